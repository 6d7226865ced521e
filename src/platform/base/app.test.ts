/*
 * Drives a real AppModel through starting, handing over and quitting, over a stubbed backend.
 * Where the lock matters, holder and later start both live in this one process and meet through a
 * fresh temporary userData folder. Each test bends one or two backend calls, such as a start that
 * fails or a shutdown that hangs, and reads the outcome from what those calls recorded. The lock
 * is released before its folder is deleted, in a finally block, so a failed expectation leaves
 * neither behind.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import type { Handover } from "../types";
import { AppModel, SHUTDOWN_BOUND_MS, type AppBackend } from "./app";
import { defaultPaths } from "./paths";
import { createSingleInstanceLock, handOverToHolder } from "./singleInstance";
import { WindowRegistry } from "./windows";

/**
 * The default backend finishes at once and ends nothing; a real exitProcess would take the test
 * runner with it. The lock is the real one, so a test sets userData before
 * requestSingleInstanceLock: AppModel builds its lock from that path on the first request and
 * keeps it.
 */
function appWith(backend: Partial<AppBackend>): AppModel {
  const env = { HOME: "/home/someone" };
  return new AppModel({
    name: "Talvora",
    version: "0.0.0",
    appPath: "/opt/talvora",
    isPackaged: true,
    paths: defaultPaths({ appName: "Talvora", argv: [], env, cwd: "/", execPath: "talvora" }),
    argv: ["talvora"],
    cwd: "/",
    windows: new WindowRegistry(),
    lock: createSingleInstanceLock,
    backend: {
      start: () => Promise.resolve(),
      shutdown: () => Promise.resolve(),
      exitProcess: () => undefined,
      spawnRelaunch: () => undefined,
      headless: () => false,
      ...backend,
    },
  });
}

describe("the application's readiness", () => {
  it("keeps no failed browser launch as the answer to later calls: each launches again", async () => {
    let launches = 0;
    const app = appWith({
      start: async () => {
        launches += 1;
        if (launches === 1) throw new Error("Failed to create a ProcessSingleton for your profile directory");
      },
    });
    // The rejection clears the promise whenReady had kept, which is what lets the next call launch
    // again.
    await expect(app.whenReady()).rejects.toThrow("ProcessSingleton");
    expect(app.isReady()).toBe(false);
    await app.whenReady();
    expect(app.isReady()).toBe(true);
    await app.whenReady();
    // The first launch failed and the second succeeded; the third whenReady got the kept promise
    // and launched nothing, so the count stays at 2.
    expect(launches).toBe(2);
  });
});

describe("a later start while the application quits", () => {
  it("is not taken in while the browser ends, and finds no instance once it has", async () => {
    const userData = mkdtempSync(join(tmpdir(), "talvora-quitting-"));
    // Does nothing until shutdown is called and puts its own resolve here. The quit reaches
    // shutdown only after some promise steps, so calling this right after quit() would end no
    // browser.
    let endBrowser = (): void => undefined;
    let exited = false;
    const app = appWith({
      shutdown: () => new Promise<void>((resolve) => (endBrowser = resolve)),
      exitProcess: () => (exited = true),
    });
    app.setPath("userData", userData);
    const secondStarts: string[][] = [];
    app.on("second-instance", (_event, argv) => secondStarts.push(argv));
    try {
      expect(app.requestSingleInstanceLock()).toBe(true);
      const running = await handOverToHolder(userData, {
        argv: ["talvora", "--first"],
        workingDirectory: "/",
      });
      expect(running.kind).toBe("acknowledged");
      app.quit();
      let browserEnded = false;
      // The flag is read at the moment the hand-over settles, so an answer that came too early
      // would carry false.
      const later = handOverToHolder(userData, { argv: ["talvora", "--later"], workingDirectory: "/" }).then(
        (handover) => ({ handover, browserEnded }),
      );
      // Gives the quit time to reach shutdown, and a hand-over that wrongly settles early time to
      // do so while the flag is still false.
      await new Promise((resolve) => setTimeout(resolve, 200));
      browserEnded = true;
      endBrowser();
      // the lock is let go only after the browser
      expect(await later).toEqual({ handover: { kind: "none" }, browserEnded: true });
      // Releasing the lock and calling exitProcess happen in one synchronous step, so whoever
      // learns that the lock is gone finds this set.
      expect(exited).toBe(true);
      // Once the phase has left "running", the model refuses a start before emitting the event, so
      // "--later" never reaches the listener.
      expect(secondStarts).toEqual([["talvora", "--first"]]);
    } finally {
      app.releaseSingleInstanceLock();
      rmSync(userData, { recursive: true, force: true });
    }
  });
});

describe("a later start while a listener says the instance is on its way out", () => {
  // what ends the listener's hold once the start has been heard, and how the start's hand-over then ends
  it.each<[string, (app: AppModel, stopSaying: () => void) => void, Handover]>([
    ["and the instance then quits", (app) => app.quit(), { kind: "none" }],
    [
      "and it stops saying so, the instance living on",
      (_app, stopSaying) => stopSaying(),
      { kind: "acknowledged", holder: { pid: process.pid, headless: false } },
    ],
  ])("is not handed over but waits, %s", async (_case, afterwards, expected) => {
    const userData = mkdtempSync(join(tmpdir(), "talvora-drain-"));
    let exited = false;
    const app = appWith({ exitProcess: () => (exited = true) });
    app.setPath("userData", userData);
    let ending = true;
    app.on("second-instance", (event) => {
      if (ending) event.preventDefault();
    });
    const seen: boolean[] = [];
    // Added after the listener that prevents, so it records what that one decided.
    app.on("second-instance", (event) => seen.push(event.defaultPrevented));
    try {
      expect(app.requestSingleInstanceLock()).toBe(true);
      let settled = false;
      const later = handOverToHolder(userData, { argv: ["talvora"], workingDirectory: "/" }).then(
        (handover) => {
          settled = true;
          return handover;
        },
      );
      // it asks again while it waits
      await expect.poll(() => seen.length).toBeGreaterThan(1);
      // The set folds the repeated asks: [true, true, true] becomes [true], while a single ask let
      // through would leave a false in it.
      expect({ settled, seen: [...new Set(seen)] }).toEqual({ settled: false, seen: [true] });
      // Either way the next ask is answered differently: after quit() it is refused until the lock
      // is released, and once the listener stops preventing, it gets the holder's pid.
      afterwards(app, () => (ending = false));
      expect(await later).toEqual(expected);
      expect(exited).toBe(expected.kind === "none");
    } finally {
      app.releaseSingleInstanceLock();
      rmSync(userData, { recursive: true, force: true });
    }
  });

  it("is handed over at once while no listener says so", async () => {
    const userData = mkdtempSync(join(tmpdir(), "talvora-drain-"));
    const app = appWith({});
    app.setPath("userData", userData);
    const seen: boolean[] = [];
    app.on("second-instance", (event) => seen.push(event.defaultPrevented));
    try {
      expect(app.requestSingleInstanceLock()).toBe(true);
      expect(await handOverToHolder(userData, { argv: ["talvora"], workingDirectory: "/" })).toEqual({
        kind: "acknowledged",
        holder: { pid: process.pid, headless: false },
      });
      // One entry: the first ask was acknowledged, so there was no second.
      expect(seen).toEqual([false]);
    } finally {
      app.releaseSingleInstanceLock();
      rmSync(userData, { recursive: true, force: true });
    }
  });
});

describe("a later start that quits while it waits for a quitting instance", () => {
  it("stops waiting at once and ends without taking the lock", async () => {
    const userData = mkdtempSync(join(tmpdir(), "talvora-waiting-"));
    const quitting = createSingleInstanceLock(userData);
    const heard: string[][] = [];
    // Answering null is how a holder refuses a start, as AppModel does while it quits; here it
    // goes on for the whole test.
    quitting.request({ argv: ["talvora", "--first"], workingDirectory: "/" }, (second) => {
      heard.push(second.argv);
      return null;
    });
    let exitedWith: number | null = null;
    const app = appWith({ exitProcess: (code) => (exitedWith = code) });
    app.setPath("userData", userData);
    try {
      expect(app.requestSingleInstanceLock()).toBe(false);
      // The quit must fall inside the wait, so the start has to have been heard first.
      await expect.poll(() => heard.length).toBeGreaterThan(0);
      // Ending waits for the pending hand-over before it shuts the backend down. With this holder
      // that would never settle, so the quit has to abandon the wait first.
      app.quit();
      // it ends while the quitting instance still holds its lock, which it never lets go here
      await expect.poll(() => exitedWith, { timeout: 2_000 }).toBe(0);
      expect(await app.whenHandedOver()).toEqual({ kind: "none" });
      expect({ later: app.hasSingleInstanceLock(), quitting: quitting.held() }).toEqual({
        later: false,
        quitting: true,
      });
    } finally {
      quitting.release();
      rmSync(userData, { recursive: true, force: true });
    }
  });
});

describe("a quit whose shutdown never ends", () => {
  it("ends the process once the shutdown's bound has passed", async () => {
    // The bound is 15 seconds of real time; the fake clock passes it at once.
    vi.useFakeTimers();
    try {
      let exitedWith: number | null = null;
      const app = appWith({
        shutdown: () => new Promise<void>(() => undefined),
        exitProcess: (code) => (exitedWith = code),
      });
      app.quit();
      // the shutdown is waited for
      await vi.advanceTimersByTimeAsync(0);
      expect(exitedWith).toBeNull();
      await vi.advanceTimersByTimeAsync(SHUTDOWN_BOUND_MS);
      expect(exitedWith).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});
