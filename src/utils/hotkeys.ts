// The dictation hotkey value as stored under `dictationKey`: a modifier-only name, a single key,
// or an accelerator of "+"-joined parts with the key last. The main process keeps its own copy of
// the modifier-only names and the default rule; the two must agree.

export const MODIFIER_ONLY_LABELS: Readonly<Record<string, string>> = {
  GLOBE: "Globe/Fn",
  COMMAND: "⌘ Command",
  COMMAND_LEFT: "⌘ Left Command",
  COMMAND_RIGHT: "⌘ Right Command",
  OPTION: "⌥ Option",
  OPTION_LEFT: "⌥ Left Option",
  OPTION_RIGHT: "⌥ Right Option",
  ALT_LEFT: "Left Alt",
  ALT_RIGHT: "Right Alt",
  CTRL_LEFT: "Left Ctrl",
  CTRL_RIGHT: "Right Ctrl",
};

export const MODIFIER_ONLY_KEYS: readonly string[] = Object.keys(MODIFIER_ONLY_LABELS);

/** Shown for an empty value; also the key the main process holds before it has read the setting. */
const EMPTY_HOTKEY_LABEL = "`";

export interface ParsedHotkey {
  modifiers: string[];
  baseKey: string;
}

function isModifierOnlyKey(value: string): boolean {
  return Object.hasOwn(MODIFIER_ONLY_LABELS, value);
}

export function isMacPlatform(): boolean {
  const nav = (globalThis as { navigator?: { platform?: unknown } }).navigator;
  const platform = typeof nav?.platform === "string" ? nav.platform : "";
  return platform.includes("Mac") || platform.includes("Darwin");
}

const PART_LABELS: Readonly<Record<string, { mac: string; other: string }>> = {
  CommandOrControl: { mac: "Cmd", other: "Ctrl" },
  Command: { mac: "Cmd", other: "Cmd" },
  Cmd: { mac: "Cmd", other: "Cmd" },
  Control: { mac: "Ctrl", other: "Ctrl" },
  Ctrl: { mac: "Ctrl", other: "Ctrl" },
  Alt: { mac: "Option", other: "Alt" },
  Option: { mac: "Option", other: "Option" },
  Shift: { mac: "Shift", other: "Shift" },
  Super: { mac: "Cmd", other: "Win" },
  Meta: { mac: "Cmd", other: "Win" },
};

export function formatModifierPart(part: string, isMac: boolean): string {
  const labels = Object.hasOwn(PART_LABELS, part) ? PART_LABELS[part] : undefined;
  if (!labels) return part;
  return isMac ? labels.mac : labels.other;
}

export function formatHotkeyLabel(value: string | null | undefined): string {
  if (!value?.trim()) return EMPTY_HOTKEY_LABEL;
  const fixed = isModifierOnlyKey(value) ? MODIFIER_ONLY_LABELS[value] : undefined;
  if (fixed) return fixed;
  if (!value.includes("+")) return value;
  const mac = isMacPlatform();
  return value
    .split("+")
    .map((part) => formatModifierPart(part, mac))
    .join("+");
}

export function parseHotkey(value: string | null | undefined): ParsedHotkey {
  if (!value || !value.includes("+")) return { modifiers: [], baseKey: value ?? "" };
  const parts = value.split("+");
  return { modifiers: parts.slice(0, -1), baseKey: parts[parts.length - 1] ?? "" };
}

export function isCompoundHotkey(value: string | null | undefined): boolean {
  return !!value && value.includes("+");
}

export function getDefaultHotkey(): string {
  return isMacPlatform() ? "GLOBE" : "ALT_RIGHT";
}

export function isValidHotkeyFormat(value: string | null | undefined): boolean {
  if (!value?.trim()) return false;
  if (isModifierOnlyKey(value)) return true;
  if (!value.includes("+")) return true;
  const parts = value.split("+");
  return parts.length >= 2 && parts.every((part) => part.trim() !== "");
}
