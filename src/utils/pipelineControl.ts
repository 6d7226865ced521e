// Cancellation and deadlines of the dictation pipeline: every wait between the recording on disk
// and the delivered text must end.

export const NETWORK_RESET_TIMEOUT_MS = 3000;
export const POLISH_TIMEOUT_MIN_MS = 30_000;
export const POLISH_TIMEOUT_MAX_MS = 240_000;
const POLISH_MS_PER_CHARACTER = 10;

export class PipelineCancelledError extends Error {
  constructor() {
    super("Transcription cancelled");
    this.name = "PipelineCancelledError";
  }
}

/** Also true for an error that lost its class on the way (for instance across the bridge). */
export function isPipelineCancelled(error: unknown): boolean {
  if (error instanceof PipelineCancelledError) return true;
  return (
    typeof error === "object" &&
    error !== null &&
    (error as { name?: unknown }).name === "PipelineCancelledError"
  );
}

export function polishTimeoutMs(textLength: number): number {
  const characters =
    typeof textLength === "number" && Number.isFinite(textLength) && textLength > 0 ? textLength : 0;
  return Math.min(POLISH_TIMEOUT_MAX_MS, POLISH_TIMEOUT_MIN_MS + POLISH_MS_PER_CHARACTER * characters);
}

export interface RaceOptions<T> {
  ms: number;
  signal?: AbortSignal;
  onTimeout?: () => T;
}

/** Settles with the first of: the work, the deadline, the signal's abort. The work is not stopped. */
export function raceWithTimeout<T>(work: T | PromiseLike<T>, options: RaceOptions<T>): Promise<T> {
  const { ms, signal, onTimeout } = options;
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const finish = (settle: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      settle();
    };
    const onAbort = (): void => finish(() => reject(signal?.reason));
    const timer = setTimeout(() => {
      finish(() => {
        if (!onTimeout) {
          reject(new Error(`Timed out after ${ms} ms`));
          return;
        }
        try {
          resolve(onTimeout());
        } catch (error) {
          reject(error);
        }
      });
    }, ms);
    // Attached first, so that a late failure of the work is always handled.
    Promise.resolve(work).then(
      (value) => finish(() => resolve(value)),
      (error: unknown) => finish(() => reject(error)),
    );
    if (signal?.aborted) onAbort();
    else signal?.addEventListener("abort", onAbort, { once: true });
  });
}
