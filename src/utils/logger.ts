// The pages' logger: entries at or above the main process's debug-logger level travel over the
// bridge into that logger; the page's console is only the fallback.
import type { DesktopBridge } from "../types/desktopBridge";
import { LOG_LEVELS, type LogLevel } from "./logLevels";

/**
 * Used when the bridge is missing, the request fails or the answer is no level name.
 */
const DEFAULT_LEVEL: LogLevel = "info";

export interface PageLogEntry {
  level: LogLevel;
  message: string;
  meta?: unknown;
  scope?: string;
  source: "renderer";
}

/** The two bridge members the logger uses; either may be missing. */
export type LoggerBridge = Partial<Pick<DesktopBridge, "getLogLevel" | "log">>;

export interface LoggerConsole {
  log(...data: unknown[]): void;
  warn(...data: unknown[]): void;
  error(...data: unknown[]): void;
}

export interface PageLoggerDeps {
  /**
   * A function rather than a value, so the bridge is looked up at the time of use and may appear
   * after the logger was created.
   */
  getBridge: () => LoggerBridge | undefined;
  console: LoggerConsole;
}

type Write = (message: unknown, meta?: unknown, scope?: string) => Promise<void>;

export interface PageLogger {
  trace: Write;
  debug: Write;
  info: Write;
  warn: Write;
  error: Write;
  fatal: Write;
  logReasoning(stage: string, details?: unknown): Promise<void>;
  refreshLogLevel(): void;
}

/**
 * Case does not matter, and the own-key check keeps inherited names such as "toString" from
 * passing as levels.
 */
export function normalizeLogLevel(value: unknown): LogLevel | null {
  if (typeof value !== "string") return null;
  const lower = value.toLowerCase();
  return Object.hasOwn(LOG_LEVELS, lower) ? (lower as LogLevel) : null;
}

export function createPageLogger({ getBridge, console: out }: PageLoggerDeps): PageLogger {
  // Set once an answer has arrived; null means the next entry has to wait for a request.
  let levelInForce: LogLevel | null = null;
  // The request that entries share while the level is unknown; its identity also tells whether a
  // refresh came in between.
  let levelRequest: Promise<LogLevel> | null = null;

  const askLevel = async (): Promise<LogLevel> => {
    const getLogLevel = getBridge()?.getLogLevel;
    if (typeof getLogLevel !== "function") return DEFAULT_LEVEL;
    try {
      return normalizeLogLevel(await getLogLevel()) ?? DEFAULT_LEVEL;
    } catch {
      return DEFAULT_LEVEL;
    }
  };

  // A fallback to info is kept like a real answer, so the bridge is not asked again until
  // refreshLogLevel clears both variables.
  const currentLevel = (): Promise<LogLevel> => {
    if (levelInForce) return Promise.resolve(levelInForce);
    if (!levelRequest) {
      const request = askLevel().then((level) => {
        // A refresh while the request ran makes the next entry ask again.
        if (levelRequest === request) levelInForce = level;
        return level;
      });
      // Runs before the callback above, which the promise calls only later, so the comparison
      // there sees this request.
      levelRequest = request;
    }
    return levelRequest;
  };

  const toConsole = (entry: PageLogEntry): void => {
    const text = `[${entry.level.toUpperCase()}]${entry.scope !== undefined ? `[${entry.scope}]` : ""} ${entry.message}`;
    const write =
      entry.level === "error" || entry.level === "fatal"
        ? out.error
        : entry.level === "warn"
          ? out.warn
          : out.log;
    // Detached from its object, the method would lose its `this`, hence the call with `out`.
    if (entry.meta !== undefined) write.call(out, text, entry.meta);
    else write.call(out, text);
  };

  // Waits for the level, drops the entry if its weight is lower (info 30 under warn 40), then
  // tries the bridge and last the console. The text conversion sits inside the outer try, so a
  // message whose toString throws cannot reject the caller's promise.
  const write = async (level: LogLevel, message: unknown, meta?: unknown, scope?: string): Promise<void> => {
    try {
      const threshold = await currentLevel();
      if (LOG_LEVELS[level] < LOG_LEVELS[threshold]) return;
      const entry: PageLogEntry = { level, message: String(message), source: "renderer" };
      if (meta !== undefined) entry.meta = meta;
      if (scope !== undefined) entry.scope = String(scope);
      const bridge = getBridge();
      if (typeof bridge?.log === "function") {
        try {
          await bridge.log(entry);
          return;
        } catch {
          // Falls through to the console, for instance when meta cannot cross the bridge.
        }
      }
      toConsole(entry);
    } catch {
      // Logging never fails its caller.
    }
  };

  const at =
    (level: LogLevel): Write =>
    (message, meta, scope) =>
      write(level, message, meta, scope);

  return {
    trace: at("trace"),
    debug: at("debug"),
    info: at("info"),
    warn: at("warn"),
    error: at("error"),
    fatal: at("fatal"),
    logReasoning: (stage, details) => write("debug", stage, details, "reasoning"),
    // Forgetting the request as well keeps a late answer to it from being stored as the level;
    // entries already waiting on it still use that answer.
    refreshLogLevel: () => {
      levelInForce = null;
      levelRequest = null;
    },
  };
}

export const logger = createPageLogger({
  getBridge: () => (globalThis as { desktopBridge?: LoggerBridge }).desktopBridge,
  console,
});
