/*
 * Checks that envelopes sealed by the cloud code open with the matching private key and nothing
 * else, and that the desktop helper is interchangeable with it. The first suite seals with one
 * shared key pair and opens through the test support code. The second derives both sides' keys
 * from one master key and crosses the two implementations, so a change to derivation or envelope
 * format on one side alone fails here.
 */
import { createECDH } from "node:crypto";
import { describe, expect, it } from "vitest";
import { deriveSealKeyPair, openSealed, sealString } from "../src/helpers/meetings/minutesSeal";
import { fieldAad, seal, sealKeyPoint } from "./meetingSeal";
import { newSealKeyPair, openEnvelope, sealKeyPairOf } from "./meetingTestSupport";

const pair = newSealKeyPair();

describe("the cloud's sealing", () => {
  // Lengths count UTF-8 bytes, not characters. The JSON frame, 88-character epk and 16-character
  // iv take 136 bytes; ct is base64 of the plaintext plus 16 bytes. So "abc" gives 19 bytes, 28
  // base64 characters and 164 in total.
  it.each([
    ["", 160],
    ["abc", 164],
    ["größer als drei", 136 + 4 * Math.ceil((17 + 16) / 3)],
    ["会议纪要", 136 + 4 * Math.ceil((12 + 16) / 3)],
  ])("seals %j to an envelope of %i bytes that the account's devices open", async (plaintext, length) => {
    const aad = fieldAad("m-1", "title");
    const sealed = seal(pair.publicKeyB64, aad, plaintext);
    expect(Buffer.byteLength(sealed)).toBe(length);
    expect(sealed).toMatch(
      /^\{"v":2,"epk":"[A-Za-z0-9+/]{87}=","iv":"[A-Za-z0-9+/]{16}","ct":"[A-Za-z0-9+/=]+"\}$/,
    );
    expect(await openEnvelope(pair, aad, sealed)).toBe(plaintext);
  });

  it("binds an envelope to its meeting and field, and to the account's key", async () => {
    const sealed = seal(pair.publicKeyB64, fieldAad("m-1", "version:3"), "{}");
    // Each entry changes one part of the sealed binding: the version number, the meeting, then the
    // field.
    for (const aad of [
      fieldAad("m-1", "version:4"),
      fieldAad("m-2", "version:3"),
      fieldAad("m-1", "summary"),
    ]) {
      await expect(openEnvelope(pair, aad, sealed)).rejects.toThrow();
    }
    await expect(openEnvelope(newSealKeyPair(), fieldAad("m-1", "version:3"), sealed)).rejects.toThrow();
  });

  it("draws a fresh ephemeral key and IV for every envelope", () => {
    // Key, AAD and plaintext are identical, so any difference must come from fresh randomness.
    const [a, b] = [seal(pair.publicKeyB64, "x", "same"), seal(pair.publicKeyB64, "x", "same")].map(
      (s) => JSON.parse(s) as Record<string, string>,
    );
    expect(a?.epk).not.toBe(b?.epk);
    expect(a?.iv).not.toBe(b?.iv);
  });

  it("derives the same seal key from the same master key", () => {
    const master = Buffer.alloc(32, 7);
    // Buffer.from copies the master, so equality rests on its bytes, not on object identity.
    expect(sealKeyPairOf(master).publicKeyB64).toBe(sealKeyPairOf(Buffer.from(master)).publicKeyB64);
    expect(sealKeyPoint(sealKeyPairOf(master).publicKeyB64)).not.toBeNull();
  });

  it("refuses to seal to a key that is no uncompressed point on the curve", () => {
    const ecdh = createECDH("prime256v1");
    ecdh.generateKeys();
    const offCurve = Buffer.from(pair.publicKeyB64, "base64");
    // Byte 40 lies in the Y coordinate, after the prefix byte and 32 bytes of X. Length and prefix
    // stay valid, so only a curve check can reject this key.
    offCurve[40] = (offCurve[40] ?? 0) ^ 0xff;
    for (const key of [
      ecdh.getPublicKey(undefined, "compressed").toString("base64"),
      offCurve.toString("base64"),
      "",
    ]) {
      expect(() => seal(key, "x", "y")).toThrow("not an uncompressed P-256 point");
    }
  });
});

describe("the cloud and the desktop", () => {
  const master = Buffer.alloc(32, 0x5a);

  it("derive the same seal key from one master key", () => {
    expect(deriveSealKeyPair(master).publicKeyB64).toBe(sealKeyPairOf(master).publicKeyB64);
  });

  it("open each other's envelopes", async () => {
    const desktop = deriveSealKeyPair(master);
    const aad = fieldAad("m-7", "transcript");
    const text = '{"language":"en","segments":[]}';
    // Cloud seals and desktop opens here; the next assertion runs the other way.
    expect(openSealed(desktop.privateKey, aad, seal(desktop.publicKeyB64, aad, text))).toBe(text);
    expect(await openEnvelope(sealKeyPairOf(master), aad, sealString(desktop.publicKeyB64, aad, text))).toBe(
      text,
    );
  });
});
