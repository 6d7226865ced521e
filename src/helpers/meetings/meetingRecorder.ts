// The main-process owner of the one meeting recording that may run at a time. The recording itself runs in
// a hidden window whose page hands every chunk, mark and state here; the bar and the control panel are
// remote controls. Assembled from the session states and the channel groups that share them.
import { debugLogger } from "../shell/debugLogger";
import { errorName } from "../../platform/base/emitter";
import type {
  BridgeHandler,
  BridgeHub,
  BridgeListener,
  HandlerAnswer,
  HandlerArgs,
} from "../shell/bridgeHub";
import {
  fail,
  LEVEL_CHANNEL,
  PAGE_CHANNELS,
  RECORDER_CHANNELS,
  SCOPE,
  type Answer,
  type MeetingRecorderDeps,
  type RecorderChannel,
  type RecorderHandler,
  type RecorderListener,
  type RecorderWorks,
} from "./meetingRecorderShared";
import { createEndHandlers } from "./recorderEndHandlers";
import { createPageHandlers } from "./recorderPageHandlers";
import { createRemoteHandlers } from "./recorderRemoteHandlers";
import { createRecorderSessions, newSessionState } from "./recorderSessions";

export {
  LEVEL_CHANNEL,
  MAX_LIVE_TEXT,
  MAX_MEETING_SECONDS,
  MEETING_TYPES,
  PAGE_CHANNELS,
  PENDING_START_TTL_MS,
  PHASES,
  QUIT_FLUSH_MS,
  RECORDER_CHANNELS,
  RECORDER_SEND_CHANNELS,
  REMOTE_CHANNELS,
  SEAL_KEY_START_TIMEOUT_MS,
  SOURCES,
  relayedState,
  withSealKeyTimeout,
  type Answer,
  type Command,
  type GoneReason,
  type MeetingRecorderDeps,
  type MeetingRecordingBroadcast,
  type MeetingType,
  type RecorderChannel,
  type RecorderHandler,
  type RecorderListener,
  type RecorderPhase,
  type RecorderRequest,
  type RecorderSource,
  type RecorderStore,
  type RecorderWindowController,
} from "./meetingRecorderShared";

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function createMeetingRecorder(deps: MeetingRecorderDeps) {
  const state = newSessionState();
  const sessions = createRecorderSessions(deps, state);
  const { recorderWindow } = sessions;
  const works: RecorderWorks<RecorderChannel> = {
    ...createRemoteHandlers(deps, state, sessions),
    ...createPageHandlers(deps, state, sessions),
    ...createEndHandlers(deps, state, sessions),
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
        const run: (...args: HandlerArgs<C>) => Promise<Answer> = works[channel];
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
      if (!state.session || !recorderWindow.isSender(request?.sender)) return;
      if (level === null || !deps.sendToBar) return;
      try {
        deps.sendToBar("minutes:recording-level", Math.min(1, Math.max(0, level)));
      } catch {
        // The next report follows 50 ms later.
      }
    },
  };

  return {
    handlers,
    listeners,
    isPageSender: (sender: unknown) => recorderWindow.isSender(sender),
    requestStart: (source?: unknown) => sessions.requestStart(source),
    flushForQuit: sessions.flushForQuit,
    quitCanceled: sessions.quitCanceled,
    isRecording: () => state.session !== null || state.starting,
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
