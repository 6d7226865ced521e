/*
 * Uploads meetings whose files on disk are in an unusual state and checks that the cloud ends up
 * with the meeting's own audio or with nothing. The cases are links inside the meeting's folder, a
 * user-data folder reached through a link, and a recording whose length could not be measured
 * because ffmpeg was missing. Cloud, scratch folder and audio are shared, while each group signs
 * in its own desktop, since they differ in folder, segmenter and probe. Tests that compare content
 * read the cut parts into memory before the upload and match their digests with what the cloud
 * serves.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { TestCloud } from "../../../devcloud/testSupport";
import { signedInDesktop, startMeetingCloud, stopMeetingCloud } from "./meetingCloudTestSupport";
import { partFileName } from "./meetingParts";
import {
  cuttingOnce,
  ffmpegPath,
  probeWith,
  record,
  segmenterWith,
  toneWebm,
  type Desktop,
} from "./uploaderTestSupport";

const PART_PUT = "PUT /storage/minutes";

let t: TestCloud;
let scratch: string;
let audio: Buffer;
let segmenter: ReturnType<typeof cuttingOnce>;
/**
 * Shared by all groups, so that no two tests sign in with the same address on the one cloud.
 */
let accounts = 0;
let world: Desktop;

beforeAll(async () => {
  ({ t, scratch } = await startMeetingCloud("talvora-uploader-files-"));
  // 50 s with a pause at 22 s: two parts.
  audio = toneWebm(scratch, 50);
  segmenter = cuttingOnce(scratch);
});

afterAll(() => stopMeetingCloud({ t, scratch }));

// Closes whichever desktop the test or its group's `beforeEach` put into `world`, so each test
// must have set one.
afterEach(() => world.close());

const count = async (route: string) => (await t.cloud.admin.requests(route)).count;
const cloudToken = () => world.client.accessToken ?? "";

/**
 * Comparing digests keeps a failed assertion down to short strings instead of whole audio buffers.
 */
const digest = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

/** The meeting's audio as the cloud holds it, part by part, as digests. */
async function cloudAudio(id = "m1"): Promise<string[]> {
  const listing = await t.call("GET", `/v1/minutes/${id}/audio`, { token: cloudToken() });
  const parts = (listing.body as { parts: { index: number; url: string }[] }).parts;
  return Promise.all(parts.map(async (p) => digest(Buffer.from(await (await fetch(p.url)).arrayBuffer()))));
}

/**
 * Has to run before a test swaps files for links, because it reads through whatever lies at the
 * path.
 */
function localParts(id = "m1"): Buffer[] {
  const dir = world.recordings.partsDir(id) ?? "";
  return (world.recordings.get(id)?.parts ?? []).map((p) =>
    fs.readFileSync(path.join(dir, partFileName(p.index))),
  );
}

describe("an upload beside links in the meeting's folder", () => {
  beforeEach(async () => {
    accounts += 1;
    world = await signedInDesktop(t, { email: `ida${accounts}@example.com`, segmenter });
  });

  const folder = () => path.join(world.dir, "meetings", "m1");
  /** Moves `name` of the meeting's folder out of it, into a link to where it went, with `bytes` in place of its own. */
  function linkOut(name: string, bytes: (own: Buffer) => Buffer): string {
    const inside = path.join(folder(), name);
    // Slashes become dashes, so a part file lands directly in the user-data folder as
    // "outside-parts-" and its name, outside the meeting's folder.
    const outside = path.join(world.dir, `outside-${name.replaceAll("/", "-")}`);
    fs.renameSync(inside, outside);
    const files = fs.lstatSync(outside).isDirectory()
      ? fs.readdirSync(outside).map((file) => path.join(outside, file))
      : [outside];
    // The bytes are changed at the new place before the link is made. From then on, anything read
    // through the old name gives the foreign content.
    for (const file of files) fs.writeFileSync(file, bytes(fs.readFileSync(file)));
    fs.symlinkSync(outside, inside);
    return outside;
  }
  // the same size as the meeting's own part, so that only the link tells them apart
  const foreign = (own: Buffer) => Buffer.alloc(own.byteLength, 7);

  it.each([
    ["a part file", partFileName(0)],
    ["the parts folder", "parts"],
  ])(
    "%s as a link: the parts are cut again from the meeting's audio and only they are sent",
    async (_name, name) => {
      record(world, "m1", audio);
      await world.uploader.prepareParts("m1");
      const own = localParts();
      expect(own).toHaveLength(2);
      // The table names a part file without its folder, so the folder is put in front. The "parts"
      // row moves the whole folder.
      const outside = linkOut(name === "parts" ? "parts" : `parts/${name}`, foreign);
      // For a single file there is no listing to compare, so both sides of the later check are
      // empty and the content check below carries the case.
      const before = fs.lstatSync(outside).isDirectory() ? fs.readdirSync(outside) : [];

      await expect(world.uploader.upload("m1")).resolves.toEqual({ meetingId: "m1" });
      expect(await cloudAudio()).toEqual(own.map(digest));
      // Two PUTs for two parts: the foreign bytes were not sent first and then replaced.
      expect(await count(PART_PUT)).toBe(2);
      // the link went with the parts, what it named stays as it was
      expect(fs.lstatSync(outside).isDirectory() ? fs.readdirSync(outside) : []).toEqual(before);
      expect(
        fs.readFileSync(fs.lstatSync(outside).isDirectory() ? path.join(outside, partFileName(0)) : outside),
      ).toEqual(foreign(own[0] ?? Buffer.alloc(0)));
    },
  );

  it("a part swapped for a link after the cut: nothing is sent for it, the attempt fails and the resume completes", async () => {
    record(world, "m1", audio);
    await world.uploader.prepareParts("m1");
    const own = localParts();
    expect(own).toHaveLength(2);
    // Holding the first PUT for 400 ms gives time for the swap after the parts were checked at the
    // start and before the second one is read.
    await t.cloud.admin.stall(PART_PUT, 400, 1);
    const running = world.uploader.upload("m1");
    while ((await count(PART_PUT)) < 1) await new Promise((resolve) => setTimeout(resolve, 5));
    // while the first part goes up, the second becomes a link to bytes of the same size elsewhere
    linkOut(`parts/${partFileName(1)}`, foreign);

    // The size is unchanged, so the failure comes from the link. Part 0 stays counted and the
    // confirmation is not sent, which leaves the cloud meeting open for the resume.
    await expect(running).rejects.toMatchObject({ code: "UPLOAD_FAILED" });
    expect(await count(PART_PUT)).toBe(1);
    expect(await count("POST /v1/minutes/:id/upload-complete")).toBe(0);
    expect(world.recordings.get("m1")).toMatchObject({
      state: "uploading",
      lastError: "UPLOAD_FAILED",
      uploadedParts: [0],
    });
    expect(world.recordings.audioPath("m1")).not.toBeNull();
    const detail = await t.call("GET", "/v1/minutes/m1", { token: cloudToken() });
    expect((detail.body as { meeting: { status: string } }).meeting.status).toBe("uploading");

    await world.uploader.resumeAll();
    expect(world.recordings.get("m1")).toMatchObject({ state: "uploaded", lastError: null });
    expect(await cloudAudio()).toEqual(own.map(digest));
  });

  it("the audio as a link to a recording elsewhere: nothing is sent and the meeting waits with NO_AUDIO", async () => {
    record(world, "m1", audio);
    // The link leads to a proper 5 second recording, so the refusal cannot come from unreadable
    // audio.
    const outside = linkOut("audio.webm", () => toneWebm(scratch, 5));
    await expect(world.uploader.upload("m1")).rejects.toMatchObject({ code: "NO_AUDIO" });
    expect(world.recordings.get("m1")).toMatchObject({ lastError: "NO_AUDIO" });
    expect(await count(PART_PUT)).toBe(0);
    // The attempt ends before the create, so the cloud does not learn of a meeting it would get no
    // audio for.
    expect(await count("POST /v1/minutes")).toBe(0);
    expect(fs.existsSync(outside)).toBe(true);
  });
});

describe("an upload from a user-data folder reached through a link", () => {
  it("cuts, sends and completes as from a folder of its own", async () => {
    accounts += 1;
    const real = fs.mkdtempSync(path.join(scratch, "real-"));
    const linked = path.join(scratch, `linked-${accounts}`);
    // Here the link lies above the meeting's folder. Links on the way to the user-data folder are
    // accepted, in contrast to those inside a meeting.
    fs.symlinkSync(real, linked);
    world = await signedInDesktop(t, { email: `ida${accounts}@example.com`, segmenter, dir: linked });
    record(world, "m1", audio);
    await world.uploader.prepareParts("m1");
    const own = localParts();
    await expect(world.uploader.upload("m1")).resolves.toEqual({ meetingId: "m1" });
    expect(world.recordings.get("m1")).toMatchObject({ state: "uploaded", lastError: null });
    expect(await cloudAudio()).toEqual(own.map(digest));
  });
});

describe("a length the start could not measure, ffmpeg missing", () => {
  // A function, because the body of `describe` runs before `beforeAll` has set `scratch`. The same
  // holds for the entries of `left`, which need `world`.
  const missing = () => path.join(scratch, "no-ffmpeg-here");
  beforeEach(async () => {
    accounts += 1;
    world = await signedInDesktop(t, {
      email: `ida${accounts}@example.com`,
      segmenter: segmenterWith(missing(), scratch),
      probe: probeWith(missing(), scratch),
    });
  });

  const left = {
    "a recording a crash left": () => {
      record(world, "m1", audio);
      // The state that stays in the store when the process ends in the middle of a recording.
      world.recordings.update("m1", { state: "recording" });
    },
    "a stored length over 4 h 10 s": () => {
      record(world, "m1", audio);
      // 4 h are 14,400,000 ms, so this stores 14,410,001 ms, a single millisecond over the bound
      // in the case's name.
      world.recordings.update("m1", { durationMs: 4 * 3600_000 + 10_001 });
    },
  };

  it.each(Object.entries(left))(
    "%s: kept unmeasured through the attempt without ffmpeg, measured at the next start, and uploaded by the automatic resume",
    async (_name, leave) => {
      leave();
      // The order is that of a start: recovery first, then the resume. The probe finds no ffmpeg,
      // so the length is stored as 0 with `durationUnmeasured`, which keeps the 0 from being taken
      // for a real length.
      await world.recordings.recoverInterrupted(probeWith(missing(), scratch));
      await world.uploader.resumeAll();
      expect(world.recordings.get("m1")).toMatchObject({
        state: "uploading",
        lastError: "UPLOAD_FAILED",
        durationMs: 0,
        durationUnmeasured: true,
      });
      // The attempt fails on this computer, so no meeting with a length of 0 reaches the cloud.
      expect(await count("POST /v1/minutes")).toBe(0);

      const probe = probeWith(ffmpegPath(), scratch);
      world.restart(segmenter, probe);
      // The second start has a working ffmpeg. Recovery measures the length and drops the flag,
      // and it must run before the resume, which needs that length.
      await world.recordings.recoverInterrupted(probe);
      const measured = world.recordings.get("m1");
      expect(measured?.durationUnmeasured).toBeUndefined();
      expect(Math.abs((measured?.durationMs ?? 0) - 50_000)).toBeLessThan(500);
      // UPLOAD_FAILED does not stop the automatic resume, so the recording goes up without the
      // user asking for it.
      await world.uploader.resumeAll();
      expect(world.recordings.get("m1")).toMatchObject({ state: "uploaded", lastError: null });
      expect(await count("POST /v1/minutes/:id/retry")).toBe(0);
      const detail = await t.call("GET", "/v1/minutes/m1", { token: cloudToken() });
      const cloudMs = (detail.body as { meeting: { duration_ms: number } }).meeting.duration_ms;
      // The cloud's length may be up to a second off the nominal 50 s. A 0 left from the first
      // start would be off by 50,000 ms and fail.
      expect(Math.abs(cloudMs - 50_000)).toBeLessThan(1000);
    },
  );
});
