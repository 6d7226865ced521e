/*
 * Keeps meeting data in two places: rows in SQLite and the larger objects as files under account
 * and meeting folders. Calls are synchronous, and writes that touch several rows run in one
 * transaction. File changes are not part of those transactions, so putMarks and deleteMeeting
 * commit the rows first and then remove files. Paths are built in folder and objectPath, where ids
 * and part indexes are checked before they become names. Updates of a meeting take a set of
 * columns and build their SQL from its keys.
 */
import Database from "better-sqlite3";
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { FailedStep, MeetingStatus, MinutesErrorCode, MinutesMarkKind } from "../src/types/minutes";

// What the meeting service keeps: rows in their own SQLite file, audio parts, sealed photos and the
// plaintext work copy of a transcript as files under one folder per account and meeting.

const SCHEMA = `
CREATE TABLE IF NOT EXISTS seal_keys (
  account_id TEXT PRIMARY KEY,
  public_key TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS meetings (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id TEXT NOT NULL,
  id TEXT NOT NULL,
  source TEXT NOT NULL,
  recorded_at TEXT NOT NULL,
  created_ms INTEGER NOT NULL,
  duration_ms INTEGER NOT NULL,
  transcribe_language TEXT NOT NULL,
  ui_locale TEXT NOT NULL,
  meeting_type_hint TEXT,
  output_language TEXT,
  type_value TEXT,
  type_source TEXT,
  status TEXT NOT NULL,
  failed_step TEXT,
  error_code TEXT,
  error_message TEXT,
  error_part INTEGER,
  review_status TEXT NOT NULL DEFAULT 'pending',
  current_version INTEGER,
  title_sealed TEXT,
  title_edited INTEGER NOT NULL DEFAULT 0,
  summary_sealed TEXT,
  audio_available INTEGER NOT NULL DEFAULT 1,
  audio_expires_ms INTEGER,
  device_id TEXT,
  platform TEXT,
  updated_ms INTEGER NOT NULL,
  step_started_ms INTEGER NOT NULL,
  regenerations INTEGER NOT NULL DEFAULT 0,
  transcript_sealed TEXT,
  transcript_revision INTEGER,
  UNIQUE (account_id, id)
);
CREATE INDEX IF NOT EXISTS meetings_newest ON meetings (account_id, created_ms, seq);
CREATE INDEX IF NOT EXISTS meetings_step ON meetings (status, step_started_ms);
CREATE INDEX IF NOT EXISTS meetings_audio_expiry ON meetings (audio_available, audio_expires_ms);
CREATE TABLE IF NOT EXISTS meeting_parts (
  account_id TEXT NOT NULL,
  meeting_id TEXT NOT NULL,
  idx INTEGER NOT NULL,
  duration_ms INTEGER NOT NULL,
  content_type TEXT NOT NULL,
  size_bytes INTEGER NOT NULL,
  PRIMARY KEY (account_id, meeting_id, idx)
);
CREATE TABLE IF NOT EXISTS meeting_versions (
  account_id TEXT NOT NULL,
  meeting_id TEXT NOT NULL,
  version INTEGER NOT NULL,
  sealed TEXT NOT NULL,
  created_ms INTEGER NOT NULL,
  type_value TEXT NOT NULL,
  type_source TEXT NOT NULL,
  transcript_revision INTEGER NOT NULL,
  has_user_edits INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (account_id, meeting_id, version)
);
CREATE TABLE IF NOT EXISTS meeting_marks (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id TEXT NOT NULL,
  meeting_id TEXT NOT NULL,
  id TEXT NOT NULL,
  kind TEXT NOT NULL,
  offset_ms INTEGER NOT NULL,
  duration_ms INTEGER,
  photo_size INTEGER,
  photo_confirmed INTEGER NOT NULL DEFAULT 0,
  UNIQUE (account_id, meeting_id, id)
);
`;

/** Meeting and mark ids, and every id that names a stored file. */
export const ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * Field names are the column names: SELECT * results are cast to this type unchecked, so a renamed
 * column must change here, in SCHEMA and in the SQL text together.
 */
export interface MeetingRow {
  /**
   * Given by SQLite on insertion; it orders meetings created in the same millisecond.
   */
  seq: number;
  account_id: string;
  id: string;
  source: string;
  recorded_at: string;
  created_ms: number;
  duration_ms: number;
  transcribe_language: string;
  ui_locale: string;
  meeting_type_hint: string | null;
  output_language: string | null;
  type_value: string | null;
  type_source: string | null;
  status: MeetingStatus;
  failed_step: FailedStep | null;
  error_code: MinutesErrorCode | null;
  error_message: string | null;
  error_part: number | null;
  review_status: "pending" | "reviewed";
  current_version: number | null;
  title_sealed: string | null;
  /**
   * 0 or 1. At 1, organizing again leaves title_sealed as it is.
   */
  title_edited: number;
  summary_sealed: string | null;
  audio_available: number;
  /**
   * Null means no expiry is set; the clean-up query then passes the row over, since a comparison
   * with NULL is not true in SQL.
   */
  audio_expires_ms: number | null;
  device_id: string | null;
  platform: string | null;
  updated_ms: number;
  /**
   * Start of the current step: the base for the timeouts, and the mark by which a running step
   * recognizes its own run.
   */
  step_started_ms: number;
  regenerations: number;
  transcript_sealed: string | null;
  /**
   * Null until a transcript has first been sealed, then counted up from 1.
   */
  transcript_revision: number | null;
}

export interface PartRow {
  /**
   * Names the audio file as well: index 3 is stored as part-3.
   */
  idx: number;
  duration_ms: number;
  content_type: string;
  size_bytes: number;
}

export interface VersionRow {
  version: number;
  sealed: string;
  created_ms: number;
  type_value: string;
  type_source: string;
  /**
   * The transcript revision the version was made from, copied at that time; a later transcript
   * does not change it.
   */
  transcript_revision: number;
  /**
   * Inserted by the service as 0 and set to 1 by replaceVersion.
   */
  has_user_edits: number;
}

export interface MarkRow {
  id: string;
  kind: MinutesMarkKind;
  offset_ms: number;
  duration_ms: number | null;
  photo_size: number | null;
  /**
   * 0 after every put of the mark, 1 once confirmPhoto has run.
   */
  photo_confirmed: number;
}

/**
 * Both halves are needed: a meeting id is unique only within its account, so a lookup by id alone
 * could meet another account's row.
 */
export type MeetingKey = { accountId: string; meetingId: string };

/** A stored file of a meeting; names are built from checked ids only. */
export type MeetingObject =
  { kind: "part"; index: number } | { kind: "photo"; markId: string } | { kind: "work" };

/**
 * The columns a new meeting must bring. The others start from the schema: review_status "pending",
 * audio_available 1, title_edited and regenerations 0, the rest null.
 */
export type NewMeeting = Pick<
  MeetingRow,
  | "account_id"
  | "id"
  | "source"
  | "recorded_at"
  | "created_ms"
  | "duration_ms"
  | "transcribe_language"
  | "ui_locale"
  | "meeting_type_hint"
  | "device_id"
  | "platform"
  | "status"
  | "updated_ms"
  | "step_started_ms"
>;

/**
 * Leaves out the columns that identify a row, so an update cannot move a meeting to another
 * account or id.
 */
export type MeetingUpdate = Partial<Omit<MeetingRow, "seq" | "account_id" | "id">>;

function checkedId(id: string): string {
  // The pattern has no dot and no slash, so a text such as "../x" throws here before it can become
  // part of a path.
  if (!ID_PATTERN.test(id)) throw new Error("Refused an id outside the id pattern");
  return id;
}

export class MeetingStore {
  private readonly db: Database.Database;
  private readonly root: string;

  constructor(dataDir: string) {
    // The folder has to exist first, because opening the database creates the file but not its
    // directory. The "meetings" folder is made later, by writeObject.
    mkdirSync(dataDir, { recursive: true });
    this.root = join(dataDir, "meetings");
    this.db = new Database(join(dataDir, "meetings.sqlite"));
    // With a write-ahead log, readers of the file do not block the writer.
    this.db.pragma("journal_mode = WAL");
    // IF NOT EXISTS makes this repeatable at each start, but it leaves an existing table as it is:
    // a column added to SCHEMA does not reach a database file that already has the table.
    this.db.exec(SCHEMA);
  }

  close(): void {
    this.db.close();
  }

  // Seal keys

  sealKey(accountId: string): string | null {
    const row = this.db.prepare("SELECT public_key FROM seal_keys WHERE account_id = ?").get(accountId) as
      { public_key: string } | undefined;
    return row?.public_key ?? null;
  }

  setSealKey(accountId: string, publicKey: string | null): void {
    // Null removes the key, so that sealKey gives null again; storing it would break the NOT NULL
    // column.
    if (publicKey === null) {
      this.db.prepare("DELETE FROM seal_keys WHERE account_id = ?").run(accountId);
      return;
    }
    this.db
      .prepare(
        "INSERT INTO seal_keys (account_id, public_key) VALUES (?, ?) ON CONFLICT(account_id) DO UPDATE SET public_key = excluded.public_key",
      )
      .run(accountId, publicKey);
  }

  // Meetings

  countMeetings(accountId: string): number {
    return (
      this.db.prepare("SELECT COUNT(*) AS n FROM meetings WHERE account_id = ?").get(accountId) as {
        n: number;
      }
    ).n;
  }

  insertMeeting(row: NewMeeting, parts: PartRow[]): void {
    // The meeting and its parts are stored together or not at all. A repeated meeting id or part
    // index breaks a unique constraint, which throws and rolls back the rows already inserted.
    const insert = this.db.transaction(() => {
      this.db
        .prepare(
          `INSERT INTO meetings (account_id, id, source, recorded_at, created_ms, duration_ms, transcribe_language,
             ui_locale, meeting_type_hint, device_id, platform, status, updated_ms, step_started_ms)
           VALUES (@account_id, @id, @source, @recorded_at, @created_ms, @duration_ms, @transcribe_language,
             @ui_locale, @meeting_type_hint, @device_id, @platform, @status, @updated_ms, @step_started_ms)`,
        )
        .run(row);
      const part = this.db.prepare(
        `INSERT INTO meeting_parts (account_id, meeting_id, idx, duration_ms, content_type, size_bytes)
         VALUES (?, ?, ?, ?, ?, ?)`,
      );
      for (const p of parts)
        part.run(row.account_id, row.id, p.idx, p.duration_ms, p.content_type, p.size_bytes);
    });
    // db.transaction only wraps the function; nothing is written until this call.
    insert();
  }

  meeting(key: MeetingKey): MeetingRow | undefined {
    return this.db
      .prepare("SELECT * FROM meetings WHERE account_id = ? AND id = ?")
      .get(key.accountId, key.meetingId) as MeetingRow | undefined;
  }

  /** Newest first: by creation time, then by insertion; after a cursor, read from the index there on. */
  page(accountId: string, limit: number, after: { createdMs: number; seq: number } | null): MeetingRow[] {
    if (!after) {
      return this.db
        .prepare("SELECT * FROM meetings WHERE account_id = ? ORDER BY created_ms DESC, seq DESC LIMIT ?")
        .all(accountId, limit) as MeetingRow[];
    }
    // Compares the pair from left to right. After the cursor (5000, 7) come rows created at 5000
    // with seq 6 or lower, then rows created earlier with any seq. A meeting added meanwhile with
    // a later creation time does not shift the next page.
    return this.db
      .prepare(
        `SELECT * FROM meetings WHERE account_id = ? AND (created_ms, seq) < (?, ?)
         ORDER BY created_ms DESC, seq DESC LIMIT ?`,
      )
      .all(accountId, after.createdMs, after.seq, limit) as MeetingRow[];
  }

  /**
   * The meetings of every account the scheduled clean-up acts on, in insertion order: an upload started
   * by `uploadStartedBy`, a processing step started by `stepStartedBy`, audio expired by `now`.
   */
  dueMeetings(due: { uploadStartedBy: number; stepStartedBy: number; now: number }): MeetingRow[] {
    // The conditions are joined with OR, so a meeting that meets two of them still comes back
    // once. There is no account filter, which is why the caller takes the account from each row.
    return this.db
      .prepare(
        `SELECT * FROM meetings
         WHERE (status = 'uploading' AND step_started_ms <= @uploadStartedBy)
            OR (status IN ('transcribing', 'organizing') AND step_started_ms <= @stepStartedBy)
            OR (audio_available = 1 AND audio_expires_ms <= @now)
         ORDER BY seq`,
      )
      .all(due) as MeetingRow[];
  }

  updateMeeting(key: MeetingKey, fields: MeetingUpdate): void {
    const names = Object.keys(fields);
    // An empty set would produce an UPDATE without assignments, which is not valid SQL.
    if (names.length === 0) return;
    // Column names cannot be bound as parameters and go into the SQL text, so they are limited to
    // lower-case letters and underscores. Values are bound by name.
    if (!names.every((n) => /^[a-z_]+$/.test(n))) throw new Error("Refused a column name");
    const assignments = names.map((n) => `${n} = @${n}`).join(", ");
    // If the meeting no longer exists, the statement matches no row and ends without an error.
    this.db
      .prepare(`UPDATE meetings SET ${assignments} WHERE account_id = @key_account AND id = @key_meeting`)
      .run({ ...fields, key_account: key.accountId, key_meeting: key.meetingId });
  }

  deleteMeeting(key: MeetingKey): boolean {
    // The tables declare no foreign keys, so deleting the meeting does not remove its parts,
    // versions and marks; a new table with meeting rows needs its own DELETE here.
    const remove = this.db.transaction(() => {
      const args = [key.accountId, key.meetingId];
      this.db.prepare("DELETE FROM meeting_parts WHERE account_id = ? AND meeting_id = ?").run(...args);
      this.db.prepare("DELETE FROM meeting_versions WHERE account_id = ? AND meeting_id = ?").run(...args);
      this.db.prepare("DELETE FROM meeting_marks WHERE account_id = ? AND meeting_id = ?").run(...args);
      // Only this count decides the result: false means there was no such meeting.
      return this.db.prepare("DELETE FROM meetings WHERE account_id = ? AND id = ?").run(...args).changes > 0;
    });
    const removed = remove();
    // Removes audio parts, photos and the work copy in one go, after the rows are committed. force
    // makes a meeting without a folder pass quietly.
    rmSync(this.folder(key), { recursive: true, force: true });
    return removed;
  }

  parts(key: MeetingKey): PartRow[] {
    return this.db
      .prepare(
        "SELECT idx, duration_ms, content_type, size_bytes FROM meeting_parts WHERE account_id = ? AND meeting_id = ? ORDER BY idx",
      )
      .all(key.accountId, key.meetingId) as PartRow[];
  }

  // Versions

  versions(key: MeetingKey): VersionRow[] {
    // SELECT * also returns account_id and meeting_id, which VersionRow does not list. The order
    // is ascending, so the newest version is last.
    return this.db
      .prepare("SELECT * FROM meeting_versions WHERE account_id = ? AND meeting_id = ? ORDER BY version")
      .all(key.accountId, key.meetingId) as VersionRow[];
  }

  version(key: MeetingKey, version: number): VersionRow | undefined {
    return this.db
      .prepare("SELECT * FROM meeting_versions WHERE account_id = ? AND meeting_id = ? AND version = ?")
      .get(key.accountId, key.meetingId, version) as VersionRow | undefined;
  }

  addVersion(key: MeetingKey, row: VersionRow): void {
    // A plain INSERT: a version number already used for the meeting breaks the primary key and
    // throws, so an existing version is not overwritten here.
    this.db
      .prepare(
        `INSERT INTO meeting_versions (account_id, meeting_id, version, sealed, created_ms, type_value, type_source,
           transcript_revision, has_user_edits)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        key.accountId,
        key.meetingId,
        row.version,
        row.sealed,
        row.created_ms,
        row.type_value,
        row.type_source,
        row.transcript_revision,
        row.has_user_edits,
      );
  }

  replaceVersion(key: MeetingKey, version: number, sealed: string): void {
    // Swaps the sealed text in place: number, creation time and type stay, and the user-edit flag
    // is set. An unknown version changes nothing.
    this.db
      .prepare(
        "UPDATE meeting_versions SET sealed = ?, has_user_edits = 1 WHERE account_id = ? AND meeting_id = ? AND version = ?",
      )
      .run(sealed, key.accountId, key.meetingId, version);
  }

  // Marks

  marks(key: MeetingKey): MarkRow[] {
    // Marks at the same offset follow in insertion order. A mark put again gets a new seq and so
    // moves behind the others at its offset.
    return this.db
      .prepare(
        "SELECT id, kind, offset_ms, duration_ms, photo_size, photo_confirmed FROM meeting_marks WHERE account_id = ? AND meeting_id = ? ORDER BY offset_ms, seq",
      )
      .all(key.accountId, key.meetingId) as MarkRow[];
  }

  mark(key: MeetingKey, markId: string): MarkRow | undefined {
    return this.marks(key).find((m) => m.id === markId);
  }

  /** Puts the marks by id: a mark posted again replaces the stored one and loses its photo. */
  putMarks(key: MeetingKey, marks: Omit<MarkRow, "photo_confirmed">[]): void {
    // Deleting and inserting, rather than updating, puts photo_confirmed back to its default 0. If
    // one call holds the same id twice, the second pass deletes the first row and the last one
    // stays.
    const put = this.db.transaction(() => {
      const remove = this.db.prepare(
        "DELETE FROM meeting_marks WHERE account_id = ? AND meeting_id = ? AND id = ?",
      );
      const insert = this.db.prepare(
        `INSERT INTO meeting_marks (account_id, meeting_id, id, kind, offset_ms, duration_ms, photo_size)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      );
      for (const m of marks) {
        remove.run(key.accountId, key.meetingId, m.id);
        insert.run(key.accountId, key.meetingId, m.id, m.kind, m.offset_ms, m.duration_ms, m.photo_size);
      }
    });
    put();
    // Photos go only after the commit. If the transaction throws, this line is not reached, and
    // the old rows keep their files.
    for (const m of marks) this.removeObject(key, { kind: "photo", markId: m.id });
  }

  confirmPhoto(key: MeetingKey, markId: string): void {
    this.db
      .prepare(
        "UPDATE meeting_marks SET photo_confirmed = 1 WHERE account_id = ? AND meeting_id = ? AND id = ?",
      )
      .run(key.accountId, key.meetingId, markId);
  }

  // Files

  private folder(key: MeetingKey): string {
    // Account "a1" and meeting "m1" give meetings/a1/m1 below the data folder. Both ids are
    // checked on each call, so a refused id throws before a file is touched.
    return join(this.root, checkedId(key.accountId), checkedId(key.meetingId));
  }

  /** Where a stored file lives; for tools that read files, such as ffprobe. */
  objectPath(key: MeetingKey, object: MeetingObject): string {
    const folder = this.folder(key);
    if (object.kind === "part") {
      // Stops values such as -1, 1.5 or NaN from becoming file names; 0 is allowed.
      if (!Number.isInteger(object.index) || object.index < 0) throw new Error("Refused a part index");
      return join(folder, `part-${object.index}`);
    }
    if (object.kind === "photo") return join(folder, `photo-${checkedId(object.markId)}`);
    // A fixed name, so a meeting has one work copy and writing a new one replaces it.
    return join(folder, "work-transcript.json");
  }

  hasObject(key: MeetingKey, object: MeetingObject): boolean {
    return existsSync(this.objectPath(key, object));
  }

  readObject(key: MeetingKey, object: MeetingObject): Buffer | null {
    // The path is built inside the try, so a refused id gives null here, just as a missing or
    // unreadable file does; hasObject throws for such an id.
    try {
      return readFileSync(this.objectPath(key, object));
    } catch {
      return null;
    }
  }

  writeObject(key: MeetingKey, object: MeetingObject, data: Buffer | string): void {
    // The folder is made with the first file; recursive also lets the call pass when it already
    // exists.
    mkdirSync(this.folder(key), { recursive: true });
    // The mode gives read and write to the owner only. It applies when the file is created, so
    // overwriting keeps the mode the file already has.
    writeFileSync(this.objectPath(key, object), data, { mode: 0o600 });
  }

  removeObject(key: MeetingKey, object: MeetingObject): void {
    // force makes removing a missing file a no-op, which dropAudio and putMarks rely on when a
    // part or photo was never stored.
    rmSync(this.objectPath(key, object), { force: true });
  }
}
