/*
 * Drives the update manager the way a page does, by invoking its channels on an in-memory
 * platform, and judges the answers, the events sent to two windows, the files left on disk and the
 * recorded installs. Checks and downloads go through the real feed client against a local TLS
 * feed; timing and lifecycle use a scripted client whose events the test fires by hand. The feed
 * is shared by the whole file, so a test that needs a release publishes it before asking for a
 * check. A check has to come before a download, and a download before an install.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { PlatformName } from "../platform";
import { createMemoryPlatform, type MemoryBrowserWindow } from "../platform/memory";
import { createMeetingQuitHandler } from "../helpers/meetings/minutesQuitGuard";
import {
  FeedUpdateClient,
  type UpdateClient,
  type UpdateClientEvents,
  type UpdateClientListener,
} from "./feedUpdateClient";
import type { InstallOptions, Installer } from "./installers";
import { progressLine, UPDATE_CHANNELS, UpdateManager } from "./updateManager";
import { sha512, startTestFeed, type HeldFeed, type TestFeed } from "../testSupport/main/testFeed";
import { startFloodServer } from "../../devcloud/floodServer";
import { MIB } from "../utils/cappedBody";

let feed: TestFeed;
/**
 * A test that starts a held feed adds it here, so it is closed even when the test fails halfway.
 */
const heldFeeds: HeldFeed[] = [];

beforeAll(async () => {
  feed = await startTestFeed();
});
afterAll(() => feed.stop());
afterEach(async () => {
  // Real timers come back first, so closing the feeds and the next test do not depend on a clock
  // that no longer moves by itself.
  vi.useRealTimers();
  // splice(0) empties the list while handing over its entries, so a later test does not close the
  // same feed again.
  await Promise.all(heldFeeds.splice(0).map((held) => held.close()));
});

interface Setup {
  platform: ReturnType<typeof createMemoryPlatform>;
  manager: UpdateManager;
  bar: MemoryBrowserWindow;
  panel: MemoryBrowserWindow;
  /**
   * Invokes the channel from the bar's page; a handler that fails makes this promise reject.
   */
  ask(channel: string): Promise<unknown>;
  installs: { file: string; options: InstallOptions; bytes: Buffer }[];
  /**
   * Counts runs of the built-in loader, including those that return null; with a loadClient of the
   * test's own it stays 0.
   */
  loads: () => number;
  downloadRoot: string;
  out: { log: ReturnType<typeof vi.fn>; warn: ReturnType<typeof vi.fn>; error: ReturnType<typeof vi.fn> };
}

/**
 * Builds a manager for a running version 1.0.0 with its own windows, download folder and console
 * mocks. The installer records what it is given instead of installing it.
 */
function setup(
  options: {
    isDev?: boolean;
    /**
     * Left out, the shared feed is used; null stands for a build without a feed.
     */
    feedUrl?: string | null;
    /**
     * False leaves out the shared feed's dispatcher, so its certificate is not accepted.
     */
    trusted?: boolean;
    /**
     * Reaches the manager alone. The client is told linux and x64 in every case, so a win32 test
     * still reads the same published release.
     */
    platformName?: PlatformName;
    /**
     * Replaces the built-in loader, and with it the feed address, trust, verify and idle time
     * given here.
     */
    loadClient?: () => UpdateClient | null;
    verify?: () => Promise<void>;
    downloadIdleTimeoutMs?: number;
  } = {},
): Setup {
  const platform = createMemoryPlatform({ version: "1.0.0", isPackaged: !options.isDev });
  const installs: Setup["installs"] = [];
  const installer: Installer = {
    verify: options.verify ?? (async () => undefined),
    // The bytes are read at the moment of installation, so a test can tell which download was
    // installed even when two releases share a version and a file name.
    install: (file, installOptions) =>
      installs.push({ file, options: installOptions, bytes: readFileSync(file) }),
  };
  // A folder of its own for each setup, so that listing the files left behind is not disturbed by
  // other tests.
  const downloadRoot = mkdtempSync(join(feed.scratch, "downloads-"));
  let loads = 0;
  // Compared with undefined because null has a meaning of its own here; ?? would turn it into the
  // shared feed.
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
        if (!feedUrl) return null;
        return new FeedUpdateClient({
          feedUrl,
          appVersion: platform.app.getVersion(),
          platformName: "linux",
          arch: "x64",
          downloadRoot,
          installer,
          app: platform.app,
          ...(options.trusted === false ? {} : { dispatcher: feed.agent }),
          ...(options.downloadIdleTimeoutMs ? { downloadIdleTimeoutMs: options.downloadIdleTimeoutMs } : {}),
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
/**
 * Lists file names two levels down, as a download lies in a subfolder of the root. The result is
 * empty both when there is no subfolder and when the subfolders are empty, so it proves that no
 * file remains, not that no folder does.
 */
const filesUnder = (root: string) => readdirSync(root).flatMap((dir) => readdirSync(join(root, dir)));

describe("update requests in development", () => {
  it("answers refusals, never loads the client and sends no event", async () => {
    vi.useFakeTimers();
    const s = setup({ isDev: true });
    s.manager.checkForUpdatesOnStartup();
    // Well past the 3 s start-up delay, so a check that had been scheduled would have run by now.
    vi.advanceTimersByTime(10_000);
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

describe("update requests without an update client", () => {
  it("says once, as information, that a build without a feed has no updater, and tries loading again", async () => {
    vi.useFakeTimers();
    const s = setup({ feedUrl: null });
    s.manager.checkForUpdatesOnStartup();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.out.log.mock.calls).toEqual([["Auto-updater not available: this build has no release feed"]]);
    expect(s.out.warn).not.toHaveBeenCalled();
    expect(s.out.error).not.toHaveBeenCalled();
    vi.useRealTimers();
    expect(await s.ask("check-for-updates")).toEqual({
      updateAvailable: false,
      message: "Auto-updater not available",
    });
    expect(await s.ask("download-update")).toEqual({ success: false, message: "Auto-updater not available" });
    // Four loader runs over the start-up and two requests show that a null answer is not
    // remembered as final.
    expect(s.loads()).toBe(4);
  });

  it("refuses a feed that is not served over TLS", async () => {
    const s = setup({ feedUrl: feed.cloud.baseUrl });
    // The address is refused while the client is being loaded, so the request answers that there
    // is no update instead of rejecting as a failed check does.
    expect(await s.ask("check-for-updates")).toMatchObject({ updateAvailable: false });
    expect(s.out.error).toHaveBeenCalledWith("Failed to load auto-updater:", expect.any(String));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(s.out.warn).toHaveBeenCalledWith("Auto-updater not available");
  });
});

describe("checking the feed", () => {
  // Without a declared length the limit has to act on the bytes as they arrive; with 2 GiB
  // declared, the header already shows that the text is too large.
  it.each([
    ["streamed without end", undefined],
    ["declaring a length past 1 MiB", 2 ** 31],
  ])("refuses a release description %s, having read no further than 1 MiB", async (_case, declared) => {
    // Uses the shared feed's TLS settings, so the dispatcher that setup passes to the client
    // accepts this server too.
    const flood = await startFloodServer({ limitBytes: 48 * MIB, declaredBytes: declared, tls: feed.tls });
    try {
      const s = setup({ feedUrl: `${flood.url}/` });
      await expect(s.ask("check-for-updates")).rejects.toThrow("The release description is too large");
      expect(flood.finished()).toBe(false);
      // What the server has written can run ahead of what the client has read, because of socket
      // buffers. The 16 MiB of slack covers that and still stays far below the 48 MiB on offer.
      expect(flood.written()).toBeLessThan(MIB + 16 * MIB);
    } finally {
      await flood.close();
    }
  });

  it("answers a release equal to the running one as the check's result but reports no update", async () => {
    feed.publish({ version: "1.0.0", bytes: randomBytes(1000) });
    const s = setup();

    // The same field name answers two questions. Here it says that the feed returned a release; in
    // the status below it stays false, because offered and running version are both 1.0.0.
    expect(await s.ask("check-for-updates")).toMatchObject({ updateAvailable: true, version: "1.0.0" });
    expect(await s.ask("get-update-status")).toEqual({
      updateAvailable: false,
      updateDownloaded: false,
      isDevelopment: false,
    });
    for (const window of [s.bar, s.panel])
      expect(channelsOf(window)).toEqual(["checking-for-update", "update-not-available"]);
  });

  it("tells the pages the outcome of the start-up check through the events", async () => {
    feed.publish({ version: "1.0.1", bytes: randomBytes(512) });
    const s = setup();
    s.manager.checkForUpdatesOnStartup();
    // Real timers run here, so the 3 s start-up delay passes in real time and the default waiting
    // time of one second would be too short.
    await vi.waitFor(() => expect(channelsOf(s.panel)).toEqual(["checking-for-update", "update-available"]), {
      timeout: 10_000,
    });
    expect(s.out.log).toHaveBeenCalledWith("Checking for updates on startup...");
  });

  it("offers a newer release to both windows and keeps its information", async () => {
    feed.publish({ version: "1.1.0", bytes: randomBytes(2048) });
    const s = setup();

    const answer = await s.ask("check-for-updates");
    expect(answer).toEqual({
      updateAvailable: true,
      version: "1.1.0",
      releaseDate: "2026-01-05T10:00:00.000Z",
      files: [expect.objectContaining({ size: 2048 })],
      releaseNotes: "## Changes\n- Faster start",
    });
    expect(await s.ask("get-update-status")).toMatchObject({
      updateAvailable: true,
      updateDownloaded: false,
    });
    expect(await s.ask("get-update-info")).toMatchObject({ version: "1.1.0", files: [{ size: 2048 }] });
    for (const window of [s.bar, s.panel]) {
      expect(window.page.eventsOn("update-available")).toEqual([
        [expect.objectContaining({ version: "1.1.0" })],
      ]);
    }
    expect(s.installs).toEqual([]);
  });

  // Some cases change the shared feed and then return the setup options, hence the comma
  // expressions; an empty object means that the defaults will do.
  it.each([
    ["an unreachable feed", () => ({ feedUrl: "https://127.0.0.1:1/" })],
    ["a feed whose certificate nobody here trusts", () => ({ trusted: false })],
    ["a description that is not YAML", () => (feed.writeDescription("version: [1.2.0\n  files: {"), {})],
    ["a description of the wrong form", () => (feed.writeDescription("version: 1.2.0\nfiles: []\n"), {})],
    [
      "a description naming a file on another host",
      () => (
        feed.publish({
          version: "1.2.0",
          bytes: randomBytes(64),
          describe: (r) => ({ ...r, url: "https://127.0.0.9/talvora.tar.gz" }),
        }),
        {}
      ),
    ],
    [
      "a description naming a file of the same host without TLS",
      () => (
        feed.publish({
          version: "1.2.0",
          bytes: randomBytes(64),
          describe: (r) => ({ ...r, url: feed.feed.url.replace("https:", "http:") + r.url }),
        }),
        {}
      ),
    ],
  ])("%s answers the error event and downloads nothing", async (_name, prepare) => {
    const options = prepare();
    const s = setup(options);
    // The shared feed has already logged requests of earlier tests, so the later assertion looks
    // just at what comes after this point.
    const before = feed.feed.requests.length;

    await expect(s.ask("check-for-updates")).rejects.toThrow();
    for (const window of [s.bar, s.panel]) {
      // The pages receive a plain, non-empty message text, not an Error object.
      const [payload] = window.page.eventsOn("update-error")[0] ?? [];
      expect(typeof payload).toBe("string");
      expect(payload).not.toBe("");
    }
    await expect(s.ask("download-update")).rejects.toThrow("No update available to download");
    expect(await s.ask("get-update-status")).toMatchObject({ updateAvailable: false });
    // Requests for descriptions are allowed, requests for installer files are not. The assertion
    // also holds when nothing reached the shared feed, as with the unreachable address.
    expect(feed.feed.requests.slice(before).every((path) => path.endsWith(".yml"))).toBe(true);
    expect(filesUnder(s.downloadRoot)).toEqual([]);
  });
});

/**
 * Brings a setup to the point where a download can be asked for. Publishing comes first because
 * the check reads whatever the feed describes at that moment.
 */
async function offered(version: string, bytes: Buffer, options: Parameters<typeof setup>[0] = {}) {
  feed.publish({ version, bytes });
  const s = setup(options);
  await s.ask("check-for-updates");
  return s;
}

describe("downloading", () => {
  it("downloads with progress, verifies and then answers that it is ready", async () => {
    // 600 KiB, large enough for progress to be reported more than once.
    const bytes = randomBytes(600 * 1024);
    const s = await offered("1.3.0", bytes);

    // Both requests leave without waiting for each other, so the second meets a running download.
    // The first settles once the file has been verified, which is why the events below can be read
    // without further waiting.
    const [first, second] = await Promise.all([s.ask("download-update"), s.ask("download-update")]);
    expect(first).toEqual({ success: true, message: "Update download started" });
    expect(second).toEqual({ success: true, message: "Download already in progress" });

    const progress = s.panel.page.eventsOn("update-download-progress").map(([p]) => p as { percent: number });
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toMatchObject({ percent: 100, transferred: bytes.length, total: bytes.length });
    // Comparing with a sorted copy shows that the percentage does not fall at any point; equal
    // neighbours are allowed.
    expect(progress.map((p) => p.percent)).toEqual([...progress.map((p) => p.percent)].sort((a, b) => a - b));
    expect(s.bar.page.eventsOn("update-downloaded")).toEqual([
      [expect.objectContaining({ version: "1.3.0" })],
    ]);
    expect(await s.ask("get-update-status")).toMatchObject({ updateAvailable: true, updateDownloaded: true });
    expect(await s.ask("download-update")).toEqual({
      success: true,
      message: "Update already downloaded. Ready to install.",
    });
    expect(s.out.log).toHaveBeenCalledWith("Update downloaded successfully:", "1.3.0");
  });

  // The sizes are off by a single byte, 4097 or 4095 described for 4096 served. The digest case
  // keeps the size right, so the digest comparison has to be what refuses it.
  it.each([
    ["larger", (r: { size: number }) => ({ ...r, size: r.size + 1 }), "size differs"],
    ["smaller", (r: { size: number }) => ({ ...r, size: r.size - 1 }), "size differs"],
    ["of another digest", (r: object) => ({ ...r, sha512: sha512(Buffer.from("other")) }), "digest differs"],
  ])("refuses a file %s than described and installs nothing", async (_name, describe, message) => {
    feed.publish({ version: "1.4.0", bytes: randomBytes(4096), describe });
    const s = setup();
    await s.ask("check-for-updates");

    await expect(s.ask("download-update")).rejects.toThrow(message);
    expect(s.bar.page.eventsOn("update-error")).toEqual([[expect.stringContaining(message)]]);
    expect(s.bar.page.eventsOn("update-downloaded")).toEqual([]);
    expect(await s.ask("get-update-status")).toMatchObject({ updateDownloaded: false });
    expect(await s.ask("install-update")).toEqual({
      success: false,
      message: "No update available to install",
    });
    expect(filesUnder(s.downloadRoot)).toEqual([]);
    // A finished download is installed at quit even unasked, so quitting here shows that the
    // refused file was not kept as ready.
    s.platform.app.quit();
    expect(s.installs).toEqual([]);
  });

  it("refuses a file whose code signature the system rejects", async () => {
    const s = await offered("1.4.1", randomBytes(1024), {
      // Size and digest are right in this release, which leaves the system's signature check as
      // the reason for the refusal.
      verify: () => Promise.reject(new Error("The update's code signature is not valid")),
    });

    await expect(s.ask("download-update")).rejects.toThrow("code signature");
    expect(await s.ask("get-update-status")).toMatchObject({ updateDownloaded: false });
    expect(filesUnder(s.downloadRoot)).toEqual([]);
    s.platform.app.quit();
    expect(s.installs).toEqual([]);
  });

  it("forgets a downloaded release when the feed no longer offers it", async () => {
    const s = await offered("1.5.0", randomBytes(1024));
    await s.ask("download-update");
    // 1.0.0 is the running version, so the next check finds nothing newer and has to drop the
    // download of 1.5.0 together with its file.
    feed.publish({ version: "1.0.0", bytes: randomBytes(10) });
    await s.ask("check-for-updates");

    expect(await s.ask("get-update-status")).toMatchObject({
      updateAvailable: false,
      updateDownloaded: false,
    });
    expect(await s.ask("get-update-info")).toBeNull();
    expect(filesUnder(s.downloadRoot)).toEqual([]);
    s.platform.app.quit();
    expect(s.installs).toEqual([]);
  });
});

describe("another release offered after a download", () => {
  // The third column says whether the new release is downloaded before the quit, the fourth which
  // version is published second.
  it.each([
    ["a newer version", "quits at once", false, "1.7.0"],
    ["a newer version", "downloads it and then quits", true, "1.7.0"],
    ["the same version re-published with other bytes", "quits at once", false, "1.6.0"],
    ["the same version re-published with other bytes", "downloads it and then quits", true, "1.6.0"],
  ])(
    "forgets the earlier download when the feed offers %s and installs only the new one when the user %s",
    async (_name, _action, fetch, version) => {
      const s = await offered("1.6.0", randomBytes(4096));
      await s.ask("download-update");
      expect(filesUnder(s.downloadRoot)).toEqual(["talvora-1.6.0-linux-x64.tar.gz"]);
      // A different size and different bytes, so the re-published 1.6.0 can be told from the first
      // one although version and file name are the same.
      const newer = randomBytes(8192);
      feed.publish({ version, bytes: newer });
      await s.ask("check-for-updates");

      expect(await s.ask("get-update-status")).toMatchObject({
        updateAvailable: true,
        updateDownloaded: false,
      });
      expect(await s.ask("get-update-info")).toMatchObject({ version, files: [{ size: 8192 }] });
      // The check itself deletes the earlier file, before any new download is asked for.
      expect(filesUnder(s.downloadRoot)).toEqual([]);
      expect(await s.ask("install-update")).toEqual({
        success: false,
        message: "No update available to install",
      });
      if (fetch) {
        expect(await s.ask("download-update")).toEqual({ success: true, message: "Update download started" });
        expect(
          s.bar.page.eventsOn("update-downloaded").map(([info]) => (info as { version: string }).version),
        ).toEqual(["1.6.0", version]);
      }
      s.platform.app.quit();
      // Without a new download nothing is installed: the older file must not serve as a fallback.
      // With one, exactly the new bytes are installed, once.
      expect(s.installs.map((i) => i.bytes.equals(newer))).toEqual(fetch ? [true] : []);
    },
  );

  it.each([
    ["another release", "1.9.0"],
    ["the same version re-published with other bytes", "1.8.0"],
  ])("downloads %s offered while a download runs, in the same request", async (_name, version) => {
    // The feed sends the first 1024 bytes of the installer file and then holds the rest back until
    // release is called.
    const held = await feed.startHeldFeed({ sentBytes: 1024 });
    heldFeeds.push(held);
    held.publish("1.8.0", randomBytes(64 * 1024));
    const s = setup({ feedUrl: held.url });
    await s.ask("check-for-updates");
    const first = s.ask("download-update");
    // The first progress event proves that the download is under way before the offer changes
    // under it.
    await vi.waitFor(() => expect(s.bar.page.eventsOn("update-download-progress")).not.toEqual([]));
    const newer = randomBytes(32 * 1024);
    held.publish(version, newer);
    // A check is answered while the download runs and replaces the offer. The request after it
    // still finds the first download in progress and starts none of its own.
    await s.ask("check-for-updates");
    expect(await s.ask("download-update")).toEqual({
      success: true,
      message: "Download already in progress",
    });

    held.release();
    expect(await first).toEqual({ success: true, message: "Update download started" });
    // One request for the outdated file and one for its replacement, both made under the first
    // download request. The pages see neither an error nor a downloaded event for the outdated
    // file.
    expect(held.installerRequests()).toBe(2);
    expect(s.bar.page.eventsOn("update-error")).toEqual([]);
    expect(s.bar.page.eventsOn("update-downloaded")).toEqual([[expect.objectContaining({ version })]]);
    expect(s.bar.page.eventsOn("update-download-progress").at(-1)).toEqual([
      { percent: 100, transferred: newer.length, total: newer.length },
    ]);
    expect(await s.ask("get-update-status")).toMatchObject({ updateDownloaded: true });
    expect(filesUnder(s.downloadRoot)).toEqual([`talvora-${version}-linux-x64.tar.gz`]);
    s.platform.app.quit();
    expect(s.installs.map((i) => i.bytes.equals(newer))).toEqual([true]);
  });

  it("gives up when the offer changes again under every download", async () => {
    let downloads = 0;
    feed.publish({ version: "1.9.1", bytes: randomBytes(1024) });
    // The type is written out because verify refers to s inside the expression that initializes
    // it, which TypeScript cannot infer.
    const s: Setup = setup({
      verify: async () => {
        downloads += 1;
        // Moves the offer on while the finished file is being verified: after download 1 the feed
        // has 1.9.2, after download 2 it has 1.9.3, after download 3 it has 1.9.4. No download
        // matches the current offer when it ends.
        feed.publish({ version: `1.9.${downloads + 1}`, bytes: randomBytes(1024) });
        await s.ask("check-for-updates");
      },
    });
    await s.ask("check-for-updates");

    await expect(s.ask("download-update")).rejects.toThrow("The offered update changed during the download");
    // The third outdated download is the last attempt; without such a limit this feed would keep
    // the request going forever.
    expect(downloads).toBe(3);
    expect(s.bar.page.eventsOn("update-error")).toEqual([
      [expect.stringContaining("changed during the download")],
    ]);
    expect(s.bar.page.eventsOn("update-downloaded")).toEqual([]);
    // The latest offer survives the failure, so the user can ask for the download again.
    expect(await s.ask("get-update-status")).toMatchObject({
      updateAvailable: true,
      updateDownloaded: false,
    });
    expect(filesUnder(s.downloadRoot)).toEqual([]);
  });
});

describe("a stalled download", () => {
  // Prepares a 64 KiB release of which 1 KiB arrives before the feed goes quiet, with an idle
  // limit of 500 ms so that the test does not wait long.
  async function stalledSetup() {
    const held = await feed.startHeldFeed({ sentBytes: 1024 });
    heldFeeds.push(held);
    const bytes = randomBytes(64 * 1024);
    held.publish("1.8.5", bytes);
    const s = setup({ feedUrl: held.url, downloadIdleTimeoutMs: 500 });
    await s.ask("check-for-updates");
    return { s, held, bytes };
  }

  it("fails once the feed sends nothing for the idle time, and can be tried again", async () => {
    const { s, held, bytes } = await stalledSetup();

    await expect(s.ask("download-update")).rejects.toThrow("received no data for 0.5 s");
    expect(s.panel.page.eventsOn("update-error")).toEqual([[expect.stringContaining("received no data")]]);
    expect(await s.ask("get-update-status")).toMatchObject({ updateDownloaded: false });
    expect(filesUnder(s.downloadRoot)).toEqual([]);

    // Released before the second attempt, so the feed now serves the file without stalling.
    held.release();
    expect(await s.ask("download-update")).toEqual({ success: true, message: "Update download started" });
    // The failed attempt and the retry each make a request, so the retry does not hang on to the
    // stalled one.
    expect(held.installerRequests()).toBe(2);
    s.platform.app.quit();
    expect(s.installs.map((i) => i.bytes.equals(bytes))).toEqual([true]);
  });

  it("keeps a slow download going while data keeps arriving within the idle time", async () => {
    const { s, held } = await stalledSetup();
    const download = s.ask("download-update");
    await vi.waitFor(() => expect(s.bar.page.eventsOn("update-download-progress")).not.toEqual([]));
    const started = Date.now();

    // Eight chunks 150 ms apart take about 1.2 s together. That exceeds the 500 ms limit as a
    // whole while each pause stays below it.
    held.release({ chunks: 8, everyMs: 150 });
    expect(await download).toEqual({ success: true, message: "Update download started" });
    // Confirms that the download really outlasted the limit; otherwise the test would not tell an
    // idle limit from a limit on the total time.
    expect(Date.now() - started).toBeGreaterThan(500);
    expect(s.bar.page.eventsOn("update-error")).toEqual([]);
  });
});

describe("installing", () => {
  it.each([
    ["linux", false],
    ["win32", true],
  ] as const)(
    "on %s raises the quit notice without an event, then quits and installs the verified file",
    async (platformName, silent) => {
      const bytes = randomBytes(8192);
      const s = await offered("2.0.0", bytes, { platformName });
      await s.ask("download-update");
      const notices: unknown[][] = [];
      s.platform.app.on("before-quit", (...args) => notices.push(args));

      expect(await s.ask("install-update")).toEqual({
        success: true,
        message: "Update installation started",
      });
      // One notice without arguments: it is raised by the request itself, ahead of the real quit,
      // so listeners get no event they could cancel.
      expect(notices).toEqual([[]]);
      expect(s.installs).toEqual([]);
      // Asked again between the notice and the quit, when the installation is pending but has not
      // started.
      expect(await s.ask("install-update")).toEqual({
        success: false,
        message: "Update installation already in progress",
      });

      await vi.waitFor(() => expect(s.installs).toHaveLength(1));
      expect(s.installs[0]?.options).toEqual({ silent, restart: true });
      expect(s.installs[0]?.bytes.equals(bytes)).toBe(true);
      // The second notice belongs to the real quit, the one that hands the file to the installer.
      expect(notices).toHaveLength(2);
      expect(s.platform.control.exitCode).toBe(0);
    },
  );

  it("lets a running meeting recording write its last chunk before the quit that installs", async () => {
    const s = await offered("2.1.0", randomBytes(1024));
    await s.ask("download-update");
    // Replaced by the promise's resolve function once flushForQuit is called, which lets the test
    // decide when the last chunk is written.
    let finishChunk: () => void = () => undefined;
    const flushForQuit = vi.fn(() => new Promise<void>((resolve) => (finishChunk = resolve)));
    const recorder = { isRecording: () => true, flushForQuit, quitCanceled: vi.fn(), requestStart: vi.fn() };
    s.platform.app.on(
      "before-quit",
      createMeetingQuitHandler({ recorder, quit: () => s.platform.app.quit() }),
    );

    await s.ask("install-update");
    // The early notice carries no event, and the meeting handler does not begin its flush on it;
    // the flush belongs to the real quit that follows.
    expect(flushForQuit).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(flushForQuit).toHaveBeenCalledTimes(1));
    expect(s.installs).toEqual([]);
    // A null exit code means that the application is still running, held back by the unfinished
    // chunk.
    expect(s.platform.control.exitCode).toBeNull();

    finishChunk();
    await vi.waitFor(() => expect(s.installs).toHaveLength(1));
  });

  it("installs a downloaded update at the next quit when the user never asked", async () => {
    const s = await offered("2.2.0", randomBytes(1024));
    await s.ask("download-update");

    s.platform.app.quit();
    // Silent and without a restart, because the user is closing the application and did not ask
    // for the update. On request the restart is true instead.
    expect(s.installs.map((i) => i.options)).toEqual([{ silent: true, restart: false }]);
  });
});

/** An update client that does what the test tells it. */
class ScriptedClient implements UpdateClient {
  /**
   * Both flags start as the opposite of what the manager wants, so the later assertions prove that
   * it sets them.
   */
  autoDownload = true;
  autoInstallOnAppQuit = false;
  logger = null;
  readonly listeners = new Map<string, ((...args: never[]) => void)[]>();
  /**
   * Answers null and emits nothing, so any event a page receives comes from a call to fire.
   */
  checkForUpdates = vi.fn(async () => null);
  downloadUpdate = vi.fn(async () => "file");
  quitAndInstall = vi.fn();

  on<K extends keyof UpdateClientEvents>(event: K, listener: UpdateClientListener<K>) {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener as (...args: never[]) => void]);
  }

  /**
   * Removes by identity and stores a new array, so a listener that unsubscribes during fire does
   * not disturb the loop over the old one.
   */
  off<K extends keyof UpdateClientEvents>(event: K, listener: UpdateClientListener<K>) {
    this.listeners.set(
      event,
      (this.listeners.get(event) ?? []).filter((l) => l !== (listener as (...args: never[]) => void)),
    );
  }

  /**
   * Calls the listeners at once and in the order they were added; an event nobody listens to does
   * nothing.
   */
  fire(event: string, ...args: unknown[]) {
    for (const listener of this.listeners.get(event) ?? []) (listener as (...a: unknown[]) => void)(...args);
  }
}

describe("the manager's own timing and lifecycle", () => {
  it("checks once, 3 s after the start-up step, and only through the events", async () => {
    vi.useFakeTimers();
    const client = new ScriptedClient();
    const s = setup({ loadClient: () => client });
    // Runs what is already due without moving the clock. The manager loads the client in such a
    // step, after its constructor has returned, so the flags are not set before this.
    vi.advanceTimersByTime(0);
    expect(client.autoDownload).toBe(false);
    expect(client.autoInstallOnAppQuit).toBe(true);

    s.manager.checkForUpdatesOnStartup();
    // One millisecond short of the 3 s delay; the next step of 1 ms reaches it exactly.
    vi.advanceTimersByTime(2999);
    expect(client.checkForUpdates).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(client.checkForUpdates).toHaveBeenCalledTimes(1);
  });

  it("keeps a failed start-up check on the console", async () => {
    vi.useFakeTimers();
    const client = new ScriptedClient();
    client.checkForUpdates.mockRejectedValueOnce(new Error("offline"));
    const s = setup({ loadClient: () => client });
    s.manager.checkForUpdatesOnStartup();
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.out.error).toHaveBeenCalledWith("Startup update check failed:", expect.any(Error));
    // The client rejected without emitting an error event, and the manager does not make one up
    // for the pages.
    expect(s.bar.page.sent).toEqual([]);
  });

  it("skips a window that is gone and forwards to the one still there", async () => {
    const client = new ScriptedClient();
    const s = setup({ loadClient: () => client });
    // Gives the manager the turn in which it loads the client and attaches its listeners; fired
    // earlier, the event would reach nobody.
    await new Promise((resolve) => setTimeout(resolve, 0));
    s.bar.destroy();
    client.fire("update-available", { version: "3.0.0", releaseDate: "", files: [] });
    expect(channelsOf(s.panel)).toEqual(["update-available"]);
  });

  it("raises the quit notice at once and quits and installs 100 ms later", async () => {
    vi.useFakeTimers();
    const client = new ScriptedClient();
    const s = setup({ loadClient: () => client });
    // The request makes sure that the client is loaded and listened to; its null result leaves the
    // state as it was.
    await s.ask("check-for-updates");
    // The event alone marks the update as ready, so no file has to be downloaded before
    // installation can be asked for.
    client.fire("update-downloaded", { version: "3.2.0", releaseDate: "", files: [] });
    const notices: unknown[][] = [];
    s.platform.app.on("before-quit", (...args) => notices.push(args));

    await s.ask("install-update");
    expect(notices).toEqual([[]]);
    vi.advanceTimersByTime(99);
    expect(client.quitAndInstall).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    // The arguments are silent and restart: outside Windows the installation is not silent, and a
    // user who asked for it gets the application back.
    expect(client.quitAndInstall).toHaveBeenCalledWith(false, true);
  });

  it("returns to downloaded when quit-and-install cannot start", async () => {
    const client = new ScriptedClient();
    // The throw happens in the delayed step, when the request has already been answered with
    // success, so the caller does not see it.
    client.quitAndInstall.mockImplementation(() => {
      throw new Error("no file");
    });
    const s = setup({ loadClient: () => client });
    await s.ask("check-for-updates");
    client.fire("update-downloaded", { version: "3.1.0", releaseDate: "", files: [] });
    await s.ask("install-update");
    await vi.waitFor(() => expect(client.quitAndInstall).toHaveBeenCalled());
    // A second start instead of the answer that installation is already in progress shows that the
    // failure reset the state.
    expect(await s.ask("install-update")).toEqual({ success: true, message: "Update installation started" });
  });

  it("removes its channels and client listeners at cleanup", async () => {
    const client = new ScriptedClient();
    const s = setup({ loadClient: () => client });
    await s.ask("check-for-updates");
    s.manager.cleanup();

    client.fire("update-available", { version: "3.0.0", releaseDate: "", files: [] });
    // The fired event no longer reaches the windows, and the earlier check had sent none, so the
    // list is empty as a whole.
    expect(s.bar.page.sent).toEqual([]);
    for (const channel of UPDATE_CHANNELS) await expect(s.ask(channel)).rejects.toThrow("No handler");
  });

  // A megabyte here is 1024 * 1024 bytes, so 1,572,864 transferred bytes read as 1.50MB; the
  // percentage is rounded from 12.345 to 12.35.
  it("writes progress in MB with two decimals", () => {
    expect(progressLine({ percent: 12.345, transferred: 1.5 * 1024 * 1024, total: 12 * 1024 * 1024 })).toBe(
      "Download progress: 12.35% (1.50MB / 12.00MB)",
    );
  });
});
