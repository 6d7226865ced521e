/*
 * Pins down what counts as white space in minutes texts and how trimming, one-line joining and the
 * first and last character work. As well as tables of single cases, the character-by-character
 * scans are held against regular expressions built from the same `WHITE_SPACE` class. If that
 * class changes, the expressions follow by themselves, while the scans have to be brought into
 * line by hand.
 */
import { describe, expect, it } from "vitest";
import {
  WHITE_SPACE,
  firstChar,
  isBlank,
  isWhiteChar,
  isWhiteCode,
  lastChar,
  oneLine,
  trimText,
} from "./text";

/**
 * Turns a text into hexadecimal code points, so a failed comparison shows which invisible
 * character differs.
 */
const codes = (text: string) => [...text].map((char) => char.codePointAt(0)?.toString(16));

describe("white space of minutes texts", () => {
  it.each([
    ["empty", "", true],
    ["tabs, vertical tab, form feed and breaks", "\t\v\f\r\n", true],
    ["no-break, ogham, en quad to hair space", "\u00a0\u1680\u2000\u2005\u200a", true],
    ["line and paragraph separators, narrow and math spaces", "\u2028\u2029\u202f\u205f", true],
    ["ideographic space and byte-order mark", "\u3000\ufeff", true],
    ["a zero-width space is no white space", "\u200b", false],
    ["a letter among spaces", " \u3000a ", false],
  ])("%s: blank %s", (_name, text, blank) => {
    expect(isBlank(text)).toBe(blank);
  });

  it("trims every kind of white space at both ends and nothing inside", () => {
    // The no-break space between the letters counts as white space too, but it survives because
    // trimming stops at the first other character from each end.
    expect(trimText("\ufeff\u3000 a \u00a0b\u2029\t")).toBe("a \u00a0b");
  });
});

describe("one-line form", () => {
  // A line feed is what triggers joining. White space on both sides goes with it, so "a\r\nb"
  // becomes "a b", while a lone "\r" or line separator stays. Breaks at the ends leave a space,
  // since joining does not trim.
  it.each([
    ["a line feed with the white space around it", "a \u3000\n\t b", "a b"],
    ["a run of line feeds and spaces", "a\n \n\nb", "a b"],
    ["a carriage return before a line feed goes with it", "a\r\nb", "a b"],
    ["a carriage return alone is kept", "a\rb", "a\rb"],
    ["a line separator alone is kept", "a\u2028b", "a\u2028b"],
    ["a paragraph separator alone is kept", "a\u2029b", "a\u2029b"],
    ["a break at the ends becomes a space", "\na\n", " a "],
  ])("%s", (_name, text, expected) => {
    expect(codes(oneLine(text))).toEqual(codes(expected));
  });
});

// The plain regular expressions for the same rules, which retry a white-space run from each of its characters.
const EDGE_WHITE = new RegExp(`^[${WHITE_SPACE}]+|[${WHITE_SPACE}]+$`, "g");
/**
 * The class contains the line feed itself, so one match covers a whole white-space run with
 * several breaks in it and yields a single space.
 */
const LINE_BREAK_RUN = new RegExp(`[${WHITE_SPACE}]*\\n[${WHITE_SPACE}]*`, "g");

/**
 * Returns the empty text and every combination up to `maxLength`. The size grows fast: the five
 * characters and length eight used below give 488,281 texts.
 */
function everyText(alphabet: string[], maxLength: number): string[] {
  let texts = [""];
  let longest = [""];
  for (let length = 1; length <= maxLength; length += 1) {
    longest = longest.flatMap((text) => alphabet.map((char) => text + char));
    texts = texts.concat(longest);
  }
  return texts;
}

describe("scans against the regular expressions", () => {
  it("knows white space exactly as the character class does, code unit by code unit", () => {
    // Left without the global flag, because `test` on a global expression would remember its
    // position between calls.
    const WHITE = new RegExp(`^[${WHITE_SPACE}]$`);
    const disagreeing: string[] = [];
    // Walks all 65,536 code units, lone surrogates included, so a character missing from either
    // side shows up.
    for (let code = 0; code <= 0xffff; code += 1) {
      const char = String.fromCharCode(code);
      if (isWhiteCode(code) !== WHITE.test(char) || isWhiteChar(char) !== WHITE.test(char)) {
        disagreeing.push(code.toString(16));
      }
    }
    expect(disagreeing).toEqual([]);
    // `isWhiteChar` expects exactly one code unit: the empty string, two spaces and a surrogate
    // pair are all refused.
    expect([isWhiteChar(""), isWhiteChar("  "), isWhiteChar("\ud83d\ude00")]).toEqual([false, false, false]);
  });

  it("trims and joins lines as they do on every short text of spaces, breaks and a letter", () => {
    const texts = everyText([" ", "\n", "\r", "\u3000", "a"], 8);
    const disagreeing = texts.filter(
      (text) =>
        trimText(text) !== text.replace(EDGE_WHITE, "") ||
        oneLine(text) !== text.replace(LINE_BREAK_RUN, " "),
    );
    expect(disagreeing).toEqual([]);
  });

  // Covers long runs in the middle, at both ends and as the whole text, where a scan's stopping
  // conditions at index zero and at the end come into play.
  it.each([
    ["a long run of spaces inside", `a${" ".repeat(5_000)}b`],
    ["a long run of spaces with a break in it", `a${" ".repeat(2_500)}\n${"\u3000".repeat(2_500)}b`],
    ["long runs at both ends", `${"\n ".repeat(2_000)}a${" \r".repeat(2_000)}`],
    ["only white space", "\t \n".repeat(2_000)],
    ["many short runs", "a \n b\r\n".repeat(1_000)],
  ])("agree with them on long texts: %s", (_name, text) => {
    expect(trimText(text)).toBe(text.replace(EDGE_WHITE, ""));
    expect(oneLine(text)).toBe(text.replace(LINE_BREAK_RUN, " "));
  });
});

describe("first and last characters", () => {
  // An emoji here takes two code units, so picking by index would return half of it; an empty text
  // gives an empty string at both ends.
  it.each([
    ["", "", ""],
    ["ab", "a", "b"],
    ["😀 ok 🎉", "😀", "🎉"],
    ["好。", "好", "。"],
  ])("%j starts with %j and ends with %j, whole code points", (text, first, last) => {
    expect(firstChar(text)).toBe(first);
    expect(lastChar(text)).toBe(last);
  });
});
