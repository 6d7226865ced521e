/*
 * Pins the rules for adding and importing dictionary entries, for the line about starred terms,
 * and for reading one setting out of a cloud answer. The add checks run in a fixed order and the
 * first that applies decides the result, so several rows use input that would meet more than one
 * of them. The import case hands in its own id source to make the ids predictable. The cloud cases
 * tell a usable value, even an empty one, from null.
 */
import { describe, expect, it } from "vitest";
import { usableCloudSetting } from "./cloudAnswers";
import type { DictionaryEntry } from "./dictionary";
import { checkNewEntry, importedEntries, starLine, type AddCheck } from "./dictionaryEdits";

const entry = (term: string, more: Partial<DictionaryEntry> = {}): DictionaryEntry => ({
  id: term,
  term,
  ...more,
});
/**
 * The add row works with plain strings, so "" stands for no replacement and for all languages.
 */
const add = (term: string, replacement = "", language = "") => ({ term, replacement, language });

describe("the checks of the add row", () => {
  // Duplicates are found by lower-cased term, conflicts by normalised key plus a differing
  // canonical form, both within one language. "aplc" with replacement "APLC" would pass the
  // conflict check, since the forms agree, so that row shows that the duplicate check runs first.
  it.each<[string, DictionaryEntry[], ReturnType<typeof add>, AddCheck]>([
    ["only spaces", [], add(" \u3000 "), { kind: "empty" }],
    [
      "a new term, trimmed, without empty fields",
      [],
      add("  Kubernetes ", "  "),
      { kind: "ok", entry: { id: "new", term: "Kubernetes" } },
    ],
    [
      "a replacement and a language",
      [],
      add("Docker mode", " dark mode ", "ja"),
      { kind: "ok", entry: { id: "new", term: "Docker mode", replacement: "dark mode", language: "ja" } },
    ],
    ["the same term in other case", [entry("Docker mode")], add("docker MODE"), { kind: "duplicate" }],
    [
      "the same term for another language passes both checks",
      [entry("Docker mode")],
      add("docker MODE", "", "ja"),
      { kind: "ok", entry: { id: "new", term: "docker MODE", language: "ja" } },
    ],
    ["another spelling of a listed term", [entry("APLC")], add("AP-LC"), { kind: "conflict", form: "APLC" }],
    [
      "another spelling whose replacement is the listed form",
      [entry("APLC")],
      add("A.P.L.C", "APLC"),
      { kind: "ok", entry: { id: "new", term: "A.P.L.C", replacement: "APLC" } },
    ],
    ["the duplicate check comes first", [entry("APLC")], add("aplc", "APLC"), { kind: "duplicate" }],
    [
      "the conflict names the first rival's canonical form",
      [entry("ap lc", { replacement: "AP LC" }), entry("A_PLC")],
      add("AP-LC"),
      { kind: "conflict", form: "AP LC" },
    ],
    [
      "a rival of another language is no conflict",
      [entry("APLC", { language: "zh" })],
      add("AP-LC", "", "ja"),
      { kind: "ok", entry: { id: "new", term: "AP-LC", language: "ja" } },
    ],
    [
      "an absent language and All languages are one",
      [entry("Foo", { language: "" }), entry("Bar")],
      add("bar"),
      { kind: "duplicate" },
    ],
  ])("%s", (_name, entries, input, expected) => {
    expect(checkNewEntry(entries, input, "new")).toEqual(expected);
  });

  // "T0" is also a duplicate, so the answer "full" fixes the order of the two checks. With one
  // entry removed, 499 remain and the same kind of input reaches the duplicate check.
  it("refuses a 501st entry before looking at the term", () => {
    const full = Array.from({ length: 500 }, (_, i) => entry(`T${i}`));
    expect(checkNewEntry(full, add("T0"), "new")).toEqual({ kind: "full" });
    expect(checkNewEntry(full.slice(1), add("t1"), "new")).toEqual({ kind: "duplicate" });
  });
});

describe("the star line", () => {
  const starred = (n: number) => Array.from({ length: n }, (_, i) => entry(`S${i}`, { priority: true }));
  // 31 stars are over the limit and 30 are not, whoever the provider is. A null provider is
  // treated like "openai".
  it.each([
    [31, "aliyun", "overLimit"],
    [31, "openai", "overLimit"],
    [30, "aliyun", "polish"],
    [30, null, "speech"],
    [0, "groq", "speech"],
  ] as const)("%i stars with %s give %s", (n, provider, line) => {
    // The extra unstarred entry makes 31 entries out of 30 stars, so counting entries instead of
    // stars would fail.
    expect(starLine([...starred(n), entry("plain", { priority: false })], provider)).toBe(line);
  });
});

it("imports chosen entries as new ones for all languages", () => {
  // The counter shows that the id source is called once per entry, in list order.
  let next = 0;
  const made = importedEntries(
    [{ term: "A", replacement: "B", priority: true }, { term: "C" }],
    () => `id${next++}`,
  );
  expect(made).toEqual([
    { id: "id0", term: "A", replacement: "B", priority: true },
    { id: "id1", term: "C" },
  ]);
});

describe("a usable cloud setting", () => {
  const answer = (...settings: unknown[]) => ({ ok: true, data: { settings } });
  // A value with e2ee_version counts only once _decrypted is true. The failed answer carries a
  // matching setting, so its null comes from the ok flag alone.
  it.each<[string, unknown, string | null]>([
    ["an opened sealed value", answer({ key: "k", value: "v", e2ee_version: 1, _decrypted: true }), "v"],
    ["a plain value", answer({ key: "k", value: "" }), ""],
    ["a sealed value not opened", answer({ key: "k", value: "x", e2ee_version: 1 }), null],
    ["a missing value", answer({ key: "k" }), null],
    ["another key", answer({ key: "other", value: "v" }), null],
    ["a failed answer", { ok: false, data: { settings: [{ key: "k", value: "v" }] } }, null],
    ["no list", { ok: true, data: {} }, null],
    ["no answer", null, null],
  ])("%s", (_name, value, expected) => {
    expect(usableCloudSetting(value, "k")).toBe(expected);
  });
});
