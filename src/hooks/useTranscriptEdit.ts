// The transcript side of the detail page's editing: the open transcript editor, its draft kept while it is
// typed, and a save that keeps what was typed while it ran and, after a conflict, moves the edits onto the
// newer transcript, listing those that no longer find their place.
import { useCallback, useRef, useState } from "react";
import { getTranscriptDraft, setTranscriptDraft } from "../stores/meetingDrafts";
import type { TranscriptPayload } from "../types/minutes";
import { isRecord } from "../utils/cloudAnswers";
import { meetingEditStrings } from "../utils/meetingEditStrings";
import { rebaseTranscriptEdits, settleTranscriptEdits, type OrphanedEdit } from "../utils/minutesEdit";
import type { EditingShared } from "./meetingEditingShared";
import { nameOf } from "../utils/errors";

export interface TranscriptEditorNotice {
  conflict: boolean;
  orphaned: OrphanedEdit[];
}

export interface EditingTranscript {
  transcript: TranscriptPayload;
  revision: number;
  initialDraft?: TranscriptPayload;
  notice?: TranscriptEditorNotice;
  epoch: number;
}

export interface TranscriptDraftRecord {
  base: TranscriptPayload;
  draft: TranscriptPayload;
  orphaned: OrphanedEdit[];
}

export interface TranscriptEdit {
  editingTranscript: EditingTranscript | null;
  /** Whether the editor holds anything unsaved, as it last reported. */
  dirty: { readonly current: boolean };
  /** Opens the editor on the meeting's stored draft, at the first answer of an opening. */
  restoreDraft: () => boolean;
  closeTranscriptEditor: () => void;
  /** Forgets the draft of a meeting that is gone. */
  dropDraft: () => void;
  handleTranscriptDirty: (dirty: boolean) => void;
  keepTranscriptDraft: (record: TranscriptDraftRecord | null) => void;
  startTranscriptEdit: () => void;
  saveTranscript: (payload: TranscriptPayload) => Promise<void>;
  cancelTranscriptEdit: () => void;
}

interface NewestTranscript {
  transcript: TranscriptPayload;
  revision: number;
}

/** The orphaned edits already listed, then the new ones that are not listed with the same id and text. */
export function mergeOrphaned(
  listed: readonly OrphanedEdit[],
  lost: readonly OrphanedEdit[],
): OrphanedEdit[] {
  const merged = [...listed];
  for (const edit of lost)
    if (!merged.some((known) => known.id === edit.id && known.text === edit.text)) merged.push(edit);
  return merged;
}

async function readNewestTranscript(meetingId: string): Promise<NewestTranscript | null> {
  try {
    const answer = await window.desktopBridge?.minutesGet(meetingId);
    if (!isRecord(answer) || answer.ok !== true) return null;
    const { transcript, transcriptRevision } = answer;
    if (!transcript || typeof transcriptRevision !== "number") return null;
    return { transcript, revision: transcriptRevision };
  } catch (error) {
    console.error("[useMeetingEditing] get error:", nameOf(error));
    return null;
  }
}

export function useTranscriptEdit(shared: EditingShared): TranscriptEdit {
  const { meetingId, act, call, fail, report, afterChange, live, setDialog } = shared;
  const [editingTranscript, setEditingTranscriptState] = useState<EditingTranscript | null>(null);
  // the open edit as of the last change, so the draft keeper and a save's answer see it at once
  const openTranscript = useRef<EditingTranscript | null>(null);
  const dirty = useRef(false);

  const setEditingTranscript = useCallback((edit: EditingTranscript | null) => {
    openTranscript.current = edit;
    setEditingTranscriptState(edit);
  }, []);

  const restoreDraft = useCallback(() => {
    const transcriptDraft = getTranscriptDraft(meetingId);
    if (!transcriptDraft) return false;
    dirty.current = true;
    setEditingTranscript({
      transcript: transcriptDraft.base,
      revision: transcriptDraft.revision,
      initialDraft: transcriptDraft.draft,
      ...(transcriptDraft.orphaned.length > 0
        ? { notice: { conflict: false, orphaned: transcriptDraft.orphaned } }
        : {}),
      epoch: 0,
    });
    return true;
  }, [meetingId, setEditingTranscript]);

  const closeTranscriptEditor = useCallback(() => {
    dirty.current = false;
    setTranscriptDraft(meetingId, null);
    setEditingTranscript(null);
  }, [meetingId, setEditingTranscript]);

  const dropDraft = useCallback(() => {
    dirty.current = false;
    setTranscriptDraft(meetingId, null);
  }, [meetingId]);

  // Cancelling asks only about this editor's text and gives up only its own draft.
  const cancelTranscriptEdit = useCallback(() => {
    if (!dirty.current) closeTranscriptEditor();
    else setDialog({ kind: "discard", then: closeTranscriptEditor });
  }, [closeTranscriptEditor, setDialog]);

  const handleTranscriptDirty = useCallback((isDirty: boolean) => {
    dirty.current = isDirty;
  }, []);

  const keepTranscriptDraft = useCallback(
    (record: TranscriptDraftRecord | null) => {
      const edit = openTranscript.current;
      if (!record || !edit) setTranscriptDraft(meetingId, null);
      else
        setTranscriptDraft(meetingId, {
          revision: edit.revision,
          base: record.base,
          draft: record.draft,
          orphaned: record.orphaned,
        });
    },
    [meetingId],
  );

  const startTranscriptEdit = useCallback(() => {
    const { input: now, available: offer } = live.current;
    const transcript = now.detail?.transcript;
    const revision = now.detail?.transcriptRevision;
    if (!offer?.editTranscript || !transcript || revision === null || revision === undefined) return;
    setEditingTranscript({ transcript, revision, epoch: 0 });
  }, [live, setEditingTranscript]);

  /** A saved transcript: the editor stays open on it when something typed meanwhile is not in it. */
  const settleSaved = useCallback(
    (edit: EditingTranscript, payload: TranscriptPayload, revision: number) => {
      const typed = getTranscriptDraft(meetingId);
      if (typed && (settleTranscriptEdits(payload, typed.draft) !== payload || typed.orphaned.length > 0)) {
        setTranscriptDraft(meetingId, { ...typed, revision, base: payload });
        setEditingTranscript({
          transcript: payload,
          revision,
          initialDraft: typed.draft,
          ...(typed.orphaned.length > 0 ? { notice: { conflict: false, orphaned: typed.orphaned } } : {}),
          epoch: edit.epoch + 1,
        });
      } else closeTranscriptEditor();
    },
    [meetingId, closeTranscriptEditor, setEditingTranscript],
  );

  /** After a conflict the live draft is rebased, not the payload sent: what was typed meanwhile stays. */
  const rebaseOnto = useCallback(
    (edit: EditingTranscript, latest: NewestTranscript) => {
      const typed = getTranscriptDraft(meetingId);
      const rebased = rebaseTranscriptEdits(
        edit.transcript,
        typed?.draft ?? edit.transcript,
        latest.transcript,
      );
      const orphaned = mergeOrphaned(typed?.orphaned ?? [], rebased.orphaned);
      setTranscriptDraft(
        meetingId,
        rebased.payload !== latest.transcript || orphaned.length > 0
          ? { revision: latest.revision, base: latest.transcript, draft: rebased.payload, orphaned }
          : null,
      );
      setEditingTranscript({
        transcript: latest.transcript,
        revision: latest.revision,
        initialDraft: rebased.payload,
        notice: { conflict: true, orphaned },
        epoch: edit.epoch + 1,
      });
    },
    [meetingId, setEditingTranscript],
  );

  const saveTranscript = useCallback(
    async (payload: TranscriptPayload) => {
      const edit = openTranscript.current;
      if (!edit) return;
      const loadedAtStart = live.current.input.loaded;
      let newest: NewestTranscript | null = null;
      const outcome = await act(async () => {
        const saved = await call.saveTranscript(payload, edit.revision);
        // read inside the action, so the buttons wait for it
        if (!saved.ok && saved.reason === "conflict") newest = await readNewestTranscript(meetingId);
        return saved;
      });
      if (outcome === undefined) return;
      const now = live.current.input;
      const saveFailed = meetingEditStrings(now.locale).saveFailed;
      if (outcome.ok) {
        const revision = outcome.revision ?? edit.revision + 1;
        if (loadedAtStart) now.setSavedTranscript({ payload, revision });
        settleSaved(edit, payload, revision);
        afterChange();
        return;
      }
      if (outcome.reason !== "conflict") {
        fail(outcome, { failed: saveFailed });
        return;
      }
      now.reload();
      const latest = newest as NewestTranscript | null;
      if (!latest) {
        report({ ok: false, reason: "failed", code: "BAD_RESPONSE" }, { failed: saveFailed });
        return;
      }
      rebaseOnto(edit, latest);
    },
    [act, call, fail, report, afterChange, live, meetingId, settleSaved, rebaseOnto],
  );

  return {
    editingTranscript,
    dirty,
    restoreDraft,
    closeTranscriptEditor,
    dropDraft,
    handleTranscriptDirty,
    keepTranscriptDraft,
    startTranscriptEdit,
    saveTranscript,
    cancelTranscriptEdit,
  };
}
