// The runtime's event relays to the pages: the broadcast to every window, the uploader's progress, the
// level to the bar, and opening a meeting in the control panel, at once or once dictation has rested.
import type { BrowserWindow } from "../../platform";
import { debugLogger } from "../shell/debugLogger";
import { errorName, SCOPE } from "./minutesAnswers";
import { forwardUploadProgress, type MinutesUploader, type UploadProgress } from "./minutesUploader";
import type { MinutesWatcher } from "./minutesWatcher";

export const OPEN_MEETING_CHANNEL = "minutes:open-meeting";
export const CHANGED_CHANNEL = "minutes:changed";
export const PENDING_OPEN_TTL_MS = 60_000;
export const DICTATION_POLL_MS = 500;
/**
 * Rest is counted from the first look that finds dictation idle, not from the moment it ended.
 * With looks 500 ms apart, a meeting therefore opens some 1.5 to 2 s after the last dictation.
 */
export const DICTATION_SETTLE_MS = 1500;
export const MAX_OPEN_WAIT_MS = 600_000;

export interface RuntimeWindowManager {
  readonly controlPanelWindow: BrowserWindow | null;
  readonly mainWindow: BrowserWindow | null;
  createControlPanelWindow(): Promise<void>;
  isDictationActive(): boolean;
}

/**
 * A window whose state cannot even be read counts as gone. As a type guard it also rules out null,
 * so callers need no check of their own.
 */
export function alive(window: BrowserWindow | null | undefined): window is BrowserWindow {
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
      // The windows are listed anew for each event, so one opened later is reached too. If they
      // cannot be listed, the event is dropped without a word.
      all = windows.getAllWindows();
    } catch {
      return;
    }
    for (const window of all) {
      // The try sits inside the loop so that one window failing in its send does not cost the
      // others their event.
      try {
        if (!window.isDestroyed()) window.webContents.send(channel, payload);
      } catch {
        debugLogger.debug("Minutes broadcast failed", { channel }, SCOPE);
      }
    }
  };
}

/** A send to the dictation bar's page while that window lives. */
export function sendToBar(windowManager: Pick<RuntimeWindowManager, "mainWindow">) {
  return (channel: string, payload: unknown): void => {
    const bar = windowManager.mainWindow;
    if (alive(bar)) bar.webContents.send(channel, payload);
  };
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

/**
 * Failures end in the log and the promise still resolves, which lets showMeeting drop it with
 * void. Without a channel the panel is just brought to the front.
 */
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
      // The creation hands nothing back, so the new window has to be read from the manager again,
      // and it may still be missing.
      panel = windowManager.controlPanelWindow;
    }
    if (!alive(panel)) return;
    if (panel.isMinimized()) panel.restore();
    if (platformName === "win32") panel.setSkipTaskbar(false);
    panel.show();
    panel.focus();
    if (channel === undefined) return;
    const contents = panel.webContents;
    // A page still loading may not listen yet and would miss the event, so the send waits for the
    // load to finish. The window may be closed by then, hence the second check.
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
      // The try catches what follow or poke throws at once; a poke that fails later needs its own
      // catch, or it would become an unhandled rejection.
      void watcher.poke().catch(() => undefined);
    } catch (error) {
      debugLogger.debug("Minutes follow failed", { id: event.id, error: errorName(error) }, SCOPE);
    }
  });
}

export interface MeetingOpener {
  /** The meeting a page that mounted late asks for, once, within a minute of being remembered. */
  takePendingOpen(): string | null;
  /** A meeting the user asked for: opened at once. */
  showMeeting(id: string): void;
  /** A finished meeting opens only once dictation has rested, so the focus never leaves a paste. */
  showMeetingWhenIdle(id: string): Promise<void>;
}

export function createMeetingOpener(deps: {
  windowManager: Pick<
    RuntimeWindowManager,
    "controlPanelWindow" | "createControlPanelWindow" | "isDictationActive"
  >;
  platformName: string;
  now: () => number;
}): MeetingOpener {
  const { windowManager, now } = deps;
  // One slot: a newer meeting replaces the one held, and the age counts from the latest request.
  let pendingOpen: { id: string; at: number } | null = null;
  const rememberOpen = (id: string): void => {
    pendingOpen = { id, at: now() };
  };
  const showMeeting = (id: string): void => {
    rememberOpen(id);
    void showControlPanelAndSend(windowManager, deps.platformName, OPEN_MEETING_CHANNEL, id);
  };
  const dictationActive = (): boolean => {
    try {
      return windowManager.isDictationActive() === true;
    } catch {
      // If the state cannot be read, dictation counts as idle, so the meeting opens instead of
      // waiting out the limit.
      return false;
    }
  };

  const showMeetingWhenIdle = (id: string): Promise<void> => {
    // Remembered before the wait, so a page mounting meanwhile can ask for it. showMeeting
    // remembers it again, since a wait may last 600 s and the memory holds for 60 s.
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
        // One active look throws away the rest gathered so far. If the first idle look comes at
        // 5500 ms, those at 6000 and 6500 are too early and the one at 7000 opens.
        if (dictationActive()) idleSince = null;
        else idleSince ??= at;
        // Tested before the limit, so a rest completed on the last look still opens. Giving up
        // resolves as well: the caller cannot tell the two apart.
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

  return {
    takePendingOpen: () => {
      const held = pendingOpen;
      // The slot is emptied before the age is judged, so an expired meeting is used up too. An age
      // of exactly 60 000 ms still passes.
      pendingOpen = null;
      return held && now() - held.at <= PENDING_OPEN_TTL_MS ? held.id : null;
    },
    showMeeting,
    showMeetingWhenIdle,
  };
}
