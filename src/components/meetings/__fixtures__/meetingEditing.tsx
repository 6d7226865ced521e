// The detail screen's editing and managing pieces as the page draws them: the minutes card in edit mode,
// the transcript editor after a conflict, the status cards, the info card and the header's menus. What the
// pieces hand upward is kept in `window.__events` for the end-to-end test to read.
import { useState } from "react";
import { createRoot } from "react-dom/client";
import "../../../index.css";
import type { DialogState } from "../../../hooks/useMeetingEditing";
import type { ExportControls } from "../../../hooks/useMeetingExport";
import type { MeetingMeta, MeetingTypeValue } from "../../../types/minutes";
import { MINUTES_V2 } from "../../../utils/__fixtures__/minutesV2";
import { TRANSCRIPT } from "../../../utils/__fixtures__/transcript";
import { meetingActions } from "../../../utils/meetingActionsState";
import { statusCardState } from "../../../utils/meetingDetailState";
import { ToastProvider } from "../../ui/Toast";
import { MeetingDialogs } from "../MeetingDialogs";
import { ExportMenuButton } from "../MeetingExportMenu";
import { MeetingInfoCard } from "../MeetingInfoCard";
import { MinutesCard } from "../MinutesCard";
import { MoreActionsMenu } from "../MoreActionsMenu";
import { StatusCard } from "../StatusCard";
import { TranscriptEditor } from "../TranscriptEditor";

/**
 * Each entry is an array that starts with the event's name, followed by the arguments the handler
 * received.
 */
declare global {
  interface Window {
    __events?: unknown[][];
  }
}

/**
 * The window and note share this one array, so a reader that keeps the reference sees later events
 * too. Putting a new array in window.__events would cut it off, because note goes on pushing to
 * this one.
 */
const events: unknown[][] = [];
window.__events = events;
/**
 * Builds a handler in two steps: the name is fixed while the page is drawn, the arguments arrive
 * when a component calls it. For example, note("rename")("Plan B") appends ["rename", "Plan B"].
 * Calling only the first step records nothing, which is why the retry handlers below end in a
 * second pair of brackets.
 */
const note =
  (name: string) =>
  (...args: unknown[]) => {
    events.push([name, ...args]);
  };

/**
 * A failed meeting that the cards on this page share. The cast through unknown turns off the check
 * against MeetingMeta, so a field renamed in that type would not fail to compile here. The
 * duration of 3,725,000 ms is 1 hour, 2 minutes and 5 seconds.
 */
const MEETING = {
  id: "m1",
  source: "mic_system",
  recorded_at: "2024-05-01T09:30:00",
  created_at: "2024-05-01T09:30:00",
  duration_ms: 3_725_000,
  transcribe_language: "auto",
  output_language: "ja",
  meeting_type: { value: "internal", source: "user" },
  status: "failed",
  failed_step: "transcribe",
  error: { code: "whisper_api_error", message: "", part: 4 },
  review_status: "pending",
  current_version: 2,
  audio_available: true,
  audio_expires_at: "2024-06-01T12:00:00Z",
  platform: "macos",
} as unknown as MeetingMeta;

/**
 * The five part lengths add up to 155 seconds and are independent of the meeting's own duration,
 * so changing one does not call for changing the other. The page draws the card only if a state
 * comes back.
 */
const failed = statusCardState({
  meeting: MEETING,
  partDurationsMs: [30_000, 30_000, 45_000, 20_000, 30_000],
});
/**
 * No stored meeting here, only a local entry. The spread comes first so that the later keys win:
 * the status becomes uploading, while failed_step and error stay in the entry from MEETING.
 * Casting to never fits any parameter type, so the entry's shape goes unchecked. Progress stands
 * at 3 of 12 parts, a quarter.
 */
const uploading = statusCardState({
  meeting: null,
  entry: { ...MEETING, status: "uploading", local: true, localState: "uploading" } as never,
  progress: { phase: "uploading", uploadedParts: 3, totalParts: 12 },
});

/**
 * The same kind of local entry, but canceled, with no last error and no progress passed.
 */
const canceledLocal = statusCardState({
  meeting: null,
  entry: { ...MEETING, status: "uploading", local: true, localState: "canceled", lastError: null } as never,
});

/**
 * Describes a completed meeting with everything available, unlike the failed MEETING above. The
 * menu therefore does not follow the status cards, and changing MEETING has no effect on its
 * entries.
 */
const actions = meetingActions({
  status: "completed",
  failedStep: null,
  inCloud: true,
  hasMinutes: true,
  hasTranscript: true,
  hasTranscriptText: true,
  audioAvailable: true,
  locked: false,
});

/**
 * Draws all the pieces at once, each with a fixed state; only the open dialog and the transcript
 * choice can change at this level. Saves, retries and deletions are recorded and go no further.
 * The transcript editor starts with an orphaned edit, so its mount already records
 * ["transcriptDirty", true].
 */
function Harness() {
  // One value for all the dialogs, so at most one is open at a time and null means none.
  const [dialog, setDialog] = useState<DialogState>(null);
  const [withTranscript, setWithTranscript] = useState(false);
  // Both the export button and the more actions menu receive this object, so switching the
  // transcript on in one shows in the other. An export is only recorded, and exporting stays false
  // throughout.
  const controls: ExportControls = {
    enabled: true,
    exporting: false,
    hasTranscript: true,
    withTranscript,
    onWithTranscriptChange: setWithTranscript,
    onExport: note("export"),
  };
  // Returns a handler instead of opening at once; without the second arrow the dialog state would
  // be set while the page is being drawn.
  const open = (next: DialogState) => () => setDialog(next);
  return (
    <div className="min-h-screen bg-surface-secondary p-4 text-foreground">
      <header className="mb-3 flex items-center gap-2">
        <h1 className="mr-auto text-lg font-semibold">Q3 plan</h1>
        <ExportMenuButton locale="en" controls={controls} />
        <MoreActionsMenu
          locale="en"
          actions={actions}
          exportControls={controls}
          onEdit={note("edit")}
          onRegenerate={note("regenerate")}
          onCopyAll={note("copyAll")}
          onRename={open({ kind: "rename" })}
          onCancel={open({ kind: "cancel" })}
          onDeleteAudio={open({ kind: "deleteAudio" })}
          onDelete={open({ kind: "delete" })}
        />
      </header>
      <div className="grid grid-cols-[minmax(0,3fr)_minmax(0,2fr)] gap-3">
        <div className="space-y-3">
          {failed && (
            <StatusCard
              locale="en"
              state={failed}
              title="Q3 plan"
              onRetry={async () => note("retry")()}
              onReupload={async () => note("reupload")()}
              onRecordAgain={note("recordAgain")}
            />
          )}
          <MinutesCard
            locale="en"
            meeting={MEETING}
            title="Q3 plan"
            doc={MINUTES_V2}
            shownVersion={2}
            currentVersion={2}
            versions={[]}
            transcriptStale={false}
            view="full"
            onViewChange={note("view")}
            onSelectVersion={note("version")}
            onShowEvidence={note("evidence")}
            editing={{
              doc: MINUTES_V2,
              title: "Q3 plan",
              saving: false,
              onSave: note("save"),
              onCancel: note("cancel"),
              onDirtyChange: note("dirty"),
            }}
          />
        </div>
        <div className="space-y-3">
          {uploading && (
            <StatusCard
              locale="en"
              state={uploading}
              title="Q3 plan"
              onRetry={async () => undefined}
              onReupload={async () => undefined}
              onRecordAgain={() => undefined}
            />
          )}
          {canceledLocal && (
            <StatusCard
              locale="en"
              state={canceledLocal}
              title="Q3 plan"
              onRetry={async () => undefined}
              onReupload={async () => undefined}
              onRecordAgain={() => undefined}
            />
          )}
          <StatusCard
            locale="en"
            state={{ kind: "cloudDeleted" }}
            title="Q3 plan"
            onRetry={async () => undefined}
            onReupload={async () => undefined}
            onRecordAgain={() => undefined}
            onDeleteLocal={() => undefined}
          />
          <StatusCard
            locale="en"
            state={{ kind: "noContent", source: "import" }}
            title="Q3 plan"
            onRetry={async () => undefined}
            onReupload={async () => undefined}
            onRecordAgain={() => undefined}
          />
          <MeetingInfoCard locale="en" meeting={MEETING} deviceName="Studio Mac" />
          <TranscriptEditor
            locale="en"
            transcript={TRANSCRIPT}
            saving={false}
            onSave={note("saveTranscript")}
            onCancel={note("cancelTranscript")}
            onDirtyChange={note("transcriptDirty")}
            notice={{
              conflict: true,
              orphaned: [{ id: "gone", text: "Budget moves to Q4", start_ms: 42_000 }],
            }}
          />
        </div>
      </div>
      <MeetingDialogs
        locale="en"
        dialog={dialog}
        acting={false}
        title="Q3 plan"
        onClose={() => setDialog(null)}
        onRename={(title: string) => {
          // Records the new title first and then closes the dialog. The heading keeps its fixed
          // text. The other confirmations below only record their event, so their handlers leave
          // the dialog state as it is.
          note("rename")(title);
          setDialog(null);
        }}
        onRegenerateWithType={(type: MeetingTypeValue) => note("regenerateWithType")(type)}
        onLabelOnly={(type: MeetingTypeValue) => note("labelOnly")(type)}
        onDelete={note("delete")}
        onCancelProcessing={note("cancelProcessing")}
        onDeleteAudio={note("deleteAudio")}
      />
    </div>
  );
}

const root = document.getElementById("root");
// The toast provider wraps the whole page, so the pieces inside share one place for their toasts.
if (root)
  createRoot(root).render(
    <ToastProvider>
      <Harness />
    </ToastProvider>,
  );
