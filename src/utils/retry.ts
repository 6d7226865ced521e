// Retries with exponential backoff, or with waits of the caller's own. A given signal ends the waits and
// the retries at once; a deadline per attempt ends that attempt alone.
import { RETRY_CONFIG } from "../config/constants";

export interface RetryOptions {
  maxRetries?: number;
  initialDelay?: number;
  maxDelay?: number;
  backoffMultiplier?: number;
  shouldRetry?: (error: unknown) => boolean;
  /** Waits before the next attempt once attempt `attempt` (from 0) failed with `error`, in place of the backoff. */
  delay?: (attempt: number, error: unknown) => Promise<void>;
  /** Each attempt's time, by its number: at the end of it the attempt fails with an `AttemptTimeoutError`. */
  attemptTimeoutMs?: number | ((attempt: number) => number);
  signal?: AbortSignal;
}

/** What an attempt is told: its number (from 0) and the signal that ends it. */
export interface RetryAttempt {
  attempt: number;
  signal: AbortSignal | undefined;
}

/** An attempt that ran out of its own time; the call's signal never ends an attempt with this. */
export class AttemptTimeoutError extends Error {
  override readonly name = "AttemptTimeoutError";
  constructor(readonly timeoutMs: number) {
    super(`Attempt timed out after ${timeoutMs} ms`);
  }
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

/** One attempt under its deadline: its signal aborts, and the attempt fails, when the time is up. */
async function underDeadline<T>(
  fn: (attempt: RetryAttempt) => Promise<T>,
  attempt: number,
  timeoutMs: number,
  signal: AbortSignal | undefined,
): Promise<T> {
  const controller = new AbortController();
  const onAbort = () => controller.abort(signal?.reason);
  if (signal?.aborted) onAbort();
  else signal?.addEventListener("abort", onAbort, { once: true });
  const timeout = new AttemptTimeoutError(timeoutMs);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      reject(timeout);
      controller.abort(timeout);
    }, timeoutMs);
  });
  try {
    const run = fn({ attempt, signal: controller.signal });
    // an attempt left behind at its deadline may still fail; nobody waits for it any more
    run.catch(() => undefined);
    return await Promise.race([run, deadline]);
  } catch (error) {
    // whatever the attempt made of its aborted signal, running out of time is what happened
    throw controller.signal.reason === timeout ? timeout : error;
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener("abort", onAbort);
  }
}

export async function withRetry<T>(
  fn: (attempt: RetryAttempt) => Promise<T>,
  options: RetryOptions = {},
): Promise<T> {
  const {
    maxRetries = RETRY_CONFIG.MAX_RETRIES,
    initialDelay = RETRY_CONFIG.INITIAL_DELAY,
    maxDelay = RETRY_CONFIG.MAX_DELAY,
    backoffMultiplier = RETRY_CONFIG.BACKOFF_MULTIPLIER,
    shouldRetry = () => true,
    attemptTimeoutMs,
    signal,
  } = options;
  let backoff = initialDelay;
  const delay =
    options.delay ??
    (() => {
      const ms = backoff;
      backoff = Math.min(backoff * backoffMultiplier, maxDelay);
      return wait(ms, signal);
    });
  for (let attempt = 0; ; attempt++) {
    if (signal?.aborted) throw abortReason(signal);
    const timeoutMs = typeof attemptTimeoutMs === "function" ? attemptTimeoutMs(attempt) : attemptTimeoutMs;
    let failure: unknown;
    try {
      return await (timeoutMs === undefined
        ? fn({ attempt, signal })
        : underDeadline(fn, attempt, timeoutMs, signal));
    } catch (error) {
      if (signal?.aborted) throw abortReason(signal);
      if (attempt >= maxRetries || !shouldRetry(error)) throw error;
      failure = error;
    }
    await delay(attempt, failure);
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
