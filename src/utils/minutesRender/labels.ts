/*
 * Holds the fixed wording of rendered minutes in Chinese, Japanese and English, one complete set
 * per locale. A caller passes a locale string to `minutesLabels`, which narrows it with
 * `pickLocale` and hands back the matching entry of `LABELS`. That entry is the shared table
 * object and not a copy, so a change made through one result would show up for every later caller.
 * The interface ties the three sets to one shape, so wording added for one locale has to be added
 * for the others before the code compiles.
 */
import type { Certainty } from "../../types/minutes";
import { pickLocale } from "../locale";

/**
 * These names are the keys of `LABELS`; adding one here makes the table fail to compile until it
 * has a full entry.
 */
export type MinutesLocale = "zh" | "ja" | "en";

/**
 * Two generations of wording live side by side: the top-level groups and the `v2` group. Similar
 * keys may differ in text, e.g. the zh owner header is "负责方" at the top level and "负责人" under
 * `v2`, so one can't stand in for the other.
 */
export interface MinutesLabels {
  sections: { overview: string; decided: string; next: string; open: string; actionItems: string };
  tableHeaders: { item: string; owner: string; due: string; notes: string; certainty: string };
  /**
   * Keyed by the `Certainty` type, so a new certainty value is a type error until each locale has
   * a word for it.
   */
  certainty: Record<Certainty, string>;
  unknownOwner: string;
  dueNotStated: string;
  none: string;
  noDecisions: string;
  noActions: string;
  briefSections: {
    summary: string;
    decisions: string;
    actions: string;
    openIssues: string;
    background: string;
  };
  transcript: string;
  edited: string;
  /**
   * Wording about an unclear passage, distinct from the remark matched in texts: `UNCLEAR_REMARK`
   * wants brackets directly around its own words, so "此处转写不清" is not picked up as a remark, even
   * when put in brackets.
   */
  unclearHere: string;
  v2: {
    sections: {
      overview: string;
      topics: string;
      decisions: string;
      openQuestions: string;
      actionItems: string;
      chapters: string;
      quotes: string;
      insights: string;
    };
    /**
     * Three columns here against five at the top level: `v2` has no header for notes or certainty.
     */
    tableHeaders: { item: string; owner: string; due: string };
  };
}

/**
 * `Readonly` covers the three locale keys and not the strings nested below them, so the compiler
 * does not stop an assignment deep inside an entry.
 */
export const LABELS: Readonly<Record<MinutesLocale, MinutesLabels>> = {
  zh: {
    sections: { overview: "概要", decided: "已定", next: "下一步", open: "待确认", actionItems: "待办汇总" },
    tableHeaders: { item: "事项", owner: "负责方", due: "期限", notes: "前提/备注", certainty: "确度" },
    certainty: { confirmed: "明确", considering: "考虑中", assumed: "设想" },
    unknownOwner: "不明",
    dueNotStated: "未说明",
    none: "无",
    noDecisions: "未识别到明确决定",
    noActions: "未识别到明确待办",
    briefSections: {
      summary: "总览",
      decisions: "已决定",
      actions: "待办",
      openIssues: "未决与风险",
      background: "背景",
    },
    transcript: "录音转写",
    edited: "人工修改",
    unclearHere: "此处转写不清",
    v2: {
      sections: {
        overview: "概要",
        topics: "议题详情",
        decisions: "关键决策与共识",
        openQuestions: "待确认事项",
        actionItems: "待办事项",
        chapters: "章节速览",
        quotes: "原文摘录",
        insights: "AI 观察（AI 的分析，不是会议内容）",
      },
      tableHeaders: { item: "事项", owner: "负责人", due: "期限" },
    },
  },
  ja: {
    sections: {
      overview: "概要",
      decided: "決まったこと",
      next: "次にやること",
      open: "未確定",
      actionItems: "対応事項一覧",
    },
    tableHeaders: { item: "事項", owner: "担当側", due: "期限", notes: "前提・備考", certainty: "確度" },
    certainty: { confirmed: "明確", considering: "検討中", assumed: "想定" },
    unknownOwner: "不明",
    dueNotStated: "言及なし",
    none: "なし",
    noDecisions: "明確な決定は見つかりませんでした",
    noActions: "明確な対応事項は見つかりませんでした",
    briefSections: {
      summary: "総括",
      decisions: "決定事項",
      actions: "対応事項",
      openIssues: "未決事項・リスク",
      background: "背景",
    },
    transcript: "文字起こし",
    edited: "手動修正",
    unclearHere: "この部分は文字起こしが不明瞭です",
    v2: {
      sections: {
        overview: "概要",
        topics: "議題の詳細",
        decisions: "決定事項・合意",
        openQuestions: "未確定事項",
        actionItems: "対応事項",
        chapters: "チャプター",
        quotes: "発言の抜粋",
        insights: "AI の所見（AI による分析です。会議での発言ではありません）",
      },
      tableHeaders: { item: "事項", owner: "担当", due: "期限" },
    },
  },
  en: {
    sections: {
      overview: "Overview",
      decided: "Decided",
      next: "Next",
      open: "Open",
      actionItems: "Action items",
    },
    tableHeaders: { item: "Item", owner: "Owner", due: "Due", notes: "Notes", certainty: "Certainty" },
    certainty: { confirmed: "Confirmed", considering: "Considering", assumed: "Assumed" },
    unknownOwner: "Unclear",
    dueNotStated: "Not stated",
    none: "None",
    noDecisions: "No clear decisions found",
    noActions: "No clear action items found",
    briefSections: {
      summary: "Summary",
      decisions: "Decisions",
      actions: "Action items",
      openIssues: "Open issues & risks",
      background: "Background",
    },
    transcript: "Transcript",
    edited: "Edited",
    unclearHere: "Transcript unclear here",
    v2: {
      sections: {
        overview: "Overview",
        topics: "Topics",
        decisions: "Decisions",
        openQuestions: "Open questions",
        actionItems: "Action items",
        chapters: "Chapters",
        quotes: "Quotes",
        insights: "AI notes (the AI's analysis, not what was said)",
      },
      tableHeaders: { item: "Item", owner: "Owner", due: "Due" },
    },
  },
};

/** Labels of a locale; anything but the three known locales reads English. */
export function minutesLabels(locale: string): MinutesLabels {
  // The locale is narrowed before the lookup because a raw index such as "toString" would reach a
  // method inherited from the object prototype instead of a set of labels.
  return LABELS[pickLocale(locale)];
}
