/*
 * Checks the uploader's decisions in process, with a fake api, crypto and segmenter over a real
 * recordings store in a temporary directory. Pure functions come first: reading the cloud
 * meeting's stage and pacing progress events. The rules of an attempt follow: who may start one,
 * how callers share it, how it stops and what it stores. There the default segmenter fails, so
 * SEGMENT_FAILED tells a test that the attempt got past the seal key. The photo tests start from a
 * meeting the cloud already has, so that only marks and photos are sent.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ApiResult } from "../cloud/cloudApiClient";
import { captureLogs } from "../cloud/cloudTestSupport";
import { createMeetingRecordings, type LocalMeeting, type MeetingRecordings } from "./meetingRecordings";
import { MinutesError } from "./minutesCrypto";
import {
  cloudStage,
  forwardUploadProgress,
  holdsProgress,
  MinutesUploader,
  type MinutesUploaderDeps,
  type UploaderApi,
  type UploadProgress,
} from "./minutesUploader";
import { inProcessJpegs } from "./photoJpegsTestSupport";
import { sealingCrypto } from "./uploaderTestSupport";

describe("the stage of the cloud meeting", () => {
  // failed_step counts only for failed and canceled meetings: uploading with a failed organize
  // step is still uploading. A meeting canceled at transcribe reads as uploaded, because its audio
  // had already arrived. Status is matched exactly, so COMPLETED, a number, null or a bare string
  // all give unknown.
  it.each([
    [{ status: "uploading", failed_step: "organize" }, "uploading"],
    [{ status: "completed" }, "uploaded"],
    [{ status: "failed", failed_step: "upload" }, "retry-upload"],
    [{ status: "canceled", failed_step: "upload" }, "canceled"],
    [{ status: "canceled", failed_step: "transcribe" }, "uploaded"],
    [{ status: "failed", failed_step: null }, "unknown"],
    [{ status: "COMPLETED" }, "unknown"],
    [{ status: 3 }, "unknown"],
    [null, "unknown"],
    ["completed", "unknown"],
  ])("%j is %s", (meeting, stage) => {
    expect(cloudStage(meeting)).toBe(stage);
  });
});

describe("pacing of the progress events", () => {
  // The total is fixed at 10, so uploading(10) is the last part.
  const uploading = (uploadedParts: number) => ({
    phase: "uploading" as const,
    uploadedParts,
    totalParts: 10,
  });
  // The columns after the event are the time of the last event sent, the time now, and whether the
  // event is held back. At 800 against 1000 the gap of 200 ms is too short; at 500 the gap of 500
  // ms is enough. The last part and a change of phase pass however short the gap, and a last time
  // later than now must not block events until the clock catches up.
  it.each([
    ["the first event of an attempt", uploading(1), undefined, 1000, false],
    ["a part within the interval", uploading(2), 800, 1000, true],
    ["a part after the interval", uploading(2), 500, 1000, false],
    ["the last part", uploading(10), 900, 1000, false],
    ["a clock that stepped back", uploading(2), 2000, 1000, false],
    ["another phase", { phase: "completing" as const, uploadedParts: 10, totalParts: 10 }, 999, 1000, false],
  ])("%s held: %s", (_name, event, last, now, held) => {
    expect(holdsProgress(event, last, now)).toBe(held);
  });
});

/**
 * Each call fails unless the test supplies an answer, so a test names just the calls it depends
 * on. The answers take no arguments; a test that needs to see them assigns its own function on the
 * returned object, as the photo tests do.
 */
function fakeApi(answers: Partial<Record<keyof UploaderApi, () => Promise<ApiResult>>> = {}): UploaderApi {
  // Failure is a resolved result with ok false, not a rejection, which is the form the uploader
  // has to read.
  const refuse = async (): Promise<ApiResult> => ({ ok: false, status: 0, data: null });
  return {
    createMeeting: answers.createMeeting ?? refuse,
    get: answers.get ?? refuse,
    retry: answers.retry ?? refuse,
    uploadComplete: answers.uploadComplete ?? refuse,
    deleteMeeting: answers.deleteMeeting ?? refuse,
    postMarks: answers.postMarks ?? refuse,
    photoUploaded: answers.photoUploaded ?? refuse,
    uploadBinary: async () => ({ ok: false, status: 0 }),
  };
}

describe("the uploader's own rules", () => {
  let dir: string;
  let store: MeetingRecordings;
  let logs: ReturnType<typeof captureLogs>;

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "talvora-uploader-unit-"));
    store = createMeetingRecordings({ baseDir: dir });
    logs = captureLogs();
  });
  afterEach(() => {
    logs.restore();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Leaves a recording ready to upload. The given fields are spread after the state, so a test can
  // put it straight into uploading, canceled or uploaded, or change its recordedAt.
  function recording(id: string, fields: Partial<LocalMeeting> = {}, owner = "u1"): void {
    store.create({
      id,
      source: "mic",
      recordedAt: "2026-03-01T09:30:00.000Z",
      transcribeLanguage: "auto",
      uiLocale: "en",
      mimeType: "audio/webm",
      ownerUserId: owner,
    });
    // These bytes are not real audio; they do not matter because the segmenter is faked too.
    store.appendChunk(id, Buffer.from("audio"));
    store.update(id, { state: "recorded", ...fields });
  }

  // A dependency passed in replaces the default whole, so a test that changes one crypto method
  // has to supply all three. An explicit undefined also wins over the default, which is how the
  // missing recordings store is tested.
  function uploader(deps: Partial<MinutesUploaderDeps> = {}) {
    return new MinutesUploader({
      recordings: store,
      api: fakeApi(),
      crypto: {
        ensureSealKeyRegistered: async () => undefined,
        forgetRegistration: () => undefined,
        sealPhotoInSteps: async () => Buffer.from("{}"),
      },
      segmenter: { prepareForUpload: async () => ({ success: false, error: "no" }) },
      probe: () => null,
      // Matches the default owner in recording(), so ownership holds unless a test changes one of
      // the two.
      currentUserId: () => "u1",
      ...deps,
    });
  }

  it.each([
    [{ recordings: undefined }, "recordings, api and crypto are required"],
    [{ segmenter: {} }, "segmenter must have prepareForUpload"],
    [{ currentUserId: "u1" }, "currentUserId must be a function"],
  ])("refuses missing dependencies: %s", (deps, message) => {
    // The constructor itself must throw, before any upload is asked for.
    expect(() => uploader(deps as Partial<MinutesUploaderDeps>)).toThrow(new TypeError(message));
  });

  it.each([
    ["nobody signed in", () => null],
    [
      "a failing user lookup",
      () => {
        throw new Error("gone");
      },
    ],
    ["an empty user id", () => ""],
  ])("treats %s as owning nothing", async (_name, currentUserId) => {
    // The recording belongs to u1, and a lookup that throws must end in the same NOT_OWNER as one
    // that finds nobody, not in its own error. The stored state stays as it was.
    recording("m1");
    await expect(uploader({ currentUserId }).upload("m1")).rejects.toMatchObject({ code: "NOT_OWNER" });
    expect(store.get("m1")).toMatchObject({ state: "recorded", lastError: null });
  });

  it.each([
    ["a missing recording", null, "NOT_FOUND"],
    ["a recording still recording", "recording", "NOT_UPLOADABLE"],
    ["a canceled recording", "canceled", "NOT_UPLOADABLE"],
  ] as const)("refuses %s before any work, storing nothing", async (_name, state, code) => {
    // A null state creates no recording at all, which gives the NOT_FOUND case.
    if (state) recording("m1", { state });
    const events: UploadProgress[] = [];
    const subject = uploader();
    subject.on("progress", (e: UploadProgress) => events.push(e));
    await expect(subject.upload("m1")).rejects.toMatchObject({ code });
    // A refusal at the door is not an attempt: no progress event goes out, and no lastError is
    // left on a recording that did not fail.
    expect(events).toEqual([]);
    if (state) expect(store.get("m1")?.lastError).toBeNull();
  });

  it("answers an uploaded recording at once, sending nothing", async () => {
    recording("m1", { state: "uploaded" });
    // The answer has to come from the stored state, since each call of the default api would fail.
    await expect(uploader().upload("m1")).resolves.toEqual({ meetingId: "m1" });
  });

  it("shares one attempt between callers, is running from the first moment, and frees the slot before settled", async () => {
    recording("m1");
    let release: () => void = () => undefined;
    // Holds the attempt at the seal key step until the test lets it go. The executor runs at once,
    // so release is already the real resolver on the next line.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const subject = uploader({
      crypto: {
        ensureSealKeyRegistered: () => gate,
        forgetRegistration: () => undefined,
        sealPhotoInSteps: async () => Buffer.from("{}"),
      },
    });
    const settled: boolean[] = [];
    // Notes whether the slot is still taken at the moment of the event. It must be false, so that
    // a listener can start the next attempt from inside settled.
    subject.on("settled", () => settled.push(subject.isRunning("m1")));
    const first = subject.upload("m1");
    expect(subject.isRunning("m1")).toBe(true);
    // toBe compares identity: while an attempt runs, the other two entry points hand back its very
    // promise instead of starting work of their own.
    expect(subject.reuploadAsNew("m1")).toBe(first);
    expect(subject.retryCanceledUpload("m1")).toBe(first);
    release();
    await expect(first).rejects.toMatchObject({ code: "SEGMENT_FAILED" });
    expect(settled).toEqual([false]);
  });

  it("stops at the next checkpoint on abort, storing nothing, and leaves the next attempt alone", async () => {
    recording("m1");
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const subject = uploader({
      crypto: {
        ensureSealKeyRegistered: () => gate,
        forgetRegistration: () => undefined,
        sealPhotoInSteps: async () => Buffer.from("{}"),
      },
    });
    // Turns the rejection into a value at once, so that it counts as handled while the test is
    // still waiting on the abort.
    const running = subject.upload("m1").catch((error: unknown) => error);
    await Promise.resolve();
    const aborted = subject.abort("m1");
    // The attempt stands behind the gate and can notice the stop only after passing it, so the
    // gate opens before the abort is awaited.
    release();
    expect(await aborted).toBe(true);
    expect(await running).toMatchObject({ code: "ABORTED" });
    // An abort is not a failure: lastError stays null and the state stays at uploading, from where
    // the recording can be taken up again.
    expect(store.get("m1")).toMatchObject({ state: "uploading", lastError: null });
    expect(await subject.abort("m1")).toBe(false);
    // Reaching the segmenter shows that the earlier stop did not cling to the recording.
    await expect(subject.upload("m1")).rejects.toMatchObject({ code: "SEGMENT_FAILED" });
  });

  // The first two codes are stored as thrown. A failed seal key request is judged by its status
  // instead, so 503 is stored as SERVER_ERROR.
  it.each([
    ["no master key", new MinutesError("E2EE_REQUIRED"), "E2EE_REQUIRED"],
    ["another seal key", new MinutesError("SEAL_KEY_CONFLICT", "x", 409), "SEAL_KEY_CONFLICT"],
    [
      "a seal key request the server failed",
      new MinutesError("SEAL_KEY_REQUEST_FAILED", "x", 503),
      "SERVER_ERROR",
    ],
  ])("records %s as the recording's last error", async (_name, thrown, code) => {
    recording("m1");
    const errors: unknown[] = [];
    const subject = uploader({
      crypto: {
        ensureSealKeyRegistered: () => Promise.reject(thrown),
        forgetRegistration: () => undefined,
        sealPhotoInSteps: async () => Buffer.from("{}"),
      },
    });
    subject.on("error", (e: unknown) => errors.push(e));
    // A listener that throws must not change the outcome: the attempt still ends with its own
    // code, and the listener's failure goes to the log.
    subject.on("progress", () => {
      throw new Error("a broken listener");
    });
    await expect(subject.upload("m1")).rejects.toMatchObject({ code });
    expect(store.get("m1")?.lastError).toBe(code);
    expect(errors).toEqual([expect.objectContaining({ id: "m1", errorCode: code })]);
    expect(logs.text()).toContain("Minutes uploader listener failed");
  });

  it("resumes only the signed-in user's recordings whose error may pass, newest first", async () => {
    // Takes the id when an attempt starts preparing and "cut" when it reaches the segmenter, so
    // the list shows both the order of the recordings and whether their attempts overlap.
    const tried: string[] = [];
    recording("net", { state: "uploading", lastError: "NETWORK", recordedAt: "2026-03-05T00:00:00Z" });
    recording("fresh", { recordedAt: "2026-03-04T00:00:00Z" });
    // These errors would only come back on another try, so resumeAll passes them over although the
    // state is uploading.
    for (const [id, lastError] of [
      ["deleted", "CLOUD_DELETED"],
      ["conflict", "SEAL_KEY_CONFLICT"],
      ["long", "MEETING_TOO_LONG"],
    ] as const)
      recording(id, { state: "uploading", lastError });
    // Its NETWORK error alone would allow a resume; the canceled state is what keeps it out.
    recording("canceled", { state: "canceled", lastError: "NETWORK" });
    recording("theirs", {}, "u2");
    const subject = uploader({
      crypto: {
        ensureSealKeyRegistered: async () => undefined,
        forgetRegistration: () => undefined,
        sealPhotoInSteps: async () => Buffer.from("{}"),
      },
      segmenter: {
        prepareForUpload: async () => {
          tried.push("cut");
          return { success: false, error: "no" };
        },
      },
    });
    subject.on("progress", (e: UploadProgress) => {
      if (e.phase === "preparing") tried.push(e.id);
    });
    await subject.resumeAll();
    // net is a day newer than fresh and goes first. Each id is followed by its own cut, so the
    // second attempt starts after the first has failed, and that failure does not end the run.
    expect(tried).toEqual(["net", "cut", "fresh", "cut"]);
  });

  it("retries the photos of an uploaded recording instead of uploading it", async () => {
    // pendingPhotos holds mark ids; the mark p1 that this one refers to is added below, before the
    // resume.
    recording("m1", { state: "uploaded", pendingPhotos: ["p1"] });
    let posted = 0;
    const subject = uploader({
      api: fakeApi({
        postMarks: async () => {
          posted += 1;
          // A 404 on the marks means that the meeting itself no longer exists, so retrying the
          // photo could not help.
          return { ok: false, status: 404, data: null };
        },
      }),
    });
    store.addMark("m1", { id: "p1", kind: "photo", offsetMs: 1 });
    await subject.resumeAll();
    expect(posted).toBe(1);
    // The cloud meeting is gone: nothing is owed any more.
    expect(store.get("m1")).toMatchObject({ state: "uploaded", pendingPhotos: [] });
  });

  it("clears seal key conflicts of the signed-in user's idle recordings only", async () => {
    recording("a", { state: "uploading", lastError: "SEAL_KEY_CONFLICT" });
    recording("b", { state: "uploading", lastError: "SEAL_KEY_CONFLICT" });
    recording("c", { state: "uploading", lastError: "SEAL_KEY_CONFLICT" }, "u2");
    recording("d", { state: "uploading", lastError: "NETWORK" });
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const subject = uploader({
      crypto: {
        ensureSealKeyRegistered: () => gate,
        forgetRegistration: () => undefined,
        sealPhotoInSteps: async () => Buffer.from("{}"),
      },
    });
    store.update("b", { lastError: null });
    const running = subject.upload("b").catch(() => undefined);
    // The conflict is put back once the attempt is under way, so b differs from a only in that it
    // is running.
    store.update("b", { lastError: "SEAL_KEY_CONFLICT" });
    // Only a is cleared: b is running, c belongs to u2, and d has another error.
    expect(subject.clearSealKeyConflicts()).toBe(1);
    expect(["a", "b", "c", "d"].map((id) => store.get(id)?.lastError)).toEqual([
      null,
      "SEAL_KEY_CONFLICT",
      "SEAL_KEY_CONFLICT",
      "NETWORK",
    ]);
    release();
    // Lets the attempt finish before the directory under it is removed.
    await running;
  });

  it("forwards every progress event to the windows on the upload progress channel", async () => {
    recording("m1");
    const sent: [string, UploadProgress][] = [];
    const subject = uploader();
    forwardUploadProgress(subject, (channel, payload) => sent.push([channel, payload]));
    // The default segmenter makes the attempt fail, which is expected here; only the events
    // matter.
    await subject.upload("m1").catch(() => undefined);
    expect(sent.map(([channel, e]) => [channel, e.phase])).toEqual([
      ["minutes:upload-progress", "preparing"],
      ["minutes:upload-progress", "error"],
    ]);
    expect(sent[1]?.[1]).toMatchObject({ errorCode: "SEGMENT_FAILED" });
  });
});

describe("photos of an upload", () => {
  let dir: string;
  let store: MeetingRecordings;
  let logs: ReturnType<typeof captureLogs>;
  const MiB = 1024 * 1024;
  // Photos are really sealed, under one random key for the whole group, so the sealed sizes
  // checked below are true sizes.
  const crypto = sealingCrypto(randomBytes(32));

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "talvora-uploader-photos-"));
    store = createMeetingRecordings({ baseDir: dir });
    logs = captureLogs();
  });
  afterEach(() => {
    logs.restore();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // photos gives each mark id its size in bytes. put returns the HTTP status for a mark's nth try,
  // counted from 1, and confirm the answer to its confirmation; left out, both succeed with 200.
  // Without a codec value the encoder is the steady one, as with "shrinking".
  interface Script {
    photos: Record<string, number>;
    put?: (markId: string, tries: number) => number;
    confirm?: (markId: string) => ApiResult;
    codec?: "none" | "shrinking" | "drifting";
  }

  /** An upload whose cloud already has the audio, so that only the marks step runs. */
  async function upload(script: Script) {
    store.create({
      id: "m1",
      source: "mic",
      recordedAt: "2026-03-01T09:30:00.000Z",
      transcribeLanguage: "auto",
      uiLocale: "en",
      mimeType: "audio/webm",
      ownerUserId: "u1",
    });
    store.appendChunk("m1", Buffer.from("audio"));
    store.update("m1", { state: "recorded" });
    for (const [markId, size] of Object.entries(script.photos)) {
      store.addMark("m1", { id: markId, kind: "photo", offsetMs: 1 });
      store.savePhoto("m1", markId, Buffer.alloc(size, 1));
    }
    // One entry for each marks request, giving the size announced for a mark's photo, or null
    // where the mark went without one.
    const declared: Record<string, number | null>[] = [];
    const puts: { markId: string; bytes: number }[] = [];
    const sealed: string[] = [];
    const tries = new Map<string, number>();
    let url = 0;
    let encodings = 0;
    const api = fakeApi({
      // A completed meeting reads as uploaded, so the attempt skips cutting and sending audio.
      createMeeting: async () => ({
        ok: true,
        status: 200,
        data: { meeting: { id: "m1", status: "completed" } },
      }),
      postMarks: async () => ({ ok: true, status: 200, data: {} }),
    });
    // Each address has a running number and the mark id after the #, such as u1#p1. uploadBinary
    // takes the id from there to know which photo is being sent.
    api.postMarks = async (_id, marks) => {
      declared.push(Object.fromEntries(marks.map((m) => [m.id, m.photo?.size_bytes ?? null])));
      return {
        ok: true,
        status: 200,
        data: {
          photo_upload_urls: marks
            .filter((m) => m.photo)
            .map((m) => ({ id: m.id, url: `u${(url += 1)}#${m.id}` })),
        },
      };
    };
    api.uploadBinary = async (target, body) => {
      const markId = target.split("#")[1] ?? "";
      tries.set(markId, (tries.get(markId) ?? 0) + 1);
      puts.push({ markId, bytes: typeof body === "string" ? body.length : body.byteLength });
      const status = script.put?.(markId, tries.get(markId) ?? 0) ?? 200;
      return { ok: status < 300, status };
    };
    api.photoUploaded = async (_id, markId) =>
      script.confirm?.(markId) ?? { ok: true, status: 200, data: {} };
    const subject = new MinutesUploader({
      recordings: store,
      api,
      crypto: {
        ensureSealKeyRegistered: async () => undefined,
        forgetRegistration: () => undefined,
        // Notes each sealing before doing it, so a trial seal made only to learn the size would
        // show up.
        sealPhotoInSteps: (id, markId, contentType, data) => {
          sealed.push(markId);
          return crypto.sealPhotoInSteps(id, markId, contentType, data);
        },
      },
      segmenter: {
        prepareForUpload: async () => ({
          success: true,
          segments: [{ buffer: Buffer.alloc(4000), mimeType: "audio/mpeg", index: 0 }],
        }),
      },
      probe: () => null,
      currentUserId: () => "u1",
      jpegs:
        script.codec === "none"
          ? null
          : inProcessJpegs({
              // Takes any bytes as a picture 1000 wide, so the filler buffers serve as PNGs. The
              // width matters because the encoder below derives its output size from it.
              decodePng: (bytes) => ({ width: 1000, height: 10, data: bytes }),
              resize: (image, width) => ({ ...image, width }),
              // A picture of 6 MiB at quality 85 and full width; smaller with quality and width; a
              // drifting encoder adds some bytes each time.
              encodeJpeg: (image, quality) =>
                new Uint8Array(
                  Math.round((6 * MiB * quality * image.width) / (85 * 1000)) +
                    (script.codec === "drifting" ? (encodings += 3) : 0),
                ),
            }),
    });
    await subject.upload("m1");
    return { declared, puts, sealed, meeting: store.get("m1") };
  }

  // 5 898 123 bytes of PNG seal to exactly the cloud's 10 MiB
  it.each([
    ["a PNG sealing to exactly the limit goes as PNG", 5_898_123, 10 * MiB, false],
    ["a PNG one byte over goes to the JPEG tries", 5_898_124, 9_211_236, true],
  ])("%s", async (_name, size, sealedSize, jpeg) => {
    // At quality 85 and full width the fake JPEG is 6 MiB, still over the 5 898 123 bytes that
    // fit. At 70 it is 6 MiB × 70 / 85 = 5 181 199 bytes, which agrees with the 9 211 236 expected
    // once sealed.
    const { declared, puts } = await upload({ photos: { p1: size } });
    expect(declared).toEqual([{ p1: sealedSize }]);
    expect(puts).toEqual([{ markId: "p1", bytes: sealedSize }]);
    expect(logs.text().includes("Meeting photo sent as JPEG")).toBe(jpeg);
  });

  it("seals each photo once, when it is sent, whether it goes as PNG or as JPEG", async () => {
    // p2 is over the limit and goes as JPEG, while p1 and p3 fit as PNG. One sealing each means
    // that the announced sizes are worked out without sealing, yet they must equal the bytes sent.
    const { sealed, puts, declared } = await upload({ photos: { p1: 10, p2: 6 * MiB, p3: 5 * MiB } });
    expect(sealed).toEqual(["p1", "p2", "p3"]);
    expect(puts.map((put) => put.bytes)).toEqual(Object.values(declared[0] ?? {}));
  });

  it("sends no JPEG that came out other than the one measured, owing the photo", async () => {
    // Each encoding comes out 3 bytes longer than the one before at the same settings, so the JPEG
    // made for sending cannot match the size already announced for it.
    const { declared, puts, meeting } = await upload({ photos: { p1: 6 * MiB }, codec: "drifting" });
    expect(declared).toEqual([{ p1: expect.any(Number) }]);
    expect(puts).toEqual([]);
    // The photo stays owed and its file stays on disk, so a later try can measure it afresh.
    expect(meeting?.pendingPhotos).toEqual(["p1"]);
    expect(store.readPhoto("m1", "p1")).not.toBeNull();
    expect(logs.text()).toContain("JpegChanged");
  });

  it("posts a photo too large without a codec as a mark without its photo, keeping the file", async () => {
    const { declared, puts } = await upload({ photos: { p1: 6 * MiB }, codec: "none" });
    // The mark still reaches the cloud, so its place in the meeting is not lost with the picture.
    expect(declared).toEqual([{ p1: null }]);
    expect(puts).toEqual([]);
    expect(store.readPhoto("m1", "p1")).not.toBeNull();
    expect(logs.text()).toContain("Meeting photo too large, skipped");
  });

  it("puts the later photos of an answer whose address expired on the pending list untried", async () => {
    const { puts, meeting } = await upload({
      photos: { p1: 10, p2: 10 },
      // Only the first try of p1 is refused, so it succeeds at its second address.
      put: (markId, tries) => (markId === "p1" && tries === 1 ? 403 : 200),
    });
    expect(puts.map((p) => p.markId)).toEqual(["p1", "p1"]);
    // p2 came in the same answer as the expired address, so it is put off without a try instead of
    // meeting the same refusal. Its file stays, while that of p1 goes once delivered.
    expect(meeting?.pendingPhotos).toEqual(["p2"]);
    expect(store.readPhoto("m1", "p1")).toBeNull();
    expect(store.readPhoto("m1", "p2")).not.toBeNull();
  });

  // The code decides, not the status alone: both 409 answers end with nothing owed, but
  // PHOTO_MISSING first earns one more sending. A 503 may pass, so that photo stays on the pending
  // list.
  it.each([
    ["a confirmation refused for good is skipped", 409, "PHOTO_GONE", []],
    ["a confirmation the server failed is owed", 503, "SERVER_ERROR", ["p1"]],
    ["a missing upload is sent again and then skipped", 409, "PHOTO_MISSING", []],
  ])("%s", async (_name, status, code, pending) => {
    const { meeting, puts } = await upload({
      photos: { p1: 10 },
      confirm: () => ({ ok: false, status, data: { error: { code, message: "no" } } }),
    });
    // The meeting counts as uploaded in all three cases; a photo's trouble does not hold it back.
    expect(meeting).toMatchObject({ state: "uploaded", pendingPhotos: pending });
    expect(puts).toHaveLength(code === "PHOTO_MISSING" ? 2 : 1);
    // The file is kept even when the photo is given up, since no confirmation ever succeeded.
    expect(store.readPhoto("m1", "p1")).not.toBeNull();
  });
});
