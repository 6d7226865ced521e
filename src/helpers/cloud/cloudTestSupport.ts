// Shared by the cloud client and crypto unit tests: a capture of every log call, so that a test can
// check that no key, token or plaintext was handed to a logger.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { chromium, type Browser, type Page } from "playwright-core";
import { vi } from "vitest";
import { debugLogger } from "../shell/debugLogger";
import { logger } from "../shell/logger";

/** Records every argument handed to either logger, as JSON text, until restored. */
export function captureLogs(): { text: () => string; restore: () => void } {
  const lines: string[] = [];
  const spies = [
    ...(["trace", "debug", "info", "warn", "error", "fatal"] as const).map((level) =>
      vi.spyOn(debugLogger, level).mockImplementation((...args: unknown[]) => {
        lines.push(JSON.stringify(args));
      }),
    ),
    ...(["debug", "info", "warn", "error"] as const).map((level) =>
      vi.spyOn(logger, level).mockImplementation((...args: unknown[]) => {
        lines.push(JSON.stringify(args));
      }),
    ),
  ];
  return {
    text: () => lines.join("\n"),
    restore: () => spies.forEach((spy) => spy.mockRestore()),
  };
}

/** A Chromium page on a loopback address: a secure context, which WebCrypto needs. */
export async function webCryptoPage(): Promise<{ page: Page; close: () => Promise<void> }> {
  const server = http.createServer((_req, res) => res.end("<!doctype html><title>t</title>"));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const args = [
    "--disable-background-networking",
    "--disable-component-update",
    "--no-first-run",
    "--disable-sync",
  ];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  const browser: Browser = await chromium.launch({ executablePath: "/usr/bin/chromium", args });
  const page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  return {
    page,
    close: async () => {
      await browser.close();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
