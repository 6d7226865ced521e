// What a user feels of a dictation: milliseconds from the hotkey that stops the recording to the
// paste keystroke, for a 5 s and a 60 s recording with the stand-ins answering at once, split into
// the application's own stages; then the resident memory of all processes, idle after ten dictations.
import { execFileSync, spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { startDevcloud } from "../../devcloud/server";
import { findTool } from "../../src/platform/services/tools";
import { createTestHome, startApp } from "../../e2e/helpers/app";
import type { OwnBuild } from "../../e2e/helpers/ownBuild";

const RUNS = 3;
const IDLE_AFTER = 10;
const EMAIL = "bench@talvora.test";
const PASSWORD = "correct horse battery staple";
const PHRASE = "hello from talvora";
const OPENBOX_CONFIG = join(import.meta.dirname, "..", "..", ".ci", "openbox-rc.xml");

/** Log messages that open and close each stage, in the order a dictation writes them. */
const STAGES = {
  save: ["Recording stopped - audio details", "Recording persisted for recovery"],
  preparation: ["processAudio started", "OpenAI transcription upload plan"],
  transcription: ["OpenAI transcription upload plan", "OpenAI transcription completed"],
  polish: ["Raw STT text received", "AI rewrite completed"],
  paste: ["Calling onTranscriptionComplete", "Paste operation completed"],
} as const;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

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
        return [{ at: Date.parse(entry.timestamp), message: entry.message }];
      } catch {
        return [];
      }
    });
}

/** Resident memory in MiB of a process and everything below it. */
function treeRssMiB(pid: number): number {
  const stats = new Map<number, { ppid: number; rss: number }>();
  for (const entry of readdirSync("/proc").filter((e) => /^\d+$/.test(e))) {
    try {
      const status = readFileSync(`/proc/${entry}/status`, "utf8");
      stats.set(Number(entry), {
        ppid: Number(/^PPid:\s+(\d+)/m.exec(status)?.[1] ?? 0),
        rss: Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? 0),
      });
    } catch {
      // ended meanwhile
    }
  }
  const tree = (id: number): number[] => [
    id,
    ...[...stats].filter(([, s]) => s.ppid === id).flatMap(([c]) => tree(c)),
  ];
  return tree(pid).reduce((sum, id) => sum + (stats.get(id)?.rss ?? 0), 0) / 1024;
}

export default async function benchDictation(build: OwnBuild): Promise<Record<string, number>> {
  for (const tool of ["Xvfb", "openbox", "wmctrl", "xdotool", "xclip", "xmessage", "espeak-ng"])
    if (!findTool(tool, process.env))
      throw new Error(`${tool} is not installed; the dictation benchmark needs it`);
  const display = `:${200 + Math.floor(Math.random() * 700)}`;
  const saved = { DISPLAY: process.env.DISPLAY, DBUS: process.env.DBUS_SESSION_BUS_ADDRESS };
  // The application inherits this process's display; without a session bus it keeps the login in memory.
  process.env.DISPLAY = display;
  delete process.env.DBUS_SESSION_BUS_ADDRESS;
  const children: ChildProcess[] = [];
  const home = createTestHome();
  const cloud = await startDevcloud({ port: build.port, dataDir: join(home.root, "cloud") });
  let app: Awaited<ReturnType<typeof startApp>> | null = null;
  try {
    children.push(
      spawn("Xvfb", [display, "-screen", "0", "1920x1080x24", "-nolisten", "tcp"], { stdio: "ignore" }),
    );
    await until(() => existsSync(`/tmp/.X11-unix/X${display.slice(1)}`) || null, "Xvfb");
    children.push(spawn("openbox", ["--config-file", OPENBOX_CONFIG], { stdio: "ignore" }));
    await until(() => spawnSync("wmctrl", ["-m"]).status === 0 || null, "openbox");
    children.push(
      spawn("xmessage", ["-title", "talvora-dictation-bench", "dictation target"], { stdio: "ignore" }),
    );

    await cloud.admin.createAccount(EMAIL, PASSWORD, { verified: true });
    await cloud.admin.respond("POST /v1/audio/transcriptions", 200, { text: PHRASE });
    await cloud.admin.respond("POST /v1/responses", 200, {
      output: [{ type: "message", content: [{ type: "output_text", text: "Hello from Talvora." }] }],
    });
    const wav = join(home.root, "phrase.wav");
    execFileSync("espeak-ng", ["-w", wav, PHRASE]);
    app = await startApp(
      home,
      [
        "--use-fake-ui-for-media-stream",
        "--use-fake-device-for-media-stream",
        `--use-file-for-fake-audio-capture=${wav}`,
        "--log-level=debug",
      ],
      build.mainScript,
    );
    const bar = await app.page("bar");
    await bar.evaluate(`(() => {
      for (const [k, v] of Object.entries({ splashSeen: "true", onboardingCompleted: "true",
        preferredLanguage: "en", asrProviderManuallySet: "true", cloudTranscriptionProvider: "openai" }))
        localStorage.setItem(k, v);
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
      execFileSync("xdotool", ["key", "F8"]);
      await until(async () => ((await look()) === "recording" ? true : null), "recording");
      await sleep(seconds * 1000);
      const stoppedAt = Date.now();
      execFileSync("xdotool", ["key", "F8"]);
      const lines = await until(() => {
        const fresh = logLines(home.userDataDir).slice(before);
        return fresh.some((l) => l.message === "Paste operation completed") ? fresh : null;
      }, "the paste");
      await until(async () => ((await look()) === "idle" ? true : null), "idle");
      dictations += 1;
      const at = (message: string) => lines.find((l) => l.message === message)?.at ?? Number.NaN;
      const figures: Record<string, number> = { total: at("Paste operation completed") - stoppedAt };
      for (const [stage, [from, to]] of Object.entries(STAGES)) figures[stage] = at(to) - at(from);
      return figures;
    };

    const out: Record<string, number> = {};
    for (const seconds of [5, 60]) {
      const runs: Record<string, number>[] = [];
      for (let i = 0; i < RUNS; i += 1) runs.push(await dictate(seconds));
      for (const name of ["total", ...Object.keys(STAGES)])
        out[`${seconds} s: ${name === "total" ? "stop to paste" : name} ms`] = median(
          runs.map((r) => r[name] ?? Number.NaN),
        );
    }
    while (dictations < IDLE_AFTER) await dictate(1);
    await sleep(3000);
    out[`idle RSS after ${IDLE_AFTER} dictations MiB`] = treeRssMiB(app.process.pid ?? 0);
    return out;
  } finally {
    await app?.stop();
    await cloud.close();
    for (const child of children.reverse()) child.kill("SIGTERM");
    home.remove();
    if (saved.DISPLAY === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = saved.DISPLAY;
    if (saved.DBUS !== undefined) process.env.DBUS_SESSION_BUS_ADDRESS = saved.DBUS;
  }
}
