import fs from "node:fs";
import path from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { platformLog } from "../log";

/** The pages' own storage in the browser profile, named as the desktop shell names it. */
export const BROWSER_STORAGE_ITEMS = [
  "Local Storage",
  "Session Storage",
  "Cache",
  "Code Cache",
  "GPUCache",
  "blob_storage",
  "Cookies",
  "Cookies-journal",
  "Preferences",
] as const;

export type BrowserStorageItem = (typeof BROWSER_STORAGE_ITEMS)[number];

export interface BrowserStorageFailure {
  item: BrowserStorageItem;
  error: string;
}

export interface BrowserStorage {
  /**
   * Empties the pages' storage, caches and cookies in the running browser at once, and removes their
   * files from the profile: at once when no browser runs, else once it has ended, since a running
   * browser holds them and writes them again. Answers the items that could not be cleared.
   */
  clearAll(): Promise<BrowserStorageFailure[]>;
  /**
   * Removes a folder that holds the profile once the browser has ended, since a running browser
   * writes parts of its profile again as it quits; at once when none runs.
   */
  removeWhenEnded(folder: string): Promise<void>;
}

const SCOPE = "platform";

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Where an item lives in a Chromium profile; newer versions keep cookies in Network/. */
export function profilePathsOf(profileDir: string, item: BrowserStorageItem): string[] {
  const own = path.join(profileDir, "Default", item);
  return item.startsWith("Cookies") ? [own, path.join(profileDir, "Default", "Network", item)] : [own];
}

/** The storage origin of a page address; file: pages share one. */
export function storageOriginOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    if (parsed.protocol === "file:") return "file://";
    return parsed.protocol === "http:" || parsed.protocol === "https:" ? parsed.origin : null;
  } catch {
    return null;
  }
}

// What the DevTools protocol clears of each item while the browser runs; the rest waits for its end.
const LIVE_STEPS: { items: BrowserStorageItem[]; run: (cdp: Cdp, origins: string[]) => Promise<unknown> }[] =
  [
    {
      items: ["Local Storage", "Session Storage", "blob_storage"],
      run: (cdp, origins) =>
        Promise.all(
          origins.map((origin) => cdp.send("Storage.clearDataForOrigin", { origin, storageTypes: "all" })),
        ),
    },
    { items: ["Cache", "Code Cache", "GPUCache"], run: (cdp) => cdp.send("Network.clearBrowserCache") },
    { items: ["Cookies", "Cookies-journal"], run: (cdp) => cdp.send("Network.clearBrowserCookies") },
  ];

interface Cdp {
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
  detach(): Promise<void>;
}

export interface ChromiumBrowserStorageOptions {
  profileDir: () => string;
  /** The running browser's context, or null when none runs. */
  runningContext: () => Promise<BrowserContext | null>;
}

export class ChromiumBrowserStorage implements BrowserStorage {
  private removeAtEnd = false;
  private readonly foldersAtEnd = new Set<string>();

  constructor(private readonly options: ChromiumBrowserStorageOptions) {}

  async clearAll(): Promise<BrowserStorageFailure[]> {
    const context = await this.options.runningContext().catch(() => null);
    if (!context) return this.removeFiles();
    const failures: BrowserStorageFailure[] = [];
    const pages = context.pages().filter((page) => !page.isClosed());
    const origins = [...new Set(["file://", ...pages.flatMap((page) => storageOriginOf(page.url()) ?? [])])];
    let cdp: Cdp | null = null;
    try {
      cdp = await context.newCDPSession(pages[0] as Page);
    } catch (error) {
      for (const step of LIVE_STEPS)
        for (const item of step.items) failures.push({ item, error: message(error) });
    }
    if (cdp) {
      for (const step of LIVE_STEPS) {
        try {
          await step.run(cdp, origins);
        } catch (error) {
          for (const item of step.items) failures.push({ item, error: message(error) });
        }
      }
      await cdp.detach().catch(() => undefined);
    }
    this.removeAtEnd = true;
    platformLog.info("Browser storage cleared; its files go when the browser ends", undefined, SCOPE);
    return failures;
  }

  async removeWhenEnded(folder: string): Promise<void> {
    const context = await this.options.runningContext().catch(() => null);
    if (context) this.foldersAtEnd.add(folder);
    else fs.rmSync(folder, { recursive: true, force: true });
  }

  /** The backend calls this once the browser has ended. */
  browserEnded(): void {
    const failures = this.removeAtEnd ? this.removeFiles() : [];
    this.removeAtEnd = false;
    for (const failure of failures) {
      platformLog.warn(
        "Browser storage file not removed",
        { item: failure.item, error: failure.error },
        SCOPE,
      );
    }
    for (const folder of this.foldersAtEnd) {
      try {
        fs.rmSync(folder, { recursive: true, force: true });
      } catch (error) {
        platformLog.warn("Folder not removed after the browser ended", { error: message(error) }, SCOPE);
      }
    }
    this.foldersAtEnd.clear();
  }

  private removeFiles(): BrowserStorageFailure[] {
    const failures: BrowserStorageFailure[] = [];
    for (const item of BROWSER_STORAGE_ITEMS) {
      for (const target of profilePathsOf(this.options.profileDir(), item)) {
        try {
          if (!fs.existsSync(target)) continue;
          fs.rmSync(target, { recursive: true, force: true });
          platformLog.info(`Deleted: ${target}`, undefined, SCOPE);
        } catch (error) {
          failures.push({ item, error: message(error) });
        }
      }
    }
    return failures;
  }
}
