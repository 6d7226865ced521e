import { capFreeString } from "../logger";

// A page may log, but not without bound: a page logging in a loop must not fill the disk.
export const PAGE_LOG_WINDOW_MS = 60_000;
export const PAGE_LOG_LINES_PER_WINDOW = 120;
export const PAGE_LOG_MAX_DATA_CHARS = 2_000;

export interface PageLogBudget {
  windowStart: number;
  used: number;
  /** Lines refused since the last one taken, reported with the next one taken. */
  dropped: number;
}

export const FRESH_PAGE_LOG_BUDGET: PageLogBudget = { windowStart: -Infinity, used: 0, dropped: 0 };

/** Spends one line of a page's budget: whether it is taken, and how many were dropped before it. */
export function spendPageLogLine(
  budget: PageLogBudget,
  now: number,
): { budget: PageLogBudget; taken: boolean; droppedBefore: number } {
  const current =
    now - budget.windowStart >= PAGE_LOG_WINDOW_MS ? { ...budget, windowStart: now, used: 0 } : budget;
  if (current.used >= PAGE_LOG_LINES_PER_WINDOW)
    return { budget: { ...current, dropped: current.dropped + 1 }, taken: false, droppedBefore: 0 };
  return {
    budget: { ...current, used: current.used + 1, dropped: 0 },
    taken: true,
    droppedBefore: current.dropped,
  };
}

/** A page's log data, or in its place its size when it is too large to keep. */
export function boundedLogData(data: unknown): unknown {
  let chars: number;
  try {
    chars = JSON.stringify(data)?.length ?? 0;
  } catch {
    return { omitted: "unserialisable" };
  }
  return chars > PAGE_LOG_MAX_DATA_CHARS ? { omitted: "too large", chars } : data;
}

/** A page's entry for the debug log with its message capped and its data bounded; anything else as it came. */
export function boundedAppLogEntry(entry: unknown): unknown {
  if (typeof entry !== "object" || entry === null || Array.isArray(entry)) return entry;
  const { message, meta } = entry as Record<string, unknown>;
  return {
    ...entry,
    message: typeof message === "string" ? capFreeString(message) : message,
    meta: boundedLogData(meta),
  };
}
