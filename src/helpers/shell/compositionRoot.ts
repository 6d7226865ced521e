// The composition root: which module stands behind each manager, and what each is given. Start-up
// (startApp.ts) calls these factories once each, in its fixed order, with the whole desktop platform.
import { tmpdir } from "node:os";
import path from "node:path";
import { BUILD_SETTINGS } from "../../config/buildSettings";
import type { Platform } from "../../platform";
import { createUpdateManager } from "../../updater";
import { createCloudFactories } from "../cloud/cloudManagers";
import { createAliyunTranscriptionHandler } from "../dictation/aliyunTranscriber";
import { apiKeyDistributionService } from "../dictation/apiKeyDistributionService";
import { AudioSegmenter, findFfmpegOnPath } from "../dictation/audioSegmenter";
import { GlobeKeyManager } from "../dictation/globeKeyManager";
import { HotkeyManager } from "../dictation/hotkeyManager";
import { createInputMonitoringProbe } from "../dictation/inputMonitoringProbe";
import { createModifierKeyHandlers } from "../dictation/modifierKeyControl";
import { PendingRecordings } from "../dictation/pendingRecordings";
import { WindowsModifierKeyManager } from "../dictation/windowsModifierKeyManager";
import { DatabaseManager } from "../history/database";
import { createMeetingRecordings, MEETINGS_FOLDER } from "../meetings/meetingRecordings";
import { probeForRecovery } from "../meetings/meetingRecovery";
import { createSavePathChooser, sweepStaleExportDirectories } from "../meetings/minutesExport";
import { exporterFor } from "../meetings/minutesExportIpc";
import { createPhotoJpegs } from "../meetings/photoJpegs";
import { probeForImport, STAGING_FOLDER } from "../meetings/minutesImport";
import { createMeetingQuitHandler } from "../meetings/minutesQuitGuard";
import { MAX_MEETING_SECONDS } from "../meetings/meetingRecorder";
import { createMinutesRuntime } from "../meetings/minutesRuntime";
import { createRecorderWindow } from "../meetings/recorderWindow";
import { createClipboardManager } from "../paste/clipboard";
import { AnthropicReasoning } from "../polish/anthropicReasoning";
import { AppDataManager, systemRunner } from "./appDataReset";
import { IPCHandlers, platformSystem } from "./ipcHandlers";
import { MenuManager } from "./menuManager";
import { DevServerManager } from "./devServerManager";
import { PowerManager } from "./powerManager";
import type { ManagerFactories } from "./startApp";
import { telemetryService } from "./telemetry";
import { TrayManager } from "./trayManager";
import { WindowManager } from "./windowManager";

/**
 * Both fields come out of one createAudioStores call, so the pending store measures files with the
 * very segmenter that is handed out beside it.
 */
interface AudioStores {
  segmenter: AudioSegmenter;
  pending: PendingRecordings;
}

/** The audio preparation and the store of pending recordings, which the hub and the start-up prune share. */
function createAudioStores(userDataDir: string): AudioStores {
  const segmenter = new AudioSegmenter({
    // A function, not a path: PATH is read each time the segmenter asks, so a PATH changed after
    // start-up still counts.
    locateFfmpeg: () => findFfmpegOnPath(process.env.PATH, process.platform),
    tempDir: tmpdir(),
    userDataPath: userDataDir,
  });
  const pending = new PendingRecordings({
    userDataPath: userDataDir,
    // The pending store gets one measuring function and no reference to the segmenter behind it.
    measureSeconds: (file) => segmenter.probeDurationSeconds(file),
  });
  return { segmenter, pending };
}

/** The application's managers, for one run of the main process. */
export function createProductFactories(): ManagerFactories {
  // Held by this closure, not by the module: a second call of createProductFactories would start
  // with null again and build a separate pair.
  let audio: AudioStores | null = null;
  // Builds the pair on first use and returns the same one from then on, so minutesRuntime,
  // ipcHandlers and pendingRecordings can run in any order and still share it. Only the first
  // caller's folder counts: a later call with another userDataDir would still get the pair made
  // for the first.
  const audioStores = (userDataDir: string): AudioStores => (audio ??= createAudioStores(userDataDir));
  // Building this table creates no manager: each entry written out here is a function, and values
  // such as isPackaged or getAppPath() are read when start-up calls it. The spread is the
  // exception, since createCloudFactories runs at once to supply its own entries.
  return {
    // The hotkey manager and the menus are made inline, so no other entry of this table receives
    // them; whatever needs them has to go through the window manager.
    windowManager: ({ platform, shell }) =>
      new WindowManager({
        platform,
        dialog: shell.dialog,
        shell: platform.shell,
        hotkeyManager: new HotkeyManager({
          globalShortcut: platform.globalShortcut,
          platformName: platform.platformName,
        }),
        menus: new MenuManager({ platform, isDev: !platform.app.isPackaged }),
      }),
    // Takes isDev as start-up passes it, whereas the entries around it derive theirs from
    // platform.app.isPackaged.
    databaseManager: ({ userDataDir, isDev }) => new DatabaseManager({ userDataDir, isDev }),
    clipboardManager: ({ platform }) => createClipboardManager(platform),
    trayManager: ({ platform }) => new TrayManager({ platform, isDev: !platform.app.isPackaged }),
    updateManager: ({ platform, registry }) =>
      createUpdateManager({ platform, registry, feedUrl: BUILD_SETTINGS.RELEASE_FEED_URL }),
    // This table does not choose between the two key managers by platform. Start-up can build both
    // anywhere, and each is told platformName.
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
    minutesRuntime: ({
      platform,
      shell,
      userDataDir,
      registry,
      cloudApiClient,
      cryptoService,
      windowManager,
    }) => {
      // This may be the call that creates the shared pair. The runtime takes only the segmenter;
      // the pending store waits in the cache for the other entries.
      const { segmenter } = audioStores(userDataDir);
      // Used here for addresses alone: the recorder window's getUrl asks it for the
      // meetingRecorder page when the window wants it.
      const pages = new DevServerManager({
        appPath: platform.app.getAppPath(),
        isDev: !platform.app.isPackaged,
      });
      return createMinutesRuntime({
        cloudApiClient,
        cryptoService,
        windowManager,
        windows: platform.BrowserWindow,
        registry,
        recordings: createMeetingRecordings({ baseDir: path.join(userDataDir, MEETINGS_FOLDER) }),
        segmenter,
        // The segmenter and the longest meeting length are bound here, so the runtime passes
        // nothing but the file.
        probe: (file) => probeForRecovery(segmenter, file, MAX_MEETING_SECONDS),
        createRecorderWindow: (onGone) =>
          createRecorderWindow({ onGone, platform, getUrl: () => pages.getAppUrl("meetingRecorder") }),
        platformName: platform.platformName,
        // A platform without Notification yields null, not an exception. The lookup happens on
        // each call, so nothing is touched while the runtime is being built.
        notifications: () => ("Notification" in platform ? (platform as Platform).Notification : null),
        getSystemLocale: () => shell.getLocale(),
        sweepExportLeftovers: () => sweepStaleExportDirectories(),
        powerMonitor: shell.powerMonitor,
        // Wrapped in an arrow so that the call keeps the segmenter as its receiver; the bare
        // method, handed over as a value, would lose `this`.
        resolveFfmpegPath: () => segmenter.resolveFfmpegPath(),
        exporter: exporterFor({
          printer: platform.printToPdf,
          exportChildFile: path.join(platform.app.getAppPath(), "dist", "exportChild.js"),
          resolveFfmpegPath: () => segmenter.resolveFfmpegPath(),
        }),
        photoJpegs: createPhotoJpegs({
          script: path.join(platform.app.getAppPath(), "dist", "photoJpegChild.js"),
        }),
        chooseSavePath: createSavePathChooser({
          dialog: shell.dialog,
          // Asked when a save path is chosen, not at start-up.
          downloadsPath: () => platform.app.getPath("downloads"),
          // The parent is whichever window has the focus at the moment of the call, so no window
          // has to exist yet when the runtime is created.
          parent: () => platform.BrowserWindow.getFocusedWindow(),
        }),
        imports: {
          dialog: shell.dialog,
          focusedWindow: () => platform.BrowserWindow.getFocusedWindow(),
          stagingRoot: path.join(userDataDir, STAGING_FOLDER),
          // Unlike the recovery probe above, the limit is an argument here. getMaxMeetingSeconds
          // hands out the same constant that the recovery probe has built in, so a caller that
          // passes it on applies one limit to both.
          probe: (file, maxSeconds) => probeForImport(segmenter, file, maxSeconds),
          getMaxMeetingSeconds: () => MAX_MEETING_SECONDS,
        },
      });
    },
    powerManager: ({ shell }) =>
      new PowerManager({ powerSaveBlocker: shell.powerSaveBlocker, powerMonitor: shell.powerMonitor }),
    // The userDataDir argument serves the audio stores alone; the app data manager below takes its
    // folders from app.getPath, read once when this entry runs.
    ipcHandlers: ({
      platform,
      shell,
      registry,
      userDataDir,
      databaseManager,
      clipboardManager,
      windowManager,
      cloudSyncManager,
    }) => {
      const { app } = platform;
      const { segmenter, pending } = audioStores(userDataDir);
      // One lookup for both the Aliyun transcription and the Anthropic reasoning. It goes to the
      // key service on every call, so no key is held in this closure.
      const getKey = (provider: string) => apiKeyDistributionService.getKey(provider);
      return new IPCHandlers({
        registry,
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
          // The arrow keeps `app` as the receiver of quit.
          quit: () => app.quit(),
        }),
        testInputMonitoringPermission: createInputMonitoringProbe({
          platformName: platform.platformName,
          appPath: platform.app.getAppPath(),
          resourcesPath: null,
        }),
      });
    },
    // Hands out the cached store instead of a new one. A second PendingRecordings would work on
    // the same folder without sharing any state with the one the handlers hold.
    pendingRecordings: ({ userDataDir }) => audioStores(userDataDir).pending,
    meetingQuitHandler: createMeetingQuitHandler,
    // The window and clipboard managers must exist before this entry is called. The state and the
    // activation mode reader are start-up's own and pass through untouched.
    modifierKeyHandlers: (
      { platform, windowManager, clipboardManager },
      state,
      getActivationModeWithTimeout,
    ) =>
      createModifierKeyHandlers({
        platformName: platform.platformName,
        windowManager,
        state,
        getActivationModeWithTimeout,
        // Exposes a single question to the key handlers: whether a paste happened within the given
        // milliseconds. They get no other access to the clipboard manager.
        isRecentlyPasted: (withinMs) => clipboardManager.isRecentlyPasted(withinMs),
      }),
    // Wraps the module-wide service that ipcHandlers also passes on, so both see one instance. The
    // folder is bound here and start-up calls initialize() without arguments; until then this
    // entry has started nothing.
    telemetryService: ({ userDataDir }) => ({
      initialize: () => telemetryService.initialize(userDataDir),
      shutdown: () => telemetryService.shutdown(),
    }),
  };
}
