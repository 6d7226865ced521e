// The history export: one at a time, with a toast that tells what came of it.
import { useRef, useState } from "react";
import { useToast } from "../components/ui/Toast";
import { isRecord } from "../utils/cloudAnswers";
import { loadDictionary } from "../utils/dictionary";
import { exportDoneText, historyMessages, shownText } from "../utils/historyTexts";

export interface HistoryExport {
  exporting: boolean;
  exportHistory: () => Promise<void>;
}

export function useHistoryExport(locale: string): HistoryExport {
  const messages = historyMessages(locale);
  const { toast } = useToast();
  const [exporting, setExporting] = useState(false);
  const running = useRef(false);

  const exportHistory = async () => {
    if (running.current) return;
    running.current = true;
    setExporting(true);
    try {
      const answer: unknown = await window.desktopBridge?.exportHistory?.({
        dictionary: loadDictionary(window.localStorage),
      });
      if (!isRecord(answer) || answer.canceled === true) return;
      if (answer.reason === "undecryptable")
        toast({ ...shownText(messages.exportUnreadable), variant: "destructive" });
      else if (answer.reason === "empty") toast(shownText(messages.nothingToExport));
      else if (answer.success !== true)
        toast({ ...shownText(messages.exportFailed), variant: "destructive" });
      else {
        const count = typeof answer.count === "number" ? answer.count : 0;
        const skipped = typeof answer.skipped === "number" ? answer.skipped : 0;
        toast({ ...shownText(exportDoneText(locale, count, skipped)), variant: "success", duration: 6000 });
      }
    } catch {
      toast({ ...shownText(messages.exportFailed), variant: "destructive" });
    } finally {
      running.current = false;
      setExporting(false);
    }
  };

  return { exporting, exportHistory };
}
