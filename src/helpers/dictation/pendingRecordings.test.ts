/*
 * Runs the recording store against a real temporary folder and a clock fixed by the tests, so ids,
 * expiry stamps and ages come out as exact numbers. A test plants files as an earlier run would
 * leave them, or saves through the store, and then checks the listing, the files on disk and how
 * many changes were reported. In-flight marks live in the store object and not on disk, so a
 * second store over the same folder sees the same recordings without their marks. Work the store
 * starts without handing back a promise, such as measuring after a listing, is awaited by polling.
 */
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { logger } from "../shell/logger";
import { extForMime, PendingRecordings, type MeasureSeconds } from "./pendingRecordings";
import { PENDING_ID_RE } from "../../types/bridgeSchemas";

const MiB = 1024 * 1024;
const DAY = 24 * 60 * 60 * 1000;
const T0 = Date.parse("2025-03-01T12:00:00.000Z");

let userData: string;
let folder: string;
/**
 * Set once per test and never moved: ages are made by planting files with earlier stamps.
 */
let clock: number;

/**
 * The listener is attached before the test acts, so `changes` counts the notifications of the
 * whole test. The default measurer answers null, which stores nothing and reports nothing, so a
 * listing does not disturb that count.
 */
function open(measureSeconds: MeasureSeconds = async () => null) {
  const store = new PendingRecordings({ userDataPath: userData, measureSeconds, now: () => clock });
  const changes = vi.fn();
  store.onChange(changes);
  return { store, changes };
}

/** A recording on disk as an earlier run left it: a small audio file and its description. */
function onDisk(id: string, meta: Record<string, unknown> = {}): void {
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, `${id}.webm`), Buffer.from([1, 2, 3]));
  // The stamp comes from the digits before the dash, so "3-noaudio" was created 3 ms after the
  // epoch unless `meta` says otherwise.
  const createdAt = new Date(Number(id.split("-")[0])).toISOString();
  // The overrides are spread last and win. A test can thus claim 300 MiB for a 3-byte file,
  // because pruning adds up the sizes stated in the descriptions.
  writeFileSync(
    join(folder, `${id}.json`),
    JSON.stringify({
      id,
      file: `${id}.webm`,
      mimeType: "audio/webm",
      durationSeconds: 3,
      sizeBytes: 3,
      createdAt,
      ...meta,
    }),
  );
}
const idAt = (time: number, tag = "aaaa") => `${time}-${tag}`;
const ids = (store: PendingRecordings) => store.list().map((e) => e.id);

beforeEach(() => {
  userData = mkdtempSync(join(tmpdir(), "pending-test-"));
  // Not created here: a save, a listing or `onDisk` has to make it.
  folder = join(userData, "recordings-pending");
  clock = T0;
});
afterEach(() => {
  rmSync(userData, { recursive: true, force: true });
});

describe("saving", () => {
  it("writes the audio and its description at once, marks it in flight and reports one change", async () => {
    const { store, changes } = open();
    const { id, filePath } = await store.save(Buffer.from("opus bytes"), {
      mimeType: "audio/webm;codecs=opus",
      durationSeconds: 4.2,
    });
    expect(id).toMatch(PENDING_ID_RE);
    // The part after the dash is random, so only the clock's milliseconds in front can be checked
    // exactly.
    expect(id.startsWith(`${T0}-`)).toBe(true);
    expect(filePath).toBe(join(folder, `${id}.webm`));
    expect(readFileSync(filePath, "utf8")).toBe("opus bytes");
    // what the user said is the owner's alone
    expect([folder, filePath, join(folder, `${id}.json`)].map((f) => statSync(f).mode & 0o777)).toEqual([
      0o700, 0o600, 0o600,
    ]);
    const text = readFileSync(join(folder, `${id}.json`), "utf8");
    // Compared as text, which also pins the key order and the absence of `audioSeconds` before any
    // measurement. The size 10 is the byte count of "opus bytes".
    expect(text).toBe(
      JSON.stringify({
        id,
        file: `${id}.webm`,
        mimeType: "audio/webm;codecs=opus",
        durationSeconds: 4.2,
        sizeBytes: 10,
        createdAt: "2025-03-01T12:00:00.000Z",
      }),
    );
    // Thirty days after 1 March is 31 March, at the same time of day.
    expect(store.list()[0]).toMatchObject({
      id,
      status: "dictation",
      audioSeconds: null,
      expiresAt: "2025-03-31T12:00:00.000Z",
    });
    // The prune inside the save has nothing to remove here, so the save's own change is the only
    // one.
    expect(changes).toHaveBeenCalledTimes(1);
  });

  it("stores no clock length and the default type when the page gives none", async () => {
    const { store } = open();
    // A numeric string is not converted: anything but a finite number is stored as null.
    const { id } = await store.save(Buffer.from([0]), { durationSeconds: "5" });
    expect(store.list()[0]).toMatchObject({ id, mimeType: "audio/webm", durationSeconds: null });
    expect(store.handleRead(id)).toMatchObject({ success: true, mimeType: "audio/webm" });
  });

  // The first and last rows show the fallback: a missing type and an unmatched one both end in
  // webm.
  it.each([
    [undefined, "webm"],
    ["audio/ogg;codecs=opus", "ogg"],
    ["audio/webm;codecs=opus", "webm"],
    ["audio/wav", "wav"],
    ["audio/mp4", "mp4"],
    ["audio/mpeg", "webm"],
  ])("names the file of %s with .%s", (mimeType, ext) => {
    expect(extForMime(mimeType)).toBe(ext);
  });

  it("answers a failed save as a value and logs it", async () => {
    writeFileSync(join(userData, "blocked"), "");
    // Built by hand because `open` points at the working folder. Without `now` this store runs on
    // the system clock, which does not matter as nothing gets saved.
    const store = new PendingRecordings({
      userDataPath: join(userData, "blocked"),
      measureSeconds: async () => null,
    });
    // The spy still calls the real logger; restoring it at the end keeps its calls out of later
    // tests.
    const error = vi.spyOn(logger, "error");
    const answer = await store.handleSave({
      buffer: Buffer.from([1]),
      mimeType: "audio/webm",
      durationSeconds: 1,
    });
    expect(answer).toEqual({ success: false, error: expect.any(String) });
    // the user data folder is a file here: making the folder fails with its code
    expect(error).toHaveBeenCalledWith("PendingRecordings", expect.stringMatching(/^Save failed: /), {
      code: "ENOTDIR",
    });
    error.mockRestore();
  });
});

describe("listing", () => {
  it("lists newest first and hides descriptions it cannot use", () => {
    // Planted out of time order, so the expected order must come from the store's sort and not
    // from the order of writing.
    onDisk(idAt(T0 - 3000));
    onDisk(idAt(T0 - 1000));
    onDisk(idAt(T0 - 2000));
    mkdirSync(folder, { recursive: true });
    // The two bad descriptions fail at different points: this one makes the JSON parser throw,
    // while the array parses and is then refused for its shape.
    writeFileSync(join(folder, "1-bad.json"), "{not json");
    writeFileSync(join(folder, "2-array.json"), "[1,2]");
    onDisk("3-noaudio");
    rmSync(join(folder, "3-noaudio.webm"));
    // The name differs from its own last path segment, so the description is refused as a whole.
    // Claim and read go through the same check and see no recording.
    onDisk("4-escape", { file: "../../secret.webm" });
    writeFileSync(join(folder, "5-lonely.webm"), "audio without description");
    const { store } = open();
    expect(ids(store)).toEqual([idAt(T0 - 1000), idAt(T0 - 2000), idAt(T0 - 3000)]);
    expect(store.claim("4-escape")).toEqual({ ok: false, reason: "missing" });
    expect(store.read("4-escape")).toBeNull();
  });

  it("gives the pages the entries without their paths", () => {
    onDisk(idAt(T0));
    const answer = open().store.handleList();
    if (!answer.success) throw new Error(answer.error);
    // An exact comparison, so an entry that still carried `filePath` would fail it.
    expect(answer.recordings).toEqual([
      {
        id: idAt(T0),
        mimeType: "audio/webm",
        durationSeconds: 3,
        sizeBytes: 3,
        createdAt: new Date(T0).toISOString(),
        audioSeconds: null,
        expiresAt: new Date(T0 + 30 * DAY).toISOString(),
        status: "failed",
      },
    ]);
  });

  it("keeps a recording across a restart, where it counts as failed and can be retried", async () => {
    const first = open().store;
    const { id } = await first.save(Buffer.from("take"), { mimeType: "audio/webm", durationSeconds: 2 });
    // A second store over the same folder plays the restart. The first store's "dictation" mark
    // stays behind in its memory.
    const { store } = open();
    expect(store.list().map((e) => [e.id, e.status])).toEqual([[id, "failed"]]);
    expect(store.claim(id)).toEqual({ ok: true });
    expect(store.read(id)?.toString()).toBe("take");
  });
});

describe("claim, release and remove", () => {
  it("lets only the first of two claims win, and refuses one while its dictation runs", async () => {
    onDisk(idAt(T0));
    const { store, changes } = open();
    expect(store.claim(idAt(T0))).toEqual({ ok: true });
    expect(store.claim(idAt(T0))).toEqual({ ok: false, reason: "busy" });
    expect(store.list()[0]?.status).toBe("retrying");
    const { id } = await store.save(Buffer.from([1]), {});
    expect(store.claim(id)).toEqual({ ok: false, reason: "busy" });
    // One change for the winning claim and one for the save; the refused claims report nothing.
    expect(changes).toHaveBeenCalledTimes(2);
  });

  // `claim` accepts unknown values, so the number and the null must be answered like any other bad
  // id instead of throwing.
  it.each(["../1-a", "1-a.b", "1-a/x", "1-A", "", 12, null])("answers missing for the id %s", (id) => {
    onDisk(idAt(T0));
    expect(open().store.claim(id)).toEqual({ ok: false, reason: "missing" });
  });

  it("releases a claimed recording to failed with a change, and a free one without", () => {
    onDisk(idAt(T0));
    const { store, changes } = open();
    // The answer is true even though there was no mark to clear; only the missing change tells the
    // two cases apart.
    expect(store.release(idAt(T0))).toBe(true);
    expect(changes).not.toHaveBeenCalled();
    store.claim(idAt(T0));
    store.release(idAt(T0));
    expect(store.list()[0]?.status).toBe("failed");
    // One change from the claim and one from the release after it.
    expect(changes).toHaveBeenCalledTimes(2);
    expect(store.handleRelease("whatever")).toEqual({ success: true });
  });

  it("removes both files once, and a removed recording reads as not found", () => {
    onDisk(idAt(T0));
    const { store, changes } = open();
    expect(store.handleDelete(idAt(T0))).toEqual({ success: true });
    expect(readdirSync(folder)).toEqual([]);
    expect(changes).toHaveBeenCalledTimes(1);
    // The description is gone, so the second removal stops before it reports anything.
    expect(store.remove(idAt(T0))).toBe(false);
    expect(store.remove("../x")).toBe(false);
    expect(changes).toHaveBeenCalledTimes(1);
    expect(store.handleRead(idAt(T0))).toEqual({ success: false, error: "not found" });
  });
});

describe("pruning", () => {
  it("keeps 20 after a save among 20 failed: the new one and the 19 newest, one change for the removal and one for the save", async () => {
    // The recordings are 1 to 20 minutes old. The save makes 21, and the one aged 20 minutes is
    // the last in the newest-first walk and exceeds the limit.
    for (let i = 1; i <= 20; i++) onDisk(idAt(T0 - i * 60_000));
    const { store, changes } = open();
    const { id } = await store.save(Buffer.from([1]), {});
    const left = ids(store);
    expect(left).toHaveLength(20);
    expect(left[0]).toBe(id);
    expect(left).not.toContain(idAt(T0 - 20 * 60_000));
    expect(changes).toHaveBeenCalledTimes(2);
  });

  it("lets the newest win by size: 300 and 250 MiB do not fit, the older 100 MiB does", async () => {
    onDisk(idAt(T0 - 1000), { sizeBytes: 300 * MiB });
    onDisk(idAt(T0 - 2000), { sizeBytes: 250 * MiB });
    onDisk(idAt(T0 - 3000), { sizeBytes: 100 * MiB });
    const { store } = open();
    // The running total goes 300, then 550, which is over 500 and is taken back to 300, then 400,
    // which fits.
    await store.prune();
    expect(ids(store)).toEqual([idAt(T0 - 1000), idAt(T0 - 3000)]);
  });

  it("never removes a recording in flight, even one over 500 MiB, and gives its room to nothing older", async () => {
    onDisk(idAt(T0 - 1000), { sizeBytes: 10 * MiB });
    onDisk(idAt(T0 - 2000), { sizeBytes: 600 * MiB });
    onDisk(idAt(T0 - 3000), { sizeBytes: 1 });
    onDisk(idAt(T0 - 4000), { sizeBytes: 1 });
    const { store } = open();
    // The total goes from 10 to 610 MiB with the claimed recording, which is counted without being
    // tested. Each older one-byte recording then finds the total over 500 MiB and goes.
    store.claim(idAt(T0 - 2000));
    await store.prune();
    expect(ids(store)).toEqual([idAt(T0 - 1000), idAt(T0 - 2000)]);
  });

  it("removes what is older than 30 days whatever the count, and never ages out a stamp that is no time", async () => {
    onDisk(idAt(T0 - 30 * DAY - 1, "old"));
    // Exactly 30 days is still kept, since the age must exceed the limit; the recording above is
    // one millisecond past it.
    onDisk(idAt(T0 - 30 * DAY, "edge"));
    onDisk("5-nostamp", { createdAt: "yesterday" });
    const { store } = open();
    expect(store.list().find((e) => e.id === "5-nostamp")?.expiresAt).toBeNull();
    store.pruneAtStartup();
    // The start-up prune returns nothing to await, so its effect is polled for.
    await vi.waitFor(() => expect(ids(store)).toHaveLength(2));
    // Both sides are sorted because "yesterday" is compared as text with real stamps, and the
    // listing order is not the point here.
    expect(ids(store).sort()).toEqual(["5-nostamp", idAt(T0 - 30 * DAY, "edge")].sort());
  });

  it("ages out by file time what no readable description shows, leaves younger strays and other names, and says so once per change", async () => {
    const warn = vi.spyOn(logger, "warn");
    mkdirSync(folder, { recursive: true });
    // Strays are aged by modification time, so it is set back relative to the store's clock; the
    // digits in the names play no part.
    const write = (name: string, text: string, ageMs: number) => {
      writeFileSync(join(folder, name), text);
      const at = new Date(T0 - ageMs);
      utimesSync(join(folder, name), at, at);
    };
    const old = 31 * DAY;
    const strays: [string, string][] = [
      ["1-broken.json", '{"id": "1-broken", "file": '],
      ["1-broken.webm", "audio of the broken description"],
      ["2-escapes.json", JSON.stringify({ id: "2-escapes", file: "../transcriptions.db" })],
      ["3-empty.json", ""],
      ["4-orphan.webm", "audio whose description is gone"],
    ];
    for (const [name, text] of strays) write(name, text, old);
    // This pair is one day old: it is counted as stray but not removed.
    write("5-young.json", "not json", DAY);
    write("5-young.webm", "young audio", DAY);
    write("notes.txt", "not the store's", old);
    onDisk(idAt(T0 - 1000));
    const { store } = open();
    await store.prune();
    expect(readdirSync(folder).sort()).toEqual(
      [
        "5-young.json",
        "5-young.webm",
        "notes.txt",
        `${idAt(T0 - 1000)}.json`,
        `${idAt(T0 - 1000)}.webm`,
      ].sort(),
    );
    expect(ids(store)).toEqual([idAt(T0 - 1000)]);
    // The first prune left two young strays, so this one finds new counts and reports again. The
    // third finds the same counts and stays silent.
    await store.prune();
    await store.prune();
    // In the first report the four descriptions are 1, 2, 3 and 5, the three audio files are 1, 4
    // and 5, and the five removed are those aged 31 days.
    expect(warn.mock.calls.filter(([category]) => category === "PendingRecordings")).toEqual([
      [
        "PendingRecordings",
        "Files without a readable description",
        { unreadableDescriptions: 4, strayAudio: 3, removed: 5 },
      ],
      [
        "PendingRecordings",
        "Files without a readable description",
        { unreadableDescriptions: 1, strayAudio: 1, removed: 0 },
      ],
    ]);
    warn.mockRestore();
  });

  it("counts recordings in flight against the count limit", async () => {
    onDisk(idAt(T0 - 1000));
    onDisk(idAt(T0 - 2000));
    onDisk(idAt(T0 - 3000));
    const { store } = open();
    store.claim(idAt(T0 - 1000));
    // The claimed recording takes the first of two places and the next one the second, so the
    // oldest would be the third and goes. The limits left out keep their defaults.
    await store.prune({ maxCount: 2 });
    expect(ids(store)).toEqual([idAt(T0 - 1000), idAt(T0 - 2000)]);
  });
});

describe("measuring decoded lengths", () => {
  // Holds a measurement open until the test ends it. `release` is replaced at each call, so
  // `finish` settles the measurement that started last.
  function gate() {
    let release: (value: number | null) => void = () => undefined;
    const measure = vi.fn<MeasureSeconds>(() => new Promise((resolve) => (release = resolve)));
    return { measure, finish: (value: number | null) => release(value) };
  }

  it("stores the measured length rounded to 3 decimals with a change, skipping a running dictation", async () => {
    onDisk(idAt(T0 - 1000));
    const { store, changes } = open(async () => 1951.23456);
    await store.save(Buffer.from([1]), {});
    // Drops the save's change, so the single change awaited below can only come from the
    // measurement.
    changes.mockClear();
    store.handleList();
    await vi.waitFor(() => expect(changes).toHaveBeenCalledTimes(1));
    const entries = store.list();
    // The saved recording is newer and comes first. It is still in its dictation, so it was passed
    // over and has no length.
    expect(entries.map((e) => [e.status, e.audioSeconds])).toEqual([
      ["dictation", null],
      ["failed", 1951.235],
    ]);
    expect(JSON.parse(readFileSync(join(folder, `${idAt(T0 - 1000)}.json`), "utf8")).audioSeconds).toBe(
      1951.235,
    );
    expect(store.handleRead(idAt(T0 - 1000))).toMatchObject({ audioSeconds: 1951.235, durationSeconds: 3 });
  });

  it("starts no second measurement of a recording while one runs, and measures a failed one again later", async () => {
    onDisk(idAt(T0));
    const { measure, finish } = gate();
    const { store } = open(measure);
    store.handleList();
    // The first listing noted the id as being measured before it waited, so this second pass skips
    // it.
    store.handleList();
    await vi.waitFor(() => expect(measure).toHaveBeenCalledTimes(1));
    finish(null);
    // The id becomes free only after the null answer has passed through the awaiting code, so the
    // listing is repeated until a new measurement starts. The null stored nothing, which is why
    // the recording still qualifies.
    await vi.waitFor(() => {
      store.handleList();
      expect(measure).toHaveBeenCalledTimes(2);
    });
    finish(2.5);
    await vi.waitFor(() => expect(store.list()[0]?.audioSeconds).toBe(2.5));
  });

  it("ignores a measuring failure", async () => {
    onDisk(idAt(T0));
    const { store, changes } = open();
    // Called directly so that the pass can be awaited. The rejection is swallowed per recording,
    // so the pass itself resolves.
    await store.probeMissingDurations(async () => Promise.reject(new Error("ffmpeg gone")));
    expect(store.list()[0]?.audioSeconds).toBeNull();
    expect(changes).not.toHaveBeenCalled();
  });
});

describe("change listeners", () => {
  it("keeps telling the others when one fails, and stops after unsubscribing", () => {
    onDisk(idAt(T0));
    const { store, changes } = open();
    const failing = vi.fn(() => {
      throw new Error("window gone");
    });
    const unsubscribe = store.onChange(failing);
    store.claim(idAt(T0));
    unsubscribe();
    store.release(idAt(T0));
    expect(failing).toHaveBeenCalledTimes(1);
    // The healthy listener hears the claim and the release; the failing one was gone before the
    // release.
    expect(changes).toHaveBeenCalledTimes(2);
  });
});
