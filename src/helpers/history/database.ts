import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { debugLogger } from "../shell/debugLogger";
import { logger } from "../shell/logger";
import { setAsideUnreadable } from "../shell/safeStorageNaming";
import type { MessageBoxOptions } from "../../platform/services/dialog";
import { codeOf, messageOf } from "../../utils/errors";

/** A history row as stored: every column under its own name. */
export interface TranscriptionItem {
  id: number;
  text: string;
  timestamp: string;
  created_at: string;
  cloud_id: string | null;
  original_text: string | null;
  processed_text: string | null;
  duration_ms: number | null;
  language: string | null;
  asr_provider: string | null;
  rewrite_level: string | null;
}

export interface TranscriptionSaveOptions {
  original_text?: unknown;
  processed_text?: unknown;
  duration_ms?: unknown;
  language?: unknown;
  asr_provider?: unknown;
  rewrite_level?: unknown;
  cloud_id?: unknown;
  created_at?: unknown;
}

export interface DatabaseManagerOptions {
  userDataDir: string;
  /** A development run keeps its own history file. */
  isDev: boolean;
}

const SCOPE = "database";
const NOT_INITIALIZED = "Database not initialized";

// Columns that later builds added, in the order an old file gains them.
const ADDED_COLUMNS: readonly (readonly [string, string])[] = [
  ["cloud_id", "TEXT"],
  ["original_text", "TEXT"],
  ["processed_text", "TEXT"],
  ["duration_ms", "INTEGER"],
  ["language", "TEXT"],
  ["asr_provider", "TEXT"],
  ["rewrite_level", "TEXT"],
  // the account signed in when the row was made; null for rows made signed out (and older rows)
  ["owner_id", "TEXT"],
];

// What a row shows to the pages, the export and the sync; the owner stays inside this file.
const ROW_COLUMNS =
  "id, text, timestamp, created_at, cloud_id, original_text, processed_text, duration_ms, language, asr_provider, rewrite_level";

export function historyFileName(isDev: boolean): string {
  return isDev ? "transcriptions-dev.db" : "transcriptions.db";
}

/** UTC "YYYY-MM-DD HH:MM:SS", the form SQLite's CURRENT_TIMESTAMP writes; null when empty or unreadable. */
export function toSqliteTimestamp(value: unknown): string | null {
  if (value === undefined || value === null || value === "" || value === 0) return null;
  if (typeof value !== "string" && typeof value !== "number") return null;
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return null;
  const iso = date.toISOString();
  // a year outside 0000-9999 comes out as "+010000-...", which is not the time text the column sorts by
  if (!/^\d{4}-/.test(iso)) return null;
  return iso.slice(0, 19).replace("T", " ");
}

function textOrNull(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

function durationOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? Math.round(value) : null;
}

function isRowId(value: unknown): value is number {
  return Number.isSafeInteger(value);
}

/** The one notice to the user after a damaged history file was set aside at start. */
export function damagedHistoryNotice(keptAs: string): MessageBoxOptions {
  return {
    type: "warning",
    title: "Talvora",
    message: "Your dictation history could not be read, so Talvora started a new one.",
    detail: `The old file was kept as ${keptAs}.`,
  };
}

/** SQLite's answers for a file that is no database or a damaged one; other failures are not the file's. */
export function isDamagedFileError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && (code === "SQLITE_NOTADB" || code.startsWith("SQLITE_CORRUPT"));
}

export class DatabaseManager {
  private db: Database.Database | null = null;
  private readonly file: string;
  /** Where a damaged history file was moved at opening, for the one notice to the user; else null. */
  setAsideFile: string | null = null;

  constructor(options: DatabaseManagerOptions) {
    this.file = path.join(options.userDataDir, historyFileName(options.isDev));
    this.initDatabase();
  }

  initDatabase(): true {
    try {
      this.open();
    } catch (error) {
      this.closeQuietly();
      if (!isDamagedFileError(error)) {
        debugLogger.error("History database could not be opened", { error: messageOf(error) }, SCOPE);
        throw error;
      }
      this.setAsideDamaged(error);
      try {
        this.open();
      } catch (again) {
        debugLogger.error("History database could not be opened", { error: messageOf(again) }, SCOPE);
        this.closeQuietly();
        throw again;
      }
    }
    this.addMissingColumns();
    this.runOutboxMigration();
    return true;
  }

  runOutboxMigration(): void {
    try {
      const db = this.handle();
      const missing = db.prepare("SELECT id FROM transcriptions WHERE cloud_id IS NULL").pluck();
      const fill = db.prepare("UPDATE transcriptions SET cloud_id = ? WHERE id = ?");
      const filled = db.transaction(() => {
        const ids = missing.all() as number[];
        for (const id of ids) fill.run(randomUUID(), id);
        return ids.length;
      })();
      if (filled > 0) debugLogger.info("Cloud ids given to history rows; no row deleted", { filled }, SCOPE);
    } catch (error) {
      debugLogger.error("Cloud id backfill failed", { error: messageOf(error), code: codeOf(error) }, SCOPE);
    }
  }

  /** `ownerId`: the account signed in now, whose outbox the row joins; null while signed out. */
  saveTranscription(
    text: unknown,
    options: TranscriptionSaveOptions = {},
    ownerId: string | null = null,
  ): {
    id: number;
    success: true;
    transcription: TranscriptionItem;
  } {
    try {
      const db = this.handle();
      if (typeof text !== "string") throw new TypeError("Transcription text is required");
      const values = [
        text,
        typeof options.cloud_id === "string" && options.cloud_id !== "" ? options.cloud_id : randomUUID(),
        textOrNull(options.original_text),
        textOrNull(options.processed_text),
        durationOrNull(options.duration_ms),
        textOrNull(options.language),
        textOrNull(options.asr_provider),
        textOrNull(options.rewrite_level),
        textOrNull(ownerId),
      ];
      const createdAt = toSqliteTimestamp(options.created_at);
      const columns =
        "text, cloud_id, original_text, processed_text, duration_ms, language, asr_provider, rewrite_level, owner_id";
      const result =
        createdAt === null
          ? db
              .prepare(`INSERT INTO transcriptions (${columns}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`)
              .run(...values)
          : db
              .prepare(
                `INSERT INTO transcriptions (${columns}, timestamp, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
              )
              .run(...values, createdAt, createdAt);
      const id = Number(result.lastInsertRowid);
      const transcription = db
        .prepare(`SELECT ${ROW_COLUMNS} FROM transcriptions WHERE id = ?`)
        .get(id) as TranscriptionItem;
      return { id, success: true, transcription };
    } catch (error) {
      debugLogger.error("History save failed", { error: messageOf(error), code: codeOf(error) }, SCOPE);
      throw error;
    }
  }

  /** Newest first; a negative limit reads every row (the export). */
  getTranscriptions(limit = 50): TranscriptionItem[] {
    try {
      const db = this.handle();
      if (!Number.isSafeInteger(limit)) throw new TypeError("Invalid limit");
      return db
        .prepare(`SELECT ${ROW_COLUMNS} FROM transcriptions ORDER BY timestamp DESC, id DESC LIMIT ?`)
        .all(limit) as TranscriptionItem[];
    } catch (error) {
      debugLogger.error("History read failed", { error: messageOf(error) }, SCOPE);
      throw error;
    }
  }

  /** The outbox of one account, newest first: its own rows and those made while signed out. */
  getOutboxRows(limit: number, ownerId: string | null): TranscriptionItem[] {
    try {
      const db = this.handle();
      if (!Number.isSafeInteger(limit)) throw new TypeError("Invalid limit");
      return db
        .prepare(
          `SELECT ${ROW_COLUMNS} FROM transcriptions WHERE owner_id IS NULL OR owner_id = ?
           ORDER BY timestamp DESC, id DESC LIMIT ?`,
        )
        .all(ownerId, limit) as TranscriptionItem[];
    } catch (error) {
      debugLogger.error("History read failed", { error: messageOf(error) }, SCOPE);
      throw error;
    }
  }

  clearTranscriptions(): { cleared: number; success: true } {
    try {
      const result = this.handle().prepare("DELETE FROM transcriptions").run();
      return { cleared: result.changes, success: true };
    } catch (error) {
      debugLogger.error("History clear failed", { error: messageOf(error), code: codeOf(error) }, SCOPE);
      throw error;
    }
  }

  deleteTranscription(id: number): { success: boolean; id: number } {
    try {
      const db = this.handle();
      if (!isRowId(id)) throw new TypeError("Invalid id");
      const deleted = db.prepare("DELETE FROM transcriptions WHERE id = ?").run(id).changes;
      debugLogger.info("History row deleted", { id, deleted }, SCOPE);
      return { success: deleted > 0, id };
    } catch (error) {
      debugLogger.error("History delete failed", { error: messageOf(error), code: codeOf(error) }, SCOPE);
      throw error;
    }
  }

  /** Outbox: drops exactly the rows the cloud confirmed; 0 and nothing changed on any problem. */
  deleteUploaded(localIds: unknown): number {
    if (!Array.isArray(localIds) || localIds.length === 0) return 0;
    try {
      if (!localIds.every(isRowId)) throw new TypeError("Invalid row id in the outbox list");
      const placeholders = localIds.map(() => "?").join(", ");
      return this.handle()
        .prepare(`DELETE FROM transcriptions WHERE id IN (${placeholders})`)
        .run(...localIds).changes;
    } catch (error) {
      debugLogger.error(
        "Outbox delete failed",
        { error: messageOf(error), code: codeOf(error), count: localIds.length },
        SCOPE,
      );
      return 0;
    }
  }

  /**
   * Writes a cloud id minted by the sync back to its row, so later pushes reuse it; true when the row took it.
   * A row that has an id keeps it: a second mint must not make the same record twice in the cloud.
   */
  setCloudId(localId: number, cloudId: string): boolean {
    try {
      if (!isRowId(localId) || typeof cloudId !== "string" || cloudId === "")
        throw new TypeError("Invalid cloud id update");
      return (
        this.handle()
          .prepare(
            "UPDATE transcriptions SET cloud_id = ? WHERE id = ? AND (cloud_id IS NULL OR cloud_id = '')",
          )
          .run(cloudId, localId).changes > 0
      );
    } catch (error) {
      debugLogger.error("Cloud id write failed", { error: messageOf(error), code: codeOf(error) }, SCOPE);
      return false;
    }
  }

  close(): void {
    if (!this.db) return;
    try {
      this.db.close();
    } catch (error) {
      debugLogger.error("History database close failed", { error: messageOf(error) }, SCOPE);
    }
    this.db = null;
  }

  private open(): void {
    // Created owner-only; SQLite gives its journal the same mode.
    fs.closeSync(fs.openSync(this.file, "a", 0o600));
    fs.chmodSync(this.file, 0o600);
    const db = new Database(this.file);
    this.db = db;
    db.prepare(
      `CREATE TABLE IF NOT EXISTS transcriptions (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        text TEXT NOT NULL,
        timestamp DATETIME DEFAULT CURRENT_TIMESTAMP,
        created_at DATETIME DEFAULT CURRENT_TIMESTAMP,
        cloud_id TEXT
      )`,
    ).run();
    // A deleted or uploaded dictation is overwritten in the file, not only unlinked from its page.
    db.pragma("secure_delete = ON");
    if (db.pragma("secure_delete", { simple: true }) !== 1)
      debugLogger.warn("History database keeps deleted text in its free pages", undefined, SCOPE);
  }

  /** Moves the damaged file aside for a later rescue; nothing of it is deleted. */
  private setAsideDamaged(error: unknown): void {
    this.setAsideFile = setAsideUnreadable(this.file);
    logger.error("History", "History database was damaged; set aside and a new one started", {
      code: (error as { code?: unknown }).code,
      keptAs: this.setAsideFile ? path.basename(this.setAsideFile) : null,
    });
  }

  private handle(): Database.Database {
    if (!this.db) throw new Error(NOT_INITIALIZED);
    return this.db;
  }

  private addMissingColumns(): void {
    try {
      const db = this.handle();
      const present = new Set(
        db
          .prepare("PRAGMA table_info(transcriptions)")
          .all()
          .map((c) => (c as { name: string }).name),
      );
      for (const [name, type] of ADDED_COLUMNS) {
        if (!present.has(name))
          db.prepare(`ALTER TABLE transcriptions ADD COLUMN ${name} ${type} DEFAULT NULL`).run();
      }
    } catch {
      // an old file that cannot gain a column still opens; a save into it fails later
    }
  }

  private closeQuietly(): void {
    try {
      this.db?.close();
    } catch {
      // the open already failed; nothing more to report
    }
    this.db = null;
  }
}
