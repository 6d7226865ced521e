// One update state per page, shared by every screen that shows update information and fed by the main
// process's update events, which the page subscribes to once while any screen uses the state.
import { useCallback, useEffect, useRef, useState } from "react";
import type { DesktopBridge, Unsubscribe } from "../types/desktopBridge";

/**
 * Events change the two update flags and carry isDevelopment along; only the status read at start
 * sets it.
 */
export interface UpdateStatus {
  updateAvailable: boolean;
  updateDownloaded: boolean;
  isDevelopment: boolean;
}

/**
 * Every field is optional because event payloads are cast to this type without checking their
 * fields.
 */
export interface UpdateInfo {
  version?: string;
  releaseDate?: string;
  releaseNotes?: string | null;
  files?: unknown[];
}

/**
 * The progress is a percentage from 0 to 100. The error outlives later successful events: it stays
 * until a new check, download or installation starts, or another error replaces it.
 */
export interface UpdateState {
  status: UpdateStatus;
  info: UpdateInfo | null;
  downloadProgress: number;
  isChecking: boolean;
  isDownloading: boolean;
  isInstalling: boolean;
  error: Error | null;
}

export interface UpdaterActions {
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  installUpdate(): Promise<void>;
  getAppVersion(): Promise<string | null>;
}

type UpdateEventMember =
  | "onUpdateAvailable"
  | "onUpdateNotAvailable"
  | "onUpdateDownloaded"
  | "onUpdateDownloadProgress"
  | "onUpdateError";

/**
 * Counted from the moment the install request resolves, not from the click.
 */
export const INSTALL_FALLBACK_MS = 10_000;

const INITIAL_STATE: UpdateState = {
  status: { updateAvailable: false, updateDownloaded: false, isDevelopment: false },
  info: null,
  downloadProgress: 0,
  isChecking: false,
  isDownloading: false,
  isInstalling: false,
  error: null,
};

/**
 * Replaced as a whole on each change, not altered in place. It outlives the screens, so one that
 * mounts later starts from the last known state.
 */
let globalState: UpdateState = INITIAL_STATE;
// A Set keeps the order in which the screens joined.
const listeners = new Set<(state: UpdateState) => void>();
let eventsRegistered = false;
let cleanupFunctions: Unsubscribe[] = [];

/** Any member may be missing outside the desktop shell. */
function bridge(): Partial<DesktopBridge> | undefined {
  return window.desktopBridge;
}

/**
 * Each listener gets a new object, because React skips a render when it is handed the same
 * reference again.
 */
function notifyListeners(): void {
  for (const listener of listeners) listener({ ...globalState });
}

/**
 * The merge is shallow: a status passed here replaces the whole status, which is why event effects
 * build theirs with withStatus.
 */
function updateGlobalState(changes: Partial<UpdateState>): void {
  globalState = { ...globalState, ...changes };
  notifyListeners();
}

function withStatus(changes: Partial<UpdateStatus>): UpdateStatus {
  return { ...globalState.status, ...changes };
}

/**
 * Takes a message from any object that has one as text; everything else becomes its string form,
 * so null gives an Error with the message "null".
 */
function asError(value: unknown): Error {
  if (value instanceof Error) return value;
  const message = (value as { message?: unknown } | null | undefined)?.message;
  return new Error(typeof message === "string" ? message : String(value));
}

/** A release record from an event, or null when the event carried none. */
function infoOf(payload: unknown): UpdateInfo | null {
  // An empty object counts as no record, so the caller keeps the release it already knows.
  if (payload === null || typeof payload !== "object" || Object.keys(payload).length === 0) return null;
  return payload as UpdateInfo;
}

/**
 * Only a literal true sets a flag; a missing or odd value reads as false. An answer that is no
 * object gives null, and the current status stays.
 */
function statusOf(answer: unknown): UpdateStatus | null {
  if (answer === null || typeof answer !== "object") return null;
  const a = answer as Record<string, unknown>;
  return {
    updateAvailable: a.updateAvailable === true,
    updateDownloaded: a.updateDownloaded === true,
    isDevelopment: a.isDevelopment === true,
  };
}

/**
 * Keeps the bar within its range: 120 becomes 100, -5 becomes 0, and a missing or non-finite value
 * becomes 0.
 */
function percentOf(payload: unknown): number {
  const percent = (payload as { percent?: unknown } | null | undefined)?.percent;
  return typeof percent === "number" && Number.isFinite(percent) ? Math.min(100, Math.max(0, percent)) : 0;
}

/**
 * Identifies a release's installer by the address and digest of its first file, or gives undefined
 * when there is none to compare.
 */
function installerOf(info: UpdateInfo): string | undefined {
  const file = info.files?.[0] as { url?: unknown; sha512?: unknown } | undefined;
  return file ? `${String(file.url)} ${String(file.sha512)}` : undefined;
}

/** Whether an offer names another release than the known one; what either side does not say is no change. */
function otherRelease(known: UpdateInfo | null, offered: UpdateInfo | null): boolean {
  // Without a version on both sides nothing can be told apart. With 2.0.0 on both, a digest of "a"
  // against "b" still makes it another release, while a side without files does not.
  if (known?.version === undefined || offered?.version === undefined) return false;
  const [knownFile, offeredFile] = [installerOf(known), installerOf(offered)];
  return (
    known.version !== offered.version ||
    (knownFile !== undefined && offeredFile !== undefined && knownFile !== offeredFile)
  );
}

/**
 * What each event changes in the state. The effects run when an event arrives and read globalState
 * at that moment, so they see what earlier events left.
 */
const EVENT_EFFECTS: [UpdateEventMember, (payload: unknown) => Partial<UpdateState>][] = [
  [
    "onUpdateAvailable",
    (payload) => {
      const info = infoOf(payload);
      // the main process drops a download of another release than the one offered now; with no release
      // known yet (its information still being read at start) the status read stands
      const replaced = otherRelease(globalState.info, info);
      return {
        status: withStatus(
          replaced ? { updateAvailable: true, updateDownloaded: false } : { updateAvailable: true },
        ),
        info: info ?? globalState.info,
      };
    },
  ],
  [
    "onUpdateNotAvailable",
    () => ({
      status: withStatus({ updateAvailable: false, updateDownloaded: false }),
      info: null,
      isChecking: false,
    }),
  ],
  [
    "onUpdateDownloaded",
    (payload) => ({
      status: withStatus({ updateDownloaded: true }),
      info: infoOf(payload) ?? globalState.info,
      downloadProgress: 100,
      isDownloading: false,
      isInstalling: false,
    }),
  ],
  ["onUpdateDownloadProgress", (payload) => ({ downloadProgress: percentOf(payload), isDownloading: true })],
  [
    "onUpdateError",
    (payload) => ({ isChecking: false, isDownloading: false, isInstalling: false, error: asError(payload) }),
  ],
];

/**
 * Runs at every mount, but the flag lets only the first one subscribe. Without a bridge the flag
 * stays false, so a later mount tries again.
 */
function registerEventListeners(): void {
  const b = bridge();
  if (eventsRegistered || !b) return;
  eventsRegistered = true;
  for (const [member, effect] of EVENT_EFFECTS) {
    const subscribe = b[member];
    if (typeof subscribe !== "function") continue;
    const unsubscribe = subscribe((_event: unknown, payload: unknown) => updateGlobalState(effect(payload)));
    if (typeof unsubscribe === "function") cleanupFunctions.push(unsubscribe);
  }
}

/**
 * Clearing the flag lets the next mount subscribe again. The state itself is kept.
 */
function unregisterEventListeners(): void {
  if (!eventsRegistered) return;
  for (const unsubscribe of cleanupFunctions) unsubscribe();
  cleanupFunctions = [];
  eventsRegistered = false;
}

async function initializeStatus(): Promise<void> {
  const b = bridge();
  if (!b) return;
  try {
    // The status is applied before the information is asked for, so it stands even if the second
    // read fails.
    if (b.getUpdateStatus) {
      const status = statusOf(await b.getUpdateStatus());
      if (status) updateGlobalState({ status });
    }
    if (b.getUpdateInfo) {
      const info = await b.getUpdateInfo();
      if (info !== null && info !== undefined) updateGlobalState({ info });
    }
  } catch (error) {
    console.error("Failed to initialize update status:", error);
  }
}

export function useUpdater(): UpdateState & UpdaterActions {
  const [state, setState] = useState<UpdateState>(() => ({ ...globalState }));
  // A ref, so the fallback timer sees whether the installation has failed since.
  const installing = useRef(false);

  useEffect(() => {
    // React keeps setState the same for the component's whole life, so the cleanup removes exactly
    // this entry.
    listeners.add(setState);
    // the shared state may have moved between the first render and now
    setState({ ...globalState });
    registerEventListeners();
    void initializeStatus();
    return () => {
      listeners.delete(setState);
      if (listeners.size === 0) unregisterEventListeners();
    };
  }, []);

  const checkForUpdates = useCallback(async () => {
    updateGlobalState({ isChecking: true, error: null });
    try {
      const answer = await bridge()?.checkForUpdates?.();
      updateGlobalState({ isChecking: false });
      return answer;
    } catch (error) {
      updateGlobalState({ isChecking: false, error: asError(error) });
      throw error;
    }
  }, []);

  const downloadUpdate = useCallback(async () => {
    // Reads the shared state and not the rendered copy, which this callback, created once, would
    // see only as it was at the first render.
    if (globalState.status.updateDownloaded) return { success: true, message: "Update already downloaded" };
    updateGlobalState({ isDownloading: true, downloadProgress: 0, error: null });
    try {
      // The downloading flag stays on after the request resolves; the downloaded or the error
      // event clears it.
      return await bridge()?.downloadUpdate?.();
    } catch (error) {
      updateGlobalState({ isDownloading: false, error: asError(error) });
      throw error;
    }
  }, []);

  const installUpdate = useCallback(async () => {
    if (!globalState.status.updateDownloaded) throw new Error("No update available to install");
    updateGlobalState({ isInstalling: true, error: null });
    installing.current = true;
    try {
      await bridge()?.installUpdate?.();
    } catch (error) {
      installing.current = false;
      updateGlobalState({ isInstalling: false, error: asError(error) });
      throw error;
    }
    // still here after this long: the application did not quit
    setTimeout(() => {
      if (!installing.current) return;
      installing.current = false;
      updateGlobalState({ isInstalling: false });
    }, INSTALL_FALLBACK_MS);
  }, []);

  const getAppVersion = useCallback(async () => {
    try {
      const answer = await bridge()?.getAppVersion?.();
      // A missing bridge or version also ends up as null, the same as a failure.
      return answer?.version ?? null;
    } catch (error) {
      console.error("Failed to get app version:", error);
      return null;
    }
  }, []);

  return { ...state, checkForUpdates, downloadUpdate, installUpdate, getAppVersion };
}
