// The More menu at the end of the detail header. Which entry is on offer comes from the action rules; an
// absent callback disables its entry too.
import { MoreHorizontal } from "lucide-react";
import type { ExportControls } from "../../hooks/useMeetingExport";
import type { MeetingActions } from "../../utils/meetingActionsState";
import { meetingDetailStrings } from "../../utils/meetingDetailStrings";
import { meetingEditStrings } from "../../utils/meetingEditStrings";
import { buttonVariants } from "../ui/button";
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuSeparator,
  DropdownMenuTrigger,
} from "../ui/dropdown-menu";
import { ExportSubmenu } from "./MeetingExportMenu";
import { useDeferMenuAction } from "./menuAction";

export interface MoreActionsMenuProps {
  locale: string;
  /**
   * Two kinds of flags: edit, copy, rename and the like merely disable an entry, while showCancel
   * and showDeleteAudio decide whether theirs is rendered.
   */
  actions: MeetingActions;
  exportControls: ExportControls;
  onEdit?: () => void;
  onRegenerate?: () => void;
  onCopyAll?: () => void;
  onRename?: () => void;
  onCancel?: () => void;
  onDeleteAudio?: () => void;
  onDelete?: () => void;
}

/**
 * Usable when the flag is true and a callback is present. With enabled true but run undefined the
 * item is still listed, disabled and without a select handler.
 */
function Entry({
  enabled,
  run,
  destructive,
  children,
}: {
  enabled: boolean;
  run: (() => void) | undefined;
  destructive?: boolean;
  children: React.ReactNode;
}) {
  // Called unconditionally, as hooks must be, even when there is no callback to wrap. The select
  // handler gets the wrapped callback, not run itself.
  const defer = useDeferMenuAction();
  return (
    <DropdownMenuItem
      disabled={!enabled || !run}
      onSelect={run ? defer(run) : undefined}
      className={destructive ? "text-destructive" : undefined}
    >
      {children}
    </DropdownMenuItem>
  );
}

/**
 * Wording comes from two string sets: the edit and regenerate labels from the detail page, most
 * others from the edit strings' menu.
 */
export function MoreActionsMenu(props: MoreActionsMenuProps) {
  const { locale, actions } = props;
  const detail = meetingDetailStrings(locale);
  const { menu } = meetingEditStrings(locale);
  // With showCancel true and cancel false the cancel entry appears greyed out; with showCancel
  // false it is missing. Export doesn't go through Entry, so its availability is up to
  // ExportSubmenu and the controls passed to it.
  return (
    <DropdownMenu>
      <DropdownMenuTrigger
        aria-label={detail.more}
        className={buttonVariants({ variant: "ghost", size: "icon" })}
      >
        <MoreHorizontal aria-hidden />
      </DropdownMenuTrigger>
      <DropdownMenuContent align="end" className="w-64">
        <Entry enabled={actions.edit} run={props.onEdit}>
          {detail.editMinutes}
        </Entry>
        <Entry enabled={actions.regenerate} run={props.onRegenerate}>
          {detail.regenerate}
        </Entry>
        <ExportSubmenu locale={locale} controls={props.exportControls} />
        <Entry enabled={actions.copy} run={props.onCopyAll}>
          {menu.copyAll}
        </Entry>
        <Entry enabled={actions.rename} run={props.onRename}>
          {menu.rename}
        </Entry>
        {actions.showCancel && (
          <Entry enabled={actions.cancel} run={props.onCancel}>
            {menu.cancel}
          </Entry>
        )}
        {actions.showDeleteAudio && (
          <Entry enabled={actions.deleteAudio} run={props.onDeleteAudio}>
            {menu.deleteAudio}
          </Entry>
        )}
        <DropdownMenuSeparator />
        <Entry enabled={actions.delete} run={props.onDelete} destructive>
          {menu.delete}
        </Entry>
      </DropdownMenuContent>
    </DropdownMenu>
  );
}
