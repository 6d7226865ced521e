// The export channel: checks, the owner test on both sides of the save dialog, photos loaded by the
// main process (a picture never crosses the bridge), then the file built and written where the user chose.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import type { PdfPrinter } from "../../platform/services/printToPdf";
import type { ApiResult } from "../cloud/cloudApiClient";
import { debugLogger } from "../shell/debugLogger";
import { docxBuilderOffThread } from "./docxOffThread";
import type { LocalMeeting } from "./meetingRecordings";
import * as defaultExporter from "./minutesExport";
import { imageInfo } from "./minutesExportModel";
import { fitPhotosForPage, type PagePhoto } from "./pagePhotos";

const SCOPE = "minutes";

export type ExportAnswer =
  | { ok: true; saved: false }
  | { ok: true; saved: true; filePath: string; photosSkipped: number }
  | { ok: false; code: "INVALID_ARGUMENT" | "NOT_OWNER" | "EXPORT_FAILED" };

export type PhotoLoad = { ok: true; contentType: string; data: Uint8Array } | { ok: false; code: string };

export type Exporter = Pick<
  typeof defaultExporter,
  | "parseExportRequest"
  | "exportFileName"
  | "withExtension"
  | "blocksToHtml"
  | "buildDocx"
  | "MAX_EXPORT_PHOTO_BYTES"
> & {
  buildPdf: (html: string) => Promise<Buffer>;
  /** The photos as the PDF page prints them. */
  pagePhotos: (photos: PagePhoto[]) => Promise<PagePhoto[]>;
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

  return async function exportMinutes(request: unknown): Promise<ExportAnswer> {
    const meetingId = (request as { meetingId?: unknown } | null)?.meetingId;
    if (typeof request !== "object" || request === null || !deps.isValidId(meetingId)) {
      return { ok: false, code: "INVALID_ARGUMENT" };
    }
    const id = meetingId as string;
    const parsed = exporter.parseExportRequest(request, deps.isValidId);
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
      if (parsed.content !== undefined) {
        bytes = Buffer.from(parsed.content, "utf8");
      } else {
        const loaded =
          parsed.photoMarks.length > 0
            ? await loadExportPhotos(deps, id, parsed.photoMarks, exporter.MAX_EXPORT_PHOTO_BYTES)
            : { photos: [], skipped: 0 };
        photosSkipped = loaded.skipped + parsed.photosOverLimit;
        photoCount = loaded.photos.length;
        const options = { language: parsed.language };
        bytes =
          parsed.format === "docx"
            ? await exporter.buildDocx(
                parsed.title,
                parsed.blocks,
                parsed.transcriptBlocks,
                loaded.photos,
                options,
              )
            : await exporter.buildPdf(
                exporter.blocksToHtml(
                  parsed.title,
                  parsed.blocks,
                  parsed.transcriptBlocks,
                  await exporter.pagePhotos(loaded.photos),
                  options,
                ),
              );
      }
      await replaceFile(filePath, bytes, writeFile);
      debugLogger.info(
        "Minutes exported",
        { id, format: parsed.format, photos: photoCount, photosSkipped },
        SCOPE,
      );
      return { ok: true, saved: true, filePath, photosSkipped };
    } catch (error) {
      debugLogger.error(
        "Minutes export failed",
        { id, format: parsed.format, error: errorName(error) },
        SCOPE,
      );
      return { ok: false, code: "EXPORT_FAILED" };
    }
  };
}

export interface ExporterTools {
  printer: PdfPrinter;
  /** The Word thread's script (dist/docxWorker.js). */
  docxWorkerFile: string;
  /** ffmpeg, which scales the PDF's photos; without it they are printed as they came. */
  resolveFfmpegPath: () => string | null;
}

/** The module's builders, with the desktop's printer, the Word thread and ffmpeg. */
export function exporterFor(tools: ExporterTools): Exporter {
  return {
    ...defaultExporter,
    buildDocx: docxBuilderOffThread(tools.docxWorkerFile),
    buildPdf: (html: string) => defaultExporter.buildPdf(html, { printer: tools.printer }),
    pagePhotos: (photos) => fitPhotosForPage(photos, { ffmpeg: tools.resolveFfmpegPath() }),
  };
}
