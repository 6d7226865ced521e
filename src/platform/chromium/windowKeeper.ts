// Keeps the browser's new windows from the window manager until the application shows them, through an X
// connection of its own (in the keeper's own process, so that no load of the main process can delay it).
import type { XClient, XEvent, XProperty, XWindowAttributes } from "x11";

const ANY = 0;
const MAP_UNMAPPED = 0;
const INPUT_OUTPUT = 1;
const PROPERTY_CHANGE = 0x400000;
const STRUCTURE_NOTIFY = 0x20000;
const SUBSTRUCTURE_NOTIFY = 0x080000;
const SUBSTRUCTURE = 0x100000 | 0x080000;
/** How long a window manager may take to let a withdrawn window go; one that never does holds a show no longer. */
const LET_GO_MS = 1_000;
const LET_GO_STEP_MS = 10;
const WATCHED_ATOMS = [
  "_NET_WM_PID",
  "WM_CLIENT_MACHINE",
  "_NET_WM_WINDOW_TYPE",
  "_NET_WM_WINDOW_TYPE_NORMAL",
];

/** What a new window's properties tell so far. */
export interface WindowClaims {
  pid: number | null;
  machine: string | null;
  /** Its first `_NET_WM_WINDOW_TYPE`, or null while it has none. */
  type: number | null;
}

export type Claim = "wait" | "not ours" | "ours";

/**
 * Whether a new window is a normal window of our browser on this computer. A window that says it is our
 * browser's is followed until it also says where it runs and what it is: Chromium writes its pid first.
 */
export function claimOf(
  claims: WindowClaims,
  context: { host: string; normalType: number; owns: (pid: number) => boolean },
): Claim {
  if (claims.pid === null) return "wait";
  if (!context.owns(claims.pid)) return "not ours";
  if (claims.machine === null) return "wait";
  if (claims.machine !== context.host) return "not ours";
  if (claims.type === null) return "wait";
  return claims.type === context.normalType ? "ours" : "not ours";
}

/** Whether a created window is followed: a top-level window a window manager may take (no menu, no tooltip). */
export function followsCreated(ev: Pick<XEvent, "parent" | "overrideRedirect">, root: number): boolean {
  return ev.parent === root && ev.overrideRedirect !== true;
}

/** Where a window of ours stands: in the parking window, kept hidden on the root, or shown by the application. */
type Kept = "parked" | "hidden" | "shown";

export interface WindowKeeperOptions {
  client: XClient;
  root: number;
  /** Whether a process is our browser. */
  owns: (pid: number) => boolean;
  /** This computer's name, as its clients write it in `WM_CLIENT_MACHINE`. */
  host: string;
  /** Runs between the look at a window and its move, while the server is grabbed (tests only). */
  betweenLookAndMove?: () => Promise<void>;
}

function cardinal(prop: XProperty | null): number | null {
  return prop && prop.data.length >= 4 ? prop.data.readUInt32LE(0) : null;
}

/** The unmap a client sends the root window so that the window manager withdraws the window (ICCCM 4.1.4). */
export function syntheticUnmap(root: number, window: number): Buffer {
  const event = Buffer.alloc(32);
  event[0] = 18;
  event.writeUInt32LE(root >>> 0, 4);
  event.writeUInt32LE(window >>> 0, 8);
  return event;
}

/**
 * Chromium maps each new window of its own at once, as a plain browser window (a minimised one asking for
 * attention in some taskbars), and writes its own states at that map over any of ours. A new window of ours
 * is therefore moved into a window that is never mapped, once it says whose it is: there its map shows
 * nothing and no window manager hears of it. The look at its parent and map state and the move are one
 * step under a server grab, so no map can come between them; a window a window manager has framed is never
 * moved. One that a window manager takes all the same (its map request came before the grab) is withdrawn
 * as soon as it is mapped, until the application shows it.
 */
export class WindowKeeper {
  private readonly atoms = new Map<string, number>();
  /** New top-level windows whose owner, computer or type is not known yet. */
  private readonly followed = new Set<number>();
  private readonly kept = new Map<number, Kept>();
  /** Shown by the application before the keeper knew them: never kept. */
  private readonly shownEarly = new Set<number>();
  /** Windows between their claim and their move. */
  private readonly moving = new Map<number, Promise<void>>();
  /** One step under the grab at a time: a second grab does not nest, and the first's ungrab would end it. */
  private grabs: Promise<void> = Promise.resolve();
  private parking = 0;
  private closed = false;

  constructor(private readonly options: WindowKeeperOptions) {}

  /**
   * Starts following the display's new windows; resolves once any created before are looked at too, with
   * how many of those were ours (a browser that made its windows before the keeper was ready).
   */
  async start(): Promise<number> {
    const { client, root } = this.options;
    const atoms = await Promise.all(WATCHED_ATOMS.map((name) => this.intern(name)));
    WATCHED_ATOMS.forEach((name, i) => this.atoms.set(name, atoms[i] ?? 0));
    client.on("event", (ev) => this.onEvent(ev));
    client.ChangeWindowAttributes(root, { eventMask: SUBSTRUCTURE_NOTIFY });
    this.parking = client.AllocID();
    client.CreateWindow(this.parking, root, 0, 0, 1, 1, 0, 0, INPUT_OUTPUT, 0, {
      overrideRedirect: 1,
      // to hear that a parked window is gone, or taken
      eventMask: SUBSTRUCTURE_NOTIFY,
    });
    const early = ((await this.tree(root))?.children ?? []).filter((w) => w !== this.parking);
    await Promise.all(early.map((w) => this.windowCreated(w, false)));
    return early.filter((w) => this.kept.has(w)).length;
  }

  /** Parked windows: the tests and the quit read them. */
  parkedWindows(): number[] {
    return [...this.kept].filter(([, kept]) => kept === "parked").map(([window]) => window);
  }

  /** The application shows the window: a parked one goes back to the root window, at the same spot. */
  async show(window: number): Promise<void> {
    await this.moving.get(window);
    const was = this.kept.get(window);
    if (was === undefined) this.shownEarly.add(window);
    else this.kept.set(window, "shown");
    if (was === "parked") await this.toRoot(window);
    // one withdrawn a moment ago may still be in the window manager's frame: mapped there, it would be
    // mapped again on the root window when the window manager lets it go, past the window manager
    else if (was === "hidden") await this.untilOnRoot(window);
    // the application maps it next, on its own connection: the move must be through by then
    await this.sync();
  }

  private async untilOnRoot(window: number): Promise<void> {
    const deadline = Date.now() + LET_GO_MS;
    for (;;) {
      const tree = await this.tree(window);
      if (!tree || tree.parent === this.options.root || Date.now() > deadline) return;
      await new Promise((resolve) => setTimeout(resolve, LET_GO_STEP_MS));
    }
  }

  /** The application hides the window: a window manager's map of it from now on is withdrawn again. */
  hide(window: number): void {
    this.shownEarly.delete(window);
    if (this.kept.get(window) === "shown") this.kept.set(window, "hidden");
  }

  /** Puts every parked window back on the root window, unmapped, so that closing the connection destroys none. */
  async close(): Promise<void> {
    if (this.closed) return;
    // no window is parked from now on, so none is left in the parking window when the connection closes
    this.closed = true;
    await this.grabs;
    const parked = this.parkedWindows();
    for (const window of parked) {
      // unmapped first: a mapped window is mapped again after a reparent, as a window manager's map request
      this.options.client.UnmapWindow(window);
      this.kept.set(window, "hidden");
    }
    await Promise.all(parked.map((window) => this.toRoot(window)));
    await this.sync();
  }

  private onEvent(ev: XEvent): void {
    if (this.closed) return;
    const window = ev.wid ?? 0;
    if (ev.name === "CreateNotify") {
      if (followsCreated(ev, this.options.root)) void this.windowCreated(window, true);
    } else if (ev.name === "DestroyNotify") {
      this.followed.delete(window);
      this.kept.delete(window);
      this.shownEarly.delete(window);
    } else if (ev.name === "PropertyNotify") {
      if (this.followed.has(window)) void this.look(window);
    } else if (ev.name === "ReparentNotify") {
      this.reparented(window, ev.parent ?? 0);
    } else if (ev.name === "MapNotify" && ev.event === window && this.kept.get(window) === "hidden") {
      // a window manager has mapped a window of ours that the application has not shown
      this.withdraw(window);
    }
  }

  private reparented(window: number, parent: number): void {
    if (parent === this.parking || this.kept.get(window) !== "parked") return;
    // a window manager that heard of its map before the grab has taken it out of the parking window
    this.options.client.ChangeSaveSet(false, window);
    this.kept.set(window, "hidden");
    void this.attributes(window).then((attrs) => {
      if (attrs && attrs.mapState !== MAP_UNMAPPED && this.kept.get(window) === "hidden")
        this.withdraw(window);
    });
  }

  /** A new top-level window, followed until it tells its owner, its computer and its type. */
  private async windowCreated(window: number, fresh: boolean): Promise<void> {
    if (!fresh) {
      const attrs = await this.attributes(window);
      if (!attrs || attrs.overrideRedirect) return;
    }
    this.followed.add(window);
    this.options.client.ChangeWindowAttributes(window, { eventMask: PROPERTY_CHANGE | STRUCTURE_NOTIFY });
    await this.look(window);
  }

  private async look(window: number): Promise<void> {
    const [pid = null, machine = null, type = null] = await Promise.all(
      ["_NET_WM_PID", "WM_CLIENT_MACHINE", "_NET_WM_WINDOW_TYPE"].map((name) =>
        this.property(window, this.atoms.get(name) ?? 0),
      ),
    );
    if (!this.followed.has(window)) return;
    const claim = claimOf(
      {
        pid: cardinal(pid),
        machine: machine ? machine.data.toString("latin1").replace(/\0+$/, "") : null,
        type: cardinal(type),
      },
      {
        host: this.options.host,
        normalType: this.atoms.get("_NET_WM_WINDOW_TYPE_NORMAL") ?? 0,
        owns: this.options.owns,
      },
    );
    if (claim === "wait") return;
    this.followed.delete(window);
    if (claim === "not ours") {
      this.options.client.ChangeWindowAttributes(window, { eventMask: 0 });
      return;
    }
    if (this.shownEarly.delete(window)) {
      this.kept.set(window, "shown");
      return;
    }
    // structure events stay: they tell when a window manager maps it
    this.options.client.ChangeWindowAttributes(window, { eventMask: STRUCTURE_NOTIFY });
    const parking = this.park(window);
    this.moving.set(window, parking);
    await parking;
    this.moving.delete(window);
  }

  private park(window: number): Promise<void> {
    const step = this.grabs.then(() => this.parkUnderGrab(window));
    this.grabs = step.catch(() => undefined);
    return step;
  }

  /** The look at the window's parent and map state and its move, as one step no other client comes between. */
  private async parkUnderGrab(window: number): Promise<void> {
    if (this.closed) return;
    const { client, root } = this.options;
    client.GrabServer();
    let look: [XWindowAttributes | null, { parent: number } | null, { xPos: number; yPos: number } | null];
    try {
      look = await Promise.all([this.attributes(window), this.tree(window), this.spot(window)]);
      await this.options.betweenLookAndMove?.();
      const [attrs, tree, spot] = look;
      // a window a window manager has framed stays in its frame
      if (
        attrs &&
        tree &&
        spot &&
        !attrs.overrideRedirect &&
        tree.parent === root &&
        attrs.mapState === MAP_UNMAPPED
      ) {
        // in the save-set, it outlives this connection on the root window instead of being destroyed
        client.ChangeSaveSet(true, window);
        client.ReparentWindow(window, this.parking, spot.xPos, spot.yPos);
        this.kept.set(window, "parked");
        return;
      }
    } finally {
      client.UngrabServer();
    }
    const attrs = look[0];
    if (!attrs) return;
    this.kept.set(window, "hidden");
    if (attrs.mapState !== MAP_UNMAPPED) this.withdraw(window);
  }

  /** Unmaps the window and asks the window manager to let it go, as a client withdraws its window. */
  private withdraw(window: number): void {
    const { client, root } = this.options;
    client.UnmapWindow(window);
    client.SendEvent(root, false, SUBSTRUCTURE, syntheticUnmap(root, window));
  }

  private async toRoot(window: number): Promise<void> {
    const spot = await this.spot(window);
    if (!spot) return;
    this.options.client.ReparentWindow(window, this.options.root, spot.xPos, spot.yPos);
    this.options.client.ChangeSaveSet(false, window);
  }

  private intern(name: string): Promise<number> {
    return new Promise((resolve, reject) =>
      this.options.client.InternAtom(false, name, (err, atom) => (err ? reject(err) : resolve(atom))),
    );
  }

  private property(window: number, property: number): Promise<XProperty | null> {
    return new Promise((resolve) =>
      this.options.client.GetProperty(0, window, property, ANY, 0, 64, (err, prop) =>
        resolve(err || !prop || prop.type === 0 ? null : prop),
      ),
    );
  }

  private attributes(window: number): Promise<XWindowAttributes | null> {
    return new Promise((resolve) =>
      this.options.client.GetWindowAttributes(window, (err, attrs) => resolve(err ? null : attrs)),
    );
  }

  private tree(window: number): Promise<{ parent: number; children: number[] } | null> {
    return new Promise((resolve) =>
      this.options.client.QueryTree(window, (err, tree) => resolve(err ? null : tree)),
    );
  }

  private spot(window: number): Promise<{ xPos: number; yPos: number } | null> {
    return new Promise((resolve) =>
      this.options.client.GetGeometry(window, (err, geometry) => resolve(err ? null : geometry)),
    );
  }

  /** A round trip: every request sent so far has been carried out. */
  private sync(): Promise<void> {
    return new Promise((resolve) => this.options.client.GetInputFocus(() => resolve()));
  }
}
