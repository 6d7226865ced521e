// The recording loop of the hidden recorder page: one meeting from its settings to its finish, discard
// or failure. Chunks and marks reach the main process strictly in order through the write queue. Built
// from its parts, each handed the one recording's values: the start, the timers, the queue, the commands,
// the ends and the failures.
import { logger } from "../utils/logger";
import { start as startLiveTranscript } from "./liveTranscript";
import { createCommandHandler } from "./meetingRecorderCommands";
import { createEnds } from "./meetingRecorderEnd";
import { createFail, createMediaLosses } from "./meetingRecorderFailures";
import {
  createMicReacquirer,
  errorName,
  newMarkId,
  openRecordingPipeline,
  safely,
} from "./meetingRecorderMedia";
import { createWriteQueue } from "./meetingRecorderQueue";
import {
  createDispatch,
  createReports,
  newRecorderRun,
  releaseMedia,
  stopLive,
  type RecorderBridge,
  type RecorderLoopDeps,
} from "./meetingRecorderRun";
import { beginRecording } from "./meetingRecorderStart";
import { createTicks, stopTimers } from "./meetingRecorderTicks";

export type { RecorderLoopDeps } from "./meetingRecorderRun";
export { MAX_LIVE_TEXT, tailOf, TIMESLICE_MS } from "./meetingRecorderStart";
export { LEVEL_MS, MAX_TICK_MS, TICK_MS, tickDelta } from "./meetingRecorderTicks";

const LOG_SCOPE = "meetings";

const defaultDeps: RecorderLoopDeps = {
  openPipeline: openRecordingPipeline,
  startLive: startLiveTranscript,
  createReacquirer: createMicReacquirer,
  now: () => performance.now(),
  newMarkId: () => newMarkId(),
  log: {
    warn: (message, fields) => void logger.warn(message, fields, LOG_SCOPE),
    error: (message, fields) => void logger.error(message, fields, LOG_SCOPE),
    debug: (message, fields) => void logger.debug(message, fields, LOG_SCOPE),
  },
};

export function runMeetingRecorder(
  bridge: RecorderBridge,
  overrides: Partial<RecorderLoopDeps> = {},
): () => void {
  const deps: RecorderLoopDeps = { ...defaultDeps, ...overrides };
  const { log } = deps;
  const run = newRecorderRun();
  const { report, sendLevel } = createReports(bridge, run);
  const queue = createWriteQueue(bridge, run, log, report);
  // The search hands a microphone it found to the losses, built below once the dispatch exists.
  const micSearch = deps.createReacquirer({ onBack: (stream) => losses.micFound(stream) });
  const ends = createEnds(bridge, run, { queue, log, sendLevel, micSearch });
  const fail = createFail(bridge, run, { log, sendLevel, micSearch });
  const dispatch = createDispatch(run, queue, report, () => void ends.finish());
  const ticks = createTicks(run, { now: deps.now, dispatch, sendLevel });
  const losses = createMediaLosses(run, {
    log,
    newMarkId: deps.newMarkId,
    dispatch,
    flushTick: ticks.flushTick,
    report,
    micSearch,
  });
  const onCommand = createCommandHandler(bridge, run, {
    newMarkId: deps.newMarkId,
    dispatch,
    flushTick: ticks.flushTick,
    discard: ends.discard,
  });

  const unsubscribe = bridge.onMinutesRecorderCommand((payload: unknown) => onCommand(payload));
  // an input gone under the recording, which its track does not tell: the sound server moved the
  // microphone's recording onto computer audio, or the computer audio cannot follow the output
  const unroute = bridge.onAudioInputLost?.((lost: unknown) => {
    if ((lost as { input?: unknown } | null)?.input === "computerAudio") {
      run.pipeline?.disconnectSystemAudio();
      losses.onSystemAudioEnded();
    } else losses.onMicEnded();
  });
  beginRecording(bridge, run, { ...deps, queue, dispatch, ticks, losses, report, fail }).catch(
    (error: unknown) => {
      log.error("Meeting recorder failed", { error: errorName(error) });
      void fail("RECORDER_FAILED");
    },
  );

  return () => {
    run.disposed = true;
    unsubscribe();
    unroute?.();
    stopTimers(run, sendLevel, micSearch);
    stopLive(run);
    const recorder = run.pipeline?.recorder;
    if (recorder && recorder.state !== "inactive") safely(() => recorder.stop());
    releaseMedia(run);
  };
}
