// The two ends the user chooses on the recorder page: the finish, which keeps every chunk and mark before
// the main process is told, and the discard, which drops what is not saved yet.
import { errorName, safely } from "./meetingRecorderMedia";
import {
  releaseMedia,
  stopLive,
  type RecorderBridge,
  type RecorderLoopDeps,
  type RecorderRun,
  type WriteQueue,
} from "./meetingRecorderRun";
import { stopTimers } from "./meetingRecorderTicks";

/** Stops the media recorder; resolves once its last chunk has been handed over. */
function stopRecorder(run: RecorderRun): Promise<void> {
  const recorder = run.pipeline?.recorder;
  if (!recorder || recorder.state === "inactive") return Promise.resolve();
  return new Promise((resolve) => {
    recorder.addEventListener("stop", () => resolve(), { once: true });
    try {
      recorder.stop();
    } catch {
      resolve();
    }
  });
}

export interface LoopEnds {
  finish(): Promise<void>;
  discard(): Promise<void>;
}

export function createEnds(
  bridge: RecorderBridge,
  run: RecorderRun,
  deps: {
    queue: WriteQueue;
    log: RecorderLoopDeps["log"];
    sendLevel: (level: number) => void;
    micSearch: { stop(): void };
  },
): LoopEnds {
  const { queue } = deps;
  return {
    finish: async () => {
      if (run.finishing) return;
      run.finishing = true;
      stopTimers(run, deps.sendLevel, deps.micSearch);
      stopLive(run);
      await stopRecorder(run);
      releaseMedia(run);
      await queue.drain();
      const { id, state } = run;
      try {
        // a stop before the meeting exists leaves nothing to keep
        if (id === null) await bridge.minutesRecordingDiscard(null);
        else
          await bridge.minutesRecordingFinish(id, { durationMs: state.elapsedMs, pausedMs: state.pausedMs });
      } catch (error) {
        deps.log.error("Meeting finish failed", { id, error: errorName(error) });
      }
    },
    discard: async () => {
      if (run.finishing) return;
      run.finishing = true;
      stopTimers(run, deps.sendLevel, deps.micSearch);
      stopLive(run);
      const recorder = run.pipeline?.recorder;
      if (recorder) {
        recorder.ondataavailable = null;
        if (recorder.state !== "inactive") safely(() => recorder.stop());
      }
      releaseMedia(run);
      queue.clear();
      try {
        await bridge.minutesRecordingDiscard(run.id);
      } catch {
        // the main process ends the recording either way
      }
    },
  };
}
