/*
 * Pins down what a key press turns into: the stored accelerator, a lone modifier waiting for its
 * release, and the names shown while keys are held. Plain event objects are passed straight to the
 * functions, so no DOM is needed. A lone modifier takes two steps, a press that makes it pending
 * and a release of the same physical key that commits it.
 */
import { describe, expect, it } from "vitest";
import {
  ACCELERATOR_KEY_NAMES,
  captureSystemOf,
  heldModifierNames,
  keyEventToAccelerator,
  pendingModifierOf,
  releaseCommits,
  type CapturedKey,
} from "./hotkeyCapture";

/**
 * The overrides are spread last, so a case lists just the modifier flags that are down.
 */
const key = (code: string, mods: Partial<CapturedKey> = {}): CapturedKey => ({
  code,
  ctrlKey: false,
  metaKey: false,
  altKey: false,
  shiftKey: false,
  ...mods,
});

describe("the key names of the capture field", () => {
  it("name exactly 98 codes", () => {
    // 26 letters, 10 digits, 12 function keys and 10 numpad digits make 58; the 40 entries written
    // out by hand bring it to 98.
    expect(Object.keys(ACCELERATOR_KEY_NAMES)).toHaveLength(98);
  });

  it.each([
    [key("KeyK"), "K"],
    [key("KeyK", { ctrlKey: true, shiftKey: true }), "CommandOrControl+Shift+K"],
    [key("KeyK", { metaKey: true, shiftKey: true }), "CommandOrControl+Shift+K"],
    [key("Space", { altKey: true }), "Alt+Space"],
    [key("KeyA", { shiftKey: true, altKey: true, ctrlKey: true }), "CommandOrControl+Alt+Shift+A"],
    [key("Escape"), "Esc"],
    [key("Tab"), "Tab"],
    [key("NumpadEnter"), "Enter"],
    [key("Numpad7"), "num7"],
    [key("ScrollLock"), "Scrolllock"],
    [key("MediaTrackNext"), "MediaNextTrack"],
    [key("Backslash"), "\\"],
    [key("F8"), "F8"],
    [key("CapsLock"), null],
    [key("ShiftLeft", { shiftKey: true }), null],
    [key("MetaLeft", { metaKey: true }), null],
    [key("IntlYen"), null],
    [key("ContextMenu"), null],
    [key("Fn"), null],
    [key("F13"), null],
    [key("constructor"), null],
  ])("%o records %j", (event, value) => {
    expect(keyEventToAccelerator(event)).toBe(value);
  });
});

describe("lone modifiers per system", () => {
  // A modifier's own flag is already set on its press, so MetaLeft with metaKey counts as alone,
  // while a second flag such as shiftKey gives null.
  it.each([
    ["mac", key("MetaLeft", { metaKey: true }), "COMMAND_LEFT"],
    ["mac", key("MetaRight", { metaKey: true }), "COMMAND_RIGHT"],
    ["mac", key("AltRight", { altKey: true }), "OPTION_RIGHT"],
    ["mac", key("MetaLeft", { metaKey: true, shiftKey: true }), null],
    ["mac", key("AltLeft", { altKey: true, metaKey: true }), null],
    ["mac", key("ControlLeft", { ctrlKey: true }), null],
    ["windows", key("AltLeft", { altKey: true }), "ALT_LEFT"],
    ["windows", key("ControlRight", { ctrlKey: true }), "CTRL_RIGHT"],
    ["windows", key("ControlLeft", { ctrlKey: true, altKey: true }), null],
    ["windows", key("MetaLeft", { metaKey: true }), null],
    ["other", key("AltRight", { altKey: true }), null],
    ["other", key("ControlLeft", { ctrlKey: true }), null],
    ["other", key("MetaLeft", { metaKey: true }), null],
  ] as const)("%s: %o becomes %j", (system, event, pending) => {
    expect(pendingModifierOf(event, system)).toBe(pending);
  });

  it.each([
    ["OPTION_RIGHT", "AltRight", true],
    ["OPTION_RIGHT", "AltLeft", false],
    ["CTRL_LEFT", "ControlLeft", true],
    ["COMMAND_LEFT", "KeyK", false],
    [null, "AltRight", false],
  ] as const)("pending %j released by %s commits: %s", (pending, code, commits) => {
    // The side matters: a pending OPTION_RIGHT is not committed by releasing AltLeft.
    expect(releaseCommits(pending, code)).toBe(commits);
  });

  it("shows held modifiers by the system's names", () => {
    // metaKey stays false here, yet mac shows Cmd, because Ctrl and Meta share one name just as
    // they share CommandOrControl in the value.
    const all = key("ShiftLeft", { ctrlKey: true, altKey: true, shiftKey: true });
    expect(heldModifierNames(all, "mac")).toEqual(["Cmd", "Option", "Shift"]);
    expect(heldModifierNames(all, "other")).toEqual(["Ctrl", "Alt", "Shift"]);
  });

  it.each([
    ["MacIntel", "mac"],
    ["Darwin", "mac"],
    ["Win32", "windows"],
    ["Linux x86_64", "other"],
    ["", "other"],
  ] as const)("platform %j is %s", (platform, system) => {
    // Matching is case-sensitive, so the "win" inside "Darwin" does not count as Windows.
    expect(captureSystemOf(platform)).toBe(system);
  });
});

describe("held modifiers while capturing", () => {
  it.each([
    ["mac", key("MetaLeft", { metaKey: true }), ["Cmd"]],
    ["mac", key("KeyK", { metaKey: true, shiftKey: true }), ["Cmd", "Shift"]],
    ["mac", key("ControlLeft", { ctrlKey: true }), ["Cmd"]],
    ["other", key("MetaLeft", { metaKey: true }), ["Ctrl"]],
    ["other", key("AltLeft", { altKey: true }), ["Alt"]],
  ] as const)("%s: %o shows %j", (system, event, names) => {
    expect(heldModifierNames(event, system)).toEqual(names);
  });
});
