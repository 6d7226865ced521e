// The recording the benchmarks feed in: Opus in WebM written to a pipe, so without a duration, as the page's
// recorder makes it.
import { execFileSync } from "node:child_process";

export function opusRecording(ffmpeg: string, seconds: number): Buffer {
  return execFileSync(
    ffmpeg,
    [
      "-hide_banner",
      "-loglevel",
      "error",
      "-f",
      "lavfi",
      "-i",
      `sine=f=440:d=${seconds}:sample_rate=48000`,
      "-c:a",
      "libopus",
      "-f",
      "webm",
      "pipe:1",
    ],
    { maxBuffer: 64 * 1024 * 1024 },
  );
}
