/*
 * Sets out by example when each of four polish guards must answer true: for a transcript not worth
 * polishing, an answer that talks to the user, an answer that lost too much text, and an answer
 * that hands the prompt back. Each table mixes hits with near misses, since a false alarm would
 * count against a good polish. The echo cases use prompts assembled from the real templates, so a
 * change of wording there can change results here.
 */
import { describe, expect, it } from "vitest";
import {
  getPromptHardeningSuffix,
  insertBeforeOutputCue,
  POST_PROCESSING_PROMPTS,
} from "../config/systemPrompts";
import { echoesPrompt, isOverCondensed, looksLikeAssistantReply, shouldSkipPolish } from "./polishGuards";

describe("shouldSkipPolish", () => {
  // Letter case, closing punctuation and surrounding white space, the ideographic space included,
  // make no difference, but the phrase has to be the whole transcript. "Thank you." is skipped,
  // while the same words at the start of a longer sentence are not.
  it.each([
    [undefined, true],
    ["", true],
    ["   \n\u3000", true],
    ["Thank you.", true],
    ["THANK YOU!", true],
    ["Thanks for watching.", true],
    ["Thank you for watching!", true],
    ["you", true],
    ["Bye...", true],
    ["ご視聴ありがとうございました。", true],
    ["ご覧いただきありがとうございます", true],
    ["谢谢观看！", true],
    ["视频结束。", true],
    ["감사합니다.", true],
    ["감사합니다。", true],
    ["Thanks.", false],
    ["You know.", false],
    ["Thank you for the update on the budget.", false],
    ["明日の会議、ご視聴ありがとうございましたと言って締めます。", false],
  ])("%j → %s", (text, expected) => {
    expect(shouldSkipPolish(text)).toBe(expected);
  });
});

describe("looksLikeAssistantReply", () => {
  // A telltale phrase in the answer counts only when the transcript lacks it. Variants without a
  // comma or apostrophe still have to be caught; the spelling "apologise" is expected not to
  // match.
  it.each([
    ["send the invoice to Anna", "Please provide the text you would like me to optimize.", true],
    ["send the invoice to Anna", "I APOLOGIZE, BUT I CANNOT HELP WITH THAT.", true],
    ["call the bank", "I apologize but I can't see any text.", true],
    ["call the bank", "Im here to assist you with your writing.", true],
    ["ok", "The original input was incomplete.", true],
    ["明天开会", "请提供需要优化的文本。", true],
    ["明天开会", "抱歉，我无法理解您的请求。", true],
    ["明天开会", "抱歉我需要更多信息。", true],
    ["あした", "テキストを提供してください。", true],
    ["あした", "申し訳ありませんが、入力が短すぎます。", true],
    // the transcript itself holds the phrase: the user dictated it
    ["请提供上个月的销售数据", "请提供上个月的销售数据。", false],
    ["please provide the report by Friday", "Please provide the report by Friday.", false],
    ["call the bank", "I apologise, but I cannot attend.", false],
    ["call the bank", undefined, false],
    ["call the bank", "Call the bank.", false],
  ])("transcript %j, answer %j → %s", (original, output, expected) => {
    expect(looksLikeAssistantReply(original, output)).toBe(expected);
  });
});

describe("isOverCondensed", () => {
  const text = (n: number) => "x".repeat(n);

  // Nothing is judged below 80 characters, however short the answer. From there on an answer is
  // too short when it is under 0.55 of the transcript: for 80 the limit is 44, so 43 is reported
  // and 44 is not.
  it.each([
    [79, 1, false],
    [80, 43, true],
    [80, 44, false],
    // 100 × 0.55 is slightly above 55 in double precision
    [100, 55, true],
    [100, 56, false],
    [120, 65, true],
    [120, 66, false],
  ])(
    "a %i-character transcript polished to %i characters → %s",
    (originalLength, polishedLength, expected) => {
      expect(isOverCondensed(text(originalLength), text(polishedLength))).toBe(expected);
    },
  );

  it("measures the transcript without its fillers and runs of white space", () => {
    const content = "We should ship the new onboarding flow next week and then measure the signup rate."; // 83
    // Padding brings the raw transcript to 240 characters, whose limit of 132 would condemn even
    // the complete sentence. Once the padding is discounted, the full sentence passes and a cut to
    // 45 characters falls just short.
    const padded = `um so ${content.replace(/ /g, "   like um ")} uh you know`;
    expect(isOverCondensed(padded, content)).toBe(false);
    expect(isOverCondensed(padded, content.slice(0, 45))).toBe(true);
  });

  it("strips fillers only as whole words, in every covered language", () => {
    // "like" goes wherever it stands as a word, "likely" stays: 12 × "likely" leaves 83 characters
    const english = Array<string>(12).fill("likely").join(" like ");
    // The limit is 83 × 0.55 = 45.65. If "like" were also cut out of "likely", the rest would be
    // under 80 characters and this would be false; if "like" were not removed at all, the next
    // check would turn true.
    expect(isOverCondensed(english, "x".repeat(45))).toBe(true);
    expect(isOverCondensed(english, "x".repeat(46))).toBe(false);
    const cjk =
      "えっと、あのー、まあ、嗯嗯，啊，那个，就是说，" +
      "会议改到下周三下午三点在三楼会议室召开请大家准时参加".repeat(3);
    // Only the filler words go; their seven punctuation marks stay. Three times 26 characters plus
    // 7 makes 85, so the limit is 46.75 and the lengths tried are 47 and 46. Without the marks,
    // the 78 left would be too few to judge.
    const stripped = ("、、、，，，，" + "会议改到下周三下午三点在三楼会议室召开请大家准时参加".repeat(3))
      .length;
    expect(isOverCondensed(cjk, "x".repeat(Math.ceil(stripped * 0.55)))).toBe(false);
    expect(isOverCondensed(cjk, "x".repeat(Math.ceil(stripped * 0.55) - 1))).toBe(true);
  });

  // An empty answer to 200 characters is not reported as condensed either, so this guard alone
  // does not detect a missing answer.
  it.each([
    ["", "anything"],
    [undefined, "anything"],
    ["x".repeat(200), ""],
    ["x".repeat(200), undefined],
  ])("never judges an empty side (%j, %j)", (original, polished) => {
    expect(isOverCondensed(original, polished)).toBe(false);
  });
});

describe("echoesPrompt", () => {
  const spoken = "so the release moves to friday";
  // The replacement is passed as a function so that a `$` sequence in the text goes in literally
  // instead of being read as a replacement pattern.
  const promptFor = (template: string, text: string) =>
    insertBeforeOutputCue(
      template.replace("{{text}}", () => text),
      getPromptHardeningSuffix("en", text),
    );
  const prompt = promptFor(POST_PROCESSING_PROMPTS.standard.en, spoken);
  const zhSpoken = "我们下周三开会";
  const zhPrompt = insertBeforeOutputCue(
    POST_PROCESSING_PROMPTS.standard.zh.replace("{{text}}", zhSpoken),
    getPromptHardeningSuffix("zh", zhSpoken),
  );

  // A label, a closing cue or a single instruction line is enough to count as an echo, even with a
  // good answer after it. The exception is wording the speaker dictated: "Optimized:" in the
  // transcript may appear in the answer. An empty answer is no echo.
  it.each([
    ["the whole prompt handed back", spoken, prompt, prompt, true],
    [
      "the answer under the label and the cue",
      spoken,
      `Original text:\n${spoken}\n\nOptimized: So the release moves to Friday.`,
      prompt,
      true,
    ],
    [
      "the closing cue in front of the answer",
      spoken,
      "Optimized: So the release moves to Friday.",
      prompt,
      true,
    ],
    [
      "one instruction line repeated",
      spoken,
      "- Do not over-edit.\nSo the release moves to Friday.",
      prompt,
      true,
    ],
    ["a Chinese echo", zhSpoken, `原文：\n${zhSpoken}\n\n优化后:`, zhPrompt, true],
    ["a faithful polish", spoken, "So the release moves to Friday.", prompt, false],
    ["a Chinese polish", zhSpoken, "我们下周三开会。", zhPrompt, false],
    [
      "a cue the speaker dictated",
      "label it Optimized: yes",
      "Label it Optimized: yes.",
      promptFor(POST_PROCESSING_PROMPTS.standard.en, "label it Optimized: yes"),
      false,
    ],
    ["no answer", spoken, "", prompt, false],
  ])("%s", (_case, original, output, fullPrompt, expected) => {
    expect(echoesPrompt(original, output, fullPrompt)).toBe(expected);
  });
});
