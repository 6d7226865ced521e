// The bar as the remote control of a meeting recording, and its "+" menu that starts one.
import {
  AlertTriangleIcon,
  MicIcon,
  MonitorSpeakerIcon,
  PauseIcon,
  PlayIcon,
  SquareIcon,
} from "lucide-react";
import {
  useEffect,
  useRef,
  type KeyboardEvent,
  type MouseEvent,
  type MutableRefObject,
  type ReactNode,
} from "react";
import { sendMeetingRecorderCommand } from "../hooks/useMeetingRecordingState";
import { useMeetingRecordingLevel } from "../hooks/useMeetingRecordingLevel";
import { formatRecorderTime, type MeetingRecordingBroadcast } from "../utils/meetingRecorderState";
import { readUiLocale } from "../utils/locale";
import { meetingRecorderStrings } from "../utils/meetingRecorderStrings";
import { quickStartStrings, type QuickStartItem } from "../utils/quickStartStrings";
import { drawVoiceWave, frameStep, stepAmplitude } from "../utils/voiceWave";

/**
 * Runs its own frame loop outside React's rendering: the level is read from levelRef in each
 * frame, so a new level needs no render. A change of paused reruns the effect, which cancels the
 * old loop and starts one that sees the new value.
 */
export function VoiceWave({ levelRef, paused }: { levelRef: MutableRefObject<number>; paused: boolean }) {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  // the shown height and the wave's time survive a pause and a resume
  const amplitude = useRef(0);
  const time = useRef(0);

  useEffect(() => {
    let frame = 0;
    let previous: number | null = null;
    const tick = (now: number) => {
      const dt = frameStep(previous, now);
      previous = now;
      amplitude.current = stepAmplitude(amplitude.current, levelRef.current, paused, dt);
      // Time moves on during a pause too, so the wave keeps travelling while its height sinks.
      time.current += dt;
      const element = canvas.current;
      const width = element?.clientWidth ?? 0;
      const height = element?.clientHeight ?? 0;
      // A canvas that is missing or has no layout size is not drawn, but the loop keeps running
      // until it has one.
      const sized = element !== null && width > 0 && height > 0;
      if (sized) {
        const ratio = window.devicePixelRatio || 1;
        // The backing store is measured in device pixels: 120 by 28 CSS pixels at a ratio of 1.5
        // become 180 by 42.
        const backingWidth = Math.round(width * ratio);
        const backingHeight = Math.round(height * ratio);
        // Assigning a canvas size clears the canvas even when the value is the same, so it is set
        // only on a real change.
        if (element.width !== backingWidth) element.width = backingWidth;
        if (element.height !== backingHeight) element.height = backingHeight;
        const context = element.getContext("2d");
        if (context) {
          // setTransform replaces the old matrix, so the scale does not build up from frame to
          // frame and drawing can use CSS pixels.
          context.setTransform(ratio, 0, 0, ratio, 0, 0);
          drawVoiceWave(context, width, height, amplitude.current, time.current);
        }
      }
      // The loop ends only after the flat wave has had its turn to be drawn. Without the sized
      // check, a canvas paused before layout would stay blank. The test needs an amplitude of
      // exactly 0, not one close to it.
      if (paused && amplitude.current === 0 && sized) return;
      frame = requestAnimationFrame(tick);
    };
    // a hidden bar draws nothing; shown again, the wave goes on from where it was
    const start = () => {
      // start also runs on each visibilitychange, so a pending frame is cancelled first; otherwise
      // two loops could run side by side. On the first call frame is 0, which names no request,
      // and nothing happens.
      cancelAnimationFrame(frame);
      // Forgetting the last timestamp keeps the hidden stretch from reaching frameStep as one long
      // gap.
      previous = null;
      if (!document.hidden) frame = requestAnimationFrame(tick);
    };
    start();
    document.addEventListener("visibilitychange", start);
    return () => {
      document.removeEventListener("visibilitychange", start);
      cancelAnimationFrame(frame);
    };
  }, [levelRef, paused]);

  return (
    <canvas ref={canvas} aria-hidden="true" data-testid="voice-wave" className="h-[28px] min-w-0 flex-1" />
  );
}

/** A control inside the bar: its press never reaches the bar, so it never starts a drag. */
export function BarIconButton({
  label,
  onActivate,
  children,
}: {
  label: string;
  onActivate: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      title={label}
      onMouseDown={(event: MouseEvent) => event.stopPropagation()}
      onClick={(event: MouseEvent) => {
        event.preventDefault();
        event.stopPropagation();
        onActivate();
      }}
      onKeyDown={(event: KeyboardEvent) => {
        // Other keys, such as Tab, keep their normal behaviour. For Enter, preventDefault stops
        // the click the browser would send next, which would call onActivate a second time.
        if (event.key !== "Enter" && event.key !== " ") return;
        event.preventDefault();
        onActivate();
      }}
      className="flex size-6 shrink-0 items-center justify-center rounded-full text-white/80 hover:bg-white/10 hover:text-white"
    >
      {children}
    </button>
  );
}

export function MeetingBarContent({ state }: { state: MeetingRecordingBroadcast }) {
  const levelRef = useMeetingRecordingLevel();
  const locale = readUiLocale();
  const strings = meetingRecorderStrings(locale);
  // This is narrower than the flag given to VoiceWave, which is true for each phase but
  // "recording". In "stopping" the wave therefore sinks while the dot stays red and pulsing, and
  // the buttons are gone.
  const paused = state.phase === "paused";
  return (
    <div
      data-testid="meeting-row"
      data-phase={state.phase}
      className="flex w-full min-w-0 items-center gap-2 px-3"
    >
      <span
        aria-hidden="true"
        data-testid="meeting-dot"
        className={
          paused
            ? "size-2 shrink-0 rounded-full bg-white/50"
            : "size-2 shrink-0 animate-pulse rounded-full bg-red-500"
        }
      />
      <span lang={locale} className="shrink-0 text-xs">
        {strings.meetingTitle}
      </span>
      <VoiceWave levelRef={levelRef} paused={state.phase !== "recording"} />
      <span
        data-testid="meeting-time"
        className={`shrink-0 font-mono text-xs tabular-nums ${state.warned ? "text-amber-400" : "text-white"}`}
      >
        {formatRecorderTime(state.elapsedMs)}
      </span>
      {state.saveFailing ? (
        <AlertTriangleIcon
          role="img"
          aria-label={strings.errors.saveFailing}
          data-testid="meeting-save-failing"
          className="size-[13px] shrink-0 text-amber-400"
        >
          <title>{strings.errors.saveFailing}</title>
        </AlertTriangleIcon>
      ) : null}
      {state.phase !== "stopping" ? (
        <>
          {paused ? (
            <BarIconButton label={strings.resume} onActivate={() => sendMeetingRecorderCommand("resume")}>
              <PlayIcon className="size-3.5" aria-hidden="true" />
            </BarIconButton>
          ) : (
            <BarIconButton label={strings.pause} onActivate={() => sendMeetingRecorderCommand("pause")}>
              <PauseIcon className="size-3.5" aria-hidden="true" />
            </BarIconButton>
          )}
          <BarIconButton label={strings.stop} onActivate={() => sendMeetingRecorderCommand("stop")}>
            <SquareIcon className="size-3 fill-red-500 text-red-500" aria-hidden="true" />
          </BarIconButton>
        </>
      ) : null}
    </div>
  );
}

export type QuickStartChoice = "meeting_mic" | "meeting_mic_system";

/**
 * Reports a choice or a wish to close, and keeps no open state itself. Picking a row calls
 * onChoose alone, so the parent decides whether the menu goes away.
 */
export function QuickStartMenu({
  locale,
  onChoose,
  onClose,
}: {
  locale: string;
  onChoose: (choice: QuickStartChoice) => void;
  onClose: () => void;
}) {
  const strings = quickStartStrings(locale);
  const close = useRef(onClose);
  // Refreshed on each render, so the listeners below, registered once on mount, still call the
  // newest onClose.
  close.current = onClose;

  useEffect(() => {
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key === "Escape") close.current();
    };
    const onBlur = () => close.current();
    window.addEventListener("keydown", onKey);
    // A window gets blur when focus leaves it, for example for another application, where a click
    // would not reach this page.
    window.addEventListener("blur", onBlur);
    return () => {
      window.removeEventListener("keydown", onKey);
      window.removeEventListener("blur", onBlur);
    };
  }, []);

  // The order here is the order on screen. The first entry of each tuple is also the React key and
  // the value passed to onChoose.
  const rows: [QuickStartChoice, QuickStartItem, typeof MicIcon][] = [
    ["meeting_mic", strings.items.meetingMic, MicIcon],
    ["meeting_mic_system", strings.items.meetingMicSystem, MonitorSpeakerIcon],
  ];
  return (
    <div
      lang={locale}
      data-testid="quick-start-menu"
      data-bar-shape=""
      className="max-w-[calc(100vw-16px)] rounded-lg border border-neutral-200 bg-white p-1 text-neutral-900 shadow-lg"
    >
      {rows.map(([choice, item, Icon]) => (
        <button
          key={choice}
          type="button"
          data-choice={choice}
          onMouseDown={(event) => event.stopPropagation()}
          onClick={(event) => {
            event.stopPropagation();
            onChoose(choice);
          }}
          className="flex w-full items-center gap-2 rounded-md px-2 py-1.5 text-left text-xs whitespace-nowrap hover:bg-neutral-100"
        >
          <Icon className="size-4 shrink-0 text-blue-600" aria-hidden="true" />
          <span className="shrink-0 font-medium">{item.title}</span>
          <span className="min-w-0 truncate text-neutral-500">{item.description}</span>
        </button>
      ))}
    </div>
  );
}
