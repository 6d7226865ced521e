/*
 * Holds the model list, its loading and error state, and a table of the latest progress event per
 * model id. Mounting, or getting another bridge, loads the list and subscribes to progress events;
 * cleanup ends that subscription. Downloads and deletions share one path that runs the bridge call
 * and then loads the list again, so the status shown comes from the bridge and is not patched
 * locally.
 */
import { useCallback, useEffect, useMemo, useState } from "react";
import { groupModelsByProvider } from "../utils/localModels";
import {
  member,
  type LocalModelBridge,
  type ModelDownloadProgressEvent,
  type ModelWithStatus,
} from "./localModelBridge";
import { messageOf } from "../utils/errors";

/** The local model list with its status, download progress per model, and the download and delete actions. */
export function useLocalModels(bridge: LocalModelBridge) {
  const [models, setModels] = useState<ModelWithStatus[]>([]);
  const [isLoading, setIsLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [progress, setProgress] = useState<Record<string, ModelDownloadProgressEvent>>({});

  const loadModels = useCallback(async () => {
    setIsLoading(true);
    setError(null);
    try {
      // Reached only when the call resolves, so a failed reload leaves the models already shown in
      // place.
      setModels(await member(bridge, "modelGetAll")());
    } catch (failure) {
      console.error(
        "[useLocalModels] Failed to load models",
        failure instanceof Error ? failure.name : "Error",
      );
      setError("Failed to load models");
    } finally {
      setIsLoading(false);
    }
  }, [bridge]);

  useEffect(() => {
    void loadModels();
    const unsubscribe = bridge.onModelDownloadProgress?.((_event, payload) => {
      // Builds on the latest table rather than the rendered one, so two events arriving between
      // renders both survive.
      setProgress((table) => ({ ...table, [payload.modelId]: payload }));
    });
    return () => {
      if (typeof unsubscribe === "function") unsubscribe();
    };
  }, [bridge, loadModels]);

  // On failure the reload is skipped: loadModels starts by clearing the error, which would wipe
  // the text set here. The throw is passed on so that the caller can tell failure from success.
  const runThenReload = useCallback(
    async (action: () => Promise<unknown>, failureText: string) => {
      try {
        await action();
      } catch (failure) {
        setError(`${failureText}: ${messageOf(failure)}`);
        throw failure;
      }
      await loadModels();
    },
    [loadModels],
  );

  const downloadModel = useCallback(
    (modelId: string) =>
      runThenReload(() => member(bridge, "modelDownload")(modelId), "Failed to download model"),
    [bridge, runThenReload],
  );
  const deleteModel = useCallback(
    (modelId: string) =>
      runThenReload(() => member(bridge, "modelDelete")(modelId), "Failed to delete model"),
    [bridge, runThenReload],
  );
  // Entries stay after a download ends: its last progress is still answered.
  const getModelProgress = useCallback((modelId: string) => progress[modelId], [progress]);
  // A failing check counts as "not available" and leaves the hook's error text alone.
  const isRuntimeAvailable = useCallback(async () => {
    try {
      return await member(bridge, "modelCheckRuntime")();
    } catch {
      return false;
    }
  }, [bridge]);

  const modelsByProvider = useMemo(() => groupModelsByProvider(models), [models]);

  return {
    models,
    isLoading,
    error,
    modelsByProvider,
    downloadModel,
    deleteModel,
    getModelProgress,
    isRuntimeAvailable,
  };
}
