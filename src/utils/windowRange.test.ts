/*
 * Checks the windowing arithmetic on lists short enough to work out by hand. Item heights pass
 * through itemOffsets first, and the resulting offsets feed the range, the scroll anchor and the
 * drawn pieces, so a wrong offset would show up in several blocks. The expected values are literal
 * pixels and indexes, so changing a height in a fixture means recalculating the rows that use it.
 */
import { describe, expect, it } from "vitest";
import {
  anchorAt,
  anchoredTop,
  drawnPieces,
  itemOffsets,
  visibleRange,
  type DrawnPiece,
  type ScrollAnchor,
} from "./windowRange";

describe("the items a scrolled box draws", () => {
  // four items: 0–10, 10–30, 30–40, 40–100
  const offsets = itemOffsets([10, 20, 10, 60]);

  it("runs the offsets up to the list's end", () => {
    expect(offsets).toEqual([0, 10, 30, 40, 100]);
    expect(itemOffsets([])).toEqual([0]);
  });

  // Ranges are half-open. For top 15 and height 20 the view runs from 15 to 35: the last offset
  // not above 15 is item 1's, and the first offset past 35 is at index 3, giving 1 to 3. A view
  // ending exactly at 30 must not take in item 2, which is why visibleRange subtracts a tiny
  // amount from the bottom edge before searching.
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

describe("the view held by the item at its top", () => {
  const keys = ["a", "b", "c", "d"];
  const offsets = itemOffsets([10, 20, 10, 60]);

  it("takes the item the view's top falls in, and how far into it", () => {
    expect(anchorAt(keys, offsets, 15)).toEqual({ key: "b", into: 5, top: 15 });
    expect(anchorAt(keys, offsets, 0)).toEqual({ key: "a", into: 0, top: 0 });
    expect(anchorAt([], [0], 0)).toBeNull();
  });

  // two items of 25 px came in front of "a", and "b" grew by 5 px
  const after = { keys: ["x", "y", ...keys], offsets: itemOffsets([25, 25, 10, 25, 10, 60]) };
  // The new offsets are 0, 25, 50, 60, 85, 95, 155. Item "c" now starts at 85, so an anchor 2 px
  // into it gives 87; "b" starts at 60, so 5 px into it gives 65. In the row scrolled to 70 the
  // anchor's top of 32 no longer matches, so the scroll position is returned unchanged.
  it.each<[string, ScrollAnchor | null, number, number]>([
    ["moves the view by the height that came above its item", { key: "c", into: 2, top: 32 }, 32, 87],
    ["follows its item's own growth", { key: "b", into: 5, top: 15 }, 15, 65],
    ["stays at the very top, so new items at the head show", { key: "a", into: 0, top: 0 }, 0, 0],
    ["keeps a scroll made since it was taken", { key: "c", into: 2, top: 32 }, 70, 70],
    ["keeps the position when its item is gone", { key: "gone", into: 0, top: 40 }, 40, 40],
    ["keeps the position with no anchor yet", null, 12, 12],
  ])("%s", (_, anchor, scrollTop, top) => {
    expect(anchoredTop(anchor, scrollTop, after.keys, after.offsets)).toBe(top);
  });
});

describe("what the list draws with the item that holds the focus", () => {
  // six items of 10 px, items 2 and 3 in view
  const offsets = itemOffsets([10, 10, 10, 10, 10, 10]);
  const range = { start: 2, end: 4 };
  const inView: DrawnPiece[] = [{ index: 2 }, { index: 3 }];
  const gap = (name: Extract<DrawnPiece, { gap: string }>["gap"], height: number): DrawnPiece => ({
    gap: name,
    height,
  });
  // In each row the gap heights and the 10 px items add up to the full 60 px, so the scroll height
  // stays constant whatever holds the focus. Gaps of zero height are still expected in the output,
  // as with item 4, which directly follows the view.
  it.each<[string, number, DrawnPiece[]]>([
    ["no focus: the view's items between two gaps", -1, [gap("top", 20), ...inView, gap("bottom", 20)]],
    ["a focused item in view changes nothing", 3, [gap("top", 20), ...inView, gap("bottom", 20)]],
    [
      "a focused item above the view stays at its place",
      0,
      [gap("top", 0), { index: 0 }, gap("after-kept", 10), ...inView, gap("bottom", 20)],
    ],
    [
      "a focused item below the view stays at its place",
      4,
      [gap("top", 20), ...inView, gap("before-kept", 0), { index: 4 }, gap("bottom", 10)],
    ],
    [
      "a focused item at the list's end",
      5,
      [gap("top", 20), ...inView, gap("before-kept", 10), { index: 5 }, gap("bottom", 0)],
    ],
  ])("%s", (_, kept, pieces) => {
    expect(drawnPieces(offsets, range, kept)).toEqual(pieces);
  });
});
