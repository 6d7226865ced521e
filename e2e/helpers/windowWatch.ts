// Every top-level window of the display followed from its creation, through the root window's events: a
// window's states may last a few milliseconds, before any tool that looks for a window by name could find it.
import x11, { type XProperty as Property } from "x11";

const STRUCTURE_NOTIFY = 0x20000;
const SUBSTRUCTURE_NOTIFY = 0x80000;
const PROPERTY_CHANGE = 0x400000;
const ANY = 0;

/** What a window was at one moment: its `_NET_WM_STATE` atoms and whether the client list held it. */
export interface WindowSample {
  at: number;
  states: string[];
  listed: boolean;
  /** Its `WM_STATE` says normal or iconic: the window manager keeps it, and has not begun to let it go. */
  kept: boolean;
}

export interface WatchedWindow {
  id: number;
  createdAt: number;
  /** `_NET_WM_PID`, once the window carries it. */
  pid: number | null;
  /** The last `_NET_WM_NAME` it carried. */
  name: string;
  /** Its first map, by anyone, in any parent. */
  mappedAt: number | null;
  samples: WindowSample[];
}

export interface WindowWatch {
  windows(): WatchedWindow[];
  /** The watch's clock, in milliseconds since it began. */
  now(): number;
  /** Waits for the server to have sent every event up to now. */
  sync(): Promise<void>;
  /** The windows shown now (viewable, as top-level windows) that no window manager lists: left unmanaged. */
  unmanaged(): Promise<WatchedWindow[]>;
  close(): void;
}

const cardinals = (prop: Property | null): number[] =>
  prop
    ? Array.from({ length: Math.floor(prop.data.length / 4) }, (_, i) => prop.data.readUInt32LE(i * 4))
    : [];

/** Starts following the windows of the display in DISPLAY; resolves once the root window's events flow. */
export function watchWindows(): Promise<WindowWatch> {
  return new Promise((resolve, reject) => {
    x11.createClient({ display: process.env.DISPLAY }, (err, display) => {
      if (err) return reject(err);
      const client = display.client;
      const root = display.screen[0]?.root ?? 0;
      const started = Date.now();
      const now = () => Date.now() - started;
      const windows = new Map<number, WatchedWindow>();
      const names = new Map<number, Promise<string>>();
      let listed = new Set<number>();
      // a window destroyed meanwhile fails its requests, which only ends what is learnt of it
      client.on("error", () => undefined);

      const atom = (name: string) =>
        new Promise<number>((done) => client.InternAtom(false, name, (_e, value) => done(value)));
      const nameOf = (value: number) => {
        let name = names.get(value);
        if (!name) {
          name = new Promise((done) => client.GetAtomName(value, (_e, text) => done(text ?? String(value))));
          names.set(value, name);
        }
        return name;
      };
      const property = (window: number, prop: number) =>
        new Promise<Property | null>((done) =>
          client.GetProperty(0, window, prop, ANY, 0, 1024, (e, value) =>
            done(e || !value || value.type === 0 ? null : value),
          ),
        );

      void Promise.all(
        ["_NET_CLIENT_LIST", "_NET_WM_STATE", "_NET_WM_PID", "_NET_WM_NAME", "WM_STATE"].map((name) =>
          atom(name),
        ),
      ).then(([clientList = 0, wmState = 0, wmPid = 0, wmName = 0, iccState = 0]) => {
        const sample = async (window: WatchedWindow) => {
          const [state, pid, name, kept] = await Promise.all([
            property(window.id, wmState),
            property(window.id, wmPid),
            property(window.id, wmName),
            property(window.id, iccState),
          ]);
          window.pid = cardinals(pid)[0] ?? window.pid;
          if (name) window.name = name.data.toString("utf8");
          const states = await Promise.all(cardinals(state).map(nameOf));
          const icc = cardinals(kept)[0];
          window.samples.push({
            at: now(),
            states,
            listed: listed.has(window.id),
            kept: icc === 1 || icc === 3,
          });
        };
        const follow = (id: number) => {
          const window: WatchedWindow = {
            id,
            createdAt: now(),
            pid: null,
            name: "",
            mappedAt: null,
            samples: [],
          };
          windows.set(id, window);
          client.ChangeWindowAttributes(id, { eventMask: PROPERTY_CHANGE | STRUCTURE_NOTIFY });
          // what the window carried before its events reached us
          void sample(window);
        };
        client.on("event", (ev) => {
          if (ev.name === "CreateNotify" && ev.parent === root && ev.wid !== undefined) follow(ev.wid);
          else if (ev.name === "MapNotify" && ev.wid !== undefined) {
            const window = windows.get(ev.wid);
            if (window && window.mappedAt === null) window.mappedAt = now();
          } else if (ev.name === "PropertyNotify" && ev.wid === root && ev.atom === clientList) {
            void property(root, clientList).then((prop) => {
              const next = new Set(cardinals(prop));
              const changed = [...next, ...listed].filter((id) => next.has(id) !== listed.has(id));
              listed = next;
              for (const id of changed) {
                const window = windows.get(id);
                if (window) void sample(window);
              }
            });
          } else if (ev.name === "PropertyNotify" && ev.wid !== undefined) {
            const window = windows.get(ev.wid);
            if (!window) return;
            if (ev.atom === wmState) void sample(window);
            else if (ev.atom === wmName)
              void property(window.id, wmName).then((name) => {
                if (name) window.name = name.data.toString("utf8");
              });
            else if (ev.atom === wmPid)
              void property(window.id, wmPid).then((pid) => (window.pid = cardinals(pid)[0] ?? window.pid));
          }
        });
        client.ChangeWindowAttributes(root, { eventMask: SUBSTRUCTURE_NOTIFY | PROPERTY_CHANGE });
        const sync = () => new Promise<void>((done) => client.GetInputFocus(() => done()));
        void sync().then(() =>
          resolve({
            windows: () => [...windows.values()],
            now,
            // twice: the replies a first round's events asked for come before the second answer
            sync: () => sync().then(sync),
            unmanaged: async () => {
              const shownNow = await Promise.all(
                [...windows.values()].map(
                  (window) =>
                    new Promise<boolean>((done) =>
                      client.GetWindowAttributes(window.id, (e, attrs) => done(!e && attrs.mapState === 2)),
                    ),
                ),
              );
              const list = new Set(cardinals(await property(root, clientList)));
              return [...windows.values()].filter((window, i) => shownNow[i] && !list.has(window.id));
            },
            close: () => client.terminate(),
          }),
        );
      });
    });
  });
}

/**
 * A sample's fault: asking for attention, or a taskbar entry: listed and kept by the window manager without
 * skipping the taskbar and the pager (a window it lets go loses its states a moment before the list does).
 */
export function sampleFault(sample: WindowSample, mayBeListed: boolean): string | null {
  if (sample.states.includes("_NET_WM_STATE_DEMANDS_ATTENTION")) return "asks for attention";
  const skips = ["_NET_WM_STATE_SKIP_TASKBAR", "_NET_WM_STATE_SKIP_PAGER"].every((s) =>
    sample.states.includes(s),
  );
  if (sample.listed && sample.kept && !skips && !mayBeListed) return "has a taskbar entry";
  return null;
}
