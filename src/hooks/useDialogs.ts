import { useCallback, useState } from "react";

export interface ConfirmDialogState {
  open: boolean;
  title: string;
  description?: string;
  onConfirm: () => void;
  variant?: "default" | "destructive";
  confirmText?: string;
  cancelText?: string;
}

export interface AlertDialogState {
  open: boolean;
  title: string;
  description?: string;
}

export const defaultConfirmDialog: ConfirmDialogState = { open: false, title: "", onConfirm: () => {} };
export const defaultAlertDialog: AlertDialogState = { open: false, title: "" };

export type ConfirmDialogOptions = Omit<ConfirmDialogState, "open">;
export type AlertDialogOptions = Omit<AlertDialogState, "open">;

/** One confirm and one alert dialog per screen; a new request replaces the shown one at once. */
export function useDialogs() {
  const [confirmDialog, setConfirmDialog] = useState<ConfirmDialogState>(defaultConfirmDialog);
  const [alertDialog, setAlertDialog] = useState<AlertDialogState>(defaultAlertDialog);

  const showConfirmDialog = useCallback((options: ConfirmDialogOptions) => {
    setConfirmDialog({ ...options, open: true });
  }, []);
  const showAlertDialog = useCallback((options: AlertDialogOptions) => {
    setAlertDialog({ ...options, open: true });
  }, []);
  const hideConfirmDialog = useCallback(() => setConfirmDialog(defaultConfirmDialog), []);
  const hideAlertDialog = useCallback(() => setAlertDialog(defaultAlertDialog), []);

  return {
    confirmDialog,
    alertDialog,
    showConfirmDialog,
    showAlertDialog,
    hideConfirmDialog,
    hideAlertDialog,
    setAlertDialog,
  };
}
