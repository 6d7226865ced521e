/*
 * Runs the sync manager against a cloud fixture and a real SQLite file, and judges each step from
 * both ends: rows still in the local table, and records or requests the cloud's admin side saw. A
 * fresh fixture is built before each test and closed after it, so tests share nothing but the
 * variable holding it. Most suites sign in and take the master key first; one leaves the key out
 * to see what is held back. Failures are scripted per route before the sync starts, and the main
 * question is which rows or kept copies survive them.
 */
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { cloudFixture, type CloudFixture } from "./cloudFixtures";
import { countCJKChars } from "./cloudSyncManager";
import { PENDING_REENCRYPTIONS_FILE, PendingReencryptions } from "./pendingReencryptions";

const EMAIL = "ada@example.com";
const BATCH = "POST /v1/history/batch";
const PUSH = "POST /v1/history";

/**
 * Replaced before each test, so a helper has to read it when called and must not hold an older
 * fixture.
 */
let f: CloudFixture;

beforeEach(async () => {
  f = await cloudFixture();
});

afterEach(async () => {
  // The real clock returns before the close is awaited, because one test installs fake timers and
  // would otherwise leave the close waiting on a clock that nobody advances.
  vi.useRealTimers();
  await f.close();
});

/**
 * Rows are one second apart, and Date.UTC carries seconds over 59 into minutes: row 119 gets
 * 00:01:59, so all times differ and the order is fixed.
 */
function saveRows(count: number): void {
  for (let i = 0; i < count; i++) {
    f.db.saveTranscription(`dictation ${i}`, { created_at: Date.UTC(2026, 0, 1, 0, 0, i) });
  }
}

/**
 * Reads what the cloud really stored, not what the manager reports; an account without any history
 * reads as an empty list.
 */
async function cloudHistory(): Promise<Record<string, unknown>[]> {
  return (await f.cloud.admin.records(EMAIL)).history ?? [];
}

describe("the history outbox", () => {
  beforeEach(async () => {
    await f.signIn(EMAIL);
    // Signing in and holding the key are separate steps, so the state "signed in without a key"
    // can be tested too.
    f.holdKey();
  });

  // With 120 rows the batches start at 0, 50 and 100, and the last slice holds the remaining 20.
  // Rows are deleted batch by batch, after each answer.
  it("uploads 120 rows as batches of 50, 50 and 20 and deletes every confirmed row", async () => {
    saveRows(120);
    const result = await f.sync.syncHistory();
    expect(result).toEqual({
      success: true,
      uploaded: 120,
      duplicatesSkipped: 0,
      deletedLocally: 120,
      totalRecords: 120,
    });
    expect((await f.cloud.admin.requests(BATCH)).count).toBe(3);
    expect(f.db.getTranscriptions(-1)).toHaveLength(0);
    const stored = await cloudHistory();
    expect(stored).toHaveLength(120);
    // Each dictation text contains the word looked for here, so a payload sent in the clear would
    // be found.
    expect(
      stored.every((r) => r.e2ee_version === 1 && !String(r.encrypted_payload).includes("dictation")),
    ).toBe(true);
  });

  // The last column is the number of rows left. Deletion needs two finite numbers that add up to
  // the 50 sent: 48 + 2 does, 20 + 2 gives 22, a missing count is no number, and "50" as text is
  // refused although its value would fit.
  it.each([
    ["48 inserted and 2 duplicates", { inserted: 48, duplicates_skipped: 2 }, 0],
    ["counts without duplicates_skipped", { inserted: 50 }, 50],
    ["counts that do not add up", { inserted: 20, duplicates_skipped: 2 }, 50],
    ["counts given as text", { inserted: "50", duplicates_skipped: "0" }, 50],
  ])("an answer of %s (%j) leaves %i rows", async (_name, body, left) => {
    saveRows(50);
    await f.cloud.admin.respond(BATCH, 200, body, 1);
    await f.sync.syncHistory();
    expect(f.db.getTranscriptions(-1)).toHaveLength(left);
  });

  // A text body is not a record, so both counts read as undefined and the batch stays, whatever
  // the status says.
  it("keeps the rows when a 200 answer is text instead of JSON", async () => {
    saveRows(3);
    await f.cloud.admin.script({
      route: BATCH,
      times: 1,
      action: { type: "respond", status: 200, text: "ok", contentType: "text/plain" },
    });
    await f.sync.syncHistory();
    expect(f.db.getTranscriptions(-1)).toHaveLength(3);
  });

  it("keeps only the failed batch when one in the middle fails and still sends the later ones", async () => {
    saveRows(120);
    // The pass uses up the first request so that the 500 falls on the second; the third is
    // answered normally. That gives 50 + 20 = 70 uploaded and 50 rows left.
    await f.cloud.admin.script({ route: BATCH, times: 1, action: { type: "pass" } });
    await f.cloud.admin.failTimes(BATCH, 1, 500);
    const result = await f.sync.syncHistory();
    expect(result).toMatchObject({ uploaded: 70, deletedLocally: 70 });
    expect((await f.cloud.admin.requests(BATCH)).count).toBe(3);
    expect(f.db.getTranscriptions(-1)).toHaveLength(50);
  });

  it("writes a minted cloud id to its row first, so a re-send after a lost answer is a duplicate", async () => {
    saveRows(1);
    const file = path.join(f.userDataDir, "transcriptions.db");
    // A second connection to the same file blanks the cloud id, which forces the sync to mint one
    // itself.
    const raw = new Database(file);
    raw.prepare("UPDATE transcriptions SET cloud_id = NULL").run();
    raw.close();
    await f.cloud.admin.drop(BATCH, 1);
    expect(await f.sync.syncHistory()).toMatchObject({ uploaded: 0, deletedLocally: 0 });
    // The row survived the dropped request and already carries its id. The next run reads that id
    // instead of minting another, so the cloud ends with one record under it.
    const minted = f.db.getTranscriptions(-1)[0]?.cloud_id;
    expect(minted).toMatch(/^[0-9a-f-]{36}$/);
    expect(await f.sync.syncHistory()).toMatchObject({ uploaded: 1, deletedLocally: 1 });
    const stored = await cloudHistory();
    expect(stored.map((r) => r.id)).toEqual([minted]);
  });

  // Either boolean proves that the cloud holds the record, new or already there, so the row goes.
  // An absent or text value proves nothing and the row stays, though the call itself still counts
  // as ok.
  it.each([
    ["created false", { created: false }, 0],
    ["created true", { created: true }, 0],
    ["an empty body", {}, 1],
    ["created as text", { created: "yes" }, 1],
  ])("a single push answered with %s (%j) leaves %i rows", async (_name, body, left) => {
    const { transcription } = f.db.saveTranscription("one dictation");
    await f.cloud.admin.respond(PUSH, 200, body, 1);
    const result = await f.sync.pushHistoryRecord(transcription);
    expect(result?.ok).toBe(true);
    expect(f.db.getTranscriptions(-1)).toHaveLength(left);
  });

  // Code units are what a string's length gives: three ideographs, a space and three letters make
  // 7. The emoji is a surrogate pair, so it has length 2 but is one code point, and that lies
  // outside the CJK ranges.
  it.each([
    ["漢字語 abc", 7, 3],
    ["😀", 2, 0],
  ])(
    "sends a row's time in ISO form and counts %j as %i code units and %i CJK code points",
    async (text, chars, cjk) => {
      const { transcription } = f.db.saveTranscription(text, { created_at: "2026-01-24T08:48:42Z" });
      // The table keeps the time with a space and no zone mark; the upload has to turn it back
      // into the ISO form with its Z.
      expect(transcription.created_at).toBe("2026-01-24 08:48:42");
      await f.sync.pushHistoryRecord(transcription);
      const [stored] = await cloudHistory();
      expect(stored).toMatchObject({
        created_at: "2026-01-24T08:48:42Z",
        char_count: chars,
        cjk_char_count: cjk,
        platform: "linux",
        scene_mode: "dictation",
        device_id: f.api.getDeviceId(),
      });
    },
  );
});

describe("a sync that outlives its account", () => {
  const BEA = "bea@example.com";

  beforeEach(async () => {
    await f.signIn(EMAIL);
    f.holdKey();
  });

  // Takes a sync that is already running. It waits until the first batch has reached the cloud, so
  // the switch happens while that answer is outstanding, and only then lets the run finish.
  async function switchAccountDuring(run: Promise<unknown>): Promise<void> {
    await expect.poll(async () => (await f.cloud.admin.requests(BATCH)).count).toBe(1);
    await f.api.logout();
    await f.signIn(BEA);
    f.holdKey();
    await run;
  }

  // The 300 ms delay keeps the first answer open during the switch. One case ends in a refusal and
  // the other in a normal answer, since both could lead the run on to its second batch.
  it.each([
    [
      "a 401 that comes back after the switch",
      {
        delayMs: 300,
        action: { type: "respond", status: 401, body: { error: { code: "X", message: "x" } } },
      },
    ],
    ["a first batch still on its way", { delayMs: 300, action: { type: "pass" } }],
  ] as const)("sends nothing to the next account after %s and keeps every row", async (_name, script) => {
    // More than one batch is needed: with 50 rows or fewer there would be no later batch that
    // could reach the next account.
    saveRows(120);
    await f.cloud.admin.script({ route: BATCH, times: 1, ...script });
    await switchAccountDuring(f.sync.syncHistory());
    expect((await f.cloud.admin.records(BEA)).history ?? []).toEqual([]);
    expect((await f.cloud.admin.requests(BATCH)).count).toBe(1);
    // Even the 50 rows of the batch under way stay, because its outcome is not credited once the
    // account has changed.
    expect(f.db.getTranscriptions(-1)).toHaveLength(120);
  });
});

describe("counting CJK characters", () => {
  // The kana case counts 4 + 1 + 4, as the middle dot lies in the katakana block. The full-width
  // case counts its comma, stop and two letters, so punctuation and wide Latin are included.
  it.each([
    ["漢字語 abc", 3],
    ["😀", 0],
    ["ひらがな・カタカナ", 9],
    ["한국어", 3],
    ["，。ＡＢ", 4],
    ["plain", 0],
  ])("%j has %i", (text, count) => {
    expect(countCJKChars(text)).toBe(count);
  });
});

/** A history record of the years before end-to-end encryption: its text only base64. */
const legacy = (id: string, text: string) => ({
  id,
  device_id: "old-device",
  platform: "windows",
  language: "en",
  duration_ms: 1200,
  scene_mode: "dictation",
  asr_provider: "whisper",
  char_count: text.length,
  created_at: "2025-05-05T05:05:05Z",
  encrypted_payload: Buffer.from(text).toString("base64"),
  e2ee_version: 0,
});
const ID = "2f3e4d5c-6b7a-4980-a1b2-c3d4e5f60718";

describe("without a master key", () => {
  beforeEach(async () => {
    await f.signIn(EMAIL);
  });

  it("uploads nothing and keeps every row", async () => {
    saveRows(2);
    // An exact comparison: this result carries a message in place of the duplicate, deletion and
    // total counts. Having no key is a success with nothing sent, not an error.
    expect(await f.sync.syncHistory()).toEqual({
      success: true,
      uploaded: 0,
      message: "No records could be encrypted (MK not available)",
    });
    expect(f.db.getTranscriptions(-1)).toHaveLength(2);
    expect((await f.cloud.admin.requests(BATCH)).count).toBe(0);
  });

  // Null means that nothing was sent, which the request counts on both routes confirm. The last
  // key has no e2ee prefix and therefore needs no master key.
  it("defers sealed settings, alone or in bulk, and sends plain ones", async () => {
    expect(await f.sync.pushSetting("e2ee:customDictionary", "[]")).toBeNull();
    expect(await f.sync.pushSettingsBulk([{ key: "e2ee:customInstructions", value: "x" }])).toBeNull();
    expect((await f.cloud.admin.requests("PUT /v1/settings/:key")).count).toBe(0);
    expect((await f.cloud.admin.requests("PUT /v1/settings")).count).toBe(0);
    expect((await f.sync.pushSetting("uiLanguage", "ja"))?.ok).toBe(true);
  });

  it("leaves the legacy records to the first sync that has the key", async () => {
    // The raw request bypasses the manager's sealing, which is how an unsealed record gets into
    // the account.
    expect((await f.api._request("POST", "/v1/history", legacy(ID, "old words"))).ok).toBe(true);
    expect(await f.sync.syncAll()).not.toHaveProperty("migration");
    expect(await cloudHistory()).toEqual([expect.objectContaining({ id: ID, e2ee_version: 0 })]);

    f.holdKey();
    // The keyless run before this one must not have used up the manager's single automatic
    // migration, or the legacy record would stay as it is.
    expect(await f.sync.syncAll()).toMatchObject({ migration: { success: true, migrated: 1 } });
    expect(await cloudHistory()).toEqual([expect.objectContaining({ id: ID, e2ee_version: 1 })]);
  });
});

describe("settings", () => {
  beforeEach(async () => {
    await f.signIn(EMAIL);
    f.holdKey();
  });

  it("seals e2ee settings and opens them again on the pull", async () => {
    expect((await f.sync.pushSetting("e2ee:customDictionary", '["Talvora"]'))?.ok).toBe(true);
    const [stored] = (await f.cloud.admin.records(EMAIL)).settings ?? [];
    expect(stored?.value).not.toContain("Talvora");
    const pulled = await f.sync.syncSettings();
    expect(pulled).toMatchObject({ success: true, mode: "full", totalSettings: 1 });
    // The value comes back as the text that was pushed, and the flag tells a reader that it was
    // opened on this device.
    expect(pulled.success && pulled.settings[0]).toMatchObject({ value: '["Talvora"]', _decrypted: true });
  });

  it("pulls in full first, then since the device's time of that pull, then since the server's time", async () => {
    const before = new Date().toISOString();
    expect(await f.sync.syncSettings()).toMatchObject({ mode: "full" });
    expect(await f.sync.syncSettings()).toMatchObject({ mode: "incremental" });
    const second = (await f.cloud.admin.requests("GET /v1/settings/sync")).last;
    const since = second?.query.since ?? "";
    // ISO times from toISOString have a fixed width here, so comparing them as text orders them by
    // time. The marker must lie between the clock before the first pull and the clock now.
    expect(since >= before && since <= new Date().toISOString()).toBe(true);
    await f.cloud.admin.respond(
      "GET /v1/settings/sync",
      200,
      { server_time: "2026-02-02T10:00:00.000Z", settings: [] },
      1,
    );
    // The first of these two pulls receives the scripted server time; the second shows that time
    // in its request.
    await f.sync.syncSettings();
    await f.sync.syncSettings();
    expect((await f.cloud.admin.requests("GET /v1/settings/sync")).last?.query.since).toBe(
      "2026-02-02T10:00:00.000Z",
    );
  });
});

describe("sync runs", () => {
  beforeEach(async () => {
    await f.signIn(EMAIL);
    f.holdKey();
  });

  it("answers skipped to a second run while one is going and reports the finished one to the windows", async () => {
    saveRows(1);
    // Not awaited on purpose: the running flag is set before the first await inside, so the next
    // call already meets a run in progress.
    const first = f.sync.syncAll();
    expect(await f.sync.syncAll()).toEqual({ skipped: true });
    const result = await first;
    expect(result).toMatchObject({ history: { uploaded: 1 }, migration: { success: true, migrated: 0 } });
    // One event for two calls: the skipped run tells the windows nothing.
    expect(f.events).toEqual([{ channel: "cloud-sync-completed", payload: result }]);
    expect(await f.sync.syncAll()).not.toHaveProperty("migration");
  });

  it("answers Not authenticated without an event once signed out", async () => {
    await f.api.logout();
    expect(await f.sync.syncAll()).toEqual({ error: "Not authenticated" });
    expect(f.events).toEqual([]);
  });

  it("runs 3 s after the start and then every 5 minutes, and a stop keeps only the one-shot run", async () => {
    vi.useFakeTimers();
    // The stub keeps the timers free of network and database work, so only the number of calls
    // matters.
    const runs = vi.spyOn(f.sync, "syncAll").mockResolvedValue({ skipped: true });
    f.sync.startAutoSync();
    vi.advanceTimersByTime(2999);
    expect(runs).toHaveBeenCalledTimes(0);
    vi.advanceTimersByTime(1);
    expect(runs).toHaveBeenCalledTimes(1);
    // This brings the clock to 299,999 ms after the start, one short of the first interval tick,
    // which counts from the start and not from the 3 s run.
    vi.advanceTimersByTime(299_999 - 3000);
    expect(runs).toHaveBeenCalledTimes(1);
    // Reaches 600,000 ms, so the ticks at 300,000 and 600,000 bring the total from one to three.
    vi.advanceTimersByTime(1 + 300_000);
    expect(runs).toHaveBeenCalledTimes(3);
    // The restart replaces the interval and adds a new one-shot timer; the stop clears the
    // interval alone. Ten more minutes therefore add one call.
    f.sync.startAutoSync();
    f.sync.stopAutoSync();
    vi.advanceTimersByTime(600_000);
    expect(runs).toHaveBeenCalledTimes(4);
  });
});

describe("re-encryption of legacy records", () => {
  beforeEach(async () => {
    await f.signIn(EMAIL);
    f.holdKey();
    expect((await f.api._request("POST", "/v1/history", legacy(ID, "old words"))).ok).toBe(true);
  });

  it("replaces a legacy record with a sealed one under the same id and keeps its own fields", async () => {
    expect(await f.sync.migrateHistoryToE2EE()).toEqual({ success: true, migrated: 1 });
    const [stored] = await cloudHistory();
    expect(stored).toMatchObject({ id: ID, e2ee_version: 1, device_id: "old-device", platform: "windows" });
    const opened = f.crypto.decryptHistoryRecord(
      String(stored?.encrypted_payload),
      String(stored?.payload_iv),
      1,
    );
    expect(opened?.original_text).toBe("old words");
    expect(fs.existsSync(path.join(f.userDataDir, PENDING_REENCRYPTIONS_FILE))).toBe(false);
  });

  it("keeps each page's records on disk in one synced write before deleting any old copy", async () => {
    // With the record from the setup this makes 60, enough for a second page. Padding the counter
    // to 12 digits keeps each id in UUID form and unique.
    const more = Array.from({ length: 59 }, (_, i) =>
      legacy(`2f3e4d5c-6b7a-4980-a1b2-${String(i).padStart(12, "0")}`, `older words ${i}`),
    );
    expect((await f.api._request("POST", "/v1/history/batch", { records: more })).ok).toBe(true);
    // A second reader on the same folder shows what another process would find on disk at the
    // moment of each delete.
    const kept = new PendingReencryptions(f.userDataDir);
    const userId = String(f.api.getUser()?.id);
    const keptAtDelete: boolean[] = [];
    const deleteRecord = f.api.deleteHistoryRecord.bind(f.api);
    vi.spyOn(f.api, "deleteHistoryRecord").mockImplementation((id) => {
      keptAtDelete.push(kept.list(userId).some((r) => r.id === id));
      return deleteRecord(id);
    });
    const syncs = vi.spyOn(fs, "fsyncSync");

    expect(await f.sync.migrateHistoryToE2EE()).toEqual({ success: true, migrated: 60 });
    expect(keptAtDelete).toEqual(Array.from({ length: 60 }, () => true));
    // Pages of 50 and 10: one kept-copy write each, dropped again once the cloud holds them.
    expect(syncs).toHaveBeenCalledTimes(2);
    expect((await cloudHistory()).every((r) => r.e2ee_version === 1)).toBe(true);
    expect(fs.existsSync(path.join(f.userDataDir, PENDING_REENCRYPTIONS_FILE))).toBe(false);
  });

  it("keeps a record whose post fails after the delete and posts it first at the next sync", async () => {
    await f.cloud.admin.failTimes(PUSH, 1, 500);
    // Success says that the paging ran to its end, not that each record made it; the failed post
    // shows only in the count of 0.
    expect(await f.sync.migrateHistoryToE2EE()).toEqual({ success: true, migrated: 0 });
    expect(await cloudHistory()).toHaveLength(0);
    const kept = path.join(f.userDataDir, PENDING_REENCRYPTIONS_FILE);
    // The file is the only copy of the record at this point. It is readable by its owner alone and
    // holds the sealed form, not the text.
    expect(fs.statSync(kept).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(kept, "utf8")).not.toContain("old words");

    await f.sync.syncAll();
    const [stored] = await cloudHistory();
    expect(stored).toMatchObject({ id: ID, e2ee_version: 1, device_id: "old-device" });
    expect(fs.existsSync(kept)).toBe(false);
  });

  it("leaves the legacy copy when its delete fails and loses nothing", async () => {
    await f.cloud.admin.failTimes("DELETE /v1/history/:id", 1, 500);
    expect(await f.sync.migrateHistoryToE2EE()).toEqual({ success: true, migrated: 0 });
    expect((await cloudHistory())[0]).toMatchObject({ id: ID, e2ee_version: 0 });
    // Calling the migration directly does not mark it as done, so this sync first offers the kept
    // copy, which the cloud ignores beside the old one, and then migrates the old copy again.
    await f.sync.syncAll();
    expect(await cloudHistory()).toHaveLength(1);
    expect(fs.existsSync(path.join(f.userDataDir, PENDING_REENCRYPTIONS_FILE))).toBe(false);
  });

  it("deletes nothing when the kept copy cannot be written", async () => {
    // A folder under the file's name makes the write fail, so the page has to be given up before
    // its first delete.
    fs.mkdirSync(path.join(f.userDataDir, PENDING_REENCRYPTIONS_FILE));
    expect(await f.sync.migrateHistoryToE2EE()).toEqual({ success: true, migrated: 0 });
    expect((await f.cloud.admin.requests("DELETE /v1/history/:id")).count).toBe(0);
    expect(await cloudHistory()).toEqual([expect.objectContaining({ id: ID, e2ee_version: 0 })]);
  });

  it("sets an unreadable kept file aside instead of writing over it", async () => {
    const kept = path.join(f.userDataDir, PENDING_REENCRYPTIONS_FILE);
    fs.writeFileSync(kept, "{cut off");
    expect(await f.sync.migrateHistoryToE2EE()).toEqual({ success: true, migrated: 1 });
    // The new name ends in a part that varies, so the test looks for the prefix and then compares
    // the content byte for byte as text.
    const aside = fs
      .readdirSync(f.userDataDir)
      .filter((name) => name.startsWith(`${PENDING_REENCRYPTIONS_FILE}.unreadable-`));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(f.userDataDir, aside[0] ?? ""), "utf8")).toBe("{cut off");
  });

  it("posts a kept record only for the account that kept it", async () => {
    const kept = path.join(f.userDataDir, PENDING_REENCRYPTIONS_FILE);
    // The failed post leaves one kept record on disk that belongs to the first account; both later
    // syncs use the same folder.
    await f.cloud.admin.failTimes(PUSH, 1, 500);
    await f.sync.migrateHistoryToE2EE();
    await f.api.logout();

    await f.signIn("other@example.com");
    // The kept records are looked up by user id, so this run finds none of its own and must leave
    // the file as it is.
    await f.sync.syncAll();
    expect((await f.cloud.admin.records("other@example.com")).history ?? []).toEqual([]);
    expect(fs.existsSync(kept)).toBe(true);

    await f.api.logout();
    expect((await f.api.login(EMAIL, "correct horse battery")).ok).toBe(true);
    await f.sync.syncAll();
    expect(await cloudHistory()).toEqual([expect.objectContaining({ id: ID, e2ee_version: 1 })]);
    expect(fs.existsSync(kept)).toBe(false);
  });

  it("stops reading when a page promises more but gives no cursor", async () => {
    // With no cursor to follow, asking again would return the first page, so one request is all
    // that may be made.
    await f.cloud.admin.respond("GET /v1/history", 200, { items: [], has_more: true, next_cursor: null });
    expect(await f.sync.migrateHistoryToE2EE()).toEqual({ success: true, migrated: 0 });
    expect((await f.cloud.admin.requests("GET /v1/history")).count).toBe(1);
  });
});
