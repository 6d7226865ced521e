import { isMeetingRecorderAddress } from "../utils/windowAddress";
import { AppRouter } from "./AppRouter";
import { ErrorBoundary } from "./ErrorBoundary";
import { MeetingRecorderHost } from "./placeholderScreens";
import { ToastProvider } from "./ui/Toast";

/** The root of every window; the recorder test comes first, so a recorder never reaches the router. */
export function RendererRoot() {
  return (
    <ErrorBoundary>
      <ToastProvider>
        {isMeetingRecorderAddress(window.location.search) ? <MeetingRecorderHost /> : <AppRouter />}
      </ToastProvider>
    </ErrorBoundary>
  );
}
