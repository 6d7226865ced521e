/*
 * Checks how the test cloud guards its admin route, its data folder and its log of received
 * requests. The admin token lies in a file in the data folder and is new at each start; whoever
 * can read that file can use the route, which is why the file modes are tested along with the
 * header. Tests of the header use plain fetch, the others go through the admin handle. The
 * recorded requests must stay useful for assertions without holding a secret in clear.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ADMIN_TOKEN_FILE, ADMIN_TOKEN_HEADER, readAdminToken } from "./admin";
import { secretMark } from "./redaction";
import { RECENT_ARRIVALS } from "./scripts";
import { DEV_SERVICE_KEY, startDevcloud } from "./server";
import { signedIn, startTestCloud, type TestCloud } from "./testSupport";

/**
 * Drops the file type bits and keeps the permissions: a regular file's 0o100600 becomes 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

describe("the admin route's token", () => {
  let t: TestCloud;
  beforeAll(async () => {
    t = await startTestCloud();
  });
  afterAll(() => t.stop());

  // The table is built before beforeAll runs, when there is no server and no token yet, so the
  // last row holds a placeholder that the test fills in. The 43 characters match a real token's
  // length, so length alone cannot be the reason for that refusal.
  it.each<[string, Record<string, string>]>([
    ["no token", {}],
    ["an empty token", { [ADMIN_TOKEN_HEADER]: "" }],
    ["a wrong token of the right length", { [ADMIN_TOKEN_HEADER]: "x".repeat(43) }],
    ["the token as a bearer token", { Authorization: "Bearer <token>" }],
  ])("refuses a request with %s, reading and changing nothing", async (_case, headers) => {
    const sent = Object.fromEntries(
      Object.entries(headers).map(([name, value]) => [
        name,
        value.replace("<token>", readAdminToken(t.dataDir)),
      ]),
    );
    // One read and one write, since a refusal has to cover both.
    const attempts = await Promise.all([
      fetch(`${t.cloud.baseUrl}/__admin/requests`, { headers: sent }),
      fetch(`${t.cloud.baseUrl}/__admin/accounts`, {
        method: "POST",
        headers: { ...sent, "Content-Type": "application/json" },
        body: JSON.stringify({ email: "intruder@example.com", password: "from another user" }),
      }),
    ]);
    for (const res of attempts) {
      expect(res.status).toBe(401);
      expect(await res.json()).toMatchObject({ error: { code: "UNAUTHORIZED" } });
    }
    // A lookup that rejects counts as "no such account"; records coming back would mean that the
    // refused POST had created it.
    expect(await t.cloud.admin.records("intruder@example.com").catch(() => null)).toBeNull();
  });

  it("answers the token of the data folder's file", async () => {
    const res = await fetch(`${t.cloud.baseUrl}/__admin/routes`, {
      headers: { [ADMIN_TOKEN_HEADER]: readAdminToken(t.dataDir) },
    });
    expect(res.status).toBe(200);
  });
});

describe("the data folder", () => {
  it("is its owner's alone, even one that was open before, and holds a new owner-only token each start", async () => {
    const root = mkdtempSync(join(tmpdir(), "devcloud-folder-"));
    const dataDir = join(root, "data");
    // Made readable to others on purpose: the start has to tighten a folder that already exists,
    // not only one it creates.
    mkdirSync(dataDir, { mode: 0o755 });
    try {
      const tokens: string[] = [];
      // The second start finds the folder and the token file of the first, and must still write a
      // different token with the same narrow mode.
      for (let start = 0; start < 2; start += 1) {
        const cloud = await startDevcloud({ port: 0, dataDir });
        try {
          expect(mode(dataDir)).toBe(0o700);
          expect(mode(join(dataDir, ADMIN_TOKEN_FILE))).toBe(0o600);
          tokens.push(readAdminToken(dataDir));
          expect(await cloud.admin.routes()).toContain("GET /__admin/routes");
        } finally {
          // Closed before the next start and before the folder is removed, even when an
          // expectation fails.
          await cloud.close();
        }
      }
      expect(tokens[0]).toMatch(/^[\w-]{43}$/);
      expect(tokens[1]).not.toBe(tokens[0]);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe("recorded requests", () => {
  let t: TestCloud;
  beforeAll(async () => {
    t = await startTestCloud();
  });
  afterAll(() => t.stop());

  it("keep a mark of each password, token and key, never the value", async () => {
    const password = "my long password";
    const login = await signedIn(t, "recorded@example.com", password);
    await t.call("POST", "/v1/auth/refresh", { body: { refresh_token: login.refresh_token } });
    await t.call("GET", "/v1/settings", { token: login.access_token });
    await t.call("POST", "/v1/chat/completions", {
      headers: { Authorization: `Bearer ${DEV_SERVICE_KEY}` },
      body: { model: "gpt-4o-mini", messages: [{ role: "user", content: "hello" }] },
    });

    const recorded = await Promise.all(
      ["POST /v1/auth/login", "POST /v1/auth/refresh", "GET /v1/settings", "POST /v1/chat/completions"].map(
        async (route) => (await t.cloud.admin.requests(route)).last,
      ),
    );
    const [loginRecord, refreshRecord, settingsRecord, chatRecord] = recorded;
    expect(loginRecord?.body).toMatchObject({
      email: "recorded@example.com",
      password: secretMark(password),
    });
    // An exact match: the recorded body holds the mark and nothing besides. In the headers below,
    // the word Bearer stays readable and only the token is replaced.
    expect(refreshRecord?.body).toEqual({ refresh_token: secretMark(login.refresh_token) });
    expect(settingsRecord?.headers.authorization).toBe(`Bearer ${secretMark(login.access_token)}`);
    expect(chatRecord?.headers.authorization).toBe(`Bearer ${secretMark(DEV_SERVICE_KEY)}`);
    expect(chatRecord?.body).toMatchObject({ messages: [{ content: "hello" }] });
    // Searches the complete records as text, which also catches a secret in a field that the
    // checks above do not name.
    const shown = JSON.stringify(recorded);
    for (const secret of [password, login.access_token, login.refresh_token, DEV_SERVICE_KEY])
      expect(shown).not.toContain(secret);
  });

  it("keep when the latest requests of a route came, the oldest dropped past the limit", async () => {
    const login = await signedIn(t, "arrivals@example.com", "my long password");
    // Taken after the sign-in, so the count below is compared with whatever was there already.
    const before = (await t.cloud.admin.requests("GET /v1/settings")).count;
    // a few milliseconds apart, so that no two share a stamp
    for (let i = 0; i < RECENT_ARRIVALS + 2; i++) {
      await t.call("GET", "/v1/settings", { token: login.access_token });
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    const { count, last, arrivals } = await t.cloud.admin.requests("GET /v1/settings");
    // The count goes on past the limit while the list of arrivals does not: from 0,
    // RECENT_ARRIVALS + 2 requests are counted and the two oldest stamps are gone.
    expect(count).toBe(before + RECENT_ARRIVALS + 2);
    expect(arrivals).toHaveLength(RECENT_ARRIVALS);
    expect(arrivals[arrivals.length - 1]).toBe(last?.at);
    const times = arrivals.map((at) => Date.parse(at));
    // Sorts a copy, because sort works in place and would otherwise compare the list with itself.
    expect(times).toEqual([...times].sort((a, b) => a - b));
    expect((await t.cloud.admin.requests("GET /v1/never-asked")).arrivals).toEqual([]);
  });
});
