// Set-up that several end-to-end files share: a temp home with the packaged app per test, a bare
// Chromium platform with the built bundle, and polling for what the desktop shows a moment later.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, afterEach, beforeAll } from "vitest";
import { createChromiumPlatform, type ChromiumPlatform } from "../../src/platform/chromium";
import type { PlatformServices } from "../../src/platform/services";
import { pageChannels } from "../../src/types/bridgeMembers";
import { windowPageUrl, type WindowPage } from "../../src/utils/windowAddress";
import { APP_DIR, createTestHome, startApp, type RunningApp, type TestHome } from "./app";

export interface AppPerTest {
  /** The block's home, made before its first test. */
  readonly home: TestHome;
  /** Starts the packaged app in the home; the last one started is stopped after the test. */
  start(args?: string[]): Promise<RunningApp>;
}

/** Hooks of a describe block: one temp home for the block, the running app stopped after each test. */
export function appPerTest(): AppPerTest {
  let home: TestHome | null = null;
  let app: RunningApp | null = null;
  const theHome = (): TestHome => {
    if (!home) throw new Error("The test home exists only while the block's tests run");
    return home;
  };
  beforeAll(() => {
    home = createTestHome();
  });
  afterEach(async () => {
    await app?.stop();
    app = null;
  });
  afterAll(() => home?.remove());
  return {
    get home() {
      return theHome();
    },
    start: async (args = []) => (app = await startApp(theHome(), args)),
  };
}

/** The built pages' folder; the bar's page is index.html in it. */
export const PAGES_DIR = join(APP_DIR, "src", "dist");

/** The address the application loads a window's page from. */
export function pageAddress(page: WindowPage): string {
  return windowPageUrl(`${pathToFileURL(PAGES_DIR).href}/`, page);
}

export interface TestPlatform {
  dir: string;
  platform: ChromiumPlatform & PlatformServices;
  /** Exits the platform's Chromium and removes the temp folder. */
  close(): Promise<void>;
}

/** A Chromium platform with its own profile and HOME in a temp folder, ready for windows. */
export async function startTestPlatform(
  prefix: string,
  chromiumArgs: (dir: string) => string[] = () => [],
): Promise<TestPlatform> {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const platform = createChromiumPlatform({
    appPath: APP_DIR,
    bridgeScript: readFileSync(join(APP_DIR, "dist", "bridge.js"), "utf8"),
    bridgeChannels: pageChannels(),
    argv: [`--user-data-dir=${join(dir, "userData")}`],
    env: { ...process.env, HOME: dir },
    chromiumArgs: chromiumArgs(dir),
    // the application's own pages get the microphone as in its own start
    ownPagesUrl: pageAddress("controlPanel"),
    exitProcess: () => {},
  });
  await platform.app.whenReady();
  return {
    dir,
    platform,
    close: async () => {
      platform.app.exit(0);
      await new Promise((r) => setTimeout(r, 500));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Polls until the probe gives a value; a probe that throws counts as not there yet, and a timeout tells its error. */
export async function waitFor<T>(
  probe: () => Promise<T | null>,
  what: string,
  timeoutMs = 30_000,
): Promise<T> {
  const until = Date.now() + timeoutMs;
  let lastError: unknown = null;
  for (;;) {
    const value = await probe().then(
      (found) => {
        lastError = null;
        return found;
      },
      (error: unknown) => {
        lastError = error;
        return null;
      },
    );
    if (value !== null) return value;
    if (Date.now() > until)
      throw new Error(`Timed out waiting for ${what}`, lastError === null ? undefined : { cause: lastError });
    await new Promise((r) => setTimeout(r, 100));
  }
}
