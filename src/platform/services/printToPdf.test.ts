/*
 * Prints real pages through Chromium and inspects the PDFs with poppler's `pdftotext` and
 * `pdfinfo`, so the checks rest on extracted text and page size instead of raw bytes. A local HTTP
 * server counts the requests that reach it, which is how a test can tell that a page's image and
 * stylesheet were not fetched. The whole group, including the parameter table that needs no
 * browser, is skipped unless Chromium and both poppler tools are found.
 */
import { spawnSync } from "node:child_process";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { printPageToPdf } from "../chromium/pdfStream";
import { chromium } from "../chromium/playwright";
import { ChromiumPdfPrinter, printParams } from "./printToPdf";
import { findTool } from "./tools";

const chromiumPath = findTool("chromium", process.env);
const havePoppler = Boolean(findTool("pdftotext", process.env) && findTool("pdfinfo", process.env));

/**
 * Both tools read from a file, so the PDF goes into a new temporary directory first. `pdftotext`
 * needs `-` as its output to print the text instead of writing a file beside the input; `pdfinfo`
 * prints to stdout without it.
 */
function pdfText(pdf: Buffer, tool: "pdftotext" | "pdfinfo"): string {
  const dir = mkdtempSync(join(tmpdir(), "talvora-pdf-"));
  const file = join(dir, "out.pdf");
  writeFileSync(file, pdf);
  return spawnSync(tool, tool === "pdftotext" ? [file, "-"] : [file], { encoding: "utf8" }).stdout;
}

describe.skipIf(!chromiumPath || !havePoppler)("printing HTML to PDF", () => {
  let server: Server;
  let requests = 0;
  let base = "";
  // The group's body is evaluated even when the group is skipped, so this constructor also runs
  // without a Chromium. That works because it only stores its options and starts no browser.
  const printer = new ChromiumPdfPrinter({ executablePath: chromiumPath ?? "" });

  beforeAll(async () => {
    server = createServer((_req, res) => {
      requests += 1;
      res.end("x");
    });
    // Port 0 lets the system pick a free port, so the address can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  it("prints the page's text at the asked page size, running none of its scripts and loading nothing", async () => {
    // The script would replace the whole body if it ran, and both URLs point at the counting
    // server, so one document tests scripts and loading together.
    const html = `<!doctype html><html><body><h1>Quarterly minutes</h1><p>議事録 &amp; notes</p>
      <script>document.body.innerHTML = "SCRIPT RAN"</script>
      <img src="${base}/tracker.png"><link rel="stylesheet" href="${base}/style.css"></body></html>`;
    const result = await printer.printToPDF(
      { html },
      { pageSize: "A4", margins: { top: 18, bottom: 18, left: 16, right: 16 } },
    );
    expect(result.ok).toBe(true);
    // Narrows the type so that `value` can be read; a failed print has already failed the
    // expectation above.
    if (!result.ok) return;
    expect(result.value.subarray(0, 5).toString()).toBe("%PDF-");
    const text = pdfText(result.value, "pdftotext");
    expect(text).toContain("Quarterly minutes");
    expect(text).toContain("議事録 & notes");
    expect(text).not.toContain("SCRIPT RAN");
    // The A4 entry of 8.27 by 11.7 inches comes to about 595 by 842 points, which `pdfinfo` labels
    // A4.
    expect(pdfText(result.value, "pdfinfo")).toMatch(/Page size:.*\(A4\)/);
    expect(requests).toBe(0);
  });

  it("prints a page file, with the page's own @page size when asked to prefer it", async () => {
    const dir = mkdtempSync(join(tmpdir(), "talvora-pdfsrc-"));
    const file = join(dir, "minutes.html");
    writeFileSync(file, "<!doctype html><style>@page { size: Letter; }</style><p>From a file</p>");
    // The option and the page disagree on purpose. Letter is 8.5 by 11 inches, at 72 points an
    // inch 612 by 792, so that size in the PDF shows the page's own rule won.
    const result = await printer.printToPDF({ file }, { pageSize: "A4", preferCSSPageSize: true });
    expect(result.ok).toBe(true);
    if (!result.ok) return;
    expect(pdfText(result.value, "pdftotext")).toContain("From a file");
    expect(pdfText(result.value, "pdfinfo")).toMatch(/Page size:\s+612 x 792 pts \(letter\)/);
  });

  it("reads a PDF of many chunks back whole", async () => {
    // This test calls `printPageToPdf` directly, so it needs a browser of its own and must close
    // it even when an expectation throws.
    const browser = await chromium.launch({ executablePath: chromiumPath ?? "", headless: true });
    try {
      const page = await browser.newPage();
      const lines = Array.from({ length: 400 }, (_, i) => `<p>line ${i} of the minutes</p>`).join("");
      await page.setContent(`<!doctype html><body>${lines}</body>`);
      const pdf = await printPageToPdf(page, printParams({ pageSize: "A4" }), 1024);
      // The length check keeps the case meaningful: the PDF must be over ten times the 1024 passed
      // above. The end marker and the first and last lines then show that neither end was lost.
      expect(pdf.length).toBeGreaterThan(10 * 1024);
      expect(pdf.subarray(-8).toString("latin1")).toContain("%%EOF");
      const text = pdfText(pdf, "pdftotext");
      expect(text).toContain("line 0 of the minutes");
      expect(text).toContain("line 399 of the minutes");
      expect(pdfText(pdf, "pdfinfo")).toMatch(/Page size:.*\(A4\)/);
    } finally {
      await browser.close();
    }
  });

  // `toMatchObject` compares just the listed keys. Millimetres are divided by 25.4, so 254 by 127
  // becomes 10 by 5 inches, a 12.7 margin becomes 0.5, and the missing right margin becomes 0.
  // Landscape is passed on as a flag and leaves the paper width at 8.5, with no swap of the sides.
  it.each<[string, Parameters<typeof printParams>[0], Record<string, number | boolean>]>([
    ["A4 by default", {}, { paperWidth: 8.27, paperHeight: 11.7, marginTop: 0, printBackground: true }],
    [
      "a size and margins in millimetres",
      { pageSize: { widthMm: 254, heightMm: 127 }, margins: { top: 25.4, left: 12.7 } },
      { paperWidth: 10, paperHeight: 5, marginTop: 1, marginLeft: 0.5, marginRight: 0 },
    ],
    ["Letter in landscape", { pageSize: "Letter", landscape: true }, { paperWidth: 8.5, landscape: true }],
  ])("prints %s", (_name, options, params) => {
    expect(printParams(options)).toMatchObject(params);
  });

  it("answers a failure when the page file does not exist", async () => {
    // The navigation error does not contain "timed out", so it is reported as `FAILED` and not as
    // `TIMEOUT`.
    const result = await printer.printToPDF({ file: "/nonexistent/minutes.html" });
    expect(result).toMatchObject({ ok: false, code: "FAILED" });
  });
});
