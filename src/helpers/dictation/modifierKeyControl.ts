// A lone modifier key as the dictation hotkey: the listeners' key events become toggle, start and stop
// commands for the bar, following the activation mode (tap, or push-to-talk with a short hold).
import type { BrowserWindow, PlatformName } from "../../platform";
import type { MessageBoxOptions } from "../../platform/services/dialog";
import { logger as sharedLogger, type Logger } from "../shell/logger";
import type { ModifierKeyHandlers, ModifierKeyState } from "../shell/startApp";
import { messageOf } from "../../utils/errors";

/**
 * Measured from the moment push mode is known, not from the key event itself, because the mode is
 * awaited first. A key released after 100 ms starts nothing; one still held at 150 ms starts
 * dictation.
 */
export const MIN_HOLD_DURATION_MS = 150;
/**
 * How far back a paste counts as recent, in milliseconds. Both Windows handlers pass it on; the
 * macOS ones do not check for pastes.
 */
export const PASTE_QUIET_MS = 1000;
const CATEGORY = "Hotkey";

/** What the handlers use of the window manager. */
export interface ModifierKeyWindows {
  /**
   * Both windows are read again at each key event and may be null or already destroyed, so the
   * handlers test them with alive() before sending.
   */
  readonly mainWindow: BrowserWindow | null;
  readonly controlPanelWindow: BrowserWindow | null;
  /**
   * The hotkey is asked for at each event, so a changed hotkey takes effect without building new
   * handlers.
   */
  readonly hotkeyManager: { getCurrentHotkey(): string; isInListeningMode(): boolean };
  getActivationMode(): Promise<string>;
  showDictationPanel(): void;
  sendStartDictation(): void;
  sendStopDictation(): void;
}

export interface ModifierKeyControlOptions {
  platformName: PlatformName;
  windowManager: ModifierKeyWindows;
  /**
   * Changed in place and shared with the caller. When the caller clears
   * winModifierRecordingActive, the next Windows tap starts dictation instead of stopping it.
   */
  state: ModifierKeyState;
  /** The activation mode, "tap" when the bar does not answer in time (Windows only). */
  getActivationModeWithTimeout: () => Promise<string>;
  isRecentlyPasted: (withinMs: number) => boolean;
  logger?: Pick<Logger, "debug" | "warn" | "error">;
  /**
   * The clock for the recorded down time. Only whether that value is 0 matters later; the length
   * of the hold comes from the timer.
   */
  now?: () => number;
}

function alive(window: BrowserWindow | null): window is BrowserWindow {
  return window !== null && !window.isDestroyed();
}

/** Push mode: dictation starts once the key has been held long enough, unless it went up first. */
function holdToStart(state: ModifierKeyState, now: () => number, start: () => void): void {
  state.modifierKeyDownTime = now();
  state.modifierKeyIsRecording = false;
  // A release does not cancel this timer, so the callback has to look at the state again. Pressed
  // at 1000 and released at 1100, it runs at 1150, finds a down time of 0 and returns. The second
  // condition keeps another pending timer from starting a recording that already runs.
  setTimeout(() => {
    if (state.modifierKeyDownTime === 0 || state.modifierKeyIsRecording) return;
    state.modifierKeyIsRecording = true;
    start();
  }, MIN_HOLD_DURATION_MS);
}

/** Push mode, key up: whether a hold had started a recording that must now stop. */
function releaseHold(state: ModifierKeyState): boolean {
  // Set to 0 even when nothing was recording, because this is what makes a pending hold timer give
  // up.
  state.modifierKeyDownTime = 0;
  if (!state.modifierKeyIsRecording) return false;
  state.modifierKeyIsRecording = false;
  return true;
}

export function createModifierKeyHandlers(options: ModifierKeyControlOptions): ModifierKeyHandlers {
  if (options.platformName === "darwin") return macHandlers(options);
  if (options.platformName === "win32") return windowsHandlers(options);
  // Other platforms get handlers that do nothing, so the caller can use the result without a
  // platform check.
  return { keyDown: () => undefined, keyUp: () => undefined };
}

function macHandlers(options: ModifierKeyControlOptions): ModifierKeyHandlers {
  const { windowManager: wm, state } = options;
  const log = options.logger ?? sharedLogger;
  const now = options.now ?? Date.now;

  const keyDown = async (keyName: string, channel: string): Promise<void> => {
    const panel = wm.controlPanelWindow;
    // Sent before the hotkey comparison, so the control panel also hears modifiers that are not
    // the current hotkey.
    if (alive(panel)) panel.webContents.send(channel);
    const bar = wm.mainWindow;
    if (keyName !== wm.hotkeyManager.getCurrentHotkey() || !alive(bar)) return;
    const mode = await wm.getActivationMode();
    // The bar is shown in both modes before any command goes out, so even a push-mode tap too
    // short to record makes it appear.
    wm.showDictationPanel();
    if (mode === "push") {
      holdToStart(state, now, () => wm.sendStartDictation());
      return;
    }
    // In tap mode the press that picks a new hotkey would otherwise also toggle dictation.
    if (!wm.hotkeyManager.isInListeningMode()) bar.webContents.send("toggle-dictation");
  };

  const keyUp = async (keyName: string): Promise<void> => {
    if (keyName !== wm.hotkeyManager.getCurrentHotkey()) return;
    // The mode is read again at release. In tap mode the release ends here and leaves the state
    // alone.
    if ((await wm.getActivationMode()) !== "push") return;
    if (!releaseHold(state)) return;
    wm.sendStopDictation();
  };

  // Gives a catch handler tied to the event's name and key. The returned handlers do not wait for
  // the work, so a failed mode read would otherwise become an unhandled rejection.
  const logFailure = (what: string, keyName: string) => (error: unknown) =>
    log.error(CATEGORY, `${what} error: ${messageOf(error)}`, { keyName });
  return {
    keyDown: (keyName, channel) =>
      void keyDown(keyName, channel).catch(logFailure("handleModifierKeyDown", keyName)),
    keyUp: (keyName) => void keyUp(keyName).catch(logFailure("handleModifierKeyUp", keyName)),
  };
}

function windowsHandlers(options: ModifierKeyControlOptions): ModifierKeyHandlers {
  const { windowManager: wm, state, getActivationModeWithTimeout } = options;
  const log = options.logger ?? sharedLogger;
  const now = options.now ?? Date.now;

  const keyDown = async (keyName: string, channel: string): Promise<void> => {
    // The paste's own simulated Ctrl passes through the hook; taken for the hotkey it would show the bar.
    if (options.isRecentlyPasted(PASTE_QUIET_MS)) {
      log.debug(CATEGORY, `Suppressed keydown during paste: ${keyName}`);
      return;
    }
    const current = wm.hotkeyManager.getCurrentHotkey();
    log.debug(CATEGORY, "Modifier key down", {
      keyName,
      currentHotkey: current,
      winModifierRecordingActive: state.winModifierRecordingActive,
    });
    const panel = wm.controlPanelWindow;
    if (alive(panel)) panel.webContents.send(channel);
    if (keyName !== current) return;
    if (!alive(wm.mainWindow)) {
      log.warn(CATEGORY, "mainWindow not available");
      return;
    }
    const mode = await getActivationModeWithTimeout();
    wm.showDictationPanel();
    if (mode === "push") {
      // Holding the key down repeats its key-down event. Returning before holdToStart() leaves
      // modifierKeyIsRecording true, which the release needs in order to send the stop.
      if (state.winModifierRecordingActive) {
        log.debug(CATEGORY, "Push mode: already recording, ignoring key repeat");
        return;
      }
      holdToStart(state, now, () => {
        wm.sendStartDictation();
        // Set when the hold is complete, not at the press, so a tap that was too short does not
        // make the next press look like a repeat.
        state.winModifierRecordingActive = true;
      });
      return;
    }
    // Tap mode sends explicit commands chosen by the flag: false gives a start and sets it, true
    // gives a stop and clears it.
    if (!state.winModifierRecordingActive) {
      wm.sendStartDictation();
      state.winModifierRecordingActive = true;
    } else {
      wm.sendStopDictation();
      state.winModifierRecordingActive = false;
    }
  };

  const keyUp = async (keyName: string): Promise<void> => {
    if (options.isRecentlyPasted(PASTE_QUIET_MS)) return;
    if (keyName !== wm.hotkeyManager.getCurrentHotkey()) return;
    if ((await getActivationModeWithTimeout()) !== "push") return;
    if (!releaseHold(state)) return;
    log.debug(CATEGORY, "Push mode: key released, sending stop-dictation", { keyName });
    wm.sendStopDictation();
    // Cleared together with the stop; left true, the next push-mode press would be ignored as a
    // key repeat.
    state.winModifierRecordingActive = false;
  };

  const logFailure = (what: string, keyName: string) => (error: unknown) =>
    log.error(CATEGORY, `${what} error: ${messageOf(error)}`, {
      keyName,
      stack: error instanceof Error ? error.stack : undefined,
    });
  return {
    keyDown: (keyName, channel) =>
      void keyDown(keyName, channel).catch(logFailure("handleModifierKeyDown", keyName)),
    keyUp: (keyName) => void keyUp(keyName).catch(logFailure("handleModifierKeyUp", keyName)),
  };
}

/**
 * Case matters: "Input Monitoring permission required." matches, while a bare "Permission denied"
 * does not.
 */
const PERMISSION_PATTERN = /Input Monitoring|Accessibility|permission/;

/** The one warning shown when the macOS listener fails. */
export function globeKeyAlertOptions(error: unknown, isDev: boolean): MessageBoxOptions {
  // A thrown value that is not an Error, or one with an empty message, gets the general sentence.
  // That sentence has no permission words, so it leads to the second set of paragraphs below.
  const message =
    error instanceof Error && error.message
      ? error.message
      : "Unknown error occurred while starting the modifier key listener.";
  // Permission failures get the same settings steps in development and packaged runs; isDev
  // changes the advice for other failures alone.
  const paragraphs = PERMISSION_PATTERN.test(message)
    ? [
        message,
        [
          "To use Globe, Command, or Option key as hotkey, please:",
          "1. Open System Settings > Privacy & Security > Input Monitoring",
          "2. Add Talvora to the list and enable it",
          "3. Restart Talvora",
        ].join("\n"),
      ]
    : [
        message,
        "The modifier key shortcuts (Globe, Command, Option) will remain disabled; other keyboard shortcuts continue to work.",
        isDev
          ? "Development run: run the build step that compiles the modifier key listener program, then rebuild the application."
          : "Try reinstalling Talvora or contact support if the issue persists.",
      ];
  return {
    type: "warning",
    title: "Modifier Key Hotkey Unavailable",
    message: "Talvora could not activate the modifier key hotkey (Globe/Command/Option).",
    detail: paragraphs.join("\n\n"),
  };
}
