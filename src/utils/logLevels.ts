/** The debug log's levels and their weights; the pages and the main process filter by the same ones. */
export const LOG_LEVELS = { trace: 10, debug: 20, info: 30, warn: 40, error: 50, fatal: 60 } as const;

export type LogLevel = keyof typeof LOG_LEVELS;

/** The app log's four levels; the pipeline's entries land there. */
export type AppLogLevel = "debug" | "info" | "warn" | "error";
