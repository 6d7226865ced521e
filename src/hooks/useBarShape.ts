import { useEffect, useLayoutEffect, useState } from "react";
import { barShapeOf, coveredBy, type ShapeBox } from "../utils/barShape";

/** The elements the bar shows; everything else of its window lets the desktop through. */
const SHAPED = "[data-bar-shape]";
/** Sent on the window once the desktop shows a reported shape; its detail is the boxes shown. */
export const BAR_SHAPE_SHOWN = "bar-shape-shown";

function px(value: string): number {
  return Number.parseFloat(value) || 0;
}

/**
 * The boxes of the marked elements. A box whose size is changing counts at its end size at once (its inline
 * size), and one that waits to shrink at the size it waits for (`data-shape-width`, `data-shape-height`),
 * grown or shrunk about the middle of its bottom edge as the bar's row is.
 */
function readBoxes(): { boxes: ShapeBox[]; changing: boolean } {
  const boxes: ShapeBox[] = [];
  let changing = false;
  for (const element of document.querySelectorAll<HTMLElement>(SHAPED)) {
    const style = getComputedStyle(element);
    const rect = element.getBoundingClientRect();
    if (style.visibility !== "visible" || rect.width === 0 || rect.height === 0) continue;
    // a box held at its size while it waits to shrink is not changing
    if (element.getAnimations().length > 0 && element.dataset.shapeWidth === undefined) changing = true;
    const width = px(element.dataset.shapeWidth ?? "") || px(element.style.width) || rect.width;
    const height = px(element.dataset.shapeHeight ?? "") || px(element.style.height) || rect.height;
    boxes.push({
      x: rect.left + (rect.width - width) / 2,
      y: rect.bottom - height,
      width,
      height,
      radius: px(style.borderTopLeftRadius),
      input: style.pointerEvents !== "none",
    });
  }
  return { boxes, changing };
}

/**
 * Reports the bar's shape to its window on every layout change, at most once per frame and only when it
 * differs; while a box changes size the shape only grows, and is exact again once the change has ended.
 * Once the desktop shows an exact shape, `BAR_SHAPE_SHOWN` tells the page.
 */
export function useBarShape(): void {
  useEffect(() => {
    const report = window.desktopBridge?.setMainWindowShape;
    if (typeof report !== "function") return;
    let shown: ShapeBox[] = [];
    let sent = "";
    let frame = 0;
    let lastReport: Promise<unknown> = Promise.resolve();
    const send = (): void => {
      frame = 0;
      const { boxes, changing } = readBoxes();
      const next = !changing ? boxes : coveredBy(boxes, shown) ? shown : [...shown, ...boxes];
      shown = next;
      const shape = barShapeOf(next, window.devicePixelRatio || 1);
      const key = JSON.stringify(shape);
      // a box that waits to shrink goes on once the window is cut to the exact shape, not to one grown for a
      // change; a failed report lets it go on as well, rather than hold it for ever
      const announce = (): void => {
        if (next === boxes) window.dispatchEvent(new CustomEvent(BAR_SHAPE_SHOWN, { detail: boxes }));
      };
      if (key === sent) {
        void lastReport.then(announce);
        return;
      }
      sent = key;
      try {
        lastReport = Promise.resolve(report(shape)).catch(() => undefined);
      } catch {
        // The window keeps its last shape.
        lastReport = Promise.resolve();
      }
      void lastReport.then(announce);
    };
    const schedule = (): void => {
      if (!frame) frame = requestAnimationFrame(send);
    };
    const resizes = new ResizeObserver(schedule);
    const observeMarked = (): void => {
      resizes.disconnect();
      for (const element of document.querySelectorAll(SHAPED)) resizes.observe(element);
    };
    const mutations = new MutationObserver(() => {
      observeMarked();
      schedule();
    });
    mutations.observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ["style", "class"],
    });
    observeMarked();
    schedule();
    window.addEventListener("resize", schedule);
    document.addEventListener("transitionend", schedule);
    document.addEventListener("transitioncancel", schedule);
    return () => {
      cancelAnimationFrame(frame);
      resizes.disconnect();
      mutations.disconnect();
      window.removeEventListener("resize", schedule);
      document.removeEventListener("transitionend", schedule);
      document.removeEventListener("transitioncancel", schedule);
    };
  }, []);
}

export interface PillSize {
  width: number;
  height: number;
}

/**
 * A shrink whose shape is never shown (the window gone, the request lost) goes on after this: longer than the
 * main process waits for the X server's answer.
 */
export const SHRINK_HOLD_MAX_MS = 1_000;

const same = (a: PillSize, b: PillSize): boolean => a.width === b.width && a.height === b.height;

/**
 * The size the bar's pill takes: a larger one at once, a smaller one only once the window is cut to it, so
 * that the window never shows what the page no longer draws, and at the latest after `SHRINK_HOLD_MAX_MS`.
 * `holding` while it waits.
 */
export function useShrinkAfterShape(wanted: PillSize): { size: PillSize; holding: boolean } {
  const [held, setHeld] = useState(wanted);
  // without the shape's report (outside the desktop) nothing would ever let it go on
  const reported = typeof window.desktopBridge?.setMainWindowShape === "function";
  const shrinking = reported && (wanted.width < held.width || wanted.height < held.height);
  const { width, height } = wanted;
  // listening from the commit on, before the frame in which the shape is reported
  useLayoutEffect(() => {
    const target = { width, height };
    if (!shrinking) {
      if (!same(held, target)) setHeld(target);
      return;
    }
    const onShown = (event: Event): void => {
      const boxes = (event as CustomEvent<ShapeBox[]>).detail;
      if (boxes.some((box) => same({ width: Math.round(box.width), height: Math.round(box.height) }, target)))
        setHeld(target);
    };
    window.addEventListener(BAR_SHAPE_SHOWN, onShown);
    const timer = setTimeout(() => setHeld(target), SHRINK_HOLD_MAX_MS);
    return () => {
      window.removeEventListener(BAR_SHAPE_SHOWN, onShown);
      clearTimeout(timer);
    };
  }, [shrinking, width, height, held]);
  return shrinking ? { size: held, holding: true } : { size: wanted, holding: false };
}
