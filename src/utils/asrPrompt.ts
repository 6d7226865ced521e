// The bias prompt of an HTTP transcription request. Speech models ignore a term at position 0 and
// weigh the tail most, so a fixed prefix opens the prompt and the starred terms stand last.
import { filterEntriesForLanguage, type DictionaryEntry } from "./dictionary";

export const ASR_PROMPT_PREFIX = "用语集: ";
export const ASR_PROMPT_MAX_CHARS = 320;
export const ASR_MAX_TERMS = 30;
export const ASR_TERM_MAX_CHARS = 60;
const CLOSING_MARK = "\u3002";
const SEPARATOR = ", ";

function sanitize(value: string | undefined): string {
  return (value ?? "")
    .replace(/[\r\n"\u201c\u201d]+/g, " ")
    .replace(/\s+/g, " ")
    .trim();
}

function canonicalOf(entry: DictionaryEntry): string {
  return sanitize(entry.replacement) || sanitize(entry.term);
}

interface TermRecord {
  form: string;
  starred: boolean;
  position: number;
}

function fits(records: readonly TermRecord[]): boolean {
  const joined = records.map((r) => r.form).join(SEPARATOR);
  return ASR_PROMPT_PREFIX.length + joined.length + CLOSING_MARK.length <= ASR_PROMPT_MAX_CHARS;
}

/** Canonical forms for the prompt, least important first. */
export function selectAsrTerms(
  entries: readonly DictionaryEntry[],
  language: string | null | undefined,
): string[] {
  const relevant = !language || language === "auto" ? entries : filterEntriesForLanguage(entries, language);

  // Duplicates go before any limit; a later starred duplicate stars the first one in its place.
  const byKey = new Map<string, TermRecord>();
  relevant.forEach((entry, position) => {
    const form = canonicalOf(entry);
    if (!form || form.length > ASR_TERM_MAX_CHARS) return;
    const key = form.toLowerCase();
    const record = byKey.get(key);
    if (!record) byKey.set(key, { form, starred: entry.priority === true, position });
    else if (entry.priority === true) record.starred = true;
  });
  const records = [...byKey.values()].sort((a, b) => a.position - b.position);

  // The earliest stars win over later ones, such as those a bulk import adds in numbers.
  let starred = records.filter((r) => r.starred).slice(0, ASR_MAX_TERMS);
  const rest = records.filter((r) => !r.starred);
  const room = ASR_MAX_TERMS - starred.length;
  let kept = room > 0 ? rest.slice(-room) : [];

  while (kept.length > 0 && !fits([...kept, ...starred])) kept = kept.slice(1);
  while (starred.length > 0 && !fits(starred)) starred = starred.slice(0, -1);

  return [...kept, ...starred].map((r) => r.form);
}

export function buildAsrPrompt(
  entries: readonly DictionaryEntry[],
  language: string | null | undefined,
): string {
  const terms = selectAsrTerms(entries, language);
  if (terms.length === 0) return "";
  return `${ASR_PROMPT_PREFIX}${terms.join(SEPARATOR)}${CLOSING_MARK}`;
}
