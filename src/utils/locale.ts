// UI locales: the three languages the screens speak.

export type Locale = "en" | "ja" | "zh";

/** One text of a screen in each locale. */
export type LocaleTexts = Readonly<Record<Locale, string>>;

export const SUPPORTED_LOCALES: readonly Locale[] = ["en", "ja", "zh"];

export const LOCALE_STORAGE_KEY = "talvoraLocale";

export function isSupportedLocale(value: unknown): value is Locale {
  return typeof value === "string" && (SUPPORTED_LOCALES as readonly string[]).includes(value);
}

/** A value as one of the three locales; anything else reads English. */
export function pickLocale(value: unknown): Locale {
  return value === "ja" || value === "zh" ? value : "en";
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

interface ReadableStorage {
  getItem(key: string): string | null;
}

interface LocaleSources {
  storage?: ReadableStorage | undefined;
  language?: string | undefined;
}

/**
 * The stored UI locale, else the system language's; never writes the stored value, so windows that must
 * not change the user's setting (the bar, the hidden recorder) read it too.
 */
export function readUiLocale(sources: LocaleSources = defaultLocaleSources()): Locale {
  try {
    const stored = sources.storage?.getItem(LOCALE_STORAGE_KEY);
    if (isSupportedLocale(stored)) return stored;
  } catch {
    // unreadable storage: the system language decides
  }
  return localeFromLanguage(sources.language ?? "");
}

// Shared code is built without the page's type library; these are the two page globals it reads.
interface PageGlobals {
  localStorage?: ReadableStorage;
  navigator?: { language?: string };
}

function defaultLocaleSources(): LocaleSources {
  const page = globalThis as PageGlobals;
  let storage: ReadableStorage | undefined;
  try {
    storage = page.localStorage;
  } catch {
    storage = undefined;
  }
  return { storage, language: page.navigator?.language };
}
