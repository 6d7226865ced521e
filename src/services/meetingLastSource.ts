// The source of the last meeting started from the bar, which the tray's start uses again.
import type { MeetingRecordingSource } from "./meetingRecorderUi";

export const LAST_SOURCE_KEY = "meetingLastSource";

export function readLastSource(): MeetingRecordingSource {
  try {
    return window.localStorage.getItem(LAST_SOURCE_KEY) === "mic_system" ? "mic_system" : "mic";
  } catch {
    return "mic";
  }
}

export function rememberSource(source: MeetingRecordingSource): void {
  try {
    window.localStorage.setItem(LAST_SOURCE_KEY, source);
  } catch {
    // forgotten; the recording goes on
  }
}
