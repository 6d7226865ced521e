// Rules of the dictionary screen: the checks before an entry is added, the line about starred terms, and
// the entries an import appends.
import { ASR_MAX_TERMS } from "./asrPrompt";
import { canonicalForm, MAX_DICTIONARY_ENTRIES, normalizeDictKey, type DictionaryEntry } from "./dictionary";
import type { ParsedImportEntry } from "./dictionaryImport";

export const DICTIONARY_LANGUAGE_OPTIONS = ["", "zh", "ja", "ko", "en"] as const;
export type DictionaryLanguageOption = (typeof DICTIONARY_LANGUAGE_OPTIONS)[number];

export type AddCheck =
  | { kind: "empty" }
  | { kind: "full" }
  | { kind: "duplicate" }
  | { kind: "conflict"; form: string }
  | { kind: "ok"; entry: DictionaryEntry };

export interface AddInput {
  term: string;
  replacement: string;
  language: string;
}

/** The checks of the add row in their order; the first that fails wins. */
export function checkNewEntry(entries: readonly DictionaryEntry[], input: AddInput, id: string): AddCheck {
  const term = input.term.trim();
  if (term === "") return { kind: "empty" };
  const replacement = input.replacement.trim();
  if (entries.length >= MAX_DICTIONARY_ENTRIES) return { kind: "full" };
  const language = input.language;
  const sameLanguage = entries.filter((e) => (e.language ?? "") === language);
  const lower = term.toLowerCase();
  if (sameLanguage.some((e) => e.term.toLowerCase() === lower)) return { kind: "duplicate" };
  const key = normalizeDictKey(term);
  const form = replacement || term;
  const rival = sameLanguage.find((e) => normalizeDictKey(e.term) === key && canonicalForm(e) !== form);
  if (rival) return { kind: "conflict", form: canonicalForm(rival) };
  return {
    kind: "ok",
    entry: { id, term, ...(replacement ? { replacement } : {}), ...(language ? { language } : {}) },
  };
}

export type StarLine = "overLimit" | "speech" | "polish";

/** Real-time recognition ("aliyun") takes no term hints, so stars then help the polisher only. */
export function starLine(entries: readonly DictionaryEntry[], provider: string | null): StarLine {
  if (entries.filter((e) => e.priority === true).length > ASR_MAX_TERMS) return "overLimit";
  return (provider ?? "openai") === "aliyun" ? "polish" : "speech";
}

/** Imported entries apply to all languages. */
export function importedEntries(
  chosen: readonly ParsedImportEntry[],
  newId: () => string,
): DictionaryEntry[] {
  return chosen.map((item) => ({
    id: newId(),
    term: item.term,
    ...(item.replacement ? { replacement: item.replacement } : {}),
    ...(item.priority ? { priority: true } : {}),
  }));
}
