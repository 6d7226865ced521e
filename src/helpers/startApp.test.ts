/*
 * Runs the whole start-up and quit sequence against an in-memory platform and checks what happened
 * and in which order. `start` calls `startMainProcess` with wrapped manager factories and a
 * recording shell, and both write into one shared `record` array, so builds, shell calls and
 * teardown steps can be compared as a single sequence. Most tests await `main.started`, then drive
 * the application through page messages, platform events or an injected process emitter, and read
 * back the record, the blockers, the open questions or the log file. Each test has its own
 * temporary folder, and runs listed in `running` are closed after it. The last groups test single
 * exported functions without a full start.
 */
import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createMemoryPlatform, type MemoryBrowserWindow, type MemoryPlatform } from "../platform";
import { MemorySafeStorage } from "../platform/services/safeStorage";
import type { MessageBoxOptions } from "../platform/services/dialog";
import { DebugLogger } from "./debugLogger";
import { Logger } from "./logger";
import { createPlaceholderMinutesRuntime, PLACEHOLDER_FACTORIES } from "./placeholders";
import {
  activationModeWithin,
  AUTO_START_MARKER,
  devUserDataDir,
  shellFromPlatform,
  startMainProcess,
  type ManagerFactories,
  type MainProcess,
  type StartupShell,
} from "./startApp";

/**
 * Compared as a complete list, so an added, missing or moved manager fails the test. The meeting
 * quit handler and the telemetry service are absent because their wrappers record no "build"
 * entry.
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

let dir: string;
/**
 * Runs that `afterEach` still has to close; a test that closes a run itself must take it off this
 * list.
 */
let running: { platform: MemoryPlatform; main: MainProcess }[];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "talvora-start-"));
  running = [];
});

afterEach(() => {
  for (const { platform, main } of running) {
    // The database is closed before the folder is removed, because it may still hold files open
    // there, and some systems refuse to delete open files.
    main.managers.databaseManager.close();
    platform.app.releaseSingleInstanceLock();
  }
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Gives a promise that the test settles from outside. The promise constructor runs its callback
 * synchronously, so `resolve` is already assigned when the function returns, which is what the `!`
 * promises the compiler.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

/**
 * A timer fires only after the pending promise callbacks have run, so a test can wait here for the
 * steps that follow an answered question or a finished drain.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 5));
const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };

/**
 * Shell calls go into the caller's `record`, the same array the manager wrappers use, which makes
 * the order between the two observable.
 */
function memoryShell(record: string[]) {
  let nextBlocker = 1;
  const blockers = new Set<number>();
  // Each message box stays open until the test resolves its `answer` with a button index, so a
  // test can look at the state while the question is still unanswered.
  const questions: {
    parent: unknown;
    options: MessageBoxOptions;
    answer: ReturnType<typeof deferred<number>>;
  }[] = [];
  const shell: StartupShell = {
    dialog: {
      showMessageBox: (parent, options) => {
        const answer = deferred<number>();
        questions.push({ parent, options, answer });
        return answer.promise.then((response) => ({ response, checkboxChecked: false }));
      },
      showSaveDialog: async () => ({ canceled: true }),
    },
    safeStorage: new MemorySafeStorage(),
    openExternal: async () => ({ ok: true, value: undefined }),
    powerSaveBlocker: {
      start: () => {
        record.push("blocker start");
        blockers.add(nextBlocker);
        // Returns the id just added and then advances: the first start answers 1 and leaves 2 for
        // the next, so a second start without a stop would make the set's size 2.
        return nextBlocker++;
      },
      stop: (id) => {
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
function recordingFactories(
  record: string[],
  overrides: Partial<ManagerFactories> = {},
): Partial<ManagerFactories> {
  // Overrides are merged before the wrapping, so a manager supplied by a test is recorded just
  // like the placeholder it replaces.
  const base = { ...PLACEHOLDER_FACTORIES, ...overrides };
  // Replaces the named methods on the object itself and returns the same object, so identity is
  // kept. The call is recorded before the original runs, so a method that throws still leaves its
  // entry.
  const tracked = <T extends object>(name: string, value: T, methods: string[]): T => {
    for (const method of methods) {
      const original = (value as Record<string, unknown>)[method];
      // A name that is not a function on the manager is skipped silently; a misspelt method shows
      // up only as an entry missing from the record.
      if (typeof original !== "function") continue;
      (value as Record<string, unknown>)[method] = (...args: unknown[]) => {
        record.push(`${name}.${method}`);
        // `apply` with the manager keeps `this` right, since the original was taken off its
        // object.
        return (original as (...a: unknown[]) => unknown).apply(value, args);
      };
    }
    return value;
  };
  return {
    // The comma expression records first and builds second, so the record shows the order in which
    // the builds begin, even if a factory throws.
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
      // Not awaited, because the factory has to return its client synchronously; the entry appears
      // once storage is ready, and so marks that moment in the record.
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
    meetingQuitHandler: base.meetingQuitHandler,
    // Recorded under "telemetry", not the factory's name; the last entry of `TEARDOWN` has to
    // match this spelling.
    telemetryService: (ctx) => tracked("telemetry", base.telemetryService(ctx), ["shutdown"]),
  };
}

/**
 * Returns without waiting for start-up to finish. A caller that needs windows or the later steps
 * must await `main.started` first.
 */
function start(
  options: {
    record?: string[];
    overrides?: Partial<ManagerFactories>;
    processEvents?: EventEmitter;
    shellPatch?: Partial<StartupShell>;
    console?: Pick<Console, "log" | "error">;
  } = {},
) {
  const record = options.record ?? [];
  // The temporary folder becomes the user data folder through this argument, so two starts within
  // one test share their files, as two launches on one machine would.
  const platform = createMemoryPlatform({ argv: ["talvora", `--user-data-dir=${dir}`], version: "1.4.2" });
  const { shell, questions, blockers } = memoryShell(record);
  const logger = new Logger({ console: quiet });
  const main = startMainProcess({
    platform,
    shell: { ...shell, ...options.shellPatch },
    env: {},
    argv: ["talvora"],
    cwd: dir,
    shellVersion: "test-shell",
    processEvents: options.processEvents ?? new EventEmitter(),
    factories: recordingFactories(record, options.overrides),
    loggers: { logger, debugLogger: new DebugLogger({ console: quiet }) },
    console: options.console ?? quiet,
  });
  // Listed before any assertion can fail, so the cleanup also happens for a failing test.
  running.push({ platform, main });
  // The first ten characters of the ISO string are the year, month and day in UTC, not in local
  // time.
  const logFile = path.join(dir, "logs", `talvora-${new Date().toISOString().slice(0, 10)}.log`);
  // Flushes first, so that entries the logger still holds are in the file. The filter drops the
  // empty string after the last newline, on which `JSON.parse` would throw.
  const logLines = () => {
    logger.flush();
    return fs
      .readFileSync(logFile, "utf8")
      .split("\n")
      .filter(Boolean)
      .map((l) => JSON.parse(l) as { category: string; message: string; data?: Record<string, unknown> });
  };
  // The tests rely on creation order here: index 0 is the bar and index 1 the control panel.
  const windows = () => platform.BrowserWindow.getAllWindows() as MemoryBrowserWindow[];
  return { platform, main, record, questions, blockers, logLines, windows };
}

describe("start-up", () => {
  it("builds the managers in the fixed order, then continues once storage is ready", async () => {
    const { main, record, windows } = start();
    // Checked without awaiting anything, so all these builds must happen synchronously inside
    // `startMainProcess`. `slice(6)` cuts off "build ", turning "build trayManager" into
    // "trayManager".
    expect(record.filter((r) => r.startsWith("build ")).map((r) => r.slice(6))).toEqual(ORDER);
    expect(windows()).toHaveLength(0);
    await main.started;
    const after = record.filter((r) => !r.startsWith("build "));
    // Only the first four entries are fixed; whatever start-up records after the two windows does
    // not matter here.
    expect(after.slice(0, 4)).toEqual([
      "saved login loaded",
      "open at login true",
      "windowManager.createMainWindow",
      "windowManager.createControlPanelWindow",
    ]);
    expect(windows()).toHaveLength(2);
  });

  it("turns on open at login on the first launch only", async () => {
    const first = start();
    await first.main.started;
    expect(fs.readFileSync(path.join(dir, AUTO_START_MARKER), "utf8")).toBe("1");
    first.platform.app.quit();
    await tick();
    // The first run is taken off the list and its database closed by hand, so that `afterEach`
    // does not close it a second time. The second start then finds the marker left in the same
    // folder.
    running = [];
    first.main.managers.databaseManager.close();
    const second = start();
    await second.main.started;
    // Both records are joined, so the single expected entry proves that the first launch made the
    // call and the second did not.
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
    // The marker may be written only after the call succeeded; with it absent, the next launch can
    // try again.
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

  it("registers the draft and locale channels before any window exists", async () => {
    const { main, windows } = start();
    await main.started;
    const [bar] = windows();
    // A string is refused where a boolean is expected. The coded answer, rather than a rejected
    // call, also shows that the channel has a handler.
    expect(await bar?.page.invoke("minutes:set-has-drafts", "yes")).toEqual({
      ok: false,
      code: "INVALID_ARGUMENT",
    });
    expect(await bar?.page.invoke("minutes:set-ui-locale", "ja")).toEqual({ ok: true });
    expect(main.managers.minutesRuntime.uiLocale()).toBe("ja");
    expect(await bar?.page.invoke("db-get-transcriptions", 50)).toEqual([]);
    expect(await bar?.page.invoke("cloud:get-auth-state")).toEqual({ isAuthenticated: false, user: null });
  });
});

describe("product-scheme addresses and second starts", () => {
  it("routes the address of a second start, logs it up to the query and brings the control panel forward", async () => {
    const { main, platform, record, logLines } = start();
    await main.started;
    const panel = main.managers.windowManager.controlPanelWindow;
    // Minimised beforehand, so that the checks at the end can tell a restored panel from one that
    // was never touched.
    panel?.minimize();
    platform.app.emit(
      "second-instance",
      { preventDefault: () => undefined, defaultPrevented: false },
      ["talvora", "talvora://oauth/callback?code=SECRET&state=s"],
      dir,
    );
    expect(record).toContain("oauthManager.handleCallback");
    // The whole entries are searched as text, so the code from the query would be found in a
    // message as well as in the data.
    const lines = JSON.stringify(logLines());
    expect(lines).toContain("Received deep-link URL: talvora://oauth/callback");
    expect(lines).not.toContain("SECRET");
    expect(panel?.isMinimized()).toBe(false);
    expect(panel?.isVisible()).toBe(true);
  });

  // Covers an address of another scheme and a value that is not a string at all: neither may reach
  // the OAuth manager or leave an "OAuth" line.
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
    // The memory shell gives each start a new id, so a start for each notice would leave two
    // blockers here instead of one.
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
    // A crashed page can no longer send its false notice, so the blocker has to be released by the
    // crash itself or the display would stay awake.
    bar?.page.crash();
    expect(blockers.size).toBe(0);
  });
});

/**
 * Serves both as the expected order and as the filter in `teardownOf`, so each entry must equal
 * the text that the shell or the wrappers record.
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

function teardownOf(record: string[]) {
  // Repeated entries are kept, so a step that runs twice makes the comparison with `TEARDOWN`
  // fail.
  return record.filter((r) => TEARDOWN.includes(r));
}

describe("quit", () => {
  async function withDrafts(overrides: Partial<ManagerFactories> = {}) {
    const started = start({ overrides });
    await started.main.started;
    const panel = started.windows()[1];
    // The control panel's page reports the drafts; this is what makes a later quit ask its
    // question.
    await panel?.page.invoke("minutes:set-has-drafts", true);
    return { ...started, panel };
  }

  it("asks once while a window reports drafts; cancel keeps the application and undoes the quitting mark", async () => {
    const { platform, main, questions, record, panel } = await withDrafts();
    platform.app.quit();
    // A second quit while the question is open must not open another one.
    platform.app.quit();
    expect(questions).toHaveLength(1);
    expect(questions[0]?.parent).toBe(panel);
    expect(questions[0]?.options.message).toBe("You have unsaved meeting edits");
    questions[0]?.answer.resolve(1);
    await tick();
    // `WindowManager` sets this mark on "before-quit", and while it is set the control panel's
    // close handler lets the window really close. A cancelled quit therefore has to clear it, or
    // the next close would destroy the panel instead of minimising or hiding it.
    expect(main.managers.windowManager.isQuitting).toBe(false);
    expect(platform.control.exitCode).toBeNull();
    expect(teardownOf(record)).toEqual([]);
    platform.app.quit();
    // Cancelling also ends the open question, so a new quit asks again instead of being swallowed.
    expect(questions).toHaveLength(2);
  });

  it("quits after the quit button, running each teardown step once, in order, ending with the app log", async () => {
    const { platform, questions, record, logLines } = await withDrafts();
    platform.app.quit();
    // Index 0 is the quit button and index 1, used in the test above, is cancel.
    questions[0]?.answer.resolve(0);
    await tick();
    expect(teardownOf(record)).toEqual(TEARDOWN);
    const messages = logLines().map((l) => l.message);
    // The log must still accept entries after the other steps, so its closing line comes last.
    expect(messages.slice(-2)).toEqual(["Application shutting down", "Session ended"]);
    expect(platform.control.exitCode).toBe(0);
  });

  it("lets an update's event-less quit notice pass the guards while a recording drain still holds the quit", async () => {
    const drain = deferred<void>();
    let flushes = 0;
    const overrides: Partial<ManagerFactories> = {
      minutesRuntime: ({ registry }) => {
        const runtime = createPlaceholderMinutesRuntime(registry, "en");
        const recorder = {
          ...runtime.recorder,
          isRecording: () => true,
          // Counts the call and hands back a promise that stays pending until the test resolves
          // it, which keeps the quit waiting at a known point.
          flushForQuit: () => (flushes++, drain.promise),
        };
        return { ...runtime, recorder };
      },
    };
    const { platform, questions, record } = await withDrafts(overrides);
    // Emitted without an event object, so a handler has nothing on which to call `preventDefault`.
    // The quit that follows must ask nothing either, although the panel has reported drafts.
    platform.app.emit("before-quit");
    platform.app.quit();
    expect(questions).toHaveLength(0);
    expect(flushes).toBe(1);
    expect(teardownOf(record)).toEqual([]);
    drain.resolve();
    await tick();
    expect(teardownOf(record)).toEqual(TEARDOWN);
    // The quit that goes on after the drain must not start a second flush.
    expect(flushes).toBe(1);
  });
});

describe("process-wide handlers", () => {
  it("logs uncaught exceptions and unhandled rejections without ending the process", async () => {
    // An emitter of the test's own stands in for `process`, so the emitted errors reach only the
    // handlers under test and not those of the test runner.
    const processEvents = new EventEmitter();
    const { main, logLines, platform } = start({ processEvents });
    await main.started;
    const epipe = Object.assign(new Error("write EPIPE"), { code: "EPIPE" });
    processEvents.emit("uncaughtException", epipe);
    // A reason that is not an `Error` is logged under a fixed message, and its text is left out of
    // the entry.
    processEvents.emit("unhandledRejection", "plain words", Promise.resolve());
    // The stack has ten lines: the heading and nine frames. The log is expected to keep four of
    // them, the heading and f0 to f2, joined by " | " and with the user name in the home path
    // masked.
    const tenLines = new Error("deep");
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
    // Needed as a separate check, because `objectContaining` ignores extra properties and would
    // accept an entry that carries data.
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
      // Keeps only the first argument of each call, so the headings "Uncaught Exception:" and
      // "Error stack:" can be compared exactly, without the error printed after them.
      error: (...args: unknown[]) => void printed.push(String(args[0])),
    };
    const { main, logLines, platform } = start({ processEvents, console: capture });
    await main.started;
    processEvents.emit("uncaughtException", Object.assign(new Error(`write ${code}`), { code }));
    expect(printed.filter((line) => line === "Uncaught Exception:")).toHaveLength(1);
    expect(printed.includes("Error stack:")).toBe(printsStack);
    // The console output differs between the two cases, but the log file gets exactly one entry in
    // both.
    expect(logLines().filter((l) => l.category === "UncaughtException")).toHaveLength(1);
    expect(platform.control.exitCode).toBeNull();
  });
});

describe("the development user data folder", () => {
  // A relative path is resolved against the given working directory, so "data/dev" under "/work/x"
  // becomes "/work/x/data/dev". Null means that the variable has no effect.
  it.each<[string, Record<string, string>, string | null]>([
    [
      "a development run with a relative path",
      { NODE_ENV: "development", TALVORA_USER_DATA_DIR: "data/dev" },
      "/work/x/data/dev",
    ],
    ["blanks only", { NODE_ENV: "development", TALVORA_USER_DATA_DIR: "   " }, null],
    ["a packaged run", { NODE_ENV: "production", TALVORA_USER_DATA_DIR: "/tmp/dev" }, null],
  ])("%s", (_name, env, expected) => {
    expect(devUserDataDir(env, "/work/x")).toBe(expected);
  });
});

describe("the Windows read of the activation mode", () => {
  it.each<[string, () => Promise<string>, string]>([
    ["answers the bar's mode", async () => "push", "push"],
    ["falls back to tap on a failure", async () => Promise.reject(new Error("no page")), "tap"],
    ["falls back to tap when the bar does not answer", () => new Promise<string>(() => undefined), "tap"],
  ])("%s", async (_name, getActivationMode, expected) => {
    // The third case's promise never settles, so only the limit of 20 ms can produce its "tap".
    expect(await activationModeWithin({ getActivationMode }, 20)).toBe(expected);
  });
});

describe("the platform as the start-up's shell", () => {
  it("throws a refused login item, so the first-launch marker stays absent", () => {
    const platform = createMemoryPlatform();
    platform.appIntegration.loginItemFailure = "no autostart folder";
    // The refusal has to arrive as an exception, because a throwing `setOpenAtLogin` is what makes
    // start-up warn and leave the marker unwritten.
    expect(() => shellFromPlatform(platform).setOpenAtLogin(true)).toThrow("no autostart folder");
  });
});
