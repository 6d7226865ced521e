/*
 * Keeps the three language tables in step by comparing the Japanese and Chinese ones with the
 * English one: same keys, no blank texts, same placeholders. It also pins the fallback to English
 * for other locale names and the filling of a placeholder.
 */
import { describe, expect, it } from "vitest";
import { formatMessageText } from "../utils/locale";
import { enMessages, getMessages, jaMessages, zhMessages } from "./messages";

/**
 * Names are sorted because a translation may put them in another order; duplicates stay, so a
 * placeholder used twice must appear twice in each language.
 */
const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

describe("the locale message tables", () => {
  it("hold the same 52 keys in every language, none of them empty", () => {
    const keys = Object.keys(enMessages).sort();
    // Adding or removing a message means changing this count too.
    expect(keys).toHaveLength(52);
    for (const table of [jaMessages, zhMessages]) {
      expect(Object.keys(table).sort()).toEqual(keys);
      for (const value of Object.values(table)) expect(value.trim()).not.toBe("");
    }
  });

  it("keep each placeholder of the English text in the translations", () => {
    for (const [key, text] of Object.entries(enMessages)) {
      const expected = placeholders(text);
      for (const table of [jaMessages, zhMessages])
        expect(placeholders(table[key as keyof typeof table]), key).toEqual(expected);
    }
  });

  it.each([
    ["ja", "Talvora へようこそ"],
    ["zh", "欢迎使用 Talvora"],
    ["en", "Welcome to Talvora"],
    ["fr", "Welcome to Talvora"],
    ["", "Welcome to Talvora"],
  ])("locale %j gives the welcome title %j", (locale, title) => {
    expect(getMessages(locale).welcomeTitle).toBe(title);
  });

  it("fills every {hotkey} of an instruction", () => {
    expect(formatMessageText(enMessages.pushModeInstructions, { hotkey: "Right Alt" })).toBe(
      "Click in the text area, hold Right Alt while speaking, then release to process.",
    );
  });
});
