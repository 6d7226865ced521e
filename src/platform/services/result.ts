// Answers of the desktop services: a failure is a value with a code and a message the caller can show.

export type PlatformFailureCode =
  "TOOL_MISSING" | "NO_DISPLAY" | "TIMEOUT" | "FAILED" | "UNSUPPORTED" | "INVALID_ARGUMENT" | "BLOCKED";

export type PlatformFailure = { ok: false; code: PlatformFailureCode; error: string };
export type PlatformResult<T = undefined> = { ok: true; value: T } | PlatformFailure;

export function ok(): PlatformResult;
export function ok<T>(value: T): PlatformResult<T>;
export function ok<T>(value?: T): PlatformResult<T | undefined> {
  return { ok: true, value };
}

export function fail(code: PlatformFailureCode, error: string): PlatformFailure {
  return { ok: false, code, error };
}
