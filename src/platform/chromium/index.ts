import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { platformLog } from "../log";
import { AppModel } from "../base/app";
import { IpcMainModel } from "../base/ipc";
import { APP_NAME, defaultPaths, userDataArgs, type Env } from "../base/paths";
import { ScreenModel } from "../base/screen";
import { createSingleInstanceLock } from "../base/singleInstance";
import { browserWindowClass, centredSpot, WindowRegistry, type BrowserWindowClass } from "../base/windows";
import { createLinuxServices, followNativeTheme, type PlatformServices } from "../services";
import { ChromiumBrowserStorage } from "../services/browserStorage";
import { ownSoundStreamsEnv } from "../services/soundInputs";
import type { CorePlatform } from "../types";
import { ChromiumSession } from "./session";
import { findExecutable, MissingProgramError } from "./tools";
import { BRIDGE_NAMES, type BridgeChannels } from "./transport";
import { ChromiumBrowserWindow, type DesktopTools } from "./window";
import { startWindowKeeper, type WindowKeeping } from "./windowKeeperProcess";
import { X11Desktop } from "./x11desktop";
import { HEADLESS_DISPLAY, X11Screen } from "./x11screen";

export { ChromiumBrowserWindow } from "./window";
export { MissingProgramError } from "./tools";
export { ProfileInUseError } from "./session";
export type { BridgeChannels } from "./transport";

export interface ChromiumPlatformOptions {
  /** The application folder: package.json (name, version) and the built bundle. */
  appPath: string;
  /** The bridge script (dist/bridge.js), run in every page before its own code. */
  bridgeScript: string;
  /** The channels that script may reach; a message for any other is refused. */
  bridgeChannels: BridgeChannels;
  argv?: string[];
  env?: Env;
  cwd?: string;
  name?: string;
  version?: string;
  /** Null or missing DISPLAY: headless. */
  display?: string | null;
  /** The Chromium program; else TALVORA_CHROMIUM, else `chromium` on PATH. */
  chromiumPath?: string;
  /** More Chromium switches (tests: a fake microphone, remote debugging). */
  chromiumArgs?: string[];
  /**
   * An address of the application's own pages: every page of its origin gets the microphone without a
   * prompt, and the clipboard's write, from each start on. None: no page does.
   */
  ownPagesUrl?: string;
  /** Ends the process once the application has ended; process.exit unless given. */
  exitProcess?: (exitCode: number) => void;
}

export interface ChromiumPlatform extends CorePlatform {
  readonly backend: "chromium";
  readonly app: AppModel;
  readonly BrowserWindow: BrowserWindowClass<ChromiumBrowserWindow>;
  readonly ipcMain: IpcMainModel;
  readonly screen: ScreenModel;
  /** The browser context, started on first use. */
  getContext(): Promise<BrowserContext>;
}

function readVersion(appPath: string): string {
  try {
    const pkg = JSON.parse(readFileSync(join(appPath, "package.json"), "utf8")) as { version?: unknown };
    return typeof pkg.version === "string" ? pkg.version : "0.0.0";
  } catch {
    return "0.0.0";
  }
}

const FORWARDED_SWITCHES = [
  "remote-debugging-port",
  "use-fake-ui-for-media-stream",
  "use-fake-device-for-media-stream",
  "use-file-for-fake-audio-capture",
];

/** The Chromium switches the application accepts on its own command line and hands to the browser. */
export function forwardedChromiumSwitches(argv: readonly string[]): string[] {
  return argv.filter((arg) =>
    FORWARDED_SWITCHES.some((name) => arg === `--${name}` || arg.startsWith(`--${name}=`)),
  );
}

/**
 * The origin DevTools grants a permission to for the pages at `url`: "file://" for the built bundle's `file:`
 * pages (whose web origin is opaque), the scheme, host and port of a served page; none for any other address
 * or none at all.
 */
export function permissionOrigin(url: string | undefined): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url ?? "");
  } catch {
    return undefined;
  }
  if (parsed.protocol === "file:") return "file://";
  return parsed.protocol === "http:" || parsed.protocol === "https:" ? parsed.origin : undefined;
}

/**
 * No page here is granted a capture of the screen: the recorder takes the computer's audio as an input and
 * screenshots are the main process's. In every frame the request is refused at once, not left to a picker.
 */
export const REFUSE_SCREEN_CAPTURE = `(() => {
  const media = globalThis.MediaDevices && globalThis.MediaDevices.prototype;
  if (!media) return;
  const refuse = function getDisplayMedia() {
    return Promise.reject(new DOMException("Screen capture is not allowed", "NotAllowedError"));
  };
  Object.defineProperty(media, "getDisplayMedia", { value: refuse, writable: false, configurable: false });
})();`;

/** Wraps the built bridge so that it gets its settings without a global. */
export function bridgeInitScript(bridgeScript: string, platformName: string): string {
  const config = { platform: platformName, ...BRIDGE_NAMES };
  return `${REFUSE_SCREEN_CAPTURE}\n((__talvoraBridgeConfig) => {\n${bridgeScript}\n})(${JSON.stringify(config)});`;
}

/** One sentence for a display that refuses the application, whatever it refuses of it. */
function displayRefused(display: string, failure: string): string {
  return `X display ${display} not reachable (${failure}): Talvora runs without a display, with no window and no global shortcut`;
}

/** The real platform on Linux: one Chromium, its windows as app windows, X11 for what the browser cannot do. */
export function createChromiumPlatform(
  options: ChromiumPlatformOptions,
): ChromiumPlatform & PlatformServices {
  const env = options.env ?? process.env;
  const argv = options.argv ?? process.argv.slice(1);
  const cwd = options.cwd ?? process.cwd();
  const name = options.name ?? APP_NAME;
  // null once the display turns out to be unreachable: the browser then starts headless
  let display = options.display !== undefined ? options.display : env.DISPLAY?.trim() || null;
  const registry = new WindowRegistry();
  const ipcMain = new IpcMainModel();
  const paths = defaultPaths({ appName: name, argv, env, cwd, execPath: process.execPath });
  let x11: X11Screen | null = null;
  let desktop: X11Desktop | null = null;
  let keeper: WindowKeeping | null = null;
  const screen = new ScreenModel([HEADLESS_DISPLAY], () => x11?.cursorPoint() ?? { x: 0, y: 0 });
  const tools: DesktopTools = {
    display,
    env,
    xdotool: findExecutable("xdotool", env),
    desktop: () => desktop,
  };
  const windowsByPage = new Map<Page, ChromiumBrowserWindow>();

  // Looked up at once, so a missing browser is said before anything else starts.
  const executablePath = findExecutable(
    options.chromiumPath ?? (env.TALVORA_CHROMIUM?.trim() || "chromium"),
    env,
  );
  if (!executablePath) throw new MissingProgramError("Chromium", "chromium");

  // the browser's profile, inside the user data folder a start may still choose
  const profileDir = (): string => join(app.getPath("userData"), "Chromium");
  let session: ChromiumSession | null = null;
  const getSession = (): ChromiumSession => {
    if (session) return session;
    session = new ChromiumSession({
      executablePath,
      profileDir: profileDir(),
      display,
      env: ownSoundStreamsEnv(env, process.pid),
      initScript: bridgeInitScript(options.bridgeScript, "linux"),
      extraArgs: options.chromiumArgs ?? [],
      ownOrigin: permissionOrigin(options.ownPagesUrl),
    });
    session.onStrayPage = (page) => {
      // a page's own popup: no window opens; the opener's handler hears of the address
      void page.opener().then((opener) => {
        const url = page.url();
        if (opener && url && url !== "about:blank")
          windowsByPage.get(opener)?.webContents.requestWindowOpen(url);
      });
      void page.close().catch(() => undefined);
    };
    return session;
  };

  const browserStorage = new ChromiumBrowserStorage({
    profileDir,
    runningContext: () => (session ? session.start() : Promise.resolve(null)),
  });
  // the services' own environment: it loses DISPLAY when the display turns out to refuse us
  const servicesEnv: Record<string, string | undefined> = display ? { ...env, DISPLAY: display } : { ...env };
  const services = createLinuxServices({
    browserStorage,
    getContext: () => getSession().start(),
    env: servicesEnv,
    appName: name,
    // a start at login or for an address opens the same user data folder as this one
    command: [
      process.execPath,
      ...(process.argv[1] ? [process.argv[1]] : []),
      ...userDataArgs({ appName: name, argv, env, cwd, execPath: process.execPath }),
    ],
  });

  const app: AppModel = new AppModel({
    name,
    version: options.version ?? readVersion(options.appPath),
    appPath: options.appPath,
    isPackaged: env.NODE_ENV !== "development",
    paths,
    argv: [process.execPath, ...argv],
    cwd,
    windows: registry,
    lock: createSingleInstanceLock,
    backend: {
      start: async () => {
        // the keeper of the browser's windows first, ready long before the browser makes its first window;
        // then the browser's launch, and the X connections (which never fail: a reason) while it boots
        const keeping = display
          ? startWindowKeeper({
              script: join(options.appPath, "dist", "windowKeeper.js"),
              display,
              profileDir: profileDir(),
            })
          : null;
        let launch = getSession().start();
        // its failure is answered below, once the connections tell which failure it is
        launch.catch(() => undefined);
        if (display && keeping) {
          const [keeperOrFailure, screenOrFailure, desktopOrFailure] = await Promise.all([
            keeping,
            X11Screen.connect(display, (displays) => screen.update(displays)),
            X11Desktop.connect(display, () => keeper),
          ]);
          keeper = "failure" in keeperOrFailure ? null : keeperOrFailure;
          // a display that refuses us refuses the keeper too: the refusal below says it once
          if ("failure" in keeperOrFailure && screenOrFailure instanceof X11Screen)
            platformLog.warn(
              `The browser's new windows are not kept from the window manager: ${keeperOrFailure.failure}`,
              undefined,
              "window",
            );
          x11 = screenOrFailure instanceof X11Screen ? screenOrFailure : null;
          desktop = desktopOrFailure instanceof X11Desktop ? desktopOrFailure : null;
          if (!(screenOrFailure instanceof X11Screen)) {
            // a display that refuses us refuses the browser too: it starts again, headless
            platformLog.warn(displayRefused(display, screenOrFailure.failure), undefined, "screen");
            desktop?.close();
            desktop = null;
            void keeper?.close();
            keeper = null;
            display = null;
            tools.display = null;
            delete servicesEnv.DISPLAY;
            const refused = session;
            session = null;
            await launch.then(
              () => refused?.close(),
              () => undefined,
            );
            launch = getSession().start();
          } else if (!(desktopOrFailure instanceof X11Desktop)) {
            platformLog.warn(
              `X display ${display} not reachable for windows: ${desktopOrFailure.failure}`,
              undefined,
              "window",
            );
          }
        }
        await launch;
      },
      shutdown: async () => {
        x11?.close();
        desktop?.close();
        services.dispose();
        // the input a meeting made for the computer's audio goes before the process does; the keeper puts
        // the windows it holds back on the root window, unmapped, before its connection closes
        await Promise.all([session?.close(), services.systemAudio.closeInput(), keeper?.close()]);
        browserStorage.browserEnded();
      },
      exitProcess: options.exitProcess ?? ((code) => process.exit(code)),
      headless: () => display === null,
      spawnRelaunch: (args) => {
        const script = process.argv[1];
        const child = spawn(process.execPath, [...process.execArgv, ...(script ? [script] : []), ...args], {
          cwd,
          env: { ...env },
          detached: true,
          stdio: "ignore",
        });
        child.unref();
      },
    },
  });

  const BrowserWindow = browserWindowClass(registry, (windowOptions, id) => {
    const centre = centredSpot(screen.getPrimaryDisplay().workArea, windowOptions);
    const window = new ChromiumBrowserWindow(
      id,
      windowOptions,
      registry,
      ipcMain,
      options.bridgeChannels,
      getSession(),
      tools,
      centre,
      (page, w) => {
        windowsByPage.set(page, w);
        // set before the page loads, so its pre-paint theme step already sees the scheme
        const unfollow = followNativeTheme(services.nativeTheme, () => [page]);
        page.once("close", () => {
          windowsByPage.delete(page);
          unfollow();
        });
      },
    );
    if (windowOptions.show !== false) window.show();
    return window;
  });

  if (!display) platformLog.info("No DISPLAY: Chromium runs headless", undefined, "platform");

  return {
    backend: "chromium",
    platformName: "linux",
    app,
    BrowserWindow,
    ipcMain,
    screen,
    activeWindow: { className: async () => desktop?.activeWindowClass() },
    getContext: () => getSession().start(),
    ...services,
  };
}
