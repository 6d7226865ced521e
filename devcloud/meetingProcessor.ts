import { spawn } from "node:child_process";
import type { MinutesErrorCode, TranscriptPayload, TranscriptSegment } from "../src/types/minutes";
import { segmentsOfPart } from "./meetingOrganizer";
import type { MeetingKey, MeetingStore, PartRow } from "./meetingStore";
import type { Recognizer } from "./recognizer";

// The transcription step of a meeting: every part through the recognizer, its text kept in part order,
// with the measured length of the audio held against the declared one.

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

/** Parts the recognizer hears at a time: a long meeting's parts one after another took longer than its talk. */
export const RECOGNIZER_LANES = 4;

export async function transcribeParts(
  tools: { store: MeetingStore; recognizer: Recognizer; probe: AudioProbe },
  key: MeetingKey,
  meeting: { duration_ms: number; transcribe_language: string },
  parts: PartRow[],
): Promise<TranscribeOutcome> {
  // every part is read and measured in order first; the recognizer then hears those before the first
  // refusal, a few at a time, and the earliest failure in part order is the answer
  const heard: { part: PartRow; audio: Buffer }[] = [];
  let refusal: TranscribeOutcome | null = null;
  let measured = 0;
  const limit = meeting.duration_ms + durationTolerance(meeting.duration_ms);
  for (const part of parts) {
    const object = { kind: "part", index: part.idx } as const;
    const audio = tools.store.readObject(key, object);
    if (!audio) {
      refusal = {
        ok: false,
        code: "r2_not_found",
        message: `Audio part ${part.idx} is missing`,
        part: part.idx,
      };
      break;
    }
    const length = await tools.probe.durationMs(tools.store.objectPath(key, object));
    if (length === null) {
      refusal = {
        ok: false,
        code: "whisper_api_error",
        message: `Audio part ${part.idx} is not audio`,
        part: part.idx,
      };
      break;
    }
    measured += length;
    if (measured > limit) {
      refusal = {
        ok: false,
        code: "audio_duration_mismatch",
        message: "The audio runs longer than the declared length",
        part: part.idx,
      };
      break;
    }
    heard.push({ part, audio });
  }
  const results: Awaited<ReturnType<Recognizer["transcribeFile"]>>[] = [];
  let next = 0;
  let failed = false;
  const lane = async () => {
    while (next < heard.length && !failed) {
      const index = next++;
      const result = await tools.recognizer.transcribeFile((heard[index] as (typeof heard)[number]).audio);
      results[index] = result;
      if (!result.ok) failed = true;
    }
  };
  await Promise.all(Array.from({ length: RECOGNIZER_LANES }, lane));
  const segments: TranscriptSegment[] = [];
  let declaredStart = 0;
  for (const [index, { part }] of heard.entries()) {
    const recognized = results[index];
    // a part left unheard lies after a failed one, which answers first
    if (!recognized) break;
    if (!recognized.ok)
      return { ok: false, code: "whisper_api_error", message: recognized.message, part: part.idx };
    segments.push(...segmentsOfPart(recognized.text, part.idx, declaredStart, part.duration_ms));
    declaredStart += part.duration_ms;
  }
  if (refusal) return refusal;
  const language = meeting.transcribe_language === "auto" ? "en" : meeting.transcribe_language;
  return { ok: true, transcript: { language, segments } };
}
