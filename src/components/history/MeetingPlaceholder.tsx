// Stands where the meeting's detail page goes until that page is built: the opened meeting's name and
// status, honest about the rest, and the way back to the list.
import { ArrowLeft } from "lucide-react";
import type { MeetingListEntry } from "../../types/minutes";
import { transcriptionDetailStrings } from "../../utils/historyTexts";
import { meetingDisplayTitle, meetingRowStatus } from "../../utils/meetingRow";
import { Button } from "../ui/button";
import { MeetingStatusTag } from "./MeetingListItem";

export interface MeetingPlaceholderProps {
  id: string;
  /** The opened meeting as listed, or null when the list does not hold it (yet). */
  meeting: MeetingListEntry | null;
  locale: string;
  onBack: () => void;
}

export function MeetingPlaceholder({ id, meeting, locale, onBack }: MeetingPlaceholderProps) {
  const status = meeting ? meetingRowStatus(meeting) : null;
  return (
    <div data-screen="MeetingDetailPlaceholder" data-id={id} className="flex flex-col gap-4">
      <div>
        <Button variant="ghost" size="sm" onClick={onBack}>
          <ArrowLeft />
          {transcriptionDetailStrings(locale).back}
        </Button>
      </div>
      <div className="rounded-xl border border-border bg-surface-raised p-6">
        <div className="flex items-center gap-2">
          <h2 data-field="title" className="text-lg font-semibold text-foreground">
            {meeting ? meetingDisplayTitle(meeting, locale) : id}
          </h2>
          {status && <MeetingStatusTag status={status} locale={locale} />}
        </div>
        <p data-state="placeholder" className="mt-2 text-sm text-foreground-secondary">
          The meeting detail page is not available in this version.
        </p>
      </div>
    </div>
  );
}
