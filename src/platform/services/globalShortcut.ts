import type { XDisplay, XEvent, XInput } from "x11";
import { x11Library } from "./x11Library";
import { platformLog } from "../log";
import {
  acceleratorOf,
  combinationId,
  MODIFIER_KEYSYMS,
  parseAccelerator,
  type Accelerator,
  type Modifier,
} from "./accelerator";
import type { Env } from "./tools";

export interface GlobalShortcut {
  /**
   * Takes the key combination system-wide. Answers false when it cannot be taken (held by this
   * application already or by another program); rejects, with the reason, an accelerator that
   * does not parse.
   */
  register(accelerator: string, callback: () => void): Promise<boolean>;
  unregister(accelerator: string): void;
  unregisterAll(): void;
  isRegistered(accelerator: string): boolean;
  /**
   * Until the answered function is called, reports each press of a combination that a key grab (another
   * program's, or one of ours) takes before any window sees it, as its accelerator.
   */
  watchGrabbedPresses(onPress: (accelerator: string) => void): () => void;
  /** Releases every grab and the display connection (called when the application quits). */
  dispose(): void;
}

const SCOPE = "shortcuts";

export function parsed(accelerator: string): Accelerator {
  const result = parseAccelerator(accelerator);
  if (!result.ok) throw new Error(result.error);
  return result.value;
}

export function idOf(accelerator: string): string | null {
  const result = parseAccelerator(accelerator);
  return result.ok ? combinationId(result.value) : null;
}

const MASKS: Readonly<Record<Modifier, number>> = { shift: 1, control: 4, alt: 8, super: 64, altgr: 128 };
const LOCK_MASK = 2;
const NUM_LOCK_MASK = 16;
// The combination must fire whether or not Caps Lock or Num Lock is on.
const LOCK_VARIANTS = [0, LOCK_MASK, NUM_LOCK_MASK, LOCK_MASK | NUM_LOCK_MASK];
const ALL_MASTER_DEVICES = 1;

const GRAB_MODE_ASYNC = 1;

interface Grab {
  keycode: number;
  modifiers: number;
  callback: () => void;
}

/** Key combination to X11 key code and modifier mask, found in the server's keyboard map. */
export function keyGrabFor(
  accelerator: Accelerator,
  keymap: readonly number[][],
  minKeycode: number,
): { keycode: number; modifiers: number } | null {
  let modifiers = accelerator.modifiers.reduce((mask, m) => mask | MASKS[m], 0);
  for (const level of [0, 1]) {
    for (let i = 0; i < keymap.length; i++) {
      const syms = keymap[i];
      if (syms && syms[level] === accelerator.keysym) {
        // A symbol on the shifted level of its key ("+" on most layouts) needs Shift held.
        if (level === 1) modifiers |= MASKS.shift;
        return { keycode: minKeycode + i, modifiers };
      }
    }
  }
  return null;
}

/** Global shortcuts as passive key grabs on the X11 root window. */
export class X11GlobalShortcut implements GlobalShortcut {
  private connection: Promise<{ display: XDisplay; keymap: number[][] } | null> | null = null;
  private readonly grabs = new Map<string, Grab>();
  private readonly watches = new Set<{
    onPress: (accelerator: string) => void;
    held: Set<Modifier>;
    on: boolean;
  }>();
  private rawKeys: Promise<XInput | null> | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  /** Said once until a connection is made again: every registration tries to connect. */
  private unreachableSaid = false;

  constructor(private readonly env: Env) {}

  async register(accelerator: string, callback: () => void): Promise<boolean> {
    const combo = parsed(accelerator);
    const next = this.queue.then(() => this.grab(combo, callback));
    this.queue = next.catch(() => undefined);
    return next;
  }

  unregister(accelerator: string): void {
    const id = idOf(accelerator);
    const grab = id ? this.grabs.get(id) : undefined;
    if (!id || !grab) return;
    this.grabs.delete(id);
    void this.connection?.then((c) => c && this.ungrab(c.display, grab));
  }

  unregisterAll(): void {
    const grabs = [...this.grabs.values()];
    this.grabs.clear();
    void this.connection?.then((c) => c && grabs.forEach((g) => this.ungrab(c.display, g)));
  }

  isRegistered(accelerator: string): boolean {
    const id = idOf(accelerator);
    return id !== null && this.grabs.has(id);
  }

  watchGrabbedPresses(onPress: (accelerator: string) => void): () => void {
    const watch = { onPress, held: new Set<Modifier>(), on: true };
    this.watches.add(watch);
    void this.connect().then((c) => c && this.selectRawKeys(c.display, this.watches.size > 0));
    return () => {
      watch.on = false;
      this.watches.delete(watch);
      void this.connection?.then((c) => c && this.selectRawKeys(c.display, this.watches.size > 0));
    };
  }

  dispose(): void {
    this.watches.clear();
    this.unregisterAll();
    const connection = this.connection;
    this.connection = null;
    void connection?.then((c) => c?.display.client.close());
  }

  private async grab(combo: Accelerator, callback: () => void): Promise<boolean> {
    const id = combinationId(combo);
    if (this.grabs.has(id)) return false;
    const connection = await this.connect();
    if (!connection) return false;
    const target = keyGrabFor(combo, connection.keymap, connection.display.min_keycode);
    if (!target) {
      platformLog.warn("No key of this keyboard gives the shortcut's key", { key: combo.key }, SCOPE);
      return false;
    }
    const { client, screen } = connection.display;
    const root = screen[0]?.root ?? 0;
    const results = await Promise.all(
      LOCK_VARIANTS.map(
        (lock) =>
          new Promise<Error | null>((resolve) =>
            client.GrabKey(
              root,
              0,
              target.modifiers | lock,
              target.keycode,
              GRAB_MODE_ASYNC,
              GRAB_MODE_ASYNC,
              (err) => {
                resolve(err ?? null);
                // true marks the error as handled, so it is not raised on the connection too
                return true;
              },
            ),
          ),
      ),
    );
    const grab: Grab = { ...target, callback };
    if (results.some((err) => err !== null)) {
      // Another client holds (some variant of) the combination: give back what we took.
      this.ungrab(
        connection.display,
        grab,
        results.map((err) => err === null),
      );
      platformLog.info("Shortcut held by another program", { key: combo.key }, SCOPE);
      return false;
    }
    this.grabs.set(id, grab);
    return true;
  }

  private ungrab(display: XDisplay, grab: Grab, which: boolean[] = LOCK_VARIANTS.map(() => true)): void {
    const root = display.screen[0]?.root ?? 0;
    LOCK_VARIANTS.forEach((lock, i) => {
      if (which[i]) display.client.UngrabKey(root, grab.keycode, grab.modifiers | lock, () => true);
    });
  }

  private connect(): Promise<{ display: XDisplay; keymap: number[][] } | null> {
    if (!this.connection) this.connection = this.open();
    return this.connection;
  }

  private open(): Promise<{ display: XDisplay; keymap: number[][] } | null> {
    const displayName = this.env.DISPLAY;
    if (!displayName) {
      // a run without a display says so once, from the platform
      platformLog.info("No X display: global shortcuts are unavailable", undefined, SCOPE);
      return Promise.resolve(null);
    }
    return new Promise((resolve) => {
      let connected = false;
      // a refused handshake raises its reason as an error first, then fails the setup with a bare one
      let refusal: string | null = null;
      const client = x11Library().createClient({ display: displayName }, (err, display) => {
        if (err) {
          if (!this.unreachableSaid)
            platformLog.warn(
              "Cannot connect to the X display for global shortcuts",
              { error: refusal ?? err.message },
              SCOPE,
            );
          this.unreachableSaid = true;
          this.connection = null;
          resolve(null);
          return;
        }
        connected = true;
        this.unreachableSaid = false;
        display.client.on("event", (event: XEvent) => this.onEvent(event));
        const count = display.max_keycode - display.min_keycode + 1;
        display.client.GetKeyboardMapping(display.min_keycode, count, (mapErr, rows) => {
          if (mapErr) {
            platformLog.warn("Cannot read the X keyboard map", { error: mapErr.message }, SCOPE);
            resolve(null);
            return;
          }
          resolve({ display, keymap: rows });
        });
      });
      // Errors of requests without a callback and of the connection itself land here.
      client.on("error", (error: Error) => {
        if (connected) platformLog.warn("X connection error", { error: error.message }, SCOPE);
        else refusal ??= error.message.trim();
      });
    });
  }

  /** Raw key events reach the root window whoever grabs the key: that is how a grabbed press is seen. */
  private selectRawKeys(display: XDisplay, on: boolean): void {
    if (!this.rawKeys)
      this.rawKeys = new Promise((resolve) =>
        display.client.require("xinput", (err, ext) => resolve(err ? null : ext)),
      );
    void this.rawKeys.then((ext) => {
      if (!ext?.xi2) {
        if (on) platformLog.warn("No XInput 2: grabbed key presses are not seen", undefined, SCOPE);
        return;
      }
      const root = display.screen[0]?.root ?? 0;
      ext.XISelectEvents(root, {
        deviceId: ALL_MASTER_DEVICES,
        mask: on ? ["RawKeyPress", "RawKeyRelease"] : [],
      });
    });
  }

  private async onRawKey(event: XEvent & { detail?: number }): Promise<void> {
    const connection = await this.connection;
    if (!connection || event.detail === undefined) return;
    const keysym = connection.keymap[event.detail - connection.display.min_keycode]?.[0] ?? 0;
    const modifier = MODIFIER_KEYSYMS[keysym];
    for (const watch of this.watches) {
      if (modifier) {
        if (event.name === "XIRawKeyPress") watch.held.add(modifier);
        else watch.held.delete(modifier);
      }
    }
    if (modifier || event.name !== "XIRawKeyPress") return;
    for (const watch of [...this.watches]) {
      const accelerator = acceleratorOf(keysym, watch.held);
      if (accelerator && (await this.grabbed(accelerator)) && watch.on) watch.onPress(accelerator);
    }
  }

  /** Whether a grab takes the combination: one of ours, or one that a trial grab of our own runs into. */
  private async grabbed(accelerator: string): Promise<boolean> {
    const result = parseAccelerator(accelerator);
    if (!result.ok) return false;
    if (this.grabs.has(combinationId(result.value))) return true;
    const free = await this.register(accelerator, () => undefined);
    if (free) this.unregister(accelerator);
    return !free;
  }

  private onEvent(event: XEvent): void {
    if (event.name === "XIRawKeyPress" || event.name === "XIRawKeyRelease") {
      void this.onRawKey(event);
      return;
    }
    if (event.name !== "KeyPress" || event.keycode === undefined) return;
    const state = (event.buttons ?? 0) & ~(LOCK_MASK | NUM_LOCK_MASK) & 0xff;
    for (const grab of this.grabs.values()) {
      if (grab.keycode === event.keycode && grab.modifiers === state) {
        try {
          grab.callback();
        } catch (error) {
          platformLog.error("Shortcut callback failed", (error as Error).message);
        }
        return;
      }
    }
  }
}

export function createLinuxGlobalShortcut(env: Env): GlobalShortcut {
  return new X11GlobalShortcut(env);
}
