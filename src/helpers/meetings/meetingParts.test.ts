/*
 * Covers the way from a recording to what the cloud is sent: part lengths worked out from sizes,
 * the cut plan for a length, the create body, the recording time, the marks and the cutting
 * itself. The first groups call plain functions with tables of values. The cutting tests build a
 * real recordings store in a temporary folder and run prepareParts with either a stub segmenter or
 * the real one on ffmpeg, then read back the stored meeting and the files on disk. Logs are
 * captured where a replaced or dropped value must leave a trace.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureLogs } from "../cloud/cloudTestSupport";
import {
  AudioSegmenter,
  chooseCutPoints,
  findFfmpegOnPath,
  wholeRecordingTimeoutMs,
  type Pause,
  type ProgramRunner,
} from "../dictation/audioSegmenter";
import {
  createMeetingBody,
  markBatches,
  partFileName,
  partPlanFor,
  planDurations,
  prepareParts,
  recordedAtFor,
  usableMarks,
  type Segmenter,
} from "./meetingParts";
import { probedMs } from "../../../devcloud/meetingTestSupport";
import { probeWith } from "./uploaderTestSupport";
import {
  createMeetingRecordings,
  type DurationProbe,
  type LocalMeeting,
  type MeetingRecordings,
} from "./meetingRecordings";

// Every recording here has a measured length: a measure asked for is a fault.
const unusedProbe: DurationProbe = () => Promise.reject(new Error("no length is measured here"));

/**
 * A recorded meeting with two parts of 31 500 ms together. Its stored durationMs is 0, so a test
 * can see that the sent length comes from the parts. Given fields replace whole values, parts
 * included.
 */
const meta = (fields: Partial<LocalMeeting> = {}): LocalMeeting => ({
  id: "m1",
  source: "mic",
  recordedAt: "2026-03-01T09:30:00.000+01:00",
  transcribeLanguage: "auto",
  uiLocale: "en",
  meetingTypeHint: null,
  mimeType: "audio/webm",
  ownerUserId: "u1",
  audioFile: "audio.webm",
  state: "recorded",
  durationMs: 0,
  pausedMs: 0,
  interrupted: false,
  uploadedParts: [],
  cloudCreated: false,
  marksPosted: false,
  lastError: null,
  parts: [
    { index: 0, durationMs: 30000, sizeBytes: 120000 },
    { index: 1, durationMs: 1500, sizeBytes: 6000 },
  ],
  ...fields,
});

// Lengths follow from 4 bytes a millisecond: 120 000 bytes are 30 000 ms, and 120 002 give 30
// 000.5, rounded up to 30 001. With a cap, 45 000 + 15 000 against 55 000 is 5000 over, so the
// last part drops to 10 000. In the row of 45 000 + 2 against 44 000, the last part can give only
// 1 ms and the first gives the other 1001.
describe("part lengths from their sizes", () => {
  it.each([
    ["a quarter of the bytes", [120000], undefined, [30000]],
    ["halves go up", [120002], undefined, [30001]],
    ["at least one millisecond", [1], undefined, [1]],
    ["at most ten minutes", [4000 * 700], undefined, [600000]],
    ["a small excess over the cap comes off the last part", [180000, 60000], 55000, [45000, 10000]],
    ["the excess reaches back over a part", [180000, 8], 44000, [43999, 1]],
    ["one part measured a little over its cap", [180400], 45000, [45000]],
    ["an excess over ten seconds stays for the cloud to refuse", [180000, 60000], 49000, [45000, 15000]],
    ["a cap below the number of parts trims nothing", [8, 8], 1, [2, 2]],
    ["an import has no cap", [180000, 60000], undefined, [45000, 15000]],
  ])("%s", (_name, sizes, capMs, partMs) => {
    const planned = planDurations(sizes, capMs);
    expect(planned.partMs).toEqual(partMs);
    // The total must be the sum after trimming, not the cap or the untrimmed length.
    expect(planned.durationMs).toBe(partMs.reduce((a, b) => a + b, 0));
  });
});

describe("the cut plan for a recording's length", () => {
  const today = { segmentSeconds: 30, cutWindow: { min: 20, max: 45 } };
  it.each([
    ["a recording of unknown length", 0, today],
    ["a length that is no number", Number.NaN, today],
    ["a short meeting", 3600, today],
    ["the longest that 20 s parts keep within 300", 6000, today],
    ["one second longer", 6001, { segmentSeconds: 30, cutWindow: { min: 21, max: 46 } }],
    [
      "the longest that 30 s fixed parts keep within 300",
      9000,
      { segmentSeconds: 30, cutWindow: { min: 30, max: 55 } },
    ],
    ["three and a half hours", 12600, { segmentSeconds: 42, cutWindow: { min: 42, max: 67 } }],
    ["the recorder's four hours", 14400, { segmentSeconds: 48, cutWindow: { min: 48, max: 73 } }],
    ["four hours measured a little over", 14400.4, { segmentSeconds: 49, cutWindow: { min: 49, max: 74 } }],
  ])("%s", (_name, seconds, plan) => {
    expect(partPlanFor(seconds)).toEqual(plan);
  });

  // Pauses as short as a cut may use, placed just past each window's start: the most cuts there can be.
  function densestPauses(seconds: number): Pause[] {
    // For 6000 s this makes 12 000 pauses, one starting every half second.
    return Array.from({ length: Math.ceil(seconds / 0.5) }, (_, i) => ({
      start: i * 0.5,
      end: i * 0.5 + 0.2,
    }));
  }

  it.each([6000, 6001, 9000, 12600, 14400, 14405])(
    "never cuts %s s into more than 300 parts, at pauses or at the fixed length",
    (seconds) => {
      const { cutWindow, segmentSeconds } = partPlanFor(seconds);
      // The empty list covers a recording without pauses, where the cuts cannot follow any. One is
      // added because n cuts make n + 1 parts.
      for (const pauses of [densestPauses(seconds), []])
        expect(chooseCutPoints(pauses, seconds, cutWindow).length + 1).toBeLessThanOrEqual(300);
      // Cutting at the fixed length must fit too: 14 405 s at 49 s each make 294 parts.
      expect(Math.ceil(seconds / segmentSeconds)).toBeLessThanOrEqual(300);
      // The longest part the window allows must stay within 24 MiB: 73 s at 4000 bytes a second
      // are 292 000 bytes.
      expect(cutWindow.max * 4000).toBeLessThanOrEqual(25_165_824);
    },
  );
});

describe("the create body", () => {
  let logs: ReturnType<typeof captureLogs>;
  beforeEach(() => (logs = captureLogs()));
  afterEach(() => logs.restore());

  it("sends the recording's fields with the sum of its parts", () => {
    // The length sent is 30 000 + 1500 from the parts, not the stored 0, and a device id of 200
    // characters is cut to 128.
    expect(createMeetingBody(meta(), { deviceId: "d".repeat(200), platform: "linux" })).toEqual({
      id: "m1",
      source: "mic",
      recorded_at: "2026-03-01T09:30:00.000+01:00",
      duration_ms: 31500,
      transcribe_language: "auto",
      ui_locale: "en",
      meeting_type_hint: null,
      parts: [
        { index: 0, duration_ms: 30000, content_type: "audio/mpeg", size_bytes: 120000 },
        { index: 1, duration_ms: 1500, content_type: "audio/mpeg", size_bytes: 6000 },
      ],
      device_id: "d".repeat(128),
      platform: "linux",
    });
    expect(logs.text()).not.toContain("Meeting field replaced");
  });

  // Each row gives the local field, the bad value, the key in the body and the value sent in its
  // place. "EN" is refused for its case, and an unsupported interface language falls back to "ja".
  it.each([
    ["source", { source: "phone" }, "source", "mic"],
    ["source", { source: undefined }, "source", "mic"],
    ["uiLocale", { uiLocale: "fr" }, "ui_locale", "ja"],
    ["transcribeLanguage", { transcribeLanguage: "EN" }, "transcribe_language", "auto"],
    ["meetingTypeHint", { meetingTypeHint: "other" }, "meeting_type_hint", null],
  ])("replaces a bad %s and logs the field's name only", (field, fields, key, sent) => {
    const body = createMeetingBody(meta(fields as Partial<LocalMeeting>));
    expect(body[key as keyof typeof body]).toBe(sent);
    expect(logs.text()).toContain("Meeting field replaced");
    expect(logs.text()).toContain(field);
    // The log may name the field but must not repeat the value found in it.
    expect(logs.text()).not.toContain("phone");
  });

  it.each(["mic", "mic_system", "import"] as const)("keeps the source %s", (source) => {
    expect(createMeetingBody(meta({ source })).source).toBe(source);
  });

  it("leaves out empty device fields", () => {
    const body = createMeetingBody(meta(), { deviceId: "", platform: null });
    // Looks for the keys themselves, since a key present with an undefined value would pass a
    // plain comparison.
    expect("device_id" in body || "platform" in body).toBe(false);
  });
});

describe("the recording time as sent", () => {
  // The local-time row builds its expected value with the local Date constructor (month 2 is
  // March), so it holds in whatever time zone the tests run.
  it.each([
    ["an offset stays", "2026-03-01T09:30:00+09:00", "2026-03-01T09:30:00+09:00"],
    ["UTC stays", "2026-03-01T09:30:00.5Z", "2026-03-01T09:30:00.5Z"],
    ["a local time becomes UTC", "2026-03-01T09:30:00", new Date(2026, 2, 1, 9, 30).toISOString()],
  ])("%s", (_name, value, sent) => {
    expect(recordedAtFor("m1", value)).toBe(sent);
  });

  it.each([["no date"], [42], [null]])("replaces %s by now", (value) => {
    const logs = captureLogs();
    // The clock is passed in, so the replacement time can be compared exactly.
    expect(recordedAtFor("m1", value, () => Date.UTC(2026, 0, 2))).toBe("2026-01-02T00:00:00.000Z");
    expect(logs.text()).toContain("Meeting recording time replaced");
    logs.restore();
  });
});

describe("marks as sent", () => {
  it("cleans, clamps and drops bad entries, the first usable one of an id winning", () => {
    const logs = captureLogs();
    // An offset of -5 becomes 0, and values over a day become 86 400 000 ms. A bad duration costs
    // mark "b" only that field, while a bad offset drops the entry. The dropped first "d" does not
    // claim its id, so the photo after it is kept.
    const marks = usableMarks("m1", [
      { id: "a", kind: "star", offsetMs: -5 },
      { id: "a", kind: "star", offsetMs: 9 },
      { id: "b", kind: "pause", offsetMs: 100, durationMs: -1 },
      { id: "c", kind: "interrupt", offsetMs: 90_000_000, durationMs: 90_000_000 },
      { id: "d", kind: "star", offsetMs: Number.NaN },
      { id: "d", kind: "photo", offsetMs: 7 },
      { id: "bad id!", kind: "star", offsetMs: 1 },
      { id: "e", kind: "laugh", offsetMs: 1 },
      "not a mark",
    ]);
    expect(marks).toEqual([
      { id: "a", kind: "star", offsetMs: 0 },
      { id: "b", kind: "pause", offsetMs: 100 },
      { id: "c", kind: "interrupt", offsetMs: 86_400_000, durationMs: 86_400_000 },
      { id: "d", kind: "photo", offsetMs: 7 },
    ]);
    // Nine entries less the four kept: the second "a", the first "d", the malformed id, the
    // unknown kind and the plain string.
    expect(logs.text().match(/Meeting mark dropped/g)).toHaveLength(5);
    logs.restore();
  });

  it("posts stars first and photos in requests of their own", () => {
    const marks = [
      ...Array.from({ length: 2 }, (_, i) => ({ id: `p${i}`, kind: "photo" as const, offsetMs: i })),
      ...Array.from({ length: 120 }, (_, i) => ({ id: `s${i}`, kind: "star" as const, offsetMs: i })),
      { id: "p2", kind: "photo" as const, offsetMs: 5 },
    ];
    // 120 stars fill batches of 50, 50 and 20, and the three photos follow in their own batch,
    // although two of them came first in the list.
    const batches = markBatches(marks);
    expect(batches.map((b) => b.length)).toEqual([50, 50, 20, 3]);
    expect(batches[3]?.map((m) => m.id)).toEqual(["p0", "p1", "p2"]);
    expect(
      batches
        .slice(0, 3)
        .flat()
        .every((m) => m.kind === "star"),
    ).toBe(true);
  });
});

describe("cutting the parts", () => {
  let dir: string;
  let store: MeetingRecordings;
  // Looked up once while the tests are collected. Without ffmpeg the tests that need it fail with
  // a clear message, and those with a stub segmenter still run.
  const ffmpeg = findFfmpegOnPath(process.env.PATH, process.platform);

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "talvora-parts-"));
    store = createMeetingRecordings({ baseDir: path.join(dir, "meetings") });
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  // With null the meeting exists but no audio is written, which the NO_AUDIO case needs.
  function recording(bytes: Buffer | null): void {
    store.create({
      id: "m1",
      source: "mic",
      recordedAt: "2026-03-01T09:30:00.000Z",
      transcribeLanguage: "auto",
      uiLocale: "en",
      mimeType: "audio/webm",
      ownerUserId: "u1",
    });
    if (bytes) store.appendChunk("m1", bytes);
    store.update("m1", { state: "recorded" });
  }

  const ffmpegOf = (): string => {
    if (!ffmpeg) throw new Error("ffmpeg is needed for this test");
    return ffmpeg;
  };
  const segmenter = () => {
    if (!ffmpeg) throw new Error("ffmpeg is needed for this test");
    return new AudioSegmenter({ locateFfmpeg: () => ffmpeg, tempDir: dir, userDataPath: dir });
  };

  it("cuts a two-minute recording at its pauses into parts of exactly 4000 bytes a second", async () => {
    const source = path.join(dir, "talk.webm");
    // Tone with three pauses of 1.5 s; the cuts fall in their middles.
    execFileSync(ffmpeg ?? "ffmpeg", [
      "-v",
      "error",
      "-f",
      "lavfi",
      "-i",
      "sine=frequency=440:duration=120,volume=enable='between(t,22,23.5)+between(t,50,51.5)+between(t,85,86.5)':volume=0",
      "-c:a",
      "libopus",
      "-f",
      "webm",
      source,
    ]);
    recording(fs.readFileSync(source));
    // The stored length is 0 but not marked as unmeasured, so the probe must stay unused; it would
    // reject if called.
    await prepareParts({ recordings: store, segmenter: segmenter(), probe: unusedProbe }, "m1", () => false);

    const stored = store.get("m1");
    const parts = stored?.parts ?? [];
    const partsDir = store.partsDir("m1") ?? "";
    expect(parts.map((p) => p.index)).toEqual([0, 1, 2, 3]);
    for (const part of parts) {
      // One frame of 16 kHz mono at 32 kbit/s: 576 samples, 144 bytes, 36 ms.
      expect(part.sizeBytes % 144).toBe(0);
      // The size in the stored list must be the size on disk, as later runs compare the two to
      // decide whether the parts can be kept.
      expect(fs.statSync(path.join(partsDir, partFileName(part.index))).size).toBe(part.sizeBytes);
      expect(part.durationMs).toBe(part.sizeBytes / 4);
    }
    // Running sums of the part lengths give the time of each cut; the last part ends the recording
    // and is left out.
    const cuts = parts
      .slice(0, -1)
      .map((_, i) => parts.slice(0, i + 1).reduce((s, p) => s + p.durationMs, 0));
    // A pause from 22 to 23.5 s has its middle at 22.75 s. Four frames of 36 ms are allowed for
    // the encoder.
    cuts.forEach((cut, i) => expect(Math.abs(cut - [22750, 50750, 85750][i]!)).toBeLessThanOrEqual(36 * 4));
    // Each declared length is what a decoder reads off the part, within a frame; the whole keeps
    // the encoder's delay and padding, a few frames.
    for (const part of parts)
      expect(
        Math.abs(probedMs(path.join(partsDir, partFileName(part.index))) - part.durationMs),
      ).toBeLessThanOrEqual(36);
    expect(Math.abs((stored?.durationMs ?? 0) - 120000)).toBeLessThanOrEqual(36 * 4);
    expect(stored?.durationMs).toBe(parts.reduce((s, p) => s + p.durationMs, 0));
  });

  it("keeps ready parts and cuts again when a part file is not what meta.json says", async () => {
    recording(Buffer.from("audio"));
    // The segments come back with index 1 first, so the test shows that files and stored list
    // follow the index, not the order of the answer.
    const cut = vi.fn<Segmenter["prepareForUpload"]>(async () => ({
      success: true,
      segments: [
        { buffer: Buffer.alloc(8000, 1), mimeType: "audio/mpeg", index: 1 },
        { buffer: Buffer.alloc(4000, 2), mimeType: "audio/mpeg", index: 0 },
      ],
    }));
    const deps = { recordings: store, segmenter: { prepareForUpload: cut }, probe: unusedProbe };
    await prepareParts(deps, "m1", () => false);
    const partsDir = store.partsDir("m1") ?? "";
    // Byte value 2 fills the buffer of index 0, so it must be the content of part-000.mp3.
    expect(fs.readFileSync(path.join(partsDir, "part-000.mp3"))[0]).toBe(2);
    expect(store.get("m1")?.parts).toEqual([
      { index: 0, durationMs: 1000, sizeBytes: 4000 },
      { index: 1, durationMs: 2000, sizeBytes: 8000 },
    ]);
    // 999 is a marker: a new cut would write 1000 again. The sizes still match the files, so the
    // parts must be kept.
    store.update("m1", {
      parts: [
        { index: 0, durationMs: 999, sizeBytes: 4000 },
        { index: 1, durationMs: 2000, sizeBytes: 8000 },
      ],
    });
    await prepareParts(deps, "m1", () => false);
    expect(cut).toHaveBeenCalledTimes(1);
    expect(store.get("m1")?.parts?.[0]?.durationMs).toBe(999);

    // One more byte makes the file 8001 bytes against 8000 in the list, which must cause a second
    // cut; the marker is then gone.
    fs.appendFileSync(path.join(partsDir, "part-001.mp3"), "x");
    await prepareParts(deps, "m1", () => false);
    expect(cut).toHaveBeenCalledTimes(2);
    expect(store.get("m1")?.parts?.[0]?.durationMs).toBe(1000);
  });

  it.each<[string, number, boolean]>([
    ["keeps the 300 parts on disk that the cloud takes", 300, false],
    ["cuts again the 301 parts an older build cut, more than the cloud takes", 301, true],
  ])("%s", async (_name, count, cutAgain) => {
    recording(Buffer.from("audio"));
    const partsDir = store.partsDir("m1") ?? "";
    fs.mkdirSync(partsDir, { recursive: true });
    // Each file is 4 bytes, or 1 ms, and agrees with its entry, so the number of parts is all that
    // can tell the two rows apart.
    const older = Array.from({ length: count }, (_, index) => {
      fs.writeFileSync(path.join(partsDir, partFileName(index)), Buffer.alloc(4));
      return { index, durationMs: 1, sizeBytes: 4 };
    });
    store.update("m1", { parts: older });
    const answer = {
      success: true as const,
      segments: [{ buffer: Buffer.alloc(4000), mimeType: "audio/mpeg", index: 0 }],
    };
    const cut = vi.fn(async () => answer);
    await prepareParts(
      { recordings: store, segmenter: { prepareForUpload: cut }, probe: unusedProbe },
      "m1",
      () => false,
    );
    expect(cut).toHaveBeenCalledTimes(cutAgain ? 1 : 0);
    if (cutAgain) {
      expect(store.get("m1")?.parts).toEqual([{ index: 0, durationMs: 1000, sizeBytes: 4000 }]);
      // The files of the earlier cut must go with their list; leftovers would lie beside a list
      // that names a single part.
      expect(fs.readdirSync(partsDir)).toEqual(["part-000.mp3"]);
    } else {
      expect(store.get("m1")?.parts).toEqual(older);
      expect(fs.readdirSync(partsDir)).toHaveLength(300);
      expect(createMeetingBody(store.get("m1") as LocalMeeting).parts).toHaveLength(300);
    }
  });

  // parts of 48 s: their sizes measure the audio that a stored 0 does not
  it.each<[string, number, number[], number[], number | string]>([
    ["a four-hour recording by its stored length", 14_400_000, [1], [14_400], 1],
    ["a length lost in a crash by the first cut's parts", 0, [301, 1], [0, 14_448], 1],
    ["into exactly 300 parts at the first cut, cut once", 14_400_000, [300], [14_400], 300],
    ["into exactly 300 parts at the second cut", 0, [301, 300], [0, 14_448], 300],
    [
      "into more than 300 parts at the second cut too, and fails",
      0,
      [301, 301],
      [0, 14_448],
      "SEGMENT_FAILED",
    ],
  ])("cuts %s", async (_name, storedMs, answers, lengths, outcome) => {
    recording(Buffer.from("audio"));
    store.update("m1", { durationMs: storedMs });
    const given: number[] = [];
    // One 192 000-byte buffer serves as every segment, so 301 parts do not take 301 times the
    // memory.
    const part = Buffer.alloc(48 * 4000);
    const cut = vi.fn<Segmenter["prepareForUpload"]>(async (_bytes, options) => {
      // The number of calls so far picks the answer, so it must be read before the next line adds
      // this call.
      const count = answers[given.length] ?? 1;
      given.push(options.durationSeconds);
      return {
        success: true,
        segments: Array.from({ length: count }, (_, index) => ({
          buffer: part,
          mimeType: "audio/mpeg",
          index,
        })),
      };
    });
    const prepared = prepareParts(
      { recordings: store, segmenter: { prepareForUpload: cut }, probe: unusedProbe },
      "m1",
      () => false,
    );
    if (typeof outcome === "string") {
      await expect(prepared).rejects.toMatchObject({ code: outcome });
      // A failed cut leaves neither a part list nor a folder, while the audio stays for another
      // attempt.
      expect(store.get("m1")?.parts).toBeUndefined();
      expect(fs.existsSync(store.partsDir("m1") ?? "")).toBe(false);
      expect(store.audioPath("m1")).not.toBeNull();
    } else {
      await prepared;
      expect(store.get("m1")?.parts).toHaveLength(outcome);
      expect(fs.readdirSync(store.partsDir("m1") ?? "")).toHaveLength(outcome);
    }
    // After a first cut by the stored 0 into 301 parts, the second must be planned for 301 × 48 =
    // 14 448 s. A stored length of 14 400 s is used at once, and one cut is enough.
    expect(given).toEqual(lengths);
  });

  // The last two rows take a part from both ends of the allowed size: 0 bytes, and 25 165 825, one
  // byte over 24 MiB.
  it.each([
    ["no audio", null, null, "NO_AUDIO"],
    ["a segmenter that fails", Buffer.from("a"), { success: false, error: "x" }, "SEGMENT_FAILED"],
    [
      "an empty part",
      Buffer.from("a"),
      { success: true, segments: [{ buffer: Buffer.alloc(0), mimeType: "audio/mpeg", index: 0 }] },
      "SEGMENT_FAILED",
    ],
    [
      "a part over 24 MiB",
      Buffer.from("a"),
      { success: true, segments: [{ buffer: Buffer.alloc(25_165_825), mimeType: "audio/mpeg", index: 0 }] },
      "SEGMENT_FAILED",
    ],
  ])("fails with a code and keeps the audio: %s", async (_name, audio, answer, code) => {
    recording(audio);
    const deps = {
      recordings: store,
      segmenter: { prepareForUpload: async () => answer as never },
      probe: unusedProbe,
    };
    await expect(prepareParts(deps, "m1", () => false)).rejects.toMatchObject({ code });
    // The audio must be there afterwards exactly when the row supplied some.
    expect(store.audioPath("m1") !== null).toBe(audio !== null);
    expect(store.get("m1")?.parts).toBeUndefined();
  });

  // Uses the real segmenter, so ffmpeg's own failure has to arrive as the same code that a stub's
  // failure gives.
  it("fails with a code for audio ffmpeg cannot read", async () => {
    recording(Buffer.from("this is not audio at all"));
    await expect(
      prepareParts({ recordings: store, segmenter: segmenter(), probe: unusedProbe }, "m1", () => false),
    ).rejects.toMatchObject({
      code: "SEGMENT_FAILED",
    });
    expect(store.audioPath("m1")).not.toBeNull();
  });

  describe("a meeting whose length the start could not measure", () => {
    // 13 800 s.
    const LENGTH_S = 3 * 3600 + 50 * 60;

    /** A WAV that ffmpeg reads as 3 h 50 min, without writing its bytes: 8-bit mono at 1 kHz, sparse. */
    function unmeasuredMeeting(): void {
      store.create({
        id: "m1",
        source: "import",
        ext: "wav",
        recordedAt: "2026-03-01T09:30:00.000Z",
        transcribeLanguage: "auto",
        uiLocale: "en",
        mimeType: "audio/wav",
        ownerUserId: "u1",
      });
      const header = Buffer.alloc(44);
      header.write("RIFF", 0);
      // The RIFF size leaves out its own first 8 bytes: 44 - 8 = 36 of header, plus 1000 bytes for
      // each second.
      header.writeUInt32LE(36 + LENGTH_S * 1000, 4);
      header.write("WAVEfmt ", 8);
      header.writeUInt32LE(16, 16);
      header.writeUInt16LE(1, 20);
      header.writeUInt16LE(1, 22);
      header.writeUInt32LE(1000, 24);
      header.writeUInt32LE(1000, 28);
      header.writeUInt16LE(1, 32);
      header.writeUInt16LE(8, 34);
      header.write("data", 36);
      header.writeUInt32LE(LENGTH_S * 1000, 40);
      store.appendChunk("m1", header);
      // Grows the file to 13 800 044 bytes, so that its size agrees with the lengths in the
      // header.
      fs.truncateSync(store.audioPath("m1") ?? "", 44 + LENGTH_S * 1000);
      // Together the 0 and the mark say that the length is not known, and the mark is what lets
      // prepareParts call the probe.
      store.update("m1", { state: "recorded", durationMs: 0, durationUnmeasured: true });
    }

    /** The real segmenter, its plans and ffmpeg's time limits seen; every ffmpeg run of the cut fails. */
    function watchedCut() {
      const plans: { durationSeconds: number; segmentSeconds: number; cutWindow: unknown }[] = [];
      const limits: number[] = [];
      // Reports exit code 1 without a spawn error or a timeout, like a program that started and
      // then failed, and notes the time limit it was given.
      const failing: ProgramRunner = async (_program, _args, timeoutMs) => {
        limits.push(timeoutMs);
        return { code: 1, signal: null, timedOut: false, overflow: false, spawnError: null, output: "" };
      };
      const real = new AudioSegmenter({
        locateFfmpeg: () => ffmpeg,
        tempDir: dir,
        userDataPath: dir,
        runProgram: failing,
      });
      const cut: Segmenter = {
        // Notes the plan and then hands the same arguments on, so the time limits seen come from
        // the real segmenter.
        prepareForUpload: (bytes, options) => {
          const { durationSeconds, segmentSeconds, cutWindow } = options;
          plans.push({ durationSeconds, segmentSeconds, cutWindow });
          return real.prepareForUpload(bytes, options);
        },
      };
      return { cut, plans, limits };
    }

    it("cuts by the measured length, not the stored 0, and keeps that length when the cut then fails", async () => {
      unmeasuredMeeting();
      const { cut, plans, limits } = watchedCut();
      const prepared = prepareParts(
        { recordings: store, segmenter: cut, probe: probeWith(ffmpegOf(), dir) },
        "m1",
        () => false,
      );
      await expect(prepared).rejects.toMatchObject({ code: "SEGMENT_FAILED" });
      // 13 800 / 300 is 46, so the plan has a window from 46 to 71 s and a fixed length of 46 s.
      // The single entry also shows that the failed cut was not tried again.
      expect(plans).toEqual([{ durationSeconds: LENGTH_S, ...partPlanFor(LENGTH_S) }]);
      // 345 s for ffmpeg's look for pauses, where the stored 0 gave the fixed 120 s
      expect(limits[0]).toBe(wholeRecordingTimeoutMs(LENGTH_S));
      expect(limits[0]).toBeGreaterThan(wholeRecordingTimeoutMs(0));
      const stored = store.get("m1");
      // The measured length is stored and the mark removed although the cut failed, so a later
      // attempt can start from the known length.
      expect(stored?.durationMs).toBe(LENGTH_S * 1000);
      expect(stored).not.toHaveProperty("durationUnmeasured");
      expect(stored?.parts).toBeUndefined();
    });

    it("fails as UPLOAD_FAILED while ffmpeg still cannot measure it, kept marked and logged as not measured", async () => {
      unmeasuredMeeting();
      const { cut, plans } = watchedCut();
      const logs = captureLogs();
      try {
        // Points at a program that does not exist, so the measurement itself fails and not the
        // cut.
        const probe = probeWith(path.join(dir, "no-ffmpeg-here"), dir);
        await expect(
          prepareParts({ recordings: store, segmenter: cut, probe }, "m1", () => false),
        ).rejects.toMatchObject({ code: "UPLOAD_FAILED" });
        expect(logs.text()).toContain("Meeting length not measured");
      } finally {
        logs.restore();
      }
      // Without a length no cut may be planned, and the mark must stay so that a later attempt
      // measures again.
      expect(plans).toEqual([]);
      expect(store.get("m1")).toMatchObject({ durationMs: 0, durationUnmeasured: true });
    });

    it("hears a stop that comes while the length is measured before any cut begins", async () => {
      unmeasuredMeeting();
      const { cut, plans } = watchedCut();
      let stopped = false;
      const measure = probeWith(ffmpegOf(), dir);
      // Sets the stop as the measurement begins and still lets it succeed, so the abort has to
      // come from asking again after the probe.
      const probe: DurationProbe = (file) => {
        stopped = true;
        return measure(file);
      };
      await expect(
        prepareParts({ recordings: store, segmenter: cut, probe }, "m1", () => stopped),
      ).rejects.toMatchObject({ code: "ABORTED" });
      expect(plans).toEqual([]);
    });
  });

  it("writes nothing when told to stop during the cut", async () => {
    recording(Buffer.from("a"));
    const answer = {
      success: true as const,
      segments: [{ buffer: Buffer.alloc(4000), mimeType: "audio/mpeg", index: 0 }],
    };
    const deps = {
      recordings: store,
      segmenter: { prepareForUpload: async () => answer },
      probe: unusedProbe,
    };
    // The segmenter succeeds here, so ABORTED can only come from the stop. No parts folder existed
    // before, and none may be left.
    await expect(prepareParts(deps, "m1", () => true)).rejects.toMatchObject({ code: "ABORTED" });
    expect(fs.existsSync(store.partsDir("m1") ?? "")).toBe(false);
  });
});
