import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MINUTES_V2 } from "../../utils/__fixtures__/minutesV2";
import { TRANSCRIPT } from "../../utils/__fixtures__/transcript";
import { buildMinutesExportRequest } from "../../utils/minutesExportRequest";
import { docxBuilderOffThread } from "./docxOffThread";
import { docxWorkerScript } from "./docxWorkerTestSupport";

let dir: string;
let shots: Buffer[];

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "talvora-docx-thread-"));
  // two different frames, so the file holds two pictures
  execFileSync("ffmpeg", [
    "-v",
    "error",
    "-f",
    "lavfi",
    "-i",
    "testsrc2=size=640x360:rate=1",
    "-frames:v",
    "2",
    path.join(dir, "shot%d.png"),
  ]);
  shots = [1, 2].map((n) => fs.readFileSync(path.join(dir, `shot${n}.png`)));
});

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const request = buildMinutesExportRequest({
  meetingId: "m1",
  format: "docx",
  title: "Weekly sync",
  doc: MINUTES_V2,
  view: "full",
  locale: "en",
  unclearMode: "inline",
  transcript: TRANSCRIPT,
  marks: [],
  withTranscript: true,
});

describe("the Word file built on its own thread", () => {
  it("holds the document and stores each photo's bytes as they came, uncompressed", async () => {
    const build = docxBuilderOffThread(await docxWorkerScript());
    // the thread takes the photos' buffers: the test keeps copies to compare with
    const photos = shots.map((shot, i) => ({ offsetMs: 1000 + i, data: Buffer.from(shot) }));
    const file = path.join(dir, "out.docx");
    fs.writeFileSync(
      file,
      await build(request.title, request.blocks, request.transcriptBlocks, photos, { language: "en" }),
    );
    expect(execFileSync("unzip", ["-p", file, "word/document.xml"]).toString()).toContain("Weekly sync");
    // unzip -v: length, method, size, ratio, date, time, CRC, name
    const media = execFileSync("unzip", ["-v", file])
      .toString()
      .split("\n")
      .map((line) => line.trim().split(/\s+/))
      .filter((fields) => fields[7]?.startsWith("word/media/"));
    expect(media.map((fields) => fields[1])).toEqual(["Stored", "Stored"]);
    const stored = media.map((fields) => execFileSync("unzip", ["-p", file, fields[7] ?? ""]));
    expect(stored.sort(Buffer.compare)).toEqual([...shots].sort(Buffer.compare));
  });

  it("rejects when its thread cannot start", async () => {
    const build = docxBuilderOffThread(path.join(dir, "missing.mjs"));
    await expect(build("T", [], undefined, [])).rejects.toThrow();
  });
});
