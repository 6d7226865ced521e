/*
 * Guards the tables of the meeting screens: every language has the same keys in the same order,
 * shared words match the tables they come from, and an unsupported locale falls back to English.
 * Tables are flattened to dotted keys first, which makes nested entries and functions comparable
 * as plain strings. The other cases fix the sentence for an upload code, the name for a language
 * code and the toast after a refused retry.
 */
import { describe, expect, it } from "vitest";
import { MINUTES_ERROR_CODES } from "../types/minutes";
import {
  meetingDetailStrings,
  meetingLanguageName,
  minutesLocaleOf,
  retryResultTitle,
} from "./meetingDetailStrings";
import { meetingHistoryStrings } from "./meetingHistoryStrings";
import { meetingRecorderStrings } from "./meetingRecorderStrings";

/** Every entry by its dotted key; a function entry shows what it writes for a marker argument. */
function leaves(value: unknown, prefix = ""): Record<string, string> {
  // Recursion ends at a string or a function, and each level adds its key to the prefix, as in
  // "status.stage.upload".
  if (typeof value === "string") return { [prefix]: value };
  // The marker is also passed to entries that take a number, which works because they only write
  // it into a template. For `reasonUpload` it is a code that no branch knows.
  if (typeof value === "function") return { [prefix]: String((value as (a: string) => string)("§")) };
  return Object.assign(
    {},
    ...Object.entries(value as Record<string, unknown>).map(([key, inner]) =>
      leaves(inner, prefix ? `${prefix}.${key}` : key),
    ),
  );
}

describe("the meeting history strings", () => {
  // The locale must match exactly, case included, so "JA" and "zh-CN" get English.
  it.each(["en", "ko", "", "zh-CN", "JA"])("are English for %j", (locale) => {
    expect(meetingHistoryStrings(locale)).toEqual(meetingHistoryStrings("en"));
    expect(meetingHistoryStrings(locale).startMeeting).toBe("Start meeting recording");
  });

  it("hold the same keys in every language, with the in-progress words ending in one ellipsis character", () => {
    // The key lists are compared as arrays, so a language that lists its entries in another order
    // fails too.
    const keys = Object.keys(leaves(meetingHistoryStrings("en")));
    for (const locale of ["zh", "ja"])
      expect(Object.keys(leaves(meetingHistoryStrings(locale)))).toEqual(keys);
    for (const locale of ["en", "zh", "ja"]) {
      const { status } = meetingHistoryStrings(locale);
      for (const word of [status.uploading, status.transcribing, status.organizing])
        expect(word).toMatch(/[^.]…$/);
    }
    expect([
      meetingHistoryStrings("zh").status.organizing,
      meetingHistoryStrings("ja").status.organizing,
    ]).toEqual(["整理中…", "整理中…"]);
  });

  it("give a new record at each call", () => {
    // Changing a nested field is the stricter check: a copy of the outer record alone would still
    // share `status` between calls.
    const one = meetingHistoryStrings("ja");
    one.status.failed = "changed";
    expect(meetingHistoryStrings("ja").status.failed).toBe("失敗");
  });
});

describe("the meeting detail strings", () => {
  it("hold 108 entries under the same keys in every language", () => {
    const keys = Object.keys(leaves(meetingDetailStrings("en")));
    // Comparing languages can't notice an entry missing from all of them, but the count does. It
    // has to change with each entry added or removed.
    expect(keys).toHaveLength(108);
    for (const locale of ["zh", "ja"])
      expect(Object.keys(leaves(meetingDetailStrings(locale)))).toEqual(keys);
    // The order of the codes counts here as well as their set.
    expect(Object.keys(meetingDetailStrings("en").status.reasonCloud)).toEqual([...MINUTES_ERROR_CODES]);
  });

  it.each(["ko", "zh-CN", ""])("are the English table for %j", (locale) => {
    // The raw tables would not compare equal, because `reasonUpload` is a new function at each
    // call and functions compare by identity.
    expect(leaves(meetingDetailStrings(locale))).toEqual(leaves(meetingDetailStrings("en")));
    expect(meetingDetailStrings(locale).status.retry).toBe("Retry this step");
    expect(minutesLocaleOf(locale)).toBe("en");
  });

  it.each(["en", "zh", "ja"])("take the shared words from the history and recorder tables (%s)", (locale) => {
    const detail = meetingDetailStrings(locale);
    const history = meetingHistoryStrings(locale);
    const recorder = meetingRecorderStrings(locale);
    // The two lists are matched by position, so a new shared word needs a line at the same place
    // in both.
    expect([
      detail.review.pending,
      detail.types.internal,
      detail.types.external,
      detail.types.monologue,
      detail.status.active.upload,
      detail.status.active.transcribe,
      detail.status.active.organize,
      detail.status.failed,
      detail.status.canceled,
      detail.info.sourceMic,
      detail.info.sourceMicSystem,
      detail.more,
      detail.transcript.paused,
      detail.transcript.interrupted,
      detail.transcript.mark,
      detail.player.pause,
      detail.status.reasonUpload("E2EE_REQUIRED"),
    ]).toEqual([
      history.status.review,
      history.types.internal,
      history.types.external,
      history.types.monologue,
      history.status.uploading,
      history.status.transcribing,
      history.status.organizing,
      history.status.failed,
      history.status.canceled,
      history.sourceMic,
      history.sourceMicSystem,
      recorder.more,
      recorder.paused,
      recorder.interrupted,
      recorder.mark,
      recorder.pause,
      history.e2eeRequired,
    ]);
  });

  // Each row picks one entry through a typed function. Times and dates arrive as finished text and
  // appear exactly as passed.
  it.each<[string, (s: ReturnType<typeof meetingDetailStrings>) => string, string]>([
    ["en", (s) => s.minutes(42), "42 min"],
    ["zh", (s) => s.version(3), "第 3 版"],
    ["ja", (s) => s.version(3), "第 3 版"],
    ["en", (s) => s.status.partFailed(2), "Part 2 failed"],
    ["en", (s) => s.status.partFailedAt("1:02:05"), "Transcription failed for a part near 1:02:05"],
    ["zh", (s) => s.status.partFailedAt("03:07"), "约 03:07 处的一段转写失败"],
    ["ja", (s) => s.info.audioUntil("2027-01-31"), "音声の保存期限 2027-01-31"],
  ])("writes the argument unchanged (%s)", (locale, entry, expected) => {
    expect(entry(meetingDetailStrings(locale))).toBe(expected);
  });

  // The two sentences differ only in the promise of a retry, so the tests compare the whole text.
  const RETRIED = "The upload didn't finish. The recording is still on this computer and will be retried";
  const KEPT = "The upload didn't finish. The recording is still on this computer";
  // Codes are matched with their case: "NETWORK" promises a retry, "network" doesn't.
  it.each<[string, string]>([
    ["NETWORK", RETRIED],
    ["UPLOAD_FAILED", RETRIED],
    ["RATE_LIMITED", RETRIED],
    ["network", KEPT],
    ["", KEPT],
    ["NOT_OWNER", KEPT],
    ["MEETING_TOO_LONG", "The meeting is longer than the limit for one meeting"],
    ["SEGMENT_FAILED", "The recording can't be processed"],
    ["E2EE_REQUIRED", "Turn on end-to-end encryption first"],
  ])("gives the upload code %j its reason", (code, text) => {
    expect(meetingDetailStrings("en").status.reasonUpload(code)).toBe(text);
  });

  it("gives the encryption notice of its own language as an upload reason", () => {
    // This sentence is held by the history table, so the case shows that it is read for the same
    // locale.
    expect(meetingDetailStrings("zh").status.reasonUpload("E2EE_REQUIRED")).toBe("需要先开启端到端加密");
  });
});

describe("meetingLanguageName", () => {
  // Regions are dropped, so "zh-TW" is simply Chinese, and both "-" and "_" separate them. A code
  // that nothing can name comes back trimmed with its case kept, as "Xx-Custom" does. Names such
  // as the French ones come from the runtime's locale data.
  it.each<[string, string | undefined, string]>([
    ["en", undefined, "Auto"],
    ["en", "", "Auto"],
    ["en", "   ", "Auto"],
    ["zh", "AUTO", "自动"],
    ["en", "  zh-TW ", "Chinese"],
    ["zh", "ja-JP", "日语"],
    ["ja", "ja", "日本語"],
    ["en", "en-US", "English"],
    ["en", "en_US", "English"],
    ["ja", "fr", "フランス語"],
    ["zh", "de", "德语"],
    ["ko", "fr", "French"],
    ["en", " Xx-Custom ", "Xx-Custom"],
    ["en", "qaa", "qaa"],
  ])("in %s names %j %j", (locale, code, name) => {
    expect(meetingLanguageName(locale, code)).toBe(name);
  });
});

describe("retryResultTitle", () => {
  // A null title means no toast, while a null code means that no answer came, which still gets the
  // general failure text.
  it.each<[string | null, string, string | null]>([
    ["NOT_APPLICABLE", "en", null],
    ["CLOUD_DELETED", "ja", null],
    [null, "en", "The retry didn't work"],
    ["SERVER_ERROR", "en", "The retry didn't work"],
    ["RETRY_LIMIT_REACHED", "en", "This meeting has been retried too many times"],
    ["RETRY_LIMIT_REACHED", "zh", "这段会议已经重试多次，不能再重试了"],
  ])("after %j in %s is %j", (code, locale, title) => {
    expect(retryResultTitle(code, locale)).toBe(title);
  });
});
