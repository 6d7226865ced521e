// The main process's side of the window keeper (dist/windowKeeper.js): started before the browser, told
// which windows the application shows and hides, and ended at quit after it has put its windows back.
import { fork, type ChildProcess } from "node:child_process";
import { platformLog } from "../log";
import { fromKeeper, type FromKeeper, type ToKeeper } from "./windowKeeperMessages";
import type { XFailure } from "./x11screen";

/** What the desktop tells the keeper: a window it is about to map, and one it withdraws. */
export interface WindowKeeping {
  /** Resolves once the window is back on the root window, ready for the application's map. */
  show(window: number): Promise<void>;
  hide(window: number): void;
  /** Resolves once the keeper has put its windows back and ended. */
  close(): Promise<void>;
}

const READY_MS = 5_000;
/** A keeper that does not answer holds a map at most this long: the window is shown without it. */
const ANSWER_MS = 1_000;
const CLOSE_MS = 2_000;

class KeeperProcess implements WindowKeeping {
  private readonly waiting = new Map<number, () => void>();
  private nextId = 1;
  private readonly ended: Promise<void>;

  constructor(private readonly child: ChildProcess) {
    this.ended = new Promise((resolve) => child.once("exit", () => resolve()));
    child.on("message", (value) => {
      const message = fromKeeper(value);
      if (message?.kind === "shown") this.answered(message.id);
    });
    child.once("exit", (code, signal) => {
      for (const id of [...this.waiting.keys()]) this.answered(id);
      if (code !== 0) platformLog.warn("The window keeper ended", { code, signal }, "window");
    });
  }

  show(window: number): Promise<void> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      const timer = setTimeout(() => this.answered(id), ANSWER_MS);
      this.waiting.set(id, () => {
        clearTimeout(timer);
        resolve();
      });
      if (!this.send({ kind: "show", window, id })) this.answered(id);
    });
  }

  hide(window: number): void {
    this.send({ kind: "hide", window });
  }

  async close(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) {
      this.send({ kind: "close" });
      const timer = setTimeout(() => this.child.kill("SIGKILL"), CLOSE_MS);
      await this.ended;
      clearTimeout(timer);
    }
  }

  private answered(id: number): void {
    const done = this.waiting.get(id);
    this.waiting.delete(id);
    done?.();
  }

  private send(message: ToKeeper): boolean {
    if (!this.child.connected) return false;
    this.child.send(message);
    return true;
  }
}

/**
 * Starts the keeper of the browser's windows on `display` (its profile tells the browser's windows from
 * others); resolves once it follows the display's new windows, or with why it could not.
 */
export function startWindowKeeper(options: {
  script: string;
  display: string;
  profileDir: string;
}): Promise<WindowKeeping | XFailure> {
  const started = Date.now();
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = fork(options.script, [options.display, options.profileDir], {
        // none of the main process's options (a debugger, a loader) belongs in the keeper
        execArgv: [],
        stdio: ["ignore", "ignore", "ignore", "ipc"],
        serialization: "json",
      });
    } catch (error) {
      resolve({ failure: error instanceof Error ? error.message : String(error) });
      return;
    }
    let settled = false;
    const timer = setTimeout(() => settle({ kind: "failed", reason: "no answer" }), READY_MS);
    const settle = (message: FromKeeper): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.off("message", onMessage);
      if (message.kind === "ready") {
        // windows of ours made before it was ready are kept too, unless the browser has mapped them already
        platformLog.debug(
          "The window keeper is ready",
          { ms: Date.now() - started, windowsBefore: message.early },
          "window",
        );
        // the quit ends it in order; nothing else waits for it
        child.unref();
        child.channel?.unref();
        return resolve(new KeeperProcess(child));
      }
      child.kill("SIGKILL");
      resolve({ failure: message.kind === "failed" ? message.reason : "no answer" });
    };
    const onMessage = (value: unknown): void => {
      const message = fromKeeper(value);
      if (message?.kind === "ready" || message?.kind === "failed") settle(message);
    };
    child.on("message", onMessage);
    child.once("error", (error) => settle({ kind: "failed", reason: error.message }));
    child.once("exit", (code) => settle({ kind: "failed", reason: `ended (${code ?? "signal"})` }));
  });
}
