// The detail page's top row: the way back to the history, and the meeting's actions once there is one.
import { ArrowLeft, Pencil, RefreshCw } from "lucide-react";
import type { ExportControls } from "../../hooks/useMeetingExport";
import type { MeetingActions } from "../../utils/meetingActionsState";
import { meetingDetailStrings } from "../../utils/meetingDetailStrings";
import { Button } from "../ui/button";
import { ExportMenuButton } from "./MeetingExportMenu";
import { MoreActionsMenu } from "./MoreActionsMenu";

/**
 * Every callback is run as it is given: the header asks for no confirmation itself, so whoever
 * passes onDelete or onCancel decides whether a dialog comes first.
 */
export interface MeetingDetailHeaderProps {
  locale: string;
  hasMeeting: boolean;
  /**
   * Has an effect only together with hasMeeting, since the minutes' buttons sit inside the
   * meeting's group.
   */
  hasMinutes: boolean;
  /**
   * Says which actions are possible now. Edit and regenerate stay visible but disabled when their
   * flag is false, whereas without minutes they are not drawn at all.
   */
  actions: MeetingActions;
  exportControls: ExportControls;
  onBack: () => void;
  onEdit: () => void;
  onRegenerate: () => void;
  onCopyAll: () => void;
  onRename: () => void;
  onCancel: () => void;
  onDeleteAudio: () => void;
  onDelete: () => void;
}

/**
 * The way back is drawn in every state, so a meeting that is loading or failed to load can still
 * be left. The more menu needs only a meeting, not minutes, and gets the edit, regenerate and
 * export controls a second time beside the callbacks that only it receives, such as rename and
 * delete.
 */
export function MeetingDetailHeader(props: MeetingDetailHeaderProps) {
  const { locale, actions, exportControls } = props;
  const strings = meetingDetailStrings(locale);
  return (
    <div className="flex flex-wrap items-center gap-2">
      <Button variant="ghost" size="sm" onClick={props.onBack}>
        <ArrowLeft aria-hidden />
        {strings.back}
      </Button>
      {props.hasMeeting && (
        <div className="ml-auto flex items-center gap-2">
          {props.hasMinutes && (
            <>
              <Button variant="outline" size="sm" disabled={!actions.edit} onClick={props.onEdit}>
                <Pencil aria-hidden />
                {strings.editMinutes}
              </Button>
              <Button variant="outline" size="sm" disabled={!actions.regenerate} onClick={props.onRegenerate}>
                <RefreshCw aria-hidden />
                {strings.regenerate}
              </Button>
              <ExportMenuButton locale={locale} controls={exportControls} />
            </>
          )}
          <MoreActionsMenu
            locale={locale}
            actions={actions}
            exportControls={exportControls}
            onEdit={props.onEdit}
            onRegenerate={props.onRegenerate}
            onCopyAll={props.onCopyAll}
            onRename={props.onRename}
            onCancel={props.onCancel}
            onDeleteAudio={props.onDeleteAudio}
            onDelete={props.onDelete}
          />
        </div>
      )}
    </div>
  );
}
