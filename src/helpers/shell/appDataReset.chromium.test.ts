/*
 * Checks the reset and the uninstall with a real Chromium, where the browser process itself holds
 * and writes the profile. The run helper starts the platform on a given user data folder, hands
 * the test a manager and access to one localStorage entry, then quits and waits until the browser
 * has ended. Calling it again with the same folder therefore acts as a restart of the application.
 * The folders live under one temporary directory, removed at the end.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createChromiumPlatform } from "../../platform/chromium";
import { AppDataManager, systemRunner } from "./appDataReset";

/**
 * What a test gets for one run; read and write are valid just until its body returns, as the
 * browser is closed after that.
 */
interface RunContext {
  manager: AppDataManager;
  read: () => Promise<unknown>;
  write: (value: string) => Promise<unknown>;
}

// The reset and the uninstall against the real browser profile, across restarts.
describe("app data reset on Chromium", () => {
  let dir: string;
  let pageFile: string;

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "talvora-reset-chromium-"));
    pageFile = path.join(dir, "index.html");
    fs.writeFileSync(pageFile, "<!doctype html><meta charset=utf-8><title>Talvora</title>");
  });

  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  /** One run of the application's platform with a page of ours; the quit waits for the browser to end. */
  async function run<T>(userDataDir: string, body: (ctx: RunContext) => Promise<T>): Promise<T> {
    // The promise's executor runs at once, so ended is assigned before the platform could call it;
    // the exclamation mark tells the compiler so.
    let ended!: () => void;
    const exited = new Promise<void>((resolve) => (ended = resolve));
    const platform = createChromiumPlatform({
      appPath: dir,
      bridgeScript: "",
      bridgeChannels: { requests: new Set(), notices: new Set() },
      argv: [`--user-data-dir=${userDataDir}`],
      env: { ...process.env, HOME: dir },
      display: null,
      // Stands in for ending the process, which would take the test runner with it.
      exitProcess: () => ended(),
    });
    await platform.app.whenReady();
    const window = new platform.BrowserWindow({ width: 400, height: 300, show: false });
    await window.loadFile(pageFile);
    const manager = new AppDataManager({
      platformName: "linux",
      isDev: false,
      userDataDir,
      homeDir: dir,
      exePath: process.execPath,
      databaseManager: null,
      browserStorage: platform.browserStorage,
      runner: systemRunner,
      // The manager's own quit does nothing here, because the finally block below ends the run and
      // waits for it.
      quit: () => undefined,
    });
    const { webContents } = window;
    try {
      // The await keeps the window open until the body has finished; a bare return of the promise
      // would let the finally block quit the browser first.
      return await body({
        manager,
        read: () => webContents.executeJavaScript("localStorage.getItem('activationMode')"),
        write: (value) =>
          webContents.executeJavaScript(`localStorage.setItem('activationMode', ${JSON.stringify(value)})`),
      });
    } finally {
      // Runs after a failed body too, so no browser is left behind holding the profile.
      platform.app.quit();
      await exited;
    }
  }

  it("keeps the pages' settings across a restart until a reset, and has none after it", async () => {
    const userDataDir = path.join(dir, "reset");
    // Two runs before the reset prove that the value was stored on disk, so finding none later is
    // the work of the reset.
    await run(userDataDir, ({ write }) => write("push"));
    expect(await run(userDataDir, ({ read }) => read())).toBe("push");

    await run(userDataDir, async ({ manager, read }) => {
      expect(await manager.resetAppData()).toEqual({ success: true });
      // The page is still open here, so the reset must also show in the running browser, not just
      // after a restart.
      expect(await read()).toBeNull();
    });
    // Looked at after the run has ended, so files that the browser wrote while quitting would be
    // found as well.
    const profile = path.join(userDataDir, "Chromium", "Default");
    const left = ["Local Storage", "Session Storage", "Preferences", "Cookies"].filter((item) =>
      fs.existsSync(path.join(profile, item)),
    );
    expect(left).toEqual([]);

    expect(await run(userDataDir, ({ read }) => read())).toBeNull();
  });

  it("leaves no user data folder behind after the Linux uninstall, though the browser writes to it as it quits", async () => {
    const userDataDir = path.join(dir, "uninstall");
    await run(userDataDir, async ({ manager, write }) => {
      await write("push");
      expect(await manager.uninstallApp()).toMatchObject({ success: true });
    });
    // Checked once the browser has gone, since a write during its shutdown could have created the
    // folder again.
    expect(fs.existsSync(userDataDir)).toBe(false);
  });
});
