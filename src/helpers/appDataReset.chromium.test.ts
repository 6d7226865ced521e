/*
 * Runs the application data reset against a real browser profile in a temporary folder. Each call
 * of run starts the platform on the same user data directory, opens one hidden page, hands it to
 * the body, then quits and waits for the end, so consecutive calls act as restarts of one
 * installation. The test stores a value, sees it survive a restart, resets, and then looks for
 * leftovers in the open page, on disk and in the next run.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createChromiumPlatform } from "../platform/chromium";
import { AppDataManager, systemRunner } from "./appDataReset";

interface RunContext {
  platform: ReturnType<typeof createChromiumPlatform>;
  read: () => Promise<unknown>;
}

// The reset against the real browser profile: what the pages keep must be gone after a restart.
describe("app data reset on Chromium", () => {
  let dir: string;
  let userDataDir: string;
  let pageFile: string;

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "talvora-reset-chromium-"));
    userDataDir = path.join(dir, "userData");
    pageFile = path.join(dir, "index.html");
    fs.writeFileSync(pageFile, "<!doctype html><meta charset=utf-8><title>Talvora</title>");
  });

  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  /** One run of the application's platform: a page of ours, then a quit that waits for the browser to end. */
  async function run<T>(body: (ctx: RunContext) => Promise<T>): Promise<T> {
    // The Promise executor runs synchronously, so ended is assigned before the platform is created
    // and can call it.
    let ended!: () => void;
    const exited = new Promise<void>((resolve) => (ended = resolve));
    const platform = createChromiumPlatform({
      appPath: dir,
      bridgeScript: "",
      argv: [`--user-data-dir=${userDataDir}`],
      env: { ...process.env, HOME: dir },
      display: null,
      // Resolves the promise instead of ending the process, which here is the test runner itself.
      exitProcess: () => ended(),
    });
    await platform.app.whenReady();
    const window = new platform.BrowserWindow({ width: 400, height: 300, show: false });
    await window.loadFile(pageFile);
    const read = () => window.webContents.executeJavaScript("localStorage.getItem('activationMode')");
    try {
      return await body({ platform, read });
    } finally {
      platform.app.quit();
      // The next run opens the same profile and the test inspects its files, so the browser must
      // be gone before run returns, even when the body throws.
      await exited;
    }
  }

  it("keeps the pages' settings across a restart until a reset, and has none after it", async () => {
    await run(async ({ platform }) => {
      const window = platform.BrowserWindow.getAllWindows()[0];
      await window?.webContents.executeJavaScript("localStorage.setItem('activationMode', 'push')");
    });
    expect(await run(({ read }) => read())).toBe("push");

    await run(async ({ platform, read }) => {
      const manager = new AppDataManager({
        platformName: "linux",
        isDev: false,
        userDataDir,
        homeDir: dir,
        exePath: process.execPath,
        databaseManager: null,
        browserStorage: platform.browserStorage,
        runner: systemRunner,
        // Does nothing, because the page must stay open to be read after the reset; run does the
        // quitting.
        quit: () => undefined,
      });
      expect(await manager.resetAppData()).toEqual({ success: true });
      expect(await read()).toBeNull();
    });
    const profile = path.join(userDataDir, "Chromium", "Default");
    expect(
      ["Local Storage", "Preferences", "Cookies"].filter((item) => fs.existsSync(path.join(profile, item))),
    ).toEqual([]);

    expect(await run(({ read }) => read())).toBeNull();
  });
});
