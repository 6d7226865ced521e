// Every dialog of the meeting detail screen, of which at most one is open: rename, the type change after a
// pick, and the confirmations. They hold no rules of their own: a confirmed dialog runs the callback the
// page gives it.
import { Loader2 } from "lucide-react";
import { useRef, useState, type FormEvent } from "react";
import type { DialogState } from "../../hooks/useMeetingEditing";
import type { MeetingTypeValue } from "../../types/minutes";
import { MAX_MEETING_TITLE_LENGTH } from "../../utils/meetingActionsState";
import { meetingDetailStrings } from "../../utils/meetingDetailStrings";
import { meetingEditStrings } from "../../utils/meetingEditStrings";
import { Button } from "../ui/button";
import { ConfirmDialog } from "../ui/ConfirmDialog";
import {
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
} from "../ui/dialog";

/**
 * The four texts every confirmation needs; the entries of the edit strings' confirm group are
 * passed in this shape.
 */
interface ConfirmText {
  title: string;
  body: string;
  confirm: string;
  cancel: string;
}

export function MeetingConfirmDialog({
  open,
  text,
  destructive = false,
  onConfirm,
  onClose,
  focusConfirm = false,
}: {
  open: boolean;
  text: ConfirmText;
  destructive?: boolean;
  onConfirm: () => void;
  onClose: () => void;
  /** Opened from the more menu: the confirm button takes the focus, so Enter confirms. */
  focusConfirm?: boolean;
}) {
  return (
    <ConfirmDialog
      open={open}
      onOpenChange={(next) => {
        // Only closing is passed on. Opening is decided by the page's dialog state alone.
        if (!next) onClose();
      }}
      title={text.title}
      description={text.body}
      confirmText={text.confirm}
      cancelText={text.cancel}
      onConfirm={onConfirm}
      variant={destructive ? "destructive" : "default"}
      focusConfirm={focusConfirm}
    />
  );
}

/** Escape and a click outside do nothing while the dialog's action runs. */
const holdWhile = (busy: boolean) => (event: Event) => {
  // Preventing the event's default is how a Radix dialog is told not to dismiss itself. The outer
  // function is called on each render, so the handler knows the current busy value.
  if (busy) event.preventDefault();
};

export interface RenameDialogProps {
  locale: string;
  open: boolean;
  /**
   * The title the field starts from and against which a change is measured.
   */
  initial: string;
  busy: boolean;
  onSubmit: (title: string) => void;
  onClose: () => void;
}

/**
 * Stays mounted while closed, so its text would survive from one opening to the next if it were
 * not reset below.
 */
export function RenameDialog({ locale, open, initial, busy, onSubmit, onClose }: RenameDialogProps) {
  const texts = meetingEditStrings(locale).renameDialog;
  const [text, setText] = useState(initial);
  const field = useRef<HTMLInputElement>(null);
  const [shownOpen, setShownOpen] = useState(open);
  // each opening starts from the title, not from what was typed before
  if (open !== shownOpen) {
    // State is set during rendering on purpose: React then renders again before anything is
    // painted, so the old text does not flash up as it could with an effect. Recording the new
    // open value first makes the condition false in the next pass; without it the component would
    // render without end.
    setShownOpen(open);
    // Reset only on opening, so a title that changes while the dialog is open does not overwrite
    // what is being typed. If "Weekly" was changed to "Week" and cancelled, the next opening shows
    // "Weekly" again.
    if (open) setText(initial);
  }
  const trimmed = text.trim();
  // Blanks at the ends do not count as a change. With the title "Weekly", the input " Weekly "
  // cannot be saved, nor can one of blanks only, while " Plan " can and is submitted as "Plan".
  const canSave = trimmed !== "" && trimmed !== initial.trim() && !busy;
  const submit = (event: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would reload the page.
    event.preventDefault();
    // Tested here as well as on the button, so no way of submitting the form gets past the rule.
    if (canSave) onSubmit(trimmed);
  };
  return (
    <Dialog
      open={open}
      onOpenChange={(next) => {
        // The dialog's own ways of closing all end here, so none of them closes it while the
        // rename is running.
        if (!next && !busy) onClose();
      }}
    >
      <DialogContent
        aria-describedby={undefined}
        className="sm:max-w-md"
        initialFocus={field}
        onEscapeKeyDown={holdWhile(busy)}
        onInteractOutside={holdWhile(busy)}
      >
        <form onSubmit={submit} className="grid gap-4">
          <DialogHeader>
            <DialogTitle>{texts.title}</DialogTitle>
          </DialogHeader>
          <input
            ref={field}
            aria-label={texts.label}
            value={text}
            maxLength={MAX_MEETING_TITLE_LENGTH}
            onChange={(event) => setText(event.target.value)}
            className="w-full rounded-md border border-border bg-surface px-3 py-2 text-sm outline-none focus:ring-2 focus:ring-brand"
          />
          <DialogFooter>
            <Button variant="outline" disabled={busy} onClick={onClose}>
              {texts.cancel}
            </Button>
            <Button type="submit" disabled={!canSave}>
              {busy && <Loader2 aria-hidden className="animate-spin" />}
              {texts.save}
            </Button>
          </DialogFooter>
        </form>
      </DialogContent>
    </Dialog>
  );
}

export interface TypeChangeDialogProps {
  locale: string;
  /**
   * Doubles as the open state: null means closed, a type means open for that pick. There is no
   * separate flag that could disagree with it.
   */
  type: MeetingTypeValue | null;
  busy: boolean;
  onRegenerate: (type: MeetingTypeValue) => void;
  onLabelOnly: (type: MeetingTypeValue) => void;
  onClose: () => void;
}

/**
 * Offers two ways to apply the picked type: regenerate the minutes with it or change only the
 * label. Both buttons test the type for null again, because the content is also described for the
 * closed state, where there is no type to pass on.
 */
export function TypeChangeDialog({
  locale,
  type,
  busy,
  onRegenerate,
  onLabelOnly,
  onClose,
}: TypeChangeDialogProps) {
  const texts = meetingEditStrings(locale).typeDialog;
  const { types } = meetingDetailStrings(locale);
  // Handed to the dialog as the element to focus first, which makes regenerating the choice under
  // the Enter key.
  const regenerate = useRef<HTMLButtonElement>(null);
  return (
    <Dialog
      open={type !== null}
      onOpenChange={(next) => {
        if (!next && !busy) onClose();
      }}
    >
      <DialogContent
        className="sm:max-w-md"
        initialFocus={regenerate}
        onEscapeKeyDown={holdWhile(busy)}
        onInteractOutside={holdWhile(busy)}
      >
        <DialogHeader>
          <DialogTitle>{texts.title}</DialogTitle>
          <DialogDescription>{type !== null ? types[type] : ""}</DialogDescription>
        </DialogHeader>
        <DialogFooter>
          <Button variant="outline" disabled={busy} onClick={() => type !== null && onLabelOnly(type)}>
            {texts.labelOnly}
          </Button>
          <Button ref={regenerate} disabled={busy} onClick={() => type !== null && onRegenerate(type)}>
            {busy && <Loader2 aria-hidden className="animate-spin" />}
            {texts.regenerate}
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}

export interface MeetingDialogsProps {
  locale: string;
  dialog: DialogState;
  /**
   * Reaches only the rename and type dialogs, where it disables the buttons and blocks closing;
   * the confirmations do not receive it.
   */
  acting: boolean;
  title: string;
  onClose: () => void;
  onRename: (title: string) => void;
  onRegenerateWithType: (type: MeetingTypeValue) => void;
  onLabelOnly: (type: MeetingTypeValue) => void;
  /**
   * Serves both delete confirmations, the one for a cloud meeting and the one for a local
   * recording. They differ in text and focus, not in the callback.
   */
  onDelete: () => void;
  onCancelProcessing: () => void;
  onDeleteAudio: () => void;
}

/**
 * Fills the callback of the discard confirmation while that dialog is not the open one.
 */
const nothing = () => undefined;

/**
 * All dialogs are rendered all the time and each gets its open flag from the one dialog state. As
 * that state holds a single kind, two of them cannot be open together, and a new kind needs its
 * own entry here to become visible.
 */
export function MeetingDialogs(props: MeetingDialogsProps) {
  const { locale, dialog, acting, onClose } = props;
  const { confirm } = meetingEditStrings(locale);
  // Enough for the plain comparisons. Where a dialog carries data, as with type and then,
  // dialog?.kind is tested directly, since that is the check by which TypeScript knows the field
  // exists.
  const kind = dialog?.kind ?? null;
  // The two flags at the end are easy to swap: first destructive, then fromMenu, which lets Enter
  // confirm. Cancelling the processing is false and true, deleting a local recording true and
  // false.
  const confirmation = (
    open: boolean,
    text: ConfirmText,
    onConfirm: () => void,
    destructive: boolean,
    fromMenu: boolean,
  ) => (
    <MeetingConfirmDialog
      open={open}
      text={text}
      destructive={destructive}
      onConfirm={onConfirm}
      onClose={onClose}
      focusConfirm={fromMenu}
    />
  );
  return (
    <>
      <RenameDialog
        locale={locale}
        open={kind === "rename"}
        initial={props.title}
        busy={acting}
        onSubmit={props.onRename}
        onClose={onClose}
      />
      <TypeChangeDialog
        locale={locale}
        type={dialog?.kind === "type" ? dialog.type : null}
        busy={acting}
        onRegenerate={props.onRegenerateWithType}
        onLabelOnly={props.onLabelOnly}
        onClose={onClose}
      />
      {confirmation(kind === "delete", confirm.delete, props.onDelete, true, true)}
      {confirmation(kind === "deleteLocal", confirm.deleteLocal, props.onDelete, true, false)}
      {confirmation(kind === "cancel", confirm.cancelProcessing, props.onCancelProcessing, false, true)}
      {confirmation(kind === "deleteAudio", confirm.deleteAudio, props.onDeleteAudio, true, true)}
      {confirmation(
        kind === "discard",
        confirm.discard,
        dialog?.kind === "discard" ? dialog.then : nothing,
        false,
        false,
      )}
    </>
  );
}
