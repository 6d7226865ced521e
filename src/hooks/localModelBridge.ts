// The main-process members that the local model screens call. The running application's bridge has none of
// them, so a screen that uses these functions hands in the members its build provides.
import type { ModelDefinition } from "../models/ModelRegistry";

export interface ModelDownloadProgressEvent {
  modelId: string;
  progress: number;
  downloadedSize: number;
  totalSize: number;
}

export interface ModelWithStatus extends ModelDefinition {
  providerId: string;
  isDownloaded: boolean;
  isDownloading: boolean;
  downloadProgress: number;
}

export interface WhisperDownloadProgressData {
  type: "progress" | "complete" | "error";
  percentage?: number;
  downloaded_bytes?: number;
  total_bytes?: number;
}

export interface DownloadAnswer {
  success: boolean;
  error?: string;
}

type Unsubscribe = (() => void) | undefined | void;

export interface LocalModelBridge {
  modelGetAll?: () => Promise<ModelWithStatus[]>;
  modelDownload?: (modelId: string) => Promise<DownloadAnswer | undefined>;
  modelDelete?: (modelId: string) => Promise<unknown>;
  /** Ends the running download of a model, which then fails "interrupted by user"; false when none ran. */
  modelCancelDownload?: (modelId: string) => Promise<boolean>;
  modelCheckRuntime?: () => Promise<boolean>;
  onModelDownloadProgress?: (
    callback: (event: unknown, progress: ModelDownloadProgressEvent) => void,
  ) => Unsubscribe;
  downloadWhisperModel?: (modelId: string) => Promise<DownloadAnswer>;
  deleteWhisperModel?: (modelId: string) => Promise<{ success: boolean; freed_mb?: number }>;
  cancelWhisperDownload?: () => Promise<unknown>;
  onWhisperDownloadProgress?: (
    callback: (event: unknown, data: WhisperDownloadProgressData) => void,
  ) => Unsubscribe;
}

/** A member the build does not provide fails like a failed request. */
export function member<K extends keyof LocalModelBridge>(
  bridge: LocalModelBridge,
  name: K,
): NonNullable<LocalModelBridge[K]> {
  const found = bridge[name];
  if (!found) throw new Error(`${name} is not available`);
  return found as NonNullable<LocalModelBridge[K]>;
}
