/*
 * Fires drag events at the window and checks what the drop zone hook and its guard do with them:
 * whether the default is prevented, which drop effect is set and what reaches the import service.
 * A fake desktop bridge collects imported paths, and a registered reporter collects refusals; both
 * lists start empty for each test. Unmounting after each test matters because the zone count lives
 * in the hooks' module, not in a render.
 */
import { act, cleanup, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { registerMeetingImportReporter, type MeetingImportResult } from "../services/meetingImportUi";
import type { DesktopBridge } from "../types/desktopBridge";
import { NOT_DRAGGING, useMeetingFileDrop, useMeetingFileDropGuard } from "./useMeetingFileDrop";

let reported: MeetingImportResult[];
let imported: string[];
let unregister: () => void;

beforeEach(() => {
  reported = [];
  imported = [];
  unregister = registerMeetingImportReporter((result) => reported.push(result));
  window.desktopBridge = {
    // An empty path stands for a file the bridge cannot locate; the drop test expects it to be
    // reported as UNSUPPORTED.
    getPathForFile: (file: File) => (file.name === "nopath.mp3" ? "" : `/home/u/${file.name}`),
    minutesImport: async (path: string) => {
      imported.push(path);
      return { ok: true, id: "m9" };
    },
  } as unknown as DesktopBridge;
});
afterEach(() => {
  // Unmounting runs the hooks' effect cleanups. A zone left mounted would keep its window
  // listeners and the raised zone count, so the guard would stand aside in the next test.
  cleanup();
  unregister();
  delete window.desktopBridge;
});

/** A drag event as the window sees it: its types, its files, and what the handlers did with it. */
function drag(type: string, types: string[] = ["Files"], files: File[] = []) {
  // Without cancelable, preventDefault has no effect and defaultPrevented stays false whatever the
  // handlers do.
  const event = new Event(type, { cancelable: true, bubbles: true });
  // Starts as "move" because the zone sets "copy" and the guard "none", so either change shows.
  const dataTransfer = { types, files, dropEffect: "move" };
  Object.defineProperty(event, "dataTransfer", { value: dataTransfer });
  act(() => {
    window.dispatchEvent(event);
  });
  return { prevented: event.defaultPrevented, dropEffect: dataTransfer.dropEffect };
}

const file = (name: string) => new File(["x"], name, { type: "audio/mpeg" });

describe("meeting file drop", () => {
  it("keeps the hint while the drag crosses the list's elements, until it leaves the window", () => {
    const { result } = renderHook(() => useMeetingFileDrop({ active: true }));
    expect(result.current).toBe(NOT_DRAGGING);
    expect(drag("dragenter").prevented).toBe(true);
    // The second enter raises the count to 2, so the first leave brings it to 1 and keeps the
    // hint; the second leave reaches 0 and clears it.
    drag("dragenter");
    expect(drag("dragover")).toEqual({ prevented: true, dropEffect: "copy" });
    drag("dragleave");
    expect(result.current.dragging).toBe(true);
    drag("dragleave");
    expect(result.current).toBe(NOT_DRAGGING);
    // an extra leave never takes the count below zero
    drag("dragleave");
    drag("dragenter");
    expect(result.current.dragging).toBe(true);
  });

  it("leaves drags of text alone", () => {
    const { result } = renderHook(() => useMeetingFileDrop({ active: true }));
    expect(drag("dragenter", ["text/plain"]).prevented).toBe(false);
    expect(drag("drop", ["text/plain"]).prevented).toBe(false);
    expect(result.current).toBe(NOT_DRAGGING);
  });

  it("imports one dropped file, refuses several, and reports a file without a path", async () => {
    renderHook(() => useMeetingFileDrop({ active: true }));
    drag("dragenter");
    expect(drag("drop", ["Files"], [file("a.mp3"), file("b.mp3")]).prevented).toBe(true);
    expect(reported).toEqual([{ ok: false, code: "ONE_AT_A_TIME" }]);
    drag("drop", ["Files"], [file("nopath.mp3")]);
    expect(reported.at(-1)).toEqual({ ok: false, code: "UNSUPPORTED" });
    drag("drop", ["Files"], []);
    // An empty drop matches neither branch of the handler, so the two earlier reports remain the
    // only ones.
    expect(reported).toHaveLength(2);
    drag("drop", ["Files"], [file("talk.m4a")]);
    await vi.waitFor(() => expect(imported).toEqual(["/home/u/talk.m4a"]));
  });

  it("lets the guard refuse files only while no zone is active", () => {
    const zone = renderHook(({ active }) => useMeetingFileDrop({ active }), {
      initialProps: { active: false },
    });
    renderHook(() => useMeetingFileDropGuard());
    expect(drag("dragover")).toEqual({ prevented: true, dropEffect: "none" });
    expect(drag("drop", ["Files"], [file("a.mp3")]).prevented).toBe(true);
    expect(drag("dragover", ["text/uri-list"]).prevented).toBe(false);
    expect(imported).toEqual([]);

    zone.rerender({ active: true });
    expect(drag("dragover").dropEffect).toBe("copy");
    drag("dragenter");
    expect(zone.result.current.dragging).toBe(true);
    // Turning the zone off runs its cleanup, which drops the count to 0 and lets the guard answer
    // again.
    zone.rerender({ active: false });
    expect(zone.result.current).toBe(NOT_DRAGGING);
    expect(drag("dragover").dropEffect).toBe("none");
  });
});
