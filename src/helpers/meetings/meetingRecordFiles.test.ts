/*
 * These tests replace files and folders of a meeting with links and pipes, and check that the
 * meeting store neither follows a link nor waits on a pipe. `sound` first builds a complete
 * meeting through the store, then `linkAt` or `pipeAt` puts something else in place of one path,
 * and the store is called again. Time limits catch an open that waited, and the captured log shows
 * which refusals were reported. Each test has a scratch folder of its own, holding the store's
 * base folder and, beside it, the targets that links lead to. The meeting must therefore be sound
 * before anything is replaced.
 */
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureLogs } from "../cloud/cloudTestSupport";
import { createMeetingRecordings, type MeetingRecordings } from "./meetingRecordings";
import { newMeeting, recordingsInScratch } from "./meetingRecordingsTestSupport";
import { ffmpegPath, pngOf, probeWith, toneWebm } from "./uploaderTestSupport";

// An open of a pipe that waits for its other end would hold the test's thread for good: a process opens
// both ends after this long and lets it go, so that such an open fails the test instead of hanging the run.
const RELEASE_AFTER_MS = 3000;
/**
 * Well below `RELEASE_AFTER_MS`, so an open that hung until the pipe was released at about 3000 ms
 * fails the comparison with 1000 instead of passing late.
 */
const QUICK_MS = 1000;

let dir: string;
let base: string;
let store: MeetingRecordings;
let logs: ReturnType<typeof captureLogs>;
/**
 * The shells started by `pipeAt` loop without end, so each one is kept here for `afterEach` to
 * kill.
 */
const releases: ChildProcess[] = [];

beforeEach(() => {
  ({ dir, base, store } = recordingsInScratch("talvora-meeting-files-"));
  logs = captureLogs();
});

afterEach(() => {
  logs.restore();
  // `splice(0)` empties the shared array while handing over its entries, so the next test starts
  // with none. The shells go before the folder does, as they keep reopening a path inside it.
  for (const release of releases.splice(0)) release.kill("SIGKILL");
  fs.rmSync(dir, { recursive: true, force: true });
});

const folder = (id = "m1") => path.join(base, id);
const outside = (name: string, bytes: Buffer | string) => {
  const file = path.join(dir, name);
  fs.writeFileSync(file, bytes);
  return file;
};

/** A pipe in the file's place, opened at both ends every so often, late. */
function pipeAt(file: string): void {
  // `mkfifo` fails on a path that exists, so whatever stands there goes first; `force` also allows
  // for nothing being there.
  fs.rmSync(file, { recursive: true, force: true });
  execFileSync("mkfifo", [file]);
  // The path is passed after the script, so the shell sees it as `$0` and no quoting of it is
  // needed. `3<>` opens the pipe for reading and writing at once, which frees a waiting reader or
  // writer. The loop repeats because one test may open the pipe several times.
  const release = `while :; do sleep ${RELEASE_AFTER_MS / 1000}; exec 3<>"$0"; exec 3>&-; done`;
  releases.push(spawn("sh", ["-c", release, file], { stdio: "ignore" }));
}

function linkAt(file: string, target: string): void {
  fs.rmSync(file, { recursive: true, force: true });
  fs.symlinkSync(target, file);
}

/** A sound meeting: audio, a mark and a photo, as a recording leaves them. */
function sound(id = "m1"): void {
  store.create(newMeeting({ id }));
  store.appendChunk(id, Buffer.from("own audio"));
  store.addMark(id, { id: "s1", kind: "star", offsetMs: 100 });
  store.savePhoto(id, "p1", pngOf(4, 3));
  store.finalize(id, { durationMs: 1000, pausedMs: 0 });
}

/**
 * Keeps just the log lines written by `refused`, so that other messages of the store don't disturb
 * the counts.
 */
const refusals = () =>
  logs
    .text()
    .split("\n")
    .filter((line) => line.includes("Meeting file not read"));

describe("a link or a pipe in a meeting file's place", () => {
  const elsewhere = () => outside("elsewhere", "someone else's bytes");
  const elsewhereFolder = () => {
    const other = path.join(dir, "elsewhere-folder");
    fs.mkdirSync(other, { recursive: true });
    fs.writeFileSync(path.join(other, "p1.png"), pngOf(4, 3));
    return other;
  };
  const audio = () => path.join(folder(), "audio.webm");
  const marks = () => path.join(folder(), "marks.json");
  const photo = () => path.join(folder(), "photos", "p1.png");
  const record = () => path.join(folder(), "meta.json");

  // Each row gives the `item` and `reason` expected in the log, and a `replace` that runs inside
  // the test, after `sound` has made the files. In the row of the linked record, the old bytes are
  // read as an argument, before `linkAt` deletes the file, so the link leads to a valid record and
  // is still refused.
  it.each([
    ["the audio, a link", "audio", "link", () => linkAt(audio(), elsewhere())],
    ["the audio, a pipe", "audio", "not a file", () => pipeAt(audio())],
    ["the marks, a link", "marks", "link", () => linkAt(marks(), outside("marks", "[]"))],
    ["the marks, a pipe", "marks", "not a file", () => pipeAt(marks())],
    ["a photo, a link", "photo", "link", () => linkAt(photo(), elsewhere())],
    ["a photo, a pipe", "photo", "not a file", () => pipeAt(photo())],
    ["the photos folder, a link", "photo", "link", () => linkAt(path.dirname(photo()), elsewhereFolder())],
    [
      "the record, a link",
      "record",
      "link",
      () => linkAt(record(), outside("meta", fs.readFileSync(record()))),
    ],
    ["the record, a pipe", "record", "not a file", () => pipeAt(record())],
  ])("%s: reads as missing at once, with one log line", (_name, item, reason, replace) => {
    sound();
    replace();
    const started = Date.now();
    // Four reads through different paths: each must give its empty answer for the replaced file
    // and its normal one for the others.
    const read = {
      meeting: store.get("m1") !== null,
      audio: store.audioPath("m1") !== null,
      marks: store.getMarks("m1").length > 0,
      photo: store.readPhoto("m1", "p1") !== null,
    };
    expect(Date.now() - started).toBeLessThan(QUICK_MS);
    const kept = { meeting: true, audio: true, marks: true, photo: true };
    // A refused record takes the audio with it, since `audioPath` learns the file's name from the
    // record. Marks and photos are found by folder and name alone, so they still read.
    if (item === "record") expect(read).toEqual({ meeting: false, audio: false, marks: true, photo: true });
    else expect(read).toEqual({ ...kept, [item]: false });
    // one line a read: `get` and `audioPath` each read the record once
    const line = JSON.stringify(["Meeting file not read", { id: "m1", item, reason }, "meetings"]);
    expect(refusals()).toEqual(item === "record" ? [line, line] : [line]);
  });

  it("leaves a meeting whose record is a pipe out of the list at once, and lists the sound one beside it", () => {
    sound("m1");
    sound("m2");
    // The folder `m2` is still a real one with a valid id, so `list` gets as far as reading its
    // record and must drop it there.
    pipeAt(path.join(folder("m2"), "meta.json"));
    const started = Date.now();
    expect(store.list().map((meeting) => meeting.id)).toEqual(["m1"]);
    expect(Date.now() - started).toBeLessThan(QUICK_MS);
  });

  it("writes a record over a link or a pipe left under its temporary name, never into what it names", () => {
    sound();
    const target = outside("target", "untouched");
    // `writeFileAtomic` unlinks what has the temporary name and creates the file with `wx`.
    // Opening the link for writing instead would have replaced "untouched" in the target.
    linkAt(path.join(folder(), "meta.json.tmp"), target);
    store.update("m1", { lastError: "NETWORK" });
    expect(fs.readFileSync(target, "utf8")).toBe("untouched");
    pipeAt(path.join(folder(), "meta.json.tmp"));
    const started = Date.now();
    store.update("m1", { lastError: null });
    expect(Date.now() - started).toBeLessThan(QUICK_MS);
    expect(store.get("m1")).toMatchObject({ lastError: null });
  });

  it.each([
    ["a link", (file: string, target: string) => linkAt(file, target)],
    ["a pipe", (file: string) => pipeAt(file)],
  ])("appends no chunk through %s in the audio's place", (_name, replace) => {
    sound();
    const target = outside("target", "untouched");
    replace(path.join(folder(), "audio.webm"), target);
    const started = Date.now();
    // Writing must fail loudly where reading gives null: a chunk that went nowhere without an
    // error would be lost audio.
    expect(() => store.appendChunk("m1", Buffer.from("more"))).toThrow();
    expect(Date.now() - started).toBeLessThan(QUICK_MS);
    expect(fs.readFileSync(target, "utf8")).toBe("untouched");
  });

  it("removes a link, never what it names", () => {
    sound();
    const target = outside("target.webm", "kept");
    const targetFolder = elsewhereFolder();
    linkAt(path.join(folder(), "audio.webm"), target);
    // `parts` and later `photos` are linked to the same outside folder, so a recursive delete that
    // went through either link would show as a missing `p1.png` at the end.
    linkAt(path.join(folder(), "parts"), targetFolder);
    store.removeAudio("m1");
    expect(fs.existsSync(path.join(folder(), "parts"))).toBe(false);
    linkAt(path.join(folder(), "photos"), targetFolder);
    store.remove("m1");
    expect(fs.existsSync(folder())).toBe(false);
    expect(fs.readFileSync(target, "utf8")).toBe("kept");
    expect(fs.readdirSync(targetFolder)).toEqual(["p1.png"]);
  });
});

describe("a meeting folder that is itself a link", () => {
  it("is no meeting: nothing in the folder it leads to is listed or read", () => {
    sound("m1");
    // The meeting moves whole and stays readable at its new place, so the link is the sole reason
    // for the empty answers. `list` skips it because a link's directory entry is not a directory,
    // and `fileInside` stops at its first `lstat`.
    fs.renameSync(folder("m1"), path.join(dir, "elsewhere-meeting"));
    fs.symlinkSync(path.join(dir, "elsewhere-meeting"), folder("m1"));
    expect(store.list()).toEqual([]);
    expect(store.get("m1")).toBeNull();
    expect(store.audioPath("m1")).toBeNull();
    expect(store.getMarks("m1")).toEqual([]);
    expect(store.readPhoto("m1", "p1")).toBeNull();
  });
});

describe("a link in the photos folder's place", () => {
  it("is neither written into nor removed from: a new photo goes to a folder of the meeting's own", () => {
    sound();
    const photos = path.join(folder(), "photos");
    const targetFolder = path.join(dir, "elsewhere-folder");
    fs.mkdirSync(targetFolder);
    // Has the very name that `removePhoto` is asked to delete, so a removal through the link would
    // be noticed.
    fs.writeFileSync(path.join(targetFolder, "p1.png"), "kept");
    linkAt(photos, targetFolder);
    store.removePhoto("m1", "p1");
    store.savePhoto("m1", "p2", pngOf(2, 2));
    expect(fs.readdirSync(targetFolder)).toEqual(["p1.png"]);
    expect(fs.readFileSync(path.join(targetFolder, "p1.png"), "utf8")).toBe("kept");
    // `lstat` looks at the entry itself; `stat` would follow a link to a folder and pass as well.
    expect(fs.lstatSync(photos).isDirectory()).toBe(true);
    expect(store.readPhoto("m1", "p2")).not.toBeNull();
  });
});

describe("a meeting folder reached through a linked user-data folder", () => {
  it("records, reads and lists as in a folder of its own", () => {
    const real = path.join(dir, "real-user-data");
    fs.mkdirSync(real);
    const linked = path.join(dir, "linked-user-data");
    fs.symlinkSync(real, linked);
    // The link lies above the meeting's folder here. `lstat` resolves the leading parts of a path
    // and examines the last one, so `meetings/m1` counts as a real folder and nothing is refused.
    const linkedStore = createMeetingRecordings({ baseDir: path.join(linked, "meetings") });
    linkedStore.create(newMeeting());
    linkedStore.appendChunk("m1", Buffer.from("audio"));
    linkedStore.addMark("m1", { id: "s1", kind: "star", offsetMs: 1 });
    linkedStore.savePhoto("m1", "p1", pngOf(2, 2));
    expect(linkedStore.list().map((meeting) => meeting.id)).toEqual(["m1"]);
    expect(fs.readFileSync(linkedStore.audioPath("m1") ?? "", "utf8")).toBe("audio");
    expect(linkedStore.getMarks("m1")).toHaveLength(1);
    expect(linkedStore.readPhoto("m1", "p1")).not.toBeNull();
    expect(refusals()).toEqual([]);
  });
});

describe("the start-up recovery beside a record that is a pipe", () => {
  it("sets the pipe aside at once, rebuilds that meeting from its audio as nobody's, and keeps the sound one", async () => {
    sound("m1");
    const damaged = folder("m2");
    // Built by hand instead of with `sound`, so the audio is all that the recovery has to rebuild
    // the meeting from.
    fs.mkdirSync(damaged);
    fs.writeFileSync(path.join(damaged, "audio.webm"), toneWebm(dir, 3));
    pipeAt(path.join(damaged, "meta.json"));
    const started = Date.now();
    await expect(store.recoverInterrupted(probeWith(ffmpegPath(), dir))).resolves.toEqual(["m2"]);
    // The looser limit leaves time for the audio to be measured, yet still ends before the pipe's
    // first release at 3000 ms.
    expect(Date.now() - started).toBeLessThan(RELEASE_AFTER_MS);
    expect(store.get("m2")).toMatchObject({ state: "recorded", interrupted: true });
    expect(store.get("m2")?.ownerUserId).toBeUndefined();
    expect(store.get("m2")?.durationMs).toBeGreaterThan(2500);
    const setAside = fs.readdirSync(damaged).filter((name) => name.startsWith("meta.json.unreadable-"));
    expect(setAside).toHaveLength(1);
    // The entry set aside is still the pipe itself: it was renamed, not read and copied.
    expect(fs.lstatSync(path.join(damaged, setAside[0] ?? "")).isFIFO()).toBe(true);
    expect(store.list().map((meeting) => meeting.id)).toEqual(expect.arrayContaining(["m1", "m2"]));
  });
});
