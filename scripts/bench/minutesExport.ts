// Export of a three-hour meeting with 50 screenshots to each format, as the export channel builds it: the
// Word file on its thread (the longest the bench process's event loop was held meanwhile), the PDF with
// its photos fitted to the page (the printing browser's peak memory).
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import type { OwnBuild } from "../../e2e/helpers/ownBuild";
import { docxBuilderOffThread } from "../../src/helpers/meetings/docxOffThread";
import { blocksToHtml, buildDocx, buildPdf } from "../../src/helpers/meetings/minutesExport";
import { fitPhotosForPage } from "../../src/helpers/meetings/pagePhotos";
import { findTool } from "../../src/platform/services/tools";
import { ChromiumPdfPrinter } from "../../src/platform/services/printToPdf";
import { buildMinutesExportRequest } from "../../src/utils/minutesExportRequest";
import { processTree, pssMiB } from "../benchSupport/memory";
import { generatedMinutes, generatedTranscript } from "./minutes";

const PHOTOS = 50;

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return Number((performance.now() - start).toFixed(1));
}

/** The longest this process's event loop was held while `work` ran, in ms. */
async function longestBlock(work: () => Promise<unknown>): Promise<number> {
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  await work();
  // a block shows as the lateness of the sampling timer, which runs only after it
  await new Promise((resolve) => setTimeout(resolve, 50));
  delay.disable();
  return delay.max / 1e6;
}

/** The peak PSS (MiB) of the Chromium processes below this one while `work` runs, read every 100 ms. */
async function peakChromiumMiB(work: () => Promise<unknown>): Promise<number> {
  let peak = 0;
  const read = () => {
    const chromium = processTree(process.pid).filter((p) => /chrom/i.test(basename(p.args[0] ?? "")));
    peak = Math.max(
      peak,
      chromium.reduce((sum, p) => sum + pssMiB(p.pid), 0),
    );
  };
  const timer = setInterval(read, 100);
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  return peak;
}

export default async function benchMinutesExport(build: OwnBuild): Promise<Record<string, number>> {
  const dir = mkdtempSync(join(tmpdir(), "talvora-bench-export-"));
  try {
    // screenshots as a screen gives them: full HD, each its own picture
    execFileSync("ffmpeg", [
      "-v",
      "error",
      "-f",
      "lavfi",
      "-i",
      "testsrc2=size=1920x1080:rate=1",
      "-frames:v",
      String(PHOTOS),
      join(dir, "shot%02d.png"),
    ]);
    const shots = Array.from({ length: PHOTOS }, (_, i) =>
      readFileSync(join(dir, `shot${String(i + 1).padStart(2, "0")}.png`)),
    );
    const transcript = generatedTranscript();
    const marks = Array.from({ length: PHOTOS }, (_, i) => ({
      id: `p${i}`,
      kind: "photo" as const,
      offset_ms: i * 200_000,
      duration_ms: null,
      photo_url: null,
    }));
    const request = (format: "markdown" | "text" | "docx" | "pdf") =>
      buildMinutesExportRequest({
        meetingId: "bench",
        format,
        title: "季度规划会",
        doc: generatedMinutes(),
        view: "full",
        locale: "zh",
        unclearMode: "inline",
        transcript,
        marks,
        withTranscript: true,
      });
    // each build takes its own copies: the thread takes the buffers it is handed
    const photos = () => marks.map((mark, i) => ({ offsetMs: mark.offset_ms, data: Buffer.from(shots[i]!) }));
    const word = request("docx");
    const pdf = request("pdf");
    const printer = new ChromiumPdfPrinter({ executablePath: "/usr/bin/chromium" });
    const offThread = docxBuilderOffThread(join(dirname(build.mainScript), "docxWorker.js"));
    const ffmpeg = findTool("ffmpeg", process.env);
    const docx = (builder: typeof buildDocx) => () =>
      builder(word.title, word.blocks, word.transcriptBlocks, photos(), { language: "zh" });
    const printed = (fitted: boolean) => async () => {
      const given = photos();
      const used = fitted ? await fitPhotosForPage(given, { ffmpeg }) : given;
      await buildPdf(blocksToHtml(pdf.title, pdf.blocks, pdf.transcriptBlocks, used, { language: "zh" }), {
        printer,
      });
    };
    const blockInProcess = await longestBlock(docx(buildDocx));
    const blockOffThread = await longestBlock(docx(offThread));
    const pdfPeak = await peakChromiumMiB(printed(true));
    const pdfPeakScreenSize = await peakChromiumMiB(printed(false));
    return {
      "minutesExport.markdownMs": await timed(async () => request("markdown")),
      "minutesExport.textMs": await timed(async () => request("text")),
      "minutesExport.docxMs": await timed(docx(offThread)),
      "minutesExport.docx longest main-process block ms": blockOffThread,
      "minutesExport.docx built in the main process, longest block ms": blockInProcess,
      "minutesExport.docx block ratio (on its thread / in the main process)": blockOffThread / blockInProcess,
      "minutesExport.pdfMs": await timed(printed(true)),
      "minutesExport.pdf printing Chromium peak PSS MiB": pdfPeak,
      "minutesExport.pdf photos at screen size, printing Chromium peak PSS MiB": pdfPeakScreenSize,
      "minutesExport.pdf peak ratio (fitted / screen size)": pdfPeak / pdfPeakScreenSize,
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
