import type { Page } from "playwright-core";
import { platformLog } from "../log";
import type { Env } from "../base/paths";
import type { IpcMainModel } from "../base/ipc";
import {
  LoadError,
  WindowModel,
  type ContentsEffects,
  type WindowEffects,
  type WindowHost,
} from "../base/window";
import type { NativeImage } from "../services/trayMenu";
import type { BrowserWindowOptions, Point, Rectangle } from "../types";
import { BrowserClosingError, type ChromiumSession } from "./session";
import { withRetry } from "../../utils/retry";
import { runTool } from "./tools";
import { openPageSession, type PageSession } from "./pageSession";
import { bindBridge, BridgeEndpoint, type BridgeChannels } from "./transport";
import { windowHints, type X11Desktop } from "./x11desktop";
import { keyEventParams } from "./keyInput";
import { messageOf } from "../../utils/errors";

/** How long a lost page waits to see whether the whole browser ended with it. */
const PAGE_LOST_SETTLE_MS = 250;

export interface DesktopTools {
  /** Null when headless: window-manager effects are then kept as state only. */
  display: string | null;
  env: Env;
  xdotool: string | null;
  /** The X connection for window-manager requests; null when headless or unreachable. */
  desktop: () => X11Desktop | null;
}

interface Handle {
  page: Page;
  cdp: PageSession;
  targetId: string;
  windowId: number;
  xid: number | null;
  /** Browser interface around the page (a headless tab window has a toolbar): added so the page gets the size. */
  chrome: { width: number; height: number };
  /** The page's process is gone; the automation layer never speaks to such a page again. */
  crashed: boolean;
}

const NET_ERRORS: Record<string, number> = {
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_CONNECTION_REFUSED: -102,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INVALID_URL: -300,
};

export function loadErrorFrom(error: unknown, url: string): LoadError {
  const message = messageOf(error);
  const code = /net::(ERR_[A-Z_]+)/.exec(message)?.[1] ?? "ERR_FAILED";
  return new LoadError(NET_ERRORS[code] ?? -2, code, url);
}

/** A real app window of the one Chromium; the model keeps the state, the effects run in order. */
export class ChromiumBrowserWindow extends WindowModel {
  readonly bridge: BridgeEndpoint;
  private handle: Promise<Handle | null>;
  private chain: Promise<unknown> = Promise.resolve();
  /** The handle whose page is the window's; a page replaced after a crash no longer speaks for it. */
  private current: Handle | null = null;
  private ownLoads = 0;
  /** The address our own load asked for: its request is not a page navigation. */
  private expectedUrl: string | null = null;

  constructor(
    id: number,
    options: BrowserWindowOptions,
    host: WindowHost,
    ipc: IpcMainModel,
    channels: BridgeChannels,
    private readonly session: ChromiumSession,
    private readonly tools: DesktopTools,
    position: Point,
    private readonly onPage: (page: Page, window: ChromiumBrowserWindow) => void,
  ) {
    // the effects are made before super() and reach the window once it exists
    const ref: { window?: ChromiumBrowserWindow } = {};
    const me = () => ref.window as ChromiumBrowserWindow;
    const run = (what: string, effect: (h: Handle) => Promise<unknown>): Promise<void> =>
      ref.window?.enqueue(what, effect) ?? Promise.resolve();
    const effects: WindowEffects = {
      show: (active) =>
        run("show", async (h) => {
          if (me().offscreen) return;
          await me().desktop(h, (d, xid) => d.map(xid, windowHints(me().options, me().snapshot(), active)));
          if (active) await me().desktop(h, (d, xid) => d.activate(xid));
        }),
      hide: () => run("hide", (h) => me().desktop(h, (d, xid) => d.withdraw(xid))),
      focus: () => run("focus", (h) => me().desktop(h, (d, xid) => d.activate(xid))),
      blur: () => undefined,
      setBounds: (bounds) => run("setBounds", (h) => setWindowBounds(h, bounds)),
      setWindowState: (state) =>
        run("setWindowState", (h) =>
          h.cdp.send("Browser.setWindowBounds", { windowId: h.windowId, bounds: { windowState: state } }),
        ),
      // a hidden window gets its states with its next map
      setAlwaysOnTop: (flag, level) =>
        run("setAlwaysOnTop", (h) =>
          me().mappedDesktop(h, (d, xid) => d.setState(xid, flag && level !== "normal", "above")),
        ),
      setSkipTaskbar: (skip) =>
        run("setSkipTaskbar", (h) =>
          me().mappedDesktop(h, (d, xid) => d.setState(xid, skip, "skip_taskbar")),
        ),
      // X11 has no click-through that still shows the pointer's moves: the input shape lets clicks through
      setIgnoreMouseEvents: () => undefined,
      setShape: (shape) => run("setShape", (h) => me().desktop(h, (d, xid) => d.setShape(xid, shape))),
      moveTop: () => run("moveTop", (h) => me().mappedDesktop(h, async (d, xid) => d.raise(xid))),
      setTitle: (title) => run("setTitle", (h) => setPageTitle(h.page, title)),
      setIcon: (icon) => run("setIcon", (h) => setPageIcon(h.page, icon)),
      close: () => run("close", (h) => h.page.close()),
    };
    const contents: ContentsEffects = {
      load: (url) => me().load(url),
      send: (channel, args) => me().bridge.send(channel, args),
      executeJavaScript: async (code) => {
        const h = await me().handle;
        if (!h) throw new Error("The window could not be opened");
        return h.page.evaluate(code);
      },
      reload: () => run("reload", (h) => (h.crashed ? me().reopen(h) : h.page.reload())),
      sendInputEvent: (event) => {
        const params = keyEventParams(event);
        if (params) run("sendInputEvent", (h) => h.cdp.send("Input.dispatchKeyEvent", params));
      },
    };
    super(id, options, host, effects, contents, position);
    ref.window = this;
    this.bridge = new BridgeEndpoint(this.webContents, ipc, channels);
    this.handle = this.open();
  }

  private get offscreen(): boolean {
    return this.options.webPreferences?.offscreen === true;
  }

  /** Runs the effect after the window's earlier ones; resolves when it is done, whether or not it failed. */
  private enqueue(what: string, effect: (h: Handle) => Promise<unknown>): Promise<void> {
    const done = this.chain.then(async () => {
      const h = await this.handle;
      if (!h || (h.page.isClosed() && what !== "close")) return;
      try {
        await effect(h);
      } catch (error) {
        platformLog.debug(`Window ${what} failed: ${messageOf(error)}`, { windowId: this.id }, "window");
      }
    });
    this.chain = done;
    return done;
  }

  private async open(): Promise<Handle | null> {
    try {
      const { page, title } = await this.session.openWindow(`talvora-window-${this.id}`, {
        offscreen: this.offscreen,
      });
      this.onPage(page, this);
      // a browser window's X title carries the browser's name after the page's; the X search runs beside
      // the browser's answers, which do not depend on it
      const found = this.findXid(`${title}${this.offscreen ? " - Chromium" : ""}`);
      const cdp = await openPageSession(page);
      const { targetInfo } = await cdp.send("Target.getTargetInfo");
      const [windowId, chrome] = await Promise.all([
        cdp.send("Browser.getWindowForTarget", { targetId: targetInfo.targetId }).then((r) => r.windowId),
        chromeSize(page),
        // before the window loads its first page of the application
        bindBridge(cdp, targetInfo.targetId, this.bridge),
      ]);
      const xid = await found.then((id) => (id === null ? null : Number(id)));
      const handle: Handle = {
        page,
        cdp,
        targetId: targetInfo.targetId,
        windowId,
        xid,
        chrome,
        crashed: false,
      };
      await this.prepare(handle);
      return handle;
    } catch (error) {
      // a window asked for while the application quits is not a fault
      if (error instanceof BrowserClosingError)
        platformLog.debug(`Window ${this.id} not opened: ${error.message}`, undefined, "window");
      else platformLog.error(`Window ${this.id} could not be opened: ${messageOf(error)}`);
      return null;
    }
  }

  private async findXid(title: string): Promise<string | null> {
    if (!this.tools.display || !this.tools.xdotool) return null;
    const xdotool = this.tools.xdotool;
    try {
      return await withRetry(
        async () => {
          const found = await runTool(xdotool, ["search", "--name", `^${title}$`], this.xenv());
          const xid = found.stdout.split("\n").find((line) => line.trim() !== "");
          if (!xid) throw new Error(`No window is named ${title} yet`);
          return xid.trim();
        },
        // a new window gets its title a few milliseconds after its page: looked for often at first
        { maxRetries: 55, initialDelay: 10, backoffMultiplier: 1.5, maxDelay: 50 },
      );
    } catch {
      return null;
    }
  }

  /**
   * Brings the fresh window to the state the model already holds. Chromium maps every new window at once:
   * it is withdrawn here, so that its first map of our own carries its hints.
   */
  private async prepare(h: Handle): Promise<void> {
    const state = this.snapshot();
    await this.desktop(h, (d, xid) => d.withdraw(xid));
    const shape = state.shape;
    if (shape) await this.desktop(h, (d, xid) => d.setShape(xid, shape));
    // a page replaced while its window is shown (after a crash) comes back on screen, without the focus
    if (state.visible && !this.offscreen)
      await this.desktop(h, (d, xid) => d.map(xid, windowHints(this.options, state, false)));
    // the browser's steps depend on none of each other: sent together, before the application's page loads
    await Promise.all([
      // a minimised window takes no bounds, and an off-screen page has no size that anyone sees
      this.offscreen ? null : setWindowBounds(h, state.bounds),
      this.options.transparent ? this.clearBackground(h) : null,
      state.title ? setPageTitle(h.page, state.title) : null,
      state.icon ? setPageIcon(h.page, state.icon) : null,
      this.watchNavigation(h),
    ]);
    // an app window takes its X11 icon from the page's favicon, which every new document brings again
    h.page.on("domcontentloaded", () => {
      const icon = this.state.icon;
      if (icon) this.enqueue("setIcon", (handle) => setPageIcon(handle.page, icon));
    });
    const desktop = this.tools.desktop();
    if (desktop && h.xid !== null) desktop.watchFocus(h.xid, (focused) => this.systemFocusChanged(focused));
    h.page.on("crash", () => {
      h.crashed = true;
      this.webContents.markGone({ reason: "crashed", exitCode: 1 });
    });
    h.page.on("close", () => {
      if (desktop && h.xid !== null) desktop.unwatch(h.xid);
      if (this.current === h && !this.isDestroyed()) this.pageLost();
    });
    this.current = h;
  }

  /**
   * A crashed page cannot be reloaded through the automation layer: the window gets a new page, brought to
   * the window's state like any new one, which loads the address the crashed one showed.
   */
  private async reopen(crashed: Handle): Promise<void> {
    const url = this.webContents.getURL();
    this.handle = this.open();
    const next = await this.handle;
    await crashed.page.close().catch(() => undefined);
    if (!next) {
      if (!this.isDestroyed()) this.destroy();
      return;
    }
    if (url) await this.webContents.load(url).catch(() => undefined);
  }

  /**
   * The window manager's close reaches Chromium, which owns WM_DELETE_WINDOW and ends the page before we
   * hear of it. Taken as a cancelled close: the window stays, hidden, with a fresh page at its address.
   */
  private pageLost(): void {
    // a browser that ended takes every page with it; its context closes just after them
    setTimeout(() => {
      if (this.isDestroyed()) return;
      if (!this.session.isRunning()) {
        this.destroy();
        return;
      }
      platformLog.warn(
        "Window closed by the window manager: kept hidden, page opened again",
        { windowId: this.id },
        "window",
      );
      this.systemHidden();
      const url = this.webContents.getURL();
      this.handle = this.open();
      if (url) this.webContents.load(url).catch(() => undefined);
    }, PAGE_LOST_SETTLE_MS);
  }

  /**
   * The page's own colours on black where it paints nothing, with a compositor or without: the window's
   * shape, not its alpha, lets the desktop show (a compositor would put the browser's white below the alpha).
   */
  private async clearBackground(h: Handle): Promise<void> {
    const color = { r: 0, g: 0, b: 0, a: 1 };
    await h.cdp.send("Emulation.setDefaultBackgroundColorOverride", { color });
  }

  /** Navigations the page starts itself are offered to will-navigate; a cancelled one never happens. */
  private async watchNavigation(h: Handle): Promise<void> {
    await h.cdp.send("Page.enable");
    h.cdp.on("Page.frameStartedLoading", (event) => {
      if (event.frameId !== h.targetId) return;
      if (this.ownLoads === 0) this.webContents.markLoadStarted();
    });
    h.cdp.on("Page.loadEventFired", () => {
      if (this.ownLoads === 0) this.webContents.markLoadFinished(h.page.url());
    });
    await h.cdp.send("Fetch.enable", {
      patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }],
    });
    h.cdp.on("Fetch.requestPaused", (event) => {
      const isMain = event.frameId === h.targetId;
      const own = event.request.url === this.expectedUrl;
      if (own) this.expectedUrl = null;
      const allowed = !isMain || own || this.webContents.allowNavigation(event.request.url);
      const reply = allowed
        ? h.cdp.send("Fetch.continueRequest", { requestId: event.requestId })
        : h.cdp.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Aborted" });
      reply.catch(() => undefined);
      if (!allowed)
        platformLog.warn("Navigation away from the application refused", { windowId: this.id }, "window");
    });
  }

  private async load(url: string): Promise<void> {
    const h = await this.handle;
    if (!h) throw new LoadError(-2, "ERR_FAILED", url);
    this.ownLoads += 1;
    this.expectedUrl = url;
    try {
      await h.page.goto(url, { waitUntil: "load" });
    } catch (error) {
      throw loadErrorFrom(error, url);
    } finally {
      this.ownLoads -= 1;
    }
  }

  /** Settles once every effect asked for so far has run. */
  settled(): Promise<void> {
    return this.chain.then(() => undefined);
  }

  async page(): Promise<Page | null> {
    return (await this.handle)?.page ?? null;
  }

  private xenv(): Env {
    return { ...this.tools.env, DISPLAY: this.tools.display ?? "" };
  }

  /** Runs an X11 step on the window; a headless window or one without an X window keeps state only. */
  private async desktop(h: Handle, step: (d: X11Desktop, xid: number) => Promise<void>): Promise<void> {
    const desktop = this.tools.desktop();
    if (desktop && h.xid !== null) await step(desktop, h.xid);
  }

  private async mappedDesktop(h: Handle, step: (d: X11Desktop, xid: number) => Promise<void>): Promise<void> {
    if (this.state.visible) await this.desktop(h, step);
  }
}

/** What the window's frame adds around its page (an app window has no browser controls). */
function chromeSize(page: Page): Promise<{ width: number; height: number }> {
  return page.evaluate(() => {
    const w = globalThis as unknown as {
      outerWidth: number;
      innerWidth: number;
      outerHeight: number;
      innerHeight: number;
    };
    return {
      width: Math.max(0, w.outerWidth - w.innerWidth),
      height: Math.max(0, w.outerHeight - w.innerHeight),
    };
  });
}

async function setWindowBounds(h: Handle, bounds: Rectangle): Promise<void> {
  const { bounds: current } = await h.cdp.send("Browser.getWindowBounds", { windowId: h.windowId });
  if (current.windowState && current.windowState !== "normal") {
    await h.cdp.send("Browser.setWindowBounds", { windowId: h.windowId, bounds: { windowState: "normal" } });
  }
  await h.cdp.send("Browser.setWindowBounds", {
    windowId: h.windowId,
    bounds: {
      left: bounds.x,
      top: bounds.y,
      width: bounds.width + h.chrome.width,
      height: bounds.height + h.chrome.height,
    },
  });
}

function setPageTitle(page: Page, title: string): Promise<unknown> {
  return page.evaluate((t) => {
    (globalThis as unknown as { document: { title: string } }).document.title = t;
  }, title);
}

interface IconDocument {
  head: { append(node: unknown): void } | null;
  querySelectorAll(selector: string): Iterable<{ remove(): void }>;
  createElement(tag: "link"): { rel: string; href: string };
}

/** Replaces the page's favicons with the window's icon. */
function setPageIcon(page: Page, icon: NativeImage): Promise<unknown> {
  return page.evaluate((href) => {
    const doc = (globalThis as unknown as { document: IconDocument }).document;
    for (const link of doc.querySelectorAll('link[rel~="icon"]')) link.remove();
    const link = doc.createElement("link");
    link.rel = "icon";
    link.href = href;
    doc.head?.append(link);
  }, icon.toDataURL());
}
