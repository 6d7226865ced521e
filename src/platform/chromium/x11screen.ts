/*
 * Reads the size, work area and cursor position of an X server over one connection. Connecting
 * waits for the work area atom, then builds the screen, whose constructor starts a timer that
 * reschedules itself to query the pointer. Cursor readers get the last cached position at once,
 * and their reads decide how fast the timer runs. Work area changes arrive as property events
 * instead and are pushed to the displays callback.
 */
import type { XClient } from "x11";
import { x11Library } from "../services/x11Library";
import { platformLog } from "../log";
import { messageOf } from "../../utils/errors";
import type { Display, Point } from "../types";

export const HEADLESS_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  scaleFactor: 1,
};

const POLL_MS = 16;
const POLL_IDLE_MS = 100;
const POLL_IDLE_AFTER_MS = 1_000;

/** Why an X display could not be reached. */
export interface XFailure {
  failure: string;
}

/** Display and cursor of an X server, read through one X connection. */
export class X11Screen {
  private cursor: Point = { x: 0, y: 0 };
  /**
   * Zero makes the first cursorPoint call count as idle, and until then polls run at the slow
   * rate.
   */
  private lastRead = 0;
  private closed = false;
  private timer: NodeJS.Timeout | null = null;

  private constructor(
    private readonly client: XClient,
    private readonly root: number,
    private readonly size: { width: number; height: number },
    private readonly workAreaAtom: number,
    private readonly onDisplays: (displays: Display[]) => void,
  ) {
    this.schedulePoll(0);
  }

  /** The screen, or why the display could not be reached. */
  static connect(
    displayName: string,
    onDisplays: (displays: Display[]) => void,
  ): Promise<X11Screen | XFailure> {
    return new Promise((resolve) => {
      let settled = false;
      // The first outcome wins: the screen, an error or the 3 s timeout. Failures resolve the
      // promise too, so callers check the result instead of catching.
      const settle = (screen: X11Screen | null, failure?: string): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timeout);
        resolve(screen ?? { failure: failure ?? "no answer" });
      };
      const timeout = setTimeout(() => settle(null, "no answer"), 3_000);
      try {
        const client = x11Library().createClient({ display: displayName }, (err, display) => {
          const screen = display?.screen[0];
          if (err || !screen) return settle(null, err?.message ?? "no screen");
          // With false the server creates the atom if it does not exist yet. Atom 0 means none,
          // and readDisplays then reports the full screen as work area.
          display.client.InternAtom(false, "_NET_WORKAREA", (atomErr, atom) => {
            const x = new X11Screen(
              display.client,
              screen.root,
              { width: screen.pixel_width, height: screen.pixel_height },
              atomErr ? 0 : atom,
              onDisplays,
            );
            x.watchWorkArea();
            settle(x);
          });
        });
        // a refused handshake lands here before any connection exists, later the failed requests
        client.on("error", (error: Error) => {
          if (!settled) settle(null, error.message.trim());
          else platformLog.debug(`X request failed: ${error.message}`, undefined, "screen");
        });
      } catch (error) {
        settle(null, messageOf(error));
      }
    });
  }

  /**
   * The latest cursor position. Reads are synchronous, so the position is refreshed all along: every
   * 100 ms while nobody reads it (a first read is never older than that), every 16 ms for a second after a read.
   */
  cursorPoint(): Point {
    // Must be computed before lastRead is overwritten, or it would always be false. After an idle
    // spell the pending poll may be 100 ms away, so it is replaced by an immediate one.
    const idle = Date.now() - this.lastRead > POLL_IDLE_AFTER_MS;
    this.lastRead = Date.now();
    if (!this.timer || idle) this.schedulePoll(0);
    return this.cursor;
  }

  baseDisplay(): Display {
    const bounds = { x: 0, y: 0, ...this.size };
    return { id: 1, bounds, workArea: { ...bounds }, scaleFactor: 1 };
  }

  readDisplays(): void {
    const base = this.baseDisplay();
    if (!this.workAreaAtom) return this.onDisplays([base]);
    // The length 4 counts 32-bit units, so 16 bytes: x, y, width and height at offsets 0, 4, 8 and
    // 12. A shorter answer falls back to the full screen.
    this.client.GetProperty(0, this.root, this.workAreaAtom, 0, 0, 4, (err, prop) => {
      if (err || !prop?.data || prop.data.length < 16) return this.onDisplays([base]);
      const [x, y, width, height] = [0, 1, 2, 3].map((i) => prop.data.readUInt32LE(i * 4)) as [
        number,
        number,
        number,
        number,
      ];
      this.onDisplays([{ ...base, workArea: { x, y, width, height } }]);
    });
  }

  close(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    // Makes schedulePoll do nothing, so a later cursorPoint returns the last position without
    // restarting the timer.
    this.closed = true;
    try {
      this.client.terminate();
    } catch {
      // already closed
    }
  }

  private watchWorkArea(): void {
    const PROPERTY_CHANGE = 0x400000;
    // The server sends PropertyNotify only to clients that select this mask. Subscribing before
    // the first read leaves no gap in which a change could be missed.
    this.client.ChangeWindowAttributes(this.root, { eventMask: PROPERTY_CHANGE });
    this.client.on("event", (ev) => {
      if (ev.name === "PropertyNotify" && ev.atom === this.workAreaAtom) this.readDisplays();
    });
    this.readDisplays();
  }

  private schedulePoll(delay: number): void {
    if (this.closed) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.pollCursor(), delay);
    // Polling alone must not keep the process alive.
    this.timer.unref();
  }

  private pollCursor(): void {
    // The reply comes later and the next poll does not wait for it; a failed query keeps the
    // previous position.
    this.client.QueryPointer(this.root, (err, res) => {
      if (!err && res) this.cursor = { x: res.rootX, y: res.rootY };
    });
    const active = Date.now() - this.lastRead <= POLL_IDLE_AFTER_MS;
    this.schedulePoll(active ? POLL_MS : POLL_IDLE_MS);
  }
}
