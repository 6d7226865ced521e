import type { BrowserWindow, WebContents } from "../../platform";
import type { NotificationConstructor } from "../../platform/services/notification";
import type { CloudApiClient } from "../cloud/cloudApiClient";
import { debugLogger } from "../shell/debugLogger";
import { checkServerMasterKey, type MasterKeyCheckDeps } from "./masterKeyCheck";
import type { Segmenter } from "./meetingParts";
import {
  MAX_MEETING_SECONDS,
  createMeetingRecorder,
  registerMeetingRecorderHandlers,
  remoteControlPages,
  type GoneReason,
  type RecorderRegistry,
  type RecorderWindowController,
} from "./meetingRecorder";
import type { MeetingRecordings } from "./meetingRecordings";
import { MinutesApi, type MinutesCloudClient } from "./minutesApi";
import { MinutesCrypto } from "./minutesCrypto";
import { createMinutesImporter, sweepStaleImportStaging } from "./minutesImport";
import {
  createFilePicker,
  createMinutesImportHandlers,
  registerMinutesImportHandlers,
  type OpenFileDialog,
} from "./minutesImportIpc";
import {
  createMinutesHandlers,
  registerMinutesHandlers,
  type MinutesHandlersDeps,
} from "./minutesIpcHandlers";
import { createDraftTracker, registerDraftHandlers } from "./minutesQuitGuard";
import { MinutesUploader, forwardUploadProgress, type UploadProgress } from "./minutesUploader";
import { MinutesWatcher, localeFromSystem } from "./minutesWatcher";
import { isRetryableErrorCode } from "./uploadErrors";

const SCOPE = "minutes";

export const OPEN_MEETING_CHANNEL = "minutes:open-meeting";
export const CHANGED_CHANNEL = "minutes:changed";
export const PENDING_OPEN_TTL_MS = 60_000;
export const DICTATION_POLL_MS = 500;
export const DICTATION_SETTLE_MS = 1500;
export const MAX_OPEN_WAIT_MS = 600_000;
export const RESUME_BACKOFF_MS = [60_000, 120_000, 300_000, 600_000] as const;
export const ONLINE_POLL_MS = 30_000;

export interface RuntimeWindowManager {
  readonly controlPanelWindow: BrowserWindow | null;
  readonly mainWindow: BrowserWindow | null;
  createControlPanelWindow(): Promise<void>;
  isDictationActive(): boolean;
}

export interface MinutesRuntimeOptions {
  cloudApiClient: Pick<CloudApiClient, "isAuthenticated" | "getUser" | "getDeviceInfo"> &
    MinutesCloudClient &
    MasterKeyCheckDeps["cloudApiClient"];
  cryptoService: MasterKeyCheckDeps["cryptoService"] & {
    hasMasterKey(): boolean;
    getMasterKey(): Uint8Array | null;
  };
  windowManager: RuntimeWindowManager;
  windows: { getAllWindows(): BrowserWindow[] };
  /** The bridge hub: each meeting channel's arguments are parsed before its handler runs. */
  registry: RecorderRegistry;
  recordings: MeetingRecordings;
  segmenter: Segmenter;
  /** An audio file's length in seconds, or null. */
  probe: (file: string) => Promise<number | null> | number | null;
  /** The hidden window a meeting records in. */
  createRecorderWindow: (onGone: (reason: GoneReason) => void) => RecorderWindowController;
  getMaxMeetingSeconds?: () => number;
  platformName: string;
  notifications?: () => NotificationConstructor | null;
  getSystemLocale?: () => unknown;
  now?: () => number;
  sweepExportLeftovers?: () => Promise<number>;
  powerMonitor?: { on(event: "resume", listener: () => void): unknown } | null;
  isOnline?: (() => unknown) | null;
  /** Where ffmpeg is, for joining phone parts for playback. */
  resolveFfmpegPath?: () => string | null;
  /** The export's builders and its save dialog; without them an export answers not available. */
  exporter?: MinutesHandlersDeps["exporter"];
  chooseSavePath?: MinutesHandlersDeps["chooseSavePath"];
  imports: RuntimeImports;
}

/** What importing files as meetings needs beside the store and the uploader. */
export interface RuntimeImports {
  dialog: OpenFileDialog;
  focusedWindow: () => BrowserWindow | null;
  stagingRoot: string;
  /** A staged file's length in seconds, null when it is not audio; rejects when measuring failed. */
  probe: (file: string, maxSeconds: number) => Promise<number | null>;
  getMaxMeetingSeconds: () => number;
}

function errorName(error: unknown): string {
  return error instanceof Error && error.name ? error.name : "Error";
}

function alive(window: BrowserWindow | null | undefined): window is BrowserWindow {
  try {
    return !!window && !window.isDestroyed();
  } catch {
    return false;
  }
}

export function createBroadcast(windows: { getAllWindows(): BrowserWindow[] }) {
  return (channel: string, payload: unknown): void => {
    let all: BrowserWindow[];
    try {
      all = windows.getAllWindows();
    } catch {
      return;
    }
    for (const window of all) {
      try {
        if (!window.isDestroyed()) window.webContents.send(channel, payload);
      } catch {
        debugLogger.debug("Minutes broadcast failed", { channel }, SCOPE);
      }
    }
  };
}

export function hasLocalUploadInProgress(
  recordings: Pick<MeetingRecordings, "list">,
  currentUserId: () => string | null,
): boolean {
  try {
    const user = currentUserId();
    if (!user) return false;
    return recordings.list().some((r) => r.state === "uploading" && !r.lastError && r.ownerUserId === user);
  } catch {
    return false;
  }
}

export function isControlPanelFocused(
  windowManager: Pick<RuntimeWindowManager, "controlPanelWindow">,
): boolean {
  try {
    const panel = windowManager.controlPanelWindow;
    return alive(panel) && panel.isFocused();
  } catch {
    return false;
  }
}

export async function showControlPanelAndSend(
  windowManager: Pick<RuntimeWindowManager, "controlPanelWindow" | "createControlPanelWindow">,
  platformName: string,
  channel?: string,
  payload?: unknown,
): Promise<void> {
  try {
    let panel = windowManager.controlPanelWindow;
    if (!alive(panel)) {
      await windowManager.createControlPanelWindow();
      panel = windowManager.controlPanelWindow;
    }
    if (!alive(panel)) return;
    if (panel.isMinimized()) panel.restore();
    if (platformName === "win32") panel.setSkipTaskbar(false);
    panel.show();
    panel.focus();
    if (channel === undefined) return;
    const contents = panel.webContents;
    if (!contents.isLoading()) {
      contents.send(channel, payload);
      return;
    }
    const target = panel;
    contents.once("did-finish-load", () => {
      if (!target.isDestroyed()) target.webContents.send(channel, payload);
    });
  } catch (error) {
    debugLogger.error("Minutes control panel failed", { channel, error: errorName(error) }, SCOPE);
  }
}

export function attachUploaderEvents(
  uploader: Pick<MinutesUploader, "on" | "off">,
  broadcast: (channel: string, payload: unknown) => void,
  watcher: Pick<MinutesWatcher, "follow" | "poke">,
): void {
  forwardUploadProgress(uploader as MinutesUploader, broadcast);
  uploader.on("progress", (event: UploadProgress) => {
    if (event.phase !== "done") return;
    try {
      watcher.follow(event.id);
      void watcher.poke().catch(() => undefined);
    } catch (error) {
      debugLogger.debug("Minutes follow failed", { id: event.id, error: errorName(error) }, SCOPE);
    }
  });
}

export function createMinutesRuntime(options: MinutesRuntimeOptions) {
  const { cloudApiClient, cryptoService, windowManager, recordings } = options;
  const now = options.now ?? Date.now;

  const api = new MinutesApi(cloudApiClient);
  const crypto = new MinutesCrypto({
    cryptoService,
    minutesApi: api,
    checkMasterKey: () => checkServerMasterKey({ cryptoService, cloudApiClient }),
  });
  const broadcast = createBroadcast(options.windows);

  const currentUserId = (): string | null => {
    try {
      const id = cloudApiClient.getUser()?.id;
      return typeof id === "string" && id !== "" ? id : null;
    } catch {
      return null;
    }
  };
  const isSignedIn = (): boolean => {
    try {
      return cloudApiClient.isAuthenticated() === true;
    } catch {
      return false;
    }
  };
  const signedInUserId = (): string | null => {
    try {
      return isSignedIn() && cryptoService.hasMasterKey() ? currentUserId() : null;
    } catch {
      return null;
    }
  };

  let pendingOpen: { id: string; at: number } | null = null;
  const rememberOpen = (id: string): void => {
    pendingOpen = { id, at: now() };
  };
  const takePendingOpen = (): string | null => {
    const held = pendingOpen;
    pendingOpen = null;
    return held && now() - held.at <= PENDING_OPEN_TTL_MS ? held.id : null;
  };
  const showMeeting = (id: string): void => {
    rememberOpen(id);
    void showControlPanelAndSend(windowManager, options.platformName, OPEN_MEETING_CHANNEL, id);
  };
  const dictationActive = (): boolean => {
    try {
      return windowManager.isDictationActive() === true;
    } catch {
      return false;
    }
  };

  /** A finished meeting opens only once dictation has rested, so the focus never leaves a paste. */
  const showMeetingWhenIdle = (id: string): Promise<void> => {
    rememberOpen(id);
    if (!dictationActive()) {
      showMeeting(id);
      return Promise.resolve();
    }
    const since = now();
    let idleSince: number | null = null;
    return new Promise((resolve) => {
      const look = (): void => {
        const at = now();
        if (dictationActive()) idleSince = null;
        else idleSince ??= at;
        if (idleSince !== null && at - idleSince >= DICTATION_SETTLE_MS) {
          showMeeting(id);
          resolve();
        } else if (at - since >= MAX_OPEN_WAIT_MS) {
          debugLogger.info("Minutes open given up: dictation kept going", { id }, SCOPE);
          resolve();
        } else {
          setTimeout(look, DICTATION_POLL_MS).unref?.();
        }
      };
      setTimeout(look, DICTATION_POLL_MS).unref?.();
    });
  };

  const watcher = new MinutesWatcher({
    api,
    hasLocalActive: () => hasLocalUploadInProgress(recordings, currentUserId),
    onChanged: (change) => broadcast(CHANGED_CHANNEL, change),
    isControlPanelFocused: () => isControlPanelFocused(windowManager),
    isSignedIn,
    showMeeting,
    notifications: options.notifications,
  });

  let uploader: MinutesUploader | null = null;
  const getUploader = (): MinutesUploader => {
    if (uploader) return uploader;
    const device = cloudApiClient.getDeviceInfo();
    const built = new MinutesUploader({
      recordings,
      api,
      crypto,
      segmenter: options.segmenter,
      currentUserId,
      deviceId: device.id,
      platform: options.platformName,
    });
    attachUploaderEvents(built, broadcast, watcher);
    built.on("settled", () => scheduleAutoResume());
    uploader = built;
    return built;
  };

  const handlers = createMinutesHandlers({
    api,
    crypto,
    recordings,
    getUploader,
    watcher,
    currentUserId,
    takePendingOpen,
    ...(options.resolveFfmpegPath ? { resolveFfmpegPath: options.resolveFfmpegPath } : {}),
    ...(options.exporter ? { exporter: options.exporter } : {}),
    ...(options.chooseSavePath ? { chooseSavePath: options.chooseSavePath } : {}),
  });
  // Only the control panel reads meetings: the bar and the recorder page hold no meeting screen.
  const isControlPanel = (sender: WebContents): boolean => {
    const panel = windowManager.controlPanelWindow;
    return alive(panel) && panel.webContents === sender;
  };
  registerMinutesHandlers(options.registry, handlers, isControlPanel);

  const recorder = createMeetingRecorder({
    crypto,
    recordings,
    getUploader,
    currentUserId,
    getMaxMeetingSeconds: options.getMaxMeetingSeconds ?? (() => MAX_MEETING_SECONDS),
    awaitRecovery: () => awaitRecovery(),
    broadcast,
    sendToBar: (channel, payload) => {
      const bar = windowManager.mainWindow;
      if (alive(bar)) bar.webContents.send(channel, payload);
    },
    showMeeting: (id) => showMeetingWhenIdle(id),
    showControlPanel: (channel) =>
      showControlPanelAndSend(windowManager, options.platformName, channel ?? undefined),
    isRemoteControl: remoteControlPages(windowManager),
    createWindow: options.createRecorderWindow,
    probe: options.probe,
    now,
  });
  registerMeetingRecorderHandlers(options.registry, recorder);
  const importer = createMinutesImporter({
    recordings,
    upload: (id) => getUploader().upload(id),
    probe: options.imports.probe,
    resolveFfmpegPath: options.resolveFfmpegPath ?? (() => null),
    stagingRoot: options.imports.stagingRoot,
  });
  const uiLocale = (): string => watcher.uiLocale;
  const importHandlers = createMinutesImportHandlers({
    crypto,
    currentUserId,
    getMaxMeetingSeconds: options.imports.getMaxMeetingSeconds,
    showMeeting: showMeetingWhenIdle,
    getUiLocale: uiLocale,
    chooseFile: createFilePicker({
      dialog: options.imports.dialog,
      focusedWindow: () => {
        const focused = options.imports.focusedWindow();
        return alive(focused) ? focused : null;
      },
      getUiLocale: uiLocale,
    }).chooseFile,
    importer,
  });
  registerMinutesImportHandlers(options.registry, importHandlers, isControlPanel);
  const tracker = createDraftTracker();
  registerDraftHandlers(options.registry, tracker.handlers);

  let localeSeeded = false;
  let swept = false;
  let triggersHooked = false;
  let recovery: Promise<void> | null = null;
  let activeUser: string | null = null;
  let resumedFor: string | null = null;
  let resumeRun: Promise<void> | null = null;
  let resumeAgain = false;
  let autoTimer: ReturnType<typeof setTimeout> | null = null;
  let autoStep = 0;
  let onlineTimer: ReturnType<typeof setInterval> | null = null;
  let wasOnline: boolean | null = null;

  const awaitRecovery = (): Promise<void> => {
    recovery ??= (async () => {
      try {
        await recordings.recoverInterrupted(options.probe, currentUserId());
      } catch (error) {
        debugLogger.error("Minutes recovery failed", { error: errorName(error) }, SCOPE);
      }
    })();
    return recovery;
  };

  const needsResume = (): boolean => {
    const user = signedInUserId();
    if (!user) return false;
    try {
      return recordings.list().some((r) => {
        if (r.ownerUserId !== user || uploader?.isRunning(r.id)) return false;
        if (r.state === "uploaded") return (r.pendingPhotos?.length ?? 0) > 0;
        if (r.state !== "recorded" && r.state !== "uploading") return false;
        return !r.lastError || isRetryableErrorCode(r.lastError);
      });
    } catch {
      return false;
    }
  };

  const readOnline = (): boolean | null => {
    try {
      const answer = options.isOnline?.();
      return answer === true ? true : answer === false ? false : null;
    } catch {
      return null;
    }
  };

  const disarm = (): void => {
    if (autoTimer) clearTimeout(autoTimer);
    if (onlineTimer) clearInterval(onlineTimer);
    autoTimer = null;
    onlineTimer = null;
    wasOnline = null;
    autoStep = 0;
  };

  const resume = (): Promise<void> => {
    if (resumeRun) {
      resumeAgain = true;
      return resumeRun;
    }
    if (autoTimer) clearTimeout(autoTimer);
    autoTimer = null;
    const run = (async () => {
      try {
        do {
          resumeAgain = false;
          await getUploader().resumeAll();
        } while (resumeAgain);
      } catch (error) {
        debugLogger.error("Minutes resume failed", { error: errorName(error) }, SCOPE);
      }
      resumeRun = null;
      scheduleAutoResume();
    })();
    resumeRun = run;
    return run;
  };

  const resumeNow = (reason: string): void => {
    if (!resumeRun && !needsResume()) return;
    debugLogger.info("Minutes resume", { reason }, SCOPE);
    autoStep = 0;
    void resume();
  };

  function scheduleAutoResume(): void {
    try {
      if (resumeRun) return;
      if (!needsResume()) {
        disarm();
        return;
      }
      if (!autoTimer) {
        const wait = RESUME_BACKOFF_MS[autoStep] ?? RESUME_BACKOFF_MS[RESUME_BACKOFF_MS.length - 1];
        autoTimer = setTimeout(() => {
          autoTimer = null;
          autoStep = Math.min(autoStep + 1, RESUME_BACKOFF_MS.length - 1);
          void resume();
        }, wait);
        autoTimer.unref?.();
      }
      if (!onlineTimer && typeof options.isOnline === "function") {
        wasOnline = readOnline();
        onlineTimer = setInterval(() => {
          const online = readOnline();
          const cameBack = online === true && wasOnline === false;
          wasOnline = online;
          if (cameBack) resumeNow("online");
        }, ONLINE_POLL_MS);
        onlineTimer.unref?.();
      }
    } catch (error) {
      debugLogger.warn("Minutes resume schedule failed", { error: errorName(error) }, SCOPE);
    }
  }

  const sweepImportsOnce = (): void => {
    void (async () => {
      try {
        const removed = await sweepStaleImportStaging({
          stagingRoot: options.imports.stagingRoot,
          isLive: importer.isStagingActive,
        });
        if (removed > 0) debugLogger.info("Minutes import staging removed", { count: removed }, SCOPE);
      } catch (error) {
        debugLogger.warn("Minutes import sweep failed", { error: errorName(error) }, SCOPE);
      }
    })();
  };

  const sweepOnce = (): void => {
    if (swept) return;
    swept = true;
    sweepImportsOnce();
    const sweep = options.sweepExportLeftovers;
    if (!sweep) return;
    void (async () => {
      try {
        const removed = await sweep();
        if (removed > 0) debugLogger.info("Minutes export leftovers removed", { count: removed }, SCOPE);
      } catch (error) {
        debugLogger.warn("Minutes export sweep failed", { error: errorName(error) }, SCOPE);
      }
    })();
  };

  const seedLocale = (): void => {
    if (localeSeeded) return;
    localeSeeded = true;
    let system: unknown = null;
    try {
      system = options.getSystemLocale?.();
    } catch (error) {
      debugLogger.debug("Minutes system locale unavailable", { error: errorName(error) }, SCOPE);
    }
    watcher.seedUiLocale(localeFromSystem(system));
  };

  const hookTriggers = (): void => {
    if (triggersHooked) return;
    triggersHooked = true;
    try {
      options.powerMonitor?.on("resume", () => resumeNow("power"));
    } catch (error) {
      debugLogger.warn("Minutes power monitor unavailable", { error: errorName(error) }, SCOPE);
    }
  };

  const forgetSealKey = (): void => {
    try {
      crypto.forgetRegistration();
    } catch (error) {
      debugLogger.warn("Minutes seal key reset failed", { error: errorName(error) }, SCOPE);
    }
  };

  const ensureRunning = async (flags: { signIn?: boolean; keyArrived?: boolean } = {}): Promise<true> => {
    sweepOnce();
    seedLocale();
    hookTriggers();
    await awaitRecovery();
    const user = signedInUserId();
    if (!user) {
      debugLogger.info("Minutes: not signed in, uploads and watching wait", undefined, SCOPE);
      return true;
    }
    if (activeUser !== null && activeUser !== user) {
      watcher.stop();
      forgetSealKey();
      disarm();
      resumedFor = null;
    }
    activeUser = user;
    let cleared = 0;
    if (flags.signIn || flags.keyArrived) {
      try {
        cleared = getUploader().clearSealKeyConflicts();
      } catch (error) {
        debugLogger.warn("Minutes seal key conflicts not cleared", { error: errorName(error) }, SCOPE);
      }
    }
    if (flags.signIn || resumedFor !== user || cleared > 0) {
      resumedFor = user;
      void resume();
    } else {
      scheduleAutoResume();
    }
    try {
      void watcher.start().catch((error: unknown) => {
        debugLogger.error("Minutes watcher failed", { error: errorName(error) }, SCOPE);
      });
    } catch (error) {
      debugLogger.error("Minutes watcher failed", { error: errorName(error) }, SCOPE);
    }
    return true;
  };

  const guarded = async (run: () => Promise<unknown>): Promise<true> => {
    try {
      await run();
    } catch (error) {
      debugLogger.warn("Startup failed", { error: errorName(error) }, SCOPE);
    }
    return true;
  };

  return {
    start: () => guarded(() => ensureRunning()),
    stop(): void {
      disarm();
      watcher.stop();
    },
    ensureRunning: (flags?: { signIn?: boolean; keyArrived?: boolean }) =>
      guarded(() => ensureRunning(flags)),
    onAuthChanged(authData: unknown): Promise<true> {
      if (authData === null || authData === undefined) {
        activeUser = null;
        resumedFor = null;
        resumeAgain = false;
        disarm();
        watcher.stop();
        forgetSealKey();
        return Promise.resolve(true);
      }
      return guarded(() => ensureRunning({ signIn: true }));
    },
    getUploader,
    watcher,
    recorder,
    showMeetingWhenIdle,
    hasUnsavedDrafts: tracker.hasUnsavedDrafts,
    uiLocale,
  };
}

export type MinutesRuntime = ReturnType<typeof createMinutesRuntime>;
