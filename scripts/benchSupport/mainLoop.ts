// What the main-process watch (mainLoopWatch.mjs) noted, read back by a benchmark for a span of time.
import { readFileSync } from "node:fs";
import { join } from "node:path";

/** The watch to load into the application's main process, and the file it writes. */
export function mainLoopWatch(dir: string): { env: Record<string, string>; file: string } {
  const file = join(dir, "main-loop.jsonl");
  return {
    file,
    env: {
      NODE_OPTIONS: `--import=${join(import.meta.dirname, "mainLoopWatch.mjs")}`,
      BENCH_MAIN_LOOP_FILE: file,
    },
  };
}

export interface HeldSpan {
  /** The longest time the main process's loop was held (garbage collection within it counted), ms. */
  longestMs: number;
  /** Turns that held it over 25 ms. */
  over25: number;
  /** The longest garbage collection, ms. */
  longestGcMs: number;
}

interface Line {
  at: number;
  ms?: number;
  gc?: number;
}

/** What the watch noted of tasks that began between `from` and `to` (epoch ms). */
export function heldBetween(file: string, from: number, to: number): HeldSpan {
  let text = "";
  try {
    text = readFileSync(file, "utf8");
  } catch {
    text = "";
  }
  // the last line may be half written while the watch appends
  const lines = text.split("\n").flatMap((line): Line[] => {
    try {
      return [JSON.parse(line) as Line];
    } catch {
      return [];
    }
  });
  const within = lines.filter((line) => line.at >= from && line.at <= to);
  const held = within.flatMap((line) => (line.ms === undefined ? [] : [line.ms]));
  const gcs = within.flatMap((line) => (line.gc === undefined ? [] : [line.gc]));
  return {
    longestMs: Math.max(0, ...held),
    over25: held.filter((ms) => ms > 25).length,
    longestGcMs: Math.max(0, ...gcs),
  };
}

/** Waits until the watch has written what happened up to now (it writes every 200 ms). */
export const watchWritten = () => new Promise((resolve) => setTimeout(resolve, 600));
