/*
 * Keeps the list of displays and answers which of them a point or a rectangle belongs to. The
 * geometry functions work on any list given to them, and ScreenModel applies them to its own,
 * whose first entry is the primary display. A backend passes a whole new list to update, which
 * swaps it in and then raises the differences, matched by display id. Displays are copied on their
 * way in and out, so a caller that changes one does not change the stored state.
 */
import type { Display, DisplayMetric, Point, Rectangle, Screen, ScreenEvents } from "../types";
import { createPlatformEvent, Emitter } from "./emitter";

/**
 * Zero for a point inside. The last column inside is x + width - 1: with x 0 and width 1920, a
 * point at 1919 has dx 0 and one at 1920 has dx 1.
 */
function distanceToRect(point: Point, rect: Rectangle): number {
  const dx = Math.max(rect.x - point.x, 0, point.x - (rect.x + rect.width - 1));
  const dy = Math.max(rect.y - point.y, 0, point.y - (rect.y + rect.height - 1));
  return Math.hypot(dx, dy);
}

function overlapArea(a: Rectangle, b: Rectangle): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  // Both sides must be positive: for rectangles apart in both directions, two negative sides would
  // multiply to a positive area.
  return w > 0 && h > 0 ? w * h : 0;
}

/** The display containing the point, else the closest one; the first listed wins ties. */
export function nearestDisplay(displays: readonly Display[], point: Point): Display | undefined {
  let best: Display | undefined;
  let bestDistance = Infinity;
  for (const display of displays) {
    const distance = distanceToRect(point, display.bounds);
    if (distance < bestDistance) {
      best = display;
      bestDistance = distance;
    }
  }
  return best;
}

/** The display sharing the most area with the rectangle; with no overlap the one nearest its centre. */
export function matchingDisplay(displays: readonly Display[], rect: Rectangle): Display | undefined {
  let best: Display | undefined;
  let bestArea = 0;
  for (const display of displays) {
    const area = overlapArea(display.bounds, rect);
    // Starting from 0 with a strict comparison leaves best unset when nothing overlaps, which
    // leads to the search by centre. Equal areas keep the earlier display.
    if (area > bestArea) {
      best = display;
      bestArea = area;
    }
  }
  return best ?? nearestDisplay(displays, { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
}

function sameRect(a: Rectangle, b: Rectangle): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

export function changedMetrics(before: Display, after: Display): DisplayMetric[] {
  const changed: DisplayMetric[] = [];
  if (!sameRect(before.bounds, after.bounds)) changed.push("bounds");
  if (!sameRect(before.workArea, after.workArea)) changed.push("workArea");
  if (before.scaleFactor !== after.scaleFactor) changed.push("scaleFactor");
  return changed;
}

/**
 * The two rectangles need copies of their own, since a spread of the display alone would share
 * them.
 */
const copy = (d: Display): Display => ({ ...d, bounds: { ...d.bounds }, workArea: { ...d.workArea } });

/** Screen state with a source that backends update; changes are raised as display events. */
export class ScreenModel extends Emitter<ScreenEvents> implements Screen {
  private displays: Display[];

  constructor(
    displays: Display[],
    private readonly cursor: () => Point,
  ) {
    super("screen");
    // Together with update, which ignores an empty list, this guarantees the displays[0] that the
    // getters rely on.
    if (displays.length === 0) throw new Error("A screen needs at least one display");
    this.displays = displays.map(copy);
  }

  getPrimaryDisplay(): Display {
    return copy(this.displays[0] as Display);
  }

  getAllDisplays(): Display[] {
    return this.displays.map(copy);
  }

  getCursorScreenPoint(): Point {
    return { ...this.cursor() };
  }

  getDisplayNearestPoint(point: Point): Display {
    return copy(nearestDisplay(this.displays, point) ?? (this.displays[0] as Display));
  }

  getDisplayMatching(rect: Rectangle): Display {
    return copy(matchingDisplay(this.displays, rect) ?? (this.displays[0] as Display));
  }

  /** Replaces the display list (the first is the primary) and raises what changed. */
  update(next: Display[]): void {
    if (next.length === 0) return;
    const before = new Map(this.displays.map((d) => [d.id, d]));
    const after = new Map(next.map((d) => [d.id, copy(d)]));
    // Swapped in before the first event, so a listener that asks the screen already gets the new
    // list. Removals are raised first, then additions and changes in the order of that list.
    this.displays = next.map(copy);
    for (const [id, display] of before) {
      if (!after.has(id)) this.emit("display-removed", createPlatformEvent(), copy(display));
    }
    for (const [id, display] of after) {
      const old = before.get(id);
      if (!old) this.emit("display-added", createPlatformEvent(), copy(display));
      else {
        const metrics = changedMetrics(old, display);
        if (metrics.length > 0)
          this.emit("display-metrics-changed", createPlatformEvent(), copy(display), metrics);
      }
    }
  }
}
