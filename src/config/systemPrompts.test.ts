/*
 * Pins down the prompt tables and the functions that choose and extend them. Language detection is
 * checked first, at its exact share limits, because later cases use it to prove that each prompt
 * and role-lock block is written in the language it is filed under. The table cases then run over
 * every stored prompt and check its layout, on which the insertion cases depend. Those last cases
 * work on real prompts as well as on one without a cue.
 */
import { describe, expect, it } from "vitest";
import {
  OUTPUT_CUES,
  POST_PROCESSING_PROMPTS,
  PROMPT_HARDENING_SUFFIXES,
  detectTextLanguage,
  getPromptHardeningSuffix,
  getSystemPostProcessingPrompt,
  insertBeforeOutputCue,
  resolvePromptLanguage,
} from "./systemPrompts";

/**
 * One sentence per prompt language. JA mixes kanji with kana, so it also shows that kana decides
 * before Han characters are considered.
 */
const ZH = "我们下周三开会讨论新版本的发布计划。";
const JA = "明日の会議は午後三時からに変更になりました。";
const KO = "내일 회의는 오후 세 시로 변경되었습니다.";
const EN = "Let's move tomorrow's meeting to three in the afternoon.";

describe("detectTextLanguage", () => {
  // The bounds in numbers: one Han character among 10 letters is exactly 0.1 and stays "en", while
  // one among 9 is about 0.11 and gives "zh". One kana among 20 is exactly 0.05 and stays "en";
  // one among 19 passes.
  it.each([
    ["", "en"],
    ["12:30, 2024-05-01!", "en"],
    [ZH, "zh"],
    ["深圳", "zh"],
    [JA, "ja"],
    [KO, "ko"],
    [EN, "en"],
    // shares at the bounds do not qualify
    ["abcdefghi深", "en"],
    ["abcdefgh深", "zh"],
    ["abcdefghijklmnopqrs" + "の", "en"],
    ["abcdefghijklmnopqr" + "の", "ja"],
    ["abcdefghijkl" + "深圳", "zh"],
    // kanji-heavy Japanese is Japanese once its kana pass 5 %
    ["東京都港区赤坂一丁目会議室予約済です", "ja"],
    ["Docker の設定を確認してください", "ja"],
  ])("reads %j as %s", (text, language) => {
    expect(detectTextLanguage(text)).toBe(language);
  });
});

describe("resolvePromptLanguage", () => {
  // A concrete setting beats the transcript, as "zh-TW" with English text shows. An empty or
  // undefined setting is treated like "auto".
  it.each([
    ["zh-TW", EN, "zh"],
    ["zh", "", "zh"],
    ["ja", EN, "ja"],
    ["ko-KR", "", "ko"],
    ["es", "Mañana tenemos una reunión importante.", "en"],
    ["auto", "", "en"],
    ["auto", JA, "ja"],
    ["", KO, "ko"],
    [undefined, ZH, "zh"],
  ])("gives %j with %j the prompt language %s", (language, text, expected) => {
    expect(resolvePromptLanguage(language, text)).toBe(expected);
  });
});

/**
 * Object.entries keeps the insertion order of these keys, so the rows also carry the stored order
 * that the first table case asserts.
 */
const TABLE_ROWS = Object.entries(POST_PROCESSING_PROMPTS).flatMap(([mode, byLanguage]) =>
  Object.entries(byLanguage).map(([language, prompt]) => ({ mode, language, prompt: prompt as string })),
);

/**
 * Written out by hand instead of being derived from OUTPUT_CUES, so a changed cue in a prompt
 * shows up as a failure here.
 */
const CLOSING_CUE: Record<string, Record<string, string>> = {
  punctuation: { auto: "Corrected:", en: "Corrected:", zh: "修正后:", ja: "修正後:", ko: "수정 후:" },
  standard: { auto: "Optimized:", en: "Optimized:", zh: "优化后:", ja: "最適化後:", ko: "최적화 후:" },
  advanced: { auto: "Optimized:", en: "Optimized:", zh: "优化后:", ja: "最適化後:", ko: "최적화 후:" },
  vibeCoding: { auto: "Structured prompt:" },
};

describe("prompt table", () => {
  it("holds the four modes with their languages in stored order", () => {
    expect(TABLE_ROWS.map((r) => `${r.mode}/${r.language}`)).toEqual([
      ...["auto", "zh", "en", "ja", "ko"].map((l) => `punctuation/${l}`),
      ...["auto", "zh", "en", "ja", "ko"].map((l) => `standard/${l}`),
      ...["auto", "zh", "en", "ja", "ko"].map((l) => `advanced/${l}`),
      "vibeCoding/auto",
    ]);
  });

  it.each(TABLE_ROWS)(
    "$mode/$language ends with the placeholder line, an empty line and its cue",
    ({ mode, language, prompt }) => {
      const cue = CLOSING_CUE[mode]?.[language] ?? "";
      // Two pieces after the split mean exactly one placeholder.
      expect(prompt.split("{{text}}")).toHaveLength(2);
      expect(prompt.endsWith(`\n{{text}}\n\n${cue}`)).toBe(true);
    },
  );

  it.each(TABLE_ROWS)("$mode/$language is written in its own language", ({ language, prompt }) => {
    const expected = language === "auto" ? "en" : language;
    // The placeholder is taken out because its four Latin letters would count towards the shares.
    // The "auto" prompts are themselves written in English.
    expect(detectTextLanguage(prompt.replace("{{text}}", ""))).toBe(expected);
  });

  it.each(TABLE_ROWS)(
    "$mode/$language takes an inserted block right before its closing cue",
    ({ mode, language, prompt }) => {
      const cue = CLOSING_CUE[mode]?.[language] ?? "";
      const hardened = insertBeforeOutputCue(prompt, "\nBLOCK");
      // The prompt already has an empty line before its cue, so the block's own leading line break
      // adds another one.
      expect(hardened).toBe(`${prompt.slice(0, prompt.length - cue.length)}\nBLOCK\n\n${cue}`);
    },
  );
});

describe("getSystemPostProcessingPrompt", () => {
  // "auto" with no text yields the auto prompt, but an empty setting with no text yields the
  // English one. vibeCoding has a single prompt, so "ja" falls back to it.
  it.each([
    ["standard", "auto", "", POST_PROCESSING_PROMPTS.standard.auto],
    ["standard", "auto", ZH, POST_PROCESSING_PROMPTS.standard.zh],
    ["standard", "", "", POST_PROCESSING_PROMPTS.standard.en],
    ["standard", "ja-JP", EN, POST_PROCESSING_PROMPTS.standard.ja],
    ["advanced", "auto", KO, POST_PROCESSING_PROMPTS.advanced.ko],
    ["vibeCoding", "ja", JA, POST_PROCESSING_PROMPTS.vibeCoding.auto],
    ["punctuation", "fr", "Nous avons une réunion demain matin.", POST_PROCESSING_PROMPTS.punctuation.en],
  ] as const)("gives mode %s, language %j and text %j its prompt", (mode, language, text, expected) => {
    expect(getSystemPostProcessingPrompt(mode, language, text)).toBe(expected);
  });
});

describe("role-lock blocks", () => {
  it.each(Object.entries(PROMPT_HARDENING_SUFFIXES))(
    "%s opens on a new line with a heading and six hyphen rules, and holds no output cue",
    (language, block) => {
      const lines = block.split("\n");
      expect(lines[0]).toBe("");
      expect(lines[1]).toMatch(/[:：]$/);
      expect(lines.slice(2)).toHaveLength(6);
      for (const rule of lines.slice(2)) expect(rule.startsWith("- ")).toBe(true);
      // A cue inside a block appended to a cueless prompt would draw the next insertion into the
      // middle of that block.
      for (const cue of OUTPUT_CUES) expect(block).not.toContain(cue);
      expect(detectTextLanguage(block)).toBe(language);
    },
  );

  it("follow the transcript's language when the setting is automatic", () => {
    expect(getPromptHardeningSuffix("auto", JA)).toBe(PROMPT_HARDENING_SUFFIXES.ja);
    expect(getPromptHardeningSuffix("zh-CN", EN)).toBe(PROMPT_HARDENING_SUFFIXES.zh);
    expect(getPromptHardeningSuffix("auto", "")).toBe(PROMPT_HARDENING_SUFFIXES.en);
  });
});

describe("insertBeforeOutputCue", () => {
  // "최적화:" is itself a listed cue and closes two section headings here, so taking the first match
  // would split the instructions.
  it("skips the Korean advanced section headings that end in the short cue", () => {
    const prompt = POST_PROCESSING_PROMPTS.advanced.ko;
    expect(prompt).toContain("구조 최적화:");
    const result = insertBeforeOutputCue(prompt, "\n규칙");
    expect(result.endsWith("\n규칙\n\n최적화 후:")).toBe(true);
    expect(result.indexOf("규칙")).toBeGreaterThan(prompt.lastIndexOf("구조 최적화:"));
  });

  it("lands before the closing cue even when the dictated text holds another cue", () => {
    const filled = POST_PROCESSING_PROMPTS.standard.en.replace(
      "{{text}}",
      "写一下优化后:的结果 and Corrected: notes",
    );
    // Two line breaks come from the prompt, the third from the block itself.
    expect(insertBeforeOutputCue(filled, "\nRULES").endsWith("notes\n\n\nRULES\n\nOptimized:")).toBe(true);
  });

  it("puts a second block after the first, both before the cue", () => {
    const once = insertBeforeOutputCue(POST_PROCESSING_PROMPTS.standard.zh, "\nFIRST");
    const twice = insertBeforeOutputCue(once, "\n\nSECOND");
    // Of the four line breaks between the blocks, two were added after FIRST by the first call and
    // two open SECOND.
    expect(twice.endsWith("\nFIRST\n\n\n\nSECOND\n\n优化后:")).toBe(true);
  });

  it.each([
    ["Summarise this.", "\nBLOCK", "Summarise this.\n\nBLOCK"],
    ["Summarise this.", "", "Summarise this."],
    [POST_PROCESSING_PROMPTS.standard.ja, "", POST_PROCESSING_PROMPTS.standard.ja],
  ])(
    "appends to a prompt without a cue, and leaves any prompt alone for an empty block",
    (prompt, block, expected) => {
      expect(insertBeforeOutputCue(prompt, block)).toBe(expected);
    },
  );
});
