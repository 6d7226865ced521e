// The main-process end of the shell's, dictation's, paste's and local history's bridge channels. Each
// channel hands its work to one manager, turns the outcome into the channel's fixed answer and tells the
// windows what changed; only the history save, the service keys, the sign-in prompt relay and the guards
// on what pages may open have logic of their own.
import { statSync } from "node:fs";
import type {
  BrowserWindow,
  KeyInputEvent,
  Platform,
  PlatformName,
  Point,
  WebContents,
  WindowShape,
} from "../../platform";
import type { NativeTheme } from "../../platform/services/nativeTheme";
import type { NetSession } from "../../platform/services/netSession";
import type { PlatformResult } from "../../platform/services/result";
import type { OpenExternalOptions } from "../../platform/services/shell";
import type { SoundInputs } from "../../platform/services/soundInputs";
import type { PasteTarget } from "../../types/bridgeSchemas";
import type { KeyProvider } from "../../types/cloudProviders";
import type { PasteToolsResult, TranscriptionResult } from "../../types/desktopBridge";
import { registerAnthropicReasoning, type AnthropicReasoning } from "../polish/anthropicReasoning";
import {
  accessTokenFrom,
  createServiceKeyHandlers,
  getDevApiKey,
  type ApiKeyDistributionService,
  type ServiceKeyHandlers,
} from "../dictation/apiKeyDistributionService";
import { registerAppDataHandlers, type AppDataManager } from "./appDataReset";
import type { AudioSegmenter } from "../dictation/audioSegmenter";
import type { DatabaseManager, TranscriptionItem, TranscriptionSaveOptions } from "../history/database";
import { debugLogger } from "./debugLogger";
import type { DragResult } from "./dragManager";
import type { BridgeHub } from "./bridgeHub";
import { schemeOf, SETTINGS_HINTS, settingsPaneAddress, type SettingsKind } from "./ipc/systemSettings";
import { logger } from "./logger";
import {
  boundedAppLogEntry,
  boundedLogData,
  FRESH_PAGE_LOG_BUDGET,
  spendPageLogLine,
  type PageLogBudget,
} from "./ipc/pageLogBudget";
import type { PendingRecordings } from "../dictation/pendingRecordings";
import { registerTelemetryHandlers, type TelemetryService } from "./telemetry";
import type { HotkeyUpdateResult } from "./windowManager";
import { messageOf } from "../../utils/errors";

export const EXTERNAL_SCHEMES = ["https:", "http:", "mailto:"] as const;

/**
 * Channels registered with `handle` answer the page with the handler's return value or rejection;
 * those registered with `on` are one-way, so nothing a handler does there reaches the sender.
 */
export type HubRegistry = Pick<BridgeHub, "handle" | "on">;

/** The window manager's operations that the pages' window requests map onto. */
export interface HubWindowManager {
  readonly mainWindow: BrowserWindow | null;
  /**
   * May be null, or still refer to a window that has been destroyed, so users go through `alive`
   * before calling anything on it.
   */
  readonly controlPanelWindow: BrowserWindow | null;
  createControlPanelWindow(): Promise<void>;
  /**
   * Resolves to null when there is no panel to show. `openControlPanel` reports that as a failure
   * and the sign-in relay then keeps its prompt.
   */
  bringControlPanelForward(event?: { channel: string; args?: unknown[] }): Promise<BrowserWindow | null>;
  hideDictationPanel(): void;
  showDictationPanel(options?: { focus?: boolean }): void;
  setMainWindowInteractivity(shouldCapture: boolean): void;
  setMainWindowShape(shape: WindowShape): Promise<void>;
  setMainWindowPopupOpen(open: boolean): void;
  setMainWindowToastsShown(shown: boolean): void;
  getMainWindowCursor(): Point | null;
  startWindowDrag(): Promise<DragResult>;
  stopWindowDrag(): Promise<DragResult>;
  setPillActive(active: unknown): void;
  resetPillPosition(): { success: true };
  updateHotkey(hotkey: string): Promise<HotkeyUpdateResult>;
  setHotkeyListeningMode(enabled: boolean): void;
}

export interface HubClipboardManager {
  pasteText(text: string, options?: { pasteTarget?: PasteTarget }): Promise<void>;
  readClipboard(): Promise<string>;
  writeClipboard(text: string): Promise<{ success: true }>;
  checkPasteTools(): Promise<PasteToolsResult>;
  testAccessibilityPermissionSilent(): Promise<{ granted: boolean; isDev: boolean }>;
}

export type HubDatabase = Pick<
  DatabaseManager,
  "saveTranscription" | "getTranscriptions" | "clearTranscriptions" | "deleteTranscription"
>;

/** What the hub uses of the sync manager: its client's login, a new row's owner and the row's push. */
export interface HubCloudSync {
  /**
   * A login and a token are separate matters here: `accessToken` may be absent or null even when
   * `isAuthenticated()` is true, and `getCloudAuthToken` checks both.
   */
  readonly api: { isAuthenticated(): boolean; readonly accessToken?: string | null };
  outboxOwner(): string | null;
  /**
   * The resolved value is ignored; only whether the promise fulfils or rejects decides between a
   * broadcast and a logged warning.
   */
  pushHistoryRecord(row: TranscriptionItem): Promise<unknown>;
}

export type HubPendingRecordings = Pick<
  PendingRecordings,
  | "handleSave"
  | "handleList"
  | "handleRead"
  | "handleDelete"
  | "handleClaim"
  | "handleRelease"
  | "releaseMarksOf"
  | "onChange"
>;

export type HubAudio = Pick<
  AudioSegmenter,
  "handlePrepareAudioForUpload" | "convertAudioToWav" | "saveDebugAudio"
>;

export type HubKeyService = Pick<ApiKeyDistributionService, "getKey" | "refreshKeys" | "setTokenAccessor">;

export interface HubSystem {
  platformName: PlatformName;
  quit(): void;
  /** macOS: shows the Dock icon again after the bar hides. */
  showDock?: () => Promise<void> | void;
  /**
   * Failure can arrive in two ways, as a result with `ok` false or as a rejection, and the callers
   * in the class turn both into a `success: false` answer.
   */
  openExternal(url: string, options: OpenExternalOptions): Promise<PlatformResult>;
  openPath(path: string): Promise<PlatformResult>;
  nativeTheme: NativeTheme;
  netSession: NetSession;
  getOpenAtLogin(): boolean;
  setOpenAtLogin(openAtLogin: boolean): PlatformResult;
  /** Every window of the application, the hidden meeting recorder included. */
  getAllWindows(): BrowserWindow[];
  /** Whether a directory exists (the log folder). */
  directoryExists(path: string): boolean;
  /** Reports presses that a key grab takes before any window sees them (the desktop's global shortcuts). */
  watchGrabbedPresses(onPress: (accelerator: string) => void): () => void;
  soundInputs: Pick<SoundInputs, "defaultInput" | "watchReroutes">;
}

export interface IPCHandlersOptions {
  registry: HubRegistry;
  system: HubSystem;
  env: Readonly<Record<string, string | undefined>>;
  databaseManager: HubDatabase;
  clipboardManager: HubClipboardManager;
  windowManager: HubWindowManager;
  /**
   * Without a sync manager the hub still works locally: rows are saved with a null owner, nothing
   * is pushed and the auth token is null.
   */
  cloudSyncManager?: HubCloudSync | null;
  keyService: HubKeyService;
  transcribeWithAliyun: (audio: unknown, options?: unknown) => Promise<TranscriptionResult>;
  audio: HubAudio;
  pendingRecordings: HubPendingRecordings;
  telemetry: TelemetryService;
  anthropic: AnthropicReasoning;
  appData: Pick<AppDataManager, "resetAppData" | "uninstallApp" | "cleanup">;
  testInputMonitoringPermission: () => Promise<{ granted: boolean; error?: string }>;
}

/**
 * `statSync` throws for a path that does not exist or cannot be read, which counts as "no
 * directory" here. A path that leads to a plain file also gives false.
 */
function directoryExists(dir: string): boolean {
  try {
    return statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

/** The hub's view of a whole desktop platform; the Dock exists on macOS only. */
export function platformSystem(platform: Platform, dock?: { show(): Promise<void> | void }): HubSystem {
  const { app, shell, appIntegration } = platform;
  return {
    platformName: platform.platformName,
    quit: () => app.quit(),
    // The function is present on every platform; without a dock it simply yields undefined, so the
    // caller's platform test is what limits the call to macOS.
    showDock: () => dock?.show(),
    openExternal: (url, options) => shell.openExternal(url, options),
    openPath: (dir) => shell.openPath(dir),
    nativeTheme: platform.nativeTheme,
    netSession: platform.netSession,
    getOpenAtLogin: () => appIntegration.getLoginItemSettings().openAtLogin,
    setOpenAtLogin: (openAtLogin) => appIntegration.setLoginItemSettings({ openAtLogin }),
    getAllWindows: () => platform.BrowserWindow.getAllWindows(),
    directoryExists,
    watchGrabbedPresses: (onPress) => platform.globalShortcut.watchGrabbedPresses(onPress),
    soundInputs: platform.soundInputs,
  };
}

/**
 * The key events of a grabbed press, as the hotkey field would have had them: the field then records the key
 * and its host is refused it (or, for the key in force, told it is set) as for any other key.
 */
function typedPressOf(accelerator: string): KeyInputEvent[] {
  // The last part is the key and those before it are modifiers. "Control+Shift+K" gives keyCode
  // "K" with modifiers ["control", "shift"], and a lone "F8" gives keyCode "F8" with an empty
  // modifier list.
  const parts = accelerator.split("+");
  const keyCode = parts.pop() ?? "";
  const names: Readonly<Record<string, "shift" | "control" | "alt" | "meta">> = {
    Shift: "shift",
    Control: "control",
    Alt: "alt",
    Super: "meta",
  };
  // Parts that the table does not name come out undefined and are dropped, so they never reach the
  // page as modifiers. "Super" becomes "meta".
  const modifiers = parts.map((part) => names[part]).filter((name) => name !== undefined);
  return [
    { type: "keyDown", keyCode, modifiers },
    { type: "keyUp", keyCode, modifiers },
  ];
}

/**
 * A type guard, so code behind it can use the window without a further null test. The result holds
 * only for the moment: after an await the window may be gone and must be checked again.
 */
function alive(window: BrowserWindow | null): window is BrowserWindow {
  return window !== null && !window.isDestroyed();
}

/** The page has finished loading and nothing is loading now. */
function pageLoaded(window: BrowserWindow | null): boolean {
  // Both tests are needed. A window that has not begun to load has an empty address although
  // `isLoading()` is false, and a page in the middle of a reload has an address although it is not
  // ready.
  return alive(window) && window.webContents.getURL() !== "" && !window.webContents.isLoading();
}

/**
 * `setImmediate` runs the callback after the current call and its pending microtasks, so a handler
 * has returned its result before the broadcast starts, and an error in the broadcast cannot turn a
 * finished database change into a failed request.
 */
function nextTurn(run: () => void): void {
  setImmediate(run);
}

/**
 * Creating an instance is enough to put every channel in place. The public methods hold the logic
 * that the channel handlers call, so code in the main process can use them directly and get the
 * same behaviour as a page.
 */
export class IPCHandlers {
  readonly databaseManager: HubDatabase;
  readonly clipboardManager: HubClipboardManager;
  readonly windowManager: HubWindowManager;
  readonly cloudSyncManager: HubCloudSync | null;
  /** The last sign-in prompt that the control panel's page has not yet received. */
  pendingSignInPrompt: Record<string, unknown> | null = null;
  private readonly serviceKeys: ServiceKeyHandlers;

  constructor(private readonly options: IPCHandlersOptions) {
    this.databaseManager = options.databaseManager;
    this.clipboardManager = options.clipboardManager;
    this.windowManager = options.windowManager;
    this.cloudSyncManager = options.cloudSyncManager ?? null;
    // Set before the key handlers exist and before any channel is registered, so the first key
    // request from a page already finds the accessor in place.
    options.keyService.setTokenAccessor(accessTokenFrom(this.cloudSyncManager));
    this.serviceKeys = createServiceKeyHandlers({ env: options.env, service: options.keyService });
    // Must stay last: it copies the managers from the fields into local constants, and those
    // fields have to be assigned by then.
    this.setupHandlers();
  }

  /** Every window that is not destroyed gets the event; nothing is queued for windows that are gone. */
  broadcastToWindows(channel: string, ...payload: [] | [unknown]): void {
    for (const window of this.options.system.getAllWindows()) {
      // The payload is a tuple of zero or one value. Spreading it means that a call without a
      // payload sends no argument at all instead of an explicit undefined.
      if (!window.isDestroyed()) window.webContents.send(channel, ...payload);
    }
  }

  getDevApiKey(provider: string): string | null {
    // Calls the imported function of the same name, not this method, and adds the environment
    // given in the options.
    return getDevApiKey(provider, this.options.env);
  }

  async openSystemSettings(kind: SettingsKind): Promise<{ success: boolean; error?: string }> {
    const address = settingsPaneAddress(kind, this.options.system.platformName);
    // A null address means that this platform has no pane to open for the kind. The hint text goes
    // back as the error, and nothing is logged because nothing failed.
    if (address === null) return { success: false, error: SETTINGS_HINTS[kind] };
    try {
      // Only the pane address's own scheme is allowed for this call. `EXTERNAL_SCHEMES` plays no
      // part, since the address comes from the table of panes and not from a page.
      const opened = await this.options.system.openExternal(address, { allowedSchemes: [schemeOf(address)] });
      if (opened.ok) return { success: true };
      // Thrown inside the try so that a returned failure and a thrown one share the same log line
      // and answer.
      throw new Error(opened.error);
    } catch (error) {
      debugLogger.error(`Failed to open ${kind} settings:`, messageOf(error));
      return { success: false, error: messageOf(error) };
    }
  }

  async openExternal(url: string): Promise<{ success: boolean; error?: string }> {
    let parsed: URL;
    try {
      // The constructor throws for text that is not an absolute address, so "example.com" without
      // a scheme ends here with the parser's message.
      parsed = new URL(url);
    } catch (error) {
      return { success: false, error: messageOf(error) };
    }
    if (!(EXTERNAL_SCHEMES as readonly string[]).includes(parsed.protocol))
      return { success: false, error: `Blocked protocol: ${parsed.protocol}` };
    try {
      // The parsed form is opened, not the text received, so the address that was checked is the
      // one that the shell gets.
      const opened = await this.options.system.openExternal(parsed.href, {
        allowedSchemes: EXTERNAL_SCHEMES,
      });
      return opened.ok ? { success: true } : { success: false, error: opened.error };
    } catch (error) {
      return { success: false, error: messageOf(error) };
    }
  }

  async getCloudApiKey(provider: KeyProvider): Promise<string | null> {
    return this.serviceKeys.getCloudApiKey(provider);
  }

  getCloudAuthToken(): string | null {
    try {
      const api = this.cloudSyncManager?.api;
      if (!api || !api.isAuthenticated()) return null;
      // `||` rather than `??`, so an empty token is answered as null just like a missing one and
      // the page has a single "no token" case.
      return api.accessToken || null;
    } catch (error) {
      debugLogger.warn("Failed to get cloud auth token", { error: messageOf(error) }, "cloud");
      return null;
    }
  }

  saveTranscription(
    text: string,
    options: TranscriptionSaveOptions = {},
  ): ReturnType<HubDatabase["saveTranscription"]> {
    // Read at the moment of saving and stored with the row, so the row belongs to whoever was the
    // owner then, whatever login changes follow.
    const owner = this.cloudSyncManager?.outboxOwner() ?? null;
    const result = this.databaseManager.saveTranscription(text, options, owner);
    const row = result.transcription;
    // A save that failed or produced no row is returned as it is: no window is told and nothing is
    // pushed.
    if (result.success && row) {
      nextTurn(() => this.broadcastToWindows("transcription-added", row));
      // The push is started but has no influence on the returned result. A row saved locally
      // counts as saved even when the cloud call fails.
      this.pushToCloud(row);
    }
    return result;
  }

  async requestSignInPrompt(payload?: Record<string, unknown>): Promise<void> {
    try {
      // Taken before any window is made or brought forward, because it decides the route. A page
      // that was loaded at this point gets the prompt sent; one still loading must collect it
      // through `consumePendingSignInPrompt`.
      const loaded = pageLoaded(this.panelWindow());
      // Stored before the first await, so that a page which loads while the window is being
      // created already finds it. A missing payload becomes an empty object, which keeps null free
      // to mean "no prompt waiting". A newer request replaces an older one.
      this.pendingSignInPrompt = payload ?? {};
      if (!alive(this.panelWindow())) {
        // The promise is kept and awaited only after the "closed" listener is attached. Awaiting
        // here at once would miss a window that is closed while creation is still running.
        const creating = this.windowManager.createControlPanelWindow();
        // the window exists once creation has begun; a prompt must not outlive the window made for it
        const created = this.panelWindow();
        if (alive(created)) created.once("closed", () => (this.pendingSignInPrompt = null));
        await creating;
      }
      // bringing it forward would try a creation that made no window again
      if (!alive(this.panelWindow())) return;
      const panel = await this.windowManager.bringControlPanelForward();
      if (!panel) return;
      // Checked again because the prompt may have been taken during the await. If requests A and B
      // overlap on a loaded page, B's payload replaces A's, the first to resume sends it and
      // clears it, and the other finds null and sends nothing.
      if (loaded && this.pendingSignInPrompt) {
        panel.webContents.send("sign-in-prompt", this.pendingSignInPrompt);
        this.pendingSignInPrompt = null;
      }
    } catch (error) {
      debugLogger.error("Sign-in prompt failed:", messageOf(error));
    }
  }

  consumePendingSignInPrompt(): Record<string, unknown> | null {
    // Read and cleared without an await between, so one prompt is handed out once: a second call
    // gets null until the next request stores another.
    const payload = this.pendingSignInPrompt;
    this.pendingSignInPrompt = null;
    return payload;
  }

  async openControlPanel(): Promise<{ success: boolean; error?: string }> {
    try {
      // The event is handed over with the request to come forward, leaving its delivery to the
      // window manager. A null panel gives `success: false` without an error text; a thrown error
      // adds its message.
      const panel = await this.windowManager.bringControlPanelForward({ channel: "show-update-area" });
      return { success: panel !== null };
    } catch (error) {
      return { success: false, error: messageOf(error) };
    }
  }

  private pushToCloud(row: TranscriptionItem): void {
    const sync = this.cloudSyncManager;
    if (!sync) return;
    // started now, not waited for; a push that throws at once settles like one that fails later
    (async () => sync.pushHistoryRecord(row))().then(
      () => this.broadcastToWindows("cloud-history-pushed", {}),
      (error: unknown) => debugLogger.warn("Cloud history push failed", { error: messageOf(error) }, "cloud"),
    );
  }

  /** Read afresh each time: creating or closing the control panel replaces the window. */
  private panelWindow(): BrowserWindow | null {
    return this.windowManager.controlPanelWindow;
  }

  private controlPanel(run: (panel: BrowserWindow) => void): void {
    // With no live panel the request does nothing and raises no error, so minimise, maximise and
    // close are harmless after the window has gone.
    const panel = this.panelWindow();
    if (alive(panel)) run(panel);
  }

  /**
   * Called once, by the constructor. Beyond the channels it subscribes to theme, sound input and
   * pending-recording changes and keeps no way to unsubscribe, so a second call would make each of
   * those changes broadcast twice.
   */
  setupHandlers(): void {
    const { registry, system } = this.options;
    const handle: HubRegistry["handle"] = (channel, handler) => registry.handle(channel, handler);
    const wm = this.windowManager;
    const db = this.databaseManager;
    const clipboard = this.clipboardManager;

    // windows and bar
    handle("window-minimize", () => this.controlPanel((p) => p.minimize()));
    // One channel serves both directions: the current state is read on each request and reversed.
    handle("window-maximize", () =>
      this.controlPanel((p) => (p.isMaximized() ? p.unmaximize() : p.maximize())),
    );
    handle("window-close", () => this.controlPanel((p) => p.close()));
    handle("window-is-maximized", () => {
      const panel = wm.controlPanelWindow;
      return alive(panel) && panel.isMaximized();
    });
    handle("app-quit", () => system.quit());
    handle("hide-window", async () => {
      wm.hideDictationPanel();
      // Awaited, so the page's request settles only once the Dock call has finished, and it fails
      // if that call fails.
      if (system.platformName === "darwin") await system.showDock?.();
    });
    handle("show-dictation-panel", () => wm.showDictationPanel());
    handle("set-main-window-interactivity", (_event, shouldCapture) => {
      wm.setMainWindowInteractivity(shouldCapture);
      return { success: true } as const;
    });
    registry.on("set-main-window-popup-open", (_event, open) => wm.setMainWindowPopupOpen(open));
    registry.on("set-main-window-toasts-shown", (_event, shown) => wm.setMainWindowToastsShown(shown));
    handle("set-main-window-shape", (_event, shape) => wm.setMainWindowShape(shape));
    handle("get-main-window-cursor", () => wm.getMainWindowCursor());
    handle("start-window-drag", () => wm.startWindowDrag());
    handle("stop-window-drag", () => wm.stopWindowDrag());
    registry.on("pill-active-changed", (_event, active) => wm.setPillActive(active));
    handle("reset-pill-position", () => wm.resetPillPosition());
    handle("open-control-panel", () => this.openControlPanel());
    registry.on("set-native-theme", (_event, theme) => {
      system.nativeTheme.themeSource = theme;
    });
    // Sent without a payload: it says only that the theme changed, not what it is now.
    system.nativeTheme.on("updated", () => this.broadcastToWindows("native-theme-changed"));
    handle("get-default-audio-input", async () => {
      const input = await system.soundInputs.defaultInput();
      // A failed lookup is answered as the kind "unknown" instead of an error, so the page has one
      // shape to handle.
      return { kind: input.ok ? input.value : ("unknown" as const) };
    });
    system.soundInputs.watchReroutes((input) => this.broadcastToWindows("audio-input-lost", { input }));
    handle("open-external", (_event, url) => this.openExternal(url));

    // hotkey
    handle("update-hotkey", (_event, hotkey) => wm.updateHotkey(hotkey));
    // Shared by all calls of the channel below, so at most one watch on grabbed presses exists at
    // a time, whichever page asked for it.
    let stopWatching: (() => void) | null = null;
    handle("set-hotkey-listening-mode", (event, enabled) => {
      wm.setHotkeyListeningMode(enabled);
      // The old watch ends before a new one may start. Enabling twice therefore moves the watch to
      // the latest page instead of delivering each press twice, and disabling when nothing is
      // watched does nothing.
      stopWatching?.();
      stopWatching = null;
      // a key that a grab takes never reaches the capturing page: it is given to the page as typed
      const page = event.sender;
      if (enabled)
        stopWatching = system.watchGrabbedPresses((accelerator) => {
          // The page can be closed while listening is still on. The watch then stays until the
          // next mode request, and presses that come in between are dropped here.
          if (page.isDestroyed()) return;
          for (const key of typedPressOf(accelerator)) page.sendInputEvent(key);
        });
      return { success: true } as const;
    });

    // paste and clipboard: these fail the request itself
    handle("paste-text", (_event, text, options) => clipboard.pasteText(text, options ?? {}));
    handle("read-clipboard", () => clipboard.readClipboard());
    handle("write-clipboard", (_event, text) => clipboard.writeClipboard(text));
    handle("check-paste-tools", () => clipboard.checkPasteTools());

    // history rows: these fail the request itself
    handle("db-save-transcription", (_event, text, options) => this.saveTranscription(text, options));
    handle("db-get-transcriptions", (_event, limit) => db.getTranscriptions(limit));
    handle("db-clear-transcriptions", () => {
      const result = db.clearTranscriptions();
      // The windows hear of it only after a successful clear, and are given the number of rows
      // removed.
      if (result.success)
        nextTurn(() => this.broadcastToWindows("transcriptions-cleared", { cleared: result.cleared }));
      return result;
    });
    handle("db-delete-transcription", (_event, id) => {
      const result = db.deleteTranscription(id);
      if (result.success) nextTurn(() => this.broadcastToWindows("transcription-deleted", { id: result.id }));
      return result;
    });

    // recordings awaiting transcription
    const pending = this.options.pendingRecordings;
    // Keeps the listeners to one pair per page, however many recordings it saves or claims. Being
    // weak, the set does not keep a closed page in memory.
    const pagesWatched = new WeakSet<WebContents>();
    // A page that crashed or loaded anew never hands back what it held: its marks end with it.
    const markedFor = (page: WebContents): number => {
      if (!pagesWatched.has(page)) {
        pagesWatched.add(page);
        const release = () => pending.releaseMarksOf(page.id);
        // A reload keeps the same page object and id, so without this the marks of the earlier
        // document would look as if the new one held them. For the same reason the listeners go on
        // working after a reload.
        page.on("did-start-loading", release);
        page.on("render-process-gone", release);
      }
      // The id is returned only after the listeners are in place, so every mark made under it
      // through save or claim has its release arranged beforehand.
      return page.id;
    };
    handle("pending-recording-save", (event, payload) =>
      pending.handleSave(payload, markedFor(event.sender)),
    );
    handle("pending-recording-list", () => pending.handleList());
    handle("pending-recording-read", (_event, id) => pending.handleRead(id));
    handle("pending-recording-delete", (_event, id) => pending.handleDelete(id));
    handle("pending-recording-claim", (event, id) => pending.handleClaim(id, markedFor(event.sender)));
    handle("pending-recording-release", (_event, id) => pending.handleRelease(id));
    pending.onChange(() => this.broadcastToWindows("pending-recordings-changed", {}));

    // speech and service keys
    const audio = this.options.audio;
    handle("get-cloud-api-key", (_event, provider) => this.getCloudApiKey(provider));
    handle("refresh-api-keys", () => this.serviceKeys.refreshApiKeys());
    handle("get-cloud-auth-token", () => this.getCloudAuthToken());
    handle("transcribe-with-aliyun", (_event, bytes, options) =>
      this.options.transcribeWithAliyun(bytes, options),
    );
    handle("save-debug-audio", (_event, payload) => audio.saveDebugAudio(payload));
    handle("convert-audio-to-wav", (_event, payload) => audio.convertAudioToWav(payload));
    handle("prepare-audio-for-upload", (_event, payload) => audio.handlePrepareAudioForUpload(payload));
    handle("reset-network-connections", async () => {
      try {
        const reset = await system.netSession.closeAllConnections();
        if (reset.ok) return { success: true };
        // Joins the catch below, so a refused reset and a thrown one are logged and answered
        // alike.
        throw new Error(reset.error);
      } catch (error) {
        logger.warn("Network", "Resetting the network connections failed", { error: messageOf(error) });
        return { success: false, error: messageOf(error) };
      }
    });
    registerAnthropicReasoning(registry, this.options.anthropic);

    // permissions and system settings
    handle("open-microphone-settings", () => this.openSystemSettings("microphone"));
    handle("open-sound-input-settings", () => this.openSystemSettings("sound"));
    handle("open-accessibility-settings", () => this.openSystemSettings("accessibility"));
    handle("open-input-monitoring-settings", () => this.openSystemSettings("inputMonitoring"));
    handle("open-system-audio-settings", () => this.openSystemSettings("systemAudio"));
    handle("test-accessibility-permission-silent", () => clipboard.testAccessibilityPermissionSilent());
    handle("test-input-monitoring-permission", () => this.options.testInputMonitoringPermission());

    // page log entries, logs and telemetry
    handle("get-log-level", () => debugLogger.getLevel());
    // Budgets are kept by page id, so a page that logs heavily uses up its own allowance and not
    // that of another. Both log channels below draw on the same budget.
    const logBudgets = new Map<number, PageLogBudget>();
    const pageMayLog = (page: WebContents): boolean => {
      const spent = spendPageLogLine(logBudgets.get(page.id) ?? FRESH_PAGE_LOG_BUDGET, Date.now());
      // Stored even when the line is refused, because the count of dropped lines travels in the
      // budget.
      logBudgets.set(page.id, spent.budget);
      // The report goes straight to the logger and costs the page nothing. It appears before the
      // line that is now being decided on, which keeps the gap in its place in the log.
      if (spent.droppedBefore > 0)
        logger.warn("Pipeline", "Page log lines dropped", { dropped: spent.droppedBefore });
      return spent.taken;
    };
    handle("app-log", (event, entry) => {
      if (pageMayLog(event.sender)) debugLogger.logEntry(boundedAppLogEntry(entry));
      // The answer is the same whether the line was written or dropped, so the page is not told
      // about its budget.
      return { success: true } as const;
    });
    handle("pipeline-log", (event, { level, message, data }) => {
      // `level` picks the logger method by name. The data is bounded only for lines that are
      // taken, so a dropped line costs no such work.
      if (pageMayLog(event.sender)) logger[level]("Pipeline", message, boundedLogData(data));
      return { success: true } as const;
    });
    handle("open-log-folder", async () => {
      const dir = logger.getLogDir();
      // Covers both an unset folder and one that no longer exists. This answer has no `path`,
      // unlike the failure further down, since there is no folder to show.
      if (!dir || !system.directoryExists(dir)) return { success: false, error: "Log directory not found" };
      const opened = await system.openPath(dir);
      if (opened.ok) return { success: true };
      debugLogger.warn("Opening the log folder failed", { code: opened.code }, "app");
      // the page shows the folder for the user to open by hand
      return { success: false, error: "The folder could not be opened", path: dir };
    });
    handle("clear-logs", async () => {
      try {
        await logger.clearLogs();
        return { success: true };
      } catch (error) {
        return { success: false, error: messageOf(error) };
      }
    });
    registerTelemetryHandlers(registry, this.options.telemetry);

    // start at login
    handle("get-auto-start-enabled", () => ({ enabled: system.getOpenAtLogin() }));
    handle("set-auto-start-enabled", (_event, enabled) => {
      try {
        const set = system.setOpenAtLogin(enabled);
        if (!set.ok) throw new Error(set.error);
        // Returns the value that was asked for, not one read back from the system;
        // `get-auto-start-enabled` does the reading. A failed answer leaves `enabled` out.
        return { success: true, enabled };
      } catch (error) {
        debugLogger.error("Failed to set auto-start:", messageOf(error));
        return { success: false, error: messageOf(error) };
      }
    });

    // app data
    registerAppDataHandlers(registry, this.options.appData, () => wm.mainWindow);

    // sign-in prompt relay
    handle("request-sign-in-prompt", (_event, payload) => this.requestSignInPrompt(payload));
    // The collecting half of the relay, for a page that was not loaded when the prompt was
    // requested. It answers null when nothing waits.
    handle("consume-pending-sign-in-prompt", () => this.consumePendingSignInPrompt());
  }
}
