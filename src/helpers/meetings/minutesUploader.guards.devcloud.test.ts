/*
 * Runs the desktop uploader against a test cloud that answers chosen requests wrongly, and checks
 * that the local recording, its audio file and the cloud meeting end up agreeing. The cloud, the
 * clip and the segmenter are set up once, while each test signs in a new account on its own
 * desktop. A test usually records m1, scripts a fault on one route, runs an attempt, then lets
 * another attempt meet the cloud's own answers. Throughout, the audio must stay on disk until both
 * the upload and its marks are through.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { TestCloud } from "../../../devcloud/testSupport";
import { signedInDesktop, startMeetingCloud, stopMeetingCloud } from "./meetingCloudTestSupport";
import { cuttingOnce, record, toneWebm, type Desktop } from "./uploaderTestSupport";

/**
 * The same string scripts a fault on a route and counts its requests, so it keeps the cloud's own
 * spelling, with :id standing where a real meeting id goes.
 */
const MARKS = "POST /v1/minutes/:id/marks";
const COMPLETE = "POST /v1/minutes/:id/upload-complete";
const GET = "GET /v1/minutes/:id";
const RETRY = "POST /v1/minutes/:id/retry";

let t: TestCloud;
let scratch: string;
let audio: Buffer;
let segmenter: ReturnType<typeof cuttingOnce>;
/**
 * Goes up before each sign-in, so the first test signs in as lin1 and the next as lin2, and each
 * can record an m1 of its own.
 */
let accounts = 0;
let world: Desktop;

beforeAll(async () => {
  // The outer parentheses make this an assignment to the variables above; without them the brace
  // would open a block.
  ({ t, scratch } = await startMeetingCloud("talvora-uploader-marks-"));
  audio = toneWebm(scratch, 70);
  segmenter = cuttingOnce(scratch);
});

afterAll(() => stopMeetingCloud({ t, scratch }));

beforeEach(async () => {
  accounts += 1;
  world = await signedInDesktop(t, {
    email: `lin${accounts}@example.com`,
    segmenter,
    deadlines: { putIdleMs: 400, requestMs: 3000 },
  });
});

afterEach(() => world.close());

const count = async (route: string) => (await t.cloud.admin.requests(route)).count;
const STARS = [
  { id: "s1", kind: "star" as const, offsetMs: 1200 },
  { id: "s2", kind: "star" as const, offsetMs: 30_000 },
];

/**
 * Read at the time of each call, because world is replaced before every test.
 */
const cloudToken = () => world.client.accessToken ?? "";

/**
 * Asks the cloud directly, past the uploader. This is itself a request on the GET route, so a test
 * that counts the uploader's look-ups has to read the count before calling it.
 */
async function cloudDetail(id = "m1") {
  return (await t.call("GET", `/v1/minutes/${id}`, { token: cloudToken() })).body as {
    meeting: { status: string };
    marks: { id: string }[];
  };
}

async function cloudMarks(id = "m1"): Promise<string[]> {
  return (await cloudDetail(id)).marks.map((m) => m.id).sort();
}

describe("an upload-complete answered with another shape", () => {
  // Returns a function so that the script is set inside the test: when the table below is built, t
  // has no value yet. With times at 1 only the first completion is faulted, and the resume reaches
  // the cloud itself.
  const answer = (action: Record<string, unknown>) => () =>
    t.cloud.admin.script({ route: COMPLETE, times: 1, action: { type: "respond", status: 200, ...action } });
  // The last column is the number of look-ups expected. An answer that names m1 as still uploading
  // settles the matter without one; the other three say nothing about m1, so the uploader asks the
  // cloud once.
  it.each([
    ["a body of another shape", answer({ body: { ok: true } }), 1],
    ["a meeting still uploading", answer({ body: { meeting: { id: "m1", status: "uploading" } } }), 0],
    ["a portal's page", answer({ text: "<html>Sign in to the network</html>", contentType: "text/html" }), 1],
    ["a body that does not parse", () => t.cloud.admin.brokenBody(COMPLETE, 200, 1), 1],
  ])(
    "keeps the audio after %s, and the resume completes the meeting once the fault ends",
    async (_case, fault, lookups) => {
      record(world, "m1", audio, { marks: STARS });
      await fault();
      // The error carries status 200: the request itself went through, and only its body failed.
      await expect(world.uploader.upload("m1")).rejects.toMatchObject({ code: "UPLOAD_FAILED", status: 200 });
      expect(await count(GET)).toBe(lookups);
      expect(world.recordings.get("m1")).toMatchObject({
        state: "uploading",
        lastError: "UPLOAD_FAILED",
        marksPosted: false,
      });
      expect(world.recordings.audioPath("m1")).not.toBeNull();
      // The scripted answer took the place of the cloud's work, so the meeting has not moved on
      // and a second completion is still needed.
      expect((await cloudDetail()).meeting.status).toBe("uploading");

      await world.uploader.resumeAll();
      expect(world.recordings.get("m1")).toMatchObject({ state: "uploaded", lastError: null });
      expect(world.recordings.audioPath("m1")).toBeNull();
      expect((await cloudDetail()).meeting.status).toBe("transcribing");
      expect(await cloudMarks()).toEqual(["s1", "s2"]);
    },
  );

  it("completes, after one look-up, an upload whose cloud completed behind an answer of another shape", async () => {
    record(world, "m1", audio, { marks: STARS });
    // the cloud's own answer is lost on the way; this computer gets another in its place
    await t.cloud.admin.script({
      route: COMPLETE,
      times: 1,
      delayMs: 300,
      action: { type: "respond", status: 200, text: "OK", contentType: "text/plain" },
    });
    const running = world.uploader.upload("m1");
    // Waits until the uploader's own request has used up the one scripted answer. Completing the
    // meeting earlier would let the direct call take it instead.
    while ((await count(COMPLETE)) < 1) await new Promise((r) => setTimeout(r, 5));
    await t.call("POST", "/v1/minutes/m1/upload-complete", { token: cloudToken() });
    await expect(running).resolves.toEqual({ meetingId: "m1" });
    // One look-up finds the meeting already past uploading, which is enough to go on to the marks
    // without sending the completion again.
    expect(await count(GET)).toBe(1);
    expect(world.recordings.get("m1")?.state).toBe("uploaded");
    expect(world.recordings.audioPath("m1")).toBeNull();
    expect(await cloudMarks()).toEqual(["s1", "s2"]);
  });
});

describe("the audio of an uploaded meeting and its marks", () => {
  it.each([
    ["a server failure", 503, { error: { code: "SERVER_ERROR", message: "down" } }, "SERVER_ERROR"],
    ["a refusal", 400, { error: { code: "INVALID_REQUEST", message: "bad marks" } }, "INVALID_REQUEST"],
  ])(
    "keeps the audio when the marks request meets %s, and a resume completes",
    async (_case, status, body) => {
      record(world, "m1", audio, { marks: STARS });
      // Both a 503 and a 400 must leave the recording resumable, though the audio has already
      // reached the cloud by then.
      await t.cloud.admin.respond(MARKS, status, body, 1);
      await expect(world.uploader.upload("m1")).rejects.toMatchObject({ status });
      expect(world.recordings.audioPath("m1")).not.toBeNull();
      expect(world.recordings.get("m1")).toMatchObject({ state: "uploading", marksPosted: false });

      await expect(world.uploader.upload("m1")).resolves.toEqual({ meetingId: "m1" });
      expect(world.recordings.get("m1")).toMatchObject({ state: "uploaded", marksPosted: true });
      expect(world.recordings.audioPath("m1")).toBeNull();
      expect(await cloudMarks()).toEqual(["s1", "s2"]);
      // The refused request and the accepted one; both stars travel in a single request.
      expect(await count(MARKS)).toBe(2);
    },
  );

  it("does not mark the meeting uploaded when a stop comes during the last marks request", async () => {
    record(world, "m1", audio, { marks: STARS });
    await t.cloud.admin.stall(MARKS, 300, 1);
    const running = world.uploader.upload("m1");
    // The abort has to fall while the marks request is open, so the test waits for the cloud to
    // have seen it.
    while ((await count(MARKS)) < 1) await new Promise((r) => setTimeout(r, 5));
    expect(await world.uploader.abort("m1")).toBe(true);
    await expect(running).rejects.toMatchObject({ code: "ABORTED" });
    // Staying at uploading is what lets resumeAll pick the recording up again; marked uploaded, it
    // would lose its audio with the marks unconfirmed.
    expect(world.recordings.get("m1")).toMatchObject({ state: "uploading", marksPosted: false });
    expect(world.recordings.audioPath("m1")).not.toBeNull();

    await world.uploader.resumeAll();
    expect(world.recordings.get("m1")?.state).toBe("uploaded");
    expect(world.recordings.audioPath("m1")).toBeNull();
  });
});

describe("a cloud retry answered without this meeting", () => {
  const cancelUpload = () => t.call("POST", "/v1/minutes/m1/cancel", { token: cloudToken() });
  const cloudRetry = () => t.call("POST", "/v1/minutes/m1/retry", { token: cloudToken() });
  const bodyless = { ok: true };
  const another = { meeting: { id: "m2", status: "uploading" }, upload_urls: [] };

  // Brings both sides to canceled with the audio still here. The 503 leaves the cloud meeting
  // unfinished, the direct cancel changes it behind the uploader's back, and the next upload
  // learns of that and resolves with canceled instead of failing.
  async function canceledInUpload(): Promise<void> {
    record(world, "m1", audio, { marks: STARS });
    await t.cloud.admin.failTimes(COMPLETE, 1, 503);
    await expect(world.uploader.upload("m1")).rejects.toMatchObject({ code: "SERVER_ERROR" });
    await cancelUpload();
    await expect(world.uploader.upload("m1")).resolves.toMatchObject({ canceled: true });
    expect(world.recordings.get("m1")?.state).toBe("canceled");
  }

  it.each([
    ["a body without the meeting", bodyless],
    ["another meeting", another],
  ])(
    "goes on as one look-up says when the cloud reopens a canceled upload but answers with %s",
    async (_fault, body) => {
      await canceledInUpload();
      // the cloud takes the retry up; the answer that reaches this computer is another
      await cloudRetry();
      await t.cloud.admin.respond(RETRY, 200, body, 1);
      // The set-up may have looked the meeting up already, so only the growth from here counts.
      const looked = await count(GET);
      await expect(world.uploader.retryCanceledUpload("m1")).resolves.toEqual({ meetingId: "m1" });
      expect(await count(GET)).toBeGreaterThan(looked);
      expect(world.recordings.get("m1")).toMatchObject({ state: "uploaded", lastError: null });
      expect(world.recordings.audioPath("m1")).toBeNull();
      expect((await cloudDetail()).meeting.status).toBe("transcribing");
      expect(await cloudMarks()).toEqual(["s1", "s2"]);
    },
  );

  it.each([
    ["a body without the meeting", bodyless],
    ["another meeting", another],
  ])(
    "keeps a canceled upload canceled when the cloud did not take the retry up and answered with %s",
    async (_fault, body) => {
      await canceledInUpload();
      await t.cloud.admin.respond(RETRY, 200, body, 1);
      // The look-up still finds the meeting canceled, so the useless answer becomes an error and
      // the recording returns to canceled with its audio, ready for another retry.
      await expect(world.uploader.retryCanceledUpload("m1")).rejects.toMatchObject({
        code: "UPLOAD_FAILED",
        status: 200,
      });
      expect(world.recordings.get("m1")).toMatchObject({ state: "canceled", lastError: "UPLOAD_FAILED" });
      expect(world.recordings.audioPath("m1")).not.toBeNull();
      expect((await cloudDetail()).meeting.status).toBe("canceled");

      await expect(world.uploader.retryCanceledUpload("m1")).resolves.toEqual({ meetingId: "m1" });
      expect(world.recordings.get("m1")?.state).toBe("uploaded");
    },
  );

  // Here the answer does name m1, so it is no error: the attempt goes on and the cloud's real
  // status decides. Reopened, it ends uploaded; still canceled, it resolves with canceled and
  // leaves lastError null.
  it.each([
    ["reopened it after all", true, { meetingId: "m1" }, "uploaded", "transcribing"],
    ["still holds it canceled", false, { meetingId: "m1", canceled: true }, "canceled", "canceled"],
  ])(
    "goes on with the attempt when the retry answer names this meeting still canceled and the cloud %s",
    async (_case, reopened, outcome, state, cloudStatus) => {
      await canceledInUpload();
      if (reopened) await cloudRetry();
      await t.cloud.admin.respond(
        RETRY,
        200,
        { meeting: { id: "m1", status: "canceled", failed_step: "upload" } },
        1,
      );
      await expect(world.uploader.retryCanceledUpload("m1")).resolves.toEqual(outcome);
      expect(world.recordings.get("m1")).toMatchObject({ state, lastError: null });
      expect((await cloudDetail()).meeting.status).toBe(cloudStatus);
      // The rest concerns the meeting still held canceled, whose next retry gets the cloud's own
      // answer and completes.
      if (reopened) return;
      expect(world.recordings.audioPath("m1")).not.toBeNull();
      await expect(world.uploader.retryCanceledUpload("m1")).resolves.toEqual({ meetingId: "m1" });
      expect(world.recordings.get("m1")?.state).toBe("uploaded");
    },
  );

  it("is not taken as reopened for an upload the cloud gave up waiting for, and the next try completes", async () => {
    record(world, "m1", audio);
    await t.cloud.admin.failTimes(COMPLETE, 1, 503);
    await expect(world.uploader.upload("m1")).rejects.toMatchObject({ code: "SERVER_ERROR" });
    // One minute past 24 hours. The upload after it goes through the retry route by itself,
    // without retryCanceledUpload being called.
    await t.cloud.admin.meetings.advanceClock(24 * 3600_000 + 60_000);
    await t.cloud.admin.respond(RETRY, 200, bodyless, 1);
    await expect(world.uploader.upload("m1")).rejects.toMatchObject({ code: "UPLOAD_FAILED", status: 200 });
    // Unlike the canceled cases above, the recording stays at uploading, so a plain upload can
    // take it up again.
    expect(world.recordings.get("m1")).toMatchObject({ state: "uploading", lastError: "UPLOAD_FAILED" });
    expect(world.recordings.audioPath("m1")).not.toBeNull();

    await expect(world.uploader.upload("m1")).resolves.toEqual({ meetingId: "m1" });
    expect(world.recordings.get("m1")?.state).toBe("uploaded");
  });
});
