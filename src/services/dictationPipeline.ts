// The pipeline run of one dictation: transcription, polish under a deadline, delivery to the bar,
// and what becomes of the recording on disk; plus the history screen's retry of a recording.
import type AudioManager from "../helpers/dictation/audioManager";
import type {
  DictationDelivery,
  DictationError,
  DictationResult,
  ProcessAudio,
  RecordingDescription,
  TranscriptionSaveOptions,
} from "../helpers/dictation/audioManager";
import type { BridgeAnswer, DesktopBridge, TranscriptionResult } from "../types/desktopBridge";
import type { PageLogger } from "../utils/logger";
import { isPipelineCancelled, polishTimeoutMs, raceWithTimeout } from "../utils/pipelineControl";
import type { TranscriptionDescription } from "./audioConversion";
import { messageOf } from "../utils/errors";
import type { AppLogLevel } from "../utils/logLevels";

export const NO_AUDIO_DETECTED = "No audio detected";
const DEFAULT_PROVIDER = "openai";
const FALLBACK_MIME_TYPE = "audio/webm";

export type PipelineBridge = Partial<
  Pick<
    DesktopBridge,
    | "claimPendingRecording"
    | "readPendingRecording"
    | "releasePendingRecording"
    | "deletePendingRecording"
    | "saveTranscription"
    | "reportTranscriptionFailure"
    | "pipelineLog"
  >
>;

export type PendingRetryOutcome = "succeeded" | "failed" | "cancelled" | "busy";

type LanguageOptions = { language?: string | null };

export interface DictationPipelineDeps {
  getBridge: () => PipelineBridge | undefined;
  storage: () => Pick<Storage, "getItem"> | null | undefined;
  transcribeWithHttpApi: (
    audio: Blob,
    provider: string,
    options: LanguageOptions,
    description?: TranscriptionDescription,
  ) => Promise<TranscriptionResult>;
  transcribeWithAliyun: (
    audio: Blob,
    options: LanguageOptions,
    description?: TranscriptionDescription,
  ) => Promise<TranscriptionResult>;
  /** Answers the polished text, or the trimmed transcript when it declines; never fails. */
  processTranscription: (text: string, provider: string) => Promise<string>;
  logger: Pick<PageLogger, "info" | "error">;
  /** A monotonic clock in milliseconds. */
  now?: () => number;
}

export interface CloudServiceDescription {
  durationSeconds?: number | null;
  signal?: AbortSignal;
  /** Called when the polish starts, for the bar's phase text. */
  onPolishing?: () => void;
}

export interface DictationPipeline {
  processAudio: ProcessAudio;
  processWithCloudService(
    audio: Blob,
    provider?: string,
    description?: CloudServiceDescription,
  ): Promise<DictationResult>;
  retryPendingRecording(id: string, options?: { signal?: AbortSignal }): Promise<PendingRetryOutcome>;
}

type PendingAudio = Extract<BridgeAnswer<"readPendingRecording">, { success: true }>;

/** The first three lines of a failure's stack, for the log. */
export function stackHead(error: unknown): string | null {
  const stack = error instanceof Error ? error.stack : undefined;
  return stack ? stack.split("\n").slice(0, 3).join(" | ") : null;
}

/** Whole milliseconds of a length in seconds; unknown or zero lengths are no length. */
export function durationMsOf(seconds: number | null | undefined): number | null {
  return typeof seconds === "number" && Number.isFinite(seconds) && seconds !== 0
    ? Math.round(seconds * 1000)
    : null;
}

/** The failure notice of a run whose transcription or polish failed. */
export function transcriptionFailureNotice(message: string, pendingId: string | null): DictationError {
  return {
    title: "Transcription Error",
    description: `Transcription failed: ${message}`,
    kind: "transcription",
    saved: pendingId !== null,
    pendingId,
  };
}

/** The measured length of a recording on disk, else its wall-clock length. */
function recordedSeconds(read: PendingAudio): number | null {
  const seconds = [read.audioSeconds, read.durationSeconds].find(
    (value): value is number => typeof value === "number" && Number.isFinite(value),
  );
  return seconds ?? null;
}

function audioOf(read: PendingAudio): Blob | null {
  if (!(read.buffer instanceof Uint8Array)) return null;
  const type = typeof read.mimeType === "string" && read.mimeType ? read.mimeType : FALLBACK_MIME_TYPE;
  return new Blob([read.buffer as BlobPart], { type });
}

function deliveryOutcome(delivery: DictationDelivery | void): Promise<boolean> {
  const saved = delivery?.historySaved;
  if (!saved || typeof saved.then !== "function") return Promise.resolve(false);
  return saved.then(
    (ok) => ok === true,
    () => false,
  );
}

export function createDictationPipeline(deps: DictationPipelineDeps): DictationPipeline {
  const now = deps.now ?? (() => performance.now());
  const { logger } = deps;

  const setting = (key: string): string | null => {
    try {
      return deps.storage()?.getItem(key) || null;
    } catch {
      return null;
    }
  };
  const providerSetting = (): string => setting("cloudTranscriptionProvider") ?? DEFAULT_PROVIDER;

  const mainLog = (level: AppLogLevel, message: string, data: Record<string, unknown> = {}): void => {
    const send = deps.getBridge()?.pipelineLog;
    if (typeof send !== "function") return;
    try {
      void send({ level, message, data }).catch(() => undefined);
    } catch {
      // Diagnostics only.
    }
  };

  /** Sends a request about a pending recording without waiting; its answer is not needed. */
  const sendPending = (
    member: "releasePendingRecording" | "deletePendingRecording",
    id: string,
    onFailure?: (error: unknown) => void,
  ): void => {
    const request = deps.getBridge()?.[member];
    if (typeof request !== "function") return;
    try {
      void request(id).catch((error: unknown) => onFailure?.(error));
    } catch (error) {
      onFailure?.(error);
    }
  };

  /** Waits for a request about a pending recording; a failed or missing request answers null. */
  const askPending = async <A>(request: ((id: string) => Promise<A>) | undefined, id: string) => {
    if (typeof request !== "function") return null;
    try {
      return await request(id);
    } catch {
      return null;
    }
  };

  /** A failed read answers its error; a missing member nothing. */
  const readPending = async (
    id: string,
  ): Promise<BridgeAnswer<"readPendingRecording"> | { success?: undefined; error?: undefined }> => {
    const request = deps.getBridge()?.readPendingRecording;
    if (typeof request !== "function") return {};
    try {
      return await request(id);
    } catch (error) {
      return { success: false, error: messageOf(error) };
    }
  };

  const processWithCloudService: DictationPipeline["processWithCloudService"] = async (
    audio,
    provider = DEFAULT_PROVIDER,
    description = {},
  ) => {
    const { signal } = description;
    try {
      const language = setting("preferredLanguage");
      const pathDescription: TranscriptionDescription = {
        durationSeconds: description.durationSeconds ?? null,
        signal,
      };
      const transcription =
        provider === "aliyun"
          ? await deps.transcribeWithAliyun(audio, { language }, pathDescription)
          : await deps.transcribeWithHttpApi(audio, provider, { language }, pathDescription);
      if (transcription.success !== true) {
        mainLog("error", "Transcription returned failure", { error: transcription.error ?? null, provider });
        throw new Error(transcription.error || "Transcription failed");
      }
      signal?.throwIfAborted();
      const transcriptionMs = transcription.timings?.transcriptionDurationMs ?? null;
      const raw = transcription.text ?? "";
      // The HTTP path fails on an empty transcript itself; the real-time one answers it as a success.
      if (!raw.trim()) throw new Error(NO_AUDIO_DETECTED);
      mainLog("debug", "Raw STT text received", {
        textLength: raw.length,
        transcriptionDurationMs: transcriptionMs,
      });

      description.onPolishing?.();
      const polishStart = now();
      const polished = await raceWithTimeout(deps.processTranscription(raw, provider), {
        ms: polishTimeoutMs(raw.length),
        signal,
        onTimeout: () => {
          mainLog("warn", "Polish timed out, delivering the raw transcript", { textLength: raw.length });
          return raw;
        },
      });
      signal?.throwIfAborted();
      const reasoningMs = Math.round(now() - polishStart);
      const text = polished || raw;
      mainLog("debug", "AI rewrite completed", {
        originalLength: raw.length,
        rewrittenLength: text.length,
        changed: text !== raw,
        reasoningDurationMs: reasoningMs,
      });
      return {
        success: true,
        text,
        originalText: raw,
        processedText: text,
        source: provider,
        timings: {
          transcriptionProcessingDurationMs: transcriptionMs,
          reasoningProcessingDurationMs: reasoningMs,
        },
      };
    } catch (error) {
      if (!isPipelineCancelled(error))
        void logger.error(
          "Cloud transcription failed",
          { provider, error: messageOf(error) },
          "transcription",
        );
      throw error;
    }
  };

  const reportFailure = (): void => {
    const report = deps.getBridge()?.reportTranscriptionFailure;
    if (typeof report !== "function") return;
    try {
      void report().catch(() => undefined);
    } catch {
      // The report is best effort.
    }
  };

  /** The recording is deleted only once its text is in the history; otherwise it waits for a retry. */
  const settleRecording = async (pendingId: string, delivery: DictationDelivery | void): Promise<void> => {
    if (await deliveryOutcome(delivery)) {
      sendPending("deletePendingRecording", pendingId, (error) =>
        mainLog("warn", "Failed to clean up recovered recording", { pendingId, error: messageOf(error) }),
      );
      return;
    }
    mainLog("warn", "History row not written, keeping the recording for a retry", { pendingId });
    sendPending("releasePendingRecording", pendingId);
  };

  const processAudio: ProcessAudio = async (
    manager: AudioManager,
    audio: Blob,
    description: RecordingDescription,
  ) => {
    const started = now();
    const run = description.run ?? manager._enterProcessing();
    const { signal } = run;
    const pendingId = description.pendingId ?? null;
    const durationSeconds = description.durationSeconds ?? null;
    mainLog("debug", "processAudio started", {
      audioBlobSize: audio.size,
      audioBlobType: audio.type,
      durationSeconds,
    });
    let result: DictationResult;
    let delivery: DictationDelivery | void;
    try {
      signal.throwIfAborted();
      const provider = providerSetting();
      mainLog("debug", "Calling cloud transcription", { provider });
      result = await processWithCloudService(audio, provider, {
        durationSeconds,
        signal,
        onPolishing: () => manager._enterPolishing(run),
      });
      signal.throwIfAborted();
      if (description.createdAt) result.createdAt = description.createdAt;
      const timings = result.timings ?? {};
      mainLog("info", "Transcription completed", {
        success: result.success,
        textLength: result.text.length,
        originalTextLength: result.originalText?.length ?? 0,
        hasOriginalText: Boolean(result.originalText),
        provider: result.source ?? provider,
        asrMs: timings.transcriptionProcessingDurationMs ?? null,
        polishMs: timings.reasoningProcessingDurationMs ?? null,
        audioSec: durationSeconds,
        audioBytes: audio.size,
      });
      result.durationMs = durationMsOf(durationSeconds);
      result.language = setting("preferredLanguage");
      result.asrProvider = provider;
      mainLog("debug", "Calling onTranscriptionComplete", {
        success: result.success,
        textLength: result.text.length,
      });
      delivery = await manager.onTranscriptionComplete?.(result);
    } catch (error) {
      manager._leaveProcessing(run);
      if (isPipelineCancelled(error) || signal.aborted) {
        if (pendingId) sendPending("releasePendingRecording", pendingId);
        return;
      }
      const message = messageOf(error);
      const errorAtMs = Math.round(now() - started);
      mainLog("error", "Pipeline failed", {
        errorAtMs,
        error: message,
        stack: stackHead(error),
        audioSec: durationSeconds,
        audioBytes: audio.size,
        recoverable: pendingId !== null,
      });
      void logger.error("Pipeline failed", { errorAtMs, error: message }, "performance");
      if (pendingId) sendPending("releasePendingRecording", pendingId);
      if (message !== NO_AUDIO_DETECTED) manager.onError?.(transcriptionFailureNotice(message, pendingId));
      reportFailure();
      return;
    }
    // The bar turns idle once the paste is done; the recording's fate waits for the history row.
    manager._leaveProcessing(run);
    const roundTripDurationMs = Math.round(now() - started);
    if (pendingId) await settleRecording(pendingId, delivery);
    const timings = result.timings ?? {};
    void logger.info(
      "Pipeline timing",
      {
        mode: "cloud",
        provider: result.asrProvider,
        audioDurationMs: result.durationMs,
        reasoningProcessingDurationMs: timings.reasoningProcessingDurationMs ?? null,
        roundTripDurationMs,
        audioSizeBytes: audio.size,
        audioFormat: audio.type || null,
        outputTextLength: result.text.length,
        transcriptionProcessingDurationMs: timings.transcriptionProcessingDurationMs ?? null,
      },
      "performance",
    );
  };

  const saveHistoryRow = async (text: string, options: TranscriptionSaveOptions): Promise<boolean> => {
    const save = deps.getBridge()?.saveTranscription;
    if (typeof save !== "function") return false;
    try {
      const answer = (await save(text, options)) as { success?: unknown } | null | undefined;
      return answer?.success === true;
    } catch {
      return false;
    }
  };

  const retryPendingRecording: DictationPipeline["retryPendingRecording"] = async (id, options = {}) => {
    const { signal } = options;
    const claim = await askPending(deps.getBridge()?.claimPendingRecording, id);
    if (claim?.ok !== true) return "busy";
    try {
      const read = await readPending(id);
      if (read.success !== true) throw new Error(read.error || "Recording not found");
      const audio = audioOf(read);
      if (!audio) throw new Error("Recording not found");
      const durationSeconds = recordedSeconds(read);
      const provider = providerSetting();
      const result = await processWithCloudService(audio, provider, { durationSeconds, signal });
      signal?.throwIfAborted();
      const saveOptions: TranscriptionSaveOptions = {
        original_text: result.originalText || result.text,
        processed_text: result.processedText || result.text,
        duration_ms: durationMsOf(durationSeconds),
        language: setting("preferredLanguage"),
        asr_provider: result.source || provider,
        rewrite_level: setting("postProcessLevel") ?? "standard",
      };
      if (typeof read.createdAt === "string" && read.createdAt) saveOptions.created_at = read.createdAt;
      if (!(await saveHistoryRow(result.text, saveOptions)))
        throw new Error("Could not save the transcription");
      await askPending(deps.getBridge()?.deletePendingRecording, id);
      mainLog("info", "Recording recovered from History", { id });
      return "succeeded";
    } catch (error) {
      await askPending(deps.getBridge()?.releasePendingRecording, id);
      if (isPipelineCancelled(error) || signal?.aborted) {
        mainLog("info", "History retry cancelled", { id });
        return "cancelled";
      }
      mainLog("error", "History retry failed", { id, error: messageOf(error) });
      return "failed";
    }
  };

  return { processAudio, processWithCloudService, retryPendingRecording };
}
