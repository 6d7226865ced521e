/*
 * Pins the contract of the edit functions for minutes and transcripts across three stages. An edit
 * stores what was typed and marks the entry, settling compares the draft with its base and puts
 * the texts into normal form, and rebasing carries transcript edits over to a newer transcript.
 * Object identity is part of the contract at each stage: whatever did not change must be the very
 * same object, so many cases use toBe where equal content would not be enough. Version 1 and
 * version 2 documents follow different rules in places, and the tables name the version in each
 * case.
 */
import { describe, expect, it } from "vitest";
import type { MinutesDoc, MinutesDocV1, MinutesDocV2, TranscriptPayload } from "../types/minutes";
import { deepFreeze } from "./__fixtures__/freeze";
import { MINUTES_V1 } from "./__fixtures__/minutesV1";
import { MINUTES_V2 } from "./__fixtures__/minutesV2";
import { TRANSCRIPT } from "./__fixtures__/transcript";
import {
  deepEqual,
  editActionCell,
  editItemTitle,
  editSegment,
  editSentence,
  editSources,
  editTitle,
  editTopicTitle,
  rebaseTranscriptEdits,
  settleMinutesEdits,
  settleTranscriptEdits,
} from "./minutesEdit";

/**
 * The inputs are frozen, so an edit that wrote into its input would throw here. Cloning first
 * keeps the freeze away from the shared fixtures.
 */
const V1 = deepFreeze(structuredClone(MINUTES_V1));
const V2 = deepFreeze(structuredClone(MINUTES_V2));
const T = deepFreeze(structuredClone(TRANSCRIPT));

// Identity is the signal for "nothing to save": a fresh but equal document would look like a
// change to a caller comparing by reference.
describe("edits that change nothing return their very input", () => {
  // The reasons for doing nothing fall into a few groups: the id is unknown or belongs to another
  // kind of entry, the value is already there, the value is not allowed, or the document version
  // has no such cell. For example "owner" is refused on version 1, which has owner_side, and
  // owner_side is refused on version 2. An empty string over a null cell also counts as no change.
  it.each<[string, MinutesDoc, (doc: MinutesDoc) => MinutesDoc]>([
    ["v1 sentence set to its own text", V1, (d) => editSentence(d, "o1", "讨论了报价。")],
    ["v1 sentence id nobody has", V1, (d) => editSentence(d, "nope", "x")],
    ["v1 action id given to editSentence", V1, (d) => editSentence(d, "a1", "x")],
    ["v1 blank topic title", V1, (d) => editTopicTitle(d, "t1", " \u3000")],
    ["v1 topic id nobody has", V1, (d) => editTopicTitle(d, "zz", "x")],
    ["v1 topic title already this", V1, (d) => editTopicTitle(d, "t1", "报价")],
    ["v1 item title", V1, (d) => editItemTitle(d, "t1", "x")],
    ["v1 blank document title", V1, (d) => editTitle(d, "  ")],
    ["v1 document title already this", V1, (d) => editTitle(d, "报价评审")],
    ["v1 cell named owner", V1, (d) => editActionCell(d, "a1", "owner", "x")],
    ["v1 unknown certainty", V1, (d) => editActionCell(d, "a1", "certainty", "maybe")],
    ["v1 same certainty", V1, (d) => editActionCell(d, "a1", "certainty", "confirmed")],
    ["v1 empty due over null", V1, (d) => editActionCell(d, "a1", "due_raw", "")],
    ["v1 null premise over null", V1, (d) => editActionCell(d, "a1", "premise", null)],
    ["v1 null action text", V1, (d) => editActionCell(d, "a1", "text", null)],
    ["v1 action id nobody has", V1, (d) => editActionCell(d, "zz", "text", "x")],
    ["v2 sub-point set to its own text", V2, (d) => editSentence(d, "p1c1", "Cloud bill")],
    ["v2 action id given to editSentence", V2, (d) => editSentence(d, "ac1", "x")],
    ["v2 decision title already this", V2, (d) => editItemTitle(d, "d1", "**Budget**")],
    ["v2 topic id given to editItemTitle", V2, (d) => editItemTitle(d, "tp1", "x")],
    ["v2 blank topic title", V2, (d) => editTopicTitle(d, "tp1", "")],
    ["v2 cell owner_side", V2, (d) => editActionCell(d, "ac1", "owner_side", "x")],
    ["v2 cell premise", V2, (d) => editActionCell(d, "ac1", "premise", "x")],
    ["v2 cell certainty", V2, (d) => editActionCell(d, "ac1", "certainty", "assumed")],
    ["v2 empty owner over null", V2, (d) => editActionCell(d, "ac2", "owner", "")],
    ["v2 same due", V2, (d) => editActionCell(d, "ac1", "due_raw", "Friday")],
  ])("%s", (_name, doc, edit) => {
    // An equal copy would pass toEqual, so toBe is what makes this case mean anything.
    expect(edit(doc)).toBe(doc);
  });

  it.each<[string, (t: TranscriptPayload) => TranscriptPayload]>([
    ["segment set to its own text", (t) => editSegment(t, "s1", "Welcome everyone.")],
    ["segment id nobody has", (t) => editSegment(t, "zz", "x")],
  ])("transcript: %s", (_name, edit) => {
    expect(edit(T)).toBe(T);
  });
});

describe("edits that change something copy only the changed path", () => {
  // The spaces around the text are kept at this stage; trimming waits for settling. Otherwise a
  // space typed at the end of a word would vanish while the user is still writing.
  it("a v1 overview sentence: new topic list, same topic records, stored untrimmed and marked", () => {
    const next = editSentence(V1, "o1", " 新的 ");
    expect(next.overview[0]).toStrictEqual({ id: "o1", text: " 新的 ", evidence: ["s1"], edited: true });
    expect(next.overview[1]).toBe(V1.overview[1]);
    // The topic list is a new array although no topic changed. Code that wants to know whether a
    // version 1 topic changed has to compare the topic records, not the list.
    expect(next.topics).not.toBe(V1.topics);
    expect(next.topics[0]).toBe(V1.topics[0]);
    expect(next.action_items).toBe(V1.action_items);
  });

  // Copying follows the path down to the sentence: the topic and its decided list are new, while
  // the summary list beside it and the other topic are shared. Here the overview keeps its
  // identity as well.
  it("a v1 topic sentence: only its topic and list are new", () => {
    const next = editSentence(V1, "t1d1", "不调价");
    expect(next.topics[0]?.decided[0]).toMatchObject({ text: "不调价", edited: true });
    expect(next.topics[0]?.summary).toBe(V1.topics[0]?.summary);
    expect(next.topics[1]).toBe(V1.topics[1]);
    expect(next.overview).toBe(V1.overview);
  });

  // The mark belongs to the entry whose text changed. Marking the parent point too would claim an
  // edit to a text nobody touched.
  it("a v2 sub-point marks itself, not its point, and shares everything else", () => {
    const next = editSentence(V2, "p1c1", "Cloud **bill** up");
    const point = next.topics[0]?.points[0];
    expect(point?.children[0]).toStrictEqual({
      id: "p1c1",
      text: "Cloud **bill** up",
      evidence: ["s3"],
      edited: true,
    });
    // Checks that the key is absent, which a point with edited set to undefined would fail.
    expect(point).not.toHaveProperty("edited");
    expect(next.topics[1]).toBe(V2.topics[1]);
    expect(next.decisions).toBe(V2.decisions);
    expect(next.overview).toBe(V2.overview);
  });

  // Ids may occur twice in a document, and the versions differ then. With the same topic listed
  // twice, version 2 renames both, while version 1 renames the first and leaves the second as
  // "交付".
  it("version 2 title edits change every match; version 1 the first", () => {
    const twiceV2 = {
      ...structuredClone(MINUTES_V2),
      topics: [MINUTES_V2.topics[0]!, MINUTES_V2.topics[0]!],
    };
    expect(editTopicTitle(twiceV2, "tp1", "New").topics.map((t) => [t.title, t.title_edited])).toEqual([
      ["New", true],
      ["New", true],
    ]);
    const twiceV1 = {
      ...structuredClone(MINUTES_V1),
      topics: [MINUTES_V1.topics[1]!, MINUTES_V1.topics[1]!],
    };
    expect(editTopicTitle(twiceV1, "t2", "New").topics.map((t) => t.title)).toEqual(["New", "交付"]);
  });

  // Each case runs one edit, picks a part of the result and compares it. Where a whole record is
  // expected, it is spread from the fixture, so a change to any other field fails too. A decision
  // title may become empty although a topic title may not. A version 1 owner turns into null for
  // an empty string, yet spaces are stored as typed until settling.
  it.each<[string, MinutesDoc, (doc: MinutesDoc) => MinutesDoc, (doc: MinutesDoc) => unknown, unknown]>([
    [
      "a decision title may be emptied",
      V2,
      (d) => editItemTitle(d, "d1", ""),
      (d) => (d as MinutesDocV2).decisions[0],
      { ...MINUTES_V2.decisions[0], title: "", edited: true },
    ],
    [
      "a chapter title is marked on the entry",
      V2,
      (d) => editItemTitle(d, "c1", "Start"),
      (d) => (d as MinutesDocV2).chapters[0]?.edited,
      true,
    ],
    [
      "a document title carries no mark",
      V2,
      (d) => editTitle(d, "New"),
      (d) => d,
      { ...MINUTES_V2, title: "New" },
    ],
    [
      "a v1 owner set to empty stores null",
      V1,
      (d) => editActionCell(d, "a2", "owner_side", ""),
      (d) => (d as MinutesDocV1).action_items[1]?.owner_side,
      null,
    ],
    [
      "a v1 owner of spaces is stored while typing",
      V1,
      (d) => editActionCell(d, "a2", "owner_side", "  "),
      (d) => (d as MinutesDocV1).action_items[1]?.owner_side,
      "  ",
    ],
    [
      "a v1 certainty takes a known value",
      V1,
      (d) => editActionCell(d, "a1", "certainty", "assumed"),
      (d) => (d as MinutesDocV1).action_items[0],
      { ...MINUTES_V1.action_items[0], certainty: "assumed", edited: true },
    ],
    [
      "a v1 action text may be emptied",
      V1,
      (d) => editActionCell(d, "a1", "text", ""),
      (d) => (d as MinutesDocV1).action_items[0]?.text,
      "",
    ],
    [
      "a v2 owner is stored as typed, bold marks and all",
      V2,
      (d) => editActionCell(d, "ac2", "owner", "**Li**"),
      (d) => (d as MinutesDocV2).action_items[1],
      { ...MINUTES_V2.action_items[1], owner: "**Li**", edited: true },
    ],
  ])("%s", (_name, doc, edit, pick, expected) => {
    // Strict equality also tells a missing key from one holding undefined, which matters for the
    // document title that must carry no mark.
    expect(pick(edit(doc))).toStrictEqual(expected);
  });

  // The times come from the old segment, so editing text never moves a segment in the transcript.
  it("a segment edit keeps times and marks the segment", () => {
    const next = editSegment(T, "s2", "Costs fell.");
    expect(next.segments[1]).toStrictEqual({ ...TRANSCRIPT.segments[1], text: "Costs fell.", edited: true });
    expect(next.segments[0]).toBe(T.segments[0]);
  });
});

// Settling decides what counts as a real edit by comparing texts, not by looking at the marks. A
// mark set along the way is therefore no proof of a change.
describe("settling a draft against its base", () => {
  // The drafts either go away from the base text and come back, or differ from it by outer spaces
  // alone. A blank cell replaced by spaces counts as unchanged too, since both are blank.
  it.each<[string, MinutesDoc, (doc: MinutesDoc) => MinutesDoc]>([
    ["v1 sentence typed back", V1, (d) => editSentence(editSentence(d, "t1s1", "别的"), "t1s1", "报价偏高")],
    [
      "v1 marked sentence typed back keeps the base",
      V1,
      (d) => editSentence(editSentence(d, "o2", "x"), "o2", MINUTES_V1.overview[1]!.text),
    ],
    ["v1 spaces added at the ends", V1, (d) => editSentence(d, "o1", "  讨论了报价。\n")],
    ["v1 topic title typed back", V1, (d) => editTopicTitle(editTopicTitle(d, "t2", "x"), "t2", "交付")],
    [
      "v1 action cells typed back",
      V1,
      (d) => editActionCell(editActionCell(d, "a2", "premise", "x"), "a2", "premise", "预算（转写不清）批准"),
    ],
    ["v1 owner of spaces over a blank owner", V1, (d) => editActionCell(d, "a1", "owner_side", " ")],
    ["v1 document title padded", V1, (d) => editTitle(d, " 报价评审 ")],
    [
      "v2 overview typed back",
      V2,
      (d) => editSentence(editSentence(d, "ov1", "x"), "ov1", "We reviewed the **Q3** plan."),
    ],
    ["v2 decision title padded", V2, (d) => editItemTitle(d, "d1", " **Budget** ")],
    ["v2 quote padded", V2, (d) => editSentence(d, "qt1", "Costs rose a lot ")],
    ["v2 owner padded", V2, (d) => editActionCell(d, "ac1", "owner", " **Mia**")],
    ["v2 due of spaces over a blank due", V2, (d) => editActionCell(d, "ac2", "due_raw", "   ")],
    ["v2 topic title typed back", V2, (d) => editTopicTitle(editTopicTitle(d, "tp2", "x"), "tp2", "Hiring")],
  ])("%s gives the base itself", (_name, base, edit) => {
    const draft = edit(base);
    // Proves that the draft really is another object, so the identity below comes from settling
    // and not from an edit that did nothing.
    expect(draft).not.toBe(base);
    expect(settleMinutesEdits(base, draft)).toBe(base);
  });

  // The first edit sets the mark and typing the old text back does not remove it. Returning the
  // base entry is what clears it, and the same step keeps the mark on an entry that was already
  // marked in the base.
  it("an unmarked entry typed back stays unmarked, because the base entry comes back", () => {
    const draft = editSentence(editSentence(V2, "q1", "x"), "q1", "Who signs off?");
    expect(draft.open_questions[0]?.edited).toBe(true);
    expect(settleMinutesEdits(V2, draft)).toBe(V2);
  });

  // The counterpart of storing text untrimmed: "  Cloud bill up " loses its outer spaces here. The
  // parent point stays unmarked, and the records beside it are still those of the base.
  it("a changed text is trimmed and marked; untouched records stay the base's own", () => {
    const settled = settleMinutesEdits(V2, editSentence(V2, "p1c1", "  Cloud bill up ")) as MinutesDocV2;
    const point = settled.topics[0]?.points[0];
    expect(point?.children[0]).toStrictEqual({
      id: "p1c1",
      text: "Cloud bill up",
      evidence: ["s3"],
      edited: true,
    });
    expect(point).not.toHaveProperty("edited");
    expect(settled.topics[1]).toBe(V2.topics[1]);
    expect(settled.decisions[0]).toBe(V2.decisions[0]);
  });

  // A blank title is treated by kind: topic and document titles fall back to the base, while an
  // emptied decision title stays empty as a deliberate change. Blank version 1 owners become null.
  // The first case builds its draft by hand, because editTopicTitle refuses a blank title and
  // could not produce it.
  it.each<[string, MinutesDoc, (doc: MinutesDoc) => MinutesDoc, (doc: MinutesDoc) => unknown, unknown]>([
    [
      "a blank v1 topic title settles to the base title and mark",
      V1,
      (d) =>
        ({
          ...d,
          topics: [
            { ...(d as MinutesDocV1).topics[0]!, title: " ", title_edited: undefined },
            (d as MinutesDocV1).topics[1]!,
          ],
        }) as MinutesDoc,
      (d) => (d as MinutesDocV1).topics[0],
      V1.topics[0],
    ],
    [
      "a changed topic title is trimmed and marked",
      V2,
      (d) => editTopicTitle(d, "tp2", " Hiring plan "),
      (d) => (d as MinutesDocV2).topics[1],
      { id: "tp2", title: "Hiring plan", points: [], title_edited: true },
    ],
    [
      "an emptied decision title stays empty and marked",
      V2,
      (d) => editItemTitle(d, "d1", ""),
      (d) => (d as MinutesDocV2).decisions[0],
      { ...MINUTES_V2.decisions[0], title: "", edited: true },
    ],
    [
      "a v1 owner of spaces settles to null and marked",
      V1,
      (d) => editActionCell(d, "a2", "owner_side", "  "),
      (d) => (d as MinutesDocV1).action_items[1]?.owner_side,
      null,
    ],
    [
      "a v1 action settles all its cells to their normal forms",
      V1,
      (d) => editActionCell(editActionCell(d, "a1", "text", " 准备新报价 "), "a1", "owner_side", " Ops "),
      (d) => (d as MinutesDocV1).action_items[0],
      { ...MINUTES_V1.action_items[0], text: "准备新报价", owner_side: "Ops", edited: true },
    ],
    [
      "a blank document title settles to the base title",
      V2,
      (d) => editSentence({ ...d, title: " " }, "q1", "Who decides?"),
      (d) => d.title,
      "**Q3** plan",
    ],
  ])("%s", (_name, base, edit, pick, expected) => {
    // One function both makes the draft and leaves the base untouched, so the same frozen document
    // serves as both arguments.
    expect(pick(settleMinutesEdits(base, edit(base)))).toStrictEqual(expected);
  });

  // The draft's list decides which entries exist. The entry "new" has nothing to be compared with,
  // so its spaces stay and no mark is added, while the base's own question does not come back.
  it("drafts the base lacks stay as they are and base entries the draft lacks are dropped", () => {
    const draft: MinutesDocV2 = {
      ...V2,
      open_questions: [{ id: "new", text: " added ", evidence: [] }],
    };
    expect((settleMinutesEdits(V2, draft) as MinutesDocV2).open_questions).toStrictEqual([
      { id: "new", text: " added ", evidence: [] },
    ]);
  });

  // Entries of different versions cannot be matched, so the draft is handed back as the very same
  // object, with no trimming or marking.
  it.each<[string, MinutesDoc, MinutesDoc]>([
    ["a v1 base with a v2 draft", V1, V2],
    ["a v2 base with a v1 draft", V2, V1],
  ])("%s settles to the draft untouched", (_name, base, draft) => {
    expect(settleMinutesEdits(base, draft)).toBe(draft);
  });

  // Spaces alone settle to an empty text with a mark. Unlike a topic title, an emptied segment
  // does not fall back to its old text.
  it("settles transcripts: typed back gives the base, an emptied segment is saved empty and marked", () => {
    expect(
      settleTranscriptEdits(T, editSegment(editSegment(T, "s1", "x"), "s1", " Welcome everyone. ")),
    ).toBe(T);
    const settled = settleTranscriptEdits(T, editSegment(T, "s3", "  "));
    expect(settled.segments[2]).toStrictEqual({ ...TRANSCRIPT.segments[2], text: "", edited: true });
    expect(settled.segments[0]).toBe(T.segments[0]);
  });
});

// Three transcripts take part: the base the user started from, the draft, and the newer one. Base
// against draft tells what the user changed; the newer one receives those changes.
describe("rebasing transcript edits onto a newer transcript", () => {
  // The newer transcript: s2 was edited elsewhere, s4 is gone, s6 was added.
  const LATEST: TranscriptPayload = deepFreeze({
    language: "en",
    segments: [
      { id: "s1", text: "Welcome everyone.", start_ms: 5_100, end_ms: 9_000 },
      { id: "s2", text: "Costs rose.", start_ms: 10_000, end_ms: 14_000, edited: true },
      { id: "s3", text: "We keep the plan.", start_ms: 65_000, end_ms: 70_000 },
      { id: "s5", text: "Book a room.", start_ms: 3_700_000, end_ms: 3_702_000 },
      { id: "s6", text: "Bye.", start_ms: 3_800_000, end_ms: 3_801_000 },
    ],
  });

  // The segment "s1" gets the trimmed text but keeps the newer start of 5,100. The edit to "s4"
  // has no segment to land on, so it is reported instead of lost. The segment "s3" was typed back
  // and so counts as no edit.
  it("lands a changed segment, orphans one the newer transcript lacks and leaves the rest alone", () => {
    let draft = editSegment(T, "s1", " Hello all. ");
    draft = editSegment(draft, "s4", "Mia sends it Monday.");
    draft = editSegment(editSegment(draft, "s3", "x"), "s3", "We keep the plan.");
    const { payload, orphaned } = rebaseTranscriptEdits(T, draft, LATEST);
    expect(payload.segments[0]).toStrictEqual({
      id: "s1",
      text: "Hello all.",
      start_ms: 5_100,
      end_ms: 9_000,
      edited: true,
    });
    expect(payload.segments.slice(1)).toEqual(LATEST.segments.slice(1));
    // The comparison above checks content; this loop checks that each segment without a user edit
    // is the newer transcript's own object.
    for (let i = 1; i < LATEST.segments.length; i += 1) expect(payload.segments[i]).toBe(LATEST.segments[i]);
    // An orphan carries its text and old start, enough to show the user what was typed and where
    // it stood.
    expect(orphaned).toEqual([{ id: "s4", text: "Mia sends it Monday.", start_ms: 3_600_000 }]);
  });

  // In the second case the newer text "Costs rose." stays, because typing the old text back is not
  // an edit and must not undo a change made elsewhere. A segment the base never had neither lands
  // nor becomes an orphan. An edit that matches the newer text leaves nothing to write.
  it.each<[string, TranscriptPayload]>([
    ["no edit at all", T],
    ["an edit typed back", editSegment(editSegment(T, "s2", "x"), "s2", "Costs rose a lot.")],
    [
      "a draft segment the base lacks",
      { ...T, segments: [...T.segments, { id: "s9", text: "new", start_ms: 0, end_ms: 1 }] },
    ],
    ["a newer segment that already holds the typed text", editSegment(T, "s2", "Costs rose.")],
  ])("%s leaves the newer transcript itself", (_name, draft) => {
    const { payload, orphaned } = rebaseTranscriptEdits(T, draft, LATEST);
    // With nothing landed, the newer transcript itself comes back and not a copy of it.
    expect(payload).toBe(LATEST);
    expect(orphaned).toEqual([]);
  });
});

describe("editor sources", () => {
  // The map is keyed by entry id across all the sections, sub-points included, and each value
  // holds just the fields that entry offers for editing. Values are given as stored: the null
  // owner and the due of one space on "ac2" are not put into normal form. Object.fromEntries turns
  // the map into a plain object, so its order is not checked.
  it("gives the stored texts of a version 2 document, bold marks included", () => {
    expect(Object.fromEntries(editSources(V2))).toStrictEqual({
      ov1: { text: "We reviewed the **Q3** plan." },
      ov2: { text: "予算は（文字起こし不明瞭）です。" },
      q1: { text: "Who signs off?" },
      qt1: { text: "Costs rose a lot" },
      i1: { text: "Budget talk ran long" },
      tp1: { title: "**Budget** review" },
      p1: { text: "Costs rose" },
      p1c1: { text: "Cloud bill" },
      tp2: { title: "Hiring" },
      d1: { title: "**Budget**", text: "Keep the plan" },
      c1: { title: "Intro", text: "Opening" },
      ac1: { text: "Send the **draft**", owner: "**Mia**", due_raw: "Friday" },
      ac2: { text: "Book a room", owner: null, due_raw: " " },
    });
  });

  // A version 1 document gives an empty map, so a caller can look up ids without asking for the
  // version first.
  it("is empty for a version 1 document", () => {
    expect(editSources(V1).size).toBe(0);
  });
});

describe("deep equality", () => {
  // Key order is ignored, but list order counts. An extra key makes a difference, and an empty
  // list is not an empty object. The null case matters because typeof calls null an object too, so
  // a check by typeof alone would go on to read its keys.
  it.each<[unknown, unknown, boolean]>([
    [{ a: 1, b: [1, { c: 2 }] }, { b: [1, { c: 2 }], a: 1 }, true],
    [{ a: 1 }, { a: 1, edited: true }, false],
    [[], {}, false],
    [[1, 2], [2, 1], false],
    [null, {}, false],
  ])("%j and %j: %s", (a, b, expected) => {
    expect(deepEqual(a, b)).toBe(expected);
  });
});

// Settling trims edited texts, which must not turn old padding in the base into an edit. Otherwise
// changing one sentence would mark others the user never touched.
describe("a stored text with spaces at its ends", () => {
  type Doc = MinutesDoc;
  // Applies the change to a fresh clone before freezing it, so each case has its own base and the
  // fixture stays as it was.
  const v2 = (change: (doc: MinutesDocV2) => void): Doc => {
    const doc = structuredClone(MINUTES_V2);
    change(doc);
    return deepFreeze(doc);
  };
  const v1 = (change: (doc: MinutesDocV1) => void): Doc => {
    const doc = structuredClone(MINUTES_V1);
    change(doc);
    return deepFreeze(doc);
  };
  const asV2 = (doc: Doc) => doc as MinutesDocV2;
  const asV1 = (doc: Doc) => doc as MinutesDocV1;
  // the user's edit is always elsewhere: the padded field itself is untouched
  const elsewhereV2 = (doc: Doc) => editSentence(doc, "q1", "Who decides?");
  // This sentence lies in the second topic, away from the padded topic title and action of the
  // version 1 cases.
  const elsewhereV1 = (doc: Doc) => editSentence(doc, "t2o1", "交付日期已定");

  // Each case pads one entry in the base, edits another and picks the padded one. The open
  // question case edits "ov1", because the usual edit would hit "q1", the very entry under test.
  // Two fields are padded at once in the decision and action cases, since one wrongly changed
  // field is enough to mark the record.
  it.each<[string, Doc, (doc: Doc) => Doc, (doc: Doc) => unknown]>([
    ["a v2 document title", v2((d) => void (d.title = " **Q3** plan ")), elsewhereV2, (d) => d.title],
    [
      "a v2 overview sentence",
      v2((d) => void (d.overview[0]!.text = "We reviewed the **Q3** plan.\n")),
      elsewhereV2,
      (d) => asV2(d).overview[0],
    ],
    [
      "a v2 open question",
      v2((d) => void (d.open_questions[0]!.text = " Who signs off? ")),
      (d) => editSentence(d, "ov1", "We reviewed it."),
      (d) => asV2(d).open_questions[0],
    ],
    [
      "a v2 topic title",
      v2((d) => void (d.topics[1]!.title = "Hiring ")),
      elsewhereV2,
      (d) => asV2(d).topics[1],
    ],
    [
      "a v2 decision title and text",
      v2((d) => Object.assign(d.decisions[0]!, { title: " **Budget**", text: "Keep the plan " })),
      elsewhereV2,
      (d) => asV2(d).decisions[0],
    ],
    [
      "a v2 chapter text",
      v2((d) => void (d.chapters[0]!.text = " Opening")),
      elsewhereV2,
      (d) => asV2(d).chapters[0],
    ],
    [
      "a v2 action's text and owner",
      v2((d) => Object.assign(d.action_items[0]!, { text: " Send the **draft**", owner: "**Mia** " })),
      elsewhereV2,
      (d) => asV2(d).action_items[0],
    ],
    [
      "a v1 topic title",
      v1((d) => void (d.topics[0]!.title = ` ${d.topics[0]!.title} `)),
      elsewhereV1,
      (d) => asV1(d).topics[0],
    ],
    [
      "a v1 action's cells",
      v1((d) =>
        Object.assign(d.action_items[0]!, { text: ` ${d.action_items[0]!.text}`, owner_side: "Ops " }),
      ),
      elsewhereV1,
      (d) => asV1(d).action_items[0],
    ],
  ])("%s counts as unedited while the user edits something else", (_name, base, edit, pick) => {
    const settled = settleMinutesEdits(base, edit(base));
    // The edit elsewhere must survive, so that settling has to go through the entries and cannot
    // pass by returning the whole base.
    expect(settled).not.toBe(base);
    // Identity covers both text and mark: a trimmed or newly marked copy of the padded entry fails
    // here.
    expect(pick(settled)).toBe(pick(base));
  });

  // The first segment is padded in the base. Editing "s3" leaves it as the same object, spaces
  // included, while editing its own text stores "Welcome all." without the spaces and with a mark.
  it("a transcript segment counts as unedited until the user edits it, and is trimmed and marked then", () => {
    const base = deepFreeze({
      ...T,
      segments: T.segments.map((s, i) => (i === 0 ? { ...s, text: ` ${s.text} ` } : s)),
    });
    const untouched = settleTranscriptEdits(base, editSegment(base, "s3", "changed"));
    expect(untouched.segments[0]).toBe(base.segments[0]);
    expect(settleTranscriptEdits(base, editSegment(base, "s1", " Welcome all. ")).segments[0]).toStrictEqual({
      ...base.segments[0],
      text: "Welcome all.",
      edited: true,
    });
  });
});
