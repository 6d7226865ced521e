// The bulk import's own texts in the three UI locales.
import { useLocale } from "../../hooks/useLocale";
import type { LocaleTexts } from "../../utils/locale";

/**
 * Some texts are templates with {n}, {total} or {max}. The type check covers the locales of an
 * entry but not its placeholders, so a template has to carry the same ones in each language. With
 * n = 2 the capacity text reads "Only 2 dictionary slots remaining". The 500 in the truncated text
 * is written out in all three languages instead of being filled in, so it does not follow a change
 * of the parser's limit.
 */
const TEXTS = {
  title: { en: "AI Bulk Import", ja: "AI 一括インポート", zh: "AI 批量导入" },
  close: { en: "Close", ja: "閉じる", zh: "关闭" },
  promptTitle: { en: "① Copy the prompt", ja: "① プロンプトをコピー", zh: "① 复制提示词" },
  promptHint: {
    en: "Paste it into the AI you usually use (ChatGPT, Claude, …). It will compile your dictionary list. Works best when you have chat history or memory enabled with that AI; if it says it doesn't know you, just paste your past chats or documents to it.",
    ja: "普段お使いの ChatGPT / Claude などの AI に貼り付けてください。AI があなたの辞書リストを作成します。その AI と過去の会話履歴があるか、メモリ機能が有効な場合に最も効果的です。AI があなたを知らないと答えた場合は、過去のチャット履歴や資料を貼り付けてください。",
    zh: "把它粘贴给你常用的 ChatGPT / Claude 等 AI，它会为你整理出词典清单。与该 AI 有历史对话或开启了记忆功能时效果最好；若 AI 表示不了解你，把你的过往聊天记录或资料粘贴给它即可。",
  },
  copy: { en: "Copy", ja: "コピー", zh: "复制" },
  copied: { en: "Copied to clipboard", ja: "コピーしました", zh: "已复制" },
  next: { en: "Next", ja: "次へ", zh: "下一步" },
  back: { en: "Back", ja: "戻る", zh: "上一步" },
  pasteTitle: { en: "② Paste the AI's reply", ja: "② AI の回答を貼り付け", zh: "② 粘贴 AI 的回复" },
  pastePlaceholder: {
    en: "Paste the AI's reply here…",
    ja: "AI の回答をここに貼り付けてください…",
    zh: "把 AI 的回复粘贴到这里…",
  },
  parse: { en: "Parse", ja: "解析", zh: "解析" },
  parseError: {
    en: "No entries recognized. Make sure you pasted the AI's reply.",
    ja: "単語が認識できませんでした。AI の回答を貼り付けたか確認してください。",
    zh: "没有识别到词条，请确认粘贴的是 AI 的回复。",
  },
  previewTitle: { en: "③ Review and add", ja: "③ 確認して追加", zh: "③ 预览确认" },
  exists: { en: "Already exists", ja: "登録済み", zh: "已存在" },
  conflict: { en: "Spelling conflict", ja: "表記競合", zh: "写法冲突" },
  priority: { en: "Priority", ja: "重点", zh: "重点" },
  priorityNote: {
    en: "The AI marked {n} priority terms (⭐) — speech recognition will prioritize them",
    ja: "AI が {n} 個の重点用語（⭐）を選びました。音声認識時に優先的に参照されます",
    zh: "AI 标出了 {n} 个重点词（⭐），语音识别时会优先参考它们",
  },
  truncated: {
    en: "The AI returned more than 500 entries; showing the first 500",
    ja: "AI の出力が 500 件を超えたため、先頭 500 件のみ表示しています",
    zh: "AI 输出超过 500 条，已截取前 500 条",
  },
  capacity: {
    en: "Only {n} dictionary slots remaining",
    ja: "辞書の空きは残り {n} 件です",
    zh: "词典仅剩 {n} 个空位",
  },
  addButton: {
    en: "Add {n} entries (dictionary {total}/{max})",
    ja: "{n} 件を追加（辞書 {total}/{max}）",
    zh: "将添加 {n} 条（词典 {total}/{max}）",
  },
} satisfies Record<string, LocaleTexts>;

/**
 * Taken from the table itself, so a key that has no entry is refused by the compiler.
 */
export type BulkImportTextKey = keyof typeof TEXTS;

/** The bulk import's text for a key in the UI locale. */
export function useBulkImportTexts(): (key: BulkImportTextKey) => string {
  // The lookup gives back the raw template; filling the placeholders is the caller's part, as the
  // preview step does with formatMessageText. The function is new on each render and bound to the
  // locale of that render.
  const { locale } = useLocale();
  return (key) => TEXTS[key][locale];
}
