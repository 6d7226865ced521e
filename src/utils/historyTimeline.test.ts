/*
 * Checks the timeline's rules as plain functions: day groups, times read as UTC, length and
 * countdown texts, the filter for pending recordings, the search, and the listing of a cloud
 * entry. Each time case passes its own `now` or fallback, so the clock plays no part. Day groups
 * are tested with local dates because they follow the local calendar, timestamps with Date.UTC
 * because text without a zone is read as UTC.
 */
import { describe, expect, it } from "vitest";
import {
  DAY_MS,
  daysUntilDeletion,
  groupByDay,
  parseUtcTimestamp,
  platformIdOf,
  pendingLengthText,
  readPendingEntries,
  recordFromCloudEntry,
  recordLengthText,
  searchRecords,
  showsPendingEntries,
  thisComputerPlatform,
} from "./historyTimeline";

describe("the history timeline", () => {
  it("groups today, yesterday and two older days, in that order, keeping the order inside a group", () => {
    const now = new Date(2026, 0, 26, 9, 30);
    const at = (day: number, hour: number) => new Date(2026, 0, day, hour).getTime();
    // The entries are not in time order: the order of the groups must come from their keys, while
    // today-1 and today-2 keep the order they have here.
    const entries = [
      { id: "older", t: at(20, 8) },
      { id: "today-1", t: at(26, 9) },
      { id: "newer", t: at(24, 12) },
      { id: "yesterday", t: at(25, 23) },
      { id: "today-2", t: at(26, 1) },
    ];
    const groups = groupByDay(entries, (e) => e.t, "en", now);
    // The leading digit of a key puts today before yesterday before the dated days; dated keys
    // then sort downwards, 20260124 ahead of 20260120.
    expect(groups.map((g) => [g.key, g.entries.map((e) => e.id)])).toEqual([
      ["0_today", ["today-1", "today-2"]],
      ["1_yesterday", ["yesterday"]],
      ["2_20260124", ["newer"]],
      ["2_20260120", ["older"]],
    ]);
    expect(groups.map((g) => g.title).slice(0, 2)).toEqual(["Today", "Yesterday"]);
    // A dated title follows the system's locale, not the "en" passed in, so the expected text is
    // formatted the same way instead of being written out.
    expect(groups[2]?.title).toBe(
      new Date(at(24, 12)).toLocaleDateString(undefined, {
        weekday: "long",
        month: "long",
        day: "numeric",
      }),
    );
    expect(groupByDay(entries.slice(1, 2), (e) => e.t, "ja", now)[0]?.title).toBe("今日");
  });

  it.each([
    ["newest first", ["after", "before", "earlier"]],
    ["oldest first", ["earlier", "before", "after"]],
    ["mixed", ["before", "after", "earlier"]],
  ])("puts entries a moment either side of midnight in their own days, %s", (_, order) => {
    // groupByDay reuses the day of the entry before while a time falls within its bounds, so the
    // bounds must hold from either side: midnight of 4 June opens the 4th, one millisecond less is
    // still the 3rd, whichever entry comes first.
    const now = new Date(2026, 5, 10, 12);
    const times: Record<string, number> = {
      earlier: new Date(2026, 5, 3, 0, 0).getTime(),
      before: new Date(2026, 5, 4, 0, 0).getTime() - 1,
      after: new Date(2026, 5, 4, 0, 0).getTime(),
    };
    const groups = groupByDay(order, (id) => times[id] as number, "en", now);
    // Groups keep the order of the input, which differs per case, so the ids are sorted before
    // comparing.
    expect(Object.fromEntries(groups.map((g) => [g.key, [...g.entries].sort()]))).toEqual({
      "2_20260604": ["after"],
      "2_20260603": ["before", "earlier"],
    });
  });

  it("yesterday is the calendar day before, across a month's end", () => {
    const now = new Date(2026, 2, 1, 0, 5);
    // Only six minutes apart, yet yesterday: the calendar day decides, not 24 hours. Stepping back
    // from 1 March gives 28 February.
    const groups = groupByDay([new Date(2026, 1, 28, 23, 59).getTime()], (t) => t, "zh", now);
    expect(groups.map((g) => [g.key, g.title])).toEqual([["1_yesterday", "昨天"]]);
  });

  it.each([
    ["2026-03-01 10:00:00", Date.UTC(2026, 2, 1, 10)],
    ["2026-03-01T10:00:00Z", Date.UTC(2026, 2, 1, 10)],
    ["2026-03-01T12:00:00+02:00", Date.UTC(2026, 2, 1, 10)],
    ["not a time", 42],
    ["", 42],
  ])("reads %j as UTC", (value, expected) => {
    // The 42 is the fallback passed as now, returned for unreadable and empty text. A zone in the
    // text is respected: 12:00 at +02:00 is 10:00 UTC.
    expect(parseUtcTimestamp(value, 42)).toBe(expected);
  });

  it.each([
    [65_400, "1:05"],
    [400, "0:00"],
    [600_000, "10:00"],
    [0, null],
    [null, null],
  ])("a dictation of %s ms reads %s", (ms, expected) => {
    // 65,400 ms are 65.4 s, rounded to 65, so 1:05. A length of 400 ms is above 0 and still gets a
    // text, though it rounds to 0:00; only 0 or no length gives null.
    expect(recordLengthText(ms)).toBe(expected);
  });

  it.each([
    [{ audioSeconds: 12.4, durationSeconds: 20 }, "0:12"],
    [{ audioSeconds: null, durationSeconds: 65 }, "1:05"],
    [{ audioSeconds: 0.4, durationSeconds: 5 }, null],
    [{ audioSeconds: null, durationSeconds: null }, null],
  ])("a pending recording of %o reads %s", (entry, expected) => {
    // The measured length wins whenever it is not null: 0.4 rounds to 0 and gives null, without
    // falling back to the 5 seconds beside it.
    expect(pendingLengthText(entry)).toBe(expected);
  });

  it.each([
    [2.5 * DAY_MS, 2],
    [23 * 3_600_000, 0],
    [-DAY_MS, 0],
    [30 * DAY_MS, 30],
  ])("%s ms before deletion is %s whole days", (left, days) => {
    const now = Date.UTC(2026, 0, 1);
    // Part days are cut off, so 2.5 days read 2 and 23 hours read 0; a time already past is held
    // at 0 instead of going negative.
    expect(daysUntilDeletion(new Date(now + left).toISOString(), now)).toBe(days);
  });

  it("has no countdown without a readable deletion time", () => {
    expect(daysUntilDeletion(null, 0)).toBeNull();
    expect(daysUntilDeletion("soon", 0)).toBeNull();
  });

  it.each([
    [{}, true],
    [{ searchQuery: "x" }, false],
    [{ category: "voice" as const }, true],
    [{ category: "idea" as const }, false],
    [{ category: "meeting" as const }, false],
    [{ platformFilter: "linux" }, true],
    [{ platformFilter: "macos" }, false],
  ])("pending recordings of this Linux computer under %o: %s", (input, expected) => {
    const base = {
      searchQuery: "",
      category: null,
      platformFilter: null,
      thisPlatform: thisComputerPlatform("linux"),
    };
    // Pending recordings are matched as scene mode "dictation", so they show under voice but not
    // under idea, and the meeting category takes no scene mode at all.
    expect(showsPendingEntries({ ...base, ...input })).toBe(expected);
  });

  it.each([
    ["darwin", "macos", "macos"],
    ["win32", "windows", "windows"],
    ["linux", "linux", "linux"],
    ["freebsd", "linux", "freebsd"],
  ])(
    "the platform name %s is this computer's %s, and %s for the pending filter",
    (name, computer, pending) => {
      // The two functions part only on other names: freebsd counts as linux for this computer but
      // stays freebsd as a platform id.
      expect(thisComputerPlatform(name)).toBe(computer);
      expect(platformIdOf(name)).toBe(pending);
    },
  );

  it("offers the pending recordings that the running dictation does not hold", () => {
    // Entry b is left out for its status and the last one for its missing id; c lacks the lengths
    // and the deletion time, which are read as null, and is still listed.
    expect(
      readPendingEntries({
        success: true,
        recordings: [
          {
            id: "a",
            createdAt: "2026-01-01T10:00:00Z",
            durationSeconds: 3,
            audioSeconds: null,
            expiresAt: null,
            status: "failed",
          },
          { id: "b", createdAt: "2026-01-01T10:00:00Z", status: "dictation" },
          { id: "c", createdAt: "2026-01-01T10:00:00Z", status: "retrying" },
          { createdAt: "no id" },
        ],
      })?.map((e) => [e.id, e.status]),
    ).toEqual([
      ["a", "failed"],
      ["c", "retrying"],
    ]);
    // Null marks an answer that cannot be used, so a caller can tell it from an empty list.
    expect(readPendingEntries({ success: false, error: "disk" })).toBeNull();
    expect(readPendingEntries({ success: true })).toBeNull();
  });

  it("searches the text in lower case without trimming", () => {
    const records = [{ text: "Hello World" }, { text: "hello" }, { text: "Straße" }];
    expect(searchRecords(records, "WORLD")).toEqual([{ text: "Hello World" }]);
    // The trailing space is part of the search, so "hello" without one does not match.
    expect(searchRecords(records, "hello ")).toEqual([{ text: "Hello World" }]);
    // An empty search returns the very same array, not a copy, hence the check by reference.
    expect(searchRecords(records, "")).toBe(records);
  });
});

describe("a cloud store entry as a history record", () => {
  const entry = (source: string) => ({
    id: "e1",
    text: "polished",
    created_at: "2026-01-26T09:00:00Z",
    source,
    device_id: "dev-1",
    platform: "linux",
    language: null,
    original_text: "raw",
    processed_text: "polished",
    duration_ms: null,
    rewrite_level: null,
    asr_provider: null,
    scene_mode: null,
  });

  it.each([
    ["cloud", "cloud"],
    ["local_pending", "local"],
  ])("an entry from %s lists as %s", (source, listed) => {
    // Only "local_pending" lists as local; any other source lists as cloud.
    expect(recordFromCloudEntry(entry(source)).source).toBe(listed);
  });
});
