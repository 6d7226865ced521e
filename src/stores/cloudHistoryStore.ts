// The account's cloud history as the control panel's page holds it: pages opened by the main process,
// kept between visits of the history screen. Each load and head refresh takes a new generation, and only
// the answers of the current one change the list.
import { useSyncExternalStore } from "react";
import type { DesktopBridge, Unsubscribe } from "../types/desktopBridge";
import { isRecord } from "../utils/cloudAnswers";
import { isServerCategory, matchesHistoryCategory, type HistoryCategoryId } from "../utils/historyCategories";
import { logger, type PageLogger } from "../utils/logger";

/**
 * Sent as the limit of each request, for further pages and head refreshes alike.
 */
export const CLOUD_HISTORY_PAGE_SIZE = 30;
/** Further pages fetched at once over records this device cannot open. */
const AUTO_CONTINUE_PAGES = 3;
/** A page that brought this many readable records needs no further page. */
const ENOUGH_NEW_ENTRIES = 5;

/**
 * The cloud's field names are kept as they are; text and timestamp are derived when the entry is
 * built, so they must be set again wherever an entry is made.
 */
export interface CloudHistoryEntry {
  id: string;
  device_id: string;
  platform: string;
  asr_provider: string | null;
  language: string | null;
  duration_ms: number | null;
  scene_mode: string | null;
  rewrite_level: string | null;
  char_count: number;
  created_at: string;
  original_text: string | null;
  processed_text: string | null;
  target_app: string | null;
  /** "local_pending" for a just-saved row that the cloud does not have yet. */
  source: "cloud" | "local_pending";
  text: string;
  timestamp: string;
}

/**
 * A snapshot that is replaced, not altered: each change builds a new object and keeps the fields
 * it does not name, so an untouched list stays the same array. A null platform or category means
 * no filter, and a null cursor asks for the first page. loaded also becomes true after a failed
 * load, so it says that an attempt has ended, not that entries exist.
 */
export interface CloudHistoryState {
  entries: readonly CloudHistoryEntry[];
  cursor: string | null;
  hasMore: boolean;
  loading: boolean;
  loaded: boolean;
  platform: string | null;
  category: HistoryCategoryId | null;
  error: boolean;
  /**
   * The sum over the pages loaded since the list was last cleared. A head refresh does not add to
   * it.
   */
  decryptFailures: number;
  platforms: readonly string[];
  generation: number;
}

export type CloudHistoryBridge = Partial<Pick<DesktopBridge, "cloudGetHistoryDecrypted">>;

/**
 * A filter left undefined keeps its present value, while null removes it. A changed filter clears
 * the list even without reset.
 */
export interface LoadOptions {
  reset?: boolean;
  platform?: string | null;
  category?: HistoryCategoryId | null;
}

export interface CloudHistoryStore {
  loadCloudHistory(options?: LoadOptions): Promise<void>;
  refreshHistoryHead(): Promise<void>;
  addPendingHistoryRecord(row: unknown): void;
  removeCloudHistoryRecord(id: unknown): void;
  getState(): CloudHistoryState;
  subscribe(listener: () => void): Unsubscribe;
}

/**
 * Generation 0 belongs to no request, as the first load takes 1.
 */
const INITIAL: CloudHistoryState = {
  entries: [],
  cursor: null,
  hasMore: false,
  loading: false,
  loaded: false,
  platform: null,
  category: null,
  error: false,
  decryptFailures: 0,
  platforms: [],
  generation: 0,
};

/**
 * An empty string is a string and passes through, which is why callers that want a fallback for it
 * add ||.
 */
const textOr = <T>(value: unknown, fallback: T): string | T => (typeof value === "string" ? value : fallback);
/**
 * NaN and the infinities count as missing, so sums such as decryptFailures cannot be spoiled by
 * them.
 */
const numberOr = <T>(value: unknown, fallback: T): number | T =>
  typeof value === "number" && Number.isFinite(value) ? value : fallback;

/** The entries of one page: opened records with a text id; anything else is left out. */
export function toHistoryItems(items: unknown): CloudHistoryEntry[] {
  if (!Array.isArray(items)) return [];
  // flatMap lets a record vanish by returning an empty array, so one malformed record does not
  // cost the rest of the page.
  return items.flatMap((item: unknown) => {
    if (!isRecord(item) || typeof item.id !== "string" || item.id === "") return [];
    const original = textOr(item.original_text, null);
    const processed = textOr(item.processed_text, null);
    const createdAt = textOr(item.created_at, "");
    return [
      {
        id: item.id,
        device_id: textOr(item.device_id, ""),
        platform: textOr(item.platform, ""),
        asr_provider: textOr(item.asr_provider, null),
        language: textOr(item.language, null),
        duration_ms: numberOr(item.duration_ms, null),
        scene_mode: textOr(item.scene_mode, null),
        rewrite_level: textOr(item.rewrite_level, null),
        char_count: numberOr(item.char_count, 0),
        created_at: createdAt,
        original_text: original,
        processed_text: processed,
        target_app: textOr(item.target_app, null),
        source: "cloud" as const,
        text: processed || original || "",
        timestamp: createdAt,
      },
    ];
  });
}

/** The entry of a just-saved local row, shown until the cloud's own record replaces it. */
export function localPendingEntry(row: Record<string, unknown>, now: () => Date): CloudHistoryEntry {
  const text = textOr(row.text, null);
  // With || an empty created_at also falls through to the timestamp, and an empty timestamp to the
  // clock.
  const createdAt = textOr(row.created_at, null) || textOr(row.timestamp, null) || now().toISOString();
  return {
    id: `local_${String(row.id)}`,
    device_id: "",
    platform: textOr(row.platform, ""),
    asr_provider: textOr(row.asr_provider, null),
    language: textOr(row.language, null),
    duration_ms: numberOr(row.duration_ms, null),
    scene_mode: textOr(row.scene_mode, null),
    rewrite_level: null,
    char_count: text?.length ?? 0,
    created_at: createdAt,
    original_text: textOr(row.original_text, null) || text || "",
    processed_text: textOr(row.processed_text, null) || text || "",
    target_app: null,
    source: "local_pending",
    text: text ?? "",
    timestamp: createdAt,
  };
}

/** The platforms seen so far with those of the entries added, sorted; only unfiltered lists add. */
export function collectHistoryPlatforms(state: CloudHistoryState): readonly string[] {
  // A filtered list shows only part of the platforms, so it leaves the collected ones as they are.
  if (state.platform !== null || state.category !== null) return state.platforms;
  const seen = new Set(state.platforms);
  for (const entry of state.entries) if (entry.platform) seen.add(entry.platform);
  // The set starts from the known platforms and can only grow, so an equal size means nothing new.
  // Returning the same array then spares the components that read it a render.
  return seen.size === state.platforms.length ? state.platforms : [...seen].sort();
}

/**
 * What one page brought, for loadCloudHistory to decide whether to fetch another. A failed answer
 * reports zeros and no more pages, which ends the automatic continuing.
 */
interface PageReport {
  stale: boolean;
  newEntries: number;
  decryptFailed: number;
  hasMore: boolean;
}

export interface CloudHistoryStoreDeps {
  /**
   * Asked for again at each request, so a bridge that appears after the store was created is still
   * found.
   */
  getBridge: () => CloudHistoryBridge | undefined;
  log: Pick<PageLogger, "warn" | "error">;
  now?: () => Date;
}

export function createCloudHistoryStore({
  getBridge,
  log,
  now = () => new Date(),
}: CloudHistoryStoreDeps): CloudHistoryStore {
  let state: CloudHistoryState = INITIAL;
  const listeners = new Set<() => void>();

  // Changes the state without telling the listeners, so several changes can be made before one
  // tell().
  const change = (fields: Partial<CloudHistoryState>) => {
    state = { ...state, ...fields };
  };
  const tell = () => {
    // The copy fixes who is told in this round, even if a listener subscribes or unsubscribes
    // another while it runs.
    for (const listener of [...listeners]) listener();
  };
  // platforms and error are not among these fields: the chips outlive a reset, and an old error
  // stays until an answer settles it.
  const cleared: Partial<CloudHistoryState> = {
    entries: [],
    cursor: null,
    hasMore: false,
    decryptFailures: 0,
    loaded: false,
  };

  // Being async, it turns a missing bridge into a rejection, which callers handle like a failed
  // request. The filters are read from the state, so they must be set before the call. Spreading
  // false adds nothing, so an unset filter is left out instead of being sent as null, as is a
  // category the server does not know.
  const requestPage = async (cursor: string | null): Promise<unknown> => {
    const request = getBridge()?.cloudGetHistoryDecrypted;
    if (typeof request !== "function") throw new Error("cloudGetHistoryDecrypted is not available");
    return request({
      limit: CLOUD_HISTORY_PAGE_SIZE,
      ...(cursor !== null && { cursor }),
      ...(state.platform !== null && { platform: state.platform }),
      ...(state.category !== null && isServerCategory(state.category) && { category: state.category }),
    });
  };

  const okData = (answer: unknown): Record<string, unknown> | null =>
    isRecord(answer) && answer.ok === true && isRecord(answer.data) ? answer.data : null;

  const fetchHistoryPage = async (generation: number, replace: boolean): Promise<PageReport> => {
    const answer = await requestPage(state.cursor);
    // The check comes before the answer is looked at, so that even a failed answer of a superseded
    // load cannot set the error of the newer one.
    if (state.generation !== generation)
      return { stale: true, newEntries: 0, decryptFailed: 0, hasMore: false };
    const data = okData(answer);
    if (!data) {
      change({ error: true, loaded: true });
      return { stale: false, newEntries: 0, decryptFailed: 0, hasMore: false };
    }
    const page = toHistoryItems(data.items);
    const decryptFailed = numberOr(data.decrypt_failed, 0);
    let entries: readonly CloudHistoryEntry[];
    let newEntries: number;
    if (replace) {
      entries = page;
      newEntries = page.length;
    } else {
      const listed = new Set(state.entries.map((e) => e.id));
      // Pages can overlap when records were added in between. Only unlisted ids are appended, and
      // only they count as new: a page of r29 to r35 after r30 brings five.
      const fresh = page.filter((e) => !listed.has(e.id));
      entries = [...state.entries, ...fresh];
      newEntries = fresh.length;
    }
    const hasMore = data.has_more === true;
    change({
      error: false,
      entries,
      decryptFailures: state.decryptFailures + decryptFailed,
      cursor: textOr(data.next_cursor, null),
      hasMore,
      loaded: true,
    });
    // A second step, because the function reads the entries that the change above has just put
    // into the state.
    change({ platforms: collectHistoryPlatforms(state) });
    return { stale: false, newEntries, decryptFailed, hasMore };
  };

  const loadCloudHistory = async (options: LoadOptions = {}): Promise<void> => {
    const reset = options.reset === true;
    // Without reset a running load wins, and filters passed in such a call are ignored too. A
    // reset goes on and makes the running load stale.
    if (state.loading && !reset) return;
    const platform = options.platform === undefined ? state.platform : options.platform;
    const category = options.category === undefined ? state.category : options.category;
    if (platform !== state.platform || category !== state.category) {
      // The old entries go before the request is made, so the new filter is never shown over the
      // old list.
      change({ platform, category, ...cleared });
      tell();
    } else if (reset) {
      change(cleared);
      tell();
    }
    // From here up to the sending of the request nothing waits, so no other call can come between
    // taking the generation and asking for the page.
    const generation = state.generation + 1;
    change({ generation, loading: true });
    tell();
    try {
      // After a filter change loaded is false, so the page replaces the list even when reset was
      // not given.
      let page = await fetchHistoryPage(generation, reset || !state.loaded);
      if (page.stale || state.generation !== generation) return;
      // A page may be almost empty on screen because most of its records could not be opened. With
      // 2 new entries and 28 unreadable ones the store goes on by itself; a short page without
      // unreadable records is left alone.
      if (page.hasMore && page.newEntries < ENOUGH_NEW_ENTRIES && page.decryptFailed > 0) {
        let fetched = 0;
        while (fetched < AUTO_CONTINUE_PAGES && state.hasMore && state.generation === generation) {
          page = await fetchHistoryPage(generation, false);
          if (page.stale) return;
          fetched++;
          if (page.newEntries >= ENOUGH_NEW_ENTRIES) break;
          // Neither new nor unreadable records, as after a failed answer or an empty page, so
          // asking again at once would gain nothing.
          if (page.newEntries === 0 && page.decryptFailed === 0) break;
        }
        if (fetched === AUTO_CONTINUE_PAGES && state.hasMore && state.generation === generation) {
          // Offering more would invite another run over records that may be just as unreadable.
          change({ hasMore: false });
          void log.warn(
            "Cloud history paging stopped over unreadable records",
            { pages: fetched, decryptFailures: state.decryptFailures },
            "history",
          );
        }
      }
    } catch (error) {
      void log.error("Cloud history load failed", { error: errorName(error) }, "history");
      if (state.generation === generation) change({ error: true });
      change({ loaded: true });
    } finally {
      // A superseded load leaves the flag alone, since the newer load set it and will clear it.
      // This also runs after the early returns above.
      if (state.generation === generation) {
        change({ loading: false });
        tell();
      }
    }
  };

  const refreshHistoryHead = async (): Promise<void> => {
    // Without a list there is nothing to merge with. loaded is tested before loading, so during a
    // first load this call supersedes it.
    if (!state.loaded) return loadCloudHistory({ reset: true });
    if (state.loading) return;
    const generation = state.generation + 1;
    change({ generation, loading: true });
    tell();
    try {
      // A null cursor asks for the newest page and leaves the state's cursor untouched.
      const answer = await requestPage(null);
      const data = okData(answer);
      if (state.generation !== generation || !data) return;
      const page = toHistoryItems(data.items);
      // Pending rows are dropped in both branches below, on the expectation that the cloud's own
      // records take their place. If the request fails they stay.
      const kept = state.entries.filter((e) => e.source !== "local_pending");
      const keptIds = new Set(kept.map((e) => e.id));
      // Without a shared id there may be records between the page and the old list, so the list
      // starts again from this page and its cursor. An empty page counts as no overlap and empties
      // the list.
      if (!page.some((e) => keptIds.has(e.id))) {
        change({
          entries: page,
          cursor: textOr(data.next_cursor, null),
          hasMore: data.has_more === true,
        });
      } else {
        // The page's version of a shared record wins. For a, b, c over b, c, d only d is kept,
        // giving a, b, c, d. The cursor and hasMore stay, as they describe the old end of the
        // list.
        const pageIds = new Set(page.map((e) => e.id));
        change({ entries: [...page, ...kept.filter((e) => !pageIds.has(e.id))] });
      }
      change({ error: false });
      change({ platforms: collectHistoryPlatforms(state) });
    } catch (error) {
      // The error field is left as it was: the list on screen is still usable.
      void log.error("Cloud history refresh failed", { error: errorName(error) }, "history");
    } finally {
      if (state.generation === generation) {
        change({ loading: false });
        tell();
      }
    }
  };

  return {
    loadCloudHistory,
    refreshHistoryHead,
    // A row that the present filters would hide is ignored. Adding takes no new generation, so a
    // running load goes on, and if that load replaces the list the row goes with it.
    addPendingHistoryRecord(row) {
      if (!isRecord(row) || row.id === undefined || row.id === null) return;
      if (!matchesHistoryCategory(textOr(row.scene_mode, null), state.category)) return;
      if (state.platform !== null && row.platform !== state.platform) return;
      const entry = localPendingEntry(row, now);
      // Saving the same row again moves its entry to the top instead of listing it twice.
      change({ entries: [entry, ...state.entries.filter((e) => e.id !== entry.id)] });
      tell();
    },
    removeCloudHistoryRecord(id) {
      const entries = state.entries.filter((e) => e.id !== id);
      // An unknown id tells no listener. The comparison is strict, so a pending row is removed by
      // local_7 and not by the number 7.
      if (entries.length === state.entries.length) return;
      change({ entries });
      tell();
    },
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/**
 * Keeps the message out of the log. A thrown value that is no Error gives its type, such as
 * "string".
 */
function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

export const cloudHistoryStore = createCloudHistoryStore({
  // Outside a browser window there is no bridge, so a load ends in the error state instead of
  // failing on an undefined window.
  getBridge: () => (typeof window === "undefined" ? undefined : window.desktopBridge),
  log: logger,
});

/**
 * React compares the selected values by identity, so select must return a field of the state as it
 * is. Building a new array or object here would look like a change at each check.
 */
const useCloudState = <T>(select: (state: CloudHistoryState) => T): T =>
  useSyncExternalStore(cloudHistoryStore.subscribe, () => select(cloudHistoryStore.getState()));

/**
 * These can be handed out on their own because the store's functions work on closure variables and
 * do not use this.
 */
export const loadCloudHistory = cloudHistoryStore.loadCloudHistory;
export const refreshHistoryHead = cloudHistoryStore.refreshHistoryHead;
export const addPendingHistoryRecord = cloudHistoryStore.addPendingHistoryRecord;
export const removeCloudHistoryRecord = cloudHistoryStore.removeCloudHistoryRecord;

export const useCloudHistoryItems = () => useCloudState((s) => s.entries);
export const useCloudHistoryHasMore = () => useCloudState((s) => s.hasMore);
export const useCloudHistoryLoading = () => useCloudState((s) => s.loading);
export const useCloudHistoryLoaded = () => useCloudState((s) => s.loaded);
export const useCloudHistoryError = () => useCloudState((s) => s.error);
export const useCloudHistoryPlatforms = () => useCloudState((s) => s.platforms);
export const useCloudHistoryDecryptFailures = () => useCloudState((s) => s.decryptFailures);
