// What a meeting row says: its status tag, title, one-line summary, length and type. The detail page and
// the information card name and measure a meeting with the same functions, so it reads alike everywhere.
import type { MeetingListEntry } from "../types/minutes";
import { historyTimeMs } from "./historyTime";
import { meetingHistoryStrings } from "./meetingHistoryStrings";
import { withoutBoldMarks } from "./minutesRender";

export type MeetingRowStatus =
  | { kind: "uploading"; done?: number; total?: number }
  | { kind: "transcribing" | "organizing" | "review" | "noContent" | "failed" | "canceled" }
  | null;

export const ACTIVE_UPLOAD_PHASES: readonly string[] = ["preparing", "uploading", "completing"];

/** The part of the store's upload progress of a meeting that the row reads. */
export interface RowUploadProgress {
  phase: string;
  uploadedParts: number;
  totalParts: number;
}

export type ShownMeetingType = "internal" | "external" | "monologue";

function uploading(done: unknown, total: unknown): MeetingRowStatus {
  if (typeof total !== "number" || !(total > 0)) return { kind: "uploading" };
  return { kind: "uploading", done: typeof done === "number" ? done : 0, total };
}

export function meetingRowStatus(meeting: MeetingListEntry, progress?: RowUploadProgress): MeetingRowStatus {
  // the live progress is newer than the list: a running attempt outdates an earlier error
  if (progress && ACTIVE_UPLOAD_PHASES.includes(progress.phase))
    return uploading(progress.uploadedParts, progress.totalParts);
  if (progress?.phase === "error") return { kind: "failed" };
  if (meeting.status === "canceled" || meeting.localState === "canceled") return { kind: "canceled" };
  switch (meeting.status) {
    case "uploading":
      return typeof meeting.lastError === "string" && meeting.lastError !== ""
        ? { kind: "failed" }
        : uploading(meeting.uploadedParts, meeting.totalParts);
    case "transcribing":
      return { kind: "transcribing" };
    case "organizing":
      return { kind: "organizing" };
    case "no_content":
      return { kind: "noContent" };
    case "failed":
      return { kind: "failed" };
    case "completed":
      return meeting.review_status === "reviewed" ? null : { kind: "review" };
    default:
      return null;
  }
}

const twoDigits = (n: number): string => String(n).padStart(2, "0");

export function meetingDisplayTitle(
  meeting: { title: string | null; recorded_at: string },
  locale: string,
): string {
  const title = typeof meeting.title === "string" ? withoutBoldMarks(meeting.title).trim() : "";
  if (title !== "") return title;
  const label = meetingHistoryStrings(locale).untitled;
  const ms = typeof meeting.recorded_at === "string" ? historyTimeMs(meeting.recorded_at) : Number.NaN;
  if (Number.isNaN(ms)) return label;
  const at = new Date(ms);
  return `${label} ${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}`;
}

// a full stop ends a sentence only before white space or the end, so 3.5 and v1.2 stay whole
const SENTENCE_END = /[。！？!?]|\.(?=\s|$)/;

export function firstSentence(text: string | null): string {
  const trimmed = typeof text === "string" ? text.trim() : "";
  if (trimmed === "") return "";
  const line = trimmed.split(/\r\n|\r|\n/)[0] ?? "";
  const end = SENTENCE_END.exec(line);
  return (end ? line.slice(0, end.index + 1) : line).trim();
}

export function meetingSummaryLine(summary: string | null): string {
  return typeof summary === "string" ? firstSentence(withoutBoldMarks(summary)) : "";
}

export function formatMeetingDuration(ms: number): string {
  if (!Number.isFinite(ms) || !(ms > 0)) return "";
  const seconds = Math.round(ms / 1000);
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  const rest = seconds % 60;
  return hours > 0 ? `${hours}:${twoDigits(minutes)}:${twoDigits(rest)}` : `${minutes}:${twoDigits(rest)}`;
}

export function meetingTypeKey(meeting: Pick<MeetingListEntry, "meeting_type">): ShownMeetingType | null {
  const value = meeting.meeting_type?.value;
  return value === "internal" || value === "external" || value === "monologue" ? value : null;
}
