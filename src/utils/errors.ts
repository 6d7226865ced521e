// What a failure says, for logs and answers: thrown values are not always Errors (a page's rejection may
// be a plain object with a message, or a text).

/** The message of an Error or of an object that carries one; any other value as text. */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === "object" && error !== null) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === "string") return message;
  }
  return String(error);
}

/** The name of an Error or of an object that carries one as text; "Error" for anything else. */
export function nameOf(error: unknown): string {
  const name = typeof error === "object" && error !== null ? (error as { name?: unknown }).name : undefined;
  return typeof name === "string" ? name : "Error";
}

const CODE_SHAPE = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;

/**
 * The code a failure carries as text: a file write's (ENOSPC, EACCES, EROFS), SQLite's (SQLITE_FULL), a
 * meeting module's own; undefined for a failure without one.
 */
export function codeOf(error: unknown): string | undefined {
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  // only a word of a code: a library's text in that member (a path, content) reaches no log and no page
  return typeof code === "string" && CODE_SHAPE.test(code) ? code : undefined;
}

// a full file system, a full quota, SQLite's full database file
const DISK_FULL_CODES: ReadonlySet<string> = new Set(["ENOSPC", "EDQUOT", "SQLITE_FULL"]);

/** Whether a failure is a write that found no room on the disk. */
export function isDiskFull(error: unknown): boolean {
  const code = codeOf(error);
  return code !== undefined && DISK_FULL_CODES.has(code);
}
