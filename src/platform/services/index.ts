// Desktop services beside the core platform (clipboard, shortcuts, secrets, dialogs, ...).
import type { BrowserContext } from "playwright-core";

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface PlatformServices {}

/** What the Linux services get from the chromium backend. */
export interface LinuxServicesContext {
  /** The one browser context of the running Chromium (started on first use). */
  getContext(): Promise<BrowserContext>;
  /** The X display, or null when running headless. */
  display: string | null;
  env: Readonly<Record<string, string | undefined>>;
}

export function createMemoryServices(): PlatformServices {
  return {};
}

export function createLinuxServices(ctx: LinuxServicesContext): PlatformServices {
  void ctx;
  return {};
}
