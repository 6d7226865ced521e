/*
 * Renders a minutes document as Markdown or plain text. Both exporters take blocks from the full
 * or brief view, walk them in order and add the transcript at the end if it has text. Markdown
 * gathers chunks that are joined by blank lines; plain text gathers lines, with a small collector
 * placing the blank line ahead of sections. In Markdown, characters inside a text are escaped
 * before the start of its line, since the second step looks at what the first left there. An
 * unsupported schema version makes both exporters throw.
 */
import type { MinutesDoc, TranscriptPayload } from "../../types/minutes";
import { minutesLabels, type MinutesLabels, type MinutesLocale } from "./labels";
import { withoutBoldMarks, type RenderOptions } from "./runs";
import { WHITE_SPACE, clock, firstChar, isBlank, isWhiteChar, lastChar, oneLine } from "./text";
import {
  briefView,
  fullView,
  hasListText,
  listLine,
  sentenceGap,
  type ActionRow,
  type ActionRowV2,
  type MinutesBlock,
  type SentenceData,
} from "./views";

export interface ExportOptions extends RenderOptions {
  view?: "full" | "brief";
  locale: MinutesLocale;
  transcript?: TranscriptPayload | null;
}

export interface PlainStyle {
  open: string;
  close: string;
  sep: string;
  colon: string;
}

export const PLAIN_STYLE: Readonly<Record<MinutesLocale, PlainStyle>> = {
  zh: { open: "（", close: "）", sep: "；", colon: "：" },
  ja: { open: "（", close: "）", sep: "；", colon: "：" },
  en: { open: " (", close: ")", sep: "; ", colon: ": " },
};

/**
 * hasOwn keeps a locale outside the table, even one that names an inherited property such as
 * toString, from being looked up; it gets the English style.
 */
function plainStyle(locale: string): PlainStyle {
  return Object.hasOwn(PLAIN_STYLE, locale) ? PLAIN_STYLE[locale as MinutesLocale] : PLAIN_STYLE.en;
}

/**
 * A title that is not a string counts as blank, so the exports start with the first section
 * instead of failing.
 */
function titleOf(doc: MinutesDoc): string {
  const title: unknown = doc.title;
  return typeof title === "string" ? oneLine(withoutBoldMarks(title)) : "";
}

function blocksOf(doc: MinutesDoc, options: ExportOptions): MinutesBlock[] {
  const view = options.view === "brief" ? briefView : fullView;
  return view(doc, options.locale, { unclearMode: options.unclearMode });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

function transcriptLines(transcript: TranscriptPayload | null | undefined): string[] {
  const segments: unknown = transcript?.segments;
  if (!Array.isArray(segments)) return [];
  const lines: string[] = [];
  for (const segment of segments as unknown[]) {
    if (!isRecord(segment) || typeof segment.text !== "string") continue;
    const text = oneLine(segment.text);
    if (isBlank(text)) continue;
    // NaN stands in for a start that is not a number; the line is kept and prints with 00:00.
    const start = typeof segment.start_ms === "number" ? segment.start_ms : Number.NaN;
    lines.push(`${clock(start)} ${text}`);
  }
  return lines;
}

function printable(items: SentenceData[]): string[] {
  return items.map((item) => oneLine(item.text)).filter((text) => !isBlank(text));
}

type DrawSentence = (sentence: SentenceData, before: string, after: string) => string;

/**
 * Blank sentences are dropped first so that gaps and neighbouring characters are taken between
 * sentences that are really printed. Each one is drawn knowing the character on either side, since
 * a bold mark at its edge depends on them.
 */
function joinSentences(sentences: SentenceData[], draw: DrawSentence): string {
  const kept = sentences.filter((sentence) => !isBlank(oneLine(sentence.text)));
  const texts = kept.map((sentence) => oneLine(sentence.text));
  let line = "";
  kept.forEach((sentence, index) => {
    const text = texts[index] as string;
    if (index > 0) line += sentenceGap(texts[index - 1] as string, text);
    const nextText = texts[index + 1];
    // The gap comes before the next sentence, so its first character is the neighbour; when the
    // gap is empty, it is the next text's first character.
    const after = nextText === undefined ? "" : firstChar(sentenceGap(text, nextText) + nextText);
    line += draw(sentence, lastChar(line), after);
  });
  return line;
}

function emptyTextOf(block: { emptyText: string | null }, labels: MinutesLabels): string {
  return block.emptyText ?? labels.none;
}

/**
 * A lookbehind consumes nothing, so a replacement touches just the marker; it also stops #######
 * from matching at its second hash.
 */
const LINE_START = "(?<=^|[\\n\\r\\u2028\\u2029])";
const ATX_START = new RegExp(`${LINE_START}(#{1,6})(?=[${WHITE_SPACE}])`, "g");
const QUOTE_START = new RegExp(`${LINE_START}>`, "g");
const BULLET_START = new RegExp(`${LINE_START}([-+*])(?=[${WHITE_SPACE}])`, "g");
/**
 * Digits are captured and the backslash goes after them, giving 1\. First, because Markdown would
 * print a backslash before a digit as it stands.
 */
const ORDERED_START = new RegExp(`${LINE_START}(\\d+)(?=[.)][${WHITE_SPACE}])`, "g");

/** Keeps a text from opening a heading, quote or list where it starts a line. */
export function escapeBlockStart(text: string): string {
  // At most one step changes a given line start, because the backslash it puts there matches none
  // of the later patterns.
  return text
    .replace(ATX_START, "\\$1")
    .replace(QUOTE_START, "\\>")
    .replace(BULLET_START, "\\$1")
    .replace(ORDERED_START, "$1\\");
}

const BACKSLASH = 0x5c;
const STAR = 0x2a;

/**
 * An asterisk of the text can never pair with the asterisks of a bold mark: the backslashes right before it
 * are doubled and it gets its own. One pass: matching the backslashes ahead of the asterisk would retry a
 * long run of them from each one.
 */
export function escapeStars(text: string): string {
  let escaped = "";
  // copied is the end of the input already written out; slashesFrom is the start of the backslash
  // run that ends at index.
  let copied = 0;
  let slashesFrom = 0;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code === BACKSLASH) continue;
    if (code === STAR) {
      // The first slice includes the run and the second repeats it: for a\*b these are a\ and \,
      // followed by \*, giving a\\\*b in the end.
      escaped += `${text.slice(copied, index)}${text.slice(slashesFrom, index)}\\*`;
      copied = index + 1;
    }
    slashesFrom = index + 1;
  }
  return escaped + text.slice(copied);
}

/**
 * Backslashes have to go first, or those added for pipes and asterisks would be doubled too.
 */
export function escapeCell(text: string): string {
  return text.replace(/\\/g, "\\\\").replace(/\|/g, "\\|").replace(/\*/g, "\\*");
}

/**
 * For headers and the cells of table blocks: asterisks stay as they are, in contrast to
 * escapeCell. A line break would end the row, so the text goes on one line first.
 */
function markdownCell(text: string): string {
  return oneLine(text).replace(/\\/g, "\\\\").replace(/\|/g, "\\|");
}

function markdownRow(cells: string[]): string {
  return `| ${cells.map(markdownCell).join(" | ")} |`;
}

function separatorRow(headers: string[]): string {
  return `| ${headers.map(() => "---").join(" | ")} |`;
}

// CommonMark punctuation: general categories P and S.
const PUNCTUATION = /^[\p{P}\p{S}]$/u;

function isPunctuation(char: string): boolean {
  return PUNCTUATION.test(char);
}

/** CommonMark's flanking rule for a double asterisk between a bold run's edge and its outside. */
export function boldMarkHolds(edge: string, outside: string): boolean {
  // An edge that is not punctuation holds against anything. A punctuation edge needs a text end,
  // white space or more punctuation outside: % before 的 does not hold, 要 before 。 does.
  return !isPunctuation(edge) || outside === "" || isWhiteChar(outside) || isPunctuation(outside);
}

/**
 * Both ends must hold, because one failing mark would leave its asterisks in the print; the tag
 * has no such rule.
 */
export function markdownBold(inner: string, before: string, after: string): string {
  const holds = boldMarkHolds(firstChar(inner), before) && boldMarkHolds(lastChar(inner), after);
  return holds ? `**${inner}**` : `<strong>${inner}</strong>`;
}

type Escape = (text: string) => string;

/**
 * Neighbouring runs of equal weight are merged first, so an unclear marker inside a bold phrase
 * does not split it: 重要 and （转写不清） become one bold piece. before and after are the characters
 * outside the sentence, empty at a text end.
 */
export function markdownInline(
  item: SentenceData,
  escape: Escape = escapeStars,
  before = "",
  after = "",
): string {
  const pieces: { text: string; bold: boolean }[] = [];
  for (const run of item.runs) {
    const bold = run.bold === true;
    const last = pieces[pieces.length - 1];
    if (last !== undefined && last.bold === bold) last.text += escape(run.text);
    else pieces.push({ text: escape(run.text), bold });
  }
  let written = "";
  pieces.forEach((piece, index) => {
    if (!piece.bold) {
      written += piece.text;
      return;
    }
    const prev = written === "" ? before : lastChar(written);
    const next = pieces[index + 1];
    // The neighbour is read after escaping; a leading asterisk shows up as a backslash, which is
    // punctuation as well.
    const following = next === undefined ? after : firstChar(next.text);
    written += markdownBold(piece.text, prev, following);
  });
  return oneLine(written);
}

function printableMarkdown(items: SentenceData[]): string[] {
  return items.filter((item) => !isBlank(oneLine(item.text))).map((item) => markdownInline(item));
}

function markdownActionRow(row: ActionRowV2): string {
  const cells = [
    markdownInline(row.item, escapeCell),
    escapeCell(oneLine(row.owner.text)),
    escapeCell(oneLine(row.due.text)),
  ];
  return `| ${cells.join(" | ")} |`;
}

/**
 * Appends to the chunks array it is given, so nested folds come out flat and in reading order.
 */
function markdownChunks(
  blocks: MinutesBlock[],
  labels: MinutesLabels,
  colon: string,
  chunks: string[],
): void {
  const add = (chunk: string): void => {
    if (!isBlank(chunk)) chunks.push(chunk);
  };
  for (const block of blocks) {
    switch (block.kind) {
      case "heading":
        if (!isBlank(block.text)) add(`${"#".repeat(block.level)} ${oneLine(block.text)}`);
        break;
      case "paragraph":
        add(escapeBlockStart(block.text));
        break;
      case "labeled": {
        if (block.label !== null) add(`**${oneLine(block.label)}**`);
        const items = printable(block.items);
        add(
          items.length > 0
            ? items.map((item) => `- ${escapeBlockStart(item)}`).join("\n")
            : emptyTextOf(block, labels),
        );
        break;
      }
      case "table":
        add(
          block.rows.length === 0
            ? emptyTextOf(block, labels)
            : [
                markdownRow(block.headers),
                separatorRow(block.headers),
                ...block.rows.map((row) => markdownRow(row.cells)),
              ].join("\n"),
        );
        break;
      case "collapsible": {
        if (!isBlank(block.title)) {
          const title = oneLine(block.title);
          // Only level 3 titles have asterisks escaped: a*b gives ### a\*b there and ## a*b at
          // level 2.
          add(`${"#".repeat(block.level ?? 2)} ${block.level === 3 ? escapeStars(title) : title}`);
        }
        markdownChunks(block.children, labels, colon, chunks);
        break;
      }
      case "prose": {
        const line = joinSentences(block.sentences, (sentence, before, after) =>
          markdownInline(sentence, escapeStars, before, after),
        );
        // Asterisks are escaped before this, so a text starting with one already has its backslash
        // and is not escaped twice.
        add(line === "" ? emptyTextOf(block, labels) : escapeBlockStart(line));
        break;
      }
      case "list": {
        const lines: string[] = [];
        for (const item of block.items) {
          if (!hasListText(item)) continue;
          const line = listLine(item, markdownInline(item), (title) => `**${escapeStars(title)}**`, colon);
          // A blank point is kept for its sub-points, and the bare bullet gives them a parent.
          lines.push(line === null ? "- " : `- ${escapeBlockStart(line)}`);
          for (const child of item.children) {
            if (!isBlank(oneLine(child.text))) lines.push(`  - ${escapeBlockStart(markdownInline(child))}`);
          }
        }
        add(lines.length > 0 ? lines.join("\n") : emptyTextOf(block, labels));
        break;
      }
      case "note": {
        const items = printableMarkdown(block.items);
        // Leaves the title out too, unlike the lists above, which print a placeholder.
        if (items.length === 0) break;
        const lines = isBlank(block.title) ? [] : [`**${oneLine(block.title)}**`, ""];
        lines.push(...items.map((item) => `- ${escapeBlockStart(item)}`));
        // An unmarked blank line would end the quote between title and list, so it becomes a lone
        // >.
        add(lines.map((line) => (line === "" ? ">" : `> ${line}`)).join("\n"));
        break;
      }
      case "actions":
        add(
          block.rows.length === 0
            ? emptyTextOf(block, labels)
            : [
                markdownRow(block.headers),
                separatorRow(block.headers),
                ...block.rows.map(markdownActionRow),
              ].join("\n"),
        );
        break;
    }
  }
}

export function toMarkdown(doc: MinutesDoc, options: ExportOptions): string {
  const labels = minutesLabels(options.locale);
  const blocks = blocksOf(doc, options);
  const chunks: string[] = [];
  const title = titleOf(doc);
  if (!isBlank(title)) chunks.push(`# ${title}`);
  markdownChunks(blocks, labels, plainStyle(options.locale).colon, chunks);
  const lines = transcriptLines(options.transcript);
  if (lines.length > 0) chunks.push(`## ${labels.transcript}`, lines.map((line) => `- ${line}`).join("\n"));
  return `${chunks.join("\n\n")}\n`;
}

function plainAction(row: ActionRow, labels: MinutesLabels, style: PlainStyle): string {
  const h = labels.tableHeaders;
  const parts = [
    `${h.owner}${style.colon}${oneLine(row.owner.text)}`,
    `${h.due}${style.colon}${oneLine(row.due.text)}`,
  ];
  // Notes are the one part that can be missing; owner, due and certainty are printed in every row.
  if (!isBlank(row.notes.text)) parts.push(`${h.notes}${style.colon}${oneLine(row.notes.text)}`);
  parts.push(`${h.certainty}${style.colon}${oneLine(row.certaintyLabel)}`);
  return `- ${oneLine(row.item.text)}${style.open}${parts.join(style.sep)}${style.close}`;
}

/**
 * With the English style a row reads: - Send the draft (Owner: Mia; Due: Friday).
 */
function plainActionV2(row: ActionRowV2, labels: MinutesLabels, style: PlainStyle): string {
  const h = labels.v2.tableHeaders;
  const parts = [
    `${h.owner}${style.colon}${oneLine(row.owner.text)}`,
    `${h.due}${style.colon}${oneLine(row.due.text)}`,
  ];
  return `- ${oneLine(row.item.text)}${style.open}${parts.join(style.sep)}${style.close}`;
}

/**
 * Collects the output lines. startSection and add drop blank text, while append writes what it
 * gets, which callers need for deliberate empty lines.
 */
class PlainLines {
  readonly lines: string[] = [];

  startSection(text: string): void {
    if (isBlank(text)) return;
    // No second blank line after the title's own, and none at the top of the text.
    if (this.lines.length > 0 && this.lines[this.lines.length - 1] !== "") this.lines.push("");
    this.lines.push(oneLine(text));
  }

  add(text: string): void {
    if (!isBlank(text)) this.lines.push(text);
  }

  append(...lines: string[]): void {
    this.lines.push(...lines);
  }
}

function addPlainLines(
  blocks: MinutesBlock[],
  labels: MinutesLabels,
  style: PlainStyle,
  out: PlainLines,
): void {
  for (const block of blocks) {
    switch (block.kind) {
      case "heading":
        out.startSection(block.text);
        break;
      case "paragraph":
        out.add(block.text);
        break;
      case "labeled": {
        if (block.label !== null) out.add(oneLine(block.label));
        const items = printable(block.items);
        if (items.length > 0) out.append(...items.map((item) => `- ${item}`));
        else out.add(emptyTextOf(block, labels));
        break;
      }
      case "table":
        if (block.rows.length > 0) out.append(...block.rows.map((row) => plainAction(row, labels, style)));
        else out.add(emptyTextOf(block, labels));
        break;
      case "collapsible":
        out.startSection(block.title);
        addPlainLines(block.children, labels, style, out);
        break;
      case "prose": {
        const line = joinSentences(block.sentences, (sentence) => oneLine(sentence.text));
        out.add(line === "" ? emptyTextOf(block, labels) : line);
        break;
      }
      case "list": {
        const lines: string[] = [];
        for (const item of block.items) {
          if (!hasListText(item)) continue;
          lines.push(`- ${listLine(item, oneLine(item.text), (title) => title, style.colon) ?? ""}`);
          for (const child of printable(item.children)) lines.push(`  - ${child}`);
        }
        if (lines.length > 0) out.append(...lines);
        else out.add(emptyTextOf(block, labels));
        break;
      }
      case "note": {
        const items = printable(block.items);
        if (items.length === 0) break;
        out.startSection(block.title);
        out.append(...items.map((item) => `- ${item}`));
        break;
      }
      case "actions":
        if (block.rows.length > 0) out.append(...block.rows.map((row) => plainActionV2(row, labels, style)));
        else out.add(emptyTextOf(block, labels));
        break;
    }
  }
}

export function toPlainText(doc: MinutesDoc, options: ExportOptions): string {
  const labels = minutesLabels(options.locale);
  const blocks = blocksOf(doc, options);
  const out = new PlainLines();
  const title = titleOf(doc);
  // The blank line goes in here; startSection sees it and adds none.
  if (!isBlank(title)) out.append(title, "");
  addPlainLines(blocks, labels, plainStyle(options.locale), out);
  const lines = transcriptLines(options.transcript);
  // append is used since add would drop the empty line ahead of the transcript.
  if (lines.length > 0) out.append("", labels.transcript, ...lines);
  return `${out.lines.join("\n")}\n`;
}
