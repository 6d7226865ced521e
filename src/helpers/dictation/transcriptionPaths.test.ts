// Both transcription paths as they run: the page's modules bundled into a real Chromium page, the
// main-process handlers behind a bridge stub (bytes cross as base64, as over the real bridge), and
// the devcloud's stand-ins behind both.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DEV_SERVICE_KEY } from "../../../devcloud/server";
import type { RecordedRequest } from "../../../devcloud/scripts";
import { secretMark, signedIn, startTestCloud, type TestCloud } from "../../../devcloud/testSupport";
import { DASHSCOPE_WS_PATH } from "./aliyunTranscriber";
import { ApiKeyDistributionService } from "./apiKeyDistributionService";
import { AudioSegmenter, findFfmpegOnPath } from "./audioSegmenter";
import { captureLogs } from "../cloud/cloudTestSupport";
import { exposeTranscriptionHandlers } from "./transcriptionTestSupport";

/**
 * The string serves twice: tests script answers for this route on the devcloud, and uploadCount
 * and lastUpload look requests up by it, so both have to spell it the same way.
 */
const UPLOAD = "POST /v1/audio/transcriptions";
const REALTIME = `WS ${DASHSCOPE_WS_PATH}`;
const MIB = 1024 * 1024;
/**
 * Capture starts while the module loads, before the hooks run, so the startup output of the cloud
 * and the handlers is there when afterAll searches the text for the service key.
 */
const logs = captureLogs();

let t: TestCloud;
let dir: string;
let pageServer: Server;
let pageUrl: string;
let browser: Browser;
let page: Page;
/**
 * Replaced in beforeEach, while the handlers are registered once for the whole run. They reach it
 * through a closure that reads this variable on each call, so passing the instance itself would
 * tie every test to the first one.
 */
let keys: ApiKeyDistributionService;
let segmenter: AudioSegmenter;
/**
 * The keys service reads this through an accessor at the time it needs it, so a test signs out
 * simply by setting null after beforeEach has run.
 */
let token: string | null;
/**
 * WebM recordings as base64, keyed by name. The same strings are injected into the page for __blob
 * and decoded here when a test needs a recording's original byte size.
 */
const fixtures: Record<string, string> = {};

/**
 * Runs synchronously and throws on a non-zero exit or a missing binary, so a fixture that cannot
 * be encoded stops beforeAll instead of surfacing later as an odd test result.
 */
function ffmpeg(args: string[]): void {
  execFileSync("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...args]);
}

function makeFixtures(): void {
  const out = (name: string) => join(dir, name);
  ffmpeg(["-f", "lavfi", "-i", "sine=f=440:d=2", "-c:a", "libopus", "-b:a", "24k", out("tone2.webm")]);
  ffmpeg(["-f", "lavfi", "-i", "sine=f=440:d=10", "-c:a", "libopus", "-b:a", "24k", out("tone10.webm")]);
  ffmpeg(["-f", "lavfi", "-i", "sine=f=440:d=30", "-c:a", "libopus", "-b:a", "24k", out("tone30.webm")]);
  // The low bitrate keeps 1,300 s small: 1300 × 6000 / 8 is about 975,000 bytes, far below the 24
  // MiB upload limit, and it also has to travel into the page as base64.
  ffmpeg(["-f", "lavfi", "-i", "sine=f=300:d=1300", "-c:a", "libopus", "-b:a", "6k", out("tone1300.webm")]);
  // Left a tone, right silent: a mono mix holds half the tone's level.
  ffmpeg([
    "-f",
    "lavfi",
    "-i",
    "sine=f=440:d=2",
    "-f",
    "lavfi",
    "-i",
    "anullsrc=r=48000:cl=mono:d=2",
    "-filter_complex",
    "[0:a][1:a]amerge=inputs=2[s]",
    "-map",
    "[s]",
    "-c:a",
    "libopus",
    "-b:a",
    "64k",
    out("stereo2.webm"),
  ]);
  for (const name of ["tone2", "tone10", "tone30", "tone1300", "stereo2"]) {
    fixtures[name] = readFileSync(out(`${name}.webm`)).toString("base64");
  }
}

// The page side of the bridge: each member forwards to a main-process handler through one binding.
const HARNESS = String.raw`
window.__enc = (bytes) => window.__t.arrayBufferToBase64(bytes);
window.__dec = (text) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
window.__blob = (name, type) => new Blob([window.__dec(window.__fixtures[name])], { type });
window.makeHarness = (config = {}) => {
  const record = { logs: [], waits: [], budgets: [], resets: 0, calls: [] };
  const members = config.members ?? ["getCloudApiKey", "prepareAudioForUpload", "resetNetworkConnections", "convertAudioToWav", "transcribeWithAliyun"];
  const bridge = {};
  const has = (m) => members.includes(m);
  const main = (name, ...args) => { record.calls.push(name); return window.__main(name, ...args); };
  if (has("getCloudApiKey")) bridge.getCloudApiKey = (provider) => main("getCloudApiKey", provider);
  if (has("prepareAudioForUpload")) bridge.prepareAudioForUpload = async (req) => {
    if (config.prepareFails) { record.calls.push("prepareAudioForUpload"); return { success: false, error: "scripted" }; }
    const answer = await main("prepareAudioForUpload", { ...req, buffer: window.__enc(req.buffer) });
    if (answer.success) answer.segments = answer.segments.map((s) => ({ ...s, buffer: window.__dec(s.buffer) }));
    return answer;
  };
  if (has("convertAudioToWav")) bridge.convertAudioToWav = async (req) => {
    const answer = await main("convertAudioToWav", { buffer: window.__enc(req.buffer) });
    if (answer.success) answer.buffer = window.__dec(answer.buffer);
    return answer;
  };
  if (has("resetNetworkConnections")) bridge.resetNetworkConnections = async () => {
    record.resets += 1;
    chrome.benchmarking.closeConnections();
    return { success: true };
  };
  if (has("transcribeWithAliyun")) bridge.transcribeWithAliyun = (bytes, options) => {
    record.aliyunOptions = options;
    record.aliyunBytes = bytes.length;
    return main("transcribeWithAliyun", window.__enc(bytes), options);
  };
  const pipelineLog = (level, message, data) => record.logs.push({ level, message, data });
  const at = (level) => async (message, data, scope) => record.logs.push({ level, message, data, scope });
  const logger = { info: at("info"), error: at("error") };
  const conversion = window.__t.createAudioConversion({ getBridge: () => bridge, pipelineLog, logger });
  const http = window.__t.createHttpTranscription({
    getBridge: () => bridge,
    fetch: (...args) => fetch(...args),
    storage: localStorage,
    isWindows: () => config.windows === true,
    baseUrl: config.baseUrl ?? "",
    optimizeAudio: conversion.optimizeAudio,
    pipelineLog,
    logger,
    sleep: async (ms) => { record.waits.push(ms); },
    pieceBudgetMs: (seconds) => {
      record.budgets.push(seconds);
      return config.budgetMs ?? window.__t.computeTranscriptionTimeoutMs(seconds);
    },
  });
  return { conversion, http, record };
};
`;

/**
 * Builds the page's modules from a small in-memory entry. The iife format lets a plain script tag
 * run it, and everything the harness needs hangs off window.__t. With write off, the result comes
 * back as text and nothing lands on disk.
 */
async function bundle(): Promise<string> {
  const result = await build({
    stdin: {
      contents: [
        'import * as conversion from "./audioConversion";',
        'import * as http from "./httpTranscription";',
        'import { computeTranscriptionTimeoutMs } from "../utils/transcriptionPolicy";',
        'import { PipelineCancelledError } from "../utils/pipelineControl";',
        "window.__t = { ...conversion, ...http, computeTranscriptionTimeoutMs, PipelineCancelledError };",
      ].join("\n"),
      resolveDir: join(import.meta.dirname, "..", "..", "services"),
      loader: "ts",
    },
    bundle: true,
    write: false,
    format: "iife",
    target: "chrome120",
  });
  return result.outputFiles[0]?.text ?? "";
}

/** Runs an async function body in the page with `args` and the harness at hand. */
function inPage<T>(body: string, args: Record<string, unknown> = {}): Promise<T> {
  // The body is pasted in as source, so it sees no variables of the test and must return its own
  // result. Arguments cross as JSON: null survives, but properties that are undefined vanish,
  // which is why page code falls back with ?? on optional ones.
  return page.evaluate(`(async (args) => { ${body} })(${JSON.stringify(args)})`) as Promise<T>;
}

/**
 * Mirrors the record object that makeHarness fills. It comes back by value when the page function
 * returns, so it shows the state at that moment. The two aliyun fields stay absent unless the
 * real-time bridge member was called.
 */
interface Recorded {
  logs: { level: string; message: string; data?: Record<string, unknown>; scope?: string }[];
  /**
   * Delays the client asked for, in milliseconds. The harness's sleep only notes them and returns
   * at once, so retry tests check the backoff without spending the time.
   */
  waits: number[];
  /**
   * The seconds handed to pieceBudgetMs on each call, noted before any budgetMs override applies,
   * so the argument can be checked even when the budget itself is fixed.
   */
  budgets: (number | null)[];
  resets: number;
  /**
   * Names of the bridge members called, in order. A scripted preparation failure is noted too, but
   * resetNetworkConnections is counted in resets instead.
   */
  calls: string[];
  aliyunOptions?: Record<string, unknown>;
  aliyunBytes?: number;
}

// Order matters here: the fixtures need the directory, the handlers need the cloud's address, and
// the page must be at its final URL before scripts are added, because a navigation discards them.
// The 120 s limit leaves room for encoding the fixtures and starting Chromium.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "talvora-transcription-"));
  makeFixtures();
  t = await startTestCloud();
  segmenter = new AudioSegmenter({
    locateFfmpeg: () => findFfmpegOnPath(process.env.PATH, process.platform),
    tempDir: dir,
    userDataPath: dir,
  });
  // The page needs a real HTTP origin, since localStorage is not available on a blank page. Every
  // path gets the same empty document; the scripts are added afterwards.
  pageServer = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/html" });
    res.end("<!doctype html><title>transcription</title>");
  });
  // Port 0 lets the system pick a free one, so the URL can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => pageServer.listen(0, "127.0.0.1", resolve));
  pageUrl = `http://127.0.0.1:${(pageServer.address() as AddressInfo).port}/`;

  // Chromium will not start its sandbox as root, so it is turned off only for uid 0; where getuid
  // does not exist the optional call gives undefined and the sandbox stays on. The
  // net-benchmarking switch provides chrome.benchmarking, whose closeConnections the harness uses
  // for a reset.
  browser = await chromium.launch({
    executablePath: "/usr/bin/chromium",
    chromiumSandbox: process.getuid?.() !== 0,
    args: [
      "--enable-net-benchmarking",
      "--disable-background-networking",
      "--disable-component-update",
      "--no-first-run",
      "--disable-sync",
      "--disable-quic",
      ...(process.getuid?.() === 0 ? ["--test-type"] : []),
    ],
  });
  page = await browser.newPage();
  // the keys service is made anew for each test
  await exposeTranscriptionHandlers(page, {
    keys: { getKey: (provider) => keys.getKey(provider) },
    segmenter,
    dashscopeUrl: t.cloud.urlFor("127.0.0.5"),
  });
  // Must follow the exposing of the handlers and precede both script tags. All tests then share
  // this one document, so whatever they leave in localStorage persists until it is cleared.
  await page.goto(pageUrl);
  await page.addScriptTag({ content: await bundle() });
  await page.addScriptTag({ content: `window.__fixtures = ${JSON.stringify(fixtures)};\n${HARNESS}` });
}, 120_000);

// The browser closes first because a server's close calls back only when its connections have
// ended. The log text is taken before the capture is restored, and the check for the service key
// comes last so that a failure there does not skip the cleanup.
afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => pageServer?.close(resolve));
  await t?.stop();
  rmSync(dir, { recursive: true, force: true });
  const text = logs.text();
  logs.restore();
  expect(text).not.toContain(DEV_SERVICE_KEY);
});

// Many tests compare absolute request counts and queue their own answers, so the devcloud has to
// start each one without requests or scripts from the test before.
beforeEach(async () => {
  await t.cloud.admin.reset();
  // A fresh cache per test: the 30 s spacing of key requests would otherwise carry over.
  keys = new ApiKeyDistributionService({ baseUrl: () => t.cloud.baseUrl });
  // Passing a function rather than the token's value matters: the token is assigned only on the
  // next statement, and tests may set it to null later.
  keys.setTokenAccessor(() => token);
  // Time plus a random suffix gives each test its own account, even when two tests start within
  // the same millisecond.
  token = (await signedIn(t, `paths-${Date.now()}-${Math.random().toString(36).slice(2)}@example.test`))
    .access_token;
  // The run helper stores the model and the dictionary in localStorage only when a test gives
  // them, so leftovers would silently change the model or add a prompt in a later test.
  await inPage("localStorage.clear();");
});
afterEach(() => {
  token = null;
});

const lastUpload = async (): Promise<RecordedRequest | null> => (await t.cloud.admin.requests(UPLOAD)).last;
const uploadCount = async (): Promise<number> => (await t.cloud.admin.requests(UPLOAD)).count;

describe("page-side conversion to 16 kHz WAV", () => {
  it("decodes and renders a recording to 16 kHz mono WAV in the page", async () => {
    const out = await inPage<{ type: string; size: number; rate: number; channels: number; data: number }>(`
      const { conversion } = makeHarness();
      const wav = await conversion.optimizeAudio(__blob("tone2", "audio/webm"), 2);
      const view = new DataView(await wav.arrayBuffer());
      return { type: wav.type, size: wav.size, rate: view.getUint32(24, true), channels: view.getUint16(22, true), data: view.getUint32(40, true) };
    `);
    // The numbers are read from a canonical 44-byte WAV header, little-endian: channels at offset
    // 22, sample rate at 24 and the size of the sample data at 40.
    expect(out).toMatchObject({ type: "audio/wav", rate: 16_000, channels: 1 });
    // Two seconds at 16 kHz, 16 bits: 64,000 bytes of samples, give or take the codec's padding.
    expect(Math.abs(out.data - 64_000)).toBeLessThan(2_000);
    // The samples must follow the 44-byte header directly and end the file: no extra chunk, no
    // trailing bytes. The real-time test relies on the same 44 when it compares streamed bytes.
    expect(out.size).toBe(out.data + 44);
  });

  it("mixes a stereo recording down to the mean of its channels", async () => {
    // The left channel's decoded peak is the reference, so codec loss affects both sides of the
    // ratio. Slicing off 44 bytes keeps the header out of the samples, and dividing by 32767
    // brings them to the same 0 to 1 scale.
    const peaks = await inPage<{ mono: number; left: number }>(`
      const { conversion } = makeHarness();
      const wav = await conversion.optimizeAudio(__blob("stereo2", "audio/webm"), null);
      const samples = new Int16Array((await wav.arrayBuffer()).slice(44));
      const ctx = new AudioContext();
      const decoded = await ctx.decodeAudioData(await __blob("stereo2", "audio/webm").arrayBuffer());
      const left = decoded.getChannelData(0).reduce((m, v) => Math.max(m, Math.abs(v)), 0);
      return { mono: samples.reduce((m, v) => Math.max(m, Math.abs(v)), 0) / 32767, left };
    `);
    // The mean of a tone and silence is half the tone, so about 0.5 is expected. Taking only the
    // left channel or summing both would give about 1, and taking only the right about 0.
    expect(peaks.mono / peaks.left).toBeGreaterThan(0.4);
    expect(peaks.mono / peaks.left).toBeLessThan(0.6);
  });

  // The cases bracket the point where a decode counts as truncated: 10 / 12.4 is about 0.81 of the
  // expected length and passes, 10 / 12.6 is about 0.79 and goes to ffmpeg. With 0 or null there
  // is no expected length, so nothing can be judged truncated.
  it.each([
    [12, "renders the decoded samples", false],
    [12.4, "renders the decoded samples", false],
    [12.6, "converts with ffmpeg", true],
    [20, "converts with ffmpeg", true],
    [0, "renders the decoded samples", false],
    [null, "renders the decoded samples", false],
  ])("a 10 s recording expected to last %s s %s", async (expected, _what, viaFfmpeg) => {
    const out = await inPage<{ type: string; record: Recorded }>(
      `
      const { conversion, record } = makeHarness();
      const wav = await conversion.optimizeAudio(__blob("tone10", "audio/webm"), args.expected);
      return { type: wav.type, record };
    `,
      { expected },
    );
    expect(out.type).toBe("audio/wav");
    expect(out.record.calls.includes("convertAudioToWav")).toBe(viaFfmpeg);
    const messages = out.record.logs.map((l) => l.message);
    expect(messages.includes("Audio decode TRUNCATION detected, trying FFmpeg fallback")).toBe(viaFfmpeg);
    // The check is logged for every truthy expected length, whether it passes or not, and is
    // absent for 0 and null.
    expect(messages.includes("Audio decode duration check")).toBe(Boolean(expected));
  });

  // An empty members list is not nullish, so it replaces the harness's default and yields a bridge
  // with no members at all. The empty config keeps the full bridge, so there the garbage reaches
  // ffmpeg and is rejected by it.
  it.each([
    ["ffmpeg fails too", {}],
    ["the bridge has no ffmpeg conversion", { members: [] }],
  ])("gives an undecodable recording back unchanged when %s", async (_case, config) => {
    const out = await inPage<{ type: string; size: number; messages: string[] }>(
      `
      const { conversion, record } = makeHarness(args.config);
      const garbage = new Blob([new Uint8Array(5000).fill(7)], { type: "audio/webm" });
      const result = await conversion.optimizeAudio(garbage, 3);
      return { type: result.type, size: result.size, messages: record.logs.map((l) => l.message) };
    `,
      { config },
    );
    // Type and size show that the input blob itself came back: optimizeAudio resolves instead of
    // throwing, so a caller that requires WAV has to check the type of what it gets.
    expect(out).toMatchObject({ type: "audio/webm", size: 5000 });
    expect(out.messages).toContain("Audio optimization failed, trying FFmpeg");
  });

  it("encodes base64 in pieces exactly as in one go", async () => {
    // 32,769 bytes is one more than 32 KiB, so any piece size up to 32 KiB crosses at least one
    // border. Since 31 is odd, i * 31 modulo 256 runs through every byte value; index 9, for
    // example, gives 279 - 256 = 23.
    const out = await inPage<{ pieces: string; whole: string; empty: string }>(`
      const bytes = new Uint8Array(32769).map((_, i) => (i * 31) % 256);
      let binary = "";
      for (const b of bytes) binary += String.fromCharCode(b);
      return { pieces: __t.arrayBufferToBase64(bytes), whole: btoa(binary), empty: __t.arrayBufferToBase64(new ArrayBuffer(0)) };
    `);
    expect(out.pieces).toBe(out.whole);
    expect(out.empty).toBe("");
  });
});

describe("real-time path", () => {
  it("streams the page's WAV to the recognition service through the main process", async () => {
    await t.cloud.admin.dashscope({ text: "realtime words" });
    const out = await inPage<{ answer: Record<string, unknown>; record: Recorded }>(`
      const { conversion, record } = makeHarness();
      const answer = await conversion.transcribeWithAliyun(__blob("tone2", "audio/webm"), { language: "en" }, { durationSeconds: 2 });
      return { answer, record };
    `);
    expect(out.answer).toEqual({
      success: true,
      text: "realtime words",
      timings: { transcriptionDurationMs: expect.any(Number) },
    });
    expect(out.record.aliyunOptions).toEqual({ language: "en", format: "wav", sampleRate: 16000 });
    const frames = (await t.cloud.admin.requests(REALTIME)).last?.frames ?? [];
    const streamed = frames.filter((f) => f.kind === "binary").reduce((sum, f) => sum + f.size, 0);
    // The harness notes the WAV's length before it crosses the bridge. Exactly 44 bytes fewer
    // arrive in binary frames, so the header is dropped and every sample byte is sent.
    expect(streamed).toBe((out.record.aliyunBytes ?? 0) - 44);
  });

  // Only a missing or empty setting falls back to zh. The value auto is passed on as it stands
  // here, whereas the HTTP path leaves the language field out for it.
  it.each([
    [null, "zh"],
    ["", "zh"],
    ["auto", "auto"],
    ["en", "en"],
  ])("a language setting of %j is sent as %j", async (language, sent) => {
    await t.cloud.admin.dashscope({ text: "x" });
    const out = await inPage<Recorded>(
      `
      const { conversion, record } = makeHarness();
      await conversion.transcribeWithAliyun(__blob("tone2", "audio/webm"), { language: args.language }, {});
      return record;
    `,
      { language },
    );
    expect(out.aliyunOptions?.language).toBe(sent);
  });

  it("fails, rather than sending the recording's own bytes as WAV, when neither the page nor ffmpeg converts it", async () => {
    const out = await inPage<{ answer: Record<string, unknown>; record: Recorded }>(`
      const { conversion, record } = makeHarness();
      const garbage = new Blob([new Uint8Array(5000).fill(7)], { type: "audio/webm" });
      const answer = await conversion.transcribeWithAliyun(garbage, { language: "zh" }, { durationSeconds: 3 });
      return { answer, record };
    `);
    expect(out.answer).toEqual({ success: false, error: "Audio could not be converted to WAV" });
    // The failure must arise in the page, before the bridge member is called; the count of zero
    // below confirms that no recognition session was opened either.
    expect(out.record.calls).not.toContain("transcribeWithAliyun");
    expect((await t.cloud.admin.requests(REALTIME)).count).toBe(0);
  });

  it.each([
    ["the bridge lacks the member", { members: [] }, "Aliyun transcription not available"],
    ["no service key is at hand", {}, "Aliyun API Key not available"],
  ])("answers a failure when %s", async (_case, config, error) => {
    // Both cases run signed out, so the first one also shows that a missing bridge member is
    // reported ahead of a missing key.
    token = null;
    const answer = await inPage<Record<string, unknown>>(
      `
      const { conversion } = makeHarness(args.config);
      return conversion.transcribeWithAliyun(__blob("tone2", "audio/webm"), { language: "zh" }, {});
    `,
      { config },
    );
    expect(answer).toEqual({ success: false, error });
  });
});

describe("HTTP transcription", () => {
  // Stores the settings, builds a harness and makes one HTTP transcription. A thrown error is
  // returned as name and message, not rethrown, so the record is available after failures too.
  // Exactly one of answer and error is present in the result.
  const run = (args: {
    fixture?: string;
    windows?: boolean;
    model?: string;
    language?: string | null;
    duration?: number | null;
    /**
     * Spread last into the harness options, so a baseUrl given here replaces the devcloud's; the
     * tests with their own servers depend on that.
     */
    config?: Record<string, unknown>;
    dictionary?: unknown[];
    /**
     * Aborts the signal after this many milliseconds with a PipelineCancelledError as its reason.
     * Left out, the signal exists but is never aborted.
     */
    cancelAfterMs?: number;
    /**
     * Replaces the fixture with that many zero bytes labelled as WebM, which gives an exact upload
     * size without a real recording.
     */
    bytes?: number;
  }) =>
    inPage<{ answer?: Record<string, unknown>; error?: { name: string; message: string }; record: Recorded }>(
      `
      if (args.model) localStorage.setItem("cloudTranscriptionModel", args.model);
      if (args.dictionary) localStorage.setItem("customDictionary", JSON.stringify(args.dictionary));
      const { http, record } = makeHarness({ baseUrl: args.baseUrl, windows: args.windows, ...args.config });
      const audio = args.bytes ? new Blob([new Uint8Array(args.bytes)], { type: "audio/webm" }) : __blob(args.fixture ?? "tone2", "audio/webm");
      const controller = new AbortController();
      if (args.cancelAfterMs) setTimeout(() => controller.abort(new __t.PipelineCancelledError()), args.cancelAfterMs);
      try {
        const answer = await http.transcribeWithHttpApi(audio, "openai", { language: args.language ?? null }, { durationSeconds: args.duration ?? null, signal: controller.signal });
        return { answer, record };
      } catch (error) {
        return { error: { name: error.name, message: error.message }, record };
      }
    `,
      { baseUrl: t.cloud.baseUrl, ...args },
    );

  // Flattens the multipart parts in the order they were received, so comparisons cover the order
  // of the fields as well as their content.
  const partsOf = (request: RecordedRequest | null) =>
    (request?.parts ?? []).map((p) => [p.name, p.filename, p.contentType, p.value]);

  it("uploads a short clip unchanged, authorised with the account's key, with only the fields that apply", async () => {
    await t.cloud.admin.respond(UPLOAD, 200, { text: " hello there " });
    const out = await run({ fixture: "tone2", windows: true, duration: 2, language: "auto" });
    expect(out.answer).toEqual({
      success: true,
      text: "hello there",
      timings: { transcriptionDurationMs: expect.any(Number) },
    });
    expect(out.record.calls).not.toContain("prepareAudioForUpload");
    const request = await lastUpload();
    expect(request?.host).toBe(new URL(t.cloud.baseUrl).host);
    expect(request?.path).toBe("/v1/audio/transcriptions");
    expect(request?.headers.authorization).toMatch(/^Bearer \S+/);
    // The key in the header must not be the service key, which is compared in its secretMark form;
    // a plain comparison with the raw key is not what is made here.
    expect(request?.headers.authorization).not.toBe(`Bearer ${secretMark(DEV_SERVICE_KEY)}`);
    // The exact list also proves what is absent: auto adds no language part, and without a
    // dictionary there is no prompt part.
    expect(partsOf(request)).toEqual([
      ["file", "audio.webm", "audio/webm", null],
      ["model", null, null, "whisper-1"],
    ]);
    expect(request?.parts?.[0]?.size).toBe(Buffer.from(fixtures.tone2 ?? "", "base64").length);
  });

  it("sends the language and the dictionary's bias prompt, in that order after the model", async () => {
    await t.cloud.admin.respond(UPLOAD, 200, { text: "ok" });
    await run({
      duration: 2,
      language: "en",
      dictionary: [
        { id: "1", term: "Talvora" },
        { id: "2", term: "Kubernetes", priority: true },
      ],
    });
    const parts = partsOf(await lastUpload());
    expect(parts.map((p) => p[0])).toEqual(["file", "model", "language", "prompt"]);
    expect(parts[2]?.[3]).toBe("en");
    // The terms keep the dictionary's order even though the second is marked as priority, and they
    // are joined by a comma and a space inside the fixed Chinese frame.
    expect(parts[3]?.[3]).toBe("用语集: Talvora, Kubernetes。");
  });

  it.each([
    ["prepared as one mp3 in the main process", {}, "whisper-1", "audio.mp3", "audio/mpeg"],
    [
      "converted to WAV on the page when the preparation fails",
      { prepareFails: true },
      "whisper-1",
      "audio.wav",
      "audio/wav",
    ],
    ["uploaded unchanged with a gpt-4o model", {}, "gpt-4o-transcribe", "audio.webm", "audio/webm"],
  ])("a 30 s recording on Windows is %s", async (_case, config, model, filename, type) => {
    await t.cloud.admin.respond(UPLOAD, 200, { text: "thirty" });
    const out = await run({ fixture: "tone30", windows: true, duration: 30, model, config });
    expect(out.answer).toMatchObject({ success: true, text: "thirty" });
    const file = (await lastUpload())?.parts?.[0];
    expect([file?.filename, file?.contentType]).toEqual([filename, type]);
    // 4,000 bytes per second is 32 kbit/s, so 30 s should give about 120,000 bytes; the tolerance
    // is one second of audio.
    if (filename === "audio.mp3") expect(Math.abs((file?.size ?? 0) - 30 * 4000)).toBeLessThan(4000);
  });

  it("uploads a 1,300 s recording as three mp3 segments in order, each with a third of the budget, and joins them", async () => {
    // Each answer is good for one request and they are used in turn, so the joined text proves the
    // order in which the segments were sent. The windows flag is left unset, so the split does not
    // depend on it.
    for (const text of ["one", "two", "three"]) await t.cloud.admin.respond(UPLOAD, 200, { text }, 1);
    const out = await run({ fixture: "tone1300", duration: 1300 });
    expect(out.answer).toMatchObject({ success: true, text: "one two three" });
    // The budget is asked for once, with 1300 / 3, about 433.3 s, and not once per segment.
    expect(out.record.budgets).toEqual([1300 / 3]);
    const segments = out.record.logs.filter((l) => l.message === "Transcribing segment").map((l) => l.data);
    expect(segments.map((s) => [s?.index, s?.of])).toEqual([
      [0, 3],
      [1, 3],
      [2, 3],
    ]);
    expect(await uploadCount()).toBe(3);
  });

  it("fails the whole dictation when its second segment fails", async () => {
    await t.cloud.admin.respond(UPLOAD, 200, { text: "one" }, 1);
    await t.cloud.admin.respond(UPLOAD, 400, { error: { code: "bad" } }, 1);
    const out = await run({ fixture: "tone1300", duration: 1300 });
    expect(out.error?.message).toBe("OpenAI API error: 400");
    // The third segment is never uploaded, and the text of the first is not handed back as a
    // partial result.
    expect(await uploadCount()).toBe(2);
  });

  // The message rounds to whole megabytes while the comparison does not: 24.3 MiB is over the
  // limit yet reads as 24MB against a limit of 24MB.
  it.each([
    [30 * MIB, "Audio file too large to upload (30MB, limit 24MB)"],
    [24.3 * MIB, "Audio file too large to upload (24MB, limit 24MB)"],
  ])("refuses a piece of %i bytes before any upload", async (bytes, message) => {
    const out = await run({
      bytes: Math.round(bytes),
      model: "gpt-4o-transcribe",
      config: { prepareFails: true },
    });
    expect(out.error?.message).toBe(message);
    expect(await uploadCount()).toBe(0);
  });

  // The limit is inclusive; together with the refusals above this pins the comparison to strictly
  // greater than 24 MiB.
  it("uploads a piece of exactly 24 MiB", async () => {
    await t.cloud.admin.respond(UPLOAD, 200, { text: "big" });
    const out = await run({ bytes: 24 * MIB, model: "gpt-4o-transcribe" });
    expect(out.answer).toMatchObject({ success: true, text: "big" });
  });

  it.each([
    [
      "503, 503, then success",
      [503, 503],
      { answer: { success: true, text: "third time" } },
      [1000, 2000],
      3,
    ],
    [
      "503 on every attempt",
      [503, 503, 503],
      { error: { message: "OpenAI API error: 503" } },
      [1000, 2000],
      3,
    ],
    [
      "429 without a quota code, then success",
      [429],
      { answer: { success: true, text: "third time" } },
      [1000],
      2,
    ],
    [
      "429 insufficient_quota",
      ["quota"],
      {
        error: {
          message:
            "The transcription service is temporarily unavailable (provider quota exhausted). Please try again later.",
        },
      },
      [],
      1,
    ],
    ["400", [400], { error: { message: "OpenAI API error: 400" } }, [], 1],
  ] as const)("%s", async (_case, failures, expected, waits, requests) => {
    // Each failure answers a single request. The success queued after the loop has no such count,
    // so in the case of three 503s it stays unused and shows that the client gives up after three
    // attempts.
    for (const failure of failures) {
      if (failure === "quota")
        await t.cloud.admin.respond(UPLOAD, 429, { error: { code: "insufficient_quota" } }, 1);
      else
        await t.cloud.admin.respond(
          UPLOAD,
          failure,
          { error: { code: "x", message: "echo of 用语集: Secretterm" } },
          1,
        );
    }
    await t.cloud.admin.respond(UPLOAD, 200, { text: "third time" });
    const out = await run({ duration: 2, dictionary: [{ id: "1", term: "Secretterm" }] });
    expect(out).toMatchObject(expected);
    expect(out.record.waits).toEqual(waits);
    expect(await uploadCount()).toBe(requests);
    // The scripted error bodies echo the prompt with the user's dictionary term, so a client that
    // logged the service's message would put private words into the logs.
    expect(JSON.stringify(out.record.logs)).not.toContain("Secretterm");
  });

  it("retries a request that reaches no service after 1 s and 2 s, then fails with the transport failure", async () => {
    // Binding and then closing a server yields a port that nothing listens on, so the connection
    // is refused at once. The TypeError expected below is how fetch reports a network failure.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const out = await run({ duration: 2, config: { baseUrl: `http://127.0.0.1:${port}` } });
    expect(out.error?.name).toBe("TypeError");
    expect(out.record.waits).toEqual([1000, 2000]);
    const retries = out.record.logs.filter(
      (l) => l.message === "Transcription attempt failed (network), retrying",
    );
    expect(retries.map((l) => l.data?.attempt)).toEqual([1, 2]);
  });

  it.each([
    ["no answer", (route: string) => t.cloud.admin.stall(route, 10_000, 1)],
    ["headers but a stalled body", (route: string) => t.cloud.admin.stallBody(route, 10_000, 1)],
  ])(
    "abandons an attempt with %s at the first deadline, resets the connections and succeeds on a fresh one",
    async (_case, script) => {
      await script(UPLOAD);
      await t.cloud.admin.respond(UPLOAD, 200, { text: "fresh" });
      // A first attempt gets half of the budget, 1600 / 2 = 800 ms, as the logged attemptTimeoutMs
      // shows. The 10 s stall lies far beyond both, so only the client's deadline can end it.
      const out = await run({ duration: 2, config: { budgetMs: 1600 } });
      expect(out.answer).toMatchObject({ success: true, text: "fresh" });
      expect(out.record.resets).toBe(1);
      const stall = out.record.logs.find(
        (l) => l.message === "Transcription timed out, retrying on a fresh connection",
      );
      expect(stall?.data).toEqual({ attempt: 1, attemptTimeoutMs: 800 });
      expect(await uploadCount()).toBe(2);
    },
  );

  it("sends the retry after a stall on a connection opened after the reset, never on a pooled one", async () => {
    // Each socket gets a number when it opens; the preflight's idle socket stays in the page's pool
    // unless the reset empties it. The stalled socket's close may reach the server before or after the
    // retry does, so the test waits for the close itself rather than reading it at the retry.
    let opened = 0;
    const socketIds = new WeakMap<object, number>();
    const closed = new Map<number, Promise<void>>();
    const posts: { socket: number; openedBefore: number }[] = [];
    const server = createServer((req, res) => {
      res.setHeader("access-control-allow-origin", "*");
      // The Authorization header makes the cross-origin upload need a preflight. It is answered
      // apart from the posts, so the first entry in posts is really the first upload; the max-age
      // lets the page reuse the answer for the retry.
      if (req.method === "OPTIONS") {
        res.writeHead(204, {
          "access-control-allow-headers": "authorization",
          "access-control-allow-methods": "POST",
          "access-control-max-age": "600",
        });
        res.end();
        return;
      }
      const socket = socketIds.get(req.socket) ?? -1;
      // Records how many sockets had been opened when the upload arrived, including idle ones. If
      // that was 2, a pooled socket would have number 1 or 2, while one opened after the reset has
      // at least 3.
      posts.push({ socket, openedBefore: opened });
      req.resume();
      // The first upload hangs; the retry is answered.
      if (posts.length === 1) return;
      req.on("end", () => {
        res.writeHead(200, { "content-type": "application/json" });
        res.end(JSON.stringify({ text: "fresh" }));
      });
    });
    server.on("connection", (socket) => {
      const id = ++opened;
      socketIds.set(socket, id);
      closed.set(id, new Promise((resolve) => socket.once("close", () => resolve())));
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      const out = await run({ duration: 2, config: { baseUrl, budgetMs: 1600 } });
      expect(out.answer).toMatchObject({ success: true, text: "fresh" });
      expect(out.record.resets).toBe(1);
      const [stalled, retry] = posts;
      expect(posts).toHaveLength(2);
      // The retry's socket is none of those the page held before it, and the stalled one is gone.
      expect(retry?.socket).toBeGreaterThan(stalled?.openedBefore ?? Infinity);
      expect(retry?.socket).not.toBe(stalled?.socket);
      expect(closed.has(stalled?.socket ?? -1)).toBe(true);
      await closed.get(stalled?.socket ?? -1);
    } finally {
      // The close below waits for open connections, and kept-alive ones could hold it up, so they
      // are cut first, also when an expectation has failed.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  // A second stall is final, even with a 503 in between: the connections are reset once per
  // transcription, not once per stall. The success queued last must therefore stay unused.
  it.each([
    ["two stalls in a row", ["stall", "stall"], 2],
    ["a stall, a 503 and a stall", ["stall", 503, "stall"], 3],
    ["two stalled bodies", ["body", "body"], 2],
  ] as const)("fails with the timeout message after %s", async (_case, steps, requests) => {
    for (const step of steps) {
      if (step === "stall") await t.cloud.admin.stall(UPLOAD, 10_000, 1);
      else if (step === "body") await t.cloud.admin.stallBody(UPLOAD, 10_000, 1);
      else await t.cloud.admin.respond(UPLOAD, step, {}, 1);
    }
    await t.cloud.admin.respond(UPLOAD, 200, { text: "too late" });
    const out = await run({ duration: 2, config: { budgetMs: 1600 } });
    // The message reports the whole budget in rounded seconds, 1.6 becoming 2, not the shorter
    // deadline of a single attempt.
    expect(out.error?.message).toBe("OpenAI transcription timed out after 2 seconds");
    expect(out.record.resets).toBe(1);
    expect(await uploadCount()).toBe(requests);
  });

  it("fails at once with the cancel error when the user cancels during an upload, without a reset or retry", async () => {
    await t.cloud.admin.stall(UPLOAD, 10_000, 1);
    // With no budgetMs the normal computed budget applies, so the abort at 300 ms is what ends the
    // stalled upload. It comes through as the abort reason itself, not wrapped as a timeout or
    // network error.
    const out = await run({ duration: 2, cancelAfterMs: 300 });
    expect(out.error).toEqual({ name: "PipelineCancelledError", message: "Transcription cancelled" });
    expect(out.record.resets).toBe(0);
    expect(await uploadCount()).toBe(1);
  });

  it.each([200, 503])(
    "stops reading an answer (status %i) without end at 1 MiB and fails with the client's error, without a retry",
    async (status) => {
      // The answer passes the cap, then holds its connection open: only a reader that stops at the
      // cap hangs up, and what was written is what the page was given, whatever the sockets buffer.
      let written = 0;
      let posts = 0;
      let hungUp!: () => void;
      // A promise runs its executor synchronously, so hungUp is assigned before the server can use
      // it; the exclamation mark in its declaration only tells the compiler so.
      const closed = new Promise<void>((resolve) => (hungUp = resolve));
      const server = createServer((req, res) => {
        res.setHeader("access-control-allow-origin", "*");
        if (req.method === "OPTIONS") {
          res.writeHead(204, {
            "access-control-allow-headers": "authorization",
            "access-control-allow-methods": "POST",
          });
          res.end();
          return;
        }
        posts += 1;
        req.resume();
        res.on("close", hungUp);
        res.writeHead(status, { "content-type": "application/json" });
        const chunk = Buffer.alloc(16 * 1024, "x");
        const pump = (): void => {
          // 1 MiB is 64 chunks. The last pass starts at 65 chunks, so at most 66 are written, 32
          // KiB past the cap. The response is never ended, so its close event cannot come from a
          // normal finish.
          while (written <= MIB + chunk.length && !res.destroyed) {
            written += chunk.length;
            // A false return means the buffer is full, so pumping stops until drain. This keeps
            // the written count close to what the page has really taken.
            if (!res.write(chunk)) return void res.once("drain", pump);
          }
        };
        pump();
      });
      await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
      try {
        const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
        // The long budget keeps the attempt's deadline out of play, so hitting the size cap is the
        // only reason for the client to stop.
        const out = await run({ duration: 2, config: { baseUrl, budgetMs: 60_000 } });
        expect(out.error).toEqual({
          name: "Error",
          message: "OpenAI API error: The answer is larger than 1 MiB",
        });
        // Waits for the page to drop the connection. It must stay ahead of the finally block,
        // whose closeAllConnections would close the response from the server's side and prove
        // nothing.
        await closed;
        expect(written).toBeGreaterThan(MIB);
        expect(written).toBeLessThanOrEqual(MIB + 64 * 1024);
        expect(posts).toBe(1);
        expect(out.record.waits).toEqual([]);
      } finally {
        server.closeAllConnections();
        await new Promise((resolve) => server.close(resolve));
      }
    },
  );

  it.each([
    ["a text that is not a string", { text: 42 }],
    ["a blank text", { text: "   " }],
  ])("answers that nothing was transcribed for %s", async (_case, body) => {
    await t.cloud.admin.respond(UPLOAD, 200, body);
    const out = await run({ duration: 2 });
    // A 200 answer without usable text resolves as a result with success false; it is not thrown,
    // unlike an HTTP error status.
    expect(out.answer).toEqual({
      success: false,
      error: "No text transcribed - audio may be too short or silent",
    });
    expect(out.record.logs.map((l) => l.message)).toContain("Empty transcription result");
  });

  it("answers that the key is missing while signed out, without an upload", async () => {
    token = null;
    const out = await run({ duration: 2 });
    // The missing key also resolves as a failed result, and the message begins with the provider
    // name exactly as run passes it.
    expect(out.answer).toEqual({
      success: false,
      error: "openai API key not available. Please contact support.",
    });
    expect(await uploadCount()).toBe(0);
  });
});
