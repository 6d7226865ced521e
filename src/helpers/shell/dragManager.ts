/*
 * Keeps a window under the cursor during a drag by repeating one calculation: the cursor's
 * position minus the offset taken at the start. A caller hands over the window first, then starts
 * and stops the drag; the flag, the offset, the window and the timer are shared state. Each tick
 * reads that state, and a stop, a cleanup or a failed move clears the flag and the timer together.
 */
import type { BrowserWindow, Point, Screen } from "../../platform";
import { clampToWorkArea } from "../../utils/windowPlacement";
import { debugLogger } from "./debugLogger";
import { messageOf } from "../../utils/errors";

export const DRAG_TICK_MS = 16;

export type DragResult = { success: true } | { success: false; message: string };

/**
 * Moves the frameless bar after the cursor: the page says when a drag starts and ends, and the window
 * follows the cursor's screen position, polled every 16 ms, inside the work area under the cursor.
 */
export class DragManager {
  isDragging = false;
  dragOffset: Point = { x: 0, y: 0 };
  private targetWindow: BrowserWindow | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly screen: Pick<Screen, "getCursorScreenPoint" | "getDisplayNearestPoint">) {}

  setTargetWindow(window: BrowserWindow | null): void {
    this.targetWindow = window;
  }

  async startWindowDrag(): Promise<DragResult> {
    const window = this.targetWindow;
    if (!window || window.isDestroyed()) return { success: false, message: "Window not available" };
    try {
      this.isDragging = true;
      const cursor = this.screen.getCursorScreenPoint();
      const [x, y] = window.getPosition();
      // A cursor at (500, 300) over a window at (450, 280) gives (50, 20); when the cursor reaches
      // (600, 310), the tick asks for (550, 290) before clamping.
      this.dragOffset = { x: cursor.x - x, y: cursor.y - y };
      // A second start without a stop would otherwise leave the earlier interval running with
      // nothing left to clear it.
      this.stopTracking();
      this.timer = setInterval(() => this.tick(), DRAG_TICK_MS);
      return { success: true };
    } catch (error) {
      this.isDragging = false;
      this.stopTracking();
      return { success: false, message: messageOf(error) };
    }
  }

  /** A stop without a running drag is a success too. */
  async stopWindowDrag(): Promise<DragResult> {
    this.isDragging = false;
    this.stopTracking();
    return { success: true };
  }

  isDragActive(): boolean {
    return this.isDragging;
  }

  cleanup(): void {
    this.isDragging = false;
    this.stopTracking();
    this.targetWindow = null;
  }

  private tick(): void {
    const window = this.targetWindow;
    if (!this.isDragging || !window || window.isDestroyed()) return;
    try {
      const cursor = this.screen.getCursorScreenPoint();
      // Looked up again on each tick, so the limits change when the cursor crosses to another
      // display.
      const area = this.screen.getDisplayNearestPoint(cursor).workArea;
      const [width, height] = window.getSize();
      const next = clampToWorkArea(
        { x: cursor.x - this.dragOffset.x, y: cursor.y - this.dragOffset.y },
        { width, height },
        area,
      );
      window.setPosition(next.x, next.y);
    } catch (error) {
      debugLogger.warn("Bar drag stopped: moving the window failed", { error: messageOf(error) }, "window");
      this.isDragging = false;
      this.stopTracking();
    }
  }

  private stopTracking(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}
