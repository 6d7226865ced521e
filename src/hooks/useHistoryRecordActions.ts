// What the history screen does to dictation records: copy one's text, delete one, clear the local history,
// each after its question and with a message that says whether it worked.
import { useCallback } from "react";
import { useToast } from "../components/ui/Toast";
import { removeCloudHistoryRecord } from "../stores/cloudHistoryStore";
import { clearLocalHistory, removeLocalHistoryRecord } from "../stores/localHistoryStore";
import { isRecord } from "../utils/cloudAnswers";
import { historyClearedText, historyMessages, shownText } from "../utils/historyTexts";
import type { HistoryRecord } from "../utils/historyTimeline";
import type { AlertDialogOptions, ConfirmDialogOptions } from "./useDialogs";

export interface HistoryDialogRequests {
  showConfirmDialog: (options: ConfirmDialogOptions) => void;
  showAlertDialog: (options: AlertDialogOptions) => void;
}

export interface HistoryRecordActions {
  copyText: (text: string) => Promise<void>;
  /** `onDeleted` runs once the record is gone. */
  deleteRecord: (id: HistoryRecord["id"], onDeleted: () => void) => void;
  clearHistory: () => void;
}

export function useHistoryRecordActions(
  locale: string,
  { showConfirmDialog, showAlertDialog }: HistoryDialogRequests,
): HistoryRecordActions {
  const messages = historyMessages(locale);
  const { toast } = useToast();

  const copyText = useCallback(
    async (text: string) => {
      try {
        await navigator.clipboard.writeText(text);
        toast({ ...shownText(messages.textCopied), variant: "success", duration: 2000 });
      } catch {
        toast({ ...shownText(messages.copyFailed), variant: "destructive" });
      }
    },
    [locale, toast],
  );

  const deleteRecord = useCallback(
    (id: HistoryRecord["id"], onDeleted: () => void) => {
      showConfirmDialog({
        ...shownText(messages.deleteConfirm),
        variant: "destructive",
        onConfirm: () => {
          void (async () => {
            const bridge = window.desktopBridge;
            if (typeof id === "string") {
              const answer: unknown = await bridge?.cloudDeleteHistoryRecord?.(id);
              if (!isRecord(answer) || answer.ok !== true) throw new Error("not deleted");
              removeCloudHistoryRecord(id);
            } else {
              const answer: unknown = await bridge?.deleteTranscription?.(id);
              if (!isRecord(answer) || answer.success !== true) throw new Error("not deleted");
              removeLocalHistoryRecord(id);
            }
            onDeleted();
          })().catch(() => showAlertDialog(shownText(messages.deleteFailed)));
        },
      });
    },
    [locale],
  );

  const clearHistory = () => {
    showConfirmDialog({
      ...shownText(messages.clearConfirm),
      variant: "destructive",
      onConfirm: () => {
        void Promise.resolve()
          .then(() => window.desktopBridge?.clearTranscriptions?.())
          .then((answer) => {
            if (!isRecord(answer) || answer.success !== true) throw new Error("not cleared");
            clearLocalHistory();
            showAlertDialog(
              shownText(historyClearedText(locale, typeof answer.cleared === "number" ? answer.cleared : 0)),
            );
          })
          .catch(() => showAlertDialog(shownText(messages.clearFailed)));
      },
    });
  };

  return { copyText, deleteRecord, clearHistory };
}
