// The rules of the history screen's timeline: records and pending recordings as the screen lists them,
// times read as UTC, day groups, length and countdown texts, and the search.
import { isRecord } from "./cloudAnswers";
import { matchesHistoryCategory } from "./historyCategories";
import { historyTimeMs } from "./historyTime";

/** A dictation record as the history screen lists it: a local row or a cloud entry. */
export interface HistoryRecord {
  id: string | number;
  text: string;
  timestamp: string;
  created_at?: string;
  source: "local" | "cloud";
  device_id?: string;
  device_name?: string;
  platform?: string;
  language?: string;
  original_text?: string | null;
  processed_text?: string | null;
  duration_ms?: number | null;
  rewrite_level?: string | null;
  asr_provider?: string | null;
  scene_mode?: string | null;
}

export interface PendingEntry {
  id: string;
  createdAt: string;
  durationSeconds: number | null;
  audioSeconds: number | null;
  expiresAt: string | null;
  status: "retrying" | "failed";
}

export type HistoryTextLocale = "en" | "ja" | "zh";

const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);
const numberOrNull = (value: unknown): number | null =>
  typeof value === "number" && Number.isFinite(value) ? value : null;

/** This computer's platform id from the bridge's platform name. */
export function thisComputerPlatform(name: string): string {
  if (name === "darwin") return "macos";
  if (name === "win32") return "windows";
  return "linux";
}

/** The platform id of a platform name for the pending filter: other names stay as they are. */
export function platformIdOf(name: string): string {
  if (name === "darwin") return "macos";
  if (name === "win32") return "windows";
  return name;
}

/** A cloud entry of the store as the screen lists it; a local entry lists as "local". */
export function recordFromCloudEntry(entry: {
  id: string;
  text: string;
  created_at: string;
  source: string;
  device_id: string;
  platform: string;
  language: string | null;
  original_text: string | null;
  processed_text: string | null;
  duration_ms: number | null;
  rewrite_level: string | null;
  asr_provider: string | null;
  scene_mode: string | null;
}): HistoryRecord {
  return {
    id: entry.id,
    text: entry.text,
    timestamp: entry.created_at,
    created_at: entry.created_at,
    source: entry.source === "local_pending" ? "local" : "cloud",
    device_id: entry.device_id,
    platform: entry.platform,
    ...(entry.language !== null && { language: entry.language }),
    original_text: entry.original_text,
    processed_text: entry.processed_text,
    duration_ms: entry.duration_ms,
    rewrite_level: entry.rewrite_level,
    asr_provider: entry.asr_provider,
    scene_mode: entry.scene_mode,
  };
}

/** A stored local row as the screen lists it; local rows show no length, level or provider. */
export function recordFromLocalRow(row: {
  id: number;
  text: string;
  timestamp: string;
  [field: string]: unknown;
}): HistoryRecord {
  const language = text(row.language);
  const createdAt = text(row.created_at);
  return {
    id: row.id,
    text: row.text,
    timestamp: row.timestamp,
    ...(createdAt !== undefined && { created_at: createdAt }),
    source: "local",
    ...(language && { language }),
    original_text: text(row.original_text) ?? null,
    processed_text: text(row.processed_text) ?? null,
    scene_mode: text(row.scene_mode) ?? null,
  };
}

/** The pending recordings of a list answer that the history may offer; null when the answer is unusable. */
export function readPendingEntries(answer: unknown): PendingEntry[] | null {
  if (!isRecord(answer) || answer.success !== true || !Array.isArray(answer.recordings)) return null;
  return answer.recordings.flatMap((value: unknown) => {
    if (!isRecord(value) || typeof value.id !== "string" || value.status === "dictation") return [];
    return [
      {
        id: value.id,
        createdAt: text(value.createdAt) ?? "",
        durationSeconds: numberOrNull(value.durationSeconds),
        audioSeconds: numberOrNull(value.audioSeconds),
        expiresAt: text(value.expiresAt) ?? null,
        status: value.status === "retrying" ? "retrying" : "failed",
      },
    ];
  });
}

/** Whether pending recordings show under the search, the category and the platform chosen. */
export function showsPendingEntries(input: {
  searchQuery: string;
  category: Parameters<typeof matchesHistoryCategory>[1];
  platformFilter: string | null;
  thisPlatform: string;
}): boolean {
  if (input.searchQuery !== "") return false;
  if (!matchesHistoryCategory("dictation", input.category)) return false;
  return input.platformFilter === null || input.platformFilter === input.thisPlatform;
}

/** Records whose text contains the search text, both in lower case; no trimming. */
export function searchRecords<T extends { text: string }>(
  records: readonly T[],
  query: string,
): readonly T[] {
  if (query === "") return records;
  const needle = query.toLowerCase();
  return records.filter((r) => r.text.toLowerCase().includes(needle));
}

/** Milliseconds of a history time; zone-less times are UTC, an unreadable time counts as now. */
export function parseUtcTimestamp(value: string, now: number): number {
  const ms = historyTimeMs(value);
  return Number.isNaN(ms) ? now : ms;
}

/** The time of a record for its row and detail; null when it cannot be read. */
export function recordDate(record: Pick<HistoryRecord, "timestamp" | "created_at">): Date | null {
  const ms = historyTimeMs(record.timestamp || record.created_at || "");
  return Number.isNaN(ms) ? null : new Date(ms);
}

/** Year, month and day in local time, without separators. */
export function localDayKey(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${date.getFullYear()}${pad(date.getMonth() + 1)}${pad(date.getDate())}`;
}

const DAY_TITLES: Readonly<Record<HistoryTextLocale, { today: string; yesterday: string }>> = {
  en: { today: "Today", yesterday: "Yesterday" },
  ja: { today: "今日", yesterday: "昨日" },
  zh: { today: "今天", yesterday: "昨天" },
};

export function dayGroupTitle(key: "0_today" | "1_yesterday", locale: HistoryTextLocale): string {
  return key === "0_today" ? DAY_TITLES[locale].today : DAY_TITLES[locale].yesterday;
}

/** Weekday, month and day in the system's locale, e.g. Saturday, January 24. */
const LONG_DAY = { weekday: "long", month: "long", day: "numeric" } as const;

export interface DayGroup<T> {
  key: string;
  title: string;
  entries: T[];
}

/** Entries in their order, grouped by local day: today, yesterday, then the dated days newest first. */
export function groupByDay<T>(
  entries: readonly T[],
  timeOf: (entry: T) => number,
  locale: HistoryTextLocale,
  now: Date,
): DayGroup<T>[] {
  const today = localDayKey(now);
  const yesterdayDate = new Date(now);
  yesterdayDate.setDate(yesterdayDate.getDate() - 1);
  const yesterday = localDayKey(yesterdayDate);
  const groups = new Map<string, { entries: T[]; firstTime: number }>();
  // the local day of the entry before, from its midnight to the next: entries mostly come in time order,
  // so most fall in it and need no date of their own
  let dayStart = Number.NaN;
  let dayEnd = Number.NaN;
  let key = "";
  for (const entry of entries) {
    const time = timeOf(entry);
    if (!(time >= dayStart && time < dayEnd)) {
      const date = new Date(time);
      const day = localDayKey(date);
      key = day === today ? "0_today" : day === yesterday ? "1_yesterday" : `2_${day}`;
      dayStart = new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
      dayEnd = new Date(date.getFullYear(), date.getMonth(), date.getDate() + 1).getTime();
    }
    const group = groups.get(key);
    if (group) group.entries.push(entry);
    else groups.set(key, { entries: [entry], firstTime: time });
  }
  // one formatter for every dated day: building one per day costs more than the grouping, at each draw
  const longDay = new Intl.DateTimeFormat(undefined, LONG_DAY);
  return [...groups.entries()]
    .sort(([a], [b]) => {
      if (a.startsWith("2_") && b.startsWith("2_")) return a < b ? 1 : a > b ? -1 : 0;
      return a < b ? -1 : a > b ? 1 : 0;
    })
    .map(([key, group]) => ({
      key,
      title:
        key === "0_today" || key === "1_yesterday"
          ? dayGroupTitle(key, locale)
          : longDay.format(group.firstTime),
      entries: group.entries,
    }));
}

/** Minutes and two-digit seconds of a whole number of seconds: 1:05. */
export function lengthText(seconds: number): string {
  const whole = Math.max(0, Math.round(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}

/** The row's length text of a dictation, null when it has no length above 0. */
export function recordLengthText(durationMs: number | null | undefined): string | null {
  return typeof durationMs === "number" && durationMs > 0 ? lengthText(durationMs / 1000) : null;
}

/** The row's length text of a pending recording: the measured length, else the wall-clock one. */
export function pendingLengthText(
  entry: Pick<PendingEntry, "audioSeconds" | "durationSeconds">,
): string | null {
  const seconds = entry.audioSeconds ?? entry.durationSeconds;
  return seconds !== null && Math.round(seconds) > 0 ? lengthText(seconds) : null;
}

export const DAY_MS = 86_400_000;

/** Whole days until a pending recording is deleted, at least 0; null without a readable time. */
export function daysUntilDeletion(expiresAt: string | null, now: number): number | null {
  if (!expiresAt) return null;
  const ms = Date.parse(expiresAt);
  if (Number.isNaN(ms)) return null;
  return Math.max(0, Math.floor((ms - now) / DAY_MS));
}
