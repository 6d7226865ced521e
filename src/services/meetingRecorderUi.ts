// Page-wide pieces of starting and showing a meeting recording: the start that the control panel's gate
// registers, its busy flag, the requests to open the recording view, and the bar's look during a meeting.
import { readUiLocale } from "../utils/locale";
import { meetingRecorderStrings } from "../utils/meetingRecorderStrings";

export type MeetingRecordingSource = "mic" | "mic_system";

export const START_BUSY_TIMEOUT_MS = 60_000;

/** The bar while it shows a meeting: the size and colour of a dictation being recorded. */
export const MEETING_PILL_STYLE = { width: 320, height: 40, backgroundColor: "rgba(0, 0, 0, 0.88)" } as const;

let registeredStart: ((source: MeetingRecordingSource) => void) | null = null;
let startBusy = false;
const viewListeners = new Set<() => void>();

export function registerMeetingStart(start: (source: MeetingRecordingSource) => void): () => void {
  registeredStart = start;
  return () => {
    if (registeredStart === start) registeredStart = null;
  };
}

export function startMeetingThroughGate(source: MeetingRecordingSource): boolean {
  const start = registeredStart;
  if (!start) return false;
  start(source);
  return true;
}

export function setMeetingStartBusy(busy: boolean): void {
  startBusy = busy;
}

export function isMeetingStartBusy(): boolean {
  return startBusy;
}

/** For the control panel's start buttons: through the gate, or straight to the main process without one. */
export function startMeetingRecording(source: MeetingRecordingSource): boolean {
  if (startBusy) return false;
  if (startMeetingThroughGate(source)) return true;
  try {
    window.desktopBridge?.minutesRecorderStart?.({ source }).catch(() => undefined);
  } catch {
    // no answer to show without a gate
  }
  return true;
}

export function requestRecordingView(): void {
  for (const listener of [...viewListeners]) listener();
}

export function subscribeRecordingViewRequests(listener: () => void): () => void {
  viewListeners.add(listener);
  return () => viewListeners.delete(listener);
}

export function meetingPillTooltip(): string {
  return meetingRecorderStrings(readUiLocale()).recordingNow;
}
