// Google sign-in through the whole start-up: the page asks, the system opener gets the devcloud's
// authorization page, the relay answers with a talvora:// address that comes back through a second start.
import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startDevcloud, type Devcloud } from "../devcloud/server";
import { DEFAULT_BUILD_SETTINGS } from "../src/config/buildSettings";
import { createMemoryPlatform, type MemoryBrowserWindow } from "../src/platform";
import { createCloudFactories } from "../src/helpers/cloudManagers";
import { DebugLogger } from "../src/helpers/debugLogger";
import { Logger } from "../src/helpers/logger";
import { shellFromPlatform, startMainProcess, type MainProcess } from "../src/helpers/startApp";

const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };
const GOOGLE = { provider: "google", config: { googleClientId: DEFAULT_BUILD_SETTINGS.GOOGLE_CLIENT_ID } };

let dir: string;
let cloud: Devcloud;
let platform: ReturnType<typeof createMemoryPlatform>;
let main: MainProcess;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "talvora-signin-"));
  cloud = await startDevcloud({ port: 0, dataDir: path.join(dir, "cloud") });
  const userData = path.join(dir, "user");
  platform = createMemoryPlatform({ argv: ["talvora", `--user-data-dir=${userData}`], version: "1.4.2" });
  main = startMainProcess({
    platform,
    shell: shellFromPlatform(platform),
    env: {},
    argv: ["talvora"],
    cwd: dir,
    shellVersion: "test-shell",
    processEvents: new EventEmitter(),
    factories: createCloudFactories({
      apiBaseUrl: cloud.baseUrl,
      CLOUD_CALLBACK_BASE: `${cloud.baseUrl}/v1/auth/oauth`,
      GOOGLE_AUTH_BASE: cloud.baseUrl,
      APPLE_AUTH_BASE: cloud.baseUrl,
    }),
    loggers: { logger: new Logger({ console: quiet }), debugLogger: new DebugLogger({ console: quiet }) },
    console: quiet,
  });
  await main.started;
});

afterEach(async () => {
  main.managers.cloudSyncManager.destroy();
  main.managers.databaseManager.close();
  platform.app.releaseSingleInstanceLock();
  await cloud.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** What the browser does with the authorization page: follow the redirects to the talvora:// address. */
async function browse(url: string): Promise<string> {
  let next = url;
  for (let hop = 0; hop < 5; hop++) {
    const res = await fetch(next, { redirect: "manual" });
    const location = res.headers.get("location") ?? "";
    if (location.startsWith("talvora://")) return location;
    if (!location) throw new Error(`no redirect from the page: ${res.status}`);
    next = new URL(location, next).toString();
  }
  throw new Error("too many redirects");
}

function secondStart(address: string): void {
  platform.app.emit(
    "second-instance",
    { preventDefault: () => undefined, defaultPrevented: false },
    ["talvora", address],
    dir,
  );
}

async function openedPage(count: number): Promise<string> {
  await vi.waitFor(() => expect(platform.shell.opened).toHaveLength(count));
  return platform.shell.opened[count - 1] ?? "";
}

describe("Google sign-in", () => {
  it("refuses a callback of another state, then signs in, tells the pages and starts syncing", async () => {
    const panel = main.managers.windowManager.controlPanelWindow as MemoryBrowserWindow;
    const runs = vi.spyOn(main.managers.cloudSyncManager, "syncAll");

    const forgedTry = panel.page.invoke("cloud:initiate-oauth", GOOGLE);
    const forged = (await browse(await openedPage(1))).replace(/state=[^&]+/, "state=forged");
    secondStart(forged);
    expect(await forgedTry).toEqual({
      ok: false,
      data: { error: { code: "OAUTH_ERROR", message: "OAuth state mismatch — possible CSRF attack" } },
    });
    expect(main.managers.cloudApiClient.isAuthenticated()).toBe(false);

    const signIn = panel.page.invoke("cloud:initiate-oauth", GOOGLE);
    const authorization = await openedPage(2);
    expect(new URL(authorization).pathname).toBe("/o/oauth2/v2/auth");
    secondStart(await browse(authorization));
    expect(await signIn).toMatchObject({ ok: true, data: { is_new_account: true, needsRecovery: false } });

    expect(main.managers.cloudApiClient.isAuthenticated()).toBe(true);
    expect(await panel.page.invoke("cloud:get-auth-state")).toMatchObject({
      isAuthenticated: true,
      hasMasterKey: true,
    });
    for (const window of platform.BrowserWindow.getAllWindows() as MemoryBrowserWindow[]) {
      expect(window.page.eventsOn("cloud-auth-changed")).toEqual([
        [{ isAuthenticated: true, user: expect.objectContaining({ id: expect.any(String) }) }],
      ]);
    }
    await vi.waitFor(() => expect(panel.page.eventsOn("cloud-sync-completed")).toHaveLength(1), {
      timeout: 10_000,
    });
    expect(runs).toHaveBeenCalledTimes(1);
  });
});
