/*
 * Pins the exact characters of the Markdown and plain-text exports. Whole fixture documents are
 * compared with literal output first, then the escaping helpers are tested alone, then small
 * documents built from the fixtures reach single cases such as blank titles, blank list items and
 * malformed segments. The helpers that build those documents clone the fixture before changing
 * fields, so cases do not affect one another.
 */
import { describe, expect, it } from "vitest";
import type { MinutesDoc, MinutesDocV1, MinutesDocV2, TranscriptPayload } from "../../types/minutes";
import { deepFreeze } from "../__fixtures__/freeze";
import { MINUTES_V1 } from "../__fixtures__/minutesV1";
import { MINUTES_V2 } from "../__fixtures__/minutesV2";
import { TRANSCRIPT } from "../__fixtures__/transcript";
import { escapeBlockStart, escapeCell, escapeStars, toMarkdown, toPlainText } from "./exports";

const V1 = deepFreeze(structuredClone(MINUTES_V1));
const V2 = deepFreeze(structuredClone(MINUTES_V2));
const FROZEN_TRANSCRIPT = deepFreeze(structuredClone(TRANSCRIPT));

const TRANSCRIPT_MD = [
  "- 00:05 Welcome everyone.",
  "- 00:10 Costs rose a lot.",
  "- 01:05 We keep the plan.",
  "- 1:00:00 Mia sends the draft by Friday.",
  "- 1:01:40 Book a room.",
].join("\n");

/**
 * Plain text ends with one newline, which the join alone would not give.
 */
const lines = (...parts: string[]) => `${parts.join("\n")}\n`;

describe("text exports of the fixture documents", () => {
  it("version 1 as Markdown in zh, with the transcript", () => {
    // Each array entry is one chunk, and chunks are parted by a blank line. The table is a single
    // entry because its rows have to stand on adjacent lines to form a table.
    expect(toMarkdown(V1, { locale: "zh", transcript: FROZEN_TRANSCRIPT })).toBe(
      [
        "# 报价评审",
        "## 概要",
        "讨论了报价。",
        "客户在（转写不清）提到预算",
        "## 报价",
        "报价偏高",
        "**已定**",
        "- 下调百分之五",
        "**下一步**",
        "- 周五前发新报价",
        "**待确认**",
        "无",
        "## 交付",
        "**已定**",
        "无",
        "**下一步**",
        "无",
        "**待确认**",
        "- 交付日期未定",
        "## 待办汇总",
        [
          "| 事项 | 负责方 | 期限 | 前提/备注 | 确度 |",
          "| --- | --- | --- | --- | --- |",
          "| 准备报价 | 不明 | 未说明 |  | 明确 |",
          "| 确认交付 |  Sales  | 下周 | 预算（转写不清）批准 | 考虑中 |",
        ].join("\n"),
        "## 录音转写",
        TRANSCRIPT_MD,
      ].join("\n\n") + "\n",
    );
  });

  it("version 2 as Markdown in en", () => {
    // The title loses its bold marks while the overview keeps them. The last chunk is a quote: the
    // line holding just > keeps title and list inside the same quote.
    expect(toMarkdown(V2, { locale: "en" })).toBe(
      [
        "# Q3 plan",
        "## Overview",
        "We reviewed the **Q3** plan. 予算は（文字起こし不明瞭）です。",
        "## Topics",
        "### Budget review",
        "- Costs rose\n  - Cloud bill",
        "### Hiring",
        "None",
        "## Decisions",
        "- **Budget**: Keep the plan",
        "## Open questions",
        "- Who signs off?",
        "## Action items",
        "| Item | Owner | Due |\n| --- | --- | --- |\n| Send the **draft** | Mia | Friday |\n| Book a room | Unclear | Not stated |",
        "## Chapters",
        "- 03:15 **Intro**: Opening",
        "## Quotes",
        "- 12:40 Costs rose a lot",
        "> **AI notes (the AI's analysis, not what was said)**\n>\n> - Budget talk ran long",
      ].join("\n\n") + "\n",
    );
  });

  it("version 1 as plain text, full view in zh and brief view in ja", () => {
    expect(toPlainText(V1, { locale: "zh" })).toBe(
      lines(
        "报价评审",
        "",
        "概要",
        "讨论了报价。",
        "客户在（转写不清）提到预算",
        "",
        "报价",
        "报价偏高",
        "已定",
        "- 下调百分之五",
        "下一步",
        "- 周五前发新报价",
        "待确认",
        "无",
        "",
        "交付",
        "已定",
        "无",
        "下一步",
        "无",
        "待确认",
        "- 交付日期未定",
        "",
        "待办汇总",
        "- 准备报价（负责方：不明；期限：未说明；确度：明确）",
        "- 确认交付（负责方： Sales ；期限：下周；前提/备注：预算（转写不清）批准；确度：考虑中）",
      ),
    );
    // evidence-only leaves the unclear marker out of the text, so 客户在（转写不清）提到预算 closes up to
    // 客户在提到预算. The brief view gathers decisions, actions and open points across topics and moves
    // the topic text to the end.
    expect(toPlainText(V1, { locale: "ja", view: "brief", unclearMode: "evidence-only" })).toBe(
      lines(
        "报价评审",
        "",
        "総括",
        "讨论了报价。",
        "客户在提到预算",
        "",
        "決定事項",
        "- 下调百分之五",
        "",
        "対応事項",
        "- 准备报价（担当側：不明；期限：言及なし；確度：明確）",
        "- 确认交付（担当側： Sales ；期限：下周；前提・備考：预算批准；確度：検討中）",
        "",
        "未決事項・リスク",
        "- 交付日期未定",
        "",
        "背景",
        "",
        "报价",
        "报价偏高",
      ),
    );
  });

  it("version 2 as plain text, full view in zh with the transcript", () => {
    // Bold marks vanish in plain text and the transcript lines carry no bullets, unlike in
    // Markdown.
    expect(toPlainText(V2, { locale: "zh", transcript: FROZEN_TRANSCRIPT })).toBe(
      lines(
        "Q3 plan",
        "",
        "概要",
        "We reviewed the Q3 plan. 予算は（文字起こし不明瞭）です。",
        "",
        "议题详情",
        "",
        "Budget review",
        "- Costs rose",
        "  - Cloud bill",
        "",
        "Hiring",
        "无",
        "",
        "关键决策与共识",
        "- Budget：Keep the plan",
        "",
        "待确认事项",
        "- Who signs off?",
        "",
        "待办事项",
        "- Send the draft（负责人：Mia；期限：Friday）",
        "- Book a room（负责人：不明；期限：未说明）",
        "",
        "章节速览",
        "- 03:15 Intro：Opening",
        "",
        "原文摘录",
        "- 12:40 Costs rose a lot",
        "",
        "AI 观察（AI 的分析，不是会议内容）",
        "- Budget talk ran long",
        "",
        "录音转写",
        "00:05 Welcome everyone.",
        "00:10 Costs rose a lot.",
        "01:05 We keep the plan.",
        "1:00:00 Mia sends the draft by Friday.",
        "1:01:40 Book a room.",
      ),
    );
  });
});

describe("Markdown escaping", () => {
  // The near misses matter as much as the hits: seven hashes, #tag and -x open no block and stay
  // as they are, while > needs no space after it. U+2028 and a lone carriage return count as line
  // breaks too.
  it.each([
    ["1. First", "1\\. First"],
    ["12) item", "12\\) item"],
    ["# x", "\\# x"],
    ["###### x", "\\###### x"],
    ["####### x", "####### x"],
    ["#tag", "#tag"],
    ["> x", "\\> x"],
    [">x", "\\>x"],
    ["- x", "\\- x"],
    ["+ x", "\\+ x"],
    ["* x", "\\* x"],
    ["-x", "-x"],
    ["a\n# b\r- c\u2028> d", "a\n\\# b\r\\- c\u2028\\> d"],
    ["mid # x", "mid # x"],
  ])("escapeBlockStart(%j)", (text, expected) => {
    expect(escapeBlockStart(text)).toBe(expected);
  });

  // One backslash before an asterisk becomes two, plus one for the asterisk, three in all. A
  // backslash elsewhere is left alone.
  it.each([
    ["a*b", "a\\*b"],
    ["a\\*b", "a\\\\\\*b"],
    ["a\\b", "a\\b"],
  ])("escapeStars(%j)", (text, expected) => {
    expect(escapeStars(text)).toBe(expected);
  });

  // The plain regular expression for escapeStars, which retries a run of backslashes from each of them.
  const STAR_WITH_SLASHES = /(\\*)\*/g;
  // The captured backslashes are written twice and the asterisk gets one more, which is the result
  // the one-pass version has to match.
  const referenceStars = (text: string) =>
    text.replace(STAR_WITH_SLASHES, (_match, slashes: string) => `${slashes}${slashes}\\*`);

  it("escapeStars agrees with the plain regular expression on every short text of backslashes, asterisks and letters", () => {
    let texts = [""];
    let longest = [""];
    // longest holds the texts of the current length and grows threefold a round; with the empty
    // text that makes 88,573 inputs of up to ten characters.
    for (let length = 1; length <= 10; length += 1) {
      longest = longest.flatMap((text) => ["\\", "*", "a"].map((char) => text + char));
      texts = texts.concat(longest);
    }
    expect(texts.filter((text) => escapeStars(text) !== referenceStars(text))).toEqual([]);
  });

  it.each([
    ["a long run of backslashes", "\\".repeat(5_000)],
    ["a long run of backslashes, then an asterisk", `${"\\".repeat(5_000)}*`],
    ["asterisks and backslashes taking turns", "\\\\*a**\\".repeat(1_000)],
  ])("escapeStars agrees with it on long texts: %s", (_name, text) => {
    expect(escapeStars(text)).toBe(referenceStars(text));
  });

  it("escapeCell doubles backslashes before escaping pipes and asterisks", () => {
    // Escaping the pipe first would have its new backslash doubled as well: four backslashes and a
    // bare pipe that ends the cell.
    expect(escapeCell("a\\|b*")).toBe("a\\\\\\|b\\*");
  });
});

/**
 * Fields replace whole top-level values of a fresh clone, so a topic passed here has to be
 * complete.
 */
const v1With = (fields: Partial<MinutesDocV1>): MinutesDocV1 => ({
  ...structuredClone(MINUTES_V1),
  ...fields,
});
const v2With = (fields: Partial<MinutesDocV2>): MinutesDocV2 => ({
  ...structuredClone(MINUTES_V2),
  ...fields,
});
const sentence = (id: string, text: string) => ({ id, text, evidence: [] });

function overviewV2Markdown(text: string): string {
  const markdown = toMarkdown(v2With({ overview: [sentence("o", text)] }), { locale: "en" });
  // Chunk 0 is the title, 1 the Overview heading and 2 the paragraph under test, which therefore
  // must not contain a blank line.
  return markdown.split("\n\n")[2] ?? "";
}

describe("bold runs in Markdown", () => {
  // Double asterisks fail where the bold text has punctuation at its edge and a letter right
  // outside, as with % before 的, so a strong tag is used. 重要 ends in a letter, so its asterisks
  // hold before 。
  it.each([
    ["约**30%**的用户", "约<strong>30%</strong>的用户"],
    ["预算**$5,000**", "预算<strong>$5,000</strong>"],
    ["**「重要」**です", "<strong>「重要」</strong>です"],
    ["**重要**。", "**重要**。"],
    ["见 **A** 与 **B**", "见 **A** 与 **B**"],
    ["a*b", "a\\*b"],
    ["**重要（转写不清）**事项", "<strong>重要（转写不清）</strong>事项"],
  ])("%j prints as %j", (text, expected) => {
    expect(overviewV2Markdown(text)).toBe(expected);
  });

  it("escapes the asterisks of a version 2 topic title but not of a version 1 one", () => {
    // Version 2 topics are level 3 headings and get escaped; version 1 topics are level 2 and
    // print as stored.
    const v2 = toMarkdown(v2With({ topics: [{ id: "t", title: "a*b", points: [] }] }), { locale: "en" });
    expect(v2).toContain("\n### a\\*b\n");
    const v1 = toMarkdown(v1With({ topics: [{ ...structuredClone(MINUTES_V1.topics[1]!), title: "a*b" }] }), {
      locale: "en",
    });
    expect(v1).toContain("\n## a*b\n");
  });
});

describe("text export fallbacks", () => {
  it("a blank title starts both forms with the first heading", () => {
    expect(toMarkdown(v1With({ title: " " }), { locale: "en" })).toMatch(/^## Overview\n\n/);
    expect(toPlainText(v1With({ title: " " }), { locale: "en" })).toMatch(/^Overview\n/);
  });

  it("a version 1 paragraph keeps its line breaks and escapes each line; a list item goes on one line", () => {
    // A paragraph is escaped line by line because its second line can open a block just as well as
    // its first.
    const doc = v1With({
      overview: [sentence("o", "1. First\n- Second")],
      topics: [{ ...structuredClone(MINUTES_V1.topics[1]!), open: [sentence("x", "one\n  two")] }],
    });
    const markdown = toMarkdown(doc, { locale: "en" });
    expect(markdown).toContain("\n\n1\\. First\n\\- Second\n\n");
    expect(markdown).toContain("\n\n- one two\n\n");
    expect(toPlainText(doc, { locale: "en" })).toContain("\n1. First\n- Second\n");
  });

  it("a list of blank items prints none even where it would read no decisions", () => {
    // The decided list is not empty, merely blank, so the wording for no decisions does not apply
    // and the general label is printed.
    const doc = v1With({
      topics: [{ ...structuredClone(MINUTES_V1.topics[0]!), decided: [sentence("d", "  ")] }],
    });
    const plain = toPlainText(doc, { locale: "en", view: "brief" });
    expect(plain).toContain("\nDecisions\nNone\n");
  });

  it("a table cell escapes pipes and backslashes and goes on one line", () => {
    // Three rules show at once: the pipe gets a backslash, the backslash is doubled, and the line
    // break before D becomes a space.
    const action = { ...structuredClone(MINUTES_V1.action_items[0]!), text: "A|B\\C\nD" };
    expect(toMarkdown(v1With({ action_items: [action] }), { locale: "en" })).toContain(
      "| A\\|B\\\\C D | Unclear |",
    );
  });

  // The last two columns are the expected Markdown and plain parts; empty ones mean the note has
  // to be missing altogether, title included. The bare bullet in the first case gives the
  // sub-point a parent to hang from.
  it.each<[string, Partial<MinutesDocV2>, string, string]>([
    [
      "a point with a blank text but a sub-point",
      {
        topics: [
          { id: "t", title: "T", points: [{ ...sentence("p", " "), children: [sentence("c", "sub")] }] },
        ],
      },
      "### T\n\n- \n  - sub\n\n",
      "\nT\n- \n  - sub\n",
    ],
    ["a note whose items are blank", { insights: [{ id: "i", text: " " }] }, "", ""],
    ["an empty overview", { overview: [sentence("o", "\n")] }, "## Overview\n\nNone\n\n", "Overview\nNone\n"],
  ])("%s", (_name, fields, markdownPart, plainPart) => {
    const doc = v2With(fields);
    const markdown = toMarkdown(doc, { locale: "en" });
    const plain = toPlainText(doc, { locale: "en" });
    if (markdownPart === "") {
      expect(markdown).not.toContain("AI notes");
      expect(plain).not.toContain("AI notes");
    } else {
      expect(markdown).toContain(markdownPart);
      expect(plain).toContain(plainPart);
    }
  });

  it("a transcript without text adds no transcript section", () => {
    const empty: TranscriptPayload = {
      language: "en",
      segments: [{ id: "s", text: " \n ", start_ms: 0, end_ms: 1 }],
    };
    expect(toMarkdown(V2, { locale: "en", transcript: empty })).not.toContain("## Transcript");
    expect(toPlainText(V2, { locale: "en", transcript: empty })).not.toContain("Transcript");
  });

  it("malformed transcript segments are skipped rather than failing the export", () => {
    // A null and a numeric text are skipped, but a start that is no number costs the line just its
    // time: it prints at 00:00.
    const odd = {
      language: "en",
      segments: [null, { id: "a", text: 5 }, { id: "b", text: "ok", start_ms: "x" }],
    };
    expect(toPlainText(V2, { locale: "en", transcript: odd as unknown as TranscriptPayload })).toMatch(
      /\nTranscript\n00:00 ok\n$/,
    );
  });

  it("a title that is not text is left out instead of failing the copy", () => {
    const doc = { ...structuredClone(MINUTES_V2), title: null } as unknown as MinutesDoc;
    expect(toPlainText(doc, { locale: "en" })).toMatch(/^Overview\n/);
  });

  // The version is compared without conversion, so the text 1 is refused like the number 3.
  it.each([
    ["version 3", { ...MINUTES_V2, schema_version: 3 }],
    ["version as text", { ...MINUTES_V1, schema_version: "1" }],
  ])("a document of %s fails both exports for the caller to report", (_name, doc) => {
    expect(() => toMarkdown(doc as unknown as MinutesDoc, { locale: "en" })).toThrow(
      "unsupported minutes schema_version",
    );
    expect(() => toPlainText(doc as unknown as MinutesDoc, { locale: "en" })).toThrow(TypeError);
  });
});
