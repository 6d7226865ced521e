// The export request as the main process accepts it: checked and cleaned before anything is built.
import { normalizeBlocks, type CleanBlock } from "./minutesExportModel";

export const FORMATS = {
  markdown: { extension: "md", filterName: "Markdown" },
  text: { extension: "txt", filterName: "Text" },
  docx: { extension: "docx", filterName: "Word" },
  pdf: { extension: "pdf", filterName: "PDF" },
} as const;

export type ExportFormat = keyof typeof FORMATS;
export type ExportLanguage = "zh" | "ja" | "en";

export const MAX_TITLE_CHARS = 2000;
export const MAX_EXPORT_TEXT_CHARS = 8_000_000;
export const MAX_EXPORT_PHOTOS = 300;

export interface PhotoMark {
  id: string;
  offsetMs: number;
}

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
  if (typeof format !== "string" || !Object.hasOwn(FORMATS, format)) return null;
  if (typeof title !== "string" || title.length > MAX_TITLE_CHARS) return null;
  const parsed: ParsedExportRequest = {
    format: format as ExportFormat,
    ...FORMATS[format as ExportFormat],
    title,
    language: language === "zh" || language === "ja" ? language : "en",
    photoMarks: [],
    photosOverLimit: 0,
  };

  if (format === "markdown" || format === "text") {
    const content = format === "markdown" ? request.markdown : request.text;
    if (typeof content !== "string" || content.length > MAX_EXPORT_TEXT_CHARS) return null;
    return { ...parsed, content };
  }

  const minutes = normalizeBlocks(request.blocks);
  if (!minutes) return null;
  parsed.blocks = minutes.blocks;
  if (!given(request.transcriptBlocks)) return parsed;
  const transcript = normalizeBlocks(request.transcriptBlocks);
  if (!transcript) return null;
  parsed.transcriptBlocks = transcript.blocks;

  if (!given(request.photoMarks)) return parsed;
  if (!Array.isArray(request.photoMarks)) return null;
  const marks: PhotoMark[] = [];
  for (const mark of request.photoMarks as unknown[]) {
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
  parsed.photoMarks = marks.slice(0, MAX_EXPORT_PHOTOS);
  parsed.photosOverLimit = Math.max(0, marks.length - MAX_EXPORT_PHOTOS);
  return parsed;
}
