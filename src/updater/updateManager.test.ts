import { randomBytes } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createMemoryPlatform, type MemoryBrowserWindow, type PlatformName } from "../platform";
import { createMeetingQuitHandler } from "../helpers/placeholders";
import { FeedUpdateClient, type UpdateClient, type UpdateClientListener } from "./feedUpdateClient";
import type { InstallOptions, Installer } from "./installers";
import { progressLine, UPDATE_CHANNELS, UpdateManager } from "./updateManager";
import { sha512, startTestFeed, type TestFeed } from "./testFeed";

let feed: TestFeed;

beforeAll(async () => {
  feed = await startTestFeed();
});
afterAll(() => feed.stop());
afterEach(() => {
  vi.useRealTimers();
});

interface Setup {
  platform: ReturnType<typeof createMemoryPlatform>;
  manager: UpdateManager;
  bar: MemoryBrowserWindow;
  panel: MemoryBrowserWindow;
  ask(channel: string): Promise<unknown>;
  installs: { file: string; options: InstallOptions; bytes: Buffer }[];
  loads: () => number;
  downloadRoot: string;
  out: { log: ReturnType<typeof vi.fn>; warn: ReturnType<typeof vi.fn>; error: ReturnType<typeof vi.fn> };
}

function setup(
  options: {
    isDev?: boolean;
    feedUrl?: string | null;
    trusted?: boolean;
    platformName?: PlatformName;
    loadClient?: () => UpdateClient;
  } = {},
): Setup {
  const platform = createMemoryPlatform({ version: "1.0.0", isPackaged: !options.isDev });
  const installs: Setup["installs"] = [];
  const installer: Installer = {
    verify: async () => undefined,
    install: (file, installOptions) => installs.push({ file, options: installOptions, bytes: readFileSync(file) }),
  };
  const downloadRoot = mkdtempSync(join(feed.scratch, "downloads-"));
  let loads = 0;
  const feedUrl = options.feedUrl === undefined ? feed.feed.url : options.feedUrl;
  const out = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const manager = new UpdateManager({
    registry: platform.ipcMain,
    app: platform.app,
    platformName: options.platformName ?? "linux",
    isDevelopment: Boolean(options.isDev),
    console: out,
    loadClient:
      options.loadClient ??
      (() => {
        loads += 1;
        if (!feedUrl) throw new Error("This build has no release feed address");
        return new FeedUpdateClient({
          feedUrl,
          appVersion: platform.app.getVersion(),
          platformName: "linux",
          arch: "x64",
          downloadRoot,
          installer,
          app: platform.app,
          ...(options.trusted === false ? {} : { dispatcher: feed.agent }),
        });
      }),
  });
  const bar = new platform.BrowserWindow();
  const panel = new platform.BrowserWindow();
  manager.setWindows(bar, panel);
  return {
    platform,
    manager,
    bar,
    panel,
    ask: (channel) => bar.page.invoke(channel),
    installs,
    loads: () => loads,
    downloadRoot,
    out,
  };
}

const channelsOf = (window: MemoryBrowserWindow) => window.page.sent.map((e) => e.channel);
const filesUnder = (root: string) => readdirSync(root).flatMap((dir) => readdirSync(join(root, dir)));

describe("update requests in development", () => {
  it("answers refusals, never loads the client and sends no event", async () => {
    const s = setup({ isDev: true });
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(await s.ask("get-update-status")).toEqual({
      updateAvailable: false,
      updateDownloaded: false,
      isDevelopment: true,
    });
    expect(await s.ask("check-for-updates")).toEqual({
      updateAvailable: false,
      message: "Update checks are disabled in development mode",
    });
    expect(await s.ask("download-update")).toEqual({
      success: false,
      message: "Update downloads are disabled in development mode",
    });
    expect(await s.ask("install-update")).toEqual({
      success: false,
      message: "Update installation is disabled in development mode",
    });
    expect(await s.ask("get-update-info")).toBeNull();
    expect(await s.ask("get-app-version")).toEqual({ version: "1.0.0" });
    expect(s.loads()).toBe(0);
    expect(s.bar.page.sent).toEqual([]);
  });
});
