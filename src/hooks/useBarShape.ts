import { useEffect } from "react";
import { barShapeOf, coveredBy, type ShapeBox } from "../utils/barShape";

/** The elements the bar shows; everything else of its window lets the desktop through. */
const SHAPED = "[data-bar-shape]";

function px(value: string): number {
  return Number.parseFloat(value) || 0;
}

/**
 * The boxes of the marked elements. A box whose size is changing counts at its end size at once (its inline
 * size), grown about the middle of its bottom edge as the bar's row grows.
 */
function readBoxes(): { boxes: ShapeBox[]; changing: boolean } {
  const boxes: ShapeBox[] = [];
  let changing = false;
  for (const element of document.querySelectorAll<HTMLElement>(SHAPED)) {
    const style = getComputedStyle(element);
    const rect = element.getBoundingClientRect();
    if (style.visibility !== "visible" || rect.width === 0 || rect.height === 0) continue;
    if (element.getAnimations().length > 0) changing = true;
    const width = Math.max(rect.width, px(element.style.width));
    const height = Math.max(rect.height, px(element.style.height));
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
 */
export function useBarShape(): void {
  useEffect(() => {
    const report = window.desktopBridge?.setMainWindowShape;
    if (typeof report !== "function") return;
    let shown: ShapeBox[] = [];
    let sent = "";
    let frame = 0;
    const send = (): void => {
      frame = 0;
      const { boxes, changing } = readBoxes();
      const next = !changing ? boxes : coveredBy(boxes, shown) ? shown : [...shown, ...boxes];
      shown = next;
      const shape = barShapeOf(next, window.devicePixelRatio || 1);
      const key = JSON.stringify(shape);
      if (key === sent) return;
      sent = key;
      try {
        report(shape);
      } catch {
        // The window keeps its last shape.
      }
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
