/*
 * Pins how an assistant's free-form reply becomes import entries and how the preview marks them.
 * Text goes through fence selection, removal of decorations, splitting at a separator and cleaning
 * before duplicates and caps are applied. The preview then compares the result with the listed
 * entries and with itself to decide what starts ticked. The last group runs both stages together,
 * because the parser must let differing spellings through for the preview to see them.
 */
import { describe, expect, it } from "vitest";
import {
  FENCED_REPLY,
  NUMBERED_REPLY,
  PROSE_REPLY,
  STARRED_BULLETS_REPLY,
} from "./__fixtures__/assistantReplies";
import type { DictionaryEntry } from "./dictionary";
import {
  buildImportPreview,
  findImportConflictKeys,
  getBulkImportPrompt,
  parseBulkDictionaryText,
  PROMPTS,
  type ParsedImportEntry,
} from "./dictionaryImport";

const parse = (raw: string) => parseBulkDictionaryText(raw).entries;

describe("reading an assistant's reply", () => {
  it.each([
    [
      "a fenced block, only inside the fence, headings skipped",
      FENCED_REPLY,
      [
        { term: "Aquila Labs", priority: true },
        { term: "Northwind", replacement: "Northwind Traders" },
        { term: "kube cuddle", replacement: "kubectl", priority: true },
        { term: "PostgreSQL" },
        { term: "karaoke" },
      ],
    ],
    [
      "a numbered list with bold and stars inside the bold",
      NUMBERED_REPLY,
      [
        { term: "Talvora", priority: true },
        { term: "Tal Vora", replacement: "Talvora" },
        { term: "Orbit Desk" },
        { term: "Graph QL", replacement: "GraphQL" },
      ],
    ],
    [
      "bullets with stars before, after and stacked, and CRLF line ends",
      STARRED_BULLETS_REPLY,
      [
        { term: "Kubernetes", priority: true },
        { term: "Terraform", priority: true },
        { term: "Ansible", priority: true },
        { term: "Grafana", priority: true },
        { term: "Prometheus" },
        { term: "Alpha", replacement: "Alpha Corp" },
        { term: "深圳", replacement: "深圳市" },
      ],
    ],
    ["prose that answers around the question", PROSE_REPLY, []],
  ])("%s", (_name, reply, expected) => {
    // Comparing the whole result also checks that none of these replies is reported as cut off.
    expect(parseBulkDictionaryText(reply)).toEqual({ entries: expected, truncated: false });
  });

  // For "1. **⭐ FooBar**" the first pass removes the number and the bold marker, the second the
  // star; the closing ** goes when the field is cleaned. Only the first position of a separator is
  // looked at, and it must be above 0, so ":abc:def" stays whole. A term or replacement that is
  // too long or reads like a sentence drops the entire line. In the last row the first spelling
  // stays and only the star is taken over.
  it.each<[string, string, ParsedImportEntry[]]>([
    ["1. **⭐ FooBar**", "1. **⭐ FooBar**", [{ term: "FooBar", priority: true }]],
    ["a star not at the start is cleaned away", "Term ⭐", [{ term: "Term" }]],
    ["star with variation selector", "\u2605\ufe0f Term", [{ term: "Term", priority: true }]],
    ["a colon at the start does not split", ":abc:def", [{ term: ":abc:def" }]],
    ["the kind of separator wins over position", "a -> b → c", [{ term: "a -> b", replacement: "c" }]],
    ["full-width colon", "ＡＰＩ：API", [{ term: "ＡＰＩ", replacement: "API" }]],
    ["quotes and a lone bold marker", '"Foo" -> “Bar”', [{ term: "Foo", replacement: "Bar" }]],
    ["a replacement that cleans to nothing counts as none", "Foo -> **", [{ term: "Foo" }]],
    ["headings", "## Products & projects\n# heading\nKept", [{ term: "Kept" }]],
    ["a replacement sentence", "Alpha -> please always write it like this in every message", []],
    ["a term sentence", "one two three four five six seven", []],
    [
      "16 kanji and kana pass",
      "東京都千代田区丸の内一丁目九番二号",
      [{ term: "東京都千代田区丸の内一丁目九番二号" }],
    ],
    ["21 kanji are a sentence", "一二三四五六七八九十一二三四五六七八九十一", []],
    ["a term of 65 characters", "x".repeat(65), []],
    ["a term of 64 characters", "x".repeat(64), [{ term: "x".repeat(64) }]],
    ["an earlier plain line takes a later star", "Foo\n⭐ foo", [{ term: "Foo", priority: true }]],
  ])("%s", (_name, reply, expected) => {
    expect(parse(reply)).toEqual(expected);
  });

  // The separator with its spaces adds 4 characters: 60 + 4 + 57 is 121, one over the cap, and 60
  // + 4 + 56 is 120. In the second row the closing ** still counts, 59 + 4 + 56 + 2, because it is
  // removed only after the length check. The words stay below the field cap of 64, so the line cap
  // alone decides.
  it("skips a line still 121 characters long once its decorations are gone, keeps one of 120", () => {
    const word = (n: number) => "a".repeat(n);
    expect(parse(`- ${word(60)} -> ${word(57)}`)).toEqual([]);
    expect(parse(`- **${word(59)} -> ${word(56)}**`)).toEqual([]);
    expect(parse(`- **${word(60)} -> ${word(56)}`)).toHaveLength(1);
  });

  // Fence lines are taken in pairs. A third one has no partner, so what follows it is dropped,
  // while a single one marks no block at all and is merely skipped as a line.
  it.each([
    ["three fence lines: only between the first two", "```\nA\n```\nB\n```\nC", ["A"]],
    ["one fence line: every line, the fence skipped", "Intro\n```\nA", ["Intro", "A"]],
    ["two pairs", "x\n```\nA\n```\ny\n```text\nB\n```\nz", ["A", "B"]],
  ])("fences: %s", (_name, reply, terms) => {
    expect(parse(reply).map((e) => e.term)).toEqual(terms);
  });

  it("gives priority to the first 20 starred lines only, duplicates counted", () => {
    // "t0" repeats T0 but uses up a star. The first 20 starred lines are therefore T0, t0 and T1
    // to T18, which leaves 19 entries with priority among 25.
    const lines = ["⭐ T0", "⭐ t0", ...Array.from({ length: 24 }, (_, i) => `⭐ T${i + 1}`)];
    const entries = parse(lines.join("\n"));
    expect(entries).toHaveLength(25);
    expect(entries.filter((e) => e.priority).map((e) => e.term)).toEqual(
      Array.from({ length: 19 }, (_, i) => `T${i}`),
    );
  });

  // The cap is tested only when a new entry is about to be added, after the duplicate check.
  // Term500 therefore ends the first run as truncated, while the second 500 lines of the other run
  // merely repeat known terms.
  it("stops at 500 new entries and says so; duplicates past 500 do not", () => {
    const lines = Array.from({ length: 600 }, (_, i) => `Term${i}`);
    const cut = parseBulkDictionaryText(lines.join("\n"));
    expect(cut.entries).toHaveLength(500);
    expect(cut.entries.at(-1)?.term).toBe("Term499");
    expect(cut.truncated).toBe(true);

    const exact = parseBulkDictionaryText([...lines.slice(0, 500), ...lines.slice(0, 500)].join("\n"));
    expect(exact).toMatchObject({ truncated: false });
    expect(exact.entries).toHaveLength(500);
  });

  it("takes a megabyte of hostile text within its caps and keeps markup as plain text", () => {
    const hostile = [
      "<img src=x onerror=alert(1)> -> <b>bold</b>",
      "\u202eevil\u202c\u200f -> fine",
      "\u0000\u0007ctrl\u001b[31m",
      "<script>alert(1)</script>",
    ];
    // Ten repeats of 16 characters make each line at least 160 long, so the line cap drops it
    // before it is split or cleaned.
    const filler = Array.from({ length: 40_000 }, (_, i) => `${"long prose line ".repeat(10)}${i}`);
    const raw = [...hostile, ...filler, ...Array.from({ length: 2000 }, (_, i) => `word${i}`)].join("\n");
    expect(raw.length).toBeGreaterThan(1_000_000);
    const { entries, truncated } = parseBulkDictionaryText(raw);
    expect(entries.slice(0, 4)).toEqual([
      { term: "<img src=x onerror=alert(1)>", replacement: "<b>bold</b>" },
      { term: "\u202eevil\u202c\u200f", replacement: "fine" },
      { term: "\u0000\u0007ctrl\u001b[31m" },
      { term: "<script>alert(1)</script>" },
    ]);
    // The 4 opening lines and the first 496 of the 2000 words fill the list; the next word sets
    // the flag.
    expect(entries).toHaveLength(500);
    expect(truncated).toBe(true);
  });
});

describe("the prompt to copy", () => {
  // "fr" has no template of its own and falls back to the English one.
  it.each([
    ["ja", PROMPTS.ja],
    ["zh", PROMPTS.zh],
    ["en", PROMPTS.en],
    ["fr", PROMPTS.en],
  ])("locale %s", (locale, prompt) => {
    expect(getBulkImportPrompt(locale)).toBe(prompt);
  });

  // The arrow and the star are characters the parser recognises, so prompt and parser must change
  // together. Two headings are expected; the rule that quotes "## " starts with a hyphen and is
  // not counted.
  it.each(Object.entries(PROMPTS))(
    "the %s template asks for the form the parser reads",
    (_locale, prompt) => {
      expect(prompt).toContain("\u2192");
      expect(prompt).toContain("\u2b50");
      expect(prompt.split("\n").filter((l) => l.startsWith("## "))).toHaveLength(2);
    },
  );
});

describe("marks of the preview", () => {
  const listed = (term: string, replacement?: string): DictionaryEntry => ({
    id: term,
    term,
    ...(replacement ? { replacement } : {}),
  });

  // A term that exists is never marked as a conflict, even if its spelling differs, as "aplc" does
  // from "APLC". A.P.L.C with replacement "APLC" agrees with the list but still starts unticked,
  // because its key is already listed. Language is ignored, since imported entries apply to all
  // languages.
  it.each<
    [
      string,
      DictionaryEntry[],
      ParsedImportEntry,
      { exists: boolean; conflict: boolean; preselected: boolean },
    ]
  >([
    [
      "another spelling of a listed term",
      [listed("APLC")],
      { term: "AP-LC" },
      { exists: false, conflict: true, preselected: false },
    ],
    [
      "a listed term in other case",
      [listed("APLC")],
      { term: "aplc" },
      { exists: true, conflict: false, preselected: false },
    ],
    [
      "the listed spelling as replacement",
      [listed("APLC")],
      { term: "A.P.L.C", replacement: "APLC" },
      { exists: false, conflict: false, preselected: false },
    ],
    [
      "a listed term of another language",
      [{ ...listed("Foo"), language: "ja" }],
      { term: "foo" },
      { exists: true, conflict: false, preselected: false },
    ],
    [
      "a new term",
      [listed("APLC")],
      { term: "Kubernetes" },
      { exists: false, conflict: false, preselected: true },
    ],
  ])("%s", (_name, existing, entry, marks) => {
    // Ten free slots for one row keep capacity from influencing the marks.
    expect(buildImportPreview([entry], existing, 10)[0]).toEqual({ entry, ...marks });
  });

  // Both spellings give the key "foobar" but two different forms, so both rows are marked and
  // neither is favoured.
  it("marks spellings that contradict each other within the reply", () => {
    const parsed = [{ term: "Foo-Bar" }, { term: "foobar" }, { term: "Baz" }];
    expect([...findImportConflictKeys(parsed)]).toEqual(["foobar"]);
    expect(buildImportPreview(parsed, [], 10).map((r) => [r.conflict, r.preselected])).toEqual([
      [true, false],
      [true, false],
      [false, true],
    ]);
  });

  // "Old" exists already and uses no slot, so the 5 slots go to the first five new terms in reply
  // order.
  it("preselects only as many as there are free slots", () => {
    const parsed = Array.from({ length: 10 }, (_, i) => ({ term: `New${i}` }));
    const rows = buildImportPreview([{ term: "Old" }, ...parsed], [listed("Old")], 5);
    expect(rows.filter((r) => r.preselected).map((r) => r.entry.term)).toEqual([
      "New0",
      "New1",
      "New2",
      "New3",
      "New4",
    ]);
    expect(buildImportPreview(parsed, [], 0).some((r) => r.preselected)).toBe(false);
  });
});

describe("contradicting spellings in one reply", () => {
  // The parser merges terms by lower case only, so "Foo-Bar" and "foobar", or "gpt 4" and "GPT4",
  // both reach the preview, where the normalised key brings them together. A.P.L.C and APLC share
  // a key too, but both lead to the form APLC, so nothing contradicts.
  it.each([
    ["two spellings of one term", "```\n- Foo-Bar\n- foobar\n- Baz\n```", [true, true, false]],
    [
      "two correct forms for one misheard term",
      "- gpt 4 → GPT-4\n- GPT4 → GPT4o\n- Baz",
      [true, true, false],
    ],
    ["two mishearings of one correct form", "- A.P.L.C → APLC\n- APLC", [false, false]],
  ])("%s", (_name, reply, conflicts) => {
    const rows = buildImportPreview(parseBulkDictionaryText(reply).entries, [], 10);
    expect(rows.map((row) => row.conflict)).toEqual(conflicts);
    // With an empty list and ten slots, conflict is the one reason left for a row to start
    // unticked, so the two marks must be exact opposites.
    expect(rows.map((row) => row.preselected)).toEqual(conflicts.map((conflict) => !conflict));
  });
});
