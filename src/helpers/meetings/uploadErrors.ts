// One code for every way a meeting upload can fail: what the recording keeps as its last error and
// what decides whether the automatic resume tries it again.
import { RETRYABLE_UPLOAD_CODES } from "../../types/minutes";
import { isErrorCode } from "./meetingRecordFiles";
import { isMinutesError } from "./minutesCrypto";

export function isRetryableErrorCode(code: unknown): boolean {
  return typeof code === "string" && RETRYABLE_UPLOAD_CODES.has(code);
}

export class UploadError extends Error {
  readonly code: string;
  readonly status?: number;

  constructor(code: string, message?: string, status?: number) {
    super(message ?? code);
    this.name = "UploadError";
    this.code = code;
    if (status !== undefined) this.status = status;
  }

  get retryable(): boolean {
    return isRetryableErrorCode(this.code);
  }
}

export function isUploadError(value: unknown): value is UploadError {
  return value instanceof UploadError;
}

export interface FailedAnswer {
  ok?: boolean;
  status?: unknown;
  data?: unknown;
}

const statusOf = (answer: FailedAnswer): number =>
  typeof answer.status === "number" && Number.isInteger(answer.status) ? answer.status : 0;

/** The `code` of the cloud's error body, when it is text. */
export function errorCodeOf(answer: FailedAnswer): string | null {
  const data = answer.data;
  if (typeof data !== "object" || data === null) return null;
  const error = (data as { error?: unknown }).error;
  if (typeof error !== "object" || error === null) return null;
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" && code !== "" ? code : null;
}

/** A failure that may pass on its own: no answer, 401, 429 or a server failure. */
export function isTransient(answer: FailedAnswer): boolean {
  const status = statusOf(answer);
  return status === 0 || status === 401 || status === 429 || status >= 500;
}

export const isSuccessStatus = (status: unknown): boolean =>
  typeof status === "number" && status >= 200 && status < 300;

/**
 * Connection and session codes win over the cloud's own code, which counts only when it is a code the
 * record can keep. A success status that failed is an answer that came but could not be read: nothing was
 * refused, so it is tried again.
 */
export function failureFromResponse(
  answer: FailedAnswer,
  options: { rejectedCode?: string } = {},
): UploadError {
  const status = statusOf(answer);
  let code: string;
  if (status === 0) code = "NETWORK";
  else if (isSuccessStatus(status)) code = "UPLOAD_FAILED";
  else if (status >= 500) code = "SERVER_ERROR";
  else if (status === 401) code = "SESSION_EXPIRED";
  else if (status === 429) code = "RATE_LIMITED";
  else {
    const cloud = errorCodeOf(answer);
    code = isErrorCode(cloud) ? cloud : (options.rejectedCode ?? `HTTP_${status}`);
  }
  return new UploadError(code, undefined, status);
}

export function toUploadError(error: unknown): UploadError {
  if (error instanceof UploadError) return error;
  if (isMinutesError(error)) {
    if (error.code === "SEAL_KEY_REQUEST_FAILED") {
      return failureFromResponse(
        { status: error.status ?? 0, data: null },
        { rejectedCode: "SEAL_KEY_REQUEST_FAILED" },
      );
    }
    return new UploadError(error.code, error.message, error.status);
  }
  return new UploadError("UPLOAD_FAILED");
}

/** Cloud values written into a log line: text cut to 32 characters, anything else as its type's name. */
export function loggedValue(value: unknown): string {
  if (typeof value === "string") return value.slice(0, 32);
  if (value === null) return "null";
  return typeof value;
}
