/*
 * Tests the bar's small widgets with animation frames, timers and element boxes under the test's
 * control, since the test DOM does no layout or canvas drawing of its own. The waveform is judged
 * by counting filled shapes per frame, and the update dot by the ordered list of mouse capture
 * values it sends to the bridge. Both the bridge mock and the frame queue are made anew for each
 * test.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BarTooltip, IdleBarsIcon, ProcessingIndicator, RecordingWaveform, UpdateDot } from "./BarWidgets";

let capture: ReturnType<typeof vi.fn>;
beforeEach(() => {
  capture = vi.fn(async () => ({ success: true }));
  window.desktopBridge = { setMainWindowInteractivity: capture } as never;
});
afterEach(() => {
  // Unmounting comes before the return to real timers, so a running indicator clears its interval
  // on the same clock that started it.
  cleanup();
  delete window.desktopBridge;
  vi.useRealTimers();
  vi.restoreAllMocks();
});
/**
 * The values in call order: [true, false] means the mouse was taken and then given back.
 */
const captures = () => capture.mock.calls.map((c) => c[0] as boolean);

describe("RecordingWaveform", () => {
  let frames: FrameRequestCallback[];
  let drawn: { bars: number }[];
  let level: number;

  beforeEach(() => {
    frames = [];
    drawn = [];
    level = 128;
    // push returns the new length, so the first id is 1 and the callback with id n sits at index n
    // - 1.
    vi.spyOn(window, "requestAnimationFrame").mockImplementation((cb) => frames.push(cb));
    // A cancelled frame is replaced by an empty function and not removed, because removal would
    // shift the index of later ids.
    vi.spyOn(window, "cancelAnimationFrame").mockImplementation((id) => {
      frames[id - 1] = () => undefined;
    });
    // The waveform sizes its canvas from its parent's box, which would be zero without layout.
    vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue({
      width: 200,
      height: 28,
    } as DOMRect);
    const context = {
      setTransform: () => undefined,
      // Each frame clears once before it draws, so a clear opens a new record and the fills that
      // follow are counted in it.
      clearRect: () => drawn.push({ bars: 0 }),
      beginPath: () => undefined,
      roundRect: () => undefined,
      fill: () => {
        const last = drawn.at(-1);
        if (last) last.bars += 1;
      },
      fillStyle: "",
    };
    vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(context as never);
  });

  // Every sample gets the same value; 128 is the midpoint of byte time-domain data, which means
  // silence. A new object is returned on each call, and the rerender test depends on that.
  const analyser = () =>
    ({ getByteTimeDomainData: (buffer: Uint8Array) => buffer.fill(level) }) as unknown as AnalyserNode;
  /** Runs the newest pending frame n times; each pass asks for the next. */
  const step = (n: number) => {
    for (let i = 0; i < n; i += 1) act(() => frames.at(-1)?.(0));
  };
  // Twelve frames give two levels, each drawn as a pair: four bars plus the line make five fills,
  // and one less is 4.
  const lastBars = () => (drawn.at(-1)?.bars ?? 0) - 1; // minus the centre line

  it("draws no bar before the sixth frame, then one pair per level", () => {
    render(<RecordingWaveform analyser={analyser()} isActive />);
    step(5);
    expect(lastBars()).toBe(0);
    step(1);
    expect(lastBars()).toBe(2);
    step(6);
    expect(lastBars()).toBe(4);
  });

  // A missing analyser does not stop the clock of the waveform: a level of zero loudness is still
  // added every sixth frame.
  it("appends silent levels without an analyser", () => {
    render(<RecordingWaveform isActive />);
    step(12);
    expect(lastBars()).toBe(4);
  });

  it("keeps its levels across a new analyser, and starts empty after a stop", () => {
    const view = render(<RecordingWaveform analyser={analyser()} isActive />);
    step(6);
    // The new analyser restarts the drawing effect, but the levels live outside it: 6 + 6 frames
    // make two levels, so four bars. After the stop below, six frames give only one pair.
    view.rerender(<RecordingWaveform analyser={analyser()} isActive />);
    step(6);
    expect(lastBars()).toBe(4);
    view.rerender(<RecordingWaveform analyser={analyser()} isActive={false} />);
    view.rerender(<RecordingWaveform analyser={analyser()} isActive />);
    step(6);
    expect(lastBars()).toBe(2);
  });
});

describe("ProcessingIndicator", () => {
  it("moves the tall bar one step right every 350 ms", () => {
    vi.useFakeTimers();
    render(<ProcessingIndicator />);
    const tall = () =>
      screen.getAllByTestId("processing-bar").findIndex((bar) => bar.style.height === "12px");
    const seen = [tall()];
    for (let i = 0; i < 3; i += 1) {
      // act lets React apply the state change of the tick before the heights are read.
      act(() => vi.advanceTimersByTime(350));
      seen.push(tall());
    }
    expect(seen).toEqual([0, 1, 2, 0]);
  });
});

describe("BarTooltip", () => {
  it("shows its text while the wrapped element is hovered, not the badge", () => {
    render(
      <BarTooltip content="Recording..." emoji="🎙" badge={<i data-testid="badge" />}>
        <span>bar</span>
      </BarTooltip>,
    );
    // The badge is drawn beside the hover area and not within it, so entering it must leave the
    // tooltip closed.
    fireEvent.mouseEnter(screen.getByTestId("badge"));
    expect(screen.queryByRole("tooltip")).toBeNull();
    fireEvent.mouseEnter(screen.getByText("bar"));
    expect(screen.getByRole("tooltip")).toHaveTextContent("🎙Recording...");
    fireEvent.mouseLeave(screen.getByText("bar"));
    expect(screen.queryByRole("tooltip")).toBeNull();
  });

  it("shows nothing without text", () => {
    render(
      <BarTooltip content="">
        <span>bar</span>
      </BarTooltip>,
    );
    fireEvent.mouseEnter(screen.getByText("bar"));
    expect(screen.queryByRole("tooltip")).toBeNull();
  });
});

describe("UpdateDot", () => {
  it.each([
    ["1.4.0", "Update available v1.4.0"],
    [null, "Update available"],
  ])("is labelled for version %j", (version, label) => {
    render(<UpdateDot hasUpdate version={version} onOpen={() => undefined} />);
    expect(screen.getByRole("button", { name: label })).toHaveAttribute("title", label);
  });

  it("draws nothing without an update", () => {
    render(<UpdateDot hasUpdate={false} onOpen={() => undefined} />);
    expect(screen.queryByRole("button")).toBeNull();
  });

  it("takes the mouse while hovered and gives it back when the pointer moves off it", () => {
    render(<UpdateDot hasUpdate onOpen={() => undefined} />);
    const dot = screen.getByRole("button");
    // A box of 20 by 20 makes the edge testable: the point (20, 20) still counts as inside, while
    // x = 21 is outside and gives the mouse back.
    vi.spyOn(dot, "getBoundingClientRect").mockReturnValue({
      left: 0,
      right: 20,
      top: 0,
      bottom: 20,
    } as DOMRect);
    fireEvent.mouseEnter(dot);
    fireEvent.mouseMove(window, { clientX: 20, clientY: 20 });
    expect(captures()).toEqual([true]);
    fireEvent.mouseMove(window, { clientX: 21, clientY: 5 });
    expect(captures()).toEqual([true, false]);
  });

  it("leaves the mouse with the bar when the bar holds it", () => {
    render(<UpdateDot hasUpdate barHasMouse onOpen={() => undefined} />);
    fireEvent.mouseEnter(screen.getByRole("button"));
    fireEvent.mouseLeave(screen.getByRole("button"));
    // Checked while the dot is still mounted, since unmounting sends a false of its own.
    expect(captures()).toEqual([true]);
  });

  it("leaves, then opens the update section on a click", () => {
    // The expectation runs inside the callback, so it proves the order: the mouse was already
    // given back when the section opened.
    const onOpen = vi.fn(() => expect(captures()).toEqual([true, false]));
    render(<UpdateDot hasUpdate onOpen={onOpen} />);
    fireEvent.mouseEnter(screen.getByRole("button"));
    fireEvent.click(screen.getByRole("button"));
    expect(onOpen).toHaveBeenCalledTimes(1);
  });

  // The button vanishes under the pointer here, so the release cannot come from a mouse event on
  // it.
  it("gives the mouse back when the update goes away", () => {
    const view = render(<UpdateDot hasUpdate onOpen={() => undefined} />);
    fireEvent.mouseEnter(screen.getByRole("button"));
    view.rerender(<UpdateDot hasUpdate={false} onOpen={() => undefined} />);
    expect(captures().at(-1)).toBe(false);
    expect(screen.queryByRole("button")).toBeNull();
  });
});

describe("IdleBarsIcon", () => {
  it("draws three bars of a quarter width, the middle one full height", () => {
    // For size 6 the width is 6 × 0.25 = 1.5 and the outer height is 60 % of 6, which is 3.6.
    render(<IdleBarsIcon size={6} />);
    expect(screen.getAllByTestId("idle-bar").map((bar) => [bar.style.width, bar.style.height])).toEqual([
      ["1.5px", "3.6px"],
      ["1.5px", "6px"],
      ["1.5px", "3.6px"],
    ]);
  });
});
