// The detail page's status card with its handlers: retry and re-upload, and the two facts their answers
// teach the card (the retry was refused, the cloud deleted the meeting).
import { useState } from "react";
import { nameOf } from "../../utils/errors";
import { importMeetingFile, meetingImportAvailable } from "../../services/meetingImportUi";
import { startMeetingRecording } from "../../services/meetingRecorderUi";
import { refreshMeetings } from "../../stores/minutesStore";
import type { MeetingUploadProgress } from "../../stores/minutesStore";
import type { MeetingDetail, MeetingListEntry } from "../../types/minutes";
import { isRecord } from "../../utils/cloudAnswers";
import { statusCardState } from "../../utils/meetingDetailState";
import { meetingDetailStrings, retryResultTitle } from "../../utils/meetingDetailStrings";
import { useToast } from "../ui/Toast";
import { StatusCard } from "./StatusCard";

/**
 * Draws the meeting's status card and carries out its buttons. Retry and re-upload go over the
 * desktop bridge, whose answers are typed as unknown and therefore checked before use. A success
 * reloads the detail and refreshes the meeting list. Two refusal codes of a retry are kept as
 * local state and change the card itself, while other failures end in a toast.
 */
export interface MeetingStatusSectionProps {
  meetingId: string;
  locale: string;
  /** The page draws its main content and has a meeting to show. */
  visible: boolean;
  detail: MeetingDetail | null;
  entry: MeetingListEntry | undefined;
  progress: MeetingUploadProgress | undefined;
  title: string;
  reload: () => void;
  onDeleteLocal: () => void;
}

/**
 * Null stands for an answer without a readable code, whether it is no record at all or its code is
 * not a string.
 */
function codeOf(answer: unknown): string | null {
  return isRecord(answer) && typeof answer.code === "string" ? answer.code : null;
}

function useRetryHandlers(meetingId: string, locale: string, reload: () => void) {
  const { toast } = useToast();
  const [retryRefused, setRetryRefused] = useState(false);
  const [cloudDeleted, setCloudDeleted] = useState(false);
  const strings = meetingDetailStrings(locale);

  const retry = async () => {
    // Stays null if the call throws, and becomes undefined without a bridge; both take the failure
    // path below.
    let answer: unknown = null;
    try {
      answer = await window.desktopBridge?.minutesRetry(meetingId);
    } catch (error) {
      console.error("[MeetingDetail] retry error:", nameOf(error));
    }
    if (isRecord(answer) && answer.ok === true) {
      setRetryRefused(false);
      reload();
      // Not awaited, so the retry is over before the list has been refreshed.
      void refreshMeetings();
      return;
    }
    const code = codeOf(answer);
    // These two refusals show in the card and raise no toast; a null or other code gets the toast,
    // with the general text where retryResultTitle has none.
    if (code === "NOT_APPLICABLE") setRetryRefused(true);
    else if (code === "CLOUD_DELETED") setCloudDeleted(true);
    else
      toast({ title: retryResultTitle(code, locale) ?? strings.status.retryFailed, variant: "destructive" });
  };
  const reupload = async () => {
    let answer: unknown = null;
    try {
      answer = await window.desktopBridge?.minutesReuploadAsNew(meetingId);
    } catch (error) {
      console.error("[MeetingDetail] reupload error:", nameOf(error));
    }
    // Reads no code, unlike retry: any refusal gives the same toast and leaves both flags as they
    // were.
    if (!isRecord(answer) || answer.ok !== true) {
      toast({ title: strings.status.retryFailed, variant: "destructive" });
      return;
    }
    // Both flags are cleared, since they describe the meeting before the re-upload; cloudDeleted
    // would otherwise go on replacing the card's state.
    setRetryRefused(false);
    setCloudDeleted(false);
    reload();
    void refreshMeetings();
  };
  return { retryRefused, cloudDeleted, retry, reupload };
}

export function MeetingStatusSection(props: MeetingStatusSectionProps) {
  const { meetingId, locale, detail, entry, progress } = props;
  const { retryRefused, cloudDeleted, retry, reupload } = useRetryHandlers(meetingId, locale, props.reload);
  // Before the detail has loaded, meeting is null and the state rests on the list entry and the
  // upload progress.
  const state = statusCardState({
    meeting: detail?.meeting ?? null,
    entry,
    progress,
    retryRefused,
    partDurationsMs: detail?.partDurationsMs,
  });
  // Must stay below the hook calls, which React needs in the same order on every render.
  if (!props.visible || !state) return null;
  // A deletion learned from a retry overrides the computed state, except while that state is
  // "processing".
  return (
    <StatusCard
      locale={locale}
      state={cloudDeleted && state.kind !== "processing" ? { kind: "cloudDeleted" } : state}
      title={props.title}
      onRetry={retry}
      onReupload={reupload}
      onRecordAgain={(source) => {
        // An import has no recording to start again, so this callback does nothing for it.
        if (source !== "import") startMeetingRecording(source);
      }}
      {...(meetingImportAvailable() ? { onChooseAnotherFile: () => void importMeetingFile() } : {})}
      onDeleteLocal={props.onDeleteLocal}
    />
  );
}
