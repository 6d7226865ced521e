import { WHITE_SPACE, trimText } from "./text";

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
const REMARK_WITH_LEADING_SPACE = new RegExp(`[${WHITE_SPACE}]*${REMARK_SOURCE}`, "g");

// A lazy inside gives the leftmost, shortest run whose inside neither starts nor ends in white space.
export const BOLD_MARK = new RegExp(`\\*\\*(?=[^${WHITE_SPACE}])([\\s\\S]*?[^${WHITE_SPACE}])\\*\\*`, "g");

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
  return splitBy<BoldPart>(
    text,
    BOLD_MARK,
    (plain) => ({ text: plain, bold: false }),
    (match) => ({ text: match[1] ?? "", bold: true }),
  );
}

export function withoutBoldMarks(text: string): string {
  return text.replace(new RegExp(BOLD_MARK.source, "g"), "$1");
}

export function modeOf(options?: RenderOptions): UnclearMode {
  return options?.unclearMode === "evidence-only" ? "evidence-only" : "inline";
}

export function richText(text: string, mode: UnclearMode): RichText {
  const parts = splitUnclear(text);
  if (mode === "inline" || !parts.some((part) => part.unclear)) {
    return { text, runs: parts.map((part) => ({ text: part.text, unclear: part.unclear })) };
  }
  const cleaned = trimText(text.replace(REMARK_WITH_LEADING_SPACE, ""));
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
