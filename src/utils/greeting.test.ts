/*
 * Checks both sides of the greeting's hour boundaries and the wait until the next one, with fixed
 * local times in place of the clock.
 */
import { describe, expect, it } from "vitest";
import { msUntilNextGreeting, timeOfDayGreeting } from "./greeting";

/**
 * The month counts from zero, so 2 is March; the local-time constructor matches the local hours
 * the code reads.
 */
const at = (day: number, h: number, m = 0, s = 0, ms = 0) => new Date(2026, 2, day, h, m, s, ms);

describe("timeOfDayGreeting", () => {
  it.each([
    [at(1, 4, 59, 59), "en", "Good evening"],
    [at(1, 5), "en", "Good morning"],
    [at(1, 11, 59, 59, 999), "ja", "おはようございます"],
    [at(1, 12), "zh", "下午好"],
    [at(1, 17, 59), "en", "Good afternoon"],
    [at(1, 18), "ja", "こんばんは"],
    [at(1, 23, 30), "zh", "晚上好"],
  ] as const)("%s in %s is %s", (now, locale, text) => {
    expect(timeOfDayGreeting(now, locale)).toBe(text);
  });
});

describe("msUntilNextGreeting", () => {
  // Each wait includes one extra second past the boundary: one millisecond after 18:00 leaves
  // eleven hours less 1 ms, plus 1000.
  it.each([
    ["04:59:59 waits for 05:00 and one second", at(1, 4, 59, 59), 2000],
    ["05:00:00 waits for noon", at(1, 5), 7 * 3_600_000 + 1000],
    ["just after 18:00 waits for 05:00 the next day", at(1, 18, 0, 0, 1), 11 * 3_600_000 - 1 + 1000],
    ["23:00 waits for 05:00 the next day", at(1, 23), 6 * 3_600_000 + 1000],
  ])("%s", (_name, now, ms) => {
    expect(msUntilNextGreeting(now)).toBe(ms);
  });
});
