/*
 * Keeps the set of open windows and the one with focus, and builds the `BrowserWindow` constructor
 * on top of it. Constructing a window draws an id, builds the backend's window and adds it here;
 * the window then reports focus and closing back, which keeps the set and the focus current.
 */
import type {
  BrowserWindow,
  BrowserWindowConstructor,
  BrowserWindowOptions,
  Point,
  Rectangle,
  WebContents,
} from "../types";
import type { WindowHost, WindowModel } from "./window";

/** Every open window of one platform, and which one has the focus. */
export class WindowRegistry implements WindowHost {
  private readonly windows = new Map<number, WindowModel>();
  private focusedWindow: WindowModel | null = null;
  private lastId = 0;
  onFocus: (window: WindowModel) => void = () => {};
  onAllClosed: () => void = () => {};

  nextId(): number {
    // Ids start at 1 and are not reused after a window closes.
    this.lastId += 1;
    return this.lastId;
  }

  add(window: WindowModel): void {
    this.windows.set(window.id, window);
  }

  all(): WindowModel[] {
    return [...this.windows.values()];
  }

  get(id: number): WindowModel | null {
    return this.windows.get(id) ?? null;
  }

  focused(): WindowModel | null {
    return this.focusedWindow;
  }

  focusChanged(window: WindowModel, focused: boolean): void {
    if (focused) {
      const previous = this.focusedWindow;
      // Replaced before the previous window is told. Its `systemFocusChanged(false)` calls back
      // into this method, and the branch below must find that it no longer holds the focus, or the
      // new window's would be cleared.
      this.focusedWindow = window;
      if (previous && previous !== window) previous.systemFocusChanged(false);
      this.onFocus(window);
    } else if (this.focusedWindow === window) {
      this.focusedWindow = null;
    }
  }

  closed(window: WindowModel): void {
    this.windows.delete(window.id);
    if (this.focusedWindow === window) this.focusedWindow = null;
    if (this.windows.size === 0) this.onAllClosed();
  }
}

/** A `BrowserWindow` constructor whose windows are the backend's own class. */
export interface BrowserWindowClass<W extends BrowserWindow> extends BrowserWindowConstructor {
  new (options?: BrowserWindowOptions): W;
  getAllWindows(): W[];
}

/** A `BrowserWindow` constructor bound to one registry; `build` makes the backend's window. */
export function browserWindowClass<W extends WindowModel>(
  registry: WindowRegistry,
  build: (options: BrowserWindowOptions, id: number) => W,
): BrowserWindowClass<W> {
  // An ordinary function, since an arrow function cannot be called with `new`. The object it
  // returns becomes the result of `new`.
  function BrowserWindow(options?: BrowserWindowOptions): W {
    const window = build(options ?? {}, registry.nextId());
    registry.add(window);
    return window;
  }
  const statics = {
    getAllWindows: () => registry.all() as W[],
    getFocusedWindow: () => registry.focused(),
    fromWebContents: (contents: WebContents) =>
      registry.all().find((w) => w.webContents === contents) ?? null,
    fromId: (id: number) => registry.get(id),
  };
  return Object.assign(BrowserWindow, statics) as unknown as BrowserWindowClass<W>;
}

/** Where a window opens when its options give no spot: centred on the work area, 800 by 600 unless sized. */
export function centredSpot(area: Rectangle, options: BrowserWindowOptions): Point {
  // On an area of 1920 by 1040 at 0, 0 the default size gives x 560 and y 220. A window wider than
  // the area starts left of it: 2000 wide gives x -40.
  const width = options.width ?? 800;
  const height = options.height ?? 600;
  return {
    x: area.x + Math.round((area.width - width) / 2),
    y: area.y + Math.round((area.height - height) / 2),
  };
}
