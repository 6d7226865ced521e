/*
 * Applies typed changes to minutes and transcripts, and later reduces an edited draft to what
 * really differs from its base. While someone types, entries are found by id, given the new value
 * and marked as edited. Before saving, the settle functions pair draft entries with base entries
 * by id, compare trimmed values and hand back the base object where they agree, so marks left by
 * undone typing disappear. Minutes come in two shapes, told apart by schema_version, each with its
 * own edit and settle path. When a newer transcript exists, typed segment texts are carried onto
 * it by id, and those without a target are listed separately.
 */
import type {
  Certainty,
  MinutesActionItemV1,
  MinutesActionItemV2,
  MinutesDoc,
  MinutesDocV1,
  MinutesDocV2,
  MinutesPoint,
  MinutesSentence,
  MinutesTopicV1,
  MinutesTopicV2,
  TranscriptPayload,
  TranscriptSegment,
} from "../types/minutes";
import { isBlank, trimText } from "./minutesRender/text";

// Every operation here is pure and returns its input itself when nothing changed, so the
// screens can test for a change by identity. Changed paths are shallow copies; the rest is shared.

export type ActionCellField = "text" | "owner_side" | "due_raw" | "premise" | "certainty";
export type ActionCellFieldV2 = "text" | "owner" | "due_raw";

/**
 * Doubles as the accept list in cellValue, so a value missing here cannot be typed into the
 * certainty cell.
 */
export const CERTAINTIES: readonly Certainty[] = ["confirmed", "considering", "assumed"];

/**
 * Which fields are present depends on the piece: topics carry only a title, decisions and chapters
 * a title and a text, action items a text, an owner and a due_raw, and the remaining pieces only a
 * text.
 */
export interface EditSource {
  text?: string;
  title?: string;
  owner?: string | null;
  due_raw?: string | null;
}

/**
 * A typed segment text whose id the newer transcript lacks. The start time comes from the base
 * segment, so the text can still be placed in time.
 */
export interface OrphanedEdit {
  id: string;
  text: string;
  start_ms: number;
}

export interface RebasedTranscript {
  payload: TranscriptPayload;
  orphaned: OrphanedEdit[];
}

interface TextEntry {
  id: string;
  text: string;
  /**
   * Either true or left out, never false. deepEqual counts keys, so writing false or undefined
   * here would make an otherwise equal entry look changed.
   */
  edited?: true;
}

/** The list itself when every item comes back as itself, else a copy with the changed items. */
function mapSame<T>(list: T[], update: (item: T) => T): T[] {
  let copy: T[] | null = null;
  list.forEach((item, index) => {
    const next = update(item);
    if (next !== item) {
      // The copy is made at the first changed item only, so a pass that changes nothing allocates
      // no list and the caller's identity check holds.
      copy ??= [...list];
      copy[index] = next;
    }
  });
  return copy ?? list;
}

function withText<T extends TextEntry>(entry: T, text: string): T {
  return { ...entry, text, edited: true };
}

/**
 * Touches only the first entry with the id. With no match findIndex gives -1, the lookup yields
 * undefined, and the list comes back as it was.
 */
function replaceFirstText<T extends TextEntry>(list: T[], id: string, text: string): T[] {
  const index = list.findIndex((entry) => entry.id === id);
  const entry = list[index];
  if (entry === undefined || entry.text === text) return list;
  const copy = [...list];
  copy[index] = withText(entry, text);
  return copy;
}

/**
 * Meant for mapSame, which runs it over the whole list, so unlike replaceFirstText it changes each
 * entry carrying the id.
 */
function textUpdate<T extends TextEntry>(id: string, text: string): (entry: T) => T {
  return (entry) => (entry.id === id && entry.text !== text ? withText(entry, text) : entry);
}

// Typing: minutes text.

function editSentenceV1(doc: MinutesDocV1, id: string, text: string): MinutesDocV1 {
  const overview = replaceFirstText(doc.overview, id, text);
  // map returns a new array even when no topic changed, so identity of topics proves nothing and
  // this flag has to record the change.
  let topicChanged = false;
  const topics = doc.topics.map((topic) => {
    const lists = {
      summary: replaceFirstText(topic.summary, id, text),
      decided: replaceFirstText(topic.decided, id, text),
      next: replaceFirstText(topic.next, id, text),
      open: replaceFirstText(topic.open, id, text),
    };
    const same = (Object.keys(lists) as (keyof typeof lists)[]).every((key) => lists[key] === topic[key]);
    if (same) return topic;
    topicChanged = true;
    return { ...topic, ...lists };
  });
  if (overview === doc.overview && !topicChanged) return doc;
  return { ...doc, overview, topics };
}

/**
 * The point and its children are checked separately. When only a child matches, the point is
 * copied to hold the new children but does not get the edited mark itself.
 */
function editPointText(point: MinutesPoint, id: string, text: string): MinutesPoint {
  const own = point.id === id && point.text !== text ? withText(point, text) : point;
  const children = mapSame(point.children, textUpdate(id, text));
  return children === point.children ? own : { ...own, children };
}

/**
 * Searches all the text lists of a version 2 document, not stopping at the first match. Action
 * items are left out here; their text goes through editActionCell.
 */
function editTextV2(doc: MinutesDocV2, id: string, text: string): MinutesDocV2 {
  const overview = mapSame(doc.overview, textUpdate(id, text));
  const topics = mapSame(doc.topics, (topic) => {
    const points = mapSame(topic.points, (point) => editPointText(point, id, text));
    return points === topic.points ? topic : { ...topic, points };
  });
  const decisions = mapSame(doc.decisions, textUpdate(id, text));
  const open_questions = mapSame(doc.open_questions, textUpdate(id, text));
  const chapters = mapSame(doc.chapters, textUpdate(id, text));
  const quotes = mapSame(doc.quotes, textUpdate(id, text));
  const insights = mapSame(doc.insights, textUpdate(id, text));
  const next = { ...doc, overview, topics, decisions, open_questions, chapters, quotes, insights };
  // next is a new object every time, so the lists are compared one by one. A list added to next
  // must be added to these keys too, or an edit in that list alone would return the old doc.
  const changed = (
    ["overview", "topics", "decisions", "open_questions", "chapters", "quotes", "insights"] as const
  ).some((key) => next[key] !== doc[key]);
  return changed ? next : doc;
}

export function editSentence<D extends MinutesDoc>(doc: D, id: string, text: string): D {
  if (doc.schema_version === 2) return editTextV2(doc, id, text) as D;
  return editSentenceV1(doc as MinutesDocV1, id, text) as D;
}

/**
 * A blank title is refused, so a topic keeps its last usable title while the field is empty.
 * Version 2 retitles each topic with the id, version 1 only the first one.
 */
export function editTopicTitle<D extends MinutesDoc>(doc: D, topicId: string, title: string): D {
  if (isBlank(title)) return doc;
  const retitle = <T extends { title: string; title_edited?: true }>(topic: T): T => ({
    ...topic,
    title,
    title_edited: true,
  });
  if (doc.schema_version === 2) {
    const topics = mapSame(doc.topics, (topic: MinutesTopicV2) =>
      topic.id === topicId && topic.title !== title ? retitle(topic) : topic,
    );
    return topics === doc.topics ? doc : ({ ...doc, topics } as D);
  }
  const v1 = doc as MinutesDocV1;
  const index = v1.topics.findIndex((topic) => topic.id === topicId);
  const topic = v1.topics[index];
  if (topic === undefined || topic.title === title) return doc;
  const topics = [...v1.topics];
  topics[index] = retitle(topic);
  return { ...v1, topics } as D;
}

/**
 * Only version 2 has titled decisions and chapters, so a version 1 document comes back untouched.
 */
export function editItemTitle<D extends MinutesDoc>(doc: D, id: string, title: string): D {
  if (doc.schema_version !== 2) return doc;
  const update = <T extends { id: string; title: string; edited?: true }>(entry: T): T =>
    entry.id === id && entry.title !== title ? { ...entry, title, edited: true } : entry;
  const decisions = mapSame(doc.decisions, update);
  const chapters = mapSame(doc.chapters, update);
  if (decisions === doc.decisions && chapters === doc.chapters) return doc;
  return { ...doc, decisions, chapters } as D;
}

/**
 * The document title carries no edited mark, unlike topic titles; only the string changes.
 */
export function editTitle<D extends MinutesDoc>(doc: D, title: string): D {
  if (isBlank(title) || doc.title === title) return doc;
  return { ...doc, title };
}

// Typing: action cells.

const CELLS_V1: readonly string[] = ["text", "owner_side", "due_raw", "premise", "certainty"];
const CELLS_V2: readonly string[] = ["text", "owner", "due_raw"];

/** The value a cell stores, or undefined when the cell refuses it. */
function cellValue(cell: string, value: string | null): string | null | undefined {
  // The text cell refuses null but accepts an empty string, while the optional cells below turn an
  // empty string into null.
  if (cell === "text") return value === null ? undefined : value;
  if (cell === "certainty") return CERTAINTIES.includes(value as Certainty) ? value : undefined;
  return value === null || value === "" ? null : value;
}

export function editActionCell<D extends MinutesDoc>(
  doc: D,
  actionId: string,
  cell: ActionCellField | ActionCellFieldV2,
  value: string | null,
): D {
  const cells = doc.schema_version === 2 ? CELLS_V2 : CELLS_V1;
  // A cell of the other schema is ignored: "owner" on a version 1 document returns the doc, and so
  // does "premise" on a version 2 one.
  if (!cells.includes(cell)) return doc;
  const stored = cellValue(cell, value);
  if (stored === undefined) return doc;
  const actions = doc.action_items as (MinutesActionItemV1 | MinutesActionItemV2)[];
  const index = actions.findIndex((action) => action.id === actionId);
  const action = actions[index] as (Record<string, unknown> & { id: string }) | undefined;
  // Compares with the stored form, not the typed one, so clearing a cell that already holds null
  // is no change and sets no edited mark.
  if (action === undefined || action[cell] === stored) return doc;
  const copy = [...actions];
  copy[index] = { ...action, [cell]: stored, edited: true } as unknown as
    MinutesActionItemV1 | MinutesActionItemV2;
  return { ...doc, action_items: copy };
}

// Typing: transcript.

export function editSegment(
  transcript: TranscriptPayload,
  segmentId: string,
  text: string,
): TranscriptPayload {
  const segments = replaceFirstText(transcript.segments, segmentId, text);
  return segments === transcript.segments ? transcript : { ...transcript, segments };
}

// Where the version 2 editor's fields start from: the stored text, bold marks included.

export function editSources(doc: MinutesDoc): Map<string, EditSource> {
  const sources = new Map<string, EditSource>();
  if (doc.schema_version !== 2) return sources;
  for (const entry of [...doc.overview, ...doc.open_questions, ...doc.quotes, ...doc.insights]) {
    sources.set(entry.id, { text: entry.text });
  }
  for (const topic of doc.topics) {
    sources.set(topic.id, { title: topic.title });
    for (const point of topic.points) {
      sources.set(point.id, { text: point.text });
      for (const child of point.children) sources.set(child.id, { text: child.text });
    }
  }
  for (const entry of [...doc.decisions, ...doc.chapters])
    sources.set(entry.id, { title: entry.title, text: entry.text });
  for (const action of doc.action_items) {
    sources.set(action.id, { text: action.text, owner: action.owner, due_raw: action.due_raw });
  }
  return sources;
}

// Settling a draft against its base.

export function deepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((item, index) => deepEqual(item, b[index]));
  }
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  return keys.every((key) => Object.hasOwn(right, key) && deepEqual(left[key], right[key]));
}

/**
 * Makes null and a cell that trims to nothing the same value, so typing only blanks into an empty
 * cell does not count as an edit.
 */
function normalCell(value: string | null): string | null {
  if (value === null) return null;
  const trimmed = trimText(value);
  return trimmed === "" ? null : trimmed;
}

/**
 * Returning the base drops the draft's edited mark as well. With base "A", typing "B" and then "A"
 * again leaves a marked draft, and this gives back the unmarked base entry. Text that differs is
 * saved trimmed, even if empty.
 */
function settleText<T extends TextEntry>(base: T, draft: T): T {
  const text = trimText(draft.text);
  return text === trimText(base.text) ? base : { ...draft, text, edited: true };
}

/**
 * The draft decides which entries exist and in what order. An entry unknown to the base passes
 * through unsettled, and one missing from the draft is not brought back. The result is a new array
 * each time, so callers need sameOrBase to regain identity.
 */
function settleById<T extends { id: string }>(
  baseList: T[],
  draftList: T[],
  settle: (base: T, draft: T) => T,
): T[] {
  const byId = new Map<string, T>();
  for (const entry of baseList) byId.set(entry.id, entry);
  return draftList.map((draft) => {
    const base = byId.get(draft.id);
    return base === undefined ? draft : settle(base, draft);
  });
}

/**
 * An emptied title falls back to the base title, returned exactly as stored so that the later deep
 * comparison sees no difference.
 */
function settleDocTitle(base: string, draft: string): string {
  const title = trimText(draft);
  return title === "" || title === trimText(base) ? base : title;
}

/**
 * Takes the draft's mark off first and puts it back only if the title really changed or the base
 * already had it. The other fields stay the draft's, and the result is a new object even when
 * nothing changed.
 */
function settleTopicTitle<T extends { title: string; title_edited?: true }>(base: T, draft: T): T {
  const { title_edited: _dropped, ...rest } = draft;
  const title = trimText(draft.title);
  if (title === "" || title === trimText(base.title)) {
    return (
      base.title_edited ? { ...rest, title: base.title, title_edited: true } : { ...rest, title: base.title }
    ) as T;
  }
  return { ...rest, title, title_edited: true } as T;
}

/**
 * The settle steps rebuild objects and arrays, so identity is lost even without a change. This
 * compares by content and returns the base itself when equal, which is what lets callers test for
 * a change with ===.
 */
function sameOrBase<T>(base: T, result: T): T {
  return deepEqual(result, base) ? base : result;
}

function settleTopicV1(base: MinutesTopicV1, draft: MinutesTopicV1): MinutesTopicV1 {
  const lists = (key: "summary" | "decided" | "next" | "open"): MinutesSentence[] =>
    settleById(base[key], draft[key], settleText);
  return sameOrBase(base, {
    ...settleTopicTitle(base, draft),
    summary: lists("summary"),
    decided: lists("decided"),
    next: lists("next"),
    open: lists("open"),
  });
}

function settleActionV1(base: MinutesActionItemV1, draft: MinutesActionItemV1): MinutesActionItemV1 {
  const settled = {
    text: trimText(draft.text),
    owner_side: normalCell(draft.owner_side),
    due_raw: normalCell(draft.due_raw),
    premise: normalCell(draft.premise),
  };
  // Both sides are normalised before comparing, so a base value with outer blanks does not look
  // edited. certainty is a fixed choice and is compared as it stands.
  const same =
    settled.text === trimText(base.text) &&
    settled.owner_side === normalCell(base.owner_side) &&
    settled.due_raw === normalCell(base.due_raw) &&
    settled.premise === normalCell(base.premise) &&
    draft.certainty === base.certainty;
  return same ? base : { ...draft, ...settled, edited: true };
}

/**
 * Fields not named here come from the draft through the spread, so a difference in one of them
 * also keeps the result from being the base.
 */
function settleMinutesV1(base: MinutesDocV1, draft: MinutesDocV1): MinutesDocV1 {
  return sameOrBase(base, {
    ...draft,
    title: settleDocTitle(base.title, draft.title),
    overview: settleById(base.overview, draft.overview, settleText),
    topics: settleById(base.topics, draft.topics, settleTopicV1),
    action_items: settleById(base.action_items, draft.action_items, settleActionV1),
  });
}

/**
 * One edited mark covers title and text together. There is no fallback for an empty title here,
 * unlike topic and document titles.
 */
function settleTitled<T extends TextEntry & { title: string }>(base: T, draft: T): T {
  const title = trimText(draft.title);
  const text = trimText(draft.text);
  return title === trimText(base.title) && text === trimText(base.text)
    ? base
    : { ...draft, title, text, edited: true };
}

function settlePoint(base: MinutesPoint, draft: MinutesPoint): MinutesPoint {
  // The children must follow the spread: when the point's own text is unchanged, settleText
  // returns the base with the base's children, and edits to sub-points would be lost without this
  // override.
  return sameOrBase(base, {
    ...settleText(base, draft),
    children: settleById(base.children, draft.children, settleText),
  });
}

function settleTopicV2(base: MinutesTopicV2, draft: MinutesTopicV2): MinutesTopicV2 {
  return sameOrBase(base, {
    ...settleTopicTitle(base, draft),
    points: settleById(base.points, draft.points, settlePoint),
  });
}

/**
 * If the three cells agree the base action is returned whole, so any other difference in the
 * draft's action is dropped with it.
 */
function settleActionV2(base: MinutesActionItemV2, draft: MinutesActionItemV2): MinutesActionItemV2 {
  const settled = {
    text: trimText(draft.text),
    owner: normalCell(draft.owner),
    due_raw: normalCell(draft.due_raw),
  };
  const same =
    settled.text === trimText(base.text) &&
    settled.owner === normalCell(base.owner) &&
    settled.due_raw === normalCell(base.due_raw);
  return same ? base : { ...draft, ...settled, edited: true };
}

function settleMinutesV2(base: MinutesDocV2, draft: MinutesDocV2): MinutesDocV2 {
  return sameOrBase(base, {
    ...draft,
    title: settleDocTitle(base.title, draft.title),
    overview: settleById(base.overview, draft.overview, settleText),
    open_questions: settleById(base.open_questions, draft.open_questions, settleText),
    quotes: settleById(base.quotes, draft.quotes, settleText),
    insights: settleById(base.insights, draft.insights, settleText),
    topics: settleById(base.topics, draft.topics, settleTopicV2),
    decisions: settleById(base.decisions, draft.decisions, settleTitled),
    chapters: settleById(base.chapters, draft.chapters, settleTitled),
    action_items: settleById(base.action_items, draft.action_items, settleActionV2),
  });
}

/** The minutes to save, or the base itself when nothing really changed. */
export function settleMinutesEdits(base: MinutesDoc, draft: MinutesDoc): MinutesDoc {
  // Documents of different schema versions have no common shape to compare, so the draft is
  // returned unsettled.
  if (base.schema_version === 2) return draft.schema_version === 2 ? settleMinutesV2(base, draft) : draft;
  if (draft.schema_version === 2) return draft;
  return settleMinutesV1(base, draft);
}

/** The transcript to save, or the base itself when nothing really changed. */
export function settleTranscriptEdits(base: TranscriptPayload, draft: TranscriptPayload): TranscriptPayload {
  return sameOrBase(base, { ...draft, segments: settleById(base.segments, draft.segments, settleText) });
}

/** Moves the typed transcript edits onto a newer transcript; edits it has no segment for are orphaned. */
export function rebaseTranscriptEdits(
  base: TranscriptPayload,
  draft: TranscriptPayload,
  latest: TranscriptPayload,
): RebasedTranscript {
  const baseById = new Map<string, TranscriptSegment>();
  for (const segment of base.segments) baseById.set(segment.id, segment);
  const latestIds = new Set(latest.segments.map((segment) => segment.id));
  // Starts as the newer transcript itself and is replaced edit by edit, so with nothing to carry
  // over the caller gets latest back by identity.
  let payload = latest;
  const orphaned: OrphanedEdit[] = [];
  for (const segment of draft.segments) {
    const before = baseById.get(segment.id);
    // Without a base segment there is nothing to tell typed text from original text, so the
    // segment is neither moved nor orphaned.
    if (before === undefined) continue;
    const text = trimText(segment.text);
    if (text === trimText(before.text)) continue;
    // The typed text wins over the newer one: base "A", draft "B" and latest "C" give "B", marked
    // as edited. If latest already reads "B", editSegment changes nothing and sets no mark.
    if (latestIds.has(segment.id)) payload = editSegment(payload, segment.id, text);
    else orphaned.push({ id: segment.id, text, start_ms: before.start_ms });
  }
  return { payload, orphaned };
}
