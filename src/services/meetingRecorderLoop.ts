// The recording loop of the hidden recorder page: one meeting from its settings to its finish, discard
// or failure. Chunks and marks reach the main process strictly in order through the write queue.
import type { DesktopBridge } from "../types/desktopBridge";
import {
  createRecorderState,
  isInterrupted,
  meetingRecorderReducer,
  recorderActions,
  shouldAutoResume,
  type RecorderAction,
  type RecorderMark,
  type RecorderMeetingType,
  type RecorderState,
} from "../utils/meetingRecorderState";
import { logger } from "../utils/logger";
import { readUiLocale } from "../utils/locale";
import { createOrderedQueue } from "../utils/orderedQueue";
import { start as startLiveTranscript, type LiveTranscriptHandle } from "./liveTranscript";
import {
  RecorderStartError,
  createMicReacquirer,
  errorName,
  newMarkId,
  openRecordingPipeline,
  safely,
  type FailureCode,
  type RecordingPipeline,
} from "./meetingRecorderMedia";

export const TICK_MS = 1000;
export const MAX_TICK_MS = 2000;
export const TIMESLICE_MS = 1000;
export const LEVEL_MS = 50;
export const MAX_LIVE_TEXT = 5000;

const LOG_SCOPE = "meetings";

type RecorderBridge = Pick<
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
>;

type WriteTask = { type: "chunk"; chunk: Blob; bytes?: Uint8Array } | { type: "mark"; mark: RecorderMark };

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

function field(answer: unknown, name: string): unknown {
  return typeof answer === "object" && answer !== null
    ? (answer as Record<string, unknown>)[name]
    : undefined;
}

const isOk = (answer: unknown) => field(answer, "ok") === true;

/** Cuts a live text to its end so that the report stays small. */
export function tailOf(text: string, max = MAX_LIVE_TEXT): string {
  return text.length > max ? text.slice(text.length - max) : text;
}

/** Recorded time one tick adds: a longer gap is a computer that slept, not recording. */
export function tickDelta(now: number, last: number): number {
  return Math.min(Math.max(now - last, 0), MAX_TICK_MS);
}

type LoopCommand = "pause" | "resume" | "mark" | "screenshot" | "discard";

function parseCommand(payload: unknown): RecorderAction | LoopCommand | null {
  if (
    payload === "pause" ||
    payload === "resume" ||
    payload === "mark" ||
    payload === "screenshot" ||
    payload === "discard"
  )
    return payload;
  if (payload === "stop") return recorderActions.stop();
  if (typeof payload !== "object" || payload === null) return null;
  if (Object.hasOwn(payload, "setType"))
    return recorderActions.setType((payload as { setType: RecorderMeetingType | null }).setType);
  const language = (payload as { setLanguage?: unknown }).setLanguage;
  return typeof language === "string" ? recorderActions.setLanguage(language) : null;
}

export function runMeetingRecorder(
  bridge: RecorderBridge,
  overrides: Partial<RecorderLoopDeps> = {},
): () => void {
  const deps: RecorderLoopDeps = { ...defaultDeps, ...overrides };
  const { log } = deps;
  let state: RecorderState = createRecorderState();
  let id: string | null = null;
  let liveText = "";
  let saveFailing = false;
  let systemAudioLost = false;
  let pipeline: RecordingPipeline | null = null;
  let live: LiveTranscriptHandle | null = null;
  let ticker: ReturnType<typeof setInterval> | null = null;
  let levelTimer: ReturnType<typeof setInterval> | null = null;
  let lastTick = 0;
  let disposed = false;
  let finishing = false;
  let micLost = false;
  let resumeWanted = false;

  const queue = createOrderedQueue<WriteTask>({
    send: writeTask,
    onFailingChange: (failing) => {
      saveFailing = failing;
      log.warn("Meeting chunks failing to save", { id, failing });
      report();
    },
  });
  const micSearch = deps.createReacquirer({ onBack: micFound });

  async function writeTask(task: WriteTask): Promise<boolean> {
    if (id === null) return true;
    if (task.type === "chunk") {
      task.bytes ??= new Uint8Array(await task.chunk.arrayBuffer());
      const answer = await bridge.minutesRecordingAppend(id, task.bytes);
      return isOk(answer) || field(answer, "code") === "NOT_RECORDING";
    }
    const answer = await bridge.minutesRecordingMark(id, task.mark);
    const code = field(answer, "code");
    return isOk(answer) || code === "INVALID_ARGUMENT" || code === "NOT_RECORDING";
  }

  function report(): void {
    if (disposed || state.phase === "idle") return;
    const { openPause: _open, ...visible } = state;
    const payload = { ...visible, liveText, saveFailing, interrupted: isInterrupted(state), systemAudioLost };
    try {
      bridge.minutesRecordingReport(payload).catch(() => undefined);
    } catch {
      // the next change reports again
    }
  }

  function sendLevel(level: number): void {
    try {
      bridge.minutesRecorderReportLevel(level);
    } catch {
      // the next level follows in 50 ms
    }
  }

  function dispatch(action: RecorderAction): void {
    const before = state;
    const next = meetingRecorderReducer(before, action);
    if (next === before) return;
    state = next;
    for (const mark of next.marks) {
      const old = before.marks.find((m) => m.id === mark.id);
      if (old && old.durationMs === mark.durationMs) continue;
      queue.push({ type: "mark", mark });
      if (!old && mark.kind === "star") live?.mark();
    }
    if (before.phase === "recording" && next.phase === "paused") {
      safely(() => pipeline?.recorder.pause());
      live?.pause();
    }
    if (before.phase === "paused" && next.phase === "recording") {
      safely(() => pipeline?.recorder.resume());
      live?.resume();
    }
    if (before.language !== next.language) live?.setLanguage(next.language);
    if (before.phase !== "stopping" && next.phase === "stopping") void finish();
    report();
  }

  function stopTimers(): void {
    if (ticker !== null) clearInterval(ticker);
    ticker = null;
    if (levelTimer !== null) {
      clearInterval(levelTimer);
      levelTimer = null;
      sendLevel(0);
    }
    micSearch.stop();
  }

  function stopLive(): void {
    live?.stop();
    live = null;
  }

  function releaseMedia(): void {
    pipeline?.release();
  }

  // The time since the last tick belongs to the phase that is ending; without this a pause a moment
  // before the next tick would count recorded audio as paused, up to a second per pause.
  function flushTick(): void {
    if (ticker === null) return;
    const now = deps.now();
    const delta = tickDelta(now, lastTick);
    lastTick = now;
    if (delta > 0) dispatch(recorderActions.tick(delta));
  }

  function onMicEnded(): void {
    if (disposed || finishing || micLost) return;
    log.warn("Meeting microphone lost", { id });
    micLost = true;
    pipeline?.disconnectMic();
    if (state.phase === "recording") {
      flushTick();
      dispatch(recorderActions.interrupt(deps.newMarkId()));
    }
    micSearch.start();
  }

  function micFound(stream: MediaStream): boolean {
    if (disposed || finishing || !micLost || !pipeline) return false;
    pipeline.connectMic(stream);
    micLost = false;
    if (state.phase === "paused" && (shouldAutoResume(state) || resumeWanted)) {
      flushTick();
      dispatch(recorderActions.resume());
    }
    resumeWanted = false;
    return true;
  }

  function onSystemAudioEnded(): void {
    if (disposed || finishing || systemAudioLost) return;
    log.warn("Meeting computer audio ended", { id });
    systemAudioLost = true;
    dispatch(recorderActions.mark("interrupt", deps.newMarkId()));
    report();
  }

  async function screenshot(): Promise<void> {
    if (id === null || (state.phase !== "recording" && state.phase !== "paused")) return;
    const markId = deps.newMarkId();
    let answer: unknown;
    try {
      answer = await bridge.minutesRecordingPhoto(id, markId);
    } catch {
      answer = undefined;
    }
    if (isOk(answer) && !finishing) dispatch(recorderActions.mark("photo", markId));
  }

  function onCommand(payload: unknown): void {
    if (disposed || finishing) return;
    const command = parseCommand(payload);
    if (
      command === "pause" ||
      command === "resume" ||
      (command !== null && typeof command === "object" && command.type === "stop")
    )
      flushTick();
    if (command === "pause") {
      resumeWanted = false;
      dispatch(recorderActions.pause(deps.newMarkId()));
    } else if (command === "resume") {
      if (micLost) resumeWanted = true;
      else dispatch(recorderActions.resume());
    } else if (command === "mark") dispatch(recorderActions.mark("star", deps.newMarkId()));
    else if (command === "screenshot") void screenshot();
    else if (command === "discard") void discard();
    else if (command !== null) dispatch(command);
  }

  function stopRecorder(): Promise<void> {
    const recorder = pipeline?.recorder;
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

  async function finish(): Promise<void> {
    if (finishing) return;
    finishing = true;
    stopTimers();
    stopLive();
    await stopRecorder();
    releaseMedia();
    await queue.drain();
    try {
      // a stop before the meeting exists leaves nothing to keep
      if (id === null) await bridge.minutesRecordingDiscard(null);
      else await bridge.minutesRecordingFinish(id, { durationMs: state.elapsedMs, pausedMs: state.pausedMs });
    } catch (error) {
      log.error("Meeting finish failed", { id, error: errorName(error) });
    }
  }

  async function discard(): Promise<void> {
    if (finishing) return;
    finishing = true;
    stopTimers();
    stopLive();
    const recorder = pipeline?.recorder;
    if (recorder) {
      recorder.ondataavailable = null;
      if (recorder.state !== "inactive") safely(() => recorder.stop());
    }
    releaseMedia();
    queue.clear();
    try {
      await bridge.minutesRecordingDiscard(id);
    } catch {
      // the main process ends the recording either way
    }
  }

  async function fail(code: FailureCode): Promise<void> {
    if (finishing) return;
    finishing = true;
    stopTimers();
    releaseMedia();
    log.warn("Meeting recording could not start", { code });
    try {
      await bridge.minutesRecordingFailed(code);
    } catch {
      // the main process closes the window either way
    }
  }

  function startRecording(capMs: number): void {
    const active = pipeline as RecordingPipeline;
    const recorder = active.recorder;
    recorder.ondataavailable = (event: BlobEvent) => {
      if (event.data.size > 0) queue.push({ type: "chunk", chunk: event.data });
    };
    recorder.onerror = () => {
      log.error("Meeting MediaRecorder error", { id });
      flushTick();
      dispatch(recorderActions.stop());
    };
    recorder.start(TIMESLICE_MS);
    dispatch(recorderActions.start(capMs));
    lastTick = deps.now();
    ticker = setInterval(() => {
      const now = deps.now();
      const delta = tickDelta(now, lastTick);
      lastTick = now;
      dispatch(recorderActions.tick(delta));
    }, TICK_MS);
    levelTimer = setInterval(() => sendLevel(state.phase === "recording" ? active.level() : 0), LEVEL_MS);
    try {
      live = deps.startLive(active.stream, state.language, (text) => {
        liveText = tailOf(text);
        report();
      });
    } catch (error) {
      log.debug("Live transcript unavailable", { error: errorName(error) });
    }
  }

  async function begin(): Promise<void> {
    const config = await bridge.minutesRecorderConfig();
    if (disposed) return;
    if (!isOk(config)) {
      await fail("RECORDER_FAILED");
      return;
    }
    const source = field(config, "source") === "mic_system" ? "mic_system" : "mic";
    const input = field(config, "systemAudioInput");
    const language = field(config, "language");
    const meetingType = field(config, "meetingType");
    state = createRecorderState({
      language: typeof language === "string" ? language : "auto",
      meetingType:
        meetingType === "internal" || meetingType === "external" || meetingType === "monologue"
          ? meetingType
          : null,
    });
    try {
      pipeline = await deps.openPipeline({
        source,
        onMicEnded,
        onSystemAudioEnded,
        isCancelled: () => disposed,
        log: (message, fields) => log.warn(message, fields),
        ...(typeof input === "string" || input === null ? { systemAudioInput: input } : {}),
      });
    } catch (error) {
      if (!disposed) await fail(error instanceof RecorderStartError ? error.code : "RECORDER_FAILED");
      return;
    }
    if (!pipeline) return;
    const created = await bridge.minutesRecordingCreate({
      mimeType: pipeline.mimeType,
      uiLocale: readUiLocale(),
    });
    if (disposed) {
      releaseMedia();
      return;
    }
    const createdId = field(created, "id");
    if (!isOk(created) || typeof createdId !== "string") {
      await fail("RECORDER_FAILED");
      return;
    }
    id = createdId;
    try {
      startRecording(typeof field(config, "capMs") === "number" ? (field(config, "capMs") as number) : 0);
    } catch (error) {
      log.error("Meeting recorder start failed", { id, error: errorName(error) });
      await fail("RECORDER_FAILED");
    }
  }

  const unsubscribe = bridge.onMinutesRecorderCommand((payload: unknown) => onCommand(payload));
  begin().catch((error: unknown) => {
    log.error("Meeting recorder failed", { error: errorName(error) });
    void fail("RECORDER_FAILED");
  });

  return () => {
    disposed = true;
    unsubscribe();
    stopTimers();
    stopLive();
    const recorder = pipeline?.recorder;
    if (recorder && recorder.state !== "inactive") safely(() => recorder.stop());
    releaseMedia();
  };
}
