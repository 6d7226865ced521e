// Small rules of the minutes card: topic marks, whether a sentence has anything to show, and its short dates.
import { historyTimeMs } from "./historyTime";
import { isBlank } from "./minutesRender/text";
import type { ListItem, SentenceData } from "./minutesRender/views";

/** ① to ⑳ for the first twenty topics, then "21." and on. */
export function topicNumber(n: number): string {
  return n >= 1 && n <= 20 ? String.fromCodePoint(0x2460 + n - 1) : `${n}.`;
}

export function sentenceHasText(data: SentenceData | ListItem): boolean {
  return data.runs.length > 0 || !isBlank(data.text);
}

function localDate(ts: string | null | undefined, options: Intl.DateTimeFormatOptions): string {
  const ms = historyTimeMs(ts);
  return Number.isNaN(ms) ? "" : new Date(ms).toLocaleString(undefined, options);
}

/** Month and day, two digits each, in the system's locale; empty for a time that cannot be read. */
export function formatCardDate(ts: string | null | undefined): string {
  return localDate(ts, { month: "2-digit", day: "2-digit" });
}

export function formatVersionTime(ts: string | null | undefined): string {
  return localDate(ts, { month: "2-digit", day: "2-digit", hour: "2-digit", minute: "2-digit" });
}
