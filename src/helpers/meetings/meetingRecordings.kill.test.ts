/*
 * Proves that a recording survives the sudden death of the process that writes it. A child process
 * stores a generated webm chunk by chunk and reports its progress on stdout; the test kills it
 * partway, then opens the same folder with a new store, compares the bytes and runs the recovery
 * with a real ffmpeg probe. It needs ffmpeg on the PATH and fails, not skips, without it.
 */
import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AudioSegmenter, findFfmpegOnPath } from "../dictation/audioSegmenter";
import { createMeetingRecordings } from "./meetingRecordings";

const CHILD = path.join(import.meta.dirname, "recordingChild.fixture.ts");
/**
 * Length of the generated tone. It also sets the chunk size and the expected duration, so the
 * three stay in step.
 */
const SECONDS = 10;

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "talvora-meeting-kill-"));
});

afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("a recording whose process is killed while it writes", () => {
  it("is recovered with everything written but at most its last second", async () => {
    const ffmpeg = findFfmpegOnPath(process.env.PATH, process.platform);
    if (!ffmpeg) throw new Error("ffmpeg is needed for this test");
    const source = path.join(dir, "talk.webm");
    execFileSync(ffmpeg, [
      "-v",
      "error",
      "-f",
      "lavfi",
      "-i",
      `sine=frequency=440:duration=${SECONDS}`,
      "-c:a",
      "libopus",
      "-f",
      "webm",
      source,
    ]);
    const total = fs.statSync(source).size;
    const base = path.join(dir, "meetings");
    // about half a second of audio a chunk
    const chunkBytes = Math.ceil(total / (SECONDS * 2));
    // node with the tsx loader, not the tsx wrapper: the kill must reach the process that writes
    const child = spawn(process.execPath, ["--import", "tsx", CHILD], {
      env: {
        ...process.env,
        RECORDING_DIR: base,
        RECORDING_SOURCE: source,
        RECORDING_CHUNK_BYTES: String(chunkBytes),
      },
      stdio: ["ignore", "pipe", "inherit"],
    });
    let acknowledged = 0;
    await new Promise<void>((resolve, reject) => {
      // Rejects if the child ends too early. The exit caused by the later kill also lands here,
      // but the promise is settled by then and ignores it.
      child.on("exit", () => reject(new Error("the recording process ended on its own")));
      child.stdout.on("data", (data: Buffer) => {
        // One data event can carry several progress lines, and the last holds the newest count.
        const last = data.toString().trim().split("\n").at(-1);
        acknowledged = Number(last);
        // Stopping at 60% leaves plenty unwritten, so the kill lands in the middle of the
        // recording.
        if (acknowledged >= total * 0.6) resolve();
      });
    });
    // Listens before the kill so that the exit cannot be missed; the files are read only after the
    // writer is gone.
    const ended = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGKILL");
    await ended;

    const store = createMeetingRecordings({ baseDir: () => base });
    const written = fs.readFileSync(store.audioPath("m1") ?? "");
    // May be more than was reported, as a chunk can reach the file before its count is printed.
    expect(written.length).toBeGreaterThanOrEqual(acknowledged);
    expect(written.equals(fs.readFileSync(source).subarray(0, written.length))).toBe(true);
    const segmenter = new AudioSegmenter({ locateFfmpeg: () => ffmpeg, tempDir: dir, userDataPath: dir });
    expect(await store.recoverInterrupted((file) => segmenter.probeDurationSeconds(file))).toEqual(["m1"]);
    const meeting = store.get("m1");
    expect(meeting).toMatchObject({ state: "recorded", interrupted: true });
    // Estimates time from the share of bytes: 60% of the file gives 6000 ms, so at least 5000 ms
    // must be measured.
    const recordedMs = (acknowledged / total) * SECONDS * 1000;
    expect(meeting?.durationMs).toBeGreaterThanOrEqual(recordedMs - 1000);
    expect(meeting?.durationMs).toBeLessThanOrEqual(SECONDS * 1000);
  });
});
