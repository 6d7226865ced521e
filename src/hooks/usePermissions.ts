// The pages' permission checks: the microphone everywhere, accessibility and input monitoring on macOS,
// a paste tool on Linux. A check only tells and guides; it never blocks anything by itself.
import { useCallback, useEffect, useState } from "react";
import type { PasteToolsResult } from "../types/desktopBridge";
import type { AlertDialogOptions } from "./useDialogs";

/**
 * The same names that Node uses in process.platform.
 */
export type PlatformName = "darwin" | "win32" | "linux";
export type SettingsKind = "microphone" | "sound" | "accessibility" | "inputMonitoring";

export interface PermissionTranslations {
  readyToGo?: string;
  windowsReadyDesc?: string;
  accessibilityPermissionsNeeded?: string;
  accessibilityPermissionsDesc?: string;
}

export type ShowAlert = (options: AlertDialogOptions) => void;

export interface UsePermissionsReturn {
  micPermissionGranted: boolean;
  /**
   * Null before the first test and after a success. It can hold a text while micPermissionGranted
   * is true, because a later failure does not withdraw the grant.
   */
  micPermissionError: string | null;
  /**
   * On Windows and Linux this is no system permission: it is set on Windows without any test, and
   * on Linux once a tool is found or the user has run the test.
   */
  accessibilityPermissionGranted: boolean;
  inputMonitoringPermissionGranted: boolean;
  /**
   * Null until a check gives a well-formed answer, and again after a malformed one. A check that
   * throws leaves the previous value.
   */
  pasteToolsInfo: PasteToolsResult | null;
  isCheckingPasteTools: boolean;
  requestMicPermission: () => Promise<void>;
  testAccessibilityPermission: () => Promise<void>;
  requestInputMonitoringPermission: () => Promise<void>;
  checkPasteToolsAvailability: () => Promise<PasteToolsResult | null>;
  openMicPrivacySettings: () => Promise<void>;
  openSoundInputSettings: () => Promise<void>;
  openAccessibilitySettings: () => Promise<void>;
  openInputMonitoringSettings: () => Promise<void>;
  /**
   * The three setters are the plain state setters, so a page can set a flag without running the
   * matching test.
   */
  setMicPermissionGranted: (granted: boolean) => void;
  setAccessibilityPermissionGranted: (granted: boolean) => void;
  setInputMonitoringPermissionGranted: (granted: boolean) => void;
}

/**
 * Answers are unknown on purpose, which forces a check of their shape before a value is used.
 */
type Request = () => Promise<unknown>;

/** The members used here, each of which may be missing outside the desktop shell. */
interface PermissionBridge {
  getPlatform?: () => unknown;
  testAccessibilityPermissionSilent?: Request;
  checkPasteTools?: Request;
  testInputMonitoringPermission?: Request;
  openMicrophoneSettings?: Request;
  openSoundInputSettings?: Request;
  openAccessibilitySettings?: Request;
  openInputMonitoringSettings?: Request;
}

/**
 * Looked up on window at each call instead of being kept, so a bridge installed or removed later
 * is noticed.
 */
function bridge(): PermissionBridge | undefined {
  return window.desktopBridge as PermissionBridge | undefined;
}

/**
 * Lowercased here because the platform checks look for lowercase fragments.
 */
function userAgent(): string {
  return (globalThis.navigator?.userAgent ?? "").toLowerCase();
}

function isPlatformName(value: unknown): value is PlatformName {
  return value === "darwin" || value === "win32" || value === "linux";
}

/** This system: the bridge's answer when it is one of the three, else a guess from the user agent. */
export function getPlatform(): PlatformName {
  let fromBridge: unknown;
  try {
    fromBridge = bridge()?.getPlatform?.();
  } catch {
    fromBridge = undefined;
  }
  // A bridge that is missing, throws or answers with another name, say "freebsd", falls through to
  // the user agent.
  if (isPlatformName(fromBridge)) return fromBridge;
  const ua = userAgent();
  // The first match wins, and macOS is the answer when none fits. For example, "Mozilla/5.0 (X11;
  // Linux x86_64)" contains neither "mac" nor "win", so it gives "linux".
  if (ua.includes("mac")) return "darwin";
  if (ua.includes("win")) return "win32";
  if (ua.includes("linux")) return "linux";
  return "darwin";
}

/**
 * Where to choose an input device, as opposed to where to allow access, which
 * getPlatformPrivacyPath names. On Windows the two texts are the same. The default user agent is
 * read at each call, and a caller can pass another in lowercase.
 */
export function getPlatformSettingsPath(ua = userAgent()): string {
  if (ua.includes("win")) return "Settings → Privacy → Microphone";
  if (ua.includes("linux")) return "your system sound settings";
  return "System Settings → Sound → Input";
}

export function getPlatformPrivacyPath(ua = userAgent()): string {
  if (ua.includes("win")) return "Settings → Privacy → Microphone";
  if (ua.includes("linux")) return "your system privacy settings";
  return "System Settings → Privacy & Security → Microphone";
}

/** The user's message for a failed microphone opening. */
export function describeMicError(error: unknown, ua = userAgent()): string {
  // A thrown string, null or undefined carries no name or message to go by, so it gets the general
  // text.
  if (typeof error !== "object" || error === null) return "Microphone access failed. Please try again.";
  const { name, message } = error as { name?: unknown; message?: unknown };
  const text = typeof message === "string" ? message : "";
  const settingsPath = getPlatformSettingsPath(ua);
  // Names are tested before the message, so a known name decides even when its message also says
  // "not available".
  if (name === "NotFoundError")
    return `No microphones were detected. Connect or select a microphone in ${settingsPath}.`;
  if (name === "NotAllowedError" || name === "SecurityError")
    return `Permission was denied. Open ${getPlatformPrivacyPath(ua)} and allow Talvora.`;
  if (name === "NotReadableError" || name === "AbortError")
    return `Could not start the selected microphone. Choose an input device in ${settingsPath}, then rerun the test.`;
  // Reached by the remaining names. An OverconstrainedError with the message "Device Not
  // Available" matches once lowercased and gives the text about no active input, while a TypeError
  // saying "boom" goes on to the last line and is quoted there.
  const lower = text.toLowerCase();
  if (lower.includes("no audio input") || lower.includes("not available"))
    return `No active audio input was found. Pick a microphone in ${settingsPath}.`;
  return `Microphone access failed: ${text || "Unknown error"}. Select a different input device and try again.`;
}

/**
 * Releases the device behind a stream; null and undefined are accepted and do nothing. Each stop
 * has its own try, so one failing track does not keep the others from being stopped.
 */
export function stopTracks(stream: MediaStream | null | undefined): void {
  try {
    stream?.getTracks().forEach((track) => {
      try {
        track.stop();
      } catch {
        // a track that will not stop is already gone
      }
    });
  } catch {
    // nothing to stop
  }
}

/** The Linux alert for a missing paste tool, lines joined with line breaks. */
export function pasteToolInstallHint(isWayland: boolean): string {
  // The order of the commands depends on the session: dnf comes first for wtype and apt first for
  // xdotool. The tests match the two spaces before each # exactly.
  const [tool, first, second] = isWayland
    ? ["wtype", "sudo dnf install wtype  # Fedora", "sudo apt install wtype  # Debian/Ubuntu"]
    : ["xdotool", "sudo apt install xdotool  # Debian/Ubuntu/Mint", "sudo dnf install xdotool  # Fedora"];
  return [
    `For automatic pasting, install ${tool}:`,
    "",
    first,
    second,
    "",
    "Without this, you can still use Talvora - text will be copied to your clipboard and you can paste with Ctrl+V.",
  ].join("\n");
}

/**
 * Null means the answer is unusable: it is no object, its platform is not one of the three names,
 * or available is no boolean. Less important fields are repaired instead of refused.
 */
export function parsePasteTools(answer: unknown): PasteToolsResult | null {
  if (typeof answer !== "object" || answer === null) return null;
  const record = answer as Record<string, unknown>;
  if (!isPlatformName(record.platform) || typeof record.available !== "boolean") return null;
  // A method that is no string becomes null, and requiresPermission holds only for exactly true.
  // Optional keys are spread in only when well typed, so they are otherwise absent rather than
  // undefined; a tools value of ["wtype", 3] is kept as ["wtype"].
  return {
    platform: record.platform,
    available: record.available,
    method: typeof record.method === "string" ? record.method : null,
    requiresPermission: record.requiresPermission === true,
    ...(typeof record.isWayland === "boolean" ? { isWayland: record.isWayland } : {}),
    ...(Array.isArray(record.tools)
      ? { tools: record.tools.filter((t): t is string => typeof t === "string") }
      : {}),
    ...(typeof record.recommendedInstall === "string"
      ? { recommendedInstall: record.recommendedInstall }
      : {}),
  };
}

const SETTINGS_TITLES: Readonly<Record<SettingsKind, string>> = {
  microphone: "Microphone Settings",
  sound: "Sound Settings",
  accessibility: "Accessibility Settings",
  inputMonitoring: "Input Monitoring Settings",
};

/**
 * The bridge member behind each kind. Typing the values as keys of PermissionBridge makes a
 * misspelt name a compile error.
 */
const OPENERS: Readonly<Record<SettingsKind, keyof PermissionBridge>> = {
  microphone: "openMicrophoneSettings",
  sound: "openSoundInputSettings",
  accessibility: "openAccessibilitySettings",
  inputMonitoring: "openInputMonitoringSettings",
};

/**
 * Reads one key from an answer of unknown shape. A primitive, null or undefined gives undefined,
 * so a comparison with true simply fails instead of throwing.
 */
function field(answer: unknown, key: string): unknown {
  return typeof answer === "object" && answer !== null ? (answer as Record<string, unknown>)[key] : undefined;
}

export function usePermissions(
  showAlertDialog?: ShowAlert,
  translations?: PermissionTranslations,
): UsePermissionsReturn {
  const [micPermissionGranted, setMicPermissionGranted] = useState(false);
  const [micPermissionError, setMicPermissionError] = useState<string | null>(null);
  const [accessibilityPermissionGranted, setAccessibilityPermissionGranted] = useState(false);
  const [inputMonitoringPermissionGranted, setInputMonitoringPermissionGranted] = useState(false);
  const [pasteToolsInfo, setPasteToolsInfo] = useState<PasteToolsResult | null>(null);
  const [isCheckingPasteTools, setIsCheckingPasteTools] = useState(false);

  // Does nothing when the page passed no showAlertDialog. The microphone test does not use it,
  // because it falls back to window.alert in that case.
  const alert = useCallback(
    (title: string, description?: string) => showAlertDialog?.({ title, description }),
    [showAlertDialog],
  );

  const requestMicPermission = useCallback(async () => {
    const media = globalThis.navigator?.mediaDevices;
    // Browsers leave mediaDevices undefined outside a secure context, where a direct call would
    // throw a TypeError.
    if (!media || typeof media.getUserMedia !== "function") {
      const message = "Microphone APIs are unavailable in this environment. Please restart the app.";
      setMicPermissionError(message);
      if (showAlertDialog) showAlertDialog({ title: "Microphone Unavailable", description: message });
      else window.alert(message);
      return;
    }
    // Clears the text of an earlier failure, so it is not on display while the user answers the
    // system's prompt.
    setMicPermissionError(null);
    try {
      const stream = await media.getUserMedia({ audio: true });
      // Only the permission is wanted here. Tracks left running would keep the microphone open
      // after the test.
      stopTracks(stream);
      setMicPermissionGranted(true);
      setMicPermissionError(null);
    } catch (error) {
      console.error("Microphone permission denied:", error);
      const message = describeMicError(error);
      setMicPermissionError(message);
      if (showAlertDialog) showAlertDialog({ title: "Microphone Permission Required", description: message });
      else window.alert(message);
    }
  }, [showAlertDialog]);

  const checkPasteToolsAvailability = useCallback(async (): Promise<PasteToolsResult | null> => {
    setIsCheckingPasteTools(true);
    try {
      const check = bridge()?.checkPasteTools;
      // Without the member, pasteToolsInfo stays as it was; the finally block still ends the
      // checking state.
      if (!check) return null;
      const result = parsePasteTools(await check());
      setPasteToolsInfo(result);
      // Windows needs no tool and Linux needs one that is available. On macOS a tool is not
      // enough, since accessibility is a separate permission: platform "darwin" with available
      // true leaves the flag alone. No outcome here withdraws an earlier grant.
      if (result && (result.platform === "win32" || (result.platform === "linux" && result.available)))
        setAccessibilityPermissionGranted(true);
      return result;
    } catch (error) {
      console.error("Failed to check paste tools:", error);
      return null;
    } finally {
      setIsCheckingPasteTools(false);
    }
  }, []);

  // Used by the accessibility test, which opens the pane without any alert: a failure is only
  // logged, unlike in openSystemSettings.
  const openAccessibilityPane = useCallback(async () => {
    try {
      await bridge()?.openAccessibilitySettings?.();
    } catch (error) {
      console.error("Failed to open accessibility settings:", error);
    }
  }, []);

  const testAccessibilityPermission = useCallback(async () => {
    const platform = getPlatform();
    if (platform === "win32") {
      setAccessibilityPermissionGranted(true);
      alert(
        translations?.readyToGo ?? "Ready to Go!",
        translations?.windowsReadyDesc ??
          "Windows doesn't require special permissions for automatic pasting. You're all set!",
      );
      return;
    }
    if (platform === "linux") {
      // Checks afresh at each press, so a tool installed since the page opened is found.
      const result = await checkPasteToolsAvailability();
      if (result?.available) {
        alert("Ready to Go!", `Automatic pasting is available using ${result.method ?? ""}. You're all set!`);
      } else {
        // A null result, from a missing member or a failed check, counts as not Wayland and
        // therefore suggests xdotool.
        alert("Optional: Install Paste Tool", pasteToolInstallHint(result?.isWayland === true));
      }
      // Set with or without a tool, because the text still reaches the clipboard and can be pasted
      // by hand.
      setAccessibilityPermissionGranted(true);
      return;
    }
    // Only macOS gets here: getPlatform returns one of three names, and the other two have
    // returned above.
    try {
      const answer = await bridge()?.testAccessibilityPermissionSilent?.();
      // Tested before isDev, so a development run that does hold the permission gets no
      // Development Mode alert. An undefined answer, as from a missing bridge, fails both tests
      // and leads to the settings pane.
      if (field(answer, "granted") === true) {
        setAccessibilityPermissionGranted(true);
      } else if (field(answer, "isDev") === true) {
        setAccessibilityPermissionGranted(true);
        console.warn("Development mode: skipping accessibility check (app name mismatch)");
        alert(
          "Development Mode",
          "Accessibility check skipped in development. In production, grant permissions to 'Talvora' app.",
        );
      } else {
        await openAccessibilityPane();
      }
    } catch (error) {
      console.error("Accessibility permission test failed:", error);
      await openAccessibilityPane();
    }
  }, [alert, checkPasteToolsAvailability, openAccessibilityPane, translations]);

  // Returns the result as well as storing it, so the caller can act on it at once instead of
  // waiting for the next render. An answer writes the flag either way, true or false; a call that
  // throws returns false and leaves the flag untouched.
  const testInputMonitoringPermission = useCallback(async (): Promise<boolean> => {
    if (getPlatform() !== "darwin") {
      setInputMonitoringPermissionGranted(true);
      return true;
    }
    try {
      const answer = await bridge()?.testInputMonitoringPermission?.();
      const granted = field(answer, "granted") === true;
      setInputMonitoringPermissionGranted(granted);
      return granted;
    } catch (error) {
      console.error("Failed to test Input Monitoring permission:", error);
      return false;
    }
  }, []);

  const requestInputMonitoringPermission = useCallback(async () => {
    if (getPlatform() !== "darwin") {
      setInputMonitoringPermissionGranted(true);
      return;
    }
    // The pane opens only when the test finds no permission. The guidance follows once the request
    // to open has settled, and is skipped if that request throws.
    if (await testInputMonitoringPermission()) return;
    try {
      await bridge()?.openInputMonitoringSettings?.();
    } catch (error) {
      console.error("Failed to open Input Monitoring settings:", error);
      return;
    }
    alert(
      "Input Monitoring Permission Required",
      [
        "Please add Talvora to the Input Monitoring list and enable it.",
        "",
        "After granting permission, click 'Test & Grant' again to verify.",
      ].join("\n"),
    );
  }, [alert, testInputMonitoringPermission]);

  // Shared by the four openers returned below. A refusal is shown in the main process's own words
  // when it brings an error text. A request that throws gets a general text built from the kind,
  // for example "Unable to open sound settings."
  const openSystemSettings = useCallback(
    async (kind: SettingsKind) => {
      // Indexing by any bridge key also admits getPlatform, which returns no promise, hence the
      // cast to Request.
      const open = bridge()?.[OPENERS[kind]] as Request | undefined;
      if (!open) return;
      try {
        const answer = await open();
        const error = field(answer, "error");
        if (field(answer, "success") === false && typeof error === "string")
          alert(SETTINGS_TITLES[kind], error);
      } catch (error) {
        console.error(`Failed to open ${kind} settings:`, error);
        alert(
          SETTINGS_TITLES[kind],
          `Unable to open ${kind} settings. Please open your system settings manually.`,
        );
      }
    },
    [alert],
  );

  // The callback has no dependencies and keeps its identity, so later renders do not repeat the
  // check. Through it, accessibility can become granted without any press of a button.
  useEffect(() => {
    void checkPasteToolsAvailability();
  }, [checkPasteToolsAvailability]);

  // Some values in this object are made by useCallback, which is a hook, so no earlier conditional
  // return may be added to this function: React needs the same hooks in the same order on each
  // render.
  return {
    micPermissionGranted,
    micPermissionError,
    accessibilityPermissionGranted,
    inputMonitoringPermissionGranted,
    pasteToolsInfo,
    isCheckingPasteTools,
    requestMicPermission,
    testAccessibilityPermission,
    requestInputMonitoringPermission,
    checkPasteToolsAvailability,
    openMicPrivacySettings: useCallback(() => openSystemSettings("microphone"), [openSystemSettings]),
    openSoundInputSettings: useCallback(() => openSystemSettings("sound"), [openSystemSettings]),
    openAccessibilitySettings: useCallback(() => openSystemSettings("accessibility"), [openSystemSettings]),
    openInputMonitoringSettings: useCallback(
      () => openSystemSettings("inputMonitoring"),
      [openSystemSettings],
    ),
    setMicPermissionGranted,
    setAccessibilityPermissionGranted,
    setInputMonitoringPermissionGranted,
  };
}
