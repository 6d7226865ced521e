// An X client of the tests' own: windows that claim to be a browser's (its pid, its computer, its type), and
// what the server says of any window (its parent, its map state, whether the window manager lists it).
import { readdirSync, readFileSync } from "node:fs";
import x11, { type XClient, type XEvent } from "x11";

const ATOM = 4;
const CARDINAL = 6;
const STRING = 31;
const STRUCTURE_NOTIFY = 0x20000;
export const MAP_UNMAPPED = 0;
export const MAP_VIEWABLE = 2;

export interface StandIn {
  pid?: number;
  machine?: string;
  type?: "normal";
  overrideRedirect?: boolean;
}

export interface XProbe {
  client: XClient;
  root: number;
  /** Creates a window on the root window with these claims; nothing is mapped. */
  create(claims: StandIn): Promise<number>;
  claim(window: number, claims: StandIn): Promise<void>;
  /** Every parent the window was moved into, as its own reparent notices tell. */
  parents(window: number): number[];
  parentOf(window: number): Promise<number | null>;
  /** The window's map state, or null once it is gone. */
  mapState(window: number): Promise<number | null>;
  /** The window's `_NET_WM_NAME`, or "" while it has none. */
  name(window: number): Promise<string>;
  /** Whether the window manager lists the window in `_NET_CLIENT_LIST`. */
  listed(window: number): Promise<boolean>;
  /** A round trip: the server has carried out every request of this client. */
  sync(): Promise<void>;
  close(): void;
}

export function openXProbe(display = process.env.DISPLAY): Promise<XProbe> {
  return new Promise((resolve, reject) => {
    x11.createClient({ display }, (err, connected) => {
      if (err) return reject(err);
      const client = connected.client;
      const root = connected.screen[0]?.root ?? 0;
      const reparents = new Map<number, number[]>();
      // a window destroyed meanwhile fails its requests, which only ends what is learnt of it
      client.on("error", () => undefined);
      client.on("event", (ev: XEvent) => {
        if (ev.name === "ReparentNotify" && ev.wid !== undefined && ev.event === ev.wid)
          reparents.get(ev.wid)?.push(ev.parent ?? 0);
      });
      const atoms = new Map<string, Promise<number>>();
      const atom = (name: string) => {
        let value = atoms.get(name);
        if (!value) {
          value = new Promise<number>((done) => client.InternAtom(false, name, (_e, a) => done(a)));
          atoms.set(name, value);
        }
        return value;
      };
      const sync = () => new Promise<void>((done) => client.GetInputFocus(() => done()));
      const claim = async (window: number, claims: StandIn) => {
        const [pid, machine, type, normal] = await Promise.all(
          ["_NET_WM_PID", "WM_CLIENT_MACHINE", "_NET_WM_WINDOW_TYPE", "_NET_WM_WINDOW_TYPE_NORMAL"].map(atom),
        );
        if (claims.pid !== undefined) client.ChangeProperty(0, window, pid ?? 0, CARDINAL, 32, [claims.pid]);
        if (claims.machine !== undefined)
          client.ChangeProperty(0, window, machine ?? 0, STRING, 8, claims.machine);
        if (claims.type) client.ChangeProperty(0, window, type ?? 0, ATOM, 32, [normal ?? 0]);
      };
      resolve({
        client,
        root,
        create: async (claims) => {
          const window = client.AllocID();
          reparents.set(window, []);
          client.CreateWindow(window, root, 100, 100, 320, 200, 0, 0, 1, 0, {
            backgroundPixel: 0x336699,
            overrideRedirect: claims.overrideRedirect ? 1 : 0,
            eventMask: STRUCTURE_NOTIFY,
          });
          await claim(window, claims);
          await sync();
          return window;
        },
        claim: async (window, claims) => {
          await claim(window, claims);
          await sync();
        },
        parents: (window) => [...(reparents.get(window) ?? [])],
        parentOf: (window) =>
          new Promise((done) => client.QueryTree(window, (e, tree) => done(e ? null : tree.parent))),
        mapState: (window) =>
          new Promise((done) =>
            client.GetWindowAttributes(window, (e, attrs) => done(e ? null : attrs.mapState)),
          ),
        name: async (window) => {
          const netName = await atom("_NET_WM_NAME");
          return new Promise((done) =>
            client.GetProperty(0, window, netName, 0, 0, 1024, (e, prop) =>
              done(e || !prop || prop.type === 0 ? "" : prop.data.toString("utf8")),
            ),
          );
        },
        listed: async (window) => {
          const list = await atom("_NET_CLIENT_LIST");
          return new Promise((done) =>
            client.GetProperty(0, root, list, 0, 0, 4096, (e, prop) => {
              if (e || !prop) return done(false);
              const ids = Array.from({ length: prop.data.length / 4 }, (_, i) =>
                prop.data.readUInt32LE(i * 4),
              );
              done(ids.includes(window));
            }),
          );
        },
        sync,
        close: () => client.terminate(),
      });
    });
  });
}

/** The window manager that runs on this display, as the test session started it. */
export function windowManagerPid(display = process.env.DISPLAY): number | null {
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const comm = readFileSync(`/proc/${entry}/comm`, "utf8").trim();
      if (!["openbox", "icewm", "xfwm4"].includes(comm)) continue;
      const environ = readFileSync(`/proc/${entry}/environ`, "utf8").split("\0");
      if (environ.includes(`DISPLAY=${display}`)) return Number(entry);
    } catch {
      // ended meanwhile, or another user's
    }
  }
  return null;
}
