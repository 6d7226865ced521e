// UI locales: the three languages the screens speak.

export type Locale = "en" | "ja" | "zh";

export const SUPPORTED_LOCALES: readonly Locale[] = ["en", "ja", "zh"];

export const LOCALE_STORAGE_KEY = "talvoraLocale";

export function isSupportedLocale(value: unknown): value is Locale {
  return typeof value === "string" && (SUPPORTED_LOCALES as readonly string[]).includes(value);
}

/** A UI locale named exactly: "ja" and "zh" as they are, every other text (also "zh-CN" or "JA") English. */
export function exactLocale(locale: string): Locale {
  return locale === "ja" || locale === "zh" ? locale : "en";
}

/** A language tag such as "zh-TW" as a UI locale: its primary subtag, lower-cased; unknown ones are English. */
export function localeFromLanguage(language: string): Locale {
  const primary = language.toLowerCase().split("-")[0];
  return primary === "ja" || primary === "zh" ? primary : "en";
}

/** Puts each value in place of its `{name}`, literally; placeholders without a value stay as written. */
export function formatMessageText(text: string, values: Readonly<Record<string, string | number>>): string {
  // one pass with a function: an inserted value is never read again, nor its "$&" as a replacement pattern
  return text.replace(/\{([^{}]+)\}/g, (placeholder, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : placeholder,
  );
}
