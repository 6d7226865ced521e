/*
 * Exercises the meeting routes over HTTP against one test cloud that the whole file shares.
 * Processing is set to manual, so a meeting moves on only when a test calls advance. Each group
 * registers the seal keys it needs, since no meeting can be created without one. Within a group
 * the meetings outlive single tests, and some tests build on what earlier ones stored, so their
 * order matters.
 */
import { createECDH } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { MeetingMeta } from "../src/types/minutes";
import { decodeListCursor, encodeListCursor, partsAddUp } from "./meetingRecordRoutes";
import {
  createBody,
  newSealKeyPair,
  put,
  speechPart,
  uploadMeeting,
  type AudioPart,
} from "./meetingTestSupport";
import { signedIn, startTestCloud, type TestCloud } from "./testSupport";

/**
 * Holds the generated speech file and is removed once the cloud has stopped.
 */
const work = mkdtempSync(join(tmpdir(), "meeting-routes-"));
let t: TestCloud;
let alice: string;
let bob: string;
let part: AudioPart;
/**
 * The key that registerKey sends unless a test passes another one, so repeated registrations for
 * an account agree.
 */
const pair = newSealKeyPair();

/**
 * Sorted because the test compares it with the sorted keys of an answer; a field added to or
 * dropped from the meeting data fails there.
 */
const META_FIELDS = [
  "id",
  "source",
  "recorded_at",
  "created_at",
  "duration_ms",
  "transcribe_language",
  "output_language",
  "meeting_type",
  "status",
  "failed_step",
  "error",
  "review_status",
  "current_version",
  "title_sealed",
  "title_edited",
  "summary_sealed",
  "audio_available",
  "audio_expires_at",
  "device_id",
  "platform",
  "updated_at",
].sort();

type Answer = { status: number; body: unknown };
/**
 * Puts status and error code in one array so that a single comparison covers both. The code is
 * undefined when the answer carries no error.
 */
const codeOf = (res: Answer) => [res.status, (res.body as { error?: { code?: string } }).error?.code];
const meetingOf = (res: Answer) => (res.body as { meeting: MeetingMeta }).meeting;
const registerKey = (token: string, key = pair.publicKeyB64) =>
  t.call("PUT", "/v1/minutes/seal-key", { token, body: { public_key: key } });
/**
 * Zero bytes with a declared length, enough for tests that only create a meeting and do not have
 * it transcribed.
 */
const fake = (durationMs: number, size = 100) => ({ durationMs, bytes: Buffer.alloc(size) });

beforeAll(async () => {
  // One real recording serves every test that uploads audio, so speech is generated once for the
  // file.
  part = speechPart(work, "short", "we will meet the client tomorrow");
  t = await startTestCloud();
  alice = (await signedIn(t, "alice@example.com")).access_token;
  bob = (await signedIn(t, "bob@example.com")).access_token;
  // Without this, processing could move a meeting on between two requests and make the expected
  // statuses a matter of timing.
  await t.cloud.admin.meetings.settings({ processing: "manual" });
});
afterAll(async () => {
  await t.stop();
  rmSync(work, { recursive: true, force: true });
});
// After each test, so that the set-up of the next group runs with the normal knobs too.
afterEach(async () => {
  await t.cloud.admin.meetings.reset();
  // Set again after the reset, which puts the normal settings back.
  await t.cloud.admin.meetings.settings({ processing: "manual" });
});

describe("seal key routes", () => {
  it("holds one key per account, and changes it only while the account has no meeting", async () => {
    // An account of its own, because the test depends on starting with neither key nor meeting.
    const token = (await signedIn(t, "keys@example.com")).access_token;
    expect((await t.call("GET", "/v1/minutes/seal-key", { token })).body).toEqual({});
    const create = await t.call("POST", "/v1/minutes", {
      token,
      body: createBody("before-key", [fake(1000)]),
    });
    // The body itself is valid, so the refusal comes from the missing key and not from validation.
    expect(codeOf(create)).toEqual([409, "SEAL_KEY_MISSING"]);

    const other = newSealKeyPair();
    expect((await registerKey(token, other.publicKeyB64)).status).toBe(200);
    // Replaces the key registered one line above. This works because the refused creation left no
    // meeting behind.
    expect((await registerKey(token)).status).toBe(200);
    expect((await t.call("GET", "/v1/minutes/seal-key", { token })).body).toEqual({
      public_key: pair.publicKeyB64,
    });
    expect(
      (await t.call("POST", "/v1/minutes", { token, body: createBody("with-key", [fake(1000)]) })).status,
    ).toBe(201);
    // A meeting exists now, so a different key conflicts, while sending the registered one again
    // still succeeds below.
    expect(codeOf(await registerKey(token, other.publicKeyB64))).toEqual([409, "SEAL_KEY_CONFLICT"]);
    expect((await registerKey(token)).status).toBe(200);
    // The second account registers its key only in the set-up of the next group, so this check has
    // to run before that.
    expect((await t.call("GET", "/v1/minutes/seal-key", { token: bob })).body).toEqual({});
  });

  it("refuses a key that is no uncompressed P-256 point", async () => {
    // An uncompressed P-256 point is 65 bytes: the prefix 0x04, then 32 bytes each for X and Y.
    const point = Buffer.from(pair.publicKeyB64, "base64");
    const ecdh = createECDH("prime256v1");
    ecdh.generateKeys();
    const offCurve = Buffer.from(point);
    // Flips the lowest bit of Y. Length and prefix stay right, so only a check of the curve
    // equation can refuse this key.
    offCurve[64] = (offCurve[64] ?? 0) ^ 1;
    // Each entry spoils a different property of the key: its form, prefix, curve membership,
    // length or encoding.
    const cases = {
      compressed: ecdh.getPublicKey(undefined, "compressed").toString("base64"),
      "no 0x04 prefix": Buffer.concat([Buffer.from([0x05]), point.subarray(1)]).toString("base64"),
      "off the curve": offCurve.toString("base64"),
      "64 bytes": point.subarray(0, 64).toString("base64"),
      "not base64": "!".repeat(88),
    };
    for (const [name, key] of Object.entries(cases)) {
      // The case name stands on both sides so that a failed comparison shows which key caused it.
      expect([name, ...codeOf(await registerKey(bob, key))]).toEqual([name, 400, "VALIDATION_ERROR"]);
    }
  });
});

describe("creating and uploading", () => {
  beforeAll(async () => {
    await registerKey(alice);
    await registerKey(bob);
  });

  it("refuses create bodies outside the desktop's guarantees", async () => {
    // Two parts of 60 s make a valid meeting of 120,000 ms. Each case below replaces some
    // top-level fields of it.
    const base = createBody("checked", [fake(60_000), fake(60_000)]);
    const parts = base.parts;
    // The part of 600,001 ms changes duration_ms along with it, so the sum still fits and the part
    // limit is what refuses it. The total of 125,001 ms misses the sum by 5,001 ms, one more than
    // allowed. Six hours are 36 parts that are each within bounds, so only the total length fails,
    // with 422.
    const cases: [string, Record<string, unknown>, number, string][] = [
      ["id with a slash", { id: "a/b" }, 400, "VALIDATION_ERROR"],
      ["id of 65 characters", { id: "a".repeat(65) }, 400, "VALIDATION_ERROR"],
      ["id of a fixed route", { id: "seal-key" }, 400, "VALIDATION_ERROR"],
      ["time without an offset", { recorded_at: "2026-03-01T09:30:00" }, 400, "VALIDATION_ERROR"],
      ["upper-case language", { transcribe_language: "EN" }, 400, "VALIDATION_ERROR"],
      ["unknown locale", { ui_locale: "de" }, 400, "VALIDATION_ERROR"],
      ["unknown type hint", { meeting_type_hint: "party" }, 400, "VALIDATION_ERROR"],
      ["unknown source", { source: "phone" }, 400, "VALIDATION_ERROR"],
      ["parts out of order", { parts: [parts[1], parts[0]] }, 400, "VALIDATION_ERROR"],
      ["no parts", { parts: [], duration_ms: 1 }, 400, "VALIDATION_ERROR"],
      ["a part of 0 ms", { parts: [{ ...parts[0], duration_ms: 0 }] }, 400, "VALIDATION_ERROR"],
      [
        "a part over 10 minutes",
        { parts: [{ ...parts[0], duration_ms: 600_001 }], duration_ms: 600_001 },
        400,
        "VALIDATION_ERROR",
      ],
      [
        "a part that is no mp3",
        { parts: [{ ...parts[0], content_type: "audio/wav" }] },
        400,
        "VALIDATION_ERROR",
      ],
      ["a part over 24 MiB", { parts: [{ ...parts[0], size_bytes: 25_165_825 }] }, 400, "VALIDATION_ERROR"],
      ["parts 5.001 s short", { duration_ms: 125_001 }, 400, "VALIDATION_ERROR"],
      ["a device id over 128", { device_id: "d".repeat(129) }, 400, "VALIDATION_ERROR"],
      [
        "301 parts",
        createBody(
          "many",
          Array.from({ length: 301 }, () => fake(1000)),
        ),
        400,
        "VALIDATION_ERROR",
      ],
      [
        "six hours",
        createBody(
          "long",
          Array.from({ length: 36 }, () => fake(600_000)),
        ),
        422,
        "MEETING_TOO_LONG",
      ],
    ];
    for (const [name, change, status, code] of cases) {
      const res = await t.call("POST", "/v1/minutes", { token: alice, body: { ...base, ...change } });
      expect([name, ...codeOf(res)]).toEqual([name, status, code]);
    }
    // The accepted side of the limit that the 301-part case crosses. It also shows that the
    // refusals above did not come from the account.
    const ok = await t.call("POST", "/v1/minutes", {
      token: alice,
      body: createBody(
        "many-ok",
        Array.from({ length: 300 }, () => fake(1000)),
      ),
    });
    expect(ok.status).toBe(201);
  });

  // The pairs sit on either side of the allowance. For 10,000 ms it is 5,000 ms, so parts of 5,000
  // pass and 4,999 fail. For 1,000,000 ms it is 10,000 ms, and the last row runs over by exactly
  // that and still passes.
  it.each([
    [10_000, [5000], true],
    [10_000, [4999], false],
    [1_000_000, [991_000], true],
    [1_000_000, [989_999], false],
    [1_000_000, [500_000, 510_000], true],
  ])("judges a meeting of %i ms with parts %j as adding up: %s", (duration, parts, expected) => {
    expect(
      partsAddUp(
        duration,
        parts.map((d) => ({ duration_ms: d })),
      ),
    ).toBe(expected);
  });

  it("makes a meeting once, and a replay hands out addresses for exactly the missing parts", async () => {
    // The same recording twice gives two parts with equal bytes, so only the index tells them
    // apart.
    const parts = [part, part];
    const first = await t.call("POST", "/v1/minutes", { token: alice, body: createBody("replayed", parts) });
    expect(first.status).toBe(201);
    const answer = first.body as { meeting: MeetingMeta; upload_urls: { index: number; url: string }[] };
    // An exact comparison of the field names, where toMatchObject below would let an extra field
    // pass.
    expect(Object.keys(answer.meeting).sort()).toEqual(META_FIELDS);
    expect(answer.meeting).toMatchObject({
      id: "replayed",
      status: "uploading",
      failed_step: null,
      error: null,
      review_status: "pending",
      current_version: null,
      title_sealed: null,
      title_edited: false,
      audio_available: true,
      device_id: "6f1c2d3e-4a5b-4c6d-8e7f-901234567890",
      platform: "linux",
    });
    expect(answer.upload_urls.map((u) => u.index)).toEqual([0, 1]);
    const url = new URL(answer.upload_urls[0]?.url ?? "");
    expect(url.pathname).toBe("/storage/minutes");
    expect([...url.searchParams.keys()].sort()).toEqual(["ct", "exp", "key", "sig"]);
    // The address lives 900,000 ms, a quarter of an hour. It is signed slightly after created_at
    // is taken, hence up to a second of slack.
    const lifetime = Number(url.searchParams.get("exp")) - Date.parse(answer.meeting.created_at);
    expect(lifetime).toBeGreaterThanOrEqual(900_000);
    expect(lifetime).toBeLessThan(901_000);

    expect(await put(answer.upload_urls[0]?.url ?? "", part.bytes, "audio/mpeg")).toBe(200);
    // Part 0 is stored by now, so the repeated creation answers 200 and lists part 1 alone.
    const replay = await t.call("POST", "/v1/minutes", { token: alice, body: createBody("replayed", parts) });
    expect(replay.status).toBe(200);
    expect((replay.body as typeof answer).upload_urls.map((u) => u.index)).toEqual([1]);
    // Completing is refused while a part is missing, and the meeting stays in uploading, so the
    // next upload still works.
    expect(codeOf(await t.call("POST", "/v1/minutes/replayed/upload-complete", { token: alice }))).toEqual([
      409,
      "PARTS_MISSING",
    ]);
    // Position 0 of the replay's list is the address of part 1, because the list holds only what
    // is missing.
    expect(
      await put((replay.body as typeof answer).upload_urls[0]?.url ?? "", part.bytes, "audio/mpeg"),
    ).toBe(200);
    const complete = await t.call("POST", "/v1/minutes/replayed/upload-complete", { token: alice });
    expect(meetingOf(complete).status).toBe("transcribing");
    // The first completion moved the meeting on to transcribing, so a second one finds it in the
    // wrong state.
    expect(codeOf(await t.call("POST", "/v1/minutes/replayed/upload-complete", { token: alice }))).toEqual([
      409,
      "INVALID_STATE",
    ]);
    // Processing reads the parts now: their addresses take no more bytes.
    expect(await put(answer.upload_urls[1]?.url ?? "", part.bytes, "audio/mpeg")).toBe(403);
    // The meeting is no longer uploading, so the repeated creation succeeds with an empty list and
    // does not start it over.
    const after = await t.call("POST", "/v1/minutes", { token: alice, body: createBody("replayed", parts) });
    expect([after.status, (after.body as typeof answer).upload_urls]).toEqual([200, []]);
    // The same id is a meeting of its own in another account.
    expect(
      (await t.call("POST", "/v1/minutes", { token: bob, body: createBody("replayed", parts) })).status,
    ).toBe(201);
  });

  it("lets an address store one object, of its signed type, for one account", async () => {
    const created = await t.call("POST", "/v1/minutes", { token: alice, body: createBody("signed", [part]) });
    const url = (created.body as { upload_urls: { url: string }[] }).upload_urls[0]?.url ?? "";
    const other = new URL(url);
    // Points the address at another meeting of the same account but keeps the signature, which
    // therefore no longer fits.
    other.searchParams.set("key", (other.searchParams.get("key") ?? "").replace("/signed/", "/replayed/"));
    const forged = new URL(url);
    forged.searchParams.set("sig", "A".repeat(43));
    const longer = new URL(url);
    // A single millisecond more is enough, since the expiry is covered by the signature.
    longer.searchParams.set("exp", String(Number(longer.searchParams.get("exp")) + 1));
    // The order matters: every refused upload goes first, and the valid one comes last on the same
    // address. What breaks the signed terms gets 403, while a body of the wrong size gets 400.
    const cases: [string, string, Buffer, string, number][] = [
      ["another type", url, part.bytes, "application/octet-stream", 403],
      ["another object", other.toString(), part.bytes, "audio/mpeg", 403],
      ["a forged signature", forged.toString(), part.bytes, "audio/mpeg", 403],
      ["a longer life", longer.toString(), part.bytes, "audio/mpeg", 403],
      ["more bytes than declared", url, Buffer.concat([part.bytes, Buffer.alloc(1)]), "audio/mpeg", 400],
      ["fewer bytes than declared", url, part.bytes.subarray(0, 10), "audio/mpeg", 400],
      ["the declared part", url, part.bytes, "audio/mpeg", 200],
    ];
    for (const [name, address, body, type, status] of cases) {
      if (status === 200) {
        // nothing refused was kept: the meeting still lacks its part
        const early = await t.call("POST", "/v1/minutes/signed/upload-complete", { token: alice });
        expect(codeOf(early)).toEqual([409, "PARTS_MISSING"]);
      }
      // Sizes are compared exactly: one extra byte is refused just like a body cut to ten bytes.
      expect([name, await put(address, body, type)]).toEqual([name, status]);
    }

    // Switches the addresses to the routes under /v1/minutes, which ask for a bearer token as
    // well.
    await t.cloud.admin.meetings.settings({ url_kind: "dev" });
    const dev = await t.call("POST", "/v1/minutes", { token: alice, body: createBody("dev-kind", [part]) });
    const devUrl = (dev.body as { upload_urls: { url: string }[] }).upload_urls[0]?.url ?? "";
    expect(new URL(devUrl).pathname).toBe("/v1/minutes/dev-upload");
    // No token gives 401, another account's token gives 403, and only the owner's token stores the
    // part.
    expect(await put(devUrl, part.bytes, "audio/mpeg")).toBe(401);
    expect(await put(devUrl, part.bytes, "audio/mpeg", bob)).toBe(403);
    expect(await put(devUrl, part.bytes, "audio/mpeg", alice)).toBe(200);
    await t.call("POST", "/v1/minutes/dev-kind/upload-complete", { token: alice });
    // Audio can be listed as soon as the upload is complete; this meeting has not been processed.
    const audio = await t.call("GET", "/v1/minutes/dev-kind/audio", { token: alice });
    const download = (audio.body as { parts: { url: string }[] }).parts[0]?.url ?? "";
    expect(new URL(download).pathname).toBe("/v1/minutes/dev-download");
    expect((await fetch(download)).status).toBe(401);
    const got = await fetch(download, { headers: { Authorization: `Bearer ${alice}` } });
    expect([got.status, got.headers.get("content-type")]).toEqual([200, "audio/mpeg"]);
    // Compares the bytes themselves, so the part has to survive upload and download unchanged.
    expect(Buffer.from(await got.arrayBuffer()).equals(part.bytes)).toBe(true);
  });
});

describe("reading and editing a meeting", () => {
  // Shared by all tests of this group. The edits one test makes are the starting point of the
  // next.
  let meetingId: string;
  beforeAll(async () => {
    await registerKey(alice);
    await registerKey(bob);
    meetingId = "edited-1";
    await uploadMeeting(t, alice, meetingId, [part]);
    await t.call("POST", `/v1/minutes/${meetingId}/upload-complete`, { token: alice });
    // With true, advance carries the meeting on to completed, giving it the transcript and the
    // version 1 that the tests edit.
    await t.cloud.admin.meetings.advance("alice@example.com", meetingId, true);
  });

  it("answers another account's meeting, on every route, as no meeting", async () => {
    const m = `/v1/minutes/${meetingId}`;
    // The writing routes that take a body are sent one, so that a missing body cannot produce a
    // 400 in place of the 404.
    const routes: [string, string, unknown?][] = [
      ["GET", m],
      ["PATCH", m, { meeting_type: "external" }],
      ["DELETE", m],
      ["POST", `${m}/upload-complete`],
      ["GET", `${m}/versions/1`],
      ["PUT", `${m}/versions/1`, { sealed: "x" }],
      ["GET", `${m}/audio`],
      ["DELETE", `${m}/audio`],
      ["POST", `${m}/review`, { reviewed: true }],
      ["PUT", `${m}/transcript`, { base_revision: 1, sealed: "x" }],
      ["POST", `${m}/regenerate`, {}],
      ["POST", `${m}/retry`],
      ["POST", `${m}/cancel`],
      ["POST", `${m}/marks`, { marks: [] }],
      ["POST", `${m}/marks/m1/photo-uploaded`],
    ];
    for (const [method, path, body] of routes) {
      // The body property is left out altogether when a route has none, and is not passed as
      // undefined.
      const res = await t.call(method, path, { token: bob, ...(body === undefined ? {} : { body }) });
      expect([method, path, ...codeOf(res)]).toEqual([method, path, 404, "NOT_FOUND"]);
    }
    const list = await t.call("GET", "/v1/minutes", { token: bob });
    expect((list.body as { items: MeetingMeta[] }).items.map((i) => i.id)).not.toContain(meetingId);
    // Read by the owner at the end: the deletes and the cancel sent from the other account have
    // changed nothing.
    expect(meetingOf(await t.call("GET", m, { token: alice })).status).toBe("completed");
  });

  it("checks every id and version number before looking anything up", async () => {
    // An encoded slash stays inside one path segment, so the route still matches and the id check
    // has to refuse it. The id of 65 characters is one over the limit. A 400 here, not a 404,
    // shows that the check comes before the lookup.
    const cases: [string, string][] = [
      ["GET", "/v1/minutes/bad%2Fid"],
      ["GET", `/v1/minutes/${"a".repeat(65)}`],
      ["GET", "/v1/minutes/bad.id"],
      ["DELETE", "/v1/minutes/a%20b"],
      ["GET", `/v1/minutes/${meetingId}/versions/0`],
      ["GET", `/v1/minutes/${meetingId}/versions/one`],
      ["POST", `/v1/minutes/${meetingId}/marks/a%2Fb/photo-uploaded`],
    ];
    for (const [method, path] of cases) {
      expect([path, ...codeOf(await t.call(method, path, { token: alice }))]).toEqual([
        path,
        400,
        "VALIDATION_ERROR",
      ]);
    }
  });

  it("saves transcript edits by revision and refuses an edit made on an older one", async () => {
    const path = `/v1/minutes/${meetingId}/transcript`;
    const first = await t.call("PUT", path, { token: alice, body: { base_revision: 1, sealed: "edited-1" } });
    // The first transcript has revision 1, and each accepted edit raises it by one.
    expect(first.body).toEqual({ revision: 2 });
    // Still based on revision 1 although 2 is stored. The refusal carries the current revision, so
    // the client learns what it has missed.
    const stale = await t.call("PUT", path, {
      token: alice,
      body: { base_revision: 1, sealed: "edited-elsewhere" },
    });
    expect([stale.status, stale.body]).toEqual([
      409,
      { error: { code: "REVISION_CONFLICT", message: expect.any(String), revision: 2 } },
    ]);
    const got = await t.call("GET", `/v1/minutes/${meetingId}`, { token: alice });
    // The refused text must not have replaced the accepted one.
    expect((got.body as { transcript: unknown }).transcript).toEqual({ sealed: "edited-1", revision: 2 });
    // Revisions count from 1, so a base of 0 is malformed and not merely out of date.
    expect(
      codeOf(await t.call("PUT", path, { token: alice, body: { base_revision: 0, sealed: "x" } })),
    ).toEqual([400, "VALIDATION_ERROR"]);
  });

  it("stores an edited version in place and marks it as the user's", async () => {
    const path = `/v1/minutes/${meetingId}/versions/1`;
    expect((await t.call("PUT", path, { token: alice, body: { sealed: "my-version" } })).status).toBe(200);
    // The transcript is at revision 2 after the previous test, yet the version keeps 1, the
    // revision it was made from.
    expect((await t.call("GET", path, { token: alice })).body).toEqual({
      version: expect.objectContaining({ version: 1, has_user_edits: true, transcript_revision: 1 }),
      sealed: "my-version",
    });
    // Writing to a version that does not exist is refused and does not create it.
    expect(
      codeOf(
        await t.call("PUT", `/v1/minutes/${meetingId}/versions/9`, { token: alice, body: { sealed: "x" } }),
      ),
    ).toEqual([404, "NOT_FOUND"]);
    expect(codeOf(await t.call("PUT", path, { token: alice, body: { sealed: "" } }))).toEqual([
      400,
      "VALIDATION_ERROR",
    ]);
  });

  it("renames, sets the type and marks the review, each change showing in updated_at", async () => {
    const path = `/v1/minutes/${meetingId}`;
    // The starting value for the chain of comparisons in the loop below.
    let before = meetingOf(await t.call("GET", path, { token: alice })).updated_at;
    // Each step brings its own check of the answer, because the patch returns the meeting and the
    // review returns only its status.
    const steps: [string, string, unknown, (res: Answer) => void][] = [
      [
        "PATCH",
        path,
        { meeting_type: "monologue" },
        (r) => expect(meetingOf(r).meeting_type).toEqual({ value: "monologue", source: "user" }),
      ],
      [
        "PATCH",
        path,
        { title_sealed: "sealed-title" },
        (r) => expect(meetingOf(r)).toMatchObject({ title_sealed: "sealed-title", title_edited: true }),
      ],
      [
        "POST",
        `${path}/review`,
        { reviewed: true },
        (r) => expect(r.body).toEqual({ review_status: "reviewed" }),
      ],
      [
        "POST",
        `${path}/review`,
        { reviewed: false },
        (r) => expect(r.body).toEqual({ review_status: "pending" }),
      ],
    ];
    for (const [method, p, body, check] of steps) {
      const res = await t.call(method, p, { token: alice, body });
      check(res);
      const now = meetingOf(await t.call("GET", path, { token: alice })).updated_at;
      // Strictly later, so two changes within the same millisecond must still get different
      // stamps. Comparing the strings works because ISO times in one format sort by time.
      expect(now > before).toBe(true);
      // Moves the baseline along, so each step is held against the one before it and not against
      // the start.
      before = now;
    }
    // Covers an empty patch, an unknown type, and a known field next to one that may not be
    // patched. The regenerate bodies are refused for being absent, for using a segment id twice,
    // for a negative start, for an unknown field, and for edited sent as false.
    const refused: [string, string, unknown][] = [
      ["PATCH", path, {}],
      ["PATCH", path, { meeting_type: "party" }],
      ["PATCH", path, { title_sealed: "x", status: "completed" }],
      ["POST", `${path}/review`, { reviewed: "yes" }],
      ["POST", `${path}/regenerate`, undefined],
      [
        "POST",
        `${path}/regenerate`,
        {
          segments: [
            { id: "s", text: "a", start_ms: 0, end_ms: 1 },
            { id: "s", text: "b", start_ms: 1, end_ms: 2 },
          ],
        },
      ],
      ["POST", `${path}/regenerate`, { segments: [{ id: "s", text: "a", start_ms: -1, end_ms: 1 }] }],
      [
        "POST",
        `${path}/regenerate`,
        { segments: [{ id: "s", text: "a", start_ms: 0, end_ms: 1, speaker: "x" }] },
      ],
      [
        "POST",
        `${path}/regenerate`,
        { segments: [{ id: "s", text: "a", start_ms: 0, end_ms: 1, edited: false }] },
      ],
    ];
    for (const [method, p, body] of refused) {
      const res = await t.call(method, p, { token: alice, ...(body === undefined ? {} : { body }) });
      // The body serves as the case's label. For the request without a body, both sides hold
      // undefined.
      expect([JSON.stringify(body), ...codeOf(res)]).toEqual([JSON.stringify(body), 400, "VALIDATION_ERROR"]);
    }
    // The meeting is completed: no step is running that could be canceled, and none has failed or
    // stopped that could be retried.
    expect(codeOf(await t.call("POST", `${path}/cancel`, { token: alice }))).toEqual([409, "INVALID_STATE"]);
    expect(codeOf(await t.call("POST", `${path}/retry`, { token: alice }))).toEqual([409, "INVALID_STATE"]);
  });

  it("lists the audio for an hour, deletes it, and then answers it as expired", async () => {
    const path = `/v1/minutes/${meetingId}/audio`;
    const listed = await t.call("GET", path, { token: alice });
    const body = listed.body as {
      parts: { index: number; url: string; duration_ms: number; content_type: string }[];
      expires_at: string;
    };
    // The length is the one declared at creation, which uploadMeeting took from the same
    // recording.
    expect(body.parts).toEqual([
      { index: 0, url: expect.any(String), duration_ms: part.durationMs, content_type: "audio/mpeg" },
    ]);
    const exp = Number(new URL(body.parts[0]?.url ?? "").searchParams.get("exp"));
    // The expiry in the address and the one in the answer must be the same instant, so that a
    // client can rely on expires_at.
    expect(exp).toBe(Date.parse(body.expires_at));
    // Fetched without a token: for a storage address the signature in the link is enough.
    const got = await fetch(body.parts[0]?.url ?? "");
    expect(Buffer.from(await got.arrayBuffer()).equals(part.bytes)).toBe(true);

    expect((await t.call("DELETE", path, { token: alice })).status).toBe(200);
    // The meeting is still there, so its deleted audio is answered with 410 and not with the 404
    // of an unknown meeting.
    expect(codeOf(await t.call("GET", path, { token: alice }))).toEqual([410, "AUDIO_EXPIRED"]);
    // An address handed out before the deletion is still within its lifetime, but the object
    // behind it is gone.
    expect((await fetch(body.parts[0]?.url ?? "")).status).toBe(404);
    expect(meetingOf(await t.call("GET", `/v1/minutes/${meetingId}`, { token: alice })).audio_available).toBe(
      false,
    );
  });
});

describe("cancel, retry and delete", () => {
  beforeAll(() => registerKey(alice));

  it("cancels an active meeting at its step, and a retry picks the step up again", async () => {
    // Nothing is uploaded here, so the cancel meets the meeting in its first step.
    await t.call("POST", "/v1/minutes", { token: alice, body: createBody("cancel-up", [part]) });
    const canceled = meetingOf(await t.call("POST", "/v1/minutes/cancel-up/cancel", { token: alice }));
    expect(canceled).toMatchObject({ status: "canceled", failed_step: "upload" });
    // Retrying the upload step brings fresh addresses, and part 0 is listed because it was not
    // stored before the cancel.
    const retried = await t.call("POST", "/v1/minutes/cancel-up/retry", { token: alice });
    expect(meetingOf(retried).status).toBe("uploading");
    expect((retried.body as { upload_urls: { index: number }[] }).upload_urls.map((u) => u.index)).toEqual([
      0,
    ]);

    // The same path one step later: upload complete, transcription due but not yet run.
    await uploadMeeting(t, alice, "cancel-tr", [part]);
    await t.call("POST", "/v1/minutes/cancel-tr/upload-complete", { token: alice });
    expect(meetingOf(await t.call("POST", "/v1/minutes/cancel-tr/cancel", { token: alice }))).toMatchObject({
      status: "canceled",
      failed_step: "transcribe",
    });
    // Processing that was due does not bring a canceled meeting back.
    expect(await t.cloud.admin.meetings.advance("alice@example.com", "cancel-tr", true)).toMatchObject({
      status: "canceled",
    });
    expect(meetingOf(await t.call("POST", "/v1/minutes/cancel-tr/retry", { token: alice })).status).toBe(
      "transcribing",
    );
    // Now the same advance call finishes the meeting, so the retry resumed processing and did not
    // just change the status.
    expect(await t.cloud.admin.meetings.advance("alice@example.com", "cancel-tr", true)).toMatchObject({
      status: "completed",
    });
  });

  it("keeps a meeting canceled while its step was running", async () => {
    await uploadMeeting(t, alice, "cancel-run", [part, part]);
    await t.call("POST", "/v1/minutes/cancel-run/upload-complete", { token: alice });
    // Deliberately not awaited, so that the cancel below arrives while the step is in progress.
    const running = t.cloud.admin.meetings.advance("alice@example.com", "cancel-run");
    const canceled = await t.call("POST", "/v1/minutes/cancel-run/cancel", { token: alice });
    expect(meetingOf(canceled)).toMatchObject({ status: "canceled", failed_step: "transcribe" });
    // The step ends after the cancel, and its result must not overwrite the canceled status.
    expect(await running).toMatchObject({ status: "canceled", failed_step: "transcribe" });
    // No transcript was stored either, so the work of the interrupted step was dropped.
    expect((await t.call("GET", "/v1/minutes/cancel-run", { token: alice })).body).toMatchObject({
      transcript: null,
    });
  });

  it("deletes a meeting with everything of it, and a second delete finds none", async () => {
    await uploadMeeting(t, alice, "doomed", [part]);
    const audio = await t.call("POST", "/v1/minutes/doomed/upload-complete", { token: alice });
    expect(audio.status).toBe(200);
    expect((await t.call("DELETE", "/v1/minutes/doomed", { token: alice })).status).toBe(200);
    expect(codeOf(await t.call("GET", "/v1/minutes/doomed", { token: alice }))).toEqual([404, "NOT_FOUND"]);
    expect(codeOf(await t.call("DELETE", "/v1/minutes/doomed", { token: alice }))).toEqual([
      404,
      "NOT_FOUND",
    ]);
    const again = await t.call("POST", "/v1/minutes", { token: alice, body: createBody("doomed", [part]) });
    // The id is free again after the delete. A 201 with one address shows that neither the row nor
    // the old part was left over.
    expect([again.status, (again.body as { upload_urls: unknown[] }).upload_urls.length]).toEqual([201, 1]);
  });
});

describe("oversize bodies", () => {
  it("refuses bodies over the limits of their routes", async () => {
    await registerKey(alice);
    await uploadMeeting(t, alice, "oversize", [part]);
    const created = await t.call("POST", "/v1/minutes", {
      token: alice,
      body: createBody("oversize-up", [part]),
    });
    const url = (created.body as { upload_urls: { url: string }[] }).upload_urls[0]?.url ?? "";
    // The sealed text alone is 1 MiB, so the JSON around it pushes the body past that size.
    const json = t.call("PUT", "/v1/minutes/oversize/transcript", {
      token: alice,
      raw: JSON.stringify({ base_revision: 1, sealed: "x".repeat(1024 * 1024) }),
    });
    expect(codeOf(await json)).toEqual([413, "PAYLOAD_TOO_LARGE"]);
    // One byte over 30 MiB gives 413, where a smaller body of the wrong size gets 400.
    expect(await put(url, Buffer.alloc(30 * 1024 * 1024 + 1), "audio/mpeg")).toBe(413);
  });
});

describe("the meeting list", () => {
  it("pages an account's meetings newest first with an opaque cursor", async () => {
    // A separate account, so that the expected list holds exactly the five meetings created here.
    const token = (await signedIn(t, "lister@example.com")).access_token;
    await registerKey(token);
    // Created one after another, so insertion order settles the list even if two share a creation
    // time.
    for (const id of ["l1", "l2", "l3", "l4", "l5"]) {
      await t.call("POST", "/v1/minutes", { token, body: createBody(id, [fake(1000)]) });
    }
    const seen: string[] = [];
    let query = "?limit=2";
    // Two per page make three pages: l5 and l4, l3 and l2, then l1. The bound of five ends the
    // test if has_more stayed true.
    for (let page = 0; page < 5; page++) {
      const res = await t.call("GET", `/v1/minutes${query}`, { token });
      const body = res.body as { items: MeetingMeta[]; next_cursor: string | null; has_more: boolean };
      seen.push(...body.items.map((i) => i.id));
      if (!body.has_more) {
        expect(body.next_cursor).toBeNull();
        break;
      }
      expect(body.next_cursor).toMatch(/^[A-Za-z0-9_-]{1,512}$/);
      query = `?limit=2&cursor=${body.next_cursor}`;
    }
    // The exact sequence shows that no meeting is repeated or skipped where one page ends and the
    // next begins.
    expect(seen).toEqual(["l5", "l4", "l3", "l2", "l1"]);
    // Without a limit the default of 50 applies, so all five fit on one page and no cursor is
    // given.
    const all = await t.call("GET", "/v1/minutes", { token });
    expect(all.body).toMatchObject({ has_more: false, next_cursor: null });

    // The limit 0 fails the digit pattern, while 201 passes it and fails the upper bound. The
    // first cursor decodes to "!!", outside the alphabet; the second is proper base64url, but its
    // text is not two numbers.
    for (const q of [
      "?limit=0",
      "?limit=201",
      "?limit=ten",
      "?cursor=%21%21",
      `?cursor=${Buffer.from("x.y").toString("base64url")}`,
    ]) {
      expect([q, ...codeOf(await t.call("GET", `/v1/minutes${q}`, { token }))]).toEqual([
        q,
        400,
        "VALIDATION_ERROR",
      ]);
    }
  });

  // The second row checks that a creation time of 0 is kept and not taken for a missing value,
  // together with a 13-digit sequence number.
  it.each([[{ created_ms: 1_767_225_600_000, seq: 1 }], [{ created_ms: 0, seq: 9_007_199_254_740 }]])(
    "reads back the cursor it wrote for %j",
    (row) => {
      expect(decodeListCursor(encodeListCursor(row))).toEqual({ createdMs: row.created_ms, seq: row.seq });
    },
  );
});

describe("marks and photos", () => {
  beforeAll(async () => {
    await registerKey(alice);
    // The part is declared but not uploaded, so the tests below post their marks while the meeting
    // is still uploading.
    await t.call("POST", "/v1/minutes", { token: alice, body: createBody("marked", [part]) });
  });
  const marks = (body: unknown) => t.call("POST", "/v1/minutes/marked/marks", { token: alice, body });
  // The size is what the client declares for the photo; the mark itself carries no image.
  const photoMark = (id: string, size = 200) => ({
    id,
    kind: "photo",
    offset_ms: 1000,
    photo: { size_bytes: size },
  });

  it("hands out a photo address per declared photo and lists the photo once confirmed", async () => {
    const posted = await marks({
      marks: [
        { id: "star-1", kind: "star", offset_ms: 500 },
        { id: "pause-1", kind: "pause", offset_ms: 2000, duration_ms: 3000 },
        photoMark("photo-1"),
      ],
    });
    const urls = (posted.body as { photo_upload_urls: { id: string; url: string }[] }).photo_upload_urls;
    // Three marks were posted, but only the one that declares a photo gets an address.
    expect(urls.map((u) => u.id)).toEqual(["photo-1"]);
    // Far shorter than the 200 bytes declared and still accepted below, unlike an audio part,
    // whose size must match exactly.
    const sealed = JSON.stringify({ v: 2, epk: "e", iv: "i", ct: "c" });
    // Confirming before the upload is refused, so a mark cannot show a photo that is not stored.
    expect(
      codeOf(await t.call("POST", "/v1/minutes/marked/marks/photo-1/photo-uploaded", { token: alice })),
    ).toEqual([409, "PHOTO_MISSING"]);
    expect(await put(urls[0]?.url ?? "", sealed, "audio/mpeg")).toBe(403);
    expect(await put(urls[0]?.url ?? "", sealed, "application/json")).toBe(200);
    expect(
      (await t.call("POST", "/v1/minutes/marked/marks/photo-1/photo-uploaded", { token: alice })).status,
    ).toBe(200);

    const detail = await t.call("GET", "/v1/minutes/marked", { token: alice });
    const listed = (
      detail.body as { marks: { id: string; photo_url: string | null; duration_ms: number | null }[] }
    ).marks;
    // The marks come back by offset, 500, 1000 and 2000 ms, and not in the order they were posted.
    // The length is null for marks that gave none.
    expect(listed.map((m) => [m.id, m.duration_ms, m.photo_url === null])).toEqual([
      ["star-1", null, true],
      ["photo-1", null, false],
      ["pause-1", 3000, true],
    ]);
    // Position 1 is the photo mark in that order, and its address returns the uploaded text
    // unchanged.
    expect(await (await fetch(listed[1]?.photo_url ?? "")).text()).toBe(sealed);

    // Posted again, the mark starts over: a fresh address, and no photo until it is confirmed again.
    const again = await marks({ marks: [photoMark("photo-1")] });
    expect((again.body as { photo_upload_urls: unknown[] }).photo_upload_urls).toHaveLength(1);
    const after = await t.call("GET", "/v1/minutes/marked", { token: alice });
    expect(
      (after.body as { marks: { id: string; photo_url: string | null }[] }).marks.find(
        (m) => m.id === "photo-1",
      )?.photo_url,
    ).toBeNull();
    // An unknown mark is a 404, while a known mark whose photo is absent was a 409 above.
    expect(
      codeOf(await t.call("POST", "/v1/minutes/marked/marks/nobody/photo-uploaded", { token: alice })),
    ).toEqual([404, "NOT_FOUND"]);
  });

  it("refuses marks past their limits", async () => {
    // The number gives each mark its own id and offset, so long lists can be built without
    // duplicates.
    const star = (i: number) => ({ id: `s${i}`, kind: "star", offset_ms: i });
    // Most cases go one step past a bound: 501 marks, a day of 86,400,000 ms plus one, 10 MiB plus
    // one byte. The last one relies on the previous test: photo-1 is already stored, so 100 new
    // photo marks would make 101. That request is well formed, hence 409 and not 400.
    const cases: [string, unknown, number, string][] = [
      ["501 marks", { marks: Array.from({ length: 501 }, (_, i) => star(i)) }, 400, "VALIDATION_ERROR"],
      ["offset past a day", { marks: [{ ...star(1), offset_ms: 86_400_001 }] }, 400, "VALIDATION_ERROR"],
      ["a fractional offset", { marks: [{ ...star(1), offset_ms: 1.5 }] }, 400, "VALIDATION_ERROR"],
      ["a length past a day", { marks: [{ ...star(1), duration_ms: 86_400_001 }] }, 400, "VALIDATION_ERROR"],
      ["a photo over 10 MiB", { marks: [photoMark("big", 10 * 1024 * 1024 + 1)] }, 400, "VALIDATION_ERROR"],
      ["a photo on a star", { marks: [{ ...star(1), photo: { size_bytes: 10 } }] }, 400, "VALIDATION_ERROR"],
      ["an unknown kind", { marks: [{ ...star(1), kind: "flag" }] }, 400, "VALIDATION_ERROR"],
      ["a bad id", { marks: [{ ...star(1), id: "a b" }] }, 400, "VALIDATION_ERROR"],
      ["one id twice", { marks: [star(1), star(1)] }, 400, "VALIDATION_ERROR"],
      [
        "photo mark 101",
        { marks: Array.from({ length: 100 }, (_, i) => photoMark(`p${i}`)) },
        409,
        "MARKS_LIMIT_REACHED",
      ],
    ];
    for (const [name, body, status, code] of cases) {
      expect([name, ...codeOf(await marks(body))]).toEqual([name, status, code]);
    }
    // Exactly 500 marks in one request are accepted. Stars do not use up the allowance for photos,
    // as the next request shows.
    expect((await marks({ marks: Array.from({ length: 500 }, (_, i) => star(i)) })).status).toBe(200);
    // 99 more photo marks fit beside the one already there; the whole refused request left nothing behind.
    const fits = await marks({ marks: Array.from({ length: 99 }, (_, i) => photoMark(`p${i}`)) });
    expect((fits.body as { photo_upload_urls: unknown[] }).photo_upload_urls).toHaveLength(99);
    // With photo-1 and the 99 just added, the meeting holds 100 photo marks, so a single further
    // one is refused.
    expect(codeOf(await marks({ marks: [photoMark("one-more")] }))).toEqual([409, "MARKS_LIMIT_REACHED"]);
  });
});
