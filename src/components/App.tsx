// The dictation bar: one pill at the bottom centre of its small window, idle, recording,
// processing or showing what happened to the last recording.
import { AlertTriangleIcon, ArchiveIcon, XIcon } from "lucide-react";
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type MouseEvent,
} from "react";
import { readBarLanguages } from "../hooks/barLanguage";
import { detectRegion } from "../hooks/region";
import { useAudioRecording, type RecordingNotice } from "../hooks/useAudioRecording";
import { useHotkey } from "../hooks/useHotkey";
import { useUpdateNotification } from "../hooks/useUpdateNotification";
import { useWindowDrag } from "../hooks/useWindowDrag";
import { createBarRecorder } from "../services/pageDictation";
import {
  BAR_SIZES,
  barLookOf,
  deriveBarState,
  formatBarClock,
  isMouseTakingState,
  movedBeyondClick,
  noticeClosingMs,
  providerForRegion,
  type BarLook,
} from "../utils/barLayout";
import {
  barErrorText,
  barLanguageTag,
  dictationBarStatusTexts as TEXTS,
  pickBarText,
  type BarLanguages,
} from "../utils/dictationBarTexts";
import { formatHotkeyLabel } from "../utils/hotkeys";
import { isPointInRect } from "../utils/updateDot";
import {
  BarTooltip,
  IdleBarsIcon,
  ProcessingIndicator,
  RecordingWaveform,
  setBarMouseCapture,
  UpdateDot,
} from "./BarWidgets";
import { useToast } from "./ui/Toast";

/** Under the real-time path's own limit; the recorder stops a dictation here. */
export const MAX_DICTATION_SECONDS = 180;
const HOTKEY_CHANGED_MS = 8000;
const HOTKEY_FAILED_MS = 10_000;

/** One function for the page's whole life: a new one would make the dictation logic build a new recorder. */
const releaseMouse = (): void => setBarMouseCapture(false);

function storageValue(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

/** Once per load: the speech service follows the region unless the user picked one by hand. */
function chooseProviderByRegion(): void {
  const region = detectRegion();
  const provider = providerForRegion(
    {
      manuallySet: storageValue("asrProviderManuallySet"),
      provider: storageValue("cloudTranscriptionProvider"),
    },
    region,
  );
  if (!provider) return;
  try {
    window.localStorage.setItem("cloudTranscriptionProvider", provider);
    window.localStorage.setItem("cloudRegion", region);
  } catch {
    // The bar goes on with the stored provider.
  }
}

const SURFACES: Readonly<Record<BarLook, string>> = {
  recording: "bg-black/90 border border-white/20 shadow-[0_0_12px_rgba(255,255,255,0.18)]",
  processing: "bg-black/90 border border-white/20 shadow-[0_0_12px_rgba(255,255,255,0.18)]",
  cancelled: "bg-neutral-900/95 border border-white/20",
  error: "bg-red-950/95 border border-red-500/70 shadow-[0_2px_10px_rgba(239,68,68,0.45)]",
  meeting: "bg-black/90 border border-white/20",
  idle: "bg-black/85 border border-white/25 shadow-sm",
};

const CURSORS: Readonly<Record<BarLook, CSSProperties["cursor"]>> = {
  recording: "pointer",
  processing: "not-allowed",
  cancelled: "pointer",
  error: "pointer",
  meeting: "grab",
  idle: "grab",
};

export function getPillStyle(
  look: BarLook,
  context: { isDragging: boolean; notice: RecordingNotice | null; hotkey: string; languages: BarLanguages },
): { className: string; style: CSSProperties; tooltip: string } {
  const { width, height } = BAR_SIZES[look];
  const tooltip =
    look === "recording"
      ? "Recording..."
      : look === "processing"
        ? "Processing..."
        : look === "idle"
          ? `Press [${formatHotkeyLabel(context.hotkey)}] to speak`
          : context.notice && (look === "error" || look === "cancelled")
            ? barErrorText(context.notice, context.languages)
            : "";
  return {
    className: `relative flex items-center overflow-hidden rounded-full text-white select-none ${SURFACES[look]}`,
    style: {
      width,
      height,
      cursor: context.isDragging ? "grabbing" : CURSORS[look],
      transition:
        "width 0.4s cubic-bezier(0.4, 0, 0.2, 1), height 0.4s cubic-bezier(0.4, 0, 0.2, 1), background-color 0.3s ease",
    },
    tooltip,
  };
}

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

export function App() {
  const { toast } = useToast();
  const {
    isRecording,
    isProcessing,
    processingPhase,
    levelAnalyser,
    recordingError: notice,
    toggleListening,
    cancelRecording,
    cancelProcessing,
    dismissRecordingError,
    retryFailedRecording,
  } = useAudioRecording(null, {
    onToggle: releaseMouse,
    maxDictationSeconds: MAX_DICTATION_SECONDS,
    createRecorder: createBarRecorder,
  });
  const { hotkey } = useHotkey();
  const { isDragging, handleMouseDown, handleMouseUp } = useWindowDrag();
  const update = useUpdateNotification();
  const languages = readBarLanguages();
  const lang = barLanguageTag(languages);

  const state = deriveBarState({ isRecording, isProcessing, hasNotice: notice !== null });
  // The meeting row has no place yet; the bar shows the idle look during a meeting.
  const meetingShown = false;
  const look = barLookOf(state, notice, meetingShown);
  const mouseTaking = isMouseTakingState(state, notice);

  const [barHasMouse, setBarHasMouse] = useState(false);
  const [clock, setClock] = useState(0);
  const rowRef = useRef<HTMLDivElement | null>(null);
  const press = useRef<{ x: number; y: number } | null>(null);
  const moved = useRef(false);
  const draggingRef = useRef(isDragging);
  draggingRef.current = isDragging;
  const mouseTakingRef = useRef(mouseTaking);
  mouseTakingRef.current = mouseTaking;

  useEffect(() => {
    chooseProviderByRegion();
    const bridge = window.desktopBridge;
    const unsubscribes = [
      bridge?.onHotkeyFallbackUsed?.((payload: never) => {
        const message = (payload as { message?: unknown } | null)?.message;
        toast({
          title: "Hotkey Changed",
          description: typeof message === "string" ? message : undefined,
          duration: HOTKEY_CHANGED_MS,
        });
      }),
      bridge?.onHotkeyRegistrationFailed?.(() =>
        toast({
          title: "Hotkey Unavailable",
          description: "Could not register hotkey. Please set a different hotkey in Settings.",
          duration: HOTKEY_FAILED_MS,
        }),
      ),
    ];
    const onKey = (event: globalThis.KeyboardEvent): void => {
      if (event.key !== "Escape") return;
      // A hidden bar never records: Escape ends the dictation as the × does, then hides.
      if (!cancelRecording()) cancelProcessing();
      const hide = window.desktopBridge?.hideWindow;
      if (typeof hide === "function") void hide().catch(() => undefined);
    };
    window.addEventListener("keydown", onKey);
    return () => {
      for (const unsubscribe of unsubscribes) if (typeof unsubscribe === "function") unsubscribe();
      window.removeEventListener("keydown", onKey);
      setBarMouseCapture(false);
    };
  }, [toast, cancelRecording, cancelProcessing]);

  // The window takes the mouse exactly while the bar holds it; released at load too.
  useEffect(() => setBarMouseCapture(barHasMouse), [barHasMouse]);

  // A new state drops the mouse, unless a drag runs in a state that keeps it.
  useEffect(() => {
    if (!(mouseTakingRef.current && draggingRef.current)) setBarHasMouse(false);
  }, [state, mouseTaking, meetingShown]);

  useEffect(() => {
    if (!barHasMouse) return;
    const onMove = (event: globalThis.MouseEvent): void => {
      if (draggingRef.current) return;
      const row = rowRef.current?.getBoundingClientRect();
      if (!row || !isPointInRect(row, event.clientX, event.clientY)) setBarHasMouse(false);
    };
    const onLeave = (): void => setBarHasMouse(false);
    window.addEventListener("mousemove", onMove);
    document.documentElement.addEventListener("mouseleave", onLeave);
    return () => {
      window.removeEventListener("mousemove", onMove);
      document.documentElement.removeEventListener("mouseleave", onLeave);
    };
  }, [barHasMouse]);

  useEffect(() => {
    if (!isRecording) {
      setClock(0);
      return;
    }
    const timer = setInterval(() => setClock((seconds) => seconds + 1), 1000);
    return () => clearInterval(timer);
  }, [isRecording]);

  // Each notice closes itself once, counted from when it was set.
  useEffect(() => {
    if (!notice) return;
    const timer = setTimeout(dismissRecordingError, noticeClosingMs(notice));
    return () => clearTimeout(timer);
  }, [notice, dismissRecordingError]);

  const takeMouse = (): void => {
    if (mouseTaking && !barHasMouse) setBarHasMouse(true);
  };

  const onBarMouseDown = (event: MouseEvent): void => {
    press.current = { x: event.pageX, y: event.pageY };
    moved.current = false;
    handleMouseDown(event);
  };
  const onBarMouseMove = (event: MouseEvent): void => {
    if (
      press.current &&
      !moved.current &&
      movedBeyondClick(press.current, { x: event.pageX, y: event.pageY })
    )
      moved.current = true;
  };
  const onBarMouseUp = (): void => {
    handleMouseUp();
    press.current = null;
  };
  const onBarClick = (event: MouseEvent): void => {
    event.preventDefault();
    if (moved.current) return;
    if (state === "recording" || state === "processing") toggleListening();
  };
  const onCancel = useCallback(() => {
    cancelProcessing();
  }, [cancelProcessing]);

  const pill = getPillStyle(look, { isDragging, notice, hotkey, languages });
  const cancelText = pickBarText(TEXTS.cancel, languages);

  return (
    <div data-screen="App" className="pointer-events-none fixed inset-0 select-none">
      <div
        ref={rowRef}
        data-testid="bar-row"
        className="pointer-events-auto fixed bottom-[2px] left-1/2 flex -translate-x-1/2 items-center gap-2"
        onMouseEnter={takeMouse}
        onMouseMove={takeMouse}
      >
        {state === "processing" && barHasMouse ? (
          <BarTooltip content={cancelText}>
            <button
              type="button"
              aria-label={cancelText}
              className="flex size-7 items-center justify-center rounded-full bg-black/85 text-white"
              {...controlProps(onCancel)}
            >
              <XIcon className="size-3.5" aria-hidden="true" />
            </button>
          </BarTooltip>
        ) : null}
        <BarTooltip
          content={pill.tooltip}
          badge={
            <UpdateDot
              hasUpdate={update.hasUpdate}
              version={update.availableVersion}
              onOpen={update.openUpdateSettings}
              barHasMouse={barHasMouse}
            />
          }
        >
          <div
            data-testid="bar"
            data-look={look}
            className={pill.className}
            style={pill.style}
            onMouseDown={onBarMouseDown}
            onMouseMove={onBarMouseMove}
            onMouseUp={onBarMouseUp}
            onClick={onBarClick}
            onContextMenu={(event) => event.preventDefault()}
          >
            {look === "recording" ? (
              <div className="flex w-full items-center gap-2 px-4">
                <span lang={lang} className="shrink-0 text-xs">
                  {pickBarText(TEXTS.listening, languages)}
                </span>
                <RecordingWaveform analyser={levelAnalyser} isActive={isRecording} />
                <span className="shrink-0 font-mono text-xs tabular-nums">{formatBarClock(clock)}</span>
              </div>
            ) : null}
            {look === "processing" ? (
              <div className="flex w-full items-center justify-center gap-2 px-4">
                <ProcessingIndicator />
                <span lang={lang} className="text-xs">
                  {pickBarText(
                    processingPhase === "polishing" ? TEXTS.polishing : TEXTS.transcribing,
                    languages,
                  )}
                </span>
              </div>
            ) : null}
            {(look === "error" || look === "cancelled") && notice ? (
              <ErrorRow
                notice={notice}
                languages={languages}
                lang={lang}
                onRetry={() => void retryFailedRecording()}
                onClose={dismissRecordingError}
              />
            ) : null}
            {look === "idle" ? (
              <div className="flex w-full items-center justify-center">
                <IdleBarsIcon size={6} />
              </div>
            ) : null}
          </div>
        </BarTooltip>
      </div>
    </div>
  );
}

function ErrorRow({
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
