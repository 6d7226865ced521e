// One meeting in the history timeline: its title and status, the first sentence of its summary, and a line
// of facts. The whole row is one button that opens the meeting.
import { ChevronRight, Loader2, Users } from "lucide-react";
import { memo, type KeyboardEvent } from "react";
import type { MeetingUploadProgress } from "../../stores/minutesStore";
import type { MeetingListEntry } from "../../types/minutes";
import { historyTimeMs } from "../../utils/historyTime";
import { meetingHistoryStrings } from "../../utils/meetingHistoryStrings";
import {
  formatMeetingDuration,
  meetingDisplayTitle,
  meetingRowStatus,
  meetingSummaryLine,
  meetingTypeKey,
  type MeetingRowStatus,
} from "../../utils/meetingRow";
import { getPlatformIcon, HISTORY_ROW_FONT_FAMILY, platformShortLabel } from "./historyRowStyle";

/**
 * Status kinds for work still under way; they get the brand colours and the spinner.
 */
const RUNNING = new Set(["uploading", "transcribing", "organizing"]);

/**
 * An upload with a known total shows its progress, and a missing done counts as 0: a total of 5
 * gives the uploading word followed by "0/5", then "2/5" once done is 2. Without a total, and for
 * other kinds, the word for the kind stands alone. Colours fall into three groups: running,
 * failed, and a neutral look for the rest.
 */
export function MeetingStatusTag({
  status,
  locale,
}: {
  /**
   * Never null here: a meeting without a status gets no tag, which the row checks before it
   * renders this.
   */
  status: NonNullable<MeetingRowStatus>;
  locale: string;
}) {
  const words = meetingHistoryStrings(locale).status;
  const text =
    status.kind === "uploading" && status.total !== undefined
      ? `${words.uploading} ${status.done ?? 0}/${status.total}`
      : words[status.kind];
  const look = RUNNING.has(status.kind)
    ? "bg-brand-soft text-brand"
    : status.kind === "failed"
      ? "bg-warning-soft text-warning"
      : "bg-surface-secondary text-foreground-secondary";
  return (
    <span
      data-status={status.kind}
      className={`inline-flex shrink-0 items-center gap-1 rounded px-1.5 py-0.5 text-[10px] font-medium ${look}`}
    >
      {RUNNING.has(status.kind) && <Loader2 aria-hidden className="size-3 animate-spin" />}
      {text}
    </span>
  );
}

/**
 * Accepts unknown because the recorded time may not be a string. Such a value, or text that
 * historyTimeMs turns into NaN, gives "" and the row leaves the time out; passing NaN to format
 * would throw a RangeError.
 */
function timeOfDay(recordedAt: unknown, format: Intl.DateTimeFormat): string {
  const ms = typeof recordedAt === "string" ? historyTimeMs(recordedAt) : Number.NaN;
  return Number.isNaN(ms) ? "" : format.format(ms);
}

export interface MeetingListItemProps {
  meeting: MeetingListEntry;
  /**
   * Should be the same function from render to render, or memo cannot skip the row.
   */
  onClick: () => void;
  /** The list's hour-and-minute formatter (`timeOfDayFormat`). */
  timeFormat: Intl.DateTimeFormat;
  locale?: string;
  /**
   * Shown in the device tag in place of the platform's short label; an empty name falls back to
   * that label. Without a platform there is no tag, so the name is not shown either.
   */
  deviceName?: string;
  /**
   * Upload progress for this meeting, combined with the meeting itself by meetingRowStatus;
   * undefined when the list has none for its id.
   */
  progress?: MeetingUploadProgress;
}

/**
 * Memoised with React's shallow comparison, so the row is drawn again when one of its props is a
 * different value or object. The meeting's optional facts are checked one by one, and a missing
 * one drops its own tag without affecting the rest of the row.
 */
export const MeetingListItem = memo(function MeetingListItem({
  meeting,
  onClick,
  timeFormat,
  locale = "en",
  deviceName,
  progress,
}: MeetingListItemProps) {
  const t = meetingHistoryStrings(locale);
  const status = meetingRowStatus(meeting, progress);
  const summary = meetingSummaryLine(meeting.summary);
  const length = formatMeetingDuration(meeting.duration_ms);
  const time = timeOfDay(meeting.recorded_at, timeFormat);
  const type = meetingTypeKey(meeting);
  // Anything but a string becomes "", which hides the language tag; "en" is shown as "EN".
  const language = typeof meeting.output_language === "string" ? meeting.output_language : "";
  // A missing, non-string or empty platform becomes null, which hides the device tag. The icon
  // lookup below still needs a string, so it gets "" in that case and its result is not drawn.
  const platform = typeof meeting.platform === "string" && meeting.platform !== "" ? meeting.platform : null;
  const PlatformIcon = getPlatformIcon(platform ?? "");
  // A div with the button role gets no keyboard activation from the browser, so Enter and Space
  // are handled here. preventDefault keeps Space from scrolling the list; other keys, such as Tab,
  // return early and keep their usual effect.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== "Enter" && event.key !== " ") return;
    event.preventDefault();
    onClick();
  };
  return (
    <div
      role="button"
      tabIndex={0}
      data-row="meeting"
      data-id={meeting.id}
      onClick={onClick}
      onKeyDown={onKeyDown}
      className="flex w-full cursor-pointer items-center gap-3 rounded-lg px-3 py-2.5 text-left outline-none hover:bg-surface-secondary focus-visible:ring-2 focus-visible:ring-brand"
    >
      <Users aria-hidden className="size-4 shrink-0 text-brand" />
      <div className="min-w-0 flex-1">
        <div className="flex min-w-0 items-center gap-2">
          <p
            data-field="title"
            dir="auto"
            className="truncate text-sm font-medium text-foreground"
            style={{ fontFamily: HISTORY_ROW_FONT_FAMILY }}
          >
            {meetingDisplayTitle(meeting, locale)}
          </p>
          {status && <MeetingStatusTag status={status} locale={locale} />}
        </div>
        {summary && (
          <p
            data-field="summary"
            dir="auto"
            className="truncate text-sm text-foreground-secondary"
            style={{ fontFamily: HISTORY_ROW_FONT_FAMILY }}
          >
            {summary}
          </p>
        )}
        <div className="mt-1 flex flex-wrap items-center gap-2 text-xs text-foreground-secondary">
          {length && <span data-field="length">{length}</span>}
          {time && <span data-field="time">{time}</span>}
          {language && (
            <span className="rounded bg-surface-secondary px-1.5 py-0.5 text-[10px] font-medium">
              {language.toUpperCase()}
            </span>
          )}
          {type && (
            <span data-field="type" className="rounded bg-surface-secondary px-1.5 py-0.5">
              {t.types[type]}
            </span>
          )}
          {platform && (
            <span
              data-field="device"
              className="inline-flex items-center gap-1 rounded bg-surface-secondary px-1.5 py-0.5"
            >
              <PlatformIcon className="size-3" />
              {deviceName || platformShortLabel(platform)}
            </span>
          )}
        </div>
      </div>
      <ChevronRight aria-hidden className="size-4 shrink-0 text-foreground-secondary" />
    </div>
  );
});
