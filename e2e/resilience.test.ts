/*
 * Starts the application anew for each test in a throwaway home and puts it through a fault: files
 * left in a bad state, a crashed page, a killed browser or a flood of log entries. `withApp`
 * frames them all: its `prepare` step changes the user data folder before the start, and its `use`
 * step runs once both windows are up. Results are read from outside the application as well as
 * through its pages: from file contents and modes, parsed log lines, the exit code and the output.
 * The application works on its own time, so many of these checks poll.
 */
import { spawn } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createTestHome, startApp, type RunningApp, type TestHome } from "./helpers/app";
import type { PageWindow } from "./helpers/pageGlobals";

declare const window: PageWindow;

/**
 * Names the fields the tests look up. The lines on disk also carry `timestamp` and `sessionId`,
 * which an exact comparison has to list.
 */
interface LogLine {
  level: string;
  category: string;
  message: string;
  data?: Record<string, unknown>;
}

/**
 * Returns an empty list while the folder does not exist, so it can be polled right after the
 * start. Each line that is not empty must be whole JSON, or `JSON.parse` throws.
 */
function appLog(home: TestHome): LogLine[] {
  const dir = join(home.userDataDir, "logs");
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((name) => name.startsWith("talvora-"))
    .flatMap((name) => readFileSync(join(dir, name), "utf8").split("\n"))
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line) as LogLine);
}

/**
 * Counts everything in the folder, not just the names `appLog` reads, and throws if the folder is
 * absent. Wait for a first log line before calling it.
 */
function appLogBytes(home: TestHome): number {
  const dir = join(home.userDataDir, "logs");
  return readdirSync(dir).reduce((sum, name) => sum + statSync(join(dir, name)).size, 0);
}

/**
 * The mask drops the file type bits: a regular file's mode 0o100600 becomes 0o600.
 */
const modeOf = (file: string) => statSync(file).mode & 0o777;

/** Runs the packaged app in a fresh home that `prepare` set up, stopping it and removing the home after. */
async function withApp(
  prepare: (home: TestHome) => void,
  use: (app: RunningApp, home: TestHome) => Promise<void>,
): Promise<void> {
  const home = createTestHome();
  try {
    // Made here because `prepare` writes into this folder before the application has run.
    mkdirSync(home.userDataDir, { recursive: true });
    prepare(home);
    const app = await startApp(home);
    try {
      await app.page("bar");
      await app.page("controlPanel");
      await use(app, home);
    } finally {
      // The inner `finally` runs first, so the application has stopped before its home is removed,
      // also when a check failed.
      await app.stop();
    }
  } finally {
    home.remove();
  }
}

describe("files a fault left behind", () => {
  it("starts although the lock file names a live process that is not the application", async () => {
    // Supplies a process id that is certainly in use. The 60 seconds have to outlast the
    // application's start, or the lock would name a dead process.
    const stranger = spawn("sleep", ["60"], { stdio: "ignore" });
    try {
      await withApp(
        (home) => writeFileSync(join(home.userDataDir, "talvora-instance.lock"), String(stranger.pid)),
        async (app) => {
          expect(app.process.exitCode).toBeNull();
        },
      );
    } finally {
      stranger.kill();
    }
  });

  it("sets a truncated history aside, starts with a new one and says so in the app log", async () => {
    // Begins with the 16-byte signature of an SQLite file but is 38 bytes long in all, less than
    // the 100-byte header, so it looks like a database and cannot be opened as one.
    const damaged = Buffer.from("SQLite format 3\0 cut off after a crash");
    await withApp(
      (home) => writeFileSync(join(home.userDataDir, "transcriptions.db"), damaged),
      async (app, home) => {
        const panel = await app.page("controlPanel");
        expect(await panel.evaluate(() => window.desktopBridge?.getTranscriptions(-1))).toEqual([]);
        const kept = readdirSync(home.userDataDir).filter((name) =>
          name.startsWith("transcriptions.db.unreadable-"),
        );
        expect(kept).toHaveLength(1);
        // The damaged bytes must be kept unchanged, so that whatever can be recovered from them
        // still can.
        expect(readFileSync(join(home.userDataDir, kept[0] ?? ""))).toEqual(damaged);
        await expect
          .poll(() => appLog(home).find((line) => line.category === "History"), { timeout: 15_000 })
          .toMatchObject({
            level: "error",
            message: "History database was damaged; set aside and a new one started",
            data: { code: "SQLITE_NOTADB", keptAs: kept[0] },
          });
      },
    );
  });

  it("makes a user data folder left open owner-only, and its history and logs the owner's alone", async () => {
    await withApp(
      (home) => chmodSync(home.userDataDir, 0o755),
      async (_app, home) => {
        const logs = join(home.userDataDir, "logs");
        // Modes are read once a log file exists; an empty folder would make the comparison of the
        // files' modes pass without checking anything.
        await expect.poll(() => readdirSync(logs).length, { timeout: 15_000 }).toBeGreaterThan(0);
        expect(modeOf(home.userDataDir)).toBe(0o700);
        expect(modeOf(join(home.userDataDir, "transcriptions.db"))).toBe(0o600);
        expect(modeOf(logs)).toBe(0o700);
        expect(readdirSync(logs).map((name) => modeOf(join(logs, name)))).toEqual(
          readdirSync(logs).map(() => 0o600),
        );
      },
    );
  });
});

/**
 * Sent to the page as source text, so it may not use variables of this module. It goes through
 * `globalThis` because Node's types have no `document`.
 */
const visibility = () =>
  (globalThis as unknown as { document: { visibilityState: string } }).document.visibilityState;

describe("pages at fault", () => {
  it("reloads the bar page after its process crashed, logs it once, and the bar answers again", async () => {
    await withApp(
      () => undefined,
      async (app, home) => {
        const bar = await app.page("bar");
        // Bounds and visibility are taken before the crash, since the crashed page can no longer
        // be asked.
        const before = await app.windowOf(bar);
        const shown = await bar.evaluate(visibility);
        // Not awaited, because the process that would answer is the one that dies. The `catch`
        // keeps the failed command from becoming an unhandled rejection.
        void (await app.cdp(bar)).send("Page.crash").catch(() => undefined);
        // the crashed page is replaced by a fresh one in the same window
        const revived = await app.page("bar");
        expect(await revived.evaluate(() => window.desktopBridge?.getAppVersion())).toEqual({
          version: expect.any(String),
        });
        expect(await revived.evaluate(visibility)).toBe(shown);
        // same size, same spot (the window manager may have put the first window a pixel off it)
        const after = (await app.windowOf(revived)).bounds as Record<string, number>;
        const was = before.bounds as Record<string, number>;
        expect([after.width, after.height]).toEqual([was.width, was.height]);
        for (const edge of ["left", "top"])
          expect(Math.abs((after[edge] ?? 0) - (was[edge] ?? 0))).toBeLessThanOrEqual(1);
        await expect
          .poll(() => appLog(home).filter((line) => line.category === "Window"), { timeout: 15_000 })
          .toEqual([
            {
              level: "error",
              category: "Window",
              message: "Dictation panel page process gone; reloading it",
              data: { reason: "crashed", exitCode: 1 },
              timestamp: expect.any(String),
              sessionId: expect.any(String),
            },
          ]);
      },
    );
  });

  it("says why it quits when its browser is killed", async () => {
    await withApp(
      () => undefined,
      async (app) => {
        const session = await app.browser.newBrowserCDPSession();
        const { processInfo } = await session.send("SystemInfo.getProcessInfo");
        const browser = processInfo.find((p) => p.type === "browser")?.id;
        // Must come before the kill: without an id, `browser ?? 0` would be 0, and signal 0's
        // target is the whole process group of the test run.
        expect(browser).toEqual(expect.any(Number));
        // SIGKILL cannot be caught, so Chromium gets no chance to close down in order or announce
        // its end.
        process.kill(browser ?? 0, "SIGKILL");
        await expect.poll(() => app.process.exitCode, { timeout: 15_000 }).not.toBeNull();
        expect(app.output()).toContain("Chromium ended without being asked to");
      },
    );
  });

  it("keeps the app log small while a page logs in a loop", async () => {
    await withApp(
      () => undefined,
      async (app, home) => {
        const bar = await app.page("bar");
        // Makes sure the log folder exists before its size is taken; lines written during the
        // start then mostly fall outside the difference.
        await expect.poll(() => appLog(home).length, { timeout: 15_000 }).toBeGreaterThan(0);
        const before = appLogBytes(home);
        await bar.evaluate(async () => {
          const bridge = window.desktopBridge;
          // About 2,900 characters as JSON, so 3000 entries written whole would come to more than
          // 8 million, against the 100,000 bytes allowed below.
          const data = { step: "x".repeat(190), fields: Array.from({ length: 400 }, (_, i) => `f${i}`) };
          const sent: Promise<unknown>[] = [];
          // The calls are collected without waiting for one another, so they arrive as a burst.
          // Awaiting them together afterwards means the log is read when all have been answered.
          for (let i = 0; i < 3000; i += 1)
            sent.push(
              bridge?.pipelineLog({ level: "error", message: `flood ${i}`, data }) ?? Promise.resolve(),
            );
          await Promise.all(sent);
        });
        const flood = appLog(home).filter((line) => line.message.startsWith("flood "));
        // The lower bound matters too: a log that dropped the whole flood would hide that a page
        // is at fault.
        expect(flood.length).toBeGreaterThan(0);
        expect(flood.length).toBeLessThanOrEqual(120);
        // Oversized data is replaced by a short note with its length, while the entry's message is
        // kept.
        expect(flood[0]?.data).toEqual({ omitted: "too large", chars: expect.any(Number) });
        expect(appLogBytes(home) - before).toBeLessThan(100_000);
      },
    );
  });
});
