import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { App, AppPathName, PlatformName } from "../../platform";
import { codeOf, nameOf } from "../../utils/errors";
import { debugLogger } from "./debugLogger";

export type StorageNaming = "app" | "chromium";
export type LegacyItemState = "present" | "missing" | "undetermined";
export type LoginState = "missing" | "readable" | "unreadable";

export interface NamingMarker {
  naming: StorageNaming;
  retriedFrom?: StorageNaming;
}

/** The secret store as far as reading the saved login goes. */
export interface NamingSecretStore {
  isEncryptionAvailable(): boolean;
  decryptString(encrypted: Buffer): string;
}

/** The secret store binds its keychain item from the application's name, which only some shells let us set. */
export type NamingApp = Pick<
  App,
  "isPackaged" | "whenReady" | "getPath" | "setPath" | "relaunch" | "exit"
> & {
  setName?: (name: string) => void;
};

export interface SafeStorageNamingOptions {
  app: NamingApp;
  safeStorage: NamingSecretStore;
  appName: string;
  platform: PlatformName;
  probe?: () => LegacyItemState;
}

export const MARKER_FILE = "safe-storage-naming.json";
export const LOGIN_FILE = "cloud-auth.json";
const LEGACY_NAME = "Chromium";
const SCOPE = "cloud";
const SECURITY_TOOL = "/usr/bin/security";
const KEYCHAIN_ITEM_MISSING = 44;
// Folders the shell derives from the application's name; pinned before the name is borrowed.
const NAME_DERIVED_PATHS: readonly AppPathName[] = ["userData", "logs"];

/** Asks the keychain for the legacy item's attributes only, never its secret, so it never prompts. */
export function checkLegacyKeychainItem(): LegacyItemState {
  try {
    const result = spawnSync(
      SECURITY_TOOL,
      ["find-generic-password", "-s", "Chromium Safe Storage", "-a", "Chromium Key"],
      { stdio: "ignore", timeout: 3000 },
    );
    if (result.error) return "undetermined";
    if (result.status === 0) return "present";
    if (result.status === KEYCHAIN_ITEM_MISSING) return "missing";
    return "undetermined";
  } catch {
    return "undetermined";
  }
}

export function unreadableStamp(now: number): string {
  return new Date(now).toISOString().replace(/[:.]/g, "-");
}

// Names tried after the first before giving up; a clash at the same millisecond is already rare.
const SET_ASIDE_NAMES = 100;

/**
 * Moves a file the secret store cannot open out of the way, keeping it for a later rescue: the move never
 * replaces an existing file (a clash gets a counter) and nothing is deleted. Null when there is no file.
 * Throws when the file cannot be moved.
 */
export function setAsideUnreadable(file: string, now: number = Date.now()): string | null {
  if (!fs.existsSync(file)) return null;
  const base = `${file}.unreadable-${unreadableStamp(now)}`;
  for (let attempt = 0; attempt < SET_ASIDE_NAMES; attempt++) {
    const target = attempt === 0 ? base : `${base}-${attempt}`;
    if (moveToFreeName(file, target)) return target;
  }
  throw new Error("No free name to set the file aside");
}

/** False when the name is taken; throws when the file cannot be moved there. */
function moveToFreeName(file: string, target: string): boolean {
  try {
    // A hard link fails on an existing target, unlike rename, which would replace it.
    fs.linkSync(file, target);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EEXIST") return false;
    if (code !== "EPERM" && code !== "ENOTSUP" && code !== "EXDEV") throw error;
    if (fs.existsSync(target)) return false;
    fs.renameSync(file, target);
    return true;
  }
  try {
    fs.unlinkSync(file);
  } catch (error) {
    // The file stays where it was; the extra name made for it must not make the next name look taken.
    try {
      fs.unlinkSync(target);
    } catch {
      // the folder refuses every removal; the failure below is the one that matters
    }
    throw error;
  }
  return true;
}

export function readMarker(file: string): NamingMarker | null {
  try {
    const value: unknown = JSON.parse(fs.readFileSync(file, "utf8"));
    if (typeof value !== "object" || value === null) return null;
    const { naming, retriedFrom } = value as Record<string, unknown>;
    if (naming !== "app" && naming !== "chromium") return null;
    return retriedFrom === "app" || retriedFrom === "chromium" ? { naming, retriedFrom } : { naming };
  } catch {
    return null;
  }
}

function writeMarker(file: string, marker: NamingMarker): void {
  const temp = `${file}.tmp`;
  fs.writeFileSync(temp, JSON.stringify(marker), { mode: 0o600 });
  fs.chmodSync(temp, 0o600);
  fs.renameSync(temp, file);
}

function parsesAsJson(content: Buffer): boolean {
  try {
    JSON.parse(content.toString("utf8"));
    return true;
  } catch {
    return false;
  }
}

export function authFileState(file: string, store: NamingSecretStore): LoginState {
  if (!fs.existsSync(file)) return "missing";
  const content = fs.readFileSync(file);
  if (parsesAsJson(content)) return "readable";
  if (!store.isEncryptionAvailable()) return "unreadable";
  try {
    store.decryptString(content);
    return "readable";
  } catch {
    return "unreadable";
  }
}

const NEVER = new Promise<void>(() => undefined);

/**
 * Decides which keychain item this install's secret store uses and yields the promise that every reader
 * of secret-store files waits for. Acts in packaged macOS runs only.
 */
export function prepareSafeStorageNaming(options: SafeStorageNamingOptions): {
  naming: StorageNaming | null;
  ready: Promise<void>;
} {
  const { app, safeStorage, appName, platform } = options;
  // a browser that cannot start leaves storage unready for good: the entry says why and ends the process
  if (platform !== "darwin" || !app.isPackaged)
    return { naming: null, ready: app.whenReady().catch(() => NEVER) };

  const userData = app.getPath("userData");
  const markerFile = path.join(userData, MARKER_FILE);
  const loginFile = path.join(userData, LOGIN_FILE);
  let probed: LegacyItemState | null = null;
  const probe = (): LegacyItemState => (probed ??= (options.probe ?? checkLegacyKeychainItem)());
  const relaunch = (): Promise<void> => {
    app.relaunch();
    app.exit(0);
    return NEVER;
  };

  const marker = readMarker(markerFile);
  let naming: StorageNaming = marker?.naming ?? guessNaming(loginFile, probe);
  if (naming === "chromium" && probe() === "missing") naming = "app";

  if (naming === "chromium") {
    for (const name of NAME_DERIVED_PATHS) app.setPath(name, app.getPath(name));
    app.setName?.(LEGACY_NAME);
  } else {
    app.setName?.(appName);
  }

  const settle = (): Promise<void> => {
    const login = authFileState(loginFile, safeStorage);
    if (login === "unreadable" && !marker?.retriedFrom) {
      const next: StorageNaming = naming === "app" ? "chromium" : "app";
      if (next === "app" || probe() !== "missing") {
        writeMarker(markerFile, { naming: next, retriedFrom: naming });
        debugLogger.warn(
          "Saved login can't be decrypted, relaunching with the other keychain item",
          { naming, next },
          SCOPE,
        );
        return relaunch();
      }
    }
    if (login === "unreadable") {
      setAsideUnreadable(loginFile);
      debugLogger.warn(
        "Saved login can't be decrypted, set aside",
        { naming, retried: Boolean(marker?.retriedFrom) },
        SCOPE,
      );
      if (naming === "chromium") {
        writeMarker(markerFile, { naming: "app" });
        debugLogger.warn("Relaunching with the app's own keychain item", { naming }, SCOPE);
        return relaunch();
      }
    }
    if (!marker || marker.naming !== naming || marker.retriedFrom) writeMarker(markerFile, { naming });
    debugLogger.info("Keychain item for saved data", { naming, login }, SCOPE);
    return Promise.resolve();
  };

  const ready = app
    .whenReady()
    .then(() => {
      app.setName?.(appName);
      return settle();
    })
    .catch((error: unknown) => {
      debugLogger.warn("Keychain item check failed", { error: codeOf(error) ?? nameOf(error) }, SCOPE);
    });
  return { naming, ready };
}

function guessNaming(loginFile: string, probe: () => LegacyItemState): StorageNaming {
  try {
    if (!fs.existsSync(loginFile)) return "app";
    if (parsesAsJson(fs.readFileSync(loginFile))) return "app";
    return probe() === "present" ? "chromium" : "app";
  } catch {
    return "app";
  }
}
