// Manual sync triggers and the sync status as this page sees it, following every sync run of the main
// process; and the single-setting push that the dictionary and instruction screens use.
import { useCallback, useEffect, useMemo, useState } from "react";
import { desktop } from "../services/desktop";
import { isRecord } from "../utils/cloudAnswers";
import { messageOf } from "../utils/errors";

export interface SyncStatus {
  isSyncing: boolean;
  /**
   * Stamped with this page's own clock as an ISO string; null until a run completes while the hook
   * is mounted.
   */
  lastSyncAt: string | null;
  lastError: string | null;
}

export interface CloudSync extends SyncStatus {
  syncAll(): Promise<void>;
  syncSettings(): Promise<void>;
  syncHistory(): Promise<void>;
  /** The main process's answer as it came: an ApiResult, or null for a push it could not make. */
  pushSetting(key: string, value: string): Promise<unknown>;
}

const INITIAL_STATUS: SyncStatus = { isSyncing: false, lastSyncAt: null, lastError: null };

export function useCloudSync(): CloudSync {
  const [status, setStatus] = useState<SyncStatus>(INITIAL_STATUS);

  // Subscribes once per mount. Without a bridge the optional calls do nothing, and the status then
  // changes through syncAll alone.
  useEffect(() => {
    const bridge = window.desktopBridge;
    const offCompleted = bridge?.onCloudSyncCompleted?.(() =>
      setStatus({ isSyncing: false, lastSyncAt: new Date().toISOString(), lastError: null }),
    );
    const offError = bridge?.onCloudSyncError?.((payload: unknown) => {
      // A payload without a string error still has to show as a failure, hence the fixed text.
      const error = isRecord(payload) && typeof payload.error === "string" ? payload.error : "Sync failed";
      setStatus((s) => ({ ...s, isSyncing: false, lastError: error }));
    });
    return () => {
      offCompleted?.();
      offError?.();
    };
  }, []);

  // Events can change the status while the call is open, so each step updates from the latest
  // state instead of a captured one. A failure ends up in lastError and does not reject.
  const syncAll = useCallback(async () => {
    setStatus((s) => ({ ...s, isSyncing: true, lastError: null }));
    try {
      const answer: unknown = await desktop().cloudSyncAll();
      // A skipped run synced nothing, so the previous time stays.
      if (!(isRecord(answer) && answer.skipped === true))
        setStatus((s) => ({ ...s, lastSyncAt: new Date().toISOString() }));
    } catch (error) {
      setStatus((s) => ({ ...s, lastError: messageOf(error) }));
    } finally {
      setStatus((s) => ({ ...s, isSyncing: false }));
    }
  }, []);

  // Failures are logged only; isSyncing and lastError belong to syncAll and the events.
  const syncSettings = useCallback(async () => {
    try {
      await desktop().cloudSyncSettings();
    } catch (error) {
      console.error("Settings sync failed:", messageOf(error));
    }
  }, []);

  const syncHistory = useCallback(async () => {
    try {
      await desktop().cloudSyncHistory();
    } catch (error) {
      console.error("History sync failed:", messageOf(error));
    }
  }, []);

  // Calling the bridge inside then turns a synchronous throw into a rejection, which the caller
  // must handle.
  const pushSetting = useCallback(
    (key: string, value: string): Promise<unknown> =>
      Promise.resolve().then(() => desktop().cloudPushSetting({ key, value })),
    [],
  );

  // Keeps the same object until the status changes, so it can serve as an effect dependency.
  return useMemo(
    () => ({ ...status, syncAll, syncSettings, syncHistory, pushSetting }),
    [status, syncAll, syncSettings, syncHistory, pushSetting],
  );
}
