/*
 * Merges transcript segments and timed marks into one list of rows, which can then be filtered or
 * written out as text. Both inputs are first reduced to usable entries, so the later steps can
 * rely on finite numbers and known kinds. Stars never become rows: they set a flag on a segment,
 * while the other marks are placed between segments by time. Segments keep their listed order even
 * when their starts do not rise. No state is kept between calls, and the inputs are left
 * unchanged.
 */
import type { MinutesMark, MinutesMarkKind, TranscriptPayload } from "../types/minutes";
import { clock, isBlank, trimText } from "./minutesRender/text";
import { firstAfter } from "./windowRange";

export interface SegmentRow {
  kind: "segment";
  id: string;
  /**
   * Null when the entry gave no finite start, even though the row was placed by an inherited time.
   */
  startMs: number | null;
  text: string;
  starred: boolean;
}

export interface PhotoRow {
  kind: "photo";
  markId: string;
  offsetMs: number;
}

export interface MarkerRow {
  kind: "pause" | "interrupt";
  markId: string;
  offsetMs: number;
  durationMs: number | null;
}

export type TranscriptRow = SegmentRow | PhotoRow | MarkerRow;

export interface TranscriptFilter {
  query: string;
  starredOnly: boolean;
}

/**
 * The start is what the entry itself says, and may be null. The time is always a number, taken
 * from the latest known start, and is what placing and starring use.
 */
interface UsableSegment {
  id: string;
  start: number | null;
  time: number;
  text: string;
}

interface UsableMark {
  id: string;
  kind: MinutesMarkKind;
  offset: number;
  duration: number | null;
}

const MARK_KINDS: readonly string[] = ["star", "photo", "pause", "interrupt"];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

/**
 * Turns NaN, infinities and numeric strings into null. A NaN let through would make the sort and
 * the comparisons below meaningless.
 */
function finite(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

// Sealed data is relied on for nothing: a malformed entry is skipped, never an error.
function usableSegments(transcript: TranscriptPayload | null | undefined): UsableSegment[] {
  const entries: unknown = transcript?.segments;
  if (!Array.isArray(entries)) return [];
  const segments: UsableSegment[] = [];
  // Segments listed before any known start are placed at 0.
  let lastStart = 0;
  (entries as unknown[]).forEach((entry, position) => {
    // Returning here keeps a skipped entry's start from reaching the segments after it.
    if (!isRecord(entry) || typeof entry.text !== "string" || isBlank(entry.text)) return;
    const start = finite(entry.start_ms);
    if (start !== null) lastStart = start;
    // The position counts skipped entries too: with a blank second entry, an unnamed third one is
    // still "segment-2".
    segments.push({
      id: typeof entry.id === "string" ? entry.id : `segment-${position}`,
      start,
      time: lastStart,
      text: entry.text,
    });
  });
  return segments;
}

function usableMarks(marks: readonly MinutesMark[] | null | undefined): UsableMark[] {
  if (!Array.isArray(marks)) return [];
  const usable: UsableMark[] = [];
  for (const mark of marks as unknown[]) {
    if (!isRecord(mark) || typeof mark.id !== "string") continue;
    if (typeof mark.kind !== "string" || !MARK_KINDS.includes(mark.kind)) continue;
    const offset = finite(mark.offset_ms);
    // A mark without a finite offset has no place in the list, so it is dropped; a missing
    // duration is merely stored as null.
    if (offset === null) continue;
    usable.push({
      id: mark.id,
      kind: mark.kind as MinutesMarkKind,
      offset,
      duration: finite(mark.duration_ms),
    });
  }
  // Array sort is stable: marks at one offset keep their listed order.
  return usable.sort((a, b) => a.offset - b.offset);
}

/**
 * Stars must be filtered out beforehand, because the cast below would pass one on as a marker.
 */
function markRow(mark: UsableMark): TranscriptRow {
  if (mark.kind === "photo") return { kind: "photo", markId: mark.id, offsetMs: mark.offset };
  return {
    kind: mark.kind as "pause" | "interrupt",
    markId: mark.id,
    offsetMs: mark.offset,
    durationMs: mark.duration,
  };
}

/**
 * The segments the stars fall in: each star's is the last segment starting at or before it, the first for a
 * star before them all. Times out of order are borne: the minimum of the times from each segment on never
 * falls, so the last segment at or before a star is found by halving, and many stars on a long transcript
 * cost no pass over it each.
 */
function starredSegments(times: readonly number[], stars: readonly number[]): Set<number> {
  // Times 10, 30, 20, 40 become 10, 20, 20, 40. For a star at 25 the first larger value is at
  // index 3, so index 2 is starred.
  const fromHere = new Array<number>(times.length);
  let least = Number.POSITIVE_INFINITY;
  for (let i = times.length - 1; i >= 0; i--) {
    least = Math.min(least, times[i] as number);
    fromHere[i] = least;
  }
  const starred = new Set<number>();
  // A star before all segments gives -1, which is raised to 0. The caller has already ruled out an
  // empty list, for which index 0 would name nothing.
  for (const star of stars) starred.add(Math.max(0, firstAfter(fromHere, star) - 1));
  return starred;
}

export function buildTranscriptRows(
  transcript: TranscriptPayload | null | undefined,
  marks?: readonly MinutesMark[] | null,
): TranscriptRow[] {
  const segments = usableSegments(transcript);
  // Without segments the marks are dropped as well, so no list consists of marks alone.
  if (segments.length === 0) return [];
  const sorted = usableMarks(marks);

  const starred = starredSegments(
    segments.map((segment) => segment.time),
    sorted.filter((mark) => mark.kind === "star").map((star) => star.offset),
  );

  const placed = sorted.filter((mark) => mark.kind !== "star");
  const rows: TranscriptRow[] = [];
  let next = 0;
  segments.forEach((segment, index) => {
    // Strictly less, so a mark at a segment's own start follows that segment. The cursor only
    // moves forward, which places each mark once.
    while (next < placed.length && (placed[next] as UsableMark).offset < segment.time) {
      rows.push(markRow(placed[next] as UsableMark));
      next += 1;
    }
    rows.push({
      kind: "segment",
      id: segment.id,
      startMs: segment.start,
      text: segment.text,
      starred: starred.has(index),
    });
  });
  // Marks at or after the last segment's time, or passed by no later one, are still waiting here.
  for (; next < placed.length; next += 1) rows.push(markRow(placed[next] as UsableMark));
  return rows;
}

export function filterTranscriptRows(rows: TranscriptRow[], filter: TranscriptFilter): TranscriptRow[] {
  const query = trimText(filter.query).toLowerCase();
  // Handing back the same array lets a caller see by identity that nothing was filtered.
  if (query === "" && !filter.starredOnly) return rows;
  return rows.filter(
    (row) =>
      row.kind === "segment" &&
      (!filter.starredOnly || row.starred) &&
      (query === "" || row.text.toLowerCase().includes(query)),
  );
}

/**
 * Needs no transcript, so it lists stars even where buildTranscriptRows would give no rows.
 */
export function starOffsets(marks?: readonly MinutesMark[] | null): number[] {
  return usableMarks(marks)
    .filter((mark) => mark.kind === "star")
    .map((mark) => mark.offset);
}

/**
 * Follows the order of the rows given, so a filtered list copies just what it holds.
 */
export function transcriptCopyText(rows: readonly TranscriptRow[]): string {
  return rows
    .filter((row): row is SegmentRow => row.kind === "segment")
    .map((row) => (row.startMs === null ? row.text : `${formatClock(row.startMs)} ${row.text}`))
    .join("\n");
}

export function formatClock(ms: number): string {
  return clock(ms);
}
