/*
 * Shows a titled message over a dimmed backdrop, with its open state owned by the caller. The
 * backdrop, the corner cross and the bottom button share one handler that only calls
 * `onOpenChange(false)`, so the alert stays up until the caller passes `open` as false.
 */
import { XIcon } from "lucide-react";

export interface GlassAlertDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  title: string;
  /**
   * Left out or empty, no paragraph is drawn.
   */
  description?: string;
  /**
   * Only an absent value falls back to "OK"; an empty text would leave the button without a label.
   */
  okText?: string;
}

/** The alert drawn over the onboarding's translucent background; every click on it just closes it. */
export function GlassAlertDialog({
  open,
  onOpenChange,
  title,
  description,
  okText = "OK",
}: GlassAlertDialogProps) {
  // Closed, the alert leaves nothing in the page, so its backdrop cannot catch clicks meant for
  // what lies under it.
  if (!open) return null;
  const close = () => onOpenChange(false);
  return (
    <div className="fixed inset-0 z-50 flex items-center justify-center p-4">
      <div
        data-testid="glass-alert-backdrop"
        className="absolute inset-0 bg-black/50 backdrop-blur-md"
        onClick={close}
      />
      <div
        role="alertdialog"
        aria-modal="true"
        aria-label={title}
        className="relative w-full max-w-md rounded-2xl border border-white/20 bg-white/10 p-6 text-white shadow-2xl backdrop-blur-xl"
      >
        <button
          type="button"
          aria-label="Close"
          onClick={close}
          className="absolute top-3 right-3 rounded-full p-1 opacity-70 hover:bg-white/10 hover:opacity-100"
        >
          <XIcon className="size-4" />
        </button>
        <h2 className="px-6 text-center text-lg font-semibold">{title}</h2>
        {description && <p className="mt-2 text-center text-sm text-white/80">{description}</p>}
        <div className="mt-5 flex justify-center">
          <button
            type="button"
            onClick={close}
            className="rounded-lg bg-white/20 px-6 py-2 text-sm font-medium hover:bg-white/30"
          >
            {okText}
          </button>
        </div>
      </div>
    </div>
  );
}
