// Export of a three-hour meeting with 50 screenshots to each format, as the export channel builds it.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { blocksToHtml, buildDocx, buildPdf } from "../../src/helpers/meetings/minutesExport";
import { ChromiumPdfPrinter } from "../../src/platform/services/printToPdf";
import { buildMinutesExportRequest } from "../../src/utils/minutesExportRequest";
import { generatedMinutes, generatedTranscript } from "./minutes";

const PHOTOS = 50;

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return Number((performance.now() - start).toFixed(1));
}

export default async function benchMinutesExport(): Promise<Record<string, number>> {
  const dir = mkdtempSync(join(tmpdir(), "talvora-bench-export-"));
  try {
    const shot = join(dir, "shot.png");
    execFileSync("ffmpeg", [
      "-v",
      "error",
      "-f",
      "lavfi",
      "-i",
      "testsrc=size=1920x1080:rate=1",
      "-frames:v",
      "1",
      shot,
    ]);
    const png = readFileSync(shot);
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
    const photos = marks.map((mark) => ({ offsetMs: mark.offset_ms, data: png }));
    const word = request("docx");
    const pdf = request("pdf");
    const printer = new ChromiumPdfPrinter({ executablePath: "/usr/bin/chromium" });
    return {
      "minutesExport.markdownMs": await timed(async () => request("markdown")),
      "minutesExport.textMs": await timed(async () => request("text")),
      "minutesExport.docxMs": await timed(() =>
        buildDocx(word.title, word.blocks, word.transcriptBlocks, photos, { language: "zh" }),
      ),
      "minutesExport.pdfMs": await timed(() =>
        buildPdf(blocksToHtml(pdf.title, pdf.blocks, pdf.transcriptBlocks, photos, { language: "zh" }), {
          printer,
        }),
      ),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
