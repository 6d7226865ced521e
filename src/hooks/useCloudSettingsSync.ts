// Keeps the core page settings in step with the account's cloud settings while the account screen is
// shown: local changes are pushed one key at a time after a quiet spell; cloud values are pulled and
// applied when their stamp is later than this device's.
import { useEffect, useRef } from "react";
import { desktop } from "../services/desktop";
import { readApiResult } from "../utils/cloudAnswers";
import {
  cloudSettingItems,
  cloudValueIsNewer,
  ECHO_GUARD_MS,
  isSyncableKey,
  LAST_PULL_KEY,
  PUSH_DEBOUNCE_MS,
  stampKey,
  withPending,
  type PendingSetting,
} from "../utils/settingsSync";
import { messageOf } from "../utils/errors";

export const LOCAL_SETTING_CHANGED_EVENT = "local-setting-changed";

export function useCloudSettingsSync(isAuthenticated: boolean): void {
  const signedIn = useRef(isAuthenticated);
  signedIn.current = isAuthenticated;
  const pending = useRef<PendingSetting[]>([]);
  const fromCloud = useRef(new Set<string>());

  // The push listener lives from mount to unmount; unmounting drops changes that were still waiting.
  useEffect(() => {
    let flushTimer: ReturnType<typeof setTimeout> | null = null;

    const flush = async () => {
      flushTimer = null;
      if (!signedIn.current || pending.current.length === 0) return;
      const entries = pending.current;
      pending.current = [];
      try {
        for (const { key, value } of entries) {
          const answer: unknown = await desktop().cloudPushSetting({ key, value });
          if (answer !== null && readApiResult(answer).ok)
            window.localStorage.setItem(stampKey(key), new Date().toISOString());
        }
      } catch (error) {
        console.error("Failed to push settings to cloud:", messageOf(error));
      }
    };

    const onChange = (event: Event) => {
      const detail: unknown = (event as CustomEvent<unknown>).detail;
      if (typeof detail !== "object" || detail === null) return;
      const { key, value } = detail as { key?: unknown; value?: unknown };
      if (!isSyncableKey(key) || typeof value !== "string") return;
      if (!signedIn.current || fromCloud.current.has(key)) return;
      pending.current = withPending(pending.current, { key, value });
      if (flushTimer !== null) clearTimeout(flushTimer);
      flushTimer = setTimeout(() => void flush(), PUSH_DEBOUNCE_MS);
    };

    window.addEventListener(LOCAL_SETTING_CHANGED_EVENT, onChange);
    return () => {
      window.removeEventListener(LOCAL_SETTING_CHANGED_EVENT, onChange);
      if (flushTimer !== null) clearTimeout(flushTimer);
    };
  }, []);

  // Pulls run on entering the signed-in state and after every sync run of the main process.
  useEffect(() => {
    if (!isAuthenticated) return;
    const echoTimers = new Set<ReturnType<typeof setTimeout>>();

    const pull = async () => {
      if (!signedIn.current) return;
      try {
        const answer = readApiResult(await desktop().cloudGetSettings());
        const items = answer.ok ? cloudSettingItems(answer.data?.settings) : null;
        if (!items) return;
        for (const item of items) {
          if (!isSyncableKey(item.key)) continue;
          const local = window.localStorage.getItem(item.key);
          const stamp = window.localStorage.getItem(stampKey(item.key));
          if (!cloudValueIsNewer(local, stamp, item.updated_at) || local === item.value) continue;
          fromCloud.current.add(item.key);
          window.localStorage.setItem(item.key, item.value);
          window.localStorage.setItem(stampKey(item.key), item.updated_at);
          window.dispatchEvent(
            new StorageEvent("storage", {
              key: item.key,
              newValue: item.value,
              oldValue: local,
              storageArea: window.localStorage,
            }),
          );
          const timer = setTimeout(() => {
            fromCloud.current.delete(item.key);
            echoTimers.delete(timer);
          }, ECHO_GUARD_MS);
          echoTimers.add(timer);
        }
        window.localStorage.setItem(LAST_PULL_KEY, new Date().toISOString());
      } catch (error) {
        console.error("Failed to pull cloud settings:", messageOf(error));
      }
    };

    void pull();
    const unsubscribe = window.desktopBridge?.onCloudSyncCompleted?.(() => void pull());
    return () => {
      unsubscribe?.();
      // an echo window outlives the pull that opened it only while this effect lives
      for (const timer of echoTimers) clearTimeout(timer);
      fromCloud.current.clear();
    };
  }, [isAuthenticated]);
}
