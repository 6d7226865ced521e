// Loaded into the application's main process by a benchmark (NODE_OPTIONS=--import): a 1 ms timer notes
// every turn of the loop that held it 5 ms or more past its due time (the task that ran meanwhile, to about
// a millisecond), and every garbage collection, as lines of JSON appended to BENCH_MAIN_LOOP_FILE in epoch
// milliseconds. The main process's code is not touched; every other node process that inherits this is left
// alone.
import { appendFile } from "node:fs";
import { sep } from "node:path";
import { PerformanceObserver, performance } from "node:perf_hooks";

const file = process.env.BENCH_MAIN_LOOP_FILE ?? "";
const GAP_MS = 5;
const TICK_MS = 1;

if (file && process.argv[1]?.endsWith(`${sep}dist${sep}main.js`)) {
  const epoch = (at) => performance.timeOrigin + at;
  let lines = [];
  let last = performance.now();
  const tick = () => {
    const now = performance.now();
    const held = now - last - TICK_MS;
    if (held >= GAP_MS) lines.push(JSON.stringify({ at: epoch(last), ms: held }));
    last = now;
    setTimeout(tick, TICK_MS).unref();
  };
  setTimeout(tick, TICK_MS).unref();
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      lines.push(
        JSON.stringify({ at: epoch(entry.startTime), gc: entry.duration, kind: entry.detail?.kind }),
      );
  }).observe({ entryTypes: ["gc"] });
  // written off the loop, a few times a second, so the writing is no long task of its own
  setInterval(() => {
    if (lines.length === 0) return;
    const text = `${lines.join("\n")}\n`;
    lines = [];
    appendFile(file, text, () => undefined);
  }, 200).unref();
}
