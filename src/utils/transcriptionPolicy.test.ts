/*
 * Pins down the rules for sending a recording to transcription: how it is uploaded, how long the
 * call may take and how that time is shared, how segment texts are joined, and which failures are
 * worth another try. The functions are called directly with plain values, so no clock, network or
 * file is involved. Many rows sit right at a limit or one step past it, and a changed comparison
 * there shows up as a failed row.
 */
import { describe, expect, it } from "vitest";
import {
  computeTranscriptionTimeoutMs,
  isRetryableTranscriptionError,
  joinSegmentTexts,
  planUpload,
  splitTimeoutBudget,
} from "./transcriptionPolicy";

const MiB = 1024 * 1024;

// The rows fix an order between rules that can both apply. Above 600 s the plan is segmented
// whatever the model; 2.4 s stays unconverted even at 30 MiB on Windows; above 24 MiB a file is
// converted even for a gpt-4o model. After those, Windows converts unless the model is a gpt-4o
// one. With no usable length, size decides alone, with the limit at 1 MiB.
describe("planUpload", () => {
  it.each([
    ["unknown length, 30 MiB", null, 30 * MiB, "whisper-1", false, { mode: "single", convert: "mp3" }],
    [
      "unknown length, exactly 1 MiB, Linux",
      null,
      MiB,
      "whisper-1",
      false,
      { mode: "single", convert: "none" },
    ],
    [
      "unknown length, just over 1 MiB",
      null,
      MiB + 1,
      "whisper-1",
      false,
      { mode: "single", convert: "mp3" },
    ],
    ["zero length counts as unknown", 0, 100, "whisper-1", false, { mode: "single", convert: "none" }],
    [
      "negative length counts as unknown",
      -3,
      30 * MiB,
      "whisper-1",
      false,
      { mode: "single", convert: "mp3" },
    ],
    ["Windows, 2.5 s exactly", 2.5, 1000, "whisper-1", true, { mode: "single", convert: "mp3" }],
    [
      "Windows, gpt-4o model keeps the container",
      10,
      1000,
      "gpt-4o-transcribe",
      true,
      { mode: "single", convert: "none" },
    ],
    [
      "2.4 s is never converted, even on Windows above 24 MiB",
      2.4,
      30 * MiB,
      "whisper-1",
      true,
      { mode: "single", convert: "none" },
    ],
    [
      "601 s is segmented even with gpt-4o",
      601,
      100,
      "gpt-4o-mini-transcribe",
      false,
      { mode: "segmented", convert: "mp3", segmentSeconds: 600 },
    ],
    ["exactly 600 s is not segmented", 600, 100, "whisper-1", false, { mode: "single", convert: "none" }],
    [
      "over 24 MiB converts whatever the model",
      60,
      24 * MiB + 1,
      "gpt-4o-transcribe",
      false,
      { mode: "single", convert: "mp3" },
    ],
    [
      "exactly 24 MiB with gpt-4o falls through to the model rule",
      60,
      24 * MiB,
      "gpt-4o-transcribe",
      false,
      { mode: "single", convert: "none" },
    ],
    ["a non-text model is no gpt-4o model", 60, 1000, 42, true, { mode: "single", convert: "mp3" }],
  ])("%s", (_name, durationSeconds, sizeBytes, model, isWindows, plan) => {
    // toEqual compares by content and treats an undefined property as absent, so a single plan may
    // carry an undefined segmentSeconds.
    expect(planUpload({ durationSeconds, sizeBytes, model, isWindows })).toEqual(plan);
  });
});

// The expected times are 500 ms per second of audio, held between 120,000 and 600,000 ms: 300 s
// gives 150,000, 100 s would give 50,000 and is raised, 1500 s would give 750,000 and is cut. A
// length that is missing, not positive or not finite gets the minimum.
describe("transcription budget", () => {
  it.each([
    [null, 120_000],
    [0, 120_000],
    [-5, 120_000],
    [Infinity, 120_000],
    [Number.NaN, 120_000],
    [100, 120_000],
    [300, 150_000],
    [480, 240_000],
    [600, 300_000],
    [1500, 600_000],
  ])("length %s s gets %i ms", (seconds, ms) => {
    expect(computeTranscriptionTimeoutMs(seconds)).toBe(ms);
  });

  // The first share is half the total rounded up, but at most 45,000 ms, and the second is the
  // rest, so the two always add up to the total: 89,999 gives 45,000 and 44,999. A total of 1 ms
  // leaves the second share at 0.
  it.each([
    [120_000, 45_000, 75_000],
    [89_999, 45_000, 44_999],
    [80_000, 40_000, 40_000],
    [3, 2, 1],
    [1, 1, 0],
  ])("splits %i ms into %i and %i", (total, first, second) => {
    expect(splitTimeoutBudget(total)).toEqual([first, second]);
  });
});

// The space is left out when the characters on both sides of the joint count as CJK, as with "は"
// and "天". The full stop "。" does not count, so a space follows it.
describe("joinSegmentTexts", () => {
  it.each([
    ["trims, drops empty texts, joins with one space", ["  hello there ", "", "world"], "hello there world"],
    ["hiragana then kanji join directly", ["今日は", "天気"], "今日は天気"],
    ["half-width katakana joins directly", ["ｱｲ", "ｳｴ"], "ｱｲｳｴ"],
    ["ideographic full stop is followed by a space", ["終わり。", "次"], "終わり。 次"],
    ["Latin letter then kanji gets a space", ["OK", "次"], "OK 次"],
    ["Hangul is not CJK here", ["안녕", "하세요"], "안녕 하세요"],
    ["missing texts count as empty", [null, "a", undefined, "b"], "a b"],
    ["nothing left gives the empty text", ["  ", "", null], ""],
    ["no texts give the empty text", [], ""],
  ])("%s", (_name, texts, joined) => {
    expect(joinSegmentTexts(texts)).toBe(joined);
  });

  it("never counts a character outside the BMP as CJK", () => {
    // U+20000 (CJK extension B) is a surrogate pair; its units are not in the CJK ranges.
    expect(joinSegmentTexts(["\u{20000}", "天"])).toBe("\u{20000} 天");
  });
});

// A status decides without regard to the error: the 401 row carries a network message that would
// be retried on its own. Among statuses, 429 is retried unless the code says the quota is used up.
describe("isRetryableTranscriptionError", () => {
  // A plain Error is named "Error", so the name that marks an abort has to be set by hand.
  const abort = Object.assign(new Error("The operation was aborted"), { name: "AbortError" });
  it.each([
    ["429 with insufficient_quota", undefined, 429, "insufficient_quota", false],
    ["429", undefined, 429, undefined, true],
    ["503", undefined, 503, undefined, true],
    ["500", undefined, 500, null, true],
    ["400", undefined, 400, undefined, false],
    ["413", undefined, 413, undefined, false],
    ["a status wins over the error's message", new Error("network down"), 401, undefined, false],
    ["an abort", abort, undefined, undefined, false],
    ["a transport failure of fetch", new TypeError("Failed to fetch"), undefined, undefined, true],
    ["NETWORK in capitals", new Error("NETWORK unreachable"), undefined, undefined, true],
    ["Node's fetch failed", new Error("Fetch Failed"), undefined, undefined, true],
    ["another error", new Error("bad json"), undefined, undefined, false],
    ["neither error nor status", undefined, undefined, undefined, false],
  ])("%s", (_name, error, status, code, retry) => {
    expect(isRetryableTranscriptionError(error, status, code)).toBe(retry);
  });
});
