// Retries with exponential backoff. A given signal ends the waits and the retries at once.
import { RETRY_CONFIG } from "../config/constants";

export interface RetryOptions {
  maxRetries?: number;
  initialDelay?: number;
  maxDelay?: number;
  backoffMultiplier?: number;
  shouldRetry?: (error: unknown) => boolean;
  signal?: AbortSignal;
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new Error("Aborted");
}

function wait(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(abortReason(signal));
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      if (signal) reject(abortReason(signal));
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

export async function withRetry<T>(fn: () => Promise<T>, options: RetryOptions = {}): Promise<T> {
  const {
    maxRetries = RETRY_CONFIG.MAX_RETRIES,
    initialDelay = RETRY_CONFIG.INITIAL_DELAY,
    maxDelay = RETRY_CONFIG.MAX_DELAY,
    backoffMultiplier = RETRY_CONFIG.BACKOFF_MULTIPLIER,
    shouldRetry = () => true,
    signal,
  } = options;
  let delay = initialDelay;
  for (let attempt = 0; ; attempt++) {
    if (signal?.aborted) throw abortReason(signal);
    try {
      return await fn();
    } catch (error) {
      if (signal?.aborted) throw abortReason(signal);
      if (attempt >= maxRetries || !shouldRetry(error)) throw error;
    }
    await wait(delay, signal);
    delay = Math.min(delay * backoffMultiplier, maxDelay);
  }
}

function statusOf(error: unknown): unknown {
  if (typeof error !== "object" || error === null) return undefined;
  const { response, status } = error as { response?: { status?: unknown } | null; status?: unknown };
  return response?.status ?? status;
}

/** Retries failures that carry no answer (network) and answers from 500 to 599. */
export function createApiRetryStrategy(): { shouldRetry: (error: unknown) => boolean } {
  return {
    shouldRetry: (error) => {
      if (typeof error !== "object" || error === null || !("response" in error)) return true;
      const status = statusOf(error);
      return typeof status === "number" && status >= 500 && status <= 599;
    },
  };
}

const TRANSIENT_FILE_CODES = new Set(["EBUSY", "ENOENT", "EPERM", "EAGAIN"]);

export function createFileRetryStrategy(): {
  shouldRetry: (error: unknown) => boolean;
  maxRetries: number;
  initialDelay: number;
} {
  return {
    shouldRetry: (error) =>
      typeof error === "object" &&
      error !== null &&
      TRANSIENT_FILE_CODES.has(String((error as { code?: unknown }).code)),
    maxRetries: 2,
    initialDelay: 500,
  };
}
