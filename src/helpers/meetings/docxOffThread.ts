// Word exports built by a worker thread of their own, one per file, so the main process keeps answering.
import { Worker } from "node:worker_threads";
import type { BuildOptions } from "./minutesExport";

export interface DocxJob {
  title: unknown;
  blocks: unknown;
  transcriptBlocks: unknown;
  photos: { offsetMs: number; data: Uint8Array }[];
  options: BuildOptions;
}

export type DocxJobAnswer = { ok: true; bytes: Uint8Array } | { ok: false; message: string };

type Photos = DocxJob["photos"];

/** Photos whose bytes fill their buffer move to the thread; a slice of a shared buffer is copied. */
function movable(photos: unknown): { photos: Photos; transfer: ArrayBuffer[] } {
  const usable = Array.isArray(photos)
    ? (photos as Photos).filter((photo) => photo?.data instanceof Uint8Array)
    : [];
  const transfer = new Set<ArrayBuffer>();
  for (const { data } of usable) {
    const buffer = data.buffer;
    if (buffer instanceof ArrayBuffer && data.byteOffset === 0 && data.byteLength === buffer.byteLength)
      transfer.add(buffer);
  }
  return { photos: usable, transfer: [...transfer] };
}

/**
 * `buildDocx` run by the worker script `workerFile` (dist/docxWorker.js in a build). The photos handed over
 * are the thread's afterwards: the caller must not read them again.
 */
export function docxBuilderOffThread(workerFile: string) {
  return (
    title: unknown,
    blocks: unknown,
    transcriptBlocks?: unknown,
    photos?: unknown,
    options: BuildOptions = {},
  ): Promise<Buffer> =>
    new Promise<Buffer>((resolve, reject) => {
      const worker = new Worker(workerFile);
      const moved = movable(photos);
      const job: DocxJob = { title, blocks, transcriptBlocks, photos: moved.photos, options };
      worker.once("message", (answer: DocxJobAnswer) => {
        if (answer.ok)
          resolve(Buffer.from(answer.bytes.buffer, answer.bytes.byteOffset, answer.bytes.byteLength));
        else reject(new Error(answer.message));
        void worker.terminate();
      });
      worker.once("error", reject);
      worker.once("exit", (code) =>
        reject(new Error(`The Word file's thread ended (${code}) before its answer`)),
      );
      worker.postMessage(job, moved.transfer);
    });
}
