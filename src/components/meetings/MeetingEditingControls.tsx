// The detail page's header row and dialogs wired to the editing logic; the export's state lives with the header.
import type { MeetingEditing, ShownMinutes } from "../../hooks/useMeetingEditing";
import { useMeetingExport, type ExportControls } from "../../hooks/useMeetingExport";
import type { MeetingDetail } from "../../types/minutes";
import { MeetingDetailHeader } from "./MeetingDetailHeader";
import { MeetingDialogs } from "./MeetingDialogs";

export interface MeetingDetailTopProps {
  meetingId: string;
  locale: string;
  onBack: () => void;
  detail: MeetingDetail | null;
  /**
   * Separate from detail, because a recording that exists only locally has a meeting but no
   * detail.
   */
  hasMeeting: boolean;
  shown: ShownMinutes | null;
  title: string;
  editing: MeetingEditing;
}

/**
 * Joins the export state and the editing logic into the plain props of the header. Leaving goes
 * through guardLeave, so the editing logic decides when onBack runs. Rename, cancel and the
 * deletions only set the dialog state here; the work starts once MeetingEditingDialogs reports the
 * confirmation. Edit, regenerate and copy start directly.
 */
export function MeetingDetailTop(props: MeetingDetailTopProps) {
  const { locale, detail, editing } = props;
  // The stored title may be null, so the display title goes along as the fallback.
  const exporter = useMeetingExport({
    meetingId: props.meetingId,
    locale,
    shown: props.shown,
    title: detail ? detail.title : null,
    fallbackTitle: props.title,
    view: editing.view,
    transcript: detail?.transcript ?? null,
    marks: detail?.marks ?? [],
  });
  const actions = editing.available;
  // Enabled needs both: the editing logic allows an export and none is running. The second part
  // keeps a new export from being started from either menu during a running one.
  const exportControls: ExportControls = {
    enabled: actions.export && !exporter.exporting,
    exporting: exporter.exporting,
    hasTranscript: exporter.hasTranscript,
    withTranscript: exporter.withTranscript,
    onWithTranscriptChange: exporter.setWithTranscript,
    // The menus expect a callback without a result, so the promise is dropped here.
    onExport: (format) => void exporter.exportAs(format),
  };
  return (
    <MeetingDetailHeader
      locale={locale}
      hasMeeting={props.hasMeeting}
      hasMinutes={props.shown !== null}
      actions={actions}
      exportControls={exportControls}
      onBack={() => editing.guardLeave(props.onBack)}
      onEdit={editing.startEdit}
      onRegenerate={() => void editing.regenerate()}
      onCopyAll={() => void editing.copyAll()}
      onRename={() => editing.setDialog({ kind: "rename" })}
      onCancel={() => editing.setDialog({ kind: "cancel" })}
      onDeleteAudio={() => editing.setDialog({ kind: "deleteAudio" })}
      onDelete={() => editing.setDialog({ kind: "delete" })}
    />
  );
}

/**
 * The other half of the wiring: it reads the dialog state that the header sets and runs the
 * matching action of the same editing object, so both components must be given the same one.
 */
export function MeetingEditingDialogs({
  locale,
  title,
  editing,
}: {
  locale: string;
  title: string;
  editing: MeetingEditing;
}) {
  return (
    <MeetingDialogs
      locale={locale}
      dialog={editing.dialog}
      acting={editing.acting}
      title={title}
      onClose={editing.closeDialog}
      onRename={(newTitle) => void editing.submitRename(newTitle)}
      onRegenerateWithType={(type) => {
        // finally closes the dialog whether the regeneration succeeds or fails. Until then it
        // stays open and shows itself as busy through acting. The header's regenerate passes no
        // type and needs no closing.
        void editing.regenerate(type).finally(editing.closeDialog);
      }}
      onLabelOnly={(type) => void editing.changeLabelOnly(type)}
      onDelete={() => void editing.deleteMeeting()}
      onCancelProcessing={() => void editing.cancelProcessing()}
      onDeleteAudio={() => void editing.deleteAudio()}
    />
  );
}
