import { lazyRequire } from "../base/lazyRequire";
import { platformLog } from "../log";
import type { WindowState } from "../base/window";
import type { BrowserWindowOptions } from "../types";

const x11 = lazyRequire<typeof import("x11")>("x11", import.meta.url);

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

/** Motif hints: flags (decorations given), functions, decorations (none), input mode, status. */
const FRAMELESS_MOTIF_HINTS = [2, 0, 0, 0, 0] as const;

interface XProperty {
  type: number;
  data: Buffer;
}

interface XEvent {
  name?: string;
  wid?: number;
  window?: number;
  atom?: number;
}

interface XClient {
  InternAtom(onlyIfExists: boolean, name: string, cb: (err: Error | null, atom: number) => void): void;
  GetProperty(
    del: number,
    window: number,
    property: number,
    type: number,
    offset: number,
    length: number,
    cb: (err: Error | null, prop: XProperty) => void,
  ): void;
  ChangeProperty(
    mode: number,
    window: number,
    property: number,
    type: number,
    format: number,
    data: number[],
  ): void;
  DeleteProperty(window: number, property: number): void;
  ChangeWindowAttributes(window: number, attrs: { eventMask: number }): void;
  GetWindowAttributes(window: number, cb: (err: Error | null, attrs: { mapState: number }) => void): void;
  GetInputFocus(cb: (err: Error | null, focus: { focus: number }) => void): void;
  GetSelectionOwner(selection: number, cb: (err: Error | null, owner: number) => void): void;
  MapWindow(window: number): void;
  UnmapWindow(window: number): void;
  ConfigureWindow(window: number, values: { stackMode: number }): void;
  SendEvent(destination: number, propagate: boolean, eventMask: number, event: Buffer): void;
  on(event: "event", cb: (ev: XEvent) => void): void;
  on(event: "error", cb: (err: Error) => void): void;
  terminate(): void;
}

interface XDisplay {
  client: XClient;
  screen: { root: number }[];
}

const ATOM = 4;
const CARDINAL = 6;
const ANY = 0;
const MAP_VIEWABLE = 2;
/** The window no longer exists. */
const GONE = -1;
const FOCUS_CHANGE = 0x200000;
const PROPERTY_CHANGE = 0x400000;
const SUBSTRUCTURE = 0x100000 | 0x080000;
const SOURCE_PAGER = 2;
const WAIT_STEP_MS = 10;
const WAIT_MS = 2_000;

function clientMessage(window: number, type: number, data: readonly number[]): Buffer {
  const event = Buffer.alloc(32);
  event[0] = 33;
  event[1] = 32;
  event.writeUInt32LE(window >>> 0, 4);
  event.writeUInt32LE(type >>> 0, 8);
  data.slice(0, 5).forEach((value, i) => event.writeUInt32LE(value >>> 0, 12 + i * 4));
  return event;
}

/** The unmap a client sends the root window so that the window manager withdraws the window (ICCCM 4.1.4). */
function syntheticUnmap(root: number, window: number): Buffer {
  const event = Buffer.alloc(32);
  event[0] = 18;
  event.writeUInt32LE(root >>> 0, 4);
  event.writeUInt32LE(window >>> 0, 8);
  return event;
}

/**
 * Our windows as the window manager sees them, through one X connection: what they are (set before each
 * map, as a toolkit does), activation asked for as a pager does, and which one really holds the focus.
 */
export class X11Desktop {
  private readonly atoms = new Map<string, Promise<number>>();
  private readonly watched = new Map<number, (focused: boolean) => void>();
  private focused = 0;
  private closed = false;

  private constructor(
    private readonly client: XClient,
    private readonly root: number,
  ) {
    client.on("event", (ev) => {
      const focusEvent = (ev.name === "FocusIn" || ev.name === "FocusOut") && this.watched.has(ev.wid ?? 0);
      if (focusEvent || (ev.name === "PropertyNotify" && ev.window === root)) this.refreshFocus();
    });
    client.ChangeWindowAttributes(root, { eventMask: PROPERTY_CHANGE });
  }

  static connect(displayName: string): Promise<X11Desktop | null> {
    return new Promise((resolve) => {
      const timeout = setTimeout(() => resolve(null), 3_000);
      try {
        x11().createClient({ display: displayName }, (err, connected) => {
          clearTimeout(timeout);
          const display = connected as unknown as XDisplay;
          const root = display?.screen[0]?.root;
          if (err || root === undefined) {
            platformLog.warn(`X display ${displayName} not reachable for windows`, undefined, "window");
            resolve(null);
            return;
          }
          display.client.on("error", (error: Error) =>
            platformLog.debug(`X window request failed: ${error.message}`, undefined, "window"),
          );
          resolve(new X11Desktop(display.client, root));
        });
      } catch (error) {
        clearTimeout(timeout);
        platformLog.warn(`X connection failed: ${(error as Error).message}`, undefined, "window");
        resolve(null);
      }
    });
  }

  /** Whether a compositing manager runs: only then can a window's transparent pixels show what lies below. */
  async hasCompositor(): Promise<boolean> {
    const selection = await this.atom("_NET_WM_CM_S0");
    return new Promise((resolve) =>
      this.client.GetSelectionOwner(selection, (err, owner) => resolve(!err && owner !== 0)),
    );
  }

  /** Writes the hints, maps the window and waits until the window manager has mapped it. */
  async map(window: number, hints: WindowHints): Promise<void> {
    const [type, state, motif, userTime] = await Promise.all([
      this.atom("_NET_WM_WINDOW_TYPE"),
      this.atom("_NET_WM_STATE"),
      this.atom("_MOTIF_WM_HINTS"),
      this.atom("_NET_WM_USER_TIME"),
    ]);
    const typeAtom = await this.atom(
      hints.type === "utility" ? "_NET_WM_WINDOW_TYPE_UTILITY" : "_NET_WM_WINDOW_TYPE_NORMAL",
    );
    const states = await Promise.all(netWmStates(hints).map((name) => this.atom(name)));
    this.client.ChangeProperty(0, window, type, ATOM, 32, [typeAtom]);
    this.client.ChangeProperty(0, window, state, ATOM, 32, states);
    if (hints.frameless) this.client.ChangeProperty(0, window, motif, motif, 32, [...FRAMELESS_MOTIF_HINTS]);
    if (hints.inactive) this.client.ChangeProperty(0, window, userTime, CARDINAL, 32, [0]);
    this.client.MapWindow(window);
    await this.until(async () => {
      const mapState = await this.mapState(window);
      return mapState === MAP_VIEWABLE || mapState === GONE;
    });
  }

  /** Unmaps the window and waits until the window manager has let it go, so the next map starts afresh. */
  async withdraw(window: number): Promise<void> {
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
    this.client.ChangeWindowAttributes(window, { eventMask: FOCUS_CHANGE });
    this.refreshFocus();
  }

  unwatch(window: number): void {
    this.watched.delete(window);
    if (this.focused === window) this.focused = 0;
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

  private property(window: number, property: number): Promise<XProperty | null> {
    return new Promise((resolve) =>
      this.client.GetProperty(0, window, property, ANY, 0, 4, (err, prop) =>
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
