// `npm run bench`: the cold start of the packaged application, then every benchmark in scripts/bench/
// (each file's default export answers named figures).
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { pathToFileURL } from "node:url";
import { chromium } from "playwright-core";
import { BENCH_BUILD, ownBuild, type OwnBuild } from "../e2e/helpers/ownBuild";

const ROOT = join(import.meta.dirname, "..");
const RUNS = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** Resident memory in MiB of a process and of all its descendants. */
function rssMiB(pid: number): { own: number; descendants: number } {
  const stats = new Map<number, { ppid: number; rss: number }>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const status = readFileSync(`/proc/${entry}/status`, "utf8");
      const ppid = Number(/^PPid:\s+(\d+)/m.exec(status)?.[1] ?? 0);
      const rss = Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? 0);
      stats.set(Number(entry), { ppid, rss });
    } catch {
      // the process ended meanwhile
    }
  }
  const below = (parent: number): number[] =>
    [...stats.entries()].filter(([, s]) => s.ppid === parent).flatMap(([child]) => [child, ...below(child)]);
  const kib = (ids: number[]) => ids.reduce((sum, id) => sum + (stats.get(id)?.rss ?? 0), 0);
  return { own: kib([pid]) / 1024, descendants: kib(below(pid)) / 1024 };
}

async function coldStart(build: OwnBuild): Promise<{ ms: number; mainMiB: number; chromiumMiB: number }> {
  const root = mkdtempSync(join(tmpdir(), "talvora-bench-"));
  const home = join(root, "home");
  mkdirSync(home, { recursive: true });
  const userData = join(root, "userData");
  const started = performance.now();
  const child = spawn(
    process.execPath,
    [build.mainScript, `--user-data-dir=${userData}`, "--remote-debugging-port=0"],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        HOME: home,
        XDG_CONFIG_HOME: join(home, ".config"),
        XDG_DATA_HOME: join(home, ".local/share"),
        NODE_ENV: "production",
        TALVORA_ALLOW_REMOTE_DEBUGGING: "1",
      },
      stdio: ["ignore", "ignore", "pipe"],
    },
  );
  let stderr = "";
  child.stderr?.on("data", (chunk: Buffer) => (stderr = (stderr + chunk.toString("utf8")).slice(-4000)));
  try {
    const portFile = join(userData, "Chromium", "DevToolsActivePort");
    // an application that ends or never opens its windows must not leave the benchmark waiting
    const deadline = performance.now() + 60_000;
    while (!existsSync(portFile) || !readFileSync(portFile, "utf8").includes("\n")) {
      if (child.exitCode !== null || performance.now() > deadline)
        throw new Error(`the application did not start: ${stderr.trim() || "no output"}`);
      await new Promise((r) => setTimeout(r, 5));
    }
    const browser = await chromium.connectOverCDP(
      `http://127.0.0.1:${readFileSync(portFile, "utf8").split("\n")[0]}`,
    );
    const loaded = async () => {
      const pages = browser
        .contexts()
        .flatMap((c) => c.pages())
        .filter((p) => p.url().includes("/src/dist/index.html"));
      if (pages.length < 2) return false;
      const states = await Promise.all(
        pages.map((p) => p.evaluate<string>("document.readyState").catch(() => "")),
      );
      return states.every((s) => s === "complete");
    };
    while (!(await loaded())) await new Promise((r) => setTimeout(r, 5));
    const ms = performance.now() - started;
    await new Promise((r) => setTimeout(r, 500));
    const memory = rssMiB(child.pid ?? 0);
    await browser.close();
    return { ms, mainMiB: memory.own, chromiumMiB: memory.descendants };
  } finally {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once("exit", r));
      child.kill("SIGTERM");
      await exited;
    }
    rmSync(root, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  // A build of its own for a devcloud port of its own: a running application and its devcloud stay apart.
  const build = await ownBuild(BENCH_BUILD);
  const runs = [];
  for (let i = 0; i < RUNS; i += 1) runs.push(await coldStart(build));
  console.log(`cold start (packaged, median of ${RUNS}):`);
  console.log(`  both windows loaded      ${median(runs.map((r) => r.ms)).toFixed(0)} ms`);
  console.log(`  main process RSS         ${median(runs.map((r) => r.mainMiB)).toFixed(1)} MiB`);
  console.log(`  Chromium processes RSS   ${median(runs.map((r) => r.chromiumMiB)).toFixed(1)} MiB`);

  const dir = join(ROOT, "scripts", "bench");
  const files = existsSync(dir)
    ? readdirSync(dir)
        .filter((f) => f.endsWith(".ts"))
        .sort()
    : [];
  for (const file of files) {
    const mod = (await import(pathToFileURL(join(dir, file)).href)) as {
      default?: (build: OwnBuild) => Promise<Record<string, number>>;
    };
    if (typeof mod.default !== "function") continue;
    try {
      const figures = await mod.default(build);
      console.log(`${file.replace(/\.ts$/, "")}:`);
      for (const [name, value] of Object.entries(figures))
        console.log(`  ${name.padEnd(40)} ${Number(value.toFixed(3))}`);
    } catch (error) {
      console.log(`${file}: failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}

await main();
