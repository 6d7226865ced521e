// The dictionary view: the personal dictionary with its add checks, stars, conflict warnings and the AI
// bulk import; the list is kept in step with the account's sealed cloud copy.
import { BookOpen, Plus, Sparkles, Star, Trash2, TriangleAlert } from "lucide-react";
import { useState, type KeyboardEvent } from "react";
import { useDictionaryList } from "../hooks/useDictionaryList";
import { useLocale } from "../hooks/useLocale";
import { ASR_TERM_MAX_CHARS } from "../utils/asrPrompt";
import { cn } from "../utils/cn";
import { findDictionaryConflicts, MAX_DICTIONARY_ENTRIES } from "../utils/dictionary";
import {
  checkNewEntry,
  DICTIONARY_LANGUAGE_OPTIONS,
  importedEntries,
  starLine,
  type DictionaryLanguageOption,
} from "../utils/dictionaryEdits";
import type { ParsedImportEntry } from "../utils/dictionaryImport";
import { formatMessageText, type LocaleTexts } from "../utils/locale";
import { BulkImportDialog } from "./BulkImportDialog";
import { EntryText } from "./EntryText";
import { Button } from "./ui/button";
import { useToast } from "./ui/Toast";

/**
 * The empty code is the choice for an entry that is not tied to one language. The `Record` type
 * demands a label for each option, so a new language code does not compile until it has its three
 * texts here.
 */
export const LANGUAGE_LABELS: Readonly<Record<DictionaryLanguageOption, LocaleTexts>> = {
  "": { en: "All languages", ja: "すべての言語", zh: "所有语言" },
  zh: { en: "Chinese", ja: "中国語", zh: "中文" },
  ja: { en: "Japanese", ja: "日本語", zh: "日语" },
  ko: { en: "Korean", ja: "韓国語", zh: "韩语" },
  en: { en: "English", ja: "英語", zh: "英语" },
};

/**
 * `{n}` and `{form}` are filled in by `formatMessageText` and have to appear in all three
 * languages of a text. The star line's texts are looked up by the key that `starLine` returns, so
 * those keys cannot be renamed here alone. The limits of 30 and 500 are written out as words of
 * the texts: they do not follow `MAX_DICTIONARY_ENTRIES` or another constant, and a changed limit
 * has to be changed here too.
 */
const TEXTS = {
  title: { en: "Personal Dictionary", ja: "個人辞書", zh: "个人词典" },
  description: {
    en: "Add the correct spelling for proper nouns — AI polishing will automatically fix misrecognitions (e.g. Docker mode → dark mode).",
    ja: "固有名詞の正しい表記を追加すると、AI校正時に誤認識が自動的に修正されます（例：Dockerモード → dark モード）。",
    zh: "添加专有名词的正确写法，AI 润色时会自动纠正误识别（例：Docker模式 → dark 模式）",
  },
  transmission: {
    en: "Your dictionary terms are sent to the speech-recognition and AI polishing services to improve accuracy.",
    ja: "辞書の用語は、認識精度を上げるため音声認識・AI校正サービスに送信されます。",
    zh: "词典中的词会发送给语音识别和 AI 润色服务，用于提高识别准确度。",
  },
  overLimit: {
    en: "More than 30 starred terms — speech recognition uses the first 30",
    ja: "⭐ が 30 個を超えています。音声認識では先に付けた 30 個のみ参照されます",
    zh: "⭐ 的词超过 30 个，语音识别只会参考最先标记的 30 个",
  },
  speech: {
    en: "Starred (⭐) terms get priority during speech recognition",
    ja: "⭐ を付けた用語は、音声認識で重点的に参照されます",
    zh: "点 ⭐ 的词，语音识别时会重点参考",
  },
  polish: {
    en: "Starred (⭐) terms get priority during AI polishing (your current speech-recognition service does not support term hints)",
    ja: "⭐ を付けた用語は、AI 校正で重点的に参照されます（現在の音声認識サービスは用語指定に未対応です）",
    zh: "点 ⭐ 的词，AI 润色时会重点参考（当前语音识别服务不支持指定术语）",
  },
  bulkImport: { en: "AI Bulk Import", ja: "AI 一括インポート", zh: "AI 批量导入" },
  termPlaceholder: {
    en: "The recognized term (e.g. Docker mode)",
    ja: "認識された単語（例：Dockerモード）",
    zh: "识别到的词（如：Docker模式）",
  },
  replacementPlaceholder: {
    en: "Correct spelling (optional)",
    ja: "正しい表記（空欄可）",
    zh: "正确写法（可留空）",
  },
  add: { en: "Add", ja: "追加", zh: "添加" },
  conflictCount: {
    en: "{n} conflicting spelling group(s)",
    ja: "表記が競合している用語が {n} 組あります",
    zh: "有 {n} 组词条写法冲突",
  },
  conflictExplanation: {
    en: "When one term has several 'correct' spellings, the AI hesitates to correct and accuracy drops. Delete one of each pair.",
    ja: "同じ語に複数の正しい表記が登録されていると、AI が変換をためらい精度が下がります。片方を削除してください。",
    zh: "同一个词登记了多种正确写法时，AI 会不敢纠正，准确率下降。请删除其中一种。",
  },
  empty: { en: "No entries yet", ja: "まだ単語が登録されていません", zh: "还没有词条" },
  unstarLabel: {
    en: "Remove transcription priority",
    ja: "文字起こしの重点用語から外す",
    zh: "取消转录重点标记",
  },
  starLabel: {
    en: "Mark as transcription priority",
    ja: "文字起こしの重点用語にする",
    zh: "标记为转录重点",
  },
  unstarTooltip: { en: "Remove priority", ja: "重点を解除", zh: "取消重点" },
  starTooltip: {
    en: "Prioritize in speech recognition",
    ja: "音声認識の重点用語にする",
    zh: "设为语音识别重点词",
  },
  delete: { en: "Delete", ja: "削除", zh: "删除" },
  full: {
    en: "Dictionary is limited to 500 entries",
    ja: "辞書は500件が上限です",
    zh: "词典已达 500 条上限",
  },
  duplicate: {
    en: "This term already exists",
    ja: "この用語は既に登録されています",
    zh: "该词条已存在",
  },
  conflictTitle: {
    en: "Conflicts with an existing spelling",
    ja: "既存の表記と競合しています",
    zh: "与已有写法冲突",
  },
  conflictDescription: {
    en: 'The dictionary already has "{form}". Multiple "correct" spellings for the same term reduce accuracy — keep only one.',
    ja: "辞書には既に「{form}」があります。同じ語に複数の正しい表記があると精度が下がります。どちらか一方だけを残してください。",
    zh: "词典中已有「{form}」。同一个词有多种\u201c正确写法\u201d会降低纠正准确率，请只保留一种。",
  },
  savedLocally: { en: "Saved Locally", ja: "ローカルに保存", zh: "已本地保存" },
  savedLocallyText: {
    en: "Saved locally, will sync when online.",
    ja: "ローカルに保存しました。オンライン時に同期されます。",
    zh: "已保存到本地，联网后自动同步。",
  },
  imported: { en: "Added {n} entries", ja: "{n}件を追加しました", zh: "已添加 {n} 条" },
} satisfies Record<string, LocaleTexts>;

/**
 * Wrapped in a function because `randomUUID` throws when it is called detached from `crypto`, as
 * it would be if it were handed to `importedEntries` directly. The ids serve as React keys and as
 * the handle for starring and deleting, so no two entries may share one.
 */
const newId = () => crypto.randomUUID();

/**
 * Read from storage at each render and not held in state, so a provider changed elsewhere shows in
 * the star line only once this page renders again. Null stands both for no stored choice and for a
 * storage that cannot be read.
 */
function readProvider(): string | null {
  try {
    return window.localStorage.getItem("cloudTranscriptionProvider");
  } catch {
    return null;
  }
}

/**
 * The hook owns the list; the page keeps only the add form's draft and whether the dialog is open.
 * Adding, starring, deleting and importing each build a complete new list from `entries` and hand
 * it to `saveDictionary`, so a new kind of edit should take the same way and not change an entry
 * in place.
 */
export function DictionaryPage() {
  const { locale } = useLocale();
  const { toast } = useToast();
  const t = (key: keyof typeof TEXTS) => TEXTS[key][locale];
  // The callback is the page's part in saving: it tells the user that a change was kept on this
  // computer, in the language of the current render.
  const { entries, loading, saveDictionary } = useDictionaryList(() =>
    toast({ title: t("savedLocally"), description: t("savedLocallyText") }),
  );
  const [term, setTerm] = useState("");
  const [replacement, setReplacement] = useState("");
  // "" is the "All languages" option, which the form also returns to after an entry was added.
  const [language, setLanguage] = useState<DictionaryLanguageOption>("");
  const [dialogOpen, setDialogOpen] = useState(false);

  // This return has to stay below the hooks, because React needs the same hooks in the same order
  // in the loading and the loaded render. It also holds back edits until the list is there:
  // `saveDictionary` takes a whole list, so adding to one not yet loaded would hand over a list
  // without the stored entries.
  if (loading)
    return (
      <div
        data-screen="DictionaryPage"
        data-loading="true"
        className="flex h-full items-center justify-center p-8"
      >
        <span className="size-6 animate-spin rounded-full border-2 border-brand border-t-transparent" />
      </div>
    );

  // Leaves the decision to `checkNewEntry` and turns its answer into a save or a toast. The fields
  // are cleared only after a save, so a refused entry stays in the form to be corrected.
  const addDictionaryEntry = () => {
    // The id is made before the outcome is known. For a refused entry it is simply dropped.
    const check = checkNewEntry(entries, { term, replacement, language }, newId());
    switch (check.kind) {
      // No toast here: the Add button is disabled for a blank term, but Enter in either field
      // still arrives at this point.
      case "empty":
        return;
      case "full":
        toast({ title: t("full"), variant: "destructive" });
        return;
      case "duplicate":
        toast({ title: t("duplicate"), variant: "destructive" });
        return;
      case "conflict":
        // A conflict refuses the entry; it is not saved with a warning. `check.form` is the
        // spelling already listed: with "GitHub" the English text begins 'The dictionary already
        // has "GitHub"', which tells the user which entry to look for.
        toast({
          title: t("conflictTitle"),
          description: formatMessageText(t("conflictDescription"), { form: check.form }),
          variant: "destructive",
        });
        return;
      case "ok":
        // The entry goes to the end, so the page lists entries in the order they were added. The
        // spread leaves the array of the current render untouched.
        saveDictionary([...entries, check.entry]);
        setTerm("");
        setReplacement("");
        setLanguage("");
    }
  };

  // A missing `priority` counts as not starred, so an entry without the field goes to true at the
  // first click and to false at the second. `map` keeps the entry at its place in the list.
  const toggleDictionaryPriority = (id: string) =>
    saveDictionary(entries.map((e) => (e.id === id ? { ...e, priority: !(e.priority ?? false) } : e)));
  // Deletes at once, without a question. Matching by id and not by term leaves another entry with
  // the same term alone.
  const removeDictionaryEntry = (id: string) => saveDictionary(entries.filter((e) => e.id !== id));
  // The chosen entries do not pass through `checkNewEntry`. What is already listed and how much
  // room is left is given to the dialog as props, so that is where a choice can be limited before
  // it gets here.
  const importDictionaryEntries = (chosen: ParsedImportEntry[]) => {
    // `newId` is passed as a function because each imported entry needs an id of its own. One save
    // covers the whole batch: a save per entry would start from the same `entries` each time and
    // keep only the last one.
    saveDictionary([...entries, ...importedEntries(chosen, newId)]);
    toast({ title: formatMessageText(t("imported"), { n: chosen.length }) });
  };

  const onEnter = (event: KeyboardEvent<HTMLInputElement>) => {
    // With an input method for Japanese or Chinese, Enter also confirms the suggested characters.
    // `isComposing` is true for that key press, and without the test it would add a half-written
    // term.
    if (event.key === "Enter" && !event.nativeEvent.isComposing) addDictionaryEntry();
  };
  // Worked out from the whole list at each render, because entries also arrive by ways other than
  // the add form. Nothing is stored, so the banner goes as soon as the deletion of one spelling
  // ends the last conflict.
  const conflicts = findDictionaryConflicts(entries);
  // A stored entry may carry a code that the form does not offer. In English "ja" becomes
  // "Japanese", while "fr" has no label and is shown as it stands.
  const languageLabel = (code: string) =>
    code in LANGUAGE_LABELS ? LANGUAGE_LABELS[code as DictionaryLanguageOption][locale] : code;
  // Shared by the two text fields and the language choice so that they stay the same height and
  // look.
  const field =
    "h-9 min-w-0 rounded-md border border-border bg-surface px-3 text-sm text-foreground outline-none placeholder:text-foreground-secondary/70 focus:ring-2 focus:ring-brand";

  // The room left for an import is worked out at the bottom from the current list: at a limit of
  // 500, a list of 488 entries leaves 12. The dialog stays mounted while closed and is told by
  // `open` when to show.
  return (
    <div data-screen="DictionaryPage" className="mx-auto max-w-3xl space-y-6 p-8">
      <div className="flex items-start justify-between gap-4">
        <div className="flex items-start gap-3">
          <span className="flex size-10 shrink-0 items-center justify-center rounded-lg bg-brand-soft text-brand">
            <BookOpen className="size-5" />
          </span>
          <div className="space-y-1">
            <h2 className="text-xl font-semibold text-foreground">{t("title")}</h2>
            <p className="text-sm text-foreground-secondary">{t("description")}</p>
            <p className="text-xs text-foreground-secondary">{t("transmission")}</p>
            <p data-testid="star-line" className="text-xs text-foreground-secondary">
              {t(starLine(entries, readProvider()))}
            </p>
          </div>
        </div>
        <Button variant="outline" onClick={() => setDialogOpen(true)}>
          <Sparkles />
          {t("bulkImport")}
        </Button>
      </div>

      <div className="flex gap-2">
        <input
          aria-label={t("termPlaceholder")}
          name="term"
          value={term}
          maxLength={ASR_TERM_MAX_CHARS}
          placeholder={t("termPlaceholder")}
          onChange={(e) => setTerm(e.target.value)}
          onKeyDown={onEnter}
          className={cn(field, "flex-1")}
        />
        <input
          aria-label={t("replacementPlaceholder")}
          name="replacement"
          value={replacement}
          maxLength={ASR_TERM_MAX_CHARS}
          placeholder={t("replacementPlaceholder")}
          onChange={(e) => setReplacement(e.target.value)}
          onKeyDown={onEnter}
          className={cn(field, "flex-1")}
        />
        <select
          name="language"
          value={language}
          onChange={(e) => setLanguage(e.target.value as DictionaryLanguageOption)}
          className={field}
        >
          {DICTIONARY_LANGUAGE_OPTIONS.map((option) => (
            <option key={option} value={option}>
              {LANGUAGE_LABELS[option][locale]}
            </option>
          ))}
        </select>
        <Button onClick={addDictionaryEntry} disabled={term.trim() === ""}>
          <Plus />
          {t("add")}
        </Button>
      </div>

      {conflicts.length > 0 && (
        <div
          data-testid="conflict-banner"
          className="space-y-1 rounded-lg border border-amber-500/40 bg-amber-500/10 px-4 py-3 text-sm text-foreground"
        >
          <p className="flex items-center gap-2 font-medium">
            <TriangleAlert className="size-4 text-amber-500" />
            {formatMessageText(t("conflictCount"), { n: conflicts.length })}
          </p>
          <p className="text-foreground-secondary">{t("conflictExplanation")}</p>
          {conflicts.map((c) => (
            <p key={c.key} className="font-mono text-xs whitespace-pre-wrap">
              {c.forms.join("  /  ")}
            </p>
          ))}
        </div>
      )}

      {entries.length === 0 ? (
        <p className="py-8 text-center text-sm text-foreground-secondary">{t("empty")}</p>
      ) : (
        <ul className="divide-y divide-border rounded-xl border border-border bg-surface-raised">
          {entries.map((entry) => {
            // Compared with true so that a missing `priority` gives a plain false, which
            // `aria-pressed` needs in order to mark the button as an unpressed toggle.
            const starred = entry.priority === true;
            return (
              <li key={entry.id} data-entry={entry.id} className="flex items-center gap-3 px-4 py-2.5">
                <span className="min-w-0 flex-1 truncate text-sm text-foreground">
                  <EntryText term={entry.term} replacement={entry.replacement} />
                </span>
                {entry.language && (
                  <span className="rounded bg-surface px-2 py-0.5 text-xs text-foreground-secondary">
                    {languageLabel(entry.language)}
                  </span>
                )}
                <button
                  type="button"
                  aria-label={t(starred ? "unstarLabel" : "starLabel")}
                  title={t(starred ? "unstarTooltip" : "starTooltip")}
                  aria-pressed={starred}
                  onClick={() => toggleDictionaryPriority(entry.id)}
                  className="rounded p-1 text-foreground-secondary hover:text-amber-500"
                >
                  <Star className={cn("size-4", starred && "fill-amber-400 text-amber-500")} />
                </button>
                <button
                  type="button"
                  aria-label={t("delete")}
                  onClick={() => removeDictionaryEntry(entry.id)}
                  className="rounded p-1 text-foreground-secondary hover:text-destructive"
                >
                  <Trash2 className="size-4" />
                </button>
              </li>
            );
          })}
        </ul>
      )}

      <BulkImportDialog
        open={dialogOpen}
        onClose={() => setDialogOpen(false)}
        existingEntries={entries}
        remainingCapacity={MAX_DICTIONARY_ENTRIES - entries.length}
        onImport={importDictionaryEntries}
      />
    </div>
  );
}
