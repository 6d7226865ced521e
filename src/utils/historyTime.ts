// Times of history records and meetings as the pages read them, and the order of meetings. A timestamp
// without a zone is UTC: the cloud and the local history both write them so.
import type { MeetingListEntry } from "../types/minutes";

const HAS_ZONE = /(?:[zZ]|[+-]\d{2}:?\d{2})$/;

/** A history timestamp in milliseconds, or NaN when it is missing or no date and time. */
export function historyTimeMs(value: string | null | undefined): number {
  // list answers are not checked field by field, so a time may be of another type
  if (typeof value !== "string" || value === "") return Number.NaN;
  const text = value.trim().replace(" ", "T");
  return Date.parse(HAS_ZONE.test(text) ? text : `${text}Z`);
}

/** When a meeting was recorded: its recording time, else when its row was made. */
export function meetingTimeMs(meeting: Pick<MeetingListEntry, "recorded_at" | "created_at">): number {
  const recorded = historyTimeMs(meeting.recorded_at);
  return Number.isNaN(recorded) ? historyTimeMs(meeting.created_at) : recorded;
}

/** Newest first; meetings without a readable time last. */
export function newestMeetingFirst(
  a: Pick<MeetingListEntry, "recorded_at" | "created_at">,
  b: Pick<MeetingListEntry, "recorded_at" | "created_at">,
): number {
  const ta = meetingTimeMs(a);
  const tb = meetingTimeMs(b);
  const x = Number.isNaN(ta) ? Number.NEGATIVE_INFINITY : ta;
  const y = Number.isNaN(tb) ? Number.NEGATIVE_INFINITY : tb;
  return x === y ? 0 : y > x ? 1 : -1;
}
