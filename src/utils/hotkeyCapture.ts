// What the hotkey capture field records from a key event: the key names it writes, keyed by the physical
// key code, and the lone left or right modifiers that macOS and Windows can serve as a hotkey.

export type CaptureSystem = "mac" | "windows" | "other";

export interface CapturedKey {
  code: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

function range(prefix: string, names: readonly string[], codeOf: (name: string) => string) {
  return Object.fromEntries(names.map((name) => [codeOf(name), `${prefix}${name}`]));
}

const LETTERS = "ABCDEFGHIJKLMNOPQRSTUVWXYZ".split("");
const DIGITS = "0123456789".split("");
const F_KEYS = Array.from({ length: 12 }, (_, i) => `F${i + 1}`);

export const ACCELERATOR_KEY_NAMES: Readonly<Record<string, string>> = {
  ...range("", LETTERS, (l) => `Key${l}`),
  ...range("", DIGITS, (d) => `Digit${d}`),
  ...range("", F_KEYS, (f) => f),
  ...range("num", DIGITS, (d) => `Numpad${d}`),
  NumpadAdd: "numadd",
  NumpadSubtract: "numsub",
  NumpadMultiply: "nummult",
  NumpadDivide: "numdiv",
  NumpadDecimal: "numdec",
  NumpadEnter: "Enter",
  Enter: "Enter",
  Backquote: "`",
  Minus: "-",
  Equal: "=",
  BracketLeft: "[",
  BracketRight: "]",
  Backslash: "\\",
  Semicolon: ";",
  Quote: "'",
  Comma: ",",
  Period: ".",
  Slash: "/",
  Space: "Space",
  Escape: "Esc",
  Tab: "Tab",
  Backspace: "Backspace",
  ArrowUp: "Up",
  ArrowDown: "Down",
  ArrowLeft: "Left",
  ArrowRight: "Right",
  Insert: "Insert",
  Delete: "Delete",
  Home: "Home",
  End: "End",
  PageUp: "PageUp",
  PageDown: "PageDown",
  Pause: "Pause",
  PrintScreen: "PrintScreen",
  ScrollLock: "Scrolllock",
  NumLock: "Numlock",
  MediaPlayPause: "MediaPlayPause",
  MediaStop: "MediaStop",
  MediaTrackNext: "MediaNextTrack",
  MediaTrackPrevious: "MediaPreviousTrack",
};

export const IGNORED_KEY_CODES: ReadonlySet<string> = new Set([
  "ShiftLeft",
  "ShiftRight",
  "ControlLeft",
  "ControlRight",
  "AltLeft",
  "AltRight",
  "MetaLeft",
  "MetaRight",
  "CapsLock",
]);

/** The hotkey value of a key press, or null for a code that is never a key of a value. */
export function keyEventToAccelerator(event: CapturedKey): string | null {
  if (IGNORED_KEY_CODES.has(event.code)) return null;
  const key = Object.hasOwn(ACCELERATOR_KEY_NAMES, event.code)
    ? ACCELERATOR_KEY_NAMES[event.code]
    : undefined;
  if (!key) return null;
  const parts: string[] = [];
  if (event.ctrlKey || event.metaKey) parts.push("CommandOrControl");
  if (event.altKey) parts.push("Alt");
  if (event.shiftKey) parts.push("Shift");
  return [...parts, key].join("+");
}

/** The lone modifier a press may become at its release; null when it cannot be one. */
export function pendingModifierOf(event: CapturedKey, system: CaptureSystem): string | null {
  const { code, shiftKey, altKey, ctrlKey, metaKey } = event;
  if (system === "mac") {
    if (!shiftKey && !altKey && !ctrlKey) {
      if (code === "MetaLeft") return "COMMAND_LEFT";
      if (code === "MetaRight") return "COMMAND_RIGHT";
    }
    if (!shiftKey && !metaKey && !ctrlKey) {
      if (code === "AltLeft") return "OPTION_LEFT";
      if (code === "AltRight") return "OPTION_RIGHT";
    }
    return null;
  }
  if (system === "windows") {
    if (!shiftKey && !metaKey && !ctrlKey) {
      if (code === "AltLeft") return "ALT_LEFT";
      if (code === "AltRight") return "ALT_RIGHT";
    }
    if (!shiftKey && !metaKey && !altKey) {
      if (code === "ControlLeft") return "CTRL_LEFT";
      if (code === "ControlRight") return "CTRL_RIGHT";
    }
  }
  return null;
}

const RELEASE_CODES: Readonly<Record<string, string>> = {
  COMMAND_LEFT: "MetaLeft",
  COMMAND_RIGHT: "MetaRight",
  OPTION_LEFT: "AltLeft",
  OPTION_RIGHT: "AltRight",
  ALT_LEFT: "AltLeft",
  ALT_RIGHT: "AltRight",
  CTRL_LEFT: "ControlLeft",
  CTRL_RIGHT: "ControlRight",
};

/** Whether a release ends the pending lone modifier, which is then recorded. */
export function releaseCommits(pending: string | null, code: string): boolean {
  return pending !== null && RELEASE_CODES[pending] === code;
}

/** The display names of the held modifiers, in the field's order. */
export function heldModifierNames(event: CapturedKey, system: CaptureSystem): string[] {
  const mac = system === "mac";
  const names: string[] = [];
  if (event.ctrlKey || event.metaKey) names.push(mac ? "Cmd" : "Ctrl");
  if (event.altKey) names.push(mac ? "Option" : "Alt");
  if (event.shiftKey) names.push("Shift");
  return names;
}

/** The field's system, from the platform text the web engine reports. */
export function captureSystemOf(platform: string): CaptureSystem {
  if (platform.includes("Mac") || platform.includes("Darwin")) return "mac";
  if (platform.includes("Win")) return "windows";
  return "other";
}
