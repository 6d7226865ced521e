import { describe, expect, it } from "vitest";
import { firstChar, isBlank, lastChar, oneLine, trimText } from "./text";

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
    expect(trimText("\ufeff\u3000 a \u00a0b\u2029\t")).toBe("a \u00a0b");
  });
});

describe("one-line form", () => {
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

describe("first and last characters", () => {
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
