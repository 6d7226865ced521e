// The remote commands the main process relays to the recorder page from the control panel and the bar
// (and the stop it sends itself at quit); all of them are ignored once the recording is ending.
import {
  recorderActions,
  type RecorderAction,
  type RecorderMeetingType,
} from "../utils/meetingRecorderState";
import {
  isOk,
  type Dispatch,
  type RecorderBridge,
  type RecorderLoopDeps,
  type RecorderRun,
} from "./meetingRecorderRun";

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

/** A photo mark for a screenshot the main process took and kept, unless the recording is ending. */
async function screenshot(bridge: RecorderBridge, run: RecorderRun, deps: CommandDeps): Promise<void> {
  const { id } = run;
  if (id === null || (run.state.phase !== "recording" && run.state.phase !== "paused")) return;
  const markId = deps.newMarkId();
  let answer: unknown;
  try {
    answer = await bridge.minutesRecordingPhoto(id, markId);
  } catch {
    answer = undefined;
  }
  if (isOk(answer) && !run.finishing) deps.dispatch(recorderActions.mark("photo", markId));
}

type CommandDeps = Pick<RecorderLoopDeps, "newMarkId"> & {
  dispatch: Dispatch;
  flushTick: () => void;
  discard: () => Promise<void>;
};

export function createCommandHandler(
  bridge: RecorderBridge,
  run: RecorderRun,
  deps: CommandDeps,
): (payload: unknown) => void {
  const { dispatch } = deps;
  return (payload) => {
    if (run.disposed || run.finishing) return;
    const command = parseCommand(payload);
    if (
      command === "pause" ||
      command === "resume" ||
      (command !== null && typeof command === "object" && command.type === "stop")
    )
      deps.flushTick();
    if (command === "pause") {
      run.resumeWanted = false;
      dispatch(recorderActions.pause(deps.newMarkId()));
    } else if (command === "resume") {
      if (run.micLost) run.resumeWanted = true;
      else dispatch(recorderActions.resume());
    } else if (command === "mark") dispatch(recorderActions.mark("star", deps.newMarkId()));
    else if (command === "screenshot") void screenshot(bridge, run, deps);
    else if (command === "discard") void deps.discard();
    else if (command !== null) dispatch(command);
  };
}
