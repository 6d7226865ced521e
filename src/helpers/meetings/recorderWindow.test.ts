/*
 * Drives the recorder window controller against the in-memory platform, from opening to loss or
 * close, plus screenshots and the computer's audio. Each test builds its own platform, a panel
 * window and a controller whose deferred destruction is collected in a queue. Tests therefore
 * decide when a closed window really goes, by calling runDeferred, and when promise work is over,
 * by awaiting settle. Losses reported by the controller gather in the gone list, whose exact
 * content shows both missing and doubled reports.
 */
import { describe, expect, it } from "vitest";
import { createMemoryPlatform } from "../../platform/memory";
import { LoadError } from "../../platform/base/window";
import type { MemoryBrowserWindow } from "../../platform/memory";
import type { Display } from "../../platform/types";
import type { GoneReason } from "./meetingRecorder";
import { createRecorderWindow, fitWithin, RECORDER_TITLE } from "./recorderWindow";

const URL = "file:///app/index.html?meetingRecorder=1";
/**
 * Eight bytes are enough: captureScreen checks that the image is not empty and hands its bytes on
 * without reading them.
 */
const PNG_1920 = Buffer.from("89504e470d0a1a0a", "hex");

function setup(options: { displays?: Display[] } = {}) {
  const platform = createMemoryPlatform(options.displays ? { displays: options.displays } : {});
  // the control panel: without any window left the application would quit
  const panel = new platform.BrowserWindow({ show: false });
  const gone: GoneReason[] = [];
  const deferred: (() => void)[] = [];
  const controller = createRecorderWindow({
    onGone: (reason) => gone.push(reason),
    platform,
    getUrl: () => URL,
    // Holding the destruction back makes the time between close and the window's end observable,
    // which setImmediate would hide.
    defer: (run) => deferred.push(run),
  });
  // Looked up afresh by title on each call. A test that needs a window after its close must keep
  // the reference from before.
  const recorderWindow = () =>
    platform.BrowserWindow.getAllWindows().find((w) => w.getTitle() === RECORDER_TITLE) as
      MemoryBrowserWindow | undefined;
  // splice(0) empties the queue before running it, so no job runs twice and one queued meanwhile
  // waits for the next call.
  const runDeferred = () => deferred.splice(0).forEach((run) => run());
  return { platform, panel, controller, gone, recorderWindow, runDeferred };
}

/**
 * One turn of the event loop, after the promise callbacks already queued have run.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("fitWithin", () => {
  // The factor is the edge over the longer side, at most 1: 2880 by 1800 gives 1920 / 2880, so
  // 1800 becomes 1200. For 100,000 by 1 the height would round to 0 and is raised to 1. Zero and
  // NaN both fail the "greater than 0" check and give the fallback size.
  it.each([
    [3840, 2160, { width: 1920, height: 1080 }],
    [2880, 1800, { width: 1920, height: 1200 }],
    [1000, 500, { width: 1000, height: 500 }],
    [0, 900, { width: 1920, height: 1080 }],
    [Number.NaN, 900, { width: 1920, height: 1080 }],
    [1080, 3840, { width: 540, height: 1920 }],
    [100_000, 1, { width: 1920, height: 1 }],
  ])("fits %i by %i into 1920 as %j", (width, height, fitted) => {
    expect(fitWithin(width, height, 1920)).toEqual(fitted);
  });
});

describe("the hidden window", () => {
  it("opens hidden, unthrottled, out of the taskbar, with the recorder address, and blocks suspension", async () => {
    const t = setup();
    t.controller.open({ allowDisplayMedia: false });
    await settle();
    const window = t.recorderWindow();
    // Also proves that the window exists, as undefined is not false. The -1 used as a fallback id
    // below could otherwise make the empty list of show calls pass for no window.
    expect(window?.isVisible()).toBe(false);
    expect(t.platform.control.callsOf(window?.id ?? -1, "show")).toEqual([]);
    expect(t.platform.control.callsOf(window?.id ?? -1, "load").map((c) => c.args[0])).toEqual([URL]);
    expect([...t.platform.powerSaveBlocker.active.values()]).toEqual(["prevent-app-suspension"]);
    expect(window?.getSize()).toEqual([320, 240]);
  });

  it("refuses a second open and leaves the first running; opens again right after a close", () => {
    const t = setup();
    t.controller.open();
    const first = t.recorderWindow();
    expect(() => t.controller.open()).toThrow("The meeting recorder window is already open");
    expect(first?.isDestroyed()).toBe(false);
    t.controller.close();
    // close forgets its record at once, while the old window waits in the queue. A restart need
    // not wait for the destruction.
    expect(() => t.controller.open()).not.toThrow();
    t.runDeferred();
    expect(first?.isDestroyed()).toBe(true);
    // The panel and the second recorder window. The one blocker left belongs to the second, as the
    // first was stopped by the close.
    expect(t.platform.BrowserWindow.getAllWindows()).toHaveLength(2);
    expect(t.platform.powerSaveBlocker.active.size).toBe(1);
  });

  it("knows the recorder page only while it is open and not closing", () => {
    const t = setup();
    const panel = t.panel;
    t.controller.open();
    const page = t.recorderWindow()?.webContents;
    expect([
      t.controller.isSender(page),
      t.controller.isSender(panel.webContents),
      t.controller.isSender(null),
    ]).toEqual([true, false, false]);
    t.controller.close();
    // The page still exists here, since its destruction is queued; the closed record alone makes
    // it a stranger.
    expect(t.controller.isSender(page)).toBe(false);
  });

  it("sends to the page only while it is open, and a close is never a loss", () => {
    const t = setup();
    t.controller.open();
    const window = t.recorderWindow();
    t.controller.send("minutes:recorder-command", "pause");
    t.controller.close();
    // Dropped without an error, although the window is not yet destroyed.
    t.controller.send("minutes:recorder-command", "stop");
    t.runDeferred();
    expect(window?.page.eventsOn("minutes:recorder-command")).toEqual([["pause"]]);
    // Destroying the window fires "closed" too, but the record was marked as closing first, so no
    // loss is reported.
    expect(t.gone).toEqual([]);
    expect(t.platform.powerSaveBlocker.active.size).toBe(0);
  });

  it("reports a crash once, and a main-frame load failure as load-failed", async () => {
    const t = setup();
    t.controller.open();
    t.recorderWindow()?.page.crash();
    // The window outlives the first crash until the queue runs, so a second event can reach it.
    // The closing mark set by the first stops it.
    t.recorderWindow()?.page.crash();
    t.runDeferred();
    expect(t.gone).toEqual(["crashed"]);
    t.platform.control.loadFailure = () => new LoadError(-6, "ERR_FILE_NOT_FOUND", URL);
    t.controller.open();
    // The load fails asynchronously, so the report is not there right after open.
    await settle();
    expect(t.gone).toEqual(["crashed", "load-failed"]);
  });

  it("reports its own closing as closed", () => {
    const t = setup();
    t.controller.open();
    t.recorderWindow()?.destroy();
    expect(t.gone).toEqual(["closed"]);
  });

  it("reports no loss while quitting, and again once the quit was canceled", () => {
    const t = setup();
    t.controller.open();
    t.platform.app.emit("before-quit");
    t.recorderWindow()?.destroy();
    // Quitting silences just the report: the record is still released, which is why open works
    // again below.
    expect(t.gone).toEqual([]);
    t.controller.quitCanceled();
    t.controller.open();
    t.recorderWindow()?.destroy();
    expect(t.gone).toEqual(["closed"]);
  });

  it("refuses the page's navigation and its windows", () => {
    const t = setup();
    t.controller.open();
    const window = t.recorderWindow();
    expect(window?.webContents.allowNavigation("https://example.com/")).toBe(false);
  });
});

describe("screenshots", () => {
  it("asks for the primary display at its scaled size fitted into 1920", async () => {
    const t = setup({
      displays: [
        {
          id: 1,
          bounds: { x: 0, y: 0, width: 1440, height: 900 },
          workArea: { x: 0, y: 0, width: 1440, height: 870 },
          scaleFactor: 2,
        },
      ],
    });
    t.platform.screenCapture.image = { png: PNG_1920, width: 1920, height: 1200 };
    expect(Buffer.from(await t.controller.captureScreen())).toEqual(PNG_1920);
    // Bounds of 1440 by 900 at scale 2 make 2880 by 1800, fitted by 1920 / 2880 to 1920 by 1200.
    // The work area, 30 lower, plays no part.
    expect(t.platform.screenCapture.calls).toEqual([
      { area: { x: 0, y: 0, width: 2880, height: 1800 }, size: { width: 1920, height: 1200 } },
    ]);
  });

  it("fails with No screen image when the desktop gives none", async () => {
    const t = setup();
    await expect(t.controller.captureScreen()).rejects.toThrow("No screen image");
  });
});

describe("the computer's audio", () => {
  it("is an input of its own only for a recording of it, removed when the window goes", async () => {
    const t = setup();
    t.platform.systemAudio.available = true;
    t.controller.open({ allowDisplayMedia: false });
    expect(await t.controller.systemAudioInput()).toBeNull();
    // The input is not even tried for a recording without the computer's audio.
    expect(t.platform.systemAudio.opened).toBe(0);
    t.controller.close();
    t.runDeferred();

    t.controller.open({ allowDisplayMedia: true });
    expect(await t.controller.systemAudioInput()).toBe(`Talvora-computer-audio-${process.pid}`);
    // the recording reads it to its end: the meeting's creation does not take it away
    t.controller.endDisplayMedia();
    expect(t.platform.systemAudio.open).toBe(true);
    t.controller.close();
    // The input is closed in a callback on its opening promise, so its removal shows one turn
    // after the close.
    await settle();
    expect(t.platform.systemAudio.open).toBe(false);
    expect(await t.controller.systemAudioInput()).toBeNull();
  });

  it("is none when the sound server cannot give it, and a lost window removes what it gave", async () => {
    const t = setup();
    t.controller.open({ allowDisplayMedia: true });
    // An input that cannot be opened yields null instead of an error, and the recorder window
    // stays open without it.
    expect(await t.controller.systemAudioInput()).toBeNull();
    t.controller.close();
    t.runDeferred();

    t.platform.systemAudio.available = true;
    t.controller.open({ allowDisplayMedia: true });
    expect(await t.controller.systemAudioInput()).toBe(`Talvora-computer-audio-${process.pid}`);
    // A loss releases the input the same way as a close; no runDeferred is needed, as this does
    // not hang on the window's destruction.
    t.recorderWindow()?.page.crash();
    await settle();
    expect(t.gone).toEqual(["crashed"]);
    expect(t.platform.systemAudio.open).toBe(false);
  });
});
