/*
 * Finds the transcript segments that back a piece of the minutes, together with some neighbours
 * for context. A piece id is first resolved to segment ids by walking the document in a fixed
 * order, and those ids are then matched against the transcript. Unknown ids and a missing
 * transcript lead to empty lists instead of an error. A separate check compares transcript
 * revisions.
 */
import type {
  MinutesDoc,
  MinutesDocV1,
  MinutesDocV2,
  MinutesVersionMeta,
  TranscriptPayload,
  TranscriptSegment,
} from "../types/minutes";

export interface Evidence {
  segments: TranscriptSegment[];
  before: TranscriptSegment[];
  after: TranscriptSegment[];
}

interface Piece {
  id: string;
  evidence: string[];
}

function emptyEvidence(): Evidence {
  return { segments: [], before: [], after: [] };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

/**
 * The order decides which piece wins when ids repeat. Insights are not yielded, so their ids
 * resolve to no evidence, and a quote's single segment_id is wrapped in a list to fit.
 */
function* piecesV2(doc: MinutesDocV2): Generator<Piece> {
  yield* doc.overview;
  for (const topic of doc.topics) {
    for (const point of topic.points) {
      yield point;
      yield* point.children;
    }
  }
  yield* doc.decisions;
  yield* doc.open_questions;
  yield* doc.action_items;
  yield* doc.chapters;
  for (const quote of doc.quotes) yield { id: quote.id, evidence: [quote.segment_id] };
}

function* piecesV1(doc: MinutesDocV1): Generator<Piece> {
  yield* doc.overview;
  for (const topic of doc.topics) {
    yield* topic.summary;
    yield* topic.decided;
    yield* topic.next;
    yield* topic.open;
  }
}

/**
 * The generators are lazy, so the walk stops at the first match. piecesV1 yields no action items,
 * so those are found by the lookup after the loop.
 */
function evidenceIdsOf(doc: MinutesDoc, sentenceId: string): string[] | null {
  const pieces = doc.schema_version === 2 ? piecesV2(doc) : piecesV1(doc);
  for (const piece of pieces) if (piece.id === sentenceId) return piece.evidence;
  const action = doc.action_items.find((item) => item.id === sentenceId);
  return action ? action.evidence : null;
}

export function evidenceForSegments(
  transcript: TranscriptPayload | null | undefined,
  segmentIds: readonly string[],
  context = 1,
): Evidence {
  const entries: unknown = transcript?.segments;
  const segments = (Array.isArray(entries) ? (entries as unknown[]) : []).filter(
    (entry): entry is TranscriptSegment =>
      isRecord(entry) && typeof entry.id === "string" && typeof entry.text === "string",
  );
  // The set drops repeated ids, and scanning the transcript puts the hits in transcript order,
  // whatever order the ids came in.
  const wanted = new Set(segmentIds);
  const hits: number[] = [];
  segments.forEach((segment, index) => {
    if (wanted.has(segment.id)) hits.push(index);
  });
  const first = hits[0];
  const last = hits[hits.length - 1];
  if (first === undefined || last === undefined) return emptyEvidence();
  // Rounds down and clamps: 2.7 becomes 2, -3 becomes 0, and NaN or infinity also gives 0.
  const count = Number.isFinite(context) ? Math.max(0, Math.floor(context)) : 0;
  // Context surrounds the outermost hits only. For hits s2 and s4 with a count of 1, before is s1
  // and after is s5, while s3 in the gap is left out.
  return {
    segments: hits.map((index) => segments[index] as TranscriptSegment),
    before: segments.slice(Math.max(0, first - count), first),
    after: segments.slice(last + 1, last + 1 + count),
  };
}

export function evidenceFor(
  doc: MinutesDoc,
  transcript: TranscriptPayload | null | undefined,
  sentenceId: string,
  context = 1,
): Evidence {
  const ids = evidenceIdsOf(doc, sentenceId);
  return ids === null ? emptyEvidence() : evidenceForSegments(transcript, ids, context);
}

/**
 * Unless both revisions are finite numbers the answer is false, so an unknown revision never
 * counts as newer.
 */
export function transcriptIsNewer(
  transcriptRevision: number | null | undefined,
  version: Pick<MinutesVersionMeta, "transcript_revision">,
): boolean {
  const revision = version.transcript_revision;
  return (
    typeof transcriptRevision === "number" &&
    Number.isFinite(transcriptRevision) &&
    typeof revision === "number" &&
    Number.isFinite(revision) &&
    transcriptRevision > revision
  );
}
