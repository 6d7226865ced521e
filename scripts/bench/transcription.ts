// The app's own time from the stop of a 10 s recording to the transcript in hand, with the
// stand-in services answering at once: the page's modules in Chromium, the main-process handlers
// behind the bridge, the devcloud behind both.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import { chromium } from "playwright-core";
import { signedIn, startTestCloud } from "../../devcloud/testSupport";
import { ApiKeyDistributionService } from "../../src/helpers/dictation/apiKeyDistributionService";
import { AudioSegmenter, findFfmpegOnPath } from "../../src/helpers/dictation/audioSegmenter";
import { exposeTranscriptionHandlers } from "../../src/helpers/dictation/transcriptionTestSupport";
import { median } from "../benchSupport/median";
import { opusRecording } from "./recording";

/**
 * Times kept per case. The page's loop counts from 0 to this number inclusive, so 5 means six
 * runs: run 0 warms up and is dropped, and the median is taken over the other five.
 */
const ROUNDS = 5;
const ROOT = join(import.meta.dirname, "..", "..");

/**
 * Script text evaluated in the page, not code of this process. Audio crosses to the main-process
 * handlers as base64, so the bridge encodes buffers before a call and decodes the ones that come
 * back; that coding falls inside the measured time. An unsuccessful result throws, which ends the
 * benchmark instead of letting a quick failure count as a fast run.
 */
const PAGE_SETUP = String.raw`
window.__dec = (text) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
window.__measure = async (kind, windows, rounds) => {
  const enc = (bytes) => window.__t.arrayBufferToBase64(bytes);
  const bridge = {
    getCloudApiKey: (provider) => window.__main("getCloudApiKey", provider),
    prepareAudioForUpload: async (req) => {
      const answer = await window.__main("prepareAudioForUpload", { ...req, buffer: enc(req.buffer) });
      if (answer.success) answer.segments = answer.segments.map((s) => ({ ...s, buffer: window.__dec(s.buffer) }));
      return answer;
    },
    convertAudioToWav: async (req) => {
      const answer = await window.__main("convertAudioToWav", { buffer: enc(req.buffer) });
      if (answer.success) answer.buffer = window.__dec(answer.buffer);
      return answer;
    },
    transcribeWithAliyun: (bytes, options) => window.__main("transcribeWithAliyun", enc(bytes), options),
  };
  const quiet = async () => undefined;
  const logger = { info: quiet, error: quiet };
  const pipelineLog = () => undefined;
  const conversion = window.__t.createAudioConversion({ getBridge: () => bridge, pipelineLog, logger });
  const http = window.__t.createHttpTranscription({
    getBridge: () => bridge, fetch: (...a) => fetch(...a), storage: localStorage, isWindows: () => windows,
    baseUrl: window.__baseUrl, optimizeAudio: conversion.optimizeAudio, pipelineLog, logger,
  });
  const audio = new Blob([window.__dec(window.__recording)], { type: "audio/webm;codecs=opus" });
  const times = [];
  for (let i = 0; i <= rounds; i += 1) {
    const start = performance.now();
    const result = kind === "http"
      ? await http.transcribeWithHttpApi(audio, "openai", { language: "en" }, { durationSeconds: 10 })
      : await conversion.transcribeWithAliyun(audio, { language: "en" }, { durationSeconds: 10 });
    if (!result.success) throw new Error(result.error);
    if (i > 0) times.push(performance.now() - start);
  }
  return times;
};
`;

/**
 * Answers one median in milliseconds per case. The services and the browser come up first, then
 * the page is opened and given its scripts, and the cases run last.
 */
export default async function benchTranscription(): Promise<Record<string, number>> {
  // Looked up before anything is started, so a missing program leaves no directory, server or
  // browser behind.
  const ffmpeg = findFfmpegOnPath(process.env.PATH, process.platform);
  if (!ffmpeg) throw new Error("The ffmpeg program is not available (install the Debian package ffmpeg)");
  const dir = mkdtempSync(join(tmpdir(), "bench-transcription-"));
  const cloud = await startTestCloud();
  // The page needs a real http origin because the measured code is handed localStorage, which a
  // blank page refuses.
  const pageServer = createServer((_req, res) => res.end("<!doctype html><title>bench</title>"));
  // Port 0 lets the system pick a free port; the goto below reads it back from the server's
  // address.
  await new Promise<void>((resolve) => pageServer.listen(0, "127.0.0.1", resolve));
  // Chromium will not start its sandbox as root, so the sandbox is switched off for user id 0 and
  // kept for others.
  const browser = await chromium.launch({
    executablePath: "/usr/bin/chromium",
    chromiumSandbox: process.getuid?.() !== 0,
    args: [
      "--disable-background-networking",
      "--disable-component-update",
      "--no-first-run",
      "--disable-sync",
      "--disable-quic",
    ],
  });
  try {
    const recording = opusRecording(ffmpeg, 10);
    const session = await signedIn(cloud, "bench-transcription@example.test");
    const keys = new ApiKeyDistributionService({ baseUrl: () => cloud.cloud.baseUrl });
    keys.setTokenAccessor(() => session.access_token);
    const segmenter = new AudioSegmenter({ locateFfmpeg: () => ffmpeg, tempDir: dir, userDataPath: dir });
    // Both services get a fixed answer, this one for the http cases and the next for the realtime
    // case, so no speech recognition enters the times.
    await cloud.cloud.admin.respond("POST /v1/audio/transcriptions", 200, { text: "benchmark transcript" });
    await cloud.cloud.admin.dashscope({ text: "benchmark transcript" });

    const page = await browser.newPage();
    await exposeTranscriptionHandlers(page, {
      keys,
      segmenter,
      dashscopeUrl: cloud.cloud.urlFor("127.0.0.5"),
    });
    await page.goto(`http://127.0.0.1:${(pageServer.address() as AddressInfo).port}/`);
    // Bundled in memory as a plain script that puts the exports of both modules on window.__t,
    // where the page setup looks them up.
    const bundled = await build({
      stdin: {
        contents:
          'import * as c from "./audioConversion"; import * as h from "./httpTranscription"; window.__t = { ...c, ...h };',
        resolveDir: join(ROOT, "src", "services"),
        loader: "ts",
      },
      bundle: true,
      write: false,
      format: "iife",
      target: "chrome120",
    });
    // Scripts go in after the goto, since a navigation replaces the window and would drop their
    // globals.
    await page.addScriptTag({ content: bundled.outputFiles[0]?.text ?? "" });
    await page.addScriptTag({
      content: `window.__baseUrl = ${JSON.stringify(cloud.cloud.baseUrl)}; window.__recording = ${JSON.stringify(recording.toString("base64"))};\n${PAGE_SETUP}`,
    });

    // The windows flag reaches only the http path, through isWindows; the realtime path ignores
    // it.
    const measure = (kind: "http" | "realtime", windows: boolean) =>
      page.evaluate(`window.__measure(${JSON.stringify(kind)}, ${windows}, ${ROUNDS})`) as Promise<number[]>;
    // Each case is awaited before the next begins, so they do not compete for the processor.
    return {
      http10sUnchangedMs: median(await measure("http", false)),
      http10sMp3PreparedMs: median(await measure("http", true)),
      // Streaming goes at four times real time: 2.5 s of the 10 s recording are the protocol's own pacing.
      realtime10sMs: median(await measure("realtime", false)),
    };
  } finally {
    // The browser closes before the page server, whose close waits for connections still open.
    await browser.close();
    await new Promise((resolve) => pageServer.close(resolve));
    await cloud.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
