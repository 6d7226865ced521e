// The pages' fixture harnesses (`src/**/__fixtures__/*.html`) served by Vite with the application's own
// configuration, and a plain Chromium to open them in.
import { join } from "node:path";
import { chromium, type Browser } from "playwright-core";
import { createServer } from "vite";
import { ROOT } from "./app";

export interface FixtureServer {
  /** The server's base address, ending in "/". */
  address: string;
  close(): Promise<void>;
}

export async function serveFixturePages(): Promise<FixtureServer> {
  const server = await createServer({
    root: ROOT,
    configFile: join(ROOT, "vite.config.ts"),
    server: { port: 0, strictPort: false, host: "127.0.0.1" },
    logLevel: "error",
  });
  await server.listen();
  return { address: server.resolvedUrls?.local[0] ?? "", close: () => server.close() };
}

export function launchFixtureBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.TALVORA_CHROMIUM ?? "/usr/bin/chromium",
    chromiumSandbox: process.getuid?.() !== 0,
    args: ["--test-type", "--no-first-run", ...extraArgs],
  });
}
