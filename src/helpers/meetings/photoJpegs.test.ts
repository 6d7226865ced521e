import { beforeAll, describe, expect, it } from "vitest";
import { imageCodec } from "../../platform";
import { photoJpegChildScript } from "./exportChildTestSupport";
import { sealedPhotoLength } from "./minutesSeal";
import { createPhotoJpegs, jpegTries, MAX_PHOTO_BYTES } from "./photoJpegs";
import { pngOf } from "./uploaderTestSupport";

describe("the JPEG tries", () => {
  it.each([
    [1920, [85, 70, 55, 40, 70, 70, 70, 70], [1920, 1920, 1920, 1920, 1440, 960, 672, 480]],
    [3, [85, 70, 55, 40, 70, 70, 70, 70], [3, 3, 3, 3, 2, 2, 1, 1]],
  ])("of a picture %i pixels wide keep their order", (width, qualities, widths) => {
    expect(jpegTries(width).map((t) => t.quality)).toEqual(qualities);
    expect(jpegTries(width).map((t) => t.width)).toEqual(widths);
  });
});

describe("a screenshot's JPEG in its child process", () => {
  let script: string;
  beforeAll(async () => {
    script = await photoJpegChildScript();
  });

  it("answers the first try that fits, and the same bytes when asked for them", async () => {
    const jpegs = createPhotoJpegs({ script });
    const png = pngOf(2000, 1200, true);
    expect(sealedPhotoLength("image/png", png.length)).toBeGreaterThan(MAX_PHOTO_BYTES);
    const fit = await jpegs.firstFit(png);
    if (!fit.fits) throw new Error(`no try fits: ${fit.why}`);
    expect(fit).toMatchObject({ quality: 85, width: 2000 });
    const jpeg = await jpegs.encode(png, fit);
    expect(jpeg?.subarray(0, 2)).toEqual(new Uint8Array([0xff, 0xd8]));
    expect(sealedPhotoLength("image/jpeg", jpeg?.byteLength ?? 0)).toBe(fit.size);
    const local = imageCodec.decodePng(png);
    if (!local) throw new Error("the test picture does not decode");
    expect(Buffer.from(jpeg ?? []).equals(Buffer.from(imageCodec.encodeJpeg(local, 85)))).toBe(true);
  });

  it("tells a picture it cannot decode", async () => {
    const jpegs = createPhotoJpegs({ script });
    await expect(jpegs.firstFit(new Uint8Array([1, 2, 3]))).resolves.toEqual({
      fits: false,
      why: "undecodable",
    });
    await expect(jpegs.encode(new Uint8Array([1, 2, 3]), { quality: 85, width: 10 })).resolves.toBeNull();
  });

  it("ends a child past its deadline, and every child at stop", async () => {
    const late = createPhotoJpegs({ script, deadlineMs: () => 1 });
    await expect(late.firstFit(pngOf(200, 100, true))).rejects.toMatchObject({ name: "JpegDeadline" });
    const stopped = createPhotoJpegs({ script });
    const asked = stopped.firstFit(pngOf(2000, 1200, true));
    stopped.stop();
    await expect(asked).rejects.toMatchObject({ name: "JpegChildEnded" });
  });
});
