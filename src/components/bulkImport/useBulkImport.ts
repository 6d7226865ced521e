// The bulk import's state across its three steps: the pasted reply, the rows recognised in it and the
// ones chosen, and the copy of the prompt. Closing puts every step back to its start.
import { useEffect, useState } from "react";
import type { DictionaryEntry } from "../../utils/dictionary";
import {
  buildImportPreview,
  parseBulkDictionaryText,
  type ImportPreviewRow,
  type ParsedImportEntry,
} from "../../utils/dictionaryImport";
import { useToast } from "../ui/Toast";
import { useBulkImportTexts } from "./bulkImportTexts";

/**
 * Milliseconds the copied mark stays.
 */
const COPIED_MS = 2000;

export type Step = "prompt" | "paste" | "preview";

export interface BulkImportInput {
  onClose: () => void;
  existingEntries: DictionaryEntry[];
  /**
   * Handed to buildImportPreview when the reply is parsed; a change after that does not alter the
   * ticks already set.
   */
  remainingCapacity: number;
  onImport: (entries: ParsedImportEntry[]) => void;
}

/** The prompt's copy to the clipboard, and the mark that it was copied for a moment after. */
export function usePromptCopy(prompt: string) {
  const t = useBulkImportTexts();
  const { toast } = useToast();
  const [copied, setCopied] = useState(false);

  useEffect(() => {
    // The timer starts when copied turns true. Copying again while the mark stands changes no
    // state and starts no new timer: copies at 0 and 1500 ms leave the mark until 2000 ms.
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), COPIED_MS);
    // Also runs on unmount, so no timer is left to set state afterwards.
    return () => clearTimeout(timer);
  }, [copied]);

  const copyPrompt = async () => {
    const bridge = window.desktopBridge;
    if (!bridge) return;
    try {
      await bridge.writeClipboard(prompt);
    } catch {
      // A failed write leaves no mark and no toast, so nothing claims a copy that did not happen.
      return;
    }
    setCopied(true);
    toast({ title: t("copied") });
  };
  return { copied, copyPrompt };
}

export function useBulkImport({ onClose, existingEntries, remainingCapacity, onImport }: BulkImportInput) {
  const [step, setStep] = useState<Step>("prompt");
  const [text, setText] = useState("");
  const [rows, setRows] = useState<ImportPreviewRow[]>([]);
  const [selected, setSelected] = useState<ReadonlySet<number>>(new Set());
  const [truncated, setTruncated] = useState(false);
  const [parseFailed, setParseFailed] = useState(false);

  // Resets each state by hand, because the hook keeps its values if its component stays mounted
  // after closing.
  const close = () => {
    setStep("prompt");
    setText("");
    setRows([]);
    setSelected(new Set());
    setParseFailed(false);
    setTruncated(false);
    onClose();
  };

  const parse = () => {
    const parsed = parseBulkDictionaryText(text);
    if (parsed.entries.length === 0) {
      // Step, rows and ticks stay as they were.
      setParseFailed(true);
      return;
    }
    const preview = buildImportPreview(parsed.entries, existingEntries, remainingCapacity);
    setParseFailed(false);
    setRows(preview);
    setTruncated(parsed.truncated);
    // Turns the flags into row indexes: preselected true, false, true gives the set {0, 2}.
    setSelected(new Set(preview.flatMap((row, i) => (row.preselected ? [i] : []))));
    setStep("preview");
  };

  const toggle = (index: number) =>
    setSelected((current) => {
      // React compares by reference, so changing the current set in place would draw nothing new.
      const next = new Set(current);
      if (next.has(index)) next.delete(index);
      else next.add(index);
      return next;
    });

  const add = () => {
    // Filtering comes before mapping, while the index still names the row. Entries leave in row
    // order, not in the order of ticking. If onImport throws, close is not reached and the choice
    // stays.
    onImport(rows.filter((_, i) => selected.has(i)).map((row) => row.entry));
    close();
  };

  return { step, setStep, text, setText, rows, selected, truncated, parseFailed, close, parse, toggle, add };
}

export type BulkImport = ReturnType<typeof useBulkImport>;
