/*
 * Tests the cloud client's own mechanics against a loopback HTTP server whose answers each test
 * scripts. The server notes a request in seen, then asks script what to answer, so a test sets
 * script, calls the client, and compares both the result and the requests that went out. Server
 * and log capture last for the whole file, while seen, script, the folder and the secret store are
 * renewed before each test. The cases go from plain requests and size caps through token refresh
 * and the routes' exact shapes to the login file on disk. At the end the collected logs are
 * searched for secrets.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { CloudApiClient, historyQueryString, type CloudApiClientOptions } from "./cloudApiClient";
import { MemorySafeStorage } from "../../platform/memory/services";
import { captureLogs } from "./cloudTestSupport";
import { setAsideUnreadable } from "../shell/safeStorageNaming";
import { startFloodServer } from "../../../devcloud/floodServer";
import { MIB } from "../../utils/cappedBody";

// A scripted loopback server for the cases the client's own mechanics turn on (expiry, stalls,
// broken bodies); the routes themselves also run against the devcloud in cloudApiClient.devcloud.test.ts.
interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: unknown;
}
/**
 * What the server does with a request. In the object form text wins over json, and the defaults
 * are status 200, a JSON content type and the body { ok: true }. "stall" leaves the request open
 * without an answer, and "drop" cuts the connection.
 */
type Reply = { status?: number; json?: unknown; text?: string; type?: string } | "stall" | "drop";

const logs = captureLogs();
let server: http.Server;
let baseUrl: string;
let seen: Seen[];
/**
 * Consulted anew for each request, so a test can change the answers between calls. It may return a
 * promise to hold one answer back while others go through.
 */
let script: (req: Seen) => Reply | Promise<Reply>;
let dir: string;
/**
 * Shared by all clients of one test, so that a second client can decrypt what the first one saved,
 * as after a restart.
 */
let store: MemorySafeStorage;

/**
 * Values the scripted answers and logins use. They are distinctive strings so that finding one in
 * the logs can only mean a leak.
 */
const SECRET_VALUES = ["access-1", "refresh-1", "access-2", "refresh-2", "hunter2-password"];
const USER = {
  id: "u-1",
  email: "ada@example.test",
  display_name: "Ada",
  avatar_url: null,
  email_verified: true,
};
/**
 * The answer to a successful sign-in. Its tokens end in 1, and those of a refresh end in 2, so an
 * authorization header shows which generation a request used.
 */
const signIn = {
  access_token: "access-1",
  refresh_token: "refresh-1",
  user: USER,
  e2ee: { kdf_salt: "c2FsdA==" },
};

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let raw = "";
    req.on("data", (chunk: Buffer) => (raw += chunk.toString("utf8")));
    // The request is answered only once its body is complete, because both the record in seen and
    // the script need the parsed body.
    req.on("end", async () => {
      const entry: Seen = {
        method: req.method ?? "",
        url: req.url ?? "",
        headers: req.headers,
        body: raw ? JSON.parse(raw) : undefined,
      };
      // Noted before the script runs, so stalled and dropped requests are counted as well.
      seen.push(entry);
      const reply = await script(entry);
      if (reply === "stall") return;
      if (reply === "drop") return req.socket.destroy();
      const body = reply.text ?? JSON.stringify(reply.json ?? { ok: true });
      res.writeHead(reply.status ?? 200, { "Content-Type": reply.type ?? "application/json; charset=utf-8" });
      res.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Requests answered with "stall" still hold their sockets, and close would wait for them;
  // cutting the connections first lets it finish.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  const text = logs.text();
  logs.restore();
  // Proves that the capture really took in the client's messages. Without it the search for
  // secrets below would also pass on an empty log.
  expect(text).toContain("Cloud API request failed");
  for (const value of [...SECRET_VALUES, USER.email]) expect(text).not.toContain(value);
});

beforeEach(() => {
  seen = [];
  // The default answer, for tests that care about the request and not the reply.
  script = () => ({ json: { ok: true } });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "talvora-client-"));
  store = new MemorySafeStorage();
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const authFile = () => path.join(dir, "cloud-auth.json");

/** Whether this machine lets a test mark a folder append-only (new names only, no removals). */
function canMarkAppendOnly(): boolean {
  const probe = fs.mkdtempSync(path.join(os.tmpdir(), "talvora-chattr-"));
  // Both calls must succeed. Without the chattr program spawnSync gives a null status, and without
  // the needed rights a non-zero one, so either way the answer is false. The second call also
  // takes the mark off again, without which the probe folder could not be removed.
  const ok =
    spawnSync("chattr", ["+a", probe]).status === 0 && spawnSync("chattr", ["-a", probe]).status === 0;
  fs.rmSync(probe, { recursive: true, force: true });
  return ok;
}

/**
 * Returns a client that has finished loading its saved login. Options come last and override the
 * defaults, so a test that needs a file from an earlier install has to write it before calling
 * this.
 */
async function makeClient(options: Partial<CloudApiClientOptions> = {}): Promise<CloudApiClient> {
  const client = new CloudApiClient({
    secretStore: store,
    userDataDir: dir,
    setAsideUnreadable,
    appVersion: "1.2.3",
    platform: "linux",
    development: false,
    baseUrl,
    ...options,
  });
  await client.authLoaded;
  return client;
}

/**
 * Signs in through a scripted answer, then empties seen and restores the default script. Tests can
 * therefore count requests from zero, with access-1 and refresh-1 held by the client.
 */
async function signedInClient(options: Partial<CloudApiClientOptions> = {}): Promise<CloudApiClient> {
  const client = await makeClient(options);
  script = () => ({ json: signIn });
  await client.login("ada@example.test", "hunter2-password");
  seen = [];
  script = () => ({ json: { ok: true } });
  return client;
}

/**
 * Decrypts the login file with the test's own store, so it reads only files written through that
 * store.
 */
function readSavedLogin(): unknown {
  return JSON.parse(store.decryptString(fs.readFileSync(authFile())));
}

describe("requests", () => {
  // The client holds a token throughout, so the missing header on /health comes from the route and
  // not from being signed out.
  it("sends JSON with the bearer token, and none on open routes", async () => {
    const client = await signedInClient();
    await client.getDevices();
    await client.healthCheck();
    await client._request("PATCH", "/v1/minutes/m1", { meeting_type: "internal" });
    expect(seen.map((r) => [r.method, r.url, r.headers["content-type"], r.headers.authorization])).toEqual([
      ["GET", "/v1/devices", "application/json", "Bearer access-1"],
      ["GET", "/health", "application/json", undefined],
      ["PATCH", "/v1/minutes/m1", "application/json", "Bearer access-1"],
    ]);
  });

  // An HTTP error keeps its status and body, whereas an answer that cannot be read or never
  // arrives has status 0 and an error object made by the client. Callers can thus tell a refusal
  // by the cloud from a failed connection.
  it.each([
    ["JSON", { json: { a: 1 } }, { ok: true, status: 200, data: { a: 1 } }],
    ["text", { text: "pong", type: "text/plain" }, { ok: true, status: 200, data: "pong" }],
    [
      "an error body",
      { status: 409, json: { error: { code: "X", message: "m" } } },
      { ok: false, status: 409, data: { error: { code: "X", message: "m" } } },
    ],
    ["JSON that does not parse", { text: "{not json", type: "application/json" }, { ok: false, status: 0 }],
    ["a dropped connection", "drop", { ok: false, status: 0 }],
  ] as const)("answers %s as an ApiResult", async (_name, reply, expected) => {
    const client = await makeClient();
    script = () => reply;
    const result = await client.healthCheck();
    expect(result).toMatchObject(expected);
    // Only the code is fixed for these failures; the message depends on the cause, so any string
    // will do.
    if (result.status === 0)
      expect(result.data).toMatchObject({ error: { code: "NETWORK_ERROR", message: expect.any(String) } });
  });

  it("gives up on a stalled answer with NETWORK_ERROR", async () => {
    // The short limit keeps the test quick, since the stalled request would otherwise last as long
    // as the client's default timeout.
    const client = await makeClient({ requestTimeoutMs: 150 });
    script = () => "stall";
    expect(await client.healthCheck()).toEqual({
      ok: false,
      status: 0,
      data: { error: { code: "NETWORK_ERROR", message: "Request timed out" } },
    });
  });

  it("answers NETWORK_ERROR when nothing listens", async () => {
    const client = await makeClient({ baseUrl: "http://127.0.0.1:1" });
    expect(await client.healthCheck()).toMatchObject({
      ok: false,
      status: 0,
      data: { error: { code: "NETWORK_ERROR" } },
    });
  });
});

describe("answers without end", () => {
  // Each row gives the route's cap, the call, and the length the server declares, if any. The caps
  // differ by route: a history page may take 32 MiB, the statistics 1 MiB. The paths for one
  // meeting and for the meeting list differ only in their ending, yet have caps of 16 MiB and 1
  // MiB. The last row declares 2 GiB up front.
  it.each<[string, number, (client: CloudApiClient) => Promise<unknown>, number | undefined]>([
    ["the statistics", MIB, (client) => client.getHistoryStats("week"), undefined],
    ["a history page", 32 * MIB, (client) => client.getHistory({ limit: 100 }), undefined],
    ["the settings", 16 * MIB, (client) => client.getSettings(), undefined],
    ["a meeting", 16 * MIB, (client) => client._request("GET", "/v1/minutes/m1"), undefined],
    [
      "a minutes version",
      16 * MIB,
      (client) => client._request("GET", "/v1/minutes/m1/versions/3"),
      undefined,
    ],
    ["the meeting list", MIB, (client) => client._request("GET", "/v1/minutes?limit=30"), undefined],
    ["the statistics, declaring their length", MIB, (client) => client.getHistoryStats("week"), 2 ** 31],
  ])(
    "end %s at the route's cap with NETWORK_ERROR, having read no further",
    async (_case, cap, call, declared) => {
      // The server would send 48 MiB more than the cap. For the statistics that is 49 MiB against
      // a cap of 1 MiB, a margin wide enough to tell a client that stops from one that reads to
      // the end and complains afterwards.
      const flood = await startFloodServer({ limitBytes: cap + 48 * MIB, declaredBytes: declared });
      try {
        const client = await makeClient({ baseUrl: flood.url });
        expect(await call(client)).toEqual({
          ok: false,
          status: 0,
          data: { error: { code: "NETWORK_ERROR", message: `The answer is larger than ${cap / MIB} MiB` } },
        });
        // The server must have been interrupted. A client that read everything before answering
        // would give the same error but let the server finish.
        expect(flood.finished()).toBe(false);
        // what the sockets' buffers took in besides
        expect(flood.written()).toBeLessThan(cap + 16 * MIB);
      } finally {
        await flood.close();
      }
    },
  );
});

describe("token refresh", () => {
  // Makes the server refuse all tokens but access-2 and answer the refresh route with the given
  // reply. By default that reply hands out access-2, so a request with access-1 gets a 401, leads
  // to a refresh, and succeeds when repeated.
  function expireFirstToken(
    refresh: () => Reply = () => ({ json: { access_token: "access-2", refresh_token: "refresh-2" } }),
  ) {
    script = (req) => {
      if (req.url === "/v1/auth/refresh") return refresh();
      return req.headers.authorization === "Bearer access-2"
        ? { json: { ok: true, url: req.url } }
        : { status: 401, json: { error: { code: "TOKEN_EXPIRED", message: "expired" } } };
    };
  }

  it("shares one refresh among concurrent 401s and repeats each once with the new token", async () => {
    const client = await signedInClient();
    expireFirstToken();
    const results = await Promise.all([client.getDevices(), client.getSettings(), client.getHistory()]);
    expect(results.map((r) => r.ok)).toEqual([true, true, true]);
    // Three 401s arrive, but a refresh token should be used once; the later ones join the refresh
    // already running.
    expect(seen.filter((r) => r.url === "/v1/auth/refresh")).toHaveLength(1);
    expect(seen.find((r) => r.url === "/v1/auth/refresh")).toMatchObject({
      body: { refresh_token: "refresh-1" },
    });
    // The refresh token travels in the body alone, and the expired access token is not sent along.
    expect(seen.find((r) => r.url === "/v1/auth/refresh")?.headers.authorization).toBeUndefined();
    // Sorted because the repeats run concurrently and may arrive in any order.
    expect(
      seen
        .filter((r) => r.headers.authorization === "Bearer access-2")
        .map((r) => r.url)
        .sort(),
    ).toEqual(["/v1/devices", "/v1/history", "/v1/settings"]);
    // The renewed pair must also reach the disk, or a restart would come back with the used
    // refresh token.
    expect(readSavedLogin()).toMatchObject({ accessToken: "access-2", refreshToken: "refresh-2" });
  });

  // The devices request gets its 401 first and triggers the refresh, while the 401 for the
  // settings is held back until the refresh has been answered. The client then finds that the
  // refused token access-1 is no longer the one it holds, and repeats with access-2.
  it("repeats a late 401 of the old token with the renewed one instead of refreshing again", async () => {
    const client = await signedInClient();
    let refreshed!: () => void;
    const refreshDone = new Promise<void>((resolve) => (refreshed = resolve));
    const expired: Reply = { status: 401, json: { error: { code: "TOKEN_EXPIRED", message: "expired" } } };
    script = async (req) => {
      if (req.url === "/v1/auth/refresh") {
        // The pause of 50 ms starts before the reply is written, to give the client time to take
        // in the new tokens before the late 401 is released.
        setTimeout(refreshed, 50);
        return { json: { access_token: "access-2", refresh_token: "refresh-2" } };
      }
      if (req.headers.authorization === "Bearer access-2") return { json: { ok: true } };
      if (req.url === "/v1/settings") await refreshDone;
      return expired;
    };
    const results = await Promise.all([client.getDevices(), client.getSettings()]);
    expect(results.map((r) => r.status)).toEqual([200, 200]);
    expect(seen.filter((r) => r.url === "/v1/auth/refresh")).toHaveLength(1);
  });

  it("returns the cloud's 401 when the repeat is refused too, without a second refresh", async () => {
    const client = await signedInClient();
    script = (req) =>
      req.url === "/v1/auth/refresh"
        ? { json: { access_token: "access-2", refresh_token: "refresh-2" } }
        : { status: 401, json: { error: { code: "UNAUTHORIZED", message: "no" } } };
    expect(await client.getDevices()).toMatchObject({
      status: 401,
      data: { error: { code: "UNAUTHORIZED" } },
    });
    // The order shows the limit: one request, one refresh, one repeat. A second refresh at this
    // point could go on forever against a server that keeps refusing.
    expect(seen.map((r) => r.url)).toEqual(["/v1/devices", "/v1/auth/refresh", "/v1/devices"]);
  });

  // Three ways in which no new tokens come back. The last is a 200 whose body lacks them, so
  // success is judged by the tokens and not by the status.
  it.each([
    [
      "refused",
      () => ({ status: 401, json: { error: { code: "SESSION_REVOKED", message: "gone" } } }) as Reply,
    ],
    ["unanswered", () => "stall" as Reply],
    ["answered without tokens", () => ({ json: { ok: true } }) as Reply],
  ])("signs out when the refresh is %s", async (_name, refresh) => {
    // The limit matters for the unanswered case, where the refresh has to time out before the
    // client gives up.
    const client = await signedInClient({ requestTimeoutMs: 300 });
    expireFirstToken(refresh);
    expect(await client.getDevices()).toEqual({
      ok: false,
      status: 401,
      data: { error: { code: "SESSION_EXPIRED", message: "Session expired, please login again" } },
    });
    // The login must be gone in all places together: the state, the token in memory and the file.
    // A file left behind would restore the dead login at the next start.
    expect([client.isAuthenticated(), client.accessToken, fs.existsSync(authFile())]).toEqual([
      false,
      null,
      false,
    ]);
  });

  // With nothing to refresh, the cloud's own error reaches the caller instead of SESSION_EXPIRED,
  // and no request to the refresh route is made.
  it("passes a 401 through untouched while no refresh token is held", async () => {
    const client = await makeClient();
    script = () => ({ status: 401, json: { error: { code: "UNAUTHORIZED", message: "sign in" } } });
    expect(await client.getDevices()).toMatchObject({
      status: 401,
      data: { error: { code: "UNAUTHORIZED" } },
    });
    expect(seen.map((r) => r.url)).toEqual(["/v1/devices"]);
  });
});

describe("routes", () => {
  const record = {
    id: "0d8f6c2e-4a4b-4f7e-9a51-5d7e7a0c9b11",
    device_id: "d",
    platform: "linux",
    language: "en",
    duration_ms: 1200,
    scene_mode: "dictation",
    asr_provider: "openai",
    rewrite_level: "standard",
    char_count: 5,
    cjk_char_count: 0,
    created_at: "2026-03-01T09:30:00.000Z",
    encrypted_payload: "AAAA",
    payload_iv: "BBBB",
    e2ee_version: 1,
  };
  type Call = (c: CloudApiClient) => Promise<unknown>;
  // Each row holds a name, the call, then the expected method, URL and body. "DEVICE" marks where
  // the client's own device id belongs, as it is known only at run time. Query values and path ids
  // are encoded differently: the cursor "c 1" becomes c+1, while the device id "d#1 2" becomes
  // d%231%202. An empty category is left out, and the order of the query follows the client, not
  // the caller's object.
  const routes: Array<[string, Call, string, string, unknown]> = [
    [
      "changePassword without a key",
      (c) => c.changePassword("old", "new", null, null),
      "POST",
      "/v1/auth/password/change",
      { current_password: "old", new_password: "new", encrypted_master_key: null, master_key_iv: null },
    ],
    [
      "resendVerificationEmail",
      (c) => c.resendVerificationEmail(),
      "POST",
      "/v1/auth/verify-email/resend",
      undefined,
    ],
    [
      "uploadKeys with the default count",
      (c) => c.uploadKeys("emk", "iv", "salt"),
      "PUT",
      "/v1/auth/keys",
      {
        encrypted_master_key: "emk",
        master_key_iv: "iv",
        kdf_salt: "salt",
        kdf_iterations: 600000,
        e2ee_version: 1,
      },
    ],
    ["downloadKeys", (c) => c.downloadKeys(), "GET", "/v1/auth/keys", undefined],
    ["storeOAuthKEK", (c) => c.storeOAuthKEK("a2Vr"), "PUT", "/v1/auth/keys/oauth-kek", { kek: "a2Vr" }],
    ["retrieveOAuthKEK", (c) => c.retrieveOAuthKEK(), "GET", "/v1/auth/keys/oauth-kek", undefined],
    [
      "uploadRecoveryKeys",
      (c) => c.uploadRecoveryKeys("e", "i", "s"),
      "PUT",
      "/v1/auth/keys/recovery",
      { recovery_emk: "e", recovery_emk_iv: "i", recovery_kdf_salt: "s" },
    ],
    ["downloadRecoveryKeys", (c) => c.downloadRecoveryKeys(), "GET", "/v1/auth/keys/recovery", undefined],
    ["getSettings", (c) => c.getSettings(), "GET", "/v1/settings", undefined],
    [
      "getSettingsSync",
      (c) => c.getSettingsSync("2026-03-01T09:30:00.000+09:00"),
      "GET",
      "/v1/settings/sync?since=2026-03-01T09%3A30%3A00.000%2B09%3A00",
      undefined,
    ],
    [
      "updateSetting sealed",
      (c) => c.updateSetting("e2ee:customDictionary", "ct", { payloadIv: "iv", e2eeVersion: 1 }),
      "PUT",
      "/v1/settings/e2ee%3AcustomDictionary",
      { value: "ct", device_id: "DEVICE", payload_iv: "iv", e2ee_version: 1 },
    ],
    [
      "updateSetting plain with a caller's device",
      (c) => c.updateSetting("preferredLanguage", "ja", { deviceId: "other" }),
      "PUT",
      "/v1/settings/preferredLanguage",
      { value: "ja", device_id: "other" },
    ],
    [
      "updateSettingsBulk",
      (c) => c.updateSettingsBulk([{ key: "k", value: "v" }]),
      "PUT",
      "/v1/settings",
      { settings: [{ key: "k", value: "v" }], device_id: "DEVICE" },
    ],
    ["uploadHistoryRecord", (c) => c.uploadHistoryRecord(record), "POST", "/v1/history", record],
    [
      "uploadHistoryBatch",
      (c) => c.uploadHistoryBatch([record]),
      "POST",
      "/v1/history/batch",
      { records: [record] },
    ],
    ["getHistory with no options", (c) => c.getHistory(), "GET", "/v1/history", undefined],
    [
      "getHistory in member order",
      (c) =>
        c.getHistory({ to: "z", platform: "linux", limit: 30, cursor: "c 1", category: "", from: "a&b" }),
      "GET",
      "/v1/history?limit=30&cursor=c+1&platform=linux&from=a%26b&to=z",
      undefined,
    ],
    [
      "getHistoryStats by default",
      (c) => c.getHistoryStats(),
      "GET",
      "/v1/history/stats?period=30d",
      undefined,
    ],
    [
      "getHistoryStats encodes the period",
      (c) => c.getHistoryStats("month&limit=1"),
      "GET",
      "/v1/history/stats?period=month%26limit%3D1",
      undefined,
    ],
    [
      "deleteHistoryRecord encodes the id",
      (c) => c.deleteHistoryRecord("a/../../account/delete?x"),
      "DELETE",
      "/v1/history/a%2F..%2F..%2Faccount%2Fdelete%3Fx",
      undefined,
    ],
    ["getDevices", (c) => c.getDevices(), "GET", "/v1/devices", undefined],
    [
      "removeDevice encodes the id",
      (c) => c.removeDevice("d#1 2"),
      "DELETE",
      "/v1/devices/d%231%202",
      undefined,
    ],
    ["getProviders", (c) => c.getProviders(), "GET", "/v1/account/providers", undefined],
    [
      "deleteAccount",
      (c) => c.deleteAccount(),
      "POST",
      "/v1/account/delete",
      { confirmation: "DELETE MY ACCOUNT" },
    ],
    ["restoreAccount", (c) => c.restoreAccount(), "POST", "/v1/account/restore", undefined],
    ["getProfileMetadata", (c) => c.getProfileMetadata(), "GET", "/v1/profile/metadata", undefined],
    ["getConsentStatus", (c) => c.getConsentStatus(), "GET", "/v1/profile/consent", undefined],
    [
      "updateConsent on with a key",
      (c) => c.updateConsent(true, "sk"),
      "PUT",
      "/v1/profile/consent",
      { cloud_analysis_enabled: true, consent_version: "1.0", server_analysis_key: "sk" },
    ],
    [
      "updateConsent off drops the key",
      (c) => c.updateConsent(false, "sk"),
      "PUT",
      "/v1/profile/consent",
      { cloud_analysis_enabled: false, consent_version: "1.0" },
    ],
    [
      "setupEscrow",
      (c) => c.setupEscrow("p", "i", "s"),
      "POST",
      "/v1/escrow/setup",
      { escrow_payload: "p", escrow_iv: "i", escrow_kdf_salt: "s" },
    ],
    ["getEscrowStatus", (c) => c.getEscrowStatus(), "GET", "/v1/escrow/status", undefined],
    ["deleteEscrow", (c) => c.deleteEscrow(), "DELETE", "/v1/escrow", undefined],
    ["resetEscrowAttempts", (c) => c.resetEscrowAttempts(), "POST", "/v1/escrow/reset-attempts", undefined],
  ];

  it.each(routes)("%s", async (_name, call, method, url, body) => {
    const client = await signedInClient();
    await call(client);
    // The quoted marker is replaced in the JSON text, wherever it is nested. An absent body
    // becomes null here and in the comparison below, so a route that should send none fails if it
    // sends one.
    const expectedBody = JSON.parse(
      JSON.stringify(body ?? null).replaceAll('"DEVICE"', JSON.stringify(client.getDeviceId())),
    );
    // Exactly one request per call, so a route that quietly made a second one would be noticed.
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ method, url, headers: { authorization: "Bearer access-1" } });
    expect(seen[0]?.body ?? null).toEqual(expectedBody);
  });

  // Routes for people who may have lost access to their account. They are called on a signed-in
  // client, so the test shows that a held token is deliberately not attached.
  const openRoutes: Array<[string, Call, string, unknown]> = [
    [
      "requestPasswordReset",
      (c) => c.requestPasswordReset("a@b.test"),
      "/v1/auth/password/reset-request",
      { email: "a@b.test" },
    ],
    [
      "requestRecovery",
      (c) => c.requestRecovery("a@b.test"),
      "/v1/escrow/request-recovery",
      { email: "a@b.test" },
    ],
    [
      "verifyRecovery",
      (c) => c.verifyRecovery("a@b.test", "123456"),
      "/v1/escrow/verify",
      { email: "a@b.test", verification_code: "123456" },
    ],
    ["retrieveEscrow", (c) => c.retrieveEscrow("rt"), "/v1/escrow/retrieve", { recovery_token: "rt" }],
    [
      "cancelRecovery",
      (c) => c.cancelRecovery("a@b.test", "ct"),
      "/v1/escrow/cancel-recovery",
      { email: "a@b.test", cancellation_token: "ct" },
    ],
  ];
  it.each(openRoutes)("%s goes without a token", async (_name, call, url, body) => {
    const client = await signedInClient();
    await call(client);
    expect(seen).toMatchObject([{ method: "POST", url, body }]);
    expect(seen[0]?.headers.authorization).toBeUndefined();
  });

  // Encoding does not help with these ids: dots stay as they are, and URL parsing resolves them,
  // so /v1/history/.. would become /v1/. An empty id would leave only the collection's path. The
  // client therefore has to refuse them before sending.
  it.each([["."], [".."], [""]])("refuses the id %j instead of aiming at another route", async (id) => {
    const client = await signedInClient();
    expect(await client.deleteHistoryRecord(id)).toMatchObject({
      ok: false,
      status: 0,
      data: { error: { code: "INVALID_REQUEST" } },
    });
    expect(await client.removeDevice(id)).toMatchObject({ ok: false, status: 0 });
    // Status 0 alone could also come from a failed connection; the empty list shows that no
    // request was made.
    expect(seen).toEqual([]);
  });

  it("sends the device with every sign-in, and the Google verifier only when there is one", async () => {
    const client = await makeClient();
    // The first call already signs the client in, so the later sign-ins also show that a token in
    // hand is not sent on these routes.
    script = () => ({ json: signIn });
    await client.register("a@b.test", "pw", null);
    await client.loginWithGoogle("code", "http://relay/google/callback");
    await client.loginWithGoogle("code", "http://relay/google/callback", "verifier");
    await client.loginWithApple("id-token", "auth-code");
    const device = {
      id: client.getDeviceId(),
      platform: "linux",
      device_name: `linux-${client.getDeviceId().slice(0, 8)}`,
      app_version: "1.2.3",
    };
    // The two optional fields differ: a missing display name is sent as null, whereas a missing
    // verifier leaves its field out altogether.
    expect(seen.map((r) => [r.url, r.body, r.headers.authorization])).toEqual([
      ["/v1/auth/register", { email: "a@b.test", password: "pw", display_name: null, device }, undefined],
      [
        "/v1/auth/oauth/google",
        { code: "code", redirect_uri: "http://relay/google/callback", device },
        undefined,
      ],
      [
        "/v1/auth/oauth/google",
        { code: "code", redirect_uri: "http://relay/google/callback", device, code_verifier: "verifier" },
        undefined,
      ],
      [
        "/v1/auth/oauth/apple",
        { identity_token: "id-token", authorization_code: "auth-code", device },
        undefined,
      ],
    ]);
  });
});

describe("historyQueryString", () => {
  // Empty values are skipped, and a limit of 0 counts as empty, so it yields no query at all. A
  // limit may come as a string, and a space is written as a plus sign.
  it.each([
    [{}, ""],
    [{ limit: 0 }, ""],
    [{ limit: "50" }, "?limit=50"],
    [{ cursor: null, language: "zh CN" }, "?language=zh+CN"],
  ])("%j → %j", (options, expected) => {
    expect(historyQueryString(options)).toBe(expected);
  });
});

describe("the saved login", () => {
  it("keeps the login encrypted, owner-only, and restores it once storage is ready", async () => {
    await signedInClient();
    // The mask removes the file type bits from the mode and leaves the permissions, here read and
    // write for the owner only.
    expect(fs.statSync(authFile()).mode & 0o777).toBe(0o600);
    // Decoding as latin1 turns each byte into one character, so the encrypted bytes can be
    // searched as text without loss.
    expect(fs.readFileSync(authFile()).toString("latin1")).not.toContain("access-1");
    const saved = readSavedLogin() as Record<string, unknown>;
    expect(Object.keys(saved)).toEqual(["accessToken", "refreshToken", "user", "deviceId"]);
    expect(saved).toMatchObject({ accessToken: "access-1", refreshToken: "refresh-1", user: USER });

    let ready!: () => void;
    // Built directly and not through makeClient, which would wait for authLoaded and hang, since
    // loading cannot start until ready is called.
    const later = new CloudApiClient({
      secretStore: store,
      userDataDir: dir,
      setAsideUnreadable,
      appVersion: "1",
      baseUrl,
      development: false,
      storageReady: new Promise<void>((resolve) => (ready = resolve)),
    });
    // Gives work already queued a chance to run, so the check after it would catch a client that
    // reads the file without waiting for the storage.
    await new Promise((resolve) => setImmediate(resolve));
    expect(later.isAuthenticated()).toBe(false);
    ready();
    await later.authLoaded;
    expect(later.getAuthState()).toEqual({ isAuthenticated: true, user: USER });
    expect(later.getDeviceId()).toBe(saved.deviceId);
  });

  it("names the file for a development run", async () => {
    // Asking for the device id creates one and saves it, which is enough to make the file appear
    // under its name.
    (await makeClient({ development: true })).getDeviceId();
    expect(fs.readdirSync(dir)).toEqual(["cloud-auth-dev.json"]);
  });

  // Loading alone triggers the rewrite: the test calls nothing that would save, and the content
  // must come through the encryption unchanged, including the old device id.
  it("re-writes the plain file of an older install encrypted", async () => {
    const plain = { accessToken: "access-1", refreshToken: "refresh-1", user: USER, deviceId: "dev-old" };
    fs.writeFileSync(authFile(), JSON.stringify(plain));
    const client = await makeClient();
    expect(client.isAuthenticated()).toBe(true);
    expect(readSavedLogin()).toEqual(plain);
  });

  it("sets an unreadable file aside at the first write instead of overwriting it", async () => {
    // Encrypted by a different store instance, so the client's store cannot decrypt it, as when
    // the system's key has changed.
    const foreign = new MemorySafeStorage().encryptString(
      JSON.stringify({ accessToken: "x", deviceId: "d" }),
    );
    fs.writeFileSync(authFile(), foreign);
    const client = await makeClient();
    expect(client.isAuthenticated()).toBe(false);
    // Starting up must leave the file untouched, because it might become readable again if the
    // right key returns.
    expect(fs.readFileSync(authFile()).equals(foreign)).toBe(true);

    // The client could not read an id, so it makes a new one. Saving it is the first write, and
    // that moves the old file aside under a new name with its bytes intact.
    const id = client.getDeviceId();
    const aside = fs.readdirSync(dir).filter((name) => name.startsWith("cloud-auth.json.unreadable-"));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0]!)).equals(foreign)).toBe(true);
    expect(readSavedLogin()).toMatchObject({ deviceId: id });
  });

  // Sign-in and sign-out both normally change the file. As long as the old content cannot be
  // preserved, neither may overwrite or delete it, so the login lives in memory only.
  it("writes and deletes nothing while an unreadable file cannot be moved", async () => {
    const foreign = new MemorySafeStorage().encryptString("{}");
    fs.writeFileSync(authFile(), foreign);
    const failing = () => {
      throw new Error("rename failed");
    };
    const client = await makeClient({ setAsideUnreadable: failing });
    client.getDeviceId();
    script = () => ({ json: signIn });
    await client.login("a@b.test", "pw");
    await client.logout();
    expect(fs.readdirSync(dir)).toEqual(["cloud-auth.json"]);
    expect(fs.readFileSync(authFile()).equals(foreign)).toBe(true);
  });

  // The same situation as with the failing function, but caused by the file system and using the
  // real setAsideUnreadable. An append-only folder accepts new names but refuses to rename or
  // remove existing ones. The condition is evaluated while the tests are being collected, and the
  // test is skipped where the mark cannot be set.
  it.skipIf(!canMarkAppendOnly())(
    "goes on without writing when an unreadable file's folder refuses to let it go",
    async () => {
      const foreign = new MemorySafeStorage().encryptString("{}");
      fs.writeFileSync(authFile(), foreign);
      const client = await makeClient();
      // Set only after the client has loaded, so that the refusal hits the first write.
      spawnSync("chattr", ["+a", dir]);
      try {
        const id = client.getDeviceId();
        // The caller still gets a usable id, although it could not be saved.
        expect(id).toMatch(/^[0-9a-f-]{36}$/);
        expect(fs.readFileSync(authFile()).equals(foreign)).toBe(true);
        // the file stays, with at most the one extra name the folder would not let go
        const names = fs.readdirSync(dir);
        expect(names.filter((name) => !name.includes(".unreadable-"))).toEqual(["cloud-auth.json"]);
        expect(names.length).toBeLessThanOrEqual(2);
      } finally {
        // The mark must come off even after a failed check, or afterEach could not delete the
        // folder.
        spawnSync("chattr", ["-a", dir]);
      }
    },
  );

  // Sign-in still works for the running session, but tokens are not written in plain text. The
  // device id is no secret and is kept, so the device stays the same after a restart although the
  // user has to sign in again.
  it("without a secret store keeps tokens off the disk and only the device id in the file", async () => {
    store.available = false;
    const client = await signedInClient();
    expect(client.isAuthenticated()).toBe(true);
    const text = fs.readFileSync(authFile(), "utf8");
    expect(JSON.parse(text)).toEqual({
      accessToken: null,
      refreshToken: null,
      user: null,
      deviceId: client.getDeviceId(),
    });
    expect(fs.statSync(authFile()).mode & 0o777).toBe(0o600);
    expect(text).not.toContain("access-1");
  });

  it("takes nothing from a login that awaits verification and leaves the file as it was", async () => {
    const client = await makeClient();
    // Creates the file first, so that there is something to compare with after the login.
    client.getDeviceId();
    const before = fs.readFileSync(authFile());
    // The answer is a success by its status but carries no tokens. The client has to pass it on to
    // the caller without treating the user as signed in.
    script = () => ({ json: { requires_verification: true } });
    expect(await client.login("a@b.test", "pw")).toEqual({
      ok: true,
      status: 200,
      data: { requires_verification: true },
    });
    expect(client.isAuthenticated()).toBe(false);
    expect(fs.readFileSync(authFile()).equals(before)).toBe(true);
  });

  it("clears the login on sign-out whatever the answer, and a restart then makes a new device id", async () => {
    const client = await signedInClient();
    const id = client.getDeviceId();
    // Signing out locally must not depend on the cloud. The caller sees the 500, but the tokens
    // and the file are gone all the same.
    script = () => ({ status: 500, json: { error: { code: "X", message: "down" } } });
    expect((await client.logout()).status).toBe(500);
    expect(seen[0]).toMatchObject({ url: "/v1/auth/logout", headers: { authorization: "Bearer access-1" } });
    // The running client keeps its id in memory after the file is deleted. A new client finds no
    // file and makes another, which the last check of this test confirms.
    expect([client.isAuthenticated(), fs.existsSync(authFile()), client.getDeviceId()]).toEqual([
      false,
      false,
      id,
    ]);
    expect((await makeClient()).getDeviceId()).not.toBe(id);
  });

  // Two platform names are translated for the cloud, and others, such as freebsd, pass through
  // unchanged.
  it.each([
    ["darwin", "macos"],
    ["win32", "windows"],
    ["linux", "linux"],
    ["freebsd", "freebsd"],
  ] as const)("on %s the device is named after %s and the id, never the host", async (platform, name) => {
    const info = (await makeClient({ platform })).getDeviceInfo();
    // The shape of a random UUID: version digit 4 and a variant digit from 8 to b. An id starting
    // with 1a2b3c4d gives the name linux-1a2b3c4d on Linux.
    expect(info.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(info).toEqual({
      id: info.id,
      platform: name,
      device_name: `${name}-${info.id.slice(0, 8)}`,
      app_version: "1.2.3",
    });
    // A host name often contains its owner's name, so it must not reach the cloud through the
    // device's name.
    expect(info.device_name).not.toContain(os.hostname());
  });
});
