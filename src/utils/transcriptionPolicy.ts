// Rules for sending a recording to the HTTP transcription service: how it travels, how long it
// may take, which failures earn another attempt, and how segment texts are joined.

export const MAX_SINGLE_UPLOAD_BYTES = 24 * 1024 * 1024;
export const SEGMENT_THRESHOLD_SECONDS = 600;
export const MP3_BYTES_PER_SECOND = 4000;
export const SHORT_CLIP_DURATION_SECONDS = 2.5;
export const TIMEOUT_FLOOR_MS = 120_000;
export const TIMEOUT_CAP_MS = 600_000;
export const TIMEOUT_MS_PER_AUDIO_SECOND = 500;
export const FIRST_ATTEMPT_CAP_MS = 45_000;
const CONVERSION_THRESHOLD_BYTES = 1024 * 1024;

export type UploadPlan =
  { mode: "single"; convert: "none" | "mp3" } | { mode: "segmented"; convert: "mp3"; segmentSeconds: number };

export interface UploadPlanInput {
  durationSeconds: number | null;
  sizeBytes: number;
  model: unknown;
  isWindows: boolean;
}

export function planUpload({ durationSeconds, sizeBytes, model, isWindows }: UploadPlanInput): UploadPlan {
  const known = typeof durationSeconds === "number" && durationSeconds > 0;
  if (known && durationSeconds < SHORT_CLIP_DURATION_SECONDS) return { mode: "single", convert: "none" };
  if (known && durationSeconds > SEGMENT_THRESHOLD_SECONDS) {
    return { mode: "segmented", convert: "mp3", segmentSeconds: SEGMENT_THRESHOLD_SECONDS };
  }
  if (sizeBytes > MAX_SINGLE_UPLOAD_BYTES) return { mode: "single", convert: "mp3" };
  // gpt-4o models take the recorded container as it is while it fits.
  if (typeof model === "string" && model.includes("gpt-4o")) return { mode: "single", convert: "none" };
  // Windows recordings always need re-encoding.
  if (isWindows || sizeBytes > CONVERSION_THRESHOLD_BYTES) return { mode: "single", convert: "mp3" };
  return { mode: "single", convert: "none" };
}

export function computeTranscriptionTimeoutMs(durationSeconds: number | null | undefined): number {
  if (typeof durationSeconds !== "number" || !Number.isFinite(durationSeconds) || durationSeconds <= 0) {
    return TIMEOUT_FLOOR_MS;
  }
  return Math.min(TIMEOUT_CAP_MS, Math.max(TIMEOUT_FLOOR_MS, durationSeconds * TIMEOUT_MS_PER_AUDIO_SECOND));
}

/** First deadline for the first attempt; the rest for one retry on a fresh connection after a stall. */
export function splitTimeoutBudget(totalMs: number): [first: number, second: number] {
  const first = Math.min(FIRST_ATTEMPT_CAP_MS, Math.round(totalMs / 2));
  return [first, totalMs - first];
}

function isCjkUnit(code: number): boolean {
  return (
    (code >= 0x3040 && code <= 0x30ff) ||
    (code >= 0x3400 && code <= 0x9fff) ||
    (code >= 0xf900 && code <= 0xfaff) ||
    (code >= 0xff66 && code <= 0xff9f)
  );
}

export function joinSegmentTexts(texts: readonly (string | null | undefined)[]): string {
  const parts = texts.map((t) => (t ?? "").trim()).filter((t) => t.length > 0);
  let result = parts[0] ?? "";
  for (const part of parts.slice(1)) {
    const glue = isCjkUnit(result.charCodeAt(result.length - 1)) && isCjkUnit(part.charCodeAt(0)) ? "" : " ";
    result += glue + part;
  }
  return result;
}

function errorField(error: unknown, field: "name" | "message"): string {
  if (typeof error !== "object" || error === null) return "";
  const value = (error as Record<string, unknown>)[field];
  return typeof value === "string" ? value : "";
}

export function isRetryableTranscriptionError(
  error: unknown,
  status?: number | null,
  errorCode?: string | null,
): boolean {
  // An exhausted provider account cannot succeed on any attempt.
  if (errorCode === "insufficient_quota") return false;
  if (typeof status === "number") return status >= 500 || status === 429;
  if (errorField(error, "name") === "AbortError") return false;
  // fetch rejects with a TypeError when the request ends without any response.
  if (error instanceof TypeError) return true;
  const message = errorField(error, "message").toLowerCase();
  return message.includes("network") || message.includes("fetch failed");
}
