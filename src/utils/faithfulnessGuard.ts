// Facts a rewrite must never change: numbers, identifier-like tokens and the dictionary's terms.
// Comparisons run on normal forms, so letter case and spacing never count as a loss.
import type { DictionaryEntry } from "./dictionary";

/**
 * Only these two fields are read, so the guard does not depend on the rest of an entry.
 */
type GuardEntry = Pick<DictionaryEntry, "term" | "replacement">;

/**
 * The g flag is required by matchAll and makes match return every hit. It also gives the shared
 * pattern a lastIndex, so calling test or exec on it would carry state between calls. Only ASCII
 * digits match, hence the NFKC step beforehand.
 */
export const NUMBER_RE = /[0-9]+(?:\.[0-9]+)?/g;
/**
 * A separator counts only between letters or digits, so "gpt-4o" is one token and a sentence's
 * closing full stop stays outside.
 */
export const IDENTIFIER_RE = /[A-Za-z][A-Za-z0-9]*(?:[-._][A-Za-z0-9]+)*/g;

/**
 * Drops all whitespace, so "v2.1 版本" and "v2.1版本" compare equal; word bounds are lost with it.
 */
export function compactForm(text: string): string {
  return text.normalize("NFKC").toLowerCase().replace(/\s+/g, "");
}

/**
 * Keeps the whitespace that word-bound checks need.
 */
export function foldedForm(text: string): string {
  return text.normalize("NFKC").toLowerCase();
}

export function isIdentifierLike(token: string): boolean {
  if (/[0-9\-._]/.test(token)) return true;
  const lower = token.toLowerCase();
  const upper = token.toUpperCase();
  const capitalised = token.charAt(0).toUpperCase() + token.slice(1).toLowerCase();
  return token !== lower && token !== upper && token !== capitalised;
}

/**
 * One kana or ideograph is enough to make a mixed term count as CJK.
 */
export function isNonCjkTerm(term: string): boolean {
  return !/[\u3040-\u30ff\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff]/.test(term);
}

function isWordChar(ch: string | undefined): boolean {
  return ch !== undefined && /[a-z0-9]/.test(ch);
}

/** Whether `folded` holds `needle` with no ASCII lower-case letter or digit right before or after it. */
function containsWord(folded: string, needle: string): boolean {
  // Steps on by one after a rejected hit: in "figmas figma" the first fails on its "s", the second
  // passes. The needle must not be empty, as indexOf would keep finding it at the end of the text.
  for (let at = folded.indexOf(needle); at >= 0; at = folded.indexOf(needle, at + 1)) {
    // Past either end the index gives undefined, which counts as a bound, as does any CJK
    // neighbour.
    if (!isWordChar(folded[at - 1]) && !isWordChar(folded[at + needle.length])) return true;
  }
  return false;
}

/**
 * Both text arguments must be forms of the same text: the compact one serves CJK terms, the folded
 * one whole-word matches.
 */
export function containsTerm(compactText: string, foldedText: string, term: string): boolean {
  const compact = compactForm(term);
  if (!compact) return false;
  // CJK text has no word bounds: a substring anywhere counts.
  if (!isNonCjkTerm(term)) return compactText.includes(compact);
  const folded = foldedForm(term).trim();
  if (!folded) return false;
  return containsWord(foldedText, folded);
}

export function commonPrefixLength(a: string, b: string): number {
  let n = 0;
  while (n < a.length && n < b.length && a[n] === b[n]) n++;
  return n;
}

function distinctMatches(text: string, pattern: RegExp): string[] {
  return [...new Set(text.match(pattern) ?? [])];
}

/**
 * Takes unknown input, so entries without a text term are skipped rather than breaking the string
 * calls later.
 */
function asEntries(dictionary: unknown): GuardEntry[] {
  if (!Array.isArray(dictionary)) return [];
  return dictionary.filter(
    (e): e is GuardEntry => typeof e === "object" && e !== null && typeof (e as GuardEntry).term === "string",
  );
}

function replacementOf(entry: GuardEntry): string {
  return typeof entry.replacement === "string" ? entry.replacement : "";
}

/** What the polished text lost: numbers, then identifiers, then dictionary terms, each once. */
export function findFaithfulnessViolations(
  original: string | null | undefined,
  polished: string | null | undefined,
  dictionary: unknown,
): string[] {
  // Spans and numbers below are both offsets into this normalised text, so they can be compared;
  // reported items are cut from it too and keep their dictated case.
  const t = (original ?? "").normalize("NFKC");
  const P = compactForm(polished ?? "");
  if (!t.trim() || !P) return [];
  const T = compactForm(t);
  const Tf = foldedForm(t);
  const Pf = foldedForm(polished ?? "");
  const entries = asEntries(dictionary);
  const seen = new Set<string>();
  const violations: string[] = [];
  const list = (key: string, item: string) => {
    seen.add(key);
    violations.push(item);
  };

  // A token the polish replaced by a dictionary form counts as kept.
  const isExplainedByDictionary = (key: string) =>
    entries.some((entry) => {
      const replacement = compactForm(replacementOf(entry));
      if (replacement && compactForm(entry.term) === key && P.includes(replacement)) return true;
      // Without an exact term match, a dictionary form explains the token only if it is new in the
      // polish and shares at least three leading characters. A form already dictated elsewhere
      // proves nothing about this token.
      const canonical = replacement || compactForm(entry.term);
      return (
        canonical !== "" &&
        P.includes(canonical) &&
        !T.includes(canonical) &&
        commonPrefixLength(key, canonical) >= 3
      );
    });

  // The digits of such a token went with it ("k8s" polished to "Kubernetes" loses no number).
  const explainedSpans = [...t.matchAll(IDENTIFIER_RE)]
    .filter((m) => !P.includes(compactForm(m[0])) && isExplainedByDictionary(compactForm(m[0])))
    .map((m) => [m.index, m.index + m[0].length] as const);
  // In "we run k8s on 8 nodes" the explained token spans 7 to 10, so the 8 at offset 8 is skipped
  // and the one at 14 is still checked.
  const insideExplained = (start: number, end: number) =>
    explainedSpans.some(([s, e]) => start >= s && end <= e);
  const numbers = [...t.matchAll(NUMBER_RE)].filter((m) => !insideExplained(m.index, m.index + m[0].length));

  for (const num of new Set(numbers.map((m) => m[0]))) {
    if (!P.includes(num) && !seen.has(num)) list(num, num);
  }

  for (const token of distinctMatches(t, IDENTIFIER_RE)) {
    if (token.length < 2 || !isIdentifierLike(token)) continue;
    const key = compactForm(token);
    // Keys are compact forms, the same as in the dictionary pass, so an identifier that is also a
    // term is listed once.
    if (!P.includes(key) && !seen.has(key) && !isExplainedByDictionary(key)) list(key, token);
  }

  for (const entry of entries) {
    const key = compactForm(entry.term);
    // A term that was never dictated cannot be lost.
    if (!key || !containsTerm(T, Tf, entry.term)) continue;
    const replacement = replacementOf(entry);
    const kept = containsTerm(P, Pf, entry.term) || (replacement !== "" && containsTerm(P, Pf, replacement));
    if (!kept && !seen.has(key)) list(key, entry.term);
  }

  return violations;
}

/**
 * Each header brings its own closing colon and any space, because the list is appended directly.
 */
const KEEP_LIST_HEADERS: Readonly<Record<"zh" | "ja" | "ko" | "en", string>> = {
  zh: "绝对要求：以下内容必须在输出中逐字保留，不得替换、翻译或删除：",
  ja: "絶対要件：以下の項目は出力に一字一句そのまま残し、置き換え・翻訳・削除をしないでください：",
  ko: "절대 요구사항: 다음 항목은 출력에서 그대로 유지하세요: ",
  en: "Absolute requirement: the following items must appear in the output word for word and must never be replaced, translated or dropped: ",
};

/**
 * Matches by prefix, so "zh-CN" counts as Chinese; null, "auto" and the rest get English.
 */
function keepListLanguage(language: string | null | undefined): keyof typeof KEEP_LIST_HEADERS {
  if (language?.startsWith("zh")) return "zh";
  if (language?.startsWith("ja")) return "ja";
  if (language?.startsWith("ko")) return "ko";
  return "en";
}

/** The instruction that names what a retried polish must keep, one quoted item per violation. */
export function buildKeepListInstruction(
  violations: readonly string[],
  language: string | null | undefined,
): string {
  // Quotes and line breaks inside an item become spaces, so it cannot end its own quoting or start
  // a new line.
  const items = violations
    .map(
      (v) =>
        `"${v
          .replace(/["\r\n]+/g, " ")
          .replace(/\s+/g, " ")
          .trim()}"`,
    )
    .join(", ");
  return `\n\n${KEEP_LIST_HEADERS[keepListLanguage(language)]}${items}`;
}
