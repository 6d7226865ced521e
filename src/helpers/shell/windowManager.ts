// The one owner of the dictation bar and the control panel: creation, placement, mouse capture and focus
// rules, the plus popup, the hotkey's press handler, the bar's drag and the control panel's close.
import type {
  BrowserWindow,
  BrowserWindowOptions,
  CorePlatform,
  Display,
  DisplayMetric,
  PlatformEvent,
  PlatformName,
  Point,
  Rectangle,
  WebContents,
  WindowShape,
} from "../../platform";
import type { PlatformServices } from "../../platform/services";
import type { DialogParent, MessageBoxOptions, MessageBoxReturnValue } from "../../platform/services/dialog";
import type { Shell } from "../../platform/services/shell";
import type { NativeImage, NativeImageApi } from "../../platform/services/trayMenu";
import {
  BAR_SIZE,
  dragOutcome,
  growBarWindow,
  grownBarSize,
  resolvePillPosition,
  type BarGrowth,
} from "../../utils/windowPlacement";
import { debugLogger } from "./debugLogger";
import { logger } from "./logger";
import { DevServerManager } from "./devServerManager";
import { DragManager, type DragResult } from "./dragManager";
import { iconCandidates, shellIconLocations, type IconLocations } from "./iconCandidates";
import { PillPositionStore } from "./pillPositionStore";
import { PillTopmostKeeper } from "./pillTopmostKeeper";
import {
  CONTROL_PANEL_TITLE,
  controlPanelOptions,
  MAIN_WINDOW_TITLE,
  mainWindowOptions,
  WindowPositionUtil,
} from "./windowConfig";
import { messageOf } from "../../utils/errors";

const SCOPE = "window";
export const HOTKEY_DEBOUNCE_MS = 150;
export const CONTROL_PANEL_SHOW_GUARD_MS = 10_000;
const DEV_RELOAD_DELAY_MS = 2000;
const EXTERNAL_SCHEMES = ["https:", "http:", "mailto:"] as const;

export interface HotkeyUpdateResult {
  success: boolean;
  message: string;
  suggestions?: string[];
}

/** What the window manager uses of the dictation hotkey's manager. */
export interface WindowHotkeyManager {
  initializeHotkey(mainWindow: BrowserWindow, callback: () => void): Promise<void>;
  updateHotkey(hotkey: string, callback: () => void): Promise<HotkeyUpdateResult>;
  setListeningMode(enabled: boolean): void;
  isInListeningMode(): boolean;
  getCurrentHotkey(): string;
}

/** The application menu (macOS) and the control panel's editing menu. */
export interface WindowMenus {
  setupMainMenu(): void;
  setupControlPanelMenu(controlPanelWindow: BrowserWindow): void;
}

/** The message box of the load-failure dialog. */
export interface WindowDialog {
  showMessageBox(parent: DialogParent | null, options: MessageBoxOptions): Promise<MessageBoxReturnValue>;
}

export interface WindowManagerOptions {
  /** Without the image service the windows get no icon. */
  platform: CorePlatform & Partial<Pick<PlatformServices, "nativeImage">>;
  dialog: WindowDialog;
  shell: Pick<Shell, "openExternal">;
  hotkeyManager: WindowHotkeyManager;
  menus: WindowMenus;
  devServer?: DevServerManager;
}

/** Where the windows' icon is looked for, in order; none on macOS, where the bundle's own icon serves. */
export function appIconCandidates({
  platformName,
  cwd,
  ...locations
}: IconLocations & { platformName: PlatformName; cwd: string }): string[] {
  const file = platformName === "win32" ? "icon.ico" : platformName === "linux" ? "icon.png" : null;
  if (!file) return [];
  return iconCandidates([file], locations, { unpacked: false, cwd });
}

/** The first candidate that loads as a non-empty image; a missing or unreadable one is skipped. */
export function loadAppIcon(
  candidates: readonly string[],
  images: Pick<NativeImageApi, "createFromPath">,
): NativeImage | null {
  for (const candidate of candidates) {
    const image = images.createFromPath(candidate);
    if (!image.isEmpty()) return image;
  }
  return null;
}

export interface ShowDictationPanelOptions {
  focus?: boolean;
}

/** A window may only show the application's own pages (and, in development, the development server). */
export function isLocalUrl(url: string, isDev: boolean): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === "file:" || parsed.protocol === "devtools:" || parsed.protocol === "about:")
    return true;
  return isDev && parsed.hostname === "localhost";
}

/** Which addresses a page's window-open request hands to the system; the rest are dropped. */
export function isExternalUrl(url: string): boolean {
  try {
    return (EXTERNAL_SCHEMES as readonly string[]).includes(new URL(url).protocol);
  } catch {
    return false;
  }
}

export function hardenWebContentsNavigation(
  contents: WebContents,
  isDev: boolean,
  shell: Pick<Shell, "openExternal">,
): void {
  contents.on("will-navigate", (event, url) => {
    if (isLocalUrl(url, isDev)) return;
    event.preventDefault();
    debugLogger.warn("Blocked navigation away from the application", undefined, SCOPE);
  });
  contents.setWindowOpenHandler(({ url }) => {
    if (isExternalUrl(url)) {
      void shell.openExternal(url, { allowedSchemes: EXTERNAL_SCHEMES }).then((result) => {
        if (!result.ok) debugLogger.warn("Opening a link failed", { code: result.code }, SCOPE);
      });
    }
    return { action: "deny" };
  });
}

/** A page whose process is gone shows nothing and answers nothing: it is loaded again, with one line for each loss. */
export function reloadWhenGone(contents: WebContents, windowName: string): void {
  contents.on("render-process-gone", (_event, details) => {
    logger.error("Window", `${windowName} page process gone; reloading it`, {
      reason: details.reason,
      exitCode: details.exitCode,
    });
    if (!contents.isDestroyed()) contents.reload();
  });
}

function alive(window: BrowserWindow | null): window is BrowserWindow {
  return window !== null && !window.isDestroyed();
}

export class WindowManager {
  mainWindow: BrowserWindow | null = null;
  controlPanelWindow: BrowserWindow | null = null;
  readonly hotkeyManager: WindowHotkeyManager;
  readonly dragManager: DragManager;
  readonly pillPositionStore: PillPositionStore;
  readonly pillTopmostKeeper: PillTopmostKeeper;
  pillActive = false;
  isQuitting = false;
  loadErrorShown = false;
  private _popupRestoreBounds: Rectangle | null = null;
  /** What the bar's window is grown for; its bounds before are `_popupRestoreBounds`. */
  private readonly _grownFor = new Set<BarGrowth>();
  private _dragStartPosition: Point | null = null;
  private removeDisplayListeners: (() => void) | null = null;
  private readonly platform: CorePlatform;
  private readonly dialog: WindowDialog;
  private readonly shell: Pick<Shell, "openExternal">;
  private readonly menus: WindowMenus;
  private readonly devServer: DevServerManager;
  private readonly isDev: boolean;
  readonly appIcon: NativeImage | null;

  constructor(options: WindowManagerOptions) {
    this.platform = options.platform;
    this.dialog = options.dialog;
    this.shell = options.shell;
    this.menus = options.menus;
    const { app } = options.platform;
    this.isDev = !app.isPackaged;
    this.devServer =
      options.devServer ?? new DevServerManager({ appPath: app.getAppPath(), isDev: this.isDev });
    const images = options.platform.nativeImage;
    const candidates = appIconCandidates({
      platformName: options.platform.platformName,
      ...shellIconLocations(app, this.isDev),
      cwd: process.cwd(),
    });
    this.appIcon = images ? loadAppIcon(candidates, images) : null;
    this.hotkeyManager = options.hotkeyManager;
    this.dragManager = new DragManager(options.platform.screen);
    this.pillPositionStore = new PillPositionStore(app.getPath("userData"));
    this.pillTopmostKeeper = new PillTopmostKeeper({
      raise: () => this.raisePillOnWindows(),
      platformName: options.platform.platformName,
    });
    // registered before the quit guards, so a quit is known before any of them asks a question
    app.on("before-quit", () => {
      this.isQuitting = true;
    });
  }

  private withIcon(options: BrowserWindowOptions): BrowserWindowOptions {
    return this.appIcon ? { ...options, icon: this.appIcon } : options;
  }

  /** Windows: the taskbar button shows the icon only when it is set again after creation. */
  private setIconOnWindows(window: BrowserWindow): void {
    if (this.platform.platformName === "win32" && this.appIcon) window.setIcon(this.appIcon);
  }

  // ---- the bar ----

  async createMainWindow(): Promise<void> {
    const position = this._mainWindowPosition();
    const { platformName } = this.platform;
    const bar = new this.platform.BrowserWindow(this.withIcon(mainWindowOptions(platformName, position)));
    this.mainWindow = bar;
    this.setIconOnWindows(bar);
    if (platformName === "win32") bar.setSkipTaskbar(true);
    this.setMainWindowInteractivity(false);
    this.registerMainWindowEvents(bar);
    hardenWebContentsNavigation(bar.webContents, this.isDev, this.shell);
    reloadWhenGone(bar.webContents, "Dictation panel");
    bar.webContents.on("did-fail-load", (_event, errorCode, errorDescription, validatedURL, isMainFrame) => {
      if (!isMainFrame) return;
      debugLogger.error("Dictation panel failed to load", { errorCode, errorDescription });
      if (this.isDev && validatedURL.startsWith(this.devServer.devServerUrl)) {
        setTimeout(() => void this.reloadWhenDevServerIsReady(bar), DEV_RELOAD_DELAY_MS);
        return;
      }
      this.showLoadFailureDialog("Dictation panel", errorCode, errorDescription, validatedURL);
    });
    bar.webContents.on("did-finish-load", () => {
      bar.setTitle(MAIN_WINDOW_TITLE);
      this.enforceMainWindowOnTop();
    });
    await this.loadMainWindow();
    try {
      await this.initializeHotkey();
    } catch (error) {
      debugLogger.warn("Hotkey could not be initialised", { error: messageOf(error) }, SCOPE);
    }
    this.dragManager.setTargetWindow(bar);
    this.menus.setupMainMenu();
  }

  async loadMainWindow(): Promise<void> {
    const bar = this.mainWindow;
    if (!alive(bar)) return;
    if (this.isDev) await this.devServer.waitForDevServer();
    // started, not waited for: start-up opens the control panel while the bar's page loads; a failure is
    // reported by the window's did-fail-load
    void bar.loadURL(this.devServer.getAppUrl("bar")).catch(() => undefined);
  }

  private async reloadWhenDevServerIsReady(bar: BrowserWindow): Promise<void> {
    if (await this.devServer.waitForDevServer()) {
      if (!bar.isDestroyed()) bar.webContents.reload();
    }
  }

  private registerMainWindowEvents(bar: BrowserWindow): void {
    bar.once("ready-to-show", () => {
      this.enforceMainWindowOnTop();
      if (!bar.isVisible()) bar.showInactive();
    });
    const onTop = () => this.enforceMainWindowOnTop();
    bar.on("show", onTop);
    bar.on("focus", onTop);
    bar.on("restore", onTop);
    bar.on("always-on-top-changed", (_event, isAlwaysOnTop) => {
      if (!isAlwaysOnTop) this.enforceMainWindowOnTop();
    });
    // a hidden bar never sees the mouse button's release
    bar.on("hide", () => this._endOrphanedDrag());
    // a fresh page starts idle: it never reports going idle, nor closes the old page's popup
    const pageReset = () => {
      this.setPillActive(false);
      this.setMainWindowPopupOpen(false);
      this.setMainWindowToastsShown(false);
    };
    bar.webContents.on("did-start-loading", pageReset);
    bar.webContents.on("render-process-gone", pageReset);

    const { screen } = this.platform;
    const onMetrics = (_event: PlatformEvent, _display: Display, changed: DisplayMetric[]) => {
      if (changed.includes("workArea")) this._placeMainWindow();
    };
    const onRemoved = () => this._placeMainWindow();
    screen.on("display-metrics-changed", onMetrics);
    screen.on("display-removed", onRemoved);
    this.removeDisplayListeners = () => {
      screen.off("display-metrics-changed", onMetrics);
      screen.off("display-removed", onRemoved);
    };

    bar.on("closed", () => {
      this.dragManager.cleanup();
      // a bar that is gone records nothing; a new one starts idle
      this.pillActive = false;
      this.pillTopmostKeeper.setActive(false);
      if (this.mainWindow === bar) this.mainWindow = null;
      this._popupRestoreBounds = null;
      this._grownFor.clear();
      this._dragStartPosition = null;
      this.removeDisplayListeners?.();
      this.removeDisplayListeners = null;
    });
  }

  /** The bar takes the mouse (true) or lets clicks through while still seeing the pointer move (false). */
  setMainWindowInteractivity(shouldCapture: boolean): void {
    const bar = this.mainWindow;
    if (!alive(bar)) return;
    if (shouldCapture) {
      bar.setIgnoreMouseEvents(false);
      return;
    }
    bar.setIgnoreMouseEvents(true, { forward: true });
    this._endOrphanedDrag();
    if (!this._popupRestoreBounds) this._handFocusBack();
  }

  /**
   * A click on the bar can leave it holding the keyboard focus; hiding the focused window gives the focus
   * back to the application that had it, and the bar is shown again at once without activation.
   */
  _handFocusBack(): void {
    const bar = this.mainWindow;
    if (!alive(bar) || !bar.isFocused()) return;
    bar.hide();
    this.enforceMainWindowOnTop();
    bar.showInactive();
  }

  /** The bar's window shows only what its page reports, and takes the pointer only there; answered once shown. */
  async setMainWindowShape(shape: WindowShape): Promise<void> {
    const bar = this.mainWindow;
    if (alive(bar)) await bar.setShape(shape);
  }

  setMainWindowPopupOpen(open: boolean): void {
    this.growMainWindowFor("popup", open);
  }

  /** The bar's toasts are drawn beside its pill, in the window grown for them. */
  setMainWindowToastsShown(shown: boolean): void {
    this.growMainWindowFor("toasts", shown);
  }

  /** Grows the bar's window for what its page shows beside the pill, and gives its bounds back after. */
  private growMainWindowFor(growth: BarGrowth, on: boolean): void {
    const bar = this.mainWindow;
    if (!alive(bar) || this._grownFor.has(growth) === on) return;
    if (on) this._grownFor.add(growth);
    else this._grownFor.delete(growth);
    const size = grownBarSize(this._grownFor);
    const restore = this._popupRestoreBounds;
    if (!size) {
      if (!restore) return;
      this._popupRestoreBounds = null;
      bar.setBounds(restore);
      this._handFocusBack();
      return;
    }
    const bounds = restore ?? bar.getBounds();
    this._popupRestoreBounds = bounds;
    const area = this.platform.screen.getDisplayMatching(bounds).workArea;
    const { grown, placement } = growBarWindow(bounds, area, size);
    const now = bar.getBounds();
    if (restore && now.width === grown.width && now.height === grown.height) return;
    // the page ignores the offsets until its window has grown, so the bar does not jump
    bar.webContents.send("main-window-popup-placement", placement);
    bar.setBounds(grown);
  }

  getMainWindowCursor(): Point | null {
    const bar = this.mainWindow;
    if (!alive(bar)) return null;
    const cursor = this.platform.screen.getCursorScreenPoint();
    const { x, y } = bar.getBounds();
    return { x: cursor.x - x, y: cursor.y - y };
  }

  showDictationPanel(options: ShowDictationPanelOptions = {}): void {
    const bar = this.mainWindow;
    if (!alive(bar)) return;
    this.revealBar(bar);
    if (options.focus === true) bar.focus();
  }

  /** Blurs first so the focus is back with the user's application before the paste that usually follows. */
  hideDictationPanel(): void {
    const bar = this.mainWindow;
    if (!alive(bar)) return;
    if (bar.isFocused()) bar.blur();
    // always hidden, never minimised: a minimised window can keep intercepting keys on Windows
    bar.hide();
  }

  isDictationPanelVisible(): boolean {
    const bar = this.mainWindow;
    if (!alive(bar) || bar.isMinimized()) return false;
    return bar.isVisible();
  }

  setPillActive(active: unknown): void {
    this.pillActive = Boolean(active);
    this.pillTopmostKeeper.setActive(this.pillActive);
  }

  isDictationActive(): boolean {
    return this.pillActive;
  }

  enforceMainWindowOnTop(): void {
    const bar = this.mainWindow;
    if (!alive(bar)) return;
    WindowPositionUtil.setupAlwaysOnTop(bar, this.platform.platformName);
  }

  /** Windows only: another application's pinned window raised later would cover the bar. */
  raisePillOnWindows(): void {
    const bar = this.mainWindow;
    if (this.platform.platformName !== "win32" || !alive(bar) || !bar.isVisible()) return;
    bar.setAlwaysOnTop(true, "pop-up-menu");
    bar.moveTop();
  }

  resetPillPosition(): { success: true } {
    this.pillPositionStore.clear();
    this._placeMainWindow();
    return { success: true };
  }

  /** The user's spot when it still lies on a display, else the default spot on the primary display. */
  _mainWindowPosition(): Rectangle {
    const { screen } = this.platform;
    const workAreas = screen.getAllDisplays().map((d) => d.workArea ?? d.bounds);
    const spot = resolvePillPosition(this.pillPositionStore.get(), workAreas, BAR_SIZE);
    if (spot) return { ...spot, ...BAR_SIZE };
    return WindowPositionUtil.getMainWindowPosition(screen.getPrimaryDisplay());
  }

  _placeMainWindow(): void {
    const bar = this.mainWindow;
    if (!alive(bar)) return;
    const { x, y } = this._mainWindowPosition();
    // the grown window stays; the bar goes to the new spot when the popup closes
    if (this._popupRestoreBounds) this._popupRestoreBounds = { ...this._popupRestoreBounds, x, y };
    else bar.setPosition(x, y);
  }

  private revealBar(bar: BrowserWindow): void {
    if (!bar.isVisible()) {
      // on macOS this applies the presence on all workspaces again, which hiding resets
      this.enforceMainWindowOnTop();
      bar.showInactive();
    } else {
      this.raisePillOnWindows();
    }
  }

  // ---- drag ----

  async startWindowDrag(): Promise<DragResult> {
    const bar = this.mainWindow;
    if (alive(bar)) {
      const [x, y] = bar.getPosition();
      this._dragStartPosition = { x, y };
    } else {
      this._dragStartPosition = null;
    }
    return this.dragManager.startWindowDrag();
  }

  async stopWindowDrag(): Promise<DragResult> {
    const result = await this.dragManager.stopWindowDrag();
    // taken and cleared in one step: a second stop finds nothing to save or snap back
    const start = this._dragStartPosition;
    this._dragStartPosition = null;
    const bar = this.mainWindow;
    if (!start || !alive(bar)) return result;
    const [x, y] = bar.getPosition();
    const outcome = dragOutcome(start, { x, y });
    if (outcome === "moved") {
      const restore = this._popupRestoreBounds;
      // the grown window's corner is not the bar's spot; closing the popup puts the bar back
      if (!restore) this.pillPositionStore.set({ x, y });
      // the bar dragged while its toasts are shown keeps its new spot once they are gone
      else if (!this._grownFor.has("popup")) {
        const spot = { x: restore.x + x - start.x, y: restore.y + y - start.y };
        this._popupRestoreBounds = { ...restore, ...spot };
        this.pillPositionStore.set(spot);
      }
    } else if (outcome === "snap-back") {
      bar.setPosition(start.x, start.y);
    }
    this._handFocusBack();
    return result;
  }

  /** Once the bar ignores the mouse or is hidden, the page never sees the release that would end the drag. */
  _endOrphanedDrag(): void {
    if (!this.dragManager.isDragActive()) return;
    this.stopWindowDrag().catch((error: unknown) =>
      debugLogger.warn("Ending an orphaned drag failed", { error: messageOf(error) }, SCOPE),
    );
    const bar = this.mainWindow;
    if (alive(bar)) bar.webContents.send("window-drag-ended");
  }

  // ---- hotkey and dictation events ----

  /** A press handler with its own debounce, so a fresh callback accepts its first press at once. */
  createHotkeyCallback(): () => void {
    let lastAccepted = 0;
    return () => {
      if (this.hotkeyManager.isInListeningMode()) return;
      const bar = this.mainWindow;
      if (!alive(bar)) return;
      const now = Date.now();
      if (now - lastAccepted < HOTKEY_DEBOUNCE_MS) return;
      lastAccepted = now;
      this.revealBar(bar);
      bar.webContents.send("toggle-dictation");
    };
  }

  async initializeHotkey(): Promise<void> {
    const bar = this.mainWindow;
    if (!alive(bar)) return;
    await this.hotkeyManager.initializeHotkey(bar, this.createHotkeyCallback());
  }

  updateHotkey(hotkey: string): Promise<HotkeyUpdateResult> {
    return this.hotkeyManager.updateHotkey(hotkey, this.createHotkeyCallback());
  }

  setHotkeyListeningMode(enabled: boolean): void {
    this.hotkeyManager.setListeningMode(enabled);
  }

  sendStartDictation(): void {
    const bar = this.mainWindow;
    if (this.hotkeyManager.isInListeningMode() || !alive(bar)) return;
    this.revealBar(bar);
    bar.webContents.send("start-dictation");
  }

  sendStopDictation(): void {
    const bar = this.mainWindow;
    if (this.hotkeyManager.isInListeningMode() || !alive(bar)) return;
    bar.webContents.send("stop-dictation");
  }

  /** "push" only when the bar page's saved mode says so; anything else, or any failure, is "tap". */
  async getActivationMode(): Promise<"push" | "tap"> {
    const bar = this.mainWindow;
    if (!alive(bar)) return "tap";
    try {
      const mode = await bar.webContents.executeJavaScript('localStorage.getItem("activationMode")');
      return mode === "push" ? "push" : "tap";
    } catch {
      return "tap";
    }
  }

  // ---- the control panel ----

  async createControlPanelWindow(): Promise<void> {
    const existing = this.controlPanelWindow;
    if (alive(existing)) {
      if (existing.isMinimized()) existing.restore();
      if (!existing.isVisible()) existing.show();
      existing.focus();
      return;
    }
    const { platformName } = this.platform;
    const panel = new this.platform.BrowserWindow(this.withIcon(controlPanelOptions(platformName)));
    this.controlPanelWindow = panel;
    hardenWebContentsNavigation(panel.webContents, this.isDev, this.shell);
    reloadWhenGone(panel.webContents, "Control panel");
    this.setIconOnWindows(panel);

    let guard: ReturnType<typeof setTimeout> | null = setTimeout(() => {
      guard = null;
      if (panel.isDestroyed() || panel.isVisible()) return;
      debugLogger.warn("Control panel did not become visible in time; forcing show", undefined, SCOPE);
      panel.show();
      panel.focus();
    }, CONTROL_PANEL_SHOW_GUARD_MS);
    const cancelGuard = () => {
      if (guard) clearTimeout(guard);
      guard = null;
    };

    panel.once("ready-to-show", () => {
      cancelGuard();
      if (platformName === "win32") panel.setSkipTaskbar(false);
      panel.show();
      panel.focus();
    });
    panel.on("show", () => {
      if (platformName === "win32") panel.setSkipTaskbar(false);
    });
    panel.on("close", (event) => {
      cancelGuard();
      if (this.isQuitting) return;
      event.preventDefault();
      if (platformName === "win32" || platformName === "darwin") panel.minimize();
      else this.hideControlPanelToTray();
    });
    panel.on("closed", () => {
      cancelGuard();
      if (this.controlPanelWindow === panel) this.controlPanelWindow = null;
    });
    this.menus.setupControlPanelMenu(panel);
    panel.webContents.on("did-finish-load", () => {
      cancelGuard();
      panel.setTitle(CONTROL_PANEL_TITLE);
    });
    panel.webContents.on(
      "did-fail-load",
      (_event, errorCode, errorDescription, validatedURL, isMainFrame) => {
        if (!isMainFrame) return;
        cancelGuard();
        debugLogger.error("Control panel failed to load", { errorCode, errorDescription });
        if (!this.isDev)
          this.showLoadFailureDialog("Control panel", errorCode, errorDescription, validatedURL);
        if (!panel.isDestroyed() && !panel.isVisible()) {
          panel.show();
          panel.focus();
        }
      },
    );
    await this.loadControlPanel();
  }

  async loadControlPanel(): Promise<void> {
    const panel = this.controlPanelWindow;
    if (!alive(panel)) return;
    if (this.isDev && !(await this.devServer.waitForDevServer())) {
      debugLogger.warn("Dev server not ready for control panel, loading anyway...", undefined, SCOPE);
    }
    // started, not waited for, like the bar's; a failure is reported by the window's did-fail-load
    void panel.loadURL(this.devServer.getAppUrl("controlPanel")).catch(() => undefined);
  }

  /**
   * Brings the control panel forward for a caller and hands its page an event: at once when the page is
   * not loading, else as soon as its load finishes, so a page that subscribes while it mounts still gets it.
   */
  async bringControlPanelForward(event?: {
    channel: string;
    args?: unknown[];
  }): Promise<BrowserWindow | null> {
    if (!alive(this.controlPanelWindow)) await this.createControlPanelWindow();
    const panel = this.controlPanelWindow;
    if (!alive(panel)) return null;
    if (panel.isMinimized()) panel.restore();
    if (this.platform.platformName === "win32") panel.setSkipTaskbar(false);
    panel.show();
    panel.focus();
    if (event) {
      const deliver = () => panel.webContents.send(event.channel, ...(event.args ?? []));
      // a window whose load has not begun yet has no address and is not "loading" either
      if (panel.webContents.isLoading() || panel.webContents.getURL() === "")
        panel.webContents.once("did-finish-load", deliver);
      else deliver();
    }
    return panel;
  }

  /** The close of the control panel on Linux, where there is no tray: a second start brings it back. */
  hideControlPanelToTray(): void {
    const panel = this.controlPanelWindow;
    if (alive(panel)) panel.hide();
  }

  /** At most once per run for both windows together; not waited for. */
  showLoadFailureDialog(
    windowName: string,
    errorCode: number,
    errorDescription: string,
    validatedURL: string,
  ): void {
    if (this.loadErrorShown) return;
    this.loadErrorShown = true;
    const detail = [
      `Window: ${windowName}`,
      `Error ${errorCode}: ${errorDescription}`,
      ...(validatedURL ? [`URL: ${validatedURL}`] : []),
      "Try reinstalling the app or launching with --log-level=debug.",
    ].join("\n");
    this.dialog
      .showMessageBox(null, {
        type: "error",
        title: "Talvora failed to load",
        message: "Talvora could not load its UI.",
        detail,
      })
      .catch(() => undefined);
  }
}
