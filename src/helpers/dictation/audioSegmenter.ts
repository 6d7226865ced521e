// Audio preparation with the ffmpeg program: 16 kHz mono mp3 for upload (whole, cut at a fixed
// length for a dictation, or at pauses for a meeting), decoded-length measuring, WAV conversion
// for the real-time path and the diagnostic copy of a raw recording.
import { spawn } from "node:child_process";
import {
  accessSync,
  constants,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { delimiter, join } from "node:path";
import type { DebugAudioRequest, PrepareRequest, WavRequest } from "../../types/bridgeSchemas";
import { logger } from "../shell/logger";
import { messageOf } from "../../utils/errors";

/**
 * Fixed limit for a dictation encode, and the floor for runs over a whole recording. At 25 ms per
 * second of audio the floor holds up to 4800 s (80 minutes); a longer recording gets more time.
 */
export const FFMPEG_TIMEOUT_MS = 120_000;
// A 4-hour meeting took up to 64 s to cut on a fast machine (its pause search 28 s, its length probe
// 21 s); 6 minutes for it leaves a slower machine more than five times that.
export const WHOLE_RECORDING_MS_PER_SECOND = 25;
/**
 * Reports a stretch as silence once it stays below -35 dB for at least 0.4 s. The filter writes
 * silence_start and silence_end entries into ffmpeg's log, which parseSilences reads back.
 */
export const SILENCE_FILTER = "silencedetect=noise=-35dB:d=0.4";
/**
 * Passing a cap to the runner also turns off its trimming to a tail. The pause search needs that,
 * because the early pauses stand at the front of the output. Past the cap the search gives null
 * and the meeting is cut at the fixed length.
 */
export const SILENCE_MAX_BUFFER = 16 * 1024 * 1024;
const PROBE_MAX_OUTPUT_BYTES = 4 * 1024 * 1024;
/**
 * Measured on the part of a pause that lies inside the cut window, not on the whole pause: a long
 * silence that reaches only 0.1 s into the window is passed over.
 */
export const MIN_PAUSE_IN_WINDOW_SECONDS = 0.2;
// The segment muxer ignores these at the top level, so each part gets them through its own options.
export const MEETING_MP3_OPTIONS = ["-write_xing", "0", "-id3v2_version", "0"] as const;
/**
 * The same two settings as MEETING_MP3_OPTIONS, in the form the segment muxer hands on to each
 * part. Without a tag or Xing header in the parts, the last two can be joined byte by byte with no
 * header left in the middle.
 */
export const MEETING_SEGMENT_FORMAT_OPTIONS = [
  "-segment_format_options",
  "write_xing=0:id3v2_version=0",
] as const;
export const MIN_LAST_PART_SECONDS = 2;
/**
 * 32 kbit/s from ENCODE_ARGS divided by 8. Change both together, or the smallest last part (2 s,
 * 8000 bytes) no longer stands for two seconds.
 */
export const MEETING_BYTES_PER_SECOND = 4000;
export const MIN_LAST_PART_BYTES = MIN_LAST_PART_SECONDS * MEETING_BYTES_PER_SECOND;
const WAV_TIMEOUT_MS = 30_000;
const ENCODE_ARGS = ["-ar", "16000", "-ac", "1", "-c:a", "libmp3lame", "-b:a", "32k"] as const;
// Kept for the error text of encodes, which only needs the last lines.
const ERROR_TAIL_BYTES = 64 * 1024;

export const FFMPEG_MISSING_MESSAGE =
  "The ffmpeg program is not available (install the Debian package ffmpeg)";

// The page names the input file's extension; only these may reach a path.
export const INPUT_EXTENSIONS: ReadonlySet<string> = new Set([
  "webm",
  "ogg",
  "oga",
  "opus",
  "wav",
  "mp4",
  "m4a",
  "mp3",
  "aac",
  "flac",
  "wma",
  "aiff",
  "aif",
  "amr",
  "caf",
]);

export interface UploadSegment {
  buffer: Buffer;
  mimeType: string;
  index: number;
}

export type PrepareResult = { success: true; segments: UploadSegment[] } | { success: false; error: string };

/**
 * Seconds counted from the previous cut, not from the start of the recording.
 */
export interface CutWindow {
  min: number;
  max: number;
}

/**
 * Seconds from the start of the audio. The end is Infinity when the audio stops while still
 * silent.
 */
export interface Pause {
  start: number;
  end: number;
}

export interface PrepareOptions {
  convert?: string;
  inputExt?: string;
  mimeType?: string;
  /**
   * Null, 0 or a negative number means no cutting at all, even when a cut window is given.
   */
  segmentSeconds?: number | null;
  /**
   * Its presence is what marks the job as a meeting: longer time limits, parts without headers and
   * the joining of a short last part all depend on it.
   */
  cutWindow?: CutWindow;
  /** A meeting's length as far as it is known; its runs over the whole recording are given time for it. */
  durationSeconds?: number;
}

export interface ProbeOptions {
  localOnly?: boolean;
  /** The longest the file may be: the probe is given time to decode that much. */
  maxSeconds?: number;
}

/**
 * Keeps two kinds of "no length" apart: failed is true when the measuring itself did not complete,
 * and false with null seconds when ffmpeg ran but got no usable length from the file.
 */
export interface DurationMeasure {
  seconds: number | null;
  failed: boolean;
}

export type FfmpegRunResult = { ok: true } | { ok: false; error: string };

export interface RunOutcome {
  code: number | null;
  signal: NodeJS.Signals | null;
  timedOut: boolean;
  overflow: boolean;
  spawnError: Error | null;
  output: string;
}

/** The time an ffmpeg run over a whole recording of about this length may take, never below the fixed limit. */
export function wholeRecordingTimeoutMs(durationSeconds: number | undefined): number {
  // An unknown, zero, negative or non-finite length counts as 0 and so gets the 120 s floor. Four
  // hours are 14400 s, times 25 is 360000 ms, the 6 minutes named above.
  const seconds =
    typeof durationSeconds === "number" && Number.isFinite(durationSeconds) && durationSeconds > 0
      ? durationSeconds
      : 0;
  return Math.max(FFMPEG_TIMEOUT_MS, Math.ceil(seconds * WHOLE_RECORDING_MS_PER_SECOND));
}

export type ProgramRunner = (
  program: string,
  args: readonly string[],
  timeoutMs: number,
  maxOutputBytes?: number,
) => Promise<RunOutcome>;

/** With `maxOutputBytes` the run is stopped once its output passes it; otherwise only a tail is kept. */
export function runProgram(
  program: string,
  args: readonly string[],
  timeoutMs: number,
  maxOutputBytes?: number,
): Promise<RunOutcome> {
  // A program that cannot start, exits with an error or is killed still resolves, so callers must
  // look at the outcome's fields and not count on a rejection.
  return new Promise((resolve) => {
    let output = "";
    let outputBytes = 0;
    let timedOut = false;
    let overflow = false;
    let settled = false;
    // With no standard input ffmpeg cannot wait for an answer or take keys. Both output pipes have
    // to be read, since a full pipe would block the child.
    const child = spawn(program, args, { stdio: ["ignore", "pipe", "pipe"], windowsHide: true });
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill("SIGKILL");
    }, timeoutMs);
    const finish = (outcome: Omit<RunOutcome, "timedOut" | "overflow" | "output">): void => {
      // A child can emit both "error" and "close"; the first one settles the run and the later one
      // is dropped.
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ ...outcome, timedOut, overflow, output });
    };
    const collect = (chunk: Buffer): void => {
      if (overflow) return;
      outputBytes += chunk.length;
      if (maxOutputBytes !== undefined && outputBytes > maxOutputBytes) {
        overflow = true;
        // Killing does not resolve the promise by itself. The "close" event that follows does, and
        // it then carries overflow as true.
        child.kill("SIGKILL");
        return;
      }
      output += chunk.toString("utf8");
      // Trims only after the text has doubled, from over 128 Ki characters back to 64 Ki, so a
      // long encode does not slice the string on each chunk.
      if (maxOutputBytes === undefined && output.length > 2 * ERROR_TAIL_BYTES)
        output = output.slice(-ERROR_TAIL_BYTES);
    };
    child.stdout.on("data", collect);
    child.stderr.on("data", collect);
    child.on("error", (error) => finish({ code: null, signal: null, spawnError: error }));
    // "close" comes after both pipes have ended, whereas "exit" could come while the last lines,
    // with the final progress time, are still unread.
    child.on("close", (code, signal) => finish({ code, signal, spawnError: null }));
  });
}

/**
 * The program's own output goes before the runner's words, so "ffmpeg timed out" shows only when
 * nothing was printed. Of the last four pieces one is empty when the output ends in a line break,
 * which leaves three lines of text.
 */
function failureText(outcome: RunOutcome): string {
  const own = outcome.spawnError?.message ?? (outcome.timedOut ? "ffmpeg timed out" : "");
  const text = outcome.output.length > 0 ? outcome.output : own;
  return text.split("\n").slice(-4).join(" ").trim() || "ffmpeg failed";
}

export function runFfmpeg(
  program: string,
  args: readonly string[],
  timeoutMs: number,
  run: ProgramRunner,
): Promise<FfmpegRunResult> {
  // A killed process has a null code and so fails here too. The timeout is checked separately
  // because a process may finish with 0 just as its timer fires.
  return run(program, args, timeoutMs).then((outcome) =>
    outcome.code === 0 && !outcome.timedOut && !outcome.spawnError
      ? { ok: true }
      : { ok: false, error: failureText(outcome) },
  );
}

/** The length on ffmpeg's last progress line; "time=N/A" does not count. */
export function lastProgressSeconds(text: string): number | null {
  // ffmpeg rewrites its progress in place with carriage returns, so the search runs over the whole
  // text and not line by line. "time=01:02:03.50" gives 3600 + 120 + 3.5 = 3723.5.
  let last: RegExpExecArray | null = null;
  for (const match of text.matchAll(/time=(\d+):(\d{2}):(\d{2}(?:\.\d+)?)/g)) last = match;
  if (!last) return null;
  return Number(last[1]) * 3600 + Number(last[2]) * 60 + Number(last[3]);
}

/**
 * Pairs each end with the start before it. An end without an open start is dropped, and a second
 * start in a row replaces the first. Exponent notation is accepted because very small times can be
 * printed that way.
 */
export function parseSilences(text: string): Pause[] {
  const pauses: Pause[] = [];
  let openStart: number | null = null;
  for (const match of text.matchAll(/silence_(start|end):\s*(-?\d+(?:\.\d+)?(?:e[+-]?\d+)?)/gi)) {
    const value = Number(match[2]);
    if (!Number.isFinite(value)) continue;
    if (match[1]?.toLowerCase() === "start") {
      openStart = value;
    } else if (openStart !== null) {
      pauses.push({ start: openStart, end: value });
      openStart = null;
    }
  }
  // Silence that is still open when the output ends lasts to the end of the audio; chooseCutPoints
  // clips the Infinity to its window.
  if (openStart !== null) pauses.push({ start: openStart, end: Infinity });
  return pauses;
}

export async function detectSilences(
  program: string,
  inputPath: string,
  timeoutMs: number,
  run: ProgramRunner,
): Promise<{ silences: Pause[]; totalSeconds: number } | null> {
  const outcome = await run(
    program,
    ["-hide_banner", "-i", inputPath, "-af", SILENCE_FILTER, "-f", "null", "-"],
    timeoutMs,
    SILENCE_MAX_BUFFER,
  );
  // Output from a run that broke off would lack the later pauses, and its last progress time would
  // be too short, so none of it is used.
  if (outcome.code !== 0 || outcome.timedOut || outcome.overflow || outcome.spawnError) return null;
  const totalSeconds = lastProgressSeconds(outcome.output);
  if (totalSeconds === null || !(totalSeconds > 0)) return null;
  return { silences: parseSilences(outcome.output), totalSeconds };
}

/**
 * Places each cut in the latest pause that fits the window after the previous cut, or at the
 * window's end when none fits. With window 10 to 20, 45 s of audio and pauses 12-13 and 17-18: the
 * first cut is 17.5; the next window, 27.5 to 37.5, has no pause, so the cut is 37.5; the
 * remaining 7.5 s stay whole.
 */
export function chooseCutPoints(
  pauses: readonly Pause[],
  totalSeconds: number,
  cutWindow: CutWindow,
): number[] {
  const { min, max } = cutWindow;
  // These bounds guarantee that each pass of the loop moves forward; a max of 0 would cut at the
  // same spot for ever. planPauseCuts turns the error into null.
  if (!Number.isFinite(min) || !Number.isFinite(max) || min < 0 || max <= 0 || min > max) {
    throw new RangeError("the cut window { min, max } is required, with 0 <= min <= max and max > 0");
  }
  // An infinite length would never bring the loop below to its end.
  if (!Number.isFinite(totalSeconds)) return [];
  // An Infinity end passes the filter on purpose, as it marks silence up to the end. The filter
  // also makes a new array, so sorting leaves the caller's order alone.
  const usable = pauses
    .filter(
      (p) => Number.isFinite(p.start) && typeof p.end === "number" && !Number.isNaN(p.end) && p.end > p.start,
    )
    .sort((a, b) => a.start - b.start);
  const cuts: number[] = [];
  let previous = 0;
  // A rest of exactly max is not cut again, and since a cut never lies beyond windowEnd, no
  // planned part is longer than max.
  while (totalSeconds - previous > max) {
    const windowStart = previous + min;
    const windowEnd = previous + max;
    let cut = windowEnd;
    for (let i = usable.length - 1; i >= 0; i--) {
      const pause = usable[i] as Pause;
      // Clips the pause to the window before taking its middle: with window 10 to 20, a pause
      // 19-25 counts as 19-20 and is cut at 19.5.
      const from = Math.max(pause.start, windowStart);
      const to = Math.min(pause.end, windowEnd);
      if (to - from >= MIN_PAUSE_IN_WINDOW_SECONDS) {
        cut = (from + to) / 2;
        break;
      }
    }
    cuts.push(cut);
    previous = cut;
  }
  return cuts;
}

/** Cut times (none: one part) and the decoded length, or null (cut at the fixed length instead). */
export async function planPauseCuts(
  program: string,
  inputPath: string,
  cutWindow: CutWindow,
  timeoutMs: number,
  run: ProgramRunner,
): Promise<{ cuts: number[]; totalSeconds: number } | null> {
  // Null and an empty list mean different things to encode: null falls back to the fixed length,
  // while an empty list says the audio is short enough for one part.
  try {
    const found = await detectSilences(program, inputPath, timeoutMs, run);
    if (!found) return null;
    return {
      cuts: chooseCutPoints(found.silences, found.totalSeconds, cutWindow),
      totalSeconds: found.totalSeconds,
    };
  } catch {
    return null;
  }
}

export function findFfmpegOnPath(pathEnv: string | undefined, platform: NodeJS.Platform): string | null {
  const name = platform === "win32" ? "ffmpeg.exe" : "ffmpeg";
  for (const folder of (pathEnv ?? "").split(delimiter)) {
    // An empty PATH entry would make the candidate a relative name, resolved against the current
    // working directory.
    if (!folder) continue;
    const candidate = join(folder, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not in this folder.
    }
  }
  return null;
}

/**
 * Gives the extension for the input file's name: ".MP3" becomes "mp3", a missing one becomes
 * "webm". Null means refused, which keeps path separators and other free text out of the file
 * name.
 */
export function normalizeInputExt(inputExt: string | undefined): string | null {
  if (inputExt === undefined || inputExt === "") return "webm";
  const ext = inputExt.replace(/^\./, "").toLowerCase();
  return INPUT_EXTENSIONS.has(ext) ? ext : null;
}

function asBuffer(value: Uint8Array | ArrayBuffer): Buffer {
  // A view on the same memory, not a copy. Offset and length are needed because a Uint8Array may
  // cover just a part of its underlying buffer.
  return value instanceof Uint8Array
    ? Buffer.from(value.buffer, value.byteOffset, value.byteLength)
    : Buffer.from(value);
}

/** A copy that owns exactly its bytes, so nothing of a shared pool crosses the bridge. */
function exactBytes(buffer: Buffer): Uint8Array {
  return new Uint8Array(buffer);
}

export type PrepareAnswer =
  | { success: true; segments: { buffer: Uint8Array; mimeType: string; index: number }[] }
  | { success: false; error: string };
export type WavAnswer =
  { success: true; buffer: Uint8Array; size: number } | { success: false; error: string };
export type DebugAudioAnswer = { success: true; path: string } | { success: false; error: string };

export interface AudioSegmenterDeps {
  /** The ffmpeg program's path, or null when it is missing. */
  locateFfmpeg: () => string | null;
  /** The system's temporary folder; every call works in a private folder inside it. */
  tempDir: string;
  userDataPath: string;
  /** Runs ffmpeg within a limit; the real process unless a test watches the limits. */
  runProgram?: ProgramRunner;
}

export class AudioSegmenter {
  private readonly run: ProgramRunner;

  constructor(private readonly deps: AudioSegmenterDeps) {
    this.run = deps.runProgram ?? runProgram;
  }

  resolveFfmpegPath(): string | null {
    return this.deps.locateFfmpeg();
  }

  /**
   * Without a conversion the bytes go back as one segment and ffmpeg is not needed. Otherwise the
   * work happens in a private folder that is removed on success and failure alike; errors come
   * back as an answer.
   */
  async prepareForUpload(bytes: Uint8Array, options: PrepareOptions): Promise<PrepareResult> {
    if (options.convert === undefined || options.convert === "none") {
      return {
        success: true,
        segments: [{ buffer: Buffer.from(bytes), mimeType: options.mimeType || "audio/webm", index: 0 }],
      };
    }
    const ext = normalizeInputExt(options.inputExt);
    if (ext === null) return { success: false, error: "Unsupported audio file extension" };
    const ffmpeg = this.resolveFfmpegPath();
    if (!ffmpeg) return { success: false, error: FFMPEG_MISSING_MESSAGE };
    let folder: string | null = null;
    try {
      folder = mkdtempSync(join(this.deps.tempDir, "tv-segment-"));
      // The await matters: returning the bare promise would run the finally block at once and
      // delete the folder while ffmpeg still reads from it, and a rejection would miss the catch.
      return await this.encode(ffmpeg, folder, bytes, ext, options);
    } catch (error) {
      return { success: false, error: messageOf(error) };
    } finally {
      if (folder) rmSync(folder, { recursive: true, force: true });
    }
  }

  /**
   * Writes the input, searches for pauses if this is a meeting to be cut, encodes once, and reads
   * the results into memory before the caller deletes the folder.
   */
  private async encode(
    ffmpeg: string,
    folder: string,
    bytes: Uint8Array,
    ext: string,
    options: PrepareOptions,
  ): Promise<PrepareResult> {
    const inputPath = join(folder, `input.${ext}`);
    writeFileSync(inputPath, bytes, { mode: 0o600 });
    const { cutWindow, segmentSeconds } = options;
    const meeting = cutWindow !== undefined;
    const segmented = typeof segmentSeconds === "number" && segmentSeconds > 0;
    const searchLimitMs = meeting ? wholeRecordingTimeoutMs(options.durationSeconds) : FFMPEG_TIMEOUT_MS;
    // Null for a dictation, for a meeting without a segment length, and when the pause search
    // fails.
    const found =
      meeting && segmented
        ? await planPauseCuts(ffmpeg, inputPath, cutWindow, searchLimitMs, this.run)
        : null;
    const pausePlan = found?.cuts ?? null;
    // The pause search measured the audio, which a stored length of 0 (after a crash) does not tell.
    const encodeLimitMs = Math.max(searchLimitMs, wholeRecordingTimeoutMs(found?.totalSeconds));

    let outputs: string[];
    // An empty plan means the pause search found the meeting short enough, so it takes the
    // single-file branch although a segment length is set.
    if (segmented && !(pausePlan !== null && pausePlan.length === 0)) {
      // Planned cuts go in as a list of times, so 17.5 and 37.5 become "17.500,37.500" and give
      // three parts. The other form repeats one fixed length.
      const cutArgs =
        pausePlan !== null
          ? [
              "-segment_times",
              pausePlan.map((t) => t.toFixed(3)).join(","),
              ...MEETING_SEGMENT_FORMAT_OPTIONS,
            ]
          : ["-segment_time", String(segmentSeconds), ...(meeting ? MEETING_SEGMENT_FORMAT_OPTIONS : [])];
      const run = await runFfmpeg(
        ffmpeg,
        ["-i", inputPath, ...ENCODE_ARGS, "-f", "segment", ...cutArgs, "-y", join(folder, "seg-%05d.mp3")],
        encodeLimitMs,
        this.run,
      );
      if (!run.ok) return { success: false, error: run.error };
      // The directory's order is not relied on: five-digit zero-padded numbers make the text sort
      // equal the playing order. The prefix keeps the input file out, which may itself end in
      // .mp3.
      outputs = readdirSync(folder)
        .filter((name) => name.startsWith("seg-") && name.endsWith(".mp3"))
        .sort();
    } else {
      const outputPath = join(folder, "output.mp3");
      const run = await runFfmpeg(
        ffmpeg,
        [
          "-i",
          inputPath,
          ...ENCODE_ARGS,
          ...(meeting ? MEETING_MP3_OPTIONS : []),
          "-f",
          "mp3",
          "-y",
          outputPath,
        ],
        encodeLimitMs,
        this.run,
      );
      if (!run.ok) return { success: false, error: run.error };
      outputs = existsSync(outputPath) ? ["output.mp3"] : [];
    }
    if (outputs.length === 0) return { success: false, error: "ffmpeg produced no output" };

    const segments: UploadSegment[] = outputs.map((name, index) => ({
      buffer: readFileSync(join(folder, name)),
      mimeType: "audio/mpeg",
      index,
    }));
    // With a single segment beforeLast is undefined, so a short recording keeps its only part
    // however small it is.
    const last = segments[segments.length - 1];
    const beforeLast = segments[segments.length - 2];
    // The service refuses very short audio, and one refused part fails the whole meeting.
    if (meeting && last && beforeLast && last.buffer.length < MIN_LAST_PART_BYTES) {
      // MP3 is a run of frames, so the bytes can simply be appended. A last part of 6000 bytes,
      // about 1.5 s, moves into the one before it; dropping the final entry leaves the indexes
      // without a gap.
      beforeLast.buffer = Buffer.concat([beforeLast.buffer, last.buffer]);
      segments.pop();
    }
    return { success: true, segments };
  }

  /**
   * Decodes the file to nowhere and reads the last progress time, so the result does not depend on
   * a length stored in the container.
   */
  async probeDurationDetailed(filePath: string, options: ProbeOptions = {}): Promise<DurationMeasure> {
    const ffmpeg = this.resolveFfmpegPath();
    if (!ffmpeg) return { seconds: null, failed: true };
    // Local files only: a playlist inside an imported file must not open another protocol.
    const whitelist = options.localOnly ? ["-protocol_whitelist", "file"] : [];
    const outcome = await this.run(
      ffmpeg,
      ["-hide_banner", ...whitelist, "-i", filePath, "-f", "null", "-"],
      options.maxSeconds === undefined ? FFMPEG_TIMEOUT_MS : wholeRecordingTimeoutMs(options.maxSeconds),
      PROBE_MAX_OUTPUT_BYTES,
    );
    // Must come before the exit code check: a killed process has a null code, which would
    // otherwise be taken for a file that ffmpeg could not decode.
    if (outcome.spawnError || outcome.timedOut || outcome.overflow || outcome.signal !== null)
      return { seconds: null, failed: true };
    if (outcome.code !== 0) return { seconds: null, failed: false };
    const seconds = lastProgressSeconds(outcome.output);
    return {
      seconds: seconds !== null && Number.isFinite(seconds) && seconds > 0 ? seconds : null,
      failed: false,
    };
  }

  /**
   * For callers that need no reason: a failed run and an unreadable file both become null.
   */
  async probeDurationSeconds(filePath: string, options: ProbeOptions = {}): Promise<number | null> {
    return (await this.probeDurationDetailed(filePath, options)).seconds;
  }

  /** Channel `prepare-audio-for-upload`: dictation never passes a cut window. */
  async handlePrepareAudioForUpload(request: PrepareRequest): Promise<PrepareAnswer> {
    try {
      const { buffer, convert, inputExt, mimeType, segmentSeconds } = request;
      const result = await this.prepareForUpload(asBuffer(buffer), {
        convert,
        inputExt,
        mimeType,
        segmentSeconds,
      });
      // A failure that prepareForUpload already turned into an answer is passed on without
      // logging; the catch below logs what is thrown here.
      if (!result.success) return result;
      return {
        success: true,
        segments: result.segments.map((s) => ({
          buffer: exactBytes(s.buffer),
          mimeType: s.mimeType,
          index: s.index,
        })),
      };
    } catch (error) {
      const message = messageOf(error);
      logger.error("AudioSegmenter", `prepare-audio-for-upload failed: ${message}`);
      return { success: false, error: message };
    }
  }

  /** Channel `convert-audio-to-wav`: WebM/Opus to 16 kHz mono WAV, in a private folder per call. */
  async convertAudioToWav(request: WavRequest): Promise<WavAnswer> {
    // Stays null until the folder exists, so the finally block has nothing to remove when ffmpeg
    // is missing.
    let folder: string | null = null;
    try {
      const input = asBuffer(request.buffer);
      const ffmpeg = this.resolveFfmpegPath();
      if (!ffmpeg) return { success: false, error: FFMPEG_MISSING_MESSAGE };
      folder = mkdtempSync(join(this.deps.tempDir, "tv-wav-"));
      const inputPath = join(folder, "input.webm");
      const outputPath = join(folder, "output.wav");
      writeFileSync(inputPath, input, { mode: 0o600 });
      const run = await runFfmpeg(
        ffmpeg,
        // Bit-exact output has the plain 44-byte header that the real-time path skips.
        [
          "-i",
          inputPath,
          "-ar",
          "16000",
          "-ac",
          "1",
          "-fflags",
          "+bitexact",
          "-flags:a",
          "+bitexact",
          "-map_metadata",
          "-1",
          "-f",
          "wav",
          "-y",
          outputPath,
        ],
        WAV_TIMEOUT_MS,
        this.run,
      );
      if (!run.ok) {
        logger.error("FFmpeg", `Conversion failed: ${run.error}`);
        return { success: false, error: run.error };
      }
      // Checked separately so that a run which reports success but leaves no file gets its own
      // message instead of a read error.
      if (!existsSync(outputPath)) return { success: false, error: "Output file not created" };
      const wav = readFileSync(outputPath);
      logger.info("FFmpeg", "WebM→WAV conversion OK", { inputSize: input.length, outputSize: wav.length });
      return { success: true, buffer: exactBytes(wav), size: wav.length };
    } catch (error) {
      const message = messageOf(error);
      logger.error("FFmpeg", `Unexpected error: ${message}`);
      return { success: false, error: message };
    } finally {
      if (folder) rmSync(folder, { recursive: true, force: true });
    }
  }

  /** Channel `save-debug-audio`: a diagnostic copy of a raw recording in `debug-audio`. */
  saveDebugAudio(request: DebugAudioRequest): DebugAudioAnswer {
    try {
      const bytes = asBuffer(request.buffer);
      const name = request.filename;
      const folder = join(this.deps.userDataPath, "debug-audio");
      // With recursive set, a folder that already exists is not an error, so this can run before
      // each save.
      mkdirSync(folder, { recursive: true });
      const path = join(folder, name);
      writeFileSync(path, bytes);
      logger.info("Debug", `Raw audio saved: ${path}`, { size: bytes.length });
      return { success: true, path };
    } catch (error) {
      const message = messageOf(error);
      logger.error("Debug", `Failed to save raw audio: ${message}`);
      return { success: false, error: message };
    }
  }
}
