/*
 * Turns what the screen shows into one request object for a minutes export. Markdown and text get
 * a finished string from the renderer; Word and PDF get blocks, plus timed transcript lines and
 * photo marks when the transcript has something to print. Transcript entries and marks are checked
 * at run time despite their types, and unusable ones are skipped rather than failing the export.
 * Values that change go onto copies, so the input is not written to.
 */
import type { MinutesDoc, MinutesIpcFailure, MinutesMark, TranscriptPayload } from "../types/minutes";
import { formatClock } from "./meetingTranscriptRows";
import {
  briefView,
  fullView,
  hasListText,
  isBlank,
  minutesLabels,
  oneLine,
  toMarkdown,
  toPlainText,
  type HeadingBlock,
  type MinutesBlock,
  type MinutesLocale,
  type ParagraphBlock,
  type UnclearMode,
} from "./minutesRender";

export type MinutesExportFormat = "markdown" | "text" | "docx" | "pdf";

export const MINUTES_EXPORT_FORMATS: readonly MinutesExportFormat[] = ["markdown", "text", "docx", "pdf"];

export interface MinutesExportInput {
  meetingId: string;
  format: MinutesExportFormat;
  title: string;
  doc: MinutesDoc;
  view: "full" | "brief";
  locale: MinutesLocale;
  unclearMode: UnclearMode;
  transcript: TranscriptPayload | null;
  marks: MinutesMark[];
  withTranscript: boolean;
}

export interface MinutesExportPhotoMark {
  id: string;
  offsetMs: number;
}

/** One transcript line of a Word or PDF export, stamped with its time on the recording. */
export interface TranscriptBlock extends ParagraphBlock {
  offsetMs: number;
}

/**
 * Which optional field is set depends on format: markdown, text, or blocks for the other two.
 * photoMarks comes only together with transcriptBlocks, and may then be empty.
 */
export interface MinutesExportRequest {
  meetingId: string;
  format: MinutesExportFormat;
  title: string;
  language: MinutesLocale;
  markdown?: string;
  text?: string;
  blocks?: MinutesBlock[];
  transcriptBlocks?: (HeadingBlock | TranscriptBlock)[];
  photoMarks?: MinutesExportPhotoMark[];
}

/**
 * filePath and photosSkipped can be read only after narrowing to saved: true.
 */
export type MinutesExportResult =
  | { ok: true; saved: false }
  | { ok: true; saved: true; filePath: string; photosSkipped: number }
  | MinutesIpcFailure;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

/**
 * Turns away NaN, the infinities and numbers written as text, any of which would spoil a time
 * stamp.
 */
function finite(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/** The transcript card's usable segments as export lines, each stamped with the time it sits at. */
export function buildTranscriptBlocks(
  transcript: TranscriptPayload | null | undefined,
  locale: MinutesLocale,
): (HeadingBlock | TranscriptBlock)[] {
  const entries: unknown = transcript?.segments;
  if (!Array.isArray(entries)) return [];
  const lines: TranscriptBlock[] = [];
  let lineTime = 0;
  // position counts skipped entries as well, so a fallback id such as segment-3 keeps pointing at
  // the entry's place in the source list.
  (entries as unknown[]).forEach((entry, position) => {
    if (!isRecord(entry) || typeof entry.text !== "string") return;
    const text = oneLine(entry.text);
    if (isBlank(text)) return;
    // Runs after the skips, so a dropped entry does not pass on its time. A kept line without a
    // start takes the last known one: 65_000, then none, gives 65_000 twice; before any start it
    // is 0.
    lineTime = finite(entry.start_ms) ?? lineTime;
    const line = `${formatClock(lineTime)} ${text}`;
    lines.push({
      kind: "paragraph",
      text: line,
      runs: [{ text: line, unclear: false }],
      sentenceId: typeof entry.id === "string" ? entry.id : `segment-${position}`,
      evidence: [],
      offsetMs: lineTime,
    });
  });
  // No heading without lines: the caller reads an empty result as no transcript.
  if (lines.length === 0) return [];
  return [{ kind: "heading", level: 2, text: minutesLabels(locale).transcript }, ...lines];
}

export function photoMarksOf(marks?: readonly MinutesMark[] | null): MinutesExportPhotoMark[] {
  if (!Array.isArray(marks)) return [];
  const photos: MinutesExportPhotoMark[] = [];
  for (const mark of marks as unknown[]) {
    if (!isRecord(mark) || mark.kind !== "photo" || typeof mark.id !== "string") continue;
    const offset = finite(mark.offset_ms);
    // Compared with null because an offset of 0 is a valid time.
    if (offset !== null) photos.push({ id: mark.id, offsetMs: offset });
  }
  return photos;
}

// Word and PDF print nothing for an empty list, where the text exports print the placeholder.
function withEmptyText(blocks: MinutesBlock[], none: string): MinutesBlock[] {
  return blocks.map((block): MinutesBlock => {
    switch (block.kind) {
      // every is true for an empty list too, so no items and blank items are treated alike.
      // Wording already set by the view is kept.
      case "labeled":
        return block.emptyText === null && block.items.every((item) => isBlank(item.text))
          ? { ...block, emptyText: none }
          : block;
      case "prose":
        return block.emptyText === null && block.sentences.every((sentence) => isBlank(sentence.text))
          ? { ...block, emptyText: none }
          : block;
      case "list":
        return block.emptyText === null && !block.items.some(hasListText)
          ? { ...block, emptyText: none }
          : block;
      case "collapsible":
        // Lists inside a fold need the same filling, and the copy leaves the view's block
        // untouched.
        return { ...block, children: withEmptyText(block.children, none) };
      default:
        return block;
    }
  });
}

function languageOf(doc: MinutesDoc, locale: MinutesLocale): MinutesLocale {
  // The document's own language wins when it is zh or ja; labels still follow the locale, so a
  // request can hold English labels and language ja.
  const language: unknown = doc.output_language;
  return language === "zh" || language === "ja" ? language : locale;
}

/** The minutes:export request for what the detail screen shows; throws for a document it cannot render. */
export function buildMinutesExportRequest(input: MinutesExportInput): MinutesExportRequest {
  // Dropping the transcript here also drops the photo marks below, as those depend on there being
  // transcript blocks.
  const transcript = input.withTranscript ? input.transcript : null;
  const doc = { ...input.doc, title: input.title };
  const request: MinutesExportRequest = {
    meetingId: input.meetingId,
    format: input.format,
    title: input.title,
    language: languageOf(input.doc, input.locale),
  };
  const textOptions = { view: input.view, locale: input.locale, unclearMode: input.unclearMode, transcript };
  switch (input.format) {
    case "markdown":
      request.markdown = toMarkdown(doc, textOptions);
      break;
    case "text":
      request.text = toPlainText(doc, textOptions);
      break;
    case "docx":
    case "pdf": {
      const view = input.view === "brief" ? briefView : fullView;
      const blocks = view(doc, input.locale, { unclearMode: input.unclearMode });
      request.blocks = withEmptyText(blocks, minutesLabels(input.locale).none);
      const transcriptBlocks = buildTranscriptBlocks(transcript, input.locale);
      if (transcriptBlocks.length > 0) {
        request.transcriptBlocks = transcriptBlocks;
        request.photoMarks = photoMarksOf(input.marks);
      }
      break;
    }
  }
  return request;
}
