// Pictures for the meeting upload: PNG decoding, downscaling and JPEG encoding in pure JavaScript, so
// that every backend encodes the same bytes for the same picture, width and quality.
import { createRequire } from "node:module";

// required at the first picture, not at start-up, where they would load before the browser's launch
const load = createRequire(import.meta.url);
const pngjs = () => load("pngjs") as typeof import("pngjs");
const jpegJs = () => load("jpeg-js") as typeof import("jpeg-js");

export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  /** RGBA, four bytes a pixel, rows top to bottom. */
  readonly data: Uint8Array;
}

export interface ImageCodec {
  /** None for empty or unreadable bytes. */
  decodePng(bytes: Uint8Array): DecodedImage | null;
  /** The height follows the width in proportion. */
  resize(image: DecodedImage, width: number): DecodedImage;
  encodeJpeg(image: DecodedImage, quality: number): Uint8Array;
}

/** Each target pixel is the mean of the source pixels it covers, weighted by how much it covers them. */
function areaResize(image: DecodedImage, width: number): DecodedImage {
  const target = Math.max(1, Math.round(width));
  const height = Math.max(1, Math.round((image.height * target) / image.width));
  const sx = image.width / target;
  const sy = image.height / height;
  const out = new Uint8Array(target * height * 4);
  const sum = new Float64Array(4);
  for (let y = 0; y < height; y += 1) {
    const y0 = y * sy;
    const y1 = y0 + sy;
    for (let x = 0; x < target; x += 1) {
      const x0 = x * sx;
      const x1 = x0 + sx;
      sum.fill(0);
      let weight = 0;
      for (let py = Math.floor(y0); py < Math.min(image.height, Math.ceil(y1)); py += 1) {
        const wy = Math.min(y1, py + 1) - Math.max(y0, py);
        for (let px = Math.floor(x0); px < Math.min(image.width, Math.ceil(x1)); px += 1) {
          const w = wy * (Math.min(x1, px + 1) - Math.max(x0, px));
          const at = (py * image.width + px) * 4;
          for (let c = 0; c < 4; c += 1) sum[c] = (sum[c] ?? 0) + (image.data[at + c] ?? 0) * w;
          weight += w;
        }
      }
      const to = (y * target + x) * 4;
      for (let c = 0; c < 4; c += 1) out[to + c] = Math.round((sum[c] ?? 0) / weight);
    }
  }
  return { width: target, height, data: out };
}

export const imageCodec: ImageCodec = {
  decodePng(bytes) {
    if (bytes.byteLength === 0) return null;
    try {
      const png = pngjs().PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
      if (png.width === 0 || png.height === 0) return null;
      return { width: png.width, height: png.height, data: new Uint8Array(png.data) };
    } catch {
      return null;
    }
  },
  resize(image, width) {
    return width === image.width ? image : areaResize(image, width);
  },
  encodeJpeg(image, quality) {
    const q = Math.min(100, Math.max(0, Math.round(quality)));
    const encoded = jpegJs().encode(
      { width: image.width, height: image.height, data: Buffer.from(image.data) },
      q,
    );
    return new Uint8Array(encoded.data);
  },
};
