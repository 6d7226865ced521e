/*
 * Reads and parses request bodies for the devcloud's routes and builds the replies they return. A
 * body is first collected whole under a byte limit, then handed as a Buffer to the JSON or the
 * multipart parser. Input that breaks a rule ends in an HttpError, as a rejection while reading
 * and as a throw while parsing. The parsers check form only, so callers still have to validate the
 * values.
 */
import type { IncomingMessage } from "node:http";

/**
 * The limit itself is allowed: readBody refuses only a size above it, so 1,048,576 bytes pass and
 * one more does not.
 */
export const JSON_BODY_LIMIT = 1024 * 1024;
export const MULTIPART_BODY_LIMIT = 30 * 1024 * 1024;

/** A refusal with the cloud's error body; thrown inside the devcloud, answered by the dispatcher. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/**
 * Extra fields land beside error at the top level, not inside it. They are spread last, so one
 * named error would replace the error object.
 */
export function errorBody(code: string, message: string, extra: Record<string, unknown> = {}): unknown {
  return { error: { code, message }, ...extra };
}

/**
 * The type allows several body fields at once; the helpers below set just one.
 */
export interface Reply {
  status: number;
  json?: unknown;
  text?: string;
  html?: string;
  /** Raw bytes, sent with the type its headers give. */
  bytes?: Buffer;
  headers?: Record<string, string>;
}

export const json = (body: unknown, status = 200): Reply => ({ status, json: body });
export const ok = (extra: Record<string, unknown> = {}): Reply => json({ ok: true, ...extra });
export const redirect = (location: string): Reply => ({
  status: 302,
  headers: { Location: location },
  html: `<!doctype html><meta charset="utf-8"><title>Redirecting</title><a href="${escapeHtml(location)}">Continue</a>`,
});

/**
 * Works in a single pass, so the ampersands it writes are not escaped again: a double quote
 * becomes &#34; and cannot end an attribute such as the href in redirect.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Reads the whole body, refusing it with 413 once it passes the limit (declared or streamed). */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  // A missing length counts as 0 and an unreadable one as NaN; both fall through to the count of
  // streamed bytes.
  const declared = Number(req.headers["content-length"] ?? "0");
  if (Number.isFinite(declared) && declared > limit) {
    return Promise.reject(new HttpError(413, "PAYLOAD_TOO_LARGE", `Body exceeds ${limit} bytes`));
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    req.on("data", (chunk: Buffer) => {
      // After a refusal the listener stays and discards the chunks, so the request keeps draining
      // without filling memory.
      if (refused) return;
      size += chunk.length;
      if (size > limit) {
        refused = true;
        chunks.length = 0;
        reject(new HttpError(413, "PAYLOAD_TOO_LARGE", `Body exceeds ${limit} bytes`));
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => {
      if (!refused) resolve(Buffer.concat(chunks));
    });
    req.on("error", (err) => {
      if (!refused) reject(err);
    });
  });
}

export function parseJsonBody(raw: Buffer): unknown {
  // A request without a body reads as an empty object, so schemas with optional fields or defaults
  // still apply.
  if (raw.length === 0) return {};
  try {
    return JSON.parse(raw.toString("utf8")) as unknown;
  } catch {
    throw new HttpError(400, "INVALID_JSON", "Request body is not valid JSON");
  }
}

export interface MultipartPart {
  name: string;
  filename: string | null;
  contentType: string | null;
  data: Buffer;
}

/** Splits a multipart/form-data body; parts keep the order in which they were sent. */
export function parseMultipart(raw: Buffer, contentType: string): MultipartPart[] {
  // The boundary may be quoted, which allows spaces in it, or bare, which ends at a semicolon or a
  // space.
  const match = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  const boundary = match?.[1] ?? match?.[2];
  if (!boundary) throw new HttpError(400, "INVALID_MULTIPART", "Multipart body without a boundary");
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: MultipartPart[] = [];
  let pos = raw.indexOf(delimiter);
  if (pos < 0) throw new HttpError(400, "INVALID_MULTIPART", "Multipart boundary not found");
  // Each round starts with pos on a delimiter. Two dashes after it end the body, a line break
  // starts a part, and anything else leaves the loop for the truncation error.
  for (;;) {
    pos += delimiter.length;
    if (raw.subarray(pos, pos + 2).toString() === "--") return parts;
    if (raw.subarray(pos, pos + 2).toString() !== "\r\n") break;
    pos += 2;
    const headerEnd = raw.indexOf("\r\n\r\n", pos);
    if (headerEnd < 0) break;
    // The line break before a delimiter belongs to the delimiter, so it is searched for as well
    // and stays out of the part's data.
    const next = raw.indexOf(Buffer.concat([Buffer.from("\r\n"), delimiter]), headerEnd + 4);
    if (next < 0) break;
    const headers = parsePartHeaders(raw.subarray(pos, headerEnd).toString("utf8"));
    const disposition = headers.get("content-disposition") ?? "";
    // The word boundary keeps this from matching inside filename=. An empty name is accepted; only
    // a missing one is refused.
    const name = /\bname="([^"]*)"/i.exec(disposition)?.[1];
    if (name === undefined) throw new HttpError(400, "INVALID_MULTIPART", "Multipart part without a name");
    parts.push({
      name,
      filename: /\bfilename="([^"]*)"/i.exec(disposition)?.[1] ?? null,
      contentType: headers.get("content-type") ?? null,
      data: raw.subarray(headerEnd + 4, next),
    });
    // Skips the line break so that pos is on the delimiter again.
    pos = next + 2;
  }
  throw new HttpError(400, "INVALID_MULTIPART", "Multipart body is truncated");
}

function parsePartHeaders(block: string): Map<string, string> {
  const headers = new Map<string, string>();
  for (const line of block.split("\r\n")) {
    const colon = line.indexOf(":");
    // Splits at the first colon only, so values may contain more. Names are lowercased for the
    // lookups above, and a repeated header keeps its last value.
    if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return headers;
}

export function bearerToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (!header) return null;
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  return match?.[1] ?? null;
}

export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith("::ffff:") ? address.slice(7) : address;
  return v4 === "::1" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

export function isLoopbackHost(host: string): boolean {
  return host === "localhost" || isLoopbackAddress(host);
}
