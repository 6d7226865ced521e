// The pipeline run of one dictation: transcription, polish under a deadline, delivery to the bar,
// and what becomes of the recording on disk; plus the history screen's retry of a recording. Each is a
// step module given the shared settings, log and pending-recording requests.
import type { DictationResult, ProcessAudio } from "../helpers/dictation/audioManager";
import { createCloudService } from "./dictationCloudService";
import { createHistoryRetry } from "./dictationHistoryRetry";
import { createPipelineShared, type DictationPipelineDeps } from "./dictationPipelineShared";
import { createProcessAudio } from "./dictationRun";

export { durationMsOf } from "./dictationPipelineShared";
export type { DictationPipelineDeps, PipelineBridge } from "./dictationPipelineShared";

export type PendingRetryOutcome = "succeeded" | "failed" | "cancelled" | "busy";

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

export function createDictationPipeline(deps: DictationPipelineDeps): DictationPipeline {
  const shared = createPipelineShared(deps);
  const processWithCloudService = createCloudService(deps, shared);
  return {
    processAudio: createProcessAudio(shared, processWithCloudService),
    processWithCloudService,
    retryPendingRecording: createHistoryRetry(shared, processWithCloudService),
  };
}
