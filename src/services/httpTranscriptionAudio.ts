// The audio files one recording is uploaded as, in order: the main process's mp3 (whole or cut in
// segments) when the upload plan asks for it, else the recording itself or its WAV conversion in the page.
import { MIB } from "../utils/cappedBody";
import { messageOf } from "../utils/errors";
import {
  MAX_SINGLE_UPLOAD_BYTES,
  SHORT_CLIP_DURATION_SECONDS,
  type UploadPlan,
} from "../utils/transcriptionPolicy";
import type { PipelineLog } from "./audioConversion";
import type { HttpTranscriptionBridge } from "./httpTranscription";

const WAV_FALLBACK_THRESHOLD_BYTES = MIB;

export interface UploadAudio {
  blob: Blob;
  index: number;
}

export interface UploadAudioDeps {
  getBridge: () => HttpTranscriptionBridge | undefined;
  /** The page-side WAV conversion, the fallback when the mp3 preparation fails. */
  optimizeAudio: (audio: Blob, expectedDurationSeconds: number | null) => Promise<Blob>;
  pipelineLog: PipelineLog;
}

export interface UploadAudioRequest {
  audio: Blob;
  plan: UploadPlan;
  model: string;
  isWindows: boolean;
  /** The recording's length in seconds, null when unknown. */
  length: number | null;
}

/** File extension for a MIME type, tested in this order; anything else is "webm". */
export function extensionForMime(mimeType: string | null | undefined): string {
  const type = mimeType ?? "";
  if (type.includes("webm")) return "webm";
  if (type.includes("ogg")) return "ogg";
  if (type.includes("wav")) return "wav";
  if (type.includes("mp4")) return "mp4";
  if (type.includes("mpeg") || type.includes("mp3")) return "mp3";
  return "webm";
}

export const knownLength = (value: number | null | undefined): value is number =>
  typeof value === "number" && value > 0;

function segmentsOf(answer: unknown): UploadAudio[] | null {
  if (typeof answer !== "object" || answer === null || (answer as { success?: unknown }).success !== true)
    return null;
  const segments = (answer as { segments?: unknown }).segments;
  if (!Array.isArray(segments) || segments.length === 0) return null;
  const pieces: UploadAudio[] = [];
  for (const segment of segments as { buffer?: unknown; mimeType?: unknown; index?: unknown }[]) {
    const bytes =
      segment.buffer instanceof Uint8Array
        ? segment.buffer
        : segment.buffer instanceof ArrayBuffer
          ? new Uint8Array(segment.buffer)
          : null;
    if (!bytes) return null;
    const type = typeof segment.mimeType === "string" ? segment.mimeType : "audio/mpeg";
    pieces.push({
      blob: new Blob([bytes as Uint8Array<ArrayBuffer>], { type }),
      index: typeof segment.index === "number" ? segment.index : pieces.length,
    });
  }
  return pieces.sort((a, b) => a.index - b.index);
}

/** The main process's mp3 files; null when the plan wants none or the preparation failed. */
async function mainProcessMp3(
  deps: UploadAudioDeps,
  audio: Blob,
  plan: UploadPlan,
): Promise<UploadAudio[] | null> {
  const { pipelineLog } = deps;
  const prepare = deps.getBridge()?.prepareAudioForUpload;
  if (plan.convert !== "mp3" || typeof prepare !== "function") return null;
  try {
    const answer = await prepare({
      buffer: new Uint8Array(await audio.arrayBuffer()),
      convert: "mp3",
      inputExt: extensionForMime(audio.type),
      mimeType: audio.type,
      ...(plan.mode === "segmented" ? { segmentSeconds: plan.segmentSeconds } : {}),
    });
    const pieces = segmentsOf(answer);
    if (pieces) {
      pipelineLog("debug", "Audio prepared via FFmpeg", {
        segmentCount: pieces.length,
        segmentSizes: pieces.map((p) => p.blob.size),
      });
      return pieces;
    }
    pipelineLog("warn", "prepare-audio-for-upload failed, using legacy path", {
      error: (answer as { error?: unknown } | null)?.error ?? null,
    });
  } catch (error) {
    pipelineLog("warn", "prepare-audio-for-upload threw, using legacy path", { error: messageOf(error) });
  }
  return null;
}

/** The audio files to upload, in order; fails before any upload when one is over the limit. */
export async function audioFilesToUpload(
  deps: UploadAudioDeps,
  request: UploadAudioRequest,
): Promise<UploadAudio[]> {
  const { audio, model, isWindows, length } = request;
  let pieces = await mainProcessMp3(deps, audio, request.plan);
  if (!pieces) {
    const shortClip = knownLength(length) && length < SHORT_CLIP_DURATION_SECONDS;
    const convert =
      !model.includes("gpt-4o") && !shortClip && (isWindows || audio.size > WAV_FALLBACK_THRESHOLD_BYTES);
    pieces = [{ blob: convert ? await deps.optimizeAudio(audio, length) : audio, index: 0 }];
  }
  // The service's own limit would refuse an oversized file only after the whole upload.
  for (const piece of pieces) {
    if (piece.blob.size > MAX_SINGLE_UPLOAD_BYTES) {
      throw new Error(`Audio file too large to upload (${Math.round(piece.blob.size / MIB)}MB, limit 24MB)`);
    }
  }
  return pieces;
}
