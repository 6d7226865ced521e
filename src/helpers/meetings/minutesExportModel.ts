// The main process's side of an export: blocks from the page are checked and cleaned, then laid out
// as one flat list of simple nodes that the PDF and Word builders only dress. Pure.
import { clock, isBlank, oneLine, trimText } from "../../utils/minutesRender/text";
import { sentenceGap } from "../../utils/minutesRender/views";

export { clock };

/**
 * Bounds two things: the blocks of one cleaning counted together, nested ones included, and the
 * length of each single array that has no tighter limit of its own.
 */
export const MAX_NODES = 20_000;
/**
 * Counted in UTF-16 units over one whole cleaning. A sentence whose runs are used pays for its own
 * text and again for each run's text, so "abc" held in one run costs 6.
 */
export const MAX_TEXT_CHARS = 8_000_000;
/**
 * Top-level blocks sit at depth 0, so a collapsible is accepted at depths 0 to 3 and refused at 4.
 * Other kinds may still stand at depth 4, inside the innermost collapsible.
 */
export const MAX_DEPTH = 4;
export const MAX_TABLE_COLUMNS = 12;
export const ACTION_COLUMNS = 3;
/**
 * The largest value the 16-bit size fields of JPEG and GIF can hold, so in practice this limit
 * turns away PNG files, whose fields are 32 bits wide.
 */
export const MAX_IMAGE_EDGE = 65_535;

export interface CleanRun {
  text: string;
  unclear: boolean;
  bold?: true;
}

/**
 * The two fields are cleaned separately and are not checked against each other. The layout below
 * reads the runs, so a run's text is what reaches the page when both are given.
 */
export interface CleanSentence {
  text: string;
  runs: CleanRun[];
}

export interface CleanListItem extends CleanSentence {
  title: string | null;
  startMs: number | null;
  children: CleanSentence[];
}

export interface CleanActionRow {
  item: CleanSentence;
  owner: { text: string; known: boolean };
  due: { text: string; stated: boolean };
}

export type CleanBlock =
  | { kind: "heading"; level: 2 | 3; text: string }
  | ({ kind: "paragraph"; offsetMs?: number } & CleanSentence)
  | { kind: "labeled"; label: string | null; items: CleanSentence[]; emptyText: string | null }
  | { kind: "table"; headers: string[]; rows: { cells: string[] }[]; emptyText: string | null }
  | { kind: "collapsible"; title: string; level?: 3; children: CleanBlock[] }
  | { kind: "prose"; sentences: CleanSentence[]; emptyText: string | null }
  | { kind: "list"; items: CleanListItem[]; emptyText: string | null }
  | { kind: "note"; title: string; items: CleanSentence[] }
  | { kind: "actions"; headers: string[]; rows: CleanActionRow[]; emptyText: string | null };

export interface NodeRun {
  text: string;
  unclear: boolean;
  bold?: true;
  muted?: true;
}

export interface ImageInfo {
  type: "png" | "jpg" | "gif";
  mime: "image/png" | "image/jpeg" | "image/gif";
  width: number;
  height: number;
}

export interface ListNodeItem {
  time: string | null;
  title: string | null;
  runs: NodeRun[];
  children: NodeRun[][];
}

/**
 * There is no nested block here: a collapsible has already become a heading followed by its
 * children. The optional offset on a paragraph is what photos are placed by.
 */
export type ExportNode =
  | { type: "title"; text: string }
  | { type: "heading"; level: 2 | 3; text: string }
  | { type: "paragraph"; runs: NodeRun[]; offsetMs?: number }
  | { type: "label"; text: string }
  | { type: "bullets"; items: NodeRun[][] }
  | { type: "table"; headers: string[]; rows: string[][] }
  | { type: "list"; items: ListNodeItem[] }
  | { type: "note"; title: string; items: NodeRun[][] }
  | { type: "actions"; headers: string[]; rows: [NodeRun[], NodeRun[], NodeRun[]][] }
  | { type: "photo"; offsetMs: number; data: Uint8Array; image: ImageInfo; caption: string };

// Control characters XML 1.0 forbids, and surrogate halves that stand alone.
const NOT_IN_XML =
  // eslint-disable-next-line no-control-regex -- matching them is the point
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * Tab, line feed and carriage return stay, and so does a surrogate pair. The pattern works on
 * single UTF-16 units, which is why it has to look at the neighbour before dropping a half.
 */
export function stripNotInXml(text: string): string {
  return text.replace(NOT_IN_XML, "");
}

/** Thrown inside one cleaning; the whole list is then refused. */
class Refused extends Error {}

/**
 * One mutable counter pair is handed through every call of a cleaning, so many small blocks run
 * into the same limits as one huge block.
 */
interface Budget {
  nodes: number;
  chars: number;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const isFiniteNumber = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value);

/**
 * The length is charged before stripping, so characters that are dropped still use up the budget.
 * A total of exactly MAX_TEXT_CHARS passes.
 */
function text(value: unknown, budget: Budget): string {
  if (typeof value !== "string") throw new Refused();
  budget.chars += value.length;
  if (budget.chars > MAX_TEXT_CHARS) throw new Refused();
  return stripNotInXml(value);
}

/**
 * A missing value and null both mean "no text"; a value of another type still refuses the whole
 * list.
 */
const textOrNull = (value: unknown, budget: Budget) =>
  value === undefined || value === null ? null : text(value, budget);

/**
 * The limit is checked before anyone walks the array. The array itself is returned, not a copy,
 * and its members are still unknown to the caller.
 */
function list(value: unknown, max = MAX_NODES): unknown[] {
  if (!Array.isArray(value) || value.length > max) throw new Refused();
  return value;
}

function sentence(value: unknown, budget: Budget): CleanSentence {
  if (!isObject(value)) throw new Refused();
  const own = text(value.text, budget);
  const received = value.runs;
  // Checked ahead of the scan below, so an oversized run list refuses the blocks instead of being
  // walked and then ignored.
  if (Array.isArray(received) && received.length > MAX_NODES) throw new Refused();
  // Runs are all or nothing. With text "ab" and runs [{ text: "a" }, { text: 5 }], the second run
  // spoils the set and the sentence becomes one plain run "ab"; nothing is refused for it.
  const runsUsable =
    Array.isArray(received) &&
    received.length > 0 &&
    received.every((run) => isObject(run) && typeof run.text === "string");
  if (!runsUsable) return { text: own, runs: [{ text: own, unclear: false }] };
  const runs = (received as Record<string, unknown>[]).map((run) => {
    // Flags are compared with true itself, so 1 or "true" from the page does not switch them on.
    const clean: CleanRun = { text: text(run.text, budget), unclear: run.unclear === true };
    if (run.bold === true) clean.bold = true;
    return clean;
  });
  return { text: own, runs };
}

const sentences = (value: unknown, budget: Budget) => list(value).map((item) => sentence(item, budget));

/**
 * Rebuilds a block field by field, so properties the export does not know are left behind. Only
 * blocks count as nodes here; rows, items and sentences are held back by the array limit and the
 * character budget.
 */
function block(value: unknown, depth: number, budget: Budget): CleanBlock {
  if (!isObject(value)) throw new Refused();
  budget.nodes += 1;
  if (budget.nodes > MAX_NODES) throw new Refused();
  switch (value.kind) {
    case "heading":
      // A level other than exactly 3 falls back to 2 instead of refusing the block.
      return { kind: "heading", level: value.level === 3 ? 3 : 2, text: text(value.text, budget) };
    case "paragraph": {
      // A paragraph carries text and runs on the block itself, so the block is read as its own
      // sentence.
      const clean: CleanBlock = { kind: "paragraph", ...sentence(value, budget) };
      // NaN, infinities and non-numbers leave the offset off; the paragraph then simply takes no
      // part in placing photos. Negative offsets are kept.
      if (isFiniteNumber(value.offsetMs)) clean.offsetMs = value.offsetMs;
      return clean;
    }
    case "labeled":
      return {
        kind: "labeled",
        label: textOrNull(value.label, budget),
        items: sentences(value.items, budget),
        emptyText: textOrNull(value.emptyText, budget),
      };
    case "table": {
      const headers = list(value.headers, MAX_TABLE_COLUMNS).map((header) => text(header, budget));
      if (headers.length === 0) throw new Refused();
      const rows = list(value.rows).map((row) => {
        if (!isObject(row)) throw new Refused();
        const cells = list(row.cells, MAX_TABLE_COLUMNS);
        // Each row is made as wide as the headers. With three headers, ["a"] becomes ["a", "",
        // ""]; with five cells the last two are dropped without being read, so their type does not
        // matter.
        return { cells: headers.map((_, index) => (index < cells.length ? text(cells[index], budget) : "")) };
      });
      return { kind: "table", headers, rows, emptyText: textOrNull(value.emptyText, budget) };
    }
    case "collapsible": {
      // Stops the recursion before the children are looked at, which also ends a collapsible that
      // contains itself.
      if (depth >= MAX_DEPTH) throw new Refused();
      const clean: CleanBlock = { kind: "collapsible", title: text(value.title, budget), children: [] };
      if (value.level === 3) clean.level = 3;
      clean.children = list(value.children).map((child) => block(child, depth + 1, budget));
      return clean;
    }
    case "prose":
      return {
        kind: "prose",
        sentences: sentences(value.sentences, budget),
        emptyText: textOrNull(value.emptyText, budget),
      };
    case "list":
      return {
        kind: "list",
        items: list(value.items).map((item) => {
          const own = sentence(item, budget);
          // The cast holds because sentence() has just thrown for anything that is not an object.
          const entry = item as Record<string, unknown>;
          return {
            ...own,
            title: textOrNull(entry.title, budget),
            startMs: isFiniteNumber(entry.startMs) ? entry.startMs : null,
            children: sentences(entry.children, budget),
          };
        }),
        emptyText: textOrNull(value.emptyText, budget),
      };
    case "note":
      return { kind: "note", title: text(value.title, budget), items: sentences(value.items, budget) };
    case "actions": {
      const headers = list(value.headers).map((header) => text(header, budget));
      // The layout builds each action row as a fixed triple of item, owner and due, so the headers
      // must number exactly three.
      if (headers.length !== ACTION_COLUMNS) throw new Refused();
      const rows = list(value.rows).map((row) => {
        if (!isObject(row) || !isObject(row.owner) || !isObject(row.due)) throw new Refused();
        return {
          item: sentence(row.item, budget),
          owner: { text: text(row.owner.text, budget), known: row.owner.known === true },
          due: { text: text(row.due.text, budget), stated: row.due.stated === true },
        };
      });
      return { kind: "actions", headers, rows, emptyText: textOrNull(value.emptyText, budget) };
    }
    default:
      throw new Refused();
  }
}

/** The cleaned list, or null when the value is not a list of blocks by the export's rules. */
export function normalizeBlocks(value: unknown): { blocks: CleanBlock[] } | null {
  // A new budget per call, so the minutes and the transcript of one document are each measured
  // from zero.
  const budget: Budget = { nodes: 0, chars: 0 };
  try {
    return { blocks: list(value).map((item) => block(item, 0, budget)) };
  } catch (error) {
    // Only a refusal turns into null. Any other error is a fault in the code and must not pass for
    // bad input.
    if (error instanceof Refused) return null;
    throw error;
  }
}

/**
 * Walks the marker segments after the two start bytes until a frame header gives the size. Each
 * pass moves at least one byte forward, so damaged data cannot hold the loop.
 */
function jpegSize(bytes: Uint8Array): { width: number; height: number } | null {
  const u16 = (at: number) => ((bytes[at] ?? 0) << 8) | (bytes[at + 1] ?? 0);
  let at = 2;
  // Ten remaining bytes cover the farthest read of a frame header, the low byte of the width at
  // offset 8.
  while (bytes.length - at >= 10) {
    if (bytes[at] !== 0xff) {
      at += 1;
      continue;
    }
    // Fill bytes advance by one and markers without a length by two. Scan data or the end of the
    // image before a frame header means no size. C4, C8 and CC lie in the frame range but are not
    // frame headers, so they are skipped like other segments: a length of 16 moves on by 18, since
    // the length counts itself but not the marker.
    const marker = bytes[at + 1] ?? 0;
    if (marker === 0xff) at += 1;
    else if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) at += 2;
    else if (marker === 0xd9 || marker === 0xda) return null;
    else if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: u16(at + 5), width: u16(at + 7) };
    } else at += 2 + u16(at + 2);
  }
  return null;
}

/** The type and pixel size of an image from its own first bytes; the page's word is never taken. */
export function imageInfo(bytes: unknown): ImageInfo | null {
  if (!(bytes instanceof Uint8Array) || bytes.length < 12) return null;
  let found: ImageInfo | null = null;
  // Shares the caller's memory instead of copying it. Offset and length are needed because the
  // array may be a window into a larger buffer.
  const view = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    // Width and height start after the 8-byte signature and the first chunk's 4-byte length and
    // 4-byte name, hence offsets 16 and 20 and at least 24 bytes.
    if (view.length >= 24)
      found = { type: "png", mime: "image/png", width: view.readUInt32BE(16), height: view.readUInt32BE(20) };
  } else if (view[0] === 0xff && view[1] === 0xd8) {
    const size = jpegSize(view);
    if (size) found = { type: "jpg", mime: "image/jpeg", ...size };
  } else if (["GIF87a", "GIF89a"].includes(view.subarray(0, 6).toString("latin1")) && view.length >= 10) {
    found = { type: "gif", mime: "image/gif", width: view.readUInt16LE(6), height: view.readUInt16LE(8) };
  }
  // Zero is refused too: a header can carry it, and a builder could not scale an image without a
  // width or height.
  const usable = (edge: number) => Number.isInteger(edge) && edge >= 1 && edge <= MAX_IMAGE_EDGE;
  return found && usable(found.width) && usable(found.height) ? found : null;
}

const joined = (runs: readonly { text: string }[]) => runs.map((run) => run.text).join("");
const runsBlank = (runs: readonly { text: string }[]) => isBlank(joined(runs));
const nodeRuns = (runs: readonly CleanRun[]): NodeRun[] => runs.map((run) => ({ ...run }));

/**
 * Joins sentences into one paragraph's runs. The gap is worked out between neighbours that are
 * kept: for "A.", " ", "B." the blank one is skipped and the gap is asked for "A." and "B.".
 */
function proseRuns(items: readonly CleanSentence[]): NodeRun[] {
  const runs: NodeRun[] = [];
  let previous: string | null = null;
  for (const item of items) {
    if (runsBlank(item.runs)) continue;
    const own = joined(item.runs);
    if (previous !== null) {
      const gap = sentenceGap(previous, own);
      if (gap !== "") runs.push({ text: gap, unclear: false });
    }
    runs.push(...nodeRuns(item.runs));
    previous = own;
  }
  return runs;
}

function emptyParagraph(emptyText: string | null): ExportNode[] {
  return emptyText === null || isBlank(emptyText)
    ? []
    : [{ type: "paragraph", runs: [{ text: emptyText, unclear: false }] }];
}

/**
 * Appends to the array it is given and returns that same array, so the recursive call for a
 * collapsible can ignore the result and order is kept.
 */
function flatten(blocks: readonly CleanBlock[], out: ExportNode[]): ExportNode[] {
  for (const item of blocks) {
    switch (item.kind) {
      case "heading": {
        const line = oneLine(item.text);
        if (!isBlank(line)) out.push({ type: "heading", level: item.level, text: line });
        break;
      }
      case "paragraph":
        if (!runsBlank(item.runs)) {
          const node: ExportNode = { type: "paragraph", runs: nodeRuns(item.runs) };
          if (item.offsetMs !== undefined) node.offsetMs = item.offsetMs;
          out.push(node);
        }
        break;
      case "labeled": {
        if (item.label !== null && !isBlank(item.label))
          out.push({ type: "label", text: oneLine(item.label) });
        const bullets = item.items
          .filter((entry) => !runsBlank(entry.runs))
          .map((entry) => nodeRuns(entry.runs));
        // The empty text stands in when no item has visible text, not just when the list is empty.
        // A label pushed above stays in either case.
        if (bullets.length > 0) out.push({ type: "bullets", items: bullets });
        else out.push(...emptyParagraph(item.emptyText));
        break;
      }
      case "table":
        // Goes by the number of rows alone, so a table whose cells are all blank is still drawn.
        if (item.rows.length > 0)
          out.push({ type: "table", headers: item.headers, rows: item.rows.map((row) => row.cells) });
        else out.push(...emptyParagraph(item.emptyText));
        break;
      case "collapsible": {
        const title = oneLine(item.title);
        // A blank title drops just the heading; the children still follow at the same flat level.
        if (!isBlank(title)) out.push({ type: "heading", level: item.level === 3 ? 3 : 2, text: title });
        flatten(item.children, out);
        break;
      }
      case "prose": {
        const runs = proseRuns(item.sentences);
        if (runs.length > 0) out.push({ type: "paragraph", runs });
        else out.push(...emptyParagraph(item.emptyText));
        break;
      }
      case "list": {
        // An item survives on its text, its title or one child with text. A start time alone is
        // not enough, so an item with nothing but a time is dropped.
        const entries = item.items
          .filter(
            (entry) =>
              !runsBlank(entry.runs) ||
              !isBlank(entry.title ?? "") ||
              entry.children.some((child) => !runsBlank(child.runs)),
          )
          .map((entry) => ({
            time: entry.startMs === null ? null : clock(entry.startMs),
            title: entry.title !== null && !isBlank(entry.title) ? oneLine(entry.title) : null,
            runs: nodeRuns(entry.runs),
            children: entry.children
              .filter((child) => !runsBlank(child.runs))
              .map((child) => nodeRuns(child.runs)),
          }));
        if (entries.length > 0) out.push({ type: "list", items: entries });
        else out.push(...emptyParagraph(item.emptyText));
        break;
      }
      case "note": {
        const notes = item.items
          .filter((entry) => !runsBlank(entry.runs))
          .map((entry) => nodeRuns(entry.runs));
        // A note without visible items vanishes together with its title; it has no empty text to
        // fall back on.
        if (notes.length > 0) out.push({ type: "note", title: oneLine(item.title), items: notes });
        break;
      }
      case "actions":
        if (item.rows.length > 0) {
          out.push({
            type: "actions",
            headers: item.headers,
            rows: item.rows.map((row) => {
              const owner: NodeRun = { text: row.owner.text, unclear: false };
              if (!row.owner.known) owner.muted = true;
              const due: NodeRun = { text: row.due.text, unclear: false };
              if (!row.due.stated) due.muted = true;
              return [nodeRuns(row.item.runs), [owner], [due]];
            }),
          });
        } else out.push(...emptyParagraph(item.emptyText));
        break;
    }
  }
  return out;
}

interface UsablePhoto {
  offsetMs: number;
  data: Uint8Array;
  image: ImageInfo;
}

/**
 * Photos are lenient where blocks are strict: an unusable one is skipped and the rest still go in.
 */
function usablePhotos(photos: unknown): UsablePhoto[] {
  if (!Array.isArray(photos)) return [];
  const usable: UsablePhoto[] = [];
  for (const photo of photos) {
    if (!isObject(photo) || !isFiniteNumber(photo.offsetMs)) continue;
    const image = imageInfo(photo.data);
    if (!image) continue;
    // Negative offsets are pulled up to 0. The cast is sound because imageInfo() gives null for
    // anything but a Uint8Array, and the bytes are passed on without a copy.
    usable.push({ offsetMs: Math.max(0, photo.offsetMs), data: photo.data as Uint8Array, image });
  }
  return usable.sort((a, b) => a.offsetMs - b.offsetMs);
}

/**
 * Merges photos, which must be sorted by offset, into the nodes. A photo goes before the first
 * timed paragraph that starts strictly later: with paragraphs at 0, 5000 and 9000 and photos at
 * 5000 and 7000, both photos land between the last two paragraphs.
 */
function withPhotos(nodes: readonly ExportNode[], photos: readonly UsablePhoto[]): ExportNode[] {
  const out: ExportNode[] = [];
  let next = 0;
  const place = (photo: UsablePhoto) =>
    out.push({
      type: "photo",
      offsetMs: photo.offsetMs,
      data: photo.data,
      image: photo.image,
      caption: clock(photo.offsetMs),
    });
  for (const node of nodes) {
    if (node.type === "paragraph" && node.offsetMs !== undefined) {
      while (next < photos.length && (photos[next] as UsablePhoto).offsetMs < node.offsetMs)
        place(photos[next++] as UsablePhoto);
    }
    out.push(node);
  }
  // Photos later than the last timed paragraph go to the end, as do all of them when no paragraph
  // has an offset.
  while (next < photos.length) place(photos[next++] as UsablePhoto);
  return out;
}

export interface LayoutInput {
  title: unknown;
  blocks: unknown;
  transcriptBlocks?: unknown;
  photos?: unknown;
}

/**
 * Invalid blocks throw, while a title that is not a string is merely left out. Minutes come first,
 * then the transcript with its photos.
 */
export function layoutDocument(input: LayoutInput): ExportNode[] {
  const minutes = normalizeBlocks(input.blocks);
  if (!minutes) throw new TypeError("The minutes blocks are not valid");
  // Absent and null both mean no transcript; a value that is present but invalid must fail instead
  // of silently leaving the transcript out.
  const hasTranscript = input.transcriptBlocks !== undefined && input.transcriptBlocks !== null;
  const transcript = hasTranscript ? normalizeBlocks(input.transcriptBlocks) : null;
  if (hasTranscript && !transcript) throw new TypeError("The transcript blocks are not valid");

  const nodes: ExportNode[] = [];
  if (typeof input.title === "string") {
    const title = trimText(oneLine(stripNotInXml(input.title)));
    if (title !== "") nodes.push({ type: "title", text: title });
  }
  flatten(minutes.blocks, nodes);
  // The transcript is flattened into an array of its own so that photos are placed among its
  // paragraphs and not among those of the minutes. Without a transcript the photos are not used.
  if (transcript) nodes.push(...withPhotos(flatten(transcript.blocks, []), usablePhotos(input.photos)));
  return nodes;
}
