// The local history as the control panel's page holds it: the newest rows of the history table, kept
// for the page's whole life and current through the main process's row events.
import { useSyncExternalStore } from "react";
import type { DesktopBridge, Unsubscribe } from "../types/desktopBridge";
import { isRecord } from "../utils/cloudAnswers";

export const LOCAL_HISTORY_LIMIT = 50;

/** A stored history row as the pages receive it; fields beyond these pass through unread. */
export interface LocalHistoryRow {
  id: number;
  text: string;
  timestamp: string;
  created_at?: string;
  original_text?: string | null;
  processed_text?: string | null;
  language?: string | null;
  [field: string]: unknown;
}

export type LocalHistoryBridge = Partial<
  Pick<
    DesktopBridge,
    "getTranscriptions" | "onTranscriptionAdded" | "onTranscriptionDeleted" | "onTranscriptionsCleared"
  >
>;

/** A row of an answer or an event; null for anything without a numeric id. */
export function readLocalRow(value: unknown): LocalHistoryRow | null {
  if (!isRecord(value) || typeof value.id !== "number") return null;
  return {
    ...value,
    id: value.id,
    text: typeof value.text === "string" ? value.text : "",
    timestamp: typeof value.timestamp === "string" ? value.timestamp : "",
  };
}

export interface LocalHistoryStore {
  loadLocalHistory(limit?: number): Promise<LocalHistoryRow[]>;
  addLocalHistoryRecord(row: unknown): void;
  removeLocalHistoryRecord(id: unknown): void;
  clearLocalHistory(): void;
  getRows(): LocalHistoryRow[];
  subscribe(listener: () => void): Unsubscribe;
  /** Undoes the event subscription; the page calls it when it unloads. */
  dispose(): void;
}

export function createLocalHistoryStore(getBridge: () => LocalHistoryBridge | undefined): LocalHistoryStore {
  let rows: LocalHistoryRow[] = [];
  // The limit of the latest load also governs live additions, so a list loaded with 10 rows stays
  // at 10 when events arrive.
  let limit = LOCAL_HISTORY_LIMIT;
  let subscribed = false;
  let unsubscribers: Unsubscribe[] = [];
  const listeners = new Set<() => void>();

  // Puts a new array in place and leaves the old one unmodified: useSyncExternalStore compares
  // what getRows returns by identity, so a change made inside the same array would not be drawn.
  const set = (next: LocalHistoryRow[]) => {
    rows = next;
    // The copy keeps the round stable when a listener subscribes or unsubscribes while it is being
    // called.
    for (const listener of [...listeners]) listener();
  };

  const store: LocalHistoryStore = {
    async loadLocalHistory(nextLimit = LOCAL_HISTORY_LIMIT) {
      limit = nextLimit;
      const bridge = getBridge();
      // The flag keeps a second load from registering the handlers again, which would run each
      // event twice.
      if (!subscribed) {
        subscribed = true;
        const offs = [
          bridge?.onTranscriptionAdded?.((payload: unknown) => store.addLocalHistoryRecord(payload)),
          bridge?.onTranscriptionDeleted?.((payload: unknown) =>
            store.removeLocalHistoryRecord(isRecord(payload) ? payload.id : undefined),
          ),
          bridge?.onTranscriptionsCleared?.(() => store.clearLocalHistory()),
        ];
        // Bridge members are optional, so a missing one leaves undefined here; only real functions
        // are kept for dispose to call.
        unsubscribers = offs.filter((off): off is Unsubscribe => typeof off === "function");
      }
      const read = bridge?.getTranscriptions;
      if (typeof read !== "function") throw new Error("getTranscriptions is not available");
      // A rejected read goes on to the caller, and the rows shown before stay as they were.
      const answer: unknown = await read(nextLimit);
      // An answer that is no array empties the list; an entry without a numeric id becomes an
      // empty array, which flatMap drops.
      set(Array.isArray(answer) ? answer.flatMap((r: unknown) => readLocalRow(r) ?? []) : []);
      return rows;
    },
    addLocalHistoryRecord(value) {
      const row = readLocalRow(value);
      if (!row) return;
      // An id already held moves to the front in its new form instead of appearing twice. With
      // limit 3 and rows 5, 4, 3, adding 6 gives 6, 5, 4; adding 4 again gives 4, 6, 5.
      set([row, ...rows.filter((r) => r.id !== row.id)].slice(0, limit));
    },
    removeLocalHistoryRecord(id) {
      const next = rows.filter((r) => r.id !== id);
      // An unknown or undefined id changes nothing, so the old array stays and no listener is
      // called.
      if (next.length !== rows.length) set(next);
    },
    clearLocalHistory() {
      if (rows.length > 0) set([]);
    },
    getRows: () => rows,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    dispose() {
      for (const off of unsubscribers) off();
      unsubscribers = [];
      // Lets a later load subscribe afresh; the rows and the listeners are kept.
      subscribed = false;
    },
  };
  return store;
}

/**
 * The bridge is looked up at each load, not at import, so the module can be imported where there
 * is no window.
 */
export const localHistoryStore = createLocalHistoryStore(() =>
  typeof window === "undefined" ? undefined : window.desktopBridge,
);

if (typeof window !== "undefined") window.addEventListener("unload", () => localHistoryStore.dispose());

export function useLocalHistory(): LocalHistoryRow[] {
  return useSyncExternalStore(localHistoryStore.subscribe, localHistoryStore.getRows);
}

/**
 * These work detached from the object because the methods reach their state through the closure
 * and `store`, not through `this`.
 */
export const loadLocalHistory = localHistoryStore.loadLocalHistory;
export const removeLocalHistoryRecord = localHistoryStore.removeLocalHistoryRecord;
export const clearLocalHistory = localHistoryStore.clearLocalHistory;
