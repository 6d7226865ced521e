// A 60 s meeting recorded by the packaged application from Chromium's fake microphone: the CPU share of all
// its processes (against a bare Chromium page recording the same microphone, and that page again with the
// bar's voice wave drawn beside it every frame, what a wave on every frame costs in this browser at the
// least) and resident memory of the main
// process and of the recorder page while it records, and the time from "stop" to the meeting stored as
// recorded. Besides its renderer process, the recorder page's own main-thread time
// is read from the page's metrics (the process also runs its audio and media threads).
import { execFileSync, spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { pathToFileURL } from "node:url";
import { chromium, type Page } from "playwright-core";
import { startDevcloud } from "../../devcloud/server";
import { createTestHome, startApp } from "../../e2e/helpers/app";
import type { OwnBuild } from "../../e2e/helpers/ownBuild";
import { chromiumArgs } from "../../src/platform/chromium/session";
import { findTool } from "../../src/platform/services/tools";
import {
  ENVELOPE_SPEED,
  ENVELOPE_WAVELENGTH,
  VOICE_WAVE_LINES,
  WAVE_LINE_WIDTH,
} from "../../src/utils/voiceWave";
import { processTree } from "../benchSupport/memory";

const RECORD_MS = 60_000;
const WARM_UP_MS = 3000;
const EMAIL = "bench-meeting@talvora.test";
const PASSWORD = "correct horse battery staple";
const CLOCK_TICKS = Number(spawnSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).stdout.trim()) || 100;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until<T>(probe: () => T | null | Promise<T | null>, what: string, ms = 60_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== null) return value;
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await sleep(20);
  }
}

/** Seconds of CPU a process has used, user and system. */
function cpuSeconds(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.split(" ") ?? [];
    return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
  } catch {
    return 0;
  }
}

function rssMiB(pid: number): number {
  try {
    return Number(/^VmRSS:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? 0) / 1024;
  } catch {
    return 0;
  }
}

/** CPU seconds of each process below `root` (itself "main") by its Chromium role, tools by their name. */
function cpuByRole(root: number, names: ReadonlyMap<number, string>): Map<string, number> {
  const roles = new Map<string, number>();
  for (const p of processTree(root)) {
    const type = p.args.find((a) => a.startsWith("--type="))?.slice("--type=".length);
    const role =
      p.pid === root
        ? "main"
        : (names.get(p.pid) ?? (type ? `${type} ${p.pid}` : (p.args[0]?.split("/").pop() ?? "?")));
    roles.set(role, (roles.get(role) ?? 0) + cpuSeconds(p.pid));
  }
  return roles;
}

/** CPU seconds of `root` and every process below it that is still running. */
const treeCpuSeconds = (root: number) => processTree(root).reduce((sum, p) => sum + cpuSeconds(p.pid), 0);

// The reference: a bare Chromium page that records the same fake microphone with MediaRecorder, as the
// recorder page does, and nothing else.
const BARE_RECORDER_PAGE = `<!doctype html><meta charset=utf-8><title>bare recorder</title><body><script>
  navigator.mediaDevices.getUserMedia({ audio: true }).then((stream) => {
    const recorder = new MediaRecorder(stream, { mimeType: "audio/webm;codecs=opus" });
    const pieces = [];
    recorder.ondataavailable = (event) => pieces.push(event.data);
    recorder.start(1000);
    window.recording = true;
  });
</script>`;

type Box = { width: number; height: number };

/** The bar's two wave lines at half height on a canvas of the bar wave's size, drawn every frame. */
const waveScript = (
  box: Box,
) => `<canvas id=wave style="width:${box.width}px;height:${box.height}px"></canvas><script>
  const lines = ${JSON.stringify(VOICE_WAVE_LINES)};
  const canvas = document.getElementById("wave");
  const ratio = window.devicePixelRatio || 1;
  canvas.width = Math.round(${box.width} * ratio);
  canvas.height = Math.round(${box.height} * ratio);
  const context = canvas.getContext("2d");
  const draw = (now) => {
    requestAnimationFrame(draw);
    const time = now / 1000, width = ${box.width}, mid = ${box.height} / 2, peak = (mid - 1.5) * 0.5;
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.clearRect(0, 0, width, ${box.height});
    context.lineWidth = ${WAVE_LINE_WIDTH};
    for (const line of lines) {
      context.beginPath();
      for (let x = 0; x <= width; x++) {
        const envelope = 0.73 + 0.27 * Math.sin(2 * Math.PI * (x / ${ENVELOPE_WAVELENGTH} - ${ENVELOPE_SPEED} * time));
        const y = mid + peak * line.scale * envelope * Math.sin(2 * Math.PI * (x / line.wavelength - line.speed * time) + line.phase);
        if (x === 0) context.moveTo(x, y); else context.lineTo(x, y);
      }
      context.strokeStyle = line.color;
      context.stroke();
    }
  };
  requestAnimationFrame(draw);
</script>`;

/** % of one core the bare recorder page's browser (all its processes) uses over `ms`, with a wave if given. */
async function bareRecorderCpu(
  chromiumPath: string,
  speech: string,
  dir: string,
  ms: number,
  wave: Box | null,
): Promise<number> {
  const page = join(dir, "bare-recorder.html");
  writeFileSync(page, BARE_RECORDER_PAGE + (wave ? waveScript(wave) : ""));
  const isRoot = process.getuid?.() === 0;
  const fakeAudio = `--use-file-for-fake-audio-capture=${speech}`;
  // a profile of its own, so that the grant below is the default context's, as the application's is
  const context = await chromium.launchPersistentContext(join(dir, "bare-profile"), {
    executablePath: chromiumPath,
    headless: false,
    chromiumSandbox: !isRoot,
    args: [...chromiumArgs(isRoot), "--use-fake-device-for-media-stream", fakeAudio],
  });
  try {
    // granted as the application grants its own pages; the grant lasts while this session stays attached
    const grants = await context.browser()?.newBrowserCDPSession();
    await grants?.send("Browser.grantPermissions", { origin: "file://", permissions: ["audioCapture"] });
    const tab = await context.newPage();
    await tab.goto(pathToFileURL(page).href);
    await tab.waitForFunction("window.recording === true");
    const root =
      processTree(process.pid).find(
        (p) => p.args.includes(fakeAudio) && !p.args.some((a) => a.startsWith("--type=")),
      )?.pid ?? 0;
    await sleep(WARM_UP_MS);
    const from = { at: performance.now(), cpu: treeCpuSeconds(root) };
    await sleep(ms);
    return ((treeCpuSeconds(root) - from.cpu) / ((performance.now() - from.at) / 1000)) * 100;
  } finally {
    await context.close();
  }
}

const renderers = (root: number) =>
  processTree(root)
    .filter((p) => p.args.includes("--type=renderer"))
    .map((p) => p.pid);

export default async function benchMeetingRecording(build: OwnBuild): Promise<Record<string, number>> {
  for (const tool of ["Xvfb", "openbox", "wmctrl", "espeak-ng"])
    if (!findTool(tool, process.env))
      throw new Error(`${tool} is not installed; the meeting recording benchmark needs it`);
  const chromiumPath = findTool(process.env.TALVORA_CHROMIUM?.trim() || "chromium", process.env);
  if (!chromiumPath) throw new Error("Chromium is not installed; the meeting recording benchmark needs it");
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
    children.push(spawn("openbox", ["--sm-disable"], { stdio: "ignore" }));
    await until(() => spawnSync("wmctrl", ["-m"]).status === 0 || null, "openbox");
    await cloud.admin.createAccount(EMAIL, PASSWORD, { verified: true });
    // the finished meeting's upload waits, so that the figures after the stop are the recorder's alone
    await cloud.admin.stall("POST /v1/minutes", 120_000);

    const speech = join(home.root, "speech.wav");
    execFileSync("espeak-ng", ["-w", speech, "We go through the plan for the next release and its budget."]);
    app = await startApp(
      home,
      ["--use-fake-device-for-media-stream", `--use-file-for-fake-audio-capture=${speech}`],
      build.mainScript,
    );
    const main = app.process.pid ?? 0;
    const panel = await app.page("controlPanel");
    await panel.evaluate(
      `window.desktopBridge.cloudLogin(${JSON.stringify({ email: EMAIL, password: PASSWORD })})`,
    );
    await panel.evaluate(`(() => {
      window.__states = [];
      window.desktopBridge.onMinutesRecordingState((state) => window.__states.push(state));
    })()`);
    const started = await panel.evaluate<{ ok: boolean }>(
      `window.desktopBridge.minutesRecorderStart({ source: "mic", language: "en" })`,
    );
    if (!started.ok) throw new Error(`the recording did not start: ${JSON.stringify(started)}`);
    const id = await until(
      () =>
        panel.evaluate<string | null>(
          `window.__states.find((s) => s && s.phase === "recording")?.id ?? null`,
        ),
      "the recording",
    );
    const recorder = await app.page("meetingRecorder");
    const metrics = await app.cdp(recorder);
    await metrics.send("Performance.enable");
    const pageTaskSeconds = async () => {
      const { metrics: list } = await metrics.send("Performance.getMetrics");
      return list.find((m) => m.name === "TaskDuration")?.value ?? 0;
    };
    await sleep(WARM_UP_MS);
    // the renderer that hosts a page: the one whose CPU time moves by a busy moment in it
    const all = renderers(main);
    const hostOf = async (page: Page) => {
      const idle = all.map(cpuSeconds);
      await page.evaluate(
        `(() => { const end = performance.now() + 400; while (performance.now() < end); })()`,
      );
      const moved = all.map((pid, i) => cpuSeconds(pid) - (idle[i] ?? 0));
      return all[moved.indexOf(Math.max(...moved))] ?? 0;
    };
    const recorderPid = await hostOf(recorder);
    const bar = await app.page("bar");
    const barPid = await hostOf(bar);
    const waveBox = await bar.evaluate<Box | null>(`(() => {
      const wave = document.querySelector('[data-testid="voice-wave"]');
      return wave ? { width: wave.clientWidth, height: wave.clientHeight } : null;
    })()`);

    const named = new Map([
      [recorderPid, "the recorder page's renderer"],
      [barPid, "the bar's renderer"],
    ]);
    const byRole = cpuByRole(main, named);
    const from = {
      at: performance.now(),
      all: treeCpuSeconds(main),
      main: cpuSeconds(main),
      recorder: cpuSeconds(recorderPid),
      page: await pageTaskSeconds(),
    };
    const rss = { main: [] as number[], recorder: [] as number[] };
    while (performance.now() - from.at < RECORD_MS) {
      rss.main.push(rssMiB(main));
      rss.recorder.push(rssMiB(recorderPid));
      await sleep(1000);
    }
    const seconds = (performance.now() - from.at) / 1000;
    const share = (used: number) => (used / seconds) * 100;
    const appShare = share(treeCpuSeconds(main) - from.all);
    // where it goes: every process of the tree that used any, the busiest first
    const roleShares = [...cpuByRole(main, named)]
      .map(([role, used]) => [role, share(used - (byRole.get(role) ?? 0))] as const)
      .filter(([, used]) => used >= 0.1)
      .sort((a, b) => b[1] - a[1]);
    const figures: Record<string, number> = {
      "60 s recording: all the application's processes CPU (% of one core)": appShare,
      ...Object.fromEntries(
        roleShares.map(([role, used]) => [`60 s recording: of which ${role} (% of one core)`, used]),
      ),
      "60 s recording: main process CPU (% of one core)": share(cpuSeconds(main) - from.main),
      "60 s recording: recorder renderer process CPU (% of one core)": share(
        cpuSeconds(recorderPid) - from.recorder,
      ),
      "60 s recording: recorder page main-thread tasks (% of one core)": share(
        (await pageTaskSeconds()) - from.page,
      ),
      "60 s recording: main process RSS, mean (MiB)": rss.main.reduce((s, v) => s + v, 0) / rss.main.length,
      "60 s recording: main process RSS, peak (MiB)": Math.max(...rss.main),
      "60 s recording: recorder renderer RSS, mean (MiB)":
        rss.recorder.reduce((s, v) => s + v, 0) / rss.recorder.length,
      "60 s recording: recorder renderer RSS, peak (MiB)": Math.max(...rss.recorder),
    };

    const meta = join(home.userDataDir, "meetings", id, "meta.json");
    const stopAt = performance.now();
    await panel.evaluate(`window.desktopBridge.minutesRecorderCommand("stop")`);
    await until(() => {
      try {
        return (JSON.parse(readFileSync(meta, "utf8")) as { state: string }).state !== "recording"
          ? true
          : null;
      } catch {
        return null;
      }
    }, "the recorded meeting");
    figures["stop to the meeting recorded (ms)"] = performance.now() - stopAt;
    await app.stop();
    app = null;
    const bare = await bareRecorderCpu(chromiumPath, speech, home.root, RECORD_MS, null);
    figures["reference: bare Chromium recorder page, all its processes CPU (% of one core)"] = bare;
    figures["ratio of the application's processes to the bare recorder page"] = appShare / bare;
    if (!waveBox) throw new Error("the bar showed no voice wave while the meeting recorded");
    const withWave = await bareRecorderCpu(chromiumPath, speech, home.root, RECORD_MS, waveBox);
    figures["reference: the same page with the bar's wave drawn every frame (% of one core)"] = withWave;
    figures["ratio of the application's processes to the page with the wave"] = appShare / withWave;
    return figures;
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
