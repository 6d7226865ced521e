// The one dictation hotkey of the main process: restores the saved key once the bar page has loaded,
// falls back to the platform default and spare keys, and keeps the capture (listening) flag.
import type { BrowserWindow, PlatformName } from "../../platform";
import type { GlobalShortcut } from "../../platform/services/globalShortcut";
import { debugLogger } from "../shell/debugLogger";
import type { HotkeyUpdateResult, WindowHotkeyManager } from "../shell/windowManager";
import { messageOf } from "../../utils/errors";

const SCOPE = "hotkey";
const BACKTICK = "`";

export const MACOS_MODIFIER_KEYS = [
  "GLOBE",
  "COMMAND",
  "COMMAND_LEFT",
  "COMMAND_RIGHT",
  "OPTION",
  "OPTION_LEFT",
  "OPTION_RIGHT",
] as const;
export const WINDOWS_MODIFIER_KEYS = ["ALT_LEFT", "ALT_RIGHT", "CTRL_LEFT", "CTRL_RIGHT"] as const;
export const MODIFIER_ONLY_KEYS: readonly string[] = [...MACOS_MODIFIER_KEYS, ...WINDOWS_MODIFIER_KEYS];

export const SUGGESTED_HOTKEYS = {
  single: ["F8", "F9", "F10", "Pause", "ScrollLock"],
  compound: [
    "CommandOrControl+Shift+Space",
    "CommandOrControl+Shift+D",
    "Alt+Space",
    `CommandOrControl+${BACKTICK}`,
  ],
} as const;
export const STARTUP_FALLBACKS = ["F8", "F9", "CommandOrControl+Shift+Space"] as const;
export const HOTKEY_LOAD_DELAY_MS = 1000;

export type FailureReason = "already_registered" | "os_reserved" | "registration_failed";

export interface FailureInfo {
  reason: FailureReason;
  message: string;
  suggestions: string[];
}

export type SetupResult =
  | { success: true; hotkey: string }
  | { success: false; error: string; reason?: FailureReason; suggestions?: string[] };

export interface HotkeyManagerOptions {
  globalShortcut: Pick<GlobalShortcut, "register" | "unregister" | "unregisterAll" | "isRegistered">;
  platformName: PlatformName;
  /** The processor, for the debug log. */
  arch?: string;
}

export function isMacModifierKey(hotkey: string): boolean {
  return (MACOS_MODIFIER_KEYS as readonly string[]).includes(hotkey);
}

export function isWindowsModifierKey(hotkey: string): boolean {
  return (WINDOWS_MODIFIER_KEYS as readonly string[]).includes(hotkey);
}

export function isModifierOnlyKey(hotkey: string): boolean {
  return MODIFIER_ONLY_KEYS.includes(hotkey);
}

export function getSuggestions(failedHotkey: string): string[] {
  const list = failedHotkey.includes("+") ? SUGGESTED_HOTKEYS.compound : SUGGESTED_HOTKEYS.single;
  return list.filter((key) => key !== failedHotkey).slice(0, 3);
}

/** Why the shell refused an accelerator; the first rule that applies decides. */
export function failureReason(
  hotkey: string,
  platformName: PlatformName,
  alreadyRegistered: boolean,
): FailureInfo {
  const suggestions = getSuggestions(hotkey);
  const quoted = `"${hotkey}"`;
  if (alreadyRegistered)
    return {
      reason: "already_registered",
      message: `${quoted} is already registered by another application.`,
      suggestions,
    };
  if (platformName === "win32" && /PrintScreen|Win|Super/.test(hotkey))
    return { reason: "os_reserved", message: `${quoted} is reserved by Windows.`, suggestions };
  if (platformName === "linux" && /Super|Meta/.test(hotkey))
    return {
      reason: "os_reserved",
      message: `${quoted} may be reserved by your desktop environment.`,
      suggestions,
    };
  return {
    reason: "registration_failed",
    message: `Could not register ${quoted}. It may be in use by another application.`,
    suggestions,
  };
}

/** A refusal of a modifier-only name on a platform whose listener cannot serve it, else null. */
export function modifierKeyRefusal(hotkey: string, platformName: PlatformName): string | null {
  if (isMacModifierKey(hotkey) && platformName !== "darwin")
    return `The ${hotkey} key is only available on macOS.`;
  if (isWindowsModifierKey(hotkey) && platformName !== "win32")
    return `The ${hotkey} key as a standalone hotkey is only available on Windows.`;
  return null;
}

function alive(window: BrowserWindow | null): window is BrowserWindow {
  return window !== null && !window.isDestroyed();
}

export class HotkeyManager implements WindowHotkeyManager {
  currentHotkey = BACKTICK;
  isInitialized = false;
  isListeningMode = false;
  mainWindow: BrowserWindow | null = null;
  private readonly shortcuts: HotkeyManagerOptions["globalShortcut"];
  private readonly platformName: PlatformName;
  private readonly arch: string;
  // Registration answers asynchronously here; one change at a time keeps "previous key" meaningful.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(options: HotkeyManagerOptions) {
    this.shortcuts = options.globalShortcut;
    this.platformName = options.platformName;
    this.arch = options.arch ?? process.arch;
  }

  setListeningMode(enabled: boolean): void {
    this.isListeningMode = enabled;
    debugLogger.debug(`Hotkey listening mode ${enabled ? "enabled" : "disabled"}`, undefined, SCOPE);
  }

  isInListeningMode(): boolean {
    return this.isListeningMode;
  }

  getCurrentHotkey(): string {
    return this.currentHotkey;
  }

  isHotkeyRegistered(hotkey: string): boolean {
    return this.shortcuts.isRegistered(hotkey);
  }

  unregisterAll(): void {
    this.shortcuts.unregisterAll();
  }

  /** A modifier-only name is in force once on record; an accelerator while the shell holds it for us. */
  private inForce(hotkey: string): boolean {
    return isModifierOnlyKey(hotkey) || this.shortcuts.isRegistered(hotkey);
  }

  setupShortcuts(hotkey: string = BACKTICK, callback?: () => void): Promise<SetupResult> {
    if (typeof callback !== "function")
      return Promise.reject(new Error("Callback function is required for hotkey setup"));
    const next = this.queue.then(() => this.setup(hotkey, callback));
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async setup(hotkey: string, callback: () => void): Promise<SetupResult> {
    const previous = this.currentHotkey;
    debugLogger.debug(
      "Hotkey setup requested",
      { hotkey, platform: this.platformName, arch: this.arch, current: previous },
      SCOPE,
    );
    if (hotkey === previous && this.inForce(hotkey)) {
      debugLogger.debug("Hotkey already in force", { hotkey }, SCOPE);
      return { success: true, hotkey };
    }
    let result: SetupResult;
    if (isModifierOnlyKey(hotkey)) {
      const refusal = modifierKeyRefusal(hotkey, this.platformName);
      result = refusal ? { success: false, error: refusal } : { success: true, hotkey };
    } else {
      const alreadyRegistered = this.shortcuts.isRegistered(hotkey);
      debugLogger.debug("Registering accelerator", { hotkey, alreadyRegistered }, SCOPE);
      result = await this.register(hotkey, callback);
    }
    if (result.success) {
      this.currentHotkey = hotkey;
      if (!isModifierOnlyKey(previous) && previous !== hotkey) this.shortcuts.unregister(previous);
    }
    debugLogger.debug(
      "Hotkey setup result",
      { hotkey, success: result.success, current: this.currentHotkey },
      SCOPE,
    );
    return result;
  }

  private async register(hotkey: string, callback: () => void): Promise<SetupResult> {
    let taken: boolean;
    try {
      taken = await this.shortcuts.register(hotkey, callback);
    } catch (error) {
      return { success: false, error: messageOf(error) };
    }
    if (taken) return { success: true, hotkey };
    const info = this.getFailureReason(hotkey);
    const error =
      info.suggestions.length > 0 ? `${info.message} Try: ${info.suggestions.join(", ")}` : info.message;
    return { success: false, error, reason: info.reason, suggestions: info.suggestions };
  }

  getFailureReason(hotkey: string): FailureInfo {
    return failureReason(hotkey, this.platformName, this.shortcuts.isRegistered(hotkey));
  }

  getSuggestions(failedHotkey: string): string[] {
    return getSuggestions(failedHotkey);
  }

  async initializeHotkey(mainWindow: BrowserWindow, callback: () => void): Promise<void> {
    if (!mainWindow || typeof callback !== "function")
      throw new Error("mainWindow and callback are required");
    this.mainWindow = mainWindow;
    const restoreLater = () => {
      setTimeout(() => void this.loadSavedHotkeyOrDefault(mainWindow, callback), HOTKEY_LOAD_DELAY_MS);
    };
    const contents = mainWindow.webContents;
    // A caller that waited for the load to finish has already seen the first completed load.
    if (!contents.isLoading() && contents.getURL() !== "") restoreLater();
    else contents.once("did-finish-load", restoreLater);
    this.isInitialized = true;
  }

  async loadSavedHotkeyOrDefault(mainWindow: BrowserWindow, callback: () => void): Promise<void> {
    try {
      const stored = await mainWindow.webContents.executeJavaScript(
        'localStorage.getItem("dictationKey") || ""',
      );
      const saved = typeof stored === "string" ? stored : "";
      if (saved.trim() !== "") {
        const result = await this.setupShortcuts(saved, callback);
        if (result.success) return;
        this.notifyHotkeyFailure(saved, result);
      }
      if (this.platformName === "darwin") {
        this.currentHotkey = "GLOBE";
        return;
      }
      const byDefault = await this.setupShortcuts("ALT_RIGHT", callback);
      if (byDefault.success) return;
      for (const fallback of STARTUP_FALLBACKS) {
        const result = await this.setupShortcuts(fallback, callback);
        if (!result.success) continue;
        // A saved key that failed stays saved, so the next start tries it again.
        if (saved.trim() === "") this.saveHotkeyToRenderer(fallback);
        this.notifyHotkeyFallback("ALT_RIGHT", fallback);
        return;
      }
      this.notifyHotkeyFailure("ALT_RIGHT", byDefault);
    } catch (error) {
      debugLogger.error("Failed to initialize hotkey", messageOf(error));
    }
  }

  saveHotkeyToRenderer(hotkey: string): void {
    const bar = this.mainWindow;
    if (!alive(bar)) return;
    // JSON text is a complete string literal: the key arrives as data, never as script.
    const script = `localStorage.setItem("dictationKey", ${JSON.stringify(hotkey)})`;
    bar.webContents.executeJavaScript(script).catch((error: unknown) => {
      debugLogger.error("Failed to save hotkey to the bar page", messageOf(error));
    });
  }

  notifyHotkeyFallback(originalHotkey: string, fallbackHotkey: string): void {
    const bar = this.mainWindow;
    if (!alive(bar)) return;
    bar.webContents.send("hotkey-fallback-used", {
      original: originalHotkey,
      fallback: fallbackHotkey,
      message: `The "${originalHotkey}" key was unavailable. Using "${fallbackHotkey}" instead. You can change this in Settings.`,
    });
  }

  notifyHotkeyFailure(hotkey: string, result: SetupResult): void {
    const bar = this.mainWindow;
    if (!alive(bar)) return;
    const error = result.success ? undefined : result.error;
    const suggestions = result.success ? undefined : result.suggestions;
    bar.webContents.send("hotkey-registration-failed", {
      hotkey,
      error: error || `Could not register "${hotkey}"`,
      suggestions: suggestions ?? [...STARTUP_FALLBACKS],
    });
  }

  async updateHotkey(hotkey: string, callback: () => void): Promise<HotkeyUpdateResult> {
    if (typeof callback !== "function") throw new Error("Callback function is required for hotkey update");
    try {
      if (typeof hotkey !== "string") throw new Error("The hotkey must be a text");
      const result = await this.setupShortcuts(hotkey, callback);
      if (result.success) {
        this.saveHotkeyToRenderer(hotkey);
        return { success: true, message: `Hotkey updated to: ${hotkey}` };
      }
      return result.suggestions
        ? { success: false, message: result.error, suggestions: result.suggestions }
        : { success: false, message: result.error };
    } catch (error) {
      return { success: false, message: `Failed to update hotkey: ${messageOf(error)}` };
    }
  }
}
