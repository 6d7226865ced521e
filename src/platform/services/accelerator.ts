/*
 * Translates between accelerator text, a parsed combination and X11 keysyms. Parsing splits the
 * text at "+", maps the leading parts to modifiers and looks the last one up as a key;
 * `acceleratorOf` goes the other way from a keysym and the held modifiers. Both directions share
 * the key table and the modifier order, so the text made for a key press parses again.
 * `combinationId` relies on that order to give equal combinations equal text.
 */
import { fail, ok, type PlatformResult } from "./result";

/**
 * AltGr is separate from Alt, so the two give different combinations with the same key.
 */
export type Modifier = "control" | "alt" | "shift" | "super" | "altgr";

export interface Accelerator {
  /** Modifiers in a fixed order, so equal combinations compare equal. */
  modifiers: Modifier[];
  /** The key's canonical name ("F8", "Space", "A", "`"). */
  key: string;
  /** X11 keysym of the key. */
  keysym: number;
}

/**
 * Both the parser and `acceleratorOf` filter this list, so it decides the order in ids and in
 * texts.
 */
const MODIFIER_ORDER: readonly Modifier[] = ["control", "alt", "shift", "super", "altgr"];

// Off macOS, Command means the Super key and CommandOrControl means Control.
const MODIFIERS: Readonly<Record<string, Modifier>> = {
  commandorcontrol: "control",
  cmdorctrl: "control",
  control: "control",
  ctrl: "control",
  alt: "alt",
  option: "alt",
  altgr: "altgr",
  shift: "shift",
  super: "super",
  meta: "super",
  command: "super",
  cmd: "super",
};

/**
 * Each row holds the accepted spellings in lower case, the canonical name and the keysym. The
 * canonical name in lower case must be among the spellings, or text from `acceleratorOf` would not
 * parse back.
 */
const NAMED_KEYS: ReadonlyArray<[string[], string, number]> = [
  [["space"], "Space", 0x20],
  [["tab"], "Tab", 0xff09],
  [["backspace"], "Backspace", 0xff08],
  [["enter", "return"], "Enter", 0xff0d],
  [["esc", "escape"], "Esc", 0xff1b],
  [["delete", "del"], "Delete", 0xffff],
  [["insert"], "Insert", 0xff63],
  [["home"], "Home", 0xff50],
  [["end"], "End", 0xff57],
  [["pageup"], "PageUp", 0xff55],
  [["pagedown"], "PageDown", 0xff56],
  [["up"], "Up", 0xff52],
  [["down"], "Down", 0xff54],
  [["left"], "Left", 0xff51],
  [["right"], "Right", 0xff53],
  [["pause"], "Pause", 0xff13],
  [["printscreen"], "PrintScreen", 0xff61],
  [["scrolllock"], "Scrolllock", 0xff14],
  [["numlock"], "Numlock", 0xff7f],
  [["capslock"], "Capslock", 0xffe5],
  [["plus"], "Plus", 0x2b],
  [["numadd"], "numadd", 0xffab],
  [["numsub"], "numsub", 0xffad],
  [["nummult"], "nummult", 0xffaa],
  [["numdiv"], "numdiv", 0xffaf],
  [["numdec"], "numdec", 0xffae],
  [["volumeup"], "VolumeUp", 0x1008ff13],
  [["volumedown"], "VolumeDown", 0x1008ff11],
  [["volumemute"], "VolumeMute", 0x1008ff12],
  [["mediaplaypause"], "MediaPlayPause", 0x1008ff14],
  [["mediastop"], "MediaStop", 0x1008ff15],
  [["medianexttrack"], "MediaNextTrack", 0x1008ff17],
  [["mediaprevioustrack"], "MediaPreviousTrack", 0x1008ff16],
];

/**
 * "+" is absent because it separates the parts; that key is written "Plus".
 */
const PUNCTUATION = "`-=[]\\;',./";

/**
 * Finds a key by its name, trying the named keys first, then single characters, function keys and
 * keypad digits. Returns null when nothing matches.
 */
function lookupKey(part: string): { key: string; keysym: number } | null {
  const lower = part.toLowerCase();
  for (const [names, key, keysym] of NAMED_KEYS) if (names.includes(lower)) return { key, keysym };
  // The name is upper case, the keysym that of the lower-case letter: "A" and "a" both give "A"
  // with 0x61.
  if (/^[a-z]$/.test(lower)) return { key: lower.toUpperCase(), keysym: lower.charCodeAt(0) };
  if (/^[0-9]$/.test(part)) return { key: part, keysym: part.charCodeAt(0) };
  if (part.length === 1 && PUNCTUATION.includes(part)) return { key: part, keysym: part.charCodeAt(0) };
  const fn = /^f([1-9]|1[0-9]|2[0-4])$/.exec(lower);
  // F1 is 0xffbe and the rest follow in sequence, so F8 is 0xffbe + 8 - 1 = 0xffc5.
  if (fn) return { key: `F${fn[1]}`, keysym: 0xffbe + Number(fn[1]) - 1 };
  const num = /^num([0-9])$/.exec(lower);
  if (num) return { key: `num${num[1]}`, keysym: 0xffb0 + Number(num[1]) };
  return null;
}

/** The keysyms of the modifier keys (both sides, AltGr as Level 3 Shift) and the modifier each holds. */
export const MODIFIER_KEYSYMS: Readonly<Record<number, Modifier>> = {
  0xffe1: "shift",
  0xffe2: "shift",
  0xffe3: "control",
  0xffe4: "control",
  0xffe9: "alt",
  0xffea: "alt",
  0xffeb: "super",
  0xffec: "super",
  0xfe03: "altgr",
};

/** The accelerator of a key pressed with the given modifiers; null for a key no accelerator names. */
export function acceleratorOf(keysym: number, modifiers: ReadonlySet<Modifier>): string | null {
  // Named keys go first, because Space (0x20) and Plus (0x2b) also lie in the printable range
  // below but have no one-character name.
  const named = NAMED_KEYS.find(([, , sym]) => sym === keysym)?.[1];
  // Printable ASCII keysyms equal their character codes. Others give an empty string, which
  // `lookupKey` answers with null.
  const char = keysym >= 0x20 && keysym < 0x7f ? String.fromCharCode(keysym) : "";
  const key =
    named ??
    (keysym >= 0xffbe && keysym <= 0xffd5 ? `F${keysym - 0xffbe + 1}` : null) ??
    (keysym >= 0xffb0 && keysym <= 0xffb9 ? `num${keysym - 0xffb0}` : null) ??
    (lookupKey(char)?.key || null);
  if (!key) return null;
  const names: Readonly<Record<Modifier, string>> = {
    control: "Control",
    alt: "Alt",
    shift: "Shift",
    super: "Super",
    altgr: "AltGr",
  };
  // Filtering the fixed list makes the order in which modifiers were pressed irrelevant.
  return [...MODIFIER_ORDER.filter((m) => modifiers.has(m)).map((m) => names[m]), key].join("+");
}

/**
 * Parses an accelerator ("F8", "CommandOrControl+Shift+Space", "Alt+Space"): modifiers first,
 * exactly one key last, joined by "+". Names are matched without regard to case.
 */
export function parseAccelerator(accelerator: string): PlatformResult<Accelerator> {
  // The type check guards against callers that pass a non-string at run time. Blank text is
  // reported as empty, before the white space check.
  if (typeof accelerator !== "string" || accelerator.trim() === "") {
    return fail("INVALID_ARGUMENT", "The accelerator is empty");
  }
  if (/\s/.test(accelerator))
    return fail("INVALID_ARGUMENT", `The accelerator "${accelerator}" contains white space`);
  const parts = accelerator.split("+");
  // A leading, trailing or doubled "+" leaves an empty part: "Ctrl+" becomes "Ctrl" and "".
  if (parts.some((p) => p === "")) {
    return fail(
      "INVALID_ARGUMENT",
      `The accelerator "${accelerator}" has an empty part (use "Plus" for the + key)`,
    );
  }
  const modifiers = new Set<Modifier>();
  for (const part of parts.slice(0, -1)) {
    const modifier = MODIFIERS[part.toLowerCase()];
    if (!modifier) {
      // Tells a misplaced key, as in "A+Ctrl", from an unknown word such as "Hyper".
      const reason = lookupKey(part) ? "is a key, and only the last part may be a key" : "is not a modifier";
      return fail("INVALID_ARGUMENT", `"${part}" in "${accelerator}" ${reason}`);
    }
    // Compares the mapped modifier, not the spelling, so "Ctrl+Control+A" is refused.
    if (modifiers.has(modifier)) return fail("INVALID_ARGUMENT", `"${accelerator}" names a modifier twice`);
    modifiers.add(modifier);
  }
  const last = parts[parts.length - 1] ?? "";
  // "Ctrl+Shift" ends here: its last part is a modifier, so there is no key.
  if (MODIFIERS[last.toLowerCase()])
    return fail("INVALID_ARGUMENT", `"${accelerator}" has no key after its modifiers`);
  const key = lookupKey(last);
  if (!key) return fail("INVALID_ARGUMENT", `"${last}" is not a key name`);
  return ok({ modifiers: MODIFIER_ORDER.filter((m) => modifiers.has(m)), ...key });
}

/** One text per combination: equal for "Shift+Ctrl+A" and "CommandOrControl+Shift+a". */
export function combinationId(accelerator: Accelerator): string {
  // Expects `modifiers` in the fixed order, as the parser returns them; it does not sort them
  // itself.
  return [...accelerator.modifiers, accelerator.key].join("+");
}
