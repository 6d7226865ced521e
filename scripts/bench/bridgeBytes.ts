// One call of a page with a 64 MiB byte argument, through a real page of the real bridge in the real
// Chromium, this process answering as the main process does (the Chromium platform and the hub): to the
// recorder's command, which takes no bytes (the page refuses it before sending), and to a member that takes
// audio, which carries it. Beside them: a bare JSON.parse of the one message such a call used to be, the
// longest wait of a small call the page makes every 10 ms meanwhile, and the growth of this process's peak
// resident size. Every figure is the median of its runs.
import { readFileSync, writeFileSync } from "node:fs";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { OwnBuild } from "../../e2e/helpers/ownBuild";
import { createBridgeHub } from "../../src/helpers/shell/bridgeHub";
import { benchPlatform } from "../benchSupport/benchPlatform";
import { timedWithLongestTask } from "../benchSupport/longestTask";
import { median } from "../benchSupport/median";

const RUNS = 5;
const SIZE = 64 * 1024 * 1024;

/** This process's peak resident size since the last reset, in MiB. */
function peakMiB(): number {
  const line = readFileSync("/proc/self/status", "utf8").match(/VmHWM:\s+(\d+)/);
  return Number(line?.[1] ?? 0) / 1024;
}

/** Starts a new peak at the resident size of now. */
function resetPeak(): void {
  writeFileSync("/proc/self/clear_refs", "5");
}

/** How long a bare JSON.parse of the message takes that carried such an argument whole, in ms. */
function bareParseMs(): number {
  const text = Buffer.alloc(SIZE, 7).toString("base64");
  const message = JSON.stringify({ kind: "invoke", channel: "x", args: [{ __talvoraBytes: text }] });
  const devtools = JSON.stringify({ method: "Runtime.bindingCalled", params: { payload: `1:${message}` } });
  const start = performance.now();
  JSON.parse(devtools);
  return performance.now() - start;
}

export default async function benchBridgeBytes(build: OwnBuild): Promise<Record<string, number>> {
  const dir = mkdtempSync(join(tmpdir(), "talvora-bench-bridge-bytes-"));
  const platform = benchPlatform(build, dir);
  try {
    await platform.app.whenReady();
    const hub = createBridgeHub(platform.ipcMain);
    let carried = 0;
    hub.handle("transcribe-with-aliyun", (_event, audio) => {
      carried = audio.byteLength;
      return { success: true, text: "" };
    });
    hub.handle("minutes:recorder-command", () => ({ ok: false, code: "NOT_RECORDING" }));
    hub.handle("get-app-version", () => ({ version: "bench" }));
    const pageFile = join(dir, "page.html");
    writeFileSync(pageFile, "<!doctype html><meta charset=utf-8><title>bytes</title>");
    const page = new platform.BrowserWindow({ show: false, title: "bytes" });
    await page.loadFile(pageFile);
    await page.webContents.executeJavaScript(`window.__bytes = new Uint8Array(${SIZE}).fill(7);
      // a small call every 10 ms while the big one goes on; answers the longest wait for one
      window.__withSmallCalls = async (big) => {
        let done = false, longest = 0;
        const small = (async () => {
          while (!done) {
            const start = performance.now();
            await window.desktopBridge.getAppVersion();
            longest = Math.max(longest, performance.now() - start);
            await new Promise((resolve) => setTimeout(resolve, 10));
          }
        })();
        const answer = await big().then(() => "answered", (error) => String(error));
        done = true;
        await small;
        return { answer, longest };
      }; 0`);
    type Run = { ms: number; taskMs: number; smallMs: number; answer: string };
    const through = async (call: string): Promise<Run> => {
      let answered = { answer: "", longest: 0 };
      const timed = await timedWithLongestTask(async () => {
        answered = (await page.webContents.executeJavaScript(
          `window.__withSmallCalls(() => ${call})`,
        )) as typeof answered;
      });
      return { ...timed, smallMs: answered.longest, answer: answered.answer };
    };
    const refusedCall = "window.desktopBridge.minutesRecorderCommand(window.__bytes)";
    const audioCall =
      'window.desktopBridge.transcribeWithAliyun(window.__bytes, { language: "en", format: "pcm", sampleRate: 16000 })';
    // the growth of this process's peak resident size over the first call of each, before any other
    const grewMiB = async (call: string) => {
      resetPeak();
      const before = peakMiB();
      await through(call);
      return peakMiB() - before;
    };
    const refusedGrewMiB = await grewMiB(refusedCall);
    const audioGrewMiB = await grewMiB(audioCall);
    const refused: Run[] = [];
    const audio: Run[] = [];
    const parses: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      refused.push(await through(refusedCall));
      carried = 0;
      audio.push(await through(audioCall));
      if (carried !== SIZE) throw new Error(`the audio member got ${carried} of ${SIZE} bytes`);
      parses.push(bareParseMs());
    }
    if (!refused.every((r) => r.answer.includes("over the bridge's bound")))
      throw new Error(`the recorder's command was not refused in the page: ${refused[0]?.answer}`);
    const figures = (label: string, runs: Run[], grew: number) => ({
      [`bridgeBytes.${label}, longest main-process task ms`]: median(runs.map((r) => r.taskMs)),
      [`bridgeBytes.${label}, slowest run's longest task ms`]: Math.max(...runs.map((r) => r.taskMs)),
      [`bridgeBytes.${label}, call ms`]: median(runs.map((r) => r.ms)),
      [`bridgeBytes.${label}, longest wait of a small call meanwhile ms`]: median(runs.map((r) => r.smallMs)),
      [`bridgeBytes.${label}, growth of the peak resident size at its first call MiB`]: grew,
    });
    const bare = median(parses);
    return {
      ...figures("64 MiB to the recorder's command (refused in the page)", refused, refusedGrewMiB),
      ...figures("64 MiB to a member that takes audio", audio, audioGrewMiB),
      "bridgeBytes.reference: bare JSON.parse of the one message it used to be ms": bare,
      "bridgeBytes.64 MiB audio's longest task / that parse (goal <= 2)":
        median(audio.map((r) => r.taskMs)) / bare,
    };
  } finally {
    platform.app.exit(0);
    await new Promise((resolve) => setTimeout(resolve, 500));
    rmSync(dir, { recursive: true, force: true });
  }
}
