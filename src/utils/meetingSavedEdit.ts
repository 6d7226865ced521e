// A saved edit shown over the last reading of a meeting until a reading that holds it comes back, so the
// user sees what was saved at once and keeps seeing it through a failed reading. The answer given is never
// changed: the functions return it or a changed copy.
import type { MeetingDetail, MinutesDoc, TranscriptPayload } from "../types/minutes";

export interface SavedMinutes {
  version: number;
  doc: MinutesDoc;
  /** The title the card showed after the edit. */
  title: string;
  /** `updated_at` of the meeting in the answer on screen when the save began. */
  basedOn: string;
}

export interface SavedTranscript {
  payload: TranscriptPayload;
  revision: number;
}

/** A reading newer than the one the edit was saved over has the saved version in it. */
export function minutesReconciled(detail: MeetingDetail, saved: SavedMinutes): boolean {
  return detail.meeting.updated_at !== saved.basedOn;
}

export function transcriptReconciled(detail: MeetingDetail, saved: SavedTranscript): boolean {
  return detail.transcriptRevision !== null && detail.transcriptRevision >= saved.revision;
}

export function applySavedMinutes(detail: MeetingDetail, saved: SavedMinutes | null): MeetingDetail {
  if (!saved || !detail.current || detail.current.version !== saved.version) return detail;
  if (minutesReconciled(detail, saved)) return detail;
  return {
    ...detail,
    // the cloud resets the review when a version is saved
    meeting: { ...detail.meeting, review_status: "pending" },
    title: saved.title,
    current: { version: saved.version, doc: saved.doc },
    versions: detail.versions.map((entry) =>
      entry.version === saved.version ? { ...entry, has_user_edits: true } : entry,
    ),
  };
}

export function applySavedTranscript(detail: MeetingDetail, saved: SavedTranscript | null): MeetingDetail {
  if (!saved || transcriptReconciled(detail, saved)) return detail;
  return { ...detail, transcript: saved.payload, transcriptRevision: saved.revision };
}
