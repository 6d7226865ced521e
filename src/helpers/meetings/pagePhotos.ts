// Photos for the PDF page, scaled down to the size they are printed at: the printing browser keeps every
// picture it embeds at its full size, and a long meeting's screenshots took it past gigabytes.
import fs from "node:fs";
import path from "node:path";
import { runProcess, type ProcessRunner } from "./audioConcat";
import { makeExportFolder, removeExportFolder } from "./minutesExport";
import { imageInfo } from "./minutesExportModel";

/** Pixels per inch of a printed photo: sharp on paper, a third of a full-HD screenshot's pixels. */
export const PAGE_PHOTO_DPI = 150;
// the page's text box: A4 less its margins, and the tallest a photo is drawn (PAGE_STYLE)
const TEXT_BOX_MM = { width: 178, height: 230 };
const edge = (mm: number) => Math.floor((mm / 25.4) * PAGE_PHOTO_DPI);
export const PAGE_PHOTO_BOX = { width: edge(TEXT_BOX_MM.width), height: edge(TEXT_BOX_MM.height) };
export const SCALE_TIMEOUT_MS = 20_000;
const MAX_SCALE_OUTPUT_BYTES = 64 * 1024;
/**
 * Photos one ffmpeg pass scales: a process start per photo cost as much as the scaling, and a pass over
 * all of them would hold every picture of the meeting decoded at once.
 */
export const PHOTOS_PER_PASS = 8;
// passes at a time: a few cores, never the whole machine
const PASS_LANES = 2;
const SCALED_TYPES: ReadonlySet<string> = new Set(["png", "jpg"]);

export interface PagePhoto {
  offsetMs: number;
  data: Uint8Array;
}

type Size = { width: number; height: number };

/** The printed size of a photo of `width` by `height`, or null when it fits as it is. */
export function pagePhotoSize(width: number, height: number): Size | null {
  const scale = Math.min(PAGE_PHOTO_BOX.width / width, PAGE_PHOTO_BOX.height / height);
  if (scale >= 1) return null;
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

interface Scaling {
  index: number;
  type: string;
  size: Size;
  input: string;
  output: string;
}

/** One ffmpeg pass over several photos: each input scaled (pixels averaged) into its own output. */
export function scaleArgs(jobs: readonly Scaling[]): string[] {
  const graph = jobs
    .map((job, i) => `[${i}:v]scale=${job.size.width}:${job.size.height}:flags=area[out${i}]`)
    .join(";");
  return [
    "-hide_banner",
    "-loglevel",
    "error",
    "-nostdin",
    ...jobs.flatMap((job) => ["-i", job.input]),
    "-filter_complex",
    graph,
    ...jobs.flatMap((job, i) => [
      "-map",
      `[out${i}]`,
      ...(job.type === "jpg" ? ["-q:v", "2"] : ["-compression_level", "3"]),
      "-frames:v",
      "1",
      "-y",
      job.output,
    ]),
  ];
}

export interface FitOptions {
  ffmpeg: string | null;
  /**
   * The export's private folder, where the photos are written for ffmpeg; without one a private folder of
   * the export's name is made for the scaling and removed after it.
   */
  folder?: string;
  run?: ProcessRunner;
}

/** What ffmpeg wrote, when it is the picture it was asked for; a broken or missing file is not. */
async function scaledPhoto(job: Scaling): Promise<Uint8Array | null> {
  const scaled = await fs.promises.readFile(job.output).catch(() => null);
  const info = scaled ? imageInfo(scaled) : null;
  const whole = info?.type === job.type && info.width === job.size.width && info.height === job.size.height;
  return whole ? scaled : null;
}

/**
 * Each photo larger than the page's box, scaled by ffmpeg into the same format; one it cannot scale is
 * printed as it came (without ffmpeg, all are). The working files are removed with the folder.
 */
export async function fitPhotosForPage(
  photos: readonly PagePhoto[],
  options: FitOptions,
): Promise<PagePhoto[]> {
  const { ffmpeg } = options;
  const run = options.run ?? runProcess;
  const large = photos.flatMap((photo, index) => {
    const info = imageInfo(photo.data);
    const size = info && SCALED_TYPES.has(info.type) ? pagePhotoSize(info.width, info.height) : null;
    return info && size ? [{ index, type: info.type, size }] : [];
  });
  if (!ffmpeg || large.length === 0) return [...photos];
  const folder = options.folder ?? (await makeExportFolder());
  try {
    return await scaleInto(folder, photos, large, ffmpeg, run);
  } finally {
    if (!options.folder) await removeExportFolder(folder);
  }
}

async function scaleInto(
  folder: string,
  photos: readonly PagePhoto[],
  large: readonly Omit<Scaling, "input" | "output">[],
  ffmpeg: string,
  run: ProcessRunner,
): Promise<PagePhoto[]> {
  const jobs: Scaling[] = large.map((entry) => {
    const name = (side: string) => path.join(folder, `photo-${entry.index}-${side}.${entry.type}`);
    return { ...entry, input: name("in"), output: name("out") };
  });
  const fitted = [...photos];
  const passes: Scaling[][] = [];
  for (let at = 0; at < jobs.length; at += PHOTOS_PER_PASS) passes.push(jobs.slice(at, at + PHOTOS_PER_PASS));
  const scalePass = async (pass: Scaling[]) => {
    for (const job of pass)
      await fs.promises.writeFile(job.input, (photos[job.index] as PagePhoto).data, { mode: 0o600 });
    const outcome = await run(ffmpeg, scaleArgs(pass), {
      timeoutMs: SCALE_TIMEOUT_MS,
      maxOutputBytes: MAX_SCALE_OUTPUT_BYTES,
    });
    for (const job of pass) {
      const scaled = outcome.code === 0 ? await scaledPhoto(job) : null;
      if (scaled) fitted[job.index] = { offsetMs: (photos[job.index] as PagePhoto).offsetMs, data: scaled };
      await Promise.all([job.input, job.output].map((file) => fs.promises.rm(file, { force: true })));
    }
  };
  let next = 0;
  const lane = async () => {
    while (next < passes.length) await scalePass(passes[next++] as Scaling[]);
  };
  await Promise.all(Array.from({ length: PASS_LANES }, lane));
  return fitted;
}
