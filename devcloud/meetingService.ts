/*
 * Moves a meeting from upload through transcribing and organizing to its end status, and builds
 * the addresses for its audio. enterStep writes the status and, in automatic mode, sets a timer;
 * the timer or the advance hook queues runStep on the meeting's promise chain, so two steps of one
 * meeting never overlap. Transcribing leaves a plaintext work copy, which organizing reads, and
 * addVersion completes the meeting. The class changes meeting rows through update, which stamps
 * them. sweep runs outside the chains, so a step checks after its wait that the meeting has not
 * moved before it writes a result.
 */
import type {
  FailedStep,
  MeetingMeta,
  MeetingStatus,
  MeetingTypeValue,
  MinutesErrorCode,
  TranscriptPayload,
} from "../src/types/minutes";
import { iso } from "./context";
import { classifyMeeting, organize, outputLanguageFor } from "./meetingOrganizer";
import { createFfprobe, transcribeParts, type AudioProbe } from "./meetingProcessor";
import { fieldAad, seal, sealJsonValue } from "./meetingSeal";
import {
  MeetingStore,
  type MeetingKey,
  type MeetingRow,
  type MeetingUpdate,
  type PartRow,
} from "./meetingStore";
import { UrlSigner, type SignedMethod, type SignedObject } from "./meetingUrls";
import type { Recognizer } from "./recognizer";

// The meeting service's state machine: uploads, the two processing steps, the scheduled clean-up,
// and the knobs through which tests drive it.

export const UPLOAD_URL_TTL_MS = 900_000;
export const AUDIO_URL_TTL_MS = 3_600_000;
/**
 * 24 hours, counted from step_started_ms and not from the creation of the meeting, so entering
 * "uploading" again starts the span anew.
 */
export const UPLOAD_TIMEOUT_MS = 24 * 3_600_000;
/**
 * 30 minutes for each step: moveTo renews step_started_ms, so organizing gets its full span
 * however long transcribing took.
 */
export const STEP_TIMEOUT_MS = 30 * 60_000;
export const AUDIO_RETENTION_MS = 30 * 24 * 3_600_000;

export const ACTIVE: readonly MeetingStatus[] = ["uploading", "transcribing", "organizing"];
/**
 * Partial, because a status such as "completed" or "failed" belongs to no step; stepOf gives null
 * for those.
 */
const STEP_OF: Partial<Record<MeetingStatus, FailedStep>> = {
  uploading: "upload",
  transcribing: "transcribe",
  organizing: "organize",
};
export const stepOf = (status: MeetingStatus): FailedStep | null => STEP_OF[status] ?? null;

export interface MeetingKnobs {
  /** "auto" runs the steps by itself after a pause; "manual" waits for the advance hook. */
  processing: "auto" | "manual";
  /**
   * Read when a timer is set, so a change leaves a pause already running as it is and counts from
   * the next step.
   */
  stepDelayMs: number;
  /** Lifetime of every handed-out address instead of the normal ones; null: the normal ones. */
  urlTtlMs: number | null;
  /** Storage-like addresses without a token, or the development routes behind the login. */
  urlKind: "storage" | "dev";
  regenerateLimit: number;
}

export const DEFAULT_KNOBS: MeetingKnobs = {
  processing: "auto",
  stepDelayMs: 1000,
  urlTtlMs: null,
  urlKind: "storage",
  regenerateLimit: 10,
};

export interface StepFault {
  step: "transcribe" | "organize";
  code: MinutesErrorCode;
  /**
   * Stored as error_part when a transcribe fault fires; an organize fault stores null whatever
   * stands here.
   */
  part: number | null;
  /**
   * How many more runs of the step this fault will fail; at 0 it stays in the list but no longer
   * matches.
   */
  left: number;
}

/**
 * Ids that fit ID_PATTERN contain no slash, so two different keys cannot give the same text.
 */
const keyText = (key: MeetingKey): string => `${key.accountId}/${key.meetingId}`;

export class MeetingService {
  readonly store: MeetingStore;
  readonly signer = new UrlSigner();
  /**
   * A copy, so that setting a knob does not change DEFAULT_KNOBS for a later reset.
   */
  knobs: MeetingKnobs = { ...DEFAULT_KNOBS };
  private clockOffsetMs = 0;
  private lastStamp = 0;
  private faults: StepFault[] = [];
  /**
   * The last queued promise of each meeting that has work, by keyText; new work is attached behind
   * it.
   */
  private readonly chains = new Map<string, Promise<void>>();
  /**
   * Timers that have not fired yet; close clears them so that no step starts afterwards.
   */
  private readonly timers = new Set<NodeJS.Timeout>();
  /**
   * Set once by close and read by runStep both before and after its wait.
   */
  private closed = false;
  private readonly probe: AudioProbe;

  constructor(
    dataDir: string,
    private readonly recognizer: Recognizer,
    probe?: AudioProbe,
  ) {
    this.store = new MeetingStore(dataDir);
    this.probe = probe ?? createFfprobe();
  }

  // Time: the meeting clock can be moved forward, so that timeouts and retention need no waiting.

  now(): number {
    return Date.now() + this.clockOffsetMs;
  }

  advanceClock(ms: number): void {
    // Adds up over calls: two calls with 60_000 put the clock two minutes ahead until resetKnobs
    // sets the offset to 0.
    this.clockOffsetMs += ms;
  }

  /** A unique, rising time for updated_at, so that every change shows. */
  stamp(): number {
    // With lastStamp at 1000 and the clock still at 1000 this gives 1001. lastStamp is not lowered
    // when the clock goes back, so stamps keep rising then too.
    this.lastStamp = Math.max(this.now(), this.lastStamp + 1);
    return this.lastStamp;
  }

  resetKnobs(): void {
    this.knobs = { ...DEFAULT_KNOBS };
    this.faults = [];
    this.clockOffsetMs = 0;
  }

  addFault(fault: Omit<StepFault, "left"> & { times: number }): void {
    this.faults.push({ step: fault.step, code: fault.code, part: fault.part, left: fault.times });
  }

  private takeFault(step: StepFault["step"]): StepFault | null {
    // Faults fire in the order they were added. With a transcribe fault of two times followed by
    // one of a single time, the first fails runs one and two and the second fails run three.
    const fault = this.faults.find((f) => f.step === step && f.left > 0);
    if (!fault) return null;
    fault.left -= 1;
    return fault;
  }

  update(key: MeetingKey, fields: MeetingUpdate): void {
    // The stamp comes after the spread, so an updated_ms passed by a caller does not count.
    this.store.updateMeeting(key, { ...fields, updated_ms: this.stamp() });
  }

  // Addresses

  /** An address of a stored object, living `ttlMs` (or the knob's lifetime) from `fromMs`. */
  url(
    origin: string,
    method: SignedMethod,
    target: SignedObject,
    ttlMs: number,
    fromMs = this.now(),
  ): string {
    const dev = this.knobs.urlKind === "dev";
    const path = dev
      ? method === "PUT"
        ? "/v1/minutes/dev-upload"
        : "/v1/minutes/dev-download"
      : "/storage/minutes";
    // The expiry is absolute: with no knob set, AUDIO_URL_TTL_MS gives an address that ends
    // 3_600_000 ms after fromMs. Both address kinds carry the same signed query and differ only in
    // the path.
    const query = this.signer.query(method, target, fromMs + this.lifetime(ttlMs));
    return `${origin}${path}?${query}`;
  }

  lifetime(ttlMs: number): number {
    // ?? passes over null only, so a knob of 0 is kept and gives an address that expires at fromMs
    // itself.
    return this.knobs.urlTtlMs ?? ttlMs;
  }

  missingParts(key: MeetingKey): PartRow[] {
    // Goes by the files on disk and not by a column, so a part drops out of the list as soon as
    // its file exists.
    return this.store.parts(key).filter((p) => !this.store.hasObject(key, { kind: "part", index: p.idx }));
  }

  uploadUrls(origin: string, key: MeetingKey): { index: number; url: string }[] {
    return this.missingParts(key).map((p) => ({
      index: p.idx,
      url: this.url(
        origin,
        "PUT",
        { key, object: { kind: "part", index: p.idx }, contentType: p.content_type },
        UPLOAD_URL_TTL_MS,
      ),
    }));
  }

  // Records

  metaOf(row: MeetingRow): MeetingMeta {
    // Turns a row into its outward form: 0/1 columns become booleans and millisecond times go
    // through iso. The type needs both its value and its source, and the error object exists only
    // with a code, so a row without one reports null.
    return {
      id: row.id,
      source: row.source as MeetingMeta["source"],
      recorded_at: row.recorded_at,
      created_at: iso(row.created_ms),
      duration_ms: row.duration_ms,
      transcribe_language: row.transcribe_language,
      output_language: row.output_language as MeetingMeta["output_language"],
      meeting_type:
        row.type_value && row.type_source
          ? { value: row.type_value as MeetingTypeValue, source: row.type_source as "auto" | "user" }
          : null,
      status: row.status,
      failed_step: row.failed_step,
      error: row.error_code
        ? { code: row.error_code, message: row.error_message ?? "", part: row.error_part }
        : null,
      review_status: row.review_status,
      current_version: row.current_version,
      title_sealed: row.title_sealed,
      title_edited: row.title_edited === 1,
      summary_sealed: row.summary_sealed,
      audio_available: row.audio_available === 1,
      audio_expires_at: row.audio_expires_ms === null ? null : iso(row.audio_expires_ms),
      device_id: row.device_id,
      platform: row.platform,
      updated_at: iso(row.updated_ms),
    };
  }

  // The scheduled clean-up, run before every meeting request: late uploads, stuck steps, old audio.

  sweep(): void {
    const now = this.now();
    // only the meetings due now, through the indexes: a request costs the same however many meetings are kept
    const due = this.store.dueMeetings({
      uploadStartedBy: now - UPLOAD_TIMEOUT_MS,
      stepStartedBy: now - STEP_TIMEOUT_MS,
      now,
    });
    // A row can be due for one reason and not for another, such as a completed meeting with
    // expired audio, so each condition is tested again. The >= here matches the <= of the query.
    // One row can both fail and lose its audio in the same pass.
    for (const row of due) {
      const key = { accountId: row.account_id, meetingId: row.id };
      if (row.status === "uploading" && now - row.step_started_ms >= UPLOAD_TIMEOUT_MS) {
        this.fail(key, "upload", "upload_timeout", "The upload did not finish in time", null);
      } else if (
        (row.status === "transcribing" || row.status === "organizing") &&
        now - row.step_started_ms >= STEP_TIMEOUT_MS
      ) {
        this.fail(key, stepOf(row.status), "timeout", "Processing did not finish in time", null);
      }
      if (row.audio_available === 1 && row.audio_expires_ms !== null && now >= row.audio_expires_ms) {
        this.dropAudio(key);
        this.store.removeObject(key, { kind: "work" });
      }
    }
  }

  dropAudio(key: MeetingKey): void {
    // The files go before the flag changes. If this stops halfway, audio_available is still 1 and
    // a later sweep repeats the work, as removing a missing file is no error.
    for (const part of this.store.parts(key)) this.store.removeObject(key, { kind: "part", index: part.idx });
    this.update(key, { audio_available: 0, audio_expires_ms: null });
  }

  fail(
    key: MeetingKey,
    step: FailedStep | null,
    code: MinutesErrorCode,
    message: string,
    part: number | null,
  ): void {
    // Leaving the processing status is also what makes a step still running for this meeting
    // discard its result, through stillSo in runStep.
    this.update(key, {
      status: "failed",
      failed_step: step,
      error_code: code,
      error_message: message,
      error_part: part,
    });
  }

  // Processing

  /** Moves the meeting into a processing step and, in automatic mode, runs it. */
  enterStep(
    key: MeetingKey,
    status: "uploading" | "transcribing" | "organizing",
    extra: MeetingUpdate = {},
  ): void {
    this.moveTo(key, status, extra);
    // "uploading" waits for files from outside, so there is no step to run and no timer is set.
    if (status !== "uploading" && this.knobs.processing === "auto") this.schedule(key);
  }

  private moveTo(key: MeetingKey, status: MeetingStatus, extra: MeetingUpdate): void {
    // Clears what an earlier failure left behind. extra is spread last, so a caller can override
    // these values. The fresh step_started_ms restarts the timeout and also tells this run of the
    // step apart from an earlier run with the same status.
    this.update(key, {
      status,
      failed_step: null,
      error_code: null,
      error_message: null,
      error_part: null,
      step_started_ms: this.stamp(),
      ...extra,
    });
  }

  private schedule(key: MeetingKey): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      // The timer only queues the work; runStep starts once earlier work for this meeting has
      // ended. After a move from transcribing to organizing it returns true, and a new timer
      // follows for the second step.
      void this.chain(key, async () => {
        if (await this.runStep(key)) this.schedule(key);
      });
    }, this.knobs.stepDelayMs);
    this.timers.add(timer);
  }

  /** Runs work for one meeting after the work already queued for it. */
  private chain(key: MeetingKey, work: () => Promise<void>): Promise<void> {
    const name = keyText(key);
    // The catch keeps the stored promise from rejecting; otherwise one failing step would stop all
    // work queued behind it. Only the error's name is logged.
    const next = (this.chains.get(name) ?? Promise.resolve()).then(work).catch((err: unknown) => {
      console.error("[devcloud] meeting processing failed:", err instanceof Error ? err.name : "error");
    });
    this.chains.set(name, next);
    void next.then(() => {
      // Drops the entry only if nothing was queued behind it meanwhile; deleting a newer tail
      // would let later work start beside it.
      if (this.chains.get(name) === next) this.chains.delete(name);
    });
    return next;
  }

  /** The hook: runs the meeting's current step now (or every step to the end), then answers. */
  advance(key: MeetingKey, settle: boolean): Promise<void> {
    return this.chain(key, async () => {
      // The loop body is empty, as runStep does the work. Without settle the loop ends after one
      // run; with it, a transcribing meeting takes two runs, true after transcribing and false
      // after organizing.
      while ((await this.runStep(key)) && settle);
    });
  }

  /** Runs the current processing step; true when it moved on to another processing step. */
  private async runStep(key: MeetingKey): Promise<boolean> {
    // Read when the work starts and not when it was queued, since earlier work or a request may
    // have moved the meeting since.
    const row = this.store.meeting(key);
    if (this.closed || !row || (row.status !== "transcribing" && row.status !== "organizing")) return false;
    // A step's result counts only if the meeting is still in the step it began in (no cancel, retry or delete).
    const stillSo = (): boolean => {
      if (this.closed) return false;
      const now = this.store.meeting(key);
      // The status alone is not enough: a meeting cancelled and started again may be
      // "transcribing" once more, but with another step_started_ms.
      return now?.status === row.status && now.step_started_ms === row.step_started_ms;
    };
    if (row.status === "transcribing") {
      const fault = this.takeFault("transcribe");
      const outcome = fault
        ? {
            ok: false as const,
            code: fault.code,
            message: "Scripted transcription failure",
            part: fault.part,
          }
        : await transcribeParts(
            { store: this.store, recognizer: this.recognizer, probe: this.probe },
            key,
            row,
            this.store.parts(key),
          );
      // Transcription can take long, and sweep or a request may have changed the meeting during
      // the wait. The stale result is dropped without writing anything, the failure included.
      if (!stillSo()) return false;
      if (!outcome.ok) {
        this.fail(key, "transcribe", outcome.code, outcome.message, outcome.part);
        return false;
      }
      if (outcome.transcript.segments.length === 0) {
        // A transcript without segments ends the meeting here: nothing is sealed, no work copy is
        // written and no version is made.
        this.update(key, { status: "no_content", failed_step: null });
        return false;
      }
      // Sealing comes before the move, so that organizing finds the work copy already on disk.
      if (!this.sealTranscript(key, row, outcome.transcript)) return false;
      this.moveTo(key, "organizing", {});
      return true;
    }
    const fault = this.takeFault("organize");
    if (fault) {
      this.fail(key, "organize", fault.code, "Scripted organizing failure", null);
      return false;
    }
    const work = this.readWork(key);
    if (!work) {
      this.fail(key, "organize", "transcript_missing", "The working transcript is gone", null);
      return false;
    }
    // Covers a row that has a work copy but no sealed transcript; in the usual path the
    // transcribing step has already sealed it.
    if (row.transcript_sealed === null && !this.sealTranscript(key, row, work)) return false;
    this.writeMinutes(key, work);
    return false;
  }

  readWork(key: MeetingKey): TranscriptPayload | null {
    // A missing file, text that is not JSON and a payload without a segments array all give null,
    // which runStep turns into "transcript_missing".
    const raw = this.store.readObject(key, { kind: "work" });
    if (!raw) return null;
    try {
      const parsed = JSON.parse(raw.toString("utf8")) as TranscriptPayload;
      return Array.isArray(parsed.segments) ? parsed : null;
    } catch {
      return null;
    }
  }

  writeWork(key: MeetingKey, transcript: TranscriptPayload): void {
    this.store.writeObject(key, { kind: "work" }, JSON.stringify(transcript));
  }

  private sealKeyOr(key: MeetingKey, step: FailedStep): string | null {
    const publicKey = this.store.sealKey(key.accountId);
    if (!publicKey) this.fail(key, step, "processing_failed", "The account has no seal key", null);
    return publicKey;
  }

  private sealTranscript(key: MeetingKey, row: MeetingRow, transcript: TranscriptPayload): boolean {
    const publicKey = this.sealKeyOr(key, "transcribe");
    if (!publicKey) return false;
    // The cloud cannot open what it seals, so the organizing step depends on this plaintext copy.
    this.writeWork(key, transcript);
    // The first transcript gets revision 1 because null counts as 0; a row at 2 goes to 3.
    this.update(key, {
      transcript_sealed: sealJsonValue(publicKey, fieldAad(key.meetingId, "transcript"), transcript),
      transcript_revision: (row.transcript_revision ?? 0) + 1,
    });
    return true;
  }

  private writeMinutes(key: MeetingKey, work: TranscriptPayload): void {
    // Read again instead of passed in: sealTranscript may just have raised transcript_revision,
    // and addVersion copies that number from this row.
    const row = this.store.meeting(key);
    const publicKey = this.sealKeyOr(key, "organize");
    if (!row || !publicKey) return;
    // A type set by the user wins, then the hint, then the classifier. The hint is stored with
    // source "user", so a later run takes the first branch and keeps it.
    const meetingType: { value: MeetingTypeValue; source: "auto" | "user" } =
      row.type_source === "user" && row.type_value
        ? { value: row.type_value as MeetingTypeValue, source: "user" }
        : row.meeting_type_hint
          ? { value: row.meeting_type_hint as MeetingTypeValue, source: "user" }
          : { value: classifyMeeting(work.segments), source: "auto" };
    const outputLanguage = outputLanguageFor(row.ui_locale, row.transcribe_language);
    const { doc, title, summary } = organize(work, { outputLanguage, meetingType });
    this.addVersion(key, row, publicKey, doc, meetingType, {
      output_language: outputLanguage,
      // A title the user gave survives a regenerate.
      ...(row.title_edited === 1
        ? {}
        : { title_sealed: seal(publicKey, fieldAad(key.meetingId, "title"), title) }),
      summary_sealed: seal(publicKey, fieldAad(key.meetingId, "summary"), summary),
    });
  }

  /** Seals a document as the meeting's next version, makes it current and completes the meeting. */
  addVersion(
    key: MeetingKey,
    row: MeetingRow,
    publicKey: string,
    doc: unknown,
    meetingType: { value: MeetingTypeValue; source: "auto" | "user" },
    extra: MeetingUpdate = {},
  ): number {
    // One above the highest stored number: no versions give 1, and versions 1 and 2 give 3. The
    // number is also part of the additional data the document is sealed with, so it has to be
    // known before sealing.
    const version = Math.max(0, ...this.store.versions(key).map((v) => v.version)) + 1;
    this.store.addVersion(key, {
      version,
      sealed: sealJsonValue(publicKey, fieldAad(key.meetingId, `version:${version}`), doc),
      created_ms: this.now(),
      type_value: meetingType.value,
      type_source: meetingType.source,
      transcript_revision: row.transcript_revision ?? 1,
      has_user_edits: 0,
    });
    // The version row exists before current_version points to it. extra comes last and can
    // override the values above it.
    this.update(key, {
      status: "completed",
      failed_step: null,
      error_code: null,
      error_message: null,
      error_part: null,
      current_version: version,
      type_value: meetingType.value,
      type_source: meetingType.source,
      ...extra,
    });
    return version;
  }

  async close(): Promise<void> {
    // Set first, so that a step now waiting on the recognizer discards its result. The database
    // closes only after the chains end, because queued runStep calls still read the meeting before
    // they look at closed.
    this.closed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    await Promise.all([...this.chains.values()]);
    this.store.close();
  }
}
