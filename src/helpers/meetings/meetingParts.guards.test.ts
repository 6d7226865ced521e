/*
 * Checks which part lists count as ready when two part files lie on disk. Each case pairs a list
 * with the same folder, and only the list numbered 0, 1 in order, with sizes equal to the files',
 * is accepted.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { partFileName, readyParts } from "./meetingParts";
import type { LocalMeeting, LocalMeetingPart } from "./meetingRecordings";

let partsDir: string;

beforeEach(() => {
  partsDir = fs.mkdtempSync(path.join(os.tmpdir(), "talvora-ready-parts-"));
  // two parts on disk, of 4000 and 8000 bytes
  fs.writeFileSync(path.join(partsDir, partFileName(0)), Buffer.alloc(4000, 1));
  fs.writeFileSync(path.join(partsDir, partFileName(1)), Buffer.alloc(8000, 2));
});

afterEach(() => fs.rmSync(partsDir, { recursive: true, force: true }));

/**
 * Carries just an id and the parts, hence the cast through unknown.
 */
const listed = (parts: LocalMeetingPart[]) => ({ id: "m1", parts }) as unknown as LocalMeeting;
const part = (index: number, sizeBytes: number): LocalMeetingPart => ({ index, durationMs: 1000, sizeBytes });

describe("the parts a recording has ready", () => {
  it.each([
    ["listed in their order", true, [part(0, 4000), part(1, 8000)]],
    ["listed out of order", false, [part(1, 8000), part(0, 4000)]],
    ["with one index twice", false, [part(0, 4000), part(0, 8000)]],
    ["numbered from one", false, [part(1, 4000), part(2, 8000)]],
    ["with a gap", false, [part(0, 4000), part(2, 8000)]],
  ])("%s: ready %s", (_case, ready, parts) => {
    // In the out-of-order row both sizes equal their files', so the order alone must make the list
    // unready.
    expect(readyParts(listed(parts), partsDir) !== null).toBe(ready);
  });
});
