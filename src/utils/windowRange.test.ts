import { describe, expect, it } from "vitest";
import { itemOffsets, visibleRange } from "./windowRange";

describe("the items a scrolled box draws", () => {
  // four items: 0–10, 10–30, 30–40, 40–100
  const offsets = itemOffsets([10, 20, 10, 60]);

  it("runs the offsets up to the list's end", () => {
    expect(offsets).toEqual([0, 10, 30, 40, 100]);
    expect(itemOffsets([])).toEqual([0]);
  });

  it.each<[string, { top: number; height: number; margin: number }, { start: number; end: number }]>([
    ["the top of the list", { top: 0, height: 10, margin: 0 }, { start: 0, end: 1 }],
    ["a view across two items", { top: 15, height: 20, margin: 0 }, { start: 1, end: 3 }],
    [
      "a view ending where an item starts leaves it out",
      { top: 10, height: 20, margin: 0 },
      { start: 1, end: 2 },
    ],
    ["the margin widens the view on both sides", { top: 30, height: 5, margin: 10 }, { start: 1, end: 4 }],
    ["a view past the end keeps the last item", { top: 500, height: 20, margin: 0 }, { start: 3, end: 4 }],
    ["a view taller than the list draws all", { top: 0, height: 800, margin: 400 }, { start: 0, end: 4 }],
  ])("%s", (_, view, range) => {
    expect(visibleRange(offsets, view)).toEqual(range);
  });

  it("draws nothing of an empty list", () => {
    expect(visibleRange([0], { top: 0, height: 800, margin: 400 })).toEqual({ start: 0, end: 0 });
  });
});
