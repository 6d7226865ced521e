// Word and PDF exports checked and built in a child process of their own (dist/exportChild.js), one per
// export: cleaning a long meeting's request, laying it out, zipping the Word file and inlining the PDF's
// photos would each hold the main process's one loop for as long as they take.
import { fork, type ChildProcess } from "node:child_process";
import type { ParsedExportRequest } from "./minutesExport";
import type { PagePhoto } from "./pagePhotos";

/** The cleaned request as the main process needs it; its blocks stay in the child. */
export type RequestSummary = Omit<ParsedExportRequest, "blocks" | "transcriptBlocks" | "content">;

export type ToChild =
  | { type: "parse"; request: unknown }
  | { type: "photo"; photo: PagePhoto }
  | { type: "build"; folder: string; ffmpeg: string | null };

export type FromChild =
  | { type: "parsed"; request: RequestSummary }
  | { type: "refused" }
  | { type: "built"; file: string }
  | { type: "failed"; error: string };

export interface ExportSize {
  /** Blocks of the minutes and the transcript as the page sent them. */
  rows: number;
  photoBytes: number;
}

/** How long a step of the child may take: a 4-hour meeting's 3 000 rows and 120 MiB of photos stay far below. */
export const EXPORT_DEADLINE = { baseMs: 30_000, perRowMs: 5, perPhotoMiBMs: 1_000 } as const;

export function exportDeadlineMs({ rows, photoBytes }: ExportSize): number {
  const { baseMs, perRowMs, perPhotoMiBMs } = EXPORT_DEADLINE;
  return Math.ceil(baseMs + rows * perRowMs + (photoBytes / (1024 * 1024)) * perPhotoMiBMs);
}

/** The top-level blocks of a raw request, counted without reading them. */
export function requestRows(request: unknown): number {
  const lists = request as { blocks?: unknown; transcriptBlocks?: unknown } | null;
  const length = (list: unknown) => (Array.isArray(list) ? list.length : 0);
  return length(lists?.blocks) + length(lists?.transcriptBlocks);
}

export interface DocumentJob {
  readonly request: RequestSummary;
  /** Hands the photos over and builds the file in `folder`: the path of the Word file or of the PDF's page. */
  build(photos: readonly PagePhoto[], folder: string): Promise<string>;
  /** Ends the child; the job cannot build afterwards. */
  end(): void;
}

export interface DocumentBuilder {
  /** The child's check of a Word or PDF request: its job, or null when the request is refused. */
  open(request: unknown): Promise<DocumentJob | null>;
  /** Ends every export's child (at quit). */
  stop(): void;
}

export interface DocumentBuilderOptions {
  /** The child's script (dist/exportChild.js in a build). */
  script: string;
  resolveFfmpegPath: () => string | null;
  deadlineMs?: (size: ExportSize) => number;
}

function named(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

/** The child's next answer, within `ms`; past it the child is ended. */
function answerOf(child: ChildProcess, ms: number): Promise<FromChild> {
  return new Promise((resolve, reject) => {
    const settle = (finish: () => void) => {
      clearTimeout(timer);
      child.off("message", onMessage);
      child.off("exit", onEnd);
      child.off("error", onEnd);
      finish();
    };
    const onMessage = (answer: unknown) => settle(() => resolve(answer as FromChild));
    const onEnd = () =>
      settle(() => reject(named("ExportChildEnded", "The export's process ended before its answer")));
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      settle(() => reject(named("ExportDeadline", "The export's process passed its deadline")));
    }, ms);
    child.on("message", onMessage);
    child.once("exit", onEnd);
    child.once("error", onEnd);
  });
}

/** One message to the child, handed over once the channel has taken it (a photo at a time). */
function tell(child: ChildProcess, message: ToChild): Promise<void> {
  return new Promise((resolve, reject) => {
    if (!child.connected) {
      reject(named("ExportChildEnded", "The export's process is gone"));
      return;
    }
    child.send(message, (error) =>
      error ? reject(named("ExportChildEnded", "The export's process took no message")) : resolve(),
    );
  });
}

/** Tells the child `messages` in order and waits for its answer, all within `ms`. */
async function exchange(child: ChildProcess, messages: readonly ToChild[], ms: number): Promise<FromChild> {
  const answer = answerOf(child, ms);
  const told = (async () => {
    for (const message of messages) await tell(child, message);
  })();
  const [reply] = await Promise.all([answer, told]);
  if (reply.type === "failed") throw named(reply.error, "The export's process failed");
  return reply;
}

export function createDocumentBuilder(options: DocumentBuilderOptions): DocumentBuilder {
  const deadlineMs = options.deadlineMs ?? exportDeadlineMs;
  const running = new Set<ChildProcess>();

  async function open(request: unknown): Promise<DocumentJob | null> {
    // the page's request was decoded in the task that brought it: starting the child takes one of its own
    await new Promise((resolve) => setImmediate(resolve));
    // structured messages: bytes cross as bytes, and a photo's own bytes only, never the buffer it is cut from
    const child = fork(options.script, [], {
      serialization: "advanced",
      execArgv: [],
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    running.add(child);
    child.once("exit", () => running.delete(child));
    const end = () => {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    };
    const rows = requestRows(request);
    try {
      const parsed = await exchange(child, [{ type: "parse", request }], deadlineMs({ rows, photoBytes: 0 }));
      if (parsed.type !== "parsed") {
        end();
        return null;
      }
      return {
        request: parsed.request,
        async build(photos, folder) {
          const photoBytes = photos.reduce((sum, photo) => sum + photo.data.byteLength, 0);
          const messages: ToChild[] = [
            ...photos.map((photo): ToChild => ({ type: "photo", photo })),
            { type: "build", folder, ffmpeg: options.resolveFfmpegPath() },
          ];
          const built = await exchange(child, messages, deadlineMs({ rows, photoBytes }));
          if (built.type !== "built") throw new Error("The export's process answered out of turn");
          return built.file;
        },
        end,
      };
    } catch (error) {
      end();
      throw error;
    }
  }

  return {
    open,
    stop() {
      for (const child of running) child.kill("SIGKILL");
    },
  };
}
