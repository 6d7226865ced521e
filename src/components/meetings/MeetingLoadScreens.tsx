// What the detail page draws in place of its cards while the meeting loads or when it could not be loaded.
import { Loader2, Lock } from "lucide-react";
import { meetingDetailStrings } from "../../utils/meetingDetailStrings";
import { meetingHistoryStrings } from "../../utils/meetingHistoryStrings";
import { Button } from "../ui/button";

/**
 * Draws the panel that stands in for the page's cards while there is no meeting to show. One
 * centred frame serves both the loading note and the failure screens. The failure screen chooses
 * by error code, and its general form hands the retry back to the parent through onRetry.
 */
function Centered({ children }: { children: React.ReactNode }) {
  return (
    <div className="flex flex-col items-center gap-3 rounded-xl border border-border bg-surface p-8 text-center text-sm text-foreground-secondary">
      {children}
    </div>
  );
}

export function MeetingLoading({ locale }: { locale: string }) {
  return (
    <Centered>
      <Loader2 aria-hidden className="size-5 animate-spin" />
      <p data-state="loading">{meetingDetailStrings(locale).loading}</p>
    </Centered>
  );
}

export function MeetingLoadFailure({
  locale,
  code,
  onRetry,
}: {
  locale: string;
  /**
   * An undefined code matches neither check below and so ends at the general failure with its
   * retry button.
   */
  code: string | undefined;
  onRetry: () => void;
}) {
  const strings = meetingDetailStrings(locale);
  // The codes tested by name return before the button is reached, so they offer no retry. A new
  // code that should not offer one needs its own branch here.
  if (code === "E2EE_REQUIRED")
    return (
      <Centered>
        <Lock aria-hidden className="size-6" />
        <p data-state="e2ee">{meetingHistoryStrings(locale).e2eeRequired}</p>
      </Centered>
    );
  if (code === "NOT_OWNER")
    return (
      <Centered>
        <p data-state="notOwner">{strings.notOwner}</p>
      </Centered>
    );
  return (
    <Centered>
      <p data-state="failed">{strings.loadFailed}</p>
      <Button variant="outline" size="sm" onClick={onRetry}>
        {strings.loadRetry}
      </Button>
    </Centered>
  );
}
