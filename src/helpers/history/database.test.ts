import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DatabaseManager, toSqliteTimestamp } from "./database";

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let dir: string;
let managers: DatabaseManager[];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "talvora-db-"));
  managers = [];
});

afterEach(() => {
  for (const m of managers) m.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

function open(isDev = false): DatabaseManager {
  const manager = new DatabaseManager({ userDataDir: dir, isDev });
  managers.push(manager);
  return manager;
}

function raw(file = "transcriptions.db"): Database.Database {
  return new Database(path.join(dir, file));
}

describe("the file and its table", () => {
  it.each([
    [false, "transcriptions.db"],
    [true, "transcriptions-dev.db"],
  ])("development %s writes %s with the eleven columns and the owner", (isDev, file) => {
    open(isDev).close();
    const db = raw(file);
    const columns = db.prepare("PRAGMA table_info(transcriptions)").all() as {
      name: string;
      notnull: number;
    }[];
    db.close();
    expect(columns.map((c) => c.name)).toEqual([
      "id",
      "text",
      "timestamp",
      "created_at",
      "cloud_id",
      "original_text",
      "processed_text",
      "duration_ms",
      "language",
      "asr_provider",
      "rewrite_level",
      "owner_id",
    ]);
    expect(columns.filter((c) => c.notnull).map((c) => c.name)).toEqual(["text"]);
  });

  it("brings an old five-column file up to date, keeps its rows and gives them cloud ids", () => {
    const db = raw();
    db.exec(`CREATE TABLE transcriptions (id INTEGER PRIMARY KEY AUTOINCREMENT, text TEXT NOT NULL,
      timestamp DATETIME DEFAULT CURRENT_TIMESTAMP, created_at DATETIME DEFAULT CURRENT_TIMESTAMP, cloud_id TEXT)`);
    db.prepare("INSERT INTO transcriptions (text, cloud_id) VALUES (?, ?), (?, NULL), (?, NULL)").run(
      "a",
      "keep-me",
      "b",
      "c",
    );
    db.close();
    const rows = open().getTranscriptions(-1);
    expect(rows).toHaveLength(3);
    expect(rows.find((r) => r.text === "a")?.cloud_id).toBe("keep-me");
    expect(rows.filter((r) => r.text !== "a").every((r) => UUID.test(r.cloud_id ?? ""))).toBe(true);
    expect(rows[0]).toHaveProperty("rewrite_level", null);
    // the old rows belong to no account: whoever signs in next uploads them
    expect(open().getOutboxRows(-1, "any-account")).toHaveLength(3);
  });

  it("fills rows that lost their cloud id after the first start at the next start", () => {
    open().saveTranscription("first");
    managers[0]?.close();
    const db = raw();
    db.prepare("INSERT INTO transcriptions (text) VALUES (?)").run("inserted by an older build");
    db.close();
    const rows = open().getTranscriptions(-1);
    expect(rows.map((r) => UUID.test(r.cloud_id ?? ""))).toEqual([true, true]);
    expect(new Set(rows.map((r) => r.cloud_id)).size).toBe(2);
  });

  /** A real history file of three rows, made by the manager itself. */
  function historyBytes(): Buffer {
    const db = open();
    for (const text of ["one", "two", "three"]) db.saveTranscription(text);
    db.close();
    return fs.readFileSync(path.join(dir, "transcriptions.db"));
  }

  it.each<[string, () => Buffer]>([
    ["text in place of the file", () => Buffer.from("not a database, just text ".repeat(100))],
    ["a file cut after its first 60 bytes", () => historyBytes().subarray(0, 60)],
    [
      "a file whose header was overwritten",
      () => Buffer.concat([Buffer.alloc(100, 7), historyBytes().subarray(100)]),
    ],
  ])("sets aside %s, keeping every byte, and starts a new history", (_name, damaged) => {
    const bytes = damaged();
    const file = path.join(dir, "transcriptions.db");
    fs.writeFileSync(file, bytes);
    const db = open();
    expect(db.setAsideFile).toMatch(/transcriptions\.db\.unreadable-\d{4}-\d{2}-\d{2}T[\d-]+Z$/);
    expect(fs.readFileSync(db.setAsideFile ?? "")).toEqual(bytes);
    expect(db.getTranscriptions(-1)).toEqual([]);
    expect(db.saveTranscription("after").id).toBe(1);
    expect(open().setAsideFile).toBeNull();
  });

  it("still refuses a file it cannot open for another reason, moving nothing", () => {
    fs.mkdirSync(path.join(dir, "transcriptions.db"));
    expect(() => new DatabaseManager({ userDataDir: dir, isDev: false })).toThrow();
    expect(fs.readdirSync(dir)).toEqual(["transcriptions.db"]);
  });

  it.each([
    ["a new file", null],
    ["a file left readable by others", 0o644],
  ])("keeps %s readable by its owner only", (_name, mode) => {
    const file = path.join(dir, "transcriptions.db");
    if (mode !== null) fs.writeFileSync(file, "", { mode });
    fs.chmodSync(dir, 0o700);
    open().saveTranscription("private");
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });
});

describe("the owner of a row", () => {
  const ELEVEN = [
    "id",
    "text",
    "timestamp",
    "created_at",
    "cloud_id",
    "original_text",
    "processed_text",
    "duration_ms",
    "language",
    "asr_provider",
    "rewrite_level",
  ];

  it.each([
    ["ada", ["signed out", "by ada"]],
    ["bea", ["signed out", "by bea"]],
    [null, ["signed out"]],
  ])("the outbox of %j holds %j", (owner, texts) => {
    const db = open();
    db.saveTranscription("signed out", { created_at: Date.UTC(2026, 0, 1, 0, 0, 1) });
    db.saveTranscription("by ada", { created_at: Date.UTC(2026, 0, 1, 0, 0, 2) }, "ada");
    db.saveTranscription("by bea", { created_at: Date.UTC(2026, 0, 1, 0, 0, 3) }, "bea");
    expect(
      db
        .getOutboxRows(200, owner)
        .map((r) => r.text)
        .reverse(),
    ).toEqual(texts);
    expect(db.getTranscriptions(-1)).toHaveLength(3);
  });

  it("stays out of every row handed to the pages, the export and the sync", () => {
    const db = open();
    const saved = db.saveTranscription("mine", {}, "ada").transcription;
    for (const row of [saved, ...db.getTranscriptions(-1), ...db.getOutboxRows(1, "ada")])
      expect(Object.keys(row)).toEqual(ELEVEN);
  });
});

describe("saving", () => {
  it("stores the row with its options and answers it as stored", () => {
    const db = open();
    const saved = db.saveTranscription("Polished.", {
      original_text: "polished",
      processed_text: "Polished.",
      duration_ms: 0,
      language: "",
      asr_provider: "openai",
      rewrite_level: "standard",
    });
    expect(saved).toMatchObject({ success: true, id: saved.transcription.id });
    expect(saved.transcription).toMatchObject({
      text: "Polished.",
      original_text: "polished",
      duration_ms: 0,
      language: null,
      asr_provider: "openai",
    });
    expect(saved.transcription.timestamp).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(saved.transcription.created_at).toBe(saved.transcription.timestamp);
    expect(UUID.test(saved.transcription.cloud_id ?? "")).toBe(true);
    expect(db.saveTranscription("").transcription.cloud_id).not.toBe(saved.transcription.cloud_id);
  });

  it.each<[string, unknown, string | "now"]>([
    ["an ISO time, milliseconds dropped not rounded", "2025-05-06T07:08:09.999Z", "2025-05-06 07:08:09"],
    ["milliseconds since the epoch", Date.UTC(2024, 0, 2, 3, 4, 5), "2024-01-02 03:04:05"],
    ["an unreadable text", "yesterday-ish", "now"],
    ["zero", 0, "now"],
  ])("created_at as %s", (_name, createdAt, expected) => {
    const row = open().saveTranscription("t", { created_at: createdAt }).transcription;
    expect(row.created_at).toBe(row.timestamp);
    if (expected === "now")
      expect(Date.parse(`${row.timestamp.replace(" ", "T")}Z`)).toBeGreaterThan(Date.now() - 60_000);
    else expect(row.timestamp).toBe(expected);
  });

  it("keeps a given cloud id", () => {
    expect(open().saveTranscription("t", { cloud_id: "given-id" }).transcription.cloud_id).toBe("given-id");
  });

  it("refuses a missing text and changes nothing", () => {
    const db = open();
    expect(() => db.saveTranscription(undefined)).toThrow();
    expect(db.getTranscriptions()).toEqual([]);
  });

  it("stores hostile text as data, never as SQL", () => {
    const db = open();
    const text = "x'); DROP TABLE transcriptions; --";
    db.saveTranscription(text, { language: "en'--", asr_provider: '"; DELETE FROM transcriptions; --' });
    expect(db.getTranscriptions().map((r) => [r.text, r.language])).toEqual([[text, "en'--"]]);
  });
});

describe("reading, deleting and clearing", () => {
  function seed(db: DatabaseManager, count: number): number[] {
    return Array.from(
      { length: count },
      (_, i) => db.saveTranscription(`row ${i}`, { created_at: Date.UTC(2025, 0, 1, 0, 0, i) }).id,
    );
  }

  it("lists newest first by time, at most 50 by default, every row for a negative limit", () => {
    const db = open();
    seed(db, 60);
    db.saveTranscription("old retry", { created_at: "2020-01-01T00:00:00Z" });
    const page = db.getTranscriptions();
    expect(page).toHaveLength(50);
    expect(page[0]?.text).toBe("row 59");
    expect(db.getTranscriptions(3).map((r) => r.text)).toEqual(["row 59", "row 58", "row 57"]);
    const all = db.getTranscriptions(-1);
    expect(all).toHaveLength(61);
    expect(all.at(-1)?.text).toBe("old retry");
  });

  it.each([
    ["a text", "5; DROP TABLE transcriptions"],
    ["a fraction", 2.5],
  ])("refuses %s as a limit", (_name, limit) => {
    const db = open();
    seed(db, 2);
    expect(() => db.getTranscriptions(limit as number)).toThrow("Invalid limit");
    expect(db.getTranscriptions(-1)).toHaveLength(2);
  });

  it("deletes one row by id and reports whether one went", () => {
    const db = open();
    const [first] = seed(db, 2);
    expect(db.deleteTranscription(first ?? 0)).toEqual({ success: true, id: first });
    expect(db.deleteTranscription(9999)).toEqual({ success: false, id: 9999 });
    expect(db.getTranscriptions(-1)).toHaveLength(1);
  });

  it("clears every row and counts them", () => {
    const db = open();
    seed(db, 4);
    expect(db.clearTranscriptions()).toEqual({ cleared: 4, success: true });
    expect(db.getTranscriptions(-1)).toEqual([]);
  });

  it.each<[string, (db: DatabaseManager, ids: number[]) => unknown]>([
    ["deleted by id", (db, ids) => db.deleteTranscription(ids[0] ?? 0)],
    ["confirmed by the cloud", (db, ids) => db.deleteUploaded([ids[0]])],
    ["cleared", (db) => db.clearTranscriptions()],
  ])("leaves no readable trace in the file of a dictation %s", (_name, drop) => {
    const db = open();
    const ids = [
      db.saveTranscription("gone-sentence-about-the-merger", { original_text: "gone-raw-transcript" }).id,
    ];
    drop(db, ids);
    db.saveTranscription("kept-sentence");
    db.close();
    const found = execFileSync("strings", ["-n", "6", path.join(dir, "transcriptions.db")], {
      encoding: "utf8",
    });
    expect(found).not.toContain("gone-");
    expect(found).toContain("kept-sentence");
  });

  it("never reuses a row id after deletion", () => {
    const db = open();
    const [, second] = seed(db, 2);
    db.clearTranscriptions();
    expect(db.saveTranscription("next").id).toBe((second ?? 0) + 1);
  });
});

describe("the outbox", () => {
  it.each<[string, (ids: number[]) => unknown, number, number]>([
    ["exactly the given rows", (ids) => [ids[0], ids[2]], 2, 2],
    ["counting only rows that exist", (ids) => [ids[1], 4242], 1, 3],
    ["nothing for an empty list", () => [], 0, 4],
    ["nothing for a value that is no list", () => "1,2", 0, 4],
    ["nothing when an id is not an integer", (ids) => [ids[0], "1 OR 1=1"], 0, 4],
  ])("deleteUploaded removes %s", (_name, pick, deleted, left) => {
    const db = open();
    const ids = [1, 2, 3, 4].map((i) => db.saveTranscription(`r${i}`).id);
    expect(db.deleteUploaded(pick(ids))).toBe(deleted);
    expect(db.getTranscriptions(-1)).toHaveLength(left);
  });

  it("leaves a row saved between the read and the delete", () => {
    const db = open();
    db.saveTranscription("pushed");
    const batch = db.getTranscriptions(200).map((r) => r.id);
    db.saveTranscription("arrived meanwhile");
    expect(db.deleteUploaded(batch)).toBe(1);
    expect(db.getTranscriptions(-1).map((r) => r.text)).toEqual(["arrived meanwhile"]);
  });

  it("writes a minted cloud id back to a row without one, once", () => {
    const db = open();
    const { id } = db.saveTranscription("t");
    expect(db.setCloudId(id, "over-the-stored-one")).toBe(false);
    const file = raw();
    file.prepare("UPDATE transcriptions SET cloud_id = NULL WHERE id = ?").run(id);
    file.close();
    expect(db.setCloudId(id, "minted-id")).toBe(true);
    expect(db.setCloudId(id + 100, "other")).toBe(false);
    expect(db.setCloudId(id, "second-mint")).toBe(false);
    expect(db.getTranscriptions()[0]?.cloud_id).toBe("minted-id");
  });
});

describe("after close", () => {
  it("fails every operation with the same message and answers 0 from the outbox", () => {
    const db = open();
    const { id } = db.saveTranscription("t");
    db.close();
    db.close();
    for (const call of [
      () => db.saveTranscription("t"),
      () => db.getTranscriptions(),
      () => db.clearTranscriptions(),
      () => db.deleteTranscription(id),
    ]) {
      expect(call).toThrow("Database not initialized");
    }
    expect(db.deleteUploaded([id])).toBe(0);
    expect(db.setCloudId(id, "x")).toBe(false);
  });
});

describe("time text", () => {
  it.each<[unknown, string | null]>([
    ["2026-12-24T15:48:11.123Z", "2026-12-24 15:48:11"],
    ["2026-12-24T16:48:11+01:00", "2026-12-24 15:48:11"],
    [0, null],
    ["", null],
    [undefined, null],
    ["not a time", null],
    [8.64e15 + 1, null],
    [Date.UTC(10000, 0, 1), null],
    ["-000001-06-01T00:00:00Z", null],
    ["0001-01-01T00:00:00Z", "0001-01-01 00:00:00"],
    [{}, null],
  ])("%j → %j", (value, expected) => {
    expect(toSqliteTimestamp(value)).toBe(expected);
  });
});
