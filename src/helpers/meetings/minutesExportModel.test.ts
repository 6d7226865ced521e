/*
 * Checks the path from an export request to the nodes a document is made of: a block list is
 * cleaned or refused as a whole, a request is parsed around it, and blocks, transcript lines and
 * photos are laid out as one sequence. Bad input gives null from normalizeBlocks and
 * parseExportRequest, but an exception from layoutDocument. Small builders make blocks and image
 * headers by hand, so each case shows just the field it is about. The fixtures go through
 * buildMinutesExportRequest instead, which ties the request the page builds to what the parser and
 * the layout accept. The image size reader and the clock used for captions are checked last.
 */
import { describe, expect, it } from "vitest";
import { MINUTES_V1 } from "../../utils/__fixtures__/minutesV1";
import { MINUTES_V2 } from "../../utils/__fixtures__/minutesV2";
import { TRANSCRIPT } from "../../utils/__fixtures__/transcript";
import { buildMinutesExportRequest } from "../../utils/minutesExportRequest";
import { isValidMeetingId } from "./meetingRecordings";
import { MAX_EXPORT_PHOTOS, parseExportRequest } from "./minutesExport";
import { clock, imageInfo, layoutDocument, normalizeBlocks, type ExportNode } from "./minutesExportModel";

/**
 * The plain form of a run after cleaning, with no bold or muted key, so it serves both as input
 * and as the expected output of a layout.
 */
const run = (text: string) => ({ text, unclear: false });
/**
 * Carries sentenceId and evidence on purpose: cleaning has to accept such a sentence and drop both
 * fields.
 */
const sentence = (text: string) => ({ text, runs: [run(text)], sentenceId: "s", evidence: [] });
/**
 * Without a time the offsetMs key is left out altogether, not set to undefined, so the block looks
 * like ordinary minutes text and not like a timed transcript line.
 */
const paragraph = (text: string, offsetMs?: number) => ({
  kind: "paragraph",
  ...sentence(text),
  ...(offsetMs === undefined ? {} : { offsetMs }),
});
/**
 * The depth counts the collapsibles around one innermost paragraph: fold(1) is a single fold
 * holding text, fold(5) is five nested folds.
 */
const fold = (depth: number): unknown =>
  depth === 0
    ? paragraph("inside")
    : { kind: "collapsible", title: `d${depth}`, defaultCollapsed: true, children: [fold(depth - 1)] };
/**
 * The overrides are spread last, so a case can replace even the text, runs or children. By default
 * there is no startMs and no title.
 */
const listItem = (overrides: Record<string, unknown> = {}) => ({
  ...sentence("entry"),
  children: [],
  ...overrides,
});

/**
 * Makes a PNG's first 33 bytes: 8 of signature, then the IHDR chunk with 4 of length, 4 of type,
 * 13 of data and 4 of checksum. The checksum stays zero and no pixels follow, so the size has to
 * be read from the header alone.
 */
function png(width: number, height: number): Uint8Array {
  const bytes = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes);
  // PNG numbers are big-endian. This is the length of the IHDR data, which starts at byte 16 with
  // the width and goes on at byte 20 with the height.
  bytes.writeUInt32BE(13, 8);
  bytes.write("IHDR", 12, "latin1");
  bytes.writeUInt32BE(width, 16);
  bytes.writeUInt32BE(height, 20);
  return bytes;
}

/**
 * The marker byte picks the kind of frame (0xc0 baseline, 0xc2 progressive), and the segments go
 * before it, so a reader must step over them to find the size.
 */
function jpeg(frameMarker: number, segments: number[][] = []): Uint8Array {
  // The length 0x0011 is 17 and counts itself: 2 + 1 for precision + 2 for height + 2 for width +
  // 1 for the component count + 3 × 3 for the components. Height comes first: 0x01e0 is 480, then
  // 0x0280 is 640.
  const frame = [
    0xff,
    frameMarker,
    0x00,
    0x11,
    0x08,
    0x01,
    0xe0,
    0x02,
    0x80,
    0x03,
    0,
    0,
    0,
    0,
    0,
    0,
    0,
    0,
    0,
  ];
  return Uint8Array.from([0xff, 0xd8, ...segments.flat(), ...frame, 0xff, 0xd9]);
}

describe("normalizeBlocks", () => {
  // Odd values are brought into range instead of refusing the block: unclear "yes" becomes false
  // and heading level 7 becomes 2. Keys that are not printed, such as topicId or a muted sent by
  // the caller, disappear.
  it("keeps only what an export prints, and cleans the cleaned list to itself", () => {
    const cleaned = normalizeBlocks([
      {
        kind: "paragraph",
        text: "Hi",
        runs: [{ text: "Hi", unclear: "yes", bold: true, muted: true, extra: 1 }],
        sentenceId: "s1",
        evidence: ["e"],
        edited: true,
      },
      { kind: "collapsible", title: "T", topicId: "t", defaultCollapsed: true, level: 4, children: [] },
      { kind: "heading", level: 7, text: "H" },
    ]);
    expect(cleaned?.blocks).toEqual([
      { kind: "paragraph", text: "Hi", runs: [{ text: "Hi", unclear: false, bold: true }] },
      { kind: "collapsible", title: "T", children: [] },
      { kind: "heading", level: 2, text: "H" },
    ]);
    // Compares the whole result, not just the blocks, so a second cleaning must change nothing.
    // layoutDocument can therefore be given blocks that were already cleaned.
    expect(normalizeBlocks(cleaned?.blocks)).toEqual(cleaned);
  });

  // Unusable runs never cost the reader the sentence: its text is the fallback, with unclear false
  // even when the broken run said true.
  it.each<[string, unknown, unknown]>([
    ["empty runs", { kind: "paragraph", text: "x", runs: [] }, [{ text: "x", unclear: false }]],
    ["runs that are no list", { kind: "paragraph", text: "x", runs: "x" }, [{ text: "x", unclear: false }]],
    [
      "a run without text",
      { kind: "paragraph", text: "x", runs: [{ unclear: true }] },
      [{ text: "x", unclear: false }],
    ],
  ])("gives a sentence with %s one plain run of its text", (_name, block, runs) => {
    expect((normalizeBlocks([block])?.blocks[0] as { runs: unknown }).runs).toEqual(runs);
  });

  // With five headers, a row of two cells gets three empty ones and a row of seven is cut to five.
  // The cut cells are not judged: the number 7 in seventh place does no harm, while a number under
  // a header refuses the list.
  it("pads short table rows, drops cells past the headers, keeps a list entry's odd time as none", () => {
    // If the list were refused, the empty array leaves both names undefined, and the expectations
    // below fail instead of the destructuring.
    const [table, list] =
      normalizeBlocks([
        {
          kind: "table",
          headers: ["a", "b", "c", "d", "e"],
          rows: [{ cells: ["1", "2"] }, { cells: ["1", "2", "3", "4", "5", "6", 7] }],
          emptyText: null,
        },
        { kind: "list", items: [listItem({ startMs: "12", title: undefined })], emptyText: null },
      ])?.blocks ?? [];
    expect(table).toMatchObject({
      rows: [{ cells: ["1", "2", "", "", ""] }, { cells: ["1", "2", "3", "4", "5"] }],
    });
    expect(list).toMatchObject({ items: [{ startMs: null, title: null, children: [] }] });
  });

  // One bad block refuses the whole list, however deep it sits, so an export never silently loses
  // a section. In the last case the text counts twice, once as text and once in its run: 2 × 4 000
  // 001 is over the limit.
  it.each<[string, unknown]>([
    ["no list", { kind: "heading" }],
    ["a kind not in the table", [{ kind: "image", text: "x" }]],
    [
      "an unknown kind deep in a fold",
      [fold(1), { kind: "collapsible", title: "x", children: [{ kind: "video" }] }],
    ],
    ["a block that is no object", ["text"]],
    ["a sentence whose text is a number", [{ kind: "paragraph", text: 4 }]],
    ["a list entry without children", [{ kind: "list", items: [sentence("x")], emptyText: null }]],
    ["13 table headers", [{ kind: "table", headers: Array(13).fill("h"), rows: [], emptyText: null }]],
    ["no table headers", [{ kind: "table", headers: [], rows: [], emptyText: null }]],
    [
      "a table cell that is no text",
      [{ kind: "table", headers: ["a"], rows: [{ cells: [1] }], emptyText: null }],
    ],
    ["an action table of 2 headers", [{ kind: "actions", headers: ["a", "b"], rows: [], emptyText: null }]],
    ["folds five deep", [fold(5)]],
    ["a label that is a number", [{ kind: "labeled", label: 1, items: [], emptyText: null }]],
    ["20 001 blocks", Array(20_001).fill({ kind: "heading", level: 2, text: "x" })],
    ["more than 8 000 000 characters", [paragraph("x".repeat(4_000_001))]],
  ])("refuses %s", (_name, value) => {
    expect(normalizeBlocks(value)).toBeNull();
  });

  it("accepts folds four deep, and counts the minutes and the transcript apart", () => {
    // The last depth accepted; fold(5) is refused above, so the two cases together fix the limit.
    expect(normalizeBlocks([fold(4)])).not.toBeNull();
    const half = [paragraph("x".repeat(2_000_000))];
    expect(
      parseExportRequest(
        { format: "pdf", title: "", blocks: half, transcriptBlocks: half },
        isValidMeetingId,
      ),
    ).not.toBeNull();
  });

  it("removes what XML forbids and keeps tabs and line breaks", () => {
    // The bell, the two lone surrogates and U+FFFF go. The tab, both line break characters, the
    // private-use U+E000 and the properly paired surrogates of the emoji stay.
    const cleaned = normalizeBlocks([paragraph("a\u0007b\tc\nd\r\ue000\ud800e\udc00f\ud83d\ude00\uffff")]);
    expect((cleaned?.blocks[0] as { text: string }).text).toBe("ab\tc\nd\r\ue000ef\ud83d\ude00");
  });
});

describe("parseExportRequest", () => {
  // Times start at -1, so the first mark of any list also tests that negative times are raised to
  // 0.
  const marks = (count: number) =>
    Array.from({ length: count }, (_, i) => ({ id: `k${i}`, offsetMs: i - 1 }));
  const pdf = (fields: Record<string, unknown>) => ({ format: "pdf", title: "T", blocks: [], ...fields });

  // Several accepted requests have no meetingId: the export handler checks that itself before
  // parsing, and the id check passed in here is applied to photo marks. The toString case keeps a
  // format lookup from finding a name inherited from Object.prototype. Photo marks are looked at
  // only when there are transcript blocks, which is why nonsense passes without them.
  it.each<[string, unknown, boolean]>([
    ["a title of 2000 code units", { format: "text", title: "x".repeat(2000), text: "" }, true],
    ["a title of 2001", { format: "text", title: "x".repeat(2001), text: "" }, false],
    ["a text of exactly 8 000 000", { format: "text", title: "", text: "x".repeat(8_000_000) }, true],
    ["a text one longer", { format: "text", title: "", text: "x".repeat(8_000_001) }, false],
    ["markdown sent as text", { format: "markdown", title: "", text: "# x" }, false],
    ["the format toString", { format: "toString", title: "" }, false],
    ["no object", "pdf", false],
    ["a list", [], false],
    ["blocks that are missing", { format: "docx", title: "" }, false],
    [
      "a photo mark with the id a/b",
      pdf({ transcriptBlocks: [], photoMarks: [{ id: "a/b", offsetMs: 0 }] }),
      false,
    ],
    ["a photo mark without a time", pdf({ transcriptBlocks: [], photoMarks: [{ id: "a" }] }), false],
    ["photo marks that are no list", pdf({ transcriptBlocks: [], photoMarks: {} }), false],
    ["bad photo marks without a transcript", pdf({ photoMarks: "nonsense" }), true],
    ["transcript blocks that are no list", pdf({ transcriptBlocks: "x" }), false],
  ])("%s: accepted %s", (_name, request, accepted) => {
    expect(parseExportRequest(request, isValidMeetingId) !== null).toBe(accepted);
  });

  // A language it does not know never blocks an export. The full toEqual also fixes what a format
  // without blocks gives: its content, no photo marks and a count of 0 over the limit.
  it("takes an unknown or missing language as English and gives the format's row", () => {
    for (const language of ["ko", undefined, 3]) {
      expect(
        parseExportRequest({ format: "markdown", title: "", markdown: "x", language }, isValidMeetingId),
      ).toEqual({
        format: "markdown",
        extension: "md",
        filterName: "Markdown",
        title: "",
        language: "en",
        content: "x",
        photoMarks: [],
        photosOverLimit: 0,
      });
    }
    expect(
      parseExportRequest({ format: "docx", title: "", blocks: [], language: "ja" }, isValidMeetingId),
    ).toMatchObject({
      extension: "docx",
      filterName: "Word",
      language: "ja",
    });
  });

  // 301 marks go in, k0 to k300: 300 are kept in their order and one is counted. The handler adds
  // that count to the photos it could not load, so the user is told of both in one number.
  it("keeps the first 300 photo marks, counts the rest, and raises negative times to 0", () => {
    const parsed = parseExportRequest(
      pdf({ transcriptBlocks: [], photoMarks: marks(MAX_EXPORT_PHOTOS + 1) }),
      isValidMeetingId,
    );
    expect(parsed?.photoMarks).toHaveLength(300);
    expect(parsed?.photoMarks[0]).toEqual({ id: "k0", offsetMs: 0 });
    expect(parsed?.photosOverLimit).toBe(1);
  });

  it("accepts what the page builds from both fixtures", () => {
    for (const doc of [MINUTES_V1, MINUTES_V2]) {
      for (const format of ["markdown", "text", "docx", "pdf"] as const) {
        const request = buildMinutesExportRequest({
          meetingId: "m1",
          format,
          title: "Weekly sync",
          doc,
          view: "full",
          locale: "en",
          unclearMode: "inline",
          transcript: TRANSCRIPT,
          marks: [{ id: "p1", kind: "photo", offset_ms: 1000, duration_ms: null, photo_url: null }],
          withTranscript: true,
        });
        // The message names the format and the minutes version, since eight combinations share
        // this one expectation. Minutes without a schema_version count as version 1.
        expect(
          parseExportRequest(request, isValidMeetingId),
          `${format} of v${doc.schema_version ?? 1}`,
        ).not.toBeNull();
      }
    }
  });
});

describe("layoutDocument", () => {
  // Shortens nodes to their types, with the time added for photos, so that an expected order can
  // be read at a glance.
  const types = (nodes: ExportNode[]) =>
    nodes.map((node) => (node.type === "photo" ? `photo@${node.offsetMs}` : node.type));

  // Runs of white space, line breaks included, shrink to one space and the ends are trimmed. A
  // title with nothing left gives no node, not an empty one.
  it("lays out a title alone for no blocks, and no title node for a blank one", () => {
    expect(layoutDocument({ title: "  Weekly\n  sync ", blocks: [] })).toEqual([
      { type: "title", text: "Weekly sync" },
    ]);
    expect(layoutDocument({ title: " \n ", blocks: [] })).toEqual([]);
  });

  it("raises for blocks it cannot clean", () => {
    expect(() => layoutDocument({ title: "", blocks: "x" })).toThrow("The minutes blocks are not valid");
    expect(() => layoutDocument({ title: "", blocks: [], transcriptBlocks: [{}] })).toThrow(
      "The transcript blocks are not valid",
    );
  });

  // The photos come unsorted. -10 is raised to 0, and both photos at 0 follow the line at 0. The
  // one at 4999 stays before the line at 5000, the one at exactly 5000 comes after it, and 90 000
  // goes to the end. The three bytes that are no image are left out, so six photos give five
  // nodes.
  it("places photos by time among the transcript lines, as the transcript card does", () => {
    const photo = (offsetMs: number) => ({ offsetMs, data: png(4, 3) });
    const nodes = layoutDocument({
      title: "",
      blocks: [],
      transcriptBlocks: [
        { kind: "heading", level: 2, text: "Transcript" },
        paragraph("00:00 a", 0),
        paragraph("00:05 b", 5000),
      ],
      photos: [
        photo(90_000),
        photo(5000),
        photo(4999),
        photo(0),
        photo(-10),
        { offsetMs: 1, data: Uint8Array.from([1, 2, 3]) },
      ],
    });
    expect(types(nodes)).toEqual([
      "heading",
      "paragraph",
      "photo@0",
      "photo@0",
      "photo@4999",
      "paragraph",
      "photo@5000",
      "photo@90000",
    ]);
    expect(nodes.find((node) => node.type === "photo")).toMatchObject({
      caption: "00:00",
      image: { type: "png", width: 4, height: 3 },
    });
    // Photos belong to the transcript: without transcript blocks they are not laid out, but an
    // empty list is enough to place them.
    expect(types(layoutDocument({ title: "", blocks: [], photos: [photo(0)] }))).toEqual([]);
    expect(
      types(layoutDocument({ title: "", blocks: [], transcriptBlocks: [], photos: [photo(7)] })),
    ).toEqual(["photo@7"]);
  });

  // Blank entries are dropped before a block is judged empty, so a list of blanks reads as its
  // empty text, or vanishes if it has none. In the prose case the blank sentence takes its gap
  // with it, leaving a single " " run between the neighbours. In the action rows muted is set by
  // the layout from known: false, not by the sender.
  it.each<[string, unknown, ExportNode[]]>([
    [
      "a labelled list of blank items, read as its empty text",
      { kind: "labeled", label: "Decisions", items: [sentence("  ")], emptyText: "None" },
      [
        { type: "label", text: "Decisions" },
        { type: "paragraph", runs: [run("None")] },
      ],
    ],
    ["a note of blank items, not even its title", { kind: "note", title: "Note", items: [sentence("")] }, []],
    [
      "a fold with a blank title, its children only",
      { kind: "collapsible", title: " ", children: [{ kind: "heading", level: 3, text: "Inner\ntitle" }] },
      [{ type: "heading", level: 3, text: "Inner title" }],
    ],
    [
      "prose with the sentence gap",
      {
        kind: "prose",
        sentences: [sentence("We agreed."), sentence(""), sentence("Next week."), sentence("続き")],
        emptyText: null,
      },
      [{ type: "paragraph", runs: [run("We agreed."), run(" "), run("Next week."), run(" "), run("続き")] }],
    ],
    [
      "a list with a time, a title and sub-items",
      {
        kind: "list",
        items: [
          listItem({ startMs: 3_600_000, title: "Plan\n  B", children: [sentence("one"), sentence(" ")] }),
          listItem({ text: "", runs: [], startMs: 5 }),
        ],
        emptyText: "Nothing",
      },
      [
        {
          type: "list",
          items: [{ time: "1:00:00", title: "Plan B", runs: [run("entry")], children: [[run("one")]] }],
        },
      ],
    ],
    [
      "action rows with owner and due muted where unknown",
      {
        kind: "actions",
        headers: ["Item", "Owner", "Due"],
        rows: [
          {
            item: sentence("Ship"),
            owner: { text: "Unassigned", known: false },
            due: { text: "Fri", stated: true },
          },
        ],
        emptyText: null,
      },
      [
        {
          type: "actions",
          headers: ["Item", "Owner", "Due"],
          rows: [[[run("Ship")], [{ ...run("Unassigned"), muted: true }], [run("Fri")]]],
        },
      ],
    ],
    [
      "an empty table, read as its empty text",
      { kind: "table", headers: ["a"], rows: [], emptyText: "—" },
      [{ type: "paragraph", runs: [run("—")] }],
    ],
  ])("lays out %s", (_name, block, nodes) => {
    expect(layoutDocument({ title: "", blocks: [block] })).toEqual(nodes);
  });

  // Some paragraph must still have its offsetMs after the full trip through builder, cleaning and
  // layout, because photos are placed by those times.
  it("lays out both fixtures as the page sends them, with every section present", () => {
    for (const doc of [MINUTES_V1, MINUTES_V2]) {
      const request = buildMinutesExportRequest({
        meetingId: "m1",
        format: "pdf",
        title: "Weekly sync",
        doc,
        view: "full",
        locale: "en",
        unclearMode: "inline",
        transcript: TRANSCRIPT,
        marks: [],
        withTranscript: true,
      });
      const nodes = layoutDocument({
        title: request.title,
        blocks: request.blocks,
        transcriptBlocks: request.transcriptBlocks,
        photos: [],
      });
      expect(nodes[0]).toEqual({ type: "title", text: "Weekly sync" });
      expect(nodes.filter((node) => node.type === "heading").length).toBeGreaterThan(2);
      expect(nodes.some((node) => node.type === "paragraph" && node.offsetMs !== undefined)).toBe(true);
    }
  });
});

describe("imageInfo and clock", () => {
  // A width of 65 536 is one more than 16 bits can hold. GIF sizes are little-endian: 0x20, 0x03
  // is 0x0320, or 800, and 0x58, 0x02 is 600. 0xc4 lies among the JPEG frame markers but holds
  // Huffman tables, so it must not be read as a size, and the search ends where the scan starts
  // (0xda). The text case has twelve characters, so it is refused for being a string, not for its
  // length.
  it.each<[string, Uint8Array | unknown, unknown]>([
    ["a PNG", png(1920, 1080), { type: "png", mime: "image/png", width: 1920, height: 1080 }],
    ["a PNG of width 0", png(0, 10), null],
    ["a PNG too wide", png(65_536, 10), null],
    [
      "a baseline JPEG after an APP0 segment",
      jpeg(0xc0, [[0xff, 0xe0, 0x00, 0x04, 0x4a, 0x46]]),
      { type: "jpg", mime: "image/jpeg", width: 640, height: 480 },
    ],
    ["a progressive JPEG", jpeg(0xc2), { type: "jpg", mime: "image/jpeg", width: 640, height: 480 }],
    [
      "a JPEG whose scan starts before a frame",
      Uint8Array.from([0xff, 0xd8, 0xff, 0xda, ...Array(20).fill(0)]),
      null,
    ],
    [
      "a JPEG whose DHT segment is no frame",
      Uint8Array.from([0xff, 0xd8, 0xff, 0xc4, 0x00, 0x02, ...Array(12).fill(0)]),
      null,
    ],
    [
      "a GIF",
      Uint8Array.from([...Buffer.from("GIF89a"), 0x20, 0x03, 0x58, 0x02, 0, 0]),
      { type: "gif", mime: "image/gif", width: 800, height: 600 },
    ],
    ["GIF bytes fewer than 12", Uint8Array.from([...Buffer.from("GIF89a"), 1, 0, 1, 0]), null],
    ["text", "GIF89a......", null],
    ["no known signature", Uint8Array.from(Array(30).fill(7)), null],
  ])("reads %s", (_name, bytes, info) => {
    expect(imageInfo(bytes)).toEqual(info);
  });

  // Part seconds are cut, not rounded: 3 599 999 ms is still 59:59. Hours appear only from 3 600
  // 000 ms on and are not padded, and a negative or NaN time reads as zero.
  it.each([
    [-5, "00:00"],
    [Number.NaN, "00:00"],
    [3_599_999, "59:59"],
    [3_600_000, "1:00:00"],
    [36_000_000 + 61_000, "10:01:01"],
  ])("clock(%d) is %s", (ms, text) => {
    expect(clock(ms)).toBe(text);
  });
});
