import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { createInterface } from "node:readline";
import { debugLogger } from "../../helpers/debugLogger";
import { Emitter } from "./emitter";
import { gvariantString } from "./shell";
import { findTool, runTool, type Env } from "./tools";

export interface NotificationOptions {
  title: string;
  body?: string;
  silent?: boolean;
}

export type NotificationEvents = { show: []; click: []; close: []; failed: [error: string] };

export interface PlatformNotification {
  readonly title: string;
  readonly body: string;
  show(): void;
  close(): void;
  on<K extends keyof NotificationEvents>(event: K, listener: (...args: NotificationEvents[K]) => void): this;
  removeListener<K extends keyof NotificationEvents>(event: K, listener: (...args: NotificationEvents[K]) => void): this;
}

export interface NotificationConstructor {
  new (options: NotificationOptions): PlatformNotification;
  isSupported(): boolean;
}

const SCOPE = "notification";
const BUS = ["--session", "--dest", "org.freedesktop.Notifications", "--object-path", "/org/freedesktop/Notifications"];

/** The id in gdbus's answer to Notify, "(uint32 7,)". */
export function parseNotifyReply(stdout: string): number | null {
  const match = /\(uint32 (\d+),\)/.exec(stdout);
  return match ? Number(match[1]) : null;
}

export type NotificationSignal = { kind: "action"; id: number; action: string } | { kind: "closed"; id: number };

/** ActionInvoked and NotificationClosed lines of `gdbus monitor`. */
export function parseNotificationSignal(line: string): NotificationSignal | null {
  const action = /\.ActionInvoked \(uint32 (\d+), '((?:[^'\\]|\\.)*)'\)/.exec(line);
  if (action) return { kind: "action", id: Number(action[1]), action: action[2] ?? "" };
  const closed = /\.NotificationClosed \(uint32 (\d+), uint32 \d+\)/.exec(line);
  if (closed) return { kind: "closed", id: Number(closed[1]) };
  return null;
}

interface Shown {
  onSignal(signal: NotificationSignal): void;
}

/**
 * Desktop notifications over D-Bus (org.freedesktop.Notifications) through `gdbus`: shown with
 * a default action, so that a click on one comes back as ActionInvoked on the monitor.
 */
export function createLinuxNotification(env: Env, appName: string): { Notification: NotificationConstructor; dispose(): void } {
  let monitor: ChildProcess | null = null;
  const shown = new Map<number, Shown>();
  let supported: boolean | null = null;

  const ensureMonitor = (): void => {
    const tool = findTool("gdbus", env);
    if (monitor || !tool) return;
    const child = spawn(tool, ["monitor", ...BUS], { env: { ...env }, stdio: ["ignore", "pipe", "ignore"] });
    monitor = child;
    child.on("error", () => undefined);
    child.on("exit", () => {
      if (monitor === child) monitor = null;
    });
    if (child.stdout) {
      createInterface({ input: child.stdout }).on("line", (line) => {
        const signal = parseNotificationSignal(line);
        if (signal) shown.get(signal.id)?.onSignal(signal);
      });
    }
  };

  class LinuxNotification extends Emitter<NotificationEvents> implements PlatformNotification {
    readonly title: string;
    readonly body: string;
    private readonly silent: boolean;
    private id: number | null = null;

    constructor(options: NotificationOptions) {
      super();
      this.title = options.title;
      this.body = options.body ?? "";
      this.silent = Boolean(options.silent);
    }

    static isSupported(): boolean {
      if (supported) return true;
      const tool = findTool("gdbus", env);
      if (!tool) return false;
      // Asked once a daemon answers; a missing daemon is asked again next time.
      const probe = spawnSync(tool, ["call", ...BUS, "--method", "org.freedesktop.Notifications.GetServerInformation"], {
        env: { ...env },
        timeout: 2000,
        stdio: ["ignore", "ignore", "ignore"],
      });
      supported = probe.status === 0;
      return supported;
    }

    show(): void {
      ensureMonitor();
      const hints = this.silent ? "{'suppress-sound': <true>}" : "@a{sv} {}";
      const args = [
        "call", ...BUS, "--method", "org.freedesktop.Notifications.Notify",
        gvariantString(appName), `uint32 ${this.id ?? 0}`, "''", gvariantString(this.title), gvariantString(this.body),
        "['default', 'Open']", hints, "int32 -1",
      ];
      void runTool("gdbus", args, { timeoutMs: 5000, env }, SCOPE).then((run) => {
        const id = run.ok && run.value.code === 0 ? parseNotifyReply(run.value.stdout.toString("utf8")) : null;
        if (id === null) {
          const error = run.ok ? run.value.stderr || "No notification daemon answered" : run.error;
          debugLogger.warn("Notification not shown", { error }, SCOPE);
          this.emit("failed", error);
          return;
        }
        this.id = id;
        shown.set(id, this);
        this.emit("show");
      });
    }

    close(): void {
      if (this.id === null) return;
      void runTool("gdbus", ["call", ...BUS, "--method", "org.freedesktop.Notifications.CloseNotification", `uint32 ${this.id}`], { timeoutMs: 5000, env }, SCOPE);
    }

    onSignal(signal: NotificationSignal): void {
      if (signal.kind === "action") {
        this.emit("click");
        return;
      }
      if (this.id !== null) shown.delete(this.id);
      this.emit("close");
    }
  }

  return {
    Notification: LinuxNotification,
    dispose() {
      const child = monitor;
      monitor = null;
      child?.kill("SIGTERM");
      shown.clear();
    },
  };
}

export interface MemoryNotificationCenter {
  Notification: NotificationConstructor;
  /** Every notification shown, oldest first. */
  readonly shown: MemoryNotificationInstance[];
  supported: boolean;
  /** When set, `show` fails with this message. */
  failure: string | null;
}

export interface MemoryNotificationInstance extends PlatformNotification {
  readonly closed: boolean;
  /** The user clicks the notification. */
  click(): void;
}

export function createMemoryNotifications(): MemoryNotificationCenter {
  const center: Omit<MemoryNotificationCenter, "Notification"> = { shown: [], supported: true, failure: null };

  class MemoryNotification extends Emitter<NotificationEvents> implements MemoryNotificationInstance {
    readonly title: string;
    readonly body: string;
    closed = false;

    constructor(options: NotificationOptions) {
      super();
      this.title = options.title;
      this.body = options.body ?? "";
    }

    static isSupported(): boolean {
      return center.supported;
    }

    show(): void {
      if (center.failure) {
        this.emit("failed", center.failure);
        return;
      }
      center.shown.push(this);
      this.emit("show");
    }

    close(): void {
      if (this.closed) return;
      this.closed = true;
      this.emit("close");
    }

    click(): void {
      this.emit("click");
    }
  }

  return Object.assign(center, { Notification: MemoryNotification });
}
