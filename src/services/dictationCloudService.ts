// The core every dictation run shares: the transcription path chosen by provider, then the polish under
// its deadline, answered as one result. A failure is raised, never answered.
import type { DictationResult } from "../helpers/dictation/audioManager";
import type { TranscriptionResult } from "../types/desktopBridge";
import { messageOf } from "../utils/errors";
import { isPipelineCancelled, polishTimeoutMs, raceWithTimeout } from "../utils/pipelineControl";
import type { TranscriptionDescription } from "./audioConversion";
import type { CloudServiceDescription, DictationPipeline } from "./dictationPipeline";
import {
  DEFAULT_PROVIDER,
  NO_AUDIO_DETECTED,
  type DictationPipelineDeps,
  type PipelineShared,
} from "./dictationPipelineShared";

type CloudServiceDeps = Pick<
  DictationPipelineDeps,
  "transcribeWithHttpApi" | "transcribeWithAliyun" | "processTranscription"
>;

interface RawTranscript {
  raw: string;
  /**
   * Null when the path's answer carries no timings. The result passes that null on, so an unknown
   * duration is never mistaken for zero.
   */
  transcriptionMs: number | null;
}

/** "aliyun" takes the real-time path, every other provider the HTTP one. */
async function transcribe(
  deps: CloudServiceDeps,
  shared: PipelineShared,
  audio: Blob,
  provider: string,
  description: CloudServiceDescription,
): Promise<RawTranscript> {
  const language = shared.setting("preferredLanguage");
  // Both paths get the same description. An omitted length becomes null here, while the signal may
  // stay undefined, which is why the later abort checks use optional chaining.
  const pathDescription: TranscriptionDescription = {
    durationSeconds: description.durationSeconds ?? null,
    signal: description.signal,
  };
  const transcription: TranscriptionResult =
    provider === "aliyun"
      ? await deps.transcribeWithAliyun(audio, { language }, pathDescription)
      : await deps.transcribeWithHttpApi(audio, provider, { language }, pathDescription);
  // An answer without an explicit true flag counts as a failure. An error of "" is logged as it
  // is, yet raises "Transcription failed", because the throw uses || where the log uses ??.
  if (transcription.success !== true) {
    shared.mainLog("error", "Transcription returned failure", {
      error: transcription.error ?? null,
      provider,
    });
    throw new Error(transcription.error || "Transcription failed");
  }
  // A path may answer although the run was cancelled meanwhile. Checking here, before the
  // transcript is looked at, ends such a run as a cancel and keeps the polish from starting.
  description.signal?.throwIfAborted();
  const transcriptionMs = transcription.timings?.transcriptionDurationMs ?? null;
  const raw = transcription.text ?? "";
  // The HTTP path fails on an empty transcript itself; the real-time one answers it as a success.
  if (!raw.trim()) throw new Error(NO_AUDIO_DETECTED);
  shared.mainLog("debug", "Raw STT text received", {
    textLength: raw.length,
    transcriptionDurationMs: transcriptionMs,
  });
  return { raw, transcriptionMs };
}

/** The polished text, or the raw transcript when the polish answers nothing or misses its deadline. */
async function polish(
  deps: CloudServiceDeps,
  shared: PipelineShared,
  raw: string,
  provider: string,
  description: CloudServiceDescription,
): Promise<{ text: string; reasoningMs: number }> {
  const { signal } = description;
  description.onPolishing?.();
  const polishStart = shared.now();
  // The deadline is worked out from the transcript's length. On a timeout the callback's raw text
  // becomes the race's value, so a slow polish ends in a normal delivery and not in an error.
  const polished = await raceWithTimeout(deps.processTranscription(raw, provider), {
    ms: polishTimeoutMs(raw.length),
    signal,
    onTimeout: () => {
      shared.mainLog("warn", "Polish timed out, delivering the raw transcript", { textLength: raw.length });
      return raw;
    },
  });
  // Repeats the abort check after the race, so a cancel that arrives while the polish is finishing
  // still stops the run before a result is built.
  signal?.throwIfAborted();
  const reasoningMs = Math.round(shared.now() - polishStart);
  // With || an empty string falls back too: a polish answering "" gives text equal to raw, and the
  // log below then shows changed as false.
  const text = polished || raw;
  shared.mainLog("debug", "AI rewrite completed", {
    originalLength: raw.length,
    rewrittenLength: text.length,
    changed: text !== raw,
    reasoningDurationMs: reasoningMs,
  });
  return { text, reasoningMs };
}

export function createCloudService(
  deps: CloudServiceDeps,
  shared: PipelineShared,
): DictationPipeline["processWithCloudService"] {
  return async (audio, provider = DEFAULT_PROVIDER, description = {}): Promise<DictationResult> => {
    try {
      const { raw, transcriptionMs } = await transcribe(deps, shared, audio, provider, description);
      const { text, reasoningMs } = await polish(deps, shared, raw, provider, description);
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
      // A cancel is the user's choice, so it leaves no error in the page log. The error is
      // rethrown in both cases, as the caller decides what happens to the recording. The log call
      // is not awaited, so it cannot delay that.
      if (!isPipelineCancelled(error))
        void shared.logger.error(
          "Cloud transcription failed",
          { provider, error: messageOf(error) },
          "transcription",
        );
      throw error;
    }
  };
}
