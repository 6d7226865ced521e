/*
 * Tracks one model download in React state and wraps the bridge's download, delete and cancel
 * calls for either kind of model. A download starts by storing the model id and zeroed progress;
 * bridge events then move the numbers, and the settled call clears both through one shared reset.
 * Cancelling sets a ref as well as state, so that the progress handler can tell an ending caused
 * by the user from a normal one. Download and delete failures become alert dialogs, except for a
 * download error whose text marks an interruption by the user.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { useToast } from "../components/ui/Toast";
import { formatETA } from "../utils/localModels";
import { useDialogs } from "./useDialogs";
import { member, type LocalModelBridge } from "./localModelBridge";
import { messageOf } from "../utils/errors";

export type ModelType = "whisper" | "llm";

export interface ModelDownloadProgress {
  percentage: number;
  downloadedBytes: number;
  totalBytes: number;
  speed?: number;
  eta?: number;
}

export interface UseModelDownloadOptions {
  modelType: ModelType;
  bridge: LocalModelBridge;
  onDownloadComplete?: () => void;
  onModelsCleared?: () => void;
}

export const MODELS_CLEARED_EVENT = "talvora-models-cleared";
/**
 * Matched as a substring of an error's text, so a longer message that contains it still counts as
 * the user's own cancel and raises no alert.
 */
const INTERRUPTED = "interrupted by user";
/**
 * A function rather than a shared constant: each reset stores a fresh object, and useState takes
 * it as a lazy initializer.
 */
const noProgress = (): ModelDownloadProgress => ({ percentage: 0, downloadedBytes: 0, totalBytes: 0 });

/** The download, delete and cancel buttons of a model picker: one tracked download, its alerts and notices. */
export function useModelDownload({
  modelType,
  bridge,
  onDownloadComplete,
  onModelsCleared,
}: UseModelDownloadOptions) {
  const [downloadingModel, setDownloadingModel] = useState<string | null>(null);
  const [downloadProgress, setDownloadProgress] = useState<ModelDownloadProgress>(noProgress);
  const [isCancelling, setIsCancelling] = useState(false);
  // Read by the progress handler at once, not at the next draw.
  const cancellingRef = useRef(false);
  const { toast } = useToast();
  const { alertDialog, showAlertDialog, hideAlertDialog } = useDialogs();

  // The newest callbacks are written to a ref on each render, so the effects and callbacks below
  // need not list them as dependencies. A parent that passes inline functions therefore causes no
  // new subscription.
  const callbacks = useRef({ onDownloadComplete, onModelsCleared });
  callbacks.current = { onDownloadComplete, onModelsCleared };

  const reset = useCallback(() => {
    setDownloadingModel(null);
    setDownloadProgress(noProgress());
  }, []);

  useEffect(() => {
    const cleared = () => callbacks.current.onModelsCleared?.();
    window.addEventListener(MODELS_CLEARED_EVENT, cleared);
    return () => window.removeEventListener(MODELS_CLEARED_EVENT, cleared);
  }, []);

  useEffect(() => {
    const unsubscribe =
      modelType === "whisper"
        ? bridge.onWhisperDownloadProgress?.((_event, data) => {
            // A whisper event of another type than "progress" counts as the end of the download.
            // During a cancel it is left alone, because cancelDownload does the reset and the
            // completion call itself.
            if (data.type === "progress") {
              setDownloadProgress({
                percentage: data.percentage ?? 0,
                downloadedBytes: data.downloaded_bytes ?? 0,
                totalBytes: data.total_bytes ?? 0,
              });
            } else if (!cancellingRef.current) {
              reset();
              callbacks.current.onDownloadComplete?.();
            }
          })
        : bridge.onModelDownloadProgress?.((_event, data) => {
            // This handler only moves the numbers. The end of such a download is noticed when the
            // call awaited in downloadModel settles.
            setDownloadProgress({
              percentage: data.progress ?? 0,
              downloadedBytes: data.downloadedSize ?? 0,
              totalBytes: data.totalSize ?? 0,
            });
          });
    return () => {
      // The subscription is undefined when the bridge lacks the member, hence the check before
      // calling it.
      if (typeof unsubscribe === "function") unsubscribe();
    };
  }, [bridge, modelType, reset]);

  const showDownloadFailed = useCallback(
    (text: string) =>
      showAlertDialog({ title: "Download Failed", description: `Failed to download model: ${text}` }),
    [showAlertDialog],
  );

  const downloadModel = useCallback(
    async (modelId: string, onSelectAfterDownload?: (id: string) => void) => {
      setDownloadingModel(modelId);
      setDownloadProgress(noProgress());
      try {
        const answer =
          modelType === "whisper"
            ? await member(bridge, "downloadWhisperModel")(modelId)
            : await member(bridge, "modelDownload")(modelId);
        // A download can fail without throwing. An answer with success false and the error "disk
        // full" shows an alert; one whose error contains INTERRUPTED, or that has no error text,
        // shows none.
        if (answer && !answer.success && answer.error !== undefined && !answer.error.includes(INTERRUPTED))
          showDownloadFailed(answer.error);
        if (answer?.success) onSelectAfterDownload?.(modelId);
        callbacks.current.onDownloadComplete?.();
      } catch (failure) {
        const message = messageOf(failure);
        if (!message.includes(INTERRUPTED)) showDownloadFailed(message);
      } finally {
        // Runs after an answer and after a throw alike, so downloadingModel returns to null
        // however the call ends.
        reset();
      }
    },
    [bridge, modelType, reset, showDownloadFailed],
  );

  const deleteModel = useCallback(
    async (modelId: string, onComplete?: () => void) => {
      try {
        if (modelType === "whisper") {
          const answer = await member(bridge, "deleteWhisperModel")(modelId);
          if (answer.success)
            toast({
              title: "Model Deleted",
              description: `Model deleted successfully! Freed ${answer.freed_mb ?? 0}MB of disk space.`,
            });
        } else {
          await member(bridge, "modelDelete")(modelId);
          toast({ title: "Model Deleted", description: "Model deleted successfully!" });
        }
        onComplete?.();
      } catch (failure) {
        showAlertDialog({
          title: "Delete Failed",
          description: `Failed to delete model: ${messageOf(failure)}`,
        });
      }
    },
    [bridge, modelType, showAlertDialog, toast],
  );

  const cancelDownload = useCallback(async () => {
    if (!downloadingModel) return;
    setIsCancelling(true);
    // Must be set before the bridge call is awaited: an end event can arrive while that call is
    // pending and would otherwise be taken for a completed download.
    cancellingRef.current = true;
    try {
      // The main process ends the download; its call then fails "interrupted by user", which shows no alert.
      // The model manager answers false when it had no download of the model to end: no notice then.
      let cancelled = true;
      if (modelType === "whisper") await member(bridge, "cancelWhisperDownload")();
      else cancelled = await member(bridge, "modelCancelDownload")(downloadingModel);
      if (cancelled) toast({ title: "Download Cancelled", description: "The download has been cancelled." });
    } catch (failure) {
      // A failed cancel raises no alert and is logged by the error's name only; the cleanup below
      // still runs.
      console.error("Failed to cancel download:", failure instanceof Error ? failure.name : "Error");
    } finally {
      setIsCancelling(false);
      cancellingRef.current = false;
      reset();
      callbacks.current.onDownloadComplete?.();
    }
  }, [bridge, downloadingModel, modelType, reset, toast]);

  return {
    downloadingModel,
    downloadProgress,
    isCancelling,
    isDownloading: downloadingModel !== null,
    isDownloadingModel: (modelId: string) => downloadingModel === modelId,
    downloadModel,
    deleteModel,
    cancelDownload,
    formatETA,
    alertDialog,
    hideAlertDialog,
  };
}
