// Temporary console-only stand-in with the final interface; replaced by the real levelled logger.
type Meta = unknown;

/**
 * Only warn, error and fatal print anything; the other logging methods discard their arguments.
 */
class DebugLogger {
  trace(message: string, meta?: Meta, scope?: string, source?: string): void {
    void message; void meta; void scope; void source;
  }
  debug(message: string, meta?: Meta, scope?: string, source?: string): void {
    void message; void meta; void scope; void source;
  }
  info(message: string, meta?: Meta, scope?: string, source?: string): void {
    void message; void meta; void scope; void source;
  }
  warn(message: string, meta?: Meta, scope?: string, source?: string): void {
    // Scope and source are bracketed only when given: warn("x", meta, "cloud") prints
    // "[WARN][cloud] x". The meta value is left out.
    console.warn(`[WARN]${scope ? `[${scope}]` : ""}${source ? `[${source}]` : ""} ${message}`);
    void meta;
  }
  error(...args: unknown[]): void {
    // Only string arguments are printed, so a metadata object passed along with the message does
    // not reach the console.
    console.error("ERROR:", ...args.filter((a) => typeof a === "string"));
  }
  fatal(...args: unknown[]): void {
    console.error("FATAL:", ...args.filter((a) => typeof a === "string"));
  }
  log(...args: unknown[]): void {
    void args;
  }
  getLevel(): string {
    return "warn";
  }
}

export const debugLogger = new DebugLogger();
