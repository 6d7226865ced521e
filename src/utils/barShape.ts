// The bar window's shape from the boxes its page shows: outside them the desktop shows through and takes
// the clicks.

export interface ShapeRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A box the page shows, in CSS pixels, with its corner radius; `input` when it takes the pointer. */
export interface ShapeBox extends ShapeRect {
  radius: number;
  input: boolean;
}

export interface BarShape {
  visible: ShapeRect[];
  input: ShapeRect[];
}

/**
 * Rectangles covering a rounded box in device pixels: one per pixel row through the corners (rows of the
 * same inset joined), one for the straight middle. A pixel belongs to the box when its centre does.
 */
export function roundedRects(box: ShapeRect & { radius: number }, scale: number): ShapeRect[] {
  const left = Math.round(box.x * scale);
  const top = Math.round(box.y * scale);
  const right = Math.round((box.x + box.width) * scale);
  const bottom = Math.round((box.y + box.height) * scale);
  const width = right - left;
  const height = bottom - top;
  if (width <= 0 || height <= 0) return [];
  const radius = Math.min(Math.max(0, box.radius * scale), width / 2, height / 2);
  const rows = Math.ceil(radius);
  const insets: number[] = [];
  for (let row = 0; row < rows; row += 1) {
    const dy = radius - (row + 0.5);
    insets.push(dy <= 0 ? 0 : Math.round(radius - Math.sqrt(radius * radius - dy * dy)));
  }
  const upper: ShapeRect[] = [];
  const lower: ShapeRect[] = [];
  let start = 0;
  for (let row = 1; row <= rows; row += 1) {
    if (row < rows && insets[row] === insets[start]) continue;
    const inset = insets[start] ?? 0;
    const span = row - start;
    const line = { x: left + inset, width: width - 2 * inset, height: span };
    upper.push({ ...line, y: top + start });
    lower.push({ ...line, y: bottom - row });
    start = row;
  }
  const middle = height - 2 * rows;
  return [
    ...upper,
    ...(middle > 0 ? [{ x: left, y: top + rows, width, height: middle }] : []),
    ...lower.reverse(),
  ].filter((rect) => rect.width > 0);
}

/** The window's shape: every box is seen, those that take the pointer take it. */
export function barShapeOf(boxes: readonly ShapeBox[], scale: number): BarShape {
  const visible: ShapeRect[] = [];
  const input: ShapeRect[] = [];
  for (const box of boxes) {
    const rects = roundedRects(box, scale);
    visible.push(...rects);
    if (box.input) input.push(...rects);
  }
  return { visible, input };
}

/** Whether every box of `inner` lies inside a box of `outer`: a shape that already shows it all. */
export function coveredBy(inner: readonly ShapeBox[], outer: readonly ShapeBox[]): boolean {
  return inner.every((box) =>
    outer.some(
      (o) =>
        o.x <= box.x &&
        o.y <= box.y &&
        o.x + o.width >= box.x + box.width &&
        o.y + o.height >= box.y + box.height &&
        (o.input || !box.input),
    ),
  );
}
