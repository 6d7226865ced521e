// The hidden page's channels while it records: its settings, the meeting's creation, its chunks, marks
// and screenshots, and the state it reports for the other windows.
import { codeOf } from "../../utils/errors";
import { randomUUID as platformUUID } from "node:crypto";
import { debugLogger } from "../shell/debugLogger";
import { errorName } from "../../platform/base/emitter";
import type { HandlerArgs } from "../shell/bridgeHub";
import type { RecordingMark } from "../../types/meetingRecorderChannels";
import {
  fail,
  oneOf,
  relayedState,
  SCOPE,
  UI_LOCALES,
  type MeetingRecorderDeps,
  type PageAnswer,
  type RecorderWorks,
} from "./meetingRecorderShared";
import type { RecorderSessions, RecorderSessionState } from "./recorderSessions";

type RecordingChannel =
  | "minutes:recorder-config"
  | "minutes:recording-create"
  | "minutes:recording-append"
  | "minutes:recording-mark"
  | "minutes:recording-photo"
  | "minutes:recording-report";

/**
 * The handlers work on the one session in `state`. `create` gives it its id; from then on
 * `append`, `mark` and `photo` go through only when `owned` accepts the id they bring, and
 * `report` leaves the latest state on it.
 */
export function createPageHandlers(
  deps: Pick<MeetingRecorderDeps, "recordings" | "broadcast" | "randomUUID" | "now">,
  state: RecorderSessionState,
  sessions: Pick<RecorderSessions, "recorderWindow" | "owned">,
): RecorderWorks<RecordingChannel> {
  const now = deps.now ?? Date.now;
  const newId = deps.randomUUID ?? platformUUID;
  const { recorderWindow, owned } = sessions;

  async function config(): PageAnswer<"minutes:recorder-config"> {
    const current = state.session;
    if (!current) return fail("NOT_RECORDING");
    let systemAudioInput: string | null | undefined;
    // Only a recording that includes system audio needs these steps; for any other source
    // `systemAudioInput` stays undefined.
    if (current.source === "mic_system") {
      try {
        // A failed activation is only logged, and the page still gets its settings.
        await recorderWindow.grantUserActivation();
      } catch (error) {
        debugLogger.debug("Meeting user activation failed", { error: errorName(error) }, SCOPE);
      }
      systemAudioInput = await recorderWindow.systemAudioInput();
      // The session may have ended or been replaced during the two waits above. Comparing the
      // object itself also catches a new session, which a mere check for null would let through
      // with the old one's settings.
      if (state.session !== current) return fail("NOT_RECORDING");
    }
    // `systemAudioInput` is left out when it was never asked for, but null is passed on. The page
    // can thus tell "not wanted" from an answer of null.
    return {
      ok: true,
      source: current.source,
      language: current.language,
      meetingType: current.meetingType,
      capMs: current.capMs,
      ...(systemAudioInput === undefined ? {} : { systemAudioInput }),
    };
  }

  async function create(
    info: HandlerArgs<"minutes:recording-create">[0],
  ): PageAnswer<"minutes:recording-create"> {
    const current = state.session;
    if (!current) return fail("NOT_RECORDING");
    // One session makes one meeting. A second id would replace the first, and chunks sent under
    // the first would no longer belong to the session.
    if (current.id) return fail("ALREADY_CREATED");
    const id = newId();
    try {
      // An interface language outside `UI_LOCALES` is stored as "en" and does not fail the
      // creation.
      deps.recordings.create({
        id,
        source: current.source,
        recordedAt: new Date(now()).toISOString(),
        transcribeLanguage: current.language,
        uiLocale: oneOf(UI_LOCALES, info.uiLocale) ? info.uiLocale : "en",
        meetingTypeHint: current.meetingType,
        mimeType: info.mimeType,
        ownerUserId: current.ownerUserId,
        capMs: current.capMs,
      });
    } catch (error) {
      debugLogger.error("Meeting create failed", { error: errorName(error), code: codeOf(error) }, SCOPE);
      return fail("CREATE_FAILED");
    }
    // Set only once the store has taken the meeting, so after CREATE_FAILED the session still has
    // no id and `create` can be called again.
    current.id = id;
    try {
      recorderWindow.endDisplayMedia();
    } catch {
      // The streams are open already; the permission is no longer needed either way.
    }
    return { ok: true, id };
  }

  // A chunk that cannot be written is reported to the page as APPEND_FAILED; the session is left
  // running, and going on or stopping is up to the page.
  async function append(id: string, bytes: Uint8Array): PageAnswer<"minutes:recording-append"> {
    if (!owned(id)) return fail("NOT_RECORDING");
    try {
      deps.recordings.appendChunk(id, bytes);
      return { ok: true };
    } catch (error) {
      debugLogger.warn(
        "Meeting chunk not saved",
        { id, error: errorName(error), code: codeOf(error) },
        SCOPE,
      );
      return fail("APPEND_FAILED");
    }
  }

  async function mark(id: string, value: RecordingMark): PageAnswer<"minutes:recording-mark"> {
    if (!owned(id)) return fail("NOT_RECORDING");
    try {
      deps.recordings.addMark(id, value);
      return { ok: true };
    } catch (error) {
      // A TypeError is taken as a mark of the wrong form and answered without a log line; anything
      // else counts as a failure to save.
      if (error instanceof TypeError) return fail("INVALID_ARGUMENT");
      debugLogger.warn("Meeting mark not saved", { id, error: errorName(error), code: codeOf(error) }, SCOPE);
      return fail("MARK_FAILED");
    }
  }

  async function photo(id: string, markId: string): PageAnswer<"minutes:recording-photo"> {
    if (!owned(id)) return fail("NOT_RECORDING");
    try {
      const png = await recorderWindow.captureScreen();
      // Checked again because the recording can be finished or discarded while the screen is
      // captured; the picture must not be written to a meeting that is no longer being recorded.
      if (!owned(id)) return fail("NOT_RECORDING");
      deps.recordings.savePhoto(id, markId, png);
      return { ok: true };
    } catch (error) {
      debugLogger.warn(
        "Meeting screenshot failed",
        { id, error: errorName(error), code: codeOf(error) },
        SCOPE,
      );
      // The other windows hear of the missing screenshot as well, while the recording itself goes
      // on.
      deps.broadcast("minutes:recorder-error", { code: "SCREENSHOT_FAILED" });
      return fail("SCREENSHOT_FAILED");
    }
  }

  async function report(reported: Record<string, unknown>): PageAnswer<"minutes:recording-report"> {
    const current = state.session;
    if (!current) return fail("NOT_RECORDING");
    // The id and source come from the session, not from the page's report. The result is kept on
    // the session as well as broadcast, so the latest state can be read between reports.
    current.lastState = relayedState(reported, current.id, current.source);
    deps.broadcast("minutes:recording-state", current.lastState);
    return { ok: true };
  }

  return {
    "minutes:recorder-config": () => config(),
    "minutes:recording-create": (info) => create(info),
    "minutes:recording-append": (id, bytes) => append(id, bytes),
    "minutes:recording-mark": (id, value) => mark(id, value),
    "minutes:recording-photo": (id, markId) => photo(id, markId),
    "minutes:recording-report": (reported) => report(reported),
  };
}
