// What the parts of the recorder page's loop share: the bridge and the helpers it is given, the values
// of the one recording it runs, the report of its visible state, and the dispatch of the state machine.
import type { DesktopBridge } from "../types/desktopBridge";
import {
  createRecorderState,
  isInterrupted,
  meetingRecorderReducer,
  type RecorderAction,
  type RecorderMark,
  type RecorderState,
} from "../utils/meetingRecorderState";
import type { OrderedQueue } from "../utils/orderedQueue";
import type { start as startLiveTranscript, LiveTranscriptHandle } from "./liveTranscript";
import {
  safely,
  type createMicReacquirer,
  type openRecordingPipeline,
  type RecordingPipeline,
} from "./meetingRecorderMedia";

export type RecorderBridge = Pick<
  DesktopBridge,
  | "onMinutesRecorderCommand"
  | "minutesRecorderConfig"
  | "minutesRecordingCreate"
  | "minutesRecordingAppend"
  | "minutesRecordingMark"
  | "minutesRecordingPhoto"
  | "minutesRecordingReport"
  | "minutesRecorderReportLevel"
  | "minutesRecordingFinish"
  | "minutesRecordingDiscard"
  | "minutesRecordingFailed"
> &
  Partial<Pick<DesktopBridge, "onAudioInputLost">>;

type Fields = Record<string, unknown>;
export interface RecorderLoopDeps {
  openPipeline: typeof openRecordingPipeline;
  startLive: typeof startLiveTranscript;
  createReacquirer: typeof createMicReacquirer;
  now: () => number;
  newMarkId: () => string;
  log: {
    warn(message: string, fields: Fields): void;
    error(message: string, fields: Fields): void;
    debug(message: string, fields: Fields): void;
  };
}

export type WriteTask =
  { type: "chunk"; chunk: Blob; bytes?: Uint8Array } | { type: "mark"; mark: RecorderMark };
export type WriteQueue = OrderedQueue<WriteTask>;

/** The values of one recording, from its settings to its end; every part of the loop is handed this. */
export interface RecorderRun {
  state: RecorderState;
  /** The local meeting, once the main process has created it. */
  id: string | null;
  liveText: string;
  saveFailing: boolean;
  systemAudioLost: boolean;
  pipeline: RecordingPipeline | null;
  live: LiveTranscriptHandle | null;
  ticker: ReturnType<typeof setInterval> | null;
  levelTimer: ReturnType<typeof setInterval> | null;
  lastTick: number;
  /** The page is being torn down. */
  disposed: boolean;
  /** Finish, discard or fail has begun; only one of them runs, once. */
  finishing: boolean;
  /** The microphone ended and one is being looked for. */
  micLost: boolean;
  /** Resume was asked for while the microphone was gone. */
  resumeWanted: boolean;
}

export function newRecorderRun(): RecorderRun {
  return {
    state: createRecorderState(),
    id: null,
    liveText: "",
    saveFailing: false,
    systemAudioLost: false,
    pipeline: null,
    live: null,
    ticker: null,
    levelTimer: null,
    lastTick: 0,
    disposed: false,
    finishing: false,
    micLost: false,
    resumeWanted: false,
  };
}

export function field(answer: unknown, name: string): unknown {
  return typeof answer === "object" && answer !== null
    ? (answer as Record<string, unknown>)[name]
    : undefined;
}

export const isOk = (answer: unknown) => field(answer, "ok") === true;

export function stopLive(run: RecorderRun): void {
  run.live?.stop();
  run.live = null;
}

export function releaseMedia(run: RecorderRun): void {
  run.pipeline?.release();
}

export interface LoopReports {
  /** Sends the visible state; nothing while the page is torn down or before the start. */
  report(): void;
  sendLevel(level: number): void;
}

export function createReports(bridge: RecorderBridge, run: RecorderRun): LoopReports {
  return {
    report: () => {
      if (run.disposed || run.state.phase === "idle") return;
      const { openPause: _open, ...visible } = run.state;
      const { liveText, saveFailing, systemAudioLost } = run;
      const payload = {
        ...visible,
        liveText,
        saveFailing,
        interrupted: isInterrupted(run.state),
        systemAudioLost,
      };
      try {
        bridge.minutesRecordingReport(payload).catch(() => undefined);
      } catch {
        // the next change reports again
      }
    },
    sendLevel: (level) => {
      try {
        bridge.minutesRecorderReportLevel(level);
      } catch {
        // the next level follows in 50 ms
      }
    },
  };
}

export type Dispatch = (action: RecorderAction) => void;

/** Runs the state machine and carries out what a change means for the marks, the media and the finish. */
export function createDispatch(
  run: RecorderRun,
  queue: Pick<WriteQueue, "push">,
  report: () => void,
  finish: () => void,
): Dispatch {
  return (action) => {
    const before = run.state;
    const next = meetingRecorderReducer(before, action);
    if (next === before) return;
    run.state = next;
    for (const mark of next.marks) {
      const old = before.marks.find((m) => m.id === mark.id);
      if (old && old.durationMs === mark.durationMs) continue;
      queue.push({ type: "mark", mark });
      if (!old && mark.kind === "star") run.live?.mark();
    }
    if (before.phase === "recording" && next.phase === "paused") {
      safely(() => run.pipeline?.recorder.pause());
      run.live?.pause();
    }
    if (before.phase === "paused" && next.phase === "recording") {
      safely(() => run.pipeline?.recorder.resume());
      run.live?.resume();
    }
    if (before.language !== next.language) run.live?.setLanguage(next.language);
    if (before.phase !== "stopping" && next.phase === "stopping") finish();
    report();
  };
}
