// The minutes side of the detail page's editing: the open minutes editor, its draft kept while it is typed,
// and a save that renames first when the title changed and keeps what was typed while it ran.
import { useCallback, useRef, useState } from "react";
import { getMinutesDraft, setMinutesDraft } from "../stores/meetingDrafts";
import type { MinutesDoc } from "../types/minutes";
import { minutesDisplayTitle } from "../utils/minutesCopy";
import { settleMinutesEdits } from "../utils/minutesEdit";
import { meetingEditStrings } from "../utils/meetingEditStrings";
import type { EditingShared } from "./meetingEditingShared";

export interface EditingMinutes {
  version: number;
  doc: MinutesDoc;
  title: string;
  initialDraft?: MinutesDoc;
  epoch: number;
}

/** What an editor reports while it holds anything unsaved. */
export interface MinutesDraftRecord {
  base: MinutesDoc;
  draft: MinutesDoc;
}

export interface MinutesEdit {
  editingMinutes: EditingMinutes | null;
  /** Whether the editor holds anything unsaved, as it last reported. */
  dirty: { readonly current: boolean };
  /** Opens the editor on the meeting's stored draft, at the first answer of an opening. */
  restoreDraft: () => boolean;
  closeMinutesEditor: () => void;
  /** Forgets the draft of a meeting that is gone. */
  dropDraft: () => void;
  handleMinutesDirty: (dirty: boolean) => void;
  keepMinutesDraft: (record: MinutesDraftRecord | null) => void;
  startEdit: () => void;
  saveEdit: (doc: MinutesDoc, title: string) => Promise<void>;
  cancelMinutesEdit: () => void;
}

export function useMinutesEdit(shared: EditingShared): MinutesEdit {
  const { meetingId, act, call, fail, afterChange, live, setDialog } = shared;
  const [editingMinutes, setEditingMinutesState] = useState<EditingMinutes | null>(null);
  // the open edit as of the last change (so the draft keeper and a save's answer see it without waiting
  // for a drawing), the dirty flag, and the title a rename of the open edit already gave the meeting
  const openMinutes = useRef<EditingMinutes | null>(null);
  const dirty = useRef(false);
  const titleSet = useRef<string | null>(null);

  const setEditingMinutes = useCallback((edit: EditingMinutes | null) => {
    openMinutes.current = edit;
    setEditingMinutesState(edit);
  }, []);

  const restoreDraft = useCallback(() => {
    const minutesDraft = getMinutesDraft(meetingId);
    if (!minutesDraft) return false;
    dirty.current = true;
    setEditingMinutes({
      version: minutesDraft.version,
      doc: minutesDraft.base,
      title: minutesDraft.base.title,
      initialDraft: minutesDraft.draft,
      epoch: 0,
    });
    return true;
  }, [meetingId, setEditingMinutes]);

  const closeMinutesEditor = useCallback(() => {
    titleSet.current = null;
    dirty.current = false;
    setMinutesDraft(meetingId, null);
    setEditingMinutes(null);
  }, [meetingId, setEditingMinutes]);

  const dropDraft = useCallback(() => {
    dirty.current = false;
    setMinutesDraft(meetingId, null);
  }, [meetingId]);

  // Cancelling asks only about this editor's text and gives up only its own draft.
  const cancelMinutesEdit = useCallback(() => {
    if (!dirty.current) closeMinutesEditor();
    else setDialog({ kind: "discard", then: closeMinutesEditor });
  }, [closeMinutesEditor, setDialog]);

  const handleMinutesDirty = useCallback((isDirty: boolean) => {
    dirty.current = isDirty;
  }, []);

  const keepMinutesDraft = useCallback(
    (record: MinutesDraftRecord | null) => {
      const edit = openMinutes.current;
      if (!record || !edit) setMinutesDraft(meetingId, null);
      else setMinutesDraft(meetingId, { version: edit.version, base: record.base, draft: record.draft });
    },
    [meetingId],
  );

  const startEdit = useCallback(() => {
    const { input: now, available: offer } = live.current;
    if (!offer?.edit || !now.current) return;
    now.showNewestVersion();
    titleSet.current = null;
    setEditingMinutes({
      version: now.current.version,
      doc: now.current.doc,
      title: minutesDisplayTitle(now.detail?.title, now.current.doc),
      epoch: 0,
    });
  }, [live, setEditingMinutes]);

  const saveEdit = useCallback(
    async (doc: MinutesDoc, title: string) => {
      const edit = openMinutes.current;
      if (!edit) return;
      const loadedAtStart = live.current.input.loaded;
      const outcome = await act(async () => {
        if (title !== (titleSet.current ?? edit.title)) {
          const renamed = await call.rename(title);
          if (!renamed.ok) return renamed;
          titleSet.current = title;
        }
        return call.saveVersion(edit.version, doc);
      });
      if (outcome === undefined) return;
      const strings = meetingEditStrings(live.current.input.locale);
      if (!outcome.ok) {
        fail(outcome, { failed: strings.saveFailed, invalid: strings.titleTooLong });
        return;
      }
      if (loadedAtStart)
        live.current.input.setSavedMinutes({
          version: edit.version,
          doc,
          title,
          basedOn: loadedAtStart.meeting.updated_at,
        });
      // what was typed while the save ran is compared with what was saved, never taken for saved
      const typed = getMinutesDraft(meetingId);
      if (typed && settleMinutesEdits(doc, typed.draft) !== doc) {
        titleSet.current = null;
        setMinutesDraft(meetingId, { version: edit.version, base: doc, draft: typed.draft });
        setEditingMinutes({
          version: edit.version,
          doc,
          title,
          initialDraft: typed.draft,
          epoch: edit.epoch + 1,
        });
      } else closeMinutesEditor();
      afterChange();
    },
    [act, call, fail, afterChange, live, meetingId, closeMinutesEditor, setEditingMinutes],
  );

  return {
    editingMinutes,
    dirty,
    restoreDraft,
    closeMinutesEditor,
    dropDraft,
    handleMinutesDirty,
    keepMinutesDraft,
    startEdit,
    saveEdit,
    cancelMinutesEdit,
  };
}
