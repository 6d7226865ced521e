// What the meeting detail screen offers for a meeting in its present state, how a change answer reads, and
// which toast tells of a failure. The on-offer rules follow what the cloud accepts in each state, so an action
// on offer does not end in a refusal for the meeting's state.
import type { FailedStep, MeetingStatus, TranscriptPayload } from "../types/minutes";
import { meetingDetailStrings } from "./meetingDetailStrings";
import { meetingEditStrings } from "./meetingEditStrings";

export const MAX_MEETING_TITLE_LENGTH = 500;

export interface MeetingActionsInput {
  status: MeetingStatus | null;
  failedStep: FailedStep | null;
  inCloud: boolean;
  hasMinutes: boolean;
  hasTranscript: boolean;
  hasTranscriptText: boolean;
  audioAvailable: boolean;
  locked: boolean;
  busy?: boolean;
}

export interface MeetingActions {
  edit: boolean;
  regenerate: boolean;
  export: boolean;
  copy: boolean;
  rename: boolean;
  changeType: boolean;
  review: boolean;
  editTranscript: boolean;
  showCancel: boolean;
  cancel: boolean;
  showDeleteAudio: boolean;
  deleteAudio: boolean;
  delete: boolean;
}

export type ActionFailure =
  "processing" | "notOwner" | "conflict" | "transcript" | "e2ee" | "busy" | "invalid" | "failed";

export type ActionOutcome =
  { ok: true; revision?: number } | { ok: false; reason: ActionFailure; code: string; revision?: number };

export function transcriptHasText(transcript: TranscriptPayload | null | undefined): boolean {
  const segments: unknown = transcript?.segments;
  if (!Array.isArray(segments)) return false;
  return segments.some(
    (segment: unknown) =>
      typeof (segment as { text?: unknown } | null)?.text === "string" &&
      (segment as { text: string }).text.trim() !== "",
  );
}

export function meetingActions(input: MeetingActionsInput): MeetingActions {
  const { status, failedStep, inCloud, hasMinutes, hasTranscript, locked } = input;
  const words = hasTranscript && input.hasTranscriptText;
  const processing = status === "uploading" || status === "transcribing" || status === "organizing";
  const stopped = status === "failed" || status === "canceled";
  const organizeStopped = stopped && failedStep === "organize";
  const transcribeStopped = stopped && failedStep === "transcribe";
  const cloudWorks = status === "transcribing" || status === "organizing";
  const showCancel = inCloud && processing;
  const showDeleteAudio = inCloud && input.audioAvailable && words && !transcribeStopped;
  const actions: MeetingActions = {
    edit: inCloud && hasMinutes && !processing && !locked,
    regenerate: inCloud && (status === "completed" || organizeStopped) && !locked,
    export: hasMinutes,
    copy: hasMinutes,
    rename: inCloud && !cloudWorks && !locked,
    changeType: inCloud && hasMinutes && !cloudWorks && !locked,
    review: inCloud && hasMinutes && !processing && !locked,
    editTranscript: inCloud && hasTranscript && !processing && !locked,
    showCancel,
    cancel: showCancel,
    showDeleteAudio,
    deleteAudio: showDeleteAudio && status !== "uploading" && status !== "transcribing",
    delete: true,
  };
  if (input.busy !== true) return actions;
  // while an action runs every entry is disabled; the two menu entries stay in the menu
  const idle = Object.fromEntries(
    Object.keys(actions).map((key) => [key, false]),
  ) as unknown as MeetingActions;
  return { ...idle, showCancel, showDeleteAudio };
}

const REASONS: Record<string, ActionFailure> = {
  REVISION_CONFLICT: "conflict",
  INVALID_STATE: "processing",
  NOT_OWNER: "notOwner",
  TRANSCRIPT_UNAVAILABLE: "transcript",
  TRANSCRIPT_UNREADABLE: "transcript",
  E2EE_REQUIRED: "e2ee",
  UPLOAD_BUSY: "busy",
  INVALID_ARGUMENT: "invalid",
};

/** Any `minutes:` answer, of whatever shape, as a success or a failure with its reason. */
export function actionOutcome(result: unknown): ActionOutcome {
  if (typeof result !== "object" || result === null)
    return { ok: false, reason: "failed", code: "BAD_RESPONSE" };
  const answer = result as { ok?: unknown; code?: unknown; revision?: unknown; details?: unknown };
  if (answer.ok === true)
    return typeof answer.revision === "number" ? { ok: true, revision: answer.revision } : { ok: true };
  const code = typeof answer.code === "string" ? answer.code : "BAD_RESPONSE";
  const reason = Object.hasOwn(REASONS, code) ? (REASONS[code] as ActionFailure) : "failed";
  const revision = (answer.details as { revision?: unknown } | null | undefined)?.revision;
  if (reason === "conflict" && typeof revision === "number") return { ok: false, reason, code, revision };
  return { ok: false, reason, code };
}

/** The toast of a failed action; a caller may word a reason its own way. */
export function actionFailureTitle(
  outcome: Extract<ActionOutcome, { ok: false }>,
  locale: string,
  texts: Partial<Record<ActionFailure, string>> = {},
): string {
  if (outcome.code === "REGENERATE_LIMIT_REACHED")
    return meetingDetailStrings(locale).status.regenerateLimitReached;
  const own = texts[outcome.reason];
  if (own !== undefined) return own;
  return meetingEditStrings(locale).failure[outcome.reason];
}
