/*
 * Checks the figures of the status screen: minutes rounded down, tolerant reading of the
 * statistics answer, the seven-day and today counts, and the month name. The count tests share one
 * fixed moment and take their day texts from it with toISOString, the conversion the counting code
 * uses too, so the results do not hang on the machine's time zone.
 */
import { describe, expect, it } from "vitest";
import {
  countLastSevenDays,
  countToday,
  readHistoryStats,
  statsMonthLabel,
  wholeMinutes,
} from "./historyStats";

describe("status figures", () => {
  it.each([
    [119_999, 1],
    [120_000, 2],
    [0, 0],
  ])("%i ms are %i whole minutes", (ms, minutes) => {
    expect(wholeMinutes(ms)).toBe(minutes);
  });

  it("reads missing numbers as 0 and a missing day list as no days", () => {
    expect(readHistoryStats({ total_transcriptions: 3, daily: "x" })).toEqual({
      total_duration_ms: 0,
      total_transcriptions: 3,
      estimated_time_saved_ms: 0,
      daily: [],
    });
    expect(readHistoryStats(null).daily).toEqual([]);
  });

  // 10:00 local on 10 March; the UTC date can differ from the local one, so each case names both
  const now = new Date(2026, 2, 10, 10, 0, 0);
  const today = now.toISOString().slice(0, 10);
  // The same local hour as `now`, six calendar days back (10 - 6 = 4), so this is exactly the
  // first day that countLastSevenDays accepts.
  const sixBack = new Date(2026, 2, 4, 10, 0, 0).toISOString().slice(0, 10);
  const sevenBack = new Date(2026, 2, 3, 10, 0, 0).toISOString().slice(0, 10);
  const tomorrow = new Date(2026, 2, 11, 10, 0, 0).toISOString().slice(0, 10);

  it.each([
    ["six days back counts", [{ date: sixBack, count: 2 }], 2],
    ["seven days back does not", [{ date: sevenBack, count: 5 }], 0],
    ["a date after today still counts", [{ date: tomorrow, count: 4 }], 4],
    [
      "all of them summed",
      [
        { date: sevenBack, count: 5 },
        { date: sixBack, count: 2 },
        { date: today, count: 3 },
      ],
      5,
    ],
  ])("this week: %s", (_name, daily, count) => {
    // In the summed case the 5 of the seventh day back is dropped and 2 + 3 remain.
    expect(countLastSevenDays(daily, now)).toBe(count);
  });

  it.each([
    [[{ date: today, count: 3 }], 3],
    [[{ date: sixBack, count: 3 }], 0],
    [[], 0],
  ])("today from %j is %i", (daily, count) => {
    expect(countToday(daily, now)).toBe(count);
  });

  it.each([
    ["en", new Date(2026, 2, 15), "March"],
    ["ja", new Date(2026, 2, 15), "3月"],
    ["zh", new Date(2026, 11, 1), "12月"],
    ["en", new Date(2026, 0, 31, 23, 59), "January"],
  ] as const)("the month label in %s of %s is %s", (locale, date, label) => {
    // The month is the local one, so 31 January at 23:59 stays January; months count from 0, so 11
    // reads 12月.
    expect(statsMonthLabel(date, locale)).toBe(label);
  });
});
