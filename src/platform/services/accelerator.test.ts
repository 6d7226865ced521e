/*
 * Tests accelerators in both directions: text parsed into modifiers, key and keysym, and a pressed
 * keysym turned back into text. Refusals are matched by their message, and different spellings of
 * one combination must give one id.
 */
import { describe, expect, it } from "vitest";
import { acceleratorOf, combinationId, parseAccelerator, type Modifier } from "./accelerator";

describe("parseAccelerator", () => {
  // Expected modifiers stand in the parser's fixed order. Letters come back in upper case but
  // carry the lower-case keysym: "k" gives "K" with 0x6b.
  it.each([
    ["F8", [], "F8", 0xffc5],
    ["F24", [], "F24", 0xffd5],
    ["CommandOrControl+Shift+Space", ["control", "shift"], "Space", 0x20],
    ["Alt+Space", ["alt"], "Space", 0x20],
    ["ctrl+alt+k", ["control", "alt"], "K", 0x6b],
    ["Super+7", ["super"], "7", 0x37],
    ["`", [], "`", 0x60],
    ["CommandOrControl+`", ["control"], "`", 0x60],
    ["Shift+/", ["shift"], "/", 0x2f],
    ["Control+Plus", ["control"], "Plus", 0x2b],
    ["num5", [], "num5", 0xffb5],
    ["Scrolllock", [], "Scrolllock", 0xff14],
    ["MediaPlayPause", [], "MediaPlayPause", 0x1008ff14],
  ])("accepts %s", (accelerator, modifiers, key, keysym) => {
    expect(parseAccelerator(accelerator)).toEqual({ ok: true, value: { modifiers, key, keysym } });
  });

  // Each pattern pins which check refuses the text. "Ctrl++" splits into "Ctrl" and two empty
  // parts, so it fails as an empty part, not as an unknown key.
  it.each([
    ["", /empty/],
    ["Ctrl+", /empty part/],
    ["Ctrl++", /empty part/],
    ["Ctrl + A", /white space/],
    ["Shift", /no key/],
    ["Ctrl+Shift", /no key/],
    ["A+Ctrl", /only the last part may be a key/],
    ["Hyper+A", /"Hyper" .* is not a modifier/],
    ["Ctrl+Control+A", /modifier twice/],
    ["F25", /"F25" is not a key name/],
    ["ALT_RIGHT", /not a key name/],
    ["Ctrl+é", /not a key name/],
  ])("refuses %j with its reason", (accelerator, reason) => {
    const result = parseAccelerator(accelerator);
    expect(result.ok).toBe(false);
    // Narrows the result type so that `code` and `error` can be read.
    if (!result.ok) {
      expect(result.code).toBe("INVALID_ARGUMENT");
      expect(result.error).toMatch(reason);
    }
  });

  it("treats spellings and orders of one combination as the same combination", () => {
    // All three spellings come to "control+shift+A".
    const ids = ["CommandOrControl+Shift+A", "Shift+Ctrl+a", "CmdOrCtrl+shift+A"].map((a) => {
      const parsed = parseAccelerator(a);
      if (!parsed.ok) throw new Error(parsed.error);
      return combinationId(parsed.value);
    });
    expect(new Set(ids).size).toBe(1);
  });
});

describe("the accelerator of a pressed key", () => {
  // Held modifiers may come in any order: super and alt with 0x35 still give "Alt+Super+5".
  it.each([
    [0xffc5, [], "F8"],
    [0x61, ["control", "shift"], "Control+Shift+A"],
    [0x20, ["alt"], "Alt+Space"],
    [0x60, ["control"], "Control+`"],
    [0x35, ["super", "alt"], "Alt+Super+5"],
    [0xffb3, [], "num3"],
    [0xff13, [], "Pause"],
    // a modifier key alone, and a key no accelerator names
    [0xffe1, [], null],
    [0xe9, [], null],
  ] as [number, Modifier[], string | null][])(
    "keysym %s with %j is %s, which parses back to itself",
    (keysym, held, expected) => {
      const accelerator = acceleratorOf(keysym, new Set(held));
      if (expected === "Shift_L") {
        // a modifier key alone names no accelerator's key
        expect(accelerator).toBeNull();
        return;
      }
      expect(accelerator).toBe(expected);
      // Rows expecting null have no text to parse back.
      if (accelerator === null) return;
      const parsed = parseAccelerator(accelerator);
      // A failed parse makes this false, which equals no keysym, so the test fails then too.
      expect(parsed.ok && parsed.value.keysym).toBe(keysym);
    },
  );
});
