// How a page other than the hidden recorder follows the meeting being recorded and steers it.
import { useEffect, useState } from "react";
import type { DesktopBridge } from "../types/desktopBridge";
import type { RecorderCommand } from "../types/meetingBridgeSchemas";
import type { MeetingRecordingBroadcast } from "../utils/meetingRecorderState";

export type MeetingRecorderCommand = RecorderCommand;

// A page's bridge may lack any member; a missing one makes the hooks quiet, never throw.
function bridge(): Partial<DesktopBridge> | undefined {
  return window.desktopBridge;
}

/** A relayed value counts as a recording state only with a text phase and a numeric elapsed time. */
export function isBroadcast(value: unknown): value is MeetingRecordingBroadcast {
  if (typeof value !== "object" || value === null) return false;
  const record = value as { phase?: unknown; elapsedMs?: unknown };
  return typeof record.phase === "string" && typeof record.elapsedMs === "number";
}

function asState(value: unknown): MeetingRecordingBroadcast | null {
  return isBroadcast(value) ? value : null;
}

/** The meeting being recorded as the main process relays it, or null when none is. */
export function useMeetingRecordingState(): MeetingRecordingBroadcast | null {
  const [state, setState] = useState<MeetingRecordingBroadcast | null>(null);

  useEffect(() => {
    const desktop = bridge();
    let mounted = true;
    let heard = false;
    const unsubscribe = desktop?.onMinutesRecordingState?.((payload: unknown) => {
      heard = true;
      setState(asState(payload));
    });
    // an event heard before the answer is newer than it, so the answer then changes nothing
    const useAnswer = (answer: unknown) => {
      if (!mounted || heard || typeof answer !== "object" || answer === null) return;
      const { ok, state: relayed } = answer as { ok?: unknown; state?: unknown };
      if (ok === true) setState(asState(relayed));
    };
    try {
      desktop?.minutesRecorderGetState?.().then(useAnswer, () => undefined);
    } catch {
      // the next relayed state tells
    }
    return () => {
      mounted = false;
      unsubscribe?.();
    };
  }, []);

  return state;
}

/** Sends one remote command to the recording; refusals and failures are dropped, the next state shows the truth. */
export function sendMeetingRecorderCommand(command: MeetingRecorderCommand): void {
  try {
    bridge()
      ?.minutesRecorderCommand?.(command)
      .catch(() => undefined);
  } catch {
    // nothing is shown for a command that did not get through
  }
}
