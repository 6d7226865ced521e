/*
 * Checks the page log limits by feeding made-up times and data to the functions that enforce them.
 * Budgets pass from call to call as values, so the time cases need no clock: a list of times goes
 * in and the answers come out. The data cases sit exactly on the size limit and one character past
 * it.
 */
import { describe, expect, it } from "vitest";
import {
  boundedAppLogEntry,
  boundedLogData,
  FRESH_PAGE_LOG_BUDGET,
  PAGE_LOG_LINES_PER_WINDOW,
  PAGE_LOG_MAX_DATA_CHARS,
  PAGE_LOG_WINDOW_MS,
  spendPageLogLine,
} from "./pageLogBudget";

/** Spends one line at each of the given times; what each spend answered. */
function spendAt(times: readonly number[]): { taken: boolean; droppedBefore: number }[] {
  let budget = FRESH_PAGE_LOG_BUDGET;
  return times.map((now) => {
    const spent = spendPageLogLine(budget, now);
    budget = spent.budget;
    return { taken: spent.taken, droppedBefore: spent.droppedBefore };
  });
}

/**
 * The first spend opens the window at 1,000, since the fresh budget starts at minus infinity; a
 * line at 60,999 still belongs to that window and one at 61,000 opens the next.
 */
const full = Array.from({ length: PAGE_LOG_LINES_PER_WINDOW }, () => 1_000);

describe("a page's log budget", () => {
  it.each<[string, number[], { taken: boolean; droppedBefore: number }]>([
    ["the last line of a full window", full, { taken: true, droppedBefore: 0 }],
    [
      "one line more in the same window",
      [...full, 1_000 + PAGE_LOG_WINDOW_MS - 1],
      { taken: false, droppedBefore: 0 },
    ],
    [
      "the first line of the next window, after three were dropped",
      [...full, 2_000, 3_000, 4_000, 1_000 + PAGE_LOG_WINDOW_MS],
      { taken: true, droppedBefore: 3 },
    ],
  ])("answers %s", (_name, times, last) => {
    expect(spendAt(times).at(-1)).toEqual(last);
  });

  it("reports dropped lines once, with the first line taken after them", () => {
    // The line at 2,000 is dropped, the one at 61,000 reports it, and the one at 61,001 starts
    // again from zero.
    const answers = spendAt([...full, 2_000, 1_000 + PAGE_LOG_WINDOW_MS, 1_001 + PAGE_LOG_WINDOW_MS]);
    expect(answers.slice(-2).map((a) => a.droppedBefore)).toEqual([1, 0]);
  });
});

describe("a page's log data", () => {
  // JSON puts two quotes round the text, so 2,000 serialised characters take 1,998 letters.
  const text = (chars: number) => "x".repeat(chars - 2);
  it.each<[string, unknown, unknown]>([
    ["nothing", undefined, undefined],
    ["a small record", { step: "transcribe", ms: 120 }, { step: "transcribe", ms: 120 }],
    ["data of exactly the limit", text(PAGE_LOG_MAX_DATA_CHARS), text(PAGE_LOG_MAX_DATA_CHARS)],
    [
      "data one character over it",
      text(PAGE_LOG_MAX_DATA_CHARS + 1),
      { omitted: "too large", chars: PAGE_LOG_MAX_DATA_CHARS + 1 },
    ],
    ["a number too large for JSON", 10n, { omitted: "unserialisable" }],
  ])("keeps or replaces %s", (_name, data, kept) => {
    expect(boundedLogData(data)).toEqual(kept);
  });

  it("caps a debug-log entry's message and bounds its data, leaving other values as they came", () => {
    const entry = boundedAppLogEntry({ level: "info", message: "m".repeat(5_000), meta: text(5_000) }) as {
      message: string;
      meta: unknown;
    };
    expect(entry.message).toBe(`${"m".repeat(200)}…[truncated]`);
    expect(entry.meta).toEqual({ omitted: "too large", chars: 5_000 });
    expect(boundedAppLogEntry("not an entry")).toBe("not an entry");
  });
});
