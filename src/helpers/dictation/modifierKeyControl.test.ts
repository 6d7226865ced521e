/*
 * Drives the key handlers with the window manager and hotkey manager on the memory platform, and
 * reads the outcome from the messages recorded by the bar's and the control panel's pages. rig()
 * builds all of it in a fixed order: windows, stored mode, the hotkey load delay, then the
 * handlers. Fake timers run the clock, so a hold lasts exactly as long as a test says, and a test
 * has to settle before it looks at the effects of a key event. The failure dialog's text is tested
 * directly, without the rig.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PlatformName } from "../../platform";
import { createMemoryPlatform, type MemoryBrowserWindow } from "../../platform/memory";
import { HOTKEY_LOAD_DELAY_MS, HotkeyManager } from "./hotkeyManager";
import { createModifierKeyHandlers, globeKeyAlertOptions, MIN_HOLD_DURATION_MS } from "./modifierKeyControl";
import type { ModifierKeyState } from "../shell/startApp";
import { WindowManager } from "../shell/windowManager";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "talvora-modkeys-"));
  // Installed before rig() runs, so that the hotkey load delay and the hold timers both wait for
  // the test to advance them.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * sent() keeps just these channels, so other messages to the bar's page do not disturb the exact
 * list comparisons.
 */
const COMMANDS = ["toggle-dictation", "start-dictation", "stop-dictation"];

/** The real window manager and hotkey manager on the memory platform, with the platform default on record. */
async function rig(
  platformName: PlatformName,
  options: { mode?: string; pasted?: boolean; noBar?: boolean } = {},
) {
  const platform = createMemoryPlatform({
    platformName,
    argv: ["talvora", `--user-data-dir=${dir}`],
    appPath: "/opt/talvora",
  });
  const hotkeyManager = new HotkeyManager({ globalShortcut: platform.globalShortcut, platformName });
  const wm = new WindowManager({
    platform,
    dialog: platform.dialog,
    shell: platform.shell,
    hotkeyManager,
    menus: { setupMainMenu: () => undefined, setupControlPanelMenu: () => undefined },
  });
  await wm.createMainWindow();
  await wm.createControlPanelWindow();
  const bar = wm.mainWindow as MemoryBrowserWindow;
  const panel = wm.controlPanelWindow as MemoryBrowserWindow;
  // Without a mode nothing is stored, and the tests that leave it out see tap behaviour.
  if (options.mode) bar.page.localStorage.setItem("activationMode", options.mode);
  await vi.advanceTimersByTimeAsync(HOTKEY_LOAD_DELAY_MS);
  // The same object goes to the handlers and back to the test, so a test can read the flags or
  // change them between key events. A down time of 0 means that no key is held.
  const state: ModifierKeyState = {
    modifierKeyDownTime: 0,
    modifierKeyIsRecording: false,
    winModifierRecordingActive: false,
  };
  const lines: string[] = [];
  const log = (level: string) => (category: string, message: unknown) =>
    lines.push(`${level} ${category} ${String(message)}`);
  // Kept in an object and read at each key event, so the value can still change after the handlers
  // are built.
  const pasted = { recently: options.pasted ?? false };
  const handlers = createModifierKeyHandlers({
    platformName,
    windowManager: wm,
    state,
    // The window manager's own mode read is used directly here, with no timeout around it.
    getActivationModeWithTimeout: () => wm.getActivationMode(),
    isRecentlyPasted: () => pasted.recently,
    logger: { debug: log("debug"), warn: log("warn"), error: log("error") },
  });
  // The bar starts hidden, so a visible bar later on must have been raised by a handler.
  // Destroying it waits until the setup above has used it.
  if (options.noBar) bar.destroy();
  else bar.hide();
  const sent = () => bar.page.sent.filter((e) => COMMANDS.includes(e.channel)).map((e) => e.channel);
  const forwarded = () => panel.page.sent.map((e) => e.channel).filter((c) => c.endsWith("-key-pressed"));
  // Even with 0 ms this lets pending promises run, which the handlers need to get past their await
  // of the mode.
  const settle = (ms = 0) => vi.advanceTimersByTimeAsync(ms);
  return { wm, hotkeyManager, bar, panel, state, handlers, sent, forwarded, settle, lines, pasted };
}

describe("modifier-key dictation on macOS", () => {
  it("toggles on every press of the hotkey in tap mode and does nothing on release", async () => {
    const r = await rig("darwin");
    expect(r.hotkeyManager.getCurrentHotkey()).toBe("GLOBE");
    r.handlers.keyDown("GLOBE", "globe-key-pressed");
    await r.settle();
    expect(r.bar.isVisible()).toBe(true);
    // No settling between these calls: the handlers' work overlaps, and each press must still give
    // its own toggle. The full hold afterwards shows that tap mode left no delayed start behind.
    r.handlers.keyUp("GLOBE");
    r.handlers.keyDown("GLOBE", "globe-key-pressed");
    r.handlers.keyUp("GLOBE");
    await r.settle(MIN_HOLD_DURATION_MS);
    expect(r.sent()).toEqual(["toggle-dictation", "toggle-dictation"]);
    expect(r.forwarded()).toEqual(["globe-key-pressed", "globe-key-pressed"]);
  });

  it("treats any stored mode but push as tap", async () => {
    // The comparison is exact, so "Push" with a capital is not push mode and the press toggles at
    // once.
    const r = await rig("darwin", { mode: "Push" });
    r.handlers.keyDown("GLOBE", "globe-key-pressed");
    await r.settle(MIN_HOLD_DURATION_MS);
    expect(r.sent()).toEqual(["toggle-dictation"]);
  });

  it("sends nothing for a push-mode tap shorter than the hold, but shows the bar", async () => {
    const r = await rig("darwin", { mode: "push" });
    r.handlers.keyDown("GLOBE", "globe-key-pressed");
    // The key goes up at 100 ms of the 150 ms hold. The release sets the down time to 0, and the
    // timer that fires at 150 ms sees this and starts nothing.
    await r.settle(MIN_HOLD_DURATION_MS - 50);
    r.handlers.keyUp("GLOBE");
    // Moves the clock to 250 ms, past the moment when the hold timer fires; stopping earlier would
    // prove nothing.
    await r.settle(MIN_HOLD_DURATION_MS);
    expect(r.sent()).toEqual([]);
    expect(r.bar.isVisible()).toBe(true);
  });

  it("starts after a push-mode hold and stops on release", async () => {
    const r = await rig("darwin", { mode: "push" });
    r.handlers.keyDown("GLOBE", "globe-key-pressed");
    // At 149 ms nothing may have been sent; the one further millisecond below completes the hold
    // and sends the start.
    await r.settle(MIN_HOLD_DURATION_MS - 1);
    expect(r.sent()).toEqual([]);
    await r.settle(1);
    expect(r.sent()).toEqual(["start-dictation"]);
    r.handlers.keyUp("GLOBE");
    await r.settle();
    expect(r.sent()).toEqual(["start-dictation", "stop-dictation"]);
  });

  it("shows the bar but sends no command while a new hotkey is being captured", async () => {
    const r = await rig("darwin");
    r.hotkeyManager.setListeningMode(true);
    r.handlers.keyDown("GLOBE", "globe-key-pressed");
    await r.settle(MIN_HOLD_DURATION_MS);
    expect(r.sent()).toEqual([]);
    expect(r.bar.isVisible()).toBe(true);
  });
});

describe("modifier-key dictation on Windows", () => {
  // One press and release of the default Windows hotkey. A hold of 0 is a tap, yet the settling
  // still lets the key-down handler finish before the key goes up.
  const press = async (r: Awaited<ReturnType<typeof rig>>, hold = 0) => {
    r.handlers.keyDown("ALT_RIGHT", "alt-right-key-pressed");
    await r.settle(hold);
    r.handlers.keyUp("ALT_RIGHT");
    await r.settle();
  };

  it("starts on the first tap and stops on the second, and starts again after the bar stopped by itself", async () => {
    const r = await rig("win32");
    expect(r.hotkeyManager.getCurrentHotkey()).toBe("ALT_RIGHT");
    await press(r);
    await press(r);
    expect(r.sent()).toEqual(["start-dictation", "stop-dictation"]);
    await press(r);
    // The third tap had set this flag to true, so a fourth tap would have sent a stop. With the
    // flag cleared from outside it starts again, which gives start, stop, start, start for the
    // four taps.
    r.state.winModifierRecordingActive = false; // the bar reported that it no longer records
    await press(r);
    expect(r.sent()).toEqual(["start-dictation", "stop-dictation", "start-dictation", "start-dictation"]);
  });

  it("starts after a push-mode hold, ignores key repeats but raises the bar, and stops on release", async () => {
    const r = await rig("win32", { mode: "push" });
    r.handlers.keyDown("ALT_RIGHT", "alt-right-key-pressed");
    await r.settle(MIN_HOLD_DURATION_MS);
    expect(r.sent()).toEqual(["start-dictation"]);
    // Hidden again so that the visibility check below tells whether the repeated key-down raised
    // the bar.
    r.bar.hide();
    r.handlers.keyDown("ALT_RIGHT", "alt-right-key-pressed");
    // Waits a whole hold once more, so a second timer armed by the repeat would show up as a
    // second start.
    await r.settle(MIN_HOLD_DURATION_MS);
    expect(r.bar.isVisible()).toBe(true);
    expect(r.lines).toContain("debug Hotkey Push mode: already recording, ignoring key repeat");
    // The repeat returned before it could reset the hold's state, so this release still finds a
    // running recording to stop.
    r.handlers.keyUp("ALT_RIGHT");
    await r.settle();
    expect(r.sent()).toEqual(["start-dictation", "stop-dictation"]);
    expect(r.state.winModifierRecordingActive).toBe(false);
  });

  it("sends nothing for a push-mode tap shorter than the hold", async () => {
    const r = await rig("win32", { mode: "push" });
    await press(r, MIN_HOLD_DURATION_MS - 50);
    await r.settle(MIN_HOLD_DURATION_MS);
    expect(r.sent()).toEqual([]);
  });

  it("drops every key event, forwarding included, right after a paste started", async () => {
    const r = await rig("win32", { pasted: true });
    r.handlers.keyDown("ALT_RIGHT", "alt-right-key-pressed");
    // The release is suppressed as well, and the wait below would bring out a start if the
    // key-down had armed a timer.
    r.handlers.keyUp("ALT_RIGHT");
    await r.settle(MIN_HOLD_DURATION_MS);
    expect(r.sent()).toEqual([]);
    expect(r.forwarded()).toEqual([]);
    expect(r.bar.isVisible()).toBe(false);
    expect(r.lines).toContain("debug Hotkey Suppressed keydown during paste: ALT_RIGHT");
  });

  it("warns and goes no further without a bar", async () => {
    const r = await rig("win32", { noBar: true });
    r.handlers.keyDown("ALT_RIGHT", "alt-right-key-pressed");
    await r.settle();
    expect(r.lines).toContain("warn Hotkey mainWindow not available");
    // Forwarding to the control panel comes before the check for the bar, so it happens even
    // though the bar is destroyed.
    expect(r.forwarded()).toEqual(["alt-right-key-pressed"]);
  });

  it("logs a failure of the mode read and goes no further", async () => {
    const r = await rig("win32");
    // A second set of handlers over the same windows and state, differing in a mode read that
    // rejects. Each event must end as a logged line and not as an unhandled rejection.
    const handlers = createModifierKeyHandlers({
      platformName: "win32",
      windowManager: r.wm,
      state: r.state,
      getActivationModeWithTimeout: () => Promise.reject(new Error("page gone")),
      isRecentlyPasted: () => false,
      logger: { debug: () => undefined, warn: () => undefined, error: (_c, m) => r.lines.push(String(m)) },
    });
    handlers.keyDown("ALT_RIGHT", "alt-right-key-pressed");
    handlers.keyUp("ALT_RIGHT");
    await r.settle();
    expect(r.lines).toEqual(
      expect.arrayContaining([
        "handleModifierKeyDown error: page gone",
        "handleModifierKeyUp error: page gone",
      ]),
    );
    expect(r.sent()).toEqual([]);
  });
});

// Each row names a key that is not the platform's default hotkey. Push mode with a full hold is
// used because a handler that skipped the name comparison would then send both a start and a stop.
describe.each<[PlatformName, string, string]>([
  ["darwin", "COMMAND_LEFT", "command-left-key-pressed"],
  ["win32", "CTRL_LEFT", "ctrl-left-key-pressed"],
])("a modifier that is not the hotkey on %s", (platformName, keyName, channel) => {
  it("is forwarded to the control panel and causes nothing else", async () => {
    const r = await rig(platformName, { mode: "push" });
    r.handlers.keyDown(keyName, channel);
    await r.settle(MIN_HOLD_DURATION_MS);
    r.handlers.keyUp(keyName);
    await r.settle();
    expect(r.forwarded()).toEqual([channel]);
    expect(r.sent()).toEqual([]);
    expect(r.bar.isVisible()).toBe(false);
  });
});

describe("the macOS listener failure dialog", () => {
  // The first row matches the permission wording and gets two paragraphs. The others get three,
  // and the empty message is replaced by a general sentence before the wording is chosen.
  it.each<[string, unknown, boolean, string[]]>([
    [
      "a permission failure",
      new Error("Input Monitoring permission required."),
      false,
      [
        "Input Monitoring permission required.",
        "To use Globe, Command, or Option key as hotkey, please:\n1. Open System Settings > Privacy & Security > Input Monitoring\n2. Add Talvora to the list and enable it\n3. Restart Talvora",
      ],
    ],
    [
      "another failure in a packaged run",
      new Error("Globe key listener exited with code 2 signal null"),
      false,
      [
        "Globe key listener exited with code 2 signal null",
        "The modifier key shortcuts (Globe, Command, Option) will remain disabled; other keyboard shortcuts continue to work.",
        "Try reinstalling Talvora or contact support if the issue persists.",
      ],
    ],
    [
      "an error without a message",
      new Error(""),
      false,
      [
        "Unknown error occurred while starting the modifier key listener.",
        "The modifier key shortcuts (Globe, Command, Option) will remain disabled; other keyboard shortcuts continue to work.",
        "Try reinstalling Talvora or contact support if the issue persists.",
      ],
    ],
  ])("explains %s", (_name, error, isDev, paragraphs) => {
    expect(globeKeyAlertOptions(error, isDev)).toEqual({
      type: "warning",
      title: "Modifier Key Hotkey Unavailable",
      message: "Talvora could not activate the modifier key hotkey (Globe/Command/Option).",
      detail: paragraphs.join("\n\n"),
    });
  });

  it("points a developer at the listener build", () => {
    // This message has none of the permission words, so the development flag decides the last
    // paragraph. The fallback to an empty string is there because detail is optional in the
    // dialog's options.
    const detail =
      globeKeyAlertOptions(new Error("macOS Globe listener binary not found."), true).detail ?? "";
    expect(detail.split("\n\n")).toHaveLength(3);
    expect(detail).toMatch(/rebuild/);
    expect(detail).not.toMatch(/reinstalling/);
  });
});
