// The minutes document's render blocks as the minutes card draws them. Every sentence that rests on
// transcript segments is a link to its evidence; times of chapters and quotes play the recording when the
// page says it can be played. Given an edit context, every text the document lets the user change is a field.
import { ChevronDown, ChevronRight } from "lucide-react";
import { useState, type KeyboardEvent } from "react";
import type { Certainty } from "../../types/minutes";
import { cn } from "../../utils/cn";
import type { ActionCellField, ActionCellFieldV2, EditSource } from "../../utils/minutesEdit";
import { sentenceHasText, topicNumber } from "../../utils/minutesCardFormat";
import type { MinutesLabels } from "../../utils/minutesRender/labels";
import type { RichText, TextRun } from "../../utils/minutesRender/runs";
import {
  sentenceGap,
  type ActionRow,
  type ActionRowV2,
  type ActionsBlock,
  type CollapsibleBlock,
  type ListBlock,
  type ListItem,
  type MinutesBlock,
  type NoteBlock,
  type ProseBlock,
  type SentenceData,
  type TableBlock,
} from "../../utils/minutesRender/views";
import { formatClock } from "../../utils/meetingTranscriptRows";
import { AutoGrowField } from "./AutoGrowField";

/** What an evidence link hands to the page. */
export interface EvidenceTarget {
  /**
   * The sentence's id, or the action's id when the link is an owner cell.
   */
  sentenceId: string;
  /**
   * Set by owner links only. For a sentence link the receiver has just sentenceId to go by.
   */
  segmentIds?: string[];
  /**
   * Always false for owner links; for sentences it is the sentence's own flag or the one its
   * caller passed instead.
   */
  unclear: boolean;
}

/** What the block views change in the minutes editor's draft. */
export interface MinutesEditContext {
  sentence: (id: string, text: string) => void;
  topicTitle: (id: string, text: string) => void;
  itemTitle: (id: string, text: string) => void;
  /**
   * Serves both table versions, whose field names differ: version 1 writes the owner as
   * "owner_side", version 2 as "owner". The value is the plain text of the field or select.
   */
  actionCell: (id: string, field: ActionCellField | ActionCellFieldV2, value: string) => void;
  /**
   * The raw values to fill a field with. Where it returns undefined, the views fall back to what
   * the rendered block holds.
   */
  source: (id: string) => EditSource | undefined;
  fieldLabels: { text: string; topicTitle: string; itemTitle: string };
}

/**
 * Handed down through the block views. Its optional members switch the mode: without playFrom
 * times are plain text, and with edit the texts become fields.
 */
export interface BlockContext {
  labels: MinutesLabels;
  onOpen: (target: EvidenceTarget) => void;
  playFrom?: (ms: number) => void;
  edit?: MinutesEditContext;
}

/** The options of a version 1 action row's certainty select, in this order. */
export const CERTAINTY_CHOICES: readonly Certainty[] = ["confirmed", "considering", "assumed"];

const DIMMED = "text-sm text-foreground-secondary";

export function EditedBadge({ label }: { label: string }) {
  return (
    <span className="ml-1.5 inline-block rounded-full bg-surface-secondary px-1.5 py-px align-middle text-[10px] font-medium text-foreground-secondary">
      {label}
    </span>
  );
}

/**
 * Runs are keyed by position, which is enough because the spans hold no state.
 */
export function TextRunsView({ runs }: { runs: readonly TextRun[] }) {
  return (
    <>
      {runs.map((run, i) => (
        <span
          key={i}
          className={cn(run.unclear && "text-xs text-foreground-secondary", run.bold && "font-semibold")}
        >
          {run.text}
        </span>
      ))}
    </>
  );
}

/**
 * A span wraps with the text around it but brings no focus or keyboard handling of its own, so the
 * role, the tab stop and the key handler are supplied here.
 */
function EvidenceLink({
  target,
  ctx,
  children,
}: {
  target: EvidenceTarget;
  ctx: BlockContext;
  children: React.ReactNode;
}) {
  const open = () => ctx.onOpen(target);
  const onKeyDown = (event: KeyboardEvent) => {
    // Other keys go through untouched, so Tab still moves the focus on.
    if (event.key !== "Enter" && event.key !== " ") return;
    // Space opens the evidence, not a scroll of the page
    event.preventDefault();
    open();
  };
  return (
    <span
      role="link"
      tabIndex={0}
      onClick={open}
      onKeyDown={onKeyDown}
      className="cursor-pointer underline decoration-foreground-secondary/60 decoration-dashed underline-offset-4 hover:decoration-brand focus-visible:rounded-sm focus-visible:outline-2 focus-visible:outline-brand"
    >
      {children}
    </span>
  );
}

/**
 * Draws a sentence in one of three forms: a field when editing, a link when it has evidence, else
 * plain text. The edited badge follows in all of them.
 */
export function SentenceView({
  data,
  ctx,
  unclear,
}: {
  data: SentenceData;
  ctx: BlockContext;
  /**
   * Overrides the sentence's own flag when given, and false counts as given; leaving it out keeps
   * data.unclear.
   */
  unclear?: boolean;
}) {
  const { edit } = ctx;
  // Comes before the test for text, so that a sentence without any still has a field to type into.
  // The ?? in the value falls back only on null or undefined, so an empty text from the source
  // stays empty.
  if (edit)
    return (
      <>
        <AutoGrowField
          value={edit.source(data.sentenceId)?.text ?? data.text}
          ariaLabel={edit.fieldLabels.text}
          onChange={(text) => edit.sentence(data.sentenceId, text)}
        />
        {data.edited && <EditedBadge label={ctx.labels.edited} />}
      </>
    );
  if (!sentenceHasText(data)) return null;
  const runs = <TextRunsView runs={data.runs} />;
  return (
    <>
      {data.evidence.length > 0 ? (
        <EvidenceLink
          target={{ sentenceId: data.sentenceId, unclear: Boolean(unclear ?? data.unclear) }}
          ctx={ctx}
        >
          {runs}
        </EvidenceLink>
      ) : (
        runs
      )}
      {data.edited && <EditedBadge label={ctx.labels.edited} />}
    </>
  );
}

/**
 * Null falls back to the general label, but an empty string is kept and draws an empty paragraph.
 */
function Empty({ text, ctx }: { text: string | null; ctx: BlockContext }) {
  return <p className={DIMMED}>{text ?? ctx.labels.none}</p>;
}

export function TimeLink({ ms, ctx }: { ms: number; ctx: BlockContext }) {
  const { playFrom } = ctx;
  // The time stays readable when nothing can be played; only the button is lost.
  if (!playFrom)
    return <span className="text-xs tabular-nums text-foreground-secondary">{formatClock(ms)}</span>;
  return (
    <button
      type="button"
      onClick={() => playFrom(ms)}
      className="text-xs tabular-nums text-brand hover:underline"
    >
      {formatClock(ms)}
    </button>
  );
}

/**
 * The title field depends on the title being defined, not on its having text, so an empty title
 * can still be filled in. Children are not filtered either, for the same reason.
 */
function ListItemEdit({ item, ctx, edit }: { item: ListItem; ctx: BlockContext; edit: MinutesEditContext }) {
  return (
    <div className="space-y-1">
      {item.title !== undefined && (
        <AutoGrowField
          value={edit.source(item.sentenceId)?.title ?? item.title}
          ariaLabel={edit.fieldLabels.itemTitle}
          className="font-semibold"
          onChange={(text) => edit.itemTitle(item.sentenceId, text)}
        />
      )}
      <SentenceView data={item} ctx={ctx} />
      {item.children.length > 0 && (
        <ul className="mt-1 list-[circle] space-y-1 pl-5">
          {item.children.map((child) => (
            <li key={child.sentenceId}>
              <SentenceView data={child} ctx={ctx} />
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

export function ListItemView({ item, ctx }: { item: ListItem; ctx: BlockContext }) {
  if (ctx.edit) return <ListItemEdit item={item} ctx={ctx} edit={ctx.edit} />;
  // Filtered before the length is tested, so that children without text do not leave an empty
  // nested list behind.
  const children = item.children.filter(sentenceHasText);
  return (
    <>
      {item.title && item.title.trim() !== "" && <strong className="mr-1 font-semibold">{item.title}</strong>}
      <SentenceView data={item} ctx={ctx} />
      {children.length > 0 && (
        <ul className="mt-1 list-[circle] space-y-0.5 pl-5">
          {children.map((child) => (
            <li key={child.sentenceId}>
              <SentenceView data={child} ctx={ctx} />
            </li>
          ))}
        </ul>
      )}
    </>
  );
}

/**
 * An item stays if its text, its title or one of its children has something to show. With a blank
 * text, no title and one child that has text, it stays to carry that child.
 */
const listItemShown = (item: ListItem): boolean =>
  sentenceHasText(item) ||
  Boolean(item.title && item.title.trim() !== "") ||
  item.children.some(sentenceHasText);

export function ListBlockView({ block, ctx }: { block: ListBlock; ctx: BlockContext }) {
  // Editing keeps blank items, since hiding them would take away their fields.
  const items = ctx.edit ? block.items : block.items.filter(listItemShown);
  // Tested after the filter, so a list of nothing but blank items reads as empty too.
  if (items.length === 0) return <Empty text={block.emptyText} ctx={ctx} />;
  // A single timed item puts the whole list into the two-column grid; items without a time leave
  // the first column blank, so the texts stay aligned. The test is against undefined because 0 is
  // a valid start.
  if (items.some((item) => item.startMs !== undefined))
    return (
      <ul className="space-y-1.5">
        {items.map((item) => (
          <li key={item.sentenceId} className="grid grid-cols-[3.5rem_1fr] gap-2">
            <span className="pt-0.5">
              {item.startMs !== undefined && <TimeLink ms={item.startMs} ctx={ctx} />}
            </span>
            <div>
              <ListItemView item={item} ctx={ctx} />
            </div>
          </li>
        ))}
      </ul>
    );
  return (
    <ul className="list-disc space-y-1 pl-5">
      {items.map((item) => (
        <li key={item.sentenceId}>
          <ListItemView item={item} ctx={ctx} />
        </li>
      ))}
    </ul>
  );
}

export function ProseBlockView({ block, ctx }: { block: ProseBlock; ctx: BlockContext }) {
  if (ctx.edit) {
    // Counts the unfiltered sentences: a block of blank ones still gets its fields while editing,
    // and the empty text shows only when there are none.
    if (block.sentences.length === 0) return <Empty text={block.emptyText} ctx={ctx} />;
    return (
      <div className="space-y-1">
        {block.sentences.map((sentence) => (
          <div key={sentence.sentenceId}>
            <SentenceView data={sentence} ctx={ctx} />
          </div>
        ))}
      </div>
    );
  }
  // Filtering first makes neighbours in this array neighbours on screen. For the sentences A,
  // blank, C the gap before C is worked out from A and C, and the blank one adds no gap of its
  // own.
  const sentences = block.sentences.filter(sentenceHasText);
  if (sentences.length === 0) return <Empty text={block.emptyText} ctx={ctx} />;
  return (
    <p className="leading-relaxed">
      {sentences.map((sentence, i) => (
        <span key={sentence.sentenceId}>
          {i > 0 && sentenceGap((sentences[i - 1] as SentenceData).text, sentence.text)}
          <SentenceView data={sentence} ctx={ctx} />
        </span>
      ))}
    </p>
  );
}

export function NoteBlockView({ block, ctx }: { block: NoteBlock; ctx: BlockContext }) {
  const items = ctx.edit ? block.items : block.items.filter(sentenceHasText);
  // A note without items disappears together with its title, whereas lists and prose show an empty
  // text.
  if (items.length === 0) return null;
  return (
    <div className="rounded-lg bg-surface-secondary p-3">
      <p className="mb-1 text-xs font-medium text-foreground-secondary">{block.title}</p>
      <ul className="list-disc space-y-1 pl-5 text-sm">
        {items.map((item) => (
          <li key={item.sentenceId}>
            <SentenceView data={item} ctx={ctx} />
          </li>
        ))}
      </ul>
    </div>
  );
}

/**
 * The link needs a known owner with evidence of its own. It passes the action's id along with the
 * owner's segments, because these need not be the segments behind the item's sentence.
 */
function OwnerCell({ row, ctx }: { row: ActionRow | ActionRowV2; ctx: BlockContext }) {
  const { owner } = row;
  if (owner.known && owner.evidence.length > 0)
    return (
      <EvidenceLink
        target={{ sentenceId: row.actionId, segmentIds: owner.evidence, unclear: false }}
        ctx={ctx}
      >
        {owner.text}
      </EvidenceLink>
    );
  return <span className={cn(!owner.known && "text-foreground-secondary")}>{owner.text}</span>;
}

/**
 * The three leading cells that the read-only rows of both table versions share: item, owner, due.
 * Their order has to match the headers the block brings along.
 */
function ActionCells({
  row,
  ctx,
  notes,
}: {
  row: ActionRow | ActionRowV2;
  ctx: BlockContext;
  /**
   * Passed for version 1 rows only, the ones with a notes column.
   */
  notes?: RichText;
}) {
  // an item whose notes are unclear says so in its evidence
  const unclear = Boolean(row.item.unclear) || Boolean(notes?.unclear);
  return (
    <>
      <td className="px-2 py-1.5 align-top">
        <SentenceView data={row.item} ctx={ctx} unclear={unclear} />
      </td>
      <td className="px-2 py-1.5 align-top">
        <OwnerCell row={row} ctx={ctx} />
      </td>
      <td className={cn("px-2 py-1.5 align-top", !row.due.stated && "text-foreground-secondary")}>
        {row.due.text}
      </td>
    </>
  );
}

/**
 * The header texts serve as React keys, so they must differ within one table.
 */
function Table({
  headers,
  minWidth,
  children,
}: {
  headers: readonly string[];
  /**
   * The editing tables set this to keep their fields from being squeezed; on a narrow page the
   * wrapper then scrolls sideways.
   */
  minWidth?: string;
  children: React.ReactNode;
}) {
  return (
    <div className="overflow-x-auto">
      <table className={cn("w-full border-collapse text-sm", minWidth)}>
        <thead>
          <tr className="border-b border-border text-left text-xs text-foreground-secondary">
            {headers.map((header) => (
              <th key={header} className="whitespace-nowrap px-2 py-1 font-medium">
                {header}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>{children}</tbody>
      </table>
    </div>
  );
}

function CellField({
  value,
  label,
  placeholder,
  onChange,
  badge,
}: {
  value: string;
  label: string;
  placeholder?: string;
  onChange: (value: string) => void;
  /**
   * May also be false, which React draws as nothing, so callers can write a condition in place.
   */
  badge?: React.ReactNode;
}) {
  return (
    <td className="px-1 py-1 align-top">
      <AutoGrowField value={value} ariaLabel={label} placeholder={placeholder} onChange={onChange} />
      {badge}
    </td>
  );
}

/**
 * Fills its fields from the row itself, where the version 2 row asks edit.source first.
 */
function ActionTableEditRow({
  row,
  ctx,
  edit,
}: {
  row: ActionRow;
  ctx: BlockContext;
  edit: MinutesEditContext;
}) {
  const { labels } = ctx;
  // Binds the row and the field, leaving just the value: cell("due_raw")("Friday") calls
  // edit.actionCell with the row's actionId, "due_raw" and "Friday".
  const cell = (field: ActionCellField) => (value: string) => edit.actionCell(row.actionId, field, value);
  // The texts for an unknown owner and an unstated due date are display wording, so those fields
  // start empty and show the wording as a placeholder. That way it cannot be taken for a value the
  // user entered.
  return (
    <tr className="border-b border-border/60 last:border-0">
      <CellField
        value={row.item.text}
        label={labels.tableHeaders.item}
        onChange={cell("text")}
        badge={row.edited && <EditedBadge label={labels.edited} />}
      />
      <CellField
        value={row.owner.known ? row.owner.text : ""}
        label={labels.tableHeaders.owner}
        placeholder={labels.unknownOwner}
        onChange={cell("owner_side")}
      />
      <CellField
        value={row.due.stated ? row.due.text : ""}
        label={labels.tableHeaders.due}
        placeholder={labels.dueNotStated}
        onChange={cell("due_raw")}
      />
      <CellField value={row.notes.text} label={labels.tableHeaders.notes} onChange={cell("premise")} />
      <td className="px-1 py-1 align-top">
        <select
          aria-label={labels.tableHeaders.certainty}
          value={row.certainty}
          onChange={(event) => cell("certainty")(event.target.value)}
          className="rounded-md border border-border bg-surface px-1.5 py-1 text-sm"
        >
          {CERTAINTY_CHOICES.map((choice) => (
            <option key={choice} value={choice}>
              {labels.certainty[choice]}
            </option>
          ))}
        </select>
      </td>
    </tr>
  );
}

function ActionTableV2EditRow({
  row,
  ctx,
  edit,
}: {
  row: ActionRowV2;
  ctx: BlockContext;
  edit: MinutesEditContext;
}) {
  const { labels } = ctx;
  const headers = labels.v2.tableHeaders;
  const cell = (field: ActionCellFieldV2) => (value: string) => edit.actionCell(row.actionId, field, value);
  const source = edit.source(row.actionId);
  // Once a source exists it decides alone: a field missing from it reads as empty and does not
  // fall back to the row. With a source that has a text but no owner, the owner field is empty
  // whatever row.owner.text says.
  const text = source ? (source.text ?? "") : row.item.text;
  // Without a source the rendered owner is used, but only if known, so that the wording for an
  // unknown owner does not become the field's value.
  const owner = source ? (source.owner ?? "") : row.owner.known ? row.owner.text : "";
  const due = source ? (source.due_raw ?? "") : row.due.stated ? row.due.text : "";
  return (
    <tr className="border-b border-border/60 last:border-0">
      <CellField
        value={text}
        label={headers.item}
        onChange={cell("text")}
        badge={row.edited && <EditedBadge label={labels.edited} />}
      />
      <CellField
        value={owner}
        label={headers.owner}
        placeholder={labels.unknownOwner}
        onChange={cell("owner")}
      />
      <CellField
        value={due}
        label={headers.due}
        placeholder={labels.dueNotStated}
        onChange={cell("due_raw")}
      />
    </tr>
  );
}

export function ActionTable({ block, ctx }: { block: TableBlock; ctx: BlockContext }) {
  // Tested before the edit mode, so a table without rows shows its empty text and no headers in
  // both modes.
  if (block.rows.length === 0) return <Empty text={block.emptyText} ctx={ctx} />;
  const { edit } = ctx;
  if (edit)
    return (
      <Table headers={block.headers} minWidth="min-w-[46rem]">
        {block.rows.map((row) => (
          <ActionTableEditRow key={row.actionId} row={row} ctx={ctx} edit={edit} />
        ))}
      </Table>
    );
  // Adds notes and certainty after the three shared cells, five in all. The notes also go into
  // ActionCells, so that unclear notes mark the item's evidence link.
  return (
    <Table headers={block.headers}>
      {block.rows.map((row) => (
        <tr key={row.actionId} className="border-b border-border/60 last:border-0">
          <ActionCells row={row} ctx={ctx} notes={row.notes} />
          <td className="px-2 py-1.5 align-top">
            <TextRunsView runs={row.notes.runs} />
          </td>
          <td className="whitespace-nowrap px-2 py-1.5 align-top">{row.certaintyLabel}</td>
        </tr>
      ))}
    </Table>
  );
}

export function ActionTableV2({ block, ctx }: { block: ActionsBlock; ctx: BlockContext }) {
  if (block.rows.length === 0) return <Empty text={block.emptyText} ctx={ctx} />;
  const { edit } = ctx;
  if (edit)
    return (
      <Table headers={block.headers} minWidth="min-w-[32rem]">
        {block.rows.map((row) => (
          <ActionTableV2EditRow key={row.actionId} row={row} ctx={ctx} edit={edit} />
        ))}
      </Table>
    );
  // Has no notes to pass on, so whether the evidence is unclear rests on the item alone.
  return (
    <Table headers={block.headers}>
      {block.rows.map((row) => (
        <tr key={row.actionId} className="border-b border-border/60 last:border-0">
          <ActionCells row={row} ctx={ctx} />
        </tr>
      ))}
    </Table>
  );
}

export function TopicSection({
  block,
  number,
  ctx,
}: {
  block: CollapsibleBlock;
  number?: number;
  ctx: BlockContext;
}) {
  // The block's default counts on mounting only; after that the user's clicks decide, even if the
  // prop changes.
  const [open, setOpen] = useState(!block.defaultCollapsed);
  const Arrow = open ? ChevronDown : ChevronRight;
  const { edit } = ctx;
  const { topicId } = block;
  // A closed section does not mount its children, so topics nested in it forget whether they were
  // open and start from their defaults again.
  const children = open && (
    <div className="ml-5 mt-1">
      <MinutesBlockList blocks={block.children} ctx={ctx} />
    </div>
  );
  // A title can be edited only where a topicId exists to file the change under; other sections
  // keep the plain header, though their children may still hold fields. The toggle shrinks to the
  // arrow here, because a text field cannot sit inside a button, and so it needs the title as its
  // aria-label.
  if (edit && topicId !== undefined)
    return (
      <section>
        <div className="flex items-start gap-1.5 py-1 font-semibold">
          <button
            type="button"
            aria-label={block.title}
            aria-expanded={open}
            onClick={() => setOpen(!open)}
            className="mt-1 rounded-sm hover:bg-surface-secondary"
          >
            <Arrow aria-hidden className="size-4 shrink-0 text-foreground-secondary" />
          </button>
          {number !== undefined && <span className="mt-0.5 text-brand">{topicNumber(number)}</span>}
          <div className="min-w-0 flex-1">
            <AutoGrowField
              value={edit.source(topicId)?.title ?? block.title}
              ariaLabel={edit.fieldLabels.topicTitle}
              allowEmpty={false}
              onChange={(text) => edit.topicTitle(topicId, text)}
            />
          </div>
          {block.edited && <EditedBadge label={ctx.labels.edited} />}
        </div>
        {children}
      </section>
    );
  // Outside title editing the whole header row is the toggle, and the title inside it names the
  // button.
  return (
    <section>
      <button
        type="button"
        aria-expanded={open}
        onClick={() => setOpen(!open)}
        className="flex w-full items-center gap-1.5 rounded-md py-1 text-left font-semibold hover:bg-surface-secondary"
      >
        <Arrow aria-hidden className="size-4 shrink-0 text-foreground-secondary" />
        {number !== undefined && <span className="text-brand">{topicNumber(number)}</span>}
        <span>{block.title}</span>
        {block.edited && <EditedBadge label={ctx.labels.edited} />}
      </button>
      {children}
    </section>
  );
}

export function MinutesBlockView({
  block,
  number,
  ctx,
}: {
  block: MinutesBlock;
  /**
   * Used by collapsible blocks only; the other kinds ignore it.
   */
  number?: number;
  ctx: BlockContext;
}) {
  // Each case narrows the block to its own type, so a new kind needs a case here before it can be
  // drawn.
  switch (block.kind) {
    case "heading": {
      // Levels are shifted down by one: level 2 becomes h3, and any other level becomes h4.
      const Heading = block.level === 2 ? "h3" : "h4";
      return (
        <Heading
          className={cn(
            block.level === 2
              ? "mt-2 text-xs font-semibold uppercase tracking-wide text-foreground-secondary"
              : "font-semibold",
          )}
        >
          {block.text}
          {block.edited && <EditedBadge label={ctx.labels.edited} />}
        </Heading>
      );
    }
    case "paragraph":
      return (
        <p className="leading-relaxed">
          <SentenceView data={block} ctx={ctx} />
        </p>
      );
    case "labeled": {
      // Unlike a note, a labeled block without items keeps its place: its label, if it has one, is
      // followed by the empty text.
      const items = ctx.edit ? block.items : block.items.filter(sentenceHasText);
      return (
        <div>
          {block.label !== null && <p className="text-sm font-medium">{block.label}</p>}
          {items.length > 0 ? (
            <ul className="list-disc space-y-1 pl-5">
              {items.map((item) => (
                <li key={item.sentenceId}>
                  <SentenceView data={item} ctx={ctx} />
                </li>
              ))}
            </ul>
          ) : (
            <Empty text={block.emptyText} ctx={ctx} />
          )}
        </div>
      );
    }
    case "table":
      return <ActionTable block={block} ctx={ctx} />;
    case "collapsible":
      // The section draws its children through MinutesBlockList, which leads back here, so blocks
      // can nest to any depth.
      return <TopicSection block={block} number={number} ctx={ctx} />;
    case "prose":
      return <ProseBlockView block={block} ctx={ctx} />;
    case "list":
      return <ListBlockView block={block} ctx={ctx} />;
    case "note":
      return <NoteBlockView block={block} ctx={ctx} />;
    case "actions":
      return <ActionTableV2 block={block} ctx={ctx} />;
  }
}

export function MinutesBlockList({ blocks, ctx }: { blocks: readonly MinutesBlock[]; ctx: BlockContext }) {
  // Local to one render of one list, so the numbers start afresh each time and a nested list
  // counts its own topics.
  let topics = 0;
  return (
    <div className="space-y-2">
      {blocks.map((block, i) => {
        // Counts only collapsibles with a topicId. For a topic, a heading, a collapsible without
        // an id and another topic, the numbers are 1, none, none and 2.
        const number = block.kind === "collapsible" && block.topicId !== undefined ? ++topics : undefined;
        return <MinutesBlockView key={i} block={block} number={number} ctx={ctx} />;
      })}
    </div>
  );
}
