// The dictionary screen's list and its cloud copy: the opening load, the local write of every change, and
// the serial push chain with its unsent flag. Pushes queued before the screen is dropped still run.
import { useCallback, useEffect, useRef, useState } from "react";
import { desktop } from "../services/desktop";
import { readApiResult, usableCloudSetting } from "../utils/cloudAnswers";
import {
  DICTIONARY_CLOUD_KEY,
  DICTIONARY_DIRTY_KEY,
  DICTIONARY_STORAGE_KEY,
  parseDictionary,
  serializeDictionary,
  type DictionaryEntry,
} from "../utils/dictionary";
import { useCloudAuth } from "./useCloudAuth";
import { useCloudSync } from "./useCloudSync";

export interface DictionaryList {
  entries: DictionaryEntry[];
  loading: boolean;
  saveDictionary(entries: DictionaryEntry[]): void;
}

function readItem(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

function writeItem(key: string, value: string | null): void {
  try {
    if (value === null) window.localStorage.removeItem(key);
    else window.localStorage.setItem(key, value);
  } catch {
    // a storage that fails keeps the screen's list; the next change tries again
  }
}

const isDirty = () => Boolean(readItem(DICTIONARY_DIRTY_KEY));

/** An unsent local change wins; else the cloud value when it can be read; else the local copy. */
async function openingLoad(): Promise<DictionaryEntry[]> {
  if (isDirty()) return parseDictionary(readItem(DICTIONARY_STORAGE_KEY));
  try {
    const value = usableCloudSetting(await desktop().cloudGetSettings(), DICTIONARY_CLOUD_KEY);
    if (value !== null) {
      writeItem(DICTIONARY_STORAGE_KEY, value);
      return parseDictionary(value);
    }
  } catch {
    // the local copy stands in for an unreachable cloud
  }
  return parseDictionary(readItem(DICTIONARY_STORAGE_KEY));
}

export function useDictionaryList(onPushFailed: () => void): DictionaryList {
  const { isAuthenticated } = useCloudAuth();
  const { pushSetting } = useCloudSync();
  const signedIn = useRef(isAuthenticated);
  signedIn.current = isAuthenticated;
  const notifyFailure = useRef(onPushFailed);
  notifyFailure.current = onPushFailed;
  const chain = useRef<Promise<void>>(Promise.resolve());
  const [entries, setEntries] = useState<DictionaryEntry[]>([]);
  const [loading, setLoading] = useState(true);

  useEffect(() => {
    let live = true;
    void openingLoad().then((list) => {
      if (!live) return;
      setEntries(list);
      setLoading(false);
    });
    return () => {
      live = false;
    };
  }, []);

  // Each step waits for every earlier one, so the cloud sees the changes in their order; the sign-in
  // state is read when the step runs, not when it was queued.
  const pushDictionary = useCallback(
    (text: string, notify: boolean) => {
      chain.current = chain.current.then(async () => {
        if (!signedIn.current) return;
        let ok = false;
        try {
          ok = readApiResult(await pushSetting(DICTIONARY_CLOUD_KEY, text)).ok;
        } catch {
          ok = false;
        }
        writeItem(DICTIONARY_DIRTY_KEY, ok ? null : "1");
        if (!ok && notify) notifyFailure.current();
      });
    },
    [pushSetting],
  );

  useEffect(() => {
    if (!isAuthenticated || !isDirty()) return;
    const text = readItem(DICTIONARY_STORAGE_KEY);
    if (text !== null) pushDictionary(text, false);
  }, [isAuthenticated, pushDictionary]);

  const saveDictionary = useCallback(
    (next: DictionaryEntry[]) => {
      setEntries(next);
      const text = serializeDictionary(next);
      writeItem(DICTIONARY_STORAGE_KEY, text);
      pushDictionary(text, true);
    },
    [pushDictionary],
  );

  return { entries, loading, saveDictionary };
}
