import { afterEach, describe, expect, it, vi } from "vitest";
import type { PlatformName } from "../../platform";
import { createMemoryPlatform } from "../../platform/memory";
import { MODIFIER_ONLY_KEYS as PAGE_MODIFIER_KEYS } from "../../utils/hotkeys";
import {
  failureReason,
  getSuggestions,
  HOTKEY_LOAD_DELAY_MS,
  HotkeyManager,
  MODIFIER_ONLY_KEYS,
} from "./hotkeyManager";

const BAR_URL = "file:///opt/talvora/src/dist/index.html";

afterEach(() => {
  vi.useRealTimers();
});

async function rig(options: { platformName?: PlatformName; saved?: string; held?: string[] } = {}) {
  const platform = createMemoryPlatform({ platformName: options.platformName ?? "linux" });
  const shortcuts = platform.globalShortcut;
  for (const key of options.held ?? []) shortcuts.heldElsewhere.add(key);
  const manager = new HotkeyManager({ globalShortcut: shortcuts, platformName: platform.platformName });
  const bar = new platform.BrowserWindow({ width: 360, height: 80, show: false });
  await bar.loadURL(BAR_URL);
  if (options.saved !== undefined) bar.page.localStorage.setItem("dictationKey", options.saved);
  const presses: string[] = [];
  const callback =
    (name = "callback") =>
    () =>
      presses.push(name);
  const storedKey = () => bar.page.localStorage.getItem("dictationKey");
  // the save is not waited for by its caller; let it land
  const flush = () => new Promise((resolve) => setImmediate(resolve));
  return { platform, shortcuts, manager, bar, presses, callback, storedKey, flush };
}

const ALT_RIGHT_ON_LINUX = "The ALT_RIGHT key as a standalone hotkey is only available on Windows.";
const DEFAULT_SUGGESTIONS = ["F8", "F9", "CommandOrControl+Shift+Space"];

describe("restoring the hotkey at start-up", () => {
  it.each<{
    name: string;
    platformName: PlatformName;
    saved?: string;
    held?: string[];
    current: string;
    stored: string | null;
    fallback?: string;
    failure?: { hotkey: string; error: string; suggestions: string[] };
  }>([
    {
      name: "Linux with nothing saved takes F8 and writes it back",
      platformName: "linux",
      current: "F8",
      stored: "F8",
      fallback: "F8",
    },
    {
      name: "Linux takes the next spare key when F8 is held elsewhere",
      platformName: "linux",
      held: ["F8"],
      current: "F9",
      stored: "F9",
      fallback: "F9",
    },
    {
      name: "Linux reports the refused default when every spare key is held",
      platformName: "linux",
      held: ["F8", "F9", "Ctrl+Shift+Space"],
      current: "`",
      stored: null,
      failure: { hotkey: "ALT_RIGHT", error: ALT_RIGHT_ON_LINUX, suggestions: DEFAULT_SUGGESTIONS },
    },
    {
      name: "Windows puts ALT_RIGHT on record silently",
      platformName: "win32",
      current: "ALT_RIGHT",
      stored: null,
    },
    { name: "macOS puts GLOBE on record silently", platformName: "darwin", current: "GLOBE", stored: null },
    {
      name: "a saved backtick is registered like any key",
      platformName: "linux",
      saved: "`",
      current: "`",
      stored: "`",
    },
    {
      name: "a blank saved key counts as none",
      platformName: "win32",
      saved: "  ",
      current: "ALT_RIGHT",
      stored: "  ",
    },
    {
      name: "a saved name of the other platform is refused and the default takes over",
      platformName: "win32",
      saved: "GLOBE",
      current: "ALT_RIGHT",
      stored: "GLOBE",
      failure: {
        hotkey: "GLOBE",
        error: "The GLOBE key is only available on macOS.",
        suggestions: DEFAULT_SUGGESTIONS,
      },
    },
    {
      name: "a saved key held elsewhere is reported and kept for the next start",
      platformName: "linux",
      saved: "F10",
      held: ["F10"],
      current: "F8",
      stored: "F10",
      fallback: "F8",
      failure: {
        hotkey: "F10",
        error: 'Could not register "F10". It may be in use by another application. Try: F8, F9, Pause',
        suggestions: ["F8", "F9", "Pause"],
      },
    },
  ])("$name", async (c) => {
    const { manager, bar, callback, storedKey, flush, shortcuts } = await rig(c);
    manager.mainWindow = bar;
    await manager.loadSavedHotkeyOrDefault(bar, callback());
    await flush();

    expect(manager.getCurrentHotkey()).toBe(c.current);
    expect(storedKey()).toBe(c.stored ?? null);
    const fallbacks = bar.page.eventsOn("hotkey-fallback-used");
    expect(fallbacks).toEqual(
      c.fallback
        ? [
            [
              {
                original: "ALT_RIGHT",
                fallback: c.fallback,
                message: `The "ALT_RIGHT" key was unavailable. Using "${c.fallback}" instead. You can change this in Settings.`,
              },
            ],
          ]
        : [],
    );
    expect(bar.page.eventsOn("hotkey-registration-failed")).toEqual(c.failure ? [[c.failure]] : []);
    if (c.platformName === "darwin")
      expect(shortcuts.calls.filter((call) => call.method === "register")).toEqual([]);
  });

  it("waits for the bar page's first load and the delay, then runs once per run", async () => {
    vi.useFakeTimers();
    const platform = createMemoryPlatform({ platformName: "linux" });
    const manager = new HotkeyManager({ globalShortcut: platform.globalShortcut, platformName: "linux" });
    const bar = new platform.BrowserWindow({ show: false });
    const presses: number[] = [];
    await manager.initializeHotkey(bar, () => presses.push(1));
    expect(manager.isInitialized).toBe(true);
    await bar.loadURL(BAR_URL);
    await vi.advanceTimersByTimeAsync(HOTKEY_LOAD_DELAY_MS - 1);
    expect(manager.getCurrentHotkey()).toBe("`");

    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(manager.getCurrentHotkey()).toBe("F8"));
    platform.globalShortcut.press("F8");
    expect(presses).toEqual([1]);

    bar.page.localStorage.setItem("dictationKey", "F9");
    await bar.loadURL(BAR_URL);
    await vi.advanceTimersByTimeAsync(HOTKEY_LOAD_DELAY_MS * 2);
    expect(manager.getCurrentHotkey()).toBe("F8");
  });

  it("still restores when it is armed after the first load has finished", async () => {
    vi.useFakeTimers();
    const { manager, bar, callback } = await rig({ saved: "F9" });
    await manager.initializeHotkey(bar, callback());
    await vi.advanceTimersByTimeAsync(HOTKEY_LOAD_DELAY_MS);
    await vi.waitFor(() => expect(manager.getCurrentHotkey()).toBe("F9"));
  });

  it("refuses to arm without a window or a callback", async () => {
    const { manager, bar } = await rig();
    await expect(manager.initializeHotkey(bar, undefined as never)).rejects.toThrow(
      "mainWindow and callback are required",
    );
    await expect(manager.initializeHotkey(null as never, () => undefined)).rejects.toThrow(
      "mainWindow and callback are required",
    );
  });

  it("ends quietly, with no hotkey, when the bar page cannot be read", async () => {
    const { manager, bar, callback } = await rig();
    bar.destroy();
    await manager.loadSavedHotkeyOrDefault(bar, callback());
    expect(manager.getCurrentHotkey()).toBe("`");
  });

  it("keeps a change made before the restore and ends the restore without a fallback", async () => {
    const { manager, bar, callback, storedKey, flush } = await rig();
    manager.mainWindow = bar;
    expect(await manager.updateHotkey("F9", callback())).toEqual({
      success: true,
      message: "Hotkey updated to: F9",
    });
    await flush();
    await manager.loadSavedHotkeyOrDefault(bar, callback());
    expect(manager.getCurrentHotkey()).toBe("F9");
    expect(storedKey()).toBe("F9");
    expect(bar.page.eventsOn("hotkey-fallback-used")).toEqual([]);
  });
});

describe("changing the hotkey", () => {
  async function withF8(options: { platformName?: PlatformName; held?: string[] } = {}) {
    const r = await rig(options);
    r.manager.mainWindow = r.bar;
    await r.manager.updateHotkey("F8", r.callback("F8"));
    await r.flush();
    return r;
  }

  it("moves to a new accelerator, releases the old one and saves the new one", async () => {
    const { manager, shortcuts, presses, callback, storedKey, flush } = await withF8();
    expect(await manager.updateHotkey("CommandOrControl+Shift+K", callback("new"))).toEqual({
      success: true,
      message: "Hotkey updated to: CommandOrControl+Shift+K",
    });
    await flush();
    expect(shortcuts.isRegistered("F8")).toBe(false);
    expect(shortcuts.press("Ctrl+Shift+K")).toBe(true);
    expect(presses).toEqual(["new"]);
    expect(storedKey()).toBe("CommandOrControl+Shift+K");
  });

  it("keeps the previous key in force and unsaved when another application holds the new one", async () => {
    const { manager, shortcuts, presses, storedKey, callback, flush } = await withF8({
      held: ["CommandOrControl+Shift+K"],
    });
    const answer = await manager.updateHotkey("CommandOrControl+Shift+K", callback("new"));
    await flush();
    expect(answer).toEqual({
      success: false,
      message:
        'Could not register "CommandOrControl+Shift+K". It may be in use by another application. Try: CommandOrControl+Shift+Space, CommandOrControl+Shift+D, Alt+Space',
      suggestions: ["CommandOrControl+Shift+Space", "CommandOrControl+Shift+D", "Alt+Space"],
    });
    expect(manager.getCurrentHotkey()).toBe("F8");
    expect(shortcuts.press("F8")).toBe(true);
    expect(presses).toEqual(["F8"]);
    expect(storedKey()).toBe("F8");
  });

  it.each<[string, PlatformName, string, string]>([
    ["GLOBE off macOS", "win32", "GLOBE", "The GLOBE key is only available on macOS."],
    [
      "CTRL_LEFT off Windows",
      "linux",
      "CTRL_LEFT",
      "The CTRL_LEFT key as a standalone hotkey is only available on Windows.",
    ],
    ["a text that is no accelerator", "linux", "Ctrl+Nope", ""],
  ])(
    "refuses %s without suggestions and keeps the previous key",
    async (_name, platformName, hotkey, message) => {
      const { manager, shortcuts, callback } = await withF8({ platformName });
      const answer = await manager.updateHotkey(hotkey, callback());
      expect(answer.success).toBe(false);
      expect(answer).not.toHaveProperty("suggestions");
      if (message) expect(answer.message).toBe(message);
      else expect(answer.message).not.toBe("");
      expect(manager.getCurrentHotkey()).toBe("F8");
      expect(shortcuts.isRegistered("F8")).toBe(true);
    },
  );

  it("answers success for the key in force without registering it again, and saves it again", async () => {
    const { manager, shortcuts, bar, callback, storedKey, flush } = await withF8();
    bar.page.localStorage.removeItem("dictationKey");
    const registrations = shortcuts.calls.length;
    expect(await manager.updateHotkey("F8", callback())).toEqual({
      success: true,
      message: "Hotkey updated to: F8",
    });
    await flush();
    expect(shortcuts.calls.length).toBe(registrations);
    expect(storedKey()).toBe("F8");
  });

  it("takes the same key again after the desktop dropped it, so the key fires", async () => {
    const { manager, shortcuts, presses, callback } = await withF8();
    shortcuts.drop("F8");
    expect(shortcuts.press("F8")).toBe(false);
    expect(await manager.updateHotkey("F8", callback("again"))).toEqual({
      success: true,
      message: "Hotkey updated to: F8",
    });
    expect(shortcuts.press("F8")).toBe(true);
    expect(presses).toEqual(["again"]);
    expect(manager.getCurrentHotkey()).toBe("F8");
  });

  it("releases the accelerator for a modifier-only name, and nothing on the way back", async () => {
    const { manager, shortcuts, callback } = await withF8({ platformName: "win32" });
    await manager.updateHotkey("ALT_LEFT", callback());
    expect(manager.getCurrentHotkey()).toBe("ALT_LEFT");
    expect(shortcuts.isRegistered("F8")).toBe(false);

    const before = shortcuts.calls.length;
    await manager.updateHotkey("F9", callback());
    expect(shortcuts.calls.slice(before)).toEqual([{ method: "register", accelerator: "F9", result: true }]);
  });

  it("fails without a callback", async () => {
    const { manager } = await rig();
    await expect(manager.updateHotkey("F8", undefined as never)).rejects.toThrow(
      "Callback function is required for hotkey update",
    );
    await expect(manager.setupShortcuts("F8")).rejects.toThrow(
      "Callback function is required for hotkey setup",
    );
  });

  it("answers a failure for a hotkey that is not a text", async () => {
    const { manager, callback } = await rig();
    expect(await manager.updateHotkey(42 as never, callback())).toEqual({
      success: false,
      message: "Failed to update hotkey: The hotkey must be a text",
    });
  });

  it.each([
    ["a double quote", 'Ctrl+"'],
    ["a backslash", "Ctrl+\\"],
    ["a line break", "Ctrl+\nX"],
    ["script-like text", '");localStorage.setItem("dictationKey","pwned");//'],
  ])("stores a key with %s character for character", async (_name, hotkey) => {
    const { manager, bar, storedKey, flush } = await rig();
    manager.mainWindow = bar;
    manager.saveHotkeyToRenderer(hotkey);
    await flush();
    expect(storedKey()).toBe(hotkey);
  });
});

describe("failure reasons and suggestions", () => {
  it.each([
    ["F8", ["F9", "F10", "Pause"]],
    ["Pause", ["F8", "F9", "F10"]],
    ["CommandOrControl+Shift+Space", ["CommandOrControl+Shift+D", "Alt+Space", "CommandOrControl+`"]],
    ["CommandOrControl+Shift+K", ["CommandOrControl+Shift+Space", "CommandOrControl+Shift+D", "Alt+Space"]],
  ])("suggests for a failed %s", (failed, expected) => {
    expect(getSuggestions(failed)).toEqual(expected);
  });

  it.each<[string, PlatformName, boolean, string, string]>([
    ["F8", "linux", true, "already_registered", '"F8" is already registered by another application.'],
    ["Super+K", "win32", false, "os_reserved", '"Super+K" is reserved by Windows.'],
    ["PrintScreen", "win32", false, "os_reserved", '"PrintScreen" is reserved by Windows.'],
    ["Meta+K", "linux", false, "os_reserved", '"Meta+K" may be reserved by your desktop environment.'],
    [
      "Super+K",
      "darwin",
      false,
      "registration_failed",
      'Could not register "Super+K". It may be in use by another application.',
    ],
    [
      "F8",
      "linux",
      false,
      "registration_failed",
      'Could not register "F8". It may be in use by another application.',
    ],
  ])("explains a refused %s on %s", (hotkey, platformName, already, reason, message) => {
    expect(failureReason(hotkey, platformName, already)).toMatchObject({ reason, message });
  });

  it("knows the same modifier-only names as the pages", () => {
    expect([...MODIFIER_ONLY_KEYS].sort()).toEqual([...PAGE_MODIFIER_KEYS].sort());
  });
});
