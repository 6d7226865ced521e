/*
 * Checks the parsing of sleep signals, the bookkeeping of sleep blockers and the listener handling
 * of the in-memory power monitor. No case depends on a lock really being held, so the results are
 * the same with or without logind.
 */
import { describe, expect, it } from "vitest";
import { LinuxPowerSaveBlocker, parseSleepSignal } from "./power";
import { MemoryPowerMonitor } from "../memory/services";

it.each([
  ["/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (true,)", "suspend"],
  ["/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (false,)", "resume"],
  ["/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForShutdown (true,)", null],
  ["Monitoring signals on object /org/freedesktop/login1 owned by :1.3", null],
])("reads %j as %j", (line, event) => {
  expect(parseSleepSignal(line)).toBe(event);
});

describe("LinuxPowerSaveBlocker", () => {
  // The second case uses the real PATH and may start real children. The checks still hold, because
  // start() records the blocker before it returns, and a failing child does not remove the record.
  it.each([
    ["without systemd-inhibit", { PATH: "/nonexistent" }],
    ["where logind cannot be reached", { PATH: process.env.PATH }],
  ])("keeps a blocker on record %s, and stops it once", (_name, env) => {
    const blocker = new LinuxPowerSaveBlocker(env, "Talvora");
    const a = blocker.start("prevent-display-sleep");
    const b = blocker.start("prevent-app-suspension");
    expect(a).not.toBe(b);
    expect(blocker.isStarted(a)).toBe(true);
    expect(blocker.stop(a)).toBe(true);
    expect(blocker.stop(a)).toBe(false);
    expect(blocker.isStarted(a)).toBe(false);
    expect(blocker.isStarted(b)).toBe(true);
    blocker.dispose();
    expect(blocker.isStarted(b)).toBe(false);
  });
});

it("MemoryPowerMonitor delivers emitted events until the listener is removed", () => {
  const monitor = new MemoryPowerMonitor();
  const seen: string[] = [];
  const onSuspend = () => seen.push("suspend");
  monitor.on("suspend", onSuspend).on("resume", () => seen.push("resume"));
  monitor.emit("suspend");
  monitor.emit("resume");
  // Removal needs the same function that was added, hence the named listener; the second "suspend"
  // then leaves no trace.
  monitor.removeListener("suspend", onSuspend);
  monitor.emit("suspend");
  expect(seen).toEqual(["suspend", "resume"]);
});
