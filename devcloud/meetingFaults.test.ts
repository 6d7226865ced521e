/*
 * Checks that the admin knobs can put the meeting routes into the failures a client has to
 * survive: scripted answers, expired addresses, lost objects, interrupted meetings and swapped
 * keys. The tests share one cloud, one account, one key pair and one audio part. Knobs are reset
 * after each test, but meetings are not deleted, so the tests use separate meeting ids. Processing
 * is manual unless a test changes it, so meetings stay at the step where a test left them.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { MeetingMeta } from "../src/types/minutes";
import {
  aadOf,
  createBody,
  newSealKeyPair,
  openJsonEnvelope,
  put,
  speechPart,
  uploadMeeting,
  type AudioPart,
} from "./meetingTestSupport";
import { signedIn, startTestCloud, type TestCloud } from "./testSupport";

const EMAIL = "knobs@example.com";
/**
 * Working directory for the generated audio, removed after the last test.
 */
const work = mkdtempSync(join(tmpdir(), "meeting-faults-"));
let t: TestCloud;
let token: string;
let part: AudioPart;
/**
 * The public half is registered with the account; the whole pair is needed later to open what the
 * cloud has sealed.
 */
const pair = newSealKeyPair();

// The route table the desktop calls, and the storage-like addresses beside it.
const MEETING_ROUTES = [
  "GET /v1/minutes/seal-key",
  "PUT /v1/minutes/seal-key",
  "POST /v1/minutes",
  "GET /v1/minutes",
  "GET /v1/minutes/:id",
  "PATCH /v1/minutes/:id",
  "DELETE /v1/minutes/:id",
  "POST /v1/minutes/:id/upload-complete",
  "GET /v1/minutes/:id/versions/:n",
  "PUT /v1/minutes/:id/versions/:n",
  "GET /v1/minutes/:id/audio",
  "DELETE /v1/minutes/:id/audio",
  "POST /v1/minutes/:id/review",
  "PUT /v1/minutes/:id/transcript",
  "POST /v1/minutes/:id/regenerate",
  "POST /v1/minutes/:id/retry",
  "POST /v1/minutes/:id/cancel",
  "POST /v1/minutes/:id/marks",
  "POST /v1/minutes/:id/marks/:markId/photo-uploaded",
  "PUT /v1/minutes/dev-upload",
  "GET /v1/minutes/dev-download",
  "PUT /storage/minutes",
  "GET /storage/minutes",
];

type Answer = { status: number; body: unknown };
/**
 * Reduces an answer to status and error code, so that one comparison covers both; the code is
 * undefined for a body without an error.
 */
const codeOf = (res: Answer) => [res.status, (res.body as { error?: { code?: string } }).error?.code];
/**
 * Can be repeated with the same id: the first call answers 201, a replay answers 200 and hands out
 * new addresses while the upload is still open.
 */
const create = (id: string) => t.call("POST", "/v1/minutes", { token, body: createBody(id, [part]) });
const urlsOf = (res: Answer) => (res.body as { upload_urls: { index: number; url: string }[] }).upload_urls;

beforeAll(async () => {
  part = speechPart(work, "knob", "the plan is ready");
  t = await startTestCloud();
  token = (await signedIn(t, EMAIL)).access_token;
  // Has to come before the first create, which is refused with SEAL_KEY_MISSING as long as the
  // account has no key.
  await t.call("PUT", "/v1/minutes/seal-key", { token, body: { public_key: pair.publicKeyB64 } });
  await t.cloud.admin.meetings.settings({ processing: "manual" });
});
afterAll(async () => {
  await t.stop();
  rmSync(work, { recursive: true, force: true });
});
afterEach(async () => {
  await t.cloud.admin.reset();
  await t.cloud.admin.meetings.reset();
  // The reset brings back automatic processing, so manual has to be set again after it.
  await t.cloud.admin.meetings.settings({ processing: "manual" });
});

describe("meeting fault knobs", () => {
  it("scripts any meeting route to drop the connection or answer 5xx, 429 or 401", async () => {
    const routes = await t.cloud.admin.routes();
    const meetingRoutes = routes.filter((r) => r.includes("/v1/minutes") || r.includes("/storage/minutes"));
    // Compares the complete sorted lists, so a meeting route that is added or removed fails here
    // until the table above is updated.
    expect(meetingRoutes.sort()).toEqual(MEETING_ROUTES.sort());

    for (const status of [500, 503, 429, 401]) {
      // Each script is good for one call, so every round meets only its own status. The token is
      // valid throughout, and even the 401 comes from the script.
      await t.cloud.admin.failTimes("GET /v1/minutes", 1, status, {
        error: { code: "SCRIPTED", message: "Scripted" },
      });
      expect(codeOf(await t.call("GET", "/v1/minutes", { token }))).toEqual([status, "SCRIPTED"]);
    }
    await t.cloud.admin.drop("POST /v1/minutes/:id/upload-complete", 1);
    // No meeting has the id any; the script is matched by route pattern. A dropped connection
    // makes the call reject instead of giving a status.
    await expect(t.call("POST", "/v1/minutes/any/upload-complete", { token })).rejects.toThrow();
    // The scripts are used up, so the route answers normally again.
    expect((await t.call("GET", "/v1/minutes", { token })).status).toBe(200);
  });

  it("answers a list page that is no JSON, or has more without a cursor", async () => {
    // The script names the route without a query, yet it also catches the call with ?limit=30. The
    // body is expected back as plain text, since it is not JSON.
    await t.cloud.admin.script({
      route: "GET /v1/minutes",
      times: 1,
      action: { type: "respond", status: 200, text: "<html>proxy</html>", contentType: "text/html" },
    });
    const page = await t.call("GET", "/v1/minutes?limit=30", { token });
    expect([page.status, page.headers.get("content-type"), page.body]).toEqual([
      200,
      "text/html",
      "<html>proxy</html>",
    ]);
    // The reply claims more items but gives no cursor, a contradiction that a paging client must
    // not loop on.
    await t.cloud.admin.respond("GET /v1/minutes", 200, { items: [], next_cursor: null, has_more: true }, 1);
    expect((await t.call("GET", "/v1/minutes", { token })).body).toEqual({
      items: [],
      next_cursor: null,
      has_more: true,
    });
  });

  it("expires handed-out addresses at once with a short lifetime", async () => {
    // With a lifetime of 0 an address has expired by the time it is used, so the upload gets 403.
    await t.cloud.admin.meetings.settings({ url_ttl_ms: 0 });
    const created = await create("short-lived");
    expect(await put(urlsOf(created)[0]?.url ?? "", part.bytes, "audio/mpeg")).toBe(403);
    // Null returns to the normal lifetime. It affects addresses made from now on, so the meeting
    // is created again to get a working one.
    await t.cloud.admin.meetings.settings({ url_ttl_ms: null });
    const renewed = await create("short-lived");
    expect([renewed.status, await put(urlsOf(renewed)[0]?.url ?? "", part.bytes, "audio/mpeg")]).toEqual([
      200, 200,
    ]);
  });

  it("deletes, cancels or fails a meeting in the middle of its upload", async () => {
    await create("deleted-mid");
    await t.cloud.admin.meetings.deleteMeeting(EMAIL, "deleted-mid");
    // A 201 instead of the 200 of a replay shows that the deletion left nothing behind under this
    // id.
    expect((await create("deleted-mid")).status).toBe(201);

    // A cancelled meeting has no code and so no error; a failed one reports its code, with part
    // null because no single part caused it.
    for (const [status, code] of [
      ["canceled", undefined],
      ["failed", "upload_timeout"],
    ] as const) {
      const id = `${status}-mid`;
      await create(id);
      await t.cloud.admin.meetings.interrupt(EMAIL, id, status, code);
      const replay = await create(id);
      // Replaying the creation of an ended meeting succeeds but offers no upload addresses, which
      // tells the client to stop uploading.
      expect([replay.status, urlsOf(replay)]).toEqual([200, []]);
      expect((replay.body as { meeting: MeetingMeta }).meeting).toMatchObject({
        status,
        failed_step: "upload",
        error: code ? { code, part: null } : null,
      });
    }
  });

  it("puts another seal key in place, or none", async () => {
    await create("keyed");
    // The admin route overwrites the key without question, whereas the public route refuses to
    // replace a different key with 409.
    await t.cloud.admin.meetings.setSealKey(EMAIL, newSealKeyPair().publicKeyB64);
    const conflict = await t.call("PUT", "/v1/minutes/seal-key", {
      token,
      body: { public_key: pair.publicKeyB64 },
    });
    expect(codeOf(conflict)).toEqual([409, "SEAL_KEY_CONFLICT"]);
    await t.cloud.admin.meetings.setSealKey(EMAIL, null);
    expect(codeOf(await create("keyless"))).toEqual([409, "SEAL_KEY_MISSING"]);
    // The resets after each test do not restore the key, and later tests open documents with this
    // pair.
    await t.cloud.admin.meetings.setSealKey(EMAIL, pair.publicKeyB64);
  });

  it("loses an uploaded part or photo, so that the upload or its confirmation finds it missing", async () => {
    await uploadMeeting(t, token, "lossy", [part]);
    // The part was uploaded properly and vanishes before the confirmation, so upload-complete has
    // to look at what is stored and not at what was once received.
    await t.cloud.admin.meetings.lose(EMAIL, "lossy", { part: 0 });
    expect(codeOf(await t.call("POST", "/v1/minutes/lossy/upload-complete", { token }))).toEqual([
      409,
      "PARTS_MISSING",
    ]);

    const marks = await t.call("POST", "/v1/minutes/lossy/marks", {
      token,
      body: { marks: [{ id: "shot", kind: "photo", offset_ms: 0, photo: { size_bytes: 64 } }] },
    });
    const url = (marks.body as { photo_upload_urls: { url: string }[] }).photo_upload_urls[0]?.url ?? "";
    expect(await put(url, "{}", "application/json")).toBe(200);
    await t.cloud.admin.meetings.lose(EMAIL, "lossy", { photo: "shot" });
    expect(codeOf(await t.call("POST", "/v1/minutes/lossy/marks/shot/photo-uploaded", { token }))).toEqual([
      409,
      "PHOTO_MISSING",
    ]);
  });

  it("answers a part download 404 from storage and 410 from the development route once the audio is gone", async () => {
    await uploadMeeting(t, token, "gone-dev", [part]);
    await uploadMeeting(t, token, "gone-storage", [part]);
    const addresses: string[] = [];
    for (const [id, kind] of [
      ["gone-dev", "dev"],
      ["gone-storage", "storage"],
    ] as const) {
      // The kind is fixed when an address is made, so it is set before the audio is listed. The
      // address in turn is fetched before the deletion, because the listing answers 410
      // afterwards.
      await t.cloud.admin.meetings.settings({ url_kind: kind });
      const audio = await t.call("GET", `/v1/minutes/${id}/audio`, { token });
      addresses.push((audio.body as { parts: { url: string }[] }).parts[0]?.url ?? "");
      await t.call("DELETE", `/v1/minutes/${id}/audio`, { token });
    }
    // The development route needs the bearer token; a storage address carries its own signature
    // and is fetched without one.
    const auth = { headers: { Authorization: `Bearer ${token}` } };
    expect([
      (await fetch(addresses[0] ?? "", auth)).status,
      (await fetch(addresses[1] ?? "")).status,
    ]).toEqual([410, 404]);
  });

  it("stalls a body after its first half, and sends oversize bodies with and without a length", async () => {
    await t.call("POST", "/v1/minutes", { token, body: createBody("listed", [part]) });
    await t.cloud.admin.stallBody("GET /v1/minutes", 200, 1);
    // Uses fetch directly, since the test has to see the body in pieces and not as one finished
    // answer.
    const stalled = await fetch(`${t.cloud.baseUrl}/v1/minutes`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    const reader = stalled.body?.getReader();
    const first = await reader?.read();
    const half = Buffer.from(first?.value ?? []).toString("utf8");
    // The first piece must not be valid JSON by itself; only then does the test show a body that
    // was cut in the middle.
    expect(() => JSON.parse(half)).toThrow();
    let rest = "";
    // Reads until the stream is done; both pieces together must give the normal list.
    for (let chunk = await reader?.read(); chunk && !chunk.done; chunk = await reader?.read())
      rest += Buffer.from(chunk.value).toString("utf8");
    expect(JSON.parse(half + rest)).toMatchObject({ has_more: false });

    // Is 3,145,733 bytes; the extra 5 would expose a body sent only in whole blocks.
    const size = 3 * 1024 * 1024 + 5;
    for (const contentLength of [true, false]) {
      await t.cloud.admin.script({
        route: "GET /storage/minutes",
        times: 1,
        action: { type: "oversize", bytes: size, contentLength },
      });
      // The key is made up and unsigned, which does not matter because the script answers in place
      // of the route.
      const res = await fetch(`${t.cloud.baseUrl}/storage/minutes?key=x`);
      // Without a declared length a client learns the size only by counting the bytes it receives.
      expect(res.headers.get("content-length")).toBe(contentLength ? String(size) : null);
      expect((await res.arrayBuffer()).byteLength).toBe(size);
    }
  });

  it("seals fixture documents of the old and of a newer schema as the current version", async () => {
    await create("fixture");
    // A version can be added only to a meeting that is not active, and a freshly created one is
    // waiting for its upload.
    await t.call("POST", "/v1/minutes/fixture/cancel", { token });
    const v1 = {
      schema_version: 1,
      title: "Old minutes",
      output_language: "ja",
      meeting_type: { value: "external", source: "user", probability: null },
      overview: [{ id: "o1", text: "An old sentence", evidence: [] }],
      topics: [],
      action_items: [],
      triage_hints: [],
    };
    const v3 = { schema_version: 3, anything: ["new"] };
    for (const [n, doc] of [
      [1, v1],
      [2, v3],
    ] as const) {
      // Versions count from 1, and each new one becomes the current version. Adding one also turns
      // the cancelled meeting into a completed one.
      expect(await t.cloud.admin.meetings.addVersion(EMAIL, "fixture", doc)).toBe(n);
      const got = (await t.call("GET", "/v1/minutes/fixture", { token })).body as {
        meeting: MeetingMeta;
        current: { version: number; sealed: string };
      };
      expect(got.meeting).toMatchObject({ status: "completed", current_version: n });
      // The meeting id and version number are bound into the envelope as associated data, so
      // opening it proves that it was sealed for exactly this version. The document must come back
      // whole, including fields of an unknown schema.
      expect(await openJsonEnvelope(pair, aadOf("fixture", `version:${n}`), got.current.sealed)).toEqual(doc);
    }
    // Version 1 keeps the type taken from its own document after version 2, which has none, has
    // become current.
    const listed = (await t.call("GET", "/v1/minutes/fixture/versions/1", { token })).body;
    expect(listed).toMatchObject({ version: { meeting_type: { value: "external", source: "user" } } });
  });

  it("keeps addresses, signatures, tokens and keys out of the log", async () => {
    const lines: string[] = [];
    // Collects what is written at these four console levels and keeps it out of the test output.
    const spies = (["log", "info", "warn", "error"] as const).map((level) =>
      vi
        .spyOn(console, level)
        .mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(" "))),
    );
    try {
      // Automatic processing without a delay lets the steps run, and log, while the spies are in
      // place.
      await t.cloud.admin.meetings.settings({ processing: "auto", step_delay_ms: 0 });
      const created = await uploadMeeting(t, token, "logged", [part]);
      // Sends a single byte in place of the part. The answer is not checked; the call is there for
      // whatever it may log.
      await put(created.upload_urls?.[0]?.url ?? "", Buffer.alloc(1), "audio/mpeg");
      await t.call("POST", "/v1/minutes/logged/upload-complete", { token });
      // Runs the remaining steps to the end, so that their lines are collected before the spies
      // are removed.
      await t.cloud.admin.meetings.advance(EMAIL, "logged", true);
      await t.call("GET", "/v1/minutes/logged/audio", { token });
      // An address with a forged signature covers the refusal path of the storage route.
      await fetch(`${t.cloud.baseUrl}/storage/minutes?key=a/b/part/0&exp=1&ct=audio%2Fmpeg&sig=forged`);
    } finally {
      // Restored even if a call throws, or the console would stay silent for what follows.
      for (const spy of spies) spy.mockRestore();
    }
    // Holds the token, the public key and fragments that occur in both kinds of address. Filtering
    // the lines, instead of counting them, makes a failure print the offending ones.
    const secrets = [token, pair.publicKeyB64, "sig=", "/storage/minutes", "dev-upload"];
    expect(lines.filter((line) => secrets.some((s) => line.includes(s)))).toEqual([]);
  });
});
