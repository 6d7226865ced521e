// Texts of the meeting detail screen in the three UI languages, with the language of a minutes document for
// a UI locale, a language code's name, and the toast after a refused retry. Words that other screens show
// too are taken from the history and recorder tables, so they read the same everywhere.
import { RETRYABLE_UPLOAD_CODES, type MeetingTypeValue, type MinutesErrorCode } from "../types/minutes";
import type { MinutesLocale } from "./minutesRender/labels";
import { getLanguageLabel } from "./languages";
import { meetingHistoryStrings } from "./meetingHistoryStrings";
import { pickLocale, type Locale } from "./locale";
import { meetingRecorderStrings } from "./meetingRecorderStrings";

/**
 * Used as a record key, so the compiler asks for a text for each step in every language.
 */
type Step = "upload" | "transcribe" | "organize";

/**
 * One screen's complete table for one locale. Entries that take a value are functions because its
 * place in the sentence differs: version 3 is "Version 3" in English and "第 3 版" in Chinese.
 */
export interface MeetingDetailStrings {
  back: string;
  loading: string;
  loadFailed: string;
  loadRetry: string;
  notOwner: string;
  /**
   * The two documents have separate texts, so the message can name the one that can't be opened.
   */
  unreadable: { minutes: string; transcript: string };
  aiCard: string;
  transcriptCard: string;
  infoCard: string;
  viewFull: string;
  viewBrief: string;
  copy: string;
  copied: string;
  editMinutes: string;
  regenerate: string;
  export: string;
  /**
   * Taken from the recorder table.
   */
  more: string;
  /**
   * `pending` is the history table's review status; the other three are held here.
   */
  review: { pending: string; reviewed: string; mark: string; undo: string };
  staleMessage: string;
  /**
   * Starts from the history table's type names, with `unknown` set from this file's own text.
   */
  types: Record<MeetingTypeValue, string>;
  /**
   * Writes the number as given, so any rounding is up to the caller.
   */
  minutes: (n: number) => string;
  version: (n: number) => string;
  versionLoadFailed: string;
  versionEdited: string;
  /**
   * Three texts tell apart why nothing is shown: `empty` when no matching text is found,
   * `transcriptUnavailable` when the transcript can't be opened, and `failed` without a cause.
   */
  evidence: {
    title: string;
    playFromHere: string;
    empty: string;
    transcriptUnavailable: string;
    failed: string;
    close: string;
  };
  /**
   * `paused`, `interrupted` and `mark` come from the recorder table, the rest from this file.
   */
  transcript: {
    play: string;
    edit: string;
    search: string;
    starredOnly: string;
    searchPlaceholder: string;
    noMatch: string;
    photo: string;
    photoUnavailable: string;
    closePhoto: string;
    paused: string;
    interrupted: string;
    mark: string;
  };
  /**
   * Only `pause` is borrowed from the recorder table.
   */
  player: { play: string; pause: string; close: string; failed: string; position: string; speed: string };
  status: {
    /**
     * The plain name of a step; `active` and `stepFailed` hold its wording while it runs and after
     * it failed.
     */
    stage: Record<Step, string>;
    /**
     * The history table's in-progress words, so a step under way reads the same on both screens.
     */
    active: Record<Step, string>;
    leaveHint: string;
    stepFailed: Record<Step, string>;
    failed: string;
    canceled: string;
    /**
     * Expects a number counted from 1. The card state's `partNumber` already is one: part index 1
     * becomes 2 and reads "Part 2 failed".
     */
    partFailed: (n: number) => string;
    /**
     * Takes a finished clock text such as "1:02:05", not milliseconds.
     */
    partFailedAt: (clock: string) => string;
    /**
     * A code added to `MinutesErrorCode` doesn't compile until every language has a sentence for
     * it.
     */
    reasonCloud: Record<MinutesErrorCode, string>;
    /**
     * Accepts any string and always gives a sentence, unlike `reasonCloud`, which has nothing for
     * a code outside its keys.
     */
    reasonUpload: (code: string) => string;
    retry: string;
    retryElsewhere: string;
    /**
     * The toast for refusals that have no wording of their own, and for a retry that got no
     * answer.
     */
    retryFailed: string;
    retryLimitReached: string;
    regenerateLimitReached: string;
    noContent: string;
    recordAgain: string;
    chooseAnotherFile: string;
    cloudDeleted: string;
    reupload: string;
    deleteLocal: string;
    reuploadConfirmTitle: string;
    reuploadConfirmBody: string;
    confirm: string;
    cancel: string;
  };
  info: {
    date: string;
    duration: string;
    transcribeLanguage: string;
    outputLanguage: string;
    type: string;
    typeAuto: string;
    typeUser: string;
    recordedWith: string;
    device: string;
    version: string;
    /**
     * The date is written as passed, so it must already be formatted for the reader.
     */
    audioUntil: (date: string) => string;
    imported: string;
    sourceMic: string;
    sourceMicSystem: string;
  };
}

/**
 * The sentences `uploadReason` chooses from, several of them shared by more than one code. The one
 * about encryption isn't here because the history table holds it.
 */
interface UploadReasons {
  tooLong: string;
  sealKeyConflict: string;
  /**
   * Covers both a recording with no audio and one whose segmenting failed.
   */
  unprocessable: string;
  /**
   * Promises an automatic retry, so it belongs only to codes in `RETRYABLE_UPLOAD_CODES`.
   */
  retried: string;
  other: string;
}

/** What this table holds itself; the borrowed entries are filled in per call. */
interface OwnTexts {
  /**
   * The nested groups and the borrowed `more` are taken out, then `unreadable` and a `review`
   * without its borrowed word are put back. With the borrowed keys left out of the type, a second
   * wording for them in the table below doesn't compile.
   */
  top: Omit<
    MeetingDetailStrings,
    "unreadable" | "review" | "types" | "more" | "evidence" | "transcript" | "player" | "status" | "info"
  > & {
    unreadable: MeetingDetailStrings["unreadable"];
    review: Omit<MeetingDetailStrings["review"], "pending">;
    /**
     * Not a key of the finished table; it ends up as `types.unknown`.
     */
    typeUnknown: string;
  };
  evidence: MeetingDetailStrings["evidence"];
  transcript: Omit<MeetingDetailStrings["transcript"], "paused" | "interrupted" | "mark">;
  player: Omit<MeetingDetailStrings["player"], "pause">;
  /**
   * The four omitted entries are the three borrowed from the history table and `reasonUpload`,
   * which is built from `uploadReasons`.
   */
  status: Omit<MeetingDetailStrings["status"], "active" | "failed" | "canceled" | "reasonUpload">;
  uploadReasons: UploadReasons;
  info: Omit<MeetingDetailStrings["info"], "sourceMic" | "sourceMicSystem">;
}

/**
 * A language missing here, or an entry missing from one, is a compile error. The record lives as
 * long as the module and is shared by all calls, so its nested objects must be copied before they
 * are handed out.
 */
const OWN: Record<Locale, OwnTexts> = {
  en: {
    top: {
      back: "History",
      loading: "Loading…",
      loadFailed: "Couldn't load this meeting",
      loadRetry: "Try again",
      notOwner: "This recording belongs to another account",
      unreadable: {
        minutes: "This minutes document can't be opened",
        transcript: "This transcript can't be opened",
      },
      aiCard: "AI Minutes",
      transcriptCard: "Transcript",
      infoCard: "Details",
      viewFull: "Full",
      viewBrief: "Brief",
      copy: "Copy",
      copied: "Copied",
      editMinutes: "Edit minutes",
      regenerate: "Regenerate",
      export: "Export",
      review: { reviewed: "Reviewed", mark: "Mark as reviewed", undo: "Reviewed ✓ (click to undo)" },
      staleMessage: "Minutes are based on an older transcript",
      typeUnknown: "Type unknown",
      // The short unit needs no plural form: 1 gives "1 min" and 42 gives "42 min".
      minutes: (n) => `${n} min`,
      version: (n) => `Version ${n}`,
      versionLoadFailed: "Couldn't load this version",
      versionEdited: "Edited",
    },
    evidence: {
      title: "Evidence",
      playFromHere: "▶ Play from here",
      empty: "The matching transcript text can't be found",
      transcriptUnavailable: "The transcript can't be opened, so the evidence can't be shown",
      failed: "The evidence can't be shown",
      close: "Close",
    },
    transcript: {
      play: "▶ Play",
      edit: "Edit",
      search: "Search",
      starredOnly: "★ only",
      searchPlaceholder: "Search the transcript",
      noMatch: "Nothing matches",
      photo: "Photo",
      photoUnavailable: "Photo unavailable",
      closePhoto: "Close",
    },
    player: {
      play: "Play",
      close: "Close",
      failed: "Couldn't play the recording",
      position: "Playback position",
      speed: "Speed",
    },
    status: {
      stage: { upload: "Upload", transcribe: "Transcribe", organize: "Organize" },
      leaveHint: "You can leave this page. We'll notify you when it's ready",
      stepFailed: {
        upload: "Upload failed",
        transcribe: "Transcription failed",
        organize: "Organizing failed",
      },
      // Names the part by number alone, for when its place on the recording isn't known.
      partFailed: (n) => `Part ${n} failed`,
      // The sentence says "near" because the clock marks where the part starts, and the failure
      // lies somewhere within it.
      partFailedAt: (clock) => `Transcription failed for a part near ${clock}`,
      reasonCloud: {
        whisper_api_error: "The speech recognition service rejected a part of the recording",
        r2_not_found: "A part of the recording is missing in the cloud",
        audio_duration_mismatch: "The recording is longer than the length that was reported",
        processing_failed: "An internal error occurred while processing",
        transcript_missing: "The transcript data is missing",
        generation_failed: "The AI didn't produce valid minutes",
        provider_error: "The request to the AI service failed",
        timeout: "Processing timed out",
        upload_timeout: "The upload timed out",
      },
      retry: "Retry this step",
      retryElsewhere: "This recording is on the device that made it. Retry there",
      retryFailed: "The retry didn't work",
      retryLimitReached: "This meeting has been retried too many times",
      regenerateLimitReached: "You've used today's regenerations for this meeting. Try again tomorrow",
      noContent: "No speech to organize was found",
      recordAgain: "Record again",
      chooseAnotherFile: "Choose another file",
      cloudDeleted: "The cloud no longer has this meeting. The recording is still on this computer",
      reupload: "Upload again",
      deleteLocal: "Delete the local recording",
      reuploadConfirmTitle: "Upload this recording again?",
      reuploadConfirmBody: "The recording will be uploaded again as a new meeting and organized.",
      confirm: "Confirm",
      cancel: "Cancel",
    },
    uploadReasons: {
      tooLong: "The meeting is longer than the limit for one meeting",
      sealKeyConflict:
        "This computer's encryption key doesn't match your account's (the encryption password may have been reset elsewhere). The recording is still on this computer. Sign out and back in to restore the key, then retry",
      unprocessable: "The recording can't be processed",
      retried: "The upload didn't finish. The recording is still on this computer and will be retried",
      other: "The upload didn't finish. The recording is still on this computer",
    },
    info: {
      date: "Date",
      duration: "Duration",
      transcribeLanguage: "Transcription language",
      outputLanguage: "Output language",
      type: "Meeting type",
      typeAuto: "Auto",
      typeUser: "Set by you",
      recordedWith: "Source",
      device: "Device",
      version: "Version",
      audioUntil: (date) => `Audio kept until ${date}`,
      imported: "Imported",
    },
  },
  zh: {
    top: {
      back: "历史记录",
      loading: "加载中…",
      loadFailed: "无法加载这场会议",
      loadRetry: "重试",
      notOwner: "这段录音属于另一个账号",
      unreadable: { minutes: "无法打开这份纪要", transcript: "无法打开这份转写" },
      aiCard: "AI 纪要",
      transcriptCard: "转写",
      infoCard: "详情",
      viewFull: "完整",
      viewBrief: "简要",
      copy: "复制",
      copied: "已复制",
      editMinutes: "编辑纪要",
      regenerate: "重新生成",
      export: "导出",
      review: { reviewed: "已核对", mark: "标记为已核对", undo: "已核对 ✓（点击撤销）" },
      staleMessage: "纪要基于较早的转写",
      typeUnknown: "类型未判断",
      minutes: (n) => `${n} 分钟`,
      // The number stands between two characters, so a fixed prefix could not write it.
      version: (n) => `第 ${n} 版`,
      versionLoadFailed: "无法加载这个版本",
      versionEdited: "已修改",
    },
    evidence: {
      title: "依据",
      playFromHere: "▶ 从这里播放",
      empty: "找不到对应的转写内容",
      transcriptUnavailable: "无法打开转写，因此无法显示依据",
      failed: "无法显示依据",
      close: "关闭",
    },
    transcript: {
      play: "▶ 播放",
      edit: "编辑",
      search: "搜索",
      starredOnly: "只看 ★",
      searchPlaceholder: "搜索转写内容",
      noMatch: "没有匹配的内容",
      photo: "照片",
      photoUnavailable: "照片无法显示",
      closePhoto: "关闭",
    },
    player: { play: "播放", close: "关闭", failed: "无法播放录音", position: "播放进度", speed: "速度" },
    status: {
      stage: { upload: "上传", transcribe: "转写", organize: "整理" },
      leaveHint: "可以先离开，整理好会通知你",
      stepFailed: { upload: "上传失败", transcribe: "转写失败", organize: "整理失败" },
      partFailed: (n) => `第 ${n} 段失败`,
      // The clock sits inside the sentence: "03:07" gives "约 03:07 处的一段转写失败".
      partFailedAt: (clock) => `约 ${clock} 处的一段转写失败`,
      reasonCloud: {
        whisper_api_error: "语音识别服务没有接受这一段录音",
        r2_not_found: "云端缺少一段录音",
        audio_duration_mismatch: "录音的实际时长和上报的时长不一致",
        processing_failed: "处理时出了内部错误",
        transcript_missing: "转写文件丢失",
        generation_failed: "AI 没有生成有效的纪要",
        provider_error: "AI 服务请求失败",
        timeout: "处理超时",
        upload_timeout: "上传超时",
      },
      retry: "重试这一步",
      retryElsewhere: "这段录音在录制它的设备上，请在那台设备上重试",
      retryFailed: "重试没有成功",
      retryLimitReached: "这段会议已经重试多次，不能再重试了",
      regenerateLimitReached: "今天这个会议的重新生成次数已用完，明天再试",
      noContent: "没有找到可以整理的讲话内容",
      recordAgain: "重新录制",
      chooseAnotherFile: "选择其他文件",
      cloudDeleted: "云端已经没有这场会议，录音还保存在这台电脑上",
      reupload: "重新上传",
      deleteLocal: "删除本地录音",
      reuploadConfirmTitle: "重新上传这段录音？",
      reuploadConfirmBody: "这段录音会作为新的会议重新上传并整理。",
      confirm: "确定",
      cancel: "取消",
    },
    uploadReasons: {
      tooLong: "超过了单次会议的时长上限",
      sealKeyConflict:
        "这台电脑的加密密钥与账号不一致（可能在别处重置过加密密码），录音还在这台电脑上。请退出并重新登录以恢复加密密钥，然后重试",
      unprocessable: "这段录音无法处理",
      retried: "上传没有完成，录音还在这台电脑上，会自动重试",
      other: "上传没有完成，录音还在这台电脑上",
    },
    info: {
      date: "日期",
      duration: "时长",
      transcribeLanguage: "转写语言",
      outputLanguage: "输出语言",
      type: "会议类型",
      typeAuto: "自动",
      typeUser: "由你设置",
      recordedWith: "来源",
      device: "设备",
      version: "版本",
      audioUntil: (date) => `音频保留至 ${date}`,
      imported: "导入",
    },
  },
  ja: {
    top: {
      back: "履歴",
      loading: "読み込み中…",
      loadFailed: "この会議を読み込めませんでした",
      loadRetry: "再試行",
      notOwner: "この録音は別のアカウントのものです",
      unreadable: { minutes: "この議事録を開けません", transcript: "この文字起こしを開けません" },
      aiCard: "AI 議事録",
      transcriptCard: "文字起こし",
      infoCard: "詳細",
      viewFull: "全文",
      viewBrief: "要約",
      copy: "コピー",
      copied: "コピーしました",
      editMinutes: "議事録を編集",
      regenerate: "再生成",
      export: "エクスポート",
      review: { reviewed: "確認済み", mark: "確認済みにする", undo: "確認済み ✓（クリックで取り消し）" },
      staleMessage: "議事録は古い文字起こしに基づいています",
      typeUnknown: "種類不明",
      minutes: (n) => `${n} 分`,
      // Reads the same as the Chinese entry, "第 3 版" for 3.
      version: (n) => `第 ${n} 版`,
      versionLoadFailed: "この版を読み込めませんでした",
      versionEdited: "編集済み",
    },
    evidence: {
      title: "根拠",
      playFromHere: "▶ ここから再生",
      empty: "対応する文字起こしが見つかりません",
      transcriptUnavailable: "文字起こしを開けないため、根拠を表示できません",
      failed: "根拠を表示できません",
      close: "閉じる",
    },
    transcript: {
      play: "▶ 再生",
      edit: "編集",
      search: "検索",
      starredOnly: "★ のみ",
      searchPlaceholder: "文字起こしを検索",
      noMatch: "一致する内容はありません",
      photo: "写真",
      photoUnavailable: "写真を表示できません",
      closePhoto: "閉じる",
    },
    player: {
      play: "再生",
      close: "閉じる",
      failed: "録音を再生できませんでした",
      position: "再生位置",
      speed: "速度",
    },
    status: {
      stage: { upload: "アップロード", transcribe: "文字起こし", organize: "整理" },
      leaveHint: "ほかの画面に移っても大丈夫です。整理できたらお知らせします",
      stepFailed: {
        upload: "アップロードに失敗しました",
        transcribe: "文字起こしに失敗しました",
        organize: "整理に失敗しました",
      },
      partFailed: (n) => `第 ${n} 区間で失敗`,
      // Here the clock opens the sentence, where the English entry puts it last.
      partFailedAt: (clock) => `${clock} 付近の区間で文字起こしに失敗しました`,
      reasonCloud: {
        whisper_api_error: "音声認識サービスがこの区間を受け付けませんでした",
        r2_not_found: "クラウドに録音の一部がありません",
        audio_duration_mismatch: "録音の実際の長さが、アップロード時の長さと一致しません",
        processing_failed: "処理中に内部エラーが発生しました",
        transcript_missing: "文字起こしのデータが見つかりません",
        generation_failed: "AI が有効な議事録を作成できませんでした",
        provider_error: "AI サービスへのリクエストに失敗しました",
        timeout: "処理がタイムアウトしました",
        upload_timeout: "アップロードがタイムアウトしました",
      },
      retry: "この手順を再試行",
      retryElsewhere: "この録音は録音したデバイスにあります。そのデバイスで再試行してください",
      retryFailed: "再試行できませんでした",
      retryLimitReached: "この会議は何度も再試行したため、これ以上再試行できません",
      regenerateLimitReached: "この会議の本日の再生成回数を使い切りました。明日もう一度お試しください",
      noContent: "整理できる発言が見つかりませんでした",
      recordAgain: "もう一度録音",
      chooseAnotherFile: "別のファイルを選ぶ",
      cloudDeleted: "クラウドにこの会議はもうありません。録音はこのコンピューターに残っています",
      reupload: "もう一度アップロード",
      deleteLocal: "ローカルの録音を削除",
      reuploadConfirmTitle: "この録音をもう一度アップロードしますか？",
      reuploadConfirmBody: "この録音は新しい会議として再度アップロードされ、整理されます。",
      confirm: "OK",
      cancel: "キャンセル",
    },
    uploadReasons: {
      tooLong: "1 回の会議の上限時間を超えています",
      sealKeyConflict:
        "このコンピューターの暗号鍵がアカウントと一致しません（別の場所で暗号化パスワードがリセットされた可能性があります）。録音はこのコンピューターに残っています。ログアウトして再度ログインし、暗号鍵を復元してから、再試行してください",
      unprocessable: "この録音を処理できません",
      retried: "アップロードが完了していません。録音はこのコンピューターにあり、自動で再試行します",
      other: "アップロードが完了していません。録音はこのコンピューターに残っています",
    },
    info: {
      date: "日付",
      duration: "長さ",
      transcribeLanguage: "文字起こしの言語",
      outputLanguage: "出力言語",
      type: "会議の種類",
      typeAuto: "自動",
      typeUser: "手動で設定",
      recordedWith: "録音方法",
      device: "デバイス",
      version: "版",
      // The date comes last, after a space: "音声の保存期限 2027-01-31".
      audioUntil: (date) => `音声の保存期限 ${date}`,
      imported: "インポート",
    },
  },
};

/**
 * Codes with a cause the user can be told about are matched first, by exact text; what is left is
 * split by whether the upload will be tried again. The encryption sentence is passed in because it
 * belongs to the history table.
 */
function uploadReason(code: string, reasons: UploadReasons, e2eeRequired: string): string {
  if (code === "MEETING_TOO_LONG") return reasons.tooLong;
  if (code === "E2EE_REQUIRED") return e2eeRequired;
  if (code === "SEAL_KEY_CONFLICT") return reasons.sealKeyConflict;
  // Two causes share one sentence, since in both cases the recording itself is what can't be used.
  if (code === "NO_AUDIO" || code === "SEGMENT_FAILED") return reasons.unprocessable;
  // The fallback for every other code, known or not: "NETWORK" promises a retry, while "NOT_OWNER"
  // only says that the recording is still here.
  return RETRYABLE_UPLOAD_CODES.has(code) ? reasons.retried : reasons.other;
}

/** The table of exactly "ja" or "zh", else English; a new record at each call. */
export function meetingDetailStrings(locale: string): MeetingDetailStrings {
  // This is the shared record itself, not a copy, so nothing below may write to it.
  const own = OWN[pickLocale(locale)];
  // The other tables get the same raw locale, so the borrowed words and this file's own come out
  // in one language.
  const history = meetingHistoryStrings(locale);
  const recorder = meetingRecorderStrings(locale);
  // Taken out so that the spread below doesn't carry a `typeUnknown` key into the result, where it
  // would count as an extra entry.
  const { typeUnknown, ...top } = own.top;
  // Every nested group is spread into a new object, so a caller that changes a field of its result
  // can't alter `OWN` or a later result. `top` is spread first because it still holds the shared
  // `unreadable` and `review`, which the keys after it replace with copies.
  return {
    ...top,
    unreadable: { ...top.unreadable },
    more: recorder.more,
    review: { pending: history.status.review, ...own.top.review },
    types: { ...history.types, unknown: typeUnknown },
    evidence: { ...own.evidence },
    transcript: {
      ...own.transcript,
      paused: recorder.paused,
      interrupted: recorder.interrupted,
      mark: recorder.mark,
    },
    player: { ...own.player, pause: recorder.pause },
    status: {
      ...own.status,
      stage: { ...own.status.stage },
      active: {
        upload: history.status.uploading,
        transcribe: history.status.transcribing,
        organize: history.status.organizing,
      },
      stepFailed: { ...own.status.stepFailed },
      failed: history.status.failed,
      canceled: history.status.canceled,
      reasonCloud: { ...own.status.reasonCloud },
      // The function keeps this locale's sentences, so a caller needs to pass only the code.
      reasonUpload: (code) => uploadReason(code, own.uploadReasons, history.e2eeRequired),
    },
    info: { ...own.info, sourceMic: history.sourceMic, sourceMicSystem: history.sourceMicSystem },
  };
}

/** The language of a minutes document's labels for a UI locale. */
export function minutesLocaleOf(locale: string): MinutesLocale {
  // Compiles only as long as every UI locale is also a minutes locale; a new UI language therefore
  // needs its document labels first.
  return pickLocale(locale);
}

/** A language's display name in `language` from the platform's locale data, or null when they name none. */
function displayName(base: string, language: MinutesLocale): string | null {
  // `of` throws a RangeError for text that isn't shaped like a language code, such as a single
  // letter. The catch turns that into null, so an odd code can't break the screen.
  try {
    // With the "code" fallback an unknown code comes back as itself instead of undefined.
    const name = new Intl.DisplayNames([language], { type: "language", fallback: "code" }).of(base);
    // A name equal to the code is no name: "qaa" comes back as "qaa" and gives null. The
    // comparison relies on `base` being in lower case, as the caller passes it.
    return name && name !== base ? name : null;
  } catch {
    // not a well-formed language code
    return null;
  }
}

/** The name of a meeting's transcription or output language in the screen's language. */
export function meetingLanguageName(locale: string, code?: string): string {
  // Holds the names for auto, Chinese and Japanese, which this function uses before it asks the
  // platform.
  const { languages } = meetingRecorderStrings(locale);
  const trimmed = (code ?? "").trim();
  // An absent code, one of spaces alone and "auto" in any case all mean that no language was
  // fixed.
  if (trimmed === "" || trimmed.toLowerCase() === "auto") return languages.auto;
  // Keeps the part before the first "-" or "_", in lower case: "zh-TW" becomes "zh" and "en_US"
  // becomes "en". The region is lost, so its variants share one name.
  const base = trimmed.toLowerCase().split(/[-_]/)[0] ?? "";
  // Answered before the platform is asked, so the name is the recorder table's own and doesn't
  // depend on the runtime's locale data.
  if (base === "zh") return languages.zh;
  if (base === "ja") return languages.ja;
  // The platform is asked for the base alone, but the fallback gets the whole trimmed code. That
  // keeps "Xx-Custom" readable as it was entered instead of cutting it to "xx".
  return displayName(base, minutesLocaleOf(locale)) ?? getLanguageLabel(trimmed);
}

/** The toast after `minutes:retry` refused with `code` (null: no answer came), or null for none. */
export function retryResultTitle(code: string | null, locale: string): string | null {
  // These two refusals get no toast in any language, so they return before a table is built.
  if (code === "NOT_APPLICABLE" || code === "CLOUD_DELETED") return null;
  const { status } = meetingDetailStrings(locale);
  // Only the retry limit has its own sentence. Another code, such as "SERVER_ERROR", and null both
  // give the general one.
  return code === "RETRY_LIMIT_REACHED" ? status.retryLimitReached : status.retryFailed;
}
