// One dictation record in the history list.
import { ChevronRight, Lightbulb } from "lucide-react";
import { memo } from "react";
import { IDEA_SCENE_MODE } from "../../utils/historyCategories";
import { recordDate, recordLengthText, type HistoryRecord } from "../../utils/historyTimeline";
import { getPlatformIcon, HISTORY_ROW_FONT_FAMILY, platformShortLabel } from "./historyRowStyle";

/** Only two lines show; a very long text is cut before layout so the list stays quick. */
const ROW_TEXT_LIMIT = 600;

export function rowText(text: string): string {
  // The limit counts UTF-16 units, while Array.from splits by code point. For 700 plain letters,
  // 601 are taken and 600 kept. With 599 plain letters followed by an emoji of two units, the one
  // extra unit brings in its second half, so the emoji stays whole as the 600th element.
  return text.length > ROW_TEXT_LIMIT
    ? Array.from(text.slice(0, ROW_TEXT_LIMIT + 1))
        .slice(0, ROW_TEXT_LIMIT)
        .join("")
    : text;
}

export function rowTimeText(
  record: Pick<HistoryRecord, "timestamp" | "created_at">,
  format: Intl.DateTimeFormat,
): string {
  const date = recordDate(record);
  // Keeps the row from formatting a missing date: the raw stored string is shown, or nothing when
  // there is none.
  if (!date) return record.timestamp || record.created_at || "";
  return format.format(date);
}

/** The device a cloud record was made on, as the row and the detail name it. */
export function recordDeviceName(record: HistoryRecord, deviceName?: string): string | null {
  // This test comes before any name is considered, so a record from another source gets null even
  // when deviceName is given.
  if (record.source !== "cloud" || !record.platform) return null;
  // Empty names are skipped too: a deviceName of "" with a device_name of "Desk" gives "Desk". The
  // platform label is the last resort.
  return deviceName || record.device_name || platformShortLabel(record.platform);
}

export interface TranscriptionRowProps {
  record: HistoryRecord;
  /**
   * Its presence decides the element: with it the row is a button with a chevron and a hover
   * colour, without it a plain div.
   */
  onClick?: (id: HistoryRecord["id"]) => void;
  /** The list's hour-and-minute formatter (`timeOfDayFormat`). */
  timeFormat: Intl.DateTimeFormat;
  deviceName?: string;
}

/**
 * Memo compares props shallowly, so the host should pass the same onClick and timeFormat objects
 * on each render; fresh ones redraw the row. The click hands over the id, which lets one function
 * serve many rows.
 */
export const TranscriptionRow = memo(function TranscriptionRow({
  record,
  onClick,
  timeFormat,
  deviceName,
}: TranscriptionRowProps) {
  const length = recordLengthText(record.duration_ms);
  const device = recordDeviceName(record, deviceName);
  const PlatformIcon = getPlatformIcon(record.platform ?? "");
  // Built once and placed in either wrapper below, so clickable and plain rows have the same
  // content.
  const body = (
    <>
      <div className="min-w-0 flex-1">
        <p
          dir="auto"
          className="line-clamp-2 text-sm text-foreground [overflow-wrap:anywhere]"
          style={{ fontFamily: HISTORY_ROW_FONT_FAMILY }}
        >
          {record.scene_mode === IDEA_SCENE_MODE && (
            <Lightbulb aria-label="idea" className="mr-1 inline size-3.5 align-[-2px] text-amber-500" />
          )}
          {rowText(record.text)}
        </p>
        <div className="mt-1 flex flex-wrap items-center gap-2 text-xs text-foreground-secondary">
          {length && <span data-field="length">{length}</span>}
          <span data-field="time">{rowTimeText(record, timeFormat)}</span>
          {record.language && (
            <span className="rounded bg-surface-secondary px-1.5 py-0.5 text-[10px] font-medium">
              {record.language.toUpperCase()}
            </span>
          )}
          {device && (
            <span
              data-field="device"
              className="inline-flex items-center gap-1 rounded bg-surface-secondary px-1.5 py-0.5"
            >
              <PlatformIcon className="size-3" />
              {device}
            </span>
          )}
        </div>
      </div>
      {onClick && <ChevronRight className="size-4 shrink-0 text-foreground-secondary" />}
    </>
  );
  const className = "flex w-full items-center gap-3 rounded-lg px-3 py-2.5 text-left";
  // Shared by both wrappers to keep their spacing equal; text-left undoes the centred text a
  // button has by default.
  return onClick ? (
    <button
      type="button"
      data-row="record"
      data-id={String(record.id)}
      onClick={() => onClick(record.id)}
      className={`${className} hover:bg-surface-secondary`}
    >
      {body}
    </button>
  ) : (
    <div data-row="record" data-id={String(record.id)} className={className}>
      {body}
    </div>
  );
});
