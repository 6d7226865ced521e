// Stand-ins for the managers whose own modules are not built yet. Each one answers its interface's
// "not available" or failure shape, says so once in the debug log and never reports a success it did not
// have; the composition root hands each out until its real module replaces it.
import { BRIDGE_MEMBERS } from "../../types/bridgeMembers";
import { debugLogger } from "./debugLogger";
import type { InvokeRegistry } from "../meetings/minutesQuitGuard";
import type { MeetingRecorderContract } from "./startApp";

const SCOPE = "startup";
const UNAVAILABLE = "Not available in this build yet";

function noticeOnce(name: string): () => void {
  let said = false;
  return () => {
    if (said) return;
    said = true;
    debugLogger.info(`${name}: ${UNAVAILABLE}`, undefined, SCOPE);
  };
}

/** Registers a channel unless its real module already did. */
function handleIfFree(
  registry: InvokeRegistry,
  channel: string,
  handler: Parameters<InvokeRegistry["handle"]>[1],
): void {
  try {
    registry.handle(channel, handler);
  } catch {
    // taken by a module that is already built
  }
}

function requestChannels(filter: (channel: string) => boolean): string[] {
  return BRIDGE_MEMBERS.flatMap((m) =>
    m.kind === "request" && m.channel && filter(m.channel) ? [m.channel] : [],
  );
}

/** Until the meeting recorder exists: a tray start is refused and said once in the log. */
export function placeholderRecorder(): MeetingRecorderContract {
  const notice = noticeOnce("Meeting recorder");
  return {
    isRecording: () => false,
    flushForQuit: async () => undefined,
    quitCanceled: () => undefined,
    requestStart: () => notice(),
  };
}

/** Meeting channels that no built module answers yet (the recorder's, the import's) say "not available". */
export function answerUnbuiltMeetingChannels(registry: InvokeRegistry): void {
  for (const channel of requestChannels((c) => c.startsWith("minutes:"))) {
    handleIfFree(registry, channel, () => ({
      ok: false,
      code: "UNAVAILABLE",
      status: 0,
      details: UNAVAILABLE,
    }));
  }
}
