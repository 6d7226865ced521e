// Editing and managing one meeting on its detail page: which editor is open, the user's unsaved text kept
// as drafts while it is typed and brought back when the meeting is opened again, saves in the right order,
// text typed during a save kept, transcript edits moved onto a newer transcript after a conflict, a question
// before unsaved text is given up, copy all, the minutes view and the open dialog.
import { useCallback, useEffect, useRef, useState } from "react";
import type { MinutesView } from "../components/meetings/MinutesCard";
import { useToast } from "../components/ui/Toast";
import {
  getMinutesDraft,
  getTranscriptDraft,
  setMinutesDraft,
  setTranscriptDraft,
} from "../stores/meetingDrafts";
import { refreshMeetings, removeMeeting } from "../stores/minutesStore";
import type {
  MeetingDetail,
  MeetingMeta,
  MeetingTypeValue,
  MinutesDoc,
  TranscriptPayload,
} from "../types/minutes";
import { isRecord } from "../utils/cloudAnswers";
import {
  meetingActions,
  transcriptHasText,
  type ActionOutcome,
  type MeetingActions,
} from "../utils/meetingActionsState";
import { meetingDetailStrings, minutesLocaleOf } from "../utils/meetingDetailStrings";
import { meetingEditStrings } from "../utils/meetingEditStrings";
import type { SavedMinutes, SavedTranscript } from "../utils/meetingSavedEdit";
import { copyToClipboard, minutesCopyText, minutesDisplayTitle } from "../utils/minutesCopy";
import {
  rebaseTranscriptEdits,
  settleMinutesEdits,
  settleTranscriptEdits,
  type OrphanedEdit,
} from "../utils/minutesEdit";
import { nameOf, useMeetingActions, type FailureTexts } from "./useMeetingActions";

export const UNCLEAR_MODE = "inline";

export interface ShownMinutes {
  version: number;
  doc: MinutesDoc;
}

export interface MeetingEditingInput {
  meetingId: string;
  locale: string;
  onBack: () => void;
  /** The last answer of `minutes:get` as it came: what a saved edit is based on. */
  loaded: MeetingDetail | null;
  /** That answer with the saved edits over it. */
  detail: MeetingDetail | null;
  meeting: MeetingMeta | null;
  shown: ShownMinutes | null;
  current: ShownMinutes | null;
  audioAvailable: boolean;
  reload: () => void;
  setSavedMinutes: (saved: SavedMinutes | null) => void;
  setSavedTranscript: (saved: SavedTranscript | null) => void;
  showNewestVersion: () => void;
  onAudioDeleted: () => void;
}

export interface EditingMinutes {
  version: number;
  doc: MinutesDoc;
  title: string;
  initialDraft?: MinutesDoc;
  epoch: number;
}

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

export type DialogState =
  | null
  | { kind: "rename" }
  | { kind: "type"; type: MeetingTypeValue }
  | { kind: "delete" }
  | { kind: "cancel" }
  | { kind: "deleteAudio" }
  | { kind: "deleteLocal" }
  | { kind: "discard"; then: () => void };

/** What an editor reports while it holds anything unsaved. */
export interface MinutesDraftRecord {
  base: MinutesDoc;
  draft: MinutesDoc;
}

export interface TranscriptDraftRecord {
  base: TranscriptPayload;
  draft: TranscriptPayload;
  orphaned: OrphanedEdit[];
}

export interface MeetingEditing {
  acting: boolean;
  available: MeetingActions;
  view: MinutesView;
  setView: (view: MinutesView) => void;
  editingMinutes: EditingMinutes | null;
  editingTranscript: EditingTranscript | null;
  dialog: DialogState;
  setDialog: (dialog: DialogState) => void;
  closeDialog: () => void;
  /** Runs `then` at once, or first asks whether to give up the unsaved text of both editors. */
  guardLeave: (then: () => void) => void;
  /** Each editor reports on its own whether it holds anything unsaved. */
  handleMinutesDirty: (dirty: boolean) => void;
  handleTranscriptDirty: (dirty: boolean) => void;
  keepMinutesDraft: (record: MinutesDraftRecord | null) => void;
  keepTranscriptDraft: (record: TranscriptDraftRecord | null) => void;
  startEdit: () => void;
  saveEdit: (doc: MinutesDoc, title: string) => Promise<void>;
  cancelMinutesEdit: () => void;
  startTranscriptEdit: () => void;
  saveTranscript: (payload: TranscriptPayload) => Promise<void>;
  cancelTranscriptEdit: () => void;
  copyAll: () => Promise<void>;
  toggleReview: () => Promise<void>;
  regenerate: (meetingType?: MeetingTypeValue) => Promise<boolean>;
  changeLabelOnly: (type: MeetingTypeValue) => Promise<void>;
  submitRename: (title: string) => Promise<void>;
  cancelProcessing: () => Promise<void>;
  deleteAudio: () => Promise<void>;
  deleteMeeting: () => Promise<void>;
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

export function useMeetingEditing(input: MeetingEditingInput): MeetingEditing {
  const { meetingId, locale } = input;
  const { toast } = useToast();
  const { acting, act, call, report } = useMeetingActions(meetingId, locale);
  const [view, setView] = useState<MinutesView>("full");
  const [editingMinutes, setEditingMinutesState] = useState<EditingMinutes | null>(null);
  const [editingTranscript, setEditingTranscriptState] = useState<EditingTranscript | null>(null);
  const [dialog, setDialog] = useState<DialogState>(null);

  // Held beside the screen state: the open edits as of the last change (so the draft keepers and a save's
  // answer see them without waiting for a drawing), each editor's dirty flag, the title a rename of the
  // open minutes edit already gave the meeting, and whether this opening restored its drafts.
  const openMinutes = useRef<EditingMinutes | null>(null);
  const openTranscript = useRef<EditingTranscript | null>(null);
  const minutesDirty = useRef(false);
  const transcriptDirty = useRef(false);
  const titleSet = useRef<string | null>(null);
  const restored = useRef(false);

  const setEditingMinutes = useCallback((edit: EditingMinutes | null) => {
    openMinutes.current = edit;
    setEditingMinutesState(edit);
  }, []);
  const setEditingTranscript = useCallback((edit: EditingTranscript | null) => {
    openTranscript.current = edit;
    setEditingTranscriptState(edit);
  }, []);

  const { detail, shown, meeting } = input;
  const available = meetingActions({
    status: meeting?.status ?? null,
    failedStep: meeting?.failed_step ?? null,
    inCloud: detail !== null,
    hasMinutes: shown !== null,
    hasTranscript: Boolean(detail?.transcript),
    hasTranscriptText: transcriptHasText(detail?.transcript),
    audioAvailable: input.audioAvailable,
    locked: editingMinutes !== null || editingTranscript !== null,
    busy: acting,
  });

  // the operations handed out keep their identity; they read the inputs of the latest drawing
  const live = useRef({ input, available, view });
  live.current = { input, available, view };

  const afterChange = useCallback(() => {
    live.current.input.reload();
    void refreshMeetings();
  }, []);
  const fail = useCallback(
    (outcome: ActionOutcome, texts?: FailureTexts) => {
      report(outcome, texts);
      if (!outcome.ok && outcome.reason === "processing") live.current.input.reload();
    },
    [report],
  );

  // restore the meeting's drafts once, at the first answer of this opening
  const hasLoaded = input.loaded !== null;
  useEffect(() => {
    if (!hasLoaded || restored.current) return;
    restored.current = true;
    const minutesDraft = getMinutesDraft(meetingId);
    const transcriptDraft = getTranscriptDraft(meetingId);
    if (minutesDraft) {
      minutesDirty.current = true;
      setEditingMinutes({
        version: minutesDraft.version,
        doc: minutesDraft.base,
        title: minutesDraft.base.title,
        initialDraft: minutesDraft.draft,
        epoch: 0,
      });
    }
    if (transcriptDraft) {
      transcriptDirty.current = true;
      setEditingTranscript({
        transcript: transcriptDraft.base,
        revision: transcriptDraft.revision,
        initialDraft: transcriptDraft.draft,
        ...(transcriptDraft.orphaned.length > 0
          ? { notice: { conflict: false, orphaned: transcriptDraft.orphaned } }
          : {}),
        epoch: 0,
      });
    }
    if (minutesDraft || transcriptDraft) toast({ title: meetingEditStrings(locale).draftRestored });
  }, [hasLoaded, meetingId, locale, toast, setEditingMinutes, setEditingTranscript]);

  const closeMinutesEditor = useCallback(() => {
    titleSet.current = null;
    minutesDirty.current = false;
    setMinutesDraft(meetingId, null);
    setEditingMinutes(null);
  }, [meetingId, setEditingMinutes]);
  const closeTranscriptEditor = useCallback(() => {
    transcriptDirty.current = false;
    setTranscriptDraft(meetingId, null);
    setEditingTranscript(null);
  }, [meetingId, setEditingTranscript]);

  const closeDialog = useCallback(() => setDialog(null), []);

  const guardLeave = useCallback(
    (then: () => void) => {
      if (!minutesDirty.current && !transcriptDirty.current) {
        then();
        return;
      }
      setDialog({
        kind: "discard",
        then: () => {
          closeMinutesEditor();
          closeTranscriptEditor();
          then();
        },
      });
    },
    [closeMinutesEditor, closeTranscriptEditor],
  );

  // Cancelling one editor asks only about its own text and gives up only its own draft: the other editor's
  // unsaved text stays, and leaving the page still asks about it.
  const cancelMinutesEdit = useCallback(() => {
    if (!minutesDirty.current) closeMinutesEditor();
    else setDialog({ kind: "discard", then: closeMinutesEditor });
  }, [closeMinutesEditor]);
  const cancelTranscriptEdit = useCallback(() => {
    if (!transcriptDirty.current) closeTranscriptEditor();
    else setDialog({ kind: "discard", then: closeTranscriptEditor });
  }, [closeTranscriptEditor]);

  const handleMinutesDirty = useCallback((dirty: boolean) => {
    minutesDirty.current = dirty;
  }, []);
  const handleTranscriptDirty = useCallback((dirty: boolean) => {
    transcriptDirty.current = dirty;
  }, []);

  const keepMinutesDraft = useCallback(
    (record: MinutesDraftRecord | null) => {
      const edit = openMinutes.current;
      if (!record || !edit) setMinutesDraft(meetingId, null);
      else setMinutesDraft(meetingId, { version: edit.version, base: record.base, draft: record.draft });
    },
    [meetingId],
  );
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

  const startEdit = useCallback(() => {
    const { input: now, available: offer } = live.current;
    if (!offer.edit || !now.current) return;
    now.showNewestVersion();
    titleSet.current = null;
    setEditingMinutes({
      version: now.current.version,
      doc: now.current.doc,
      title: minutesDisplayTitle(now.detail?.title, now.current.doc),
      epoch: 0,
    });
  }, [setEditingMinutes]);

  const startTranscriptEdit = useCallback(() => {
    const { input: now, available: offer } = live.current;
    const transcript = now.detail?.transcript;
    const revision = now.detail?.transcriptRevision;
    if (!offer.editTranscript || !transcript || revision === null || revision === undefined) return;
    setEditingTranscript({ transcript, revision, epoch: 0 });
  }, [setEditingTranscript]);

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
    [act, call, fail, afterChange, meetingId, closeMinutesEditor, setEditingMinutes],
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
      // the live draft is rebased, not the payload sent: what was typed meanwhile stays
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
    [act, call, fail, report, afterChange, meetingId, closeTranscriptEditor, setEditingTranscript],
  );

  const copyAll = useCallback(async () => {
    const { input: now, view: onScreen } = live.current;
    if (!now.shown) return;
    const text = minutesCopyText(now.shown.doc, minutesDisplayTitle(now.detail?.title, now.shown.doc), {
      view: onScreen,
      locale: minutesLocaleOf(now.locale),
      unclearMode: UNCLEAR_MODE,
    });
    if (await copyToClipboard(text)) toast({ title: meetingDetailStrings(now.locale).copied });
    else toast({ title: meetingEditStrings(now.locale).copyFailed, variant: "destructive" });
  }, [toast]);

  const finish = useCallback(
    (outcome: ActionOutcome | undefined, texts?: FailureTexts): boolean => {
      if (outcome === undefined) return false;
      if (outcome.ok) afterChange();
      else fail(outcome, texts);
      return outcome.ok;
    },
    [afterChange, fail],
  );

  const toggleReview = useCallback(async () => {
    const shownMeeting = live.current.input.meeting;
    if (!shownMeeting) return;
    finish(await act(() => call.review(shownMeeting.review_status !== "reviewed")));
  }, [act, call, finish]);

  const regenerate = useCallback(
    async (meetingType?: MeetingTypeValue) => {
      const outcome = await act(() => call.regenerate(meetingType ? { meetingType } : undefined));
      if (outcome === undefined) return false;
      if (outcome.ok) live.current.input.showNewestVersion();
      return finish(outcome);
    },
    [act, call, finish],
  );

  const changeLabelOnly = useCallback(
    async (type: MeetingTypeValue) => {
      const outcome = await act(() => call.setType(type));
      if (outcome === undefined) return;
      setDialog(null);
      finish(outcome);
    },
    [act, call, finish],
  );

  const submitRename = useCallback(
    async (title: string) => {
      const outcome = await act(() => call.rename(title.trim()));
      if (outcome === undefined) return;
      setDialog(null);
      finish(outcome, { invalid: meetingEditStrings(live.current.input.locale).titleTooLong });
    },
    [act, call, finish],
  );

  const cancelProcessing = useCallback(async () => {
    finish(await act(() => call.cancel()));
  }, [act, call, finish]);

  const deleteAudio = useCallback(async () => {
    const outcome = await act(() => call.deleteAudio());
    if (outcome?.ok) live.current.input.onAudioDeleted();
    finish(outcome);
  }, [act, call, finish]);

  const deleteMeeting = useCallback(async () => {
    const outcome = await act(() => call.remove());
    if (outcome === undefined) return;
    if (!outcome.ok) {
      fail(outcome);
      return;
    }
    // drafts of a deleted meeting would otherwise keep counting for the quit question
    minutesDirty.current = false;
    transcriptDirty.current = false;
    setMinutesDraft(meetingId, null);
    setTranscriptDraft(meetingId, null);
    removeMeeting(meetingId);
    live.current.input.onBack();
  }, [act, call, fail, meetingId]);

  return {
    acting,
    available,
    view,
    setView,
    editingMinutes,
    editingTranscript,
    dialog,
    setDialog,
    closeDialog,
    guardLeave,
    handleMinutesDirty,
    handleTranscriptDirty,
    keepMinutesDraft,
    keepTranscriptDraft,
    startEdit,
    saveEdit,
    cancelMinutesEdit,
    startTranscriptEdit,
    saveTranscript,
    cancelTranscriptEdit,
    copyAll,
    toggleReview,
    regenerate,
    changeLabelOnly,
    submitRename,
    cancelProcessing,
    deleteAudio,
    deleteMeeting,
  };
}
