// The AI bulk import: copy the prompt into the user's own assistant, paste its reply, review and add the
// entries recognised in it. Nothing leaves this dialog but through the clipboard.
import * as DialogPrimitive from "@radix-ui/react-dialog";
import { Check, Copy, Sparkles, XIcon } from "lucide-react";
import { useEffect, useState } from "react";
import { useLocale } from "../hooks/useLocale";
import { cn } from "../utils/cn";
import { MAX_DICTIONARY_ENTRIES, type DictionaryEntry } from "../utils/dictionary";
import {
  buildImportPreview,
  getBulkImportPrompt,
  parseBulkDictionaryText,
  type ImportPreviewRow,
  type ParsedImportEntry,
} from "../utils/dictionaryImport";
import { formatMessageText, type LocaleTexts } from "../utils/locale";
import { EntryText } from "./EntryText";
import { Button } from "./ui/button";
import { DialogOverlay, DialogPortal } from "./ui/dialog";
import { useToast } from "./ui/Toast";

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

const COPIED_MS = 2000;

type Step = "prompt" | "paste" | "preview";

export interface BulkImportDialogProps {
  open: boolean;
  onClose: () => void;
  existingEntries: DictionaryEntry[];
  remainingCapacity: number;
  onImport: (entries: ParsedImportEntry[]) => void;
}

function Badge({ tone, children }: { tone: "brand" | "muted" | "warn"; children: string }) {
  return (
    <span
      className={cn(
        "shrink-0 rounded px-1.5 py-0.5 text-[11px] font-medium",
        tone === "brand" && "bg-brand-soft text-brand",
        tone === "muted" && "bg-surface-secondary text-foreground-secondary",
        tone === "warn" && "bg-amber-500/15 text-amber-600 dark:text-amber-400",
      )}
    >
      {children}
    </span>
  );
}

export function BulkImportDialog({
  open,
  onClose,
  existingEntries,
  remainingCapacity,
  onImport,
}: BulkImportDialogProps) {
  const { locale } = useLocale();
  const { toast } = useToast();
  const t = (key: keyof typeof TEXTS) => TEXTS[key][locale];
  const [step, setStep] = useState<Step>("prompt");
  const [text, setText] = useState("");
  const [rows, setRows] = useState<ImportPreviewRow[]>([]);
  const [selected, setSelected] = useState<ReadonlySet<number>>(new Set());
  const [truncated, setTruncated] = useState(false);
  const [parseFailed, setParseFailed] = useState(false);
  const [copied, setCopied] = useState(false);
  const prompt = getBulkImportPrompt(locale);

  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), COPIED_MS);
    return () => clearTimeout(timer);
  }, [copied]);

  const close = () => {
    setStep("prompt");
    setText("");
    setRows([]);
    setSelected(new Set());
    setParseFailed(false);
    setTruncated(false);
    onClose();
  };

  const copyPrompt = async () => {
    const bridge = window.desktopBridge;
    if (!bridge) return;
    try {
      await bridge.writeClipboard(prompt);
    } catch {
      return;
    }
    setCopied(true);
    toast({ title: t("copied") });
  };

  const parse = () => {
    const parsed = parseBulkDictionaryText(text);
    if (parsed.entries.length === 0) {
      setParseFailed(true);
      return;
    }
    const preview = buildImportPreview(parsed.entries, existingEntries, remainingCapacity);
    setParseFailed(false);
    setRows(preview);
    setTruncated(parsed.truncated);
    setSelected(new Set(preview.flatMap((row, i) => (row.preselected ? [i] : []))));
    setStep("preview");
  };

  const toggle = (index: number) =>
    setSelected((current) => {
      const next = new Set(current);
      if (next.has(index)) next.delete(index);
      else next.add(index);
      return next;
    });

  const add = () => {
    onImport(rows.filter((_, i) => selected.has(i)).map((row) => row.entry));
    close();
  };

  const priorityCount = rows.filter((row) => row.entry.priority).length;
  const overCapacity = selected.size > remainingCapacity;
  const footer = "flex justify-end gap-2 border-t border-border px-5 py-3";

  return (
    <DialogPrimitive.Root open={open}>
      <DialogPortal>
        <DialogOverlay />
        <DialogPrimitive.Content
          data-testid="bulk-import-dialog"
          data-step={step}
          aria-describedby={undefined}
          onEscapeKeyDown={(e) => e.preventDefault()}
          onInteractOutside={(e) => e.preventDefault()}
          className="fixed top-1/2 left-1/2 z-50 flex max-h-[85vh] w-full max-w-2xl -translate-x-1/2 -translate-y-1/2 flex-col rounded-lg border border-border bg-surface-raised text-foreground shadow-lg"
        >
          <div className="flex items-center gap-2 border-b border-border px-5 py-3">
            <Sparkles className="size-4 text-brand" />
            <DialogPrimitive.Title className="flex-1 text-base font-semibold">
              {t("title")}
            </DialogPrimitive.Title>
            <button
              type="button"
              aria-label={t("close")}
              onClick={close}
              className="rounded-sm p-1 opacity-70 hover:opacity-100 focus-visible:ring-2 focus-visible:ring-brand"
            >
              <XIcon className="size-4" />
            </button>
          </div>

          {step === "prompt" && (
            <>
              <div className="min-h-0 space-y-3 overflow-y-auto px-5 py-4">
                <h3 className="text-sm font-medium">{t("promptTitle")}</h3>
                <p className="text-xs text-foreground-secondary">{t("promptHint")}</p>
                <div className="relative">
                  <pre
                    data-testid="bulk-import-prompt"
                    className="max-h-72 overflow-y-auto rounded-md border border-border bg-surface p-3 pr-24 text-xs whitespace-pre-wrap break-words select-text"
                  >
                    {prompt}
                  </pre>
                  <Button
                    size="sm"
                    variant="outline"
                    className="absolute top-2 right-2"
                    onClick={() => void copyPrompt()}
                  >
                    {copied ? <Check /> : <Copy />}
                    {t("copy")}
                  </Button>
                </div>
              </div>
              <div className={footer}>
                <Button onClick={() => setStep("paste")}>{t("next")}</Button>
              </div>
            </>
          )}

          {step === "paste" && (
            <>
              <div className="space-y-3 px-5 py-4">
                <h3 className="text-sm font-medium">{t("pasteTitle")}</h3>
                <textarea
                  name="reply"
                  rows={10}
                  value={text}
                  placeholder={t("pastePlaceholder")}
                  onChange={(e) => setText(e.target.value)}
                  className="w-full resize-none rounded-md border border-border bg-surface p-3 font-mono text-xs text-foreground outline-none placeholder:text-foreground-secondary/70 focus:ring-2 focus:ring-brand"
                />
                {parseFailed && (
                  <p role="alert" className="text-xs text-destructive">
                    {t("parseError")}
                  </p>
                )}
              </div>
              <div className={footer}>
                <Button variant="outline" onClick={() => setStep("prompt")}>
                  {t("back")}
                </Button>
                <Button onClick={parse} disabled={text.trim() === ""}>
                  {t("parse")}
                </Button>
              </div>
            </>
          )}

          {step === "preview" && (
            <>
              <div className="min-h-0 space-y-2 overflow-y-auto px-5 py-4">
                <h3 className="text-sm font-medium">{t("previewTitle")}</h3>
                {truncated && <p className="text-xs text-foreground-secondary">{t("truncated")}</p>}
                {overCapacity && (
                  <p data-testid="capacity-note" className="text-xs text-amber-600 dark:text-amber-400">
                    {formatMessageText(t("capacity"), { n: Math.max(0, remainingCapacity) })}
                  </p>
                )}
                {priorityCount > 0 && (
                  <p className="text-xs text-foreground-secondary">
                    {formatMessageText(t("priorityNote"), { n: priorityCount })}
                  </p>
                )}
                <ul className="divide-y divide-border rounded-md border border-border">
                  {rows.map((row, index) => (
                    <li key={index} data-row={index}>
                      <label className="flex items-center gap-3 px-3 py-2 text-sm">
                        <input
                          type="checkbox"
                          checked={selected.has(index)}
                          disabled={row.exists}
                          onChange={() => toggle(index)}
                          className="size-4 accent-brand"
                        />
                        <span className="min-w-0 flex-1 truncate">
                          <EntryText term={row.entry.term} replacement={row.entry.replacement} />
                        </span>
                        {row.entry.priority && <Badge tone="brand">{t("priority")}</Badge>}
                        {row.exists && <Badge tone="muted">{t("exists")}</Badge>}
                        {row.conflict && <Badge tone="warn">{t("conflict")}</Badge>}
                      </label>
                    </li>
                  ))}
                </ul>
              </div>
              <div className={footer}>
                <Button variant="outline" onClick={() => setStep("paste")}>
                  {t("back")}
                </Button>
                <Button onClick={add} disabled={selected.size === 0 || overCapacity}>
                  {formatMessageText(t("addButton"), {
                    n: selected.size,
                    total: existingEntries.length + selected.size,
                    max: MAX_DICTIONARY_ENTRIES,
                  })}
                </Button>
              </div>
            </>
          )}
        </DialogPrimitive.Content>
      </DialogPortal>
    </DialogPrimitive.Root>
  );
}
