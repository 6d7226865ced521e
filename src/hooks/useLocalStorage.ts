import { useCallback, useRef, useState } from "react";

export interface LocalStorageOptions<T> {
  serialize?: (value: T) => string;
  deserialize?: (text: string) => T;
}

export type SetLocalValue<T> = (value: T | ((current: T) => T)) => void;

function readStored<T>(key: string, defaultValue: T, deserialize: (text: string) => T): T {
  try {
    const text = window.localStorage.getItem(key);
    return text === null ? defaultValue : deserialize(text);
  } catch {
    return defaultValue;
  }
}

/**
 * One local-storage key held as screen state. The copy is read once; it never follows writes made
 * elsewhere. Every successful write announces itself with the window event `local-setting-changed`.
 */
export function useLocalStorage<T>(
  key: string,
  defaultValue: T,
  options: LocalStorageOptions<T> = {},
): [T, SetLocalValue<T>, () => void] {
  const serialize = options.serialize ?? JSON.stringify;
  const deserialize = options.deserialize ?? (JSON.parse as (text: string) => T);
  const [value, setValue] = useState<T>(() => readStored(key, defaultValue, deserialize));
  // The setter runs its steps at once, in order, so listeners of the event already read the new text.
  const current = useRef(value);
  const fallback = useRef(defaultValue);
  fallback.current = defaultValue;

  const set = useCallback<SetLocalValue<T>>(
    (next) => {
      const resolved = typeof next === "function" ? (next as (c: T) => T)(current.current) : next;
      current.current = resolved;
      setValue(resolved);
      try {
        const text = serialize(resolved);
        window.localStorage.setItem(key, text);
        window.dispatchEvent(new CustomEvent("local-setting-changed", { detail: { key, value: text } }));
      } catch (error) {
        console.error(`Failed to store setting ${key}`, error);
      }
    },
    [key, serialize],
  );

  const remove = useCallback(() => {
    try {
      window.localStorage.removeItem(key);
      current.current = fallback.current;
      setValue(fallback.current);
    } catch (error) {
      console.error(`Failed to remove setting ${key}`, error);
    }
  }, [key]);

  return [value, set, remove];
}
