// The window manager on the real desktop: Chromium app windows under X11 with the CI's openbox rules.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, symlinkSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { WindowManager, type WindowHotkeyManager } from "../src/helpers/shell/windowManager";
import { createPlatform, type ChromiumPlatform } from "../src/platform";
import type { ChromiumBrowserWindow } from "../src/platform/chromium";
import type { PlatformServices } from "../src/platform/services";
import { pageChannels } from "../src/types/bridgeMembers";
import { APP_DIR, createTestHome, type TestHome } from "./helpers/app";
import type { PageWindow } from "./helpers/pageGlobals";
import { waitFor } from "./helpers/suite";

declare const window: PageWindow;

const run = promisify(execFile);
const BRIDGE = join(APP_DIR, "dist", "bridge.js");

async function x(tool: string, args: string[]): Promise<string> {
  const { stdout } = await run(tool, args, { env: process.env });
  return stdout.trim();
}

/** The X window of a title, its outer spot on the root window (frame included) and its frame widths. */
async function xWindow(title: string) {
  const id = await waitFor(
    async () =>
      (await x("xdotool", ["search", "--onlyvisible", "--name", `^${title}$`])).split("\n")[0] || null,
    title,
  );
  const shell = await x("xdotool", ["getwindowgeometry", "--shell", id]);
  const field = (name: string) => Number(new RegExp(`^${name}=(-?\\d+)$`, "m").exec(shell)?.[1]);
  const extents =
    (await x("xprop", ["-id", id, "_NET_FRAME_EXTENTS"])).split("=")[1]?.split(",").map(Number) ?? [];
  const [left = 0, , top = 0] = extents;
  return {
    id,
    x: field("X") - left,
    y: field("Y") - top,
    width: field("WIDTH"),
    height: field("HEIGHT"),
    extents,
  };
}

async function waitForGeometry(title: string, expected: { x: number; y: number }) {
  return waitFor(async () => {
    const window = await xWindow(title);
    return window.x === expected.x && window.y === expected.y ? window : null;
  }, `${title} at ${expected.x},${expected.y}`);
}

/** The first pixels of a window's icon as the window manager reads it, as ARGB numbers. */
async function iconPixels(id: string): Promise<number[]> {
  const line = (await x("xprop", ["-notype", "-id", id, "32c", "_NET_WM_ICON"])).split("\n")[0] ?? "";
  const values = line.split("=")[1]?.split(",").map(Number) ?? [];
  return values.slice(2, 6);
}

const focusedWindow = () => x("xdotool", ["getwindowfocus"]);

/** Presses come from the test; the real shortcut registration belongs to the hotkey manager. */
class TestHotkeys implements WindowHotkeyManager {
  press: () => void = () => undefined;
  async initializeHotkey(_bar: unknown, callback: () => void): Promise<void> {
    this.press = callback;
  }
  async updateHotkey(): Promise<{ success: boolean; message: string }> {
    return { success: false, message: "not used here" };
  }
  setListeningMode(): void {}
  isInListeningMode(): boolean {
    return false;
  }
  getCurrentHotkey(): string {
    return "F8";
  }
}

interface Running {
  platform: ChromiumPlatform & PlatformServices;
  wm: WindowManager;
  hotkeys: TestHotkeys;
  bar: ChromiumBrowserWindow;
  quit(): Promise<void>;
}

async function launch(home: TestHome, options: { appPath?: string } = {}): Promise<Running> {
  let exited: () => void = () => undefined;
  const ended = new Promise<void>((resolve) => (exited = resolve));
  const platform = createPlatform({
    appPath: options.appPath ?? APP_DIR,
    bridgeScript: readFileSync(BRIDGE, "utf8"),
    bridgeChannels: pageChannels(),
    argv: [`--user-data-dir=${home.userDataDir}`],
    env: { ...process.env, ...home.env, NODE_ENV: "production" },
    exitProcess: () => exited(),
  });
  await platform.app.whenReady();
  const hotkeys = new TestHotkeys();
  const wm = new WindowManager({
    platform,
    dialog: platform.dialog,
    shell: platform.shell,
    hotkeyManager: hotkeys,
    menus: { setupMainMenu: () => undefined, setupControlPanelMenu: () => undefined },
  });
  await wm.createMainWindow();
  await wm.createControlPanelWindow();
  const bar = wm.mainWindow as ChromiumBrowserWindow;
  const panel = wm.controlPanelWindow as ChromiumBrowserWindow;
  await Promise.all([bar.settled(), panel.settled()]);
  return {
    platform,
    wm,
    hotkeys,
    bar,
    quit: async () => {
      platform.app.quit();
      await ended;
    },
  };
}

describe.skipIf(!process.env.DISPLAY || !existsSync(BRIDGE))("windows on the desktop", () => {
  let home: TestHome;
  let app: Running | null = null;
  let probe: ChildProcess | null = null;

  beforeAll(() => {
    home = createTestHome();
  });
  afterEach(async () => {
    probe?.kill();
    probe = null;
    await app?.quit();
    app = null;
  });
  afterAll(() => home.remove());

  it("shows the bar at its default spot, frameless and on top, and the control panel at 1200 by 800", async () => {
    app = await launch(home);
    const bar = await waitForGeometry("Voice Recorder", { x: 780, y: 996 });
    expect([bar.width, bar.height]).toEqual([360, 80]);
    expect(await x("xprop", ["-id", bar.id, "_NET_WM_STATE"])).toContain("_NET_WM_STATE_ABOVE");
    // no title bar: at most the window manager's one-pixel border
    expect(Math.max(...bar.extents)).toBeLessThanOrEqual(1);

    const panelPage = await (app.wm.controlPanelWindow as ChromiumBrowserWindow).page();
    expect(await panelPage?.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([1200, 800]);
    expect(new URL(panelPage?.url() ?? "").search).toBe("?panel=true");
  });

  it("leaves the keyboard focus with the application the user types in when the bar shows", async () => {
    app = await launch(home);
    probe = spawn("xmessage", [
      "-name",
      "talvora-focus-probe",
      "-title",
      "talvora-focus-probe",
      "typing here",
    ]);
    const other = await xWindow("talvora-focus-probe");
    await x("xdotool", ["windowactivate", "--sync", other.id]);
    const focused = await focusedWindow();

    app.wm.hideDictationPanel();
    await app.bar.settled();
    app.hotkeys.press();
    await app.bar.settled();
    expect(app.wm.isDictationPanelVisible()).toBe(true);
    expect(await x("xdotool", ["search", "--onlyvisible", "--name", "^Voice Recorder$"])).not.toBe("");
    expect(await focusedWindow()).toBe(focused);

    app.wm.hideDictationPanel();
    app.wm.sendStartDictation();
    await app.bar.settled();
    expect(await focusedWindow()).toBe(focused);
  });

  it("moves the real window with the drag and puts the bar at the stored spot after a restart", async () => {
    app = await launch(home);
    await waitForGeometry("Voice Recorder", { x: 780, y: 996 });
    await x("xdotool", ["mousemove", "--sync", "800", "1016"]);
    // cursor reads are answered from a poll that refreshes every 100 ms while nobody reads it
    await new Promise((r) => setTimeout(r, 150));
    expect(await app.wm.startWindowDrag()).toEqual({ success: true });
    for (const [cx, cy] of [
      [700, 900],
      [600, 800],
      [520, 716],
    ] as const) {
      await x("xdotool", ["mousemove", "--sync", String(cx), String(cy)]);
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(await app.wm.stopWindowDrag()).toEqual({ success: true });
    await waitForGeometry("Voice Recorder", { x: 500, y: 696 });
    const saved = JSON.parse(readFileSync(join(home.userDataDir, "window-state.json"), "utf8")) as unknown;
    expect(saved).toEqual({ pillPosition: { x: 500, y: 696 } });

    await app.quit();
    app = await launch(home);
    expect(app.bar.getPosition()).toEqual([500, 696]);
    await waitForGeometry("Voice Recorder", { x: 500, y: 696 });
  });

  it("shows the application icon on both windows, where the window manager reads it", async () => {
    // an application folder of its own: this one's built pages and a red icon
    const appPath = join(home.root, "app");
    const assets = join(appPath, "src", "assets");
    mkdirSync(assets, { recursive: true });
    symlinkSync(join(APP_DIR, "src", "dist"), join(appPath, "src", "dist"));
    const icon = join(assets, "icon.png");
    await run("ffmpeg", [
      ..."-v error -y -f lavfi -i color=c=red:s=32x32,format=rgba -frames:v 1".split(" "),
      icon,
    ]);
    app = await launch(home, { appPath });
    const red = 0xffff0000;
    for (const title of ["Voice Recorder", "Control Panel"]) {
      const { id } = await xWindow(title);
      // the page's own favicon gives way once its document has loaded
      const pixels = await waitFor(async () => {
        const found = await iconPixels(id);
        return found[0] === red ? found : null;
      }, `the icon of ${title}`);
      expect(pixels).toEqual([red, red, red, red]);
    }
  });
});
