import type { ReactNode } from "react";
import { useTheme } from "../hooks/useTheme";
import { ErrorBoundary } from "./ErrorBoundary";
import { ToastProvider } from "./ui/Toast";

/** The frame of every window around the window's own screen. */
export function RendererRoot({ children }: { children: ReactNode }) {
  // Every window draws the saved theme and, in system mode, follows the desktop; the pre-paint step
  // only sets the first frame.
  useTheme();
  return (
    <ErrorBoundary>
      <ToastProvider>{children}</ToastProvider>
    </ErrorBoundary>
  );
}
