// The Word file built on a thread of its own (dist/docxWorker.js): laying out, compiling and zipping a
// long meeting would hold the main process for as long as they take.
import { parentPort } from "node:worker_threads";
import { messageOf } from "../../utils/errors";
import { buildDocx } from "./minutesExport";
import type { DocxJob, DocxJobAnswer } from "./docxOffThread";

const port = parentPort;
port?.once("message", (job: DocxJob) => {
  buildDocx(job.title, job.blocks, job.transcriptBlocks, job.photos, job.options).then(
    (bytes) => {
      const answer: DocxJobAnswer = { ok: true, bytes };
      port.postMessage(answer, bytes.buffer instanceof ArrayBuffer ? [bytes.buffer] : []);
    },
    (error: unknown) => {
      const answer: DocxJobAnswer = { ok: false, message: messageOf(error) };
      port.postMessage(answer);
    },
  );
});
