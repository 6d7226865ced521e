/*
 * Checks the key service and its request handlers against a test cloud started once for the whole
 * file, while the clock and the refresh timers stay under the test's control. A test scripts the
 * cloud's next answers through the admin interface, calls the service, moves `clock` by hand and
 * then counts the requests that arrived. `token`, `clock` and `timers` are module variables that
 * the service reads or fills through closures, so beforeEach must reset them. Keys passed through
 * `remember` are also searched for in the captured log, after each test and once more at the end.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { secretMark, signedIn, startTestCloud, type TestCloud } from "../../../devcloud/testSupport";
import {
  accessTokenFrom,
  ApiKeyDistributionService,
  createServiceKeyHandlers,
  getDevApiKey,
  type RefreshTimers,
} from "./apiKeyDistributionService";
import { captureLogs } from "../cloud/cloudTestSupport";
import { startFloodServer } from "../../../devcloud/floodServer";
import { KIB, MIB } from "../../utils/cappedBody";

const ROUTE = "POST /v1/api-keys";
const logs = captureLogs();
/**
 * Grows over the whole run and is never emptied, so a key seen in an early test is still caught if
 * a later one logs it.
 */
const seenKeys = new Set<string>();

let t: TestCloud;
/**
 * The service reads this through its accessor on every call, so a test signs out or in by
 * assigning it, without building a new service.
 */
let token: string | null;
let clock: number;
let timers: { ms: number; run: () => void; cleared: boolean }[];

beforeAll(async () => {
  t = await startTestCloud();
});
afterAll(async () => {
  await t.stop();
  // Taken after the cloud has stopped, so that lines logged while it shut down are searched too.
  const text = logs.text();
  logs.restore();
  for (const key of seenKeys) expect(text).not.toContain(key);
});

beforeEach(async () => {
  await t.cloud.admin.reset();
  token = (await signedIn(t, `keys-${Math.random().toString(36).slice(2)}@example.test`)).access_token;
  // Must lie at least 30 s above zero: the service's last attempt starts at 0, and a clock near 0
  // would make it turn the very first fetch away as too early.
  clock = 1_700_000_000_000;
  timers = [];
});
afterEach(() => {
  for (const key of seenKeys) expect(logs.text()).not.toContain(key);
});

/**
 * Nothing here fires by itself. A test runs a recorded callback when it wants to, and since
 * entries are never removed, the length of `timers` counts how often a refresh was scheduled.
 */
const fakeTimers: RefreshTimers = {
  set(run, ms) {
    const timer = { ms, run, cleared: false };
    timers.push(timer);
    return timer;
  },
  clear(handle) {
    (handle as { cleared: boolean }).cleared = true;
  },
};

/**
 * Each call gives a service with an empty cache and no earlier attempt, so the 30 s spacing of one
 * test never reaches into the next.
 */
function service(options: { requestTimeoutMs?: number } = {}): ApiKeyDistributionService {
  const s = new ApiKeyDistributionService({
    baseUrl: () => t.cloud.baseUrl,
    now: () => clock,
    timers: fakeTimers,
    ...options,
  });
  s.setTokenAccessor(() => token);
  return s;
}

const requestCount = async (): Promise<number> => (await t.cloud.admin.requests(ROUTE)).count;

/**
 * Hands its argument back so that it can wrap a call in place; null is not recorded, because there
 * is no key to search for.
 */
function remember(key: string | null): string | null {
  if (key) seenKeys.add(key);
  return key;
}

describe("service keys", () => {
  it("fetches every provider's key with one authorised request and answers later calls from memory", async () => {
    const keys = service();
    const openai = remember(await keys.getKey("openai"));
    const aliyun = remember(await keys.getKey("aliyun"));
    expect(openai).toMatch(/\S/);
    expect(aliyun).toMatch(/\S/);
    expect(openai).not.toBe(aliyun);
    expect(await keys.getKey("openai")).toBe(openai);
    const { count, last } = await t.cloud.admin.requests(ROUTE);
    expect(count).toBe(1);
    // The recorded header holds a mark in place of the token, so the expected value is built by
    // marking the test's own token the same way.
    expect(last?.headers.authorization).toBe(`Bearer ${secretMark(token ?? "")}`);
    expect(last?.headers["content-type"]).toBe("application/json");
    expect(last?.bodySize).toBe(0);
  });

  it("fetches again once the cached key has expired", async () => {
    await t.cloud.admin.respond(ROUTE, 200, { keys: { openai: { key: "first-key" } }, ttl_seconds: 60 }, 1);
    await t.cloud.admin.respond(ROUTE, 200, { keys: { openai: { key: "second-key" } }, ttl_seconds: 60 }, 1);
    const keys = service();
    expect(await keys.getKey("openai")).toBe("first-key");
    // Exactly the lifetime: a key counts as valid only while its expiry is later than now, so at
    // 60 s it is already expired. The step also clears the 30 s spacing between attempts.
    clock += 60_000;
    expect(await keys.getKey("openai")).toBe("second-key");
    expect(await requestCount()).toBe(2);
  });

  // The delay is the lifetime less 300 s, but at least 10 s: 3600 s gives 3,300 s, 301 s leaves 1
  // s and is raised to 10 s, and 0 s would be negative without the floor.
  it.each([
    [3600, 3_300_000],
    [301, 10_000],
    [300, 10_000],
    [0, 10_000],
  ])("a lifetime of %i s schedules the next refresh after %i ms", async (ttlSeconds, delay) => {
    await t.cloud.admin.respond(ROUTE, 200, { keys: { groq: { key: "k" } }, ttl_seconds: ttlSeconds }, 1);
    await service().refreshKeys();
    expect(timers.map((timer) => timer.ms)).toEqual([delay]);
  });

  it("the scheduled refresh fetches new keys and schedules the one after, replacing its timer", async () => {
    await t.cloud.admin.respond(ROUTE, 200, { keys: { openai: { key: "old" } }, ttl_seconds: 3600 }, 1);
    await t.cloud.admin.respond(ROUTE, 200, { keys: { openai: { key: "new" } }, ttl_seconds: 3600 }, 1);
    const keys = service();
    await keys.refreshKeys();
    // The fake timer does not move the clock. Without this step the run below would fall within 30
    // s of the first attempt and return without a request.
    clock += 3_300_000;
    timers[0]?.run();
    // The callback returns nothing to await. Scheduling is the last step of a refresh, so a second
    // timer means that the cache already holds the new key.
    await expect.poll(() => timers.length).toBe(2);
    expect(await keys.getKey("openai")).toBe("new");
    expect(await requestCount()).toBe(2);
  });

  it("a scheduled refresh within 30 s of the last attempt does nothing and leaves no timer behind", async () => {
    await t.cloud.admin.respond(ROUTE, 200, { keys: { openai: { key: "short" } }, ttl_seconds: 200 }, 1);
    const keys = service();
    await keys.refreshKeys();
    clock += 10_000;
    timers[0]?.run();
    // A real wait, because a request that must not happen gives nothing to poll for.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(timers).toHaveLength(1);
    expect(await requestCount()).toBe(1);
    // After expiry a caller's request fetches again.
    clock += 200_000;
    expect(remember(await keys.getKey("openai"))).toMatch(/\S/);
    expect(await requestCount()).toBe(2);
  });

  it("sends one request for two callers at once; the second answers from the empty cache without waiting", async () => {
    await t.cloud.admin.stall(ROUTE, 300, 1);
    const keys = service();
    const first = keys.getKey("openai");
    // The first call has already noted its attempt before its request went out, so this one is
    // turned away by the 30 s spacing and finds the cache still empty.
    const second = await keys.getKey("gemini");
    expect(second).toBeNull();
    expect(remember(await first)).toMatch(/\S/);
    expect(await requestCount()).toBe(1);
  });

  it("answers null while signed out, even with unexpired keys from before, and sends nothing", async () => {
    const keys = service();
    remember(await keys.getKey("openai"));
    token = null;
    // This call is what empties the cache: the service gets no event at sign-out and notices the
    // missing token only when it is asked.
    expect(await keys.getKey("openai")).toBeNull();
    token = "signed-in-again";
    clock += 1000;
    // The cache was emptied; within 30 s of the last attempt nothing is fetched.
    expect(await keys.getKey("openai")).toBeNull();
    expect(await requestCount()).toBe(1);
  });

  it.each([
    [401, "empties the cache", null],
    [500, "keeps the cached keys", "cached-key"],
  ])("a refusal with %i %s", async (status, _what, expected) => {
    await t.cloud.admin.respond(
      ROUTE,
      200,
      { keys: { openai: { key: "cached-key" } }, ttl_seconds: 3600 },
      1,
    );
    await t.cloud.admin.failTimes(ROUTE, 1, status);
    const keys = service();
    await keys.refreshKeys();
    // Past the 30 s spacing; otherwise the second refresh would resolve without sending anything
    // and the expected rejection would not come.
    clock += 31_000;
    await expect(keys.refreshKeys()).rejects.toThrow(`API key fetch failed: ${status}`);
    expect(await keys.getKey("openai")).toBe(expected);
  });

  it("keeps the entry of a provider that a later answer leaves out", async () => {
    await t.cloud.admin.respond(
      ROUTE,
      200,
      { keys: { openai: { key: "o1" }, groq: { key: "g1" } }, ttl_seconds: 3600 },
      1,
    );
    await t.cloud.admin.respond(ROUTE, 200, { keys: { openai: { key: "o2" } }, ttl_seconds: 3600 }, 1);
    const keys = service();
    await keys.refreshKeys();
    clock += 31_000;
    await keys.refreshKeys();
    expect(await keys.getKey("openai")).toBe("o2");
    // An answer overwrites only the providers it names. The older entry keeps its own expiry, 3600
    // s after the first answer, and so is still valid at 31 s.
    expect(await keys.getKey("groq")).toBe("g1");
  });

  it.each([
    ["a body that does not parse", (a: TestCloud["cloud"]["admin"]) => a.brokenBody(ROUTE, 200, 1)],
    [
      "an answer without keys",
      (a: TestCloud["cloud"]["admin"]) => a.respond(ROUTE, 200, { ttl_seconds: 60 }, 1),
    ],
    ["a dropped connection", (a: TestCloud["cloud"]["admin"]) => a.drop(ROUTE, 1)],
  ])("fails the refresh on %s, and getKey answers null with a warning", async (_case, script) => {
    await script(t.cloud.admin);
    const keys = service();
    await expect(keys.refreshKeys()).rejects.toThrow();
    clock += 31_000;
    // Scripted again because each script covers a single request and the refresh above used the
    // first. The same failure that rejects there must become null here.
    await script(t.cloud.admin);
    expect(await keys.getKey("openai")).toBeNull();
    expect(logs.text()).toContain("API key refresh failed: ");
  });

  it("fails the refresh on an answer without end at 64 KiB, having read no further", async () => {
    // The limit gives the flood an end of its own, so a reader that ignored its cap would finish
    // and fail the checks below instead of reading on without end.
    const flood = await startFloodServer({ limitBytes: 48 * MIB });
    try {
      const keys = new ApiKeyDistributionService({
        baseUrl: () => flood.url,
        now: () => clock,
        timers: fakeTimers,
      });
      keys.setTokenAccessor(() => token);
      expect(await keys.getKey("openai")).toBeNull();
      expect(logs.text()).toContain("API key refresh failed: The answer is larger than 64 KiB");
      expect(flood.finished()).toBe(false);
      // The server can write more than the client reads, since data waits in buffers between them;
      // the 16 MiB allow for that and still stay far below the 48 MiB.
      expect(flood.written()).toBeLessThan(64 * KIB + 16 * MIB);
    } finally {
      await flood.close();
    }
  });

  it("gives up on a key request that gets no answer within its deadline", async () => {
    await t.cloud.admin.stall(ROUTE, 5000, 1);
    const keys = service({ requestTimeoutMs: 150 });
    expect(await keys.getKey("openai")).toBeNull();
    expect(logs.text()).toContain("API key refresh failed: API key fetch timed out after 150 ms");
  });
});

describe("key channels", () => {
  // Rows with two variables show the order of preference. The last row needs an own-property
  // check, since every plain object inherits a `toString` that is not a list of names.
  it.each([
    ["openai", { TALVORA_OPENAI_KEY: "t-openai", OPENAI_API_KEY: "o" }, "t-openai"],
    ["openai", { OPENAI_API_KEY: "o" }, "o"],
    ["openai", { TALVORA_OPENAI_KEY: "", OPENAI_API_KEY: "o" }, "o"],
    ["anthropic", { ANTHROPIC_API_KEY: "a" }, "a"],
    ["gemini", { GEMINI_API_KEY: "g" }, "g"],
    ["groq", { TALVORA_GROQ_KEY: "q", GROQ_API_KEY: "x" }, "q"],
    ["aliyun", { ALIYUN_API_KEY: "y" }, "y"],
    ["aliyun", { DASHSCOPE_API_KEY: "d" }, null],
    ["toString", { OPENAI_API_KEY: "o" }, null],
  ])("%s with %j in the environment gives %j", (provider, env, key) => {
    expect(getDevApiKey(provider, env)).toBe(key);
  });

  it("answers an environment key without asking the account", async () => {
    const handlers = createServiceKeyHandlers({ env: { OPENAI_API_KEY: "env-key" }, service: service() });
    expect(await handlers.getCloudApiKey("openai")).toBe("env-key");
    expect(await requestCount()).toBe(0);
  });

  it("answers the account's key, and null with a warning while signed out", async () => {
    const handlers = createServiceKeyHandlers({ env: {}, service: service() });
    expect(remember(await handlers.getCloudApiKey("groq"))).toMatch(/\S/);
    token = null;
    expect(await handlers.getCloudApiKey("groq")).toBeNull();
    // Being signed out makes the service answer null without an error, so this warning comes from
    // the handler and not from a failed refresh.
    expect(logs.text()).toContain("API key not available for provider: groq");
  });

  it("answers a failed refresh as a value", async () => {
    await t.cloud.admin.failTimes(ROUTE, 1, 503);
    const handlers = createServiceKeyHandlers({ env: {}, service: service() });
    expect(await handlers.refreshApiKeys()).toEqual({ success: false, error: "API key fetch failed: 503" });
  });

  it("gives the sync manager's token only while its client is signed in", () => {
    const api = { isAuthenticated: () => true, accessToken: "tok" };
    expect(accessTokenFrom({ api })()).toBe("tok");
    // The token is still present here; the sign-in flag alone decides.
    expect(accessTokenFrom({ api: { ...api, isAuthenticated: () => false } })()).toBeNull();
    expect(accessTokenFrom(null)()).toBeNull();
    expect(
      accessTokenFrom({
        api: {
          isAuthenticated: () => {
            throw new Error("x");
          },
        },
      })(),
    ).toBeNull();
  });
});
