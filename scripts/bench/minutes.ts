// Rendering cost of a long meeting: a generated three-hour transcript and a full minutes document.
import type { MinutesDocV2, TranscriptPayload } from "../../src/types/minutes";
import { buildMeetingSearchText } from "../../src/utils/meetingSearch";
import { fullView, toMarkdown } from "../../src/utils/minutesRender";

/**
 * Also the modulus for the evidence ids in the generated minutes, so those ids exist in a
 * transcript made with the default count.
 */
const SEGMENTS = 2_000;
const MEETING_MS = 3 * 60 * 60 * 1000;
/**
 * Odd, so the median is one measured time: with 15 sorted values, index 7 has seven on either
 * side.
 */
const ROUNDS = 15;

/** A meeting of `meetingMs` (three hours by default) said in `segments` lines. */
export function generatedTranscript(segments = SEGMENTS, meetingMs = MEETING_MS): TranscriptPayload {
  const step = meetingMs / segments;
  return {
    language: "zh",
    segments: Array.from({ length: segments }, (_, i) => ({
      id: `s${i}`,
      text: `第${i}段：我们讨论了**预算**和交付计划，确认下一步 item ${i} 的负责人与期限。`,
      start_ms: Math.round(i * step),
      end_ms: Math.round((i + 1) * step),
    })),
  };
}

export function generatedMinutes(): MinutesDocV2 {
  // Two neighbouring segment ids, seven apart from one index to the next: index 3 cites s21 and
  // s22. The modulo wraps larger indexes back into the default transcript.
  const ev = (i: number) => [`s${(i * 7) % SEGMENTS}`, `s${(i * 7 + 1) % SEGMENTS}`];
  const item = (prefix: string, i: number) => ({
    id: `${prefix}${i}`,
    text: `${prefix} **要点** ${i}（转写不清）。`,
    evidence: ev(i),
  });
  const range = (n: number) => Array.from({ length: n }, (_, i) => i);
  // Topics carry most of the text: 20 topics of 6 points with 3 children each make 120 points and
  // 360 children. Action items mix missing fields: 0 has no owner, 1 no due date, 2 has both and 3
  // neither.
  return {
    schema_version: 2,
    title: "**季度**规划会",
    output_language: "zh",
    meeting_type: { value: "internal", source: "auto", probability: 0.9 },
    overview: range(8).map((i) => item("ov", i)),
    topics: range(20).map((t) => ({
      id: `t${t}`,
      title: `议题 **${t}**`,
      points: range(6).map((p) => ({
        ...item(`t${t}p`, p),
        children: range(3).map((c) => item(`t${t}p${p}c`, c)),
      })),
    })),
    decisions: range(15).map((i) => ({ ...item("d", i), title: `决定 ${i}` })),
    open_questions: range(10).map((i) => item("q", i)),
    action_items: range(30).map((i) => ({
      ...item("a", i),
      owner: i % 3 === 0 ? null : `负责人 ${i}`,
      owner_evidence: ev(i),
      due_raw: i % 2 === 0 ? "下周五" : null,
    })),
    chapters: range(24).map((i) => ({
      ...item("c", i),
      title: `章节 ${i}`,
      start_segment: `s${i * 80}`,
      start_ms: i * 450_000,
    })),
    quotes: range(20).map((i) => ({
      id: `qt${i}`,
      segment_id: `s${i * 90}`,
      start_ms: i * 500_000,
      text: `原话 ${i}`,
    })),
    insights: range(5).map((i) => ({ id: `i${i}`, text: `观察 ${i}` })),
    triage_hints: [],
  };
}

/**
 * Times synchronous work only: a returned promise would not be awaited. The first, unwarmed round
 * counts too, but the median keeps one slow round from setting the figure.
 */
function medianMs(work: () => unknown): number {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const start = performance.now();
    work();
    times.push(performance.now() - start);
  }
  // The comparator is needed because the default sort compares numbers as text, putting 10 before
  // 9.
  times.sort((a, b) => a - b);
  return Number((times[Math.floor(times.length / 2)] ?? 0).toFixed(3));
}

// One item from the cloud of 80,000 characters whose bold pairs never close: each pair must not rescan the rest.
function unclosedBoldMinutes(): MinutesDocV2 {
  const doc = generatedMinutes();
  // The long item joins the usual eight, so the figure compares with the plain document's.
  return {
    ...doc,
    overview: [{ id: "ov-long", text: "**a ".repeat(20_000), evidence: [] }, ...doc.overview],
  };
}

// One item from the cloud with a remark and 80,000 spaces after it, shown without its remarks: no white-space
// rule may retry the run from each of its characters.
function longWhiteSpaceMinutes(): MinutesDocV2 {
  const doc = generatedMinutes();
  const text = `a（转写不清）${" ".repeat(80_000)}b`;
  return { ...doc, overview: [{ id: "ov-white", text, evidence: [] }, ...doc.overview] };
}

export default async function benchMinutes(): Promise<Record<string, number>> {
  // Inputs are built before any timing, so the figures leave out generating them.
  const transcript = generatedTranscript();
  const doc = generatedMinutes();
  const unclosed = unclosedBoldMinutes();
  const white = longWhiteSpaceMinutes();
  const detail = { title: "季度规划会", current: { version: 1, doc }, transcript };
  return {
    "minutes.blocksMedianMs": medianMs(() => fullView(doc, "zh")),
    "minutes.markdownMedianMs": medianMs(() => toMarkdown(doc, { locale: "zh", transcript })),
    "minutes.searchTextMedianMs": medianMs(() => buildMeetingSearchText(detail)),
    "minutes.unclosedBoldBlocksMedianMs": medianMs(() => fullView(unclosed, "zh")),
    "minutes.longWhiteSpaceMarkdownMedianMs": medianMs(() =>
      toMarkdown(white, { locale: "zh", unclearMode: "evidence-only" }),
    ),
  };
}
