/*
 * Shows desktop notifications by running one notify-send child for each and turning its output and
 * exit into events. The factory binds a class to one environment and application name; its
 * instances share the set of running children, which dispose() ends, and the remembered answer
 * about support. A numeric line from the child gives the id and "show", a "default" line gives
 * "click", and the exit gives "close", or "failed" if no id ever came. close() needs that id to
 * address the daemon through gdbus.
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { createInterface } from "node:readline";
import { platformLog } from "../log";
import { Emitter } from "../base/emitter";
import { findTool, missingTool, runTool, type Env } from "./tools";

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
  removeListener<K extends keyof NotificationEvents>(
    event: K,
    listener: (...args: NotificationEvents[K]) => void,
  ): this;
}

export interface NotificationConstructor {
  new (options: NotificationOptions): PlatformNotification;
  isSupported(): boolean;
}

const SCOPE = "notification";
// A notification nobody clicks or closes stops being watched after this long.
const HOLD_LIMIT_MS = 60 * 60 * 1000;
const BUS = [
  "--session",
  "--dest",
  "org.freedesktop.Notifications",
  "--object-path",
  "/org/freedesktop/Notifications",
];

/**
 * Desktop notifications over D-Bus (org.freedesktop.Notifications). The daemon sends a
 * notification's click and closing only to the connection that showed it, so each one is shown
 * by a `notify-send --wait` child that stays until then and reports both on its output.
 */
export function createLinuxNotification(
  env: Env,
  appName: string,
): { Notification: NotificationConstructor; dispose(): void } {
  // Children are added by show() and taken out on exit, so dispose() reaches those still waiting
  // on a click or closing.
  const running = new Set<ChildProcess>();
  let supported = false;

  class LinuxNotification extends Emitter<NotificationEvents> implements PlatformNotification {
    readonly title: string;
    readonly body: string;
    private readonly silent: boolean;
    private id: number | null = null;
    private child: ChildProcess | null = null;

    constructor(options: NotificationOptions) {
      super("notification");
      this.title = options.title;
      this.body = options.body ?? "";
      this.silent = Boolean(options.silent);
    }

    /**
     * Blocks the caller while the probe runs, for up to two seconds. A timeout leaves the status
     * null, which counts as unsupported.
     */
    static isSupported(): boolean {
      if (supported) return true;
      const tool = findTool("gdbus", env);
      if (!tool) return false;
      // Remembered once a daemon answers; a missing daemon is asked again next time.
      const probe = spawnSync(
        tool,
        ["call", ...BUS, "--method", "org.freedesktop.Notifications.GetServerInformation"],
        {
          env: { ...env },
          timeout: 2000,
          stdio: ["ignore", "ignore", "ignore"],
        },
      );
      supported = probe.status === 0;
      return supported;
    }

    show(): void {
      // One child at a time: a second show() does nothing until the first child has exited.
      if (this.child) return;
      const tool = findTool("notify-send", env);
      if (!tool) {
        this.emit("failed", missingTool("notify-send", SCOPE).error);
        return;
      }
      // The "--" ends the options, so a title such as "-5 degrees" is taken as text. The action
      // named "default" is what the child prints back on a click.
      const args = [
        `--app-name=${appName}`,
        "--print-id",
        "--action=default=Open",
        ...(this.silent ? ["--hint=boolean:suppress-sound:true"] : []),
        "--",
        this.title,
        ...(this.body ? [this.body] : []),
      ];
      // notify-send buffers its output into a pipe; line buffering lets the id arrive at once.
      const stdbuf = findTool("stdbuf", env);
      // Without stdbuf the id may arrive late, which delays "show" and leaves close() without
      // effect until then.
      const child = stdbuf
        ? spawn(stdbuf, ["-oL", tool, ...args], { env: { ...env }, stdio: ["ignore", "pipe", "pipe"] })
        : spawn(tool, args, { env: { ...env }, stdio: ["ignore", "pipe", "pipe"] });
      this.child = child;
      running.add(child);
      // The kill leads to the exit handler, so a notification that got its id still ends with
      // "close".
      const limit = setTimeout(() => child.kill("SIGTERM"), HOLD_LIMIT_MS);
      let stderr = "";
      child.stderr?.on("data", (chunk: Buffer) => (stderr += chunk.toString("utf8")));
      child.on("error", (error) => this.emit("failed", error.message));
      if (child.stdout) {
        createInterface({ input: child.stdout }).on("line", (line) => {
          // A first line "42" sets the id to 42 and emits "show"; with the id set, further numeric
          // lines are ignored.
          if (this.id === null && /^\d+$/.test(line.trim())) {
            this.id = Number(line.trim());
            this.emit("show");
          } else if (line.trim() === "default") {
            this.emit("click");
          }
        });
      }
      child.on("exit", (code) => {
        clearTimeout(limit);
        running.delete(child);
        this.child = null;
        // No id means notify-send ended before the notification was confirmed, so this counts as a
        // failure and not as a closing.
        if (this.id === null) {
          const error = stderr.trim() || `notify-send failed with status ${code}`;
          platformLog.warn("Notification not shown", { error }, SCOPE);
          this.emit("failed", error);
          return;
        }
        this.emit("close");
      });
    }

    close(): void {
      if (this.id === null || !this.child) return;
      // Not awaited, and no event is emitted here: "close" comes from the child's exit. The
      // "uint32" prefix types the number for gdbus, as in "uint32 42".
      void runTool(
        "gdbus",
        ["call", ...BUS, "--method", "org.freedesktop.Notifications.CloseNotification", `uint32 ${this.id}`],
        { timeoutMs: 5000, env },
        SCOPE,
      );
    }
  }

  return {
    Notification: LinuxNotification,
    dispose() {
      for (const child of running) child.kill("SIGTERM");
      running.clear();
    },
  };
}
