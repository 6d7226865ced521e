// The history screen's heading: its title and count, and the export and clear-all buttons.
import { Trash2 } from "lucide-react";
import type { HistoryExport } from "../../hooks/useHistoryExport";
import { historyPageStrings, totalRecordsText } from "../../utils/historyTexts";
import { Button } from "../ui/button";
import { HistoryExportButton } from "./HistoryExportButton";

/**
 * The header takes these values as given and works none of them out; signedIn, cloudMode and
 * clearable each switch a different part on.
 */
export interface HistoryHeaderProps {
  locale: string;
  total: number;
  signedIn: boolean;
  cloudMode: boolean;
  exporter: HistoryExport;
  /** Signed out with local records: they can be cleared. */
  clearable: boolean;
  /**
   * Called straight from the click, so any confirmation has to happen in the caller.
   */
  onClear: () => void;
}

/**
 * The count is hidden at a total of 0, but the export button follows a wider rule: signed in it is
 * there even at 0, signed out it needs at least one record. For example, signed out with a total
 * of 3 shows both the count and the button; signed in with 0 shows the button alone.
 */
export function HistoryHeader({
  locale,
  total,
  signedIn,
  cloudMode,
  exporter,
  clearable,
  onClear,
}: HistoryHeaderProps) {
  const t = historyPageStrings(locale);
  return (
    <header className="flex flex-wrap items-center justify-between gap-3">
      <div className="flex items-center gap-3">
        <h2 className="text-xl font-semibold text-foreground">{t.title}</h2>
        {total > 0 && (
          <span data-testid="history-total" className="text-sm text-foreground-secondary">
            {totalRecordsText(locale, total)}
          </span>
        )}
        {cloudMode && (
          <span className="rounded-full bg-surface-secondary px-2 py-0.5 text-xs text-foreground-secondary">
            {t.allDevices}
          </span>
        )}
      </div>
      <div className="flex gap-2">
        {(signedIn || total > 0) && <HistoryExportButton locale={locale} exporter={exporter} />}
        {clearable && (
          <Button variant="outline" size="sm" onClick={onClear}>
            <Trash2 />
            {t.clearAll}
          </Button>
        )}
      </div>
    </header>
  );
}
