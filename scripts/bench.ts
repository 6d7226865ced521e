// `npm run bench`: the cold start of the packaged application, then every benchmark in scripts/bench/
// (each file's default export answers named figures). `npm run bench -- dictation paste` runs only the
// benchmarks whose file names are given ("coldStart" names the cold start).
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { createRequire } from "node:module";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { pathToFileURL } from "node:url";
import { chromium, type Page } from "playwright-core";
import { windowKindOfUrl } from "../e2e/helpers/app";
import { BENCH_BUILD, ownBuild, type OwnBuild } from "../e2e/helpers/ownBuild";
import { CACHE_WRITE_DELAY_MS } from "../src/platform/base/codeCache";
import { codeCacheDir } from "../src/platform/base/paths";
import { chromiumArgs } from "../src/platform/chromium/session";
import { findTool } from "../src/platform/services/tools";
import { WINDOW_PAGES, type WindowPage } from "../src/utils/windowAddress";
import { memoryByRole, memoryFigures, processTree, type MemoryByRole } from "./benchSupport/memory";
import { median } from "./benchSupport/median";

const ROOT = join(import.meta.dirname, "..");
/**
 * Each round of benchColdStart makes four starts and the first round one more, so five rounds mean
 * 21 launches; raising this lengthens the run accordingly.
 */
const RUNS = 5;
/**
 * Chromium refuses to run its sandbox as root, so this one flag decides the sandbox switches of
 * both bare launches. Where getuid does not exist the comparison is false and the sandbox stays
 * on.
 */
const IS_ROOT = process.getuid?.() === 0;
/**
 * Waited between the last window's load and the memory reading. The start's duration is taken
 * before it, so changing this moves the memory figures and not the times.
 */
const SETTLE_MS = 500;

/**
 * Ticks per second, the unit of the start times in /proc. Output that is not a number, or zero,
 * falls back to 100.
 */
const CLOCK_TICKS = Number(spawnSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).stdout.trim()) || 100;
// from the uptime (hundredths of a second): the boot time in /proc/stat is whole seconds, up to 1 s off
const BOOT_EPOCH_MS = Date.now() - Number(readFileSync("/proc/uptime", "utf8").split(" ")[0]) * 1000;

/** When a process started, in epoch milliseconds (to the kernel's clock tick). */
function startedAt(pid: number): number {
  // The command name may itself hold spaces, so the split into fields begins behind its
  // parenthesis. What follows starts at field 3, which puts field 22 at index 19. With 100 ticks a
  // second, a value of 12345 is 123.45 s after boot, so 123450 ms are added to the boot time.
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.split(" ") ?? [];
    // field 22 of the stat line, counted after the command name's closing parenthesis
    return BOOT_EPOCH_MS + (Number(fields[19]) / CLOCK_TICKS) * 1000;
  } catch {
    // A process that is gone, or pid 0 from a search without a match, answers NaN instead of
    // throwing, so one missing figure does not end the whole start.
    return Number.NaN;
  }
}

/**
 * Finds the browser process itself below `root`. Chromium's child processes carry a --type=
 * switch, so the profile's folder alone would not be enough to tell them apart. Answers 0 when
 * nothing matches, which startedAt turns into NaN.
 */
function browserPid(root: number, profileDir: string): number {
  const browser = processTree(root).find(
    (p) => p.args.includes(`--user-data-dir=${profileDir}`) && !p.args.some((a) => a.startsWith("--type=")),
  );
  return browser?.pid ?? 0;
}

/**
 * Every field is an epoch time, so it can be set against the moment of the spawn, which was taken
 * in another process. An entry the page does not have becomes NaN.
 */
interface PageTiming {
  navigationStart: number;
  responseEnd: number;
  domContentLoaded: number;
  load: number;
  firstPaint: number;
  firstContentfulPaint: number;
}

/** A loaded page's own timings, in epoch milliseconds. */
async function pageTiming(page: Page): Promise<PageTiming> {
  // The entries count from the page's own time origin, which differs from window to window, so the
  // origin is fetched in the same call as the values that need it.
  const raw = await page.evaluate<{
    origin: number;
    responseEnd: number;
    domContentLoaded: number;
    load: number;
    firstPaint: number;
    firstContentfulPaint: number;
  }>(`(() => {
    const nav = performance.getEntriesByType("navigation")[0];
    const paint = new Map(performance.getEntriesByType("paint").map((e) => [e.name, e.startTime]));
    return {
      origin: performance.timeOrigin,
      responseEnd: nav?.responseEnd ?? NaN,
      domContentLoaded: nav?.domContentLoadedEventEnd ?? NaN,
      load: nav?.loadEventEnd ?? NaN,
      firstPaint: paint.get("first-paint") ?? NaN,
      firstContentfulPaint: paint.get("first-contentful-paint") ?? NaN,
    };
  })()`);
  // Adding the origin puts all windows on one clock: an origin of 1,000,000 and a load at 250 give
  // 1,000,250. NaN stays NaN through the sum.
  return {
    navigationStart: raw.origin,
    responseEnd: raw.origin + raw.responseEnd,
    domContentLoaded: raw.origin + raw.domContentLoaded,
    load: raw.origin + raw.load,
    firstPaint: raw.origin + raw.firstPaint,
    firstContentfulPaint: raw.origin + raw.firstContentfulPaint,
  };
}

/** KiB of the scripts each window's page loads before its first paint. */
function pageScriptKiB(build: OwnBuild): Record<WindowPage, number> {
  // The first ".." drops the script's file name and the second leaves its folder, so
  // /a/dist/main.js leads to /a/src/dist.
  const pages = join(build.mainScript, "..", "..", "src", "dist");
  const kib = (file: string) => {
    const html = readFileSync(join(pages, file), "utf8");
    // Only script tags with a src attribute count. Inline code and modules that a script imports
    // by itself are not in the sum, and a named file that does not exist makes statSync throw.
    const sources = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) => m[1] ?? "");
    return sources.reduce((sum, src) => sum + statSync(join(pages, src)).size, 0) / 1024;
  };
  return {
    bar: kib(WINDOW_PAGES.bar.file),
    controlPanel: kib(WINDOW_PAGES.controlPanel.file),
    meetingRecorder: kib(WINDOW_PAGES.meetingRecorder.file),
  };
}

/**
 * The main process's own phases from its debug log ("Start-up timeline": milliseconds after Node started),
 * as epoch milliseconds.
 */
function mainProcessPhases(userData: string): Record<string, number> {
  // The user data folder is new for each start, so an earlier start's log cannot be picked up
  // here. Without a log, or without the timeline in it, the answer is empty and the printed
  // timeline lacks these rows.
  const logs = join(userData, "logs");
  const file = existsSync(logs) ? readdirSync(logs).find((f) => f.startsWith("debug-")) : undefined;
  if (!file) return {};
  const text = readFileSync(join(logs, file), "utf8");
  const at = text.indexOf("Start-up timeline {");
  if (at < 0) return {};
  const start = text.indexOf("{", at);
  // The object is logged over several lines. Its own closing brace stands at the start of a line,
  // while that of the nested phases is indented, so the first line break followed directly by a
  // brace is the end. The slice adds 2 to take in both characters.
  const end = text.indexOf("\n}", start);
  const { nodeStartedAt, phases } = JSON.parse(text.slice(start, end + 2)) as {
    nodeStartedAt: string;
    phases: Record<string, number>;
  };
  // The phases are offsets from this moment: with a phase at 80, the result is the parsed time
  // plus 80 ms.
  const origin = Date.parse(nodeStartedAt);
  return {
    "Node started": origin,
    ...Object.fromEntries(Object.entries(phases).map(([name, ms]) => [name, origin + ms])),
  };
}

/**
 * One measured start. `ms` runs from just before the spawn until both windows have loaded; the
 * memory is read after the settling time.
 */
interface ColdStart {
  ms: number;
  memory: MemoryByRole;
  /** Milliseconds after the spawn of the main process. */
  timeline: Record<string, number>;
}

/**
 * Polls until a compiled file lies in the cache folder, the application has exited, or the
 * deadline has passed. It does not report which of them it was. On a cache that is already filled
 * it returns at once, so only the start that fills it pays for the wait.
 */
async function waitForCodeCache(cacheHome: string, child: ChildProcess): Promise<void> {
  const dir = codeCacheDir({ XDG_CACHE_HOME: cacheHome });
  const deadline = performance.now() + CACHE_WRITE_DELAY_MS + 10_000;
  const kept = () => existsSync(dir) && readdirSync(dir).some((f) => f.endsWith(".v8"));
  while (!kept() && child.exitCode === null && performance.now() < deadline)
    await new Promise((r) => setTimeout(r, 100));
}

/**
 * One start on a fresh user data folder. `cacheHome` holds what an earlier start kept (the compiled code of
 * the main process's packages); a fresh one is a first start ever.
 */
async function coldStart(build: OwnBuild, cacheHome: string | null): Promise<ColdStart> {
  // Home, configuration, data and user data all lie below this one folder, so a start finds no
  // settings of the user who runs the benchmark, and a single removal clears everything.
  const root = mkdtempSync(join(tmpdir(), "talvora-bench-"));
  const home = join(root, "home");
  mkdirSync(home, { recursive: true });
  const userData = join(root, "userData");
  // Two clocks for two purposes: the monotonic one measures the duration, the epoch one is what
  // times from other processes and from the log can be compared with.
  const started = performance.now();
  const spawnedAt = Date.now();
  // Port 0 lets Chromium pick a free port and write it to a file in its profile, which is read
  // below. The debug log level is needed because mainProcessPhases reads the timeline from that
  // log, and main.ts exits with code 2 if its rule refuses the debugging switch.
  const child = spawn(
    process.execPath,
    [build.mainScript, `--user-data-dir=${userData}`, "--remote-debugging-port=0", "--log-level=debug"],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        HOME: home,
        XDG_CONFIG_HOME: join(home, ".config"),
        XDG_DATA_HOME: join(home, ".local/share"),
        XDG_CACHE_HOME: cacheHome ?? join(home, ".cache"),
        NODE_ENV: "production",
        TALVORA_ALLOW_REMOTE_DEBUGGING: "1",
      },
      stdio: ["ignore", "ignore", "pipe"],
    },
  );
  let stderr = "";
  // Reading also drains the pipe, so a talkative application does not block on a full one. Only
  // the last 4000 characters are kept, for the error message below.
  child.stderr?.on("data", (chunk: Buffer) => (stderr = (stderr + chunk.toString("utf8")).slice(-4000)));
  try {
    const profileDir = join(userData, "Chromium");
    const portFile = join(profileDir, "DevToolsActivePort");
    // an application that ends or never opens its windows must not leave the benchmark waiting
    const deadline = performance.now() + 60_000;
    // The file can exist before its content is complete. The line break after the port shows that
    // the whole number has been written; without that check a cut-off port could be used.
    while (!existsSync(portFile) || !readFileSync(portFile, "utf8").includes("\n")) {
      if (child.exitCode !== null || performance.now() > deadline)
        throw new Error(`the application did not start: ${stderr.trim() || "no output"}`);
      await new Promise((r) => setTimeout(r, 5));
    }
    const portWrittenAt = Date.now();
    const browser = await chromium.connectOverCDP(
      `http://127.0.0.1:${readFileSync(portFile, "utf8").split("\n")[0]}`,
    );
    // Answers the pages only when at least two application windows exist and all of them have
    // finished loading, else null. A page that navigates during the question rejects it; the empty
    // string then counts as not yet complete, and the loop below asks again.
    const windows = async () => {
      const pages = browser
        .contexts()
        .flatMap((c) => c.pages())
        .filter((p) => windowKindOfUrl(p.url()) !== null);
      if (pages.length < 2) return null;
      const states = await Promise.all(
        pages.map((p) => p.evaluate<string>("document.readyState").catch(() => "")),
      );
      return states.every((s) => s === "complete") ? pages : null;
    };
    let pages: Page[] | null = null;
    while (!(pages = await windows())) await new Promise((r) => setTimeout(r, 5));
    const ms = performance.now() - started;
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    const memory = memoryByRole(child.pid ?? 0);
    // Turns epoch times into offsets from the spawn: 1,000,340 against a spawn at 1,000,000 gives
    // 340.
    const since = (epochMs: number) => epochMs - spawnedAt;
    const timeline: Record<string, number> = {
      ...Object.fromEntries(
        Object.entries(mainProcessPhases(userData)).map(([name, at]) => [`main process: ${name}`, since(at)]),
      ),
      "browser process started": since(startedAt(browserPid(child.pid ?? 0, profileDir))),
      "browser answering (DevTools port written)": since(portWrittenAt),
    };
    for (const page of pages) {
      const kind = windowKindOfUrl(page.url()) ?? "window";
      const t = await pageTiming(page);
      timeline[`${kind}: page navigation start`] = since(t.navigationStart);
      timeline[`${kind}: document received`] = since(t.responseEnd);
      timeline[`${kind}: bundle parsed and run (DOM loaded)`] = since(t.domContentLoaded);
      timeline[`${kind}: load`] = since(t.load);
      timeline[`${kind}: first paint`] = since(t.firstPaint);
      timeline[`${kind}: first contentful paint`] = since(t.firstContentfulPaint);
    }
    // On a browser connected over CDP, close only disconnects. The application goes on running,
    // which the wait for its code cache depends on; the finally block ends it.
    await browser.close();
    // a first start keeps its compiled code a while after its windows opened
    if (cacheHome) await waitForCodeCache(cacheHome, child);
    return { ms, memory, timeline };
  } finally {
    // Both codes are null only while the process still runs. The listener is attached before the
    // signal so the exit cannot be missed, and the folder is removed after the exit, when the
    // application no longer writes into it.
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once("exit", r));
      child.kill("SIGTERM");
      await exited;
    }
    rmSync(root, { recursive: true, force: true });
  }
}

/** The two plain pages the bare references open, as file: addresses. */
function barePages(root: string): [string, string] {
  const page = (name: string) => {
    const file = join(root, `${name}.html`);
    writeFileSync(file, `<!doctype html><meta charset=utf-8><title>${name}</title><p>${name}</p>`);
    return pathToFileURL(file).href;
  };
  return [page("first"), page("second")];
}

/**
 * The reference: a bare Chromium with the application's switches opening two app windows the way the
 * application does (the launch's own --app window, then a second start handing its --app window over).
 */
async function bareColdStart(executablePath: string): Promise<{ ms: number; memory: MemoryByRole }> {
  const root = mkdtempSync(join(tmpdir(), "talvora-bench-bare-"));
  const profileDir = join(root, "profile");
  const [first, second] = barePages(root);
  // Playwright builds the first launch's switches from its options, but the second start is
  // spawned directly and needs its own.
  const rootSwitches = IS_ROOT ? ["--no-sandbox", "--test-type"] : [];
  const started = performance.now();
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath,
    headless: false,
    viewport: null,
    chromiumSandbox: !IS_ROOT,
    args: [...chromiumArgs(IS_ROOT), `--app=${first}`],
    ignoreDefaultArgs: ["--enable-automation"],
  });
  try {
    // Listening begins before the second start is spawned; otherwise its window could open before
    // anyone waits for it.
    const handedOver = context.waitForEvent("page", { predicate: (p) => p.url() === second });
    // With the same profile folder, this process passes its window to the browser that already
    // runs. The window therefore appears as a page of `context`, and the new process is not
    // tracked further.
    spawn(executablePath, [`--app=${second}`, `--user-data-dir=${profileDir}`, ...rootSwitches], {
      stdio: "ignore",
    }).unref();
    const pages = [context.pages()[0], await handedOver];
    await Promise.all(pages.map((p) => p?.waitForLoadState("load")));
    const ms = performance.now() - started;
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    // Playwright launched this browser as a child of the benchmark, so the search starts at our
    // own pid. Measuring from the browser's pid leaves the benchmark's own Node process out of the
    // reference.
    return { ms, memory: memoryByRole(browserPid(process.pid, profileDir)) };
  } finally {
    await context.close();
    rmSync(root, { recursive: true, force: true });
  }
}

/**
 * The same bare launch from a fresh Node process, timed from its spawn: the floor of a main process that
 * starts Node and loads playwright-core before it can launch its browser.
 */
async function bareNodeColdStart(executablePath: string): Promise<number> {
  const root = mkdtempSync(join(tmpdir(), "talvora-bench-bare-node-"));
  // Repeats the steps of bareColdStart as plain text for `node -e`, so a change to one belongs in
  // the other too, or the two references stop being comparable. The path of playwright-core is
  // resolved here and written in, because code given by -e would look it up from the working
  // directory.
  const script = `
    const { spawn } = require("node:child_process");
    const { chromium } = require(${JSON.stringify(createRequire(import.meta.url).resolve("playwright-core"))});
    const [executablePath, profileDir, first, second, args, rootSwitches] = JSON.parse(process.argv[1]);
    (async () => {
      const context = await chromium.launchPersistentContext(profileDir, {
        executablePath, headless: false, viewport: null, chromiumSandbox: rootSwitches.length === 0,
        args: [...args, "--app=" + first], ignoreDefaultArgs: ["--enable-automation"],
      });
      const handedOver = context.waitForEvent("page", { predicate: (p) => p.url() === second });
      spawn(executablePath, ["--app=" + second, "--user-data-dir=" + profileDir, ...rootSwitches], {
        stdio: "ignore",
      }).unref();
      const pages = [context.pages()[0], await handedOver];
      await Promise.all(pages.map((p) => p.waitForLoadState("load")));
      process.stdout.write("loaded\\n");
      process.stdin.on("end", () => context.close().then(() => process.exit(0)));
      process.stdin.resume();
    })();`;
  // The order must match the destructuring in the script: barePages fills the places of `first`
  // and `second`. The whole list travels as one JSON argument, which is argv[1] under -e.
  const config = [
    executablePath,
    join(root, "profile"),
    ...barePages(root),
    chromiumArgs(IS_ROOT),
    IS_ROOT ? ["--no-sandbox", "--test-type"] : [],
  ];
  const started = performance.now();
  const child = spawn(process.execPath, ["-e", script, JSON.stringify(config)], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  try {
    // Settles on whichever comes first, the word "loaded" or the exit. Once it has resolved, the
    // exit during the clean-up below changes nothing.
    await new Promise<void>((resolve, reject) => {
      child.stdout.on("data", (chunk: Buffer) => {
        if (chunk.toString().includes("loaded")) resolve();
      });
      child.once("exit", (code) =>
        reject(new Error(`the bare launcher ended (${code}) before its windows loaded`)),
      );
    });
    return performance.now() - started;
  } finally {
    const exited = new Promise((r) => child.once("exit", r));
    // The end of stdin is the script's signal to close its browser and exit. That comes after the
    // time was taken, so closing is not part of the figure.
    child.stdin.end();
    await exited;
    rmSync(root, { recursive: true, force: true });
  }
}

/**
 * Takes the median of each figure by itself, so the total need not equal the sum of the parts.
 * Renderers are matched by position, and a run with fewer counts as 0 there: second renderers of
 * 50, none and 60 give 50.
 */
function medianMemory(readings: MemoryByRole[]): MemoryByRole {
  const renderers = Math.max(...readings.map((r) => r.renderers.length));
  return {
    main: median(readings.map((r) => r.main)),
    browser: median(readings.map((r) => r.browser)),
    renderers: Array.from({ length: renderers }, (_, i) => median(readings.map((r) => r.renderers[i] ?? 0))),
    helpers: median(readings.map((r) => r.helpers)),
    total: median(readings.map((r) => r.total)),
  };
}

function print(figures: Record<string, number>, digits = 1): void {
  for (const [name, value] of Object.entries(figures))
    console.log(`  ${name.padEnd(60)} ${value.toFixed(digits)}`);
}

async function main(): Promise<void> {
  // Checked before the names on the command line are read, so a run of a single benchmark needs a
  // display as well.
  if (!process.env.DISPLAY) {
    console.error(
      "The cold start benchmark opens its windows on the X display: run it on a desktop, or under " +
        "`xvfb-run -a dbus-run-session -- npm run bench`.",
    );
    process.exitCode = 1;
    return;
  }
  const chromiumPath = findTool(process.env.TALVORA_CHROMIUM?.trim() || "chromium", process.env);
  if (!chromiumPath) throw new Error("Chromium is not installed; the cold start benchmark needs it");
  // A build of its own for a devcloud port of its own: a running application and its devcloud stay apart.
  const build = await ownBuild(BENCH_BUILD);
  const picked = process.argv.slice(2);
  // Without names everything runs; with names only exact matches do, compared without the .ts
  // ending.
  const wanted = (name: string) => picked.length === 0 || picked.includes(name);
  if (wanted("coldStart")) await benchColdStart(build, chromiumPath);
  await runBenchFiles(build, wanted);
}

async function benchColdStart(build: OwnBuild, chromiumPath: string): Promise<void> {
  // application and reference take turns, so a change in the machine's load falls on both
  const runs: ColdStart[] = [];
  const bare: { ms: number; memory: MemoryByRole }[] = [];
  const bareNode: number[] = [];
  const firstEver: number[] = [];
  const cacheHome = mkdtempSync(join(tmpdir(), "talvora-bench-cache-"));
  try {
    // Each round measures the bare browser, the bare browser behind a fresh Node, a start with an
    // empty cache and a start on the shared cache.
    for (let i = 0; i < RUNS; i += 1) {
      bare.push(await bareColdStart(chromiumPath));
      bareNode.push(await bareNodeColdStart(chromiumPath));
      firstEver.push((await coldStart(build, null)).ms);
      // the first run on the shared cache fills it; the others start as a user's later starts do
      if (i === 0) await coldStart(build, cacheHome);
      // The shared cache folder outlives the single starts, which delete only their own. In the
      // first round the start that filled it is thrown away, and this second one is the first to
      // count.
      runs.push(await coldStart(build, cacheHome));
    }
  } finally {
    rmSync(cacheHome, { recursive: true, force: true });
  }
  // The ratios below divide medians, not single runs: 1200 ms against a bare 800 ms prints as
  // 1.50.
  const appMs = median(runs.map((r) => r.ms));
  const bareMs = median(bare.map((r) => r.ms));
  const appMemory = medianMemory(runs.map((r) => r.memory));
  const bareMemory = medianMemory(bare.map((r) => r.memory));
  console.log(
    `cold start (packaged, fresh user data, median of ${RUNS}, references measured in turn with it):`,
  );
  print(
    {
      "both windows loaded ms": appMs,
      "both windows loaded, a first start ever (nothing kept) ms": median(firstEver),
      "reference: bare Chromium, two app windows loaded ms": bareMs,
      "ratio to the reference": appMs / bareMs,
      "the same bare launch from a fresh Node process ms": median(bareNode),
      "ratio to the bare launch from a fresh Node process": appMs / median(bareNode),
    },
    2,
  );
  print(memoryFigures("application:", appMemory));
  print(memoryFigures("reference:", bareMemory));
  console.log(
    `  ${"ratio of all processes' PSS to the reference".padEnd(60)} ${(appMemory.total / bareMemory.total).toFixed(2)}`,
  );
  for (const [page, kib] of Object.entries(pageScriptKiB(build)))
    console.log(`  ${`page scripts the ${page} parses KiB`.padEnd(60)} ${kib.toFixed(0)}`);
  console.log("start-up timeline (ms after the main process was spawned; median):");
  // The first run decides the rows: a phase that appears only in later runs is not printed, and
  // one that a later run lacks enters its median as NaN.
  const phases = Object.keys(runs[0]?.timeline ?? {});
  const medians = phases.map(
    (name) => [name, median(runs.map((r) => r.timeline[name] ?? Number.NaN))] as const,
  );
  // Sorted by median time, so the rows read in the order in which the phases happened, whichever
  // process they come from.
  print(Object.fromEntries([...medians].sort((a, b) => a[1] - b[1])), 0);
}

async function runBenchFiles(build: OwnBuild, wanted: (name: string) => boolean): Promise<void> {
  const dir = join(ROOT, "scripts", "bench");
  const files = existsSync(dir)
    ? readdirSync(dir)
        .filter((f) => f.endsWith(".ts") && wanted(f.replace(/\.ts$/, "")))
        .sort()
    : [];
  // Names the benchmark in progress for the exit handler below. It is emptied after the loop, so a
  // later failure is not blamed on the last file.
  let running = "";
  // a benchmark that ends this process without an error of its own would otherwise end the output silently
  process.on("exit", (code) => {
    if (code !== 0 && running) console.log(`${running}: this process ended (exit code ${code}) while it ran`);
  });
  for (const file of files) {
    running = file;
    // The import runs the file's top-level code inside this process, so benchmarks share its
    // memory and its exit. They are awaited one after another and do not overlap.
    const mod = (await import(pathToFileURL(join(dir, file)).href)) as {
      default?: (build: OwnBuild) => Promise<Record<string, number>>;
    };
    if (typeof mod.default !== "function") continue;
    try {
      const figures = await mod.default(build);
      console.log(`${file.replace(/\.ts$/, "")}:`);
      for (const [name, value] of Object.entries(figures))
        console.log(`  ${name.padEnd(60)} ${Number(value.toFixed(3))}`);
    } catch (error) {
      // A benchmark that throws costs only its own figures; the loop goes on with the next file.
      console.log(`${file}: failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  running = "";
}

await main();
