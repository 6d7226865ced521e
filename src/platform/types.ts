// The desktop platform as main-process code sees it: named and shaped after the desktop shell
// (app, BrowserWindow with webContents, ipcMain, screen). Two backends implement it:
// `memory` (in-process, for tests) and `chromium` (one Chromium driven over the DevTools protocol).
import type { EventMap, Listener } from "../utils/emitter";
import type { PlatformServices } from "./services";
import type { NativeImage } from "./services/trayMenu";

export type PlatformName = "darwin" | "win32" | "linux";
export type BackendName = "memory" | "chromium";

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Rectangle extends Point, Size {}

export type { EventMap, Listener };

export interface TypedEmitter<E extends EventMap<E>> {
  on<K extends keyof E>(event: K, listener: Listener<E[K]>): this;
  once<K extends keyof E>(event: K, listener: Listener<E[K]>): this;
  off<K extends keyof E>(event: K, listener: Listener<E[K]>): this;
  removeListener<K extends keyof E>(event: K, listener: Listener<E[K]>): this;
  removeAllListeners<K extends keyof E>(event?: K): this;
  /** Listeners run in registration order; one that throws is logged and the rest still run. */
  emit<K extends keyof E>(event: K, ...args: E[K]): boolean;
  listenerCount<K extends keyof E>(event: K): number;
}

/** The first argument of cancellable notices. */
export interface PlatformEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

// ---- app ----

export type AppPathName =
  "userData" | "appData" | "home" | "temp" | "logs" | "exe" | "documents" | "downloads" | "desktop";

export interface AppEvents {
  ready: [];
  /**
   * A quit request. A listener may hold it with `preventDefault` and request the quit again later.
   * Raised without an event object by code that quits by itself (an update install).
   */
  "before-quit": [event?: PlatformEvent];
  /** Every window has closed and the quit goes ahead unless a listener prevents it. */
  "will-quit": [event: PlatformEvent];
  quit: [exitCode: number];
  /** The last window closed outside a quit. Without listeners the application quits. */
  "window-all-closed": [];
  /**
   * A second start lost the single-instance lock; its command line and working directory. A listener that
   * holds a quit which will go ahead (it asks nothing of the user) calls `preventDefault`: the start is
   * then told this instance is on its way out, and it waits for the lock to start anew once this one has
   * ended. Such a start asks again until then, so the notice may come many times for it, and a notice no
   * listener prevents hands it over after all; listeners leave a prevented notice alone. While the
   * application quits unheld, no notice comes and the start waits too.
   */
  "second-instance": [event: PlatformEvent, argv: string[], workingDirectory: string];
  /** macOS only: an address of a registered scheme. */
  "open-url": [event: PlatformEvent, url: string];
  /** macOS only: the Dock icon was clicked. */
  activate: [event: PlatformEvent, hasVisibleWindows: boolean];
  "browser-window-focus": [event: PlatformEvent, window: BrowserWindow];
}

export interface RelaunchOptions {
  /** Arguments for the new process; this process's arguments when left out. */
  args?: string[];
}

export interface App extends TypedEmitter<AppEvents> {
  /** False only in development runs (`NODE_ENV` is "development"). */
  readonly isPackaged: boolean;
  whenReady(): Promise<void>;
  isReady(): boolean;
  getName(): string;
  getVersion(): string;
  /** The application folder (holds package.json and the built bundle under src/dist). */
  getAppPath(): string;
  getPath(name: AppPathName): string;
  setPath(name: AppPathName, path: string): void;
  /** Raises before-quit, closes every window (a window can cancel), raises will-quit, then ends. */
  quit(): void;
  /** Ends at once: no before-quit, no close events. */
  exit(exitCode?: number): void;
  /** Starts a new instance once this one has ended; does not quit by itself. */
  relaunch(options?: RelaunchOptions): void;
  /**
   * True for the first instance of a user data folder. A later start gets false, and its command line
   * reaches the first instance as `second-instance`; it should then quit.
   */
  requestSingleInstanceLock(): boolean;
  /** After a lost lock: settles with the first instance's answer to this start's command line. */
  whenHandedOver(): Promise<Handover>;
  hasSingleInstanceLock(): boolean;
  releaseSingleInstanceLock(): void;
}

/** What the instance that holds the lock says of itself to a later start. */
export interface InstanceState {
  pid: number;
  /** It runs without a display: no window of it can be shown. */
  headless: boolean;
}

/**
 * How a later start's hand-over ended: "none" when this start holds the lock, asked nothing, found no
 * holder or gave up waiting for a quitting one as it quits itself; "ending" when the holder said it was
 * quitting and did not let go in time; "unsafe-folder" when the folder of its socket is not this user's
 * alone, so the holder cannot be reached.
 */
export type Handover =
  | { kind: "none" }
  | { kind: "acknowledged"; holder: InstanceState | null }
  | { kind: "unanswered" }
  | { kind: "ending" }
  | { kind: "unsafe-folder"; folder: string };

// ---- windows ----

export type AlwaysOnTopLevel =
  | "normal"
  | "floating"
  | "torn-off-menu"
  | "modal-panel"
  | "main-menu"
  | "status"
  | "pop-up-menu"
  | "screen-saver";

export interface WebPreferences {
  /** Kept as given; the chromium backend runs every window unthrottled. */
  backgroundThrottling?: boolean;
  spellcheck?: boolean;
  webSecurity?: boolean;
  /** Rendered off the screen: the window never appears on the desktop, and showing it does nothing. */
  offscreen?: boolean;
}

export interface BrowserWindowOptions {
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  resizable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  /** False: no title bar and no border. */
  frame?: boolean;
  transparent?: boolean;
  hasShadow?: boolean;
  backgroundColor?: string;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  /** False: created hidden. Default true. */
  show?: boolean;
  focusable?: boolean;
  title?: string;
  /** The window's kind: "panel" on macOS; "utility" on Linux (a small floating tool window); else ordinary. */
  type?: string;
  visibleOnAllWorkspaces?: boolean;
  titleBarStyle?: "default" | "hidden" | "hiddenInset";
  trafficLightPosition?: Point;
  /** The window's own icon (title bar, taskbar, window switcher). */
  icon?: NativeImage;
  webPreferences?: WebPreferences;
}

export interface LoadFileOptions {
  /** Query fields, e.g. { panel: "true" }. */
  query?: Record<string, string>;
  hash?: string;
}

/**
 * What of a window is seen and what takes the pointer, in the window's own pixels; elsewhere what lies
 * beneath shows and gets the clicks.
 */
export interface WindowShape {
  visible: Rectangle[];
  input: Rectangle[];
}

export interface IgnoreMouseEventsOptions {
  /** Still deliver pointer movement to the page while clicks pass through. */
  forward?: boolean;
}

export interface BrowserWindowEvents {
  "ready-to-show": [];
  show: [];
  hide: [];
  focus: [];
  blur: [];
  minimize: [];
  restore: [];
  maximize: [];
  unmaximize: [];
  /** The system changed the window's always-on-top state. */
  "always-on-top-changed": [event: PlatformEvent, isAlwaysOnTop: boolean];
  /** A close request; `preventDefault` keeps the window. */
  close: [event: PlatformEvent];
  closed: [];
  move: [];
  resize: [];
}

/**
 * After `destroy` (or the close) every method is safe: setters do nothing, getters answer the last state,
 * `executeJavaScript` and loads fail their promise.
 */
export interface BrowserWindow extends TypedEmitter<BrowserWindowEvents> {
  readonly id: number;
  readonly webContents: WebContents;
  show(): void;
  /** Shows the window without giving it the focus. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  blur(): void;
  isVisible(): boolean;
  isFocused(): boolean;
  isDestroyed(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  restore(): void;
  isFullScreen(): boolean;
  setFullScreen(flag: boolean): void;
  setFullScreenable(flag: boolean): void;
  /** Raises `close` (cancellable), then ends the window. */
  close(): void;
  /** Ends the window without `close`; `closed` is still raised. */
  destroy(): void;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  getPosition(): [number, number];
  setPosition(x: number, y: number): void;
  getSize(): [number, number];
  setSize(width: number, height: number): void;
  setIgnoreMouseEvents(ignore: boolean, options?: IgnoreMouseEventsOptions): void;
  /** Keeps the window to its shape; kept after every map and resize. */
  /** Resolves once the desktop shows the window in this shape. */
  setShape(shape: WindowShape): Promise<void>;
  setSkipTaskbar(skip: boolean): void;
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel, relativeLevel?: number): void;
  isAlwaysOnTop(): boolean;
  setVisibleOnAllWorkspaces(visible: boolean, options?: { visibleOnFullScreen?: boolean }): void;
  isVisibleOnAllWorkspaces(): boolean;
  /** Raises the window to the top of its level without focusing it. */
  moveTop(): void;
  setTitle(title: string): void;
  getTitle(): string;
  setIcon(icon: NativeImage): void;
  /** Resolves when the page has loaded; fails with the load error. */
  loadURL(url: string): Promise<void>;
  loadFile(filePath: string, options?: LoadFileOptions): Promise<void>;
}

export interface BrowserWindowConstructor {
  new (options?: BrowserWindowOptions): BrowserWindow;
  getAllWindows(): BrowserWindow[];
  getFocusedWindow(): BrowserWindow | null;
  fromWebContents(webContents: WebContents): BrowserWindow | null;
  fromId(id: number): BrowserWindow | null;
}

export interface RenderProcessGoneDetails {
  reason: "crashed" | "killed" | "oom" | "launch-failed" | "integrity-failure" | "abnormal-exit";
  exitCode: number;
}

export interface WebContentsEvents {
  "did-start-loading": [];
  "did-stop-loading": [];
  "did-finish-load": [];
  "did-fail-load": [
    event: PlatformEvent,
    errorCode: number,
    errorDescription: string,
    validatedURL: string,
    isMainFrame: boolean,
  ];
  "render-process-gone": [event: PlatformEvent, details: RenderProcessGoneDetails];
  /** The page itself navigates (not loadURL/loadFile); `preventDefault` cancels it. */
  "will-navigate": [event: PlatformEvent, url: string];
}

export interface WindowOpenDetails {
  url: string;
}

/** Pages never open windows: the handler only learns of the request (to hand the address on). */
export type WindowOpenHandler = (details: WindowOpenDetails) => { action: "deny" };

/** A key given to a page as if typed: the key's accelerator name ("F8", "A", "Space") and held modifiers. */
export interface KeyInputEvent {
  type: "keyDown" | "keyUp";
  keyCode: string;
  modifiers?: ("shift" | "control" | "alt" | "meta")[];
}

export interface WebContents extends TypedEmitter<WebContentsEvents> {
  /** Equal to its window's id. */
  readonly id: number;
  /** An event to this page's bridge listeners of `channel`. */
  send(channel: string, ...args: unknown[]): void;
  executeJavaScript(code: string): Promise<unknown>;
  sendInputEvent(event: KeyInputEvent): void;
  isLoading(): boolean;
  isDestroyed(): boolean;
  getURL(): string;
  reload(): void;
  setWindowOpenHandler(handler: WindowOpenHandler): void;
}

// ---- ipc ----

/** Who sent a request or notice: taken from the transport, never from the page's message. */
export interface IpcMainEvent {
  readonly sender: WebContents;
}

export type IpcMainInvokeEvent = IpcMainEvent;

export type IpcHandler = (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown;
export type IpcListener = (event: IpcMainEvent, ...args: unknown[]) => void;

export interface IpcMain {
  /** One handler per channel; registering a second one throws. */
  handle(channel: string, handler: IpcHandler): void;
  removeHandler(channel: string): void;
  on(channel: string, listener: IpcListener): this;
  once(channel: string, listener: IpcListener): this;
  off(channel: string, listener: IpcListener): this;
  removeListener(channel: string, listener: IpcListener): this;
  removeAllListeners(channel?: string): this;
  listenerCount(channel: string): number;
}

// ---- screen ----

export interface Display {
  id: number;
  bounds: Rectangle;
  /** The display minus panels and docks. */
  workArea: Rectangle;
  scaleFactor: number;
}

export type DisplayMetric = "bounds" | "workArea" | "scaleFactor" | "rotation";

export interface ScreenEvents {
  "display-added": [event: PlatformEvent, display: Display];
  "display-removed": [event: PlatformEvent, display: Display];
  "display-metrics-changed": [event: PlatformEvent, display: Display, changedMetrics: DisplayMetric[]];
}

export interface Screen extends TypedEmitter<ScreenEvents> {
  getPrimaryDisplay(): Display;
  getAllDisplays(): Display[];
  getCursorScreenPoint(): Point;
  getDisplayNearestPoint(point: Point): Display;
  getDisplayMatching(rect: Rectangle): Display;
}

// ---- the active window ----

export interface ActiveWindow {
  /**
   * The class (WM_CLASS) of the window the window manager has made active, read on the desktop's own
   * connection at the moment of the call: null when no window is active or it has no class, undefined when
   * there is no such connection (no X display).
   */
  className(): Promise<string | null | undefined>;
}

// ---- the whole ----

export interface CorePlatform {
  readonly backend: BackendName;
  /** The operating system the product code should behave for. */
  readonly platformName: PlatformName;
  readonly app: App;
  readonly BrowserWindow: BrowserWindowConstructor;
  readonly ipcMain: IpcMain;
  readonly screen: Screen;
  readonly activeWindow: ActiveWindow;
}

export type Platform = CorePlatform & PlatformServices;
