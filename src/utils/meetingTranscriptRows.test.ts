/*
 * Pins how a transcript and its marks are merged into rows, filtered, copied as text and given
 * clock readings. Cases mostly run buildTranscriptRows on three segments at 10, 20 and 30 seconds,
 * then reduce the rows to short strings through shape, so order and stars are checked together.
 * Malformed payloads are cast to the declared types, because the builder is expected to skip bad
 * entries instead of throwing. The filter cases share one frozen row list, and the copy cases feed
 * built rows onward as a caller would.
 */
import { describe, expect, it } from "vitest";
import type { MinutesMark, TranscriptPayload } from "../types/minutes";
import { deepFreeze } from "./__fixtures__/freeze";
import { TRANSCRIPT } from "./__fixtures__/transcript";
import {
  buildTranscriptRows,
  filterTranscriptRows,
  formatClock,
  starOffsets,
  transcriptCopyText,
  type TranscriptRow,
} from "./meetingTranscriptRows";

/**
 * Fills in the fields a case does not care about: no photo address and, unless given, no duration.
 */
const mark = (
  id: string,
  kind: MinutesMark["kind"],
  offset_ms: number,
  duration_ms: number | null = null,
): MinutesMark => ({
  id,
  kind,
  offset_ms,
  duration_ms,
  photo_url: null,
});

// Segments at 10 s, 20 s and 30 s.
const THREE: TranscriptPayload = deepFreeze({
  language: "en",
  segments: [
    { id: "a", text: "Alpha", start_ms: 10_000, end_ms: 19_000 },
    { id: "b", text: "Bravo", start_ms: 20_000, end_ms: 29_000 },
    { id: "c", text: "Charlie", start_ms: 30_000, end_ms: 39_000 },
  ],
});

/**
 * Writes a starred segment as "b*" and a photo as "photo:p". Times, texts and durations are lost
 * here, so cases about those compare whole rows instead.
 */
const shape = (rows: TranscriptRow[]) =>
  rows.map((row) =>
    row.kind === "segment" ? `${row.id}${row.starred ? "*" : ""}` : `${row.kind}:${row.markId}`,
  );

describe("transcript rows", () => {
  // Three ways to end with no usable segment. The photo at 0 is itself a valid mark, so an empty
  // result shows that marks alone never make rows.
  it.each<[string, unknown, string[]]>([
    ["no transcript", null, []],
    ["segments not a list", { language: "en", segments: "x" }, []],
    [
      "only blank or malformed entries",
      { language: "en", segments: [{ id: "a", text: "  " }, null, { id: "b", text: 3 }] },
      [],
    ],
  ])("%s gives no rows even with marks", (_name, transcript, expected) => {
    expect(shape(buildTranscriptRows(transcript as TranscriptPayload, [mark("p", "photo", 0)]))).toEqual(
      expected,
    );
  });

  // The blank entry is dropped before its start is read. Had its 9,000 been carried on, the photo
  // at 5,000 would land before "two"; instead "two" and "three" are placed at the inherited 4,000
  // and the photo follows both. Their startMs stays null, because the inherited time serves for
  // placing and is not shown.
  it("names entries without an id by their position, skipped entries included, and inherits times", () => {
    const transcript = {
      language: "en",
      segments: [
        { id: "a", text: "one", start_ms: 4_000 },
        { id: "b", text: " ", start_ms: 9_000 },
        { text: "two", start_ms: "late" },
        { text: "three" },
      ],
    } as unknown as TranscriptPayload;
    const rows = buildTranscriptRows(transcript, [mark("p", "photo", 5_000)]);
    expect(rows).toStrictEqual([
      { kind: "segment", id: "a", startMs: 4_000, text: "one", starred: false },
      { kind: "segment", id: "segment-2", startMs: null, text: "two", starred: false },
      { kind: "segment", id: "segment-3", startMs: null, text: "three", starred: false },
      { kind: "photo", markId: "p", offsetMs: 5_000 },
    ]);
    // A row whose start is null is copied as bare text, without a made-up clock.
    expect(transcriptCopyText(rows)).toBe("00:04 one\ntwo\nthree");
  });

  // Marks are placed by a strict comparison: the photo at 20,000 is not before "b" at 20,000, so
  // it waits until "c" at 30,000. A star at 29,999 still belongs to "b", one millisecond short of
  // "c".
  it.each<[string, MinutesMark[], string[]]>([
    ["a star before the first segment stars the first", [mark("s", "star", 1_000)], ["a*", "b", "c"]],
    ["a star at a segment's start stars it", [mark("s", "star", 20_000)], ["a", "b*", "c"]],
    ["a star between starts stars the earlier", [mark("s", "star", 29_999)], ["a", "b*", "c"]],
    [
      "two stars on one segment star it once",
      [mark("s1", "star", 21_000), mark("s2", "star", 22_000)],
      ["a", "b*", "c"],
    ],
    ["a photo at a segment's start comes after it", [mark("p", "photo", 20_000)], ["a", "b", "photo:p", "c"]],
    [
      "a photo before the first segment is the first row",
      [mark("p", "photo", -5)],
      ["photo:p", "a", "b", "c"],
    ],
    [
      "marks after the last segment come last",
      [mark("x", "interrupt", 99_000), mark("p", "pause", 45_000)],
      ["a", "b", "c", "pause:p", "interrupt:x"],
    ],
    [
      "equal offsets keep their listed order",
      [mark("2", "photo", 15_000), mark("1", "pause", 15_000)],
      ["a", "photo:2", "pause:1", "b", "c"],
    ],
  ])("%s", (_name, marks, expected) => {
    // The marks are frozen, so sorting the caller's own array in place would throw here.
    expect(shape(buildTranscriptRows(THREE, deepFreeze(marks)))).toEqual(expected);
  });

  // Segments "a", "b", … starting at these seconds, out of order. On the six that fall and rise again,
  // halving over the raw starts, the latest start at or before the star, the first segment at or before it
  // and the one before the first later start each pick another segment for some of the stars.
  const FALLING = [10, 30, 20, 40];
  // The smallest start from each position onward is 10, 20, 20, 30, 30, 60. A star at 45 first
  // meets a larger value at index 5, so index 4, "e", gets it, although "b" at 40 starts nearer to
  // it.
  const FALLING_AND_RISING = [10, 40, 20, 50, 30, 60];
  it.each<[number[], number, string]>([
    [FALLING, 5, "a"],
    [FALLING, 15, "a"],
    [FALLING, 25, "c"],
    [FALLING, 45, "d"],
    [FALLING_AND_RISING, 5, "a"],
    [FALLING_AND_RISING, 20, "c"],
    [FALLING_AND_RISING, 35, "e"],
    [FALLING_AND_RISING, 45, "e"],
    [FALLING_AND_RISING, 55, "e"],
    [FALLING_AND_RISING, 65, "f"],
  ])("on starts %j s, a star at %i s stars %s, the last listed at or before it", (starts, at, starred) => {
    // Code 97 is "a", so the letters follow the listed order and not the start times.
    const ids = starts.map((_, i) => String.fromCharCode(97 + i));
    const transcript = {
      language: "en",
      segments: starts.map((start, i) => ({ id: ids[i], text: `Segment ${i}`, start_ms: start * 1000 })),
    } as TranscriptPayload;
    expect(shape(buildTranscriptRows(transcript, [mark("s", "star", at * 1000)]))).toEqual(
      ids.map((id) => (id === starred ? `${id}*` : id)),
    );
  });

  // The first four marks fail on a numeric id, an unknown kind, a NaN offset and a null entry. The
  // pause stays, since a bad duration does not stop it from being placed.
  it("ignores unusable marks and nulls an unusable duration", () => {
    const marks = [
      { id: 7, kind: "photo", offset_ms: 0 },
      { id: "k", kind: "laser", offset_ms: 0 },
      { id: "n", kind: "photo", offset_ms: Number.NaN },
      null,
      { id: "p", kind: "pause", offset_ms: 25_000, duration_ms: "long" },
    ] as unknown as MinutesMark[];
    expect(buildTranscriptRows(THREE, marks).filter((row) => row.kind !== "segment")).toStrictEqual([
      { kind: "pause", markId: "p", offsetMs: 25_000, durationMs: null },
    ]);
  });

  it("a pause keeps its duration", () => {
    expect(buildTranscriptRows(THREE, [mark("p", "pause", 25_000, 4_000)])).toContainEqual({
      kind: "pause",
      markId: "p",
      offsetMs: 25_000,
      durationMs: 4_000,
    });
  });

  // The stars are given as 30 then 10, so the result also proves the sort; missing marks give an
  // empty list.
  it("star offsets come sorted and only from usable stars", () => {
    expect(starOffsets([mark("b", "star", 30), mark("p", "photo", 1), mark("a", "star", 10)])).toEqual([
      10, 30,
    ]);
    expect(starOffsets(undefined)).toEqual([]);
  });
});

describe("transcript filter", () => {
  // The photo row falls between "b" and "c", so the cases below also show that an active filter
  // drops rows without a segment.
  const rows = deepFreeze(
    buildTranscriptRows(THREE, [mark("s", "star", 20_000), mark("p", "photo", 25_000)]),
  );

  // A query of an ordinary and an ideographic space counts as empty. toBe demands the same array,
  // not an equal copy.
  it.each([
    ["", false],
    ["  \u3000", false],
  ])("an inactive filter (%j) gives back the very same list", (query, starredOnly) => {
    expect(filterTranscriptRows(rows, { query, starredOnly })).toBe(rows);
  });

  // Both conditions must hold on one row: "alpha" is in "a", but the star is on "b", so the fourth
  // case finds nothing.
  it.each<[string, string, boolean, string[]]>([
    ["capital letters find small ones", "ALPHA", false, ["a"]],
    ["a substring anywhere", "rav", false, ["b*"]],
    ["starred only", "", true, ["b*"]],
    ["starred and containing the query", "alpha", true, []],
    ["nothing matches", "zulu", false, []],
  ])("%s", (_name, query, starredOnly, expected) => {
    expect(shape(filterTranscriptRows(rows, { query, starredOnly }))).toEqual(expected);
  });
});

describe("copy text and clock", () => {
  // The photo and the pause fall between the first two segments, where a leaked row would break
  // the text. A line break inside a segment's text is kept.
  it("copies segment rows with their clock, leaving out photos and markers", () => {
    const rows = buildTranscriptRows(TRANSCRIPT, [mark("p", "photo", 6_000), mark("x", "pause", 7_000)]);
    expect(transcriptCopyText(rows)).toBe(
      "00:05 Welcome everyone.\n00:10 Costs rose a lot.\n01:05 We keep the plan.\n1:00:00 Mia sends the draft\nby Friday.\n1:01:40 Book a room.",
    );
  });

  it("rows without a segment copy as the empty text", () => {
    expect(transcriptCopyText([{ kind: "photo", markId: "p", offsetMs: 0 }])).toBe("");
  });

  // Parts of a second are cut off, so 3,599,999 stays 59:59 and does not round up to an hour.
  // Hours appear from 3,600,000 on, unpadded, and run past 24 without turning into days. Negative
  // and non-finite values read as zero.
  it.each([
    [-1, "00:00"],
    [Number.NaN, "00:00"],
    [Number.POSITIVE_INFINITY, "00:00"],
    [999, "00:00"],
    [65_000, "01:05"],
    [3_599_999, "59:59"],
    [3_600_000, "1:00:00"],
    [36_000_000, "10:00:00"],
    [360_000_000, "100:00:00"],
  ])("formatClock(%d) reads %s", (ms, text) => {
    expect(formatClock(ms)).toBe(text);
  });
});
