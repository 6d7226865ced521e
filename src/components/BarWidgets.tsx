// The small display pieces of the dictation bar: level bars, processing steps, the hover tooltip,
// the update dot and the idle icon.
import { useEffect, useRef, useState, type ReactNode } from "react";
import {
  levelOf,
  loudnessOf,
  processingBarHeights,
  pushLevel,
  WAVEFORM_FRAMES_PER_LEVEL,
  WAVEFORM_SAMPLE_COUNT,
  waveformRects,
} from "../utils/waveform";
import { isPointInRect } from "../utils/updateDot";

/**
 * How long, in milliseconds, the tall bar stays in one place before it moves on.
 */
const PROCESSING_STEP_MS = 350;

/** Lets the bar window take mouse events (true) or be click-through again (false). */
export function setBarMouseCapture(capture: boolean): void {
  // The method is called detached from the bridge, so it must not rely on "this". Without a bridge
  // or this method the call does nothing, and the widgets still render.
  const set = window.desktopBridge?.setMainWindowInteractivity;
  if (typeof set !== "function") return;
  // A call can fail in two ways: the catch on the promise takes a rejection, the try block takes a
  // direct throw.
  try {
    void set(capture).catch(() => undefined);
  } catch {
    // The window keeps its last mode.
  }
}

/**
 * Runs its own animation loop on a canvas and keeps its data in refs, so React does not render
 * again for each frame.
 */
export function RecordingWaveform({
  analyser,
  isActive,
}: {
  /**
   * Both 0 and undefined mean that there is no analyser; the waveform then goes on with zero
   * loudness.
   */
  analyser?: AnalyserNode | 0;
  isActive: boolean;
}) {
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  // Levels and frame count outlive a restart of the effect, so a new analyser continues the same
  // waveform; only turning inactive empties them.
  const history = useRef<number[]>([]);
  const frames = useRef(0);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    if (!isActive) {
      history.current = [];
      frames.current = 0;
      canvas.getContext("2d")?.clearRect(0, 0, canvas.width, canvas.height);
      return;
    }
    // One buffer serves every frame of this run, which avoids an allocation per frame.
    const samples = analyser ? new Uint8Array(WAVEFORM_SAMPLE_COUNT) : null;
    let frame = 0;
    const draw = (): void => {
      // The next frame is requested first, so the loop goes on when the drawing below returns
      // early, and the variable holds the newest id for the cleanup to cancel.
      frame = requestAnimationFrame(draw);
      const box = canvas.parentElement?.getBoundingClientRect();
      const width = box?.width ?? 0;
      const height = box?.height ?? 0;
      const ratio = window.devicePixelRatio || 1;
      const context = canvas.getContext("2d");
      // Setting a canvas size wipes its picture and its transform, so this happens only on a real
      // change and the scale is set again right after. A 200 by 28 box at ratio 2 gets 400 by 56
      // pixels while the drawing still counts in 200 by 28.
      if (canvas.width !== Math.round(width * ratio) || canvas.height !== Math.round(height * ratio)) {
        canvas.width = Math.round(width * ratio);
        canvas.height = Math.round(height * ratio);
        context?.setTransform(ratio, 0, 0, ratio, 0, 0);
      }
      context?.clearRect(0, 0, width, height);
      frames.current += 1;
      let loudness = 0;
      if (analyser && samples) {
        analyser.getByteTimeDomainData(samples);
        loudness = loudnessOf(samples);
      }
      // Only every WAVEFORM_FRAMES_PER_LEVEL-th frame adds a level, from the loudness of that very
      // frame; the frames between repaint the same levels. With 6, frames 6 and 12 add one.
      if (frames.current % WAVEFORM_FRAMES_PER_LEVEL === 0)
        history.current = pushLevel(history.current, levelOf(loudness));
      // Checked after the level is stored, so the history advances even when the canvas offers no
      // context.
      if (!context) return;
      for (const bar of waveformRects(history.current, width, height)) {
        context.fillStyle = `rgba(255, 255, 255, ${bar.opacity})`;
        context.beginPath();
        context.roundRect(bar.x, bar.y, bar.width, bar.height, bar.radius);
        context.fill();
      }
    };
    frame = requestAnimationFrame(draw);
    return () => cancelAnimationFrame(frame);
  }, [analyser, isActive]);

  return (
    <div className="relative h-7 min-w-0 flex-1">
      <canvas ref={canvasRef} data-testid="recording-waveform" className="absolute inset-0 h-full w-full" />
    </div>
  );
}

export function ProcessingIndicator() {
  const [step, setStep] = useState(0);
  useEffect(() => {
    // The updater form is needed because this effect runs once and would otherwise keep seeing
    // step 0. The step itself only grows; the heights are worked out from it.
    const timer = setInterval(() => setStep((s) => s + 1), PROCESSING_STEP_MS);
    return () => clearInterval(timer);
  }, []);
  return (
    <div className="flex h-2.5 items-end gap-px" role="presentation">
      {processingBarHeights(step).map((height, i) => (
        <span
          key={i}
          data-testid="processing-bar"
          className="block w-1 rounded-[3px] bg-white opacity-90 transition-[height] duration-200"
          style={{ height }}
        />
      ))}
    </div>
  );
}

/**
 * Hover is tracked on an inner wrapper, so the badge does not open the tooltip. The tooltip
 * ignores the pointer and cannot hold itself open.
 */
export function BarTooltip({
  children,
  content,
  emoji,
  badge,
}: {
  children: ReactNode;
  /**
   * Without text nothing is shown, but hover is still tracked, so text that arrives under a
   * resting pointer appears at once.
   */
  content?: string | null;
  emoji?: string | null;
  badge?: ReactNode;
}) {
  const [hovered, setHovered] = useState(false);
  return (
    <div className="relative inline-flex">
      {badge}
      <div
        className="inline-flex"
        onMouseEnter={() => setHovered(true)}
        onMouseLeave={() => setHovered(false)}
      >
        {children}
      </div>
      {hovered && content ? (
        <div
          role="tooltip"
          data-bar-shape=""
          className="pointer-events-none absolute bottom-full left-1/2 z-30 mb-2 -translate-x-1/2 whitespace-nowrap rounded-md bg-gradient-to-b from-neutral-700 to-neutral-900 px-2 py-1 text-[9.7px] leading-none text-white shadow"
        >
          {emoji ? <span className="mr-1">{emoji}</span> : null}
          {content}
          <span
            data-bar-shape=""
            className="absolute left-1/2 top-full -translate-x-1/2 border-x-2 border-t-2 border-x-transparent border-t-neutral-900"
          />
        </div>
      ) : null}
    </div>
  );
}

export function updateDotLabel(version: string | null | undefined): string {
  return version ? `Update available v${version}` : "Update available";
}

export function UpdateDot({
  hasUpdate,
  version,
  onOpen,
  barHasMouse = false,
}: {
  hasUpdate: boolean;
  version?: string | null;
  onOpen: () => void;
  /**
   * True while the bar itself holds the mouse; the dot must then not release it on leaving.
   */
  barHasMouse?: boolean;
}) {
  const buttonRef = useRef<HTMLButtonElement | null>(null);
  // The ref changes at once and stops a repeated enter or leave within the same render; the state
  // beside it drives the listener effect.
  const hoveredRef = useRef(false);
  const [hovered, setHovered] = useState(false);
  const barHasMouseRef = useRef(barHasMouse);
  barHasMouseRef.current = barHasMouse;

  const enter = (): void => {
    if (hoveredRef.current) return;
    hoveredRef.current = true;
    setHovered(true);
    setBarMouseCapture(true);
  };
  // Reached from the button, from the window's mouse moves and from a click, so a second call for
  // the same hover must do nothing.
  const leave = (): void => {
    if (!hoveredRef.current) return;
    hoveredRef.current = false;
    setHovered(false);
    if (!barHasMouseRef.current) setBarMouseCapture(false);
  };
  // Gives the effects the newest function without making it a dependency, which would run them
  // again on every render.
  const leaveRef = useRef(leave);
  leaveRef.current = leave;

  useEffect(() => {
    // A button removed under the pointer sends no leave event, so the hover is ended here.
    if (!hasUpdate) leaveRef.current();
    return () => setBarMouseCapture(false);
  }, [hasUpdate]);

  // While hovered, every mouse move in the window is compared with the button's box, which ends
  // the hover even if the button's own leave event does not come.
  useEffect(() => {
    if (!hovered) return;
    const onMove = (event: MouseEvent): void => {
      const box = buttonRef.current?.getBoundingClientRect();
      if (!box || !isPointInRect(box, event.clientX, event.clientY)) leaveRef.current();
    };
    window.addEventListener("mousemove", onMove);
    return () => window.removeEventListener("mousemove", onMove);
  }, [hovered]);

  // Stands after all the hooks, since React needs them called in the same order on each render.
  if (!hasUpdate) return null;
  const label = updateDotLabel(version);
  return (
    <button
      ref={buttonRef}
      type="button"
      aria-label={label}
      title={label}
      className="absolute left-0 top-0 z-40 -translate-x-1/2 -translate-y-1/2 p-1"
      onMouseEnter={enter}
      onMouseLeave={leave}
      onMouseDown={(event) => event.stopPropagation()}
      onClick={(event) => {
        event.stopPropagation();
        // The hover ends first, so the mouse is released before the callback runs; the leave event
        // that may follow then does nothing.
        leave();
        onOpen();
      }}
    >
      <span
        data-bar-shape=""
        className="block size-3 rounded-full bg-red-500 shadow-[0_1px_3px_rgba(0,0,0,0.4)]"
      />
    </button>
  );
}

export function IdleBarsIcon({ size = 16 }: { size?: number }) {
  // 60 % of the size, rounded to two decimals: 16 gives 9.6 beside a middle bar of 16.
  const short = Math.round(size * 60) / 100;
  const heights = [short, size, short];
  return (
    <span className="flex items-center justify-center gap-1" aria-hidden="true">
      {heights.map((height, i) => (
        <span
          key={i}
          data-testid="idle-bar"
          className="block rounded-full bg-white"
          style={{ width: size * 0.25, height }}
        />
      ))}
    </span>
  );
}
