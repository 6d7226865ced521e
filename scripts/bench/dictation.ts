// What a user feels of a dictation: milliseconds from the hotkey that stops the recording to the
// paste keystroke, for a 5 s and a 60 s recording with the stand-ins answering at once, split into
// the application's own stages, beside the bare tools doing the same work in the same run; then the
// proportional set sizes of all processes, idle after one dictation and after ten of 5 s (three readings).
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { startDevcloud } from "../../devcloud/server";
import { findTool } from "../../src/platform/services/tools";
import { createTestHome, fakeMicrophone, startApp } from "../../e2e/helpers/app";
import type { OwnBuild } from "../../e2e/helpers/ownBuild";
import { serviceKey } from "../../e2e/helpers/otherDevice";
import { PAST_FIRST_RUN } from "../../e2e/helpers/screens";
import {
  openBenchKeyboard,
  startBenchDesktop,
  type BenchDesktop,
  type BenchKeyboard,
} from "../benchSupport/desktop";
import { median } from "../benchSupport/median";
import { memoryByRole, memoryFigures } from "../benchSupport/memory";
import { opusRecording } from "./recording";

const RUNS = 3;
const IDLE_AFTER = 10;
const IDLE_MS = 3000;
const MEMORY_READINGS = 3;
const EMAIL = "bench@talvora.test";
const PASSWORD = "correct horse battery staple";
const PHRASE = "hello from talvora";
/** Log messages that open and close each stage, in the order a dictation writes them. */
const STAGES = {
  save: ["Recording stopped - audio details", "Recording persisted for recovery"],
  preparation: ["processAudio started", "OpenAI transcription upload plan"],
  transcription: ["OpenAI transcription upload plan", "OpenAI transcription completed"],
  polish: ["Raw STT text received", "AI rewrite completed"],
  paste: ["Calling onTranscriptionComplete", "Paste operation completed"],
} as const;
/**
 * The paste stage in its steps, bar and main process. The main process keeps and writes the clipboard
 * during the focus-return wait, which starts when the request reaches it; what follows the wait is
 * `AFTER_WAIT`.
 */
const PASTE_STEPS = {
  "to the bar's paste": ["Calling onTranscriptionComplete", "safePaste starting"],
  "bar hidden": ["safePaste: hiding window", "safePaste: calling pasteText IPC"],
  "request reaches the main process": ["safePaste: calling pasteText IPC", "Paste operation started"],
  "old clipboard read, text written (within the wait)": [
    "Paste operation started",
    "Text written to clipboard",
  ],
} as const;
const AFTER_WAIT = "after the wait: window class, keystroke";
const KEY_TO_STOPPED = "stop key to recording stopped";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until<T>(
  probe: () => T | null | undefined | Promise<T | null | undefined>,
  what: string,
  ms = 60_000,
) {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== null && value !== undefined) return value;
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await sleep(50);
  }
}

interface LogLine {
  at: number;
  message: string;
  raw: string;
}

function logLines(userData: string): LogLine[] {
  const dir = join(userData, "logs");
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((f) => f.startsWith("talvora-"))
    .flatMap((f) => readFileSync(join(dir, f), "utf8").split("\n"))
    .flatMap((line) => {
      try {
        const entry = JSON.parse(line) as { timestamp: string; message: string };
        return [{ at: Date.parse(entry.timestamp), message: entry.message, raw: line }];
      } catch {
        return [];
      }
    });
}

interface ServiceKey {
  base: string;
  key: string;
}

/** The service key the stand-in cloud hands a signed-in account, as the application gets it. */
async function referenceKey(port: number): Promise<ServiceKey> {
  const base = `http://127.0.0.1:${port}`;
  return { base, key: await serviceKey(base, EMAIL, PASSWORD, { id: "bench-reference", platform: "linux" }) };
}

function run(command: string, args: string[], input?: string | Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      stdio: [input === undefined ? "ignore" : "pipe", "ignore", "ignore"],
    });
    child.once("error", reject);
    child.once("exit", (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} ended with ${code}`)),
    );
    child.stdin?.end(input);
  });
}

/**
 * The reference: the same work with the bare tools, for the same recording: the file written, ffmpeg
 * to 16 kHz WAV, one upload and the polish request to the same stand-ins, xclip and the paste keystroke.
 * Without `convert` it uploads the recording as it is, as the application does.
 */
async function bareChain(
  recording: Buffer,
  dir: string,
  cloud: ServiceKey,
  convert: boolean,
): Promise<{ total: number; ffmpeg: number; steps: Record<string, number> }> {
  const input = join(dir, "reference.webm");
  const output = join(dir, "reference.wav");
  const started = performance.now();
  let last = started;
  const steps: Record<string, number> = {};
  const step = (name: string) => {
    const now = performance.now();
    steps[name] = now - last;
    last = now;
  };
  await writeFile(input, recording);
  step("file written");
  if (convert)
    await run("ffmpeg", [
      "-hide_banner",
      "-loglevel",
      "error",
      "-i",
      input,
      "-ar",
      "16000",
      "-ac",
      "1",
      "-y",
      output,
    ]);
  const ffmpeg = performance.now() - started;
  if (convert) step("ffmpeg");
  const form = new FormData();
  form.append(
    "file",
    convert
      ? new Blob([await readFile(output)], { type: "audio/wav" })
      : new Blob([await readFile(input)], { type: "audio/webm" }),
    convert ? "audio.wav" : "audio.webm",
  );
  form.append("model", "whisper-1");
  const auth = { authorization: `Bearer ${cloud.key}` };
  const heard = await fetch(`${cloud.base}/v1/audio/transcriptions`, {
    method: "POST",
    headers: auth,
    body: form,
  });
  const { text } = (await heard.json()) as { text: string };
  step("upload");
  const polished = await fetch(`${cloud.base}/v1/responses`, {
    method: "POST",
    headers: { ...auth, "content-type": "application/json" },
    body: JSON.stringify({ model: "gpt-5-mini", input: text }),
  });
  if (!heard.ok || !polished.ok) throw new Error("the stand-ins refused the reference's requests");
  await polished.json();
  step("polish");
  await run("xclip", ["-selection", "clipboard"], text);
  step("xclip");
  await run("xdotool", ["key", "ctrl+v"]);
  step("keystroke");
  return { total: performance.now() - started, ffmpeg, steps };
}

export default async function benchDictation(build: OwnBuild): Promise<Record<string, number>> {
  for (const tool of ["Xvfb", "openbox", "wmctrl", "xdotool", "xclip", "xmessage", "espeak-ng"])
    if (!findTool(tool, process.env))
      throw new Error(`${tool} is not installed; the dictation benchmark needs it`);
  const home = createTestHome();
  const cloud = await startDevcloud({ port: build.port, dataDir: join(home.root, "cloud") });
  let app: Awaited<ReturnType<typeof startApp>> | null = null;
  let desktop: BenchDesktop | null = null;
  let target: ChildProcess | null = null;
  let keyboard: BenchKeyboard | null = null;
  try {
    desktop = await startBenchDesktop();
    keyboard = await openBenchKeyboard();
    const keys = keyboard;
    target = spawn("xmessage", ["-title", "talvora-dictation-bench", "dictation target"], {
      stdio: "ignore",
    });

    await cloud.admin.createAccount(EMAIL, PASSWORD, { verified: true });
    await cloud.admin.respond("POST /v1/audio/transcriptions", 200, { text: PHRASE });
    await cloud.admin.respond("POST /v1/responses", 200, {
      output: [{ type: "message", content: [{ type: "output_text", text: "Hello from Talvora." }] }],
    });
    const wav = join(home.root, "phrase.wav");
    execFileSync("espeak-ng", ["-w", wav, PHRASE]);
    app = await startApp(home, [...fakeMicrophone(wav), "--log-level=debug"], build.mainScript);
    const bar = await app.page("bar");
    await bar.evaluate(`(() => {
      for (const [k, v] of Object.entries(${JSON.stringify(PAST_FIRST_RUN)})) localStorage.setItem(k, v);
    })()`);
    await bar.reload();
    const panel = await app.page("controlPanel");
    await panel.evaluate(
      `window.desktopBridge.cloudLogin(${JSON.stringify({ email: EMAIL, password: PASSWORD })})`,
    );
    await panel.evaluate(`window.desktopBridge.updateHotkey("F8")`);
    const look = () =>
      bar.evaluate<string | null>(`document.querySelector("[data-testid=bar]")?.dataset.look ?? null`);

    let dictations = 0;
    const dictate = async (seconds: number): Promise<Record<string, number>> => {
      execFileSync("xdotool", [
        "search",
        "--sync",
        "--name",
        "talvora-dictation-bench",
        "windowactivate",
        "--sync",
      ]);
      const before = logLines(home.userDataDir).length;
      await keys.press("F8");
      await until(async () => ((await look()) === "recording" ? true : null), "recording");
      await sleep(seconds * 1000);
      // from the stop key at the X server, as the user's key reaches it: no key tool's process start
      const stoppedAt = await keys.press("F8");
      const lines = await until(() => {
        const fresh = logLines(home.userDataDir).slice(before);
        return fresh.some((l) => l.message === "Paste operation completed") ? fresh : null;
      }, "the paste");
      await until(async () => ((await look()) === "idle" ? true : null), "idle");
      dictations += 1;
      const at = (message: string) => lines.find((l) => l.message === message)?.at ?? Number.NaN;
      const figures: Record<string, number> = {
        total: at("Paste operation completed") - stoppedAt,
        [KEY_TO_STOPPED]: at("Recording stopped - audio details") - stoppedAt,
      };
      for (const [stage, [from, to]] of Object.entries({ ...STAGES, ...PASTE_STEPS }))
        figures[stage] = at(to) - at(from);
      // the wait the bar takes for the focus to return before the paste, as it logs it
      const wait = lines.find((l) => l.message === "safePaste starting")?.raw ?? "";
      figures.focusWait = Number(/"focusReturnDelayMs":(\d+)/.exec(wait)?.[1] ?? Number.NaN);
      figures[AFTER_WAIT] =
        at("Paste operation completed") -
        Math.max(at("Paste operation started") + figures.focusWait, at("Text written to clipboard"));
      return figures;
    };

    const cloudKey = await referenceKey(build.port);
    const out: Record<string, number> = {};
    let afterOne: Record<string, number> = {};
    for (const seconds of [5, 60]) {
      const recording = opusRecording("ffmpeg", seconds);
      const runs: Record<string, number>[] = [];
      const reference: { total: number; ffmpeg: number }[] = [];
      const likeForLike: Record<string, number>[] = [];
      for (let i = 0; i < RUNS; i += 1) {
        runs.push(await dictate(seconds));
        if (dictations === 1) {
          await sleep(IDLE_MS);
          afterOne = memoryFigures("after 1 dictation:", memoryByRole(app.process.pid ?? 0));
        }
        reference.push(await bareChain(recording, home.root, cloudKey, true));
        const direct = await bareChain(recording, home.root, cloudKey, false);
        likeForLike.push({ total: direct.total, ...direct.steps });
      }
      const focusWait = median(runs.map((r) => r.focusWait ?? Number.NaN));
      // each run less its own wait, so that the ratios are medians of what the runs took
      const own = median(runs.map((r) => (r.total ?? Number.NaN) - (r.focusWait ?? Number.NaN)));
      const withWait = median(runs.map((r) => r.total ?? Number.NaN));
      const bare = median(reference.map((r) => r.total));
      // the application uploads a recording the provider takes as it is, without ffmpeg: so does this chain
      const direct = median(likeForLike.map((r) => r.total ?? Number.NaN));
      out[`${seconds} s: ratio to the like-for-like reference (wait left out)`] = own / direct;
      out[`${seconds} s: ratio to the like-for-like reference (wait included)`] = withWait / direct;
      out[`${seconds} s: ratio to the reference with ffmpeg (wait left out)`] = own / bare;
      out[`${seconds} s: ratio to the reference with ffmpeg (wait included)`] = withWait / bare;
      out[`${seconds} s: stop to paste ms`] = withWait;
      out[`${seconds} s: of which the focus-return wait ms`] = focusWait;
      out[`${seconds} s: stop to paste less that wait ms`] = own;
      for (const name of [KEY_TO_STOPPED, ...Object.keys(STAGES), ...Object.keys(PASTE_STEPS), AFTER_WAIT])
        out[`${seconds} s: ${name in PASTE_STEPS || name === AFTER_WAIT ? `paste, ${name}` : name} ms`] =
          median(runs.map((r) => r[name] ?? Number.NaN));
      out[`${seconds} s: like-for-like reference (the recording uploaded as it is) ms`] = direct;
      for (const name of Object.keys(likeForLike[0] ?? {}).filter((n) => n !== "total"))
        out[`${seconds} s: like-for-like reference, ${name} ms`] = median(
          likeForLike.map((r) => r[name] ?? Number.NaN),
        );
      out[`${seconds} s: reference with ffmpeg to 16 kHz WAV ms`] = bare;
      out[`${seconds} s: reference, of which ffmpeg ms`] = median(reference.map((r) => r.ffmpeg));
    }
    // dictations of a realistic length, then three readings a few seconds apart
    while (dictations < IDLE_AFTER) await dictate(5);
    const readings = [];
    for (let i = 0; i < MEMORY_READINGS; i += 1) {
      await sleep(IDLE_MS);
      readings.push(memoryByRole(app.process.pid ?? 0));
    }
    const afterTen = [...readings].sort((a, b) => a.total - b.total)[Math.floor(readings.length / 2)]!;
    Object.assign(out, afterOne, memoryFigures(`after ${IDLE_AFTER} dictations (median reading):`, afterTen));
    readings.forEach((reading, i) => {
      out[`after ${IDLE_AFTER} dictations: reading ${i + 1}, PSS all processes MiB`] = reading.total;
    });
    const one = afterOne["after 1 dictation: PSS all processes MiB"] ?? Number.NaN;
    out[`PSS after ${IDLE_AFTER} dictations to after 1`] = afterTen.total / one;
    return out;
  } finally {
    await app?.stop();
    await cloud.close();
    keyboard?.close();
    target?.kill("SIGTERM");
    desktop?.stop();
    home.remove();
  }
}
