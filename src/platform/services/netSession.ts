import type { BrowserContext } from "playwright-core";
import type { Dispatcher } from "undici";
import { platformLog } from "../log";
import { fail, ok, type PlatformResult } from "./result";

export interface NetSession {
  /**
   * Closes every pooled connection of both network stacks, the main process's `fetch` and the
   * pages', so that the next request of either opens a new one.
   */
  closeAllConnections(): Promise<PlatformResult>;
}

const SCOPE = "net";
// Requests still running on the old pool get this long before their sockets are cut.
const DRAIN_MS = 1000;

/** Swaps the main process's dispatcher for a fresh pool and closes the old one. */
export async function resetMainProcessPool(): Promise<void> {
  // loaded on the first reset, not before the browser's launch: `fetch` shares the dispatcher slot with it
  const { Agent, getGlobalDispatcher, setGlobalDispatcher } = await import("undici");
  const old: Dispatcher = getGlobalDispatcher();
  setGlobalDispatcher(new Agent());
  let timer: NodeJS.Timeout | undefined;
  const drained = old.close().then(
    () => true,
    () => true,
  );
  const cut = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), DRAIN_MS)));
  const closed = await Promise.race([drained, cut]);
  clearTimeout(timer);
  if (!closed) await old.destroy().catch(() => undefined);
}

declare const chrome: { benchmarking?: { closeConnections(): void } } | undefined;

/**
 * Chromium (started with --enable-net-benchmarking) closes its pooled sockets when a page calls
 * `chrome.benchmarking.closeConnections()`; any page of the profile will do.
 */
export async function resetPagePool(context: BrowserContext): Promise<PlatformResult> {
  let lastError = "No page to reset the connections from";
  for (const page of context.pages()) {
    if (page.isClosed()) continue;
    try {
      const done = await page.evaluate(() => {
        if (typeof chrome === "undefined" || !chrome?.benchmarking) return false;
        chrome.benchmarking.closeConnections();
        return true;
      });
      if (done) return ok();
      lastError = "Chromium was started without --enable-net-benchmarking";
    } catch (error) {
      lastError = (error as Error).message;
    }
  }
  return fail("FAILED", lastError);
}

export class LinuxNetSession implements NetSession {
  constructor(private readonly getContext: () => Promise<BrowserContext>) {}

  async closeAllConnections(): Promise<PlatformResult> {
    await resetMainProcessPool();
    try {
      const result = await resetPagePool(await this.getContext());
      if (!result.ok) platformLog.warn("Page connections not reset", { error: result.error }, SCOPE);
      return result;
    } catch (error) {
      return fail("FAILED", (error as Error).message);
    }
  }
}
