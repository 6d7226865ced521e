// Proportional set sizes of the application's processes by role: shared pages are split among the
// processes that map them, so the figures add up to what the machine really spends.
import { readdirSync, readFileSync } from "node:fs";
import { basename } from "node:path";

interface Proc {
  pid: number;
  ppid: number;
  args: string[];
}

export interface MemoryByRole {
  main: number;
  browser: number;
  /** One figure per renderer, largest first. */
  renderers: number[];
  /** GPU, utility and zygote processes, and tools the main process runs. */
  helpers: number;
  total: number;
}

function processes(): Proc[] {
  return readdirSync("/proc")
    .filter((e) => /^\d+$/.test(e))
    .flatMap((entry) => {
      try {
        const status = readFileSync(`/proc/${entry}/status`, "utf8");
        // Chromium's helpers rewrite their title into one space-separated string
        const args = readFileSync(`/proc/${entry}/cmdline`, "utf8").split(/[\0 ]/).filter(Boolean);
        return [{ pid: Number(entry), ppid: Number(/^PPid:\s+(\d+)/m.exec(status)?.[1] ?? 0), args }];
      } catch {
        return []; // ended meanwhile
      }
    });
}

/** PSS in MiB; a process that ended meanwhile counts nothing. */
export function pssMiB(pid: number): number {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
    return Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0) / 1024;
  } catch {
    return 0;
  }
}

/** `root` and every process below it. */
export function processTree(root: number): Proc[] {
  const all = processes();
  const below = (pid: number): Proc[] =>
    all.filter((p) => p.ppid === pid).flatMap((child) => [child, ...below(child.pid)]);
  const self = all.find((p) => p.pid === root);
  return self ? [self, ...below(root)] : below(root);
}

/** Memory of a main process (or of a bare browser when `root` is the browser itself). */
export function memoryByRole(root: number): MemoryByRole {
  const tree = processTree(root);
  const type = (p: Proc) => p.args.find((a) => a.startsWith("--type="))?.slice("--type=".length) ?? null;
  const isChromium = (p: Proc) => /chrom/i.test(basename(p.args[0] ?? ""));
  const sum = (list: Proc[]) => list.reduce((s, p) => s + pssMiB(p.pid), 0);
  const browsers = tree.filter((p) => isChromium(p) && type(p) === null);
  const renderers = tree.filter((p) => type(p) === "renderer");
  const main = tree.filter((p) => p.pid === root && !isChromium(p));
  const helpers = tree.filter((p) => !main.includes(p) && !browsers.includes(p) && !renderers.includes(p));
  const figures = {
    main: sum(main),
    browser: sum(browsers),
    renderers: renderers.map((p) => pssMiB(p.pid)).sort((a, b) => b - a),
    helpers: sum(helpers),
  };
  return {
    ...figures,
    total: figures.main + figures.browser + figures.helpers + figures.renderers.reduce((s, v) => s + v, 0),
  };
}

/** Named figures of a memory reading, prefixed by `label`. */
export function memoryFigures(label: string, memory: MemoryByRole): Record<string, number> {
  const out: Record<string, number> = {
    [`${label} PSS main process MiB`]: memory.main,
    [`${label} PSS browser MiB`]: memory.browser,
  };
  memory.renderers.forEach((mib, i) => (out[`${label} PSS renderer ${i + 1} MiB`] = mib));
  out[`${label} PSS other processes MiB`] = memory.helpers;
  out[`${label} PSS all processes MiB`] = memory.total;
  return out;
}
