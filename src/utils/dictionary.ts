// The personal dictionary: entry shape, stored form, language rule, polish hint and conflict key.
// The stored form and the language rule are shared with the account's other clients.

export interface DictionaryEntry {
  id: string;
  term: string;
  replacement?: string;
  language?: string;
  priority?: boolean;
}

export interface DictionaryConflict {
  key: string;
  entryIds: string[];
  forms: string[];
}

/** The part of local storage the dictionary reads. */
export interface DictionaryStorage {
  getItem(key: string): string | null;
}

export const DICTIONARY_STORAGE_KEY = "customDictionary";
export const DICTIONARY_CLOUD_KEY = "e2ee:customDictionary";
export const DICTIONARY_DIRTY_KEY = "customDictionary:dirty";
export const MAX_DICTIONARY_ENTRIES = 500;

function optionalOfType(value: Record<string, unknown>, field: string, type: "string" | "boolean"): boolean {
  return !(field in value) || typeof value[field] === type;
}

// Kept elements stay whole: fields that other clients wrote survive the next write.
function isEntry(value: unknown): value is DictionaryEntry {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record.id === "string" &&
    typeof record.term === "string" &&
    optionalOfType(record, "replacement", "string") &&
    optionalOfType(record, "language", "string") &&
    optionalOfType(record, "priority", "boolean")
  );
}

export function parseDictionary(raw: string | null | undefined): DictionaryEntry[] {
  if (!raw) return [];
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  return value.filter(isEntry).slice(0, MAX_DICTIONARY_ENTRIES);
}

export function serializeDictionary(entries: readonly DictionaryEntry[]): string {
  return JSON.stringify(entries);
}

/** The stored list; empty when storage is missing, fails or holds no valid list. Never rewrites it. */
export function loadDictionary(storage: DictionaryStorage | null | undefined): DictionaryEntry[] {
  try {
    return parseDictionary(storage?.getItem(DICTIONARY_STORAGE_KEY));
  } catch {
    return [];
  }
}

/** Entries without a language, or whose language equals the active one or is a prefix of it. */
export function filterEntriesForLanguage(
  entries: readonly DictionaryEntry[],
  language: string | null | undefined,
): DictionaryEntry[] {
  const active = language ?? "";
  return entries.filter((e) => !e.language || active.startsWith(e.language));
}

export function canonicalForm(entry: DictionaryEntry): string {
  return entry.replacement ? entry.replacement : entry.term;
}

/** One line, no quotes: a value can neither close its quotes nor start a new line in the hint. */
export function sanitizeForHint(value: string | undefined): string {
  return (value ?? "")
    .replace(/[\r\n"]+/g, " ")
    .replace(/\s+/g, " ")
    .trim();
}

type HintLanguage = "zh" | "ja" | "ko" | "en";

const HINT_HEADERS: Readonly<Record<HintLanguage, string>> = {
  zh: "专有名词词典（请使用这些正确拼写）：",
  ja: "専門用語辞書（正しいスペルを使用してください）：",
  ko: "전문용어 사전 (올바른 철자를 사용하세요):",
  en: "Custom dictionary (use these correct spellings):",
};

// Without this rule the polisher keeps hyphen, space and case variants as legitimate.
const HINT_REWRITE_RULES: Readonly<Record<HintLanguage, string>> = {
  zh: "如果文本中的写法与词典条目只在连字符、空格或大小写上不同，必须改写为词典中的写法。",
  ja: "テキスト中の表記が辞書の項目とハイフン、スペース、大文字・小文字だけが異なる場合は、必ず辞書の表記に書き換えてください。",
  ko: "텍스트의 표기가 사전 항목과 하이픈, 공백 또는 대소문자만 다르면 반드시 사전의 표기로 바꿔 쓰세요.",
  en: "If a spelling in the text differs from a dictionary entry only by hyphen, space or letter case, you MUST rewrite it to the dictionary's spelling.",
};

function hintLanguage(language: string | null | undefined): HintLanguage {
  if (language?.startsWith("zh")) return "zh";
  if (language?.startsWith("ja")) return "ja";
  if (language?.startsWith("ko")) return "ko";
  return "en";
}

export function buildDictionaryHint(
  entries: readonly DictionaryEntry[],
  language: string | null | undefined,
): string {
  const applicable = filterEntriesForLanguage(entries, language);
  if (applicable.length === 0) return "";
  const items = applicable.map((entry) => {
    const term = `"${sanitizeForHint(entry.term)}"`;
    const replacement = sanitizeForHint(entry.replacement);
    return replacement ? `${term} \u2192 "${replacement}"` : term;
  });
  const lang = hintLanguage(language);
  return `${HINT_HEADERS[lang]} ${items.join(", ")}\n${HINT_REWRITE_RULES[lang]}`;
}

/** "ＡＰ－ＬＣ", "AP-LC", "ap lc" and "A.P_LC" all give "aplc". */
export function normalizeDictKey(term: string | null | undefined): string {
  return (term ?? "")
    .normalize("NFKC")
    .replace(/[-._\s]/g, "")
    .toLowerCase();
}

/** Groups of one language whose entries give the same term different correct forms. */
export function findDictionaryConflicts(entries: unknown): DictionaryConflict[] {
  if (!Array.isArray(entries)) return [];
  const groups = new Map<string, { key: string; entries: DictionaryEntry[] }>();
  for (const entry of entries as unknown[]) {
    if (!isEntry(entry)) continue;
    const key = normalizeDictKey(entry.term);
    if (!key) continue;
    const groupId = JSON.stringify([key, entry.language ?? ""]);
    const group = groups.get(groupId);
    if (group) group.entries.push(entry);
    else groups.set(groupId, { key, entries: [entry] });
  }
  const conflicts: DictionaryConflict[] = [];
  for (const { key, entries: members } of groups.values()) {
    const forms = [...new Set(members.map(canonicalForm))];
    if (forms.length >= 2) conflicts.push({ key, entryIds: members.map((e) => e.id), forms });
  }
  return conflicts;
}
