/*
 * Checks the JPEG tries of a screenshot, the reading of a child's answer, and the exchange with
 * the child process itself. The first two groups are plain calls; the last one starts real
 * processes, either with the built child script or with a small script that answers wrongly. A
 * picture that cannot be decoded is a normal answer, while a wrong answer, a missed deadline and a
 * stop each reject with an error name of their own.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { imageCodec } from "../../platform";
import { photoJpegChildScript } from "./exportChildTestSupport";
import { sealedPhotoLength } from "./minutesSeal";
import { createPhotoJpegs, jpegFitOf, jpegTries, MAX_PHOTO_BYTES } from "./photoJpegs";
import { pngOf } from "./uploaderTestSupport";

describe("the JPEG tries", () => {
  // Quality falls at full width first, then the width shrinks at quality 70 to 75, 50, 35 and 25
  // percent. For 3 pixels that is 2.25, 1.5, 1.05 and 0.75, rounded to 2, 2, 1 and 1, so the width
  // does not reach 0.
  it.each([
    [1920, [85, 70, 55, 40, 70, 70, 70, 70], [1920, 1920, 1920, 1920, 1440, 960, 672, 480]],
    [3, [85, 70, 55, 40, 70, 70, 70, 70], [3, 3, 3, 3, 2, 2, 1, 1]],
  ])("of a picture %i pixels wide keep their order", (width, qualities, widths) => {
    expect(jpegTries(width).map((t) => t.quality)).toEqual(qualities);
    expect(jpegTries(width).map((t) => t.width)).toEqual(widths);
  });
});

describe("a child's fit", () => {
  // The cap itself is still accepted and one byte more is not. Quality 60 is refused because it is
  // none of the tries, and "not-re-encoded" needs the error's name with it.
  it.each([
    [{ fits: true, quality: 85, width: 1920, size: 9_000_000 }, true],
    [{ fits: true, quality: 70, width: 480, size: MAX_PHOTO_BYTES }, true],
    [{ fits: false, why: "none-fits" }, true],
    [{ fits: false, why: "not-re-encoded", error: "RangeError" }, true],
    [{ fits: true, quality: 85, width: 1920, size: MAX_PHOTO_BYTES + 1 }, false],
    [{ fits: true, quality: 60, width: 1920, size: 9_000_000 }, false],
    [{ fits: true, quality: 85, width: 0, size: 9_000_000 }, false],
    [{ fits: true, quality: 85, width: 1920, size: "9000000" }, false],
    [{ fits: false, why: "not-re-encoded" }, false],
    [{ fits: false, why: "tired" }, false],
    [{ fits: "yes", quality: 85, width: 1920, size: 9_000_000 }, false],
    [null, false],
  ])("%j is taken: %s", (answer, taken) => {
    expect(jpegFitOf(answer) !== null).toBe(taken);
    if (taken) expect(jpegFitOf(answer)).toEqual(answer);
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
    // Makes sure of the starting point: as a PNG this picture is too large once sealed.
    expect(sealedPhotoLength("image/png", png.length)).toBeGreaterThan(MAX_PHOTO_BYTES);
    const fit = await jpegs.firstFit(png);
    // Also narrows the type, so that quality, width and size can be read below.
    if (!fit.fits) throw new Error(`no try fits: ${fit.why}`);
    expect(fit).toMatchObject({ quality: 85, width: 2000 });
    const jpeg = await jpegs.encode(png, fit);
    // Every JPEG file starts with these two bytes.
    expect(jpeg?.subarray(0, 2)).toEqual(new Uint8Array([0xff, 0xd8]));
    // The size in the answer is the sealed length, not the length of the JPEG bytes.
    expect(sealedPhotoLength("image/jpeg", jpeg?.byteLength ?? 0)).toBe(fit.size);
    // Encodes the same picture in this process to compare byte by byte. No resizing is needed, as
    // the fit kept the full width of 2000.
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

  it.each([
    [
      "a size over the cap",
      "fit",
      { type: "fit", fit: { fits: true, quality: 85, width: 10, size: 99 * 2 ** 20 } },
    ],
    ["bytes as text", "encode", { type: "encoded", jpeg: "ffd8" }],
    ["an answer of the other question", "fit", { type: "encoded", jpeg: null }],
  ])("refuses a child answering %s", async (_name, asked, answer) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "talvora-jpeg-child-"));
    const odd = path.join(dir, "odd.js");
    // Answers any message with the fixed value, and disconnects only after the send has finished,
    // so the answer is not lost.
    fs.writeFileSync(
      odd,
      `process.once("message", () => process.send(${JSON.stringify(answer)}, () => process.disconnect()));`,
    );
    const jpegs = createPhotoJpegs({ script: odd });
    // Four zero bytes will do as a picture, since the stand-alone script never looks at them.
    const answered =
      asked === "fit"
        ? jpegs.firstFit(new Uint8Array(4))
        : jpegs.encode(new Uint8Array(4), { quality: 85, width: 10 });
    await expect(answered).rejects.toMatchObject({ name: "JpegAnswerUnknown" });
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("ends a child past its deadline, and every child at stop", async () => {
    // One millisecond is less than a new node process needs to start, so the deadline passes
    // before an answer can come.
    const late = createPhotoJpegs({ script, deadlineMs: () => 1 });
    await expect(late.firstFit(pngOf(200, 100, true))).rejects.toMatchObject({ name: "JpegDeadline" });
    const stopped = createPhotoJpegs({ script });
    // Not awaited here: stop has to come while the request is still open. The expectation below
    // attaches its handler in the same turn, so the rejection does not go unhandled.
    const asked = stopped.firstFit(pngOf(2000, 1200, true));
    stopped.stop();
    await expect(asked).rejects.toMatchObject({ name: "JpegChildEnded" });
  });
});
