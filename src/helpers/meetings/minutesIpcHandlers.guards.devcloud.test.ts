/*
 * Tests the meeting channels and the uploader when the cloud fails, stalls, loses a meeting or
 * answers with the wrong one. The tests script a route to misbehave for a set number of requests,
 * run an upload or a handler into it, and check the answer, the local record and often that the
 * next try succeeds. Such faults are used up by the requests that meet them, so the order of setup
 * and calls decides which request is hit. The desktop and the user variable are renewed before
 * each test, and the handlers read user on each call, so a test can change accounts midway.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { TestCloud } from "../../../devcloud/testSupport";
import { captureLogs } from "../cloud/cloudTestSupport";
import { throughHub, type ThroughHub } from "../shell/bridgeHubTestSupport";
import {
  handlerDepsOf,
  signedInDesktop,
  startMeetingCloud,
  stopMeetingCloud,
} from "./meetingCloudTestSupport";
import { createMinutesHandlers, registerMinutesHandlers, type MinutesHandlers } from "./minutesIpcHandlers";
import { MinutesWatcher } from "./minutesWatcher";
import { cuttingOnce, ffmpegPath, pngOf, record, toneWebm, type Desktop } from "./uploaderTestSupport";

/**
 * These route names key both the scripted faults and the request counts, so they must match the
 * cloud's own spelling.
 */
const STORAGE_PUT = "PUT /storage/minutes";
const STORAGE_GET = "GET /storage/minutes";
const GET = "GET /v1/minutes/:id";
const CREATE = "POST /v1/minutes";

let t: TestCloud;
let scratch: string;
let tone: Buffer;
let accounts = 0;
let world: Desktop;
/**
 * Held apart from the desktop so that a test can change the account the handlers see while a call
 * is under way.
 */
let user: string | null;
let logs: ReturnType<typeof captureLogs>;

beforeAll(async () => {
  ({ t, scratch } = await startMeetingCloud("talvora-minutes-guards-"));
  tone = toneWebm(scratch, 70);
});

afterAll(() => stopMeetingCloud({ t, scratch }));

beforeEach(async () => {
  accounts += 1;
  // Each test cuts its audio in a folder of its own, so parts left by one test cannot turn up in
  // the next.
  fs.mkdirSync(path.join(scratch, `cut-${accounts}`), { recursive: true });
  world = await signedInDesktop(t, {
    email: `noor${accounts}@example.com`,
    segmenter: cuttingOnce(path.join(scratch, `cut-${accounts}`)),
  });
  user = world.userId;
  logs = captureLogs();
});

afterEach(() => {
  logs.restore();
  world.close();
});

function wired(): ThroughHub<MinutesHandlers> {
  const watcher = new MinutesWatcher({ api: world.api, onChanged: () => undefined, uiLocale: "en" });
  return throughHub(
    createMinutesHandlers({
      ...handlerDepsOf(world, watcher),
      // A closure rather than a value: assigning user later changes what handlers already wired
      // will see.
      currentUserId: () => user,
      resolveFfmpegPath: ffmpegPath,
    }),
    (hub, table) => registerMinutesHandlers(hub, table, () => true),
  );
}

const count = async (route: string) => (await t.cloud.admin.requests(route)).count;
/**
 * Asks every 5 ms and has no limit of its own, so a request that never comes ends in the test
 * runner's timeout. The count is a running total, so n must include the requests made earlier in
 * the test.
 */
const until = async (route: string, n: number) => {
  while ((await count(route)) < n) await new Promise((r) => setTimeout(r, 5));
};

describe("forgetting a local copy the cloud has lost", () => {
  it("keeps the copy and its owed photo when the account changes while the uploader stops", async () => {
    const handlers = wired();
    record(world, "m1", tone, {
      marks: [{ id: "p1", kind: "photo", offsetMs: 10 }],
      photos: { p1: pngOf(8, 8) },
    });
    await world.uploader.prepareParts("m1");
    // three parts go up, the photo meets a passing failure and is owed
    await t.cloud.admin.script({ route: STORAGE_PUT, times: 3, action: { type: "pass" } });
    // Comes after the three passes, so the fourth PUT, the photo, is the one that gets the 503.
    // The meeting still counts as uploaded, with p1 noted as pending.
    await t.cloud.admin.failTimes(STORAGE_PUT, 1, 503);
    await world.uploader.upload("m1");
    expect(world.recordings.get("m1")).toMatchObject({ state: "uploaded", pendingPhotos: ["p1"] });

    // the photo retry is under way when a read hears that the cloud has no such meeting
    await t.cloud.admin.stall(STORAGE_PUT, 400, 1);
    const retry = world.uploader.retryPendingPhotos("m1");
    // Three parts and the failed photo make four PUTs; the fifth is the retry, now held by the
    // stall.
    await until(STORAGE_PUT, 5);
    await t.cloud.admin.respond(GET, 404, { error: { code: "NOT_FOUND", message: "Meeting not found" } }, 1);
    const read = handlers["minutes:get"]("m1");
    // Once the GET has been counted, the read has begun under the old account, and the switch
    // below falls in the middle of it.
    await until(GET, 1);
    world.signedInAs("another-account");
    user = "another-account";

    await expect(read).resolves.toMatchObject({ ok: false, status: 404 });
    await retry;
    // A 404 normally lets the local copy go. Here the account changed before that could happen, so
    // the record, its pending photo and the photo's file must all remain.
    expect(world.recordings.get("m1")).toMatchObject({ state: "uploaded", pendingPhotos: ["p1"] });
    expect(world.recordings.readPhoto("m1", "p1")).not.toBeNull();
  });
});

describe("audio parts the cloud answers as gone", () => {
  it("answers a 410 on a part as AUDIO_EXPIRED and lists the audio again next time", async () => {
    const handlers = wired();
    record(world, "m1", tone);
    await world.uploader.upload("m1");
    await t.cloud.admin.respond(STORAGE_GET, 410, { Code: "Gone" }, 1);
    await expect(handlers["minutes:get-audio-group"]("m1", [0])).resolves.toEqual({
      ok: false,
      status: 410,
      code: "AUDIO_EXPIRED",
    });
    // One request for the audio list so far, made by the group call itself. The second count below
    // rises to 2, which shows that the list from before the 410 is not reused.
    expect(await count("GET /v1/minutes/:id/audio")).toBe(1);
    await expect(handlers["minutes:get-audio"]("m1")).resolves.toMatchObject({ ok: true });
    expect(await count("GET /v1/minutes/:id/audio")).toBe(2);
  });
});

describe("a cloud success of the wrong shape", () => {
  it("lists a meeting whose create answered a wrong body as this computer's, with its error, and Retry completes it", async () => {
    const handlers = wired();
    record(world, "m1", tone);
    await t.cloud.admin.respond(CREATE, 200, { created: true }, 1);
    // The error carries the HTTP status received, so a failure with status 200 means the body was
    // wrong. cloudCreated stays false, and the next upload sends the create again.
    await expect(world.uploader.upload("m1")).rejects.toMatchObject({ code: "UPLOAD_FAILED", status: 200 });
    expect(world.recordings.get("m1")).toMatchObject({ cloudCreated: false, lastError: "UPLOAD_FAILED" });
    expect(await handlers["minutes:list"]()).toMatchObject({
      ok: true,
      items: [{ id: "m1", local: true, localState: "uploading", lastError: "UPLOAD_FAILED" }],
    });

    await expect(handlers["minutes:retry"]("m1")).resolves.toEqual({ ok: true, route: "upload" });
    // Awaited directly so that the record has settled before it is read.
    await world.uploader.upload("m1");
    expect(world.recordings.get("m1")).toMatchObject({ state: "uploaded", lastError: null });
    // The local audio is let go only now that the upload is complete.
    expect(world.recordings.audioPath("m1")).toBeNull();
    const listed = await handlers["minutes:list"]();
    expect(listed).toMatchObject({ ok: true, items: [{ id: "m1", status: "transcribing" }] });
    // The array is a path into the answer: the first item has no local mark, as the meeting is now
    // listed from the cloud.
    expect(listed).not.toHaveProperty(["items", 0, "local"]);
  });

  const PATCH = "PATCH /v1/minutes/:id";
  const RETRY = "POST /v1/minutes/:id/retry";
  const rename = (handlers: ThroughHub<MinutesHandlers>) => handlers["minutes:rename"]("m1", "Weekly sync");
  const retry = (handlers: ThroughHub<MinutesHandlers>) => handlers["minutes:retry"]("m1");
  const open = (handlers: ThroughHub<MinutesHandlers>) => handlers["minutes:get"]("m1");
  // The keys double as wording for the test titles. With the table marked as const, a row naming a
  // fault that is not here fails to compile.
  const faults = {
    "a body that does not parse": (route: string) => t.cloud.admin.brokenBody(route, 200, 1),
    "a body without the meeting": (route: string) => t.cloud.admin.respond(route, 200, { ok: true }, 1),
    "another meeting": (route: string) =>
      t.cloud.admin.respond(route, 200, { meeting: { id: "m2", status: "completed" } }, 1),
  };
  it.each([
    ["a rename", "a body that does not parse", PATCH, rename],
    ["a rename", "a body without the meeting", PATCH, rename],
    ["a retry", "a body that does not parse", RETRY, retry],
    ["a retry", "a body without the meeting", RETRY, retry],
    ["a rename", "another meeting", PATCH, rename],
    ["a retry", "another meeting", RETRY, retry],
    ["an opening", "another meeting", GET, open],
  ] as const)(
    "answers %s met by %s as BAD_RESPONSE, and the next one goes through",
    async (_name, fault, route, call) => {
      const handlers = wired();
      record(world, "m1", tone);
      await world.uploader.upload("m1");
      // Puts the meeting into the failed state, so the retry rows have something to retry; the
      // other rows run from the same state.
      await t.cloud.admin.meetings.interrupt(world.email, "m1", "failed", "processing_failed");
      await faults[fault](route);
      await expect(call(handlers)).resolves.toEqual({ ok: false, status: 200, code: "BAD_RESPONSE" });
      await expect(call(handlers)).resolves.toMatchObject({ ok: true, meeting: { id: "m1" } });
      // One request met the fault and one went through, so the handler did not quietly send the
      // first again.
      expect(await count(route)).toBe(2);
    },
  );
});

describe("a cloud answer that names another meeting", () => {
  const COMPLETE = "POST /v1/minutes/:id/upload-complete";
  const RETRY = "POST /v1/minutes/:id/retry";
  const MARKS = "POST /v1/minutes/:id/marks";
  // Names m2 while the tests work on m1. The empty upload_urls lets the same body serve as the
  // answer to a create or a retry.
  const other = (status: string) => ({ meeting: { id: "m2", status }, upload_urls: [] });
  const cloudStatus = async () => {
    // Asks the cloud directly, past the handlers and the local store. It adds to the GET count, so
    // it is called only after that count has been checked.
    const answer = await t.call("GET", "/v1/minutes/m1", { token: world.client.accessToken ?? "" });
    return (answer.body as { meeting: { status: string } }).meeting.status;
  };
  /** The first attempt leaves the parts in the cloud, which then gives up waiting for the completion. */
  const timedOut = async () => {
    await t.cloud.admin.failTimes(COMPLETE, 1, 503);
    await expect(world.uploader.upload("m1")).rejects.toMatchObject({ code: "SERVER_ERROR" });
    // Moves the cloud's clock on by a day and a minute, 86,460,000 ms, so that the next upload has
    // to go through the retry route.
    await t.cloud.admin.meetings.advanceClock(24 * 3600_000 + 60_000);
  };

  /** A create answered as made now (201) with the part addresses `urls` gives. */
  const madeNow = (urls: () => unknown[]) => () =>
    t.cloud.admin.respond(
      CREATE,
      201,
      { meeting: { id: "m1", status: "uploading" }, upload_urls: urls() },
      1,
    );

  // The rows hold functions because the table is built while tests are collected, before beforeAll
  // has set t; reading t.cloud here directly would fail. The last two columns are the status the
  // error must carry and the number of GETs the failed upload makes.
  it.each([
    [
      "an upload-complete naming another meeting",
      () => t.cloud.admin.respond(COMPLETE, 200, other("completed"), 1),
      200,
      1,
    ],
    [
      "a create naming another meeting",
      () => t.cloud.admin.respond(CREATE, 200, other("uploading"), 1),
      200,
      0,
    ],
    ["a create made now that names none of the parts", madeNow(() => []), 201, 0],
    [
      "a create made now that names only the first of the parts",
      madeNow(() => [{ index: 0, url: `${t.cloud.baseUrl}/storage/minutes/x` }]),
      201,
      0,
    ],
    [
      "a create made now that gives its parts no address",
      madeNow(() => Array.from({ length: 8 }, (_, index) => ({ index, url: "" }))),
      201,
      0,
    ],
    [
      "a retry naming another meeting, once the cloud gave up waiting for the parts",
      async () => {
        // Has to run first: the retry route is used only once the cloud has stopped waiting for
        // the parts.
        await timedOut();
        await t.cloud.admin.respond(RETRY, 200, other("uploading"), 1);
      },
      200,
      1,
    ],
  ] as const)(
    "keeps the audio after %s, lists the meeting with its error, and the resume completes it",
    async (_case, fault, status, lookups) => {
      const handlers = wired();
      record(world, "m1", tone);
      await fault();
      // Taken after the fault is set up, since that setup may itself run an upload; only the
      // requests of the next upload should count.
      const before = await count(GET);
      await expect(world.uploader.upload("m1")).rejects.toMatchObject({ code: "UPLOAD_FAILED", status });
      // A wrong answer to the completion or the retry makes the uploader look the meeting up once;
      // a wrong answer to the create does not.
      expect(await count(GET)).toBe(before + lookups);
      expect(world.recordings.get("m1")).toMatchObject({ state: "uploading", lastError: "UPLOAD_FAILED" });
      // The audio must outlast the failure, because the resume below still has to finish from it.
      expect(world.recordings.audioPath("m1")).not.toBeNull();
      await expect(handlers["minutes:list"]()).resolves.toMatchObject({
        ok: true,
        items: [{ id: "m1", localState: "uploading", lastError: "UPLOAD_FAILED" }],
      });

      // The fault was set for one request and is spent, so the resume meets a cloud that answers
      // properly.
      await world.uploader.resumeAll();
      expect(world.recordings.get("m1")).toMatchObject({ state: "uploaded", lastError: null });
      expect(world.recordings.audioPath("m1")).toBeNull();
      expect(await cloudStatus()).toBe("transcribing");
    },
  );

  // Each row gives the route on which the deletion is noticed and the setup that leads the upload
  // there. The look-up row needs a wrong completion first, as otherwise no GET would be made.
  it.each<[string, string, () => Promise<unknown>]>([
    ["its completion", COMPLETE, async () => undefined],
    ["its marks", MARKS, async () => undefined],
    [
      "the look-up after an upload-complete naming another meeting",
      GET,
      () => t.cloud.admin.respond(COMPLETE, 200, other("completed"), 1),
    ],
    ["its retry, once the cloud gave up waiting for the parts", RETRY, timedOut],
  ])(
    "lists a meeting deleted in the cloud before %s as CLOUD_DELETED, and re-uploads it as new",
    async (_case, route, before) => {
      const handlers = wired();
      // The star gives the upload a mark to send; without one, the row for the marks route would
      // wait for a request that never comes.
      record(world, "m1", tone, { marks: [{ id: "s1", kind: "star", offsetMs: 10 }] });
      await before();
      await t.cloud.admin.stall(route, 300, 1);
      const running = world.uploader.upload("m1");
      // The request is now held by the stall, so the deletion lands while it is under way and the
      // 404 meets exactly this step.
      await until(route, 1);
      await t.cloud.admin.meetings.deleteMeeting(world.email, "m1");
      await expect(running).rejects.toMatchObject({ code: "CLOUD_DELETED", status: 404 });
      // Deletion in the cloud does not take the local audio with it, which is what makes the new
      // upload below possible.
      expect(world.recordings.audioPath("m1")).not.toBeNull();
      await expect(handlers["minutes:list"]()).resolves.toMatchObject({
        ok: true,
        items: [{ id: "m1", local: true, lastError: "CLOUD_DELETED" }],
      });

      await expect(handlers["minutes:reupload-as-new"]("m1")).resolves.toEqual({ ok: true });
      await world.uploader.upload("m1");
      expect(world.recordings.get("m1")).toMatchObject({ state: "uploaded", lastError: null });
      // The status is asked for under m1, so the new upload has taken the same id again.
      expect(await cloudStatus()).toBe("transcribing");
    },
  );

  it("lists a created meeting an earlier version kept as NOT_FOUND, and Retry leads to re-uploading it", async () => {
    const handlers = wired();
    record(world, "m1", tone);
    // Cuts the audio first, so the uploadedParts entry set below refers to a part that exists.
    await world.uploader.prepareParts("m1");
    // what a create answered for another meeting used to leave: taken as made, its first part as sent
    world.recordings.update("m1", {
      state: "uploading",
      cloudCreated: true,
      uploadedParts: [0],
      lastError: "NOT_FOUND",
    });
    await expect(handlers["minutes:list"]()).resolves.toMatchObject({
      ok: true,
      items: [{ id: "m1", local: true, lastError: "NOT_FOUND" }],
    });

    await expect(handlers["minutes:retry"]("m1")).resolves.toEqual({ ok: true, route: "upload" });
    // The rejection is swallowed because the outcome is read from the record: the upload replaces
    // the old NOT_FOUND with CLOUD_DELETED, the error from which uploading as new is tried next.
    await world.uploader.upload("m1").catch(() => undefined);
    expect(world.recordings.get("m1")?.lastError).toBe("CLOUD_DELETED");
    await expect(handlers["minutes:reupload-as-new"]("m1")).resolves.toEqual({ ok: true });
    await world.uploader.upload("m1");
    expect(world.recordings.get("m1")?.state).toBe("uploaded");
    expect(await cloudStatus()).toBe("transcribing");
  });

  // Unlike a rename or a retry, which answer BAD_RESPONSE to a foreign meeting, these two calls
  // still answer ok but give null for the meeting, so m2's data is not passed on as m1's.
  it.each([
    [
      "a type change",
      "PATCH /v1/minutes/:id",
      (h: ThroughHub<MinutesHandlers>) => h["minutes:set-type"]("m1", "external"),
    ],
    [
      "a regenerate",
      "POST /v1/minutes/:id/regenerate",
      (h: ThroughHub<MinutesHandlers>) => h["minutes:regenerate"]("m1", null),
    ],
  ])("answers %s with no meeting when the cloud names another", async (_case, route, call) => {
    const handlers = wired();
    // No recording or upload comes first, as the scripted answer is all that the call needs from
    // the cloud.
    await t.cloud.admin.respond(route, 200, other("completed"), 1);
    await expect(call(handlers)).resolves.toEqual({ ok: true, meeting: null });
  });
});
