// The groups of a meeting's audio laid end to end: global times (from the start of the recording) to places
// in a group and back, and times to shares of the progress bar.
import {
  groupParts,
  GROUP_TARGET_MS,
  MAX_GROUP_PARTS,
  type AudioGroup,
  type AudioPartInfo,
} from "./meetingAudioGroups";

export interface Timeline {
  groups: AudioGroup[];
  totalMs: number;
}

/** A place in the recording: a group's position and the local time in it. */
export interface Location {
  groupPosition: number;
  offsetMs: number;
}

const endOf = (group: AudioGroup): number => group.startMs + group.durationMs;

export function buildTimeline(
  parts: readonly AudioPartInfo[],
  targetMs = GROUP_TARGET_MS,
  maxParts = MAX_GROUP_PARTS,
): Timeline {
  const groups = groupParts(parts, targetMs, maxParts);
  const last = groups[groups.length - 1];
  return { groups, totalMs: last ? endOf(last) : 0 };
}

export function locate(timeline: Timeline, ms: number): Location | null {
  const { groups, totalMs } = timeline;
  if (groups.length === 0) return null;
  const time = Number.isFinite(ms) ? Math.min(Math.max(ms, 0), totalMs) : 0;
  // the start of a group belongs to it, and a group without length never holds a time
  const holder = groups.findIndex((g) => g.durationMs > 0 && time < endOf(g));
  if (holder >= 0) return { groupPosition: holder, offsetMs: time - (groups[holder]?.startMs ?? 0) };
  for (let position = groups.length - 1; position >= 0; position--) {
    const group = groups[position];
    if (group && group.durationMs > 0) return { groupPosition: position, offsetMs: group.durationMs };
  }
  return { groupPosition: 0, offsetMs: 0 };
}

/** A local time as a global one; past the group's end it runs on into later groups, up to the total. */
export function globalPosition(timeline: Timeline, groupPosition: number, localMs: number): number {
  const group = timeline.groups[groupPosition];
  if (!group) return 0;
  const local = Number.isFinite(localMs) ? Math.max(localMs, 0) : 0;
  return Math.min(group.startMs + local, timeline.totalMs);
}

const clampShare = (value: number): number => Math.min(Math.max(value, 0), 1);

export function fractionOf(ms: number, totalMs: number): number {
  if (!Number.isFinite(ms) || !Number.isFinite(totalMs) || totalMs <= 0) return 0;
  return clampShare(ms / totalMs);
}

export function msAtFraction(fraction: number, totalMs: number): number {
  if (!Number.isFinite(fraction) || !Number.isFinite(totalMs) || totalMs <= 0) return 0;
  return clampShare(fraction) * totalMs;
}
