// Keeps the installed application current from the release feed: answers the pages' update requests,
// forwards the update client's events to the bar and the control panel, and checks once after start-up.
// Nothing is downloaded until the user asks; a downloaded update installs on request or at the next quit.
import type { App, BrowserWindow, IpcMain, PlatformName } from "../platform";
import {
  sameRelease,
  type ProgressInfo,
  type UpdateCheckResult,
  type UpdateClient,
  type UpdateClientEvent,
  type UpdateClientListener,
  type UpdateClientLogger,
} from "./feedUpdateClient";
import type { ReleaseFile, ReleaseInfo } from "./releaseFeed";

export interface UpdateInfo {
  version: string;
  releaseDate: string;
  releaseNotes?: string | null;
  files: ReleaseFile[];
}

export type UpdateConsole = Pick<Console, "log" | "warn" | "error">;

export interface UpdateManagerOptions {
  registry: Pick<IpcMain, "handle" | "removeHandler">;
  app: Pick<App, "getVersion" | "emit">;
  platformName: PlatformName;
  isDevelopment: boolean;
  /** Loads the update client: null in a build without a release feed; throws when it cannot load. */
  loadClient: () => UpdateClient | null;
  console?: UpdateConsole;
}

const NOT_AVAILABLE = "Auto-updater not available";
const STARTUP_CHECK_DELAY_MS = 3000;
const INSTALL_DELAY_MS = 100;
const MB = 1024 * 1024;

export const UPDATE_CHANNELS = [
  "check-for-updates",
  "download-update",
  "install-update",
  "get-app-version",
  "get-update-status",
  "get-update-info",
] as const;

const mb = (bytes: number) => (bytes / MB).toFixed(2);

/** The four fields the application reads of the client's release information. */
export function updateInfoFrom(info: ReleaseInfo): UpdateInfo {
  return {
    version: info.version,
    releaseDate: info.releaseDate,
    releaseNotes: info.releaseNotes,
    files: info.files,
  };
}

/** The console line of one progress record. */
export function progressLine(progress: ProgressInfo): string {
  return `Download progress: ${progress.percent.toFixed(2)}% (${mb(progress.transferred)}MB / ${mb(progress.total)}MB)`;
}

/** Failures cross the bridge as their message: an error object would arrive empty. */
function failureText(error: Error): string {
  return error.message || String(error);
}

export class UpdateManager {
  private mainWindow: BrowserWindow | null = null;
  private controlPanelWindow: BrowserWindow | null = null;
  private updateAvailable = false;
  private updateDownloaded = false;
  private lastUpdateInfo: UpdateInfo | null = null;
  private isDownloading = false;
  private isInstalling = false;
  private readonly registeredChannels: string[] = [];
  private readonly clientListeners: [UpdateClientEvent, (...args: never[]) => void][] = [];
  private client: UpdateClient | null = null;
  private feedless = false;
  private readonly out: UpdateConsole;

  constructor(private readonly options: UpdateManagerOptions) {
    this.out = options.console ?? console;
    this.registerChannels();
    if (!options.isDevelopment) setTimeout(() => this.configure(), 0);
  }

  setWindows(mainWindow: BrowserWindow | null, controlPanelWindow: BrowserWindow | null): void {
    this.mainWindow = mainWindow;
    this.controlPanelWindow = controlPanelWindow;
  }

  checkForUpdatesOnStartup(): void {
    if (this.options.isDevelopment) return;
    setTimeout(() => {
      const client = this.loadedClient();
      if (!client) return;
      this.out.log("Checking for updates on startup...");
      client
        .checkForUpdates()
        .catch((error: unknown) => this.out.error("Startup update check failed:", error));
    }, STARTUP_CHECK_DELAY_MS);
  }

  cleanup(): void {
    const client = this.client;
    if (client) {
      for (const [event, handler] of this.clientListeners)
        client.off(event, handler as UpdateClientListener<typeof event>);
    }
    this.clientListeners.length = 0;
    for (const channel of this.registeredChannels) this.options.registry.removeHandler(channel);
    this.registeredChannels.length = 0;
  }

  private configure(): void {
    if (this.loadedClient()) return;
    // a build made without a feed is no fault: one quiet line
    if (this.feedless) this.out.log(`${NOT_AVAILABLE}: this build has no release feed`);
    else this.out.warn(NOT_AVAILABLE);
  }

  /** The client, loaded on first use; a failed load is tried again on the next use. */
  private loadedClient(): UpdateClient | null {
    if (this.options.isDevelopment) return null;
    if (this.client) return this.client;
    let client: UpdateClient | null;
    try {
      client = this.options.loadClient();
    } catch (error) {
      // the reason, not a stack
      this.out.error("Failed to load auto-updater:", error instanceof Error ? error.message : error);
      return null;
    }
    this.feedless = client === null;
    if (!client) return null;
    this.client = client;
    client.autoDownload = false;
    client.autoInstallOnAppQuit = true;
    client.logger = this.clientLogger();
    this.subscribe(client);
    return client;
  }

  private clientLogger(): UpdateClientLogger {
    return {
      info: (...args) => this.out.log(...args),
      warn: (...args) => this.out.warn(...args),
      error: (...args) => this.out.error(...args),
    };
  }

  private subscribe(client: UpdateClient): void {
    const on = <K extends UpdateClientEvent>(event: K, handler: UpdateClientListener<K>) => {
      client.on(event, handler);
      this.clientListeners.push([event, handler as (...args: never[]) => void]);
    };
    on("checking-for-update", () => this.notifyRenderers("checking-for-update"));
    on("update-available", (info) => {
      this.updateAvailable = true;
      // the client drops a download of another release: the offered one has to be downloaded anew
      if (!this.lastUpdateInfo || !sameRelease(this.lastUpdateInfo, info)) this.updateDownloaded = false;
      this.lastUpdateInfo = updateInfoFrom(info);
      this.notifyRenderers("update-available", info);
    });
    on("update-not-available", (info) => {
      this.updateAvailable = false;
      this.updateDownloaded = false;
      this.isDownloading = false;
      this.lastUpdateInfo = null;
      this.notifyRenderers("update-not-available", info);
    });
    on("error", (error) => {
      this.isDownloading = false;
      this.out.error("Auto-updater error:", error);
      this.notifyRenderers("update-error", failureText(error));
    });
    on("download-progress", (progress) => {
      this.out.log(progressLine(progress));
      this.notifyRenderers("update-download-progress", progress);
    });
    on("update-downloaded", (info) => {
      this.updateDownloaded = true;
      this.isDownloading = false;
      this.lastUpdateInfo = updateInfoFrom(info);
      this.out.log("Update downloaded successfully:", info.version);
      this.notifyRenderers("update-downloaded", info);
    });
  }

  private notifyRenderers(channel: string, payload?: unknown): void {
    for (const window of [this.mainWindow, this.controlPanelWindow]) {
      if (!window || window.isDestroyed() || window.webContents.isDestroyed()) continue;
      if (payload === undefined) window.webContents.send(channel);
      else window.webContents.send(channel, payload);
    }
  }

  private registerChannels(): void {
    const handlers: Record<(typeof UPDATE_CHANNELS)[number], () => unknown> = {
      "check-for-updates": () => this.checkForUpdates(),
      "download-update": () => this.downloadUpdate(),
      "install-update": () => this.installUpdate(),
      "get-app-version": () => ({ version: this.options.app.getVersion() }),
      "get-update-status": () => ({
        updateAvailable: this.updateAvailable,
        updateDownloaded: this.updateDownloaded,
        isDevelopment: this.options.isDevelopment,
      }),
      "get-update-info": () => this.lastUpdateInfo,
    };
    for (const channel of UPDATE_CHANNELS) {
      this.options.registry.handle(channel, handlers[channel]);
      this.registeredChannels.push(channel);
    }
  }

  private async checkForUpdates(): Promise<Record<string, unknown>> {
    if (this.options.isDevelopment)
      return { updateAvailable: false, message: "Update checks are disabled in development mode" };
    const client = this.loadedClient();
    if (!client) return { updateAvailable: false, message: NOT_AVAILABLE };
    this.out.log("Checking for updates...");
    let result: UpdateCheckResult | null;
    try {
      result = await client.checkForUpdates();
    } catch (error) {
      this.out.error("Update check error:", error);
      throw error;
    }
    const info = result?.updateInfo;
    if (!info) {
      this.out.log("Already on latest version");
      return { updateAvailable: false, message: "You are running the latest version" };
    }
    this.out.log("Update available:", info.version);
    this.out.log("Download size:", info.files.map((file) => `${mb(file.size)}MB`).join(", "));
    return {
      updateAvailable: true,
      version: info.version,
      releaseDate: info.releaseDate,
      files: info.files,
      releaseNotes: info.releaseNotes,
    };
  }

  private async downloadUpdate(): Promise<{ success: boolean; message: string }> {
    if (this.options.isDevelopment)
      return { success: false, message: "Update downloads are disabled in development mode" };
    if (this.isDownloading) return { success: true, message: "Download already in progress" };
    if (this.updateDownloaded)
      return { success: true, message: "Update already downloaded. Ready to install." };
    const client = this.loadedClient();
    if (!client) return { success: false, message: NOT_AVAILABLE };
    this.isDownloading = true;
    this.out.log("Starting update download...");
    try {
      await client.downloadUpdate();
    } catch (error) {
      this.isDownloading = false;
      this.out.error("Update download error:", error);
      throw error;
    }
    this.out.log("Download initiated successfully");
    return { success: true, message: "Update download started" };
  }

  private installUpdate(): { success: boolean; message: string } {
    if (this.options.isDevelopment)
      return { success: false, message: "Update installation is disabled in development mode" };
    if (!this.updateDownloaded) return { success: false, message: "No update available to install" };
    if (this.isInstalling) return { success: false, message: "Update installation already in progress" };
    const client = this.loadedClient();
    if (!client) return { success: false, message: NOT_AVAILABLE };
    this.isInstalling = true;
    try {
      this.out.log("Installing update and restarting...");
      // Raised without an event object: quit guards let it pass, listeners that mark quitting do so.
      this.options.app.emit("before-quit");
      setTimeout(() => {
        try {
          client.quitAndInstall(this.options.platformName === "win32", true);
        } catch (error) {
          // the application stays: a later request may try again
          this.isInstalling = false;
          this.out.error("Update installation error:", error);
        }
      }, INSTALL_DELAY_MS);
    } catch (error) {
      this.isInstalling = false;
      this.out.error("Update installation error:", error);
      throw error;
    }
    return { success: true, message: "Update installation started" };
  }
}
