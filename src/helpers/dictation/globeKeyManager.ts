// macOS: a lone Globe, Command or Option key as the dictation hotkey, through a listener program that prints
// one line per key event. Elsewhere it does nothing.
import { spawn as nodeSpawn, type ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import fs from "node:fs";
import path from "node:path";
import type { PlatformName } from "../../platform";

export const LISTENER_NAME = "macos-globe-listener";
// The folder beside the packaged archive that holds what must stay outside it.
const UNPACKED_FOLDER = "app.asar.unpacked";

export type GlobeListenerMode = "globe" | "command" | "option" | "all";

export const LINE_EVENTS: Readonly<Record<string, string>> = {
  FN_DOWN: "globe-down",
  FN_UP: "globe-up",
  CMD_DOWN: "command-down",
  CMD_UP: "command-up",
  CMD_LEFT_DOWN: "command-left-down",
  CMD_LEFT_UP: "command-left-up",
  CMD_RIGHT_DOWN: "command-right-down",
  CMD_RIGHT_UP: "command-right-up",
  OPT_DOWN: "option-down",
  OPT_UP: "option-up",
  OPT_LEFT_DOWN: "option-left-down",
  OPT_LEFT_UP: "option-left-up",
  OPT_RIGHT_DOWN: "option-right-down",
  OPT_RIGHT_UP: "option-right-up",
};

export const PERMISSION_MESSAGE =
  "Input Monitoring permission required. Please add Talvora to System Settings > Privacy & Security > Input Monitoring, then restart the app.";

export type SpawnListener = (file: string, args: string[]) => ChildProcess;

export interface GlobeKeyManagerOptions {
  platformName: PlatformName;
  /** The top folder of the application's own code (the one that holds `src`). */
  appPath: string;
  /** The shell's resources folder in a packaged application, else null. */
  resourcesPath: string | null;
  isDev: boolean;
  spawn?: SpawnListener;
  console?: Pick<Console, "log" | "error">;
}

/** The places the listener program may lie, in order of preference, without duplicates. */
export function listenerCandidates(appPath: string, resourcesPath: string | null): string[] {
  const candidates = [
    path.join(appPath, "resources", "bin", LISTENER_NAME),
    path.join(appPath, "resources", LISTENER_NAME),
  ];
  if (resourcesPath) {
    const unpacked = path.join(resourcesPath, UNPACKED_FOLDER);
    candidates.push(
      path.join(resourcesPath, LISTENER_NAME),
      path.join(resourcesPath, "bin", LISTENER_NAME),
      path.join(resourcesPath, "resources", LISTENER_NAME),
      path.join(resourcesPath, "resources", "bin", LISTENER_NAME),
      path.join(unpacked, "resources", LISTENER_NAME),
      path.join(unpacked, "resources", "bin", LISTENER_NAME),
    );
  }
  return [...new Set(candidates)];
}

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export class GlobeKeyManager extends EventEmitter {
  process: ChildProcess | null = null;
  readonly isSupported: boolean;
  hasReportedError = false;
  currentMode: string = "globe";
  private readonly appPath: string;
  private readonly resourcesPath: string | null;
  private readonly isDev: boolean;
  private readonly spawn: SpawnListener;
  private readonly out: Pick<Console, "log" | "error">;

  constructor(options: GlobeKeyManagerOptions) {
    super();
    this.isSupported = options.platformName === "darwin";
    this.appPath = options.appPath;
    this.resourcesPath = options.resourcesPath;
    this.isDev = options.isDev;
    this.spawn =
      options.spawn ?? ((file, args) => nodeSpawn(file, args, { stdio: ["ignore", "pipe", "pipe"] }));
    this.out = options.console ?? console;
  }

  static hotkeyToMode(hotkey: string): GlobeListenerMode | null {
    if (hotkey === "GLOBE") return "globe";
    if (hotkey === "COMMAND") return "command";
    if (hotkey === "OPTION") return "option";
    return null;
  }

  static isModifierOnlyHotkey(hotkey: string): boolean {
    return GlobeKeyManager.hotkeyToMode(hotkey) !== null;
  }

  getCurrentMode(): string {
    return this.currentMode;
  }

  resolveListenerBinary(): string | null {
    return listenerCandidates(this.appPath, this.resourcesPath).find(isFile) ?? null;
  }

  /** `mode` is the program's one argument: "globe", "command", "option" or "all". */
  start(mode: string = "globe"): void {
    if (this.process && mode !== this.currentMode) this.stop();
    if (!this.isSupported || this.process) return;
    this.currentMode = mode;
    const binary = this.resolveListenerBinary();
    if (!binary) {
      this.reportError(
        new Error(
          "macOS Globe listener binary not found. Run the build step that compiles the listener before packaging.",
        ),
      );
      return;
    }
    if (!isExecutable(binary)) {
      this.reportError(new Error(`macOS Globe listener is not executable: ${binary}`));
      return;
    }
    this.hasReportedError = false;
    let child: ChildProcess;
    try {
      child = this.spawn(binary, [mode]);
    } catch (error) {
      this.reportError(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    this.process = child;
    this.readLines(child);
    this.readErrors(child);
    child.on("error", (error) => {
      if (this.process !== child) return;
      this.reportError(error);
      this.process = null;
    });
    child.on("exit", (code, signal) => {
      if (this.process !== child) return;
      this.process = null;
      if (code !== 0)
        this.reportError(
          new Error(`Globe key listener exited with code ${String(code)} signal ${String(signal)}`),
        );
    });
  }

  private readLines(child: ChildProcess): void {
    let pending = "";
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      pending += chunk;
      const lines = pending.split("\n");
      pending = lines.pop() ?? "";
      for (const raw of lines) {
        const line = raw.trim();
        const event = line && Object.hasOwn(LINE_EVENTS, line) ? LINE_EVENTS[line] : undefined;
        if (event) this.emit(event);
      }
    });
  }

  private readErrors(child: ChildProcess): void {
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => {
      const text = chunk.trim();
      if (!text) return;
      if (text.includes("ERROR:") || text.includes("Failed to create event tap")) {
        this.out.error("[GlobeKeyManager]", text);
        const permission = text.includes("Input Monitoring") || text.includes("Accessibility");
        this.reportError(new Error(permission ? PERMISSION_MESSAGE : text));
      } else if (this.isDev) {
        this.out.log("[GlobeKeyManager]", text);
      }
    });
  }

  reportError(error: Error): void {
    if (this.hasReportedError) return;
    this.hasReportedError = true;
    const child = this.process;
    this.process = null;
    if (child) {
      try {
        child.kill();
      } catch {
        // it may have ended already
      }
    }
    this.out.error("[GlobeKeyManager]", error.message);
    // an "error" event nobody listens to would throw out of a child-process callback
    if (this.listenerCount("error") > 0) this.emit("error", error);
  }

  stop(): void {
    const child = this.process;
    if (!child) return;
    this.process = null;
    child.kill("SIGTERM");
  }
}
