/*
 * Exercises the cloud client end to end against a devcloud server started in this process, with
 * real accounts, tokens and stored records. One server serves the whole file and is reset before
 * each test, which then gets a new account and a new client folder. Tests sign in through
 * signedIn, use the admin interface to expire tokens or to inject a fault on one route, and read
 * the request counts to see what the client really sent. Tokens met on the way are collected, and
 * the captured logs are searched for them once all tests are done.
 */
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startDevcloud, type Devcloud } from "../../../devcloud/server";
import { CloudApiClient, isRecord, type CloudApiClientOptions } from "./cloudApiClient";
import { MemorySafeStorage } from "../../platform/memory/services";
import { captureLogs } from "./cloudTestSupport";
import { setAsideUnreadable } from "../shell/safeStorageNaming";

/**
 * Capturing starts when the module loads, ahead of the first client, and ends in afterAll.
 */
const logs = captureLogs();
let cloud: Devcloud;
let cloudDir: string;
let dir: string;
let email: string;
const PASSWORD = "correct horse battery staple";
/**
 * Tokens differ from login to login, so tests add those they meet here for the log check in
 * afterAll.
 */
const tokensSeen = new Set<string>();

beforeAll(async () => {
  cloudDir = fs.mkdtempSync(path.join(os.tmpdir(), "talvora-devcloud-"));
  // Port 0 lets the system choose a free port; clients take the resulting address from
  // cloud.baseUrl. Accounts start verified, so a login yields tokens straight away.
  cloud = await startDevcloud({ port: 0, dataDir: cloudDir, startVerified: true });
});
afterAll(async () => {
  // The optional call covers a server that failed to start: the cleanup then still runs and the
  // original error is not hidden by a second one.
  await cloud?.close();
  fs.rmSync(cloudDir, { recursive: true, force: true });
  const text = logs.text();
  logs.restore();
  for (const value of [...tokensSeen, PASSWORD]) expect(text).not.toContain(value);
});
beforeEach(async () => {
  // Clears what the previous test left on the shared server, so request counts such as toBe(1)
  // refer to one test only.
  await cloud.admin.reset();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "talvora-client-"));
  email = `ada-${randomUUID().slice(0, 8)}@example.test`;
  await cloud.admin.createAccount(email, PASSWORD, { displayName: "Ada" });
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Builds a client on this test's folder and signs it in as the test's account. The options are
 * spread last, so a test can override any default, for example requestTimeoutMs.
 */
async function signedIn(options: Partial<CloudApiClientOptions> = {}): Promise<CloudApiClient> {
  const client = new CloudApiClient({
    secretStore: new MemorySafeStorage(),
    userDataDir: dir,
    setAsideUnreadable,
    appVersion: "0.1.0",
    platform: "linux",
    development: false,
    baseUrl: cloud.baseUrl,
    ...options,
  });
  // The saved login is loaded asynchronously; waiting for it keeps that load from coinciding with
  // the login.
  await client.authLoaded;
  const result = await client.login(email, PASSWORD);
  expect(result.ok).toBe(true);
  if (isRecord(result.data)) {
    tokensSeen.add(String(result.data.access_token));
    tokensSeen.add(String(result.data.refresh_token));
  }
  return client;
}

describe("the client against the devcloud", () => {
  it("signs in, registers this device and signs out", async () => {
    const client = await signedIn();
    expect(client.getUser()).toMatchObject({ email, display_name: "Ada" });
    const devices = await client.getDevices();
    expect(devices.ok).toBe(true);
    expect(devices.data).toMatchObject({
      devices: [
        {
          id: client.getDeviceId(),
          platform: "linux",
          device_name: `linux-${client.getDeviceId().slice(0, 8)}`,
        },
      ],
    });
    expect((await client.logout()).ok).toBe(true);
    expect(client.isAuthenticated()).toBe(false);
    expect((await client.getDevices()).status).toBe(401);
  });

  it("renews expired tokens with one refresh for three concurrent requests", async () => {
    const client = await signedIn();
    const before = client.accessToken;
    await cloud.admin.expireAccessTokens(email);
    const results = await Promise.all([
      client.getDevices(),
      client.getSettings(),
      client.getHistory({ limit: 5 }),
    ]);
    expect(results.map((r) => r.status)).toEqual([200, 200, 200]);
    // All three requests go out with the expired token, yet the refresh token is spent once: the
    // requests share one refresh and each is then repeated with its result.
    expect((await cloud.admin.requests("POST /v1/auth/refresh")).count).toBe(1);
    expect(client.accessToken).not.toBe(before);
    tokensSeen.add(String(client.accessToken));
  });

  it("signs out when the refresh gets no answer in time", async () => {
    const client = await signedIn({ requestTimeoutMs: 300 });
    await cloud.admin.expireAccessTokens(email);
    // The answer is held for 2000 ms while the client waits 300 ms, so the refresh times out. The
    // client treats that like a refusal and drops the login, in memory and on disk.
    await cloud.admin.stall("POST /v1/auth/refresh", 2_000, 1);
    expect(await client.getDevices()).toMatchObject({
      status: 401,
      data: { error: { code: "SESSION_EXPIRED" } },
    });
    expect(client.isAuthenticated()).toBe(false);
    expect(fs.existsSync(path.join(dir, "cloud-auth.json"))).toBe(false);
  });

  // Each fault is set for one request only. The second call in the test therefore gets a normal
  // answer, which shows that a network error, unlike a failed refresh, leaves the login in place.
  it.each([
    ["a broken JSON body", (route: string) => cloud.admin.brokenBody(route, 200, 1)],
    ["a dropped connection", (route: string) => cloud.admin.drop(route, 1)],
    ["a stalled body", (route: string) => cloud.admin.stallBody(route, 2_000, 1)],
  ])("answers %s as NETWORK_ERROR", async (_name, fault) => {
    const client = await signedIn({ requestTimeoutMs: 300 });
    await fault("GET /v1/devices");
    expect(await client.getDevices()).toMatchObject({
      ok: false,
      status: 0,
      data: { error: { code: "NETWORK_ERROR" } },
    });
    expect((await client.getDevices()).ok).toBe(true);
  });

  // The colon in the setting's key has to be encoded in the path and come back unchanged in the
  // list of settings.
  it("keeps a sealed setting under its encoded key and deletes a record by its id", async () => {
    const client = await signedIn();
    expect(
      (
        await client.updateSetting("e2ee:customDictionary", "Y2lwaGVy", {
          payloadIv: "aXZpdml2aXZpdml2",
          e2eeVersion: 1,
        })
      ).ok,
    ).toBe(true);
    const settings = await client.getSettings();
    expect(settings.data).toMatchObject({
      settings: [
        { key: "e2ee:customDictionary", value: "Y2lwaGVy", payload_iv: "aXZpdml2aXZpdml2", e2ee_version: 1 },
      ],
    });

    const id = randomUUID();
    const record = {
      id,
      device_id: client.getDeviceId(),
      platform: "linux",
      language: "en",
      duration_ms: 1000,
      scene_mode: "dictation",
      asr_provider: "openai",
      rewrite_level: "standard",
      char_count: 4,
      cjk_char_count: 0,
      created_at: new Date().toISOString(),
      encrypted_payload: Buffer.alloc(40).toString("base64"),
      payload_iv: Buffer.alloc(12).toString("base64"),
      e2ee_version: 1,
    };
    expect((await client.uploadHistoryRecord(record)).data).toMatchObject({ created: true });
    expect((await client.getHistory({ platform: "linux" })).data).toMatchObject({
      items: [{ id }],
      total_count: 1,
    });
    expect((await client.getHistoryStats("month")).data).toMatchObject({ total_transcriptions: 1 });
    // The slash belongs to the id and is encoded, so the request names a record that does not
    // exist. The delete after it still succeeds, which shows that this one removed nothing.
    expect((await client.deleteHistoryRecord(`${id}/x`)).ok).toBe(false);
    expect((await client.deleteHistoryRecord(id)).ok).toBe(true);
    expect((await client.getHistory()).data).toMatchObject({ items: [] });
  });
});

describe("a login that ends while a request of it is on its way", () => {
  // Used as the body of a scripted 401, to start a refresh at a chosen request without expiring
  // the account's tokens.
  const EXPIRED = { error: { code: "TOKEN_EXPIRED", message: "Access token expired" } };
  // A complete record with filler for its sealed parts; these tests care about which account
  // receives it, not about its content.
  const sealedRecord = (deviceId: string) => ({
    id: randomUUID(),
    device_id: deviceId,
    platform: "linux",
    language: "en",
    duration_ms: 900,
    scene_mode: "dictation",
    asr_provider: "openai",
    rewrite_level: "standard",
    char_count: 3,
    cjk_char_count: 0,
    created_at: new Date().toISOString(),
    encrypted_payload: Buffer.alloc(40).toString("base64"),
    payload_iv: Buffer.alloc(12).toString("base64"),
    e2ee_version: 1,
  });
  // Polls until the server has counted the requests of a route. A test waits on it before signing
  // out, so that the sign-out falls while that request is still under way and not before it was
  // sent.
  const seen = async (route: string, count: number) =>
    expect.poll(async () => (await cloud.admin.requests(route)).count).toBe(count);

  // Signs another account in on the same client, which replaces the tokens the client holds. It
  // returns the new access token, so a test can check that a late answer for the first account did
  // not overwrite it.
  async function secondAccount(client: CloudApiClient): Promise<{ email: string; accessToken: string }> {
    const other = `bea-${randomUUID().slice(0, 8)}@example.test`;
    await cloud.admin.createAccount(other, PASSWORD, { displayName: "Bea" });
    const answer = await client.login(other, PASSWORD);
    expect(answer.ok).toBe(true);
    const accessToken = String((answer.data as { access_token: string }).access_token);
    tokensSeen.add(accessToken);
    tokensSeen.add(String((answer.data as { refresh_token: string }).refresh_token));
    return { email: other, accessToken };
  }

  it("a sign-out during the refresh keeps the login off the disk and sends the request no more", async () => {
    const client = await signedIn();
    await cloud.admin.respond("GET /v1/devices", 401, EXPIRED, 1);
    // the cloud renews the tokens at once, but its answer reaches the client only later
    await cloud.admin.stallBody("POST /v1/auth/refresh", 300, 1);
    const pending = client.getDevices();
    await seen("POST /v1/auth/refresh", 1);
    expect((await client.logout()).ok).toBe(true);

    expect(await pending).toMatchObject({ status: 401, data: { error: { code: "SESSION_EXPIRED" } } });
    expect([client.isAuthenticated(), client.accessToken, client.getUser()]).toEqual([false, null, null]);
    expect(fs.existsSync(path.join(dir, "cloud-auth.json"))).toBe(false);
    // The one counted request is the original that got the 401; a repeat after the sign-out would
    // make it two.
    expect((await cloud.admin.requests("GET /v1/devices")).count).toBe(1);
  });

  // The refresh was started for the first account but its body arrives, 300 ms late, when the
  // second may already be signed in. Its tokens must be discarded, and the first account's record
  // must not be uploaded under the second login.
  it("an account switch during the refresh keeps the new account's tokens", async () => {
    const client = await signedIn();
    await cloud.admin.respond("POST /v1/history/batch", 401, EXPIRED, 1);
    await cloud.admin.stallBody("POST /v1/auth/refresh", 300, 1);
    const pending = client.uploadHistoryBatch([sealedRecord(client.getDeviceId())]);
    await seen("POST /v1/auth/refresh", 1);
    await client.logout();
    const bea = await secondAccount(client);

    expect(await pending).toMatchObject({ status: 401, data: { error: { code: "SESSION_EXPIRED" } } });
    expect(client.getUser()).toMatchObject({ email: bea.email });
    expect(client.accessToken).toBe(bea.accessToken);
    expect((await cloud.admin.requests("POST /v1/history/batch")).count).toBe(1);
    expect((await client.getHistory()).data).toMatchObject({ items: [] });
  });

  it("a 401 that arrives after another account signed in is not repeated with that account's token", async () => {
    const client = await signedIn();
    // Here the 401 itself is late, not the refresh. When it arrives the client already holds
    // another token, which looks just like a renewal by a concurrent request; repeating with it
    // would store the first account's record in the second account.
    await cloud.admin.script({
      route: "POST /v1/history/batch",
      delayMs: 300,
      times: 1,
      action: { type: "respond", status: 401, body: EXPIRED },
    });
    const pending = client.uploadHistoryBatch([sealedRecord(client.getDeviceId())]);
    await seen("POST /v1/history/batch", 1);
    await client.logout();
    const bea = await secondAccount(client);

    expect(await pending).toMatchObject({ status: 401, data: { error: { code: "SESSION_EXPIRED" } } });
    // Asks the server directly, so the check does not rely on what the client believes it sent.
    expect((await cloud.admin.records(bea.email)).history ?? []).toEqual([]);
    expect((await cloud.admin.requests("POST /v1/history/batch")).count).toBe(1);
    expect(client.accessToken).toBe(bea.accessToken);
  });
});
