// Google sign-in through the whole start-up: the page asks, the system opener gets the devcloud's
// authorization page, the relay answers with a talvora:// address that comes back through a second start.
// Then the packaged app with a saved login: started again, it syncs on its own shortly after start-up.
import type { ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it, vi } from "vitest";
import { startDevcloud, type Devcloud } from "../devcloud/server";
import { DEFAULT_BUILD_SETTINGS } from "../src/config/buildSettings";
import { createMemoryPlatform, type MemoryBrowserWindow } from "../src/platform/memory";
import { createCloudFactories } from "../src/helpers/cloud/cloudManagers";
import { DebugLogger } from "../src/helpers/shell/debugLogger";
import { Logger } from "../src/helpers/shell/logger";
import { shellFromPlatform, startMainProcess, type MainProcess } from "../src/helpers/shell/startApp";
import { createTestHome, startApp, startKeyring, type RunningApp, type TestHome } from "./helpers/app";
import type { PageWindow } from "./helpers/pageGlobals";
import { waitFor } from "./helpers/suite";

declare const window: PageWindow;

const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };
const GOOGLE = { provider: "google", config: { googleClientId: DEFAULT_BUILD_SETTINGS.GOOGLE_CLIENT_ID } };

let dir: string;
let cloud: Devcloud;
let platform: ReturnType<typeof createMemoryPlatform>;
let main: MainProcess;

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

const EMAIL = "restart@talvora.test";
const PASSWORD = "correct horse battery staple";
const SAVED_TEXT = "a dictation whose push the cloud refused";
const PUSH = "POST /v1/history";
const BATCH = "POST /v1/history/batch";

describe.skipIf(!process.env.DISPLAY || !process.env.DBUS_SESSION_BUS_ADDRESS)(
  "a start with a saved login",
  () => {
    let home: TestHome;
    let keyring: ChildProcess | undefined;
    let devcloud: Devcloud;
    let app: RunningApp | undefined;

    beforeAll(async () => {
      home = createTestHome();
      // The login is kept under a key in the keyring; a second start reads it back from there.
      keyring = await startKeyring(path.join(home.root, "keyring"));
      // The packaged app calls the addresses fixed at build time: the devcloud on the tests' own port.
      devcloud = await startDevcloud({
        port: inject("devcloudPort"),
        dataDir: path.join(home.root, "cloud"),
      });
      await devcloud.admin.createAccount(EMAIL, PASSWORD, { verified: true });
    });

    afterAll(async () => {
      await app?.stop();
      await devcloud?.close();
      keyring?.kill();
      home?.remove();
    });

    const localRows = async (running: RunningApp) =>
      (await (
        await running.page("controlPanel")
      ).evaluate(() => window.desktopBridge?.getTranscriptions(10))) as unknown[];

    it("uploads the row a refused push left behind, on its own soon after the next start", async () => {
      app = await startApp(home);
      const panel = await app.page("controlPanel");
      await panel.evaluate(() => {
        const seen: string[] = [];
        window.__cloudEvents = seen;
        window.desktopBridge?.onCloudSyncCompleted(() => seen.push("synced"));
        window.desktopBridge?.onCloudHistoryPushed(() => seen.push("pushed"));
      });
      const seen = (event: string) => async () =>
        ((await panel.evaluate(() => window.__cloudEvents)) as string[]).includes(event) ? true : null;
      expect(
        await panel.evaluate(([email, password]) => window.desktopBridge?.cloudLogin({ email, password }), [
          EMAIL,
          PASSWORD,
        ] as const),
      ).toMatchObject({ ok: true });
      // The sign-in's own first sync runs before the row exists, so the row is left to the next start.
      await waitFor(seen("synced"), "the sign-in's sync");

      await devcloud.admin.failTimes(PUSH, 1000, 503);
      expect(
        await panel.evaluate((text) => window.desktopBridge?.saveTranscription(text, {}), SAVED_TEXT),
      ).toMatchObject({ success: true });
      await waitFor(seen("pushed"), "the refused push");
      expect(await localRows(app)).toHaveLength(1);
      expect(await app.stop()).toBe(0);

      await devcloud.admin.reset();
      expect((await devcloud.admin.records(EMAIL)).history ?? []).toHaveLength(0);
      const second = await startApp(home);
      app = second;
      // Nothing asks for a sync here: the start-up's own timer does, a few seconds in.
      const records = await waitFor(async () => {
        const history = (await devcloud.admin.records(EMAIL)).history ?? [];
        return history.length > 0 ? history : null;
      }, "the start-up sync's upload");
      expect(records).toHaveLength(1);
      expect(records[0]).toMatchObject({ e2ee_version: 1 });
      expect(JSON.stringify(records)).not.toContain(SAVED_TEXT);
      expect((await devcloud.admin.requests(BATCH)).count).toBe(1);
      expect((await devcloud.admin.requests(PUSH)).count).toBe(0);
      await waitFor(
        async () => ((await localRows(second)).length === 0 ? true : null),
        "the uploaded row to leave the outbox",
      );
    });
  },
);
