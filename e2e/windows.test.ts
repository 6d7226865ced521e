// The window manager on the real desktop: Chromium app windows under X11, with whatever EWMH window manager
// runs in its default configuration; the windows behave by their own hints.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { WindowManager, type WindowHotkeyManager } from "../src/helpers/shell/windowManager";
import { createPlatform, type ChromiumPlatform } from "../src/platform";
import type { ChromiumBrowserWindow } from "../src/platform/chromium";
import type { PlatformServices } from "../src/platform/services";
import { pageChannels } from "../src/types/bridgeMembers";
import x11 from "x11";
import type { Page } from "playwright-core";
import type { Devcloud } from "../devcloud/server";
import {
  APP_DIR,
  createTestHome,
  fakeMicrophone,
  ROOT,
  spawnMain,
  startApp,
  type RunningApp,
  type TestHome,
} from "./helpers/app";
import { startAccountCloud, startSignedIn, stopRun } from "./helpers/signedIn";
import type { PageDocument, PageWindow } from "./helpers/pageGlobals";
import { openPastFirstRun, writeStorage } from "./helpers/screens";
import { appPerTest, waitFor } from "./helpers/suite";
import { sampleFault, watchWindows } from "./helpers/windowWatch";

/**
 * These names have a value only in the page. A function given to evaluate is sent there as source,
 * so it can read window and document but no variable of the test, which must be passed as an
 * argument, as pillBox does with its look.
 */
declare const window: PageWindow;
declare const document: PageDocument & { title: string };

/**
 * Runs a program without a shell, so arguments need no quoting. The promise rejects when the
 * program exits with a code other than 0.
 */
const run = promisify(execFile);
/**
 * The built bridge script serves twice: launch hands its text to the platform, and its absence
 * makes the first two suites skip.
 */
const BRIDGE = join(APP_DIR, "dist", "bridge.js");

/**
 * Gives a tool's trimmed text output once it has ended. A failing exit code rejects, which matters
 * for xdotool search: it fails when no window matches, so a caller that takes "no window" as an
 * answer has to catch that.
 */
async function x(tool: string, args: string[]): Promise<string> {
  const { stdout } = await run(tool, args, { env: process.env });
  return stdout.trim();
}

/** The X window of a title, its outer spot on the root window (frame included) and its frame widths. */
async function xWindow(title: string) {
  // The name is a regular expression, so the anchors keep a title from matching a longer one. Of
  // several matches the first id counts, and an empty answer becomes null so that the wait goes
  // on.
  const id = await waitFor(
    async () =>
      (await x("xdotool", ["search", "--onlyvisible", "--name", `^${title}$`])).split("\n")[0] || null,
    title,
  );
  // With --shell the tool prints lines such as X=780. The m flag lets field find its own line
  // among them, the optional minus admits windows that reach past the left or top edge, and a
  // field that is not there gives NaN.
  const shell = await x("xdotool", ["getwindowgeometry", "--shell", id]);
  const field = (name: string) => Number(new RegExp(`^${name}=(-?\\d+)$`, "m").exec(shell)?.[1]);
  // A window without this property gives output without "=", so extents is then an empty list and
  // the frame counts as 0 wide.
  const extents =
    (await x("xprop", ["-id", id, "_NET_FRAME_EXTENTS"])).split("=")[1]?.split(",").map(Number) ?? [];
  // The order of the four widths is left, right, top, bottom, hence the skipped second entry. They
  // are taken off the client area's position: a client at x 105 in a frame with a left edge of 5
  // has its outer spot at 100.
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

/**
 * Waits until the frame's outer corner is at exactly this spot, because a move takes effect only
 * after the window manager has handled it. The window comes back too, so callers can go on to
 * check its size.
 */
async function waitForGeometry(title: string, expected: { x: number; y: number }) {
  return waitFor(async () => {
    const window = await xWindow(title);
    return window.x === expected.x && window.y === expected.y ? window : null;
  }, `${title} at ${expected.x},${expected.y}`);
}

/** The first pixels of a window's icon as the window manager reads it, as ARGB numbers. */
async function iconPixels(id: string): Promise<number[]> {
  // The format 32c prints the property as plain unsigned numbers. An icon is stored as its width,
  // its height and then its pixels row by row, so slicing from 2 to 6 skips the size and leaves
  // the first four pixels of the top row.
  const line = (await x("xprop", ["-notype", "-id", id, "32c", "_NET_WM_ICON"])).split("\n")[0] ?? "";
  const values = line.split("=")[1]?.split(",").map(Number) ?? [];
  return values.slice(2, 6);
}

/**
 * The id is decimal text, the same form xdotool search gives, so the two can be compared as
 * strings.
 */
const focusedWindow = () => x("xdotool", ["getwindowfocus"]);

/** The work area of the desktop (a window manager's panels take their share). */
async function workArea() {
  // The property lists x, y, width and height for one desktop after another; the first four
  // numbers are the first desktop's. Without the property all four fall back to 0.
  const [ax = 0, ay = 0, width = 0, height = 0] =
    (await x("xprop", ["-root", "_NET_WORKAREA"])).split("=")[1]?.split(",").map(Number) ?? [];
  return { x: ax, y: ay, width, height };
}

/** The bar's default spot: bottom centre of the work area. */
async function barSpot() {
  const area = await workArea();
  // 360 is the bar's width, and 84 is its height of 80 plus a gap of 4. On a work area of 1920 by
  // 1080 at 0,0 this gives x = (1920 - 360) / 2 = 780 and y = 1080 - 84 = 996.
  return { x: area.x + Math.round((area.width - 360) / 2), y: area.y + area.height - 84 };
}

/** Client windows from bottom to top, as the window manager stacks them. */
async function stacking(): Promise<number[]> {
  // The ids follow a "#" and are printed in hexadecimal. Number reads the 0x form, so they can be
  // compared with xdotool's decimal ids once those are turned into numbers as well.
  const list = (await x("xprop", ["-root", "_NET_CLIENT_LIST_STACKING"])).split("#")[1] ?? "";
  return list.split(",").map((id) => Number(id.trim()));
}

/** A small X client of another program, focused, as the application the user works in. */
async function otherClient(): Promise<{ child: ChildProcess; id: string }> {
  // The title is what xWindow searches for. The process belongs to the caller, which keeps it in
  // its suite's probe variable for afterEach to kill.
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
  // Activation is a request to the window manager, while the keyboard focus is the X server's own
  // state. Tests compare against that state, so it has to have arrived before the id is handed
  // out.
  await waitFor(async () => ((await focusedWindow()) === id ? true : null), "the probe's focus");
  return { child, id };
}

/**
 * The pictures stay here after a run, and one test reads them again: under a compositor the pill
 * is compared with the pictures an earlier run under openbox left in this folder.
 */
const OUTPUT = join(ROOT, "test-output");

/**
 * A green far from both the dark pill and the white menu and notice, so a pixel of exactly this
 * colour shows that the bar's window draws nothing there.
 */
const BACKDROP: readonly [number, number, number] = [0, 176, 80];

/**
 * A handle on the coloured window. The count only grows, so tests read it before a click and
 * compare afterwards.
 */
interface Backdrop {
  /** The presses of a mouse button the backdrop got. */
  clicks(): number;
  close(): void;
}

/**
 * One solid colour under everything, where the bar stands: an unmanaged window of another X client, put at
 * the bottom of the stacking order, that counts the clicks it gets.
 */
function backdrop(area: { x: number; y: number; width: number; height: number }): Promise<Backdrop> {
  // Resolves only after the server has answered a later request on the same connection. X handles
  // a connection's requests in order, so by then the window is created, mapped and lowered.
  return new Promise((resolve, reject) => {
    x11.createClient({ display: process.env.DISPLAY }, (err, display) => {
      if (err) return reject(err);
      const client = display.client;
      const root = display.screen[0]?.root ?? 0;
      const id = client.AllocID();
      const [r, g, b] = BACKDROP;
      // The colour is packed as red, green, blue: 0, 176, 80 becomes 176 * 256 + 80 = 45136. With
      // overrideRedirect the window manager leaves the window alone, so it gets no frame and keeps
      // the place it was given; the event mask asks for button presses.
      client.CreateWindow(id, root, area.x, area.y, area.width, area.height, 0, 0, 1, 0, {
        backgroundPixel: (r << 16) | (g << 8) | b,
        overrideRedirect: 1,
        eventMask: 0x4,
      });
      client.MapWindow(id);
      // A new window starts above its siblings, so without this step it would cover the bar
      // instead of lying beneath it.
      client.ConfigureWindow(id, { stackMode: 1 });
      let clicks = 0;
      client.on("event", (ev) => {
        // A press gets here only where no window above takes the pointer, which makes this count
        // the measure of whether the bar's window lets a click through.
        if (ev.name === "ButtonPress") clicks += 1;
      });
      // a round trip: the window is there once the server answers
      client.GetInputFocus(() =>
        resolve({
          clicks: () => clicks,
          // Ending the connection also removes the window, as the server destroys what a client
          // created.
          close: () => client.terminate(),
        }),
      );
    });
  });
}

/** Whether a compositing manager runs on the display: then the bar's pixels are drawn by it. */
async function compositing(): Promise<boolean> {
  // By convention a compositing manager owns the selection named after its screen, here screen 0.
  // An owner of 0 means nobody holds it, so nothing composites.
  return new Promise((resolve, reject) => {
    x11.createClient({ display: process.env.DISPLAY }, (err, display) => {
      if (err) return reject(err);
      const client = display.client;
      // With false the atom is created if no client has named it before, so the owner can be asked
      // for even on a display that has not seen a compositor.
      client.InternAtom(false, "_NET_WM_CM_S0", (_e, atom) =>
        client.GetSelectionOwner(atom, (_e2, owner) => {
          client.terminate();
          resolve(owner !== 0);
        }),
      );
    });
  });
}

/** The window manager's name, as it tells EWMH pagers. */
async function wmName(): Promise<string> {
  // The name goes into the names of the pictures and is compared with "xfwm4", hence the lower
  // case. A window manager that gives no name counts as "unknown".
  return (/^Name: (.+)$/m.exec(await x("wmctrl", ["-m"]))?.[1] ?? "unknown").trim().toLowerCase();
}

/**
 * A decoded picture whose coordinates start at the captured area's top left corner. When that area
 * is a window's spot, they are the window's own coordinates and match the boxes its page reports.
 */
interface Shot {
  width: number;
  height: number;
  at(px: number, py: number): [number, number, number];
}

/** One picture of a spot of the screen, taken at `at` (ms, the test's clock), as BGRX pixels. */
interface Frame {
  at: number;
  width: number;
  height: number;
  /**
   * Four bytes a pixel, rows one after another without gaps: the pixel px,py starts at (py * width
   * + px) * 4, with blue first and an unused fourth byte.
   */
  bgrx: Buffer;
}

/**
 * Pictures of a spot of the screen, one after another through the X connection (each a few milliseconds
 * apart), from before `act` until `afterMs` after it began: what `measure` finds in each, measured as it
 * comes, and the pictures `keep` asks for.
 */
function framesAround<T>(
  area: { x: number; y: number; width: number; height: number },
  act: () => Promise<void>,
  afterMs: number,
  measure: (frame: Frame) => T,
  keep: (value: T) => boolean,
): Promise<{ samples: { at: number; value: T; frame?: Frame }[]; actedAt: number }> {
  return new Promise((resolve, reject) => {
    x11.createClient({ display: process.env.DISPLAY }, (err, display) => {
      if (err) return reject(err);
      const client = display.client;
      const root = display.screen[0]?.root ?? 0;
      const samples: { at: number; value: T; frame?: Frame }[] = [];
      let actedAt: number | null = null;
      // Asks for one picture and, in the reply, for the next, so the chain keeps itself going.
      // Taking the picture from the root window gives what the screen shows there, with all
      // windows over each other, rather than one window's own content.
      const next = (): void =>
        client.GetImage(2, root, area.x, area.y, area.width, area.height, 0xffffffff, (e, image) => {
          if (e) {
            client.terminate();
            return reject(e);
          }
          // One time is used for the decision to go on, the sample and the end, so the chain ends
          // exactly once. With afterMs 300 and the action at 0, a picture at 296 asks for another,
          // and one at 304 asks for none, is still measured and ends the series.
          const at = performance.now();
          // the next picture is asked for before this one is measured
          if (actedAt === null || at - actedAt < afterMs) next();
          const frame = { at, width: area.width, height: area.height, bgrx: image.data };
          const value = measure(frame);
          // Only the pictures asked for are kept, as copies of their own; the rest leave just
          // their measured value, which keeps a long series small.
          samples.push({
            at,
            value,
            ...(keep(value) ? { frame: { ...frame, bgrx: Buffer.from(image.data) } } : {}),
          });
          // The first picture is taken and measured before the action begins, so the series has a
          // state from before it, and its time is the zero point.
          if (actedAt === null) {
            actedAt = at;
            // Not awaited, so that pictures keep coming while the action is under way. If it
            // fails, the whole series rejects.
            act().catch(reject);
          }
          if (at - actedAt < afterMs) return;
          client.terminate();
          resolve({ samples, actedAt });
        });
      next();
    });
  });
}

/** A screenshot of a window's spot on the screen as it is shown, read back as RGB pixels. */
async function screenshot(
  area: { x: number; y: number; width: number; height: number },
  file: string,
): Promise<Shot> {
  // x11grab reads the screen at the given offset, so other windows and the backdrop appear as the
  // user would see them, and the pointer is left out. The file replaces the one of an earlier run.
  // PNG loses nothing, so colours can be compared exactly.
  await run("ffmpeg", [
    ..."-v error -y -f x11grab -draw_mouse 0".split(" "),
    "-video_size",
    `${area.width}x${area.height}`,
    "-i",
    `${process.env.DISPLAY}+${area.x},${area.y}`,
    "-frames:v",
    "1",
    file,
  ]);
  return readShot(file);
}

async function readShot(file: string): Promise<Shot> {
  // Raw pixels carry no size, so the picture's width and height are read first, as text such as
  // "360,80".
  const probe = await x("ffprobe", [
    ..."-v error -select_streams v:0 -show_entries stream=width,height -of csv=p=0".split(" "),
    file,
  ]);
  const [width = 0, height = 0] = probe.split(",").map(Number);
  // The output has to stay bytes; decoded as text it would be corrupted. The limit of 1 << 24
  // bytes (16 MiB) replaces Node's much smaller default: a full 1920 by 1080 picture takes 1920 *
  // 1080 * 3 = 6,220,800 bytes.
  const raw = await run("ffmpeg", ["-v", "error", "-i", file, "-f", "rawvideo", "-pix_fmt", "rgb24", "-"], {
    encoding: "buffer",
    maxBuffer: 1 << 24,
  });
  const pixels = raw.stdout as unknown as Buffer;
  return {
    width,
    height,
    at: (px, py) => {
      // Three bytes a pixel, rows without gaps: in a picture 360 wide, pixel 2,1 starts at (360 +
      // 2) * 3 = 1086. Past the end of the data each channel is -1, which equals no real colour.
      // px has to stay below width, or the index runs on into the next row.
      const i = (py * width + px) * 3;
      return [pixels[i] ?? -1, pixels[i + 1] ?? -1, pixels[i + 2] ?? -1];
    },
  };
}

/**
 * Compares channel by channel, with the tolerance included: [250, 240, 255] is near white at 16,
 * since the largest difference is 15.
 */
const near = (a: readonly number[], b: readonly number[], tolerance: number) =>
  a.every((value, i) => Math.abs(value - (b[i] ?? 0)) <= tolerance);

/** Presses come from the test; the real shortcut registration belongs to the hotkey manager. */
class TestHotkeys implements WindowHotkeyManager {
  /**
   * Does nothing until the window manager has handed over its callback, so a press counts only
   * after initializeHotkey has run.
   */
  press: () => void = () => undefined;
  async initializeHotkey(_bar: unknown, callback: () => void): Promise<void> {
    this.press = callback;
  }
  /**
   * Reports a failure on purpose, so nothing can take a key for registered here; the tests that
   * need a real key start the packaged application instead.
   */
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

/**
 * What launch gives a test. The application's window manager runs in the test's own process here,
 * so a test can call its methods directly and then check the result through X tools from outside.
 */
interface Running {
  platform: ChromiumPlatform & PlatformServices;
  wm: WindowManager;
  hotkeys: TestHotkeys;
  bar: ChromiumBrowserWindow;
  quit(): Promise<void>;
}

/**
 * The state is asked first because an event that has already passed does not come again, and the
 * wait would hang. A failed load ends the wait too: the promise says that loading is over, not
 * that it worked.
 */
function pageLoaded(window: ChromiumBrowserWindow): Promise<void> {
  const contents = window.webContents;
  if (!contents.isLoading()) return Promise.resolve();
  return new Promise((resolve) => {
    contents.once("did-finish-load", () => resolve());
    contents.once("did-fail-load", () => resolve());
  });
}

/**
 * Builds the platform and the window manager as a main process would, inside the test process, and
 * returns once both windows have loaded and settled. Two launches on the same home must not
 * overlap, since they share a profile folder; quit has to be awaited first.
 */
async function launch(home: TestHome, options: { appPath?: string; argv?: string[] } = {}): Promise<Running> {
  let exited: () => void = () => undefined;
  // The function given to a Promise runs at once, so exited is already the real resolver when the
  // platform is created below.
  const ended = new Promise<void>((resolve) => (exited = resolve));
  const platform = createPlatform({
    appPath: options.appPath ?? APP_DIR,
    bridgeScript: readFileSync(BRIDGE, "utf8"),
    bridgeChannels: pageChannels(),
    argv: [`--user-data-dir=${home.userDataDir}`],
    env: { ...process.env, ...home.env, NODE_ENV: "production" },
    // Stands in for ending the process, which would take the test runner with it. The call is what
    // quit waits for.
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
  // Waited for after the loads, so that the window work the loaded pages cause is covered as well.
  await Promise.all([bar.settled(), panel.settled()]);
  return {
    platform,
    wm,
    hotkeys,
    bar,
    // Resolves only when the platform asks for its process to end, not as soon as quitting is
    // requested, so the profile can be used again afterwards.
    quit: async () => {
      platform.app.quit();
      await ended;
    },
  };
}

describe.skipIf(!process.env.DISPLAY || !existsSync(BRIDGE))("window behaviour on the desktop", () => {
  // One home for the whole suite, so what a test stores stays for the next ones. The drag test
  // leaves a saved bar position behind; tests that expect the default spot have to come before it.
  let home: TestHome;
  let app: Running | null = null;
  let probe: ChildProcess | null = null;

  beforeAll(() => {
    home = createTestHome();
  });
  // Runs after a failed test as well. The application is awaited so that the next launch finds the
  // shared profile released.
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
    // Four zeros, not an empty list: the window manager must have written the property and given
    // the bar no frame.
    expect(bar.extents).toEqual([0, 0, 0, 0]);

    const panelPage = await (app.wm.controlPanelWindow as ChromiumBrowserWindow).page();
    // The page's inner size is compared, as the outer size would depend on the frame the window
    // manager adds.
    expect(await panelPage?.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([1200, 800]);
    expect(new URL(panelPage?.url() ?? "").search).toBe("?panel=true");
  });

  it("leaves the keyboard focus with the application the user types in when the bar shows, yet a click on the bar gives it the keyboard and its Escape", async () => {
    app = await launch(home);
    const other = await otherClient();
    probe = other.child;

    // The bar can appear by the hotkey or by a request to start dictating, and both must leave the
    // focus alone. The bar is hidden before each, so that each one really has to show it.
    for (const reveal of [() => app?.hotkeys.press(), () => app?.wm.sendStartDictation()]) {
      app.wm.hideDictationPanel();
      await app.bar.settled();
      reveal();
      await app.bar.settled();
      expect(app.wm.isDictationPanelVisible()).toBe(true);
      expect(await x("xdotool", ["search", "--onlyvisible", "--name", "^Voice Recorder$"])).not.toBe("");
      // Checked on both sides: the X server still names the other program's window, and the bar
      // does not believe that it has the focus.
      expect(await focusedWindow()).toBe(other.id);
      expect(app.bar.isFocused()).toBe(false);
    }

    // the pill sits at the bottom centre of the bar's window
    const bar = await xWindow("Voice Recorder");
    // refused only until the window manager had mapped it, the input is the bar's own again
    expect(await x("xprop", ["-id", bar.id, "WM_HINTS"])).toContain(
      "Client accepts input or input focus: True",
    );
    const barPage = (await app.bar.page()) as Page;
    // Listens in the capture phase on window, so a key is noted before the page's own handlers,
    // which might stop it from going further.
    await barPage.evaluate(
      'window.keysSeen = []; window.addEventListener("keydown", (e) => window.keysSeen.push(e.key), true)',
    );
    // 180 is half of the bar's 360, and 70 lies 10 pixels above the lower edge of its 80, which is
    // on the pill.
    await x("xdotool", ["mousemove", "--sync", String(bar.x + 180), String(bar.y + 70), "click", "1"]);
    // First the X server's focus, then the bar's own knowledge of it, which arrives as a separate
    // event. xdotool sends Escape to whichever window has the focus, so sending it earlier could
    // hit the other program.
    await waitFor(async () => ((await focusedWindow()) === bar.id ? true : null), "the bar's focus");
    await waitFor(async () => (app?.bar.isFocused() ? true : null), "the bar to know it has the focus");
    await x("xdotool", ["key", "Escape"]);
    await waitFor(
      async () =>
        (await barPage.evaluate(() => window.keysSeen as string[])).includes("Escape") ? true : null,
      "the bar's page to get Escape",
    );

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
    // Asks for the close the way a taskbar or a close button does, as a request to the window
    // manager rather than by killing the client.
    await x("wmctrl", ["-c", "Voice Recorder"]);
    await waitFor(async () => (bar.isVisible() ? null : true), "the bar to be hidden");
    // The window object outlives the close: the same bar stays in the window manager's hands,
    // while the page behind it is replaced by a new one.
    expect(bar.isDestroyed()).toBe(false);
    expect(app.wm.mainWindow).toBe(bar);
    // The new page may not be there yet, or may still carry a provisional title that starts with
    // "talvora-"; pressing the hotkey before that is over would test a half-made window.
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
    // One grey byte a pixel is enough to tell dark from light, so the index is just py * width +
    // px, with the width of the window that was captured.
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
    // The pointer takes hold 20 pixels right of and below the bar's corner, and the drag keeps
    // that distance.
    await x("xdotool", ["mousemove", "--sync", String(spot.x + 20), String(spot.y + 20)]);
    // cursor reads are answered from a poll that refreshes every 100 ms while nobody reads it
    await new Promise((r) => setTimeout(r, 150));
    expect(await app.wm.startWindowDrag()).toEqual({ success: true });
    // Several steps with pauses, so the drag has to follow a moving pointer. The last one decides:
    // 520,716 less the grip of 20,20 puts the bar at 500,696.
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
    // Read after the drag has stopped and before the restart, so this shows that ending the drag
    // writes the file, without waiting for the application to quit.
    const saved = JSON.parse(readFileSync(join(home.userDataDir, "window-state.json"), "utf8")) as unknown;
    expect(saved).toEqual({ pillPosition: { x: 500, y: 696 } });

    await app.quit();
    // Stored in app again, so afterEach ends the second application; the first has been awaited
    // already.
    app = await launch(home);
    expect(app.bar.getPosition()).toEqual([500, 696]);
    await waitForGeometry("Voice Recorder", { x: 500, y: 696 });
  });

  it("shows the application icon on both windows, where the window manager reads it", async () => {
    // an application folder of its own: this one's built pages and a red icon
    const appPath = join(home.root, "app");
    const assets = join(appPath, "src", "assets");
    mkdirSync(assets, { recursive: true });
    // A link to the built pages lets both windows load their real content from the new folder, so
    // only the icon differs.
    symlinkSync(join(APP_DIR, "src", "dist"), join(appPath, "src", "dist"));
    const icon = join(assets, "icon.png");
    await run("ffmpeg", [
      ..."-v error -y -f lavfi -i color=c=red:s=32x32,format=rgba -frames:v 1".split(" "),
      icon,
    ]);
    app = await launch(home, { appPath });
    // Opaque red as an ARGB number: full alpha, full red, no green or blue. It is the value
    // iconPixels reads for each pixel of the 32 by 32 picture made above.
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

    // Answers for this moment, without waiting as xWindow does. The search fails when nothing
    // matches, and the catch turns that into "", so a hidden window can be asserted.
    const visible = (title: string) =>
      x("xdotool", ["search", "--onlyvisible", "--name", `^${title}$`]).catch(() => "");

    /** The control panel in front: focused, and above the other client in the stacking order. */
    async function expectPanelInFront(other: string): Promise<void> {
      const panel = await xWindow("Control Panel");
      await waitFor(async () => ((await focusedWindow()) === panel.id ? true : null), "the panel's focus");
      await waitFor(async () => {
        const order = await stacking();
        // Later in the list means higher on the screen. Number brings xdotool's decimal id to the
        // form of the list. A panel that is not in the list has index -1 and cannot pass.
        return order.indexOf(Number(panel.id)) > order.indexOf(Number(other)) ? true : null;
      }, "the panel above the other window");
    }

    it("keeps the control panel when the window manager closes it, and a second start brings it back focused and on top", async () => {
      const app = await suite.start();
      const first = await app.page("controlPanel");
      // The panel must be on the screen before the other client opens, so that the other one ends
      // up in front and holds the focus.
      await xWindow("Control Panel");
      const other = await otherClient();
      probe = other.child;

      await x("wmctrl", ["-c", "Control Panel"]);
      await waitFor(async () => (first.isClosed() ? true : null), "the window manager's close");
      const again = await app.page("controlPanel");
      // The application is the same but the page is not: the close took the old page, and a new
      // one stands ready in a window that stays hidden.
      expect(again).not.toBe(first);
      expect(await visible("Control Panel")).toBe("");
      expect(app.output()).toContain("Window closed by the window manager");

      // Started on the same home as the running application. It ends with code 0 while the first
      // one goes on, and the panel that comes forward belongs to the first.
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
      // The page is loaded again so that it starts with the two flags set, instead of carrying on
      // with the first run it had already begun.
      await shown.reload();
      const panel = await app.page("controlPanel");
      // A real key is registered here, unlike in the suite above, because xdotool presses F8 on
      // the desktop itself.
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
      // An exit code of null means the process is still running.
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
      // The panel was covered by the probe, which also had the focus, so both the focus and the
      // stacking order have to change for this to pass.
      await expectPanelInFront(other.id);
    });
  },
);

describe.skipIf(!process.env.DISPLAY || !process.env.DBUS_SESSION_BUS_ADDRESS)(
  "the bar's own shape on the desktop",
  () => {
    const ACCOUNT = { email: "shape@example.com", password: "correct horse battery" };
    let home: TestHome;
    // Filled in step by step during the set-up, so that afterAll can stop whatever had already
    // started if a later step fails. The underscore keeps the name apart from the run function
    // above.
    let run_: { app?: RunningApp; cloud?: Devcloud; keyring?: ChildProcess; home?: TestHome } = {};
    let bar: Page;
    let panel: Page;
    let below: Backdrop | null = null;

    // One signed-in application serves all tests of this suite, so each finds the bar as the one
    // before left it: the shape test ends while recording, and the tooltip test goes on from
    // there.
    beforeAll(async () => {
      home = createTestHome();
      const { keyring, cloud } = await startAccountCloud(home, ACCOUNT);
      run_ = { keyring, cloud, home };
      const signedIn = await startSignedIn(home, ACCOUNT, fakeMicrophone());
      run_.app = signedIn.app;
      bar = signedIn.bar;
      panel = signedIn.panel;
      expect(await panel.evaluate(() => window.desktopBridge?.updateHotkey("F8"))).toMatchObject({
        success: true,
      });
      await bar.evaluate(() => window.desktopBridge?.showDictationPanel());
      // the bar's notice of the hotkey it fell back to, closed as the user would
      const notices = bar.locator('[role="status"] button[aria-label="Close"]');
      // The notice may have gone already or not have come, so a click that finds nothing is no
      // failure; the wait below then makes sure that none is left to enlarge the window.
      await notices
        .first()
        .click({ timeout: 5_000 })
        .catch(() => undefined);
      await waitFor(async () => ((await notices.count()) === 0 ? true : null), "the bar's notices closed");
    }, 120_000);
    afterAll(async () => {
      below?.close();
      await stopRun(run_);
    });

    it("gives every window the application's own class before the window manager sees it", async () => {
      for (const title of ["Voice Recorder", "Control Panel"]) {
        const { id } = await xWindow(title);
        // The first string is the instance name, the second the class, by which desktops group
        // windows and find their icons.
        expect(await x("xprop", ["-id", id, "WM_CLASS"])).toBe('WM_CLASS(STRING) = "talvora", "Talvora"');
      }
    });

    /** The pill's box in the bar window's pixels, once its size has settled. */
    async function pillBox(look: string) {
      const read = () =>
        bar.evaluate((wanted) => {
          const pill = document.querySelector("[data-testid=bar]");
          if (!pill || pill.getAttribute("data-look") !== wanted) return null;
          const r = (
            pill as unknown as {
              getBoundingClientRect(): { left: number; top: number; width: number; height: number };
            }
          ).getBoundingClientRect();
          return {
            x: Math.round(r.left),
            y: Math.round(r.top),
            width: Math.round(r.width),
            height: Math.round(r.height),
          };
        }, look);
      let last = "";
      return waitFor(async () => {
        const box = await read();
        const key = JSON.stringify(box);
        const settled = box && key === last;
        last = key;
        if (!settled) await new Promise((r) => setTimeout(r, 300));
        return settled ? box : null;
      }, `the ${look} pill`);
    }

    /** The colour beneath the bar, all along the bottom of the work area, where the bar and its menu stand. */
    async function beneath(): Promise<Backdrop> {
      // Made at the first use and then shared, so a test run alone has it too. Its click count
      // carries over from test to test.
      if (below) return below;
      const area = await workArea();
      const height = 480;
      below = await backdrop({ x: area.x, y: area.y + area.height - height, width: area.width, height });
      return below;
    }

    it('shows the "+" menu in the window grown for it, with what lies beneath all around the menu and the pill', async () => {
      const wm = await wmName();
      mkdirSync(OUTPUT, { recursive: true });
      // the control panel closed (hidden), as it may be: nothing but the backdrop lies behind the bar
      await panel.evaluate(() => window.desktopBridge?.windowClose());
      await beneath();
      await x("xdotool", ["mousemove", "0", "0"]);
      await bar.locator('[data-testid="bar-plus"]').click();
      const menu = bar.locator('[data-testid="quick-start-menu"]');
      // The window's height and the menu's visibility change separately, so both are required
      // before anything is measured.
      const grown = await waitFor(async () => {
        const window_ = await xWindow("Voice Recorder");
        return window_.height > 80 && (await menu.isVisible()) ? window_ : null;
      }, "the window grown for the menu");
      await new Promise((r) => setTimeout(r, 500));
      const shot = await screenshot(grown, join(OUTPUT, `bar-shape-${wm}-menu.png`));
      const box = await menu.boundingBox();
      if (!box) throw new Error("The menu has no box");
      const [left, top] = [Math.round(box.x), Math.round(box.y)];
      // The last pixel inside the box, hence the -1: a box at 100 that is 200 wide covers 100 to
      // 299, and right + 3 is then clearly outside, just as left - 3 is.
      const [right, bottom] = [Math.round(box.x + box.width) - 1, Math.round(box.y + box.height) - 1];
      const midY = Math.round((top + bottom) / 2);
      for (const [where, px, py] of [
        ["the window's top left corner", 1, 1],
        ["the window's top right corner", grown.width - 2, 1],
        ["above the menu", Math.round((left + right) / 2), top - 3],
        ["left of the menu", left - 3, midY],
        ["right of the menu", right + 3, midY],
        ["the menu's top left corner", left, top],
      ] as const)
        expect({ where, colour: shot.at(px, py) }).toEqual({ where, colour: [...BACKDROP] });
      // the menu's own light face
      expect(near(shot.at(left + 4, midY), [255, 255, 255], 16)).toBe(true);

      // the menu's own Escape closes it; the window goes back to the bar's size
      await menu.press("Escape");
      await waitFor(
        async () => ((await xWindow("Voice Recorder")).height === 80 ? true : null),
        "the window back to the bar's size",
      );
    });

    it("shows what lies beneath and lets its clicks through all around the pill, idle and recording, and draws the pill as without a compositor", async () => {
      const wm = await wmName();
      const composited = await compositing();
      // xfwm4 as it comes composites: the run under it is the one with a compositor
      if (wm === "xfwm4") expect(composited).toBe(true);
      mkdirSync(OUTPUT, { recursive: true });
      await x("xdotool", ["mousemove", "0", "0"]);
      const window_ = await xWindow("Voice Recorder");
      const under = await beneath();

      // Idle has to come first, because the single F8 press moves the bar on to recording, and it
      // is left that way for the next test.
      for (const look of ["idle", "recording"] as const) {
        if (look === "recording") await x("xdotool", ["key", "F8"]);
        const pill = await pillBox(look);
        // the shape follows the page's layout once it has settled
        await new Promise((r) => setTimeout(r, 500));
        const file = join(OUTPUT, `bar-shape-${wm}-${look}.png`);
        const shot = await screenshot(window_, file);
        const midX = pill.x + Math.round(pill.width / 2);
        const midY = pill.y + Math.round(pill.height / 2);
        const right = pill.x + pill.width - 1;
        const bottom = pill.y + pill.height - 1;
        // Places given in window pixels: the window's corners, 3 pixels beyond the pill's edges,
        // and 1 pixel inside the corners of its box, which the rounded ends leave empty. A shape
        // cut as a plain rectangle would pass the first ones and fail at the last.
        const outside: [string, number, number][] = [
          ["the window's top left corner", 1, 1],
          ["the window's top right corner", window_.width - 2, 1],
          ["the window's bottom left corner", 1, window_.height - 2],
          ["the window's bottom right corner", window_.width - 2, window_.height - 2],
          ["left of the pill", pill.x - 3, midY],
          ["right of the pill", right + 3, midY],
          ["above the pill", midX, pill.y - 3],
          ["the pill box's top left corner", pill.x + 1, pill.y + 1],
          ["the pill box's top right corner", right - 1, pill.y + 1],
          ["the pill box's bottom left corner", pill.x + 1, bottom - 1],
          ["the pill box's bottom right corner", right - 1, bottom - 1],
        ];
        for (const [where, px, py] of outside)
          expect({ where, look, colour: shot.at(px, py) }).toEqual({ where, look, colour: [...BACKDROP] });
        // the pill's own face: dark, as it is drawn without a compositor
        expect(near(shot.at(midX, pill.y + 3), [0, 0, 0], 40)).toBe(true);
        if (composited) {
          // Needs the pictures of a run under openbox in the same output folder, so that run has
          // to come first; without them this read fails.
          const reference = await readShot(join(OUTPUT, `bar-shape-openbox-${look}.png`));
          // the face above and below the pill's content, which moves while it records
          for (let px = pill.x + pill.height; px < right - pill.height; px += 4)
            for (const py of [pill.y + 2, bottom - 2])
              expect({ look, px, py, colour: shot.at(px, py) }).toEqual({
                look,
                px,
                py,
                colour: reference.at(px, py),
              });
        }

        if (look === "idle") {
          // a click just outside the pill, and one in the window's empty corner, reach the window beneath
          for (const [px, py] of [
            [pill.x - 3, midY],
            [2, 2],
          ] as const) {
            // Read before the click and compared afterwards, as earlier clicks are in the count
            // too. The wait allows for the time the event needs to arrive.
            const before = under.clicks();
            await x("xdotool", ["mousemove", String(window_.x + px), String(window_.y + py), "click", "1"]);
            await waitFor(async () => (under.clicks() > before ? true : null), `the click at ${px},${py}`);
          }
          // inside the pill the bar takes the pointer itself
          const before = under.clicks();
          await x("xdotool", ["mousemove", String(window_.x + midX), String(window_.y + midY), "click", "1"]);
          // A click that must not arrive cannot be waited for, so the test gives a wrong one 300
          // ms to show up before it compares.
          await new Promise((r) => setTimeout(r, 300));
          expect(under.clicks()).toBe(before);
          // The pointer goes away again, so that the recording look is not measured with the pill
          // under the pointer.
          await x("xdotool", ["mousemove", "0", "0"]);
        }
      }
    });

    it('shows the "Processing..." tooltip wholly above the pill, on the screen', async () => {
      const wm = await wmName();
      // the transcription takes its time, so that the pointer finds the bar processing
      await run_.cloud?.admin.script({
        route: "POST /v1/audio/transcriptions",
        times: 1,
        delayMs: 8_000,
        action: { type: "respond", status: 200, body: { text: "a slow answer" } },
      });
      const look = () => bar.locator("[data-testid=bar]").getAttribute("data-look");
      // The test before usually leaves the bar recording, and another F8 would then end it. The
      // key is pressed only if needed, so this test also works when run alone.
      if ((await look()) !== "recording") {
        await x("xdotool", ["key", "F8"]);
        await pillBox("recording");
      }
      await new Promise((r) => setTimeout(r, 1000));
      await x("xdotool", ["key", "F8"]);
      const pill = await pillBox("processing");
      const window_ = await xWindow("Voice Recorder");
      // Only moves the pointer, without a click, as the tooltip appears on hovering.
      await x("xdotool", [
        "mousemove",
        String(window_.x + pill.x + Math.round(pill.width / 2)),
        String(window_.y + pill.y + Math.round(pill.height / 2)),
      ]);
      const tooltip = bar.getByRole("tooltip").filter({ hasText: "Processing..." });
      await tooltip.waitFor({ timeout: 5_000 });
      await new Promise((r) => setTimeout(r, 500));
      await screenshot(window_, join(OUTPUT, `bar-shape-${wm}-processing-tooltip.png`));
      const box = await tooltip.boundingBox();
      if (!box) throw new Error("The tooltip has no box");
      // inside the window, and clear of the pill's top edge
      expect(box.y).toBeGreaterThanOrEqual(0);
      // Both boxes are in the page's coordinates. The tooltip may end exactly at the pill's top
      // edge but not reach into it.
      expect(box.y + box.height).toBeLessThanOrEqual(pill.y);
      await x("xdotool", ["mousemove", "0", "0"]);
    });

    it("shows nothing its page does not draw, in every frame from a meeting's Stop until 300 ms after it", async () => {
      const wm = await wmName();
      // The slow answer of the test before may still be on its way, so the bar gets up to a minute
      // to become idle.
      await waitFor(
        async () =>
          (await bar.locator("[data-testid=bar]").getAttribute("data-look")) === "idle" ? true : null,
        "the bar idle",
        60_000,
      );
      await x("xdotool", ["mousemove", "0", "0"]);
      await beneath();
      await bar.locator('[data-testid="bar-plus"]').click();
      await bar.getByText("Meeting (Mic only)", { exact: true }).click();
      await pillBox("meeting");
      // The menu had enlarged the window. The area to be pictured is read after this, so it covers
      // the bar's normal size only.
      await waitFor(
        async () => ((await xWindow("Voice Recorder")).height === 80 ? true : null),
        "the window back to the bar's size",
      );
      await new Promise((r) => setTimeout(r, 1000));
      const window_ = await xWindow("Voice Recorder");
      const rgb = (frame: Frame, px: number, py: number): [number, number, number] => {
        const i = (py * frame.width + px) * 4;
        // The bytes come as blue, green, red, so they are turned round to compare with BACKDROP,
        // which is red, green, blue.
        return [frame.bgrx[i + 2] ?? 0, frame.bgrx[i + 1] ?? 0, frame.bgrx[i] ?? 0];
      };
      const isBlack = (c: readonly number[]) => c.every((v) => v < 24);
      // the pill's own rim: a light border over its dark face
      const isRim = (c: readonly number[]) =>
        c.every((v) => v >= 30 && v <= 140) && Math.max(...c) - Math.min(...c) < 16;
      /** The share of the window that shows its own white background: solid white, not a letter's stroke. */
      const white = (frame: Frame): number => {
        const { width, height, bgrx } = frame;
        const mask = new Uint8Array(width * height);
        // Marks the nearly white pixels first, so that the neighbourhood check below only has to
        // look up ones and zeros.
        for (let p = 0; p < mask.length; p += 1)
          mask[p] = bgrx[p * 4]! > 230 && bgrx[p * 4 + 1]! > 230 && bgrx[p * 4 + 2]! > 230 ? 1 : 0;
        let count = 0;
        // A pixel counts only if it and its eight neighbours are white, so strokes one or two
        // pixels wide give 0 and a block of 3 by 3 gives 1. The outermost pixels lack neighbours
        // and are left out: a wholly white window of 360 by 80 gives 358 * 78 / 28800, about 0.97.
        for (let py = 1; py < height - 1; py += 1)
          for (let px = 1; px < width - 1; px += 1) {
            let all = 1;
            for (let dy = -1; dy <= 1 && all; dy += 1)
              for (let dx = -1; dx <= 1; dx += 1) all &= mask[(py + dy) * width + px + dx]!;
            count += all;
          }
        return count / (width * height);
      };
      /**
       * The dark the page leaves transparent outside the pill's rim, along the row through the pill's middle,
       * from each side: the window still shows a larger shape than the pill it draws. In pixels of that row.
       */
      const ring = (frame: Frame): number => {
        // In a window 80 high this is row 70, the pill's middle.
        const row = frame.height - 10;
        let dark = 0;
        // Walks inwards from the left edge, then from the right: first over the backdrop, then
        // over black, counting it. With backdrop up to 129, black from 130 to 135 and the rim at
        // 136, this side adds 6.
        for (const step of [1, -1]) {
          let px = step === 1 ? 0 : frame.width - 1;
          const inside = () => px >= 0 && px < frame.width;
          while (inside() && near(rgb(frame, px, row), BACKDROP, 24)) px += step;
          let run = 0;
          while (inside() && isBlack(rgb(frame, px, row))) {
            run += 1;
            px += step;
          }
          // Black counts only when it is at least 3 pixels wide and ends at the rim. Without the
          // rim it could be the pill's own dark face, and a pixel or two may be a blended edge.
          if (run >= 3 && inside() && isRim(rgb(frame, px, row))) dark += run;
        }
        return dark;
      };
      // The measure runs on each picture, but only those with a fault are kept, so that one can be
      // written out below.
      const { samples, actedAt } = await framesAround(
        window_,
        () => bar.getByRole("button", { name: "Stop", exact: true }).click(),
        300,
        (frame) => ({ white: white(frame), ring: ring(frame) }),
        (found) => found.white > 0 || found.ring > 0,
      );
      await pillBox("idle");
      // After slice(1), index i in samples is the picture before, so pictures at 0, 8 and 15 ms
      // give gaps of 8 and 7.
      const gaps = samples.slice(1).map((sample, i) => sample.at - (samples[i]?.at ?? sample.at));
      const shares = samples.map(({ at, value }) => ({ ms: Math.round(at - actedAt), ...value }));
      // Of equal values the earliest stays, because only a larger one replaces it. The result is
      // the same object as in shares, which lets indexOf find the matching picture below.
      const worst = shares.reduce((a, b) => (b.white > a.white ? b : a));
      const widest = shares.reduce((a, b) => (b.ring > a.ring ? b : a));
      console.log(
        `[${wm}] ${samples.length} frames, largest gap ${Math.max(...gaps).toFixed(1)} ms; ` +
          `worst white ${(worst.white * 100).toFixed(1)} % of the window at +${worst.ms} ms; ` +
          `widest undrawn dark beside the pill ${widest.ring} px at +${widest.ms} ms`,
      );
      // The log line and the pictures come before the checks, so they are there when a check
      // fails. They are written only if something was found, and as raw pixels without a size.
      for (const [name, at] of [
        ["white", worst],
        ["ring", widest],
      ] as const)
        if (at.white > 0 || at.ring > 0)
          writeFileSync(
            join(OUTPUT, `bar-shape-${wm}-stop-${name}.bgrx`),
            samples[shares.indexOf(at)]?.frame?.bgrx ?? Buffer.alloc(0),
          );
      // Checks the test's own sight: with pictures further apart than 10 ms a short flash could
      // fall between two of them, and finding nothing would prove little.
      expect(Math.max(...gaps)).toBeLessThanOrEqual(10);
      expect(shares.filter((s) => s.white > 0 || s.ring > 0)).toEqual([]);
    });
  },
);

describe.skipIf(!process.env.DISPLAY || !process.env.DBUS_SESSION_BUS_ADDRESS)(
  "the bar's own shape with the hotkey's notice on the desktop",
  () => {
    const suite = appPerTest();
    let below: Backdrop | null = null;
    afterAll(() => below?.close());

    type Box = { x: number; y: number; width: number; height: number };
    // Takes the first match and throws if it is not laid out, so the checks below work with real
    // numbers instead of null.
    const boxOf = async (bar: Page, selector: string): Promise<Box> => {
      const box = await bar.locator(selector).first().boundingBox();
      if (!box) throw new Error(`${selector} has no box`);
      return box;
    };
    // Strict comparisons, so boxes that only touch do not overlap: one that ends at y 62 is clear
    // of one that starts at 62.
    const overlap = (a: Box, b: Box) =>
      a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

    it("shows the whole notice of the key it fell back to beside the pill, on the screen, and shrinks back after it", async () => {
      const wm = await wmName();
      mkdirSync(OUTPUT, { recursive: true });
      // a first start past the first run, with the saved key taken away again: the next start is one where
      // Right Alt cannot be had, the bar shows, and the hotkey falls back to F8 with its notice
      let app = await suite.start();
      const first = await openPastFirstRun(app);
      const saved = () => first.bar.evaluate(() => window.localStorage.getItem("dictationKey"));
      // The fallback writes its key to storage by itself, and that has to have happened first.
      // Removed too early, the key would be written again, and the second start would find F8 and
      // show no notice.
      await waitFor(async () => ((await saved()) === "F8" ? true : null), "the fallback key saved", 15_000);
      await writeStorage(first.bar, first.panel, { dictationKey: null });
      // Stopped before the next start, which uses the same home and with it the storage just
      // changed.
      await app.stop();

      const area = await workArea();
      // Put up before the second start, so it is already in place when the bar appears.
      below = await backdrop({ x: area.x, y: area.y + area.height - 480, width: area.width, height: 480 });
      await x("xdotool", ["mousemove", "0", "0"]);
      const spot = await barSpot();
      app = await suite.start();
      const bar = await app.page("bar");
      // the control panel closed (hidden), as it may be: nothing but the backdrop lies behind the bar
      await (await app.page("controlPanel")).evaluate(() => window.desktopBridge?.windowClose());
      const notice = bar.getByRole("status").filter({ hasText: "Hotkey Changed" });
      await notice.waitFor({ timeout: 20_000 });
      await notice
        .getByText('The "ALT_RIGHT" key was unavailable. Using "F8" instead.', { exact: false })
        .waitFor();
      // the window follows, and the shape after it
      await new Promise((r) => setTimeout(r, 1000));
      const window_ = await xWindow("Voice Recorder");
      const shot = await screenshot(window_, join(OUTPUT, `bar-toast-${wm}-shown.png`));
      const card = await boxOf(bar, '[role="status"]');
      const pill = await boxOf(bar, "[data-testid=bar]");

      // the notice lies wholly in the window, the window on the screen, and the pill clear of the notice
      expect(card.x).toBeGreaterThanOrEqual(0);
      expect(card.y).toBeGreaterThanOrEqual(0);
      expect(card.x + card.width).toBeLessThanOrEqual(window_.width);
      expect(card.y + card.height).toBeLessThanOrEqual(window_.height);
      expect(window_.x).toBeGreaterThanOrEqual(area.x);
      expect(window_.y).toBeGreaterThanOrEqual(area.y);
      expect(window_.x + window_.width).toBeLessThanOrEqual(area.x + area.width);
      expect(window_.y + window_.height).toBeLessThanOrEqual(area.y + area.height);
      expect(overlap(card, pill)).toBe(false);
      // the pill has not moved on the screen
      expect({ x: window_.x + pill.x, y: window_.y + pill.y }).toEqual({ x: spot.x + 136, y: spot.y + 62 });

      // on the screen: the pill's own dark face, the notice's light one, and what lies beneath around both
      const midX = Math.round(pill.x + pill.width / 2);
      expect(near(shot.at(midX, Math.round(pill.y) + 3), [0, 0, 0], 40)).toBe(true);
      const [left, top] = [Math.round(card.x), Math.round(card.y)];
      const [right, bottom] = [Math.round(card.x + card.width) - 1, Math.round(card.y + card.height) - 1];
      expect(near(shot.at(left + 4, Math.round((top + bottom) / 2)), [255, 255, 255], 16)).toBe(true);
      for (const [where, px, py] of [
        ["the window's top left corner", 1, 1],
        ["the window's top right corner", window_.width - 2, 1],
        ["left of the notice", left - 3, Math.round((top + bottom) / 2)],
        ["right of the notice", right + 3, Math.round((top + bottom) / 2)],
        ["between the notice and the pill", midX - 30, Math.round((bottom + pill.y) / 2)],
        ["left of the pill", Math.round(pill.x) - 3, Math.round(pill.y + pill.height / 2)],
      ] as const)
        expect({ where, colour: shot.at(px, py) }).toEqual({ where, colour: [...BACKDROP] });

      // the pill still takes its own clicks, the empty rest of the window lets them through
      const before = below.clicks();
      await x("xdotool", ["mousemove", String(window_.x + 2), String(window_.y + 2), "click", "1"]);
      // The comparison gives false until the click has arrived, and "|| null" turns that into the
      // value that keeps the wait going.
      await waitFor(async () => (below?.clicks() ?? 0) > before || null, "the click through the window");
      const through = below.clicks();
      const pillMid = [window_.x + midX, window_.y + Math.round(pill.y + pill.height / 2)];
      await x("xdotool", ["mousemove", String(pillMid[0]), String(pillMid[1]), "click", "1"]);
      await new Promise((r) => setTimeout(r, 300));
      expect(below.clicks()).toBe(through);
      await x("xdotool", ["mousemove", "0", "0"]);

      // once the notice has gone by itself, the window is the bar's own again, at its spot
      await waitFor(
        async () => ((await bar.getByRole("status").count()) === 0 ? true : null),
        "the notice gone",
        20_000,
      );
      const back = await waitFor(async () => {
        const w = await xWindow("Voice Recorder");
        return w.width === 360 && w.height === 80 ? w : null;
      }, "the window back to the bar's size");
      // The window has to return to the very spot it had before it grew, as an error of a pixel
      // would make the bar wander with each notice.
      expect({ x: back.x, y: back.y }).toEqual(spot);
      await new Promise((r) => setTimeout(r, 500));
      const after = await screenshot(back, join(OUTPUT, `bar-toast-${wm}-gone.png`));
      const pillAfter = await boxOf(bar, "[data-testid=bar]");
      expect({ x: back.x + pillAfter.x, y: back.y + pillAfter.y }).toEqual({
        x: spot.x + 136,
        y: spot.y + 62,
      });
      expect(
        near(
          after.at(Math.round(pillAfter.x + pillAfter.width / 2), Math.round(pillAfter.y) + 3),
          [0, 0, 0],
          40,
        ),
      ).toBe(true);
      expect(after.at(1, 1)).toEqual([...BACKDROP]);
    });
  },
);

describe.skipIf(!process.env.DISPLAY || !process.env.DBUS_SESSION_BUS_ADDRESS)(
  "window behaviour of every window from its creation",
  () => {
    const ACCOUNT = { email: "taskbar@example.com", password: "correct horse battery" };
    let run_: { app?: RunningApp; cloud?: Devcloud; keyring?: ChildProcess; home?: TestHome } = {};
    // Reads run_ when the test is over, so it stops what that test stored there, even if it failed
    // halfway.
    afterEach(() => stopRun(run_));

    /** Whether a process is a Chromium of a profile inside `dir`. */
    const onProfile = (pid: number, dir: string) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(dir);
      } catch {
        return false;
      }
    };

    // the loads of a main process at work: the keeping of new windows must not hang on its event loop
    it.each([
      ["unloaded", ""],
      ["its main process's loop held 45 ms of every 100", "45/100"],
      ["its main process's loop held 150 ms of every 200", "150/200"],
    ])(
      "lists no window of ours but the control panel in the taskbar, has none ask for attention and loses or leaves unmanaged none, through a start and three meetings' starts and stops, %s",
      async (_load, hold) => {
        const home = createTestHome();
        run_ = { home, ...(await startAccountCloud(home, ACCOUNT)) };
        // Begins before the application starts, so windows are followed from their creation on.
        const watch = await watchWindows();
        const meetingStarts: number[] = [];
        const ours = () =>
          watch.windows().filter((w) => w.pid !== null && onProfile(w.pid, home.userDataDir));
        let unmanaged: string[] = [];
        try {
          // NODE_OPTIONS makes Node load the module before the application's own code, so the loop
          // is already being held while the first windows are made.
          const held: Record<string, string> = hold
            ? {
                NODE_OPTIONS: `--import=${join(ROOT, "e2e", "helpers", "holdLoop.mjs")}`,
                E2E_HOLD_LOOP: hold,
              }
            : {};
          const { app, panel } = await startSignedIn(home, ACCOUNT, fakeMicrophone(), held);
          run_.app = app;
          await panel.evaluate(() => {
            const states: unknown[] = [];
            window.__states = states;
            window.desktopBridge?.onMinutesRecordingState((state) => states.push(state));
          });
          const states = () => panel.evaluate(() => window.__states as ({ elapsedMs: number } | null)[]);
          for (let meeting = 0; meeting < 3; meeting += 1) {
            // Empties the same array instead of setting a new one, because the page's listener
            // goes on pushing into it. Without this the previous meeting's elapsed time would pass
            // for the new one's 2 seconds.
            await panel.evaluate(() => (window.__states as unknown[]).splice(0));
            meetingStarts.push(watch.now());
            expect(
              await panel.evaluate(() =>
                window.desktopBridge?.minutesRecorderStart({ source: "mic", language: "en" }),
              ),
            ).toEqual({ ok: true });
            // Waits for the recorder's own elapsed time, not the test's clock, so under a held
            // loop the meeting still lasts long enough.
            await waitFor(
              async () => ((await states()).some((s) => (s?.elapsedMs ?? 0) >= 2000) ? true : null),
              "2 s recorded",
            );
            expect(await panel.evaluate(() => window.desktopBridge?.minutesRecorderCommand("stop"))).toEqual({
              ok: true,
            });
            await waitFor(
              async () => ((await states()).at(-1) === null ? true : null),
              "the end of the recording",
            );
          }
          await new Promise((r) => setTimeout(r, 1000));
          // Brings the watcher up to date before the last look at the windows, after a second in
          // which late ones could still appear.
          await watch.sync();
          unmanaged = (await watch.unmanaged()).filter((w) => ours().includes(w)).map((w) => w.name);
        } finally {
          watch.close();
        }
        expect(unmanaged).toEqual([]);
        // both shown, so kept from the window manager only until then
        const shown = ours().filter((w) => w.samples.some((sample) => sample.listed && sample.kept));
        // Both windows must have been seen in the list and kept there, which also guards the
        // checks against passing because nothing was watched. Further windows are allowed.
        expect(shown.map((w) => w.name)).toEqual(expect.arrayContaining(["Voice Recorder", "Control Panel"]));
        // the recorder's window, made for each meeting
        for (const start of meetingStarts)
          expect(ours().some((w) => w.createdAt > start && w.mappedAt !== null)).toBe(true);
        const faults = ours().flatMap((w) =>
          w.samples.flatMap((sample) => {
            // The second argument marks the control panel, the one window that may stand in the
            // taskbar. Each fault is listed with its time since the window's creation, so a
            // failure shows when it happened.
            const fault = sampleFault(sample, w.name === "Control Panel");
            return fault
              ? [{ window: w.name, ms: sample.at - w.createdAt, fault, states: sample.states }]
              : [];
          }),
        );
        expect(faults).toEqual([]);
      },
    );

    it("leaves the windows of another program it starts to the window manager: the browser the system opener starts is shown", async () => {
      const home = createTestHome();
      run_ = { home };
      // the system opener starts the user's browser, as this machine's does: the same Chromium, another profile
      const bin = join(home.root, "bin");
      // A folder beside the application's own profile, so the command line tells the user's
      // browser from the application's Chromium.
      const profile = join(home.root, "user-browser");
      mkdirSync(bin);
      // Chromium refuses to start as root with its sandbox on, so the flags are added only for
      // that user.
      const noSandbox = process.getuid?.() === 0 ? "--no-sandbox --test-type " : "";
      writeFileSync(
        join(bin, "xdg-open"),
        `#!/bin/sh\nchromium ${noSandbox}--no-first-run --user-data-dir='${profile}' "$1"\n`,
      );
      chmodSync(join(bin, "xdg-open"), 0o755);
      // The folder comes first in the path, so this xdg-open is found before the system's. It has
      // to be set before the application starts, which takes its environment from home.
      home.env.PATH = `${bin}:${process.env.PATH ?? ""}`;
      const watch = await watchWindows();
      const browserWindows = () => watch.windows().filter((w) => w.pid !== null && onProfile(w.pid, profile));
      try {
        run_.app = await startApp(home);
        const panel = await run_.app.page("controlPanel");
        await panel.evaluate(() => window.desktopBridge?.openExternal("http://127.0.0.1:9/"));
        // Whether the address loads does not matter; it is enough that the window manager lists
        // the new browser's window.
        await waitFor(
          async () => (browserWindows().some((w) => w.samples.some((s) => s.listed)) ? true : null),
          "the browser's window in the window manager's list",
        );
      } finally {
        watch.close();
        // The browser is ended by its process id, each one once however many windows it has.
        // browserWindows leaves out windows without an id, which matters because 0 would signal
        // the test's own process group.
        for (const pid of new Set(browserWindows().map((w) => w.pid ?? 0))) process.kill(pid, "SIGTERM");
      }
    });
  },
);
