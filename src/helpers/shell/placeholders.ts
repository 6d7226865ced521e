// Stand-ins for what is not built yet. Each one answers its interface's "not available" or failure shape
// and never reports a success it did not have; the composition root hands each out until its real module
// replaces it.
import { BRIDGE_MEMBERS } from "../../types/bridgeMembers";
import type { InvokeRegistry } from "../meetings/minutesQuitGuard";

const UNAVAILABLE = "Not available in this build yet";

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
