// The control panel's banner while a meeting is being recorded, and the recording view it opens. Both
// are remote controls: a button sends a command and the screen changes with the next relayed state.
import {
  Camera,
  Check,
  ChevronDown,
  Ellipsis,
  Flag,
  MessageSquareText,
  Pause,
  Play,
  Square,
} from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { sendMeetingRecorderCommand, useMeetingRecordingState } from "../hooks/useMeetingRecordingState";
import { subscribeRecordingViewRequests } from "../services/meetingRecorderUi";
import { cn } from "../utils/cn";
import type { Locale } from "../utils/locale";
import {
  formatRecorderTime,
  type MeetingRecordingBroadcast,
  type RecorderMeetingType,
} from "../utils/meetingRecorderState";
import { meetingRecorderStrings, type MeetingRecorderStrings } from "../utils/meetingRecorderStrings";
import { ConfirmDialog } from "./ui/ConfirmDialog";
import { Dialog, DialogContent, DialogTitle } from "./ui/dialog";
import { DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuTrigger } from "./ui/dropdown-menu";

/**
 * The order is the menu order, and the first entry is what the picker falls back to. The literal
 * types from "as const" let each value index the string tables, so a new choice needs a text there
 * too.
 */
export const RECORDING_TYPE_CHOICES = ["auto", "internal", "external", "monologue"] as const;
export const RECORDING_LANGUAGE_CHOICES = ["auto", "zh", "ja"] as const;

/**
 * What the banner, its controls and the view all work out from one broadcast, kept in one place so
 * that they agree on it.
 */
interface Derived {
  paused: boolean;
  stopping: boolean;
  /**
   * Follows the broadcast's warned flag but drops out as soon as the recording is stopping.
   */
  fiveMinutesLeft: boolean;
  /**
   * A pause that came with the interrupted flag, which gets its own text in place of the plain
   * paused one.
   */
  interruptedPause: boolean;
  sourceText: string;
  clock: string;
}

/**
 * Pure, so each component can call it again on each render. With warned and interrupted both set,
 * the phase "paused" gives fiveMinutesLeft and interruptedPause both true, while "stopping" turns
 * both off.
 */
function derive(state: MeetingRecordingBroadcast, strings: MeetingRecorderStrings): Derived {
  const paused = state.phase === "paused";
  const stopping = state.phase === "stopping";
  return {
    paused,
    stopping,
    fiveMinutesLeft: state.warned && !stopping,
    interruptedPause: paused && state.interrupted,
    sourceText: state.source === "mic_system" ? strings.sourceMicSystem : strings.sourceMic,
    clock: formatRecorderTime(state.elapsedMs),
  };
}

/** The one line a screen reader hears about the recording. */
export function bannerStatus(state: MeetingRecordingBroadcast, strings: MeetingRecorderStrings): string {
  // The order of the checks is the priority, since only one line is spoken while the visible
  // banner can show several at once. A paused recording with warned and saveFailing set yields the
  // save failure; once saving works again it yields the pause text, and the five-minute warning
  // comes only after resuming.
  const d = derive(state, strings);
  // Empty text leaves the live region with nothing to announce while the recording is stopping,
  // even if saving is failing.
  if (d.stopping) return "";
  if (state.saveFailing) return strings.errors.saveFailing;
  if (d.interruptedPause) return strings.interrupted;
  if (d.paused) return strings.paused;
  if (d.fiveMinutesLeft) return strings.fiveMinutesLeft;
  return strings.recordingNow;
}

/**
 * Anything other than a pause, stopping included, shows the pulsing red dot.
 */
function Dot({ paused }: { paused: boolean }) {
  return (
    <span
      aria-hidden
      data-testid="recording-dot"
      className={cn(
        "inline-block size-2.5 shrink-0 rounded-full",
        paused ? "bg-foreground-secondary" : "animate-pulse bg-destructive",
      )}
    />
  );
}

/**
 * The icon has no text of its own, so label serves both as the accessible name and as the tooltip.
 * className comes last in cn, after the shared look, which lets a caller add a size or a colour.
 */
function IconButton({
  label,
  onClick,
  disabled,
  className,
  children,
}: {
  label: string;
  onClick: () => void;
  disabled: boolean;
  className?: string;
  children: React.ReactNode;
}) {
  return (
    <button
      type="button"
      title={label}
      aria-label={label}
      disabled={disabled}
      onClick={onClick}
      className={cn(
        "inline-flex size-8 items-center justify-center rounded-full text-foreground-secondary transition-colors hover:bg-surface-secondary hover:text-foreground disabled:pointer-events-none disabled:opacity-50 [&_svg]:size-4",
        className,
      )}
    >
      {children}
    </button>
  );
}

export function MeetingRecordingControls({
  state,
  strings,
}: {
  state: MeetingRecordingBroadcast;
  strings: MeetingRecorderStrings;
}) {
  // Both values come from the broadcast, and no press is remembered here. Pause and resume share
  // one button, whose label, icon and command all hang on the same flag and so cannot disagree.
  // Stopping disables the whole row, so no further command can be sent from it.
  const { paused, stopping } = derive(state, strings);
  return (
    <div className="flex items-center gap-1">
      <IconButton label={strings.mark} disabled={stopping} onClick={() => sendMeetingRecorderCommand("mark")}>
        <Flag />
      </IconButton>
      <IconButton
        label={paused ? strings.resume : strings.pause}
        disabled={stopping}
        onClick={() => sendMeetingRecorderCommand(paused ? "resume" : "pause")}
      >
        {paused ? <Play /> : <Pause />}
      </IconButton>
      <IconButton
        label={strings.screenshot}
        disabled={stopping}
        onClick={() => sendMeetingRecorderCommand("screenshot")}
      >
        <Camera />
      </IconButton>
      <IconButton
        label={strings.stop}
        disabled={stopping}
        onClick={() => sendMeetingRecorderCommand("stop")}
        className="text-destructive hover:text-destructive"
      >
        <Square className="fill-current" />
      </IconButton>
    </div>
  );
}

/**
 * value is what onChoose receives and what current is compared with; text is only shown.
 */
export interface PickerOption {
  value: string;
  text: string;
}

/**
 * Holds no selection of its own: picking an item only calls onChoose, and the trigger text and
 * check mark move once the parent passes a new current.
 */
export function RecordingOptionPicker({
  label,
  options,
  current,
  disabled,
  onChoose,
}: {
  label: string;
  options: readonly PickerOption[];
  current: string;
  disabled: boolean;
  onChoose: (value: string) => void;
}) {
  // A current value outside the list shows the first option, on the trigger and as the checked
  // item alike: "fr" against auto, zh and ja shows auto. With an empty list chosen is undefined,
  // hence the optional chaining where it is used.
  const chosen = options.find((o) => o.value === current) ?? options[0];
  return (
    <DropdownMenu>
      <DropdownMenuTrigger
        disabled={disabled}
        className="inline-flex items-center gap-1 rounded-md border border-border px-3 py-1.5 text-sm disabled:opacity-50"
      >
        <span className="text-foreground-secondary">{label}</span>
        <span>{chosen?.text}</span>
        <ChevronDown className="size-4 text-foreground-secondary" aria-hidden />
      </DropdownMenuTrigger>
      <DropdownMenuContent align="start">
        {options.map((option) => (
          <DropdownMenuItem key={option.value} onSelect={() => onChoose(option.value)}>
            <span className="inline-flex w-4 justify-center" aria-hidden>
              {option.value === chosen?.value && <Check className="size-4" />}
            </span>
            {option.text}
          </DropdownMenuItem>
        ))}
      </DropdownMenuContent>
    </DropdownMenu>
  );
}

/**
 * Open state and discarding belong to the parent: closing the dialog only calls onOpenChange and
 * sends no command, so the recording goes on. The discard button calls onDiscard instead of
 * sending the command, which leaves room for a confirmation.
 */
export function MeetingRecordingView({
  open,
  onOpenChange,
  state,
  locale,
  onDiscard,
}: {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  state: MeetingRecordingBroadcast;
  locale: Locale;
  onDiscard: () => void;
}) {
  const strings = meetingRecorderStrings(locale);
  const d = derive(state, strings);
  // The full-width colon brings its own spacing, so only the other locales get a space after the
  // colon.
  const separator = locale === "zh" || locale === "ja" ? "：" : ": ";
  const transcript = useRef<HTMLDivElement | null>(null);
  // Keeps the newest words in sight, both on opening and whenever liveText changes. Effects run
  // after React has updated the DOM, so scrollHeight already counts the new text.
  useEffect(() => {
    if (!open) return;
    const area = transcript.current;
    // The ref is null while the transcript box is not mounted. Assigning the full scrollHeight is
    // more than the box can scroll, and the browser clamps it to the end.
    if (area) area.scrollTop = area.scrollHeight;
  }, [open, state.liveText]);

  // The broadcast has no "auto" type: a missing meetingType is shown as "auto", and choosing
  // "auto" sends setType with null. Any other choice is sent as it is.
  const typeOptions = RECORDING_TYPE_CHOICES.map((value) => ({ value, text: strings.types[value] }));
  // Unlike the type, the language uses "auto" as a real value in both directions, so no mapping to
  // null is needed.
  const languageOptions = RECORDING_LANGUAGE_CHOICES.map((value) => ({
    value,
    text: strings.languages[value],
  }));
  // Shared by the mark, pause and screenshot buttons, so they stay the same height as the h-11
  // stop button between them.
  const round = "size-11 border border-border";
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent aria-describedby={undefined} data-testid="recording-view" className="sm:max-w-xl">
        <DialogTitle className="flex items-center gap-2 text-base font-semibold">
          <Dot paused={d.paused} />
          {strings.meetingTitle}
          <span className="text-xs font-normal text-foreground-secondary">{d.sourceText}</span>
        </DialogTitle>
        <div className="flex flex-wrap gap-2">
          <RecordingOptionPicker
            label={`${strings.typeLabel}${separator}`}
            options={typeOptions}
            current={state.meetingType ?? "auto"}
            disabled={d.stopping}
            onChoose={(value) =>
              sendMeetingRecorderCommand({
                setType: value === "auto" ? null : (value as RecorderMeetingType),
              })
            }
          />
          <RecordingOptionPicker
            label={`${strings.languageLabel}${separator}`}
            options={languageOptions}
            current={state.language}
            disabled={d.stopping}
            onChoose={(value) => sendMeetingRecorderCommand({ setLanguage: value })}
          />
        </div>
        <div className="text-center">
          <div data-testid="recording-clock" className="font-mono text-5xl tabular-nums">
            {d.clock}
          </div>
          <p className="mt-1 text-sm text-foreground-secondary">
            {d.paused
              ? state.interrupted
                ? strings.interrupted
                : strings.paused
              : strings.capLine(formatRecorderTime(state.capMs))}
          </p>
          {state.systemAudioLost && <p className="text-sm text-warning">{strings.systemAudioLost}</p>}
          {d.fiveMinutesLeft && (
            <p className="text-sm font-semibold text-warning">{strings.fiveMinutesLeft}</p>
          )}
          {state.saveFailing && <p className="text-sm text-destructive">{strings.errors.saveFailing}</p>}
        </div>
        <div className="rounded-lg border border-border p-3">
          <p className="mb-2 flex items-center gap-2 text-sm font-medium">
            <MessageSquareText className="size-4" aria-hidden />
            {strings.liveTranscript}
          </p>
          <div
            ref={transcript}
            data-testid="live-transcript"
            className="max-h-48 min-h-12 overflow-y-auto text-sm whitespace-pre-wrap select-text"
          >
            {state.liveText === "" ? "…" : state.liveText}
          </div>
        </div>
        <div className="flex items-center justify-center gap-3">
          <IconButton
            label={strings.mark}
            disabled={d.stopping}
            className={round}
            onClick={() => sendMeetingRecorderCommand("mark")}
          >
            <Flag />
          </IconButton>
          <IconButton
            label={d.paused ? strings.resume : strings.pause}
            disabled={d.stopping}
            className={round}
            onClick={() => sendMeetingRecorderCommand(d.paused ? "resume" : "pause")}
          >
            {d.paused ? <Play /> : <Pause />}
          </IconButton>
          <button
            type="button"
            disabled={d.stopping}
            onClick={() => sendMeetingRecorderCommand("stop")}
            className="h-11 rounded-full bg-destructive px-8 text-sm font-medium text-on-destructive hover:bg-destructive-hover disabled:opacity-50"
          >
            {strings.stop}
          </button>
          <IconButton
            label={strings.screenshot}
            disabled={d.stopping}
            className={round}
            onClick={() => sendMeetingRecorderCommand("screenshot")}
          >
            <Camera />
          </IconButton>
        </div>
        <div>
          <button
            type="button"
            disabled={d.stopping}
            onClick={onDiscard}
            className="text-xs text-foreground-secondary hover:text-destructive disabled:opacity-50"
          >
            {strings.discardItem}
          </button>
        </div>
      </DialogContent>
    </Dialog>
  );
}

/**
 * Owns the two open flags, while everything about the recording comes from the relayed state. The
 * banner's menu and the view's discard button both open the same ConfirmDialog, so "discard" is
 * sent only after a confirmation.
 */
export function MeetingRecordingBanner({ locale }: { locale: Locale }) {
  const state = useMeetingRecordingState();
  const [viewOpen, setViewOpen] = useState(false);
  const [confirmOpen, setConfirmOpen] = useState(false);
  // The subscription below is made once and would otherwise see only the state of the first
  // render; this ref gives it the latest one.
  const present = useRef(false);
  present.current = state !== null;

  useEffect(() => {
    // The component stays mounted when it renders nothing, so its flags would outlive the
    // recording. Without this reset, a view left open at the end of one meeting would pop up by
    // itself at the start of the next.
    if (state !== null) return;
    setViewOpen(false);
    setConfirmOpen(false);
  }, [state]);

  // The inner arrow has no braces, so whatever subscribeRecordingViewRequests returns becomes the
  // effect's cleanup. The empty dependency list keeps a single subscription through all state
  // broadcasts.
  useEffect(
    () =>
      subscribeRecordingViewRequests(() => {
        // A request that comes while nothing is being recorded is dropped, not kept for the next
        // recording.
        if (present.current) setViewOpen(true);
      }),
    [],
  );

  // This return has to stay below the hooks, because React needs the same hooks in the same order
  // on each render. From here on state is known to be non-null.
  if (state === null) return null;
  const strings = meetingRecorderStrings(locale);
  const d = derive(state, strings);
  return (
    <div
      data-testid="recording-banner"
      data-phase={state.phase}
      className={cn(
        "flex items-center gap-3 border-b border-border px-4 py-1.5",
        d.fiveMinutesLeft ? "bg-warning-soft" : "bg-surface-raised",
      )}
    >
      <span className="sr-only" role="status" aria-live="polite">
        {bannerStatus(state, strings)}
      </span>
      <button
        type="button"
        data-testid="recording-banner-open"
        onClick={() => setViewOpen(true)}
        className="flex min-w-0 flex-1 items-center gap-2 text-left text-sm"
      >
        <Dot paused={d.paused} />
        <span className="shrink-0 font-medium">
          {strings.recordingNow} <span className="font-mono tabular-nums">{d.clock}</span>
        </span>
        <span className="shrink-0 text-xs text-foreground-secondary">{d.sourceText}</span>
        {d.paused && (
          <span className="shrink-0 text-xs text-foreground-secondary">
            {d.interruptedPause ? strings.interrupted : strings.paused}
          </span>
        )}
        {d.fiveMinutesLeft && (
          <span className="shrink-0 text-xs text-warning">{strings.fiveMinutesLeft}</span>
        )}
        {state.systemAudioLost && (
          <span className="truncate text-xs text-warning">{strings.systemAudioLost}</span>
        )}
        {state.saveFailing && (
          <span className="truncate text-xs text-destructive">{strings.errors.saveFailing}</span>
        )}
      </button>
      <MeetingRecordingControls state={state} strings={strings} />
      <DropdownMenu>
        <DropdownMenuTrigger
          disabled={d.stopping}
          title={strings.more}
          aria-label={strings.more}
          className="inline-flex size-8 items-center justify-center rounded-full text-foreground-secondary hover:bg-surface-secondary disabled:opacity-50"
        >
          <Ellipsis className="size-4" />
        </DropdownMenuTrigger>
        <DropdownMenuContent align="end">
          <DropdownMenuItem className="text-destructive" onSelect={() => setConfirmOpen(true)}>
            {strings.discardItem}
          </DropdownMenuItem>
        </DropdownMenuContent>
      </DropdownMenu>
      <MeetingRecordingView
        open={viewOpen}
        onOpenChange={setViewOpen}
        state={state}
        locale={locale}
        onDiscard={() => setConfirmOpen(true)}
      />
      <ConfirmDialog
        open={confirmOpen}
        onOpenChange={setConfirmOpen}
        title={strings.discardConfirm}
        confirmText={strings.discardYes}
        cancelText={strings.keepRecording}
        variant="destructive"
        onConfirm={() => sendMeetingRecorderCommand("discard")}
      />
    </div>
  );
}
