// The local-first meeting store: one folder per meeting, kept from its first second of audio until a
// caller deletes it. Every operation but the recovery is synchronous, so callers never interleave.
import fs from "node:fs";
import path from "node:path";
import { debugLogger } from "../shell/debugLogger";
import { setAsideUnreadable } from "../shell/safeStorageNaming";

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
export type DurationProbe = (filePath: string) => Promise<number | null> | number | null;

export const MEETINGS_FOLDER = "meetings";
const SCOPE = "meetings";
const ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
const AUDIO_FILE_PATTERN = /^audio\.[a-z0-9]{1,8}$/;
const SET_ASIDE_MARK = ".unreadable-";

export function isValidMeetingId(value: unknown): value is string {
  return typeof value === "string" && ID_PATTERN.test(value);
}

function checkId(value: unknown, label: "meeting id" | "mark id"): asserts value is string {
  if (!isValidMeetingId(value)) throw new TypeError(`${label} must be 1-64 letters, digits, "_" or "-"`);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function toBytes(value: unknown, name: "chunk" | "png"): Buffer {
  if (value instanceof ArrayBuffer) return Buffer.from(value);
  if (ArrayBuffer.isView(value)) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  throw new TypeError(`${name} must be binary data`);
}

const isNonNegative = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value) && value >= 0;

function mimeIs(mimeType: string, base: string): boolean {
  const normalized = mimeType.trim().toLowerCase();
  return normalized === base || new RegExp(`^${base.replace("/", "\\/")}\\s*;`).test(normalized);
}

/** The audio file name of a new meeting, from its source, its media type and an import's extension. */
export function audioExtFor(source: LocalMeetingSource, mimeType: string, ext: unknown): string {
  if (source === "import" && ext !== undefined && ext !== null) {
    const cleaned = typeof ext === "string" ? ext.replace(/^\./, "").toLowerCase() : "";
    if (!/^[a-z0-9]{1,8}$/.test(cleaned)) throw new TypeError("ext must be 1-8 letters or digits");
    return `audio.${cleaned}`;
  }
  if (mimeIs(mimeType, "audio/webm")) return "audio.webm";
  if (mimeIs(mimeType, "audio/ogg")) return "audio.ogg";
  throw new TypeError(
    source === "import"
      ? "an import needs an ext, or a webm/ogg mimeType"
      : "mimeType must be audio/webm or audio/ogg",
  );
}

/** Temporary file, flushed, then moved over the target: after a crash the target is whole, old or new. */
export function writeFileAtomic(target: string, data: Buffer | string): void {
  const temporary = `${target}.tmp`;
  let fd: number | null = null;
  try {
    fd = fs.openSync(temporary, "w");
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

/** What a record rebuilt from its audio is stored as, by the audio file's extension. */
export function recoveredKind(audioFile: string): { source: LocalMeetingSource; mimeType: string } {
  const ext = audioFile.slice("audio.".length);
  if (ext === "webm" || ext === "ogg") return { source: "mic", mimeType: `audio/${ext}` };
  return { source: "import", mimeType: ext === "mp3" ? "audio/mpeg" : "audio/mp4" };
}

/** The owner a damaged record still names, when the damage left that much of it. */
export function ownerNamedIn(text: string): string | null {
  return /"ownerUserId":"([^"\\]{1,256})"/.exec(text)?.[1] ?? null;
}

type RecordFile = "parsed" | "absent" | "unread" | { damaged: string };

export interface MeetingRecordingsOptions {
  baseDir: string | (() => string);
}

export type MeetingRecordings = ReturnType<typeof createMeetingRecordings>;

export function createMeetingRecordings(options: MeetingRecordingsOptions) {
  const { baseDir } = options ?? {};
  if (!((typeof baseDir === "string" && baseDir !== "") || typeof baseDir === "function")) {
    throw new TypeError("baseDir must be a non-empty string or a function");
  }
  const base = () => (typeof baseDir === "function" ? baseDir() : baseDir);
  const folderOf = (id: string) => path.join(base(), id);
  const audioPaths = new Map<string, string>();

  function read(id: string): LocalMeeting | null {
    try {
      const value: unknown = JSON.parse(fs.readFileSync(path.join(folderOf(id), "meta.json"), "utf8"));
      return isObject(value) && value.id === id ? (value as unknown as LocalMeeting) : null;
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
      const value: unknown = JSON.parse(fs.readFileSync(path.join(folderOf(id), "marks.json"), "utf8"));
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
    const full = path.join(folderOf(id), file);
    return fs.existsSync(full) ? full : null;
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

  function inspect(name: string): RecordFile {
    let text: string;
    try {
      text = fs.readFileSync(path.join(base(), name, "meta.json"), "utf8");
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === "ENOENT" ? "absent" : "unread";
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return { damaged: text };
    }
    // an object naming another folder is somebody else's record, not a damaged one of ours
    return isObject(value) ? "parsed" : { damaged: text };
  }

  /** The largest non-empty audio file of a folder, whatever its record said. */
  function audioIn(folder: string): { file: string; stat: fs.Stats } | null {
    let found: { file: string; stat: fs.Stats } | null = null;
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      if (!entry.isFile() || !AUDIO_FILE_PATTERN.test(entry.name)) continue;
      const stat = fs.statSync(path.join(folder, entry.name));
      if (stat.size > 0 && (!found || stat.size > found.stat.size)) found = { file: entry.name, stat };
    }
    return found;
  }

  async function measure(probe: DurationProbe, file: string): Promise<number> {
    try {
      const seconds = await probe(file);
      return typeof seconds === "number" && Number.isFinite(seconds) && seconds > 0
        ? Math.round(seconds * 1000)
        : 0;
    } catch {
      return 0;
    }
  }

  /**
   * A record that no longer parses would hide its audio for good: the record is set aside beside it and
   * the meeting rebuilt from the audio as an interrupted recording; a folder with nothing to rebuild from
   * is set aside whole. Nothing is deleted.
   */
  async function rebuildDamaged(probe: DurationProbe, owner: string | null): Promise<string[]> {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(base(), { withFileTypes: true });
    } catch {
      return [];
    }
    const rebuilt: string[] = [];
    for (const entry of entries) {
      if (!entry.isDirectory() || entry.name.includes(SET_ASIDE_MARK)) continue;
      const record = inspect(entry.name);
      if (typeof record === "string") continue;
      const id = isValidMeetingId(entry.name) ? entry.name : null;
      const folder = path.join(base(), entry.name);
      try {
        if (id === null) {
          setAsideUnreadable(folder);
          debugLogger.warn("Meeting folder set aside", { reason: "name" }, SCOPE);
          continue;
        }
        const audio = audioIn(folder);
        const durationMs = audio ? await measure(probe, path.join(folder, audio.file)) : 0;
        if (!audio || durationMs === 0) {
          setAsideUnreadable(folder);
          debugLogger.warn("Meeting folder set aside", { id, reason: "no audio" }, SCOPE);
          continue;
        }
        const ownerUserId = ownerNamedIn(record.damaged) ?? owner;
        if (ownerUserId === null) {
          debugLogger.warn("Meeting record unreadable, kept for a signed-in user", { id }, SCOPE);
          continue;
        }
        setAsideUnreadable(path.join(folder, "meta.json"));
        writeMeta(id, {
          id,
          ...recoveredKind(audio.file),
          // the last chunk was written as the recording ended
          recordedAt: new Date(audio.stat.mtimeMs - durationMs).toISOString(),
          transcribeLanguage: "auto",
          uiLocale: "en",
          meetingTypeHint: null,
          ownerUserId,
          audioFile: audio.file,
          state: "recorded",
          durationMs,
          pausedMs: 0,
          interrupted: true,
          uploadedParts: [],
          cloudCreated: false,
          marksPosted: false,
          lastError: null,
        });
        audioPaths.delete(id);
        rebuilt.push(id);
        debugLogger.warn("Meeting record unreadable, recovered from its audio", { id }, SCOPE);
      } catch (error) {
        const name = error instanceof Error ? error.name : typeof error;
        debugLogger.error("Meeting recovery failed", { ...(id ? { id } : {}), error: name }, SCOPE);
      }
    }
    return rebuilt;
  }

  function finalize(
    id: string,
    result: { durationMs?: unknown; pausedMs?: unknown; interrupted?: unknown } = {},
  ): void {
    const { durationMs, pausedMs, interrupted } = result ?? {};
    if (!isNonNegative(durationMs)) throw new TypeError("durationMs must be a finite number >= 0");
    if (!isNonNegative(pausedMs)) throw new TypeError("pausedMs must be a finite number >= 0");
    update(id, { state: "recorded", durationMs, pausedMs, interrupted: interrupted === true });
    audioPaths.delete(id);
    debugLogger.info("Meeting recording finalized", { id, interrupted: interrupted === true }, SCOPE);
  }

  return {
    create(meta: NewMeeting): void {
      if (!isObject(meta)) throw new TypeError("meeting meta must be an object");
      checkId(meta.id, "meeting id");
      if (!["mic", "mic_system", "import"].includes(meta.source as string)) {
        throw new TypeError("source must be one of mic, mic_system, import");
      }
      for (const field of [
        "recordedAt",
        "transcribeLanguage",
        "uiLocale",
        "mimeType",
        "ownerUserId",
      ] as const) {
        if (typeof meta[field] !== "string" || meta[field] === "") {
          throw new TypeError(`${field} must be a non-empty string`);
        }
      }
      const hint = meta.meetingTypeHint;
      if (hint !== undefined && hint !== null && typeof hint !== "string") {
        throw new TypeError("meetingTypeHint must be a string or null");
      }
      if ("capMs" in meta && meta.capMs !== undefined && !(Number.isInteger(meta.capMs) && meta.capMs > 0)) {
        throw new TypeError("capMs must be a positive integer");
      }
      const audioFile = audioExtFor(meta.source, meta.mimeType, meta.ext);
      const record: LocalMeeting = {
        id: meta.id,
        source: meta.source,
        recordedAt: meta.recordedAt,
        transcribeLanguage: meta.transcribeLanguage,
        uiLocale: meta.uiLocale,
        meetingTypeHint: hint ?? null,
        mimeType: meta.mimeType,
        ownerUserId: meta.ownerUserId,
        audioFile,
        state: "recording",
        durationMs: 0,
        pausedMs: 0,
        interrupted: false,
        uploadedParts: [],
        cloudCreated: false,
        marksPosted: false,
        lastError: null,
      };
      if (meta.capMs !== undefined) record.capMs = meta.capMs;

      fs.mkdirSync(base(), { recursive: true });
      const folder = folderOf(meta.id);
      fs.mkdirSync(folder);
      try {
        writeMeta(meta.id, record);
      } catch (error) {
        fs.rmSync(folder, { recursive: true, force: true });
        throw error;
      }
      audioPaths.set(meta.id, path.join(folder, audioFile));
      debugLogger.info("Meeting recording created", { id: meta.id, source: meta.source }, SCOPE);
    },

    appendChunk(id: string, chunk: Binary): void {
      checkId(id, "meeting id");
      const bytes = toBytes(chunk, "chunk");
      let target = audioPaths.get(id);
      if (!target) {
        const meeting = find(id);
        const file = validAudioFile(meeting);
        if (!file) throw new Error(`Meeting ${id} has no valid audio file name`);
        target = path.join(folderOf(id), file);
        audioPaths.set(id, target);
      }
      const fd = fs.openSync(target, "a");
      try {
        const before = fs.fstatSync(fd).size;
        try {
          fs.writeFileSync(fd, bytes);
        } catch (error) {
          // a full disk takes part of a chunk: cut it off, so that the page's retry appends it whole
          fs.ftruncateSync(fd, before);
          throw error;
        }
      } finally {
        fs.closeSync(fd);
      }
    },

    adoptAudio(id: string, sourcePath: string): void {
      const meeting = find(id);
      if (typeof sourcePath !== "string" || sourcePath === "" || !path.isAbsolute(sourcePath)) {
        throw new TypeError("sourcePath must be an absolute path");
      }
      if (!fs.lstatSync(sourcePath).isFile()) throw new TypeError("sourcePath must be a regular file");
      const file = validAudioFile(meeting);
      if (!file) throw new Error(`Meeting ${id} has no valid audio file name`);
      const target = path.join(folderOf(id), file);
      if (fs.existsSync(target)) throw new Error(`Meeting ${id} already has audio`);
      fs.renameSync(sourcePath, target);
      audioPaths.set(id, target);
    },

    update,
    finalize,

    addMark(id: string, mark: LocalMark): void {
      if (!isObject(mark)) throw new TypeError("mark must be an object");
      checkId(mark.id, "mark id");
      if (!(MARK_KINDS as readonly unknown[]).includes(mark.kind)) {
        throw new TypeError(`mark kind must be one of ${MARK_KINDS.join(", ")}`);
      }
      if (!isNonNegative(mark.offsetMs)) throw new TypeError("offsetMs must be a finite number >= 0");
      const hasDuration = mark.durationMs !== undefined && mark.durationMs !== null;
      if (hasDuration && !isNonNegative(mark.durationMs))
        throw new TypeError("durationMs must be a finite number >= 0");
      find(id);
      const entry: LocalMark = { id: mark.id, kind: mark.kind, offsetMs: mark.offsetMs };
      if (hasDuration) entry.durationMs = mark.durationMs;
      const marks = readMarks(id);
      const at = marks.findIndex((existing) => isObject(existing) && existing.id === mark.id);
      if (at >= 0) marks[at] = entry;
      else marks.push(entry);
      writeFileAtomic(path.join(folderOf(id), "marks.json"), JSON.stringify(marks));
    },

    getMarks(id: string): LocalMark[] {
      return isValidMeetingId(id) ? readMarks(id) : [];
    },

    savePhoto(id: string, markId: string, png: Binary): void {
      checkId(markId, "mark id");
      const bytes = toBytes(png, "png");
      find(id);
      const photos = path.join(folderOf(id), "photos");
      fs.mkdirSync(photos, { recursive: true });
      writeFileAtomic(path.join(photos, `${markId}.png`), bytes);
    },

    readPhoto(id: string, markId: string): Buffer | null {
      if (!isValidMeetingId(id) || !isValidMeetingId(markId)) return null;
      try {
        return fs.readFileSync(path.join(folderOf(id), "photos", `${markId}.png`));
      } catch {
        return null;
      }
    },

    removePhoto(id: string, markId: string): void {
      checkId(id, "meeting id");
      checkId(markId, "mark id");
      fs.rmSync(path.join(folderOf(id), "photos", `${markId}.png`), { force: true });
    },

    get,
    list,
    audioPath,

    partsDir(id: string): string | null {
      return get(id) ? path.join(folderOf(id), "parts") : null;
    },

    removeAudio(id: string): void {
      checkId(id, "meeting id");
      audioPaths.delete(id);
      const meeting = read(id);
      if (!meeting) return;
      const file = validAudioFile(meeting);
      if (file) fs.rmSync(path.join(folderOf(id), file), { force: true });
      fs.rmSync(path.join(folderOf(id), "parts"), { recursive: true, force: true });
      debugLogger.info("Meeting audio removed", { id }, SCOPE);
    },

    remove(id: string): void {
      checkId(id, "meeting id");
      audioPaths.delete(id);
      fs.rmSync(folderOf(id), { recursive: true, force: true });
      debugLogger.info("Meeting removed", { id }, SCOPE);
    },

    /**
     * Finalizes every meeting left "recording" by a process that ended, measuring what its audio holds, and
     * rebuilds those whose record was damaged; a rebuilt record without a readable owner goes to `owner`.
     */
    async recoverInterrupted(probe: DurationProbe, owner: string | null = null): Promise<string[]> {
      if (typeof probe !== "function") throw new TypeError("probe must be a function");
      const recovered = await rebuildDamaged(probe, owner);
      for (const meeting of list()) {
        if (meeting.state !== "recording") continue;
        try {
          const file = audioPath(meeting.id);
          let seconds: number | null = null;
          let errorName: string | undefined;
          if (file) {
            try {
              seconds = await probe(file);
            } catch (error) {
              errorName = error instanceof Error ? error.name : typeof error;
            }
          }
          const durationMs =
            typeof seconds === "number" && Number.isFinite(seconds) && seconds > 0
              ? Math.round(seconds * 1000)
              : 0;
          const pausedMs = isNonNegative(meeting.pausedMs) ? meeting.pausedMs : 0;
          finalize(meeting.id, { durationMs, pausedMs, interrupted: true });
          recovered.push(meeting.id);
          const fields = {
            id: meeting.id,
            measured: durationMs > 0,
            ...(errorName ? { error: errorName } : {}),
          };
          if (durationMs > 0) debugLogger.info("Meeting recovered", fields, SCOPE);
          else debugLogger.warn("Meeting recovered", fields, SCOPE);
        } catch (error) {
          const name = error instanceof Error ? error.name : typeof error;
          debugLogger.error("Meeting recovery failed", { id: meeting.id, error: name }, SCOPE);
        }
      }
      return recovered;
    },
  };
}
