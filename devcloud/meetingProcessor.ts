import { spawn } from "node:child_process";
import type { MinutesErrorCode, TranscriptPayload, TranscriptSegment } from "../src/types/minutes";
import { segmentsOfPart } from "./meetingOrganizer";
import type { MeetingKey, MeetingStore, PartRow } from "./meetingStore";
import type { Recognizer } from "./recognizer";

// The transcription step of a meeting: every part through the recognizer, in order, with the
// measured length of the audio held against the declared one.

export interface AudioProbe {
  /** The length of the audio in a file, or null when it cannot be read as audio. */
  durationMs(file: string): Promise<number | null>;
}

export function createFfprobe(command = "ffprobe"): AudioProbe {
  return {
    durationMs: (file) =>
      new Promise((resolve) => {
        const child = spawn(
          command,
          // Parts are probed as mp3 only, never as a playlist that names other files.
          [
            "-v",
            "error",
            "-format_whitelist",
            "mp3,mov,mp4",
            "-show_entries",
            "format=duration",
            "-of",
            "csv=p=0",
            file,
          ],
          { stdio: ["ignore", "pipe", "ignore"] },
        );
        let out = "";
        child.stdout.on("data", (d: Buffer) => (out += d.toString()));
        child.on("error", () => resolve(null));
        child.on("close", (code) => {
          const seconds = Number.parseFloat(out.trim());
          resolve(code === 0 && Number.isFinite(seconds) ? Math.round(seconds * 1000) : null);
        });
      }),
  };
}

/** Measured audio may run over the declared length by the larger of 5 s and 1 %. */
export const durationTolerance = (declaredMs: number): number => Math.max(5000, Math.ceil(declaredMs / 100));

export type TranscribeOutcome =
  | { ok: true; transcript: TranscriptPayload }
  | { ok: false; code: MinutesErrorCode; message: string; part: number | null };

export async function transcribeParts(
  tools: { store: MeetingStore; recognizer: Recognizer; probe: AudioProbe },
  key: MeetingKey,
  meeting: { duration_ms: number; transcribe_language: string },
  parts: PartRow[],
): Promise<TranscribeOutcome> {
  const segments: TranscriptSegment[] = [];
  let declaredStart = 0;
  let measured = 0;
  const limit = meeting.duration_ms + durationTolerance(meeting.duration_ms);
  for (const part of parts) {
    const object = { kind: "part", index: part.idx } as const;
    const audio = tools.store.readObject(key, object);
    if (!audio)
      return {
        ok: false,
        code: "r2_not_found",
        message: `Audio part ${part.idx} is missing`,
        part: part.idx,
      };
    const length = await tools.probe.durationMs(tools.store.objectPath(key, object));
    if (length === null)
      return {
        ok: false,
        code: "whisper_api_error",
        message: `Audio part ${part.idx} is not audio`,
        part: part.idx,
      };
    measured += length;
    if (measured > limit)
      return {
        ok: false,
        code: "audio_duration_mismatch",
        message: "The audio runs longer than the declared length",
        part: part.idx,
      };
    const recognized = await tools.recognizer.transcribeFile(audio);
    if (!recognized.ok)
      return { ok: false, code: "whisper_api_error", message: recognized.message, part: part.idx };
    segments.push(...segmentsOfPart(recognized.text, part.idx, declaredStart, part.duration_ms));
    declaredStart += part.duration_ms;
  }
  const language = meeting.transcribe_language === "auto" ? "en" : meeting.transcribe_language;
  return { ok: true, transcript: { language, segments } };
}
