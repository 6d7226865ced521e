// What the detail page's two editors, the minutes and the transcript, are given by the editing hook that
// composes them: the meeting's inputs of the latest drawing and the one door for its actions.
import type { MutableRefObject } from "react";
import type { MinutesView } from "../components/meetings/MinutesCard";
import type { MeetingDetail, MeetingMeta, MeetingTypeValue, MinutesDoc } from "../types/minutes";
import type { ActionOutcome, MeetingActions } from "../utils/meetingActionsState";
import type { SavedMinutes, SavedTranscript } from "../utils/meetingSavedEdit";
import type { FailureTexts, MeetingActionsRunner } from "./useMeetingActions";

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

export type DialogState =
  | null
  | { kind: "rename" }
  | { kind: "type"; type: MeetingTypeValue }
  | { kind: "delete" }
  | { kind: "cancel" }
  | { kind: "deleteAudio" }
  | { kind: "deleteLocal" }
  | { kind: "discard"; then: () => void };

/** The inputs of the latest drawing; the offers are there once the first drawing has computed them. */
export interface LiveEditing {
  input: MeetingEditingInput;
  available: MeetingActions | null;
  view: MinutesView;
}

/** Handed to each editor's hook; the operations it hands out keep their identity and read `live`. */
export interface EditingShared extends Pick<MeetingActionsRunner, "act" | "call" | "report"> {
  meetingId: string;
  live: MutableRefObject<LiveEditing>;
  /** A failed action told, and the meeting read again when the cloud was still at work on it. */
  fail: (outcome: ActionOutcome, texts?: FailureTexts) => void;
  /** The meeting and the list read again after a change. */
  afterChange: () => void;
  setDialog: (dialog: DialogState) => void;
}
