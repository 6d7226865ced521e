/*
 * Checks how minutes texts are split into unclear and bold runs, and that the labels of each
 * locale come out right. Small tables pin down single rules, then the hand-written scans are
 * compared with plain regular expressions that state the same rules more directly. That comparison
 * runs over each short text of a small alphabet and over long texts, so a change to a scan has to
 * keep its results equal to the expression. The expressions serve as the definition here; a
 * deliberate change of rule has to be made on both sides.
 */
import { describe, expect, it } from "vitest";
import { LABELS, minutesLabels } from "./labels";
import { WHITE_SPACE, trimText } from "./text";
import {
  modeOf,
  richText,
  richTextV2,
  splitBold,
  splitUnclear,
  UNCLEAR_REMARK,
  withoutBoldMarks,
  type RichText,
} from "./runs";

describe("unclear remarks", () => {
  // Opening and closing brackets are matched independently, so a half-width "(" may pair with a
  // full-width "）". White space inside the brackets belongs to the remark and stays in its part,
  // while any other character there, as in "（转写不清啊）", leaves the text ordinary.
  it.each([
    [
      "only the bracketed word counts",
      "转写不清 与（不清）",
      [{ text: "转写不清 与（不清）", unclear: false }],
    ],
    [
      "mixed brackets and ideographic spaces inside",
      "A(文字起こし不明瞭）B（\u3000转写不清\u3000）",
      [
        { text: "A", unclear: false },
        { text: "(文字起こし不明瞭）", unclear: true },
        { text: "B", unclear: false },
        { text: "（\u3000转写不清\u3000）", unclear: true },
      ],
    ],
    [
      "other text beside the word stays ordinary",
      "（转写不清啊）",
      [{ text: "（转写不清啊）", unclear: false }],
    ],
    ["an empty text has no parts", "", []],
  ])("%s", (_name, text, parts) => {
    expect(splitUnclear(text)).toEqual(parts);
    // The parts must join back to the input exactly, so splitting neither loses nor alters a
    // character.
    expect(
      splitUnclear(text)
        .map((part) => part.text)
        .join(""),
    ).toBe(text);
  });

  // In inline mode the uncertainty is marked on the run alone; the `unclear` flag of the whole
  // text is left for evidence-only, where the remark itself is gone.
  const inlineCase: RichText = {
    text: "会议在（转写不清）举行",
    runs: [
      { text: "会议在", unclear: false },
      { text: "（转写不清）", unclear: true },
      { text: "举行", unclear: false },
    ],
  };
  // In "A ( 转写不清 ) B" the space before the bracket goes with the remark and the one after it
  // stays, which gives "A B" with a single space. A text that is nothing but a remark ends with no
  // runs, yet keeps the flag, so the uncertainty is not lost with the words.
  it.each<[string, string, "inline" | "evidence-only", RichText]>([
    ["inline keeps the remark as its own run", "会议在（转写不清）举行", "inline", inlineCase],
    [
      "evidence-only drops the remark and flags the text",
      "会议在（转写不清）举行",
      "evidence-only",
      { text: "会议在举行", runs: [{ text: "会议在举行", unclear: false }], unclear: true },
    ],
    [
      "the space in front of a remark goes with it",
      "A ( 转写不清 ) B",
      "evidence-only",
      { text: "A B", runs: [{ text: "A B", unclear: false }], unclear: true },
    ],
    [
      "a remark alone empties the text",
      "（转写不清）",
      "evidence-only",
      { text: "", runs: [], unclear: true },
    ],
    [
      "a remark alone inline",
      "（转写不清）",
      "inline",
      { text: "（转写不清）", runs: [{ text: "（转写不清）", unclear: true }] },
    ],
    [
      "no remark: nothing flagged",
      "plain",
      "evidence-only",
      { text: "plain", runs: [{ text: "plain", unclear: false }] },
    ],
    ["empty text has no runs", "", "inline", { text: "", runs: [] }],
  ])("%s", (_name, text, mode, expected) => {
    expect(richText(text, mode)).toEqual(expected);
  });

  // The plain regular expression for dropping a remark with the white space before it, which retries a
  // white-space run from each of its characters.
  const REMARK_WITH_LEADING_SPACE = new RegExp(`[${WHITE_SPACE}]*${UNCLEAR_REMARK.source}`, "g");
  // Trims with the same `trimText` as the code under test, so a difference between the two can
  // only come from how remarks are removed.
  const referenceDropped = (text: string) => trimText(text.replace(REMARK_WITH_LEADING_SPACE, ""));
  const dropped = (text: string) => richText(text, "evidence-only").text;

  it("evidence-only drops remarks as the plain regular expression does on every short text of brackets, words and spaces", () => {
    let texts = [""];
    let longest = [""];
    // Each round extends the texts of the previous round by one of six pieces. Up to seven pieces
    // that makes 335,923 texts, counting the empty one.
    for (let length = 1; length <= 7; length += 1) {
      longest = longest.flatMap((text) =>
        ["（", ")", "转写不清", " ", "\u3000", "a"].map((piece) => text + piece),
      );
      texts = texts.concat(longest);
    }
    // Texts without a remark are left out because `richText` returns them untrimmed, whereas the
    // reference trims everything: " a" would count as a difference.
    const withRemark = texts.filter((text) => splitUnclear(text).some((part) => part.unclear));
    // Guards the next check, which would also pass if the filter had let nothing through.
    expect(withRemark.length).toBeGreaterThan(1_000);
    // Collecting the differing texts and comparing with an empty list makes a failure print the
    // inputs concerned.
    expect(withRemark.filter((text) => dropped(text) !== referenceDropped(text))).toEqual([]);
  });

  // The unclosed case starts with a complete remark, because without one the text would be
  // returned before any removal takes place. Back-to-back remarks exercise the lower bound of the
  // backward walk, which must stop where the previous remark ended. What is asserted is equal
  // output, not speed.
  it.each([
    ["a long run after a remark", `（转写不清）${" ".repeat(5_000)}a`],
    ["a long run before a remark", `a${" ".repeat(5_000)}（转写不清）b`],
    ["a long run before an unclosed remark", `（转写不清）a${" ".repeat(5_000)}(转写不清`],
    ["long runs inside a remark", `a (${"\u3000".repeat(2_500)}转写不清${" ".repeat(2_500)}) b`],
    ["remarks one after the other", `a${" （转写不清）\u3000(文字起こし不明瞭)".repeat(300)} b`],
  ])("evidence-only agrees with it on long texts: %s", (_name, text) => {
    expect(dropped(text)).toBe(referenceDropped(text));
  });

  // The cast lets a value outside the type reach `modeOf`, as unchecked data could at run time; it
  // has to fall back to inline.
  it.each([[undefined], [{}], [{ unclearMode: "inline" as const }], [{ unclearMode: "hidden" as never }]])(
    "renders inline unless evidence-only is asked for exactly (%j)",
    (options) => {
      expect(modeOf(options)).toBe("inline");
    },
  );
  it("evidence-only when asked", () => {
    expect(modeOf({ unclearMode: "evidence-only" })).toBe("evidence-only");
  });
});

describe("bold runs", () => {
  // In "***a***" the run opens at index 0 and closes at index 4, so the inside is "*a" and the
  // last asterisk is left over. A run needs at least five characters: "****" stays plain, while
  // "*****" is a bold "*". In "** a **b**" the first pair is followed by a space and can't open,
  // so the run starts at the second pair.
  it.each([
    [
      "**a**b**c**",
      [
        { text: "a", bold: true },
        { text: "b", bold: false },
        { text: "c", bold: true },
      ],
    ],
    [
      "***a***",
      [
        { text: "*a", bold: true },
        { text: "*", bold: false },
      ],
    ],
    ["** a**", [{ text: "** a**", bold: false }]],
    ["**a **", [{ text: "**a **", bold: false }]],
    ["**", [{ text: "**", bold: false }]],
    ["****", [{ text: "****", bold: false }]],
    [
      "x **two\nlines** y",
      [
        { text: "x ", bold: false },
        { text: "two\nlines", bold: true },
        { text: " y", bold: false },
      ],
    ],
    ["**a*b**", [{ text: "a*b", bold: true }]],
    ["", []],
    ["***", [{ text: "***", bold: false }]],
    ["*****", [{ text: "*", bold: true }]],
    ["****a**", [{ text: "**a", bold: true }]],
    [
      "**a***",
      [
        { text: "a", bold: true },
        { text: "*", bold: false },
      ],
    ],
    ["x****y", [{ text: "x****y", bold: false }]],
    [
      "**a****b**",
      [
        { text: "a", bold: true },
        { text: "b", bold: true },
      ],
    ],
    [
      "**a** **b**",
      [
        { text: "a", bold: true },
        { text: " ", bold: false },
        { text: "b", bold: true },
      ],
    ],
    [
      "**a**b**",
      [
        { text: "a", bold: true },
        { text: "b**", bold: false },
      ],
    ],
    // the leftmost opening pair takes the first closing pair that can end it, across pairs that cannot
    ["**a ** **b**", [{ text: "a ** **b", bold: true }]],
    [
      "** a **b**",
      [
        { text: "** a ", bold: false },
        { text: "b", bold: true },
      ],
    ],
    ["**\u3000a**", [{ text: "**\u3000a**", bold: false }]],
    ["**a\u3000**b**", [{ text: "a\u3000**b", bold: true }]],
    ["**😀**", [{ text: "😀", bold: true }]],
    ["**a **b **c ", [{ text: "**a **b **c ", bold: false }]],
  ])("splits %j", (text, parts) => {
    expect(splitBold(text)).toEqual(parts);
  });

  // The plain regular expression for the same rules, which rescans the text after every opening pair.
  const REFERENCE = new RegExp(`\\*\\*(?=[^${WHITE_SPACE}])([\\s\\S]*?[^${WHITE_SPACE}])\\*\\*`, "g");
  // Builds the same parts as `splitBold` from the matches of the expression, leaving out empty
  // gaps between runs. `matchAll` works on a copy of the expression, so the shared global
  // `REFERENCE` carries no position over from one text to the next.
  function referenceSplit(text: string): { text: string; bold: boolean }[] {
    const parts: { text: string; bold: boolean }[] = [];
    let end = 0;
    for (const match of text.matchAll(REFERENCE)) {
      if (match.index > end) parts.push({ text: text.slice(end, match.index), bold: false });
      parts.push({ text: match[1] ?? "", bold: true });
      end = match.index + match[0].length;
    }
    if (end < text.length) parts.push({ text: text.slice(end), bold: false });
    return parts;
  }

  it("agrees with the plain regular expression on every short text of asterisks, letters and spaces", () => {
    // Grows to 29,524 texts: three characters in lengths zero to nine.
    const texts = [""];
    for (let length = 1; length <= 9; length += 1) {
      // `filter` makes a separate array first, so the pushes below don't feed the loop that is
      // running.
      for (const shorter of texts.filter((text) => text.length === length - 1)) {
        for (const char of ["*", "a", " "]) texts.push(shorter + char);
      }
    }
    // Comparing JSON also compares key order, so both splitters must build their parts with `text`
    // before `bold`.
    const disagreeing = texts.filter(
      (text) =>
        JSON.stringify(splitBold(text)) !== JSON.stringify(referenceSplit(text)) ||
        withoutBoldMarks(text) !== text.replace(REFERENCE, "$1"),
    );
    expect(disagreeing).toEqual([]);
  });

  // Each pair in "**a " repeated has a space before it and so can't close a run; the scan must
  // give up with the whole text plain. The second text ends in "**b**", whose last pair does
  // close, and the run then reaches back to the very first pair.
  it.each([
    ["pairs that never close", "**a ".repeat(500)],
    ["pairs that never close, then a run", `${"**a ".repeat(500)}**b**`],
    ["unclosed pairs around runs", `${"x **y ".repeat(200)}**z**${" **".repeat(200)}`],
  ])("agrees with it on long texts: %s", (_name, text) => {
    expect(splitBold(text)).toEqual(referenceSplit(text));
    expect(withoutBoldMarks(text)).toBe(text.replace(REFERENCE, "$1"));
  });

  it.each([
    ["no runs", "# just *text*", "# just *text*"],
    ["two runs", "**x** and **y**", "x and y"],
  ])("withoutBoldMarks: %s", (_name, text, expected) => {
    expect(withoutBoldMarks(text)).toBe(expected);
  });

  // Order matters in `richTextV2`: remarks are dropped before bold marks are paired. "**A
  // （转写不清）**" becomes "**A**" in evidence-only mode and is bold, though the space would have been
  // legal inside the marks too. Inline, bold is split first, so a mark in the middle of a remark
  // leaves "（转写" and "不清）" in different parts, and neither half matches as a remark.
  it.each<[string, string, "inline" | "evidence-only", RichText]>([
    [
      "a remark inside a bold run is bold and unclear",
      "**重要（转写不清）**事项",
      "inline",
      {
        text: "重要（转写不清）事项",
        runs: [
          { text: "重要", unclear: false, bold: true },
          { text: "（转写不清）", unclear: true, bold: true },
          { text: "事项", unclear: false },
        ],
      },
    ],
    [
      "a removed remark lets the bold marks pair up",
      "**A （转写不清）**",
      "evidence-only",
      { text: "A", runs: [{ text: "A", unclear: false, bold: true }], unclear: true },
    ],
    [
      "a remark cut in two by a bold mark is ordinary text inline",
      "**A（转写**不清）",
      "inline",
      {
        text: "A（转写不清）",
        runs: [
          { text: "A（转写", unclear: false, bold: true },
          { text: "不清）", unclear: false },
        ],
      },
    ],
  ])("%s", (_name, text, mode, expected) => {
    expect(richTextV2(text, mode)).toEqual(expected);
  });
});

// The two owner headers are compared as a pair because zh and ja word them differently while en
// uses "Owner" for both; an English check alone would not notice them being swapped.
describe("labels", () => {
  it.each([
    ["zh", "负责方", "负责人", "AI 观察（AI 的分析，不是会议内容）", "未识别到明确决定"],
    [
      "ja",
      "担当側",
      "担当",
      "AI の所見（AI による分析です。会議での発言ではありません）",
      "明確な決定は見つかりませんでした",
    ],
    ["en", "Owner", "Owner", "AI notes (the AI's analysis, not what was said)", "No clear decisions found"],
  ])("%s keeps the two owner headers apart", (locale, ownerV1, ownerV2, insights, noDecisions) => {
    const labels = minutesLabels(locale);
    expect([labels.tableHeaders.owner, labels.v2.tableHeaders.owner]).toEqual([ownerV1, ownerV2]);
    expect(labels.v2.sections.insights).toBe(insights);
    expect(labels.noDecisions).toBe(noDecisions);
  });

  it("reads English for an unknown locale", () => {
    // `toBe` compares identity, so this also pins that the table entry itself is returned.
    expect(minutesLabels("fr")).toBe(LABELS.en);
    // "toString" exists on every ordinary object by inheritance, so a lookup that merely asked
    // whether the key is present would accept it as a locale.
    expect(minutesLabels("toString")).toBe(LABELS.en);
  });
});
