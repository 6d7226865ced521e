// The channels of the remote controls, the bar and the control panel: start, commands, the state and a
// start the bar asked for.
import { codeOf } from "../../utils/errors";
import { debugLogger } from "../shell/debugLogger";
import { errorName } from "../../platform/base/emitter";
import {
  fail,
  SCOPE,
  type Answer,
  type Command,
  type MeetingRecorderDeps,
  type RecorderWorks,
  type RemoteChannel,
} from "./meetingRecorderShared";
import type { RecorderSessions, RecorderSessionState } from "./recorderSessions";

export function createRemoteHandlers(
  deps: Pick<MeetingRecorderDeps, "recordings">,
  state: RecorderSessionState,
  sessions: RecorderSessions,
): RecorderWorks<RemoteChannel> {
  // A setting changed while recording is kept with the meeting once it exists, then relayed to the page.
  async function command(parsed: Command | null): Promise<Answer> {
    const current = state.session;
    if (!current) return fail("NOT_RECORDING");
    if (parsed === null) return fail("INVALID_ARGUMENT");
    if (typeof parsed === "object") {
      const patch =
        "setType" in parsed
          ? ((current.meetingType = parsed.setType), { meetingTypeHint: parsed.setType })
          : ((current.language = parsed.setLanguage), { transcribeLanguage: parsed.setLanguage });
      if (current.id) {
        try {
          deps.recordings.update(current.id, patch);
        } catch (error) {
          debugLogger.warn(
            "Meeting setting not saved",
            { id: current.id, error: errorName(error), code: codeOf(error) },
            SCOPE,
          );
        }
      }
    }
    sessions.recorderWindow.send("minutes:recorder-command", parsed);
    return { ok: true };
  }

  return {
    "minutes:recorder-start": (options) => sessions.start(options),
    "minutes:recorder-command": (raw) => command(raw),
    "minutes:recorder-get-state": async () => ({ ok: true, state: state.session?.lastState ?? null }),
    "minutes:recorder-take-pending-start": () => sessions.takePendingStart(),
    "minutes:recorder-request-start": async (payload) => {
      sessions.requestStart(payload?.source);
      return { ok: true };
    },
  };
}
