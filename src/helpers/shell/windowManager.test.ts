/*
 * Exercises WindowManager on an in-memory platform: the bar, the control panel, the hotkey,
 * dragging, page loads and the icon. Many tests call withBar or withPanel, act through the manager
 * or imitate a system event, then compare window state or the recorded calls. Those calls matter
 * as much as the end state, since the bar must appear without taking the keyboard. A new temporary
 * folder per test serves as the user data folder, so a saved spot is shared between stores on that
 * folder but not between tests. Tests of delays switch to fake timers, which are put back
 * afterwards.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Display, PlatformName } from "../../platform";
import { createMemoryPlatform, DEFAULT_DISPLAY, type MemoryBrowserWindow } from "../../platform/memory";
import { LoadError } from "../../platform/base/window";
import { DevServerManager } from "./devServerManager";
import { logger } from "./logger";
import { PillPositionStore } from "./pillPositionStore";
import {
  appIconCandidates,
  WindowManager,
  type HotkeyUpdateResult,
  type WindowHotkeyManager,
} from "./windowManager";

/**
 * Keeps the callbacks it is given and registers nothing with the system, so a test plays a key
 * press by calling press. Both ways of setting a hotkey add to the same list, and an update leaves
 * the earlier callback in it.
 */
class RecordingHotkeys implements WindowHotkeyManager {
  callbacks: (() => void)[] = [];
  listening = false;
  async initializeHotkey(_bar: unknown, callback: () => void): Promise<void> {
    this.callbacks.push(callback);
  }
  async updateHotkey(hotkey: string, callback: () => void): Promise<HotkeyUpdateResult> {
    this.callbacks.push(callback);
    return { success: true, message: `Hotkey updated to: ${hotkey}` };
  }
  setListeningMode(enabled: boolean): void {
    this.listening = enabled;
  }
  isInListeningMode(): boolean {
    return this.listening;
  }
  getCurrentHotkey(): string {
    return "F8";
  }
  /**
   * A getter that hands out the newest callback, so hotkeys.press() fetches and calls it in one
   * go. After an update it gives the new callback, and before any registration it throws.
   */
  get press(): () => void {
    const last = this.callbacks.at(-1);
    if (!last) throw new Error("no hotkey callback yet");
    return last;
  }
}

/**
 * Lies directly right of the first display and covers x from 1920 to 3199, so a spot such as
 * (2500, 300) is on screen only while this display is present.
 */
const SECOND_DISPLAY: Display = {
  id: 2,
  bounds: { x: 1920, y: 0, width: 1280, height: 1024 },
  workArea: { x: 1920, y: 0, width: 1280, height: 1024 },
  scaleFactor: 1,
};

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "talvora-windows-"));
});
afterEach(() => {
  // Runs after failed tests too. Fake timers left in place would make a later wait on a timer or
  // on setImmediate hang.
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds the manager without opening a window, so a test can prepare a failure first or call the
 * manager with no bar. The defaults give a packaged Linux run, and dev turns that into a
 * development run.
 */
function setup(
  options: {
    platformName?: PlatformName;
    displays?: Display[];
    dev?: boolean;
    devServer?: DevServerManager;
    /** The application folder, which also serves as the resources folder. */
    appPath?: string;
    /** The working directory while the window manager is built; the test's own folder unless given. */
    cwd?: string;
  } = {},
) {
  // The --user-data-dir argument points the platform at the test's folder, which is how a
  // PillPositionStore made by a test and the one in the manager come to share a saved spot.
  const platform = createMemoryPlatform({
    platformName: options.platformName ?? "linux",
    displays: options.displays,
    argv: ["talvora", `--user-data-dir=${dir}`],
    appPath: options.appPath ?? "/opt/talvora",
    isPackaged: !options.dev,
  });
  const hotkeys = new RecordingHotkeys();
  const menus = { setupMainMenu: vi.fn(), setupControlPanelMenu: vi.fn() };
  // a development run finds its page server answering at once unless the test brings its own
  const devServer =
    options.devServer ??
    (options.dev
      ? new DevServerManager({
          appPath: "/opt/talvora",
          isDev: true,
          fetch: async () => new Response(null, { status: 200 }),
        })
      : undefined);
  // a development run also looks for the icon under the working directory, which is the repository's
  const cwd = vi.spyOn(process, "cwd").mockReturnValue(options.cwd ?? dir);
  let wm: WindowManager;
  // The mocked working directory is needed only while the constructor runs. The finally block
  // lifts the mock even if the constructor throws, so no later test sees a false directory.
  try {
    wm = new WindowManager({
      platform,
      dialog: platform.dialog,
      shell: platform.shell,
      hotkeyManager: hotkeys,
      menus,
      devServer,
    });
  } finally {
    cwd.mockRestore();
  }
  // Lists the names of the calls recorded for one window, oldest first. Tests note its length
  // before acting and slice from there, because creating the bar already records calls such as
  // showInactive.
  const calls = (window: MemoryBrowserWindow) => platform.control.callsOf(window.id).map((c) => c.method);
  return { platform, hotkeys, menus, wm, calls };
}

async function withBar(options: Parameters<typeof setup>[0] = {}) {
  const s = setup(options);
  await s.wm.createMainWindow();
  const bar = s.wm.mainWindow as MemoryBrowserWindow;
  return { ...s, bar };
}

/**
 * The awaited creation includes the page load, so the panel handed back is already shown and
 * focused. Tests of a page that is still loading call setup and start the creation themselves.
 */
async function withPanel(options: Parameters<typeof setup>[0] = {}) {
  const s = setup(options);
  await s.wm.createControlPanelWindow();
  const panel = s.wm.controlPanelWindow as MemoryBrowserWindow;
  return { ...s, panel };
}

/**
 * Lets promise callbacks that are already due run first. It needs real timers: vitest's fake
 * timers replace setImmediate as well, and this promise would then stay pending.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

describe("the bar window", () => {
  it.each<[PlatformName, string, boolean, boolean, string | undefined]>([
    ["linux", "screen-saver", true, true, "utility"],
    ["win32", "pop-up-menu", true, false, undefined],
    ["darwin", "floating", false, true, "panel"],
  ])(
    "on %s: at the default spot, frameless, click-through, on top at %s, shown without taking the focus",
    async (platformName, level, skipTaskbar, allWorkspaces, type) => {
      const { bar, calls, menus } = await withBar({ platformName });
      const state = bar.snapshot();
      // Centred: (1920 - 360) / 2 = 780. The work area ends at 1040 and the default spot leaves 4
      // px below the bar: 1040 - 80 - 4 = 956.
      expect(state.bounds).toEqual({ x: 780, y: 956, width: 360, height: 80 });
      expect(bar.options).toMatchObject({ frame: false, transparent: true, resizable: false, show: false });
      expect(bar.options.type).toBe(type);
      expect(state).toMatchObject({
        visible: true,
        focused: false,
        ignoreMouseEvents: true,
        forwardMouseEvents: true,
        alwaysOnTop: true,
        alwaysOnTopLevel: level,
        skipTaskbar,
        visibleOnAllWorkspaces: allWorkspaces,
        title: "Voice Recorder",
      });
      // The end state alone cannot prove this: a bar that was focused and then blurred would also
      // end unfocused, so the recorded calls are checked as well.
      expect(calls(bar)).toContain("showInactive");
      expect(calls(bar)).not.toContain("show");
      expect(calls(bar)).not.toContain("focus");
      expect(menus.setupMainMenu).toHaveBeenCalledOnce();
    },
  );

  // For the spot pulled in, 1700 + 360 runs past 1920, so x becomes 1560, and 990 + 80 runs past
  // 1040, so y becomes 960. The spot on the missing display is not pulled in but replaced by the
  // default.
  it.each<[string, { x: number; y: number } | null, Display[], { x: number; y: number }]>([
    ["no saved spot: the default spot", null, [DEFAULT_DISPLAY], { x: 780, y: 956 }],
    ["a saved spot on the display", { x: 100, y: 200 }, [DEFAULT_DISPLAY], { x: 100, y: 200 }],
    [
      "a saved spot on the second display",
      { x: 2500, y: 300 },
      [DEFAULT_DISPLAY, SECOND_DISPLAY],
      { x: 2500, y: 300 },
    ],
    ["a saved spot whose display is gone", { x: 2500, y: 300 }, [DEFAULT_DISPLAY], { x: 780, y: 956 }],
    ["a saved spot sticking out, pulled in", { x: 1700, y: 990 }, [DEFAULT_DISPLAY], { x: 1560, y: 960 }],
  ])("starts at %s", async (_name, saved, displays, expected) => {
    // Saved before the manager is built, through a separate store on the same folder, so that the
    // bar's creation finds it.
    if (saved) new PillPositionStore(dir).set(saved);
    const { bar } = await withBar({ displays });
    expect(bar.getPosition()).toEqual([expected.x, expected.y]);
  });

  it("moves to the new default spot when the work area changes, and not when a display is added", async () => {
    const { bar, platform } = await withBar();
    platform.screen.update([DEFAULT_DISPLAY, SECOND_DISPLAY]);
    expect(bar.getPosition()).toEqual([780, 956]);
    // Adding a display left the default spot where it was. This change moves it: with the work
    // area ending at 1080 instead of 1040, y becomes 1080 - 80 - 4 = 996.
    platform.screen.update([{ ...DEFAULT_DISPLAY, workArea: { x: 0, y: 0, width: 1920, height: 1080 } }]);
    expect(bar.getPosition()).toEqual([780, 996]);
  });

  it("goes back to the default spot when the display holding it is removed, and the stored spot stays", async () => {
    new PillPositionStore(dir).set({ x: 2500, y: 300 });
    const { bar, platform, wm } = await withBar({ displays: [DEFAULT_DISPLAY, SECOND_DISPLAY] });
    platform.screen.update([DEFAULT_DISPLAY]);
    expect(bar.getPosition()).toEqual([780, 956]);
    // The move is not written back: the store still names the spot on the second display while the
    // window is at the default one.
    expect(wm.pillPositionStore.get()).toEqual({ x: 2500, y: 300 });
  });

  it("forgets the user's spot on a reset and returns to the default spot", async () => {
    new PillPositionStore(dir).set({ x: 100, y: 200 });
    const { bar, wm } = await withBar();
    expect(wm.resetPillPosition()).toEqual({ success: true });
    expect(bar.getPosition()).toEqual([780, 956]);
    // A separate store on the folder answers null as well, so the reset is not confined to the
    // manager's own object.
    expect(new PillPositionStore(dir).get()).toBeNull();
  });

  it("answers the cursor relative to the bar window, and null without one", async () => {
    const { wm, platform } = await withBar();
    platform.control.cursor = { x: 800, y: 1000 };
    // The bar starts at (780, 956), so (800, 1000) is 20 px in and 44 px down.
    expect(wm.getMainWindowCursor()).toEqual({ x: 20, y: 44 });
    wm.mainWindow?.destroy();
    expect(wm.getMainWindowCursor()).toBeNull();
  });
});

describe("the bar never takes the keyboard", () => {
  // The last column is the event the page must get exactly once; null skips that check, since a
  // show request is only about the window.
  it.each<[string, (wm: WindowManager, hotkeys: RecordingHotkeys) => void, string | null]>([
    ["the hotkey", (_wm, hotkeys) => hotkeys.press(), "toggle-dictation"],
    ["a start request", (wm) => wm.sendStartDictation(), "start-dictation"],
    ["a show request", (wm) => wm.showDictationPanel(), null],
  ])("%s shows a hidden bar without activating it", async (_name, act, event) => {
    const { wm, bar, hotkeys, calls, platform } = await withBar();
    bar.hide();
    const before = calls(bar).length;
    act(wm, hotkeys);
    const after = calls(bar).slice(before);
    expect(after).toContain("showInactive");
    expect(after).not.toContain("show");
    expect(after).not.toContain("focus");
    expect(bar.isVisible()).toBe(true);
    // Asks about the focus among all windows, so a focus that went elsewhere in the application
    // would show too.
    expect(platform.BrowserWindow.getFocusedWindow()).toBeNull();
    if (event) expect(bar.page.eventsOn(event)).toHaveLength(1);
  });

  it("focuses the bar only when the tray asks for it", async () => {
    const { wm, bar } = await withBar();
    bar.hide();
    wm.showDictationPanel({ focus: true });
    expect(bar.isFocused()).toBe(true);
  });

  it("blurs a focused bar before hiding it", async () => {
    const { wm, bar, calls } = await withBar();
    bar.focus();
    const before = calls(bar).length;
    wm.hideDictationPanel();
    // The exact list demands this order and nothing besides: the bar gives up the focus while it
    // is still on screen and is hidden after that.
    expect(calls(bar).slice(before)).toEqual(["blur", "hide"]);
    expect(wm.isDictationPanelVisible()).toBe(false);
  });

  it("undoes the focus a click gave it when the page releases the mouse", async () => {
    const { wm, bar, calls } = await withBar();
    wm.setMainWindowInteractivity(true);
    expect(bar.snapshot().ignoreMouseEvents).toBe(false);
    // Imitates the system focusing the bar after a click, a focus that no method of the manager
    // asked for.
    bar.systemFocusChanged(true);
    const before = calls(bar).length;
    wm.setMainWindowInteractivity(false);
    const after = calls(bar).slice(before);
    // Hiding and then showing without activation is how the focus is given back; the other order
    // would leave the bar hidden.
    expect(after.indexOf("hide")).toBeLessThan(after.indexOf("showInactive"));
    expect(bar.snapshot()).toMatchObject({
      focused: false,
      visible: true,
      ignoreMouseEvents: true,
      forwardMouseEvents: true,
    });
  });

  it("leaves an unfocused bar on screen when the page releases the mouse", async () => {
    const { wm, bar, calls } = await withBar();
    const before = calls(bar).length;
    wm.setMainWindowInteractivity(false);
    // An unfocused bar has no focus to return, so the round trip of hiding and showing, which
    // takes it off the screen for a moment, must not happen.
    expect(calls(bar).slice(before)).not.toContain("hide");
  });

  it("keeps the focus while the popup is open and hands it back when the popup closes", async () => {
    const { wm, bar } = await withBar();
    wm.setMainWindowPopupOpen(true);
    bar.systemFocusChanged(true);
    // Releasing the mouse would otherwise give the focus back, but an open popup holds it. Closing
    // the popup returns it without another release.
    wm.setMainWindowInteractivity(false);
    expect(bar.isFocused()).toBe(true);
    wm.setMainWindowPopupOpen(false);
    expect(bar.isFocused()).toBe(false);
    expect(bar.isVisible()).toBe(true);
  });
});

describe("the hotkey", () => {
  beforeEach(() => {
    // Faked before the bar is made, so the clock behind the hotkey callback is the one the tests
    // move.
    vi.useFakeTimers();
  });

  // Each gap is the wait before a press. The gaps 0, 100, 60 put presses at 0, 100 and 160 ms: the
  // second is refused, and the third comes 160 ms after the accepted first one, so it counts. In
  // the last case the presses at 0 and 150 ms count, and the one at 200 ms is only 50 ms after an
  // accepted press.
  it.each<[string, number[], number]>([
    ["a second press 100 ms later does nothing", [0, 100], 1],
    ["a second press 150 ms later toggles again", [0, 150], 2],
    ["the wait counts from the last accepted press", [0, 100, 60], 2],
    ["presses in quick succession", [0, 50, 50, 50, 50], 2],
  ])("%s", async (_name, gaps, toggles) => {
    const { bar, hotkeys } = await withBar();
    for (const gap of gaps) {
      vi.advanceTimersByTime(gap);
      hotkeys.press();
    }
    expect(bar.page.eventsOn("toggle-dictation")).toHaveLength(toggles);
  });

  it("takes a fresh callback on update, which accepts a press at once", async () => {
    const { wm, bar, hotkeys } = await withBar();
    hotkeys.press();
    expect(await wm.updateHotkey("F9")).toEqual({ success: true, message: "Hotkey updated to: F9" });
    // No time has passed since the first press, so the old callback would have refused this one.
    // The wait belongs to the callback and starts afresh with a new one.
    hotkeys.press();
    expect(bar.page.eventsOn("toggle-dictation")).toHaveLength(2);
  });

  it("raises a bar that is already visible instead of showing it again (Windows)", async () => {
    const { bar, hotkeys, calls } = await withBar({ platformName: "win32" });
    const before = calls(bar).length;
    hotkeys.press();
    const after = calls(bar).slice(before);
    // The same two calls that setupAlwaysOnTop makes for a visible window on Windows. A
    // showInactive in the list would mean that the visible bar was shown again.
    expect(after).toEqual(["setAlwaysOnTop", "moveTop"]);
  });

  it("lets nothing reach the bar while a new hotkey is being captured", async () => {
    const { wm, bar, hotkeys } = await withBar();
    wm.setHotkeyListeningMode(true);
    hotkeys.press();
    wm.sendStartDictation();
    wm.sendStopDictation();
    // sent covers all channels, so the toggle and both requests must be held back. They are
    // dropped, not queued: after listening ends the page gets exactly one stop request, the new
    // one.
    expect(bar.page.sent).toEqual([]);
    wm.setHotkeyListeningMode(false);
    wm.sendStopDictation();
    expect(bar.page.eventsOn("stop-dictation")).toHaveLength(1);
  });

  it("ignores presses without a bar", async () => {
    const { wm, bar, hotkeys } = await withBar();
    // Taken before the bar goes, because a callback registered earlier can still be called once
    // the window is gone.
    const press = hotkeys.press;
    bar.destroy();
    expect(() => press()).not.toThrow();
    expect(wm.mainWindow).toBeNull();
  });
});

describe("the activation mode", () => {
  // The mode lives in the page's local storage. An unknown value such as toggle falls back to tap,
  // as does a missing one.
  it.each<[string, string | null, "push" | "tap"]>([
    ["push", "push", "push"],
    ["tap", "tap", "tap"],
    ["another value", "toggle", "tap"],
    ["no saved mode", null, "tap"],
  ])("reads %s from the bar page", async (_name, stored, expected) => {
    const { wm, bar } = await withBar();
    if (stored !== null) bar.page.localStorage.setItem("activationMode", stored);
    expect(await wm.getActivationMode()).toBe(expected);
  });

  it("answers tap without a bar", async () => {
    const { wm } = setup();
    expect(await wm.getActivationMode()).toBe("tap");
  });
});

describe("the plus popup", () => {
  // The window grows to 640 × 200 around the bar's bottom centre: from (780, 996), x = 780 + 180 -
  // 320 = 640 and y = 996 + 80 - 200 = 876. A shift is the wanted position minus the one used. At
  // the right edge x would be 1420 but is held to 1920 - 640 = 1280, so shiftX is 140. In the
  // corner the wanted y is -120 and the window goes to 50, so shiftY is -170.
  it.each<
    [string, { x: number; y: number }, { x: number; y: number; width: number; height: number }, object]
  >([
    [
      "at the default spot",
      { x: 780, y: 996 },
      { x: 640, y: 876, width: 640, height: 200 },
      { shiftX: 0, shiftY: 0, below: false },
    ],
    [
      "in the top-left corner",
      { x: 0, y: 0 },
      { x: 0, y: 50, width: 640, height: 200 },
      { shiftX: -140, shiftY: -170, below: true },
    ],
    [
      "at the right edge",
      { x: 1560, y: 500 },
      { x: 1280, y: 380, width: 640, height: 200 },
      { shiftX: 140, shiftY: 0, below: false },
    ],
  ])("grows the window %s and tells the page first", async (_name, at, grown, placement) => {
    const fullHd = { ...DEFAULT_DISPLAY, workArea: { x: 0, y: 0, width: 1920, height: 1080 } };
    const { wm, bar } = await withBar({ displays: [fullHd] });
    bar.setPosition(at.x, at.y);
    const send = vi.spyOn(bar.webContents, "send");
    const setBounds = vi.spyOn(bar, "setBounds");
    wm.setMainWindowPopupOpen(true);
    expect(send).toHaveBeenCalledWith("main-window-popup-placement", placement);
    // Call order numbers run across all mocks, so two spies can be compared. The page must know
    // the pill's new place before the window changes size. If setBounds was not called, the 0
    // makes the check fail.
    expect(send.mock.invocationCallOrder[0]).toBeLessThan(setBounds.mock.invocationCallOrder[0] ?? 0);
    expect(bar.getBounds()).toEqual(grown);
  });

  it("grows once when opened twice and gives back exactly the old bounds", async () => {
    const { wm, bar } = await withBar();
    const before = bar.getBounds();
    wm.setMainWindowPopupOpen(true);
    const grown = bar.getBounds();
    // The second opening must not take the grown bounds as the ones to return to; otherwise the
    // close below would leave the window large.
    wm.setMainWindowPopupOpen(true);
    expect(bar.getBounds()).toEqual(grown);
    expect(bar.page.eventsOn("main-window-popup-placement")).toHaveLength(1);
    wm.setMainWindowPopupOpen(false);
    expect(bar.getBounds()).toEqual(before);
    wm.setMainWindowPopupOpen(false);
    expect(bar.getBounds()).toEqual(before);
  });

  it("moves the bar to a new spot only after the popup closes", async () => {
    const { wm, bar, platform } = await withBar();
    wm.setMainWindowPopupOpen(true);
    const grown = bar.getBounds();
    platform.screen.update([{ ...DEFAULT_DISPLAY, workArea: { x: 0, y: 0, width: 1920, height: 1080 } }]);
    expect(bar.getBounds()).toEqual(grown);
    // The close gives the new default spot, y = 996, and not the bounds from before the opening, y
    // = 956, so the change of work area was held back and not lost.
    wm.setMainWindowPopupOpen(false);
    expect(bar.getBounds()).toEqual({ x: 780, y: 996, width: 360, height: 80 });
  });
});

describe("the bar's toasts", () => {
  // One switch and the window size expected right after it: what is switched, whether on or off,
  // and the size.
  type Step = ["popup" | "toasts", boolean, { width: number; height: number }];
  // The window takes the larger of the sizes asked for: 640 × 200 for the popup and 640 × 320 for
  // toasts. With both on, removing the toasts goes back to 200 and removing the popup keeps 320;
  // the bar's own 360 × 80 returns when both are off.
  it.each<[string, Step[]]>([
    [
      "grow the window for two toasts and give its bounds back once they are gone",
      [
        ["toasts", true, { width: 640, height: 320 }],
        ["toasts", false, { width: 360, height: 80 }],
      ],
    ],
    [
      "keep their room while the popup opens and closes beside them",
      [
        ["toasts", true, { width: 640, height: 320 }],
        ["popup", true, { width: 640, height: 320 }],
        ["popup", false, { width: 640, height: 320 }],
        ["toasts", false, { width: 360, height: 80 }],
      ],
    ],
    [
      "grow the popup's window further, and leave it the popup's size when they go first",
      [
        ["popup", true, { width: 640, height: 200 }],
        ["toasts", true, { width: 640, height: 320 }],
        ["toasts", false, { width: 640, height: 200 }],
        ["popup", false, { width: 360, height: 80 }],
      ],
    ],
  ])("%s", async (_name, steps) => {
    const fullHd = { ...DEFAULT_DISPLAY, workArea: { x: 0, y: 0, width: 1920, height: 1080 } };
    const { wm, bar } = await withBar({ displays: [fullHd] });
    const before = bar.getBounds();
    for (const [growth, on, size] of steps) {
      if (growth === "popup") wm.setMainWindowPopupOpen(on);
      else wm.setMainWindowToastsShown(on);
      const bounds = bar.getBounds();
      // The step's name and state are compared along with the size, so that a failure shows which
      // step went wrong.
      expect({ growth, on, size: { width: bounds.width, height: bounds.height } }).toEqual({
        growth,
        on,
        size,
      });
      // the pill stays where it was: the window's bottom edge and centre do not move
      expect(bounds.y + bounds.height).toBe(before.y + before.height);
      expect(bounds.x + bounds.width / 2).toBe(before.x + before.width / 2);
    }
    expect(bar.getBounds()).toEqual(before);
  });

  it("tells the page where the pill is before the window grows, once per size", async () => {
    const { wm, bar } = await withBar();
    const send = vi.spyOn(bar.webContents, "send");
    const setBounds = vi.spyOn(bar, "setBounds");
    wm.setMainWindowToastsShown(true);
    wm.setMainWindowToastsShown(true);
    expect(bar.page.eventsOn("main-window-popup-placement")).toHaveLength(1);
    expect(send.mock.invocationCallOrder[0]).toBeLessThan(setBounds.mock.invocationCallOrder[0] ?? 0);
    // The toasts already made the window 640 × 320, which has room for the popup, so the size does
    // not change and no second placement is sent.
    wm.setMainWindowPopupOpen(true);
    expect(bar.page.eventsOn("main-window-popup-placement")).toHaveLength(1);
  });

  it("gives the window its bounds back when the bar page reloads with toasts shown", async () => {
    const { wm, bar } = await withBar();
    const before = bar.getBounds();
    wm.setMainWindowToastsShown(true);
    bar.webContents.reload();
    expect(bar.getBounds()).toEqual(before);
    // Grows again from the bar's own size. If the reload had left the toasts marked as shown, this
    // call would change nothing and the height would stay 80.
    wm.setMainWindowToastsShown(true);
    expect(bar.getBounds().height).toBe(320);
  });
});

describe("a page whose process is gone", () => {
  it.each<[string, boolean]>([
    ["Dictation panel", true],
    ["Control panel", false],
  ])("reloads the %s page with one line for the loss, the window staying as it was", async (name, isBar) => {
    // Watched from before the windows exist, so the exact list below also rules out errors logged
    // while they were created.
    const error = vi.spyOn(logger, "error");
    const s = setup();
    await s.wm.createMainWindow();
    await s.wm.createControlPanelWindow();
    const window = (isBar ? s.wm.mainWindow : s.wm.controlPanelWindow) as MemoryBrowserWindow;
    // Lets work left over from creation finish, so that visibility and bounds are noted in a
    // settled state and any later change comes from the crash.
    await nextTurn();
    const visible = window.isVisible();
    const bounds = window.getBounds();
    const address = window.webContents.getURL();
    const reloads = () => s.calls(window).filter((m) => m === "reload").length;
    window.page.crash({ reason: "oom", exitCode: 9 });
    await nextTurn();
    // One loss must lead to one reload, not a string of them. The address is compared next, since
    // a reload has to bring back the same page.
    expect(reloads()).toBe(1);
    expect(window.webContents.getURL()).toBe(address);
    expect(address).toContain(isBar ? "/index.html" : "/control.html");
    expect([window.isVisible(), window.getBounds()]).toEqual([visible, bounds]);
    expect(error.mock.calls).toEqual([
      ["Window", `${name} page process gone; reloading it`, { reason: "oom", exitCode: 9 }],
    ]);
    error.mockRestore();
  });
});

describe("dictation activity", () => {
  // Either way the page that would report the dictation's end is lost, so the manager has to clear
  // the state by itself. The single timer counted in the test is the keeper that raises the bar on
  // Windows.
  it.each<[string, (bar: MemoryBrowserWindow) => void]>([
    ["a reload", (bar) => bar.webContents.reload()],
    ["a crash", (bar) => bar.page.crash()],
  ])(
    "is cleared by %s of the bar page, which also stops the keeper and shrinks the popup",
    async (_name, end) => {
      vi.useFakeTimers();
      const { wm, bar } = await withBar({ platformName: "win32" });
      const before = bar.getBounds();
      wm.setPillActive(true);
      wm.setMainWindowPopupOpen(true);
      expect(wm.isDictationActive()).toBe(true);
      expect(vi.getTimerCount()).toBe(1);
      end(bar);
      expect(wm.isDictationActive()).toBe(false);
      expect(vi.getTimerCount()).toBe(0);
      expect(bar.getBounds()).toEqual(before);
    },
  );

  it("follows the page's reports and raises the bar every second on Windows while active", async () => {
    vi.useFakeTimers();
    const { wm, bar, calls } = await withBar({ platformName: "win32" });
    const moveTops = () => calls(bar).filter((m) => m === "moveTop").length;
    const start = moveTops();
    wm.setPillActive(true);
    vi.advanceTimersByTime(2000);
    // One raise comes at once and two more at 1000 and 2000 ms, which makes three.
    expect(moveTops() - start).toBe(3);
    wm.setPillActive(false);
    expect(wm.isDictationActive()).toBe(false);
    vi.advanceTimersByTime(5000);
    expect(moveTops() - start).toBe(3);
  });

  it("is cleared, with the keeper stopped, when the bar closes", async () => {
    vi.useFakeTimers();
    const { wm, bar } = await withBar({ platformName: "win32" });
    wm.setPillActive(true);
    // The page cannot report an end once its window is gone, and a keeper left running would go on
    // working with a destroyed window.
    bar.destroy();
    expect(wm.isDictationActive()).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("the bar's drag", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  // Runs one whole drag: the cursor grips the window 20 px in from its corner, moves by (dx, dy),
  // and one tick follows it. The result holds the position before the drag and at that tick. With
  // the popup or toasts opened first, both are positions of the grown window.
  async function dragBy(dx: number, dy: number, options: { popup?: boolean; toasts?: boolean } = {}) {
    const s = await withBar();
    if (options.popup) s.wm.setMainWindowPopupOpen(true);
    if (options.toasts) s.wm.setMainWindowToastsShown(true);
    const [x, y] = s.bar.getPosition();
    s.platform.control.cursor = { x: x + 20, y: y + 20 };
    expect(await s.wm.startWindowDrag()).toEqual({ success: true });
    s.platform.control.cursor = { x: x + 20 + dx, y: y + 20 + dy };
    // The bar follows the cursor on a timer, so moving the cursor has no effect until a tick has
    // passed.
    vi.advanceTimersByTime(16);
    const during = s.bar.getPosition();
    const result = await s.wm.stopWindowDrag();
    return { ...s, start: [x, y], during, result };
  }

  // A drag of very few pixels does not count as a move. The length is the straight line: 3 px
  // sideways is too short, while 3 across and 4 up give √(9 + 16) = 5, which is enough.
  it.each<[string, number, number, boolean]>([
    ["3 px puts the bar back and stores nothing", 3, 0, false],
    ["(3, 4), 5 px, stores the new spot", 3, -4, true],
    ["a long drag stores the new spot", -500, -300, true],
  ])("%s", async (_name, dx, dy, stored) => {
    const { bar, wm, start, during, result } = await dragBy(dx, dy);
    expect(result).toEqual({ success: true });
    // The bar follows even the short drag; it is put back at the stop.
    expect(during).toEqual([(start[0] ?? 0) + dx, (start[1] ?? 0) + dy]);
    if (stored) {
      expect(bar.getPosition()).toEqual(during);
      expect(new PillPositionStore(dir).get()).toEqual({ x: during[0], y: during[1] });
    } else {
      expect(bar.getPosition()).toEqual(start);
      expect(wm.pillPositionStore.get()).toBeNull();
    }
  });

  it("stores nothing and leaves the grown window where it is while the popup is open", async () => {
    const { bar, wm, during } = await dragBy(-300, -200, { popup: true });
    expect(bar.getPosition()).toEqual(during);
    // The grown window has another corner than the bar itself, so its position must not be stored
    // as the bar's spot.
    expect(wm.pillPositionStore.get()).toBeNull();
  });

  it("takes the dragged spot as the bar's own while its toasts are shown, and gives the window back there", async () => {
    const { bar, wm, during, start } = await dragBy(-300, -200, { toasts: true });
    expect(bar.getPosition()).toEqual(during);
    const [dx, dy] = [(during[0] ?? 0) - (start[0] ?? 0), (during[1] ?? 0) - (start[1] ?? 0)];
    expect([dx, dy]).toEqual([-300, -200]);
    // The grown window's corner is not the bar's, so the distance of the drag is applied to the
    // bar's own spot: 780 - 300 = 480 and 956 - 200 = 756. The bar returns to that spot when the
    // toasts go.
    expect(wm.pillPositionStore.get()).toEqual({ x: 780 - 300, y: 956 - 200 });
    wm.setMainWindowToastsShown(false);
    expect(bar.getBounds()).toEqual({ x: 480, y: 756, width: 360, height: 80 });
  });

  it("keeps the bar's right edge on the work area's right edge", async () => {
    const { bar } = await dragBy(2000, 0);
    // A move of 2000 would put x at 2780; it stops at 1920 - 360 = 1560, where the whole bar still
    // fits.
    expect(bar.getPosition()).toEqual([1560, 956]);
  });

  it("ends when the bar is hidden: the page is told and the bar stays where the drag left it", async () => {
    const { wm, bar, platform } = await withBar();
    platform.control.cursor = { x: 800, y: 970 };
    await wm.startWindowDrag();
    platform.control.cursor = { x: 500, y: 700 };
    vi.advanceTimersByTime(16);
    wm.hideDictationPanel();
    await Promise.resolve();
    expect(bar.page.eventsOn("window-drag-ended")).toHaveLength(1);
    expect(wm.dragManager.isDragActive()).toBe(false);
    platform.control.cursor = { x: 100, y: 100 };
    vi.advanceTimersByTime(100);
    // The cursor gripped the bar 20 px in and 14 px down, so a cursor at (500, 700) puts it at
    // (480, 686). The later move to (100, 100) has no effect, and the spot is stored as after an
    // ordinary stop.
    expect(bar.getPosition()).toEqual([480, 686]);
    expect(wm.pillPositionStore.get()).toEqual({ x: 480, y: 686 });
  });

  it("ends when the bar lets the mouse through", async () => {
    const { wm, bar, platform } = await withBar();
    platform.control.cursor = { x: 800, y: 970 };
    await wm.startWindowDrag();
    // Once the window lets the mouse through, the page no longer gets the button's release, so the
    // drag has to end here without a stop request.
    wm.setMainWindowInteractivity(false);
    expect(wm.dragManager.isDragActive()).toBe(false);
    expect(bar.page.eventsOn("window-drag-ended")).toHaveLength(1);
  });

  it("answers a second stop with success and changes nothing", async () => {
    const { wm, bar } = await dragBy(200, -100);
    const stored = wm.pillPositionStore.get();
    // Moved away by hand, so that a second stop which placed the bar or stored its position again
    // would be noticed.
    bar.setPosition(10, 10);
    expect(await wm.stopWindowDrag()).toEqual({ success: true });
    expect(bar.getPosition()).toEqual([10, 10]);
    expect(wm.pillPositionStore.get()).toEqual(stored);
  });

  it("refuses to start without a bar window", async () => {
    const { wm } = setup();
    // Starting needs a bar and reports why it could not begin, while stopping with nothing under
    // way counts as done.
    expect(await wm.startWindowDrag()).toEqual({ success: false, message: "Window not available" });
    expect(await wm.stopWindowDrag()).toEqual({ success: true });
  });

  it("stops when moving the window fails, and the bar stays where the last tick put it", async () => {
    const { wm, bar, platform } = await withBar();
    platform.control.cursor = { x: 800, y: 970 };
    await wm.startWindowDrag();
    platform.control.cursor = { x: 700, y: 900 };
    vi.advanceTimersByTime(16);
    const placed = bar.getPosition();
    // A tick looks up a display to keep the bar within it, so this makes the tick itself throw,
    // inside a timer where no caller of the manager could catch it.
    const lookup = vi.spyOn(platform.screen, "getDisplayNearestPoint").mockImplementation(() => {
      throw new Error("display went away");
    });
    platform.control.cursor = { x: 100, y: 100 };
    vi.advanceTimersByTime(16);
    expect(wm.dragManager.isDragActive()).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    lookup.mockRestore();
    // The lookup works again and time goes on, so a drag that was merely paused would now move the
    // bar.
    vi.advanceTimersByTime(100);
    expect(bar.getPosition()).toEqual(placed);
  });

  it("hands back the focus the pressing click gave the bar", async () => {
    const { wm, bar } = await withBar();
    // The press that starts a drag also activates the window, so the stop has to return the focus
    // and still leave the bar on screen.
    bar.systemFocusChanged(true);
    await wm.startWindowDrag();
    await wm.stopWindowDrag();
    expect(bar.isFocused()).toBe(false);
    expect(bar.isVisible()).toBe(true);
  });
});

describe("the control panel", () => {
  it("is created hidden at 1200 by 800 and shown and focused once ready", async () => {
    const { panel, menus } = await withPanel();
    expect(panel.options).toMatchObject({
      width: 1200,
      height: 800,
      show: false,
      resizable: true,
      frame: false,
    });
    // The window was created with show set to false, so being visible and focused comes from the
    // page's readiness and not from its creation.
    expect(panel.snapshot()).toMatchObject({ visible: true, focused: true, title: "Control Panel" });
    expect(panel.webContents.getURL()).toBe("file:///opt/talvora/src/dist/control.html?panel=true");
    expect(menus.setupControlPanelMenu).toHaveBeenCalledWith(panel);
  });

  it("is forced on screen 10 s after its creation when its page never became ready", async () => {
    vi.useFakeTimers();
    // the development server never answers, so the page never loads
    const stalled = new DevServerManager({
      appPath: "/opt/talvora",
      isDev: true,
      fetch: () => new Promise<Response>(() => undefined),
    });
    const { wm } = setup({ dev: true, devServer: stalled });
    // Not awaited, because the creation waits for a page that never loads. The window is stored
    // before the first wait, so the next line finds it.
    void wm.createControlPanelWindow();
    const panel = wm.controlPanelWindow as MemoryBrowserWindow;
    // One millisecond short of the limit nothing may happen; the next one forces the panel out.
    vi.advanceTimersByTime(9_999);
    expect(panel.isVisible()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(panel.snapshot()).toMatchObject({ visible: true, focused: true });
  });

  it("is left alone by that guard once it showed in time", async () => {
    vi.useFakeTimers();
    const { panel, calls } = await withPanel();
    // Hidden after a normal start, as a user might do. The end of the ten seconds must not bring
    // it back, and the single recorded show is the one from readiness.
    panel.hide();
    vi.advanceTimersByTime(10_000);
    expect(panel.isVisible()).toBe(false);
    expect(calls(panel).filter((m) => m === "show")).toHaveLength(1);
  });

  // A close is turned into minimising on Windows and macOS and into hiding on Linux. A minimised
  // window still reports itself visible here, hence true in both columns. The window object
  // survives in each case.
  it.each<[PlatformName, boolean, boolean]>([
    ["win32", true, true],
    ["darwin", true, true],
    ["linux", false, false],
  ])(
    "on %s a close outside a quit keeps the window (minimised: %s)",
    async (platformName, minimized, visible) => {
      const { panel, wm } = await withPanel({ platformName });
      panel.close();
      expect(panel.isDestroyed()).toBe(false);
      expect(panel.isMinimized()).toBe(minimized);
      expect(panel.isVisible()).toBe(visible);
      expect(wm.controlPanelWindow).toBe(panel);
    },
  );

  it("closes during a quit, and a later caller gets a new one", async () => {
    const { panel, wm, platform } = await withPanel();
    // The manager has to know of the quit before the panel is asked to close; otherwise the close
    // would be turned into minimising or hiding and the quit would be held up.
    platform.app.quit();
    expect(panel.isDestroyed()).toBe(true);
    expect(wm.isQuitting).toBe(true);
    expect(wm.controlPanelWindow).toBeNull();
  });

  it("is brought forward from minimised without a reload", async () => {
    const { panel, wm, calls } = await withPanel({ platformName: "win32" });
    panel.minimize();
    // Takes the panel off the taskbar first, so that the false expected below can come only from
    // bringing it forward.
    panel.setSkipTaskbar(true);
    await wm.bringControlPanelForward();
    expect(panel.snapshot()).toMatchObject({
      minimized: false,
      visible: true,
      focused: true,
      skipTaskbar: false,
    });
    expect(calls(panel)).not.toContain("reload");
  });

  it("hands an event to a loaded page at once", async () => {
    const { panel, wm } = await withPanel();
    await wm.bringControlPanelForward({ channel: "sign-in-prompt", args: [{ reason: "registration" }] });
    expect(panel.page.eventsOn("sign-in-prompt")).toEqual([[{ reason: "registration" }]]);
  });

  it("holds an event for a page that is still loading until its load has finished", async () => {
    const { wm } = setup();
    // Left running on purpose: the window exists but its page is still loading. An event sent now
    // could arrive before the page listens, so it has to wait for the load.
    const creating = wm.createControlPanelWindow();
    const panel = wm.controlPanelWindow as MemoryBrowserWindow;
    expect(panel.webContents.isLoading()).toBe(true);
    const forward = wm.bringControlPanelForward({ channel: "minutes:open" });
    expect(panel.page.eventsOn("minutes:open")).toHaveLength(0);
    await creating;
    await forward;
    expect(panel.page.eventsOn("minutes:open")).toHaveLength(1);
  });

  it("creates a control panel for a caller when there is none", async () => {
    const { wm } = setup();
    const panel = await wm.bringControlPanelForward({ channel: "sign-in-prompt" });
    await nextTurn();
    expect(panel?.isVisible()).toBe(true);
    expect((panel as MemoryBrowserWindow).page.eventsOn("sign-in-prompt")).toHaveLength(1);
  });
});

describe("load failures and navigation", () => {
  it("opens one dialog when both windows fail to load, and still shows the control panel", async () => {
    const { wm, platform } = setup();
    // Set after the manager is built and before any page loads. Each address now fails, which
    // gives two failures for the one dialog expected.
    platform.control.loadFailure = (url) => new LoadError(-6, "ERR_FILE_NOT_FOUND", url);
    await wm.createMainWindow();
    await wm.createControlPanelWindow();
    const boxes = platform.dialog.calls.filter((c) => c.method === "showMessageBox");
    expect(boxes).toHaveLength(1);
    // The bar loads first, so its failure is the one named; the control panel's failure adds no
    // dialog of its own.
    expect(boxes[0]).toMatchObject({
      parent: null,
      options: {
        type: "error",
        title: "Talvora failed to load",
        message: "Talvora could not load its UI.",
        detail: [
          "Window: Dictation panel",
          "Error -6: ERR_FILE_NOT_FOUND",
          "URL: file:///opt/talvora/src/dist/index.html",
          "Try reinstalling the app or launching with --log-level=debug.",
        ].join("\n"),
      },
    });
    expect(wm.controlPanelWindow?.isVisible()).toBe(true);
  });

  // navigate answers whether the navigation was let through. The bundle's own page and about:blank
  // pass, and an address that cannot be parsed is refused without an error.
  it.each<[string, string, boolean]>([
    ["an https address is cancelled", "https://example.com/", false],
    ["a plain http address is cancelled", "http://127.0.0.1:8787/", false],
    ["an address that does not parse is cancelled", "not a url", false],
    ["a page of the bundle is allowed", "file:///opt/talvora/src/dist/control.html?panel=true", true],
    ["about:blank is allowed", "about:blank", true],
  ])("a navigation of the window itself: %s", async (_name, url, allowed) => {
    const { bar } = await withBar();
    expect(await bar.page.navigate(url)).toBe(allowed);
  });

  it("allows the development server only in a development run", async () => {
    const dev = await withBar({ dev: true });
    expect(await dev.bar.page.navigate("http://localhost:5174/")).toBe(true);
    const packaged = await withBar();
    // The same address is refused here, so the permission depends on the kind of run and not on
    // the address alone.
    expect(await packaged.bar.page.navigate("http://localhost:5174/")).toBe(false);
  });

  // Refusing the new window is common to these cases; what differs is whether the address is
  // passed on to the system. A file address, for example, goes nowhere and leaves the opened list
  // empty.
  it.each<[string, string, string[]]>([
    ["an https link opens in the system browser", "https://example.com/help", ["https://example.com/help"]],
    ["a mail link goes to the mail program", "mailto:help@example.com", ["mailto:help@example.com"]],
    ["a file address is dropped", "file:///etc/passwd", []],
    ["a script address is dropped", "javascript:alert(1)", []],
  ])("a page's window-open request: %s, and no window opens", async (_name, url, opened) => {
    const { panel, platform } = await withPanel();
    // Counted before the request, because the panel's own window is already in the list.
    const windows = platform.BrowserWindow.getAllWindows().length;
    panel.page.openWindow(url);
    await nextTurn();
    expect(platform.shell.opened).toEqual(opened);
    expect(platform.BrowserWindow.getAllWindows()).toHaveLength(windows);
  });
});

// Headers only: enough for the image service to read a size.
const PNG_32 = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]),
  Buffer.from("IHDR"),
  Buffer.from([0, 0, 0, 32, 0, 0, 0, 32, 8, 6, 0, 0, 0]),
]);
const ICO_48 = Buffer.from([0, 0, 1, 0, 1, 0, 48, 48, 0, 0, 1, 0, 32, 0, 0, 0, 0, 0, 22, 0, 0, 0]);

describe("the application icon", () => {
  // All three folders are given in each case, so one absent from the expected list was left out by
  // the function: the working directory in a packaged run, the resources folder in development,
  // and all of them on macOS.
  const at = { appPath: "/app", resourcesPath: "/res", cwd: "/work" };
  it.each<[PlatformName, boolean, string[]]>([
    ["linux", false, ["/res/src/assets/icon.png", "/res/assets/icon.png", "/app/src/assets/icon.png"]],
    ["win32", false, ["/res/src/assets/icon.ico", "/res/assets/icon.ico", "/app/src/assets/icon.ico"]],
    ["linux", true, ["/app/src/assets/icon.png", "/work/src/assets/icon.png"]],
    ["win32", true, ["/app/src/assets/icon.ico", "/work/src/assets/icon.ico"]],
    ["darwin", false, []],
    ["darwin", true, []],
  ])("on %s (development %s) is looked for in %j", (platformName, isDev, expected) => {
    expect(appIconCandidates({ platformName, isDev, ...at })).toEqual(expected);
  });

  /** A packaged layout in the application folder, which also serves as the resources folder. */
  function resources(files: Record<string, Buffer | string>): string {
    // The keys are paths relative to this root, and missing folders are made on the way. With no
    // files the root itself is not created, which gives a layout without icons.
    const root = path.join(dir, "resources");
    for (const [name, bytes] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
      fs.writeFileSync(path.join(root, name), bytes);
    }
    return root;
  }

  it.each<[PlatformName, string, Buffer, { width: number; height: number }]>([
    ["linux", "icon.png", PNG_32, { width: 32, height: 32 }],
    ["win32", "icon.ico", ICO_48, { width: 48, height: 48 }],
  ])(
    "on %s both windows get %s, skipping a candidate that is no image",
    async (platformName, file, bytes, size) => {
      // The broken file sits at the first candidate and the real one at the second, so getting the
      // right size proves that the search went on.
      const appPath = resources({ [`src/assets/${file}`]: "broken", [`assets/${file}`]: bytes });
      const s = await withBar({ platformName, appPath });
      await s.wm.createControlPanelWindow();
      const panel = s.wm.controlPanelWindow as MemoryBrowserWindow;
      for (const window of [s.bar, panel]) {
        expect(window.options.icon?.getSize()).toEqual(size);
        expect(window.snapshot().icon?.getSize()).toEqual(size);
      }
    },
  );

  it("is set again on each window right after it is created on Windows, so its taskbar button shows it", async () => {
    const appPath = resources({ "assets/icon.ico": ICO_48 });
    const s = await withBar({ platformName: "win32", appPath });
    await s.wm.createControlPanelWindow();
    const panel = s.wm.controlPanelWindow as MemoryBrowserWindow;
    const barCalls = s.calls(s.bar);
    // indexOf gives -1 for a call that did not happen, which would pass the order check below, so
    // presence is tested first.
    expect(barCalls.indexOf("setIcon")).toBeGreaterThanOrEqual(0);
    expect(barCalls.indexOf("setIcon")).toBeLessThan(barCalls.indexOf("load"));
    const panelCalls = s.calls(panel);
    expect(panelCalls.filter((m) => m === "setIcon")).toHaveLength(1);
    expect(panelCalls.indexOf("setIcon")).toBeLessThan(panelCalls.indexOf("load"));
    const setIcon = s.platform.control.callsOf(panel.id).find((c) => c.method === "setIcon");
    // toBe asks for the very same image object, so the window gets the manager's icon and not
    // another one loaded for it.
    expect(setIcon?.args[0]).toBe(s.wm.appIcon);
  });

  // A packaged Windows run looks for icon.ico alone, so the PNG is not found. On macOS the list of
  // candidates is empty, and the PNG is not looked at.
  it.each<[string, PlatformName, Record<string, Buffer | string>]>([
    ["on Linux, where no file is set", "linux", {}],
    ["on Linux, where the only file is no image", "linux", { "assets/icon.png": "broken" }],
    ["on Windows, where only a PNG is set", "win32", { "assets/icon.png": PNG_32 }],
    ["on macOS, where the bundle's icon serves", "darwin", { "assets/icon.png": PNG_32 }],
  ])("is left out %s", async (_name, platformName, files) => {
    const s = await withBar({ platformName, appPath: resources(files) });
    await s.wm.createControlPanelWindow();
    const panel = s.wm.controlPanelWindow as MemoryBrowserWindow;
    for (const window of [s.bar, panel]) {
      // toHaveProperty also finds a key whose value is undefined, so the option has to be absent
      // altogether.
      expect(window.options).not.toHaveProperty("icon");
      expect(window.snapshot().icon).toBeNull();
      expect(s.calls(window)).not.toContain("setIcon");
    }
  });

  it("is found in the working directory's sources in a development run", async () => {
    // The application folder /opt/talvora comes first in the search and is expected to hold no
    // icon, so the second candidate, under the working directory, is the one used.
    fs.mkdirSync(path.join(dir, "src", "assets"), { recursive: true });
    fs.writeFileSync(path.join(dir, "src", "assets", "icon.png"), PNG_32);
    const { bar, calls } = await withBar({ dev: true, cwd: dir });
    expect(bar.snapshot().icon?.getSize()).toEqual({ width: 32, height: 32 });
    // Linux takes the icon from the options alone
    expect(calls(bar)).not.toContain("setIcon");
  });
});
