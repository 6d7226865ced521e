// The user's unsaved meeting edits while the control panel page lives: one minutes draft and one transcript
// draft per meeting, in page memory only. The main process hears only whether any draft exists, so that it
// can ask before a quit would lose them.
import type { MinutesDoc, TranscriptPayload } from "../types/minutes";
import type { OrphanedEdit } from "../utils/minutesEdit";

export interface MinutesDraft {
  version: number;
  base: MinutesDoc;
  draft: MinutesDoc;
}

export interface TranscriptDraft {
  revision: number;
  base: TranscriptPayload;
  draft: TranscriptPayload;
  orphaned: OrphanedEdit[];
}

/** After a refused report the next try waits this long, so a refusing main process is not flooded. */
const RETRY_AFTER_REFUSAL_MS = 1_000;

const minutesDrafts = new Map<string, MinutesDraft>();
const transcriptDrafts = new Map<string, TranscriptDraft>();
// What the main process has confirmed; a fresh page holds no drafts in its view
let acknowledged = false;
let reporting = false;
let retryTimer: ReturnType<typeof setTimeout> | null = null;

const anyDraft = (): boolean => minutesDrafts.size > 0 || transcriptDrafts.size > 0;

function send(value: boolean): void {
  const setHasDrafts = window.desktopBridge?.minutesSetHasDrafts;
  if (typeof setHasDrafts !== "function") return;
  reporting = true;
  let answer: Promise<unknown>;
  try {
    answer = Promise.resolve(setHasDrafts(value));
  } catch {
    answer = Promise.resolve(null);
  }
  void answer
    .then(
      (result) => (result as { ok?: unknown } | null)?.ok === true,
      () => false,
    )
    .then((ok) => {
      reporting = false;
      if (ok) acknowledged = value;
      // a refused report, or one the user's typing overtook, is followed by the value that holds now
      if (ok) reportHasDrafts();
      else if (!retryTimer)
        retryTimer = setTimeout(() => {
          retryTimer = null;
          reportHasDrafts();
        }, RETRY_AFTER_REFUSAL_MS);
    });
}

/** Tells the main process whether the page holds any draft, when that differs from what it confirmed. */
export function reportHasDrafts(): void {
  if (reporting) return;
  const value = anyDraft();
  if (value === acknowledged) return;
  send(value);
}

export function getMinutesDraft(meetingId: string): MinutesDraft | null {
  return minutesDrafts.get(meetingId) ?? null;
}

export function setMinutesDraft(meetingId: string, draft: MinutesDraft | null): void {
  if (draft) minutesDrafts.set(meetingId, draft);
  else minutesDrafts.delete(meetingId);
  reportHasDrafts();
}

export function getTranscriptDraft(meetingId: string): TranscriptDraft | null {
  return transcriptDrafts.get(meetingId) ?? null;
}

export function setTranscriptDraft(meetingId: string, draft: TranscriptDraft | null): void {
  if (draft) transcriptDrafts.set(meetingId, draft);
  else transcriptDrafts.delete(meetingId);
  reportHasDrafts();
}

export function clearAllDrafts(): void {
  minutesDrafts.clear();
  transcriptDrafts.clear();
  reportHasDrafts();
}
