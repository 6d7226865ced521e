import { createHmac, randomBytes } from "node:crypto";
import type { RecordedRequest } from "./scripts";

// Recorded requests are shown to whoever holds the admin token: they keep a mark of each password, token
// and key, never the value. The mark is keyed per process, so it tells tests which secret was sent without
// letting anyone who reads it test guesses against it.

const MARK_KEY = randomBytes(32);
const SECRET_FIELD = /password|token|secret|api_?key|^key$/i;
const SECRET_HEADER = /authorization|api-key|token|cookie/i;

/** What a recorded request holds in place of `secret`. */
export function secretMark(secret: string): string {
  return `[secret:${createHmac("sha256", MARK_KEY).update(secret).digest("hex").slice(0, 16)}]`;
}

function markHeader(name: string, value: string): string {
  if (!SECRET_HEADER.test(name)) return value;
  // the scheme word stays, so a test still sees "Bearer" from "Basic"
  const scheme = /^(Bearer|Basic)\s+(.*)$/i.exec(value);
  return scheme ? `${scheme[1]} ${secretMark(scheme[2] ?? "")}` : secretMark(value);
}

function markFields(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(markFields);
  if (value === null || typeof value !== "object") return value;
  return Object.fromEntries(
    Object.entries(value).map(([key, item]) => [
      key,
      SECRET_FIELD.test(key) && typeof item === "string" ? secretMark(item) : markFields(item),
    ]),
  );
}

export function withoutSecrets(request: RecordedRequest): RecordedRequest {
  return {
    ...request,
    headers: Object.fromEntries(
      Object.entries(request.headers).map(([name, value]) => [name, markHeader(name, value)]),
    ),
    query: markFields(request.query) as Record<string, string>,
    body: markFields(request.body),
  };
}
