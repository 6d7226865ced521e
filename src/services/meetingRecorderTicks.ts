// The recorder page's two timers: the one-second ticker that counts recorded time, and the loudness sent
// twenty times a second while recording.
import { recorderActions } from "../utils/meetingRecorderState";
import type { RecordingPipeline } from "./meetingRecorderMedia";
import type { Dispatch, RecorderRun } from "./meetingRecorderRun";

export const TICK_MS = 1000;
export const MAX_TICK_MS = 2000;
export const LEVEL_MS = 50;

/** Recorded time one tick adds: a longer gap is a computer that slept, not recording. */
export function tickDelta(now: number, last: number): number {
  return Math.min(Math.max(now - last, 0), MAX_TICK_MS);
}

export interface LoopTicks {
  /** Starts the ticker and the level reports of a recording that has just started. */
  startTicks(active: RecordingPipeline): void;
  /** Counts the time since the last tick for the phase that is ending. */
  flushTick(): void;
}

export function createTicks(
  run: RecorderRun,
  deps: { now: () => number; dispatch: Dispatch; sendLevel: (level: number) => void },
): LoopTicks {
  const { dispatch } = deps;
  const tick = (): void => {
    const now = deps.now();
    const delta = tickDelta(now, run.lastTick);
    run.lastTick = now;
    dispatch(recorderActions.tick(delta));
  };
  return {
    startTicks: (active) => {
      run.lastTick = deps.now();
      run.ticker = setInterval(tick, TICK_MS);
      run.levelTimer = setInterval(
        () => deps.sendLevel(run.state.phase === "recording" ? active.level() : 0),
        LEVEL_MS,
      );
    },
    // Without this a pause a moment before the next tick would count recorded audio as paused, up to a
    // second per pause.
    flushTick: () => {
      if (run.ticker === null) return;
      const now = deps.now();
      const delta = tickDelta(now, run.lastTick);
      run.lastTick = now;
      if (delta > 0) dispatch(recorderActions.tick(delta));
    },
  };
}

/** Stops both timers, with one last level of 0 so the bar's wave goes flat, and the microphone search. */
export function stopTimers(
  run: RecorderRun,
  sendLevel: (level: number) => void,
  micSearch: { stop(): void },
): void {
  if (run.ticker !== null) clearInterval(run.ticker);
  run.ticker = null;
  if (run.levelTimer !== null) {
    clearInterval(run.levelTimer);
    run.levelTimer = null;
    sendLevel(0);
  }
  micSearch.stop();
}
