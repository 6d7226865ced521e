/*
 * Runs the tray icon: it picks an image, builds the menu and opens the control panel from clicks.
 * The collaborators are handed in through setters, and createTray then makes the tray on macOS and
 * Windows. The menu is not edited in place; updateTrayMenu builds a new one from the bar's current
 * state, and listeners on the bar and the control panel call it when those windows change. Without
 * a tray that call does nothing, so updates may arrive before creation.
 */
import fs from "node:fs";
import type { BrowserWindow, Platform, PlatformName } from "../../platform";
import type { MenuItemOptions, NativeImage, Tray } from "../../platform/services/trayMenu";
import { debugLogger } from "./debugLogger";
import { iconCandidates, shellIconLocations, type IconLocations } from "./iconCandidates";

const SCOPE = "tray";
const TOOLTIP = "Talvora - Voice Dictation";

/** What the tray uses of the window manager. */
export interface TrayWindowManager {
  readonly controlPanelWindow: BrowserWindow | null;
  isDictationPanelVisible(): boolean;
  hideDictationPanel(): void;
  showDictationPanel(options?: { focus?: boolean }): void;
}

export interface TrayMeetingRecorder {
  requestStart(source?: string): void;
}

export interface TrayManagerOptions {
  platform: Pick<Platform, "platformName" | "app" | "Tray" | "Menu" | "nativeImage">;
  isDev: boolean;
}

/** Where the tray icon is looked for, in order. */
export function trayIconCandidates({
  platformName,
  ...locations
}: IconLocations & { platformName: PlatformName }): string[] {
  const files =
    platformName === "darwin"
      ? ["iconTemplate@3x.png"]
      : platformName === "win32"
        ? locations.isDev
          ? ["icon.ico", "icon.png"]
          : ["icon.ico"]
        : ["icon.png"];
  // The unpacked option adds the app.asar.unpacked folder to a packaged search, and a null cwd
  // keeps the working directory out. A packaged Linux run, for example, also tries
  // /res/app.asar.unpacked/src/assets/icon.png.
  return iconCandidates(files, locations, { unpacked: true, cwd: null });
}

// A 16 × 16 black square: the built-in icon when no file is found and nothing can draw.
const FALLBACK_ICON_PNG =
  "iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAYAAAAf8/9hAAAAHUlEQVQ4y2NkYGD4z0ABYKJE86gBowaMGjCYDAAATUABH+inA0IAAAAASUVORK5CYII=";

export class TrayManager {
  /**
   * Null before createTray, on platforms that get no tray, after a failed creation and after the
   * system destroys the tray.
   */
  tray: Tray | null = null;
  mainWindow: BrowserWindow | null = null;
  controlPanelWindow: BrowserWindow | null = null;
  windowManager: TrayWindowManager | null = null;
  createControlPanelCallback: (() => Promise<void>) | null = null;
  meetingRecorder: TrayMeetingRecorder | null = null;
  /**
   * Weak sets remember which windows already have listeners, so attaching twice does not rebuild
   * the menu twice per event, and a closed window can still be garbage collected.
   */
  private readonly wiredControlPanels = new WeakSet<BrowserWindow>();
  private readonly wiredBars = new WeakSet<BrowserWindow>();

  constructor(private readonly options: TrayManagerOptions) {}

  /**
   * Repeated calls with the same bar add no further listeners. Passing null drops the reference
   * but leaves listeners that are already attached in place.
   */
  setWindows(mainWindow: BrowserWindow | null, controlPanelWindow: BrowserWindow | null): void {
    this.mainWindow = mainWindow;
    this.controlPanelWindow = controlPanelWindow;
    if (mainWindow && !this.wiredBars.has(mainWindow)) {
      this.wiredBars.add(mainWindow);
      const rebuild = () => this.updateTrayMenu();
      mainWindow.on("show", rebuild).on("hide", rebuild).on("minimize", rebuild).on("restore", rebuild);
    }
    if (controlPanelWindow) this.attachControlPanelListeners(controlPanelWindow);
    this.updateTrayMenu();
  }

  /**
   * Does not rebuild the menu. Call it before createTray; otherwise the first label reads Show
   * until something else triggers an update.
   */
  setWindowManager(windowManager: TrayWindowManager): void {
    this.windowManager = windowManager;
  }

  setCreateControlPanelCallback(callback: () => Promise<void>): void {
    this.createControlPanelCallback = callback;
  }

  setMeetingRecorder(recorder: TrayMeetingRecorder): void {
    this.meetingRecorder = recorder;
    this.updateTrayMenu();
  }

  /**
   * Catches its own errors, so awaiting it does not reject; a failure leaves tray null and later
   * menu updates idle.
   */
  async createTray(): Promise<void> {
    const { platform } = this.options;
    if (platform.platformName !== "darwin" && platform.platformName !== "win32") return;
    try {
      const icon = this.loadTrayIcon();
      if (icon.isEmpty()) {
        debugLogger.warn("Failed to load tray icon", undefined, SCOPE);
        return;
      }
      const tray = new platform.Tray(icon);
      if (platform.platformName === "darwin") tray.setIgnoreDoubleClickEvents(true);
      // Set before updateTrayMenu, which reads this field and returns when it is null.
      this.tray = tray;
      this.updateTrayMenu();
      this.setupTrayEventHandlers(tray);
    } catch (error) {
      debugLogger.error("Error creating tray icon:", error instanceof Error ? error.message : String(error));
      this.tray = null;
    }
  }

  loadTrayIcon(): NativeImage {
    const { platform, isDev } = this.options;
    const candidates = trayIconCandidates({
      platformName: platform.platformName,
      ...shellIconLocations(platform.app, isDev),
    });
    for (const candidate of candidates) {
      if (!fs.existsSync(candidate)) continue;
      const image = platform.nativeImage.createFromPath(candidate);
      if (image.isEmpty()) {
        debugLogger.warn("Tray icon candidate could not be loaded", { candidate }, SCOPE);
        continue;
      }
      // macOS draws a template image from its alpha channel alone and tints it to suit the menu
      // bar.
      if (platform.platformName === "darwin") image.setTemplateImage(true);
      return image;
    }
    debugLogger.warn("Could not find tray icon in any expected location", undefined, SCOPE);
    return this.createFallbackIcon();
  }

  createFallbackIcon(): NativeImage {
    return this.options.platform.nativeImage.createFromBuffer(Buffer.from(FALLBACK_ICON_PNG, "base64"));
  }

  buildContextMenuTemplate(): MenuItemOptions[] {
    // The label is fixed when the menu is built; the click handler asks for the visibility again,
    // as the bar may have changed in between.
    const visible = this.windowManager?.isDictationPanelVisible() ?? false;
    const template: MenuItemOptions[] = [
      {
        label: visible ? "Hide Dictation Panel" : "Show Dictation Panel",
        click: () => {
          const windowManager = this.windowManager;
          if (!windowManager) return;
          if (windowManager.isDictationPanelVisible()) windowManager.hideDictationPanel();
          else windowManager.showDictationPanel({ focus: true });
          // Keeps the label right even if the window manager's bar is not the window that
          // setWindows wired.
          this.updateTrayMenu();
        },
      },
      { label: "Open Control Panel", click: () => void this.showControlPanelFromTray() },
    ];
    const recorder = this.meetingRecorder;
    if (recorder) template.push({ label: "Start Meeting Recording", click: () => recorder.requestStart() });
    template.push({ type: "separator" });
    template.push({
      label: "Quit Talvora",
      click: () => {
        debugLogger.info("Quitting app via tray menu", undefined, SCOPE);
        this.options.platform.app.quit();
      },
    });
    return template;
  }

  updateTrayMenu(): void {
    const tray = this.tray;
    if (!tray) return;
    tray.setToolTip(TOOLTIP);
    tray.setContextMenu(this.options.platform.Menu.buildFromTemplate(this.buildContextMenuTemplate()));
  }

  async showControlPanelFromTray(): Promise<void> {
    try {
      // The window manager's panel wins over the remembered one. If that panel is destroyed, a new
      // one is created without trying the remembered one.
      const current = this.windowManager?.controlPanelWindow ?? this.controlPanelWindow;
      const existing = current && !current.isDestroyed() ? current : null;
      if (existing) {
        this.attachControlPanelListeners(existing);
        this.bringForward(existing);
        return;
      }
      if (!this.createControlPanelCallback) {
        debugLogger.warn("No control panel callback available", undefined, SCOPE);
        return;
      }
      // The callback returns nothing, so it must store the new window on the window manager;
      // without a window manager or a stored window the method ends with nothing shown.
      await this.createControlPanelCallback();
      const created = this.windowManager?.controlPanelWindow ?? null;
      if (!created || created.isDestroyed()) return;
      this.attachControlPanelListeners(created);
      this.bringForward(created);
    } catch (error) {
      debugLogger.error(
        "Failed to open control panel:",
        error instanceof Error ? error.message : String(error),
      );
    }
  }

  attachControlPanelListeners(window: BrowserWindow): void {
    // The window becomes the current one even when it is already wired, so this assignment comes
    // before the early return.
    this.controlPanelWindow = window;
    if (this.wiredControlPanels.has(window)) return;
    this.wiredControlPanels.add(window);
    window.on("show", () => {
      if (this.options.platform.platformName === "win32") window.setSkipTaskbar(false);
      this.updateTrayMenu();
    });
    window.on("hide", () => this.updateTrayMenu());
    window.on("closed", () => {
      // A late close of an older panel must not clear the reference to its successor.
      if (this.controlPanelWindow === window) this.controlPanelWindow = null;
      this.updateTrayMenu();
    });
  }

  private bringForward(window: BrowserWindow): void {
    // Restores the taskbar button even when the panel is already visible, where no show event
    // would follow to do it.
    if (this.options.platform.platformName === "win32") window.setSkipTaskbar(false);
    if (!window.isVisible()) window.show();
    window.focus();
  }

  private setupTrayEventHandlers(tray: Tray): void {
    // A left click on Windows opens the control panel, which leaves the menu to the right click;
    // otherwise a plain click opens the menu.
    if (this.options.platform.platformName === "win32") {
      tray.on("click", () => void this.showControlPanelFromTray());
      tray.on("right-click", () => tray.popUpContextMenu());
    } else {
      tray.on("click", () => tray.popUpContextMenu());
    }
    tray.on("destroyed", () => {
      debugLogger.info("Tray icon destroyed", undefined, SCOPE);
      if (this.tray === tray) this.tray = null;
    });
  }
}
