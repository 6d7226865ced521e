// The main process's clipboard and paste: keeps the user's clipboard text, writes the dictated text,
// has the system's key tool paste it, and writes the kept text back afterwards.
import type { Platform, PlatformName } from "../../platform";
import type { PasteToolsResult } from "../../types/desktopBridge";
import { debugLogger as sharedDebugLogger } from "../shell/debugLogger";
import { logger as sharedLogger } from "../shell/logger";
import { DarwinPaste, type AccessibilityQuery, type MacModifier } from "./pasteDarwin";
import { LinuxPaste } from "./pasteLinux";
import { Win32Paste } from "./pasteWin32";
import {
  diskFiles,
  LOG_CATEGORY,
  ORIGINAL_CLIPBOARD_READ_TIMEOUT_MS,
  realTimers,
  REFOCUS_PASTE_BUNDLE_IDS,
  type AccessibilityAnswer,
  type AppFolders,
  type AppLog,
  type Clipboard,
  type DebugLog,
  type FileProbe,
  type NircmdStatus,
  type PasteContext,
  type PasteTimers,
} from "./pasteContext";
import { runChild as realRunChild, type Env, type RunChild } from "../shell/process";
import { messageOf } from "../../utils/errors";

export {
  CACHE_TTL_MS,
  FRONT_APP_CHECK_TIMEOUT_MS,
  ORIGINAL_CLIPBOARD_READ_TIMEOUT_MS,
  PASTE_DELAY_MS,
  PASTE_DELAYS,
  PasteError,
  REFOCUS_PASTE_BUNDLE_IDS,
  RESTORE_DELAYS,
} from "./pasteContext";

export const ACCESSIBILITY_REQUIRED =
  "Accessibility permissions required for automatic pasting. Text has been copied to clipboard - please paste manually with Cmd+V.";

export type PasteTarget = "local" | "windows" | "mac";

const MAX_FOCUS_RETURN_MS = 1000;

export interface PasteOptions {
  pasteTarget?: unknown;
  /**
   * The bar asks as soon as it is hidden: the clipboard is kept and written meanwhile, and the keystroke
   * (and on macOS the whole paste) waits this long after the request, until the focus is back.
   */
  focusReturnDelayMs?: unknown;
}

/** A whole number of milliseconds up to the longest wait a bar takes; anything else waits for nothing. */
export function focusReturnWaitMs(value: unknown): number {
  return typeof value === "number" && Number.isInteger(value) && value > 0 && value <= MAX_FOCUS_RETURN_MS
    ? value
    : 0;
}

export interface ResolvedPaste {
  isRemote: boolean;
  macModifier: MacModifier;
  winCombo: "ctrl+v";
}

/** Only a Mac pasting into a remote Windows desktop pastes remotely; everything else is local. */
export function resolvePaste(platformName: PlatformName, pasteTarget: unknown): ResolvedPaste {
  const isRemote = platformName === "darwin" && pasteTarget === "windows";
  return { isRemote, macModifier: isRemote ? "ctrl" : "cmd", winCombo: "ctrl+v" };
}

type PasteMethod =
  "unknown" | "remote-desktop-refocus" | "applescript" | "nircmd" | "powershell" | "linux-tools";

type Strategy =
  | { platform: "darwin"; paste: DarwinPaste }
  | { platform: "win32"; paste: Win32Paste }
  | { platform: "linux"; paste: LinuxPaste };

export interface FocusedWindowInfo {
  id: number;
  title: string;
}

export interface ClipboardManagerOptions {
  platformName: PlatformName;
  clipboard: Clipboard;
  primarySelection: Clipboard;
  /** Left out: no desktop connection, the class is asked of the tools. */
  activeWindowClass?: PasteContext["activeWindowClass"];
  folders: AppFolders;
  /** False only in development runs. */
  isPackaged: boolean;
  env: Env;
  /** One of the application's own windows when it has the keyboard focus. */
  focusedWindow: () => FocusedWindowInfo | null;
  /** The macOS accessibility permission; only asked on macOS. */
  accessibility: AccessibilityQuery;
  run?: RunChild;
  timers?: PasteTimers;
  files?: FileProbe;
  loggers?: { logger: AppLog; debugLogger: DebugLog };
  console?: Pick<Console, "log">;
  stderr?: { write(line: string): unknown };
}

export class ClipboardManager {
  lastPasteStartTime = 0;
  lastPastedText: string | null = null;

  readonly platformName: PlatformName;
  private readonly clipboard: Clipboard;
  private readonly timers: PasteTimers;
  private readonly logger: AppLog;
  private readonly debugLogger: DebugLog;
  private readonly focusedWindow: () => FocusedWindowInfo | null;
  private readonly isDev: boolean;
  private readonly consoleOut: Pick<Console, "log">;
  private readonly stderr: { write(line: string): unknown };
  private readonly strategy: Strategy;

  constructor(options: ClipboardManagerOptions) {
    this.platformName = options.platformName;
    this.clipboard = options.clipboard;
    this.timers = options.timers ?? realTimers;
    this.logger = options.loggers?.logger ?? sharedLogger;
    this.debugLogger = options.loggers?.debugLogger ?? sharedDebugLogger;
    this.focusedWindow = options.focusedWindow;
    this.consoleOut = options.console ?? console;
    this.stderr = options.stderr ?? process.stderr;
    const nodeEnvDev = options.env.NODE_ENV === "development";
    this.isDev = nodeEnvDev || !options.isPackaged;
    const ctx: PasteContext = {
      clipboard: options.clipboard,
      primarySelection: options.primarySelection,
      activeWindowClass: options.activeWindowClass ?? (async () => undefined),
      run: options.run ?? realRunChild,
      env: options.env,
      timers: this.timers,
      logger: this.logger,
      debugLogger: this.debugLogger,
      files: options.files ?? diskFiles,
      folders: options.folders,
      isDev: this.isDev,
      safeLog: (...args) => this.safeLog(nodeEnvDev, ...args),
      restoreLater: (saved, delayMs) => this.restoreLater(saved, delayMs),
      stampKeystroke: () => {
        this.lastPasteStartTime = this.timers.now();
      },
    };
    this.strategy =
      options.platformName === "darwin"
        ? { platform: "darwin", paste: new DarwinPaste(ctx, options.accessibility) }
        : options.platformName === "win32"
          ? { platform: "win32", paste: new Win32Paste(ctx) }
          : { platform: "linux", paste: new LinuxPaste(ctx) };
  }

  /**
   * True while a paste started, or its Windows keystroke tool was spawned, less than `withinMs` ago; the
   * Windows key hooks drop their events then.
   */
  isRecentlyPasted(withinMs = 1000): boolean {
    return this.timers.now() - this.lastPasteStartTime < withinMs;
  }

  async pasteText(text: string, options: PasteOptions = {}): Promise<void> {
    const started = this.timers.now();
    const target = resolvePaste(this.platformName, options.pasteTarget);
    this.lastPasteStartTime = started;
    const platform = this.platformName;
    let method: PasteMethod = "unknown";
    this.debugLogger.info("Paste operation started", { platform, textLength: text.length }, LOG_CATEGORY);
    this.logger.debug(LOG_CATEGORY, "Paste operation started", { platform, textLength: text.length });
    const completed = () =>
      this.logger.debug(LOG_CATEGORY, "Paste operation completed", {
        platform,
        method,
        elapsedMs: this.timers.now() - started,
        textLength: text.length,
      });
    const waitMs = focusReturnWaitMs(options.focusReturnDelayMs);
    const focusBack = waitMs > 0 ? this.timers.sleep(waitMs) : Promise.resolve();
    try {
      const strategy = this.strategy;
      if (strategy.platform === "darwin") {
        // the application in front decides the whole paste: asked only once the focus is back
        await focusBack;
        const frontApp = await strategy.paste.frontmostBundleId();
        if (frontApp !== null && REFOCUS_PASTE_BUNDLE_IDS.has(frontApp)) {
          method = "remote-desktop-refocus";
          // The client fetches the clipboard when the remote computer pastes: the text must stay on it.
          await this.write(text);
          this.lastPastedText = text;
          if (!(await strategy.paste.checkAccessibilityPermissions()))
            throw new Error(ACCESSIBILITY_REQUIRED);
          this.logger.info(LOG_CATEGORY, "Pasting into remote desktop via refocus", {
            frontApp,
            macModifier: target.macModifier,
            textLength: text.length,
          });
          await strategy.paste.pasteRemoteDesktopRefocus(text, target.macModifier);
          completed();
          return;
        }
      }

      // The focused window's class does not hang on the clipboard: asked as soon as the focus is back,
      // while the clipboard may still be written. The tools are looked up meanwhile: after a pause of
      // more than 30 s (a long dictation) their lookups would otherwise delay the keystroke.
      const linuxKeys =
        strategy.platform === "linux"
          ? Promise.all([focusBack, strategy.paste.lookUpTools()]).then(() => strategy.paste.pasteKeys())
          : null;
      let saved = await this.savedText(target);
      if (saved !== null && this.lastPastedText !== null && saved === this.lastPastedText) {
        // An earlier dictation is still there; bringing it back after this paste would be wrong.
        this.logger.debug(LOG_CATEGORY, "Stale leftover detected, clearing before paste", {
          staleLength: saved.length,
        });
        await this.write("");
        saved = "";
      }

      await this.write(text);
      this.lastPastedText = text;
      this.logger.debug(LOG_CATEGORY, "Text written to clipboard", { textLength: text.length });
      // A mismatch is only reported, so the keystroke does not wait for the read.
      const verified = this.verifyWritten(text);

      if (strategy.platform === "darwin") {
        method = "applescript";
        if (!(await strategy.paste.checkAccessibilityPermissions())) {
          this.debugLogger.warn("No accessibility permissions for paste", undefined, LOG_CATEGORY);
          throw new Error(ACCESSIBILITY_REQUIRED);
        }
        this.debugLogger.info(
          "Starting macOS paste",
          { macModifier: target.macModifier, isRemote: target.isRemote },
          LOG_CATEGORY,
        );
        await strategy.paste.pasteMacOS(saved, target.macModifier, target.isRemote);
      } else if (strategy.platform === "win32") {
        await focusBack;
        const own = this.focusedWindow();
        this.logger.debug(LOG_CATEGORY, "Focus check before paste", {
          ownWindowFocused: own !== null,
          windowId: own?.id ?? null,
          windowTitle: own?.title ?? null,
        });
        const hasNircmd = strategy.paste.getNircmdPath() !== null;
        method = hasNircmd ? "nircmd" : "powershell";
        this.logger.debug(LOG_CATEGORY, "Starting Windows paste", {
          method,
          hasNircmd,
          winCombo: target.winCombo,
          isRemote: target.isRemote,
        });
        await strategy.paste.pasteWindows(saved, target.winCombo, target.isRemote);
      } else {
        method = "linux-tools";
        this.debugLogger.info("Starting Linux paste", undefined, LOG_CATEGORY);
        await strategy.paste.pasteLinux(text, saved, await (linuxKeys ?? strategy.paste.pasteKeys()));
      }
      await verified;
      completed();
    } catch (error) {
      const data = { platform, method, elapsedMs: this.timers.now() - started, error: messageOf(error) };
      this.logger.error(LOG_CATEGORY, "Paste operation FAILED", data);
      this.debugLogger.error("Paste operation failed", data);
      throw error;
    }
  }

  /** The clipboard's plain text; the empty text when it holds none. */
  async readClipboard(): Promise<string> {
    const read = await this.clipboard.readText();
    if (!read.ok) throw new Error(read.error);
    return read.value;
  }

  async writeClipboard(text: string): Promise<{ success: true }> {
    await this.write(text);
    return { success: true };
  }

  checkPasteTools(): Promise<PasteToolsResult> {
    return Promise.resolve(this.strategy.paste.checkPasteTools());
  }

  /** True at once on Windows and Linux; on macOS the cached or freshly asked permission. */
  checkAccessibilityPermissions(): Promise<boolean> {
    if (this.strategy.platform === "darwin") return this.strategy.paste.checkAccessibilityPermissions();
    return Promise.resolve(true);
  }

  testAccessibilityPermissionSilent(): Promise<AccessibilityAnswer> {
    if (this.strategy.platform === "darwin") return this.strategy.paste.testAccessibilityPermissionSilent();
    return Promise.resolve({ granted: true, isDev: this.isDev });
  }

  getNircmdStatus(): NircmdStatus {
    if (this.strategy.platform === "win32") return this.strategy.paste.getNircmdStatus();
    return { available: false, reason: "Not Windows" };
  }

  /** Reads the old clipboard text on macOS in a child, so a slow clipboard owner cannot hang the paste. */
  _readClipboardTextMac(timeoutMs = ORIGINAL_CLIPBOARD_READ_TIMEOUT_MS): Promise<string | null> {
    if (this.strategy.platform !== "darwin") return Promise.resolve(null);
    return this.strategy.paste.readClipboardText(timeoutMs);
  }

  /** Development console output that never fails its caller. */
  private safeLog(enabled: boolean, ...args: unknown[]): void {
    if (!enabled) return;
    try {
      this.consoleOut.log(...args);
    } catch (error) {
      if ((error as NodeJS.ErrnoException | null)?.code === "EPIPE") return;
      try {
        this.stderr.write(`[clipboard] console output failed: ${messageOf(error)}\n`);
      } catch {
        // nowhere left to say it
      }
    }
  }

  private async savedText(target: ResolvedPaste): Promise<string | null> {
    if (this.strategy.platform === "darwin") {
      if (target.isRemote) return null;
      const saved = await this.strategy.paste.readClipboardText();
      if (saved === null)
        this.logger.warn(LOG_CATEGORY, "Original clipboard unreadable in time, will not restore it", {
          timeoutMs: ORIGINAL_CLIPBOARD_READ_TIMEOUT_MS,
        });
      return saved;
    }
    const read = await this.clipboard.readText();
    if (read.ok) return read.value;
    // Writing back a text we never read would wipe the user's clipboard for nothing.
    this.logger.warn(LOG_CATEGORY, "Original clipboard unreadable, will not restore it", { code: read.code });
    return null;
  }

  private async verifyWritten(text: string): Promise<void> {
    const readBack = await this.clipboard.readText();
    if (!readBack.ok || readBack.value !== text) {
      this.logger.error(LOG_CATEGORY, "Clipboard verification FAILED", {
        expected: text.length,
        actual: readBack.ok ? readBack.value.length : null,
      });
    }
  }

  private async write(text: string): Promise<void> {
    const written = await this.clipboard.writeText(text);
    if (!written.ok) throw new Error(`Clipboard write failed: ${written.error}`);
  }

  private restoreLater(saved: string | null, delayMs: number): void {
    if (saved === null) return;
    this.timers.later(() => {
      void this.clipboard.writeText(saved).then((written) => {
        if (!written.ok) this.logger.warn(LOG_CATEGORY, "Clipboard restore failed", { code: written.code });
      });
    }, delayMs);
  }
}

/** The macOS permission needs the native shell; this backend has none, so it says no rather than pretend. */
const NO_ACCESSIBILITY_QUERY: AccessibilityQuery = {
  isTrustedAccessibilityClient: () => {
    sharedDebugLogger.warn(
      "Accessibility permission cannot be asked on this backend",
      undefined,
      LOG_CATEGORY,
    );
    return false;
  },
};

/** The start-up's clipboard manager, on the platform's own clipboard and windows. */
export function createClipboardManager(
  platform: Platform,
  options: { env?: Env; cwd?: string; accessibility?: AccessibilityQuery } = {},
): ClipboardManager {
  return new ClipboardManager({
    platformName: platform.platformName,
    clipboard: platform.clipboard,
    primarySelection: platform.primarySelection,
    activeWindowClass: () => platform.activeWindow.className(),
    folders: {
      sourceRoot: platform.app.getAppPath(),
      resourcesPath: null,
      cwd: options.cwd ?? process.cwd(),
    },
    isPackaged: platform.app.isPackaged,
    env: options.env ?? process.env,
    focusedWindow: () => {
      const window = platform.BrowserWindow.getFocusedWindow();
      return window && !window.isDestroyed() ? { id: window.id, title: window.getTitle() } : null;
    },
    accessibility: options.accessibility ?? NO_ACCESSIBILITY_QUERY,
  });
}
