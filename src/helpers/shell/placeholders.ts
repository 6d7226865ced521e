// Stand-ins for the managers whose own modules are not built yet. Each one answers its interface's
// "not available" or failure shape, says so once in the debug log and never reports a success it did not
// have; each is replaced in PLACEHOLDER_FACTORIES by its real module without touching the order of building.
import { tmpdir } from "node:os";
import type { CorePlatform, Platform } from "../../platform";
import type { PlatformServices } from "../../platform/services";
import type { GlobalShortcut } from "../../platform/services/globalShortcut";
import type { Shell } from "../../platform/services/shell";
import { BUILD_SETTINGS } from "../../config/buildSettings";
import { BRIDGE_MEMBERS } from "../../types/bridgeMembers";
import { createAliyunTranscriptionHandler } from "../dictation/aliyunTranscriber";
import { AppDataManager, systemRunner } from "./appDataReset";
import { AnthropicReasoning } from "../polish/anthropicReasoning";
import { apiKeyDistributionService } from "../dictation/apiKeyDistributionService";
import { AudioSegmenter, findFfmpegOnPath } from "../dictation/audioSegmenter";
import { createClipboardManager } from "../paste/clipboard";
import { createCloudFactories } from "../cloud/cloudManagers";
import { DatabaseManager } from "../history/database";
import { debugLogger } from "./debugLogger";
import { GlobeKeyManager } from "../dictation/globeKeyManager";
import { HotkeyManager } from "../dictation/hotkeyManager";
import {
  createDraftTracker,
  registerDraftHandlers,
  type InvokeRegistry,
  type QuitHandler,
} from "../meetings/minutesQuitGuard";
import { IPCHandlers, platformSystem } from "./ipcHandlers";
import { MenuManager } from "./menuManager";
import { PendingRecordings } from "../dictation/pendingRecordings";
import { createModifierKeyHandlers } from "../dictation/modifierKeyControl";
import { PowerManager } from "./powerManager";
import type { ManagerFactories, MeetingRecorderContract, MinutesRuntimeContract } from "./startApp";
import { telemetryService } from "./telemetry";
import { TrayManager } from "./trayManager";
import { createUpdateManager } from "../../updater";
import { WindowManager, type WindowMenus } from "./windowManager";
import { WindowsModifierKeyManager } from "../dictation/windowsModifierKeyManager";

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

/** The platform's global shortcuts, which the dictation hotkey is registered with. */
function globalShortcutOf(platform: CorePlatform): GlobalShortcut {
  const shortcuts = (platform as Partial<Platform>).globalShortcut;
  if (!shortcuts) throw new Error("The desktop platform offers no global shortcuts");
  return shortcuts;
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

/** The longest a quit waits for a meeting recording's last chunk. */
const QUIT_FLUSH_LIMIT_MS = 3000;

/**
 * Holds a real quit once, while a meeting records, until its last chunk is written or the limit passes;
 * then quits again.
 */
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
    // A recorder that hangs or throws must never keep the application from quitting.
    const flushed = (async () => options.recorder.flushForQuit())().catch(() => undefined);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, QUIT_FLUSH_LIMIT_MS);
    });
    void Promise.race([flushed, limit]).then(() => {
      clearTimeout(timer);
      options.quit();
    });
  };
}

function hasHubServices(platform: CorePlatform): platform is Platform {
  return ["shell", "nativeTheme", "netSession", "appIntegration", "browserStorage"].every(
    (name) => name in platform,
  );
}

/** One audio preparation and one pending-recording store per user data folder: the hub and the start-up prune share it. */
const audioStores = new Map<string, { segmenter: AudioSegmenter; pending: PendingRecordings }>();

function audioStoresFor(userDataDir: string): { segmenter: AudioSegmenter; pending: PendingRecordings } {
  let stores = audioStores.get(userDataDir);
  if (!stores) {
    const segmenter = new AudioSegmenter({
      locateFfmpeg: () => findFfmpegOnPath(process.env.PATH, process.platform),
      tempDir: tmpdir(),
      userDataPath: userDataDir,
    });
    const pending = new PendingRecordings({
      userDataPath: userDataDir,
      measureSeconds: (file) => segmenter.probeDurationSeconds(file),
    });
    stores = { segmenter, pending };
    audioStores.set(userDataDir, stores);
  }
  return stores;
}

/** The input-monitoring probe runs the macOS key listener; other systems need no such permission. */
function inputMonitoringProbe(platformName: CorePlatform["platformName"]) {
  return async (): Promise<{ granted: boolean; error?: string }> =>
    platformName === "darwin" ? { granted: false, error: UNAVAILABLE } : { granted: true };
}

function systemLanguage(): string {
  return Intl.DateTimeFormat().resolvedOptions().locale;
}

export const PLACEHOLDER_FACTORIES: ManagerFactories = {
  windowManager: ({ platform, shell }) =>
    new WindowManager({
      platform,
      dialog: shell.dialog,
      shell: externalOpener(platform),
      hotkeyManager: new HotkeyManager({
        globalShortcut: globalShortcutOf(platform),
        platformName: platform.platformName,
      }),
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
  updateManager: ({ platform }) =>
    createUpdateManager({ platform, feedUrl: BUILD_SETTINGS.RELEASE_FEED_URL }),
  globeKeyManager: ({ platform }) =>
    new GlobeKeyManager({
      platformName: platform.platformName,
      appPath: platform.app.getAppPath(),
      resourcesPath: null,
      isDev: !platform.app.isPackaged,
    }),
  windowsModifierKeyManager: ({ platform }) =>
    new WindowsModifierKeyManager({
      platformName: platform.platformName,
      appPath: platform.app.getAppPath(),
      resourcesPath: null,
      isDev: !platform.app.isPackaged,
    }),
  ...createCloudFactories(BUILD_SETTINGS),
  minutesRuntime: ({ registry }) => createPlaceholderMinutesRuntime(registry, systemLanguage()),
  powerManager: ({ shell }) =>
    new PowerManager({ powerSaveBlocker: shell.powerSaveBlocker, powerMonitor: shell.powerMonitor }),
  ipcHandlers: ({
    platform,
    shell,
    userDataDir,
    databaseManager,
    clipboardManager,
    windowManager,
    cloudSyncManager,
  }) => {
    if (!hasHubServices(platform)) throw new Error("The desktop platform lacks the request hub's services");
    const { app } = platform;
    const { segmenter, pending } = audioStoresFor(userDataDir);
    const getKey = (provider: string) => apiKeyDistributionService.getKey(provider);
    return new IPCHandlers({
      registry: platform.ipcMain,
      system: platformSystem(platform, shell.dock),
      env: process.env,
      databaseManager,
      clipboardManager,
      windowManager,
      cloudSyncManager,
      keyService: apiKeyDistributionService,
      transcribeWithAliyun: createAliyunTranscriptionHandler({ env: process.env, getKey }),
      audio: segmenter,
      pendingRecordings: pending,
      telemetry: telemetryService,
      anthropic: new AnthropicReasoning({ getKey }),
      appData: new AppDataManager({
        platformName: platform.platformName,
        isDev: !app.isPackaged,
        userDataDir: app.getPath("userData"),
        homeDir: app.getPath("home"),
        exePath: app.getPath("exe"),
        databaseManager,
        browserStorage: platform.browserStorage,
        runner: systemRunner,
        quit: () => app.quit(),
      }),
      testInputMonitoringPermission: inputMonitoringProbe(platform.platformName),
    });
  },
  pendingRecordings: ({ userDataDir }) => audioStoresFor(userDataDir).pending,
  meetingQuitHandler: createMeetingQuitHandler,
  modifierKeyHandlers: ({ platform, windowManager, clipboardManager }, state, getActivationModeWithTimeout) =>
    createModifierKeyHandlers({
      platformName: platform.platformName,
      windowManager,
      state,
      getActivationModeWithTimeout,
      isRecentlyPasted: (withinMs) => clipboardManager.isRecentlyPasted(withinMs),
    }),
  telemetryService: ({ userDataDir }) => ({
    initialize: () => telemetryService.initialize(userDataDir),
    shutdown: () => telemetryService.shutdown(),
  }),
};
