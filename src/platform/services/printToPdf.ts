import { pathToFileURL } from "node:url";
import type { Browser } from "playwright-core";
import { printPageToPdf, type PdfPrintParams } from "../chromium/pdfStream";
import { chromium } from "../chromium/playwright";
import { fail, ok, type PlatformResult } from "./result";

export type PageFormat = "A3" | "A4" | "A5" | "Letter" | "Legal" | "Tabloid";

export interface PrintToPdfOptions {
  /** A paper format, or a size in millimetres. */
  pageSize?: PageFormat | { widthMm: number; heightMm: number };
  /** Margins in millimetres. */
  margins?: { top?: number; right?: number; bottom?: number; left?: number };
  landscape?: boolean;
  printBackground?: boolean;
  /** The page's own `@page` size wins over `pageSize`. */
  preferCSSPageSize?: boolean;
  /** Limit for the load and again for the print. */
  timeoutMs?: number;
}

export type PdfSource = { html: string } | { file: string };

export interface PdfPrinter {
  /** Prints the page in a hidden window that runs no script and loads nothing from outside. */
  printToPDF(source: PdfSource, options?: PrintToPdfOptions): Promise<PlatformResult<Buffer>>;
}

export interface ChromiumPdfPrinterOptions {
  executablePath: string;
  /** Extra switches for the print browser. */
  args?: readonly string[];
}

const DEFAULT_TIMEOUT_MS = 60_000;

function withTimeout<T>(step: string, promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>(
    (_, reject) => (timer = setTimeout(() => reject(new Error(`${step} timed out`)), ms)),
  );
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

// paper formats in inches, as the print's parameters take them
const PAPER: Readonly<Record<PageFormat, { width: number; height: number }>> = {
  A3: { width: 11.7, height: 16.54 },
  A4: { width: 8.27, height: 11.7 },
  A5: { width: 5.83, height: 8.27 },
  Letter: { width: 8.5, height: 11 },
  Legal: { width: 8.5, height: 14 },
  Tabloid: { width: 11, height: 17 },
};

const inches = (mm: number | undefined) => (mm ?? 0) / 25.4;

/** The print's parameters for the options: a paper format or a size in millimetres, margins in millimetres. */
export function printParams(options: PrintToPdfOptions): PdfPrintParams {
  const size = options.pageSize ?? "A4";
  const paper =
    typeof size === "string" ? PAPER[size] : { width: inches(size.widthMm), height: inches(size.heightMm) };
  return {
    landscape: options.landscape ?? false,
    printBackground: options.printBackground ?? true,
    preferCSSPageSize: options.preferCSSPageSize ?? false,
    paperWidth: paper.width,
    paperHeight: paper.height,
    marginTop: inches(options.margins?.top),
    marginBottom: inches(options.margins?.bottom),
    marginLeft: inches(options.margins?.left),
    marginRight: inches(options.margins?.right),
  };
}

/**
 * Prints in a headless Chromium of its own, started for each print and ended after it, with
 * scripts off and every request but the page itself refused, so that a document cannot reach
 * anything or linger in the windows the user sees.
 */
export class ChromiumPdfPrinter implements PdfPrinter {
  constructor(private readonly options: ChromiumPdfPrinterOptions) {}

  async printToPDF(source: PdfSource, options: PrintToPdfOptions = {}): Promise<PlatformResult<Buffer>> {
    const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    let browser: Browser | null = null;
    try {
      const isRoot = process.getuid?.() === 0;
      browser = await withTimeout(
        "PDF browser start",
        chromium.launch({
          executablePath: this.options.executablePath,
          headless: true,
          chromiumSandbox: !isRoot,
          args: [
            "--disable-background-networking",
            "--disable-component-update",
            "--no-first-run",
            "--disable-sync",
            ...(this.options.args ?? []),
          ],
        }),
        timeoutMs,
      );
      const context = await browser.newContext({
        javaScriptEnabled: false,
        serviceWorkers: "block",
        acceptDownloads: false,
      });
      const target = "file" in source ? pathToFileURL(source.file).href : null;
      await context.route("**/*", (route) =>
        route.request().url() === target ? route.continue() : route.abort(),
      );
      const page = await context.newPage();
      if (target)
        await withTimeout("PDF page load", page.goto(target, { waitUntil: "load", timeout: 0 }), timeoutMs);
      else if ("html" in source)
        await withTimeout(
          "PDF page load",
          page.setContent(source.html, { waitUntil: "load", timeout: 0 }),
          timeoutMs,
        );
      const pdf = await withTimeout("PDF print", printPageToPdf(page, printParams(options)), timeoutMs);
      return ok(pdf);
    } catch (error) {
      const message = (error as Error).message;
      return fail(/timed out/.test(message) ? "TIMEOUT" : "FAILED", message);
    } finally {
      await browser?.close().catch(() => undefined);
    }
  }
}
