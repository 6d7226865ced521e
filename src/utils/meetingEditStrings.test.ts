/*
 * Checks the edit texts for equal structure in English, Chinese and Japanese, and both tables for
 * their English fallback, with "ko" as the unsupported locale. The edit table is nested, so it is
 * first flattened to dotted paths, and one comparison then covers each level. Words borrowed from
 * the detail and history tables are compared with their source, while export texts are compared
 * with literal wording.
 */
import { describe, expect, it } from "vitest";
import { meetingDetailStrings } from "./meetingDetailStrings";
import { meetingEditStrings } from "./meetingEditStrings";
import { meetingExportStrings } from "./meetingExportStrings";
import { meetingHistoryStrings } from "./meetingHistoryStrings";

/**
 * Recurses through nested groups and joins the keys with dots, so { menu: { rename: "Rename" } }
 * becomes { "menu.rename": "Rename" }. An empty group adds no entry.
 */
function leaves(value: unknown, prefix = ""): Record<string, string> {
  if (typeof value === "string") return { [prefix]: value };
  // A text that takes a number is called with 7, so it counts as one entry and is compared by its
  // output, such as "Part 7".
  if (typeof value === "function") return { [prefix]: String((value as (a: number) => string)(7)) };
  return Object.assign(
    {},
    ...Object.entries(value as Record<string, unknown>).map(([key, inner]) =>
      leaves(inner, prefix ? `${prefix}.${key}` : key),
    ),
  );
}

describe("the meeting edit strings", () => {
  it("hold 54 entries under the same keys in every language, and English for any other locale", () => {
    const keys = Object.keys(leaves(meetingEditStrings("en")));
    expect(keys).toHaveLength(54);
    // Comparing arrays also compares order, so the groups and keys of each language must be
    // written in the same sequence as in English.
    for (const locale of ["zh", "ja"]) expect(Object.keys(leaves(meetingEditStrings(locale)))).toEqual(keys);
    expect(leaves(meetingEditStrings("ko"))).toEqual(leaves(meetingEditStrings("en")));
    expect(meetingEditStrings("ko").confirm.discard.cancel).toBe("Keep editing");
    expect(Object.keys(meetingEditStrings("en").failure).sort()).toEqual(
      ["processing", "notOwner", "conflict", "transcript", "e2ee", "busy", "invalid", "failed"].sort(),
    );
  });

  it.each(["en", "zh", "ja"])(
    "share one cancel word and take three words from the other tables (%s)",
    (locale) => {
      const t = meetingEditStrings(locale);
      const cancels = [
        t.menu.cancel,
        t.editor.cancel,
        t.renameDialog.cancel,
        t.confirm.delete.cancel,
        t.confirm.deleteAudio.cancel,
        t.confirm.deleteLocal.cancel,
      ];
      // A set drops duplicates, so size 1 means all six words are equal; the two dialogs with
      // their own cancel wording are checked next.
      expect(new Set(cancels).size).toBe(1);
      expect(cancels).not.toContain(t.confirm.cancelProcessing.cancel);
      expect(cancels).not.toContain(t.confirm.discard.cancel);
      expect([t.typeDialog.regenerate, t.failure.notOwner, t.failure.e2ee]).toEqual([
        meetingDetailStrings(locale).regenerate,
        meetingDetailStrings(locale).notOwner,
        meetingHistoryStrings(locale).e2eeRequired,
      ]);
      expect(t.titleTooLong).toContain("500");
    },
  );

  it.each<[string, string]>([
    ["en", "Part 1"],
    ["zh", "第 1 段"],
    ["ja", "第 1 区間"],
  ])("counts transcript segments from 1 (%s)", (locale, label) => {
    expect(meetingEditStrings(locale).editor.segment(1)).toBe(label);
  });
});

describe("the meeting export strings", () => {
  it.each<[number, string]>([
    [1, "Exported, but 1 photo couldn't be included"],
    [2, "Exported, but 2 photos couldn't be included"],
    [0, "Exported, but 0 photos couldn't be included"],
  ])("count %i skipped photos in English", (count, text) => {
    // Only 1 takes the singular; 0 is plural like 2.
    expect(meetingExportStrings("en").photosSkipped(count)).toBe(text);
  });

  it("carry the count in one sentence in Chinese and Japanese", () => {
    expect(meetingExportStrings("zh").photosSkipped(1)).toBe("已导出，有 1 张照片没能放进文件");
    expect(meetingExportStrings("ja").photosSkipped(3)).toBe(
      "書き出しました。3 枚の写真は含められませんでした",
    );
  });

  it.each<[string, string]>([
    ["ja", "テキスト (.txt)"],
    ["zh", "纯文本 (.txt)"],
    ["ko", "Plain text (.txt)"],
  ])("translate only the plain-text format (%s)", (locale, text) => {
    const { formats } = meetingExportStrings(locale);
    expect(formats).toEqual({ markdown: "Markdown (.md)", text, docx: "Word (.docx)", pdf: "PDF (.pdf)" });
  });
});
