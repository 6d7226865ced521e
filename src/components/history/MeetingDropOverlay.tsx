// The hint over the whole window while a file is dragged over the history list. It lets every pointer
// event through, so the drag still reaches the window's own handlers.
import { FileAudio } from "lucide-react";
import { meetingImportStrings } from "../../utils/meetingRecorderStrings";

export function MeetingDropOverlay({ locale }: { locale: string }) {
  return (
    <div
      aria-hidden
      data-overlay="meeting-drop"
      className="pointer-events-none fixed inset-0 z-50 flex items-center justify-center bg-surface/70 backdrop-blur-sm"
    >
      <div className="flex max-w-sm flex-col items-center gap-3 rounded-2xl border-2 border-dashed border-brand bg-surface-raised px-8 py-6 text-center text-sm text-foreground shadow-lg">
        <FileAudio className="size-8 text-brand" />
        {meetingImportStrings(locale).dropHint}
      </div>
    </div>
  );
}
