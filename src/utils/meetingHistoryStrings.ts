// The meeting feature's base words: the start label, the two recording sources, the status words, the
// meeting types, the untitled title and the encryption notice. The detail and edit tables take these words
// from here, so a status, a type or a source reads the same on every screen.
import { pickLocale } from "./locale";

export interface MeetingHistoryStrings {
  startMeeting: string;
  sourceMic: string;
  sourceMicSystem: string;
  sourceMicHint: string;
  sourceMicSystemHint: string;
  status: {
    uploading: string;
    transcribing: string;
    organizing: string;
    review: string;
    noContent: string;
    failed: string;
    canceled: string;
  };
  types: { internal: string; external: string; monologue: string };
  untitled: string;
  e2eeRequired: string;
}

const TABLES: Record<"en" | "zh" | "ja", MeetingHistoryStrings> = {
  en: {
    startMeeting: "Start meeting recording",
    sourceMic: "Mic only",
    sourceMicSystem: "Mic + computer audio",
    sourceMicHint: "In-person meetings",
    sourceMicSystemHint: "Online meetings: Zoom, Teams, Meet, etc.",
    status: {
      uploading: "Uploading…",
      transcribing: "Transcribing…",
      organizing: "Organizing…",
      review: "To review",
      noContent: "No usable content",
      failed: "Failed",
      canceled: "Canceled",
    },
    types: { internal: "Internal", external: "External", monologue: "Solo talk" },
    untitled: "Meeting recording",
    e2eeRequired: "Turn on end-to-end encryption first",
  },
  zh: {
    startMeeting: "开始会议录音",
    sourceMic: "只录麦克风",
    sourceMicSystem: "麦克风 + 电脑声音",
    sourceMicHint: "线下会议",
    sourceMicSystemHint: "Zoom、Teams、Meet 等线上会议",
    status: {
      uploading: "上传中…",
      transcribing: "转写中…",
      organizing: "整理中…",
      review: "待核对",
      noContent: "无有效内容",
      failed: "失败",
      canceled: "已取消",
    },
    types: { internal: "内部会议", external: "对外会议", monologue: "单人讲述" },
    untitled: "会议录音",
    e2eeRequired: "需要先开启端到端加密",
  },
  ja: {
    startMeeting: "会議の録音を開始",
    sourceMic: "マイクのみ",
    sourceMicSystem: "マイク + PC の音声",
    sourceMicHint: "対面の会議",
    sourceMicSystemHint: "Zoom、Teams、Meet などのオンライン会議",
    status: {
      uploading: "アップロード中…",
      transcribing: "文字起こし中…",
      organizing: "整理中…",
      review: "未確認",
      noContent: "有効な内容なし",
      failed: "失敗",
      canceled: "キャンセル済み",
    },
    types: { internal: "社内会議", external: "社外会議", monologue: "一人で話した録音" },
    untitled: "会議の録音",
    e2eeRequired: "会議機能を使うには、先にエンドツーエンド暗号化を有効にしてください",
  },
};

/** The table of exactly "ja" or "zh", else English; a new record at each call. */
export function meetingHistoryStrings(locale: string): MeetingHistoryStrings {
  const table = TABLES[pickLocale(locale)];
  return { ...table, status: { ...table.status }, types: { ...table.types } };
}
