// Texts of editing and managing one meeting: the more menu, the editors, the type and rename dialogs, the
// confirmations, the failure toasts by reason, and the save and copy notices.
import { pickLocale } from "./locale";
import { meetingDetailStrings } from "./meetingDetailStrings";
import { meetingHistoryStrings } from "./meetingHistoryStrings";

/**
 * The four texts of one confirmation dialog. `confirm` labels the button that carries out the
 * action named in `title`, and `cancel` the one that backs out of it.
 */
interface Confirmation {
  title: string;
  body: string;
  confirm: string;
  cancel: string;
}

/**
 * The complete set a caller receives. A string added inside one of the groups reaches `Own`
 * through its `Omit` types, so each language must then supply it. A new top-level string must also
 * be named in the `Pick` list of `Own` and in the object that `meetingEditStrings` returns. Either
 * way the entry count in the test changes.
 */
export interface MeetingEditStrings {
  menu: { copyAll: string; rename: string; delete: string; cancel: string; deleteAudio: string };
  editor: {
    save: string;
    cancel: string;
    dismiss: string;
    title: string;
    topicTitle: string;
    itemTitle: string;
    text: string;
    /**
     * Prints `n` as given, without adding 1. Segments are numbered from 1, so a caller holding a
     * zero-based index has to add 1 first: index 0 is shown as "Part 1" by passing 1.
     */
    segment: (n: number) => string;
  };
  /**
   * `regenerate` is taken from the detail table, so this dialog and the detail texts use the same
   * word for the action. `labelOnly` is the choice that leaves the minutes as they are.
   */
  typeDialog: { title: string; regenerate: string; labelOnly: string };
  renameDialog: { title: string; label: string; save: string; cancel: string };
  confirm: {
    delete: Confirmation;
    cancelProcessing: Confirmation;
    deleteAudio: Confirmation;
    deleteLocal: Confirmation;
    discard: Confirmation;
  };
  /**
   * One text for each failure reason, keyed by the reason. `notOwner` and `e2ee` are filled from
   * the detail and history tables, the other six from the language's own table.
   */
  failure: {
    processing: string;
    notOwner: string;
    conflict: string;
    transcript: string;
    e2ee: string;
    busy: string;
    invalid: string;
    failed: string;
  };
  saveFailed: string;
  /**
   * Says more than `failure.conflict`, which only reports that the transcript changed: this one
   * adds that the edits were carried over to the latest version and still need checking and
   * saving.
   */
  transcriptConflict: string;
  /**
   * Ends with a colon in each language because the edits that could not be kept are meant to be
   * listed right after it.
   */
  orphanedEdits: string;
  /**
   * The limit of 500 is written into the sentence and is not a parameter, so a different limit
   * means editing the text in all three languages.
   */
  titleTooLong: string;
  draftRestored: string;
  copyFailed: string;
}

/**
 * What each language has to write for itself. It is the public type without the texts that
 * `meetingEditStrings` fills in: the shared cancel word and the three borrowed from other tables.
 * Leaving them out with `Omit` means an entry that tries to define one of them again is a type
 * error.
 */
type Own = {
  /**
   * Used for `cancel` in the menu, the editor, the rename dialog and three of the confirmations,
   * so changing it here changes all six places.
   */
  cancelWord: string;
  menu: Omit<MeetingEditStrings["menu"], "cancel">;
  editor: Omit<MeetingEditStrings["editor"], "cancel">;
  typeDialog: Omit<MeetingEditStrings["typeDialog"], "regenerate">;
  renameDialog: Omit<MeetingEditStrings["renameDialog"], "cancel">;
  confirm: {
    delete: Omit<Confirmation, "cancel">;
    /**
     * Keeps its own `cancel`, because here the confirming button itself says "Cancel processing"
     * and a plain "Cancel" beside it could be read either way. English uses "Keep going".
     */
    cancelProcessing: Confirmation;
    deleteAudio: Omit<Confirmation, "cancel">;
    deleteLocal: Omit<Confirmation, "cancel">;
    /**
     * Also has its own `cancel`: backing out of discarding means going on with the edit, so the
     * button says "Keep editing".
     */
    discard: Confirmation;
  };
  failure: Omit<MeetingEditStrings["failure"], "notOwner" | "e2ee">;
} & Pick<
  MeetingEditStrings,
  "saveFailed" | "transcriptConflict" | "orphanedEdits" | "titleTooLong" | "draftRestored" | "copyFailed"
>;

/**
 * The `Record` type requires all three languages and each text in them, so a missing translation
 * fails type checking. The test also compares key order, so keep the sequence of the English entry
 * when adding to the others.
 */
const OWN: Record<"en" | "zh" | "ja", Own> = {
  en: {
    cancelWord: "Cancel",
    menu: {
      copyAll: "Copy all",
      rename: "Rename",
      delete: "Delete",
      deleteAudio: "Delete audio (keep minutes and transcript)",
    },
    editor: {
      save: "Save",
      dismiss: "Dismiss",
      title: "Title",
      topicTitle: "Topic title",
      itemTitle: "Heading",
      text: "Text",
      segment: (n) => `Part ${n}`,
    },
    typeDialog: { title: "Regenerate with this type?", labelOnly: "Change label only" },
    renameDialog: { title: "Rename", label: "Title", save: "Save" },
    confirm: {
      delete: {
        title: "Delete this meeting?",
        body: "The audio, transcript, every version of the minutes, photos and marks are deleted too, on all your devices.",
        confirm: "Delete",
      },
      cancelProcessing: {
        title: "Cancel processing?",
        body: "Finished steps are kept, and you can resume from the step that was interrupted.",
        confirm: "Cancel processing",
        cancel: "Keep going",
      },
      deleteAudio: {
        title: "Delete the audio?",
        body: "The minutes and transcript stay, but the recording can no longer be played. This can't be undone.",
        confirm: "Delete audio",
      },
      deleteLocal: {
        title: "Delete the local recording?",
        body: "The recording on this computer is deleted and can't be recovered.",
        confirm: "Delete",
      },
      discard: {
        title: "Discard your changes?",
        body: "Your changes haven't been saved.",
        confirm: "Discard",
        cancel: "Keep editing",
      },
    },
    failure: {
      processing: "This meeting's state has changed, so that isn't possible right now",
      conflict: "The transcript was changed elsewhere",
      transcript: "The transcript can't be opened, so the minutes can't be regenerated",
      busy: "The upload on this computer hasn't stopped yet. Try again in a moment",
      invalid: "That can't be saved",
      failed: "That didn't work",
    },
    saveFailed: "Couldn't save. Try again",
    transcriptConflict:
      "The transcript was changed elsewhere. Your edits are kept on the latest version; check them, then save",
    orphanedEdits:
      "These edits belonged to parts that are gone from the latest transcript, so they were not kept. You can copy them:",
    titleTooLong: "The title can be at most 500 characters",
    draftRestored: "Restored your unsaved edits",
    copyFailed: "Couldn't copy",
  },
  zh: {
    cancelWord: "取消",
    menu: {
      copyAll: "全部复制",
      rename: "重命名",
      delete: "删除",
      deleteAudio: "删除音频（保留纪要和转写）",
    },
    editor: {
      save: "保存",
      dismiss: "关闭",
      title: "标题",
      topicTitle: "议题标题",
      itemTitle: "小标题",
      text: "正文",
      segment: (n) => `第 ${n} 段`,
    },
    typeDialog: { title: "按这个类型重新生成？", labelOnly: "只改标签" },
    renameDialog: { title: "重命名", label: "标题", save: "保存" },
    confirm: {
      delete: {
        title: "删除这场会议？",
        body: "音频、转写、纪要的所有版本、照片和标记会一起删除，所有设备上都会消失。",
        confirm: "删除",
      },
      cancelProcessing: {
        title: "取消处理？",
        body: "已完成的步骤会保留，之后可以从中断的这一步继续。",
        confirm: "取消处理",
        cancel: "继续处理",
      },
      deleteAudio: {
        title: "删除音频？",
        body: "纪要和转写会保留，但这段录音不能再播放。删除后无法恢复。",
        confirm: "删除音频",
      },
      deleteLocal: { title: "删除本地录音？", body: "这台电脑上的录音会被删除，无法恢复。", confirm: "删除" },
      discard: { title: "放弃修改？", body: "你的修改还没有保存。", confirm: "放弃", cancel: "继续编辑" },
    },
    failure: {
      processing: "这场会议的状态已经变了，现在不能这样操作",
      conflict: "转写已在别处被修改",
      transcript: "转写无法读取，不能重新生成",
      busy: "这台电脑上的上传还没有停下来，请稍后再试",
      invalid: "这个内容不能保存",
      failed: "操作没有成功",
    },
    saveFailed: "保存失败，请重试",
    transcriptConflict: "转写已在别处被修改。你的修改已保留在最新的转写上，请核对后再保存",
    orphanedEdits: "这些修改所在的段落在最新的转写里已经不存在，没有保留，可以复制出来：",
    titleTooLong: "标题不能超过 500 个字符",
    draftRestored: "已恢复你未保存的修改",
    copyFailed: "复制失败",
  },
  ja: {
    cancelWord: "キャンセル",
    menu: {
      copyAll: "すべてコピー",
      rename: "名前を変更",
      delete: "削除",
      deleteAudio: "音声を削除（議事録と文字起こしは残す）",
    },
    editor: {
      save: "保存",
      dismiss: "閉じる",
      title: "タイトル",
      topicTitle: "トピックのタイトル",
      itemTitle: "見出し",
      text: "本文",
      segment: (n) => `第 ${n} 区間`,
    },
    typeDialog: { title: "この種類で再生成しますか？", labelOnly: "ラベルだけ変更" },
    renameDialog: { title: "名前を変更", label: "タイトル", save: "保存" },
    confirm: {
      delete: {
        title: "この会議を削除しますか？",
        body: "音声、文字起こし、議事録のすべてのバージョン、写真、マークも削除され、すべてのデバイスから消えます。",
        confirm: "削除",
      },
      cancelProcessing: {
        title: "処理をキャンセルしますか？",
        body: "完了したステップは残り、あとで中断したステップから再開できます。",
        confirm: "処理をキャンセル",
        cancel: "処理を続ける",
      },
      deleteAudio: {
        title: "音声を削除しますか？",
        body: "議事録と文字起こしは残りますが、この録音は再生できなくなります。元に戻せません。",
        confirm: "音声を削除",
      },
      deleteLocal: {
        title: "ローカルの録音を削除しますか？",
        body: "このコンピューターの録音が削除され、元に戻せません。",
        confirm: "削除",
      },
      discard: {
        title: "変更を破棄しますか？",
        body: "変更はまだ保存されていません。",
        confirm: "破棄",
        cancel: "編集を続ける",
      },
    },
    failure: {
      processing: "この会議の状態が変わったため、今はこの操作ができません",
      conflict: "文字起こしが別の場所で変更されました",
      transcript: "文字起こしを開けないため、再生成できません",
      busy: "このコンピューターでのアップロードがまだ止まっていません。しばらくしてからもう一度お試しください",
      invalid: "この内容は保存できません",
      failed: "操作できませんでした",
    },
    saveFailed: "保存できませんでした。もう一度お試しください",
    transcriptConflict:
      "文字起こしが別の場所で変更されました。編集内容は最新の文字起こしに反映済みです。確認してから保存してください",
    orphanedEdits:
      "次の編集は、該当する区間が最新の文字起こしにないため残っていません。必要ならコピーしてください：",
    titleTooLong: "タイトルは 500 文字までです",
    draftRestored: "保存していない編集を復元しました",
    copyFailed: "コピーできませんでした",
  },
};

/** The table of exactly "ja" or "zh", else English; a new record at each call. */
export function meetingEditStrings(locale: string): MeetingEditStrings {
  // Reduces any locale string to one of the three keys, so the lookup cannot miss; "ko" gives the
  // English entry.
  const own = OWN[pickLocale(locale)];
  // The detail and history tables get the original locale and choose their language themselves.
  // Their fallback has to agree with the one used here, or an unsupported locale would show a mix
  // of languages.
  const detail = meetingDetailStrings(locale);
  const history = meetingHistoryStrings(locale);
  const { cancelWord, confirm } = own;
  // Fields are listed one by one instead of spreading `own`, which would let `cancelWord` through
  // as a 55th entry. Each group is spread into a new object, so a caller that changes a field does
  // not alter `OWN` for later calls. In English, for example, `menu` gets its four own texts plus
  // "Cancel".
  return {
    menu: { ...own.menu, cancel: cancelWord },
    editor: { ...own.editor, cancel: cancelWord },
    typeDialog: { ...own.typeDialog, regenerate: detail.regenerate },
    renameDialog: { ...own.renameDialog, cancel: cancelWord },
    confirm: {
      delete: { ...confirm.delete, cancel: cancelWord },
      cancelProcessing: { ...confirm.cancelProcessing },
      deleteAudio: { ...confirm.deleteAudio, cancel: cancelWord },
      deleteLocal: { ...confirm.deleteLocal, cancel: cancelWord },
      discard: { ...confirm.discard },
    },
    failure: { ...own.failure, notOwner: detail.notOwner, e2ee: history.e2eeRequired },
    saveFailed: own.saveFailed,
    transcriptConflict: own.transcriptConflict,
    orphanedEdits: own.orphanedEdits,
    titleTooLong: own.titleTooLong,
    draftRestored: own.draftRestored,
    copyFailed: own.copyFailed,
  };
}
