// The history screen's retry of a recording left on disk: no bar state and no paste; the text goes to a
// history row at the recording's own time, and the audio is deleted only once that row is written.
import type { TranscriptionSaveOptions } from "../helpers/dictation/audioManager";
import { messageOf } from "../utils/errors";
import { isPipelineCancelled } from "../utils/pipelineControl";
import type { DictationPipeline } from "./dictationPipeline";
import { durationMsOf, type PendingRead, type PipelineShared } from "./dictationPipelineShared";

const FALLBACK_MIME_TYPE = "audio/webm";

type PendingAudio = Extract<PendingRead, { success: true }>;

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

export function createHistoryRetry(
  shared: PipelineShared,
  processWithCloudService: DictationPipeline["processWithCloudService"],
): DictationPipeline["retryPendingRecording"] {
  /** Reads, transcribes and writes the history row; any failure is raised. */
  const recover = async (id: string, signal: AbortSignal | undefined): Promise<void> => {
    const read = await shared.readPending(id);
    if (read.success !== true) throw new Error(read.error || "Recording not found");
    const audio = audioOf(read);
    if (!audio) throw new Error("Recording not found");
    const durationSeconds = recordedSeconds(read);
    const provider = shared.provider();
    const result = await processWithCloudService(audio, provider, { durationSeconds, signal });
    signal?.throwIfAborted();
    const saveOptions: TranscriptionSaveOptions = {
      original_text: result.originalText || result.text,
      processed_text: result.processedText || result.text,
      duration_ms: durationMsOf(durationSeconds),
      language: shared.setting("preferredLanguage"),
      asr_provider: result.source || provider,
      rewrite_level: shared.setting("postProcessLevel") ?? "standard",
    };
    if (typeof read.createdAt === "string" && read.createdAt) saveOptions.created_at = read.createdAt;
    if (!(await shared.saveHistoryRow(result.text, saveOptions)))
      throw new Error("Could not save the transcription");
  };

  return async (id, options = {}) => {
    const { signal } = options;
    if (!(await shared.claimPending(id))) return "busy";
    try {
      await recover(id, signal);
      await shared.awaitPending("deletePendingRecording", id);
      shared.mainLog("info", "Recording recovered from History", { id });
      return "succeeded";
    } catch (error) {
      await shared.awaitPending("releasePendingRecording", id);
      if (isPipelineCancelled(error) || signal?.aborted) {
        shared.mainLog("info", "History retry cancelled", { id });
        return "cancelled";
      }
      shared.mainLog("error", "History retry failed", { id, error: messageOf(error) });
      return "failed";
    }
  };
}
