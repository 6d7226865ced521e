/*
 * Turns log calls into JSON lines in a file named after the UTC day on which the session began,
 * redacting or shortening data by its field names on the way. Each entry is sanitised as it is
 * logged, printed if its level and the mode call for it, then buffered; a timer, an error entry or
 * shutdown drains the buffer with a synchronous append. Until initialize succeeds there is no file
 * and entries wait in memory. Uploads read the same files backwards, which relies on one entry per
 * line in time order.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { AppLogLevel } from "../../utils/logLevels";
import { messageOf } from "../../utils/errors";

export interface AppLogEntry {
  timestamp: string;
  level: AppLogLevel;
  category: string;
  message: unknown;
  sessionId: string;
  data?: unknown;
}

/** What the log needs to know of the running application; handed over by start-up. */
export interface AppLogHost {
  userDataDir: string;
  appVersion: string;
  shellVersion: string;
  getLocale: () => string;
}

type ConsoleLike = Pick<Console, "log" | "warn" | "error">;

export interface LoggerOptions {
  argv?: readonly string[];
  env?: Readonly<Record<string, string | undefined>>;
  now?: () => number;
  console?: ConsoleLike;
  flushIntervalMs?: number;
}

type KeyClass = "safe" | "credential" | "stack" | "content" | "url" | "path";

/**
 * Checked before the other lists, so these names escape broader matches: "context" contains "text"
 * and "finishreason" contains "reason", yet their strings are only scrubbed and capped. Entries
 * must be lower case, because classify lowers the key first.
 */
const SAFE_KEYS = new Set([
  "reason",
  "finishreason",
  "terminationreason",
  "errorreason",
  "responsekeys",
  "choicekeys",
  "candidatekeys",
  "statustext",
  "context",
  "modellabel",
  "statelabel",
]);
/**
 * Compared whole, since as substrings they would hit unrelated names: "ip" sits in "description"
 * and "key" in "dictationKey".
 */
const CREDENTIAL_EXACT = new Set(["ip", "key", "kek", "mk"]);
const CREDENTIAL_SUBSTRINGS = [
  "password",
  "token",
  "secret",
  "credential",
  "apikey",
  "api_key",
  "accesstoken",
  "access_token",
  "email",
  "phone",
  "address",
  "hostname",
  "deviceid",
  "device_id",
];
const CONTENT_SUBSTRINGS = [
  "text",
  "transcript",
  "dictation",
  "prompt",
  "preview",
  "content",
  "violation",
  "response",
  "body",
  "label",
  "description",
  "snippet",
  "output",
  "term",
  "reason",
  "answer",
];
const URL_SUBSTRINGS = ["url", "uri", "endpoint"];
const PATH_SUBSTRINGS = ["path", "dir", "file", "cwd"];

const MAX_FREE_STRING = 200;
const MAX_DEPTH = 6;
const MAX_LIST_ITEMS = 20;
const MAX_STACK_LINES = 6;
const REDACTED = "[REDACTED]";
// Without an open file nothing drains the buffer; keep the newest entries only.
const MAX_PENDING_ENTRIES = 1000;
const LOG_FILE_PATTERN = /^(talvora-|debug-).*\.log$/;
const APP_LOG_FILE_PATTERN = /^talvora-.*\.log$/;

/**
 * The first matching list decides, so the order matters: "responseToken" is a credential, not
 * content, and "filePreview" is content, not a path. Null means the name tells nothing, and
 * sanitizeValue then falls back on the class of the enclosing field.
 */
export function classify(key: string | undefined): KeyClass | null {
  if (!key) return null;
  const k = key.toLowerCase();
  if (SAFE_KEYS.has(k)) return "safe";
  if (CREDENTIAL_EXACT.has(k) || CREDENTIAL_SUBSTRINGS.some((s) => k.includes(s))) return "credential";
  if (k === "stack") return "stack";
  if (CONTENT_SUBSTRINGS.some((s) => k.includes(s))) return "content";
  if (URL_SUBSTRINGS.some((s) => k.includes(s))) return "url";
  if (PATH_SUBSTRINGS.some((s) => k.includes(s))) return "path";
  return null;
}

export function scrubPaths(text: string): string {
  return text.replace(/(\/Users\/|\/home\/|\\Users\\)[^/\\]+/g, "$1<user>");
}

/**
 * The marker comes on top of the limit: 200 characters pass unchanged, while 201 become 200 plus
 * the 12 of the marker.
 */
export function capFreeString(text: string): string {
  return text.length > MAX_FREE_STRING ? `${text.slice(0, MAX_FREE_STRING)}…[truncated]` : text;
}

/**
 * Drops user info, path, query and fragment; text that does not parse as an absolute URL is
 * replaced whole.
 */
export function scrubUrl(text: string): string {
  try {
    return new URL(text).origin;
  } catch {
    return "[REDACTED_URL]";
  }
}

export function sanitizeMessage(message: unknown): unknown {
  return typeof message === "string" ? capFreeString(scrubPaths(message)) : message;
}

function sanitizeText(text: string, cls: KeyClass | null): string {
  switch (cls) {
    case "stack":
      // Stacks are limited by lines and not by the 200 characters, which could end inside the
      // first frames. With a one-line message, six lines leave the message and five frames.
      return scrubPaths(text).split("\n").slice(0, MAX_STACK_LINES).join("\n");
    case "content":
    case "credential":
      return REDACTED;
    case "url":
      return scrubUrl(text);
    case "path":
      return scrubPaths(text);
    default:
      return capFreeString(scrubPaths(text));
  }
}

export function sanitizeValue(
  value: unknown,
  key: string | undefined = undefined,
  depth = 0,
  inherited: KeyClass | null = null,
): unknown {
  // The data itself is depth 0, so depth 6 is still handled and depth 7 becomes the marker. This
  // also ends the recursion on cyclic data.
  if (depth > MAX_DEPTH) return "[TRUNCATED_DEPTH]";
  // A field's own class wins over the inherited one. In a "response" object, "status" has no class
  // and is redacted as content, while "url" is still cut to its origin.
  const cls = classify(key) ?? inherited;
  if (value === null || value === undefined) return value;
  if (typeof value === "boolean") return value;
  // Numbers are withheld only under the exact names, so a tokenCount of 120 stays readable
  // although its name contains "token".
  if (typeof value === "number") return key && CREDENTIAL_EXACT.has(key.toLowerCase()) ? REDACTED : value;
  // Standing before the list and object branches, this replaces a whole structure under a
  // credential name, including its field names.
  if (cls === "credential") return REDACTED;
  if (Array.isArray(value)) {
    // Items keep the list's key and so its class; those after the twentieth are dropped without a
    // marker.
    return value.slice(0, MAX_LIST_ITEMS).map((item) => sanitizeValue(item, key, depth + 1, cls));
  }
  if (typeof value === "object") {
    const out: Record<string, unknown> = {};
    for (const [field, inner] of Object.entries(value)) {
      out[field] = sanitizeValue(inner, field, depth + 1, cls);
    }
    return out;
  }
  if (typeof value === "string") return sanitizeText(value, cls);
  // JSON.stringify throws on a bigint, which would cost the whole entry, so it becomes text first.
  if (typeof value === "bigint") return sanitizeText(value.toString(), cls);
  // Functions and symbols end here; JSON.stringify then omits the field, or writes null inside a
  // list.
  return undefined;
}

export function sanitizeData(data: unknown): unknown {
  if (data === null || data === undefined) return data;
  return sanitizeValue(data);
}

function isDebugLevelText(value: string | undefined): boolean {
  const v = value?.toLowerCase();
  return v === "debug" || v === "trace";
}

/** Debug entries reach the file when either the environment or the command line asks for debug or trace. */
export function detectDebugMode(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): boolean {
  try {
    // A non-empty first variable hides the second: with "info" in it, "debug" in LOG_LEVEL is not
    // considered. The command line can still turn debug on.
    const envLevel = env.CORVANE_LOG_LEVEL ? env.CORVANE_LOG_LEVEL : env.LOG_LEVEL;
    if (isDebugLevelText(envLevel)) return true;
    return argv.some((arg, i) => {
      if (arg === "--log-level") return isDebugLevelText(argv[i + 1]);
      const lower = arg.toLowerCase();
      return lower === "--log-level=debug" || lower === "--log-level=trace";
    });
  } catch {
    return false;
  }
}

function utcDate(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/**
 * Rounds to whole binary gigabytes: 17,000,000,000 bytes is about 15.8 and gives "16GB", and less
 * than half a gigabyte gives "0GB".
 */
function gigabytes(bytes: number): string {
  return `${Math.round(bytes / (1024 * 1024 * 1024))}GB`;
}

export class Logger {
  readonly sessionId: string;
  /**
   * These three limits are applied once, by the rotation inside initialize; a file that outgrows
   * the size during a session is moved aside at a later start.
   */
  readonly maxLogFileSize = 5 * 1024 * 1024;
  readonly maxLogFiles = 5;
  readonly maxLogAgeMs = 30 * 24 * 60 * 60 * 1000;
  private readonly persistDebug: boolean;
  private readonly isDev: boolean;
  private readonly now: () => number;
  private readonly out: ConsoleLike;
  private readonly flushIntervalMs: number;
  /**
   * Entries not yet in the file, oldest first. Those logged before initialize stay here and are
   * written by the first flush that has a file.
   */
  private buffer: AppLogEntry[] = [];
  private logDir: string | null = null;
  private logFile: string | null = null;
  private flushTimer: ReturnType<typeof setInterval> | null = null;
  private host: AppLogHost | null = null;
  /**
   * Set only after success, so a failed initialize can be tried again, while a repeated call after
   * success does nothing.
   */
  private initialized = false;

  constructor(options: LoggerOptions = {}) {
    const env = options.env ?? {};
    this.now = options.now ?? Date.now;
    this.out = options.console ?? console;
    this.flushIntervalMs = options.flushIntervalMs ?? 5000;
    this.isDev = env.NODE_ENV === "development";
    this.persistDebug = detectDebugMode(options.argv ?? [], env);
    this.sessionId = `${this.now()}-${Math.random().toString(36).slice(2, 9)}`;
  }

  debug(category: string, message: unknown, data?: unknown): void {
    this.log("debug", category, message, data);
  }

  info(category: string, message: unknown, data?: unknown): void {
    this.log("info", category, message, data);
  }

  warn(category: string, message: unknown, data?: unknown): void {
    this.log("warn", category, message, data);
  }

  /**
   * An Error's message and stack are normally not enumerable, so sanitizeValue would turn it into
   * an almost empty object; copying the fields keeps them. The "stack" name then selects the limit
   * by lines.
   */
  error(category: string, message: unknown, data?: unknown): void {
    const plain =
      data instanceof Error ? { name: data.name, message: data.message, stack: data.stack } : data;
    this.log("error", category, message, plain);
  }

  action(actionName: string, details?: unknown): void {
    this.info("UserAction", actionName, details);
  }

  performance(operation: string, durationMs: number, details?: Record<string, unknown>): void {
    this.info("Performance", operation, { durationMs, ...details });
  }

  /**
   * Never rejects for a folder that cannot be used: both paths go back to null and logging goes on
   * in the console and the bounded buffer. The directory and file must be set before rotation,
   * which reads them.
   */
  async initialize(host: AppLogHost): Promise<void> {
    if (this.initialized) return;
    this.host = host;
    try {
      const dir = path.join(host.userDataDir, "logs");
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      // A recursive mkdir succeeds on an existing folder even if it is read-only, so write access
      // is tested separately.
      fs.accessSync(dir, fs.constants.W_OK);
      this.logDir = dir;
      this.logFile = path.join(dir, `talvora-${utcDate(this.now())}.log`);
      this.rotateLogsIfNeeded();
      this.flushTimer = setInterval(() => this.flush(), this.flushIntervalMs);
      // Without this the interval alone would keep the process alive.
      this.flushTimer.unref();
      this.info("Logger", "Session started", {
        sessionId: this.sessionId,
        appVersion: host.appVersion,
        platform: process.platform,
        arch: process.arch,
        osVersion: os.release(),
        runtimeVersion: process.versions.node,
        shellVersion: host.shellVersion,
      });
      this.initialized = true;
    } catch (error) {
      this.logDir = null;
      this.logFile = null;
      this.out.warn("Failed to initialize logger:", messageOf(error));
    }
  }

  flush(): void {
    if (this.buffer.length === 0 || !this.logFile) return;
    const entries = this.buffer;
    // The buffer is exchanged before writing, so a batch is attempted once; if the append fails,
    // its entries are reported as lost to the file and do not pile up.
    this.buffer = [];
    const lines = entries.flatMap(serializeEntry);
    if (lines.length === 0) return;
    try {
      fs.appendFileSync(this.logFile, `${lines.join("\n")}\n`, { mode: 0o600 });
    } catch (error) {
      this.out.error("Failed to flush logs:", messageOf(error));
    }
  }

  getLogDir(): string | null {
    return this.logDir;
  }

  /**
   * The entries of the recent days, oldest first; with a limit only the newest `count` of one level. Files
   * are read from their ends in chunks, so a huge log costs no more memory than the entries sent. Never
   * rejects: a file that cannot be read (gone since the listing, unreadable) is logged, and only the entries
   * of the older files before it count, as if the files had been read oldest first and stopped there.
   */
  async getLogsForUpload(
    sinceDays = 7,
    limit?: { level: AppLogLevel; count: number },
  ): Promise<AppLogEntry[]> {
    const cutoff = new Date(this.now());
    cutoff.setDate(cutoff.getDate() - sinceDays);
    const dir = this.logDir;
    if (!dir) return [];
    let names: string[];
    try {
      // Name order is time order. In one day, "-" sorts before ".", so files moved aside by
      // rotation come before the day's plain file, which is newer.
      names = (await fs.promises.readdir(dir)).filter((n) => APP_LOG_FILE_PATTERN.test(n)).sort();
    } catch (error) {
      this.out.error("Failed to read logs for upload:", messageOf(error));
      return [];
    }
    let newestFirst: AppLogEntry[] = [];
    for (const name of names.reverse()) {
      try {
        for await (const line of linesFromEnd(path.join(dir, name))) {
          const entry = parseEntry(line);
          if (!entry) continue;
          // lines are written in time order: what lies before an old one is older still
          if (Date.parse(entry.timestamp) < cutoff.getTime()) return newestFirst.reverse();
          // Tested after the cutoff, so an old entry of another level still ends the search.
          if (limit && entry.level !== limit.level) continue;
          newestFirst.push(entry);
          if (limit && newestFirst.length >= limit.count) return newestFirst.reverse();
        }
      } catch (error) {
        // what was read of this file and the newer ones is dropped; the older files are read on
        this.out.error("Failed to read logs for upload:", messageOf(error));
        newestFirst = [];
      }
    }
    return newestFirst.reverse();
  }

  getSystemInfo(): Record<string, string | number> {
    return {
      platform: process.platform,
      arch: process.arch,
      osVersion: os.release(),
      totalMemory: gigabytes(os.totalmem()),
      freeMemory: gigabytes(os.freemem()),
      cpuCount: os.cpus().length,
      appVersion: this.host?.appVersion ?? "unknown",
      shellVersion: this.host?.shellVersion ?? "unknown",
      runtimeVersion: process.versions.node,
      locale: this.host?.getLocale() ?? "unknown",
    };
  }

  /**
   * Emptying the buffer first keeps waiting entries from being written after the deletion. The
   * closing entry is logged last, so it lands in a new file, which the next append creates; after
   * a failure it is not logged.
   */
  async clearLogs(): Promise<void> {
    this.buffer = [];
    if (this.logDir) {
      try {
        const names = (await fs.promises.readdir(this.logDir)).filter((n) => LOG_FILE_PATTERN.test(n));
        for (const name of names) await fs.promises.unlink(path.join(this.logDir, name));
      } catch (error) {
        this.out.error("Failed to clear logs:", messageOf(error));
        return;
      }
    }
    this.info("Logger", "Logs cleared by user");
  }

  /**
   * The closing entry must be logged before the flush, as nothing drains the buffer once the timer
   * is gone except a later error entry or an explicit flush.
   */
  shutdown(): void {
    this.info("Logger", "Session ended");
    this.flush();
    if (this.flushTimer) clearInterval(this.flushTimer);
    this.flushTimer = null;
  }

  private log(level: AppLogLevel, category: string, message: unknown, data: unknown): void {
    const entry: AppLogEntry = {
      timestamp: new Date(this.now()).toISOString(),
      level,
      category,
      message: sanitizeMessage(message),
      sessionId: this.sessionId,
    };
    // Falsy data, such as 0, false or an empty string, leaves the entry without a data field.
    if (data) entry.data = sanitizeData(data);
    this.printToConsole(entry);
    // Comes after printing, so development consoles show debug entries that never reach the file.
    if (level === "debug" && !this.persistDebug) return;
    this.buffer.push(entry);
    // Applies only while there is no file: the 1001st entry pushes out the first.
    if (!this.logFile && this.buffer.length > MAX_PENDING_ENTRIES) this.buffer.shift();
    // Errors are written at once, so they are on disk even if the process dies before the next
    // timer tick.
    if (level === "error") this.flush();
  }

  // The console gets the very line the file gets, so nothing unredacted leaves through it.
  private printToConsole(entry: AppLogEntry): void {
    const loud = entry.level === "error" || entry.level === "warn";
    if (!this.isDev && !loud) return;
    const [line] = serializeEntry(entry);
    if (line === undefined) return;
    if (entry.level === "error") this.out.error(line);
    else if (entry.level === "warn") this.out.warn(line);
    else this.out.log(line);
  }

  /**
   * Runs in three steps: delete by age, delete by count, then move an oversized current file
   * aside. Failures are caught here, so initialize still succeeds without a complete rotation.
   */
  private rotateLogsIfNeeded(): void {
    const dir = this.logDir;
    const current = this.logFile;
    if (!dir || !current) return;
    try {
      const files = fs
        .readdirSync(dir)
        .filter((name) => LOG_FILE_PATTERN.test(name))
        .map((name) => ({ file: path.join(dir, name), mtimeMs: fs.statSync(path.join(dir, name)).mtimeMs }))
        .sort((a, b) => b.mtimeMs - a.mtimeMs);
      const oldest = this.now() - this.maxLogAgeMs;
      const kept = files.filter(({ file, mtimeMs }) => {
        if (mtimeMs >= oldest || file === current) return true;
        try {
          fs.unlinkSync(file);
          return false;
        } catch {
          // A file that could not be deleted still exists, so it goes on counting towards the
          // limit below.
          return true;
        }
      });
      // The list is newest first, so with seven files left the two oldest go.
      for (const { file } of kept.slice(this.maxLogFiles)) fs.unlinkSync(file);
      // Exactly 5,242,880 bytes still stays. The new name keeps the prefix and extension, so later
      // rotation, upload and clearing still find the file.
      if (fs.existsSync(current) && fs.statSync(current).size > this.maxLogFileSize) {
        fs.renameSync(current, current.replace(/\.log$/, `-${this.now()}.log`));
      }
    } catch (error) {
      this.out.error("Failed to rotate logs:", messageOf(error));
    }
  }
}

// A message that is no text may not serialise (a cycle); only that entry is dropped.
function serializeEntry(entry: AppLogEntry): string[] {
  try {
    // Line breaks inside strings are escaped, so an entry is always a single line, as the backward
    // reader needs.
    return [JSON.stringify(entry)];
  } catch {
    return [];
  }
}

const READ_CHUNK_BYTES = 256 * 1024;
// No line the log writes comes near this; a longer one is skipped rather than gathered.
const MAX_LINE_BYTES = 1024 * 1024;

/** A file's lines, last first, read backwards in chunks. */
async function* linesFromEnd(file: string): AsyncGenerator<string> {
  const handle = await fs.promises.open(file, "r");
  try {
    let position = (await handle.stat()).size;
    // the end of the line being gathered, from the chunks after this one
    let carry = Buffer.alloc(0);
    // True while skipping the rest of a line that grew past the limit; the line break in front of
    // that line ends the skipping.
    let overlong = false;
    const chunk = Buffer.alloc(READ_CHUNK_BYTES);
    while (position > 0) {
      const size = Math.min(READ_CHUNK_BYTES, position);
      position -= size;
      await handle.read(chunk, 0, size, position);
      const part = chunk.subarray(0, size);
      let end = size;
      // The test for 0 is essential: a search offset of -1 counts from the buffer's end and would
      // find the same breaks again without end.
      for (let i = part.lastIndexOf(0x0a); i !== -1; i = i === 0 ? -1 : part.lastIndexOf(0x0a, i - 1)) {
        // Text is decoded only once the line's bytes are joined, so a character split between two
        // chunks survives. A final line break yields an empty string first, which parseEntry
        // rejects.
        if (!overlong) yield Buffer.concat([part.subarray(i + 1, end), carry]).toString("utf8");
        overlong = false;
        carry = Buffer.alloc(0);
        end = i;
      }
      if (overlong) continue;
      // Concatenation copies the bytes, which is needed because the next read overwrites the
      // chunk.
      carry = Buffer.concat([part.subarray(0, end), carry]);
      if (carry.length > MAX_LINE_BYTES) {
        carry = Buffer.alloc(0);
        overlong = true;
      }
    }
    // The file's first line has no break before it, so the loop leaves it in carry.
    if (!overlong && carry.length > 0) yield carry.toString("utf8");
  } finally {
    // Also runs when the consumer returns out of its loop early, as getLogsForUpload does at the
    // cutoff.
    await handle.close();
  }
}

/**
 * Null makes the caller skip a line, so a half-written one does not stop the upload. Only the
 * timestamp is verified; the other fields are taken as they are.
 */
function parseEntry(line: string): AppLogEntry | null {
  if (!line.trim()) return null;
  try {
    const value: unknown = JSON.parse(line);
    if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
    const timestamp = (value as { timestamp?: unknown }).timestamp;
    // An unparsable time would compare false against the cutoff and let the entry through whatever
    // its age.
    if (typeof timestamp !== "string" || Number.isNaN(Date.parse(timestamp))) return null;
    return value as AppLogEntry;
  } catch {
    return null;
  }
}

/**
 * Shared by its importers. Creating it touches no file, so logging works from module load on, and
 * the file follows with initialize.
 */
export const logger = new Logger({ argv: process.argv, env: process.env });
