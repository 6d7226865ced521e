import { expect, it } from "vitest";
import { createMemoryNotifications, parseNotificationSignal, parseNotifyReply } from "./notification";

it.each([
  ["(uint32 7,)\n", 7],
  ["(uint32 4294967295,)", 4294967295],
  ["", null],
  ["Error: GDBus.Error:org.freedesktop.DBus.Error.ServiceUnknown", null],
])("reads the notification id from %j", (stdout, id) => {
  expect(parseNotifyReply(stdout)).toBe(id);
});

it.each([
  ["/org/freedesktop/Notifications: org.freedesktop.Notifications.ActionInvoked (uint32 3, 'default')", { kind: "action", id: 3, action: "default" }],
  ["/org/freedesktop/Notifications: org.freedesktop.Notifications.NotificationClosed (uint32 3, uint32 2)", { kind: "closed", id: 3 }],
  ["/org/freedesktop/Notifications: org.freedesktop.Notifications.ActivationToken (uint32 3, 'x')", null],
])("reads the signal %j", (line, signal) => {
  expect(parseNotificationSignal(line)).toEqual(signal);
});

it("memory notifications record what was shown and report clicks and failures", () => {
  const center = createMemoryNotifications();
  const events: string[] = [];
  const shown = new center.Notification({ title: "Meeting minutes are ready" });
  shown.on("click", () => events.push("click"));
  shown.show();
  center.shown[0]?.click();
  center.failure = "no daemon";
  const failed = new center.Notification({ title: "x" });
  failed.on("failed", (error) => events.push(`failed:${error}`));
  failed.show();
  expect(center.shown.map((n) => n.title)).toEqual(["Meeting minutes are ready"]);
  expect(events).toEqual(["click", "failed:no daemon"]);
});
