// The detail page's transcript: its card, or its editor while it is edited, inside its boundary.
import type { MeetingEditing } from "../../hooks/useMeetingEditing";
import type { MeetingDetail } from "../../types/minutes";
import { transcriptBoundaryKey } from "../../utils/meetingDetailPage";
import { meetingDetailStrings } from "../../utils/meetingDetailStrings";
import { TranscriptCard } from "./TranscriptCard";
import { TranscriptEditor } from "./TranscriptEditor";
import { UnreadableBoundary, UnreadableCard } from "./UnreadableBoundary";

/**
 * Shows the transcript card or, while the hook holds an edit, the transcript editor in its place.
 * The card reads the transcript from the detail, the editor from the edit. Both sit in one keyed
 * boundary, and the edit button exists only when the hook offers that action.
 */
export interface MeetingTranscriptSectionProps {
  meetingId: string;
  locale: string;
  detail: MeetingDetail;
  versionKey: string;
  title: string;
  canPlay: boolean;
  onPlayFrom: (ms: number) => void;
  editing: MeetingEditing;
}

export function MeetingTranscriptSection(props: MeetingTranscriptSectionProps) {
  const { locale, detail, editing } = props;
  // An unreadable transcript still passes, so that the card can say so; with neither a transcript
  // nor that flag there is nothing to draw.
  if (!detail.transcript && !detail.unreadable.transcript) return null;
  // The editor is fed from this object and not from detail.transcript, so a reloaded detail
  // reaches it only through the hook.
  const transcriptEdit = editing.editingTranscript;
  // Covers a failure inside the boundary; a transcript already known to be unreadable is reported
  // by the card through its unreadable prop.
  const fallback = (
    <UnreadableCard title={props.title} text={meetingDetailStrings(locale).unreadable.transcript} />
  );
  // Two keys work at different depths: the boundary's covers the switch between card and editor
  // and the version, while the epoch inside remounts just the editor, which then starts from the
  // transcript and draft it is given.
  return (
    <UnreadableBoundary
      key={transcriptBoundaryKey(transcriptEdit !== null, props.versionKey)}
      fallback={fallback}
    >
      {transcriptEdit ? (
        <TranscriptEditor
          key={transcriptEdit.epoch}
          locale={locale}
          transcript={transcriptEdit.transcript}
          saving={editing.acting}
          onSave={(payload) => void editing.saveTranscript(payload)}
          onCancel={editing.cancelTranscriptEdit}
          onDirtyChange={editing.handleTranscriptDirty}
          {...(transcriptEdit.initialDraft ? { initialDraft: transcriptEdit.initialDraft } : {})}
          onDraftChange={editing.keepTranscriptDraft}
          {...(transcriptEdit.notice ? { notice: transcriptEdit.notice } : {})}
        />
      ) : (
        <TranscriptCard
          locale={locale}
          meetingId={props.meetingId}
          transcript={detail.transcript}
          unreadable={detail.unreadable.transcript}
          marks={detail.marks}
          canPlay={props.canPlay}
          onPlayFrom={props.onPlayFrom}
          {...(editing.available.editTranscript ? { onEdit: editing.startTranscriptEdit } : {})}
        />
      )}
    </UnreadableBoundary>
  );
}
