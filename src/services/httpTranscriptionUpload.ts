// The upload of one piece to the transcription endpoint, at most three attempts: the first stall is tried
// again at once on a fresh connection with the rest of the budget, passing failures of the service and the
// network after a wait. A cancel is never retried.
import { AnswerTooLargeError, MIB, readCappedText } from "../utils/cappedBody";
import { messageOf } from "../utils/errors";
import { NETWORK_RESET_TIMEOUT_MS, raceWithTimeout } from "../utils/pipelineControl";
import { AttemptTimeoutError, withRetry } from "../utils/retry";
import { isRetryableTranscriptionError, splitTimeoutBudget } from "../utils/transcriptionPolicy";
import type { PipelineLog } from "./audioConversion";
import type { HttpTranscriptionBridge, PieceSettings } from "./httpTranscription";
import { extensionForMime } from "./httpTranscriptionAudio";

const MAX_ATTEMPTS = 3;
/** A transcript of the longest piece is a few hundred KiB at most; past this the page stops reading. */
const ANSWER_CAP_BYTES = MIB;
export const QUOTA_EXHAUSTED_MESSAGE =
  "The transcription service is temporarily unavailable (provider quota exhausted). Please try again later.";

export interface PieceUploadDeps {
  getBridge: () => HttpTranscriptionBridge | undefined;
  fetch: typeof fetch;
  endpoint: string;
  pipelineLog: PipelineLog;
  sleep: (ms: number) => Promise<void>;
}

/** An error status of the service, with the code its body names. */
class StatusError extends Error {
  constructor(
    readonly status: number,
    readonly code: string | null,
  ) {
    super(`OpenAI API error: ${status}`);
  }
}

/** The answer's body, read no further than the cap: past it the read ends as any other failed answer. */
async function readAnswer(res: Response): Promise<string> {
  try {
    return await readCappedText(res, ANSWER_CAP_BYTES);
  } catch (error) {
    if (error instanceof AnswerTooLargeError) throw new Error(`OpenAI API error: ${error.message}`);
    throw error;
  }
}

function errorCodeOf(body: string): string | null {
  try {
    const code = (JSON.parse(body) as { error?: { code?: unknown } } | null)?.error?.code;
    return typeof code === "string" ? code : null;
  } catch {
    return null;
  }
}

/** One attempt: the piece's transcript, possibly empty, or the failure of the request or the answer. */
async function uploadOnce(
  deps: PieceUploadDeps,
  piece: Blob,
  apiKey: string,
  settings: PieceSettings,
  signal: AbortSignal | undefined,
): Promise<string> {
  const form = new FormData();
  form.append("file", piece, `audio.${extensionForMime(piece.type)}`);
  form.append("model", settings.model);
  if (settings.language && settings.language !== "auto") form.append("language", settings.language);
  if (settings.prompt) form.append("prompt", settings.prompt);
  const res = await deps.fetch(deps.endpoint, {
    method: "POST",
    headers: { Authorization: `Bearer ${apiKey}` },
    body: form,
    signal,
  });
  // The deadline runs on until the body is read: a stalled body is a stall like a silent server.
  if (!res.ok) {
    const code = errorCodeOf(await readAnswer(res));
    if (code === "insufficient_quota") throw new Error(QUOTA_EXHAUSTED_MESSAGE);
    // The provider's body may echo the prompt (the user's terms): it goes into no message.
    throw new StatusError(res.status, code);
  }
  const data = JSON.parse(await readAnswer(res)) as { text?: unknown } | null;
  return typeof data?.text === "string" ? data.text : "";
}

async function resetConnections(deps: PieceUploadDeps): Promise<void> {
  const reset = deps.getBridge()?.resetNetworkConnections;
  if (typeof reset !== "function") return;
  try {
    await raceWithTimeout(
      Promise.resolve().then(() => reset()),
      { ms: NETWORK_RESET_TIMEOUT_MS },
    );
  } catch {
    // The retry goes ahead on whatever connection it gets.
  }
}

export function createPieceUpload(
  deps: PieceUploadDeps,
): (piece: Blob, apiKey: string, settings: PieceSettings) => Promise<string> {
  const { pipelineLog } = deps;

  /** The wait before the next attempt: none after a stall, whose connections are reset instead. */
  const beforeRetry = async (attempt: number, error: unknown): Promise<void> => {
    if (error instanceof AttemptTimeoutError) {
      pipelineLog("warn", "Transcription timed out, retrying on a fresh connection", {
        attempt: attempt + 1,
        attemptTimeoutMs: error.timeoutMs,
      });
      await resetConnections(deps);
      return;
    }
    if (error instanceof StatusError) {
      pipelineLog("warn", "Transcription attempt failed, retrying", {
        attempt: attempt + 1,
        status: error.status,
      });
    } else {
      pipelineLog("warn", "Transcription attempt failed (network), retrying", {
        attempt: attempt + 1,
        error: messageOf(error),
      });
    }
    await deps.sleep(1000 * (attempt + 1));
  };

  return async (piece, apiKey, settings) => {
    const [firstDeadline, secondDeadline] = splitTimeoutBudget(settings.timeoutMs);
    // Only the first stall is retried, on a fresh connection and with the rest of the budget.
    let stalled = false;
    try {
      return await withRetry(({ signal }) => uploadOnce(deps, piece, apiKey, settings, signal), {
        maxRetries: MAX_ATTEMPTS - 1,
        signal: settings.signal,
        attemptTimeoutMs: () => (stalled ? secondDeadline : firstDeadline),
        shouldRetry: (error) =>
          error instanceof AttemptTimeoutError
            ? !stalled
            : error instanceof StatusError
              ? isRetryableTranscriptionError(null, error.status, error.code)
              : isRetryableTranscriptionError(error),
        delay: async (attempt, error) => {
          if (error instanceof AttemptTimeoutError) stalled = true;
          await beforeRetry(attempt, error);
        },
      });
    } catch (error) {
      if (error instanceof AttemptTimeoutError) {
        throw new Error(
          `OpenAI transcription timed out after ${Math.round(settings.timeoutMs / 1000)} seconds`,
        );
      }
      throw error;
    }
  };
}
