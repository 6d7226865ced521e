/*
 * Builds a small React page around the recorder and its hook, opens it in Chromium with a speech
 * file as the microphone, and drives it with dictation events sent from the main side. Results
 * come back by two ways: the page keeps runs, states and the peak level in globals on `window`,
 * while the `ipcMain` handlers put logs, sign-in prompts and recording states into arrays of this
 * process. One platform and one window serve all the tests. So a test begins with `load`, which
 * gives it a page with empty globals, and `beforeEach` empties the arrays.
 */
import { execFileSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startDevcloud, type Devcloud } from "../devcloud/server";
import { CloudApiClient } from "../src/helpers/cloud/cloudApiClient";
import { PendingRecordings } from "../src/helpers/dictation/pendingRecordings";
import { createBridgeHub } from "../src/helpers/shell/bridgeHub";
import { setAsideUnreadable } from "../src/helpers/shell/safeStorageNaming";
import {
  createChromiumPlatform,
  type ChromiumBrowserWindow,
  type ChromiumPlatform,
} from "../src/platform/chromium";
import { MemorySafeStorage } from "../src/platform/memory/services";
import { pageChannels } from "../src/types/bridgeMembers";
import { APP_DIR, ROOT } from "./helpers/app";
import type { PageWindow } from "./helpers/pageGlobals";

/**
 * Gives a type to the `window` named in callbacks for `page.evaluate` and `page.waitForFunction`.
 * Those callbacks run inside the page; Node itself has no such global.
 */
declare const window: PageWindow;

// The bar page of this test: the real recorder and hook, with a stand-in for the pipeline run that
// records what it was handed and gives the processing state back.
const HARNESS = `
import { createRoot } from "react-dom/client";
import { useEffect } from "react";
import AudioManager, { pageRecorderDeps } from "./src/helpers/dictation/audioManager";
import { useAudioRecording } from "./src/hooks/useAudioRecording";

const w = window;
w.__runs = [];
w.__states = [];
w.__peakLevel = 0;
const max = Number(new URLSearchParams(location.search).get("max")) || undefined;

const processAudio = async (recorder, audio, description) => {
  w.__runs.push({ size: audio.size, type: audio.type, pendingId: description.pendingId,
    durationSeconds: description.durationSeconds, saved: description.run.saved });
  recorder._leaveProcessing(description.run);
};

function Bar() {
  const state = useAudioRecording(null, {
    maxDictationSeconds: max,
    createRecorder: () => new AudioManager(pageRecorderDeps(processAudio)),
  });
  useEffect(() => {
    w.__states.push({ isRecording: state.isRecording, isProcessing: state.isProcessing });
  }, [state.isRecording, state.isProcessing]);
  useEffect(() => {
    const analyser = state.levelAnalyser;
    if (!analyser) return;
    const samples = new Float32Array(analyser.fftSize);
    const timer = setInterval(() => {
      analyser.getFloatTimeDomainData(samples);
      let peak = 0;
      for (const s of samples) peak = Math.max(peak, Math.abs(s));
      w.__peakLevel = Math.max(w.__peakLevel, peak);
    }, 50);
    return () => clearInterval(timer);
  }, [state.levelAnalyser]);
  return null;
}
createRoot(document.getElementById("root")).render(<Bar />);
`;

/**
 * Mirrors by hand the object that `processAudio` in the harness pushes to `__runs`. The harness is
 * a string that TypeScript does not check, so a field changed there has to be changed here too.
 */
interface Run {
  size: number;
  type: string;
  pendingId: string | null;
  durationSeconds: number | null;
  saved: boolean | null;
}

const PASSWORD = "correct horse battery staple";

describe("the dictation recorder in Chromium with a fake microphone", () => {
  let dir: string;
  let cloudDir: string;
  let cloud: Devcloud;
  let signedIn: CloudApiClient;
  let signedOut: CloudApiClient;
  let auth: CloudApiClient;
  let platform: ChromiumPlatform;
  let store: PendingRecordings;
  let bar: ChromiumBrowserWindow;
  let page: Page;
  let pageDir: string;
  const logs: { message: string; data: unknown }[] = [];
  const signInPrompts: unknown[] = [];
  const recordingStates: boolean[] = [];

  // Gives every client its own memory store and its own new folder, so the signed-in and the
  // signed-out client share no session. It reads `dir` and `cloud` when called, so both must be
  // set first.
  const client = () =>
    new CloudApiClient({
      secretStore: new MemorySafeStorage(),
      userDataDir: mkdtempSync(join(dir, "client-")),
      setAsideUnreadable,
      appVersion: "0.1.0",
      platform: "linux",
      development: false,
      baseUrl: cloud.baseUrl,
    });

  // Passes `query` on as the page's `max` parameter. `load("1")` gives `Number("1")`, so the limit
  // is 1 second; without a query the parameter is null, `Number(null)` is 0, and `|| undefined`
  // turns that into no limit of the test's own.
  const load = async (query = ""): Promise<void> => {
    await bar.loadFile(join(pageDir, "index.html"), query ? { query: { max: query } } : undefined);
    page = (await bar.page()) as Page;
    // The first state is pushed by an effect after the first render. Effects of a component run in
    // the order they are declared, so those the hook sets up on mount have run by then, and an
    // event sent after this finds the page mounted.
    await page.waitForFunction(() => Array.isArray(window.__states) && window.__states.length > 0);
  };
  const runs = () => page.evaluate(() => window.__runs as Run[]);
  // `count` travels as an argument because a function run in the page cannot see variables of this
  // process. The count starts from zero again with each `load`.
  const waitForRuns = (count: number, timeout = 20_000) =>
    page.waitForFunction((n) => (window.__runs as Run[]).length >= n, count, { timeout });
  const logged = (message: string) => logs.filter((entry) => entry.message === message);

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "talvora-recorder-"));
    cloudDir = join(dir, "cloud");
    mkdirSync(cloudDir);
    cloud = await startDevcloud({ port: 0, dataDir: cloudDir, startVerified: true });
    const email = `ada-${randomUUID().slice(0, 8)}@example.test`;
    await cloud.admin.createAccount(email, PASSWORD, { displayName: "Ada" });
    signedIn = client();
    await signedIn.authLoaded;
    expect((await signedIn.login(email, PASSWORD)).ok).toBe(true);
    signedOut = client();
    await signedOut.authLoaded;

    const speech = join(dir, "speech.wav");
    // Needs `espeak-ng` on the path: `execFileSync` throws if it is missing or fails, which ends
    // the setup before Chromium starts. Chromium's fake capture device then plays this WAV file as
    // the microphone.
    execFileSync("espeak-ng", ["-w", speech, "Testing the dictation recorder, one two three."]);

    pageDir = join(dir, "page");
    mkdirSync(pageDir);
    // `resolveDir` is what lets the harness, which has no path of its own, import from `./src`.
    // `define` replaces `process.env.NODE_ENV` in the bundle, since a page has no `process`, and
    // the `iife` format lets a plain script tag run the result.
    await build({
      stdin: { contents: HARNESS, loader: "tsx", resolveDir: ROOT },
      bundle: true,
      format: "iife",
      jsx: "automatic",
      define: { "process.env.NODE_ENV": '"production"' },
      outfile: join(pageDir, "harness.js"),
      logLevel: "silent",
    });
    // The script tag stands after the root element because it runs as soon as it is parsed, and
    // the harness looks the element up at once.
    writeFileSync(
      join(pageDir, "index.html"),
      '<!doctype html><html><body><div id="root"></div><script src="./harness.js"></script></body></html>',
    );

    const userData = join(dir, "userData");
    store = new PendingRecordings({ userDataPath: userData, measureSeconds: async () => null });
    platform = createChromiumPlatform({
      appPath: APP_DIR,
      bridgeScript: readFileSync(join(APP_DIR, "dist", "bridge.js"), "utf8"),
      bridgeChannels: pageChannels(),
      argv: [`--user-data-dir=${userData}`],
      env: { ...process.env, HOME: dir },
      // The platform runs inside the test process, so the `exit(0)` in `afterAll` must not end
      // that process too.
      exitProcess: () => {},
      ownPagesUrl: `file://${join(pageDir, "index.html")}`,
      chromiumArgs: ["--use-fake-device-for-media-stream", `--use-file-for-fake-audio-capture=${speech}`],
    });
    await platform.app.whenReady();

    const { ipcMain } = platform;
    // Reads `auth` at each request, so a test changes who is signed in by assigning the variable,
    // with no handler to register again.
    ipcMain.handle("cloud:get-auth-state", () => auth.getAuthState());
    ipcMain.handle("request-sign-in-prompt", (_event, payload) => void signInPrompts.push(payload));
    createBridgeHub(ipcMain).handle("pending-recording-save", (_event, payload) => store.handleSave(payload));
    ipcMain.handle("pending-recording-list", () => store.handleList());
    ipcMain.handle("pipeline-log", (_event, entry) => {
      const { message, data } = entry as { message: string; data: unknown };
      logs.push({ message, data });
      return { success: true };
    });
    ipcMain.handle("get-log-level", () => "debug");
    // Application log entries carry their details in `meta`. They are stored under `data` in the
    // same array as the pipeline entries, so `logged` searches both.
    ipcMain.handle("app-log", (_event, entry) => {
      const { message, meta } = entry as { message: string; meta: unknown };
      logs.push({ message, data: meta });
      return { success: true };
    });
    ipcMain.on("recording-state-changed", (_event, isRecording) =>
      recordingStates.push(isRecording === true),
    );
    ipcMain.on("pill-active-changed", () => undefined);
    bar = new platform.BrowserWindow({ width: 360, height: 80, show: false });
  });

  // The optional calls cover a setup that failed before the platform or the cloud existed. The
  // pause gives Chromium time to end before its user data folder, which lies inside `dir`, is
  // deleted.
  afterAll(async () => {
    platform?.app.exit(0);
    await new Promise((r) => setTimeout(r, 500));
    await cloud?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  beforeEach(() => {
    auth = signedIn;
    logs.length = 0;
    signInPrompts.length = 0;
    recordingStates.length = 0;
  });

  // The toggle hotkey and push-to-talk reach the hook by different events; both must give the same recording.
  it.each([
    ["toggle-dictation", "toggle-dictation"],
    ["start-dictation", "stop-dictation"],
  ])(
    "records Opus in WebM on %s, stops on %s and saves it as a pending recording before the run gets it",
    async (startEvent, stopEvent) => {
      await load();
      bar.webContents.send(startEvent);
      await page.waitForFunction(() =>
        (window.__states as { isRecording: boolean }[]).some((s) => s.isRecording),
      );
      // Half a second more than the duration checked below, so that a slow start or stop of the
      // recorder does not fail the test.
      await page.waitForTimeout(1500);
      bar.webContents.send(stopEvent);
      await waitForRuns(1);

      const [run] = await runs();
      expect(run?.pendingId).toMatch(/^\d+-[a-z0-9]+$/);
      expect(run?.saved).toBe(true);
      expect(run?.type).toBe("audio/webm;codecs=opus");
      expect(run?.durationSeconds).toBeGreaterThan(1);
      // The run was handed a recording that is already on disk, held for this dictation.
      const entry = store.list().find((e) => e.id === run?.pendingId);
      // The size on disk has to equal the size of the audio handed to the run, so a save that lost
      // or added bytes fails here.
      expect(entry).toMatchObject({
        status: "dictation",
        mimeType: "audio/webm;codecs=opus",
        sizeBytes: run?.size,
      });
      // Reads the codec and container from the saved bytes, so the check does not rest on the
      // declared MIME type. If no entry was found the path is empty, `ffprobe` fails and
      // `execFileSync` throws.
      const codec = execFileSync("ffprobe", [
        "-v",
        "error",
        "-show_entries",
        "stream=codec_name:format=format_name",
        "-of",
        "default=nw=1",
        entry?.filePath ?? "",
      ]).toString();
      expect(codec).toContain("codec_name=opus");
      expect(codec).toContain("format_name=matroska,webm");
      // One recording reports true once and then false twice. The comparison is exact, so a
      // missing, additional or reordered report fails.
      expect(recordingStates).toEqual([true, false, false]);
    },
  );

  it("ignores a stop-dictation without a recording, and records on the next start-dictation", async () => {
    await load();
    bar.webContents.send("stop-dictation");
    // Nothing signals that an event was ignored, so the test gives a wrongly started recording a
    // second to show itself before it looks.
    await page.waitForTimeout(1000);
    expect(await runs()).toEqual([]);
    expect(recordingStates).toEqual([]);
    expect(logged("Recording started - format details")).toHaveLength(0);

    bar.webContents.send("start-dictation");
    await page.waitForFunction(() =>
      (window.__states as { isRecording: boolean }[]).some((s) => s.isRecording),
    );
    await page.waitForTimeout(1000);
    bar.webContents.send("stop-dictation");
    await waitForRuns(1);
    expect((await runs())[0]?.saved).toBe(true);
    expect(recordingStates).toEqual([true, false, false]);
  });

  it("hands the live level analyser to the bar while recording", async () => {
    await load();
    bar.webContents.send("start-dictation");
    // The harness samples the analyser every 50 ms and keeps the highest absolute value. Full
    // scale is 1, so 0.01 is one percent of it: an analyser that exists but hears silence stays at
    // 0 and times out here.
    await page.waitForFunction(() => (window.__peakLevel as number) > 0.01, undefined, { timeout: 10_000 });
    bar.webContents.send("stop-dictation");
    await waitForRuns(1);
    expect(logged("Recording started - format details")[0]?.data).toMatchObject({
      mimeType: "audio/webm;codecs=opus",
      streamTracks: [expect.objectContaining({ kind: "audio", readyState: "live" })],
    });
  });

  it("stops by itself at the maximum dictation length and processes the recording", async () => {
    await load("1");
    bar.webContents.send("start-dictation");
    // No stop event is sent, so the run can come only from the recorder's own limit of one second,
    // well inside the 20 seconds waited.
    await waitForRuns(1);
    const [run] = await runs();
    expect(run?.saved).toBe(true);
    expect(run?.size).toBeGreaterThan(0);
  });

  it("opens no microphone for a signed-out user and asks for sign-in", async () => {
    // Assigned before the load so that the new page gets the signed-out answer from its first
    // request on.
    auth = signedOut;
    await load();
    bar.webContents.send("toggle-dictation");
    // The prompt arrives some time after the event, hence the polling. Once it is there, the log
    // and the page's state history are checked for a recording that should not have begun.
    await expect.poll(() => signInPrompts).toEqual([{ reason: "registration" }]);
    expect(logged("Recording aborted: user not registered")).toHaveLength(1);
    expect(logged("Recording started - format details")).toHaveLength(0);
    expect(
      await page.evaluate(() => (window.__states as { isRecording: boolean }[]).some((s) => s.isRecording)),
    ).toBe(false);
  });
});
