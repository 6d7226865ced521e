import type { BrowserContext } from "playwright-core";
import { LinuxAppIntegration, type AppIntegration } from "./appIntegration";
import type { BrowserStorage } from "./browserStorage";
import { createLinuxClipboard, type Clipboard } from "./clipboard";
import { ZenityDialog, type Dialog } from "./dialog";
import { createLinuxGlobalShortcut, type GlobalShortcut } from "./globalShortcut";
import { LinuxNetSession, type NetSession } from "./netSession";
import { createLinuxNotification, type NotificationConstructor } from "./notification";
import { LinuxPowerMonitor, LinuxPowerSaveBlocker, type PowerMonitor, type PowerSaveBlocker } from "./power";
import { ChromiumPdfPrinter, type PdfPrinter } from "./printToPdf";
import { keyringKeyStore, SealedStorage, type KeyStore, type SafeStorage } from "./safeStorage";
import { LinuxScreenCapture, type ScreenCapture } from "./screenCapture";
import { LinuxShell, type Shell } from "./shell";
import { PulseSoundInputs, type SoundInputs } from "./soundInputs";
import { PulseSystemAudio, type SystemAudio } from "./systemAudio";
import { LinuxNativeTheme, type NativeTheme } from "./nativeTheme";
import { findTool, type Env } from "./tools";
import { ApplicationMenu, Menu, MenuItem, nativeImage, Tray, type NativeImageApi } from "./trayMenu";
import { APP_NAME } from "../base/paths";

export { followNativeTheme } from "./nativeTheme";
export { parseAccelerator } from "./accelerator";
export type { PlatformResult, PlatformFailure, PlatformFailureCode } from "./result";

/** The desktop services every backend offers, spread into the platform object. */
export interface PlatformServices {
  clipboard: Clipboard;
  /** The X11 and Wayland primary selection, which xterm and rxvt paste on Shift+Insert. */
  primarySelection: Clipboard;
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
  /** The computer's own audio as an input for the recorder page. */
  systemAudio: SystemAudio;
  /** What the sound server's inputs are, as microphones. */
  soundInputs: SoundInputs;
  /** The pages' storage, caches and cookies in the browser profile. */
  browserStorage: BrowserStorage;
  /** Ends the helper processes and connections (at quit). */
  dispose(): void;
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
  const appName = ctx.appName ?? APP_NAME;
  const command = ctx.command ?? [process.execPath, ...(process.argv[1] ? [process.argv[1]] : [])];
  const dialog = new ZenityDialog(env);
  const clipboard = createLinuxClipboard(env);
  const primarySelection = createLinuxClipboard(env, "primary");
  const globalShortcut = createLinuxGlobalShortcut(env);
  const powerSaveBlocker = new LinuxPowerSaveBlocker(env, appName);
  const powerMonitor = new LinuxPowerMonitor(env);
  const notifications = createLinuxNotification(env, appName);
  const nativeTheme = new LinuxNativeTheme(env);
  const soundInputs = new PulseSoundInputs(env);
  return {
    clipboard,
    primarySelection,
    globalShortcut,
    safeStorage: new SealedStorage(ctx.keyStore ?? keyringKeyStore()),
    dialog,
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
    systemAudio: new PulseSystemAudio(env),
    soundInputs,
    browserStorage: ctx.browserStorage,
    dispose() {
      dialog.dispose();
      clipboard.dispose();
      primarySelection.dispose();
      globalShortcut.dispose();
      powerSaveBlocker.dispose();
      powerMonitor.dispose();
      notifications.dispose();
      nativeTheme.dispose();
      soundInputs.dispose();
    },
  };
}
