// Hands a chosen hotkey to the main process and reports the answer; one request at a time.
import { useCallback, useRef, useState } from "react";
import { formatHotkeyLabel } from "../utils/hotkeys";

export interface UseHotkeyRegistrationOptions {
  onSuccess?: (hotkey: string) => void;
  onError?: (message: string, hotkey: string) => void;
  showSuccessToast?: boolean;
  showErrorToast?: boolean;
  showAlert?: (title: string, description: string) => void;
}

export interface UseHotkeyRegistrationResult {
  registerHotkey: (hotkey: string) => Promise<boolean>;
  isRegistering: boolean;
  lastError: string | null;
  clearError: () => void;
}

type UpdateHotkey = (hotkey: string) => Promise<unknown>;

function field(answer: unknown, key: string): unknown {
  return typeof answer === "object" && answer !== null ? (answer as Record<string, unknown>)[key] : undefined;
}

export function useHotkeyRegistration(
  options: UseHotkeyRegistrationOptions = {},
): UseHotkeyRegistrationResult {
  const [isRegistering, setIsRegistering] = useState(false);
  const [lastError, setLastError] = useState<string | null>(null);
  const inFlight = useRef(false);
  const latest = useRef(options);
  latest.current = options;

  const registerHotkey = useCallback(async (hotkey: string): Promise<boolean> => {
    if (inFlight.current) return false;
    const { onSuccess, onError, showSuccessToast = true, showErrorToast = true, showAlert } = latest.current;
    const fail = (title: string, message: string) => {
      setLastError(message);
      if (showErrorToast) showAlert?.(title, message);
      onError?.(message, hotkey);
      return false;
    };
    if (!hotkey.trim()) return fail("Invalid Hotkey", "Please enter a valid hotkey");
    const update = (window.desktopBridge as { updateHotkey?: UpdateHotkey } | undefined)?.updateHotkey;
    if (!update) {
      onSuccess?.(hotkey);
      return true;
    }
    inFlight.current = true;
    setIsRegistering(true);
    setLastError(null);
    try {
      const answer = await update(hotkey);
      if (field(answer, "success") !== true) {
        const message = field(answer, "message");
        return fail(
          "Hotkey Not Registered",
          typeof message === "string" && message
            ? message
            : "This key could not be registered. Please choose a different key.",
        );
      }
      if (showSuccessToast)
        showAlert?.("Hotkey Saved", `Now using ${formatHotkeyLabel(hotkey)} for dictation`);
      onSuccess?.(hotkey);
      return true;
    } catch (error) {
      const message = error instanceof Error && error.message ? error.message : "";
      return fail("Hotkey Error", message || "Failed to register hotkey. Please try again.");
    } finally {
      inFlight.current = false;
      setIsRegistering(false);
    }
  }, []);

  const clearError = useCallback(() => setLastError(null), []);
  return { registerHotkey, isRegistering, lastError, clearError };
}
