// The one door through which the meeting detail screen changes a meeting: one user action at a time, every
// answer read as an outcome, never an exception, and a failed action told by one toast.
import { useCallback, useMemo, useRef, useState } from "react";
import { useToast } from "../components/ui/Toast";
import type { MeetingTypeValue, MinutesDoc, TranscriptPayload } from "../types/minutes";
import {
  actionFailureTitle,
  actionOutcome,
  type ActionFailure,
  type ActionOutcome,
} from "../utils/meetingActionsState";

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

export const nameOf = (error: unknown): string =>
  String((error as { name?: unknown } | null)?.name ?? "Error");

type Member =
  | "minutesSaveVersion"
  | "minutesReview"
  | "minutesSetType"
  | "minutesRename"
  | "minutesSaveTranscript"
  | "minutesRegenerate"
  | "minutesCancel"
  | "minutesDelete"
  | "minutesDeleteAudio";

async function invoke(member: Member, logName: string, args: unknown[]): Promise<ActionOutcome> {
  try {
    const bridge = window.desktopBridge;
    return actionOutcome(await bridge?.[member](...args));
  } catch (error) {
    // the message may carry meeting content
    console.error(`[useMeetingActions] ${logName} error:`, nameOf(error));
    return { ok: false, reason: "failed", code: "INTERNAL_ERROR" };
  }
}

export function meetingActionCalls(meetingId: string): MeetingActionCalls {
  return {
    saveVersion: (version, doc) => invoke("minutesSaveVersion", "save-version", [meetingId, version, doc]),
    review: (reviewed) => invoke("minutesReview", "review", [meetingId, reviewed]),
    setType: (type) => invoke("minutesSetType", "set-type", [meetingId, type]),
    rename: (title) => invoke("minutesRename", "rename", [meetingId, title]),
    saveTranscript: (payload, baseRevision) =>
      invoke("minutesSaveTranscript", "save-transcript", [meetingId, payload, baseRevision]),
    regenerate: (options) =>
      invoke("minutesRegenerate", "regenerate", [meetingId, { ...options, includeSegments: true }]),
    cancel: () => invoke("minutesCancel", "cancel", [meetingId]),
    remove: () => invoke("minutesDelete", "delete", [meetingId]),
    deleteAudio: () => invoke("minutesDeleteAudio", "delete-audio", [meetingId]),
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
