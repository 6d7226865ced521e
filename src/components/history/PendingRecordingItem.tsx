// One recording that was saved but not turned into text yet, with its retry, cancel and delete.
import { AlertTriangle, Loader2 } from "lucide-react";
import { memo } from "react";
import { daysUntilDeletion, pendingLengthText, type PendingEntry } from "../../utils/historyTimeline";
import { pendingRecordingStrings } from "../../utils/historyTexts";
import { Button } from "../ui/button";

/**
 * Draws one saved recording in one of two states, busy or waiting, and that choice decides the
 * badge, the hint, the countdown and the buttons. The row keeps no state of its own: the entry and
 * the cancellable flag come in as props, and a press hands the entry's id back through a callback.
 * The deletion countdown is worked out during rendering from the entry's expiry and the injected
 * clock.
 */
export const LONG_RECORDING_SECONDS = 300;
/**
 * Inclusive limit: a countdown of 3 days is amber, one of 4 days keeps the normal colour.
 */
const AMBER_DAYS = 3;

export interface PendingRecordingItemProps {
  entry: PendingEntry;
  locale: string;
  /** The list's hour-and-minute formatter (`timeOfDayFormat`). */
  timeFormat: Intl.DateTimeFormat;
  /** This page's own retry of the entry runs. */
  cancellable: boolean;
  onRetry: (id: string) => void;
  onCancel: (id: string) => void;
  onDelete: (id: string) => void;
  /**
   * Passed as a function, not a number, so the prop stays the same between renders and memo can
   * still skip the row.
   */
  now?: () => number;
}

function timeText(createdAt: string, format: Intl.DateTimeFormat): string {
  // An unreadable date parses to NaN, and format would throw a RangeError on it, so such a row
  // shows an empty time instead.
  const ms = Date.parse(createdAt);
  return Number.isNaN(ms) ? "" : format.format(ms);
}

export const PendingRecordingItem = memo(function PendingRecordingItem({
  entry,
  locale,
  timeFormat,
  cancellable,
  onRetry,
  onCancel,
  onDelete,
  now = Date.now,
}: PendingRecordingItemProps) {
  const t = pendingRecordingStrings(locale);
  // Either sign is enough. A retry that is not this page's own makes the row busy with no button
  // at all, since cancel also needs cancellable.
  const busy = entry.status === "retrying" || cancellable;
  const length = pendingLengthText(entry);
  // Only null or undefined falls through to the next value, so an audioSeconds of 0 stays 0. The
  // hint needs more than 300 seconds: 300 shows none, 301 does, and only while busy.
  const seconds = entry.audioSeconds ?? entry.durationSeconds ?? 0;
  // A busy row gets null here, which hides the countdown while the recording is being converted.
  const days = busy ? null : daysUntilDeletion(entry.expiresAt, now());
  // Null must be tested first. After that 0 gives the today text, 1 the tomorrow text, and 2 goes
  // through deletesIn(2).
  const countdown =
    days === null ? null : days === 0 ? t.deletesToday : days === 1 ? t.deletesTomorrow : t.deletesIn(days);
  return (
    <div
      data-row="pending"
      data-id={entry.id}
      data-busy={busy}
      className="flex items-center gap-3 rounded-lg px-3 py-2.5"
    >
      <div className="min-w-0 flex-1">
        <div className="flex flex-wrap items-center gap-2 text-sm">
          {busy ? (
            <span className="inline-flex items-center gap-1 rounded bg-surface-secondary px-1.5 py-0.5 text-xs font-medium">
              <Loader2 className="size-3 animate-spin" />
              {t.processing}
            </span>
          ) : (
            <span className="inline-flex items-center gap-1 rounded bg-amber-500/15 px-1.5 py-0.5 text-xs font-medium text-amber-600 dark:text-amber-400">
              <AlertTriangle className="size-3" />
              {t.notFinished}
            </span>
          )}
          <span className="text-foreground">{busy ? t.converting : t.saved}</span>
        </div>
        <div className="mt-1 flex flex-wrap items-center gap-2 text-xs text-foreground-secondary">
          {length && <span>{length}</span>}
          <span>{timeText(entry.createdAt, timeFormat)}</span>
          {busy && seconds > LONG_RECORDING_SECONDS && <span>{t.longHint}</span>}
          {countdown && (
            <span
              data-field="countdown"
              className={days !== null && days <= AMBER_DAYS ? "text-amber-600 dark:text-amber-400" : ""}
            >
              {countdown}
            </span>
          )}
        </div>
      </div>
      <div className="flex shrink-0 gap-2">
        {busy ? (
          cancellable && (
            <Button size="sm" variant="outline" onClick={() => onCancel(entry.id)}>
              {t.cancel}
            </Button>
          )
        ) : (
          <>
            <Button size="sm" onClick={() => onRetry(entry.id)}>
              {t.retry}
            </Button>
            <Button size="sm" variant="destructive" onClick={() => onDelete(entry.id)}>
              {t.delete}
            </Button>
          </>
        )}
      </div>
    </div>
  );
});
