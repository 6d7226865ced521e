import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, readlinkSync, writeFileSync } from "node:fs";
import { hostname } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import { chromium } from "./playwright";
import { platformLog } from "../log";
import type { Env } from "../base/paths";
import {
  endProcess,
  leftByEndedStart,
  processRunning,
  readProcess,
  reapersOf,
  runsOnProfile,
  sameProcess,
} from "./leftBrowser";
import { messageOf } from "../../utils/errors";
import { raceWithTimeout } from "../../utils/pipelineControl";

export interface SessionOptions {
  executablePath: string;
  /** The persistent profile: one origin and one local storage for every window, kept across runs. */
  profileDir: string;
  /** Null: headless. */
  display: string | null;
  env: Env;
  /** Script run in every page before its own code. */
  initScript: string;
  extraArgs: readonly string[];
  /** The origin of the application's own pages, granted what they use at each launch; none: no page is. */
  ownOrigin?: string;
}

/** A window of the running browser, and the title the desktop knows it by until its page loads. */
export interface OpenedWindow {
  page: Page;
  title: string;
}

const WINDOW_WAIT_MS = 15_000;
/** A window's own Chromium start hands its window over and ends within this, or is ended at close. */
const WINDOW_START_WAIT_MS = 3_000;
/** How long a window start has to end after TERM before it is killed. */
const WINDOW_START_KILL_MS = 2_000;
/** The longest close() takes; then the browser is killed and the quit goes on. */
const CLOSE_BOUND_MS = 10_000;
/** The launch's own window, which the first window to open takes over. */
const SPARE_TITLE = "talvora-spare";

/** The marker page a new app window opens on, until its window loads its real address. */
function markerPage(profileDir: string): string {
  const file = join(profileDir, "..", "talvora-window.html");
  writeFileSync(
    file,
    "<!doctype html><meta charset=utf-8><script>document.title = location.search.slice(1)</script>",
  );
  return pathToFileURL(file).href;
}

/** The browser's own process, or null when it cannot be told. */
async function browserProcessId(context: BrowserContext): Promise<number | null> {
  try {
    const session = await context.browser()?.newBrowserCDPSession();
    const info = await session?.send("SystemInfo.getProcessInfo");
    await session?.detach();
    return info?.processInfo.find((p) => p.type === "browser")?.id ?? null;
  } catch {
    return null;
  }
}

/**
 * What the application's own pages are granted: the microphone, and the clipboard's write that their copy
 * buttons make through the web engine (never its read). Chromium refuses that write to a `file:` page and
 * keeps no decision on the microphone for one.
 */
const OWN_PAGE_PERMISSIONS = ["audioCapture", "clipboardSanitizedWrite"] as const;

/**
 * The application's own pages open the microphone as a desktop application's windows do, with no prompt: a
 * prompt in the bar or the hidden recorder has nobody to answer it. Only that one origin; a grant without an
 * origin would cover every page. Chromium drops the grant when the DevTools session that made it detaches, so
 * that session stays attached for the browser's life.
 */
async function grantOwnPages(context: BrowserContext, origin: string | undefined): Promise<void> {
  if (!origin) return;
  try {
    const session = await context.browser()?.newBrowserCDPSession();
    if (!session) throw new Error("Chromium offers no browser session");
    await session.send("Browser.grantPermissions", { origin, permissions: [...OWN_PAGE_PERMISSIONS] });
  } catch (error) {
    platformLog.warn(
      `The microphone and the clipboard could not be granted to the application's pages: ${messageOf(error)}`,
      { origin },
      "platform",
    );
  }
}

/** The pid on this machine that the browser profile's lock names, or null when it names none. */
function lockPid(profileDir: string): number | null {
  let target: string;
  try {
    // Chromium's lock is a link to "host-pid"
    target = readlinkSync(join(profileDir, "SingletonLock"));
  } catch {
    return null;
  }
  const match = /^(.*)-(\d+)$/.exec(target);
  return match?.[1] === hostname() ? Number(match[2]) : null;
}

/** The live Chromium on this profile that holds its lock, or null when none does (a pid used again is none). */
export function profileHolder(profileDir: string): number | null {
  const pid = lockPid(profileDir);
  const holder = pid === null ? null : readProcess(pid);
  return holder && runsOnProfile(holder, profileDir) ? holder.pid : null;
}

/** An error of a window asked for once the browser is closing: the application is ending. */
export class BrowserClosingError extends Error {
  constructor() {
    super("The browser is closing");
    this.name = "BrowserClosingError";
  }
}

/** A sentence for a browser profile another browser holds: which process, and how to end it. */
export class ProfileInUseError extends Error {
  constructor(readonly pid: number) {
    super(
      `Talvora's browser profile is in use by another Chromium (process ${pid}): end it with "kill ${pid}", then start Talvora again.`,
    );
    this.name = "ProfileInUseError";
  }
}

/**
 * The features playwright-core (1.66) turns off. Chromium keeps only the last --disable-features, so ours,
 * which comes after playwright's, must name them again.
 */
const PLAYWRIGHT_DISABLED_FEATURES = [
  "AvoidUnnecessaryBeforeUnloadCheckSync",
  "DestroyProfileOnBrowserClose",
  "HttpsUpgrades",
  "HttpsFirstBalancedModeAutoEnable",
  "LensOverlay",
  "MediaRouter",
  "PaintHolding",
  "SuppressFullscreenFromUnfocusedView",
  "ThirdPartyStoragePartitioning",
  "AvoidCorsURLLoaderRestartOnRedirect",
  "TcpPortRandomizationWin",
  "OptimizationHints",
  "NetworkTimeServiceQuerying",
  "AimEnabled",
  "PreconnectToSearch",
  "msForceBrowserSignIn",
  "msEdgeUpdateLaunchServicesPreferredVersion",
];

export function chromiumArgs(isRoot: boolean): string[] {
  return [
    // A document that reads local storage as it starts, in a frame host the browser has not yet taken in
    // (busy machine), gets a copy that nothing else sees: its writes are lost and it misses the other
    // windows'. Without a new frame host for each document, a window's pages load in the frame host of its
    // marker page, which never reads storage.
    `--disable-features=${[...PLAYWRIGHT_DISABLED_FEATURES, "RenderDocument"].join(",")}`,
    "--disable-background-networking",
    "--disable-component-update",
    "--no-first-run",
    "--disable-sync",
    "--disable-quic",
    "--enable-net-benchmarking",
    // the bar resizes and animates while hidden for a paste: never throttle it
    "--disable-background-timer-throttling",
    "--disable-renderer-backgrounding",
    "--disable-backgrounding-occluded-windows",
    ...(isRoot ? ["--no-sandbox", "--test-type"] : []),
  ];
}

/** One Chromium with one persistent profile; each window is an app window of it. */
export class ChromiumSession {
  private context: BrowserContext | null = null;
  private starting: Promise<BrowserContext> | null = null;
  private spare: Page | null = null;
  private closing = false;
  /** Set as close() begins: from then on no launch and no window. */
  private closed = false;
  private browserPid: number | null = null;
  private markerUrl = "";
  private readonly pending = new Map<string, (page: Page) => void>();
  private readonly isRoot = process.getuid?.() === 0;
  /** Chromium starts that hand a window to the browser, until they end. */
  private readonly windowStarts = new Set<ChildProcess>();
  /** Blank pages we are creating ourselves (headless), not popups. */
  private ownBlankPages = 0;
  /** Pages that belong to no window (a page's own popup): handed here, then closed. */
  onStrayPage: (page: Page) => void = () => {};

  constructor(private readonly options: SessionOptions) {}

  /** The running browser, launched on first use; a failed launch is not kept: the next call launches again. */
  start(): Promise<BrowserContext> {
    if (this.closed) return Promise.reject(new BrowserClosingError());
    if (this.starting) return this.starting;
    const starting = this.launch().catch((error: unknown) => {
      if (this.starting === starting) this.starting = null;
      throw error;
    });
    this.starting = starting;
    return starting;
  }

  private async launch(): Promise<BrowserContext> {
    const { options } = this;
    this.closing = false;
    mkdirSync(options.profileDir, { recursive: true });
    this.markerUrl = markerPage(options.profileDir);
    await this.endLeftBrowser();
    const context = await this.launchContext().catch((error: unknown) => {
      const holder = profileHolder(options.profileDir);
      throw holder === null ? error : new ProfileInUseError(holder);
    });
    this.browserPid = await browserProcessId(context);
    await grantOwnPages(context, options.ownOrigin);
    await context.addInitScript({ content: options.initScript });
    context.on("page", (page) => this.adopt(page));
    context.on("close", () => {
      // the browser ended (its last window closed, or it crashed): the next window starts a new one
      if (!this.closing)
        platformLog.error(
          "Chromium ended without being asked to (it crashed or was killed); its windows are gone",
        );
      this.context = null;
      this.starting = null;
      this.spare = null;
    });
    this.spare = context.pages()[0] ?? null;
    this.context = context;
    return context;
  }

  /**
   * A start killed before it could end its browser may leave one of its window starts on as a browser of
   * its own, which holds the profile. Only such a browser is ended, and only when it is ours beyond doubt;
   * any other holder gets its sentence when the launch fails.
   */
  private async endLeftBrowser(): Promise<void> {
    const { profileDir } = this.options;
    const pid = lockPid(profileDir);
    const holder = pid === null ? null : readProcess(pid);
    if (!holder) return;
    const own = {
      profileDir,
      windowPage: this.markerUrl,
      uid: process.getuid?.() ?? -1,
      reapers: reapersOf(process.pid),
    };
    if (!leftByEndedStart(holder, own)) return;
    platformLog.warn(
      "Ending the Chromium that an earlier start left on the browser profile",
      { pid: holder.pid },
      "platform",
    );
    if (!(await endProcess(holder)))
      platformLog.warn(
        "The Chromium left on the browser profile did not end",
        { pid: holder.pid },
        "platform",
      );
  }

  private launchContext(): Promise<BrowserContext> {
    const { options } = this;
    return chromium.launchPersistentContext(options.profileDir, {
      executablePath: options.executablePath,
      headless: options.display === null,
      viewport: null,
      chromiumSandbox: !this.isRoot,
      env: { ...options.env, ...(options.display ? { DISPLAY: options.display } : {}) },
      args: [...chromiumArgs(this.isRoot), `--app=${this.markerUrl}?${SPARE_TITLE}`, ...options.extraArgs],
      ignoreDefaultArgs: ["--enable-automation"],
      // the application decides what a signal means (main.ts quits in order)
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
  }

  private adopt(page: Page): void {
    if (this.ownBlankPages > 0 && page.url() === "about:blank") {
      this.ownBlankPages -= 1;
      return;
    }
    const match = /\?(talvora-window-\d+)$/.exec(page.url());
    const claim = match?.[1] ? this.pending.get(match[1]) : undefined;
    if (match?.[1] && claim) {
      this.pending.delete(match[1]);
      claim(page);
      return;
    }
    this.onStrayPage(page);
  }

  /** Whether the browser runs: false once it has ended, until a window starts it again. */
  isRunning(): boolean {
    return this.context !== null;
  }

  /**
   * A new app window showing the marker page named `marker`, or the launch's own window while nobody has
   * taken it, under its own title. An off-screen one is a browser window created minimised, parked by the
   * desktop before its first map, and iconic if a window manager sees it all the same.
   */
  async openWindow(marker: string, options: { offscreen?: boolean } = {}): Promise<OpenedWindow> {
    const context = await this.start();
    // a window start that finds the browser gone stays on as a browser of its own
    if (this.closed) throw new BrowserClosingError();
    const spare = this.spare;
    const offscreen = options.offscreen === true && this.options.display !== null;
    if (spare && !spare.isClosed() && !offscreen) {
      this.spare = null;
      return { page: spare, title: SPARE_TITLE };
    }
    const url = `${this.markerUrl}?${marker}`;
    const arrived = new Promise<Page>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(marker);
        reject(new Error("Chromium did not open the window in time"));
      }, WINDOW_WAIT_MS);
      this.pending.set(marker, (page) => {
        clearTimeout(timer);
        resolve(page);
      });
    });
    if (offscreen) {
      await this.createMinimised(context, url).catch((error: unknown) => {
        this.pending.delete(marker);
        arrived.catch(() => undefined);
        throw error;
      });
    } else if (this.options.display === null) {
      this.ownBlankPages += 1;
      const page = await context.newPage();
      await page.goto(url);
      this.adopt(page);
    } else {
      this.spawnAppWindow(url);
    }
    return { page: await arrived, title: marker };
  }

  private async createMinimised(context: BrowserContext, url: string): Promise<void> {
    const session = await context.browser()?.newBrowserCDPSession();
    if (!session) throw new Error("Chromium offers no browser session for an off-screen window");
    try {
      await session.send("Target.createTarget", {
        url,
        newWindow: true,
        background: true,
        windowState: "minimized",
      });
    } finally {
      await session.detach().catch(() => undefined);
    }
  }

  /** A second Chromium start with the same profile hands its --app window to the running browser. */
  private spawnAppWindow(url: string): void {
    const { options } = this;
    const child = spawn(
      options.executablePath,
      [
        `--app=${url}`,
        `--user-data-dir=${options.profileDir}`,
        ...(this.isRoot ? ["--no-sandbox", "--test-type"] : []),
      ],
      { env: { ...options.env, DISPLAY: options.display ?? "" }, stdio: "ignore" },
    );
    this.windowStarts.add(child);
    child.once("close", () => this.windowStarts.delete(child));
    child.on("error", (error) =>
      platformLog.warn(`Opening a window failed: ${messageOf(error)}`, undefined, "window"),
    );
    child.unref();
  }

  /** Waits for the window starts under way, ending those that do not end by themselves: TERM, then KILL. */
  private async endWindowStarts(): Promise<void> {
    await Promise.all(
      [...this.windowStarts].map(
        (child) =>
          new Promise<void>((resolve) => {
            const timers = [
              setTimeout(() => child.kill("SIGTERM"), WINDOW_START_WAIT_MS),
              setTimeout(() => child.kill("SIGKILL"), WINDOW_START_WAIT_MS + WINDOW_START_KILL_MS),
            ];
            child.once("close", () => {
              for (const timer of timers) clearTimeout(timer);
              resolve();
            });
          }),
      ),
    );
  }

  /** Ends the browser and every window start; within its bound, after which the browser is killed. */
  async close(): Promise<void> {
    // Marked before anything else: a window asked for while the launch below finishes gets no Chromium
    // start, which would find no browser to hand its window to and stay on, holding the profile.
    this.closed = true;
    // A browser that is gone already was not closed by us, even if its loss is what led here.
    this.closing = this.browserPid === null || processRunning(this.browserPid);
    // seen now, so that the KILL below never reaches a process given its pid meanwhile
    const browser = this.browserPid === null ? null : readProcess(this.browserPid);
    const late = await raceWithTimeout(
      this.closeInOrder().then(() => false),
      { ms: CLOSE_BOUND_MS, onTimeout: () => true },
    );
    if (!late) return;
    platformLog.warn("Chromium did not close in time; it is killed", undefined, "platform");
    for (const child of this.windowStarts) child.kill("SIGKILL");
    try {
      const now = browser && readProcess(browser.pid);
      if (browser && sameProcess(browser, now) && runsOnProfile(browser, this.options.profileDir))
        process.kill(browser.pid, "SIGKILL");
    } catch {
      // it ended meanwhile
    }
  }

  private async closeInOrder(): Promise<void> {
    const context = this.context ?? (this.starting ? await this.starting.catch(() => null) : null);
    // every window start still under way, begun before the mark, ends before the browser does
    await this.endWindowStarts();
    this.context = null;
    await context?.close().catch(() => undefined);
  }
}
