/*
 * Checks how recorded audio is measured, cut and converted with ffmpeg, from the text parsers up
 * to whole runs. The first groups call pure functions with tables of inputs; the later groups
 * drive an AudioSegmenter against the real program or small shell scripts put in its place.
 * Fixtures are built once from synthesized speech and generated tones, while the temp and user
 * data folders are new for each test. A run's result is judged by decoding it again, by its byte
 * count or by its first bytes, and many tests also check that the temp folder is empty afterwards.
 * Both ffmpeg and espeak-ng must be installed.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  AudioSegmenter,
  chooseCutPoints,
  findFfmpegOnPath,
  lastProgressSeconds,
  normalizeInputExt,
  parseSilences,
  runProgram,
  SILENCE_FILTER,
  wholeRecordingTimeoutMs,
  type CutWindow,
  type Pause,
  type ProgramRunner,
} from "./audioSegmenter";
import { debugAudioRequest, safeDebugFileName, type WavRequest } from "../../types/bridgeSchemas";
import { logger } from "../shell/logger";

const FFMPEG = findFfmpegOnPath(process.env.PATH, process.platform);
// Thrown while the file loads, before a test is registered, so without ffmpeg even the pure parser
// tests do not run. A missing program thus shows up as an error and not as skipped tests.
if (!FFMPEG) throw new Error("These tests need the ffmpeg program: install the Debian package ffmpeg");
const ffmpeg: string = FFMPEG;
/**
 * Seconds counted from the previous cut, not from the start of the recording: after a cut at 30.5
 * the next one is looked for between 50.5 and 75.5.
 */
const MEETING_WINDOW: CutWindow = { min: 20, max: 45 };

describe("parseSilences", () => {
  // The rows fix how start and end lines pair up: one start is held at a time, a newer start
  // replaces it, and an end with nothing held is dropped. A start still held at the end of the
  // text gives an end of Infinity, which chooseCutPoints has to accept.
  it.each<[string, string, Pause[]]>([
    [
      "pairs of start and end",
      "silence_start: 1.5\n silence_end: 2.25 | silence_duration: 0.75",
      [{ start: 1.5, end: 2.25 }],
    ],
    [
      "an end before any start is dropped",
      "silence_end: 3\nsilence_start: 4\nsilence_end: 5",
      [{ start: 4, end: 5 }],
    ],
    ["a start without an end runs to infinity", "silence_start: 7.5", [{ start: 7.5, end: Infinity }]],
    [
      "two starts in a row keep the second",
      "silence_start: 1\nsilence_start: 2\nsilence_end: 3",
      [{ start: 2, end: 3 }],
    ],
    [
      "negative and exponent numbers, any case",
      "SILENCE_START: -0.0123\nSilence_End:1.2e+03",
      [{ start: -0.0123, end: 1200 }],
    ],
    ["no pauses", "size=N/A time=00:00:05.00", []],
  ])("%s", (_name, text, pauses) => {
    expect(parseSilences(text)).toEqual(pauses);
  });
});

describe("lastProgressSeconds", () => {
  // A carriage return separates progress entries here, and the last one wins: 01:02:03.50 is 3600
  // + 120 + 3.5 = 3723.5 s. Null means that no length could be read, which differs from a length
  // of 0.
  it.each([
    ["the last progress line counts", "time=00:00:01.00 x\rtime=01:02:03.50 bitrate", 3723.5],
    ["whole seconds", "time=00:10:05", 605],
    ["only N/A", "size=N/A time=N/A bitrate=N/A", null],
    ["no progress", "", null],
  ])("%s", (_name, text, seconds) => {
    expect(lastProgressSeconds(text)).toBe(seconds);
  });
});

describe("chooseCutPoints", () => {
  // In the first row the window 20 to 45 holds the pause 30 to 31, so the cut is 30.5; the next
  // window, 50.5 to 75.5, holds 60 to 62 and gives 61. The 39 s left fit under max, so cutting
  // stops. A pause is clipped to the window before its middle is taken: 40 to 50 becomes 40 to 45
  // and gives 42.5, and 35 to Infinity gives 40.
  it.each<[string, Pause[], number, number[]]>([
    [
      "cuts in the middle of the last pause inside each window",
      [
        { start: 30, end: 31 },
        { start: 60, end: 62 },
      ],
      100,
      [30.5, 61],
    ],
    ["cuts at the window's end without pauses, last part left alone", [], 100, [45, 90]],
    ["skips a pause with only 0.05 s inside the window", [{ start: 44.95, end: 50 }], 60, [45]],
    ["takes the part of a pause inside the window", [{ start: 40, end: 50 }], 60, [42.5]],
    ["uses a pause still open at the end", [{ start: 35, end: Infinity }], 60, [40]],
    [
      "prefers the latest pause of the window",
      [
        { start: 22, end: 23 },
        { start: 38, end: 39 },
      ],
      60,
      [38.5],
    ],
    [
      "ignores pauses that are unordered or empty",
      [
        { start: 50, end: 50 },
        { start: 30, end: Number.NaN },
        { start: 25, end: 26 },
      ],
      60,
      [25.5],
    ],
    ["no cut when the whole fits", [{ start: 10, end: 11 }], 45, []],
    ["no cut for an infinite length", [], Infinity, []],
  ])("%s", (_name, pauses, total, cuts) => {
    expect(chooseCutPoints(pauses, total, MEETING_WINDOW)).toEqual(cuts);
  });

  it.each<[string, CutWindow]>([
    ["min above max", { min: 50, max: 45 }],
    ["negative min", { min: -1, max: 45 }],
    ["max 0", { min: 0, max: 0 }],
    ["not finite", { min: 0, max: Infinity }],
  ])("refuses a bad window: %s", (_name, window) => {
    // The call is wrapped in a function so that expect can catch the throw. A length of 100 needs
    // cutting under a valid window, so the error comes from the window and not from an unusual
    // length.
    expect(() => chooseCutPoints([], 100, window)).toThrow(RangeError);
  });
});

describe("the time a run over a whole recording may take", () => {
  // The limit is 25 ms for each second of audio but at least 120,000 ms, so the two meet at 4800
  // s. One second more gives 4801 × 25 = 120,025. Fractions round up: 14,400.01 × 25 = 360,000.25
  // becomes 360,001. Lengths that are missing, zero, negative or not finite fall back to the
  // minimum, so a useless stored length can't produce a zero, NaN or endless limit.
  it.each<[string, number | undefined, number]>([
    ["an unknown length", undefined, 120_000],
    ["a length of 0 after a crash", 0, 120_000],
    ["a length that is no number", Number.NaN, 120_000],
    ["an endless length", Infinity, 120_000],
    ["a negative length", -60, 120_000],
    ["a ten-minute meeting", 600, 120_000],
    ["the longest length the fixed limit covers", 4800, 120_000],
    ["one second longer", 4801, 120_025],
    ["the recorder's four hours", 14_400, 360_000],
    ["part of a second rounds up", 14_400.01, 360_001],
  ])("%s", (_name, seconds, limitMs) => {
    expect(wholeRecordingTimeoutMs(seconds)).toBe(limitMs);
  });
});

describe("names from the page", () => {
  // A missing or empty extension means webm, while letter case and a leading dot are ignored.
  // Anything else unexpected gives null and is not repaired, so "webm/../x" is refused although it
  // begins with a supported extension.
  it.each([
    [undefined, "webm"],
    ["", "webm"],
    ["OGG", "ogg"],
    [".m4a", "m4a"],
    ["/../../escaped", null],
    ["webm/../x", null],
    ["exe", null],
  ])("input extension %s → %s", (ext, normalized) => {
    expect(normalizeInputExt(ext)).toBe(normalized);
  });

  // Both slash and backslash end a folder part, whatever system the test runs on. In the last
  // component spaces and "?" become underscores; if that component is empty, "." or "..", or the
  // value is no string, the answer is null.
  it.each([
    ["folder/sub dir/debug raw 1.webm", "debug_raw_1.webm"],
    ["C:\\Users\\me\\take?.ogg", "take_.ogg"],
    ["..", null],
    ["a/.", null],
    ["dir/", null],
    [42, null],
  ])("debug file name %s → %s", (filename, name) => {
    expect(safeDebugFileName(filename)).toBe(name);
  });
});

describe("with the real ffmpeg", () => {
  let root: string;
  let fixtures: string;
  let tempDir: string;
  let userData: string;
  // The folders are read when this is called, so it has to be called inside a test, after
  // beforeEach has set them. The locator can be replaced to simulate a missing program or to run a
  // script instead of ffmpeg.
  const segmenter = (locate: () => string | null = () => ffmpeg) =>
    new AudioSegmenter({ locateFfmpeg: locate, tempDir, userDataPath: userData });

  /** A 16 kHz mono WAV from an aevalsrc expression of t. */
  const tone = (name: string, seconds: number, expr = "0.5*sin(2*PI*440*t)"): string => {
    const path = join(fixtures, name);
    // The quotes around the expression keep its commas from being read as separators between
    // filters; withPauses produces such commas. With -y a name may be reused with other content,
    // as the two 100 s meetings do.
    execFileSync(ffmpeg, [
      "-hide_banner",
      "-loglevel",
      "error",
      "-f",
      "lavfi",
      "-i",
      `aevalsrc='${expr}':s=16000:d=${seconds}`,
      "-ac",
      "1",
      "-y",
      path,
    ]);
    return path;
  };
  // Tone with quiet stretches, as speech with pauses for the pause search.
  const withPauses = (pauses: [number, number][]) =>
    `if(${pauses.map(([a, b]) => `between(t,${a},${b})`).join("+")},0,0.5*sin(2*PI*440*t))`;
  const script = (name: string, body: string): string => {
    const path = join(fixtures, name);
    writeFileSync(path, `#!/bin/sh\n${body}\n`);
    // A newly written file has no execute permission, and without it the script could not be
    // started as the program.
    chmodSync(path, 0o755);
    return path;
  };
  // Decodes the bytes to nowhere and reads the last progress time, so the result is the length of
  // the real audio and not what a header claims. If nothing can be read it gives NaN, which fails
  // the numeric comparisons made with it.
  const decodedSeconds = (bytes: Uint8Array, ext = "mp3"): number => {
    const path = join(fixtures, `probe-${Math.random().toString(36).slice(2)}.${ext}`);
    writeFileSync(path, bytes);
    const text = spawnSync(ffmpeg, ["-hide_banner", "-i", path, "-f", "null", "-"]).stderr.toString();
    return lastProgressSeconds(text) ?? Number.NaN;
  };
  const streamLine = (bytes: Uint8Array, ext: string): string => {
    const path = join(fixtures, `info-${Math.random().toString(36).slice(2)}.${ext}`);
    writeFileSync(path, bytes);
    // With an input but no output ffmpeg prints the stream information and then exits with an
    // error. spawnSync returns that text, whereas execFileSync would throw on the exit code.
    const text = spawnSync(ffmpeg, ["-hide_banner", "-i", path]).stderr.toString();
    return text.split("\n").find((l) => l.includes("Audio:")) ?? "";
  };

  let speechWav: string;
  let speechWebm: Buffer;

  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), "segmenter-test-"));
    fixtures = join(root, "fixtures");
    mkdirSync(fixtures);
    speechWav = join(fixtures, "speech.wav");
    // A missing espeak-ng or a nonzero exit throws here, which fails the tests of this group
    // before they start.
    execFileSync("espeak-ng", [
      "-w",
      speechWav,
      "Talvora turns speech into text. This is a short test sentence.",
    ]);
    // As the page's media recorder makes it: Opus in WebM, written to a pipe, so without a duration.
    speechWebm = execFileSync(ffmpeg, [
      "-hide_banner",
      "-loglevel",
      "error",
      "-i",
      speechWav,
      "-c:a",
      "libopus",
      "-f",
      "webm",
      "pipe:1",
    ]);
  });
  afterAll(() => {
    rmSync(root, { recursive: true, force: true });
  });
  // New folders for each test let leftovers() see just what that test left behind. The fixtures
  // folder lies beside them, so files written by the helpers don't count as leftovers.
  beforeEach(() => {
    tempDir = mkdtempSync(join(root, "tmp-"));
    userData = mkdtempSync(join(root, "user-"));
  });
  const leftovers = () => readdirSync(tempDir);

  describe("prepareForUpload", () => {
    // The locator returns null, so success shows that the program is not needed on this path. With
    // no mimeType given, the segment is labelled audio/webm.
    it("passes bytes through unchanged without conversion, needing no ffmpeg", async () => {
      const bytes = Buffer.from([1, 2, 3]);
      const result = await segmenter(() => null).prepareForUpload(bytes, { convert: "none" });
      expect(result).toEqual({
        success: true,
        segments: [{ buffer: bytes, mimeType: "audio/webm", index: 0 }],
      });
    });

    const speechAs = (ext: string, codec: string[]): Buffer => {
      const path = join(fixtures, `speech.${ext}`);
      execFileSync(ffmpeg, ["-hide_banner", "-loglevel", "error", "-i", speechWav, ...codec, "-y", path]);
      return readFileSync(path);
    };
    // The fixtures are functions because this table is built while tests are being collected,
    // before beforeAll has set speechWav and speechWebm. The AAC, mp3 and WAV rows also pass the
    // mimeType audio/webm, so the answer's audio/mpeg can't have been copied from the request.
    it.each<[string, string, () => Buffer]>([
      ["WebM/Opus without a duration", "webm", () => speechWebm],
      ["AAC in MP4", "m4a", () => speechAs("m4a", ["-c:a", "aac"])],
      ["mp3", "mp3", () => speechAs("mp3", ["-c:a", "libmp3lame"])],
      ["WAV at 22 kHz", "wav", () => readFileSync(speechWav)],
    ])("converts %s speech into one 16 kHz mono mp3 of the same length", async (_name, ext, fixture) => {
      const input = fixture();
      const result = await segmenter().prepareForUpload(input, {
        convert: "mp3",
        inputExt: ext,
        mimeType: "audio/webm",
      });
      // Throwing the segmenter's own message makes a failed run readable, and it narrows the
      // result so that segments can be used below.
      if (!result.success) throw new Error(result.error);
      expect(result.segments).toHaveLength(1);
      const [segment] = result.segments;
      expect(segment?.mimeType).toBe("audio/mpeg");
      expect(streamLine(segment!.buffer, "mp3")).toMatch(/mp3.*16000 Hz, mono/);
      expect(
        Math.abs(decodedSeconds(segment!.buffer) - decodedSeconds(readFileSync(speechWav), "wav")),
      ).toBeLessThan(0.15);
      expect(leftovers()).toEqual([]);
    });

    // Without a cutWindow the short tail stays a part of its own, unlike the meetings below.
    // Precision 0 in toBeCloseTo allows less than 0.5 s of difference, and the upper bound of 1.5
    // s leaves room for frame rounding on the remaining second.
    it("cuts a 601 s dictation at 600 s and leaves the short second part alone", async () => {
      const input = readFileSync(tone("long.wav", 601));
      const result = await segmenter().prepareForUpload(input, {
        convert: "mp3",
        inputExt: "wav",
        segmentSeconds: 600,
      });
      if (!result.success) throw new Error(result.error);
      expect(result.segments.map((s) => s.index)).toEqual([0, 1]);
      expect(decodedSeconds(result.segments[0]!.buffer)).toBeCloseTo(600, 0);
      expect(decodedSeconds(result.segments[1]!.buffer)).toBeLessThan(1.5);
    });

    // The cutWindow selects cutting at pauses; segmentSeconds is then the fixed length used when
    // the pause search fails. The default of 30 lies well inside the window, so the two ways of
    // cutting give clearly different parts.
    const meeting = (bytes: Buffer, segmentSeconds = 30, locate?: () => string | null) =>
      segmenter(locate).prepareForUpload(bytes, {
        convert: "mp3",
        inputExt: "wav",
        mimeType: "audio/wav",
        segmentSeconds,
        cutWindow: MEETING_WINDOW,
      });
    // Meeting parts are plain mp3 at 4000 bytes a second, so the byte count gives the length
    // without decoding: 122,000 bytes are 30.5 s.
    const partSeconds = (result: Awaited<ReturnType<typeof meeting>>): number[] => {
      if (!result.success) throw new Error(result.error);
      return result.segments.map((s) => s.buffer.length / 4000);
    };

    // The expected numbers are part lengths, not cut positions: cuts at 30.5 and 61 of 100 s give
    // 30.5, 30.5 and 39. At 91 s the cuts 45 and 90 would leave 1 s, which joins the part before
    // it to make 46. A 46 s meeting likewise stays whole, so a part may be longer than the
    // window's max by less than 2 s.
    it.each<[string, number, [number, number][] | null, number[]]>([
      [
        "cuts a meeting in the middle of its pauses",
        100,
        [
          [30, 31],
          [60, 62],
        ],
        [30.5, 30.5, 39],
      ],
      ["cuts a meeting without pauses at the window's end", 100, null, [45, 45, 10]],
      ["appends a last part under 2 s to the part before it", 91, null, [45, 46]],
      ["makes one part of exactly two whose second is short", 46, null, [46]],
      ["keeps a meeting that fits the window whole", 40, [[10, 11]], [40]],
    ])("%s", async (_name, seconds, pauses, expected) => {
      const input = readFileSync(
        tone(`meeting-${seconds}.wav`, seconds, pauses ? withPauses(pauses) : undefined),
      );
      const parts = partSeconds(await meeting(input));
      expect(parts).toHaveLength(expected.length);
      // A cut lands on an mp3 frame boundary, and the encoder adds a few frames of delay.
      parts.forEach((p, i) => expect(Math.abs(p - expected[i]!)).toBeLessThan(0.15));
      expect(leftovers()).toEqual([]);
    });

    // An ID3 tag or an information frame would add bytes that are not sound and shift the length
    // computed from the size. The first byte 0xff is the start of an mp3 frame's sync pattern. At
    // 40 s the size should be 160,000 bytes, and 600 bytes of tolerance equal 0.15 s.
    it("writes meeting parts without ID3 tag or Xing frame, at 4000 bytes a second", async () => {
      const result = await meeting(readFileSync(tone("plain-40.wav", 40)));
      if (!result.success) throw new Error(result.error);
      const [part] = result.segments;
      const head = part!.buffer.subarray(0, 400).toString("latin1");
      expect(head.startsWith("ID3")).toBe(false);
      expect(head).not.toMatch(/Xing|Info|LAME/);
      expect(part!.buffer[0]).toBe(0xff);
      expect(Math.abs(part!.buffer.length - 160_000)).toBeLessThan(600);
    });

    it("cuts at the fixed length when the pause search fails", async () => {
      // Fails any run whose arguments mention silencedetect and hands the others to the real
      // ffmpeg; "$@" keeps their arguments intact. A 40 s meeting fits the window and would stay
      // whole, so getting parts of 30 and 10 s shows that the fixed length was used.
      const noPauseSearch = script(
        "no-silencedetect.sh",
        `case "$*" in *silencedetect*) exit 1;; esac\nexec ${ffmpeg} "$@"`,
      );
      const input = readFileSync(tone("meeting-fixed.wav", 40, withPauses([[10, 11]])));
      const parts = partSeconds(await meeting(input, 30, () => noPauseSearch));
      expect(parts).toHaveLength(2);
      expect(Math.abs(parts[0]! - 30)).toBeLessThan(0.15);
      expect(Math.abs(parts[1]! - 10)).toBeLessThan(0.15);
    });

    it.each([
      ["corrupt bytes", Buffer.from("this is not audio at all, only text ".repeat(20))],
      ["empty input", Buffer.alloc(0)],
    ])("answers the failure shape for %s and removes its folder", async (_name, input) => {
      // Bad input must resolve to a failure object with a message, not reject the promise, and the
      // working folder must be removed on this path as well.
      const result = await segmenter().prepareForUpload(input, { convert: "mp3", inputExt: "webm" });
      expect(result.success).toBe(false);
      expect(result.success === false && result.error.length).toBeGreaterThan(0);
      expect(leftovers()).toEqual([]);
    });

    it("says that ffmpeg is missing", async () => {
      const result = await segmenter(() => null).prepareForUpload(speechWebm, { convert: "mp3" });
      expect(result).toEqual({
        success: false,
        error: expect.stringMatching(/ffmpeg program is not available.*Debian package ffmpeg/),
      });
    });

    // The extension is refused outright and not replaced by the default. Both tempDir and its
    // parent root are searched, so a file that had climbed into either of them would be found.
    it("never lets the page's extension name a path outside its folder", async () => {
      const result = await segmenter().prepareForUpload(speechWebm, {
        convert: "mp3",
        inputExt: "/../../escaped",
      });
      expect(result).toEqual({ success: false, error: "Unsupported audio file extension" });
      expect(readdirSync(root).filter((n) => n.includes("escaped"))).toEqual([]);
      expect(leftovers()).toEqual([]);
    });

    it("answers each segment's exact bytes on the channel", async () => {
      const seg = segmenter();
      const answer = await seg.handlePrepareAudioForUpload({
        buffer: new Uint8Array(speechWebm),
        convert: "mp3",
        inputExt: "webm",
        mimeType: "audio/webm",
      });
      if (!answer.success) throw new Error(answer.error);
      const [segment] = answer.segments;
      // A view that starts at 0 and spans its whole backing memory carries no neighbouring bytes.
      // A small Buffer can be a slice of a shared pool, and then the underlying ArrayBuffer would
      // be larger than the segment.
      expect(segment!.buffer.byteOffset).toBe(0);
      expect(segment!.buffer.buffer.byteLength).toBe(segment!.buffer.byteLength);
    });
  });

  describe("time limits", () => {
    type Run = { kind: string; limitMs: number };
    // Names a run by its arguments, and the order of the checks matters: a list holding both
    // segment and mp3 counts as a cut, not as an encode. Whatever matches none of the three is a
    // probe.
    const kindOf = (args: readonly string[]): string =>
      args.includes("segment")
        ? "cut"
        : args.includes(SILENCE_FILTER)
          ? "pause search"
          : args.includes("mp3")
            ? "encode"
            : "probe";
    /** The real runs, each noted with the limit it was given; `answer` may stand in for one. */
    const watched = (answer?: (kind: string) => ReturnType<ProgramRunner> | null) => {
      const runs: Run[] = [];
      // The run is noted before it starts, so a run that fails is recorded too. A null answer
      // falls through to the real program, which lets a test fake one kind of run and keep the
      // others real.
      const runner: ProgramRunner = (program, args, timeoutMs, maxOutputBytes) => {
        runs.push({ kind: kindOf(args), limitMs: timeoutMs });
        return answer?.(kindOf(args)) ?? runProgram(program, args, timeoutMs, maxOutputBytes);
      };
      const watchedSegmenter = new AudioSegmenter({
        locateFfmpeg: () => ffmpeg,
        tempDir,
        userDataPath: userData,
        runProgram: runner,
      });
      return { runs, segmenter: watchedSegmenter };
    };
    const fourHours = 4 * 3600;
    // 14,400 s × 25 ms = 360,000 ms, three times the fixed limit.
    const longLimitMs = wholeRecordingTimeoutMs(fourHours);
    const meetingOptions = { convert: "mp3", inputExt: "wav", segmentSeconds: 48, cutWindow: MEETING_WINDOW };

    // The audio lasts just 60 s; the stored length alone claims four hours, so the long limits
    // must come from durationSeconds. The pause at 30 to 31 gives one cut at 30.5 and thus two
    // parts.
    it("gives a long meeting's pause search and cut time for its stored length", async () => {
      const { runs, segmenter: watchedSegmenter } = watched();
      const input = readFileSync(tone("limits-meeting.wav", 60, withPauses([[30, 31]])));
      const result = await watchedSegmenter.prepareForUpload(input, {
        ...meetingOptions,
        durationSeconds: fourHours,
      });
      expect(result.success && result.segments).toHaveLength(2);
      expect(runs).toEqual([
        { kind: "pause search", limitMs: longLimitMs },
        { kind: "cut", limitMs: longLimitMs },
      ]);
      // If both limits were equal, the comparison above would pass even with the stored length
      // ignored.
      expect(longLimitMs).toBeGreaterThan(120_000);
    });

    // The stored length of 0 leaves the pause search at the minimum limit. Its faked output then
    // reports 04:00:00.00, which is 14,400 s, and the cut that follows gets 360,000 ms. The cut
    // itself is real and works on the 60 s file.
    it("gives the cut time for the length the pause search measured when none was stored", async () => {
      const fourHourSearch = { code: 0, signal: null, timedOut: false, overflow: false, spawnError: null };
      const { runs, segmenter: watchedSegmenter } = watched((kind) =>
        kind === "pause search"
          ? Promise.resolve({ ...fourHourSearch, output: "size=N/A time=04:00:00.00 bitrate=N/A" })
          : null,
      );
      const input = readFileSync(tone("limits-crashed.wav", 60));
      const result = await watchedSegmenter.prepareForUpload(input, {
        ...meetingOptions,
        durationSeconds: 0,
      });
      expect(result.success).toBe(true);
      expect(runs).toEqual([
        { kind: "pause search", limitMs: 120_000 },
        { kind: "cut", limitMs: longLimitMs },
      ]);
    });

    // The calls are awaited one after another, so the recorded order is the call order. Without
    // segmentSeconds the speech is encoded in one go, with it the run becomes a cut, and
    // durationSeconds changes nothing unless a cutWindow is given. For a probe the longer limit
    // comes from maxSeconds.
    it("keeps a dictation's runs and a plain probe at the fixed limit; a probe told the longest length gets time for it", async () => {
      const { runs, segmenter: watchedSegmenter } = watched();
      const wav = tone("limits-dictation.wav", 5);
      const bytes = readFileSync(wav);
      await watchedSegmenter.handlePrepareAudioForUpload({ buffer: bytes, convert: "mp3", inputExt: "wav" });
      await watchedSegmenter.handlePrepareAudioForUpload({
        buffer: bytes,
        convert: "mp3",
        inputExt: "wav",
        segmentSeconds: 600,
      });
      // The page's options carry no length; a length given without a cut window is not a meeting.
      await watchedSegmenter.prepareForUpload(bytes, {
        convert: "mp3",
        inputExt: "wav",
        segmentSeconds: 600,
        durationSeconds: fourHours,
      });
      await watchedSegmenter.probeDurationSeconds(wav);
      await watchedSegmenter.probeDurationDetailed(wav, { localOnly: true, maxSeconds: fourHours });
      expect(runs).toEqual([
        { kind: "encode", limitMs: 120_000 },
        { kind: "cut", limitMs: 120_000 },
        { kind: "cut", limitMs: 120_000 },
        { kind: "probe", limitMs: 120_000 },
        { kind: "probe", limitMs: longLimitMs },
      ]);
    });
  });

  describe("length measure", () => {
    // The WebM was written to a pipe and holds no length, so the value has to come from decoding.
    // Precision 1 allows under 0.05 s of difference from the WAV; the shorter method must agree
    // with the detailed one to within 0.0005 s.
    it("measures a WebM recording that carries no duration by decoding it", async () => {
      const path = join(fixtures, "recorded.webm");
      writeFileSync(path, speechWebm);
      const measure = await segmenter().probeDurationDetailed(path, { localOnly: true });
      expect(measure.failed).toBe(false);
      expect(measure.seconds).toBeCloseTo(decodedSeconds(readFileSync(speechWav), "wav"), 1);
      expect(await segmenter().probeDurationSeconds(path)).toBeCloseTo(measure.seconds!, 3);
    });

    // Here failed separates two meanings of a null length: false says that ffmpeg ran and refused
    // the file, true says that the run gave no verdict on it. The last script exits with 0, so too
    // much output alone must count as a failure. The locators are functions because fixtures has
    // no value yet while the table is built.
    it.each<[string, () => string | null, boolean]>([
      ["a file ffmpeg refuses is not audio", () => ffmpeg, false],
      ["a missing program", () => null, true],
      ["a program that cannot start", () => join(fixtures, "no-such-ffmpeg"), true],
      ["a run stopped by a signal", () => script("killed.sh", "kill -KILL $$"), true],
      [
        "a run writing more than allowed",
        () => script("chatty.sh", "head -c 5000000 /dev/zero >&2\nexit 0"),
        true,
      ],
    ])("%s → failed %s", async (_name, locate, failed) => {
      const path = join(fixtures, "notes.txt");
      writeFileSync(path, "shopping list: milk, bread\n");
      expect(await segmenter(locate).probeDurationDetailed(path)).toEqual({ seconds: null, failed });
    });
  });

  describe("convert-audio-to-wav", () => {
    it("converts WebM/Opus to 16 kHz mono WAV in a private folder of its own, removed afterwards", async () => {
      const modes = join(fixtures, "modes.log");
      // The loop leaves the last argument in $last, which is the output path; the script logs the
      // permission bits of its folder and then becomes the real ffmpeg. The folder has to be
      // inspected during the run because it is gone afterwards.
      const recording = script(
        "record-mode.sh",
        `for last; do :; done\nstat -c %a "$(dirname "$last")" >> ${modes}\nexec ${ffmpeg} "$@"`,
      );
      const seg = segmenter(() => recording);
      // Started together so that both conversions are at work in the same tempDir at once and must
      // not disturb each other's files.
      const answers = await Promise.all([
        seg.convertAudioToWav({ buffer: speechWebm }),
        seg.convertAudioToWav({ buffer: speechWebm }),
      ]);
      for (const answer of answers) {
        if (!answer.success) throw new Error(answer.error);
        // A WAV file opens with RIFF, and in the plain layout the tag "data" stands at bytes 36 to
        // 39, followed by a 4-byte size that completes the 44-byte header. An extra chunk in
        // between would push the samples further back.
        expect(Buffer.from(answer.buffer).subarray(0, 4).toString("latin1")).toBe("RIFF");
        // The samples start right after the plain 44-byte header, where the real-time path begins sending.
        expect(Buffer.from(answer.buffer).subarray(36, 40).toString("latin1")).toBe("data");
        expect(answer.size).toBe(answer.buffer.byteLength);
        expect(streamLine(answer.buffer, "wav")).toMatch(/pcm_s16le.*16000 Hz, mono/);
      }
      // Mode 700 gives access to the owner alone. Exactly two lines also show that each conversion
      // starts the program once.
      expect(readFileSync(modes, "utf8").trim().split("\n")).toEqual(["700", "700"]);
      expect(leftovers()).toEqual([]);
    });

    // The pattern /./ asks just for a message that is not empty, since the wording for corrupt
    // input comes from the failed run; the missing program has a fixed text to match.
    it.each<[string, WavRequest, () => string | null, RegExp]>([
      ["corrupt bytes", { buffer: Buffer.from("garbage") }, () => ffmpeg, /./],
      ["a missing program", { buffer: Buffer.from("x") }, () => null, /ffmpeg program is not available/],
    ])("answers the failure shape for %s", async (_name, payload, locate, message) => {
      expect(await segmenter(locate).convertAudioToWav(payload)).toEqual({
        success: false,
        error: expect.stringMatching(message),
      });
      expect(leftovers()).toEqual([]);
    });

    it("logs a failed conversion under FFmpeg", async () => {
      // The spy records calls while the real logger still runs, and it is restored afterwards
      // because the logger object is shared with the other tests.
      const error = vi.spyOn(logger, "error");
      await segmenter().convertAudioToWav({ buffer: Buffer.from("garbage") });
      expect(error).toHaveBeenCalledWith("FFmpeg", expect.stringMatching(/^Conversion failed: ./));
      error.mockRestore();
    });
  });

  describe("save-debug-audio", () => {
    it("writes the last component of the name, spaces made safe, into debug-audio", () => {
      // The request goes through the schema first, the same form in which saveDebugAudio accepts
      // it. "../up/raw take 1.webm" loses its folders and becomes raw_take_1.webm. The user data
      // folder starts out empty, so the debug-audio folder has to be created by the save itself.
      const request = debugAudioRequest.parse({
        buffer: Buffer.from([9, 9]),
        filename: "../up/raw take 1.webm",
      });
      const answer = segmenter().saveDebugAudio(request);
      expect(answer).toEqual({ success: true, path: join(userData, "debug-audio", "raw_take_1.webm") });
      expect(readFileSync(join(userData, "debug-audio", "raw_take_1.webm"))).toEqual(Buffer.from([9, 9]));
    });
  });
});
