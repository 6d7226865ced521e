/*
 * Builds a platform that runs inside the test process: the window, app, IPC and screen models from
 * ../base do the work, and the effects they would have on a desktop are written to logs. One
 * MemoryControl is shared by the screen, the app and the windows of a platform; it collects window
 * calls and relaunches and holds what a test steers. Traffic to a page lands on its MemoryPage,
 * while requests from the page go through the IpcMainModel to the handlers. Local storage lives in
 * the control by origin, so it outlasts a window.
 */
import { runInNewContext } from "node:vm";
import { APP_NAME, defaultPaths } from "../base/paths";
import { AppModel } from "../base/app";
import { IpcMainModel } from "../base/ipc";
import { ScreenModel } from "../base/screen";
import { createSingleInstanceLock } from "../base/singleInstance";
import {
  LoadError,
  WindowModel,
  type ContentsEffects,
  type WindowEffects,
  type WindowHost,
} from "../base/window";
import { browserWindowClass, centredSpot, WindowRegistry, type BrowserWindowClass } from "../base/windows";
import { createMemoryServices, type MemoryServices, type MemoryServicesOptions } from "./services";
import type {
  BrowserWindowOptions,
  CorePlatform,
  KeyInputEvent,
  Display,
  PlatformName,
  Point,
  RenderProcessGoneDetails,
} from "../types";
import { MemoryStorage, storageOrigin } from "./storage";
import { messageOf } from "../../utils/errors";

export { MemoryStorage } from "./storage";
export type { MemoryServices, MemoryServicesOptions } from "./services";

/**
 * One window effect, named after the effect and not the public method. Arguments are kept by
 * reference, so an object changed after the call also reads changed here.
 */
export interface MemoryCall {
  windowId: number;
  method: string;
  args: unknown[];
}

export interface SentEvent {
  channel: string;
  args: unknown[];
}

export interface MemoryPlatformOptions {
  platformName?: PlatformName;
  name?: string;
  version?: string;
  appPath?: string;
  isPackaged?: boolean;
  argv?: string[];
  env?: Record<string, string | undefined>;
  cwd?: string;
  displays?: Display[];
  services?: MemoryServicesOptions;
  /** Called when the application ends (quit or exit); the process itself keeps running. */
  onExit?: (exitCode: number) => void;
}

/**
 * The work area is 40 pixels shorter than the bounds (1040 of 1080) and starts at the same corner,
 * so tests can tell the two apart.
 */
export const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
};

/** Everything a test can see and steer beside the platform itself. */
export class MemoryControl {
  /**
   * One log for all windows in the order of the calls; callsOf picks out a single window.
   */
  readonly calls: MemoryCall[] = [];
  readonly relaunches: string[][] = [];
  /**
   * Stays null until the app backend is asked to exit; a later exit overwrites the code.
   */
  exitCode: number | null = null;
  cursor: Point = { x: 0, y: 0 };
  /** What the active window's class reads as; undefined: as without an X display. */
  activeWindowClass: string | null | undefined = undefined;
  /** A load of an address for which this answers an error fails with it. */
  loadFailure: (url: string) => LoadError | null = () => null;
  private readonly storages = new Map<string, MemoryStorage>();

  /**
   * Creates the store on first use and then hands out the same one, so two windows on one origin
   * see each other's entries.
   */
  storageFor(url: string): MemoryStorage {
    const origin = storageOrigin(url);
    let storage = this.storages.get(origin);
    if (!storage) {
      storage = new MemoryStorage();
      this.storages.set(origin, storage);
    }
    return storage;
  }

  callsOf(windowId: number, method?: string): MemoryCall[] {
    return this.calls.filter((c) => c.windowId === windowId && (method === undefined || c.method === method));
  }
}

/** The page side of a memory window: what a test does in place of page code. */
export class MemoryPage {
  readonly sent: SentEvent[] = [];
  /** Key events given to the page as if typed. */
  readonly typed: KeyInputEvent[] = [];

  constructor(
    private readonly window: MemoryBrowserWindow,
    private readonly ipc: IpcMainModel,
    private readonly control: MemoryControl,
  ) {}

  /** A request from this page, answered as the bridge answers it (structured copies both ways). */
  async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    try {
      // Arguments are copied before the handler gets them and the result after it settles, so
      // neither side can change the other's objects. A value that cannot be cloned, such as a
      // function, rejects like a failing handler.
      return structuredClone(await this.ipc.invoke(this.window.webContents, channel, structuredClone(args)));
    } catch (error) {
      // Only the message crosses over; the class, code and stack of the handler's error are lost
      // to the page.
      throw new Error(messageOf(error));
    }
  }

  notify(channel: string, ...args: unknown[]): void {
    // There is no answer and no catch, so an argument that cannot be cloned throws straight at the
    // caller.
    this.ipc.deliver(this.window.webContents, channel, structuredClone(args));
  }

  /** The page's own navigation: raises will-navigate, then loads unless it was cancelled. */
  async navigate(url: string): Promise<boolean> {
    // False means the navigation was cancelled and nothing was loaded; a failing load rejects
    // instead.
    if (!this.window.webContents.allowNavigation(url)) return false;
    await this.window.webContents.load(url);
    return true;
  }

  openWindow(url: string): void {
    this.window.webContents.requestWindowOpen(url);
  }

  crash(details: RenderProcessGoneDetails = { reason: "crashed", exitCode: 1 }): void {
    this.window.webContents.markGone(details);
  }

  get localStorage(): MemoryStorage {
    // Looked up on each access from the current address, so a store fetched before moving to
    // another origin is not the one returned afterwards.
    return this.control.storageFor(this.window.webContents.getURL());
  }

  eventsOn(channel: string): unknown[][] {
    return this.sent.filter((e) => e.channel === channel).map((e) => e.args);
  }
}

export class MemoryBrowserWindow extends WindowModel {
  readonly page: MemoryPage;

  constructor(
    id: number,
    options: BrowserWindowOptions,
    host: WindowHost,
    ipc: IpcMainModel,
    control: MemoryControl,
    position: Point,
  ) {
    // Uses the id parameter because this does not exist until super has run, and the effects must
    // be ready before that.
    const record = (method: string, ...args: unknown[]) => control.calls.push({ windowId: id, method, args });
    const effects: WindowEffects = {
      show: (active) => record(active ? "show" : "showInactive"),
      hide: () => record("hide"),
      focus: () => record("focus"),
      blur: () => record("blur"),
      setBounds: (bounds) => record("setBounds", bounds),
      setWindowState: (state) => record("setWindowState", state),
      setAlwaysOnTop: (flag, level) => record("setAlwaysOnTop", flag, level),
      setSkipTaskbar: (skip) => record("setSkipTaskbar", skip),
      setIgnoreMouseEvents: (ignore, forward) => record("setIgnoreMouseEvents", ignore, forward),
      setShape: async (shape) => void record("setShape", shape),
      moveTop: () => record("moveTop"),
      setTitle: (title) => record("setTitle", title),
      setIcon: (icon) => record("setIcon", icon),
      close: () => record("close"),
    };
    // The effects go into super, but the page needs the finished window. They reach it through
    // this holder, filled at the end of the constructor; until then sent messages and input events
    // are dropped.
    const holder: { page?: MemoryPage } = {};
    const contents: ContentsEffects = {
      load: async (url) => {
        // Recorded before the outcome is known, so failed loads appear in the log too.
        record("load", url);
        // Puts the outcome off by a microtask: a loadFailure set right after the call, in the same
        // synchronous run, still counts.
        await Promise.resolve();
        const failure = control.loadFailure(url);
        if (failure) throw failure;
      },
      // Copied so that the sender changing its object later does not alter what the page received.
      send: (channel, args) => holder.page?.sent.push({ channel, args: structuredClone(args) }),
      sendInputEvent: (event) => holder.page?.typed.push(structuredClone(event)),
      executeJavaScript: async (code) => {
        const storage = control.storageFor(this.webContents.getURL());
        // Each run gets a new context, so globals set by one script are gone in the next and only
        // localStorage carries over. There is no document. The one second limits the synchronous
        // run, not a promise the script returns.
        const result: unknown = runInNewContext(
          code,
          { localStorage: storage, window: { localStorage: storage } },
          { timeout: 1_000 },
        );
        return structuredClone(await result);
      },
      reload: () => {
        record("reload");
        const url = this.webContents.getURL();
        // Without an address only the reload is recorded. A failed load is swallowed because
        // reload has no promise to report it through.
        if (url) void this.webContents.load(url).catch(() => undefined);
      },
    };
    super(id, options, host, effects, contents, position);
    this.page = new MemoryPage(this, ipc, control);
    holder.page = this.page;
  }
}

export interface MemoryPlatform extends CorePlatform {
  readonly backend: "memory";
  readonly app: AppModel;
  readonly BrowserWindow: BrowserWindowClass<MemoryBrowserWindow>;
  readonly ipcMain: IpcMainModel;
  readonly screen: ScreenModel;
  readonly control: MemoryControl;
}

/** An in-process platform for tests: deterministic, every window call recorded. */
export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform & MemoryServices {
  const control = new MemoryControl();
  const registry = new WindowRegistry();
  const ipcMain = new IpcMainModel();
  const displays = options.displays ?? [DEFAULT_DISPLAY];
  // The cursor is passed as a function, so assigning a new point to control.cursor is picked up
  // the next time the screen asks.
  const screen = new ScreenModel(displays, () => control.cursor);
  const argv = options.argv ?? ["talvora"];
  // Empty unless given, so the environment of the test process does not leak in; the working
  // directory below does come from the process.
  const env = options.env ?? {};
  const cwd = options.cwd ?? process.cwd();
  const name = options.name ?? APP_NAME;
  // With isPackaged left out, NODE_ENV decides: "development" gives false, and the default empty
  // environment gives true.
  const app = new AppModel({
    name,
    version: options.version ?? "0.0.0",
    appPath: options.appPath ?? cwd,
    isPackaged: options.isPackaged ?? env.NODE_ENV !== "development",
    paths: defaultPaths({ appName: name, argv, env, cwd, execPath: argv[0] ?? "talvora" }),
    argv,
    cwd,
    windows: registry,
    lock: createSingleInstanceLock,
    backend: {
      start: () => Promise.resolve(),
      shutdown: () => Promise.resolve(),
      exitProcess: (code) => {
        // Set before onExit runs, so the callback can already read it from the control.
        control.exitCode = code;
        options.onExit?.(code);
      },
      spawnRelaunch: (args) => control.relaunches.push(args),
      headless: () => false,
    },
  });
  const BrowserWindow = browserWindowClass(registry, (windowOptions, id) => {
    const centre = centredSpot(screen.getPrimaryDisplay().workArea, windowOptions);
    const window = new MemoryBrowserWindow(id, windowOptions, registry, ipcMain, control, centre);
    // Only an explicit false keeps the window hidden; leaving show out shows it at once.
    if (windowOptions.show !== false) window.show();
    return window;
  });
  // The services are spread last, so their dispose becomes the platform's dispose.
  return {
    backend: "memory",
    platformName: options.platformName ?? "linux",
    app,
    BrowserWindow,
    ipcMain,
    screen,
    activeWindow: { className: async () => control.activeWindowClass },
    control,
    ...createMemoryServices(options.services),
  };
}
