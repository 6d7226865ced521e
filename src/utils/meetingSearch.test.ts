/*
 * Covers both halves of the meeting search: comparing a query with a meeting, and collecting the
 * text of an opened meeting that such a query can then run through. The collected text is compared
 * piece by piece, so the order of the pieces is fixed as well as their content. The last cases
 * show how the schema version decides which reader a document goes to, and what happens when its
 * shape does not fit.
 */
import { describe, expect, it } from "vitest";
import type { MinutesDoc, MinutesDocV2, TranscriptPayload } from "../types/minutes";
import { deepFreeze } from "./__fixtures__/freeze";
import { MINUTES_V1 } from "./__fixtures__/minutesV1";
import { MINUTES_V2 } from "./__fixtures__/minutesV2";
import { TRANSCRIPT } from "./__fixtures__/transcript";
import { buildMeetingSearchText, meetingMatchesQuery } from "./meetingSearch";

/**
 * Taken from the fixture, so the case without a document keeps up with changes to the transcript.
 */
const TRANSCRIPT_TEXT = TRANSCRIPT.segments.map((segment) => segment.text);

describe("matching a meeting against the search box", () => {
  const bold = { title: "**Budget** review", summary: null };
  const nothing = { title: null, summary: null };

  // The fourth column is the cached text of an opened meeting. "welcome" is found only when that
  // text is passed in, since title and summary are both null. A query made of bold marks finds
  // nothing because the marks are removed from the title before the comparison.
  it.each<[string, { title: string | null; summary: string | null }, string, string | undefined, boolean]>([
    ["an empty query matches a meeting without title or summary", nothing, "", undefined, true],
    ["case and bold marks do not stand in the way", bold, "budget review", undefined, true],
    ["the bold marks are not part of the text", bold, "**", undefined, false],
    ["a single space needs a space", { title: "Budget", summary: null }, " ", undefined, false],
    ["the query is not trimmed", bold, " review", undefined, true],
    ["a summary matches", { title: null, summary: "Hiring **plan**" }, "hiring plan", undefined, true],
    ["a transcript word does not match before the meeting was opened", nothing, "welcome", undefined, false],
    ["it matches through the cached searchable text", nothing, "welcome", "Welcome everyone.", true],
  ])("%s", (_name, meeting, query, cached, expected) => {
    expect(meetingMatchesQuery(meeting, query, cached)).toBe(expected);
  });
});

describe("searchable text of an opened meeting", () => {
  // The result is frozen, so building the search text must not change the meeting. The default
  // title "Title" is the first line in the cases that do not pass their own.
  const detail = (
    current: MinutesDoc | null,
    transcript: TranscriptPayload | null = null,
    title: string | null = "Title",
  ) => deepFreeze({ title, current: current === null ? null : { version: 1, doc: current }, transcript });

  it("a version 1 document gives its shown texts in order", () => {
    // Splitting at line breaks gives one entry for each piece, as long as no fixture text contains
    // a line break. " Sales " keeps its spaces: trimming only decides whether a piece is blank and
    // does not alter what is kept.
    expect(buildMeetingSearchText(detail(MINUTES_V1)).split("\n")).toEqual([
      "Title",
      "报价评审",
      "讨论了报价。",
      "客户在（转写不清）提到预算",
      "报价",
      "报价偏高",
      "下调百分之五",
      "周五前发新报价",
      "交付",
      "交付日期未定",
      "准备报价",
      "确认交付",
      " Sales ",
      "下周",
      "预算（转写不清）批准",
    ]);
  });

  it("a version 2 document gives its shown texts without bold marks, then the transcript", () => {
    // Owner and due date directly follow the text of their action, as in "Send the draft", "Mia",
    // "Friday". The transcript segments come after everything from the document.
    expect(buildMeetingSearchText(detail(MINUTES_V2, TRANSCRIPT)).split("\n")).toEqual([
      "Title",
      "Q3 plan",
      "We reviewed the Q3 plan.",
      "予算は（文字起こし不明瞭）です。",
      "Budget review",
      "Costs rose",
      "Cloud bill",
      "Hiring",
      "Budget",
      "Keep the plan",
      "Who signs off?",
      "Send the draft",
      "Mia",
      "Friday",
      "Book a room",
      "Intro",
      "Opening",
      "Costs rose a lot",
      "Budget talk ran long",
      "Welcome everyone.",
      "Costs rose a lot.",
      "We keep the plan.",
      "Mia sends the draft",
      "by Friday.",
      "Book a room.",
    ]);
  });

  // In the last row the empty title and the segment holding one space are both dropped, so the
  // result is an empty text and not a lone line break.
  it.each<[string, ReturnType<typeof detail>, string]>([
    [
      "without a current version: title and transcript",
      detail(null, TRANSCRIPT),
      ["Title", ...TRANSCRIPT_TEXT].join("\n"),
    ],
    ["without a transcript: the title alone", detail(null), "Title"],
    [
      "blank pieces leave no empty lines",
      detail(null, { language: "en", segments: [{ id: "a", text: " ", start_ms: 0, end_ms: 1 }] }, ""),
      "",
    ],
  ])("%s", (_name, input, expected) => {
    expect(buildMeetingSearchText(input)).toBe(expected);
  });

  it("a version 2 action without owner and due gives only its text", () => {
    // Every other list is emptied so that only the action can add text. Its null owner and due
    // date are no strings and are left out, not written as "null".
    const doc: MinutesDocV2 = {
      ...structuredClone(MINUTES_V2),
      title: "",
      overview: [],
      topics: [],
      decisions: [],
      open_questions: [],
      chapters: [],
      quotes: [],
      insights: [],
      action_items: [
        { id: "a", text: "Only text", evidence: [], owner: null, owner_evidence: [], due_raw: null },
      ],
    };
    expect(buildMeetingSearchText(detail(doc, null, null))).toBe("Only text");
  });

  it("a document of another version is read as version 1, and a damaged one fails", () => {
    // Only version 2 is recognised by number; the shape of this document is still that of version
    // 1, so reading it works.
    const v3 = { ...structuredClone(MINUTES_V1), schema_version: 3 } as unknown as MinutesDoc;
    expect(buildMeetingSearchText(detail(v3, null, null))).toContain("交付日期未定");
    // The number now sends a version 2 shape to the version 1 reader. Its topics carry points
    // instead of the four sentence lists, so the reader maps over undefined and throws.
    const damaged = { ...structuredClone(MINUTES_V2), schema_version: 1 } as unknown as MinutesDoc;
    expect(() => buildMeetingSearchText(detail(damaged))).toThrow(TypeError);
  });
});
