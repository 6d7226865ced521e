import { useTheme } from "../hooks/useTheme";
import { isMeetingRecorderAddress } from "../utils/windowAddress";
import { AppRouter } from "./AppRouter";
import { ErrorBoundary } from "./ErrorBoundary";
import { MeetingRecorderHost } from "./MeetingRecorderHost";
import { ToastProvider } from "./ui/Toast";

/** The root of every window; the recorder test comes first, so a recorder never reaches the router. */
export function RendererRoot() {
  // Every window draws the saved theme and, in system mode, follows the desktop; the pre-paint step
  // only sets the first frame.
  useTheme();
  return (
    <ErrorBoundary>
      <ToastProvider>
        {isMeetingRecorderAddress(window.location.search) ? <MeetingRecorderHost /> : <AppRouter />}
      </ToastProvider>
    </ErrorBoundary>
  );
}
