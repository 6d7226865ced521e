// The status screen's figures from the cloud's monthly history statistics.
import { isRecord } from "./cloudAnswers";
import type { Locale } from "./locale";

export interface DailyCount {
  date: string;
  count: number;
}

export interface HistoryStats {
  total_duration_ms: number;
  total_transcriptions: number;
  estimated_time_saved_ms: number;
  daily: DailyCount[];
}

const numberOr0 = (value: unknown): number =>
  typeof value === "number" && Number.isFinite(value) ? value : 0;

/** A missing number counts as 0 and a missing day list as no days. */
export function readHistoryStats(data: unknown): HistoryStats {
  const record = isRecord(data) ? data : {};
  const daily = Array.isArray(record.daily)
    ? record.daily.flatMap((d: unknown) =>
        isRecord(d) && typeof d.date === "string" ? [{ date: d.date, count: numberOr0(d.count) }] : [],
      )
    : [];
  return {
    total_duration_ms: numberOr0(record.total_duration_ms),
    total_transcriptions: numberOr0(record.total_transcriptions),
    estimated_time_saved_ms: numberOr0(record.estimated_time_saved_ms),
    daily,
  };
}

export const wholeMinutes = (ms: number): number => Math.floor(ms / 60000);

const utcDate = (moment: Date): string => moment.toISOString().slice(0, 10);

/** Counts from six local calendar days back, that moment's UTC date included; later dates count too. */
export function countLastSevenDays(daily: readonly DailyCount[], now: Date): number {
  const from = new Date(now);
  from.setDate(from.getDate() - 6);
  const first = utcDate(from);
  return daily.reduce((sum, d) => (d.date >= first ? sum + d.count : sum), 0);
}

export function countToday(daily: readonly DailyCount[], now: Date): number {
  return daily.find((d) => d.date === utcDate(now))?.count ?? 0;
}

const MONTHS = [
  "January",
  "February",
  "March",
  "April",
  "May",
  "June",
  "July",
  "August",
  "September",
  "October",
  "November",
  "December",
];

export function statsMonthLabel(now: Date, locale: Locale): string {
  const month = now.getMonth();
  return locale === "ja" || locale === "zh" ? `${month + 1}月` : (MONTHS[month] ?? "");
}
