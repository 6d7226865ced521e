// The transcript segments behind a sentence of the minutes, in a sheet that rises from the bottom: the
// evidence with one segment of context on each side, each time playing the recording from there.
import * as DialogPrimitive from "@radix-ui/react-dialog";
import { X } from "lucide-react";
import { useMemo, type ReactNode } from "react";
import type { MinutesDoc, TranscriptPayload, TranscriptSegment } from "../../types/minutes";
import { cn } from "../../utils/cn";
import { meetingDetailStrings, minutesLocaleOf } from "../../utils/meetingDetailStrings";
import { formatClock } from "../../utils/meetingTranscriptRows";
import { evidenceFor, evidenceForSegments } from "../../utils/minutesEvidence";
import { minutesLabels } from "../../utils/minutesRender/labels";
import { DialogOverlay, DialogTitle } from "../ui/dialog";
import type { EvidenceTarget } from "./MinutesBlocks";

/**
 * The start is read as unknown, so the check works on the value that arrives and not on the
 * declared type: a missing start, a string, NaN or Infinity all give null. 0 is a valid start, the
 * very beginning of the recording, so callers compare the result with null and never test it for
 * truthiness.
 */
export function segmentStartMs(segment: TranscriptSegment): number | null {
  const start: unknown = segment.start_ms;
  return typeof start === "number" && Number.isFinite(start) ? start : null;
}

/**
 * The sheet shared by the real evidence and its fallback. It keeps no open state: closing by the
 * button, Escape or a click outside only calls onClose, and the sheet goes when the caller changes
 * what it renders. The header stays in place while the children scroll below it, within 60% of the
 * window height.
 */
export function EvidenceDialogFrame({
  locale,
  open,
  onClose,
  action,
  children,
}: {
  locale: string;
  open: boolean;
  onClose: () => void;
  /**
   * Drawn in the header between the title and the close button; null or nothing leaves just those
   * two.
   */
  action?: ReactNode;
  children: ReactNode;
}) {
  const t = meetingDetailStrings(locale).evidence;
  return (
    <DialogPrimitive.Root open={open} onOpenChange={(next) => !next && onClose()}>
      <DialogPrimitive.Portal>
        <DialogOverlay />
        <DialogPrimitive.Content
          aria-describedby={undefined}
          className="fixed inset-x-0 bottom-0 z-50 mx-auto flex max-h-[60vh] w-full max-w-3xl flex-col rounded-t-2xl border border-border bg-surface-raised shadow-lg outline-none data-[state=open]:animate-[sheet-in_180ms_ease-out]"
        >
          <div className="flex items-center gap-2 border-b border-border px-4 py-3">
            <DialogTitle className="mr-auto text-base font-semibold">{t.title}</DialogTitle>
            {action}
            <DialogPrimitive.Close
              aria-label={t.close}
              className="rounded p-1 text-foreground-secondary hover:bg-surface-secondary [&_svg]:size-4"
            >
              <X aria-hidden />
            </DialogPrimitive.Close>
          </div>
          <div className="overflow-y-auto px-4 py-3 text-sm">{children}</div>
        </DialogPrimitive.Content>
      </DialogPrimitive.Portal>
    </DialogPrimitive.Root>
  );
}

/**
 * Open is fixed to true, so this dialog is visible for as long as it is rendered. It reads neither
 * the transcript nor the document, so data that broke the real dialog cannot break this one too.
 */
export function EvidenceFallbackDialog({ locale, onClose }: { locale: string; onClose: () => void }) {
  return (
    <EvidenceDialogFrame locale={locale} open onClose={onClose}>
      <p className="text-foreground-secondary">{meetingDetailStrings(locale).evidence.failed}</p>
    </EvidenceDialogFrame>
  );
}

export interface EvidenceDialogProps {
  locale: string;
  target: EvidenceTarget | null;
  doc: MinutesDoc;
  transcript: TranscriptPayload | null;
  /**
   * Leads to the same message as a null transcript, and wins even when a transcript is there.
   */
  transcriptUnreadable: boolean;
  canPlay: boolean;
  onPlayFrom: (ms: number) => void;
  onClose: () => void;
}

/**
 * One line of the transcript with its time in front. The time is a button when the recording can
 * be played, plain text when it cannot, and left out when the segment has no usable start; the
 * column keeps its width in that case, so the texts stay aligned.
 */
function SegmentRow({
  segment,
  context,
  canPlay,
  onPlayFrom,
}: {
  segment: TranscriptSegment;
  /**
   * True for the neighbouring segments, which are dimmed to set them apart from the evidence
   * itself.
   */
  context: boolean;
  canPlay: boolean;
  onPlayFrom: (ms: number) => void;
}) {
  const start = segmentStartMs(segment);
  return (
    <li className={cn("flex gap-3 py-1", context && "opacity-60")} data-evidence-segment={segment.id}>
      <span className="w-14 shrink-0 pt-0.5 text-xs tabular-nums">
        {start === null ? null : canPlay ? (
          <button type="button" onClick={() => onPlayFrom(start)} className="text-brand hover:underline">
            {formatClock(start)}
          </button>
        ) : (
          <span className="text-foreground-secondary">{formatClock(start)}</span>
        )}
      </span>
      <p className="flex-1 select-text">{segment.text}</p>
    </li>
  );
}

export function EvidenceDialog(props: EvidenceDialogProps) {
  const { locale, target, doc, transcript, canPlay, onPlayFrom } = props;
  const strings = meetingDetailStrings(locale);
  // Both fields are taken out of the target so that the lookup depends on them and not on the
  // target object. The segment ids are compared by identity, so a new array with the same ids runs
  // the lookup again.
  const sentenceId = target?.sentenceId;
  const segmentIds = target?.segmentIds;
  // looked up only when the target, the document or the transcript changes, not on every tick of the player
  const evidence = useMemo(() => {
    if (sentenceId === undefined || !transcript) return null;
    // A target that brings its own segment ids is looked up by them and the document is not
    // consulted. An empty list counts as brought along too, so it does not fall back to the
    // sentence's evidence.
    return segmentIds
      ? evidenceForSegments(transcript, segmentIds)
      : evidenceFor(doc, transcript, sentenceId);
  }, [sentenceId, segmentIds, doc, transcript]);
  // This return has to stay below useMemo: React needs the same hooks in every render, and the
  // target switches between null and a value.
  if (!target) return null;

  // Playing from here means the first evidence segment, not the context before it: with context at
  // 30000 ms and evidence at 40000 ms the button plays from 40000. If that first segment has no
  // usable start there is no button, even when a later segment has one.
  const first = evidence?.segments[0];
  const firstStart = first ? segmentStartMs(first) : null;
  const action =
    canPlay && firstStart !== null ? (
      <button
        type="button"
        onClick={() => onPlayFrom(firstStart)}
        className="rounded-md bg-brand px-2.5 py-1 text-xs font-medium text-on-brand hover:bg-brand-hover"
      >
        {strings.evidence.playFromHere}
      </button>
    ) : null;
  const row = (segment: TranscriptSegment, context: boolean) => (
    <SegmentRow
      key={segment.id}
      segment={segment}
      context={context}
      canPlay={canPlay}
      onPlayFrom={onPlayFrom}
    />
  );
  let body: ReactNode;
  // The missing transcript is tested first because evidence is null in that case as well; in
  // another order the reader would be told that the sentence has no evidence when there was
  // nothing to search.
  if (props.transcriptUnreadable || !transcript) body = <p>{strings.evidence.transcriptUnavailable}</p>;
  else if (evidence && evidence.segments.length > 0)
    body = (
      <ul>
        {evidence.before.map((s) => row(s, true))}
        {evidence.segments.map((s) => row(s, false))}
        {evidence.after.map((s) => row(s, true))}
      </ul>
    );
  else body = <p className="text-foreground-secondary">{strings.evidence.empty}</p>;

  return (
    <EvidenceDialogFrame locale={locale} open onClose={props.onClose} action={action}>
      {target.unclear && (
        <p className="mb-2 text-xs text-foreground-secondary">
          {minutesLabels(minutesLocaleOf(locale)).unclearHere}
        </p>
      )}
      {body}
    </EvidenceDialogFrame>
  );
}
