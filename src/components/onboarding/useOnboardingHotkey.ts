// The hotkey the set-up will register: the user's key or the platform's default, registered as it is
// picked, and the default registered once on every visit of the hotkey step when the key needs one.
import { useEffect, useRef, useState } from "react";
import { useHotkeyRegistration, type UseHotkeyRegistrationResult } from "../../hooks/useHotkeyRegistration";
import { getDefaultHotkey } from "../../utils/hotkeys";
import { needsDefaultHotkey } from "./onboardingRules";

export interface OnboardingHotkey extends UseHotkeyRegistrationResult {
  hotkey: string;
}

const HOTKEY_STEP = 2;

export function useOnboardingHotkey(
  step: number,
  dictationKey: string,
  setDictationKey: (hotkey: string) => void,
): OnboardingHotkey {
  const [hotkey, setHotkey] = useState(() => dictationKey || getDefaultHotkey());
  const { registerHotkey, isRegistering, lastError, clearError } = useHotkeyRegistration({
    showSuccessToast: false,
    showErrorToast: false,
    onSuccess: (value) => {
      setHotkey(value);
      setDictationKey(value);
    },
  });
  const autoRegistering = useRef(false);
  const autoRegisteredThisVisit = useRef(false);

  useEffect(() => {
    if (step !== HOTKEY_STEP) {
      autoRegisteredThisVisit.current = false;
      return;
    }
    if (autoRegisteredThisVisit.current || autoRegistering.current) return;
    autoRegisteredThisVisit.current = true;
    if (!needsDefaultHotkey(hotkey)) return;
    autoRegistering.current = true;
    const fallback = getDefaultHotkey();
    void registerHotkey(fallback).finally(() => {
      autoRegistering.current = false;
    });
    // once per visit of step 2, whatever the key does meanwhile
  }, [step]);

  return { hotkey, registerHotkey, isRegistering, lastError, clearError };
}
