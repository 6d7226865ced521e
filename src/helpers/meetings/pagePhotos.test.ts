import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EXPORT_DIRECTORY_PREFIX } from "./minutesExport";
import { imageInfo } from "./minutesExportModel";
import { PAGE_PHOTO_BOX, fitPhotosForPage, pagePhotoSize } from "./pagePhotos";
import { ffmpegPath, testPicture } from "./uploaderTestSupport";

let dir: string;
const shot = (name: string, size: string) => testPicture(dir, name, size);

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "talvora-page-photos-test-"));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("photos for the PDF page", () => {
  it.each<[number, number, { width: number; height: number } | null]>([
    [1920, 1080, { width: 1051, height: 591 }],
    [1080, 1920, { width: 764, height: 1358 }],
    [3840, 100, { width: 1051, height: 27 }],
    [1051, 1358, null],
    [640, 480, null],
  ])("prints a %i by %i photo at %o", (width, height, size) => {
    expect(PAGE_PHOTO_BOX).toEqual({ width: 1051, height: 1358 });
    expect(pagePhotoSize(width, height)).toEqual(size);
  });

  it("scales the large ones in their own format and keeps the ones that fit, in order", async () => {
    const large = shot("large.png", "1920x1080");
    const tallJpeg = shot("tall.jpg", "1000x2000");
    const small = shot("small.png", "320x240");
    const photos = [
      { offsetMs: 1, data: large },
      { offsetMs: 2, data: small },
      { offsetMs: 3, data: tallJpeg },
    ];
    const fitted = await fitPhotosForPage(photos, { ffmpeg: ffmpegPath(), tempDir: dir });
    expect(fitted.map((photo) => photo.offsetMs)).toEqual([1, 2, 3]);
    expect(fitted.map((photo) => imageInfo(photo.data))).toEqual([
      { type: "png", mime: "image/png", width: 1051, height: 591 },
      { type: "png", mime: "image/png", width: 320, height: 240 },
      { type: "jpg", mime: "image/jpeg", width: 679, height: 1358 },
    ]);
    expect(fitted[1]?.data).toBe(small);
    // its working folder goes with it
    expect(fs.readdirSync(dir).filter((name) => name.startsWith(EXPORT_DIRECTORY_PREFIX))).toEqual([]);
  });

  it.each([
    ["without ffmpeg", null],
    ["when ffmpeg fails", "/bin/false"],
  ])("prints the photos as they came %s", async (_, ffmpeg) => {
    const photos = [{ offsetMs: 1, data: shot(`big-${ffmpeg === null}.png`, "2400x1200") }];
    const fitted = await fitPhotosForPage(photos, { ffmpeg, tempDir: dir });
    expect(fitted).toEqual(photos);
    expect(fitted[0]?.data).toBe(photos[0]?.data);
  });
});
