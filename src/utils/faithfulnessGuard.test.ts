/*
 * Runs the guard on pairs of dictated and polished text and compares the exact list of lost items,
 * then checks the identifier test and the keep-list text separately. The cases share one table, so
 * each row isolates one rule: normal forms, word bounds, dictionary replacements or the order of
 * the result. Order matters throughout, because the lists are compared with toEqual.
 */
import { describe, expect, it } from "vitest";
import type { DictionaryEntry } from "./dictionary";
import { buildKeepListInstruction, findFaithfulnessViolations, isIdentifierLike } from "./faithfulnessGuard";

/**
 * Leaves the replacement key out altogether when none is given, so an entry without one looks as
 * it would with the optional field absent.
 */
const entry = (term: string, replacement?: string): DictionaryEntry => ({
  id: term,
  term,
  ...(replacement === undefined ? {} : { replacement }),
});

describe("findFaithfulnessViolations", () => {
  // Columns: name, dictated text, polished text, dictionary, expected losses. In the first row
  // "12th" yields the number 12, while its "th" is no identifier, so only "12" is listed. In the
  // dropped "k8s" row the digit 8 is listed as a number, then the token; the dictionary pass adds
  // nothing, since the token's key is already seen. "Postgre-SQL" shares the seven characters
  // "postgre" with the canonical form and passes the minimum of three; "Po-SQL" shares two and
  // does not.
  it.each<[string, string, string, DictionaryEntry[], string[]]>([
    [
      "a version that survives and a date rewritten in words",
      "um we ship version 3.5 on the 12th",
      "We ship version 3.5 on the twelfth.",
      [],
      ["12"],
    ],
    ["full-width digits match ASCII ones", "预算是１０００元", "预算是1000元。", [], []],
    ["a thousands comma splits a number", "we need 1000 licences", "We need 1,000 licences.", [], ["1000"]],
    ["a decimal comma loses the number", "el precio es 3.5 euros", "El precio es 3,5 euros.", [], ["3.5"]],
    ["letter case does not count", "push it to GitHub tonight", "Push it to Github tonight.", [], []],
    ["spacing inside CJK text does not count", "请升级到v2.1版本", "请升级到 v2.1 版本。", [], []],
    [
      "a dropped separator breaks an identifier",
      "switch to gpt-4o today",
      "Switch to GPT 4o today.",
      [],
      ["gpt-4o"],
    ],
    [
      "acronyms, capitalised words and single letters are no identifiers",
      "the API for Tokyo is plan B",
      "The interface for the capital is the backup plan.",
      [],
      [],
    ],
    [
      "mixed-case names are identifiers",
      "ask about the iPhone and macOS",
      "Ask about the phone.",
      [],
      ["iPhone", "macOS"],
    ],
    [
      "an identifier also listed in the dictionary appears once, as dictated",
      "route it through Auth-Gateway",
      "Route it through the gateway.",
      [entry("Auth-Gateway")],
      ["Auth-Gateway"],
    ],
    [
      "a non-CJK term counts only as a whole word",
      "we use Figma for mockups",
      "We use Figmas for mockups.",
      [entry("Figma")],
      ["Figma"],
    ],
    ["a CJK term counts anywhere", "我们在深圳开会", "我们在深圳市开会。", [entry("深圳")], []],
    [
      "a term missing from the transcript is no loss",
      "we meet on Monday",
      "We meet on Monday.",
      [entry("Kubernetes")],
      [],
    ],
    [
      "a term polished into its replacement counts as kept",
      "we run k8s",
      "We run Kubernetes.",
      [entry("k8s", "Kubernetes")],
      [],
    ],
    [
      "a number outside the replaced token still counts",
      "we run k8s on 8 nodes",
      "We run Kubernetes on several nodes.",
      [entry("k8s", "Kubernetes")],
      ["8"],
    ],
    [
      "a dropped token takes its digits into the list",
      "we run k8s",
      "We run it.",
      [entry("k8s")],
      ["8", "k8s"],
    ],
    [
      "a misrecognised token replaced by a new canonical form sharing three characters",
      "open the Postgre-SQL console",
      "Open the PostgreSQL console.",
      [entry("PostgreSQL")],
      [],
    ],
    [
      "a canonical form sharing only two characters explains nothing",
      "open the Po-SQL console",
      "Open the PostgreSQL console.",
      [entry("PostgreSQL")],
      ["Po-SQL"],
    ],
    [
      "numbers come first, then identifiers, then terms",
      "Talvora v2 costs 30 on node-20",
      "It is cheap.",
      [entry("Talvora")],
      ["2", "30", "20", "v2", "node-20", "Talvora"],
    ],
  ])("%s", (_name, original, polished, dictionary, expected) => {
    expect(findFaithfulnessViolations(original, polished, dictionary)).toEqual(expected);
  });

  // Without text on both sides there is nothing to compare, so even the 42 missing from an empty
  // polish goes unreported.
  it.each([
    ["   ", "Anything 42."],
    ["version 42", ""],
    [undefined, "text"],
    ["version 42", undefined],
  ])("finds nothing for a blank transcript or an empty polish (%j, %j)", (original, polished) => {
    expect(findFaithfulnessViolations(original, polished, [])).toEqual([]);
  });

  // The single object would match as an entry if it were wrapped in a list; "Figma" is also no
  // identifier by itself, so nothing is left to report.
  it("treats a dictionary that is not a list as none", () => {
    expect(findFaithfulnessViolations("we run Figma", "We run it.", { term: "Figma" })).toEqual([]);
  });
});

describe("isIdentifierLike", () => {
  // A digit or separator decides at once ("v2", "max_tokens"); otherwise the case must differ from
  // all-lower, all-upper and capitalised, which is why "Api" fails and "macOS" passes.
  it.each([
    ["iPhone", true],
    ["GitHub", true],
    ["macOS", true],
    ["max_tokens", true],
    ["v2", true],
    ["API", false],
    ["Api", false],
    ["api", false],
    ["th", false],
  ])("%s → %s", (token, expected) => {
    expect(isIdentifierLike(token)).toBe(expected);
  });
});

describe("buildKeepListInstruction", () => {
  // The Chinese and Japanese headers end in a full-width colon with no space, the Korean one in a
  // colon and a space; the exact strings catch a separator added by the code.
  it.each([
    ["zh-CN", '\n\n绝对要求：以下内容必须在输出中逐字保留，不得替换、翻译或删除："3.5", "gpt-4o"'],
    [
      "ja",
      '\n\n絶対要件：以下の項目は出力に一字一句そのまま残し、置き換え・翻訳・削除をしないでください："3.5", "gpt-4o"',
    ],
    ["ko", '\n\n절대 요구사항: 다음 항목은 출력에서 그대로 유지하세요: "3.5", "gpt-4o"'],
  ])("writes the %s header with the list right after it", (language, expected) => {
    expect(buildKeepListInstruction(["3.5", "gpt-4o"], language)).toBe(expected);
  });

  it.each(["en", "auto", undefined])("falls back to English for %j", (language) => {
    expect(buildKeepListInstruction(["3.5"], language)).toBe(
      '\n\nAbsolute requirement: the following items must appear in the output word for word and must never be replaced, translated or dropped: "3.5"',
    );
  });

  it("keeps each item on one line inside its own quotes", () => {
    // The quote, and the quote with its line break, each become a space, then runs of spaces
    // shrink to one: "say hi now".
    expect(buildKeepListInstruction(['say "hi"\r\nnow', "  Node   20 "], "en")).toMatch(
      /: "say hi now", "Node 20"$/,
    );
  });
});
