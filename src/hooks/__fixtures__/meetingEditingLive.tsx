// The detail page's loading, saved edits and editing logic on the real bridge, with a stand-in for the
// transcript editor that end-to-end tests drive through `window.__editing`: it types into its own draft,
// reports it as the editor does, and saves the draft settled against its base.
import { useEffect, useRef } from "react";
import { createRoot } from "react-dom/client";
import { ToastProvider } from "../../components/ui/Toast";
import type { TranscriptPayload } from "../../types/minutes";
import { editSegment, settleTranscriptEdits } from "../../utils/minutesEdit";
import { useMeetingDetail } from "../useMeetingDetail";
import { useMeetingEditing, type EditingTranscript } from "../useMeetingEditing";
import { useSavedEdits } from "../useSavedEdits";

/**
 * What a test sees of the page and may do to it. `shown` comes from the detail with saved edits
 * laid over it, not from the draft, so typed text appears there only after it is saved.
 */
export interface EditingHarness {
  ready: boolean;
  acting: boolean;
  editing: EditingTranscript | null;
  shown: { revision: number | null; texts: string[] };
  startTranscriptEdit(): void;
  type(id: string, text: string): void;
  save(): Promise<void>;
}

declare global {
  interface Window {
    __editing?: EditingHarness;
  }
}

const meetingId = new URLSearchParams(location.search).get("meeting") ?? "";

function Harness() {
  const load = useMeetingDetail(meetingId);
  // Null until the load is ready, so the hooks below get no half-loaded meeting.
  const loaded = load.phase === "ready" ? load.detail : null;
  const saved = useSavedEdits(loaded);
  const current = saved.detail?.current ?? null;
  const editing = useMeetingEditing({
    meetingId,
    locale: "en",
    onBack: () => undefined,
    loaded,
    detail: saved.detail,
    meeting: saved.detail?.meeting ?? null,
    shown: current,
    current,
    audioAvailable: false,
    reload: load.reload,
    setSavedMinutes: saved.setSavedMinutes,
    setSavedTranscript: saved.setSavedTranscript,
    showNewestVersion: () => undefined,
    onAudioDeleted: () => undefined,
  });
  // one editor per epoch: it starts from the edit's starting draft
  const draft = useRef<{ epoch: number; payload: TranscriptPayload } | null>(null);
  const edit = editing.editingTranscript;
  // Runs while drawing, so the effect below finds the draft in step with `edit`. A redraw within
  // one epoch keeps the typed text; a new epoch starts over from `initialDraft`, or from the
  // transcript when there is none.
  if (!edit) draft.current = null;
  else if (draft.current?.epoch !== edit.epoch)
    draft.current = { epoch: edit.epoch, payload: edit.initialDraft ?? edit.transcript };

  const shown = {
    revision: saved.detail?.transcriptRevision ?? null,
    texts: saved.detail?.transcript?.segments.map((segment) => segment.text) ?? [],
  };
  // Without a dependency list this runs after every drawing and replaces the object, whose
  // functions close over that drawing's `edit`. A test should read `window.__editing` anew after
  // each step, since an object held from before acts on an old edit.
  useEffect(() => {
    window.__editing = {
      ready: loaded !== null,
      acting: editing.acting,
      editing: edit,
      shown,
      startTranscriptEdit: editing.startTranscriptEdit,
      type: (id, text) => {
        // Typing with no edit open is ignored.
        if (!edit || !draft.current) return;
        draft.current.payload = editSegment(draft.current.payload, id, text);
        // Compared by identity: this counts on `settleTranscriptEdits` handing back its first
        // argument itself when nothing differs. An equal copy would count as unsaved.
        const unsaved = settleTranscriptEdits(edit.transcript, draft.current.payload) !== edit.transcript;
        // Orphaned entries from the notice keep the edit dirty and its draft kept even when the
        // text matches the base again.
        const orphaned = edit.notice?.orphaned ?? [];
        editing.handleTranscriptDirty(unsaved || orphaned.length > 0);
        editing.keepTranscriptDraft(
          unsaved || orphaned.length > 0
            ? { base: edit.transcript, draft: draft.current.payload, orphaned }
            : null,
        );
      },
      // Saves the settled draft, not the raw one; without an open edit it resolves at once.
      save: () =>
        edit && draft.current
          ? editing.saveTranscript(settleTranscriptEdits(edit.transcript, draft.current.payload))
          : Promise.resolve(),
    };
  });
  return (
    <pre className="p-4 text-xs whitespace-pre-wrap">
      {JSON.stringify({ shown, editing: edit && { revision: edit.revision, notice: edit.notice } }, null, 2)}
    </pre>
  );
}

const root = document.getElementById("root");
if (root)
  createRoot(root).render(
    <ToastProvider>
      <Harness />
    </ToastProvider>,
  );
