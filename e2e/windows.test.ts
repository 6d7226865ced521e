// The window manager on the real desktop: Chromium app windows under X11, with whatever EWMH window manager
// runs in its default configuration; the windows behave by their own hints.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { WindowManager, type WindowHotkeyManager } from "../src/helpers/shell/windowManager";
import { createPlatform, type ChromiumPlatform } from "../src/platform";
import type { ChromiumBrowserWindow } from "../src/platform/chromium";
import type { PlatformServices } from "../src/platform/services";
import { pageChannels } from "../src/types/bridgeMembers";
import { APP_DIR, createTestHome, ROOT, spawnMain, type TestHome } from "./helpers/app";
import type { PageDocument, PageWindow } from "./helpers/pageGlobals";
import { appPerTest, waitFor } from "./helpers/suite";

declare const window: PageWindow;
declare const document: PageDocument & { title: string };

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

/** The work area of the desktop (a window manager's panels take their share). */
async function workArea() {
  const [ax = 0, ay = 0, width = 0, height = 0] =
    (await x("xprop", ["-root", "_NET_WORKAREA"])).split("=")[1]?.split(",").map(Number) ?? [];
  return { x: ax, y: ay, width, height };
}

/** The bar's default spot: bottom centre of the work area. */
async function barSpot() {
  const area = await workArea();
  return { x: area.x + Math.round((area.width - 360) / 2), y: area.y + area.height - 84 };
}

/** Client windows from bottom to top, as the window manager stacks them. */
async function stacking(): Promise<number[]> {
  const list = (await x("xprop", ["-root", "_NET_CLIENT_LIST_STACKING"])).split("#")[1] ?? "";
  return list.split(",").map((id) => Number(id.trim()));
}

/** A small X client of another program, focused, as the application the user works in. */
async function otherClient(): Promise<{ child: ChildProcess; id: string }> {
  const child = spawn("xmessage", [
    "-name",
    "talvora-probe",
    "-title",
    "talvora-probe",
    "-geometry",
    "+100+100",
    "typing here",
  ]);
  const { id } = await xWindow("talvora-probe");
  await x("xdotool", ["windowactivate", "--sync", id]);
  await waitFor(async () => ((await focusedWindow()) === id ? true : null), "the probe's focus");
  return { child, id };
}

const OUTPUT = join(ROOT, "test-output");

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

function pageLoaded(window: ChromiumBrowserWindow): Promise<void> {
  const contents = window.webContents;
  if (!contents.isLoading()) return Promise.resolve();
  return new Promise((resolve) => {
    contents.once("did-finish-load", () => resolve());
    contents.once("did-fail-load", () => resolve());
  });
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
  // creating a window starts its page's load without waiting for it
  await Promise.all([pageLoaded(bar), pageLoaded(panel)]);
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

describe.skipIf(!process.env.DISPLAY || !existsSync(BRIDGE))("window behaviour on the desktop", () => {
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

  it("shows the bar at its default spot, undecorated, on top and out of the taskbar, and the control panel at 1200 by 800", async () => {
    app = await launch(home);
    const bar = await waitForGeometry("Voice Recorder", await barSpot());
    expect([bar.width, bar.height]).toEqual([360, 80]);
    const states = await x("xprop", ["-id", bar.id, "_NET_WM_STATE"]);
    for (const state of ["ABOVE", "SKIP_TASKBAR", "SKIP_PAGER"])
      expect(states).toContain(`_NET_WM_STATE_${state}`);
    expect(bar.extents).toEqual([0, 0, 0, 0]);

    const panelPage = await (app.wm.controlPanelWindow as ChromiumBrowserWindow).page();
    expect(await panelPage?.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([1200, 800]);
    expect(new URL(panelPage?.url() ?? "").search).toBe("?panel=true");
  });

  it("leaves the keyboard focus with the application the user types in when the bar shows, yet a click on the bar focuses it", async () => {
    app = await launch(home);
    const other = await otherClient();
    probe = other.child;

    for (const reveal of [() => app?.hotkeys.press(), () => app?.wm.sendStartDictation()]) {
      app.wm.hideDictationPanel();
      await app.bar.settled();
      reveal();
      await app.bar.settled();
      expect(app.wm.isDictationPanelVisible()).toBe(true);
      expect(await x("xdotool", ["search", "--onlyvisible", "--name", "^Voice Recorder$"])).not.toBe("");
      expect(await focusedWindow()).toBe(other.id);
      expect(app.bar.isFocused()).toBe(false);
    }

    // the pill sits at the bottom centre of the bar's window
    const bar = await xWindow("Voice Recorder");
    await x("xdotool", ["mousemove", "--sync", String(bar.x + 180), String(bar.y + 70), "click", "1"]);
    await waitFor(async () => ((await focusedWindow()) === bar.id ? true : null), "the bar's focus");
    await waitFor(async () => (app?.bar.isFocused() ? true : null), "the bar to know it has the focus");

    await x("xdotool", ["windowactivate", "--sync", other.id]);
    await waitFor(
      async () => (app?.bar.isFocused() === false ? true : null),
      "the bar to know it lost the focus",
    );
  });

  it("keeps the application when the window manager closes the bar, and the next hotkey shows the bar", async () => {
    app = await launch(home);
    const bar = app.bar;
    await xWindow("Voice Recorder");
    await x("wmctrl", ["-c", "Voice Recorder"]);
    await waitFor(async () => (bar.isVisible() ? null : true), "the bar to be hidden");
    expect(bar.isDestroyed()).toBe(false);
    expect(app.wm.mainWindow).toBe(bar);
    await waitFor(async () => {
      const page = await bar.page();
      return page &&
        !page.isClosed() &&
        !(await page.evaluate(() => document.title).catch(() => "")).startsWith("talvora-")
        ? page
        : null;
    }, "the bar's new page");

    app.hotkeys.press();
    await bar.settled();
    const shown = await xWindow("Voice Recorder");
    expect([shown.width, shown.height]).toEqual([360, 80]);
    expect(bar.isVisible()).toBe(true);
  });

  it("draws the bar in its own colours where no compositor runs, never as a white box", async () => {
    app = await launch(home);
    const bar = await xWindow("Voice Recorder");
    mkdirSync(OUTPUT, { recursive: true });
    const file = join(OUTPUT, "bar-without-compositor.png");
    // the bar at rest: an earlier test may have left the pointer over it, which the pill answers
    await run("xdotool", ["mousemove", "0", "0"]);
    await new Promise((r) => setTimeout(r, 500));
    await run("ffmpeg", [
      ..."-v error -y -f x11grab -draw_mouse 0".split(" "),
      "-video_size",
      `${bar.width}x${bar.height}`,
      "-i",
      `${process.env.DISPLAY}+${bar.x},${bar.y}`,
      "-frames:v",
      "1",
      file,
    ]);
    const raw = await run("ffmpeg", ["-v", "error", "-i", file, "-f", "rawvideo", "-pix_fmt", "gray", "-"], {
      encoding: "buffer",
      maxBuffer: 1 << 20,
    });
    const pixels = raw.stdout as unknown as Buffer;
    const at = (px: number, py: number) => pixels[py * bar.width + px] ?? -1;
    // the corners are the window's empty part; the pill lies in the middle of the bottom row
    for (const [px, py] of [
      [2, 2],
      [bar.width - 3, 2],
      [2, bar.height - 3],
    ] as const)
      expect(at(px, py)).toBeLessThan(40);
    // across the pill's middle row: its dark face with a few light marks, not a white box
    const row = Array.from({ length: 80 }, (_, i) => at(140 + i, 70));
    const pill = row.reduce((sum, value) => sum + value, 0) / row.length;
    expect(pill).toBeLessThan(80);
    writeFileSync(join(OUTPUT, "bar-without-compositor.txt"), `corner ${at(2, 2)} pill ${pill.toFixed(0)}\n`);
  });

  it("moves the real window with the drag and puts the bar at the stored spot after a restart", async () => {
    app = await launch(home);
    const spot = await barSpot();
    await waitForGeometry("Voice Recorder", spot);
    await x("xdotool", ["mousemove", "--sync", String(spot.x + 20), String(spot.y + 20)]);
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

describe.skipIf(!process.env.DISPLAY || !existsSync(BRIDGE))(
  "window behaviour of the packaged application",
  () => {
    const suite = appPerTest();
    let probe: ChildProcess | null = null;
    afterEach(() => {
      probe?.kill();
      probe = null;
    });

    const visible = (title: string) =>
      x("xdotool", ["search", "--onlyvisible", "--name", `^${title}$`]).catch(() => "");

    /** The control panel in front: focused, and above the other client in the stacking order. */
    async function expectPanelInFront(other: string): Promise<void> {
      const panel = await xWindow("Control Panel");
      await waitFor(async () => ((await focusedWindow()) === panel.id ? true : null), "the panel's focus");
      await waitFor(async () => {
        const order = await stacking();
        return order.indexOf(Number(panel.id)) > order.indexOf(Number(other)) ? true : null;
      }, "the panel above the other window");
    }

    it("keeps the control panel when the window manager closes it, and a second start brings it back focused and on top", async () => {
      const app = await suite.start();
      const first = await app.page("controlPanel");
      await xWindow("Control Panel");
      const other = await otherClient();
      probe = other.child;

      await x("wmctrl", ["-c", "Control Panel"]);
      await waitFor(async () => (first.isClosed() ? true : null), "the window manager's close");
      const again = await app.page("controlPanel");
      expect(again).not.toBe(first);
      expect(await visible("Control Panel")).toBe("");
      expect(app.output()).toContain("Window closed by the window manager");

      const second = spawnMain(suite.home);
      expect(await second.exited).toBe(0);
      await expectPanelInFront(other.id);
      expect(app.process.exitCode).toBeNull();
    });

    it("keeps running when the window manager closes the bar, and the next hotkey shows the bar", async () => {
      const app = await suite.start();
      const shown = await app.page("bar");
      // past the onboarding, the bar page keeps the bar that the hotkey shows
      await shown.evaluate(() => {
        window.localStorage.setItem("splashSeen", "true");
        window.localStorage.setItem("onboardingCompleted", "true");
      });
      await shown.reload();
      const panel = await app.page("controlPanel");
      expect(await panel.evaluate(() => window.desktopBridge?.updateHotkey("F8"))).toMatchObject({
        success: true,
      });
      const first = await app.page("bar");
      await x("xdotool", ["key", "F8"]);
      await xWindow("Voice Recorder");
      await x("wmctrl", ["-c", "Voice Recorder"]);
      await waitFor(async () => (first.isClosed() ? true : null), "the window manager's close");
      const again = await app.page("bar");
      expect(await visible("Voice Recorder")).toBe("");
      expect(app.process.exitCode).toBeNull();

      await x("xdotool", ["key", "F8"]);
      const bar = await xWindow("Voice Recorder");
      expect([bar.width, bar.height]).toEqual([360, 80]);
      expect(await again.evaluate(() => document.title)).toBe("Voice Recorder");
    });

    it("brings a control panel that lies behind another window to the front for the bar's sign-in prompt", async () => {
      const app = await suite.start();
      const bar = await app.page("bar");
      await app.page("controlPanel");
      await xWindow("Control Panel");
      const other = await otherClient();
      probe = other.child;

      await bar.evaluate(() => window.desktopBridge?.requestSignInPrompt({ reason: "dictation" }));
      await expectPanelInFront(other.id);
    });
  },
);
