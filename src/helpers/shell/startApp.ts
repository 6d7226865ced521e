/*
 * Starts the desktop application's main process and arranges its quit. startMainProcess runs the
 * synchronous part: it prepares the process, builds the managers, asks for the single-instance
 * lock and attaches listeners; the rest waits in startApp for storageReady. One Run object carries
 * the platform, loggers, factories and data folder through the phases, and Managers carries what
 * was built. Order matters: the data folder is settled before a manager is built, and the windows
 * exist before the tray and the key listeners use them. Quitting passes the composed guards at
 * "before-quit" first, then the teardown at "will-quit".
 */
import fs from "node:fs";
import path from "node:path";
import type { BrowserWindow, CorePlatform, Platform, PlatformName } from "../../platform";
import { damagedHistoryNotice, DatabaseManager } from "../history/database";
import { debugLogger as sharedDebugLogger, type DebugLogger } from "./debugLogger";
import { logger as sharedLogger, type Logger } from "./logger";
import { createBridgeHub, type BridgeHub } from "./bridgeHub";
import {
  composeQuitHandlers,
  confirmQuitWithDrafts,
  createDraftQuitHandler,
  type QuestionDialog,
  type MeetingQuitHandler,
  type QuitHandler,
} from "../meetings/minutesQuitGuard";
import { globeKeyAlertOptions } from "../dictation/modifierKeyControl";
import { createProductFactories } from "./compositionRoot";
import { PowerManager, type PowerMonitor, type PowerSaveBlocker } from "./powerManager";
import { prepareSafeStorageNaming, type NamingApp } from "./safeStorageNaming";
import { devUserDataDir } from "./launchRules";
import { createPageSettingsKeeper, watchPageSettings } from "./pageSettingsKeeper";
import type {
  DialogParent,
  OpenDialogOptions,
  OpenDialogReturnValue,
  SaveDialogOptions,
  SaveDialogReturnValue,
} from "../../platform/services/dialog";
import { APP_NAME } from "../../platform/base/paths";
import type { PlatformResult } from "../../platform/services/result";
import type { SafeStorage } from "../../platform/services/safeStorage";
import type { OpenExternalOptions } from "../../platform/services/shell";
import type { CloudApiClient } from "../cloud/cloudApiClient";
import type { CloudSyncManager } from "../cloud/cloudSyncManager";
import type { CryptoService } from "../cloud/cryptoService";
import type { HubClipboardManager, HubWindowManager } from "./ipcHandlers";
import type { OAuthManager } from "../cloud/oauthManager";
import { messageOf } from "../../utils/errors";

// ---- what start-up and quit rely on of each manager ----

export interface HotkeyManagerContract {
  getCurrentHotkey(): string;
  isInListeningMode(): boolean;
}

export interface WindowManagerContract extends HubWindowManager {
  readonly mainWindow: BrowserWindow | null;
  readonly controlPanelWindow: BrowserWindow | null;
  readonly hotkeyManager: HotkeyManagerContract;
  /**
   * Written from here as well: the draft guard sets it back to false when the user decides to
   * stay.
   */
  isQuitting: boolean;
  createMainWindow(): Promise<void>;
  createControlPanelWindow(): Promise<void>;
  enforceMainWindowOnTop(): void;
  sendStartDictation(): void;
  sendStopDictation(): void;
  getActivationMode(): Promise<string>;
  isDictationActive(): boolean;
  isDictationPanelVisible(): boolean;
  hideDictationPanel(): void;
  showDictationPanel(options?: { focus?: boolean }): void;
}

export interface ClipboardManagerContract extends HubClipboardManager {
  getNircmdStatus(): unknown;
  isRecentlyPasted(withinMs: number): boolean;
}

export interface MeetingRecorderContract {
  isRecording(): boolean;
  flushForQuit(): Promise<void>;
  /**
   * Called here when the user keeps the application open at the unsaved-drafts question, a point
   * at which the quit has not yet passed the recorder's own guard.
   */
  quitCanceled(): void;
  requestStart(source?: string): void;
}

export interface TrayManagerContract {
  setWindows(bar: BrowserWindow | null, controlPanel: BrowserWindow | null): void;
  setWindowManager(windowManager: WindowManagerContract): void;
  setCreateControlPanelCallback(callback: () => Promise<void>): void;
  setMeetingRecorder(recorder: MeetingRecorderContract): void;
  createTray(): Promise<void>;
}

export interface UpdateManagerContract {
  setWindows(bar: BrowserWindow | null, controlPanel: BrowserWindow | null): void;
  checkForUpdatesOnStartup(): void;
  cleanup(): void;
}

/**
 * The part both native key listeners share, which lets wireModifierKeys serve macOS and Windows
 * alike; only their start signatures differ.
 */
export interface KeyListenerContract {
  on(event: string, listener: (...args: unknown[]) => void): unknown;
  stop(): void;
}

export interface GlobeKeyManagerContract extends KeyListenerContract {
  start(mode: string): void;
}

export interface WindowsModifierKeyManagerContract extends KeyListenerContract {
  /**
   * Read straight after start(), which returns nothing, to learn whether the listener came up.
   */
  readonly isRunning: boolean;
  start(): void;
}

export type CryptoServiceContract = CryptoService;

export type CloudApiClientContract = CloudApiClient;

export interface MinutesRuntimeContract {
  start(): Promise<boolean>;
  stop(): void;
  ensureRunning(options?: { signIn?: boolean; keyArrived?: boolean }): Promise<unknown>;
  onAuthChanged(authData: unknown): Promise<unknown> | void;
  hasUnsavedDrafts(): boolean;
  uiLocale(): string;
  readonly recorder: MeetingRecorderContract;
}

export type CloudSyncManagerContract = CloudSyncManager;

export type OAuthManagerContract = OAuthManager;

export interface PendingRecordingsContract {
  prune(): Promise<unknown>;
}

export interface TelemetryContract {
  initialize(): Promise<void> | void;
  shutdown(): Promise<void> | void;
}

export interface ModifierKeyHandlers {
  keyDown(keyName: string, captureNotice: string): void;
  keyUp(keyName: string): void;
}

/** Modifier-key state shared with the key handlers; start-up itself clears the Windows recording flag. */
export interface ModifierKeyState {
  /**
   * One mutable object is made per start-up and passed by reference, so a flag cleared here is
   * seen by the key handlers too. Copying it would cut that link.
   */
  modifierKeyDownTime: number;
  modifierKeyIsRecording: boolean;
  winModifierRecordingActive: boolean;
}

/** Desktop-shell services the start-up uses beside the core platform. */
export interface StartupShell {
  dialog: QuestionDialog & {
    showSaveDialog(parent: DialogParent | null, options: SaveDialogOptions): Promise<SaveDialogReturnValue>;
    showOpenDialog(parent: DialogParent | null, options: OpenDialogOptions): Promise<OpenDialogReturnValue>;
  };
  safeStorage: SafeStorage;
  /** The system's opener of addresses. */
  openExternal(url: string, options: OpenExternalOptions): Promise<PlatformResult>;
  powerSaveBlocker: PowerSaveBlocker;
  powerMonitor: PowerMonitor;
  globalShortcut: { unregisterAll(): void };
  /** Per-user open at login, no administrator rights. */
  setOpenAtLogin(openAtLogin: boolean): void;
  setAsDefaultProtocolClient(scheme: string): boolean;
  setAppUserModelId(id: string): void;
  /** The application's locale, "en-US" style. */
  getLocale(): string;
  setAppName?: (name: string) => void;
  /** macOS, when the Dock is available. */
  dock?: { show(): Promise<void> | void; setActivationPolicy(policy: "regular"): void };
}

/**
 * The full set of things a factory can ask for. Members from windowManager on exist only after
 * their own factory has run, so a factory naming one of them must be called later in
 * buildManagers.
 */
export interface BuildContext {
  platform: Platform;
  shell: StartupShell;
  userDataDir: string;
  isDev: boolean;
  storageReady: Promise<void>;
  windowManager: WindowManagerContract;
  databaseManager: DatabaseManager;
  clipboardManager: ClipboardManagerContract;
  cryptoService: CryptoServiceContract;
  cloudApiClient: CloudApiClientContract;
  minutesRuntime: MinutesRuntimeContract;
  cloudSyncManager: CloudSyncManagerContract;
  oauthManager: OAuthManagerContract;
  registry: BridgeHub;
}

/**
 * Each factory names just the members it needs, and the type checker then refuses a call made
 * before those members exist.
 */
type Ctx<K extends keyof BuildContext> = Pick<BuildContext, K>;

/** How each manager is made, in the fixed order of building. */
export interface ManagerFactories {
  windowManager(ctx: Ctx<"platform" | "shell">): WindowManagerContract;
  databaseManager(ctx: Ctx<"userDataDir" | "isDev">): DatabaseManager;
  clipboardManager(ctx: Ctx<"platform">): ClipboardManagerContract;
  trayManager(ctx: Ctx<"platform">): TrayManagerContract;
  updateManager(ctx: Ctx<"platform" | "registry">): UpdateManagerContract;
  globeKeyManager(ctx: Ctx<"platform">): GlobeKeyManagerContract;
  windowsModifierKeyManager(ctx: Ctx<"platform">): WindowsModifierKeyManagerContract;
  /**
   * The hook can be handed over before the meeting runtime is built; the implementation must
   * therefore not count on it having an effect during construction.
   */
  cryptoService(
    ctx: Ctx<"platform" | "shell" | "userDataDir" | "isDev">,
    hooks: { onMasterKeyAvailable: () => void },
  ): CryptoServiceContract;
  cloudApiClient(
    ctx: Ctx<"platform" | "shell" | "storageReady" | "userDataDir" | "isDev">,
  ): CloudApiClientContract;
  minutesRuntime(
    ctx: Ctx<
      "platform" | "shell" | "userDataDir" | "registry" | "cloudApiClient" | "cryptoService" | "windowManager"
    >,
  ): MinutesRuntimeContract;
  cloudSyncManager(
    ctx: Ctx<"platform" | "userDataDir" | "cloudApiClient" | "databaseManager" | "cryptoService">,
  ): CloudSyncManagerContract;
  oauthManager(ctx: Ctx<"platform" | "shell">): OAuthManagerContract;
  powerManager(ctx: Ctx<"shell">): PowerManager;
  cloudIpcHandlers(
    ctx: Ctx<
      | "platform"
      | "shell"
      | "registry"
      | "cloudApiClient"
      | "cloudSyncManager"
      | "cryptoService"
      | "oauthManager"
    >,
    hooks: { onAuthChanged: (authData: unknown) => void },
  ): unknown;
  ipcHandlers(
    ctx: Ctx<
      | "platform"
      | "shell"
      | "registry"
      | "userDataDir"
      | "databaseManager"
      | "clipboardManager"
      | "windowManager"
      | "cloudSyncManager"
    >,
  ): unknown;
  meetingQuitHandler(options: { recorder: MeetingRecorderContract; quit: () => void }): MeetingQuitHandler;
  modifierKeyHandlers(
    ctx: Ctx<"platform" | "windowManager" | "clipboardManager">,
    state: ModifierKeyState,
    getActivationModeWithTimeout: () => Promise<string>,
  ): ModifierKeyHandlers;
  pendingRecordings(ctx: Ctx<"userDataDir">): PendingRecordingsContract;
  telemetryService(ctx: Ctx<"userDataDir">): TelemetryContract;
}

export interface ProcessEvents {
  /**
   * Narrowed to two events so that something other than the real process can be passed in.
   */
  on(event: "uncaughtException", listener: (error: Error) => void): unknown;
  on(event: "unhandledRejection", listener: (reason: unknown, promise: Promise<unknown>) => void): unknown;
}

export interface StartMainProcessOptions {
  platform: Platform;
  shell: StartupShell;
  env: Readonly<Record<string, string | undefined>>;
  argv: readonly string[];
  cwd: string;
  shellVersion: string;
  /** Where uncaught exceptions and unhandled rejections are reported (the process itself in the app). */
  processEvents: ProcessEvents;
  /**
   * Overrides are taken one factory at a time; those left out come from createProductFactories.
   */
  factories?: Partial<ManagerFactories>;
  loggers?: { logger: Logger; debugLogger: DebugLogger };
  console?: Pick<Console, "log" | "error">;
}

export interface Managers {
  windowManager: WindowManagerContract;
  databaseManager: DatabaseManager;
  clipboardManager: ClipboardManagerContract;
  trayManager: TrayManagerContract;
  updateManager: UpdateManagerContract;
  globeKeyManager: GlobeKeyManagerContract;
  windowsModifierKeyManager: WindowsModifierKeyManagerContract;
  cryptoService: CryptoServiceContract;
  cloudApiClient: CloudApiClientContract;
  minutesRuntime: MinutesRuntimeContract;
  cloudSyncManager: CloudSyncManagerContract;
  oauthManager: OAuthManagerContract;
  powerManager: PowerManager;
}

export interface MainProcess {
  /** False when another instance holds the lock: this one quits and starts nothing. */
  hasLock: boolean;
  /**
   * Present even when hasLock is false, because the managers are built before the lock is asked
   * for.
   */
  managers: Managers;
  storageReady: Promise<void>;
  /** The continuation of start-up; settles once it has run (nothing in the app waits for it). */
  started: Promise<void>;
  handleOAuthUrl(url: unknown): void;
}

export const APP_USER_MODEL_ID = "com.nordlake.talvora";
export const DEV_APP_NAME = "Talvora Dev";
export const SCHEME = "talvora";
export const AUTO_START_MARKER = ".auto-start-initialized";
/**
 * Applied in development only, before the first window is created.
 */
const DEV_WINDOW_WAIT_MS = 2000;
/**
 * Upper limit on how long a key press waits for the activation mode before "tap" is taken.
 */
const ACTIVATION_MODE_TIMEOUT_MS = 300;
/** How often the copy of the pages' settings is brought up to date (it is written only when they changed). */
const PAGE_SETTINGS_INTERVAL_MS = 30_000;

/** A folder made before the application's first run keeps its mode; the application's data is its owner's alone. */
export function keepToOwner(dir: string, debugLogger: Pick<DebugLogger, "warn">): void {
  try {
    const info = fs.statSync(dir);
    // The mask picks the group and other permission bits: 0o755 & 0o077 is 0o055, so the folder is
    // set to 0o700, while 0o700 gives 0 and is left alone. The owner check avoids a chmod that
    // would be refused on someone else's folder; on Windows getuid does not exist, the comparison
    // is false and nothing is changed.
    if ((info.mode & 0o077) !== 0 && info.uid === process.getuid?.()) fs.chmodSync(dir, 0o700);
  } catch (error) {
    // Failure is only a warning, so start-up goes on with the folder's mode as it was. The error
    // code is logged without the message.
    debugLogger.warn(
      "User data folder could not be made owner-only",
      { code: (error as NodeJS.ErrnoException).code },
      "app",
    );
  }
}

/** The start-up's view of a whole platform. */
export function shellFromPlatform(platform: Platform): StartupShell {
  // setAppName and dock are left out of the result, so callers must treat both as optional; with
  // this shell the Dock steps in showWindows are skipped.
  const integration = platform.appIntegration;
  return {
    dialog: platform.dialog,
    safeStorage: platform.safeStorage,
    openExternal: (url, options) => platform.shell.openExternal(url, options),
    powerSaveBlocker: platform.powerSaveBlocker,
    powerMonitor: platform.powerMonitor,
    globalShortcut: platform.globalShortcut,
    setOpenAtLogin: (openAtLogin) => {
      const result = integration.setLoginItemSettings({ openAtLogin });
      // The result object is turned into an exception because setOpenAtLogin returns nothing.
      // enableAutoStartOnFirstLaunch depends on the throw: without it the marker would be written
      // after a failed attempt.
      if (!result.ok) throw new Error(result.error);
    },
    setAsDefaultProtocolClient: (scheme) => integration.setAsDefaultProtocolClient(scheme),
    setAppUserModelId: (id) => integration.setAppUserModelId(id),
    getLocale: () => integration.getLocale(),
  };
}

/** The query carries the authorization code; only what comes before it may be logged. */
export function deepLinkForLog(url: string): string {
  const cut = url.indexOf("?");
  return cut === -1 ? url : url.slice(0, cut);
}

export function firstSchemeArgument(argv: readonly unknown[]): string | null {
  const hit = argv.find((arg) => typeof arg === "string" && arg.startsWith(`${SCHEME}://`));
  return typeof hit === "string" ? hit : null;
}

/** The first four lines of a stack, joined, so an unhandled rejection never carries its reason off the device. */
export function rejectionData(reason: unknown): { name?: string; stack?: string } {
  // A promise can be rejected with anything, including null or a plain string, so both fields are
  // treated as unknown until checked.
  const r = reason as { name?: unknown; stack?: unknown } | null | undefined;
  const data: { name?: string; stack?: string } = {};
  // A rejection with a string, a number or null leaves the object empty, which the caller turns
  // into no data at all.
  if (r && typeof r === "object") {
    if (typeof r.name === "string") data.name = r.name;
    if (typeof r.stack === "string") data.stack = r.stack.split("\n").slice(0, 4).join(" | ");
  }
  return data;
}

function rejectionMessage(reason: unknown): string {
  // Optional chaining covers null and undefined. A rejection with the plain string "boom" has no
  // message property, so the fixed text is logged in place of it.
  const message = (reason as { message?: unknown } | null | undefined)?.message;
  return typeof message === "string" && message !== "" ? message : "Unhandled promise rejection";
}

/**
 * Gives the class of failure without its message: a TypeError yields "TypeError", a thrown string
 * yields "string". The callers log this where the message text is to stay out of the log.
 */
function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

/**
 * Each row holds the event stem, the key name given to the handlers and the notice passed with a
 * key-down. The stems must match what the native listener emits once "-down" or "-up" is added.
 */
const MAC_KEYS: readonly (readonly [string, string, string])[] = [
  ["globe", "GLOBE", "globe-key-pressed"],
  ["command", "COMMAND", "command-key-pressed"],
  ["command-left", "COMMAND_LEFT", "command-left-key-pressed"],
  ["command-right", "COMMAND_RIGHT", "command-right-key-pressed"],
  ["option", "OPTION", "option-key-pressed"],
  ["option-left", "OPTION_LEFT", "option-left-key-pressed"],
  ["option-right", "OPTION_RIGHT", "option-right-key-pressed"],
];

const WINDOWS_KEYS: readonly (readonly [string, string, string])[] = [
  ["alt-left", "ALT_LEFT", "alt-left-key-pressed"],
  ["alt-right", "ALT_RIGHT", "alt-right-key-pressed"],
  ["ctrl-left", "CTRL_LEFT", "ctrl-left-key-pressed"],
  ["ctrl-right", "CTRL_RIGHT", "ctrl-right-key-pressed"],
];

export function modifierKeyTable(platformName: PlatformName): readonly (readonly [string, string, string])[] {
  if (platformName === "darwin") return MAC_KEYS;
  if (platformName === "win32") return WINDOWS_KEYS;
  // An empty table lets a caller on another platform loop over the result without a special case.
  return [];
}

/** What start-up says of the login's keeping: kept by the keyring across restarts, or for this run only. */
export function secretStoreNotice(available: boolean): string {
  return available
    ? "Secret store available: the login is kept across restarts"
    : "No unlocked Secret Service keyring (e.g. gnome-keyring): the login is kept for this run only, and a restart signs you out";
}

/** What the phases of one run share. */
interface Run {
  /**
   * Filled once by prepareProcess and then passed to the phases, which keeps them free of
   * module-level state.
   */
  platform: Platform;
  shell: StartupShell;
  logger: Logger;
  debugLogger: DebugLogger;
  out: Pick<Console, "log" | "error">;
  factories: ManagerFactories;
  isDev: boolean;
  shellVersion: string;
  storageReady: Promise<void>;
  userDataDir: string;
  /** What every factory may be handed. */
  base: Ctx<"platform" | "shell" | "userDataDir" | "isDev" | "storageReady" | "registry">;
}

/**
 * The main process's entry: prepares the process, builds every manager once in the fixed order, holds one
 * instance and continues start-up when storage is ready.
 */
export function startMainProcess(options: StartMainProcessOptions): MainProcess {
  // Must come first: it may move the data folder, and the managers open their files there as they
  // are built.
  const run = prepareProcess(options);
  const managers = buildManagers(run);
  performance.mark("managers built");
  const handleOAuthUrl = oauthUrlRouter(run, managers.oauthManager);
  // Attached in the synchronous part, so on macOS an address that arrives while storage is still
  // being prepared already has a listener.
  registerScheme(run, handleOAuthUrl);
  const { storageReady } = run;
  // Built before the lock is requested because the second-instance listener needs to ask whether
  // the meeting guard is draining.
  const quitGuards = buildQuitGuards(run, managers);
  // isDraining is handed over detached from its object, so an implementation must not rely on
  // "this".
  if (!holdSingleInstance(run, managers.windowManager, handleOAuthUrl, quitGuards.meeting.isDraining)) {
    // started is already resolved here, so a caller can await it without checking the lock first.
    return { hasLock: false, managers, storageReady, started: Promise.resolve(), handleOAuthUrl };
  }
  // the computer-audio inputs that a killed or quickly ended run left in the sound settings; with the lock
  // held no run of this folder is still using one, and a running process's input is never touched
  void run.platform.systemAudio.removeStaleInputs();
  // Made only once the lock is held, so a refused instance creates neither of these two services.
  const pendingRecordings = run.factories.pendingRecordings(run.base);
  const telemetryService = run.factories.telemetryService(run.base);
  // If storageReady rejects, startApp does not run. That rejection, or one from a failed step,
  // passes into started, and with nobody waiting for it, it ends up at the unhandledRejection
  // listener installed by prepareProcess.
  const started = storageReady.then(() => {
    performance.mark("secret store ready");
    return startApp(run, managers, { pendingRecordings, telemetryService });
  });
  // Has to stay below the then() above: callbacks on one promise run in the order they were
  // attached, and the "activate" flag set in listenToLifecycle must change after startApp has
  // begun.
  listenToLifecycle(run, managers.windowManager);
  run.platform.app.on("before-quit", (event) => quitGuards.listener(event));
  // Uses "will-quit" and not "before-quit", so a quit that a guard holds back or the user cancels
  // tears nothing down.
  tearDownAtQuit(run, managers, telemetryService);
  return { hasLock: true, managers, storageReady, started, handleOAuthUrl };
}

/** Before the managers: the development folder, the Windows identity, the secret-store naming, error handlers. */
function prepareProcess(options: StartMainProcessOptions): Run {
  const { platform, shell, env } = options;
  const { app } = platform;
  const logger = options.loggers?.logger ?? sharedLogger;
  const debugLogger = options.loggers?.debugLogger ?? sharedDebugLogger;
  const out = options.console ?? console;
  const isDev = env.NODE_ENV === "development";

  if (isDev) out.log(`[talvora] main process ${process.pid} loading`);
  const devDir = devUserDataDir(env, options.cwd);
  // Must precede the getPath call further down; otherwise a development run would open its files
  // in the default folder. Without a development folder the platform's own path stays.
  if (devDir) app.setPath("userData", devDir);
  if (platform.platformName === "win32") shell.setAppUserModelId(APP_USER_MODEL_ID);

  // The naming step receives the means to set paths and to relaunch, so the data folder is read
  // only after this call. Its ready promise is the gate the whole second half of start-up waits
  // on.
  const { ready: storageReady } = prepareSafeStorageNaming({
    app: { ...bindApp(app), setName: shell.setAppName },
    safeStorage: shell.safeStorage,
    appName: devDir ? DEV_APP_NAME : APP_NAME,
    platform: platform.platformName,
  });
  // Installed before the managers are built, so a promise that rejects unnoticed in a constructor
  // is already reported.
  installProcessHandlers(options.processEvents, logger, out);

  const userDataDir = app.getPath("userData");
  // The managers built below open their files in it at once, as the desktop shell would have made it.
  fs.mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
  // Needed in addition to the mode above, since mkdir with recursive leaves the permissions of an
  // existing folder untouched.
  keepToOwner(userDataDir, debugLogger);
  // Waits until the folder is known and present.
  debugLogger.configure({
    userDataDir,
    appPath: app.getAppPath(),
    resourcesPath: app.getAppPath(),
    shellVersion: options.shellVersion,
  });
  debugLogger.refreshLogLevel();
  // In the factories spread the caller's entries come last and win. A key given explicitly as
  // undefined would also replace the default, so overrides should omit what they don't change. The
  // bridge hub is created once here and shared through base.
  return {
    platform,
    shell,
    logger,
    debugLogger,
    out,
    factories: { ...createProductFactories(), ...options.factories },
    isDev,
    shellVersion: options.shellVersion,
    storageReady,
    userDataDir,
    base: { platform, shell, userDataDir, isDev, storageReady, registry: createBridgeHub(platform.ipcMain) },
  };
}

/** Errors nobody caught are logged and never end the process. */
function installProcessHandlers(
  processEvents: ProcessEvents,
  logger: Logger,
  out: Pick<Console, "error">,
): void {
  // Having a listener for this event is what stops Node from ending the process. The console is
  // written first, so the error is recorded even if the app log throws.
  processEvents.on("uncaughtException", (error: Error) => {
    out.error("Uncaught Exception:", error);
    try {
      // The optional access is needed because JavaScript allows throwing any value, null included.
      logger.error("UncaughtException", error?.message, error);
    } catch {
      // the app log is out of reach; the console already has it
    }
    // EPIPE means the reading end of a pipe has closed; another write to the same output could
    // raise the same error again, so the stack is skipped.
    if ((error as NodeJS.ErrnoException | undefined)?.code !== "EPIPE")
      out.error("Error stack:", error?.stack);
  });
  processEvents.on("unhandledRejection", (reason: unknown, promise: Promise<unknown>) => {
    out.error("Unhandled Rejection at:", promise, "reason:", reason);
    try {
      // An empty object is replaced by undefined below, so the log entry carries no hollow data
      // field.
      const data = rejectionData(reason);
      logger.error(
        "UnhandledRejection",
        rejectionMessage(reason),
        Object.keys(data).length > 0 ? data : undefined,
      );
    } catch {
      // the app log is out of reach; the console already has it
    }
  });
}

/** Every manager, once, in the fixed order; each registers its request channels as it is built. */
function buildManagers(run: Run): Managers {
  const { factories, base, platform, shell, isDev, out } = run;
  // The typed contexts fix part of the order: the client and the crypto service come before the
  // runtime, and the database before the sync manager. The request handlers come near the end
  // because they take finished managers.
  const windowManager = factories.windowManager(base);
  const databaseManager = factories.databaseManager(base);
  performance.mark("history database opened");
  const clipboardManager = factories.clipboardManager(base);
  const trayManager = factories.trayManager(base);
  const updateManager = factories.updateManager(base);
  const globeKeyManager = factories.globeKeyManager(base);
  const windowsModifierKeyManager = factories.windowsModifierKeyManager(base);
  // Declared ahead because two objects refer to each other: the runtime needs the crypto service,
  // and the crypto service's hook needs the runtime. The hook reads this variable when it fires,
  // not when it is created.
  let minutesRuntime: MinutesRuntimeContract | null = null;
  // The hook names the runtime built below; a master key arrives only with a sign-in, after start-up.
  const cryptoService = factories.cryptoService(base, {
    // If it fires before the runtime is assigned, the optional call does nothing. The promise is
    // not awaited, so a failure surfaces as an unhandled rejection.
    onMasterKeyAvailable: () => void minutesRuntime?.ensureRunning({ keyArrived: true }),
  });
  const cloudApiClient = factories.cloudApiClient(base);
  const runtime = factories.minutesRuntime({ ...base, cloudApiClient, cryptoService, windowManager });
  // From here on the crypto service's hook reaches the runtime. The separate constant keeps a
  // non-null type for the later uses.
  minutesRuntime = runtime;
  const cloudSyncManager = factories.cloudSyncManager({
    ...base,
    cloudApiClient,
    databaseManager,
    cryptoService,
  });
  const oauthManager = factories.oauthManager(base);
  const powerManager = factories.powerManager(base);
  // A sign-in or sign-out handled by these channels reaches the meeting runtime through the hook,
  // without the handlers knowing the runtime.
  factories.cloudIpcHandlers(
    { ...base, cloudApiClient, cloudSyncManager, cryptoService, oauthManager },
    { onAuthChanged: (authData) => void runtime.onAuthChanged(authData) },
  );
  // Attached long before startApp calls start on the listener, so an error raised while starting
  // is already heard.
  if (platform.platformName === "darwin") attachGlobeKeyAlert(globeKeyManager, shell, isDev);
  factories.ipcHandlers({ ...base, databaseManager, clipboardManager, windowManager, cloudSyncManager });
  if (isDev) out.log("[talvora] managers built");
  return {
    windowManager,
    databaseManager,
    clipboardManager,
    trayManager,
    updateManager,
    globeKeyManager,
    windowsModifierKeyManager,
    cryptoService,
    cloudApiClient,
    minutesRuntime: runtime,
    cloudSyncManager,
    oauthManager,
    powerManager,
  };
}

/** Every product-scheme address is a sign-in callback; only what precedes its query is logged. */
function oauthUrlRouter(run: Run, oauthManager: OAuthManagerContract): (url: unknown) => void {
  return (url) => {
    // The input comes from the system or from another start's arguments, so its type and prefix
    // are checked here once for both routes; anything else is dropped without a log entry.
    if (typeof url !== "string" || !url.startsWith(`${SCHEME}://`)) return;
    run.logger.info("OAuth", `Received deep-link URL: ${deepLinkForLog(url)}`);
    oauthManager.handleCallback(url);
  };
}

function registerScheme(run: Run, handleOAuthUrl: (url: unknown) => void): void {
  const { app, platformName } = run.platform;
  // Skipped in development, so the system keeps sending product addresses to the installed
  // application and not to a development run.
  if (!run.isDev) run.shell.setAsDefaultProtocolClient(SCHEME);
  if (platformName === "darwin") {
    app.on("open-url", (event, url) => {
      // Tells the platform that the application deals with the address itself.
      event.preventDefault();
      handleOAuthUrl(url);
    });
  }
}

/**
 * False when another instance holds the lock: this one quits at once. A second start while a quit waits
 * for the meeting's last chunk is told the instance is on its way out: it starts anew once the quit is over.
 */
function holdSingleInstance(
  run: Run,
  windowManager: WindowManagerContract,
  handleOAuthUrl: (url: unknown) => void,
  quitDraining: () => boolean,
): boolean {
  const { app } = run.platform;
  if (!app.requestSingleInstanceLock()) {
    // The "before-quit" guards are attached only after this check has passed, so they cannot hold
    // up this quit.
    app.quit();
    return false;
  }
  app.on("second-instance", (event, argv) => {
    if (quitDraining()) {
      // Nothing else is done in this state: no address is handled and no panel is raised, as the
      // windows are about to go.
      event.preventDefault();
      return;
    }
    // Where the system delivers an address as a program argument, it arrives here from the second
    // process; macOS uses "open-url" instead. A start without an address just brings the panel
    // forward.
    const url = firstSchemeArgument(argv);
    if (url) handleOAuthUrl(url);
    // Read at the time of the event, since the panel can be created, closed or replaced after this
    // listener was attached.
    const panel = windowManager.controlPanelWindow;
    if (panel && !panel.isDestroyed()) {
      // The window manager may have minimised it without the platform knowing; restoring a normal window is harmless.
      panel.restore();
      panel.show();
      panel.focus();
    }
  });
  return true;
}

interface StartupServices {
  /**
   * Kept apart from Managers because these two are built after the lock, while the managers are
   * built before it.
   */
  pendingRecordings: PendingRecordingsContract;
  telemetryService: TelemetryContract;
}

/** The continuation of start-up, once storage is ready; a failure ends the remaining steps only. */
async function startApp(run: Run, managers: Managers, services: StartupServices): Promise<void> {
  // Comes first so that the app log is open before later steps write to it.
  await openLogs(run, services);
  performance.mark("app log open");
  // Window failures are caught inside, so the steps below must cope with a missing bar or panel.
  await showWindows(run, managers);
  logStartupTimeline(run);
  await resumeSignedInUser(run, managers);
  await startBackgroundWork(run, managers);
  // Comes last, so a key press finds the windows and the tray in place. A rejection in an awaited
  // step above means the key listeners are not attached.
  listenToRecordingAndKeys(run, managers);
}

/** The phases marked so far, in milliseconds after Node started, and when that was. */
function logStartupTimeline(run: Run): void {
  // Mark times count from timeOrigin, so both are logged: a mark at 812.6 becomes 813, and adding
  // that to nodeStartedAt gives its clock time. If two marks share a name, the later one is kept.
  const phases = Object.fromEntries(
    performance.getEntriesByType("mark").map((mark) => [mark.name, Math.round(mark.startTime)]),
  );
  run.debugLogger.debug(
    "Start-up timeline",
    { nodeStartedAt: new Date(performance.timeOrigin).toISOString(), phases },
    "startup",
  );
  // Without a name this clears all marks in the process, so a mark set earlier by other code goes
  // too.
  performance.clearMarks();
}

/** The app log, telemetry, the prune of stale recordings and open at login on the first launch. */
async function openLogs(run: Run, { pendingRecordings, telemetryService }: StartupServices): Promise<void> {
  const { logger, shell, platform, userDataDir } = run;
  const { app } = platform;
  // Awaited before the first entry is written. The locale is passed as a function, which lets the
  // logger ask for it when needed.
  await logger.initialize({
    userDataDir,
    appVersion: app.getVersion(),
    shellVersion: run.shellVersion,
    getLocale: () => shell.getLocale(),
  });
  logger.info("App", "Application starting", { version: app.getVersion() });
  // Asked here because the secret-store preparation has finished by now; earlier the answer might
  // not hold.
  logger.info("App", secretStoreNotice(shell.safeStorage.isEncryptionAvailable()));
  await telemetryService.initialize();
  // Not awaited, so a long clean-up does not hold back the windows, and a failure costs only a
  // warning.
  pendingRecordings.prune().catch((error: unknown) => {
    logger.warn("PendingRecordings", "Startup prune failed", { error: messageOf(error) });
  });
  enableAutoStartOnFirstLaunch(userDataDir, shell, logger);
}

/** The bar and the control panel; a window that fails is reported and start-up goes on. */
async function showWindows(
  run: Run,
  { windowManager, clipboardManager, databaseManager }: Managers,
): Promise<void> {
  const { platformName } = run.platform;
  if (run.isDev) await new Promise((resolve) => setTimeout(resolve, DEV_WINDOW_WAIT_MS));
  if (platformName === "darwin" && run.shell.dock) {
    // The wait keeps the order: the Dock icon is shown before the activation policy is set.
    await run.shell.dock.show();
    run.shell.dock.setActivationPolicy("regular");
  }
  if (platformName === "win32")
    run.debugLogger.debug("Windows paste tool status", clipboardManager.getNircmdStatus());
  // Each window has its own try, so a failed bar does not prevent the control panel from being
  // created, nor the other way round.
  try {
    await windowManager.createMainWindow();
  } catch (error) {
    run.out.error("Error creating main window:", error);
  }
  // Called after the attempt to create the bar, which it needs, and does nothing if that attempt
  // left no window.
  keepPageSettings(run, windowManager);
  performance.mark("bar window created");
  try {
    await windowManager.createControlPanelWindow();
  } catch (error) {
    run.out.error("Error creating control panel window:", error);
  }
  performance.mark("control panel window created");
  // Set when the history file was put aside. The notice has no parent window, so it can appear
  // even if both windows failed, and it is not awaited, so start-up continues while the box is
  // open.
  if (databaseManager.setAsideFile)
    void run.shell.dialog
      .showMessageBox(null, damagedHistoryNotice(databaseManager.setAsideFile))
      .catch(() => undefined);
}

/** The pages' settings kept beside the profile, and put back (the pages loaded again) when the browser lost them. */
function keepPageSettings(run: Run, windowManager: Managers["windowManager"]): void {
  const bar = windowManager.mainWindow;
  if (!bar || bar.isDestroyed()) return;
  const stop = watchPageSettings({
    keeper: createPageSettingsKeeper(run.userDataDir),
    bar,
    // The windows are looked up when the reload happens, not now: the control panel does not exist
    // yet at this point of start-up.
    reloadPages: () => {
      for (const window of [windowManager.mainWindow, windowManager.controlPanelWindow])
        if (window && !window.isDestroyed()) window.webContents.reload();
    },
    intervalMs: PAGE_SETTINGS_INTERVAL_MS,
  });
  // The returned function ends the watching at quit; once is enough because it is needed a single
  // time.
  run.platform.app.once("will-quit", stop);
}

/** A signed-in user's cached master key, then automatic sync (whether or not a key was found). */
async function resumeSignedInUser(
  run: Run,
  { cloudApiClient, cryptoService, cloudSyncManager }: Managers,
): Promise<void> {
  // With nobody signed in there is neither a key to load nor a sync to start here.
  if (!cloudApiClient.isAuthenticated()) return;
  const { debugLogger } = run;
  debugLogger.info("Cloud: user already authenticated, starting auto-sync", undefined, "cloud");
  // Awaited so that a cached key is in place before the first automatic sync begins. A missing key
  // changes only the log line.
  const key = await cryptoService.loadCachedMK();
  debugLogger.info(
    key
      ? "E2EE: Master Key loaded from cache on startup"
      : "E2EE: No cached Master Key found (will be set on next login)",
    undefined,
    "crypto",
  );
  cloudSyncManager.startAutoSync();
}

/** The meeting runtime, power events, the tray and the update check. */
async function startBackgroundWork(run: Run, managers: Managers): Promise<void> {
  const { windowManager, minutesRuntime, powerManager, trayManager, updateManager } = managers;
  // Runs beside the rest of start-up: the tray and the update check do not wait for the meeting
  // runtime, and its failure is logged by name only.
  minutesRuntime.start().catch((error: unknown) => {
    run.logger.warn("Minutes", "Startup failed", { error: errorName(error) });
  });
  // The first call fixes the channel and returns the function run at each power event. The window
  // list is therefore read at that moment and includes windows opened later.
  const toEveryWindow = (channel: string) => () => {
    for (const window of run.platform.BrowserWindow.getAllWindows()) {
      if (!window.isDestroyed()) window.webContents.send(channel);
    }
  };
  powerManager.registerPowerEvents(
    toEveryWindow("system-suspend-warning"),
    toEveryWindow("system-resume-notification"),
  );
  // The setters precede createTray so the tray has its windows, callback and recorder when it is
  // built. Either window can be null if its creation failed; the callback below gives the tray a
  // way to create the panel.
  trayManager.setWindows(windowManager.mainWindow, windowManager.controlPanelWindow);
  trayManager.setWindowManager(windowManager);
  trayManager.setCreateControlPanelCallback(() => windowManager.createControlPanelWindow());
  trayManager.setMeetingRecorder(minutesRuntime.recorder);
  await trayManager.createTray();
  updateManager.setWindows(windowManager.mainWindow, windowManager.controlPanelWindow);
  updateManager.checkForUpdatesOnStartup();
}

/** The sleep blocker follows the bar's recording; macOS and Windows listen to their modifier keys. */
function listenToRecordingAndKeys(run: Run, managers: Managers): void {
  const { platform, factories } = run;
  const { windowManager, clipboardManager, powerManager } = managers;
  // Only the literal true counts as recording; any other payload from the page, undefined
  // included, releases the blocker.
  run.base.registry.on("recording-state-changed", (event, recording) => {
    if (recording === true) {
      powerManager.startPreventingSleep();
      // A page that crashes or closes sends no final "stopped" message, so the blocker is tied to
      // the life of the sending page as well.
      powerManager.releaseWhenPageEnds(event.sender);
    } else {
      powerManager.stopPreventingSleep();
    }
  });
  const modifierState: ModifierKeyState = {
    modifierKeyDownTime: 0,
    modifierKeyIsRecording: false,
    winModifierRecordingActive: false,
  };
  // The mode lookup is passed as a function, so the mode is asked for at the time of use and a
  // change in the settings takes effect without a restart.
  const keyHandlers = factories.modifierKeyHandlers(
    { platform, windowManager, clipboardManager },
    modifierState,
    () => activationModeWithin(windowManager, ACTIVATION_MODE_TIMEOUT_MS),
  );
  if (platform.platformName === "darwin") {
    // Wired before start, so the first key event after starting already has a listener.
    wireModifierKeys(managers.globeKeyManager, MAC_KEYS, keyHandlers);
    managers.globeKeyManager.start("all");
  }
  if (platform.platformName === "win32") listenToWindowsKeys(run, managers, modifierState, keyHandlers);
}

function listenToWindowsKeys(
  run: Run,
  { windowsModifierKeyManager, windowManager }: Managers,
  modifierState: ModifierKeyState,
  keyHandlers: ModifierKeyHandlers,
): void {
  const { logger } = run;
  windowsModifierKeyManager.on("escape-pressed", () => {
    logger.debug("Hotkey", "Escape pressed, sending stop-dictation");
    windowManager.sendStopDictation();
    // Cleared at once, without waiting for the page to report that recording has ended.
    modifierState.winModifierRecordingActive = false;
  });
  windowsModifierKeyManager.on("error", (error: unknown) => {
    const message = messageOf(error);
    logger.error("Hotkey", `WindowsModifierKeyManager error: ${message}`);
    // With no bar window the message is dropped and only the log entry above remains.
    windowManager.mainWindow?.webContents.send("hotkey-registration-failed", {
      hotkey: "ALT_RIGHT",
      error: `Modifier key listener failed: ${message}. Try using F8 or another key instead.`,
      suggestions: ["F8", "F9", "CommandOrControl+Shift+Space"],
    });
  });
  // A second listener on the channel the sleep blocker uses; both run for each message. The log
  // line comes before the reset so that it shows the flag's earlier value.
  run.base.registry.on("recording-state-changed", (_event, recording) => {
    logger.debug("Hotkey", "recording-state-changed", {
      recording: recording === true,
      wasActive: modifierState.winModifierRecordingActive,
    });
    if (recording !== true) modifierState.winModifierRecordingActive = false;
  });
  wireModifierKeys(windowsModifierKeyManager, WINDOWS_KEYS, keyHandlers);
  windowsModifierKeyManager.start();
  // start() reports nothing itself, so the outcome is read from the flag. A listener that did not
  // come up is logged and start-up carries on.
  if (windowsModifierKeyManager.isRunning)
    logger.debug("Hotkey", "WindowsModifierKeyManager started successfully");
  else logger.error("Hotkey", "WindowsModifierKeyManager FAILED to start - modifier keys will not work");
}

/** All windows closed, a window focused, the Dock clicked (ignored until storage is ready). */
function listenToLifecycle(run: Run, windowManager: WindowManagerContract): void {
  const { app, platformName } = run.platform;
  const { out } = run;
  app.on("window-all-closed", () => {
    // On macOS the application stays alive without windows, and the "activate" listener below can
    // create them again.
    if (platformName !== "darwin") app.quit();
  });
  app.on("browser-window-focus", (_event, window) => {
    if (window === windowManager.mainWindow) windowManager.enforceMainWindowOnTop();
  });
  // Attached behind the continuation, so it is set once start-up has begun.
  let storageSettled = false;
  void run.storageReady.then(() => {
    storageSettled = true;
  });
  app.on("activate", () => {
    // Until start-up has begun, a Dock click would create windows that showWindows is about to
    // create as well.
    if (!storageSettled) return;
    const bar = windowManager.mainWindow;
    const panel = windowManager.controlPanelWindow;
    // With both windows gone they are created side by side, each reporting its own failure. If
    // only the panel is missing, only the panel is made further down.
    if (!bar && !panel) {
      void windowManager
        .createMainWindow()
        .catch((error: unknown) => out.error("Error creating main window:", error));
      void windowManager
        .createControlPanelWindow()
        .catch((error: unknown) => out.error("Error creating control panel window:", error));
      return;
    }
    if (panel && !panel.isDestroyed()) {
      panel.show();
      panel.focus();
    } else if (!panel) {
      void windowManager
        .createControlPanelWindow()
        .catch((error: unknown) => out.error("Error creating control panel window:", error));
    }
    if (bar && !bar.isDestroyed()) windowManager.enforceMainWindowOnTop();
  });
}

/**
 * One composed listener, registered behind the window manager's: unsaved meeting edits, then a running
 * recording, whose guard the second starts ask too.
 */
function buildQuitGuards(
  run: Run,
  { windowManager, minutesRuntime }: Managers,
): { listener: QuitHandler; meeting: MeetingQuitHandler } {
  const { app } = run.platform;
  const meeting = run.factories.meetingQuitHandler({
    recorder: minutesRuntime.recorder,
    // Lets the guard ask for the quit again after holding it back for the recording.
    quit: () => app.quit(),
  });
  // The order is deliberate: the question about drafts comes first, so a user who chooses to stay
  // has not yet had the running recording drained.
  const listener = composeQuitHandlers([
    createDraftQuitHandler({
      hasUnsavedDrafts: () => minutesRuntime.hasUnsavedDrafts(),
      // The language and the parent window are read when the question is asked, so they match the
      // state at that moment and not the one at start-up.
      confirm: () =>
        confirmQuitWithDrafts({
          dialog: run.shell.dialog,
          locale: minutesRuntime.uiLocale(),
          window: windowManager.controlPanelWindow,
        }),
      quit: () => app.quit(),
      onCanceled: () => {
        // Undoes the state of the abandoned quit. If the flag stayed true, the window manager
        // would still take the application to be quitting.
        windowManager.isQuitting = false;
        minutesRuntime.recorder.quitCanceled();
      },
    }),
    meeting,
  ]);
  return { listener, meeting };
}

/** The teardown, in its fixed order, once every guard has let the quit through. */
function tearDownAtQuit(run: Run, managers: Managers, telemetryService: TelemetryContract): void {
  const { logger, debugLogger, platform, shell } = run;
  platform.app.on("will-quit", () => {
    // The app log is closed last so the earlier steps can still write to it. Recording listeners
    // go before the power manager is destroyed, so a late message cannot start the sleep blocker
    // again.
    const steps: [string, () => unknown][] = [
      ["log", () => logger.info("App", "Application shutting down")],
      ["shortcuts", () => shell.globalShortcut.unregisterAll()],
      ["recording listeners", () => platform.ipcMain.removeAllListeners("recording-state-changed")],
      ["globe keys", () => managers.globeKeyManager.stop()],
      ["windows keys", () => managers.windowsModifierKeyManager.stop()],
      ["power", () => managers.powerManager.destroy()],
      ["updates", () => managers.updateManager.cleanup()],
      ["sync", () => managers.cloudSyncManager.destroy()],
      ["minutes", () => managers.minutesRuntime.stop()],
      ["telemetry", () => telemetryService.shutdown()],
      ["app log", () => logger.shutdown()],
    ];
    // One failing step must not keep the later ones (the app log's last flush above all) from running.
    for (const [name, step] of steps) {
      try {
        // The return value is not awaited, so an asynchronous step has run only up to its first
        // wait when the next one starts; the catch sees synchronous throws.
        step();
      } catch (error) {
        // Goes to the debug logger because the failing step may be the app log itself.
        debugLogger.warn("Quit step failed", { step: name, error: errorName(error) }, "app");
      }
    }
  });
}

function bindApp(app: CorePlatform["app"]): Omit<NamingApp, "setName"> {
  // The methods are wrapped so they are still called on app itself; spreading the app object
  // directly could lose methods held on its prototype. setName is added by the caller, as it comes
  // from the shell.
  return {
    isPackaged: app.isPackaged,
    whenReady: () => app.whenReady(),
    getPath: (name) => app.getPath(name),
    setPath: (name, value) => app.setPath(name, value),
    relaunch: (relaunchOptions) => app.relaunch(relaunchOptions),
    exit: (code) => app.exit(code),
  };
}

/** The bar's activation mode, or "tap" when it does not answer in time or fails. */
export async function activationModeWithin(
  windowManager: Pick<WindowManagerContract, "getActivationMode">,
  ms: number,
): Promise<string> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Takes part in the race below. With ms at 300, a mode that arrives after 40 ms is returned as
  // it is; one that needs 500 ms loses to "tap" at 300, and its late answer is ignored.
  const timeout = new Promise<string>((resolve) => {
    timer = setTimeout(() => resolve("tap"), ms);
  });
  try {
    // The catch sits on the lookup itself, so a rejection that comes after the timeout is also
    // handled and does not turn into an unhandled one.
    return await Promise.race([windowManager.getActivationMode().catch(() => "tap"), timeout]);
  } finally {
    // Runs on either outcome, so a quick answer leaves no timer pending.
    clearTimeout(timer);
  }
}

function wireModifierKeys(
  listener: KeyListenerContract,
  table: readonly (readonly [string, string, string])[],
  handlers: ModifierKeyHandlers,
): void {
  for (const [event, keyName, notice] of table) {
    // The row starting with "alt-left" subscribes to "alt-left-down" and "alt-left-up". The notice
    // goes with the press only; a release needs just the key name.
    listener.on(`${event}-down`, () => handlers.keyDown(keyName, notice));
    listener.on(`${event}-up`, () => handlers.keyUp(keyName));
  }
}

function enableAutoStartOnFirstLaunch(userDataDir: string, shell: StartupShell, logger: Logger): void {
  const marker = path.join(userDataDir, AUTO_START_MARKER);
  // The default is applied a single time: once the marker exists, a user who turned open at login
  // off is not overruled at the next launch.
  if (fs.existsSync(marker)) return;
  try {
    shell.setOpenAtLogin(true);
    // Written only after the setting succeeded. If either call throws, the marker is missing and
    // the next launch tries again.
    fs.writeFileSync(marker, "1");
    logger.info("App", "Auto-start enabled by default (first launch)");
  } catch (error) {
    logger.warn("App", "Failed to enable auto-start by default", { error: messageOf(error) });
  }
}

function attachGlobeKeyAlert(listener: GlobeKeyManagerContract, shell: StartupShell, isDev: boolean): void {
  // Lives as long as the listener, which limits the alert to one per run.
  let globeKeyAlertShown = false;
  listener.on("error", (error: unknown) => {
    if (globeKeyAlertShown) return;
    // Set before the box opens, so a burst of errors while it is on screen does not stack up
    // further boxes.
    globeKeyAlertShown = true;
    void shell.dialog.showMessageBox(null, globeKeyAlertOptions(error, isDev)).catch(() => undefined);
  });
}
