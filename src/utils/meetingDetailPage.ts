// What the detail page derives on every drawing: whether it shows a recording only this computer has, and
// the keys that make its document cards start anew. Pure.
import type { MeetingListEntry } from "../types/minutes";

/** A recording the cloud has no row for (404), or that an offline read (status 0) could not reach. */
export function isLocalOnly(entry: MeetingListEntry | undefined, failureStatus: number | undefined): boolean {
  if (!entry) return false;
  if (failureStatus === 404) return entry.local === true || entry.localState !== undefined;
  if (failureStatus === 0) return entry.localState !== undefined;
  return false;
}

export function versionKey(updatedAt: string | undefined, shownVersion: number | undefined): string {
  return `${updatedAt ?? ""}:${shownVersion ?? ""}`;
}

export function minutesBoundaryKey(editing: boolean, version: string): string {
  return editing ? "minutes:editing" : `minutes:${version}`;
}

export function transcriptBoundaryKey(editing: boolean, version: string): string {
  return editing ? "transcript:editing" : `transcript:${version}`;
}

export function evidenceBoundaryKey(version: string, target: { sentenceId: string; segmentIds?: readonly string[] } | null): string {
  if (!target) return `evidence:${version}:closed`;
  return `evidence:${version}:${target.sentenceId}|${(target.segmentIds ?? []).join(",")}`;
}
