// What the main process and the window keeper's process tell each other, checked where each is received.

export type ToKeeper =
  { kind: "show"; window: number; id: number } | { kind: "hide"; window: number } | { kind: "close" };

/**
 * A start is answered by `ready` or `failed`; `shown` returns the `id` of the `show` it answers,
 * so replies find their waiting call.
 */
export type FromKeeper =
  | { kind: "ready"; early: number }
  | { kind: "failed"; reason: string }
  | { kind: "shown"; id: number }
  | { kind: "closed" };

/**
 * An array passes here and fails later, for want of a matching `kind`.
 */
function record(value: unknown): Record<string, unknown> | null {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : null;
}

/**
 * Serves window numbers, request ids and the `early` count alike: 0 passes, while -1, 1.5 and "7"
 * do not.
 */
const isId = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

/**
 * Rebuilds the message from its checked fields, dropping extras; an unknown kind or a bad field
 * gives null, which the receiver ignores.
 */
export function toKeeper(value: unknown): ToKeeper | null {
  const m = record(value);
  if (m?.kind === "show" && isId(m.window) && isId(m.id)) return { kind: "show", window: m.window, id: m.id };
  if (m?.kind === "hide" && isId(m.window)) return { kind: "hide", window: m.window };
  if (m?.kind === "close") return { kind: "close" };
  return null;
}

export function fromKeeper(value: unknown): FromKeeper | null {
  const m = record(value);
  if (m?.kind === "ready" && isId(m.early)) return { kind: "ready", early: m.early };
  if (m?.kind === "closed") return { kind: "closed" };
  if (m?.kind === "failed" && typeof m.reason === "string") return { kind: "failed", reason: m.reason };
  if (m?.kind === "shown" && isId(m.id)) return { kind: "shown", id: m.id };
  return null;
}
