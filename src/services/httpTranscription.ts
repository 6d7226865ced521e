// The HTTP path of a dictation: one recording through the OpenAI-compatible transcription
// endpoint, prepared per the upload plan, each piece under its own budget, stalls retried on a
// fresh connection and passing failures retried.
import type { DesktopBridge, TranscriptionResult } from "../types/desktopBridge";
import { buildAsrPrompt } from "../utils/asrPrompt";
import { loadDictionary, type DictionaryStorage } from "../utils/dictionary";
import { messageOf } from "../utils/errors";
import type { PageLogger } from "../utils/logger";
import { computeTranscriptionTimeoutMs, joinSegmentTexts, planUpload } from "../utils/transcriptionPolicy";
import type { PipelineLog, TranscriptionDescription } from "./audioConversion";
import { knownLength, audioFilesToUpload, type UploadAudio } from "./httpTranscriptionAudio";
import { createPieceUpload } from "./httpTranscriptionUpload";

export { extensionForMime } from "./httpTranscriptionAudio";
export { QUOTA_EXHAUSTED_MESSAGE } from "./httpTranscriptionUpload";

const LOG_SCOPE = "transcription";
const DEFAULT_MODEL = "whisper-1";
/**
 * Joined to a base already stripped of its own /v1, so the version segment comes from here alone.
 */
const TRANSCRIPTIONS_PATH = "/v1/audio/transcriptions";
export const EMPTY_TRANSCRIPT_MESSAGE = "No text transcribed - audio may be too short or silent";

/**
 * Each member may be absent, so a caller has to test for the function before calling it, as
 * getCloudApiKey does.
 */
export type HttpTranscriptionBridge = Partial<
  Pick<DesktopBridge, "getCloudApiKey" | "prepareAudioForUpload" | "resetNetworkConnections">
>;

export interface HttpTranscriptionDeps {
  getBridge: () => HttpTranscriptionBridge | undefined;
  fetch: typeof fetch;
  /**
   * When null, the model falls back to whisper-1.
   */
  storage: DictionaryStorage | null;
  isWindows: () => boolean;
  /** The OpenAI-compatible transcription base address. */
  baseUrl: string;
  /** The page-side WAV conversion, the fallback when the mp3 preparation fails. */
  optimizeAudio: (audio: Blob, expectedDurationSeconds: number | null) => Promise<Blob>;
  pipelineLog: PipelineLog;
  logger: Pick<PageLogger, "error">;
  /**
   * Must be the same clock that produced startTime, since the reported duration is their plain
   * difference.
   */
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  /** The whole budget of one piece of that many seconds (unknown: null). */
  pieceBudgetMs?: (pieceSeconds: number | null) => number;
}

export interface PieceSettings {
  model: string;
  language: string | null;
  /**
   * One value serves all pieces of a recording, because it is worked out from their average
   * length.
   */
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
  /**
   * Null covers a missing bridge member, a failed request and an empty key alike; only the first
   * two are logged.
   */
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

/** The endpoint under a base given with or without its /v1 (or the whole endpoint path). */
export function transcriptionEndpoint(base: string): string {
  let root = base.trim().replace(/\/+$/, "");
  // The longer suffix goes first because removing it can expose a /v1 for the next step:
  // host/v1/audio/transcriptions becomes host/v1, then host.
  if (root.toLowerCase().endsWith("/audio/transcriptions"))
    root = root.slice(0, -"/audio/transcriptions".length);
  // Only the comparison is lowercased. The cut is made on the original text, so openai/V1 loses
  // its /V1 while the rest of the path keeps its case.
  if (root.toLowerCase().endsWith("/v1")) root = root.slice(0, -"/v1".length);
  // Cutting /v1 can uncover another slash, as host//v1 leaves host/, so trailing slashes are
  // stripped once more before joining.
  return `${root.replace(/\/+$/, "")}${TRANSCRIPTIONS_PATH}`;
}

/** The pieces' texts, uploaded one after the other; the first failing piece fails them all. */
async function uploadInTurn(
  upload: HttpTranscription["transcribeBlobWithRetry"],
  pipelineLog: PipelineLog,
  pieces: UploadAudio[],
  apiKey: string,
  settings: PieceSettings,
): Promise<string[]> {
  const texts: string[] = [];
  // Awaiting inside the loop keeps the texts in piece order. A rejection leaves the loop at once,
  // so later pieces are not sent and the texts gathered so far are dropped.
  for (const piece of pieces) {
    if (pieces.length > 1) {
      pipelineLog("debug", "Transcribing segment", {
        index: piece.index,
        of: pieces.length,
        size: piece.blob.size,
      });
    }
    texts.push(await upload(piece.blob, apiKey, settings));
  }
  return texts;
}

export function createHttpTranscription(deps: HttpTranscriptionDeps): HttpTranscription {
  const now = deps.now ?? (() => performance.now());
  const pieceBudgetMs = deps.pieceBudgetMs ?? computeTranscriptionTimeoutMs;
  const { pipelineLog, logger } = deps;
  // The endpoint is computed once, at creation, whereas the bridge is passed as a getter and can
  // be looked up afresh when needed.
  const transcribeBlobWithRetry = createPieceUpload({
    getBridge: deps.getBridge,
    fetch: deps.fetch,
    endpoint: transcriptionEndpoint(deps.baseUrl),
    pipelineLog,
    sleep: deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))),
  });

  const getCloudApiKey = async (provider: string): Promise<string | null> => {
    const ask = deps.getBridge()?.getCloudApiKey;
    if (typeof ask !== "function") {
      void logger.error("getCloudApiKey is missing from the desktop bridge", undefined, LOG_SCOPE);
      return null;
    }
    try {
      // The await must stay inside the try: returning the bare promise would let a rejected
      // request escape the catch and reach the caller as an exception.
      const key = await ask(provider as Parameters<typeof ask>[0]);
      return typeof key === "string" && key.length > 0 ? key : null;
    } catch (error) {
      void logger.error("Failed to get cloud API key", { provider, error: messageOf(error) }, LOG_SCOPE);
      return null;
    }
  };

  // Failure takes two forms here. An empty transcript resolves with success false, while an
  // oversized file or a failed piece rejects, since nothing in this function catches it.
  const transcribeWithOpenAI: HttpTranscription["transcribeWithOpenAI"] = async (
    audio,
    apiKey,
    options,
    description,
    startTime,
  ) => {
    // The || also replaces an empty stored value with the default, which ?? would let through as
    // the model name.
    const model = deps.storage?.getItem("cloudTranscriptionModel") || DEFAULT_MODEL;
    // Read once so that the upload plan and the later choice of fallback conversion work from the
    // same answer.
    const isWindows = deps.isWindows();
    const length = description?.durationSeconds ?? null;
    const language = options.language ?? null;
    // An unset language becomes "auto" for the prompt and the log only; the piece settings below
    // still carry null.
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
    // Yields at least one piece, because an empty segment list is treated as a failed preparation
    // and replaced by a single file. The division by pieces.length below relies on this.
    const pieces = await audioFilesToUpload(deps, { audio, plan, model, isWindows, length });

    // The budget follows the average piece: 600 seconds in 3 pieces asks for the budget of 200
    // seconds, even if the last piece is shorter. An unknown or zero length asks for the budget of
    // null. The signal key is left out altogether when the caller gave none.
    const text = joinSegmentTexts(
      await uploadInTurn(transcribeBlobWithRetry, pipelineLog, pieces, apiKey, {
        model,
        language,
        timeoutMs: pieceBudgetMs(knownLength(length) ? length / pieces.length : null),
        prompt,
        ...(description?.signal ? { signal: description.signal } : {}),
      }),
    );
    const transcriptionDurationMs = Math.round(now() - startTime);
    pipelineLog("debug", "OpenAI transcription completed", {
      durationMs: transcriptionDurationMs,
      segmentCount: pieces.length,
      textLength: text.length,
    });
    // Success is judged on the joined text, not on each piece separately.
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
    // Taken before the key request, so the reported duration includes the key lookup and audio
    // preparation as well as the uploads.
    const startTime = now();
    const apiKey = await getCloudApiKey(provider);
    // Without a key the run ends here as a resolved failure, before any audio is converted or
    // sent.
    if (!apiKey)
      return { success: false, error: `${provider} API key not available. Please contact support.` };
    return transcribeWithOpenAI(audio, apiKey, options, description, startTime);
  };

  return { transcribeWithHttpApi, getCloudApiKey, transcribeWithOpenAI, transcribeBlobWithRetry };
}
