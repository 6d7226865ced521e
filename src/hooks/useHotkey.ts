import { useCallback, useEffect, useState } from "react";

const STORAGE_KEY = "dictationKey";
/** Shown while no key is stored: the placeholder the main process holds before it has read the setting. */
const UNSET_HOTKEY = "`";
export const HOTKEY_UPDATED_EVENT = "hotkey-updated";

function storedHotkey(): string | null {
  try {
    const value = window.localStorage.getItem(STORAGE_KEY);
    return value ? value : null;
  } catch {
    return null;
  }
}

/**
 * The dictation key for display. It follows changes from other windows (and the main process's writes)
 * through the storage event, and changes in this window through `hotkey-updated`; an empty value or a
 * removal keeps the last key.
 */
export function useHotkey(): { hotkey: string; setHotkey: (newHotkey: string) => void } {
  const [hotkey, setHotkeyState] = useState(UNSET_HOTKEY);

  useEffect(() => {
    const initial = storedHotkey();
    if (initial) setHotkeyState(initial);
    const onStorage = (event: StorageEvent) => {
      if (event.key === STORAGE_KEY && event.newValue) setHotkeyState(event.newValue);
    };
    const onUpdated = (event: Event) => {
      const detail: unknown = (event as CustomEvent<unknown>).detail;
      const next = (detail as { hotkey?: unknown } | null)?.hotkey;
      if (typeof next === "string" && next !== "") setHotkeyState(next);
    };
    window.addEventListener("storage", onStorage);
    window.addEventListener(HOTKEY_UPDATED_EVENT, onUpdated);
    return () => {
      window.removeEventListener("storage", onStorage);
      window.removeEventListener(HOTKEY_UPDATED_EVENT, onUpdated);
    };
  }, []);

  const setHotkey = useCallback((newHotkey: string) => {
    setHotkeyState(newHotkey);
    try {
      window.localStorage.setItem(STORAGE_KEY, newHotkey);
    } catch (error) {
      console.error("Failed to store the dictation key", error);
    }
    window.dispatchEvent(new CustomEvent(HOTKEY_UPDATED_EVENT, { detail: { hotkey: newHotkey } }));
  }, []);

  return { hotkey, setHotkey };
}
