// The history list's timeline: records, pending recordings and meetings by time, newest first, each day
// under its heading.
import { useMemo } from "react";
import type { MeetingListEntry } from "../types/minutes";
import { meetingTimeMs } from "../utils/historyTime";
import { historyTextLocale } from "../utils/historyTexts";
import {
  groupByDay,
  parseUtcTimestamp,
  type HistoryRecord,
  type PendingEntry,
} from "../utils/historyTimeline";

type TimelineEntry =
  | { kind: "record"; record: HistoryRecord; time: number }
  | { kind: "pending"; entry: PendingEntry; time: number }
  | { kind: "meeting"; meeting: MeetingListEntry; time: number };

const KIND_ORDER = { record: 0, meeting: 1, pending: 2 } as const;

/** The timeline as the list draws it: each day's heading, then its entries. */
export type TimelineItem = { kind: "day"; key: string; title: string } | TimelineEntry;

export function timelineKey(item: TimelineItem): string {
  if (item.kind === "day") return `d-${item.key}`;
  if (item.kind === "meeting") return `m-${item.meeting.id}`;
  return item.kind === "record" ? `r-${item.record.id}` : `p-${item.entry.id}`;
}

// a row's height before it is drawn and measured
const ESTIMATED_HEIGHT = { day: 32, record: 64, meeting: 76, pending: 88 } as const;
export const estimateTimelineHeight = (item: TimelineItem): number => ESTIMATED_HEIGHT[item.kind];

export function useHistoryTimeline(
  records: readonly HistoryRecord[],
  pending: readonly PendingEntry[],
  meetings: readonly MeetingListEntry[],
  locale: string,
): TimelineItem[] {
  return useMemo(() => {
    const now = Date.now();
    const entries: TimelineEntry[] = [
      ...records.map((record) => ({
        kind: "record" as const,
        record,
        time: parseUtcTimestamp(record.timestamp || record.created_at || "", now),
      })),
      ...pending.map((entry) => ({
        kind: "pending" as const,
        entry,
        time: parseUtcTimestamp(entry.createdAt, now),
      })),
    ];
    const meetingTimes = meetings.map(meetingTimeMs);
    // a meeting without a readable time goes last, as the merge puts it, in the oldest day shown; a loop,
    // as a spread of every entry into Math.min passes the engine's limit of arguments
    let oldest = now;
    for (const entry of entries) oldest = Math.min(oldest, entry.time);
    for (const time of meetingTimes) if (!Number.isNaN(time)) oldest = Math.min(oldest, time);
    meetings.forEach((meeting, i) => {
      const time = meetingTimes[i] as number;
      entries.push({ kind: "meeting", meeting, time: Number.isNaN(time) ? oldest : time });
    });
    entries.sort((a, b) => b.time - a.time || KIND_ORDER[a.kind] - KIND_ORDER[b.kind]);
    const groups = groupByDay(entries, (e) => e.time, historyTextLocale(locale), new Date(now));
    return groups.flatMap((group): TimelineItem[] => [
      { kind: "day", key: group.key, title: group.title },
      ...group.entries,
    ]);
  }, [records, pending, meetings, locale]);
}
