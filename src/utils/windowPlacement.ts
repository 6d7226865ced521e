// Where the dictation bar goes: its default spot, the user's saved spot on the current displays, the
// window grown for its plus popup or its toasts, and the clamp of a drag. Screen coordinates in logical pixels.

export interface PlacementPoint {
  x: number;
  y: number;
}

export interface PlacementRect extends PlacementPoint {
  width: number;
  height: number;
}

export const BAR_SIZE = { width: 360, height: 80 } as const;
/** Gap between the bar window's bottom edge and the Dock, taskbar or panel. */
export const BAR_BOTTOM_MARGIN = 4;
export const POPUP_WINDOW_SIZE = { width: 640, height: 200 } as const;
/** Room for two toasts of two lines above (or below) the recording pill. */
export const TOASTS_WINDOW_SIZE = { width: 640, height: 320 } as const;
/** The idle bar (16 px tall, 2 px above the bottom) and 12 px for the update dot above it. */
export const POPUP_BELOW_BAR_ROOM = 30;
/** A drag that moved less than this is a click whose hand jittered. */
export const MIN_BAR_DRAG_PX = 5;

/** The default spot: centred in the work area, its bottom edge 4 px above the panel. */
export function defaultBarPosition(workArea: PlacementRect, size = BAR_SIZE): PlacementRect {
  return {
    x: Math.max(0, workArea.x + Math.round((workArea.width - size.width) / 2)),
    y: Math.max(0, workArea.y + workArea.height - size.height - BAR_BOTTOM_MARGIN),
    width: size.width,
    height: size.height,
  };
}

function containsPoint(area: PlacementRect, x: number, y: number): boolean {
  return x >= area.x && x < area.x + area.width && y >= area.y && y < area.y + area.height;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/**
 * The saved spot pulled inside the first work area (in the system's order) that holds its centre; null when
 * there is no usable spot or no work area holds it. The saved value itself stays as the user left it.
 */
export function resolvePillPosition(
  saved: unknown,
  workAreas: readonly PlacementRect[],
  size: { width: number; height: number } = BAR_SIZE,
): PlacementPoint | null {
  if (typeof saved !== "object" || saved === null) return null;
  const { x, y } = saved as { x?: unknown; y?: unknown };
  if (!isFiniteNumber(x) || !isFiniteNumber(y)) return null;
  const cx = x + size.width / 2;
  const cy = y + size.height / 2;
  const area = workAreas.find((a) => containsPoint(a, cx, cy));
  if (!area) return null;
  return {
    x: Math.round(Math.min(Math.max(x, area.x), area.x + area.width - size.width)),
    y: Math.round(Math.min(Math.max(y, area.y), area.y + area.height - size.height)),
  };
}

export interface PopupPlacement {
  /** Offsets from the bar's usual spot in the grown window that keep it where it was on screen. */
  shiftX: number;
  shiftY: number;
  /** The popup opens below the bar. */
  below: boolean;
}

/** What the bar's window grows for, beside its pill. */
export type BarGrowth = "popup" | "toasts";

const GROWTH_SIZES: Readonly<Record<BarGrowth, { width: number; height: number }>> = {
  popup: POPUP_WINDOW_SIZE,
  toasts: TOASTS_WINDOW_SIZE,
};

/** The size the bar's window grows to for what it shows at once; null when it shows nothing beside its pill. */
export function grownBarSize(shown: Iterable<BarGrowth>): { width: number; height: number } | null {
  const sizes = [...shown].map((growth) => GROWTH_SIZES[growth]);
  if (sizes.length === 0) return null;
  return {
    width: Math.max(...sizes.map((size) => size.width)),
    height: Math.max(...sizes.map((size) => size.height)),
  };
}

/**
 * The bar window grown to at least `size`, kept inside the work area, and where the page draws the bar so
 * that it stays where it was on screen.
 */
export function growBarWindow(
  bounds: PlacementRect,
  area: PlacementRect,
  size: { width: number; height: number },
): { grown: PlacementRect; placement: PopupPlacement } {
  const width = Math.max(bounds.width, size.width);
  const height = Math.max(bounds.height, size.height);
  const bottom = bounds.y + bounds.height;
  const below = bottom - height < area.y;
  const centredX = bounds.x - Math.round((width - bounds.width) / 2);
  const wantedTop = below ? bottom - POPUP_BELOW_BAR_ROOM : bottom - height;
  // with a work area too small for the window, its left and top edges win
  const x = Math.max(area.x, Math.min(centredX, area.x + area.width - width));
  const y = Math.max(area.y, Math.min(wantedTop, area.y + area.height - height));
  return {
    grown: { x, y, width, height },
    placement: { shiftX: centredX - x, shiftY: bottom - (y + height), below },
  };
}

/** A dragged window's spot: the wanted corner kept inside the work area under the cursor. */
export function clampToWorkArea(
  wanted: PlacementPoint,
  size: { width: number; height: number },
  area: PlacementRect,
): PlacementPoint {
  return {
    x: Math.max(area.x, Math.min(wanted.x, area.x + area.width - size.width)),
    y: Math.max(area.y, Math.min(wanted.y, area.y + area.height - size.height)),
  };
}

export type DragOutcome = "unmoved" | "snap-back" | "moved";

/** What the end of a drag leaves: under 5 px it was a click, 5 px or more a move. */
export function dragOutcome(start: PlacementPoint, end: PlacementPoint): DragOutcome {
  const moved = Math.hypot(end.x - start.x, end.y - start.y);
  if (moved >= MIN_BAR_DRAG_PX) return "moved";
  return moved > 0 ? "snap-back" : "unmoved";
}
