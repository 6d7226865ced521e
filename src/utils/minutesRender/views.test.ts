/*
 * Checks the block lists that fullView and briefView build from two fixture documents, one per
 * schema version, and the small text helpers around them. Builder functions take the labels of a
 * locale and return the expected blocks, so one expectation serves zh, ja and en. Pieces that both
 * views share, such as the overview and the action table, are written once and used in the full
 * and the brief expectation. Further groups cover emptied documents, odd field values and
 * unsupported versions, and the joining rules for sentences, list lines and clock times.
 */
import { describe, expect, it } from "vitest";
import type { MinutesDoc, MinutesDocV1, MinutesDocV2 } from "../../types/minutes";
import { MINUTES_V1 } from "../__fixtures__/minutesV1";
import { MINUTES_V2 } from "../__fixtures__/minutesV2";
import { deepFreeze } from "../__fixtures__/freeze";
import { minutesLabels, type MinutesLabels, type MinutesLocale } from "./labels";
import type { TextRun } from "./runs";
import { clock } from "./text";
import {
  briefView,
  fullView,
  hasListText,
  hasNoActions,
  hasNoDecisions,
  listLine,
  sentenceGap,
  type ListItem,
  type MinutesBlock,
} from "./views";

/**
 * Cloned before freezing, so the imported fixture itself stays as it was for the tests that spread
 * or clone it. A view that wrote into the frozen document would fail here.
 */
const V1 = deepFreeze(structuredClone(MINUTES_V1));
const V2 = deepFreeze(structuredClone(MINUTES_V2));
const LOCALES: MinutesLocale[] = ["zh", "ja", "en"];

/**
 * An empty text has no runs at all, not one empty run; the notes of action a1 rely on this.
 */
const plain = (text: string): TextRun[] => (text === "" ? [] : [{ text, unclear: false }]);
/**
 * Leaves out the edited key on purpose. The strict comparison tells a missing key from an
 * undefined one, so expectations add edited: true just where the fixture entry is edited.
 */
const sentence = (id: string, text: string, evidence: string[], runs: TextRun[] = plain(text)) => ({
  text,
  runs,
  sentenceId: id,
  evidence,
});

/**
 * The two rows take opposite branches: a1 has no owner or due text and gets the placeholders, a2
 * has both. The owner " Sales " keeps its outer spaces, because the view tests for blankness but
 * does not trim.
 */
function v1Rows(L: MinutesLabels) {
  return [
    {
      actionId: "a1",
      topicId: "t1",
      item: sentence("a1", "准备报价", ["s4"]),
      owner: { text: L.unknownOwner, known: false, evidence: [] },
      due: { text: L.dueNotStated, stated: false },
      notes: { text: "", runs: [] },
      certainty: "confirmed",
      certaintyLabel: L.certainty.confirmed,
      cells: ["准备报价", L.unknownOwner, L.dueNotStated, "", L.certainty.confirmed],
    },
    {
      actionId: "a2",
      topicId: "",
      edited: true,
      item: { ...sentence("a2", "确认交付", ["s5"]), edited: true },
      owner: { text: " Sales ", known: true, evidence: ["s5"] },
      due: { text: "下周", stated: true },
      notes: {
        text: "预算（转写不清）批准",
        runs: [
          { text: "预算", unclear: false },
          { text: "（转写不清）", unclear: true },
          { text: "批准", unclear: false },
        ],
      },
      certainty: "considering",
      certaintyLabel: L.certainty.considering,
      cells: ["确认交付", " Sales ", "下周", "预算（转写不清）批准", L.certainty.considering],
    },
  ];
}

/**
 * The headers stand in the same order as the cells of v1Rows; a renderer pairs them by position.
 */
function v1Table(L: MinutesLabels) {
  const h = L.tableHeaders;
  return {
    kind: "table",
    headers: [h.item, h.owner, h.due, h.notes, h.certainty],
    rows: v1Rows(L),
    emptyText: null,
  };
}

/**
 * Version 1 gives one paragraph block per overview sentence. The second sentence is split into
 * three runs around its unclear remark, while text still holds the whole sentence.
 */
const v1Overview = [
  { kind: "paragraph", ...sentence("o1", "讨论了报价。", ["s1"]) },
  {
    kind: "paragraph",
    ...sentence(
      "o2",
      "客户在（转写不清）提到预算",
      ["s2", "s3"],
      [
        { text: "客户在", unclear: false },
        { text: "（转写不清）", unclear: true },
        { text: "提到预算", unclear: false },
      ],
    ),
    edited: true,
  },
];

function expectedV1Full(L: MinutesLabels) {
  const s = L.sections;
  // Mirrors the rule that a placeholder appears just when the list has no items; a filled list has
  // null there.
  const list = (label: string, items: object[]) => ({
    kind: "labeled",
    label,
    items,
    emptyText: items.length === 0 ? L.none : null,
  });
  // Each topic gives a fold followed by its three labeled lists, also when they are empty, as with
  // topic t2. No general "no decisions" block appears, since t1 decided something.
  return [
    { kind: "heading", level: 2, text: s.overview },
    ...v1Overview,
    {
      kind: "collapsible",
      title: "报价",
      topicId: "t1",
      edited: true,
      defaultCollapsed: false,
      children: [{ kind: "paragraph", ...sentence("t1s1", "报价偏高", ["s2"]) }],
    },
    list(s.decided, [sentence("t1d1", "下调百分之五", ["s3"])]),
    list(s.next, [sentence("t1n1", "周五前发新报价", ["s4"])]),
    list(s.open, []),
    { kind: "collapsible", title: "交付", topicId: "t2", defaultCollapsed: false, children: [] },
    list(s.decided, []),
    list(s.next, []),
    list(s.open, [sentence("t2o1", "交付日期未定", ["s5"])]),
    { kind: "heading", level: 2, text: s.actionItems },
    v1Table(L),
  ];
}

/**
 * The brief view pools decided and open sentences over the topics and leaves out the next steps.
 * Topic t2 has no summary, so the background fold holds t1 alone.
 */
function expectedV1Brief(L: MinutesLabels) {
  const b = L.briefSections;
  return [
    { kind: "heading", level: 2, text: b.summary },
    ...v1Overview,
    { kind: "heading", level: 2, text: b.decisions },
    { kind: "labeled", label: null, items: [sentence("t1d1", "下调百分之五", ["s3"])], emptyText: null },
    { kind: "heading", level: 2, text: b.actions },
    v1Table(L),
    { kind: "heading", level: 2, text: b.openIssues },
    { kind: "labeled", label: null, items: [sentence("t2o1", "交付日期未定", ["s5"])], emptyText: null },
    {
      kind: "collapsible",
      title: b.background,
      defaultCollapsed: true,
      children: [
        { kind: "heading", level: 3, text: "报价", topicId: "t1", edited: true },
        { kind: "paragraph", ...sentence("t1s1", "报价偏高", ["s2"]) },
      ],
    },
  ];
}

/**
 * The bold part of "Send the draft" shows in the runs, while text and cells carry the bare words.
 */
function v2Actions(L: MinutesLabels) {
  const h = L.v2.tableHeaders;
  return {
    kind: "actions",
    headers: [h.item, h.owner, h.due],
    rows: [
      {
        actionId: "ac1",
        edited: true,
        item: {
          ...sentence(
            "ac1",
            "Send the draft",
            ["s4"],
            [
              { text: "Send the ", unclear: false },
              { text: "draft", unclear: false, bold: true },
            ],
          ),
          edited: true,
        },
        owner: { text: "Mia", known: true, evidence: ["s4"] },
        due: { text: "Friday", stated: true },
        cells: ["Send the draft", "Mia", "Friday"],
      },
      {
        actionId: "ac2",
        item: sentence("ac2", "Book a room", ["s5"]),
        owner: { text: L.unknownOwner, known: false, evidence: [] },
        due: { text: L.dueNotStated, stated: false },
        cells: ["Book a room", L.unknownOwner, L.dueNotStated],
      },
    ],
    emptyText: null,
  };
}

/**
 * Version 2 keeps its overview sentences together in one prose block, unlike the separate
 * paragraphs of version 1.
 */
const v2Prose = {
  kind: "prose",
  sentences: [
    sentence(
      "ov1",
      "We reviewed the Q3 plan.",
      ["s1"],
      [
        { text: "We reviewed the ", unclear: false },
        { text: "Q3", unclear: false, bold: true },
        { text: " plan.", unclear: false },
      ],
    ),
    {
      ...sentence(
        "ov2",
        "予算は（文字起こし不明瞭）です。",
        ["s2"],
        [
          { text: "予算は", unclear: false },
          { text: "（文字起こし不明瞭）", unclear: true },
          { text: "です。", unclear: false },
        ],
      ),
      edited: true,
    },
  ],
  emptyText: null,
};

/**
 * Decision items have a title and an empty children list; the strict comparison needs both keys.
 */
function v2Decisions() {
  return {
    kind: "list",
    items: [{ ...sentence("d1", "Keep the plan", ["s3"]), title: "Budget", children: [] }],
    emptyText: null,
  };
}

/**
 * A question has no title, and the key must be absent rather than undefined.
 */
const v2OpenQuestions = {
  kind: "list",
  items: [{ ...sentence("q1", "Who signs off?", ["s4"]), children: [] }],
  emptyText: null,
};

/**
 * Sub-point p1c1 has no children key, since points nest one level deep. Topic tp2 has no points,
 * so its placeholder sits inside the fold. Chapter and quote times stay in milliseconds here; they
 * become clock text in listLine. The insights note carries its own title, so no heading comes
 * before it.
 */
function expectedV2Full(L: MinutesLabels) {
  const s = L.v2.sections;
  return [
    { kind: "heading", level: 2, text: s.overview },
    v2Prose,
    { kind: "heading", level: 2, text: s.topics },
    {
      kind: "collapsible",
      title: "Budget review",
      topicId: "tp1",
      edited: true,
      defaultCollapsed: false,
      level: 3,
      children: [
        {
          kind: "list",
          items: [
            {
              ...sentence("p1", "Costs rose", ["s2"]),
              children: [{ ...sentence("p1c1", "Cloud bill", ["s3"]), edited: true }],
            },
          ],
          emptyText: null,
        },
      ],
    },
    {
      kind: "collapsible",
      title: "Hiring",
      topicId: "tp2",
      defaultCollapsed: false,
      level: 3,
      children: [{ kind: "list", items: [], emptyText: L.none }],
    },
    { kind: "heading", level: 2, text: s.decisions },
    v2Decisions(),
    { kind: "heading", level: 2, text: s.openQuestions },
    v2OpenQuestions,
    { kind: "heading", level: 2, text: s.actionItems },
    v2Actions(L),
    { kind: "heading", level: 2, text: s.chapters },
    {
      kind: "list",
      items: [{ ...sentence("c1", "Opening", ["s1"]), title: "Intro", startMs: 195_000, children: [] }],
      emptyText: null,
    },
    { kind: "heading", level: 2, text: s.quotes },
    {
      kind: "list",
      items: [{ ...sentence("qt1", "Costs rose a lot", ["s2"]), startMs: 760_000, children: [] }],
      emptyText: null,
    },
    { kind: "note", title: s.insights, items: [sentence("i1", "Budget talk ran long", [])] },
  ];
}

/**
 * Open questions come last here, whereas the full view puts them before the action items. Topics,
 * chapters, quotes and insights are left out.
 */
function expectedV2Brief(L: MinutesLabels) {
  const s = L.v2.sections;
  return [
    { kind: "heading", level: 2, text: s.overview },
    v2Prose,
    { kind: "heading", level: 2, text: s.decisions },
    v2Decisions(),
    { kind: "heading", level: 2, text: s.actionItems },
    v2Actions(L),
    { kind: "heading", level: 2, text: s.openQuestions },
    v2OpenQuestions,
  ];
}

describe("views of the fixture documents", () => {
  // toStrictEqual also fails on keys that are present but undefined, so this pins that optional
  // fields such as edited and startMs are left off when they do not apply.
  it.each(LOCALES)("version 1 full and brief in %s", (locale) => {
    const L = minutesLabels(locale);
    expect(fullView(V1, locale)).toStrictEqual(expectedV1Full(L));
    expect(briefView(V1, locale)).toStrictEqual(expectedV1Brief(L));
  });

  it.each(LOCALES)("version 2 full and brief in %s", (locale) => {
    const L = minutesLabels(locale);
    expect(fullView(V2, locale)).toStrictEqual(expectedV2Full(L));
    expect(briefView(V2, locale)).toStrictEqual(expectedV2Brief(L));
  });

  // In this mode the remark leaves the text, so "予算は（文字起こし不明瞭）です。" reads "予算はです。", and the
  // sentence itself gets unclear: true.
  it("evidence-only mode takes the remark out of the text and flags it", () => {
    const [, prose] = fullView(V2, "en", { unclearMode: "evidence-only" });
    expect(prose).toMatchObject({
      sentences: [{ text: "We reviewed the Q3 plan." }, { text: "予算はです。", unclear: true }],
    });
    // The plain-text cells must follow the mode as well as the runs do. Cell 3 of row 1 is the
    // notes column of action a2.
    const table = fullView(V1, "en", { unclearMode: "evidence-only" }).find(
      (block) => block.kind === "table",
    );
    // The kind test narrows the block type; with no table found the value is not a string and the
    // check fails.
    expect(table?.kind === "table" && table.rows[1]?.cells[3]).toBe("预算批准");
  });

  // toBe compares identity, so equal content in the same array would fail. A shared array would
  // let a later edit of the document change blocks already handed out.
  it("hands out fresh evidence lists, so blocks survive edits of the document", () => {
    const doc = structuredClone(MINUTES_V2);
    const [, prose] = fullView(doc, "en");
    if (prose?.kind !== "prose") throw new Error("expected prose");
    expect(prose.sentences[0]?.evidence).not.toBe(doc.overview[0]?.evidence);
  });
});

/**
 * Keeps the remaining fixture fields, schema_version among them, so the views still accept the
 * document.
 */
const EMPTY_V1: MinutesDocV1 = deepFreeze({
  ...structuredClone(MINUTES_V1),
  overview: [],
  topics: [],
  action_items: [],
});

/**
 * Empties each section that the version 2 views read, so what is left in the output is what they
 * print unconditionally.
 */
const EMPTY_V2: MinutesDocV2 = deepFreeze({
  ...structuredClone(MINUTES_V2),
  overview: [],
  topics: [],
  decisions: [],
  open_questions: [],
  action_items: [],
  chapters: [],
  quotes: [],
  insights: [],
});

// The English texts are mostly spelled out here instead of being read from the labels, so a
// changed label shows up as a failure.
describe("placeholders of sparse documents", () => {
  const L = minutesLabels("en");
  const none = { kind: "labeled", label: null, items: [], emptyText: "None" };
  const emptyTable = {
    kind: "table",
    headers: ["Item", "Owner", "Due", "Notes", "Certainty"],
    rows: [],
    emptyText: "No clear action items found",
  };

  // In the full view the missing decisions are one line under the overview without a heading of
  // their own. The brief view always has a decisions heading and puts the same placeholder below
  // it.
  it("an empty version 1 document reads its placeholders and has no background fold", () => {
    expect(fullView(EMPTY_V1, "en")).toStrictEqual([
      { kind: "heading", level: 2, text: "Overview" },
      none,
      { kind: "labeled", label: null, items: [], emptyText: "No clear decisions found" },
      { kind: "heading", level: 2, text: "Action items" },
      emptyTable,
    ]);
    expect(briefView(EMPTY_V1, "en")).toStrictEqual([
      { kind: "heading", level: 2, text: "Summary" },
      none,
      { kind: "heading", level: 2, text: "Decisions" },
      { kind: "labeled", label: null, items: [], emptyText: "No clear decisions found" },
      { kind: "heading", level: 2, text: "Action items" },
      emptyTable,
      { kind: "heading", level: 2, text: "Open issues & risks" },
      none,
    ]);
  });

  // The optional sections vanish together with their headings. What remains is the same set in the
  // same order, although the views differ for a filled document.
  it("an empty version 2 document gives the same six blocks in both views", () => {
    const six = [
      { kind: "heading", level: 2, text: "Overview" },
      { kind: "prose", sentences: [], emptyText: "None" },
      { kind: "heading", level: 2, text: "Decisions" },
      { kind: "list", items: [], emptyText: "No clear decisions found" },
      { kind: "heading", level: 2, text: "Action items" },
      { kind: "actions", headers: ["Item", "Owner", "Due"], rows: [], emptyText: L.noActions },
    ];
    expect(fullView(EMPTY_V2, "en")).toStrictEqual(six);
    expect(briefView(EMPTY_V2, "en")).toStrictEqual(six);
  });

  // Topic t2 decided nothing but t1 did, so t2 shows the short "None" text and the document-wide
  // placeholder must not appear.
  it("a version 1 topic that decided nothing reads none while another topic decided", () => {
    const blocks = fullView(V1, "en");
    expect(blocks.filter((block) => block.kind === "labeled" && block.emptyText === L.noDecisions)).toEqual(
      [],
    );
  });
});

describe("damaged or unusual values", () => {
  // Numeric text such as "195000" is dropped too; the view does not convert it.
  it.each<[string, unknown]>([
    ["NaN", Number.NaN],
    ["Infinity", Number.POSITIVE_INFINITY],
    ["text", "195000"],
    ["null", null],
  ])("a chapter or quote time of %s is left out", (_name, startMs) => {
    const doc = {
      ...structuredClone(MINUTES_V2),
      chapters: [{ ...MINUTES_V2.chapters[0], start_ms: startMs }],
      quotes: [{ ...MINUTES_V2.quotes[0], start_ms: startMs }],
    } as unknown as MinutesDocV2;
    // Looks at top-level lists, where chapters and quotes are. Lists inside topic folds are not
    // reached, and they carry no times.
    const lists = fullView(doc, "en").filter(
      (block): block is Extract<MinutesBlock, { kind: "list" }> => block.kind === "list",
    );
    for (const item of lists.flatMap((block) => block.items)) expect(item).not.toHaveProperty("startMs");
  });

  // The unknown value must reach both certaintyLabel and the last cell. The row also shows the zh
  // placeholders for owner and due.
  it("a certainty outside the three shows the value itself", () => {
    const doc = {
      ...structuredClone(MINUTES_V1),
      action_items: [{ ...MINUTES_V1.action_items[0], certainty: "maybe" }],
    } as unknown as MinutesDocV1;
    const table = fullView(doc, "zh").find((block) => block.kind === "table");
    expect(table).toMatchObject({
      rows: [{ certaintyLabel: "maybe", cells: ["准备报价", "不明", "未说明", "", "maybe"] }],
    });
  });

  // The text "2" is refused because the version is compared strictly, and a null document must
  // give the same error instead of a failed property read.
  const unsupported: [string, unknown][] = [
    ["version 3", { ...MINUTES_V2, schema_version: 3 }],
    ["version as text", { ...MINUTES_V2, schema_version: "2" }],
    ["no version", { ...MINUTES_V2, schema_version: undefined }],
    ["no document", null],
  ];
  it.each(unsupported)("%s is refused by both views and the decision check", (_name, doc) => {
    for (const call of [
      () => fullView(doc as MinutesDoc, "en"),
      () => briefView(doc as MinutesDoc, "en"),
      () => hasNoDecisions(doc as MinutesDoc),
    ]) {
      expect(call).toThrow(new TypeError("unsupported minutes schema_version"));
    }
  });

  // A version 3 document gets an answer here, since this check reads action_items without asking
  // for the version. The fixture has two actions, hence false.
  it("hasNoActions answers by the action items whatever the version", () => {
    expect(hasNoActions({ ...MINUTES_V2, schema_version: 3 } as unknown as MinutesDoc)).toBe(false);
    expect(hasNoActions(EMPTY_V1)).toBe(true);
  });

  // One decided sentence in one version 1 topic is enough for false. Without topics there is
  // nothing that could have decided, hence true.
  it.each<[string, MinutesDoc, boolean]>([
    ["v1 with a decided sentence", V1, false],
    ["v1 without topics", EMPTY_V1, true],
    ["v2 with a decision", V2, false],
    ["v2 without decisions", EMPTY_V2, true],
  ])("hasNoDecisions: %s", (_name, doc, expected) => {
    expect(hasNoDecisions(doc)).toBe(expected);
  });
});

describe("text rules of the views", () => {
  // The gap depends on the last character of the previous sentence: "." and "5" are printable
  // ASCII and ask for a space, even before Japanese text, while "。" does not. An empty side, or a
  // next text that already starts with white space, gets no gap.
  it.each([
    ["It works.", "Next", " "],
    ["好。", "下一步", ""],
    ["It works.", " Next", ""],
    ["It works.", "", ""],
    ["ends in a digit 5", "では", " "],
    ["", "Next", ""],
  ])("sentenceGap(%j, %j) is %j", (previous, next, gap) => {
    expect(sentenceGap(previous, next)).toBe(gap);
  });

  // Starts from an entry with nothing to print, so each row states just the fields that matter to
  // it.
  const entry = (fields: Partial<ListItem>): ListItem => ({
    text: "",
    runs: [],
    sentenceId: "x",
    evidence: [],
    children: [],
    ...fields,
  });
  // A time does not count as text, nor do blank strings. Text in a sub-point does count, even
  // under a blank parent.
  it.each<[string, ListItem, boolean]>([
    ["a time alone", entry({ startMs: 5000, text: " ", title: " " }), false],
    ["a blank text with a sub-point", entry({ children: [{ ...entry({ text: "sub" }) }] }), true],
    ["a title alone", entry({ title: "T" }), true],
    ["a text alone", entry({ text: "t" }), true],
  ])("hasListText: %s", (_name, item, expected) => {
    expect(hasListText(item)).toBe(expected);
  });

  const bold = (title: string) => `**${title}**`;
  // The third column is the text to print, passed apart from the item, whose own text stays empty
  // in these rows. The colon appears just between a title and a text, a lone time gives null, and
  // the line feed in "Plan\nB" becomes a space.
  it.each<[string, ListItem, string, string | null]>([
    ["time, title and text", entry({ startMs: 65_000, title: "Plan" }), "Ship it", "01:05 **Plan**: Ship it"],
    ["time and text", entry({ startMs: 65_000 }), "Ship it", "01:05 Ship it"],
    ["time alone", entry({ startMs: 65_000 }), "", null],
    ["title alone", entry({ title: "Plan\nB" }), " ", "**Plan B**"],
    ["text alone", entry({}), "Ship it", "Ship it"],
  ])("listLine: %s", (_name, item, text, expected) => {
    expect(listLine(item, text, bold, ": ")).toBe(expected);
  });

  // The rows sit on the edges: 999 ms rounds down to 0 seconds, and 3,599,999 ms is still 59:59
  // while one more millisecond switches to the form with hours. Hours are not padded, and negative
  // or NaN times read as zero.
  it.each([
    [-5, "00:00"],
    [Number.NaN, "00:00"],
    [999, "00:00"],
    [65_000, "01:05"],
    [3_599_999, "59:59"],
    [3_600_000, "1:00:00"],
    [36_000_000, "10:00:00"],
  ])("clock(%d) is %s", (ms, text) => {
    expect(clock(ms)).toBe(text);
  });
});
