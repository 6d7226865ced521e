// The bar's dictation logic: one recorder driven by the main process's dictation events, its state
// reported back, each finished dictation pasted and saved, and the one notice the bar shows.
import { useCallback, useEffect, useRef, useState } from "react";
import type AudioManager from "../helpers/dictation/audioManager";
import type { DesktopBridge } from "../types/desktopBridge";
import type {
  DictationDelivery,
  DictationError,
  DictationResult,
  ProcessingPhase,
  RecorderStateChange,
  TranscriptionSaveOptions,
} from "../helpers/dictation/audioManager";

const RESHOW_DELAY_MS = 500;

/**
 * Only the failure shape carries `pendingId`, so code that reads it must first narrow with `in`,
 * as `pendingIdOf` does.
 */
export type RecordingNotice =
  | {
      name: string | null;
      title: string;
      description: string;
      kind: "transcription" | null;
      saved: boolean;
      pendingId: string | null;
    }
  | { kind: "cancelled" };

export interface AudioRecordingOptions {
  onToggle?: () => void;
  maxDictationSeconds?: number;
  /** Builds the recorder, already wired to the pipeline run the bar uses. */
  createRecorder: () => AudioManager;
  /** A pasted dictation whose history row found the disk full: it is kept nowhere, so the bar says so. */
  onHistoryDiskFull?: () => void;
}

/** Every member may be missing outside the desktop shell. */
function bridge(): Partial<DesktopBridge> | undefined {
  return window.desktopBridge;
}

/**
 * Storage access can throw where it is blocked, so a failed read counts as an unset key; a null
 * rewrite level is then saved as "standard".
 */
function readSetting(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

/** The history row of a delivered dictation. */
export function saveOptionsFor(
  result: DictationResult,
  rewriteLevel: string | null,
): TranscriptionSaveOptions {
  // With `||` an empty string falls back too: an empty `processedText` beside the text "hello"
  // stores "hello". The duration uses `??`, so a measured 0 stays 0 and only a missing one becomes
  // null.
  const options: TranscriptionSaveOptions = {
    original_text: result.originalText || result.text,
    processed_text: result.processedText || result.text,
    duration_ms: result.durationMs ?? null,
    language: result.language || null,
    asr_provider: result.asrProvider || null,
    rewrite_level: rewriteLevel || "standard",
  };
  if (result.createdAt) options.created_at = result.createdAt;
  return options;
}

export function noticeFor(error: DictationError): RecordingNotice {
  return {
    name: error.name ?? null,
    title: error.title,
    description: error.description,
    kind: error.kind ?? null,
    saved: error.saved === true,
    pendingId: error.pendingId ?? null,
  };
}

function pendingIdOf(notice: RecordingNotice | null): string | null {
  return notice && "pendingId" in notice ? notice.pendingId : null;
}

/**
 * An id absent from the list gives null, which differs from "failed" just as another status does.
 */
function statusOf(recordings: readonly { id: string; status: string }[], id: string): string | null {
  return recordings.find((r) => r.id === id)?.status ?? null;
}

export function useAudioRecording(_notify: unknown, options: AudioRecordingOptions) {
  const { onToggle, maxDictationSeconds, createRecorder, onHistoryDiskFull } = options;
  const [isRecording, setIsRecording] = useState(false);
  const [isProcessing, setIsProcessing] = useState(false);
  const [processingPhase, setProcessingPhase] = useState<ProcessingPhase | null>(null);
  const [transcript, setTranscript] = useState("");
  const [levelAnalyser, setLevelAnalyser] = useState<AnalyserNode | 0 | undefined>(undefined);
  const [recordingError, setRecordingError] = useState<RecordingNotice | null>(null);
  const recorderRef = useRef<AudioManager | null>(null);
  // Read when the recorder is built; a new factory alone does not rebuild it.
  const createRef = useRef(createRecorder);
  createRef.current = createRecorder;
  const maxRef = useRef(maxDictationSeconds);
  maxRef.current = maxDictationSeconds;
  const diskFullRef = useRef(onHistoryDiskFull);
  // Refreshed on every render, so a save that finishes much later calls the current callback,
  // though the effect that wired it ran earlier.
  diskFullRef.current = onHistoryDiskFull;

  // Owns the recorder's whole life: builds it, wires its callbacks, subscribes to the dictation
  // events and undoes all of it on cleanup. `onToggle` is the one dependency, so a caller that
  // passes a new function on each render has the recorder torn down and rebuilt each time, even
  // during a dictation; keep it stable with `useCallback`.
  useEffect(() => {
    const recorder = createRef.current();
    recorderRef.current = recorder;
    void recorder.warmUpAudioDriver();
    const max = maxRef.current;
    if (typeof max === "number" && max > 0) recorder.setMaxDictationSeconds(max);

    const onStateChange = (change: RecorderStateChange): void => {
      if (change.isRecording) setRecordingError(null);
      setIsRecording(change.isRecording);
      setIsProcessing(change.isProcessing);
      setProcessingPhase(change.processingPhase ?? null);
      if (!change.isRecording) setLevelAnalyser(undefined);
      const b = bridge();
      b?.notifyRecordingState?.(change.isRecording);
      // True in either phase, so unlike the recording flag it stays on while a stopped dictation
      // is being processed.
      b?.notifyPillActive?.(change.isRecording || change.isProcessing);
    };

    const onError = (error: DictationError): void => {
      recorder._pipelineLog("error", "onError callback fired", {
        name: error.name,
        title: error.title,
        description: error.description,
      });
      setRecordingError(noticeFor(error));
    };

    const onTranscriptionComplete = async (result: DictationResult): Promise<DictationDelivery> => {
      recorder._pipelineLog("info", "onTranscriptionComplete callback", {
        success: result.success,
        textLength: result.text?.length ?? 0,
        originalTextLength: result.originalText?.length ?? 0,
        source: result.source,
      });
      if (result.success !== true) {
        recorder._pipelineLog("warn", "onTranscriptionComplete: result.success is false, no paste/save", {
          error: result.error,
          source: result.source,
        });
        return { historySaved: Promise.resolve(false) };
      }
      const text = result.text;
      setTranscript(text);
      recorder._pipelineLog("info", "Calling safePaste from callback", { textLength: text.length });
      // The paste is awaited before the history row is written, and its result is only logged:
      // whatever it returns, the text goes on to the history.
      const pasteResult = await recorder.safePaste(text);
      recorder._pipelineLog("info", "safePaste returned", { pasteResult });
      // The timer runs beside the save, so neither the delivery nor the history waits for the
      // panel; a rejected call is swallowed to avoid an unhandled rejection.
      setTimeout(() => {
        void bridge()
          ?.showDictationPanel?.()
          .catch(() => undefined);
      }, RESHOW_DELAY_MS);
      // Sent before the delivery returns; the run awaits the outcome only after leaving processing.
      const saved = recorder.saveToHistory(text, saveOptionsFor(result, readSetting("postProcessLevel")));
      const historySaved = saved.then((outcome) => {
        if (outcome === "diskFull") diskFullRef.current?.();
        return outcome === "saved";
      });
      return { historySaved };
    };

    recorder.setCallbacks({
      onStateChange,
      onError,
      onTranscriptionComplete,
      onAudioLevel: (level) => setLevelAnalyser(level),
    });

    // `onToggle` follows every event, even one whose action found nothing to do, such as a start
    // while already recording.
    const after = (action: () => void) => () => {
      action();
      onToggle?.();
    };
    const b = bridge();
    const subscriptions = [
      b?.onToggleDictation?.(
        after(() => {
          // Tested before the state, because a start under way need not show as recording yet;
          // without this a second press could call `startRecording` again instead of stopping.
          if (recorder.isStarting()) {
            recorder.stopRecording();
            return;
          }
          const state = recorder.getState();
          if (!state.isRecording && !state.isProcessing) void recorder.startRecording();
          else if (state.isRecording) recorder.stopRecording();
        }),
      ),
      b?.onStartDictation?.(
        after(() => {
          const state = recorder.getState();
          if (!state.isRecording && !state.isProcessing) void recorder.startRecording();
        }),
      ),
      b?.onStopDictation?.(
        after(() => {
          if (recorder.getState().isRecording || recorder.isStarting()) recorder.stopRecording();
        }),
      ),
    ];

    return () => {
      for (const unsubscribe of subscriptions) {
        if (typeof unsubscribe === "function") unsubscribe();
      }
      recorder.cleanup();
      // Cleared only while it still points at this recorder, so the cleanup cannot drop a newer
      // one.
      if (recorderRef.current === recorder) recorderRef.current = null;
    };
  }, [onToggle]);

  // Passes a changed limit to the current recorder without rebuilding it. A missing, zero or
  // negative value makes no call: going from 300 to 0 leaves 300 as the last limit set.
  useEffect(() => {
    if (typeof maxDictationSeconds === "number" && maxDictationSeconds > 0)
      recorderRef.current?.setMaxDictationSeconds(maxDictationSeconds);
  }, [maxDictationSeconds]);

  // A failed dictation's notice goes away once the history screen retries or deletes its recording.
  const watchedId = pendingIdOf(recordingError);
  // Runs only for a notice with a pending id. Each change event fetches the list anew: the status
  // "failed" keeps the notice, while another status or a missing entry clears it.
  useEffect(() => {
    if (!watchedId) return;
    const subscribe = bridge()?.onPendingRecordingsChanged;
    if (typeof subscribe !== "function") return;
    // Set on cleanup, so that a list still being fetched cannot clear a notice that has since
    // replaced this one.
    let stale = false;
    const unsubscribe = subscribe(() => {
      const list = bridge()?.listPendingRecordings;
      if (typeof list !== "function") return;
      list().then(
        (listing) => {
          if (stale || !listing.success) return;
          if (statusOf(listing.recordings, watchedId) !== "failed") setRecordingError(null);
        },
        () => undefined,
      );
    });
    return () => {
      stale = true;
      if (typeof unsubscribe === "function") unsubscribe();
    };
  }, [recordingError, watchedId]);

  // These three wrappers read the ref when called, so they keep one identity across recorder
  // rebuilds; with no recorder they yield false.
  const startRecording = useCallback(async () => recorderRef.current?.startRecording() ?? false, []);
  const stopRecording = useCallback(() => recorderRef.current?.stopRecording() ?? false, []);
  const cancelRecording = useCallback(() => recorderRef.current?.cancelRecording() ?? false, []);

  // Decides from React state, not from `recorder.getState()` as the event handlers do, so it is
  // recreated when either flag changes; during processing alone it does nothing.
  const toggleListening = useCallback(() => {
    const recorder = recorderRef.current;
    if (!recorder) return;
    if (!isRecording && !isProcessing) void recorder.startRecording();
    else if (isRecording) recorder.stopRecording();
  }, [isRecording, isProcessing]);

  const cancelProcessing = useCallback(() => {
    const recorder = recorderRef.current;
    if (!recorder) return false;
    // Asked before cancelling, while the dictation is still in processing. The "cancelled" notice
    // needs both answers: the recording saved and the cancel accepted.
    const saved = recorder.isProcessingRecordingSaved();
    if (!recorder.cancelProcessing()) return false;
    if (saved) setRecordingError({ kind: "cancelled" });
    return true;
  }, []);

  const retryFailedRecording = useCallback(async () => {
    const recorder = recorderRef.current;
    const id = pendingIdOf(recordingError);
    if (!id || !recorder) return;
    // Cleared before the retry is awaited, which also ends the watch on this recording, so an
    // error reported by the retry can set a new notice without being wiped here.
    setRecordingError(null);
    await recorder.retryPendingThroughPipeline(id);
  }, [recordingError]);

  const dismissRecordingError = useCallback(() => setRecordingError(null), []);

  return {
    isRecording,
    isProcessing,
    processingPhase,
    transcript,
    levelAnalyser,
    recordingError,
    startRecording,
    stopRecording,
    cancelRecording,
    toggleListening,
    cancelProcessing,
    retryFailedRecording,
    dismissRecordingError,
  };
}
