import { BUILT_IN_TEMPLATES } from "../src/config/reasoningPrompts";
import {
  POST_PROCESSING_PROMPTS,
  PROMPT_HARDENING_SUFFIXES,
  promptFrameOf,
} from "../src/config/systemPrompts";
import { buildKeepListInstruction } from "../src/utils/faithfulnessGuard";

// The language-model stand-ins' default answer: the dictated text found where the app's prompts put
// it, given a small visible polish, so that `npm start` users see a polished transcript, never a prompt.

const TABLE_FRAMES = Object.values(POST_PROCESSING_PROMPTS).flatMap((byLanguage) =>
  Object.values(byLanguage).flatMap((prompt: string) => promptFrameOf(prompt) ?? []),
);
// The cleanup templates end with their label; what follows it is the text.
const TEMPLATE_LABELS = Object.values(BUILT_IN_TEMPLATES).map((template) => {
  const head = template.slice(0, template.indexOf("{{text}}"));
  return head.slice(head.lastIndexOf(". ") + 2);
});
// Blocks the app puts between the text and the output cue.
const INSERTED_BLOCKS = Object.values(PROMPT_HARDENING_SUFFIXES).map((s) => s.trim());
const KEEP_LIST_HEADERS = ["zh", "ja", "ko", "en"].map((l) => buildKeepListInstruction([], l).trim());

function withoutInsertedBlocks(segment: string): string {
  let out = segment;
  for (const block of INSERTED_BLOCKS) out = out.replace(block, "");
  for (const header of KEEP_LIST_HEADERS) {
    const at = out.indexOf(header);
    if (at < 0) continue;
    const lineEnd = out.indexOf("\n", at);
    out = out.slice(0, at) + (lineEnd < 0 ? "" : out.slice(lineEnd));
  }
  return out;
}

/** The dictated text inside a polishing prompt; a message of no known shape is taken whole. */
export function transcriptOf(message: string): string {
  for (const { label, cue } of TABLE_FRAMES) {
    const start = message.indexOf(label);
    const end = message.lastIndexOf(cue);
    if (start >= 0 && end > start)
      return withoutInsertedBlocks(message.slice(start + label.length, end)).trim();
  }
  for (const label of TEMPLATE_LABELS) {
    const start = message.indexOf(label);
    if (start >= 0) return message.slice(start + label.length).trim();
  }
  return message.trim();
}

const CJK_END = /[\u3040-\u30ff\u3400-\u4dbf\u4e00-\u9fff]$/;
const SENTENCE_END = /[.!?。！？…]$/;

/** Runs of spaces folded, the first letter capitalised, one final full stop. */
export function polish(text: string): string {
  const folded = text
    .replace(/[ \t]+/g, " ")
    .trim()
    .replace(/[.。]{2,}$/, (m) => m.charAt(0));
  if (!folded) return "";
  const capitalised = folded.charAt(0).toLocaleUpperCase("en") + folded.slice(1);
  if (SENTENCE_END.test(capitalised)) return capitalised;
  return capitalised + (CJK_END.test(capitalised) ? "。" : ".");
}

export const polishedAnswer = (message: string): string => polish(transcriptOf(message));
