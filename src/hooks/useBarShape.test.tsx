/*
 * Checks how `useShrinkAfterShape` treats a changing size by rerendering it between a small and a
 * large pill, with a stubbed bridge and with `BAR_SHAPE_SHOWN` sent by hand in place of
 * `useBarShape`. A larger size passes through at once. A smaller one is held until a matching
 * event or the time bound, and is not held at all without the bridge method.
 */
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BAR_SHAPE_SHOWN, SHRINK_HOLD_MAX_MS, useShrinkAfterShape, type PillSize } from "./useBarShape";

const MEETING = { width: 320, height: 40 };
const IDLE = { width: 88, height: 16 };
/**
 * `act` flushes the state update made by the hook's listener. The hook compares only width and
 * height, so the other box fields are filler.
 */
const shown = (boxes: PillSize[]) =>
  act(() => {
    window.dispatchEvent(
      new CustomEvent(BAR_SHAPE_SHOWN, {
        detail: boxes.map((b) => ({ ...b, x: 0, y: 0, radius: 0, input: true })),
      }),
    );
  });

describe("the pill's size against the window's shape", () => {
  beforeEach(() => {
    // Only the presence of this function matters: the hook checks its type and never calls it.
    window.desktopBridge = {
      setMainWindowShape: vi.fn(async () => undefined),
    } as unknown as typeof window.desktopBridge;
  });
  afterEach(() => {
    delete window.desktopBridge;
  });

  const mount = () =>
    renderHook(({ wanted }: { wanted: PillSize }) => useShrinkAfterShape(wanted), {
      initialProps: { wanted: IDLE },
    });

  it("grows at once", () => {
    const { result, rerender } = mount();
    rerender({ wanted: MEETING });
    expect(result.current).toEqual({ size: MEETING, holding: false });
  });

  it("holds a shrink until the desktop shows the window cut to the smaller size", () => {
    const { result, rerender } = mount();
    rerender({ wanted: MEETING });
    rerender({ wanted: IDLE });
    expect(result.current).toEqual({ size: MEETING, holding: true });
    // a shape shown that does not hold the smaller pill lets nothing go on
    shown([MEETING]);
    expect(result.current.holding).toBe(true);
    shown([IDLE]);
    expect(result.current).toEqual({ size: IDLE, holding: false });
  });

  it("lets a shrink go on after its bound when the shape is never shown (the window gone, the request lost)", () => {
    vi.useFakeTimers();
    try {
      const { result, rerender } = mount();
      rerender({ wanted: MEETING });
      rerender({ wanted: IDLE });
      // With a bound of 1000 ms the shrink is still held at 999, and the one further millisecond
      // releases it.
      act(() => void vi.advanceTimersByTime(SHRINK_HOLD_MAX_MS - 1));
      expect(result.current.holding).toBe(true);
      act(() => void vi.advanceTimersByTime(1));
      expect(result.current).toEqual({ size: IDLE, holding: false });
    } finally {
      vi.useRealTimers();
    }
  });

  it("holds nothing where no shape is reported, outside the desktop", () => {
    delete window.desktopBridge;
    const { result, rerender } = mount();
    rerender({ wanted: MEETING });
    rerender({ wanted: IDLE });
    expect(result.current).toEqual({ size: IDLE, holding: false });
  });
});
