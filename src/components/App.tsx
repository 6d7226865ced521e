// The dictation bar: one pill at the bottom centre of its small window, idle, recording,
// processing or showing what happened to the last recording.
import { AlertTriangleIcon, ArchiveIcon, PlusIcon, XIcon } from "lucide-react";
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
import { useMeetingRecordingState } from "../hooks/useMeetingRecordingState";
import { useUpdateNotification } from "../hooks/useUpdateNotification";
import { useWindowDrag } from "../hooks/useWindowDrag";
import { startMeetingFromBar } from "../services/meetingBarStart";
import { MEETING_PILL_STYLE, meetingPillTooltip } from "../services/meetingRecorderUi";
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
import { readUiLocale } from "../utils/locale";
import { quickStartStrings } from "../utils/quickStartStrings";
import { isPointInRect } from "../utils/updateDot";
import {
  BarTooltip,
  IdleBarsIcon,
  ProcessingIndicator,
  RecordingWaveform,
  setBarMouseCapture,
  UpdateDot,
} from "./BarWidgets";
import { MeetingBarContent, QuickStartMenu, type QuickStartChoice } from "./MeetingBarContent";
import { useToast } from "./ui/Toast";

/** Under the real-time path's own limit; the recorder stops a dictation here. */
export const MAX_DICTATION_SECONDS = 180;
const HOTKEY_CHANGED_MS = 8000;
const HOTKEY_FAILED_MS = 10_000;
/** The popup closes this long after the pointer has left the bar and the popup. */
const POPUP_LEAVE_MS = 400;
/** Up to this height the window has not grown for the popup yet. */
const UNGROWN_MAX_HEIGHT = 120;

interface PopupPlacement {
  shiftX: number;
  shiftY: number;
  below: boolean;
}

function placementOf(payload: unknown): PopupPlacement {
  const value = (typeof payload === "object" && payload !== null ? payload : {}) as Record<string, unknown>;
  const finite = (n: unknown) => (typeof n === "number" && Number.isFinite(n) ? n : 0);
  return { shiftX: finite(value.shiftX), shiftY: finite(value.shiftY), below: value.below === true };
}

function insideElement(element: Element | null, x: number, y: number): boolean {
  return element !== null && isPointInRect(element.getBoundingClientRect(), x, y);
}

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
  meeting: "border border-white/20",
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
  const { width, height } = look === "meeting" ? MEETING_PILL_STYLE : BAR_SIZES[look];
  const tooltip =
    look === "meeting"
      ? meetingPillTooltip()
      : look === "recording"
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
      ...(look === "meeting" ? { backgroundColor: MEETING_PILL_STYLE.backgroundColor } : {}),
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
  const meeting = useMeetingRecordingState();
  const meetingShown = state === "idle" && meeting !== null;
  const look = barLookOf(state, notice, meetingShown);
  const mouseTaking = isMouseTakingState(state, notice);
  const uiLocale = readUiLocale();

  const [barHasMouse, setBarHasMouse] = useState(false);
  const [popupOpen, setPopupOpen] = useState(false);
  const [meetingStarting, setMeetingStarting] = useState(false);
  const [placement, setPlacement] = useState<PopupPlacement>({ shiftX: 0, shiftY: 0, below: false });
  const [windowHeight, setWindowHeight] = useState(() => window.innerHeight);
  const plusOffered = state === "idle" && !meetingShown && !meetingStarting;
  const popupShown = popupOpen && plusOffered;
  const popupShownRef = useRef(popupShown);
  popupShownRef.current = popupShown;
  const popupRef = useRef<HTMLDivElement | null>(null);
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
      bridge?.onHotkeyFallbackUsed?.((payload) =>
        toast({ title: "Hotkey Changed", description: payload.message, duration: HOTKEY_CHANGED_MS }),
      ),
      bridge?.onHotkeyRegistrationFailed?.(() =>
        toast({
          title: "Hotkey Unavailable",
          description: "Could not register hotkey. Please set a different hotkey in Settings.",
          duration: HOTKEY_FAILED_MS,
        }),
      ),
    ];
    const offPlacement = bridge?.onMainWindowPopupPlacement?.((payload) =>
      setPlacement(placementOf(payload)),
    );
    const onResize = (): void => setWindowHeight(window.innerHeight);
    window.addEventListener("resize", onResize);
    const onKey = (event: globalThis.KeyboardEvent): void => {
      if (event.key !== "Escape") return;
      // the popup's own Escape closes it; the window stays
      if (popupShownRef.current) return;
      // A hidden bar never records: Escape ends the dictation as the × does, then hides.
      if (!cancelRecording()) cancelProcessing();
      const hide = window.desktopBridge?.hideWindow;
      if (typeof hide === "function") void hide().catch(() => undefined);
    };
    window.addEventListener("keydown", onKey);
    return () => {
      for (const unsubscribe of unsubscribes) if (typeof unsubscribe === "function") unsubscribe();
      window.removeEventListener("keydown", onKey);
      window.removeEventListener("resize", onResize);
      if (typeof offPlacement === "function") offPlacement();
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
    if (!plusOffered) setPopupOpen(false);
  }, [plusOffered]);

  useEffect(() => {
    if (!popupShown) return;
    const bridge = window.desktopBridge;
    bridge?.setMainWindowPopupOpen?.(true);
    return () => {
      bridge?.setMainWindowPopupOpen?.(false);
      setBarHasMouse(false);
    };
  }, [popupShown]);

  // Closing by the cursor: a resting pointer over the grown window keeps the popup.
  useEffect(() => {
    if (!popupShown || barHasMouse) return;
    let live = true;
    const timer = setTimeout(() => {
      const ask = window.desktopBridge?.getMainWindowCursor;
      const answer = typeof ask === "function" ? ask().catch(() => null) : Promise.resolve(null);
      void answer.then((cursor: unknown) => {
        if (!live) return;
        const point = (cursor ?? {}) as { x?: unknown; y?: unknown };
        const { x, y } = point;
        const over =
          typeof x === "number" &&
          typeof y === "number" &&
          Number.isFinite(x) &&
          Number.isFinite(y) &&
          (insideElement(rowRef.current, x, y) || insideElement(popupRef.current, x, y));
        if (over) setBarHasMouse(true);
        else setPopupOpen(false);
      });
    }, POPUP_LEAVE_MS);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [popupShown, barHasMouse]);

  useEffect(() => {
    if (!barHasMouse) return;
    const onMove = (event: globalThis.MouseEvent): void => {
      if (draggingRef.current) return;
      const over =
        insideElement(rowRef.current, event.clientX, event.clientY) ||
        insideElement(popupRef.current, event.clientX, event.clientY);
      if (!over) setBarHasMouse(false);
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
    setPopupOpen(false);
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

  const onChooseMeeting = (choice: QuickStartChoice): void => {
    setPopupOpen(false);
    setMeetingStarting(true);
    void startMeetingFromBar(choice === "meeting_mic_system" ? "mic_system" : "mic").finally(() =>
      setMeetingStarting(false),
    );
  };

  const pill = getPillStyle(look, { isDragging, notice, hotkey, languages });
  const cancelText = pickBarText(TEXTS.cancel, languages);
  const grown = windowHeight > UNGROWN_MAX_HEIGHT;
  const rowShift = grown ? `translate(${placement.shiftX}px, ${placement.shiftY}px)` : undefined;
  const addText = quickStartStrings(uiLocale).add;

  return (
    <div data-screen="App" className="pointer-events-none fixed inset-0 select-none">
      <div
        ref={rowRef}
        data-testid="bar-row"
        className="pointer-events-auto fixed bottom-[2px] left-1/2 flex -translate-x-1/2 items-center gap-2"
        style={rowShift ? { transform: rowShift } : undefined}
        onMouseEnter={takeMouse}
        onMouseMove={takeMouse}
      >
        {popupShown ? (
          <div
            ref={popupRef}
            className="absolute left-1/2 z-10"
            style={{
              visibility: grown ? "visible" : "hidden",
              transform: `translateX(calc(-50% - ${placement.shiftX}px))`,
              ...(placement.below ? { top: "calc(100% + 6px)" } : { bottom: "calc(100% + 6px)" }),
            }}
          >
            <QuickStartMenu
              locale={uiLocale}
              onChoose={onChooseMeeting}
              onClose={() => setPopupOpen(false)}
            />
          </div>
        ) : null}
        {state === "processing" && barHasMouse ? (
          <BarTooltip content={cancelText}>
            <button
              type="button"
              aria-label={cancelText}
              data-bar-shape=""
              className="flex size-7 items-center justify-center rounded-full bg-black/85 text-white"
              {...controlProps(onCancel)}
            >
              <XIcon className="size-3.5" aria-hidden="true" />
            </button>
          </BarTooltip>
        ) : null}
        <BarTooltip
          content={popupShown ? "" : pill.tooltip}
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
            data-bar-shape=""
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
            {look === "meeting" && meeting ? <MeetingBarContent state={meeting} /> : null}
            {look === "idle" ? (
              <div className="flex w-full items-center justify-center">
                <IdleBarsIcon size={6} />
              </div>
            ) : null}
            {look === "idle" && plusOffered ? (
              <button
                type="button"
                data-testid="bar-plus"
                aria-label={addText}
                aria-expanded={popupShown}
                className="absolute top-0 right-0 flex h-full w-4 items-center justify-center text-white/80 hover:text-white"
                {...controlProps(() => setPopupOpen((open) => !open))}
              >
                <PlusIcon className="size-3" aria-hidden="true" />
              </button>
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
