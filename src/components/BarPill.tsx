// What the dictation bar draws inside and around its pill: the row of each look, the notice with its retry,
// the "+" and its quick-start popup, the window's toasts, and the cancel button beside a running transcription.
import { AlertTriangleIcon, ArchiveIcon, PlusIcon, XIcon } from "lucide-react";
import type { KeyboardEvent, MouseEvent, RefObject } from "react";
import type { RecordingNotice } from "../hooks/useAudioRecording";
import type { PopupPlacement } from "../hooks/useBarWindow";
import { formatBarClock } from "../utils/barLayout";
import {
  barErrorText,
  dictationBarStatusTexts as TEXTS,
  pickBarText,
  type BarLanguages,
} from "../utils/dictationBarTexts";
import { BarTooltip, ProcessingIndicator, RecordingWaveform } from "./BarWidgets";
import { QuickStartMenu, type QuickStartChoice } from "./MeetingBarContent";
import { ToastItem, type ShownToast } from "./ui/Toast";

/** A control inside the bar: its press never starts a drag, Enter and Space act as a click. */
function controlProps(action: () => void) {
  return {
    onMouseDown: (event: MouseEvent) => event.stopPropagation(),
    onClick: (event: MouseEvent) => {
      event.stopPropagation();
      action();
    },
    onKeyDown: (event: KeyboardEvent) => {
      if (event.key !== "Enter" && event.key !== " ") return;
      event.preventDefault();
      action();
    },
  };
}

export function RecordingRow({
  languages,
  lang,
  analyser,
  isRecording,
  clock,
}: {
  languages: BarLanguages;
  lang: string | undefined;
  analyser: AnalyserNode | 0 | undefined;
  isRecording: boolean;
  clock: number;
}) {
  return (
    <div className="flex w-full items-center gap-2 px-4">
      <span lang={lang} className="shrink-0 text-xs">
        {pickBarText(TEXTS.listening, languages)}
      </span>
      <RecordingWaveform analyser={analyser} isActive={isRecording} />
      <span className="shrink-0 font-mono text-xs tabular-nums">{formatBarClock(clock)}</span>
    </div>
  );
}

export function ProcessingRow({
  languages,
  lang,
  polishing,
}: {
  languages: BarLanguages;
  lang: string | undefined;
  polishing: boolean;
}) {
  return (
    <div className="flex w-full items-center justify-center gap-2 px-4">
      <ProcessingIndicator />
      <span lang={lang} className="text-xs">
        {pickBarText(polishing ? TEXTS.polishing : TEXTS.transcribing, languages)}
      </span>
    </div>
  );
}

export function ErrorRow({
  notice,
  languages,
  lang,
  onRetry,
  onClose,
}: {
  notice: RecordingNotice;
  languages: BarLanguages;
  lang: string | undefined;
  onRetry: () => void;
  onClose: () => void;
}) {
  const text = barErrorText(notice, languages);
  const retryable = notice.kind === "transcription" && "saved" in notice && notice.saved;
  const closeText = pickBarText(TEXTS.close, languages);
  const icon =
    notice.kind === "cancelled" ? (
      <ArchiveIcon
        data-testid="notice-icon-cancelled"
        className="size-3.5 shrink-0 text-amber-400"
        aria-hidden="true"
      />
    ) : retryable ? (
      <AlertTriangleIcon
        data-testid="notice-icon-saved"
        className="size-3.5 shrink-0 text-amber-400"
        aria-hidden="true"
      />
    ) : (
      <XIcon data-testid="notice-icon-failed" className="size-3.5 shrink-0 text-red-400" aria-hidden="true" />
    );
  return (
    <div className="flex w-full min-w-0 items-center gap-2 px-3">
      {icon}
      <span lang={lang} title={text} className="min-w-0 flex-1 truncate text-xs">
        {text}
      </span>
      {retryable ? (
        <>
          <button
            type="button"
            lang={lang}
            className="shrink-0 rounded-full bg-amber-500 px-2 py-0.5 text-[11px] font-medium text-black"
            {...controlProps(onRetry)}
          >
            {pickBarText(TEXTS.retry, languages)}
          </button>
          <BarTooltip content={closeText}>
            <button
              type="button"
              aria-label={closeText}
              className="flex size-6 shrink-0 items-center justify-center rounded-full text-white/80"
              {...controlProps(onClose)}
            >
              <XIcon className="size-3" aria-hidden="true" />
            </button>
          </BarTooltip>
        </>
      ) : null}
    </div>
  );
}

export function PlusButton({
  label,
  expanded,
  onToggle,
}: {
  label: string;
  expanded: boolean;
  onToggle: () => void;
}) {
  return (
    <button
      type="button"
      data-testid="bar-plus"
      aria-label={label}
      aria-expanded={expanded}
      className="absolute top-0 right-0 flex h-full w-4 items-center justify-center text-white/80 hover:text-white"
      {...controlProps(onToggle)}
    >
      <PlusIcon className="size-3" aria-hidden="true" />
    </button>
  );
}

export function CancelProcessingButton({ label, onCancel }: { label: string; onCancel: () => void }) {
  return (
    <BarTooltip content={label}>
      <button
        type="button"
        aria-label={label}
        data-bar-shape=""
        className="flex size-7 items-center justify-center rounded-full bg-black/85 text-white"
        {...controlProps(onCancel)}
      >
        <XIcon className="size-3.5" aria-hidden="true" />
      </button>
    </BarTooltip>
  );
}

export function QuickStartPopup({
  popupRef,
  placement,
  grown,
  locale,
  onChoose,
  onClose,
}: {
  popupRef: RefObject<HTMLDivElement | null>;
  placement: PopupPlacement;
  /** The window has grown for the popup; until then the popup takes its place unseen. */
  grown: boolean;
  locale: string;
  onChoose: (choice: QuickStartChoice) => void;
  onClose: () => void;
}) {
  return (
    <div
      ref={popupRef}
      className="absolute left-1/2 z-10"
      style={{
        visibility: grown ? "visible" : "hidden",
        transform: `translateX(calc(-50% - ${placement.shiftX}px))`,
        ...(placement.below ? { top: "calc(100% + 6px)" } : { bottom: "calc(100% + 6px)" }),
      }}
    >
      <QuickStartMenu locale={locale} onChoose={onChoose} onClose={onClose} />
    </div>
  );
}

/**
 * The window's toasts, centred on the window above the pill (below it where the window grew downward), in
 * the window grown for them: the bar's own window is too small for a toast, which would cover the pill.
 */
export function BarToasts({
  toasts,
  placement,
  grown,
  clearance,
  onDismiss,
}: {
  toasts: readonly ShownToast[];
  placement: PopupPlacement;
  /** The window has grown; until then the toasts take their place unseen. */
  grown: boolean;
  /** The height of what stands between the pill and the toasts (the popup), 0 for nothing. */
  clearance: number;
  onDismiss: (id: string) => void;
}) {
  if (toasts.length === 0) return null;
  const gap = `calc(100% + ${clearance > 0 ? clearance + 12 : 6}px)`;
  return (
    <div
      data-testid="bar-toasts"
      className="absolute left-1/2 z-20 flex flex-col gap-2"
      style={{
        width: "min(24rem, calc(100vw - 16px))",
        visibility: grown ? "visible" : "hidden",
        transform: `translateX(calc(-50% - ${placement.shiftX}px))`,
        ...(placement.below ? { top: gap } : { bottom: gap }),
      }}
    >
      {toasts.map((shown) => (
        <ToastItem key={shown.id} toast={shown} onClose={() => onDismiss(shown.id)} />
      ))}
    </div>
  );
}
