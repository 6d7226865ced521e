// The history screen's export button: it says while an export runs (the screen holds the export, so that
// it outlives the list while a record is opened).
import { Download } from "lucide-react";
import type { HistoryExport } from "../../hooks/useHistoryExport";
import { historyPageStrings } from "../../utils/historyTexts";
import { Button } from "../ui/button";

export function HistoryExportButton({ locale, exporter }: { locale: string; exporter: HistoryExport }) {
  const t = historyPageStrings(locale);
  const { exporting, exportHistory } = exporter;
  return (
    <Button variant="outline" size="sm" disabled={exporting} onClick={() => void exportHistory()}>
      <Download />
      {exporting ? t.exporting : t.export}
    </Button>
  );
}
