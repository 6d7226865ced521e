// Exports of a four-hour meeting with 50 screenshots through the real channel: a page of the real bridge in
// the real Chromium asks `minutesExport`, this process answers as the main process does (the hub, the export
// handler, its child process, the printing browser) and the figure ends when the file is written. Beside
// them: the same PDF printed with its photos at full size, the printing browser's peak PSS for both, and a
// minutes text of one run of 1 000 000 capital letters. Every figure is the median of its runs.
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { OwnBuild } from "../../e2e/helpers/ownBuild";
import { isValidMeetingId } from "../../src/helpers/meetings/meetingRecordings";
import { blocksToHtml, buildPdf } from "../../src/helpers/meetings/minutesExport";
import { createExportHandler, exporterFor } from "../../src/helpers/meetings/minutesExportIpc";
import { testScreenshots } from "../../src/helpers/meetings/uploaderTestSupport";
import { createBridgeHub, type BridgeHandler } from "../../src/helpers/shell/bridgeHub";
import { ChromiumPdfPrinter } from "../../src/platform/services/printToPdf";
import { findTool } from "../../src/platform/services/tools";
import type { MinutesDocV2 } from "../../src/types/minutes";
import { buildMinutesExportRequest } from "../../src/utils/minutesExportRequest";
import { benchPlatform } from "../benchSupport/benchPlatform";
import { timedWithLongestTask } from "../benchSupport/longestTask";
import { processTree, pssMiB } from "../benchSupport/memory";
import { median } from "../benchSupport/median";
import { generatedMinutes, generatedTranscript } from "./minutes";

const RUNS = 5;
const PHOTOS = 50;
// four hours said in 2 700 lines: the transcript of a long meeting as the recogniser cuts it
const SEGMENTS = 2_700;
const MEETING_MS = 4 * 60 * 60 * 1000;
const LONG_RUN_CHARS = 1_000_000;

/** The printing browser's processes (its own temporary profile) and their PSS together, in MiB. */
function printerMiB(): number {
  const roots = processTree(process.pid).filter(
    (p) =>
      p.args.some((arg) => arg.includes("playwright_chromiumdev_profile")) &&
      !p.args.some((arg) => arg.startsWith("--type=")),
  );
  return roots.flatMap((root) => processTree(root.pid)).reduce((sum, p) => sum + pssMiB(p.pid), 0);
}

/**
 * The peak of `printerMiB` while `work` runs, read every 50 ms. Each reading holds this process's loop for
 * tens of milliseconds: memory is measured in runs of its own, never in the timed ones.
 */
async function peakPrinterMiB<T>(work: () => Promise<T>): Promise<{ value: T; peakMiB: number }> {
  let peak = 0;
  const timer = setInterval(() => (peak = Math.max(peak, printerMiB())), 50);
  try {
    return { value: await work(), peakMiB: peak };
  } finally {
    clearInterval(timer);
  }
}

function longRunMinutes(): MinutesDocV2 {
  const doc = generatedMinutes();
  return { ...doc, overview: [{ id: "ov-run", text: "A".repeat(LONG_RUN_CHARS), evidence: [] }] };
}

export default async function benchMinutesExport(build: OwnBuild): Promise<Record<string, number>> {
  const dir = mkdtempSync(join(tmpdir(), "talvora-bench-export-"));
  const dist = dirname(build.mainScript);
  const chromiumPath = findTool("chromium", process.env);
  if (!chromiumPath) throw new Error("The export benchmark prints with Chromium, which is not installed");
  const platform = benchPlatform(build, dir);
  try {
    await platform.app.whenReady();
    // screenshots as a screen gives them: full HD, each its own picture
    const shots = testScreenshots(dir, PHOTOS);
    const printer = new ChromiumPdfPrinter({ executablePath: chromiumPath });
    const exporter = exporterFor({
      printer,
      exportChildFile: join(dist, "exportChild.js"),
      resolveFfmpegPath: () => findTool("ffmpeg", process.env),
    });
    let target = "";
    const handler = createExportHandler({
      api: { get: async () => ({ ok: true, status: 200, data: { marks: [] } }) },
      isValidId: isValidMeetingId,
      localOf: () => null,
      owns: () => true,
      // this computer's screenshots, read from disk as the loader reads them
      loadPhoto: async (_id, markId) => ({
        ok: true,
        contentType: "image/png",
        data: await readFile(shots[Number(markId.slice(1))] ?? ""),
      }),
      exporter,
      chooseSavePath: async () => target,
    });
    createBridgeHub(platform.ipcMain).handle("minutes:export", ((_event, request) =>
      handler(request)) as BridgeHandler<"minutes:export">);
    const pageFile = join(dir, "page.html");
    writeFileSync(pageFile, "<!doctype html><meta charset=utf-8><title>export</title>");
    const panel = new platform.BrowserWindow({ show: false, title: "export" });
    await panel.loadFile(pageFile);

    const transcript = generatedTranscript(SEGMENTS, MEETING_MS);
    const marks = shots.map((_, i) => ({
      id: `p${i}`,
      kind: "photo" as const,
      offset_ms: Math.round((i * MEETING_MS) / PHOTOS),
      duration_ms: null,
      photo_url: null,
    }));
    const request = (format: "docx" | "pdf", doc: MinutesDocV2 = generatedMinutes()) =>
      buildMinutesExportRequest({
        meetingId: "bench",
        format,
        title: "季度规划会",
        doc,
        view: "full",
        locale: "zh",
        unclearMode: "inline",
        transcript,
        marks,
        withTranscript: true,
      });
    const requests = {
      docx: request("docx"),
      pdf: request("pdf"),
      longRun: { ...request("pdf", longRunMinutes()), transcriptBlocks: null, photoMarks: null },
    };
    // the page holds its requests before the clock starts, as the meeting screen does
    await panel.webContents.executeJavaScript(`window.__requests = ${JSON.stringify(requests)}; 0`);
    const exportThrough = async (name: keyof typeof requests, file: string) => {
      target = join(dir, file);
      rmSync(target, { force: true });
      const answer = JSON.parse(
        (await panel.webContents.executeJavaScript(
          `window.desktopBridge.minutesExport(window.__requests.${name}).then((a) => JSON.stringify(a))`,
        )) as string,
      ) as { ok: boolean; saved?: boolean };
      if (!answer.ok || !answer.saved)
        throw new Error(`The ${name} export answered ${JSON.stringify(answer)}`);
      return statSync(target).size;
    };
    const fullSize = async () => {
      const photos = await Promise.all(
        marks.map(async (mark, i) => ({ offsetMs: mark.offset_ms, data: await readFile(shots[i] ?? "") })),
      );
      const { pdf } = requests;
      const html = blocksToHtml(pdf.title, pdf.blocks, pdf.transcriptBlocks, photos, { language: "zh" });
      return (await buildPdf(html, { printer })).length;
    };

    const word: { ms: number; taskMs: number }[] = [];
    const pdf: { ms: number; taskMs: number; peakMiB: number }[] = [];
    const reference: { ms: number; peakMiB: number }[] = [];
    const timed = async (work: () => Promise<unknown>) => {
      const start = performance.now();
      await work();
      return performance.now() - start;
    };
    const longRun: number[] = [];
    let longRunFailed = 0;
    // exports and reference take turns, so a change in the machine's load falls on both
    for (let run = 0; run < RUNS; run += 1) {
      word.push(await timedWithLongestTask(() => exportThrough("docx", "minutes.docx")));
      const printed = await timedWithLongestTask(() => exportThrough("pdf", "minutes.pdf"));
      const printedMemory = await peakPrinterMiB(() => exportThrough("pdf", "minutes.pdf"));
      pdf.push({ ...printed, peakMiB: printedMemory.peakMiB });
      const bareMs = await timed(fullSize);
      reference.push({ ms: bareMs, peakMiB: (await peakPrinterMiB(fullSize)).peakMiB });
      longRun.push(
        await timed(() => exportThrough("longRun", "long-run.pdf").catch(() => (longRunFailed += 1))),
      );
    }
    return {
      "minutesExport.rows of the 4-hour request":
        (requests.docx.blocks?.length ?? 0) + (requests.docx.transcriptBlocks?.length ?? 0),
      "minutesExport.docx through the channel ms": median(word.map((r) => r.ms)),
      "minutesExport.docx longest main-process task ms (goal < 50)": median(word.map((r) => r.taskMs)),
      "minutesExport.pdf through the channel ms": median(pdf.map((r) => r.ms)),
      "minutesExport.pdf longest main-process task ms (goal < 50)": median(pdf.map((r) => r.taskMs)),
      "minutesExport.reference: the same PDF printed with full-size photos ms": median(
        reference.map((r) => r.ms),
      ),
      "minutesExport.pdf time / full-size photos, median of the runs' ratios (goal <= 1.1)": median(
        pdf.map((r, i) => r.ms / (reference[i]?.ms ?? Number.NaN)),
      ),
      "minutesExport.pdf printing browser's peak PSS MiB": median(pdf.map((r) => r.peakMiB)),
      "minutesExport.reference: printing browser's peak PSS with full-size photos MiB": median(
        reference.map((r) => r.peakMiB),
      ),
      "minutesExport.pdf of 1 000 000 x A through the channel ms": median(longRun),
      "minutesExport.pdf of 1 000 000 x A runs failed": longRunFailed,
    };
  } finally {
    platform.app.exit(0);
    await new Promise((resolve) => setTimeout(resolve, 500));
    rmSync(dir, { recursive: true, force: true });
  }
}
