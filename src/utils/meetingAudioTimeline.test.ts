/*
 * Pins how audio parts are packed into groups and how those groups, laid end to end, turn global
 * times into local places and back. The grouping cases reduce a layout to triples of part numbers,
 * start and duration, so that one comparison covers all of it. Most timeline cases read a shared
 * fixture of sixty 20 s parts, and their expected numbers follow from its two groups of ten
 * minutes. The share conversions need no timeline and work on bare numbers.
 */
import { describe, expect, it } from "vitest";
import { groupParts, type AudioPartInfo } from "./meetingAudioGroups";
import { buildTimeline, fractionOf, globalPosition, locate, msAtFraction } from "./meetingAudioTimeline";

const parts = (count: number, ms: number, from = 0): AudioPartInfo[] =>
  Array.from({ length: count }, (_, i) => ({ index: from + i, duration_ms: ms }));
/**
 * An argument passed as undefined counts as left out, so rows without a target or max run on the
 * defaults of `groupParts`.
 */
const shape = (list: AudioPartInfo[], target?: number, max?: number) =>
  groupParts(list, target, max).map((g) => [g.partIndexes, g.startMs, g.durationMs]);
/**
 * Both ends are included: span(30, 59) holds 30 numbers.
 */
const span = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => a + i);

describe("groupParts", () => {
  // Each expected start is the previous start plus the previous duration. In the row with two long
  // parts, 590,000 + 580,000 would overshoot ten minutes, so part 1 opens a group; adding 15,000
  // to it gives 595,000, which still fits.
  it.each<[string, AudioPartInfo[], unknown[]]>([
    [
      "60 parts of 20 s: 30 reach exactly ten minutes",
      parts(60, 20_000),
      [
        [span(0, 29), 0, 600_000],
        [span(30, 59), 600_000, 600_000],
      ],
    ],
    [
      "parts of 15 s: the 40th reaches ten minutes, the 41st opens a group",
      parts(41, 15_000),
      [
        [span(0, 39), 0, 600_000],
        [[40], 600_000, 15_000],
      ],
    ],
    [
      "41 short parts: closed after 40 by count",
      parts(41, 1_000),
      [
        [span(0, 39), 0, 40_000],
        [[40], 40_000, 1_000],
      ],
    ],
    [
      "two old long parts and a short last one beside the second",
      [
        { index: 0, duration_ms: 590_000 },
        { index: 1, duration_ms: 580_000 },
        { index: 2, duration_ms: 15_000 },
      ],
      [
        [[0], 0, 590_000],
        [[1, 2], 590_000, 595_000],
      ],
    ],
    [
      "a part longer than the target stands alone, and so does the next",
      [
        { index: 0, duration_ms: 700_000 },
        { index: 1, duration_ms: 20_000 },
      ],
      [
        [[0], 0, 700_000],
        [[1], 700_000, 20_000],
      ],
    ],
    [
      "a missing number ends the group and takes no time",
      [...parts(2, 20_000), { index: 3, duration_ms: 20_000 }],
      [
        [[0, 1], 0, 40_000],
        [[3], 40_000, 20_000],
      ],
    ],
    [
      "the first of a repeated number wins; the list's order does not count",
      [
        { index: 2, duration_ms: 5_000 },
        { index: 0, duration_ms: 1_000 },
        { index: 2, duration_ms: 999_999 },
        { index: 1, duration_ms: 2_000 },
      ],
      [[[0, 1, 2], 0, 8_000]],
    ],
    [
      "unusable numbers are dropped; a part without length joins and moves nothing",
      [
        { index: -1, duration_ms: 1_000 },
        { index: 0, duration_ms: 1_000 },
        { index: 1.5, duration_ms: 1_000 },
        { index: 1, duration_ms: Number.NaN },
        { index: 2, duration_ms: 1_000 },
      ],
      [[[0, 1, 2], 0, 2_000]],
    ],
    ["no parts", [], []],
  ])("%s", (_, list, expected) => {
    expect(shape(list)).toEqual(expected);
  });

  it("makes every part a group of its own with one part a group, in number order", () => {
    // The parts arrive as 1, 2, 0, but the starts add up in number order: 0, then 500, then 500 +
    // 1,000.
    expect(shape([...parts(2, 1_000, 1), { index: 0, duration_ms: 500 }], 600_000, 1)).toEqual([
      [[0], 0, 500],
      [[1], 500, 1_000],
      [[2], 1_500, 1_000],
    ]);
  });

  it("leaves its input as it was", () => {
    // The numbers are out of order on purpose: sorting the list in place would turn it into 0, 1.
    const list = [
      { index: 1, duration_ms: 1 },
      { index: 0, duration_ms: 1 },
    ];
    groupParts(list);
    expect(list.map((p) => p.index)).toEqual([1, 0]);
  });
});

describe("the timeline", () => {
  // Group 0 covers 0 up to 600,000 and group 1 runs from there to 1,200,000.
  const two = buildTimeline(parts(60, 20_000));

  it.each<[string, number, [number, number]]>([
    ["1 ms before the boundary", 599_999, [0, 599_999]],
    ["the boundary belongs to the later group", 600_000, [1, 0]],
    ["the very end", 1_200_000, [1, 600_000]],
    ["past the end", 5_000_000, [1, 600_000]],
    ["before the start", -5, [0, 0]],
    ["not a number", Number.NaN, [0, 0]],
    ["infinite", Number.POSITIVE_INFINITY, [0, 0]],
  ])("locates %s", (_, ms, [groupPosition, offsetMs]) => {
    // At 600,000 the test `time < endOf(g)` fails for group 0, so group 1 holds it at offset 0.
    // Infinity goes to the start, not the end, because a value that isn't finite becomes 0 before
    // any clamping.
    expect(locate(two, ms)).toEqual({ groupPosition, offsetMs });
  });

  it("has no place without groups, and group 0 when no group has a length", () => {
    expect(buildTimeline([])).toEqual({ groups: [], totalMs: 0 });
    expect(locate(buildTimeline([]), 0)).toBeNull();
    // Part 1 is absent, so these are two groups, and neither adds time. The total of 0 clamps 10
    // to 0, and both searches in `locate` come up empty.
    const silent = buildTimeline([
      { index: 0, duration_ms: 0 },
      { index: 2, duration_ms: -1 },
    ]);
    expect(silent.totalMs).toBe(0);
    expect(locate(silent, 10)).toEqual({ groupPosition: 0, offsetMs: 0 });
  });

  it("puts the end of a part-by-part timeline at the last group with a length", () => {
    // The groups start at 0, 1,000 and 2,000, the last without length. The total of 2,000 lies
    // before no group's end, so the backward search skips position 2 and gives all of position 1.
    const timeline = buildTimeline([...parts(2, 1_000), { index: 2, duration_ms: 0 }], 600_000, 1);
    expect(locate(timeline, timeline.totalMs)).toEqual({ groupPosition: 1, offsetMs: 1_000 });
  });

  it("counts the same total however the parts are grouped", () => {
    // Three times 250,000 plus 7 is 750,007; the absent numbers 3 and 4 take no time.
    const list = [...parts(3, 250_000), { index: 5, duration_ms: 7 }];
    expect(buildTimeline(list).totalMs).toBe(750_007);
    expect(buildTimeline(list, 600_000, 1).totalMs).toBe(750_007);
  });

  // An unknown group gives 0. A large local time is cut at the total of 1,200,000, not at the end
  // of group 0.
  it.each<[number, number, number]>([
    [9, 0, 0],
    [0, -10, 0],
    [1, 5_000, 605_000],
    [0, 1e12, 1_200_000],
    [0, Number.NaN, 0],
  ])("gives group %i at %d the global time %d", (position, local, expected) => {
    expect(globalPosition(two, position, local)).toBe(expected);
  });

  // The conversions run while the table is built, so each row carries a finished result to
  // compare.
  it.each<[string, number, number]>([
    ["a quarter", fractionOf(300_000, 1_200_000), 0.25],
    ["a total of 0", fractionOf(10, 0), 0],
    ["past the end", fractionOf(2_000_000, 1_200_000), 1],
    ["not finite", fractionOf(Number.NaN, 1_200_000), 0],
    ["a share past 1", msAtFraction(1.5, 1_200_000), 1_200_000],
    ["a quarter of the total", msAtFraction(0.25, 1_200_000), 300_000],
    ["a share of no total", msAtFraction(0.5, 0), 0],
  ])("converts %s", (_, actual, expected) => {
    expect(actual).toBe(expected);
  });
});
