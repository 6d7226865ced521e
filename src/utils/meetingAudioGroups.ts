// A meeting's audio parts cut into groups of contiguous parts of about ten minutes: the main process joins
// one group into one piece of audio, so the page's source changes about once every ten minutes.

/** A part as the audio listing gives it, with only what grouping uses. */
export interface AudioPartInfo {
  index: number;
  duration_ms: number;
}

export interface AudioGroup {
  index: number;
  partIndexes: number[];
  startMs: number;
  durationMs: number;
}

/** The longest a group is, unless one part alone is longer. */
export const GROUP_TARGET_MS = 600_000;
/** The most parts in a group, and the most part numbers one group request takes. */
export const MAX_GROUP_PARTS = 40;

/** A part's length as the listing gives it; anything but a positive finite number counts as 0. */
function usableLength(part: AudioPartInfo): number {
  const ms = part.duration_ms;
  return typeof ms === "number" && Number.isFinite(ms) && ms > 0 ? ms : 0;
}

function usableNumber(index: unknown): index is number {
  return typeof index === "number" && Number.isInteger(index) && index >= 0;
}

/** The parts with a usable number, the first listed of each number, in number order. */
function distinctParts(parts: readonly AudioPartInfo[]): AudioPartInfo[] {
  const seen = new Set<number>();
  const kept: AudioPartInfo[] = [];
  for (const part of parts) {
    if (!usableNumber(part.index) || seen.has(part.index)) continue;
    seen.add(part.index);
    kept.push(part);
  }
  return kept.sort((a, b) => a.index - b.index);
}

export function groupParts(
  parts: readonly AudioPartInfo[],
  targetMs = GROUP_TARGET_MS,
  maxParts = MAX_GROUP_PARTS,
): AudioGroup[] {
  const groups: AudioGroup[] = [];
  let open: AudioGroup | null = null;
  let cursor = 0;
  for (const part of distinctParts(parts)) {
    const length = usableLength(part);
    const takes =
      open !== null &&
      part.index === (open.partIndexes[open.partIndexes.length - 1] ?? Number.NaN) + 1 &&
      open.partIndexes.length < maxParts &&
      open.durationMs + length <= targetMs;
    if (open && takes) {
      open.partIndexes.push(part.index);
      open.durationMs += length;
    } else {
      open = { index: groups.length, partIndexes: [part.index], startMs: cursor, durationMs: length };
      groups.push(open);
    }
    cursor += length;
  }
  return groups;
}
