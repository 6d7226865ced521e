// The detail page's view of a meeting with the user's saved edits over the last answer, until an answer
// that holds them arrives.
import { useEffect, useMemo, useState } from "react";
import type { MeetingDetail } from "../types/minutes";
import {
  applySavedMinutes,
  applySavedTranscript,
  minutesReconciled,
  transcriptReconciled,
  type SavedMinutes,
  type SavedTranscript,
} from "../utils/meetingSavedEdit";

/**
 * Passing null to either setter drops that saved edit, and detail falls back to the loaded answer
 * for its part.
 */
export interface SavedEdits {
  detail: MeetingDetail | null;
  setSavedMinutes: (saved: SavedMinutes | null) => void;
  setSavedTranscript: (saved: SavedTranscript | null) => void;
}

export function useSavedEdits(loaded: MeetingDetail | null): SavedEdits {
  const [savedMinutes, setSavedMinutes] = useState<SavedMinutes | null>(null);
  const [savedTranscript, setSavedTranscript] = useState<SavedTranscript | null>(null);

  // Minutes go on first and the transcript over the result; with no answer loaded, saved edits
  // alone show nothing.
  const detail = useMemo(
    () => (loaded ? applySavedTranscript(applySavedMinutes(loaded, savedMinutes), savedTranscript) : null),
    [loaded, savedMinutes, savedTranscript],
  );

  // Clearing the state, not just skipping the overlay, keeps a released edit from returning with
  // an older answer. The null then fails this guard, so the effect settles after one extra render.
  useEffect(() => {
    if (loaded && savedMinutes && minutesReconciled(loaded, savedMinutes)) setSavedMinutes(null);
  }, [loaded, savedMinutes]);
  useEffect(() => {
    if (loaded && savedTranscript && transcriptReconciled(loaded, savedTranscript)) setSavedTranscript(null);
  }, [loaded, savedTranscript]);

  return { detail, setSavedMinutes, setSavedTranscript };
}
