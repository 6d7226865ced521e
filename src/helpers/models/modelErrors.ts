// The failure type of the local model services, and the progress record of a download.

export class ModelError extends Error {
  override readonly name = "ModelError";
  constructor(
    message: string,
    readonly code: string,
    readonly details: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export class ModelNotFoundError extends ModelError {
  constructor(modelId: string) {
    super(`Model ${modelId} not found`, "MODEL_NOT_FOUND", { modelId });
  }
}

export interface DownloadProgress {
  modelId: string;
  /** Percent done, 0 to 100, not rounded. */
  progress: number;
  downloadedSize: number;
  totalSize: number;
}

export type ProgressCallback = (progress: number, downloadedSize: number, totalSize: number) => void;

/** The text a cancelled download ends with; the page functions recognise it and show no alert. */
export const CANCELLED_MESSAGE = "Download interrupted by user";

/** Where the local model services write: codes, counts and lengths only, never a prompt or a program's output. */
export interface ModelLog {
  info(message: string, data?: Record<string, unknown>): void;
  error(message: string, data?: Record<string, unknown>): void;
}
