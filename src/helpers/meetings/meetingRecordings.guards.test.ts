/*
 * Checks how the recordings store behaves when the disk works against it: a write that stops
 * halfway, a meeting folder that is really a link, and a pipe standing where the audio file
 * belongs. The tests use the real file system in a scratch directory that is made anew before each
 * test and deleted after it. Only the full disk is simulated, by replacing one write call; the
 * link and the pipe are real, so the tests need a platform with symbolic links and mkfifo.
 */
import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMeetingRecordings, type MeetingRecordings } from "./meetingRecordings";
import { newMeeting, recordingsInScratch } from "./meetingRecordingsTestSupport";

let dir: string;
let base: string;
let store: MeetingRecordings;

beforeEach(() => {
  ({ dir, base, store } = recordingsInScratch("talvora-meetings-guards-"));
});

afterEach(() => {
  // Without this, a one-shot write failure that a failed test never used up would hit the next
  // test's first write.
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

const meeting = (id: string) => newMeeting({ id });

/** The next write takes `taken` bytes of what it is given, then fails as a full disk does. */
function diskFullAfter(taken: number) {
  // Taken before the spy goes in, so the partial write reaches the real function and does not
  // count as a second call on the spy.
  const write = fs.writeFileSync;
  // Just the next call is replaced. Later ones pass through to the real write, which is why the
  // same chunk can succeed at the end of the test.
  return vi.spyOn(fs, "writeFileSync").mockImplementationOnce((target, data) => {
    const bytes = data as Uint8Array;
    write(target, bytes.subarray(0, taken));
    throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
  });
}

describe("a chunk that does not fit on a full disk", () => {
  it.each([1, 4095])(
    "leaves none of its bytes behind after %i were written, and goes in whole later",
    (taken) => {
      store.create(meeting("m1"));
      const first = Buffer.alloc(3000, 1);
      const second = Buffer.alloc(4096, 2);
      store.appendChunk("m1", first);
      const full = diskFullAfter(taken);
      expect(() => store.appendChunk("m1", second)).toThrow(expect.objectContaining({ code: "ENOSPC" }));
      // One call shows that the simulated failure was really met and that the store did not
      // quietly retry it.
      expect(full).toHaveBeenCalledTimes(1);
      const audio = store.audioPath("m1") ?? "";
      // Of the 7096 bytes offered so far, only the first 3000 may remain. A leftover piece would
      // corrupt the audio once the chunk is sent again.
      expect(fs.readFileSync(audio)).toEqual(first);

      store.appendChunk("m1", second);
      expect(fs.readFileSync(audio)).toEqual(Buffer.concat([first, second]));
    },
  );
});

describe("the listed recordings", () => {
  it("leave out a meeting folder that is a link to one elsewhere", () => {
    const elsewhere = path.join(dir, "elsewhere");
    // A second store makes a complete, valid meeting here, so the link is the only reason for
    // leaving it out.
    createMeetingRecordings({ baseDir: () => elsewhere }).create(meeting("moved"));
    store.create(meeting("kept"));
    fs.symlinkSync(path.join(elsewhere, "moved"), path.join(base, "moved"));
    expect(store.list().map((m) => m.id)).toEqual(["kept"]);
  });
});

describe("the audio file's place taken by a pipe", () => {
  // Another process holds the pipe open to read it, so an open for writing would not fail on its own.
  const READER = `
    const fs = require("node:fs");
    const fd = fs.openSync(process.argv[1], fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
    const buffer = Buffer.alloc(65536);
    let got = 0;
    const drain = () => {
      try {
        got += fs.readSync(fd, buffer);
      } catch (error) {
        if (error.code !== "EAGAIN") throw error;
      }
    };
    const timer = setInterval(drain, 10);
    process.stdin.on("end", () => {
      drain();
      clearInterval(timer);
      console.log(got);
    });
    process.stdin.resume();
    console.log("ready");
  `;

  it("refuses a chunk, and nothing reaches the process that reads the pipe", async () => {
    store.create(meeting("m1"));
    store.appendChunk("m1", Buffer.alloc(10, 1));
    const audio = store.audioPath("m1") ?? "";
    fs.rmSync(audio);
    execFileSync("mkfifo", [audio]);
    // Its stdin serves as the stop signal: closing it makes the reader drain once more and print
    // its byte count.
    const reader = spawn(process.execPath, ["-e", READER, audio], { stdio: ["pipe", "pipe", "inherit"] });
    let said = "";
    reader.stdout.on("data", (data: Buffer) => (said += data.toString()));
    try {
      // Until the reader has the pipe open, a non-blocking open for writing would fail by itself
      // and the refusal would prove nothing.
      await vi.waitFor(() => expect(said).toContain("ready"), { timeout: 5000, interval: 10 });
      expect(() => store.appendChunk("m1", Buffer.alloc(4096, 2))).toThrow("is not a file");
      // Leaves time for several 10 ms drains, so bytes that did slip through would be counted.
      await new Promise((resolve) => setTimeout(resolve, 50));
      const ended = new Promise((resolve) => reader.once("exit", resolve));
      reader.stdin.end();
      await ended;
      // The last line is the total; "ready" was printed before it.
      expect(said.trim().split("\n").at(-1)).toBe("0");
    } finally {
      reader.kill("SIGKILL");
    }
    // The refusal must not replace or delete what it found there.
    expect(fs.lstatSync(audio).isFIFO()).toBe(true);
  });
});
