import { execFile, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { BrowserWindow, PlatformName } from "../../platform";
import type { BrowserStorage } from "../../platform/services/browserStorage";
import { historyFileName } from "../history/database";
import type { BridgeHub } from "./bridgeHub";
import { debugLogger } from "./debugLogger";
import { PAGE_SETTINGS_FILE } from "./pageSettingsKeeper";
import { messageOf } from "../../utils/errors";

export const APP_ID = "com.nordlake.talvora";
export const QUIT_DELAY_MS = 500;
const UNINSTALLER = "Uninstall Talvora.exe";

/** What the reset removes inside the user data folder, in order; the shell's own storage comes first. */
export const RESET_FILE_ITEMS = [
  "transcriptions.db",
  "transcriptions-dev.db",
  "recordings-pending",
  "debug-audio",
  "logs",
  "cloud-auth.json",
  "mk-cache.bin",
  "telemetry-settings.json",
] as const;

export type ResetResult = { success: true } | { success: false; error: string };
export type UninstallResult = { success: true; message: string } | { success: false; error: string };
export type CleanupResult = { success: true; message: string } | { success: false; error: string };

export const MESSAGES = {
  darwin: "App has been uninstalled. The app will now quit.",
  win32: "Uninstaller started. The app will now quit.",
  linux: "User data deleted. Please manually remove the application.",
  cleanup: "Cleanup completed successfully",
} as const;

export function partialWipeError(names: readonly string[]): string {
  return `Some data could not be deleted: ${names.join(", ")}`;
}

/** The programs the uninstall starts; macOS and Windows cannot run here, so tests bring their own. */
export interface CommandRunner {
  /** Runs a program directly, without a shell, and waits for it. */
  run(command: string, args: readonly string[]): Promise<{ ok: true } | { ok: false; error: string }>;
  /** Starts a program on its own: detached, without standard streams, not waited for. */
  startDetached(command: string): void;
}

export const systemRunner: CommandRunner = {
  run: (command, args) =>
    new Promise((resolve) => {
      execFile(command, [...args], (error) =>
        resolve(error ? { ok: false, error: error.message } : { ok: true }),
      );
    }),
  startDetached: (command) => {
    const child = spawn(command, [], { detached: true, stdio: "ignore" });
    child.on("error", (error) => debugLogger.error("Failed to start the uninstaller:", error.message));
    child.unref();
  },
};

/** The macOS application bundle that holds the executable, or null outside one. */
export function appBundleOf(exePath: string): string | null {
  const cut = exePath.indexOf("/Contents/MacOS/");
  const bundle = cut === -1 ? exePath : exePath.slice(0, cut);
  return bundle.endsWith(".app") ? bundle : null;
}

/** An AppleScript string literal: the path can hold quotes and backslashes. */
export function appleScriptString(text: string): string {
  return `"${text.replace(/\\/g, "\\\\").replace(/"/g, '\\"')}"`;
}

export function trashScript(bundlePath: string): string {
  return `tell application "Finder" to delete POSIX file ${appleScriptString(bundlePath)}`;
}

export function macDataPaths(userDataDir: string, homeDir: string): string[] {
  const library = path.join(homeDir, "Library");
  return [
    userDataDir,
    path.join(library, "Caches", APP_ID),
    path.join(library, "Caches", `${APP_ID}.ShipIt`),
    path.join(library, "Caches", "talvora-updater"),
    path.join(library, "HTTPStorages", APP_ID),
    path.join(library, "Preferences", `${APP_ID}.plist`),
  ];
}

export interface AppDataManagerOptions {
  platformName: PlatformName;
  isDev: boolean;
  userDataDir: string;
  homeDir: string;
  exePath: string;
  databaseManager: { close(): void } | null;
  browserStorage: BrowserStorage;
  runner: CommandRunner;
  quit: () => void;
  /** Removes a file or a folder with its content; fs.rm unless given. */
  removePath?: (target: string) => Promise<void>;
}

/** Removes what the application keeps on the computer; nothing here asks the user, callers confirm first. */
export class AppDataManager {
  private readonly removePath: (target: string) => Promise<void>;

  constructor(private readonly options: AppDataManagerOptions) {
    this.removePath =
      options.removePath ?? ((target) => fs.promises.rm(target, { recursive: true, force: true }));
  }

  async resetAppData(): Promise<ResetResult> {
    try {
      this.options.databaseManager?.close();
      const failed: string[] = [];
      // the copy of the pages' settings goes first: found without its local storage, it would be put back
      if (!(await this.remove(path.join(this.options.userDataDir, PAGE_SETTINGS_FILE))))
        failed.push(PAGE_SETTINGS_FILE);
      for (const failure of await this.options.browserStorage.clearAll()) {
        debugLogger.error(`Failed to delete ${failure.item}:`, failure.error);
        if (!failed.includes(failure.item)) failed.push(failure.item);
      }
      for (const item of RESET_FILE_ITEMS) {
        const target = path.join(this.options.userDataDir, item);
        if (!(await this.remove(target))) failed.push(item);
      }
      // a partial wipe never answers success: the user acts on the outcome of an irreversible deletion
      return failed.length > 0 ? { success: false, error: partialWipeError(failed) } : { success: true };
    } catch (error) {
      debugLogger.error("Failed to reset app data:", messageOf(error));
      return { success: false, error: messageOf(error) };
    }
  }

  async uninstallApp(): Promise<UninstallResult> {
    try {
      await this.resetAppData();
      const { platformName } = this.options;
      if (platformName === "darwin") return await this.uninstallMac();
      if (platformName === "win32") return this.uninstallWindows();
      await this.removePath(this.options.userDataDir);
      // the browser keeps its profile in the folder and writes parts of it again as it quits
      await this.options.browserStorage.removeWhenEnded(this.options.userDataDir);
      this.quitSoon();
      return { success: true, message: MESSAGES.linux };
    } catch (error) {
      debugLogger.error("Failed to uninstall app:", messageOf(error));
      return { success: false, error: messageOf(error) };
    }
  }

  /** Each step runs on its own; the answer names the steps that failed. */
  async cleanup(mainWindow: BrowserWindow | null): Promise<CleanupResult> {
    const { userDataDir, homeDir, isDev } = this.options;
    const dbFile = historyFileName(isDev);
    const steps: [string, () => Promise<unknown>][] = [
      [
        dbFile,
        async () => {
          // closed first, so that no open handle keeps writing to a file that is gone
          this.options.databaseManager?.close();
          await this.removePath(path.join(userDataDir, dbFile));
        },
      ],
      [
        "Local Storage",
        async () => {
          await this.removePath(path.join(userDataDir, PAGE_SETTINGS_FILE));
          await this.emptyLocalStorage(mainWindow);
        },
      ],
      ["whisper-models", () => this.removePath(path.join(homeDir, ".cache", "talvora", "whisper-models"))],
      [".env", () => this.removePath(path.join(userDataDir, ".env"))],
    ];
    const failed: string[] = [];
    for (const [name, step] of steps) {
      try {
        await step();
      } catch (error) {
        debugLogger.error(`Cleanup step failed: ${name}`, messageOf(error));
        failed.push(name);
      }
    }
    return failed.length > 0
      ? { success: false, error: `Some cleanup steps failed: ${failed.join(", ")}` }
      : { success: true, message: MESSAGES.cleanup };
  }

  private async emptyLocalStorage(mainWindow: BrowserWindow | null): Promise<void> {
    if (!mainWindow || mainWindow.isDestroyed()) return;
    await mainWindow.webContents.executeJavaScript("localStorage.clear()");
  }

  private async uninstallMac(): Promise<UninstallResult> {
    const failed: string[] = [];
    for (const target of macDataPaths(this.options.userDataDir, this.options.homeDir)) {
      if (!(await this.remove(target))) failed.push(path.basename(target));
    }
    const bundle = appBundleOf(this.options.exePath);
    if (bundle) {
      const moved = await this.options.runner.run("osascript", ["-e", trashScript(bundle)]);
      if (moved.ok) {
        debugLogger.info(`Moved to trash: ${bundle}`);
      } else {
        debugLogger.error("Failed to move app to trash:", moved.error);
        failed.push(path.basename(bundle));
      }
    }
    if (failed.length > 0)
      return { success: false, error: `Uninstall incomplete, could not remove: ${failed.join(", ")}` };
    this.quitSoon();
    return { success: true, message: MESSAGES.darwin };
  }

  private uninstallWindows(): UninstallResult {
    const uninstaller = path.join(path.dirname(this.options.exePath), UNINSTALLER);
    if (!fs.existsSync(uninstaller)) return { success: false, error: "Uninstaller not found" };
    this.options.runner.startDetached(uninstaller);
    this.quitSoon();
    return { success: true, message: MESSAGES.win32 };
  }

  /** True when the path is gone (or never was). */
  private async remove(target: string): Promise<boolean> {
    if (!fs.existsSync(target)) return true;
    try {
      await this.removePath(target);
      debugLogger.info(`Deleted: ${target}`);
      return true;
    } catch (error) {
      debugLogger.error(`Failed to delete ${target}:`, messageOf(error));
      return false;
    }
  }

  private quitSoon(): void {
    setTimeout(() => this.options.quit(), QUIT_DELAY_MS);
  }
}

/** The hub's three channels; none of them asks the user, the caller confirms first. */
export function registerAppDataHandlers(
  registry: Pick<BridgeHub, "handle">,
  manager: Pick<AppDataManager, "resetAppData" | "uninstallApp" | "cleanup">,
  getMainWindow: () => BrowserWindow | null,
): void {
  registry.handle("reset-app-data", () => manager.resetAppData());
  registry.handle("uninstall-app", () => manager.uninstallApp());
  registry.handle("cleanup-app", () => manager.cleanup(getMainWindow()));
}
