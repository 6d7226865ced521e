// The two visible windows' options, the bar's default spot and its always-on-top levels per platform.
import type {
  BrowserWindow,
  BrowserWindowOptions,
  Display,
  PlatformName,
  Point,
  Rectangle,
} from "../../platform";
import { BAR_SIZE, defaultBarPosition } from "../../utils/windowPlacement";

export const MAIN_WINDOW_TITLE = "Voice Recorder";
export const CONTROL_PANEL_TITLE = "Control Panel";

export const MAIN_WINDOW_CONFIG: Readonly<BrowserWindowOptions> = {
  width: BAR_SIZE.width,
  height: BAR_SIZE.height,
  resizable: false,
  title: MAIN_WINDOW_TITLE,
  frame: false,
  transparent: true,
  hasShadow: false,
  show: false,
  alwaysOnTop: true,
  focusable: true,
  fullscreenable: false,
  // the bar's size changes and animations keep full speed while it is hidden for a paste
  webPreferences: { backgroundThrottling: false },
};

export const CONTROL_PANEL_CONFIG: Readonly<BrowserWindowOptions> = {
  width: 1200,
  height: 800,
  resizable: true,
  minimizable: true,
  maximizable: true,
  fullscreenable: true,
  title: CONTROL_PANEL_TITLE,
  frame: false,
  backgroundColor: "#ffffff",
  show: false,
  webPreferences: { webSecurity: true, spellcheck: false },
};

/** The bar's options on a platform, at a spot. */
export function mainWindowOptions(platformName: PlatformName, position: Point): BrowserWindowOptions {
  return {
    ...MAIN_WINDOW_CONFIG,
    x: position.x,
    y: position.y,
    skipTaskbar: platformName !== "darwin",
    visibleOnAllWorkspaces: platformName !== "win32",
    // a panel on macOS and a utility window on Linux are never activated by being shown
    ...(platformName === "darwin" ? { type: "panel" } : platformName === "linux" ? { type: "utility" } : {}),
  };
}

export function controlPanelOptions(platformName: PlatformName): BrowserWindowOptions {
  if (platformName !== "darwin") return { ...CONTROL_PANEL_CONFIG };
  return { ...CONTROL_PANEL_CONFIG, titleBarStyle: "hidden", trafficLightPosition: { x: 20, y: 20 } };
}

export const WindowPositionUtil = {
  /** The default spot on a display: bottom centre of its work area (its bounds without one). */
  getMainWindowPosition(display: Pick<Display, "bounds"> & { workArea?: Rectangle }): Rectangle {
    return defaultBarPosition(display.workArea ?? display.bounds);
  },

  /** Puts the bar on top at its platform's level, then to the top of that level when it is visible. */
  setupAlwaysOnTop(window: BrowserWindow, platformName: PlatformName): void {
    if (platformName === "darwin") {
      window.setAlwaysOnTop(true, "floating", 1);
      // hiding resets the presence on all workspaces; without it the bar opens on the app's own workspace
      window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
      window.setFullScreenable(false);
      if (window.isVisible()) window.setAlwaysOnTop(true, "floating", 1);
    } else if (platformName === "win32") {
      window.setAlwaysOnTop(true, "pop-up-menu");
    } else {
      window.setAlwaysOnTop(true, "screen-saver");
    }
    if (window.isVisible()) window.moveTop();
  },
};
