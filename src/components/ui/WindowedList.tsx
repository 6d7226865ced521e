// A long list in a scrolled box that draws only the items in view and a margin around them; the rest is
// empty space of their heights (measured once drawn, estimated before), so the scroll bar stays true.
import { Fragment, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { itemOffsets, visibleRange } from "../../utils/windowRange";

/** A box that has no height yet (not laid out, or a page without layout) is drawn as this tall. */
export const FALLBACK_VIEWPORT_PX = 800;
/** Drawn above and below the view, so scrolling and Tab meet drawn items. */
const MARGIN_PX = 400;

export interface WindowedListProps<T> {
  items: readonly T[];
  keyOf: (item: T) => string;
  /** Pixels of an item not drawn yet. */
  estimateHeight: (item: T) => number;
  /** Draws one item as exactly one element (no key needed), which is measured. */
  renderItem: (item: T) => ReactNode;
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
  const [scrollTop, setScrollTop] = useState(0);
  const [boxHeight, setBoxHeight] = useState(0);
  // grows whenever a drawn item's height became known or changed
  const [measured, setMeasured] = useState(0);

  const offsets = useMemo(
    () => itemOffsets(items.map((item) => heights.current.get(keyOf(item)) ?? estimateHeight(item))),
    // `measured` stands for the heights, which live in a ref
    [items, keyOf, estimateHeight, measured],
  );
  const height = viewportHeight ?? (boxHeight > 0 ? boxHeight : FALLBACK_VIEWPORT_PX);
  const { start, end } = visibleRange(offsets, { top: scrollTop, height, margin: MARGIN_PX });

  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    if (element.clientHeight !== boxHeight) setBoxHeight(element.clientHeight);
    // a shorter list moves the scroll position without a scroll event
    if (element.scrollTop !== scrollTop) setScrollTop(element.scrollTop);
    let changed = false;
    // the drawn items sit between the two spacers
    for (let i = start; i < end; i++) {
      const drawn = element.children[i - start + 1];
      const item = items[i];
      if (!drawn || item === undefined) continue;
      const size = drawn.getBoundingClientRect().height;
      const key = keyOf(item);
      const known = heights.current.get(key);
      if (size > 0 && (known === undefined || Math.abs(known - size) > 0.5)) {
        heights.current.set(key, size);
        changed = true;
      }
    }
    if (changed) setMeasured((n) => n + 1);
  });

  useEffect(() => {
    const element = box.current;
    if (!element || typeof ResizeObserver === "undefined") return;
    // a new width wraps the texts anew: the drawn items are measured again
    const observer = new ResizeObserver(() => {
      setBoxHeight(element.clientHeight);
      setMeasured((n) => n + 1);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const Spacer = Box === "ul" ? "li" : "div";
  return (
    <Box
      ref={(element: HTMLElement | null) => {
        box.current = element;
      }}
      data-testid={testId}
      className={className}
      onScroll={(event) => setScrollTop(event.currentTarget.scrollTop)}
    >
      <Spacer aria-hidden style={{ height: offsets[start] }} />
      {items.slice(start, end).map((item) => (
        <Fragment key={keyOf(item)}>{renderItem(item)}</Fragment>
      ))}
      <Spacer aria-hidden style={{ height: (offsets[items.length] ?? 0) - (offsets[end] ?? 0) }} />
    </Box>
  );
}
