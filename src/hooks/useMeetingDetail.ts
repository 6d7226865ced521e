// One meeting's detail for the detail page, read when the page opens it and again whenever something says
// it changed. A reload keeps the screen until its answer is there, and a failed one keeps it too, unless the
// cloud says the meeting is gone (404). Reloads asked for during a read fold into one read after it.
import { useCallback, useEffect, useRef, useState } from "react";
import { cacheMeetingSearchText } from "../stores/minutesStore";
import type { MeetingDetail, MeetingStatus } from "../types/minutes";
import { isRecord } from "../utils/cloudAnswers";
import { nameOf } from "../utils/errors";
import { buildMeetingSearchText } from "../utils/meetingSearch";

/**
 * The code is the answer's own where it has one, BAD_RESPONSE for an answer of the wrong shape,
 * and INTERNAL_ERROR when the call throws. The status is there only if the answer held a number.
 */
export interface MeetingDetailFailure {
  code: string;
  status?: number;
}

/**
 * Checking the phase is enough to narrow the other two fields: the detail is set only when ready,
 * the failure only when failed.
 */
export type MeetingDetailLoad =
  | { phase: "loading"; detail: null; failure: null }
  | { phase: "ready"; detail: MeetingDetail; failure: null }
  | { phase: "failed"; detail: null; failure: MeetingDetailFailure };

export const LOADING: MeetingDetailLoad = { phase: "loading", detail: null, failure: null };

/**
 * Made anew by each run of the effect, so a late answer checks the flags of the opening that asked
 * for it and not those of the meeting now on screen.
 */
interface Opening {
  inflight: boolean;
  queued: boolean;
  cancelled: boolean;
}

export function useMeetingDetail(
  meetingId: string,
  listedStatus?: MeetingStatus,
): MeetingDetailLoad & { reload: () => void; retryLoad: () => void } {
  const [load, setLoad] = useState<MeetingDetailLoad>(LOADING);
  const loadedStatus = useRef<MeetingStatus | null>(null);
  // Lets the stable reload callbacks and the status effect reach the current opening's read; it
  // does nothing after cleanup.
  const readRef = useRef<() => void>(() => undefined);

  useEffect(() => {
    const opening: Opening = { inflight: false, queued: false, cancelled: false };
    loadedStatus.current = null;
    setLoad(LOADING);

    const read = async (): Promise<void> => {
      // A flag and not a count: however many asks come in during a read, one read follows.
      if (opening.inflight) {
        opening.queued = true;
        return;
      }
      opening.inflight = true;
      try {
        // Without a bridge this gives undefined, which ends below as BAD_RESPONSE.
        const answer = await window.desktopBridge?.minutesGet(meetingId);
        if (opening.cancelled) return;
        if (isRecord(answer) && answer.ok === true) {
          const detail: MeetingDetail = answer;
          try {
            cacheMeetingSearchText(meetingId, buildMeetingSearchText(detail));
          } catch (error) {
            console.error("[useMeetingDetail] search text error:", nameOf(error));
          }
          // Kept in a ref because the status effect compares against it without needing a render
          // of its own.
          loadedStatus.current = detail.meeting?.status ?? null;
          setLoad({ phase: "ready", detail, failure: null });
          return;
        }
        const failure: MeetingDetailFailure =
          isRecord(answer) && answer.ok === false
            ? {
                code: typeof answer.code === "string" ? answer.code : "BAD_RESPONSE",
                ...(typeof answer.status === "number" ? { status: answer.status } : {}),
              }
            : { code: "BAD_RESPONSE" };
        const gone = failure.status === 404;
        // Clearing it stops later listed statuses from asking again for a meeting that is gone.
        if (gone) loadedStatus.current = null;
        // The updater form sees the state at the time of the answer; `load` in this closure would
        // be from the render that started the effect.
        setLoad((current) =>
          current.phase === "ready" && !gone ? current : { phase: "failed", detail: null, failure },
        );
      } catch (error) {
        console.error("[useMeetingDetail] get error:", nameOf(error));
        if (opening.cancelled) return;
        setLoad((current) =>
          current.phase === "ready"
            ? current
            : { phase: "failed", detail: null, failure: { code: "INTERNAL_ERROR" } },
        );
      } finally {
        // Must be cleared before the queued read starts, or that call would only queue itself
        // again. This block also runs after the early returns, hence the check for a cancelled
        // opening.
        opening.inflight = false;
        if (opening.queued && !opening.cancelled) {
          opening.queued = false;
          void read();
        }
      }
    };

    readRef.current = () => void read();
    void read();
    const bridge = window.desktopBridge;
    const unsubscribeChanged = bridge?.onMinutesChanged?.((change) => {
      if (change.id === meetingId) void read();
    });
    const unsubscribeProgress = bridge?.onMinutesUploadProgress?.((event) => {
      if (event.id === meetingId && (event.phase === "done" || event.phase === "error")) void read();
    });
    return () => {
      opening.cancelled = true;
      readRef.current = () => undefined;
      unsubscribeChanged?.();
      unsubscribeProgress?.();
    };
  }, [meetingId]);

  // only a change of the listed value is compared, and only against what a successful read saw
  useEffect(() => {
    if (listedStatus === undefined || loadedStatus.current === null) return;
    if (listedStatus !== loadedStatus.current) readRef.current();
  }, [listedStatus]);

  const reload = useCallback(() => readRef.current(), []);
  const retryLoad = useCallback(() => {
    // Only a failed page goes back to loading; a shown meeting stays up while it is read again.
    setLoad((current) => (current.phase === "failed" ? LOADING : current));
    readRef.current();
  }, []);
  return { ...load, reload, retryLoad };
}
