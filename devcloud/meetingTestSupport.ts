/*
 * Derives P-256 seal key pairs, opens sealed envelopes, makes MP3 parts and uploads them as a
 * meeting. A test gets a key pair from a master key, then passes it to the opener with the same
 * associated data that was used for sealing. On the audio side, a WAV is synthesized, encoded and
 * measured, and the resulting part supplies both the declared sizes in the create body and the
 * bytes that are put. Those two uses have to agree, because the upload route compares the body's
 * length with the declared one. The audio helpers run espeak-ng, ffmpeg and ffprobe as child
 * processes.
 */
import { execFileSync } from "node:child_process";
import { createECDH, hkdfSync, randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { TestCloud } from "./testSupport";

// Shared by the meeting tests: an account's seal key pair as its devices derive it, an opener of
// envelopes written from the envelope's description with WebCrypto (apart from the devcloud's sealing),
// espeak-ng and silence parts, and the create body the desktop sends.

const P256_ORDER = BigInt("0xffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551");

export interface SealKeyPair {
  privateKey: Buffer;
  publicKeyB64: string;
}

/**
 * Derives the private scalar deterministically, so the same master key gives the same pair. A
 * P-256 scalar must lie between 1 and the order minus 1; a value outside that range is dropped and
 * HKDF runs again with "#1", "#2" and so on added to the info text. About one derivation in 2^32
 * needs a second attempt.
 */
export function sealKeyPairOf(masterKey: Buffer): SealKeyPair {
  for (let attempt = 0; ; attempt++) {
    const info = attempt === 0 ? "talvora-minutes-seal-key-v1" : `talvora-minutes-seal-key-v1#${attempt}`;
    const d = Buffer.from(hkdfSync("sha256", masterKey, Buffer.alloc(0), info, 32));
    const value = BigInt(`0x${d.toString("hex")}`);
    if (value === 0n || value >= P256_ORDER) continue;
    const ecdh = createECDH("prime256v1");
    ecdh.setPrivateKey(d);
    return { privateKey: d, publicKeyB64: ecdh.getPublicKey().toString("base64") };
  }
}

export const newSealKeyPair = (): SealKeyPair => sealKeyPairOf(randomBytes(32));

/**
 * A member that is missing or not a string becomes an empty buffer, so the length checks in
 * openEnvelope refuse it with their own messages.
 */
const bytesOf = (b64: unknown): Buffer => Buffer.from(typeof b64 === "string" ? b64 : "", "base64");

/** Opens an envelope with the account's private key; throws on every refusal, in the envelope's order. */
export async function openEnvelope(pair: SealKeyPair, aad: string, sealed: string): Promise<string> {
  const envelope = JSON.parse(sealed) as Record<string, unknown>;
  if (envelope.v !== 2) throw new Error("Unsupported seal version");
  // An uncompressed point is 65 bytes: the 0x04 marker, 32 bytes of x and 32 bytes of y.
  const epk = bytesOf(envelope.epk);
  if (epk.length !== 65 || epk[0] !== 0x04) throw new Error("Seal epk is not an uncompressed P-256 point");
  const iv = bytesOf(envelope.iv);
  if (iv.length !== 12) throw new Error("Seal IV must be 12 bytes");
  // WebCrypto expects the 16-byte GCM tag at the end of the ciphertext, so 16 bytes is the length
  // of a sealed empty text and anything shorter cannot be valid.
  const ct = bytesOf(envelope.ct);
  if (ct.length < 16) throw new Error("Seal ciphertext is too short");

  // WebCrypto has no raw import for an EC private key, so the pair is rebuilt as a JWK, with x
  // taken from bytes 1 to 32 of the public point and y from bytes 33 to 64.
  const own = Buffer.from(pair.publicKeyB64, "base64");
  const jwk = {
    kty: "EC",
    crv: "P-256",
    d: pair.privateKey.toString("base64url"),
    x: own.subarray(1, 33).toString("base64url"),
    y: own.subarray(33, 65).toString("base64url"),
  };
  const { subtle } = globalThis.crypto;
  const privateKey = await subtle.importKey("jwk", jwk, { name: "ECDH", namedCurve: "P-256" }, false, [
    "deriveBits",
  ]);
  const peer = await subtle.importKey("raw", epk, { name: "ECDH", namedCurve: "P-256" }, false, []);
  const shared = await subtle.deriveBits({ name: "ECDH", public: peer }, privateKey, 256);
  const ikm = await subtle.importKey("raw", shared, "HKDF", false, ["deriveKey"]);
  // The ephemeral public key is the HKDF salt and the info text is fixed; a change to either gives
  // another AES key, and decryption then fails on the tag.
  const aesKey = await subtle.deriveKey(
    { name: "HKDF", hash: "SHA-256", salt: epk, info: new TextEncoder().encode("talvora-minutes-seal-v1") },
    ikm,
    { name: "AES-GCM", length: 256 },
    false,
    ["decrypt"],
  );
  // Decryption also authenticates the associated data, so an envelope opened under another meeting
  // id or field name is rejected here.
  const plain = await subtle.decrypt(
    { name: "AES-GCM", iv, additionalData: new TextEncoder().encode(aad), tagLength: 128 },
    aesKey,
    ct,
  );
  // With fatal set, bytes that are not UTF-8 throw instead of turning into replacement characters.
  return new TextDecoder("utf-8", { fatal: true }).decode(plain);
}

export async function openJsonEnvelope<T>(pair: SealKeyPair, aad: string, sealed: string): Promise<T> {
  return JSON.parse(await openEnvelope(pair, aad, sealed)) as T;
}

/**
 * For meeting "m1" and field "title" this gives "minutes:m1:title"; the text must equal the one
 * used for sealing, byte for byte.
 */
export const aadOf = (meetingId: string, field: string): string => `minutes:${meetingId}:${field}`;

// Audio parts

export function probedMs(file: string): number {
  const out = execFileSync("ffprobe", [
    "-v",
    "error",
    "-show_entries",
    "format=duration",
    "-of",
    "csv=p=0",
    file,
  ]);
  // ffprobe prints seconds as a decimal, so "2.412" becomes 2412; output that is not a number
  // gives NaN.
  return Math.round(Number.parseFloat(out.toString().trim()) * 1000);
}

export interface AudioPart {
  file: string;
  bytes: Buffer;
  durationMs: number;
}

function mp3Of(wav: string, mp3: string): AudioPart {
  execFileSync("ffmpeg", [
    "-y",
    "-loglevel",
    "error",
    "-i",
    wav,
    "-ac",
    "1",
    "-c:a",
    "libmp3lame",
    "-b:a",
    "64k",
    mp3,
  ]);
  // The duration is measured on the MP3 rather than the WAV, since encoding can change the length
  // slightly.
  return { file: mp3, bytes: readFileSync(mp3), durationMs: probedMs(mp3) };
}

export function speechPart(dir: string, name: string, text: string): AudioPart {
  const wav = join(dir, `${name}.wav`);
  execFileSync("espeak-ng", ["-s", "140", "-w", wav, text]);
  return mp3Of(wav, join(dir, `${name}.mp3`));
}

export function silencePart(dir: string, name: string, seconds: number): AudioPart {
  const wav = join(dir, `${name}.wav`);
  execFileSync("ffmpeg", [
    "-y",
    "-loglevel",
    "error",
    "-f",
    "lavfi",
    "-i",
    "anullsrc=r=16000:cl=mono",
    "-t",
    String(seconds),
    wav,
  ]);
  return mp3Of(wav, join(dir, `${name}.mp3`));
}

/** The create body the desktop sends for these parts. */
export function createBody(
  id: string,
  parts: readonly { durationMs: number; bytes: Buffer }[],
  extra: Record<string, unknown> = {},
) {
  // The total is the sum of the parts, so 1500 and 2500 give 4000. Indexes follow array order, and
  // extra is spread last so that a test can replace any default.
  return {
    id,
    source: "mic",
    recorded_at: "2026-03-01T09:30:00.000+01:00",
    duration_ms: parts.reduce((sum, p) => sum + p.durationMs, 0),
    transcribe_language: "auto",
    ui_locale: "en",
    meeting_type_hint: null,
    parts: parts.map((p, index) => ({
      index,
      duration_ms: p.durationMs,
      content_type: "audio/mpeg",
      size_bytes: p.bytes.length,
    })),
    device_id: "6f1c2d3e-4a5b-4c6d-8e7f-901234567890",
    platform: "linux",
    ...extra,
  };
}

export async function put(
  url: string,
  body: Buffer | string,
  contentType: string,
  token?: string,
): Promise<number> {
  const res = await fetch(url, {
    method: "PUT",
    headers: { "Content-Type": contentType, ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: typeof body === "string" ? body : new Uint8Array(body),
  });
  // Reading the body to its end lets fetch release the connection.
  await res.arrayBuffer();
  return res.status;
}

export interface CreatedMeeting {
  meeting: { id: string; status: string; failed_step: string | null };
  upload_urls?: { index: number; url: string }[];
}

/** Creates the meeting and puts every part to its address; answers the create's answer. */
export async function uploadMeeting(
  t: TestCloud,
  token: string,
  id: string,
  parts: readonly AudioPart[],
  extra: Record<string, unknown> = {},
): Promise<CreatedMeeting> {
  const created = await t.call("POST", "/v1/minutes", { token, body: createBody(id, parts, extra) });
  if (created.status !== 201)
    throw new Error(`create failed: ${created.status} ${JSON.stringify(created.body)}`);
  const answer = created.body as CreatedMeeting;
  for (const { index, url } of answer.upload_urls ?? []) {
    // createBody numbered the parts by position, so the index in the answer finds the matching
    // bytes here. Parts go up one after another, and the first refusal ends the upload.
    const part = parts[index];
    if (!part || (await put(url, part.bytes, "audio/mpeg")) !== 200) throw new Error(`part ${index} refused`);
  }
  return answer;
}
