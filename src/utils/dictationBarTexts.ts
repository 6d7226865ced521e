// The dictation bar's own texts. They follow the recognition language the user dictates in, not
// the UI locale, so a Korean speaker on an English system reads Korean on the bar.

export type BarTextTable = Readonly<Record<string, string>> & { readonly en: string };

/**
 * The two languages a lookup tries, in this order, before English.
 */
export interface BarLanguages {
  /** The stored `preferredLanguage`, null when absent. */
  preferred: string | null;
  /** The web engine's language, such as "en-US". */
  system: string | null;
}

/**
 * Each kind has its own text table in MIC_TABLES, whose type requires an entry for every member
 * here.
 */
export type MicErrorKind = "denied" | "notFound" | "inUse" | "generic";

/** What `barErrorText` needs of the bar's notice. */
export interface BarNotice {
  /**
   * "cancelled" and "transcription" have their own texts; any other value, null or absent
   * included, is treated as a microphone failure.
   */
  kind?: string | null;
  /**
   * Read only for a transcription failure.
   */
  saved?: boolean;
  /**
   * The web engine's failure name, read only when the kind is neither "cancelled" nor
   * "transcription".
   */
  name?: string | null;
}

/**
 * Keys are bare language codes, because the system language is cut at its hyphen before the
 * lookup. A table may lack a language, as all but the listening one lack "ar" and "hi", but the
 * type requires "en", the last fallback. A language added to the transcribing table must be added
 * to every other table too, or the tests fail.
 */
export const dictationBarStatusTexts = {
  listening: {
    ja: "聞いています...",
    zh: "正在聆听...",
    ko: "듣고 있어요...",
    en: "Listening...",
    fr: "Écoute...",
    de: "Zuhören...",
    es: "Escuchando...",
    pt: "Ouvindo...",
    it: "Ascolto...",
    ru: "Слушаю...",
    ar: "...أستمع",
    hi: "सुन रहा हूँ...",
  },
  transcribing: {
    ja: "文字起こし中...",
    zh: "语音转文字中...",
    ko: "음성 인식 중...",
    en: "Transcribing...",
    fr: "Transcription...",
    de: "Transkription...",
    es: "Transcribiendo...",
    pt: "Transcrevendo...",
    it: "Trascrizione...",
    ru: "Транскрибирую...",
  },
  polishing: {
    ja: "テキスト推敲中...",
    zh: "润色文本中...",
    ko: "텍스트 다듬기 중...",
    en: "Polishing text...",
    fr: "Peaufinage...",
    de: "Text polieren...",
    es: "Puliendo texto...",
    pt: "Polindo texto...",
    it: "Rifinitura...",
    ru: "Полирую текст...",
  },
  micDenied: {
    ja: "マイクへのアクセスが拒否されました",
    zh: "麦克风访问被拒绝",
    ko: "마이크 접근이 거부되었습니다",
    en: "Microphone access denied",
    fr: "Accès au micro refusé",
    de: "Mikrofonzugriff verweigert",
    es: "Acceso al micrófono denegado",
    pt: "Acesso ao microfone negado",
    it: "Accesso al microfono negato",
    ru: "Доступ к микрофону запрещён",
  },
  micNotFound: {
    ja: "マイクが見つかりません",
    zh: "未检测到麦克风",
    ko: "마이크를 찾을 수 없습니다",
    en: "No microphone found",
    fr: "Aucun micro détecté",
    de: "Kein Mikrofon gefunden",
    es: "No se encontró micrófono",
    pt: "Nenhum microfone encontrado",
    it: "Nessun microfono trovato",
    ru: "Микрофон не найден",
  },
  micInUse: {
    ja: "マイクは他のアプリで使用中です",
    zh: "麦克风正被其他应用占用",
    ko: "다른 앱이 마이크를 사용 중입니다",
    en: "Microphone is in use by another app",
    fr: "Micro utilisé par une autre app",
    de: "Mikrofon wird von einer anderen App genutzt",
    es: "El micrófono está en uso por otra app",
    pt: "Microfone em uso por outro app",
    it: "Microfono in uso da un'altra app",
    ru: "Микрофон занят другим приложением",
  },
  micGeneric: {
    ja: "マイクを使用できません",
    zh: "无法使用麦克风",
    ko: "마이크를 사용할 수 없습니다",
    en: "Microphone unavailable",
    fr: "Micro indisponible",
    de: "Mikrofon nicht verfügbar",
    es: "Micrófono no disponible",
    pt: "Microfone indisponível",
    it: "Microfono non disponibile",
    ru: "Микрофон недоступен",
  },
  notFinishedSaved: {
    ja: "未完了",
    zh: "未完成",
    ko: "미완료",
    en: "Not finished",
    fr: "Inachevé",
    de: "Nicht fertig",
    es: "Sin terminar",
    pt: "Não concluído",
    it: "Incompleto",
    ru: "Не завершено",
  },
  notFinishedNotSaved: {
    ja: "未完了・もう一度録音してください",
    zh: "未完成，请重新录音",
    ko: "미완료 · 다시 녹음해 주세요",
    en: "Not finished · Please record again",
    fr: "Inachevé · Réenregistrez",
    de: "Nicht fertig · Bitte neu aufnehmen",
    es: "Sin terminar · Graba de nuevo",
    pt: "Não concluído · Grave novamente",
    it: "Incompleto · Registra di nuovo",
    ru: "Не завершено · Запишите снова",
  },
  cancelledSaved: {
    ja: "履歴に保存しました",
    zh: "已存入历史记录",
    ko: "기록에 저장됨",
    en: "Saved to History",
    fr: "Dans l'historique",
    de: "Im Verlauf",
    es: "En el historial",
    pt: "No histórico",
    it: "Nella cronologia",
    ru: "В истории",
  },
  retry: {
    ja: "再試行",
    zh: "重试",
    ko: "재시도",
    en: "Retry",
    fr: "Réessayer",
    de: "Wiederholen",
    es: "Reintentar",
    pt: "Repetir",
    it: "Riprova",
    ru: "Повторить",
  },
  close: {
    ja: "閉じる（録音は履歴に残ります）",
    zh: "关闭（录音保留在历史记录中）",
    ko: "닫기 (녹음은 기록에 남습니다)",
    en: "Close (stays in History)",
    fr: "Fermer (reste dans l'historique)",
    de: "Schließen (bleibt im Verlauf)",
    es: "Cerrar (queda en el historial)",
    pt: "Fechar (fica no histórico)",
    it: "Chiudi (resta nella cronologia)",
    ru: "Закрыть (останется в истории)",
  },
  cancel: {
    ja: "キャンセル",
    zh: "取消",
    ko: "취소",
    en: "Cancel",
    fr: "Annuler",
    de: "Abbrechen",
    es: "Cancelar",
    pt: "Cancelar",
    it: "Annulla",
    ru: "Отмена",
  },
} as const satisfies Record<string, BarTextTable>;

/** The text of one table: the dictation language, else the system language, else English. */
export function pickBarText(table: BarTextTable, languages: BarLanguages): string {
  // An empty stored value counts as "auto", just as null does, hence || and not ??.
  const setting = languages.preferred || "auto";
  // The stored value must match a key in full; it is not cut at a hyphen. The own-key check keeps
  // a value such as "constructor" from reaching an inherited member. A language this table lacks
  // goes on to the system: "hi" with "it-IT" gives "Annulla" for cancel.
  if (setting !== "auto" && Object.hasOwn(table, setting)) return table[setting] as string;
  // "en-US" becomes "en", and a null system language becomes an empty string, which the next check
  // skips.
  const system = (languages.system ?? "").split("-")[0] ?? "";
  if (system && Object.hasOwn(table, system)) return table[system] as string;
  // Reached when neither language has a text here, as with "auto" and "ar-EG" on the transcribing
  // table.
  return table.en;
}

/** The language attribute of the bar's texts: the chosen dictation language, none for "auto". */
export function barLanguageTag(languages: BarLanguages): string | undefined {
  const setting = languages.preferred;
  // Null and an empty string give undefined too, so no tag is derived from the system language.
  return setting && setting !== "auto" ? setting : undefined;
}

/**
 * Several names lead to one kind because the bar has only four microphone texts. A name not listed
 * here, such as "TypeError", ends as "generic".
 */
const MIC_ERROR_KINDS: Readonly<Record<string, MicErrorKind>> = {
  NotAllowedError: "denied",
  PermissionDeniedError: "denied",
  SecurityError: "denied",
  NotFoundError: "notFound",
  DevicesNotFoundError: "notFound",
  OverconstrainedError: "notFound",
  NotReadableError: "inUse",
  TrackStartError: "inUse",
  AbortError: "inUse",
};

/** The kind of a microphone failure by the web engine's failure name (current and older names). */
export function micErrorKind(name: string | null | undefined): MicErrorKind {
  // Null, undefined, an empty name and an unlisted one all become undefined first, and ?? then
  // turns them into "generic". The own-key check matters because a name like "hasOwnProperty"
  // would otherwise return an inherited function, which ?? lets through and which has no text
  // table.
  return (name && Object.hasOwn(MIC_ERROR_KINDS, name) ? MIC_ERROR_KINDS[name] : undefined) ?? "generic";
}

/**
 * A new MicErrorKind does not compile until it gets a table here, so the lookup in barErrorText
 * needs no fallback.
 */
const MIC_TABLES: Readonly<Record<MicErrorKind, BarTextTable>> = {
  denied: dictationBarStatusTexts.micDenied,
  notFound: dictationBarStatusTexts.micNotFound,
  inUse: dictationBarStatusTexts.micInUse,
  generic: dictationBarStatusTexts.micGeneric,
};

/** What the error row says: what happened to the recording, never why. */
export function barErrorText(notice: BarNotice, languages: BarLanguages): string {
  // The kind is tested before the name, so a notice carrying both, such as a transcription failure
  // named "NotAllowedError", never shows a microphone text.
  if (notice.kind === "cancelled") return pickBarText(dictationBarStatusTexts.cancelledSaved, languages);
  // Only an explicit true counts as saved. With the flag absent the text asks for a new recording,
  // so the user is not left believing that one was kept.
  if (notice.kind === "transcription")
    return pickBarText(
      notice.saved === true
        ? dictationBarStatusTexts.notFinishedSaved
        : dictationBarStatusTexts.notFinishedNotSaved,
      languages,
    );
  // A notice without kind or name ends here as "generic" and reads "Microphone unavailable" in
  // English.
  return pickBarText(MIC_TABLES[micErrorKind(notice.name)], languages);
}
