// Meeting exports in the main process: the request checked and cleaned, then built as a PDF page or a
// Word file from the one layout both share.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { zipSync, type Zippable } from "fflate";
import type { DialogParent, SaveDialogOptions, SaveDialogReturnValue } from "../../platform/services/dialog";
import type { PdfPrinter } from "../../platform/services/printToPdf";
import { pickLocale } from "../../utils/locale";
import { isBlank } from "../../utils/minutesRender/text";
import {
  MAX_TEXT_CHARS,
  layoutDocument,
  normalizeBlocks,
  type CleanBlock,
  type ExportNode,
  type NodeRun,
} from "./minutesExportModel";

export const FORMATS = {
  markdown: { extension: "md", filterName: "Markdown" },
  text: { extension: "txt", filterName: "Text" },
  docx: { extension: "docx", filterName: "Word" },
  pdf: { extension: "pdf", filterName: "PDF" },
} as const;

export type ExportFormat = keyof typeof FORMATS;
export type ExportLanguage = "zh" | "ja" | "en";

export const MAX_TITLE_CHARS = 2000;
/**
 * Marks beyond this are dropped and counted, while a title over its limit refuses the whole
 * request.
 */
export const MAX_EXPORT_PHOTOS = 300;

export interface PhotoMark {
  id: string;
  offsetMs: number;
}

/**
 * content is set for markdown and text, blocks for docx and pdf. Photo marks come only with a
 * transcript; without one the list stays empty and photosOverLimit is 0.
 */
export interface ParsedExportRequest {
  format: ExportFormat;
  extension: string;
  filterName: string;
  title: string;
  language: ExportLanguage;
  content?: string;
  blocks?: CleanBlock[];
  transcriptBlocks?: CleanBlock[];
  photoMarks: PhotoMark[];
  photosOverLimit: number;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const given = (value: unknown) => value !== undefined && value !== null;

/** The checked and cleaned request, or null when it is refused. */
export function parseExportRequest(
  request: unknown,
  isValidId: (id: unknown) => boolean,
): ParsedExportRequest | null {
  if (!isObject(request)) return null;
  const { format, title, language } = request;
  // hasOwn rather than in: the name of an inherited property, such as toString, would otherwise
  // pass as a format.
  if (typeof format !== "string" || !Object.hasOwn(FORMATS, format)) return null;
  if (typeof title !== "string" || title.length > MAX_TITLE_CHARS) return null;
  const parsed: ParsedExportRequest = {
    format: format as ExportFormat,
    ...FORMATS[format as ExportFormat],
    title,
    language: pickLocale(language),
    photoMarks: [],
    photosOverLimit: 0,
  };

  // These two formats take finished text and end here; blocks, transcript and photo marks in the
  // request are not looked at.
  if (format === "markdown" || format === "text") {
    const content = format === "markdown" ? request.markdown : request.text;
    if (typeof content !== "string" || content.length > MAX_TEXT_CHARS) return null;
    return { ...parsed, content };
  }

  const minutes = normalizeBlocks(request.blocks);
  if (!minutes) return null;
  parsed.blocks = minutes.blocks;
  // A request without a transcript ends here, and any photo marks in it go unread.
  if (!given(request.transcriptBlocks)) return parsed;
  const transcript = normalizeBlocks(request.transcriptBlocks);
  if (!transcript) return null;
  parsed.transcriptBlocks = transcript.blocks;

  if (!given(request.photoMarks)) return parsed;
  if (!Array.isArray(request.photoMarks)) return null;
  const marks: PhotoMark[] = [];
  for (const mark of request.photoMarks as unknown[]) {
    // One bad mark refuses the whole request instead of being skipped, so an export does not
    // quietly lose a photo.
    if (
      !isObject(mark) ||
      !isValidId(mark.id) ||
      typeof mark.offsetMs !== "number" ||
      !Number.isFinite(mark.offsetMs)
    ) {
      return null;
    }
    marks.push({ id: mark.id as string, offsetMs: Math.max(0, mark.offsetMs) });
  }
  // The first 300 are kept in the order given: 305 marks give 300 and an overflow of 5.
  parsed.photoMarks = marks.slice(0, MAX_EXPORT_PHOTOS);
  parsed.photosOverLimit = Math.max(0, marks.length - MAX_EXPORT_PHOTOS);
  return parsed;
}

/**
 * makeExportFolder and the sweep both rest on this prefix. After a change, folders left under the
 * old one would not be swept.
 */
export const EXPORT_DIRECTORY_PREFIX = "talvora-minutes-";
/**
 * Must stay well above the print's time limit: a folder younger than this may belong to an export
 * still at work.
 */
export const STALE_EXPORT_DIRECTORY_MS = 10 * 60_000;
export const PDF_TIMEOUT_MS = 60_000;
export const PAGE_FILE = "minutes.html";
/**
 * Nothing loads but data images and inline styles. The page must therefore carry its photos and
 * its style sheet in itself, and a script would not run.
 */
export const CONTENT_SECURITY_POLICY = "default-src 'none'; img-src data:; style-src 'unsafe-inline'";
export const FIVE_COLUMN_WIDTHS = [34, 14, 14, 24, 14] as const;
export const ACTION_COLUMN_WIDTHS = [56, 22, 22] as const;
const V2_NODE_TYPES: ReadonlySet<ExportNode["type"]> = new Set(["list", "note", "actions"]);

const LATIN_FONTS = `-apple-system, "Segoe UI", "Helvetica Neue", Arial, "PingFang SC", "Microsoft YaHei", "Hiragino Sans", "Yu Gothic", "Noto Sans CJK SC", "Noto Sans CJK JP", sans-serif`;
/**
 * The order matters: the browser takes the first listed font that has the character. Chinese and
 * Japanese share many code points drawn in different shapes, so the zh and ja lists each begin
 * with fonts of their own.
 */
const CHINESE_FONTS = `"PingFang SC", "Microsoft YaHei", "Noto Sans SC", "Noto Sans CJK SC", "Source Han Sans SC", sans-serif`;
const JAPANESE_FONTS = `"Yu Gothic", "Hiragino Sans", "Hiragino Kaku Gothic ProN", Meiryo, "Noto Sans JP", "Noto Sans CJK JP", "Source Han Sans JP", sans-serif`;

/**
 * The html[lang] rules replace the body font for zh and ja. Tables use a fixed layout so the
 * column widths hold against long content, and the older page-break names stand beside the newer
 * break ones.
 */
export const PAGE_STYLE = [
  "@page { size: A4; margin: 18mm 16mm; }",
  "html { -webkit-print-color-adjust: exact; print-color-adjust: exact; }",
  `body { margin: 0; color: #111; font-size: 10.5pt; line-height: 1.65; font-family: ${LATIN_FONTS}; }`,
  `html[lang="zh"] body { font-family: ${CHINESE_FONTS}; }`,
  `html[lang="ja"] body { font-family: ${JAPANESE_FONTS}; }`,
  "h1, h2, h3 { line-height: 1.35; break-after: avoid; page-break-after: avoid; }",
  "h1 { font-size: 20pt; margin: 0 0 8mm; }",
  "h2 { font-size: 14pt; margin: 7mm 0 2mm; }",
  "h3 { font-size: 12pt; margin: 5mm 0 2mm; }",
  // Every block breaks a long unbroken run anywhere: laid out whole, one run of 200 KB takes seconds to print.
  "h1, h2, h3, p, li, figcaption { overflow-wrap: anywhere; }",
  "p { margin: 0 0 2.2mm; }",
  "p.label { margin: 3mm 0 1mm; font-weight: 600; break-after: avoid; page-break-after: avoid; }",
  "ul { margin: 0 0 2.2mm; padding-left: 6mm; }",
  "li { margin: 0 0 1mm; }",
  "table { width: 100%; border-collapse: collapse; table-layout: fixed; margin: 2mm 0 4mm; }",
  "th, td { border: 0.3mm solid #bbb; padding: 1.5mm 2mm; text-align: left; vertical-align: top; overflow-wrap: anywhere; word-break: break-word; }",
  "th { background: #f0f0f0; font-weight: 600; }",
  "tr { break-inside: avoid; page-break-inside: avoid; }",
  "figure { margin: 3mm 0; text-align: center; break-inside: avoid; page-break-inside: avoid; }",
  "img { max-width: 100%; max-height: 230mm; }",
  "figcaption { color: #888; font-size: 9pt; }",
  ".unclear { color: #888; font-size: 0.9em; }",
].join("\n");

export const V2_STYLE = [
  ".muted { color: #888; }",
  ".time { color: #888; font-size: 0.9em; font-variant-numeric: tabular-nums; }",
  "ul ul { margin: 1mm 0; }",
  ".note { margin: 5mm 0 2mm; padding: 2.5mm 4mm; background: #f5f5f5; border: 0.3mm solid #ddd; border-radius: 1.5mm; break-inside: avoid; page-break-inside: avoid; }",
  ".note p.note-title { margin: 0 0 1mm; font-size: 9.5pt; font-weight: 600; color: #555; }",
  ".note ul { margin: 0; }",
].join("\n");

/** Text made safe to stand in an element or an attribute. */
export function escapeEntities(text: string): string {
  // The ampersand has to go first. Done later, it would hit the ampersands that the other steps
  // write and escape their entities a second time.
  return text
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}

/**
 * The longest run of the page's text without a break opportunity: laid out whole, a long run of one capital
 * letter takes the printing browser minutes, whatever the style allows. Each `<wbr>` has a layout cost of
 * its own: one every 64 characters printed 1 000 000 letters in 22 s, one every 512 in about 5 s.
 */
export const BREAK_RUN_CHARS = 512;
// a run ends at the white space a line may break at (a bounded count here overflows the stack of a long run)
const RUN = /[^ \t\n\r\f]+/g;
// Latin and the CJK ideographs: each code unit a grapheme of its own
const ONE_UNIT_GRAPHEMES = /^[\x21-\u02ff\u4e00-\u9fff]*$/;
let graphemes: Intl.Segmenter | null = null;

// The segmenter is given a window of the run at a time: its segments each hold their own copy of the text
// they were cut from, so one pass over a long run takes memory by its square.
const SEGMENT_WINDOW = 128;

/** The places between two graphemes of `run`, in order. */
function* graphemeBounds(run: string): Generator<number> {
  // The quick path: each offset but 0 is a bound, so a run of three letters yields 1 and 2.
  if (ONE_UNIT_GRAPHEMES.test(run)) {
    for (let at = 1; at < run.length; at++) yield at;
    return;
  }
  graphemes ??= new Intl.Segmenter(undefined, { granularity: "grapheme" });
  let start = 0;
  let width = SEGMENT_WINDOW;
  while (start < run.length) {
    const end = Math.min(run.length, start + width);
    const starts = Array.from(graphemes.segment(run.slice(start, end)), (segment) => segment.index);
    // the window's last grapheme may go on past it: the next window begins where that one begins
    if (starts.length < 2 && end < run.length) {
      // A single grapheme fills the window, such as a letter under many combining marks. The
      // window grows from 128 to 256 and on until a second start or the run's end shows up;
      // without this, start would not move and the loop would not end.
      width *= 2;
      continue;
    }
    // The first start is the window's own beginning, which is either the run's start or a bound
    // the window before has given, so it is left out and no bound comes twice.
    for (const at of starts.slice(1)) yield start + at;
    if (end === run.length) return;
    start += starts[starts.length - 1] ?? 0;
    width = SEGMENT_WINDOW;
  }
}

/** Whether `at` falls inside an entity of escaped text (every "&" there begins one, the longest six long). */
function insideEntity(escaped: string, at: number): boolean {
  // Looking back five units reaches the start of the longest entity, six units for a double quote.
  // An offset two into an entity meets its ampersand and is inside; the offset right after one
  // meets the semicolon first and is outside.
  for (let back = at - 1; back >= Math.max(0, at - 5); back--) {
    if (escaped[back] === ";") return false;
    if (escaped[back] === "&") return true;
  }
  return false;
}

/** A run of escaped text with a `<wbr>` wherever it would go longer than the break length without one. */
function breakRun(run: string): string {
  if (run.length <= BREAK_RUN_CHARS) return run;
  const pieces: string[] = [];
  // start is where the open piece begins and last the latest place it may be cut. 1 200 letters
  // are cut at 512 and 1 024 and leave 176.
  let start = 0;
  let last = 0;
  for (const at of graphemeBounds(run)) {
    if (insideEntity(run, at)) continue;
    // Cuts at the last bound that still fitted. If last has not moved past start, one grapheme is
    // longer than the limit: it stays whole, and no empty piece is made.
    if (at - start > BREAK_RUN_CHARS && last > start) {
      pieces.push(run.slice(start, last));
      start = last;
    }
    last = at;
  }
  // The run's end is not among the bounds, so the tail is measured once more: with 513 letters
  // only this step cuts, into 512 and 1.
  if (run.length - start > BREAK_RUN_CHARS && last > start) {
    pieces.push(run.slice(start, last));
    start = last;
  }
  pieces.push(run.slice(start));
  return pieces.join("<wbr>");
}

/**
 * Document text as the page's HTML: escaped, long runs given break opportunities that add no character,
 * line breaks drawn as `br`.
 */
export function escapeHtml(text: string): string {
  // The order of the three steps counts. Breaking comes after escaping, so entity lengths are
  // counted and the wbr tags are not escaped; br comes last, as a newline still ends a run while
  // the br tag would become part of one.
  return escapeEntities(text).replace(RUN, breakRun).replace(/\r?\n/g, "<br>");
}

function htmlRuns(runs: readonly NodeRun[]): string {
  return runs
    .map((run) => {
      let html = escapeHtml(run.text);
      // Unclear wins over muted, and bold goes around either. wordRuns follows the same order.
      if (run.unclear) html = `<span class="unclear">${html}</span>`;
      else if (run.muted) html = `<span class="muted">${html}</span>`;
      return run.bold ? `<strong>${html}</strong>` : html;
    })
    .join("");
}

/**
 * Headers are escaped here, but the cells must come as finished HTML: the actions rows bring spans
 * with them, so each caller escapes its own.
 */
function htmlGrid(
  headers: readonly string[],
  rows: readonly string[][],
  widths: readonly number[] | null,
): string {
  const cols = widths
    ? `<colgroup>${widths.map((width) => `<col style="width: ${width}%">`).join("")}</colgroup>`
    : "";
  const head = `<thead><tr>${headers.map((header) => `<th>${escapeHtml(header)}</th>`).join("")}</tr></thead>`;
  const body = `<tbody>${rows.map((row) => `<tr>${row.map((cell) => `<td>${cell}</td>`).join("")}</tr>`).join("")}</tbody>`;
  return `<table>${cols}${head}${body}</table>`;
}

function nodeHtml(node: ExportNode): string {
  switch (node.type) {
    case "title":
      return `<h1>${escapeHtml(node.text)}</h1>`;
    case "heading":
      return node.level === 3 ? `<h3>${escapeHtml(node.text)}</h3>` : `<h2>${escapeHtml(node.text)}</h2>`;
    case "paragraph":
      return `<p>${htmlRuns(node.runs)}</p>`;
    case "label":
      return `<p class="label">${escapeHtml(node.text)}</p>`;
    case "bullets":
      return `<ul>${node.items.map((item) => `<li>${htmlRuns(item)}</li>`).join("")}</ul>`;
    case "table":
      return htmlGrid(
        node.headers,
        node.rows.map((row) => row.map(escapeHtml)),
        node.headers.length === FIVE_COLUMN_WIDTHS.length ? FIVE_COLUMN_WIDTHS : null,
      );
    case "list":
      // Empty parts are dropped before the join, so an item with a time and title but no text ends
      // without a stray space. Sub-items go inside the parent's li.
      return `<ul>${node.items
        .map((item) => {
          const lead = [
            item.time === null ? "" : `<span class="time">${escapeHtml(item.time)}</span>`,
            item.title === null ? "" : `<strong>${escapeHtml(item.title)}</strong>`,
            htmlRuns(item.runs),
          ].filter((part) => part !== "");
          const children =
            item.children.length > 0
              ? `<ul>${item.children.map((child) => `<li>${htmlRuns(child)}</li>`).join("")}</ul>`
              : "";
          return `<li>${lead.join(" ")}${children}</li>`;
        })
        .join("")}</ul>`;
    case "note": {
      const title = isBlank(node.title) ? "" : `<p class="note-title">${escapeHtml(node.title)}</p>`;
      return `<div class="note">${title}<ul>${node.items.map((item) => `<li>${htmlRuns(item)}</li>`).join("")}</ul></div>`;
    }
    case "actions":
      return htmlGrid(
        node.headers,
        node.rows.map((row) => row.map(htmlRuns)),
        ACTION_COLUMN_WIDTHS,
      );
    case "photo": {
      // The bytes are put into the page itself because its policy allows images from data URLs
      // only.
      const source = `data:${node.image.mime};base64,${Buffer.from(node.data).toString("base64")}`;
      return `<figure><img src="${source}" alt=""><figcaption>${escapeHtml(node.caption)}</figcaption></figure>`;
    }
    default:
      return "";
  }
}

export interface BuildOptions {
  language?: unknown;
}

/** The whole page of a PDF export; every piece of the document's text is escaped. */
export function blocksToHtml(
  title: unknown,
  blocks: unknown,
  transcriptBlocks?: unknown,
  photos?: unknown,
  options: BuildOptions = {},
): string {
  const nodes = layoutDocument({ title, blocks, transcriptBlocks, photos });
  const titleNode = nodes.find((node) => node.type === "title");
  const style = nodes.some((node) => V2_NODE_TYPES.has(node.type))
    ? `${PAGE_STYLE}\n${V2_STYLE}`
    : PAGE_STYLE;
  // The title element gets escapeEntities and not escapeHtml, as a wbr or br inside it would show
  // as text.
  return [
    "<!doctype html>",
    `<html lang="${pickLocale(options.language)}">`,
    "<head>",
    '<meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="${CONTENT_SECURITY_POLICY}">`,
    `<title>${titleNode ? escapeEntities(titleNode.text) : ""}</title>`,
    `<style>\n${style}\n</style>`,
    "</head>",
    "<body>",
    nodes.map(nodeHtml).join("\n"),
    "</body>",
    "</html>",
  ].join("\n");
}

export interface PdfOptions {
  printer: PdfPrinter;
  timeoutMs?: number;
  tempDir?: string;
}

/** A private folder for one export's decrypted pages and photos, only the user's (the start-up sweep's). */
export async function makeExportFolder(tempDir: string = os.tmpdir()): Promise<string> {
  // mkdtemp adds random characters, so exports running side by side get separate folders. The
  // caller owns the result and has to remove it.
  const folder = await fs.promises.mkdtemp(path.join(tempDir, EXPORT_DIRECTORY_PREFIX));
  await fs.promises.chmod(folder, 0o700);
  return folder;
}

/**
 * Errors are swallowed, since a throw from the finally block in buildPdf would replace the PDF or
 * the print's own error. What stays behind is left to the sweep.
 */
export const removeExportFolder = (folder: string): Promise<void> =>
  fs.promises.rm(folder, { recursive: true, force: true }).catch(() => undefined);

/** Prints a page file that an export wrote into its folder. */
export async function printPageFile(file: string, options: PdfOptions): Promise<Buffer> {
  const printed = await options.printer.printToPDF(
    { file },
    { preferCSSPageSize: true, printBackground: true, timeoutMs: options.timeoutMs ?? PDF_TIMEOUT_MS },
  );
  // The printer reports failure as a value; as a throw it passes through the finally in buildPdf
  // and reaches the caller.
  if (!printed.ok) throw new Error(printed.error);
  return printed.value;
}

/** Prints the page from a private file that lives only for the print; the folder always goes. */
export async function buildPdf(html: unknown, options: PdfOptions): Promise<Buffer> {
  if (typeof html !== "string") throw new TypeError("The page is not text");
  let folder: string | null = null;
  try {
    folder = await makeExportFolder(options.tempDir);
    const file = path.join(folder, PAGE_FILE);
    // The mode takes effect because the file is new in a fresh folder; on an existing file it
    // would be ignored.
    await fs.promises.writeFile(file, html, { encoding: "utf8", mode: 0o600 });
    // The await is needed: returned as a bare promise, the print would still be reading the page
    // while finally removes its folder.
    return await printPageFile(file, options);
  } finally {
    if (folder) await removeExportFolder(folder);
  }
}

export interface SweepOptions {
  directory?: string;
  now?: number;
  maxAgeMs?: number;
  /**
   * null turns the owner check off; left out, it becomes the user of this process, or null on
   * Windows, where getuid does not exist.
   */
  uid?: number | null;
}

/** Removes what exports cut short left behind: their pages hold decrypted minutes. */
export async function sweepStaleExportDirectories(options: SweepOptions = {}): Promise<number> {
  const directory = options.directory ?? os.tmpdir();
  const now = options.now ?? Date.now();
  const maxAgeMs = options.maxAgeMs ?? STALE_EXPORT_DIRECTORY_MS;
  const uid = options.uid === undefined ? (process.getuid?.() ?? null) : options.uid;
  let names: string[];
  try {
    names = await fs.promises.readdir(directory);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    if (!name.startsWith(EXPORT_DIRECTORY_PREFIX)) continue;
    const entry = path.join(directory, name);
    try {
      // lstat does not follow links, so a link with our prefix is no directory here and stays,
      // along with what it points to.
      const stats = await fs.promises.lstat(entry);
      // A folder exactly at the limit goes, a younger one stays: now minus its change time must
      // reach maxAgeMs.
      if (!stats.isDirectory() || (uid !== null && stats.uid !== uid) || now - stats.mtimeMs < maxAgeMs)
        continue;
      // Without force, a folder that vanished meanwhile throws and is not counted; the loop then
      // goes on with the next name.
      await fs.promises.rm(entry, { recursive: true });
      removed += 1;
    } catch {
      // gone already, or not ours to remove
    }
  }
  return removed;
}

/**
 * A4 in twentieths of a point: 11906 / 20 = 595.3 pt, or 210 mm. The margin of 1134 is 20 mm.
 */
export const WORD_PAGE = { width: 11906, height: 16838, margin: 1134 } as const;
export const TEXT_WIDTH = WORD_PAGE.width - 2 * WORD_PAGE.margin;
/**
 * In pixels. The text width is about 642 of them at 96 to the inch, so 600 fits between the
 * margins; a height of 760 leaves room below for the caption.
 */
export const MAX_PHOTO_WIDTH = 600;
export const MAX_PHOTO_HEIGHT = 760;
export const GREY = "888888";
export const WORD_FONTS: Readonly<Record<ExportLanguage, { ascii: string; eastAsia: string }>> = {
  zh: { ascii: "Calibri", eastAsia: "Microsoft YaHei" },
  ja: { ascii: "Calibri", eastAsia: "Yu Gothic" },
  en: { ascii: "Calibri", eastAsia: "Microsoft YaHei" },
};
export const WORD_LANGUAGES: Readonly<Record<ExportLanguage, { value: string; eastAsia: string }>> = {
  zh: { value: "zh-CN", eastAsia: "zh-CN" },
  ja: { value: "ja-JP", eastAsia: "ja-JP" },
  en: { value: "en-US", eastAsia: "zh-CN" },
};
/**
 * Paragraphs name the numbering by this string; the definition in wordDocument must carry the same
 * one.
 */
const BULLETS = "talvora-bullets";

/** Column widths in twentieths of a point, a half rounded up. */
export function gridWidths(percentages: readonly number[]): number[] {
  return percentages.map((share) => Math.round((share * TEXT_WIDTH) / 100));
}

/** The drawn size of a photo: never enlarged, at most 600 by 760 pixels. */
export function photoSize(width: number, height: number): { width: number; height: number } {
  // The 1 keeps small photos from growing. A side is at least 1: 5000 by 3 gets a scale of 0.12,
  // and 0.36 would round to 0.
  const scale = Math.min(1, MAX_PHOTO_WIDTH / width, MAX_PHOTO_HEIGHT / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * The type import leaves no code behind, so the writer is not loaded with this module; the
 * functions below get it as a parameter.
 */
type Docx = typeof import("docx");
/**
 * size is in half-points, so the 19 used for small grey text is 9.5 pt.
 */
type RunProps = { bold?: boolean; color?: string; size?: number };

function wordRuns(
  docx: Docx,
  runs: readonly NodeRun[],
  base: RunProps = {},
): InstanceType<Docx["TextRun"]>[] {
  const out: InstanceType<Docx["TextRun"]>[] = [];
  for (const run of runs) {
    const style: RunProps = { ...base };
    if (run.unclear) Object.assign(style, { color: GREY, size: 19 });
    else if (run.muted) style.color = GREY;
    if (run.bold) style.bold = true;
    // A newline inside a run's text would not show as one in Word. Each later line becomes a run
    // of its own with a break before it: two lines give two runs, the second with break 1.
    run.text
      .split(/\r?\n/)
      .forEach((line, index) =>
        out.push(new docx.TextRun({ ...style, text: line, break: index > 0 ? 1 : undefined })),
      );
  }
  return out;
}

/** One line style around a table and between all its rows and columns. */
function allBorders<T>(border: T) {
  return {
    top: border,
    bottom: border,
    left: border,
    right: border,
    insideHorizontal: border,
    insideVertical: border,
  };
}

function wordGrid(
  docx: Docx,
  headers: readonly string[],
  rows: readonly NodeRun[][][],
  widths: readonly number[],
) {
  const border = { style: docx.BorderStyle.SINGLE, size: 4, color: "BBBBBB" };
  const margins = { top: 60, bottom: 60, left: 100, right: 100 };
  const cell = (index: number, children: InstanceType<Docx["Paragraph"]>[], shaded: boolean) =>
    new docx.TableCell({
      width: { size: widths[index] ?? 0, type: docx.WidthType.DXA },
      margins,
      ...(shaded ? { shading: { type: docx.ShadingType.CLEAR, fill: "F0F0F0", color: "auto" } } : {}),
      children,
    });
  // Rows are kept whole across pages, and the header row is repeated on every page the table
  // reaches.
  return new docx.Table({
    width: { size: TEXT_WIDTH, type: docx.WidthType.DXA },
    columnWidths: [...widths],
    borders: allBorders(border),
    rows: [
      new docx.TableRow({
        tableHeader: true,
        cantSplit: true,
        children: headers.map((header, index) =>
          cell(
            index,
            [new docx.Paragraph({ children: [new docx.TextRun({ text: header, bold: true })] })],
            true,
          ),
        ),
      }),
      ...rows.map(
        (row) =>
          new docx.TableRow({
            cantSplit: true,
            children: row.map((runs, index) =>
              cell(index, [new docx.Paragraph({ children: wordRuns(docx, runs) })], false),
            ),
          }),
      ),
    ],
  });
}

/**
 * Word joins two tables that stand with no paragraph between them, so each table is followed by
 * this empty one.
 */
const gap = (docx: Docx) => new docx.Paragraph({ spacing: { after: 80 } });

function wordChildren(
  docx: Docx,
  node: ExportNode,
): (InstanceType<Docx["Paragraph"]> | InstanceType<Docx["Table"]>)[] {
  const bullet = (runs: readonly NodeRun[], level: 0 | 1, keepNext = false) =>
    new docx.Paragraph({
      numbering: { reference: BULLETS, level },
      keepNext,
      children: wordRuns(docx, runs),
    });
  switch (node.type) {
    case "title":
      return [new docx.Paragraph({ style: "Title", children: [new docx.TextRun(node.text)] })];
    // Level 3 becomes Heading 2 and the rest Heading 1, one step less than h3 and h2 on the page,
    // because the title has its own style here.
    case "heading":
      return [
        new docx.Paragraph({
          style: node.level === 3 ? "Heading2" : "Heading1",
          children: [new docx.TextRun(node.text)],
        }),
      ];
    case "paragraph":
      return [new docx.Paragraph({ children: wordRuns(docx, node.runs) })];
    case "label":
      return [
        new docx.Paragraph({
          keepNext: true,
          spacing: { before: 160, after: 40 },
          children: [new docx.TextRun({ text: node.text, bold: true })],
        }),
      ];
    case "bullets":
      return node.items.map((item) => bullet(item, 0));
    case "table": {
      const columns = node.headers.length;
      const shares =
        columns === FIVE_COLUMN_WIDTHS.length
          ? FIVE_COLUMN_WIDTHS
          : Array<number>(columns).fill(100 / columns);
      const rows = node.rows.map((row) => row.map((text) => [{ text, unclear: false }]));
      return [wordGrid(docx, node.headers, rows, gridWidths(shares)), gap(docx)];
    }
    case "actions":
      return [wordGrid(docx, node.headers, node.rows, gridWidths(ACTION_COLUMN_WIDTHS)), gap(docx)];
    case "note": {
      const border = { style: docx.BorderStyle.SINGLE, size: 4, color: "DDDDDD" };
      const title = isBlank(node.title)
        ? []
        : [
            new docx.Paragraph({
              keepNext: true,
              spacing: { after: 40 },
              children: [new docx.TextRun({ text: node.title, bold: true, color: "555555", size: 20 })],
            }),
          ];
      const box = new docx.Table({
        width: { size: TEXT_WIDTH, type: docx.WidthType.DXA },
        columnWidths: [TEXT_WIDTH],
        borders: allBorders(border),
        rows: [
          new docx.TableRow({
            children: [
              new docx.TableCell({
                width: { size: TEXT_WIDTH, type: docx.WidthType.DXA },
                margins: { top: 100, bottom: 100, left: 160, right: 160 },
                shading: { type: docx.ShadingType.CLEAR, fill: "F5F5F5", color: "auto" },
                children: [...title, ...node.items.map((item) => bullet(item, 0))],
              }),
            ],
          }),
        ],
      });
      return [box, gap(docx)];
    }
    case "list":
      return node.items.flatMap((item) => {
        const lead: InstanceType<Docx["TextRun"]>[] = [];
        if (item.time !== null) lead.push(new docx.TextRun({ text: item.time, color: GREY, size: 19 }));
        if (item.title !== null) {
          // A space goes between time and title only when both are there, and one more follows the
          // lead before the item's text.
          if (item.time !== null) lead.push(new docx.TextRun(" "));
          lead.push(new docx.TextRun({ text: item.title, bold: true }));
        }
        if (lead.length > 0) lead.push(new docx.TextRun(" "));
        // keepNext ties the entry to its first sub-item, so a page does not end between them.
        const entry = new docx.Paragraph({
          numbering: { reference: BULLETS, level: 0 },
          keepNext: item.children.length > 0,
          children: [...lead, ...wordRuns(docx, item.runs)],
        });
        return [entry, ...item.children.map((child) => bullet(child, 1))];
      });
    case "photo": {
      // Only the drawn size shrinks; the photo's bytes are handed to the writer in full. keepNext
      // below holds the photo to its caption.
      const size = photoSize(node.image.width, node.image.height);
      return [
        new docx.Paragraph({
          alignment: docx.AlignmentType.CENTER,
          keepNext: true,
          spacing: { before: 120, after: 40 },
          children: [
            new docx.ImageRun({
              type: node.image.type,
              data: node.data,
              transformation: size,
              altText: { name: node.caption, description: node.caption, title: node.caption },
            }),
          ],
        }),
        new docx.Paragraph({
          alignment: docx.AlignmentType.CENTER,
          spacing: { after: 160 },
          children: [new docx.TextRun({ text: node.caption, color: GREY, size: 18 })],
        }),
      ];
    }
    default:
      return [];
  }
}

function wordStyles(language: ExportLanguage) {
  // Sizes are half-points and spacing twentieths of a point. An outline level also brings
  // keepNext; the title passes none and so stays out of the document outline.
  const heading = (
    id: string,
    name: string,
    size: number,
    before: number,
    after: number,
    outlineLevel?: number,
  ) => ({
    id,
    name,
    basedOn: "Normal",
    next: "Normal",
    quickFormat: true,
    run: { size, bold: true, color: "000000" },
    paragraph: {
      spacing: { before, after },
      ...(outlineLevel === undefined ? {} : { keepNext: true, outlineLevel }),
    },
  });
  const font = WORD_FONTS[language];
  // Text is 11 pt, and a line of 320 is 320 / 240, one and a third of single spacing.
  return {
    default: {
      document: {
        run: {
          size: 22,
          font: { ascii: font.ascii, hAnsi: font.ascii, eastAsia: font.eastAsia },
          language: WORD_LANGUAGES[language],
        },
        paragraph: { spacing: { after: 100, line: 320 } },
      },
    },
    paragraphStyles: [
      heading("Title", "Title", 40, 0, 240),
      heading("Heading1", "Heading 1", 28, 320, 100, 0),
      heading("Heading2", "Heading 2", 24, 240, 80, 1),
    ],
  };
}

type PackageParts = Map<string, string | Uint8Array>;
type WordDocument = InstanceType<Docx["Document"]>;
/** What the writer's packer offers in public; its compiler is an inner part, present or not. */
export type WordPacker = { toBuffer(document: WordDocument): Promise<Buffer> };

/**
 * The Word package zipped from the parts the writer compiles: its own packer deflates every part again, and
 * photos (PNG, JPEG, GIF) are compressed already, so they are stored as they are. The compiler is the
 * writer's own inner part: a writer without it packs the file with its public packer.
 */
export async function packDocx(packer: WordPacker, document: WordDocument): Promise<Buffer> {
  const compiler = (packer as { compiler?: { compile?: unknown } }).compiler;
  if (typeof compiler?.compile !== "function") return packer.toBuffer(document);
  // call hands the compiler back as this, which the function loses when it is taken off its
  // object. The shape of the result rests on this cast alone.
  const parts = (compiler.compile as (file: unknown) => PackageParts).call(compiler, document);
  const encoder = new TextEncoder();
  const files: Zippable = {};
  for (const [name, data] of parts) {
    // A part may be a view into a larger buffer, so its offset and length go along; data.buffer
    // alone could bring in bytes of other data.
    const bytes =
      typeof data === "string"
        ? encoder.encode(data)
        : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    files[name] = name.startsWith("word/media/") ? [bytes, { level: 0 }] : bytes;
  }
  const zipped = zipSync(files);
  return Buffer.from(zipped.buffer, zipped.byteOffset, zipped.byteLength);
}

/** The Word document of an export, with the writer's packer; the writer is loaded on the first one. */
export async function wordDocument(
  title: unknown,
  blocks: unknown,
  transcriptBlocks?: unknown,
  photos?: unknown,
  options: BuildOptions = {},
): Promise<{ packer: WordPacker; document: WordDocument }> {
  const language = pickLocale(options.language);
  const nodes = layoutDocument({ title, blocks, transcriptBlocks, photos });
  const docx = await import("docx");
  const titleNode = nodes.find((node) => node.type === "title");
  // Only the children of list items ask for level 1; bullets and notes use level 0. The second
  // level is therefore defined just when a list has some.
  const hasSubItems = nodes.some(
    (node) => node.type === "list" && node.items.some((item) => item.children.length > 0),
  );
  // Left and hanging are in twentieths of a point: at 540 with 270 hanging the text starts at 27
  // pt and the bullet at 13.5 pt.
  const level = (index: 0 | 1, text: string, left: number) => ({
    level: index,
    format: docx.LevelFormat.BULLET,
    text,
    alignment: docx.AlignmentType.LEFT,
    style: { paragraph: { indent: { left, hanging: 270 } } },
  });
  const document = new docx.Document({
    creator: "Talvora",
    ...(titleNode ? { title: titleNode.text } : {}),
    styles: wordStyles(language),
    numbering: {
      config: [
        {
          reference: BULLETS,
          levels: hasSubItems
            ? [level(0, "\u2022", 540), level(1, "\u2013", 1080)]
            : [level(0, "\u2022", 540)],
        },
      ],
    },
    sections: [
      {
        properties: {
          page: {
            size: {
              width: WORD_PAGE.width,
              height: WORD_PAGE.height,
              orientation: docx.PageOrientation.PORTRAIT,
            },
            margin: {
              top: WORD_PAGE.margin,
              bottom: WORD_PAGE.margin,
              left: WORD_PAGE.margin,
              right: WORD_PAGE.margin,
            },
          },
        },
        children: nodes.flatMap((node) => wordChildren(docx, node)),
      },
    ],
  });
  return { packer: docx.Packer, document };
}

/** The Word file of an export. */
export async function buildDocx(
  title: unknown,
  blocks: unknown,
  transcriptBlocks?: unknown,
  photos?: unknown,
  options: BuildOptions = {},
): Promise<Buffer> {
  const { packer, document } = await wordDocument(title, blocks, transcriptBlocks, photos, options);
  return packDocx(packer, document);
}

export const MAX_EXPORT_PHOTO_BYTES = 120 * 1024 * 1024;
/**
 * Both limits hold at once. 80 Chinese characters take 240 bytes, so the byte limit stops them at
 * 66 characters, 198 bytes.
 */
export const MAX_NAME_CHARS = 80;
export const MAX_NAME_BYTES = 200;
export const FALLBACK_NAME = "minutes";
// Marks that can make a name read otherwise than it is: zero-width and direction overrides.
const INVISIBLE_CHARS = /[\u200B-\u200F\u202A-\u202E\u2066-\u2069\uFEFF]/g;
// eslint-disable-next-line no-control-regex -- control characters are what it replaces
const INVALID_FILE_CHARS = /[\\/:*?"<>|\u0000-\u001F\u007F]/g;
const WINDOWS_RESERVED = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])$/i;

function cutName(name: string): string {
  let cut = "";
  let bytes = 0;
  let chars = 0;
  // Goes by code point, so a surrogate pair is taken whole or left out.
  for (const char of name) {
    const size = Buffer.byteLength(char, "utf8");
    if (chars + 1 > MAX_NAME_CHARS || bytes + size > MAX_NAME_BYTES) break;
    cut += char;
    bytes += size;
    chars += 1;
  }
  return cut;
}

/** The save dialog's default name: nothing that hides, escapes the folder or names a device. */
export function exportFileName(title: unknown, extension: string): string {
  let name = (typeof title === "string" ? title : "")
    .replace(INVISIBLE_CHARS, "")
    .replace(INVALID_FILE_CHARS, "_");
  // Leading dots would hide the file or read as a parent folder. The title ../Q3: plan comes out
  // as _Q3_ plan.
  name = name.replace(/\s+/g, " ").trim().replace(/^\.+/, "");
  // Trailing dots and spaces go after the cut, since cutting can leave new ones at the end.
  name = cutName(name).replace(/[. ]+$/, "");
  if (name === "") name = FALLBACK_NAME;
  // Windows reserves device names even with an extension, so only the part before the first dot is
  // tested: con.notes becomes _con.notes.
  if (WINDOWS_RESERVED.test((name.split(".")[0] ?? "").trim())) name = `_${name}`;
  return `${name}.${extension}`;
}

export function withExtension(filePath: string, extension: string): string {
  // Letter case is ignored, and another ending is kept: for pdf, plan.PDF stays and plan.v2
  // becomes plan.v2.pdf.
  return path.extname(filePath).toLowerCase() === `.${extension}` ? filePath : `${filePath}.${extension}`;
}

export interface SavePathChooserOptions {
  dialog: {
    showSaveDialog(parent: DialogParent | null, options: SaveDialogOptions): Promise<SaveDialogReturnValue>;
  };
  downloadsPath: () => string;
  /** The window the dialog belongs to, when one has the focus. */
  parent?: () => object | null;
  exists?: (filePath: string) => boolean;
}

export interface SaveRequest {
  defaultName: string;
  extension: string;
  filterName: string;
}

/** The save dialog; asked again when the extension it adds names a file it never asked about. */
export function createSavePathChooser(options: SavePathChooserOptions) {
  const exists = options.exists ?? fs.existsSync;
  return async ({ defaultName, extension, filterName }: SaveRequest): Promise<string | null> => {
    let defaultPath = path.join(options.downloadsPath(), defaultName);
    for (;;) {
      const answer = await options.dialog.showSaveDialog(options.parent?.() ?? null, {
        defaultPath,
        filters: [{ name: filterName, extensions: [extension] }],
        properties: ["showOverwriteConfirmation"],
      });
      if (answer.canceled || !answer.filePath) return null;
      const corrected = withExtension(answer.filePath, extension);
      // The dialog has confirmed only the name it returned. If plan becomes plan.pdf and that file
      // exists, the loop asks again with plan.pdf as the default; once the user's path already has
      // the extension, it is returned as it is.
      if (corrected === answer.filePath || !exists(corrected)) return corrected;
      defaultPath = corrected;
    }
  };
}
