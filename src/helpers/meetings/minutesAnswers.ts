// The document service's channels, the answers they give and how a cloud answer or a thrown error
// becomes a failure. Every channel group answers in these shapes.
import type { MinutesIpcFailure } from "../../types/minutes";
import { isRecord, type ApiResult } from "../cloud/cloudApiClient";
import type { HandlerArgs } from "../shell/bridgeHub";
import { debugLogger } from "../shell/debugLogger";

export const SCOPE = "minutes";

export const CHANNELS = [
  "minutes:list",
  "minutes:get",
  "minutes:get-version",
  "minutes:save-version",
  "minutes:review",
  "minutes:set-type",
  "minutes:rename",
  "minutes:save-transcript",
  "minutes:regenerate",
  "minutes:retry",
  "minutes:reupload-as-new",
  "minutes:cancel",
  "minutes:delete",
  "minutes:get-audio",
  "minutes:get-audio-group",
  "minutes:delete-audio",
  "minutes:get-photo",
  "minutes:export",
  "minutes:set-ui-locale",
  "minutes:take-pending-open",
] as const;
export type MinutesChannel = (typeof CHANNELS)[number];

export type MinutesAnswer =
  { ok: true; [field: string]: unknown } | (MinutesIpcFailure & { localItems?: unknown[] });
/** A channel's handler, taking the arguments its schemas gave. */
export type MinutesHandler<C extends MinutesChannel> = (...args: HandlerArgs<C>) => Promise<MinutesAnswer>;
export type MinutesHandlers = { [C in MinutesChannel]: MinutesHandler<C> };

export function errorName(error: unknown): string {
  return error instanceof Error && error.name ? error.name : "Error";
}

export const isRecordOrNull = (value: unknown): Record<string, unknown> | null =>
  isRecord(value) ? value : null;
export const notOwner = (): MinutesIpcFailure => ({ ok: false, code: "NOT_OWNER" });
export const refusal = (code: string): MinutesIpcFailure => ({ ok: false, code });
export const notAvailable = (): MinutesIpcFailure => ({ ok: false, code: "UNAVAILABLE" });
/** The answer to a page that has no business with the meeting channels. */
export const notAllowed = (): MinutesIpcFailure => ({ ok: false, code: "NOT_ALLOWED" });

export function failureOf(response: ApiResult): MinutesIpcFailure {
  const status = Number.isInteger(response.status) ? response.status : 0;
  const error = isRecord(response.data) && isRecord(response.data.error) ? response.data.error : null;
  const cloudCode = error && typeof error.code === "string" ? error.code : null;
  let code: string;
  if (status === 0) code = "NETWORK";
  else if (cloudCode) code = cloudCode;
  else if (status >= 500) code = "SERVER_ERROR";
  else code = `HTTP_${status}`;
  const failure: MinutesIpcFailure = { ok: false, status, code };
  if (error) {
    const { code: _code, message: _message, ...rest } = error;
    if (Object.keys(rest).length > 0) failure.details = rest;
  }
  return failure;
}

function isCodedError(error: unknown): error is Error & { code: string; status?: unknown } {
  return (
    error instanceof Error &&
    (error.name === "MinutesError" || error.name === "UploadError") &&
    typeof (error as { code?: unknown }).code === "string"
  );
}

export function errorResult(channel: string, error: unknown): MinutesIpcFailure {
  if (isCodedError(error)) {
    const failure: MinutesIpcFailure = { ok: false, code: error.code };
    if (Number.isInteger(error.status)) failure.status = error.status as number;
    return failure;
  }
  debugLogger.error("Minutes IPC failed", { channel, error: errorName(error) }, SCOPE);
  return { ok: false, code: "INTERNAL_ERROR" };
}

/** A success the channel cannot read, or without what it must carry: never taken for done. */
export const badResponse = (response: ApiResult): MinutesIpcFailure => ({
  ok: false,
  status: response.status,
  code: "BAD_RESPONSE",
});

/** The cloud's meeting of an answer when it is the meeting asked about; null for anything else. */
export function meetingOf(response: ApiResult, id: string): Record<string, unknown> | null {
  const meeting = isRecord(response.data) ? response.data.meeting : null;
  return isRecord(meeting) && meeting.id === id ? meeting : null;
}

/** A success that carries the meeting asked about, with the channel's other fields; anything else fails. */
export function meetingAnswer(
  response: ApiResult,
  id: string,
  fields: Record<string, unknown> = {},
): MinutesAnswer {
  if (!response.ok) return failureOf(response);
  const meeting = meetingOf(response, id);
  return meeting ? { ok: true, meeting, ...fields } : badResponse(response);
}

export function fieldOf(response: ApiResult, field: string): unknown {
  return isRecord(response.data) ? (response.data[field] ?? null) : null;
}

/** The handler with a thrown error turned into its failure answer. */
export function guard<C extends MinutesChannel>(channel: C, run: MinutesHandler<C>): MinutesHandler<C> {
  return async (...args) => {
    try {
      return await run(...args);
    } catch (error) {
      return errorResult(channel, error);
    }
  };
}
