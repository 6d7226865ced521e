// The hidden window that holds a meeting recording: never shown, never slowed down in the background, and
// there only while a recording runs.
import type { Platform } from "../../platform";
import type { BrowserWindow } from "../../platform/types";
import { debugLogger } from "../shell/debugLogger";
import type { GoneReason, RecorderWindowController } from "./meetingRecorder";

export const MAX_SCREENSHOT_EDGE = 1920;
export const RECORDER_TITLE = "Meeting Recorder";
const SCOPE = "minutes";

export type RecorderPlatform = Pick<
  Platform,
  "BrowserWindow" | "app" | "screen" | "powerSaveBlocker" | "screenCapture" | "systemAudio"
>;

export interface RecorderWindowOptions {
  onGone: (reason: GoneReason) => void;
  platform: RecorderPlatform;
  /** The address of the recorder's page. */
  getUrl: () => string;
  defer?: (run: () => void) => void;
}

interface RecorderWindowRecord {
  window: BrowserWindow;
  webContentsId: number;
  closing: boolean;
  blockerId: number | null;
  /** The input carrying the computer's audio, for a recording of it: its label, or null when none opened. */
  systemAudio: Promise<string | null> | null;
}

/** A size scaled down (never up) so that its longest edge fits; 1920 by 1080 for a size that is none. */
export function fitWithin(width: number, height: number, edge: number): { width: number; height: number } {
  if (!(width > 0) || !(height > 0)) return { width: 1920, height: 1080 };
  const factor = Math.min(1, edge / Math.max(width, height));
  return {
    width: Math.max(1, Math.floor(width * factor + 0.5)),
    height: Math.max(1, Math.floor(height * factor + 0.5)),
  };
}

export function createRecorderWindow(options: RecorderWindowOptions): RecorderWindowController {
  const { platform } = options;
  const defer = options.defer ?? ((run: () => void) => void setImmediate(run));
  let open: RecorderWindowRecord | null = null;
  let quitting = false;
  let quitListening = false;

  function release(record: RecorderWindowRecord): void {
    if (open === record) open = null;
    if (record.blockerId !== null) {
      try {
        if (platform.powerSaveBlocker.isStarted(record.blockerId)) {
          platform.powerSaveBlocker.stop(record.blockerId);
        }
      } catch {
        // the blocker ends with the process anyway
      }
      record.blockerId = null;
    }
    if (record.systemAudio) {
      const opening = record.systemAudio;
      record.systemAudio = null;
      // once the opening is over, so that an input made after the release does not stay behind
      void opening.then((label) => (label === null ? undefined : platform.systemAudio.closeInput()));
    }
  }

  async function openSystemAudio(): Promise<string | null> {
    try {
      // an input that can no longer follow the output ends for the page as one whose track ended
      const input = await platform.systemAudio.openInput({
        onLost: () => usable()?.window.webContents.send("audio-input-lost", { input: "computerAudio" }),
      });
      if (input.ok) return input.value.label;
      debugLogger.warn("Meeting computer audio unavailable", { code: input.code, error: input.error }, SCOPE);
    } catch (error) {
      debugLogger.warn("Meeting computer audio unavailable", { error: String(error) }, SCOPE);
    }
    return null;
  }

  // One turn later, so that the answer to the request that ended the recording still reaches the page.
  function destroyLater(record: RecorderWindowRecord): void {
    defer(() => {
      try {
        if (!record.window.isDestroyed()) record.window.destroy();
      } catch {
        // already gone
      }
    });
  }

  function lost(record: RecorderWindowRecord, reason: GoneReason): void {
    if (record.closing) return;
    record.closing = true;
    release(record);
    destroyLater(record);
    if (!quitting) options.onGone(reason);
  }

  function usable(): RecorderWindowRecord | null {
    return open && !open.closing && !open.window.isDestroyed() ? open : null;
  }

  return {
    open(openOptions) {
      if (open) throw new Error("The meeting recorder window is already open");
      if (!quitListening) {
        quitListening = true;
        platform.app.on("before-quit", () => {
          quitting = true;
        });
      }
      const window = new platform.BrowserWindow({
        show: false,
        width: 320,
        height: 240,
        skipTaskbar: true,
        title: RECORDER_TITLE,
        webPreferences: {
          backgroundThrottling: false,
          spellcheck: false,
          webSecurity: true,
          offscreen: true,
        },
      });
      const record: RecorderWindowRecord = {
        window,
        webContentsId: window.webContents.id,
        closing: false,
        blockerId: null,
        systemAudio: openOptions?.allowDisplayMedia === true ? openSystemAudio() : null,
      };
      open = record;
      const contents = window.webContents;
      contents.on("will-navigate", (event) => event.preventDefault());
      contents.setWindowOpenHandler(() => ({ action: "deny" }));
      window.on("closed", () => lost(record, "closed"));
      contents.on("render-process-gone", () => lost(record, "crashed"));
      contents.on("did-fail-load", (_event, _code, _description, _url, isMainFrame) => {
        if (isMainFrame) lost(record, "load-failed");
      });
      try {
        record.blockerId = platform.powerSaveBlocker.start("prevent-app-suspension");
      } catch {
        // the recording goes on without it
      }
      // a failed load is reported by did-fail-load
      window.loadURL(options.getUrl()).catch(() => undefined);
    },

    close() {
      const record = open;
      if (!record) return;
      record.closing = true;
      release(record);
      destroyLater(record);
    },

    send(channel, payload) {
      usable()?.window.webContents.send(channel, payload);
    },

    isSender(sender) {
      const record = usable();
      if (!record || typeof sender !== "object" || sender === null) return false;
      return (sender as { id?: unknown }).id === record.webContentsId;
    },

    // The script runs as a user gesture, so the page may ask for capture right after it.
    async grantUserActivation() {
      await usable()?.window.webContents.executeJavaScript("0");
    },

    // The computer's audio comes as an input of its own here, which the recording reads until its end, so
    // there is no capture grant to take back.
    endDisplayMedia() {},

    async systemAudioInput() {
      const record = usable();
      return record?.systemAudio ? await record.systemAudio : null;
    },

    async captureScreen() {
      const display = platform.screen.getPrimaryDisplay();
      const scale = display.scaleFactor > 0 ? display.scaleFactor : 1;
      const pixels = (n: number) => Math.round(n * scale);
      const area = {
        x: pixels(display.bounds.x),
        y: pixels(display.bounds.y),
        width: pixels(display.bounds.width),
        height: pixels(display.bounds.height),
      };
      const shot = await platform.screenCapture.capture({
        area,
        size: fitWithin(area.width, area.height, MAX_SCREENSHOT_EDGE),
      });
      if (!shot.ok || shot.value.png.byteLength === 0) throw new Error("No screen image");
      return new Uint8Array(shot.value.png);
    },

    quitCanceled() {
      quitting = false;
    },
  };
}
