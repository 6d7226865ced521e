// The bulk import's three steps: the prompt to copy, the reply to paste, and the rows to review and add.
import { Check, Copy } from "lucide-react";
import { cn } from "../../utils/cn";
import { MAX_DICTIONARY_ENTRIES } from "../../utils/dictionary";
import { formatMessageText } from "../../utils/locale";
import { EntryText } from "../EntryText";
import { Button } from "../ui/button";
import { useBulkImportTexts } from "./bulkImportTexts";
import { usePromptCopy, type BulkImport } from "./useBulkImport";

/**
 * Shared by the three steps, so the buttons keep their place when one step replaces another.
 */
const FOOTER_CLASS = "flex justify-end gap-2 border-t border-border px-5 py-3";

/**
 * For a given tone two of the three conditions yield false, and cn is relied on to drop them. The
 * children are typed as a plain string, so a badge takes text and no nested elements.
 */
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

export function PromptStep({
  prompt,
  copy,
  onNext,
}: {
  prompt: string;
  /**
   * The copy state is made by the caller. It has to come from usePromptCopy called with the same
   * prompt that is passed beside it, because the button copies the hook's text and not the one
   * drawn in the box.
   */
  copy: ReturnType<typeof usePromptCopy>;
  onNext: () => void;
}) {
  const t = useBulkImportTexts();
  // The prompt box scrolls on its own and has wide right padding, which keeps the lines from
  // running under the button laid over its corner. Its text can also be selected by hand, a way
  // out when the clipboard write fails.
  return (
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
            onClick={() => void copy.copyPrompt()}
          >
            {copy.copied ? <Check /> : <Copy />}
            {t("copy")}
          </Button>
        </div>
      </div>
      <div className={FOOTER_CLASS}>
        <Button onClick={onNext}>{t("next")}</Button>
      </div>
    </>
  );
}

export function PasteStep({ importing }: { importing: BulkImport }) {
  const t = useBulkImportTexts();
  // The text lives in the hook and not in this step, so going back to the prompt and returning
  // keeps what was pasted. parseFailed is changed by parse and close, not by typing, so the alert
  // stays while the reply is being corrected.
  const { text, setText, parseFailed, parse, setStep } = importing;
  // Trimming serves just the check that locks the button: a reply of spaces and line breaks counts
  // as empty, while parse works on the untrimmed text.
  return (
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
      <div className={FOOTER_CLASS}>
        <Button variant="outline" onClick={() => setStep("prompt")}>
          {t("back")}
        </Button>
        <Button onClick={parse} disabled={text.trim() === ""}>
          {t("parse")}
        </Button>
      </div>
    </>
  );
}

/**
 * Rows are identified by their index throughout: as React key, in data-row, in the selected set
 * and in toggle. That holds because parse replaces the rows as a whole together with the
 * selection, and nothing here sorts or filters the drawn list.
 */
export function PreviewStep({
  importing,
  existingCount,
  remainingCapacity,
}: {
  importing: BulkImport;
  existingCount: number;
  remainingCapacity: number;
}) {
  const t = useBulkImportTexts();
  const { rows, selected, truncated, toggle, add, setStep } = importing;
  // Counts the marked rows of the whole preview, including those that already exist or are not
  // ticked.
  const priorityCount = rows.filter((row) => row.entry.priority).length;
  // Filling the dictionary exactly is allowed: with 2 slots left, 2 ticked rows pass and 3 show
  // the note and lock the add button. A negative capacity is over even with nothing ticked, since
  // 0 is greater than -1; the note then shows 0 through Math.max.
  const overCapacity = selected.size > remainingCapacity;
  // A row that already exists has its checkbox disabled, so the user cannot tick it, whereas a
  // conflict is just labelled and stays open to choice. The add button counts ahead: with 120
  // entries present and 3 ticked it shows 3 to add and a total of 123. Going back to the paste
  // step keeps rows and ticks until the next parse.
  return (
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
      <div className={FOOTER_CLASS}>
        <Button variant="outline" onClick={() => setStep("paste")}>
          {t("back")}
        </Button>
        <Button onClick={add} disabled={selected.size === 0 || overCapacity}>
          {formatMessageText(t("addButton"), {
            n: selected.size,
            total: existingCount + selected.size,
            max: MAX_DICTIONARY_ENTRIES,
          })}
        </Button>
      </div>
    </>
  );
}
