/*
 * Pins down the bar window's geometry: its default spot, a saved spot checked against the current
 * displays, the larger window for the popup or toasts, and dragging. All of it works on plain
 * rectangles, with no real window or display. The expected numbers rest on a bar of 360 by 80, a
 * popup window of 640 by 200 and a toasts window of 640 by 320.
 */
import { describe, expect, it } from "vitest";
import {
  clampToWorkArea,
  defaultBarPosition,
  dragOutcome,
  growBarWindow,
  grownBarSize,
  POPUP_WINDOW_SIZE,
  resolvePillPosition,
  TOASTS_WINDOW_SIZE,
  type BarGrowth,
  type PlacementRect,
} from "./windowPlacement";

const FULL_HD: PlacementRect = { x: 0, y: 0, width: 1920, height: 1080 };
/**
 * Begins exactly where FULL_HD ends, so x 1920 belongs to this display and not to the first.
 */
const SECOND: PlacementRect = { x: 1920, y: 0, width: 1280, height: 1024 };

describe("the bar's default spot", () => {
  // The bar is centred and its top lies 84 above the work area's bottom, which is its height of 80
  // and a gap of 4: (1920 - 360) / 2 = 780 and 1040 - 84 = 956. The odd width gives 500.5, hence
  // 501.
  it.each<[string, PlacementRect, { x: number; y: number }]>([
    ["above a 40 px taskbar", { x: 0, y: 0, width: 1920, height: 1040 }, { x: 780, y: 956 }],
    ["without a panel", FULL_HD, { x: 780, y: 996 }],
    ["on a work area below a top panel", { x: 0, y: 28, width: 1440, height: 872 }, { x: 540, y: 816 }],
    [
      "on an odd width, the half rounded upward",
      { x: 0, y: 0, width: 1361, height: 768 },
      { x: 501, y: 684 },
    ],
    ["never left of or above 0", { x: -500, y: -200, width: 300, height: 60 }, { x: 0, y: 0 }],
  ])("%s", (_name, area, expected) => {
    expect(defaultBarPosition(area)).toEqual({ ...expected, width: 360, height: 80 });
  });
});

describe("the user's spot on the current displays", () => {
  // The bar's centre, 180 right of and 40 below the saved corner, decides whether a display still
  // holds it. For (1700, 1030) the centre (1880, 1070) is inside, so the bar is pulled in to 1920
  // - 360 = 1560 and 1080 - 80 = 1000. For x 1800 the centre 1980 is outside, and null tells the
  // caller there is no usable spot.
  it.each<[string, unknown, PlacementRect[], { x: number; y: number } | null]>([
    ["a spot well inside is kept", { x: 100, y: 200 }, [FULL_HD], { x: 100, y: 200 }],
    [
      "a spot sticking out at the bottom right is pulled inside",
      { x: 1700, y: 1030 },
      [FULL_HD],
      { x: 1560, y: 1000 },
    ],
    ["a centre past the right edge falls back", { x: 1800, y: 500 }, [FULL_HD], null],
    ["a centre exactly on the right edge counts as outside", { x: 1740, y: 500 }, [FULL_HD], null],
    ["a centre exactly on the left edge counts as inside", { x: -180, y: 500 }, [FULL_HD], { x: 0, y: 500 }],
    ["a spot on the second display is used", { x: 2500, y: 300 }, [FULL_HD, SECOND], { x: 2500, y: 300 }],
    ["a spot whose display is gone falls back", { x: 2500, y: 300 }, [FULL_HD], null],
    ["fractions are rounded", { x: 100.4, y: 200.6 }, [FULL_HD], { x: 100, y: 201 }],
    ["no saved spot", null, [FULL_HD], null],
    ["a field that is not a number", { x: "100", y: 200 }, [FULL_HD], null],
    ["a field that is not finite", { x: Number.NaN, y: 200 }, [FULL_HD], null],
    ["a saved value that is not an object", 42, [FULL_HD], null],
  ])("%s", (_name, saved, areas, expected) => {
    expect(resolvePillPosition(saved, areas)).toEqual(expected);
  });

  it("takes the first listed work area when two hold the centre", () => {
    const overlapping: PlacementRect = { x: 0, y: 0, width: 1000, height: 1000 };
    // The centre (880, 140) lies in both areas. The x of 640 is 1000 - 360, the limit of the first
    // area; FULL_HD would have left 700 alone.
    expect(resolvePillPosition({ x: 700, y: 100 }, [overlapping, FULL_HD])).toEqual({ x: 640, y: 100 });
  });
});

describe("the window grown for the plus popup", () => {
  // Growth keeps the bar's horizontal centre and bottom edge where there is room: 780 + 180 - 320
  // = 640 and 996 + 80 - 200 = 876. The shifts are that ideal position minus the real one. In the
  // top-left corner the ideal is (-140, -120) and the window lands at (0, 50), which gives -140
  // and -170.
  it.each<[string, PlacementRect, PlacementRect, { shiftX: number; shiftY: number; below: boolean }]>([
    [
      "at the default spot it grows upward, centred",
      { x: 780, y: 996, width: 360, height: 80 },
      { x: 640, y: 876, width: 640, height: 200 },
      { shiftX: 0, shiftY: 0, below: false },
    ],
    [
      "in the top-left corner it opens below and stays inside",
      { x: 0, y: 0, width: 360, height: 80 },
      { x: 0, y: 50, width: 640, height: 200 },
      { shiftX: -140, shiftY: -170, below: true },
    ],
    [
      "at the right edge it is pushed left",
      { x: 1560, y: 500, width: 360, height: 80 },
      { x: 1280, y: 380, width: 640, height: 200 },
      { shiftX: 140, shiftY: 0, below: false },
    ],
  ])("%s", (_name, bounds, grown, placement) => {
    expect(growBarWindow(bounds, FULL_HD, POPUP_WINDOW_SIZE)).toEqual({ grown, placement });
  });

  // When the window cannot fit, its size is kept and it overflows to the right and bottom, so its
  // top-left part stays in view.
  it("keeps the left and top edges of a work area too small for the window", () => {
    const tiny: PlacementRect = { x: 10, y: 20, width: 500, height: 150 };
    const { grown } = growBarWindow({ x: 10, y: 20, width: 360, height: 80 }, tiny, POPUP_WINDOW_SIZE);
    expect(grown).toEqual({ x: 10, y: 20, width: 640, height: 200 });
  });

  // The popup size is a minimum for each side, so growing never shrinks a window.
  it("keeps a window already larger than the popup size", () => {
    const { grown } = growBarWindow({ x: 400, y: 400, width: 700, height: 300 }, FULL_HD, POPUP_WINDOW_SIZE);
    expect(grown).toMatchObject({ width: 700, height: 300, x: 400, y: 400 });
  });
});

describe("the bar window grown for its toasts", () => {
  // Null means no growth, which differs from a size equal to the bar's own. With both shown the
  // heights are not added up: the larger, 320, covers the two.
  it.each<[string, BarGrowth[], { width: number; height: number } | null]>([
    ["nothing beside the pill keeps the bar's own size", [], null],
    ["the popup alone", ["popup"], { width: 640, height: 200 }],
    [
      "toasts alone take room for two toasts over the recording pill",
      ["toasts"],
      { width: 640, height: 320 },
    ],
    ["the popup and toasts together take the larger room", ["popup", "toasts"], { width: 640, height: 320 }],
  ])("%s", (_name, shown, size) => {
    expect(grownBarSize(shown)).toEqual(size);
  });

  // The taller window needs more room above. With the bar at y 200 it would start at 200 + 80 -
  // 320 = -40, so it opens below at 250 instead, and shiftY is -40 - 250 = -290. At the bottom
  // right the ideal x of 1420 is held to 1280, which leaves a shiftX of 140.
  it.each<[string, PlacementRect, PlacementRect, { shiftX: number; shiftY: number; below: boolean }]>([
    [
      "at the default spot it grows upward, centred, the pill staying where it was",
      { x: 780, y: 996, width: 360, height: 80 },
      { x: 640, y: 756, width: 640, height: 320 },
      { shiftX: 0, shiftY: 0, below: false },
    ],
    [
      "too near the top for the toasts above, they go below, inside the screen",
      { x: 780, y: 200, width: 360, height: 80 },
      { x: 640, y: 250, width: 640, height: 320 },
      { shiftX: 0, shiftY: -290, below: true },
    ],
    [
      "in the bottom-right corner it is pushed left and grows upward",
      { x: 1560, y: 1000, width: 360, height: 80 },
      { x: 1280, y: 760, width: 640, height: 320 },
      { shiftX: 140, shiftY: 0, below: false },
    ],
  ])("%s", (_name, bounds, grown, placement) => {
    expect(growBarWindow(bounds, FULL_HD, TOASTS_WINDOW_SIZE)).toEqual({ grown, placement });
  });
});

describe("the dragged bar", () => {
  // Unlike a saved spot, a dragged one is always pulled inside and never refused. The lowest y is
  // 1040 - 80 = 960, which keeps the whole bar above the panel.
  it.each<[string, { x: number; y: number }, { x: number; y: number }]>([
    ["inside the work area it goes where wanted", { x: 500, y: 500 }, { x: 500, y: 500 }],
    ["past the right edge its right edge stays on the work area's", { x: 1800, y: 500 }, { x: 1560, y: 500 }],
    ["past the top-left corner it stays in the corner", { x: -50, y: -10 }, { x: 0, y: 0 }],
    ["below the work area it stays above the panel", { x: 100, y: 1070 }, { x: 100, y: 960 }],
  ])("%s", (_name, wanted, expected) => {
    expect(
      clampToWorkArea(wanted, { width: 360, height: 80 }, { x: 0, y: 0, width: 1920, height: 1040 }),
    ).toEqual(expected);
  });

  // The straight-line distance counts, and 5 px itself is already a move: (3, 3) is about 4.24 px
  // and snaps back. No movement has an outcome of its own, apart from the small slip that snaps
  // back.
  it.each<[string, { x: number; y: number }, string]>([
    ["3 px is a click that snaps back", { x: 103, y: 100 }, "snap-back"],
    ["(3, 4) is 5 px: a move", { x: 103, y: 104 }, "moved"],
    ["(3, 3) is under 5 px", { x: 103, y: 103 }, "snap-back"],
    ["no move at all", { x: 100, y: 100 }, "unmoved"],
    ["a long move", { x: 900, y: 40 }, "moved"],
  ])("%s", (_name, end, outcome) => {
    expect(dragOutcome({ x: 100, y: 100 }, end)).toBe(outcome);
  });
});
