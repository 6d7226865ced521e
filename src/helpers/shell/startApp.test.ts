/*
 * Starts the complete main process on an in-memory platform and checks what it builds, logs, sends
 * to its windows and undoes at quit. `start` joins the platform, a fake shell and factories whose
 * managers report their calls, and the build entries and shell calls land in the same `record`
 * array, so order can be compared across them. Tests normally await `main.started`, then act
 * through platform events, page calls or emitted key events, and read back the record, the
 * windows, the open questions or the log file. The user data folder in `dir` is shared by the
 * starts of one test, so a second start meets the files and the lock left by the first.
 */
import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PlatformName } from "../../platform";
import { createMemoryPlatform, type MemoryBrowserWindow, type MemoryPlatform } from "../../platform/memory";
import { MemorySafeStorage } from "../../platform/memory/services";
import { BRIDGE_MEMBERS } from "../../types/bridgeMembers";
import type { MessageBoxOptions } from "../../platform/services/dialog";
import { DebugLogger } from "./debugLogger";
import { Logger } from "./logger";
import { createProductFactories } from "./compositionRoot";
import { createDraftTracker, registerDraftHandlers } from "../meetings/minutesQuitGuard";
import { handOverToHolder } from "../../platform/base/singleInstance";
import {
  activationModeWithin,
  AUTO_START_MARKER,
  shellFromPlatform,
  startMainProcess,
  type ManagerFactories,
  type MainProcess,
  type StartupShell,
} from "./startApp";

/**
 * The expected build sequence, compared as a whole with the record's "build " entries. The
 * telemetry service is absent because its wrapper below adds no build entry.
 */
const ORDER = [
  "windowManager",
  "databaseManager",
  "clipboardManager",
  "trayManager",
  "updateManager",
  "globeKeyManager",
  "windowsModifierKeyManager",
  "cryptoService",
  "cloudApiClient",
  "minutesRuntime",
  "cloudSyncManager",
  "oauthManager",
  "powerManager",
  "cloudIpcHandlers",
  "ipcHandlers",
] as const;

/**
 * Fresh for each test. It serves as user data folder, working directory and parent of the log
 * folder, so whatever one start writes is seen by the next start in the same test.
 */
let dir: string;
/**
 * The starts that `afterEach` still has to clean up. A test that shuts its first start down by
 * hand empties the list, which leaves just the later start for the clean-up.
 */
let running: { platform: MemoryPlatform; main: MainProcess }[];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "talvora-start-"));
  running = [];
});

afterEach(() => {
  // Databases are closed and locks released before the folder goes: a file that is still open
  // cannot be deleted on some systems, and a lock left held would outlast its test.
  for (const { platform, main } of running) {
    main.managers.databaseManager.close();
    platform.app.releaseSingleInstanceLock();
  }
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Gives the test a promise together with the function that settles it. The executor runs
 * synchronously inside `new Promise`, so `resolve` is assigned before the return, which is what
 * the `!` tells the compiler.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

/**
 * Waits five real milliseconds, so promise chains and immediate work already queued can finish
 * before the next expectation.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 5));
const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };

/**
 * Builds the fake shell and returns its inner state beside it: `questions` holds the message boxes
 * shown so far and `blockers` the ids of the sleep blockers currently held.
 */
function memoryShell(record: string[]) {
  let nextBlocker = 1;
  const blockers = new Set<number>();
  const questions: {
    parent: unknown;
    options: MessageBoxOptions;
    answer: ReturnType<typeof deferred<number>>;
  }[] = [];
  const shell: StartupShell = {
    dialog: {
      // The box is noted synchronously and stays open until the test resolves `answer` with a
      // button index. A test can therefore count questions right after `quit()` and act while one
      // is still unanswered.
      showMessageBox: (parent, options) => {
        const answer = deferred<number>();
        questions.push({ parent, options, answer });
        return answer.promise.then((response) => ({ response, checkboxChecked: false }));
      },
      showSaveDialog: async () => ({ canceled: true }),
      showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
    },
    safeStorage: new MemorySafeStorage(),
    openExternal: async () => ({ ok: true, value: undefined }),
    powerSaveBlocker: {
      start: () => {
        record.push("blocker start");
        // The id is stored before the increment on the return line, so the set and the caller see
        // the same number: the first start stores 1, returns 1 and leaves 2 for the next.
        blockers.add(nextBlocker);
        return nextBlocker++;
      },
      stop: (id) => {
        // Recorded even when the id is not held, so a superfluous stop shows up in the record
        // although the set would hide it.
        record.push("blocker stop");
        blockers.delete(id);
      },
      isStarted: (id) => blockers.has(id),
    },
    powerMonitor: new EventEmitter(),
    globalShortcut: { unregisterAll: () => record.push("shortcuts released") },
    setOpenAtLogin: (value) => record.push(`open at login ${value}`),
    setAsDefaultProtocolClient: () => true,
    setAppUserModelId: () => undefined,
    getLocale: () => "en-US",
  };
  return { shell, questions, blockers };
}

/** Wraps every factory so the test sees the order of building and the calls made at quit. */
function recordingFactories(record: string[], overrides: Partial<ManagerFactories> = {}): ManagerFactories {
  const base = { ...createProductFactories(), ...overrides };
  // Replaces the named methods on the object itself and returns that same object, so the managers
  // that receive it and the test share one instance, and calls from either side are recorded.
  const tracked = <T extends object>(name: string, value: T, methods: string[]): T => {
    for (const method of methods) {
      const original = (value as Record<string, unknown>)[method];
      if (typeof original !== "function") continue;
      (value as Record<string, unknown>)[method] = (...args: unknown[]) => {
        // Noted before the original runs, so the entry gives the order in which calls began and
        // remains even if the call throws.
        record.push(`${name}.${method}`);
        // `original` was read off the object and has lost its receiver; `apply` restores it,
        // otherwise methods that use `this` would fail.
        return (original as (...a: unknown[]) => unknown).apply(value, args);
      };
    }
    return value;
  };
  return {
    ...base,
    // The comma expression records first and builds second, here and in the factories below. The
    // entries thus follow the order in which the factories are called, and one that throws still
    // leaves its entry.
    windowManager: (ctx) => (
      record.push("build windowManager"),
      tracked("windowManager", base.windowManager(ctx), ["createMainWindow", "createControlPanelWindow"])
    ),
    databaseManager: (ctx) => (record.push("build databaseManager"), base.databaseManager(ctx)),
    clipboardManager: (ctx) => (record.push("build clipboardManager"), base.clipboardManager(ctx)),
    trayManager: (ctx) => (record.push("build trayManager"), base.trayManager(ctx)),
    updateManager: (ctx) => (
      record.push("build updateManager"),
      tracked("updateManager", base.updateManager(ctx), ["cleanup"])
    ),
    globeKeyManager: (ctx) => (
      record.push("build globeKeyManager"),
      tracked("globeKeyManager", base.globeKeyManager(ctx), ["stop"])
    ),
    windowsModifierKeyManager: (ctx) => (
      record.push("build windowsModifierKeyManager"),
      tracked("windowsModifierKeyManager", base.windowsModifierKeyManager(ctx), ["stop"])
    ),
    cryptoService: (ctx, hooks) => (record.push("build cryptoService"), base.cryptoService(ctx, hooks)),
    cloudApiClient: (ctx) => {
      record.push("build cloudApiClient");
      // Marks the moment `storageReady` resolves. The callback is attached before the real client
      // receives the context, so the entry precedes anything that client itself hangs on the same
      // promise.
      void ctx.storageReady.then(() => record.push("saved login loaded"));
      return base.cloudApiClient(ctx);
    },
    minutesRuntime: (ctx) => (
      record.push("build minutesRuntime"),
      tracked("minutesRuntime", base.minutesRuntime(ctx), ["stop"])
    ),
    cloudSyncManager: (ctx) => (
      record.push("build cloudSyncManager"),
      tracked("cloudSyncManager", base.cloudSyncManager(ctx), ["destroy"])
    ),
    oauthManager: (ctx) => (
      record.push("build oauthManager"),
      tracked("oauthManager", base.oauthManager(ctx), ["handleCallback"])
    ),
    powerManager: (ctx) => (
      record.push("build powerManager"),
      tracked("powerManager", base.powerManager(ctx), ["destroy"])
    ),
    cloudIpcHandlers: (ctx, hooks) => (
      record.push("build cloudIpcHandlers"),
      base.cloudIpcHandlers(ctx, hooks)
    ),
    ipcHandlers: (ctx) => (record.push("build ipcHandlers"), base.ipcHandlers(ctx)),
    // Tracked without a build entry, and under the shorter name that the teardown list expects:
    // "telemetry.shutdown".
    telemetryService: (ctx) => tracked("telemetry", base.telemetryService(ctx), ["shutdown"]),
  };
}

/**
 * Returns as soon as the synchronous part of the start is done, with the managers built and no
 * window yet. Callers await `main.started` before they touch windows or read the log.
 */
function start(
  options: {
    record?: string[];
    overrides?: Partial<ManagerFactories>;
    processEvents?: EventEmitter;
    shellPatch?: Partial<StartupShell>;
    console?: Pick<Console, "log" | "error">;
    platformName?: PlatformName;
    /** Debug entries reach the app log too. */
    debugLog?: boolean;
    debugLogger?: DebugLogger;
  } = {},
) {
  const record = options.record ?? [];
  const platform = createMemoryPlatform({
    argv: ["talvora", `--user-data-dir=${dir}`],
    version: "1.4.2",
    platformName: options.platformName,
  });
  const { shell, questions, blockers } = memoryShell(record);
  // Without `debugLog` the logger gets no level argument and keeps its default, under which info
  // entries still reach the file.
  const logger = new Logger({ console: quiet, argv: options.debugLog ? ["--log-level=debug"] : [] });
  const main = startMainProcess({
    platform,
    shell: { ...shell, ...options.shellPatch },
    env: {},
    argv: ["talvora"],
    cwd: dir,
    shellVersion: "test-shell",
    processEvents: options.processEvents ?? new EventEmitter(),
    factories: recordingFactories(record, options.overrides),
    loggers: { logger, debugLogger: options.debugLogger ?? new DebugLogger({ console: quiet }) },
    console: options.console ?? quiet,
  });
  // Registered before anything is awaited, so a test that fails halfway is still cleaned up. A
  // start that lost the lock is listed too, because it also has a database to close.
  running.push({ platform, main });
  // The file name carries the first ten characters of the ISO time, that is year, month and day in
  // UTC rather than local time.
  const logFile = path.join(dir, "logs", `talvora-${new Date().toISOString().slice(0, 10)}.log`);
  // Flushes first, so that buffered entries are on disk when the file is read. The empty piece
  // after the last line break is filtered out, since `JSON.parse` would throw on it.
  const logLines = () => {
    logger.flush();
    return fs
      .readFileSync(logFile, "utf8")
      .split("\n")
      .filter(Boolean)
      .map((l) => JSON.parse(l) as { category: string; message: string; data?: Record<string, unknown> });
  };
  // Start-up creates the bar first and the control panel second, so index 0 is the bar and index 1
  // the panel throughout these tests.
  const windows = () => platform.BrowserWindow.getAllWindows() as MemoryBrowserWindow[];
  return { platform, main, record, questions, blockers, logLines, windows };
}

describe("start-up", () => {
  it("builds the managers in the fixed order, then continues once storage is ready", async () => {
    const { main, record, windows } = start();
    // Checked before any await, which shows that building is complete when `startMainProcess`
    // returns. `slice(6)` cuts the six characters of "build ", leaving the bare manager name.
    expect(record.filter((r) => r.startsWith("build ")).map((r) => r.slice(6))).toEqual(ORDER);
    expect(windows()).toHaveLength(0);
    await main.started;
    const after = record.filter((r) => !r.startsWith("build "));
    // Compares just the first four entries after the builds, so later calls may follow freely.
    // What matters is that the login is loaded before the first window is created.
    expect(after.slice(0, 4)).toEqual([
      "saved login loaded",
      "open at login true",
      "windowManager.createMainWindow",
      "windowManager.createControlPanelWindow",
    ]);
    expect(windows()).toHaveLength(2);
  });

  it("logs the phases it went through, in order, once both windows exist", async () => {
    // Performance marks belong to the whole process; marks left by starts in earlier tests are
    // cleared so they cannot mix with the phases of this one.
    performance.clearMarks();
    const debugLogger = new DebugLogger({ console: quiet });
    const debug = vi.spyOn(debugLogger, "debug");
    const { main } = start({ debugLogger });
    await main.started;
    const timeline = debug.mock.calls.find(([message]) => message === "Start-up timeline")?.[1] as {
      nodeStartedAt: string;
      phases: Record<string, number>;
    };
    // `Object.keys` returns names like these in the order they were inserted, so comparing the
    // lists checks the sequence of the phases as well as their presence.
    expect(Object.keys(timeline.phases)).toEqual([
      "history database opened",
      "managers built",
      "secret store ready",
      "app log open",
      "bar window created",
      "control panel window created",
    ]);
    const times = Object.values(timeline.phases);
    // The times must not decrease, though two phases may share a value. The copy is needed because
    // `sort` works in place and would otherwise compare the array with itself.
    expect(times).toEqual([...times].sort((a, b) => a - b));
    expect(Date.parse(timeline.nodeStartedAt)).toBeLessThan(Date.now());
  });

  it("turns on open at login on the first launch only", async () => {
    const first = start();
    await first.main.started;
    expect(fs.readFileSync(path.join(dir, AUTO_START_MARKER), "utf8")).toBe("1");
    first.platform.app.quit();
    await tick();
    // The first start is ended by hand: it quits, leaves the clean-up list and closes its
    // database, so the second start can open the same folder.
    running = [];
    first.main.managers.databaseManager.close();
    const second = start();
    await second.main.started;
    // The records of both starts are joined, so a single entry proves that the second start found
    // the marker and left the login setting alone.
    expect([...first.record, ...second.record].filter((r) => r.startsWith("open at login"))).toEqual([
      "open at login true",
    ]);
  });

  it("leaves the marker absent and warns when open at login cannot be turned on", async () => {
    const failing = () => {
      throw new Error("no autostart folder");
    };
    const { main, logLines } = start({ shellPatch: { setOpenAtLogin: failing } });
    await main.started;
    // No marker may remain after a failure: its presence would make the next start treat
    // auto-start as already handled, and it would not be tried again.
    expect(fs.existsSync(path.join(dir, AUTO_START_MARKER))).toBe(false);
    expect(logLines().find((l) => l.message === "Failed to enable auto-start by default")?.data).toEqual({
      error: "no autostart folder",
    });
  });

  it("writes the app log as JSON lines with the application's version", async () => {
    const { main, logLines } = start();
    await main.started;
    const starting = logLines().find((l) => l.message === "Application starting");
    expect(starting).toMatchObject({ category: "App", data: { version: "1.4.2" } });
  });

  it.each([
    [true, "Secret store available: the login is kept across restarts"],
    [
      false,
      "No unlocked Secret Service keyring (e.g. gnome-keyring): the login is kept for this run only, and a restart signs you out",
    ],
  ])("says at start whether the login outlives a restart (secret store %s)", async (available, line) => {
    const safeStorage = new MemorySafeStorage();
    // Set before the start, since the message is chosen while the application starts.
    safeStorage.available = available;
    const { main, logLines } = start({ shellPatch: { safeStorage } });
    await main.started;
    // Both possible messages contain "secret" in some case, so expecting exactly one matching line
    // also proves that the opposite message was not logged.
    const lines = logLines().filter((l) => /secret/i.test(l.message));
    expect(lines).toEqual([expect.objectContaining({ level: "info", category: "App", message: line })]);
  });

  it("has a handler behind every request channel of the bridge table once started", async () => {
    const { platform, main } = start();
    await main.started;
    // `flatMap` filters and maps in one pass: a member that is not a request, or has no channel,
    // contributes an empty array. The expectation then compares channel names, so a failure lists
    // those without a handler.
    const requests = BRIDGE_MEMBERS.flatMap((m) => (m.kind === "request" && m.channel ? [m.channel] : []));
    expect(requests.filter((channel) => !platform.ipcMain.hasHandler(channel))).toEqual([]);
  });

  it("registers the draft and locale channels before any window exists", async () => {
    const { main, windows } = start();
    await main.started;
    const [bar] = windows();
    // A string where a boolean belongs. The refusal with INVALID_ARGUMENT has to come from the
    // handler, which shows that the channel is registered and that it checks its argument.
    expect(await bar?.page.invoke("minutes:set-has-drafts", "yes")).toEqual({
      ok: false,
      code: "INVALID_ARGUMENT",
    });
    // The meeting channels answer the control panel only: the bar is refused and changes nothing.
    expect(await bar?.page.invoke("minutes:set-ui-locale", "zh")).toEqual({ ok: false, code: "NOT_ALLOWED" });
    await main.managers.windowManager.createControlPanelWindow();
    const panel = main.managers.windowManager.controlPanelWindow as MemoryBrowserWindow | null;
    expect(await panel?.page.invoke("minutes:set-ui-locale", "ja")).toEqual({ ok: true });
    expect(main.managers.minutesRuntime.uiLocale()).toBe("ja");
    // These two channels do answer the bar. In a new folder the history is empty and nobody is
    // signed in.
    expect(await bar?.page.invoke("db-get-transcriptions", 50)).toEqual([]);
    expect(await bar?.page.invoke("cloud:get-auth-state")).toEqual({ isAuthenticated: false, user: null });
  });
});

describe("the user data folder and a damaged history", () => {
  it("makes a folder left open to others owner-only", async () => {
    // `mkdtempSync` already creates the folder for its owner alone, so it is opened up first;
    // otherwise the test would pass without start-up doing anything.
    fs.chmodSync(dir, 0o755);
    const { main } = start();
    await main.started;
    // The mask keeps the nine permission bits and drops the file type bits that `mode` also
    // carries: 0o40700 & 0o777 gives 0o700.
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
  });

  it("starts with a new history beside the damaged one and tells the user once", async () => {
    // Written before the start, so the database manager meets a file in its usual place that is
    // not a database.
    fs.writeFileSync(path.join(dir, "transcriptions.db"), "overwritten by something else");
    const first = start();
    await first.main.started;
    expect(first.windows()).toHaveLength(2);
    const kept = first.main.managers.databaseManager.setAsideFile ?? "";
    // The damaged file must survive unchanged under its new name, because the message to the user
    // promises that it was kept.
    expect(fs.readFileSync(kept, "utf8")).toBe("overwritten by something else");
    expect(first.questions.map((q) => [q.parent, q.options.type, q.options.detail])).toEqual([
      [null, "warning", `The old file was kept as ${kept}.`],
    ]);
    first.platform.app.quit();
    await tick();
    running = [];
    first.main.managers.databaseManager.close();
    // The second start needs the lock to run as the main instance, so the first gives it up here,
    // after its database has been closed.
    first.platform.app.releaseSingleInstanceLock();
    const second = start();
    await second.main.started;
    // The second start opens the replacement history that the first one created, so there is
    // nothing left to warn about.
    expect(second.questions).toEqual([]);
  });
});

describe("product-scheme addresses and second starts", () => {
  it("routes the address of a second start, logs it up to the query and brings the control panel forward", async () => {
    const { main, platform, record, logLines } = start();
    await main.started;
    const panel = main.managers.windowManager.controlPanelWindow;
    panel?.minimize();
    // Emitted as a second process would cause it: an event, the command line of that process and
    // its working directory. The address travels as an ordinary command-line argument.
    platform.app.emit(
      "second-instance",
      { preventDefault: () => undefined, defaultPrevented: false },
      ["talvora", "talvora://oauth/callback?code=SECRET&state=s"],
      dir,
    );
    expect(record).toContain("oauthManager.handleCallback");
    // The entries are searched as one string, so the code would be found in a data field as well
    // as in a message.
    const lines = JSON.stringify(logLines());
    expect(lines).toContain("Received deep-link URL: talvora://oauth/callback");
    // The query carries the login code, so the address may be logged only up to the question mark.
    expect(lines).not.toContain("SECRET");
    expect(panel?.isMinimized()).toBe(false);
    expect(panel?.isVisible()).toBe(true);
  });

  // The platform hears of a minimise only through its own calls: one done through the system leaves
  // isMinimized() false, so a second start asks for the normal state whatever the panel says it is.
  it.each<[string, (panel: MemoryBrowserWindow) => void, string, boolean]>([
    ["a panel minimised through the system is put back", () => undefined, "normal", false],
    ["a maximised panel stays maximised", (panel) => panel.maximize(), "maximized", true],
  ])("%s", async (_name, arrange, windowState, maximised) => {
    const { main, platform, windows } = start();
    await main.started;
    const panel = windows()[1];
    if (!panel) throw new Error("control panel expected");
    arrange(panel);
    // Preparing the panel can itself cause a `setWindowState` call, as maximising does. Counting
    // first lets the slice below show just the calls made by the second start.
    const before = platform.control.callsOf(panel.id, "setWindowState").length;
    platform.app.emit(
      "second-instance",
      { preventDefault: () => undefined, defaultPrevented: false },
      [],
      dir,
    );
    expect(platform.control.callsOf(panel.id, "setWindowState").slice(before)).toEqual([
      { windowId: panel.id, method: "setWindowState", args: [windowState] },
    ]);
    expect(panel.isMaximized()).toBe(maximised);
    expect(panel.isVisible()).toBe(true);
  });

  it("looks for the computer-audio inputs of ended runs once it holds the lock, and not when it lost it", async () => {
    const first = start();
    expect(first.main.hasLock).toBe(true);
    expect(first.platform.systemAudio.sweeps).toBe(1);
    // The first start is still alive in the same folder and holds its lock, so this one has to
    // lose it. Sweeping here could disturb audio inputs that the first is still using.
    const second = start();
    expect(second.main.hasLock).toBe(false);
    expect(second.platform.systemAudio.sweeps).toBe(0);
    // Awaited at the end so that the first start is not still working when `afterEach` closes its
    // database and removes the folder.
    await first.main.started;
  });

  // One row each for a value without content, an address of another scheme and a value that is not
  // a string. The last shows that the type is checked at run time.
  it.each([[""], ["https://talvora.example/x"], [42]])("ignores %j without a log entry", async (url) => {
    const { main, record, logLines } = start();
    await main.started;
    main.handleOAuthUrl(url);
    expect(record).not.toContain("oauthManager.handleCallback");
    expect(logLines().some((l) => l.category === "OAuth")).toBe(false);
  });
});

describe("the display sleep blocker follows the bar's recording notices", () => {
  it("starts once for repeated notices and stops on the false notice", async () => {
    const { main, windows, record, blockers } = start();
    await main.started;
    const bar = windows()[0];
    bar?.page.notify("recording-state-changed", true);
    bar?.page.notify("recording-state-changed", true);
    // The set is checked between the notices, since the record alone could not show that a blocker
    // is held while the bar records.
    expect(blockers.size).toBe(1);
    bar?.page.notify("recording-state-changed", false);
    bar?.page.notify("recording-state-changed", false);
    expect(record.filter((r) => r.startsWith("blocker"))).toEqual(["blocker start", "blocker stop"]);
  });

  it("lets go when the bar page crashes during a recording", async () => {
    const { main, windows, blockers } = start();
    await main.started;
    const bar = windows()[0];
    bar?.page.notify("recording-state-changed", true);
    // A crashed page sends no closing notice, so the blocker has to be released by the crash
    // itself; otherwise the display would be kept awake with nothing recording.
    bar?.page.crash();
    expect(blockers.size).toBe(0);
  });
});

/** A modifier-key listener standing in for the native one: the test emits its events. */
class StandInListener extends EventEmitter {
  isRunning = false;
  /**
   * One argument list per call: `[["all"]]` means one start with "all", `[[]]` one start without
   * arguments, and `[]` no start at all.
   */
  readonly starts: unknown[][] = [];

  /**
   * By default a start succeeds and sets `isRunning`. A test that passes its own callback can
   * raise an error instead, which leaves the flag false as a failed start would.
   */
  constructor(private readonly onStart: (self: StandInListener) => void = (self) => (self.isRunning = true)) {
    super();
  }

  start(...args: unknown[]): void {
    // Stored before `onStart` runs, so a start that fails is counted as well.
    this.starts.push(args);
    this.onStart(this);
  }

  stop(): void {
    this.isRunning = false;
  }
}

/**
 * Both listeners are replaced whatever the platform, so no native one is built and a test can see
 * that the wrong listener was not started.
 */
function withListeners(globe: StandInListener, hook: StandInListener): Partial<ManagerFactories> {
  return { globeKeyManager: () => globe, windowsModifierKeyManager: () => hook };
}

const DICTATION_COMMANDS = ["toggle-dictation", "start-dictation", "stop-dictation"];

describe("the modifier-key listeners", () => {
  // Pairs of a key and the notice it should cause. The listener emits the key name with "-down"
  // added, and the panel receives the second name as a channel.
  const MAC_EVENTS = [
    ["globe", "globe-key-pressed"],
    ["command", "command-key-pressed"],
    ["command-left", "command-left-key-pressed"],
    ["command-right", "command-right-key-pressed"],
    ["option", "option-key-pressed"],
    ["option-left", "option-left-key-pressed"],
    ["option-right", "option-right-key-pressed"],
  ];
  const WINDOWS_EVENTS = [
    ["alt-left", "alt-left-key-pressed"],
    ["alt-right", "alt-right-key-pressed"],
    ["ctrl-left", "ctrl-left-key-pressed"],
    ["ctrl-right", "ctrl-right-key-pressed"],
  ];

  // After the platform name come the pairs it should forward, then the expected `starts` of the
  // globe listener and of the hook.
  it.each<[PlatformName, string[][], unknown[][], unknown[][]]>([
    ["darwin", MAC_EVENTS, [["all"]], []],
    ["win32", WINDOWS_EVENTS, [], [[]]],
    ["linux", [], [], []],
  ])(
    "on %s start the platform's own listener and forward each key to the control panel",
    async (platformName, events, globeStarts, hookStarts) => {
      const globe = new StandInListener();
      const hook = new StandInListener();
      const { main, windows } = start({ platformName, overrides: withListeners(globe, hook) });
      await main.started;
      expect(globe.starts).toEqual(globeStarts);
      expect(hook.starts).toEqual(hookStarts);
      // On Linux this picks the hook, to which nothing should be attached, so emitting on it has
      // no effect.
      const listener = platformName === "darwin" ? globe : hook;
      // Sends the keys of both platforms through one listener, eleven events in total. On Windows
      // just four notices may come out, so a subscription to a macOS key would show as an extra
      // one.
      for (const [event] of [...MAC_EVENTS, ...WINDOWS_EVENTS]) listener.emit(`${event}-down`);
      await tick();
      const panel = windows()[1];
      const notices = panel?.page.sent.map((e) => e.channel).filter((c) => c.endsWith("-key-pressed"));
      expect(notices).toEqual(events.map(([, notice]) => notice));
      if (platformName === "linux") {
        // A count of zero shows that start-up did not subscribe at all, beyond merely not starting
        // the listeners.
        expect(globe.listenerCount("error")).toBe(0);
        expect(hook.listenerCount("error")).toBe(0);
      }
    },
  );

  describe("Windows", () => {
    // Starts as Windows with a hook the test controls. Debug entries are let into the log because
    // the hotkey tests read them back from there.
    async function startWindows(hook = new StandInListener()) {
      const started = start({
        platformName: "win32",
        debugLog: true,
        overrides: withListeners(new StandInListener(), hook),
      });
      await started.main.started;
      const [bar, panel] = started.windows();
      if (!bar || !panel) throw new Error("both windows expected");
      // Goes through the panel's page, so the hotkey takes the same path as a change made in the
      // window.
      const setHotkey = (hotkey: string) => panel.page.invoke("update-hotkey", hotkey);
      // Reduces what the bar was sent to the three dictation commands in the order sent, so
      // unrelated messages cannot break the comparison.
      const commands = () =>
        bar.page.sent.map((e) => e.channel).filter((c) => DICTATION_COMMANDS.includes(c));
      return { ...started, hook, bar, panel, setHotkey, commands };
    }

    type Started = Awaited<ReturnType<typeof startWindows>>;

    // Each row says what happens between two presses and which commands the bar should have
    // received by the end. With nothing between, the presses give start and then stop. A report
    // that the bar stopped clears the active state, so the second press gives start again.
    it.each<[string, (s: Started) => Promise<unknown> | void, string[]]>([
      ["nothing: the second press stops", () => undefined, ["start-dictation", "stop-dictation"]],
      [
        "Escape: it stops the dictation and the next press starts again",
        ({ hook }) => void hook.emit("escape-pressed"),
        ["start-dictation", "stop-dictation", "start-dictation"],
      ],
      [
        "the bar reports it stopped by itself: the next press starts again",
        ({ bar }) => bar.page.notify("recording-state-changed", false),
        ["start-dictation", "start-dictation"],
      ],
      [
        "the bar reports it records: the next press stops",
        ({ bar }) => bar.page.notify("recording-state-changed", true),
        ["start-dictation", "stop-dictation"],
      ],
      [
        "Escape while a hotkey is being captured: nothing is sent, yet the next press starts again",
        async ({ hook, panel }) => {
          // While a hotkey is being captured, Escape sends no stop but still clears the active
          // state. Capturing is switched off again so that the next press counts as a hotkey,
          // giving start twice with no stop between.
          await panel.page.invoke("set-hotkey-listening-mode", true);
          hook.emit("escape-pressed");
          await panel.page.invoke("set-hotkey-listening-mode", false);
        },
        ["start-dictation", "start-dictation"],
      ],
    ])("tap mode, between two presses of the hotkey %s", async (_name, between, expected) => {
      const s = await startWindows();
      expect(await s.setHotkey("CTRL_LEFT")).toMatchObject({ success: true });
      s.hook.emit("ctrl-left-down");
      s.hook.emit("ctrl-left-up");
      // The press is not fully handled within `emit`, because the activation mode is read
      // asynchronously. Without the pause the step between could overtake the first command.
      await tick();
      // Some rows return a promise and others nothing; `await` accepts both.
      await between(s);
      await tick();
      s.hook.emit("ctrl-left-down");
      s.hook.emit("ctrl-left-up");
      await tick();
      expect(s.commands()).toEqual(expected);
    });

    it("logs Escape and the bar's reports under Hotkey", async () => {
      const s = await startWindows();
      await s.setHotkey("CTRL_LEFT");
      // Only the key press is sent, so the dictation is active when the bar reports that it
      // stopped, hence `wasActive: true` below.
      s.hook.emit("ctrl-left-down");
      await tick();
      s.bar.page.notify("recording-state-changed", false);
      // The report has already cleared the active state, yet Escape still sends the stop. The
      // command does not depend on what the main process believes about the dictation.
      s.hook.emit("escape-pressed");
      const hotkeyLines = s.logLines().filter((l) => l.category === "Hotkey");
      expect(hotkeyLines.find((l) => l.message === "recording-state-changed")?.data).toEqual({
        recording: false,
        wasActive: true,
      });
      expect(hotkeyLines.map((l) => l.message)).toContain("Escape pressed, sending stop-dictation");
    });

    const failureNotice = (message: string) => ({
      hotkey: "ALT_RIGHT",
      error: `Modifier key listener failed: ${message}. Try using F8 or another key instead.`,
      suggestions: ["F8", "F9", "CommandOrControl+Shift+Space"],
    });

    it("a hook that fails as it starts is logged, reported to the bar and leaves the start-up line FAILED", async () => {
      // The error is raised inside `start`, so the handler must be attached before the listener
      // starts: an `EventEmitter` throws on "error" when nobody listens. `isRunning` stays false,
      // which leads to the FAILED line.
      const hook = new StandInListener((self) => {
        self.emit("error", new Error("Failed to load uiohook-napi: no prebuilt binary"));
      });
      const s = await startWindows(hook);
      const errors = s.logLines().filter((l) => l.category === "Hotkey");
      expect(errors.map((l) => l.message)).toEqual([
        "WindowsModifierKeyManager error: Failed to load uiohook-napi: no prebuilt binary",
        "WindowsModifierKeyManager FAILED to start - modifier keys will not work",
      ]);
      // Each entry is the argument list of one message, so the extra brackets mean a single notice
      // with one argument.
      expect(s.bar.page.eventsOn("hotkey-registration-failed")).toEqual([
        [failureNotice("Failed to load uiohook-napi: no prebuilt binary")],
      ]);
    });

    it("a hook that starts says so; a later failure names ALT_RIGHT whatever the hotkey is", async () => {
      const s = await startWindows();
      // Reads the log anew on each call, so entries added by the later failure are seen too.
      const messages = () =>
        s
          .logLines()
          .filter((l) => l.category === "Hotkey")
          .map((l) => l.message);
      expect(messages()).toContain("WindowsModifierKeyManager started successfully");
      expect(messages().some((m) => m.includes("FAILED"))).toBe(false);
      await s.setHotkey("CTRL_LEFT");
      s.hook.emit("error", new Error("Failed to start keyboard hook: access denied"));
      expect(messages()).toContain(
        "WindowsModifierKeyManager error: Failed to start keyboard hook: access denied",
      );
      expect(s.bar.page.eventsOn("hotkey-registration-failed")).toEqual([
        [failureNotice("Failed to start keyboard hook: access denied")],
      ]);
    });
  });

  describe("macOS", () => {
    it("shows one warning for the listener's first failure in a run, even one raised as it starts", async () => {
      // This failure occurs during start-up itself, so the handler has to be in place before
      // `start` is called, and the warning has to work that early.
      const globe = new StandInListener((self) => {
        self.emit("error", new Error("macOS Globe listener binary not found."));
      });
      const { main, questions } = start({
        platformName: "darwin",
        overrides: withListeners(globe, new StandInListener()),
      });
      await main.started;
      expect(globe.starts).toEqual([["all"]]);
      globe.emit("error", new Error("Globe key listener exited with code 1 signal null"));
      globe.emit("error", new Error("Input Monitoring permission required."));
      // Three failures have occurred by now, one during the start and two later, but there is one
      // warning. Its text, checked below, comes from the first.
      expect(questions).toHaveLength(1);
      expect(questions[0]?.parent).toBeNull();
      expect(questions[0]?.options).toMatchObject({
        type: "warning",
        title: "Modifier Key Hotkey Unavailable",
        detail: expect.stringMatching(/^macOS Globe listener binary not found\.\n\n/),
      });
    });
  });
});

/**
 * The steps in the order they must run at quit, written as the shell and the tracked managers
 * record them.
 */
const TEARDOWN = [
  "shortcuts released",
  "globeKeyManager.stop",
  "windowsModifierKeyManager.stop",
  "powerManager.destroy",
  "updateManager.cleanup",
  "cloudSyncManager.destroy",
  "minutesRuntime.stop",
  "telemetry.shutdown",
];

/**
 * Drops builds, window calls and other entries but keeps repeats, so comparing the result with
 * `TEARDOWN` also fails when a step runs twice.
 */
function teardownOf(record: string[]) {
  return record.filter((r) => TEARDOWN.includes(r));
}

/** A meeting runtime that records, whose last chunk is written when `flushForQuit` settles. */
function recordingRuntime(flushForQuit: () => Promise<void>): Partial<ManagerFactories> {
  return {
    minutesRuntime: ({ registry }) => {
      // This runtime takes the place of the one that would serve the draft channel, so it
      // registers the real tracker's handlers. Pages can then still report drafts, and the quit
      // guard can read them.
      const tracker = createDraftTracker();
      registerDraftHandlers(registry, tracker.handlers);
      return {
        start: async () => true,
        stop: () => undefined,
        ensureRunning: async () => true,
        onAuthChanged: () => undefined,
        hasUnsavedDrafts: tracker.hasUnsavedDrafts,
        uiLocale: () => "en",
        recorder: {
          quitCanceled: () => undefined,
          requestStart: () => undefined,
          // Reports a running recording for good, so a quit has to go through `flushForQuit`
          // before the teardown may begin.
          isRecording: () => true,
          flushForQuit,
        },
      };
    },
  };
}

describe("quit", () => {
  async function withDrafts(overrides: Partial<ManagerFactories> = {}) {
    const started = start({ overrides });
    await started.main.started;
    const panel = started.windows()[1];
    // Awaited so that the report has arrived before the test quits; otherwise the guard might find
    // no drafts and let the quit through.
    await panel?.page.invoke("minutes:set-has-drafts", true);
    return { ...started, panel };
  }

  it("asks once while a window reports drafts; cancel keeps the application and undoes the quitting mark", async () => {
    const { platform, main, questions, record, panel } = await withDrafts();
    platform.app.quit();
    // A second quit while the question is open must join the pending one instead of stacking
    // another box.
    platform.app.quit();
    expect(questions).toHaveLength(1);
    expect(questions[0]?.parent).toBe(panel);
    expect(questions[0]?.options.message).toBe("You have unsaved meeting edits");
    // Button 1 is cancel and button 0 quits, as the next test shows. The answer passes through
    // promises, hence the pause before the state is checked.
    questions[0]?.answer.resolve(1);
    await tick();
    // A mark left set would make later code treat the application as quitting although it goes on
    // running.
    expect(main.managers.windowManager.isQuitting).toBe(false);
    expect(platform.control.exitCode).toBeNull();
    expect(teardownOf(record)).toEqual([]);
    // The cancelled answer is not remembered: with the drafts still reported, a new quit asks
    // again.
    platform.app.quit();
    expect(questions).toHaveLength(2);
  });

  it("quits after the quit button, running each teardown step once, in order, ending with the app log", async () => {
    const { platform, questions, record, logLines } = await withDrafts();
    platform.app.quit();
    questions[0]?.answer.resolve(0);
    await tick();
    expect(teardownOf(record)).toEqual(TEARDOWN);
    const messages = logLines().map((l) => l.message);
    // The log is among the last things to close, so these two lines have to be its final entries,
    // after the teardown steps.
    expect(messages.slice(-2)).toEqual(["Application shutting down", "Session ended"]);
    expect(platform.control.exitCode).toBe(0);
  });

  it("lets an update's event-less quit notice pass the guards while a recording drain still holds the quit", async () => {
    const drain = deferred<void>();
    let flushes = 0;
    // Counts the call and hands back the same promise each time, so the test sees both how often
    // the flush was requested and when it ends.
    const overrides = recordingRuntime(() => (flushes++, drain.promise));
    const { platform, questions, record } = await withDrafts(overrides);
    // Emitted without an event object, so a handler cannot call `preventDefault` on it and must
    // cope with the missing argument. After it the draft question is skipped, but the recording is
    // still written out.
    platform.app.emit("before-quit");
    platform.app.quit();
    expect(questions).toHaveLength(0);
    expect(flushes).toBe(1);
    expect(teardownOf(record)).toEqual([]);
    drain.resolve();
    await tick();
    expect(teardownOf(record)).toEqual(TEARDOWN);
    // The quit goes on after the drain without asking for a second flush: the count is still one
    // once the teardown has run.
    expect(flushes).toBe(1);
  });
});

describe("a second start while a quit is held", () => {
  // Does what a second process would do: finds the holder of this folder and passes on its command
  // line and working directory.
  const later = () => handOverToHolder(dir, { argv: ["talvora"], workingDirectory: dir });

  it("waits while the meeting's last chunk is written, brings nothing forward, and finds no instance after the quit", async () => {
    const drain = deferred<void>();
    const { main, platform, windows } = start({ overrides: recordingRuntime(() => drain.promise) });
    await main.started;
    const panel = windows()[1];
    panel?.minimize();
    const prevented: boolean[] = [];
    // Added after start-up has attached its own listener. Listeners run in the order they were
    // added, so this one sees whether start-up has already prevented the event.
    platform.app.on("second-instance", (event) => prevented.push(event.defaultPrevented));
    platform.app.quit();
    let settled = false;
    // The flag turns true only when the hand-over has its answer, and the comma passes that answer
    // on, so the test can check that it is pending and later what it was.
    const handover = later().then((answer) => ((settled = true), answer));
    // More than one delivery shows that a refused hand-over is tried again rather than given up
    // after the first attempt.
    await vi.waitFor(() => expect(prevented.length).toBeGreaterThan(1));
    expect({ settled, prevented: [...new Set(prevented)], minimized: panel?.isMinimized() }).toEqual({
      settled: false,
      prevented: [true],
      minimized: true,
    });
    drain.resolve();
    // The quit has finished and the lock is free, so the waiting start learns that no instance is
    // left and can start as the main one.
    expect(await handover).toEqual({ kind: "none" });
    expect(platform.control.exitCode).toBe(0);
  });

  it("is handed over while the draft question is open and after it is called off: the application may live on", async () => {
    // The flush passed here never settles, so a hand-over that waited for it would hang. The test
    // therefore passes only if an open or cancelled draft question does not hold back a second
    // start.
    const { main, platform, windows, questions } = start({
      overrides: recordingRuntime(() => new Promise<void>(() => undefined)),
    });
    await main.started;
    const panel = windows()[1];
    await panel?.page.invoke("minutes:set-has-drafts", true);
    platform.app.quit();
    // The acknowledged process id is that of the test itself, because holder and second start both
    // run in this process.
    const holder = { kind: "acknowledged", holder: { pid: process.pid, headless: false } };
    panel?.minimize();
    expect(await later()).toEqual(holder);
    expect(panel?.isMinimized()).toBe(false);
    questions[0]?.answer.resolve(1);
    await tick();
    // Minimised again so that the second hand-over has something to undo; the panel was already
    // restored by the first.
    panel?.minimize();
    expect(await later()).toEqual(holder);
    expect(panel?.isMinimized()).toBe(false);
    expect(platform.control.exitCode).toBeNull();
  });
});

describe("process-wide handlers", () => {
  it("logs uncaught exceptions and unhandled rejections without ending the process", async () => {
    // A private emitter takes the place of `process`, so the errors raised here do not reach the
    // handlers of the test runner.
    const processEvents = new EventEmitter();
    const { main, logLines, platform } = start({ processEvents });
    await main.started;
    const epipe = Object.assign(new Error("write EPIPE"), { code: "EPIPE" });
    processEvents.emit("uncaughtException", epipe);
    // A rejection reason need not be an `Error`. Plain text is logged under a general message and
    // without a data field, as the last expectations check.
    processEvents.emit("unhandledRejection", "plain words", Promise.resolve());
    const tenLines = new Error("deep");
    // Ten lines: the heading and nine frames. The logged stack keeps the heading and the frames f0
    // to f2, joined by " | ", with the user's folder name in each path replaced.
    tenLines.stack = [
      "Error: deep",
      ...Array.from({ length: 9 }, (_, i) => `    at f${i} (/home/alice/app.js:${i})`),
    ].join("\n");
    processEvents.emit("unhandledRejection", tenLines, Promise.resolve());
    const errors = logLines().filter(
      (l) => l.category === "UncaughtException" || l.category === "UnhandledRejection",
    );
    expect(errors).toEqual([
      expect.objectContaining({
        category: "UncaughtException",
        message: "write EPIPE",
        data: expect.objectContaining({ name: "Error", message: "write EPIPE" }),
      }),
      expect.objectContaining({ category: "UnhandledRejection", message: "Unhandled promise rejection" }),
      expect.objectContaining({
        category: "UnhandledRejection",
        message: "deep",
        data: {
          name: "Error",
          stack:
            "Error: deep |     at f0 (/home/<user>/app.js:0) |     at f1 (/home/<user>/app.js:1) |     at f2 (/home/<user>/app.js:2)",
        },
      }),
    ]);
    expect(errors[1]).not.toHaveProperty("data");
    expect(platform.control.exitCode).toBeNull();
  });

  it.each([
    ["a broken console pipe (EPIPE) leaves its stack off the console", "EPIPE", false],
    ["any other uncaught error also prints its stack", "ENOENT", true],
  ])("%s", async (_name, code, printsStack) => {
    const processEvents = new EventEmitter();
    const printed: string[] = [];
    const capture = {
      log: () => undefined,
      // Keeps only the first argument of each call, which is enough to find the two labels looked
      // for below.
      error: (...args: unknown[]) => void printed.push(String(args[0])),
    };
    const { main, logLines, platform } = start({ processEvents, console: capture });
    await main.started;
    processEvents.emit("uncaughtException", Object.assign(new Error(`write ${code}`), { code }));
    expect(printed.filter((line) => line === "Uncaught Exception:")).toHaveLength(1);
    // The console output differs by error code, but the checks around it are the same for both
    // rows: one heading, one log entry and a process that goes on running.
    expect(printed.includes("Error stack:")).toBe(printsStack);
    expect(logLines().filter((l) => l.category === "UncaughtException")).toHaveLength(1);
    expect(platform.control.exitCode).toBeNull();
  });
});

describe("the Windows read of the activation mode", () => {
  // The last row uses a promise that never settles, so only the time limit can end the wait. A
  // rejection gives the same fallback without waiting for the limit.
  it.each<[string, () => Promise<string>, string]>([
    ["answers the bar's mode", async () => "push", "push"],
    ["falls back to tap on a failure", async () => Promise.reject(new Error("no page")), "tap"],
    ["falls back to tap when the bar does not answer", () => new Promise<string>(() => undefined), "tap"],
  ])("%s", async (_name, getActivationMode, expected) => {
    // Twenty milliseconds is the limit passed in. Without one, a bar that does not answer would
    // leave the key press waiting for good.
    expect(await activationModeWithin({ getActivationMode }, 20)).toBe(expected);
  });
});

describe("the platform as the start-up's shell", () => {
  it("throws a refused login item, so the first-launch marker stays absent", () => {
    const platform = createMemoryPlatform();
    platform.appIntegration.loginItemFailure = "no autostart folder";
    // The refusal has to surface as an exception, because start-up leaves out the marker when this
    // call throws. A refusal that was swallowed would look like success.
    expect(() => shellFromPlatform(platform).setOpenAtLogin(true)).toThrow("no autostart folder");
  });
});
