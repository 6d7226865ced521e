import type { BrowserContext } from "playwright-core";
import { LinuxAppIntegration, MemoryAppIntegration, type AppIntegration } from "./appIntegration";
import { MemoryBrowserStorage, type BrowserStorage } from "./browserStorage";
import { createLinuxClipboard, MemoryClipboard, type Clipboard } from "./clipboard";
import { MemoryDialog, ZenityDialog, type Dialog } from "./dialog";
import { createLinuxGlobalShortcut, MemoryGlobalShortcut, type GlobalShortcut } from "./globalShortcut";
import { LinuxNetSession, MemoryNetSession, type NetSession } from "./netSession";
import {
  createLinuxNotification,
  createMemoryNotifications,
  type MemoryNotificationCenter,
  type NotificationConstructor,
} from "./notification";
import {
  LinuxPowerMonitor,
  LinuxPowerSaveBlocker,
  MemoryPowerMonitor,
  MemoryPowerSaveBlocker,
  type PowerMonitor,
  type PowerSaveBlocker,
} from "./power";
import { ChromiumPdfPrinter, MemoryPdfPrinter, type PdfPrinter } from "./printToPdf";
import {
  keyringKeyStore,
  MemorySafeStorage,
  SealedStorage,
  type KeyStore,
  type SafeStorage,
} from "./safeStorage";
import { LinuxScreenCapture, MemoryScreenCapture, type ScreenCapture } from "./screenCapture";
import { LinuxShell, MemoryShell, type Shell } from "./shell";
import { LinuxNativeTheme, NativeThemeState, type NativeTheme } from "./nativeTheme";
import { findTool, type Env } from "./tools";
import { ApplicationMenu, Menu, MenuItem, nativeImage, Tray, type NativeImageApi } from "./trayMenu";

export { followNativeTheme } from "./nativeTheme";
export { parseAccelerator } from "./accelerator";
export type { PlatformResult, PlatformFailure, PlatformFailureCode } from "./result";

/** The desktop services every backend offers, spread into the platform object. */
export interface PlatformServices {
  clipboard: Clipboard;
  globalShortcut: GlobalShortcut;
  safeStorage: SafeStorage;
  dialog: Dialog;
  shell: Shell;
  /** Login items, address scheme, model id and locale: the `app` members of this layer. */
  appIntegration: AppIntegration;
  powerSaveBlocker: PowerSaveBlocker;
  powerMonitor: PowerMonitor;
  nativeTheme: NativeTheme;
  Notification: NotificationConstructor;
  Tray: typeof Tray;
  Menu: typeof Menu;
  MenuItem: typeof MenuItem;
  applicationMenu: ApplicationMenu;
  nativeImage: NativeImageApi;
  netSession: NetSession;
  printToPdf: PdfPrinter;
  screenCapture: ScreenCapture;
  /** The pages' storage, caches and cookies in the browser profile. */
  browserStorage: BrowserStorage;
  /** Ends the helper processes and connections (at quit). */
  dispose(): void;
}

/** The memory bundle, with the twins' own types so that tests can script and read them. */
export interface MemoryServices extends PlatformServices {
  clipboard: MemoryClipboard;
  globalShortcut: MemoryGlobalShortcut;
  safeStorage: MemorySafeStorage;
  dialog: MemoryDialog;
  shell: MemoryShell;
  appIntegration: MemoryAppIntegration;
  powerSaveBlocker: MemoryPowerSaveBlocker;
  powerMonitor: MemoryPowerMonitor;
  nativeTheme: NativeThemeState;
  notifications: MemoryNotificationCenter;
  netSession: MemoryNetSession;
  printToPdf: MemoryPdfPrinter;
  screenCapture: MemoryScreenCapture;
  browserStorage: MemoryBrowserStorage;
}

export interface MemoryServicesOptions {
  encryptionAvailable?: boolean;
  locale?: string;
  systemLocale?: string;
  systemDark?: boolean;
}

export function createMemoryServices(options: MemoryServicesOptions = {}): MemoryServices {
  const safeStorage = new MemorySafeStorage();
  safeStorage.available = options.encryptionAvailable ?? true;
  const appIntegration = new MemoryAppIntegration();
  appIntegration.locale = options.locale ?? appIntegration.locale;
  appIntegration.systemLocale = options.systemLocale ?? options.locale ?? appIntegration.systemLocale;
  const nativeTheme = new NativeThemeState();
  nativeTheme.setSystemDark(options.systemDark ?? false);
  const notifications = createMemoryNotifications();
  const clipboard = new MemoryClipboard();
  const globalShortcut = new MemoryGlobalShortcut();
  return {
    clipboard,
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
    browserStorage: new MemoryBrowserStorage(),
    dispose() {
      clipboard.dispose();
      globalShortcut.dispose();
    },
  };
}

export interface LinuxServicesContext {
  /** The browser context whose pages are the application's windows. */
  getContext(): Promise<BrowserContext>;
  /** Environment of the desktop session (DISPLAY, HOME, XDG_*, PATH); the process's own by default. */
  env?: Env;
  /** Shown in entries and to the system ("Talvora"). */
  appName?: string;
  /** Stem of the desktop entries ("talvora"). */
  desktopId?: string;
  /** The program and arguments that start the application, for login and scheme entries. */
  command?: readonly string[];
  /** The Chromium used for printing; the one on PATH by default. */
  chromiumPath?: string;
  /** Where the encryption key lives; the Secret Service by default. */
  keyStore?: KeyStore;
  /** The browser profile's storage, which only the backend can reach. */
  browserStorage: BrowserStorage;
}

export function createLinuxServices(ctx: LinuxServicesContext): PlatformServices {
  const env = ctx.env ?? process.env;
  const appName = ctx.appName ?? "Talvora";
  const command = ctx.command ?? [process.execPath, ...(process.argv[1] ? [process.argv[1]] : [])];
  const clipboard = createLinuxClipboard(env);
  const globalShortcut = createLinuxGlobalShortcut(env);
  const powerSaveBlocker = new LinuxPowerSaveBlocker(env, appName);
  const powerMonitor = new LinuxPowerMonitor(env);
  const notifications = createLinuxNotification(env, appName);
  const nativeTheme = new LinuxNativeTheme(env);
  return {
    clipboard,
    globalShortcut,
    safeStorage: new SealedStorage(ctx.keyStore ?? keyringKeyStore()),
    dialog: new ZenityDialog(env),
    shell: new LinuxShell(env),
    appIntegration: new LinuxAppIntegration({ env, appName, desktopId: ctx.desktopId ?? "talvora", command }),
    powerSaveBlocker,
    powerMonitor,
    nativeTheme,
    Notification: notifications.Notification,
    Tray,
    Menu,
    MenuItem,
    applicationMenu: new ApplicationMenu(),
    nativeImage,
    netSession: new LinuxNetSession(ctx.getContext),
    printToPdf: new ChromiumPdfPrinter({
      executablePath: ctx.chromiumPath ?? findTool("chromium", env) ?? "/usr/bin/chromium",
    }),
    screenCapture: new LinuxScreenCapture(env),
    browserStorage: ctx.browserStorage,
    dispose() {
      clipboard.dispose();
      globalShortcut.dispose();
      powerSaveBlocker.dispose();
      powerMonitor.dispose();
      notifications.dispose();
      nativeTheme.dispose();
    },
  };
}
