// The transcript card and the player bar wired as the detail screen wires them, on the real bridge: the
// meeting named in the address comes from the main process, with its audio, photos and transcript.
import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import "../../../index.css";
import { useMeetingAudio } from "../../../hooks/useMeetingAudio";
import type { MinutesMark, TranscriptPayload } from "../../../types/minutes";
import { starOffsets } from "../../../utils/meetingTranscriptRows";
import { AudioPlayerBar } from "../AudioPlayerBar";
import { TranscriptCard } from "../TranscriptCard";

interface Detail {
  meeting: { duration_ms: number };
  transcript: TranscriptPayload | null;
  marks: MinutesMark[];
}

const meetingId = new URLSearchParams(location.search).get("meeting") ?? "";

function Harness() {
  const [detail, setDetail] = useState<Detail | null>(null);
  const { player, state } = useMeetingAudio(meetingId);
  useEffect(() => {
    void window.desktopBridge?.minutesGet(meetingId).then((answer: unknown) => {
      if ((answer as { ok?: unknown }).ok === true) setDetail(answer as Detail);
    });
  }, []);
  if (!detail) return null;
  const canPlay = !state.expired;
  return (
    <div className="flex h-screen flex-col bg-surface-secondary text-foreground">
      <div className="flex-1 overflow-auto p-4">
        <TranscriptCard
          locale="en"
          meetingId={meetingId}
          transcript={detail.transcript}
          unreadable={false}
          marks={detail.marks}
          canPlay={canPlay}
          onPlayFrom={(ms) => void player.playFrom(ms)}
          onEdit={() => undefined}
        />
      </div>
      {canPlay && (
        <AudioPlayerBar
          locale="en"
          state={state}
          fallbackTotalMs={detail.meeting.duration_ms}
          starOffsets={starOffsets(detail.marks)}
          onToggle={() => void player.toggle()}
          onSeek={(ms) => void player.seek(ms)}
          onRate={(rate) => player.setRate(rate)}
          onClose={() => player.close()}
        />
      )}
    </div>
  );
}

const root = document.getElementById("root");
if (root) createRoot(root).render(<Harness />);
