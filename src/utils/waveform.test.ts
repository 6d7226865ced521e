/*
 * Follows a dictation's level bars from samples to drawing. Samples become a loudness, the
 * loudness a level, levels a limited history, and the history a list of rectangles. Each stage is
 * tested alone with small inputs, and the processing bars are checked separately.
 */
import { describe, expect, it } from "vitest";
import {
  levelOf,
  loudnessOf,
  processingBarHeights,
  pushLevel,
  waveformRects,
  WAVEFORM_SLOTS,
} from "./waveform";

const H = 28;
const W = 200;

describe("loudness", () => {
  // Full swing stays just under 1 because 255 lies only 127 steps above the silent 128, while 0
  // lies 128 below. The quiet wave is 16 steps either way: 16 / 128 = 0.125.
  it.each([
    ["silence", new Uint8Array(256).fill(128), 0],
    ["full swing", Uint8Array.from({ length: 256 }, (_, i) => (i % 2 ? 0 : 255)), 0.996],
    ["a quiet square wave", Uint8Array.from({ length: 256 }, (_, i) => (i % 2 ? 112 : 144)), 0.125],
    ["no samples", new Uint8Array(0), 0],
  ])("of %s", (_label, samples, loudness) => {
    expect(loudnessOf(samples)).toBeCloseTo(loudness, 3);
  });

  // The gain of 8 comes before the square root: 0.03125 * 8 = 0.25, whose root is 0.5. From 0.125
  // upward the level is full.
  it.each([
    [0, 0],
    [0.125, 1],
    [0.5, 1],
    [0.03125, 0.5],
  ])("loudness %s shows as level %s", (loudness, level) => {
    expect(levelOf(loudness)).toBeCloseTo(level, 6);
  });
});

describe("level history", () => {
  it("keeps the newest fifty levels, oldest first", () => {
    let history: number[] = [];
    for (let i = 0; i < 60; i += 1) history = pushLevel(history, i);
    expect(history).toHaveLength(WAVEFORM_SLOTS);
    // Sixty pushes into fifty slots drop the levels 0 to 9.
    expect([history[0], history.at(-1)]).toEqual([10, 59]);
  });
});

describe("bar rectangles", () => {
  // The centre line is the last rectangle, so cutting it off leaves the bars.
  const bars = (history: number[]) => waveformRects(history, W, H).slice(0, -1);

  it("draws only the centre line before the first level", () => {
    expect(waveformRects([], W, H)).toEqual([
      { x: 0, y: H / 2, width: W, height: 0.5, radius: 0, opacity: 0.15 },
    ]);
  });

  it("grows in from the right end", () => {
    const [upper, lower] = bars([0]);
    const k = W / WAVEFORM_SLOTS;
    // With slots 4 wide, a single level sits in the last one: 49 * 4 + 1 = 197.
    expect(upper?.x).toBeCloseTo((WAVEFORM_SLOTS - 1) * k + 1);
    expect(lower?.x).toBe(upper?.x);
  });

  it.each([
    ["silence draws the least bars", 0, 2, 0.55],
    ["a full level draws 0.45 of the height", 1, 0.45 * H, 0.95],
  ])("%s", (_label, level, height, opacity) => {
    const [upper, lower] = bars([level]);
    expect(upper).toMatchObject({ y: H / 2 - height, height, opacity: expect.closeTo(opacity, 6) });
    expect(lower).toMatchObject({ y: H / 2 + 1, height });
  });

  it("keeps corner radii within half of narrow bars", () => {
    // Slots of 1.2 would leave a negative bar width after the gap of 2, so the least width of 1
    // applies and halves to a radius of 0.5.
    const narrow = waveformRects([0.5], 60, H)[0];
    expect(narrow?.width).toBe(1);
    expect(narrow?.radius).toBe(0.5);
  });

  it("skips the centre line of a box without width", () => {
    expect(waveformRects([], 0, H)).toEqual([]);
  });
});

describe("processing steps", () => {
  it.each([
    [0, [12, 6, 6]],
    [1, [6, 12, 6]],
    [2, [6, 6, 12]],
    [3, [12, 6, 6]],
  ])("step %s stands the tall bar at %j", (step, heights) => {
    expect(processingBarHeights(step)).toEqual(heights);
  });
});
