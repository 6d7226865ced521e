// The detail page's audio: one player for the meeting, whether it can play at all, and the bar that drives it.
import { useCallback } from "react";
import { useMeetingAudio } from "../../hooks/useMeetingAudio";
import type { MeetingAudioPlayer, PlayerState } from "../../services/meetingAudioPlayer";
import type { MeetingMeta, MinutesMark } from "../../types/minutes";
import { starOffsets } from "../../utils/meetingTranscriptRows";
import { AudioPlayerBar } from "./AudioPlayerBar";

/**
 * Connects one meeting's audio player to the page. The hook takes the player and its state from
 * useMeetingAudio and adds whether playing is possible; the bar turns the user's actions into
 * calls on that same player.
 */
export interface MeetingPlayback {
  player: MeetingAudioPlayer;
  state: PlayerState;
  canPlay: boolean;
  playFrom: (ms: number) => void;
  closePlayer: () => void;
}

export function useMeetingPlayback(meetingId: string, meeting: MeetingMeta | null): MeetingPlayback {
  const { player, state } = useMeetingAudio(meetingId);
  // Keeps its identity as long as the player stays the same, so it can stand in a dependency list.
  const closePlayer = useCallback(() => player.close(), [player]);
  // canPlay needs both the meeting's word that audio exists and a state that has not expired; a
  // null meeting gives false.
  return {
    player,
    state,
    canPlay: meeting?.audio_available === true && !state.expired,
    // Unlike closePlayer, this is a new function on every render.
    playFrom: (ms: number) => void player.playFrom(ms),
    closePlayer,
  };
}

export function MeetingPlayerBar({
  locale,
  playback,
  meeting,
  marks,
}: {
  locale: string;
  playback: MeetingPlayback;
  meeting: MeetingMeta;
  marks: MinutesMark[];
}) {
  const { player } = playback;
  return (
    <AudioPlayerBar
      locale={locale}
      state={playback.state}
      fallbackTotalMs={meeting.duration_ms ?? 0}
      starOffsets={starOffsets(marks)}
      onToggle={() => void player.toggle()}
      onSeek={(ms) => void player.seek(ms)}
      onRate={(rate) => player.setRate(rate)}
      onClose={playback.closePlayer}
    />
  );
}
