// The one door through which the meeting detail screen changes a meeting: one user action at a time, every
// answer read as an outcome, never an exception, and a failed action told by one toast.
import { useCallback, useMemo, useRef, useState } from "react";
import { useToast } from "../components/ui/Toast";
import type { DesktopBridge } from "../types/desktopBridge";
import type { MeetingTypeValue, MinutesDoc, TranscriptPayload } from "../types/minutes";
import {
  actionFailureTitle,
  actionOutcome,
  type ActionFailure,
  type ActionOutcome,
} from "../utils/meetingActionsState";
import { nameOf } from "../utils/errors";

export type ActionFailureOutcome = Extract<ActionOutcome, { ok: false }>;
export type FailureTexts = Partial<Record<ActionFailure, string>>;

export interface RegenerateOptions {
  meetingType?: MeetingTypeValue;
}

export interface MeetingActionCalls {
  saveVersion(version: number, doc: MinutesDoc): Promise<ActionOutcome>;
  review(reviewed: boolean): Promise<ActionOutcome>;
  setType(type: MeetingTypeValue): Promise<ActionOutcome>;
  rename(title: string): Promise<ActionOutcome>;
  saveTranscript(payload: TranscriptPayload, baseRevision: number): Promise<ActionOutcome>;
  regenerate(options?: RegenerateOptions): Promise<ActionOutcome>;
  cancel(): Promise<ActionOutcome>;
  remove(): Promise<ActionOutcome>;
  deleteAudio(): Promise<ActionOutcome>;
}

export interface MeetingActionsRunner {
  acting: boolean;
  /** Runs the one user action of the moment; while another runs it resolves nothing at once. */
  act<T>(action: () => Promise<T>): Promise<T | undefined>;
  call: MeetingActionCalls;
  report(outcome: ActionOutcome, texts?: FailureTexts): void;
}

async function invoke(
  logName: string,
  call: (bridge: DesktopBridge) => Promise<unknown>,
): Promise<ActionOutcome> {
  try {
    const bridge = window.desktopBridge;
    return actionOutcome(bridge ? await call(bridge) : undefined);
  } catch (error) {
    // the message may carry meeting content
    console.error(`[useMeetingActions] ${logName} error:`, nameOf(error));
    return { ok: false, reason: "failed", code: "INTERNAL_ERROR" };
  }
}

export function meetingActionCalls(meetingId: string): MeetingActionCalls {
  return {
    saveVersion: (version, doc) =>
      invoke("save-version", (bridge) => bridge.minutesSaveVersion(meetingId, version, doc)),
    review: (reviewed) => invoke("review", (bridge) => bridge.minutesReview(meetingId, reviewed)),
    setType: (type) => invoke("set-type", (bridge) => bridge.minutesSetType(meetingId, type)),
    rename: (title) => invoke("rename", (bridge) => bridge.minutesRename(meetingId, title)),
    saveTranscript: (payload, baseRevision) =>
      invoke("save-transcript", (bridge) => bridge.minutesSaveTranscript(meetingId, payload, baseRevision)),
    regenerate: (options) =>
      invoke("regenerate", (bridge) =>
        bridge.minutesRegenerate(meetingId, { ...options, includeSegments: true }),
      ),
    cancel: () => invoke("cancel", (bridge) => bridge.minutesCancel(meetingId)),
    remove: () => invoke("delete", (bridge) => bridge.minutesDelete(meetingId)),
    deleteAudio: () => invoke("delete-audio", (bridge) => bridge.minutesDeleteAudio(meetingId)),
  };
}

export function useMeetingActions(meetingId: string, locale: string): MeetingActionsRunner {
  const { toast } = useToast();
  const [acting, setActing] = useState(false);
  // read and set at the moment of the call: a second click before the next drawing is refused too
  const running = useRef(false);

  const act = useCallback(async <T>(action: () => Promise<T>): Promise<T | undefined> => {
    if (running.current) return undefined;
    running.current = true;
    setActing(true);
    try {
      return await action();
    } finally {
      // cleared before the caller handles the answer, so its toast and reload find the buttons enabled
      running.current = false;
      setActing(false);
    }
  }, []);

  const call = useMemo(() => meetingActionCalls(meetingId), [meetingId]);

  const report = useCallback(
    (outcome: ActionOutcome, texts: FailureTexts = {}) => {
      if (outcome.ok) return;
      toast({ title: actionFailureTitle(outcome, locale, texts), variant: "destructive" });
    },
    [toast, locale],
  );

  return { acting, act, call, report };
}
