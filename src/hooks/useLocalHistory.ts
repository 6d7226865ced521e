// The local history list as the history screen loads it: newest first, at most 50 rows, kept current by
// the main process's row events.
import { useEffect, useState } from "react";
import { isRecord } from "../utils/cloudAnswers";
import { messageOf } from "../utils/errors";

export const LOCAL_HISTORY_LIMIT = 50;

export interface LocalHistoryItem {
  id: number | string;
  text: string;
  timestamp: string;
  [field: string]: unknown;
}

/**
 * Gives null for a value without a number or string id, because later events find their row by id.
 * A text or timestamp that is not a string becomes an empty one; other fields pass through as they
 * came.
 */
function readItem(value: unknown): LocalHistoryItem | null {
  if (!isRecord(value) || (typeof value.id !== "number" && typeof value.id !== "string")) return null;
  return {
    ...value,
    id: value.id,
    text: typeof value.text === "string" ? value.text : "",
    timestamp: typeof value.timestamp === "string" ? value.timestamp : "",
  };
}

export function useLocalHistory(): LocalHistoryItem[] {
  const [items, setItems] = useState<LocalHistoryItem[]>([]);

  useEffect(() => {
    let live = true;
    const bridge = window.desktopBridge;
    bridge
      ?.getTranscriptions?.(LOCAL_HISTORY_LIMIT)
      .then((rows: unknown) => {
        // The empty list makes flatMap drop rows that readItem refused. An answer that arrives
        // after the unmount is ignored.
        if (live && Array.isArray(rows)) setItems(rows.flatMap((r) => readItem(r) ?? []));
      })
      .catch((error: unknown) => console.error("Failed to load the local history:", messageOf(error)));
    const offAdded = bridge?.onTranscriptionAdded?.((payload: unknown) => {
      // A row whose id is already listed moves to the front with its new content instead of
      // appearing twice.
      const item = readItem(payload);
      if (item)
        setItems((list) => [item, ...list.filter((i) => i.id !== item.id)].slice(0, LOCAL_HISTORY_LIMIT));
    });
    const offDeleted = bridge?.onTranscriptionDeleted?.((payload: unknown) => {
      const id = isRecord(payload) ? payload.id : undefined;
      // Ids are compared strictly, so 5 does not remove "5". A payload that is no record gives
      // undefined, which matches no listed row.
      setItems((list) => list.filter((i) => i.id !== id));
    });
    const offCleared = bridge?.onTranscriptionsCleared?.(() => setItems([]));
    return () => {
      live = false;
      offAdded?.();
      offDeleted?.();
      offCleared?.();
    };
  }, []);

  return items;
}
