/*
 * Checks the cutting of a text at its matches by writing the runs as one string with brackets
 * around the marked ones, so that an expected value shows where each range falls in the original
 * text. The last test joins the runs without brackets to show that nothing is lost or doubled.
 */
import { describe, expect, it } from "vitest";
import { splitAtMatches } from "./searchMarks";

const marked = (text: string, query: string) =>
  splitAtMatches(text, query)
    .map((p) => (p.marked ? `[${p.text}]` : p.text))
    .join("");

describe("splitAtMatches", () => {
  it.each<[string, string, string, string]>([
    ["each match in its own case", "Abc and abc", "abc", "[Abc] and [abc]"],
    ["blanks only mark nothing", "Abc", "   ", "Abc"],
    ["the query is trimmed", "one two", " two ", "one [two]"],
    ["matches do not overlap", "aaaa", "aa", "[aa][aa]"],
    ["no match", "hello", "xyz", "hello"],
    // "İ" lower-cases to "i̇" (two code units): positions of the lower-cased text would shift by one
    ["a character whose lower-case form is longer", "İstanbul İzmir", "zmir", "İstanbul İ[zmir]"],
    ["the longer character itself", "xİy", "i̇", "x[İ]y"],
    ["part of a longer character's lower-case form marks the whole character", "İx", "i", "[İ]x"],
    ["a combining sequence", "Cafe\u0301 cafe\u0301", "cafe\u0301", "[Cafe\u0301] [cafe\u0301]"],
    ["a CJK text", "今天的会议讨论了预算，预算要削减", "预算", "今天的会议讨论了[预算]，[预算]要削减"],
    ["characters outside the basic plane", "😀 Ünïcode 😀", "ünï", "😀 [Ünï]code 😀"],
  ])("%s", (_, text, query, expected) => {
    expect(marked(text, query)).toBe(expected);
  });

  it("keeps every character of the shown text exactly once", () => {
    const text = "İİ ßẞ Straße STRASSE";
    // "i" hits the first half of each "İ", whose lower-case form is two code units, and still has
    // to take the whole character; "ß" also finds "ẞ", while "straße" does not find "STRASSE".
    for (const query of ["i", "ß", "straße", "İ"]) {
      expect(
        splitAtMatches(text, query)
          .map((p) => p.text)
          .join(""),
      ).toBe(text);
    }
  });
});
