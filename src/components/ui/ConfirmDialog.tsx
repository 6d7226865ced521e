/*
 * Builds a confirm dialog and a one-button alert on a shared, private message dialog. The caller
 * owns the open state: a footer button first runs its action and then asks to close through
 * onOpenChange(false). Both steps run synchronously, so an action that throws leaves the dialog
 * open.
 */
import { useRef, type ReactNode, type RefObject } from "react";
import { Button } from "./button";
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from "./dialog";

export interface ConfirmDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  title: string;
  description?: string;
  confirmText?: string;
  cancelText?: string;
  onConfirm: () => void;
  /**
   * Runs for the Cancel button only. Clean-up that must follow each way of closing belongs in
   * onOpenChange.
   */
  onCancel?: () => void;
  variant?: "default" | "destructive";
  /** The confirm button takes the focus when the dialog opens (else the first button has it). */
  focusConfirm?: boolean;
}

interface MessageDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  title: string;
  description?: string;
  /** The footer's buttons. */
  children: ReactNode;
  /** What takes the focus when the dialog opens, instead of its first button. */
  initialFocus?: RefObject<HTMLElement | null>;
}

function MessageDialog({
  open,
  onOpenChange,
  title,
  description,
  children,
  initialFocus,
}: MessageDialogProps) {
  // Without a description, or with an empty one, aria-describedby is explicitly set to undefined,
  // so the dialog does not point at an element that was never drawn. The description keeps its
  // line breaks through whitespace-pre-line.
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent
        className="sm:max-w-[425px]"
        initialFocus={initialFocus}
        {...(description ? {} : { "aria-describedby": undefined })}
      >
        <DialogHeader>
          <DialogTitle>{title}</DialogTitle>
          {description && (
            <DialogDescription className="whitespace-pre-line">{description}</DialogDescription>
          )}
        </DialogHeader>
        <DialogFooter>{children}</DialogFooter>
      </DialogContent>
    </Dialog>
  );
}

// The kit's own close requests (X, Escape, a click outside) reach onOpenChange alone, never an action.
export function ConfirmDialog({
  open,
  onOpenChange,
  title,
  description,
  confirmText = "Confirm",
  cancelText = "Cancel",
  onConfirm,
  onCancel,
  variant = "default",
  focusConfirm = false,
}: ConfirmDialogProps) {
  // The ref is always attached to the confirm button, but is handed on as the initial focus only
  // when focusConfirm is set.
  const confirmButton = useRef<HTMLButtonElement>(null);
  return (
    <MessageDialog
      open={open}
      onOpenChange={onOpenChange}
      title={title}
      description={description}
      initialFocus={focusConfirm ? confirmButton : undefined}
    >
      <Button
        variant="outline"
        onClick={() => {
          onCancel?.();
          onOpenChange(false);
        }}
      >
        {cancelText}
      </Button>
      <Button
        variant={variant === "destructive" ? "destructive" : "default"}
        ref={confirmButton}
        onClick={() => {
          // Nothing is awaited: if onConfirm starts asynchronous work, the dialog asks to close
          // before that work is done, and a later rejection does not keep it open.
          onConfirm();
          onOpenChange(false);
        }}
      >
        {confirmText}
      </Button>
    </MessageDialog>
  );
}

export interface AlertDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  title: string;
  description?: string;
  okText?: string;
  /**
   * Runs on the OK button only; closing by X or Escape skips it.
   */
  onOk: () => void;
}

export function AlertDialog({
  open,
  onOpenChange,
  title,
  description,
  okText = "OK",
  onOk,
}: AlertDialogProps) {
  return (
    <MessageDialog open={open} onOpenChange={onOpenChange} title={title} description={description}>
      <Button
        onClick={() => {
          onOk();
          onOpenChange(false);
        }}
      >
        {okText}
      </Button>
    </MessageDialog>
  );
}
