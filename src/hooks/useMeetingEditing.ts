// Editing and managing one meeting on its detail page: the minutes editor and the transcript editor (each
// its own hook, with its drafts and saves), a question before unsaved text is given up, copy all, the
// minutes view, the open dialog and the meeting's other actions.
import { useCallback, useEffect, useRef, useState } from "react";
import type { MinutesView } from "../components/meetings/MinutesCard";
import { useToast } from "../components/ui/Toast";
import { refreshMeetings, removeMeeting } from "../stores/minutesStore";
import type { MeetingTypeValue, MinutesDoc, TranscriptPayload } from "../types/minutes";
import {
  meetingActions,
  transcriptHasText,
  type ActionOutcome,
  type MeetingActions,
} from "../utils/meetingActionsState";
import { meetingDetailStrings, minutesLocaleOf } from "../utils/meetingDetailStrings";
import { meetingEditStrings } from "../utils/meetingEditStrings";
import { copyToClipboard, minutesCopyText, minutesDisplayTitle } from "../utils/minutesCopy";
import type { DialogState, EditingShared, LiveEditing, MeetingEditingInput } from "./meetingEditingShared";
import { useMeetingActions, type FailureTexts } from "./useMeetingActions";
import { useMinutesEdit, type EditingMinutes, type MinutesDraftRecord } from "./useMinutesEdit";
import { useTranscriptEdit, type EditingTranscript, type TranscriptDraftRecord } from "./useTranscriptEdit";

export type { DialogState, MeetingEditingInput, ShownMinutes } from "./meetingEditingShared";
export type { EditingMinutes, MinutesDraftRecord } from "./useMinutesEdit";
export type { EditingTranscript, TranscriptDraftRecord, TranscriptEditorNotice } from "./useTranscriptEdit";

/**
 * Used as unclearMode by copyAll below and by the file export hook, so copied text and exported
 * files are built with the same setting. Changing it changes both.
 */
export const UNCLEAR_MODE = "inline";

/**
 * Everything the detail page needs from this hook. The editor entries are passed through from the
 * two editor hooks; the rest is built here.
 */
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
  /**
   * Resolves to true when the meeting accepted the request, and to false both for a failure and
   * when act gave no outcome, so a caller can't tell those two apart.
   */
  regenerate: (meetingType?: MeetingTypeValue) => Promise<boolean>;
  changeLabelOnly: (type: MeetingTypeValue) => Promise<void>;
  submitRename: (title: string) => Promise<void>;
  cancelProcessing: () => Promise<void>;
  deleteAudio: () => Promise<void>;
  deleteMeeting: () => Promise<void>;
}

export function useMeetingEditing(input: MeetingEditingInput): MeetingEditing {
  const { meetingId, locale } = input;
  const { toast } = useToast();
  const { acting, act, call, report } = useMeetingActions(meetingId, locale);
  const [view, setView] = useState<MinutesView>("full");
  // One slot for all dialogs of the page: null means none is open, and setting another kind
  // replaces the one shown.
  const [dialog, setDialog] = useState<DialogState>(null);
  // the operations handed out keep their identity; they read the inputs of the latest drawing
  const live = useRef<LiveEditing>({ input, available: null, view });
  // whether this opening restored its drafts
  const restored = useRef(false);

  // Reads reload through the ref, so the empty dependency list is correct and the function never
  // changes. The list refresh is not awaited: callers go on before the list is up to date.
  const afterChange = useCallback(() => {
    live.current.input.reload();
    void refreshMeetings();
  }, []);
  // The common path for an outcome that isn't a success. The optional texts replace or add wording
  // for particular reasons and go straight to report.
  const fail = useCallback(
    (outcome: ActionOutcome, texts?: FailureTexts) => {
      report(outcome, texts);
      // A refusal because of processing also loads the meeting again, so that the page can show
      // its current status. Other reasons leave the loaded data alone.
      if (!outcome.ok && outcome.reason === "processing") live.current.input.reload();
    },
    [report],
  );
  // Both editors get the same act and the same live ref. The object itself is new on each render,
  // so effects and callbacks should depend on its members rather than on the object.
  const shared: EditingShared = { meetingId, act, call, report, fail, afterChange, live, setDialog };
  const minutes = useMinutesEdit(shared);
  const transcript = useTranscriptEdit(shared);
  const { editingMinutes } = minutes;
  const { editingTranscript } = transcript;

  const { detail, shown, meeting } = input;
  // Worked out after the editor hooks have run, because locked depends on their state: one open
  // editor, minutes or transcript, is enough to set it. A meeting that isn't there yet counts as
  // status null.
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
  // Written during rendering, so a callback called later sees this render's values. Until this
  // line runs, the ref still holds the previous render's, and on the first render available is
  // null.
  live.current = { input, available, view };

  // restore the meeting's drafts once, at the first answer of this opening
  const hasLoaded = input.loaded !== null;
  // Taken out of the result objects so that the effect below can list the functions themselves as
  // dependencies.
  const { restoreDraft: restoreMinutes } = minutes;
  const { restoreDraft: restoreTranscript } = transcript;
  // The effect can run again when the locale or a restore function changes. The ref stops a second
  // restore, which could put an old draft over text typed since.
  useEffect(() => {
    if (!hasLoaded || restored.current) return;
    restored.current = true;
    // Both results are stored before they are combined. Calling the functions inside the || would
    // skip the transcript whenever the minutes had a draft. Two restored drafts still give one
    // toast.
    const minutesRestored = restoreMinutes();
    const transcriptRestored = restoreTranscript();
    if (minutesRestored || transcriptRestored) toast({ title: meetingEditStrings(locale).draftRestored });
  }, [hasLoaded, locale, toast, restoreMinutes, restoreTranscript]);

  const closeDialog = useCallback(() => setDialog(null), []);

  const { closeMinutesEditor, dropDraft: dropMinutesDraft } = minutes;
  const { closeTranscriptEditor, dropDraft: dropTranscriptDraft } = transcript;
  const minutesDirty = minutes.dirty;
  const transcriptDirty = transcript.dirty;
  // The dirty flags are refs, so typing in an editor doesn't give this function a new identity,
  // and the check sees the state at the moment of the call.
  const guardLeave = useCallback(
    (then: () => void) => {
      if (!minutesDirty.current && !transcriptDirty.current) {
        then();
        return;
      }
      // The wish to leave is kept in the dialog state. If the user doesn't confirm, the stored
      // function is never called and both editors stay as they are.
      setDialog({
        kind: "discard",
        // Closes both editors, even if one of them held nothing unsaved, and then does what the
        // caller asked for. Running the caller's step last means it starts with no editor left to
        // guard.
        then: () => {
          closeMinutesEditor();
          closeTranscriptEditor();
          then();
        },
      });
    },
    [minutesDirty, transcriptDirty, closeMinutesEditor, closeTranscriptEditor],
  );

  // Copies the minutes in the view on screen: with view "brief" the text is built for the brief
  // view, not the full one. Input and view come from one read of the ref, so they belong to the
  // same render.
  const copyAll = useCallback(async () => {
    const { input: now, view: onScreen } = live.current;
    if (!now.shown) return;
    const text = minutesCopyText(now.shown.doc, minutesDisplayTitle(now.detail?.title, now.shown.doc), {
      view: onScreen,
      locale: minutesLocaleOf(now.locale),
      unclearMode: UNCLEAR_MODE,
    });
    // A failed copy is told in a toast too, since the clipboard would otherwise still hold older
    // text without the user knowing.
    if (await copyToClipboard(text)) toast({ title: meetingDetailStrings(now.locale).copied });
    else toast({ title: meetingEditStrings(now.locale).copyFailed, variant: "destructive" });
  }, [toast]);

  // The shared end of most actions: success reloads the page and the list, failure is reported. No
  // outcome means there is nothing to tell, so it does neither and answers false.
  const finish = useCallback(
    (outcome: ActionOutcome | undefined, texts?: FailureTexts): boolean => {
      if (outcome === undefined) return false;
      if (outcome.ok) afterChange();
      else fail(outcome, texts);
      return outcome.ok;
    },
    [afterChange, fail],
  );

  // The new value is the opposite of what is on screen: "reviewed" sends false, and any other
  // status, a missing one included, sends true.
  const toggleReview = useCallback(async () => {
    const shownMeeting = live.current.input.meeting;
    if (!shownMeeting) return;
    finish(await act(() => call.review(shownMeeting.review_status !== "reviewed")));
  }, [act, call, finish]);

  const regenerate = useCallback(
    async (meetingType?: MeetingTypeValue) => {
      const outcome = await act(() => call.regenerate(meetingType ? { meetingType } : undefined));
      if (outcome === undefined) return false;
      // The page is told to show the newest version before finish starts the reload, so the choice
      // of version is already made when the new data arrives.
      if (outcome.ok) live.current.input.showNewestVersion();
      return finish(outcome);
    },
    [act, call, finish],
  );

  // Sets the meeting type without asking for new minutes. The dialog closes on success and on
  // failure, but stays open when act gave no outcome, so the user's choice isn't lost.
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
      // Outer spaces are cut before sending: " Q3 plan " is sent as "Q3 plan".
      const outcome = await act(() => call.rename(title.trim()));
      if (outcome === undefined) return;
      setDialog(null);
      // For a rename, the reason "invalid" is told as a title that is too long. The locale is read
      // after the wait, so the text follows the language in use by then.
      finish(outcome, { invalid: meetingEditStrings(live.current.input.locale).titleTooLong });
    },
    [act, call, finish],
  );

  const cancelProcessing = useCallback(async () => {
    finish(await act(() => call.cancel()));
  }, [act, call, finish]);

  const deleteAudio = useCallback(async () => {
    const outcome = await act(() => call.deleteAudio());
    // The page hears that the audio is gone before the reload starts. The ?. covers a missing
    // outcome, which finish then ignores as well.
    if (outcome?.ok) live.current.input.onAudioDeleted();
    finish(outcome);
  }, [act, call, finish]);

  // Doesn't go through finish, because a reload after success would ask for a meeting that no
  // longer exists. On failure the drafts, the list entry and the page all stay.
  const deleteMeeting = useCallback(async () => {
    const outcome = await act(() => call.remove());
    if (outcome === undefined) return;
    if (!outcome.ok) {
      fail(outcome);
      return;
    }
    // drafts of a deleted meeting would otherwise keep counting for the quit question
    dropMinutesDraft();
    dropTranscriptDraft();
    // The meeting leaves the store before the page goes back, so the list doesn't have to wait for
    // a refresh to drop it.
    removeMeeting(meetingId);
    live.current.input.onBack();
  }, [act, call, fail, meetingId, dropMinutesDraft, dropTranscriptDraft]);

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
    handleMinutesDirty: minutes.handleMinutesDirty,
    handleTranscriptDirty: transcript.handleTranscriptDirty,
    keepMinutesDraft: minutes.keepMinutesDraft,
    keepTranscriptDraft: transcript.keepTranscriptDraft,
    startEdit: minutes.startEdit,
    saveEdit: minutes.saveEdit,
    cancelMinutesEdit: minutes.cancelMinutesEdit,
    startTranscriptEdit: transcript.startTranscriptEdit,
    saveTranscript: transcript.saveTranscript,
    cancelTranscriptEdit: transcript.cancelTranscriptEdit,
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
