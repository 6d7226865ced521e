/*
 * Turns a minutes document into a flat list of typed blocks that a renderer can walk without
 * knowing the document's schema. fullView and briefView fetch the labels and the unclear mode,
 * check the schema version, and pass all of it to the builder for that version. The builders put
 * headings and section blocks in a fixed order, using small helpers that convert one sentence, row
 * or list item. Empty sections either carry a placeholder text in the block or are left out with
 * their heading. The document is read but not changed, and evidence lists are copied into the
 * blocks. The last functions help callers to join sentences and to print list entries as text
 * lines.
 */
import type {
  Certainty,
  MinutesActionItemV1,
  MinutesActionItemV2,
  MinutesDoc,
  MinutesDocV1,
  MinutesDocV2,
  MinutesSentence,
  MinutesTopicV1,
} from "../../types/minutes";
import { minutesLabels, type MinutesLabels, type MinutesLocale } from "./labels";
import {
  modeOf,
  richText,
  richTextV2,
  withoutBoldMarks,
  type RenderOptions,
  type RichText,
  type UnclearMode,
} from "./runs";
import { clock, firstChar, isBlank, isWhiteChar, lastChar, oneLine } from "./text";

/**
 * One sentence ready to show, with the id of its source entry. The key edited is either true or
 * absent, never false.
 */
export interface SentenceData extends RichText {
  sentenceId: string;
  evidence: string[];
  edited?: true;
}

/**
 * When known is false, text is the placeholder of the locale and evidence is empty. Test known,
 * not the text, to tell a real owner from a placeholder.
 */
export interface ActionOwner {
  text: string;
  known: boolean;
  evidence: string[];
}

/**
 * As with owners, stated tells the document's own wording from the placeholder.
 */
export interface ActionDue {
  text: string;
  stated: boolean;
}

/**
 * The cells repeat the row as plain text in header order: item, owner, due, notes, certainty
 * label. Keep both orders in step when a column changes.
 */
export interface ActionRow {
  actionId: string;
  topicId: string;
  edited?: true;
  item: SentenceData;
  owner: ActionOwner;
  due: ActionDue;
  notes: RichText;
  certainty: Certainty;
  certaintyLabel: string;
  cells: string[];
}

/**
 * Version 2 actions have no topic, notes or certainty, hence three cells.
 */
export interface ActionRowV2 {
  actionId: string;
  edited?: true;
  item: SentenceData;
  owner: ActionOwner;
  due: ActionDue;
  cells: string[];
}

/**
 * Children are plain sentences, so a list nests one level deep. The array is present even when
 * empty.
 */
export interface ListItem extends SentenceData {
  title?: string;
  /**
   * Milliseconds; absent when the document holds no finite number.
   */
  startMs?: number;
  children: SentenceData[];
}

export interface HeadingBlock {
  kind: "heading";
  level: 2 | 3;
  text: string;
  /**
   * Set on the topic headings inside the brief view's background fold; section headings have
   * neither this nor edited.
   */
  topicId?: string;
  edited?: true;
}

export interface ParagraphBlock extends SentenceData {
  kind: "paragraph";
}

/**
 * A null label marks a list that stands directly under a heading or serves as a bare placeholder.
 * emptyText is a string exactly when items is empty.
 */
export interface LabeledBlock {
  kind: "labeled";
  label: string | null;
  items: SentenceData[];
  emptyText: string | null;
}

export interface TableBlock {
  kind: "table";
  headers: string[];
  rows: ActionRow[];
  emptyText: string | null;
}

/**
 * Serves two uses: a fold per topic, open at first and with a topicId, and the version 1
 * background fold, closed at first and without one. Version 2 topics also set level.
 */
export interface CollapsibleBlock {
  kind: "collapsible";
  title: string;
  topicId?: string;
  edited?: true;
  defaultCollapsed: boolean;
  children: MinutesBlock[];
  level?: 3;
}

export interface ProseBlock {
  kind: "prose";
  sentences: SentenceData[];
  emptyText: string | null;
}

export interface ListBlock {
  kind: "list";
  items: ListItem[];
  /**
   * Can be null for an empty list too, where the builder passed no placeholder.
   */
  emptyText: string | null;
}

/**
 * Carries its own title, so the builder puts no heading block before it.
 */
export interface NoteBlock {
  kind: "note";
  title: string;
  items: SentenceData[];
}

export interface ActionsBlock {
  kind: "actions";
  headers: string[];
  rows: ActionRowV2[];
  emptyText: string | null;
}

/**
 * The kind field tells the members apart; a new block type needs its own kind value and a place
 * here.
 */
export type MinutesBlock =
  | HeadingBlock
  | ParagraphBlock
  | LabeledBlock
  | TableBlock
  | CollapsibleBlock
  | ProseBlock
  | ListBlock
  | NoteBlock
  | ActionsBlock;

// The renderer's only check of a document: its shape is not validated when it is opened.
function versionOf(doc: MinutesDoc): 1 | 2 {
  // Optional chaining lets a null or undefined document end in the TypeError below instead of a
  // failed property read. The strict comparison then refuses the text "2".
  const version: unknown = (doc as { schema_version?: unknown } | null | undefined)?.schema_version;
  if (version === 1 || version === 2) return version;
  throw new TypeError("unsupported minutes schema_version");
}

/**
 * The fields that sentence-like entries of both versions share, which lets one pair of converters
 * serve them.
 */
interface TextEntry {
  id: string;
  text: string;
  evidence: string[];
  edited?: true;
}

/**
 * Copies the evidence array so that later edits of the document do not reach blocks already built.
 * The edited key is added just when set, which keeps it absent otherwise.
 */
function toSentence(rich: RichText, id: string, evidence: string[], edited: true | undefined): SentenceData {
  const data: SentenceData = { ...rich, sentenceId: id, evidence: [...evidence] };
  if (edited) data.edited = true;
  return data;
}

function sentenceData(entry: TextEntry, mode: UnclearMode): SentenceData {
  return toSentence(richText(entry.text, mode), entry.id, entry.evidence, entry.edited);
}

/**
 * The version 2 counterpart of sentenceData: it goes through richTextV2, whose runs can be bold.
 * Using the wrong one of the two would treat the text by the other version's rules.
 */
function itemData(entry: TextEntry, mode: UnclearMode): SentenceData {
  return toSentence(richTextV2(entry.text, mode), entry.id, entry.evidence, entry.edited);
}

function heading(text: string, level: 2 | 3 = 2): HeadingBlock {
  return { kind: "heading", level, text };
}

function labeled(label: string | null, items: SentenceData[], placeholder: string): LabeledBlock {
  return { kind: "labeled", label, items, emptyText: items.length === 0 ? placeholder : null };
}

function paragraph(sentence: MinutesSentence, mode: UnclearMode): ParagraphBlock {
  return { kind: "paragraph", ...sentenceData(sentence, mode) };
}

/**
 * The typeof test covers values the type does not promise, since the document's shape is not
 * validated. Blank text counts as not stated, but a stated value is passed on untrimmed.
 */
function statedText(value: string | null): value is string {
  return typeof value === "string" && !isBlank(value);
}

// Schema version 1.

function overviewBlocksV1(doc: MinutesDocV1, labels: MinutesLabels, mode: UnclearMode): MinutesBlock[] {
  // An empty overview still gives one block, so the heading before it is not left without content.
  if (doc.overview.length === 0) return [labeled(null, [], labels.none)];
  return doc.overview.map((sentence) => paragraph(sentence, mode));
}

function actionRow(action: MinutesActionItemV1, labels: MinutesLabels, mode: UnclearMode): ActionRow {
  const item = sentenceData(action, mode);
  // Without a stated owner the evidence is empty, whatever owner_evidence holds, so a placeholder
  // never points to a source.
  const owner: ActionOwner = statedText(action.owner_side)
    ? { text: action.owner_side, known: true, evidence: [...action.owner_evidence] }
    : { text: labels.unknownOwner, known: false, evidence: [] };
  const due: ActionDue = statedText(action.due_raw)
    ? { text: action.due_raw, stated: true }
    : { text: labels.dueNotStated, stated: false };
  const notes = richText(action.premise ?? "", mode);
  const known = labels.certainty as Record<string, string>;
  // An own-property check, so that a value such as "toString" does not pick up an inherited
  // member. A value outside the labels is shown as it is: "maybe" gives the label "maybe".
  const certaintyLabel = Object.hasOwn(known, action.certainty)
    ? (known[action.certainty] as string)
    : String(action.certainty);
  const row: ActionRow = {
    actionId: action.id,
    topicId: action.topic_id,
    item,
    owner,
    due,
    notes,
    certainty: action.certainty,
    certaintyLabel,
    cells: [item.text, owner.text, due.text, notes.text, certaintyLabel],
  };
  if (action.edited) row.edited = true;
  return row;
}

/**
 * The block is there even without actions; it then has its headers, no rows and the placeholder.
 */
function actionTable(doc: MinutesDocV1, labels: MinutesLabels, mode: UnclearMode): TableBlock {
  const h = labels.tableHeaders;
  return {
    kind: "table",
    headers: [h.item, h.owner, h.due, h.notes, h.certainty],
    rows: doc.action_items.map((action) => actionRow(action, labels, mode)),
    emptyText: doc.action_items.length === 0 ? labels.noActions : null,
  };
}

function topicFold(topic: MinutesTopicV1, mode: UnclearMode): CollapsibleBlock {
  const fold: CollapsibleBlock = {
    kind: "collapsible",
    title: topic.title,
    topicId: topic.id,
    defaultCollapsed: false,
    children: topic.summary.map((sentence) => paragraph(sentence, mode)),
  };
  // Marks an edited title. Edits of the summary sentences show on their own paragraphs.
  if (topic.title_edited) fold.edited = true;
  return fold;
}

function sentencesOf(sentences: MinutesSentence[], mode: UnclearMode): SentenceData[] {
  return sentences.map((sentence) => sentenceData(sentence, mode));
}

function fullViewV1(doc: MinutesDocV1, labels: MinutesLabels, mode: UnclearMode): MinutesBlock[] {
  const s = labels.sections;
  const blocks: MinutesBlock[] = [heading(s.overview), ...overviewBlocksV1(doc, labels, mode)];
  // This general placeholder appears just when no topic decided anything. If one topic did, the
  // others show the short "none" text in their own lists.
  if (hasNoDecisions(doc)) blocks.push(labeled(null, [], labels.noDecisions));
  for (const topic of doc.topics) {
    blocks.push(
      topicFold(topic, mode),
      labeled(s.decided, sentencesOf(topic.decided, mode), labels.none),
      labeled(s.next, sentencesOf(topic.next, mode), labels.none),
      labeled(s.open, sentencesOf(topic.open, mode), labels.none),
    );
  }
  blocks.push(heading(s.actionItems), actionTable(doc, labels, mode));
  return blocks;
}

function briefViewV1(doc: MinutesDocV1, labels: MinutesLabels, mode: UnclearMode): MinutesBlock[] {
  const b = labels.briefSections;
  // The sentences keep topic order but lose their topic; the brief view lists them together.
  const decided = doc.topics.flatMap((topic) => sentencesOf(topic.decided, mode));
  const open = doc.topics.flatMap((topic) => sentencesOf(topic.open, mode));
  const blocks: MinutesBlock[] = [
    heading(b.summary),
    ...overviewBlocksV1(doc, labels, mode),
    heading(b.decisions),
    labeled(null, decided, labels.noDecisions),
    heading(b.actions),
    actionTable(doc, labels, mode),
    heading(b.openIssues),
    labeled(null, open, labels.none),
  ];
  // Topics without a summary would leave a bare title in the background fold, so they are skipped,
  // and with none left the fold is not added.
  const withSummary = doc.topics.filter((topic) => topic.summary.length > 0);
  if (withSummary.length > 0) {
    const children: MinutesBlock[] = [];
    for (const topic of withSummary) {
      const title: HeadingBlock = { kind: "heading", level: 3, text: topic.title, topicId: topic.id };
      if (topic.title_edited) title.edited = true;
      children.push(title, ...topic.summary.map((sentence) => paragraph(sentence, mode)));
    }
    blocks.push({ kind: "collapsible", title: b.background, defaultCollapsed: true, children });
  }
  return blocks;
}

// Schema version 2.

function finiteMs(value: unknown): number | undefined {
  // The field may hold anything in an unvalidated document. NaN, Infinity, null and text become
  // undefined, which listItem then leaves off.
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

/**
 * startMs may be passed as undefined, so callers can hand over the result of finiteMs directly.
 * The optional keys are set just for defined values and so stay absent otherwise.
 */
function listItem(
  sentence: SentenceData,
  extra: { title?: string; startMs?: number | undefined; children?: SentenceData[] },
): ListItem {
  const item: ListItem = { ...sentence, children: extra.children ?? [] };
  if (extra.title !== undefined) item.title = extra.title;
  if (extra.startMs !== undefined) item.startMs = extra.startMs;
  return item;
}

/**
 * A null placeholder is for sections that fullViewV2 and briefViewV2 add just when they have
 * entries.
 */
function list(items: ListItem[], placeholder: string | null): ListBlock {
  return { kind: "list", items, emptyText: items.length === 0 ? placeholder : null };
}

function overviewProse(doc: MinutesDocV2, labels: MinutesLabels, mode: UnclearMode): ProseBlock {
  const sentences = doc.overview.map((entry) => itemData(entry, mode));
  return { kind: "prose", sentences, emptyText: sentences.length === 0 ? labels.none : null };
}

function topicFoldsV2(doc: MinutesDocV2, labels: MinutesLabels, mode: UnclearMode): CollapsibleBlock[] {
  return doc.topics.map((topic) => {
    // Each point becomes a list item with its sub-points as plain sentences beneath it.
    const points = topic.points.map((point) =>
      listItem(itemData(point, mode), { children: point.children.map((child) => itemData(child, mode)) }),
    );
    const fold: CollapsibleBlock = {
      kind: "collapsible",
      title: withoutBoldMarks(topic.title),
      topicId: topic.id,
      defaultCollapsed: false,
      children: [list(points, labels.none)],
      level: 3,
    };
    if (topic.title_edited) fold.edited = true;
    return fold;
  });
}

/**
 * The placeholder matters here, because both version 2 views print the decisions section even when
 * it is empty.
 */
function decisionsList(doc: MinutesDocV2, labels: MinutesLabels, mode: UnclearMode): ListBlock {
  const items = doc.decisions.map((decision) =>
    listItem(itemData(decision, mode), { title: withoutBoldMarks(decision.title) }),
  );
  return list(items, labels.noDecisions);
}

function openQuestionsList(doc: MinutesDocV2, mode: UnclearMode): ListBlock {
  return list(
    doc.open_questions.map((entry) => listItem(itemData(entry, mode), {})),
    null,
  );
}

function actionRowV2(action: MinutesActionItemV2, labels: MinutesLabels, mode: UnclearMode): ActionRowV2 {
  const item = itemData(action, mode);
  // Owner and due are plain text without runs, so their bold marks are removed, while the item
  // keeps its bold in its runs.
  const owner: ActionOwner = statedText(action.owner)
    ? { text: withoutBoldMarks(action.owner), known: true, evidence: [...action.owner_evidence] }
    : { text: labels.unknownOwner, known: false, evidence: [] };
  const due: ActionDue = statedText(action.due_raw)
    ? { text: withoutBoldMarks(action.due_raw), stated: true }
    : { text: labels.dueNotStated, stated: false };
  const row: ActionRowV2 = {
    actionId: action.id,
    item,
    owner,
    due,
    cells: [item.text, owner.text, due.text],
  };
  if (action.edited) row.edited = true;
  return row;
}

function actionsBlock(doc: MinutesDocV2, labels: MinutesLabels, mode: UnclearMode): ActionsBlock {
  const h = labels.v2.tableHeaders;
  return {
    kind: "actions",
    headers: [h.item, h.owner, h.due],
    rows: doc.action_items.map((action) => actionRowV2(action, labels, mode)),
    emptyText: doc.action_items.length === 0 ? labels.noActions : null,
  };
}

/**
 * A chapter with an unusable start time is still listed, just without a time.
 */
function chaptersList(doc: MinutesDocV2, mode: UnclearMode): ListBlock {
  const items = doc.chapters.map((chapter) =>
    listItem(itemData(chapter, mode), {
      title: withoutBoldMarks(chapter.title),
      startMs: finiteMs(chapter.start_ms),
    }),
  );
  return list(items, null);
}

function quotesList(doc: MinutesDocV2, mode: UnclearMode): ListBlock {
  const items = doc.quotes.map((quote) =>
    listItem(toSentence(richTextV2(quote.text, mode), quote.id, [quote.segment_id], quote.edited), {
      startMs: finiteMs(quote.start_ms),
    }),
  );
  return list(items, null);
}

function notesBlock(doc: MinutesDocV2, labels: MinutesLabels, mode: UnclearMode): NoteBlock {
  return {
    kind: "note",
    title: labels.v2.sections.insights,
    items: doc.insights.map((insight) => itemData({ ...insight, evidence: [] }, mode)),
  };
}

/**
 * Overview, decisions and action items are always present; the other sections come with their
 * heading or not at all. A document with everything empty therefore gives six blocks.
 */
function fullViewV2(doc: MinutesDocV2, labels: MinutesLabels, mode: UnclearMode): MinutesBlock[] {
  const s = labels.v2.sections;
  const blocks: MinutesBlock[] = [heading(s.overview), overviewProse(doc, labels, mode)];
  if (doc.topics.length > 0) blocks.push(heading(s.topics), ...topicFoldsV2(doc, labels, mode));
  blocks.push(heading(s.decisions), decisionsList(doc, labels, mode));
  if (doc.open_questions.length > 0) blocks.push(heading(s.openQuestions), openQuestionsList(doc, mode));
  blocks.push(heading(s.actionItems), actionsBlock(doc, labels, mode));
  if (doc.chapters.length > 0) blocks.push(heading(s.chapters), chaptersList(doc, mode));
  if (doc.quotes.length > 0) blocks.push(heading(s.quotes), quotesList(doc, mode));
  if (doc.insights.length > 0) blocks.push(notesBlock(doc, labels, mode));
  return blocks;
}

/**
 * Not a cut of the full view: the open questions follow the action items here instead of preceding
 * them.
 */
function briefViewV2(doc: MinutesDocV2, labels: MinutesLabels, mode: UnclearMode): MinutesBlock[] {
  const s = labels.v2.sections;
  const blocks: MinutesBlock[] = [
    heading(s.overview),
    overviewProse(doc, labels, mode),
    heading(s.decisions),
    decisionsList(doc, labels, mode),
    heading(s.actionItems),
    actionsBlock(doc, labels, mode),
  ];
  if (doc.open_questions.length > 0) blocks.push(heading(s.openQuestions), openQuestionsList(doc, mode));
  return blocks;
}

export function fullView(doc: MinutesDoc, locale: MinutesLocale, options?: RenderOptions): MinutesBlock[] {
  const labels = minutesLabels(locale);
  const mode = modeOf(options);
  // versionOf throws for anything but 1 and 2, so the second branch can safely take the document
  // as version 1.
  return versionOf(doc) === 2
    ? fullViewV2(doc as MinutesDocV2, labels, mode)
    : fullViewV1(doc as MinutesDocV1, labels, mode);
}

export function briefView(doc: MinutesDoc, locale: MinutesLocale, options?: RenderOptions): MinutesBlock[] {
  const labels = minutesLabels(locale);
  const mode = modeOf(options);
  return versionOf(doc) === 2
    ? briefViewV2(doc as MinutesDocV2, labels, mode)
    : briefViewV1(doc as MinutesDocV1, labels, mode);
}

export function hasNoDecisions(doc: MinutesDoc): boolean {
  if (versionOf(doc) === 2) return (doc as MinutesDocV2).decisions.length === 0;
  // With no topics every() is true, so an empty version 1 document counts as having no decisions.
  return (doc as MinutesDocV1).topics.every((topic) => topic.decided.length === 0);
}

export function hasNoActions(doc: MinutesDoc): boolean {
  // Both versions keep their actions under the same name, so no version check is made and an
  // unsupported version gives an answer here rather than an error.
  return doc.action_items.length === 0;
}

/** What goes between two sentences shown as one paragraph: a space after Latin text, nothing after CJK. */
export function sentenceGap(previous: string, next: string): string {
  const last = lastChar(previous);
  // The range runs from "!" to "~" and so leaves out the space, which needs no second one. The
  // length test rules out an empty string and a surrogate pair. "works." before "Next" gives a
  // space, "好。" before "下一步" gives none.
  const printableAscii = last.length === 1 && last >= "\u0021" && last <= "\u007e";
  const first = firstChar(next);
  return printableAscii && first !== "" && !isWhiteChar(first) ? " " : "";
}

/**
 * The start time is ignored on purpose: an entry with a time but no words has no text to show.
 */
export function hasListText(item: ListItem): boolean {
  return (
    !isBlank(item.text) || !isBlank(item.title ?? "") || item.children.some((child) => !isBlank(child.text))
  );
}

/** One entry of a version 2 list as one line of a text export; null when it has nothing to print. */
export function listLine(
  item: ListItem,
  text: string,
  drawTitle: (title: string) => string,
  colon: string,
): string | null {
  // The title is put on one line before drawTitle sees it, so marks added there are not split by a
  // line feed. The text is used as the caller passes it.
  const head = item.title !== undefined && !isBlank(item.title) ? drawTitle(oneLine(item.title)) : "";
  const body = isBlank(text) ? "" : text;
  // Checked before the time is looked at, so an entry with just a time gives null.
  if (head === "" && body === "") return null;
  const time = item.startMs !== undefined ? clock(item.startMs) : "";
  const lead = [time, head].filter((part) => part !== "").join(" ");
  if (lead === "") return body;
  if (body === "") return lead;
  // The colon separates a title from its text; after a lone time a space is enough. With 65000 ms,
  // a bold title Plan and ": " the line is "01:05 **Plan**: Ship it", and without the title "01:05
  // Ship it".
  return head !== "" ? `${lead}${colon}${body}` : `${lead} ${body}`;
}
