/*
 * Checks how a stored hotkey value is labelled, split, defaulted and validated. The platform is
 * read from the global navigator at each call, so a stub set just before the call decides the
 * outcome and one import serves all three systems. The stubs are shared global state and are
 * removed after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  MODIFIER_ONLY_KEYS,
  formatHotkeyLabel,
  formatModifierPart,
  getDefaultHotkey,
  isCompoundHotkey,
  isMacPlatform,
  isValidHotkeyFormat,
  parseHotkey,
} from "./hotkeys";

// What the web engine reports as the page's platform on each system.
const PLATFORM_TEXT = { darwin: "MacIntel", win32: "Win32", linux: "Linux x86_64" } as const;
type Os = keyof typeof PLATFORM_TEXT;

function onPlatform(os: Os): void {
  // Replaces the whole navigator object, so platform is its one property during the test.
  vi.stubGlobal("navigator", { platform: PLATFORM_TEXT[os] });
}

afterEach(() => {
  // Without this, the last stubbed platform would leak into the tests that follow.
  vi.unstubAllGlobals();
});

describe("isMacPlatform", () => {
  it.each([
    ["MacIntel", true],
    ["Darwin", true],
    ["Win32", false],
    ["Linux x86_64", false],
    ["", false],
  ])("reads the platform text %j as macOS: %s", (platform, expected) => {
    vi.stubGlobal("navigator", { platform });
    expect(isMacPlatform()).toBe(expected);
  });

  it("is false without a page environment", () => {
    // With no navigator the platform text falls back to an empty string, which matches neither
    // "Mac" nor "Darwin".
    vi.stubGlobal("navigator", undefined);
    expect(isMacPlatform()).toBe(false);
  });
});

describe("formatHotkeyLabel", () => {
  // [value, darwin, win32, linux]
  it.each([
    [undefined, "`", "`", "`"],
    ["", "`", "`", "`"],
    ["   ", "`", "`", "`"],
    ["`", "`", "`", "`"],
    ["GLOBE", "Globe/Fn", "Globe/Fn", "Globe/Fn"],
    ["COMMAND", "⌘ Command", "⌘ Command", "⌘ Command"],
    ["COMMAND_LEFT", "⌘ Left Command", "⌘ Left Command", "⌘ Left Command"],
    ["COMMAND_RIGHT", "⌘ Right Command", "⌘ Right Command", "⌘ Right Command"],
    ["OPTION", "⌥ Option", "⌥ Option", "⌥ Option"],
    ["OPTION_LEFT", "⌥ Left Option", "⌥ Left Option", "⌥ Left Option"],
    ["OPTION_RIGHT", "⌥ Right Option", "⌥ Right Option", "⌥ Right Option"],
    ["ALT_LEFT", "Left Alt", "Left Alt", "Left Alt"],
    ["ALT_RIGHT", "Right Alt", "Right Alt", "Right Alt"],
    ["CTRL_LEFT", "Left Ctrl", "Left Ctrl", "Left Ctrl"],
    ["CTRL_RIGHT", "Right Ctrl", "Right Ctrl", "Right Ctrl"],
    ["globe", "globe", "globe", "globe"],
    ["constructor", "constructor", "constructor", "constructor"],
    ["F8", "F8", "F8", "F8"],
    ["CommandOrControl+Shift+K", "Cmd+Shift+K", "Ctrl+Shift+K", "Ctrl+Shift+K"],
    ["CommandOrControl+`", "Cmd+`", "Ctrl+`", "Ctrl+`"],
    ["Alt+Space", "Option+Space", "Alt+Space", "Alt+Space"],
    ["Super+K", "Cmd+K", "Win+K", "Win+K"],
    ["Meta+Shift+D", "Cmd+Shift+D", "Win+Shift+D", "Win+Shift+D"],
    [
      "Control+Option+Cmd+Command+Ctrl+P",
      "Ctrl+Option+Cmd+Cmd+Ctrl+P",
      "Ctrl+Option+Cmd+Cmd+Ctrl+P",
      "Ctrl+Option+Cmd+Cmd+Ctrl+P",
    ],
    // parts are matched exactly as they stand
    ["Alt + Space", "Alt + Space", "Alt + Space", "Alt + Space"],
    ["alt+shift+k", "alt+shift+k", "alt+shift+k", "alt+shift+k"],
  ])("shows %j as %j on macOS, %j on Windows and %j on Linux", (value, darwin, win32, linux) => {
    // The callback runs synchronously for one system after another, so each label is computed
    // under its own stub. For "Super+K" the parts are "Super" and "K": the first becomes Cmd on
    // macOS and Win elsewhere, and "K" has no entry and passes through.
    const labels = (["darwin", "win32", "linux"] as const).map((os) => {
      onPlatform(os);
      return formatHotkeyLabel(value);
    });
    expect(labels).toEqual([darwin, win32, linux]);
  });
});

describe("formatModifierPart", () => {
  it.each([
    ["CommandOrControl", "Cmd", "Ctrl"],
    ["Alt", "Option", "Alt"],
    ["Super", "Cmd", "Win"],
    ["Shift", "Shift", "Shift"],
    ["constructor", "constructor", "constructor"],
  ])("names %j %j on macOS and %j elsewhere", (part, mac, other) => {
    // The platform is an argument here, so no stub is needed. "constructor" comes back unchanged
    // because only the table's own keys are looked up, not inherited ones.
    expect([formatModifierPart(part, true), formatModifierPart(part, false)]).toEqual([mac, other]);
  });
});

describe("parseHotkey and isCompoundHotkey", () => {
  it.each([
    ["CommandOrControl+Shift+K", ["CommandOrControl", "Shift"], "K", true],
    ["Alt+Space", ["Alt"], "Space", true],
    ["F8", [], "F8", false],
    ["ALT_RIGHT", [], "ALT_RIGHT", false],
    ["", [], "", false],
    [undefined, [], "", false],
  ])("splits %j into %j and %j", (value, modifiers, baseKey, compound) => {
    // The last part is the key and all before it are modifiers. Without a "+" the whole value is
    // the key, so ALT_RIGHT has no modifiers, and undefined gives an empty key.
    expect(parseHotkey(value)).toEqual({ modifiers, baseKey });
    expect(isCompoundHotkey(value)).toBe(compound);
  });
});

describe("getDefaultHotkey", () => {
  it.each([
    ["darwin", "GLOBE"],
    ["win32", "ALT_RIGHT"],
    // a Windows-only name: the main process refuses it here and falls back to its own keys
    ["linux", "ALT_RIGHT"],
  ] as const)("is %j's default %j", (os, expected) => {
    onPlatform(os);
    expect(getDefaultHotkey()).toBe(expected);
  });
});

describe("isValidHotkeyFormat", () => {
  // The modifier-only names are spread in from the source list, so a name added there is tested
  // too. The check concerns form, not known keys, which is why "anything" passes. "Ctrl++" splits
  // into "Ctrl" and two empty parts and fails, as does the blank middle part of "Ctrl+ +K".
  it.each<[string | undefined, boolean]>([
    ["", false],
    ["   ", false],
    [undefined, false],
    ...MODIFIER_ONLY_KEYS.map((name): [string, boolean] => [name, true]),
    ["F8", true],
    ["Pause", true],
    ["anything", true],
    ["Ctrl++", false],
    ["Ctrl+", false],
    ["+K", false],
    ["Ctrl+ +K", false],
    ["Alt+K", true],
    ["CommandOrControl+Shift+Space", true],
  ])("%j → %s", (value, expected) => {
    expect(isValidHotkeyFormat(value)).toBe(expected);
  });
});
