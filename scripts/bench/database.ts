/*
 * Times the history database in a throwaway directory: one total for filling it, then a median for
 * reading a page back. The reads run against the rows saved just before, so the two phases can't
 * be swapped. Results return as a flat map of metric name to milliseconds.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { DatabaseManager } from "../../src/helpers/history/database";

const ROWS = 100_000;
const LIST_RUNS = 51;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  // For an even count this is the upper of the two middle values: [1, 2, 3, 4] gives 3. The 51
  // list times give index 25, the true middle; an empty array gives 0.
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/** Saves 100,000 dictations one by one, as the app does, then lists the newest 50 repeatedly. */
export default async function benchDatabase(): Promise<Record<string, number>> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "talvora-bench-db-"));
  const db = new DatabaseManager({ userDataDir: dir, isDev: false });
  try {
    const saveStart = performance.now();
    for (let i = 0; i < ROWS; i++) {
      db.saveTranscription(`Dictation number ${i}, polished.`, {
        original_text: `dictation number ${i} polished`,
        processed_text: `Dictation number ${i}, polished.`,
        duration_ms: 1500 + (i % 700),
        language: "en",
        asr_provider: "openai",
        rewrite_level: "standard",
        created_at: Date.UTC(2025, 0, 1) + i * 1000,
      });
    }
    const saveAllMs = performance.now() - saveStart;
    const listTimes: number[] = [];
    for (let run = 0; run < LIST_RUNS; run++) {
      const start = performance.now();
      db.getTranscriptions(50);
      listTimes.push(performance.now() - start);
    }
    return {
      "database.save100kTotalMs": Math.round(saveAllMs),
      "database.saveMeanPerRowMs": Number((saveAllMs / ROWS).toFixed(4)),
      "database.listNewest50MedianMs": Number(median(listTimes).toFixed(3)),
    };
  } finally {
    // Runs after a failure too, and closes the database before its directory is deleted.
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
