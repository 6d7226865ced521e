/*
 * Checks how heldBetween sums up a watch file for a span of time: the longest task, the number of
 * tasks over 25 ms and the longest garbage collection. Each case reads a file of its own in a
 * shared temporary directory, removed at the end.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { heldBetween } from "./mainLoop";

const dir = mkdtempSync(join(tmpdir(), "talvora-main-loop-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function watched(text: string): string {
  const file = join(dir, `watch-${Math.random()}.jsonl`);
  writeFileSync(file, text);
  return file;
}

/**
 * The longest tasks, 80 and 90 ms, lie just outside the span 1000 to 2000, so a wrongly included
 * neighbour would change the result.
 */
const LINES = [
  { at: 900, ms: 80 },
  { at: 1000, ms: 30 },
  { at: 1200, gc: 12, kind: 4 },
  { at: 1500, ms: 6 },
  { at: 2000, ms: 26 },
  { at: 2001, ms: 90 },
]
  .map((line) => JSON.stringify(line))
  .join("\n");

describe("what the main-process watch noted within a span", () => {
  // In the first case the tasks of 30, 6 and 26 ms count, both edges included: longest 30, two
  // over 25.
  it.each([
    ["the whole span, its edges in", 1000, 2000, { longestMs: 30, over25: 2, longestGcMs: 12 }],
    ["a span of short tasks only", 1100, 1600, { longestMs: 6, over25: 0, longestGcMs: 12 }],
    ["a span before anything was noted", 0, 800, { longestMs: 0, over25: 0, longestGcMs: 0 }],
  ])("%s", (_name, from, to, held) => {
    expect(heldBetween(watched(`${LINES}\n`), from, to)).toEqual(held);
  });

  it("keeps every whole line while the last one is still being written", () => {
    expect(heldBetween(watched(`${LINES}\n{"at":1900,"m`), 1000, 2000).longestMs).toBe(30);
  });

  it("answers nothing held before the watch wrote its file", () => {
    expect(heldBetween(join(dir, "never-written.jsonl"), 0, 1)).toEqual({
      longestMs: 0,
      over25: 0,
      longestGcMs: 0,
    });
  });
});
