// The AI minutes of a meeting on its detail page: one version of the document, full or brief, with its meta
// line, the versions, copy, the stale notice and the review button. It never changes the document itself:
// every change is a callback the page fills in.
import { Check, ChevronDown, Loader2, Sparkles } from "lucide-react";
import { useEffect, useMemo, useRef, useState } from "react";
import type { MeetingMeta, MeetingTypeValue, MinutesDoc, MinutesVersionMeta } from "../../types/minutes";
import { cn } from "../../utils/cn";
import { formatCardDate, formatVersionTime } from "../../utils/minutesCardFormat";
import { copyToClipboard, minutesCopyText, minutesDisplayTitle } from "../../utils/minutesCopy";
import {
  meetingDetailStrings,
  meetingLanguageName,
  minutesLocaleOf,
  type MeetingDetailStrings,
} from "../../utils/meetingDetailStrings";
import { minutesLabels } from "../../utils/minutesRender/labels";
import type { UnclearMode } from "../../utils/minutesRender/runs";
import { briefView, fullView } from "../../utils/minutesRender/views";
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuTrigger,
} from "../ui/dropdown-menu";
import { MeetingTypePicker } from "./MeetingTypePicker";
import { MinutesBlockList, type BlockContext, type EvidenceTarget } from "./MinutesBlocks";
import { MinutesEditor, type MinutesEditing } from "./MinutesEditor";

export type MinutesView = "full" | "brief";

/**
 * Time in milliseconds before the copy button drops its copied state. The span runs from the
 * latest successful copy, because copy restarts the timer.
 */
const COPIED_MS = 1500;

/**
 * An absent onPickType, onReview or onRegenerate leaves its control in place but disabled. While
 * editing is set, the document, versions and notices passed here are not rendered, and the editor
 * takes its content from editing.doc instead of doc.
 */
export interface MinutesCardProps {
  locale: string;
  meeting: MeetingMeta;
  title: string | null;
  doc: MinutesDoc;
  shownVersion: number;
  /**
   * Null counts as showing the newest version, so the review button still appears.
   */
  currentVersion: number | null;
  versions: MinutesVersionMeta[];
  onSelectVersion: (version: number) => void;
  /**
   * Swaps the picker's chevron for a spinner; the menu can still be opened and used meanwhile.
   */
  versionLoading?: boolean;
  transcriptStale: boolean;
  onShowEvidence: (target: EvidenceTarget) => void;
  /**
   * Playback needs this flag and onPlayFrom together; with either one missing the blocks get no
   * play callback.
   */
  canPlay?: boolean;
  onPlayFrom?: (ms: number) => void;
  /**
   * Applies to the blocks on screen and to the copied text, so both treat unclear passages the
   * same way. It falls back to "inline".
   */
  unclearMode?: UnclearMode;
  view: MinutesView;
  onViewChange: (view: MinutesView) => void;
  onPickType?: (type: MeetingTypeValue) => void;
  onReview?: () => void;
  busy?: boolean;
  onRegenerate?: () => void;
  /** Puts the card in edit mode. */
  editing?: MinutesEditing;
}

/**
 * Holds no state of its own: the pressed button follows view, so a click has no visible effect
 * until the parent passes the new value back. Clicking the option that is already pressed still
 * calls onChange.
 */
export function ViewToggle({
  view,
  onChange,
  strings,
}: {
  view: MinutesView;
  onChange: (view: MinutesView) => void;
  strings: MeetingDetailStrings;
}) {
  const option = (value: MinutesView, label: string) => (
    <button
      type="button"
      aria-pressed={view === value}
      onClick={() => onChange(value)}
      className={cn(
        "rounded px-2 py-0.5 text-xs",
        view === value ? "bg-surface text-foreground shadow-xs" : "text-foreground-secondary",
      )}
    >
      {label}
    </button>
  );
  return (
    <div className="flex rounded-md bg-surface-secondary p-0.5">
      {option("full", strings.viewFull)}
      {option("brief", strings.viewBrief)}
    </div>
  );
}

/**
 * Lists the versions and reports the chosen number. Picking the version already on screen calls
 * onSelect as well, so the receiver has to cope with an unchanged value.
 */
export function VersionPicker({
  versions,
  shown,
  loading,
  onSelect,
  strings,
}: {
  versions: readonly MinutesVersionMeta[];
  shown: number;
  loading: boolean;
  onSelect: (version: number) => void;
  strings: MeetingDetailStrings;
}) {
  // The array is copied first because sort works in place and would reorder the caller's prop.
  // Versions 1, 3, 2 come out as 3, 2, 1.
  const newestFirst = [...versions].sort((a, b) => b.version - a.version);
  return (
    <DropdownMenu>
      <DropdownMenuTrigger className="inline-flex items-center gap-1 rounded-md border border-border px-2 py-0.5 text-xs">
        {strings.version(shown)}
        {loading ? (
          <Loader2 aria-hidden className="size-3 animate-spin" />
        ) : (
          <ChevronDown aria-hidden className="size-3" />
        )}
      </DropdownMenuTrigger>
      <DropdownMenuContent align="start">
        {newestFirst.map((entry) => {
          // The type belongs to the version, not to the meeting, so entries in one menu can show
          // different types.
          const value = entry.meeting_type?.value;
          // A missing type and a value without a label both fall back to the unknown label, so the
          // line doesn't print undefined.
          const type = value && value in strings.types ? strings.types[value] : strings.types.unknown;
          // Empty pieces are dropped before joining so that no separator is left hanging: a
          // version without user edits gives time and type with a single dot between them.
          const details = [
            formatVersionTime(entry.created_at),
            type,
            entry.has_user_edits ? strings.versionEdited : "",
          ]
            .filter((piece) => piece !== "")
            .join(" · ");
          // The check mark is rendered in each row and merely made invisible on versions that
          // aren't shown. It keeps its space that way, so the texts stay aligned.
          return (
            <DropdownMenuItem
              key={entry.version}
              onSelect={() => onSelect(entry.version)}
              className="items-start"
            >
              <Check aria-hidden className={cn("mt-0.5 size-4", entry.version !== shown && "invisible")} />
              <span className="flex flex-col">
                <span>{strings.version(entry.version)}</span>
                <span className="text-xs text-foreground-secondary">{details}</span>
              </span>
            </DropdownMenuItem>
          );
        })}
      </DropdownMenuContent>
    </DropdownMenu>
  );
}

/**
 * Reads type and review status from the meeting, not from the shown version, so switching versions
 * alone leaves both as they are.
 */
function MetaLine({ props, strings }: { props: MinutesCardProps; strings: MeetingDetailStrings }) {
  const { meeting, doc, locale } = props;
  // Durations are rounded to whole minutes but not below one: 20,000 ms rounds to 0 and is raised
  // to 1, while 150,000 ms is 2.5 and becomes 3. A duration of zero or less yields an empty
  // string, which the filter removes along with its dot. The meeting's output language takes
  // precedence over the document's.
  const items = [
    formatCardDate(meeting.recorded_at),
    meeting.duration_ms > 0 ? strings.minutes(Math.max(1, Math.round(meeting.duration_ms / 60_000))) : "",
    meetingLanguageName(locale, meeting.output_language ?? doc.output_language ?? undefined),
  ].filter((item) => item !== "");
  // One element reused at several places in the line, which React allows because an element is
  // just an immutable description.
  const dot = (
    <span aria-hidden className="text-foreground-secondary/60">
      ·
    </span>
  );
  // The index works as a key because the items are plain text without state. The "contents"
  // wrappers create no box, so the flex gap applies to dots and texts directly. The dot before the
  // type picker depends on there being an item in front of it; the one after it doesn't.
  return (
    <div className="flex flex-wrap items-center gap-1.5 text-xs text-foreground-secondary" data-meta-line>
      {items.map((item, i) => (
        <span key={i} className="contents">
          {i > 0 && dot}
          <span>{item}</span>
        </span>
      ))}
      {items.length > 0 && dot}
      <MeetingTypePicker
        locale={locale}
        value={meeting.meeting_type?.value ?? "unknown"}
        disabled={!props.onPickType}
        onPick={props.onPickType}
      />
      {dot}
      <span>{meeting.review_status === "reviewed" ? strings.review.reviewed : strings.review.pending}</span>
    </div>
  );
}

/**
 * Shows either the reading layout or, once editing is set, just the heading with the editor. All
 * hooks run before that branch returns; a hook added below it would change the hook order when
 * edit mode is switched on or off, which React doesn't permit.
 */
export function MinutesCard(props: MinutesCardProps) {
  const { locale, doc, view, unclearMode = "inline", canPlay = false, onPlayFrom, onShowEvidence } = props;
  const strings = meetingDetailStrings(locale);
  // Views, labels and copied text all use this locale, while the card's own buttons and notices
  // take their wording from strings.
  const docLocale = minutesLocaleOf(locale);
  const [copied, setCopied] = useState(false);
  // Kept in a ref so that a later copy and the unmount cleanup can reach the pending timer without
  // causing a render.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The empty dependency list makes this cleanup run at unmount, where it cancels a pending reset
  // of the copied state.
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  // built again only when what they depend on changes, not on every tick of the player
  const blocks = useMemo(
    () => (view === "brief" ? briefView : fullView)(doc, docLocale, { unclearMode }),
    [doc, docLocale, view, unclearMode],
  );
  // Memoized because labels is a dependency of ctx; a fresh object on each render would rebuild
  // the context every time.
  const labels = useMemo(() => minutesLabels(docLocale), [docLocale]);
  const playFrom = canPlay ? onPlayFrom : undefined;
  // Keeps its identity while its inputs keep theirs, so a parent that passes a new onShowEvidence
  // on every render defeats the memo. The playFrom key is left out entirely when playback isn't
  // possible.
  const ctx: BlockContext = useMemo(
    () => ({ labels, onOpen: onShowEvidence, ...(playFrom ? { playFrom } : {}) }),
    [labels, onShowEvidence, playFrom],
  );
  // The heading and the copied text share this resolved title, so they can't disagree.
  const title = minutesDisplayTitle(props.title, doc);

  const copy = async () => {
    // Uses the current view, locale and unclear mode, so the clipboard gets the brief text while
    // the brief view is open.
    const written = await copyToClipboard(
      minutesCopyText(doc, title, { view, locale: docLocale, unclearMode }),
    );
    // Without a successful write the button keeps its label, so it doesn't claim a copy that
    // didn't happen.
    if (!written) return;
    setCopied(true);
    // Without this an earlier timer would cut the newer feedback short: with copies at 0 and 1000
    // ms, the first would reset the label at 1500 instead of 2500.
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), COPIED_MS);
  };
  // Decides whether the review button is rendered at all. With current version 3 and version 2 on
  // screen it is hidden; busy or a missing callback merely disables it.
  const showsNewest = props.currentVersion === null || props.shownVersion === props.currentVersion;
  const heading = (
    <h2 className="mr-auto flex items-center gap-1.5 text-base font-semibold">
      <Sparkles aria-hidden className="size-4 text-brand" />
      {strings.aiCard}
    </h2>
  );
  const { editing } = props;
  if (editing) {
    // epoch is taken out because it serves as the editor's key, not as a prop. The editor reads
    // its document, title and initial draft once at mount, so raising epoch is the way to make it
    // start over with new ones. A missing epoch counts as 0.
    const { epoch, ...editor } = editing;
    return (
      <section className="rounded-xl border border-border bg-surface p-4" aria-label={strings.aiCard}>
        <div className="flex items-center gap-2">{heading}</div>
        <MinutesEditor key={epoch ?? 0} locale={locale} {...editor} />
      </section>
    );
  }

  // The block list is keyed by view and version, so going from "full:2" to "brief:2" or "full:3"
  // mounts it anew and drops any state held inside. The version picker needs at least two versions
  // to appear.
  return (
    <section className="rounded-xl border border-border bg-surface p-4" aria-label={strings.aiCard}>
      <div className="flex items-center gap-2">
        {heading}
        <ViewToggle view={view} onChange={props.onViewChange} strings={strings} />
        <button
          type="button"
          onClick={() => void copy()}
          className={cn(
            "inline-flex items-center gap-1 rounded-md px-2 py-1 text-xs hover:bg-surface-secondary",
            copied && "text-success",
          )}
        >
          {copied && <Check aria-hidden className="size-3.5" />}
          {copied ? strings.copied : strings.copy}
        </button>
      </div>
      {props.transcriptStale && (
        <div className="mt-3 flex flex-wrap items-center gap-1.5 rounded-md bg-amber-500/10 px-3 py-1.5 text-xs">
          <span>{strings.staleMessage}</span>
          <span aria-hidden>·</span>
          <button
            type="button"
            disabled={!props.onRegenerate}
            onClick={props.onRegenerate}
            className="font-medium text-brand hover:underline disabled:opacity-50"
          >
            {strings.regenerate}
          </button>
        </div>
      )}
      <h3 className="mt-3 select-text text-lg font-semibold">{title}</h3>
      <div className="mt-1">
        <MetaLine props={props} strings={strings} />
      </div>
      {props.versions.length > 1 && (
        <div className="mt-2">
          <VersionPicker
            versions={props.versions}
            shown={props.shownVersion}
            loading={props.versionLoading ?? false}
            onSelect={props.onSelectVersion}
            strings={strings}
          />
        </div>
      )}
      <div className="mt-3 select-text text-sm" key={`${view}:${props.shownVersion}`}>
        <MinutesBlockList blocks={blocks} ctx={ctx} />
      </div>
      {showsNewest && (
        <div className="mt-4">
          <button
            type="button"
            disabled={!props.onReview || props.busy}
            onClick={props.onReview}
            className="rounded-md border border-border px-3 py-1 text-xs hover:bg-surface-secondary disabled:opacity-50"
          >
            {props.meeting.review_status === "reviewed" ? strings.review.undo : strings.review.mark}
          </button>
        </div>
      )}
    </section>
  );
}
