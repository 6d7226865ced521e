import type { ReactNode } from "react";
import { useTheme } from "../hooks/useTheme";
import { ErrorBoundary } from "./ErrorBoundary";
import { ToastProvider } from "./ui/Toast";

/** The frame of every window around the window's own screen. */
export function RendererRoot({
  children,
  toastsDrawnByScreen = false,
}: {
  children: ReactNode;
  /** The screen draws the window's toasts itself (the bar's, beside its pill). */
  toastsDrawnByScreen?: boolean;
}) {
  // Every window draws the saved theme and, in system mode, follows the desktop; the pre-paint step
  // only sets the first frame.
  useTheme();
  return (
    <ErrorBoundary>
      <ToastProvider drawnByScreen={toastsDrawnByScreen}>{children}</ToastProvider>
    </ErrorBoundary>
  );
}
