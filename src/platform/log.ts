// The layer's own log lines go to the sink the application gives it (its debug log), so that the platform
// depends on nothing of the product.

export interface LogSink {
  debug(message: string, data?: unknown, scope?: string): void;
  info(message: string, data?: unknown, scope?: string): void;
  warn(message: string, data?: unknown, scope?: string): void;
  error(message: string, ...details: unknown[]): void;
}

/** Until the application gives a sink (tests), warnings and errors go to the console. */
const consoleSink: LogSink = {
  debug: () => undefined,
  info: () => undefined,
  warn: (message, data, scope) =>
    console.warn(`[WARN]${scope ? `[${scope}]` : ""} ${message}`, ...(data === undefined ? [] : [data])),
  error: (message, ...details) => console.error(`[ERROR] ${message}`, ...details),
};

let sink: LogSink = consoleSink;

export function setLogSink(next: LogSink): void {
  sink = next;
}

export const platformLog: LogSink = {
  debug: (...args) => sink.debug(...args),
  info: (...args) => sink.info(...args),
  warn: (...args) => sink.warn(...args),
  error: (...args) => sink.error(...args),
};
