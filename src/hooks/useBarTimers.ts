// The dictation bar's two clocks: the seconds of the running recording, and the closing of each notice.
import { useEffect, useState } from "react";
import type { RecordingNotice } from "./useAudioRecording";
import { noticeClosingMs } from "../utils/barLayout";

/** Seconds since the recording started; 0 while none runs. */
export function useRecordingClock(isRecording: boolean): number {
  const [clock, setClock] = useState(0);
  useEffect(() => {
    if (!isRecording) {
      setClock(0);
      return;
    }
    const timer = setInterval(() => setClock((seconds) => seconds + 1), 1000);
    return () => clearInterval(timer);
  }, [isRecording]);
  return clock;
}

/** Each notice closes itself once, counted from when it was set. */
export function useNoticeClosing(notice: RecordingNotice | null, dismiss: () => void): void {
  useEffect(() => {
    if (!notice) return;
    const timer = setTimeout(dismiss, noticeClosingMs(notice));
    return () => clearTimeout(timer);
  }, [notice, dismiss]);
}
