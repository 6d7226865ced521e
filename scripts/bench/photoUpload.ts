// The marks step of a meeting's upload with 20 photos at the cloud's 10 MiB cap, then with photos a little
// over it that go through the JPEG tries: the real uploader, store, seal and cloud client, the cloud's
// stand-in in a process of its own, the JPEG tries in the build's child script. The figures are the longest
// task this process's loop ran meanwhile, as the main process runs it, and the times; each is the median of
// its runs.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { OwnBuild } from "../../e2e/helpers/ownBuild";
import { createMeetingRecordings } from "../../src/helpers/meetings/meetingRecordings";
import { MinutesApi, type MinutesCloudClient } from "../../src/helpers/meetings/minutesApi";
import { sealedPhotoLength } from "../../src/helpers/meetings/minutesSeal";
import { MAX_PHOTO_BYTES, MinutesUploader } from "../../src/helpers/meetings/minutesUploader";
import { createPhotoJpegs } from "../../src/helpers/meetings/photoJpegs";
import { sealingCrypto } from "../../src/helpers/meetings/uploaderTestSupport";
import { findTool } from "../../src/platform/services/tools";
import { timedWithLongestTask } from "../benchSupport/longestTask";
import { median } from "../benchSupport/median";
import { noisePng } from "../benchSupport/noisePng";

const RUNS = 5;
const PHOTOS = 20;
const JPEG_RUNS = 3;
const JPEG_PHOTOS = 2;
const MEETING_MS = 60 * 60 * 1000;

// answers the uploader's routes as the cloud does for a meeting that already has its audio: addresses for
// the declared photos, a PUT that it reads to its end, the confirmations; prints its port
const CLOUD_SCRIPT = `
const server = require("node:http").createServer((request, response) => {
  const chunks = [];
  request.on("data", (chunk) => chunks.push(chunk));
  request.on("end", () => {
    const json = (value) => {
      const text = JSON.stringify(value);
      response.writeHead(200, { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(text) });
      response.end(text);
    };
    const url = request.url ?? "";
    if (request.method === "PUT") return response.writeHead(200).end();
    if (url.endsWith("/photo-uploaded")) return json({});
    if (url.endsWith("/marks")) {
      const { marks } = JSON.parse(Buffer.concat(chunks).toString("utf8"));
      const base = "http://127.0.0.1:" + server.address().port;
      return json({
        photo_upload_urls: marks.filter((m) => m.photo).map((m) => ({ id: m.id, url: base + "/put/" + m.id })),
      });
    }
    const { id } = JSON.parse(Buffer.concat(chunks).toString("utf8") || "{}");
    json({ meeting: { id, status: "completed" } });
  });
});
server.listen(0, "127.0.0.1", () => console.log(server.address().port));
`;

/** The cloud client's requests as JSON over HTTP to the stand-in. */
function clientOf(baseUrl: string): MinutesCloudClient {
  return {
    accessToken: null,
    baseUrl,
    async _request(method, requestPath, body) {
      try {
        const response = await fetch(`${baseUrl}${requestPath}`, {
          method,
          headers: { "Content-Type": "application/json" },
          ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        });
        return { ok: response.ok, status: response.status, data: await response.json() };
      } catch {
        return { ok: false, status: 0, data: null };
      }
    },
  };
}

export default async function benchPhotoUpload(build: OwnBuild): Promise<Record<string, number>> {
  const ffmpeg = findTool("ffmpeg", process.env);
  if (!ffmpeg) throw new Error("The photo upload benchmark needs ffmpeg");
  const dir = mkdtempSync(join(tmpdir(), "talvora-bench-photo-upload-"));
  // 1800 × 1080 of noise: about 5.85 MB, sealed just under the cap; 1920 × 1080: just over it
  const atCap = noisePng(ffmpeg, 1800, 1080);
  const overCap = noisePng(ffmpeg, 1920, 1080);
  if (sealedPhotoLength("image/png", atCap.length) > MAX_PHOTO_BYTES)
    throw new Error("The photo is over the cap");
  if (sealedPhotoLength("image/png", overCap.length) <= MAX_PHOTO_BYTES)
    throw new Error("The larger photo fits the cap");
  const server = spawn(process.execPath, ["-e", CLOUD_SCRIPT], { stdio: ["ignore", "pipe", "inherit"] });
  const port = await new Promise<string>((resolve, reject) => {
    server.stdout.once("data", (data: Buffer) => resolve(data.toString().trim()));
    server.once("exit", () => reject(new Error("The cloud's stand-in ended before it listened")));
  });
  const recordings = createMeetingRecordings({ baseDir: join(dir, "meetings") });
  const uploader = new MinutesUploader({
    recordings,
    api: new MinutesApi(clientOf(`http://127.0.0.1:${port}`)),
    crypto: sealingCrypto(randomBytes(32)),
    segmenter: {
      prepareForUpload: async () => ({
        success: true,
        segments: [{ buffer: Buffer.alloc(4000), mimeType: "audio/mpeg", index: 0 }],
      }),
    },
    probe: () => null,
    currentUserId: () => "bench",
    // the build's own child script, as the application runs it
    jpegs: createPhotoJpegs({ script: join(dirname(build.mainScript), "photoJpegChild.js") }),
  });
  let meetings = 0;
  /** A recorded meeting with `count` photos of `png`; its upload, timed. */
  const uploadWith = async (png: Buffer, count: number) => {
    const id = `photo-upload-${(meetings += 1)}`;
    recordings.create({
      id,
      source: "mic",
      recordedAt: new Date().toISOString(),
      transcribeLanguage: "auto",
      uiLocale: "en",
      mimeType: "audio/webm",
      ownerUserId: "bench",
    });
    recordings.appendChunk(id, Buffer.from("audio"));
    recordings.update(id, { state: "recorded" });
    for (let i = 0; i < count; i += 1) {
      recordings.addMark(id, { id: `p${i}`, kind: "photo", offsetMs: Math.round((i * MEETING_MS) / count) });
      recordings.savePhoto(id, `p${i}`, png);
    }
    const timed = await timedWithLongestTask(() => uploader.upload(id));
    const left = recordings.get(id);
    if (left?.state !== "uploaded" || (left.pendingPhotos ?? []).length > 0)
      throw new Error(`The upload ended ${left?.state ?? "without its meeting"} with photos pending`);
    return timed;
  };
  try {
    const atCapRuns: { ms: number; taskMs: number }[] = [];
    for (let i = 0; i < RUNS; i += 1) atCapRuns.push(await uploadWith(atCap, PHOTOS));
    const jpegRuns: { ms: number; taskMs: number }[] = [];
    for (let i = 0; i < JPEG_RUNS; i += 1) jpegRuns.push(await uploadWith(overCap, JPEG_PHOTOS));
    return {
      "photoUpload.20 photos at the cap, longest main-process task ms (goal <= 25)": median(
        atCapRuns.map((r) => r.taskMs),
      ),
      "photoUpload.20 photos at the cap, longest task of all runs ms": Math.max(
        ...atCapRuns.map((r) => r.taskMs),
      ),
      "photoUpload.20 photos at the cap, marks step ms": median(atCapRuns.map((r) => r.ms)),
      [`photoUpload.${JPEG_PHOTOS} photos over the cap, sent as JPEG, longest main-process task ms (goal <= 25)`]:
        median(jpegRuns.map((r) => r.taskMs)),
      [`photoUpload.${JPEG_PHOTOS} photos over the cap, sent as JPEG, marks step ms`]: median(
        jpegRuns.map((r) => r.ms),
      ),
    };
  } finally {
    server.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}
