// The transcript card, the player bar, the export menu and the minutes editor on the real bridge: the
// meeting named in the address comes from the main process, with its audio, photos, transcript and
// minutes. A save here is the plain rename-then-save order, each answer kept in `window.__saves`.
import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import "../../../index.css";
import { useMeetingAudio } from "../../../hooks/useMeetingAudio";
import { useMeetingExport } from "../../../hooks/useMeetingExport";
import type { MeetingMeta, MinutesDoc, MinutesMark, TranscriptPayload } from "../../../types/minutes";
import { minutesDisplayTitle } from "../../../utils/minutesCopy";
import { starOffsets } from "../../../utils/meetingTranscriptRows";
import { ToastProvider } from "../../ui/Toast";
import { AudioPlayerBar } from "../AudioPlayerBar";
import { ExportMenuButton } from "../MeetingExportMenu";
import { MinutesCard } from "../MinutesCard";
import { TranscriptCard } from "../TranscriptCard";

/**
 * Optional because the array is created by the first save; before that a reader finds undefined.
 */
declare global {
  interface Window {
    __saves?: unknown[];
  }
}

/**
 * The part of the bridge's answer that the page uses. The answer is cast to this type after its ok
 * flag is checked, so the fields themselves are not verified at run time.
 */
interface Detail {
  meeting: MeetingMeta;
  title: string | null;
  transcript: TranscriptPayload | null;
  marks: MinutesMark[];
  /**
   * Null when the meeting has no minutes to show: the minutes card, the edit button and the export
   * menu are then left out, while the transcript card is still drawn.
   */
  current: { version: number; doc: MinutesDoc } | null;
}

/**
 * Read once as the module loads, so showing another meeting takes a page load with another
 * address.
 */
const meetingId = new URLSearchParams(location.search).get("meeting") ?? "";

/**
 * Loads the meeting, then feeds the one detail state to all the cards. After a save it loads again
 * instead of patching that state, so what appears is what the bridge returns.
 */
function Harness() {
  const [detail, setDetail] = useState<Detail | null>(null);
  const [editing, setEditing] = useState(false);
  const [saving, setSaving] = useState(false);
  const { player, state } = useMeetingAudio(meetingId);
  // An answer whose ok is not true leaves the detail as it was. Without a bridge the optional
  // chain stops before then, and the page stays blank.
  const load = () =>
    void window.desktopBridge?.minutesGet(meetingId).then((answer: unknown) => {
      if ((answer as { ok?: unknown }).ok === true) setDetail(answer as Detail);
    });
  // load can serve as the effect itself because void makes it return undefined; React would treat
  // any other return value as a cleanup function.
  useEffect(load, []);
  // Called before the early return below, as hooks must be, so it first runs without a detail.
  // That is why each field falls back to null or an empty list.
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
  const { current } = detail;
  // The title the editor opens with, and the one save compares against, so leaving the field alone
  // sends no rename.
  const shownTitle = current ? minutesDisplayTitle(detail.title, current.doc) : "";
  // Each call is awaited before the next, so the rename is answered before the version is saved.
  // The answers are recorded but not inspected: a refusal returned as a value still closes the
  // editor and reloads. A call that throws skips both, and the editor stays open.
  const save = async (doc: MinutesDoc, title: string) => {
    if (!current) return;
    const bridge = window.desktopBridge;
    // Creates the list on the first save and adds to the same one afterwards, so the answers of
    // several saves stay in order: a save with a new title adds two entries, one without adds one.
    const saves = (window.__saves ??= []);
    setSaving(true);
    try {
      if (title !== shownTitle) saves.push(await bridge?.minutesRename(meetingId, title));
      // current.version is the version on screen when the save began, handed over with the new
      // document.
      saves.push(await bridge?.minutesSaveVersion(meetingId, current.version, doc));
      setEditing(false);
      load();
    } finally {
      // Runs after a failure as well, so the editor does not stay locked in its saving state.
      setSaving(false);
    }
  };
  return (
    <div className="flex h-screen flex-col bg-surface-secondary text-foreground">
      <div className="flex-1 space-y-3 overflow-auto p-4">
        {current && (
          <div className="flex justify-end gap-2">
            <button type="button" onClick={() => setEditing(true)} className="rounded-md border px-3 text-sm">
              Edit minutes
            </button>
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
        {current && (
          <MinutesCard
            locale="en"
            meeting={detail.meeting}
            title={detail.title}
            doc={current.doc}
            shownVersion={current.version}
            currentVersion={current.version}
            versions={[]}
            transcriptStale={false}
            view="full"
            onViewChange={() => undefined}
            onSelectVersion={() => undefined}
            onShowEvidence={() => undefined}
            {...(editing
              ? {
                  editing: {
                    doc: current.doc,
                    title: shownTitle,
                    saving,
                    // These parameters hide the outer names: they are the edited document and
                    // title from the card, not the loaded ones.
                    onSave: (doc: MinutesDoc, title: string) => void save(doc, title),
                    onCancel: () => setEditing(false),
                    onDirtyChange: () => undefined,
                  },
                }
              : {})}
          />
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
// Without a root element nothing is mounted, and no error is thrown.
if (root)
  createRoot(root).render(
    <ToastProvider>
      <Harness />
    </ToastProvider>,
  );
