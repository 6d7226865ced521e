// A page printed to PDF and read back as a stream, a chunk per DevTools message: the whole file in one
// message (tens of megabytes of Base64 for a meeting with photos) is parsed on the main process's loop in
// one piece.
import type { Page } from "playwright-core";

/** Bytes of the PDF per read: one message's parse stays a few milliseconds. */
export const PDF_CHUNK_BYTES = 1024 * 1024;

/** `Page.printToPDF`'s own parameters (sizes in inches), less the transfer mode, which is always a stream. */
export interface PdfPrintParams {
  landscape: boolean;
  printBackground: boolean;
  preferCSSPageSize: boolean;
  paperWidth: number;
  paperHeight: number;
  marginTop: number;
  marginBottom: number;
  marginLeft: number;
  marginRight: number;
}

interface StreamRead {
  data: string;
  base64Encoded?: boolean;
  eof: boolean;
}

/** The PDF of `page`, read in chunks of `chunkBytes`. */
export async function printPageToPdf(
  page: Page,
  params: PdfPrintParams,
  chunkBytes: number = PDF_CHUNK_BYTES,
): Promise<Buffer> {
  const session = await page.context().newCDPSession(page);
  try {
    const printed = (await session.send("Page.printToPDF", {
      ...params,
      transferMode: "ReturnAsStream",
    })) as { stream?: string };
    const handle = printed.stream;
    if (!handle) throw new Error("The print gave no stream");
    const chunks: Buffer[] = [];
    for (;;) {
      const read = (await session.send("IO.read", { handle, size: chunkBytes })) as StreamRead;
      chunks.push(Buffer.from(read.data, read.base64Encoded ? "base64" : "utf8"));
      if (read.eof) break;
    }
    await session.send("IO.close", { handle });
    return Buffer.concat(chunks);
  } finally {
    await session.detach().catch(() => undefined);
  }
}
