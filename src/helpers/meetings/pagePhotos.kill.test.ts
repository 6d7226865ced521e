/*
 * Kills a real export process in the middle of its work and checks that the photo copies it leaves
 * are gone after the sweep. The child gets a temp folder of its own, so what it leaves can be told
 * from the rest of the machine. The order matters: wait until ffmpeg has run, kill, wait for the
 * exit, age what is left, then sweep.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { STALE_EXPORT_DIRECTORY_MS, sweepStaleExportDirectories } from "./minutesExport";
import { ffmpegPath, testPicture } from "./uploaderTestSupport";

const CHILD = path.join(import.meta.dirname, "pagePhotosChild.fixture.ts");

let dir: string;
/**
 * Kept apart from the source picture, which lies in dir itself and would otherwise count as a
 * leftover.
 */
let temp: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "talvora-page-photos-kill-"));
  temp = path.join(dir, "tmp");
  fs.mkdirSync(temp);
});

afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** The entries of the temp folder that hold a copy of the photo, at any depth. */
function holding(photo: Buffer): string[] {
  const holds = (entry: string): boolean => {
    // lstat does not follow links, and only regular files are read, so a socket or pipe in the
    // temp folder cannot stall the search.
    const stats = fs.lstatSync(entry);
    if (stats.isDirectory()) return fs.readdirSync(entry).some((name) => holds(path.join(entry, name)));
    return stats.isFile() && fs.readFileSync(entry).equals(photo);
  };
  return fs.readdirSync(temp).filter((name) => holds(path.join(temp, name)));
}

describe("a PDF export killed while it scales the meeting's photos", () => {
  it("leaves no folder holding them once the next start has swept, whatever its name", async () => {
    const photo = testPicture(dir, "screenshot.png", "1920x1080");
    const photoFile = path.join(dir, "screenshot.png");
    // node with the tsx loader, not the tsx wrapper: the kill must reach the process that exports
    const child = spawn(process.execPath, ["--import", "tsx", CHILD], {
      env: { ...process.env, TMPDIR: temp, PAGE_PHOTO: photoFile, FFMPEG: ffmpegPath() },
      stdio: ["ignore", "pipe", "inherit"],
    });
    await new Promise<void>((resolve, reject) => {
      // Without this a child that fails early would leave the test waiting; once "scaled" has
      // come, the later rejection has no effect.
      child.on("exit", () => reject(new Error("the export process ended on its own")));
      child.stdout.on("data", (data: Buffer) => {
        if (data.toString().includes("scaled")) resolve();
      });
    });
    // Listens before the kill, so the exit cannot be missed.
    const ended = new Promise((resolve) => child.once("exit", resolve));
    // SIGKILL cannot be caught, so the finally block that removes the folder does not run.
    child.kill("SIGKILL");
    await ended;

    const left = holding(photo);
    // Both of the child's photos go through one pass in one folder, which counts once.
    expect(left).toHaveLength(1);
    // One minute past the age limit; utimesSync takes seconds, hence the division.
    const stale = (Date.now() - STALE_EXPORT_DIRECTORY_MS - 60_000) / 1000;
    for (const name of left) fs.utimesSync(path.join(temp, name), stale, stale);
    expect(fs.statSync(path.join(temp, left[0] ?? "")).mode & 0o777).toBe(0o700);

    await sweepStaleExportDirectories({ directory: temp });
    expect(holding(photo)).toEqual([]);
  });
});
