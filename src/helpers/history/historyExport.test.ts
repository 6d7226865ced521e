/*
 * Exercises the export module in three steps: its pure rules, the writing of the file in a real
 * temporary directory, and the collecting of records from a cloud fixture and its local database.
 * The collecting tests go through one `collect` helper that asks for pages of two and replaces the
 * retry wait with a recorder, so backoff is checked without real delay. Each of them gets a new
 * fixture and an emptied `waits` list, and the fixture is closed afterwards. Rows are saved or
 * synced first and collected last, because the collection reads the state as it stands at that
 * moment.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { cloudFixture, type CloudFixture } from "../cloud/cloudFixtures";
import {
  collectHistoryForExport,
  defaultExportFileName,
  exportProblem,
  PAGING_STALLED,
  PAGING_WITHOUT_CURSOR,
  toIso,
  writeHistoryExport,
  type HistoryExportRecord,
} from "./historyExport";

const PAGE = "GET /v1/history";

describe("export rules", () => {
  it.each([
    ["2026-01-24 08:48:42", "2026-01-24T08:48:42Z"],
    ["2026-01-24T08:48:42.000Z", "2026-01-24T08:48:42.000Z"],
    ["", null],
    [null, null],
  ])("toIso(%j) is %j", (input, output) => {
    expect(toIso(input)).toBe(output);
  });

  it("names the file by the local calendar day", () => {
    // One minute before midnight is the telling case: west of UTC, a name built from the UTC date
    // would already say 2026-01-05. Month 0 must come out as "01".
    expect(defaultExportFileName(new Date(2026, 0, 4, 23, 59))).toBe("Talvora-history-2026-01-04.json");
  });

  const record = { id: "x" } as HistoryExportRecord;
  it.each([
    [{ records: [record], skipped: 3, decrypted: 0 }, "undecryptable"],
    [{ records: [], skipped: 0, decrypted: 0 }, "empty"],
    [{ records: [record, record], skipped: 1, decrypted: 1 }, null],
  ])("%j has the problem %j", (collected, problem) => {
    // The first case has a record in the list and is still "undecryptable", so that check must
    // come before the one for emptiness. The last shows that one skipped record is tolerated once
    // another has opened.
    expect(exportProblem(collected)).toBe(problem);
  });
});

describe("writing the file", () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "talvora-export-"));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it("replaces an earlier export with an owner-only file of the whole document", () => {
    const target = path.join(dir, "out.json");
    // The old file is readable by others, so the mode check at the end proves that its permissions
    // are not carried over to the new export.
    fs.writeFileSync(target, "old", { mode: 0o644 });
    writeHistoryExport(target, { records: [], skipped: 2, appVersion: "1.2.3", dictionary: "not a list" });
    const text = fs.readFileSync(target, "utf8");
    expect(text.endsWith("}")).toBe(true);
    expect(JSON.parse(text)).toMatchObject({
      app: "Talvora",
      app_version: "1.2.3",
      count: 0,
      skipped_undecryptable: 2,
      records: [],
      dictionary: [],
    });
    // `toMatchObject` ignores key order and extra keys; this pins both, including `exported_at`,
    // whose value changes with each run.
    expect(Object.keys(JSON.parse(text))).toEqual([
      "app",
      "app_version",
      "exported_at",
      "count",
      "skipped_undecryptable",
      "records",
      "dictionary",
    ]);
    expect(fs.statSync(target).mode & 0o777).toBe(0o600);
  });

  it("leaves no temporary file and the target untouched when the move fails", () => {
    const target = path.join(dir, "taken");
    // A file cannot be renamed over a directory, so the failure comes at the last step, when the
    // temporary file is already written and has to be removed.
    fs.mkdirSync(target);
    fs.writeFileSync(path.join(target, "inside"), "keep");
    expect(() => writeHistoryExport(target, { records: [] })).toThrow();
    expect(fs.readdirSync(dir)).toEqual(["taken"]);
    expect(fs.readFileSync(path.join(target, "inside"), "utf8")).toBe("keep");
  });
});

describe("collecting the history", () => {
  let f: CloudFixture;
  const waits: number[] = [];
  const collect = () =>
    collectHistoryForExport({
      api: f.api,
      crypto: f.crypto,
      db: f.db,
      pageSize: 2,
      sleep: async (ms) => {
        waits.push(ms);
      },
    });

  beforeEach(async () => {
    waits.length = 0;
    f = await cloudFixture();
  });
  afterEach(() => f.close());

  it("exports the local rows alone while signed out, oldest first", async () => {
    // Saved newest first, so the expected order can come only from the sort by `created_at`, not
    // from the row ids.
    f.db.saveTranscription("second", { created_at: "2026-01-02T00:00:00Z", processed_text: "Second." });
    f.db.saveTranscription("first", { created_at: "2026-01-01T00:00:00Z" });
    const { records, skipped } = await collect();
    expect(skipped).toBe(0);
    expect(
      records.map((r) => [r.created_at, r.original_text, r.processed_text, r.platform, r.target_app]),
    ).toEqual([
      ["2026-01-01T00:00:00Z", "first", "first", null, null],
      ["2026-01-02T00:00:00Z", "second", "Second.", null, null],
    ]);
    // `getTranscriptions` lists newest first, so index 1 is the older row, "first". Its export id
    // is the cloud id it was given on saving, not a `local-` id.
    expect(records[0]?.id).toBe(f.db.getTranscriptions(-1)[1]?.cloud_id);
  });

  it("takes every cloud page, counts what does not open and lists a row the cloud holds once", async () => {
    await f.signIn();
    f.holdKey();
    ["a", "b", "c"].forEach((text, day) =>
      f.db.saveTranscription(text, { created_at: Date.UTC(2026, 0, day + 1) }),
    );
    await f.sync.syncHistory();
    const { transcription } = f.db.saveTranscription("pushed", { created_at: "2026-03-01T00:00:00Z" });
    await f.sync.pushHistoryRecord(transcription);
    // This row shares its cloud id with the pushed record, so it must be left out although its
    // text and date differ.
    f.db.saveTranscription("copy of pushed", {
      created_at: "2026-04-01T00:00:00Z",
      cloud_id: transcription.cloud_id,
    });
    f.db.saveTranscription("only here", { created_at: "2026-05-01T00:00:00Z" });
    // The cloud lists this record but the held key does not open it, which makes the one skipped
    // entry beside the four that open: a, b, c and "pushed".
    await f.api._request("POST", "/v1/history", {
      id: "other-key",
      created_at: "2026-02-01T00:00:00Z",
      encrypted_payload: Buffer.alloc(40).toString("base64"),
      payload_iv: Buffer.alloc(12).toString("base64"),
      e2ee_version: 1,
    });
    const collected = await collect();
    expect(collected).toMatchObject({ skipped: 1, decrypted: 4 });
    // The platform tells the sources apart: cloud records carry "linux", while a local row is
    // exported with null.
    expect(collected.records.map((r) => [r.original_text, r.platform])).toEqual([
      ["a", "linux"],
      ["b", "linux"],
      ["c", "linux"],
      ["pushed", "linux"],
      ["only here", null],
    ]);
  });

  it("is undecryptable when no cloud record opens, even with local rows", async () => {
    await f.signIn();
    f.holdKey();
    f.db.saveTranscription("mine");
    await f.sync.syncHistory();
    // Without the cached key the uploaded record no longer opens. "local one" still reaches the
    // list, yet the result must not pass for a complete export.
    f.crypto.clearCachedMK();
    f.db.saveTranscription("local one");
    expect(exportProblem(await collect())).toBe("undecryptable");
  });

  it("retries a page after 500 ms and 1000 ms and stops at once on a refusal", async () => {
    await f.signIn();
    // Two failures use up both retries, so the third and last attempt succeeds. The waits double
    // from the default 500 ms: 500, then 1000.
    await f.cloud.admin.failTimes(PAGE, 2, 503);
    await expect(collect()).resolves.toMatchObject({ skipped: 0 });
    expect(waits).toEqual([500, 1000]);
    waits.length = 0;
    await f.cloud.admin.failTimes(PAGE, 1, 404, { error: { code: "NOT_FOUND", message: "No history here" } });
    await expect(collect()).rejects.toThrow("No history here");
    expect(waits).toEqual([]);
  });

  it.each([
    ["repeats a cursor", { items: [], has_more: true, next_cursor: "c1" }, 2, PAGING_STALLED],
    [
      "promises more without a cursor",
      { items: [], has_more: true, next_cursor: null },
      1,
      PAGING_WITHOUT_CURSOR,
    ],
  ])("fails the whole collection when paging %s", async (_name, page, times, message) => {
    await f.signIn();
    // The first case needs the answer twice: the first "c1" is a new cursor, and only its return
    // shows that paging stands still. A missing cursor fails on the first page.
    await f.cloud.admin.respond(PAGE, 200, page, times);
    await expect(collect()).rejects.toThrow(message);
  });
});
