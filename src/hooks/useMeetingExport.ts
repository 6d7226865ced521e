// Writes the minutes on screen to a file: the version and view shown, as Markdown, plain text, Word or PDF,
// with the transcript after them when asked. The main process asks for the file name and writes it; this
// tells how it went in one toast, and says nothing when the save dialog was canceled.
import { useCallback, useRef, useState } from "react";
import { useToast } from "../components/ui/Toast";
import type { MinutesDoc, MinutesMark, TranscriptPayload } from "../types/minutes";
import { actionOutcome, transcriptHasText } from "../utils/meetingActionsState";
import { nameOf } from "../utils/errors";
import { minutesLocaleOf } from "../utils/meetingDetailStrings";
import { meetingEditStrings } from "../utils/meetingEditStrings";
import { meetingExportStrings } from "../utils/meetingExportStrings";
import { minutesDisplayTitle } from "../utils/minutesCopy";
import { buildMinutesExportRequest, type MinutesExportFormat } from "../utils/minutesExportRequest";
import { UNCLEAR_MODE } from "./useMeetingEditing";
import type { BridgeAnswer } from "../types/desktopBridge";

/**
 * What the page shows at the moment. shown is null while there are no minutes to export, and title
 * is null for a meeting without one of its own.
 */
export interface MeetingExportInput {
  meetingId: string;
  locale: string;
  shown: { version: number; doc: MinutesDoc } | null;
  title: string | null;
  fallbackTitle: string;
  view: "full" | "brief";
  transcript: TranscriptPayload | null;
  marks: MinutesMark[];
}

/** What the detail page hands to both export menus. */
export interface ExportControls {
  enabled: boolean;
  exporting: boolean;
  hasTranscript: boolean;
  withTranscript: boolean;
  onWithTranscriptChange: (value: boolean) => void;
  onExport: (format: MinutesExportFormat) => void;
}

/**
 * withTranscript is the choice as it takes effect, false without transcript text, while
 * setWithTranscript stores the bare wish.
 */
export interface MeetingExport {
  hasTranscript: boolean;
  withTranscript: boolean;
  setWithTranscript: (value: boolean) => void;
  exporting: boolean;
  exportAs: (format: MinutesExportFormat) => Promise<void>;
}

export function useMeetingExport(input: MeetingExportInput): MeetingExport {
  const { toast } = useToast();
  // Kept even while there is no transcript text, so a choice made earlier takes effect once text
  // is there.
  const [choice, setChoice] = useState(false);
  const [exporting, setExporting] = useState(false);
  // A ref beside the state, because it changes at once. Two calls before the next render would
  // both still see exporting as false.
  const running = useRef(false);
  const hasTranscript = transcriptHasText(input.transcript);
  const withTranscript = choice && hasTranscript;
  // the export reads what is on screen at the moment of the choice
  const latest = useRef({ input, withTranscript });
  // Renewed on each render, so exportAs can depend on toast alone and still never work with old
  // input.
  latest.current = { input, withTranscript };

  const exportAs = useCallback(
    async (format: MinutesExportFormat) => {
      const { input: now, withTranscript: attach } = latest.current;
      const { shown } = now;
      if (!shown || running.current) return;
      running.current = true;
      setExporting(true);
      const texts = meetingExportStrings(now.locale);
      try {
        let answer: BridgeAnswer<"minutesExport"> | null | undefined = null;
        try {
          // The title is trimmed before the ||, so one made of spaces gives way to the fallback as
          // an empty one does.
          const title = minutesDisplayTitle(now.title, shown.doc).trim() || now.fallbackTitle;
          const request = buildMinutesExportRequest({
            meetingId: now.meetingId,
            format,
            title,
            doc: shown.doc,
            view: now.view,
            locale: minutesLocaleOf(now.locale),
            unclearMode: UNCLEAR_MODE,
            transcript: now.transcript,
            marks: now.marks,
            withTranscript: attach,
          });
          // Without a bridge the answer is undefined, which ends in the failure toast like any
          // other missing answer.
          answer = await window.desktopBridge?.minutesExport(request);
        } catch (error) {
          // Logs the error's name alone, as a message could carry text from the minutes. The null
          // answer then leads to the general failure toast.
          console.error("[useMeetingExport] export error:", nameOf(error));
          answer = null;
        }
        const outcome = actionOutcome(answer);
        if (outcome.ok) {
          // A success without a saved file is a canceled dialog, so it ends without a toast.
          if (answer?.ok !== true || answer.saved !== true) return;
          const skipped = answer.photosSkipped;
          // The count is used if it is a number above zero: 2 gives the text about skipped photos,
          // 0 or a missing count the plain one.
          toast({
            title: typeof skipped === "number" && skipped > 0 ? texts.photosSkipped(skipped) : texts.exported,
          });
          return;
        }
        const failure = meetingEditStrings(now.locale).failure;
        // Two reasons have their own text, since the user can act on them; the others share the
        // general one.
        const title =
          outcome.reason === "notOwner"
            ? failure.notOwner
            : outcome.reason === "e2ee"
              ? failure.e2ee
              : texts.failed;
        toast({ title, variant: "destructive" });
      } finally {
        // Also runs after the early returns above. Without it a canceled dialog would block
        // further exports and leave the menu disabled.
        running.current = false;
        setExporting(false);
      }
    },
    [toast],
  );

  return { hasTranscript, withTranscript, setWithTranscript: setChoice, exporting, exportAs };
}
