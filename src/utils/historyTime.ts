// Times of history records and meetings as the pages read them, and the order of meetings. A timestamp
// without a zone is UTC: the cloud and the local history both write them so.
import type { MeetingListEntry } from "../types/minutes";

const HAS_ZONE = /(?:[zZ]|[+-]\d{2}:?\d{2})$/;

type TimedMeeting = Pick<MeetingListEntry, "recorded_at" | "created_at">;

/** A history timestamp in milliseconds, or NaN when it is missing or no date and time. */
export function historyTimeMs(value: string | null | undefined): number {
  // list answers are not checked field by field, so a time may be of another type
  if (typeof value !== "string" || value === "") return Number.NaN;
  const text = value.trim().replace(" ", "T");
  return Date.parse(HAS_ZONE.test(text) ? text : `${text}Z`);
}

/**
 * The hour and minute of a row's time, the text `toLocaleTimeString` gives: one formatter serves a whole
 * list, as making one per row costs more than the rest of the row's text.
 */
export function timeOfDayFormat(): Intl.DateTimeFormat {
  return new Intl.DateTimeFormat(undefined, { hour: "2-digit", minute: "2-digit" });
}

// Listed meetings are replaced, never changed in place, so each entry's time is read once: sorting and
// merging thousands of them would otherwise parse the same texts again at every comparison.
const readTimes = new WeakMap<TimedMeeting, number>();

/** When a meeting was recorded: its recording time, else when its row was made. */
export function meetingTimeMs(meeting: TimedMeeting): number {
  const known = readTimes.get(meeting);
  if (known !== undefined) return known;
  const recorded = historyTimeMs(meeting.recorded_at);
  const time = Number.isNaN(recorded) ? historyTimeMs(meeting.created_at) : recorded;
  readTimes.set(meeting, time);
  return time;
}

const sortTime = (meeting: TimedMeeting): number => {
  const time = meetingTimeMs(meeting);
  return Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time;
};

/** Newest first; meetings without a readable time last. */
export function newestMeetingFirst(a: TimedMeeting, b: TimedMeeting): number {
  const x = sortTime(a);
  const y = sortTime(b);
  return x === y ? 0 : y > x ? 1 : -1;
}

/**
 * A new list of `sorted` (newest first) with `added` placed by time, as a stable sort of both in that order
 * would place them; the entries older than every added one are found by halving, not compared one by one.
 */
export function insertNewestFirst<T extends TimedMeeting>(sorted: readonly T[], added: readonly T[]): T[] {
  if (added.length === 0) return [...sorted];
  const incoming = [...added].sort(newestMeetingFirst);
  const newest = sortTime(incoming[0] as T);
  // the first listed entry that is older than the newest added one: every entry before it stays in front
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (sortTime(sorted[mid] as T) >= newest) low = mid + 1;
    else high = mid;
  }
  const merged = sorted.slice(0, low);
  let s = low;
  let a = 0;
  while (s < sorted.length && a < incoming.length) {
    // on equal times the entry listed before comes first
    if (sortTime(incoming[a] as T) > sortTime(sorted[s] as T)) merged.push(incoming[a++] as T);
    else merged.push(sorted[s++] as T);
  }
  for (; s < sorted.length; s++) merged.push(sorted[s] as T);
  for (; a < incoming.length; a++) merged.push(incoming[a] as T);
  return merged;
}
