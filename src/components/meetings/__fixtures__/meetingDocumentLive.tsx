// The transcript card, the player bar and the export menu wired as the detail screen wires them, on the
// real bridge: the meeting named in the address comes from the main process, with its audio, photos,
// transcript and minutes.
import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import "../../../index.css";
import { useMeetingAudio } from "../../../hooks/useMeetingAudio";
import { useMeetingExport } from "../../../hooks/useMeetingExport";
import type { MinutesDoc, MinutesMark, TranscriptPayload } from "../../../types/minutes";
import { starOffsets } from "../../../utils/meetingTranscriptRows";
import { ToastProvider } from "../../ui/Toast";
import { AudioPlayerBar } from "../AudioPlayerBar";
import { ExportMenuButton } from "../MeetingExportMenu";
import { TranscriptCard } from "../TranscriptCard";

interface Detail {
  meeting: { duration_ms: number };
  title: string | null;
  transcript: TranscriptPayload | null;
  marks: MinutesMark[];
  current: { version: number; doc: MinutesDoc } | null;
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
  const exports = useMeetingExport({
    meetingId,
    locale: "en",
    shown: detail?.current ?? null,
    title: detail?.title ?? null,
    fallbackTitle: "Untitled meeting",
    view: "full",
    transcript: detail?.transcript ?? null,
    marks: detail?.marks ?? [],
  });
  if (!detail) return null;
  const canPlay = !state.expired;
  return (
    <div className="flex h-screen flex-col bg-surface-secondary text-foreground">
      <div className="flex-1 space-y-3 overflow-auto p-4">
        {detail.current && (
          <div className="flex justify-end">
            <ExportMenuButton
              locale="en"
              controls={{
                enabled: !exports.exporting,
                exporting: exports.exporting,
                hasTranscript: exports.hasTranscript,
                withTranscript: exports.withTranscript,
                onWithTranscriptChange: exports.setWithTranscript,
                onExport: (format) => void exports.exportAs(format),
              }}
            />
          </div>
        )}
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
if (root)
  createRoot(root).render(
    <ToastProvider>
      <Harness />
    </ToastProvider>,
  );
