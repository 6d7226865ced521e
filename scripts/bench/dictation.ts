// What a user feels of a dictation: milliseconds from the hotkey that stops the recording to the text
// arriving in the window it is pasted into, for a 5 s and a 60 s recording with the stand-ins answering
// at once, beside the bare tools doing the same work to the same window in the same run, at the
// default log level; then the application's own stages from a separate run with the debug log; then
// the proportional set sizes of all processes, idle after one dictation and after ten of 5 s (three
// readings).
import { execFileSync, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, linkSync, mkdirSync, readdirSync, readFileSync, watch } from "node:fs";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { startDevcloud } from "../../devcloud/server";
import { pasteKeysFor } from "../../src/helpers/paste/pasteLinux";
import { findTool } from "../../src/platform/services/tools";
import { createTestHome, fakeMicrophone, startApp, type TestHome } from "../../e2e/helpers/app";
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
import { bareSave, type BareSave } from "../benchSupport/bareSave";
import { memoryByRole, memoryFigures } from "../benchSupport/memory";
import { openPasteTarget, PASTE_TARGET_CLASS, type PasteTarget } from "../benchSupport/pasteTarget";

const RUNS = 7;
const DEBUG_RUNS = 3;
const IDLE_AFTER = 10;
const IDLE_MS = 3000;
const MEMORY_READINGS = 3;
const EMAIL = "bench@talvora.test";
const PASSWORD = "correct horse battery staple";
const PHRASE = "hello from talvora";
const POLISHED = "Hello from Talvora.";
const TARGET_TITLE = "talvora-dictation-bench";
/** What the user's clipboard holds before each dictation, as a user's holds something. */
const USER_CLIPBOARD = "a line the user copied a while ago";
/** Stands for the moment the text reached the target window among the log messages. */
const ARRIVED = "the text arriving";
/** Log messages that open and close each stage, in the order a dictation writes them. */
const STAGES = {
  save: ["Recording stopped - audio details", "Recording persisted for recovery"],
  preparation: ["processAudio started", "OpenAI transcription upload plan"],
  transcription: ["OpenAI transcription upload plan", "OpenAI transcription completed"],
  polish: ["Raw STT text received", "AI rewrite completed"],
  paste: ["Calling onTranscriptionComplete", ARRIVED],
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
const AFTER_WAIT = "after the wait: window class, keystroke, to the text arriving";
const KEY_TO_STOPPED = "stop key to recording stopped";
const IDLE_SLEEP = "the wait's idle sleep";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** Epoch milliseconds on the clock of the bench keyboard and the paste target. */
const clock = () => performance.timeOrigin + performance.now();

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

function activateTarget(): void {
  execFileSync("xdotool", ["search", "--sync", "--name", TARGET_TITLE, "windowactivate", "--sync"]);
}

interface Reference {
  total: number;
  ffmpeg: number;
  steps: Record<string, number>;
}

/**
 * Keeps each recording the application writes for recovery, as it wrote it: a link to the file once its
 * details are written after it, so that the application's delete after the paste leaves the bytes here.
 */
function keepRecordings(userData: string, into: string) {
  const folder = join(userData, "recordings-pending");
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  mkdirSync(into, { recursive: true });
  let latest: string | null = null;
  const watcher = watch(folder, (_event, name) => {
    if (!name?.endsWith(".json")) return;
    try {
      const { file } = JSON.parse(readFileSync(join(folder, name), "utf8")) as { file: string };
      const kept = join(into, file);
      if (!existsSync(kept)) linkSync(join(folder, file), kept);
      latest = kept;
    } catch {
      // the details half written, or the recording already gone: its next event, or none
    }
  });
  return {
    /** The bytes of the latest recording, and forgets it: each is uploaded by one reference run. */
    take(): Buffer {
      if (latest === null) throw new Error("the application's recording was not kept");
      const bytes = readFileSync(latest);
      latest = null;
      return bytes;
    },
    close: () => watcher.close(),
  };
}

/**
 * The reference: the same work with the bare tools, for the recording the application saved just before:
 * the file written, ffmpeg to 16 kHz WAV, one upload and the polish request to the same stand-ins, xclip
 * and the paste keystroke, until the polished text is in the target window. Without `convert` it uploads
 * the recording as it is, as the application does.
 */
async function bareChain(
  recording: Buffer,
  dir: string,
  cloud: ServiceKey,
  target: PasteTarget,
  convert: boolean,
): Promise<Reference> {
  activateTarget();
  const input = join(dir, "reference.webm");
  const output = join(dir, "reference.wav");
  const started = clock();
  let last = started;
  const steps: Record<string, number> = {};
  const step = (name: string, now = clock()) => {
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
  const ffmpeg = clock() - started;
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
  const answer = (await polished.json()) as { output: { content: { text: string }[] }[] };
  const polishedText = answer.output[0]?.content[0]?.text ?? "";
  step("polish");
  const landed = target.next(polishedText);
  await run("xclip", ["-selection", "clipboard"], polishedText);
  step("xclip");
  await run("xdotool", ["key", "ctrl+v"]);
  const { at } = await landed;
  step("keystroke, to the text arriving", at);
  return { total: at - started, ffmpeg, steps };
}

interface Dictation {
  /** From the stop key at the X server to the text in the target window. */
  total: number;
  stoppedAt: number;
  arrivedAt: number;
}

interface Session {
  dictate(seconds: number): Promise<Dictation>;
  /** The log lines of the latest dictation, once its paste is logged as completed (debug log only). */
  latestLines(): Promise<LogLine[]>;
  /** The recording of the latest dictation, as the application saved it. */
  recording(): Buffer;
  pid(): number;
  stop(): Promise<void>;
}

/** The application started with `args`, signed in, its hotkey F8, pasting into the target window. */
async function openSession(
  home: TestHome,
  build: OwnBuild,
  args: string[],
  keys: BenchKeyboard,
  target: PasteTarget,
): Promise<Session> {
  const app = await startApp(home, args, build.mainScript);
  const recordings = keepRecordings(home.userDataDir, join(home.root, "recordings"));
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
  let before = 0;
  return {
    dictate: async (seconds) => {
      // the bare chain left its text there: a user's clipboard holds something else
      await run("xclip", ["-selection", "clipboard"], USER_CLIPBOARD);
      activateTarget();
      before = logLines(home.userDataDir).length;
      await keys.press("F8");
      await until(async () => ((await look()) === "recording" ? true : null), "recording");
      await sleep(seconds * 1000);
      const landed = target.next(POLISHED);
      // from the stop key at the X server, as the user's key reaches it: no key tool's process start
      const stoppedAt = await keys.press("F8");
      const { at: arrivedAt } = await landed;
      await until(async () => ((await look()) === "idle" ? true : null), "idle");
      return { total: arrivedAt - stoppedAt, stoppedAt, arrivedAt };
    },
    latestLines: () =>
      until(() => {
        const fresh = logLines(home.userDataDir).slice(before);
        return fresh.some((l) => l.message === "Paste operation completed") ? fresh : null;
      }, "the paste's log line"),
    recording: () => recordings.take(),
    pid: () => app.process.pid ?? 0,
    stop: async () => {
      recordings.close();
      await app.stop();
    },
  };
}

/** The size of the recording a debug run saved, from its stop's log line. */
function recordedBytes(lines: LogLine[]): number {
  const line = lines.find((l) => l.message === STAGES.save[0]);
  const match = /"totalBlobSize":(\d+)/.exec(line?.raw ?? "");
  return Number(match?.[1] ?? 0);
}

/** A debug run's stages from its log lines, and the part of the focus-return wait spent only waiting. */
function stageFigures(lines: LogLine[], dictation: Dictation): Record<string, number> {
  const at = (message: string) =>
    message === ARRIVED ? dictation.arrivedAt : (lines.find((l) => l.message === message)?.at ?? Number.NaN);
  const figures: Record<string, number> = {
    [KEY_TO_STOPPED]: at("Recording stopped - audio details") - dictation.stoppedAt,
  };
  for (const [stage, [from, to]] of Object.entries({ ...STAGES, ...PASTE_STEPS }))
    figures[stage] = at(to) - at(from);
  // the wait the bar asks for the focus to return, as it logs it
  const wait = lines.find((l) => l.message === "safePaste starting")?.raw ?? "";
  const waitMs = Number(/"focusReturnDelayMs":(\d+)/.exec(wait)?.[1] ?? Number.NaN);
  const waitEnd = at("Paste operation started") + waitMs;
  figures.focusWait = waitMs;
  // the clipboard is kept and written inside the wait: only what is left of it after that is idle
  figures[IDLE_SLEEP] = Math.max(0, waitEnd - at("Text written to clipboard"));
  figures[AFTER_WAIT] = at(ARRIVED) - Math.max(waitEnd, at("Text written to clipboard"));
  figures["the text arrived before the log's 'Paste operation completed' by"] =
    at("Paste operation completed") - at(ARRIVED);
  return figures;
}

const medianOf = (rows: Record<string, number>[], name: string) =>
  median(rows.map((r) => r[name] ?? Number.NaN));

/** The ratio of the medians, with the lowest and highest of the runs' own ratios beside it. */
function ratios(label: string, app: number[], reference: number[]): Record<string, number> {
  const perRun = app.map((ms, i) => ms / (reference[i] ?? Number.NaN));
  return {
    [`${label}: ratio of the medians`]: median(app) / median(reference),
    [`${label}: lowest of the runs' ratios`]: Math.min(...perRun),
    [`${label}: highest of the runs' ratios`]: Math.max(...perRun),
  };
}

export default async function benchDictation(build: OwnBuild): Promise<Record<string, number>> {
  for (const tool of ["Xvfb", "openbox", "wmctrl", "xdotool", "xclip", "espeak-ng"])
    if (!findTool(tool, process.env))
      throw new Error(`${tool} is not installed; the dictation benchmark needs it`);
  if (pasteKeysFor(PASTE_TARGET_CLASS) !== "ctrl+v")
    throw new Error("the application would not paste the target window with Ctrl+V, as the reference does");
  const home = createTestHome();
  const cloud = await startDevcloud({ port: build.port, dataDir: join(home.root, "cloud") });
  let session: Session | null = null;
  let desktop: BenchDesktop | null = null;
  let target: PasteTarget | null = null;
  let keyboard: BenchKeyboard | null = null;
  try {
    desktop = await startBenchDesktop();
    keyboard = await openBenchKeyboard();
    target = await openPasteTarget(process.env.DISPLAY ?? "", TARGET_TITLE);
    const into = target;

    await cloud.admin.createAccount(EMAIL, PASSWORD, { verified: true });
    await cloud.admin.respond("POST /v1/audio/transcriptions", 200, { text: PHRASE });
    await cloud.admin.respond("POST /v1/responses", 200, {
      output: [{ type: "message", content: [{ type: "output_text", text: POLISHED }] }],
    });
    const wav = join(home.root, "phrase.wav");
    execFileSync("espeak-ng", ["-w", wav, PHRASE]);
    const cloudKey = await referenceKey(build.port);
    const reference = (recording: Buffer, convert: boolean) =>
      bareChain(recording, home.root, cloudKey, into, convert);

    // the timed runs, at the default log level; application and references take turns
    session = await openSession(home, build, fakeMicrophone(wav), keyboard, into);
    const timed = new Map<
      number,
      { app: number[]; bytes: number[]; direct: Reference[]; converted: Reference[] }
    >();
    let afterOne: Record<string, number> = {};
    let afterTen: Record<string, number> = {};
    let dictations = 0;
    for (const seconds of [5, 60]) {
      const runs = {
        app: [] as number[],
        bytes: [] as number[],
        direct: [] as Reference[],
        converted: [] as Reference[],
      };
      timed.set(seconds, runs);
      for (let i = 0; i < RUNS; i += 1) {
        runs.app.push((await session.dictate(seconds)).total);
        const recording = session.recording();
        runs.bytes.push(recording.length);
        dictations += 1;
        if (dictations === 1) {
          await sleep(IDLE_MS);
          afterOne = memoryFigures("after 1 dictation:", memoryByRole(session.pid()));
        }
        runs.direct.push(await reference(recording, false));
        runs.converted.push(await reference(recording, true));
      }
      if (seconds !== 5) continue;
      // dictations of a realistic length, then three readings a few seconds apart
      for (; dictations < IDLE_AFTER; dictations += 1) {
        await session.dictate(5);
        session.recording();
      }
      afterTen = await idleReadings(session.pid());
    }
    await session.stop();
    session = null;

    // the stages, from a run with the debug log; its own references beside it
    session = await openSession(home, build, [...fakeMicrophone(wav), "--log-level=debug"], keyboard, into);
    const debug = new Map<number, { app: number[]; stages: Record<string, number>[]; direct: number[] }>();
    const saved = new Map<number, number[]>();
    for (const seconds of [5, 60]) {
      const runs = { app: [] as number[], stages: [] as Record<string, number>[], direct: [] as number[] };
      debug.set(seconds, runs);
      saved.set(seconds, []);
      for (let i = 0; i < DEBUG_RUNS; i += 1) {
        const dictation = await session.dictate(seconds);
        const lines = await session.latestLines();
        runs.stages.push(stageFigures(lines, dictation));
        saved.get(seconds)?.push(recordedBytes(lines));
        runs.app.push(dictation.total);
        runs.direct.push((await reference(session.recording(), false)).total);
      }
    }
    // what the save could cost at least: the same number of bytes written and carried by a bare binding
    const bareSaves = new Map<number, BareSave>();
    for (const seconds of [5, 60])
      bareSaves.set(seconds, await bareSave(randomBytes(median(saved.get(seconds) ?? [0])), RUNS));

    const out: Record<string, number> = {};
    for (const seconds of [5, 60]) {
      const runs = timed.get(seconds);
      const staged = debug.get(seconds);
      if (!runs || !staged) continue;
      const idle = medianOf(staged.stages, IDLE_SLEEP);
      const direct = runs.direct.map((r) => r.total);
      const own = runs.app.map((ms) => ms - idle);
      const wait = medianOf(staged.stages, "focusWait");
      Object.assign(
        out,
        ratios(
          `${seconds} s, to the like-for-like reference, the focus-return wait (${wait} ms) left out`,
          runs.app.map((ms) => ms - wait),
          direct,
        ),
        ratios(`${seconds} s, to the like-for-like reference, the wait's idle sleep left out`, own, direct),
        ratios(`${seconds} s, to the like-for-like reference, the whole wait in`, runs.app, direct),
        ratios(
          `${seconds} s, to the reference with ffmpeg, the wait's idle sleep left out`,
          own,
          runs.converted.map((r) => r.total),
        ),
      );
      out[`${seconds} s: stop key to the text arriving ms`] = median(runs.app);
      out[`${seconds} s: of which ${IDLE_SLEEP} (median of the debug run) ms`] = idle;
      out[`${seconds} s: like-for-like reference (the recording uploaded as it is) ms`] = median(direct);
      out[`${seconds} s: the application's recording, which both upload, KB`] = median(runs.bytes) / 1000;
      for (const name of Object.keys(runs.direct[0]?.steps ?? {}))
        out[`${seconds} s: like-for-like reference, ${name} ms`] = medianOf(
          runs.direct.map((r) => r.steps),
          name,
        );
      out[`${seconds} s: reference with ffmpeg to 16 kHz WAV ms`] = median(
        runs.converted.map((r) => r.total),
      );
      out[`${seconds} s: reference, of which ffmpeg ms`] = median(runs.converted.map((r) => r.ffmpeg));
      Object.assign(
        out,
        ratios(
          `${seconds} s, debug log, the wait's idle sleep left out`,
          staged.app.map((ms, i) => ms - (staged.stages[i]?.[IDLE_SLEEP] ?? Number.NaN)),
          staged.direct,
        ),
      );
      out[`${seconds} s, debug log: stop key to the text arriving ms`] = median(staged.app);
      out[`${seconds} s, debug log: of which the focus-return wait ms`] = medianOf(
        staged.stages,
        "focusWait",
      );
      const names = [
        KEY_TO_STOPPED,
        ...Object.keys(STAGES),
        ...Object.keys(PASTE_STEPS),
        AFTER_WAIT,
        IDLE_SLEEP,
        "the text arrived before the log's 'Paste operation completed' by",
      ];
      const bare = bareSaves.get(seconds);
      if (bare) {
        const save = medianOf(staged.stages, "save");
        out[`${seconds} s, debug log: save, bytes saved`] = median(saved.get(seconds) ?? []);
        out[`${seconds} s, debug log: save, the same bytes' file write ms`] = bare.writeMs;
        out[`${seconds} s, debug log: save, a bare binding call carrying the same bytes ms`] = bare.bindingMs;
        out[`${seconds} s, debug log: save / (file write + bare binding call) (goal <= 1)`] =
          save / (bare.writeMs + bare.bindingMs);
      }
      for (const name of names)
        out[
          `${seconds} s, debug log: ${name in PASTE_STEPS || name === AFTER_WAIT ? `paste, ${name}` : name} ms`
        ] = medianOf(staged.stages, name);
    }
    Object.assign(out, afterOne, afterTen);
    const one = afterOne["after 1 dictation: PSS all processes MiB"] ?? Number.NaN;
    const ten =
      afterTen[`after ${IDLE_AFTER} dictations (median reading): PSS all processes MiB`] ?? Number.NaN;
    out[`PSS after ${IDLE_AFTER} dictations to after 1`] = ten / one;
    return out;
  } finally {
    await session?.stop();
    await cloud.close();
    keyboard?.close();
    target?.close();
    desktop?.stop();
    home.remove();
  }
}

/** Three readings a few seconds apart: the median one in full, and each one's total. */
async function idleReadings(pid: number): Promise<Record<string, number>> {
  const readings = [];
  for (let i = 0; i < MEMORY_READINGS; i += 1) {
    await sleep(IDLE_MS);
    readings.push(memoryByRole(pid));
  }
  const middle = [...readings].sort((a, b) => a.total - b.total)[Math.floor(readings.length / 2)]!;
  const out = memoryFigures(`after ${IDLE_AFTER} dictations (median reading):`, middle);
  readings.forEach((reading, i) => {
    out[`after ${IDLE_AFTER} dictations: reading ${i + 1}, PSS all processes MiB`] = reading.total;
  });
  return out;
}
