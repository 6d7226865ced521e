// Guards around the polish model call: input that recognisers invent on silence is not polished,
// and an answer that talks to the user or drops much of the text is thrown away.
import { OUTPUT_CUES } from "../config/systemPrompts";

/** Phrases in `normalize` form that speech recognisers produce on silence or noise. */
export const HALLUCINATION_PHRASES: readonly string[] = [
  "you",
  "thankyou",
  "thanksforwatching",
  "thankyouforwatching",
  "bye",
  "ご視聴ありがとうございました",
  "字幕視聴ありがとうございました",
  "ご覧いただきありがとうございます",
  "视频结束",
  "谢谢观看",
  "감사합니다",
];

// Narrow on purpose: a hit discards the polish, and counts only when the transcript lacks it.
export const ASSISTANT_REPLY_PATTERNS: readonly RegExp[] = [
  /please provide/i,
  /i apologize,? but i (need|cannot|can'?t)/i,
  /i'?m here to assist/i,
  /original input was incomplete/i,
  /transcription needs/i,
  /text to optimize/i,
  /请提供/,
  /抱歉[，,]?我(无法|需要)/,
  /无法优化/,
  /テキストを提供してください/,
  /申し訳ありませんが、?(テキスト|入力|内容)/,
];

/** Fillers that a polish may rightly remove; English ones only as whole words. */
export const FILLER_RE =
  /えっと|あのー?|えー+|うーん|まあ|嗯+|啊+|那个|就是说|\b(um|uh|erm|like|you know)\b/gi;

export const MIN_GUARDED_LENGTH = 80;
const MIN_KEPT_RATIO = 0.55;

const PUNCTUATION_AND_SPACE_RE = /[\s。、．，,.!！?？'"「」…]/g;

export function normalize(text: string): string {
  return text.toLowerCase().replace(PUNCTUATION_AND_SPACE_RE, "");
}

export function shouldSkipPolish(text: string | null | undefined): boolean {
  const trimmed = (text ?? "").trim();
  if (!trimmed) return true;
  return HALLUCINATION_PHRASES.includes(normalize(trimmed));
}

export function looksLikeAssistantReply(
  original: string | null | undefined,
  output: string | null | undefined,
): boolean {
  const source = original ?? "";
  const answer = output ?? "";
  return ASSISTANT_REPLY_PATTERNS.some((pattern) => pattern.test(answer) && !pattern.test(source));
}

function collapseWhiteSpace(text: string): string {
  return text.replace(/\s+/g, " ").trim();
}

export function isOverCondensed(
  original: string | null | undefined,
  polished: string | null | undefined,
): boolean {
  if (!original || !polished) return false;
  const stripped = collapseWhiteSpace(original.replace(FILLER_RE, ""));
  if (stripped.length < MIN_GUARDED_LENGTH) return false;
  return collapseWhiteSpace(polished).length < stripped.length * MIN_KEPT_RATIO;
}

const linesOf = (text: string): string[] =>
  text
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "");

/**
 * Whether the answer repeats the prompt's own text (a model echoing its instructions): a whole line
 * of the prompt outside the transcript, or the prompt's closing output cue, that the transcript lacks.
 */
export function echoesPrompt(
  original: string | null | undefined,
  output: string | null | undefined,
  prompt: string,
): boolean {
  const source = original ?? "";
  const answer = output ?? "";
  if (!answer) return false;
  const own = new Set(linesOf(source));
  const frame = new Set(linesOf(source ? prompt.replace(source, "") : prompt).filter((l) => !own.has(l)));
  if (linesOf(answer).some((line) => frame.has(line))) return true;
  const cue = closingCueOf(prompt);
  return cue !== null && answer.includes(cue) && !source.includes(cue);
}

function closingCueOf(prompt: string): string | null {
  let best: { cue: string; at: number } | null = null;
  for (const cue of OUTPUT_CUES) {
    const at = prompt.lastIndexOf(cue);
    if (at >= 0 && (!best || at > best.at)) best = { cue, at };
  }
  return best?.cue ?? null;
}
