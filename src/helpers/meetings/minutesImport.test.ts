/*
 * Runs the importer against real files, with ffmpeg both making the fixtures and doing the
 * encodes, and then checks its helpers on their own. The fixtures are built once and shared, so a
 * test that alters a file works on a copy in its own folder. Every test starts with a new folder,
 * recordings store, upload list and log capture, which importer() wires together; a test overrides
 * single dependencies to watch a step or make it fail. Results are then judged by the returned
 * value and by what is left in the store, the staging root and the logs.
 */
import { execFileSync, spawn as nodeSpawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { captureLogs } from "../cloud/cloudTestSupport";
import {
  AudioSegmenter,
  findFfmpegOnPath,
  runProgram,
  wholeRecordingTimeoutMs,
  type ProgramRunner,
} from "../dictation/audioSegmenter";
import { createMeetingRecordings, type MeetingRecordings } from "./meetingRecordings";
import {
  createMinutesImporter,
  encodeFailure,
  extensionOf,
  probeForImport,
  recordedAtOf,
  runFfmpeg,
  sweepStaleImportStaging,
  type MinutesImporterDeps,
  type SpawnLike,
} from "./minutesImport";

/**
 * Null when no ffmpeg is found, and the suites that need the real program are then skipped.
 */
const FFMPEG = findFfmpegOnPath(process.env.PATH, process.platform);
const segmenter = new AudioSegmenter({
  locateFfmpeg: () => FFMPEG,
  tempDir: os.tmpdir(),
  userDataPath: os.tmpdir(),
});

let fixtures: string;
/**
 * Prints errors only and overwrites without asking, so a call cannot stop at a prompt.
 */
function ffmpeg(...args: string[]): void {
  execFileSync(FFMPEG ?? "ffmpeg", ["-v", "error", "-y", ...args]);
}
/**
 * Input arguments only: a generated sine tone of the given length, to which the caller adds codec
 * and target.
 */
const tone = (seconds: number) => ["-f", "lavfi", "-i", `sine=frequency=440:duration=${seconds}`];

beforeAll(() => {
  fixtures = fs.mkdtempSync(path.join(os.tmpdir(), "talvora-import-fixtures-"));
  // The capitals in the name matter: the upper-case extension must still be taken as mp3, and
  // "Talk" is the word the logs are later searched for.
  ffmpeg(...tone(3), "-c:a", "libmp3lame", "-b:a", "32k", path.join(fixtures, "Talk.MP3"));
  ffmpeg(...tone(3), path.join(fixtures, "talk.wav"));
  ffmpeg(...tone(2), "-c:a", "libopus", path.join(fixtures, "sound-only.mkv"));
  // A test picture with the sound switched off, so the file is a valid video that has nothing to
  // transcribe.
  ffmpeg(
    "-f",
    "lavfi",
    "-i",
    "testsrc=size=64x64:rate=5:duration=2",
    "-an",
    path.join(fixtures, "silent.mp4"),
  );
  ffmpeg(...tone(10), "-c:a", "pcm_s16le", path.join(fixtures, "ten.wav"));
  // The right extension over bytes that hold no MP3 frame, so a check by name alone would let it
  // through.
  fs.writeFileSync(path.join(fixtures, "garbage.mp3"), Buffer.alloc(4096, 7));
}, 60_000);

afterAll(() => fs.rmSync(fixtures, { recursive: true, force: true }));

let dir: string;
let stagingRoot: string;
let store: MeetingRecordings;
let uploads: string[];
let logs: ReturnType<typeof captureLogs>;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "talvora-import-"));
  // Only the path is set here. The folder does not exist until an import or a test makes it, which
  // the sweep test without a root relies on.
  stagingRoot = path.join(dir, "meeting-import-staging");
  store = createMeetingRecordings({ baseDir: path.join(dir, "meetings") });
  uploads = [];
  logs = captureLogs();
});

afterEach(() => {
  // The capture has to be undone after each test, or the next one would start on top of it.
  logs.restore();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The overrides are spread last, so they win over the defaults; everything not named stays real
 * apart from the upload, which just notes the id.
 */
function importer(overrides: Partial<MinutesImporterDeps> = {}) {
  return createMinutesImporter({
    recordings: store,
    upload: (id) => void uploads.push(id),
    probe: (file, maxSeconds) => probeForImport(segmenter, file, maxSeconds),
    resolveFfmpegPath: () => FFMPEG,
    stagingRoot,
    ...overrides,
  });
}
/**
 * The cap is in seconds here and in milliseconds in the stored meeting: 3600 must come back as
 * 3_600_000.
 */
const options = { capSeconds: 3600, uiLocale: "en", ownerUserId: "user-1" };
const fixture = (name: string) => path.join(fixtures, name);
/**
 * Empty both when the root was never made and when it was cleaned out, so the checks hold for
 * imports refused before staging.
 */
const stagingLeft = () => (fs.existsSync(stagingRoot) ? fs.readdirSync(stagingRoot) : []);
const meetingFolders = () =>
  fs.existsSync(path.join(dir, "meetings")) ? fs.readdirSync(path.join(dir, "meetings")) : [];

/** A copy of a fixture in the test's folder, under another name. */
function copyAs(name: string, to: string): string {
  const target = path.join(dir, to);
  fs.copyFileSync(fixture(name), target);
  return target;
}

describe("extensionOf", () => {
  // Only the last dot of the file name counts. A leading dot, a trailing dot and a dot in a
  // folder's name give no extension.
  it.each([
    ["/a/Talk.MP3", "mp3"],
    ["/a/b.tar.gz", "gz"],
    ["/a/.bashrc", ""],
    ["/a/noext", ""],
    ["/a/trailing.", ""],
    ["/a.mp3/inside", ""],
  ])("%s → %j", (file, ext) => expect(extensionOf(file)).toBe(ext));
});

describe.skipIf(!FFMPEG)("importFile with the real ffmpeg", () => {
  it("copies an mp3 as it is, finalized as a recorded import and handed to the upload", async () => {
    const result = await importer().importFile(fixture("Talk.MP3"), options);
    expect(result).toMatchObject({ id: expect.any(String) });
    const id = (result as { id: string }).id;
    const meeting = store.get(id);
    expect(meeting).toMatchObject({
      source: "import",
      state: "recorded",
      audioFile: "audio.mp3",
      mimeType: "audio/mpeg",
      transcribeLanguage: "auto",
      meetingTypeHint: null,
      capMs: 3_600_000,
      pausedMs: 0,
      interrupted: false,
      ownerUserId: "user-1",
    });
    // A range, because MP3 stores whole frames with padding and the measured length is not exactly
    // 3000 ms.
    expect(meeting?.durationMs).toBeGreaterThan(2900);
    expect(meeting?.durationMs).toBeLessThan(3200);
    // Equal bytes show that the file was copied; an encode would have changed them.
    expect(fs.readFileSync(store.audioPath(id) ?? "")).toEqual(fs.readFileSync(fixture("Talk.MP3")));
    expect(fs.readFileSync(path.join(dir, "meetings", id, "meta.json"), "utf8")).not.toContain('"ext"');
    expect(uploads).toEqual([id]);
    expect(stagingLeft()).toEqual([]);
    // Neither the folder nor the file's name may appear in the logs, since both can tell something
    // about the user.
    expect(logs.text()).not.toContain(fixtures);
    expect(logs.text()).not.toContain("Talk");
  });

  it.each([
    ["a wav, always encoded", "talk.wav"],
    ["a video that holds sound only", "sound-only.mkv"],
  ])("encodes %s into a mono 16 kHz m4a", async (_what, name) => {
    const result = await importer().importFile(fixture(name), options);
    const id = (result as { id: string }).id;
    expect(store.get(id)).toMatchObject({ audioFile: "audio.m4a", mimeType: "audio/mp4", state: "recorded" });
    const probe = execFileSync("ffprobe", [
      "-v",
      "error",
      "-show_entries",
      "stream=codec_name,channels,sample_rate",
      "-of",
      "csv=p=0",
      store.audioPath(id) ?? "",
    ]).toString();
    // ffprobe prints the fields in its own order, not the order asked for, so the sample rate
    // comes before the channel count.
    expect(probe.trim()).toBe("aac,16000,1");
    expect(stagingLeft()).toEqual([]);
  });

  it("encodes an mp3 over 200 MiB and copies one of exactly 200 MiB", async () => {
    // the size decides before any byte is read, so a stand-in ffmpeg shows which road was taken
    const runs: string[][] = [];
    // Notes the arguments and then starts the real program, so the import still runs to its end.
    const spawn: SpawnLike = (command, args, opts) => {
      runs.push(args);
      return nodeSpawn(command, args, opts);
    };
    const exact = path.join(dir, "exact.mp3");
    fs.copyFileSync(fixture("Talk.MP3"), exact);
    // Truncating to a larger size pads the short MP3 with zeros. 200 * 1024 * 1024 is 209,715,200,
    // and the other file is one byte longer.
    fs.truncateSync(exact, 209_715_200);
    const over = path.join(dir, "over.mp3");
    fs.copyFileSync(fixture("Talk.MP3"), over);
    fs.truncateSync(over, 209_715_201);
    const it = importer({ spawn });
    const copied = await it.importFile(exact, options);
    // The default probe runs through the segmenter and not through this spawn, so an empty list
    // means that no encode was started.
    expect(runs).toEqual([]);
    expect(store.get((copied as { id: string }).id)?.audioFile).toBe("audio.mp3");
    const encoded = await it.importFile(over, options);
    expect(runs.length).toBe(1);
    expect(store.get((encoded as { id: string }).id)?.audioFile).toBe("audio.m4a");
    expect(stagingLeft()).toEqual([]);
  }, 60_000);

  it.each([
    ["a video without a sound track", "silent.mp4"],
    ["an mp3 that is not audio", "garbage.mp3"],
  ])("refuses %s as UNSUPPORTED and makes nothing", async (_what, name) => {
    expect(await importer().importFile(fixture(name), options)).toEqual({ error: "UNSUPPORTED" });
    // A refusal must leave no meeting folder behind, besides returning the error.
    expect(meetingFolders()).toEqual([]);
    expect(uploads).toEqual([]);
    expect(stagingLeft()).toEqual([]);
  });

  it("takes a file measured exactly at the cap and refuses one a millisecond longer", async () => {
    // the 10 s wav is encoded, then measured; the probe stands in for the measured length at the edge
    const given: number[] = [];
    const at = importer({
      probe: async (_file, maxSeconds) => {
        given.push(maxSeconds);
        return 10;
      },
    });
    // Measured 10 against a cap of 10 is accepted, so the comparison has to be strictly greater.
    expect(await at.importFile(fixture("ten.wav"), { ...options, capSeconds: 10 })).toMatchObject({
      id: expect.any(String),
    });
    // the measure is given time to decode as much as the cap allows
    expect(given).toEqual([10]);
    // 10.001 s is one millisecond over, which also catches a length rounded to whole seconds
    // before the comparison.
    const over = importer({ probe: async () => 10.001 });
    expect(await over.importFile(fixture("ten.wav"), { ...options, capSeconds: 10 })).toEqual({
      error: "TOO_LONG",
      capSeconds: 10,
    });
    // The single folder belongs to the accepted import above; the refused one added none.
    expect(meetingFolders().length).toBe(1);
    expect(stagingLeft()).toEqual([]);
  });

  it("cuts an encode one second after the cap, so a long file still measures too long", async () => {
    // With a cap of 4 the encode ends at about 5 s, and 5 is over 4. Cut at exactly 4, the
    // ten-second file would pass as one that fits.
    expect(await importer().importFile(fixture("ten.wav"), { ...options, capSeconds: 4 })).toEqual({
      error: "TOO_LONG",
      capSeconds: 4,
    });
    expect(meetingFolders()).toEqual([]);
    expect(logs.text()).toContain('"capSeconds":4');
  });

  it("refuses links, folders, FIFOs, devices, empty and extensionless files without leaving anything", async () => {
    const link = path.join(dir, "link.mp3");
    fs.symlinkSync(fixture("Talk.MP3"), link);
    const folder = path.join(dir, "folder.mp3");
    fs.mkdirSync(folder);
    const fifo = path.join(dir, "pipe.mp3");
    // Opening a FIFO for reading normally waits for a writer, so an import that opened it
    // carelessly would hang here instead of failing.
    execFileSync("mkfifo", [fifo]);
    const empty = path.join(dir, "empty.mp3");
    fs.writeFileSync(empty, "");
    const deviceLink = path.join(dir, "null.mp3");
    fs.symlinkSync("/dev/null", deviceLink);
    // a device node of its own needs root; a link to one is refused either way
    const device = path.join(dir, "zero.wav");
    try {
      execFileSync("mknod", [device, "c", "1", "5"], { stdio: "ignore" });
    } catch {
      fs.symlinkSync("/dev/zero", device);
    }
    const noExt = copyAs("Talk.MP3", "Talk");
    const notes = path.join(dir, "notes.txt");
    fs.writeFileSync(notes, "hello");
    // The content is a good MP3 and only the name is odd, with a line break and a right-to-left
    // override. The import must succeed and still keep that name out of the logs.
    const odd = copyAs("Talk.MP3", "line\nbreak\u202Egpm.mp3");
    const it = importer();
    for (const file of [
      link,
      folder,
      fifo,
      empty,
      deviceLink,
      device,
      noExt,
      notes,
      "/proc/self/mem",
      "/dev/zero",
    ]) {
      // The path is passed as the message, so a failure says which file of the loop was not
      // refused.
      expect(await it.importFile(file, options), file).toEqual({ error: "UNSUPPORTED" });
    }
    expect(await it.importFile(odd, options)).toMatchObject({ id: expect.any(String) });
    // The one folder comes from the oddly named file; none of the refused ones made a meeting.
    expect(meetingFolders().length).toBe(1);
    expect(stagingLeft()).toEqual([]);
    expect(logs.text()).not.toContain(dir);
    expect(logs.text()).not.toContain("break");
  });

  it("refuses a 4 GB sparse video quickly: ffmpeg finds no sound in it", async () => {
    const sparse = path.join(dir, "huge.mp4");
    fs.writeFileSync(sparse, "");
    // Setting the length without writing makes a file that reports 4 GiB but takes up almost no
    // disk space.
    fs.truncateSync(sparse, 4 * 1024 ** 3);
    expect(await importer().importFile(sparse, options)).toEqual({ error: "UNSUPPORTED" });
    expect(stagingLeft()).toEqual([]);
  }, 30_000);

  it("rejects a path that is gone and bad arguments", async () => {
    const it = importer();
    // A missing file and bad arguments reject the promise, unlike an unsuitable file, which
    // resolves to an error code.
    await expect(it.importFile(path.join(dir, "gone.mp3"), options)).rejects.toMatchObject({
      code: "ENOENT",
    });
    await expect(it.importFile("relative.mp3", options)).rejects.toThrow("filePath must be an absolute path");
    await expect(it.importFile(fixture("Talk.MP3"), { ...options, capSeconds: 0 })).rejects.toThrow(
      "capSeconds must be a positive number",
    );
  });

  it("refuses a video swapped for another file while ffmpeg reads it, although ffmpeg succeeded", async () => {
    const film = copyAs("sound-only.mkv", "film.mkv");
    // The swap happens just before ffmpeg starts, so ffmpeg reads the new file. Its bytes are the
    // same and the encode succeeds; what differs is that the name now leads to another file on
    // disk.
    const spawn: SpawnLike = (command, args, opts) => {
      fs.renameSync(film, `${film}.old`);
      fs.copyFileSync(fixture("sound-only.mkv"), film);
      return nodeSpawn(command, args, opts);
    };
    expect(await importer({ spawn }).importFile(film, options)).toEqual({ error: "IMPORT_FAILED" });
    expect(meetingFolders()).toEqual([]);
    expect(stagingLeft()).toEqual([]);
    expect(logs.text()).toContain("file changed");
  });

  it("measures a staged file within the time its cap's length needs, local files only", async () => {
    const runs: { args: readonly string[]; limitMs: number }[] = [];
    // Records the time limit and passes the call on unchanged, so the measured length below is
    // real.
    const watching: ProgramRunner = (program, args, timeoutMs, maxOutputBytes) => {
      runs.push({ args, limitMs: timeoutMs });
      return runProgram(program, args, timeoutMs, maxOutputBytes);
    };
    const watched = new AudioSegmenter({
      locateFfmpeg: () => FFMPEG,
      tempDir: dir,
      userDataPath: dir,
      runProgram: watching,
    });
    expect(await probeForImport(watched, fixture("ten.wav"), 4 * 3600)).toBeCloseTo(10, 1);
    // Exactly one program run is expected. Its limit follows the four-hour cap and not the ten
    // seconds the file really lasts, because the length is not known before measuring.
    expect(runs).toEqual([
      {
        args: expect.arrayContaining(["-protocol_whitelist", "file"]),
        limitMs: wholeRecordingTimeoutMs(4 * 3600),
      },
    ]);
  });

  it("reads an audio file only through its handle: a rename after the open changes nothing", async () => {
    const talk = copyAs("Talk.MP3", "talk.mp3");
    // Read before the import, since the probe below overwrites the file under this name.
    const original = fs.readFileSync(talk);
    // the probe runs after the copy: swap the name's file then, the stored audio is still the opened one
    const it = importer({
      probe: async (file, maxSeconds) => {
        fs.writeFileSync(talk, "swapped");
        return probeForImport(segmenter, file, maxSeconds);
      },
    });
    const result = await it.importFile(talk, options);
    expect(fs.readFileSync(store.audioPath((result as { id: string }).id) ?? "")).toEqual(original);
  });

  it("answers IMPORT_FAILED without ffmpeg, and kills a hung ffmpeg at the time-out", async () => {
    expect(
      await importer({ resolveFfmpegPath: () => null }).importFile(fixture("talk.wav"), options),
    ).toEqual({
      error: "IMPORT_FAILED",
    });
    // An mp3 of this size needs no encode, so taking ffmpeg from the importer alone would not make
    // it fail. The probe has to lose it as well.
    const noFfmpeg = new AudioSegmenter({ locateFfmpeg: () => null, tempDir: dir, userDataPath: dir });
    const blind = importer({
      resolveFfmpegPath: () => null,
      probe: (file, maxSeconds) => probeForImport(noFfmpeg, file, maxSeconds),
    });
    expect(await blind.importFile(fixture("Talk.MP3"), options)).toEqual({
      error: "IMPORT_FAILED",
    });
    const hung = path.join(dir, "hung-ffmpeg");
    // exec replaces the shell with sleep, so the signal reaches the sleeping process itself and no
    // child is left running.
    fs.writeFileSync(hung, "#!/bin/sh\nexec sleep 60\n", { mode: 0o755 });
    const started = Date.now();
    const result = await importer({ resolveFfmpegPath: () => hung, ffmpegTimeoutMs: 300 }).importFile(
      fixture("sound-only.mkv"),
      options,
    );
    expect(result).toEqual({ error: "IMPORT_FAILED" });
    // Far below the 60 seconds the script would sleep, yet with ample room above the 300 ms limit
    // for stopping the process.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(stagingLeft()).toEqual([]);
  });

  it("removes the meeting again when moving the audio in fails", async () => {
    // Everything but adoptAudio is the real store, so the failure comes at the point where the
    // audio is moved in.
    const failing = {
      ...store,
      adoptAudio: () => {
        throw new Error("disk full");
      },
    };
    // The original error has to reach the caller; it is not turned into an error code.
    await expect(importer({ recordings: failing }).importFile(fixture("Talk.MP3"), options)).rejects.toThrow(
      "disk full",
    );
    expect(meetingFolders()).toEqual([]);
    expect(uploads).toEqual([]);
    expect(stagingLeft()).toEqual([]);
  });

  it("keeps the staging folder owner-only and live while the import runs", async () => {
    // Starts as null so that the last check also fails if the probe was not called at all.
    let seen: { mode: number; live: boolean } | null = null;
    const it = importer({
      probe: async (file) => {
        const folder = path.dirname(file);
        // The mask drops the file type bits and leaves the permissions. The importer can be named
        // inside its own probe because the probe runs after the assignment.
        seen = { mode: fs.statSync(folder).mode & 0o777, live: it.isStagingActive(folder) };
        expect(fs.statSync(file).mode & 0o777).toBe(0o600);
        return 3;
      },
    });
    await it.importFile(fixture("Talk.MP3"), options);
    expect(seen).toEqual({ mode: 0o700, live: true });
  });
});

describe("runFfmpeg", () => {
  const limits = { timeoutMs: 5000, killGraceMs: 200 };
  // The three endings are kept apart: a non-zero exit means ffmpeg turned the input down, while
  // death by a signal says nothing about the input. $$ is the shell's own process id, so the
  // script kills itself.
  it.each([
    ["exit 0", "ok", "exit 0"],
    ["exit 1", "rejected", "exit 1"],
    ["a signal", "failed", "kill -TERM $$"],
  ])("a run that ends with %s is %s", async (_what, expected, script) => {
    expect(await runFfmpeg(nodeSpawn as SpawnLike, "/bin/sh", ["-c", script], limits)).toBe(expected);
  });

  // A program that cannot be started must resolve to "failed" and not reject.
  it("is failed when the program does not exist", async () => {
    expect(await runFfmpeg(nodeSpawn as SpawnLike, "/nonexistent/ffmpeg", [], limits)).toBe("failed");
  });
});

describe("encodeFailure", () => {
  // A rejected encode is blamed on the file only if the second pass rejects it too. When that pass
  // succeeds or cannot finish, the result is IMPORT_FAILED, so the user is not told that a good
  // file is unsupported.
  it.each([
    ["failed", null, "IMPORT_FAILED", "ffmpeg"],
    ["empty", null, "UNSUPPORTED", "no sound"],
    ["rejected", "rejected", "UNSUPPORTED", "ffmpeg"],
    ["rejected", "ok", "IMPORT_FAILED", "ffmpeg exit"],
    ["rejected", "failed", "IMPORT_FAILED", "ffmpeg exit"],
  ] as const)("encode %s, second pass %s → %s (%s)", (encode, second, code, reason) => {
    expect(encodeFailure(encode, second)).toEqual({ result: { error: code }, reason });
  });
});

describe("recordedAtOf", () => {
  // A fixed clock, so that the future and fallback cases have exact results.
  const now = Date.parse("2026-12-31T12:00:00.000Z");
  // A plausible time is kept to the millisecond. A time one day ahead, zero and NaN all give the
  // current time.
  it.each([
    [Date.parse("2026-06-01T08:30:00.250Z"), "2026-06-01T08:30:00.250Z"],
    [now + 86_400_000, "2026-12-31T12:00:00.000Z"],
    [0, "2026-12-31T12:00:00.000Z"],
    [Number.NaN, "2026-12-31T12:00:00.000Z"],
  ])("%s → %s", (mtime, expected) => expect(recordedAtOf(mtime, now)).toBe(expected));
});

describe("sweepStaleImportStaging", () => {
  it("removes old staging folders only: never a live one, a fresh one, a file or a link", async () => {
    fs.mkdirSync(stagingRoot, { recursive: true });
    const make = (name: string) => {
      const folder = path.join(stagingRoot, name);
      fs.mkdirSync(folder);
      fs.writeFileSync(path.join(folder, "source.mp3"), "x");
      return folder;
    };
    const old = make("import-old");
    const live = make("import-live");
    const fresh = make("import-fresh");
    const freshInside = make("import-freshinside");
    fs.writeFileSync(path.join(stagingRoot, "import-file"), "x");
    // The link points at a folder that is itself removed, so the link must neither be followed nor
    // be swept as an entry.
    fs.symlinkSync(old, path.join(stagingRoot, "import-link"));
    const other = make("other-old");
    const longAgo = new Date(Date.now() - 3_600_000);
    // The inner file and its folder are both aged, because one recent time of the two is enough to
    // keep a folder.
    for (const folder of [old, live, freshInside, other]) {
      fs.utimesSync(path.join(folder, "source.mp3"), longAgo, longAgo);
      fs.utimesSync(folder, longAgo, longAgo);
    }
    // a write inside a folder does not touch the folder's own time: the entry's time counts
    fs.utimesSync(freshInside, longAgo, longAgo);
    fs.utimesSync(path.join(freshInside, "source.mp3"), new Date(), new Date());

    const removed = await sweepStaleImportStaging({ stagingRoot, isLive: (f) => f === live });
    // Only import-old meets every condition. other-old is just as old but lacks the import-
    // prefix.
    expect(removed).toBe(1);
    // Both sides are sorted because the order of a directory listing is not fixed.
    expect(fs.readdirSync(stagingRoot).sort()).toEqual(
      ["import-file", "import-fresh", "import-freshinside", "import-link", "import-live", "other-old"].sort(),
    );
    expect(fresh).toBeTruthy();
  });

  it("resolves 0 without a staging root and skips folders of another user", async () => {
    expect(await sweepStaleImportStaging({ stagingRoot })).toBe(0);
    fs.mkdirSync(path.join(stagingRoot, "import-x"), { recursive: true });
    // Moving the clock an hour ahead makes the new folder stale without touching its times.
    const later = Date.now() + 3_600_000;
    // With a foreign user id the stale folder is passed over; the next call leaves the id out and
    // removes the same folder, so the owner was the sole reason.
    expect(await sweepStaleImportStaging({ stagingRoot, now: later, uid: 424242 })).toBe(0);
    expect(await sweepStaleImportStaging({ stagingRoot, now: later })).toBe(1);
  });
});

describe.skipIf(!FFMPEG)("a video that changes in place while ffmpeg reads it", () => {
  it("is refused although its size and inode stay the same", async () => {
    const film = copyAs("sound-only.mkv", "film.mkv");
    const before = fs.statSync(film);
    const spawn: SpawnLike = (command, args, opts) => {
      // the same bytes written over the start: only the modification time tells
      const fd = fs.openSync(film, "r+");
      fs.writeSync(fd, fs.readFileSync(film).subarray(0, 64), 0, 64, 0);
      // The time is set five seconds ahead by hand, so the change shows even where the file system
      // stores times coarsely.
      fs.futimesSync(fd, before.atime, new Date(before.mtimeMs + 5_000));
      fs.closeSync(fd);
      return nodeSpawn(command, args, opts);
    };
    expect(await importer({ spawn }).importFile(film, options)).toEqual({ error: "IMPORT_FAILED" });
    const after = fs.statSync(film);
    // Confirms the premise of the test: inode and size did not move, so neither could have given
    // the change away.
    expect([after.ino, after.size]).toEqual([before.ino, before.size]);
    expect(meetingFolders()).toEqual([]);
    expect(stagingLeft()).toEqual([]);
    expect(logs.text()).toContain("file changed");
  });
});
