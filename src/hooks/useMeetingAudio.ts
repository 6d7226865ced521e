// One audio player for the meeting on the detail screen, bound to the main process's audio channels and let
// go of when the screen leaves or shows another meeting.
import { useEffect, useMemo, useSyncExternalStore } from "react";
import {
  MeetingAudioPlayer,
  type GroupResult,
  type PartsResult,
  type PlayerState,
} from "../services/meetingAudioPlayer";
import { isRecord } from "../utils/cloudAnswers";
import type { AudioPartInfo } from "../utils/meetingAudioGroups";

function failureOf(answer: unknown): { ok: false; code?: string; status?: number } {
  if (!isRecord(answer)) return { ok: false };
  return {
    ok: false,
    ...(typeof answer.code === "string" ? { code: answer.code } : {}),
    ...(typeof answer.status === "number" ? { status: answer.status } : {}),
  };
}

/** The listing's parts with only their numbers and lengths; its presigned addresses stay out of the page. */
export function readAudioParts(answer: unknown): PartsResult {
  if (!isRecord(answer) || answer.ok !== true) return failureOf(answer);
  const listed = Array.isArray(answer.parts) ? answer.parts : [];
  const parts: AudioPartInfo[] = listed.filter(isRecord).map((part) => ({
    index: part.index as number,
    duration_ms: part.duration_ms as number,
  }));
  return { ok: true, parts };
}

export function readAudioGroup(answer: unknown): GroupResult {
  if (!isRecord(answer) || answer.ok !== true) return failureOf(answer);
  if (typeof answer.contentType !== "string" || !(answer.data instanceof Uint8Array)) return { ok: false };
  return { ok: true, contentType: answer.contentType, data: answer.data };
}

function playerFor(meetingId: string): MeetingAudioPlayer {
  return new MeetingAudioPlayer({
    fetchParts: async () => {
      const bridge = window.desktopBridge;
      if (!bridge) return { ok: false };
      return readAudioParts(await bridge.minutesGetAudio(meetingId));
    },
    fetchGroup: async (partIndexes) => {
      const bridge = window.desktopBridge;
      if (!bridge) return { ok: false };
      return readAudioGroup(await bridge.minutesGetAudioGroup(meetingId, partIndexes));
    },
    createAudio: () => new Audio(),
  });
}

export function useMeetingAudio(meetingId: string): { player: MeetingAudioPlayer; state: PlayerState } {
  const player = useMemo(() => playerFor(meetingId), [meetingId]);
  useEffect(() => () => player.release(), [player]);
  const state = useSyncExternalStore(
    (listener) => player.subscribe(listener),
    () => player.getState(),
  );
  return { player, state };
}
