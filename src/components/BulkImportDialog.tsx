// The AI bulk import: copy the prompt into the user's own assistant, paste its reply, review and add the
// entries recognised in it. Nothing leaves this dialog but through the clipboard. Its steps and their
// state are in `bulkImport/`.
import * as DialogPrimitive from "@radix-ui/react-dialog";
import { Sparkles, XIcon } from "lucide-react";
import { useLocale } from "../hooks/useLocale";
import type { DictionaryEntry } from "../utils/dictionary";
import { getBulkImportPrompt, type ParsedImportEntry } from "../utils/dictionaryImport";
import { useBulkImportTexts } from "./bulkImport/bulkImportTexts";
import { PasteStep, PreviewStep, PromptStep } from "./bulkImport/BulkImportSteps";
import { useBulkImport, usePromptCopy } from "./bulkImport/useBulkImport";
import { DialogOverlay, DialogPortal } from "./ui/dialog";

/**
 * What the owner of the dialog supplies. The owner holds the open state: the dialog cannot close
 * itself and can only ask for it through onClose.
 */
export interface BulkImportDialogProps {
  open: boolean;
  onClose: () => void;
  /**
   * Used twice: the import state receives the entries themselves, while the preview step is given
   * only their number.
   */
  existingEntries: DictionaryEntry[];
  /**
   * Goes both to the import state and to the preview, so the two work with the same limit.
   */
  remainingCapacity: number;
  onImport: (entries: ParsedImportEntry[]) => void;
}

/**
 * Keeps the state of all steps at this level and mounts one step view at a time. Moving between
 * steps therefore discards only the view and not what the hook holds. Escape and clicks outside
 * are blocked, so neither can throw away a half-done import; the X button goes through the hook's
 * own close.
 */
export function BulkImportDialog({
  open,
  onClose,
  existingEntries,
  remainingCapacity,
  onImport,
}: BulkImportDialogProps) {
  const { locale } = useLocale();
  const t = useBulkImportTexts();
  // The hook gets the owner's callbacks, and the object it returns is handed whole to the paste
  // and preview steps, so they share one state.
  const importing = useBulkImport({ onClose, existingEntries, remainingCapacity, onImport });
  // The prompt depends on the current locale. The same string is shown in the first step and given
  // to the copy hook, so what the user reads is what gets copied.
  const prompt = getBulkImportPrompt(locale);
  const copy = usePromptCopy(prompt);
  // Exactly one of "prompt", "paste" and "preview" matches below; the value is also put on the
  // dialog as data-step.
  const { step } = importing;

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
              onClick={importing.close}
              className="rounded-sm p-1 opacity-70 hover:opacity-100 focus-visible:ring-2 focus-visible:ring-brand"
            >
              <XIcon className="size-4" />
            </button>
          </div>
          {step === "prompt" && (
            <PromptStep prompt={prompt} copy={copy} onNext={() => importing.setStep("paste")} />
          )}
          {step === "paste" && <PasteStep importing={importing} />}
          {step === "preview" && (
            <PreviewStep
              importing={importing}
              existingCount={existingEntries.length}
              remainingCapacity={remainingCapacity}
            />
          )}
        </DialogPrimitive.Content>
      </DialogPortal>
    </DialogPrimitive.Root>
  );
}
