// The settings screen's sections about dictation: the bar's look, the microphone, the hotkey, where text is
// pasted, and the AI service.
import { useState } from "react";
import { useHotkeyRegistration } from "../../hooks/useHotkeyRegistration";
import type { PostProcessLevel, useSettings } from "../../hooks/useSettings";
import type { Locale } from "../../utils/locale";
import { ActivationModeSelector } from "../hotkey/ActivationModeSelector";
import { HotkeyInput } from "../hotkey/HotkeyInput";
import { Button } from "../ui/button";
import { ToggleSwitch } from "../ui/ToggleSwitch";
import { MicrophoneDeviceSettings } from "./MicrophoneSettings";
import { choiceClass, SettingsCard } from "./SettingsCard";
import { RecognitionLanguageSelector, SettingRow, ThemeSelector } from "./SettingsSections";
import { settingsText, type SettingsTextKey } from "./settingsTexts";

/**
 * Derived from the hook's return value, so the sections follow its shape without a second
 * declaration to keep in step.
 */
type Settings = ReturnType<typeof useSettings>;

/**
 * The read and the write below share this local storage key; a new value would orphan choices
 * already stored under the old one.
 */
export const PASTE_TARGET_KEY = "pasteTarget";
type PasteTarget = "local" | "windows";

/**
 * Anything except the exact text "windows" reads as "local", including the null of a key that was
 * never written. Storage that throws on access gives "local" as well, so the section can still be
 * drawn.
 */
function readPasteTarget(): PasteTarget {
  try {
    return window.localStorage.getItem(PASTE_TARGET_KEY) === "windows" ? "windows" : "local";
  } catch {
    return "local";
  }
}

/**
 * A failed write is only logged. The button pressed on screen is held in component state, so the
 * choice then lasts until the section is unmounted.
 */
function writePasteTarget(target: PasteTarget): void {
  try {
    window.localStorage.setItem(PASTE_TARGET_KEY, target);
  } catch (error) {
    console.warn("Failed to store the input destination", error);
  }
}

/**
 * Pairs each level with the text key of its button. The array's order is the order of the buttons
 * on screen.
 */
const LEVELS: readonly [PostProcessLevel, SettingsTextKey][] = [
  ["punctuation", "punctuation"],
  ["standard", "standard"],
  ["advanced", "advanced"],
];

export function AppearanceSection({ locale }: { locale: Locale }) {
  const text = settingsText(locale);
  const resetBar = () => {
    // The cast describes the one member used here as optional, since the bridge or the method may
    // be absent.
    const reset = (window.desktopBridge as { resetPillPosition?: () => Promise<unknown> } | undefined)
      ?.resetPillPosition;
    // When reset is undefined the optional call skips the whole chain, catch included, and the
    // click does nothing. The catch drops a rejection that would otherwise surface as an unhandled
    // one.
    reset?.().catch(() => undefined);
  };
  return (
    <SettingsCard title={text("appearance")}>
      <SettingRow label={text("theme")}>
        <ThemeSelector />
      </SettingRow>
      <div className="border-t border-border pt-4">
        <SettingRow label={text("barPosition")} hint={text("barPositionHint")}>
          <Button variant="outline" size="sm" onClick={resetBar}>
            {text("resetPosition")}
          </Button>
        </SettingRow>
      </div>
    </SettingsCard>
  );
}

/**
 * Holds no state of its own: both values come from the settings and both changes go straight back
 * through their setters. The device list and its loading belong to MicrophoneDeviceSettings.
 */
export function MicrophoneSection({ locale, settings }: { locale: Locale; settings: Settings }) {
  return (
    <SettingsCard title={settingsText(locale)("microphone")}>
      <MicrophoneDeviceSettings
        preferBuiltInMic={settings.preferBuiltInMic}
        selectedMicDeviceId={settings.selectedMicDeviceId}
        onPreferBuiltInChange={settings.setPreferBuiltInMic}
        onDeviceSelect={settings.setSelectedMicDeviceId}
      />
    </SettingsCard>
  );
}

/**
 * A picked key is not stored directly. It goes to registerHotkey, and the setting changes through
 * the onSuccess callback, so the input keeps showing the old key until the setting is updated.
 */
export function HotkeySection({
  locale,
  settings,
  showAlert,
}: {
  locale: Locale;
  settings: Settings;
  showAlert: (title: string, description: string) => void;
}) {
  const text = settingsText(locale);
  // isRegistering disables the input below, which keeps a second key from being picked while the
  // first is still being registered. Errors are the hook's to report, through the toast flag and
  // showAlert; the promise itself is discarded in onChange.
  const { registerHotkey, isRegistering } = useHotkeyRegistration({
    onSuccess: settings.setDictationKey,
    showSuccessToast: false,
    showErrorToast: true,
    showAlert,
  });
  return (
    <SettingsCard title={text("dictationHotkey")}>
      <HotkeyInput
        value={settings.dictationKey}
        onChange={(hotkey) => void registerHotkey(hotkey)}
        disabled={isRegistering}
      />
      <div className="space-y-2">
        <p className="text-sm font-medium text-foreground">{text("activationMode")}</p>
        <ActivationModeSelector
          value={settings.activationMode}
          onChange={settings.setActivationMode}
          currentHotkey={settings.dictationKey}
        />
      </div>
    </SettingsCard>
  );
}

/**
 * The choice lives in component state for drawing and in local storage for keeping; the two meet
 * in the click handler.
 */
export function InputDestinationSection({ locale }: { locale: Locale }) {
  const text = settingsText(locale);
  // The reader is passed uncalled, so React runs it to initialise the state on mount and not on
  // every render. A change made to the stored value elsewhere is not noticed while the section
  // stays mounted.
  const [pasteTarget, setPasteTarget] = useState<PasteTarget>(readPasteTarget);
  return (
    <SettingsCard title={text("inputDestination")}>
      <p className="text-xs text-foreground-secondary">{text("destinationHint")}</p>
      <div className="flex gap-2">
        {(
          [
            ["local", "thisComputer"],
            ["windows", "remoteWindows"],
          ] as const
        ).map(([value, label]) => (
          <button
            key={value}
            type="button"
            aria-pressed={pasteTarget === value}
            className={choiceClass(pasteTarget === value)}
            onClick={() => {
              // State and storage are set separately, so the buttons and the line beneath them
              // switch at once even if the write fails.
              setPasteTarget(value);
              writePasteTarget(value);
            }}
          >
            {text(label)}
          </button>
        ))}
      </div>
      <p className="text-xs text-foreground-secondary">
        {pasteTarget === "windows" ? text("pasteRemote") : text("pasteLocal")}
      </p>
    </SettingsCard>
  );
}

/**
 * The level buttons exist only while enhancement is on. Switching it off hides them but leaves
 * postProcessLevel untouched here, so the same level is marked when it is switched on again. The
 * explanation under the buttons falls back to the standard text for any level other than
 * "punctuation" or "advanced".
 */
export function AiServiceSection({ locale, settings }: { locale: Locale; settings: Settings }) {
  const text = settingsText(locale);
  return (
    <SettingsCard title={text("aiService")}>
      <RecognitionLanguageSelector />
      <SettingRow label={text("aiEnhancement")} hint={text("aiEnhancementHint")}>
        <ToggleSwitch
          checked={settings.enablePostProcessing}
          onChange={settings.setEnablePostProcessing}
          aria-label={text("aiEnhancement")}
        />
      </SettingRow>
      {settings.enablePostProcessing && (
        <div className="space-y-2 border-t border-border pt-4">
          <p className="text-sm font-medium text-foreground">{text("processingLevel")}</p>
          <div className="flex gap-2">
            {LEVELS.map(([level, label]) => (
              <button
                key={level}
                type="button"
                aria-pressed={settings.postProcessLevel === level}
                className={choiceClass(settings.postProcessLevel === level)}
                onClick={() => settings.setPostProcessLevel(level)}
              >
                {text(label)}
              </button>
            ))}
          </div>
          <p className="text-xs text-foreground-secondary">
            {settings.postProcessLevel === "punctuation"
              ? text("levelPunctuation")
              : settings.postProcessLevel === "advanced"
                ? text("levelAdvanced")
                : text("levelStandard")}
          </p>
        </div>
      )}
    </SettingsCard>
  );
}
