/*
 * Pins the word rules of the organizer with small sentences whose results can be worked out by
 * hand. The helpers are tested one by one first; then a single six-segment transcript is organized
 * once, and the last three tests read different sides of that shared result without changing it.
 */
import { describe, expect, it } from "vitest";
import type { TranscriptSegment } from "../src/types/minutes";
import {
  classifyMeeting,
  dueOf,
  organize,
  outputLanguageFor,
  ownerOf,
  segmentsOfPart,
} from "./meetingOrganizer";

const seg = (id: string, text: string, start_ms = 0): TranscriptSegment => ({
  id,
  text,
  start_ms,
  end_ms: start_ms + 1000,
});

describe("segments of a part", () => {
  // Thirty words in 3000 ms make 100 ms a word, so the cuts after words 12 and 24 fall at 11,200
  // and 12,400. The double spaces and the padding show that whitespace is collapsed: otherwise
  // splitting on one space would count more than twelve.
  it("cuts the words into segments of twelve, timed in proportion inside the part", () => {
    const words = Array.from({ length: 30 }, (_, i) => `w${i}`).join("  ");
    const segments = segmentsOfPart(` ${words} `, 2, 10_000, 3000);
    expect(segments.map((s) => [s.id, s.text.split(" ").length, s.start_ms, s.end_ms])).toEqual([
      ["p2s0", 12, 10_000, 11_200],
      ["p2s1", 12, 11_200, 12_400],
      ["p2s2", 6, 12_400, 13_000],
    ]);
  });

  it("has no segment for a part without words", () => {
    expect(segmentsOfPart("  \n ", 0, 0, 5000)).toEqual([]);
  });
});

describe("meeting rules", () => {
  // The first sentence holds both "we" and "client", which proves that external is tested before
  // internal. The empty text is passed as no segments at all.
  it.each([
    ["we met the client about pricing", "external"],
    ["our team ships on friday", "internal"],
    ["the release ships on friday", "monologue"],
    ["", "unknown"],
  ])("classifies %j as %s", (text, type) => {
    expect(classifyMeeting(text ? [seg("s", text)] : [])).toBe(type);
  });

  // "we" and "it" do stand before "will" but are pronouns, and the last sentence has no "will".
  it.each([
    ["john will write the report", "John"],
    ["we will write the report", null],
    ["it will rain", null],
    ["the report is late", null],
  ])("takes the owner of %j as %j", (text, owner) => {
    expect(ownerOf(text)).toBe(owner);
  });

  it.each([
    ["send it by monday please", "by monday"],
    ["finish by the end of the week", "by the end of the week"],
    ["we meet again next week", "next week"],
    ["send it soon", null],
  ])("takes the due date of %j as %j", (text, due) => {
    expect(dueOf(text)).toBe(due);
  });

  // Japanese on either side is enough; other combinations fall back to Chinese, even Korean on
  // both sides.
  it.each([
    ["ja", "auto", "ja"],
    ["en", "ja", "ja"],
    ["en", "auto", "zh"],
    ["ko", "ko", "zh"],
  ])("writes minutes for locale %s and language %s in %s", (locale, language, output) => {
    expect(outputLanguageFor(locale, language)).toBe(output);
  });
});

describe("organizing a transcript", () => {
  // Segment d is blank and drops out, so the first chapter of four is a, b, c, e and f stands
  // alone in the second. By length e has 13 words and b has 7, which makes them the two quotes,
  // listed by time as b, then e.
  const segments = [
    seg("a", "we decided to ship on friday", 0),
    seg("b", "anna will send the notes by monday", 1000),
    seg("c", "what about the budget", 2000),
    seg("d", "", 3000),
    seg("e", "the budget stays as it is for the next quarter of the year", 4000),
    seg("f", "thanks everyone", 5000),
  ];
  const { doc, title, summary } = organize(
    { language: "en", segments },
    { outputLanguage: "zh", meetingType: { value: "internal", source: "auto" } },
  );

  it("fills every section from the spoken segments, each item pointing at its own", () => {
    expect(doc).toMatchObject({ schema_version: 2, output_language: "zh", triage_hints: [], insights: [] });
    expect(doc.meeting_type).toEqual({ value: "internal", source: "auto", probability: null });
    expect(doc.decisions.map((d) => [d.evidence, d.title])).toEqual([[["a"], "We decided to ship on"]]);
    expect(doc.action_items.map((a) => [a.evidence, a.owner, a.owner_evidence, a.due_raw])).toEqual([
      [["b"], "Anna", ["b"], "by monday"],
    ]);
    expect(doc.open_questions.map((q) => q.evidence)).toEqual([["c"]]);
    expect(doc.chapters.map((c) => [c.start_segment, c.start_ms, c.evidence])).toEqual([
      ["a", 0, ["a", "b", "c", "e"]],
      ["f", 5000, ["f"]],
    ]);
    expect(doc.topics.map((topic) => topic.points.map((p) => p.evidence[0]))).toEqual([
      ["a", "b", "c", "e"],
      ["f"],
    ]);
    expect(doc.overview.map((o) => o.evidence)).toEqual([["a"], ["f"]]);
    expect(doc.quotes.map((q) => [q.segment_id, q.start_ms, q.text])).toEqual([
      ["b", 1000, "anna will send the notes by monday"],
      ["e", 4000, segments[4]?.text],
    ]);
  });

  it("titles the minutes by their first words and sums them up from the overview", () => {
    expect([title, doc.title]).toEqual(["We decided to ship on friday", "We decided to ship on friday"]);
    // The overview holds the first segment of each chapter, here a and f. Joined they are 44
    // characters, so the 200 limit does not cut them.
    expect(summary).toBe("we decided to ship on friday thanks everyone");
  });

  // Points are included because their numbering restarts in each topic; the topic's id in front
  // keeps t1p1 and t2p1 apart.
  it("gives unique item ids across the document", () => {
    const ids = [
      ...doc.overview,
      ...doc.decisions,
      ...doc.open_questions,
      ...doc.action_items,
      ...doc.chapters,
      ...doc.quotes,
      ...doc.topics,
      ...doc.topics.flatMap((t) => t.points),
    ].map((i) => i.id);
    expect(new Set(ids).size).toBe(ids.length);
  });
});
