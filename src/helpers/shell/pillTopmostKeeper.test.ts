/*
 * Runs the keeper on fake timers and counts how often it calls `raise`, which stands for bringing
 * the bar to the front. Only win32 is expected to raise or to hold a timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PlatformName } from "../../platform";
import { PillTopmostKeeper } from "./pillTopmostKeeper";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function keeper(platformName: PlatformName) {
  const raise = vi.fn();
  return { raise, keeper: new PillTopmostKeeper({ raise, platformName }) };
}

describe("the topmost keeper", () => {
  it.each<[PlatformName, number]>([
    ["win32", 4],
    ["darwin", 0],
    ["linux", 0],
  ])("on %s raises the active bar %i times in 3 s (at once, then every second)", (platformName, raises) => {
    // On win32 the raises fall at 0, 1000, 2000 and 3000 ms, which makes four; the interval is
    // still pending afterwards.
    const { raise, keeper: k } = keeper(platformName);
    k.setActive(true);
    vi.advanceTimersByTime(3000);
    expect(raise).toHaveBeenCalledTimes(raises);
    expect(vi.getTimerCount()).toBe(raises > 0 ? 1 : 0);
  });

  it("keeps one timer for two active reports in a row and stops on idle", () => {
    const { raise, keeper: k } = keeper("win32");
    k.setActive(true);
    // The second report must not raise at once again: one raise at 0 ms and one at 1000 ms give
    // two.
    k.setActive(true);
    vi.advanceTimersByTime(1000);
    expect(raise).toHaveBeenCalledTimes(2);
    expect(vi.getTimerCount()).toBe(1);
    k.setActive(false);
    vi.advanceTimersByTime(5000);
    expect(raise).toHaveBeenCalledTimes(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("keeps raising after a raise that failed", () => {
    const raise = vi.fn(() => {
      throw new Error("window gone");
    });
    // The first raise throws inside `setActive`, before the interval is set; if the error escaped,
    // no timer would start and the count would stay at 1, not 3.
    new PillTopmostKeeper({ raise, platformName: "win32" }).setActive(true);
    vi.advanceTimersByTime(2000);
    expect(raise).toHaveBeenCalledTimes(3);
  });
});
