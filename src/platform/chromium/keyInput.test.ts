/*
 * Checks the translation of a key name and its modifiers into the parameters of a DevTools key
 * event, and the null for names without a key.
 */
import { describe, expect, it } from "vitest";
import { keyEventParams } from "./keyInput";

describe("a key given to a page as typed", () => {
  // Modifiers are a bit sum: control 2 and shift 8 give 10. The letter's key stays lower case even
  // with shift held.
  it.each([
    ["F8", [], { code: "F8", key: "F8", windowsVirtualKeyCode: 119, modifiers: 0 }],
    ["A", ["control", "shift"], { code: "KeyA", key: "a", windowsVirtualKeyCode: 65, modifiers: 10 }],
    ["7", ["alt"], { code: "Digit7", key: "7", windowsVirtualKeyCode: 55, modifiers: 1 }],
    ["Space", ["meta"], { code: "Space", key: " ", windowsVirtualKeyCode: 32, modifiers: 4 }],
    ["Scrolllock", [], { code: "ScrollLock", key: "ScrollLock", windowsVirtualKeyCode: 145, modifiers: 0 }],
  ] as const)("%s with %j", (keyCode, modifiers, dom) => {
    expect(keyEventParams({ type: "keyDown", keyCode, modifiers: [...modifiers] })).toEqual({
      type: "rawKeyDown",
      ...dom,
    });
    expect(keyEventParams({ type: "keyUp", keyCode })?.type).toBe("keyUp");
  });

  // F25 is one past the last function key accepted.
  it.each(["numadd", "VolumeUp", "F25", "é"])("gives nothing for %s, which it has no key for", (keyCode) => {
    expect(keyEventParams({ type: "keyDown", keyCode })).toBeNull();
  });
});
