// Meeting fields sealed to the account's seal key: ECIES on P-256 with HKDF-SHA256 and AES-256-GCM.
// The format is shared byte for byte with the cloud and the account's other devices.
import { isAscii } from "node:buffer";
import { createCipheriv, createDecipheriv, createECDH, hkdfSync, randomBytes, webcrypto } from "node:crypto";

export const CURVE = "prime256v1";
export const SEAL_KEY_INFO = "talvora-minutes-seal-key-v1";
export const SEAL_INFO = "talvora-minutes-seal-v1";
export const SEAL_VERSION = 2;
export const POINT_LENGTH = 65;
export const IV_LENGTH = 12;
export const TAG_LENGTH = 16;
export const P256_ORDER = 0xffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551n;

export interface SealKeyPair {
  privateKey: Buffer;
  publicKeyB64: string;
}

export function minutesAad(meetingId: string, field: string): string {
  return `minutes:${meetingId}:${field}`;
}

function hkdf32(ikm: Uint8Array, salt: Uint8Array, info: string): Buffer {
  return Buffer.from(hkdfSync("sha256", ikm, salt, Buffer.from(info, "utf8"), 32));
}

/** The first HKDF output that is a valid P-256 scalar; a later label only when an earlier one is not. */
export function deriveSealScalar(masterKey: Uint8Array): Buffer {
  for (let attempt = 0; ; attempt += 1) {
    const info = attempt === 0 ? SEAL_KEY_INFO : `${SEAL_KEY_INFO}#${attempt}`;
    const candidate = hkdf32(masterKey, Buffer.alloc(0), info);
    const d = BigInt(`0x${candidate.toString("hex")}`);
    if (d > 0n && d < P256_ORDER) return candidate;
  }
}

export function deriveSealKeyPair(masterKey: Uint8Array): SealKeyPair {
  const privateKey = deriveSealScalar(masterKey);
  const ecdh = createECDH(CURVE);
  ecdh.setPrivateKey(privateKey);
  return { privateKey, publicKeyB64: ecdh.getPublicKey().toString("base64") };
}

function uncompressedPoint(value: unknown, what: string): Buffer {
  const bytes = Buffer.from(String(value), "base64");
  if (bytes.length !== POINT_LENGTH || bytes[0] !== 0x04) {
    throw new Error(`${what} is not an uncompressed P-256 point`);
  }
  return bytes;
}

export function sealString(publicKeyB64: string, aad: string, plaintext: string): string {
  const recipient = uncompressedPoint(publicKeyB64, "Seal public key");
  const iv = randomBytes(IV_LENGTH);
  const ephemeral = createECDH(CURVE);
  const epk = ephemeral.generateKeys();
  const key = hkdf32(ephemeral.computeSecret(recipient), epk, SEAL_INFO);
  const cipher = createCipheriv("aes-256-gcm", key, iv, { authTagLength: TAG_LENGTH });
  cipher.setAAD(Buffer.from(aad, "utf8"));
  const ct = Buffer.concat([cipher.update(plaintext, "utf8"), cipher.final(), cipher.getAuthTag()]);
  key.fill(0);
  return JSON.stringify({
    v: SEAL_VERSION,
    epk: epk.toString("base64"),
    iv: iv.toString("base64"),
    ct: ct.toString("base64"),
  });
}

interface EnvelopeParts {
  epk: Buffer;
  iv: Buffer;
  ct: Buffer;
}

/** The envelope's version checked, its key and IV read; the ciphertext still as its base64 text. */
function envelopeFields(envelope: unknown): { epk: Buffer; iv: Buffer; ct: string } {
  if (typeof envelope !== "object" || envelope === null || (envelope as { v?: unknown }).v !== SEAL_VERSION) {
    throw new Error("Unsupported seal version");
  }
  const { epk, iv, ct } = envelope as { epk?: unknown; iv?: unknown; ct?: unknown };
  const epkBytes = uncompressedPoint(epk, "Seal epk");
  const ivBytes = Buffer.from(String(iv), "base64");
  if (ivBytes.length !== IV_LENGTH) throw new Error("Seal IV must be 12 bytes");
  return { epk: epkBytes, iv: ivBytes, ct: String(ct) };
}

function checkedCiphertext(ct: Buffer): Buffer {
  if (ct.length < TAG_LENGTH) throw new Error("Seal ciphertext is too short");
  return ct;
}

function envelopeParts(envelope: unknown): EnvelopeParts {
  const { epk, iv, ct } = envelopeFields(envelope);
  return { epk, iv, ct: checkedCiphertext(Buffer.from(ct, "base64")) };
}

function openingKey(privateKey: Uint8Array, epk: Buffer): Buffer {
  const ecdh = createECDH(CURVE);
  ecdh.setPrivateKey(privateKey);
  return hkdf32(ecdh.computeSecret(epk), epk, SEAL_INFO);
}

export function openSealed(privateKey: Uint8Array, aad: string, sealed: string): string {
  const { epk, iv, ct } = envelopeParts(JSON.parse(sealed));
  const key = openingKey(privateKey, epk);
  try {
    const decipher = createDecipheriv("aes-256-gcm", key, iv, { authTagLength: TAG_LENGTH });
    decipher.setAAD(Buffer.from(aad, "utf8"));
    decipher.setAuthTag(ct.subarray(ct.length - TAG_LENGTH));
    const plain = Buffer.concat([decipher.update(ct.subarray(0, ct.length - TAG_LENGTH)), decipher.final()]);
    return plain.toString("utf8");
  } finally {
    key.fill(0);
  }
}

/**
 * The bytes as text; ASCII (a sealed photo's envelope and body are) as a string kept outside the JS heap, so
 * that ten megabytes of it do not grow the heap the garbage collector goes through.
 */
function textOf(bytes: Buffer, decode: (bytes: Buffer) => string): string {
  return isAscii(bytes) ? bytes.toString("latin1") : decode(bytes);
}

/** AES-GCM of a large value in libuv's pool, off the event loop; the key is wiped once it is used. */
async function aesGcmInPool(
  usage: "encrypt" | "decrypt",
  key: Buffer,
  iv: Uint8Array,
  aad: string,
  data: Uint8Array,
): Promise<ArrayBuffer> {
  try {
    const aesKey = await webcrypto.subtle.importKey("raw", key, "AES-GCM", false, [usage]);
    const params = {
      name: "AES-GCM",
      iv,
      additionalData: Buffer.from(aad, "utf8"),
      tagLength: TAG_LENGTH * 8,
    };
    return usage === "encrypt"
      ? await webcrypto.subtle.encrypt(params, aesKey, data)
      : await webcrypto.subtle.decrypt(params, aesKey, data);
  } finally {
    key.fill(0);
  }
}

/** A turn of the event loop, so that the next step of a large opening is a task of its own. */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * `openJson` for a large sealed value: each step (text, the envelope, the plain text, its value) is a task of
 * its own and the AES-GCM opening runs in libuv's pool, since one photo at the cloud's cap held the event
 * loop for about 50 ms in a single piece.
 */
export async function openJsonInSteps(
  privateKey: Uint8Array,
  aad: string,
  sealed: Uint8Array,
): Promise<unknown> {
  const text = textOf(Buffer.from(sealed.buffer, sealed.byteOffset, sealed.byteLength), (bytes) =>
    new TextDecoder().decode(bytes),
  );
  await nextTask();
  const envelope: unknown = (await flatObject(text)) ?? JSON.parse(text);
  await nextTask();
  const fields = envelopeFields(envelope);
  const { epk, iv } = fields;
  const ct = checkedCiphertext(await base64InSteps(fields.ct));
  const plain = await aesGcmInPool("decrypt", openingKey(privateKey, epk), iv, aad, ct);
  const plainText = textOf(Buffer.from(plain), (bytes) => bytes.toString("utf8"));
  await nextTask();
  return (await flatObject(plainText)) ?? JSON.parse(plainText);
}

/** Characters of base64 decoded, or of text looked through, per task: a multiple of four, about 3 MiB. */
const BASE64_STEP = 4 * 1024 * 1024;

/**
 * Base64 text as bytes, a few megabytes per task. Text with anything but base64 in it (which the decoder
 * passes over, and so shifts the steps' edges) is decoded again whole, as one decode would read it.
 */
export async function base64InSteps(text: string): Promise<Buffer> {
  const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  const expected = (text.length / 4) * 3 - padding;
  if (text.length <= BASE64_STEP || !Number.isInteger(expected)) return Buffer.from(text, "base64");
  const bytes = Buffer.allocUnsafe(expected);
  let written = 0;
  for (let at = 0; at < text.length; at += BASE64_STEP) {
    if (at > 0) await nextTask();
    written += bytes.write(text.slice(at, at + BASE64_STEP), written, "base64");
  }
  if (written === expected) return bytes;
  await nextTask();
  return Buffer.from(text, "base64");
}

const WHOLE_NUMBER = /^-?(0|[1-9]\d{0,15})/;
// what JSON.parse reads otherwise: an escape, or a raw control character, which it refuses; written as what
// is left out of the plain range, which V8 searches several times faster than the class of those characters
const NOT_PLAIN = /[^\x20-\x5b\x5d-\uffff]/;

/** Whether a text holds neither an escape nor a control character, looked for a few megabytes per task. */
async function plainInSteps(text: string): Promise<boolean> {
  for (let at = 0; at < text.length; at += BASE64_STEP) {
    if (at > 0) await nextTask();
    if (NOT_PLAIN.test(text.slice(at, at + BASE64_STEP))) return false;
  }
  return true;
}

/**
 * A flat object of texts and whole numbers written as JSON.stringify writes it, with no escape or control
 * character anywhere, read by finding its quotes: its long texts stay slices of `text` (outside the JS heap
 * when `text` is), where JSON.parse would copy them into it. Null for any other form, which JSON.parse reads.
 */
export async function flatObject(text: string): Promise<Record<string, string | number> | null> {
  if (!text.startsWith("{") || !text.endsWith("}") || !(await plainInSteps(text))) return null;
  const found: Record<string, string | number> = {};
  if (text === "{}") return found;
  for (let at = 1; ;) {
    if (text[at] !== '"') return null;
    const keyEnd = text.indexOf('"', at + 1);
    if (keyEnd < 0 || text[keyEnd + 1] !== ":") return null;
    const key = text.slice(at + 1, keyEnd);
    if (key === "__proto__" || Object.hasOwn(found, key)) return null;
    const valueAt = keyEnd + 2;
    let next: number;
    if (text[valueAt] === '"') {
      const end = text.indexOf('"', valueAt + 1);
      if (end < 0) return null;
      found[key] = text.slice(valueAt + 1, end);
      next = end + 1;
    } else {
      const number = WHOLE_NUMBER.exec(text.slice(valueAt, valueAt + 20))?.[0];
      if (number === undefined) return null;
      found[key] = Number(number);
      next = valueAt + number.length;
    }
    if (next === text.length - 1) return found;
    if (text[next] !== ",") return null;
    at = next + 1;
  }
}

/** Bytes of the envelope of a plaintext of `plainBytes` UTF-8 bytes: its fixed members and base64 of ct. */
export function sealedLength(plainBytes: number): number {
  return 136 + 4 * Math.ceil((plainBytes + TAG_LENGTH) / 3);
}

/** The plain body of a sealed photo around its base64: {"content_type":…,"data":"…"}. */
export function photoBodyEnds(contentType: string): { head: string; tail: string } {
  return { head: JSON.stringify({ content_type: contentType, data: "" }).slice(0, -2), tail: '"}' };
}

/** The byte length of a photo's sealed text, from the picture's length alone: nothing is sealed. */
export function sealedPhotoLength(contentType: string, pictureBytes: number): number {
  const { head, tail } = photoBodyEnds(contentType);
  const plain = Buffer.byteLength(head) + 4 * Math.ceil(pictureBytes / 3) + Buffer.byteLength(tail);
  return sealedLength(plain);
}

/** Input bytes base64-encoded in one step: a multiple of 3, so that the pieces join without padding. */
export const BASE64_STEP_BYTES = 3 * 512 * 1024;

/**
 * Writes base64 of `bytes` into `into` at `offset`, a step at a time, each a task of its own; answers the
 * offset after it.
 */
export async function writeBase64InSteps(into: Buffer, offset: number, bytes: Uint8Array): Promise<number> {
  const source = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = offset;
  for (let from = 0; from < source.length; from += BASE64_STEP_BYTES) {
    if (from > 0) await nextTask();
    at += into.write(source.subarray(from, from + BASE64_STEP_BYTES).toString("base64"), at, "latin1");
  }
  return at;
}

/**
 * `sealString` for a large plaintext, given as its bytes: the AES-GCM pass runs in libuv's pool and the
 * base64 of the ciphertext is written in steps, so that a photo at the cloud's cap holds the loop for no long
 * task. Answers the envelope's bytes, the same text `sealString` writes.
 */
export async function sealBytesInSteps(
  publicKeyB64: string,
  aad: string,
  plaintext: Uint8Array,
): Promise<Buffer> {
  const recipient = uncompressedPoint(publicKeyB64, "Seal public key");
  const iv = randomBytes(IV_LENGTH);
  const ephemeral = createECDH(CURVE);
  const epk = ephemeral.generateKeys();
  const key = hkdf32(ephemeral.computeSecret(recipient), epk, SEAL_INFO);
  const ct = await aesGcmInPool("encrypt", key, iv, aad, plaintext);
  await nextTask();
  const envelope = Buffer.allocUnsafe(sealedLength(plaintext.byteLength));
  let at = envelope.write(
    `{"v":${SEAL_VERSION},"epk":"${epk.toString("base64")}","iv":"${iv.toString("base64")}","ct":"`,
    0,
    "latin1",
  );
  at = await writeBase64InSteps(envelope, at, new Uint8Array(ct));
  at += envelope.write(`"}`, at, "latin1");
  if (at !== envelope.length) throw new Error("Sealed envelope has an unexpected length");
  return envelope;
}

export function sealJson(publicKeyB64: string, aad: string, value: unknown): string {
  return sealString(publicKeyB64, aad, JSON.stringify(value));
}

export function openJson(privateKey: Uint8Array, aad: string, sealed: string): unknown {
  return JSON.parse(openSealed(privateKey, aad, sealed));
}
