// The hidden page's channels that end a recording: finished (kept and uploaded, or kept for the next
// start when the application quits), discarded, or failed (what was written is recovered or removed).
import { codeOf } from "../../utils/errors";
import { debugLogger } from "../shell/debugLogger";
import { errorName } from "../../platform/base/emitter";
import type { HandlerArgs } from "../shell/bridgeHub";
import type { RecorderFailureCode } from "../../types/meetingRecorderChannels";
import {
  fail,
  SCOPE,
  type MeetingRecorderDeps,
  type PageAnswer,
  type RecorderWorks,
} from "./meetingRecorderShared";
import type { RecorderSessions, RecorderSessionState } from "./recorderSessions";

type EndChannel = "minutes:recording-finish" | "minutes:recording-discard" | "minutes:recording-failed";

/**
 * The three handlers end the one session held in `state`. Each copies what it still needs (the id,
 * the quit flag, the panel decision) before calling `endSession`, and works from those copies
 * afterwards.
 */
export function createEndHandlers(
  deps: Pick<MeetingRecorderDeps, "recordings" | "broadcast" | "showMeeting">,
  state: RecorderSessionState,
  sessions: RecorderSessions,
): RecorderWorks<EndChannel> {
  const { endSession, owned, recoverNow, releaseHeld } = sessions;

  async function finish(
    id: string,
    info: HandlerArgs<"minutes:recording-finish">[1],
  ): PageAnswer<"minutes:recording-finish"> {
    if (!owned(id)) return fail("NOT_RECORDING");
    // Read once, so that the `interrupted` flag written by `finalize` and the later choice between
    // uploading and keeping rest on the same answer.
    const atQuit = state.quitting;
    try {
      // The page's times may carry fractions of a millisecond; 61234.6 is stored as 61235.
      deps.recordings.finalize(id, {
        durationMs: Math.round(info.durationMs),
        pausedMs: Math.round(info.pausedMs),
        interrupted: atQuit,
      });
    } catch (error) {
      debugLogger.error(
        "Meeting finalize failed",
        { id, error: errorName(error), code: codeOf(error) },
        SCOPE,
      );
      // The session ends even though `finalize` threw. Outside a quit the recording is recovered
      // before the page gets its answer, which stays FINISH_FAILED even when the recovery works.
      endSession();
      if (atQuit) releaseHeld(id);
      else await recoverNow(id);
      return fail("FINISH_FAILED");
    }
    // The recording is finalized by now, so the page gets ok, but at quit nothing is uploaded and
    // no meeting is opened.
    if (atQuit) {
      debugLogger.info("Meeting recording kept at quit", { id }, SCOPE);
      endSession();
      releaseHeld(id);
      return { ok: true };
    }
    debugLogger.info("Meeting recording finished", { id }, SCOPE);
    endSession();
    sessions.upload(id);
    // Opening the meeting is not awaited, so the page's answer does not depend on it.
    sessions.fireAndForget("open", () => deps.showMeeting(id));
    return { ok: true };
  }

  async function discard(id: string | null | undefined): PageAnswer<"minutes:recording-discard"> {
    const current = state.session;
    if (!current) return fail("NOT_RECORDING");
    const target = current.id;
    // A missing id means whatever is being recorded, including a session whose meeting has not
    // been created yet. An id that is given must match, so a late discard of an earlier meeting
    // cannot delete the current one.
    if (id !== null && id !== undefined && id !== target) return fail("NOT_RECORDING");
    endSession();
    // Without an id nothing was stored, and ending the session was all there was to do.
    if (target) {
      try {
        deps.recordings.remove(target);
      } catch (error) {
        debugLogger.warn(
          "Meeting discard failed",
          { id: target, error: errorName(error), code: codeOf(error) },
          SCOPE,
        );
      }
      debugLogger.info("Meeting recording discarded", { id: target }, SCOPE);
    }
    return { ok: true };
  }

  async function failed(kept: RecorderFailureCode): PageAnswer<"minutes:recording-failed"> {
    const current = state.session;
    if (!current) return fail("NOT_RECORDING");
    const id = current.id;
    // Worked out while the session is still the current one; the panel itself comes up only after
    // the error has been broadcast.
    const needPanel = sessions.panelNeeded(current);
    debugLogger.warn("Meeting recording failed", { id, code: kept }, SCOPE);
    endSession();
    let audioKept = false;
    if (id) {
      // Stored audio decides both the clean-up and the code sent out. A start that ends with
      // MIC_DENIED has no id, skips this block and is broadcast as MIC_DENIED; a failure after
      // audio was written is recovered and broadcast as RECORDER_STOPPED.
      if (deps.recordings.audioPath(id)) {
        await recoverNow(id);
        audioKept = true;
      } else {
        try {
          deps.recordings.remove(id);
        } catch (error) {
          debugLogger.warn(
            "Meeting cleanup failed",
            { id, error: errorName(error), code: codeOf(error) },
            SCOPE,
          );
        }
      }
    }
    deps.broadcast("minutes:recorder-error", { code: audioKept ? "RECORDER_STOPPED" : kept });
    if (needPanel) sessions.bringUpControlPanel(null);
    return { ok: true };
  }

  return {
    "minutes:recording-finish": (id, info) => finish(id, info),
    "minutes:recording-discard": (id) => discard(id),
    "minutes:recording-failed": (code) => failed(code),
  };
}
