// A meeting started from the bar's "+" menu and steered from the bar's meeting row, in the real pages of
// the bundle: the bar, the control panel and the hidden recorder page with a fake microphone, over the real
// bridge to the real recorder controller and store. The control panel's banner follows the same meeting.
import { execFileSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createMeetingRecorder,
  registerMeetingRecorderHandlers,
  remoteControlPages,
  type MeetingRecorder,
} from "../src/helpers/meetings/meetingRecorder";
import { createMeetingRecordings, type MeetingRecordings } from "../src/helpers/meetings/meetingRecordings";
import { createBroadcast } from "../src/helpers/meetings/minutesRuntime";
import {
  createMinutesImportHandlers,
  registerMinutesImportHandlers,
} from "../src/helpers/meetings/minutesImportIpc";
import { createRecorderWindow, RECORDER_TITLE } from "../src/helpers/meetings/recorderWindow";
import type { ChromiumBrowserWindow } from "../src/platform/chromium";
import { ROOT } from "./helpers/app";
import type { PageWindow } from "./helpers/pageGlobals";
import { pageAddress, startTestPlatform, waitFor, type TestPlatform } from "./helpers/suite";
import { createBridgeHub } from "../src/helpers/shell/bridgeHub";

declare const window: PageWindow;
/**
 * The setup callback uses the bare name localStorage inside the control panel, so it needs a type
 * of its own beside window.
 */
declare const localStorage: { setItem(key: string, value: string): void };

const OUTPUT = join(ROOT, "test-output");

describe.skipIf(!process.env.DISPLAY)("a meeting from the bar", () => {
  let tp: TestPlatform;
  let store: MeetingRecordings;
  let recorder: MeetingRecorder;
  let barWindow: ChromiumBrowserWindow;
  let panelWindow: ChromiumBrowserWindow;
  let bar: Page;
  let panel: Page;
  // These switches are read through closures each time the recorder or the store asks, so a test
  // can change them after the setup has built everything. They are shared by all tests of the
  // suite and keep their value from one test to the next: the 302 seconds set in the second test
  // still hold in the third.
  let capSeconds = 3600;
  let failSaves = false;
  let signedIn = true;
  const uploads: string[] = [];
  let importsSeen: string[] = [];

  const text = (page: Page, selector: string) => page.locator(selector).first().textContent();
  const look = () => bar.getAttribute('[data-testid="bar"]', "data-look");
  // getAttribute waits for the row to exist and rejects when it does not come in time. The catch
  // turns that into null, which the waiting callers compare as just another phase that is not yet
  // the wanted one.
  const phase = () => bar.getAttribute('[data-testid="meeting-row"]', "data-phase").catch(() => null);

  async function shootBar(name: string): Promise<void> {
    for (const scheme of ["light", "dark"] as const) {
      await bar.emulateMedia({ colorScheme: scheme });
      await bar.waitForTimeout(200);
      await bar
        .locator('[data-testid="bar"]')
        .screenshot({ path: join(OUTPUT, `bar-meeting-${name}-${scheme}.png`) });
    }
  }
  async function shootPanel(name: string): Promise<void> {
    for (const scheme of ["light", "dark"] as const) {
      await panel.emulateMedia({ colorScheme: scheme });
      await panel.waitForTimeout(300);
      await panel.screenshot({ path: join(OUTPUT, `control-panel-banner-${name}-${scheme}.png`) });
    }
    // The panel goes back to light after the pair of shots, so the steps that follow a shot find
    // the panel in one known scheme.
    await panel.emulateMedia({ colorScheme: "light" });
  }

  async function startFromPlus(row: string): Promise<void> {
    await bar.locator('[data-testid="bar-plus"]').click();
    await bar.getByText(row, { exact: true }).click();
    // The click only asks for a start. The hidden recorder window still has to be created, load
    // its page and open its input before the bar changes its look, hence the long limit.
    await waitFor(async () => ((await look()) === "meeting" ? true : null), "the meeting row", 30_000);
  }

  async function stopFromBar(): Promise<void> {
    await bar.getByRole("button", { name: "Stop", exact: true }).click();
    await waitFor(async () => ((await look()) === "idle" ? true : null), "the bar back to idle", 30_000);
  }

  beforeAll(async () => {
    mkdirSync(OUTPUT, { recursive: true });
    const speech = join(OUTPUT, "meeting-bar-speech.wav");
    // A 30 second tone of 220 Hz becomes the microphone. The file has to be written before the
    // platform starts, because its path is one of the browser's launch switches.
    execFileSync("ffmpeg", [
      "-v",
      "error",
      "-y",
      "-f",
      "lavfi",
      "-i",
      "sine=frequency=220:duration=30",
      speech,
    ]);
    tp = await startTestPlatform("talvora-meeting-bar-", () => [
      "--use-fake-device-for-media-stream",
      `--use-file-for-fake-audio-capture=${speech}`,
    ]);
    const { platform } = tp;
    const real = createMeetingRecordings({ baseDir: join(tp.dir, "meetings") });
    // The store is the real one with a single method replaced. The spread copies the other
    // methods, while the replacement calls real.appendChunk, so a chunk reaches the disk only
    // while failSaves is off. When it is on, the error is thrown before the real store is touched
    // and carries the code ENOSPC, as a full disk would give.
    store = {
      ...real,
      appendChunk: (id, chunk) => {
        if (failSaves) throw Object.assign(new Error("disk full"), { code: "ENOSPC" });
        real.appendChunk(id, chunk);
      },
    };
    barWindow = new platform.BrowserWindow({ width: 640, height: 200, show: true, title: "bar" });
    panelWindow = new platform.BrowserWindow({
      width: 1200,
      height: 800,
      show: true,
      title: "Control Panel",
    });
    const broadcast = createBroadcast(platform.BrowserWindow);
    recorder = createMeetingRecorder({
      crypto: { ensureSealKeyRegistered: async () => undefined },
      recordings: store,
      // No upload takes place: the id of the meeting is noted in the shared list, from which the
      // first test learns which meeting was finished. The void drops the number that push returns.
      getUploader: () => ({ upload: async (id: string) => void uploads.push(id) }),
      // Null means that nobody is signed in. The last test uses this to have a start refused.
      currentUserId: () => (signedIn ? "user-1" : null),
      getMaxMeetingSeconds: () => capSeconds,
      broadcast,
      sendToBar: (channel, payload) => barWindow.webContents.send(channel, payload),
      showMeeting: () => undefined,
      // the tray-less start: the main process brings up the control panel with the pending start
      showControlPanel: (channel) => {
        // The channel can be absent. Then there is nothing to pass on, and the panel window is
        // already open in this setup.
        if (channel) panelWindow.webContents.send(channel);
      },
      isRemoteControl: remoteControlPages({ mainWindow: barWindow, controlPanelWindow: panelWindow }),
      // The recorder makes its hidden window through this factory, and hands in onGone so that it
      // hears when the window is gone. Only the sound input is faked; the window, the screen and
      // the power services come from the running platform.
      createWindow: (onGone) =>
        createRecorderWindow({
          onGone,
          // no sound server here: Chromium's fake input stands for the computer's audio
          platform: {
            BrowserWindow: platform.BrowserWindow,
            app: platform.app,
            screen: platform.screen,
            powerSaveBlocker: platform.powerSaveBlocker,
            screenCapture: platform.screenCapture,
            systemAudio: {
              openInput: async () => ({ ok: true, value: { label: "Fake Audio Input 1" } }),
              closeInput: async () => undefined,
              removeStaleInputs: async () => undefined,
            },
          },
          getUrl: () => pageAddress("meetingRecorder"),
        }),
      // ffprobe prints the bare duration in seconds. An output such as "12.48" gives 12.48, while
      // "N/A" becomes NaN and an empty output becomes 0, and the || turns both of these into null,
      // so a file without a usable length never counts as zero seconds long.
      probe: (file) =>
        Number(
          execFileSync("ffprobe", ["-v", "error", "-show_entries", "format=duration", "-of", "csv=p=0", file])
            .toString()
            .trim(),
        ) || null,
    });
    // Both sets of handlers are registered before any page is loaded, so a request that a page
    // makes while it starts already finds its handler.
    registerMeetingRecorderHandlers(createBridgeHub(platform.ipcMain), recorder);
    const imports: string[] = [];
    // Both names point at the same array, so a file noted by the importer below can be seen by the
    // test that expects none.
    importsSeen = imports;
    registerMinutesImportHandlers(
      createBridgeHub(platform.ipcMain),
      createMinutesImportHandlers({
        crypto: { ensureSealKeyRegistered: async () => undefined },
        currentUserId: () => "user-1",
        getMaxMeetingSeconds: () => 3600,
        showMeeting: () => undefined,
        getUiLocale: () => "en",
        chooseFile: async () => null,
        importer: {
          // The importer notes the file before it answers with an error. A request that slipped
          // past the sender check would therefore leave a trace in the list, even though nothing
          // is imported.
          importFile: async (file) => {
            imports.push(file);
            return { error: "UNSUPPORTED" };
          },
        },
      }),
      (sender) => sender === panelWindow.webContents,
    );

    await panelWindow.loadURL(pageAddress("controlPanel"));
    panel = (await panelWindow.page()) as Page;
    // Storage belongs to the address of the loaded page, so the flags can be written only after
    // the first load. The reload then lets the application start again with them set and come up
    // on its main screen, which the next wait relies on.
    await panel.evaluate(() => {
      localStorage.setItem("splashSeen", "true");
      localStorage.setItem("onboardingCompleted", "true");
    });
    await panel.reload();
    await panel.waitForSelector('[data-screen="MainApp"]');
    await barWindow.loadURL(pageAddress("bar"));
    bar = (await barWindow.page()) as Page;
    await bar.waitForSelector('[data-testid="bar"]');
  }, 120_000);

  afterAll(async () => {
    // The setup can fail before the platform exists, and the optional call keeps the cleanup from
    // hiding that first error behind one of its own.
    await tp?.close();
  });

  it("starts with the microphone from the + menu, moves time and wave, pauses, resumes and stops", async () => {
    expect(await look()).toBe("idle");
    await bar.locator('[data-testid="bar-plus"]').click();
    await bar.waitForSelector('[data-testid="quick-start-menu"]');
    await bar.screenshot({ path: join(OUTPUT, "bar-plus-menu.png") });
    // The menu is closed again and must be gone before the start, because startFromPlus begins
    // with its own click on the plus button and expects that click to open the menu.
    await bar.keyboard.press("Escape");
    await bar.waitForSelector('[data-testid="quick-start-menu"]', { state: "detached" });
    await startFromPlus("Meeting (Mic only)");
    expect(await bar.evaluate(() => window.localStorage.getItem("meetingLastSource"))).toBe("mic");
    await waitFor(
      async () => ((await text(bar, '[data-testid="meeting-time"]')) !== "00:00" ? true : null),
      "the time to move",
    );

    // the wave is drawn: its canvas holds lit pixels, and they change from frame to frame
    const pixels = () =>
      bar.evaluate(() => {
        const canvas = (
          window as unknown as { document: { querySelector(s: string): unknown } }
        ).document.querySelector('[data-testid="voice-wave"]') as {
          getContext(k: string): { getImageData(...a: number[]): { data: Uint8ClampedArray } };
          width: number;
          height: number;
        };
        const data = canvas.getContext("2d").getImageData(0, 0, canvas.width, canvas.height).data;
        let lit = 0;
        let sum = 0;
        // The image data holds four bytes a pixel, red, green, blue and alpha, so starting at 3 in
        // steps of 4 visits the alpha bytes only. The sum adds positions, not strengths, so it
        // changes when the lit pixels move even if their number stays the same: pixels 0 and 1 lit
        // give 3 + 7 = 10, pixels 0 and 2 give 3 + 11 = 14, and both have two lit.
        for (let i = 3; i < data.length; i += 4) {
          if ((data[i] ?? 0) === 0) continue;
          lit += 1;
          sum += i;
        }
        return { lit, sum };
      });
    const first = await pixels();
    await bar.waitForTimeout(300);
    const second = await pixels();
    // More than 50 lit pixels rules out an empty canvas. Without this check, two readings that
    // differ by a few stray pixels would be enough for the next line.
    expect(first.lit).toBeGreaterThan(50);
    expect(second.sum).not.toBe(first.sum);

    // the control panel shows the same meeting in its banner
    await panel.waitForSelector('[data-testid="recording-banner"]');
    expect(await text(panel, '[data-testid="recording-banner"]')).toMatch(/Recording meeting \d\d:\d\d/);
    await shootBar("recording");
    await shootPanel("recording");
    await panel.locator('[data-testid="recording-banner-open"]').click();
    await panel.waitForSelector('[data-testid="recording-view"]');
    await shootPanel("view");
    await panel.keyboard.press("Escape");
    await panel.waitForSelector('[data-testid="recording-view"]', { state: "detached" });

    await bar.getByRole("button", { name: "Pause", exact: true }).click();
    await waitFor(async () => ((await phase()) === "paused" ? true : null), "the paused row");
    await panel.waitForSelector('[data-testid="recording-banner"][data-phase="paused"]');
    const pausedAt = await text(bar, '[data-testid="meeting-time"]');
    // The clock shows whole seconds, so a wait of 1.5 seconds is long enough for a clock that kept
    // running to show another text.
    await bar.waitForTimeout(1500);
    expect(await text(bar, '[data-testid="meeting-time"]')).toBe(pausedAt);
    await shootBar("paused");
    await shootPanel("paused");
    await bar.getByRole("button", { name: "Resume", exact: true }).click();
    await waitFor(async () => ((await phase()) === "recording" ? true : null), "the row recording again");

    await stopFromBar();
    await panel.waitForSelector('[data-testid="recording-banner"]', { state: "detached" });
    // The upload is handed over some time after the bar has gone back to idle, so the list has to
    // be polled. Its length of exactly 1 also relies on this being the first meeting of the suite.
    await waitFor(async () => (uploads.length === 1 ? true : null), "the finished meeting's upload");
    expect(store.get(uploads[0] ?? "")).toMatchObject({ state: "recorded", source: "mic" });
  }, 90_000);

  it("shows the warning of the last five minutes and of failing saves, then stops from the banner", async () => {
    // With a limit of 302 seconds the last five minutes, 300 seconds, begin 2 seconds into the
    // meeting, so the warning comes almost at once. Both switches are set before the start, so the
    // first chunk already fails to be saved.
    capSeconds = 302;
    failSaves = true;
    await startFromPlus("Meeting (Mic + computer audio)");
    await waitFor(
      async () =>
        (await bar.locator('[data-testid="meeting-time"].text-amber-400').count()) > 0 ? true : null,
      "the amber time",
    );
    await waitFor(
      async () => ((await bar.locator('[data-testid="meeting-save-failing"]').count()) > 0 ? true : null),
      "the save warning",
      30_000,
    );
    await panel.waitForSelector('[data-testid="recording-banner"]');
    expect(await text(panel, '[data-testid="recording-banner"]')).toContain("5 minutes left");
    await shootBar("warned-save-failing");
    await shootPanel("warned-save-failing");

    // Saving works again before the stop, so what the recorder still writes while it finishes can
    // reach the disk, and the next test starts with a working store.
    failSaves = false;
    await panel.getByRole("button", { name: "Stop", exact: true }).first().click();
    await waitFor(async () => ((await look()) === "idle" ? true : null), "the bar back to idle", 30_000);
  }, 90_000);

  it("starts the tray's way through the panel's pending start with the last source; the recorder page may not import", async () => {
    // This value was left by the second test, which chose the microphone with the computer audio.
    // It was chosen on the bar and is read here in the panel, so the two pages have to share their
    // storage.
    expect(await panel.evaluate(() => window.localStorage.getItem("meetingLastSource"))).toBe("mic_system");
    // The call names no source. The start reaches the panel as a message through showControlPanel,
    // and the panel starts with the source that was used last.
    recorder.requestStart();
    await panel.waitForSelector('[data-testid="recording-banner"]', { timeout: 30_000 });
    // the bar's last choice was the microphone with the computer audio
    expect(await text(panel, '[data-testid="recording-banner"]')).toContain("Mic + computer audio");
    await waitFor(async () => ((await look()) === "meeting" ? true : null), "the bar's meeting row");

    // The recorder keeps its window to itself, so the test finds it by its title. It exists at
    // this point because a meeting is running.
    const hidden = tp.platform.BrowserWindow.getAllWindows().find((w) => w.getTitle() === RECORDER_TITLE);
    // If the window were not found, the optional call would give undefined, which does not equal
    // the expected refusal, so a missing window cannot pass as a refused one.
    const ask = (member: string) =>
      hidden?.webContents.executeJavaScript(
        `window.desktopBridge.${member}("/tmp/talk.mp3")`,
      ) as Promise<unknown>;
    // The import handlers accept only the panel's webContents as sender. The bar is refused below
    // in the same way, although it may steer a running meeting: the right to control the recorder
    // does not include the right to import.
    expect(await ask("minutesImport")).toEqual({ ok: false, code: "FORBIDDEN" });
    expect(await ask("minutesImportPick")).toEqual({ ok: false, code: "FORBIDDEN" });
    expect(
      await barWindow.webContents.executeJavaScript(`window.desktopBridge.minutesImport("/tmp/talk.mp3")`),
    ).toEqual({ ok: false, code: "FORBIDDEN" });

    await panel.getByRole("button", { name: "Stop", exact: true }).first().click();
    await panel.waitForSelector('[data-testid="recording-banner"]', { state: "detached", timeout: 30_000 });
    // The refusals alone would not show that nothing happened. The empty list proves that none of
    // the three requests got as far as the importer.
    expect(importsSeen).toEqual([]);
  }, 90_000);

  it("hands a bar start refused for the sign-in to the control panel, which shows the account view", async () => {
    signedIn = false;
    // The menu is worked by hand here, since startFromPlus would wait for a meeting row that must
    // not appear.
    await bar.locator('[data-testid="bar-plus"]').click();
    await bar.getByText("Meeting (Mic only)", { exact: true }).click();
    await panel.waitForSelector('main[data-active-view="account"]', { timeout: 15_000 });
    expect(await look()).toBe("idle");
    signedIn = true;
  }, 60_000);
});
