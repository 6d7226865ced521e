// The child process of one Word or PDF export (dist/exportChild.js): it checks and cleans the request, takes
// the photos one message at a time and writes the Word file or the PDF's page into the export's folder.
import fs from "node:fs";
import path from "node:path";
import type { FromChild, RequestSummary, ToChild } from "./exportBuilder";
import { isValidMeetingId } from "./meetingRecordFiles";
import {
  PAGE_FILE,
  blocksToHtml,
  buildDocx,
  parseExportRequest,
  type ParsedExportRequest,
} from "./minutesExport";
import { fitPhotosForPage, type PagePhoto } from "./pagePhotos";

const WORD_FILE = "minutes.docx";

/**
 * Kept between messages: "parse" sets the request and each "photo" adds to the list. Nothing
 * empties the list, so a process serves one export.
 */
let request: ParsedExportRequest | null = null;
const photos: PagePhoto[] = [];

/**
 * process.send exists only in a process started with a message channel; without one the answer is
 * dropped.
 */
const reply = (answer: FromChild) => process.send?.(answer);

/**
 * Fields are picked by name so that the blocks, which can be long, do not travel back.
 */
function summary(parsed: ParsedExportRequest): RequestSummary {
  const { format, extension, filterName, title, language, photoMarks, photosOverLimit } = parsed;
  return { format, extension, filterName, title, language, photoMarks, photosOverLimit };
}

async function build(folder: string, ffmpeg: string | null): Promise<string> {
  // Also reached after a refused request, which leaves null here.
  if (!request) throw new Error("There is no request to build");
  const { title, blocks, transcriptBlocks, language } = request;
  if (request.format === "docx") {
    const file = path.join(folder, WORD_FILE);
    const bytes = await buildDocx(title, blocks, transcriptBlocks, photos, { language });
    await fs.promises.writeFile(file, bytes, { mode: 0o600 });
    return file;
  }
  // Only the page gets fitted photos; the Word file above takes them as they came.
  const fitted = await fitPhotosForPage(photos, { ffmpeg, folder });
  const file = path.join(folder, PAGE_FILE);
  const html = blocksToHtml(title, blocks, transcriptBlocks, fitted, { language });
  await fs.promises.writeFile(file, html, { encoding: "utf8", mode: 0o600 });
  return file;
}

async function handle(message: ToChild): Promise<void> {
  switch (message.type) {
    case "parse": {
      const parsed = parseExportRequest(message.request, isValidMeetingId);
      // A valid request of another format, such as Markdown, is refused like an invalid one.
      request = parsed && (parsed.format === "docx" || parsed.format === "pdf") ? parsed : null;
      reply(request ? { type: "parsed", request: summary(request) } : { type: "refused" });
      return;
    }
    // No answer here: the main process takes the next message as the reply to its build.
    case "photo":
      photos.push(message.photo);
      return;
    case "build":
      reply({ type: "built", file: await build(message.folder, message.ffmpeg) });
  }
}

// Messages are not queued behind one another. Parsing and adding photos finish without awaiting,
// so a build sees everything sent before it.
process.on("message", (message: ToChild) => {
  // Only the error's name crosses over, and the main process gives it to the error it throws.
  handle(message).catch((error: unknown) =>
    reply({ type: "failed", error: error instanceof Error && error.name ? error.name : "Error" }),
  );
});
// the main process gone, nothing is left to answer
process.on("disconnect", () => process.exit(0));
