// Joins AAC-in-MP4 parts: each is decoded, made exactly as long as its listed length and the group is
// encoded once, so that the encoder priming and padding of every part cannot push the later ones late.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

/**
 * One limit for the whole ffmpeg run, however many parts the group has.
 */
export const CONCAT_TIMEOUT_MS = 30_000;
export const SAMPLE_RATE = 16000;
export const OUTPUT_BITRATE = "64k";
export const WORK_DIRECTORY_PREFIX = "tv-audio-group-";
/**
 * Counts stdout and stderr together. The joined audio goes to a file, so its size is not bounded
 * by this.
 */
const MAX_OUTPUT_BYTES = 1024 * 1024;

/**
 * The length a part takes up in the result is durationMs, whatever its bytes decode to.
 */
export interface M4aPart {
  bytes: Uint8Array;
  durationMs: number;
}

export type RunOutcome = { code: number | null; signal: NodeJS.Signals | null; killed: boolean };
export type ProcessRunner = (
  program: string,
  args: readonly string[],
  limits: { timeoutMs: number; maxOutputBytes: number },
) => Promise<RunOutcome>;

export interface ConcatOptions {
  run?: ProcessRunner;
  tempDir?: string;
}

function named(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

/** ffmpeg's own words can quote the part files' paths: they are counted, never kept. */
export const runProcess: ProcessRunner = (program, args, { timeoutMs, maxOutputBytes }) =>
  new Promise((resolve) => {
    // Set before the signal is sent, so the outcome tells our own kill from a death by other
    // causes. It covers too much output as well as the timeout.
    let killed = false;
    let output = 0;
    let settled = false;
    const child = spawn(program, [...args], { stdio: ["ignore", "pipe", "pipe"], windowsHide: true });
    const kill = () => {
      killed = true;
      child.kill("SIGKILL");
    };
    const timer = setTimeout(kill, timeoutMs);
    // Listening also drains both pipes; a child whose pipe is full would block on its next write.
    const count = (chunk: Buffer) => {
      output += chunk.length;
      if (output > maxOutputBytes && !killed) kill();
    };
    child.stdout.on("data", count);
    child.stderr.on("data", count);
    // A failed start can raise "error" and later "close", and the first one wins. The promise
    // never rejects: a program that cannot start gives a null code without a kill, which
    // concatM4aParts reports as FfmpegFailed.
    const finish = (outcome: RunOutcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(outcome);
    };
    child.on("error", () => finish({ code: null, signal: null, killed }));
    child.on("close", (code, signal) => finish({ code, signal, killed }));
  });

/**
 * Whole milliseconds as decimal seconds: 1500.4 becomes 1500, then "1.500".
 */
const seconds = (ms: number): string => (Math.round(ms) / 1000).toFixed(3);

/** The filter graph: each part made 16 kHz mono and exactly its listed length, then all in order. */
export function concatFilter(durationsMs: readonly number[]): string {
  // apad fills a short part with silence up to its length, atrim cuts a long one there, and
  // asetpts restarts its clock from the sample count. With lengths of 1500 and 2000 ms the second
  // part starts at 1.5 s and the result lasts 3.5 s, even if the first decoded to 1.56 s.
  const chains = durationsMs.map((ms, i) => {
    const s = seconds(ms);
    return (
      `[${i}:a]aformat=sample_rates=${SAMPLE_RATE}:channel_layouts=mono,` +
      `apad=whole_dur=${s},atrim=duration=${s},asetpts=N/SR/TB[a${i}]`
    );
  });
  const labels = durationsMs.map((_, i) => `[a${i}]`).join("");
  return `${chains.join(";")};${labels}concat=n=${durationsMs.length}:v=0:a=1[out]`;
}

export function concatArgs(
  files: readonly string[],
  durationsMs: readonly number[],
  output: string,
): string[] {
  // The options ahead of each -i apply to that input alone. The order of the files gives the input
  // numbers used in the filter graph, so files and durationsMs must match in length and order.
  return [
    "-hide_banner",
    "-loglevel",
    "error",
    "-nostdin",
    // Every input is MP4 from a local file: nothing inside a part can name another input.
    ...files.flatMap((file) => ["-protocol_whitelist", "file", "-f", "mov", "-i", file]),
    "-filter_complex",
    concatFilter(durationsMs),
    "-map",
    "[out]",
    "-c:a",
    "aac",
    "-b:a",
    OUTPUT_BITRATE,
    "-ar",
    String(SAMPLE_RATE),
    "-ac",
    "1",
    "-movflags",
    "+faststart",
    "-f",
    "mp4",
    "-y",
    output,
  ];
}

export async function concatM4aParts(
  ffmpegPath: string | null | undefined,
  parts: readonly M4aPart[] | null | undefined,
  options: ConcatOptions = {},
): Promise<Uint8Array> {
  // All checks come before the folder is made, so a refused call leaves nothing on disk.
  if (!ffmpegPath) throw new Error("ffmpeg not found");
  if (!parts || parts.length === 0) throw new Error("no parts");
  for (const part of parts) {
    // NaN, infinite, zero and negative lengths stop here, before they reach the filter's text.
    const usable =
      part.bytes instanceof Uint8Array && Number.isFinite(part.durationMs) && part.durationMs > 0;
    if (!usable) throw new Error("a part without a usable length");
  }
  const run = options.run ?? runProcess;
  const work = await fs.promises.mkdtemp(path.join(options.tempDir ?? os.tmpdir(), WORK_DIRECTORY_PREFIX));
  try {
    await fs.promises.chmod(work, 0o700);
    const files = parts.map((_, i) => path.join(work, `part-${String(i).padStart(3, "0")}.m4a`));
    for (const [i, part] of parts.entries()) {
      await fs.promises.writeFile(files[i] as string, part.bytes, { mode: 0o600 });
    }
    const output = path.join(work, "group.m4a");
    const args = concatArgs(
      files,
      parts.map((part) => part.durationMs),
      output,
    );
    const outcome = await run(ffmpegPath, args, {
      timeoutMs: CONCAT_TIMEOUT_MS,
      maxOutputBytes: MAX_OUTPUT_BYTES,
    });
    // Must come before the check of the code: a killed process has a null code and would otherwise
    // be reported as FfmpegFailed.
    if (outcome.killed || outcome.signal !== null) throw named("FfmpegTimeout", "ffmpeg stopped");
    if (outcome.code !== 0) throw named("FfmpegFailed", "ffmpeg failed");
    const joined = await fs.promises.readFile(output);
    if (joined.length === 0) throw new Error("ffmpeg wrote nothing");
    // A view of the same memory, without a copy; the offset matters because a Buffer may start
    // inside a larger block.
    return new Uint8Array(joined.buffer, joined.byteOffset, joined.length);
  } finally {
    // Runs after failures too. An error while removing is dropped so that it replaces neither the
    // result nor the first error.
    await fs.promises.rm(work, { recursive: true, force: true }).catch(() => undefined);
  }
}
