// Stand-ins for the managers whose own modules are not built yet. Each one answers its interface's
// "not available" or failure shape, says so once in the debug log and never reports a success it did not
// have; each is replaced in PLACEHOLDER_FACTORIES by its real module without touching the order of building.
import { EventEmitter } from "node:events";
import type { CorePlatform } from "../platform";
import type { PlatformServices } from "../platform/services";
import type { Shell } from "../platform/services/shell";
import { BUILD_SETTINGS } from "../config/buildSettings";
import { BRIDGE_MEMBERS } from "../types/bridgeMembers";
import { createAliyunTranscriptionHandler } from "./aliyunTranscriber";
import { AppDataManager, registerAppDataHandlers, systemRunner } from "./appDataReset";
import { AnthropicReasoning, registerAnthropicReasoning } from "./anthropicReasoning";
import {
  accessTokenFrom,
  apiKeyDistributionService,
  createServiceKeyHandlers,
} from "./apiKeyDistributionService";
import { createClipboardManager } from "./clipboard";
import { createCloudFactories } from "./cloudManagers";
import { DatabaseManager } from "./database";
import { debugLogger } from "./debugLogger";
import {
  createDraftTracker,
  registerDraftHandlers,
  type InvokeRegistry,
  type QuitHandler,
} from "./minutesQuitGuard";
import { MenuManager } from "./menuManager";
import { PowerManager } from "./powerManager";
import type { ManagerFactories, MeetingRecorderContract, MinutesRuntimeContract } from "./startApp";
import { registerTelemetryHandlers, telemetryService } from "./telemetry";
import { TrayManager } from "./trayManager";
import {
  WindowManager,
  type HotkeyUpdateResult,
  type WindowHotkeyManager,
  type WindowMenus,
} from "./windowManager";

const SCOPE = "startup";
const UNAVAILABLE = "Not available in this build yet";

function noticeOnce(name: string): () => void {
  let said = false;
  return () => {
    if (said) return;
    said = true;
    debugLogger.info(`${name}: ${UNAVAILABLE}`, undefined, SCOPE);
  };
}

/** Registers a channel unless its real module already did. */
function handleIfFree(
  registry: InvokeRegistry,
  channel: string,
  handler: Parameters<InvokeRegistry["handle"]>[1],
): void {
  try {
    registry.handle(channel, handler);
  } catch {
    // taken by a module that is already built
  }
}

function requestChannels(filter: (channel: string) => boolean): string[] {
  return BRIDGE_MEMBERS.flatMap((m) =>
    m.kind === "request" && m.channel && filter(m.channel) ? [m.channel] : [],
  );
}

/** The system language mapped onto the three interface languages. */
export function systemUiLocale(language: string): "zh" | "ja" | "en" {
  const lower = language.toLowerCase();
  if (lower.startsWith("zh")) return "zh";
  if (lower.startsWith("ja")) return "ja";
  return "en";
}

/**
 * The dictation hotkey until its manager is built: it keeps the capture flag the settings screen sets, but
 * registers no shortcut and says so.
 */
class PlaceholderHotkeyManager implements WindowHotkeyManager {
  private listening = false;
  private readonly notice = noticeOnce("Dictation hotkey");

  async initializeHotkey(): Promise<void> {
    this.notice();
  }

  async updateHotkey(): Promise<HotkeyUpdateResult> {
    this.notice();
    return { success: false, message: `Failed to update hotkey: ${UNAVAILABLE}` };
  }

  setListeningMode(enabled: boolean): void {
    this.listening = enabled;
  }

  isInListeningMode(): boolean {
    return this.listening;
  }

  getCurrentHotkey(): string {
    return "";
  }
}

function placeholderMenus(): WindowMenus {
  const notice = noticeOnce("Menus");
  return { setupMainMenu: notice, setupControlPanelMenu: notice };
}

type DesktopServices = Pick<
  PlatformServices,
  "Tray" | "Menu" | "nativeImage" | "applicationMenu" | "browserStorage"
>;

/** The tray, menus and browser storage of a whole platform (both backends have them). */
function hasDesktopServices(platform: CorePlatform): platform is CorePlatform & DesktopServices {
  return (
    "Tray" in platform && "Menu" in platform && "applicationMenu" in platform && "browserStorage" in platform
  );
}

function hasShell(platform: CorePlatform): platform is CorePlatform & Pick<PlatformServices, "shell"> {
  return "shell" in platform && typeof (platform as { shell?: unknown }).shell === "object";
}

/** Links from the pages open through the platform's opener; a platform without one refuses them. */
function externalOpener(platform: CorePlatform): Pick<Shell, "openExternal"> {
  if (hasShell(platform)) return platform.shell;
  return {
    openExternal: async () => ({ ok: false, code: "UNSUPPORTED", error: "No opener on this platform" }),
  };
}

class PlaceholderKeyListener extends EventEmitter {
  readonly isRunning = false;
  private readonly notice: () => void;

  constructor(name: string) {
    super();
    this.notice = noticeOnce(name);
  }

  start(): void {
    this.notice();
  }

  stop(): void {}
}

function placeholderRecorder(): MeetingRecorderContract {
  const notice = noticeOnce("Meeting recorder");
  return {
    isRecording: () => false,
    flushForQuit: async () => undefined,
    quitCanceled: () => undefined,
    requestStart: () => notice(),
  };
}

/**
 * The meeting runtime without its meeting modules, but with the real draft tracker and interface language,
 * which the quit guard depends on.
 */
export function createPlaceholderMinutesRuntime(
  registry: InvokeRegistry,
  systemLanguage: string,
): MinutesRuntimeContract {
  const tracker = createDraftTracker();
  registerDraftHandlers(registry, tracker.handlers);
  let locale = systemUiLocale(systemLanguage);
  const notice = noticeOnce("Minutes runtime");
  handleIfFree(registry, "minutes:set-ui-locale", (_event, value) => {
    if (value !== "zh" && value !== "ja" && value !== "en") return { ok: false, code: "INVALID_ARGUMENT" };
    locale = value;
    return { ok: true };
  });
  const taken = new Set(["minutes:set-has-drafts", "minutes:set-ui-locale"]);
  for (const channel of requestChannels((c) => c.startsWith("minutes:") && !taken.has(c))) {
    handleIfFree(registry, channel, () => ({
      ok: false,
      code: "UNAVAILABLE",
      status: 0,
      details: UNAVAILABLE,
    }));
  }
  return {
    start: async () => {
      notice();
      return true;
    },
    stop: () => undefined,
    ensureRunning: async () => true,
    onAuthChanged: () => undefined,
    hasUnsavedDrafts: tracker.hasUnsavedDrafts,
    uiLocale: () => locale,
    recorder: placeholderRecorder(),
  };
}

/** Holds a real quit once, while a meeting records, until its last chunk is written; then quits again. */
export function createMeetingQuitHandler(options: {
  recorder: MeetingRecorderContract;
  quit: () => void;
}): QuitHandler {
  let acted = false;
  return (event) => {
    if (!event) return;
    if (acted || !options.recorder.isRecording()) return;
    acted = true;
    event.preventDefault();
    void options.recorder
      .flushForQuit()
      .catch(() => undefined)
      .then(() => options.quit());
  };
}

/** The service-key and real-time recognition channels, whose modules are built. */
function registerTranscriptionChannels(registry: InvokeRegistry, cloudSyncManager: unknown): void {
  apiKeyDistributionService.setTokenAccessor(accessTokenFrom(cloudSyncManager));
  const keys = createServiceKeyHandlers({ env: process.env, service: apiKeyDistributionService });
  const transcribe = createAliyunTranscriptionHandler({
    env: process.env,
    getKey: (provider) => apiKeyDistributionService.getKey(provider),
  });
  handleIfFree(registry, "get-cloud-api-key", (_event, provider) => keys.getCloudApiKey(provider));
  handleIfFree(registry, "refresh-api-keys", () => keys.refreshApiKeys());
  handleIfFree(registry, "transcribe-with-aliyun", (_event, audio, options) => transcribe(audio, options));
}

// These requests fail the request itself rather than answering a result object.
const REJECTING_REQUESTS = new Set([
  "paste-text",
  "read-clipboard",
  "write-clipboard",
  "db-save-transcription",
  "db-get-transcriptions",
  "db-clear-transcriptions",
  "db-delete-transcription",
]);

function systemLanguage(): string {
  return Intl.DateTimeFormat().resolvedOptions().locale;
}

export const PLACEHOLDER_FACTORIES: ManagerFactories = {
  windowManager: ({ platform, shell }) =>
    new WindowManager({
      platform,
      dialog: shell.dialog,
      shell: externalOpener(platform),
      hotkeyManager: new PlaceholderHotkeyManager(),
      menus: hasDesktopServices(platform)
        ? new MenuManager({ platform, isDev: !platform.app.isPackaged })
        : placeholderMenus(),
    }),
  databaseManager: ({ userDataDir, isDev }) => new DatabaseManager({ userDataDir, isDev }),
  clipboardManager: ({ platform }) => createClipboardManager(platform),
  trayManager: ({ platform }) => {
    if (hasDesktopServices(platform)) return new TrayManager({ platform, isDev: !platform.app.isPackaged });
    const notice = noticeOnce("Tray");
    return {
      setWindows: () => undefined,
      setWindowManager: () => undefined,
      setCreateControlPanelCallback: () => undefined,
      setMeetingRecorder: () => undefined,
      createTray: async () => notice(),
    };
  },
  updateManager: ({ platform, registry }) => {
    const notice = noticeOnce("Auto-update");
    handleIfFree(registry, "get-app-version", () => platform.app.getVersion());
    return { setWindows: () => undefined, checkForUpdatesOnStartup: notice, cleanup: () => undefined };
  },
  globeKeyManager: () => new PlaceholderKeyListener("Globe key listener"),
  windowsModifierKeyManager: () => new PlaceholderKeyListener("Windows modifier keys"),
  ...createCloudFactories(BUILD_SETTINGS),
  minutesRuntime: ({ registry }) => createPlaceholderMinutesRuntime(registry, systemLanguage()),
  powerManager: ({ shell }) =>
    new PowerManager({ powerSaveBlocker: shell.powerSaveBlocker, powerMonitor: shell.powerMonitor }),
  ipcHandlers: ({ platform, registry, cloudSyncManager, databaseManager, windowManager }) => {
    registerTranscriptionChannels(registry, cloudSyncManager);
    registerTelemetryHandlers(registry, telemetryService);
    if (hasDesktopServices(platform)) {
      const { app } = platform;
      const appData = new AppDataManager({
        platformName: platform.platformName,
        isDev: !app.isPackaged,
        userDataDir: app.getPath("userData"),
        homeDir: app.getPath("home"),
        exePath: app.getPath("exe"),
        databaseManager,
        browserStorage: platform.browserStorage,
        runner: systemRunner,
        quit: () => app.quit(),
      });
      registerAppDataHandlers(registry, appData, () => windowManager.mainWindow);
    }
    registerAnthropicReasoning(
      registry,
      new AnthropicReasoning({ getKey: (provider) => apiKeyDistributionService.getKey(provider) }),
    );
    const shellChannels = requestChannels(
      (c) => !c.startsWith("cloud:") && !c.startsWith("minutes:") && c !== "history:export",
    );
    for (const channel of shellChannels) {
      handleIfFree(registry, channel, () => {
        if (REJECTING_REQUESTS.has(channel)) throw new Error(UNAVAILABLE);
        return { success: false, error: UNAVAILABLE };
      });
    }
    return null;
  },
  meetingQuitHandler: createMeetingQuitHandler,
  modifierKeyHandlers: () => {
    const notice = noticeOnce("Modifier-key dictation");
    return { keyDown: notice, keyUp: notice };
  },
  pendingRecordings: () => ({
    prune: () => Promise.reject(new Error("Pending recordings are not available yet")),
  }),
  telemetryService: ({ userDataDir }) => ({
    initialize: () => telemetryService.initialize(userDataDir),
    shutdown: () => telemetryService.shutdown(),
  }),
};
