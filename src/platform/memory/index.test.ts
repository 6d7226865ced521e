/*
 * Pins down the behaviour of the in-memory platform: windows, page loading, ipc, quitting and
 * displays. The in-memory tests each build their own platform, act through the window, page or app
 * objects, and then compare recorded events or the calls logged by the platform's control object.
 * Events show what listeners were told, while logged calls show what was asked of the desktop, and
 * several tests depend on the two differing. The last group starts real child processes instead,
 * because a lock between instances cannot be shown within one process.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createMemoryPlatform, DEFAULT_DISPLAY, MemoryBrowserWindow } from ".";
import { LoadError } from "../base/window";
import type { BrowserWindowEvents, PlatformEvent } from "../types";

/**
 * Collects event names in the order they are raised, starting from the moment of the call. A
 * window created visible has already been shown and focused by then, so those first events are
 * missing from the list.
 */
function recordEvents(win: MemoryBrowserWindow): string[] {
  const seen: string[] = [];
  const names: (keyof BrowserWindowEvents)[] = [
    "show",
    "hide",
    "focus",
    "blur",
    "minimize",
    "restore",
    "close",
    "closed",
  ];
  for (const name of names) win.on(name, () => seen.push(name));
  return seen;
}

describe("memory windows", () => {
  it("showInactive makes the window visible without ever taking the focus", () => {
    const platform = createMemoryPlatform();
    // Created without show: false, so it is visible and takes the focus on construction. That
    // gives the test a focus holder which the bar could wrongly displace.
    const panel = new platform.BrowserWindow({ width: 1200, height: 800 });
    const bar = new platform.BrowserWindow({ width: 360, height: 80, show: false });
    const events = recordEvents(bar);

    bar.showInactive();

    expect(bar.isVisible()).toBe(true);
    expect(bar.isFocused()).toBe(false);
    expect(panel.isFocused()).toBe(true);
    expect(platform.BrowserWindow.getFocusedWindow()).toBe(panel);
    expect(events).toEqual(["show"]);
  });

  it("asks the desktop for the focus again once the system moved it away, and when it only thinks it has it", () => {
    const platform = createMemoryPlatform();
    const panel = new platform.BrowserWindow();
    const events = recordEvents(panel);
    const focusCalls = () => platform.control.callsOf(panel.id, "focus").length;
    // A baseline, so that a focus call logged during construction would not affect the counts
    // below.
    const before = focusCalls();

    // Simulates the desktop taking the focus away, as opposed to the program calling blur.
    panel.systemFocusChanged(false);
    expect(panel.isFocused()).toBe(false);
    panel.focus();
    expect(panel.isFocused()).toBe(true);
    expect(focusCalls()).toBe(before + 1);
    // the desktop may have moved on before it told us: a focus is never skipped
    panel.focus();
    // The second focus reaches the desktop although the window already counts as focused, but it
    // raises no second event: two more calls, one "focus" in the list.
    expect(focusCalls()).toBe(before + 2);
    expect(events).toEqual(["blur", "focus"]);
  });

  it("takes a window off the screen for the system without a hide of its own, and shows it again on request", () => {
    const platform = createMemoryPlatform();
    const panel = new platform.BrowserWindow();
    const events = recordEvents(panel);

    // The desktop hides the window here. Listeners get blur and then hide, yet no "hide" call may
    // be logged, since the program asked for none.
    panel.systemHidden();
    expect(panel.isVisible()).toBe(false);
    expect(panel.isFocused()).toBe(false);
    expect(platform.control.callsOf(panel.id, "hide")).toEqual([]);
    expect(events).toEqual(["blur", "hide"]);
    panel.show();
    expect(panel.isVisible()).toBe(true);
    expect(events).toEqual(["blur", "hide", "show", "focus"]);
  });

  it("moves the focus between windows and tells the app", () => {
    const platform = createMemoryPlatform();
    const focusedIds: number[] = [];
    // Registered before the windows exist, because creating a visible window already raises this
    // event; the ids of a and b come first in the list for that reason.
    platform.app.on("browser-window-focus", (_e, win) => focusedIds.push(win.id));
    const a = new platform.BrowserWindow();
    const b = new platform.BrowserWindow();
    // Recording starts after b has taken the focus, so a's own first focus and blur are not in the
    // list.
    const aEvents = recordEvents(a);

    a.focus();

    expect(focusedIds).toEqual([a.id, b.id, a.id]);
    expect(b.isFocused()).toBe(false);
    expect(aEvents).toEqual(["focus"]);
    // Hiding the focused window does not hand the focus to b, although b is still visible:
    // afterwards no window holds it.
    a.hide();
    expect(aEvents).toEqual(["focus", "blur", "hide"]);
    expect(platform.BrowserWindow.getFocusedWindow()).toBeNull();
  });

  it("keeps the window when a close listener cancels, and ends it otherwise", () => {
    const platform = createMemoryPlatform();
    const win = new platform.BrowserWindow();
    const events = recordEvents(win);
    let keep = true;
    // The listener reads keep at each event, so the same window first refuses to close and later
    // agrees. Both attempts raise "close", but only the second is followed by "closed".
    win.on("close", (event) => {
      if (keep) event.preventDefault();
    });

    win.close();
    expect(win.isDestroyed()).toBe(false);
    expect(platform.BrowserWindow.getAllWindows()).toEqual([win]);

    keep = false;
    win.close();
    expect(win.isDestroyed()).toBe(true);
    expect(events.filter((e) => e === "close" || e === "closed")).toEqual(["close", "close", "closed"]);
    expect(platform.BrowserWindow.getAllWindows()).toEqual([]);
  });

  it("makes every call safe after destroy", async () => {
    const platform = createMemoryPlatform();
    const win = new platform.BrowserWindow({ x: 10, y: 20, width: 300, height: 200 });
    const closed = vi.fn();
    win.on("closed", closed);
    win.destroy();
    // Counted after destroy, so that the comparison at the end catches a call on the dead window
    // that still gets logged.
    const callsBefore = platform.control.calls.length;

    expect(() => {
      win.show();
      win.showInactive();
      win.hide();
      win.focus();
      win.blur();
      win.minimize();
      win.restore();
      win.maximize();
      win.close();
      win.destroy();
      win.setBounds({ x: 1 });
      win.setIgnoreMouseEvents(true, { forward: true });
      win.setAlwaysOnTop(true, "screen-saver");
      win.setSkipTaskbar(true);
      win.moveTop();
      win.setTitle("x");
      win.webContents.send("toggle-dictation");
      win.webContents.reload();
    }).not.toThrow();
    // The later close and destroy calls must not raise "closed" again.
    expect(closed).toHaveBeenCalledTimes(1);
    // Bounds stay readable after destroy and keep their last value; the setBounds({ x: 1 }) above
    // had no effect.
    expect(win.getBounds()).toEqual({ x: 10, y: 20, width: 300, height: 200 });
    expect(win.isVisible()).toBe(false);
    expect(win.webContents.isDestroyed()).toBe(true);
    // Calls that return a promise reject instead of being silently ignored, so a caller waiting
    // for a result learns that the window is gone.
    await expect(win.webContents.executeJavaScript("1")).rejects.toThrow(/destroyed/);
    await expect(win.loadURL("file:///x.html")).rejects.toThrow(/destroyed/);
    expect(platform.control.calls.length).toBe(callsBefore);
  });

  it("minimises and restores, and show brings a minimised window back", () => {
    const platform = createMemoryPlatform();
    const win = new platform.BrowserWindow();
    const events = recordEvents(win);
    win.minimize();
    expect(win.isMinimized()).toBe(true);
    expect(win.isFocused()).toBe(false);
    // A minimised window comes back with "restore" and "focus" but without "show", because
    // minimising raised no "hide" before.
    win.show();
    expect(win.isMinimized()).toBe(false);
    expect(win.isFocused()).toBe(true);
    expect(events).toEqual(["blur", "minimize", "restore", "focus"]);
  });

  it("keeps click-through, bounds and top state and records each real effect", () => {
    const platform = createMemoryPlatform();
    const bar = new platform.BrowserWindow({ width: 360, height: 80, show: false, alwaysOnTop: true });
    bar.setIgnoreMouseEvents(true, { forward: true });
    // Only the position is given; width and height keep the constructor's 360 by 80, as the
    // snapshot below confirms.
    bar.setBounds({ x: 780, y: 956 });
    bar.setAlwaysOnTop(true, "screen-saver");

    expect(bar.snapshot()).toMatchObject({
      ignoreMouseEvents: true,
      forwardMouseEvents: true,
      alwaysOnTopLevel: "screen-saver",
      bounds: { x: 780, y: 956, width: 360, height: 80 },
    });
    // Constructor options are not logged as calls: alwaysOnTop: true was passed above, yet the
    // list starts with setIgnoreMouseEvents.
    expect(platform.control.callsOf(bar.id).map((c) => c.method)).toEqual([
      "setIgnoreMouseEvents",
      "setBounds",
      "setAlwaysOnTop",
    ]);
  });

  it("loads pages in order: start, finish, ready-to-show once", async () => {
    const platform = createMemoryPlatform();
    const win = new platform.BrowserWindow({ show: false });
    const seen: string[] = [];
    // isLoading is sampled inside the listener, which proves that the flag is already true when
    // loading starts and already false when the finish event is raised.
    win.webContents.on("did-start-loading", () => seen.push(`start:${win.webContents.isLoading()}`));
    win.webContents.on("did-finish-load", () => seen.push(`finish:${win.webContents.isLoading()}`));
    win.on("ready-to-show", () => seen.push("ready"));

    await win.loadFile("/app/src/dist/index.html", { query: { panel: "true" } });
    await win.loadURL("file:///app/src/dist/index.html");

    // Two loads give two start and finish pairs, but "ready" appears only after the first, as it
    // is raised once per window and not once per page.
    expect(seen).toEqual(["start:true", "finish:false", "ready", "start:true", "finish:false"]);
    expect(win.webContents.getURL()).toBe("file:///app/src/dist/index.html");
  });

  it("reports a failed load to listeners and to the caller", async () => {
    const platform = createMemoryPlatform();
    // The hook gets the URL and returns the error to fail with. The same code, text and URL must
    // then reach did-fail-load, and the caller's promise must reject as well.
    platform.control.loadFailure = (url) => new LoadError(-6, "ERR_FILE_NOT_FOUND", url);
    const win = new platform.BrowserWindow();
    const failed = vi.fn();
    win.webContents.on("did-fail-load", (_e, code, description, url, isMainFrame) =>
      failed(code, description, url, isMainFrame),
    );

    await expect(win.loadURL("file:///missing.html")).rejects.toThrow(/ERR_FILE_NOT_FOUND/);
    expect(failed).toHaveBeenCalledWith(-6, "ERR_FILE_NOT_FOUND", "file:///missing.html", true);
    expect(win.webContents.isLoading()).toBe(false);
  });

  it("cancels a page's navigation when a listener says so and never opens a window", async () => {
    const platform = createMemoryPlatform();
    const win = new platform.BrowserWindow();
    await win.loadURL("file:///app/index.html");
    // Added after the first load, so it judges only the navigation that the page itself attempts
    // below. The https address is cancelled, navigate resolves to false and the URL stays as it
    // was.
    win.webContents.on("will-navigate", (event, url) => {
      if (!url.startsWith("file:")) event.preventDefault();
    });
    const opened: string[] = [];
    // The handler sees the request and denies it, so the address is recorded while the window
    // count stays at one.
    win.webContents.setWindowOpenHandler(({ url }) => {
      opened.push(url);
      return { action: "deny" };
    });

    expect(await win.page.navigate("https://example.com/")).toBe(false);
    expect(win.webContents.getURL()).toBe("file:///app/index.html");
    win.page.openWindow("https://example.com/help");

    expect(opened).toEqual(["https://example.com/help"]);
    expect(platform.BrowserWindow.getAllWindows()).toHaveLength(1);
  });

  it("shares one local storage among file: pages, readable through executeJavaScript", async () => {
    const platform = createMemoryPlatform();
    const bar = new platform.BrowserWindow();
    const panel = new platform.BrowserWindow();
    await bar.loadURL("file:///app/index.html");
    // The query string differs from the bar's page, yet both see the same storage: what one window
    // writes, the other reads.
    await panel.loadURL("file:///app/index.html?panel=true");

    bar.page.localStorage.setItem("activationMode", "push");

    expect(await panel.webContents.executeJavaScript('localStorage.getItem("activationMode")')).toBe("push");
  });
});

describe("memory ipc", () => {
  it("tells the handler which window sent a request", async () => {
    const platform = createMemoryPlatform();
    const bar = new platform.BrowserWindow();
    const panel = new platform.BrowserWindow();
    // Returning the sender's id lets each page check that its request was attributed to its own
    // window and not to the most recent one.
    platform.ipcMain.handle("who", (event) => event.sender.id);

    expect(await bar.page.invoke("who")).toBe(bar.id);
    expect(await panel.page.invoke("who")).toBe(panel.id);
  });

  // Each row holds the title, the text the handler throws and the message the page must see. With
  // null no handler is registered, so the message comes from the platform and names the channel.
  it.each([
    ["a handler that throws", "boom", "boom"],
    ["a missing handler", null, "No handler registered for 'missing'"],
  ])("fails the page's request for %s", async (_label, thrown, message) => {
    const platform = createMemoryPlatform();
    const win = new platform.BrowserWindow();
    if (thrown) {
      platform.ipcMain.handle("missing", () => {
        throw new Error(thrown);
      });
    }
    await expect(win.page.invoke("missing")).rejects.toThrow(message);
  });

  it("refuses a second handler for a channel", () => {
    const { ipcMain } = createMemoryPlatform();
    ipcMain.handle("x", () => 1);
    expect(() => ipcMain.handle("x", () => 2)).toThrow(/second handler/);
    // Removing the handler frees the channel, so a new registration is accepted again.
    ipcMain.removeHandler("x");
    expect(() => ipcMain.handle("x", () => 3)).not.toThrow();
  });

  it("keeps delivering a notice to later listeners when one throws", () => {
    const platform = createMemoryPlatform();
    const win = new platform.BrowserWindow();
    const later = vi.fn();
    platform.ipcMain.on("recording-state-changed", () => {
      throw new Error("listener bug");
    });
    platform.ipcMain.on("recording-state-changed", (_e, value) => later(value));
    // The thrown "listener bug" is expected here, so console.error is muted before the notice is
    // sent.
    vi.spyOn(console, "error").mockImplementation(() => {});

    win.page.notify("recording-state-changed", true);

    // Checked without waiting, so the notice must reach the listeners before notify returns.
    expect(later).toHaveBeenCalledWith(true);
  });
});

describe("memory app quit", () => {
  it("holds a quit with preventDefault and goes ahead when it is requested again", () => {
    const platform = createMemoryPlatform();
    const { app } = platform;
    const win = new platform.BrowserWindow();
    const order: string[] = [];
    let hold = true;
    app.on("before-quit", (event) => {
      order.push("before-quit");
      // The event is optional in this listener's signature, since before-quit can also be raised
      // without one, as a test further down does.
      if (hold) event?.preventDefault();
    });
    win.on("closed", () => order.push("closed"));
    app.on("will-quit", () => order.push("will-quit"));
    app.on("quit", () => order.push("quit"));

    app.quit();
    expect(order).toEqual(["before-quit"]);
    expect(win.isDestroyed()).toBe(false);

    hold = false;
    app.quit();
    // The second request runs the whole sequence from the start: before-quit is asked again, then
    // windows close, and only after that come will-quit and quit.
    expect(order).toEqual(["before-quit", "before-quit", "closed", "will-quit", "quit"]);
  });

  it("stops the quit when a window refuses to close", () => {
    const platform = createMemoryPlatform();
    const win = new platform.BrowserWindow();
    const willQuit = vi.fn();
    platform.app.on("will-quit", willQuit);
    // Cancelling one window's close is enough to abandon the quit, so will-quit is never reached.
    win.on("close", (event) => event.preventDefault());

    platform.app.quit();

    expect(win.isDestroyed()).toBe(false);
    expect(willQuit).not.toHaveBeenCalled();
  });

  it("reaches before-quit listeners raised without an event object", () => {
    const { app } = createMemoryPlatform();
    const seen: (PlatformEvent | undefined)[] = [];
    app.on("before-quit", (event) => seen.push(event));
    app.on("before-quit", (event) => seen.push(event));

    // Raised by hand with no argument; both listeners must still run and receive undefined.
    app.emit("before-quit");

    expect(seen).toEqual([undefined, undefined]);
  });

  it("ends once after quit, with exit code 0", async () => {
    const onExit = vi.fn();
    const { app } = createMemoryPlatform({ onExit });
    app.quit();
    app.quit();
    // The exit callback does not have to run within quit itself, so the test waits for it before
    // checking that two quits led to one exit.
    await vi.waitFor(() => expect(onExit).toHaveBeenCalledWith(0));
    expect(onExit).toHaveBeenCalledTimes(1);
  });

  it("exit closes windows without close events or before-quit", async () => {
    const platform = createMemoryPlatform();
    const win = new platform.BrowserWindow();
    const close = vi.fn();
    const beforeQuit = vi.fn();
    win.on("close", close);
    platform.app.on("before-quit", beforeQuit);

    // Unlike quit, exit asks nobody: the window is destroyed at once with no chance to cancel, and
    // the code 3 is passed through.
    platform.app.exit(3);

    expect(win.isDestroyed()).toBe(true);
    expect(close).not.toHaveBeenCalled();
    expect(beforeQuit).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(platform.control.exitCode).toBe(3));
  });

  // Each row holds the title, whether a listener is added and the expected exit code. Without a
  // listener the app quits with 0; with one it keeps running and the code stays null.
  it.each([
    ["quits when nobody listens", false, 0],
    ["leaves it to the listener", true, null],
  ])("after the last window closes %s", async (_label, listen, exitCode) => {
    const platform = createMemoryPlatform();
    const allClosed = vi.fn();
    if (listen) platform.app.on("window-all-closed", allClosed);
    new platform.BrowserWindow().close();
    // Lets pending work run for one timer turn. The listener row expects that nothing happens,
    // which waiting for a condition could not show.
    await new Promise((r) => setTimeout(r, 0));
    expect(platform.control.exitCode).toBe(exitCode);
    expect(allClosed).toHaveBeenCalledTimes(listen ? 1 : 0);
  });

  it("relaunches with the given arguments once the app has ended", async () => {
    const platform = createMemoryPlatform({ argv: ["talvora", "--log-level=debug"] });
    platform.app.relaunch();
    // relaunch only notes the request; the new start is recorded after the app has exited. The
    // recorded arguments leave out the program name, the first entry of argv.
    expect(platform.control.relaunches).toEqual([]);
    platform.app.exit(0);
    await vi.waitFor(() => expect(platform.control.relaunches).toEqual([["--log-level=debug"]]));
  });
});

describe("memory screen", () => {
  it("raises what changed when displays change", () => {
    const platform = createMemoryPlatform();
    const changed = vi.fn();
    const added = vi.fn();
    platform.screen.on("display-metrics-changed", (_e, display, metrics) => changed(display.id, metrics));
    platform.screen.on("display-added", (_e, display) => added(display.id));
    // The spread also copies the default display's work area, so the update below replaces it with
    // the second display's own bounds.
    const second = { ...DEFAULT_DISPLAY, id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 1024 } };

    platform.screen.update([
      { ...DEFAULT_DISPLAY, workArea: { x: 0, y: 0, width: 1920, height: 1000 } },
      { ...second, workArea: second.bounds },
    ]);

    expect(changed).toHaveBeenCalledWith(1, ["workArea"]);
    expect(added).toHaveBeenCalledWith(2);
    // The point lies on no part of display 2, which ends at y 1024, but that display is still the
    // nearest.
    expect(platform.screen.getDisplayNearestPoint({ x: 2500, y: 2000 }).id).toBe(2);
    // The display with the larger overlap wins. From x 1700 the 360 wide bar has 220 pixels left
    // of the border at 1920 and 140 right of it, so display 1; from 1800 it is 120 against 240, so
    // display 2.
    expect(platform.screen.getDisplayMatching({ x: 1700, y: 0, width: 360, height: 80 }).id).toBe(1);
    expect(platform.screen.getDisplayMatching({ x: 1800, y: 0, width: 360, height: 80 }).id).toBe(2);
  });
});

describe("single instance across processes", () => {
  const dirs: string[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing out its entries, so a directory is not removed
    // again after the next test.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  function start(userData: string, ...args: string[]) {
    const child = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        join(import.meta.dirname, "fixtures/instance.ts"),
        `--user-data-dir=${userData}`,
        ...args,
      ],
      { cwd: process.cwd(), stdio: ["pipe", "pipe", "inherit"] },
    );
    const lines = createInterface({ input: child.stdout });
    // Resolves with the next line printed after the call. Lines that arrive while nobody waits are
    // lost, so it must be called before the expected output can appear.
    const next = () => new Promise<string>((resolve) => lines.once("line", resolve));
    // Created right at the start so that an early exit is not missed. The value is null when a
    // signal ended the process.
    const exited = new Promise<number | null>((resolve) => child.on("exit", resolve));
    return { child, next, exited };
  }

  it("hands a second start's command line to the first, and the second exits", async () => {
    const userData = mkdtempSync(join(tmpdir(), "talvora-lock-"));
    dirs.push(userData);
    const first = start(userData);
    expect(await first.next()).toBe("first");

    const second = start(userData, "talvora://oauth/callback?code=1");
    // Starts listening before the second instance is awaited, because the first may print the
    // command line it was handed before the second has reported.
    const handedOver = first.next();
    expect(await second.next()).toBe("second");
    expect(await second.exited).toBe(0);
    const received = JSON.parse(await handedOver) as { argv: string[]; workingDirectory: string };
    expect(received.argv).toContain("talvora://oauth/callback?code=1");
    expect(received.workingDirectory).toBe(process.cwd());

    first.child.stdin.write("quit\n");
    expect(await first.exited).toBe(0);
    // After a regular quit the same directory must be free again: the third start reports "first"
    // and not "second".
    const third = start(userData);
    expect(await third.next()).toBe("first");
    third.child.kill();
    await third.exited;
  });

  it("takes over the lock of an instance that died without releasing it", async () => {
    const userData = mkdtempSync(join(tmpdir(), "talvora-lock-"));
    dirs.push(userData);
    const first = start(userData);
    expect(await first.next()).toBe("first");
    // SIGKILL cannot be caught, so the process gets no chance to release its lock. Awaiting the
    // exit makes sure it is really gone before the next start tries the directory.
    first.child.kill("SIGKILL");
    await first.exited;

    const next = start(userData);
    expect(await next.next()).toBe("first");
    next.child.kill();
    await next.exited;
  });
});
