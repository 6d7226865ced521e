import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createMeetingRecordings, type MeetingRecordings, type NewMeeting } from "./meetingRecordings";

/** A microphone meeting as the recorder starts it. */
export const newMeeting = (overrides: Partial<NewMeeting> = {}): NewMeeting => ({
  id: "m1",
  source: "mic",
  recordedAt: "2026-12-31T10:00:00.000Z",
  transcribeLanguage: "auto",
  uiLocale: "en",
  mimeType: "audio/webm;codecs=opus",
  ownerUserId: "user-1",
  ...overrides,
});

/** A recordings store over a fresh folder; `dir` is what a test removes afterwards. */
export function recordingsInScratch(prefix: string): { dir: string; base: string; store: MeetingRecordings } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const base = path.join(dir, "meetings");
  return { dir, base, store: createMeetingRecordings({ baseDir: () => base }) };
}
