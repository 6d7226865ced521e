/*
 * Checks which menus MenuManager installs on each platform by running it against an in-memory
 * platform and comparing outlines of the result. On macOS one application menu exists and is
 * replaced when the control panel appears; on Windows and Linux the application menu stays unset
 * and the menu belongs to the window. Each test takes a new platform, panel and manager from
 * setup, so no menu carries over.
 */
import { createMemoryPlatform } from "../../platform/memory";
import { describe, expect, it, vi } from "vitest";
import type { PlatformName } from "../../platform";
import type { Menu } from "../../platform/services/trayMenu";
import { MenuManager } from "./menuManager";

/** Each entry as its label, role or "---", submenus nested. */
function outline(menu: Menu | null | undefined): unknown[] {
  return (menu?.items ?? []).map((item) => {
    if (item.type === "separator") return "---";
    // A label hides the role: the quit item shows as "Quit Talvora", while an item with a role
    // alone shows as that role.
    const name = item.label || item.role;
    return item.submenu ? { [name ?? ""]: outline(item.submenu) } : name;
  });
}

function setup(platformName: PlatformName, isDev = false) {
  const platform = createMemoryPlatform({ platformName });
  const panel = new platform.BrowserWindow({ width: 1200, height: 800 });
  return { platform, panel, menus: new MenuManager({ platform, isDev }) };
}

const DEV_VIEW = ["reload", "forceReload", "toggleDevTools", "---"];
const VIEW = ["resetZoom", "zoomIn", "zoomOut", "---", "togglefullscreen"];
const APP_MENU = {
  Talvora: ["about", "---", "services", "---", "hide", "hideOthers", "unhide", "---", "Quit Talvora"],
};

describe("macOS menus", () => {
  it("installs the application menu alone for the bar", () => {
    const { platform, menus } = setup("darwin");
    menus.setupMainMenu();
    expect(outline(platform.applicationMenu.get())).toEqual([APP_MENU]);
  });

  it.each([
    [false, VIEW],
    [true, [...DEV_VIEW, ...VIEW]],
  ])("replaces it with the full menu for the control panel (development %s)", (isDev, view) => {
    const { platform, panel, menus } = setup("darwin", isDev);
    // Installing the short menu first lets the expectation prove that the full one replaces it and
    // is not added to it.
    menus.setupMainMenu();
    menus.setupControlPanelMenu(panel);
    expect(outline(platform.applicationMenu.get())).toEqual([
      APP_MENU,
      {
        Edit: [
          "undo",
          "redo",
          "---",
          "cut",
          "copy",
          "paste",
          "pasteAndMatchStyle",
          "delete",
          "selectAll",
          "---",
          { Speech: ["startSpeaking", "stopSpeaking"] },
        ],
      },
      { View: view },
      { Window: ["minimize", "close", "---", "front", "---", "window"] },
    ]);
    // The macOS branch returns before storing anything for the window, so the lookup finds
    // nothing.
    expect(menus.getWindowMenu(panel)).toBeNull();
  });
});

describe("Windows and Linux menus", () => {
  it.each([
    ["win32", false, VIEW],
    ["linux", false, VIEW],
    ["win32", true, [...DEV_VIEW, ...VIEW]],
  ] as const)(
    "on %s (development %s) gives the control panel its own editing menu",
    (platformName, isDev, view) => {
      const { platform, panel, menus } = setup(platformName, isDev);
      menus.setupMainMenu();
      menus.setupControlPanelMenu(panel);
      // setupMainMenu returns early off macOS, so the platform's application menu is never set.
      expect(platform.applicationMenu.get()).toBeNull();
      expect(outline(menus.getWindowMenu(panel))).toEqual([
        { File: ["Close Window"] },
        { Edit: ["undo", "redo", "---", "cut", "copy", "paste", "---", "selectAll"] },
        { View: view },
      ]);
    },
  );

  it("closes the control panel through its own close request on Close Window", () => {
    const { panel, menus } = setup("linux");
    // Refusing the close plays a window manager that keeps the panel. The item must send a request
    // that can be cancelled: the handler runs once and the window survives, whereas destroying it
    // directly would fail the last expectation.
    const close = vi.fn((event: { preventDefault(): void }) => event.preventDefault());
    panel.on("close", close);
    menus.setupControlPanelMenu(panel);
    menus.getWindowMenu(panel)?.findByLabel("Close Window")?.click();
    expect(close).toHaveBeenCalledTimes(1);
    expect(panel.isDestroyed()).toBe(false);
  });
});
