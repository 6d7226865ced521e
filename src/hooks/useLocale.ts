import { useCallback, useEffect, useMemo, useState } from "react";
import { getMessages, type MessageKey } from "../i18n/messages";
import {
  formatMessageText,
  isSupportedLocale,
  localeFromLanguage,
  LOCALE_STORAGE_KEY,
  readUiLocale,
  SUPPORTED_LOCALES,
  type Locale,
} from "../utils/locale";

/** The web engine's preferred language as a UI locale. */
export function detectSystemLocale(): Locale {
  const nav = navigator as Navigator & { userLanguage?: string };
  return localeFromLanguage(nav.language || nav.userLanguage || "en");
}

export function useLocale() {
  const [locale, setLocaleState] = useState<Locale>(readUiLocale);

  // The first screen ever drawn saves the system's locale; from then on the saved value wins.
  useEffect(() => {
    try {
      window.localStorage.setItem(LOCALE_STORAGE_KEY, locale);
    } catch (error) {
      console.warn("Failed to save the UI locale", error);
    }
  }, [locale]);

  const setLocale = useCallback((next: string) => {
    if (isSupportedLocale(next)) setLocaleState(next);
  }, []);

  const t = useMemo(() => getMessages(locale), [locale]);

  const formatMessage = useCallback(
    (key: MessageKey, values: Readonly<Record<string, string | number>> = {}) =>
      formatMessageText(t[key], values),
    [t],
  );

  return { locale, setLocale, t, formatMessage, supportedLocales: SUPPORTED_LOCALES };
}
