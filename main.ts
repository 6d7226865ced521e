// The main process's entry: the chromium platform, one instance per user data folder, the two windows.
import { readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { debugLogger } from "./src/helpers/debugLogger";
import { createPlatform, MissingProgramError, type BrowserWindow, type Platform } from "./src/platform";
import { forwardedChromiumSwitches } from "./src/platform/chromium";

const appPath = resolve(dirname(fileURLToPath(import.meta.url)), "..");

/** Local addresses a window may navigate to; everything else is refused. */
export function isLocalUrl(url: string): boolean {
  try {
    return ["file:", "devtools:", "about:"].includes(new URL(url).protocol);
  } catch {
    return false;
  }
}

function hardenNavigation(window: BrowserWindow): void {
  window.webContents.on("will-navigate", (event, url) => {
    if (!isLocalUrl(url)) event.preventDefault();
  });
  window.webContents.setWindowOpenHandler(() => ({ action: "deny" }));
}

/** Opens the bar and the control panel on the built bundle; start-up takes this over later. */
export async function openWindows(
  platform: Platform,
): Promise<{ bar: BrowserWindow; controlPanel: BrowserWindow }> {
  const entry = join(appPath, "src", "dist", "index.html");
  const bar = new platform.BrowserWindow({
    width: 360,
    height: 80,
    resizable: false,
    frame: false,
    transparent: true,
    hasShadow: false,
    alwaysOnTop: true,
    show: false,
    title: "Voice Recorder",
    webPreferences: { backgroundThrottling: false },
  });
  const controlPanel = new platform.BrowserWindow({
    width: 1200,
    height: 800,
    frame: false,
    backgroundColor: "#ffffff",
    show: false,
    title: "Control Panel",
    webPreferences: { spellcheck: false, webSecurity: true },
  });
  for (const [window, title] of [
    [bar, "Voice Recorder"],
    [controlPanel, "Control Panel"],
  ] as const) {
    hardenNavigation(window);
    window.webContents.on("did-finish-load", () => window.setTitle(title));
  }
  bar.setIgnoreMouseEvents(true, { forward: true });
  bar.once("ready-to-show", () => {
    bar.setAlwaysOnTop(true, "screen-saver");
    bar.showInactive();
  });
  controlPanel.once("ready-to-show", () => controlPanel.show());
  await Promise.all([bar.loadFile(entry), controlPanel.loadFile(entry, { query: { panel: "true" } })]);
  return { bar, controlPanel };
}

async function main(): Promise<void> {
  const argv = process.argv.slice(1);
  const platform = createPlatform({
    backend: "chromium",
    appPath,
    bridgeScript: readFileSync(join(appPath, "dist", "bridge.js"), "utf8"),
    argv,
    chromiumArgs: forwardedChromiumSwitches(argv),
  });
  const { app, ipcMain } = platform;
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return;
  }
  let controlPanel: BrowserWindow | null = null;
  app.on("second-instance", () => {
    if (!controlPanel || controlPanel.isDestroyed()) return;
    controlPanel.restore();
    controlPanel.show();
    controlPanel.focus();
  });
  ipcMain.handle("get-app-version", () => app.getVersion());
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => app.quit());
  await app.whenReady();
  const windows = await openWindows(platform);
  controlPanel = windows.controlPanel;
}

process.on("uncaughtException", (error) => debugLogger.error("Uncaught Exception:", error.message));
process.on("unhandledRejection", (reason) =>
  debugLogger.error(
    "Unhandled Rejection:",
    reason instanceof Error ? reason.message : "Unhandled promise rejection",
  ),
);

main().catch((error: unknown) => {
  if (error instanceof MissingProgramError) console.error(error.message);
  else console.error(`Talvora could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
