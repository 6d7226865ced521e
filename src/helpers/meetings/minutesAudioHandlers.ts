// Audio: the recording played from the cloud's parts, and the cloud's copy deleted on request.
import { failureOf, type MinutesHandlers } from "./minutesAnswers";
import type { createAudioPlayback } from "./minutesAudio";
import type { MinutesHandlersDeps } from "./minutesShared";

type AudioChannels = "minutes:get-audio" | "minutes:get-audio-group" | "minutes:delete-audio";
type Playback = Pick<ReturnType<typeof createAudioPlayback>, "getAudio" | "getAudioGroup" | "forgetAudio">;

/**
 * `Pick` narrows both dependencies, so a caller or a test supplies just `deleteAudio` and the
 * three playback methods used here.
 */
export function createAudioHandlers(
  api: Pick<MinutesHandlersDeps["api"], "deleteAudio">,
  playback: Playback,
): Pick<MinutesHandlers, AudioChannels> {
  return {
    "minutes:get-audio": (id) => playback.getAudio(id),
    "minutes:get-audio-group": (id, indexes) => playback.getAudioGroup(id, indexes),
    "minutes:delete-audio": async (id) => {
      // The cloud's delete goes first. If it is refused, the handler returns before `forgetAudio`,
      // and what the playback holds for this meeting stays as it was.
      const response = await api.deleteAudio(id);
      if (!response.ok) return failureOf(response);
      playback.forgetAudio(id);
      return { ok: true };
    },
  };
}
