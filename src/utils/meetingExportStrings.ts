// Texts of a meeting's export menu and of the toasts after an export.
import { pickLocale } from "./locale";
import type { MinutesExportFormat } from "./minutesExportRequest";

export interface MeetingExportStrings {
  /**
   * Keyed by the export format type, so a format added there needs a label in each language before
   * this type checks.
   */
  formats: Record<MinutesExportFormat, string>;
  withTranscript: string;
  photosHint: string;
  exported: string;
  photosSkipped: (count: number) => string;
  failed: string;
}

/**
 * Labels that read the same in every language. `text` is absent because its label is translated,
 * so each table adds it after the spread.
 */
const SHARED_FORMATS = { markdown: "Markdown (.md)", docx: "Word (.docx)", pdf: "PDF (.pdf)" };

const TABLES: Record<"en" | "zh" | "ja", MeetingExportStrings> = {
  en: {
    formats: { ...SHARED_FORMATS, text: "Plain text (.txt)" },
    withTranscript: "Include full transcript",
    photosHint: "Photos are only added to Word and PDF",
    exported: "Exported",
    // Exactly 1 gives "1 photo"; any other count, 0 included, gives the plural, as in "0 photos".
    photosSkipped: (count) =>
      `Exported, but ${count === 1 ? "1 photo" : `${count} photos`} couldn't be included`,
    failed: "Couldn't export",
  },
  zh: {
    formats: { ...SHARED_FORMATS, text: "纯文本 (.txt)" },
    withTranscript: "附上转写全文",
    photosHint: "照片只会放进 Word 和 PDF",
    exported: "已导出",
    photosSkipped: (count) => `已导出，有 ${count} 张照片没能放进文件`,
    failed: "导出没有成功",
  },
  ja: {
    formats: { ...SHARED_FORMATS, text: "テキスト (.txt)" },
    withTranscript: "文字起こしの全文を含める",
    photosHint: "写真は Word と PDF にのみ含まれます",
    exported: "書き出しました",
    photosSkipped: (count) => `書き出しました。${count} 枚の写真は含められませんでした`,
    failed: "書き出せませんでした",
  },
};

/** The table of exactly "ja" or "zh", else English; a new record at each call. */
export function meetingExportStrings(locale: string): MeetingExportStrings {
  const table = TABLES[pickLocale(locale)];
  // The outer spread is shallow, so `formats` is copied separately; otherwise a caller's change to
  // a label would stay in `TABLES`.
  return { ...table, formats: { ...table.formats } };
}
