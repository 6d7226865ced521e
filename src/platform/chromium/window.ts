import type { CDPSession, Page } from "playwright-core";
import { platformLog } from "../log";
import { errorMessage } from "../base/emitter";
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
import type { ChromiumSession } from "./session";
import { runTool } from "./tools";
import { bindBridge, BridgeEndpoint, type BridgeChannels } from "./transport";

export interface DesktopTools {
  /** Null when headless: window-manager effects are then kept as state only. */
  display: string | null;
  env: Env;
  xdotool: string | null;
  wmctrl: string | null;
  xprop: string | null;
}

interface Handle {
  page: Page;
  cdp: CDPSession;
  targetId: string;
  windowId: number;
  xid: string | null;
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
  const message = errorMessage(error);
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
    const run = (what: string, effect: (h: Handle) => Promise<unknown>) => ref.window?.enqueue(what, effect);
    const effects: WindowEffects = {
      show: (active) =>
        run("show", async (h) => {
          const state = me().snapshot();
          // window-manager rules match the title when the window is mapped; the page's own title may lag
          if (state.title) await me().x(h, "xdotool", ["set_window", "--name", state.title, "%XID%"]);
          await me().x(h, "xdotool", ["windowmap", "--sync", "%XID%"]);
          // the window manager forgets the states of an unmapped window
          if (state.alwaysOnTop) await me().wmState(h, true, "above");
          if (state.skipTaskbar) await me().wmState(h, true, "skip_taskbar");
          if (active) await me().x(h, "xdotool", ["windowactivate", "%XID%"]);
        }),
      hide: () => run("hide", (h) => me().x(h, "xdotool", ["windowunmap", "--sync", "%XID%"])),
      focus: () => run("focus", (h) => me().x(h, "xdotool", ["windowactivate", "%XID%"])),
      blur: () => undefined,
      setBounds: (bounds) => run("setBounds", (h) => setWindowBounds(h, bounds)),
      setWindowState: (state) =>
        run("setWindowState", (h) =>
          h.cdp.send("Browser.setWindowBounds", { windowId: h.windowId, bounds: { windowState: state } }),
        ),
      setAlwaysOnTop: (flag, level) =>
        run("setAlwaysOnTop", (h) => me().wmState(h, flag && level !== "normal", "above")),
      setSkipTaskbar: (skip) => run("setSkipTaskbar", (h) => me().wmState(h, skip, "skip_taskbar")),
      // X11 input shapes are not reachable from here: click-through is kept as state only
      setIgnoreMouseEvents: () => undefined,
      moveTop: () => run("moveTop", (h) => me().x(h, "xdotool", ["windowraise", "%XID%"])),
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
    };
    super(id, options, host, effects, contents, position);
    ref.window = this;
    this.bridge = new BridgeEndpoint(this.webContents, ipc, channels);
    this.handle = this.open();
  }

  private enqueue(what: string, effect: (h: Handle) => Promise<unknown>): void {
    this.chain = this.chain.then(async () => {
      const h = await this.handle;
      if (!h || (h.page.isClosed() && what !== "close")) return;
      try {
        await effect(h);
      } catch (error) {
        platformLog.debug(`Window ${what} failed: ${errorMessage(error)}`, { windowId: this.id }, "window");
      }
    });
  }

  private async open(): Promise<Handle | null> {
    try {
      const page = await this.session.openWindow(`talvora-window-${this.id}`);
      this.onPage(page, this);
      const cdp = await page.context().newCDPSession(page);
      const { targetInfo } = await cdp.send("Target.getTargetInfo");
      // before the window loads its first page of the application
      await bindBridge(cdp, targetInfo.targetId, this.bridge);
      const { windowId } = await cdp.send("Browser.getWindowForTarget", { targetId: targetInfo.targetId });
      const xid = await this.findXid(`talvora-window-${this.id}`);
      const chrome = await page.evaluate(() => {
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
      platformLog.error(`Window ${this.id} could not be opened: ${errorMessage(error)}`);
      return null;
    }
  }

  private async findXid(title: string): Promise<string | null> {
    if (!this.tools.display || !this.tools.xdotool) return null;
    for (let attempt = 0; attempt < 50; attempt += 1) {
      const found = await runTool(this.tools.xdotool, ["search", "--name", `^${title}$`], this.xenv());
      const xid = found.stdout.split("\n").find((line) => line.trim() !== "");
      if (xid) return xid.trim();
      await new Promise((r) => setTimeout(r, 50));
    }
    return null;
  }

  /** Brings the fresh window to the state the model already holds. */
  private async prepare(h: Handle): Promise<void> {
    const state = this.snapshot();
    if (this.options.frame === false && h.xid && this.tools.xprop) {
      await runTool(
        this.tools.xprop,
        ["-id", h.xid, "-f", "_MOTIF_WM_HINTS", "32c", "-set", "_MOTIF_WM_HINTS", "2, 0, 0, 0, 0"],
        this.xenv(),
      );
    }
    if (!state.visible) await this.x(h, "xdotool", ["windowunmap", "--sync", "%XID%"]);
    await setWindowBounds(h, state.bounds);
    if (state.alwaysOnTop) await this.wmState(h, true, "above");
    if (state.skipTaskbar) await this.wmState(h, true, "skip_taskbar");
    if (state.title) await setPageTitle(h.page, state.title);
    if (state.icon) await setPageIcon(h.page, state.icon);
    // an app window takes its X11 icon from the page's favicon, which every new document brings again
    h.page.on("domcontentloaded", () => {
      const icon = this.state.icon;
      if (icon) this.enqueue("setIcon", (handle) => setPageIcon(handle.page, icon));
    });
    await this.watchNavigation(h);
    h.page.on("crash", () => {
      h.crashed = true;
      this.webContents.markGone({ reason: "crashed", exitCode: 1 });
    });
    h.page.on("close", () => {
      if (this.current === h && !this.isDestroyed()) this.destroy();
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

  /** Navigations the page starts itself are offered to will-navigate; a cancelled one never happens. */
  private async watchNavigation(h: Handle): Promise<void> {
    await h.cdp.send("Page.enable");
    h.cdp.on("Page.frameStartedLoading", (event) => {
      if (event.frameId !== h.targetId) return;
      this.bridge.reset();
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

  private async x(h: Handle, tool: "xdotool", args: string[]): Promise<void> {
    const file = this.tools[tool];
    if (!h.xid || !file) return;
    await runTool(
      file,
      args.map((a) => (a === "%XID%" ? (h.xid as string) : a)),
      this.xenv(),
    );
  }

  private async wmState(h: Handle, on: boolean, property: "above" | "skip_taskbar"): Promise<void> {
    if (!h.xid || !this.tools.wmctrl) return;
    await runTool(
      this.tools.wmctrl,
      ["-i", "-r", h.xid, "-b", `${on ? "add" : "remove"},${property}`],
      this.xenv(),
    );
  }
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
