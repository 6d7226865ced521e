import { join } from "node:path";
import type { App, AppEvents, AppPathName, Handover, RelaunchOptions } from "../types";
import { createPlatformEvent, Emitter } from "./emitter";
import { platformLog } from "../log";
import { raceWithTimeout } from "../../utils/pipelineControl";
import type { SecondStart, SingleInstanceLock } from "./singleInstance";
import type { WindowRegistry } from "./windows";

export interface AppBackend {
  /** Settles when the platform can open windows. */
  start(): Promise<void>;
  /** Ends what the backend started (the browser); runs once, before the process ends. */
  shutdown(): Promise<void>;
  /** Ends the process (tests: records it). */
  exitProcess(code: number): void;
  /** Starts the new instance asked for by `relaunch`, just before the process ends. */
  spawnRelaunch(args: string[]): void;
  /** Whether the platform runs without a display, so that no window can be shown. */
  headless(): boolean;
}

export interface AppModelOptions {
  name: string;
  version: string;
  appPath: string;
  isPackaged: boolean;
  paths: Record<AppPathName, string>;
  /** This start's command line and working directory, handed over when the lock is taken. */
  argv: string[];
  cwd: string;
  windows: WindowRegistry;
  lock: (userDataDir: string) => SingleInstanceLock;
  backend: AppBackend;
}

type Phase = "running" | "closing-windows" | "ending" | "ended";

/** The longest the backend's shutdown may take at a quit; then the process ends all the same. */
export const SHUTDOWN_BOUND_MS = 15_000;

export class AppModel extends Emitter<AppEvents> implements App {
  readonly isPackaged: boolean;
  private readonly paths: Map<AppPathName, string>;
  private readonly explicitPaths = new Set<AppPathName>();
  private readyPromise: Promise<void> | null = null;
  private ready = false;
  private phase: Phase = "running";
  private relaunchArgs: string[] | null = null;
  private lock: SingleInstanceLock | null = null;

  constructor(private readonly options: AppModelOptions) {
    super("app");
    this.isPackaged = options.isPackaged;
    this.paths = new Map(Object.entries(options.paths) as [AppPathName, string][]);
    options.windows.onFocus = (window) => this.emit("browser-window-focus", createPlatformEvent(), window);
    options.windows.onAllClosed = () => this.allWindowsClosed();
  }

  whenReady(): Promise<void> {
    // a failed start is not the answer to later calls: each of them tries again
    this.readyPromise ??= this.options.backend.start().then(
      () => {
        this.ready = true;
        this.emit("ready");
      },
      (error: unknown) => {
        this.readyPromise = null;
        throw error;
      },
    );
    return this.readyPromise;
  }

  isReady(): boolean {
    return this.ready;
  }

  getName(): string {
    return this.options.name;
  }

  getVersion(): string {
    return this.options.version;
  }

  getAppPath(): string {
    return this.options.appPath;
  }

  getPath(name: AppPathName): string {
    if (name === "logs" && !this.explicitPaths.has("logs")) return join(this.getPath("userData"), "logs");
    const value = this.paths.get(name);
    if (value === undefined) throw new Error(`Unknown path name '${name}'`);
    return value;
  }

  setPath(name: AppPathName, path: string): void {
    this.paths.set(name, path);
    this.explicitPaths.add(name);
  }

  quit(): void {
    if (this.phase !== "running") return;
    const event = createPlatformEvent();
    this.emit("before-quit", event);
    if (event.defaultPrevented || this.phase !== "running") return;
    this.phase = "closing-windows";
    for (const window of this.options.windows.all()) {
      window.close();
      if (!window.isDestroyed()) {
        this.phase = "running";
        return;
      }
    }
    const willQuit = createPlatformEvent();
    this.emit("will-quit", willQuit);
    if (willQuit.defaultPrevented) {
      this.phase = "running";
      return;
    }
    this.end(0, true);
  }

  exit(exitCode = 0): void {
    if (this.phase === "ending" || this.phase === "ended") return;
    this.phase = "ending";
    for (const window of this.options.windows.all()) window.destroy();
    this.end(exitCode, false);
  }

  relaunch(options: RelaunchOptions = {}): void {
    this.relaunchArgs = options.args ?? this.options.argv.slice(1);
  }

  requestSingleInstanceLock(): boolean {
    this.lock ??= this.options.lock(this.getPath("userData"));
    const start: SecondStart = { argv: this.options.argv, workingDirectory: this.options.cwd };
    return this.lock.request(start, (second) => {
      // on its way out it can bring nothing forward: the later start hears so
      if (this.phase !== "running") return null;
      const event = createPlatformEvent();
      this.emit("second-instance", event, second.argv, second.workingDirectory);
      // a listener that knows a quit already held will go ahead says so
      if (event.defaultPrevented) return null;
      return { pid: process.pid, headless: this.options.backend.headless() };
    });
  }

  whenHandedOver(): Promise<Handover> {
    return this.lock?.pending() ?? Promise.resolve({ kind: "none" });
  }

  hasSingleInstanceLock(): boolean {
    return this.lock?.held() ?? false;
  }

  releaseSingleInstanceLock(): void {
    this.lock?.release();
  }

  private allWindowsClosed(): void {
    if (this.phase !== "running") return;
    if (this.listenerCount("window-all-closed") === 0) this.quit();
    else this.emit("window-all-closed");
  }

  private end(exitCode: number, emitQuit: boolean): void {
    this.phase = "ending";
    if (emitQuit) this.emit("quit", exitCode);
    const { backend } = this.options;
    // a start that waits for a quitting holder's lock stops waiting: it is quitting too
    this.lock?.abandon();
    void this.whenHandedOver()
      .then(() =>
        raceWithTimeout(backend.shutdown(), {
          ms: SHUTDOWN_BOUND_MS,
          onTimeout: () =>
            platformLog.warn(
              "The shutdown did not end in time; the process ends all the same",
              undefined,
              "app",
            ),
        }),
      )
      .catch(() => undefined)
      .then(() => {
        this.lock?.release();
        if (this.relaunchArgs) backend.spawnRelaunch(this.relaunchArgs);
        this.phase = "ended";
        backend.exitProcess(exitCode);
      });
  }
}
