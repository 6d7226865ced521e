/*
 * Checks the minutes channels by calling their handlers through a bridge hub, with the cloud,
 * uploader and watcher replaced by recording fakes, while the sealing and the recordings store
 * under a temporary folder are the imported ones. A test builds a rig, places local recordings and
 * cloud answers in it, invokes a channel, then compares the answer with what the fakes noted.
 * Those notes matter as much as the answers: an empty list of calls is how a test shows that a
 * refusal came before anything reached the cloud. The rig reads the user, the master key and the
 * uploader switches at call time, so a test can change them between two calls. Two pure helpers,
 * for failures and part lengths, and the segment conversion are also tested directly.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMemoryPlatform } from "../../platform/memory";
import type { ApiResult } from "../cloud/cloudApiClient";
import { captureLogs } from "../cloud/cloudTestSupport";
import { createMeetingRecordings, type LocalMeeting } from "./meetingRecordings";
import type { ListOptions } from "./minutesApi";
import { MinutesCrypto } from "./minutesCrypto";
import { failureOf } from "./minutesAnswers";
import { toRegenerateSegments } from "./minutesEditHandlers";
import { CHANNELS, createMinutesHandlers, registerMinutesHandlers } from "./minutesIpcHandlers";
import { partDurationsOf } from "./minutesListHandlers";
import { deriveSealKeyPair, minutesAad, sealJson, sealString } from "./minutesSeal";
import { createBridgeHub } from "../shell/bridgeHub";
import { throughHub } from "../shell/bridgeHubTestSupport";

/**
 * Both the account signed in when a rig starts and the default owner of its recordings, so
 * ownership tests have to change one of the two.
 */
const USER = "user-1";
const ok = (data: unknown): ApiResult => ({ ok: true, status: 200, data });
/**
 * Without an error record the body is a bare string, which leaves the reader of the failure only
 * the status to go by: 503 then becomes SERVER_ERROR and 404 becomes HTTP_404.
 */
const refused = (status: number, error?: Record<string, unknown>): ApiResult => ({
  ok: false,
  status,
  data: error ? { error } : "Bad gateway",
});

/**
 * Replaced before each test and removed after it, so a rig can only be built inside a test or its
 * hooks, not while the file is being loaded.
 */
let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "talvora-minutes-ipc-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Builds one isolated set of handlers and fakes. The returned arrays are the same objects the
 * fakes push to, so a test may read them at any later point, or empty one in place with length =
 * 0, but must not expect a reassigned copy to be filled.
 */
function rig() {
  // Kept in a variable that the crypto service reads through a closure, so dropKey takes effect on
  // handlers already built. The public key is derived once from the first value, which lets a test
  // still seal fixtures after the master key is gone.
  let masterKey: Buffer | null = randomBytes(32);
  const publicKey = deriveSealKeyPair(masterKey).publicKeyB64;
  // Comes from a second random key that is not kept, so a value sealed to it cannot be opened with
  // this rig's master key. Tests use it to produce the unreadable case, as opposed to the no-key
  // case.
  const foreignKey = deriveSealKeyPair(randomBytes(32)).publicKeyB64;
  // A folder of its own inside the test's folder, because one test may build several rigs and
  // their recordings must not mix; the removal of the outer folder clears them together.
  const recordings = createMeetingRecordings({ baseDir: fs.mkdtempSync(path.join(dir, "meetings-")) });
  const crypto = new MinutesCrypto({
    cryptoService: { getMasterKey: () => masterKey },
    minutesApi: { getSealKey: async () => ok({}), putSealKey: async () => ok({}) },
  });
  const lists: ListOptions[] = [];
  const gets: string[] = [];
  // Three ways of answering: list is a queue taken from the front, get is looked up by meeting id
  // and can be read repeatedly, and version is one value that stays until it is replaced.
  const answers = {
    list: [] as (ApiResult | Error)[],
    get: new Map<string, ApiResult>(),
    version: ok({}) as ApiResult,
  };
  const watcherCalls: string[] = [];
  const aborted: string[] = [];
  const started: string[] = [];
  const calls: { route: string; args: unknown[] }[] = [];
  // Answers set per route name, used up in order. Once a route's queue is empty, or if none was
  // set, the route succeeds with a meeting that carries the id it was called with.
  const queued = new Map<string, ApiResult[]>();
  const route =
    (name: string) =>
    async (...args: unknown[]): Promise<ApiResult> => {
      // Noted before the answer is chosen, so refused calls also appear in the record and count in
      // the routes a test compares.
      calls.push({ route: name, args });
      return queued.get(name)?.shift() ?? ok({ meeting: { id: args[0] } });
    };
  // Switches read when the uploader is fetched or used: broken makes the fetch itself throw,
  // abortMs delays the end of an abort, running is what that abort reports, and uploadFails makes
  // an upload reject.
  const uploaderState = { abortMs: 0, running: false, broken: false, uploadFails: false };
  let user: string | null = USER;
  let pendingOpen: unknown = null;
  const table = createMinutesHandlers({
    api: {
      client: { accessToken: "token-1", baseUrl: "http://127.0.0.1:9" },
      saveVersion: route("saveVersion"),
      review: route("review"),
      patch: route("patch"),
      putTranscript: route("putTranscript"),
      regenerate: route("regenerate"),
      retry: route("retry"),
      cancel: route("cancel"),
      deleteMeeting: route("deleteMeeting"),
      getAudio: route("getAudio"),
      deleteAudio: route("deleteAudio"),
      list: async (options = {}) => {
        lists.push(options);
        // An Error in the queue is thrown instead of returned, to stand for a client that fails
        // without an answer. An empty queue gives an empty last page, so a test with no interest
        // in cloud rows need not queue one.
        const next = answers.list.shift() ?? ok({ items: [], has_more: false, next_cursor: null });
        if (next instanceof Error) throw next;
        return next;
      },
      get: async (id) => {
        gets.push(id);
        // An id without a prepared answer is a 404, so a test of a missing meeting needs no setup,
        // while one that expects a meeting must set it first.
        return answers.get.get(id) ?? refused(404, { code: "NOT_FOUND", message: "no" });
      },
      getVersion: async () => answers.version,
    },
    crypto,
    recordings,
    getUploader: () => {
      if (uploaderState.broken) throw new Error("no uploader");
      return {
        // The id is noted at once and the result comes only after a timer, even for 0 ms. Under
        // fake timers the abort therefore stays open until the test moves the clock.
        abort: async (id: string) => {
          aborted.push(id);
          await new Promise((resolve) => setTimeout(resolve, uploaderState.abortMs));
          // Tells the caller whether an upload was in progress. The cancel and delete tests depend
          // on it: with true, an upload that was stopped is expected to be started again when the
          // meeting is not canceled in its upload step or not deleted.
          return uploaderState.running;
        },
        upload: async (id: string) => {
          // Pushed before the possible throw, so started shows the attempt even when it fails.
          started.push(`upload:${id}`);
          if (uploaderState.uploadFails) throw new Error("attempt failed");
        },
        retryCanceledUpload: async (id: string) => void started.push(`retry-canceled:${id}`),
        reuploadAsNew: async (id: string) => void started.push(`reupload:${id}`),
      };
    },
    watcher: {
      poke: () => watcherCalls.push("poke"),
      ensureWatching: () => watcherCalls.push("ensureWatching"),
      setUiLocale: (locale) => watcherCalls.push(`locale:${String(locale)}`),
      follow: (id) => watcherCalls.push(`follow:${id}`),
    },
    currentUserId: () => user,
    takePendingOpen: () => pendingOpen,
  });
  // The sender check accepts everyone here, so the other tests look at a channel's own behaviour;
  // the caller restriction has a separate test that registers the same table with a real
  // condition.
  const handlers = throughHub(table, (hub, minutes) => registerMinutesHandlers(hub, minutes, () => true));
  // The meeting id and field name go into the associated data, so a fixture must be sealed for
  // exactly the place it is read from. A current document of version 2, for instance, is sealed as
  // "version:2" and not as "version".
  const seal = (id: string, field: string, text: string, key = publicKey) =>
    sealString(key, minutesAad(id, field), text);
  const sealDoc = (id: string, field: string, value: unknown, key = publicKey) =>
    sealJson(key, minutesAad(id, field), value);
  // Puts a recording in the store in three steps: create it, append one chunk so it has audio,
  // then set its state. The state is "recorded" unless the fields name another, because they are
  // spread after that default.
  const local = (id: string, fields: Partial<LocalMeeting> = {}) => {
    recordings.create({
      id,
      source: "mic",
      recordedAt: fields.recordedAt ?? "2026-03-01T09:30:00.000Z",
      transcribeLanguage: "auto",
      uiLocale: "en",
      mimeType: "audio/webm",
      ownerUserId: fields.ownerUserId ?? USER,
    });
    recordings.appendChunk(id, Buffer.from("audio"));
    // The owner is given at creation and taken out here, so the update changes only the remaining
    // fields.
    const { ownerUserId: _owner, ...rest } = fields;
    recordings.update(id, { state: "recorded", ...rest });
  };
  return {
    table,
    handlers,
    recordings,
    answers,
    lists,
    gets,
    watcherCalls,
    aborted,
    started,
    calls,
    routes: () => calls.map((call) => call.route),
    // Replaces whatever was still queued for that route instead of adding to it, so all the
    // answers a route needs should be passed in one call.
    queue: (name: string, ...results: ApiResult[]) => queued.set(name, results),
    uploaderState,
    seal,
    sealDoc,
    foreignKey,
    local,
    dropKey: () => (masterKey = null),
    signIn: (next: string | null) => (user = next),
    setPendingOpen: (value: unknown) => (pendingOpen = value),
  };
}

/**
 * A finished meeting with nothing sealed, so it opens without a key. Its time, 10:00, is later
 * than the 09:30 that local recordings get by default, which the ordering test relies on.
 */
const row = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  status: "completed",
  recorded_at: "2026-03-01T10:00:00.000Z",
  title_sealed: null,
  summary_sealed: null,
  ...fields,
});
const pageOf = (items: unknown[], more: { has_more?: boolean; next_cursor?: string | null } = {}) =>
  ok({ items, has_more: more.has_more ?? false, next_cursor: more.next_cursor ?? null });

describe("the meeting channels' arguments", () => {
  // Values just past a bound or of the wrong kind: limits of 0, 201 and 1.5, a cursor of 513
  // characters or with "=" or "+" in it, ids that are not plain names, and versions that are not
  // positive whole numbers. Locales are matched by case, so "EN" is refused.
  it.each([
    ["minutes:list", [{ limit: 0 }]],
    ["minutes:list", [{ limit: 201 }]],
    ["minutes:list", [{ limit: 1.5 }]],
    ["minutes:list", [[]]],
    ["minutes:list", [{ cursor: "a".repeat(513) }]],
    ["minutes:list", [{ cursor: "ab=" }]],
    ["minutes:list", [{ cursor: "a+b" }]],
    ["minutes:get", ["../etc"]],
    ["minutes:get", [42]],
    ["minutes:get-version", ["m1", 0]],
    ["minutes:get-version", ["m1", -1]],
    ["minutes:get-version", ["m1", 1.5]],
    ["minutes:get-version", ["m1", "2"]],
    ["minutes:set-ui-locale", ["ko"]],
    ["minutes:set-ui-locale", ["EN"]],
  ] as const)("%s refuses %j without asking the cloud", async (channel, args) => {
    const t = rig();
    await expect(t.handlers[channel](...args)).resolves.toEqual({ ok: false, code: "INVALID_ARGUMENT" });
    expect(t.lists).toEqual([]);
    expect(t.gets).toEqual([]);
  });

  it("asks a first page with neither query field for an empty cursor and no limit", async () => {
    const t = rig();
    await t.handlers["minutes:list"]({ limit: null, cursor: "" });
    // Leaving the argument out must ask for the same page as giving both fields without a usable
    // value.
    await t.handlers["minutes:list"]();
    expect(t.lists).toEqual([{}, {}]);
  });

  it("has every channel; export without a save dialog says it is not available", async () => {
    const t = rig();
    // Compared as arrays, so the order in which channels are registered has to follow CHANNELS as
    // well as the names.
    expect(Object.keys(t.handlers)).toEqual([...CHANNELS]);
    await expect(t.handlers["minutes:export"]({ meetingId: "m1" })).resolves.toEqual({
      ok: false,
      code: "UNAVAILABLE",
    });
  });
});

describe("failures of a cloud answer", () => {
  // Shows which source decides the code. Status 0 gives NETWORK even when the body has a code;
  // otherwise the body's code comes first, and the status is used only when there is none. The
  // message is dropped, and a further field such as revision 7 moves into details.
  it.each([
    [refused(0, { code: "X", message: "m" }), { ok: false, status: 0, code: "NETWORK" }],
    [refused(503, { code: "X", message: "m" }), { ok: false, status: 503, code: "X" }],
    [refused(503), { ok: false, status: 503, code: "SERVER_ERROR" }],
    [refused(404), { ok: false, status: 404, code: "HTTP_404" }],
    [
      refused(409, { code: "REVISION_CONFLICT", message: "m", revision: 7 }),
      { ok: false, status: 409, code: "REVISION_CONFLICT", details: { revision: 7 } },
    ],
  ])("reads %j", (response, failure) => {
    expect(failureOf(response)).toEqual(failure);
  });

  // The page that invokes a channel is meant to handle one shape of failure, so even an unexpected
  // exception has to arrive as a resolved answer with a code.
  it("answers a thrown error as an internal error, never a rejection", async () => {
    const t = rig();
    t.answers.list.push(new TypeError("boom"));
    await expect(t.handlers["minutes:list"]()).resolves.toEqual({ ok: false, code: "INTERNAL_ERROR" });
  });
});

describe("the meeting list", () => {
  // Each field is opened by itself: row b loses its title but keeps its summary and is flagged.
  // The last two entries, a string and a record with a numeric id, are left out without failing
  // the page; the match on items also checks the array's length, so they cannot slip through.
  it("opens each row, flags one sealed to another key, and keeps the rest", async () => {
    const t = rig();
    t.answers.list.push(
      pageOf([
        row("a", {
          title_sealed: t.seal("a", "title", "Budget"),
          summary_sealed: t.seal("a", "summary", "Cuts"),
        }),
        row("b", {
          title_sealed: t.seal("b", "title", "Secret", t.foreignKey),
          summary_sealed: t.seal("b", "summary", "Ok"),
        }),
        "not a row",
        { id: 7 },
      ]),
    );
    const answer = await t.handlers["minutes:list"]();
    expect(answer).toMatchObject({
      ok: true,
      has_more: false,
      next_cursor: null,
      items: [
        { id: "a", title: "Budget", summary: "Cuts", unreadable: false },
        { id: "b", title: null, summary: "Ok", unreadable: true },
      ],
    });
  });

  // Covers which local recordings belong in a page that did load. One known to the cloud is left
  // to the cloud's rows unless its error is CLOUD_DELETED, and a canceled one without audio or one
  // owned by another account is not shown.
  it("merges pending recordings into a first page, newest first, once each, with upload details", async () => {
    const t = rig();
    t.local("both", {
      state: "uploading",
      uploadedParts: [0],
      parts: [{ index: 0, durationMs: 5, sizeBytes: 1 }],
    });
    t.local("newer", { recordedAt: "2026-03-02T08:00:00.000Z" });
    t.local("broken-time", { recordedAt: "yesterday" });
    t.local("in-cloud", { cloudCreated: true, lastError: "SERVER_ERROR" });
    t.local("lost", {
      cloudCreated: true,
      lastError: "CLOUD_DELETED",
      recordedAt: "2026-02-01T00:00:00.000Z",
    });
    t.local("gone-audio", { state: "canceled" });
    t.recordings.removeAudio("gone-audio");
    t.local("theirs", { ownerUserId: "someone-else" });
    t.answers.list.push(pageOf([row("cloud"), row("both", { status: "uploading" })]));
    const answer = await t.handlers["minutes:list"]();
    if (!answer.ok) throw new Error("list failed");
    const items = answer.items as Record<string, unknown>[];
    // By time: "newer" is from 2 March at 08:00, "cloud" and "both" share 1 March at 10:00 and
    // keep their page order, "lost" is from February, and a time that cannot be parsed goes last.
    // "in-cloud", "gone-audio" and "theirs" are absent.
    expect(items.map((i) => i.id)).toEqual(["newer", "cloud", "both", "lost", "broken-time"]);
    expect(items[2]).toMatchObject({ localState: "uploading", uploadedParts: 1, totalParts: 1 });
    // A meeting present on both sides stays the cloud's row and only gains the upload details; the
    // local flag is for rows that exist nowhere but on this machine.
    expect(items[2]?.local).toBeUndefined();
    expect(items[0]).toMatchObject({ local: true, status: "uploading", localState: "recorded", title: null });
    // The row in status uploading is not followed, in contrast to the organizing one in the
    // complete-load test below.
    expect(t.watcherCalls).toEqual(["ensureWatching"]);
  });

  // Without cloud rows, a recording already created in the cloud would vanish from view, so here
  // it is listed, unlike in a page that loaded. A canceled one without audio stays out in both
  // cases.
  it("answers a failed page with the pending recordings worth listing", async () => {
    const t = rig();
    t.local("in-cloud", { cloudCreated: true });
    t.local("gone-audio", { state: "canceled" });
    t.recordings.removeAudio("gone-audio");
    t.answers.list.push(refused(0));
    const answer = await t.handlers["minutes:list"]();
    expect(answer).toMatchObject({ ok: false, code: "NETWORK", status: 0 });
    expect((answer as { localItems: { id: string }[] }).localItems.map((i) => i.id)).toEqual(["in-cloud"]);
  });

  // Three bodies that come with status 200 and still hold no usable page. They must not be taken
  // for an empty list, since an empty complete list would be grounds for removing uploaded copies.
  it.each([
    ["a body that is not JSON", ok("<html>oops</html>"), 200],
    ["a page without its list", ok({ has_more: false }), 200],
    [
      "a page it could not read",
      refused(200, { code: "BAD_RESPONSE", message: "Unexpected end of JSON input" }),
      200,
    ],
  ])(
    "answers %s as a bad response with the pending recordings, removing nothing",
    async (_name, response, status) => {
      const t = rig();
      t.local("up", { state: "uploaded" });
      t.local("pending");
      t.answers.list.push(response);
      const answer = await t.handlers["minutes:list"]();
      expect(answer).toMatchObject({ ok: false, status, code: "BAD_RESPONSE" });
      expect((answer as { localItems: { id: string }[] }).localItems.map((i) => i.id)).toEqual(["pending"]);
      // The copy already uploaded is neither offered as pending nor deleted, because this answer
      // says nothing about what the cloud holds.
      expect(t.recordings.get("up")).not.toBeNull();
    },
  );

  // The page claims there is more but gives no way to fetch it. Its items are still usable, yet
  // the load can't count as complete, so the uploaded copy has to stay.
  it.each([["more pages without a cursor", ok({ items: [], has_more: true, next_cursor: null })]])(
    "answers %s without throwing and removes nothing",
    async (_name, response) => {
      const t = rig();
      t.local("up", { state: "uploaded" });
      t.local("pending");
      t.answers.list.push(response);
      const answer = await t.handlers["minutes:list"]();
      expect(answer).toMatchObject({ ok: true, next_cursor: null });
      expect((answer as unknown as { items: { id: string }[] }).items.map((i) => i.id)).toEqual(["pending"]);
      expect(t.recordings.get("up")).not.toBeNull();
    },
  );

  // A missing master key is treated differently from a value sealed to another key. The latter
  // flags one row, while the former fails the whole page, as it would affect every sealed value. A
  // page with nothing sealed needs no key and still succeeds.
  it("fails a page with a sealed field as a whole without a master key, keeping the local items", async () => {
    const t = rig();
    t.local("pending");
    t.dropKey();
    t.answers.list.push(pageOf([row("plain")]));
    await expect(t.handlers["minutes:list"]()).resolves.toMatchObject({
      ok: true,
      items: [{ id: "plain" }, { id: "pending" }],
    });
    t.answers.list.push(pageOf([row("a", { title_sealed: t.seal("a", "title", "x") })]));
    await expect(t.handlers["minutes:list"]()).resolves.toMatchObject({
      ok: false,
      code: "E2EE_REQUIRED",
      localItems: [{ id: "pending" }],
    });
  });

  // Guards the only deletion that listing performs. A local copy may go when an unbroken chain of
  // pages, from the first to one with no more, has been read and none of them named it.
  it("removes an uploaded copy only after a complete load of its owner that did not list it", async () => {
    // The first page hands out "c2", so a second request with "c2" continues the load. "c9" does
    // not belong to it, and an unreadable second page leaves it unfinished.
    const complete = async (secondCursor: string, second: ApiResult) => {
      const t = rig();
      t.local("up", { state: "uploaded" });
      t.local("listed", { state: "uploaded" });
      t.answers.list.push(pageOf([row("listed")], { has_more: true, next_cursor: "c2" }), second);
      await t.handlers["minutes:list"]();
      await t.handlers["minutes:list"]({ cursor: secondCursor });
      return t;
    };
    const whole = await complete("c2", pageOf([row("other", { status: "organizing" })]));
    expect(whole.recordings.get("up")).toBeNull();
    // This one was named on the first page only, so ids have to be collected over the whole load;
    // judging by the last page alone would delete it.
    expect(whole.recordings.get("listed")).not.toBeNull();
    expect(whole.aborted).toEqual(["up"]);
    // The completed row of the first page causes no watcher call. The organizing row of the second
    // is followed first, and then watching is ensured.
    expect(whole.watcherCalls).toEqual(["follow:other", "ensureWatching"]);

    for (const t of [await complete("c9", pageOf([])), await complete("c2", ok("not json"))]) {
      expect(t.recordings.get("up")).not.toBeNull();
    }
  });

  // The second page is fetched as another user, so the two pages together describe nobody's full
  // list. Treating them as one load would delete the first user's copy on the strength of the
  // second user's meetings.
  it("removes nothing when the account changed during the load", async () => {
    const t = rig();
    t.local("up", { state: "uploaded" });
    t.answers.list.push(pageOf([], { has_more: true, next_cursor: "c2" }), pageOf([]));
    await t.handlers["minutes:list"]();
    t.signIn("user-2");
    await t.handlers["minutes:list"]({ cursor: "c2" });
    t.signIn(USER);
    expect(t.recordings.get("up")).not.toBeNull();
  });
});

describe("a meeting's detail", () => {
  // Opens three sealed values independently. The title is sealed to a foreign key and comes back
  // null with its own flag, while the transcript and the version document still open. The part
  // lengths come from the local recording, not from the cloud's answer.
  it("opens title, transcript and current version, flags what cannot be opened, and carries part lengths", async () => {
    const t = rig();
    t.local("m1", {
      state: "uploaded",
      parts: [
        { index: 0, durationMs: 20_000, sizeBytes: 9 },
        { index: 1, durationMs: 7_000, sizeBytes: 9 },
      ],
    });
    const transcript = { segments: [{ id: "s1", text: "hello" }] };
    t.answers.get.set(
      "m1",
      ok({
        meeting: row("m1", {
          status: "organizing",
          title_sealed: t.seal("m1", "title", "Weekly", t.foreignKey),
        }),
        transcript: { sealed: t.sealDoc("m1", "transcript", transcript), revision: 3 },
        current: { version: 2, sealed: t.sealDoc("m1", "version:2", { schema: 2 }) },
        versions: [{ version: 2 }],
      }),
    );
    const detail = await t.handlers["minutes:get"]("m1");
    expect(detail).toMatchObject({
      ok: true,
      title: null,
      transcript,
      transcriptRevision: 3,
      current: { version: 2, doc: { schema: 2 } },
      versions: [{ version: 2 }],
      marks: [],
      unreadable: { title: true, transcript: false, current: false },
      partDurationsMs: [20_000, 7_000],
    });
    expect(t.watcherCalls).toEqual(["follow:m1", "ensureWatching"]);
  });

  // Ownership is settled from the local recording before any request. With nobody signed in, even
  // the default owner's recording is refused, so a null user matches no owner.
  it("answers another account's recording as not its owner, without asking the cloud", async () => {
    const t = rig();
    t.local("m1", { ownerUserId: "someone-else" });
    await expect(t.handlers["minutes:get"]("m1")).resolves.toEqual({ ok: false, code: "NOT_OWNER" });
    t.signIn(null);
    t.local("m2");
    await expect(t.handlers["minutes:get"]("m2")).resolves.toEqual({ ok: false, code: "NOT_OWNER" });
    expect(t.gets).toEqual([]);
  });

  // The local state decides what a 404 means. An uploaded copy has nothing left to contribute, but
  // a recorded or canceled one may be the only place its audio exists and must survive. No answers
  // are set here, so the fake replies 404 to all three.
  it("forgets an uploaded copy at a 404 but never one still to upload", async () => {
    const t = rig();
    t.local("up", { state: "uploaded" });
    t.local("rec");
    t.local("can", { state: "canceled" });
    for (const id of ["up", "rec", "can"]) {
      await expect(t.handlers["minutes:get"](id)).resolves.toMatchObject({
        ok: false,
        status: 404,
        code: "NOT_FOUND",
      });
    }
    expect(t.recordings.get("up")).toBeNull();
    expect(t.recordings.get("rec")).not.toBeNull();
    expect(t.recordings.get("can")).not.toBeNull();
  });

  // A 200 without a meeting keeps its status in the failure, so it can be told from a refusal.
  // With no key the detail fails as a whole instead of setting the title's flag, in line with the
  // list.
  it("answers a success without a meeting as a bad response, and no key as E2EE_REQUIRED", async () => {
    const t = rig();
    t.answers.get.set("m1", ok({ nothing: true }));
    await expect(t.handlers["minutes:get"]("m1")).resolves.toEqual({
      ok: false,
      status: 200,
      code: "BAD_RESPONSE",
    });
    t.answers.get.set("m2", ok({ meeting: row("m2", { title_sealed: t.seal("m2", "title", "x") }) }));
    t.dropKey();
    await expect(t.handlers["minutes:get"]("m2")).resolves.toEqual({ ok: false, code: "E2EE_REQUIRED" });
  });

  // The document is opened under the version number asked for. When the sealed value is a number
  // instead of text, the result is a null document with the flag set, not an exception.
  it("opens a version and flags one that is not sealed text", async () => {
    const t = rig();
    t.answers.version = ok({ sealed: t.sealDoc("m1", "version:3", { a: 1 }), version: { version: 3 } });
    await expect(t.handlers["minutes:get-version"]("m1", 3)).resolves.toEqual({
      ok: true,
      version: 3,
      versionMeta: { version: 3 },
      doc: { a: 1 },
      unreadable: false,
    });
    t.answers.version = ok({ sealed: 5 });
    await expect(t.handlers["minutes:get-version"]("m1", 3)).resolves.toMatchObject({
      doc: null,
      unreadable: true,
    });
  });

  // Either every part has a usable length or the result is null; there is no partial list. Indexes
  // must start at 0 and lengths be above 0, so [{ index: 0, durationMs: 10 }] gives [10], while
  // index 1 alone or a length of 0 gives null, as do no parts at all.
  it.each([
    [[{ index: 0, durationMs: 10 }], [10]],
    [[], null],
    [[{ index: 1, durationMs: 10 }], null],
    [[{ index: 0, durationMs: 0 }], null],
    [undefined, null],
  ])("reads the part lengths of %j as %j", (parts, lengths) => {
    expect(partDurationsOf({ parts } as Pick<LocalMeeting, "parts">)).toEqual(lengths);
  });
});

describe("the notification language and the pending open", () => {
  // The stored value is checked like any other meeting id before it is handed out. A malformed one
  // such as "../x" is answered as a success with no id, the same as nothing pending.
  it.each([
    ["m-42", "m-42"],
    [null, null],
    ["../x", null],
  ])("hands out the pending %j as %j", async (pending, id) => {
    const t = rig();
    t.setPendingOpen(pending);
    await expect(t.handlers["minutes:take-pending-open"]()).resolves.toEqual({ ok: true, id });
  });

  it("passes a supported language to the watcher", async () => {
    const t = rig();
    await expect(t.handlers["minutes:set-ui-locale"]("zh")).resolves.toEqual({ ok: true });
    expect(t.watcherCalls).toEqual(["locale:zh"]);
  });
});

// The one place where the sender condition is real: the rig's table is registered a second time on
// a memory platform's hub that accepts only the panel's webContents.
describe("who may call the meeting channels", () => {
  it("answers the control panel and refuses any other window, such as the recorder page", async () => {
    const t = rig();
    const platform = createMemoryPlatform();
    const panel = new platform.BrowserWindow({});
    const recorder = new platform.BrowserWindow({});
    registerMinutesHandlers(
      createBridgeHub(platform.ipcMain),
      t.table,
      (sender) => sender === panel.webContents,
    );
    t.setPendingOpen("m1");
    await expect(panel.page.invoke("minutes:take-pending-open")).resolves.toEqual({ ok: true, id: "m1" });
    await expect(recorder.page.invoke("minutes:take-pending-open")).resolves.toEqual({
      ok: false,
      code: "NOT_ALLOWED",
    });
    await expect(recorder.page.invoke("minutes:get", "m1")).resolves.toEqual({
      ok: false,
      code: "NOT_ALLOWED",
    });
    // The refusal has to come before the handler runs; a handler that ran first would already have
    // looked up m1 in the cloud.
    expect(t.gets).toEqual([]);
  });
});

describe("edits", () => {
  // The longest title the rename test below accepts; the table adds one character to it, for 501,
  // and expects a refusal.
  const title500 = "t".repeat(500);
  // The near misses show how strict each check is: a title of wide spaces and tabs counts as
  // blank, a schema version must be the number 2 and not "2", NaN is no time, a segment needs a
  // non-empty id, and a transcript needs its language. Meeting types are matched by case, and
  // includeSegments may not be null although meetingType may.
  it.each([
    ["minutes:rename", ["m1", "  \u3000\t "]],
    ["minutes:rename", ["m1", `${title500}x`]],
    ["minutes:rename", ["m1", 5]],
    ["minutes:rename", ["../m1", "title"]],
    ["minutes:save-version", ["m1", 1, { schema_version: 3 }]],
    ["minutes:save-version", ["m1", 1, { schema_version: "2" }]],
    ["minutes:save-version", ["m1", 1, [{ schema_version: 2 }]]],
    ["minutes:save-version", ["m1", 0, { schema_version: 2 }]],
    ["minutes:save-transcript", ["m1", { language: "en", segments: [] }, 0]],
    ["minutes:save-transcript", ["m1", { language: "en", segments: [] }, 1.5]],
    [
      "minutes:save-transcript",
      ["m1", { language: "en", segments: [{ id: "s", text: "", start_ms: NaN, end_ms: 1 }] }, 1],
    ],
    [
      "minutes:save-transcript",
      ["m1", { language: "en", segments: [{ id: "", text: "", start_ms: 0, end_ms: 1 }] }, 1],
    ],
    ["minutes:save-transcript", ["m1", { segments: [] }, 1]],
    ["minutes:regenerate", ["m1", { includeSegments: null }]],
    ["minutes:regenerate", ["m1", { meetingType: "Internal" }]],
    ["minutes:regenerate", ["m1", "options"]],
    ["minutes:review", ["m1", "true"]],
    ["minutes:set-type", ["m1", "Internal"]],
    ["minutes:delete-audio", ["m/1"]],
  ] as const)("%s refuses %j before anything is sealed or sent", async (channel, args) => {
    const t = rig();
    await expect(t.handlers[channel](...args)).resolves.toEqual({ ok: false, code: "INVALID_ARGUMENT" });
    expect(t.calls).toEqual([]);
  });

  it("renames with the trimmed title, sealed, and answers it", async () => {
    const t = rig();
    // Adds a no-break space, a plain space and a paragraph separator around 500 characters, 503 in
    // all. It passes only because the length is measured after trimming.
    const answer = await t.handlers["minutes:rename"]("m1", `\u00a0 ${title500}\u2029`);
    expect(answer).toEqual({ ok: true, meeting: { id: "m1" }, title: title500 });
    const fields = t.calls[0]?.args[1] as { title_sealed: string };
    // The request may carry nothing but the sealed title, and the readable title must not appear
    // inside it; the trimmed text goes back to the caller only.
    expect(Object.keys(fields)).toEqual(["title_sealed"]);
    expect(fields.title_sealed).not.toContain(title500);
  });

  // An empty segment list is a valid edit here, although regenerating from one is refused. Both
  // saves send the same base revision 3: the first is accepted as 4, and the second shows that the
  // conflicting revision, 6, reaches the caller in details.
  it("seals an empty segment list, and answers the cloud's new revision or its conflict", async () => {
    const t = rig();
    t.queue(
      "putTranscript",
      ok({ revision: 4 }),
      refused(409, { code: "REVISION_CONFLICT", message: "x", revision: 6 }),
    );
    const payload = { language: "en", segments: [] };
    await expect(t.handlers["minutes:save-transcript"]("m1", payload, 3)).resolves.toEqual({
      ok: true,
      revision: 4,
    });
    await expect(t.handlers["minutes:save-transcript"]("m1", payload, 3)).resolves.toEqual({
      ok: false,
      status: 409,
      code: "REVISION_CONFLICT",
      details: { revision: 6 },
    });
  });

  // Sealing comes before sending, so without a key an edit stops there; the empty call list proves
  // that no readable text was sent in its place.
  it("answers E2EE_REQUIRED when there is no key to seal with, and sends nothing", async () => {
    const t = rig();
    t.dropKey();
    await expect(t.handlers["minutes:rename"]("m1", "New")).resolves.toEqual({
      ok: false,
      code: "E2EE_REQUIRED",
    });
    await expect(t.handlers["minutes:save-version"]("m1", 2, { schema_version: 2 })).resolves.toMatchObject({
      code: "E2EE_REQUIRED",
    });
    expect(t.calls).toEqual([]);
  });

  // The cloud has accepted the change in these cases, so an unusable body must not turn the answer
  // into a failure. The part that could not be read becomes null instead.
  it("answers the cloud's review status and meeting, null for a body that is not a record", async () => {
    const t = rig();
    t.queue("review", ok({ review_status: "reviewed" }), ok("fine"));
    await expect(t.handlers["minutes:review"]("m1", true)).resolves.toEqual({
      ok: true,
      review_status: "reviewed",
    });
    await expect(t.handlers["minutes:review"]("m1", false)).resolves.toEqual({
      ok: true,
      review_status: null,
    });
    t.queue("patch", ok("fine"));
    await expect(t.handlers["minutes:set-type"]("m1", "external")).resolves.toEqual({
      ok: true,
      meeting: null,
    });
    expect(t.calls.at(-1)?.args).toEqual(["m1", { meeting_type: "external" }]);
  });

  // Missing options, null options and a null type all mean "no choice" and send an empty body.
  // includeSegments set to false adds no field either, and the type is sent under the cloud's own
  // spelling, meeting_type.
  it.each([
    [undefined, {}],
    [null, {}],
    [{ meetingType: null }, {}],
    [{ meetingType: "monologue", includeSegments: false }, { meeting_type: "monologue" }],
  ])("regenerates with %j as the body %j and pokes the watcher", async (options, body) => {
    const t = rig();
    await expect(t.handlers["minutes:regenerate"]("m1", options)).resolves.toEqual({
      ok: true,
      meeting: { id: "m1" },
    });
    expect(t.calls).toEqual([{ route: "regenerate", args: ["m1", body] }]);
    expect(t.watcherCalls).toEqual(["poke"]);
  });

  // With includeSegments the handler first fetches the meeting, opens its transcript and converts
  // the segments, so each of these steps can end the request before regenerate is called.
  it("regenerates from the stored transcript, or answers why not and sends nothing", async () => {
    const t = rig();
    const stored = (segments: unknown[]) =>
      ok({
        meeting: { id: "m1" },
        transcript: { sealed: t.sealDoc("m1", "transcript", { language: "en", segments }), revision: 1 },
      });
    t.answers.get.set(
      "m1",
      stored([{ id: "a", text: "hi", start_ms: -5, end_ms: 10, edited: false, speaker: "x" }]),
    );
    await t.handlers["minutes:regenerate"]("m1", { includeSegments: true });
    // The start of -5 is raised to 0, the speaker is dropped, and edited is left out because it is
    // false.
    expect(t.calls.at(-1)?.args).toEqual([
      "m1",
      { segments: [{ id: "a", text: "hi", start_ms: 0, end_ms: 10 }] },
    ]);

    // Clears the earlier successful call in place, so the final check that nothing was sent covers
    // only the refusals that follow.
    t.calls.length = 0;
    // Two different reasons are kept apart: an empty or absent transcript is unavailable, whereas
    // one with a repeated segment id, or one sealed to a foreign key, exists but is unreadable.
    const cases: [ApiResult, string][] = [
      [stored([]), "TRANSCRIPT_UNAVAILABLE"],
      [ok({ meeting: { id: "m1" }, transcript: null }), "TRANSCRIPT_UNAVAILABLE"],
      [
        stored([
          { id: "a", text: "", start_ms: 0, end_ms: 1 },
          { id: "a", text: "", start_ms: 1, end_ms: 2 },
        ]),
        "TRANSCRIPT_UNREADABLE",
      ],
      [
        ok({ transcript: { sealed: t.seal("m1", "transcript", "{}", t.foreignKey) } }),
        "TRANSCRIPT_UNREADABLE",
      ],
    ];
    for (const [detail, code] of cases) {
      t.answers.get.set("m1", detail);
      await expect(t.handlers["minutes:regenerate"]("m1", { includeSegments: true })).resolves.toEqual({
        ok: false,
        code,
      });
    }
    expect(t.calls).toEqual([]);
  });

  // The conversion returns either segments or a code and does not throw. An edited mark is kept
  // when true. One malformed segment, such as an id of 65 characters or a numeric text, makes the
  // whole transcript unreadable instead of being skipped.
  it.each([
    [
      { segments: [{ id: "a", text: "x", start_ms: 1, end_ms: 2, edited: true }] },
      { segments: [{ id: "a", text: "x", start_ms: 1, end_ms: 2, edited: true }] },
    ],
    [
      { segments: [{ id: "a".repeat(65), text: "x", start_ms: 1, end_ms: 2 }] },
      { code: "TRANSCRIPT_UNREADABLE" },
    ],
    [{ segments: [{ id: "a", text: 3, start_ms: 1, end_ms: 2 }] }, { code: "TRANSCRIPT_UNREADABLE" }],
    [{ segments: "none" }, { code: "TRANSCRIPT_UNREADABLE" }],
    [{ segments: [] }, { code: "TRANSCRIPT_UNAVAILABLE" }],
  ])("converts the transcript %j to %j", (payload, converted) => {
    expect(toRegenerateSegments(payload)).toEqual(converted);
  });
});

describe("retry, re-upload, cancel and delete", () => {
  // A recording held here decides the retry without asking the cloud. One still recording can't be
  // retried, a canceled one takes the separate canceled-upload path, and one deleted in the cloud
  // is not simply uploaded again; that needs the explicit re-upload as new.
  it.each([
    [{ state: "recording" }, { ok: false, code: "NOT_APPLICABLE" }, []],
    [{ state: "canceled" }, { ok: true, route: "canceled-upload" }, ["retry-canceled:m1"]],
    [{ state: "recorded" }, { ok: true, route: "upload" }, ["upload:m1"]],
    [{ state: "uploading", lastError: "CLOUD_DELETED" }, { ok: false, code: "CLOUD_DELETED" }, []],
  ] as const)("retries a recording %j here as %j", async (fields, answer, started) => {
    const t = rig();
    t.local("m1", fields as Partial<LocalMeeting>);
    await expect(t.handlers["minutes:retry"]("m1")).resolves.toEqual(answer);
    expect(t.started).toEqual(started);
    expect(t.routes()).toEqual([]);
  });

  // No recording exists here, so the look-up decides. A meeting that failed in its upload needs
  // audio this machine does not have, so it is refused without a cloud retry; later steps can be
  // retried in the cloud.
  it("retries in the cloud unless the meeting failed in its upload, and regenerates when the transcript is gone", async () => {
    const t = rig();
    t.answers.get.set("m1", ok({ meeting: { id: "m1", status: "failed", failed_step: "upload" } }));
    await expect(t.handlers["minutes:retry"]("m1")).resolves.toEqual({ ok: false, code: "NOT_APPLICABLE" });
    expect(t.routes()).toEqual([]);

    const stored = t.sealDoc("m1", "transcript", {
      language: "en",
      segments: [{ id: "a", text: "t", start_ms: 0, end_ms: 1 }],
    });
    t.answers.get.set(
      "m1",
      ok({
        meeting: { id: "m1", status: "failed", failed_step: "organize" },
        transcript: { sealed: stored },
      }),
    );
    await expect(t.handlers["minutes:retry"]("m1")).resolves.toEqual({
      ok: true,
      route: "cloud",
      meeting: { id: "m1" },
    });
    // Only TRANSCRIPT_REQUIRED leads to regenerating with the segments of the stored transcript.
    // Any other conflict, like INVALID_STATE here, goes back to the caller as it is.
    t.queue(
      "retry",
      refused(409, { code: "TRANSCRIPT_REQUIRED", message: "x" }),
      refused(409, { code: "INVALID_STATE", message: "x" }),
    );
    await expect(t.handlers["minutes:retry"]("m1")).resolves.toEqual({
      ok: true,
      route: "regenerate",
      meeting: { id: "m1" },
    });
    expect(t.calls.at(-1)?.args).toEqual([
      "m1",
      { segments: [{ id: "a", text: "t", start_ms: 0, end_ms: 1 }] },
    ]);
    await expect(t.handlers["minutes:retry"]("m1")).resolves.toEqual({
      ok: false,
      status: 409,
      code: "INVALID_STATE",
    });
  });

  // The failed upload belongs to m2, so it says nothing about m1. Acting on it would refuse a
  // retry that the cloud may well accept.
  it("asks the cloud to retry when the look-up names another meeting that failed in its upload", async () => {
    const t = rig();
    t.answers.get.set("m1", ok({ meeting: { id: "m2", status: "failed", failed_step: "upload" } }));
    await expect(t.handlers["minutes:retry"]("m1")).resolves.toEqual({
      ok: true,
      route: "cloud",
      meeting: { id: "m1" },
    });
  });

  // Uploading as new starts a separate meeting, so it is allowed only when the old one is known to
  // be gone. A network error leaves that open, and an unknown id has nothing to upload.
  it("uploads a lost recording again as new only after CLOUD_DELETED", async () => {
    const t = rig();
    t.local("lost", { lastError: "CLOUD_DELETED" });
    t.local("flaky", { lastError: "NETWORK" });
    await expect(t.handlers["minutes:reupload-as-new"]("lost")).resolves.toEqual({ ok: true });
    await expect(t.handlers["minutes:reupload-as-new"]("flaky")).resolves.toEqual({
      ok: false,
      code: "NOT_APPLICABLE",
    });
    await expect(t.handlers["minutes:reupload-as-new"]("absent")).resolves.toEqual({
      ok: false,
      code: "NOT_APPLICABLE",
    });
    expect(t.started).toEqual(["reupload:lost"]);
  });

  it("answers INTERNAL_ERROR when the uploader cannot be built for a retry", async () => {
    const t = rig();
    t.local("m1");
    t.uploaderState.broken = true;
    await expect(t.handlers["minutes:retry"]("m1")).resolves.toEqual({ ok: false, code: "INTERNAL_ERROR" });
  });

  // Ownership is checked before the uploader or the cloud is touched, so a refused call can't stop
  // another account's upload on its way to the refusal.
  it.each(["minutes:retry", "minutes:reupload-as-new", "minutes:cancel", "minutes:delete"] as const)(
    "%s refuses another account's recording and touches nothing",
    async (channel) => {
      const t = rig();
      t.local("m1", { ownerUserId: "someone-else" });
      await expect(t.handlers[channel]("m1")).resolves.toEqual({ ok: false, code: "NOT_OWNER" });
      expect([...t.routes(), ...t.aborted, ...t.started]).toEqual([]);
      expect(t.recordings.get("m1")).not.toBeNull();
    },
  );

  // Cancel and delete wait for the running upload to stop first, because changing the cloud's
  // meeting while parts are still being sent could leave the two sides disagreeing. On a timeout
  // nothing is asked and the recording stays.
  it("answers UPLOAD_BUSY when the upload does not stop within 5 s, and asks the cloud nothing", async () => {
    vi.useFakeTimers();
    try {
      const t = rig();
      t.local("m1", { state: "uploading" });
      // One second longer than the wait, so the limit is reached before the abort ends.
      t.uploaderState.abortMs = 6000;
      for (const channel of ["minutes:cancel", "minutes:delete"] as const) {
        // Not awaited yet: the clock only moves when the test advances it, so awaiting here would
        // hang.
        const answer = t.handlers[channel]("m1");
        await vi.advanceTimersByTimeAsync(5000);
        await expect(answer).resolves.toEqual({ ok: false, code: "UPLOAD_BUSY" });
      }
      expect(t.routes()).toEqual([]);
      expect(t.recordings.get("m1")).not.toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  // The failed_step in the cloud's answer decides what happens to the local recording. "upload"
  // makes it canceled, clears its error and leaves the upload stopped; a later step leaves it
  // uploading and starts the stopped upload again.
  it("cancels in the upload step as a canceled recording, and goes on after a cancel past it", async () => {
    const t = rig();
    t.uploaderState.running = true;
    t.local("m1", { state: "uploading", lastError: "NETWORK" });
    t.queue("cancel", ok({ meeting: { id: "m1", status: "canceled", failed_step: "upload" } }));
    await expect(t.handlers["minutes:cancel"]("m1")).resolves.toMatchObject({ ok: true });
    expect(t.recordings.get("m1")).toMatchObject({ state: "canceled", lastError: null });
    expect(t.started).toEqual([]);

    t.local("m2", { state: "uploading" });
    t.queue("cancel", ok({ meeting: { id: "m2", status: "canceled", failed_step: "organize" } }));
    await t.handlers["minutes:cancel"]("m2");
    expect(t.recordings.get("m2")?.state).toBe("uploading");
    expect(t.started).toEqual(["upload:m2"]);

    // A refused cancel changed nothing in the cloud, so the upload that was stopped for it has to
    // go on.
    t.queue("cancel", refused(409, { code: "INVALID_STATE", message: "x" }));
    t.local("m3", { state: "uploading" });
    await expect(t.handlers["minutes:cancel"]("m3")).resolves.toMatchObject({ code: "INVALID_STATE" });
    expect(t.started).toEqual(["upload:m2", "upload:m3"]);
    // Two pokes for three cancels: the refused one does not wake the watcher.
    expect(t.watcherCalls).toEqual(["poke", "poke"]);
  });

  // Both are successes that do not name m1, so they give no ground for marking it canceled. They
  // also don't show which step m1 was in, so the upload is not started again from here even though
  // it had been running.
  it.each([
    [
      "another meeting's canceled upload",
      ok({ meeting: { id: "m2", status: "canceled", failed_step: "upload" } }),
    ],
    ["no meeting", ok({ canceled: true })],
  ])(
    "keeps a recording whose cancel answer names %s as it was, starting nothing itself",
    async (_case, answer) => {
      const t = rig();
      t.uploaderState.running = true;
      t.local("m1", { state: "uploading" });
      t.queue("cancel", answer);
      await expect(t.handlers["minutes:cancel"]("m1")).resolves.toEqual({ ok: true, meeting: null });
      expect(t.recordings.get("m1")).toMatchObject({ state: "uploading", lastError: null });
      expect(t.started).toEqual([]);
    },
  );

  // The restarted upload is made to fail, since the end of an attempt is what writes the log line
  // naming where it came from.
  it("names the upload it goes on with after a cancel past the upload step as marks-after-cancel", async () => {
    const t = rig();
    const logs = captureLogs();
    try {
      t.uploaderState.running = true;
      t.uploaderState.uploadFails = true;
      t.local("m1", { state: "uploading" });
      t.queue("cancel", ok({ meeting: { id: "m1", status: "canceled", failed_step: "transcribe" } }));
      await t.handlers["minutes:cancel"]("m1");
      // Polled instead of checked at once, as the upload may end after the cancel has already
      // answered.
      await vi.waitFor(() => expect(logs.text()).toContain("Minutes upload attempt ended"));
      expect(logs.text()).toContain('"via":"marks-after-cancel"');
    } finally {
      logs.restore();
    }
  });

  // With the audio fully sent there is no upload to interrupt, so the cancel goes straight to the
  // cloud and can't be held up by a slow abort.
  it("cancels an uploaded meeting without stopping anything first", async () => {
    const t = rig();
    t.local("m1", { state: "uploaded" });
    await t.handlers["minutes:cancel"]("m1");
    expect(t.aborted).toEqual([]);
    expect(t.routes()).toEqual(["cancel"]);
  });

  // The cloud goes first so that a failure there loses nothing: the 500 keeps the recording and
  // restarts its upload. A 404 means the goal is already reached, so the local copy goes too. Of
  // the three aborts, one belongs to the failed delete and two to the successful one.
  it("deletes in the cloud first: a 404 counts as deleted, a 500 keeps every file and resumes the upload", async () => {
    const t = rig();
    t.uploaderState.running = true;
    t.local("m1", { state: "uploading" });
    t.queue("deleteMeeting", refused(500), refused(404, { code: "NOT_FOUND", message: "x" }));
    await expect(t.handlers["minutes:delete"]("m1")).resolves.toEqual({
      ok: false,
      status: 500,
      code: "SERVER_ERROR",
    });
    expect(t.recordings.get("m1")).not.toBeNull();
    expect(t.started).toEqual(["upload:m1"]);
    await expect(t.handlers["minutes:delete"]("m1")).resolves.toEqual({ ok: true });
    expect(t.recordings.get("m1")).toBeNull();
    // Stopped before the cloud call and again after it.
    expect(t.aborted).toEqual(["m1", "m1", "m1"]);
    // An id with no recording here is still deleted in the cloud, which is why three delete calls
    // are counted.
    await expect(t.handlers["minutes:delete"]("never-here")).resolves.toEqual({ ok: true });
    expect(t.routes()).toEqual(["deleteMeeting", "deleteMeeting", "deleteMeeting"]);
  });

  // The state is checked before the abort and the cloud call, so a recording in progress keeps
  // running undisturbed.
  it("refuses to delete a meeting that is being recorded, touching nothing", async () => {
    const t = rig();
    t.local("live", { state: "recording" });
    await expect(t.handlers["minutes:delete"]("live")).resolves.toEqual({
      ok: false,
      code: "NOT_APPLICABLE",
    });
    expect([...t.routes(), ...t.aborted]).toEqual([]);
    expect(t.recordings.get("live")?.state).toBe("recording");
  });

  // The cloud copy is gone by the time the removal fails, so answering success would hide a file
  // left on disk. The removal is tried a second time before the failure is reported.
  it("answers a failure when the local copy cannot be removed after the cloud delete, having tried twice", async () => {
    const t = rig();
    t.local("m1");
    const remove = vi.spyOn(t.recordings, "remove").mockImplementation(() => {
      throw Object.assign(new Error("busy"), { name: "EBUSY" });
    });
    await expect(t.handlers["minutes:delete"]("m1")).resolves.toEqual({ ok: false, code: "INTERNAL_ERROR" });
    expect(remove).toHaveBeenCalledTimes(2);
    remove.mockRestore();
  });
});
