/*
 * Pins which dictionary entries reach the speech prompt and in what order. Entries pass the
 * language filter, become one canonical form each, merge by case and are then cut by count and by
 * prompt length. Small builders make terms of an exact length, so each limit can be met by
 * arithmetic. buildAsrPrompt only frames what selectAsrTerms returns, so most cases test the
 * selection itself.
 */
import { describe, expect, it } from "vitest";
import { buildAsrPrompt, selectAsrTerms } from "./asrPrompt";
import type { DictionaryEntry } from "./dictionary";

/**
 * Shared by all entries the tests build, so no two have the same id.
 */
let nextId = 0;
const e = (term: string, extra: Partial<DictionaryEntry> = {}): DictionaryEntry => ({
  id: String(nextId++),
  term,
  ...extra,
});
const terms = <T>(n: number, make: (i: number) => T): T[] => Array.from({ length: n }, (_, i) => make(i));
// Distinct terms of a fixed length, such as "u07xxxxxxxxx".
const word = (prefix: string, i: number, length: number) =>
  `${prefix}${String(i).padStart(2, "0")}`.padEnd(length, "x");

describe("buildAsrPrompt", () => {
  it("opens with the glossary prefix, puts the starred term last and closes with the ideographic full stop", () => {
    expect(buildAsrPrompt([e("Kubernetes"), e("深圳", { priority: true })], "auto")).toBe(
      "用语集: Kubernetes, 深圳。",
    );
  });

  it.each([
    ["an empty dictionary", [], "auto"],
    [
      "entries all outside the language",
      [e("東京", { language: "ja" }), e("Seoul", { language: "ko" })],
      "zh",
    ],
    ["entries that are all too long", [e("x".repeat(61))], "auto"],
  ])("is empty for %s", (_name, entries, language) => {
    // With no term left the prefix and the full stop are dropped too, so the result is an empty
    // string and not an empty frame.
    expect(buildAsrPrompt(entries, language)).toBe("");
  });
});

describe("selectAsrTerms", () => {
  const tagged = [
    e("Talvora"),
    e("深圳", { language: "zh" }),
    e("北京", { language: "zh-CN" }),
    e("GitHub", { language: "en" }),
  ];

  // "auto" and the empty string skip the filter. An untagged entry passes for each language here;
  // zh-CN also takes entries tagged zh, while zh does not take those tagged zh-CN.
  it.each([
    ["auto", ["Talvora", "深圳", "北京", "GitHub"]],
    ["", ["Talvora", "深圳", "北京", "GitHub"]],
    ["zh-CN", ["Talvora", "深圳", "北京"]],
    ["zh", ["Talvora", "深圳"]],
    ["en-US", ["Talvora", "GitHub"]],
  ])("takes for language %j the terms %j", (language, expected) => {
    expect(selectAsrTerms(tagged, language)).toEqual(expected);
  });

  it("writes the replacement as the term, and the term when the replacement is only quotes or blanks", () => {
    // A lone quote becomes a blank and is trimmed to nothing, so it counts as no replacement and
    // the term is used.
    expect(
      selectAsrTerms(
        [
          e("k8s", { replacement: "Kubernetes" }),
          e("Figma", { replacement: '"' }),
          e("gh", { replacement: "  " }),
        ],
        "auto",
      ),
    ).toEqual(["Kubernetes", "Figma", "gh"]);
  });

  it("keeps each term on one line without quotes", () => {
    // The line break and the opening quote form one run that becomes a single blank; the blanks
    // left by the other quotes collapse or are trimmed at the end.
    expect(selectAsrTerms([e('Acme\r\n\u201cCloud\u201d "Suite"')], "auto")).toEqual(["Acme Cloud Suite"]);
  });

  it("merges case variants into the first one's form and place, starred when any of them is", () => {
    // The later github only stars the existing GitHub record, so the spelling stays and the term
    // moves behind the unstarred ones.
    const entries = [e("GitHub"), e("Figma"), e("github", { priority: true }), e("Notion")];
    expect(selectAsrTerms(entries, "auto")).toEqual(["Figma", "Notion", "GitHub"]);
  });

  it("leaves out a canonical form of 61 characters even when starred, and keeps one of 60", () => {
    const long = e("y".repeat(61), { priority: true });
    const fits = e("z".repeat(60));
    expect(selectAsrTerms([long, fits], "auto")).toEqual(["z".repeat(60)]);
  });

  // Terms of four characters keep the prompt short: 30 of them make 5 + 178 + 1 = 184, so the
  // count is the limit at work. With 10 stars there is room for 20 others, u05 to u24.
  it.each([
    ["40 unstarred", terms(40, (i) => e(word("u", i, 4))), terms(30, (i) => word("u", i + 10, 4))],
    [
      "35 starred",
      terms(35, (i) => e(word("s", i, 4), { priority: true })),
      terms(30, (i) => word("s", i, 4)),
    ],
    [
      "10 starred among 25 unstarred",
      [...terms(25, (i) => e(word("u", i, 4))), ...terms(10, (i) => e(word("s", i, 4), { priority: true }))],
      [...terms(20, (i) => word("u", i + 5, 4)), ...terms(10, (i) => word("s", i, 4))],
    ],
  ])("limits %s to 30 terms: the latest unstarred, then the earliest starred", (_name, entries, expected) => {
    expect(selectAsrTerms(entries, "auto")).toEqual(expected);
  });

  it("drops the oldest unstarred terms until the prompt fits 320 characters", () => {
    const selected = selectAsrTerms(
      terms(30, (i) => e(word("u", i, 12))),
      "auto",
    );
    // 22 terms of 12 with 21 separators make 306, and 312 with the frame; a 23rd would add 14 and
    // reach 326.
    expect(selected).toEqual(terms(22, (i) => word("u", i + 8, 12)));
    expect(
      buildAsrPrompt(
        terms(30, (i) => e(word("u", i, 12))),
        "auto",
      ),
    ).toHaveLength(312);
  });

  it("drops the latest starred terms when the stars alone do not fit", () => {
    const starred = terms(30, (i) => e(word("s", i, 20), { priority: true }));
    // 14 terms of 20 make 5 + 306 + 1 = 312, and a 15th would make 334. Stars are cut from the
    // end, so s00 to s13 remain.
    expect(selectAsrTerms(starred, "auto")).toEqual(terms(14, (i) => word("s", i, 20)));
    expect(buildAsrPrompt(starred, "auto")).toHaveLength(312);
  });

  it("gives up unstarred terms before any starred one", () => {
    const entries = [
      ...terms(10, (i) => e(word("u", i, 20))),
      ...terms(10, (i) => e(word("s", i, 20), { priority: true })),
    ];
    // 10 stars of 20 make 5 + 218 + 1 = 224; four more unstarred terms of 22 each fit (312), a fifth not
    expect(selectAsrTerms(entries, "auto")).toEqual([
      ...terms(4, (i) => word("u", i + 6, 20)),
      ...terms(10, (i) => word("s", i, 20)),
    ]);
  });
});
