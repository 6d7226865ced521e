import { describe, expect, it } from "vitest";
import { readUiLocale } from "./locale";
import { meetingHistoryStrings } from "./meetingHistoryStrings";
import { meetingImportStrings, meetingRecorderStrings, recorderErrorText } from "./meetingRecorderStrings";

/** Every text of a table as "path → value", functions called with a marker so their placeholder shows. */
function flatten(record: object, prefix = ""): Map<string, string> {
  // Nested records are flattened recursively and joined with dots, so a text in errors gets a path
  // such as "errors.micDenied". A flat map lets two tables be compared without knowing their
  // shape.
  const out = new Map<string, string>();
  for (const [key, value] of Object.entries(record)) {
    const path = prefix ? `${prefix}.${key}` : key;
    // The marker stands in for whatever argument the function takes, even a number. It comes out
    // in the text where the argument is placed, which the placeholder check further down relies
    // on.
    if (typeof value === "function") out.set(path, String((value as (v: string) => string)("§")));
    else if (typeof value === "object" && value !== null)
      flatten(value, path).forEach((v, k) => out.set(k, v));
    else out.set(path, String(value));
  }
  return out;
}

describe("recorder and import string tables", () => {
  // as const keeps each row a pair of name and function; without it, both would widen to one mixed
  // array type.
  const tables = [
    ["recorder", meetingRecorderStrings],
    ["import", meetingImportStrings],
  ] as const;

  it.each(tables)("the %s table has the same keys, all filled, in en, ja and zh", (_name, table) => {
    // English is the reference that both other languages are measured against.
    const en = flatten(table("en"));
    for (const locale of ["ja", "zh"]) {
      const other = flatten(table(locale));
      // Sorted on both sides, so the order in which a table writes its keys does not matter.
      expect([...other.keys()].sort()).toEqual([...en.keys()].sort());
      for (const [key, text] of other) {
        // The second argument names the locale and key in a failure, as one case loops over all
        // texts.
        expect(text.trim(), `${locale} ${key}`).not.toBe("");
        // a translation left in English would slip past the key check
        if (!["sourceMic", "sourceMicSystem"].includes(key))
          expect(text, `${locale} ${key}`).not.toBe(en.get(key));
      }
      // Where the English text uses its argument, the translation has to use it too; otherwise a
      // limit would silently vanish from the sentence.
      for (const [key, text] of en) if (text.includes("§")) expect(other.get(key), key).toContain("§");
    }
  });

  // Only the exact codes select a translation here: "ja-JP" gives English although it starts with
  // "ja", and so does "EN". Reducing a system language to a table code happens earlier, in
  // readUiLocale.
  it.each(["ko", "fr", "", "EN", "ja-JP"])("gives the English texts for the locale %j", (locale) => {
    expect(meetingRecorderStrings(locale)).toMatchObject({ recordingNow: "Recording meeting", more: "More" });
    expect(meetingImportStrings(locale).dropHint).toBe(
      "Drop an audio or video file here to import it as a meeting",
    );
  });

  it.each([
    [
      "en",
      "Up to 60:00",
      "The file is longer than the 90-minute limit for one meeting, so it was not imported",
    ],
    ["ja", "最長 60:00", "ファイルが 1 回の会議の上限時間（90 分）を超えているため、取り込めません"],
    ["zh", "本次最长 60:00", "文件超过了单次会议的时长上限（90 分钟），没有导入"],
  ])("puts the cap and the minute limit in unchanged (%s)", (locale, cap, tooLong) => {
    // The cap arrives as finished clock text and the import limit as a number of minutes. Both
    // must appear as given, with no second round of formatting.
    expect(meetingRecorderStrings(locale).capLine("60:00")).toBe(cap);
    expect(meetingImportStrings(locale).tooLong(90)).toBe(tooLong);
  });

  it("builds a new record on each call, so a screen cannot change another's texts", () => {
    const first = meetingRecorderStrings("en");
    // Changes a nested record on purpose: a copy of the outer level alone would still share errors
    // between calls, and the next call would return "changed".
    first.errors.micDenied = "changed";
    expect(meetingRecorderStrings("en").errors.micDenied).toBe(
      "Allow Talvora to use the microphone in your system settings",
    );
  });
});

describe("the bar's meeting texts and the drop hint, word for word", () => {
  // Collects the bar's texts from three tables into one flat object. The two source hints come
  // from the history table, the drop hint from the import table and the rest from the recorder
  // table.
  const recorder = (locale: string) => {
    const strings = meetingRecorderStrings(locale);
    const history = meetingHistoryStrings(locale);
    return {
      meetingTitle: strings.meetingTitle,
      sourceMic: strings.sourceMic,
      sourceMicHint: history.sourceMicHint,
      sourceMicSystem: strings.sourceMicSystem,
      sourceMicSystemHint: history.sourceMicSystemHint,
      recordingNow: strings.recordingNow,
      pause: strings.pause,
      resume: strings.resume,
      stop: strings.stop,
      saveFailing: strings.errors.saveFailing,
      dropHint: meetingImportStrings(locale).dropHint,
    };
  };

  it.each([
    [
      "en",
      {
        meetingTitle: "Meeting",
        sourceMic: "Mic only",
        sourceMicHint: "In-person meetings",
        sourceMicSystem: "Mic + computer audio",
        sourceMicSystemHint: "Online meetings: Zoom, Teams, Meet, etc.",
        recordingNow: "Recording meeting",
        pause: "Pause",
        resume: "Resume",
        stop: "Stop",
        saveFailing: "Can't save the recording on this computer right now. Retrying",
        dropHint: "Drop an audio or video file here to import it as a meeting",
      },
    ],
    [
      "ja",
      {
        meetingTitle: "会議",
        sourceMic: "マイクのみ",
        sourceMicHint: "対面の会議",
        sourceMicSystem: "マイク + PC の音声",
        sourceMicSystemHint: "Zoom、Teams、Meet などのオンライン会議",
        recordingNow: "会議を録音中",
        pause: "一時停止",
        resume: "再開",
        stop: "停止",
        saveFailing: "録音をこのコンピューターに保存できません。自動で再試行しています",
        dropHint: "録音ファイルや動画ファイルをここにドロップすると、会議として取り込めます",
      },
    ],
    [
      "zh",
      {
        meetingTitle: "会议",
        sourceMic: "只录麦克风",
        sourceMicHint: "线下会议",
        sourceMicSystem: "麦克风 + 电脑声音",
        sourceMicSystemHint: "Zoom、Teams、Meet 等线上会议",
        recordingNow: "会议录音中",
        pause: "暂停",
        resume: "继续",
        stop: "停止",
        saveFailing: "录音暂时无法保存到本机，正在重试",
        dropHint: "把录音或视频文件拖到这里，导入为会议",
      },
    ],
  ])("%s", (locale, texts) => {
    // Compares the whole object, so a mismatch shows all differing texts of a language at once.
    expect(recorder(locale)).toEqual(texts);
  });
});

describe("recorder error texts", () => {
  const en = meetingRecorderStrings("en");
  // Only the system audio code looks at the platform: "darwin" has its own text, while other
  // platforms and a missing one share the general text. An unlisted code, a code in the wrong case
  // and a value that is not a text give null, which leaves the fallback wording to the caller.
  it.each([
    ["MIC_DENIED", undefined, en.errors.micDenied],
    ["MIC_NOT_FOUND", "linux", "No microphone found"],
    ["MIC_IN_USE", "win32", "Microphone is in use by another app"],
    ["MIC_UNAVAILABLE", "darwin", "Microphone unavailable"],
    ["SYSTEM_AUDIO_UNAVAILABLE", "darwin", en.errors.systemAudioMac],
    ["SYSTEM_AUDIO_UNAVAILABLE", "win32", en.errors.systemAudio],
    ["SYSTEM_AUDIO_UNAVAILABLE", undefined, en.errors.systemAudio],
    ["RECORDER_STOPPED", undefined, en.errors.recorderStopped],
    ["SCREENSHOT_FAILED", undefined, "Couldn't take the screenshot"],
    ["RECORDER_FAILED", undefined, "Couldn't start the meeting recording"],
    ["INTERNAL_ERROR", undefined, null],
    ["mic_denied", undefined, null],
    [undefined, undefined, null],
    [42, undefined, null],
  ])("%j on %j gives %j", (code, platform, text) => {
    expect(recorderErrorText(en, code, platform)).toBe(text);
  });

  it("answers in the table's language", () => {
    // The platform is left out here, so it has to be an optional argument.
    expect(recorderErrorText(meetingRecorderStrings("zh"), "MIC_DENIED")).toBe(
      "请在系统设置中允许 Talvora 使用麦克风",
    );
  });
});

describe("reading the UI locale", () => {
  // Answers only for the key "talvoraLocale", so reading under another key would look like an
  // empty storage and fail the rows with a stored choice.
  function storage(value: string | null, writes: string[] = []) {
    return {
      getItem: (key: string) => (key === "talvoraLocale" ? value : null),
      // Records the keys written, which lets a case prove that reading the locale leaves the
      // storage alone.
      setItem: (key: string) => writes.push(key),
    };
  }

  // A stored supported code wins over the system language: "zh" beats "ja". A stored "ko" has no
  // table, so the system language decides, and there the region and the case are ignored: "ja-JP"
  // gives "ja" and "ZH" gives "zh". English is left when neither helps.
  it.each([
    ["ja", "en-US", "ja"],
    ["zh", "ja", "zh"],
    ["en", "zh-CN", "en"],
    ["ko", "ja-JP", "ja"],
    [null, "zh-TW", "zh"],
    [null, "pt-BR", "en"],
    [null, "ZH", "zh"],
    [null, undefined, "en"],
    ["", "", "en"],
  ])("stored %j with system language %j gives %j", (stored, language, expected) => {
    expect(readUiLocale({ storage: storage(stored), language })).toBe(expected);
  });

  it("falls back to the system language when the storage cannot be read, and never writes", () => {
    // Browsers can throw on storage access, for example when site data is blocked; the error must
    // not reach the caller.
    const throwing = {
      getItem: (): string | null => {
        throw new Error("SecurityError");
      },
    };
    expect(readUiLocale({ storage: throwing, language: "ja-JP" })).toBe("ja");
    const writes: string[] = [];
    // Uses the unsupported "ko", the case where storing a corrected value would be most tempting;
    // the list of writes still has to stay empty.
    readUiLocale({ storage: storage("ko", writes), language: "en" });
    expect(writes).toEqual([]);
  });
});

describe("the texts shared with the meeting history table", () => {
  it.each([
    ["zh", "只录麦克风", "麦克风 + 电脑声音", ["内部会议", "对外会议", "单人讲述"], "需要先开启端到端加密"],
    [
      "ja",
      "マイクのみ",
      "マイク + PC の音声",
      ["社内会議", "社外会議", "一人で話した録音"],
      "会議機能を使うには、先にエンドツーエンド暗号化を有効にしてください",
    ],
  ])("%s words them as the meeting screens do", (locale, mic, micSystem, types, e2ee) => {
    // The expected words are written out instead of read from the history table, so a change made
    // to both tables at once is noticed too.
    const strings = meetingRecorderStrings(locale);
    expect([strings.sourceMic, strings.sourceMicSystem, strings.e2eeRequired]).toEqual([
      mic,
      micSystem,
      e2ee,
    ]);
    // Listed in a fixed order, internal, external, monologue, so two swapped translations fail
    // even though both words exist.
    expect([strings.types.internal, strings.types.external, strings.types.monologue]).toEqual(types);
  });
});
