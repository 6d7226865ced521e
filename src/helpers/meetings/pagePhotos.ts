// Photos for the PDF page, scaled down to the size they are printed at: the printing browser keeps every
// picture it embeds at its full size, and a long meeting's screenshots took it past gigabytes.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { runProcess, type ProcessRunner } from "./audioConcat";
import { EXPORT_DIRECTORY_PREFIX } from "./minutesExport";
import { imageInfo } from "./minutesExportModel";

/** Pixels per inch of a printed photo: sharp on paper, a third of a full-HD screenshot's pixels. */
export const PAGE_PHOTO_DPI = 150;
// the page's text box: A4 less its margins, and the tallest a photo is drawn (PAGE_STYLE)
const TEXT_BOX_MM = { width: 178, height: 230 };
const edge = (mm: number) => Math.floor((mm / 25.4) * PAGE_PHOTO_DPI);
export const PAGE_PHOTO_BOX = { width: edge(TEXT_BOX_MM.width), height: edge(TEXT_BOX_MM.height) };
export const SCALE_TIMEOUT_MS = 20_000;
const MAX_SCALE_OUTPUT_BYTES = 64 * 1024;
// ffmpeg processes at a time: a few cores, never the whole machine
const SCALE_LANES = 4;
const SCALED_TYPES: ReadonlySet<string> = new Set(["png", "jpg"]);

export interface PagePhoto {
  offsetMs: number;
  data: Uint8Array;
}

/** The printed size of a photo of `width` by `height`, or null when it fits as it is. */
export function pagePhotoSize(width: number, height: number): { width: number; height: number } | null {
  const scale = Math.min(PAGE_PHOTO_BOX.width / width, PAGE_PHOTO_BOX.height / height);
  if (scale >= 1) return null;
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

export interface FitOptions {
  ffmpeg: string | null;
  run?: ProcessRunner;
  tempDir?: string;
}

/**
 * Each photo larger than the page's box, scaled by ffmpeg into the same format; one it cannot scale is
 * printed as it came (without ffmpeg, all are).
 */
export async function fitPhotosForPage(
  photos: readonly PagePhoto[],
  options: FitOptions,
): Promise<PagePhoto[]> {
  const { ffmpeg } = options;
  const run = options.run ?? runProcess;
  const large = photos.map((photo) => {
    const info = imageInfo(photo.data);
    const size = info && SCALED_TYPES.has(info.type) ? pagePhotoSize(info.width, info.height) : null;
    return info && size ? { type: info.type, size } : null;
  });
  if (!ffmpeg || large.every((entry) => entry === null)) return [...photos];
  // an export's own name, so that the start-up sweep removes what a crash leaves of these photos
  const folder = await fs.promises.mkdtemp(
    path.join(options.tempDir ?? os.tmpdir(), EXPORT_DIRECTORY_PREFIX),
  );
  try {
    await fs.promises.chmod(folder, 0o700);
    const scale = async (photo: PagePhoto, index: number): Promise<PagePhoto> => {
      const entry = large[index];
      if (!entry) return photo;
      const input = path.join(folder, `in-${index}.${entry.type}`);
      const output = path.join(folder, `out-${index}.${entry.type}`);
      await fs.promises.writeFile(input, photo.data, { mode: 0o600 });
      const outcome = await run(
        ffmpeg,
        [
          "-hide_banner",
          "-loglevel",
          "error",
          "-nostdin",
          "-i",
          input,
          "-vf",
          `scale=${entry.size.width}:${entry.size.height}:flags=lanczos`,
          ...(entry.type === "jpg" ? ["-q:v", "2"] : ["-compression_level", "3"]),
          "-frames:v",
          "1",
          "-y",
          output,
        ],
        { timeoutMs: SCALE_TIMEOUT_MS, maxOutputBytes: MAX_SCALE_OUTPUT_BYTES },
      );
      const scaled = outcome.code === 0 ? await fs.promises.readFile(output).catch(() => null) : null;
      return scaled && imageInfo(scaled) ? { offsetMs: photo.offsetMs, data: scaled } : photo;
    };
    const fitted: PagePhoto[] = [...photos];
    let next = 0;
    const lane = async () => {
      while (next < photos.length) {
        const index = next++;
        fitted[index] = await scale(photos[index] as PagePhoto, index);
      }
    };
    await Promise.all(Array.from({ length: SCALE_LANES }, lane));
    return fitted;
  } finally {
    await fs.promises.rm(folder, { recursive: true, force: true }).catch(() => undefined);
  }
}
