/*
 * Collects the dictation history from the cloud and the local database into one list and writes it
 * to a JSON file. `collectHistoryForExport` reads the local rows, then walks the cloud pages
 * through `fetchPage`, opens each item with `decryptCloudItem`, and adds the local rows whose
 * cloud id was not among the opened records. Both sources are mapped to the same record shape
 * before the sort by time. `exportProblem` judges the counts of that result, and
 * `writeHistoryExport` puts the records on disk. A record that does not open is only counted,
 * while a page that cannot be fetched ends the collection with an error.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import { apiErrorOf, isRecord, type ApiResult, type HistoryQuery } from "../cloud/cloudApiClient";
import type { CryptoService } from "../cloud/cryptoService";
import { withRetry } from "../../utils/retry";
import type { TranscriptionItem } from "./database";

/** A cloud history record opened with this device's key. */
export interface DecryptedHistoryItem {
  /**
   * The unencrypted fields are passed on as the cloud sent them, hence `unknown`;
   * `cloudExportRecord` checks them before they reach the file.
   */
  id: unknown;
  device_id: unknown;
  platform: unknown;
  asr_provider: unknown;
  language: unknown;
  duration_ms: unknown;
  scene_mode: unknown;
  rewrite_level: unknown;
  char_count: unknown;
  created_at: unknown;
  /**
   * These three texts come from the decrypted payload, not from the item itself.
   */
  original_text: string | null;
  processed_text: string | null;
  target_app: string | null;
}

export interface HistoryExportRecord {
  /**
   * The cloud id when there is one, otherwise `local-` and the row number, such as "local-7".
   */
  id: string;
  created_at: string | null;
  platform: string | null;
  device_id: string | null;
  language: string | null;
  duration_ms: number | null;
  asr_provider: string | null;
  rewrite_level: string | null;
  original_text: string | null;
  processed_text: string | null;
  target_app: string | null;
}

export interface CollectedHistory {
  records: HistoryExportRecord[];
  skipped: number;
  /**
   * Cloud records that opened. Local rows are not counted, so this can be lower than
   * `records.length`.
   */
  decrypted: number;
}

export type ExportProblem = "undecryptable" | "empty";

export type HistoryCrypto = Pick<CryptoService, "decryptHistoryRecord">;
export type HistoryPager = {
  isAuthenticated(): boolean;
  getHistory(options?: HistoryQuery): Promise<ApiResult>;
};
export type LocalHistoryReader = { getTranscriptions(limit?: number): TranscriptionItem[] };
export type Sleep = (ms: number) => Promise<void>;

export const PAGING_STALLED = "History paging did not advance";
export const PAGING_WITHOUT_CURSOR = "History paging ended without a cursor";
/**
 * Counts the first try as well, so a page gets at most two retries.
 */
const FETCH_ATTEMPTS = 3;

export const sleep: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

function textOrNull(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/**
 * Unlike `textOrNull`, this keeps an empty string, so a decrypted text that is empty stays
 * distinct from one that is absent.
 */
function stringOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

function durationOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/**
 * Accepts a level as a number or as text and gives text for both: 2 becomes "2", and an empty
 * string becomes null.
 */
function levelOrNull(value: unknown): string | null {
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return textOrNull(value);
}

/** The SQLite time text ("2026-01-24 08:48:42") in ISO form; a text with "T" is already ISO. */
export function toIso(value: unknown): string | null {
  if (typeof value !== "string" || value === "") return null;
  if (value.includes("T")) return value;
  // SQLite's time text is in UTC but does not say so. The "Z" keeps a reader from taking it as
  // local time: "2026-01-24 08:48:42" becomes "2026-01-24T08:48:42Z".
  return `${value.replace(" ", "T")}Z`;
}

/** Opens one cloud record; null when there is no key for it. Exceptions pass to the caller. */
export function decryptCloudItem(
  crypto: HistoryCrypto | null | undefined,
  item: Record<string, unknown>,
): DecryptedHistoryItem | null {
  if (!crypto) return null;
  if (typeof item.encrypted_payload !== "string") return null;
  // A record without a version counts as version 1. A version of another type, such as the text
  // "1", is not converted, and the record stays unopened.
  const version = item.e2ee_version === undefined || item.e2ee_version === null ? 1 : item.e2ee_version;
  if (typeof version !== "number") return null;
  const iv = typeof item.payload_iv === "string" ? item.payload_iv : "";
  const payload = crypto.decryptHistoryRecord(item.encrypted_payload, iv, version);
  if (!payload) return null;
  return {
    id: item.id,
    device_id: item.device_id,
    platform: item.platform,
    asr_provider: item.asr_provider,
    language: item.language,
    duration_ms: item.duration_ms,
    scene_mode: item.scene_mode,
    rewrite_level: item.rewrite_level,
    char_count: item.char_count,
    created_at: item.created_at,
    original_text: stringOrNull(payload.original_text),
    processed_text: stringOrNull(payload.processed_text),
    target_app: stringOrNull(payload.target_app),
  };
}

function cloudExportRecord(item: DecryptedHistoryItem): HistoryExportRecord {
  return {
    id: String(item.id),
    created_at: toIso(item.created_at),
    platform: textOrNull(item.platform),
    device_id: textOrNull(item.device_id),
    language: textOrNull(item.language),
    duration_ms: durationOrNull(item.duration_ms),
    asr_provider: textOrNull(item.asr_provider),
    rewrite_level: levelOrNull(item.rewrite_level),
    original_text: item.original_text,
    processed_text: item.processed_text,
    target_app: item.target_app,
  };
}

function localExportRecord(row: TranscriptionItem): HistoryExportRecord {
  // The row's main text stands in for whichever of the original and processed texts is missing, so
  // a row saved with text alone shows it in both fields.
  const text = textOrNull(row.text);
  return {
    id: textOrNull(row.cloud_id) ?? `local-${row.id}`,
    created_at: toIso(textOrNull(row.created_at) ?? row.timestamp),
    platform: null,
    device_id: null,
    language: textOrNull(row.language),
    duration_ms: durationOrNull(row.duration_ms),
    asr_provider: textOrNull(row.asr_provider),
    rewrite_level: levelOrNull(row.rewrite_level),
    original_text: textOrNull(row.original_text) ?? text,
    processed_text: textOrNull(row.processed_text) ?? text,
    target_app: null,
  };
}

interface HistoryPage {
  items: unknown[];
  has_more?: unknown;
  next_cursor?: unknown;
}

function retryable(status: number): boolean {
  // Status 0 also stands for a request that threw and gave no answer. Other statuses, such as 404,
  // would only be repeated by another try.
  return status === 0 || status === 429 || status >= 500;
}

/** An answer that is no page; the last one names the failure. */
class PageFailure extends Error {
  constructor(readonly answer: ApiResult | null) {
    super("No history page");
  }
}

/** One cloud page, tried up to three times while the failure looks passing. */
export async function fetchPage(
  api: Pick<HistoryPager, "getHistory">,
  params: HistoryQuery,
  retryDelayMs: number,
  wait: Sleep = sleep,
): Promise<HistoryPage> {
  try {
    return await withRetry(
      async () => {
        let answer: ApiResult | null;
        try {
          answer = await api.getHistory(params);
        } catch {
          // A thrown request is turned into a null answer, so it takes the same retry path as a
          // failed one and is reported as "network" at the end.
          answer = null;
        }
        // A successful status is not enough: a body without an `items` list is a failure too, and
        // with a status like 200 it is not retried.
        if (answer?.ok && isRecord(answer.data) && Array.isArray(answer.data.items)) {
          return answer.data as unknown as HistoryPage;
        }
        throw new PageFailure(answer);
      },
      {
        maxRetries: FETCH_ATTEMPTS - 1,
        shouldRetry: (error) => error instanceof PageFailure && retryable(error.answer?.status ?? 0),
        // The wait doubles with each attempt, counted from 0: with 500 ms it is 500 and then 1000.
        delay: (attempt) => wait(retryDelayMs * 2 ** attempt),
      },
    );
  } catch (error) {
    // Only page failures are reworded below; an error from elsewhere, such as the wait itself,
    // keeps its own type and message.
    if (!(error instanceof PageFailure)) throw error;
    const last = error.answer;
    const message = last ? apiErrorOf(last)?.message : null;
    throw new Error(message || `History request failed (${last ? last.status : "network"})`);
  }
}

/**
 * Every exportable dictation, oldest first: the cloud records of all devices that open here, plus
 * the local rows the cloud does not list yet. Any page that cannot be had fails the whole collection.
 */
export async function collectHistoryForExport(options: {
  api: HistoryPager;
  crypto: HistoryCrypto | null | undefined;
  db: LocalHistoryReader | null | undefined;
  pageSize?: number;
  retryDelayMs?: number;
  sleep?: Sleep;
}): Promise<CollectedHistory> {
  const pageSize = options.pageSize ?? 100;
  const retryDelayMs = options.retryDelayMs ?? 500;
  // The sync may upload and delete a row while the cloud is read; reading the rows first keeps it in one source.
  const localRows = options.db ? options.db.getTranscriptions(-1) : [];
  const records: HistoryExportRecord[] = [];
  // Holds only the ids of records that opened. A local row whose cloud copy was skipped is
  // therefore still exported from the local text.
  const cloudIds = new Set<string>();
  let skipped = 0;

  if (options.api.isAuthenticated()) {
    const usedCursors = new Set<string>();
    let cursor: string | null = null;
    for (;;) {
      const params: HistoryQuery = cursor === null ? { limit: pageSize } : { limit: pageSize, cursor };
      const page = await fetchPage(options.api, params, retryDelayMs, options.sleep);
      for (const item of page.items) {
        let opened: DecryptedHistoryItem | null = null;
        // A decryption that throws costs this one record and not the whole export; an item that is
        // no object is counted the same way.
        try {
          opened = isRecord(item) ? decryptCloudItem(options.crypto, item) : null;
        } catch {
          opened = null;
        }
        if (!opened) {
          skipped += 1;
          continue;
        }
        const record = cloudExportRecord(opened);
        records.push(record);
        cloudIds.add(record.id);
      }
      if (page.has_more !== true) break;
      // A page that promises more but names no way to it would end the file short without a word.
      if (typeof page.next_cursor !== "string" || page.next_cursor === "")
        throw new Error(PAGING_WITHOUT_CURSOR);
      // Compared with every cursor used so far, not just the last, so a loop such as c1, c2, c1
      // ends as well as a plain repeat.
      if (usedCursors.has(page.next_cursor)) throw new Error(PAGING_STALLED);
      usedCursors.add(page.next_cursor);
      cursor = page.next_cursor;
    }
  }

  // Must be taken before the local rows are added, since `exportProblem` relies on it to see that
  // no cloud record opened.
  const decrypted = records.length;
  for (const row of localRows) {
    const cloudId = textOrNull(row.cloud_id);
    if (cloudId !== null && cloudIds.has(cloudId)) continue;
    records.push(localExportRecord(row));
  }
  // ISO texts of one form sort as text in time order. Records without a time compare as "" and
  // come first, and equal times keep cloud records ahead of local rows because the sort is stable.
  records.sort((a, b) => {
    const x = a.created_at ?? "";
    const y = b.created_at ?? "";
    return x < y ? -1 : x > y ? 1 : 0;
  });
  return { records, skipped, decrypted };
}

export function exportProblem(
  collected: Pick<CollectedHistory, "records" | "skipped" | "decrypted">,
): ExportProblem | null {
  // Checked before emptiness, because local rows can fill the list while every cloud record stayed
  // closed.
  if (collected.skipped > 0 && collected.decrypted === 0) return "undecryptable";
  if (collected.records.length === 0) return "empty";
  return null;
}

/** "Talvora-history-YYYY-MM-DD.json" by the user's own calendar day. */
export function defaultExportFileName(date: Date = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `Talvora-history-${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}.json`;
}

/** Writes the export through a private temporary file moved over the target: whole or not at all. */
export function writeHistoryExport(
  filePath: string,
  contents: {
    records: HistoryExportRecord[];
    skipped?: number;
    appVersion?: string | null;
    dictionary?: unknown;
  },
): void {
  const file = {
    app: "Talvora",
    app_version: contents.appVersion ?? null,
    exported_at: new Date().toISOString(),
    count: contents.records.length,
    skipped_undecryptable: contents.skipped ?? 0,
    records: contents.records,
    dictionary: Array.isArray(contents.dictionary) ? contents.dictionary : [],
  };
  const text = JSON.stringify(file, null, 2);
  // The temporary file sits beside the target, so the rename stays within one file system and
  // needs no copying.
  const temporary = `${filePath}.${randomBytes(6).toString("hex")}.tmp`;
  let created = false;
  try {
    // "wx" refuses a name that exists. In that case `created` stays false and the cleanup below
    // does not touch the file.
    const fd = fs.openSync(temporary, "wx", 0o600);
    created = true;
    try {
      // The umask can take bits away from the mode given at opening; this sets exactly 0600.
      fs.fchmodSync(fd, 0o600);
      fs.writeFileSync(fd, text, "utf8");
      // Flushed before the rename, so the target name is not moved to contents that have yet to
      // reach the disk.
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temporary, filePath);
  } catch (error) {
    // A name that already existed belongs to someone else's write and is left alone.
    if (created) {
      // A failed removal is swallowed so that the caller gets the error that stopped the write.
      try {
        fs.unlinkSync(temporary);
      } catch {
        // already gone
      }
    }
    throw error;
  }
}
