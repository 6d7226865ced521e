/*
 * Holds the copy messages in place: the English wording is compared word for word, while Japanese
 * and Chinese must only differ from it and not be empty.
 */
import { describe, expect, it } from "vitest";
import { historyMessages, transcriptionDetailStrings } from "./historyTexts";

describe("the texts of copying a record", () => {
  it("are in English as written", () => {
    const { textCopied, copyFailed } = historyMessages("en");
    expect({ textCopied, copyFailed }).toEqual({
      textCopied: { title: "Copied!", description: "Text copied to your clipboard" },
      copyFailed: { title: "Copy Failed", description: "Failed to copy text to clipboard" },
    });
  });

  it.each(["ja", "zh"])("have a translation of their own in %s", (locale) => {
    const en = historyMessages("en");
    const own = historyMessages(locale);
    for (const key of ["textCopied", "copyFailed"] as const) {
      expect(own[key].title).not.toBe(en[key].title);
      expect(own[key].description).not.toBe(en[key].description);
      // A missing or empty description would also differ from the English one, so the comparison
      // above does not catch it.
      expect(own[key].description).toBeTruthy();
    }
    expect(transcriptionDetailStrings(locale).copyText).not.toBe(transcriptionDetailStrings("en").copyText);
  });
});
