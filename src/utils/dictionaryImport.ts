// The AI bulk import: the prompt the user copies into their own assistant, and a lenient parser of the
// reply, which takes the decorations assistants add in spite of the instructions (numbering, bullets, bold,
// fences, other separators, stacked stars). Nothing here is sent anywhere.
import { canonicalForm, MAX_DICTIONARY_ENTRIES, normalizeDictKey, type DictionaryEntry } from "./dictionary";
import type { LocaleTexts } from "./locale";

export interface ParsedImportEntry {
  term: string;
  replacement?: string;
  priority?: boolean;
}

export interface ParsedImport {
  entries: ParsedImportEntry[];
  truncated: boolean;
}

export const BULK_IMPORT_MAX = MAX_DICTIONARY_ENTRIES;
export const BULK_IMPORT_MAX_PRIORITY = 20;
export const MAX_FIELD_LENGTH = 64;
export const MAX_LINE_LENGTH = 120;
export const SEPARATORS = ["\u2192", "->", "\uff1a", ":"] as const;
export const STAR_RE = /^[\u2b50\u2605\u2606\u2728\u{1f31f}]\ufe0f?\s*/u;
const STRIP_PASSES = 6;

const LIST_MARKER_RE = /^\s*(?:\d+[.)]\s+|[-*\u2022]\s+)/;
const LEADING_BOLD_RE = /^\s*(?:\*\*|__)\s*/;
const TRAILING_BOLD_RE = /\s*(?:\*\*|__)$/;
const QUOTES_AND_BREAKS_RE = /[\r\n"\u201c\u201d]+/g;
const STAR_CHARS_RE = /[\u2b50\u2605\u2606\u2728\u{1f31f}]|\ufe0f/gu;
const KANA_AND_IDEOGRAPHS_RE = /[\u3040-\u30ff\u4e00-\u9fff]/g;
const FENCE = "```";

export const PROMPTS: LocaleTexts = {
  en: [
    "From what you know about me and from our past conversations, compile the proper nouns I use most often, for the personal dictionary of my voice-input app. Its speech recognition often gets these words wrong. Keep my spellings exactly as I write them (capitalization, mixed-language forms).",
    "",
    "If you cannot see our past conversations or have no memory of me, do not answer with an empty list: tell me so, and I will paste chat logs, e-mails or documents for you to extract the terms from.",
    "",
    "## Categories (output them in this order)",
    "1. Companies and organizations I have mentioned",
    "2. Products and projects I use or build",
    "3. Technical terms (tools, programming languages, jargon)",
    "4. Industry terms (abbreviations and insider phrases of my field)",
    "5. Loanwords (foreign and transliterated words)",
    "",
    "## Format rules",
    "- Put the whole list in a single code block.",
    '- Name each category on a line of its own that begins with "## ".',
    '- One entry per line: "misrecognized form → correct spelling", or just the term when it is already correct and has no common misrecognition.',
    "- Only include what you really know; invent nothing. About 50 entries at most in all.",
    "- Prefix the most important and most often misrecognized terms with ⭐ (at most 20); these get priority in speech recognition.",
    "- Leave out categories without entries; no empty headings.",
    "- Write nothing at all outside the code block.",
  ].join("\n"),
  ja: [
    "あなたが知っている私の情報と過去の会話から、私がよく使う固有名詞をまとめてください。音声入力アプリの個人辞書に登録します。このアプリの音声認識はこれらの語をよく誤認識します。表記は私の書き方どおりに保ってください（大文字・小文字、言語の混ざった表記）。",
    "",
    "過去の会話を参照できない場合や私についての記憶がない場合は、空のリストを返さず、そのように伝えてください。私がチャット履歴、メール、資料を貼り付けますので、そこから抽出してください。",
    "",
    "## カテゴリ（この順で出力）",
    "1. 私が言及した会社・組織",
    "2. 私が使っている、または作っている製品・プロジェクト",
    "3. 技術用語（ツール、プログラミング言語、専門用語）",
    "4. 業界用語（私の分野の略語や業界内の言い回し）",
    "5. 外来語（外国語・音訳語）",
    "",
    "## 出力ルール",
    "- リスト全体を 1 つのコードブロックに入れてください。",
    "- 各カテゴリは「## 」で始まる独立した行に書いてください。",
    "- 1 行に 1 項目：「誤認識されやすい表記 → 正しい表記」、すでに正しく、よくある誤認識がない場合は「用語」のみ。",
    "- 本当に知っていることだけを書き、創作しないでください。全体で 50 項目程度までにしてください。",
    "- 最も重要で誤認識されやすい用語には先頭に ⭐ を付けてください（最大 20 個）。これらは音声認識で優先的に参照されます。",
    "- 項目のないカテゴリは省き、空の見出しを書かないでください。",
    "- コードブロックの外には何も書かないでください。",
  ].join("\n"),
  zh: [
    "请根据你对我的了解以及我们过去的对话，整理出我最常用的专有名词，用于我的语音输入应用的个人词典。这个应用的语音识别经常把这些词识别错。请完全保留我的写法（大小写、中英混写等）。",
    "",
    "如果你无法查看我们过去的对话，或者对我没有记忆，请不要返回空列表，而是直接告诉我；我会把聊天记录、邮件或文档粘贴给你，请从中提取。",
    "",
    "## 分类（按此顺序输出）",
    "1. 我提到过的公司和组织",
    "2. 我使用或开发的产品和项目",
    "3. 技术术语（工具、编程语言、行话）",
    "4. 行业术语（我所在领域的缩写和圈内说法）",
    "5. 外来词（外语词和音译词）",
    "",
    "## 格式要求",
    "- 把整个列表放在一个代码块中。",
    "- 每个分类单独一行，以「## 」开头。",
    "- 每行一个词条：「容易被识别错的写法 → 正确写法」；如果已经正确且没有常见误识别，只写「词条」。",
    "- 只写你真正了解的内容，不要编造。总共最多约 50 条。",
    "- 在最重要、最常被识别错的词前加上 ⭐（最多 20 个），这些词在语音识别时会被优先参考。",
    "- 没有词条的分类直接省略，不要留空标题。",
    "- 代码块之外不要写任何内容。",
  ].join("\n"),
};

export function getBulkImportPrompt(uiLocale: string): string {
  return uiLocale === "zh" || uiLocale === "ja" ? PROMPTS[uiLocale] : PROMPTS.en;
}

/** Every line when there is no fence pair; else only the lines inside the pairs (1st–2nd, 3rd–4th, …). */
export function extractCandidateLines(lines: readonly string[]): string[] {
  const fences = lines.flatMap((line, index) => (line.trim().startsWith(FENCE) ? [index] : []));
  if (fences.length < 2) return [...lines];
  const candidates: string[] = [];
  for (let pair = 0; pair + 1 < fences.length; pair += 2)
    candidates.push(...lines.slice((fences[pair] as number) + 1, fences[pair + 1]));
  return candidates;
}

/** One list marker, then one leading bold marker. */
export function stripLinePrefix(line: string): string {
  return line.replace(LIST_MARKER_RE, "").replace(LEADING_BOLD_RE, "");
}

/** Leading stars, list markers and bold markers in any order and number, up to six passes. */
export function stripStar(line: string): { line: string; starred: boolean } {
  let current = line.trim();
  let starred = false;
  for (let pass = 0; pass < STRIP_PASSES; pass++) {
    const before = current;
    if (STAR_RE.test(current)) {
      current = current.replace(STAR_RE, "");
      starred = true;
    }
    current = stripLinePrefix(current);
    if (current === before) break;
  }
  return { line: current, starred };
}

/** A bold marker at the start and one at the end. */
export function stripEmphasis(value: string): string {
  return value.replace(LEADING_BOLD_RE, "").replace(TRAILING_BOLD_RE, "");
}

/** One line without quotes or stars: no star can reach a stored term, wherever it stood. */
export function sanitizeField(value: string): string {
  return stripEmphasis(value.trim())
    .replace(QUOTES_AND_BREAKS_RE, " ")
    .replace(STAR_CHARS_RE, " ")
    .replace(/\s+/g, " ")
    .trim();
}

/** More than 6 words, or more than 20 kana and ideographs: Japanese proper nouns reach 14 or 16. */
export function looksLikeSentence(value: string): boolean {
  const words = value.split(/\s+/).filter((word) => word !== "");
  return words.length > 6 || (value.match(KANA_AND_IDEOGRAPHS_RE)?.length ?? 0) > 20;
}

// The order of kinds wins over position: in "a -> b → c" the arrow splits.
function splitAtSeparator(line: string): { term: string; replacement?: string } {
  for (const separator of SEPARATORS) {
    const at = line.indexOf(separator);
    if (at > 0) return { term: line.slice(0, at), replacement: line.slice(at + separator.length) };
  }
  return { term: line };
}

function fieldFails(value: string): boolean {
  return value.length > MAX_FIELD_LENGTH || looksLikeSentence(value);
}

export function parseBulkDictionaryText(raw: string): ParsedImport {
  const entries: ParsedImportEntry[] = [];
  const byKey = new Map<string, ParsedImportEntry>();
  let starLines = 0;
  for (const candidate of extractCandidateLines(String(raw ?? "").split("\n"))) {
    const { line, starred } = stripStar(candidate);
    if (line === "" || line.startsWith(FENCE) || line.startsWith("#") || line.length > MAX_LINE_LENGTH)
      continue;
    const split = splitAtSeparator(line);
    const term = sanitizeField(split.term);
    const replacement = split.replacement === undefined ? undefined : sanitizeField(split.replacement);
    if (term === "" || fieldFails(term)) continue;
    if (replacement !== undefined && fieldFails(replacement)) continue;

    const priority = starred && starLines < BULK_IMPORT_MAX_PRIORITY;
    if (starred) starLines += 1;
    const key = term.toLowerCase();
    const kept = byKey.get(key);
    if (kept) {
      if (priority) kept.priority = true;
      continue;
    }
    if (entries.length >= BULK_IMPORT_MAX) return { entries, truncated: true };
    const entry: ParsedImportEntry = { term };
    if (replacement) entry.replacement = replacement;
    if (priority) entry.priority = true;
    entries.push(entry);
    byKey.set(key, entry);
  }
  return { entries, truncated: false };
}

/** The normalised keys under which the parsed entries give two or more canonical forms. */
export function findImportConflictKeys(entries: readonly ParsedImportEntry[]): Set<string> {
  const forms = new Map<string, Set<string>>();
  for (const entry of entries) {
    const key = normalizeDictKey(entry.term);
    if (!key) continue;
    const set = forms.get(key) ?? new Set<string>();
    set.add(entry.replacement || entry.term);
    forms.set(key, set);
  }
  return new Set([...forms].flatMap(([key, set]) => (set.size >= 2 ? [key] : [])));
}

export interface ImportPreviewRow {
  entry: ParsedImportEntry;
  exists: boolean;
  conflict: boolean;
  /** Ticked at the start of the preview. */
  preselected: boolean;
}

/**
 * The marks of the preview: existing terms (any language, since imports apply to all) cannot be chosen;
 * an entry whose spelling may contradict the list or the reply starts unticked; the others are ticked
 * while free slots last.
 */
export function buildImportPreview(
  parsed: readonly ParsedImportEntry[],
  existingEntries: readonly DictionaryEntry[],
  remainingCapacity: number,
): ImportPreviewRow[] {
  const existingTerms = new Set(existingEntries.map((e) => e.term.toLowerCase()));
  const existingForms = new Map<string, Set<string>>();
  for (const entry of existingEntries) {
    const key = normalizeDictKey(entry.term);
    if (!key) continue;
    const set = existingForms.get(key) ?? new Set<string>();
    set.add(canonicalForm(entry));
    existingForms.set(key, set);
  }
  const conflictKeys = findImportConflictKeys(parsed);
  let free = Math.max(0, remainingCapacity);
  return parsed.map((entry) => {
    const key = normalizeDictKey(entry.term);
    const exists = existingTerms.has(entry.term.toLowerCase());
    const listed = key ? existingForms.get(key) : undefined;
    const conflict =
      !exists &&
      ((listed !== undefined && !listed.has(entry.replacement || entry.term)) || conflictKeys.has(key));
    const preselected = !exists && listed === undefined && !conflictKeys.has(key) && free > 0;
    if (preselected) free -= 1;
    return { entry, exists, conflict, preselected };
  });
}
