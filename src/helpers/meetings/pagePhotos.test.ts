/*
 * Checks the photo scaling with real ffmpeg runs on generated pictures. Most tests pass a runner
 * that wraps runProcess, to look at the arguments and files of a pass or to spoil its output, and
 * then read the size and type from the bytes returned. A photo that needs no scaling, or whose
 * scaling fails, must come back as the very same object, so those checks use toBe.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EXPORT_DIRECTORY_PREFIX } from "./minutesExport";
import { imageInfo } from "./minutesExportModel";
import { runProcess, type ProcessRunner } from "./audioConcat";
import { PAGE_PHOTO_BOX, PHOTOS_PER_PASS, fitPhotosForPage, pagePhotoSize } from "./pagePhotos";
import { ffmpegPath, testPicture, testScreenshots } from "./uploaderTestSupport";

let dir: string;
/**
 * Writes the picture into the shared folder and returns its bytes; tests that use different
 * pictures give them different names.
 */
const shot = (name: string, size: string) => testPicture(dir, name, size);

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "talvora-page-photos-test-"));
  // Stands ready for the case where ffmpeg leaves a valid picture of the wrong size.
  shot("other.png", "32x32");
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("photos for the PDF page", () => {
  // The smaller of the two ratios decides. For 1920 by 1080 it is 1051 / 1920 = 0.547, giving a
  // height of 591; for 1080 by 1920 it is 1358 / 1920 = 0.707, giving a width of 764. A photo
  // exactly as large as the box has ratio 1 and is left alone.
  it.each<[number, number, { width: number; height: number } | null]>([
    [1920, 1080, { width: 1051, height: 591 }],
    [1080, 1920, { width: 764, height: 1358 }],
    [3840, 100, { width: 1051, height: 27 }],
    [1051, 1358, null],
    [640, 480, null],
  ])("prints a %i by %i photo at %o", (width, height, size) => {
    // From the text box in millimetres at 150 pixels per inch, rounded down: 178 / 25.4 * 150 =
    // 1051.2 and 230 / 25.4 * 150 = 1358.3.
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
    const folder = fs.mkdtempSync(path.join(dir, "export-"));
    const fitted = await fitPhotosForPage(photos, { ffmpeg: ffmpegPath(), folder });
    expect(fitted.map((photo) => photo.offsetMs)).toEqual([1, 2, 3]);
    expect(fitted.map((photo) => imageInfo(photo.data))).toEqual([
      { type: "png", mime: "image/png", width: 1051, height: 591 },
      { type: "png", mime: "image/png", width: 320, height: 240 },
      { type: "jpg", mime: "image/jpeg", width: 679, height: 1358 },
    ]);
    // The same object, not an equal copy: a photo that fits is never written out or encoded again.
    expect(fitted[1]?.data).toBe(small);
    // the decrypted photos do not stay in the folder longer than their scaling
    expect(fs.readdirSync(folder)).toEqual([]);
  });

  it("scales in a private folder of the export's name of its own when it is given none, and removes it", async () => {
    const modes: number[] = [];
    const folders = new Set<string>();
    // Looks before it starts ffmpeg: by then the inputs are written, and they are removed once the
    // run is over.
    const watching: ProcessRunner = (program, args, limits) => {
      const input = args[args.indexOf("-i") + 1] ?? "";
      folders.add(path.dirname(input));
      // The folder's mode goes in first, then the file's, which gives the order of the pair
      // expected below.
      modes.push(fs.statSync(path.dirname(input)).mode & 0o777, fs.statSync(input).mode & 0o777);
      expect(path.basename(path.dirname(input))).toMatch(new RegExp(`^${EXPORT_DIRECTORY_PREFIX}`));
      return runProcess(program, args, limits);
    };
    // Must be larger than the box, or no folder would be made and the runner would not be called.
    const photos = [{ offsetMs: 1, data: shot("own.png", "1920x1080") }];
    const fitted = await fitPhotosForPage(photos, { ffmpeg: ffmpegPath(), run: watching });
    expect(imageInfo(fitted[0]?.data)?.width).toBe(1051);
    expect(modes).toEqual([0o700, 0o600]);
    // other exports run beside this one in the same temp folder: look at the folder this one used only
    expect([...folders].filter((folder) => fs.existsSync(folder))).toEqual([]);
    expect(folders.size).toBe(1);
  });

  it("scales each photo of a pass from its own picture, inside the export's folder and no other", async () => {
    const shots = testScreenshots(fs.mkdtempSync(path.join(dir, "shots-")), 3, "1600x1600");
    const photos = shots.map((file, i) => ({ offsetMs: i, data: fs.readFileSync(file) }));
    const folder = fs.mkdtempSync(path.join(dir, "export-"));
    const folders = new Set<string>();
    const watching: ProcessRunner = (program, args, limits) => {
      // Takes the argument behind every -i, since one pass has an input for each of its photos.
      args.forEach((arg, i) => args[i - 1] === "-i" && folders.add(path.dirname(arg)));
      return runProcess(program, args, limits);
    };
    const fitted = await fitPhotosForPage(photos, { ffmpeg: ffmpegPath(), folder, run: watching });
    expect([...folders]).toEqual([folder]);
    // each alone in a folder of its own: the working files are named by the photo's place
    const alone = await Promise.all(
      photos.map(async (photo) => {
        // A shared folder would not do here: every photo scaled alone has index 0, so these
        // parallel runs would write over each other's files.
        const own = fs.mkdtempSync(path.join(dir, "alone-"));
        return (await fitPhotosForPage([photo], { ffmpeg: ffmpegPath(), folder: own }))[0];
      }),
    );
    // Three different results are needed for the next check to mean anything; with equal pictures
    // a swap would go unseen. Base64 text is used because a Set compares buffers by identity.
    expect(new Set(fitted.map((photo) => Buffer.from(photo.data).toString("base64"))).size).toBe(3);
    fitted.forEach((photo, i) =>
      expect(Buffer.from(photo.data).equals(alone[i]?.data ?? Buffer.alloc(0))).toBe(true),
    );
  });

  it("scales more photos than one pass takes with one ffmpeg run per pass", async () => {
    const large = shot("many.png", "1600x1600");
    // One photo more than a pass holds, so 9 photos make passes of 8 and 1. They share one buffer,
    // but their working files are named by index and do not collide.
    const photos = Array.from({ length: PHOTOS_PER_PASS + 1 }, (_, i) => ({ offsetMs: i, data: large }));
    const runs: number[] = [];
    const counting: ProcessRunner = (program, args, limits) => {
      runs.push(args.filter((arg) => arg === "-i").length);
      return runProcess(program, args, limits);
    };
    const folder = fs.mkdtempSync(path.join(dir, "export-"));
    const fitted = await fitPhotosForPage(photos, { ffmpeg: ffmpegPath(), folder, run: counting });
    // Sorted because two lanes run at once and the small pass, with fewer files to write, may
    // reach ffmpeg first.
    expect(runs.sort()).toEqual([1, PHOTOS_PER_PASS]);
    // A photo that was not scaled would add its width of 1600 to the set.
    expect(new Set(fitted.map((photo) => imageInfo(photo.data)?.width))).toEqual(new Set([1051]));
  });

  // ffmpeg ends well but what it left is not the picture asked for
  it.each<[string, (output: string) => void]>([
    ["an empty file", (output) => fs.writeFileSync(output, "")],
    ["no image", (output) => fs.writeFileSync(output, "not a picture at all")],
    ["a picture of another size", (output) => fs.copyFileSync(path.join(dir, "other.png"), output)],
    ["nothing", (output) => fs.rmSync(output)],
  ])("prints a photo as it came when ffmpeg wrote %s for it", async (name, spoil) => {
    const first = shot(`first-${name}.png`, "1920x1080");
    const second = shot(`second-${name}.jpg`, "2000x1000");
    const spoiling: ProcessRunner = async (program, args, limits) => {
      // ffmpeg runs first and its exit code is passed on as it was, so only the check of the
      // written file can notice the damage.
      const outcome = await runProcess(program, args, limits);
      // Counts from the first -map to that job's output: the label, two quality arguments,
      // -frames:v, 1, -y, then the path at 7. PNG and JPEG both take two quality arguments. A
      // change in scaleArgs that moves the path must be followed here.
      spoil(args[args.indexOf("-map") + 7] ?? "");
      return outcome;
    };
    const folder = fs.mkdtempSync(path.join(dir, "export-"));
    const photos = [
      { offsetMs: 1, data: first },
      { offsetMs: 2, data: second },
    ];
    const fitted = await fitPhotosForPage(photos, { ffmpeg: ffmpegPath(), folder, run: spoiling });
    expect(fitted[0]?.data).toBe(first);
    // The second photo of the same pass is still scaled, as each output is judged by itself: 1000
    // * 1051 / 2000 = 525.5, rounded to 526.
    expect(imageInfo(fitted[1]?.data)).toMatchObject({ type: "jpg", width: 1051, height: 526 });
  });

  // Two ways to the same result: null returns before any file is written, while /bin/false goes
  // through a whole pass and ends with a code other than 0.
  it.each([
    ["without ffmpeg", null],
    ["when ffmpeg fails", "/bin/false"],
  ])("prints the photos as they came %s", async (_, ffmpeg) => {
    const photos = [{ offsetMs: 1, data: shot(`big-${ffmpeg === null}.png`, "2400x1200") }];
    const fitted = await fitPhotosForPage(photos, {
      ffmpeg,
      folder: fs.mkdtempSync(path.join(dir, "export-")),
    });
    expect(fitted).toEqual(photos);
    expect(fitted[0]?.data).toBe(photos[0]?.data);
  });
});
