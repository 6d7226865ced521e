/*
 * Drives the power manager against a fake sleep blocker and a plain event emitter in place of the
 * system's power notices. The fake logs its starts and stops with their ids, so the tests compare
 * both the calls made and the state the manager reports. The page tests use the in-memory platform
 * to reload or crash a page.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { createMemoryPlatform, type MemoryBrowserWindow } from "../../platform/memory";
import { PowerManager, type PowerSaveBlocker } from "./powerManager";

function fakeBlocker() {
  // Ids count from 1 for each fake, which is why the expected logs can name them: a second blocker
  // in one test is 2.
  let next = 1;
  const running = new Set<number>();
  const log: string[] = [];
  const blocker: PowerSaveBlocker & { drop(id: number): void; failStart: boolean } = {
    failStart: false,
    start(type) {
      // Read through `this`, so a test can switch it on after the manager has been built; `start`
      // has to be called as a method of the blocker.
      if (this.failStart) throw new Error("no blocker here");
      const id = next++;
      running.add(id);
      log.push(`start ${type} ${id}`);
      return id;
    },
    stop(id) {
      running.delete(id);
      log.push(`stop ${id}`);
    },
    isStarted: (id) => running.has(id),
    // Ends a blocker without a log line, as when the system lets it go by itself; a `stop` in the
    // log therefore comes from the manager.
    drop: (id) => void running.delete(id),
  };
  return { blocker, log, running };
}

function build() {
  const power = fakeBlocker();
  const monitor = new EventEmitter();
  const manager = new PowerManager({ powerSaveBlocker: power.blocker, powerMonitor: monitor });
  return { manager, power, monitor };
}

describe("the display sleep blocker", () => {
  it.each<[string, boolean[], string[], boolean]>([
    [
      "two starts then one stop: one blocker, stopped once",
      [true, true, false],
      ["start prevent-display-sleep 1", "stop 1"],
      false,
    ],
    ["a stop while idle changes nothing", [false], [], false],
    ["repeated stops stop once", [true, false, false], ["start prevent-display-sleep 1", "stop 1"], false],
    [
      "a new recording takes a new blocker",
      [true, false, true],
      ["start prevent-display-sleep 1", "stop 1", "start prevent-display-sleep 2"],
      true,
    ],
  ])("%s", (_name, notices, expected, blockingAfter) => {
    const { manager, power } = build();
    for (const recording of notices) {
      if (recording) manager.startPreventingSleep();
      else manager.stopPreventingSleep();
    }
    expect(power.log).toEqual(expected);
    expect(manager.isPreventingSleep()).toBe(blockingAfter);
  });

  it("does not stop a blocker the system already dropped, and still returns to idle", () => {
    const { manager, power } = build();
    manager.startPreventingSleep();
    power.blocker.drop(1);
    manager.stopPreventingSleep();
    // No stop is logged because `isStarted(1)` is already false, yet the manager must forget the
    // id, or the next recording would not start a blocker.
    expect(power.log).toEqual(["start prevent-display-sleep 1"]);
    expect(manager.isPreventingSleep()).toBe(false);
  });

  it("keeps a blocker that cannot be started from reaching the caller", () => {
    const { manager, power } = build();
    power.blocker.failStart = true;
    expect(() => manager.startPreventingSleep()).not.toThrow();
    expect(manager.isPreventingSleep()).toBe(false);
  });

  it.each<[string, (w: MemoryBrowserWindow) => void]>([
    ["reloads", (w) => w.webContents.reload()],
    ["loses its page process", (w) => w.page.crash()],
  ])("releases the blocker when the recording page %s", async (_name, end) => {
    const platform = createMemoryPlatform();
    const bar = new platform.BrowserWindow() as MemoryBrowserWindow;
    // Loaded before the page is watched, since a load that starts later counts as the end of the
    // recording page.
    await bar.loadURL("file:///app/index.html");
    const { manager, power } = build();
    manager.startPreventingSleep();
    manager.releaseWhenPageEnds(bar.webContents);
    // Watching the same page again must be harmless: the manager remembers page ids and returns
    // early.
    manager.releaseWhenPageEnds(bar.webContents);
    end(bar);
    expect(power.running.size).toBe(0);
    expect(manager.isPreventingSleep()).toBe(false);
    expect(power.log.filter((l) => l.startsWith("stop"))).toHaveLength(1);
  });
});

describe("power events", () => {
  it("passes suspend and resume on, and lets go of everything at destroy", () => {
    const { manager, monitor, power } = build();
    const seen: string[] = [];
    manager.registerPowerEvents(
      () => seen.push("suspend"),
      () => seen.push("resume"),
    );
    monitor.emit("suspend");
    monitor.emit("resume");
    manager.startPreventingSleep();
    manager.destroy();
    // Emitted after `destroy`, so a listener left behind would add a third entry to `seen`.
    monitor.emit("suspend");
    expect(seen).toEqual(["suspend", "resume"]);
    expect(monitor.listenerCount("suspend") + monitor.listenerCount("resume")).toBe(0);
    expect(power.running.size).toBe(0);
  });

  it("skips a missing callback", () => {
    const { manager, monitor } = build();
    manager.registerPowerEvents(undefined, undefined);
    expect(() => monitor.emit("suspend")).not.toThrow();
  });
});
