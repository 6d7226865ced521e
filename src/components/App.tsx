// The dictation bar: one pill at the bottom centre of its small window, idle, recording,
// processing or showing what happened to the last recording.
import { useCallback, useLayoutEffect, useRef, useState, type CSSProperties } from "react";
import { readBarLanguages } from "../hooks/barLanguage";
import { useAudioRecording, type RecordingNotice } from "../hooks/useAudioRecording";
import { useBarPointer, useBarPress } from "../hooks/useBarPointer";
import { useNoticeClosing, useRecordingClock } from "../hooks/useBarTimers";
import { useShrinkAfterShape, type PillSize } from "../hooks/useBarShape";
import { useBarWindow } from "../hooks/useBarWindow";
import { useHotkey } from "../hooks/useHotkey";
import { useMeetingRecordingState } from "../hooks/useMeetingRecordingState";
import { useUpdateNotification } from "../hooks/useUpdateNotification";
import { useWindowDrag } from "../hooks/useWindowDrag";
import { startMeetingFromBar } from "../services/meetingBarStart";
import { MEETING_PILL_STYLE, meetingPillTooltip } from "../services/meetingRecorderUi";
import { createBarRecorder } from "../services/pageDictation";
import { BAR_SIZES, barLookOf, deriveBarState, isMouseTakingState, type BarLook } from "../utils/barLayout";
import {
  barErrorText,
  barLanguageTag,
  dictationBarStatusTexts as TEXTS,
  pickBarText,
  type BarLanguages,
} from "../utils/dictationBarTexts";
import { historyMessages, shownText } from "../utils/historyTexts";
import { formatHotkeyLabel } from "../utils/hotkeys";
import { readUiLocale } from "../utils/locale";
import { quickStartStrings } from "../utils/quickStartStrings";
import {
  BarToasts,
  CancelProcessingButton,
  ErrorRow,
  PlusButton,
  ProcessingRow,
  QuickStartPopup,
  RecordingRow,
} from "./BarPill";
import { BarTooltip, IdleBarsIcon, setBarMouseCapture, UpdateDot } from "./BarWidgets";
import { MeetingBarContent, type QuickStartChoice } from "./MeetingBarContent";
import { useShownToasts, useToast } from "./ui/Toast";

/** Under the real-time path's own limit; the recorder stops a dictation here. */
export const MAX_DICTATION_SECONDS = 180;
/** Long enough to be read after the paste: the dictation is kept nowhere else. */
const DISK_FULL_TOAST_MS = 10_000;
/** Up to this height the window has not grown for the popup yet. */
const UNGROWN_MAX_HEIGHT = 120;

/** One function for the page's whole life: a new one would make the dictation logic build a new recorder. */
const releaseMouse = (): void => setBarMouseCapture(false);

/**
 * The meeting look has no background class: `getPillStyle` sets its colour inline from
 * `MEETING_PILL_STYLE`. The `Record` type makes a new look without an entry a compile error, here
 * and in `CURSORS`.
 */
const SURFACES: Readonly<Record<BarLook, string>> = {
  recording: "bg-black/90 border border-white/20 shadow-[0_0_12px_rgba(255,255,255,0.18)]",
  processing: "bg-black/90 border border-white/20 shadow-[0_0_12px_rgba(255,255,255,0.18)]",
  cancelled: "bg-neutral-900/95 border border-white/20",
  error: "bg-red-950/95 border border-red-500/70 shadow-[0_2px_10px_rgba(239,68,68,0.45)]",
  meeting: "border border-white/20",
  idle: "bg-black/85 border border-white/25 shadow-sm",
};

/**
 * The cursor of a resting pill; during a window drag `getPillStyle` puts "grabbing" in its place,
 * whatever the look.
 */
const CURSORS: Readonly<Record<BarLook, CSSProperties["cursor"]>> = {
  recording: "pointer",
  processing: "not-allowed",
  cancelled: "pointer",
  error: "pointer",
  meeting: "grab",
  idle: "grab",
};

/** The pill's size in a look. */
export function pillSizeOf(look: BarLook): PillSize {
  // Only width and height are passed on, since the meeting style also carries a background colour
  // that isn't part of a size.
  const { width, height } = look === "meeting" ? MEETING_PILL_STYLE : BAR_SIZES[look];
  return { width, height };
}

/**
 * Works from its arguments and the shared style and text tables and holds no state. A given `size`
 * changes only the measurements: surface, cursor and tooltip follow the new look at once, even
 * while the pill is still held at its old size.
 */
export function getPillStyle(
  look: BarLook,
  context: {
    isDragging: boolean;
    notice: RecordingNotice | null;
    hotkey: string;
    languages: BarLanguages;
    /** The size the pill is held at while it waits to shrink; its look's own size otherwise. */
    size?: PillSize;
  },
): { className: string; style: CSSProperties; tooltip: string } {
  const { width, height } = context.size ?? pillSizeOf(look);
  // An error or cancelled look without a notice ends in the empty string. Otherwise the tooltip of
  // these two is the notice's own text in the bar's languages.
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

/**
 * The recording hook's flags become `state`, and `state`, the notice and a running meeting become
 * `look`. Behaviour such as clicks and the + button goes by `state`, drawing by `look`: during a
 * meeting the state is still "idle" while the look is "meeting". The two must not be swapped, or a
 * click on the meeting row would be judged as one on a dictation.
 */
export function App() {
  const { toast, dismiss } = useToast();
  const toasts = useShownToasts();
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
    // The locale is read when the toast is raised, not when the hook is set up, so it is in the
    // interface language of that moment.
    onHistoryDiskFull: () =>
      toast({
        ...shownText(historyMessages(readUiLocale()).diskFull),
        variant: "destructive",
        duration: DISK_FULL_TOAST_MS,
      }),
  });
  const { hotkey } = useHotkey();
  const { isDragging, handleMouseDown, handleMouseUp } = useWindowDrag();
  const update = useUpdateNotification();
  const languages = readBarLanguages();
  const lang = barLanguageTag(languages);

  const state = deriveBarState({ isRecording, isProcessing, hasNotice: notice !== null });
  const meeting = useMeetingRecordingState();
  // A dictation or a notice goes before the meeting row. The meeting isn't ended by that: its
  // state stays in `meeting`, and the row returns as soon as the bar is idle again.
  const meetingShown = state === "idle" && meeting !== null;
  const look = barLookOf(state, notice, meetingShown);
  const mouseTaking = isMouseTakingState(state, notice);
  const uiLocale = readUiLocale();

  // Covers the gap between choosing a meeting and the first state of its recording. Without it the
  // + button would be back in that gap and a second start could be chosen.
  const [meetingStarting, setMeetingStarting] = useState(false);
  const plusOffered = state === "idle" && !meetingShown && !meetingStarting;
  // `useBarWindow` has to know whether the popup is open, but that is only known from
  // `useBarPointer`, which itself is called later. The shared ref closes this circle and can be
  // read at the time of an event without a new render.
  const popupShownRef = useRef(false);
  const { placement, windowHeight } = useBarWindow({
    popupShown: popupShownRef,
    cancelRecording,
    cancelProcessing,
  });
  const pointer = useBarPointer({ state, mouseTaking, meetingShown, isDragging, plusOffered, popupShownRef });
  const { barHasMouse, popupShown, setPopupOpen } = pointer;
  // toasts shown beside the popup stand beyond it
  const [popupHeight, setPopupHeight] = useState(0);
  const { popupRef } = pointer;
  // A layout effect runs after the popup is in the DOM and before the browser paints, so the
  // toasts are not painted over it first and moved afterwards. A popup of 66 px gives a clearance
  // of 66; a closed one, or an empty ref, gives 0.
  useLayoutEffect(() => {
    setPopupHeight(popupShown ? (popupRef.current?.offsetHeight ?? 0) : 0);
  }, [popupShown, popupRef]);
  const clock = useRecordingClock(isRecording);
  useNoticeClosing(notice, dismissRecordingError);
  const press = useBarPress({
    handleMouseDown,
    handleMouseUp,
    closePopup: () => setPopupOpen(false),
    // Starting a dictation is not done by a click: in the idle state, which includes the meeting
    // row, nothing happens here. A notice has its own buttons for retry and close.
    onClick: () => {
      if (state === "recording" || state === "processing") toggleListening();
    },
  });
  const onCancel = useCallback(() => {
    cancelProcessing();
  }, [cancelProcessing]);

  // The popup closes and the + button goes before the start is awaited. `finally` brings the
  // button back after a failed start too. Every choice other than "meeting_mic_system" records the
  // microphone alone.
  const onChooseMeeting = (choice: QuickStartChoice): void => {
    setPopupOpen(false);
    setMeetingStarting(true);
    void startMeetingFromBar(choice === "meeting_mic_system" ? "mic_system" : "mic").finally(() =>
      setMeetingStarting(false),
    );
  };

  const wantedSize = pillSizeOf(look);
  // The pill may keep its old size for a while before it shrinks. From a meeting pill of 320 px to
  // an idle one of 88 px, `pillSize.size` can still say 320 while `wantedSize` says 88; during
  // that hold the wanted size is put on the element as `data-shape-width` and `data-shape-height`.
  const pillSize = useShrinkAfterShape(wantedSize);
  const pill = getPillStyle(look, { isDragging, notice, hotkey, languages, size: pillSize.size });
  const cancelText = pickBarText(TEXTS.cancel, languages);
  // Exactly 120 px still counts as not grown; 320 px counts as grown. The popup and the toasts get
  // the same flag, so they agree with the row on when the placement holds.
  const grown = windowHeight > UNGROWN_MAX_HEIGHT;
  // Until the window has grown there is no inline transform, as the shift is meant for the larger
  // window and would push the row out of place in the small one.
  const rowShift = grown ? `translate(${placement.shiftX}px, ${placement.shiftY}px)` : undefined;

  // The outer layer lets pointer events through and only the row takes them, so the empty area
  // around the pill doesn't react. Toasts, popup and cancel button are children of the row, so
  // they move with its shift and a pointer over them still counts as being on the row.
  return (
    <div data-screen="App" className="pointer-events-none fixed inset-0 select-none">
      <div
        ref={pointer.rowRef}
        data-testid="bar-row"
        className="pointer-events-auto fixed bottom-[2px] left-1/2 flex -translate-x-1/2 items-center gap-2"
        style={rowShift ? { transform: rowShift } : undefined}
        onMouseEnter={pointer.takeMouse}
        onMouseMove={pointer.takeMouse}
      >
        <BarToasts
          toasts={toasts}
          placement={placement}
          grown={grown}
          clearance={popupHeight}
          onDismiss={dismiss}
        />
        {popupShown ? (
          <QuickStartPopup
            popupRef={pointer.popupRef}
            placement={placement}
            grown={grown}
            locale={uiLocale}
            onChoose={onChooseMeeting}
            onClose={() => setPopupOpen(false)}
          />
        ) : null}
        {state === "processing" && barHasMouse ? (
          <CancelProcessingButton label={cancelText} onCancel={onCancel} />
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
            {...(pillSize.holding
              ? { "data-shape-width": wantedSize.width, "data-shape-height": wantedSize.height }
              : {})}
            className={pill.className}
            style={pill.style}
            onMouseDown={press.onMouseDown}
            onMouseMove={press.onMouseMove}
            onMouseUp={press.onMouseUp}
            onClick={press.onClick}
            onContextMenu={(event) => event.preventDefault()}
          >
            {look === "recording" ? (
              <RecordingRow
                languages={languages}
                lang={lang}
                analyser={levelAnalyser}
                isRecording={isRecording}
                clock={clock}
              />
            ) : null}
            {look === "processing" ? (
              <ProcessingRow languages={languages} lang={lang} polishing={processingPhase === "polishing"} />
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
              <PlusButton
                label={quickStartStrings(uiLocale).add}
                expanded={popupShown}
                onToggle={() => setPopupOpen((open) => !open)}
              />
            ) : null}
          </div>
        </BarTooltip>
      </div>
    </div>
  );
}
