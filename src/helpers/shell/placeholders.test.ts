/*
 * Checks how a quit is held back while a meeting recording is flushed. The handler gets a fake
 * recorder that is always recording and a `quit` that only counts, and fake timers show when the
 * quit goes on: as soon as the flush ends in any way, or at 3000 ms when it never does.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMeetingQuitHandler } from "./placeholders";
import type { MeetingRecorderContract } from "./startApp";

function quitEvent() {
  // Writes to `e` and not to `this`, so `held` is set even if the method is called detached from
  // the event.
  const e = { held: false, preventDefault: () => void (e.held = true) };
  return e;
}

function recordingRecorder(flushForQuit: () => Promise<void>): MeetingRecorderContract {
  return {
    isRecording: () => true,
    flushForQuit,
    quitCanceled: () => undefined,
    requestStart: () => undefined,
  };
}

describe("the quit hold of a running meeting recording", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it("lets the quit go on after 3000 ms when the recorder never finishes", async () => {
    let quits = 0;
    const handler = createMeetingQuitHandler({
      recorder: recordingRecorder(() => new Promise<void>(() => undefined)),
      quit: () => quits++,
    });
    const event = quitEvent();
    handler(event);
    expect(event.held).toBe(true);
    // Stops 1 ms short of the limit, so that the next step pins the quit to exactly 3000 ms.
    await vi.advanceTimersByTimeAsync(2999);
    expect(quits).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(quits).toBe(1);
  });

  it.each<[string, () => Promise<void>]>([
    ["finishes", () => new Promise<void>((resolve) => setTimeout(resolve, 40))],
    ["fails", () => new Promise<void>((_resolve, reject) => setTimeout(() => reject(new Error("gone")), 40))],
    [
      "throws before it has begun",
      () => {
        throw new Error("no recorder window");
      },
    ],
  ])("quits as soon as the recorder %s, leaving no timer behind", async (_name, flushForQuit) => {
    let quits = 0;
    const handler = createMeetingQuitHandler({
      recorder: recordingRecorder(flushForQuit),
      quit: () => quits++,
    });
    handler(quitEvent());
    await vi.advanceTimersByTimeAsync(40);
    expect(quits).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
    // Passes the full limit once more: a fallback timer left running would quit a second time
    // here.
    await vi.advanceTimersByTimeAsync(3000);
    expect(quits).toBe(1);
  });
});
