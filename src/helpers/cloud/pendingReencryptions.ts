import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { z } from "zod";
import { debugLogger } from "../shell/debugLogger";
import { setAsideUnreadable } from "../shell/safeStorageNaming";
import { messageOf } from "../../utils/errors";

// A re-encrypted legacy record replaces its cloud copy under the same id, so the old copy must be
// deleted before the new one is posted. Between the two the record exists only here. A page of records
// is kept in one write before its first delete, so the file costs two writes a page, not two a record.

export const PENDING_REENCRYPTIONS_FILE = "history-reencrypt-pending.json";
const SCOPE = "cloud";

const recordSchema = z
  .object({
    id: z.string().min(1),
    encrypted_payload: z.string(),
    payload_iv: z.string(),
    e2ee_version: z.literal(1),
  })
  .passthrough();

const fileSchema = z.object({
  version: z.literal(1),
  entries: z.array(z.object({ user_id: z.string(), record: recordSchema })),
});

export type ReencryptedRecord = z.infer<typeof recordSchema>;
type PendingFile = z.infer<typeof fileSchema>;

/** The records still owed to the cloud, kept per account in one small owner-only file. */
export class PendingReencryptions {
  private readonly file: string;

  constructor(userDataDir: string) {
    this.file = path.join(userDataDir, PENDING_REENCRYPTIONS_FILE);
  }

  list(userId: string): ReencryptedRecord[] {
    return this.read()
      .entries.filter((e) => e.user_id === userId)
      .map((e) => e.record);
  }

  /** Keeps the records, replacing any of the same ids, in one synced write; throws when they could not be stored. */
  add(userId: string, records: readonly ReencryptedRecord[]): void {
    const ids = new Set(records.map((r) => r.id));
    const current = this.read();
    const entries = current.entries.filter((e) => !(e.user_id === userId && ids.has(e.record.id)));
    entries.push(...records.map((record) => ({ user_id: userId, record })));
    this.write({ version: 1, entries });
  }

  /** Drops the records of these ids in one write. */
  remove(userId: string, ids: readonly string[]): void {
    const dropped = new Set(ids);
    const current = this.read();
    const entries = current.entries.filter((e) => !(e.user_id === userId && dropped.has(e.record.id)));
    if (entries.length === current.entries.length) return;
    if (entries.length === 0) {
      fs.rmSync(this.file, { force: true });
      return;
    }
    this.write({ version: 1, entries });
  }

  private read(): PendingFile {
    let text: string;
    try {
      text = fs.readFileSync(this.file, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return { version: 1, entries: [] };
      throw error;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = null;
    }
    const checked = fileSchema.safeParse(parsed);
    if (checked.success) return checked.data;
    // Never overwrite what could still be someone's dictation.
    setAsideUnreadable(this.file);
    debugLogger.warn("Unreadable re-encryption file set aside", undefined, SCOPE);
    return { version: 1, entries: [] };
  }

  private write(contents: PendingFile): void {
    const temporary = `${this.file}.${randomBytes(6).toString("hex")}.tmp`;
    let created = false;
    try {
      const fd = fs.openSync(temporary, "wx", 0o600);
      created = true;
      try {
        fs.writeFileSync(fd, JSON.stringify(contents), "utf8");
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      fs.renameSync(temporary, this.file);
    } catch (error) {
      if (created) fs.rmSync(temporary, { force: true });
      debugLogger.error("Re-encryption file not written", { message: messageOf(error) }, SCOPE);
      throw error;
    }
  }
}
