// What the uploader makes of a local recording before it talks to the cloud: the mp3 parts on disk,
// the create body and the marks as sent. A value the cloud would refuse is replaced, cut or dropped
// here, so that a damaged meta.json or marks.json never leaves a recording that cannot be uploaded.
import fs from "node:fs";
import path from "node:path";
import { MAX_AUDIO_PARTS } from "../../types/meetingBridgeSchemas";
import type { CutWindow, PrepareResult, UploadSegment } from "../dictation/audioSegmenter";
import { debugLogger } from "../shell/debugLogger";
import type {
  DurationProbe,
  LocalMark,
  LocalMarkKind,
  LocalMeeting,
  LocalMeetingPart,
} from "./meetingRecordings";
import { bytesInside, fileInside, isValidMeetingId, MARK_KINDS } from "./meetingRecordings";
import { lengthOf } from "./meetingRecovery";
import { UploadError } from "./uploadErrors";

export const SEGMENT_SECONDS = 30;
export const CUT_WINDOW: CutWindow = { min: 20, max: 45 };
export const MAX_PART_MS = 600_000;
export const MAX_PART_BYTES = 25_165_824;
export const MP3_BYTES_PER_SECOND = 4000;
export const CAP_TRIM_MAX_MS = 10_000;
export const MARKS_PER_REQUEST = 50;
export const MAX_MARK_MS = 86_400_000;
export const PART_CONTENT_TYPE = "audio/mpeg";

const SCOPE = "minutes";
const UI_LOCALES = new Set(["zh", "ja", "en", "ko"]);
const MEETING_TYPES = new Set(["internal", "external", "monologue", "unknown"]);
const SOURCES = new Set(["mic", "mic_system", "import"]);
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?(Z|[+-]\d{2}:\d{2})$/;

export function partFileName(index: number): string {
  return `part-${String(index).padStart(3, "0")}.mp3`;
}

const isCount = (value: unknown, min: number): value is number =>
  typeof value === "number" && Number.isInteger(value) && value >= min;

export interface PartPlan {
  segmentSeconds: number;
  cutWindow: CutWindow;
}

/**
 * The fixed part length and the cut window for a recording of this length. The cloud takes at most
 * `MAX_AUDIO_PARTS` parts: n parts need n - 1 cuts at least the window's `min` apart, so `min` (and the
 * fixed length) grow to a 300th of the length once today's values could exceed that; the window keeps
 * its width, so a long meeting still finds its pauses.
 */
export function partPlanFor(durationSeconds: number): PartPlan {
  const seconds = Number.isFinite(durationSeconds) && durationSeconds > 0 ? durationSeconds : 0;
  const shortest = Math.ceil(seconds / MAX_AUDIO_PARTS);
  const min = Math.max(CUT_WINDOW.min, shortest);
  return {
    segmentSeconds: Math.max(SEGMENT_SECONDS, shortest),
    cutWindow: min === CUT_WINDOW.min ? CUT_WINDOW : { min, max: min + CUT_WINDOW.max - CUT_WINDOW.min },
  };
}

/** The parts listed in meta.json, when every one is a regular file of the parts folder with its recorded size. */
export function readyParts(meeting: LocalMeeting, partsDir: string | null): LocalMeetingPart[] | null {
  const parts: unknown = meeting.parts;
  // More parts than the cloud takes were cut by an older build: the recording is cut again.
  if (partsDir === null || !Array.isArray(parts) || parts.length === 0 || parts.length > MAX_AUDIO_PARTS)
    return null;
  for (const [position, entry] of (parts as unknown[]).entries()) {
    if (typeof entry !== "object" || entry === null) return null;
    const { index, durationMs, sizeBytes } = entry as Record<string, unknown>;
    if (index !== position || !isCount(durationMs, 1) || !isCount(sizeBytes, 1)) return null;
    try {
      const found = fileInside(meeting.id, "part", partsDir, [partFileName(position)]);
      if (typeof found === "string" || found.stat.size !== sizeBytes) return null;
    } catch {
      return null;
    }
  }
  return parts as LocalMeetingPart[];
}

export interface PlannedDurations {
  partMs: number[];
  durationMs: number;
}

/**
 * Part lengths from their sizes (the recorder's timer drifts); a recording that stopped at its maximum
 * length and measures a little over it is trimmed back to it from the last part.
 */
export function planDurations(sizes: readonly number[], capMs?: number): PlannedDurations {
  const partMs = sizes.map((size) =>
    Math.min(MAX_PART_MS, Math.max(1, Math.floor((size * 1000) / MP3_BYTES_PER_SECOND + 0.5))),
  );
  let total = partMs.reduce((sum, ms) => sum + ms, 0);
  const excess = isCount(capMs, 1) ? total - capMs : 0;
  if (isCount(capMs, 1) && excess > 0 && excess <= CAP_TRIM_MAX_MS && capMs >= partMs.length) {
    let left = excess;
    for (let i = partMs.length - 1; i >= 0 && left > 0; i -= 1) {
      const own = partMs[i] ?? 1;
      const taken = Math.min(left, own - 1);
      partMs[i] = own - taken;
      left -= taken;
    }
    total = capMs;
  }
  return { partMs, durationMs: total };
}

function fieldReplaced(id: string, field: string): void {
  debugLogger.warn("Meeting field replaced", { id, field }, SCOPE);
}

/** The moment the recording began, in a form the cloud takes; a value that is no date becomes now. */
export function recordedAtFor(id: string, value: unknown, now: () => number = Date.now): string {
  if (typeof value === "string") {
    const parsed = Date.parse(value);
    if (!Number.isNaN(parsed)) return ISO_TIME.test(value) ? value : new Date(parsed).toISOString();
  }
  debugLogger.warn("Meeting recording time replaced", { id, field: "recordedAt" }, SCOPE);
  return new Date(now()).toISOString();
}

export interface DeviceFields {
  deviceId?: string | null;
  platform?: string | null;
}

export interface CreateBody {
  id: string;
  source: string;
  recorded_at: string;
  duration_ms: number;
  transcribe_language: string;
  ui_locale: string;
  meeting_type_hint: string | null;
  parts: { index: number; duration_ms: number; content_type: string; size_bytes: number }[];
  device_id?: string;
  platform?: string;
}

export function createMeetingBody(meta: LocalMeeting, device: DeviceFields = {}): CreateBody {
  const id = meta.id;
  const checked = <T>(field: string, value: unknown, accept: (v: unknown) => boolean, fallback: T) => {
    if (accept(value)) return value as T;
    fieldReplaced(id, field);
    return fallback;
  };
  const parts = Array.isArray(meta.parts) ? meta.parts : [];
  const hint = meta.meetingTypeHint;
  const body: CreateBody = {
    id,
    source: checked("source", meta.source, (v) => SOURCES.has(v as string), "mic"),
    recorded_at: recordedAtFor(id, meta.recordedAt),
    duration_ms: parts.reduce((sum, part) => sum + part.durationMs, 0),
    transcribe_language: checked(
      "transcribeLanguage",
      meta.transcribeLanguage,
      (v) => v === "auto" || (typeof v === "string" && /^[a-z]{2}$/.test(v)),
      "auto",
    ),
    ui_locale: checked("uiLocale", meta.uiLocale, (v) => UI_LOCALES.has(v as string), "ja"),
    meeting_type_hint:
      hint === null || hint === undefined
        ? null
        : checked<string | null>("meetingTypeHint", hint, (v) => MEETING_TYPES.has(v as string), null),
    parts: parts.map((part) => ({
      index: part.index,
      duration_ms: part.durationMs,
      content_type: PART_CONTENT_TYPE,
      size_bytes: part.sizeBytes,
    })),
  };
  if (typeof device.deviceId === "string" && device.deviceId !== "")
    body.device_id = device.deviceId.slice(0, 128);
  if (typeof device.platform === "string" && device.platform !== "")
    body.platform = device.platform.slice(0, 32);
  return body;
}

export interface UsableMark {
  id: string;
  kind: LocalMarkKind;
  offsetMs: number;
  durationMs?: number;
}

const clampMs = (value: number) => Math.min(MAX_MARK_MS, Math.max(0, value));

/** The marks the cloud takes, first usable entry of an id winning; dropped ones are logged by position or id. */
export function usableMarks(id: string, rawMarks: readonly unknown[]): UsableMark[] {
  const taken = new Set<string>();
  const marks: UsableMark[] = [];
  for (const [position, entry] of rawMarks.entries()) {
    const record = typeof entry === "object" && entry !== null && !Array.isArray(entry) ? entry : null;
    const { id: markId, kind, offsetMs, durationMs } = (record ?? {}) as Partial<LocalMark>;
    if (!record || !isValidMeetingId(markId) || !(MARK_KINDS as readonly unknown[]).includes(kind)) {
      debugLogger.warn("Meeting mark dropped", { id, position }, SCOPE);
      continue;
    }
    if (taken.has(markId) || typeof offsetMs !== "number" || !Number.isFinite(offsetMs)) {
      debugLogger.warn("Meeting mark dropped", { id, mark: markId }, SCOPE);
      continue;
    }
    taken.add(markId);
    const mark: UsableMark = { id: markId, kind: kind as LocalMarkKind, offsetMs: clampMs(offsetMs) };
    if (typeof durationMs === "number" && Number.isFinite(durationMs) && durationMs >= 0)
      mark.durationMs = Math.min(MAX_MARK_MS, durationMs);
    marks.push(mark);
  }
  return marks;
}

/** Requests of marks: stars, pauses and interruptions first, photos in requests of their own. */
export function markBatches(marks: readonly UsableMark[]): UsableMark[][] {
  const chunk = (list: UsableMark[]) => {
    const out: UsableMark[][] = [];
    for (let i = 0; i < list.length; i += MARKS_PER_REQUEST) out.push(list.slice(i, i + MARKS_PER_REQUEST));
    return out;
  };
  return [
    ...chunk(marks.filter((m) => m.kind !== "photo")),
    ...chunk(marks.filter((m) => m.kind === "photo")),
  ];
}

export interface PartsStore {
  get(id: string): LocalMeeting | null;
  update(id: string, patch: Partial<LocalMeeting>): void;
  audioPath(id: string): string | null;
  partsDir(id: string): string | null;
}

export interface Segmenter {
  prepareForUpload(
    bytes: Uint8Array,
    options: {
      convert: "mp3";
      inputExt: string;
      mimeType: string;
      segmentSeconds: number;
      cutWindow: CutWindow;
      durationSeconds: number;
    },
  ): Promise<PrepareResult>;
}

/** The audio's bytes, read only as the regular file of the meeting's folder that `audioPath` found. */
function readAudio(id: string, audioPath: string): Buffer {
  let bytes: Buffer | null;
  try {
    bytes = bytesInside(id, "audio", path.dirname(audioPath), [path.basename(audioPath)]);
  } catch {
    throw new UploadError("SEGMENT_FAILED");
  }
  if (bytes === null || bytes.byteLength === 0) throw new UploadError("NO_AUDIO");
  return bytes;
}

/**
 * The length a recording is cut by. One the recovery could not measure (ffmpeg did not run) is measured
 * now; while it still cannot be, the attempt fails as unexpected, which the automatic resume tries again.
 */
async function cutLength(
  deps: { recordings: PartsStore; probe: DurationProbe },
  meeting: LocalMeeting,
  audioPath: string,
  stopped: () => boolean,
): Promise<number> {
  if (meeting.durationUnmeasured !== true) return meeting.durationMs;
  const length = await lengthOf(deps.probe, audioPath);
  if ("failed" in length) {
    debugLogger.warn("Meeting length not measured", { id: meeting.id, error: length.failed }, SCOPE);
    throw new UploadError("UPLOAD_FAILED");
  }
  if (stopped()) throw new UploadError("ABORTED");
  deps.recordings.update(meeting.id, { durationMs: length.durationMs });
  debugLogger.info("Meeting length measured", { id: meeting.id }, SCOPE);
  return length.durationMs;
}

/** The usable parts of one cut, in order, for a recording of about this length. */
async function cutInto(
  segmenter: Segmenter,
  bytes: Uint8Array,
  inputExt: string,
  mimeType: string,
  durationSeconds: number,
): Promise<UploadSegment[]> {
  let answer: PrepareResult;
  try {
    answer = await segmenter.prepareForUpload(bytes, {
      convert: "mp3",
      inputExt,
      mimeType,
      ...partPlanFor(durationSeconds),
      durationSeconds,
    });
  } catch {
    throw new UploadError("SEGMENT_FAILED");
  }
  const segments = answer.success && Array.isArray(answer.segments) ? [...answer.segments] : [];
  segments.sort((a, b) => a.index - b.index);
  const usable =
    segments.length > 0 &&
    segments.every((s) => s.buffer.byteLength > 0 && s.buffer.byteLength <= MAX_PART_BYTES);
  if (!usable) throw new UploadError("SEGMENT_FAILED");
  return segments;
}

/**
 * Cuts the recording's audio into parts once; ready parts on disk are kept with their lengths.
 * `stopped` is asked after the cut, before anything is written.
 */
export async function prepareParts(
  deps: { recordings: PartsStore; segmenter: Segmenter; probe: DurationProbe },
  id: string,
  stopped: () => boolean,
): Promise<void> {
  const { recordings, segmenter } = deps;
  const meeting = recordings.get(id);
  if (!meeting) throw new UploadError("NOT_FOUND");
  const partsDir = recordings.partsDir(id);
  if (readyParts(meeting, partsDir) !== null) return;
  const audioPath = recordings.audioPath(id);
  if (audioPath === null || partsDir === null) throw new UploadError("NO_AUDIO");

  const bytes = readAudio(id, audioPath);
  const lengthMs = await cutLength(deps, meeting, audioPath, stopped);
  const cut = (durationSeconds: number) =>
    cutInto(segmenter, bytes, path.extname(audioPath).slice(1), meeting.mimeType, durationSeconds);
  let segments = await cut(lengthMs / 1000);
  // The stored length is the recorder's timer (or 0 after a crash); the parts' sizes measure the audio.
  if (segments.length > MAX_AUDIO_PARTS && !stopped())
    segments = await cut(segments.reduce((sum, s) => sum + s.buffer.byteLength, 0) / MP3_BYTES_PER_SECOND);
  if (stopped()) throw new UploadError("ABORTED");
  if (segments.length > MAX_AUDIO_PARTS) throw new UploadError("SEGMENT_FAILED");

  fs.rmSync(partsDir, { recursive: true, force: true });
  fs.mkdirSync(partsDir, { recursive: true });
  for (const [position, segment] of segments.entries()) {
    fs.writeFileSync(path.join(partsDir, partFileName(position)), segment.buffer);
  }
  const sizes = segments.map((s) => s.buffer.byteLength);
  const { partMs, durationMs } = planDurations(sizes, meeting.capMs);
  recordings.update(id, {
    durationMs,
    parts: sizes.map((sizeBytes, index) => ({ index, durationMs: partMs[index] ?? 1, sizeBytes })),
  });
  debugLogger.info("Meeting parts prepared", { id, parts: segments.length }, SCOPE);
}
