/*
 * Checks the row-by-row rectangles of a rounded box against a slower, independent count of pixels,
 * then the shape built from several boxes and the test for whether one shape already covers
 * another. Both pixel helpers return sorted "x,y" strings, so the order in which rectangles are
 * produced does not matter, while a gap or an overlap makes the lists differ.
 */
import { describe, expect, it } from "vitest";
import { barShapeOf, coveredBy, roundedRects, type ShapeBox, type ShapeRect } from "./barShape";

/** The pixels the rectangles cover, as "x,y"; a pixel covered twice is listed twice. */
function pixelsOf(rects: readonly ShapeRect[]): string[] {
  // An array and not a set, because a set would hide a pixel covered by two rectangles.
  const pixels: string[] = [];
  for (const r of rects)
    for (let y = r.y; y < r.y + r.height; y += 1)
      for (let x = r.x; x < r.x + r.width; x += 1) pixels.push(`${x},${y}`);
  return pixels.sort();
}

/** The pixels whose centre lies inside the rounded box, in device pixels. */
function centresInside(box: ShapeRect & { radius: number }, scale: number): string[] {
  // The box is scaled without rounding. In the cases below all edges land on whole device pixels,
  // such as 10.5 × 2 = 21, so they agree with the rounded edges of roundedRects.
  const [left, top, width, height] = [box.x, box.y, box.width, box.height].map((v) => v * scale) as [
    number,
    number,
    number,
    number,
  ];
  // An oversized radius shrinks to half the shorter side: 9999 on the 88 × 16 pill becomes 8.
  const r = Math.min(box.radius * scale, width / 2, height / 2);
  const pixels: string[] = [];
  for (let y = Math.floor(top); y < top + height; y += 1)
    for (let x = Math.floor(left); x < left + width; x += 1) {
      const [cx, cy] = [x + 0.5, y + 0.5];
      if (cx < left || cx > left + width || cy < top || cy > top + height) continue;
      // Distance from the centre to the core left after taking the radius off each side; it is 0
      // along the straight parts. For the idle pill's first pixel both distances are 7.5, and
      // 112.5 > 64 leaves it out.
      const dx = Math.max(left + r - cx, cx - (left + width - r), 0);
      const dy = Math.max(top + r - cy, cy - (top + height - r), 0);
      if (dx * dx + dy * dy <= r * r) pixels.push(`${x},${y}`);
    }
  return pixels.sort();
}

describe("the rectangles of a rounded box", () => {
  it.each([
    ["the idle pill, fully rounded", { x: 136, y: 62, width: 88, height: 16, radius: 9999 }, 1],
    ["the recording pill", { x: 20, y: 38, width: 320, height: 40, radius: 3.4e38 }, 1],
    ["a menu with small corners", { x: 4, y: 3, width: 200, height: 57, radius: 8 }, 1],
    ["a square box", { x: 0, y: 0, width: 12, height: 7, radius: 0 }, 1],
    ["a pill on a doubled screen", { x: 10.5, y: 2, width: 30, height: 9, radius: 9999 }, 2],
    ["a menu's corners on a doubled screen", { x: 4, y: 3, width: 200, height: 57, radius: 8 }, 2],
  ])("cover exactly the pixels whose centre lies inside %s, each once", (_name, box, scale) => {
    expect(pixelsOf(roundedRects(box, scale))).toEqual(centresInside(box, scale));
  });

  it("are few: one per corner row of the same inset, and one for the middle", () => {
    // Below 41 rectangles means that some of the 20 corner rows were joined. The middle starts
    // under those rows and is 50 - 2 × 20 = 10 high.
    const rects = roundedRects({ x: 0, y: 0, width: 320, height: 50, radius: 20 }, 1);
    expect(rects.length).toBeLessThan(2 * 20 + 1);
    expect(rects).toContainEqual({ x: 0, y: 20, width: 320, height: 10 });
  });

  it.each([
    ["no width", { x: 5, y: 5, width: 0, height: 10, radius: 2 }],
    ["no height", { x: 5, y: 5, width: 10, height: 0, radius: 2 }],
  ])("are none for a box of %s", (_name, box) => {
    expect(roundedRects(box, 1)).toEqual([]);
  });
});

describe("the bar's shape", () => {
  const pill: ShapeBox = { x: 10, y: 10, width: 40, height: 10, radius: 0, input: true };
  const tooltip: ShapeBox = { x: 12, y: 0, width: 20, height: 6, radius: 0, input: false };

  // The tooltip is seen but takes no pointer, so its rectangle is missing from `input`.
  it("shows every box and takes the pointer only in those that take it", () => {
    expect(barShapeOf([pill, tooltip], 1)).toEqual({
      visible: [
        { x: 10, y: 10, width: 40, height: 10 },
        { x: 12, y: 0, width: 20, height: 6 },
      ],
      input: [{ x: 10, y: 10, width: 40, height: 10 }],
    });
  });

  // Containment includes equal edges, and a box that takes the pointer needs an outer box that
  // takes it too. An empty inner list is covered by anything, even by an empty outer one.
  it.each([
    ["a box inside a shown one", [{ ...pill, x: 12, width: 30 }], [pill], true],
    ["the same boxes", [pill, tooltip], [pill, tooltip], true],
    ["a box grown past the shown one", [{ ...pill, width: 60 }], [pill], false],
    [
      "a box that takes the pointer, inside one that is only seen",
      [{ ...tooltip, input: true }],
      [tooltip],
      false,
    ],
    ["a new box", [pill, tooltip], [pill], false],
    ["nothing", [], [], true],
  ] as const)("is already shown for %s", (_name, inner, outer, covered) => {
    expect(coveredBy(inner, outer)).toBe(covered);
  });
});
