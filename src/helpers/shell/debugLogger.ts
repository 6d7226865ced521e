/*
 * Writes levelled log lines to the console and, in debug mode, to a file in the user data folder.
 * The level comes from the command line, then the environment, then a default, and entries of the
 * class pass through one filter in write(). Until configure() names the folder, debug-mode lines
 * are buffered, and opening the file puts them first. Warnings and errors of the meeting scopes
 * take a second path into the app log, reduced to plain messages and simple fields, whatever the
 * level filter decides. A failure to open the file or to copy an entry does not reach the caller.
 */
import fs from "node:fs";
import path from "node:path";
import { LOG_LEVELS, type LogLevel } from "../../utils/logLevels";
import { logger as appLog } from "./logger";

/** Folders and versions of the running application, handed over by start-up. */
export interface DebugLoggerHost {
  userDataDir: string;
  appPath: string;
  resourcesPath: string;
  shellVersion: string;
}

type ConsoleLike = Pick<Console, "log" | "warn" | "error">;
type Env = Readonly<Record<string, string | undefined>>;
type MirrorTarget = { warn(category: string, message: unknown, data?: unknown): void } & {
  error(category: string, message: unknown, data?: unknown): void;
};

/**
 * Without argv and env the logger sees no flags and no variables: it does not fall back to the
 * process's own. The clock, the console and the app log do have real defaults.
 */
export interface DebugLoggerOptions {
  argv?: readonly string[];
  env?: Env;
  now?: () => number;
  console?: ConsoleLike;
  appLog?: MirrorTarget;
}

const MEETING_SCOPES = new Set(["minutes", "meetings"]);
const SAFE_TOKEN = /^[A-Za-z0-9_.:-]{1,64}$/;
/**
 * No slash, backslash, quote or line break is in the set, so a message holding a file path such as
 * "Failed at /tmp/x" does not match.
 */
const SAFE_MESSAGE = /^[A-Za-z0-9 _.,:()'-]{1,120}$/;
/** Lines logged before the debug file can open (the platform's, while the browser starts), kept for it. */
const MAX_EARLY_LINES = 1_000;

export function normalizeLevel(value: unknown): LogLevel | null {
  if (value === undefined || value === null || value === "") return null;
  const name = String(value).toLowerCase();
  // hasOwn keeps inherited names out: with `in`, the value "constructor" would pass as a level.
  return Object.hasOwn(LOG_LEVELS, name) ? (name as LogLevel) : null;
}

/** The first `--log-level` hit on the command line, usable or not; later flags are never looked at. */
export function readArgLogLevel(argv: readonly string[]): string | null {
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? "";
    if (arg === "--log-level") {
      const next = argv[i + 1];
      // An empty or missing value does not count as a hit, and the search goes on with the next
      // argument.
      if (next) return next;
      continue;
    }
    // Cuts at a second "=": "--log-level=debug=x" gives "debug". An empty value here does count as
    // a hit and returns "", unlike the two-argument form.
    if (arg.startsWith("--log-level=")) return arg.slice("--log-level=".length).split("=")[0] ?? "";
  }
  return null;
}

export function resolveLogLevel(argv: readonly string[], env: Env): LogLevel {
  const fromArgs = readArgLogLevel(argv);
  // A flag that names no level does not end the matter: the environment is asked next.
  if (fromArgs !== null) {
    const level = normalizeLevel(fromArgs);
    if (level) return level;
  }
  // The second variable is read only if the first is unset or empty. A first variable with an
  // unknown value leads to the default, not to LOG_LEVEL.
  const fromEnv = normalizeLevel(env.CORVANE_LOG_LEVEL ? env.CORVANE_LOG_LEVEL : env.LOG_LEVEL);
  if (fromEnv) return fromEnv;
  return env.NODE_ENV === "development" ? "info" : "warn";
}

function jsonOrText(value: unknown): string {
  try {
    const json = JSON.stringify(value, null, 2);
    // JSON.stringify returns undefined, without throwing, for undefined, functions and symbols;
    // these get the String form too.
    if (json !== undefined) return json;
  } catch {
    // a cycle: fall through to the plain text form
  }
  return String(value);
}

export function formatArgs(args: readonly unknown[]): string {
  // typeof null is "object", so null goes through JSON and comes out as "null". Strings stay
  // without quotes.
  return args.map((arg) => (typeof arg === "object" ? jsonOrText(arg) : String(arg))).join(" ");
}

function metaText(meta: unknown): string | null {
  // null from here means "write no meta", which is why a null meta must become the text "null"
  // instead.
  if (meta === undefined) return null;
  return typeof meta === "string" ? meta : jsonOrText(meta);
}

/** Only null, booleans, finite numbers and short tokens may leave for the app log. */
export function safeMeetingFields(meta: unknown): Record<string, unknown> | undefined {
  if (typeof meta !== "object" || meta === null || Array.isArray(meta)) return undefined;
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(meta)) {
    const keep =
      value === null ||
      typeof value === "boolean" ||
      (typeof value === "number" && Number.isFinite(value)) ||
      (typeof value === "string" && SAFE_TOKEN.test(value));
    if (keep) out[key] = value;
  }
  return out;
}

/**
 * Stricter than a truthiness test would be in reverse: 0 and false count as present and become "0"
 * and "false" as a scope or source.
 */
function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

export class DebugLogger {
  private level: LogLevel;
  private levelNumber: number;
  private debugMode: boolean;
  /**
   * Keeps its value after close(), so the path can still be asked for once the stream is gone.
   */
  private debugFile: string | null = null;
  private stream: fs.WriteStream | null = null;
  /**
   * Finished lines, time stamp included, so they keep the moment of logging and not that of the
   * file's opening.
   */
  private early: string[] = [];
  private host: DebugLoggerHost | null = null;
  private readonly argv: readonly string[];
  private readonly env: Env;
  private readonly now: () => number;
  private readonly out: ConsoleLike;
  private readonly appLog: MirrorTarget;

  constructor(options: DebugLoggerOptions = {}) {
    this.argv = options.argv ?? [];
    this.env = options.env ?? {};
    this.now = options.now ?? Date.now;
    this.out = options.console ?? console;
    this.appLog = options.appLog ?? appLog;
    this.level = resolveLogLevel(this.argv, this.env);
    this.levelNumber = LOG_LEVELS[this.level];
    this.debugMode = this.levelNumber <= LOG_LEVELS.debug;
  }

  /** The debug file lives in the user data folder, so it can open only once start-up names that folder. */
  configure(host: DebugLoggerHost): void {
    this.host = host;
    if (this.debugMode) this.initializeFileLogging();
  }

  trace(message: unknown, meta?: unknown, scope?: string, source?: string): void {
    this.write("trace", message, meta, scope, source);
  }

  debug(message: unknown, meta?: unknown, scope?: string, source?: string): void {
    this.write("debug", message, meta, scope, source);
  }

  info(message: unknown, meta?: unknown, scope?: string, source?: string): void {
    this.write("info", message, meta, scope, source);
  }

  warn(message: unknown, meta?: unknown, scope?: string, source?: string): void {
    this.write("warn", message, meta, scope, source);
    // Called apart from write(), so a warning below the current level still reaches the app log.
    this.keepMeetingProblem("warn", message, meta, scope);
  }

  error(...args: unknown[]): void {
    this.write("error", `ERROR: ${formatArgs(args)}`);
    // The arguments are read by position as message, meta and scope, though the debug line above
    // simply joins them all.
    this.keepMeetingProblem("error", args[0], args[1], args[2]);
  }

  /**
   * Unlike warn and error, a fatal entry is not copied into the app log.
   */
  fatal(...args: unknown[]): void {
    this.write("fatal", `FATAL: ${formatArgs(args)}`);
  }

  log(...args: unknown[]): void {
    this.write("debug", formatArgs(args));
  }

  /**
   * Takes a value of unknown shape: anything but a plain object-like value is dropped without a
   * word, and each field is converted or given a default. A falsy message, 0 included, becomes
   * empty text.
   */
  logEntry(entry: unknown): void {
    if (typeof entry !== "object" || entry === null || Array.isArray(entry)) return;
    const e = entry as Record<string, unknown>;
    this.write(
      normalizeLevel(e.level) ?? "info",
      e.message ? String(e.message) : "",
      e.meta,
      isPresent(e.scope) ? String(e.scope) : undefined,
      isPresent(e.source) ? String(e.source) : "renderer",
    );
  }

  logReasoning(stage: string, details?: unknown): void {
    this.debug(stage, details, "reasoning");
  }

  getLevel(): LogLevel {
    return this.level;
  }

  /**
   * Reads the same argv and env objects again. Raising the level does not close an open file:
   * entries that pass the new level are still written to it.
   */
  refreshLogLevel(): void {
    const level = resolveLogLevel(this.argv, this.env);
    if (level === this.level) return;
    this.level = level;
    this.levelNumber = LOG_LEVELS[level];
    this.debugMode = this.levelNumber <= LOG_LEVELS.debug;
    if (this.debugMode) this.initializeFileLogging();
  }

  isDebugEnabled(): boolean {
    return this.debugMode;
  }

  isEnabled(): boolean {
    return this.debugMode;
  }

  /**
   * An unknown level is judged as "info".
   */
  shouldLog(level: unknown): boolean {
    return LOG_LEVELS[normalizeLevel(level) ?? "info"] >= this.levelNumber;
  }

  getDebugFile(): string | null {
    return this.debugFile;
  }

  close(): void {
    if (!this.stream) return;
    // Has to come before end(), since a stream that has ended takes no more writes. At a level
    // above debug the filter drops this line.
    this.debug("📝 Debug logger closing");
    this.stream.end();
    this.stream = null;
  }

  private initializeFileLogging(): void {
    // Makes the call repeatable: an open stream is kept, and without a host there is no folder to
    // write to.
    if (this.stream || !this.host) return;
    try {
      const dir = path.join(this.host.userDataDir, "logs");
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      const stamp = new Date(this.now()).toISOString().replace(/[:.]/g, "-");
      const file = path.join(dir, `debug-${stamp}.log`);
      // Opening synchronously turns a failure into an exception for the catch below, before
      // debugFile is set. Mode 0o600 gives a newly made file to the owner alone.
      const fd = fs.openSync(file, "a", 0o600);
      const stream = fs.createWriteStream(file, { fd });
      // Without a listener an "error" event of the stream would be thrown as an uncaught
      // exception. The comparison leaves a newer stream in place when an older one fails late.
      stream.on("error", (error) => {
        this.out.error("Failed to initialize debug logging:", error.message);
        if (this.stream === stream) this.stream = null;
      });
      // The early lines go out before the stream is published in this.stream, so they precede
      // whatever write() adds.
      for (const line of this.early) stream.write(line);
      this.early = [];
      this.stream = stream;
      this.debugFile = file;
    } catch (error) {
      this.out.error(
        "Failed to initialize debug logging:",
        error instanceof Error ? error.message : String(error),
      );
      return;
    }
    // Only now do entries reach the file; logged any sooner, these would be dropped, as the host
    // is known but no stream is.
    this.debug("Debug logging enabled", { logFile: this.debugFile });
    this.info("System Info", {
      platform: process.platform,
      runtimeVersion: process.versions.node,
      shellVersion: this.host.shellVersion,
      appPath: this.host.appPath,
      userDataPath: this.host.userDataDir,
      resourcesPath: this.host.resourcesPath,
      environment: this.env.NODE_ENV,
    });
  }

  private write(level: LogLevel, message: unknown, meta?: unknown, scope?: string, source?: string): void {
    if (LOG_LEVELS[level] < this.levelNumber) return;
    const tags = `[${level.toUpperCase()}]${scope ? `[${scope}]` : ""}${source ? `[${source}]` : ""}`;
    const head = `${tags} ${String(message)}`;
    const loud = level === "warn" || level === "error" || level === "fatal";
    if (loud || this.env.NODE_ENV === "development") {
      // Leaves an undefined meta out, or the console would print the word undefined.
      const args = meta === undefined ? [head] : [head, meta];
      if (level === "warn") this.out.warn(...args);
      else if (loud) this.out.error(...args);
      else this.out.log(...args);
    }
    // Without a stream a line is kept only while it can still reach a file: debug mode is on, no
    // host is known and the buffer has room. Once the host is known, a missing stream means that
    // opening failed or the file was closed, and the line is dropped.
    if (!this.stream && (!this.debugMode || this.host || this.early.length >= MAX_EARLY_LINES)) return;
    const text = metaText(meta);
    const line = `[${new Date(this.now()).toISOString()}] ${head}${text === null ? "" : ` ${text}`}\n`;
    if (this.stream) this.stream.write(line);
    else this.early.push(line);
  }

  private keepMeetingProblem(level: "warn" | "error", message: unknown, meta: unknown, scope: unknown): void {
    try {
      if (typeof scope !== "string" || !MEETING_SCOPES.has(scope)) return;
      // The message is replaced whole, not trimmed, so no part of a rejected text is passed on.
      const text = typeof message === "string" && SAFE_MESSAGE.test(message) ? message : "Meeting problem";
      this.appLog[level]("Minutes", text, safeMeetingFields(meta));
    } catch {
      // the debug entry stands whatever the app log does
    }
  }
}

/**
 * Created on import, before any folder is known, hence the buffering. It holds process.env itself,
 * so variables set later count at the next refreshLogLevel().
 */
export const debugLogger = new DebugLogger({ argv: process.argv, env: process.env });
