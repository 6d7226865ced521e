// The meeting store's records: one folder per meeting under the base folder, its meta.json read and
// written whole, and the audio path of a meeting being recorded held for its chunks.
import fs from "node:fs";
import path from "node:path";
import { debugLogger } from "../shell/debugLogger";

export const MEETING_STATES = ["recording", "recorded", "uploading", "uploaded", "canceled"] as const;
export type LocalMeetingState = (typeof MEETING_STATES)[number];
export type LocalMeetingSource = "mic" | "mic_system" | "import";
export const MARK_KINDS = ["star", "photo", "pause", "interrupt"] as const;
export type LocalMarkKind = (typeof MARK_KINDS)[number];

export interface LocalMeetingPart {
  index: number;
  durationMs: number;
  sizeBytes: number;
}

export interface LocalMeeting {
  id: string;
  source: LocalMeetingSource;
  recordedAt: string;
  transcribeLanguage: string;
  uiLocale: string;
  meetingTypeHint: string | null;
  mimeType: string;
  ownerUserId?: string;
  audioFile: string;
  state: LocalMeetingState;
  durationMs: number;
  pausedMs: number;
  interrupted: boolean;
  uploadedParts: number[];
  cloudCreated: boolean;
  marksPosted: boolean;
  lastError: string | null;
  capMs?: number;
  parts?: LocalMeetingPart[];
  pendingPhotos?: string[];
  /** The length could not be measured yet (ffmpeg did not run): measured before the audio is cut. */
  durationUnmeasured?: true;
}

export interface NewMeeting {
  id: string;
  source: LocalMeetingSource;
  recordedAt: string;
  transcribeLanguage: string;
  uiLocale: string;
  meetingTypeHint?: string | null;
  mimeType: string;
  ownerUserId: string;
  capMs?: number;
  ext?: string | null;
}

export interface LocalMark {
  id: string;
  kind: LocalMarkKind;
  offsetMs: number;
  durationMs?: number;
}

export type Binary = Uint8Array | ArrayBuffer;
/** Seconds of audio in a file, null when it holds none that reads; a rejection: it could not be measured. */
export type DurationProbe = (filePath: string) => Promise<number | null> | number | null;

/** The longest meeting a recording or an import may hold: four hours, well inside what the cloud takes. */
export const MAX_MEETING_SECONDS = 4 * 3600;
// The uploader trims a meeting up to 10 s over its cap; a stored length beyond that is no length.
const MAX_STORED_DURATION_MS = MAX_MEETING_SECONDS * 1000 + 10_000;

/** An upper-case code of at most 64 characters: the only last error a record keeps. */
export const isErrorCode = (value: unknown): value is string =>
  typeof value === "string" && /^[A-Z][A-Z0-9_]{0,63}$/.test(value);

export const MEETINGS_FOLDER = "meetings";
export const SCOPE = "meetings";
const ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
export const AUDIO_FILE_PATTERN = /^audio\.[a-z0-9]{1,8}$/;

export function isValidMeetingId(value: unknown): value is string {
  return typeof value === "string" && ID_PATTERN.test(value);
}

export function checkId(value: unknown, label: "meeting id" | "mark id"): asserts value is string {
  if (!isValidMeetingId(value)) throw new TypeError(`${label} must be 1-64 letters, digits, "_" or "-"`);
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function toBytes(value: unknown, name: "chunk" | "png"): Buffer {
  if (value instanceof ArrayBuffer) return Buffer.from(value);
  if (ArrayBuffer.isView(value)) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  throw new TypeError(`${name} must be binary data`);
}

export const isNonNegative = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value) && value >= 0;

/** A stored length that can be trusted: not negative, finite, and within what a meeting may hold. */
const isStoredDuration = (value: unknown): value is number =>
  isNonNegative(value) && value <= MAX_STORED_DURATION_MS;

const ownerOf = (value: Record<string, unknown>): string | null | undefined => {
  if (!("ownerUserId" in value)) return undefined;
  return typeof value.ownerUserId === "string" && value.ownerUserId !== "" ? value.ownerUserId : null;
};

/**
 * A parsed record as the store reads it for the folder `id`, or null when it is damaged: only an unreadable
 * `id`, `state` or owner makes it so. It is read as the folder's own, with a length it cannot trust, or one
 * marked unmeasured, as 0 and marked (`durationKnown` false, for the recovery or the cut to measure) and a
 * `lastError` that is no code as null.
 */
export function recordFrom(
  value: unknown,
  id: string,
): { meeting: LocalMeeting; durationKnown: boolean; repaired: boolean } | null {
  if (!isObject(value) || typeof value.id !== "string") return null;
  if (!(MEETING_STATES as readonly unknown[]).includes(value.state) || ownerOf(value) === null) return null;
  const durationKnown = isStoredDuration(value.durationMs) && value.durationUnmeasured !== true;
  const lastError = isErrorCode(value.lastError) ? value.lastError : null;
  // the marker stays with the 0 read in its place, so that no later update takes the 0 for a length
  const meeting = {
    ...value,
    id,
    durationMs: durationKnown ? value.durationMs : 0,
    ...(durationKnown ? {} : { durationUnmeasured: true }),
    lastError,
  } as unknown as LocalMeeting;
  const repaired = value.id !== id || !durationKnown || lastError !== (value.lastError ?? null);
  return { meeting, durationKnown, repaired };
}

/** The owner a damaged record still names, when the damage left that much of it. */
export function ownerNamedIn(text: string, value: unknown): string | null {
  if (isObject(value)) return ownerOf(value) ?? null;
  return /"ownerUserId":"([^"\\]{1,256})"/.exec(text)?.[1] ?? null;
}

function removeLeftover(file: string): void {
  try {
    fs.unlinkSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
}

/**
 * Temporary file, flushed, then moved over the target: after a crash the target is whole, old or new. `mode`
 * as for a new file (less the umask).
 */
export function writeFileAtomic(target: string, data: Buffer | string, mode = 0o666): void {
  const temporary = `${target}.tmp`;
  let fd: number | null = null;
  try {
    // made anew: a link or a pipe left under the temporary name is neither followed nor waited on
    removeLeftover(temporary);
    fd = fs.openSync(temporary, "wx", mode);
    fs.writeFileSync(fd, data);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = null;
    fs.renameSync(temporary, target);
  } catch (error) {
    if (fd !== null) {
      try {
        fs.closeSync(fd);
      } catch {
        // the write's own error is the one to report
      }
    }
    try {
      fs.rmSync(temporary, { force: true });
    } catch {
      // the next write empties it
    }
    throw error;
  }
}

/** What a file of a meeting's folder is read as; the log names it by these words, never by its path. */
type MeetingFileItem = "record" | "marks" | "audio" | "part" | "photo";
/** A file that may be read, as it was looked at; "refused": something is there that is not to be read. */
type FolderFile = { path: string; stat: fs.Stats } | "missing" | "refused";

// No link is followed and a pipe is opened without waiting for a writer, so an open never hangs.
const READ_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0);

function refused(id: string, item: MeetingFileItem, reason: "link" | "not a file"): "refused" {
  // a folder whose name is no meeting id is named by nothing in the log
  debugLogger.warn("Meeting file not read", { ...(isValidMeetingId(id) ? { id } : {}), item, reason }, SCOPE);
  return "refused";
}

/**
 * The file at `names` below `folder`, when `folder` and every folder on the way are real folders and the
 * file is a regular file: so its real path lies inside `folder`, whatever link leads to `folder` itself.
 * Anything else there (a link, a pipe, a folder) is refused with one log line.
 */
export function fileInside(
  id: string,
  item: MeetingFileItem,
  folder: string,
  names: readonly string[],
): FolderFile {
  let at = folder;
  for (let step = 0; ; step += 1) {
    const stat = fs.lstatSync(at, { throwIfNoEntry: false });
    if (!stat) return "missing";
    const name = names[step];
    if (name === undefined) {
      return stat.isFile()
        ? { path: at, stat }
        : refused(id, item, stat.isSymbolicLink() ? "link" : "not a file");
    }
    if (!stat.isDirectory()) return refused(id, item, stat.isSymbolicLink() ? "link" : "not a file");
    at = path.join(at, name);
  }
}

/** The bytes of `fileInside`'s file, checked again on the open file, so that a swap after the look is caught. */
export function readInside(
  id: string,
  item: MeetingFileItem,
  folder: string,
  names: readonly string[],
): Buffer | "missing" | "refused" {
  const found = fileInside(id, item, folder, names);
  if (typeof found === "string") return found;
  let fd: number;
  try {
    fd = fs.openSync(found.path, READ_FLAGS);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT") return "missing";
    if (code === "ELOOP" || code === "EMLINK") return refused(id, item, "link");
    throw error;
  }
  try {
    const opened = fs.fstatSync(fd);
    const same = opened.isFile() && opened.dev === found.stat.dev && opened.ino === found.stat.ino;
    return same ? fs.readFileSync(fd) : refused(id, item, "not a file");
  } finally {
    fs.closeSync(fd);
  }
}

/** `readInside`'s bytes, or null for anything else. */
export function bytesInside(
  id: string,
  item: MeetingFileItem,
  folder: string,
  names: readonly string[],
): Buffer | null {
  const read = readInside(id, item, folder, names);
  return typeof read === "string" ? null : read;
}

export interface MeetingRecordingsOptions {
  baseDir: string | (() => string);
}

/** The records every part of the store shares, and the audio paths it holds open between chunks. */
export type MeetingRecordFiles = ReturnType<typeof createMeetingRecordFiles>;

export function createMeetingRecordFiles(options: MeetingRecordingsOptions) {
  const { baseDir } = options ?? {};
  if (!((typeof baseDir === "string" && baseDir !== "") || typeof baseDir === "function")) {
    throw new TypeError("baseDir must be a non-empty string or a function");
  }
  const base = () => (typeof baseDir === "function" ? baseDir() : baseDir);
  const folderOf = (id: string) => path.join(base(), id);
  const audioPaths = new Map<string, string>();

  function read(id: string): LocalMeeting | null {
    try {
      const text = bytesInside(id, "record", folderOf(id), ["meta.json"]);
      return text ? (recordFrom(JSON.parse(text.toString("utf8")), id)?.meeting ?? null) : null;
    } catch {
      return null;
    }
  }

  /** A second read at once, so that a file held for a moment by another program is not taken for gone. */
  function find(id: string): LocalMeeting {
    checkId(id, "meeting id");
    const meeting = read(id) ?? read(id);
    if (!meeting) throw new Error(`Meeting ${id} does not exist`);
    return meeting;
  }

  const validAudioFile = (meeting: LocalMeeting) =>
    typeof meeting.audioFile === "string" && AUDIO_FILE_PATTERN.test(meeting.audioFile)
      ? meeting.audioFile
      : null;

  function writeMeta(id: string, meeting: LocalMeeting): void {
    writeFileAtomic(path.join(folderOf(id), "meta.json"), JSON.stringify(meeting));
  }

  function readMarks(id: string): LocalMark[] {
    try {
      const text = bytesInside(id, "marks", folderOf(id), ["marks.json"]);
      const value: unknown = text ? JSON.parse(text.toString("utf8")) : null;
      return Array.isArray(value) ? (value as LocalMark[]) : [];
    } catch {
      return [];
    }
  }

  function update(id: string, patch: unknown): void {
    if (!isObject(patch)) throw new TypeError("patch must be an object");
    if ("state" in patch && !(MEETING_STATES as readonly unknown[]).includes(patch.state)) {
      throw new TypeError(`state must be one of ${MEETING_STATES.join(", ")}`);
    }
    const meeting = find(id);
    const next: Record<string, unknown> = { ...meeting };
    for (const [key, value] of Object.entries(patch)) {
      if (value !== undefined) next[key] = value;
    }
    next.id = id;
    // a length written is a length measured, unless its writer says otherwise
    if (patch.durationMs !== undefined && patch.durationUnmeasured === undefined)
      delete next.durationUnmeasured;
    if ("ownerUserId" in meeting) next.ownerUserId = meeting.ownerUserId;
    else delete next.ownerUserId;
    writeMeta(id, next as unknown as LocalMeeting);
    if ("audioFile" in patch && patch.audioFile !== undefined) audioPaths.delete(id);
  }

  function get(id: string): LocalMeeting | null {
    return isValidMeetingId(id) ? read(id) : null;
  }

  function audioPath(id: string): string | null {
    const meeting = get(id);
    const file = meeting ? validAudioFile(meeting) : null;
    if (!file) return null;
    const found = fileInside(id, "audio", folderOf(id), [file]);
    return typeof found === "string" ? null : found.path;
  }

  function list(): LocalMeeting[] {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(base(), { withFileTypes: true });
    } catch {
      return [];
    }
    const meetings: LocalMeeting[] = [];
    for (const entry of entries) {
      if (!entry.isDirectory() || !isValidMeetingId(entry.name)) continue;
      const meeting = read(entry.name);
      if (meeting) meetings.push(meeting);
    }
    const timeOf = (meeting: LocalMeeting) => {
      const time = Date.parse(String(meeting.recordedAt));
      return Number.isNaN(time) ? null : time;
    };
    return meetings.sort((a, b) => {
      const [ta, tb] = [timeOf(a), timeOf(b)];
      if (ta !== tb) {
        if (ta === null) return 1;
        if (tb === null) return -1;
        return tb - ta;
      }
      return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
    });
  }

  return {
    base,
    folderOf,
    audioPaths,
    read,
    find,
    validAudioFile,
    writeMeta,
    readMarks,
    update,
    get,
    audioPath,
    list,
  };
}
