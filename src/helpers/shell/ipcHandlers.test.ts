// The request hub over the memory platform's bridge, with a real history database, the real window
// manager and, where the cloud matters, a devcloud behind the real client and sync manager.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PlatformName } from "../../platform";
import { createMemoryPlatform, type MemoryBrowserWindow } from "../../platform/memory";
import type { IpcHandler, IpcListener } from "../../platform/types";
import { BRIDGE_MEMBERS } from "../../types/bridgeMembers";
import { AnthropicReasoning } from "../polish/anthropicReasoning";
import { ApiKeyDistributionService } from "../dictation/apiKeyDistributionService";
import { AppDataManager, systemRunner } from "./appDataReset";
import { AudioSegmenter } from "../dictation/audioSegmenter";
import { createClipboardManager } from "../paste/clipboard";
import { cloudFixture, type CloudFixture } from "../cloud/cloudFixtures";
import { captureLogs } from "../cloud/cloudTestSupport";
import { createBridgeHub } from "./bridgeHub";
import { debugLogger } from "./debugLogger";
import { EXTERNAL_SCHEMES, IPCHandlers, platformSystem, type HubCloudSync } from "./ipcHandlers";
import { DEBUG_AUDIO_MAX_BYTES, MAX_PAGE_LIMIT } from "../../types/bridgeSchemas";
import { Logger, logger } from "./logger";
import { PendingRecordings } from "../dictation/pendingRecordings";
import { TelemetryService } from "./telemetry";
import { WindowManager, type HotkeyUpdateResult, type WindowHotkeyManager } from "./windowManager";

/**
 * Console for the telemetry's own logger, so that its lines stay out of the test output.
 */
const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };

/**
 * Accepts any hotkey and repeats it in the message. Since it never refuses, an "Invalid hotkey"
 * answer in a test must come from the hub or the window manager in front of it.
 */
class TestHotkeys implements WindowHotkeyManager {
  async initializeHotkey(): Promise<void> {}
  async updateHotkey(hotkey: string): Promise<HotkeyUpdateResult> {
    return { success: true, message: `Hotkey updated to: ${hotkey}` };
  }
  setListeningMode(): void {}
  isInListeningMode(): boolean {
    return false;
  }
  getCurrentHotkey(): string {
    return "F8";
  }
}

/**
 * Resolves in the event loop's next check phase. Promise callbacks already queued, and immediates
 * set earlier, run before it, which is what lets a test tell "with the answer" from "on the next
 * turn".
 */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));
/**
 * Several turns, because a save sets off a chain: the event on the next turn, then the push, then
 * the event that follows the push. One turn would cover the first step alone.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await turn();
};

let dir: string;
/**
 * Held outside setup so that the cleanup can close the cloud and the database even when a test
 * fails half way through.
 */
let fixture: CloudFixture | null = null;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "talvora-hub-"));
});

// The fixture is closed before the folder goes, and the reference is cleared so that a later test
// whose setup fails early does not close the same fixture a second time.
afterEach(async () => {
  vi.restoreAllMocks();
  await fixture?.close();
  fixture = null;
  fs.rmSync(dir, { recursive: true, force: true });
});

interface SetupOptions {
  platformName?: PlatformName;
  env?: Record<string, string>;
  /** Replaces the real sync manager (for a push that throws). */
  sync?: HubCloudSync;
  /**
   * Left out means the control panel is created; just an explicit false starts a test without it.
   */
  withPanel?: boolean;
  /**
   * Handed to the hub's system, so that a test can count the calls which bring the Dock back.
   */
  dock?: { show(): void };
}

/**
 * Builds the hub in the order its parts depend on each other: the cloud fixture first, for its
 * database, sync manager and data folder, then the platform and the window manager, then the hub,
 * and the windows last. Constructing the hub registers its channels, so pages can send requests as
 * soon as this returns. Each call makes a complete new set; nothing but the temporary folder is
 * shared within a test.
 */
async function setup(options: SetupOptions = {}) {
  fixture = await cloudFixture();
  const f = fixture;
  // The data folder is passed as a command line switch as well as to the services below, so that
  // the platform and the services agree on one folder.
  const platform = createMemoryPlatform({
    platformName: options.platformName ?? "linux",
    argv: ["talvora", `--user-data-dir=${f.userDataDir}`],
    appPath: dir,
  });
  const wm = new WindowManager({
    platform,
    dialog: platform.dialog,
    shell: platform.shell,
    hotkeyManager: new TestHotkeys(),
    menus: { setupMainMenu: () => undefined, setupControlPanelMenu: () => undefined },
  });
  // Names of the channels in the order the hub registers them. The wrapper below notes each name
  // and then passes the registration on, so the recorded channels are also the ones that really
  // answer.
  const channels = { handled: [] as string[], notices: [] as string[] };
  const registry = createBridgeHub({
    handle(channel: string, handler: IpcHandler) {
      channels.handled.push(channel);
      platform.ipcMain.handle(channel, handler);
    },
    on(channel: string, listener: IpcListener) {
      channels.notices.push(channel);
      platform.ipcMain.on(channel, listener);
      return platform.ipcMain;
    },
    removeHandler: (channel: string) => platform.ipcMain.removeHandler(channel),
  });
  // The address is a function, read when a key is asked for, and leads to the devcloud; its
  // request counter can then prove whether the account was asked.
  const keyService = new ApiKeyDistributionService({ baseUrl: () => f.cloud.baseUrl });
  const getKey = (provider: string) => keyService.getKey(provider);
  // With no ffmpeg to find, no test depends on what is installed on the machine that runs it.
  const segmenter = new AudioSegmenter({
    locateFfmpeg: () => null,
    tempDir: dir,
    userDataPath: f.userDataDir,
  });
  // Answers that no duration could be measured, which keeps the saving of a recording free of any
  // outside tool.
  const pending = new PendingRecordings({ userDataPath: f.userDataDir, measureSeconds: async () => null });
  const hub = new IPCHandlers({
    registry,
    system: platformSystem(platform, options.dock),
    env: options.env ?? {},
    databaseManager: f.db,
    clipboardManager: createClipboardManager(platform, { env: {} }),
    windowManager: wm,
    cloudSyncManager: options.sync ?? f.sync,
    keyService,
    // A fixed refusal stands in for the transcription service, so that calling its channel sends
    // nothing over the network.
    transcribeWithAliyun: async () => ({ success: false, error: "Aliyun API Key not available" }),
    audio: segmenter,
    pendingRecordings: pending,
    telemetry: new TelemetryService({
      appLog: new Logger({ console: quiet }),
      ingestBase: "http://127.0.0.1:9",
      ingestKey: null,
    }),
    anthropic: new AnthropicReasoning({ getKey }),
    appData: new AppDataManager({
      platformName: platform.platformName,
      isDev: false,
      userDataDir: f.userDataDir,
      homeDir: dir,
      exePath: path.join(dir, "talvora"),
      databaseManager: f.db,
      browserStorage: platform.browserStorage,
      runner: systemRunner,
      // Quitting does nothing here; a real quit would end the test run with it.
      quit: () => undefined,
    }),
    testInputMonitoringPermission: async () => ({ granted: true }),
  });
  // The windows come after the hub, so that a page finds its channels registered from its first
  // moment.
  await wm.createMainWindow();
  if (options.withPanel !== false) await wm.createControlPanelWindow();
  const bar = wm.mainWindow as MemoryBrowserWindow;
  // A function and not a value, because tests create and destroy the control panel after setup;
  // each call reads the window manager's current one. The bar stays the same window throughout, so
  // it is read once.
  const panel = () => wm.controlPanelWindow as MemoryBrowserWindow | null;
  return { f, platform, wm, hub, bar, panel, channels, pending };
}

/**
 * Members without a channel of their own add nothing, and the set folds together members that
 * share one channel.
 */
const requestChannels = new Set<string>(
  BRIDGE_MEMBERS.flatMap((m) => (m.kind === "request" && m.channel ? [m.channel] : [])),
);
const noticeChannels = new Set<string>(
  BRIDGE_MEMBERS.flatMap((m) => (m.kind === "notice" && m.channel ? [m.channel] : [])),
);
// served by other modules: the cloud handlers, the meeting runtime, the export and the update manager
const ELSEWHERE =
  /^(cloud:|minutes:|history:export$|check-for-updates$|download-update$|install-update$|get-app-version$|get-update-status$|get-update-info$)/;

describe("the hub's channels", () => {
  // Compares in both directions. A channel registered but absent from the table fails the first
  // two checks; a request in the table that nobody registered fails the third. The notices are
  // listed by name, so a new one has to be added here too.
  it("registers every shell, dictation, paste and history channel of the bridge table, and nothing outside it", async () => {
    const { channels } = await setup();
    expect(channels.handled.filter((c) => !requestChannels.has(c))).toEqual([]);
    expect(channels.notices.filter((c) => !noticeChannels.has(c))).toEqual([]);
    // The pattern takes "cloud:" and "minutes:" as prefixes but the other names whole:
    // "history:export" is left out of the hub's share, while a longer name beginning with it would
    // still be expected here.
    const ours = [...requestChannels].filter((c) => !ELSEWHERE.test(c));
    expect(ours.filter((c) => !channels.handled.includes(c))).toEqual([]);
    expect(new Set(channels.notices)).toEqual(
      new Set([
        "set-main-window-popup-open",
        "set-main-window-toasts-shown",
        "pill-active-changed",
        "set-native-theme",
      ]),
    );
  });

  // Breaks the database and the clipboard, then sends one text to nearly every request and
  // collects those that reject. The rest must resolve, whatever they answer, because their pages
  // read a failure from the answer and do not expect a rejection.
  it("fails exactly the seven clipboard and history requests when their operation fails", async () => {
    const { f, platform, bar, channels } = await setup();
    f.db.close();
    platform.clipboard.failure = { code: "FAILED", error: "clipboard gone" };
    // these act on the process or the user's files and are covered where they are built
    const skipped = new Set(["app-quit", "reset-app-data", "uninstall-app", "cleanup-app"]);
    const rejected: string[] = [];
    const logs = captureLogs();
    // One after the other, on one hub. For the list and the delete "some text" is no valid limit
    // or id, so these two reject at the argument check; the paste, the write and the save take the
    // text and fail in their operation.
    for (const channel of channels.handled.filter((c) => !skipped.has(c))) {
      await bar.page.invoke(channel, "some text").catch(() => rejected.push(channel));
    }
    // Put back before the comparison, so that a failed expectation does not leave the logs
    // captured for the tests that follow.
    logs.restore();
    // Both sides are sorted, so the order of registration does not matter.
    expect(rejected.sort()).toEqual(
      [
        "paste-text",
        "read-clipboard",
        "write-clipboard",
        "db-save-transcription",
        "db-get-transcriptions",
        "db-clear-transcriptions",
        "db-delete-transcription",
      ].sort(),
    );
  });
});

describe("arguments the bridge table refuses", () => {
  type Setup = Awaited<ReturnType<typeof setup>>;
  // Each case: the request, the manager call it must never reach, and the answer its channel gives bad input.
  type Case = [string, unknown[], (s: Setup) => object, string, unknown];
  // Setup does not hand out the segmenter, so the spy goes on the prototype, where a call on any
  // instance looks its method up.
  const audio = () => AudioSegmenter.prototype;
  const pending = () => PendingRecordings.prototype;
  // The answer of the requests that report bad input as a value and not as a rejection.
  const failed = (error: string) => ({ success: false, error });
  // named, not spelled out, in the case's title
  const oversized = Object.assign(new Uint8Array(DEBUG_AUDIO_MAX_BYTES + 1), {
    // JSON calls this hook, so the %j in a title prints the short text and not the whole array.
    toJSON: () => "50 MiB and a byte",
  });
  // A pattern as the last entry means that the request rejects with a message naming the channel
  // and the argument; any other value is the answer it resolves with. Some answers look harmless:
  // releasing a recording with a bad id still answers success, so there only the spy and the
  // warning show that the argument was refused.
  const cases: Case[] = [
    ["paste-text", [42], (s) => s.hub.clipboardManager, "pasteText", /^paste-text: argument 1: /],
    ["paste-text", [], (s) => s.hub.clipboardManager, "pasteText", /^paste-text: argument 1: /],
    [
      "write-clipboard",
      [null],
      (s) => s.hub.clipboardManager,
      "writeClipboard",
      /^write-clipboard: argument 1: /,
    ],
    [
      "db-save-transcription",
      [{ text: "hi" }],
      (s) => s.f.db,
      "saveTranscription",
      /^db-save-transcription: argument 1: /,
    ],
    [
      "db-save-transcription",
      ["hi", { duration_ms: "long" }],
      (s) => s.f.db,
      "saveTranscription",
      /^db-save-transcription: argument 2 \(duration_ms\): /,
    ],
    [
      "db-get-transcriptions",
      ["all"],
      (s) => s.f.db,
      "getTranscriptions",
      /^db-get-transcriptions: argument 1: Invalid limit$/,
    ],
    [
      "db-delete-transcription",
      [0],
      (s) => s.f.db,
      "deleteTranscription",
      /^db-delete-transcription: argument 1: Invalid id$/,
    ],
    [
      "open-external",
      [{ href: "https://example.com" }],
      (s) => s.platform.shell,
      "openExternal",
      { success: false, error: "Invalid URL" },
    ],
    ["update-hotkey", ["  "], (s) => s.wm, "updateHotkey", { success: false, message: "Invalid hotkey" }],
    [
      "set-auto-start-enabled",
      ["yes"],
      (s) => s.platform.appIntegration,
      "setLoginItemSettings",
      { success: false, error: "Invalid value" },
    ],
    ["get-cloud-api-key", ["OPENAI"], () => ApiKeyDistributionService.prototype, "getKey", null],
    ...(
      [
        [[{ filename: "a.webm" }], "Invalid or oversized buffer"],
        [[{ buffer: oversized, filename: "a.webm" }], "Invalid or oversized buffer"],
        [[{ buffer: new Uint8Array([1]), filename: "sub/.." }], "Invalid file name"],
        [[{ buffer: new Uint8Array([1]), filename: 7 }], "Invalid file name"],
      ] as const
    ).map(([args, error]) => ["save-debug-audio", [...args], audio, "saveDebugAudio", failed(error)] as Case),
    ["convert-audio-to-wav", [{}], audio, "convertAudioToWav", failed("Invalid or missing buffer")],
    [
      "prepare-audio-for-upload",
      [{ buffer: "base64?", convert: "mp3" }],
      audio,
      "handlePrepareAudioForUpload",
      failed("Invalid audio preparation request"),
    ],
    ["pending-recording-save", [{ buffer: "not bytes" }], pending, "handleSave", failed("No audio bytes")],
    ["pending-recording-save", [null], pending, "handleSave", failed("No audio bytes")],
    ["pending-recording-read", ["../x"], pending, "handleRead", failed("not found")],
    ["pending-recording-delete", [42], pending, "handleDelete", { success: false }],
    ["pending-recording-claim", ["1-a/../b"], pending, "handleClaim", { ok: false, reason: "missing" }],
    ["pending-recording-release", [{}], pending, "handleRelease", { success: true }],
    ...(
      [
        [[42, "claude-sonnet-4-5", null, {}], "Invalid text for Anthropic reasoning"],
        [["text", 4, null, {}], "Invalid model for Anthropic reasoning"],
        [["text", "claude-sonnet-4-5", { name: "x" }, {}], "Invalid agent name for Anthropic reasoning"],
        [["text", "claude-sonnet-4-5", null, "config"], "Invalid configuration for Anthropic reasoning"],
        [["text", "claude-sonnet-4-5", null, [1]], "Invalid configuration for Anthropic reasoning"],
      ] as const
    ).map(
      ([args, error]) =>
        [
          "process-anthropic-reasoning",
          [...args],
          () => AnthropicReasoning.prototype,
          "process",
          failed(error),
        ] as Case,
    ),
  ];

  // Proves a refusal in three ways: the answer, the untouched manager method and one line in the
  // log.
  it.each(cases)("%s %j never reaches its handler", async (channel, args, owner, method, expected) => {
    const s = await setup();
    // Set after setup because several owners exist only then. A spy passes calls through, so a
    // request that slips past the check would run the real method as well as fail the test.
    const reached = vi.spyOn(owner(s) as Record<string, () => unknown>, method);
    const warn = vi.spyOn(debugLogger, "warn");
    // Not awaited here, since the two branches below treat a rejection differently.
    const answer = s.bar.page.invoke(channel, ...args);
    if (expected instanceof RegExp) await expect(answer).rejects.toThrow(expected);
    else expect(await answer).toEqual(expected);
    expect(reached).not.toHaveBeenCalled();
    // Exactly one line: none would hide the refusal from the log, and two would mean that it was
    // checked or reported twice.
    expect(warn.mock.calls.filter(([line]) => line === "Refused a page's arguments")).toHaveLength(1);
  });
});

describe("saving a dictation", () => {
  // Pins the order a page relies on: it has the saved row in its answer before any window hears of
  // that row. A field that the options do not know is dropped from the row and does not fail the
  // save.
  it("answers first, then sends the row to every window on the next turn and the push's settling", async () => {
    const { f, platform, bar, panel } = await setup();
    // Made directly on the platform, unknown to the window manager, to show that the events go to
    // every window and not just to the two managed ones.
    const recorder = new platform.BrowserWindow({ show: false }) as MemoryBrowserWindow;
    const answer = (await bar.page.invoke("db-save-transcription", "Hello there", {
      original_text: "hello there",
      duration_ms: 1200,
      unknown_field: "dropped",
    })) as { id: number; success: boolean; transcription: Record<string, unknown> };
    expect(answer).toMatchObject({
      success: true,
      transcription: { text: "Hello there", duration_ms: 1200 },
    });
    expect(answer.transcription).not.toHaveProperty("unknown_field");
    // No turn has passed since the answer, so an event seen here would have been sent too early.
    expect(bar.page.eventsOn("transcription-added")).toEqual([]);
    await settle();
    for (const window of [bar, panel(), recorder]) {
      expect(window?.page.eventsOn("transcription-added")).toEqual([[answer.transcription]]);
      // signed out: nothing goes up, the row stays, the event still comes
      expect(window?.page.eventsOn("cloud-history-pushed")).toEqual([[{}]]);
    }
    // A limit of -1 lists all rows. The row is still there because, signed out, no upload
    // confirmed it.
    expect(f.db.getTranscriptions(-1)).toHaveLength(1);
  });

  // Signing in and holding the key both come before the save, so that the push started by that
  // save can already upload the row.
  it("uploads the row of a signed-in account with its key and drops the local copy once confirmed", async () => {
    const { f, bar } = await setup();
    await f.signIn("ada@example.com");
    f.holdKey();
    await bar.page.invoke("db-save-transcription", "Signed in text", {});
    // The upload is a real request to the devcloud and takes no fixed number of turns, so the test
    // polls for the event that follows it. By then the local copy must be gone as well.
    await vi.waitFor(() => expect(bar.page.eventsOn("cloud-history-pushed")).toHaveLength(1));
    expect((await f.cloud.admin.records("ada@example.com")).history).toHaveLength(1);
    expect(f.db.getTranscriptions(-1)).toEqual([]);
  });

  // Three rounds: Ada's row fails to upload and stays, a second row is saved while nobody is
  // signed in, and then Bea signs in. Bea's sync may take the row without an owner but not Ada's,
  // which has to wait for Ada's return.
  it("keeps a row of one account from the next account's sync, and uploads it when its own account is back", async () => {
    const { f, bar } = await setup();
    // Counts from the start of the test, since the events are never cleared: the second save waits
    // for 2, not for 1 more.
    const pushed = (count: number) =>
      vi.waitFor(() => expect(bar.page.eventsOn("cloud-history-pushed")).toHaveLength(count));
    await f.signIn("ada@example.com");
    f.holdKey();
    // One failure only, so that the push right after the save meets it and Ada's later sync goes
    // through. The event still comes after this refusal, as the wait for the first one shows.
    await f.cloud.admin.failTimes("POST /v1/history", 1, 500);
    await bar.page.invoke("db-save-transcription", "Ada's words", {});
    await pushed(1);
    await f.api.logout();
    await bar.page.invoke("db-save-transcription", "Signed out words", {});
    await pushed(2);

    await f.signIn("bea@example.com");
    f.holdKey();
    // Of the two rows kept locally one goes up, the one saved while signed out; a count of 2 would
    // mean that Ada's words reached Bea's account.
    expect(await f.sync.syncHistory()).toMatchObject({ uploaded: 1, deletedLocally: 1 });
    expect((await f.cloud.admin.records("bea@example.com")).history).toHaveLength(1);
    expect(f.db.getTranscriptions(-1).map((r) => r.text)).toEqual(["Ada's words"]);

    await f.api.logout();
    expect((await f.api.login("ada@example.com", "correct horse battery")).ok).toBe(true);
    f.holdKey();
    // Again exactly one: Ada's own row, now that the signed-in account matches its owner. After
    // that nothing is left on the device.
    expect(await f.sync.syncHistory()).toMatchObject({ uploaded: 1, deletedLocally: 1 });
    expect((await f.cloud.admin.records("ada@example.com")).history).toHaveLength(1);
    expect(f.db.getTranscriptions(-1)).toEqual([]);
  });

  // The failure reaches the page as a rejection, so that it does not take the dictation for saved.
  it("fails the request after the database closed, with no event and no push", async () => {
    const { f, bar } = await setup();
    f.db.close();
    await expect(bar.page.invoke("db-save-transcription", "Lost?", {})).rejects.toThrow(
      "Database not initialized",
    );
    // Waits past the point where the events of a successful save would have arrived; checking at
    // once would prove nothing.
    await settle();
    // The prefix covers the added, deleted and cleared events together.
    expect(
      bar.page.sent.filter(
        (e) => e.channel.startsWith("transcription") || e.channel === "cloud-history-pushed",
      ),
    ).toEqual([]);
  });

  // A push that throws differs from one the cloud refuses: it is logged, and the windows get no
  // pushed event. The saved row is not affected and is announced as usual.
  it("logs a push that throws and sends no pushed event", async () => {
    // Claims to be signed in and names an owner, so that the hub has reason to push and gets as
    // far as the throwing call.
    const sync: HubCloudSync = {
      api: { isAuthenticated: () => true, accessToken: "token" },
      outboxOwner: () => "u-1",
      pushHistoryRecord: async () => {
        throw new Error("socket hang up");
      },
    };
    const warn = vi.spyOn(debugLogger, "warn");
    const { bar } = await setup({ sync });
    await bar.page.invoke("db-save-transcription", "Some words", {});
    await settle();
    expect(bar.page.eventsOn("transcription-added")).toHaveLength(1);
    expect(bar.page.eventsOn("cloud-history-pushed")).toEqual([]);
    expect(warn).toHaveBeenCalledWith("Cloud history push failed", { error: "socket hang up" }, "cloud");
  });
});

describe("history rows from a page", () => {
  // Writes the rows straight into the database and not through the hub, so no added event or push
  // mixes with what a test looks at.
  async function withRows(count: number) {
    const s = await setup();
    // One second apart, which gives "newest first" a single right order: of 60 rows the last, "row
    // 59", is the newest.
    for (let i = 0; i < count; i++)
      s.f.db.saveTranscription(`row ${i}`, { created_at: Date.UTC(2026, 0, 1, 0, 0, i) });
    return s;
  }

  // With 60 rows stored, no limit gives the default of 50, a whole number sent as text counts as
  // that number, and a negative one lifts the limit. The largest allowed limit lists all 60 too,
  // and so belongs to the accepted values.
  it.each([
    [undefined, 50],
    [3, 3],
    ["4", 4],
    [MAX_PAGE_LIMIT, 60],
    [-1, 60],
    ["-7", 60],
  ])("lists newest first with the limit %j", async (limit, expected) => {
    const { bar } = await withRows(60);
    const rows = (await bar.page.invoke("db-get-transcriptions", limit)) as { text: string }[];
    expect(rows).toHaveLength(expected);
    expect(rows[0]?.text).toBe("row 59");
  });

  // Zero, fractions of either sign, words, objects and one more than the maximum are refused with
  // an error and not rounded or cut to the nearest allowed limit.
  it.each([[0], [1.5], [-1.5], ["all"], [MAX_PAGE_LIMIT + 1], [{}]])(
    "refuses the limit %j",
    async (limit) => {
      const { bar } = await withRows(2);
      await expect(bar.page.invoke("db-get-transcriptions", limit)).rejects.toThrow("Invalid limit");
    },
  );

  // The id comes back as a number even when it was sent as text, and the event carries that same
  // number, so a page can compare it with its rows.
  it("deletes a row by an id sent as a number or a decimal text and tells every window on the next turn", async () => {
    const { f, bar, panel } = await withRows(2);
    const [newest] = f.db.getTranscriptions(1);
    // Zero only satisfies the type; the hub refuses it as an id, so a missing row would fail the
    // test and not delete anything.
    const id = newest?.id ?? 0;
    expect(await bar.page.invoke("db-delete-transcription", String(id))).toEqual({ success: true, id });
    expect(panel()?.page.eventsOn("transcription-deleted")).toEqual([]);
    await turn();
    expect(panel()?.page.eventsOn("transcription-deleted")).toEqual([[{ id }]]);
    // The row is already gone: the answer says so without an error, and the count below stays at 1
    // because nothing was deleted this time.
    expect(await bar.page.invoke("db-delete-transcription", id)).toEqual({ success: false, id });
    await turn();
    expect(bar.page.eventsOn("transcription-deleted")).toHaveLength(1);
  });

  // The text "1 OR 1=1" begins with a valid number, so this also shows that the whole text must be
  // a decimal and not just its start.
  it.each([[-1], [0], [2.5], ["1 OR 1=1"], [null]])("refuses to delete with the id %j", async (id) => {
    const { f, bar } = await withRows(2);
    await expect(bar.page.invoke("db-delete-transcription", id)).rejects.toThrow("Invalid id");
    // A rejection alone would not prove that the rows were left as they were.
    expect(f.db.getTranscriptions(-1)).toHaveLength(2);
  });

  // The number of removed rows is in both the answer and the event, so windows that did not ask
  // learn it too.
  it("clears every row and sends the count on the next turn", async () => {
    const { bar } = await withRows(3);
    expect(await bar.page.invoke("db-clear-transcriptions")).toEqual({ cleared: 3, success: true });
    await turn();
    expect(bar.page.eventsOn("transcriptions-cleared")).toEqual([[{ cleared: 3 }]]);
  });
});

describe("the sign-in prompt relay", () => {
  // Neither request finds a control panel, so both are made while it is being created. The later
  // reason replaces the earlier one; nothing is sent live, and the page fetches the prompt itself.
  // The second pull gets null, because the first one used it up.
  it("keeps only the later of two prompts sent while the control panel loads, for one pull", async () => {
    const { bar, panel } = await setup({ withPanel: false });
    await Promise.all([
      bar.page.invoke("request-sign-in-prompt", { reason: "first" }),
      bar.page.invoke("request-sign-in-prompt", { reason: "registration" }),
    ]);
    const page = panel()?.page;
    expect(panel()?.isVisible()).toBe(true);
    expect(page?.eventsOn("sign-in-prompt")).toEqual([]);
    expect(await page?.invoke("consume-pending-sign-in-prompt")).toEqual({ reason: "registration" });
    expect(await page?.invoke("consume-pending-sign-in-prompt")).toBeNull();
  });

  // A panel that is already loaded gets the event directly. Were the prompt kept as well, the page
  // would show it a second time at its next pull, hence the null at the end. A request without
  // details arrives as an empty object.
  it("sends a loaded control panel the prompt live, brings it forward and leaves nothing pending", async () => {
    const { bar, panel } = await setup();
    panel()?.minimize();
    expect(await bar.page.invoke("request-sign-in-prompt")).toBeUndefined();
    expect(panel()?.page.eventsOn("sign-in-prompt")).toEqual([[{}]]);
    expect(bar.page.eventsOn("sign-in-prompt")).toEqual([]);
    expect(panel()?.isMinimized()).toBe(false);
    expect(await panel()?.page.invoke("consume-pending-sign-in-prompt")).toBeNull();
  });

  // Closing the panel does not destroy it: on Linux it is hidden, on Windows minimised. The prompt
  // has to undo either state, and the taskbar setting too.
  it.each<[PlatformName, string, (panel: MemoryBrowserWindow) => void]>([
    ["linux", "hidden by its close", (panel) => panel.close()],
    [
      "win32",
      "minimised by its close and out of the taskbar",
      (panel) => {
        panel.setSkipTaskbar(true);
        panel.close();
      },
    ],
  ])("on %s shows a control panel %s, focused, with the prompt", async (platformName, _name, putAway) => {
    const { bar, panel } = await setup({ platformName });
    const window = panel() as MemoryBrowserWindow;
    putAway(window);
    // Makes sure the panel really was put away; otherwise the checks after the request would hold
    // without the hub doing anything.
    expect(window.isVisible() && !window.isMinimized()).toBe(false);
    await bar.page.invoke("request-sign-in-prompt", { reason: "dictation" });
    expect(window.snapshot()).toMatchObject({
      visible: true,
      minimized: false,
      focused: true,
      skipTaskbar: false,
    });
    expect(window.page.eventsOn("sign-in-prompt")).toEqual([[{ reason: "dictation" }]]);
  });

  // A prompt waits for the panel that was created for it. If it outlived that panel, a panel
  // opened much later for another reason would greet the user with it.
  it("drops the prompt when the control panel it created closes before its page took it", async () => {
    const { bar, panel } = await setup({ withPanel: false });
    await bar.page.invoke("request-sign-in-prompt", { reason: "registration" });
    // Destroyed and not closed, since a close merely puts the panel away and its page could still
    // fetch the prompt.
    panel()?.destroy();
    expect(await bar.page.invoke("consume-pending-sign-in-prompt")).toBeNull();
  });
});

describe("bringing the control panel up for the update area", () => {
  // By the time the request is answered the event has been sent once, with no arguments, so the
  // caller need not wait for the page itself.
  it("creates a missing control panel and sends show-update-area once its page has loaded", async () => {
    const { bar, panel } = await setup({ withPanel: false });
    expect(await bar.page.invoke("open-control-panel")).toEqual({ success: true });
    expect(panel()?.page.eventsOn("show-update-area")).toEqual([[]]);
  });

  // Exactly one event here as well: the path for an existing panel must not also send the one
  // meant for a newly created panel.
  it("restores a minimised control panel and sends the event at once", async () => {
    const { bar, panel } = await setup();
    panel()?.minimize();
    expect(await bar.page.invoke("open-control-panel")).toEqual({ success: true });
    expect(panel()?.isMinimized()).toBe(false);
    expect(panel()?.page.eventsOn("show-update-area")).toEqual([[]]);
  });
});

describe("service keys", () => {
  // The application's own variable goes before the provider's usual one. The Gemini case lists
  // them the other way round, so the order comes from the hub and not from the environment.
  it.each([
    ["openai", { TALVORA_OPENAI_KEY: "sk-own", OPENAI_API_KEY: "sk-std" }, "sk-own"],
    ["openai", { TALVORA_OPENAI_KEY: "", OPENAI_API_KEY: "sk-std" }, "sk-std"],
    ["anthropic", { ANTHROPIC_API_KEY: "sk-ant" }, "sk-ant"],
    ["gemini", { GEMINI_API_KEY: "g-std", TALVORA_GEMINI_KEY: "g-own" }, "g-own"],
    ["groq", { GROQ_API_KEY: "gq" }, "gq"],
    ["aliyun", { ALIYUN_API_KEY: "ali" }, "ali"],
  ])("answers the environment's key for %s without asking the account", async (provider, env, key) => {
    const { f, bar } = await setup({ env });
    // Signed in on purpose: the account could supply a key, so a request count of 0 shows that the
    // environment was enough.
    await f.signIn("ada@example.com");
    expect(await bar.page.invoke("get-cloud-api-key", provider)).toBe(key);
    expect((await f.cloud.admin.requests("POST /v1/api-keys")).count).toBe(0);
  });

  // Logs are captured from before setup, so that the sign-in and both key requests fall inside.
  // One key comes from the environment and one from the account, because they take different paths
  // and either could leak.
  it("falls back to the signed-in account's key and never writes a key to a log", async () => {
    const logs = captureLogs();
    const { f, bar } = await setup({ env: { OPENAI_API_KEY: "sk-env-secret" } });
    await f.signIn("ada@example.com");
    const fromEnv = await bar.page.invoke("get-cloud-api-key", "openai");
    const fromAccount = (await bar.page.invoke("get-cloud-api-key", "gemini")) as string;
    expect(fromAccount).toEqual(expect.any(String));
    // One request for two keys: the first was found in the environment and never reached the
    // account.
    expect((await f.cloud.admin.requests("POST /v1/api-keys")).count).toBe(1);
    // Read before the capture ends and checked after it, so that a failed expectation cannot leave
    // the logs captured.
    const text = logs.text();
    logs.restore();
    expect(text).not.toContain(fromEnv);
    expect(text).not.toContain(fromAccount);
  });

  // A missing key is an ordinary answer, null with a warning, and not a failure.
  it("answers null and warns when signed out without a variable, and asks nothing for unknown providers", async () => {
    const warn = vi.spyOn(debugLogger, "warn");
    const { f, bar } = await setup();
    expect(await bar.page.invoke("get-cloud-api-key", "openai")).toBeNull();
    expect(warn).toHaveBeenCalledWith("API key not available for provider: openai", undefined, "api-keys");
    // From here on the account could answer, so the names alone keep the request back. "OPENAI" is
    // among them because the names are matched with their case.
    await f.signIn("ada@example.com");
    for (const provider of ["../../etc", 42, "OPENAI"]) {
      expect(await bar.page.invoke("get-cloud-api-key", provider)).toBeNull();
    }
    expect((await f.cloud.admin.requests("POST /v1/api-keys")).count).toBe(0);
  });

  // The same request before and after signing in; the token is compared with the client's own, so
  // an outdated copy would not pass.
  it("hands out the access token only while signed in", async () => {
    const { f, bar } = await setup();
    expect(await bar.page.invoke("get-cloud-auth-token")).toBeNull();
    await f.signIn("ada@example.com");
    expect(await bar.page.invoke("get-cloud-auth-token")).toBe(f.api.accessToken);
  });
});

describe("what pages may open", () => {
  // Web and mail addresses pass, other schemes are blocked by name, and what does not parse is an
  // invalid address. The two settings schemes are blocked as well, although the hub opens them for
  // its own settings requests: a page may ask for a pane but not name its address.
  it.each([
    ["https://talvora.example/help", null],
    ["http://127.0.0.1:8787/", null],
    ["mailto:support@talvora.example", null],
    ["file:///etc/passwd", "Blocked protocol: file:"],
    ["javascript:alert(1)", "Blocked protocol: javascript:"],
    ["ms-settings:privacy-microphone", "Blocked protocol: ms-settings:"],
    [
      "x-apple.systempreferences:com.apple.preference.security",
      "Blocked protocol: x-apple.systempreferences:",
    ],
    ["not a url", "Invalid URL"],
    [42, "Invalid URL"],
  ])("open-external %j", async (url, error) => {
    const { platform, bar } = await setup();
    const answer = await bar.page.invoke("open-external", url);
    if (error === null) {
      expect(answer).toEqual({ success: true });
      // The opener gets the address as the URL parser writes it, not the text the page sent.
      expect(platform.shell.opened).toEqual([new URL(String(url)).href]);
      // The allowed schemes go along with the call, so the opener has the same list that the hub
      // used.
      expect(platform.shell.calls[0]).toMatchObject({ allowedSchemes: EXTERNAL_SCHEMES });
    } else {
      expect(answer).toEqual({ success: false, error });
      expect(platform.shell.opened).toEqual([]);
    }
  });

  // Spelled out again and not imported from the settings table, so that a change to an address
  // there shows up as a failed case here.
  const MAC = "x-apple.systempreferences:com.apple.preference";
  // The last column is either the address to open or the hint for a system that has no such pane.
  // Windows has just the microphone and sound panes, and Linux has none, so it answers with a
  // hint.
  it.each([
    ["darwin", "open-microphone-settings", `${MAC}.security?Privacy_Microphone`],
    ["darwin", "open-sound-input-settings", `${MAC}.sound?input`],
    ["darwin", "open-accessibility-settings", `${MAC}.security?Privacy_Accessibility`],
    ["darwin", "open-input-monitoring-settings", `${MAC}.security?Privacy_ListenEvent`],
    ["darwin", "open-system-audio-settings", `${MAC}.security?Privacy_AudioCapture`],
    ["win32", "open-microphone-settings", "ms-settings:privacy-microphone"],
    ["win32", "open-sound-input-settings", "ms-settings:sound"],
    ["win32", "open-accessibility-settings", "Accessibility settings are not applicable on this platform."],
    ["win32", "open-input-monitoring-settings", "Input monitoring settings are only available on macOS."],
    ["win32", "open-system-audio-settings", "System audio recording settings are only available on macOS."],
    [
      "linux",
      "open-microphone-settings",
      "Please open your system settings to configure microphone permissions.",
    ],
    ["linux", "open-sound-input-settings", "Please open your system sound settings (e.g., pavucontrol)."],
  ] as const)("on %s %s", async (platformName, channel, expected) => {
    const { platform, bar } = await setup({ platformName });
    const answer = await bar.page.invoke(channel);
    // Tells an address from a hint by its form: "ms-settings:sound" has a colon and no space,
    // while the hints are sentences with spaces. A hint must never reach the opener, which the
    // empty call list confirms.
    if (expected.includes(":") && !expected.includes(" ")) {
      expect(answer).toEqual({ success: true });
      expect(platform.shell.opened).toEqual([expected]);
    } else {
      expect(answer).toEqual({ success: false, error: expected });
      expect(platform.shell.calls).toEqual([]);
    }
  });

  // The expected answers are functions because the folder's path is known only once the test has
  // its temporary folder. When the opener fails, the answer includes that path, so the page can
  // still show the user where the logs are.
  it.each([
    ["opens the log folder", null, true, () => ({ success: true })],
    [
      "answers the folder's path when the opener fails, once the opener has returned",
      "xdg-open: no handler",
      true,
      (logs: string) => ({ success: false, error: "The folder could not be opened", path: logs }),
    ],
    [
      "opens nothing when the folder is gone",
      null,
      false,
      () => ({ success: false, error: "Log directory not found" }),
    ],
  ])("%s", async (_name, failure, exists, expected) => {
    const logs = path.join(dir, "logs");
    if (exists) fs.mkdirSync(logs);
    // Points the shared logger at the temporary folder, so that the test neither opens nor needs
    // the real log folder.
    vi.spyOn(logger, "getLogDir").mockReturnValue(logs);
    const { platform, panel } = await setup();
    platform.shell.failure = failure;
    const answer = await panel()?.page.invoke("open-log-folder");
    expect(answer).toEqual(expected(logs));
    // A missing folder is noticed before the opener is called, so that case has no call at all.
    expect(platform.shell.calls).toEqual(exists ? [{ method: "openPath", path: logs }] : []);
  });

  // The opener's own text goes to the page unchanged and also to the log, where a prefix names the
  // pane.
  it("answers and logs the opener's failure for a settings pane", async () => {
    const error = vi.spyOn(debugLogger, "error");
    const { platform, bar } = await setup({ platformName: "win32" });
    platform.shell.failure = "no handler for ms-settings";
    expect(await bar.page.invoke("open-microphone-settings")).toEqual({
      success: false,
      error: "no handler for ms-settings",
    });
    expect(error).toHaveBeenCalledWith("Failed to open microphone settings:", "no handler for ms-settings");
  });
});

describe("windows, theme, login item and logs", () => {
  // The requests come from the bar but act on the control panel, and the maximise request works as
  // a toggle. With the panel destroyed they still answer, false or nothing, and do not fail.
  it("runs the control panel's window commands and answers its maximised state", async () => {
    const { bar, panel } = await setup();
    await bar.page.invoke("window-maximize");
    expect(await bar.page.invoke("window-is-maximized")).toBe(true);
    await bar.page.invoke("window-maximize");
    expect(await bar.page.invoke("window-is-maximized")).toBe(false);
    await bar.page.invoke("window-minimize");
    expect(panel()?.isMinimized()).toBe(true);
    panel()?.destroy();
    expect(await bar.page.invoke("window-is-maximized")).toBe(false);
    expect(await bar.page.invoke("window-minimize")).toBeUndefined();
  });

  it("shows the Dock again after the bar hides on macOS", async () => {
    const dock = { show: vi.fn() };
    const { bar } = await setup({ platformName: "darwin", dock });
    // Shown first, so that hiding it is a real change.
    bar.showInactive();
    expect(await bar.page.invoke("hide-window")).toBeUndefined();
    expect(bar.isVisible()).toBe(false);
    expect(dock.show).toHaveBeenCalledTimes(1);
  });

  // Anything other than the three known names, a missing value included, falls back to following
  // the system.
  it.each([
    ["dark", "dark"],
    ["light", "light"],
    ["system", "system"],
    ["blue", "system"],
    [undefined, "system"],
  ])("set-native-theme %j gives %s and every window hears of the update", async (theme, source) => {
    const { platform, bar, panel } = await setup();
    // start from another source: setting the one in force again reports nothing
    platform.nativeTheme.themeSource = source === "dark" ? "light" : "dark";
    // Setting the starting theme above has already sent one event. Without this reset the exact
    // comparison for the bar would see two; the panel's list is not cleared, so it is only checked
    // for not being empty.
    bar.page.sent.length = 0;
    // A notice has no answer to wait for. The checks follow at once, so the theme and the events
    // must be in place when this call returns.
    bar.page.notify("set-native-theme", theme);
    expect(platform.nativeTheme.themeSource).toBe(source);
    expect(bar.page.eventsOn("native-theme-changed")).toEqual([[]]);
    expect(panel()?.page.eventsOn("native-theme-changed")?.length).toBeGreaterThan(0);
  });

  // The text "false" is refused and not read as a boolean; as a non-empty text it would count as
  // true. The second look at the setting shows that the refusal left it on.
  it("sets the login item with a boolean only and reports the system's refusal", async () => {
    const { platform, bar } = await setup();
    expect(await bar.page.invoke("set-auto-start-enabled", true)).toEqual({ success: true, enabled: true });
    expect(await bar.page.invoke("get-auto-start-enabled")).toEqual({ enabled: true });
    expect(await bar.page.invoke("set-auto-start-enabled", "false")).toEqual({
      success: false,
      error: "Invalid value",
    });
    expect(await bar.page.invoke("get-auto-start-enabled")).toEqual({ enabled: true });
    platform.appIntegration.loginItemFailure = "autostart folder is read-only";
    expect(await bar.page.invoke("set-auto-start-enabled", false)).toEqual({
      success: false,
      error: "autostart folder is read-only",
    });
  });

  // The entry's level picks the logger method. "fatal" is not a known level and becomes info, a
  // missing message becomes "unknown", and missing data becomes null, so even a plain text gives a
  // complete line.
  it.each([
    [{ level: "error", message: "boom", data: { code: 3 } }, "error", "boom", { code: 3 }],
    [{ level: "warn", message: "slow" }, "warn", "slow", null],
    [{ level: "fatal", message: "odd level" }, "info", "odd level", null],
    [{ level: "debug" }, "debug", "unknown", null],
    ["not an object", "info", "unknown", null],
  ] as const)("pipeline-log %j goes to the app log", async (entry, level, message, data) => {
    const write = vi.spyOn(logger, level);
    const { bar } = await setup();
    expect(await bar.page.invoke("pipeline-log", entry)).toEqual({ success: true });
    expect(write).toHaveBeenCalledWith("Pipeline", message, data);
  });

  // Follows one recording through its ownership: saved and held by the dictation, busy for others,
  // released, then free to be claimed. An id shaped like a path is answered as missing, the same
  // as one that does not exist.
  it("tells every window when the pending recordings change", async () => {
    const { bar, panel } = await setup();
    const saved = (await bar.page.invoke("pending-recording-save", {
      buffer: new Uint8Array([1, 2, 3]),
      mimeType: "audio/webm",
      durationSeconds: 1,
    })) as { success: boolean; id: string };
    expect(saved.success).toBe(true);
    expect(panel()?.page.eventsOn("pending-recordings-changed")).toContainEqual([{}]);
    // the dictation that saved it still holds it until it hands it back
    expect(await bar.page.invoke("pending-recording-claim", saved.id)).toEqual({ ok: false, reason: "busy" });
    expect(await bar.page.invoke("pending-recording-release", saved.id)).toEqual({ success: true });
    expect(await bar.page.invoke("pending-recording-claim", saved.id)).toEqual({ ok: true });
    expect(await bar.page.invoke("pending-recording-claim", "../../etc/passwd")).toEqual({
      ok: false,
      reason: "missing",
    });
  });

  // Recordings in flight are kept from pruning while their page is at work. A page that crashes or
  // reloads can no longer release them, so the hub has to end the marks itself, or the files would
  // pile up.
  it.each<[string, (bar: MemoryBrowserWindow) => void]>([
    ["its process is gone", (bar) => bar.page.crash()],
    ["it loads anew", (bar) => bar.webContents.reload()],
  ])("ends a page's in-flight marks when %s, so its recordings are pruned again", async (_name, end) => {
    const { bar, pending } = await setup();
    const save = async () =>
      (
        (await bar.page.invoke("pending-recording-save", {
          buffer: new Uint8Array(1),
          mimeType: "audio/webm",
        })) as { id: string }
      ).id;
    const held: string[] = [];
    // Fills the list up to the 20 entries that pruning leaves, all of them still held by the page.
    for (let i = 0; i < 20; i++) held.push(await save());
    end(bar);
    expect(new Set(pending.list().map((entry) => entry.status))).toEqual(new Set(["failed"]));
    // The 21st recording. With the old marks ended one of the earlier entries can go, and the list
    // stays at 20; had they stayed in flight, it would have grown to 21.
    await save();
    expect(pending.list()).toHaveLength(20);
  });

  // The session's failure comes back as a value with its text, so the page can show it without
  // catching a rejection.
  it("answers the reset of the pages' connections, also when it fails", async () => {
    const { platform, bar } = await setup();
    expect(await bar.page.invoke("reset-network-connections")).toEqual({ success: true });
    platform.netSession.failure = "no page to reset from";
    expect(await bar.page.invoke("reset-network-connections")).toEqual({
      success: false,
      error: "no page to reset from",
    });
  });

  // A grabbed key does not reach the page by itself, so while the page listens the hub types the
  // press into it. F8 and the registered combination are grabbed and arrive, each as a key down
  // and a key up; F9 is not grabbed and is left alone. The presses before and after listening add
  // nothing, which leaves four events.
  it("gives the capturing page, as typed, the presses that a grab takes while it listens, and no others", async () => {
    const { platform, panel } = await setup();
    const page = panel()?.page;
    platform.globalShortcut.heldElsewhere.add("F8");
    await platform.globalShortcut.register("CommandOrControl+Shift+Space", () => undefined);
    platform.globalShortcut.press("F8");
    await page?.invoke("set-hotkey-listening-mode", true);
    platform.globalShortcut.press("F8");
    platform.globalShortcut.press("F9");
    platform.globalShortcut.press("Control+Shift+Space");
    await page?.invoke("set-hotkey-listening-mode", false);
    platform.globalShortcut.press("F8");
    expect(page?.typed).toEqual([
      { type: "keyDown", keyCode: "F8", modifiers: [] },
      { type: "keyUp", keyCode: "F8", modifiers: [] },
      { type: "keyDown", keyCode: "Space", modifiers: ["control", "shift"] },
      { type: "keyUp", keyCode: "Space", modifiers: ["control", "shift"] },
    ]);
  });

  // The accepted F9 shows the stub's own message, proof that a valid hotkey gets through. The
  // refused ones are empty, blank, a number, and a text of 101 characters.
  it("refuses a hotkey that is not a short text before it reaches the hotkey manager", async () => {
    const { bar } = await setup();
    expect(await bar.page.invoke("update-hotkey", "F9")).toEqual({
      success: true,
      message: "Hotkey updated to: F9",
    });
    for (const hotkey of ["", "   ", 7, "x".repeat(101)]) {
      expect(await bar.page.invoke("update-hotkey", hotkey)).toEqual({
        success: false,
        message: "Invalid hotkey",
      });
    }
  });
});
