// The microphone card of the settings screen and the help card shown beside a microphone test.
import { RefreshCw } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import { isBuiltInMicrophone } from "../../helpers/dictation/audioManager";
import { isMicrophoneInput } from "../../utils/computerAudio";
import { useLocale } from "../../hooks/useLocale";
import { stopTracks } from "../../hooks/usePermissions";
import type { Locale, LocaleTexts } from "../../utils/locale";
import { cn } from "../../utils/cn";
import { Button } from "../ui/button";
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from "../ui/select";
import { ToggleSwitch } from "../ui/ToggleSwitch";
import { sectionLocale, SettingRow } from "./SettingsSections";

/**
 * What the picker needs of a device. The label is always filled in by toInputDevices, and deviceId
 * is the value stored as the user's choice.
 */
export interface InputDevice {
  deviceId: string;
  label: string;
  isBuiltIn: boolean;
}

/**
 * With satisfies, each entry is checked to be a full set of locale texts while the object keeps
 * its exact keys, so a mistyped TEXTS key is a compile error.
 */
const TEXTS = {
  preferTitle: { en: "Prefer Built-in Microphone", ja: "内蔵マイクを優先", zh: "优先使用内置麦克风" },
  preferHint: {
    en: "External microphones may cause latency or reduced transcription quality",
    ja: "外部マイクは遅延や文字起こし精度の低下を招くことがあります",
    zh: "外接麦克风可能导致延迟或转写质量下降",
  },
  using: { en: "Using", ja: "使用中", zh: "正在使用" },
  defaultWord: { en: "Default", ja: "デフォルト", zh: "默认" },
  builtIn: { en: "Built-in", ja: "内蔵", zh: "内置" },
  noBuiltIn: {
    en: "No built-in microphone detected. Using system default.",
    ja: "内蔵マイクが見つかりません。システムのデフォルトを使用します。",
    zh: "未检测到内置麦克风，将使用系统默认设备。",
  },
  inputDevice: { en: "Input Device", ja: "入力デバイス", zh: "输入设备" },
  systemDefault: { en: "System Default", ja: "システムのデフォルト", zh: "系统默认" },
  deviceHint: {
    en: "Select a specific microphone or use the system default setting.",
    ja: "特定のマイクを選ぶか、システムのデフォルト設定を使用します。",
    zh: "选择特定的麦克风，或使用系统默认设置。",
  },
  loadFailed: {
    en: "Unable to access microphone. Please check permissions.",
    ja: "マイクにアクセスできません。権限を確認してください。",
    zh: "无法访问麦克风，请检查权限。",
  },
  refresh: { en: "Refresh", ja: "再読み込み", zh: "刷新" },
} satisfies Record<string, LocaleTexts>;

/** The listed audio inputs, in the engine's order, named and marked. */
export function toInputDevices(devices: readonly MediaDeviceInfo[]): InputDevice[] {
  // Browsers leave the label empty until microphone access is granted. Such a device is named from
  // the first eight characters of its id: "a1b2c3d4e5f6" becomes "Microphone a1b2c3d4". The
  // built-in mark is judged from the device's own label, not from that substitute.
  return devices
    .filter(isMicrophoneInput)
    .map((device) => ({
      deviceId: device.deviceId,
      label: device.label || `Microphone ${device.deviceId.slice(0, 8)}`,
      isBuiltIn: isBuiltInMicrophone(device.label),
    }));
}

/** The closed choice's text: the chosen device, "Unknown Device" for one no longer listed, else the default. */
export function chosenDeviceLabel(devices: readonly InputDevice[], selected: string, systemDefault: string) {
  // An empty id means the system default, whatever the list holds. A stored id reads "Unknown
  // Device" until the first load has filled the list.
  if (!selected) return systemDefault;
  return devices.find((d) => d.deviceId === selected)?.label ?? "Unknown Device";
}

/**
 * The Select uses this value where the settings hold an empty id. It is translated in both
 * directions: into value through chosen, and back to "" in onValueChange.
 */
const DEFAULT_VALUE = "default";

export interface MicrophoneDeviceSettingsProps {
  preferBuiltInMic: boolean;
  /**
   * An empty string means that no particular device is chosen.
   */
  selectedMicDeviceId: string;
  onPreferBuiltInChange: (value: boolean) => void;
  onDeviceSelect: (deviceId: string) => void;
}

/**
 * Both settings are controlled by the parent; only the device list and the state of its loading
 * are kept here. With the built-in preference on, a line tells which device is used or that none
 * was found; with it off, the picker and its refresh button appear. The "none found" line waits
 * for a non-empty list, so it does not flash before the first load.
 */
export function MicrophoneDeviceSettings({
  preferBuiltInMic,
  selectedMicDeviceId,
  onPreferBuiltInChange,
  onDeviceSelect,
}: MicrophoneDeviceSettingsProps) {
  const locale = sectionLocale(useLocale().locale);
  const [devices, setDevices] = useState<InputDevice[]>([]);
  const [loading, setLoading] = useState(false);
  const [failed, setFailed] = useState(false);
  // a load compares against the values of its end, not of its start
  const latest = useRef({ preferBuiltInMic, selectedMicDeviceId, onDeviceSelect });
  // Refreshed on every render because load is created once and would otherwise keep the props of
  // the first render.
  latest.current = { preferBuiltInMic, selectedMicDeviceId, onDeviceSelect };

  // The empty dependency list keeps this function's identity stable. If it changed with the props,
  // the effect below would run again and reopen the microphone after each change of a setting.
  const load = useCallback(async () => {
    setLoading(true);
    setFailed(false);
    try {
      // Where mediaDevices is undefined, the call on the next line throws inside the try, and the
      // card shows the failure text instead of breaking.
      const media = navigator.mediaDevices;
      // Opened for the permission alone: until access is granted, enumerateDevices withholds the
      // labels that the picker and the built-in check rely on.
      const stream = await media.getUserMedia({ audio: true });
      // Ended before listing, so the microphone is not held open while the settings are on screen.
      stopTracks(stream);
      const list = toInputDevices(await media.enumerateDevices());
      setDevices(list);
      // Read after the awaits, since the user may have picked a device or flipped the switch while
      // the permission prompt was open.
      const now = latest.current;
      const first = list[0];
      // The first listed device is picked only if the built-in preference is off, nothing is
      // chosen and the list is not empty. An existing choice is never replaced, even if its device
      // is no longer listed.
      if (!now.preferBuiltInMic && !now.selectedMicDeviceId && first) now.onDeviceSelect(first.deviceId);
    } catch (error) {
      console.warn("Failed to list microphones:", error);
      // The earlier list is kept in state, but the failure text takes the picker's place until a
      // later load clears the flag.
      setFailed(true);
    } finally {
      setLoading(false);
    }
  }, []);

  // Loads on mount and again whenever a device is plugged in or removed. The listener is kept in a
  // constant because removeEventListener needs the same function to take it off at unmount.
  useEffect(() => {
    void load();
    const media = navigator.mediaDevices;
    // Without device events the list still has its first load and the refresh button.
    if (!media?.addEventListener) return;
    const onChange = () => void load();
    media.addEventListener("devicechange", onChange);
    return () => media.removeEventListener("devicechange", onChange);
  }, [load]);

  // If several devices count as built-in, the first in list order is the one named in the line
  // below.
  const builtIn = devices.find((d) => d.isBuiltIn);
  const chosen = selectedMicDeviceId || DEFAULT_VALUE;

  return (
    <div className="space-y-3">
      <SettingRow label={TEXTS.preferTitle[locale]} hint={TEXTS.preferHint[locale]}>
        <ToggleSwitch
          checked={preferBuiltInMic}
          onChange={onPreferBuiltInChange}
          aria-label={TEXTS.preferTitle[locale]}
        />
      </SettingRow>
      {preferBuiltInMic && builtIn && (
        <p data-testid="mic-in-use" className="text-xs text-foreground-secondary">
          {`${TEXTS.using[locale]}: ${TEXTS.defaultWord[locale]} - ${builtIn.label} (${TEXTS.builtIn[locale]})`}
        </p>
      )}
      {preferBuiltInMic && !builtIn && devices.length > 0 && (
        <p className="text-xs text-foreground-secondary">{TEXTS.noBuiltIn[locale]}</p>
      )}
      {!preferBuiltInMic && (
        <div className="space-y-2">
          <div className="flex items-center justify-between">
            <p className="text-sm font-medium text-foreground">{TEXTS.inputDevice[locale]}</p>
            <Button
              variant="ghost"
              size="icon"
              disabled={loading}
              onClick={() => void load()}
              aria-label={TEXTS.refresh[locale]}
            >
              <RefreshCw className={cn("size-4", loading && "animate-spin")} aria-hidden="true" />
            </Button>
          </div>
          {failed ? (
            <p className="text-xs text-destructive">{TEXTS.loadFailed[locale]}</p>
          ) : (
            <Select
              value={chosen}
              onValueChange={(value) => onDeviceSelect(value === DEFAULT_VALUE ? "" : value)}
            >
              <SelectTrigger aria-label={TEXTS.inputDevice[locale]}>
                <SelectValue>
                  {chosenDeviceLabel(devices, selectedMicDeviceId, TEXTS.systemDefault[locale])}
                </SelectValue>
              </SelectTrigger>
              <SelectContent>
                <SelectItem value={DEFAULT_VALUE}>{TEXTS.systemDefault[locale]}</SelectItem>
                {devices.map((device) => (
                  <SelectItem key={device.deviceId} value={device.deviceId}>
                    {device.isBuiltIn ? `${device.label} (Built-in)` : device.label}
                  </SelectItem>
                ))}
              </SelectContent>
            </Select>
          )}
          <p className="text-xs text-foreground-secondary">{TEXTS.deviceHint[locale]}</p>
        </div>
      )}
    </div>
  );
}

type HelpPlatform = "darwin" | "win32" | "linux";

/**
 * A null privacy text means the platform gets no privacy button; only linux uses it. The record
 * type requires an entry for each platform and locale.
 */
export const micHelpTexts: Readonly<
  Record<HelpPlatform, Record<Locale, { message: string; sound: string; privacy: string | null }>>
> = {
  darwin: {
    en: {
      message:
        "If the microphone prompt doesn't appear, open Sound settings to select your input device, then try again.",
      sound: "Sound Settings",
      privacy: "Privacy Settings",
    },
    ja: {
      message:
        "マイクの確認が表示されない場合は、サウンド設定を開いて入力デバイスを選択してから、もう一度お試しください。",
      sound: "サウンド設定",
      privacy: "プライバシー設定",
    },
    zh: {
      message: "如果没有出现麦克风授权提示，请打开声音设置选择输入设备，然后重试。",
      sound: "声音设置",
      privacy: "隐私设置",
    },
  },
  win32: {
    en: {
      message:
        "If the microphone prompt doesn't appear, open Windows Settings to select your input device, then try again.",
      sound: "Sound Settings",
      privacy: "Privacy Settings",
    },
    ja: {
      message:
        "マイクの確認が表示されない場合は、Windows の設定を開いて入力デバイスを選択してから、もう一度お試しください。",
      sound: "サウンド設定",
      privacy: "プライバシー設定",
    },
    zh: {
      message: "如果没有出现麦克风授权提示，请打开 Windows 设置选择输入设备，然后重试。",
      sound: "声音设置",
      privacy: "隐私设置",
    },
  },
  linux: {
    en: {
      message:
        "If the microphone prompt doesn't appear, open your system sound settings to select your input device, then try again.",
      sound: "Sound Settings",
      privacy: null,
    },
    ja: {
      message:
        "マイクの確認が表示されない場合は、システムのサウンド設定を開いて入力デバイスを選択してから、もう一度お試しください。",
      sound: "サウンド設定",
      privacy: null,
    },
    zh: {
      message: "如果没有出现麦克风授权提示，请打开系统声音设置选择输入设备，然后重试。",
      sound: "声音设置",
      privacy: null,
    },
  },
};

/**
 * Asks the bridge first and falls back to the user agent, so a platform always comes out and the
 * lookup in micHelpTexts cannot miss.
 */
export function getMicHelpPlatform(): HelpPlatform {
  let platform: unknown;
  try {
    platform = window.desktopBridge?.getPlatform?.();
  } catch {
    // A bridge call that throws is treated like one that gave no answer, and the user agent
    // decides.
    platform = undefined;
  }
  // Also narrows the unknown value to the three supported names; any other answer, such as
  // "freebsd", goes on to the user agent.
  if (platform === "darwin" || platform === "win32" || platform === "linux") return platform;
  const ua = (navigator.userAgent ?? "").toLowerCase();
  // "mac" is tested before "linux", and a user agent with neither word counts as "win32".
  if (ua.includes("mac")) return "darwin";
  if (ua.includes("linux")) return "linux";
  return "win32";
}

/**
 * A given error replaces the general advice but leaves the buttons in place. Opening the settings
 * is left to the two callbacks, so the card itself makes no system calls for it.
 */
export function MicPermissionHelp({
  error,
  onOpenSoundSettings,
  onOpenPrivacySettings,
}: {
  error: string | null;
  onOpenSoundSettings: () => void;
  onOpenPrivacySettings: () => void;
}) {
  // The platform is looked up on each render, then the texts by the locale that sectionLocale
  // returns.
  const texts = micHelpTexts[getMicHelpPlatform()][sectionLocale(useLocale().locale)];
  return (
    <div
      data-testid="mic-help"
      className="space-y-2 rounded-md border border-border bg-surface-secondary p-3"
    >
      <p className="text-xs text-foreground-secondary">{error ?? texts.message}</p>
      <div className="flex gap-2">
        <Button variant="outline" size="sm" onClick={onOpenSoundSettings}>
          {texts.sound}
        </Button>
        {texts.privacy && (
          <Button variant="outline" size="sm" onClick={onOpenPrivacySettings}>
            {texts.privacy}
          </Button>
        )}
      </div>
    </div>
  );
}
