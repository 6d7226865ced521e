/*
 * Pulls settings, uploads local history in batches and seals old unsealed records again, on a
 * timer or when called. A full run goes in a fixed order: kept re-encrypted records first, then
 * settings, then history, then the one-time migration. Local rows are an outbox: a row is deleted
 * only after the cloud has accounted for it, and its stored cloud id lets it be sent twice without
 * harm. The migration keeps sealed copies on disk before it deletes anything in the cloud. Most
 * failures become result values or log lines, so one failing part does not stop the others.
 */
import { randomUUID } from "node:crypto";
import {
  apiErrorOf,
  isRecord,
  platformName,
  type ApiResult,
  type CloudApiClient,
  type CloudHistoryRecord,
  type SettingUpload,
} from "./cloudApiClient";
import { decryptSettingItems, type CloudSettingItem, type CryptoService } from "./cryptoService";
import type { DatabaseManager, TranscriptionItem } from "../history/database";
import { debugLogger } from "../shell/debugLogger";
import { toIso } from "../history/historyExport";
import { PendingReencryptions, type ReencryptedRecord } from "./pendingReencryptions";
import { messageOf } from "../../utils/errors";

/**
 * Five minutes, counted from the start of auto-sync. A tick that falls into a run still going is
 * skipped, not queued.
 */
export const SYNC_INTERVAL_MS = 300_000;
export const FIRST_SYNC_DELAY_MS = 3000;
export const HISTORY_BATCH_SIZE = 50;
/**
 * Upper limit of rows read in one pass, so a pass sends at most four batches of 50; further rows
 * wait for the next pass.
 */
const OUTBOX_PASS_ROWS = 200;
const MIGRATION_PAGE_SIZE = 50;
const SCOPE = "cloud";
const CRYPTO_SCOPE = "crypto";
/**
 * The key's prefix alone decides whether a setting must be sealed; no other list of secret
 * settings exists here.
 */
const E2EE_PREFIX = "e2ee:";

/**
 * The part of the client this manager relies on. A new call to the client needs its name added
 * here before it compiles.
 */
export type SyncCloudClient = Pick<
  CloudApiClient,
  | "isAuthenticated"
  | "getUser"
  | "getDeviceId"
  | "getSettings"
  | "getSettingsSync"
  | "updateSetting"
  | "updateSettingsBulk"
  | "uploadHistoryRecord"
  | "uploadHistoryBatch"
  | "getHistory"
  | "deleteHistoryRecord"
  | "_request"
>;
/**
 * Opening settings is needed as well as sealing, because pulled settings go through this same
 * object.
 */
export type SyncCrypto = Pick<
  CryptoService,
  "hasMasterKey" | "encryptHistoryRecord" | "encryptSetting" | "decryptSetting"
>;
export type OutboxDatabase = Pick<
  DatabaseManager,
  "getTranscriptions" | "getOutboxRows" | "deleteUploaded" | "setCloudId"
>;

/** A history row as the database stores it; `target_app` when a row carries one. */
export type LocalHistoryRow = Partial<TranscriptionItem> & { target_app?: unknown };

/**
 * The mode tells how to read the list: a full pull holds all settings of the answer, an
 * incremental one just those changed since the last marker.
 */
export type SettingsSyncResult =
  | {
      success: true;
      mode: "full";
      totalSettings: number;
      settings: CloudSettingItem[];
    }
  | {
      success: true;
      mode: "incremental";
      changedSettings: number;
      settings: CloudSettingItem[];
    }
  | { success: false; error: string };

/**
 * The variant with a message stands for a pass that sent nothing, either because the outbox was
 * empty or because no row could be sealed. Readers tell it apart by the message field.
 */
export type HistorySyncResult =
  | {
      success: true;
      uploaded: number;
      duplicatesSkipped: number;
      deletedLocally: number;
      totalRecords: number;
    }
  | { success: true; uploaded: 0; message: string }
  | { success: false; error: string };

/**
 * Skipped means the migration never began. A success with a low count is possible, since records
 * that fail one by one are logged and left out of the count.
 */
export type MigrationResult =
  | { success: true; migrated: number }
  | { skipped: true; reason: "No Master Key available" | "Not authenticated" }
  | { success: false; error: string };

/**
 * The variants have no common tag, so a caller tells them apart by which field is present. A
 * result with settings and history may still hold a failure in either.
 */
export type SyncAllResult =
  | { settings: SettingsSyncResult; history: HistorySyncResult; migration?: MigrationResult }
  | { skipped: true }
  | { error: string };

export interface CloudSyncManagerOptions {
  /** The operating system's own name ("darwin", "win32", "linux"). */
  platform: NodeJS.Platform;
  /** Where the re-encrypted records wait between the delete of their old copy and their post. */
  userDataDir: string;
  /** Sends an event to every window that is still open. */
  broadcast(channel: string, payload: unknown): void;
}

/**
 * Both ends are inclusive. The last two ranges add CJK punctuation and full-width forms, so a wide
 * comma or a wide letter counts like an ideograph.
 */
const CJK_RANGES: readonly (readonly [number, number])[] = [
  [0x4e00, 0x9fff],
  [0x3400, 0x4dbf],
  [0x3040, 0x309f],
  [0x30a0, 0x30ff],
  [0xac00, 0xd7af],
  [0x3000, 0x303f],
  [0xff00, 0xffef],
];

/** Code points of the CJK blocks; a surrogate pair is one code point. */
export function countCJKChars(text: string): number {
  let count = 0;
  // Iterating a string goes by code point, so an emoji of two code units takes one turn and is
  // compared as a whole.
  for (const ch of text) {
    const cp = ch.codePointAt(0) ?? 0;
    if (CJK_RANGES.some(([from, to]) => cp >= from && cp <= to)) count += 1;
  }
  return count;
}

/**
 * Turning an empty string into null lets a caller chain fallbacks with ??, which would otherwise
 * stop at the empty string.
 */
function textOrNull(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

function serverMessage(result: ApiResult): string {
  // The || also replaces an empty message, so the caller gets at least the status number.
  return apiErrorOf(result)?.message || `Request failed (${result.status})`;
}

/**
 * Refuses NaN, infinity and numbers given as text, so a sum of two accepted counts can be trusted
 * as arithmetic and not string joining.
 */
function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/**
 * An empty id counts as no user, because rows and kept records are filed under this value.
 */
function userIdOf(user: unknown): string | null {
  return isRecord(user) && typeof user.id === "string" && user.id !== "" ? user.id : null;
}

/** Keeps the account's settings and history in step with this device; the local table is an outbox. */
export class CloudSyncManager {
  readonly api: SyncCloudClient;
  readonly db: OutboxDatabase;
  private readonly crypto: SyncCrypto | null;
  private readonly platform: string;
  private readonly broadcast: (channel: string, payload: unknown) => void;
  /**
   * Sealed copies on disk, filed by user id. They outlive the process, so a record deleted in the
   * cloud but not yet posted again is not lost.
   */
  private readonly pending: PendingReencryptions;
  private interval: ReturnType<typeof setInterval> | null = null;
  /**
   * Guards syncAll alone; the single pushes and a direct call to the migration do not look at it.
   */
  private running = false;
  /**
   * Held in memory only, so a new manager begins with a full pull.
   */
  private _lastSettingsSync: string | null = null;
  /**
   * Set when a run starts the migration, not when it ends. Runs without a master key leave it
   * false and so leave the migration to a later one.
   */
  private _migrationDone = false;

  constructor(
    api: SyncCloudClient,
    db: OutboxDatabase,
    crypto: SyncCrypto | null,
    options: CloudSyncManagerOptions,
  ) {
    this.api = api;
    this.db = db;
    this.crypto = crypto;
    this.platform = platformName(options.platform);
    this.broadcast = options.broadcast;
    this.pending = new PendingReencryptions(options.userDataDir);
  }

  // ---- automatic sync ----

  startAutoSync(): void {
    // Clearing first keeps a second start from leaving two intervals running, and also ends the
    // old one when the user is no longer signed in.
    this.clearInterval();
    if (!this.api.isAuthenticated()) {
      debugLogger.info("Auto-sync not started: not authenticated", undefined, SCOPE);
      return;
    }
    debugLogger.info("Starting auto-sync", { intervalMs: SYNC_INTERVAL_MS }, SCOPE);
    // The handle is not stored, so a stop within these 3 seconds does not cancel this one run.
    const first = setTimeout(() => void this.syncAll(), FIRST_SYNC_DELAY_MS);
    // An unreferenced timer does not keep the process alive. The optional call allows for timers
    // that are plain numbers, as in a browser-like environment.
    first.unref?.();
    this.interval = setInterval(() => void this.syncAll(), SYNC_INTERVAL_MS);
    this.interval.unref?.();
  }

  stopAutoSync(): void {
    this.clearInterval();
    debugLogger.info("Auto-sync stopped", undefined, SCOPE);
  }

  destroy(): void {
    this.clearInterval();
  }

  private clearInterval(): void {
    // The bare name is the global function, not this method, which could only be reached through
    // this.
    if (this.interval) clearInterval(this.interval);
    this.interval = null;
  }

  /**
   * A refused or skipped call returns without an event. Once the run has begun, exactly one of the
   * two broadcasts is meant to close it, and the same result goes to the caller.
   */
  async syncAll(): Promise<SyncAllResult> {
    if (this.running) {
      debugLogger.info("Sync already in progress, skipping", undefined, SCOPE);
      return { skipped: true };
    }
    if (!this.api.isAuthenticated()) return { error: "Not authenticated" };
    // Set with no await since the check above, so two calls in the same tick cannot both pass.
    this.running = true;
    try {
      debugLogger.info("Starting full sync", undefined, SCOPE);
      // Kept copies go first because their old cloud records may be deleted already, which leaves
      // the disk as their only home.
      await this.postPendingReencryptions();
      const settings = await this.syncSettings();
      const history = await this.syncHistory();
      const result: {
        settings: SettingsSyncResult;
        history: HistorySyncResult;
        migration?: MigrationResult;
      } = {
        settings,
        history,
      };
      // The key is asked for after the history pass, so a key that arrived during this run is
      // still used.
      if (!this._migrationDone && this.crypto?.hasMasterKey()) {
        // Marked before the await: a failing migration is then not started again by each later run
        // of this manager.
        this._migrationDone = true;
        result.migration = await this.migrateHistoryToE2EE();
      }
      debugLogger.info("Full sync completed", syncSummary(result), SCOPE);
      this.broadcast("cloud-sync-completed", result);
      return result;
    } catch (error) {
      // Settings, history and migration catch their own errors and return them, so a failure there
      // still counts as a completed run. This path is for errors that escape them.
      const message = messageOf(error);
      debugLogger.error("Full sync failed", { message }, SCOPE);
      this.broadcast("cloud-sync-error", { error: message });
      return { error: message };
    } finally {
      // Runs on each way out, including the returns above; a flag left true would make all later
      // runs answer skipped.
      this.running = false;
    }
  }

  // ---- settings ----

  _decryptSettings(settings: CloudSettingItem[]): CloudSettingItem[] {
    // A missing list becomes an empty one, so the counts taken from its length hold.
    return decryptSettingItems(this.crypto, settings) ?? [];
  }

  async syncSettings(): Promise<SettingsSyncResult> {
    try {
      // Read once and kept, because the field changes below while the mode returned must match the
      // request that was made.
      const since = this._lastSettingsSync;
      const result = since ? await this.api.getSettingsSync(since) : await this.api.getSettings();
      // Leaves before the marker moves, so the next pull asks for the same span again.
      if (!result.ok) return { success: false, error: serverMessage(result) };
      const data = isRecord(result.data) ? result.data : {};
      if (since) {
        // The server's own time avoids gaps from a device clock that differs. Without one the old
        // marker stays, and the next pull repeats some changes but loses none.
        if (typeof data.server_time === "string" && data.server_time !== "")
          this._lastSettingsSync = data.server_time;
      } else {
        // The full pull takes this device's clock, read after the answer has arrived; the first
        // incremental pull then uses it as its starting point.
        this._lastSettingsSync = new Date().toISOString();
      }
      const items = Array.isArray(data.settings) ? data.settings.filter(isRecord) : [];
      const settings = this._decryptSettings(items);
      return since
        ? { success: true, mode: "incremental", changedSettings: settings.length, settings }
        : { success: true, mode: "full", totalSettings: settings.length, settings };
    } catch (error) {
      return { success: false, error: messageOf(error) };
    }
  }

  /** The value as it goes to the cloud; null when a sealed key cannot be sealed now. */
  private sealedSetting(key: string, value: string): SettingUpload | null {
    // Plain keys pass unchanged even without a crypto object. A sealed key without a master key
    // gives null, so its value is not sent in the clear.
    if (!key.startsWith(E2EE_PREFIX)) return { key, value };
    const sealed = this.crypto?.hasMasterKey() ? this.crypto.encryptSetting(value) : null;
    if (!sealed) return null;
    return { key, value: sealed.value, payload_iv: sealed.iv, e2ee_version: 1 };
  }

  /**
   * Null covers three cases: signed out, a value that cannot be sealed now, and a thrown error. A
   * refusal by the cloud is returned as a result that is not ok, so callers need to check both.
   */
  async pushSetting(key: string, value: string): Promise<ApiResult | null> {
    if (!this.api.isAuthenticated()) return null;
    try {
      const upload = this.sealedSetting(key, value);
      if (!upload) {
        debugLogger.warn("Deferred e2ee setting push (master key unavailable)", { key }, CRYPTO_SCOPE);
        return null;
      }
      // The presence of an IV marks a sealed value, and the version goes along with it so that
      // another device knows how to open it.
      const encrypted = upload.payload_iv !== undefined;
      if (encrypted) debugLogger.info("Setting encrypted before push", { key }, CRYPTO_SCOPE);
      const result = await this.api.updateSetting(
        key,
        upload.value,
        encrypted ? { payloadIv: upload.payload_iv, e2eeVersion: 1 } : {},
      );
      if (result.ok) debugLogger.info("Setting pushed to cloud", { key, encrypted }, SCOPE);
      return result;
    } catch (error) {
      debugLogger.error("Failed to push setting", { key, message: messageOf(error) }, SCOPE);
      return null;
    }
  }

  /**
   * Settings that cannot be sealed are left out one by one and the rest still go. An ok result
   * therefore does not prove that each given key was sent.
   */
  async pushSettingsBulk(settings: { key: string; value: string }[]): Promise<ApiResult | null> {
    if (!this.api.isAuthenticated()) return null;
    try {
      const uploads: SettingUpload[] = [];
      for (const { key, value } of settings) {
        const upload = this.sealedSetting(key, value);
        if (upload) uploads.push(upload);
        else
          debugLogger.warn(
            "Skipping e2ee setting in bulk push: encryption unavailable",
            { key },
            CRYPTO_SCOPE,
          );
      }
      // With nothing left, no request is made, and the caller gets the same null as when signed
      // out.
      if (uploads.length === 0) return null;
      const result = await this.api.updateSettingsBulk(uploads);
      if (result.ok) debugLogger.info("Bulk settings pushed to cloud", { count: settings.length }, SCOPE);
      return result;
    } catch (error) {
      debugLogger.error("Failed to push bulk settings", { message: messageOf(error) }, SCOPE);
      return null;
    }
  }

  // ---- history ----

  /** The account a row saved now belongs to: the signed-in user's id, or null while signed out. */
  outboxOwner(): string | null {
    return this.api.isAuthenticated() ? userIdOf(this.api.getUser()) : null;
  }

  /**
   * The cloud record of a row, sealed with the key held now; null while there is none. A row without a
   * cloud id first gets one written back, so a re-send after a lost answer is a duplicate, not a copy.
   */
  _localToCloudRecord(row: LocalHistoryRow): CloudHistoryRecord | null {
    const text = typeof row.text === "string" ? row.text : "";
    // Sealing comes before the id is settled, so a row that cannot be sealed is not changed in the
    // database. Missing original or processed text falls back to the shown text.
    const sealed = this.crypto
      ? this.crypto.encryptHistoryRecord(
          textOrNull(row.original_text) ?? text,
          textOrNull(row.processed_text) ?? text,
          textOrNull(row.target_app),
        )
      : null;
    if (!sealed) {
      debugLogger.warn(
        "E2EE: Cannot encrypt record — Master Key not available. Record will remain local-only until MK is recovered.",
        { localId: row.id },
        CRYPTO_SCOPE,
      );
      return null;
    }
    let id = textOrNull(row.cloud_id);
    if (id === null) {
      const minted = randomUUID();
      // An id that is not stored must not be used: the next attempt would mint another, and the
      // cloud would hold the same dictation twice.
      if (typeof row.id !== "number" || !this.db.setCloudId(row.id, minted)) {
        debugLogger.warn(
          "History row kept back: its cloud id could not be stored",
          { localId: row.id },
          SCOPE,
        );
        return null;
      }
      id = minted;
    }
    // The counts are taken from the plain text, since the cloud cannot derive them from the sealed
    // one. The time falls back from created_at to timestamp and then to now. The sealed fields are
    // spread last, so they win over any of the same name.
    return {
      id,
      device_id: this.api.getDeviceId(),
      platform: this.platform,
      language: textOrNull(row.language),
      duration_ms: typeof row.duration_ms === "number" ? row.duration_ms : null,
      scene_mode: "dictation",
      asr_provider: textOrNull(row.asr_provider),
      rewrite_level: textOrNull(row.rewrite_level),
      char_count: text.length,
      cjk_char_count: countCJKChars(text),
      created_at: toIso(textOrNull(row.created_at) ?? textOrNull(row.timestamp)) ?? new Date().toISOString(),
      ...sealed,
    };
  }

  async syncHistory(): Promise<HistorySyncResult> {
    try {
      // Another account's rows wait for that account; rows made signed out go to whoever signs in.
      const owner = this.outboxOwner();
      const rows = this.db.getOutboxRows(OUTBOX_PASS_ROWS, owner);
      if (rows.length === 0) return { success: true, uploaded: 0, message: "No local records to sync" };
      // Each record stays paired with its local row id, because the cloud id in the record cannot
      // be used to delete the row.
      const pairs: { record: CloudHistoryRecord; localId: number }[] = [];
      for (const row of rows) {
        const record = this._localToCloudRecord(row);
        // A row that cannot be sealed or given an id is dropped from this pass only; it stays in
        // the table for a later one.
        if (record) pairs.push({ record, localId: row.id });
      }
      if (pairs.length === 0)
        return { success: true, uploaded: 0, message: "No records could be encrypted (MK not available)" };
      if (pairs.length < rows.length) {
        debugLogger.warn(
          "E2EE: Some records skipped — Master Key not available",
          { skipped: rows.length - pairs.length, total: rows.length },
          CRYPTO_SCOPE,
        );
      }
      let uploaded = 0;
      let duplicatesSkipped = 0;
      let deletedLocally = 0;
      // For 120 pairs the starts are 0, 50 and 100, and slice cuts the last batch to 20.
      for (let start = 0, batchIndex = 0; start < pairs.length; start += HISTORY_BATCH_SIZE, batchIndex++) {
        // Sealed for the account the run began with: none of it may reach the next one.
        if (this.outboxOwner() !== owner) {
          debugLogger.warn("History sync stopped: the account changed", { batchIndex }, SCOPE);
          break;
        }
        const batch = pairs.slice(start, start + HISTORY_BATCH_SIZE);
        const result = await this.api.uploadHistoryBatch(batch.map((p) => p.record));
        if (!result.ok) {
          debugLogger.warn(
            "History batch upload failed",
            { batchIndex, message: apiErrorOf(result)?.message ?? "" },
            SCOPE,
          );
          // The batch's rows stay for a later pass and the loop moves on, so one bad batch does
          // not hold up the others.
          continue;
        }
        const data = isRecord(result.data) ? result.data : {};
        const inserted = data.inserted;
        const duplicates = data.duplicates_skipped;
        // The answer names no single records, so a batch can only be cleared as a whole. For 50
        // sent, 48 inserted and 2 duplicates clear it; 20 and 2 leave 28 unexplained and keep all
        // 50.
        if (
          !isFiniteNumber(inserted) ||
          !isFiniteNumber(duplicates) ||
          inserted + duplicates !== batch.length
        ) {
          debugLogger.warn(
            "History batch response did not account for every record; keeping local copies",
            {
              sent: batch.length,
              inserted: isFiniteNumber(inserted) ? inserted : null,
              duplicates: isFiniteNumber(duplicates) ? duplicates : null,
            },
            SCOPE,
          );
          continue;
        }
        uploaded += inserted;
        duplicatesSkipped += duplicates;
        // The cloud has these records already, so a failed delete only logs. The rows are sent
        // again later under the same ids and come back as duplicates, which is why uploaded and
        // deletedLocally may differ.
        try {
          deletedLocally += this.db.deleteUploaded(batch.map((p) => p.localId));
        } catch (error) {
          debugLogger.warn(
            "Failed to clear uploaded records from the local outbox",
            { count: batch.length, message: messageOf(error) },
            SCOPE,
          );
        }
      }
      // The total counts the records that could be sealed, not the rows read, and it includes
      // batches that failed.
      return { success: true, uploaded, duplicatesSkipped, deletedLocally, totalRecords: pairs.length };
    } catch (error) {
      return { success: false, error: messageOf(error) };
    }
  }

  /**
   * Sends one row at once, outside the batch pass. Whatever goes wrong here, the row stays in the
   * outbox, so the next history pass picks it up.
   */
  async pushHistoryRecord(row: LocalHistoryRow): Promise<ApiResult | null> {
    if (!this.api.isAuthenticated()) return null;
    try {
      const record = this._localToCloudRecord(row);
      if (!record) return null;
      const result = await this.api.uploadHistoryRecord(record);
      if (!result.ok) return result;
      const created = isRecord(result.data) ? result.data.created : undefined;
      // True and false both confirm that the cloud holds the record, newly or from before. With
      // anything else the row is kept, while the caller still gets the ok result.
      if (typeof created !== "boolean") {
        debugLogger.warn(
          "History record response was not conclusive; keeping the local copy",
          undefined,
          SCOPE,
        );
        return result;
      }
      // A row without a numeric id has nothing to match in the table, so nothing is deleted.
      const deletedLocally = typeof row.id === "number" ? this.db.deleteUploaded([row.id]) : 0;
      debugLogger.info("History record pushed to cloud", { created, deletedLocally }, SCOPE);
      return result;
    } catch (error) {
      debugLogger.error("Failed to push history record", { message: messageOf(error) }, SCOPE);
      return null;
    }
  }

  // ---- re-encryption of legacy records ----

  async migrateHistoryToE2EE(): Promise<MigrationResult> {
    // Checked here as well as in syncAll, because this method can be called directly. Without the
    // key an old copy could not be replaced by a sealed one.
    if (!this.crypto || !this.crypto.hasMasterKey())
      return { skipped: true, reason: "No Master Key available" };
    if (!this.api.isAuthenticated()) return { skipped: true, reason: "Not authenticated" };
    // The id is fixed for the whole migration, so the copies kept and the copies dropped are filed
    // under the same user.
    const userId = userIdOf(this.api.getUser());
    if (userId === null) return { skipped: true, reason: "Not authenticated" };
    try {
      debugLogger.info("Starting E2EE migration for existing records", undefined, CRYPTO_SCOPE);
      let migrated = 0;
      let cursor: string | null = null;
      // Remembers each cursor, not only the last one, so a loop over several pages ends as well as
      // a repeated page.
      const usedCursors = new Set<string>();
      for (;;) {
        const page = await this.api.getHistory(
          cursor === null ? { limit: MIGRATION_PAGE_SIZE } : { limit: MIGRATION_PAGE_SIZE, cursor },
        );
        // Ends the paging but not in an error: the records done so far are reported as a success
        // with their count.
        if (!page.ok) {
          debugLogger.error(
            "Failed to fetch history for migration",
            { message: serverMessage(page) },
            CRYPTO_SCOPE,
          );
          break;
        }
        const data = isRecord(page.data) ? page.data : {};
        const items = Array.isArray(data.items) ? data.items : [];
        // Needs the number 0. A record with a missing or text version is left alone, and records
        // sealed earlier are passed over, so running again is harmless.
        const legacy = items.filter((item) => isRecord(item) && item.e2ee_version === 0);
        migrated += await this.reencryptPage(legacy as Record<string, unknown>[], userId);
        if (data.has_more !== true) break;
        const next = data.next_cursor;
        // Without a new cursor the next request would read the first page again, for ever.
        if (typeof next !== "string" || next === "" || usedCursors.has(next)) {
          debugLogger.error("E2EE migration paging did not advance", undefined, CRYPTO_SCOPE);
          break;
        }
        usedCursors.add(next);
        cursor = next;
      }
      debugLogger.info("E2EE migration completed", { migrated }, CRYPTO_SCOPE);
      return { success: true, migrated };
    } catch (error) {
      debugLogger.error("E2EE migration failed", { message: messageOf(error) }, CRYPTO_SCOPE);
      return { success: false, error: messageOf(error) };
    }
  }

  /**
   * One page of legacy records: all sealed and kept on disk in one write, then each old copy deleted
   * and the new one posted; the kept copies the cloud confirmed are dropped in one write at the end.
   */
  private async reencryptPage(items: Record<string, unknown>[], userId: string): Promise<number> {
    const records: ReencryptedRecord[] = [];
    for (const item of items) {
      const id = typeof item.id === "string" ? item.id : "";
      try {
        // A record without an id could be neither deleted nor replaced under the same id, so it is
        // skipped.
        const record = id === "" ? null : this.sealedLegacy(item, id);
        if (record) records.push(record);
      } catch (error) {
        debugLogger.warn("Failed to migrate record", { id, message: messageOf(error) }, CRYPTO_SCOPE);
      }
    }
    // Spares a disk write for a page that holds no legacy records.
    if (records.length === 0) return 0;
    try {
      // Must succeed before the first delete below. If it throws, the whole page is given up while
      // the cloud still has its old copies.
      this.pending.add(userId, records);
    } catch (error) {
      for (const { id } of records)
        debugLogger.warn("Failed to migrate record", { id, message: messageOf(error) }, CRYPTO_SCOPE);
      return 0;
    }
    const confirmed: string[] = [];
    for (const record of records) {
      const { id } = record;
      try {
        // The delete has to come before the post, since the cloud ignores a post for an id it
        // already holds. Between the two calls the kept copy on disk is the only one.
        const deleted = await this.api.deleteHistoryRecord(id);
        // 404: the old copy is gone already; any other failure leaves it in place, and the kept copy
        // is offered again by later syncs, where the cloud ignores it while the old copy stands.
        if (!deleted.ok && deleted.status !== 404) {
          debugLogger.warn("Failed to migrate record", { id, message: serverMessage(deleted) }, CRYPTO_SCOPE);
          continue;
        }
        // An unconfirmed post leaves the id out of the list, so its kept copy stays and is posted
        // at the start of a later run.
        if (await this.postReencrypted(record)) confirmed.push(id);
      } catch (error) {
        debugLogger.warn("Failed to migrate record", { id, message: messageOf(error) }, CRYPTO_SCOPE);
      }
    }
    this.dropKept(userId, confirmed);
    return confirmed.length;
  }

  private sealedLegacy(item: Record<string, unknown>, id: string): ReencryptedRecord | null {
    if (!this.crypto) return null;
    // The old payload is plain text in base64. There is only one text, so it is sealed both as the
    // original and as the processed one, with no target app.
    const text = Buffer.from(String(item.encrypted_payload), "base64").toString("utf8");
    const sealed = this.crypto.encryptHistoryRecord(text, text, null);
    if (!sealed) return null;
    // Device, platform, times and counts come from the old record, so it does not look as if it
    // had been dictated here and now.
    return {
      id,
      device_id: item.device_id,
      platform: item.platform,
      language: item.language,
      duration_ms: item.duration_ms,
      scene_mode: item.scene_mode,
      asr_provider: item.asr_provider,
      char_count: item.char_count,
      created_at: item.created_at,
      ...sealed,
    };
  }

  /** True once the cloud confirmed that it holds the id; only then may the kept copy be dropped. */
  private async postReencrypted(record: ReencryptedRecord): Promise<boolean> {
    const result = await this.api._request("POST", "/v1/history", record);
    // False counts as confirmation too, because it says that the id was there before. A failed
    // request or an unclear body gives undefined and keeps the copy.
    const created = result.ok && isRecord(result.data) ? result.data.created : undefined;
    return typeof created === "boolean";
  }

  /** A copy left behind by a failed drop is posted again by a later sync, which the cloud ignores. */
  private dropKept(userId: string, ids: readonly string[]): void {
    // Returns early so that a page without a confirmed record causes no write.
    if (ids.length === 0) return;
    try {
      this.pending.remove(userId, ids);
    } catch (error) {
      debugLogger.warn(
        "Kept re-encrypted records not dropped",
        { count: ids.length, message: messageOf(error) },
        CRYPTO_SCOPE,
      );
    }
  }

  private async postPendingReencryptions(): Promise<void> {
    const userId = userIdOf(this.api.getUser());
    // Without a user id it cannot be told whose copies these are, so none are posted.
    if (userId === null) return;
    let records: ReencryptedRecord[];
    try {
      // Asks for this user's copies only; those of other accounts stay on disk until their owner
      // syncs. A read error gives up this step and lets the rest of the sync go on.
      records = this.pending.list(userId);
    } catch (error) {
      debugLogger.warn("Re-encrypted records not read", { message: messageOf(error) }, CRYPTO_SCOPE);
      return;
    }
    if (records.length === 0) return;
    const posted: string[] = [];
    for (const record of records) {
      // Caught per record, so one failing post does not keep the others waiting.
      try {
        if (await this.postReencrypted(record)) posted.push(record.id);
      } catch (error) {
        debugLogger.warn(
          "Failed to migrate record",
          { id: record.id, message: messageOf(error) },
          CRYPTO_SCOPE,
        );
      }
    }
    // One drop after the loop in place of one per record. If the process ends before it, the
    // copies are posted again next time and ignored by the cloud.
    this.dropKept(userId, posted);
    debugLogger.info(
      "Kept re-encrypted records posted",
      { posted: posted.length, kept: records.length - posted.length },
      CRYPTO_SCOPE,
    );
  }
}

/**
 * Reduces a result to modes, counts and the history message for the log, so the opened setting
 * values in the full result do not get into it.
 */
function syncSummary(result: {
  settings: SettingsSyncResult;
  history: HistorySyncResult;
  migration?: MigrationResult;
}): Record<string, unknown> {
  const { settings, history, migration } = result;
  const summary: Record<string, unknown> = {
    settingsMode: settings.success ? settings.mode : null,
    settingsCount: settings.success
      ? settings.mode === "full"
        ? settings.totalSettings
        : settings.changedSettings
      : null,
  };
  // The message variant is tested first because it is a success as well but lacks the counts read
  // below. A failed history adds nothing to the summary.
  if ("message" in history) summary.historyMessage = history.message;
  else if (history.success) {
    summary.uploaded = history.uploaded;
    summary.duplicatesSkipped = history.duplicatesSkipped;
    summary.deletedLocally = history.deletedLocally;
  }
  // Only a migration that ran through has this count; a skipped or failed one leaves the field
  // out.
  if (migration && "migrated" in migration) summary.migrated = migration.migrated;
  return summary;
}
