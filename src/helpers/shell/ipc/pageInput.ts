// Checks of what a page sends to the hub. Pages are not trusted with the database's internal forms (the
// negative "every row" limit) nor with unexpected fields; each check answers the value to use or null.
import type { TranscriptionSaveOptions } from "../../history/database";
import { KEY_PROVIDERS, type KeyProvider } from "../../../types/cloudProviders";
import type { AppLogLevel } from "../../../utils/logLevels";

export const DEFAULT_PAGE_LIMIT = 50;
export const MAX_PAGE_LIMIT = 10_000;

const SAVE_FIELDS = [
  "original_text",
  "processed_text",
  "duration_ms",
  "language",
  "asr_provider",
  "rewrite_level",
  "cloud_id",
  "created_at",
] as const satisfies readonly (keyof TranscriptionSaveOptions)[];

const PASTE_TARGETS = ["local", "mac", "windows"] as const;
export type PasteTarget = (typeof PASTE_TARGETS)[number];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A whole number from a number or a decimal text ("12"); anything else, fractions included, is null. */
export function toInteger(value: unknown): number | null {
  let n: number;
  if (typeof value === "number") n = value;
  else if (typeof value === "string" && /^\s*-?\d+\s*$/.test(value)) n = Number(value);
  else return null;
  return Number.isSafeInteger(n) ? n : null;
}

/** How many history rows a page may ask for: 50 when it names none, every row (-1) for a negative count, else 1 to MAX_PAGE_LIMIT. */
export function pageLimit(value: unknown): number | null {
  if (value === undefined || value === null) return DEFAULT_PAGE_LIMIT;
  const n = toInteger(value);
  if (n !== null && n < 0) return -1;
  return n !== null && n >= 1 && n <= MAX_PAGE_LIMIT ? n : null;
}

/** A local history row's id: a positive whole number. */
export function pageRowId(value: unknown): number | null {
  const n = toInteger(value);
  return n !== null && n >= 1 ? n : null;
}

/** The known fields of a save request; a missing or non-object options value counts as none. */
export function saveOptions(value: unknown): TranscriptionSaveOptions {
  if (!isRecord(value)) return {};
  const picked: TranscriptionSaveOptions = {};
  for (const field of SAVE_FIELDS) {
    if (value[field] !== undefined) picked[field] = value[field];
  }
  return picked;
}

/** The paste options a page may set: only a known target passes, none means the default. */
export function pasteOptions(value: unknown): { pasteTarget?: PasteTarget } {
  if (!isRecord(value)) return {};
  const target = value.pasteTarget;
  return (PASTE_TARGETS as readonly unknown[]).includes(target) ? { pasteTarget: target as PasteTarget } : {};
}

/** The sign-in prompt's payload: the page's object, or an empty one. */
export function signInPayload(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

export interface PipelineEntry {
  level: AppLogLevel;
  message: string;
  data: unknown;
}

/** A pipeline log entry as the app log takes it: unknown levels are info, a missing message "unknown". */
export function pipelineEntry(value: unknown): PipelineEntry {
  const entry = isRecord(value) ? value : {};
  const level =
    entry.level === "error" || entry.level === "warn" || entry.level === "debug" ? entry.level : "info";
  const message = typeof entry.message === "string" && entry.message !== "" ? entry.message : "unknown";
  return { level, message, data: entry.data ?? null };
}
