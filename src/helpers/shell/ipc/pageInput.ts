// Checks of what a page sends to the hub that its member's schema leaves open: a log entry is taken as
// it comes, with fixed answers for what it lacks.
import type { AppLogLevel } from "../../../utils/logLevels";

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export interface PipelineEntry {
  level: AppLogLevel;
  message: string;
  data: unknown;
}

/** A pipeline log entry as the app log takes it: unknown levels are info, a missing message "unknown". */
export function pipelineEntry(value: unknown): PipelineEntry {
  const entry = isRecord(value) ? value : {};
  const level =
    entry.level === "error" || entry.level === "warn" || entry.level === "debug" ? entry.level : "info";
  const message = typeof entry.message === "string" && entry.message !== "" ? entry.message : "unknown";
  return { level, message, data: entry.data ?? null };
}
