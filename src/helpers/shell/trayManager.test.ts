/*
 * Checks the tray's menu, icon choice and click handling against an in-memory platform, so no real
 * tray or window is needed. The setup helper builds a bar, a small window manager and a
 * TrayManager, wires them together and leaves createTray to the test. Tests then act through menu
 * entries or simulated tray events and read back window state and labels. The menu object is
 * replaced on each rebuild, so the helpers look it up afresh at every call. Temporary folders are
 * noted in a shared list and removed after each test.
 */
import { createMemoryPlatform } from "../../platform/memory";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { BrowserWindow, PlatformName } from "../../platform";
import type { MemoryBrowserWindow } from "../../platform/memory";
import { trayIconCandidates, TrayManager, type TrayWindowManager } from "./trayManager";

// A 2×3 PNG's signature and IHDR, enough for its size.
const PNG_2x3 = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]),
  Buffer.from("IHDR"),
  Buffer.from([0, 0, 0, 2, 0, 0, 0, 3, 8, 6, 0, 0, 0]),
]);

/** The window manager's bar operations as the tray uses them, over memory windows. */
class BarWindows implements TrayWindowManager {
  /**
   * Starts empty and is filled by the creation callback in setup. TrayManager reads it after
   * awaiting that callback, so a panel not stored here would not be shown.
   */
  controlPanelWindow: BrowserWindow | null = null;
  constructor(readonly bar: BrowserWindow) {}
  /**
   * A minimised bar counts as not visible, so the menu offers to show it.
   */
  isDictationPanelVisible(): boolean {
    return this.bar.isVisible() && !this.bar.isMinimized();
  }
  hideDictationPanel(): void {
    this.bar.hide();
  }
  showDictationPanel(options: { focus?: boolean } = {}): void {
    this.bar.showInactive();
    if (options.focus) this.bar.focus();
  }
}

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing back its items, so a folder is not removed again
  // after the next test.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds the objects without creating the tray: setWindows and setMeetingRecorder run while there
 * is no tray, and their menu updates return early. The first menu therefore appears in createTray,
 * with the window manager already known.
 */
function setup(
  platformName: PlatformName,
  options: { recorder?: boolean; appPath?: string; isDev?: boolean } = {},
) {
  const platform = createMemoryPlatform({ platformName, appPath: options.appPath ?? os.tmpdir() });
  const bar = new platform.BrowserWindow({ width: 360, height: 80 }) as MemoryBrowserWindow;
  const windows = new BarWindows(bar);
  const recorder = { requestStart: vi.fn() };
  const tray = new TrayManager({ platform, isDev: options.isDev ?? false });
  const createdPanels: MemoryBrowserWindow[] = [];
  tray.setWindows(bar, null);
  tray.setWindowManager(windows);
  tray.setCreateControlPanelCallback(async () => {
    const panel = new platform.BrowserWindow({
      width: 1200,
      height: 800,
      show: false,
    }) as MemoryBrowserWindow;
    createdPanels.push(panel);
    windows.controlPanelWindow = panel;
  });
  if (options.recorder) tray.setMeetingRecorder(recorder);
  return { platform, bar, windows, tray, recorder, createdPanels };
}

/**
 * Gives the labels in order with "---" for a separator, and an empty list when there is no tray or
 * menu.
 */
function rows(tray: TrayManager): string[] {
  return (tray.tray?.getContextMenu()?.items ?? []).map((item) =>
    item.type === "separator" ? "---" : item.label,
  );
}

function entry(tray: TrayManager, label: string) {
  const item = tray.tray?.getContextMenu()?.findByLabel(label);
  if (!item) throw new Error(`no menu entry ${label}`);
  return item;
}

describe("tray creation", () => {
  it("makes no tray and no menu on Linux", async () => {
    const { tray } = setup("linux", { recorder: true });
    await tray.createTray();
    expect(tray.tray).toBeNull();
  });

  it.each([
    ["darwin", false, ["Hide Dictation Panel", "Open Control Panel", "---", "Quit Talvora"]],
    ["win32", false, ["Hide Dictation Panel", "Open Control Panel", "---", "Quit Talvora"]],
    [
      "darwin",
      true,
      ["Hide Dictation Panel", "Open Control Panel", "Start Meeting Recording", "---", "Quit Talvora"],
    ],
    [
      "win32",
      true,
      ["Hide Dictation Panel", "Open Control Panel", "Start Meeting Recording", "---", "Quit Talvora"],
    ],
  ] as const)(
    "on %s with a meeting recorder %s shows the rows %j",
    async (platformName, recorder, expected) => {
      const { tray } = setup(platformName, { recorder });
      await tray.createTray();
      expect(rows(tray)).toEqual(expected);
      expect(tray.tray?.getToolTip()).toBe("Talvora - Voice Dictation");
    },
  );

  it("uses a 16 × 16 built-in icon when no icon file exists", async () => {
    for (const platformName of ["darwin", "win32"] as const) {
      const { tray } = setup(platformName);
      await tray.createTray();
      const image = tray.tray?.getImage();
      // The fallback is returned after the candidate loop, and the template flag is set inside
      // that loop, so even on macOS this icon is not a template image.
      expect(image?.getSize()).toEqual({ width: 16, height: 16 });
      expect(image?.isTemplateImage()).toBe(false);
    }
  });

  it("takes the first icon file that loads, skipping one that is not an image", async () => {
    const appPath = fs.mkdtempSync(path.join(os.tmpdir(), "talvora-tray-"));
    dirs.push(appPath);
    fs.mkdirSync(path.join(appPath, "src", "assets"), { recursive: true });
    fs.mkdirSync(path.join(appPath, "assets"), { recursive: true });
    // The broken file exists, so it passes the existence check and is dropped because it loads as
    // an empty image. The search then goes on to the assets folder, which holds the 2 × 3 image.
    fs.writeFileSync(path.join(appPath, "src", "assets", "iconTemplate@3x.png"), "broken");
    fs.writeFileSync(path.join(appPath, "assets", "iconTemplate@3x.png"), PNG_2x3);
    const { tray } = setup("darwin", { appPath });
    await tray.createTray();
    expect(tray.tray?.getImage().getSize()).toEqual({ width: 2, height: 3 });
    expect(tray.tray?.getImage().isTemplateImage()).toBe(true);
  });

  // A development run looks in the application folder alone; a packaged one tries the resources
  // folder, its assets folder, the unpacked folder and then the application folder. In development
  // Windows has a second file name, icon.png, after icon.ico.
  it.each([
    ["darwin", true, ["/app/src/assets/iconTemplate@3x.png"]],
    ["win32", true, ["/app/src/assets/icon.ico", "/app/src/assets/icon.png"]],
    [
      "win32",
      false,
      [
        "/res/src/assets/icon.ico",
        "/res/assets/icon.ico",
        "/res/app.asar.unpacked/src/assets/icon.ico",
        "/app/src/assets/icon.ico",
      ],
    ],
    [
      "linux",
      false,
      [
        "/res/src/assets/icon.png",
        "/res/assets/icon.png",
        "/res/app.asar.unpacked/src/assets/icon.png",
        "/app/src/assets/icon.png",
      ],
    ],
  ] as const)("looks for the %s icon (development %s) in %j", (platformName, isDev, expected) => {
    expect(trayIconCandidates({ platformName, isDev, appPath: "/app", resourcesPath: "/res" })).toEqual(
      expected,
    );
  });
});

describe("tray menu", () => {
  it("hides a visible bar and shows a hidden one with focus, keeping the label in step", async () => {
    const { tray, bar } = setup("win32");
    await tray.createTray();

    // Each click goes through a newly fetched entry: the first click rebuilds the menu, and the
    // old item would still carry the old label.
    entry(tray, "Hide Dictation Panel").click();
    expect(bar.isVisible()).toBe(false);
    expect(rows(tray)[0]).toBe("Show Dictation Panel");

    entry(tray, "Show Dictation Panel").click();
    expect(bar.isVisible()).toBe(true);
    expect(bar.isFocused()).toBe(true);
    expect(rows(tray)[0]).toBe("Hide Dictation Panel");
  });

  // No menu entry is clicked here, so the label changes come from the listeners that setWindows
  // puts on the bar.
  it("follows the bar when it is hidden, minimised or restored by others", async () => {
    const { tray, bar } = setup("darwin");
    await tray.createTray();
    bar.hide();
    expect(rows(tray)[0]).toBe("Show Dictation Panel");
    bar.show();
    bar.minimize();
    expect(rows(tray)[0]).toBe("Show Dictation Panel");
    bar.restore();
    expect(rows(tray)[0]).toBe("Hide Dictation Panel");
  });

  it("asks the meeting recorder to start without a source", async () => {
    const { tray, recorder } = setup("darwin", { recorder: true });
    await tray.createTray();
    entry(tray, "Start Meeting Recording").click();
    // toHaveBeenCalledWith without arguments demands an empty argument list, so click details from
    // the menu must not leak in as the source.
    expect(recorder.requestStart).toHaveBeenCalledWith();
  });

  it("quits the application through its ordinary quit", async () => {
    const { tray, platform } = setup("win32");
    const beforeQuit = vi.fn();
    platform.app.on("before-quit", beforeQuit);
    await tray.createTray();
    entry(tray, "Quit Talvora").click();
    expect(beforeQuit).toHaveBeenCalledTimes(1);
  });

  // With no window manager the bar counts as hidden, which gives the Show label, and the click
  // returns before touching anything.
  it("does nothing on the show entry without a window manager", async () => {
    const platform = createMemoryPlatform({ platformName: "darwin" });
    const tray = new TrayManager({ platform, isDev: false });
    await tray.createTray();
    expect(rows(tray)[0]).toBe("Show Dictation Panel");
    expect(() => entry(tray, "Show Dictation Panel").click()).not.toThrow();
  });
});

describe("tray clicks and the control panel", () => {
  it("creates, shows and focuses the control panel on a Windows left click when there is none", async () => {
    const { tray, createdPanels, platform } = setup("win32");
    await tray.createTray();
    tray.tray?.simulate("click");
    // The click handler does not hand back its promise, so the test polls until creation, showing
    // and focusing have finished.
    await vi.waitFor(() => expect(createdPanels[0]?.isFocused()).toBe(true));

    const panel = createdPanels[0] as MemoryBrowserWindow;
    expect(panel.isVisible()).toBe(true);
    expect(platform.control.callsOf(panel.id, "setSkipTaskbar").map((c) => c.args)).toContainEqual([false]);
  });

  it("brings the existing control panel back without creating another one", async () => {
    const { tray, createdPanels, windows } = setup("win32");
    await tray.createTray();
    await tray.showControlPanelFromTray();
    const panel = createdPanels[0] as MemoryBrowserWindow;
    // Hiding makes isVisible false, so the second call has to show the existing panel and not
    // merely focus it.
    panel.hide();
    windows.controlPanelWindow = panel;

    await tray.showControlPanelFromTray();
    expect(createdPanels).toHaveLength(1);
    expect(panel.isVisible()).toBe(true);
    expect(panel.isFocused()).toBe(true);
  });

  it.each([
    ["win32", "right-click"],
    ["darwin", "click"],
  ] as const)("pops up the menu on %s for a %s", async (platformName, click) => {
    const { tray, createdPanels } = setup(platformName);
    await tray.createTray();
    tray.tray?.simulate(click);
    expect(tray.tray?.popUps).toHaveLength(1);
    expect(createdPanels).toHaveLength(0);
  });

  it("forgets a destroyed control panel and a tray the system destroyed", async () => {
    const { tray, createdPanels } = setup("darwin");
    await tray.createTray();
    await tray.showControlPanelFromTray();
    // Destroying fires the closed listener attached when the panel was brought forward, and that
    // clears the tray's reference.
    createdPanels[0]?.destroy();
    expect(tray.controlPanelWindow).toBeNull();

    tray.tray?.destroy();
    expect(tray.tray).toBeNull();
  });

  it("keeps the tray usable when creating the control panel fails", async () => {
    const { tray } = setup("win32");
    tray.setCreateControlPanelCallback(() => Promise.reject(new Error("no display")));
    await tray.createTray();
    // The rejection is caught and logged inside the method. The click handlers discard its
    // promise, so an escaped error would become an unhandled rejection.
    await expect(tray.showControlPanelFromTray()).resolves.toBeUndefined();
    expect(rows(tray)).toHaveLength(4);
  });
});
