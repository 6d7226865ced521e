// Windows: a lone left/right Alt or Ctrl as the dictation hotkey, and Escape from anywhere, through a
// global keyboard hook in this process. Elsewhere it does nothing.
import { EventEmitter } from "node:events";
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import type { PlatformName } from "../../platform";
import { debugLogger } from "../shell/debugLogger";
import { logger } from "../shell/logger";
import { messageOf } from "../../utils/errors";

export const HOOK_LIBRARY = "uiohook-napi";
const UNPACKED_FOLDER = "app.asar.unpacked";
const ARCHIVE_NAME = "app.asar";
// Tells the library's loader to take the prebuilt binary shipped for this platform, never a local build.
const PREBUILT_ONLY_SETTING = "PREBUILDS_ONLY";
export const MIN_DOWN_INTERVAL_MS = 200;
const LOG_CATEGORY = "KeyHook";

export interface KeyHookEvent {
  keycode: number;
}

/** The part of the hook library this module uses. */
export interface KeyHookModule {
  uIOhook: {
    on(event: "keydown" | "keyup", listener: (event: KeyHookEvent) => void): unknown;
    start(): void;
    stop(): void;
  };
  UiohookKey: { Alt: number; AltRight: number; Ctrl: number; CtrlRight: number; Escape: number };
}

type Modifier = "alt-left" | "alt-right" | "ctrl-left" | "ctrl-right";
type KeySlot = "altLeft" | "altRight" | "ctrlLeft" | "ctrlRight";
type KeyTable = Map<number, readonly [Modifier, KeySlot]>;

export interface WindowsModifierKeyManagerOptions {
  platformName: PlatformName;
  /** The top folder of the application's own code. */
  appPath: string;
  /** The shell's resources folder in a packaged application, else null. */
  resourcesPath: string | null;
  loadHook?: () => KeyHookModule;
  /** The environment the library's loader reads. */
  env?: Record<string, string | undefined>;
  now?: () => number;
  isDev?: boolean;
}

const requireHere = createRequire(import.meta.url);

/** Build folders of the hook library that a build on another operating system may have left behind. */
export function staleBuildFolders(appPath: string, resourcesPath: string | null): string[] {
  const folders: string[] = [];
  const devBuild = path.join(appPath, "node_modules", HOOK_LIBRARY, "build");
  // the archive cannot be changed
  if (!devBuild.split(path.sep).includes(ARCHIVE_NAME)) folders.push(devBuild);
  if (resourcesPath)
    folders.push(path.join(resourcesPath, UNPACKED_FOLDER, "node_modules", HOOK_LIBRARY, "build"));
  return folders;
}

export class WindowsModifierKeyManager extends EventEmitter {
  readonly isSupported: boolean;
  isRunning = false;
  readonly lastDownTime: Record<KeySlot, number> = {
    altLeft: 0,
    altRight: 0,
    ctrlLeft: 0,
    ctrlRight: 0,
  };
  activeModifier: Modifier | null = null;
  otherKeyPressed = false;
  private hook: KeyHookModule | null = null;
  private readonly appPath: string;
  private readonly resourcesPath: string | null;
  private readonly loadHook: () => KeyHookModule;
  private readonly env: Record<string, string | undefined>;
  private readonly now: () => number;
  private readonly isDev: boolean;

  constructor(options: WindowsModifierKeyManagerOptions) {
    super();
    this.isSupported = options.platformName === "win32";
    this.appPath = options.appPath;
    this.resourcesPath = options.resourcesPath;
    this.loadHook = options.loadHook ?? (() => requireHere(HOOK_LIBRARY) as KeyHookModule);
    this.env = options.env ?? process.env;
    this.now = options.now ?? Date.now;
    this.isDev = options.isDev ?? false;
  }

  static isModifierOnlyHotkey(hotkey: string): boolean {
    return ["ALT_LEFT", "ALT_RIGHT", "CTRL_LEFT", "CTRL_RIGHT"].includes(hotkey);
  }

  start(): void {
    if (!this.isSupported || this.isRunning) return;
    this.removeStaleBuilds();
    let hook: KeyHookModule;
    try {
      hook = this.loadPrebuilt();
    } catch (error) {
      const message = `Failed to load ${HOOK_LIBRARY}: ${messageOf(error)}`;
      console.error(`[${LOG_CATEGORY}] ${message}`);
      logger.error(LOG_CATEGORY, message);
      this.report(new Error(message));
      return;
    }
    this.hook = hook;
    const keys = this.keyTable(hook);
    hook.uIOhook.on("keydown", (event) => this.onKeyDown(event.keycode, keys));
    hook.uIOhook.on("keyup", (event) => this.onKeyUp(event.keycode, keys));
    try {
      hook.uIOhook.start();
    } catch (error) {
      const message = `Failed to start keyboard hook: ${messageOf(error)}`;
      logger.error(LOG_CATEGORY, message);
      this.report(new Error(message));
      return;
    }
    this.isRunning = true;
    debugLogger.debug("Keyboard hook started", undefined, LOG_CATEGORY);
  }

  stop(): void {
    if (!this.hook || !this.isRunning) return;
    try {
      this.hook.uIOhook.stop();
    } catch (error) {
      if (this.isDev) console.log(`[${LOG_CATEGORY}] stopping the hook failed: ${messageOf(error)}`);
    }
    this.isRunning = false;
  }

  private loadPrebuilt(): KeyHookModule {
    const before = this.env[PREBUILT_ONLY_SETTING];
    this.env[PREBUILT_ONLY_SETTING] = "1";
    try {
      return this.loadHook();
    } finally {
      if (before === undefined) delete this.env[PREBUILT_ONLY_SETTING];
      else this.env[PREBUILT_ONLY_SETTING] = before;
    }
  }

  private removeStaleBuilds(): void {
    for (const folder of staleBuildFolders(this.appPath, this.resourcesPath)) {
      if (!fs.existsSync(folder)) continue;
      try {
        fs.rmSync(folder, { recursive: true, force: true });
        debugLogger.debug("Removed a stale build of the keyboard hook", { folder }, LOG_CATEGORY);
      } catch (error) {
        logger.warn(LOG_CATEGORY, "Could not remove a stale build of the keyboard hook", {
          error: messageOf(error),
        });
      }
    }
  }

  private keyTable(hook: KeyHookModule): KeyTable {
    const codes = hook.UiohookKey;
    return new Map<number, readonly [Modifier, KeySlot]>([
      [codes.Alt, ["alt-left", "altLeft"]],
      [codes.AltRight, ["alt-right", "altRight"]],
      [codes.Ctrl, ["ctrl-left", "ctrlLeft"]],
      [codes.CtrlRight, ["ctrl-right", "ctrlRight"]],
    ]);
  }

  private onKeyDown(keycode: number, keys: KeyTable): void {
    const key = keys.get(keycode);
    if (key) {
      const [modifier, slot] = key;
      const now = this.now();
      // key repeat would otherwise press the hotkey again and again
      if (now - this.lastDownTime[slot] <= MIN_DOWN_INTERVAL_MS) return;
      this.lastDownTime[slot] = now;
      this.activeModifier = modifier;
      this.otherKeyPressed = false;
      this.emit(`${modifier}-down`);
      debugLogger.debug("Modifier key down", { key: modifier }, LOG_CATEGORY);
      return;
    }
    if (keycode === this.hook?.UiohookKey.Escape) {
      this.emit("escape-pressed");
      debugLogger.debug("Escape pressed", undefined, LOG_CATEGORY);
      return;
    }
    if (this.activeModifier) this.otherKeyPressed = true;
  }

  private onKeyUp(keycode: number, keys: KeyTable): void {
    const key = keys.get(keycode);
    if (!key) return;
    const [modifier] = key;
    const alone = this.activeModifier === modifier && !this.otherKeyPressed;
    if (this.activeModifier === modifier) this.activeModifier = null;
    this.emit(`${modifier}-up`);
    debugLogger.debug("Modifier key up", { key: modifier, alone }, LOG_CATEGORY);
  }

  private report(error: Error): void {
    // an "error" event nobody listens to would throw
    if (this.listenerCount("error") > 0) this.emit("error", error);
  }
}
