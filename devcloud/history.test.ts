/*
 * Drives the history and settings routes of a started test cloud through signed-in calls, and
 * checks two pure helpers directly. Each cloud-backed group starts its own cloud, so accounts and
 * rows never mix between groups. Inside the history group the tests depend on their order: the
 * first one stores records 1 to 4, which the paging and filter tests count, and the statistics
 * test adds record 9, which the delete test removes. The settings tests likewise build on the
 * values that earlier ones wrote.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { decodeCursor, periodStart } from "./cloudRoutes";
import { signedIn, startTestCloud, type TestCloud } from "./testSupport";

/**
 * Derives every distinguishing field from n, so a test can name a record by number and rebuild it
 * to compare. record(3) has an id ending in 000000000003 and the time 09:03, so a higher n is a
 * newer record. The number becomes the minute, which keeps n between 0 and 59. Fields in extra are
 * spread last and replace the defaults.
 */
const record = (n: number, extra: Record<string, unknown> = {}) => ({
  id: `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`,
  device_id: "dev-1",
  platform: "linux",
  language: "en",
  duration_ms: 2000,
  scene_mode: "dictation",
  asr_provider: "openai",
  rewrite_level: null,
  char_count: 20,
  cjk_char_count: 0,
  created_at: `2026-03-01T09:${String(n).padStart(2, "0")}:00Z`,
  encrypted_payload: Buffer.from(`sealed-${n}`).toString("base64"),
  payload_iv: Buffer.alloc(12, n).toString("base64"),
  e2ee_version: 1,
  ...extra,
});

type Page = { items: { id: string }[]; next_cursor: string | null; has_more: boolean; total_count: number };

describe("history", () => {
  let t: TestCloud;
  let token: string;
  beforeAll(async () => {
    t = await startTestCloud();
    token = (await signedIn(t, "hist@example.com")).access_token;
  });
  afterAll(() => t.stop());

  it("counts a batch's new records and skips known ids, inside the batch too", async () => {
    const first = await t.call("POST", "/v1/history", { token, body: record(1) });
    expect(first.body).toEqual({ created: true });
    const again = await t.call("POST", "/v1/history", { token, body: record(1) });
    expect(again.body).toEqual({ created: false });

    const batch = await t.call("POST", "/v1/history/batch", {
      token,
      body: {
        records: [
          record(1),
          record(2),
          record(3),
          record(3),
          record(4, { scene_mode: "idea", platform: "macos" }),
        ],
      },
    });
    // Record 1 is already stored and record 3 comes twice, which makes two skipped; 2, 3 and 4 are
    // new.
    expect(batch.body).toEqual({ inserted: 3, duplicates_skipped: 2 });
  });

  it("stores the sealed payload exactly as received", async () => {
    // Reads the stored rows through the admin side, so the comparison does not depend on what the
    // public list chooses to return.
    const rows = (await t.cloud.admin.records("hist@example.com")).history ?? [];
    expect(rows.find((r) => r.id === record(2).id)).toMatchObject({
      encrypted_payload: record(2).encrypted_payload,
      payload_iv: record(2).payload_iv,
    });
  });

  it("pages newest first with a cursor until has_more is false", async () => {
    const seen: string[] = [];
    let cursor: string | null = null;
    let pages = 0;
    do {
      // The cursor is opaque to the client, so it is encoded before it goes into the query.
      const query: string = cursor ? `?limit=3&cursor=${encodeURIComponent(cursor)}` : "?limit=3";
      const page = (await t.call("GET", `/v1/history${query}`, { token })).body as Page;
      expect(page.total_count).toBe(4);
      seen.push(...page.items.map((i) => i.id));
      // The loop follows has_more and not the cursor alone; the next line then requires the last
      // page to carry no cursor, so the two signals cannot disagree at the end.
      cursor = page.has_more ? page.next_cursor : null;
      if (!page.has_more) expect(page.next_cursor).toBeNull();
      pages += 1;
    } while (cursor);
    // Four records at three a page give 4, 3, 2 and then 1. An overlap or a gap at the page border
    // would show in the list of ids.
    expect(pages).toBe(2);
    expect(seen).toEqual([4, 3, 2, 1].map((n) => record(n).id));
  });

  // Record 4 is the only one stored as idea on macos, so it separates the platform and category
  // filters. The time range ends exactly on records 2 and 3, which proves that both from and to
  // are inclusive.
  it.each([
    ["platform=macos", [4]],
    ["category=idea", [4]],
    ["category=voice", [3, 2, 1]],
    ["language=en&platform=linux", [3, 2, 1]],
    [
      `from=${encodeURIComponent("2026-03-01T09:02:00Z")}&to=${encodeURIComponent("2026-03-01T09:03:00Z")}`,
      [3, 2],
    ],
  ])("filters by %s", async (query, expected) => {
    const page = (await t.call("GET", `/v1/history?${query}`, { token })).body as Page;
    expect(page.items.map((i) => i.id)).toEqual(expected.map((n) => record(n).id));
    // With a filter, total_count covers the matching records and not the whole account.
    expect(page.total_count).toBe(expected.length);
  });

  // A malformed cursor has its own code, which lets a client tell it from a wrong filter value.
  it.each([
    ["limit=0", "VALIDATION_ERROR"],
    ["limit=abc", "VALIDATION_ERROR"],
    ["cursor=not-a-cursor", "INVALID_CURSOR"],
    ["from=yesterday", "VALIDATION_ERROR"],
    ["category=meeting", "VALIDATION_ERROR"],
  ])("refuses the query %s with 400", async (query, code) => {
    const res = await t.call("GET", `/v1/history?${query}`, { token });
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ error: { code } });
  });

  it("answers statistics with daily counts in UTC dates", async () => {
    // The earlier records have a fixed date, so this one is dated now to fall inside the 30-day
    // period.
    await t.call("POST", "/v1/history", { token, body: record(9, { created_at: new Date().toISOString() }) });
    const stats = (await t.call("GET", "/v1/history/stats?period=30d", { token })).body as Record<
      string,
      unknown
    >;
    expect(stats).toMatchObject({ total_transcriptions: 1, total_duration_ms: 2000 });
    // toISOString writes UTC, so its first ten characters are the UTC day that the server must
    // group by.
    expect(stats.daily).toEqual([{ date: new Date().toISOString().slice(0, 10), count: 1 }]);
    expect((await t.call("GET", "/v1/history/stats?period=forever", { token })).status).toBe(400);
  });

  it("deletes a record by its encoded id and answers 404 for a second delete", async () => {
    const id = encodeURIComponent(record(9).id);
    // Needs record 9 from the statistics test; the first call must find it for the second to prove
    // that it is gone.
    expect((await t.call("DELETE", `/v1/history/${id}`, { token })).status).toBe(200);
    expect((await t.call("DELETE", `/v1/history/${id}`, { token })).status).toBe(404);
  });
});

describe("settings", () => {
  let t: TestCloud;
  let token: string;
  beforeAll(async () => {
    t = await startTestCloud();
    token = (await signedIn(t, "set@example.com")).access_token;
  });
  afterAll(() => t.stop());

  it("answers only changes after since, with a server_time that misses no later write", async () => {
    await t.call("PUT", "/v1/settings/theme", { token, body: { value: "dark", device_id: "d1" } });
    // A since long before the first write makes this sync return everything stored so far.
    const sync1 = (
      await t.call("GET", `/v1/settings/sync?since=${encodeURIComponent("2000-01-01T00:00:00.000Z")}`, {
        token,
      })
    ).body as { server_time: string; settings: { key: string; updated_at: string }[] };
    expect(sync1.settings.map((s) => s.key)).toEqual(["theme"]);
    expect(sync1.server_time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    // The colon of the key is sent as %3A in the path, and the stored key must come back with a
    // plain colon.
    await t.call("PUT", "/v1/settings/e2ee%3AcustomDictionary", {
      token,
      body: {
        value: "Y2lwaGVy",
        device_id: "d1",
        payload_iv: Buffer.alloc(12).toString("base64"),
        e2ee_version: 1,
      },
    });
    // Feeding server_time back as since must leave out theme, which was written before it, and
    // include the setting written after it.
    const sync2 = (
      await t.call("GET", `/v1/settings/sync?since=${encodeURIComponent(sync1.server_time)}`, { token })
    ).body as {
      settings: Record<string, unknown>[];
    };
    expect(sync2.settings).toEqual([
      expect.objectContaining({
        key: "e2ee:customDictionary",
        value: "Y2lwaGVy",
        e2ee_version: 1,
        payload_iv: expect.any(String),
      }),
    ]);
    // The comparison is strict because sync returns changes after since: a write stamped with the
    // same millisecond as server_time would be lost to the next sync.
    expect(Date.parse(sync2.settings[0]?.updated_at as string)).toBeGreaterThan(
      Date.parse(sync1.server_time),
    );
  });

  it("writes a bulk push and lists every setting in a full pull", async () => {
    await t.call("PUT", "/v1/settings", {
      token,
      body: {
        settings: [
          { key: "theme", value: "light" },
          { key: "uiLanguage", value: "ja" },
        ],
        device_id: "d2",
      },
    });
    const all = (await t.call("GET", "/v1/settings", { token })).body as {
      settings: { key: string; value: string }[];
    };
    // Theme was dark and is overwritten by the push, while the e2ee: setting from the previous
    // test stays untouched. Building an object makes the check independent of the order of the
    // list.
    expect(Object.fromEntries(all.settings.map((s) => [s.key, s.value]))).toEqual({
      theme: "light",
      uiLanguage: "ja",
      "e2ee:customDictionary": "Y2lwaGVy",
    });
  });

  it("refuses an e2ee: setting sent in plain text", async () => {
    // The same kind of key was accepted above with payload_iv and e2ee_version; without them it is
    // refused.
    const res = await t.call("PUT", "/v1/settings/e2ee%3AcustomInstructions", {
      token,
      body: { value: "plain", device_id: "d1" },
    });
    expect(res.status).toBe(400);
  });
});

describe("account isolation", () => {
  let t: TestCloud;
  let alice: string;
  let bob: string;
  beforeAll(async () => {
    t = await startTestCloud();
    // The last argument is the device id that the test below tries to delete with bob's token.
    alice = (await signedIn(t, "alice@example.com", "alice-pass", "aaaaaaaa-0000-4000-8000-000000000000"))
      .access_token;
    bob = (await signedIn(t, "bob@example.com", "bob-pass-1", "bbbbbbbb-0000-4000-8000-000000000000"))
      .access_token;
    await t.call("POST", "/v1/history", { token: alice, body: record(1) });
    await t.call("PUT", "/v1/settings/theme", { token: alice, body: { value: "dark", device_id: "d" } });
  });
  afterAll(() => t.stop());

  it("shows another account's records to nobody and answers 404 for them", async () => {
    expect(((await t.call("GET", "/v1/history", { token: bob })).body as Page).items).toEqual([]);
    expect(
      ((await t.call("GET", "/v1/settings", { token: bob })).body as { settings: unknown[] }).settings,
    ).toEqual([]);
    // The answer is the same 404 as for a record that does not exist, so bob cannot learn that the
    // id is in use.
    expect((await t.call("DELETE", `/v1/history/${record(1).id}`, { token: bob })).status).toBe(404);
    expect(
      (await t.call("DELETE", "/v1/devices/aaaaaaaa-0000-4000-8000-000000000000", { token: bob })).status,
    ).toBe(404);
    // Confirms that the refused delete really left the record in place.
    expect(((await t.call("GET", "/v1/history", { token: alice })).body as Page).total_count).toBe(1);
  });

  it("lets two accounts hold a record with the same id", async () => {
    // Duplicates are judged within one account, so alice's record with this id does not turn bob's
    // into a known one.
    expect((await t.call("POST", "/v1/history", { token: bob, body: record(1) })).body).toEqual({
      created: true,
    });
  });
});

describe("history rules", () => {
  it.each([
    ["7d", Date.UTC(2026, 2, 10, 12) - 7 * 86_400_000],
    ["month", Date.UTC(2026, 2, 1)],
    ["year", Date.UTC(2026, 0, 1)],
    ["all", null],
    ["0d", undefined],
    ["soon", undefined],
  ])("period %s starts at %s", (period, expected) => {
    expect(periodStart(period, Date.UTC(2026, 2, 10, 12))).toBe(expected);
  });

  it("refuses a cursor it did not make", () => {
    // The text is valid base64url, so the refusal has to come from checking the decoded content.
    expect(() => decodeCursor(Buffer.from("1.x").toString("base64url"))).toThrow(/cursor/);
  });
});
