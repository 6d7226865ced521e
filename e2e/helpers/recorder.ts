// What the e2e meeting tests follow of a recording: the recorder's progress, its stored record, and what
// the devcloud's recogniser hears in its audio.
import { execFileSync, spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import { DEV_SERVICE_KEY, type Devcloud } from "../../devcloud/server";
import { waitFor } from "./suite";

/** The recorder's state once it is recording with at least `ms` recorded, read by `state` however a test follows it. */
export function recordedAtLeast<T extends { phase?: string; elapsedMs?: number }>(
  state: () => Promise<T | null>,
  ms: number,
  what = `${ms} ms recorded`,
): Promise<T> {
  return waitFor(async () => {
    const now = await state();
    return now?.phase === "recording" && (now.elapsedMs ?? 0) >= ms ? now : null;
  }, what);
}

/** The meeting's meta.json once the recorder has left the "recording" state. */
export function storedMeta<T extends { state: string }>(
  folder: string,
  what = "the stored meeting",
): Promise<T> {
  return waitFor(async () => {
    const meta = JSON.parse(readFileSync(path.join(folder, "meta.json"), "utf8")) as T;
    return meta.state === "recording" ? null : meta;
  }, what);
}

/** The words of more than three letters the devcloud's recogniser hears in a WAV file. */
export async function heardWords(devcloud: Devcloud, file: string): Promise<Set<string>> {
  const form = new FormData();
  form.append("file", new Blob([readFileSync(file)], { type: "audio/wav" }), "piece.wav");
  form.append("model", "whisper-1");
  form.append("response_format", "text");
  const answer = await fetch(`${devcloud.baseUrl}/v1/audio/transcriptions`, {
    method: "POST",
    headers: { Authorization: `Bearer ${DEV_SERVICE_KEY}` },
    body: form,
  });
  const text = await answer.text();
  return new Set((text.toLowerCase().match(/[a-z']+/g) ?? []).filter((w) => w.length > 3));
}

/** A stored recording's samples, the channels' mean at 48 kHz: a sine on both keeps its level (ffmpeg's own downmix would add 3 dB). */
export function samplesOf(file: string): Float32Array {
  const raw = execFileSync(
    "ffmpeg",
    [
      "-loglevel",
      "error",
      "-i",
      file,
      "-af",
      "pan=mono|c0=0.5*c0+0.5*c1",
      "-ar",
      "48000",
      "-f",
      "f32le",
      "-",
    ],
    { maxBuffer: 1 << 28 },
  );
  return new Float32Array(raw.buffer, raw.byteOffset, raw.byteLength / 4);
}

/** The seconds of a stored recording: webm from a live recorder carries no duration, so it is decoded whole. */
export function decodedSeconds(file: string): number {
  const out = spawnSync("ffmpeg", ["-hide_banner", "-i", file, "-f", "null", "-"], {
    encoding: "utf8",
  }).stderr;
  const last = [...out.matchAll(/time=(\d+):(\d+):(\d+(?:\.\d+)?)/g)].at(-1);
  return last ? Number(last[1]) * 3600 + Number(last[2]) * 60 + Number(last[3]) : 0;
}

/** Holds the next `parts` uploads of meeting parts for `ms`, so that the stored audio stays on disk to be looked at. */
export async function holdUploads(devcloud: Devcloud, ms: number, parts: number): Promise<void> {
  for (const route of ["PUT /storage/minutes", "PUT /v1/minutes/dev-upload"])
    await devcloud.admin.stall(route, ms, parts);
}
