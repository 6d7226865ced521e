/*
 * Decides whether a meeting fits the search box, and builds the longer text that lets an opened
 * meeting be found by its minutes and transcript. buildMeetingSearchText gathers the pieces in
 * reading order, and its result is meant to be handed to meetingMatchesQuery as searchText.
 * Without it, only title and summary are searched.
 */
import type { MeetingDetail, MinutesDoc, MinutesDocV1, MinutesDocV2 } from "../types/minutes";
import { trimText } from "./minutesRender/text";
import { withoutBoldMarks } from "./minutesRender";

export interface SearchableMeeting {
  title: string | null;
  summary: string | null;
}

export function meetingMatchesQuery(
  meeting: SearchableMeeting,
  query: string,
  searchText?: string | null,
): boolean {
  const needle = query.toLowerCase();
  // Needed before the candidates are tried: a meeting with neither title nor summary has no string
  // to compare and would vanish from the unfiltered list.
  if (needle === "") return true;
  const candidates: unknown[] = [
    typeof meeting.title === "string" ? withoutBoldMarks(meeting.title) : meeting.title,
    typeof meeting.summary === "string" ? withoutBoldMarks(meeting.summary) : meeting.summary,
    searchText,
  ];
  // Each candidate is tested by itself, so a query cannot match across the end of the title and
  // the start of the summary.
  return candidates.some(
    (candidate) => typeof candidate === "string" && candidate.toLowerCase().includes(needle),
  );
}

function textsOfV1(doc: MinutesDocV1): unknown[] {
  const texts: unknown[] = [doc.title, ...doc.overview.map((sentence) => sentence.text)];
  for (const topic of doc.topics) {
    texts.push(topic.title);
    for (const list of [topic.summary, topic.decided, topic.next, topic.open]) {
      texts.push(...list.map((sentence) => sentence.text));
    }
  }
  for (const action of doc.action_items)
    texts.push(action.text, action.owner_side, action.due_raw, action.premise);
  return texts;
}

function textsOfV2(doc: MinutesDocV2): unknown[] {
  const texts: unknown[] = [doc.title, ...doc.overview.map((item) => item.text)];
  for (const topic of doc.topics) {
    texts.push(topic.title);
    for (const point of topic.points) texts.push(point.text, ...point.children.map((child) => child.text));
  }
  for (const decision of doc.decisions) texts.push(decision.title, decision.text);
  texts.push(...doc.open_questions.map((item) => item.text));
  for (const action of doc.action_items) texts.push(action.text, action.owner, action.due_raw);
  for (const chapter of doc.chapters) texts.push(chapter.title, chapter.text);
  texts.push(...doc.quotes.map((quote) => quote.text), ...doc.insights.map((insight) => insight.text));
  // Values that are not strings, such as a null owner, pass through here and are dropped in
  // buildMeetingSearchText.
  return texts.map((text) => (typeof text === "string" ? withoutBoldMarks(text) : text));
}

function textsOfDoc(doc: MinutesDoc): unknown[] {
  return doc.schema_version === 2 ? textsOfV2(doc) : textsOfV1(doc as MinutesDocV1);
}

/** The shown text of an opened meeting; throws on a document whose shape does not fit its version. */
export function buildMeetingSearchText(
  detail: Pick<MeetingDetail, "title" | "current" | "transcript">,
): string {
  const pieces: unknown[] = [detail.title];
  if (detail.current) pieces.push(...textsOfDoc(detail.current.doc));
  if (detail.transcript) pieces.push(...detail.transcript.segments.map((segment) => segment.text));
  // trimText only tests for blank pieces; the kept ones retain their outer spaces.
  return pieces
    .filter((piece): piece is string => typeof piece === "string" && trimText(piece) !== "")
    .join("\n");
}
