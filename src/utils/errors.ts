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
