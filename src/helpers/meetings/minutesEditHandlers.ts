// Edits: whatever the cloud keeps sealed is sealed here, before it leaves this computer.
import type { MinutesDoc, MinutesIpcFailure } from "../../types/minutes";
import { MEETING_TYPES } from "../../types/meetingBridgeSchemas";
import { isRecord } from "../cloud/cloudApiClient";
import type { HandlerArgs } from "../shell/bridgeHub";
import type { RegenerateOptions, RegenerateSegment } from "./minutesApi";
import {
  failureOf,
  fieldOf,
  isRecordOrNull,
  meetingAnswer,
  meetingOf,
  refusal,
  type MinutesAnswer,
  type MinutesHandler,
  type MinutesHandlers,
} from "./minutesAnswers";
import type { MinutesHandlersDeps, MinutesShared } from "./minutesShared";

/**
 * Counted in UTF-16 code units. One longer id makes toRegenerateSegments refuse the whole
 * transcript.
 */
export const MAX_SEGMENT_ID_LENGTH = 64;

type EditChannels =
  | "minutes:save-version"
  | "minutes:review"
  | "minutes:set-type"
  | "minutes:rename"
  | "minutes:save-transcript"
  | "minutes:regenerate";
/**
 * Narrowed to the calls these handlers make, so a handler that needs another api method must name
 * it here first.
 */
type EditDeps = Pick<MinutesHandlersDeps, "crypto"> & {
  api: Pick<
    MinutesHandlersDeps["api"],
    "get" | "saveVersion" | "review" | "patch" | "putTranscript" | "regenerate"
  >;
};

/**
 * NaN and the infinities are numbers to typeof, and NaN would also pass through the Math.max below
 * unchanged.
 */
const isFiniteNumber = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value);

/** The stored transcript as the cloud's regenerate segments: all of them, or a code. */
export function toRegenerateSegments(
  payload: unknown,
): { segments: RegenerateSegment[] } | { code: "TRANSCRIPT_UNREADABLE" | "TRANSCRIPT_UNAVAILABLE" } {
  // A wrong shape is UNREADABLE, but an empty segments array passes here and ends as UNAVAILABLE
  // on the last line.
  if (!isRecord(payload) || !Array.isArray(payload.segments)) return { code: "TRANSCRIPT_UNREADABLE" };
  const seen = new Set<string>();
  const segments: RegenerateSegment[] = [];
  for (const entry of payload.segments as unknown[]) {
    if (!isRecord(entry)) return { code: "TRANSCRIPT_UNREADABLE" };
    const { id, text, start_ms: start, end_ms: end } = entry;
    // One bad entry refuses them all, so a transcript is not sent on with gaps. Empty text is
    // allowed, a repeated id is not. Kept in a const, the test still narrows id, text, start and
    // end for the segment built below.
    const usable =
      typeof id === "string" &&
      id.length >= 1 &&
      id.length <= MAX_SEGMENT_ID_LENGTH &&
      !seen.has(id) &&
      typeof text === "string" &&
      isFiniteNumber(start) &&
      isFiniteNumber(end);
    if (!usable) return { code: "TRANSCRIPT_UNREADABLE" };
    seen.add(id);
    // A negative time becomes 0: a segment from -250 to 900 goes out as 0 to 900.
    const segment: RegenerateSegment = { id, text, start_ms: Math.max(0, start), end_ms: Math.max(0, end) };
    if (entry.edited === true) segment.edited = true;
    segments.push(segment);
  }
  return segments.length > 0 ? { segments } : { code: "TRANSCRIPT_UNAVAILABLE" };
}

export function createEditHandlers(
  deps: EditDeps,
  shared: Pick<MinutesShared, "attempt" | "poke">,
): Pick<MinutesHandlers, EditChannels> {
  // The id and version given to sealVersion are the ones sent with the result. Sealing comes
  // first, so if it throws nothing has been sent.
  const saveVersion = async (id: string, version: number, doc: MinutesDoc): Promise<MinutesAnswer> => {
    const sealed = deps.crypto.sealVersion(id, version, doc);
    const response = await deps.api.saveVersion(id, version, sealed);
    return response.ok ? { ok: true } : failureOf(response);
  };

  const review = async (id: string, reviewed: boolean): Promise<MinutesAnswer> => {
    const response = await deps.api.review(id, reviewed);
    return response.ok
      ? { ok: true, review_status: fieldOf(response, "review_status") }
      : failureOf(response);
  };

  // The type goes out as a plain value, and the meeting is then read from the cloud's answer.
  const setType = async (id: string, meetingType: (typeof MEETING_TYPES)[number]): Promise<MinutesAnswer> => {
    const response = await deps.api.patch(id, { meeting_type: meetingType });
    return response.ok ? { ok: true, meeting: meetingOf(response, id) } : failureOf(response);
  };

  const rename = async (id: string, title: string): Promise<MinutesAnswer> => {
    // Only the sealed title goes into the request; the plain one is kept for the local answer.
    const response = await deps.api.patch(id, { title_sealed: deps.crypto.sealTitle(id, title) });
    return meetingAnswer(response, id, { title });
  };

  const saveTranscript = async (
    id: string,
    payload: HandlerArgs<"minutes:save-transcript">[1],
    base: number,
  ): Promise<MinutesAnswer> => {
    // The payload is sealed whole; base travels beside it in the clear.
    const sealed = deps.crypto.sealTranscript(id, payload);
    const response = await deps.api.putTranscript(id, base, sealed);
    // A newer revision in the cloud comes back as REVISION_CONFLICT with that revision in its details.
    return response.ok ? { ok: true, revision: fieldOf(response, "revision") } : failureOf(response);
  };

  const storedSegments = async (
    id: string,
  ): Promise<{ segments: RegenerateSegment[] } | MinutesIpcFailure> => {
    const response = await deps.api.get(id);
    if (!response.ok) return failureOf(response);
    // A missing record, transcript or sealed string all end in UNAVAILABLE. UNREADABLE is kept for
    // a transcript that is there but does not open or has a bad segment.
    const record = isRecord(response.data) ? isRecordOrNull(response.data.transcript) : null;
    const sealed = record?.sealed;
    if (typeof sealed !== "string") return refusal("TRANSCRIPT_UNAVAILABLE");
    const opened = shared.attempt(id, "transcript", () => deps.crypto.openTranscript(id, sealed));
    if (opened.unreadable) return refusal("TRANSCRIPT_UNREADABLE");
    const converted = toRegenerateSegments(opened.value);
    return "code" in converted ? refusal(converted.code) : converted;
  };

  const regenerate: MinutesHandler<"minutes:regenerate"> = async (id, options) => {
    const body: RegenerateOptions = {};
    if (options?.meetingType) body.meeting_type = options.meetingType;
    if (options?.includeSegments === true) {
      // The segments go to the cloud in the clear: it writes the new minutes from them.
      const stored = await storedSegments(id);
      // A failed read ends the request here: regenerating with segments does not fall back to
      // regenerating without them.
      if (!("segments" in stored)) return stored;
      body.segments = stored.segments;
    }
    const response = await deps.api.regenerate(id, body);
    if (!response.ok) return failureOf(response);
    // Reached only once the cloud has accepted, so a refused regeneration pokes nothing.
    shared.poke();
    return { ok: true, meeting: meetingOf(response, id) };
  };

  return {
    "minutes:save-version": saveVersion,
    "minutes:review": review,
    "minutes:set-type": setType,
    "minutes:rename": rename,
    "minutes:save-transcript": saveTranscript,
    "minutes:regenerate": regenerate,
  };
}
