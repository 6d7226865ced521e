/*
 * Records each print request, then answers with a buffer or with the set failure. The request is
 * recorded first, so failed prints are in `calls` too.
 */
import type { PdfPrinter, PdfSource, PrintToPdfOptions } from "../../services/printToPdf";
import { fail, ok, type PlatformResult } from "../../services/result";

export type PdfCall = { source: PdfSource; options: PrintToPdfOptions };

/** Memory twin: records the print and answers a fixed small PDF. */
export class MemoryPdfPrinter implements PdfPrinter {
  readonly calls: PdfCall[] = [];
  failure: string | null = null;
  result = Buffer.from("%PDF-1.4\n%%EOF\n");

  async printToPDF(source: PdfSource, options: PrintToPdfOptions = {}): Promise<PlatformResult<Buffer>> {
    this.calls.push({ source, options });
    // Copied so that a caller changing the bytes leaves `result` intact.
    return this.failure ? fail("FAILED", this.failure) : ok(Buffer.from(this.result));
  }
}
