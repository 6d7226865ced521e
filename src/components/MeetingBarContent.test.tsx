/*
 * Steps the wave's animation by hand: a fake requestAnimationFrame queues callbacks in an array,
 * and the number of live entries tells whether a loop is running. Visibility comes from a mocked
 * getter, and the dispatched event makes the mounted component read it again.
 */
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { VoiceWave } from "./MeetingBarContent";

describe("VoiceWave", () => {
  let frames: (FrameRequestCallback | null)[];
  let hidden: boolean;
  const pending = () => frames.filter((frame) => frame !== null).length;
  const runFrames = (now: number) => {
    // The queue is swapped out first, so a frame requested by a running callback waits for the
    // next call.
    const due = frames;
    frames = [];
    for (const frame of due) frame?.(now);
  };
  const setHidden = (value: boolean) => {
    hidden = value;
    act(() => void document.dispatchEvent(new Event("visibilitychange")));
  };

  beforeEach(() => {
    frames = [];
    hidden = false;
    vi.spyOn(document, "hidden", "get").mockImplementation(() => hidden);
    // push returns the new length, so ids start at 1 and the id 0 matches no frame.
    vi.spyOn(window, "requestAnimationFrame").mockImplementation((cb) => frames.push(cb));
    vi.spyOn(window, "cancelAnimationFrame").mockImplementation((id) => {
      if (id > 0 && id <= frames.length) frames[id - 1] = null;
    });
  });
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
  });

  it("asks for no frame while the bar is hidden and goes on once it shows again", () => {
    render(<VoiceWave levelRef={{ current: 0.5 }} paused={false} />);
    expect(pending()).toBe(1);
    runFrames(16);
    expect(pending()).toBe(1);
    setHidden(true);
    expect(pending()).toBe(0);
    setHidden(false);
    expect(pending()).toBe(1);
    runFrames(32);
    expect(pending()).toBe(1);
  });

  it("starts hidden without asking for frames", () => {
    hidden = true;
    render(<VoiceWave levelRef={{ current: 0.5 }} paused={false} />);
    expect(pending()).toBe(0);
  });
});
