// Takes a finished local meeting recording up to the cloud. Everything that must outlive the process
// is in the recording's meta.json, read afresh before each decision, so that an attempt cut short
// anywhere (network, crash, another account, a delete) goes on where the cloud says the meeting stands.
import { codeOf } from "../../utils/errors";
import { EventEmitter } from "node:events";
import type { ApiResult } from "../cloud/cloudApiClient";
import { debugLogger } from "../shell/debugLogger";
import type { UploadPhase, UploadProgress } from "../../types/minutes";
import {
  createMeetingBody,
  markBatches,
  PART_CONTENT_TYPE,
  partFileName,
  prepareParts,
  usableMarks,
  type CreateBody,
  type PartsStore,
  type Segmenter,
  type UsableMark,
} from "./meetingParts";
import { bytesInside, type DurationProbe, type LocalMark, type LocalMeeting } from "./meetingRecordings";
import type { MarkBody, MinutesApi } from "./minutesApi";
import type { MinutesCrypto } from "./minutesCrypto";
import { nextTask, sealedPhotoLength } from "./minutesSeal";
import { JPEG_CONTENT_TYPE, MAX_PHOTO_BYTES, named, type PhotoJpegs } from "./photoJpegs";
import {
  errorCodeOf,
  failureFromResponse,
  isRetryableErrorCode,
  isSuccessStatus,
  isTransient,
  isUploadError,
  loggedValue,
  toUploadError,
  UploadError,
} from "./uploadErrors";

export { UploadError, isRetryableErrorCode } from "./uploadErrors";

/**
 * An "uploading" event 499 ms after the last one sent is dropped; at 500 ms it goes out.
 */
export const PROGRESS_MIN_INTERVAL_MS = 500;
/**
 * Counted over the whole attempt in AttemptContext, not per part: three 403s may each fetch fresh
 * addresses, the fourth fails the attempt.
 */
export const MAX_PART_RENEWALS = 3;
export {
  JPEG_CONTENT_TYPE,
  JPEG_QUALITIES,
  JPEG_SCALED_QUALITY,
  JPEG_SCALES,
  MAX_PHOTO_BYTES,
} from "./photoJpegs";
/**
 * The type of the picture inside the seal, as the screenshot is stored; its length also enters the
 * sealed size, so measuring and sealing must use the same one.
 */
export const PHOTO_INNER_CONTENT_TYPE = "image/png";
/**
 * The type sent with the PUT of a sealed photo, whether a PNG or a JPEG is inside.
 */
export const SEALED_PHOTO_CONTENT_TYPE = "application/json";
export const UPLOAD_PROGRESS_CHANNEL = "minutes:upload-progress";

const SCOPE = "minutes";
/**
 * Ends that are not failures of the meeting: checkedAttempt rethrows them without going through
 * fail, so no lastError is stored and no error event is sent.
 */
const SILENT_CODES = new Set(["NOT_OWNER", "ABORTED"]);

/**
 * The local store as the uploader needs it; get, update and partsDir come with PartsStore. Removal
 * of audio and photos is separate from update, because it may happen only once the cloud is known
 * to hold them.
 */
export interface UploaderRecordings extends PartsStore {
  list(): LocalMeeting[];
  getMarks(id: string): LocalMark[];
  readPhoto(id: string, markId: string): Uint8Array | null;
  removePhoto(id: string, markId: string): void;
  removeAudio(id: string): void;
}

export type UploaderApi = Pick<
  MinutesApi,
  | "createMeeting"
  | "get"
  | "retry"
  | "uploadComplete"
  | "deleteMeeting"
  | "postMarks"
  | "photoUploaded"
  | "uploadBinary"
>;

export type UploaderCrypto = Pick<
  MinutesCrypto,
  "ensureSealKeyRegistered" | "forgetRegistration" | "sealPhotoInSteps"
>;

export interface MinutesUploaderDeps {
  recordings: UploaderRecordings;
  api: UploaderApi;
  crypto: UploaderCrypto;
  segmenter: Segmenter;
  /** An audio file's length in seconds, null when it holds none; rejects when it could not be measured. */
  probe: DurationProbe;
  /**
   * Asked again at each ownership check rather than kept, so a sign-out or a change of account in
   * the middle of an upload stops it at the next checkpoint.
   */
  currentUserId: () => string | null;
  deviceId?: string | null;
  platform?: string | null;
  /** The JPEG tries of a screenshot too large once sealed, in a child process; left out: none are sent. */
  jpegs?: PhotoJpegs | null;
  /**
   * Used for spacing progress events only; defaults to Date.now.
   */
  now?: () => number;
}

export type { UploadPhase, UploadProgress };

/**
 * What a resolved attempt gives. A meeting canceled in the cloud resolves with canceled set rather
 * than rejecting, so callers must look at the flag before taking the meeting as uploaded.
 */
export interface UploadOutcome {
  meetingId: string;
  canceled?: true;
}

/**
 * What attempt does next: send the parts, skip to the marks, reopen the upload by a retry, stop as
 * canceled, or fail without touching anything.
 */
export type CloudStage = "uploading" | "uploaded" | "retry-upload" | "canceled" | "unknown";

/** The closed list of what counts as uploaded: uploaded deletes the local audio. */
export function cloudStage(meeting: unknown): CloudStage {
  // Anything that is not an object is read as having no status and ends as "unknown", so callers
  // may pass null or a raw answer.
  const record = isRecord(meeting) ? meeting : {};
  const { status, failed_step: step } = record;
  if (status === "uploading") return "uploading";
  if (
    status === "transcribing" ||
    status === "organizing" ||
    status === "completed" ||
    status === "no_content"
  )
    return "uploaded";
  // Failing or being canceled in a later step means the audio had arrived: { status: "failed",
  // failed_step: "organize" } is "uploaded", while the same status with step "upload" is
  // "retry-upload".
  if ((status === "failed" || status === "canceled") && (step === "transcribe" || step === "organize"))
    return "uploaded";
  if (status === "failed" && step === "upload") return "retry-upload";
  if (status === "canceled" && step === "upload") return "canceled";
  // A status this code does not list lands here, and so does "failed" without a known step. It
  // must not fall into "uploaded", since the local audio would then be deleted.
  return "unknown";
}

/** Whether an "uploading" event may be held back: only between two others, within the interval. */
export function holdsProgress(
  event: Pick<UploadProgress, "phase" | "uploadedParts" | "totalParts">,
  lastSentMs: number | undefined,
  nowMs: number,
): boolean {
  // The first event for a meeting and the one that completes the count always pass: with 4 parts,
  // 4 of 4 is sent even 10 ms after 3 of 4, so the display does not stay at 3.
  if (event.phase !== "uploading" || event.uploadedParts >= event.totalParts || lastSentMs === undefined)
    return false;
  const since = nowMs - lastSentMs;
  // A negative difference means the clock was set back; the event is then sent, as otherwise
  // progress would stay silent until the clock caught up.
  return since >= 0 && since < PROGRESS_MIN_INTERVAL_MS;
}

/**
 * How a photo will be sent. The size is that of the sealed result, not of the picture, and for a
 * sendable recipe it is the number declared to the cloud with the mark. The tooLarge form carries
 * the sealed PNG's size for the log only.
 */
type Recipe =
  | { contentType: typeof PHOTO_INNER_CONTENT_TYPE; size: number }
  | { contentType: typeof JPEG_CONTENT_TYPE; quality: number; width: number; size: number }
  | { tooLarge: true; size: number };
type SendableRecipe = Exclude<Recipe, { tooLarge: true }>;
/**
 * What became of one photo: "pending" is owed and tried again later, "expired" (403 on the PUT)
 * and "missing" (the cloud has no bytes to confirm) earn one fresh address, "skipped" is given up
 * without another try.
 */
type PhotoOutcome = "done" | "pending" | "expired" | "missing" | "skipped";

interface UploadTarget {
  index: number;
  url: string;
}

/**
 * State shared by the create, the part uploads and the renewals of a single attempt. It is not
 * stored: a new attempt starts with renewals at 0 and takes cloudHad from the recording's
 * cloudCreated.
 */
interface AttemptContext {
  id: string;
  body: CreateBody;
  /** The cloud has had this meeting within this attempt: a 201 now means it was deleted meanwhile. */
  cloudHad: boolean;
  renewals: number;
  total: number;
}

/**
 * Arrays are refused too, so a list where an object is expected reads as an empty answer.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const errorName = (error: unknown) => (error instanceof Error ? error.name : typeof error);
/**
 * The lists come from stored data and may be absent; anything but an array counts as 0.
 */
const countOf = (list: unknown) => (Array.isArray(list) ? list.length : 0);

/** The meeting a success carries when it is the meeting asked about; null for any other answer. */
function meetingIn(answer: ApiResult, id: string): Record<string, unknown> | null {
  const meeting = answer.ok && isRecord(answer.data) ? answer.data.meeting : undefined;
  // The id must match as well: a success that carries another meeting, or none, is no evidence
  // about this one.
  return isRecord(meeting) && meeting.id === id ? meeting : null;
}

/** A success that does not show the meeting as it must be: nothing is acted on, the next attempt looks again. */
const notConfirmed = (answer: ApiResult) => new UploadError("UPLOAD_FAILED", undefined, answer.status);

/** A meeting route's refusal; once the meeting was created, a 404 says the cloud deleted it. */
const meetingFailure = (answer: ApiResult): UploadError =>
  answer.status === 404 ? new UploadError("CLOUD_DELETED", undefined, 404) : failureFromResponse(answer);

/**
 * Malformed entries are kept, with NaN as index or an empty address, instead of being dropped: NaN
 * equals no part's index, so plan then refuses the list. Dropping them would make a part look as
 * if the cloud already had it.
 */
function uploadTargets(data: unknown, key: "upload_urls"): UploadTarget[] {
  const list = isRecord(data) ? data[key] : undefined;
  if (!Array.isArray(list)) return [];
  return list.map((entry) => {
    const record = isRecord(entry) ? entry : {};
    return {
      index: typeof record.index === "number" ? record.index : Number.NaN,
      url: typeof record.url === "string" ? record.url : "",
    };
  });
}

/**
 * Every part in the body needs a target with its index and a non-empty address; extra targets are
 * left for plan to refuse.
 */
function namesEveryPart(targets: UploadTarget[], body: CreateBody): boolean {
  return body.parts.every((part) => targets.some((t) => t.index === part.index && t.url !== ""));
}

/**
 * Unlike the part targets, malformed entries are dropped here: a photo without an address is
 * simply not sent, and the meeting goes on.
 */
function photoTargets(data: unknown): { id: string; url: string }[] {
  const list = isRecord(data) ? data.photo_upload_urls : undefined;
  if (!Array.isArray(list)) return [];
  return list.flatMap((entry) =>
    isRecord(entry) && typeof entry.id === "string" && typeof entry.url === "string"
      ? [{ id: entry.id, url: entry.url }]
      : [],
  );
}

/** Sends the uploader's progress to every window, as the pages expect it. */
export function forwardUploadProgress(
  uploader: MinutesUploader,
  broadcast: (channel: string, payload: UploadProgress) => void,
): () => void {
  const listener = (event: UploadProgress) => broadcast(UPLOAD_PROGRESS_CHANNEL, event);
  uploader.on("progress", listener);
  // The returned function takes off this very listener; calling it leaves other progress listeners
  // in place.
  return () => uploader.off("progress", listener);
}

/**
 * Runs uploads, at most one per meeting at a time. The public starters go through slot to
 * checkedAttempt, which settles errors, and attempt, which does the steps: register the seal key,
 * look the meeting up, prepare the parts, create, send the parts, confirm, post marks with photos,
 * then mark it uploaded and remove the audio. After waits the steps call checkpoint or stopCheck,
 * so a stop, a deleted recording or another user ends the run early. Photos that could not be sent
 * stay in pendingPhotos for retryPendingPhotos.
 */
export class MinutesUploader extends EventEmitter {
  private readonly recordings: UploaderRecordings;
  private readonly api: UploaderApi;
  private readonly crypto: UploaderCrypto;
  private readonly segmenter: Segmenter;
  private readonly probe: DurationProbe;
  private readonly currentUserId: () => string | null;
  private readonly device: { deviceId: string | null; platform: string | null };
  private readonly jpegs: PhotoJpegs | null;
  private readonly now: () => number;
  /**
   * The running attempt for each meeting id; an entry lives until its promise settles.
   */
  private readonly attempts = new Map<string, Promise<UploadOutcome>>();
  /**
   * Kept apart from the attempts because a photo retry concerns a meeting that is uploaded
   * already; abort and isRunning look at both maps.
   */
  private readonly photoRetries = new Map<string, Promise<void>>();
  /**
   * Ids asked to stop. abort sets an entry and takes it away again once the runs have settled; the
   * runs only read it.
   */
  private readonly stops = new Set<string>();
  /**
   * Time of the last event sent per meeting, removed with the attempt so that the next one starts
   * with an event that is not held back.
   */
  private readonly lastProgress = new Map<string, number>();

  constructor(deps: MinutesUploaderDeps) {
    super();
    // A missing deps object becomes an empty one, so the checks below raise their own messages
    // instead of a failed property access.
    const given = (deps ?? {}) as Partial<MinutesUploaderDeps>;
    if (!given.recordings || !given.api || !given.crypto)
      throw new TypeError("recordings, api and crypto are required");
    if (typeof given.segmenter?.prepareForUpload !== "function")
      throw new TypeError("segmenter must have prepareForUpload");
    if (typeof given.probe !== "function") throw new TypeError("probe must be a function");
    if (typeof given.currentUserId !== "function") throw new TypeError("currentUserId must be a function");
    this.recordings = given.recordings;
    this.api = given.api;
    this.crypto = given.crypto;
    this.segmenter = given.segmenter;
    this.probe = given.probe;
    this.currentUserId = given.currentUserId;
    this.device = { deviceId: given.deviceId ?? null, platform: given.platform ?? null };
    this.jpegs = given.jpegs ?? null;
    this.now = given.now ?? Date.now;
  }

  // Events: a listener that throws never breaks an upload.

  override emit(event: string | symbol, ...args: unknown[]): boolean {
    // listeners() gives a copy, so a listener that removes itself during the loop does not make
    // the next one be passed over.
    const listeners = this.listeners(event);
    for (const listener of listeners) {
      try {
        (listener as (...values: unknown[]) => void)(...args);
      } catch (error) {
        debugLogger.error(
          "Minutes uploader listener failed",
          { event: String(event), error: errorName(error) },
          SCOPE,
        );
      }
    }
    return listeners.length > 0;
  }

  private progress(event: UploadProgress): void {
    const now = this.now();
    // The interval runs from the last event sent in any phase: "preparing" at 0 ms holds back an
    // "uploading" 1 of 4 at 200 ms. A held event does not move the stored time, so steady events
    // cannot hold each other back forever.
    if (holdsProgress(event, this.lastProgress.get(event.id), now)) return;
    this.lastProgress.set(event.id, now);
    this.emit("progress", event);
  }

  /**
   * For events outside the part loop: the counts are read from the stored recording, and are 0 of
   * 0 when it is gone.
   */
  private progressFromMeta(id: string, phase: "preparing" | "error", errorCode?: string): void {
    const meta = this.recordings.get(id);
    this.progress({
      id,
      phase,
      uploadedParts: countOf(meta?.uploadedParts),
      totalParts: countOf(meta?.parts),
      ...(errorCode !== undefined ? { errorCode } : {}),
    });
  }

  // Whose recording it is, and stopping.

  private owns(meeting: LocalMeeting): boolean {
    let user: string | null;
    try {
      user = this.currentUserId();
    } catch {
      user = null;
    }
    return typeof user === "string" && user !== "" && meeting.ownerUserId === user;
  }

  /**
   * Logs and hands back the error without throwing it, because retryPendingPhotos ends quietly in
   * this case while the starters throw it.
   */
  private notOwner(id: string): UploadError {
    debugLogger.warn("Meeting skipped: not the signed-in user's recording", { id }, SCOPE);
    return new UploadError("NOT_OWNER");
  }

  /**
   * The cheap check, from memory alone. It suits places where the recording itself is not needed
   * again; checkpoint is the full one.
   */
  private stopCheck(id: string): void {
    if (this.stops.has(id)) throw new UploadError("ABORTED");
  }

  /**
   * Run after waits, since during one the recording may be deleted or the user changed. It returns
   * the recording as stored now; use that value rather than one read before the wait. A deleted
   * recording ends as ABORTED, hence without a failure being recorded.
   */
  private checkpoint(id: string): LocalMeeting {
    this.stopCheck(id);
    const meeting = this.recordings.get(id);
    if (!meeting) {
      debugLogger.info("Meeting upload stopped, the recording is gone", { id }, SCOPE);
      throw new UploadError("ABORTED");
    }
    if (!this.owns(meeting)) throw new UploadError("NOT_OWNER");
    return meeting;
  }

  isRunning(id: string): boolean {
    return this.attempts.has(id) || this.photoRetries.has(id);
  }

  async abort(id: string): Promise<boolean> {
    const running = [this.attempts.get(id), this.photoRetries.get(id)].filter((p) => p !== undefined);
    // With nothing running no stop may be set: nobody would clear it, and the next upload would
    // end at once.
    if (running.length === 0) return false;
    this.stops.add(id);
    // A request under way is not cut off; the run notices the stop at its next check. The flag
    // must stay until both runs have settled, and allSettled waits for that whether they resolve
    // or reject.
    await Promise.allSettled(running);
    this.stops.delete(id);
    return true;
  }

  // The slot: one attempt per meeting, shared by the three ways to start one.

  private slot(id: string, work: () => Promise<UploadOutcome>): Promise<UploadOutcome> {
    const running = this.attempts.get(id);
    if (running) return running;
    // Starting in a then puts the attempt into the map before any of the work runs, so a start
    // made from within it finds the slot taken.
    const attempt: Promise<UploadOutcome> = Promise.resolve()
      .then(work)
      .finally(() => {
        // The entry goes before "settled" is emitted, so a listener of that event may start the
        // next attempt straight away.
        if (this.attempts.get(id) === attempt) this.attempts.delete(id);
        this.lastProgress.delete(id);
        this.emit("settled", { id });
      });
    this.attempts.set(id, attempt);
    return attempt;
  }

  upload(id: string): Promise<UploadOutcome> {
    return this.slot(id, () => this.checkedAttempt(id));
  }

  /**
   * For a meeting whose cloud copy is gone or canceled. An uploaded one is refused, as its audio
   * has been removed.
   */
  reuploadAsNew(id: string): Promise<UploadOutcome> {
    return this.slot(id, async () => {
      this.stopCheck(id);
      const meeting = this.recordings.get(id);
      if (!meeting) throw new UploadError("NOT_FOUND");
      if (!this.owns(meeting)) throw this.notOwner(id);
      if (!["recorded", "uploading", "canceled"].includes(meeting.state))
        throw new UploadError("NOT_UPLOADABLE");
      // Everything known about the cloud copy is reset. cloudCreated matters most: left true, the
      // attempt would look the old meeting up, get a 404 and end as CLOUD_DELETED instead of
      // creating it. The prepared parts are not touched here.
      this.recordings.update(id, {
        state: "uploading",
        cloudCreated: false,
        uploadedParts: [],
        marksPosted: false,
        pendingPhotos: [],
        lastError: null,
      });
      debugLogger.info("Meeting upload restarted as a new cloud meeting", { id }, SCOPE);
      return this.checkedAttempt(id);
    });
  }

  retryCanceledUpload(id: string): Promise<UploadOutcome> {
    return this.slot(id, async () => {
      this.stopCheck(id);
      const meeting = this.recordings.get(id);
      if (!meeting) throw new UploadError("NOT_FOUND");
      if (!this.owns(meeting)) throw this.notOwner(id);
      if (meeting.state !== "canceled") throw new UploadError("NOT_UPLOADABLE");
      const answer = await this.api.retry(id);
      this.stopCheck(id);
      // These failures happen outside checkedAttempt's try, so they are passed to fail here;
      // otherwise they would be neither stored nor shown.
      if (!answer.ok) throw this.fail(id, meetingFailure(answer));
      const refused = await this.stillCanceled(id, answer);
      if (refused) throw this.fail(id, refused);
      // Must come before checkedAttempt, which refuses a recording whose state is still
      // "canceled".
      this.recordings.update(id, { state: "uploading", lastError: null });
      return this.checkedAttempt(id);
    });
  }

  /**
   * Whether an accepted retry may go on. One that names this meeting goes on whatever status it shows:
   * the attempt looks the meeting up again and goes as its stage says, so a stale "canceled" never leaves
   * the recording canceled while the cloud waits for its parts. One that names no meeting of this id gets
   * one look-up: a meeting out of its cancel lets the attempt go on; else the failure to keep.
   */
  private async stillCanceled(id: string, retried: ApiResult): Promise<UploadError | null> {
    if (meetingIn(retried, id) !== null) return null;
    this.checkpoint(id);
    const answer = await this.api.get(id);
    this.stopCheck(id);
    if (!answer.ok) return meetingFailure(answer);
    const meeting = meetingIn(answer, id);
    const stage = meeting === null ? "unknown" : cloudStage(meeting);
    // For instance a look-up showing "uploading" answers null and the attempt runs; one still
    // showing "canceled", or no meeting of this id, gives UPLOAD_FAILED and the recording stays
    // canceled.
    if (stage !== "canceled" && stage !== "unknown") return null;
    debugLogger.warn(
      "Meeting retry not taken up by the cloud",
      { id, status: loggedValue(meeting?.status), step: loggedValue(meeting?.failed_step) },
      SCOPE,
    );
    return notConfirmed(answer);
  }

  /**
   * Can also be called on its own, before an upload. The callback lets the work notice a stop set
   * by abort.
   */
  prepareParts(id: string): Promise<void> {
    const deps = { recordings: this.recordings, segmenter: this.segmenter, probe: this.probe };
    return prepareParts(deps, id, () => this.stops.has(id));
  }

  private async checkedAttempt(id: string): Promise<UploadOutcome> {
    this.stopCheck(id);
    const meeting = this.recordings.get(id);
    if (!meeting) throw new UploadError("NOT_FOUND");
    if (!this.owns(meeting)) throw this.notOwner(id);
    // Starting an uploaded meeting again succeeds at once with no request, so callers need not
    // check the state first.
    if (meeting.state === "uploaded") return { meetingId: id };
    // A canceled recording is not picked up by a plain upload; it needs retryCanceledUpload or
    // reuploadAsNew, which change the state first.
    if (meeting.state !== "recorded" && meeting.state !== "uploading")
      throw new UploadError("NOT_UPLOADABLE");
    try {
      return await this.attempt(meeting);
    } catch (error) {
      if (isUploadError(error) && SILENT_CODES.has(error.code)) throw error;
      // A failure that arrives while a stop is set is reported as the stop: a request failing just
      // then leaves no lastError on the recording.
      if (this.stops.has(id)) throw new UploadError("ABORTED");
      throw this.fail(id, error);
    }
  }

  /**
   * The one place a failure is made known: logged, stored as lastError, sent as progress and as an
   * "error" event. It returns the error for the caller to throw. The stored code is what resumeAll
   * later judges by when it decides whether to try again.
   */
  private fail(id: string, error: unknown): UploadError {
    const failure = toUploadError(error);
    debugLogger.error(
      "Meeting upload failed",
      {
        id,
        code: failure.code,
        status: failure.status ?? null,
        retryable: failure.retryable,
        ...(isUploadError(error) ? {} : { error: errorName(error) }),
      },
      SCOPE,
    );
    try {
      this.recordings.update(id, { lastError: failure.code });
    } catch {
      // the recording was deleted meanwhile
    }
    this.progressFromMeta(id, "error", failure.code);
    if (this.listenerCount("error") > 0)
      this.emit("error", { id, errorCode: failure.code, retryable: failure.retryable });
    return failure;
  }

  // One attempt.

  private async attempt(start: LocalMeeting): Promise<UploadOutcome> {
    const id = start.id;
    // Stored before the first request, so that after a crash resumeAll finds the recording as
    // "uploading" and takes it up again.
    this.recordings.update(id, { state: "uploading", lastError: null });
    this.progressFromMeta(id, "preparing");
    // Before the create, which the cloud refuses with SEAL_KEY_MISSING when it has no key for this
    // user.
    await this.crypto.ensureSealKeyRegistered();
    this.checkpoint(id);

    // If an earlier attempt created the meeting, it is looked up before anything else: a 404 ends
    // here as CLOUD_DELETED, before the parts are prepared and before a create could bring the
    // deleted meeting back.
    const hadCloud = start.cloudCreated === true;
    if (hadCloud) {
      const found = await this.api.get(id);
      if (!found.ok) throw meetingFailure(found);
      this.checkpoint(id);
    }
    await this.prepareParts(id);
    // Read again after preparing, because the part list the body and the total are built from may
    // not have been in the recording at the start.
    const meta = this.checkpoint(id);
    const total = countOf(meta.parts);
    const context: AttemptContext = {
      id,
      body: createMeetingBody(meta, this.device),
      cloudHad: hadCloud,
      renewals: 0,
      total,
    };
    const created = await this.create(context);
    // Written as soon as the create is confirmed: from here on a 404, even in a later process,
    // means the meeting was deleted and not that it never existed.
    if (meta.cloudCreated !== true) this.recordings.update(id, { cloudCreated: true });

    const meeting = created.meeting;
    const stage = cloudStage(meeting);
    const record = isRecord(meeting) ? meeting : {};
    if (stage === "unknown") {
      debugLogger.warn(
        "Meeting in an unknown cloud state",
        { id, status: loggedValue(record.status), step: loggedValue(record.failed_step) },
        SCOPE,
      );
      throw new UploadError("UNKNOWN_CLOUD_STATE");
    }
    // An ending, not a failure: the state becomes "canceled", which resumeAll passes over, and the
    // promise resolves. Parts and audio stay for a later retry.
    if (stage === "canceled") {
      this.recordings.update(id, { state: "canceled" });
      debugLogger.info("Meeting upload stopped, canceled in the cloud", { id }, SCOPE);
      return { meetingId: id, canceled: true };
    }
    // An earlier attempt got the audio across but was cut short before its marks or its final
    // state were stored. The parts are skipped and the rest is done below.
    if (stage === "uploaded") {
      debugLogger.info(
        "Meeting upload already completed in the cloud",
        { id, status: loggedValue(record.status) },
        SCOPE,
      );
      this.progress({ id, phase: "completing", uploadedParts: total, totalParts: total });
    } else {
      let targets = uploadTargets(created, "upload_urls");
      // A failed upload has to be reopened first, and the addresses then come from the retry's
      // answer in place of the create's.
      if (stage === "retry-upload") {
        const retried = await this.api.retry(id);
        if (!retried.ok) throw meetingFailure(retried);
        if (meetingIn(retried, id) === null) throw notConfirmed(retried);
        targets = uploadTargets(retried.data, "upload_urls");
      }
      await this.putParts(context, targets);
      this.progress({ id, phase: "completing", uploadedParts: total, totalParts: total });
      this.checkpoint(id);
      await this.confirmUploaded(id, await this.api.uploadComplete(id));
    }

    this.checkpoint(id);
    // The marks go before the recording is set to "uploaded". If posting them fails, the state
    // stays "uploading" and the audio stays; the next attempt sees the cloud stage "uploaded" and
    // comes straight back to this step.
    const pendingPhotos = await this.postMarks(id);
    this.checkpoint(id);
    // Stored before the audio is removed: a crash between the two leaves spare audio, while the
    // other order could leave an "uploading" recording with nothing to send. With total 3,
    // uploadedParts becomes [0, 1, 2].
    this.recordings.update(id, {
      state: "uploaded",
      marksPosted: true,
      uploadedParts: Array.from({ length: total }, (_, index) => index),
      pendingPhotos,
      lastError: null,
    });
    try {
      this.recordings.removeAudio(id);
    } catch (error) {
      // The meeting is in the cloud already, so leftover audio is logged and does not fail the
      // upload.
      debugLogger.warn(
        "Meeting audio not removed",
        { id, error: errorName(error), code: codeOf(error) },
        SCOPE,
      );
    }
    this.progress({ id, phase: "done", uploadedParts: total, totalParts: total });
    debugLogger.info("Meeting uploaded", { id, parts: total }, SCOPE);
    return { meetingId: id };
  }

  /**
   * A success of upload-complete may come from anything between here and the cloud, and the audio goes
   * next: only the cloud's meeting past its upload lets it go, from the answer or else from one look-up.
   */
  private async confirmUploaded(id: string, completed: ApiResult): Promise<void> {
    // An answer that is not ok but has a success status is no refusal: it carries no usable
    // meeting and goes on to the look-up.
    if (!completed.ok && !isSuccessStatus(completed.status)) throw meetingFailure(completed);
    let answer = completed;
    let meeting = meetingIn(completed, id);
    if (meeting === null) {
      this.checkpoint(id);
      answer = await this.api.get(id);
      // Only a 404 is told apart here. Any other failed look-up leaves meeting null, which
      // cloudStage calls "unknown", and so ends as UPLOAD_FAILED with the audio kept.
      if (answer.status === 404) throw meetingFailure(answer);
      meeting = meetingIn(answer, id);
    }
    if (cloudStage(meeting) === "uploaded") return;
    debugLogger.warn(
      "Meeting upload not confirmed by the cloud",
      { id, status: loggedValue(meeting?.status), step: loggedValue(meeting?.failed_step) },
      SCOPE,
    );
    throw notConfirmed(answer);
  }

  /** The create, idempotent by id: a replay answers 200 with the addresses of the parts still missing. */
  private async create(context: AttemptContext): Promise<Record<string, unknown>> {
    const { id, body } = context;
    let answer: ApiResult = await this.api.createMeeting(body);
    // The key was taken as registered here but the cloud lacks it. The remembered registration is
    // dropped, since otherwise ensureSealKeyRegistered could rely on it, and the create is sent
    // once more; a second refusal is final.
    if (!answer.ok && answer.status === 409 && errorCodeOf(answer) === "SEAL_KEY_MISSING") {
      this.crypto.forgetRegistration();
      await this.crypto.ensureSealKeyRegistered();
      this.checkpoint(id);
      answer = await this.api.createMeeting(body);
    }
    if (!answer.ok) throw failureFromResponse(answer);
    // Only an answer that holds this very meeting says the cloud has it, and a meeting made now takes
    // every part: a replay may rightly name none.
    if (meetingIn(answer, id) === null) throw notConfirmed(answer);
    const data = isRecord(answer.data) ? answer.data : {};
    if (answer.status === 201 && !namesEveryPart(uploadTargets(data, "upload_urls"), body))
      throw notConfirmed(answer);
    // 201 means made now, yet this attempt knew the meeting to exist, so it was deleted in
    // between. The new one is deleted again so that the deletion holds, and the attempt ends as
    // CLOUD_DELETED even if that delete fails.
    if (answer.status === 201 && context.cloudHad) {
      debugLogger.warn("Meeting created anew in the cloud: deleted there meanwhile", { id }, SCOPE);
      let status = 0;
      try {
        status = (await this.api.deleteMeeting(id)).status;
      } catch {
        status = 0;
      }
      // A 404 also means the meeting is gone, so it is not worth a warning.
      if (!(status >= 200 && status < 300) && status !== 404)
        debugLogger.warn("Meeting created anew not deleted", { id, status }, SCOPE);
      this.checkpoint(id);
      throw new UploadError("CLOUD_DELETED", undefined, 404);
    }
    // Set after the first confirmed create, so that a renewal later in the same attempt recognizes
    // a 201 as a deletion.
    context.cloudHad = true;
    this.checkpoint(id);
    return data;
  }

  /**
   * Splits the parts by what the cloud still asks for. With parts 0 to 3 and targets 2 and 1, it
   * sends 1, then 2, and counts 0 and 3 as done. An index that no local part has, or an empty
   * address, is a PART_MISMATCH before anything is sent.
   */
  private plan(meta: LocalMeeting, targets: UploadTarget[]): { targets: UploadTarget[]; done: Set<number> } {
    const parts = Array.isArray(meta.parts) ? meta.parts : [];
    const sorted = [...targets].sort((a, b) => a.index - b.index);
    if (sorted.some((t) => !parts.some((part) => part.index === t.index) || t.url === ""))
      throw new UploadError("PART_MISMATCH");
    const wanted = new Set(sorted.map((t) => t.index));
    return { targets: sorted, done: new Set(parts.map((p) => p.index).filter((i) => !wanted.has(i))) };
  }

  private async putParts(context: AttemptContext, given: UploadTarget[]): Promise<void> {
    const { id, total } = context;
    let list = given;
    // One pass for each list of addresses. A renewal brings a new list and starts the planning
    // over, so the cloud's latest word decides which parts are left.
    planning: for (;;) {
      const meta = this.checkpoint(id);
      const partsDir = this.recordings.partsDir(id);
      const { targets, done } = this.plan(meta, list);
      // A sorted copy each time, so the stored list does not change when done grows.
      const written = () => [...done].sort((a, b) => a - b);
      // Overwrites what was stored: if the recording says 0, 1 and 2 but the cloud asks for 2
      // again, only the parts it does not ask for stay counted.
      this.recordings.update(id, { uploadedParts: written() });
      this.progress({ id, phase: "uploading", uploadedParts: done.size, totalParts: total });
      for (const target of targets) {
        this.stopCheck(id);
        // One part is read at a time, just before it is sent, so the whole recording is not held
        // in memory. A part that cannot be read fails the attempt.
        const bytes =
          partsDir === null ? null : bytesInside(id, "part", partsDir, [partFileName(target.index)]);
        if (bytes === null) throw new UploadError("UPLOAD_FAILED");
        const put = await this.api.uploadBinary(target.url, bytes, PART_CONTENT_TYPE);
        if (!put.ok) {
          debugLogger.warn(
            "Meeting part upload failed",
            { id, part: target.index, status: put.status },
            SCOPE,
          );
          // A 403 on the PUT is taken as an address that has run out. The count goes up before the
          // renewal, which bounds the loop even if each fresh address is refused as well.
          if (put.status === 403 && context.renewals < MAX_PART_RENEWALS) {
            context.renewals += 1;
            const fresh = await this.renew(context);
            if (fresh !== null) {
              debugLogger.info(
                "Meeting part URLs renewed",
                { id, part: target.index, renewals: context.renewals },
                SCOPE,
              );
              list = fresh;
              continue planning;
            }
          }
          // Reached for any other status, once the renewals are used up, or when the cloud takes
          // no more parts; the error describes the refused PUT, not the renewal.
          throw failureFromResponse(put, { rejectedCode: "UPLOAD_REJECTED" });
        }
        this.stopCheck(id);
        done.add(target.index);
        // Stored after each part, so the recording's count keeps pace with the upload even if the
        // process ends here.
        this.recordings.update(id, { uploadedParts: written() });
        this.progress({ id, phase: "uploading", uploadedParts: done.size, totalParts: total });
      }
      return;
    }
  }

  /** Fresh addresses from a create replay; none when the cloud takes no more parts. */
  private async renew(context: AttemptContext): Promise<UploadTarget[] | null> {
    const answer = await this.create(context);
    if (cloudStage(answer.meeting) !== "uploading") {
      const record = isRecord(answer.meeting) ? answer.meeting : {};
      debugLogger.info(
        "Meeting part URLs not renewed, the cloud takes no more parts",
        { id: context.id, status: loggedValue(record.status), step: loggedValue(record.failed_step) },
        SCOPE,
      );
      return null;
    }
    return uploadTargets(answer, "upload_urls");
  }

  // Marks and photos.

  /** Sizes follow from the pictures' lengths: a photo is sealed only when it is sent. */
  private async photoRecipe(id: string, markId: string): Promise<Recipe | null> {
    const png = this.recordings.readPhoto(id, markId);
    if (!png) return null;
    const pngSize = sealedPhotoLength(PHOTO_INNER_CONTENT_TYPE, png.byteLength);
    // The limit itself still fits. The PNG is preferred, and JPEG tries are made only for one that
    // is over it.
    if (pngSize <= MAX_PHOTO_BYTES) return { contentType: PHOTO_INNER_CONTENT_TYPE, size: pngSize };
    if (!this.jpegs) return { tooLarge: true, size: pngSize };
    const fit = await this.jpegs.firstFit(png);
    if (fit.fits) {
      const { quality, width, size } = fit;
      debugLogger.info("Meeting photo sent as JPEG", { id, mark: markId, quality, width }, SCOPE);
      return { contentType: JPEG_CONTENT_TYPE, quality, width, size };
    }
    // Not fitting at any try and failing to re-encode both end as too large; only the second has
    // an error to log.
    if (fit.why === "not-re-encoded")
      debugLogger.warn("Meeting photo not re-encoded", { id, mark: markId, error: fit.error }, SCOPE);
    return { tooLarge: true, size: pngSize };
  }

  /**
   * Reads the screenshot again instead of keeping it since the measuring, so a batch does not hold
   * all its pictures at once. Null means the file has gone since; the errors thrown here become
   * "pending" in uploadPhoto.
   */
  private async photoData(
    id: string,
    markId: string,
    recipe: SendableRecipe,
  ): Promise<{ contentType: string; data: Uint8Array } | null> {
    const png = this.recordings.readPhoto(id, markId);
    if (!png) return null;
    if (recipe.contentType === PHOTO_INNER_CONTENT_TYPE)
      return { contentType: recipe.contentType, data: png };
    const jpeg = this.jpegs ? await this.jpegs.encode(png, recipe) : null;
    if (!jpeg) throw new Error("The photo cannot be re-encoded");
    // the mark declared the first JPEG's size: other bytes would not be the photo the cloud awaits
    if (sealedPhotoLength(recipe.contentType, jpeg.byteLength) !== recipe.size)
      throw named("JpegChanged", "The photo's JPEG came out other than measured");
    return { contentType: recipe.contentType, data: jpeg };
  }

  /**
   * Builds the entry posted for one mark. A photo that is missing, too large or not measurable
   * still gives an entry, just without photo, so the mark keeps its place in the meeting. Offsets
   * are rounded to whole milliseconds: 1234.6 becomes 1235.
   */
  private async markBody(
    id: string,
    mark: UsableMark,
    declared: Map<string, SendableRecipe>,
  ): Promise<MarkBody> {
    const entry: MarkBody = { id: mark.id, kind: mark.kind, offset_ms: Math.round(mark.offsetMs) };
    if (mark.durationMs !== undefined) entry.duration_ms = Math.round(mark.durationMs);
    if (mark.kind !== "photo") return entry;
    let recipe: Recipe | null;
    try {
      recipe = await this.photoRecipe(id, mark.id);
    } catch (error) {
      debugLogger.warn(
        "Meeting photo not sealed, skipped",
        { id, mark: mark.id, error: errorName(error) },
        SCOPE,
      );
      return entry;
    }
    if (recipe === null) {
      debugLogger.warn("Meeting photo missing, skipped", { id, mark: mark.id }, SCOPE);
    } else if ("tooLarge" in recipe) {
      debugLogger.warn("Meeting photo too large, skipped", { id, mark: mark.id, size: recipe.size }, SCOPE);
    } else {
      // The recipe is handed back through the map, which is how postMarks knows that this photo
      // was declared and how to produce the same bytes again.
      declared.set(mark.id, recipe);
      entry.photo = { size_bytes: recipe.size };
    }
    return entry;
  }

  /** Posts the marks (or only those named) and sends their photos; answers the photos owed for later. */
  private async postMarks(id: string, only?: ReadonlySet<string>): Promise<string[]> {
    // Without "only" all usable marks are posted, as in an attempt; a photo retry passes the owed
    // ids and posts just those.
    const marks = usableMarks(id, this.recordings.getMarks(id)).filter((m) => !only || only.has(m.id));
    const pending: string[] = [];
    for (const batch of markBatches(marks)) {
      this.stopCheck(id);
      const declared = new Map<string, SendableRecipe>();
      const entries = new Map<string, MarkBody>();
      for (const mark of batch) {
        // each photo read and measured in a task of its own
        if (mark.kind === "photo") await nextTask();
        entries.set(mark.id, await this.markBody(id, mark, declared));
      }
      const answer = await this.api.postMarks(id, [...entries.values()]);
      if (!answer.ok) {
        // The limit drops this batch alone and the next one is still tried. In a photo retry the
        // ids stay owed; in an attempt they are not put down as pending.
        if (errorCodeOf(answer) === "MARKS_LIMIT_REACHED") {
          debugLogger.warn("Meeting marks limit reached", { id, marks: batch.length }, SCOPE);
          if (only) pending.push(...batch.map((m) => m.id).filter((markId) => only.has(markId)));
          continue;
        }
        throw meetingFailure(answer);
      }
      let expired = false;
      for (const target of photoTargets(answer.data)) {
        const recipe = declared.get(target.id);
        const entry = entries.get(target.id);
        // An address for a photo not declared in this batch is ignored.
        if (!recipe || !entry) continue;
        // The addresses of one answer run out together.
        if (expired) {
          // Of five photos where the third finds its address expired, the first two are sent, the
          // third gets one try with a fresh address, and the last two are owed for later without a
          // request.
          pending.push(target.id);
          continue;
        }
        this.stopCheck(id);
        let outcome = await this.uploadPhoto(id, target.id, target.url, recipe);
        // Noted before outcome is replaced by the second try's result. "missing" does not set it,
        // as that says nothing about the other addresses.
        if (outcome === "expired") expired = true;
        if (outcome === "expired" || outcome === "missing")
          outcome = await this.sendWithFreshUrl(id, entry, recipe);
        if (outcome === "pending") pending.push(target.id);
      }
    }
    return pending;
  }

  /**
   * Reads, seals, sends and confirms one photo. Failures become an outcome, so a single photo does
   * not fail the meeting; only a stop is thrown on.
   */
  private async uploadPhoto(
    id: string,
    markId: string,
    url: string,
    recipe: SendableRecipe,
  ): Promise<PhotoOutcome> {
    try {
      const photo = await this.photoData(id, markId, recipe);
      if (!photo) {
        debugLogger.warn("Meeting photo missing, skipped", { id, mark: markId }, SCOPE);
        return "skipped";
      }
      const sealed = await this.crypto.sealPhotoInSteps(id, markId, photo.contentType, photo.data);
      const put = await this.api.uploadBinary(url, sealed, SEALED_PHOTO_CONTENT_TYPE);
      if (!put.ok) {
        debugLogger.warn("Meeting photo upload failed", { id, mark: markId, status: put.status }, SCOPE);
        if (put.status === 403) return "expired";
        // A passing failure leaves the photo owed, while a lasting refusal would be the same next
        // time and is given up.
        return isTransient(put) ? "pending" : "skipped";
      }
      this.stopCheck(id);
      const confirmed = await this.api.photoUploaded(id, markId);
      if (!confirmed.ok) {
        debugLogger.warn(
          "Meeting photo not confirmed",
          { id, mark: markId, status: confirmed.status },
          SCOPE,
        );
        // The cloud has the mark but not the bytes, so the photo has to be sent again and not
        // merely confirmed again.
        if (confirmed.status === 409 && errorCodeOf(confirmed) === "PHOTO_MISSING") return "missing";
        return isTransient(confirmed) ? "pending" : "skipped";
      }
      // Only after the confirmation: until then the local file is what a later try would send.
      this.removeLocalPhoto(id, markId);
      return "done";
    } catch (error) {
      if (isUploadError(error) && error.code === "ABORTED") throw error;
      debugLogger.warn("Meeting photo upload failed", { id, mark: markId, error: errorName(error) }, SCOPE);
      return "pending";
    }
  }

  /** Posts one mark again, alone, for a fresh address, and sends its photo once more. */
  private async sendWithFreshUrl(id: string, entry: MarkBody, recipe: SendableRecipe): Promise<PhotoOutcome> {
    this.checkpoint(id);
    let answer: ApiResult;
    try {
      answer = await this.api.postMarks(id, [entry]);
    } catch (error) {
      debugLogger.warn(
        "Meeting photo not posted again",
        { id, mark: entry.id, error: errorName(error) },
        SCOPE,
      );
      return "pending";
    }
    if (!answer.ok) {
      debugLogger.warn(
        "Meeting photo not posted again",
        { id, mark: entry.id, status: answer.status },
        SCOPE,
      );
      // The meeting itself is gone, so this is thrown to end the whole run; the other refusals
      // concern this one photo.
      if (answer.status === 404) throw meetingFailure(answer);
      return isTransient(answer) ? "pending" : "skipped";
    }
    const target = photoTargets(answer.data).find((t) => t.id === entry.id);
    // No address in a successful answer leaves the photo owed.
    if (!target) return "pending";
    this.stopCheck(id);
    const outcome = await this.uploadPhoto(id, entry.id, target.url, recipe);
    if (outcome !== "expired" && outcome !== "missing") return outcome;
    // Refused again with an address made a moment ago: the cloud will not take this photo. The
    // screenshot stays on this computer, as with every other skipped photo.
    debugLogger.warn("Meeting photo refused again with a fresh URL, dropped", { id, mark: entry.id }, SCOPE);
    return "skipped";
  }

  /**
   * The cloud has confirmed the photo, so a file that cannot be deleted is only logged and the
   * outcome stays "done".
   */
  private removeLocalPhoto(id: string, markId: string): void {
    try {
      this.recordings.removePhoto(id, markId);
    } catch (error) {
      debugLogger.warn(
        "Meeting photo not removed",
        { id, mark: markId, error: errorName(error), code: codeOf(error) },
        SCOPE,
      );
    }
  }

  /**
   * Sends the photos an upload left behind. A recording of another user is passed over quietly,
   * and callers during a retry share its promise.
   */
  retryPendingPhotos(id: string): Promise<void> {
    const meeting = this.recordings.get(id);
    if (meeting && !this.owns(meeting)) {
      this.notOwner(id);
      return Promise.resolve();
    }
    // A running attempt posts all marks and writes pendingPhotos itself; a retry beside it would
    // send the same photos twice and overwrite that list.
    if (this.attempts.has(id)) return Promise.resolve();
    const running = this.photoRetries.get(id);
    if (running) return running;
    const retry: Promise<void> = Promise.resolve()
      .then(() => this.retryPhotos(id))
      .finally(() => {
        if (this.photoRetries.get(id) === retry) this.photoRetries.delete(id);
        this.emit("settled", { id });
      });
    this.photoRetries.set(id, retry);
    return retry;
  }

  private async retryPhotos(id: string): Promise<void> {
    const meeting = this.recordings.get(id);
    const owed = Array.isArray(meeting?.pendingPhotos) ? meeting.pendingPhotos : [];
    if (owed.length === 0) return;
    try {
      await this.crypto.ensureSealKeyRegistered();
      this.checkpoint(id);
      const left = await this.postMarks(id, new Set(owed));
      // Reached only when the posting ran to its end. If it throws, the old list stays, and photos
      // already sent are then skipped as missing locally on the next retry.
      this.recordings.update(id, { pendingPhotos: left });
      debugLogger.info("Meeting photos retried", { id, left: left.length }, SCOPE);
    } catch (error) {
      // With the meeting gone from the cloud the photos have nowhere to go, so the list is
      // emptied; left as it was, each resumeAll would try them again.
      if ((error as { status?: unknown } | null)?.status === 404) {
        try {
          this.recordings.update(id, { pendingPhotos: [] });
        } catch {
          // the recording is gone too
        }
        debugLogger.info("Meeting photos dropped, cloud meeting is gone", { id }, SCOPE);
        return;
      }
      const code = (error as { code?: unknown } | null)?.code;
      // Other failures, a stop among them, end in the log: the retry resolves, and the photos stay
      // owed.
      debugLogger.warn(
        "Meeting photos not retried",
        { id, code: typeof code === "string" ? code : null, error: errorName(error) },
        SCOPE,
      );
    }
  }

  // Resume.

  async resumeAll(): Promise<void> {
    let ids: string[];
    try {
      ids = this.recordings.list().map((meeting) => meeting.id);
    } catch {
      return;
    }
    for (const id of ids) {
      // Read again at its turn, since earlier uploads may take long and the recording may have
      // been deleted or changed by then.
      const meeting = this.recordings.get(id);
      if (!meeting || !this.owns(meeting)) continue;
      if (meeting.state === "uploaded") {
        if (countOf(meeting.pendingPhotos) > 0) await this.retryPendingPhotos(id);
        continue;
      }
      if (meeting.state !== "recorded" && meeting.state !== "uploading") continue;
      // An error that is not retryable is left alone until someone calls upload directly or the
      // stored code is cleared, as clearSealKeyConflicts does.
      if (meeting.lastError && !isRetryableErrorCode(meeting.lastError)) continue;
      try {
        await this.upload(id);
      } catch {
        // recorded on the meeting already
      }
    }
  }

  /**
   * Takes the SEAL_KEY_CONFLICT mark off the signed-in user's recordings, so that resumeAll no
   * longer passes over them, and answers how many it cleared. It starts no upload itself, and a
   * failure on one recording does not stop the others.
   */
  clearSealKeyConflicts(): number {
    let meetings: LocalMeeting[];
    try {
      meetings = this.recordings.list();
    } catch (error) {
      debugLogger.warn("Meeting conflicts not cleared", { error: errorName(error) }, SCOPE);
      return 0;
    }
    let cleared = 0;
    for (const { id } of meetings) {
      try {
        const meeting = this.recordings.get(id);
        // A running meeting is left out because its run writes lastError itself.
        if (
          !meeting ||
          meeting.lastError !== "SEAL_KEY_CONFLICT" ||
          !this.owns(meeting) ||
          this.isRunning(id)
        )
          continue;
        this.recordings.update(id, { lastError: null });
        cleared += 1;
        debugLogger.info("Meeting seal key conflict cleared by a sign-in", { id }, SCOPE);
      } catch (error) {
        debugLogger.warn("Meeting seal key conflict not cleared", { id, error: errorName(error) }, SCOPE);
      }
    }
    return cleared;
  }
}
