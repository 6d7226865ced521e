/*
 * Pins the results of the pure functions that read, write, filter and compare personal dictionary
 * entries. Table rows pair an input with its exact result, so a changed rule shows up as a failing
 * row. Parsing and loading answer bad input with an empty list instead of an exception. The hint
 * cases pass through the language filter before any text is built, and the conflict cases rest on
 * the normalised key. The cases change no shared state, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import {
  DICTIONARY_STORAGE_KEY,
  buildDictionaryHint,
  filterEntriesForLanguage,
  findDictionaryConflicts,
  loadDictionary,
  normalizeDictKey,
  parseDictionary,
  serializeDictionary,
  type DictionaryEntry,
} from "./dictionary";

const e = (id: string, term: string, extra: Partial<DictionaryEntry> = {}): DictionaryEntry => ({
  id,
  term,
  ...extra,
});

describe("parseDictionary", () => {
  // The rows walk through the guards: falsy input, a JSON syntax error, valid JSON that is no
  // array, then arrays whose elements are no entries. Both null and [] have typeof "object", so
  // isEntry must test for them separately.
  it.each([
    [undefined, []],
    ["", []],
    ["not json", []],
    ["null", []],
    ["{}", []],
    ["[1, 2]", []],
    ['[null, "x", []]', []],
  ])("reads %j as an empty list", (raw, expected) => {
    expect(parseDictionary(raw)).toEqual(expected);
  });

  // An optional field may be absent, but once present its type must match. typeof null is
  // "object", so entry 2 falls out just like the wrongly typed 5 and 6.
  it("drops elements whose known fields have the wrong type, null included", () => {
    const raw = JSON.stringify([
      { id: "1", term: "Kubernetes" },
      { id: "2", term: "深圳", replacement: null },
      { id: 3, term: "numeric id" },
      { id: "4" },
      { id: "5", term: "Figma", language: 1 },
      { id: "6", term: "Talvora", priority: "yes" },
      { id: "7", term: "東京", replacement: "東京都", language: "ja", priority: true },
    ]);
    expect(parseDictionary(raw).map((entry) => entry.id)).toEqual(["1", "7"]);
  });

  // Valid elements are passed on as the parsed objects themselves, so unknown fields and the key
  // order survive and the output equals the input character for character.
  it("keeps fields that other clients wrote through the next write", () => {
    const raw = '[{"id":"a","term":"서울","language":"ko","addedBy":"phone","meta":{"n":1}}]';
    expect(serializeDictionary(parseDictionary(raw))).toBe(raw);
  });

  // Filtering comes before the cut: the invalid first element takes no slot, so the 500 kept
  // entries run from id 0 to id 499.
  it("keeps the first 500 valid entries in order", () => {
    const entries = Array.from({ length: 600 }, (_, i) => e(String(i), `term${i}`));
    const parsed = parseDictionary(JSON.stringify([{ id: "bad" }, ...entries]));
    expect(parsed).toHaveLength(500);
    expect(parsed[0]?.id).toBe("0");
    expect(parsed[499]?.id).toBe("499");
  });
});

describe("serializeDictionary", () => {
  it("writes compact JSON with non-ASCII characters as they are and absent fields left out", () => {
    expect(serializeDictionary([e("1", "深圳", { replacement: undefined, priority: false })])).toBe(
      '[{"id":"1","term":"深圳","priority":false}]',
    );
  });
});

describe("loadDictionary", () => {
  const stored = serializeDictionary([e("1", "Kubernetes")]);

  it("reads the list stored under its key", () => {
    // Any other key answers null, so a lookup under the wrong key would give an empty list and
    // fail here.
    const storage = { getItem: (key: string) => (key === DICTIONARY_STORAGE_KEY ? stored : null) };
    expect(loadDictionary(storage)).toEqual([e("1", "Kubernetes")]);
  });

  // Missing storage yields undefined through optional chaining and an absent key yields null;
  // parseDictionary takes both. The exception needs the catch in loadDictionary, because the one
  // in parseDictionary surrounds only JSON.parse.
  it.each([
    ["no storage", undefined],
    ["an absent key", { getItem: () => null }],
    [
      "a storage that throws",
      {
        getItem: (): string | null => {
          throw new Error("SecurityError");
        },
      },
    ],
  ])("gives an empty list for %s", (_name, storage) => {
    expect(loadDictionary(storage)).toEqual([]);
  });
});

describe("filterEntriesForLanguage", () => {
  const entries = [
    e("all", "Talvora"),
    e("empty", "Figma", { language: "" }),
    e("zh", "深圳", { language: "zh" }),
    e("zh-TW", "臺北", { language: "zh-TW" }),
    e("zh-CN", "北京", { language: "zh-CN" }),
    e("ja", "東京", { language: "ja" }),
    e("upper", "上海", { language: "ZH" }),
  ];

  // The entry's language must be a prefix of the active one, not the reverse: "zh-TW" takes "zh"
  // entries, but "zh" does not take "zh-TW". The comparison is case-sensitive, so "ZH" matches
  // none of these rows.
  it.each([
    ["zh-TW", ["all", "empty", "zh", "zh-TW"]],
    ["zh", ["all", "empty", "zh"]],
    ["ja", ["all", "empty", "ja"]],
    ["auto", ["all", "empty"]],
    ["", ["all", "empty"]],
  ])("keeps for %j the entries %j", (language, ids) => {
    expect(filterEntriesForLanguage(entries, language).map((x) => x.id)).toEqual(ids);
  });
});

describe("buildDictionaryHint", () => {
  // The whole string is compared, including the space after the header and the single line break
  // before the rule, so any change of wording must be made here too.
  it.each([
    [
      "zh",
      [e("1", "深圳"), e("2", "k8s", { replacement: "Kubernetes" })],
      '专有名词词典（请使用这些正确拼写）： "深圳", "k8s" → "Kubernetes"\n如果文本中的写法与词典条目只在连字符、空格或大小写上不同，必须改写为词典中的写法。',
    ],
    [
      "ja",
      [e("1", "東京", { replacement: "東京都" })],
      '専門用語辞書（正しいスペルを使用してください）： "東京" → "東京都"\nテキスト中の表記が辞書の項目とハイフン、スペース、大文字・小文字だけが異なる場合は、必ず辞書の表記に書き換えてください。',
    ],
    [
      "ko",
      [e("1", "서울")],
      '전문용어 사전 (올바른 철자를 사용하세요): "서울"\n텍스트의 표기가 사전 항목과 하이픈, 공백 또는 대소문자만 다르면 반드시 사전의 표기로 바꿔 쓰세요.',
    ],
    [
      "en",
      [e("1", "GitHub")],
      'Custom dictionary (use these correct spellings): "GitHub"\nIf a spelling in the text differs from a dictionary entry only by hyphen, space or letter case, you MUST rewrite it to the dictionary\'s spelling.',
    ],
  ])(
    "writes the %s header, the terms on one line and the rewrite rule on the next",
    (language, entries, expected) => {
      expect(buildDictionaryHint(entries, language)).toBe(expected);
    },
  );

  it("uses the English header for the automatic setting, with only untagged entries", () => {
    // "auto" starts with none of the known language codes, so the header falls back to English.
    // The line break straight after "Talvora" in the expected start proves that the zh entry was
    // left out.
    const hint = buildDictionaryHint([e("1", "Talvora"), e("2", "深圳", { language: "zh" })], "auto");
    expect(hint.startsWith('Custom dictionary (use these correct spellings): "Talvora"\n')).toBe(true);
  });

  it("is empty without an applicable entry", () => {
    expect(buildDictionaryHint([], "en")).toBe("");
    expect(buildDictionaryHint([e("1", "東京", { language: "ja" })], "zh")).toBe("");
  });

  // Breaks and quotes become spaces, then runs of white space shrink to one. The replacement made
  // of quotes and a break cleans to "", so only the term is written. The ideographic space U+3000
  // counts as white space too.
  it.each([
    ['Acme\r\n"Cloud"  Suite', undefined, '"Acme Cloud Suite"'],
    ["Figma", '"\n"', '"Figma"'],
    ["gh", " Git\u3000Hub ", '"gh" → "Git Hub"'],
  ])("keeps term %j with replacement %j on one line inside its own quotes", (term, replacement, item) => {
    const hint = buildDictionaryHint([e("1", term, replacement === undefined ? {} : { replacement })], "en");
    expect(hint.split("\n")[0]).toBe(`Custom dictionary (use these correct spellings): ${item}`);
  });
});

describe("normalizeDictKey", () => {
  // NFKC turns full-width letters and the full-width hyphen into ASCII before the separators are
  // removed. It leaves U+2010 as it is, and the removed set holds only the ASCII hyphen, so that
  // spelling gets a key of its own.
  it.each([
    ["ＡＰ－ＬＣ", "aplc"],
    ["AP-LC", "aplc"],
    ["ap lc", "aplc"],
    ["A.P_LC", "aplc"],
    ["AP\u2010LC", "ap\u2010lc"],
    ["-", ""],
    ["._", ""],
    [undefined, ""],
  ])("%j → %j", (term, key) => {
    expect(normalizeDictKey(term)).toBe(key);
  });
});

describe("findDictionaryConflicts", () => {
  // Entries are grouped by key and language, and a group counts only with two or more distinct
  // canonical forms. In the last row entries 1, 3 and 5 share a key and give 深圳, 深セン, 深圳: two
  // forms, three ids. Without the skip of empty keys, "-" and "._" would form a group.
  it.each([
    [
      "two spellings of one term",
      [e("1", "APLC"), e("2", "AP-LC")],
      [{ key: "aplc", entryIds: ["1", "2"], forms: ["APLC", "AP-LC"] }],
    ],
    [
      "the same spellings in two languages",
      [e("1", "APLC", { language: "ja" }), e("2", "AP-LC", { language: "zh" })],
      [],
    ],
    [
      "a correction and its own canonical form",
      [e("1", "aplc", { replacement: "APLC" }), e("2", "APLC")],
      [],
    ],
    [
      "an absent and an empty language are one",
      [e("1", "Git Hub"), e("2", "GitHub", { language: "" })],
      [{ key: "github", entryIds: ["1", "2"], forms: ["Git Hub", "GitHub"] }],
    ],
    ["terms with an empty key", [e("1", "-"), e("2", "._")], []],
    [
      "groups in order of their first entries, every entry listed",
      [
        e("1", "深セン", { replacement: "深圳" }),
        e("2", "k8s"),
        e("3", "深セン"),
        e("4", "K8S"),
        e("5", "深セン", { replacement: "深圳" }),
      ],
      [
        { key: "深セン", entryIds: ["1", "3", "5"], forms: ["深圳", "深セン"] },
        { key: "k8s", entryIds: ["2", "4"], forms: ["k8s", "K8S"] },
      ],
    ],
  ])("%s", (_name, entries, expected) => {
    expect(findDictionaryConflicts(entries)).toEqual(expected);
  });

  it("treats anything but a list as an empty one", () => {
    expect(findDictionaryConflicts({ id: "1", term: "APLC" })).toEqual([]);
    // null and 7 are skipped one by one, and the single entry left has just one form.
    expect(findDictionaryConflicts([null, 7, e("1", "APLC")])).toEqual([]);
  });
});
