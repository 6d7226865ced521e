import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseMultipart } from "./http";
import { hostName } from "./server";
import { device, signedIn, startTestCloud, type TestCloud } from "./testSupport";

/** Sends raw bytes and answers what came back before the server closed or a pause. */
function rawExchange(port: number, data: Buffer | string): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1", () => socket.end(data));
    let received = "";
    socket.on("data", (d) => (received += d.toString()));
    socket.on("error", () => resolve(received));
    socket.on("close", () => resolve(received));
  });
}

describe("bad input", () => {
  let t: TestCloud;
  let token: string;
  beforeAll(async () => {
    t = await startTestCloud();
    token = (await signedIn(t, "robust@example.com")).access_token;
  });
  afterAll(() => t.stop());

  const big = "x".repeat(1024 * 1024 + 10);
  it.each<[string, string, string, { raw?: string; body?: unknown; auth?: boolean }, number, string]>([
    ["malformed JSON", "POST", "/v1/auth/login", { raw: '{"email": "a@b.c",' }, 400, "INVALID_JSON"],
    ["a JSON array", "POST", "/v1/auth/login", { raw: "[1,2]" }, 400, "VALIDATION_ERROR"],
    ["JSON null", "POST", "/v1/auth/refresh", { raw: "null" }, 400, "VALIDATION_ERROR"],
    [
      "a missing field",
      "POST",
      "/v1/auth/login",
      { body: { email: "a@b.c", device: device() } },
      400,
      "VALIDATION_ERROR",
    ],
    [
      "a wrong type",
      "POST",
      "/v1/auth/login",
      { body: { email: { $gt: "" }, password: "x", device: device() } },
      400,
      "VALIDATION_ERROR",
    ],
    [
      "a record without its payload",
      "POST",
      "/v1/history",
      { body: { id: "x", created_at: "2026-01-01T00:00:00Z", e2ee_version: 1 }, auth: true },
      400,
      "VALIDATION_ERROR",
    ],
    [
      "a bad time",
      "POST",
      "/v1/history",
      { body: { id: "x", created_at: "yesterday", encrypted_payload: "", e2ee_version: 0 }, auth: true },
      400,
      "VALIDATION_ERROR",
    ],
    [
      "a batch that is not a list",
      "POST",
      "/v1/history/batch",
      { body: { records: "all" }, auth: true },
      400,
      "VALIDATION_ERROR",
    ],
    [
      "a key of the wrong length",
      "PUT",
      "/v1/auth/keys/oauth-kek",
      { body: { kek: "AAAA" }, auth: true },
      400,
      "VALIDATION_ERROR",
    ],
    [
      "a wrong deletion phrase",
      "POST",
      "/v1/account/delete",
      { body: { confirmation: "yes" }, auth: true },
      400,
      "VALIDATION_ERROR",
    ],
    ["a body over the JSON limit", "POST", "/v1/auth/login", { raw: big }, 413, "PAYLOAD_TOO_LARGE"],
    ["an unknown route", "GET", "/v1/nothing-here", {}, 404, "NOT_FOUND"],
    ["a path that does not decode", "DELETE", "/v1/history/%E0%A4%A", { auth: true }, 404, "NOT_FOUND"],
    ["a wrong method", "DELETE", "/v1/auth/login", {}, 405, "METHOD_NOT_ALLOWED"],
    [
      "an unknown admin route",
      "POST",
      "/__admin/scripts",
      { body: { route: "GET /nowhere", action: { type: "drop" } } },
      400,
      "UNKNOWN_ROUTE",
    ],
  ])("answers %s with the error body", async (_case, method, path, req, status, code) => {
    const res = await t.call(method, path, {
      ...(req.raw !== undefined ? { raw: req.raw } : {}),
      ...(req.body !== undefined ? { body: req.body } : {}),
      ...(req.auth ? { token } : {}),
    });
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({ error: { code, message: expect.any(String) } });
  });

  it("refuses a streamed body over the limit that declared no length", async () => {
    const chunk = "x".repeat(64 * 1024);
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        for (let i = 0; i < 20; i++) controller.enqueue(new TextEncoder().encode(chunk));
        controller.close();
      },
    });
    const res = await fetch(`${t.cloud.baseUrl}/v1/auth/login`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: stream,
      duplex: "half",
    } as RequestInit);
    expect(res.status).toBe(413);
  });

  it("refuses an upload over the multipart limit", async () => {
    const body = new FormData();
    body.append("file", new Blob([new Uint8Array(31 * 1024 * 1024)]), "audio.wav");
    body.append("model", "whisper-1");
    const res = await fetch(`${t.cloud.baseUrl}/v1/audio/transcriptions`, {
      method: "POST",
      headers: { Authorization: "Bearer talvora-dev-service-key" },
      body,
    });
    expect(res.status).toBe(413);
  });

  it("survives garbage on the wire and keeps answering", async () => {
    await Promise.all([
      rawExchange(t.cloud.port, Buffer.from([0, 255, 1, 2, 3, 13, 10, 13, 10])),
      rawExchange(
        t.cloud.port,
        'POST /v1/auth/login HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\n{"email"',
      ),
      rawExchange(
        t.cloud.port,
        "GET /v1/history HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer \u0000\r\n\r\n",
      ),
      rawExchange(
        t.cloud.port,
        "POST /v1/audio/transcriptions HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=zz\r\nAuthorization: Bearer talvora-dev-service-key\r\nContent-Length: 12\r\n\r\n--zz\r\nbroken",
      ),
    ]);
    expect((await t.call("GET", "/health")).status).toBe(200);
  });
});

describe("the admin route from a web page", () => {
  let t: TestCloud;
  beforeAll(async () => {
    t = await startTestCloud();
  });
  afterAll(() => t.stop());

  const account = JSON.stringify({ email: "csrf@example.com", password: "not-from-a-page" });
  it.each([
    ["a rebound host name", "evil.example", "application/json", 403],
    ["a text body, which needs no preflight", "127.0.0.1", "text/plain", 415],
    ["a form body", "127.0.0.1", "application/x-www-form-urlencoded", 415],
  ])("refuses %s", async (_name, host, type, status) => {
    const answer = await rawExchange(
      t.cloud.port,
      `POST /__admin/accounts HTTP/1.1\r\nHost: ${host}:${t.cloud.port}\r\nContent-Type: ${type}\r\n` +
        `Content-Length: ${Buffer.byteLength(account)}\r\nConnection: close\r\n\r\n${account}`,
    );
    expect(answer.split("\r\n")[0]).toBe(
      `HTTP/1.1 ${status} ${status === 403 ? "Forbidden" : "Unsupported Media Type"}`,
    );
    expect(await t.cloud.admin.records("csrf@example.com").catch(() => null)).toBeNull();
  });

  it("refuses a body-less POST without the JSON type, which would expire every token", async () => {
    const { access_token } = await signedIn(t, "kept@example.com");
    const answer = await rawExchange(
      t.cloud.port,
      `POST /__admin/tokens/expire HTTP/1.1\r\nHost: 127.0.0.1:${t.cloud.port}\r\nContent-Length: 0\r\n` +
        `Connection: close\r\n\r\n`,
    );
    expect(answer.split("\r\n")[0]).toBe("HTTP/1.1 415 Unsupported Media Type");
    expect((await t.call("GET", "/v1/settings", { token: access_token })).status).toBe(200);
  });

  it.each([
    ["127.0.0.1:8787", "127.0.0.1"],
    ["[::1]:8787", "::1"],
    ["localhost", "localhost"],
    ["evil.example:80", "evil.example"],
    [undefined, ""],
  ])("reads the host name of %s", (header, name) => {
    expect(hostName(header)).toBe(name);
  });
});

describe("multipart parsing", () => {
  const body = (parts: string) => Buffer.from(parts.replace(/\n/g, "\r\n"));
  it.each([
    ["no boundary in the type", "multipart/form-data", "--b\n\n--b--"],
    [
      "a truncated body",
      "multipart/form-data; boundary=b",
      '--b\nContent-Disposition: form-data; name="x"\n\nvalue',
    ],
    [
      "a part without a name",
      "multipart/form-data; boundary=b",
      "--b\nContent-Disposition: form-data\n\nv\n--b--",
    ],
  ])("refuses %s", (_case, type, raw) => {
    expect(() => parseMultipart(body(raw), type)).toThrow();
  });

  it("keeps the parts in order with their file names and types", () => {
    const raw = body(
      '--b\nContent-Disposition: form-data; name="file"; filename="audio.mp3"\nContent-Type: audio/mpeg\n\n\u0001\u0002\n--b\nContent-Disposition: form-data; name="model"\n\nwhisper-1\n--b--\n',
    );
    const parts = parseMultipart(raw, 'multipart/form-data; boundary="b"');
    expect(parts.map((p) => [p.name, p.filename, p.contentType, p.data.length])).toEqual([
      ["file", "audio.mp3", "audio/mpeg", 2],
      ["model", null, null, 9],
    ]);
  });
});

describe("log ingest", () => {
  let t: TestCloud;
  beforeAll(async () => {
    t = await startTestCloud({ ingestKey: "the-ingest-key" });
  });
  afterAll(() => t.stop());

  const upload = {
    deviceId: "d",
    appVersion: "1",
    platform: "linux",
    systemInfo: {},
    logs: [],
    uploadedAt: "x",
  };
  it.each([
    ["the configured key", "Bearer the-ingest-key", 200],
    ["another key", "Bearer someone-elses-key", 401],
    ["no key", "", 401],
  ])("answers an upload with %s", async (_name, authorization, status) => {
    const res = await fetch(`${t.cloud.baseUrl}/api/logs`, {
      method: "POST",
      headers: {
        "Content-Type": "application/json",
        ...(authorization ? { Authorization: authorization } : {}),
      },
      body: JSON.stringify(upload),
    });
    expect(res.status).toBe(status);
  });
});
