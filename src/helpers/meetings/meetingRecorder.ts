// The main-process owner of the one meeting recording that may run at a time. The recording itself runs in
// a hidden window whose page hands every chunk, mark and state here; the bar and the control panel are
// remote controls.
import { randomUUID as platformUUID } from "node:crypto";
import { debugLogger } from "../shell/debugLogger";
import { errorName } from "../../platform/base/emitter";
import type { DurationProbe, MeetingRecordings } from "./meetingRecordings";
import { MinutesError, isMinutesError, type MinutesCrypto } from "./minutesCrypto";
import type { RecorderCommand } from "../../types/meetingBridgeSchemas";
import {
  RECORDER_MEETING_TYPES,
  RECORDER_PHASES,
  RECORDER_SOURCES,
  type RecorderChannelAnswer,
  type RecorderFailureCode,
  type RecorderPageChannel,
  type RecordingMark,
} from "../../types/meetingRecorderChannels";
import type {
  BridgeHandler,
  BridgeHub,
  BridgeListener,
  HandlerAnswer,
  HandlerArgs,
} from "../shell/bridgeHub";

const SCOPE = "minutes";

export const SEAL_KEY_START_TIMEOUT_MS = 5000;
export const PENDING_START_TTL_MS = 60_000;
export const QUIT_FLUSH_MS = 3000;
export const MAX_LIVE_TEXT = 5000;
/** The longest meeting a recording or an import may hold: four hours, well inside what the cloud takes. */
export const MAX_MEETING_SECONDS = 4 * 3600;

export const SOURCES = RECORDER_SOURCES;
export type RecorderSource = (typeof SOURCES)[number];
export const MEETING_TYPES = RECORDER_MEETING_TYPES;
export type MeetingType = (typeof MEETING_TYPES)[number];
export const PHASES = RECORDER_PHASES;
export type RecorderPhase = (typeof PHASES)[number];
const UI_LOCALES = ["zh", "ja", "en", "ko"];

export const REMOTE_CHANNELS = [
  "minutes:recorder-start",
  "minutes:recorder-command",
  "minutes:recorder-get-state",
  "minutes:recorder-take-pending-start",
  "minutes:recorder-request-start",
] as const;
export const PAGE_CHANNELS = [
  "minutes:recorder-config",
  "minutes:recording-create",
  "minutes:recording-append",
  "minutes:recording-mark",
  "minutes:recording-photo",
  "minutes:recording-finish",
  "minutes:recording-discard",
  "minutes:recording-report",
  "minutes:recording-failed",
] as const satisfies readonly RecorderPageChannel[];
// Every request the page's bridge knows has its handler here.
const _everyPageChannel: RecorderPageChannel extends (typeof PAGE_CHANNELS)[number] ? true : never = true;
void _everyPageChannel;
export const RECORDER_CHANNELS = [...REMOTE_CHANNELS, ...PAGE_CHANNELS] as const;
export const LEVEL_CHANNEL = "minutes:recording-level-report";
export const RECORDER_SEND_CHANNELS = [LEVEL_CHANNEL] as const;
export type RecorderChannel = (typeof RECORDER_CHANNELS)[number];

export type Command = RecorderCommand;
export type Answer = { ok: true; [key: string]: unknown } | { ok: false; code: string };
export interface RecorderRequest {
  sender?: unknown;
}
/** A channel's handler: the request, to check its sender, then the arguments its schemas gave. */
export type RecorderHandler<C extends RecorderChannel = RecorderChannel> = (
  request: RecorderRequest,
  ...args: HandlerArgs<C>
) => Promise<Answer>;
export type RecorderListener = (request: RecorderRequest, level: number | null) => void;
export type GoneReason = "closed" | "crashed" | "load-failed";

/** The hidden recorder window, as the controller drives it. */
export interface RecorderWindowController {
  open(options?: { allowDisplayMedia?: boolean }): Promise<void> | void;
  close(): void;
  send(channel: string, payload?: unknown): void;
  isSender(sender: unknown): boolean;
  grantUserActivation(): Promise<void>;
  endDisplayMedia(): void;
  /** The label of the input that carries the computer's audio, opened with `allowDisplayMedia`; else null. */
  systemAudioInput(): Promise<string | null>;
  captureScreen(): Promise<Uint8Array>;
  quitCanceled(): void;
}

export type RecorderStore = Pick<
  MeetingRecordings,
  | "create"
  | "appendChunk"
  | "addMark"
  | "savePhoto"
  | "update"
  | "finalize"
  | "remove"
  | "audioPath"
  | "recoverInterrupted"
>;

export interface MeetingRecorderDeps {
  crypto: Pick<MinutesCrypto, "ensureSealKeyRegistered">;
  recordings: RecorderStore;
  getUploader: () => { upload(id: string): Promise<unknown> | unknown };
  currentUserId: () => unknown;
  getMaxMeetingSeconds: () => number;
  awaitRecovery?: () => Promise<unknown>;
  broadcast: (channel: string, payload: unknown) => void;
  sendToBar?: (channel: string, payload: unknown) => void;
  showMeeting: (id: string) => Promise<unknown> | unknown;
  showControlPanel: (channel: string | null) => Promise<unknown> | unknown;
  /** True for the application's own bar and control-panel pages, the only remote controls. */
  isRemoteControl: (sender: unknown) => boolean;
  createWindow: (onGone: (reason: GoneReason) => void) => RecorderWindowController;
  probe: DurationProbe;
  randomUUID?: () => string;
  now?: () => number;
}

export interface MeetingRecordingBroadcast {
  phase: RecorderPhase;
  elapsedMs: number;
  pausedMs: number;
  capMs: number;
  warned: boolean;
  marks: unknown[];
  meetingType: MeetingType | null;
  language: string;
  liveText: string;
  saveFailing: boolean;
  interrupted: boolean;
  systemAudioLost: boolean;
  id: string | null;
  source: RecorderSource;
}

interface RecorderSession {
  source: RecorderSource;
  language: string;
  meetingType: MeetingType | null;
  capMs: number;
  ownerUserId: string;
  id: string | null;
  lastState: MeetingRecordingBroadcast | null;
  fromBar: boolean;
}

interface HeldQuit {
  id: string;
  done: Promise<void>;
  release: () => void;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function oneOf<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === "string" && (list as readonly string[]).includes(value);
}

function nonNegative(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : 0;
}

/** The listed fields of a page's state, each normalised, with the session's id and source. */
export function relayedState(
  report: Record<string, unknown>,
  id: string | null,
  source: RecorderSource,
): MeetingRecordingBroadcast {
  const text = typeof report.liveText === "string" ? report.liveText : "";
  return {
    phase: oneOf(PHASES, report.phase) ? report.phase : "recording",
    elapsedMs: nonNegative(report.elapsedMs),
    pausedMs: nonNegative(report.pausedMs),
    capMs: nonNegative(report.capMs),
    warned: report.warned === true,
    marks: Array.isArray(report.marks) ? report.marks : [],
    meetingType: oneOf(MEETING_TYPES, report.meetingType) ? report.meetingType : null,
    language: typeof report.language === "string" ? report.language : "auto",
    liveText: text.length > MAX_LIVE_TEXT ? text.slice(text.length - MAX_LIVE_TEXT) : text,
    saveFailing: report.saveFailing === true,
    interrupted: report.interrupted === true,
    systemAudioLost: report.systemAudioLost === true,
    id,
    source,
  };
}

/** The check's outcome, or after `ms` a request failure marked as timed out; the check itself runs on. */
export function withSealKeyTimeout<T>(check: Promise<T>, ms: number): Promise<T> {
  check.catch(() => undefined);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(
      () => reject(new MinutesError("SEAL_KEY_REQUEST_FAILED", "Seal key check timed out", 0, true)),
      ms,
    );
  });
  return Promise.race([check, limit]).finally(() => clearTimeout(timer));
}

type Refusal = { ok: false; code: string };
type PageAnswer<C extends RecorderPageChannel> = Promise<RecorderChannelAnswer<C>>;

function fail(code: string): Refusal {
  return { ok: false, code };
}

export function createMeetingRecorder(deps: MeetingRecorderDeps) {
  const now = deps.now ?? Date.now;
  const newId = deps.randomUUID ?? platformUUID;
  let session: RecorderSession | null = null;
  let starting = false;
  let pending: { at: number; source: RecorderSource | null } | null = null;
  let quitting = false;
  let held: HeldQuit | null = null;

  const recorderWindow = deps.createWindow((reason) => windowGone(reason));

  function fireAndForget(what: string, run: () => Promise<unknown> | unknown): void {
    const warn = (error: unknown) =>
      debugLogger.warn(`Meeting ${what} failed`, { error: errorName(error) }, SCOPE);
    try {
      Promise.resolve(run()).catch(warn);
    } catch (error) {
      warn(error);
    }
  }

  function upload(id: string): void {
    fireAndForget("upload", () => deps.getUploader().upload(id));
  }

  function bringUpControlPanel(channel: string | null): void {
    fireAndForget("control panel", () => deps.showControlPanel(channel));
  }

  function endSession(): void {
    session = null;
    try {
      recorderWindow.close();
    } catch (error) {
      debugLogger.warn("Meeting recorder close failed", { error: errorName(error) }, SCOPE);
    }
    deps.broadcast("minutes:recording-state", null);
  }

  async function recoverNow(id: string): Promise<void> {
    try {
      const user = deps.currentUserId();
      const owner = typeof user === "string" && user !== "" ? user : null;
      const recovered = await deps.recordings.recoverInterrupted(deps.probe, owner);
      if (recovered.includes(id)) upload(id);
    } catch (error) {
      debugLogger.error("Meeting recovery failed", { id, error: errorName(error) }, SCOPE);
    }
  }

  function releaseHeld(id: string): void {
    if (held && held.id === id) held.release();
  }

  function owned(id: unknown): id is string {
    return session !== null && session.id !== null && id === session.id;
  }

  // The control panel has to come up for a bar start that never reported: the bar shows no errors.
  function panelNeeded(current: RecorderSession): boolean {
    return current.fromBar && current.lastState === null;
  }

  function windowGone(reason: GoneReason): void {
    const current = session;
    if (!current) return;
    const id = current.id;
    const needPanel = panelNeeded(current);
    debugLogger.warn("Meeting recorder window gone", { id, reason }, SCOPE);
    endSession();
    const after = id ? recoverNow(id) : Promise.resolve();
    void after.then(() => {
      deps.broadcast("minutes:recorder-error", { code: id ? "RECORDER_STOPPED" : "RECORDER_FAILED" });
      if (needPanel) bringUpControlPanel(null);
    });
  }

  function requestStart(source?: unknown): void {
    if (session || starting) {
      bringUpControlPanel(null);
      return;
    }
    pending = { at: now(), source: oneOf(SOURCES, source) ? source : null };
    bringUpControlPanel("minutes:recorder-start-request");
  }

  async function start(options: HandlerArgs<"minutes:recorder-start">[0]): Promise<Answer> {
    const { language, meetingType } = options;
    if (session || starting) return fail("ALREADY_RECORDING");
    starting = true;
    try {
      try {
        await withSealKeyTimeout(deps.crypto.ensureSealKeyRegistered(), SEAL_KEY_START_TIMEOUT_MS);
      } catch (error) {
        if (!isMinutesError(error)) throw error;
        if (error.code !== "SEAL_KEY_REQUEST_FAILED") return fail(error.code);
        debugLogger.warn(
          "Meeting seal key not confirmed",
          { status: error.status ?? 0, timedOut: error.timedOut === true },
          SCOPE,
        );
      }
      const userId = deps.currentUserId();
      if (typeof userId !== "string" || userId === "") return fail("NOT_SIGNED_IN");
      if (deps.awaitRecovery) await deps.awaitRecovery().catch(() => undefined);
      const maxSeconds = deps.getMaxMeetingSeconds();
      session = {
        source: options.source,
        language,
        meetingType,
        capMs: maxSeconds * 1000,
        ownerUserId: userId,
        id: null,
        lastState: null,
        fromBar: options.origin === "bar",
      };
      try {
        await recorderWindow.open({ allowDisplayMedia: options.source === "mic_system" });
      } catch (error) {
        session = null;
        debugLogger.error("Meeting recorder window failed", { error: errorName(error) }, SCOPE);
        return fail("RECORDER_FAILED");
      }
      debugLogger.info("Meeting recording starting", { source: options.source, maxSeconds }, SCOPE);
      return { ok: true };
    } finally {
      starting = false;
    }
  }

  async function command(parsed: Command | null): Promise<Answer> {
    const current = session;
    if (!current) return fail("NOT_RECORDING");
    if (parsed === null) return fail("INVALID_ARGUMENT");
    if (typeof parsed === "object") {
      const patch =
        "setType" in parsed
          ? ((current.meetingType = parsed.setType), { meetingTypeHint: parsed.setType })
          : ((current.language = parsed.setLanguage), { transcribeLanguage: parsed.setLanguage });
      if (current.id) {
        try {
          deps.recordings.update(current.id, patch);
        } catch (error) {
          debugLogger.warn("Meeting setting not saved", { id: current.id, error: errorName(error) }, SCOPE);
        }
      }
    }
    recorderWindow.send("minutes:recorder-command", parsed);
    return { ok: true };
  }

  async function config(): PageAnswer<"minutes:recorder-config"> {
    const current = session;
    if (!current) return fail("NOT_RECORDING");
    let systemAudioInput: string | null | undefined;
    if (current.source === "mic_system") {
      try {
        await recorderWindow.grantUserActivation();
      } catch (error) {
        debugLogger.debug("Meeting user activation failed", { error: errorName(error) }, SCOPE);
      }
      systemAudioInput = await recorderWindow.systemAudioInput();
      if (session !== current) return fail("NOT_RECORDING");
    }
    return {
      ok: true,
      source: current.source,
      language: current.language,
      meetingType: current.meetingType,
      capMs: current.capMs,
      ...(systemAudioInput === undefined ? {} : { systemAudioInput }),
    };
  }

  async function create(
    info: HandlerArgs<"minutes:recording-create">[0],
  ): PageAnswer<"minutes:recording-create"> {
    const current = session;
    if (!current) return fail("NOT_RECORDING");
    if (current.id) return fail("ALREADY_CREATED");
    const id = newId();
    try {
      deps.recordings.create({
        id,
        source: current.source,
        recordedAt: new Date(now()).toISOString(),
        transcribeLanguage: current.language,
        uiLocale: oneOf(UI_LOCALES, info.uiLocale) ? info.uiLocale : "en",
        meetingTypeHint: current.meetingType,
        mimeType: info.mimeType,
        ownerUserId: current.ownerUserId,
        capMs: current.capMs,
      });
    } catch (error) {
      debugLogger.error("Meeting create failed", { error: errorName(error) }, SCOPE);
      return fail("CREATE_FAILED");
    }
    current.id = id;
    try {
      recorderWindow.endDisplayMedia();
    } catch {
      // The streams are open already; the permission is no longer needed either way.
    }
    return { ok: true, id };
  }

  async function append(id: string, bytes: Uint8Array): PageAnswer<"minutes:recording-append"> {
    if (!owned(id)) return fail("NOT_RECORDING");
    try {
      deps.recordings.appendChunk(id, bytes);
      return { ok: true };
    } catch (error) {
      debugLogger.warn("Meeting chunk not saved", { id, error: errorName(error) }, SCOPE);
      return fail("APPEND_FAILED");
    }
  }

  async function mark(id: string, value: RecordingMark): PageAnswer<"minutes:recording-mark"> {
    if (!owned(id)) return fail("NOT_RECORDING");
    try {
      deps.recordings.addMark(id, value);
      return { ok: true };
    } catch (error) {
      if (error instanceof TypeError) return fail("INVALID_ARGUMENT");
      debugLogger.warn("Meeting mark not saved", { id, error: errorName(error) }, SCOPE);
      return fail("MARK_FAILED");
    }
  }

  async function photo(id: string, markId: string): PageAnswer<"minutes:recording-photo"> {
    if (!owned(id)) return fail("NOT_RECORDING");
    try {
      const png = await recorderWindow.captureScreen();
      if (!owned(id)) return fail("NOT_RECORDING");
      deps.recordings.savePhoto(id, markId, png);
      return { ok: true };
    } catch (error) {
      debugLogger.warn("Meeting screenshot failed", { id, error: errorName(error) }, SCOPE);
      deps.broadcast("minutes:recorder-error", { code: "SCREENSHOT_FAILED" });
      return fail("SCREENSHOT_FAILED");
    }
  }

  async function finish(
    id: string,
    info: HandlerArgs<"minutes:recording-finish">[1],
  ): PageAnswer<"minutes:recording-finish"> {
    if (!owned(id)) return fail("NOT_RECORDING");
    const atQuit = quitting;
    try {
      deps.recordings.finalize(id, {
        durationMs: Math.round(info.durationMs),
        pausedMs: Math.round(info.pausedMs),
        interrupted: atQuit,
      });
    } catch (error) {
      debugLogger.error("Meeting finalize failed", { id, error: errorName(error) }, SCOPE);
      endSession();
      if (atQuit) releaseHeld(id);
      else await recoverNow(id);
      return fail("FINISH_FAILED");
    }
    if (atQuit) {
      debugLogger.info("Meeting recording kept at quit", { id }, SCOPE);
      endSession();
      releaseHeld(id);
      return { ok: true };
    }
    debugLogger.info("Meeting recording finished", { id }, SCOPE);
    endSession();
    upload(id);
    fireAndForget("open", () => deps.showMeeting(id));
    return { ok: true };
  }

  async function discard(id: string | null | undefined): PageAnswer<"minutes:recording-discard"> {
    const current = session;
    if (!current) return fail("NOT_RECORDING");
    const target = current.id;
    if (id !== null && id !== undefined && id !== target) return fail("NOT_RECORDING");
    endSession();
    if (target) {
      try {
        deps.recordings.remove(target);
      } catch (error) {
        debugLogger.warn("Meeting discard failed", { id: target, error: errorName(error) }, SCOPE);
      }
      debugLogger.info("Meeting recording discarded", { id: target }, SCOPE);
    }
    return { ok: true };
  }

  async function report(state: Record<string, unknown>): PageAnswer<"minutes:recording-report"> {
    const current = session;
    if (!current) return fail("NOT_RECORDING");
    current.lastState = relayedState(state, current.id, current.source);
    deps.broadcast("minutes:recording-state", current.lastState);
    return { ok: true };
  }

  async function failed(kept: RecorderFailureCode): PageAnswer<"minutes:recording-failed"> {
    const current = session;
    if (!current) return fail("NOT_RECORDING");
    const id = current.id;
    const needPanel = panelNeeded(current);
    debugLogger.warn("Meeting recording failed", { id, code: kept }, SCOPE);
    endSession();
    let audioKept = false;
    if (id) {
      if (deps.recordings.audioPath(id)) {
        await recoverNow(id);
        audioKept = true;
      } else {
        try {
          deps.recordings.remove(id);
        } catch (error) {
          debugLogger.warn("Meeting cleanup failed", { id, error: errorName(error) }, SCOPE);
        }
      }
    }
    deps.broadcast("minutes:recorder-error", { code: audioKept ? "RECORDER_STOPPED" : kept });
    if (needPanel) bringUpControlPanel(null);
    return { ok: true };
  }

  async function takePendingStart(): Promise<Answer> {
    const taken = pending;
    pending = null;
    const fresh = taken !== null && now() - taken.at <= PENDING_START_TTL_MS;
    return { ok: true, pending: fresh, source: fresh ? taken.source : null };
  }

  const inner: {
    [C in RecorderChannel]: (
      ...args: HandlerArgs<C>
    ) => C extends RecorderPageChannel ? PageAnswer<C> : Promise<Answer>;
  } = {
    "minutes:recorder-start": (options) => start(options),
    "minutes:recorder-command": (raw) => command(raw),
    "minutes:recorder-get-state": async () => ({ ok: true, state: session?.lastState ?? null }),
    "minutes:recorder-take-pending-start": () => takePendingStart(),
    "minutes:recorder-request-start": async (payload) => {
      requestStart(payload?.source);
      return { ok: true };
    },
    "minutes:recorder-config": () => config(),
    "minutes:recording-create": (info) => create(info),
    "minutes:recording-append": (id, bytes) => append(id, bytes),
    "minutes:recording-mark": (id, value) => mark(id, value),
    "minutes:recording-photo": (id, markId) => photo(id, markId),
    "minutes:recording-finish": (id, info) => finish(id, info),
    "minutes:recording-discard": (id) => discard(id),
    "minutes:recording-report": (state) => report(state),
    "minutes:recording-failed": (code) => failed(code),
  };

  function allowed(channel: RecorderChannel, sender: unknown): boolean {
    if ((PAGE_CHANNELS as readonly string[]).includes(channel)) return recorderWindow.isSender(sender);
    return deps.isRemoteControl(sender);
  }

  const guarded = <C extends RecorderChannel>(channel: C): [C, RecorderHandler<C>] => [
    channel,
    async (request, ...args) => {
      if (!allowed(channel, request?.sender)) return fail("FORBIDDEN");
      try {
        const run: (...args: HandlerArgs<C>) => Promise<Answer> = inner[channel];
        return await run(...args);
      } catch (error) {
        debugLogger.error("Meeting recorder IPC failed", { channel, error: errorName(error) }, SCOPE);
        return fail("INTERNAL_ERROR");
      }
    },
  ];
  const handlers = Object.fromEntries(RECORDER_CHANNELS.map(guarded)) as {
    [C in RecorderChannel]: RecorderHandler<C>;
  };

  const listeners: Record<typeof LEVEL_CHANNEL, RecorderListener> = {
    [LEVEL_CHANNEL]: (request, level) => {
      if (!session || !recorderWindow.isSender(request?.sender)) return;
      if (level === null || !deps.sendToBar) return;
      try {
        deps.sendToBar("minutes:recording-level", Math.min(1, Math.max(0, level)));
      } catch {
        // The next report follows 50 ms later.
      }
    },
  };

  function flushForQuit(options: { timeoutMs?: number } = {}): Promise<void> {
    const current = session;
    if (!current) return Promise.resolve();
    quitting = true;
    if (!current.id) {
      endSession();
      return Promise.resolve();
    }
    if (held) return held.done;
    const id = current.id;
    let resolveDone: () => void = () => undefined;
    const done = new Promise<void>((resolve) => {
      resolveDone = resolve;
    });
    const timer = setTimeout(() => {
      if (held?.done !== done) return;
      held = null;
      debugLogger.warn("Meeting not finished before quitting", { id }, SCOPE);
      resolveDone();
    }, options.timeoutMs ?? QUIT_FLUSH_MS);
    held = {
      id,
      done,
      release: () => {
        clearTimeout(timer);
        held = null;
        resolveDone();
      },
    };
    try {
      recorderWindow.send("minutes:recorder-command", "stop");
    } catch (error) {
      debugLogger.warn("Meeting stop at quit failed", { id, error: errorName(error) }, SCOPE);
    }
    return done;
  }

  function quitCanceled(): void {
    try {
      recorderWindow.quitCanceled();
    } catch (error) {
      debugLogger.warn("Meeting quit cancel failed", { error: errorName(error) }, SCOPE);
    }
  }

  return {
    handlers,
    listeners,
    isPageSender: (sender: unknown) => recorderWindow.isSender(sender),
    requestStart: (source?: unknown) => requestStart(source),
    flushForQuit,
    quitCanceled,
    isRecording: () => session !== null || starting,
  };
}

interface PageWindow {
  isDestroyed(): boolean;
  webContents: { id: number };
}

/** The bar's and the control panel's pages, recognised by their page id while their windows live. */
export function remoteControlPages(windows: {
  mainWindow: PageWindow | null;
  controlPanelWindow: PageWindow | null;
}): (sender: unknown) => boolean {
  return (sender) => {
    if (!isObject(sender) || typeof sender.id !== "number") return false;
    return [windows.mainWindow, windows.controlPanelWindow].some(
      (window) => window !== null && !window.isDestroyed() && window.webContents.id === sender.id,
    );
  };
}

export type MeetingRecorder = ReturnType<typeof createMeetingRecorder>;

export type RecorderRegistry = Pick<BridgeHub, "handle" | "on">;

/**
 * Registers the recorder's channels; the request travels on unchanged, so that its sender is checked. Another
 * page than the hidden one is refused its channels before their arguments are parsed, so it learns nothing.
 */
export function registerMeetingRecorderHandlers(
  registry: RecorderRegistry,
  recorder: Pick<MeetingRecorder, "handlers" | "listeners" | "isPageSender">,
): void {
  const { handlers, listeners } = recorder;
  const pageOnly = new Set<string>(PAGE_CHANNELS);
  const register = <C extends RecorderChannel>(channel: C) => {
    // The answers are the recorder's own objects as the page types describe them; they are not parsed again.
    const handler = handlers[channel] as unknown as BridgeHandler<C>;
    if (!pageOnly.has(channel)) return registry.handle(channel, handler);
    registry.handle(channel, handler, {
      admits: (event) => recorder.isPageSender(event.sender),
      refusal: fail("FORBIDDEN") as HandlerAnswer<C>,
    });
  };
  RECORDER_CHANNELS.forEach(register);
  const level: BridgeListener<typeof LEVEL_CHANNEL> = listeners[LEVEL_CHANNEL];
  registry.on(LEVEL_CHANNEL, level);
}
