import type { ShapeExtension, XClient, XEvent, XProperty, XRectangle } from "x11";
import { x11Library } from "../services/x11Library";
import { syntheticUnmap } from "./windowKeeper";
import { platformLog } from "../log";
import { messageOf } from "../../utils/errors";
import { WINDOW_CLASS } from "../services/appIntegration";
import type { WindowState } from "../base/window";
import type { XFailure } from "./x11screen";
import type { WindowKeeping } from "./windowKeeperProcess";
import type { BrowserWindowOptions, Rectangle, WindowShape } from "../types";

/** What a window tells the window manager about itself before it is mapped. */
export interface WindowHints {
  type: "normal" | "utility";
  frameless: boolean;
  above: boolean;
  skipTaskbar: boolean;
  /** Mapped without activation: a user time of 0 tells the window manager not to focus it. */
  inactive: boolean;
}

export type WmState = "above" | "skip_taskbar";

/** A window's hints from its options and state; `active` when the map is meant to give it the focus. */
export function windowHints(
  options: Pick<BrowserWindowOptions, "type" | "frame">,
  state: Pick<WindowState, "alwaysOnTop" | "alwaysOnTopLevel" | "skipTaskbar">,
  active: boolean,
): WindowHints {
  return {
    type: options.type === "utility" ? "utility" : "normal",
    frameless: options.frame === false,
    above: state.alwaysOnTop && state.alwaysOnTopLevel !== "normal",
    skipTaskbar: state.skipTaskbar,
    inactive: !active,
  };
}

function stateAtoms(state: WmState): string[] {
  return state === "above"
    ? ["_NET_WM_STATE_ABOVE"]
    : ["_NET_WM_STATE_SKIP_TASKBAR", "_NET_WM_STATE_SKIP_PAGER"];
}

/** The `_NET_WM_STATE` atoms a window carries at map; skipping the taskbar skips the pager too. */
export function netWmStates(hints: Pick<WindowHints, "above" | "skipTaskbar">): string[] {
  return [
    ...(hints.above ? stateAtoms("above") : []),
    ...(hints.skipTaskbar ? stateAtoms("skip_taskbar") : []),
  ];
}

/** X11's None for a window's background pixmap. */
const NO_PIXMAP = 0;

/** The class half of WM_CLASS, two texts each ended by a NUL: the instance, then the class. */
export function wmClassOf(data: Buffer): string | null {
  const [, className] = data.toString("latin1").split("\0");
  return className ? className : null;
}

/** Motif hints: flags (decorations given), functions, decorations (none), input mode, status. */
const FRAMELESS_MOTIF_HINTS = [2, 0, 0, 0, 0] as const;

const ATOM = 4;
const CARDINAL = 6;
const STRING = 31;
const ANY = 0;
const MAP_VIEWABLE = 2;
/** The window no longer exists. */
const GONE = -1;
const FOCUS_CHANGE = 0x200000;
const STRUCTURE_NOTIFY = 0x20000;
const SUBSTRUCTURE = 0x100000 | 0x080000;
const SOURCE_PAGER = 2;
const WAIT_STEP_MS = 10;
const WAIT_MS = 2_000;
/** A shape's round trip that never answers (the server gone, the connection closed) holds the window no longer. */
const SHAPE_ANSWER_MS = 500;
/** Two round trips to the local server take well under a millisecond; past this the paste asks the tools. */
const CLASS_READ_MS = 500;
const WM_CLASS = Buffer.from(`${WINDOW_CLASS.instance}\0${WINDOW_CLASS.name}\0`, "latin1");

function xRectangles(rects: readonly Rectangle[]): XRectangle[] {
  return rects.map((r) => [r.x, r.y, r.width, r.height]);
}

/** The box around a shape's rectangles, as the server reports it in its shape notices. */
export function extentsOf(rects: readonly Rectangle[]): Rectangle {
  if (rects.length === 0) return { x: 0, y: 0, width: 0, height: 0 };
  const left = Math.min(...rects.map((r) => r.x));
  const top = Math.min(...rects.map((r) => r.y));
  const right = Math.max(...rects.map((r) => r.x + r.width));
  const bottom = Math.max(...rects.map((r) => r.y + r.height));
  return { x: left, y: top, width: right - left, height: bottom - top };
}

const WM_HINTS = 35;
const WM_HINTS_LENGTH = 9;
const INPUT_HINT = 1;

/** A window's `WM_HINTS` as its nine numbers; a window without them takes input, as ICCCM has it. */
export function wmHintsOf(prop: { data: Buffer } | null): number[] {
  const hints = Array.from({ length: WM_HINTS_LENGTH }, (_, i) =>
    prop && prop.data.length >= (i + 1) * 4 ? prop.data.readUInt32LE(i * 4) : 0,
  );
  if ((hints[0] ?? 0) & INPUT_HINT) return hints;
  return [(hints[0] ?? 0) | INPUT_HINT, 1, ...hints.slice(2)];
}

/** The same hints with input refused, everything else kept. */
export function withoutInput(hints: readonly number[]): number[] {
  return [(hints[0] ?? 0) | INPUT_HINT, 0, ...hints.slice(2)];
}

function clientMessage(window: number, type: number, data: readonly number[]): Buffer {
  const event = Buffer.alloc(32);
  event[0] = 33;
  event[1] = 32;
  event.writeUInt32LE(window >>> 0, 4);
  event.writeUInt32LE(type >>> 0, 8);
  data.slice(0, 5).forEach((value, i) => event.writeUInt32LE(value >>> 0, 12 + i * 4));
  return event;
}

/**
 * Our windows as the window manager sees them, through one X connection: what they are (set before each
 * map, as a toolkit does), activation asked for as a pager does, and which one really holds the focus.
 */
export class X11Desktop {
  private readonly atoms = new Map<string, Promise<number>>();
  private readonly watched = new Map<number, (focused: boolean) => void>();
  /** The shapes our windows keep; Chromium sets its own rectangle again on each resize. */
  private readonly shapes = new Map<number, WindowShape>();
  private readonly eventMasks = new Map<number, number>();
  /** The last size each shaped window was configured to: a move alone keeps the shape. */
  private readonly sizes = new Map<number, string>();
  private shapeExtension: Promise<ShapeExtension | null> | null = null;
  private focused = 0;
  private closed = false;

  private constructor(
    private readonly client: XClient,
    private readonly root: number,
    private readonly keeper: () => WindowKeeping | null,
  ) {
    // the server gone (its end) leaves every later request unanswered
    client.on("end", () => {
      this.closed = true;
    });
    client.on("event", (ev) => {
      // the server tells a watched window each focus change into or out of it, whatever moved the focus
      const focusEvent = (ev.name === "FocusIn" || ev.name === "FocusOut") && this.watched.has(ev.wid ?? 0);
      if (focusEvent) this.refreshFocus();
      this.keepShape(ev);
    });
  }

  /**
   * The desktop, or why the display could not be reached. `keeper` (asked at each show and hide, as it
   * starts beside this connection) keeps the browser's new windows from the
   * window manager until their first map of our own (none: the window manager sees Chromium's own maps).
   */
  static connect(displayName: string, keeper: () => WindowKeeping | null): Promise<X11Desktop | XFailure> {
    return new Promise((resolve) => {
      let settled = false;
      const settle = (desktop: X11Desktop | null, failure?: string): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timeout);
        resolve(desktop ?? { failure: failure ?? "no answer" });
      };
      const timeout = setTimeout(() => settle(null, "no answer"), 3_000);
      try {
        const client = x11Library().createClient({ display: displayName }, (err, display) => {
          const root = display?.screen[0]?.root;
          if (err || root === undefined) return settle(null, err?.message ?? "no screen");
          settle(new X11Desktop(display.client, root, keeper));
        });
        // a refused handshake lands here before any connection exists, later the failed requests
        client.on("error", (error: Error) => {
          if (!settled) settle(null, error.message.trim());
          else platformLog.debug(`X window request failed: ${error.message}`, undefined, "window");
        });
      } catch (error) {
        settle(null, messageOf(error));
      }
    });
  }

  /** Writes the hints, maps the window and waits until the window manager has mapped it. */
  async map(window: number, hints: WindowHints): Promise<void> {
    const [type, state, motif, userTime, wmClass] = await Promise.all([
      this.atom("_NET_WM_WINDOW_TYPE"),
      this.atom("_NET_WM_STATE"),
      this.atom("_MOTIF_WM_HINTS"),
      this.atom("_NET_WM_USER_TIME"),
      this.atom("WM_CLASS"),
    ]);
    const typeAtom = await this.atom(
      hints.type === "utility" ? "_NET_WM_WINDOW_TYPE_UTILITY" : "_NET_WM_WINDOW_TYPE_NORMAL",
    );
    const states = await Promise.all(netWmStates(hints).map((name) => this.atom(name)));
    this.client.ChangeProperty(0, window, wmClass, STRING, 8, WM_CLASS);
    this.client.ChangeProperty(0, window, type, ATOM, 32, [typeAtom]);
    this.client.ChangeProperty(0, window, state, ATOM, 32, states);
    if (hints.frameless) this.client.ChangeProperty(0, window, motif, motif, 32, [...FRAMELESS_MOTIF_HINTS]);
    // Mapped without the focus, a window takes no input until the window manager has placed it: a user time
    // of 0 alone makes some window managers (icewm) refuse the focus and mark the window as asking for
    // attention, listed in the taskbar and blinking. Its own input hint is given back once it is mapped.
    let given: number[] | null = null;
    if (hints.inactive) {
      given = wmHintsOf(await this.property(window, WM_HINTS, WM_HINTS_LENGTH));
      this.client.ChangeProperty(0, window, WM_HINTS, WM_HINTS, 32, withoutInput(given));
      this.client.ChangeProperty(0, window, userTime, CARDINAL, 32, [0]);
    }
    await this.keeper()?.show(window);
    this.client.MapWindow(window);
    await this.until(async () => {
      const mapState = await this.mapState(window);
      return mapState === MAP_VIEWABLE || mapState === GONE;
    });
    if (given) this.client.ChangeProperty(0, window, WM_HINTS, WM_HINTS, 32, given);
  }

  /** Unmaps the window and waits until the window manager has let it go, so the next map starts afresh. */
  async withdraw(window: number): Promise<void> {
    this.keeper()?.hide(window);
    const wmState = await this.atom("WM_STATE");
    this.client.UnmapWindow(window);
    this.client.SendEvent(this.root, false, SUBSTRUCTURE, syntheticUnmap(this.root, window));
    await this.until(async () => {
      const prop = await this.property(window, wmState);
      return !prop || prop.data.length < 4 || prop.data.readUInt32LE(0) === 0;
    });
  }

  /** Changes a state of a mapped window through the window manager. */
  async setState(window: number, on: boolean, state: WmState): Promise<void> {
    const [message, ...atoms] = await Promise.all(
      ["_NET_WM_STATE", ...stateAtoms(state)].map((name) => this.atom(name)),
    );
    this.client.SendEvent(
      this.root,
      false,
      SUBSTRUCTURE,
      clientMessage(window, message ?? 0, [on ? 1 : 0, atoms[0] ?? 0, atoms[1] ?? 0, SOURCE_PAGER, 0]),
    );
  }

  /**
   * Asks the window manager to activate the window, as a pager does, and to raise it: some window managers
   * (icewm) focus an activated window without raising it.
   */
  async activate(window: number): Promise<void> {
    const active = await this.atom("_NET_ACTIVE_WINDOW");
    this.client.SendEvent(
      this.root,
      false,
      SUBSTRUCTURE,
      clientMessage(window, active, [SOURCE_PAGER, 0, 0]),
    );
    this.raise(window);
  }

  raise(window: number): void {
    this.client.ConfigureWindow(window, { stackMode: 0 });
  }

  /** Follows whether the window holds the keyboard focus; the callback hears each change. */
  watchFocus(window: number, onFocus: (focused: boolean) => void): void {
    this.watched.set(window, onFocus);
    this.selectEvents(window, FOCUS_CHANGE);
    this.refreshFocus();
  }

  unwatch(window: number): void {
    this.watched.delete(window);
    this.shapes.delete(window);
    this.eventMasks.delete(window);
    this.sizes.delete(window);
    if (this.focused === window) this.focused = 0;
  }

  /**
   * Shows the window only within `shape.visible` and lets the pointer in only through `shape.input`; the
   * shape is set again after each map and resize and whenever another client replaces it.
   */
  async setShape(window: number, shape: WindowShape): Promise<void> {
    const first = !this.shapes.has(window);
    this.shapes.set(window, shape);
    const ext = await this.shape();
    if (!ext) return;
    if (first) {
      this.selectEvents(window, STRUCTURE_NOTIFY);
      ext.SelectInput(window, 1);
      // no background: where the shape grows, the screen keeps what it showed until the page paints there,
      // instead of the server filling it with the window's white
      this.client.ChangeWindowAttributes(window, { backgroundPixmap: NO_PIXMAP });
    }
    this.applyShape(ext, window, shape);
    // a round trip: once the server answers, it has taken the shape
    if (this.closed) return;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, SHAPE_ANSWER_MS);
      this.client.GetInputFocus(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  close(): void {
    this.closed = true;
    this.watched.clear();
    try {
      this.client.terminate();
    } catch {
      // already closed
    }
  }

  private applyShape(ext: ShapeExtension, window: number, shape: WindowShape): void {
    ext.Rectangles(ext.Op.Set, ext.Kind.Bounding, window, 0, 0, xRectangles(shape.visible));
    ext.Rectangles(ext.Op.Set, ext.Kind.Input, window, 0, 0, xRectangles(shape.input));
  }

  /** A map, a resize or a bounding shape that is not ours: the window gets its shape again. */
  private keepShape(ev: XEvent): void {
    const window = ev.name === "ShapeNotify" ? ev.window : ev.wid;
    const shape = window === undefined ? undefined : this.shapes.get(window);
    if (!shape || window === undefined) return;
    if (ev.name === "ShapeNotify") {
      const ours = extentsOf(shape.visible);
      const replaced =
        ev.kind === 0 &&
        (ev.x !== ours.x || ev.y !== ours.y || ev.width !== ours.width || ev.height !== ours.height);
      if (!replaced) return;
    } else if (ev.name === "ConfigureNotify") {
      const size = `${ev.width}x${ev.height}`;
      if (this.sizes.get(window) === size) return;
      this.sizes.set(window, size);
    } else if (ev.name !== "MapNotify") return;
    void this.shape().then((ext) => {
      if (ext && !this.closed && this.shapes.get(window) === shape) this.applyShape(ext, window, shape);
    });
  }

  private shape(): Promise<ShapeExtension | null> {
    this.shapeExtension ??= new Promise((resolve) =>
      this.client.require("shape", (err, ext) => {
        if (err) platformLog.warn(`X shapes not available: ${err.message}`, undefined, "window");
        resolve(err ? null : ext);
      }),
    );
    return this.shapeExtension;
  }

  /**
   * The class of the window the window manager has made active, as it is at this moment: null when none is
   * active or it has no class, undefined when the connection is gone or does not answer in time (a server
   * gone leaves requests unanswered). One round trip each for the window and its class, no process started.
   */
  async activeWindowClass(): Promise<string | null | undefined> {
    if (this.closed) return undefined;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), CLASS_READ_MS);
    });
    try {
      return await Promise.race([this.readActiveWindowClass(), late]);
    } finally {
      clearTimeout(timer);
    }
  }

  private async readActiveWindowClass(): Promise<string | null | undefined> {
    const active = await this.property(this.root, await this.atom("_NET_ACTIVE_WINDOW"));
    const window = active && active.data.length >= 4 ? active.data.readUInt32LE(0) : 0;
    if (this.closed) return undefined;
    if (window === 0) return null;
    // in 4-byte units: room for the longest instance and class names
    const wmClass = await this.property(window, await this.atom("WM_CLASS"), 256);
    if (this.closed) return undefined;
    return wmClass ? wmClassOf(wmClass.data) : null;
  }

  /** Adds to the events this connection hears from the window; a new mask replaces the old one. */
  private selectEvents(window: number, mask: number): void {
    const eventMask = (this.eventMasks.get(window) ?? 0) | mask;
    this.eventMasks.set(window, eventMask);
    this.client.ChangeWindowAttributes(window, { eventMask });
  }

  private refreshFocus(): void {
    if (this.closed) return;
    this.client.GetInputFocus((err, reply) => {
      if (err || this.closed) return;
      const next = this.watched.has(reply.focus) ? reply.focus : 0;
      const previous = this.focused;
      if (next === previous) return;
      this.focused = next;
      this.watched.get(previous)?.(false);
      this.watched.get(next)?.(true);
    });
  }

  private atom(name: string): Promise<number> {
    let atom = this.atoms.get(name);
    if (!atom) {
      atom = new Promise((resolve, reject) =>
        this.client.InternAtom(false, name, (err, value) => (err ? reject(err) : resolve(value))),
      );
      this.atoms.set(name, atom);
    }
    return atom;
  }

  private property(window: number, property: number, length = 4): Promise<XProperty | null> {
    return new Promise((resolve) =>
      this.client.GetProperty(0, window, property, ANY, 0, length, (err, prop) =>
        resolve(err || !prop || prop.type === 0 ? null : prop),
      ),
    );
  }

  private mapState(window: number): Promise<number> {
    return new Promise((resolve) =>
      this.client.GetWindowAttributes(window, (err, attrs) => resolve(err ? GONE : attrs.mapState)),
    );
  }

  /** Polls a condition of the server; a window manager that never answers costs at most two seconds. */
  private async until(done: () => Promise<boolean>): Promise<void> {
    const deadline = Date.now() + WAIT_MS;
    while (!this.closed && !(await done()) && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, WAIT_STEP_MS));
    }
  }
}
