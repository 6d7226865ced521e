// What the steps of a dictation run share: what the pipeline is built from, and one object over it with the
// settings they read, the main log and the requests about a pending recording. Every request tolerates a
// bridge that lacks its member.
import type { TranscriptionSaveOptions } from "../helpers/dictation/audioManager";
import type { BridgeAnswer, DesktopBridge, TranscriptionResult } from "../types/desktopBridge";
import { messageOf } from "../utils/errors";
import type { PageLogger } from "../utils/logger";
import type { AppLogLevel } from "../utils/logLevels";
import type { TranscriptionDescription } from "./audioConversion";

export const NO_AUDIO_DETECTED = "No audio detected";
export const DEFAULT_PROVIDER = "openai";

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

/** A read of a pending recording: a failed read answers its error, a missing member nothing. */
export type PendingRead = BridgeAnswer<"readPendingRecording"> | { success?: undefined; error?: undefined };

export interface PipelineShared {
  now: () => number;
  logger: Pick<PageLogger, "info" | "error">;
  /** A local-storage value; absent, empty or unreadable is null. */
  setting(key: string): string | null;
  /** The transcription provider a run starts with. */
  provider(): string;
  mainLog(level: AppLogLevel, message: string, data?: Record<string, unknown>): void;
  /** Sends a request about a pending recording without waiting; its answer is not needed. */
  sendPending(
    member: "releasePendingRecording" | "deletePendingRecording",
    id: string,
    onFailure?: (error: unknown) => void,
  ): void;
  /** True when the recording is the caller's alone until released or deleted; a failed request is no claim. */
  claimPending(id: string): Promise<boolean>;
  /** Waits for a request about a pending recording; its answer, or its failure, is not needed. */
  awaitPending(member: "releasePendingRecording" | "deletePendingRecording", id: string): Promise<void>;
  readPending(id: string): Promise<PendingRead>;
  /** Asks for the failure report without waiting. */
  reportFailure(): void;
  /** True once the history row is written. */
  saveHistoryRow(text: string, options: TranscriptionSaveOptions): Promise<boolean>;
}

/** Whole milliseconds of a length in seconds; unknown or zero lengths are no length. */
export function durationMsOf(seconds: number | null | undefined): number | null {
  return typeof seconds === "number" && Number.isFinite(seconds) && seconds !== 0
    ? Math.round(seconds * 1000)
    : null;
}

export function createPipelineShared(deps: DictationPipelineDeps): PipelineShared {
  const setting = (key: string): string | null => {
    try {
      return deps.storage()?.getItem(key) || null;
    } catch {
      return null;
    }
  };

  return {
    now: deps.now ?? (() => performance.now()),
    logger: deps.logger,
    setting,
    provider: () => setting("cloudTranscriptionProvider") ?? DEFAULT_PROVIDER,
    mainLog(level, message, data = {}) {
      const send = deps.getBridge()?.pipelineLog;
      if (typeof send !== "function") return;
      try {
        void send({ level, message, data }).catch(() => undefined);
      } catch {
        // Diagnostics only.
      }
    },
    sendPending(member, id, onFailure) {
      const request = deps.getBridge()?.[member];
      if (typeof request !== "function") return;
      try {
        void request(id).catch((error: unknown) => onFailure?.(error));
      } catch (error) {
        onFailure?.(error);
      }
    },
    async claimPending(id) {
      const request = deps.getBridge()?.claimPendingRecording;
      if (typeof request !== "function") return false;
      try {
        return (await request(id))?.ok === true;
      } catch {
        return false;
      }
    },
    async awaitPending(member, id) {
      const request = deps.getBridge()?.[member];
      if (typeof request !== "function") return;
      try {
        await request(id);
      } catch {
        // The retry's outcome does not depend on it.
      }
    },
    async readPending(id) {
      const request = deps.getBridge()?.readPendingRecording;
      if (typeof request !== "function") return {};
      try {
        return await request(id);
      } catch (error) {
        return { success: false, error: messageOf(error) };
      }
    },
    reportFailure() {
      const report = deps.getBridge()?.reportTranscriptionFailure;
      if (typeof report !== "function") return;
      try {
        void report().catch(() => undefined);
      } catch {
        // The report is best effort.
      }
    },
    async saveHistoryRow(text, options) {
      const save = deps.getBridge()?.saveTranscription;
      if (typeof save !== "function") return false;
      try {
        const answer = (await save(text, options)) as { success?: unknown } | null | undefined;
        return answer?.success === true;
      } catch {
        return false;
      }
    },
  };
}
