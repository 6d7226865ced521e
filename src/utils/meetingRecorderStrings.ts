// Texts of meeting recording and meeting import in the three UI languages.
import { pickLocale } from "./locale";
import { meetingHistoryStrings } from "./meetingHistoryStrings";

/**
 * Every key here has to be filled for each language. The object handed out is put together in
 * meetingRecorderStrings from two tables, so a new key belongs either in all three branches of
 * recorderTable or, when the meeting screens already have the wording, in SharedKeys and in the
 * object built there. Forgetting one of these places is a type error, not a blank label at run
 * time.
 */
export interface MeetingRecorderStrings {
  recordingNow: string;
  sourceMic: string;
  sourceMicSystem: string;
  mark: string;
  pause: string;
  resume: string;
  screenshot: string;
  stop: string;
  more: string;
  discardItem: string;
  discardConfirm: string;
  discardYes: string;
  keepRecording: string;
  fiveMinutesLeft: string;
  paused: string;
  interrupted: string;
  systemAudioLost: string;
  /**
   * Takes a length that is already formatted and puts it in unchanged, so units and their language
   * are up to the caller: "2 h" gives "Up to 2 h" in English.
   */
  capLine: (cap: string) => string;
  meetingTitle: string;
  typeLabel: string;
  /**
   * Filled from both tables: "auto" exists in the recorder's own table, while the names of the
   * three real types are taken over from the meeting history texts.
   */
  types: { auto: string; internal: string; external: string; monologue: string };
  languageLabel: string;
  languages: { auto: string; zh: string; ja: string };
  liveTranscript: string;
  e2eeRequired: string;
  sealKeyConflict: string;
  openSystemSettings: string;
  /**
   * Except for saveFailing, these are picked by recorderErrorText from an error code. systemAudio
   * and systemAudioMac are two wordings for one and the same code, chosen by platform.
   */
  errors: {
    startFailed: string;
    micDenied: string;
    micNotFound: string;
    micInUse: string;
    micUnavailable: string;
    systemAudio: string;
    systemAudioMac: string;
    recorderStopped: string;
    screenshotFailed: string;
    saveFailing: string;
  };
}

export interface MeetingImportStrings {
  importing: string;
  /**
   * The number is inserted as it is, without rounding or plural handling, so pass whole minutes.
   */
  tooLong: (minutes: number) => string;
  unsupported: string;
  failed: string;
  busy: string;
  oneAtATime: string;
  dropHint: string;
}

/**
 * Keys whose wording is borrowed from the meeting history texts. Listing a key here removes it
 * from what recorderTable may return, which keeps a second, diverging copy of the wording out of
 * the three language branches.
 */
type SharedKeys = "sourceMic" | "sourceMicSystem" | "types" | "e2eeRequired";
/**
 * Omit drops "types" altogether, and the intersection puts it back with "auto" alone, because that
 * is the one type label the recorder words itself.
 */
type RecorderOwnStrings = Omit<MeetingRecorderStrings, SharedKeys> & { types: { auto: string } };

/** The recorder's texts; the sources, the three types and the encryption notice are the meeting screens' own words. */
export function meetingRecorderStrings(locale: string): MeetingRecorderStrings {
  // Both lookups get the locale as the caller gave it; recorderTable does its own narrowing
  // through pickLocale.
  const table = recorderTable(locale);
  const base = meetingHistoryStrings(locale);
  // The order of the properties matters. The spread of the table comes first and brings a "types"
  // holding only "auto"; the merged "types" further down must come after it, or the three borrowed
  // names would be lost. Inside the merge the borrowed labels come last and would win if both
  // sides had the same key.
  return {
    ...table,
    sourceMic: base.sourceMic,
    sourceMicSystem: base.sourceMicSystem,
    types: { ...table.types, ...base.types },
    e2eeRequired: base.e2eeRequired,
  };
}

/**
 * Builds a fresh object on every call, so two results for the same locale are equal in content but
 * not identical. Code that compares by reference, such as a hook's dependency list, has to keep
 * the result itself.
 */
function recorderTable(locale: string): RecorderOwnStrings {
  // The branch depends on what pickLocale returns, not on the raw locale string.
  switch (pickLocale(locale)) {
    case "ja":
      return {
        recordingNow: "会議を録音中",
        mark: "マーク",
        pause: "一時停止",
        resume: "再開",
        screenshot: "スクリーンショット",
        stop: "停止",
        more: "その他",
        discardItem: "この録音を破棄",
        discardConfirm: "この録音を破棄しますか？",
        discardYes: "破棄",
        keepRecording: "録音を続ける",
        fiveMinutesLeft: "残り 5 分",
        paused: "一時停止中",
        interrupted: "録音が中断されました",
        systemAudioLost: "PC の音声が止まりました。マイクのみで録音を続けます",
        // Arrow functions let each language place the length where its grammar wants it; here it
        // follows the word for "longest".
        capLine: (cap) => `最長 ${cap}`,
        meetingTitle: "会議",
        typeLabel: "種類",
        types: { auto: "自動" },
        languageLabel: "言語",
        languages: { auto: "自動", zh: "中国語", ja: "日本語" },
        liveTranscript: "リアルタイム文字起こし",
        sealKeyConflict:
          "この PC の暗号鍵がアカウントの鍵と一致しません（暗号化パスワードが別の場所でリセットされた可能性があります）。サインアウトしてもう一度サインインし、鍵を復元してから再試行してください",
        openSystemSettings: "システム設定を開く",
        errors: {
          startFailed: "会議の録音を開始できませんでした",
          micDenied: "システム設定で Talvora にマイクの使用を許可してください",
          micNotFound: "マイクが見つかりません",
          micInUse: "マイクは別のアプリで使用中です",
          micUnavailable: "マイクを使用できません",
          systemAudio: "PC の音声を録音できません。もう一度試すか、マイクのみで録音してください",
          systemAudioMac:
            "PC の音声を録音できません。「システム設定 → プライバシーとセキュリティ → 画面収録とシステムオーディオ録音」で Talvora を許可してください",
          recorderStopped: "会議の録音が予期せず停止しました。録音済みの内容は保存されています",
          screenshotFailed: "スクリーンショットを撮れませんでした",
          saveFailing: "録音をこのコンピューターに保存できません。自動で再試行しています",
        },
      };
    case "zh":
      return {
        recordingNow: "会议录音中",
        mark: "标记",
        pause: "暂停",
        resume: "继续",
        screenshot: "截图",
        stop: "停止",
        more: "更多",
        discardItem: "放弃本次录音",
        discardConfirm: "放弃本次录音？",
        discardYes: "放弃",
        keepRecording: "继续录音",
        fiveMinutesLeft: "还剩 5 分钟",
        paused: "已暂停",
        interrupted: "录音已中断",
        systemAudioLost: "电脑声音已停止，仅用麦克风继续录音",
        capLine: (cap) => `本次最长 ${cap}`,
        meetingTitle: "会议",
        typeLabel: "类型",
        types: { auto: "自动" },
        languageLabel: "语言",
        languages: { auto: "自动", zh: "中文", ja: "日语" },
        liveTranscript: "实时转写",
        sealKeyConflict:
          "这台电脑的加密密钥与账户的密钥不一致（加密密码可能已在其他地方重置）。请退出并重新登录以恢复密钥，然后重试",
        openSystemSettings: "打开系统设置",
        errors: {
          startFailed: "无法开始会议录音",
          micDenied: "请在系统设置中允许 Talvora 使用麦克风",
          micNotFound: "未找到麦克风",
          micInUse: "麦克风正被其他应用使用",
          micUnavailable: "麦克风不可用",
          systemAudio: "无法录制电脑声音，请重试，或仅用麦克风录音",
          systemAudioMac: "无法录制电脑声音，请在“系统设置 → 隐私与安全性 → 录屏与系统录音”中允许 Talvora",
          recorderStopped: "会议录音意外停止，已录制的内容已保存",
          screenshotFailed: "无法截图",
          saveFailing: "录音暂时无法保存到本机，正在重试",
        },
      };
    // English doubles as the fallback for any result other than "ja" and "zh". Because of this
    // default the compiler does not ask for a branch when a language is added to pickLocale; the
    // new language would simply read English here and in meetingImportStrings.
    default:
      return {
        recordingNow: "Recording meeting",
        mark: "Mark",
        pause: "Pause",
        resume: "Resume",
        screenshot: "Screenshot",
        stop: "Stop",
        more: "More",
        discardItem: "Discard this recording",
        discardConfirm: "Discard this recording?",
        discardYes: "Discard",
        keepRecording: "Keep recording",
        fiveMinutesLeft: "5 minutes left",
        paused: "Paused",
        interrupted: "Recording interrupted",
        systemAudioLost: "Computer audio stopped. Recording continues with the microphone only",
        capLine: (cap) => `Up to ${cap}`,
        meetingTitle: "Meeting",
        typeLabel: "Type",
        types: { auto: "Auto" },
        languageLabel: "Language",
        languages: { auto: "Auto", zh: "Chinese", ja: "Japanese" },
        liveTranscript: "Live transcript",
        sealKeyConflict:
          "This computer's encryption key doesn't match your account's (the encryption password may have been reset elsewhere). Sign out and back in to restore the key, then try again",
        openSystemSettings: "Open System Settings",
        errors: {
          startFailed: "Couldn't start the meeting recording",
          micDenied: "Allow Talvora to use the microphone in your system settings",
          micNotFound: "No microphone found",
          micInUse: "Microphone is in use by another app",
          micUnavailable: "Microphone unavailable",
          systemAudio: "Couldn't record the computer audio. Try again, or record with the microphone only",
          systemAudioMac:
            "Couldn't record the computer audio. Allow Talvora in System Settings → Privacy & Security → Screen & System Audio Recording",
          recorderStopped: "The meeting recording stopped unexpectedly. What was recorded is saved",
          screenshotFailed: "Couldn't take the screenshot",
          saveFailing: "Can't save the recording on this computer right now. Retrying",
        },
      };
  }
}

/**
 * Chooses the language the same way as recorderTable, but the table is complete in itself and
 * borrows nothing from the history texts.
 */
export function meetingImportStrings(locale: string): MeetingImportStrings {
  switch (pickLocale(locale)) {
    case "ja":
      return {
        importing: "取り込み中…",
        tooLong: (minutes) =>
          `ファイルが 1 回の会議の上限時間（${minutes} 分）を超えているため、取り込めません`,
        unsupported: "このファイルは取り込めません。形式に対応していないか、音声がありません",
        failed: "取り込みに失敗しました。もう一度お試しください",
        busy: "別のファイルを取り込み中です",
        oneAtATime: "ファイルは 1 つずつ取り込んでください",
        dropHint: "録音ファイルや動画ファイルをここにドロップすると、会議として取り込めます",
      };
    case "zh":
      return {
        importing: "正在导入…",
        tooLong: (minutes) => `文件超过了单次会议的时长上限（${minutes} 分钟），没有导入`,
        unsupported: "无法导入此文件：格式不受支持，或文件没有音频",
        failed: "导入失败，请重试",
        busy: "正在导入另一个文件",
        oneAtATime: "请一次导入一个文件",
        dropHint: "把录音或视频文件拖到这里，导入为会议",
      };
    default:
      return {
        importing: "Importing…",
        // With 180 this reads "longer than the 180-minute limit for one meeting". The hyphenated
        // form stays correct for 1 as well, so no plural is needed.
        tooLong: (minutes) =>
          `The file is longer than the ${minutes}-minute limit for one meeting, so it was not imported`,
        unsupported: "Can't import this file. The format isn't supported, or it has no audio",
        failed: "Import failed. Please try again",
        busy: "Another file is being imported",
        oneAtATime: "Import one file at a time",
        dropHint: "Drop an audio or video file here to import it as a meeting",
      };
  }
}

/** The message of a recorder error code, or null for codes the user is not told about. */
export function recorderErrorText(
  strings: MeetingRecorderStrings,
  code: unknown,
  platform?: string,
): string | null {
  // The code may be of any type, and the cases compare strictly: undefined, a number or
  // "mic_denied" in lower case all end in the default and give null.
  switch (code) {
    case "MIC_DENIED":
      return strings.errors.micDenied;
    case "MIC_NOT_FOUND":
      return strings.errors.micNotFound;
    case "MIC_IN_USE":
      return strings.errors.micInUse;
    case "MIC_UNAVAILABLE":
      return strings.errors.micUnavailable;
    case "SYSTEM_AUDIO_UNAVAILABLE":
      // "darwin" is Node's platform name for macOS, whose text names the settings pane to open. If
      // the caller leaves the platform out, the general wording is used even on a Mac.
      return platform === "darwin" ? strings.errors.systemAudioMac : strings.errors.systemAudio;
    case "RECORDER_STOPPED":
      return strings.errors.recorderStopped;
    case "SCREENSHOT_FAILED":
      return strings.errors.screenshotFailed;
    case "RECORDER_FAILED":
      return strings.errors.startFailed;
    // A caller has to handle null as "show nothing". saveFailing has no code in this switch, so
    // whoever shows that text reads it from the strings directly.
    default:
      return null;
  }
}
