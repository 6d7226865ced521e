/*
 * Drives the uploader of a signed-in desktop against a running test cloud and compares what each
 * attempt leaves behind: the stored recording, the requests and content the cloud holds, and the
 * phase events. One cloud, scratch folder and tone recording serve all tests, while `beforeEach`
 * signs a new account in and puts its desktop into `world`. A test records a meeting, scripts the
 * cloud's next answers, runs the uploader and then reads both sides. Scripting has to come before
 * the upload starts, because the scripted answers are used up in the order the requests arrive.
 * Request counts are compared as plain totals, so each test relies on them starting at zero.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { aadOf, openJsonEnvelope, sealKeyPairOf } from "../../../devcloud/meetingTestSupport";
import type { TestCloud } from "../../../devcloud/testSupport";
import { captureLogs } from "../cloud/cloudTestSupport";
import { signedInDesktop, startMeetingCloud, stopMeetingCloud } from "./meetingCloudTestSupport";
import { createMeetingBody, partFileName } from "./meetingParts";
import type { DeadlineTimers } from "./minutesApi";
import { cuttingOnce, pngOf, record, toneWebm, type Desktop } from "./uploaderTestSupport";

/**
 * Sealed photos go up by this same route, so its count and its scripted answers cover the audio
 * parts first and the photos after them.
 */
const PART_PUT = "PUT /storage/minutes";
const CREATE = "POST /v1/minutes";
/**
 * Run as a process of its own, because a SIGKILL sent to the test's own process would end the
 * tests as well.
 */
const CHILD = path.join(import.meta.dirname, "uploaderChild.fixture.ts");

let t: TestCloud;
let scratch: string;
let audio: Buffer;
let segmenter: ReturnType<typeof cuttingOnce>;
/**
 * Only ever goes up, which gives each test its own address (ada1, ada2 and so on). The cloud
 * outlives a single test, so a reused account would still own the "m1" of an earlier one.
 */
let accounts = 0;
let world: Desktop;
let logs: ReturnType<typeof captureLogs>;

// The request and PUT deadlines end a request only when a test says so: on a busy machine a real
// deadline short enough for a test also ends requests the cloud was answering in time.
let deadlines: { run: () => void; cleared: boolean }[] = [];
/**
 * The record itself is the handle: `set` returns it and `clear` only marks it. Nothing here runs
 * by time, so a request without an answer waits until a test passes its deadline.
 */
const handTimers: DeadlineTimers = {
  set(run) {
    const deadline = { run, cleared: false };
    deadlines.push(deadline);
    return deadline;
  },
  clear(handle) {
    if (handle) (handle as { cleared: boolean }).cleared = true;
  },
};
/** Passes every deadline now running, once the cloud holds the request that waits for it. */
async function passDeadlinesOnceHeld(route: string): Promise<void> {
  // Waits for the first request on the route since counting began, so it suits a test's first
  // attempt. For a later attempt the count is already 1 and the wait would end at once.
  while ((await count(route)) < 1) await new Promise((r) => setTimeout(r, 10));
  // `splice(0)` empties the list before any callback runs, so a deadline set by a later attempt is
  // not passed along with these. Requests already answered have cleared theirs and are skipped.
  for (const deadline of deadlines.splice(0)) if (!deadline.cleared) deadline.run();
}

beforeAll(async () => {
  ({ t, scratch } = await startMeetingCloud("talvora-uploader-audio-"));
  // 70 s with pauses at 22 and 47 s: three parts.
  audio = toneWebm(scratch, 70);
  segmenter = cuttingOnce(scratch);
});

afterAll(() => stopMeetingCloud({ t, scratch }));

beforeEach(async () => {
  accounts += 1;
  // `handTimers` reads this variable at each call, so the new array takes effect at once and no
  // deadline of the previous test can be passed in this one.
  deadlines = [];
  world = await signedInDesktop(t, {
    email: `ada${accounts}@example.com`,
    segmenter,
    deadlines: { timers: handTimers },
  });
  // Capturing starts after the sign-in, so the text checked in `afterEach` comes from the test's
  // own work.
  logs = captureLogs();
});

afterEach(() => {
  // Upload addresses carry signatures: none may reach a log.
  expect(logs.text()).not.toMatch(/sig=|storage\/minutes\?|dev-upload\?/);
  logs.restore();
  world.close();
});

/**
 * Counts requests as they arrive, including those refused or still held without an answer. Several
 * tests poll it to learn that a request is under way.
 */
const count = async (route: string) => (await t.cloud.admin.requests(route)).count;
/**
 * Reads the store anew at each call, so an assertion sees what the last attempt wrote, even when
 * another process wrote it.
 */
const meta = (id = "m1") => world.recordings.get(id);
const cloudToken = () => world.client.accessToken ?? "";

async function cloudMeeting(id = "m1") {
  return t.call("GET", `/v1/minutes/${id}`, { token: cloudToken() });
}

/** The meeting's audio as the cloud holds it, part by part. */
async function cloudAudio(id = "m1"): Promise<Buffer[]> {
  // The listing needs the account's token, the part addresses it returns are fetched without one.
  // `Promise.all` keeps the listing's order, so the result can be compared with `localParts` index
  // by index.
  const listing = await t.call("GET", `/v1/minutes/${id}/audio`, { token: cloudToken() });
  const parts = (listing.body as { parts: { index: number; url: string }[] }).parts;
  return Promise.all(parts.map(async (p) => Buffer.from(await (await fetch(p.url)).arrayBuffer())));
}

/**
 * Gives an empty list while the recording has no stored parts. Tests that compare bytes therefore
 * call `prepareParts` first and read the parts before the upload, since a finished upload removes
 * the local audio.
 */
function localParts(id = "m1"): Buffer[] {
  const dir = world.recordings.partsDir(id) ?? "";
  return (meta(id)?.parts ?? []).map((p) => fs.readFileSync(path.join(dir, partFileName(p.index))));
}

describe("a meeting upload against the cloud", () => {
  it("puts every part, confirms, posts marks and a sealed photo, and only then removes the audio", async () => {
    // Kept in memory, because the stored screenshot is gone once the upload is done and the opened
    // envelope still has to be compared with it.
    const photo = pngOf(40, 30);
    record(world, "m1", audio, {
      marks: [
        { id: "s1", kind: "star", offsetMs: 1200 },
        { id: "p1", kind: "photo", offsetMs: 5000 },
        { id: "z1", kind: "pause", offsetMs: 8000, durationMs: 2500.4 },
      ],
      photos: { p1: photo },
    });
    // Cutting ahead of the upload lets the test hold the exact bytes that should arrive. The later
    // upload uses these stored parts.
    await world.uploader.prepareParts("m1");
    const parts = localParts();
    expect(parts).toHaveLength(3);
    // A failure at the last step keeps the audio: only the cloud holding everything removes it.
    await t.cloud.admin.failTimes("POST /v1/minutes/:id/upload-complete", 1, 503);
    await expect(world.uploader.upload("m1")).rejects.toMatchObject({ code: "SERVER_ERROR" });
    expect(world.recordings.audioPath("m1")).not.toBeNull();
    // `cloudCreated` stays true after the failure: the create was answered, and only the
    // confirmation is outstanding. The next attempt builds on that meeting.
    expect(meta()).toMatchObject({ state: "uploading", lastError: "SERVER_ERROR", cloudCreated: true });

    await expect(world.uploader.upload("m1")).resolves.toEqual({ meetingId: "m1" });
    expect(meta()).toMatchObject({
      state: "uploaded",
      lastError: null,
      marksPosted: true,
      uploadedParts: [0, 1, 2],
      pendingPhotos: [],
    });
    expect(world.recordings.audioPath("m1")).toBeNull();
    expect(world.recordings.readPhoto("m1", "p1")).toBeNull();
    // The second attempt sent no part again.
    expect(await count(PART_PUT)).toBe(3 + 1);
    // Equal bytes in equal order show that the two attempts together left one complete set of
    // parts, with none doubled or exchanged.
    expect(await cloudAudio()).toEqual(parts);

    const detail = (await cloudMeeting()).body as {
      meeting: { status: string };
      marks: {
        id: string;
        kind: string;
        offset_ms: number;
        duration_ms?: number;
        photo_url: string | null;
      }[];
    };
    expect(detail.meeting.status).toBe("transcribing");
    // `arrayContaining` leaves the order open, so the cloud may list the marks in any order.
    expect(detail.marks.map((m) => [m.id, m.kind, m.offset_ms])).toEqual(
      expect.arrayContaining([
        ["s1", "star", 1200],
        ["p1", "photo", 5000],
        ["z1", "pause", 8000],
      ]),
    );
    const sealed = await (await fetch(detail.marks.find((m) => m.id === "p1")?.photo_url ?? "")).text();
    // The photo opens with the key pair made from the account's master key, together with the
    // meeting id and the photo's mark id. The cloud hands out only the sealed text.
    const opened = await openJsonEnvelope<{ content_type: string; data: string }>(
      sealKeyPairOf(world.masterKey),
      aadOf("m1", "photo:p1"),
      sealed,
    );
    expect(opened.content_type).toBe("image/png");
    expect(Buffer.from(opened.data, "base64")).toEqual(photo);

    // The failed first attempt left events too. The last four belong to the second attempt, which
    // passes through "uploading" even though it has no part to send.
    const phases = world.events.filter((e) => e.id === "m1").map((e) => e.phase);
    expect(phases.slice(-4)).toEqual(["preparing", "uploading", "completing", "done"]);
    expect(world.events.at(-1)).toEqual({ id: "m1", phase: "done", uploadedParts: 3, totalParts: 3 });
  });

  // The columns are the meeting status in the create answer, its failed step, the state the
  // recording ends in, the part PUTs, whether the upload is confirmed, and the error code. A
  // failed upload step is reopened and sends 3 parts, while a failed transcribe step sends 0,
  // because the cloud already has the audio.
  it.each([
    ["uploading", undefined, "uploaded", 3, true, null],
    ["transcribing", null, "uploaded", 0, false, null],
    ["organizing", null, "uploaded", 0, false, null],
    ["completed", null, "uploaded", 0, false, null],
    ["no_content", null, "uploaded", 0, false, null],
    ["failed", "transcribe", "uploaded", 0, false, null],
    ["canceled", "organize", "uploaded", 0, false, null],
    ["failed", "upload", "uploaded", 3, true, null],
    ["canceled", "upload", "canceled", 0, false, null],
    ["archived", null, "uploading", 0, false, "UNKNOWN_CLOUD_STATE"],
    // no meeting at all: nothing says the cloud has it, so it is not taken as created
    [undefined, undefined, "uploading", 0, false, "UPLOAD_FAILED"],
  ])(
    "a create answer with status %s and step %s leaves the recording %s",
    async (status, step, state, puts, completes, code) => {
      record(world, "m1", audio);
      if (step === "upload") {
        // The cloud's own ways there: it gave up waiting for the parts, or the user canceled.
        await world.uploader.prepareParts("m1");
        // Read after `prepareParts`, so that the create body is built from a recording whose parts
        // are known.
        const stored = meta();
        if (!stored) throw new Error("no recording");
        // The cloud refuses a create with SEAL_KEY_MISSING while the account has no key, and this
        // direct call has no uploader around it to register one and try again.
        await world.crypto.ensureSealKeyRegistered();
        await t.call("POST", "/v1/minutes", { token: cloudToken(), body: createMeetingBody(stored) });
        // One minute past 24 hours, 86,460,000 ms, moves the cloud's clock beyond its wait for the
        // parts, and the meeting fails at the upload step by the cloud's own rule.
        if (status === "failed") await t.cloud.admin.meetings.advanceClock(24 * 3600_000 + 60_000);
        else await t.call("POST", "/v1/minutes/m1/cancel", { token: cloudToken() });
      } else if (status !== "uploading") {
        // These rows get a prepared answer instead of a real meeting. With an undefined status the
        // `meeting` field is left out altogether. The "uploading" row skips this branch and gets
        // the cloud's own answer to a first create.
        const meeting = status === undefined ? undefined : { id: "m1", status, failed_step: step ?? null };
        // a replay: the cloud made the meeting before and names no part it still wants
        await t.cloud.admin.respond(CREATE, 200, { ...(meeting ? { meeting } : {}), upload_urls: [] }, 1);
      }
      const outcome = world.uploader.upload("m1");
      if (code) await expect(outcome).rejects.toMatchObject({ code });
      else await expect(outcome).resolves.toMatchObject({ meetingId: "m1" });
      // An unknown status such as "archived" still proves that the cloud has the meeting, so only
      // the answer without a meeting leaves this false.
      expect(meta()?.cloudCreated).toBe(code !== "UPLOAD_FAILED");
      expect(meta()?.state).toBe(state);
      expect(await count(PART_PUT)).toBe(puts);
      expect(await count("POST /v1/minutes/:id/upload-complete")).toBe(completes ? 1 : 0);
      // Only a cloud that holds the meeting's audio lets the local copy go.
      expect(world.recordings.audioPath("m1") === null).toBe(state === "uploaded");
    },
  );

  it("renews expired part addresses three times, then stores UPLOAD_REJECTED, and a resume completes", async () => {
    record(world, "m1", audio);
    // Four refusals use up the first try and three renewals. Each renewal is another create, which
    // gives 1 + 3 = 4 creates and 4 PUTs, all for the first part.
    await t.cloud.admin.respond(PART_PUT, 403, { Code: "AccessDenied" }, 4);
    await expect(world.uploader.upload("m1")).rejects.toMatchObject({ code: "UPLOAD_REJECTED", status: 403 });
    expect(await count(CREATE)).toBe(4);
    expect(meta()).toMatchObject({ state: "uploading", lastError: "UPLOAD_REJECTED", uploadedParts: [] });
    expect(world.recordings.audioPath("m1")).not.toBeNull();
    expect(world.events.at(-1)).toMatchObject({ phase: "error", errorCode: "UPLOAD_REJECTED" });

    // The refusals are used up by now. UPLOAD_REJECTED does not keep the automatic resume away,
    // and it sends all three parts on top of the four refused PUTs.
    await world.uploader.resumeAll();
    expect(meta()?.state).toBe("uploaded");
    expect(await count(PART_PUT)).toBe(4 + 3);
  });

  it("registers the seal key again when the cloud has lost it", async () => {
    record(world, "m1", audio);
    // Registers first, so that the desktop counts its key as known before the cloud loses it.
    // Without this the upload would register the key for the first time and the refused create
    // would not happen.
    await world.crypto.ensureSealKeyRegistered();
    await t.cloud.admin.meetings.setSealKey(world.email, null);
    await expect(world.uploader.upload("m1")).resolves.toEqual({ meetingId: "m1" });
    // One registration came from the call above and one followed the refusal. The two creates are
    // the refused one and its repeat.
    expect(await count("PUT /v1/minutes/seal-key")).toBe(2);
    expect(await count(CREATE)).toBe(2);
    const held = await t.call("GET", "/v1/minutes/seal-key", { token: cloudToken() });
    expect((held.body as { public_key: string }).public_key).toBe(
      sealKeyPairOf(world.masterKey).publicKeyB64,
    );
  });

  it("stores SEAL_KEY_MISSING when the cloud refuses the create a second time", async () => {
    record(world, "m1", audio);
    const missing = { error: { code: "SEAL_KEY_MISSING", message: "No seal key" } };
    // Exactly two refusals: the first leads to a new registration and a second create, the second
    // ends the attempt.
    await t.cloud.admin.respond(CREATE, 409, missing, 2);
    await expect(world.uploader.upload("m1")).rejects.toMatchObject({ code: "SEAL_KEY_MISSING" });
    expect(meta()?.lastError).toBe("SEAL_KEY_MISSING");
    // The automatic resume passes over a recording with this code, so the create count stays at 2.
    await world.uploader.resumeAll();
    expect(await count(CREATE)).toBe(2);
  });

  it("stops at CLOUD_DELETED when the cloud meeting went away, and uploads anew on request", async () => {
    record(world, "m1", audio);
    await t.cloud.admin.failTimes("POST /v1/minutes/:id/upload-complete", 1, 503);
    await expect(world.uploader.upload("m1")).rejects.toMatchObject({ code: "SERVER_ERROR" });
    // Deleted behind the desktop's back: the recording still says that the cloud has the meeting
    // and that its parts are uploaded.
    await t.cloud.admin.meetings.deleteMeeting(world.email, "m1");

    await world.uploader.resumeAll();
    expect(meta()).toMatchObject({ lastError: "CLOUD_DELETED", state: "uploading" });
    // The resume asks for the meeting before anything else. A create at this point would quietly
    // bring back what was deleted, so the count stays at the first attempt's 1.
    expect(await count(CREATE)).toBe(1);
    // Once CLOUD_DELETED is stored, a further resume does not even ask the cloud, and the GET
    // count stays at 1.
    await world.uploader.resumeAll();
    expect(await count("GET /v1/minutes/:id")).toBe(1);

    await expect(world.uploader.reuploadAsNew("m1")).resolves.toEqual({ meetingId: "m1" });
    expect(meta()?.state).toBe("uploaded");
    // The parts of the deleted meeting no longer count, so all three go up a second time under the
    // same meeting id.
    expect(await count(PART_PUT)).toBe(3 + 3);
  });

  it("deletes a meeting the create made anew while the parts went up, and stops at CLOUD_DELETED", async () => {
    record(world, "m1", audio);
    // The first part is refused late; meanwhile another device deletes the meeting.
    await t.cloud.admin.script({
      route: PART_PUT,
      times: 1,
      delayMs: 300,
      action: { type: "respond", status: 403, body: { Code: "AccessDenied" } },
    });
    // The refused PUT makes the uploader ask for a new address by a second create. As the meeting
    // is gone by then, that create makes a new one, which the uploader has to remove again.
    const running = world.uploader.upload("m1");
    // The deletion must fall within the 300 ms in which the cloud holds the PUT: after the first
    // create and before the second.
    while ((await count(PART_PUT)) < 1) await new Promise((r) => setTimeout(r, 5));
    await t.cloud.admin.meetings.deleteMeeting(world.email, "m1");
    await expect(running).rejects.toMatchObject({ code: "CLOUD_DELETED" });
    expect(await count(CREATE)).toBe(2);
    // A 404 shows that the meeting made by the second create was taken away again, so the other
    // device's deletion stands.
    expect((await cloudMeeting()).status).toBe(404);
    expect(world.recordings.audioPath("m1")).not.toBeNull();
  });

  it("leaves another account's recording alone, and stops quietly when the account changes mid-upload", async () => {
    record(world, "other", audio, { ownerUserId: "someone-else" });
    await expect(world.uploader.upload("other")).rejects.toMatchObject({ code: "NOT_OWNER" });
    expect(await count(CREATE)).toBe(0);
    expect(world.recordings.get("other")?.state).toBe("recorded");

    record(world, "m1", audio);
    // Holding the create for 300 ms leaves time to change the account while the request is still
    // open.
    await t.cloud.admin.stall(CREATE, 300, 1);
    const running = world.uploader.upload("m1");
    while ((await count(CREATE)) < 1) await new Promise((r) => setTimeout(r, 5));
    world.signedInAs("another-user");
    await expect(running).rejects.toMatchObject({ code: "NOT_OWNER" });
    // The change of account is no failure of the recording: no error code is stored and no error
    // event is sent, so the owner finds it ready to resume.
    expect(meta()).toMatchObject({ state: "uploading", lastError: null });
    expect(world.events.some((e) => e.phase === "error")).toBe(false);
    // Run under the other account, which must not send the owner's audio, hence no PUT.
    await world.uploader.resumeAll();
    expect(await count(PART_PUT)).toBe(0);

    world.signedInAs(world.userId);
    await world.uploader.resumeAll();
    expect(meta()?.state).toBe("uploaded");
  });

  it("ends a part PUT that stalls by its deadline as NETWORK, and a later resume completes it", async () => {
    record(world, "m1", audio);
    // The stall is far longer than the test waits. The deadline passed by hand ends the request,
    // so the 5 seconds are not sat out.
    await t.cloud.admin.stall(PART_PUT, 5000, 1);
    const stalled = world.uploader.upload("m1");
    await passDeadlinesOnceHeld(PART_PUT);
    // Status 0 stands for a request that ended without any HTTP answer.
    await expect(stalled).rejects.toMatchObject({ code: "NETWORK", status: 0 });
    expect(meta()).toMatchObject({ lastError: "NETWORK", uploadedParts: [] });
    // The upload must have let go of the meeting after the error, or the resume below would find
    // it still running.
    expect(world.uploader.isRunning("m1")).toBe(false);

    await world.uploader.resumeAll();
    expect(meta()?.state).toBe("uploaded");
    expect(await cloudAudio()).toHaveLength(3);
  });

  it("ends a JSON route that does not answer by its deadline as NETWORK", async () => {
    record(world, "m1", audio);
    // The parts are all stored by now and only the confirmation hangs, so this covers the deadline
    // of an API call and not that of a file PUT.
    await t.cloud.admin.stall("POST /v1/minutes/:id/upload-complete", 8000, 1);
    const stalled = world.uploader.upload("m1");
    await passDeadlinesOnceHeld("POST /v1/minutes/:id/upload-complete");
    await expect(stalled).rejects.toMatchObject({ code: "NETWORK" });
    await world.uploader.resumeAll();
    expect(meta()?.state).toBe("uploaded");
  });

  it("resumes a meeting whose process was killed mid-part, sending no part twice into the meeting", async () => {
    record(world, "m1", audio);
    // The parts are cut here and not in the child, which leaves the child only the sending and
    // gives the test the bytes for the final comparison.
    await world.uploader.prepareParts("m1");
    const parts = localParts();
    // The two scripts apply in turn: the first PUT goes through and the second is held for 20
    // seconds, which fixes the point at which the child is killed.
    await t.cloud.admin.script({ route: PART_PUT, times: 1, action: { type: "pass" } });
    await t.cloud.admin.stall(PART_PUT, 20_000, 1);
    // node with the tsx loader, not the tsx wrapper: the kill must reach the process that writes
    const child = spawn(process.execPath, ["--import", "tsx", CHILD], {
      env: {
        ...process.env,
        UPLOADER_BASE_URL: t.cloud.baseUrl,
        UPLOADER_EMAIL: world.email,
        UPLOADER_DIR: world.dir,
        UPLOADER_MASTER_KEY: world.masterKey.toString("hex"),
        UPLOADER_MEETING: "m1",
      },
      stdio: "ignore",
    });
    // Listens before the kill, so the exit event cannot be missed. Waiting for it makes sure the
    // child writes nothing more while this process takes over the folder.
    const ended = new Promise((resolve) => child.once("exit", resolve));
    while ((await count(PART_PUT)) < 2) await new Promise((r) => setTimeout(r, 10));
    child.kill("SIGKILL");
    await ended;
    // Part 0 was stored as soon as it was done. `lastError` is null because a killed process gets
    // no chance to record a failure.
    expect(meta()).toMatchObject({ state: "uploading", uploadedParts: [0], lastError: null });

    // A restarted desktop has only the files to go by. The child made two PUTs and the resume
    // makes two more, for parts 1 and 2, because the held one never counted.
    await world.restart().resumeAll();
    expect(meta()?.state).toBe("uploaded");
    expect(await count(PART_PUT)).toBe(2 + 2);
    expect(await cloudAudio()).toEqual(parts);
  });

  it("lets a part PUT under way finish on abort without counting it, and a later upload goes on", async () => {
    record(world, "m1", audio);
    await t.cloud.admin.stall(PART_PUT, 300, 1);
    // The `catch` is attached at once and turns the rejection into a value, so it does not surface
    // as unhandled while the test still waits for `abort`.
    const running = world.uploader.upload("m1").catch((error: unknown) => error);
    while ((await count(PART_PUT)) < 1) await new Promise((r) => setTimeout(r, 5));
    await expect(world.uploader.abort("m1")).resolves.toBe(true);
    expect(await running).toMatchObject({ code: "ABORTED" });
    // The PUT was allowed to finish, yet the part is not noted as uploaded. Whether the cloud has
    // it is settled by the next attempt.
    expect(meta()).toMatchObject({ state: "uploading", lastError: null, uploadedParts: [] });
    expect(world.events.some((e) => e.phase === "error")).toBe(false);

    await expect(world.uploader.upload("m1")).resolves.toEqual({ meetingId: "m1" });
    // The cloud kept the stopped part: it is not sent again.
    expect(await count(PART_PUT)).toBe(3);
  });

  it("reopens an upload canceled in the cloud when the user retries it", async () => {
    record(world, "m1", audio);
    await t.cloud.admin.failTimes("POST /v1/minutes/:id/upload-complete", 1, 503);
    await expect(world.uploader.upload("m1")).rejects.toMatchObject({ code: "SERVER_ERROR" });
    await t.call("POST", "/v1/minutes/m1/cancel", { token: cloudToken() });
    // A cancel in the cloud is an outcome and not an error, so the upload resolves with `canceled`
    // and keeps the audio. Only the explicit retry below reopens the meeting.
    await expect(world.uploader.upload("m1")).resolves.toEqual({ meetingId: "m1", canceled: true });
    expect(meta()).toMatchObject({ state: "canceled", lastError: null });
    expect(world.recordings.audioPath("m1")).not.toBeNull();

    await expect(world.uploader.retryCanceledUpload("m1")).resolves.toEqual({ meetingId: "m1" });
    expect(meta()?.state).toBe("uploaded");
  });

  it("keeps bad input as a clear code on the meeting, with the audio", async () => {
    record(world, "broken", Buffer.from("not audio at all"));
    // The restart brings a segmenter of its own for the bad input, so the one shared by the other
    // tests never sees these bytes.
    await expect(world.restart(cuttingOnce(scratch)).upload("broken")).rejects.toMatchObject({
      code: "SEGMENT_FAILED",
    });
    expect(world.recordings.get("broken")?.lastError).toBe("SEGMENT_FAILED");
    expect(world.recordings.audioPath("broken")).not.toBeNull();

    world.restart();
    record(world, "m1", audio);
    await world.uploader.prepareParts("m1");
    // Part 1 is still listed in the stored recording while its file is gone, so the listing alone
    // does not prove that a part can be sent.
    fs.rmSync(path.join(world.recordings.partsDir("m1") ?? "", partFileName(1)));
    // A 200 with an unreadable body must not pass for a create. The error keeps the status 200,
    // which tells it apart from a refusal.
    await t.cloud.admin.brokenBody(CREATE, 200, 1);
    await expect(world.uploader.upload("m1")).rejects.toMatchObject({ code: "UPLOAD_FAILED", status: 200 });
    // A missing part is cut again from the audio.
    await expect(world.uploader.upload("m1")).resolves.toEqual({ meetingId: "m1" });

    record(world, "m2", audio);
    // The metadata file lies one level above the parts folder.
    const damaged = path.join(world.recordings.partsDir("m2") ?? "", "..", "meta.json");
    // `source` becomes a number while the rest of the file stays valid. The store replaces the one
    // bad field and logs it, and the recording remains usable.
    fs.writeFileSync(damaged, JSON.stringify({ ...JSON.parse(fs.readFileSync(damaged, "utf8")), source: 7 }));
    await expect(world.uploader.upload("m2")).resolves.toEqual({ meetingId: "m2" });
    expect(logs.text()).toContain("Meeting field replaced");
  });
});

describe("photos and marks", () => {
  it("sends a screenshot too large once sealed as a JPEG the account opens", async () => {
    // The picture has to be too large as a sealed PNG. Its bytes travel as base64, four characters
    // for three bytes, so the sealed text is larger than the image file.
    const large = pngOf(2000, 1200, true);
    record(world, "m1", audio, { marks: [{ id: "p1", kind: "photo", offsetMs: 10 }], photos: { p1: large } });
    await world.uploader.upload("m1");
    const detail = (await cloudMeeting()).body as { marks: { id: string; photo_url: string | null }[] };
    const sealed = await (await fetch(detail.marks[0]?.photo_url ?? "")).text();
    const opened = await openJsonEnvelope<{ content_type: string; data: string }>(
      sealKeyPairOf(world.masterKey),
      aadOf("m1", "photo:p1"),
      sealed,
    );
    expect(opened.content_type).toBe("image/jpeg");
    // A JPEG file starts with the bytes ff d8, so this checks the data itself and not only the
    // declared content type.
    expect(Buffer.from(opened.data, "base64").subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    expect(Buffer.byteLength(sealed)).toBeLessThanOrEqual(10 * 1024 * 1024);
    expect(logs.text()).toContain("Meeting photo sent as JPEG");
  });

  it("skips the photos over the cloud's limit but keeps their screenshots and every star", async () => {
    const small = pngOf(4, 4);
    // The ids run from p0 to p100, which is 101 photos and one more than the cloud takes. With the
    // star there are 102 marks.
    const photos = Object.fromEntries(Array.from({ length: 101 }, (_, i) => [`p${i}`, small]));
    const marks = [
      ...Object.keys(photos).map((id, i) => ({ id, kind: "photo" as const, offsetMs: i })),
      { id: "s1", kind: "star" as const, offsetMs: 1 },
    ];
    record(world, "m1", audio, { marks, photos });
    await world.uploader.upload("m1");
    expect(meta()).toMatchObject({ state: "uploaded", pendingPhotos: [] });
    expect(logs.text()).toContain("Meeting marks limit reached");
    // The photo left out is not owed either, since `pendingPhotos` is empty. Its screenshot
    // therefore stays as the only copy, while p0 was sent and removed.
    expect(world.recordings.readPhoto("m1", "p100")).not.toBeNull();
    expect(world.recordings.readPhoto("m1", "p0")).toBeNull();
    const detail = (await cloudMeeting()).body as { marks: { id: string }[] };
    // 100 photos and the star make 101: the limit drops a photo, not the mark that comes after it.
    expect(detail.marks).toHaveLength(101);
  });

  it("keeps a photo refused again with a fresh address on this computer", async () => {
    record(world, "m1", audio, {
      marks: [{ id: "p1", kind: "photo", offsetMs: 10 }],
      photos: { p1: pngOf(8, 8) },
    });
    await world.uploader.prepareParts("m1");
    // Parts first (three), then the photo twice.
    await t.cloud.admin.script({ route: PART_PUT, times: 3, action: { type: "pass" } });
    await t.cloud.admin.respond(PART_PUT, 403, { Code: "AccessDenied" }, 2);
    await world.uploader.upload("m1");
    expect(meta()).toMatchObject({ state: "uploaded", pendingPhotos: [] });
    expect(world.recordings.readPhoto("m1", "p1")).not.toBeNull();
    // The marks were posted a second time to get a fresh address for the photo. After the second
    // 403 the uploader gives up on it, but the meeting still counts as uploaded.
    expect(await count("POST /v1/minutes/:id/marks")).toBe(2);
  });

  it("owes a photo whose upload failed for a passing reason and sends it by a later retry", async () => {
    record(world, "m1", audio, {
      marks: [{ id: "p1", kind: "photo", offsetMs: 10 }],
      photos: { p1: pngOf(8, 8) },
    });
    await world.uploader.prepareParts("m1");
    await t.cloud.admin.script({ route: PART_PUT, times: 3, action: { type: "pass" } });
    // A 503 may pass, unlike a repeated 403, so the photo stays in `pendingPhotos` and does not
    // hold up the completion of the audio.
    await t.cloud.admin.failTimes(PART_PUT, 1, 503);
    await world.uploader.upload("m1");
    expect(meta()).toMatchObject({ state: "uploaded", pendingPhotos: ["p1"] });
    // A recording already in state "uploaded" is picked up again as long as it owes a photo. The
    // local screenshot goes only after this succeeds.
    await world.uploader.resumeAll();
    expect(meta()?.pendingPhotos).toEqual([]);
    expect(world.recordings.readPhoto("m1", "p1")).toBeNull();
    const detail = (await cloudMeeting()).body as { marks: { id: string; photo_url: string | null }[] };
    expect(detail.marks[0]?.photo_url).not.toBeNull();
  });
});
