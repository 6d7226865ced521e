// Message tables of the UI locales; every table has the same keys.
import type { Locale } from "../utils/locale";

export interface Messages {
  loading: string;
}

export type MessageKey = keyof Messages;

const MESSAGES: Readonly<Record<Locale, Messages>> = {
  en: { loading: "Loading Talvora..." },
  ja: { loading: "Talvora を読み込み中..." },
  zh: { loading: "正在加载 Talvora..." },
};

/** The table of a locale; English for anything else. */
export function getMessages(locale: string): Messages {
  return locale === "ja" || locale === "zh" ? MESSAGES[locale] : MESSAGES.en;
}
