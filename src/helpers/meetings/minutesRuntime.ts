// The minutes runtime's wiring: it builds the meeting modules, registers every meeting channel at once,
// and hands the running to its parts: the event relays, the automatic resume and the per-user start.
import type { BrowserWindow, WebContents } from "../../platform";
import type { NotificationConstructor } from "../../platform/services/notification";
import type { CloudApiClient } from "../cloud/cloudApiClient";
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
import { createAutoResume } from "./minutesAutoResume";
import { MinutesCrypto } from "./minutesCrypto";
import { createMinutesImporter } from "./minutesImport";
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
import {
  alive,
  attachUploaderEvents,
  CHANGED_CHANNEL,
  createBroadcast,
  createMeetingOpener,
  isControlPanelFocused,
  sendToBar,
  showControlPanelAndSend,
  type MeetingOpener,
  type RuntimeWindowManager,
} from "./minutesRelays";
import { createMinutesRunning, onceRecovery } from "./minutesRunning";
import { MinutesUploader } from "./minutesUploader";
import { MinutesWatcher } from "./minutesWatcher";
import type { PhotoJpegs } from "./photoJpegs";

export { ONLINE_POLL_MS, RESUME_BACKOFF_MS } from "./minutesAutoResume";
export {
  attachUploaderEvents,
  CHANGED_CHANNEL,
  createBroadcast,
  DICTATION_POLL_MS,
  DICTATION_SETTLE_MS,
  isControlPanelFocused,
  MAX_OPEN_WAIT_MS,
  OPEN_MEETING_CHANNEL,
  PENDING_OPEN_TTL_MS,
  showControlPanelAndSend,
  type RuntimeWindowManager,
} from "./minutesRelays";

/**
 * A missing optional setting narrows what the runtime does instead of failing here: the recorder's
 * limit falls back to MAX_MEETING_SECONDS, the clock to Date.now, the uploader gets null for its
 * JPEG tries and the importer gets a path lookup that answers null.
 */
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
  /** An audio file's length in seconds, null when ffmpeg found no audio in it; rejects when it could not run. */
  probe: (file: string) => Promise<number | null> | number | null;
  /** The hidden window a meeting records in. */
  createRecorderWindow: (onGone: (reason: GoneReason) => void) => RecorderWindowController;
  /**
   * Limits the recorder only. Files brought in from disk go by the separate lookup of the same
   * name under imports, so changing one leaves the other as it was.
   */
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
  /** The upload's JPEG tries of screenshots too large once sealed; without them such photos are not sent. */
  photoJpegs?: PhotoJpegs;
  chooseSavePath?: MinutesHandlersDeps["chooseSavePath"];
  imports: RuntimeImports;
}

/** What importing files as meetings needs beside the store and the uploader. */
export interface RuntimeImports {
  dialog: OpenFileDialog;
  focusedWindow: () => BrowserWindow | null;
  /**
   * The importer and the sweep of staged files must be given this same directory, because the
   * sweep asks the importer which staging is still active.
   */
  stagingRoot: string;
  /** A staged file's length in seconds, null when it is not audio; rejects when measuring failed. */
  probe: (file: string, maxSeconds: number) => Promise<number | null>;
  getMaxMeetingSeconds: () => number;
}

/**
 * Counts only recordings of the current user that are uploading without an error. One in state
 * "uploading" with a lastError gives false, and so does another account's upload. With no user the
 * list is not read at all, and a throw from either source also answers false, so the caller needs
 * no handling of its own.
 */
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

// Uploads, documents and the recorder go by the user; resuming and watching also need the master key.
function accountLookups({
  cloudApiClient,
  cryptoService,
}: Pick<MinutesRuntimeOptions, "cloudApiClient" | "cryptoService">) {
  // An absent id, an id that is not a string, an empty one and a throwing client all end as null,
  // so callers have one case to test for "no user".
  const currentUserId = (): string | null => {
    try {
      const id = cloudApiClient.getUser()?.id;
      return typeof id === "string" && id !== "" ? id : null;
    } catch {
      return null;
    }
  };
  // Only a literal true counts as signed in; a truthy value of another kind or a throw gives
  // false.
  const isSignedIn = (): boolean => {
    try {
      return cloudApiClient.isAuthenticated() === true;
    } catch {
      return false;
    }
  };
  // Stricter than currentUserId: with a user signed in but no master key loaded, currentUserId
  // still gives the id while this gives null. The sign-in is tested first, so the key store is not
  // asked when nobody is signed in.
  const signedInUserId = (): string | null => {
    try {
      return isSignedIn() && cryptoService.hasMasterKey() ? currentUserId() : null;
    } catch {
      return null;
    }
  };
  return { currentUserId, isSignedIn, signedInUserId };
}

/** What the channel groups are handed by the wiring. */
interface ChannelParts {
  api: MinutesApi;
  crypto: MinutesCrypto;
  watcher: MinutesWatcher;
  broadcast: (channel: string, payload: unknown) => void;
  opener: MeetingOpener;
  currentUserId: () => string | null;
  /**
   * Handed on as a function because the uploader is built on the first call; passing an instance
   * would force it to be built while the channels are being registered.
   */
  getUploader: () => MinutesUploader;
  awaitRecovery: () => Promise<void>;
  now: () => number;
}

/** The document service, the recorder, the import and the drafts: every meeting channel, registered at once. */
function registerMeetingChannels(options: MinutesRuntimeOptions, parts: ChannelParts) {
  const { windowManager, recordings, registry } = options;
  const { crypto, currentUserId, getUploader, opener, watcher } = parts;
  // The three conditional spreads leave an absent option's key out of the object altogether,
  // rather than setting it to undefined.
  const handlers = createMinutesHandlers({
    api: parts.api,
    crypto,
    recordings,
    getUploader,
    watcher,
    currentUserId,
    takePendingOpen: opener.takePendingOpen,
    ...(options.resolveFfmpegPath ? { resolveFfmpegPath: options.resolveFfmpegPath } : {}),
    ...(options.exporter ? { exporter: options.exporter } : {}),
    ...(options.chooseSavePath ? { chooseSavePath: options.chooseSavePath } : {}),
  });
  // Only the control panel reads meetings: the bar and the recorder page hold no meeting screen.
  const isControlPanel = (sender: WebContents): boolean => {
    // The window is looked up at each call, so a panel opened later is recognised without
    // registering again. The alive test comes first: webContents is read only from a window that
    // passed it, and otherwise the answer is false.
    const panel = windowManager.controlPanelWindow;
    return alive(panel) && panel.webContents === sender;
  };
  registerMinutesHandlers(registry, handlers, isControlPanel);

  const recorder = createMeetingRecorder({
    crypto,
    recordings,
    getUploader,
    currentUserId,
    getMaxMeetingSeconds: options.getMaxMeetingSeconds ?? (() => MAX_MEETING_SECONDS),
    awaitRecovery: parts.awaitRecovery,
    broadcast: parts.broadcast,
    sendToBar: sendToBar(windowManager),
    showMeeting: (id) => opener.showMeetingWhenIdle(id),
    // The recorder may pass null for "no channel"; it becomes undefined here, which is how an
    // omitted argument looks to the function called.
    showControlPanel: (channel) =>
      showControlPanelAndSend(windowManager, options.platformName, channel ?? undefined),
    isRemoteControl: remoteControlPages(windowManager),
    createWindow: options.createRecorderWindow,
    probe: options.probe,
    now: parts.now,
  });
  registerMeetingRecorderHandlers(registry, recorder);
  const importer = createMinutesImporter({
    recordings,
    // The uploader is fetched when an import has something to upload, so creating the importer
    // does not build one.
    upload: (id) => getUploader().upload(id),
    probe: options.imports.probe,
    resolveFfmpegPath: options.resolveFfmpegPath ?? (() => null),
    stagingRoot: options.imports.stagingRoot,
  });
  // Read from the watcher at each call, not copied once, so the file picker, the import handlers
  // and the runtime's own uiLocale follow a later change of the watcher's value.
  const uiLocale = (): string => watcher.uiLocale;
  const importHandlers = createMinutesImportHandlers({
    crypto,
    currentUserId,
    getMaxMeetingSeconds: options.imports.getMaxMeetingSeconds,
    showMeeting: opener.showMeetingWhenIdle,
    getUiLocale: uiLocale,
    chooseFile: createFilePicker({
      dialog: options.imports.dialog,
      // A focused window that is no longer alive is reported as null, the same as no focused
      // window, so the dialog is not handed a dead parent.
      focusedWindow: () => {
        const focused = options.imports.focusedWindow();
        return alive(focused) ? focused : null;
      },
      getUiLocale: uiLocale,
    }).chooseFile,
    importer,
  });
  registerMinutesImportHandlers(registry, importHandlers, isControlPanel);
  const tracker = createDraftTracker();
  registerDraftHandlers(registry, tracker.handlers);
  return { recorder, importer, tracker, uiLocale };
}

/**
 * The order of construction matters: the watcher and the opener exist before the channels that use
 * them, and the channels before the running part, which needs the importer's staging check. The
 * channels are registered during this call, but nothing in it asks for the uploader directly.
 */
export function createMinutesRuntime(options: MinutesRuntimeOptions) {
  const { cloudApiClient, cryptoService, windowManager, recordings } = options;
  // One clock serves both the opener and the recorder, so a test that replaces it moves the two
  // together.
  const now = options.now ?? Date.now;

  const api = new MinutesApi(cloudApiClient);
  const crypto = new MinutesCrypto({
    cryptoService,
    minutesApi: api,
    checkMasterKey: () => checkServerMasterKey({ cryptoService, cloudApiClient }),
  });
  const broadcast = createBroadcast(options.windows);
  const { currentUserId, isSignedIn, signedInUserId } = accountLookups(options);
  const opener = createMeetingOpener({ windowManager, platformName: options.platformName, now });

  const watcher = new MinutesWatcher({
    api,
    // Goes by currentUserId rather than signedInUserId, so an upload under way still counts when
    // the master key is not loaded.
    hasLocalActive: () => hasLocalUploadInProgress(recordings, currentUserId),
    onChanged: (change) => broadcast(CHANGED_CHANNEL, change),
    isControlPanelFocused: () => isControlPanelFocused(windowManager),
    isSignedIn,
    showMeeting: opener.showMeeting,
    notifications: options.notifications,
  });

  // Shared by getUploader, which fills it once, and by the automatic resume, which can look at it
  // without filling it.
  let uploader: MinutesUploader | null = null;
  const getUploader = (): MinutesUploader => {
    if (uploader) return uploader;
    // The device id is read once, at the first build. If this lookup or the constructor throws,
    // the variable stays null and the next call tries again from the start.
    const device = cloudApiClient.getDeviceInfo();
    const built = new MinutesUploader({
      recordings,
      api,
      crypto,
      segmenter: options.segmenter,
      probe: options.probe,
      currentUserId,
      deviceId: device.id,
      platform: options.platformName,
      jpegs: options.photoJpegs ?? null,
    });
    // The listeners go on before the uploader is stored or returned, so even the first caller
    // cannot start work whose events nobody hears.
    attachUploaderEvents(built, broadcast, watcher);
    // autoResume is declared further down and is read only when the event fires. Calling it
    // directly here, or settling an upload before that declaration has run, would throw a
    // ReferenceError.
    built.on("settled", () => autoResume.scheduleAutoResume());
    uploader = built;
    return built;
  };
  const autoResume = createAutoResume({
    recordings,
    signedInUserId,
    getUploader,
    // Answers null while no uploader has been built, which lets the resume check for one without
    // creating it as getUploader would.
    builtUploader: () => uploader,
    isOnline: options.isOnline,
  });
  // The recorder and the running part share this one function, so both wait on the same recovery
  // rather than each setting up its own.
  const awaitRecovery = onceRecovery(recordings, options.probe);

  const channels = registerMeetingChannels(options, {
    api,
    crypto,
    watcher,
    broadcast,
    opener,
    currentUserId,
    getUploader,
    awaitRecovery,
    now,
  });
  const running = createMinutesRunning({
    watcher,
    crypto,
    getUploader,
    autoResume,
    awaitRecovery,
    signedInUserId,
    sweeps: {
      stagingRoot: options.imports.stagingRoot,
      isStagingActive: channels.importer.isStagingActive,
      sweepExportLeftovers: options.sweepExportLeftovers,
    },
    getSystemLocale: options.getSystemLocale,
    powerMonitor: options.powerMonitor,
  });

  return {
    ...running,
    // Placed after the spread so that it replaces running's own stop, which it must therefore call
    // itself. Without that call the running part would go on after the runtime was stopped.
    stop(): void {
      running.stop();
      // an export's or a JPEG's child ends with the app, not after it
      options.exporter?.documents.stop();
      options.photoJpegs?.stop();
    },
    getUploader,
    watcher,
    recorder: channels.recorder,
    showMeetingWhenIdle: opener.showMeetingWhenIdle,
    hasUnsavedDrafts: channels.tracker.hasUnsavedDrafts,
    uiLocale: channels.uiLocale,
  };
}

/**
 * Taken from the returned object, so a member added there appears in the type with no second
 * declaration to keep in step.
 */
export type MinutesRuntime = ReturnType<typeof createMinutesRuntime>;
