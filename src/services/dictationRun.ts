// One dictation of the bar page from its audio to the delivered text: the core's result completed and
// handed to the bar, then the recording deleted once its text is in the history, or released on a failure
// or a cancel. Success, failure and cancel all end inside; the bar hears of them through its callbacks.
import type AudioManager from "../helpers/dictation/audioManager";
import type {
  DictationDelivery,
  DictationError,
  DictationResult,
  PipelineRun,
  ProcessAudio,
  RecordingDescription,
} from "../helpers/dictation/audioManager";
import { messageOf } from "../utils/errors";
import { isPipelineCancelled } from "../utils/pipelineControl";
import type { DictationPipeline } from "./dictationPipeline";
import { durationMsOf, NO_AUDIO_DETECTED, type PipelineShared } from "./dictationPipelineShared";

/** The first three lines of a failure's stack, for the log. */
export function stackHead(error: unknown): string | null {
  const stack = error instanceof Error ? error.stack : undefined;
  return stack ? stack.split("\n").slice(0, 3).join(" | ") : null;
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

function deliveryOutcome(delivery: DictationDelivery | void): Promise<boolean> {
  const saved = delivery?.historySaved;
  if (!saved || typeof saved.then !== "function") return Promise.resolve(false);
  return saved.then(
    (ok) => ok === true,
    () => false,
  );
}

/** What one run knows of its recording from its start. */
interface RunRecording {
  manager: AudioManager;
  audio: Blob;
  description: RecordingDescription;
  run: PipelineRun;
  pendingId: string | null;
  durationSeconds: number | null;
  started: number;
}

type CloudService = DictationPipeline["processWithCloudService"];

/** Transcribes and polishes, completes the result and waits for the bar to take it. */
async function transcribeAndDeliver(
  shared: PipelineShared,
  processWithCloudService: CloudService,
  { manager, audio, description, run, durationSeconds }: RunRecording,
): Promise<{ result: DictationResult; delivery: DictationDelivery | void }> {
  const { signal } = run;
  signal.throwIfAborted();
  const provider = shared.provider();
  shared.mainLog("debug", "Calling cloud transcription", { provider });
  const result = await processWithCloudService(audio, provider, {
    durationSeconds,
    signal,
    onPolishing: () => manager._enterPolishing(run),
  });
  signal.throwIfAborted();
  if (description.createdAt) result.createdAt = description.createdAt;
  const timings = result.timings ?? {};
  shared.mainLog("info", "Transcription completed", {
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
  result.language = shared.setting("preferredLanguage");
  result.asrProvider = provider;
  shared.mainLog("debug", "Calling onTranscriptionComplete", {
    success: result.success,
    textLength: result.text.length,
  });
  const delivery = await manager.onTranscriptionComplete?.(result);
  return { result, delivery };
}

/** A cancel releases the recording and says nothing; any other failure is logged, told and reported. */
function failRun(shared: PipelineShared, recording: RunRecording, error: unknown): void {
  const { manager, audio, run, pendingId, durationSeconds } = recording;
  manager._leaveProcessing(run);
  if (isPipelineCancelled(error) || run.signal.aborted) {
    if (pendingId) shared.sendPending("releasePendingRecording", pendingId);
    return;
  }
  const message = messageOf(error);
  const errorAtMs = Math.round(shared.now() - recording.started);
  shared.mainLog("error", "Pipeline failed", {
    errorAtMs,
    error: message,
    stack: stackHead(error),
    audioSec: durationSeconds,
    audioBytes: audio.size,
    recoverable: pendingId !== null,
  });
  void shared.logger.error("Pipeline failed", { errorAtMs, error: message }, "performance");
  if (pendingId) shared.sendPending("releasePendingRecording", pendingId);
  if (message !== NO_AUDIO_DETECTED) manager.onError?.(transcriptionFailureNotice(message, pendingId));
  shared.reportFailure();
}

/** The recording is deleted only once its text is in the history; otherwise it waits for a retry. */
async function settleRecording(
  shared: PipelineShared,
  pendingId: string,
  delivery: DictationDelivery | void,
): Promise<void> {
  if (await deliveryOutcome(delivery)) {
    shared.sendPending("deletePendingRecording", pendingId, (error) =>
      shared.mainLog("warn", "Failed to clean up recovered recording", {
        pendingId,
        error: messageOf(error),
      }),
    );
    return;
  }
  shared.mainLog("warn", "History row not written, keeping the recording for a retry", { pendingId });
  shared.sendPending("releasePendingRecording", pendingId);
}

function logTiming(
  shared: PipelineShared,
  audio: Blob,
  result: DictationResult,
  roundTripDurationMs: number,
): void {
  const timings = result.timings ?? {};
  void shared.logger.info(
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
}

export function createProcessAudio(
  shared: PipelineShared,
  processWithCloudService: CloudService,
): ProcessAudio {
  return async (manager, audio, description) => {
    const started = shared.now();
    const run = description.run ?? manager._enterProcessing();
    const recording: RunRecording = {
      manager,
      audio,
      description,
      run,
      pendingId: description.pendingId ?? null,
      durationSeconds: description.durationSeconds ?? null,
      started,
    };
    shared.mainLog("debug", "processAudio started", {
      audioBlobSize: audio.size,
      audioBlobType: audio.type,
      durationSeconds: recording.durationSeconds,
    });
    let delivered: Awaited<ReturnType<typeof transcribeAndDeliver>>;
    try {
      delivered = await transcribeAndDeliver(shared, processWithCloudService, recording);
    } catch (error) {
      failRun(shared, recording, error);
      return;
    }
    // The bar turns idle once the paste is done; the recording's fate waits for the history row.
    manager._leaveProcessing(run);
    const roundTripDurationMs = Math.round(shared.now() - started);
    if (recording.pendingId) await settleRecording(shared, recording.pendingId, delivered.delivery);
    logTiming(shared, audio, delivered.result, roundTripDurationMs);
  };
}
