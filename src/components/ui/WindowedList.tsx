// A long list in a scrolled box that draws only the items in view and a margin around them; the rest is
// empty space of their heights (measured once drawn, estimated before), so the scroll bar stays true.
// Heights are kept by item key: items that come above the view move the scroll position by their height,
// so the items the user sees stay drawn, in place, and are neither made nor measured again. The item that
// holds the focus stays drawn, wherever the view goes, until the focus leaves it.
import { Fragment, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from "react";
import {
  anchorAt,
  anchoredTop,
  drawnPieces,
  itemOffsets,
  visibleRange,
  type ScrollAnchor,
} from "../../utils/windowRange";

/** A box that has no height yet (not laid out, or a page without layout) is drawn as this tall. */
export const FALLBACK_VIEWPORT_PX = 800;
/** Drawn above and below the view, so scrolling and Tab meet drawn items. */
const MARGIN_PX = 400;

export interface WindowedListProps<T> {
  items: readonly T[];
  keyOf: (item: T) => string;
  /** Pixels of an item not drawn yet. */
  estimateHeight: (item: T) => number;
  /** Draws one item, at its place in `items`, as exactly one element (no key needed), which is measured. */
  renderItem: (item: T, index: number) => ReactNode;
  /** Pixels of the view; measured from the box when absent. */
  viewportHeight?: number;
  as?: "div" | "ul";
  className?: string;
  testId?: string;
}

export function WindowedList<T>({
  items,
  keyOf,
  estimateHeight,
  renderItem,
  viewportHeight,
  as: Box = "div",
  className,
  testId,
}: WindowedListProps<T>) {
  const box = useRef<HTMLElement | null>(null);
  const heights = useRef(new Map<string, number>());
  const anchor = useRef<ScrollAnchor | null>(null);
  // the drawn items the size observer watches, by element, with their keys
  const watched = useRef(new Map<Element, string>());
  const sizes = useRef<ResizeObserver | null>(null);
  const [scrollTop, setScrollTop] = useState(0);
  const [boxHeight, setBoxHeight] = useState(0);
  // grows whenever a drawn item's height became known or changed
  const [measured, setMeasured] = useState(0);
  // the key of the item that holds the focus: what is typed and composed there, and a screen reader's
  // place, would go with its element
  const [focusedKey, setFocusedKey] = useState<string | null>(null);

  const keys = useMemo(() => items.map(keyOf), [items, keyOf]);
  const offsets = useMemo(
    () => itemOffsets(items.map((item, i) => heights.current.get(keys[i] as string) ?? estimateHeight(item))),
    // `measured` stands for the heights, which live in a ref
    [items, keys, estimateHeight, measured],
  );
  const top = anchoredTop(anchor.current, scrollTop, keys, offsets);
  const height = viewportHeight ?? (boxHeight > 0 ? boxHeight : FALLBACK_VIEWPORT_PX);
  const range = visibleRange(offsets, { top, height, margin: MARGIN_PX });
  const kept = useMemo(() => (focusedKey === null ? -1 : keys.indexOf(focusedKey)), [keys, focusedKey]);
  const pieces = drawnPieces(offsets, range, kept);

  // the heights of items no longer in the list are forgotten; the same keys again (a draft typed into)
  // skip the look, which costs a set of every key
  const lookedAt = useRef<readonly string[]>([]);
  useLayoutEffect(() => {
    const before = lookedAt.current;
    lookedAt.current = keys;
    const known = heights.current;
    if (known.size === 0 || (before.length === keys.length && before.every((key, i) => key === keys[i])))
      return;
    const current = new Set(keys);
    for (const key of known.keys()) if (!current.has(key)) known.delete(key);
  }, [keys]);

  // made before the first measuring below, so a new list forces no layout of its own: the box and the
  // items drawn first are reported once the frame is laid out
  useLayoutEffect(() => {
    const element = box.current;
    if (!element || typeof ResizeObserver === "undefined") return;
    // the box's height, and drawn items whose height changed (a new width wraps their texts anew)
    const observer = new ResizeObserver((entries) => {
      let changed = false;
      for (const entry of entries) {
        if (entry.target === element) {
          setBoxHeight(element.clientHeight);
          continue;
        }
        const key = watched.current.get(entry.target);
        const size = entry.borderBoxSize[0]?.blockSize ?? 0;
        const known = key === undefined ? undefined : heights.current.get(key);
        if (key !== undefined && size > 0 && (known === undefined || Math.abs(known - size) > 0.5)) {
          heights.current.set(key, size);
          changed = true;
        }
      }
      if (changed) setMeasured((n) => n + 1);
    });
    observer.observe(element);
    for (const child of watched.current.keys()) observer.observe(child);
    sizes.current = observer;
    return () => {
      observer.disconnect();
      sizes.current = null;
    };
  }, []);

  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    const observer = sizes.current;
    // the size observer reports the box's height after layout; it is read here only before that
    if (!observer && element.clientHeight !== boxHeight) setBoxHeight(element.clientHeight);
    // by the height that came above the anchor, on top of any scroll not yet reported
    if (top !== scrollTop) element.scrollTop += top - scrollTop;
    // a shorter list moves the scroll position without a scroll event; one at the top stays there
    const at = top > 0 ? element.scrollTop : 0;
    if (at !== scrollTop) setScrollTop(at);
    anchor.current = anchorAt(keys, offsets, at);
    const viewStart = visibleRange(offsets, { top: at, height: 0, margin: 0 }).start;
    let changed = false;
    const drawn = new Set<Element>();
    // the drawn items sit between the spacers, each at its piece's place. New items above the view's top
    // are measured now, as their heights place the view; the others are left to the size observer, whose
    // first report comes after this frame's layout instead of forcing one, and which reports every later
    // change
    for (const [position, piece] of pieces.entries()) {
      if (!("index" in piece)) continue;
      const i = piece.index;
      const child = element.children[position];
      const key = keys[i];
      if (!child || key === undefined) continue;
      drawn.add(child);
      if (!watched.current.has(child)) {
        watched.current.set(child, key);
        observer?.observe(child);
      }
      if (heights.current.has(key) || (observer && i >= viewStart)) continue;
      const size = child.getBoundingClientRect().height;
      if (size > 0) {
        heights.current.set(key, size);
        changed = true;
      }
    }
    for (const child of watched.current.keys())
      if (!drawn.has(child)) {
        watched.current.delete(child);
        observer?.unobserve(child);
      }
    if (changed) setMeasured((n) => n + 1);
  });

  // the key of the drawn item an element is in, if any
  const itemKeyOf = (target: EventTarget | null): string | null => {
    let node = target instanceof Node ? target : null;
    while (node && node.parentNode !== box.current) node = node.parentNode;
    return node instanceof Element ? (watched.current.get(node) ?? null) : null;
  };

  const Spacer = Box === "ul" ? "li" : "div";
  return (
    <Box
      ref={(element: HTMLElement | null) => {
        box.current = element;
      }}
      data-testid={testId}
      className={className}
      // the list keeps its own anchor; the browser's would move the view a second time
      style={{ overflowAnchor: "none" }}
      onScroll={(event) => setScrollTop(event.currentTarget.scrollTop)}
      onFocus={(event) => setFocusedKey(itemKeyOf(event.target))}
      // a window that loses the focus leaves it where it was, to come back there
      onBlur={() => {
        if (!box.current?.contains(document.activeElement)) setFocusedKey(null);
      }}
    >
      {pieces.map((piece) =>
        "index" in piece ? (
          <Fragment key={`item:${keys[piece.index]}`}>
            {renderItem(items[piece.index] as T, piece.index)}
          </Fragment>
        ) : (
          <Spacer key={piece.gap} aria-hidden style={{ height: piece.height }} />
        ),
      )}
    </Box>
  );
}
