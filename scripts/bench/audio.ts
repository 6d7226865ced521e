// Time of the ffmpeg preparation of a dictation (temp folder, write, encode, read back) as a ratio
// to a bare ffmpeg conversion of the same file.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { AudioSegmenter, findFfmpegOnPath } from "../../src/helpers/dictation/audioSegmenter";
import { median } from "../benchSupport/median";
import { opusRecording } from "./recording";

const ROUNDS = 5;

/**
 * Sends the same recording through the bare program and the segmenter in alternating rounds, so a
 * change in the machine's load touches both.
 */
export default async function benchAudio(): Promise<Record<string, number>> {
  const ffmpeg = findFfmpegOnPath(process.env.PATH, process.platform);
  if (!ffmpeg) throw new Error("The ffmpeg program is not available (install the Debian package ffmpeg)");
  const root = mkdtempSync(join(tmpdir(), "bench-audio-"));
  const segmenter = new AudioSegmenter({ locateFfmpeg: () => ffmpeg, tempDir: root, userDataPath: root });
  const results: Record<string, number> = {};
  try {
    for (const seconds of [10, 60]) {
      const input = join(root, `rec-${seconds}.webm`);
      // Made once per length and before any clock starts, so producing the recording is in neither
      // time.
      const bytes = opusRecording(ffmpeg, seconds);
      writeFileSync(input, bytes);
      const bare: number[] = [];
      const prepared: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        let start = performance.now();
        // The call blocks until ffmpeg has ended, so the time includes starting the process. The
        // -y lets each round overwrite the bare.mp3 of the one before.
        spawnSync(ffmpeg, [
          "-i",
          input,
          "-ar",
          "16000",
          "-ac",
          "1",
          "-c:a",
          "libmp3lame",
          "-b:a",
          "32k",
          "-f",
          "mp3",
          "-y",
          join(root, "bare.mp3"),
        ]);
        bare.push(performance.now() - start);
        start = performance.now();
        const result = await segmenter.prepareForUpload(bytes, { convert: "mp3", inputExt: "webm" });
        prepared.push(performance.now() - start);
        // A failed preparation ends the benchmark, since the time of a failure would distort the
        // median.
        if (!result.success) throw new Error(result.error);
      }
      results[`prepare${seconds}sMs`] = median(prepared);
      results[`bareFfmpeg${seconds}sMs`] = median(bare);
      // With medians of 150 and 100 ms the ratio is 1.5: half a bare conversion's time is spent on
      // top of it.
      results[`prepare${seconds}sRatio`] = median(prepared) / median(bare);
    }
    return results;
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
