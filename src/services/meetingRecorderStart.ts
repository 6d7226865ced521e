// The start of a recording on the recorder page: its settings, the media, the meeting the main process
// creates, then the media recorder, the timers and the live transcript, with no command between the two.
import { createRecorderState, recorderActions } from "../utils/meetingRecorderState";
import { readUiLocale } from "../utils/locale";
import { errorName, RecorderStartError, type RecordingPipeline } from "./meetingRecorderMedia";
import type { Fail, MediaLosses } from "./meetingRecorderFailures";
import {
  field,
  isOk,
  releaseMedia,
  type Dispatch,
  type RecorderBridge,
  type RecorderLoopDeps,
  type RecorderRun,
  type WriteQueue,
} from "./meetingRecorderRun";
import type { LoopTicks } from "./meetingRecorderTicks";

/**
 * The recorder hands over a chunk about once a second, so up to that much audio can still be
 * inside it and not yet in the write queue.
 */
export const TIMESLICE_MS = 1000;
export const MAX_LIVE_TEXT = 5000;

/** Cuts a live text to its end so that the report stays small. */
export function tailOf(text: string, max = MAX_LIVE_TEXT): string {
  return text.length > max ? text.slice(text.length - max) : text;
}

export type StartDeps = Pick<RecorderLoopDeps, "openPipeline" | "startLive" | "log"> & {
  queue: Pick<WriteQueue, "push">;
  dispatch: Dispatch;
  ticks: LoopTicks;
  losses: Pick<MediaLosses, "onMicEnded" | "onSystemAudioEnded">;
  report: () => void;
  fail: Fail;
};

/**
 * Nothing is awaited in here, so no command or media event can run between the recorder's start
 * and the live transcript's. The handlers are set before the recorder starts, and what the
 * recorder's start throws goes to the catch in beginRecording.
 */
function startRecording(run: RecorderRun, deps: StartDeps, capMs: number): void {
  const { dispatch, log } = deps;
  const active = run.pipeline as RecordingPipeline;
  const recorder = active.recorder;
  recorder.ondataavailable = (event: BlobEvent) => {
    if (event.data.size > 0) deps.queue.push({ type: "chunk", chunk: event.data });
  };
  recorder.onerror = () => {
    log.error("Meeting MediaRecorder error", { id: run.id });
    // Counted before the stop, while the phase that is ending still applies: an error 400 ms after
    // the last tick adds those 400 ms.
    deps.ticks.flushTick();
    dispatch(recorderActions.stop());
  };
  recorder.start(TIMESLICE_MS);
  dispatch(recorderActions.start(capMs));
  // Sets lastTick to the present; from its initial 0 the first tick would count the capped 2000 ms
  // instead of about 1000.
  deps.ticks.startTicks(active);
  try {
    run.live = deps.startLive(active.stream, run.state.language, (text) => {
      run.liveText = tailOf(text);
      deps.report();
    });
  } catch (error) {
    // The recording goes on without a transcript: run.live stays null, and the calls on it are
    // optional ones.
    log.debug("Live transcript unavailable", { error: errorName(error) });
  }
}

/** Each answer it waits for is followed by a look whether the page is being torn down meanwhile. */
export async function beginRecording(
  bridge: RecorderBridge,
  run: RecorderRun,
  deps: StartDeps,
): Promise<void> {
  const { fail, log } = deps;
  const config = await bridge.minutesRecorderConfig();
  if (run.disposed) return;
  if (!isOk(config)) {
    await fail("RECORDER_FAILED");
    return;
  }
  const source = field(config, "source") === "mic_system" ? "mic_system" : "mic";
  // A string or an explicit null is passed on to the pipeline; for a missing value the key is left
  // out altogether.
  const input = field(config, "systemAudioInput");
  const language = field(config, "language");
  const meetingType = field(config, "meetingType");
  run.state = createRecorderState({
    language: typeof language === "string" ? language : "auto",
    meetingType:
      meetingType === "internal" || meetingType === "external" || meetingType === "monologue"
        ? meetingType
        : null,
  });
  try {
    run.pipeline = await deps.openPipeline({
      source,
      onMicEnded: deps.losses.onMicEnded,
      onSystemAudioEnded: deps.losses.onSystemAudioEnded,
      isCancelled: () => run.disposed,
      log: (message, fields) => log.warn(message, fields),
      ...(typeof input === "string" || input === null ? { systemAudioInput: input } : {}),
    });
  } catch (error) {
    if (!run.disposed) await fail(error instanceof RecorderStartError ? error.code : "RECORDER_FAILED");
    return;
  }
  if (!run.pipeline) return;
  const created = await bridge.minutesRecordingCreate({
    mimeType: run.pipeline.mimeType,
    uiLocale: readUiLocale(),
  });
  // The media are open by now, so a teardown during the create call has to release them here; at
  // the first check there was nothing to release.
  if (run.disposed) {
    releaseMedia(run);
    return;
  }
  const createdId = field(created, "id");
  if (!isOk(created) || typeof createdId !== "string") {
    await fail("RECORDER_FAILED");
    return;
  }
  // Set before the first chunk can be queued: writeTask takes a task for done while the id is
  // null, so its audio would be dropped.
  run.id = createdId;
  try {
    startRecording(
      run,
      deps,
      typeof field(config, "capMs") === "number" ? (field(config, "capMs") as number) : 0,
    );
  } catch (error) {
    log.error("Meeting recorder start failed", { id: run.id, error: errorName(error) });
    await fail("RECORDER_FAILED");
  }
}
