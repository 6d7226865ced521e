/*
 * Runs the document builder against a real child process and checks what it leaves behind: the
 * files written, the errors raised and whether the process still runs. The setup makes a temporary
 * folder, two screenshots and the bundled child script, which the tests share, so the helpers that
 * read them work only inside a test. The usual path is to open a job with a request, build it with
 * photos into a fresh folder, end it, then inspect the file. The last group calls the deadline
 * arithmetic directly, without a process. The tests need ffmpeg, the unzip program and a /proc
 * file system.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MINUTES_V2 } from "../../utils/__fixtures__/minutesV2";
import { TRANSCRIPT } from "../../utils/__fixtures__/transcript";
import { buildMinutesExportRequest } from "../../utils/minutesExportRequest";
import { createDocumentBuilder, exportDeadlineMs, requestRows } from "./exportBuilder";
import { exportChildren, exportChildScript } from "./exportChildTestSupport";
import { imageInfo } from "./minutesExportModel";
import { ffmpegPath, testScreenshots } from "./uploaderTestSupport";

let dir: string;
let shots: Buffer[];
let script: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "talvora-export-child-test-"));
  // two different frames, so the file holds two pictures
  shots = testScreenshots(dir, 2).map((file) => fs.readFileSync(file));
  script = await exportChildScript();
});

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const request = (format: "docx" | "pdf") =>
  buildMinutesExportRequest({
    meetingId: "m1",
    format,
    title: "Weekly sync",
    doc: MINUTES_V2,
    view: "full",
    locale: "en",
    unclearMode: "inline",
    transcript: TRANSCRIPT,
    marks: [{ id: "p1", kind: "photo", offset_ms: 1000, duration_ms: null, photo_url: null }],
    withTranscript: true,
  });

/** Both photos cut from one larger buffer, as a reader's pooled chunk hands them out. */
function sharedPhotos() {
  // The first picture starts after the 4 bytes of "head". With pictures of 100 and 80 bytes, at is
  // 104 and the second one spans 104 to 184.
  const pool = Buffer.concat([
    Buffer.from("head"),
    shots[0] as Buffer,
    shots[1] as Buffer,
    Buffer.from("tail"),
  ]);
  // Buffer.from copies the bytes while subarray shares them, so a later change to the pool shows
  // up against this copy.
  const copy = Buffer.from(pool);
  const at = 4 + (shots[0] as Buffer).length;
  const photos = [
    { offsetMs: 1000, data: pool.subarray(4, at) },
    { offsetMs: 2000, data: pool.subarray(at, at + (shots[1] as Buffer).length) },
  ];
  return { pool, copy, photos };
}

describe("the export's child process", () => {
  it("checks the request and builds the Word file there, its photos stored as they came, the caller's buffers kept", async () => {
    const builder = createDocumentBuilder({ script, resolveFfmpegPath: ffmpegPath });
    const job = await builder.open(request("docx"));
    expect(job?.request).toMatchObject({
      format: "docx",
      extension: "docx",
      title: "Weekly sync",
      photoMarks: [{ id: "p1", offsetMs: 1000 }],
    });
    // The child stays alive between open and build, because it holds the cleaned blocks that the
    // build needs.
    expect(exportChildren(script)).toHaveLength(1);
    const { pool, copy, photos } = sharedPhotos();
    const folder = fs.mkdtempSync(path.join(dir, "export-"));
    const file = await job!.build(photos, folder);
    // The child does not exit by itself after answering, so the job has to be ended. The kill
    // takes effect a little later, which is why the process list is polled at the end.
    job!.end();
    expect(path.dirname(file)).toBe(folder);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(pool.equals(copy)).toBe(true);
    // Buffers moved to the child instead of copied would have a length of 0 here.
    expect(photos.map((photo) => photo.data.byteLength)).toEqual(shots.map((shot) => shot.length));
    expect(execFileSync("unzip", ["-p", file, "word/document.xml"]).toString()).toContain("Weekly sync");
    // unzip -v: length, method, size, ratio, date, time, CRC, name
    const media = execFileSync("unzip", ["-v", file])
      .toString()
      .split("\n")
      .map((line) => line.trim().split(/\s+/))
      .filter((fields) => fields[7]?.startsWith("word/media/"));
    // "Stored" means the zip did not compress the pictures again.
    expect(media.map((fields) => fields[1])).toEqual(["Stored", "Stored"]);
    const stored = media.map((fields) => execFileSync("unzip", ["-p", file, fields[7] ?? ""]));
    // Both sides are sorted since the order of the pictures in the archive is not part of the
    // check.
    expect(stored.sort(Buffer.compare)).toEqual([...shots].sort(Buffer.compare));
    await expect.poll(() => exportChildren(script)).toEqual([]);
  });

  it("writes the PDF's page with its photos scaled to the print, in the export's folder", async () => {
    const builder = createDocumentBuilder({ script, resolveFfmpegPath: ffmpegPath });
    const job = await builder.open(request("pdf"));
    const folder = fs.mkdtempSync(path.join(dir, "export-"));
    const page = fs.readFileSync(await job!.build(sharedPhotos().photos, folder), "utf8");
    job!.end();
    const inlined = [...page.matchAll(/src="data:image\/png;base64,([^"]+)"/g)].map((m) =>
      imageInfo(Buffer.from(m[1] ?? "", "base64")),
    );
    expect(inlined.map((info) => info && [info.width, info.height])).toEqual([
      [1051, 591],
      [1051, 591],
    ]);
    // Nothing but the page may remain, so a working file left behind by the scaling would fail
    // this.
    expect(fs.readdirSync(folder)).toEqual(["minutes.html"]);
  });

  it("answers a refused request with no job, and a Markdown request is not its own", async () => {
    const builder = createDocumentBuilder({ script, resolveFfmpegPath: ffmpegPath });
    // An unknown kind of block makes the child refuse the whole request.
    expect(await builder.open({ ...request("docx"), blocks: [{ kind: "nope" }] })).toBeNull();
    expect(await builder.open({ meetingId: "m1", format: "markdown", title: "T", markdown: "x" })).toBeNull();
    // No job came back that could be ended, so open itself must have ended both children.
    await expect.poll(() => exportChildren(script)).toEqual([]);
  });

  // The first case allows 1 ms for any step, less than a process needs to start, so the check
  // fails. The second sees photoBytes of 0 during the check and gets 30 s, then drops to 1 ms once
  // the photos are counted for the build.
  it.each([
    ["its check", () => 1],
    ["building", ({ photoBytes }: { photoBytes: number }) => (photoBytes > 0 ? 1 : 30_000)],
  ])("ends the child when %s passes the deadline", async (_step, deadlineMs) => {
    const builder = createDocumentBuilder({ script, resolveFfmpegPath: ffmpegPath, deadlineMs });
    // Both steps sit in one promise, so the same expectation catches whichever of them runs out of
    // time.
    const built = (async () => {
      const job = await builder.open(request("docx"));
      return job?.build(sharedPhotos().photos, fs.mkdtempSync(path.join(dir, "export-")));
    })();
    await expect(built).rejects.toMatchObject({ name: "ExportDeadline" });
    await expect.poll(() => exportChildren(script)).toEqual([]);
  });

  it("rejects when its process cannot start, and ends every child it runs when stopped", async () => {
    // Node itself starts, finds no such script and exits, which the builder sees as an end before
    // the answer.
    const missing = createDocumentBuilder({
      script: path.join(dir, "missing.mjs"),
      resolveFfmpegPath: ffmpegPath,
    });
    await expect(missing.open(request("docx"))).rejects.toMatchObject({ name: "ExportChildEnded" });

    const builder = createDocumentBuilder({ script, resolveFfmpegPath: ffmpegPath });
    const jobs = await Promise.all([builder.open(request("docx")), builder.open(request("pdf"))]);
    expect(exportChildren(script)).toHaveLength(2);
    builder.stop();
    await expect.poll(() => exportChildren(script)).toEqual([]);
    // The job still holds its dead child; build must reject even though it has no photos to send.
    await expect(jobs[0]!.build([], dir)).rejects.toMatchObject({ name: "ExportChildEnded" });
  });
});

describe("the export's deadline", () => {
  // Only real arrays count: 2 blocks and 1 transcript block make 3, while the string "x" gives 0
  // although it has a length of 1.
  it.each<[string, unknown, number]>([
    ["a request without blocks", { format: "docx" }, 0],
    ["minutes and a transcript", { blocks: [1, 2], transcriptBlocks: [3] }, 3],
    ["blocks that are not a list", { blocks: "x", transcriptBlocks: null }, 0],
    ["no object", null, 0],
  ])("counts the rows of %s", (_name, value, rows) => {
    expect(requestRows(value)).toBe(rows);
  });

  it("grows with the rows and the photos' bytes", () => {
    // 10 rows give 30 000 + 10 × 5 = 30 050 ms, and 3 000 rows give 45 000. Adding 120 MiB to the
    // 10 rows makes 150 050, and 3 000 rows with the same photos make 165 000.
    const small = exportDeadlineMs({ rows: 10, photoBytes: 0 });
    expect(exportDeadlineMs({ rows: 3_000, photoBytes: 0 })).toBeGreaterThan(small);
    expect(exportDeadlineMs({ rows: 10, photoBytes: 120 * 1024 * 1024 })).toBeGreaterThan(small + 60_000);
    // a 4-hour meeting with 120 MiB of photos is given minutes, never the seconds of a short one
    expect(exportDeadlineMs({ rows: 3_000, photoBytes: 120 * 1024 * 1024 })).toBeGreaterThan(150_000);
  });
});
