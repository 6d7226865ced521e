/*
 * Checks the object built for a minutes export: which fields each format carries, which language
 * it names, and how transcript lines, photo marks and empty-list placeholders come out. Expected
 * bodies are mostly computed with the same renderers the builder calls, so those cases pin the
 * wiring, while literal blocks pin what the builder adds itself. Whole requests are compared
 * strictly, because a field holding undefined would otherwise pass for a missing one. Request
 * cases start from one default input and override what they need.
 */
import { describe, expect, it } from "vitest";
import type {
  MinutesDoc,
  MinutesDocV1,
  MinutesDocV2,
  MinutesMark,
  TranscriptPayload,
} from "../types/minutes";
import { deepFreeze } from "./__fixtures__/freeze";
import { MINUTES_V1 } from "./__fixtures__/minutesV1";
import { MINUTES_V2 } from "./__fixtures__/minutesV2";
import { TRANSCRIPT } from "./__fixtures__/transcript";
import { briefView, fullView, toMarkdown, toPlainText } from "./minutesRender";
import {
  MINUTES_EXPORT_FORMATS,
  buildMinutesExportRequest,
  buildTranscriptBlocks,
  photoMarksOf,
  type MinutesExportInput,
} from "./minutesExportRequest";

const mark = (id: string, kind: MinutesMark["kind"], offset_ms: number): MinutesMark => ({
  id,
  kind,
  offset_ms,
  duration_ms: null,
  photo_url: null,
});

/**
 * The later photo comes first and a star sits between the two, so a sort or a missing kind filter
 * would change the expected list.
 */
const MARKS = deepFreeze([
  mark("p1", "photo", 12_000),
  mark("st", "star", 3_000),
  mark("p0", "photo", 1_000),
]);

/**
 * The spread comes last, so a case names just what it changes. The title differs from the
 * fixture's own, which shows which of the two was rendered.
 */
const input = (fields: Partial<MinutesExportInput> = {}): MinutesExportInput =>
  deepFreeze({
    meetingId: "m_1",
    format: "markdown",
    title: "Weekly sync",
    doc: deepFreeze(structuredClone(MINUTES_V2)),
    view: "full",
    locale: "en",
    unclearMode: "inline",
    transcript: deepFreeze(structuredClone(TRANSCRIPT)),
    marks: MARKS,
    withTranscript: true,
    ...fields,
  });

const line = (id: string, text: string, offsetMs: number) => ({
  kind: "paragraph",
  text,
  runs: [{ text, unclear: false }],
  sentenceId: id,
  evidence: [],
  offsetMs,
});

/**
 * Times switch to hours from one hour on: 3_700_000 ms is 3,700 s, printed as 1:01:40, while
 * 65_000 ms stays 01:05.
 */
const TRANSCRIPT_BLOCKS_EN = [
  { kind: "heading", level: 2, text: "Transcript" },
  line("s1", "00:05 Welcome everyone.", 5_000),
  line("s2", "00:10 Costs rose a lot.", 10_000),
  line("s3", "01:05 We keep the plan.", 65_000),
  line("s4", "1:00:00 Mia sends the draft by Friday.", 3_600_000),
  line("s5", "1:01:40 Book a room.", 3_700_000),
];

describe("export request per format", () => {
  // The builder puts the input's title over the document's before rendering, so the expected text
  // has to be rendered from a retitled copy.
  const retitled = { ...MINUTES_V2, title: "Weekly sync" };

  it("markdown carries the rendered file with the transcript, and nothing else", () => {
    expect(buildMinutesExportRequest(input())).toStrictEqual({
      meetingId: "m_1",
      format: "markdown",
      title: "Weekly sync",
      language: "ja",
      markdown: toMarkdown(retitled, { locale: "en", transcript: TRANSCRIPT }),
    });
    // The comparison above would hold for whatever toMarkdown printed; this one fixes that the
    // title opens the file and the transcript is a list under its own heading.
    expect(buildMinutesExportRequest(input()).markdown).toMatch(
      /^# Weekly sync\n[\s\S]*\n## Transcript\n\n- 00:05 /,
    );
  });

  it("text carries the plain text of the view on screen", () => {
    expect(
      buildMinutesExportRequest(input({ format: "text", view: "brief", unclearMode: "evidence-only" })),
    ).toStrictEqual({
      meetingId: "m_1",
      format: "text",
      title: "Weekly sync",
      language: "ja",
      text: toPlainText(retitled, {
        locale: "en",
        view: "brief",
        unclearMode: "evidence-only",
        transcript: TRANSCRIPT,
      }),
    });
  });

  // Photo marks stay in input order, so 12_000 is listed ahead of 1_000, and the star is gone.
  it.each(["docx", "pdf"] as const)(
    "%s carries blocks, transcript blocks and photo marks in listed order",
    (format) => {
      expect(buildMinutesExportRequest(input({ format }))).toStrictEqual({
        meetingId: "m_1",
        format,
        title: "Weekly sync",
        language: "ja",
        blocks: fullView(retitled, "en").map((block) =>
          block.kind === "collapsible" ? { ...block } : block,
        ),
        transcriptBlocks: TRANSCRIPT_BLOCKS_EN,
        photoMarks: [
          { id: "p1", offsetMs: 12_000 },
          { id: "p0", offsetMs: 1_000 },
        ],
      });
    },
  );

  it("a brief Word export renders the brief view in the screen's locale", () => {
    const request = buildMinutesExportRequest(
      input({ format: "docx", view: "brief", locale: "zh", doc: MINUTES_V1 }),
    );
    expect(request.blocks).toStrictEqual(
      briefView({ ...MINUTES_V1, title: "Weekly sync" }, "zh").map((block) =>
        block.kind === "collapsible" ? { ...block } : block,
      ),
    );
    expect(request.transcriptBlocks?.[0]).toStrictEqual({ kind: "heading", level: 2, text: "录音转写" });
    expect(request.language).toBe("zh");
  });

  it.each(MINUTES_EXPORT_FORMATS)(
    "%s without the transcript choice carries no transcript and no photos",
    (format) => {
      // The input still holds a transcript and marks here; the flag alone has to keep both out.
      const request = buildMinutesExportRequest(input({ format, withTranscript: false }));
      expect(request).not.toHaveProperty("transcriptBlocks");
      expect(request).not.toHaveProperty("photoMarks");
      expect(request.markdown ?? request.text ?? "").not.toContain("Transcript");
    },
  );

  it.each<[string, TranscriptPayload | null]>([
    ["no transcript", null],
    [
      "a transcript without text",
      { language: "en", segments: [{ id: "a", text: " ", start_ms: 0, end_ms: 1 }] },
    ],
  ])("Word and PDF with %s carry neither transcript blocks nor photo marks", (_name, transcript) => {
    for (const format of ["docx", "pdf"] as const) {
      const request = buildMinutesExportRequest(input({ format, transcript }));
      // Object.keys also lists keys set to undefined, so the optional fields have to be left off
      // entirely.
      expect(Object.keys(request).sort()).toEqual(["blocks", "format", "language", "meetingId", "title"]);
    }
  });

  it("a meeting without photos still carries an empty photo list beside its transcript", () => {
    // An empty list means a transcript without photos; an absent list means no transcript went
    // along.
    expect(
      buildMinutesExportRequest(input({ format: "pdf", marks: [mark("s", "star", 0)] })).photoMarks,
    ).toEqual([]);
  });

  it.each<[string, unknown, string]>([
    ["a missing output language", undefined, "en"],
    ["an output language outside zh and ja", "en", "en"],
    ["a Japanese document under English labels", "ja", "ja"],
  ])("language with %s", (_name, outputLanguage, expected) => {
    // The document's language wins when it is zh or ja; anything else gives way to the locale,
    // which is en here.
    const doc = { ...structuredClone(MINUTES_V2), output_language: outputLanguage } as unknown as MinutesDoc;
    expect(buildMinutesExportRequest(input({ doc })).language).toBe(expected);
  });

  it("leaves the input's document as it is", () => {
    const given = input({ format: "docx" });
    buildMinutesExportRequest(given);
    // The raw title with its bold marks is still there, so the replacement title went onto a copy.
    expect(given.doc.title).toBe("**Q3** plan");
  });

  it.each(MINUTES_EXPORT_FORMATS)("%s of a document of another schema version throws", (format) => {
    const doc = { ...structuredClone(MINUTES_V2), schema_version: 3 } as unknown as MinutesDoc;
    expect(() => buildMinutesExportRequest(input({ format, doc }))).toThrow(
      "unsupported minutes schema_version",
    );
  });
});

describe("placeholders for Word and PDF", () => {
  const blocksOf = (doc: MinutesDoc) =>
    buildMinutesExportRequest(input({ format: "pdf", doc, withTranscript: false })).blocks ?? [];

  it("a v1 list of blank sentences and a v2 fold of blank points get the none label; empty tables keep theirs", () => {
    // The decided list has one entry, so it is not empty by length; its text is a single space,
    // which still has to count as nothing to print.
    const v1: MinutesDocV1 = {
      ...structuredClone(MINUTES_V1),
      topics: [
        { ...structuredClone(MINUTES_V1.topics[0]!), decided: [{ id: "d", text: " ", evidence: [] }] },
      ],
      action_items: [],
    };
    const blocks = blocksOf(v1);
    expect(blocks.find((b) => b.kind === "labeled" && b.label === "Decided")).toMatchObject({
      items: [{ text: " " }],
      emptyText: "None",
    });
    // A table brings its own wording, which must survive instead of becoming None.
    expect(blocks.find((b) => b.kind === "table")).toMatchObject({
      emptyText: "No clear action items found",
    });

    // The blank point sits in a list inside a fold, so the placeholder arrives only if the
    // children are visited too.
    const v2: MinutesDocV2 = {
      ...structuredClone(MINUTES_V2),
      overview: [{ id: "o", text: "\n", evidence: [] }],
      topics: [{ id: "t", title: "T", points: [{ id: "p", text: " ", evidence: [], children: [] }] }],
    };
    const v2Blocks = blocksOf(v2);
    expect(v2Blocks.find((b) => b.kind === "prose")).toMatchObject({ emptyText: "None" });
    expect(v2Blocks.find((b) => b.kind === "collapsible")).toMatchObject({
      children: [{ kind: "list", emptyText: "None" }],
    });
  });

  it("a list with a sub-point or a title keeps no placeholder, and every fold is a new record", () => {
    const view = fullView(MINUTES_V2, "en");
    const blocks = blocksOf(MINUTES_V2);
    // The two sides were given different titles, yet they are equal: the title is not among the
    // blocks.
    expect(blocks).toEqual(view);
    blocks.forEach((block, index) => {
      if (block.kind === "collapsible") expect(block).not.toBe(view[index]);
    });
  });
});

describe("transcript blocks and photo marks", () => {
  it("stamps lines with the inherited time and names id-less entries by position", () => {
    // The mix covers a line before any known time, a timed line, an entry without usable text, a
    // line without a time and a null.
    const transcript = {
      language: "en",
      segments: [
        { text: "before any start" },
        { id: "a", text: "one", start_ms: 65_000 },
        { id: "b", text: 7, start_ms: 99_000 },
        { text: "two\n  lines" },
        null,
      ],
    } as unknown as TranscriptPayload;
    // The entry with text 7 is dropped together with its 99_000, so the next line inherits 65_000
    // from the one before. Skipped entries still count in positions, hence segment-3.
    expect(buildTranscriptBlocks(transcript, "ja")).toStrictEqual([
      { kind: "heading", level: 2, text: "文字起こし" },
      line("segment-0", "00:00 before any start", 0),
      line("a", "01:05 one", 65_000),
      line("segment-3", "01:05 two lines", 65_000),
    ]);
  });

  it.each<[string, unknown]>([
    ["null", null],
    ["undefined", undefined],
    ["segments that are not a list", { language: "en", segments: {} }],
  ])("gives no blocks for %s", (_name, transcript) => {
    expect(buildTranscriptBlocks(transcript as TranscriptPayload, "en")).toEqual([]);
  });

  it("keeps only usable photo marks, unsorted, negative offsets included", () => {
    // A NaN offset, a numeric id, a star and a null are dropped; the offset of -20 is a usable
    // number and stays.
    const marks = [
      mark("a", "photo", 5),
      mark("n", "photo", -20),
      mark("s", "star", 1),
      { id: "x", kind: "photo", offset_ms: Number.NaN },
      { id: 4, kind: "photo", offset_ms: 1 },
      null,
    ] as unknown as MinutesMark[];
    expect(photoMarksOf(marks)).toEqual([
      { id: "a", offsetMs: 5 },
      { id: "n", offsetMs: -20 },
    ]);
    expect(photoMarksOf(undefined)).toEqual([]);
  });
});
