// The recorder page's loop and media as they run: bundled into a real Chromium page with the fake
// microphone playing spoken words, against a stand-in of the main process's recorder channels.
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEV_SERVICE_KEY } from "../../../devcloud/server";
import { startTestCloud, type TestCloud } from "../../../devcloud/testSupport";
import { toneAmplitude } from "../../utils/toneTestSupport";

/**
 * Set up once in `beforeAll` and shared by the tests. Each test opens its own page, so no recorder
 * state passes from one to the next.
 */
let dir: string;
let browser: Browser;
let server: Server;
let pageUrl: string;
let t: TestCloud;

// The stand-in bridge keeps what the loop sends; the test steers it through window.__rec.
const HARNESS = `
window.__start = (config) => {
  const rec = { chunks: [], marks: [], reports: [], levels: [], finished: null, failed: null, commands: null, created: null };
  window.__rec = rec;
  const bridge = {
    onMinutesRecorderCommand: (callback) => { rec.commands = callback; return () => { rec.commands = null; }; },
    minutesRecorderConfig: async () => ({ ok: true, source: "mic", language: "en", meetingType: null, capMs: config.capMs }),
    minutesRecordingCreate: async (payload) => { rec.created = payload; return { ok: true, id: "meeting-1" }; },
    minutesRecordingAppend: async (_id, bytes) => { rec.chunks.push(Array.from(bytes)); return { ok: true }; },
    minutesRecordingMark: async (_id, mark) => { rec.marks.push(mark); return { ok: true }; },
    minutesRecordingPhoto: async () => ({ ok: true }),
    minutesRecordingReport: async (state) => { rec.reports.push(state); return { ok: true }; },
    minutesRecorderReportLevel: (level) => { rec.levels.push(level); },
    minutesRecordingFinish: async (_id, times) => { rec.finished = times; return { ok: true }; },
    minutesRecordingDiscard: async () => ({ ok: true }),
    minutesRecordingFailed: async (code) => { rec.failed = code; return { ok: true }; },
  };
  const quiet = { startLive: () => ({ stop() {}, pause() {}, resume() {}, mark() {}, setLanguage() {} }) };
  // the real live transcript, in short segments, against the transcription stand-in; each segment sent is kept
  rec.segments = [];
  const live = {
    startLive: (stream, language, onText) => window.__t.startLiveTranscript(stream, language, onText, {
      segmentMs: config.segmentMs,
      getApiKey: async () => config.key,
      endpoint: config.endpoint,
      request: async (url, init) => {
        rec.segments.push(Array.from(new Uint8Array(await init.body.get("file").arrayBuffer())));
        return fetch(url, init);
      },
    }),
  };
  rec.cleanup = window.__t.runMeetingRecorder(bridge, config.live ? live : quiet);
};
`;

/**
 * Builds the recorder loop and the live transcript from a small entry given as text, in memory,
 * into one script that sets `window.__t`. `resolveDir` is what lets the entry's relative imports
 * find the files in `src/services`.
 */
async function bundle(): Promise<string> {
  const result = await build({
    stdin: {
      contents: [
        'import { runMeetingRecorder } from "./meetingRecorderLoop";',
        'import { start as startLiveTranscript } from "./liveTranscript";',
        "window.__t = { runMeetingRecorder, startLiveTranscript };",
      ].join("\n"),
      resolveDir: join(import.meta.dirname, "..", "..", "services"),
      loader: "ts",
    },
    bundle: true,
    write: false,
    format: "iife",
    target: "chrome120",
    logLevel: "silent",
  });
  return result.outputFiles[0]?.text ?? "";
}

async function bundleMix(): Promise<string> {
  const result = await build({
    stdin: {
      contents:
        'import { connectLimiter } from "./meetingRecorderMedia";\nwindow.__mix = { connectLimiter };',
      resolveDir: join(import.meta.dirname, "..", "..", "services"),
      loader: "ts",
    },
    bundle: true,
    write: false,
    format: "iife",
    target: "chrome120",
    logLevel: "silent",
  });
  return result.outputFiles[0]?.text ?? "";
}

async function openPage(on: Browser = browser, permissions: string[] = ["microphone"]): Promise<Page> {
  const context = await on.newContext({ permissions });
  const page = await context.newPage();
  await page.goto(pageUrl);
  await page.addScriptTag({ content: await bundle() });
  await page.addScriptTag({ content: HARNESS });
  return page;
}

/**
 * What `window.__rec` holds once its two functions, `commands` and `cleanup`, are taken out. Bytes
 * are plain number arrays, since the harness turns them into such before they leave the page.
 */
interface Recorded {
  segments: number[][];
  chunks: number[][];
  marks: { id: string; kind: string; offsetMs: number; durationMs?: number }[];
  reports: { phase: string; elapsedMs: number; interrupted: boolean; liveText: string }[];
  levels: number[];
  finished: { durationMs: number; pausedMs: number } | null;
  failed: string | null;
  created: { mimeType: string; uiLocale: string } | null;
}

// Page functions are written as text: this file is built without the page's type library.
const recorded = (page: Page) =>
  page.evaluate(
    "(() => { const { commands, cleanup, ...rest } = window.__rec; return rest; })()",
  ) as Promise<Recorded>;
/**
 * The payload is written into the script as JSON: "mark" becomes `window.__rec.commands("mark")`.
 * The loop must have subscribed first, as `commands` is null until then.
 */
const command = (page: Page, payload: unknown) =>
  page.evaluate(`window.__rec.commands(${JSON.stringify(payload)})`);
/**
 * Polls the condition inside the page and rejects after 15 seconds, so a recorder that never gets
 * there fails the test by itself.
 */
const until = (page: Page, condition: string) =>
  page.waitForFunction(condition, undefined, { timeout: 15_000 });

/**
 * Measures recorded audio by its content: the joined chunks go to a file, ffmpeg decodes it and
 * throws the output away, and the time it reached is the length in seconds. The chunks must be
 * complete and in order, as only the first carries the webm header.
 */
function decodedSeconds(bytes: number[]): number {
  const file = join(dir, `meeting-${Date.now()}.webm`);
  writeFileSync(file, Uint8Array.from(bytes));
  // webm from a live recorder carries no duration: decode it whole and read the time ffmpeg reached
  const log = spawnSync("ffmpeg", ["-hide_banner", "-i", file, "-f", "null", "-"], {
    encoding: "utf8",
  }).stderr;
  // ffmpeg prints its progress repeatedly, so the last time is the end of the audio.
  // `time=00:01:05.50` gives 0 + 60 + 5.5 = 65.5 seconds.
  const times = [...log.matchAll(/time=(\d+):(\d+):(\d+(?:\.\d+)?)/g)];
  const last = times.at(-1);
  if (!last) throw new Error("ffmpeg reported no time");
  return Number(last[1]) * 3600 + Number(last[2]) * 60 + Number(last[3]);
}

// The order matters: the speech file must exist before Chromium is launched with its path, and the
// server must be listening before its port can be read.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "talvora-recorder-page-"));
  const speech = join(dir, "speech.wav");
  execFileSync("espeak-ng", [
    "-w",
    speech,
    "The meeting starts now. We talk about the plan for next week, one two three.",
  ]);
  t = await startTestCloud();
  // Every request gets the same bare page; it is there only to give the scripts an http origin.
  server = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/html" });
    res.end("<!doctype html><title>recorder</title>");
  });
  // Port 0 lets the system pick a free port, which is then read back for `pageUrl`.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  pageUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  // The flags accept the microphone prompt unasked, replace the device with one that plays the
  // speech file, and let audio run without a click. The sandbox is switched off for root, where
  // Chromium would otherwise refuse to start.
  browser = await chromium.launch({
    executablePath: "/usr/bin/chromium",
    chromiumSandbox: process.getuid?.() !== 0,
    args: [
      "--use-fake-ui-for-media-stream",
      "--use-fake-device-for-media-stream",
      `--use-file-for-fake-audio-capture=${speech}`,
      "--autoplay-policy=no-user-gesture-required",
      ...(process.getuid?.() === 0 ? ["--test-type"] : []),
    ],
  });
}, 120_000);

// The browser goes first, because `server.close` calls back only once the open connections have
// ended.
afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
  await t?.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe("the recorder page in Chromium with a fake microphone", () => {
  // About 3 s recorded, 2 s paused and 2 s recorded again should give some 5 s of audio. If the
  // pause were in the file, it would decode to about 7 s and miss the half-second tolerance below.
  it("records opus chunks whose concatenation decodes to the recorded time, paused time left out", async () => {
    const page = await openPage();
    await page.evaluate("window.__start({ capMs: 3600000 })");
    // The waits are counted from the first report, so the time the page takes to start is not
    // mistaken for recording time.
    await until(page, "window.__rec.reports.length > 0");
    await page.waitForTimeout(3000);
    await command(page, "mark");
    await command(page, "pause");
    await page.waitForTimeout(2000);
    await command(page, "resume");
    await page.waitForTimeout(2000);
    await command(page, "stop");
    await until(page, "window.__rec.finished !== null");
    const rec = await recorded(page);

    expect(rec.failed).toBeNull();
    expect(rec.created?.mimeType).toMatch(/^audio\/webm/);
    // The pause lasts 2000 ms; the bound of 1500 leaves room for the commands' way into the page.
    expect(rec.finished?.pausedMs).toBeGreaterThanOrEqual(1500);
    const recordedSeconds = (rec.finished?.durationMs ?? 0) / 1000;
    expect(recordedSeconds).toBeGreaterThan(3);
    const decoded = decodedSeconds(rec.chunks.flat());
    expect(Math.abs(decoded - recordedSeconds)).toBeLessThan(0.5);
    // One pause leaves two marks of kind "pause" after the star, and the last one carries how long
    // it lasted.
    expect(rec.marks.map((mark) => mark.kind)).toEqual(["star", "pause", "pause"]);
    expect(rec.marks[2]?.durationMs).toBeGreaterThanOrEqual(1500);
    // the spoken words move the level; once stopped it lies flat
    expect(Math.max(...rec.levels)).toBeGreaterThan(0.05);
    expect(rec.levels.at(-1)).toBe(0);
    await page.context().close();
  }, 60_000);

  // Replaces `getUserMedia` before the loop starts, since tracks opened earlier could not be
  // reached from the test.
  it("pauses with an interruption when the microphone is taken away, keeping what was recorded", async () => {
    const page = await openPage();
    // keep the tracks the loop opens, so the test can end them as an unplugged device would
    await page.evaluate(`(() => {
      window.__tracks = [];
      const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getUserMedia = async (constraints) => {
        const stream = await open(constraints);
        window.__tracks.push(...stream.getAudioTracks());
        return stream;
      };
      window.__start({ capMs: 3600000 });
    })()`);
    await until(page, "window.__rec.reports.length > 0");
    await page.waitForTimeout(2500);
    // stop() fires no "ended"; an unplugged device does, so the test sends it as the engine would
    await page.evaluate(
      `for (const track of window.__tracks) { track.stop(); track.dispatchEvent(new Event("ended")); }`,
    );
    await until(page, "window.__rec.reports.some((report) => report.interrupted)");
    let rec = await recorded(page);
    // Read before the stop command, so the list shows what the loss of the microphone alone
    // brought about.
    expect(rec.marks.map((mark) => mark.kind)).toEqual(["interrupt"]);
    await command(page, "stop");
    await until(page, "window.__rec.finished !== null");
    rec = await recorded(page);
    expect(rec.chunks.length).toBeGreaterThan(0);
    const decoded = decodedSeconds(rec.chunks.flat());
    // The time between the lost microphone and the stop must not count: the reported duration has
    // to match the audio that was really written.
    expect(Math.abs(decoded - (rec.finished?.durationMs ?? 0) / 1000)).toBeLessThan(0.5);
    await page.context().close();
  }, 60_000);

  it("keeps a live transcript that holds the words the recognizer gives for the same segments", async () => {
    const page = await openPage();
    // With segments of 4000 ms, the 8500 ms wait further down covers two whole ones, which the
    // check for more than one text needs.
    const config = {
      capMs: 3_600_000,
      live: true,
      segmentMs: 4000,
      key: DEV_SERVICE_KEY,
      endpoint: `${t.cloud.baseUrl}/v1/audio/transcriptions`,
    };
    await page.evaluate(`window.__start(${JSON.stringify(config)})`);
    await until(page, "window.__rec.reports.length > 0");
    await page.waitForTimeout(8500);
    // A segment's text comes back some time after the segment ends, so the test waits for a report
    // that holds text instead of trusting the fixed wait.
    await until(page, "window.__rec.reports.some((report) => report.liveText.length > 0)");
    const texts: string[] = [];
    // The very bytes the live transcript sent are sent again, one by one, to the same endpoint.
    // The expected words therefore come from the recognizer itself, and its mishearings do not
    // fail the test.
    for (const segment of (await recorded(page)).segments) {
      const form = new FormData();
      form.append("file", new Blob([Uint8Array.from(segment)], { type: "audio/webm" }), "live.webm");
      form.append("model", "whisper-1");
      form.append("response_format", "text");
      const answer = await fetch(config.endpoint, {
        method: "POST",
        headers: { Authorization: `Bearer ${DEV_SERVICE_KEY}` },
        body: form,
      });
      texts.push((await answer.text()).trim());
    }
    await command(page, "stop");
    await until(page, "window.__rec.finished !== null");
    const rec = await recorded(page);
    // Empty texts are dropped on both sides, as a report may come before the first words and a
    // segment may hold none.
    const live = rec.reports.map((report) => report.liveText).filter((text) => text.length > 0);
    const direct = texts.filter((text) => text.length > 0);
    // With a single text, neither the order nor the space between segments would be tested.
    expect(direct.length).toBeGreaterThan(1);
    // the segments' texts, in segment order, as the recognizer gives them
    expect(live.at(-1)).toContain(direct.join(" "));
    await page.context().close();
  }, 60_000);

  // The first case has a fake device but neither the permission nor the flag that accepts the
  // prompt. The second has the permission but no fake device, so it counts on a machine without a
  // microphone.
  it.each([
    ["a denied microphone", "MIC_DENIED", ["--use-fake-device-for-media-stream"], []],
    ["no microphone at all", "MIC_NOT_FOUND", [], ["microphone"]],
  ])(
    "ends a start with %s as %s and creates no meeting",
    async (_name, code, args, permissions) => {
      // Device flags are fixed when the browser is launched, so these cases cannot use the shared
      // one.
      const bare = await chromium.launch({
        executablePath: "/usr/bin/chromium",
        chromiumSandbox: process.getuid?.() !== 0,
        args: [...args, ...(process.getuid?.() === 0 ? ["--test-type"] : [])],
      });
      try {
        const page = await openPage(bare, permissions);
        await page.evaluate("window.__start({ capMs: 3600000 })");
        await until(page, "window.__rec.failed !== null");
        const rec = await recorded(page);
        expect(rec.failed).toBe(code);
        // The failure must come before the meeting is created, or an empty meeting would be left
        // behind.
        expect(rec.created).toBeNull();
      } finally {
        await bare.close();
      }
    },
    60_000,
  );
});

// A 5.1 output's channels in the order the engine gives them: left, right, centre, LFE, surround left and right.
describe("the recording's mix in Chromium", () => {
  // Each row names the channel that carries the tone and the expected level in dB at left and
  // right; null stands for silence, taken as below -80 dB. The centre reaches both sides at -12 -
  // 3 = -15, the surround left only the left at -15, and the front right stays at -12.
  it.each([
    ["the centre", 2, [-15, -15]],
    ["the surround left", 4, [-15, null]],
    ["the front right", 1, [null, -12]],
  ])(
    "keeps a six-channel source's tone in %s, mixed down to left and right as speakers are",
    async (_name, channel, expected) => {
      // Rendering offline opens no microphone, so a plain page without permissions will do.
      const page = await browser.newPage();
      await page.goto(pageUrl);
      await page.addScriptTag({ content: await bundleMix() });
      // one second of 1 kHz at -12 dBFS in one channel of six, through the mix's limiter, offline
      const rendered = (await page.evaluate(`(async () => {
        const rate = 48000;
        const context = new OfflineAudioContext(2, rate, rate);
        const buffer = context.createBuffer(6, rate, rate);
        const samples = buffer.getChannelData(${channel});
        for (let i = 0; i < rate; i += 1) samples[i] = 10 ** (-12 / 20) * Math.sin(2 * Math.PI * 1000 * i / rate);
        const source = context.createBufferSource();
        source.buffer = buffer;
        source.connect(await window.__mix.connectLimiter(context, context.destination));
        source.start();
        const out = await context.startRendering();
        return [0, 1].map((c) => Array.from(out.getChannelData(c)));
      })()`)) as number[][];
      await page.close();
      // An amplitude of about 0.178 gives -15 dB. The tiny addend keeps the logarithm finite for a
      // silent channel, which comes out at -240 instead of minus infinity.
      const levels = rendered.map((samples) =>
        Math.round(20 * Math.log10(toneAmplitude(samples, 1000, 0, 48_000) + 1e-12)),
      );
      // -12 dBFS taken down by the speakers' -3 dB where it is mixed into a front channel; nothing elsewhere
      expect(
        levels.map((db, i) => (expected[i] === null ? db < -80 : db)),
        JSON.stringify(levels),
      ).toEqual(expected.map((db) => (db === null ? true : db)));
    },
    30_000,
  );
});
