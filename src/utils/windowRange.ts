// Which items of a long list a scrolled box draws: those that overlap its visible height and a margin
// around it. The list's own drawing is in components/ui/WindowedList.

/** Running offsets: `offsets[i]` is where item i starts, the last one where the list ends. */
export function itemOffsets(heights: readonly number[]): number[] {
  const offsets = new Array<number>(heights.length + 1);
  offsets[0] = 0;
  for (let i = 0; i < heights.length; i++) offsets[i + 1] = (offsets[i] as number) + (heights[i] as number);
  return offsets;
}

/** The first index whose value is greater than `at`, in values that never fall. */
export function firstAfter(values: readonly number[], at: number): number {
  let low = 0;
  let high = values.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if ((values[mid] as number) <= at) low = mid + 1;
    else high = mid;
  }
  return low;
}

/** The items from `start` up to before `end` overlap the box's view widened by `margin` on both sides. */
export function visibleRange(
  offsets: readonly number[],
  view: { top: number; height: number; margin: number },
): { start: number; end: number } {
  const count = offsets.length - 1;
  if (count <= 0) return { start: 0, end: 0 };
  const top = Math.max(0, view.top - view.margin);
  const bottom = view.top + view.height + view.margin;
  const start = Math.min(count - 1, Math.max(0, firstAfter(offsets, top) - 1));
  const end = Math.max(start + 1, Math.min(count, firstAfter(offsets, bottom - 1e-6)));
  return { start, end };
}

/** Empty space that stands for items not drawn, named by where it stands; or one drawn item. */
export type DrawnPiece =
  { gap: "top" | "before-kept" | "after-kept" | "bottom"; height: number } | { index: number };

/**
 * What the list draws, top to bottom: the items of `range`, and the `kept` one (the item holding the focus;
 * -1 for none) wherever it is, with empty space for the items between. Each gap keeps its name while the
 * view passes the kept item, so the kept item's element is never moved, and never loses its focus.
 */
export function drawnPieces(
  offsets: readonly number[],
  range: { start: number; end: number },
  kept: number,
): DrawnPiece[] {
  const { start, end } = range;
  const at = (index: number) => offsets[index] as number;
  const items = (from: number, to: number): DrawnPiece[] =>
    Array.from({ length: to - from }, (_, i) => ({ index: from + i }));
  const last = offsets.length - 1;
  if (kept >= 0 && kept < start)
    return [
      { gap: "top", height: at(kept) },
      { index: kept },
      { gap: "after-kept", height: at(start) - at(kept + 1) },
      ...items(start, end),
      { gap: "bottom", height: at(last) - at(end) },
    ];
  if (kept >= end && kept < last)
    return [
      { gap: "top", height: at(start) },
      ...items(start, end),
      { gap: "before-kept", height: at(kept) - at(end) },
      { index: kept },
      { gap: "bottom", height: at(last) - at(kept + 1) },
    ];
  return [
    { gap: "top", height: at(start) },
    ...items(start, end),
    { gap: "bottom", height: at(last) - at(end) },
  ];
}

/** The item at the view's top, and how far the view's top is into it, at the view's `top`. */
export interface ScrollAnchor {
  key: string;
  into: number;
  top: number;
}

/** Where the view was, held by the item at its top; none for an empty list. */
export function anchorAt(
  keys: readonly string[],
  offsets: readonly number[],
  top: number,
): ScrollAnchor | null {
  if (keys.length === 0) return null;
  const index = Math.min(keys.length - 1, Math.max(0, firstAfter(offsets, top) - 1));
  return { key: keys[index] as string, into: top - (offsets[index] as number), top };
}

/**
 * The view's top once items came or changed height: the item that was at the top stays where the user saw
 * it. A view at the very top stays there, so new items at the head show; a scroll since the anchor was
 * taken wins, and so does a list that no longer has the anchor's item.
 */
export function anchoredTop(
  anchor: ScrollAnchor | null,
  scrollTop: number,
  keys: readonly string[],
  offsets: readonly number[],
): number {
  if (!anchor || scrollTop <= 0 || anchor.top !== scrollTop) return scrollTop;
  const index = keys.indexOf(anchor.key);
  return index < 0 ? scrollTop : (offsets[index] as number) + anchor.into;
}
