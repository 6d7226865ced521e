/*
 * Checks the in-memory notifications and the notify-send backend through the same constructor and
 * events. Neither needs a desktop: one is clicked and failed by hand, the other gets a PATH
 * without tools.
 */
import { expect, it } from "vitest";
import { createLinuxNotification } from "./notification";
import { createMemoryNotifications } from "../memory/services";

it("memory notifications record what was shown and report clicks and failures", () => {
  const center = createMemoryNotifications();
  const events: string[] = [];
  const shown = new center.Notification({ title: "Meeting minutes are ready" });
  shown.on("click", () => events.push("click"));
  shown.show();
  center.shown[0]?.click();
  // From here show() fails; the title check below proves that a failed notification is not
  // recorded as shown.
  center.failure = "no daemon";
  const failed = new center.Notification({ title: "x" });
  failed.on("failed", (error) => events.push(`failed:${error}`));
  failed.show();
  expect(center.shown.map((n) => n.title)).toEqual(["Meeting minutes are ready"]);
  expect(events).toEqual(["click", "failed:no daemon"]);
});

it("fails a notification, naming the package, when notify-send is missing", () => {
  const { Notification } = createLinuxNotification({ PATH: "/nonexistent" }, "Talvora");
  const errors: string[] = [];
  const note = new Notification({ title: "x" });
  // Attached before show(), which emits this failure before it returns.
  note.on("failed", (error) => errors.push(error));
  note.show();
  expect(Notification.isSupported()).toBe(false);
  expect(errors).toEqual(['notify-send is not installed (Debian package "libnotify-bin")']);
});
