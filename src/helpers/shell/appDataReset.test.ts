/*
 * Exercises the reset, the uninstall on the three platforms and the cleanup, using real files in
 * temporary folders but no real browser, system command or quit. The setup helper wires a manager
 * to a memory browser storage, a runner that just records commands, and a removal function that
 * can refuse chosen names. Tests fill the folders, call the manager, then compare what is left on
 * disk with what was recorded. Uninstall tests hold back setTimeout, so the delayed quit happens
 * when they advance the clock.
 */
import { createMemoryPlatform } from "../../platform/memory";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PlatformName } from "../../platform";
import type { MemoryBrowserWindow } from "../../platform/memory";
import { MemoryBrowserStorage } from "../../platform/memory/services";
import {
  AppDataManager,
  appBundleOf,
  appleScriptString,
  MESSAGES,
  QUIT_DELAY_MS,
  registerAppDataHandlers,
  RESET_FILE_ITEMS,
  type CommandRunner,
} from "./appDataReset";
import { DatabaseManager } from "../history/database";
import { createBridgeHub } from "./bridgeHub";

const dirs: string[] = [];
afterEach(() => {
  // Put back here so that a test that fails halfway does not leave its fake clock to the next one.
  vi.useRealTimers();
  // splice empties the list while handing over its entries, so a folder is not removed a second
  // time after a later test.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Creates a folder and registers it for removal after the test.
 */
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "talvora-reset-"));
  dirs.push(dir);
  return dir;
}

/**
 * Writes a file and creates its parent folders first, so tests can name deep paths directly.
 */
function put(file: string, content = "x"): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

/**
 * Takes the place of the system's command runner: it notes what would have been run and starts
 * nothing. The answer field decides the outcome of run, so a test can make the command fail by
 * replacing it before the call.
 */
class RecordingRunner implements CommandRunner {
  runs: { command: string; args: readonly string[] }[] = [];
  started: string[] = [];
  answer: { ok: true } | { ok: false; error: string } = { ok: true };

  async run(command: string, args: readonly string[]) {
    this.runs.push({ command, args });
    return this.answer;
  }

  /**
   * Notes the command without its arguments, which is enough to tell which uninstaller was
   * started.
   */
  startDetached(command: string): void {
    this.started.push(command);
  }
}

interface SetupOptions {
  platformName?: PlatformName;
  exePath?: string;
  /** Base names whose removal the system refuses. */
  refuse?: string[];
  /**
   * Left out or null, the manager gets no history database.
   */
  database?: { close(): void } | null;
}

function setup(options: SetupOptions = {}) {
  const root = tempDir();
  const userDataDir = path.join(root, "userData");
  const homeDir = path.join(root, "home");
  fs.mkdirSync(userDataDir, { recursive: true });
  const browserStorage = new MemoryBrowserStorage();
  const runner = new RecordingRunner();
  const quit = vi.fn();
  // Matched by base name, so a refused name is refused in whichever folder it lies.
  const refuse = new Set(options.refuse ?? []);
  const manager = new AppDataManager({
    platformName: options.platformName ?? "linux",
    isDev: false,
    userDataDir,
    homeDir,
    exePath: options.exePath ?? path.join(root, "app", "talvora"),
    databaseManager: options.database === undefined ? null : options.database,
    browserStorage,
    runner,
    quit,
    // Deletes for real unless the name is refused. The force option makes a missing path no error,
    // so the failures reported in these tests are the refused names.
    removePath: async (target) => {
      if (refuse.has(path.basename(target))) throw new Error("EBUSY: resource busy or locked");
      await fs.promises.rm(target, { recursive: true, force: true });
    },
  });
  return { root, userDataDir, homeDir, browserStorage, runner, quit, manager };
}

/**
 * Fills the folder with items that the reset must delete and two that it must keep: the window
 * state and the meetings. The mix of files and folders shows that both kinds are handled.
 */
function fillUserData(userDataDir: string): void {
  put(path.join(userDataDir, "transcriptions.db"));
  put(path.join(userDataDir, "transcriptions-dev.db"));
  put(path.join(userDataDir, "recordings-pending", "r1.webm"));
  put(path.join(userDataDir, "debug-audio", "a.wav"));
  put(path.join(userDataDir, "logs", "talvora-2026-03-01.log"));
  put(path.join(userDataDir, "cloud-auth.json"));
  put(path.join(userDataDir, "mk-cache.bin"));
  put(path.join(userDataDir, "telemetry-settings.json"));
  put(path.join(userDataDir, "page-settings.json"));
  put(path.join(userDataDir, "window-state"));
  put(path.join(userDataDir, "meetings", "m1", "meta.json"));
}

/**
 * Sorted, because the order in which a folder is listed should not decide a test.
 */
const present = (dir: string) => fs.readdirSync(dir).sort();

describe("app data reset", () => {
  it("deletes every item, keeps the rest, clears the browser storage and closes the history database", async () => {
    // This database lives in its own folder, so its open file does not collide with the dummy
    // transcriptions.db that fillUserData writes.
    const database = new DatabaseManager({ userDataDir: tempDir(), isDev: false });
    database.initDatabase();
    const { manager, userDataDir, browserStorage } = setup({ database });
    fillUserData(userDataDir);

    expect(await manager.resetAppData()).toEqual({ success: true });
    expect(present(userDataDir)).toEqual(["meetings", "window-state"]);
    expect(browserStorage.clears).toBe(1);
    // The error proves that the manager closed the connection; a database still open would answer
    // the query.
    expect(() => database.getTranscriptions()).toThrow("Database not initialized");
  });

  it("answers success when none of the items exists", async () => {
    const { manager } = setup();
    expect(await manager.resetAppData()).toEqual({ success: true });
  });

  // The failed browser items are named before the files. In the third case the message reads
  // "Local Storage, Cookies, logs", although the refusal of logs is set up first.
  it.each([
    { refuse: ["logs"], browser: [], names: "logs" },
    { refuse: ["cloud-auth.json", "mk-cache.bin"], browser: [], names: "cloud-auth.json, mk-cache.bin" },
    { refuse: ["logs"], browser: ["Local Storage", "Cookies"], names: "Local Storage, Cookies, logs" },
  ] as const)(
    "names $names that could not be deleted and deletes everything else",
    async ({ refuse, browser, names }) => {
      const { manager, userDataDir, browserStorage } = setup({ refuse: [...refuse] });
      for (const item of browser) browserStorage.failing.add(item);
      fillUserData(userDataDir);

      expect(await manager.resetAppData()).toEqual({
        success: false,
        error: `Some data could not be deleted: ${names}`,
      });
      // Filtering the item list shows that one refusal did not stop the rest: what remains is
      // exactly the refused items, in the order of RESET_FILE_ITEMS.
      const left = RESET_FILE_ITEMS.filter((item) => fs.existsSync(path.join(userDataDir, item)));
      expect(left).toEqual(refuse);
    },
  );

  it("answers the failure when the reset cannot even start", async () => {
    const { manager } = setup({
      database: {
        // A database that cannot be closed fails before the item-by-item deletion, so the answer
        // is the error's own message and not a list of names.
        close: () => {
          throw new Error("database busy");
        },
      },
    });
    expect(await manager.resetAppData()).toEqual({ success: false, error: "database busy" });
  });
});

describe("uninstall", () => {
  // Creates the files that macOS keeps for the application outside its user data folder, and
  // returns their paths so that a test can check that they are gone.
  function macHome(homeDir: string): string[] {
    const files = [
      path.join(homeDir, "Library", "Caches", "com.nordlake.talvora", "c"),
      path.join(homeDir, "Library", "Caches", "com.nordlake.talvora.ShipIt", "c"),
      path.join(homeDir, "Library", "Caches", "talvora-updater", "c"),
      path.join(homeDir, "Library", "HTTPStorages", "com.nordlake.talvora", "c"),
      path.join(homeDir, "Library", "Preferences", "com.nordlake.talvora.plist"),
    ];
    for (const file of files) put(file);
    return files;
  }

  it("on macOS removes the data paths, moves the bundle to the Trash without a shell, and quits after 500 ms", async () => {
    // Just setTimeout is faked: the quit waits for the test to move the clock, while the file work
    // still finishes by itself.
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    const root = tempDir();
    // The quotes in the bundle's name check that the path survives being placed inside an
    // AppleScript string.
    const exePath = path.join(root, 'My "Talvora".app', "Contents", "MacOS", "Talvora");
    const { manager, userDataDir, homeDir, runner, quit } = setup({ platformName: "darwin", exePath });
    fillUserData(userDataDir);
    const files = macHome(homeDir);

    expect(await manager.uninstallApp()).toEqual({ success: true, message: MESSAGES.darwin });
    expect(fs.existsSync(userDataDir)).toBe(false);
    expect(files.filter((file) => fs.existsSync(file))).toEqual([]);
    const bundle = path.join(root, 'My "Talvora".app');
    // The script is one argument of its own next to "-e", so no shell takes the path apart. The
    // comparison of the full list also shows that nothing else was run.
    expect(runner.runs).toEqual([
      {
        command: "osascript",
        args: ["-e", `tell application "Finder" to delete POSIX file ${appleScriptString(bundle)}`],
      },
    ]);
    // One millisecond short of the delay there is no quit; the next millisecond brings it, once.
    // This leaves time for the answer to reach the page.
    vi.advanceTimersByTime(QUIT_DELAY_MS - 1);
    expect(quit).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(quit).toHaveBeenCalledTimes(1);
  });

  it("on macOS outside an application bundle removes the data paths, moves nothing and quits", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    // No folder of this path ends in ".app", so there is no bundle to move and no command may be
    // run.
    const { manager, runner, quit } = setup({ platformName: "darwin", exePath: "/usr/local/bin/node" });
    expect(await manager.uninstallApp()).toEqual({ success: true, message: MESSAGES.darwin });
    expect(runner.runs).toEqual([]);
    vi.advanceTimersByTime(QUIT_DELAY_MS);
    expect(quit).toHaveBeenCalledTimes(1);
  });

  // The two cases fail at different steps, the move to the Trash and the deletion of a data path,
  // but are reported in the same form by base name. An incomplete uninstall must leave the
  // application running, so that the user can see the message.
  it.each([
    { name: "the move to the Trash fails", refuse: [], trash: false, names: "Talvora.app" },
    {
      name: "a data path cannot be deleted",
      refuse: ["com.nordlake.talvora.plist"],
      trash: true,
      names: "com.nordlake.talvora.plist",
    },
  ])("on macOS reports failure and stays running when $name", async ({ refuse, trash, names }) => {
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    const root = tempDir();
    const exePath = path.join(root, "Talvora.app", "Contents", "MacOS", "Talvora");
    const { manager, homeDir, runner, quit } = setup({ platformName: "darwin", exePath, refuse });
    macHome(homeDir);
    if (!trash) runner.answer = { ok: false, error: "Finder refused" };

    expect(await manager.uninstallApp()).toEqual({
      success: false,
      error: `Uninstall incomplete, could not remove: ${names}`,
    });
    // Ten times the delay, so a quit that was scheduled in spite of the failure would have fired
    // by now.
    vi.advanceTimersByTime(10 * QUIT_DELAY_MS);
    expect(quit).not.toHaveBeenCalled();
  });

  it("on Windows resets first, then starts the uninstaller beside the executable and quits after 500 ms", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    const root = tempDir();
    const exePath = path.join(root, "Talvora", "Talvora.exe");
    // The uninstaller is looked for in the executable's own folder, so the dummy file has to lie
    // beside Talvora.exe.
    put(path.join(root, "Talvora", "Uninstall Talvora.exe"));
    const { manager, userDataDir, runner, quit } = setup({ platformName: "win32", exePath });
    fillUserData(userDataDir);

    expect(await manager.uninstallApp()).toEqual({ success: true, message: MESSAGES.win32 });
    // Windows gets the ordinary reset, so the meetings and the window state stay, unlike on macOS
    // and Linux, where the whole folder goes.
    expect(present(userDataDir)).toEqual(["meetings", "window-state"]);
    expect(runner.started).toEqual([path.join(root, "Talvora", "Uninstall Talvora.exe")]);
    vi.advanceTimersByTime(QUIT_DELAY_MS);
    expect(quit).toHaveBeenCalledTimes(1);
  });

  it("on Windows without the uninstaller answers the failure and keeps running", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    // No uninstaller is put on disk here, and the default executable path points into a folder
    // that does not exist.
    const { manager, runner, quit } = setup({ platformName: "win32" });
    expect(await manager.uninstallApp()).toEqual({ success: false, error: "Uninstaller not found" });
    vi.advanceTimersByTime(10 * QUIT_DELAY_MS);
    expect(runner.started).toEqual([]);
    expect(quit).not.toHaveBeenCalled();
  });

  it("on Linux deletes the whole user data folder and quits after 500 ms", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    const { manager, userDataDir, quit, browserStorage } = setup({ platformName: "linux" });
    fillUserData(userDataDir);
    expect(await manager.uninstallApp()).toEqual({ success: true, message: MESSAGES.linux });
    expect(fs.existsSync(userDataDir)).toBe(false);
    // The folder is also registered for removal once the browser has ended, because a real browser
    // may write to it again while it quits.
    expect(browserStorage.removedWhenEnded).toEqual([userDataDir]);
    vi.advanceTimersByTime(QUIT_DELAY_MS);
    expect(quit).toHaveBeenCalledTimes(1);
  });

  // The bundle is the folder ending in ".app" above the executable, whatever the executable is
  // called. A path without one gives null, which the uninstall takes as nothing to move.
  it.each([
    ["/Applications/Talvora.app/Contents/MacOS/Talvora", "/Applications/Talvora.app"],
    ["/Users/a/Apps/Talvora.app/Contents/MacOS/Talvora Helper", "/Users/a/Apps/Talvora.app"],
    ["/usr/local/bin/node", null],
  ])("finds the bundle of %s: %s", (exe, bundle) => {
    expect(appBundleOf(exe)).toBe(bundle);
  });

  // Backslashes and double quotes are each preceded by a backslash. In the last case the inner
  // quotes would otherwise end the string early, and the rest of the path would be read as script.
  it.each([
    ["/Applications/Talvora.app", '"/Applications/Talvora.app"'],
    ['/tmp/a"b.app', '"/tmp/a\\"b.app"'],
    ["/tmp/a\\b.app", '"/tmp/a\\\\b.app"'],
    ['/tmp/x" to do shell script "rm -rf ~', '"/tmp/x\\" to do shell script \\"rm -rf ~"'],
  ])("quotes %s as the script string %s", (input, quoted) => {
    expect(appleScriptString(input)).toBe(quoted);
  });
});

describe("cleanup", () => {
  // Opens a memory window on a page and stores one setting in it, so that an emptied storage can
  // be told from one that was empty from the start.
  async function withBar() {
    const platform = createMemoryPlatform();
    const bar = new platform.BrowserWindow({ width: 360, height: 80 }) as MemoryBrowserWindow;
    await bar.loadFile(path.join(os.tmpdir(), "index.html"));
    bar.page.localStorage.setItem("activationMode", "push");
    return bar;
  }

  it("deletes the history file, empties the pages' local storage and removes the old model and .env files before answering", async () => {
    const database = { close: vi.fn() };
    const { manager, userDataDir, homeDir } = setup({ database });
    fillUserData(userDataDir);
    put(path.join(userDataDir, ".env"));
    put(path.join(homeDir, ".cache", "talvora", "whisper-models", "base.bin"));
    const bar = await withBar();

    expect(await manager.cleanup(bar)).toEqual({ success: true, message: MESSAGES.cleanup });
    expect(database.close).toHaveBeenCalled();
    expect(bar.page.localStorage.length).toBe(0);
    // else the emptied storage would get the settings back from their copy
    expect(fs.existsSync(path.join(userDataDir, "page-settings.json"))).toBe(false);
    // Of the two history files just the one for a normal build is deleted. The development one
    // stays, whereas the reset removes both.
    expect(fs.existsSync(path.join(userDataDir, "transcriptions.db"))).toBe(false);
    expect(fs.existsSync(path.join(userDataDir, "transcriptions-dev.db"))).toBe(true);
    expect(fs.existsSync(path.join(userDataDir, ".env"))).toBe(false);
    expect(fs.existsSync(path.join(homeDir, ".cache", "talvora", "whisper-models"))).toBe(false);
  });

  // The refused names belong to different steps, and the message lists them in the order in which
  // the steps ran. The emptied storage shows that the failures did not stop the other work.
  it("runs every step and names the ones that failed", async () => {
    const { manager, userDataDir } = setup({ refuse: ["transcriptions.db", ".env"] });
    fillUserData(userDataDir);
    put(path.join(userDataDir, ".env"));
    const bar = await withBar();

    expect(await manager.cleanup(bar)).toEqual({
      success: false,
      error: "Some cleanup steps failed: transcriptions.db, .env",
    });
    expect(bar.page.localStorage.length).toBe(0);
  });

  it("reports the pages' storage as failed when the bar's page cannot run the clearing", async () => {
    const { manager } = setup();
    const bar = await withBar();
    // Stands for a page that has crashed or closed; the rejection must become a named step and not
    // an exception.
    vi.spyOn(bar.webContents, "executeJavaScript").mockRejectedValue(new Error("page gone"));

    expect(await manager.cleanup(bar)).toEqual({
      success: false,
      error: "Some cleanup steps failed: Local Storage",
    });
    // Without a bar there is no page to clear, so that step is left out and does not count as
    // failed.
    expect(await manager.cleanup(null)).toEqual({ success: true, message: MESSAGES.cleanup });
  });
});

describe("request channels", () => {
  it("answers the pages' reset and cleanup requests, cleaning the bar's storage", async () => {
    const platform = createMemoryPlatform();
    const bar = new platform.BrowserWindow({ width: 360, height: 80 }) as MemoryBrowserWindow;
    await bar.loadFile(path.join(os.tmpdir(), "index.html"));
    bar.page.localStorage.setItem("activationMode", "push");
    const { manager, userDataDir } = setup();
    fillUserData(userDataDir);
    // The bar is handed over as a function, so the handlers can ask for the current window when a
    // request arrives.
    registerAppDataHandlers(createBridgeHub(platform.ipcMain), manager, () => bar);

    expect(await bar.page.invoke("reset-app-data")).toEqual({ success: true });
    // The cleanup follows a reset that has already removed the history file, and still succeeds: a
    // file that is gone counts as deleted.
    expect(await bar.page.invoke("cleanup-app")).toEqual({ success: true, message: MESSAGES.cleanup });
    expect(bar.page.localStorage.length).toBe(0);
  });
});
