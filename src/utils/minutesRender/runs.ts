import { WHITE_SPACE, isWhiteChar, isWhiteCode, trimText } from "./text";

export type UnclearMode = "inline" | "evidence-only";

export interface RenderOptions {
  unclearMode?: UnclearMode;
}

export interface TextRun {
  text: string;
  unclear: boolean;
  bold?: true;
}

export interface RichText {
  text: string;
  runs: TextRun[];
  unclear?: true;
}

export interface UnclearPart {
  text: string;
  unclear: boolean;
}

export interface BoldPart {
  text: string;
  bold: boolean;
}

// The generator's remark where the recording is not intelligible, e.g. "（转写不清）".
const REMARK_SOURCE = `[（(][${WHITE_SPACE}]*(?:转写不清|文字起こし不明瞭)[${WHITE_SPACE}]*[）)]`;
export const UNCLEAR_REMARK = new RegExp(REMARK_SOURCE, "g");

const STAR = 0x2a;

function pairAt(text: string, index: number): boolean {
  return text.charCodeAt(index) === STAR && text.charCodeAt(index + 1) === STAR;
}

interface BoldRun {
  open: number;
  close: number;
}

/**
 * The bold runs of a text, leftmost opening pair first, each with the shortest inside that neither starts
 * nor ends in white space. One pass: a regular expression would rescan the rest of the text for every
 * opening pair that never closes, which stalls a page on a long text from the cloud.
 */
function boldRuns(text: string): BoldRun[] {
  const runs: BoldRun[] = [];
  for (let open = 0; open + 4 < text.length; open += 1) {
    if (!pairAt(text, open) || isWhiteChar(text.charAt(open + 2))) continue;
    const close = closingPair(text, open + 3);
    // no closing pair from here on means no later opening pair can be completed either; after a run the
    // walk goes on past its closing pair, so the text is walked once
    if (close < 0) break;
    runs.push({ open, close });
    open = close + 1;
  }
  return runs;
}

/** The first pair of asterisks at or after `from` whose preceding character is not white space. */
function closingPair(text: string, from: number): number {
  for (let index = from; index + 1 < text.length; index += 1) {
    if (pairAt(text, index) && !isWhiteChar(text.charAt(index - 1))) return index;
  }
  return -1;
}

function splitBy<T>(
  text: string,
  pattern: RegExp,
  plain: (text: string) => T,
  marked: (match: RegExpExecArray) => T,
): T[] {
  const parts: T[] = [];
  const finder = new RegExp(pattern.source, "g");
  let end = 0;
  for (let match = finder.exec(text); match !== null; match = finder.exec(text)) {
    if (match.index > end) parts.push(plain(text.slice(end, match.index)));
    parts.push(marked(match));
    end = match.index + match[0].length;
  }
  if (end < text.length) parts.push(plain(text.slice(end)));
  return parts;
}

export function splitUnclear(text: string): UnclearPart[] {
  return splitBy<UnclearPart>(
    text,
    UNCLEAR_REMARK,
    (plain) => ({ text: plain, unclear: false }),
    (match) => ({ text: match[0], unclear: true }),
  );
}

export function splitBold(text: string): BoldPart[] {
  const parts: BoldPart[] = [];
  let end = 0;
  for (const run of boldRuns(text)) {
    if (run.open > end) parts.push({ text: text.slice(end, run.open), bold: false });
    parts.push({ text: text.slice(run.open + 2, run.close), bold: true });
    end = run.close + 2;
  }
  if (end < text.length) parts.push({ text: text.slice(end), bold: false });
  return parts;
}

export function withoutBoldMarks(text: string): string {
  return splitBold(text)
    .map((part) => part.text)
    .join("");
}

/**
 * The text without its remarks, each taken with the white space right before it. Found remark first, then
 * walked back: white space ahead of the remark in the expression would be retried from every character of a
 * long run, which stalls a page on a text from the cloud.
 */
function withoutRemarks(text: string): string {
  const finder = new RegExp(REMARK_SOURCE, "g");
  let kept = "";
  let end = 0;
  for (let match = finder.exec(text); match !== null; match = finder.exec(text)) {
    let start = match.index;
    while (start > end && isWhiteCode(text.charCodeAt(start - 1))) start -= 1;
    kept += text.slice(end, start);
    end = match.index + match[0].length;
  }
  return kept + text.slice(end);
}

export function modeOf(options?: RenderOptions): UnclearMode {
  return options?.unclearMode === "evidence-only" ? "evidence-only" : "inline";
}

export function richText(text: string, mode: UnclearMode): RichText {
  const parts = splitUnclear(text);
  if (mode === "inline" || !parts.some((part) => part.unclear)) {
    return { text, runs: parts.map((part) => ({ text: part.text, unclear: part.unclear })) };
  }
  const cleaned = trimText(withoutRemarks(text));
  return { text: cleaned, runs: cleaned === "" ? [] : [{ text: cleaned, unclear: false }], unclear: true };
}

export function richTextV2(text: string, mode: UnclearMode): RichText {
  const first = richText(text, mode);
  const runs: TextRun[] = [];
  for (const part of splitBold(first.text)) {
    for (const piece of splitUnclear(part.text)) {
      runs.push(part.bold ? { text: piece.text, unclear: piece.unclear, bold: true } : piece);
    }
  }
  const result: RichText = { text: runs.map((run) => run.text).join(""), runs };
  if (first.unclear) result.unclear = true;
  return result;
}
