/*
 * Checks how evidence is looked up for minutes pieces and segment ids, and when a transcript
 * counts as newer. The tables feed fixture documents and one shared transcript through the
 * exported functions and compare segment ids, which keeps the expected values short. Separate
 * cases cover what ids alone cannot show: that segment records are passed on by identity, that
 * malformed entries are skipped, and which piece wins when two share an id.
 */
import { describe, expect, it } from "vitest";
import type { MinutesDoc, TranscriptPayload } from "../types/minutes";
import { deepFreeze } from "./__fixtures__/freeze";
import { MINUTES_V1 } from "./__fixtures__/minutesV1";
import { MINUTES_V2 } from "./__fixtures__/minutesV2";
import { TRANSCRIPT } from "./__fixtures__/transcript";
import { evidenceFor, evidenceForSegments, transcriptIsNewer, type Evidence } from "./minutesEvidence";

/**
 * The clone is what gets frozen, so the imported fixture object stays as it was for other users.
 */
const T = deepFreeze(structuredClone(TRANSCRIPT));
const ids = (evidence: Evidence) => ({
  segments: evidence.segments.map((s) => s.id),
  before: evidence.before.map((s) => s.id),
  after: evidence.after.map((s) => s.id),
});

describe("evidence of segment ids", () => {
  // An undefined context triggers the default parameter of 1, which is why the first row expects
  // one neighbour on each side.
  it.each<[string, string[], number | undefined, ReturnType<typeof ids>]>([
    [
      "one hit with the default context",
      ["s3"],
      undefined,
      { segments: ["s3"], before: ["s2"], after: ["s4"] },
    ],
    ["an id listed twice counts once", ["s3", "s3"], 0, { segments: ["s3"], before: [], after: [] }],
    [
      "hits keep transcript order, gaps are not shown",
      ["s4", "s2"],
      1,
      { segments: ["s2", "s4"], before: ["s1"], after: ["s5"] },
    ],
    [
      "a first hit at the start has no before",
      ["s1"],
      2,
      { segments: ["s1"], before: [], after: ["s2", "s3"] },
    ],
    ["a count of 2.7 counts as 2", ["s5"], 2.7, { segments: ["s5"], before: ["s3", "s4"], after: [] }],
    ["a negative count gives no context", ["s3"], -3, { segments: ["s3"], before: [], after: [] }],
    [
      "an infinite count gives no context",
      ["s3"],
      Number.POSITIVE_INFINITY,
      { segments: ["s3"], before: [], after: [] },
    ],
    ["unknown ids give nothing", ["zz"], 1, { segments: [], before: [], after: [] }],
  ])("%s", (_name, segmentIds, context, expected) => {
    expect(ids(evidenceForSegments(T, segmentIds, context))).toEqual(expected);
  });

  it("hands out the transcript's own segment records and skips malformed ones as context", () => {
    // The malformed entry has a number as its text and sits directly before s1. With a context of
    // 1 it would appear in before if it were not filtered out first.
    const odd = {
      language: "en",
      segments: [{ id: "x", text: 1 }, T.segments[0], T.segments[1]],
    } as unknown as TranscriptPayload;
    const evidence = evidenceForSegments(odd, ["s1"], 1);
    expect(evidence.segments[0]).toBe(T.segments[0]);
    expect(evidence.before).toEqual([]);
    expect(evidenceForSegments(null, ["s1"])).toEqual({ segments: [], before: [], after: [] });
  });
});

describe("evidence of a piece of the minutes", () => {
  // Runs with a context of 0, so only the segments named by the piece itself come back.
  it.each<[string, MinutesDoc, string, string[]]>([
    ["v1 overview sentence", MINUTES_V1, "o2", ["s2", "s3"]],
    ["v1 open point", MINUTES_V1, "t2o1", ["s5"]],
    ["v1 action item by its own evidence", MINUTES_V1, "a1", ["s4"]],
    ["v2 sub-point", MINUTES_V2, "p1c1", ["s3"]],
    ["v2 quote by its segment", MINUTES_V2, "qt1", ["s2"]],
    ["v2 action item", MINUTES_V2, "ac2", ["s5"]],
    ["v2 AI note has none", MINUTES_V2, "i1", []],
    ["no such piece", MINUTES_V2, "nope", []],
  ])("%s", (_name, doc, sentenceId, expected) => {
    expect(evidenceFor(doc, T, sentenceId, 0).segments.map((s) => s.id)).toEqual(expected);
  });

  it("the first piece with an id wins", () => {
    const doc = structuredClone(MINUTES_V2);
    // Gives a decision the id of an existing point. Topics are walked before decisions, so the
    // point's evidence, s2, is expected. The clone keeps this change out of the shared fixture.
    doc.decisions[0]!.id = "p1";
    expect(evidenceFor(doc, T, "p1", 0).segments.map((s) => s.id)).toEqual(["s2"]);
  });
});

describe("newer transcript", () => {
  // Equal revisions are not newer. The row with the string "2" matters because a bare 3 > "2" is
  // true in JavaScript, so only the type check makes it false.
  it.each<[unknown, unknown, boolean]>([
    [3, 2, true],
    [2, 2, false],
    [1, 2, false],
    [null, 2, false],
    [3, Number.NaN, false],
    [Number.POSITIVE_INFINITY, 2, false],
    [3, "2", false],
  ])("revision %s against version %s: %s", (revision, versionRevision, expected) => {
    expect(transcriptIsNewer(revision as number, { transcript_revision: versionRevision as number })).toBe(
      expected,
    );
  });
});
