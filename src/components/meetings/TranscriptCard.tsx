// The meeting's transcript on the detail screen: segments with their times and stars, photo marks as
// thumbnails, pause and interruption markers; search, starred only, play from a time, copy all.
import * as DialogPrimitive from "@radix-ui/react-dialog";
import { Check, ImageOff, Loader2, Search, Star, X } from "lucide-react";
import { useEffect, useMemo, useRef, useState } from "react";
import { useMeetingPhoto } from "../../hooks/useMeetingPhoto";
import type { MinutesMark, TranscriptPayload } from "../../types/minutes";
import { cn } from "../../utils/cn";
import { splitAtMatches } from "../../utils/searchMarks";
import { meetingDetailStrings } from "../../utils/meetingDetailStrings";
import {
  buildTranscriptRows,
  filterTranscriptRows,
  formatClock,
  transcriptCopyText,
  type TranscriptRow,
} from "../../utils/meetingTranscriptRows";
import { copyToClipboard } from "../../utils/minutesCopy";
import { DialogOverlay, DialogTitle } from "../ui/dialog";
import { WindowedList } from "../ui/WindowedList";

/**
 * How long the copy button reads as copied, in milliseconds. Each successful copy starts the span
 * again.
 */
const COPIED_MS = 1500;

/**
 * splitAtMatches cuts the text into runs, and only the marked ones become mark elements. The runs
 * hold no state of their own, so their position is enough of a key even when a new query cuts the
 * same text differently.
 */
export function HighlightedText({ text, query }: { text: string; query: string }) {
  return (
    <>
      {splitAtMatches(text, query).map((run, i) =>
        run.marked ? (
          <mark key={i} className="rounded-sm bg-amber-200 text-inherit dark:bg-amber-500/40">
            {run.text}
          </mark>
        ) : (
          <span key={i}>{run.text}</span>
        ),
      )}
    </>
  );
}

/**
 * The photo's status picks one of three bodies: a spinner, a notice or the thumbnail that opens
 * the large picture. The time on the left is drawn in every state, so the moment of the mark stays
 * readable even when its picture cannot be shown.
 */
export function PhotoMarkRow({
  meetingId,
  markId,
  offsetMs,
  locale,
}: {
  meetingId: string;
  markId: string;
  offsetMs: number;
  locale: string;
}) {
  const t = meetingDetailStrings(locale).transcript;
  const photo = useMeetingPhoto(meetingId, markId);
  // The dialog is controlled from here: Radix reports the trigger, the close button, Escape and a
  // click outside through onOpenChange, and this value decides whether the portal's content is
  // drawn.
  const [open, setOpen] = useState(false);
  // The spinner and the notice share this box, and its h-24 matches the thumbnail's height, so the
  // list does not jump when a photo finishes loading. With default Tailwind sizes that is 96 px
  // plus 8 px of row padding, the 104 that estimateRowHeight gives for a photo.
  const frame =
    "flex h-24 w-36 items-center justify-center rounded-md border border-border bg-surface-secondary";
  return (
    <li className="flex gap-3 py-1" data-photo-mark={markId}>
      <span className="w-14 shrink-0 pt-0.5 text-xs tabular-nums text-foreground-secondary">
        {formatClock(offsetMs)}
      </span>
      {photo.status === "loading" && (
        <span className={frame}>
          <Loader2 aria-hidden className="size-4 animate-spin text-foreground-secondary" />
        </span>
      )}
      {photo.status === "unavailable" && (
        <span className={cn(frame, "flex-col gap-1 text-xs text-foreground-secondary")}>
          <ImageOff aria-hidden className="size-4" />
          {t.photoUnavailable}
        </span>
      )}
      {photo.status === "ready" && (
        <DialogPrimitive.Root open={open} onOpenChange={setOpen}>
          <DialogPrimitive.Trigger
            aria-label={t.photo}
            className="overflow-hidden rounded-md border border-border focus-visible:ring-2 focus-visible:ring-brand"
          >
            <img src={photo.url} alt={t.photo} className="h-24 w-auto" />
          </DialogPrimitive.Trigger>
          <DialogPrimitive.Portal>
            <DialogOverlay className="bg-black/70" />
            <DialogPrimitive.Content
              aria-describedby={undefined}
              className="fixed left-1/2 top-1/2 z-50 -translate-x-1/2 -translate-y-1/2 outline-none"
            >
              <DialogTitle className="sr-only">{t.photo}</DialogTitle>
              <img src={photo.url} alt={t.photo} className="max-h-[90vh] max-w-[90vw] object-contain" />
              <DialogPrimitive.Close
                aria-label={t.closePhoto}
                className="absolute right-2 top-2 rounded-full bg-black/60 p-1 text-white [&_svg]:size-4"
              >
                <X aria-hidden />
              </DialogPrimitive.Close>
            </DialogPrimitive.Content>
          </DialogPrimitive.Portal>
        </DialogPrimitive.Root>
      )}
    </li>
  );
}

export interface TranscriptCardProps {
  locale: string;
  meetingId: string;
  transcript: TranscriptPayload | null;
  /**
   * True keeps the card on screen with a notice in place of the list, even when there are no rows,
   * and takes away the search, filter, play, edit and copy controls.
   */
  unreadable: boolean;
  marks: MinutesMark[];
  /**
   * False draws segment times as plain text instead of buttons and leaves out the play button.
   */
  canPlay: boolean;
  /**
   * Takes a position in milliseconds: a segment's own start when its time is clicked, 0 from the
   * play button.
   */
  onPlayFrom: (ms: number) => void;
  /**
   * Without it the edit button is still drawn, but disabled.
   */
  onEdit?: () => void;
}

/**
 * The prefix keeps the two kinds of id apart, since list keys must be unique: a segment and a mark
 * that both have the id 7 become s:7 and m:7.
 */
const rowKey = (row: TranscriptRow): string => (row.kind === "segment" ? `s:${row.id}` : `m:${row.markId}`);
// a row's height before it is drawn and measured: one line of text, a thumbnail, a marker
const estimateRowHeight = (row: TranscriptRow): number =>
  row.kind === "segment" ? 32 : row.kind === "photo" ? 104 : 24;

/**
 * Draws one row by its kind. The photo check and the check for anything but a segment both return
 * early, and this order is what narrows the row type, so the code after them can read startMs,
 * starred and text.
 */
function RowView({ row, query, props }: { row: TranscriptRow; query: string; props: TranscriptCardProps }) {
  const strings = meetingDetailStrings(props.locale);
  const t = strings.transcript;
  if (row.kind === "photo")
    return (
      <PhotoMarkRow
        meetingId={props.meetingId}
        markId={row.markId}
        offsetMs={row.offsetMs}
        locale={props.locale}
      />
    );
  // Whatever is neither photo nor segment lands here, and all but a pause is labelled as an
  // interruption. A kind added to TranscriptRow later would get that label too unless it is
  // handled before this point.
  if (row.kind !== "segment")
    return (
      <li className="flex items-center gap-3 py-1 text-xs text-foreground-secondary">
        <span className="w-14 shrink-0 tabular-nums">{formatClock(row.offsetMs)}</span>
        <span className="h-px flex-1 bg-border" />
        <span>{row.kind === "pause" ? t.paused : t.interrupted}</span>
        <span className="h-px flex-1 bg-border" />
      </li>
    );
  // The test is for null and not for a falsy value because 0 is a real start: a segment at 0 still
  // gets its time and, with canPlay, a button. A null start leaves the column empty but at its
  // fixed width, so the text stays aligned. The fallback to 0 in the click handler only satisfies
  // the type checker, which forgets the null test inside a callback.
  const time =
    row.startMs === null ? null : props.canPlay ? (
      <button
        type="button"
        onClick={() => props.onPlayFrom(row.startMs ?? 0)}
        className="tabular-nums text-brand hover:underline"
      >
        {formatClock(row.startMs)}
      </button>
    ) : (
      <span className="tabular-nums">{formatClock(row.startMs)}</span>
    );
  return (
    <li className="flex gap-3 py-1" data-segment={row.id}>
      <span className="w-14 shrink-0 pt-0.5 text-xs text-foreground-secondary">{time}</span>
      <p className="flex-1 select-text whitespace-pre-wrap text-sm leading-relaxed">
        {row.starred && (
          <Star
            aria-label={t.mark}
            role="img"
            className="mr-1 inline size-3.5 fill-amber-400 text-amber-400"
          />
        )}
        <HighlightedText text={row.text} query={query} />
      </p>
    </li>
  );
}

/**
 * Transcript and marks become rows, the search and star filter reduce them to the shown rows, and
 * the windowed list draws those through RowView. Copying works from the full rows instead. The
 * list's key holds the query and the star setting, so a change of either mounts a new list.
 */
export function TranscriptCard(props: TranscriptCardProps) {
  const { locale, transcript, unreadable, marks, canPlay, onPlayFrom, onEdit } = props;
  const strings = meetingDetailStrings(locale);
  const t = strings.transcript;
  const [searchOpen, setSearchOpen] = useState(false);
  const [query, setQuery] = useState("");
  const [starredOnly, setStarredOnly] = useState(false);
  const [copied, setCopied] = useState(false);
  // A ref, because the timer must outlast redraws and setting it should not cause one.
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const searchField = useRef<HTMLInputElement | null>(null);

  // Built again only when the transcript or the marks change by reference, so typing in the search
  // field repeats the filtering but not the building. A caller that passes a new marks array on
  // each render loses that saving.
  const rows = useMemo(() => buildTranscriptRows(transcript, marks), [transcript, marks]);
  // A closed search counts as an empty query, whatever the query state holds. The rows and the
  // list's key apply the same rule, so the filter, the highlighting and the scroll reset agree.
  const shown = useMemo(
    () => filterTranscriptRows(rows, { query: searchOpen ? query : "", starredOnly }),
    [rows, searchOpen, query, starredOnly],
  );

  // The input is mounted only by the render that follows the toggle, so focusing inside
  // toggleSearch would still find an empty ref. The effect runs once the field exists.
  useEffect(() => {
    if (searchOpen) searchField.current?.focus();
  }, [searchOpen]);
  // Stops a pending reset when the card goes away, so the timer does not outlive it.
  useEffect(
    () => () => {
      if (copiedTimer.current) clearTimeout(copiedTimer.current);
    },
    [],
  );

  // Has to stay below every hook, since React needs the same hooks in the same order on each
  // render. It tests rows and not shown: a filter that matches nothing must keep the card and its
  // controls, or the user could not undo the filter.
  if (rows.length === 0 && !unreadable) return null;

  // Copies the whole transcript, even while a search or the star filter hides part of it. When
  // copyToClipboard answers false, the label stays as it was.
  const copyAll = async () => {
    if (!(await copyToClipboard(transcriptCopyText(rows)))) return;
    setCopied(true);
    // Without this the older timer would cut the new label short: copies at 0 and 1000 ms would
    // reset it at 1500, after only 500 ms of the second one.
    if (copiedTimer.current) clearTimeout(copiedTimer.current);
    copiedTimer.current = setTimeout(() => setCopied(false), COPIED_MS);
  };
  // Closing also empties the query, so the next search starts with a blank field. Opening leaves
  // the rows as they are until something is typed.
  const toggleSearch = () => {
    if (searchOpen) setQuery("");
    setSearchOpen(!searchOpen);
  };
  const controlClass = "rounded-md px-2 py-1 text-xs hover:bg-surface-secondary disabled:opacity-50";

  return (
    <section className="rounded-xl border border-border bg-surface p-4" aria-label={strings.transcriptCard}>
      <div className="flex flex-wrap items-center gap-2">
        <h2 className="mr-auto text-base font-semibold">{strings.transcriptCard}</h2>
        {!unreadable && (
          <>
            <button
              type="button"
              aria-label={t.search}
              aria-pressed={searchOpen}
              onClick={toggleSearch}
              className={cn(controlClass, searchOpen && "bg-surface-secondary")}
            >
              <Search aria-hidden className="size-4" />
            </button>
            <button
              type="button"
              aria-pressed={starredOnly}
              onClick={() => setStarredOnly(!starredOnly)}
              className={cn(controlClass, starredOnly && "bg-surface-secondary")}
            >
              {t.starredOnly}
            </button>
            {canPlay && (
              <button type="button" onClick={() => onPlayFrom(0)} className={controlClass}>
                {t.play}
              </button>
            )}
            <button type="button" disabled={!onEdit} onClick={onEdit} className={controlClass}>
              {t.edit}
            </button>
            <button
              type="button"
              onClick={() => void copyAll()}
              className={cn(controlClass, "inline-flex items-center gap-1", copied && "text-success")}
            >
              {copied && <Check aria-hidden className="size-3.5" />}
              {copied ? strings.copied : strings.copy}
            </button>
          </>
        )}
      </div>
      {searchOpen && !unreadable && (
        <input
          ref={searchField}
          type="search"
          value={query}
          placeholder={t.searchPlaceholder}
          onChange={(event) => setQuery(event.currentTarget.value)}
          className="mt-3 w-full rounded-md border border-border bg-surface px-3 py-1.5 text-sm outline-none focus:ring-2 focus:ring-brand"
        />
      )}
      {unreadable ? (
        <p className="mt-3 text-sm text-foreground-secondary">{strings.unreadable.transcript}</p>
      ) : shown.length === 0 ? (
        <p className="mt-3 text-sm text-foreground-secondary">{t.noMatch}</p>
      ) : (
        <WindowedList
          // a new filter starts at the top of what it shows
          key={`${searchOpen ? query : ""}|${starredOnly}`}
          as="ul"
          className="mt-3 max-h-[60vh] overflow-y-auto"
          items={shown}
          keyOf={rowKey}
          estimateHeight={estimateRowHeight}
          renderItem={(row) => <RowView row={row} query={searchOpen ? query : ""} props={props} />}
        />
      )}
    </section>
  );
}
