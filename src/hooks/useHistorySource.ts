// Where the history screen's dictation records come from: the local history signed out, the account's
// cloud history signed in (kept following new dictations, their push and each sync).
import { useEffect, useMemo, useState } from "react";
import {
  addPendingHistoryRecord,
  cloudHistoryStore,
  loadCloudHistory,
  refreshHistoryHead,
  useCloudHistoryDecryptFailures,
  useCloudHistoryError,
  useCloudHistoryHasMore,
  useCloudHistoryItems,
  useCloudHistoryLoaded,
  useCloudHistoryLoading,
  useCloudHistoryPlatforms,
  type CloudHistoryEntry,
} from "../stores/cloudHistoryStore";
import { loadLocalHistory, useLocalHistory, type LocalHistoryRow } from "../stores/localHistoryStore";
import { isRecord } from "../utils/cloudAnswers";
import { isServerCategory } from "../utils/historyCategories";
import { recordFromCloudEntry, recordFromLocalRow, type HistoryRecord } from "../utils/historyTimeline";
import type { HistoryFilters } from "./useHistoryFilters";

// The stores replace their lists but keep the entries that did not change; one record per entry keeps
// the memoised rows of those entries from drawing again.
function cached<K extends object>(make: (key: K) => HistoryRecord): (key: K) => HistoryRecord {
  const records = new WeakMap<K, HistoryRecord>();
  return (key) => {
    let record = records.get(key);
    if (!record) records.set(key, (record = make(key)));
    return record;
  };
}
const cloudRecord = cached(recordFromCloudEntry);
const localRecord = cached(recordFromLocalRow);

export interface HistorySource {
  signedIn: boolean;
  /** Undefined until the sign-in state has answered. */
  accountId: string | null | undefined;
  localLoading: boolean;
  localRows: readonly LocalHistoryRow[];
  /** Signed in with the cloud list's first page loaded. */
  cloudMode: boolean;
  cloudEntries: readonly CloudHistoryEntry[];
  cloudHasMore: boolean;
  cloudLoading: boolean;
  cloudLoaded: boolean;
  cloudError: boolean;
  cloudPlatforms: readonly string[];
  unreadable: number;
  records: HistoryRecord[];
}

export function useHistorySource(
  filters: Pick<HistoryFilters, "reset" | "currentCategory">,
  thisPlatform: string,
): HistorySource {
  const [signedIn, setSignedIn] = useState(false);
  const [accountId, setAccountId] = useState<string | null | undefined>(undefined);
  const [localLoading, setLocalLoading] = useState(true);
  const localRows = useLocalHistory();
  const cloudEntries = useCloudHistoryItems();
  const cloudHasMore = useCloudHistoryHasMore();
  const cloudLoading = useCloudHistoryLoading();
  const cloudLoaded = useCloudHistoryLoaded();
  const cloudError = useCloudHistoryError();
  const cloudPlatforms = useCloudHistoryPlatforms();
  const unreadable = useCloudHistoryDecryptFailures();
  const { reset, currentCategory } = filters;

  // The sign-in state and the local list, once per visit.
  useEffect(() => {
    let live = true;
    const bridge = window.desktopBridge;
    Promise.resolve()
      .then(() => bridge?.cloudGetAuthState?.())
      .catch(() => null)
      .then((answer) => {
        if (!live) return;
        const user = isRecord(answer) && isRecord(answer.user) ? answer.user : null;
        const signedInNow = isRecord(answer) && answer.isAuthenticated === true;
        setAccountId(signedInNow && user && typeof user.id === "string" && user.id !== "" ? user.id : null);
        if (!signedInNow) return;
        reset();
        // The list of an earlier visit, perhaps of another account, is cleared before it could be drawn.
        if (!cloudHistoryStore.getState().loading)
          void loadCloudHistory({ reset: true, platform: null, category: null });
        setSignedIn(true);
      });

    loadLocalHistory()
      .catch(() => undefined)
      .finally(() => {
        if (live) setLocalLoading(false);
      });
    return () => {
      live = false;
    };
  }, [reset]);

  // Signed in: the cloud list follows new dictations, their push and each sync.
  useEffect(() => {
    if (!signedIn) return;
    const bridge = window.desktopBridge;
    const offs = [
      bridge?.onTranscriptionAdded?.((row: unknown) => {
        if (!cloudHistoryStore.getState().loaded || !isRecord(row)) return;
        addPendingHistoryRecord({ ...row, platform: thisPlatform, scene_mode: "dictation" });
      }),
      // A head refresh, not a reset: a reset would blank the list and drop the pages loaded so far at
      // every dictation, while the refresh puts the pushed record in the local entry's place.
      bridge?.onCloudHistoryPushed?.(() => {
        if (isServerCategory(currentCategory())) void refreshHistoryHead();
      }),
      bridge?.onCloudSyncCompleted?.(() => void refreshHistoryHead()),
    ];
    return () => {
      for (const off of offs) off?.();
    };
  }, [signedIn, thisPlatform, currentCategory]);

  const cloudMode = signedIn && cloudLoaded;
  const records = useMemo<HistoryRecord[]>(
    () => (cloudMode ? cloudEntries.map(cloudRecord) : localRows.map(localRecord)),
    [cloudMode, cloudEntries, localRows],
  );

  return {
    signedIn,
    accountId,
    localLoading,
    localRows,
    cloudMode,
    cloudEntries,
    cloudHasMore,
    cloudLoading,
    cloudLoaded,
    cloudError,
    cloudPlatforms,
    unreadable,
    records,
  };
}
