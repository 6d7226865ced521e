// The root of the hidden recorder window: it shows nothing and records one meeting.
import { useMeetingRecorder } from "../hooks/useMeetingRecorder";

export function MeetingRecorderHost() {
  useMeetingRecorder();
  return <div data-screen="MeetingRecorderHost" hidden />;
}
