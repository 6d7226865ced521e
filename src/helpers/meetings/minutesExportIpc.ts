// The export channel: checks, the owner test on both sides of the save dialog, photos loaded by the
// main process (a picture never crosses the bridge), then the file built and written where the user chose.
import { codeOf } from "../../utils/errors";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import type { PdfPrinter } from "../../platform/services/printToPdf";
import type { ApiResult } from "../cloud/cloudApiClient";
import { debugLogger } from "../shell/debugLogger";
import {
  createDocumentBuilder,
  type DocumentBuilder,
  type DocumentJob,
  type RequestSummary,
} from "./exportBuilder";
import type { LocalMeeting } from "./meetingRecordings";
import * as defaultExporter from "./minutesExport";
import { imageInfo } from "./minutesExportModel";

const SCOPE = "minutes";

export type ExportAnswer =
  | { ok: true; saved: false }
  | { ok: true; saved: true; filePath: string; photosSkipped: number }
  | { ok: false; code: "INVALID_ARGUMENT" | "NOT_OWNER" | "EXPORT_FAILED" };

export type PhotoLoad = { ok: true; contentType: string; data: Uint8Array } | { ok: false; code: string };

export type Exporter = Pick<
  typeof defaultExporter,
  "parseExportRequest" | "exportFileName" | "withExtension" | "MAX_EXPORT_PHOTO_BYTES"
> & {
  /** Word and PDF requests, checked and built away from the main process's loop. */
  documents: DocumentBuilder;
  /** Prints the PDF page that a document job wrote. */
  printPage: (file: string) => Promise<Buffer>;
};

export interface ExportHandlerDeps {
  api: { get(id: string): Promise<ApiResult> };
  isValidId: (id: unknown) => boolean;
  localOf: (id: string) => LocalMeeting | null;
  owns: (recording: LocalMeeting) => boolean;
  loadPhoto: (id: string, markId: string, cloudMeeting: () => Promise<ApiResult>) => Promise<PhotoLoad>;
  exporter: Exporter;
  chooseSavePath: (request: defaultExporter.SaveRequest) => Promise<string | null>;
  /** Writes the bytes into a new file; the export moves that file over the chosen one once it is whole. */
  writeFile?: (filePath: string, bytes: Buffer) => Promise<void>;
}

async function writeNewFile(filePath: string, bytes: Buffer): Promise<void> {
  const handle = await fs.promises.open(filePath, "wx");
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * The bytes go to a new file beside the chosen one, which is replaced in one step once they are all there:
 * a write that fails (a full disk) leaves the user's old file as it was, and no temporary file.
 */
async function replaceFile(
  chosen: string,
  bytes: Buffer,
  write: (filePath: string, bytes: Buffer) => Promise<void> = writeNewFile,
): Promise<void> {
  // a link chosen in the dialog keeps pointing at the file it named
  const target = await fs.promises.realpath(chosen).catch(() => chosen);
  const mode = await fs.promises.stat(target).then(
    (stat) => stat.mode & 0o777,
    () => null,
  );
  const temporary = `${target}.${randomBytes(4).toString("hex")}.tmp`;
  try {
    await write(temporary, bytes);
    if (mode !== null) await fs.promises.chmod(temporary, mode);
    await fs.promises.rename(temporary, target);
  } catch (error) {
    await fs.promises.rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

const errorName = (error: unknown) => (error instanceof Error && error.name ? error.name : "Error");

export async function loadExportPhotos(
  deps: Pick<ExportHandlerDeps, "api" | "loadPhoto">,
  id: string,
  marks: readonly defaultExporter.PhotoMark[],
  maxBytes: number,
): Promise<{ photos: { offsetMs: number; data: Uint8Array }[]; skipped: number }> {
  let cloud: Promise<ApiResult> | null = null;
  const cloudMeeting = () => (cloud ??= deps.api.get(id));
  const photos: { offsetMs: number; data: Uint8Array }[] = [];
  let skipped = 0;
  let total = 0;
  for (const mark of marks) {
    let loaded: PhotoLoad;
    try {
      loaded = await deps.loadPhoto(id, mark.id, cloudMeeting);
    } catch (error) {
      debugLogger.warn(
        "Minutes export photo skipped",
        { id, markId: mark.id, error: errorName(error) },
        SCOPE,
      );
      skipped += 1;
      continue;
    }
    if (!loaded.ok) {
      debugLogger.warn("Minutes export photo skipped", { id, markId: mark.id, code: loaded.code }, SCOPE);
      skipped += 1;
      continue;
    }
    if (!imageInfo(loaded.data) || total + loaded.data.length > maxBytes) {
      skipped += 1;
      continue;
    }
    total += loaded.data.length;
    photos.push({ offsetMs: mark.offsetMs, data: loaded.data });
  }
  return { photos, skipped };
}

export function createExportHandler(deps: ExportHandlerDeps) {
  const exporter = deps.exporter;
  const writeFile = deps.writeFile ?? writeNewFile;
  const notOwned = (id: string) => {
    const recording = deps.localOf(id);
    return recording !== null && !deps.owns(recording);
  };

  const failed = (id: string, format: string, error: unknown): ExportAnswer => {
    debugLogger.error(
      "Minutes export failed",
      { id, format, error: errorName(error), code: codeOf(error) },
      SCOPE,
    );
    return { ok: false, code: "EXPORT_FAILED" };
  };

  /** The file of a Word or PDF job, built from the photos in a private folder that goes with it. */
  async function documentBytes(job: DocumentJob, photos: { offsetMs: number; data: Uint8Array }[]) {
    const folder = await defaultExporter.makeExportFolder();
    try {
      const file = await job.build(photos, folder);
      return job.request.format === "docx"
        ? await fs.promises.readFile(file)
        : await exporter.printPage(file);
    } finally {
      await defaultExporter.removeExportFolder(folder);
    }
  }

  return async function exportMinutes(request: unknown): Promise<ExportAnswer> {
    const meetingId = (request as { meetingId?: unknown } | null)?.meetingId;
    if (typeof request !== "object" || request === null || !deps.isValidId(meetingId)) {
      return { ok: false, code: "INVALID_ARGUMENT" };
    }
    const id = meetingId as string;
    const format = (request as { format?: unknown }).format;
    let job: DocumentJob | null = null;
    if (format === "docx" || format === "pdf") {
      try {
        job = await exporter.documents.open(request);
      } catch (error) {
        return failed(id, format, error);
      }
      if (!job) return { ok: false, code: "INVALID_ARGUMENT" };
    }
    try {
      const parsed: (RequestSummary & { content?: string }) | null = job
        ? job.request
        : exporter.parseExportRequest(request, deps.isValidId);
      if (!parsed) return { ok: false, code: "INVALID_ARGUMENT" };
      if (notOwned(id)) return { ok: false, code: "NOT_OWNER" };

      const chosen = await deps.chooseSavePath({
        defaultName: exporter.exportFileName(parsed.title, parsed.extension),
        extension: parsed.extension,
        filterName: parsed.filterName,
      });
      if (!chosen) return { ok: true, saved: false };
      if (notOwned(id)) return { ok: false, code: "NOT_OWNER" };
      const filePath = exporter.withExtension(chosen, parsed.extension);

      try {
        let bytes: Buffer;
        let photosSkipped = 0;
        let photoCount = 0;
        if (job) {
          const loaded =
            parsed.photoMarks.length > 0
              ? await loadExportPhotos(deps, id, parsed.photoMarks, exporter.MAX_EXPORT_PHOTO_BYTES)
              : { photos: [], skipped: 0 };
          photosSkipped = loaded.skipped + parsed.photosOverLimit;
          photoCount = loaded.photos.length;
          bytes = await documentBytes(job, loaded.photos);
        } else {
          bytes = Buffer.from(parsed.content ?? "", "utf8");
        }
        await replaceFile(filePath, bytes, writeFile);
        debugLogger.info(
          "Minutes exported",
          { id, format: parsed.format, photos: photoCount, photosSkipped },
          SCOPE,
        );
        return { ok: true, saved: true, filePath, photosSkipped };
      } catch (error) {
        return failed(id, parsed.format, error);
      }
    } finally {
      job?.end();
    }
  };
}

export interface ExporterTools {
  printer: PdfPrinter;
  /** The export's child script (dist/exportChild.js). */
  exportChildFile: string;
  /** ffmpeg, which scales the PDF's photos; without it they are printed as they came. */
  resolveFfmpegPath: () => string | null;
}

/** The module's builders in a child process of their own, with the desktop's printer and ffmpeg. */
export function exporterFor(tools: ExporterTools): Exporter {
  return {
    ...defaultExporter,
    documents: createDocumentBuilder({
      script: tools.exportChildFile,
      resolveFfmpegPath: tools.resolveFfmpegPath,
    }),
    printPage: (file) => defaultExporter.printPageFile(file, { printer: tools.printer }),
  };
}
