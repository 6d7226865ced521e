/*
 * Turns recognized text into timed segments and a transcript into a minutes document, using only
 * word counts and regular expressions. segmentsOfPart makes the segments; organize drops the blank
 * ones, groups the rest into chapters and picks decisions, questions, actions and quotes from them
 * by pattern or length. The meeting type and output language are passed into organize by its
 * caller, and classifyMeeting and outputLanguageFor are the rules that can supply them. Nothing is
 * kept between calls, so equal input gives equal output.
 */
import type {
  MeetingTypeValue,
  MinutesActionItemV2,
  MinutesChapter,
  MinutesDecision,
  MinutesDocV2,
  MinutesItem,
  MinutesOutputLanguage,
  MinutesTopicV2,
  TranscriptPayload,
  TranscriptSegment,
} from "../src/types/minutes";

// The devcloud's stand-in for the minutes model: a fixed rule over the transcript's words, so that
// tests can tell what every section holds. Every item points back at the segments it came from.

const SEGMENT_WORDS = 12;
const CHAPTER_SEGMENTS = 4;
const TITLE_WORDS = 6;
const HEADING_WORDS = 5;
const SUMMARY_CHARS = 200;
const QUOTES = 2;

/**
 * The filter removes the empty strings that split yields at leading or trailing whitespace and for
 * an empty text, so blank text counts as no words.
 */
const words = (text: string): string[] => text.split(/\s+/).filter(Boolean);
const firstWords = (text: string, n: number): string => words(text).slice(0, n).join(" ");
const capitalised = (text: string): string => text.charAt(0).toUpperCase() + text.slice(1);

/** One part's recognized text as segments of at most twelve words, timed in proportion to the words. */
export function segmentsOfPart(
  text: string,
  partIndex: number,
  startMs: number,
  durationMs: number,
): TranscriptSegment[] {
  const all = words(text);
  const segments: TranscriptSegment[] = [];
  // Both times are computed from word positions and not added up, so rounding cannot drift: a
  // segment starts exactly where the one before it ended, and the last ends at startMs +
  // durationMs for a whole duration. Without words the loop does not run, which also avoids
  // dividing by zero.
  for (let i = 0; i < all.length; i += SEGMENT_WORDS) {
    const end = Math.min(all.length, i + SEGMENT_WORDS);
    segments.push({
      id: `p${partIndex}s${segments.length}`,
      text: all.slice(i, end).join(" "),
      start_ms: startMs + Math.floor((durationMs * i) / all.length),
      end_ms: startMs + Math.floor((durationMs * end) / all.length),
    });
  }
  return segments;
}

const EXTERNAL = /\b(client|clients|customer|customers|partner|partners|vendor|vendors|supplier)\b/i;
const INTERNAL = /\b(we|us|our|team)\b/i;

/** External when a customer or partner is spoken of, internal when a "we" speaks, else a monologue. */
export function classifyMeeting(segments: readonly TranscriptSegment[]): MeetingTypeValue {
  const text = segments.map((s) => s.text).join(" ");
  if (!text.trim()) return "unknown";
  // The order decides: "we met the client" matches both patterns and has to come out as external.
  if (EXTERNAL.test(text)) return "external";
  if (INTERNAL.test(text)) return "internal";
  return "monologue";
}

/** The cloud writes minutes in Chinese or Japanese only: Japanese when the meeting or its user is. */
export const outputLanguageFor = (uiLocale: string, transcribeLanguage: string): MinutesOutputLanguage =>
  uiLocale === "ja" || transcribeLanguage === "ja" ? "ja" : "zh";

/**
 * These patterns carry no g flag, and must not: test and exec would then remember a position
 * between calls and miss matches.
 */
const DECISION = /\b(decide|decided|agree|agreed|approve|approved|settled)\b/i;
const ACTION = /\b(will|need to|needs to|must|should|going to)\b/i;
/**
 * Tied to the first word, unlike the two patterns above. "we should ship" is only an action, while
 * "should we ship" is listed both as a question and as an action.
 */
const QUESTION = /^(what|why|how|when|who|where|which|should|can|could|do|does|is|are|shall)\b/i;
const NOT_OWNERS = new Set(["i", "we", "you", "they", "it", "he", "she", "this", "that", "there", "who"]);
/**
 * The inner groups do not capture, so group 1 is the whole phrase, as dueOf expects. The leftmost
 * match wins, which keeps the "by" in "by the end of the week". A bare weekday does not match:
 * "monday" needs "by" or "by next" before it.
 */
const DUE =
  /\b(by (?:next )?(?:monday|tuesday|wednesday|thursday|friday|saturday|sunday|tomorrow|tonight|today|the end of the (?:day|week|month)|next week|next month)|tomorrow|next week|next month|end of (?:the )?(?:day|week|month))\b/i;

/** The named person before "will", when the sentence gives one. */
export function ownerOf(text: string): string | null {
  // Only the first "will" is looked at: "it will rain and john will come" has no owner, because
  // "it" is found first.
  const match = /\b([A-Za-z][A-Za-z'-]*) will\b/i.exec(text);
  const name = match?.[1];
  if (!name || NOT_OWNERS.has(name.toLowerCase())) return null;
  return capitalised(name);
}

export const dueOf = (text: string): string | null => DUE.exec(text)?.[1] ?? null;

function item(id: string, segment: TranscriptSegment): MinutesItem {
  return { id, text: segment.text, evidence: [segment.id] };
}

/**
 * `title` repeats the document's own title, while `summary` is found only here and not in the
 * document.
 */
export interface OrganizedMinutes {
  doc: MinutesDocV2;
  title: string;
  summary: string;
}

export function organize(
  transcript: TranscriptPayload,
  options: {
    outputLanguage: MinutesOutputLanguage;
    meetingType: { value: MeetingTypeValue; source: "auto" | "user" };
  },
): OrganizedMinutes {
  // Blank segments go before grouping, so they neither use up a place in a chapter nor appear as
  // evidence. If nothing is left, the lists are empty, the title is "Meeting" and the summary is
  // empty.
  const spoken = transcript.segments.filter((s) => s.text.trim() !== "");
  const groups: TranscriptSegment[][] = [];
  for (let i = 0; i < spoken.length; i += CHAPTER_SEGMENTS)
    groups.push(spoken.slice(i, i + CHAPTER_SEGMENTS));

  // The cast holds because each slice above starts below spoken.length, so no group is empty.
  const headed = groups.map((group) => ({ group, first: group[0] as TranscriptSegment }));
  const chapters: MinutesChapter[] = headed.map(({ group, first }, i) => ({
    id: `c${i + 1}`,
    title: capitalised(firstWords(first.text, HEADING_WORDS)),
    text: group.map((s) => s.text).join(" "),
    evidence: group.map((s) => s.id),
    start_segment: first.id,
    start_ms: first.start_ms,
  }));
  const topics: MinutesTopicV2[] = headed.map(({ group, first }, i) => ({
    id: `t${i + 1}`,
    title: capitalised(firstWords(first.text, HEADING_WORDS)),
    points: group.map((s, j) => ({ ...item(`t${i + 1}p${j + 1}`, s), children: [] })),
  }));
  // One segment from each of the first three chapters, which are spoken segments 1, 5 and 9 when
  // there are that many.
  const overview = headed.slice(0, 3).map(({ first }, i) => item(`o${i + 1}`, first));
  // Filtering comes before numbering, here and in the lists below, so ids run d1, d2 without gaps.
  const decisions: MinutesDecision[] = spoken
    .filter((s) => DECISION.test(s.text))
    .map((s, i) => ({ ...item(`d${i + 1}`, s), title: capitalised(firstWords(s.text, HEADING_WORDS)) }));
  const openQuestions = spoken.filter((s) => QUESTION.test(s.text)).map((s, i) => item(`q${i + 1}`, s));
  // A decision takes precedence: "we agreed john will write it" is listed under decisions and not
  // again as an action.
  const actionItems: MinutesActionItemV2[] = spoken
    .filter((s) => ACTION.test(s.text) && !DECISION.test(s.text))
    .map((s, i) => {
      const owner = ownerOf(s.text);
      return { ...item(`a${i + 1}`, s), owner, owner_evidence: owner ? [s.id] : [], due_raw: dueOf(s.text) };
    });
  // Copied first because sort works in place and the title below still needs `spoken` in its
  // original order. The first sort picks the longest, earlier segments winning ties; the second
  // puts the picked ones back in order of time.
  const quotes = [...spoken]
    .sort((a, b) => words(b.text).length - words(a.text).length)
    .slice(0, QUOTES)
    .sort((a, b) => a.start_ms - b.start_ms)
    .map((s, i) => ({ id: `k${i + 1}`, segment_id: s.id, start_ms: s.start_ms, text: s.text }));

  const title = spoken[0] ? capitalised(firstWords(spoken[0].text, TITLE_WORDS)) : "Meeting";
  // Array.from splits by code point, so the cut at 200 cannot leave half of a surrogate pair.
  const summary = Array.from(overview.map((o) => o.text).join(" "))
    .slice(0, SUMMARY_CHARS)
    .join("");
  // The output language is only recorded here; the texts stay in the words of the transcript.
  const doc: MinutesDocV2 = {
    schema_version: 2,
    output_language: options.outputLanguage,
    meeting_type: { ...options.meetingType, probability: null },
    triage_hints: [],
    title,
    overview,
    topics,
    decisions,
    open_questions: openQuestions,
    action_items: actionItems,
    chapters,
    quotes,
    insights: [],
  };
  return { doc, title, summary };
}
