// The detail page's evidence dialog inside its boundary, created anew for every target and version.
import type { ShownMinutes } from "../../hooks/useMeetingEditing";
import type { MeetingDetail } from "../../types/minutes";
import { evidenceBoundaryKey } from "../../utils/meetingDetailPage";
import { EvidenceDialog, EvidenceFallbackDialog } from "./EvidenceDialog";
import type { EvidenceTarget } from "./MinutesBlocks";
import { UnreadableBoundary } from "./UnreadableBoundary";

export interface MeetingEvidenceSectionProps {
  locale: string;
  detail: MeetingDetail;
  shown: ShownMinutes;
  versionKey: string;
  target: EvidenceTarget | null;
  canPlay: boolean;
  onPlayFrom: (ms: number) => void;
  onClose: () => void;
}

/**
 * The boundary's key is built from the version and the target. When it changes, React discards the
 * boundary with everything it remembers, so evidence that could not be drawn once does not keep
 * the fallback in place for the next sentence.
 */
export function MeetingEvidenceSection(props: MeetingEvidenceSectionProps) {
  const { locale, detail, onClose } = props;
  return (
    <UnreadableBoundary
      key={evidenceBoundaryKey(props.versionKey, props.target)}
      fallback={<EvidenceFallbackDialog locale={locale} onClose={onClose} />}
    >
      <EvidenceDialog
        locale={locale}
        target={props.target}
        doc={props.shown.doc}
        transcript={detail.transcript}
        transcriptUnreadable={detail.unreadable.transcript}
        canPlay={props.canPlay}
        onPlayFrom={(ms) => {
          // Playing also closes the sheet, which would otherwise cover the bottom of the page, and
          // it is closed before playback is requested.
          onClose();
          props.onPlayFrom(ms);
        }}
        onClose={onClose}
      />
    </UnreadableBoundary>
  );
}
