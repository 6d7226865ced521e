/*
 * Keeps the state of a window and its page in memory and passes changes on to a backend. A call on
 * either model checks that the window is still alive, records the new state, hands the real work
 * to an effects object and, for many changes, emits an event. News from the system or the page
 * comes back through the `system...` and `mark...` methods, which update the same state and emit
 * events without asking the window effects to repeat the change. Focus and closing are also
 * reported to a host that knows the other windows. Once a window is destroyed its getters still
 * answer, while changes are ignored and loads reject.
 */
import { pathToFileURL } from "node:url";
import type {
  AlwaysOnTopLevel,
  BrowserWindow,
  BrowserWindowEvents,
  BrowserWindowOptions,
  IgnoreMouseEventsOptions,
  KeyInputEvent,
  LoadFileOptions,
  Rectangle,
  RenderProcessGoneDetails,
  WebContents,
  WebContentsEvents,
  WindowOpenHandler,
  WindowShape,
} from "../types";
import type { NativeImage } from "../services/trayMenu";
import { createPlatformEvent, Emitter } from "./emitter";

/** What a backend does for real when the window's state changes. The model keeps the state either way. */
export interface WindowEffects {
  /**
   * `active` is true when the window is shown by `show()` or `focus()`, and false for
   * `showInactive()` and for a `restore()` that has to reveal a hidden window.
   */
  show(active: boolean): void;
  hide(): void;
  focus(): void;
  blur(): void;
  setBounds(bounds: Rectangle): void;
  setWindowState(state: "normal" | "minimized" | "maximized" | "fullscreen"): void;
  setAlwaysOnTop(flag: boolean, level: AlwaysOnTopLevel): void;
  setSkipTaskbar(skip: boolean): void;
  setIgnoreMouseEvents(ignore: boolean, forward: boolean): void;
  setShape(shape: WindowShape): Promise<void>;
  moveTop(): void;
  setTitle(title: string): void;
  setIcon(icon: NativeImage): void;
  /** Ends the real window. */
  close(): void;
}

/**
 * `load` must reject when a page fails to load, because the model takes a resolved promise as a
 * finished load. Rejecting with a `LoadError` carries the backend's own code through to listeners.
 */
export interface ContentsEffects {
  load(url: string): Promise<void>;
  send(channel: string, args: unknown[]): void;
  executeJavaScript(code: string): Promise<unknown>;
  sendInputEvent(event: KeyInputEvent): void;
  reload(): void;
}

export class LoadError extends Error {
  constructor(
    readonly errorCode: number,
    readonly errorDescription: string,
    readonly url: string,
  ) {
    // With code -2 and description "boom" for a page `u`, the message reads "boom (-2) loading
    // 'u'".
    super(`${errorDescription} (${errorCode}) loading '${url}'`);
    this.name = "LoadError";
  }
}

export function fileUrl(filePath: string, options: LoadFileOptions = {}): string {
  const url = pathToFileURL(filePath);
  // The query goes through `searchParams` because `pathToFileURL` escapes a "?" or "#" in the
  // path. A query of `{ a: "1" }` and a hash of "top" end the address with "?a=1#top".
  for (const [key, value] of Object.entries(options.query ?? {})) url.searchParams.append(key, value);
  if (options.hash) url.hash = options.hash;
  return url.href;
}

/**
 * A function, so that each failure gets a fresh error with its own stack.
 */
const destroyedError = () => new Error("The window has been destroyed");

export class WebContentsModel extends Emitter<WebContentsEvents> implements WebContents {
  private loading = false;
  private url = "";
  private destroyed = false;
  private openHandler: WindowOpenHandler | null = null;
  private loadedOnce = false;
  /** Called once, after the first finished load: the window's ready-to-show. */
  onFirstLoad: () => void = () => {};

  constructor(
    readonly id: number,
    private readonly effects: ContentsEffects,
  ) {
    super("webContents");
  }

  send(channel: string, ...args: unknown[]): void {
    // A message to a destroyed page is dropped silently, whereas `executeJavaScript` rejects,
    // since its caller is waiting for a result.
    if (this.destroyed) return;
    this.effects.send(channel, args);
  }

  executeJavaScript(code: string): Promise<unknown> {
    if (this.destroyed) return Promise.reject(destroyedError());
    return this.effects.executeJavaScript(code);
  }

  sendInputEvent(event: KeyInputEvent): void {
    if (!this.destroyed) this.effects.sendInputEvent(event);
  }

  isLoading(): boolean {
    return this.loading;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getURL(): string {
    return this.url;
  }

  reload(): void {
    if (this.destroyed) return;
    this.effects.reload();
  }

  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.openHandler = handler;
  }

  async load(url: string): Promise<void> {
    if (this.destroyed) throw destroyedError();
    this.markLoadStarted();
    try {
      // The page can be destroyed during this wait, so both outcomes below look at `destroyed`
      // again before touching state or emitting.
      await this.effects.load(url);
    } catch (error) {
      if (this.destroyed) throw error;
      // Listeners and the caller get the same failure. An error that is not a `LoadError` is
      // wrapped with code -2 and its message as the description; a thrown value without a message
      // is turned into text. `getURL()` goes on returning the last page that finished loading.
      const failure =
        error instanceof LoadError
          ? error
          : new LoadError(-2, String((error as Error)?.message ?? error), url);
      this.loading = false;
      this.emit(
        "did-fail-load",
        createPlatformEvent(),
        failure.errorCode,
        failure.errorDescription,
        url,
        true,
      );
      this.emit("did-stop-loading");
      throw failure;
    }
    // `markLoadFinished` would return quietly here, and the caller would see a load that succeeded
    // on a window that no longer exists.
    if (this.destroyed) throw destroyedError();
    this.markLoadFinished(url);
  }

  // ---- called by the backend when the page itself changes ----

  markLoadStarted(): void {
    if (this.destroyed) return;
    this.loading = true;
    this.emit("did-start-loading");
  }

  markLoadFinished(url: string): void {
    if (this.destroyed) return;
    this.loading = false;
    this.url = url;
    this.emit("did-finish-load");
    this.emit("did-stop-loading");
    // A failed load does not get this far, so the first success counts even after earlier
    // failures. The flag is set before the callback, so a load finished from inside it cannot
    // trigger it twice.
    if (!this.loadedOnce) {
      this.loadedOnce = true;
      this.onFirstLoad();
    }
  }

  markGone(details: RenderProcessGoneDetails): void {
    if (this.destroyed) return;
    // Only the loading flag is reset. The model is not marked destroyed, so the same contents can
    // load or reload afterwards.
    this.loading = false;
    this.emit("render-process-gone", createPlatformEvent(), details);
  }

  /** A navigation the page started: false when a listener cancelled it. */
  allowNavigation(url: string): boolean {
    if (this.destroyed) return false;
    const event = createPlatformEvent();
    this.emit("will-navigate", event, url);
    // The answer is read as soon as `emit` returns, so a listener must cancel before then; a
    // cancellation made later has no effect.
    return !event.defaultPrevented;
  }

  /** A page asked for a new window: the handler hears of it; no window ever opens. */
  requestWindowOpen(url: string): void {
    if (this.destroyed) return;
    this.openHandler?.({ url });
  }

  markDestroyed(): void {
    this.destroyed = true;
    this.loading = false;
  }
}

export interface WindowState {
  visible: boolean;
  focused: boolean;
  minimized: boolean;
  /**
   * Stays true while the window is minimised or full screen, which is how leaving either state
   * knows to go back to maximised rather than normal.
   */
  maximized: boolean;
  fullScreen: boolean;
  fullScreenable: boolean;
  bounds: Rectangle;
  alwaysOnTop: boolean;
  alwaysOnTopLevel: AlwaysOnTopLevel;
  ignoreMouseEvents: boolean;
  forwardMouseEvents: boolean;
  /** Null while the window is a plain rectangle. */
  shape: WindowShape | null;
  skipTaskbar: boolean;
  visibleOnAllWorkspaces: boolean;
  title: string;
  icon: NativeImage | null;
  destroyed: boolean;
}

/** What the window model needs from the set of all windows. */
export interface WindowHost {
  focusChanged(window: WindowModel, focused: boolean): void;
  closed(window: WindowModel): void;
}

const DEFAULT_WIDTH = 800;
const DEFAULT_HEIGHT = 600;

export class WindowModel extends Emitter<BrowserWindowEvents> implements BrowserWindow {
  readonly webContents: WebContentsModel;
  protected readonly state: WindowState;

  constructor(
    readonly id: number,
    readonly options: Readonly<BrowserWindowOptions>,
    private readonly host: WindowHost,
    private readonly effects: WindowEffects,
    contentsEffects: ContentsEffects,
    initialPosition: { x: number; y: number },
  ) {
    super("window");
    // Options win over the fallbacks field by field, and `??` keeps a zero. With `{ x: 0, width:
    // 1024 }` and an initial position of 560, 220 the bounds become x 0, y 220, 1024 by 600. No
    // effect is called here, so the constructor only records these values.
    this.state = {
      visible: false,
      focused: false,
      minimized: false,
      maximized: false,
      fullScreen: false,
      fullScreenable: options.fullscreenable ?? true,
      bounds: {
        x: options.x ?? initialPosition.x,
        y: options.y ?? initialPosition.y,
        width: options.width ?? DEFAULT_WIDTH,
        height: options.height ?? DEFAULT_HEIGHT,
      },
      alwaysOnTop: options.alwaysOnTop ?? false,
      alwaysOnTopLevel: options.alwaysOnTop ? "floating" : "normal",
      ignoreMouseEvents: false,
      forwardMouseEvents: false,
      shape: null,
      skipTaskbar: options.skipTaskbar ?? false,
      visibleOnAllWorkspaces: options.visibleOnAllWorkspaces ?? false,
      title: options.title ?? "",
      icon: options.icon ?? null,
      destroyed: false,
    };
    this.webContents = new WebContentsModel(id, contentsEffects);
    this.webContents.onFirstLoad = () => this.emit("ready-to-show");
  }

  /** A copy of the window's state, for tests and backends. */
  snapshot(): WindowState {
    // The bounds are copied separately because `setBounds` callers and backends could otherwise
    // share one rectangle with the model. `shape` and `icon` are still the same objects as in the
    // state.
    return { ...this.state, bounds: { ...this.state.bounds } };
  }

  private get alive(): boolean {
    return !this.state.destroyed;
  }

  show(): void {
    if (!this.alive) return;
    // Revealing comes before focusing, so a hidden, minimised window that can take focus emits
    // "restore", "show" and "focus" in that order.
    this.reveal(true);
    this.takeFocus();
  }

  showInactive(): void {
    if (!this.alive) return;
    this.reveal(false);
  }

  hide(): void {
    if (!this.alive || !this.state.visible) return;
    // Focus is given up first, so "blur" precedes "hide" and the host does not keep a hidden
    // window as the focused one.
    this.dropFocus();
    this.state.visible = false;
    this.effects.hide();
    this.emit("hide");
  }

  focus(): void {
    // A window that cannot take focus is not revealed either; `show()` still reveals it.
    if (!this.alive || this.options.focusable === false) return;
    this.reveal(true);
    // asked again even when focused as far as we know: the desktop may have moved on before we heard
    if (this.state.focused) this.effects.focus();
    else this.takeFocus();
  }

  blur(): void {
    if (!this.alive || !this.state.focused) return;
    this.effects.blur();
    this.dropFocus();
  }

  isVisible(): boolean {
    return this.state.visible;
  }

  isFocused(): boolean {
    return this.state.focused;
  }

  isDestroyed(): boolean {
    return this.state.destroyed;
  }

  isMinimized(): boolean {
    return this.state.minimized;
  }

  isMaximized(): boolean {
    return this.state.maximized;
  }

  isFullScreen(): boolean {
    return this.state.fullScreen;
  }

  minimize(): void {
    if (!this.alive || this.state.minimized) return;
    this.dropFocus();
    // `visible` is left alone, so a minimised window can still report itself as visible.
    this.state.minimized = true;
    this.effects.setWindowState("minimized");
    this.emit("minimize");
  }

  restore(): void {
    if (!this.alive) return;
    const wasMinimized = this.state.minimized;
    // Cleared before `reveal`, which would otherwise see the window as minimised and emit a
    // "restore" of its own in addition to the one below.
    this.state.minimized = false;
    if (!this.state.visible) this.reveal(false);
    // applied even when the state says it is not minimised: the user may have minimised it through the system
    this.effects.setWindowState(this.state.maximized ? "maximized" : "normal");
    if (wasMinimized) this.emit("restore");
  }

  maximize(): void {
    if (!this.alive || this.state.maximized) return;
    this.state.maximized = true;
    this.state.minimized = false;
    this.effects.setWindowState("maximized");
    this.emit("maximize");
  }

  unmaximize(): void {
    if (!this.alive || !this.state.maximized) return;
    this.state.maximized = false;
    this.effects.setWindowState("normal");
    this.emit("unmaximize");
  }

  setFullScreen(flag: boolean): void {
    if (!this.alive || this.state.fullScreen === flag) return;
    // Only entering is refused. A window already in full screen can still leave after
    // `setFullScreenable(false)`, and goes back to "maximized" if it was maximised before.
    if (flag && !this.state.fullScreenable) return;
    this.state.fullScreen = flag;
    this.effects.setWindowState(flag ? "fullscreen" : this.state.maximized ? "maximized" : "normal");
  }

  setFullScreenable(flag: boolean): void {
    if (!this.alive) return;
    this.state.fullScreenable = flag;
  }

  close(): void {
    if (!this.alive) return;
    const event = createPlatformEvent();
    this.emit("close", event);
    // A listener may have cancelled the close or already destroyed the window itself. Calling
    // `destroy()` directly skips this event and so cannot be cancelled.
    if (event.defaultPrevented || !this.alive) return;
    this.destroy();
  }

  destroy(): void {
    if (!this.alive) return;
    this.dropFocus();
    // Set before the effect and the event, so calls made from a "closed" listener find a dead
    // window and return. The host is told after "closed", so listeners can still find the window
    // in it, and listeners are removed last so that they hear the event.
    this.state.destroyed = true;
    this.state.visible = false;
    this.webContents.markDestroyed();
    this.effects.close();
    this.emit("closed");
    this.host.closed(this);
    this.removeAllListeners();
    this.webContents.removeAllListeners();
  }

  getBounds(): Rectangle {
    return { ...this.state.bounds };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    if (!this.alive) return;
    const next = { ...this.state.bounds };
    for (const key of ["x", "y", "width", "height"] as const) {
      const value = bounds[key];
      // Missing, NaN and infinite values keep the current one. From 0, 0, 800 by 600, a call with
      // `{ x: 10.6, width: NaN }` gives x 11 and width 800, and emits only "move".
      if (typeof value === "number" && Number.isFinite(value)) next[key] = Math.round(value);
    }
    const moved = next.x !== this.state.bounds.x || next.y !== this.state.bounds.y;
    const resized = next.width !== this.state.bounds.width || next.height !== this.state.bounds.height;
    // Unchanged bounds reach neither the backend nor listeners, so setting the same rectangle
    // again from a "move" or "resize" listener does not loop.
    if (!moved && !resized) return;
    this.state.bounds = next;
    this.effects.setBounds({ ...next });
    if (moved) this.emit("move");
    if (resized) this.emit("resize");
  }

  getPosition(): [number, number] {
    return [this.state.bounds.x, this.state.bounds.y];
  }

  setPosition(x: number, y: number): void {
    this.setBounds({ x, y });
  }

  getSize(): [number, number] {
    return [this.state.bounds.width, this.state.bounds.height];
  }

  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }

  setIgnoreMouseEvents(ignore: boolean, options: IgnoreMouseEventsOptions = {}): void {
    if (!this.alive) return;
    this.state.ignoreMouseEvents = ignore;
    // Forwarding only counts while mouse events are ignored: `setIgnoreMouseEvents(false, {
    // forward: true })` records and passes on false.
    this.state.forwardMouseEvents = ignore && options.forward === true;
    this.effects.setIgnoreMouseEvents(ignore, this.state.forwardMouseEvents);
  }

  setShape(shape: WindowShape): Promise<void> {
    if (!this.alive) return Promise.resolve();
    // Recorded at once, without waiting for the backend, and kept even if the returned promise
    // rejects.
    this.state.shape = shape;
    return this.effects.setShape(shape);
  }

  setSkipTaskbar(skip: boolean): void {
    if (!this.alive) return;
    this.state.skipTaskbar = skip;
    this.effects.setSkipTaskbar(skip);
  }

  setAlwaysOnTop(flag: boolean, level: AlwaysOnTopLevel = "floating"): void {
    if (!this.alive) return;
    this.state.alwaysOnTop = flag;
    // Switching the flag off resets the level to "normal", whatever level the caller passed.
    this.state.alwaysOnTopLevel = flag ? level : "normal";
    this.effects.setAlwaysOnTop(flag, this.state.alwaysOnTopLevel);
  }

  isAlwaysOnTop(): boolean {
    return this.state.alwaysOnTop;
  }

  setVisibleOnAllWorkspaces(visible: boolean): void {
    if (!this.alive) return;
    this.state.visibleOnAllWorkspaces = visible;
  }

  isVisibleOnAllWorkspaces(): boolean {
    return this.state.visibleOnAllWorkspaces;
  }

  moveTop(): void {
    if (!this.alive) return;
    this.effects.moveTop();
  }

  setTitle(title: string): void {
    if (!this.alive) return;
    this.state.title = title;
    this.effects.setTitle(title);
  }

  getTitle(): string {
    return this.state.title;
  }

  setIcon(icon: NativeImage): void {
    if (!this.alive) return;
    this.state.icon = icon;
    this.effects.setIcon(icon);
  }

  loadURL(url: string): Promise<void> {
    // No check is needed here: `destroy()` marks the contents destroyed too, and their `load` then
    // rejects.
    return this.webContents.load(url);
  }

  loadFile(filePath: string, options?: LoadFileOptions): Promise<void> {
    return this.webContents.load(fileUrl(filePath, options));
  }

  // ---- called by the backend when the system changes the window ----

  /** The system took the always-on-top state away (or gave it). */
  systemAlwaysOnTopChanged(flag: boolean): void {
    // A report that merely echoes our own `setAlwaysOnTop` matches the state and ends here, so the
    // event stands for changes made by the system.
    if (!this.alive || this.state.alwaysOnTop === flag) return;
    this.state.alwaysOnTop = flag;
    this.emit("always-on-top-changed", createPlatformEvent(), flag);
  }

  /** The focus moved to this window or away from it outside our calls (a click, another application). */
  systemFocusChanged(focused: boolean): void {
    if (!this.alive || this.state.focused === focused) return;
    // The system has already moved the focus, so `takeFocus` is told not to ask the backend for it
    // again.
    if (focused) this.takeFocus(false);
    else this.dropFocus();
  }

  /** The system took the window off the screen (the window manager closed it). */
  systemHidden(): void {
    if (!this.alive || !this.state.visible) return;
    this.dropFocus();
    this.state.visible = false;
    this.emit("hide");
  }

  private reveal(active: boolean): void {
    // Handled before the visibility check because a minimised window may still count as visible
    // and would otherwise stay minimised.
    if (this.state.minimized) {
      this.state.minimized = false;
      this.effects.setWindowState(this.state.maximized ? "maximized" : "normal");
      this.emit("restore");
    }
    if (this.state.visible) return;
    this.state.visible = true;
    this.effects.show(active);
    this.emit("show");
  }

  private takeFocus(apply = true): void {
    if (this.state.focused || this.options.focusable === false) return;
    if (apply) this.effects.focus();
    // Set before the host hears of it. The host then takes the focus from the previous window, so
    // that window's "blur" comes before this one's "focus".
    this.state.focused = true;
    this.host.focusChanged(this, true);
    this.emit("focus");
  }

  private dropFocus(): void {
    if (!this.state.focused) return;
    this.state.focused = false;
    this.host.focusChanged(this, false);
    this.emit("blur");
  }
}
