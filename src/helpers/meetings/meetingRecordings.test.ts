/*
 * Exercises the recordings store on a real scratch folder: creating meetings, adding audio, marks
 * and photos, updating, listing, removing and recovering after a crash. Results are checked both
 * through the store and in the files themselves, since what a later start finds on disk is what
 * counts. The recovery groups damage meta.json or the audio by hand, run the recovery with a fake
 * or real duration probe, and look at the folders, the records and the captured log. Some tests
 * need ffmpeg, and some need mkfifo and symbolic links.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureLogs } from "../cloud/cloudTestSupport";
import {
  AudioSegmenter,
  findFfmpegOnPath,
  runProgram,
  wholeRecordingTimeoutMs,
  type ProgramRunner,
} from "../dictation/audioSegmenter";
import {
  createMeetingRecordings,
  type DurationProbe,
  type MeetingRecordings,
  type LocalMeeting,
  type NewMeeting,
} from "./meetingRecordings";
import { newMeeting, recordingsInScratch } from "./meetingRecordingsTestSupport";
import { probeForRecovery, probeSecondsFor } from "./meetingRecovery";
import { ffmpegPath, toneWebm } from "./uploaderTestSupport";

let dir: string;
let base: string;
let store: MeetingRecordings;

beforeEach(() => {
  ({ dir, base, store } = recordingsInScratch("talvora-meetings-"));
});

afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const meeting = newMeeting;
/**
 * Reads `base` at the moment of the call, so it works inside tests and hooks but not in tables
 * built while the tests are being collected.
 */
const folder = (id = "m1") => path.join(base, id);
const metaText = (id = "m1") => fs.readFileSync(path.join(folder(id), "meta.json"), "utf8");

describe("create", () => {
  it("writes the record's fields in order, compact, and caches nothing it should not store", () => {
    // The cast lets in two keys that a recording should not store, `ext` and `extra`; neither may
    // appear in the key list below.
    store.create({ ...meeting({ capMs: 7_200_000 }), ext: "mp3", extra: "x" } as NewMeeting);
    // The whole text is searched for a blank, so this check holds only as long as no stored value
    // contains one.
    expect(metaText()).not.toContain(" ");
    // Comparing arrays makes the order count as well: a key that is added, dropped or moved fails
    // here. The recovery test for a truncated record relies on the owner standing before the audio
    // file.
    expect(Object.keys(JSON.parse(metaText()) as object)).toEqual([
      "id",
      "source",
      "recordedAt",
      "transcribeLanguage",
      "uiLocale",
      "meetingTypeHint",
      "mimeType",
      "ownerUserId",
      "audioFile",
      "state",
      "durationMs",
      "pausedMs",
      "interrupted",
      "uploadedParts",
      "cloudCreated",
      "marksPosted",
      "lastError",
      "capMs",
    ]);
    expect(store.get("m1")).toMatchObject({
      state: "recording",
      audioFile: "audio.webm",
      meetingTypeHint: null,
      capMs: 7_200_000,
    });
  });

  // Case, surrounding blanks and parameters of the mimeType do not matter for the name. `ext`
  // counts only for an import: a recording in audio/webm with ext "mp3" stays audio.webm, while an
  // import's ".MP3" loses its dot and becomes audio.mp3.
  it.each<[string, Partial<NewMeeting> & { ext?: unknown }, string]>([
    ["a recording in webm", { mimeType: "audio/webm;codecs=opus" }, "audio.webm"],
    ["upper-case webm", { mimeType: " AUDIO/WEBM " }, "audio.webm"],
    ["ogg with blanks before the parameters", { mimeType: "audio/ogg ; codecs=opus" }, "audio.ogg"],
    ["an ext on a recording, ignored", { mimeType: "audio/webm", ext: "mp3" }, "audio.webm"],
    [
      "an import's dotted upper-case ext",
      { source: "import", ext: ".MP3", mimeType: "audio/mpeg" },
      "audio.mp3",
    ],
    ["an import without ext in ogg", { source: "import", mimeType: "audio/ogg" }, "audio.ogg"],
  ])("names the audio file for %s", (_name, overrides, audioFile) => {
    store.create(meeting(overrides as Partial<NewMeeting>));
    expect(store.get("m1")?.audioFile).toBe(audioFile);
  });

  // The third column is matched as part of the error message. Blanks are forgiven around a
  // mimeType but not in an import's ext, so "m4a " is refused, and "audio/webmx" shows that the
  // type must match in full and not just at its start.
  it.each<[string, unknown, string]>([
    ["no object", null, "meeting meta must be an object"],
    ["an id with a dot", meeting({ id: "a.b" }), "meeting id"],
    ["an id of 65 characters", meeting({ id: "a".repeat(65) }), "meeting id"],
    [
      "an unknown source",
      meeting({ source: "tape" as never }),
      "source must be one of mic, mic_system, import",
    ],
    [
      "an empty language",
      meeting({ transcribeLanguage: "" }),
      "transcribeLanguage must be a non-empty string",
    ],
    ["no owner", { ...meeting(), ownerUserId: undefined }, "ownerUserId must be a non-empty string"],
    [
      "a type hint that is a number",
      meeting({ meetingTypeHint: 3 as never }),
      "meetingTypeHint must be a string or null",
    ],
    ["a null cap", meeting({ capMs: null as never }), "capMs must be a positive integer"],
    ["a cap of 1.5", meeting({ capMs: 1.5 }), "capMs must be a positive integer"],
    ["mp4 for a recording", meeting({ mimeType: "audio/mp4" }), "mimeType must be audio/webm or audio/ogg"],
    ["webmx", meeting({ mimeType: "audio/webmx" }), "mimeType must be audio/webm or audio/ogg"],
    ["video/webm", meeting({ mimeType: "video/webm" }), "mimeType must be audio/webm or audio/ogg"],
    [
      "an import ext with a blank",
      meeting({ source: "import", ext: "m4a " }),
      "ext must be 1-8 letters or digits",
    ],
    [
      "an import ext that is no text",
      { ...meeting({ source: "import" }), ext: 4 },
      "ext must be 1-8 letters or digits",
    ],
    [
      "an import of mp4 without ext",
      meeting({ source: "import", mimeType: "audio/mp4" }),
      "an import needs an ext, or a webm/ogg mimeType",
    ],
  ])("refuses %s before touching the disk", (_name, meta, message) => {
    // The call is made twice because each expectation needs its own throw. That is possible since
    // a refused create leaves nothing behind that could change the second answer.
    expect(() => store.create(meta as NewMeeting)).toThrow(TypeError);
    expect(() => store.create(meta as NewMeeting)).toThrow(message);
    // Even the base directory must be missing, which proves that the checks run before the first
    // directory is made.
    expect(fs.existsSync(base)).toBe(false);
  });

  it("never overwrites an existing folder, and leaves no folder when its record cannot be written", () => {
    fs.mkdirSync(folder(), { recursive: true });
    // The folder holds audio but no record. It still counts as taken, so a recording that lost its
    // meta.json cannot be overwritten by a new meeting with the same id.
    fs.writeFileSync(path.join(folder(), "audio.webm"), "precious");
    expect(() => store.create(meeting())).toThrow(/exist/);
    expect(fs.readdirSync(folder())).toEqual(["audio.webm"]);

    // A folder named like the record makes its write fail.
    const doomed = createMeetingRecordings({ baseDir: base });
    // Kept for two uses: the replacement calls it to make real directories, and the finally block
    // puts it back.
    const realMkdir = fs.mkdirSync;
    fs.mkdirSync = ((target: fs.PathLike, options?: fs.MakeDirectoryOptions) => {
      const made = realMkdir(target, options);
      // Plants a directory under the temporary file's name as soon as the folder for m2 exists.
      // Writing the record then fails with EISDIR, after the folder was made but before the record
      // is in place.
      if (String(target) === folder("m2")) realMkdir(path.join(String(target), "meta.json.tmp"));
      return made;
    }) as typeof fs.mkdirSync;
    try {
      expect(() => doomed.create(meeting({ id: "m2" }))).toThrow(
        expect.objectContaining({ code: "EISDIR" }) as Error,
      );
    } finally {
      // This replacement is done by hand, so nothing else would undo it; later tests would
      // otherwise run with the altered mkdirSync.
      fs.mkdirSync = realMkdir;
    }
    // The cleanup has to take the planted subdirectory along, and the original error must still
    // reach the caller.
    expect(fs.existsSync(folder("m2"))).toBe(false);
  });

  it("refuses a baseDir that is neither text nor function", () => {
    for (const baseDir of ["", 3, null, undefined]) {
      // A bad base directory is refused when the store is built, not at its first use.
      expect(() => createMeetingRecordings({ baseDir } as never)).toThrow(
        "baseDir must be a non-empty string or a function",
      );
    }
  });
});

describe("chunks, marks and photos", () => {
  // Runs after the outer hook, so there is already a fresh store and these tests start with an
  // empty meeting m1.
  beforeEach(() => store.create(meeting()));

  it("appends only the bytes a view covers, and refuses text", () => {
    const buffer = new Uint8Array([9, 9, 1, 2, 3, 9]);
    // The view starts at byte 2 and is 3 bytes long, so it covers 1, 2, 3. Writing its whole
    // underlying buffer would also store the 9s around them.
    store.appendChunk("m1", new Uint8Array(buffer.buffer, 2, 3));
    // A bare ArrayBuffer, without a view, is accepted as well.
    store.appendChunk("m1", new Uint8Array([4]).buffer);
    expect([...fs.readFileSync(path.join(folder(), "audio.webm"))]).toEqual([1, 2, 3, 4]);
    expect(() => store.appendChunk("m1", "abc" as never)).toThrow("chunk must be binary data");
  });

  it("keeps appending with the record briefly unreadable, once the path is known", () => {
    const fresh = createMeetingRecordings({ baseDir: base });
    // This first append is what lets the new store learn the audio path while the record can still
    // be read.
    fresh.appendChunk("m1", new Uint8Array([1]));
    fs.renameSync(path.join(folder(), "meta.json"), path.join(folder(), "held"));
    // With meta.json renamed away, the append must rely on the path learned before. Otherwise a
    // short read failure during a meeting would cost audio.
    fresh.appendChunk("m1", new Uint8Array([2]));
    expect([...fs.readFileSync(path.join(folder(), "audio.webm"))]).toEqual([1, 2]);
    // A store that has not yet seen the record has no path to fall back on, so it refuses and does
    // not guess a file name.
    expect(() => createMeetingRecordings({ baseDir: base }).appendChunk("m1", new Uint8Array([3]))).toThrow(
      "Meeting m1 does not exist",
    );
  });

  it("replaces a mark sent again under its id in place, and rewrites a broken list", () => {
    store.addMark("m1", { id: "p1", kind: "pause", offsetMs: 1000.5 });
    store.addMark("m1", { id: "s1", kind: "star", offsetMs: 2000 });
    // The pause is sent first without a length and again with one when it has ended. The list
    // keeps two marks and p1 stays first, so resending neither duplicates nor reorders.
    store.addMark("m1", { id: "p1", kind: "pause", offsetMs: 1000.5, durationMs: 4000 });
    expect(store.getMarks("m1")).toEqual([
      { id: "p1", kind: "pause", offsetMs: 1000.5, durationMs: 4000 },
      { id: "s1", kind: "star", offsetMs: 2000 },
    ]);
    // Valid JSON of the wrong shape reads as an empty list. The next mark replaces the content, so
    // the broken text is not kept.
    fs.writeFileSync(path.join(folder(), "marks.json"), '{"not":"a list"}');
    expect(store.getMarks("m1")).toEqual([]);
    store.addMark("m1", { id: "s2", kind: "photo", offsetMs: 0 });
    expect(store.getMarks("m1")).toEqual([{ id: "s2", kind: "photo", offsetMs: 0 }]);
  });

  // Offsets and lengths may be fractional, as 1000.5 above shows, but must be finite and not
  // negative. Infinity has to be stopped here because JSON would store it as null.
  it.each<[string, unknown, string]>([
    ["no object", "star", "mark must be an object"],
    ["a mark id with a slash", { id: "a/b", kind: "star", offsetMs: 0 }, "mark id"],
    [
      "an unknown kind",
      { id: "k", kind: "flag", offsetMs: 0 },
      "mark kind must be one of star, photo, pause, interrupt",
    ],
    ["a negative offset", { id: "k", kind: "star", offsetMs: -1 }, "offsetMs must be a finite number >= 0"],
    [
      "an endless duration",
      { id: "k", kind: "pause", offsetMs: 0, durationMs: Infinity },
      "durationMs must be a finite number >= 0",
    ],
  ])("refuses a mark with %s", (_name, mark, message) => {
    expect(() => store.addMark("m1", mark as never)).toThrow(message);
  });

  it("saves, reads and removes a photo, refusing unsafe ids", () => {
    // Two bytes are enough: the store checks that a photo is binary data, not that it is a
    // complete picture.
    store.savePhoto("m1", "k1", new Uint8Array([0x89, 0x50]));
    expect([...(store.readPhoto("m1", "k1") ?? [])]).toEqual([0x89, 0x50]);
    // An unsafe id makes a read answer null, while saving under one throws. A read can therefore
    // be tried with any id, but a wrong write is never silent.
    expect(store.readPhoto("m1", "../m1")).toBeNull();
    expect(() => store.savePhoto("m1", "../x", new Uint8Array([1]))).toThrow(TypeError);
    expect(() => store.savePhoto("m1", "k2", "png" as never)).toThrow("png must be binary data");
    store.removePhoto("m1", "k1");
    // Removing a photo that is already gone is no error.
    store.removePhoto("m1", "k1");
    expect(store.readPhoto("m1", "k1")).toBeNull();
  });

  it("adopts a regular file once, and moves neither a link nor a second file", () => {
    const imported = createMeetingRecordings({ baseDir: base });
    imported.create(meeting({ id: "i1", source: "import", ext: "mp3", mimeType: "audio/mpeg" }));
    const file = path.join(dir, "talk.mp3");
    fs.writeFileSync(file, "mp3");
    const link = path.join(dir, "link.mp3");
    fs.symlinkSync(file, link);
    // The link points to a perfectly good file and is still refused: the path itself is judged,
    // not what it leads to.
    expect(() => imported.adoptAudio("i1", link)).toThrow("sourcePath must be a regular file");
    expect(() => imported.adoptAudio("i1", "talk.mp3")).toThrow("sourcePath must be an absolute path");
    imported.adoptAudio("i1", file);
    expect(imported.audioPath("i1")).toBe(path.join(folder("i1"), "audio.mp3"));
    // Puts a new file at the path the first one came from. The meeting already has audio, so this
    // file must stay where it is with its content unchanged.
    fs.writeFileSync(file, "again");
    expect(() => imported.adoptAudio("i1", file)).toThrow("Meeting i1 already has audio");
    expect(fs.readFileSync(file, "utf8")).toBe("again");
  });
});

describe("update and finalize", () => {
  it("keeps what a patch leaves without a value, clears on null, and never changes id or owner", () => {
    store.create(meeting());
    store.update("m1", { lastError: "NETWORK" });
    // Undefined in a patch means "leave as it is", so lastError stays NETWORK. The id and the
    // owner are dropped without an error, and the other fields of the same patch still take
    // effect.
    store.update("m1", {
      lastError: undefined,
      id: "other",
      ownerUserId: "thief",
      parts: [{ index: 0, durationMs: 5, sizeBytes: 9 }],
    });
    expect(store.get("m1")).toMatchObject({
      id: "m1",
      ownerUserId: "user-1",
      lastError: "NETWORK",
      parts: [{ index: 0 }],
    });
    // Null is the way to clear a field, in contrast to undefined above.
    store.update("m1", { lastError: null });
    expect(store.get("m1")?.lastError).toBeNull();
    // The state is the exception: naming it with undefined is refused and not taken as "leave as
    // it is".
    expect(() => store.update("m1", { state: undefined })).toThrow(
      "state must be one of recording, recorded",
    );
    expect(() => store.update("m1", { state: "done" })).toThrow(TypeError);
    expect(() => store.update("m1", [] as never)).toThrow("patch must be an object");
  });

  it("leaves a record without an owner without one", () => {
    store.create(meeting());
    const record = JSON.parse(metaText()) as Record<string, unknown>;
    delete record.ownerUserId;
    fs.writeFileSync(path.join(folder(), "meta.json"), JSON.stringify(record));
    // A missing owner stays missing. Filling it from a patch would let whoever updates the meeting
    // first claim it.
    store.update("m1", { ownerUserId: "someone" });
    expect(store.get("m1")).not.toHaveProperty("ownerUserId");
  });

  it("finalizes with the numbers as given and interrupted only when exactly true", () => {
    store.create(meeting());
    // The string "yes" is truthy but not true, so the meeting is not marked as interrupted. The
    // length is stored as 1234.5, whereas recovery rounds to whole milliseconds.
    store.finalize("m1", { durationMs: 1234.5, pausedMs: 0, interrupted: "yes" });
    expect(store.get("m1")).toMatchObject({
      state: "recorded",
      durationMs: 1234.5,
      pausedMs: 0,
      interrupted: false,
    });
    // A missing result gets the same message as a missing length; it does not fail on reading a
    // property of undefined.
    expect(() => store.finalize("m1", undefined)).toThrow("durationMs must be a finite number >= 0");
    expect(() => store.finalize("m1", { durationMs: 1, pausedMs: -1 })).toThrow(
      "pausedMs must be a finite number >= 0",
    );
  });

  it("treats a broken record, or one without a state, as no meeting, and still removes its folder", () => {
    // Three ways of being no record: text that does not parse, an object without a state, and a
    // list. A read answers null for them and an update says that the meeting does not exist.
    for (const [id, text] of [
      ["b1", "{broken"],
      ["b2", '{"id":"elsewhere"}'],
      ["b3", "[1]"],
    ] as const) {
      fs.mkdirSync(folder(id), { recursive: true });
      fs.writeFileSync(path.join(folder(id), "meta.json"), text);
      expect(store.get(id)).toBeNull();
      expect(() => store.update(id, { lastError: null })).toThrow(`Meeting ${id} does not exist`);
      // Removal goes by the folder's name and needs no readable record, or damaged meetings could
      // never be deleted.
      store.remove(id);
      expect(fs.existsSync(folder(id))).toBe(false);
    }
  });

  it("refuses every change for an unsafe id and answers reads without the disk", () => {
    // 65 letters are too many for an id, and the others hold a dot, a slash or nothing. Reads
    // answer with null or an empty list, while every change listed below throws a TypeError before
    // a path is built from the id.
    for (const id of ["a".repeat(65), "a.b", "a/b", ""]) {
      expect(store.get(id)).toBeNull();
      expect(store.getMarks(id)).toEqual([]);
      expect(store.audioPath(id)).toBeNull();
      expect(store.partsDir(id)).toBeNull();
      for (const change of [
        () => store.appendChunk(id, new Uint8Array([1])),
        () => store.update(id, {}),
        () => store.finalize(id, { durationMs: 0, pausedMs: 0 }),
        () => store.addMark(id, { id: "k", kind: "star", offsetMs: 0 }),
        () => store.removeAudio(id),
        () => store.remove(id),
      ]) {
        expect(change).toThrow(TypeError);
      }
    }
  });
});

describe("list, audio removal and leftovers", () => {
  it("lists newest first, equal times by id, undated last, skipping foreign folders and links, creating nothing", () => {
    // Listing before the first meeting gives an empty list and must not create the base directory
    // as a side effect.
    expect(store.list()).toEqual([]);
    expect(fs.existsSync(base)).toBe(false);
    store.create(meeting({ id: "b", recordedAt: "2026-12-31T10:00:00Z" }));
    store.create(meeting({ id: "a", recordedAt: "2026-12-31T10:00:00Z" }));
    store.create(meeting({ id: "z", recordedAt: "not a date" }));
    // 11:00 at +01:00 is 10:00 UTC, the same moment as a and b. Sorted by time and then by id, the
    // three come out as a, b, n; comparing the date texts would wrongly put n ahead of them.
    store.create(meeting({ id: "n", recordedAt: "2026-12-31T11:00:00+01:00" }));
    store.create(meeting({ id: "c", recordedAt: "2026-12-31T12:00:00Z" }));
    fs.mkdirSync(path.join(base, "foreign.folder"));
    // The name c2 would do as an id and the target is a valid meeting, so only being a link keeps
    // it out of the list.
    fs.symlinkSync(folder("c"), path.join(base, "c2"));
    expect(store.list().map((m) => m.id)).toEqual(["c", "a", "b", "n", "z"]);
    // Foreign folders are skipped, never cleaned up, by a listing.
    expect(fs.existsSync(path.join(base, "foreign.folder"))).toBe(true);
  });

  it("removes the audio and the parts and keeps the record, marks and photos", () => {
    store.create(meeting());
    store.appendChunk("m1", new Uint8Array([1]));
    store.addMark("m1", { id: "k", kind: "photo", offsetMs: 0 });
    store.savePhoto("m1", "k", new Uint8Array([1]));
    fs.mkdirSync(path.join(folder(), "parts"));
    fs.writeFileSync(path.join(folder(), "parts", "part-000.mp3"), "x");
    store.removeAudio("m1");
    // The second call finds neither audio nor parts and must pass quietly.
    store.removeAudio("m1");
    expect(store.audioPath("m1")).toBeNull();
    // The path of the parts folder is still given although the folder itself is gone, as the
    // directory listing below shows. A caller cannot take it as proof that the folder exists.
    expect(store.partsDir("m1")).toBe(path.join(folder(), "parts"));
    expect(fs.readdirSync(folder()).sort()).toEqual(["marks.json", "meta.json", "photos"]);
  });

  it("ignores a temporary file left by a crash and replaces it at the next write", () => {
    store.create(meeting());
    fs.writeFileSync(path.join(folder(), "meta.json.tmp"), "half a reco");
    // The half-written temporary file has no say in what is read; the last complete record counts.
    expect(store.get("m1")?.id).toBe("m1");
    store.update("m1", { lastError: "NETWORK" });
    // The update writes over the leftover and moves it into place, so a crash during one write
    // does not block the next.
    expect(fs.existsSync(path.join(folder(), "meta.json.tmp"))).toBe(false);
    expect(store.get("m1")?.lastError).toBe("NETWORK");
  });
});

describe("recoverInterrupted", () => {
  it("finalizes every recording left behind, measured or not, and leaves other meetings alone", async () => {
    store.create(meeting({ id: "none", recordedAt: "2026-12-31T09:00:00Z" }));
    store.create(meeting({ id: "fine", recordedAt: "2026-12-31T10:00:00Z" }));
    store.appendChunk("fine", new Uint8Array([1]));
    // Paused time saved before the crash must survive the recovery, which sets only the length,
    // the state and the interrupted flag here.
    store.update("fine", { pausedMs: 500 });
    store.create(meeting({ id: "bad", recordedAt: "2026-12-31T11:00:00Z" }));
    store.appendChunk("bad", new Uint8Array([1]));
    store.create(meeting({ id: "done", recordedAt: "2026-12-31T12:00:00Z" }));
    store.finalize("done", { durationMs: 5, pausedMs: 0 });

    const logs = captureLogs();
    let recovered: string[];
    try {
      recovered = await store.recoverInterrupted(async (file) => {
        if (file.includes("bad")) throw new RangeError("unreadable");
        // The probe answers in seconds: 12.3456 s is 12345.6 ms and is stored as 12346.
        return 12.3456;
      });
    } finally {
      logs.restore();
    }
    // The ids come newest first: bad at 11:00, fine at 10:00, none at 09:00. A failed probe and
    // missing audio still end in a finalized meeting, with length 0, while the finished one is not
    // reported at all.
    expect(recovered).toEqual(["bad", "fine", "none"]);
    expect(store.get("fine")).toMatchObject({
      state: "recorded",
      interrupted: true,
      durationMs: 12346,
      pausedMs: 500,
    });
    expect(store.get("bad")).toMatchObject({ state: "recorded", interrupted: true, durationMs: 0 });
    expect(store.get("none")).toMatchObject({ state: "recorded", interrupted: true, durationMs: 0 });
    expect(store.get("done")).toMatchObject({ durationMs: 5, interrupted: false });
    // The error's name is logged to tell what went wrong, but the log must not reveal where the
    // files lie.
    expect(logs.text()).toContain("RangeError");
    expect(logs.text()).not.toContain(base);
    // The bad argument arrives as a rejected promise, not as an immediate throw, so callers need
    // just one way of handling errors.
    await expect(store.recoverInterrupted(null as never)).rejects.toThrow("probe must be a function");
  });

  it("measures a webm left mid-recording with ffmpeg", async () => {
    const ffmpeg = findFfmpegOnPath(process.env.PATH, process.platform);
    if (!ffmpeg) throw new Error("ffmpeg is needed for this test");
    store.create(meeting());
    const source = path.join(dir, "talk.webm");
    execFileSync(ffmpeg, [
      "-v",
      "error",
      "-f",
      "lavfi",
      "-i",
      "sine=frequency=440:duration=3",
      "-c:a",
      "libopus",
      "-f",
      "webm",
      source,
    ]);
    const bytes = fs.readFileSync(source);
    // Written in one-second-ish chunks as the recorder page does; the last chunk cut short by the crash.
    for (let at = 0; at < bytes.length; at += 4096)
      store.appendChunk("m1", bytes.subarray(at, Math.min(at + 4096, bytes.length)));
    const segmenter = new AudioSegmenter({ locateFfmpeg: () => ffmpeg, tempDir: dir, userDataPath: dir });
    expect(await store.recoverInterrupted((file) => segmenter.probeDurationSeconds(file))).toEqual(["m1"]);
    const durationMs = store.get("m1")?.durationMs ?? 0;
    // The tone lasts 3 s, and half a second either way allows for what the codec and the measuring
    // add or lose. Length 0, the answer for a failed probe, would not pass.
    expect(durationMs).toBeGreaterThan(2500);
    expect(durationMs).toBeLessThan(3500);
  });

  it("leaves a recording that another recovery finalized and the upload took on while its own probe ran", async () => {
    store.create(meeting());
    store.appendChunk("m1", new Uint8Array([1]));
    let release: () => void = () => undefined;
    // The promise runs its callback at once, so `release` is already the real function when this
    // statement ends.
    const held = new Promise<void>((resolve) => (release = resolve));
    let probes = 0;
    const probe = async () => {
      // Both recoveries share the counter. Only the second probe is held, which leaves the second
      // recovery stuck between finding the meeting and finalizing it.
      if (++probes === 2) await held;
      return 4.2;
    };
    const first = store.recoverInterrupted(probe);
    const second = store.recoverInterrupted(probe);
    expect(await first).toEqual(["m1"]);
    // Plays the part of the upload: it takes the meeting further and then drops the audio while
    // the second recovery is still waiting.
    store.update("m1", { state: "uploaded", durationMs: 4000 });
    store.removeAudio("m1");
    release();
    // After its probe, the second recovery must look at the record again. With what it knew
    // before, it would set the state back to recorded with 4200 ms, and the uploaded meeting would
    // have lost its audio.
    expect(await second).toEqual([]);
    expect(store.get("m1")).toMatchObject({ state: "uploaded", durationMs: 4000, interrupted: true });
  });
});

/**
 * A folder with this word in its name gets null from the default probe below, which stands for
 * audio that cannot be read.
 */
const SILENT = "silent";

/**
 * Writes the files directly and not through the store, so a test can use broken text and folder
 * names that `create` would refuse. Null for the audio leaves the record alone in its folder.
 */
function damagedFolder(id: string, text: string | Buffer, audio: Buffer | null): void {
  fs.mkdirSync(folder(id), { recursive: true });
  fs.writeFileSync(path.join(folder(id), "meta.json"), text);
  if (audio) fs.writeFileSync(path.join(folder(id), "audio.webm"), audio);
}

/**
 * Answers 4.2 s unless told otherwise, hence the 4200 ms in the tests that follow. The log is
 * captured for the recovery only, and the finally block releases it even when the recovery throws.
 */
async function recoverWith(probe: DurationProbe = async (file) => (file.includes(SILENT) ? null : 4.2)) {
  const logs = captureLogs();
  try {
    const recovered = await store.recoverInterrupted(probe);
    return { recovered, log: logs.text() };
  } finally {
    logs.restore();
  }
}

describe("recovery of a damaged record", () => {
  const TRUNCATED = "truncated";
  const GARBAGE = "garbage";

  it("rebuilds a truncated or overwritten record from its audio and keeps the damaged file beside it", async () => {
    store.create(meeting({ id: TRUNCATED }));
    store.appendChunk(TRUNCATED, new Uint8Array([1, 2, 3]));
    const whole = metaText(TRUNCATED);
    const spoiled = new Map([
      [TRUNCATED, Buffer.from(whole.slice(0, whole.indexOf('"audioFile"') + 5))],
      [GARBAGE, Buffer.from([0xff, 0x00, 0x9c, 0x42])],
    ]);
    fs.writeFileSync(path.join(folder(TRUNCATED), "meta.json"), spoiled.get(TRUNCATED) ?? "");
    damagedFolder(GARBAGE, spoiled.get(GARBAGE) ?? "", Buffer.from([1]));
    const lastChunkAt = new Date("2026-12-31T10:05:00.000Z");
    // Sets the time of the last audio write to a known value, since the rebuilt record's start
    // time is worked out from it.
    fs.utimesSync(path.join(folder(GARBAGE), "audio.webm"), lastChunkAt, lastChunkAt);

    const { recovered, log } = await recoverWith();

    expect(recovered.sort()).toEqual([GARBAGE, TRUNCATED]);
    const listed = store.list().map((m) => m.id);
    expect(listed.sort()).toEqual([GARBAGE, TRUNCATED]);
    for (const id of [GARBAGE, TRUNCATED]) {
      // What a rebuilt record falls back on: a microphone recording that was interrupted, with
      // nothing uploaded and no error, so the upload starts from the beginning.
      expect(store.get(id)).toMatchObject({
        id,
        source: "mic",
        audioFile: "audio.webm",
        state: "recorded",
        interrupted: true,
        durationMs: 4200,
        uploadedParts: [],
        cloudCreated: false,
        lastError: null,
      });
      expect(store.audioPath(id)).toBe(path.join(folder(id), "audio.webm"));
      const aside = fs.readdirSync(folder(id)).filter((name) => name.startsWith("meta.json.unreadable-"));
      expect(aside).toHaveLength(1);
      // The damaged bytes are kept exactly as they were, even where they are no valid text, so
      // nothing is lost should the rebuild have missed something.
      expect(fs.readFileSync(path.join(folder(id), aside[0] ?? ""))).toEqual(spoiled.get(id));
      expect(log.split("\n").filter((line) => line.includes(`"${id}"`))).toHaveLength(1);
    }
    // the owner the truncated text still names; nobody's for the one with nothing left
    expect(store.get(TRUNCATED)?.ownerUserId).toBe("user-1");
    expect(store.get(GARBAGE)).not.toHaveProperty("ownerUserId");
    // The audio was last written at 10:05:00.000 and lasts 4.2 s, so the recording began at
    // 10:04:55.800.
    expect(store.get(GARBAGE)?.recordedAt).toBe("2026-12-31T10:04:55.800Z");

    // mended once: the next start finds nothing to do and logs nothing
    expect(await recoverWith()).toEqual({ recovered: [], log: "" });
  });

  it("sets aside a folder with no readable audio, or with a name that is no meeting id, and goes on", async () => {
    damagedFolder("empty", "{nope", null);
    damagedFolder(SILENT, "{nope", Buffer.from([1]));
    // This folder has measurable audio; its name alone rules it out, because a meeting could not
    // be reached under such an id.
    damagedFolder("not.an.id", "{nope", Buffer.from([1]));
    damagedFolder("fine", "{nope", Buffer.from([1]));

    const { recovered, log } = await recoverWith();

    expect(recovered).toEqual(["fine"]);
    const names = fs.readdirSync(base);
    for (const name of ["empty", SILENT, "not.an.id"]) {
      expect(names).not.toContain(name);
      // Set aside means renamed, not deleted: the folder gets a suffix and keeps its content.
      expect(names.filter((n) => n.startsWith(`${name}.unreadable-`))).toHaveLength(1);
    }
    expect(log.split("\n").filter((line) => line.includes("Meeting folder set aside"))).toHaveLength(3);
    // A folder name that is no meeting id could be anything, such as a title someone typed, so the
    // log leaves it out.
    expect(log).not.toContain("not.an.id");
    expect(log).not.toContain(base);
    // The renamed folders have a dot in their names, which no meeting id may have. A second run
    // must leave them alone and not rename them again at each start.
    expect(await recoverWith()).toEqual({ recovered: [], log: "" });
  });

  it("names no folder whose name is no meeting id in the log, whatever its record is", async () => {
    const names = ["Board pay (talk)", "Board pay (talk) 2", "Board pay (talk) 3", "Board pay (talk) 4"];
    // The first three names get a path each; the fourth is used by name for the folder with the
    // broken record.
    const [linked, piped, whole] = names.map((name) => path.join(base, name));
    store.create(meeting({ id: "m1" }));
    store.appendChunk("m1", new Uint8Array([1]));
    fs.mkdirSync(linked ?? "");
    // The link leads to the valid record of m1, so following it would make this folder look like a
    // real meeting.
    fs.symlinkSync(path.join(folder("m1"), "meta.json"), path.join(linked ?? "", "meta.json"));
    fs.mkdirSync(piped ?? "");
    execFileSync("mkfifo", [path.join(piped ?? "", "meta.json")]);
    // A full copy of m1 with a flawless record. It must stay out of the list because of its folder
    // name alone.
    fs.cpSync(folder("m1"), whole ?? "", { recursive: true });
    damagedFolder(names[3] ?? "", "{nope", Buffer.from([1]));

    const { log } = await recoverWith();
    const logs = captureLogs();
    try {
      expect(store.list().map((m) => m.id)).toEqual(["m1"]);
      for (const name of names) {
        expect(store.get(name)).toBeNull();
        expect(store.audioPath(name)).toBeNull();
      }
      expect(log).toContain("Meeting file not read");
      expect(log).toContain("Meeting folder set aside");
      // Covers the recovery's log as well as what the list and the reads wrote afterwards, as
      // either could mention a folder.
      expect(`${log}\n${logs.text()}`).not.toMatch(/Board|talk/);
    } finally {
      logs.restore();
    }
  });

  it("rebuilds from the largest of several audio files, once, with two recoveries at a time", async () => {
    damagedFolder("m1", "{nope", Buffer.from([1]));
    fs.writeFileSync(path.join(folder(), "audio.ogg"), Buffer.from([1, 2, 3]));
    const probe = async () => 4.2;
    // Both start before either has finished, so both find the same damaged folder.
    const both = await Promise.all([store.recoverInterrupted(probe), store.recoverInterrupted(probe)]);
    // Only one of the two may report the meeting. Rebuilding twice would set the freshly written
    // record aside as if it were damaged.
    expect(both.flat()).toEqual(["m1"]);
    // The ogg file has 3 bytes and the webm 1, so the ogg is taken and the mimeType follows from
    // its extension.
    expect(store.get("m1")).toMatchObject({ audioFile: "audio.ogg", mimeType: "audio/ogg" });
    expect(fs.readdirSync(folder()).filter((name) => name.includes(".unreadable-"))).toHaveLength(1);
  });

  it("rebuilds a record whose audio ffmpeg measures past any date, with the audio's last write as its time", async () => {
    damagedFolder("m1", "{nope", Buffer.from([1]));
    const lastChunkAt = new Date("2026-12-31T10:05:00.000Z");
    fs.utimesSync(path.join(folder(), "audio.webm"), lastChunkAt, lastChunkAt);
    // a broken timestamp in the audio: ffmpeg's clock runs to the end of its 64 bits of microseconds
    const { recovered } = await recoverWith(async () => 2 ** 63 / 1e6);
    expect(recovered).toEqual(["m1"]);
    // The probe's answer is about 9.2e15 ms, and a JavaScript date ends at 8.64e15 ms either side
    // of 1970. Counting back that far gives no valid date, so the time of the last write is used
    // unchanged.
    expect(store.get("m1")).toMatchObject({ state: "recorded", recordedAt: lastChunkAt.toISOString() });
    expect(store.list().map((m) => m.id)).toEqual(["m1"]);
  });

  it("leaves a folder whose audio could not be measured as it is, and rebuilds it once the probe runs", async () => {
    damagedFolder("m1", "{nope", Buffer.from([1]));
    // A throwing probe is not the same as one that answers null. Null means the audio is
    // unreadable and the folder is set aside; a throw says nothing about the audio, so the folder
    // has to wait for a later start.
    const ffmpegGone: DurationProbe = async () => {
      throw Object.assign(new Error("spawn ffmpeg ENOENT"), { name: "ProbeFailed" });
    };
    const first = await recoverWith(ffmpegGone);
    expect(first.recovered).toEqual([]);
    expect(fs.readdirSync(base)).toEqual(["m1"]);
    expect(fs.readdirSync(folder()).sort()).toEqual(["audio.webm", "meta.json"]);
    // The damaged record must still be in place untouched, or the next start would not see that
    // there is something to rebuild.
    expect(fs.readFileSync(path.join(folder(), "meta.json"), "utf8")).toBe("{nope");
    expect(first.log).toContain("ProbeFailed");
    expect((await recoverWith()).recovered).toEqual(["m1"]);
  });
});

describe("a record that parses but is wrong", () => {
  // Gets the parsed record and returns what is written back in its place.
  type Spoil = (record: Record<string, unknown>) => unknown;
  // Four hours are 14,400,000 ms. A stored length is believed up to 10 s beyond that, 14,410,000
  // ms; the cases at 10 s and 11 s over lie on either side of the limit.
  const HOURS_4 = 4 * 3600 * 1000;
  // the case, the damage, what reads after the recovery, its owner, and whether it was rebuilt from its audio
  const cases: [string, Spoil, Partial<LocalMeeting>, string | undefined, "rebuilt" | "kept"][] = [
    [
      "an empty object",
      () => ({}),
      { state: "recorded", durationMs: 4200, interrupted: true },
      undefined,
      "rebuilt",
    ],
    [
      "a state that is none",
      (r) => ({ ...r, state: "done" }),
      { state: "recorded", durationMs: 4200 },
      "user-1",
      "rebuilt",
    ],
    [
      "an owner that is no text",
      (r) => ({ ...r, ownerUserId: 42 }),
      { durationMs: 4200 },
      undefined,
      "rebuilt",
    ],
    [
      "an id that climbs out",
      (r) => ({ ...r, id: "../x" }),
      { state: "uploading", durationMs: 4000 },
      "user-1",
      "kept",
    ],
    [
      "another folder's id",
      (r) => ({ ...r, id: "m2" }),
      { state: "uploading", durationMs: 4000 },
      "user-1",
      "kept",
    ],
    ["no owner at all", ({ ownerUserId: _owner, ...r }) => r, { state: "uploading" }, undefined, "kept"],
    [
      "a length past any number",
      (r) => ({ ...r, durationMs: 1e308 }),
      { durationMs: 4200 },
      "user-1",
      "kept",
    ],
    ["a negative length", (r) => ({ ...r, durationMs: -5 }), { durationMs: 4200 }, "user-1", "kept"],
    ["a length that is text", (r) => ({ ...r, durationMs: "x" }), { durationMs: 4200 }, "user-1", "kept"],
    [
      "a length 11 s over the limit",
      (r) => ({ ...r, durationMs: HOURS_4 + 11_000 }),
      { durationMs: 4200 },
      "user-1",
      "kept",
    ],
    [
      "a length 10 s over the limit",
      (r) => ({ ...r, durationMs: HOURS_4 + 10_000 }),
      { durationMs: HOURS_4 + 10_000 },
      "user-1",
      "kept",
    ],
    [
      "a 10 MB last error",
      (r) => ({ ...r, lastError: "A".repeat(10 << 20) }),
      { lastError: null },
      "user-1",
      "kept",
    ],
    [
      "a last error that is no code",
      (r) => ({ ...r, lastError: "network down" }),
      { lastError: null },
      "user-1",
      "kept",
    ],
    [
      "a last error that is a code",
      (r) => ({ ...r, lastError: "UPLOAD_FAILED" }),
      { lastError: "UPLOAD_FAILED" },
      "user-1",
      "kept",
    ],
    [
      "a bad length beside its upload progress",
      (r) => ({ ...r, durationMs: -5, cloudCreated: true, uploadedParts: [0, 1], pendingPhotos: ["k"] }),
      { durationMs: 4200, cloudCreated: true, uploadedParts: [0, 1], pendingPhotos: ["k"] },
      "user-1",
      "kept",
    ],
  ];

  it.each(cases)(
    "with %s, the meeting stays in its folder with its audio",
    async (_case, spoil, read, owner, how) => {
      store.create(meeting());
      store.appendChunk("m1", new Uint8Array([1, 2, 3]));
      // Gives the two outcomes different marks: a kept record still says uploading, with 4000 ms
      // where its length was sound, while a rebuilt one says recorded with the probe's 4200 ms.
      store.update("m1", { state: "uploading", durationMs: 4000 });
      fs.writeFileSync(path.join(folder(), "meta.json"), JSON.stringify(spoil(JSON.parse(metaText()))));
      // readable before any recovery, as the folder's own and with no length it cannot trust
      expect(store.get("m1")).toEqual(how === "kept" ? expect.objectContaining({ id: "m1" }) : null);
      // A length that cannot be trusted must not reach a caller even before the recovery has
      // mended it on disk.
      if (how === "kept") expect(store.get("m1")?.durationMs).toBeLessThanOrEqual(HOURS_4 + 10_000);

      const { recovered, log } = await recoverWith();

      // Only rebuilt meetings are reported. A kept one whose length was measured again is mended
      // without appearing in the list.
      expect(recovered).toEqual(how === "rebuilt" ? ["m1"] : []);
      const after = store.get("m1");
      expect(after).toMatchObject({ id: "m1", ...read });
      // An owner that is no text ends up as none at all; nobody is put in its place.
      expect(after?.ownerUserId).toBe(owner);
      expect(store.list().map((m) => m.id)).toEqual(["m1"]);
      // Whatever the damage, the folder keeps its name and is not set aside, because its audio can
      // be measured.
      expect(fs.readdirSync(base)).toEqual(["m1"]);
      expect(store.audioPath("m1")).toBe(path.join(folder(), "audio.webm"));
      // mended on disk too: the stored text is what is read
      expect(JSON.parse(metaText())).toEqual(after);
      if (how === "rebuilt") expect(log).toContain(`"owned":${owner !== undefined}`);
      // The 10 MB error text must not be copied into the log when it is thrown out.
      expect(log.length).toBeLessThan(2000);
    },
  );
});

describe("a probe that cannot run, and audio that is no file", () => {
  const segmenterWith = (ffmpeg: string) =>
    new AudioSegmenter({ locateFfmpeg: () => ffmpeg, tempDir: dir, userDataPath: dir });
  // Takes the program first and the file later, so one damaged folder can be tried with a missing
  // ffmpeg and then with a real one. The limit of 4 * 3600 is in seconds, unlike the stored
  // lengths.
  const probeWith =
    (ffmpeg: string): DurationProbe =>
    (file) =>
      probeForRecovery(segmenterWith(ffmpeg), file, 4 * 3600);

  it("keeps a damaged folder untouched while ffmpeg is missing, and rebuilds it at the next start with ffmpeg back", async () => {
    // The record is nothing but NUL characters, while the audio is a real tone of 3 s that ffmpeg
    // can measure later.
    damagedFolder("m1", "\u0000".repeat(300), toneWebm(dir, 3));
    const before = fs.readdirSync(folder()).sort();

    const missing = await recoverWith(probeWith(path.join(dir, "no-such-ffmpeg")));
    expect(missing.recovered).toEqual([]);
    expect(fs.readdirSync(base)).toEqual(["m1"]);
    // Not even a copy of the record may have been made beside it while the length is unknown.
    expect(fs.readdirSync(folder()).sort()).toEqual(before);
    expect(missing.log).toContain("kept for the next start");
    expect(store.get("m1")).toBeNull();

    const back = await recoverWith(probeWith(ffmpegPath()));
    expect(back.recovered).toEqual(["m1"]);
    expect(store.get("m1")?.durationMs).toBeGreaterThan(2500);
    expect(store.get("m1")?.durationMs).toBeLessThan(3500);
  });

  it("keeps a recording with 0 length while ffmpeg is missing, as a probe that fails", async () => {
    store.create(meeting());
    store.appendChunk("m1", toneWebm(dir, 3));
    // Unlike a folder with a damaged record, a recording with a sound record is finalized at once
    // and does not wait for ffmpeg. Its 0 stands for "not measured", and the audio must stay.
    expect((await recoverWith(probeWith(path.join(dir, "no-such-ffmpeg")))).recovered).toEqual(["m1"]);
    expect(store.get("m1")).toMatchObject({ state: "recorded", durationMs: 0, interrupted: true });
    expect(store.audioPath("m1")).not.toBeNull();
  });

  it.each([
    ["a recording left while ffmpeg is missing", () => undefined],
    ["a stored length 11 s over the limit", () => store.update("m1", { durationMs: 4 * 3600_000 + 11_000 })],
  ])(
    "keeps %s unmeasured through an unrelated update, and measures it at the next start with ffmpeg back",
    async (_case, spoil) => {
      store.create(meeting());
      store.appendChunk("m1", toneWebm(dir, 3));
      // Runs after the meeting exists, as the second case updates it; the first case does nothing.
      spoil();
      await recoverWith(probeWith(path.join(dir, "no-such-ffmpeg")));
      // This update has nothing to do with the length, and it must not make the store forget that
      // the length still has to be measured.
      store.update("m1", { state: "uploading", transcribeLanguage: "en" });

      await recoverWith(probeWith(ffmpegPath()));
      // Read from the file and not through the store, to see that the new length is really stored
      // and the mark for an unmeasured one is gone.
      const measured = JSON.parse(metaText()) as Record<string, unknown>;
      expect(measured.durationMs).toBeGreaterThan(2500);
      expect(measured.durationMs).toBeLessThan(3500);
      expect(measured).not.toHaveProperty("durationUnmeasured");
      // The meeting had moved on to uploading by then. Measuring it late may correct the length
      // but not reset the state or the language.
      expect(measured).toMatchObject({ state: "uploading", transcribeLanguage: "en" });
    },
  );

  it("sets aside audio that is a pipe without probing it, for a recording and for a damaged record", async () => {
    store.create(meeting({ id: "piped" }));
    // Nothing ever writes to this pipe, so a program that opened it for reading would wait. The
    // kind of file has to be checked before ffmpeg is started.
    execFileSync("mkfifo", [path.join(folder("piped"), "audio.webm")]);
    damagedFolder("broken", "{nope", null);
    execFileSync("mkfifo", [path.join(folder("broken"), "audio.webm")]);

    const { recovered, log } = await recoverWith(probeWith(ffmpegPath()));

    expect(recovered).toEqual(["piped"]);
    // The record is sound, so the meeting stays and only the pipe is renamed. The broken folder
    // has neither a record nor audio to rebuild from and is set aside as a whole.
    expect(store.get("piped")).toMatchObject({ state: "recorded", durationMs: 0 });
    expect(
      fs.readdirSync(folder("piped")).filter((name) => name.startsWith("audio.webm.unreadable-")),
    ).toHaveLength(1);
    expect(fs.readdirSync(base).filter((name) => name.startsWith("broken.unreadable-"))).toHaveLength(1);
    expect(log).toContain("Meeting audio set aside");
    expect(log).not.toContain(base);
  });

  // The size is divided by 1000 bytes a second and rounded up, so 1001 bytes give 2 s. Three hours
  // at 4000 bytes a second are 43,200,000 bytes, which would give 43,200 s and are held to the
  // 14,400 s of the longest meeting.
  it.each([
    ["an empty file", 0, 0],
    ["a second of the thinnest audio", 1000, 1],
    ["a 3-hour recording at 32 kb/s, held to the longest meeting", 3 * 3600 * 4000, 4 * 3600],
    ["a few bytes over a whole second", 1001, 2],
  ])("gives %s a probe of that much audio, never more than a meeting holds", (_case, size, seconds) => {
    expect(probeSecondsFor(size, 4 * 3600)).toBe(seconds);
  });

  it.each([
    ["two hours at 8 kb/s", 2 * 3600 * 1000, 2 * 3600],
    ["a 3-hour recording at 32 kb/s", 3 * 3600 * 4000, 4 * 3600],
  ])(
    "lets ffmpeg measure %s for as long as its size can hold, never longer than a meeting",
    async (_case, size, seconds) => {
      store.create(meeting());
      store.appendChunk("m1", new Uint8Array([1]));
      // Stretches the one-byte file to the wanted size without writing real audio. Only the size
      // matters here, since the test looks at the time limit and not at the measured length.
      fs.truncateSync(store.audioPath("m1") ?? "", size);
      const limits: number[] = [];
      // Notes the time limit and then runs the real program, so the probe's behaviour is
      // unchanged.
      const watching: ProgramRunner = (program, args, timeoutMs, maxOutputBytes) => {
        limits.push(timeoutMs);
        return runProgram(program, args, timeoutMs, maxOutputBytes);
      };
      const segmenter = new AudioSegmenter({
        locateFfmpeg: ffmpegPath,
        tempDir: dir,
        userDataPath: dir,
        runProgram: watching,
      });
      await recoverWith((file) => probeForRecovery(segmenter, file, 4 * 3600));
      // Exactly one run of ffmpeg, with a limit worked out from the size: 7,200,000 bytes allow
      // for 7200 s of audio, and the larger file is again held to 14,400 s.
      expect(limits).toEqual([wholeRecordingTimeoutMs(seconds)]);
    },
  );
});
