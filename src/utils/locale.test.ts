/*
 * Checks that formatMessageText inserts values literally in a single pass, and that pickLocale
 * turns whatever it is given into a supported locale.
 */
import { describe, expect, it } from "vitest";
import { formatMessageText, pickLocale } from "./locale";

describe("message placeholders", () => {
  it.each([
    ["Press {hotkey}", { hotkey: "Right Alt" }, "Press Right Alt"],
    ["{hotkey} or {hotkey}", { hotkey: "F8" }, "F8 or F8"],
    ["Press {hotkey}", { other: "x" }, "Press {hotkey}"],
    ["Press {hotkey} {n}", { hotkey: "$& $1 $$" }, "Press $& $1 $$ {n}"],
    ["{a}{b}", { a: "{b}", b: "B" }, "{b}B"],
    ["{toString}", {}, "{toString}"],
  ])("%j with %j gives %j", (text, values, expected) => {
    expect(formatMessageText(text, values)).toBe(expected);
  });
});

describe("picking a locale", () => {
  // pickLocale matches exactly, so "JA" and "zh-CN" read as English; lower-casing and cutting a
  // tag to its primary subtag happen only in localeFromLanguage.
  it.each([
    ["ja", "ja"],
    ["zh", "zh"],
    ["en", "en"],
    ["ko", "en"],
    ["JA", "en"],
    ["zh-CN", "en"],
    [undefined, "en"],
    [42, "en"],
  ])("%j reads as %s", (value, locale) => {
    expect(pickLocale(value)).toBe(locale);
  });
});
