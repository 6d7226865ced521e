// Which status card a meeting gets, from the newest source first: this computer's upload progress, the
// cloud's view of the meeting, then its entry in the history list. Pure; the words are the string table's.
import type {
  FailedStep,
  MeetingListEntry,
  MeetingMeta,
  MeetingSource,
  MinutesErrorCode,
} from "../types/minutes";
import { meetingDetailStrings } from "./meetingDetailStrings";
import { ACTIVE_UPLOAD_PHASES } from "./meetingRow";

export type StageKey = FailedStep;
/**
 * The order is the order of work: `stagesAround` marks what stands before a step as done and what
 * stands after it as pending.
 */
export const STEPS: readonly StageKey[] = ["upload", "transcribe", "organize"];
export type StageState = "done" | "active" | "pending" | "failed";
export interface StageView {
  key: StageKey;
  state: StageState;
}

/**
 * Cloud codes come from a closed set, upload codes can be any string, and null means that no
 * source gave a reason.
 */
export type FailureReason =
  { kind: "cloud"; code: MinutesErrorCode } | { kind: "upload"; code: string } | null;

export interface UploadCounts {
  done: number;
  total: number;
}

export type StatusCardState =
  | { kind: "processing"; stages: StageView[]; upload: UploadCounts | null }
  | {
      kind: "failed";
      canceled: boolean;
      stages: StageView[];
      /**
       * Null when the cloud names no failed step; `stages` is then empty.
       */
      step: StageKey | null;
      /**
       * Counts from 1, while the cloud's part counts from 0.
       */
      partNumber: number | null;
      /**
       * Set for a transcribe failure only, and null when a length before the part is unusable.
       */
      partOffsetMs: number | null;
      reason: FailureReason;
      retry: boolean;
    }
  | { kind: "noContent"; source: MeetingSource }
  | { kind: "cloudDeleted" }
  | null;

export interface StatusCardUploadProgress {
  phase: string;
  uploadedParts: number;
  totalParts: number;
  errorCode?: string;
}

export interface StatusCardInput {
  /**
   * When null, the entry's status stands in for the cloud's.
   */
  meeting: MeetingMeta | null;
  entry?: MeetingListEntry;
  progress?: StatusCardUploadProgress;
  retryRefused?: boolean;
  partDurationsMs?: readonly number[] | null;
}

/**
 * For "transcribe" and "failed" this gives done, failed, pending.
 */
function stagesAround(step: StageKey, at: "active" | "failed"): StageView[] {
  const index = STEPS.indexOf(step);
  return STEPS.map((key, i) => ({ key, state: i < index ? "done" : i === index ? at : "pending" }));
}

const processing = (step: StageKey, upload: UploadCounts | null = null): StatusCardState => ({
  kind: "processing",
  stages: stagesAround(step, "active"),
  upload,
});

/** Only the device that recorded a meeting holds its audio, so only it can retry the upload. */
function retryRule(step: StageKey | null, entry: MeetingListEntry | undefined, refused: boolean): boolean {
  if (refused) return false;
  // Only the upload step needs the local audio. Without an entry nothing says that the recording
  // is elsewhere, so retry stays on.
  if (step !== "upload" || entry === undefined) return true;
  return entry.local === true || entry.localState !== undefined;
}

/** Where a part starts on the recording, when every part before it has a usable length. */
export function partOffsetMs(part: unknown, lengths: readonly number[] | null | undefined): number | null {
  if (typeof part !== "number" || !Number.isInteger(part) || part < 0 || !lengths || part >= lengths.length)
    return null;
  let sum = 0;
  // The slice stops before the part itself, so its own length is neither checked nor added.
  for (const length of lengths.slice(0, part)) {
    if (!Number.isFinite(length) || length < 0) return null;
    sum += length;
  }
  return sum;
}

const countsOf = (uploaded: number | undefined, total: number | undefined): UploadCounts | null =>
  total !== undefined && total > 0 ? { done: uploaded ?? 0, total } : null;

/**
 * The first branch that matches wins, so their order is the ranking of the sources: a running
 * upload, then the reported status, then upload errors and the entry's local state.
 */
export function statusCardState(input: StatusCardInput): StatusCardState {
  const { meeting, entry, progress } = input;
  const refused = input.retryRefused === true;
  const status = meeting?.status ?? entry?.status;
  if (status === undefined) return null;
  const failedStep = meeting?.failed_step ?? null;
  const stopped = status === "failed" || status === "canceled";
  // True once the cloud is on a later step, has finished, or stopped at a later step. An upload
  // event is then out of date and must not replace the cloud's view.
  const pastUpload =
    meeting !== null &&
    (status === "transcribing" ||
      status === "organizing" ||
      status === "completed" ||
      status === "no_content" ||
      (stopped && (failedStep === "transcribe" || failedStep === "organize")));
  // Null also stands for an ignored event, so the branches below test this and not
  // `progress.phase`.
  const live = progress && !pastUpload ? progress.phase : null;
  const uploadFailure = (code: string | undefined, canceled: boolean): StatusCardState => ({
    kind: "failed",
    canceled,
    stages: stagesAround("upload", "failed"),
    step: "upload",
    partNumber: null,
    partOffsetMs: null,
    reason: code !== undefined ? { kind: "upload", code } : null,
    retry: retryRule("upload", entry, refused),
  });

  // a running attempt is newer than anything the cloud or the list says
  if (live !== null && ACTIVE_UPLOAD_PHASES.includes(live))
    return processing("upload", countsOf(progress?.uploadedParts, progress?.totalParts));
  if (status === "no_content")
    return { kind: "noContent", source: meeting?.source ?? entry?.source ?? "mic" };
  if (status === "completed") return null;
  if (status === "transcribing") return processing("transcribe");
  if (status === "organizing") return processing("organize");
  if (stopped) {
    const canceled = status === "canceled";
    // For a failed upload the live error is more precise than the cloud's record, so its code
    // becomes the reason, or turns the card into the deleted one.
    if (meeting !== null && live === "error" && failedStep === "upload") {
      const code = progress?.errorCode;
      return code === "CLOUD_DELETED" ? { kind: "cloudDeleted" } : uploadFailure(code, canceled);
    }
    // An entry alone carries no failed step, so the stop is shown as an upload failure without a
    // reason.
    if (meeting === null) return uploadFailure(undefined, canceled);
    const part = meeting.error?.part;
    return {
      kind: "failed",
      canceled,
      stages: failedStep === null ? [] : stagesAround(failedStep, "failed"),
      step: failedStep,
      partNumber: typeof part === "number" ? part + 1 : null,
      partOffsetMs: failedStep === "transcribe" ? partOffsetMs(part, input.partDurationsMs) : null,
      reason: meeting.error ? { kind: "cloud", code: meeting.error.code } : null,
      retry: retryRule(failedStep, entry, refused),
    };
  }
  // Reached for a status not handled above, such as uploading. A live error hides the entry's
  // stored one even if it has no code, and a null `lastError` becomes undefined so that it doesn't
  // count as a code.
  const code = live === "error" ? progress?.errorCode : (entry?.lastError ?? undefined);
  if (code === "CLOUD_DELETED") return { kind: "cloudDeleted" };
  // A live error is newer than a stored cancel, so it goes on to the failure below.
  if (entry?.localState === "canceled" && live !== "error") return uploadFailure(undefined, true);
  if (live === "error" || code !== undefined) return uploadFailure(code, false);
  return processing("upload", countsOf(entry?.uploadedParts, entry?.totalParts));
}

export function statusReasonText(locale: string, reason: FailureReason): string | undefined {
  if (reason === null) return undefined;
  const { status } = meetingDetailStrings(locale);
  if (reason.kind === "upload") return status.reasonUpload(reason.code);
  // The own-key check gives undefined for a code the table doesn't list, even for an inherited
  // name such as "toString".
  return Object.hasOwn(status.reasonCloud, reason.code) ? status.reasonCloud[reason.code] : undefined;
}
