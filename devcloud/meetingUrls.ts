import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { ID_PATTERN, type MeetingKey, type MeetingObject } from "./meetingStore";

// Presigned addresses of stored meeting files, as object storage hands them out: the object key, an
// expiry and the content type are signed, so an address opens one object, for one method, for a while.

export type SignedMethod = "GET" | "PUT";

export interface SignedObject {
  key: MeetingKey;
  object: Exclude<MeetingObject, { kind: "work" }>;
  contentType: string;
}

export type Verdict = { ok: true; target: SignedObject } | { ok: false; reason: "expired" | "refused" };

export function objectKeyOf(key: MeetingKey, object: SignedObject["object"]): string {
  const name = object.kind === "part" ? `part/${object.index}` : `photo/${object.markId}`;
  return `${key.accountId}/${key.meetingId}/${name}`;
}

/** The object an address names, when every component of its key is a checked id or index. */
export function parseObjectKey(text: string): { key: MeetingKey; object: SignedObject["object"] } | null {
  const [accountId, meetingId, kind, name, ...rest] = text.split("/");
  if (rest.length || !accountId || !meetingId || !name) return null;
  if (!ID_PATTERN.test(accountId) || !ID_PATTERN.test(meetingId)) return null;
  const key = { accountId, meetingId };
  if (kind === "part" && /^(0|[1-9]\d{0,3})$/.test(name))
    return { key, object: { kind: "part", index: Number(name) } };
  if (kind === "photo" && ID_PATTERN.test(name)) return { key, object: { kind: "photo", markId: name } };
  return null;
}

export class UrlSigner {
  constructor(private readonly secret: Buffer = randomBytes(32)) {}

  private signature(method: SignedMethod, objectKey: string, contentType: string, expires: string): Buffer {
    return createHmac("sha256", this.secret)
      .update(`${method}\n${objectKey}\n${contentType}\n${expires}`)
      .digest();
  }

  /** The query of an address for `target`, good until `expiresMs`. */
  query(method: SignedMethod, target: SignedObject, expiresMs: number): string {
    const objectKey = objectKeyOf(target.key, target.object);
    const expires = String(expiresMs);
    const sig = this.signature(method, objectKey, target.contentType, expires).toString("base64url");
    const params = new URLSearchParams({ key: objectKey, ct: target.contentType, exp: expires, sig });
    return params.toString();
  }

  verify(method: SignedMethod, query: URLSearchParams, nowMs: number): Verdict {
    const objectKey = query.get("key") ?? "";
    const contentType = query.get("ct") ?? "";
    const expires = query.get("exp") ?? "";
    const parsed = parseObjectKey(objectKey);
    if (!parsed || !/^\d{1,16}$/.test(expires)) return { ok: false, reason: "refused" };
    const given = Buffer.from(query.get("sig") ?? "", "base64url");
    const wanted = this.signature(method, objectKey, contentType, expires);
    if (given.length !== wanted.length || !timingSafeEqual(given, wanted))
      return { ok: false, reason: "refused" };
    if (nowMs >= Number(expires)) return { ok: false, reason: "expired" };
    return { ok: true, target: { ...parsed, contentType } };
  }
}
