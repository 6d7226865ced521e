// What goes wrong on the recorder page: a start that fails ends the recording with its code; a lost
// microphone interrupts it until another is found; the computer's audio ending leaves the microphone alone.
import { recorderActions, shouldAutoResume } from "../utils/meetingRecorderState";
import type { FailureCode } from "./meetingRecorderMedia";
import {
  releaseMedia,
  type Dispatch,
  type RecorderBridge,
  type RecorderLoopDeps,
  type RecorderRun,
} from "./meetingRecorderRun";
import { stopTimers } from "./meetingRecorderTicks";

export type Fail = (code: FailureCode) => Promise<void>;

export function createFail(
  bridge: RecorderBridge,
  run: RecorderRun,
  deps: { log: RecorderLoopDeps["log"]; sendLevel: (level: number) => void; micSearch: { stop(): void } },
): Fail {
  return async (code) => {
    if (run.finishing) return;
    run.finishing = true;
    stopTimers(run, deps.sendLevel, deps.micSearch);
    releaseMedia(run);
    deps.log.warn("Meeting recording could not start", { code });
    try {
      await bridge.minutesRecordingFailed(code);
    } catch {
      // the main process closes the window either way
    }
  };
}

export interface MediaLosses {
  onMicEnded(): void;
  /** A microphone the search offers; false refuses it, and the search stops its tracks. */
  micFound(stream: MediaStream): boolean;
  onSystemAudioEnded(): void;
}

export function createMediaLosses(
  run: RecorderRun,
  deps: Pick<RecorderLoopDeps, "log" | "newMarkId"> & {
    dispatch: Dispatch;
    flushTick: () => void;
    report: () => void;
    micSearch: { start(): void };
  },
): MediaLosses {
  const { dispatch, flushTick, log } = deps;
  return {
    onMicEnded: () => {
      if (run.disposed || run.finishing || run.micLost) return;
      log.warn("Meeting microphone lost", { id: run.id });
      run.micLost = true;
      run.pipeline?.disconnectMic();
      if (run.state.phase === "recording") {
        flushTick();
        dispatch(recorderActions.interrupt(deps.newMarkId()));
      }
      deps.micSearch.start();
    },
    micFound: (stream) => {
      if (run.disposed || run.finishing || !run.micLost || !run.pipeline) return false;
      run.pipeline.connectMic(stream);
      run.micLost = false;
      if (run.state.phase === "paused" && (shouldAutoResume(run.state) || run.resumeWanted)) {
        flushTick();
        dispatch(recorderActions.resume());
      }
      run.resumeWanted = false;
      return true;
    },
    onSystemAudioEnded: () => {
      if (run.disposed || run.finishing || run.systemAudioLost) return;
      log.warn("Meeting computer audio ended", { id: run.id });
      run.systemAudioLost = true;
      dispatch(recorderActions.mark("interrupt", deps.newMarkId()));
      deps.report();
    },
  };
}
