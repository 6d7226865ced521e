/*
 * Checks how recordings and meetings are dated, sorted and merged into one newest-first timeline.
 * The suites build up in layers: first the reading of time texts, then the comparator for
 * meetings, then inserting a fetched page into a sorted list, and last the merge that relies on
 * those times. Small builders make entries with just an id and times, and results are compared as
 * id lists, so a failure shows the wrong order directly. Times that cannot be read run through the
 * suites as NaN, because they decide who goes last and who is held back.
 */
import { describe, expect, it } from "vitest";
import type { MeetingListEntry } from "../types/minutes";
import {
  historyTimeMs,
  insertNewestFirst,
  meetingTimeMs,
  newestMeetingFirst,
  timeOfDayFormat,
} from "./historyTime";
import { meetingsListedIn } from "./historyCategories";
import { mergeHistoryWithMeetings, type MergeOptions } from "./meetingHistoryMerge";

/**
 * The cast goes through unknown because only the id and the two times are filled in. created_at
 * defaults to an empty text, so a meeting with an unreadable recorded_at has no second time to
 * fall back on unless a case gives one.
 */
const meeting = (id: string, recorded_at: string, created_at = "") =>
  ({ id, recorded_at, created_at }) as unknown as MeetingListEntry;
const record = (id: string, timestamp: string) => ({ id, timestamp });
/**
 * The prefix tells records from meetings, so one flat array checks both the kind and the position
 * of every entry.
 */
const ids = (entries: ReturnType<typeof mergeHistoryWithMeetings<{ id: string; timestamp: string }>>) =>
  entries.map((e) => (e.kind === "record" ? `r:${e.record.id}` : `m:${e.meeting.id}`));

describe("history times", () => {
  it.each<[string | null | undefined, number]>([
    ["2024-05-01T09:00:00", Date.UTC(2024, 4, 1, 9)],
    ["2024-05-01T09:00:00Z", Date.UTC(2024, 4, 1, 9)],
    ["2024-05-01T09:00:00z", Date.UTC(2024, 4, 1, 9)],
    ["2024-05-01T09:00:00+09:00", Date.UTC(2024, 4, 1, 0)],
    ["2024-05-01T09:00:00-0500", Date.UTC(2024, 4, 1, 14)],
    ["2024-05-01 09:00:00", Date.UTC(2024, 4, 1, 9)],
    ["2024-05-01T09:00:00.250", Date.UTC(2024, 4, 1, 9, 0, 0, 250)],
  ])("reads %j", (text, ms) => {
    // A text without a zone counts as UTC, so the first row does not depend on the zone of the
    // machine. With an offset the instant shifts: 09:00 at +09:00 is 00:00 UTC, and 09:00 at -0500
    // is 14:00 UTC.
    expect(historyTimeMs(text)).toBe(ms);
  });

  // NaN is the one signal for "no time" that the sort and the merge build on. The number and the
  // object are here because values of the wrong type must end as NaN too instead of throwing.
  it.each<[unknown]>([
    [""],
    [null],
    [undefined],
    ["not a date"],
    ["2024-13-45T99:00:00"],
    [1714554000000],
    [{}],
  ])("gives NaN for %j", (text) => {
    // a list answer is not checked field by field
    expect(historyTimeMs(text as string)).toBeNaN();
  });

  it("places a meeting by its creation when its recording time is unreadable, and sorts unreadable ones last", () => {
    // The unreadable recorded_at is skipped and created_at decides, giving 08:00 UTC.
    expect(meetingTimeMs(meeting("a", "garbage", "2024-05-01T08:00:00Z"))).toBe(Date.UTC(2024, 4, 1, 8));
    const list = [
      meeting("none", "", "x"),
      meeting("old", "2024-01-01T00:00:00Z"),
      meeting("same1", "2024-05-01T00:00:00Z"),
      meeting("same2", "2024-05-01T00:00:00Z"),
    ];
    // "none" enters first and must leave last, as both its times are unreadable. same1 stays ahead
    // of same2 because the comparator treats equal times as a tie and Array.sort is stable.
    expect(list.sort(newestMeetingFirst).map((m) => m.id)).toEqual(["same1", "same2", "old", "none"]);
  });

  it("writes a row's hour and minute as the time text of each row did before", () => {
    // The expected text is computed at run time with the locale and zone of the machine, so the
    // case holds wherever the tests run; a fixed text such as "00:05" would not.
    const format = timeOfDayFormat();
    for (const ms of [
      Date.UTC(2024, 4, 1, 0, 5),
      Date.UTC(2024, 4, 1, 12, 0),
      Date.UTC(2024, 11, 31, 23, 59),
    ])
      expect(format.format(ms)).toBe(
        new Date(ms).toLocaleTimeString(undefined, { hour: "2-digit", minute: "2-digit" }),
      );
  });
});

describe("placing a page into the listed meetings", () => {
  // A null hour leaves both times empty, which makes an entry without a time. The padding keeps
  // the text in ISO form: hour 7 becomes "07".
  const at = (id: string, hour: number | null) =>
    meeting(id, hour === null ? "" : `2024-05-01T${String(hour).padStart(2, "0")}:00:00Z`);
  // Already in newest-first order, with a tie at 10:00 and an entry without a time at the end, so
  // the rows below can aim at both edges.
  const listed = [at("l12", 12), at("l10", 10), at("l10b", 10), at("l08", 8), at("lnone", null)];

  it.each<[string, MeetingListEntry[], string[]]>([
    [
      "an older page goes after every dated entry",
      [at("a07", 7), at("a06", 6)],
      ["l12", "l10", "l10b", "l08", "a07", "a06", "lnone"],
    ],
    ["a newer entry goes in front", [at("a13", 13)], ["a13", "l12", "l10", "l10b", "l08", "lnone"]],
    [
      "an entry of an equal time goes after those listed before",
      [at("a10", 10)],
      ["l12", "l10", "l10b", "a10", "l08", "lnone"],
    ],
    [
      "entries without a time go last, in their order",
      [at("anone", null), at("a11", 11)],
      ["l12", "a11", "l10", "l10b", "l08", "lnone", "anone"],
    ],
    ["nothing added gives the same order", [], ["l12", "l10", "l10b", "l08", "lnone"]],
  ])("%s, as a stable sort of both would", (_, added, expected) => {
    const placed = insertNewestFirst(listed, added);
    expect(placed.map((m) => m.id)).toEqual(expected);
    // Sorting the listed entries followed by the added ones must give the same order. That fixes
    // the tie rule: a10 lands after l10 and l10b, since the listed entries come first in the
    // joined array.
    expect([...listed, ...added].sort(newestMeetingFirst)).toEqual(placed);
    // The result is a new array even when nothing was added, so a caller can change it without
    // touching the listed one.
    expect(placed).not.toBe(listed);
  });

  it("into an empty list sorts the page", () => {
    // The page comes in as 8:00 then 9:00 and leaves reversed, so the added entries need not be
    // sorted beforehand.
    expect(insertNewestFirst([], [at("a", 8), at("b", 9)]).map((m) => m.id)).toEqual(["b", "a"]);
  });
});

describe("mergeHistoryWithMeetings", () => {
  const records = [record("r10", "2024-05-01T10:00:00Z"), record("r09", "2024-05-01T09:00:00Z")];
  // Oldest first on purpose: the merge has to sort the meetings itself, while it takes the records
  // in the order given.
  const meetings = [meeting("m08", "2024-05-01T08:00:00Z"), meeting("m0930", "2024-05-01T09:30:00Z")];

  // In the first row the oldest loaded record is 09:00, so the 08:00 meeting is held back and the
  // 09:30 one stays. A tie goes to the record because 09:30 > 09:30 is false. In the last row the
  // comparison with NaN is false as well, so both meetings wait until "nt" is placed.
  it.each<[string, unknown[], MergeOptions, string[]]>([
    [
      "holds back a meeting older than the oldest loaded record",
      records,
      { hasMoreHistory: true, category: null },
      ["r:r10", "m:m0930", "r:r09"],
    ],
    [
      "lists every meeting once the history is complete",
      records,
      { hasMoreHistory: false, category: null },
      ["r:r10", "m:m0930", "r:r09", "m:m08"],
    ],
    [
      "lists every meeting with no record to wait for",
      [],
      { hasMoreHistory: true, category: null },
      ["m:m0930", "m:m08"],
    ],
    [
      "holds nothing back in the meetings view",
      records,
      { hasMoreHistory: true, category: "meeting" },
      ["m:m0930", "m:m08"],
    ],
    [
      "keeps the records' own order in a record view",
      [records[1], records[0]],
      { hasMoreHistory: false, category: "idea" },
      ["r:r09", "r:r10"],
    ],
    [
      "puts a record before a meeting of the same millisecond",
      [record("r", "2024-05-01T09:30:00Z")],
      {
        hasMoreHistory: false,
        category: null,
      },
      ["r:r", "m:m0930", "m:m08"],
    ],
    [
      "lets no meeting pass a record without a time",
      [record("late", "2024-05-01T11:00:00Z"), record("nt", "?")],
      {
        hasMoreHistory: false,
        category: null,
      },
      ["r:late", "r:nt", "m:m0930", "m:m08"],
    ],
  ])("%s", (_, given, options, expected) => {
    expect(
      ids(mergeHistoryWithMeetings(given as { id: string; timestamp: string }[], meetings, options)),
    ).toEqual(expected);
  });

  it("puts a meeting without a readable time after every record, and leaves it out while older records load", () => {
    // The time of "nt" is NaN. With the history complete it sorts last and passes no record; with
    // more to load, NaN >= oldest is false and the filter drops it.
    const timeless = [...meetings, meeting("nt", "", "")];
    expect(
      ids(mergeHistoryWithMeetings(records, timeless, { hasMoreHistory: false, category: null })).at(-1),
    ).toBe("m:nt");
    expect(
      ids(mergeHistoryWithMeetings(records, timeless, { hasMoreHistory: true, category: null })),
    ).not.toContain("m:nt");
  });

  it("leaves its inputs as they were", () => {
    // Array.sort works in place, so the merge has to sort a copy. Without that copy, m0930 would
    // come first here.
    const given = [...meetings];
    mergeHistoryWithMeetings(records, given, { hasMoreHistory: false, category: null });
    expect(given.map((m) => m.id)).toEqual(["m08", "m0930"]);
  });

  // Meetings belong to the mixed view (null) and to their own view. The merge returns records
  // alone for "idea" and "voice", so both modules have to agree on these answers.
  it.each<[Parameters<typeof meetingsListedIn>[0], boolean]>([
    [null, true],
    ["meeting", true],
    ["idea", false],
    ["voice", false],
  ])("lists meetings in the view %j: %s", (category, listed) => {
    expect(meetingsListedIn(category)).toBe(listed);
  });
});
