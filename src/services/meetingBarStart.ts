// A meeting start from the dictation bar. The bar shows no messages, so whatever the main process refuses
// is handed to the control panel, whose gate starts again and tells the user why.
import { rememberSource } from "./meetingLastSource";
import type { MeetingRecordingSource } from "./meetingRecorderUi";

function answerCode(answer: unknown): { ok: boolean; code?: unknown } | null {
  return typeof answer === "object" && answer !== null ? (answer as { ok: boolean; code?: unknown }) : null;
}

async function handToControlPanel(source: MeetingRecordingSource): Promise<void> {
  try {
    await window.desktopBridge?.minutesRecorderRequestStart?.({ source });
  } catch {
    // nothing more the bar can do
  }
}

export async function startMeetingFromBar(source: MeetingRecordingSource): Promise<void> {
  rememberSource(source);
  let answer: unknown = null;
  try {
    answer = await window.desktopBridge?.minutesRecorderStart?.({ source, origin: "bar" });
  } catch {
    answer = null;
  }
  const result = answerCode(answer);
  if (result?.ok === true || result?.code === "ALREADY_RECORDING") return;
  await handToControlPanel(source);
}
