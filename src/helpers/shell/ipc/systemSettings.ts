// The operating system's settings panes that the pages may open, as data: fixed addresses per system and
// the hint shown where a system has none. No page input reaches an address.
import type { PlatformName } from "../../../platform";

export const SETTINGS_KINDS = [
  "microphone",
  "sound",
  "accessibility",
  "inputMonitoring",
  "systemAudio",
] as const;
export type SettingsKind = (typeof SETTINGS_KINDS)[number];

const MAC_PANE = "x-apple.systempreferences:com.apple.preference";

export const SETTINGS_PANES: Readonly<Record<SettingsKind, Partial<Record<PlatformName, string>>>> = {
  microphone: {
    darwin: `${MAC_PANE}.security?Privacy_Microphone`,
    win32: "ms-settings:privacy-microphone",
  },
  sound: {
    darwin: `${MAC_PANE}.sound?input`,
    win32: "ms-settings:sound",
  },
  accessibility: { darwin: `${MAC_PANE}.security?Privacy_Accessibility` },
  inputMonitoring: { darwin: `${MAC_PANE}.security?Privacy_ListenEvent` },
  systemAudio: { darwin: `${MAC_PANE}.security?Privacy_AudioCapture` },
};

export const SETTINGS_HINTS: Readonly<Record<SettingsKind, string>> = {
  microphone: "Please open your system settings to configure microphone permissions.",
  sound: "Please open your system sound settings (e.g., pavucontrol).",
  accessibility: "Accessibility settings are not applicable on this platform.",
  inputMonitoring: "Input monitoring settings are only available on macOS.",
  systemAudio: "System audio recording settings are only available on macOS.",
};

/** The pane's address on this system, or null where it has none. */
export function settingsPaneAddress(kind: SettingsKind, platformName: PlatformName): string | null {
  return SETTINGS_PANES[kind][platformName] ?? null;
}

/** The scheme of an address with its colon ("ms-settings:"), for the opener's allow list. */
export function schemeOf(address: string): string {
  return `${address.slice(0, address.indexOf(":"))}:`;
}
