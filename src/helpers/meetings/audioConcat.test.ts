import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { concatArgs, concatFilter, concatM4aParts, runProcess, WORK_DIRECTORY_PREFIX } from "./audioConcat";
import { ffmpegPath } from "./uploaderTestSupport";

let scratch: string;
let work: string;

/** A phone-like part: AAC in MP4, 16 kHz mono at 32 kbit/s. */
function phonePart(seconds: number, frequency: number): Uint8Array {
  // Length and tone are both in the name, so parts that differ in either do not overwrite each
  // other.
  const file = path.join(scratch, `phone-${seconds}-${frequency}.m4a`);
  execFileSync(ffmpegPath(), [
    "-v",
    "error",
    "-y",
    "-f",
    "lavfi",
    "-i",
    `sine=frequency=${frequency}:duration=${seconds}`,
    "-ac",
    "1",
    "-ar",
    "16000",
    "-c:a",
    "aac",
    "-b:a",
    "32k",
    "-f",
    "mp4",
    file,
  ]);
  return fs.readFileSync(file);
}

function probe(bytes: Uint8Array): { ms: number; rate: number; channels: number; codec: string } {
  const file = path.join(scratch, "probe.m4a");
  fs.writeFileSync(file, bytes);
  const out = execFileSync("ffprobe", [
    "-v",
    "error",
    "-show_entries",
    "format=duration:stream=sample_rate,channels,codec_name",
    "-of",
    "json",
    file,
  ]);
  // ffprobe gives the duration and the sample rate as strings, the duration in seconds: "7.000000"
  // becomes 7000 ms.
  const json = JSON.parse(out.toString()) as {
    format: { duration: string };
    streams: { sample_rate: string; channels: number; codec_name: string }[];
  };
  const stream = json.streams[0];
  // With no stream found, the fallbacks give a rate of NaN, 0 channels and an empty codec, so an
  // expectation fails on values instead of on a thrown error.
  return {
    ms: Number.parseFloat(json.format.duration) * 1000,
    rate: Number(stream?.sample_rate),
    channels: stream?.channels ?? 0,
    codec: stream?.codec_name ?? "",
  };
}

const leftovers = () => fs.readdirSync(work).filter((name) => name.startsWith(WORK_DIRECTORY_PREFIX));

beforeAll(() => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), "talvora-concat-"));
  work = path.join(scratch, "tmp");
  fs.mkdirSync(work);
});

afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

describe("the ffmpeg call", () => {
  it("builds one chain per part with its exact length, then the concat", () => {
    // Milliseconds become seconds with three decimals, 31500 giving 31.500. `apad` fills a short
    // part up to that length, `atrim` cuts a long one down to it, and `asetpts` restarts the time
    // stamps from the sample count. Each chain then hands the concat exactly the listed length.
    expect(concatFilter([20000, 31500])).toBe(
      "[0:a]aformat=sample_rates=16000:channel_layouts=mono,apad=whole_dur=20.000,atrim=duration=20.000,asetpts=N/SR/TB[a0];" +
        "[1:a]aformat=sample_rates=16000:channel_layouts=mono,apad=whole_dur=31.500,atrim=duration=31.500,asetpts=N/SR/TB[a1];" +
        "[a0][a1]concat=n=2:v=0:a=1[out]",
    );
  });

  it("reads every part as MP4 from a local file only", () => {
    const args = concatArgs(["/w/part-000.m4a", "/w/part-001.m4a"], [1000, 2000], "/w/group.m4a");
    // ffmpeg applies input options only to the next `-i`, so the protocol limit and the format
    // must be repeated for each part. That makes eight arguments per part, sixteen for these two.
    expect(args.slice(0, 16)).toEqual([
      "-hide_banner",
      "-loglevel",
      "error",
      "-nostdin",
      "-protocol_whitelist",
      "file",
      "-f",
      "mov",
      "-i",
      "/w/part-000.m4a",
      "-protocol_whitelist",
      "file",
      "-f",
      "mov",
      "-i",
      "/w/part-001.m4a",
    ]);
    expect(args.slice(16, 18)).toEqual(["-filter_complex", concatFilter([1000, 2000])]);
    expect(args.slice(18)).toEqual([
      "-map",
      "[out]",
      "-c:a",
      "aac",
      "-b:a",
      "64k",
      "-ar",
      "16000",
      "-ac",
      "1",
      "-movflags",
      "+faststart",
      "-f",
      "mp4",
      "-y",
      "/w/group.m4a",
    ]);
  });
});

describe("joining phone parts with ffmpeg", () => {
  it("gives one AAC track as long as the listed lengths together, within a frame", async () => {
    const parts = [
      { bytes: phonePart(2, 440), durationMs: 2000 },
      { bytes: phonePart(3.5, 660), durationMs: 3500 },
      // Listed longer than it plays: filled with silence up to the listing.
      { bytes: phonePart(1, 880), durationMs: 1500 },
    ];
    const joined = await concatM4aParts(ffmpegPath(), parts, { tempDir: work });
    const probed = probe(joined);
    expect(probed).toMatchObject({ rate: 16000, channels: 1, codec: "aac" });
    // The listed lengths add up to 2000 + 3500 + 1500 = 7000 ms. An AAC frame holds 1024 samples,
    // which at 16000 Hz is 64 ms, the tolerance allowed here.
    expect(Math.abs(probed.ms - 7000)).toBeLessThanOrEqual(64);
    expect(leftovers()).toEqual([]);
  });

  it("fails as ffmpeg failed, without its words, and leaves no work folder", async () => {
    // The bytes contain something that looks like a path, and the exact message below shows that
    // neither it nor ffmpeg's own output gets into the error.
    const notAudio = { bytes: new TextEncoder().encode("/secret/path is not audio"), durationMs: 1000 };
    const failed = concatM4aParts(ffmpegPath(), [notAudio], { tempDir: work });
    await expect(failed).rejects.toMatchObject({ name: "FfmpegFailed", message: "ffmpeg failed" });
    expect(leftovers()).toEqual([]);
  });

  it.each([
    ["no ffmpeg", null, [{ bytes: new Uint8Array(1), durationMs: 1 }], "ffmpeg not found"],
    ["no parts", "/usr/bin/ffmpeg", [], "no parts"],
    [
      "a part of length 0",
      "/usr/bin/ffmpeg",
      [{ bytes: new Uint8Array(1), durationMs: 0 }],
      "a part without a usable length",
    ],
    [
      "a negative length",
      "/usr/bin/ffmpeg",
      [{ bytes: new Uint8Array(1), durationMs: -5 }],
      "a part without a usable length",
    ],
    [
      "no length",
      "/usr/bin/ffmpeg",
      [{ bytes: new Uint8Array(1), durationMs: Number.NaN }],
      "a part without a usable length",
    ],
  ])("fails before anything runs with %s", async (_name, ffmpeg, parts, message) => {
    let ran = false;
    // Reports success if it is called at all, so the expected rejection can come only from the
    // checks made before the run.
    const run = async () => {
      ran = true;
      return { code: 0, signal: null, killed: false };
    };
    await expect(concatM4aParts(ffmpeg, parts, { tempDir: work, run })).rejects.toThrow(message);
    expect(ran).toBe(false);
    expect(leftovers()).toEqual([]);
  });

  it("names a killed run a timeout, and an empty result as nothing written", async () => {
    const part = [{ bytes: new Uint8Array(8), durationMs: 1000 }];
    // The `killed` flag is what separates a timeout from an ordinary failure, which is expected as
    // `FfmpegFailed` above.
    const killed = async () => ({ code: null, signal: "SIGKILL" as const, killed: true });
    await expect(concatM4aParts("ffmpeg", part, { tempDir: work, run: killed })).rejects.toMatchObject({
      name: "FfmpegTimeout",
      message: "ffmpeg stopped",
    });
    // Exits with code 0 after writing an empty file: a clean exit alone must not count as a joined
    // recording.
    const empty = async (_p: string, args: readonly string[]) => {
      fs.writeFileSync(args.at(-1) as string, "");
      return { code: 0, signal: null, killed: false };
    };
    await expect(concatM4aParts("ffmpeg", part, { tempDir: work, run: empty })).rejects.toThrow(
      "ffmpeg wrote nothing",
    );
    expect(leftovers()).toEqual([]);
  });

  it("keeps the work folder private while ffmpeg runs", async () => {
    let mode = 0;
    const look = async (_p: string, args: readonly string[]) => {
      // The mode has to be read inside the run, because the folder is removed by the time the call
      // returns. The output file lies directly in it, so its parent is the folder to check.
      mode = fs.statSync(path.dirname(args.at(-1) as string)).mode & 0o777;
      // One byte is enough to get past the check for an empty result.
      fs.writeFileSync(args.at(-1) as string, "x");
      return { code: 0, signal: null, killed: false };
    };
    await concatM4aParts("ffmpeg", [{ bytes: new Uint8Array(8), durationMs: 1000 }], {
      tempDir: work,
      run: look,
    });
    expect(mode).toBe(0o700);
  });

  it("kills a run that overstays its time", async () => {
    const started = Date.now();
    // `runProcess` resolves even when it kills the process, and leaves it to the caller to turn
    // `killed` into an error.
    await expect(
      runProcess("sleep", ["10"], { timeoutMs: 200, maxOutputBytes: 1024 }),
    ).resolves.toMatchObject({
      killed: true,
    });
    // Well above the 200 ms limit to allow for a slow machine, yet only half of the 10 seconds the
    // command would take if left alone.
    expect(Date.now() - started).toBeLessThan(5000);
  });
});
