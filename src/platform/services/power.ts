/*
 * Holds off sleep and reports suspend and resume through long-running child processes. A blocker
 * is an id mapped to a systemd-inhibit child, whose life is the life of the lock. The monitor
 * keeps one gdbus child, started when a listener is added and ended when none is left, and passes
 * its output lines through the signal parser to the listeners. Where a tool or logind is missing,
 * blockers are still recorded and the monitor stays silent, with a warning in the log.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { createInterface } from "node:readline";
import { platformLog } from "../log";
import { Emitter } from "../base/emitter";
import { findTool, missingTool, type Env } from "./tools";

export type PowerSaveBlockerType = "prevent-app-suspension" | "prevent-display-sleep";

export interface PowerSaveBlocker {
  start(type: PowerSaveBlockerType): number;
  /** Answers whether the blocker was running. */
  stop(id: number): boolean;
  isStarted(id: number): boolean;
  dispose(): void;
}

export type PowerMonitorEvents = { suspend: []; resume: [] };

export interface PowerMonitor {
  on<K extends keyof PowerMonitorEvents>(event: K, listener: () => void): this;
  removeListener<K extends keyof PowerMonitorEvents>(event: K, listener: () => void): this;
  dispose(): void;
}

const SCOPE = "power";

/** What each blocker keeps logind from doing. */
export function inhibitWhat(type: PowerSaveBlockerType): string {
  // The value is a colon-separated list: keeping the display on blocks idle handling as well as
  // sleep.
  return type === "prevent-display-sleep" ? "idle:sleep" : "sleep";
}

/**
 * Blockers as `systemd-inhibit` children holding an inhibitor lock for as long as they run.
 * `cat` on a pipe from us is the held command, so the lock also ends if this process dies.
 * Where logind cannot be reached the blocker is only recorded, with a warning.
 */
export class LinuxPowerSaveBlocker implements PowerSaveBlocker {
  /**
   * Being in the map is what makes a blocker started; null marks one that is recorded without a
   * lock.
   */
  private readonly blockers = new Map<number, ChildProcess | null>();
  private nextId = 1;

  constructor(
    private readonly env: Env,
    private readonly appName: string,
  ) {}

  start(type: PowerSaveBlockerType): number {
    // Ids count up from 1 and are not reused after a stop, so an old id cannot hit a newer
    // blocker.
    const id = this.nextId++;
    const tool = findTool("systemd-inhibit", this.env);
    if (!tool) {
      missingTool("systemd-inhibit", SCOPE);
      this.blockers.set(id, null);
      return id;
    }
    const child = spawn(
      tool,
      [`--what=${inhibitWhat(type)}`, `--who=${this.appName}`, `--why=${type}`, "--mode=block", "cat"],
      { env: { ...this.env }, stdio: ["pipe", "ignore", "pipe"] },
    );
    let stderr = "";
    child.stderr?.on("data", (chunk: Buffer) => (stderr += chunk.toString("utf8")));
    // Ending the pipe of a child that has already gone can raise an error, which would be thrown
    // if nobody listened for it.
    child.stdin?.on("error", () => undefined);
    child.on("error", (error) =>
      platformLog.warn("Sleep blocker could not start; recorded only", { error: error.message }, SCOPE),
    );
    // After stop() the id is no longer in the map, so the exit it causes is not logged as a lost
    // lock.
    child.on("exit", (code) => {
      // The lock is gone but the blocker stays on record until it is stopped.
      if (this.blockers.get(id) === child) {
        this.blockers.set(id, null);
        if (code !== 0)
          platformLog.warn(
            "Sleep blocker not held by the system; recorded only",
            { error: stderr.trim() },
            SCOPE,
          );
      }
    });
    this.blockers.set(id, child);
    return id;
  }

  stop(id: number): boolean {
    // Asks has() and not get(), since a recorded blocker may hold null and must still answer true.
    if (!this.blockers.has(id)) return false;
    const child = this.blockers.get(id);
    // Deleted before the child is ended, so that the exit handler finds no entry and stays quiet.
    this.blockers.delete(id);
    child?.stdin?.end();
    child?.kill("SIGTERM");
    return true;
  }

  isStarted(id: number): boolean {
    return this.blockers.has(id);
  }

  dispose(): void {
    // Works on a copy of the ids, because stop() deletes from the map during the loop.
    for (const id of [...this.blockers.keys()]) this.stop(id);
  }
}

/** A `PrepareForSleep` signal line of `gdbus monitor` as suspend (true) or resume (false). */
export function parseSleepSignal(line: string): "suspend" | "resume" | null {
  // "PrepareForSleep (true,)" captures "true" and gives "suspend". The comma is how gdbus prints a
  // tuple of one value; it is optional here.
  const match = /\.PrepareForSleep\s*\((true|false),?\)/.exec(line);
  if (!match) return null;
  return match[1] === "true" ? "suspend" : "resume";
}

/** Suspend and resume from logind's PrepareForSleep signal, watched while anybody listens. */
export class LinuxPowerMonitor extends Emitter<PowerMonitorEvents> implements PowerMonitor {
  private monitor: ChildProcess | null = null;
  /**
   * Shared by the missing tool and the ended monitor, so one instance warns about either just
   * once.
   */
  private warned = false;

  constructor(private readonly env: Env) {
    super("power");
  }

  /**
   * Each added listener also restarts a monitor that has ended, as nothing else does.
   */
  override on<K extends keyof PowerMonitorEvents>(event: K, listener: () => void): this {
    super.on(event, listener);
    this.ensureMonitor();
    return this;
  }

  override removeListener<K extends keyof PowerMonitorEvents>(event: K, listener: () => void): this {
    super.removeListener(event, listener);
    if (this.listenerCount() === 0) this.dispose();
    return this;
  }

  dispose(): void {
    const monitor = this.monitor;
    // Cleared before the kill, so that the exit handler takes this as a wanted end and does not
    // warn.
    this.monitor = null;
    monitor?.kill("SIGTERM");
  }

  private ensureMonitor(): void {
    if (this.monitor) return;
    const tool = findTool("gdbus", this.env);
    if (!tool) {
      if (!this.warned) missingTool("gdbus", SCOPE);
      this.warned = true;
      return;
    }
    const child = spawn(
      tool,
      ["monitor", "--system", "--dest", "org.freedesktop.login1", "--object-path", "/org/freedesktop/login1"],
      { env: { ...this.env }, stdio: ["ignore", "pipe", "pipe"] },
    );
    this.monitor = child;
    let stderr = "";
    child.stderr?.on("data", (chunk: Buffer) => (stderr += chunk.toString("utf8")));
    child.on("error", () => undefined);
    child.on("exit", () => {
      // Also covers a late exit of an old child after a new one has taken its place.
      if (this.monitor !== child) return;
      this.monitor = null;
      if (!this.warned)
        platformLog.warn(
          "No logind on the system bus: suspend and resume are not reported",
          { error: stderr.trim() },
          SCOPE,
        );
      this.warned = true;
    });
    if (child.stdout) {
      createInterface({ input: child.stdout }).on("line", (line) => {
        const event = parseSleepSignal(line);
        // Other output, such as the opening "Monitoring signals" line, parses to null and is
        // dropped.
        if (event) this.emit(event);
      });
    }
  }
}
