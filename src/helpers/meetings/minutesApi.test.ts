/*
 * Pins down what MinutesApi puts on the wire and how it reports what comes back. Loopback servers
 * record the requests, and the tests compare method, address, headers and body with what each call
 * should produce. The first group goes through a real CloudApiClient that has logged in, and also
 * covers invalid ids, refusals and unreadable answers. The second group calls uploadBinary, which
 * uses fetch directly, and follows where the bearer token goes.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startFloodServer } from "../../../devcloud/floodServer";
import { MemorySafeStorage } from "../../platform/memory/services";
import { MIB } from "../../utils/cappedBody";
import { CloudApiClient } from "../cloud/cloudApiClient";
import { captureLogs } from "../cloud/cloudTestSupport";
import { MinutesApi } from "./minutesApi";

/**
 * The body is null when no bytes arrived, which keeps a request without a body apart from one that
 * sends an empty JSON object. The raw bytes are kept as well, because decoding binary data as
 * UTF-8 would change it.
 */
interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string | null;
  raw: Buffer;
}

/** A loopback server that records every request and answers as the test says. */
async function recorder(answer: (request: Seen, res: http.ServerResponse) => void = () => undefined) {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const request = {
        method: req.method ?? "",
        url: req.url ?? "",
        headers: req.headers,
        body: chunks.length > 0 ? Buffer.concat(chunks).toString("utf8") : null,
        raw: Buffer.concat(chunks),
      };
      seen.push(request);
      answer(request, res);
      // The default answer is sent only if the callback has not written a head, so a callback that
      // wants its own answer must write it before it returns. The echoed address lets a test see
      // that the answer reached the caller unchanged.
      if (!res.headersSent) {
        res.writeHead(200, { "Content-Type": "application/json" });
        res.end(JSON.stringify({ echo: request.url }));
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { seen, origin, close: () => new Promise((resolve) => server.close(resolve)) };
}

/**
 * Letters, digits, underscore and hyphen pass through URL encoding unchanged, so the expected
 * addresses can contain the id as it stands.
 */
const ID = "m_1-A";

describe("the meeting routes on the wire", () => {
  let cloud: Awaited<ReturnType<typeof recorder>>;
  let dir: string;
  let client: CloudApiClient;
  let api: MinutesApi;

  beforeAll(async () => {
    // Only the login gets a special answer; all other requests fall through to the recorder's
    // echo.
    cloud = await recorder((request, res) => {
      if (request.url !== "/v1/auth/login") return;
      res.writeHead(200, { "Content-Type": "application/json" });
      res.end(JSON.stringify({ access_token: "tok-1", refresh_token: "ref-1", user: { id: "u1" } }));
    });
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "talvora-minutes-api-"));
    client = new CloudApiClient({
      secretStore: new MemorySafeStorage(),
      userDataDir: dir,
      setAsideUnreadable: () => null,
      appVersion: "1.0.0",
      platform: "linux",
      development: false,
      baseUrl: cloud.origin,
    });
    await client.authLoaded;
    // Gives the client the token tok-1 that the table below expects in each Authorization header.
    await client.login("ada@example.com", "pw");
    api = new MinutesApi(client);
  });

  afterAll(async () => {
    await cloud.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  beforeEach(() => {
    // Emptied in place because the server's handler pushes to this same array. It also drops the
    // login request before the first test counts.
    cloud.seen.length = 0;
  });

  // The segment type accepts only the literal true for edited; without the const assertion it
  // would widen to boolean and fail the type check.
  const segment = { id: "s1", text: "Hello", start_ms: 0, end_ms: 900, edited: true as const };
  // Each row holds a name, the call, and the expected method, address and JSON body, where null
  // means no body at all. The rows pin how absent values differ: list drops a null limit and an
  // empty cursor, while patch sends a null meeting_type because only undefined is left out. The
  // cursor "a b/c" must arrive as a%20b%2Fc, so it cannot break the query.
  it.each<[string, (api: MinutesApi) => Promise<unknown>, string, string, unknown]>([
    ["getSealKey", (a) => a.getSealKey(), "GET", "/v1/minutes/seal-key", null],
    ["putSealKey", (a) => a.putSealKey("BKey="), "PUT", "/v1/minutes/seal-key", { public_key: "BKey=" }],
    [
      "createMeeting",
      (a) => a.createMeeting({ id: ID, parts: [] }),
      "POST",
      "/v1/minutes",
      { id: ID, parts: [] },
    ],
    ["uploadComplete", (a) => a.uploadComplete(ID), "POST", `/v1/minutes/${ID}/upload-complete`, null],
    ["list without options", (a) => a.list(), "GET", "/v1/minutes", null],
    ["list with a limit", (a) => a.list({ limit: 30 }), "GET", "/v1/minutes?limit=30", null],
    [
      "list with an empty cursor",
      (a) => a.list({ limit: 30, cursor: "" }),
      "GET",
      "/v1/minutes?limit=30",
      null,
    ],
    [
      "list with a null limit",
      (a) => a.list({ limit: null, cursor: "c_2" }),
      "GET",
      "/v1/minutes?cursor=c_2",
      null,
    ],
    [
      "list with both",
      (a) => a.list({ limit: 5, cursor: "a b/c" }),
      "GET",
      "/v1/minutes?limit=5&cursor=a%20b%2Fc",
      null,
    ],
    ["get", (a) => a.get(ID), "GET", `/v1/minutes/${ID}`, null],
    ["getVersion", (a) => a.getVersion(ID, 3), "GET", `/v1/minutes/${ID}/versions/3`, null],
    ["getAudio", (a) => a.getAudio(ID), "GET", `/v1/minutes/${ID}/audio`, null],
    ["deleteAudio", (a) => a.deleteAudio(ID), "DELETE", `/v1/minutes/${ID}/audio`, null],
    ["deleteMeeting", (a) => a.deleteMeeting(ID), "DELETE", `/v1/minutes/${ID}`, null],
    [
      "saveVersion",
      (a) => a.saveVersion(ID, 2, "{}"),
      "PUT",
      `/v1/minutes/${ID}/versions/2`,
      { sealed: "{}" },
    ],
    ["review", (a) => a.review(ID, false), "POST", `/v1/minutes/${ID}/review`, { reviewed: false }],
    [
      "patch with a title alone",
      (a) => a.patch(ID, { title_sealed: "T" }),
      "PATCH",
      `/v1/minutes/${ID}`,
      { title_sealed: "T" },
    ],
    [
      "patch with a null type",
      (a) => a.patch(ID, { meeting_type: null }),
      "PATCH",
      `/v1/minutes/${ID}`,
      { meeting_type: null },
    ],
    [
      "putTranscript",
      (a) => a.putTranscript(ID, 4, "S"),
      "PUT",
      `/v1/minutes/${ID}/transcript`,
      { base_revision: 4, sealed: "S" },
    ],
    ["regenerate without options", (a) => a.regenerate(ID), "POST", `/v1/minutes/${ID}/regenerate`, {}],
    [
      "regenerate with segments alone",
      (a) => a.regenerate(ID, { segments: [segment] }),
      "POST",
      `/v1/minutes/${ID}/regenerate`,
      { segments: [segment] },
    ],
    [
      "regenerate with a type",
      (a) => a.regenerate(ID, { meeting_type: "external" }),
      "POST",
      `/v1/minutes/${ID}/regenerate`,
      { meeting_type: "external" },
    ],
    ["retry", (a) => a.retry(ID), "POST", `/v1/minutes/${ID}/retry`, null],
    ["cancel", (a) => a.cancel(ID), "POST", `/v1/minutes/${ID}/cancel`, null],
    [
      "postMarks",
      (a) => a.postMarks(ID, [{ id: "k1", kind: "star", offset_ms: 5 }]),
      "POST",
      `/v1/minutes/${ID}/marks`,
      { marks: [{ id: "k1", kind: "star", offset_ms: 5 }] },
    ],
    [
      "photoUploaded",
      (a) => a.photoUploaded(ID, "k-2"),
      "POST",
      `/v1/minutes/${ID}/marks/k-2/photo-uploaded`,
      null,
    ],
    ["an id outside the id set", (a) => a.get("a/b?c"), "GET", "/v1/minutes/a%2Fb%3Fc", null],
  ])("%s", async (_name, call, method, url, body) => {
    const result = await call(api);
    expect(result).toEqual({ ok: true, status: 200, data: { echo: url } });
    // One call makes exactly one request, with no extra round trip.
    expect(cloud.seen).toHaveLength(1);
    const [request] = cloud.seen;
    expect({ method: request?.method, url: request?.url }).toEqual({ method, url });
    expect(request?.headers["content-type"]).toBe("application/json");
    expect(request?.headers.authorization).toBe("Bearer tok-1");
    // A missing body is compared as null; regenerate without options differs from it, since it
    // sends an empty object.
    expect(request?.body === null ? null : JSON.parse(request?.body ?? "")).toEqual(body);
  });

  // URL parsing resolves dot segments: DELETE on /v1/minutes/.. would become /v1/, and a mark id
  // of two dots would shorten the path to /v1/minutes/m1/photo-uploaded. meetingPath returns null
  // for these, and the call ends before the client is used.
  it.each<[string, (api: MinutesApi) => Promise<unknown>]>([
    ["a meeting id of two dots", (a) => a.deleteMeeting("..")],
    ["a meeting id of one dot", (a) => a.get(".")],
    ["an empty meeting id", (a) => a.retry("")],
    ["a mark id of two dots", (a) => a.photoUploaded("m1", "..")],
  ])("sends nothing for %s, which would aim at another route", async (_name, call) => {
    // Status 0 is shared with a lost connection, so the code is what tells the two apart.
    expect(await call(api)).toEqual({
      ok: false,
      status: 0,
      data: { error: { code: "INVALID_REQUEST", message: "Invalid id" } },
    });
    expect(cloud.seen).toEqual([]);
  });

  it("passes the cloud's refusal through unchanged", async () => {
    const refusing = await recorder((_request, res) => {
      res.writeHead(409, { "Content-Type": "application/json" });
      res.end(JSON.stringify({ error: { code: "REVISION_CONFLICT", message: "changed", revision: 7 } }));
    });
    const other = new MinutesApi(
      new CloudApiClient({
        secretStore: new MemorySafeStorage(),
        userDataDir: dir,
        setAsideUnreadable: () => null,
        appVersion: "1.0.0",
        development: true,
        baseUrl: refusing.origin,
      }),
    );
    // The extra revision field must survive, since a caller needs it to see which revision the
    // cloud holds.
    expect(await other.putTranscript(ID, 1, "S")).toEqual({
      ok: false,
      status: 409,
      data: { error: { code: "REVISION_CONFLICT", message: "changed", revision: 7 } },
    });
    await refusing.close();
  });

  // The number is the answer's size limit in MiB, used both to size the flood and in the expected
  // message.
  it.each<[string, (api: MinutesApi) => Promise<unknown>, number]>([
    ["the meeting list", (a) => a.list({ limit: 50 }), 1],
    ["a meeting's detail", (a) => a.get(ID), 16],
    ["a create", (a) => a.createMeeting({ id: ID }), 1],
    ["an upload complete", (a) => a.uploadComplete(ID), 1],
    ["a rename", (a) => a.patch(ID, { title_sealed: "S" }), 16],
    ["a retry", (a) => a.retry(ID), 1],
  ])("tells an answer it cannot read from no answer, for %s", async (_name, call, capMiB) => {
    // The status says success but the JSON breaks off in the middle, as when an answer is cut
    // short.
    const broken = await recorder((_request, res) => {
      res.writeHead(200, { "Content-Type": "application/json" });
      res.end('{"items":[{"id":"m1"');
    });
    // Offers 8 MiB more than the limit, so 9 MiB for a limit of 1 and 24 MiB for a limit of 16.
    const flood = await startFloodServer({ limitBytes: (capMiB + 8) * MIB });
    const logs = captureLogs();
    try {
      // The parser's wording belongs to the JavaScript engine, so only the word JSON is matched;
      // the size message is compared whole.
      for (const [origin, message] of [
        [broken.origin, expect.stringContaining("JSON")],
        [flood.url, `The answer is larger than ${capMiB} MiB`],
      ] as const) {
        const other = new MinutesApi(
          new CloudApiClient({
            secretStore: new MemorySafeStorage(),
            userDataDir: dir,
            setAsideUnreadable: () => null,
            appVersion: "1.0.0",
            development: true,
            baseUrl: origin,
          }),
        );
        // The status stays 200 while ok is false: the cloud did answer, so this must not look like
        // status 0, nor pass as a success.
        expect(await call(other)).toEqual({
          ok: false,
          status: 200,
          data: { error: { code: "BAD_RESPONSE", message } },
        });
      }
      // The server could not send everything, which shows that the client stopped reading at the
      // limit instead of loading the whole answer first.
      expect(flood.finished()).toBe(false);
    } finally {
      // Runs even when an assertion fails, so captured logs and open servers do not leak into the
      // next case.
      logs.restore();
      await broken.close();
      await flood.close();
    }
  });
});

describe("uploadBinary", () => {
  let api: { origin: string; close: () => Promise<unknown>; seen: Seen[] };
  let storage: Awaited<ReturnType<typeof recorder>>;
  let minutes: MinutesApi;

  beforeAll(async () => {
    // Listens on another port than the API server, which makes it a different origin although the
    // host is the same.
    storage = await recorder((_request, res) => {
      res.writeHead(200);
      res.end();
    });
    api = await recorder((request, res) => {
      if (request.url === "/v1/minutes/dev-upload?to=elsewhere") {
        res.writeHead(307, { Location: `${storage.origin}/bucket/part-0` });
        res.end();
        return;
      }
      // The status itself reveals the token: 201 when an Authorization header came, 403 when none
      // did.
      res.writeHead(request.headers.authorization ? 201 : 403);
      res.end();
    });
    minutes = new MinutesApi({
      accessToken: "tok-1",
      baseUrl: api.origin,
      // Uploads go straight through fetch, so the client's own request function is not needed and
      // rejects if it is called.
      _request: () => Promise.reject(new Error("unused")),
    });
  });

  afterAll(async () => {
    await api.close();
    await storage.close();
  });

  beforeEach(() => {
    api.seen.length = 0;
    storage.seen.length = 0;
  });

  it("gives the bearer token to the development upload path on the API's own origin only", async () => {
    const bytes = new Uint8Array([0xff, 0xfb, 0x10, 0x00]);
    expect(
      await minutes.uploadBinary(`${api.origin}/v1/minutes/dev-upload?key=k&sig=s`, bytes, "audio/mpeg"),
    ).toEqual({ ok: true, status: 201 });
    // The path is the development upload path but the origin is not the API's, so the token must
    // stay behind.
    expect(
      await minutes.uploadBinary(`${storage.origin}/v1/minutes/dev-upload?key=k`, bytes, "audio/mpeg"),
    ).toEqual({ ok: true, status: 200 });
    // A string body is encoded to UTF-8 bytes first; sealed photos are sent this way.
    expect(
      await minutes.uploadBinary(`${storage.origin}/bucket/part-0?sig=s`, '{"v":2}', "application/json"),
    ).toEqual({ ok: true, status: 200 });
    // The origin is right but the path has a further segment. The path must match exactly, so no
    // token goes out and the server answers 403.
    expect(await minutes.uploadBinary(`${api.origin}/v1/minutes/dev-upload/x`, bytes, "audio/mpeg")).toEqual({
      ok: false,
      status: 403,
    });

    expect(api.seen.map((r) => [r.url, r.headers.authorization, r.headers["content-type"]])).toEqual([
      ["/v1/minutes/dev-upload?key=k&sig=s", "Bearer tok-1", "audio/mpeg"],
      ["/v1/minutes/dev-upload/x", undefined, "audio/mpeg"],
    ]);
    // An undefined second entry means the header was absent altogether, not sent empty.
    expect(storage.seen.map((r) => [r.url, r.headers.authorization, r.headers["content-type"]])).toEqual([
      ["/v1/minutes/dev-upload?key=k", undefined, "audio/mpeg"],
      ["/bucket/part-0?sig=s", undefined, "application/json"],
    ]);
    // Compared as raw bytes, because 0xff is not valid UTF-8 and would not survive the decoded
    // body.
    expect(api.seen[0]?.raw).toEqual(Buffer.from(bytes));
  });

  it("does not follow a redirect with the token", async () => {
    const result = await minutes.uploadBinary(
      `${api.origin}/v1/minutes/dev-upload?to=elsewhere`,
      "x",
      "audio/mpeg",
    );
    // With a token the redirect is not followed, so the 307 itself comes back as a failed upload
    // and storage sees no request.
    expect(result).toEqual({ ok: false, status: 307 });
    expect(storage.seen).toEqual([]);
  });

  it("answers status 0 without a network and logs no address", async () => {
    // Opened and closed at once to obtain a local address where nothing listens any more.
    const closed = await recorder();
    await closed.close();
    const logs = captureLogs();
    try {
      const address = `${closed.origin}/v1/minutes/dev-upload?key=secret-object&sig=secret-signature`;
      expect(await minutes.uploadBinary(address, "x", "audio/mpeg")).toEqual({ ok: false, status: 0 });
      // An address that does not parse makes fetch throw, and uploadBinary turns that into the
      // same result instead of rejecting.
      expect(await minutes.uploadBinary("not an address", "x", "audio/mpeg")).toEqual({
        ok: false,
        status: 0,
      });
      expect(logs.text()).toContain("Minutes upload failed");
      // Covers the query values, the host and the unparsable text. Only the error's name is
      // logged, because an upload address can carry a signature.
      expect(logs.text()).not.toMatch(/secret|127\.0\.0\.1|not an address/);
    } finally {
      logs.restore();
    }
  });
});
