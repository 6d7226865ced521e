// The minutes card's edit mode: the newest version in the full view with every text the document's version
// lets the user change as a field. The draft lives here and is reported upward at each change; saving hands
// the settled draft upward, the editor itself never calls the main process.
import { Loader2 } from "lucide-react";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { MinutesDraftRecord } from "../../hooks/useMeetingEditing";
import type { MinutesDoc } from "../../types/minutes";
import { MAX_MEETING_TITLE_LENGTH } from "../../utils/meetingActionsState";
import { minutesLocaleOf } from "../../utils/meetingDetailStrings";
import { meetingEditStrings } from "../../utils/meetingEditStrings";
import {
  editActionCell,
  editItemTitle,
  editSentence,
  editSources,
  editTitle,
  editTopicTitle,
  settleMinutesEdits,
} from "../../utils/minutesEdit";
import { minutesLabels } from "../../utils/minutesRender/labels";
import { fullView } from "../../utils/minutesRender/views";
import { Button } from "../ui/button";
import { AutoGrowField } from "./AutoGrowField";
import { MinutesBlockList, type BlockContext, type MinutesEditContext } from "./MinutesBlocks";

/** What puts the minutes card in edit mode. */
export interface MinutesEditing {
  /**
   * Read at mount; a different document passed later has no effect until the editor is mounted
   * again.
   */
  doc: MinutesDoc;
  title: string;
  saving: boolean;
  epoch?: number;
  /**
   * Receives the settled document and its title, which is the same text the document itself
   * carries.
   */
  onSave: (doc: MinutesDoc, title: string) => void;
  onCancel: () => void;
  onDirtyChange: (dirty: boolean) => void;
  /**
   * A draft to resume. It is compared with doc and title like any other edit, so the editor can
   * open with Save already enabled.
   */
  initialDraft?: MinutesDoc;
  /**
   * Gets the draft together with its base while there is something to save, and null once the
   * edits cancel out.
   */
  onDraftChange?: (report: MinutesDraftRecord | null) => void;
}

export interface MinutesEditorProps extends Omit<MinutesEditing, "epoch"> {
  locale: string;
}

/**
 * Fills the onOpen callback of the block context, so opening evidence does nothing in edit mode.
 */
const noEvidence = () => undefined;

/**
 * Works with three documents: base is fixed at mount, draft follows each keystroke, and settled is
 * derived from the two. Save hands over settled, while the screen shows draft.
 */
export function MinutesEditor(props: MinutesEditorProps) {
  const { locale, saving, onDirtyChange, onDraftChange } = props;
  const strings = meetingEditStrings(locale);
  const docLocale = minutesLocaleOf(locale);
  // made once: the saved document carries the title the card showed, also when only a sentence changed
  const [base] = useState<MinutesDoc>(() => ({ ...props.doc, title: props.title }));
  // Without an initial draft this is the same object as base.
  const [draft, setDraft] = useState<MinutesDoc>(() => props.initialDraft ?? base);
  const settled = useMemo(() => settleMinutesEdits(base, draft), [base, draft]);
  // Compares identity, not content, so it depends on settleMinutesEdits returning base itself when
  // no edit remains. Returning an equal copy would leave the editor dirty for good.
  const dirty = settled !== base;

  // Holds the newest callbacks so the effects below can leave them out of their dependencies.
  // Otherwise a parent passing inline functions would trigger a report on each render.
  const reports = useRef({ onDirtyChange, onDraftChange });
  reports.current = { onDirtyChange, onDraftChange };
  // Also runs at mount, so the parent learns the starting state, which may be dirty with a resumed
  // draft.
  useEffect(() => {
    reports.current.onDirtyChange(dirty);
  }, [dirty]);
  // Clears the dirty flag at unmount, reading the ref at that moment to reach the latest callback.
  // The draft report isn't withdrawn here.
  useEffect(() => () => reports.current.onDirtyChange(false), []);
  // Passes on the raw draft, not the settled one, so text still in progress is kept as typed.
  useEffect(() => {
    reports.current.onDraftChange?.(dirty ? { base, draft } : null);
  }, [dirty, base, draft]);

  const sources = useMemo(() => editSources(draft), [draft]);
  const blocks = useMemo(() => fullView(draft, docLocale, { unclearMode: "inline" }), [draft, docLocale]);
  const labels = useMemo(() => minutesLabels(docLocale), [docLocale]);
  // Depends on the three strings themselves, so a new strings object with the same wording doesn't
  // rebuild the labels.
  const fieldLabels = useMemo(
    () => ({
      text: strings.editor.text,
      topicTitle: strings.editor.topicTitle,
      itemTitle: strings.editor.itemTitle,
    }),
    [strings.editor.text, strings.editor.topicTitle, strings.editor.itemTitle],
  );
  // Each change uses the updater form of setDraft, so edits made before the next render build on
  // one another instead of overwriting each other from an old draft.
  const edit: MinutesEditContext = useMemo(
    () => ({
      sentence: (id, text) => setDraft((d) => editSentence(d, id, text)),
      topicTitle: (id, text) => setDraft((d) => editTopicTitle(d, id, text)),
      itemTitle: (id, text) => setDraft((d) => editItemTitle(d, id, text)),
      actionCell: (id, field, value) => setDraft((d) => editActionCell(d, id, field, value)),
      source: (id) => sources.get(id),
      fieldLabels,
    }),
    [sources, fieldLabels],
  );
  const ctx: BlockContext = useMemo(() => ({ labels, onOpen: noEvidence, edit }), [labels, edit]);
  const changeTitle = useCallback((text: string) => setDraft((d) => editTitle(d, text)), []);

  // Save is locked until something differs from base, and both buttons are locked while saving.
  return (
    <div className="mt-3 space-y-3">
      <AutoGrowField
        value={draft.title}
        ariaLabel={strings.editor.title}
        allowEmpty={false}
        maxLength={MAX_MEETING_TITLE_LENGTH}
        className="text-lg font-semibold"
        onChange={changeTitle}
      />
      <div className="text-sm">
        <MinutesBlockList blocks={blocks} ctx={ctx} />
      </div>
      <div className="flex justify-end gap-2">
        <Button variant="outline" size="sm" disabled={saving} onClick={props.onCancel}>
          {strings.editor.cancel}
        </Button>
        <Button size="sm" disabled={!dirty || saving} onClick={() => props.onSave(settled, settled.title)}>
          {saving && <Loader2 aria-hidden className="animate-spin" />}
          {strings.editor.save}
        </Button>
      </div>
    </div>
  );
}
