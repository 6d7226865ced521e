// Runs the one meeting recording of the hidden recorder window for the page's lifetime.
import { useEffect } from "react";
import { runMeetingRecorder } from "../services/meetingRecorderLoop";
import { logger } from "../utils/logger";

export function useMeetingRecorder(): void {
  useEffect(() => {
    const bridge = window.desktopBridge;
    if (!bridge) return;
    let cleanup: (() => void) | undefined;
    try {
      cleanup = runMeetingRecorder(bridge);
    } catch (error) {
      // a page without the recorder channels has nothing to record with
      void logger.error(
        "Meeting recorder failed",
        { error: error instanceof Error ? error.name : "Error" },
        "meetings",
      );
    }
    return () => cleanup?.();
  }, []);
}
