// The HTTP path of a dictation: one recording through the OpenAI-compatible transcription
// endpoint, prepared per the upload plan, each piece under its own budget, stalls retried on a
// fresh connection and passing failures retried.
import type { DesktopBridge, TranscriptionResult } from "../types/desktopBridge";
import { buildAsrPrompt } from "../utils/asrPrompt";
import { loadDictionary, type DictionaryStorage } from "../utils/dictionary";
import type { PageLogger } from "../utils/logger";
import { NETWORK_RESET_TIMEOUT_MS, raceWithTimeout } from "../utils/pipelineControl";
import {
  computeTranscriptionTimeoutMs,
  isRetryableTranscriptionError,
  joinSegmentTexts,
  MAX_SINGLE_UPLOAD_BYTES,
  planUpload,
  SHORT_CLIP_DURATION_SECONDS,
  splitTimeoutBudget,
} from "../utils/transcriptionPolicy";
import type { PipelineLog, TranscriptionDescription } from "./audioConversion";
import { AnswerTooLargeError, MIB, readCappedText } from "../utils/cappedBody";
import { messageOf } from "../utils/errors";
import { AttemptTimeoutError, withRetry } from "../utils/retry";

const LOG_SCOPE = "transcription";
const MAX_ATTEMPTS = 3;
/** A transcript of the longest piece is a few hundred KiB at most; past this the page stops reading. */
const ANSWER_CAP_BYTES = MIB;
const WAV_FALLBACK_THRESHOLD_BYTES = MIB;
const DEFAULT_MODEL = "whisper-1";
const TRANSCRIPTIONS_PATH = "/v1/audio/transcriptions";
export const QUOTA_EXHAUSTED_MESSAGE =
  "The transcription service is temporarily unavailable (provider quota exhausted). Please try again later.";
export const EMPTY_TRANSCRIPT_MESSAGE = "No text transcribed - audio may be too short or silent";

export type HttpTranscriptionBridge = Partial<
  Pick<DesktopBridge, "getCloudApiKey" | "prepareAudioForUpload" | "resetNetworkConnections">
>;

export interface HttpTranscriptionDeps {
  getBridge: () => HttpTranscriptionBridge | undefined;
  fetch: typeof fetch;
  storage: DictionaryStorage | null;
  isWindows: () => boolean;
  /** The OpenAI-compatible transcription base address. */
  baseUrl: string;
  /** The page-side WAV conversion, the fallback when the mp3 preparation fails. */
  optimizeAudio: (audio: Blob, expectedDurationSeconds: number | null) => Promise<Blob>;
  pipelineLog: PipelineLog;
  logger: Pick<PageLogger, "error">;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  /** The whole budget of one piece of that many seconds (unknown: null). */
  pieceBudgetMs?: (pieceSeconds: number | null) => number;
}

export interface PieceSettings {
  model: string;
  language: string | null;
  timeoutMs: number;
  prompt: string;
  signal?: AbortSignal;
}

export interface HttpTranscription {
  transcribeWithHttpApi(
    audio: Blob,
    provider: string,
    options: { language?: string | null },
    description?: TranscriptionDescription,
  ): Promise<TranscriptionResult>;
  getCloudApiKey(provider: string): Promise<string | null>;
  transcribeWithOpenAI(
    audio: Blob,
    apiKey: string,
    options: { language?: string | null },
    description: TranscriptionDescription | undefined,
    startTime: number,
  ): Promise<TranscriptionResult>;
  transcribeBlobWithRetry(piece: Blob, apiKey: string, settings: PieceSettings): Promise<string>;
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

/** The endpoint under a base given with or without its /v1 (or the whole endpoint path). */
export function transcriptionEndpoint(base: string): string {
  let root = base.trim().replace(/\/+$/, "");
  if (root.toLowerCase().endsWith("/audio/transcriptions"))
    root = root.slice(0, -"/audio/transcriptions".length);
  if (root.toLowerCase().endsWith("/v1")) root = root.slice(0, -"/v1".length);
  return `${root.replace(/\/+$/, "")}${TRANSCRIPTIONS_PATH}`;
}

/** An error status of the service, with the code its body names. */
class StatusError extends Error {
  constructor(
    readonly status: number,
    readonly code: string | null,
  ) {
    super(`OpenAI API error: ${status}`);
  }
}

/** The answer's body, read no further than the cap: past it the read ends as any other failed answer. */
async function readAnswer(res: Response): Promise<string> {
  try {
    return await readCappedText(res, ANSWER_CAP_BYTES);
  } catch (error) {
    if (error instanceof AnswerTooLargeError) throw new Error(`OpenAI API error: ${error.message}`);
    throw error;
  }
}

function errorCodeOf(body: string): string | null {
  try {
    const code = (JSON.parse(body) as { error?: { code?: unknown } } | null)?.error?.code;
    return typeof code === "string" ? code : null;
  } catch {
    return null;
  }
}

const knownLength = (value: number | null | undefined): value is number =>
  typeof value === "number" && value > 0;

interface Piece {
  blob: Blob;
  index: number;
}

function segmentsOf(answer: unknown): Piece[] | null {
  if (typeof answer !== "object" || answer === null || (answer as { success?: unknown }).success !== true)
    return null;
  const segments = (answer as { segments?: unknown }).segments;
  if (!Array.isArray(segments) || segments.length === 0) return null;
  const pieces: Piece[] = [];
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

export function createHttpTranscription(deps: HttpTranscriptionDeps): HttpTranscription {
  const now = deps.now ?? (() => performance.now());
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const pieceBudgetMs = deps.pieceBudgetMs ?? computeTranscriptionTimeoutMs;
  const endpoint = transcriptionEndpoint(deps.baseUrl);
  const { pipelineLog, logger } = deps;

  const getCloudApiKey = async (provider: string): Promise<string | null> => {
    const ask = deps.getBridge()?.getCloudApiKey;
    if (typeof ask !== "function") {
      void logger.error("getCloudApiKey is missing from the desktop bridge", undefined, LOG_SCOPE);
      return null;
    }
    try {
      const key = await ask(provider as Parameters<typeof ask>[0]);
      return typeof key === "string" && key.length > 0 ? key : null;
    } catch (error) {
      void logger.error("Failed to get cloud API key", { provider, error: messageOf(error) }, LOG_SCOPE);
      return null;
    }
  };

  const resetConnections = async (): Promise<void> => {
    const reset = deps.getBridge()?.resetNetworkConnections;
    if (typeof reset !== "function") return;
    try {
      await raceWithTimeout(
        Promise.resolve().then(() => reset()),
        { ms: NETWORK_RESET_TIMEOUT_MS },
      );
    } catch {
      // The retry goes ahead on whatever connection it gets.
    }
  };

  const transcribeBlobWithRetry = async (
    piece: Blob,
    apiKey: string,
    settings: PieceSettings,
  ): Promise<string> => {
    const [firstDeadline, secondDeadline] = splitTimeoutBudget(settings.timeoutMs);
    // Only the first stall is retried, on a fresh connection and with the rest of the budget.
    let stalled = false;
    try {
      return await withRetry(
        async ({ signal }) => {
          const form = new FormData();
          form.append("file", piece, `audio.${extensionForMime(piece.type)}`);
          form.append("model", settings.model);
          if (settings.language && settings.language !== "auto") form.append("language", settings.language);
          if (settings.prompt) form.append("prompt", settings.prompt);
          const res = await deps.fetch(endpoint, {
            method: "POST",
            headers: { Authorization: `Bearer ${apiKey}` },
            body: form,
            signal,
          });
          // The deadline runs on until the body is read: a stalled body is a stall like a silent server.
          if (!res.ok) {
            const code = errorCodeOf(await readAnswer(res));
            if (code === "insufficient_quota") throw new Error(QUOTA_EXHAUSTED_MESSAGE);
            // The provider's body may echo the prompt (the user's terms): it goes into no message.
            throw new StatusError(res.status, code);
          }
          const data = JSON.parse(await readAnswer(res)) as { text?: unknown } | null;
          return typeof data?.text === "string" ? data.text : "";
        },
        {
          maxRetries: MAX_ATTEMPTS - 1,
          signal: settings.signal,
          attemptTimeoutMs: () => (stalled ? secondDeadline : firstDeadline),
          shouldRetry: (error) =>
            error instanceof AttemptTimeoutError
              ? !stalled
              : error instanceof StatusError
                ? isRetryableTranscriptionError(null, error.status, error.code)
                : isRetryableTranscriptionError(error),
          delay: async (attempt, error) => {
            if (error instanceof AttemptTimeoutError) {
              stalled = true;
              pipelineLog("warn", "Transcription timed out, retrying on a fresh connection", {
                attempt: attempt + 1,
                attemptTimeoutMs: error.timeoutMs,
              });
              await resetConnections();
              return;
            }
            if (error instanceof StatusError) {
              pipelineLog("warn", "Transcription attempt failed, retrying", {
                attempt: attempt + 1,
                status: error.status,
              });
            } else {
              pipelineLog("warn", "Transcription attempt failed (network), retrying", {
                attempt: attempt + 1,
                error: messageOf(error),
              });
            }
            await sleep(1000 * (attempt + 1));
          },
        },
      );
    } catch (error) {
      if (error instanceof AttemptTimeoutError) {
        throw new Error(
          `OpenAI transcription timed out after ${Math.round(settings.timeoutMs / 1000)} seconds`,
        );
      }
      throw error;
    }
  };

  const preparePieces = async (audio: Blob, plan: ReturnType<typeof planUpload>): Promise<Piece[] | null> => {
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
  };

  const transcribeWithOpenAI: HttpTranscription["transcribeWithOpenAI"] = async (
    audio,
    apiKey,
    options,
    description,
    startTime,
  ) => {
    const model = deps.storage?.getItem("cloudTranscriptionModel") || DEFAULT_MODEL;
    const isWindows = deps.isWindows();
    const length = description?.durationSeconds ?? null;
    const language = options.language ?? null;
    const prompt = buildAsrPrompt(loadDictionary(deps.storage), language ?? "auto");
    const plan = planUpload({ durationSeconds: length, sizeBytes: audio.size, model, isWindows });
    pipelineLog("debug", "OpenAI transcription upload plan", {
      model,
      language: language ?? "auto",
      originalAudioSize: audio.size,
      originalAudioType: audio.type,
      durationSeconds: length,
      plan,
    });

    let pieces = await preparePieces(audio, plan);
    if (!pieces) {
      const shortClip = knownLength(length) && length < SHORT_CLIP_DURATION_SECONDS;
      const convert =
        !model.includes("gpt-4o") && !shortClip && (isWindows || audio.size > WAV_FALLBACK_THRESHOLD_BYTES);
      pieces = [{ blob: convert ? await deps.optimizeAudio(audio, length) : audio, index: 0 }];
    }

    // The service's own limit would refuse an oversized piece only after the whole upload.
    for (const piece of pieces) {
      if (piece.blob.size > MAX_SINGLE_UPLOAD_BYTES) {
        throw new Error(
          `Audio file too large to upload (${Math.round(piece.blob.size / MIB)}MB, limit 24MB)`,
        );
      }
    }

    const budget = pieceBudgetMs(knownLength(length) ? length / pieces.length : null);
    const texts: string[] = [];
    for (const piece of pieces) {
      if (pieces.length > 1) {
        pipelineLog("debug", "Transcribing segment", {
          index: piece.index,
          of: pieces.length,
          size: piece.blob.size,
        });
      }
      texts.push(
        await transcribeBlobWithRetry(piece.blob, apiKey, {
          model,
          language,
          timeoutMs: budget,
          prompt,
          ...(description?.signal ? { signal: description.signal } : {}),
        }),
      );
    }

    const text = joinSegmentTexts(texts);
    const transcriptionDurationMs = Math.round(now() - startTime);
    pipelineLog("debug", "OpenAI transcription completed", {
      durationMs: transcriptionDurationMs,
      segmentCount: pieces.length,
      textLength: text.length,
    });
    if (text) return { success: true, text, timings: { transcriptionDurationMs } };
    void logger.error(
      "Empty transcription result",
      { provider: "openai", model, segmentCount: pieces.length, durationSeconds: length },
      LOG_SCOPE,
    );
    return { success: false, error: EMPTY_TRANSCRIPT_MESSAGE };
  };

  const transcribeWithHttpApi: HttpTranscription["transcribeWithHttpApi"] = async (
    audio,
    provider,
    options,
    description,
  ) => {
    const startTime = now();
    const apiKey = await getCloudApiKey(provider);
    if (!apiKey)
      return { success: false, error: `${provider} API key not available. Please contact support.` };
    return transcribeWithOpenAI(audio, apiKey, options, description, startTime);
  };

  return { transcribeWithHttpApi, getCloudApiKey, transcribeWithOpenAI, transcribeBlobWithRetry };
}
