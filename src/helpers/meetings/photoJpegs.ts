// A screenshot too large once sealed is re-encoded as JPEG in a child process of its own
// (dist/photoJpegChild.js), one per picture: decoding a full-HD PNG and encoding it in pure JavaScript take
// hundreds of milliseconds, which would hold the main process's one loop.
import { fork } from "node:child_process";
import type { ImageCodec } from "../../platform";
import { sealedPhotoLength } from "./minutesSeal";

export const MAX_PHOTO_BYTES = 10 * 1024 * 1024;
export const JPEG_CONTENT_TYPE = "image/jpeg";
export const JPEG_QUALITIES = [85, 70, 55, 40] as const;
export const JPEG_SCALES = [0.75, 0.5, 0.35, 0.25] as const;
export const JPEG_SCALED_QUALITY = 70;

export interface JpegTry {
  quality: number;
  width: number;
}

/** The qualities at full width first, then the smaller widths at one quality. */
export function jpegTries(fullWidth: number): JpegTry[] {
  return [
    ...JPEG_QUALITIES.map((quality) => ({ quality, width: fullWidth })),
    ...JPEG_SCALES.map((scale) => ({
      quality: JPEG_SCALED_QUALITY,
      width: Math.max(1, Math.round(fullWidth * scale)),
    })),
  ];
}

export type JpegFit =
  | ({ fits: true; size: number } & JpegTry)
  | { fits: false; why: "undecodable" | "none-fits" }
  | { fits: false; why: "not-re-encoded"; error: string };

function encoded(codec: ImageCodec, png: Uint8Array, tries: (width: number) => JpegTry[]) {
  const image = codec.decodePng(png);
  if (!image || image.width === 0) return null;
  return tries(image.width).map((jpeg) => ({
    ...jpeg,
    bytes: () =>
      codec.encodeJpeg(jpeg.width < image.width ? codec.resize(image, jpeg.width) : image, jpeg.quality),
  }));
}

/** The first try whose sealed text fits the cloud's cap. */
export function firstJpegFit(codec: ImageCodec, png: Uint8Array): JpegFit {
  const tries = encoded(codec, png, jpegTries);
  if (!tries) return { fits: false, why: "undecodable" };
  for (const { quality, width, bytes } of tries) {
    let jpeg: Uint8Array;
    try {
      jpeg = bytes();
    } catch (error) {
      return { fits: false, why: "not-re-encoded", error: error instanceof Error ? error.name : "Error" };
    }
    const size = sealedPhotoLength(JPEG_CONTENT_TYPE, jpeg.byteLength);
    if (size <= MAX_PHOTO_BYTES) return { fits: true, quality, width, size };
  }
  return { fits: false, why: "none-fits" };
}

/** The JPEG of one try, the same bytes `firstJpegFit` measured; null when the PNG cannot be decoded. */
export function jpegOf(codec: ImageCodec, png: Uint8Array, jpeg: JpegTry): Uint8Array | null {
  return encoded(codec, png, () => [jpeg])?.[0]?.bytes() ?? null;
}

export type ToJpegChild = { type: "fit"; png: Uint8Array } | ({ type: "encode"; png: Uint8Array } & JpegTry);

export type FromJpegChild =
  | { type: "fit"; fit: JpegFit }
  | { type: "encoded"; jpeg: Uint8Array | null }
  | { type: "failed"; error: string };

const FIT_FAILURES = new Set(["undecodable", "none-fits", "not-re-encoded"]);

/** A child's fit answered as the contract has it, else null: a try of the list, a size within the cap. */
export function jpegFitOf(value: unknown): JpegFit | null {
  if (typeof value !== "object" || value === null) return null;
  const fit = value as Record<string, unknown>;
  if (fit.fits === false) {
    if (typeof fit.why !== "string" || !FIT_FAILURES.has(fit.why)) return null;
    if (fit.why !== "not-re-encoded") return { fits: false, why: fit.why as "undecodable" | "none-fits" };
    return typeof fit.error === "string" ? { fits: false, why: "not-re-encoded", error: fit.error } : null;
  }
  const { quality, width, size } = fit;
  const counts = (n: unknown): n is number => Number.isSafeInteger(n) && (n as number) > 0;
  if (fit.fits !== true || !counts(width) || !counts(size) || size > MAX_PHOTO_BYTES) return null;
  if (!jpegTries(width).some((t) => t.quality === quality)) return null;
  return { fits: true, quality: quality as number, width, size };
}

export interface PhotoJpegs {
  firstFit(png: Uint8Array): Promise<JpegFit>;
  /** Rejects when the encoding failed. */
  encode(png: Uint8Array, jpeg: JpegTry): Promise<Uint8Array | null>;
  /** Ends every child (at quit). */
  stop(): void;
}

/** How long one picture's child may take: eight tries of a full-HD picture take a few seconds. */
export const JPEG_DEADLINE = { baseMs: 30_000, perPngMiBMs: 10_000 } as const;

export function jpegDeadlineMs(pngBytes: number): number {
  return Math.ceil(JPEG_DEADLINE.baseMs + (pngBytes / (1024 * 1024)) * JPEG_DEADLINE.perPngMiBMs);
}

export function named(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

function failure(error: unknown): Error {
  return named(typeof error === "string" ? error : "Error", "The JPEG process failed");
}

export function createPhotoJpegs(options: {
  /** The child's script (dist/photoJpegChild.js in a build). */
  script: string;
  deadlineMs?: (pngBytes: number) => number;
}): PhotoJpegs {
  const deadlineMs = options.deadlineMs ?? jpegDeadlineMs;
  const running = new Set<ReturnType<typeof fork>>();

  const ask = (message: ToJpegChild): Promise<Partial<Record<string, unknown>> | null> =>
    new Promise((resolve, reject) => {
      // structured messages: the picture crosses as bytes
      const child = fork(options.script, [], {
        serialization: "advanced",
        execArgv: [],
        stdio: ["ignore", "inherit", "inherit", "ipc"],
      });
      running.add(child);
      const settle = (finish: () => void) => {
        clearTimeout(timer);
        running.delete(child);
        if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
        finish();
      };
      const timer = setTimeout(
        () => settle(() => reject(named("JpegDeadline", "The JPEG process passed its deadline"))),
        deadlineMs(message.png.byteLength),
      );
      child.once("message", (answer: unknown) =>
        settle(() => resolve(typeof answer === "object" ? (answer as Record<string, unknown> | null) : null)),
      );
      child.once("exit", () =>
        settle(() => reject(named("JpegChildEnded", "The JPEG process ended before its answer"))),
      );
      child.once("error", () =>
        settle(() => reject(named("JpegChildEnded", "The JPEG process could not start"))),
      );
      child.send(message);
    });

  return {
    async firstFit(png) {
      const answer = await ask({ type: "fit", png });
      if (answer?.type === "failed") throw failure(answer.error);
      const fit = answer?.type === "fit" ? jpegFitOf(answer.fit) : null;
      if (!fit) throw named("JpegAnswerUnknown", "The JPEG process answered out of its contract");
      return fit;
    },
    async encode(png, jpeg) {
      const answer = await ask({ type: "encode", png, ...jpeg });
      if (answer?.type === "failed") throw failure(answer.error);
      const bytes = answer?.type === "encoded" ? answer.jpeg : undefined;
      if (bytes !== null && !(bytes instanceof Uint8Array))
        throw named("JpegAnswerUnknown", "The JPEG process answered out of its contract");
      return bytes;
    },
    stop() {
      for (const child of running) child.kill("SIGKILL");
      running.clear();
    },
  };
}
