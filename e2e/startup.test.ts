import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { chromium, type Browser } from "playwright-core";
import { describe, expect, it } from "vitest";
import { BrowserClosingError, ChromiumSession } from "../src/platform/chromium/session";
import { processRunning, readProcess } from "../src/platform/chromium/leftBrowser";
import { findExecutable } from "../src/platform/chromium/tools";
import {
  createTestHome,
  MAIN_SCRIPT,
  ROOT,
  spawnMain,
  startApp,
  windowKindOfUrl,
  type TestHome,
} from "./helpers/app";
import type { PageWindow } from "./helpers/pageGlobals";
import { appPerTest } from "./helpers/suite";

declare const window: PageWindow;

const version = (JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as { version: string }).version;

interface LogLine {
  timestamp: string;
  level: string;
  category: string;
  message: string;
  sessionId: string;
  data?: Record<string, unknown>;
}

const FIELDS = ["timestamp", "level", "category", "message", "sessionId"];
const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

function logDir(home: TestHome): string {
  return join(home.userDataDir, "logs");
}

function appLogFiles(home: TestHome): string[] {
  if (!existsSync(logDir(home))) return [];
  return readdirSync(logDir(home)).filter((name) => name.startsWith("talvora-") && name.endsWith(".log"));
}

/** Every line of the app log files, each checked to be one JSON object with the log's fields in order. */
function readAppLog(home: TestHome): LogLine[] {
  const lines: LogLine[] = [];
  for (const name of appLogFiles(home).sort()) {
    const text = readFileSync(join(logDir(home), name), "utf8");
    expect(text.endsWith("\n")).toBe(true);
    for (const raw of text.split("\n").filter((line) => line !== "")) {
      const entry = JSON.parse(raw) as LogLine;
      const keys = Object.keys(entry);
      expect(keys).toEqual(keys.length === FIELDS.length ? FIELDS : [...FIELDS, "data"]);
      expect(entry.timestamp).toMatch(ISO_UTC);
      expect(["debug", "info", "warn", "error"]).toContain(entry.level);
      lines.push(entry);
    }
  }
  return lines;
}

function sessionOf(lines: LogLine[], sessionId: string): LogLine[] {
  return lines.filter((line) => line.sessionId === sessionId);
}

/** The id of the run just started: the one session not seen before that logged "Application starting". */
async function latestSession(home: TestHome, knownSessions: readonly string[]): Promise<string> {
  let id: string | undefined;
  await expect
    .poll(
      () => {
        id = readAppLog(home).find(
          (line) => line.message === "Application starting" && !knownSessions.includes(line.sessionId),
        )?.sessionId;
        return id;
      },
      // info entries reach the file with the flush every 5 s
      { timeout: 15_000, interval: 250 },
    )
    .toBeDefined();
  return id ?? "";
}

function exitOf(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once("exit", (code) => resolve(code)));
}

/** Processes other than ours whose command line names the folder: the browser, its helpers. */
function processesUsing(folder: string): string[] {
  const found: string[] = [];
  for (const pid of readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    try {
      const cmdline = readFileSync(`/proc/${pid}/cmdline`, "utf8").replace(/\0/g, " ");
      if (cmdline.includes(folder) && Number(pid) !== process.pid) found.push(`${pid}: ${cmdline}`);
    } catch {
      // ended while listed
    }
  }
  return found;
}

/** The command lines of the live children of `pid`. */
function childCommandLines(pid: number | undefined): string[] {
  const found: string[] = [];
  for (const other of readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    try {
      const ppid = readFileSync(`/proc/${other}/stat`, "utf8").split(") ")[1]?.split(" ")[1];
      if (Number(ppid) === pid)
        found.push(readFileSync(`/proc/${other}/cmdline`, "utf8").replace(/\0/g, " "));
    } catch {
      // ended while listed
    }
  }
  return found;
}

/** The children of `pid` seen while it runs, by command line: whatever a start launches. */
function watchChildren(pid: number | undefined, until: Promise<unknown>): Promise<string[]> {
  const seen = new Set<string>();
  let running = true;
  void until.then(() => (running = false));
  return new Promise((resolve) => {
    const look = () => {
      for (const line of childCommandLines(pid)) seen.add(line);
      if (running) setTimeout(look, 10);
      else resolve([...seen]);
    };
    look();
  });
}

/** Each file under `dir` with its last change, or null when there is no such folder. */
function filesWithTimes(dir: string): Record<string, number> | null {
  if (!existsSync(dir)) return null;
  const files: Record<string, number> = {};
  for (const name of readdirSync(dir, { recursive: true, encoding: "utf8" }))
    files[name] = statSync(join(dir, name)).mtimeMs;
  return files;
}

/** Whether the control panel's X window is mapped. */
function panelShown(): boolean {
  try {
    return (
      execFileSync("xdotool", ["search", "--onlyvisible", "--name", "^Control Panel$"], {
        encoding: "utf8",
      }).trim() !== ""
    );
  } catch {
    return false;
  }
}

function everyLogFileText(home: TestHome): string {
  return readdirSync(logDir(home))
    .map((name) => readFileSync(join(logDir(home), name), "utf8"))
    .join("\n");
}

describe("start-up, the app log and quit of the packaged application", () => {
  const suite = appPerTest();
  const sessions: string[] = [];
  const autostartEntry = () => join(suite.home.env.XDG_CONFIG_HOME ?? "", "autostart", "talvora.desktop");
  const marker = () => join(suite.home.userDataDir, ".auto-start-initialized");

  it("on the first launch opens both windows, logs the run as JSON lines, turns on start at login, and on SIGTERM tears down and ends the log", async () => {
    const app = await suite.start();
    await app.page("bar");
    await app.page("controlPanel");
    const session = await latestSession(suite.home, sessions);
    sessions.push(session);

    expect(readFileSync(marker(), "utf8")).toBe("1");
    const entry = readFileSync(autostartEntry(), "utf8");
    expect(entry).toContain("Type=Application");
    expect(entry).toContain(MAIN_SCRIPT);
    // packaged runs register themselves for the product's addresses
    expect(readFileSync(join(suite.home.env.XDG_CONFIG_HOME ?? "", "mimeapps.list"), "utf8")).toMatch(
      /^x-scheme-handler\/talvora=talvora-url-handler\.desktop$/m,
    );
    // a start at login or for an address opens this run's own data folder, and docks match its windows
    const handler = readFileSync(
      join(suite.home.env.XDG_DATA_HOME ?? "", "applications", "talvora-url-handler.desktop"),
      "utf8",
    );
    for (const written of [entry, handler]) {
      expect(written).toMatch(new RegExp(`^Exec=.* --user-data-dir=${suite.home.userDataDir}( %u)?$`, "m"));
      expect(written).toMatch(/^StartupWMClass=Talvora$/m);
    }

    const code = await app.stop();
    expect(code).toBe(0);
    // the browser and its helpers end with the application, not after it
    await expect.poll(() => processesUsing(suite.home.userDataDir), { timeout: 5_000 }).toEqual([]);

    const files = appLogFiles(suite.home);
    const run = sessionOf(readAppLog(suite.home), session);
    const started = run.find((line) => line.message === "Session started");
    expect(started?.data).toMatchObject({
      sessionId: session,
      appVersion: version,
      platform: "linux",
      arch: process.arch,
      runtimeVersion: process.versions.node,
    });
    // one file per UTC day of opening
    expect(files).toEqual([`talvora-${started?.timestamp.slice(0, 10)}.log`]);
    expect(session).toMatch(/^\d+-[0-9a-z]{1,7}$/);
    expect(run.find((line) => line.message === "Application starting")?.data).toEqual({ version });

    const messages = run.map((line) => `${line.category}: ${line.message}`);
    const order = [
      "Logger: Session started",
      "App: Application starting",
      "App: Auto-start enabled by default (first launch)",
      "App: Application shutting down",
      "Logger: Session ended",
    ];
    expect(messages.filter((message) => order.includes(message))).toEqual(order);
    expect(messages.at(-1)).toBe("Logger: Session ended");
  });

  it("on a later launch keeps the user's choice of start at login, hands a second start's address over with its query kept out of every log, and quits on appQuit", async () => {
    // the user turned start at login off after the first launch
    rmSync(autostartEntry());

    const app = await suite.start();
    const panel = await app.page("controlPanel");
    await app.page("bar");
    const session = await latestSession(suite.home, sessions);
    sessions.push(session);

    const secret = "code=e2e-auth-code-7f3a&state=e2e-state-91bc";
    const second = spawnMain(suite.home, [`talvora://oauth/callback?${secret}`]);
    expect(await second.exited).toBe(0);
    await expect
      .poll(() => sessionOf(readAppLog(suite.home), session).map((line) => line.message), {
        timeout: 15_000,
        interval: 250,
      })
      .toContain("Received deep-link URL: talvora://oauth/callback");

    const running = app.process;
    const firstOutput = app.output;
    await panel.evaluate(() => void window.desktopBridge?.appQuit());
    expect(await exitOf(running)).toBe(0);
    await app.browser.close().catch(() => undefined);
    // the browser and its helpers end with the application, not after it
    await expect.poll(() => processesUsing(suite.home.userDataDir), { timeout: 5_000 }).toEqual([]);

    expect(existsSync(autostartEntry())).toBe(false);
    expect(readFileSync(marker(), "utf8")).toBe("1");
    const lines = readAppLog(suite.home);
    const run = sessionOf(lines, session);
    expect(run.map((line) => line.message)).not.toContain("Auto-start enabled by default (first launch)");
    expect(run.find((line) => line.category === "OAuth")).toMatchObject({
      level: "info",
      message: "Received deep-link URL: talvora://oauth/callback",
    });
    expect(run.slice(-2).map((line) => line.message)).toEqual(["Application shutting down", "Session ended"]);
    // the two runs share the day's file and keep their own session ids
    expect(new Set(lines.map((line) => line.sessionId))).toEqual(new Set(sessions));

    const logged = everyLogFileText(suite.home);
    for (const part of ["e2e-auth-code-7f3a", "e2e-state-91bc", "?code="]) {
      expect(logged).not.toContain(part);
      expect(firstOutput() + second.output()).not.toContain(part);
    }
  });
});

describe.skipIf(!process.env.DISPLAY)("a second start while the first runs", () => {
  const suite = appPerTest();

  it("hands over before it launches anything and ends quietly; the first comes forward and logs no error", async () => {
    const app = await suite.start();
    const panel = await app.page("controlPanel");
    await app.page("bar");
    const known = await latestSession(suite.home, []);
    // closing hides the panel on Linux
    await panel.evaluate(() => void window.desktopBridge?.windowClose());
    await expect.poll(panelShown, { timeout: 10_000 }).toBe(false);

    const second = spawnMain(suite.home);
    const launched = watchChildren(second.child.pid, second.exited);
    expect(await second.exited).toBe(0);
    // (the platform's desktop theme watcher, gsettings, runs from its creation and ends with it)
    expect((await launched).filter((line) => /chrom/i.test(line))).toEqual([]);
    expect(second.output()).toBe("");
    await expect.poll(panelShown, { timeout: 10_000 }).toBe(true);

    expect(await app.stop()).toBe(0);
    const lines = readAppLog(suite.home);
    // the second start opened no log session of its own
    expect(new Set(lines.map((line) => line.sessionId))).toEqual(new Set([known]));
    expect(lines.filter((line) => line.level === "error")).toEqual([]);
    expect(app.output()).not.toMatch(/\[ERROR\]|Unhandled/);
  });

  it("`npm start` hands over the same way, without a build under it or a devcloud beside it", async () => {
    const app = await suite.start();
    const panel = await app.page("controlPanel");
    await app.page("bar");
    await panel.evaluate(() => void window.desktopBridge?.windowClose());
    await expect.poll(panelShown, { timeout: 10_000 }).toBe(false);
    const distBefore = filesWithTimes(join(ROOT, "dist"));

    const start = spawn(
      process.execPath,
      [join(ROOT, "scripts", "start.mjs"), `--user-data-dir=${suite.home.userDataDir}`],
      { cwd: ROOT, env: { ...process.env, ...suite.home.env }, stdio: ["ignore", "pipe", "pipe"] },
    );
    let output = "";
    for (const stream of [start.stdout, start.stderr])
      stream.on("data", (chunk: Buffer) => (output += chunk));
    const exited = new Promise<number | null>((resolve) => start.on("exit", resolve));
    const launched = watchChildren(start.pid, exited);
    expect(await exited).toBe(0);
    expect(output).toBe("");
    // (the TypeScript loader of its hand-over runs an esbuild service)
    expect((await launched).filter((line) => /build\.mjs|devcloud|main\.js|chrom/.test(line))).toEqual([]);
    await expect.poll(panelShown, { timeout: 10_000 }).toBe(true);
    expect(filesWithTimes(join(ROOT, "dist"))).toEqual(distBefore);

    expect(await app.stop()).toBe(0);
    expect(app.output()).not.toMatch(/\[ERROR\]|Unhandled/);
  });
});

/**
 * A Chromium whose window starts stay on after handing their window over, so that a quit lasts until it
 * ends them; with `ignoresTerm`, they are deaf to TERM as well.
 */
function lingeringChromium(home: TestHome, ignoresTerm: boolean): string {
  const script = join(home.root, "chromium");
  const chromiumPath = findExecutable("chromium", process.env) ?? "chromium";
  const deaf = ignoresTerm ? "trap '' TERM; " : "";
  writeFileSync(
    script,
    `#!/bin/sh\ncase "$*" in *"?talvora-window-"*) ${deaf}"${chromiumPath}" "$@"; exec sleep 60;; esac\nexec "${chromiumPath}" "$@"\n`,
    { mode: 0o755 },
  );
  return script;
}

describe.skipIf(!process.env.DISPLAY)("a start while the running instance quits", () => {
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
  // Its control panel's window start lingers until the quit ends it (3 s on): a start at any of these
  // offsets reaches the instance while it quits, which takes in no start.
  it.each([-100, 0, 150, 400, 700])(
    "made %i ms from the instance's SIGTERM (before it when negative), opens as the first start: one instance and its panel",
    async (offset) => {
      const home = createTestHome();
      const profileDir = join(home.userDataDir, "Chromium");
      const chromium = { TALVORA_CHROMIUM: lingeringChromium(home, false) };
      const first = spawnMain(home, [], chromium);
      let second: ReturnType<typeof spawnMain> | null = null;
      try {
        await expect.poll(panelShown, { timeout: 60_000 }).toBe(true);
        if (offset < 0) second = spawnMain(home, [], chromium);
        await pause(-offset);
        first.child.kill("SIGTERM");
        await pause(offset);
        second ??= spawnMain(home, [], chromium);
        expect(await first.exited).toBe(0);
        await expect.poll(panelShown, { timeout: 60_000 }).toBe(true);
        expect(second.child.exitCode).toBeNull();
        expect(second.output()).not.toMatch(/\[ERROR\]|Unhandled|Talvora (runs|on) /);
        second.child.kill("SIGTERM");
        expect(await second.exited).toBe(0);
        await expect.poll(() => processesUsing(profileDir), { timeout: 10_000 }).toEqual([]);
      } finally {
        for (const run of [first, second]) run?.child.kill("SIGKILL");
        await Promise.all([first.exited, second?.exited]);
        home.remove();
      }
    },
  );
});

describe("start-up with a log folder that cannot be made", () => {
  it("still opens both windows and quits cleanly, with one console warning", async () => {
    const home = createTestHome();
    try {
      mkdirSync(home.userDataDir, { recursive: true });
      writeFileSync(join(home.userDataDir, "logs"), "not a folder");
      const app = await startApp(home);
      try {
        await app.page("bar");
        await app.page("controlPanel");
      } finally {
        expect(await app.stop()).toBe(0);
      }
      expect(app.output().split("Failed to initialize logger:").length - 1).toBe(1);
      expect(readFileSync(join(home.userDataDir, "logs"), "utf8")).toBe("not a folder");
    } finally {
      home.remove();
    }
  });
});

describe("the remote debugging switch in a packaged run", () => {
  it("is refused with one line, before any browser or file is started", async () => {
    const home = createTestHome();
    try {
      const run = spawnMain(home, ["--remote-debugging-port=0"], { TALVORA_ALLOW_REMOTE_DEBUGGING: "" });
      expect(await run.exited).toBe(2);
      expect(run.output()).toBe(
        "Talvora does not open a remote debugging port: any local user could take over the application " +
          "through it (TALVORA_ALLOW_REMOTE_DEBUGGING=1 allows it for tests and development).\n",
      );
      expect(existsSync(join(home.userDataDir, "Chromium"))).toBe(false);
    } finally {
      home.remove();
    }
  });
});

describe.skipIf(!process.env.DISPLAY)("two starts at once on a fresh user data folder", () => {
  it("end with one instance and its windows; the other ends on its answer, and a third brings the first forward", async () => {
    const home = createTestHome();
    const starts = [0, 1].map(() =>
      spawnMain(home, ["--remote-debugging-port=0"], { TALVORA_ALLOW_REMOTE_DEBUGGING: "1" }),
    );
    let browser: Browser | null = null;
    try {
      const lost = await Promise.race(starts.map((start) => start.exited.then(() => start)));
      const kept = starts.find((start) => start !== lost);
      expect(await lost.exited).toBe(0);
      // a hand-over that its own timer ended, or a failed one, would have said so
      expect(lost.output()).toBe(
        "Remote debugging port open: any local user can take over the application through it.\n",
      );

      const portFile = join(home.userDataDir, "Chromium", "DevToolsActivePort");
      await expect.poll(() => existsSync(portFile), { timeout: 60_000 }).toBe(true);
      const port = readFileSync(portFile, "utf8").split("\n")[0];
      const connected = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      browser = connected;
      const windowPages = () =>
        connected
          .contexts()
          .flatMap((context) => context.pages())
          .filter((page) => windowKindOfUrl(page.url()) !== null);
      await expect
        .poll(
          () =>
            windowPages()
              .map((page) => windowKindOfUrl(page.url()))
              .sort(),
          { timeout: 60_000 },
        )
        .toEqual(["bar", "controlPanel"]);
      const panel = windowPages().find((page) => windowKindOfUrl(page.url()) === "controlPanel");
      await expect
        .poll(() => panel?.evaluate("document.readyState").catch(() => ""), { timeout: 30_000 })
        .toBe("complete");
      // closing hides the panel on Linux
      await panel?.evaluate(() => void window.desktopBridge?.windowClose());
      await expect.poll(panelShown, { timeout: 10_000 }).toBe(false);

      const third = spawnMain(home);
      expect(await third.exited).toBe(0);
      expect(third.output()).toBe("");
      await expect.poll(panelShown, { timeout: 10_000 }).toBe(true);
      expect(kept?.child.exitCode).toBeNull();
      expect(kept?.output()).not.toMatch(/\[ERROR\]|Unhandled/);

      await connected.close();
      kept?.child.kill("SIGTERM");
      expect(await kept?.exited).toBe(0);
      // the browser and its helpers end with the application
      await expect.poll(() => processesUsing(home.userDataDir), { timeout: 10_000 }).toEqual([]);
    } finally {
      await browser?.close().catch(() => undefined);
      for (const start of starts) start.child.kill("SIGKILL");
      await Promise.all(starts.map((start) => start.exited));
      home.remove();
    }
  });
});

describe.skipIf(!process.env.DISPLAY)("a browser closed while windows are opening", () => {
  /**
   * Runs `opening` on a session of its own, closes it, runs `afterwards`, and looks for what is left on its
   * profile.
   */
  async function closedWhile(
    opening: (session: ChromiumSession) => Promise<void>,
    afterwards: (session: ChromiumSession) => Promise<void> = async () => undefined,
  ): Promise<void> {
    const dir = mkdtempSync(join(tmpdir(), "talvora-session-"));
    const profileDir = join(dir, "Chromium");
    const session = new ChromiumSession({
      executablePath: findExecutable("chromium", process.env) ?? "chromium",
      profileDir,
      display: process.env.DISPLAY ?? null,
      env: { ...process.env, HOME: dir },
      initScript: "",
      extraArgs: [],
    });
    try {
      await opening(session);
      await session.close();
      await afterwards(session);
      await expect.poll(() => processesUsing(profileDir), { timeout: 10_000 }).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    }
  }

  it("leaves no browser behind on the profile while a window's own Chromium start is under way", async () => {
    await closedWhile(async (session) => {
      // the launch's own window, then one that a Chromium start of its own hands over
      await session.openWindow("talvora-window-1");
      void session.openWindow("talvora-window-2").catch(() => undefined);
      await new Promise((resolve) => setImmediate(resolve));
    });
  });

  it("launches no browser for a start asked for once it has closed", async () => {
    await closedWhile(
      async (session) => {
        await session.openWindow("talvora-window-1");
      },
      async (session) => {
        await expect(session.start()).rejects.toThrow(BrowserClosingError);
      },
    );
  });

  it("refuses the windows that wait for its launch, and leaves no browser behind on the profile", async () => {
    let outcomes: Promise<string[]> = Promise.resolve([]);
    await closedWhile(async (session) => {
      outcomes = Promise.all(
        ["talvora-window-1", "talvora-window-2"].map((marker) =>
          session.openWindow(marker).then(
            () => "opened",
            (error: unknown) => (error as Error).name,
          ),
        ),
      );
    });
    expect(await outcomes).toEqual(["BrowserClosingError", "BrowserClosingError"]);
  });
});

describe.skipIf(!process.env.DISPLAY)("a quit whose browser does not end as asked", () => {
  const KILLED = "Chromium did not close in time; it is killed";
  const CUT_SHORT = "The shutdown did not end in time";
  it.each<[string, (browserPid: number) => void, string[]]>([
    // killed after its grace, within the browser's own close
    ["a window's own Chromium start that ignores TERM", () => undefined, []],
    ["a browser that no longer answers", (browserPid) => process.kill(browserPid, "SIGSTOP"), [KILLED]],
  ])("with %s, ends all the same and leaves nothing on the profile", async (_case, hinder, warned) => {
    const home = createTestHome();
    const profileDir = join(home.userDataDir, "Chromium");
    const app = await startApp(home, [], MAIN_SCRIPT, { TALVORA_CHROMIUM: lingeringChromium(home, true) });
    try {
      await app.page("bar");
      await app.page("controlPanel");
      // the control panel came through a window start of its own, which now sleeps on, deaf to TERM
      await expect
        .poll(() => childCommandLines(app.process.pid).some((line) => line.startsWith("sleep 60")))
        .toBe(true);
      await app.browser.close();
      hinder(await lockHolder(profileDir));
      app.process.kill("SIGTERM");
      // far past the bound of a quit (15 s): a quit held for good is ended by the timer and fails here
      const timer = setTimeout(() => app.process.kill("SIGKILL"), 30_000);
      const code = await exitOf(app.process);
      clearTimeout(timer);
      expect({ code, signal: app.process.signalCode }).toEqual({ code: 0, signal: null });
      expect([KILLED, CUT_SHORT].filter((warning) => app.output().includes(warning))).toEqual(warned);
      await expect.poll(() => processesUsing(profileDir), { timeout: 10_000 }).toEqual([]);
    } finally {
      app.process.kill("SIGKILL");
      await exitOf(app.process);
      home.remove();
    }
  });
});

/** Starts the application, waits for both its windows and quits it; what it printed. */
async function opensBothWindows(home: TestHome): Promise<string> {
  const app = await startApp(home);
  try {
    await app.page("bar");
    await app.page("controlPanel");
  } finally {
    await app.stop();
  }
  return app.output();
}

/** Whether a window's own Chromium start (one that hands its window to the browser) is a child of `pid`. */
function windowStartRuns(pid: number | undefined): boolean {
  return childCommandLines(pid).some((line) => line.includes("--app=") && line.includes("?talvora-window-"));
}

describe.skipIf(!process.env.DISPLAY)("a quit asked for during start-up", () => {
  const moments: [string, (pid: number | undefined, home: TestHome) => () => boolean][] = [
    [
      "once the lock is taken",
      (_pid, home) => () => existsSync(join(home.userDataDir, "talvora-instance.lock")),
    ],
    ["while the first window's own Chromium start runs", (pid) => () => windowStartRuns(pid)],
    [
      "once that start has handed its window over",
      (pid) => {
        let seen = false;
        return () => {
          const runs = windowStartRuns(pid);
          seen ||= runs;
          return seen && !runs;
        };
      },
    ],
  ];

  it.each(moments)(
    "%s leaves no process on the profile, and the next start opens its windows",
    async (_moment, reached) => {
      const home = createTestHome();
      const profileDir = join(home.userDataDir, "Chromium");
      try {
        const run = spawnMain(home);
        await expect.poll(reached(run.child.pid, home), { timeout: 60_000, interval: 5 }).toBe(true);
        run.child.kill("SIGTERM");
        await run.exited;
        await expect.poll(() => processesUsing(profileDir), { timeout: 10_000 }).toEqual([]);
        // a window asked for while the application quits is no fault of the window
        expect(existsSync(logDir(home)) ? everyLogFileText(home) : "").not.toMatch(/could not be opened/);
        await opensBothWindows(home);
      } finally {
        home.remove();
      }
    },
  );
});

/** The pid in the profile's lock, once a browser has taken it. */
async function lockHolder(profileDir: string): Promise<number> {
  const lock = () => {
    try {
      // Chromium's lock is a link to "host-pid"
      return readlinkSync(join(profileDir, "SingletonLock"));
    } catch {
      return null;
    }
  };
  await expect.poll(lock, { timeout: 15_000 }).not.toBeNull();
  return Number(/-(\d+)$/.exec(lock() ?? "")?.[1]);
}

describe.skipIf(!process.env.DISPLAY)(
  "start-up on a profile that a window's own Chromium start holds",
  () => {
    /**
     * A window's own Chromium start that found no browser to hand its window to, run by a shell: one that
     * ends at once, as a start killed meanwhile leaves it (the browser then has no parent of its own), or one
     * that waits for it.
     */
    function windowStart(home: TestHome, shellEnds: boolean): ChildProcess {
      const script = shellEnds ? '"$0" "$@" >/dev/null 2>&1 &' : '"$0" "$@"; true';
      return spawn("sh", ["-c", script, "chromium", ...windowStartArgs(home)], {
        env: { ...process.env, ...home.env },
        stdio: "ignore",
      });
    }

    function windowStartArgs(home: TestHome): string[] {
      const page = pathToFileURL(join(home.userDataDir, "talvora-window.html")).href;
      return [
        `--app=${page}?talvora-window-2`,
        `--user-data-dir=${join(home.userDataDir, "Chromium")}`,
        ...(process.getuid?.() === 0 ? ["--no-sandbox", "--test-type"] : []),
      ];
    }

    // A subreaper (PR_SET_CHILD_SUBREAPER) that leaves a window start with no parent of its own, which so
    // comes to it, then runs the application's start as its own child, as systemd --user does on a desktop.
    const SUBREAPER = `
import ctypes, json, os, signal, subprocess, sys, time
if ctypes.CDLL(None, use_errno=True).prctl(36, 1, 0, 0, 0) != 0:
    sys.exit("prctl: " + os.strerror(ctypes.get_errno()))
plan = json.loads(sys.argv[1])
subprocess.run(["sh", "-c", '"$0" "$@" >/dev/null 2>&1 &', *plan["windowStart"]], check=True)
while not os.path.islink(os.path.join(plan["profile"], "SingletonLock")):
    time.sleep(0.05)
app = subprocess.Popen(plan["app"])
signal.signal(signal.SIGTERM, lambda *_: app.terminate())
sys.exit(app.wait())
`;

    it("ends the one a killed start left under a subreaper, and opens its windows", async () => {
      const home = createTestHome();
      const profileDir = join(home.userDataDir, "Chromium");
      mkdirSync(profileDir, { recursive: true });
      writeFileSync(join(home.userDataDir, "talvora-window.html"), "<!doctype html>");
      const plan = {
        profile: profileDir,
        windowStart: ["chromium", ...windowStartArgs(home)],
        app: [process.execPath, MAIN_SCRIPT, `--user-data-dir=${home.userDataDir}`],
      };
      const reaper = spawn("python3", ["-c", SUBREAPER, JSON.stringify(plan)], {
        cwd: ROOT,
        env: { ...process.env, ...home.env, NODE_ENV: "production" },
        stdio: ["ignore", "pipe", "pipe"],
      });
      let output = "";
      for (const stream of [reaper.stdout, reaper.stderr])
        stream.on("data", (chunk: Buffer) => (output += chunk));
      const left = await lockHolder(profileDir);
      try {
        // the left browser is the subreaper's, not pid 1's
        expect(readProcess(left)?.parent).toBe(reaper.pid);
        await expect.poll(panelShown, { timeout: 60_000 }).toBe(true);
        expect(processRunning(left)).toBe(false);
        expect(output).not.toMatch(/in use/);
        reaper.kill("SIGTERM");
        expect(await exitOf(reaper)).toBe(0);
        await expect.poll(() => processesUsing(profileDir), { timeout: 10_000 }).toEqual([]);
      } finally {
        if (processRunning(left)) process.kill(left, "SIGKILL");
        reaper.kill("SIGKILL");
        await exitOf(reaper);
        home.remove();
      }
    });

    it("opens after a start killed while its first window's own Chromium start runs, and leaves nothing on the profile", async () => {
      const home = createTestHome();
      const profileDir = join(home.userDataDir, "Chromium");
      try {
        const killed = spawnMain(home);
        await expect
          .poll(() => windowStartRuns(killed.child.pid), { timeout: 60_000, interval: 5 })
          .toBe(true);
        killed.child.kill("SIGKILL");
        await killed.exited;
        await opensBothWindows(home);
        await expect.poll(() => processesUsing(profileDir), { timeout: 10_000 }).toEqual([]);
      } finally {
        home.remove();
      }
    });

    /** A fresh home whose user data folder is plain or, as a user may name one, holds spaces. */
    const homes: [string, () => TestHome][] = [
      ["", createTestHome],
      [
        " on a user data folder with spaces",
        () => {
          const home = createTestHome();
          return { ...home, userDataDir: join(home.root, "Talvora user data") };
        },
      ],
    ];

    it.each(homes)("ends the one a killed start left%s, and opens its windows", async (_folder, makeHome) => {
      const home = makeHome();
      const profileDir = join(home.userDataDir, "Chromium");
      mkdirSync(profileDir, { recursive: true });
      writeFileSync(join(home.userDataDir, "talvora-window.html"), "<!doctype html>");
      windowStart(home, true);
      const left = await lockHolder(profileDir);
      try {
        const output = await opensBothWindows(home);
        expect(processRunning(left)).toBe(false);
        expect(output).not.toMatch(/in use/);
      } finally {
        if (processRunning(left)) process.kill(left, "SIGKILL");
        await expect.poll(() => processesUsing(profileDir), { timeout: 10_000 }).toEqual([]);
        home.remove();
      }
    });

    it.each(homes)(
      "keeps one whose shell still waits for it%s, and names it in one sentence",
      async (_folder, makeHome) => {
        const home = makeHome();
        const profileDir = join(home.userDataDir, "Chromium");
        mkdirSync(profileDir, { recursive: true });
        const shell = windowStart(home, false);
        let pid = 0;
        try {
          pid = await lockHolder(profileDir);
          const run = spawnMain(home);
          expect(await run.exited).toBe(1);
          const sentence = `Talvora's browser profile is in use by another Chromium (process ${pid}): end it with "kill ${pid}", then start Talvora again.`;
          expect(run.output().split(sentence).length - 1).toBe(1);
          expect(processRunning(pid)).toBe(true);
          process.kill(pid, "SIGTERM");
          await new Promise((resolve) => shell.once("exit", resolve));
          await expect.poll(() => processesUsing(profileDir), { timeout: 10_000 }).toEqual([]);
        } finally {
          if (pid && processRunning(pid)) process.kill(pid, "SIGKILL");
          shell.kill("SIGKILL");
          home.remove();
        }
      },
    );
  },
);

describe("start-up on a browser profile that another Chromium holds", () => {
  it("ends with one sentence that names the holder, without a stack trace", async () => {
    const home = createTestHome();
    const profileDir = join(home.userDataDir, "Chromium");
    mkdirSync(profileDir, { recursive: true });
    const holder = spawn(
      "chromium",
      ["--headless", "--no-sandbox", `--user-data-dir=${profileDir}`, "about:blank"],
      { env: { ...process.env, ...home.env }, stdio: "ignore" },
    );
    try {
      const pid = await lockHolder(profileDir);
      const run = spawnMain(home);
      expect(await run.exited).toBe(1);
      const sentence = `Talvora's browser profile is in use by another Chromium (process ${pid}): end it with "kill ${pid}", then start Talvora again.`;
      expect(run.output().split(sentence).length - 1).toBe(1);
      expect(run.output()).not.toMatch(/^\s+at /m);
      expect(run.output()).not.toMatch(/Unhandled/);
    } finally {
      holder.kill("SIGTERM");
      await new Promise((resolve) => holder.once("exit", resolve));
      await expect.poll(() => processesUsing(profileDir), { timeout: 10_000 }).toEqual([]);
      home.remove();
    }
  });
});

// an entry of an unknown address family that ends in the middle of its address
const DAMAGED_AUTHORITY = Buffer.from([0xab, 0xcd, 0x00, 0x04, 0x41]);

describe.skipIf(!process.env.DISPLAY)("start-up on a display that refuses the application", () => {
  it.each([
    ["no authority file", null],
    ["a damaged authority file", DAMAGED_AUTHORITY],
  ])(
    "with %s: says so in one sentence and goes on headless; a start from the working display is told in one sentence how to end it",
    async (_case, authority) => {
      const home = createTestHome();
      const authorityFile = join(home.root, "authority");
      if (authority) writeFileSync(authorityFile, authority);
      const run = spawnMain(home, ["--remote-debugging-port=0", "--log-level=debug"], {
        TALVORA_ALLOW_REMOTE_DEBUGGING: "1",
        XAUTHORITY: authorityFile,
      });
      try {
        // the browser is up, headless: its DevTools port is written
        const portFile = join(home.userDataDir, "Chromium", "DevToolsActivePort");
        await expect.poll(() => existsSync(portFile), { timeout: 60_000 }).toBe(true);

        const second = spawnMain(home);
        expect(await second.exited).toBe(1);
        expect(second.output()).toBe(
          `Talvora is already running without a display (process ${run.child.pid}), so it cannot open a ` +
            `window here: end it with "kill ${run.child.pid}", then start Talvora again.\n`,
        );

        // start-up has gone on to the shortcuts by now
        await new Promise((resolve) => setTimeout(resolve, 3_000));
        const output = run.output();
        const aboutTheDisplay = output
          .split("\n")
          .filter((line) => /display|X server|X connection|protocol|authori[sz]ation|shortcut/i.test(line));
        // the server's refusal reaches the client as its answer or as the hang-up after it
        expect(aboutTheDisplay).toHaveLength(1);
        expect(aboutTheDisplay[0]).toMatch(
          new RegExp(
            `^\\[WARN\\]\\[screen\\] X display ${process.env.DISPLAY} not reachable \\(.+\\): Talvora runs ` +
              "without a display, with no window and no global shortcut$",
          ),
        );
        // the X library's own account of the file is for the debug log only
        expect(output).not.toMatch(/x11/);
        if (authority) {
          const debugLog = readdirSync(logDir(home)).find((name) => name.startsWith("debug-"));
          expect(readFileSync(join(logDir(home), debugLog ?? "none"), "utf8")).toContain(
            `x11: ${authorityFile} ends in the middle of an entry`,
          );
        }
        expect(output).not.toMatch(/^\s+at /m);
        expect(output).not.toMatch(/Unhandled/);
        expect(run.child.exitCode).toBeNull();
      } finally {
        run.child.kill("SIGTERM");
        await run.exited;
        home.remove();
      }
    },
  );
});
