// One newest-first timeline of history records and meetings. The records keep the order they came in (the
// cloud sends them newest first); meetings are placed between them by time. While older records are still
// to load, a meeting older than the oldest loaded record waits, so it does not jump when they arrive.
import type { MeetingListEntry } from "../types/minutes";
import type { HistoryCategoryId } from "./historyCategories";
import { historyTimeMs, meetingTimeMs, newestMeetingFirst } from "./historyTime";

export interface TimedRecord {
  created_at?: string;
  timestamp?: string;
}

export type HistoryEntry<R> = { kind: "record"; record: R } | { kind: "meeting"; meeting: MeetingListEntry };

export interface MergeOptions {
  hasMoreHistory: boolean;
  category: HistoryCategoryId | null;
}

const recordTimeMs = (record: TimedRecord): number =>
  historyTimeMs(record.timestamp ? record.timestamp : record.created_at);

export function mergeHistoryWithMeetings<R extends TimedRecord>(
  records: readonly R[],
  meetings: readonly MeetingListEntry[],
  options: MergeOptions,
): HistoryEntry<R>[] {
  const asRecords = (): HistoryEntry<R>[] => records.map((record) => ({ kind: "record", record }));
  if (options.category === "idea" || options.category === "voice") return asRecords();
  const sorted = [...meetings].sort(newestMeetingFirst);
  if (options.category === "meeting") return sorted.map((meeting) => ({ kind: "meeting", meeting }));

  let included = sorted;
  if (options.hasMoreHistory) {
    const readable = records.map(recordTimeMs).filter((ms) => !Number.isNaN(ms));
    if (readable.length > 0) {
      const oldest = readable.reduce((a, b) => Math.min(a, b));
      included = sorted.filter((meeting) => meetingTimeMs(meeting) >= oldest);
    }
  }

  const merged: HistoryEntry<R>[] = [];
  let r = 0;
  let m = 0;
  while (r < records.length && m < included.length) {
    const record = records[r] as R;
    const meeting = included[m] as MeetingListEntry;
    // NaN compares false: a record without a time never lets a meeting pass it
    if (meetingTimeMs(meeting) > recordTimeMs(record)) {
      merged.push({ kind: "meeting", meeting });
      m++;
    } else {
      merged.push({ kind: "record", record });
      r++;
    }
  }
  for (; r < records.length; r++) merged.push({ kind: "record", record: records[r] as R });
  for (; m < included.length; m++) merged.push({ kind: "meeting", meeting: included[m] as MeetingListEntry });
  return merged;
}
