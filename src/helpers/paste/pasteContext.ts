// What the per-system paste strategies share with the clipboard manager: its constants, its
// clipboard, child runner, timers and logs.
import fs from "node:fs";
import type { Platform } from "../../platform";
import type { DebugLogger } from "../shell/debugLogger";
import type { Logger } from "../shell/logger";
import type { Env, RunChild } from "../shell/process";

export type Clipboard = Platform["clipboard"];

export const CACHE_TTL_MS = 30000;
export const PASTE_DELAYS = { darwin: 50, win32_nircmd: 50, win32_pwsh: 50, linux: 0 } as const;
export const RESTORE_DELAYS = { darwin: 100, win32_nircmd: 150, win32_pwsh: 150, linux: 200 } as const;
export const PASTE_DELAY_MS = PASTE_DELAYS.darwin;
export const ORIGINAL_CLIPBOARD_READ_TIMEOUT_MS = 500;
export const FRONT_APP_CHECK_TIMEOUT_MS = 500;
export const REFOCUS_PASTE_BUNDLE_IDS: ReadonlySet<string> = new Set([
  "com.microsoft.rdc.macos",
  "com.teamviewer.TeamViewer",
]);

/** Category of the app log and scope of the debug log for every paste record. */
export const LOG_CATEGORY = "Clipboard";

export type AppLog = Pick<Logger, "debug" | "info" | "warn" | "error">;
export type DebugLog = Pick<DebugLogger, "debug" | "info" | "warn" | "error">;

export interface PasteTimers {
  now(): number;
  sleep(ms: number): Promise<void>;
  /** Runs `task` after `ms` on a timer of its own that does not keep the process alive. */
  later(task: () => void, ms: number): void;
}

export const realTimers: PasteTimers = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  later: (task, ms) => {
    setTimeout(task, ms).unref();
  },
};

export interface FileProbe {
  isFile(path: string): boolean;
  /** Size in bytes, or null when the file is not there. */
  size(path: string): number | null;
}

export const diskFiles: FileProbe = {
  isFile: (path) => fs.statSync(path, { throwIfNoEntry: false })?.isFile() ?? false,
  size: (path) => fs.statSync(path, { throwIfNoEntry: false })?.size ?? null,
};

/** Where the application's own programs may lie. */
export interface AppFolders {
  /** The application folder (package.json, the built bundle). */
  sourceRoot: string;
  /** The packaged application's resources folder, when the desktop shell reports one. */
  resourcesPath: string | null;
  /** The working directory; searched only in development runs. */
  cwd: string;
}

export interface PasteContext {
  readonly clipboard: Clipboard;
  /** The primary selection, which xterm and the rxvt family paste; unused outside Linux. */
  readonly primarySelection: Clipboard;
  /** The active window's class through the desktop's own X connection; undefined: there is none. */
  readonly activeWindowClass: Platform["activeWindow"]["className"];
  readonly run: RunChild;
  readonly env: Env;
  readonly timers: PasteTimers;
  readonly logger: AppLog;
  readonly debugLogger: DebugLog;
  readonly files: FileProbe;
  readonly folders: AppFolders;
  /** A development run: `NODE_ENV` is "development" or the application runs unpackaged. */
  readonly isDev: boolean;
  /** Progress lines on the console of development runs. */
  safeLog(...args: unknown[]): void;
  /** Writes the saved text back after `delayMs`; nothing when there is no saved text. */
  restoreLater(saved: string | null, delayMs: number): void;
  /** Restarts the key guard's clock as the keystroke tool is spawned: its Ctrl comes after a slow start. */
  stampKeystroke(): void;
}

/** A failed paste; `code` tells the callers what kind of failure it was when they care. */
export class PasteError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = "PasteError";
  }
}

export interface AccessibilityAnswer {
  granted: boolean;
  isDev: boolean;
}

export type NircmdStatus = { available: boolean; path: string | null } | { available: false; reason: string };
