// Which minutes version the detail page shows: the newest, or an older one the user picked, read through the
// bridge. A read that fails sends the page back to the newest version.
import { useCallback, useEffect, useRef, useState } from "react";
import { useToast } from "../components/ui/Toast";
import type { BridgeAnswer } from "../types/desktopBridge";
import type { MinutesDoc } from "../types/minutes";
import { isRecord } from "../utils/cloudAnswers";
import { meetingDetailStrings } from "../utils/meetingDetailStrings";
import { nameOf } from "../utils/errors";

export type OldVersion =
  null | { state: "loading"; version: number } | { state: "ready"; version: number; doc: MinutesDoc };

export interface MeetingVersion {
  oldVersion: OldVersion;
  selectVersion: (version: number | null) => void;
  showNewestVersion: () => void;
}

function openedVersionDoc(answer: BridgeAnswer<"minutesGetVersion"> | undefined): MinutesDoc | null {
  if (!isRecord(answer) || answer.ok !== true || answer.unreadable) return null;
  return isRecord(answer.doc) ? answer.doc : null;
}

export function useMeetingVersion(
  meetingId: string,
  currentNumber: number | null,
  locale: string,
): MeetingVersion {
  const { toast } = useToast();
  const [selected, setSelected] = useState<number | null>(null);
  const [oldVersion, setOldVersion] = useState<OldVersion>(null);

  // An old version is read whenever the selection, the meeting or the newest version changes; an answer
  // that comes after the next change is dropped.
  const versionRequest = useRef(0);
  useEffect(() => {
    const request = ++versionRequest.current;
    if (selected === null || currentNumber === null || selected === currentNumber) {
      setOldVersion(null);
      return;
    }
    setOldVersion({ state: "loading", version: selected });
    const fail = () => {
      if (request !== versionRequest.current) return;
      toast({ title: meetingDetailStrings(locale).versionLoadFailed, variant: "destructive" });
      setSelected(null);
    };
    Promise.resolve()
      .then(() => window.desktopBridge?.minutesGetVersion(meetingId, selected))
      .then(
        (answer) => {
          if (request !== versionRequest.current) return;
          const doc = openedVersionDoc(answer);
          if (doc) setOldVersion({ state: "ready", version: selected, doc });
          else fail();
        },
        (error: unknown) => {
          console.error("[MeetingDetail] get-version error:", nameOf(error));
          fail();
        },
      );
  }, [selected, meetingId, currentNumber, locale, toast]);

  const showNewestVersion = useCallback(() => setSelected(null), []);
  return { oldVersion, selectVersion: setSelected, showNewestVersion };
}
