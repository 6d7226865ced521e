import { createCipheriv, createECDH, ECDH, hkdfSync, randomBytes } from "node:crypto";

// The cloud's side of the meeting envelope: it seals its outputs to the account's public seal key and
// never holds the private half. Written on its own, so that a format fault shared with the desktop's
// code cannot cancel out in the tests.

const CURVE = "prime256v1";
const ENVELOPE_INFO = "talvora-minutes-seal-v1";
const ENVELOPE_VERSION = 2;
const POINT_BYTES = 65;
const IV_BYTES = 12;

/** The bytes of a base64 seal key when it is an uncompressed point on P-256, else null. */
export function sealKeyPoint(publicKeyB64: string): Buffer | null {
  if (!/^[A-Za-z0-9+/]{87}=$/.test(publicKeyB64)) return null;
  const point = Buffer.from(publicKeyB64, "base64");
  if (point.length !== POINT_BYTES || point[0] !== 0x04) return null;
  try {
    // Decoding the point checks that it lies on the curve.
    ECDH.convertKey(point, CURVE);
  } catch {
    return null;
  }
  return point;
}

export const fieldAad = (meetingId: string, field: string): string => `minutes:${meetingId}:${field}`;

export function seal(publicKeyB64: string, aad: string, plaintext: string): string {
  const recipient = sealKeyPoint(publicKeyB64);
  if (!recipient) throw new Error("The seal key is not an uncompressed P-256 point");
  const ephemeral = createECDH(CURVE);
  const epk = ephemeral.generateKeys();
  // Node's ECDH secret is the X coordinate of the shared point.
  const shared = ephemeral.computeSecret(recipient);
  const key = Buffer.from(hkdfSync("sha256", shared, epk, ENVELOPE_INFO, 32));
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, iv, { authTagLength: 16 });
  cipher.setAAD(Buffer.from(aad, "utf8"));
  const ct = Buffer.concat([cipher.update(plaintext, "utf8"), cipher.final(), cipher.getAuthTag()]);
  return JSON.stringify({
    v: ENVELOPE_VERSION,
    epk: epk.toString("base64"),
    iv: iv.toString("base64"),
    ct: ct.toString("base64"),
  });
}

export const sealJsonValue = (publicKeyB64: string, aad: string, value: unknown): string =>
  seal(publicKeyB64, aad, JSON.stringify(value));
