// A PNG of noise for the photo benches: noise does not compress, so the file is as large as a photo gets.
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";

/** A PNG of noise, `width` × `height`, made by ffmpeg. */
export function noisePng(ffmpeg: string, width: number, height: number): Buffer {
  const made = spawnSync(
    ffmpeg,
    ["-v", "error", "-f", "rawvideo", "-pix_fmt", "rgb24", "-s", `${width}x${height}`, "-i", "-"].concat([
      "-frames:v",
      "1",
      "-f",
      "image2pipe",
      "-c:v",
      "png",
      "-",
    ]),
    { input: randomBytes(width * height * 3), maxBuffer: 64 * 1024 * 1024 },
  );
  if (made.status !== 0) throw new Error(`ffmpeg could not make the photo: ${String(made.stderr)}`);
  return made.stdout;
}
