/*
 * Runs the whole minutes runtime on the in-memory platform, with a temporary folder for its
 * recordings and, for most tests, a fake clock. A rig builds the runtime around a scripted cloud
 * client, key, dictation state and recorder window, and hands back setters that change these while
 * it runs. Tests act as the pages do, by invoking channels from a window's page, then look at the
 * events received, the requests noted, the stored recordings and how often the uploader was asked
 * to resume. Uploads are never really carried out. The last group checks that refused arguments
 * leave all of this untouched.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMemoryPlatform, type MemoryBrowserWindow } from "../../platform/memory";
import { MemoryPowerMonitor } from "../../platform/memory/services/power";
import type { ApiResult } from "../cloud/cloudApiClient";
import type { RecorderWindowController } from "./meetingRecorder";
import { createMeetingRecordings, type DurationProbe } from "./meetingRecordings";
import { probeForRecovery } from "./meetingRecovery";
import { AudioSegmenter } from "../dictation/audioSegmenter";
import { ffmpegPath, toneWebm } from "./uploaderTestSupport";
import type { Segmenter } from "./meetingParts";
import * as minutesExport from "./minutesExport";
import {
  createMinutesRuntime,
  OPEN_MEETING_CHANNEL,
  type MinutesRuntime,
  type MinutesRuntimeOptions,
} from "./minutesRuntime";
import { createBridgeHub } from "../shell/bridgeHub";
import { debugLogger } from "../shell/debugLogger";

let dir: string;
beforeEach(() => {
  // The fake clock replaces Date along with the timers, so minutes of waiting pass at once and
  // ages computed from the current time stay exact. Tests that need child processes or unawaited
  // file work switch back to real timers themselves.
  vi.useFakeTimers({ now: 1_000_000 });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "talvora-minutes-runtime-"));
});
afterEach(() => {
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The hidden window as the runtime's recorder drives it: its page is a window of the memory platform. */
function scriptedRecorderWindow(platform: ReturnType<typeof createMemoryPlatform>) {
  let page: MemoryBrowserWindow | null = null;
  // Keeps every page ever opened, also after close() has cleared the current one, so a test can
  // prove that no recorder window was opened at all.
  const opened: MemoryBrowserWindow[] = [];
  const controller: RecorderWindowController = {
    open: () => {
      page = new platform.BrowserWindow({ show: false });
      opened.push(page);
    },
    close: () => {
      page?.destroy();
      page = null;
    },
    send: () => undefined,
    // Just the page open now counts as the recorder's. After close() there is none, so no sender
    // matches.
    isSender: (sender) => page !== null && sender === page.webContents,
    grantUserActivation: async () => undefined,
    endDisplayMedia: () => undefined,
    systemAudioInput: async () => null,
    captureScreen: async () => new Uint8Array(),
    quitCanceled: () => undefined,
  };
  return { controller, opened };
}

/**
 * Without options the rig has user u1 signed in, a master key, no dictation and a probe that finds
 * no duration. The runtime is built but not started, so each test chooses when that happens.
 */
function rig(
  options: {
    key?: boolean;
    online?: () => unknown;
    probe?: DurationProbe;
    exporter?: MinutesRuntimeOptions["exporter"];
  } = {},
) {
  const platform = createMemoryPlatform();
  const panel: MemoryBrowserWindow = new platform.BrowserWindow({});
  const recordings = createMeetingRecordings({ baseDir: path.join(dir, "meetings") });
  const requests: string[] = [];
  // The client, the key service and the window manager read these variables at each call, which is
  // why the setters returned below take effect on a runtime that is already running.
  let user: { id: string } | null = { id: "u1" };
  let key: Uint8Array | null = options.key === false ? null : randomBytes(32);
  let dictating = false;
  const power = new MemoryPowerMonitor();
  const recorderWindow = scriptedRecorderWindow(platform);
  const client = {
    accessToken: "token" as string | null,
    baseUrl: "http://127.0.0.1:9",
    isAuthenticated: () => user !== null,
    getUser: () => user,
    getDeviceInfo: () => ({ id: "dev-1", platform: "linux", device_name: "d", app_version: "1" }),
    _request: async (method: string, route: string): Promise<ApiResult> => {
      requests.push(`${method} ${route}`);
      // Every route gets the same empty last page, so a test can count requests without the
      // watcher finding a meeting to follow.
      return { ok: true, status: 200, data: { items: [], has_more: false, next_cursor: null } };
    },
    // Both ways of fetching a key fail, so with key: false the runtime stays without one until
    // setKey(true).
    downloadKeys: async (): Promise<ApiResult> => ({ ok: false, status: 0, data: null }),
    retrieveOAuthKEK: async (): Promise<ApiResult> => ({ ok: false, status: 0, data: null }),
  };
  const runtime: MinutesRuntime = createMinutesRuntime({
    cloudApiClient: client,
    cryptoService: {
      hasMasterKey: () => key !== null,
      getMasterKey: () => key,
      serverKeyRecord: () => "unknown" as never,
      opensToMasterKey: () => null,
      rememberServerKey: () => undefined,
    },
    windowManager: {
      get controlPanelWindow() {
        return panel;
      },
      mainWindow: null,
      createControlPanelWindow: async () => undefined,
      isDictationActive: () => dictating,
    },
    windows: platform.BrowserWindow,
    registry: createBridgeHub(platform.ipcMain),
    recordings,
    // The uploads themselves are the uploader's tests: here its resume is counted, never run.
    segmenter: { prepareForUpload: () => Promise.reject(new Error("not cut here")) } as unknown as Segmenter,
    probe: options.probe ?? (() => null),
    createRecorderWindow: () => recorderWindow.controller,
    platformName: "linux",
    getSystemLocale: () => "en-US",
    powerMonitor: power,
    isOnline: options.online ?? null,
    ...(options.exporter ? { exporter: options.exporter } : {}),
    imports: {
      dialog: { showOpenDialog: async () => ({ canceled: true, filePaths: [] }) },
      focusedWindow: () => null,
      stagingRoot: path.join(dir, "meeting-import-staging"),
      probe: async () => null,
      getMaxMeetingSeconds: () => 3600,
    },
  });
  // Replaced before anything is started, so no resume can slip past the count. It resolves at
  // once, which makes each resume look finished immediately.
  const resumes = vi.spyOn(runtime.getUploader(), "resumeAll").mockResolvedValue(undefined);
  // a recording a crash left behind, with its first chunk
  const leftRecording = (id: string) => {
    // No finish follows the first chunk, so the recording stays in the state it has while being
    // made, which is what the start-up recovery looks for.
    recordings.create({
      id,
      source: "mic",
      recordedAt: "2026-03-01T09:30:00.000Z",
      transcribeLanguage: "auto",
      uiLocale: "en",
      mimeType: "audio/webm",
      ownerUserId: "u1",
    });
    recordings.appendChunk(id, Buffer.from("audio"));
  };
  const leftRetryable = (id = "m1") => {
    leftRecording(id);
    // Recorded but not uploaded, with a network error as the last one: work that the automatic
    // resume keeps coming back to.
    recordings.update(id, { state: "recorded", lastError: "NETWORK" });
  };
  return {
    runtime,
    panel,
    platform,
    recorderPages: recorderWindow.opened,
    requests,
    resumes,
    power,
    recordings,
    leftRecording,
    leftRetryable,
    meetingRequests: () => requests.filter((r) => r.includes("/v1/minutes")),
    setUser: (next: { id: string } | null) => (user = next),
    setKey: (next: boolean) => (key = next ? randomBytes(32) : null),
    setDictating: (next: boolean) => (dictating = next),
  };
}

const resumeTimes = (t: ReturnType<typeof rig>) => t.resumes.mock.invocationCallOrder.length;

/** The hidden page's meeting, created once the recorder window opened, with its first chunk. */
async function recordingOnHiddenPage(t: ReturnType<typeof rig>) {
  // Needs a recorder start before it, since that opens the window. The calls must come from this
  // page: the same channel answers FORBIDDEN to the control panel.
  const [hidden] = t.recorderPages;
  if (!hidden) throw new Error("no recorder page");
  const created = (await hidden.page.invoke("minutes:recording-create", {
    mimeType: "audio/webm;codecs=opus",
    uiLocale: "en",
  })) as { ok: true; id: string };
  await expect(
    hidden.page.invoke("minutes:recording-append", created.id, new Uint8Array([1, 2, 3])),
  ).resolves.toEqual({ ok: true });
  return { hidden, created };
}

describe("the minutes runtime's start", () => {
  it("starts without a master key making no meeting request, and runs once the key arrives", async () => {
    const t = rig({ key: false });
    await expect(t.runtime.start()).resolves.toBe(true);
    // Two minutes go past the first automatic retry at 60 s, so a timer armed in spite of the
    // missing key would show up here.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(t.meetingRequests()).toEqual([]);
    expect(t.resumes).not.toHaveBeenCalled();

    t.setKey(true);
    await t.runtime.ensureRunning({ keyArrived: true });
    // Advancing by 0 ms lets pending promises and timers due now run, without reaching any
    // back-off step.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.resumes).toHaveBeenCalledTimes(1);
    expect(t.meetingRequests()).toEqual(["GET /v1/minutes?limit=30"]);
    expect(t.runtime.uiLocale()).toBe("en");
  });

  it("resumes once for a restored session, again at every sign-in, and stops everything at a sign-out", async () => {
    const t = rig();
    await t.runtime.start();
    // A second run for the same user without flags takes the scheduling branch, and as no
    // recording is left to upload, the count stays at 1.
    await t.runtime.ensureRunning();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.resumes).toHaveBeenCalledTimes(1);
    expect(t.meetingRequests()).toHaveLength(1);

    await t.runtime.onAuthChanged({ user: { id: "u1" } });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.resumes).toHaveBeenCalledTimes(2);

    // Something to upload has to exist, or the silence after the sign-out would prove nothing.
    t.leftRetryable();
    await t.runtime.onAuthChanged(null);
    t.setUser(null);
    // The back-off steps of 60, 120, 300 and 600 s add up to 18 minutes, so within 20 an armed
    // timer would have fired four times.
    await vi.advanceTimersByTimeAsync(20 * 60_000);
    expect(t.resumes).toHaveBeenCalledTimes(2);
    expect(t.runtime.watcher.running).toBe(false);
  });

  it("forgets the first account's watching when another account signs in", async () => {
    const t = rig();
    await t.runtime.start();
    // Followed for u1, this id must be gone once u2 is in. If the watcher kept it, its name would
    // appear in a request made for the wrong account.
    t.runtime.watcher.follow("theirs");
    t.setUser({ id: "u2" });
    await t.runtime.onAuthChanged({ user: { id: "u2" } });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.requests.filter((r) => r.includes("theirs"))).toEqual([]);
  });
});

describe("the minutes runtime's automatic resume", () => {
  it("backs off 60, 120, 300 and 600 s, then every 600 s, and a power resume starts over at 60 s", async () => {
    const t = rig();
    t.leftRetryable();
    await t.runtime.start();
    await vi.advanceTimersByTimeAsync(0);
    // Moves the clock on and then gives the total so far. Counted from the start, the resumes fall
    // at 0, 60, 180, 480, 1080 and 1680 s.
    const at = (ms: number) => vi.advanceTimersByTimeAsync(ms).then(() => resumeTimes(t));
    expect(resumeTimes(t)).toBe(1);
    // One millisecond short of the first step and then the last one: this pins the delay at
    // exactly 60 s.
    expect(await at(59_999)).toBe(1);
    expect(await at(1)).toBe(2);
    expect(await at(120_000)).toBe(3);
    expect(await at(300_000)).toBe(4);
    expect(await at(600_000)).toBe(5);
    expect(await at(600_000)).toBe(6);

    t.power.emit("resume");
    await vi.advanceTimersByTimeAsync(0);
    // The wake-up resumes at once as the seventh, and the eighth comes 60 s later instead of 600,
    // which shows the back-off was reset.
    expect(resumeTimes(t)).toBe(7);
    expect(await at(60_000)).toBe(8);
  });

  it("disarms once nothing is left", async () => {
    const t = rig();
    t.leftRetryable();
    await t.runtime.start();
    await vi.advanceTimersByTimeAsync(0);
    // The try already armed for 60 s still runs, hence a total of 2. It finds nothing left and
    // arms no other, so the following hour adds none.
    t.recordings.update("m1", { state: "uploaded", lastError: null });
    await vi.advanceTimersByTimeAsync(60_000);
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(resumeTimes(t)).toBe(2);
  });

  it.each([
    ["offline, then online", [false, true], 2],
    ["unknown, then online", [null, true], 1],
  ])("resumes at once when the network comes back: %s", async (_name, answers, resumes) => {
    const queue = [...answers];
    // The last answer stays in the queue and is repeated, so the network remains online however
    // often it is asked.
    const t = rig({ online: () => (queue.length > 1 ? queue.shift() : queue[0]) });
    t.leftRetryable();
    await t.runtime.start();
    // Half of the first 60 s back-off: a second resume within this time can only come from the
    // network's return. Going from unknown to online is no return, so that case stays at 1.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(resumeTimes(t)).toBe(resumes);
  });

  it("runs a resume asked for during one exactly once more", async () => {
    const t = rig();
    let finish!: () => void;
    // The first resume hangs until finish is called, and finish gets its value only when that
    // resume begins. Three wake-ups arrive meanwhile and must melt into one further run.
    t.resumes.mockImplementationOnce(() => new Promise<void>((resolve) => (finish = resolve)));
    await t.runtime.start();
    t.power.emit("resume");
    t.leftRetryable();
    t.power.emit("resume");
    t.power.emit("resume");
    finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.resumes).toHaveBeenCalledTimes(2);
  });
});

describe("opening a finished meeting", () => {
  it("waits until dictation has rested 1.5 s, and never opens while it runs", async () => {
    const t = rig();
    t.setDictating(true);
    const opened = t.runtime.showMeetingWhenIdle("m1");
    // Looks come every 500 ms, and the one at 5000 still finds dictation running. The first idle
    // look is at 5500, so the rest is complete at 7000.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(t.panel.page.eventsOn(OPEN_MEETING_CHANNEL)).toEqual([]);
    t.setDictating(false);
    // This reaches 6499 ms, where the latest look, at 6000, has seen only 500 ms of rest. The next
    // 501 ms lead exactly to the look at 7000.
    await vi.advanceTimersByTimeAsync(1_499);
    expect(t.panel.page.eventsOn(OPEN_MEETING_CHANNEL)).toEqual([]);
    await vi.advanceTimersByTimeAsync(501);
    await opened;
    expect(t.panel.page.eventsOn(OPEN_MEETING_CHANNEL)).toEqual([["m1"]]);
  });

  it("gives the open up when dictation keeps going for ten minutes", async () => {
    const t = rig();
    t.setDictating(true);
    const opened = t.runtime.showMeetingWhenIdle("m1");
    // The look at exactly 600 000 ms meets the limit and gives up. The promise resolves all the
    // same, so awaiting it does not hang.
    await vi.advanceTimersByTimeAsync(600_000);
    await opened;
    t.setDictating(false);
    // Ten idle seconds are far more than the 1.5 s needed, so a look that was still scheduled
    // would open the meeting now.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.panel.page.eventsOn(OPEN_MEETING_CHANNEL)).toEqual([]);
  });

  it.each([
    [59_000, "m1"],
    [61_000, null],
  ])("hands a late page the meeting to open %i ms after", async (wait, id) => {
    const t = rig();
    // Dictation is idle, so this opens and remembers at once, and the wait below is the full age:
    // 59 000 ms is within the 60 000 allowed, 61 000 is not.
    await t.runtime.showMeetingWhenIdle("m1");
    await vi.advanceTimersByTimeAsync(wait);
    await expect(t.panel.page.invoke("minutes:take-pending-open")).resolves.toEqual({ ok: true, id });
    // The first request emptied the slot, so a second one gets null even while the meeting is
    // still fresh.
    await expect(t.panel.page.invoke("minutes:take-pending-open")).resolves.toEqual({ ok: true, id: null });
  });

  it("ends the exports' child processes when it stops", () => {
    let stopped = 0;
    const documents = { open: async () => null, stop: () => (stopped += 1) };
    const t = rig({ exporter: { ...minutesExport, documents, printPage: async () => Buffer.alloc(0) } });
    // Called without a start before it: the exports' processes must be ended no matter whether the
    // runtime ever ran.
    t.runtime.stop();
    expect(stopped).toBe(1);
  });

  it("answers the meeting channels to the control panel only", async () => {
    const t = rig();
    const bar = new t.platform.BrowserWindow({});
    await expect(bar.page.invoke("minutes:list")).resolves.toEqual({ ok: false, code: "NOT_ALLOWED" });
    await expect(t.panel.page.invoke("minutes:set-ui-locale", "zh")).resolves.toEqual({ ok: true });
    expect(t.runtime.uiLocale()).toBe("zh");
    // The draft report is open to other pages than the panel, since each page's unsaved edits
    // count for the quit question.
    await expect(bar.page.invoke("minutes:set-has-drafts", true)).resolves.toEqual({ ok: true });
    await expect(bar.page.invoke("minutes:import", "/a/b.mp3")).resolves.toEqual({
      ok: false,
      code: "FORBIDDEN",
    });
    await expect(bar.page.invoke("minutes:import-pick")).resolves.toEqual({ ok: false, code: "FORBIDDEN" });
    // The panel gets past the check of the page and is refused for the argument itself, unlike the
    // bar with its full path above.
    await expect(t.panel.page.invoke("minutes:import", "b.mp3")).resolves.toEqual({
      ok: false,
      code: "INVALID_ARGUMENT",
    });
  });

  it.each([
    ["names its owner", '{"id":"m9","ownerUserId":"u1","source":"mi', "u1", [{ id: "m9", local: true }]],
    ["lost its owner", '{"id":"m9","source":"mi', undefined, []],
  ])(
    "rebuilds at start a recording whose damaged record %s, for that owner alone, whoever is signed in",
    async (_case, text, owner, items) => {
      const folder = path.join(dir, "meetings", "m9");
      fs.mkdirSync(folder, { recursive: true });
      // The record breaks off in the middle of a value, so it does not parse as JSON. What can
      // still be read of it decides whether the rebuilt recording has an owner.
      fs.writeFileSync(path.join(folder, "meta.json"), text);
      fs.writeFileSync(path.join(folder, "audio.webm"), "audio");
      const t = rig({ probe: () => 38.7 });
      await t.runtime.start();
      const rebuilt = t.recordings.get("m9");
      // The probe answers in seconds and the store keeps milliseconds: 38.7 becomes 38 700.
      expect(rebuilt).toMatchObject({ state: "recorded", interrupted: true, durationMs: 38_700 });
      expect(rebuilt?.ownerUserId).toBe(owner);
      // User u1 is signed in for both cases. A recording without an owner is rebuilt and keeps its
      // audio, yet must not appear in this user's list.
      const listed = await t.panel.page.invoke("minutes:list");
      expect(listed).toMatchObject({ ok: true, items });
      expect(fs.existsSync(path.join(folder, "audio.webm"))).toBe(true);
      expect(t.resumes).toHaveBeenCalled();
    },
  );

  it("leaves a damaged recording untouched at a start without ffmpeg, and lists it after the next start with ffmpeg back", async () => {
    // A real ffmpeg process measures the file here, and its time does not move with a fake clock.
    vi.useRealTimers();
    const folder = path.join(dir, "meetings", "m9");
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, "meta.json"), '{"id":"m9","ownerUserId":"u1","sou');
    fs.writeFileSync(path.join(folder, "audio.webm"), toneWebm(dir, 3));
    const probeWith = (ffmpeg: string): DurationProbe => {
      const segmenter = new AudioSegmenter({ locateFfmpeg: () => ffmpeg, tempDir: dir, userDataPath: dir });
      return (file) => probeForRecovery(segmenter, file, 4 * 3600);
    };

    // The path leads to no program, so the length cannot be measured. That says nothing about the
    // audio, and the recording has to stay as found.
    const first = rig({ probe: probeWith(path.join(dir, "no-ffmpeg-here")) });
    await first.runtime.start();
    first.runtime.stop();
    // The same two names and no other folder: nothing was deleted, set aside or added.
    expect(fs.readdirSync(folder).sort()).toEqual(["audio.webm", "meta.json"]);
    expect(fs.readdirSync(path.join(dir, "meetings"))).toEqual(["m9"]);

    // Recovery runs once per runtime, so the next start of the application is played by a second
    // rig on the same folder, after the first was stopped.
    const next = rig({ probe: probeWith(ffmpegPath()) });
    await next.runtime.start();
    const listed = await next.panel.page.invoke("minutes:list");
    expect(listed).toMatchObject({ ok: true, items: [{ id: "m9", local: true }] });
    // The tone is made with a length of 3, and the bound of 2500 ms leaves room for a measurement
    // that is not exact.
    expect(next.recordings.get("m9")?.durationMs).toBeGreaterThan(2500);
    next.runtime.stop();
  });

  it("sweeps import leftovers once at the first start, sparing fresh ones", async () => {
    vi.useRealTimers();
    const staging = path.join(dir, "meeting-import-staging");
    const old = path.join(staging, "import-old");
    const fresh = path.join(staging, "import-new");
    fs.mkdirSync(old, { recursive: true });
    fs.mkdirSync(fresh);
    const longAgo = new Date(Date.now() - 3_600_000);
    // Apart from their names the two folders differ in their times alone: one is an hour old, the
    // other just made. So age must be what spares the fresh one.
    fs.utimesSync(old, longAgo, longAgo);
    const t = rig();
    await t.runtime.start();
    // The start does not wait for its sweeps, so the folder may still be there when start()
    // resolves.
    await vi.waitFor(() => expect(fs.existsSync(old)).toBe(false));
    expect(fs.existsSync(fresh)).toBe(true);
  });

  it("records through its hidden window after the start-up recovery, and hands the finished meeting on", async () => {
    const t = rig();
    t.leftRecording("left");
    // Stands in for the real upload, so that handing the finished meeting on can be seen without
    // any part being cut or sent.
    const uploads = vi.spyOn(t.runtime.getUploader(), "upload").mockResolvedValue(undefined as never);
    const bar = new t.platform.BrowserWindow({});
    await expect(bar.page.invoke("minutes:recorder-start", { source: "mic" })).resolves.toEqual({
      ok: false,
      code: "FORBIDDEN",
    });
    await expect(t.panel.page.invoke("minutes:recorder-start", { source: "mic" })).resolves.toEqual({
      ok: true,
    });
    // This test never calls start(), yet the interrupted recording is already settled when the
    // recorder's start has answered.
    expect(t.recordings.get("left")?.state).toBe("recorded");
    expect(t.runtime.recorder.isRecording()).toBe(true);
    // Even the control panel may not create a recording by itself: that belongs to the hidden page
    // which captures the sound.
    await expect(
      t.panel.page.invoke("minutes:recording-create", { mimeType: "audio/webm" }),
    ).resolves.toEqual({
      ok: false,
      code: "FORBIDDEN",
    });
    const { hidden, created } = await recordingOnHiddenPage(t);
    const info = { durationMs: 1000, pausedMs: 0 };
    await expect(hidden.page.invoke("minutes:recording-finish", created.id, info)).resolves.toEqual({
      ok: true,
    });
    expect(t.recordings.get(created.id)).toMatchObject({ state: "recorded", ownerUserId: "u1" });
    expect(uploads).toHaveBeenCalledWith(created.id);
    expect(t.runtime.recorder.isRecording()).toBe(false);
  });

  it("records through its hidden window while the start-up recovery waits on its first probe, and that recovery leaves the new meeting recording", async () => {
    const damaged = path.join(dir, "meetings", "m9");
    fs.mkdirSync(damaged, { recursive: true });
    fs.writeFileSync(path.join(damaged, "meta.json"), '{"id":"m9","ownerUserId":"u1","sou');
    fs.writeFileSync(path.join(damaged, "audio.webm"), "audio");
    let release: () => void = () => undefined;
    // Every probe waits on this one promise, so release() lets all of them go on with 3 seconds,
    // stored as 3000 ms.
    const held = new Promise<number>((resolve) => (release = () => resolve(3)));
    const probed: string[] = [];
    const t = rig({
      probe: (file) => {
        probed.push(path.basename(path.dirname(file)));
        return held;
      },
    });
    t.leftRecording("left");
    // Not awaited yet: the recovery inside hangs on the held probe, and waiting here would block
    // the test for good.
    const started = t.runtime.start();

    await expect(t.panel.page.invoke("minutes:recorder-start", { source: "mic" })).resolves.toEqual({
      ok: true,
    });
    const { created } = await recordingOnHiddenPage(t);
    // The recovery is still at its first probe although a new meeting is already recording, so the
    // recorder did not wait for it to end.
    expect(probed).toEqual(["m9"]);

    release();
    await started;
    expect(t.recordings.get("m9")).toMatchObject({ state: "recorded", durationMs: 3000 });
    expect(t.recordings.get("left")).toMatchObject({
      state: "recorded",
      interrupted: true,
      durationMs: 3000,
    });
    // The new meeting looks just like one a crash cut short: same state, one chunk, no finish. The
    // recovery must tell them apart, or it would close a recording in progress.
    expect(t.recordings.get(created.id)?.state).toBe("recording");
    // Sorted because the order is not the point. What counts is that the new meeting's id is
    // absent, so its audio was not even measured.
    expect(probed.sort()).toEqual(["left", "m9"]);
  });
});

describe("arguments the bridge table refuses", () => {
  // debugLogger is shared by all tests of the module, so a spy left on it would carry its counted
  // calls into the next case.
  afterEach(() => vi.restoreAllMocks());
  // Valid but for the id it is given, so the case with "" fails on the id, and the one with "s1"
  // on the version 1.5 alone.
  const transcript = (id: string) => ({
    language: "en",
    segments: [{ id, text: "hello", start_ms: 0, end_ms: 900 }],
  });
  // Each case: a request of the control panel whose arguments the channel's schemas refuse.
  const cases: [string, unknown[]][] = [
    ["minutes:list", [{ limit: 201 }]],
    ["minutes:list", [{ cursor: "ab=" }]],
    ["minutes:get", ["m/1"]],
    ["minutes:get-version", ["m1", 0]],
    ["minutes:save-version", ["m1", 1, { schema_version: 3 }]],
    ["minutes:review", ["m1", "true"]],
    ["minutes:set-type", ["m1", "Internal"]],
    ["minutes:rename", ["m1", " \u3000\t"]],
    ["minutes:save-transcript", ["m1", transcript(""), 1]],
    ["minutes:save-transcript", ["m1", transcript("s1"), 1.5]],
    ["minutes:regenerate", ["m1", { includeSegments: null }]],
    ["minutes:retry", [42]],
    ["minutes:delete", ["../m1"]],
    ["minutes:get-audio-group", ["m1", [0, 2]]],
    ["minutes:get-photo", ["m1", "a".repeat(65)]],
    ["minutes:export", [{ meetingId: 7, format: "markdown" }]],
    ["minutes:set-ui-locale", ["ko"]],
    ["minutes:set-has-drafts", ["yes"]],
    ["minutes:recorder-start", [{ source: "tape" }]],
    ["minutes:recorder-start", [{ source: "mic", language: "EN" }]],
  ];

  it.each(cases)("%s %j never reaches its handler", async (channel, args) => {
    const t = rig();
    const store = t.recordings as unknown as Record<string, unknown>;
    // Spies on every function of the store without replacing what it does, so any use of a
    // recording shows, whichever method a handler might choose.
    const storeCalls = Object.keys(store)
      .filter((name) => typeof store[name] === "function")
      .map((name) => vi.spyOn(store as Record<string, () => unknown>, name));
    const warn = vi.spyOn(debugLogger, "warn");
    // Read beforehand so that the refused locale "ko" can be shown to have changed nothing.
    const before = t.runtime.uiLocale();

    const answer = await t.panel.page.invoke(channel, ...args);

    expect(answer).toEqual({ ok: false, code: "INVALID_ARGUMENT" });
    expect(warn.mock.calls.filter(([line]) => line === "Refused a page's arguments")).toHaveLength(1);
    // Together with the line above: one warning about the arguments and none besides, so no
    // handler ran far enough to warn about something of its own.
    expect(warn.mock.calls).toHaveLength(1);
    expect(t.requests).toEqual([]);
    expect(storeCalls.filter((call) => call.mock.calls.length > 0)).toEqual([]);
    expect(t.recorderPages).toEqual([]);
    expect(t.runtime.uiLocale()).toBe(before);
    // The value "yes" is truthy. Had it reached the draft tracker, the page would now count as
    // holding unsaved edits and a quit would be questioned.
    expect(t.runtime.hasUnsavedDrafts()).toBe(false);
  });

  // The arguments are wrong here too, but so is the page. FORBIDDEN instead of INVALID_ARGUMENT
  // shows that the sender is judged first.
  it.each<[string, unknown[]]>([
    ["minutes:recording-finish", ["m1", { durationMs: -1, pausedMs: 0 }]],
    ["minutes:recording-append", [7, "not audio"]],
  ])("answers another page %s %j as forbidden before its arguments are read", async (channel, args) => {
    const t = rig();
    const logged = (["info", "warn", "error"] as const).map((level) => vi.spyOn(debugLogger, level));
    const store = t.recordings as unknown as Record<string, unknown>;
    const storeCalls = Object.keys(store)
      .filter((name) => typeof store[name] === "function")
      .map((name) => vi.spyOn(store as Record<string, () => unknown>, name));

    await expect(t.panel.page.invoke(channel, ...args)).resolves.toEqual({ ok: false, code: "FORBIDDEN" });

    // Silence is part of the rule: arguments refused for an allowed page leave a warning, while a
    // page that may not ask leaves no line at these levels.
    expect(logged.flatMap((spy) => spy.mock.calls)).toEqual([]);
    expect(storeCalls.filter((call) => call.mock.calls.length > 0)).toEqual([]);
  });
});
