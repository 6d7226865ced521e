import type { BrowserWindow, Platform, PlatformName } from "../../platform";
import type { Menu, MenuItemOptions } from "../../platform/services/trayMenu";

type MenuApi = Pick<Platform, "Menu" | "applicationMenu">;
type Template = MenuItemOptions[];

export interface MenuManagerOptions {
  platform: MenuApi & { platformName: PlatformName };
  /** `NODE_ENV` was "development" when the application started. */
  isDev: boolean;
}

const SEPARATOR = { type: "separator" } as const;

/** The head of every Edit menu. */
const CLIPBOARD_EDITS: Template = [
  { role: "undo" },
  { role: "redo" },
  SEPARATOR,
  { role: "cut" },
  { role: "copy" },
  { role: "paste" },
];

function appMenu(): MenuItemOptions {
  return {
    label: "Talvora",
    submenu: [
      { role: "about" },
      SEPARATOR,
      { role: "services" },
      SEPARATOR,
      { role: "hide" },
      { role: "hideOthers" },
      { role: "unhide" },
      SEPARATOR,
      { role: "quit", label: "Quit Talvora" },
    ],
  };
}

function viewMenu(isDev: boolean): MenuItemOptions {
  const developer: Template = isDev
    ? [{ role: "reload" }, { role: "forceReload" }, { role: "toggleDevTools" }, SEPARATOR]
    : [];
  return {
    label: "View",
    submenu: [
      ...developer,
      { role: "resetZoom" },
      { role: "zoomIn" },
      { role: "zoomOut" },
      SEPARATOR,
      { role: "togglefullscreen" },
    ],
  };
}

/** The macOS menu bar while the control panel exists. */
export function macControlPanelTemplate(isDev: boolean): Template {
  return [
    appMenu(),
    {
      label: "Edit",
      submenu: [
        ...CLIPBOARD_EDITS,
        { role: "pasteAndMatchStyle" },
        { role: "delete" },
        { role: "selectAll" },
        SEPARATOR,
        { label: "Speech", submenu: [{ role: "startSpeaking" }, { role: "stopSpeaking" }] },
      ],
    },
    viewMenu(isDev),
    {
      label: "Window",
      submenu: [
        { role: "minimize" },
        { role: "close" },
        SEPARATOR,
        { role: "front" },
        SEPARATOR,
        { role: "window" },
      ],
    },
  ];
}

/** The control panel's own window menu on Windows and Linux: it gives its text fields the editing shortcuts. */
export function windowControlPanelTemplate(isDev: boolean, controlPanelWindow: BrowserWindow): Template {
  return [
    {
      label: "File",
      // a close request like the window's own button: the window manager decides whether it only hides
      submenu: [{ role: "close", label: "Close Window", click: () => controlPanelWindow.close() }],
    },
    {
      label: "Edit",
      submenu: [...CLIPBOARD_EDITS, SEPARATOR, { role: "selectAll" }],
    },
    viewMenu(isDev),
  ];
}

export class MenuManager {
  private readonly windowMenus = new WeakMap<BrowserWindow, Menu>();

  constructor(private readonly options: MenuManagerOptions) {}

  /** Called when the bar is created: on macOS the application menu alone. */
  setupMainMenu(): void {
    const { platform } = this.options;
    if (platform.platformName !== "darwin") return;
    platform.applicationMenu.set(platform.Menu.buildFromTemplate([appMenu()]));
  }

  /** Called when the control panel is created. */
  setupControlPanelMenu(controlPanelWindow: BrowserWindow): void {
    const { platform, isDev } = this.options;
    if (platform.platformName === "darwin") {
      platform.applicationMenu.set(platform.Menu.buildFromTemplate(macControlPanelTemplate(isDev)));
      return;
    }
    this.windowMenus.set(
      controlPanelWindow,
      platform.Menu.buildFromTemplate(windowControlPanelTemplate(isDev, controlPanelWindow)),
    );
  }

  /** The window menu installed for a window on Windows and Linux, if any. */
  getWindowMenu(window: BrowserWindow): Menu | null {
    return this.windowMenus.get(window) ?? null;
  }
}
