// The write queue of the recorder page: chunks and marks reach the main process strictly in order, and a
// write that failed is tried again before anything after it.
import { createOrderedQueue } from "../utils/orderedQueue";
import {
  field,
  isOk,
  type RecorderBridge,
  type RecorderLoopDeps,
  type RecorderRun,
  type WriteQueue,
  type WriteTask,
} from "./meetingRecorderRun";

/** Whether the main process kept a task, or has no place for it any more: either way it is done. */
async function writeTask(bridge: RecorderBridge, run: RecorderRun, task: WriteTask): Promise<boolean> {
  const { id } = run;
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

export function createWriteQueue(
  bridge: RecorderBridge,
  run: RecorderRun,
  log: RecorderLoopDeps["log"],
  report: () => void,
): WriteQueue {
  return createOrderedQueue<WriteTask>({
    send: (task) => writeTask(bridge, run, task),
    onFailingChange: (failing) => {
      run.saveFailing = failing;
      log.warn("Meeting chunks failing to save", { id: run.id, failing });
      report();
    },
  });
}
