// The detail page's minutes: the card of the version on screen (or its editor) inside its boundary, or the
// unreadable card for a completed meeting whose minutes cannot be opened.
import type { MeetingEditing, ShownMinutes } from "../../hooks/useMeetingEditing";
import type { MeetingDetail } from "../../types/minutes";
import { minutesBoundaryKey } from "../../utils/meetingDetailPage";
import { meetingDetailStrings } from "../../utils/meetingDetailStrings";
import { transcriptIsNewer } from "../../utils/minutesEvidence";
import type { EvidenceTarget } from "./MinutesBlocks";
import { MinutesCard } from "./MinutesCard";
import { UnreadableBoundary, UnreadableCard } from "./UnreadableBoundary";

/**
 * Decides what stands in the place of the minutes and connects the editing hook to the card. The
 * shown version supplies the document, while the detail supplies the meeting, the version list and
 * the current version's number. Callbacks for actions that are not available are left out of the
 * props altogether, not passed as undefined. While the minutes are edited, the card also gets the
 * edited document, its epoch and the handlers that save, cancel or keep the draft.
 */
export interface MeetingMinutesSectionProps {
  locale: string;
  detail: MeetingDetail;
  shown: ShownMinutes | null;
  versionKey: string;
  title: string;
  versionLoading: boolean;
  onSelectVersion: (version: number) => void;
  onShowEvidence: (target: EvidenceTarget) => void;
  canPlay: boolean;
  onPlayFrom: (ms: number) => void;
  editing: MeetingEditing;
}

export function MeetingMinutesSection(props: MeetingMinutesSectionProps) {
  const { locale, detail, shown, editing } = props;
  const current = detail.current;
  // Serves two cases: it is returned directly when no version can be shown, and it is the
  // boundary's fallback for the card.
  const fallback = (
    <UnreadableCard title={props.title} text={meetingDetailStrings(locale).unreadable.minutes} />
  );
  // Only a completed meeting is expected to have minutes, so in other states their absence draws
  // nothing.
  if (!shown) return detail.meeting.status === "completed" ? fallback : null;
  // The current version's number is needed below, so without it no card is drawn.
  if (!current) return null;
  // Undefined when the version on screen is not in the list; the staleness check below then yields
  // false.
  const shownMeta = detail.versions.find((v) => v.version === shown.version);
  const transcriptStale =
    detail.transcriptRevision !== null &&
    shownMeta !== undefined &&
    transcriptIsNewer(detail.transcriptRevision, shownMeta);
  const actions = editing.available;
  // Not null while the minutes are edited; it decides both the boundary's key and whether the card
  // gets its editing props.
  const minutesEdit = editing.editingMinutes;
  // When the key changes, React mounts a new boundary and card, so their local state does not
  // carry over.
  return (
    <UnreadableBoundary key={minutesBoundaryKey(minutesEdit !== null, props.versionKey)} fallback={fallback}>
      <MinutesCard
        locale={locale}
        meeting={detail.meeting}
        title={detail.title}
        doc={shown.doc}
        shownVersion={shown.version}
        currentVersion={current.version}
        versions={detail.versions}
        onSelectVersion={props.onSelectVersion}
        versionLoading={props.versionLoading}
        transcriptStale={transcriptStale}
        onShowEvidence={props.onShowEvidence}
        canPlay={props.canPlay}
        onPlayFrom={props.onPlayFrom}
        view={editing.view}
        onViewChange={editing.setView}
        unclearMode="inline"
        {...(actions.changeType ? { onPickType: (type) => editing.setDialog({ kind: "type", type }) } : {})}
        {...(actions.review ? { onReview: () => void editing.toggleReview() } : {})}
        busy={editing.acting}
        {...(actions.regenerate ? { onRegenerate: () => void editing.regenerate() } : {})}
        {...(minutesEdit
          ? {
              editing: {
                doc: minutesEdit.doc,
                title: minutesEdit.title,
                epoch: minutesEdit.epoch,
                saving: editing.acting,
                // The promise is dropped, so the card follows a save through the saving flag and
                // not by waiting.
                onSave: (doc, editedTitle) => void editing.saveEdit(doc, editedTitle),
                onCancel: editing.cancelMinutesEdit,
                onDirtyChange: editing.handleMinutesDirty,
                ...(minutesEdit.initialDraft ? { initialDraft: minutesEdit.initialDraft } : {}),
                onDraftChange: editing.keepMinutesDraft,
              },
            }
          : {})}
      />
    </UnreadableBoundary>
  );
}
