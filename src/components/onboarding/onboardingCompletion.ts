// The set-up's last step: the hotkey is registered with the main process, and only then are its results
// stored. A refused key keeps the user on the step with an alert.
import type { AlertDialogOptions } from "../../hooks/useDialogs";
import type { Region } from "../../utils/region";
import { setAgentName } from "../../utils/agentName";
import type { Locale } from "../../utils/locale";
import { ONBOARDING_DEFAULTS } from "./onboardingRules";

/**
 * Typed as a record over Locale, so adding a locale without its three texts fails to compile.
 */
export const onboardingHotkeyStrings: Readonly<
  Record<Locale, { notRegistered: string; error: string; fallback: string }>
> = {
  en: {
    notRegistered: "Hotkey Not Registered",
    error: "Hotkey Error",
    fallback: "We couldn't register that key. Please choose another hotkey.",
  },
  ja: {
    notRegistered: "ホットキーを登録できませんでした",
    error: "ホットキーのエラー",
    fallback: "このキーを登録できませんでした。別のホットキーを選んでください。",
  },
  zh: {
    notRegistered: "快捷键未注册",
    error: "快捷键错误",
    fallback: "无法注册该按键，请选择其他快捷键。",
  },
};

/**
 * Inside this module the name hides the DOM's global Request type.
 */
type Request = (...args: unknown[]) => Promise<unknown>;

/**
 * Looks the member up at call time and gives undefined both when the bridge is absent and when the
 * member is not a function, so a caller needs one check. The function comes back detached from the
 * bridge object and is called without it as receiver.
 */
export function bridgeMember(name: string): Request | undefined {
  const value = (window.desktopBridge as Record<string, unknown> | undefined)?.[name];
  return typeof value === "function" ? (value as Request) : undefined;
}

/**
 * setItem throws when storage is full or denied. Catching it here keeps one failed write from
 * stopping the writes and callbacks that follow it in completeOnboarding.
 */
function store(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch (error) {
    console.warn(`Failed to store ${key}`, error);
  }
}

/**
 * Reads one property of an answer of unknown shape; null and primitives give undefined instead of
 * throwing.
 */
function field(answer: unknown, key: string): unknown {
  return typeof answer === "object" && answer !== null ? (answer as Record<string, unknown>)[key] : undefined;
}

export interface OnboardingResults {
  locale: Locale;
  hotkey: string;
  micGranted: boolean;
  accessibilityGranted: boolean;
  region: Region;
  providerId: string;
  setDictationKey: (hotkey: string) => void;
  removeStep: () => void;
  showAlertDialog: (options: AlertDialogOptions) => void;
  onComplete: () => void;
}

export async function completeOnboarding(results: OnboardingResults): Promise<void> {
  const { hotkey, showAlertDialog } = results;
  const completion = onboardingHotkeyStrings[results.locale];
  const update = bridgeMember("updateHotkey");
  // With no updateHotkey on the bridge there is nothing to ask, and the set-up completes as if the
  // key had been accepted.
  if (update) {
    try {
      const answer = await update(hotkey);
      // Only an explicit success of false counts as a refusal. An answer of undefined, null or {}
      // passes, as does { success: true }.
      if (answer !== undefined && answer !== null && field(answer, "success") === false) {
        const message = field(answer, "message");
        showAlertDialog({
          title: completion.notRegistered,
          description: typeof message === "string" && message ? message : completion.fallback,
        });
        return;
      }
    } catch (error) {
      console.error("Failed to register onboarding hotkey", error);
      showAlertDialog({ title: completion.error, description: completion.fallback });
      // A rejected call ends like a refusal: none of the storing below has run, so the user can
      // pick another key and try again.
      return;
    }
  }
  results.setDictationKey(hotkey);
  setAgentName(ONBOARDING_DEFAULTS.agentName);
  store("micPermissionGranted", String(results.micGranted));
  store("accessibilityPermissionGranted", String(results.accessibilityGranted));
  store("onboardingCompleted", "true");
  store("skipAuth", "true");
  store("cloudRegion", results.region);
  store("cloudTranscriptionProvider", results.providerId);
  // The callbacks come after the writes, so whatever onComplete shows next can already read the
  // stored results.
  results.removeStep();
  results.onComplete();
}
