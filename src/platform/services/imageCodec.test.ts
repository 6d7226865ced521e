import jpeg from "jpeg-js";
import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import { imageCodec } from "./imageCodec";

function png(
  width: number,
  height: number,
  pixel: (x: number, y: number) => [number, number, number],
): Buffer {
  const image = new PNG({ width, height });
  for (let y = 0; y < height; y += 1)
    for (let x = 0; x < width; x += 1) {
      const at = (y * width + x) * 4;
      const [r, g, b] = pixel(x, y);
      image.data[at] = r;
      image.data[at + 1] = g;
      image.data[at + 2] = b;
      image.data[at + 3] = 255;
    }
  return PNG.sync.write(image);
}

describe("the image codec of the meeting photos", () => {
  it.each([
    ["no bytes", Buffer.alloc(0)],
    ["bytes that are no PNG", Buffer.from("GIF89a not a png")],
  ])("decodes %s as none", (_name, bytes) => {
    expect(imageCodec.decodePng(bytes)).toBeNull();
  });

  it("downscales by area, keeping the proportions and the mean colour", () => {
    const image = imageCodec.decodePng(png(40, 30, (x) => (x % 2 === 0 ? [0, 0, 0] : [200, 100, 50])));
    if (!image) throw new Error("not decoded");
    const half = imageCodec.resize(image, 20);
    expect([half.width, half.height]).toEqual([20, 15]);
    expect([...half.data.subarray(0, 4)]).toEqual([100, 50, 25, 255]);
    expect(imageCodec.resize(image, 40)).toBe(image);
    const tiny = imageCodec.resize(image, 0.2);
    expect([tiny.width, tiny.height]).toEqual([1, 1]);
  });

  it("encodes the same JPEG bytes for the same picture and quality, smaller at a lower quality", () => {
    const image = imageCodec.decodePng(png(64, 64, (x, y) => [(x * 4) % 256, (y * 4) % 256, (x * y) % 256]));
    if (!image) throw new Error("not decoded");
    const high = imageCodec.encodeJpeg(image, 85);
    expect(imageCodec.encodeJpeg(image, 85)).toEqual(high);
    expect(imageCodec.encodeJpeg(image, 40).byteLength).toBeLessThan(high.byteLength);
    const back = jpeg.decode(high);
    expect([back.width, back.height]).toEqual([64, 64]);
  });
});
