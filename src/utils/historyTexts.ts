// Texts of the history screen, its rows and its detail, in the three UI languages.
import type { HistoryTextLocale } from "./historyTimeline";

/** Japanese for "ja", Chinese for "zh", English for anything else. */
export function historyTextLocale(locale: string): HistoryTextLocale {
  // Only the exact codes match: "zh-CN" and "JA" both give English. The result is one of the three
  // table keys, so a lookup with it finds a row for any string a caller passes.
  return locale === "ja" || locale === "zh" ? locale : "en";
}

/**
 * The shape of a text table: a row for each locale, with string values only. The tables are
 * checked against it with `satisfies`, not declared as it, so each keeps its own key names in its
 * type.
 */
type Texts<K extends string> = Readonly<Record<HistoryTextLocale, Readonly<Record<K, string>>>>;

/**
 * A key added to `en` must be added to `ja` and `zh` as well. The check at the end of the table
 * only asks for the three locales and string values; a key missing from one row is caught by the
 * return type of historyPageStrings, which is taken from `en`.
 */
const PAGE = {
  en: {
    title: "History",
    search: "Search history...",
    export: "Export",
    exporting: "Exporting…",
    clearAll: "Clear All",
    noHistory: "No transcriptions yet",
    noHistoryDesc: "Press your hotkey to start recording and create your first transcription.",
    filterEmpty: "No records match this filter",
    loadFailed: "Couldn't load history",
    retry: "Retry",
    noResults: "No matching results",
    loadMore: "Load More",
    allDevices: "All Devices",
  },
  ja: {
    title: "履歴",
    search: "履歴を検索...",
    export: "エクスポート",
    exporting: "エクスポート中…",
    clearAll: "すべて削除",
    noHistory: "まだ文字起こしはありません",
    noHistoryDesc: "ホットキーを押して録音を始めると、最初の文字起こしが作成されます。",
    filterEmpty: "このフィルターに一致する記録はありません",
    loadFailed: "履歴を読み込めませんでした",
    retry: "再試行",
    noResults: "一致する結果はありません",
    loadMore: "さらに読み込む",
    allDevices: "すべてのデバイス",
  },
  zh: {
    title: "历史",
    search: "搜索历史...",
    export: "导出",
    exporting: "正在导出…",
    clearAll: "全部清除",
    noHistory: "还没有转写记录",
    noHistoryDesc: "按下快捷键开始录音，创建你的第一条转写。",
    filterEmpty: "没有符合此筛选条件的记录",
    loadFailed: "无法加载历史",
    retry: "重试",
    noResults: "没有匹配的结果",
    loadMore: "加载更多",
    allDevices: "所有设备",
  },
} satisfies Texts<string>;

/**
 * The English row decides which texts exist; the other rows are measured against it.
 */
export type HistoryPageTexts = (typeof PAGE)["en"];

/**
 * Hands out the table's own row, not a copy: the same locale gives the same object at each call,
 * and a caller that changed it would change the text everywhere.
 */
export function historyPageStrings(locale: string): HistoryPageTexts {
  return PAGE[historyTextLocale(locale)];
}

/**
 * The number goes in as it is, without digit grouping: 1200 reads "1200 records".
 */
export function totalRecordsText(locale: string, n: number): string {
  const l = historyTextLocale(locale);
  return l === "ja" ? `${n} 件の記録` : l === "zh" ? `${n} 条记录` : `${n} records`;
}

/** Records of the cloud list that this device could not open. */
export function unreadableText(locale: string, n: number): string {
  const l = historyTextLocale(locale);
  if (l === "ja") return `${n} 件の記録はこの端末では開けません`;
  if (l === "zh") return `${n} 条记录无法在此设备上打开`;
  // Only the English text changes with the number: 1 takes the singular, 0 and the rest take the
  // plural.
  return n === 1 ? "1 record can't be opened on this device" : `${n} records can't be opened on this device`;
}

/**
 * The description is optional because some messages, such as `nothingToExport` and `diskFull`, say
 * everything in the title.
 */
export interface MessageText {
  title: string;
  description?: string;
}

/** A message as a dialog or toast takes it: no description member when there is none. */
export const shownText = (text: MessageText): MessageText => ({
  title: text.title,
  ...(text.description && { description: text.description }),
});

/**
 * Messages of the history actions: the Confirm entries ask before something is deleted, the others
 * report an outcome. A message must have the same members in all three locales. If `ja` or `zh`
 * lacks a description that `en` has, historyMessages no longer type-checks; one that `en` lacks
 * would compile but stay out of the type callers see.
 */
const MESSAGES = {
  en: {
    exportUnreadable: {
      title: "History can't be read here",
      description:
        "This device can't decrypt your cloud history. Restore your encryption key in Account, then export again.",
    },
    nothingToExport: { title: "Nothing to export yet" },
    exportFailed: { title: "Export failed", description: "Please try again later." },
    clearConfirm: {
      title: "Clear History",
      description: "Are you certain you wish to clear all records? This action cannot be undone.",
    },
    clearFailed: { title: "Error", description: "Failed to clear history. Please try again." },
    deleteConfirm: {
      title: "Delete Transcription",
      description: "Are you certain you wish to remove this transcription?",
    },
    deleteFailed: {
      title: "Delete Failed",
      description: "Failed to delete transcription. Please try again.",
    },
    textCopied: { title: "Copied!", description: "Text copied to your clipboard" },
    copyFailed: { title: "Copy Failed", description: "Failed to copy text to clipboard" },
    retryDone: { title: "Done", description: "The text has been added to History" },
    retryFailed: {
      title: "Couldn't finish this time",
      description: "Your recording is still saved. Please try again later.",
    },
    deletePendingConfirm: {
      title: "Delete this recording?",
      description: "It hasn't been converted to text yet. This can't be undone.",
    },
    diskFull: { title: "Couldn't save this dictation to your history: the disk is full." },
  },
  ja: {
    exportUnreadable: {
      title: "この端末では履歴を読み取れません",
      description:
        "この端末ではクラウド履歴を復号できません。アカウントで暗号鍵を復元してから、もう一度エクスポートしてください。",
    },
    nothingToExport: { title: "エクスポートする記録はまだありません" },
    exportFailed: {
      title: "エクスポートに失敗しました",
      description: "しばらくしてからもう一度お試しください。",
    },
    clearConfirm: {
      title: "履歴を削除",
      description: "すべての記録を削除してもよろしいですか？この操作は元に戻せません。",
    },
    clearFailed: { title: "エラー", description: "履歴を削除できませんでした。もう一度お試しください。" },
    deleteConfirm: { title: "文字起こしを削除", description: "この文字起こしを削除してもよろしいですか？" },
    deleteFailed: {
      title: "削除に失敗しました",
      description: "文字起こしを削除できませんでした。もう一度お試しください。",
    },
    textCopied: { title: "コピーしました", description: "テキストをクリップボードにコピーしました" },
    copyFailed: {
      title: "コピーに失敗しました",
      description: "テキストをクリップボードにコピーできませんでした",
    },
    retryDone: { title: "完了", description: "テキストを履歴に追加しました" },
    retryFailed: {
      title: "今回は完了できませんでした",
      description: "録音は保存されたままです。しばらくしてからもう一度お試しください。",
    },
    deletePendingConfirm: {
      title: "この録音を削除しますか？",
      description: "まだテキストに変換されていません。元に戻せません。",
    },
    diskFull: { title: "このディクテーションを履歴に保存できませんでした：ディスクがいっぱいです。" },
  },
  zh: {
    exportUnreadable: {
      title: "此设备无法读取历史",
      description: "此设备无法解密你的云端历史。请在账户中恢复加密密钥，然后重新导出。",
    },
    nothingToExport: { title: "暂无可导出的记录" },
    exportFailed: { title: "导出失败", description: "请稍后再试。" },
    clearConfirm: { title: "清除历史", description: "确定要清除所有记录吗？此操作无法撤销。" },
    clearFailed: { title: "错误", description: "清除历史失败，请重试。" },
    deleteConfirm: { title: "删除转写", description: "确定要删除这条转写吗？" },
    deleteFailed: { title: "删除失败", description: "删除转写失败，请重试。" },
    textCopied: { title: "已复制！", description: "文本已复制到剪贴板" },
    copyFailed: { title: "复制失败", description: "无法将文本复制到剪贴板" },
    retryDone: { title: "完成", description: "文本已添加到历史" },
    retryFailed: { title: "这次未能完成", description: "录音仍已保存，请稍后再试。" },
    deletePendingConfirm: { title: "删除这段录音？", description: "它还没有转成文字。此操作无法撤销。" },
    diskFull: { title: "无法将这条听写保存到历史记录：磁盘已满。" },
  },
} satisfies Readonly<Record<HistoryTextLocale, Readonly<Record<string, MessageText>>>>;

/**
 * Keeps the exact members of each English message: `textCopied.description` is a plain string that
 * needs no check, while `nothingToExport` has no description in its type. To handle any message
 * alike, take it as a MessageText.
 */
export type HistoryMessages = (typeof MESSAGES)["en"];

export function historyMessages(locale: string): HistoryMessages {
  return MESSAGES[historyTextLocale(locale)];
}

/**
 * `count` is the number of records written to the file, without the skipped ones. Of 10 records
 * with 2 unreadable, pass 8 and 2: the text then says that 8 were exported and 2 left out. The
 * notice that the file is not encrypted is part of the text in every case.
 */
export function exportDoneText(locale: string, count: number, skipped: number): MessageText {
  const l = historyTextLocale(locale);
  // In each language the sentence on skipped records begins with its own space and is added only
  // above 0, so an export without skipped records ends without a stray blank.
  if (l === "ja")
    return {
      title: "エクスポートしました",
      description:
        `${count} 件の記録をエクスポートしました。ファイルは暗号化されていないため、大切に保管してください。` +
        (skipped > 0 ? ` 読み取れない ${skipped} 件は含まれていません。` : ""),
    };
  if (l === "zh")
    return {
      title: "已导出",
      description:
        `已导出 ${count} 条记录。文件未加密，请妥善保管。` +
        (skipped > 0 ? ` 另有 ${skipped} 条无法读取，未包含。` : ""),
    };
  return {
    title: "Exported",
    description:
      `Exported ${count} records. The file is not encrypted — keep it somewhere safe.` +
      (skipped > 0 ? ` ${skipped} records could not be read and were left out.` : ""),
  };
}

/**
 * The text reports the deletion as done, so it belongs after a successful clear, with `n` as the
 * number of records removed. A clear that fails has its own message, `clearFailed`.
 */
export function historyClearedText(locale: string, n: number): MessageText {
  const l = historyTextLocale(locale);
  if (l === "ja") return { title: "履歴を削除しました", description: `${n}件の記録を削除しました。` };
  if (l === "zh") return { title: "历史已清除", description: `已删除 ${n} 条记录。` };
  return { title: "History Cleared", description: `Successfully cleared ${n} transcriptions.` };
}

/**
 * The texts for today and tomorrow are complete sentences and so fit in the table. The countdown
 * with a number of days is a function, which the string-only table cannot hold;
 * pendingRecordingStrings adds it.
 */
const PENDING = {
  en: {
    notFinished: "Not finished",
    saved: "Your recording is saved. You can try again.",
    processing: "Processing",
    converting: "Converting to text…",
    longHint: "Long recordings can take a few minutes",
    retry: "Retry",
    delete: "Delete",
    cancel: "Cancel",
    deletesTomorrow: "Deleted tomorrow",
    deletesToday: "Deleted today",
  },
  ja: {
    notFinished: "未完了",
    saved: "録音は保存されています。もう一度お試しいただけます。",
    processing: "処理中",
    converting: "テキストに変換中…",
    longHint: "長い録音は数分かかることがあります",
    retry: "再試行",
    delete: "削除",
    cancel: "キャンセル",
    deletesTomorrow: "明日自動削除",
    deletesToday: "今日自動削除",
  },
  zh: {
    notFinished: "未完成",
    saved: "录音已保存，你可以重试。",
    processing: "处理中",
    converting: "正在转为文字…",
    longHint: "较长的录音可能需要几分钟",
    retry: "重试",
    delete: "删除",
    cancel: "取消",
    deletesTomorrow: "明天自动删除",
    deletesToday: "今天自动删除",
  },
} satisfies Texts<string>;

export type PendingRecordingTexts = (typeof PENDING)["en"] & { deletesIn: (n: number) => string };

export function pendingRecordingStrings(locale: string): PendingRecordingTexts {
  // Resolved once for both the table row and the countdown, so the two cannot end up in different
  // languages.
  const l = historyTextLocale(locale);
  // The function keeps the language it was made with; after a change of language the caller needs
  // the texts anew.
  const deletesIn = (n: number) =>
    l === "ja" ? `${n}日後に自動削除` : l === "zh" ? `${n} 天后自动删除` : `Deleted in ${n} days`;
  // Unlike the other lookups this builds a new object and a new function at each call, so two
  // results for one locale are not equal by reference. That matters where the texts are a
  // dependency or are compared to skip work.
  return { ...PENDING[l], deletesIn };
}

/**
 * Some keys match those of the pending texts but differ in meaning: `processing` is the label of a
 * detail here (処理, 处理) and a running state there (処理中, 处理中). The English words are the same, so
 * merging the tables would look right in English and be wrong in the other two.
 */
const DETAIL = {
  en: {
    back: "History",
    original: "Original",
    polished: "Polished",
    copy: "Copy",
    copied: "Copied",
    detailsSection: "Details",
    date: "Date",
    recordingDuration: "Recording",
    language: "Language",
    level: "Level",
    model: "Model",
    processing: "Processing",
    device: "Device",
    delete: "Delete",
    processedInCloud: "Cloud",
    copyText: "Copy Text",
  },
  ja: {
    back: "履歴",
    original: "原文",
    polished: "整文",
    copy: "コピー",
    copied: "コピーしました",
    detailsSection: "詳細",
    date: "日時",
    recordingDuration: "録音",
    language: "言語",
    level: "レベル",
    model: "モデル",
    processing: "処理",
    device: "デバイス",
    delete: "削除",
    processedInCloud: "クラウド",
    copyText: "テキストをコピー",
  },
  zh: {
    back: "历史",
    original: "原文",
    polished: "润色",
    copy: "复制",
    copied: "已复制",
    detailsSection: "详情",
    date: "日期",
    recordingDuration: "录音",
    language: "语言",
    level: "级别",
    model: "模型",
    processing: "处理",
    device: "设备",
    delete: "删除",
    processedInCloud: "云端",
    copyText: "复制文本",
  },
} satisfies Texts<string>;

/**
 * Taken from `en` like the page texts, so a new label starts there.
 */
export type TranscriptionDetailTexts = (typeof DETAIL)["en"];

/**
 * A label missing from the `ja` or `zh` row fails the type check at this return.
 */
export function transcriptionDetailStrings(locale: string): TranscriptionDetailTexts {
  return DETAIL[historyTextLocale(locale)];
}
