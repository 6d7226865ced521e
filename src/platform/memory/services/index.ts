// The memory twins of the desktop services, bundled as the memory backend spreads them into its platform.
import { ApplicationMenu, Menu, MenuItem, nativeImage, Tray } from "../../services/trayMenu";
import type { PlatformServices } from "../../services";
import { NativeThemeState } from "../../services/nativeTheme";
import { MemoryAppIntegration } from "./appIntegration";
import { MemoryBrowserStorage } from "./browserStorage";
import { MemoryClipboard } from "./clipboard";
import { MemoryDialog } from "./dialog";
import { MemoryGlobalShortcut } from "./globalShortcut";
import { MemoryNetSession } from "./netSession";
import { createMemoryNotifications, type MemoryNotificationCenter } from "./notification";
import { MemoryPowerMonitor, MemoryPowerSaveBlocker } from "./power";
import { MemoryPdfPrinter } from "./printToPdf";
import { MemorySafeStorage } from "./safeStorage";
import { MemoryScreenCapture } from "./screenCapture";
import { MemoryShell } from "./shell";
import { MemorySoundInputs } from "./soundInputs";
import { MemorySystemAudio } from "./systemAudio";

export { MemoryAppIntegration } from "./appIntegration";
export { MemoryBrowserStorage } from "./browserStorage";
export { MemoryClipboard } from "./clipboard";
export { MemoryDialog } from "./dialog";
export { MemoryGlobalShortcut } from "./globalShortcut";
export { MemoryNetSession } from "./netSession";
export { createMemoryNotifications } from "./notification";
export type { MemoryNotificationCenter, MemoryNotificationInstance } from "./notification";
export { MemoryPowerMonitor, MemoryPowerSaveBlocker } from "./power";
export { MemoryPdfPrinter } from "./printToPdf";
export { MemorySafeStorage } from "./safeStorage";
export { MemoryScreenCapture } from "./screenCapture";
export { MemoryShell } from "./shell";
export { MemorySoundInputs } from "./soundInputs";
export { MemorySystemAudio } from "./systemAudio";

/** The memory bundle, with the twins' own types so that tests can script and read them. */
export interface MemoryServices extends PlatformServices {
  clipboard: MemoryClipboard;
  /**
   * A separate instance of the same class, with its own text, call log and failure.
   */
  primarySelection: MemoryClipboard;
  globalShortcut: MemoryGlobalShortcut;
  safeStorage: MemorySafeStorage;
  dialog: MemoryDialog;
  shell: MemoryShell;
  appIntegration: MemoryAppIntegration;
  powerSaveBlocker: MemoryPowerSaveBlocker;
  powerMonitor: MemoryPowerMonitor;
  /**
   * The ordinary theme state serves here directly; a test steers it through setSystemDark.
   */
  nativeTheme: NativeThemeState;
  notifications: MemoryNotificationCenter;
  netSession: MemoryNetSession;
  printToPdf: MemoryPdfPrinter;
  screenCapture: MemoryScreenCapture;
  systemAudio: MemorySystemAudio;
  soundInputs: MemorySoundInputs;
  browserStorage: MemoryBrowserStorage;
}

/**
 * Starting values only: they are read once while the bundle is built, and later changes go through
 * the services themselves.
 */
export interface MemoryServicesOptions {
  encryptionAvailable?: boolean;
  locale?: string;
  systemLocale?: string;
  systemDark?: boolean;
}

export function createMemoryServices(options: MemoryServicesOptions = {}): MemoryServices {
  const safeStorage = new MemorySafeStorage();
  // Encryption counts as available unless a test turns it off.
  safeStorage.available = options.encryptionAvailable ?? true;
  const appIntegration = new MemoryAppIntegration();
  // Falls back to the twin's own starting value, so the default locale is written in one place.
  appIntegration.locale = options.locale ?? appIntegration.locale;
  // A lone locale sets both: { locale: "de-DE" } makes the system locale "de-DE" as well, while {
  // systemLocale: "fr-FR" } leaves the app locale at "en-US".
  appIntegration.systemLocale = options.systemLocale ?? options.locale ?? appIntegration.systemLocale;
  const nativeTheme = new NativeThemeState();
  // The system theme starts light, whatever the machine running the tests uses.
  nativeTheme.setSystemDark(options.systemDark ?? false);
  // Made once ahead of the bundle because it appears there twice, as the centre and as the
  // Notification class taken from it; both must belong together.
  const notifications = createMemoryNotifications();
  const clipboard = new MemoryClipboard();
  // Must not share the instance above, or text selected with the mouse would replace what was
  // copied.
  const primarySelection = new MemoryClipboard();
  const globalShortcut = new MemoryGlobalShortcut();
  const soundInputs = new MemorySoundInputs();
  // Tray, Menu, MenuItem and nativeImage are passed on as imported, so all bundles share them,
  // while the application menu and the twins are new for each bundle.
  return {
    clipboard,
    primarySelection,
    globalShortcut,
    safeStorage,
    dialog: new MemoryDialog(),
    shell: new MemoryShell(),
    appIntegration,
    powerSaveBlocker: new MemoryPowerSaveBlocker(),
    powerMonitor: new MemoryPowerMonitor(),
    nativeTheme,
    Notification: notifications.Notification,
    notifications,
    Tray,
    Menu,
    MenuItem,
    applicationMenu: new ApplicationMenu(),
    nativeImage,
    netSession: new MemoryNetSession(),
    printToPdf: new MemoryPdfPrinter(),
    screenCapture: new MemoryScreenCapture(),
    systemAudio: new MemorySystemAudio(),
    soundInputs,
    browserStorage: new MemoryBrowserStorage(),
    // Works on the constants above and not on this, so it keeps working once the bundle has been
    // spread into the platform object. Only these four services are disposed here; a new one that
    // holds timers or listeners has to be added by hand.
    dispose() {
      clipboard.dispose();
      primarySelection.dispose();
      globalShortcut.dispose();
      soundInputs.dispose();
    },
  };
}
