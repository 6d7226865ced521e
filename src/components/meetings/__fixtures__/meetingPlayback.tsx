// The transcript card and the player bar wired as the detail screen wires them, over a bridge that serves
// the meeting the end-to-end test hands in as `window.__meeting` (parts' bytes in base64): groups are the
// parts' bytes joined, as the main process joins mp3 parts. Edit opens the transcript editor in the card's
// place; what it saves is kept in `window.__savedTranscript` and shown by the card.
import { useState } from "react";
import { createRoot } from "react-dom/client";
import "../../../index.css";
import { useMeetingAudio } from "../../../hooks/useMeetingAudio";
import type { DesktopBridge } from "../../../types/desktopBridge";
import type { MinutesMark, TranscriptPayload } from "../../../types/minutes";
import { starOffsets } from "../../../utils/meetingTranscriptRows";
import { AudioPlayerBar } from "../AudioPlayerBar";
import { TranscriptCard } from "../TranscriptCard";
import { TranscriptEditor } from "../TranscriptEditor";

interface HarnessMeeting {
  durationMs: number;
  parts: { index: number; duration_ms: number; base64: string }[];
  /** Groups starting at these part numbers answer as a part gone from storage. */
  expiredFrom: number[];
  transcript: TranscriptPayload;
  marks: MinutesMark[];
  photoBase64: string;
}

declare global {
  interface Window {
    __meeting?: HarnessMeeting;
    __groupRequests?: number[][];
    __savedTranscript?: TranscriptPayload;
  }
}

const meeting = window.__meeting as HarnessMeeting;
const bytesOf = (base64: string) => Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
window.__groupRequests = [];

window.desktopBridge = {
  minutesGetAudio: async () => ({
    ok: true,
    parts: meeting.parts.map(({ index, duration_ms }) => ({
      index,
      duration_ms,
      url: "https://storage.invalid/part",
      content_type: "audio/mpeg",
    })),
    expires_at: new Date(Date.now() + 3_600_000).toISOString(),
  }),
  minutesGetAudioGroup: async (_id: unknown, partIndexes: unknown) => {
    const wanted = partIndexes as number[];
    window.__groupRequests?.push(wanted);
    if (meeting.expiredFrom.includes(wanted[0] ?? -1))
      return { ok: false, status: 404, code: "AUDIO_EXPIRED" };
    const pieces = wanted.map((i) => bytesOf(meeting.parts.find((p) => p.index === i)?.base64 ?? ""));
    const data = new Uint8Array(pieces.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const piece of pieces) {
      data.set(piece, at);
      at += piece.length;
    }
    return { ok: true, contentType: "audio/mpeg", data };
  },
  minutesGetPhoto: async () => ({ ok: true, contentType: "image/png", data: bytesOf(meeting.photoBase64) }),
} as unknown as DesktopBridge;

function Harness() {
  const { player, state } = useMeetingAudio("meeting-1");
  const [transcript, setTranscript] = useState(meeting.transcript);
  const [editing, setEditing] = useState(false);
  const canPlay = !state.expired;
  return (
    <div className="flex h-screen flex-col bg-surface-secondary text-foreground">
      <div className="flex-1 overflow-auto p-4">
        {editing ? (
          <TranscriptEditor
            locale="en"
            transcript={transcript}
            saving={false}
            onSave={(saved) => {
              window.__savedTranscript = saved;
              setTranscript(saved);
              setEditing(false);
            }}
            onCancel={() => setEditing(false)}
            onDirtyChange={() => undefined}
          />
        ) : (
          <TranscriptCard
            locale="en"
            meetingId="meeting-1"
            transcript={transcript}
            unreadable={false}
            marks={meeting.marks}
            canPlay={canPlay}
            onPlayFrom={(ms) => void player.playFrom(ms)}
            onEdit={() => setEditing(true)}
          />
        )}
      </div>
      {canPlay && (
        <AudioPlayerBar
          locale="en"
          state={state}
          fallbackTotalMs={meeting.durationMs}
          starOffsets={starOffsets(meeting.marks)}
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
