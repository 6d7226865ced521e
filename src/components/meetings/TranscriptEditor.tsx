// The transcript card's edit mode: every segment as a field under its start time, drawn while in view. The
// draft lives here, so a field scrolled away keeps its text, and is reported upward as the user types;
// saving hands the settled transcript upward.
import { Check, Loader2 } from "lucide-react";
import { memo, useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { TranscriptDraftRecord, TranscriptEditorNotice } from "../../hooks/useMeetingEditing";
import type { TranscriptPayload, TranscriptSegment } from "../../types/minutes";
import { meetingDetailStrings, minutesLocaleOf } from "../../utils/meetingDetailStrings";
import { meetingEditStrings } from "../../utils/meetingEditStrings";
import { formatClock } from "../../utils/meetingTranscriptRows";
import { copyToClipboard } from "../../utils/minutesCopy";
import { editSegment, settleTranscriptEdits, type OrphanedEdit } from "../../utils/minutesEdit";
import { minutesLabels } from "../../utils/minutesRender/labels";
import { Button } from "../ui/button";
import { WindowedList } from "../ui/WindowedList";
import { AutoGrowField } from "./AutoGrowField";
import { EditedBadge } from "./MinutesBlocks";

const COPIED_MS = 1500;
// a field's row before it is drawn and measured: one line of text
const FIELD_ROW_PX = 37;
/**
 * The id stays the same while the text changes, so a field keeps its identity, and with it the
 * focus, as the user types.
 */
const segmentKey = (segment: TranscriptSegment): string => segment.id;
/**
 * The same guess for every segment, however long its text is; it only stands in until the row has
 * been measured.
 */
const fieldRowHeight = (): number => FIELD_ROW_PX;

export interface TranscriptEditorProps {
  locale: string;
  /**
   * Read once, when the editor mounts. A later value does not reach the open editor, so showing
   * another transcript takes a new mount, for instance through a new key.
   */
  transcript: TranscriptPayload;
  saving: boolean;
  onSave: (transcript: TranscriptPayload) => void;
  onCancel: () => void;
  /**
   * Called with the current value after mounting, again on each change, and with false when the
   * editor unmounts.
   */
  onDirtyChange: (dirty: boolean) => void;
  /**
   * Also read only at mount. It is compared with transcript, so a restored draft that differs from
   * it starts out as changed.
   */
  initialDraft?: TranscriptPayload;
  /**
   * Gets null when there is nothing to keep. Unmounting sends no report, so the last one stands.
   */
  onDraftChange?: (report: TranscriptDraftRecord | null) => void;
  /**
   * The orphaned edits are copied into state at mount, while the conflict flag is read on each
   * render.
   */
  notice?: TranscriptEditorNotice;
}

/**
 * Flat strings, numbers and booleans, so that memo's shallow comparison can tell an unchanged row.
 * An object or a callback made anew for each render would redraw every visible row on each
 * keystroke.
 */
interface SegmentFieldProps {
  id: string;
  text: string;
  startMs: number;
  edited: boolean;
  label: string;
  editedLabel: string;
  /**
   * Takes the id as an argument, so one stable function serves all rows.
   */
  onChange: (id: string, text: string) => void;
}

// drawn anew only when one of its own inputs changes, so typing redraws one row
export const SegmentField = memo(function SegmentField(props: SegmentFieldProps) {
  const { id, onChange } = props;
  return (
    <li className="flex items-start gap-2 py-1">
      <span className="w-14 shrink-0 pt-1 text-xs tabular-nums text-foreground-secondary">
        {formatClock(props.startMs)}
      </span>
      <div className="min-w-0 flex-1 text-sm">
        <AutoGrowField value={props.text} ariaLabel={props.label} onChange={(text) => onChange(id, text)} />
      </div>
      {props.edited && (
        <span className="pt-1">
          <EditedBadge label={props.editedLabel} />
        </span>
      )}
    </li>
  );
});

/**
 * Lists the edits passed in, each with its start time, and offers to copy or dismiss them. It
 * removes nothing itself: the list goes away when the parent reacts to onDismiss.
 */
export function OrphanedEditsNotice({
  locale,
  orphaned,
  onDismiss,
}: {
  locale: string;
  orphaned: readonly OrphanedEdit[];
  onDismiss: () => void;
}) {
  const strings = meetingEditStrings(locale);
  const detail = meetingDetailStrings(locale);
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Clears the pending label reset when the notice is dismissed within the copied span.
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  // Joins the texts with line breaks and leaves the times out, so two edits become two lines. A
  // failed copy changes nothing on screen.
  const copy = async () => {
    if (!(await copyToClipboard(orphaned.map((edit) => edit.text).join("\n")))) return;
    setCopied(true);
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), COPIED_MS);
  };
  return (
    <div className="mt-3 rounded-md border border-amber-500/40 bg-amber-500/10 p-3 text-sm" role="group">
      <div className="flex items-start gap-2">
        <p className="mr-auto">{strings.orphanedEdits}</p>
        <Button variant="outline" size="sm" onClick={() => void copy()}>
          {copied && <Check aria-hidden />}
          {copied ? detail.copied : detail.copy}
        </Button>
        <Button variant="ghost" size="sm" onClick={onDismiss}>
          {strings.editor.dismiss}
        </Button>
      </div>
      <ul className="mt-2 space-y-1">
        {orphaned.map((edit) => (
          <li key={edit.id} className="flex gap-2">
            <span className="w-14 shrink-0 text-xs tabular-nums text-foreground-secondary">
              {formatClock(edit.start_ms)}
            </span>
            <span className="select-text">{edit.text}</span>
          </li>
        ))}
      </ul>
    </div>
  );
}

/**
 * Keeps three things: the base it started from, the draft being typed and the orphaned edits.
 * Typing changes only the draft; the settled transcript, the changed and dirty flags and the
 * upward reports all follow from these.
 */
export function TranscriptEditor(props: TranscriptEditorProps) {
  const { locale, saving, onDirtyChange, onDraftChange, notice } = props;
  const strings = meetingEditStrings(locale);
  const detail = meetingDetailStrings(locale);
  const editedLabel = minutesLabels(minutesLocaleOf(locale)).edited;
  // Held in state without a setter so that it cannot move: every comparison, and the draft record
  // sent upward, refers to the transcript the editing began with.
  const [base] = useState(props.transcript);
  const [draft, setDraft] = useState(() => props.initialDraft ?? base);
  const [orphaned, setOrphaned] = useState<OrphanedEdit[]>(() => notice?.orphaned ?? []);
  const settled = useMemo(() => settleTranscriptEdits(base, draft), [base, draft]);
  // Compares references, not content. This relies on settleTranscriptEdits handing back base
  // itself when no edit is left; an equal copy would keep Save enabled with nothing to save.
  const changed = settled !== base;
  // Orphaned edits count as work that could be lost, but they cannot be saved. With an untouched
  // draft and one orphan, dirty is true while changed is false, so Save stays disabled until a
  // segment is edited.
  const dirty = changed || orphaned.length > 0;

  // Holds the newest callbacks, so the effects below can call them without listing them as
  // dependencies. Otherwise a parent that passes inline functions would trigger a report on each
  // render, and a report that sets parent state could go on without end.
  const reports = useRef({ onDirtyChange, onDraftChange });
  reports.current = { onDirtyChange, onDraftChange };
  useEffect(() => {
    reports.current.onDirtyChange(dirty);
  }, [dirty]);
  // The empty dependency list makes this cleanup run at unmount only. It reads the ref at that
  // moment and so reaches the latest callback, leaving the parent without a stale dirty flag.
  useEffect(() => () => reports.current.onDirtyChange(false), []);
  // Sends the draft as typed, not the settled one, together with its base, so that editing can
  // resume exactly where it stopped. Dismissing the last orphan with no other change turns the
  // report into null.
  useEffect(() => {
    reports.current.onDraftChange?.(dirty ? { base, draft, orphaned } : null);
  }, [dirty, base, draft, orphaned]);

  // The updater form lets this callback keep one identity for the editor's whole life, which
  // SegmentField's memo needs. It also means that two edits made before a redraw both apply, the
  // second on top of the first.
  const type = useCallback(
    (id: string, text: string) => setDraft((current) => editSegment(current, id, text)),
    [],
  );

  return (
    <section className="rounded-xl border border-border bg-surface p-4" aria-label={detail.transcriptCard}>
      <div className="flex items-center gap-2">
        <h2 className="mr-auto text-base font-semibold">{detail.transcriptCard}</h2>
        <Button variant="outline" size="sm" disabled={saving} onClick={props.onCancel}>
          {strings.editor.cancel}
        </Button>
        <Button size="sm" disabled={!changed || saving} onClick={() => props.onSave(settled)}>
          {saving && <Loader2 aria-hidden className="animate-spin" />}
          {strings.editor.save}
        </Button>
      </div>
      {notice?.conflict && (
        <p className="mt-3 rounded-md border border-border bg-surface-secondary px-3 py-2 text-sm">
          {strings.transcriptConflict}
        </p>
      )}
      {orphaned.length > 0 && (
        <OrphanedEditsNotice locale={locale} orphaned={orphaned} onDismiss={() => setOrphaned([])} />
      )}
      <WindowedList
        as="ul"
        // room for the focus ring of a field at the box's right edge, which the scrolled box clips
        className="mt-3 max-h-[60vh] overflow-y-auto pr-1"
        items={draft.segments}
        keyOf={segmentKey}
        estimateHeight={fieldRowHeight}
        renderItem={(segment, i) => (
          <SegmentField
            id={segment.id}
            text={segment.text}
            startMs={segment.start_ms}
            edited={segment.edited === true}
            label={strings.editor.segment(i + 1)}
            editedLabel={editedLabel}
            onChange={type}
          />
        )}
      />
    </section>
  );
}
