/*
 * Checks the sealing of meeting fields with one key pair derived from a fixed master key.
 * Envelopes are sealed, altered and opened, and the refusals are put to both the plain opener and
 * the one that works in steps, so the two cannot drift apart. A second group holds the fast text
 * reader and the stepwise base64 decoder to the results of JSON.parse and Buffer. The last group
 * rebuilds the scheme with outside tools in both directions; it needs an openssl command that
 * knows kdf, a browser page and a temporary directory.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { webCryptoPage } from "../cloud/cloudTestSupport";
import {
  base64InSteps,
  deriveSealKeyPair,
  flatObject,
  minutesAad,
  openJson,
  openJsonInSteps,
  openSealed,
  sealJson,
  sealString,
} from "./minutesSeal";

/**
 * Thirty-two bytes counting up from 00 to 1f, so each run derives the same pair.
 */
const MASTER_KEY = Buffer.from("000819304d06603ce44daf5fc05ed62e689b1ee62bc7f7831c7e8cec6557a7c0", "hex");
/**
 * Must be set before the describe blocks: their it.each tables call sealString while the tests are
 * still being collected, ahead of any beforeAll.
 */
const pair = deriveSealKeyPair(MASTER_KEY);

const b64 = (bytes: number[] | Buffer) => Buffer.from(bytes).toString("base64");
/**
 * Starts from a valid envelope sealed under the context "a" and overwrites the given members. Each
 * call seals afresh, so epk, iv and ct differ between calls; a test that alters one member of a
 * particular envelope must pass its other members too.
 */
function envelopeWith(change: Record<string, unknown>): string {
  const base = JSON.parse(sealString(pair.publicKeyB64, "a", "text")) as Record<string, unknown>;
  return JSON.stringify({ ...base, ...change });
}

describe("seal key pair", () => {
  it("is the same for the same master key and another for another key", () => {
    // A copy of the key in another Buffer, so the match rests on the bytes and not on the same
    // object being passed.
    const again = deriveSealKeyPair(Buffer.from(MASTER_KEY));
    expect(again.publicKeyB64).toBe(pair.publicKeyB64);
    expect(again.privateKey.equals(pair.privateKey)).toBe(true);
    // An uncompressed P-256 point takes 65 bytes, a leading 04 and two 32-byte coordinates; in
    // base64 that is 4 * ceil(65 / 3) = 88 characters.
    expect(pair.publicKeyB64).toHaveLength(88);
    expect(Buffer.from(pair.publicKeyB64, "base64")[0]).toBe(0x04);
    expect(deriveSealKeyPair(Buffer.alloc(32, 7)).publicKeyB64).not.toBe(pair.publicKeyB64);
  });
});

describe("seal envelope", () => {
  // The fixed part is 136 bytes: 32 of JSON punctuation, names and version, 88 of epk and 16 of
  // IV. The ciphertext is the UTF-8 plaintext plus a 16-byte tag, in base64. For "abc" that is 19
  // bytes, 28 characters and 164 in all; for the empty text 16 bytes, 24 characters and 160.
  it.each([
    ["", 160],
    ["abc", 164],
    ["a".repeat(100), 136 + 4 * Math.ceil(116 / 3)],
    ["会議の議事録 🎤", 136 + 4 * Math.ceil((Buffer.byteLength("会議の議事録 🎤") + 16) / 3)],
  ])("seals %j to an envelope of %i bytes with its members in order, and opens it", (plaintext, length) => {
    const aad = minutesAad("m-1", "title");
    const sealed = sealString(pair.publicKeyB64, aad, plaintext);
    expect(Buffer.byteLength(sealed)).toBe(length);
    // The order of the members is part of the format checked here, as is the absence of spaces in
    // the prefix below.
    expect(Object.keys(JSON.parse(sealed) as object)).toEqual(["v", "epk", "iv", "ct"]);
    expect(sealed.startsWith('{"v":2,"epk":"')).toBe(true);
    expect(openSealed(pair.privateKey, aad, sealed)).toBe(plaintext);
  });

  it("gives a fresh envelope each time, both opening", () => {
    const aad = minutesAad("m-1", "summary");
    const one = sealString(pair.publicKeyB64, aad, "same");
    const two = sealString(pair.publicKeyB64, aad, "same");
    // Sealing the same text twice gives different envelopes, so comparing envelopes cannot tell
    // whether their contents are equal.
    expect(one).not.toBe(two);
    expect([openSealed(pair.privateKey, aad, one), openSealed(pair.privateKey, aad, two)]).toEqual([
      "same",
      "same",
    ]);
  });

  it("round-trips JSON values and refuses a plaintext that is no JSON", () => {
    const doc = { schema_version: 2, overview: "Launch", topics: [{ title: "Plan", points: [] }] };
    const aad = minutesAad("m-1", "version:3");
    expect(openJson(pair.privateKey, aad, sealJson(pair.publicKeyB64, aad, doc))).toEqual(doc);
    // The envelope itself is sound and decrypts; the SyntaxError comes from parsing the plaintext
    // afterwards.
    expect(() => openJson(pair.privateKey, aad, sealString(pair.publicKeyB64, aad, "not json"))).toThrow(
      SyntaxError,
    );
  });

  it("opens the same JSON in steps, and refuses what is no JSON", async () => {
    const doc = { schema_version: 2, overview: "計画 ✓" };
    const aad = minutesAad("m-1", "photo:k1");
    // The stepwise opener takes the envelope as bytes, where openJson takes it as a string.
    const inSteps = (sealed: string) => openJsonInSteps(pair.privateKey, aad, Buffer.from(sealed));
    await expect(inSteps(sealJson(pair.publicKeyB64, aad, doc))).resolves.toEqual(doc);
    await expect(inSteps(sealString(pair.publicKeyB64, aad, "not json"))).rejects.toThrow(SyntaxError);
    // text that is not ASCII is read as UTF-8, a byte-order mark before the envelope left out
    await expect(inSteps(`\uFEFF${sealJson(pair.publicKeyB64, aad, doc)}`)).resolves.toEqual(doc);
  });

  it.each([
    ["another field", minutesAad("m-1", "title"), minutesAad("m-1", "summary")],
    ["another version", minutesAad("m-1", "version:3"), minutesAad("m-1", "version:4")],
    ["another mark", minutesAad("m-1", "photo:a"), minutesAad("m-1", "photo:b")],
    ["another meeting", minutesAad("m-1", "photo:a"), minutesAad("m-2", "photo:a")],
  ])("does not open under %s, at once or in steps", async (_name, sealedFor, openedAs) => {
    // The plaintext carries its own quotes and so is valid JSON. A rejection from the stepwise
    // opener can then only come from the wrong context, not from parsing.
    const sealed = sealString(pair.publicKeyB64, sealedFor, '"secret"');
    expect(() => openSealed(pair.privateKey, openedAs, sealed)).toThrow();
    await expect(openJsonInSteps(pair.privateKey, openedAs, Buffer.from(sealed))).rejects.toThrow();
  });

  it("does not open with another account's key, at once or in steps", async () => {
    const sealed = sealString(pair.publicKeyB64, "a", '"secret"');
    // A well-formed private key from another master key, so the refusal comes from decryption and
    // not from the key's shape.
    const other = deriveSealKeyPair(Buffer.alloc(32, 9)).privateKey;
    expect(() => openSealed(other, "a", sealed)).toThrow();
    await expect(openJsonInSteps(other, "a", Buffer.from(sealed))).rejects.toThrow();
  });

  // Has the right length and the leading 04, so it passes a check of form alone; only the curve
  // arithmetic can refuse it.
  const offCurve = Buffer.concat([Buffer.from([4]), Buffer.alloc(32, 1), Buffer.alloc(32, 2)]);
  // The rows with two faults pin the order of the checks: epk before IV, IV before ciphertext. The
  // list "[2]" parses but has no v, so it fails on the version. Fifteen bytes of ciphertext cannot
  // even hold the 16-byte tag. The raw line break must fail as JSON, although a lenient base64
  // decoder would skip it.
  it.each([
    ["no JSON", "{v:2", SyntaxError],
    ["a JSON list", "[2]", "Unsupported seal version"],
    ["version 1", envelopeWith({ v: 1 }), "Unsupported seal version"],
    ["the version as text", envelopeWith({ v: "2" }), "Unsupported seal version"],
    [
      "a compressed epk",
      envelopeWith({ epk: b64(Buffer.concat([Buffer.from([2]), Buffer.alloc(32, 5)])) }),
      "Seal epk is not an uncompressed P-256 point",
    ],
    [
      "a bad epk and a bad IV",
      envelopeWith({ epk: "", iv: "" }),
      "Seal epk is not an uncompressed P-256 point",
    ],
    ["an 11-byte IV", envelopeWith({ iv: b64(Buffer.alloc(11)) }), "Seal IV must be 12 bytes"],
    [
      "a short IV and a short ciphertext",
      envelopeWith({ iv: b64(Buffer.alloc(11)), ct: b64(Buffer.alloc(15)) }),
      "Seal IV must be 12 bytes",
    ],
    ["a 15-byte ciphertext", envelopeWith({ ct: b64(Buffer.alloc(15)) }), "Seal ciphertext is too short"],
    [
      "a raw line break in its ciphertext",
      sealString(pair.publicKeyB64, "a", '"text"').replace('"ct":"', '"ct":"\n'),
      SyntaxError,
    ],
  ])("refuses an envelope with %s, at once or in steps", async (_name, sealed, error) => {
    expect(() => openSealed(pair.privateKey, "a", sealed)).toThrow(error);
    await expect(openJsonInSteps(pair.privateKey, "a", Buffer.from(sealed))).rejects.toThrow(error);
  });

  it("refuses a point off the curve and a changed tag, at once or in steps", async () => {
    const good = JSON.parse(sealString(pair.publicKeyB64, "a", '"text"')) as { ct: string };
    const ct = Buffer.from(good.ct, "base64");
    // The tag is the end of the ciphertext, so flipping the lowest bit of the last byte leaves the
    // encrypted text as it was and spoils only the tag.
    ct[ct.length - 1]! ^= 1;
    // Spreading good brings along the epk and IV that belong to this ciphertext. Without them the
    // envelope would carry those of a fresh seal and fail for the wrong reason. The shortened
    // ciphertext has 6 + 16 - 1 = 21 bytes, enough to pass the length check, so authentication has
    // to refuse it.
    const refused = [
      envelopeWith({ epk: b64(offCurve) }),
      envelopeWith({ ...good, ct: b64(ct) }),
      envelopeWith({ ...good, ct: b64(ct.subarray(0, ct.length - 1)) }),
    ];
    for (const sealed of refused) {
      expect(() => openSealed(pair.privateKey, "a", sealed)).toThrow();
      await expect(openJsonInSteps(pair.privateKey, "a", Buffer.from(sealed))).rejects.toThrow();
    }
  });

  // The first two rows fail on the form of the point and have a set message. The last has the
  // right form, so only the kind of error is checked.
  it.each([
    [
      "a compressed point",
      b64(Buffer.concat([Buffer.from([3]), Buffer.alloc(32, 5)])),
      "Seal public key is not an uncompressed P-256 point",
    ],
    ["no point at all", "", "Seal public key is not an uncompressed P-256 point"],
    ["a point off the curve", b64(offCurve), Error],
  ])("refuses to seal to %s", (_name, publicKey, error) => {
    expect(() => sealString(publicKey, "a", "text")).toThrow(error);
  });
});

describe("a sealed photo's text read without copies", () => {
  // The shapes the fast reader handles itself: one flat object, written without spaces, whose
  // values are texts or whole numbers.
  it.each([
    ["the envelope as sealing writes it", sealString(pair.publicKeyB64, "a", "text")],
    ["a photo's body", JSON.stringify({ content_type: "image/png", data: b64(Buffer.alloc(40, 7)) })],
    ["no members", "{}"],
    ["a negative whole number", '{"n":-12,"t":""}'],
  ])("reads %s as JSON.parse does", async (_what, text) => {
    expect(await flatObject(text)).toEqual(JSON.parse(text));
  });

  // Null means "not read here", not "invalid": spaces or true are good JSON, while the trailing
  // comma is not, and JSON.parse then gives the value or the error. A repeated key and __proto__
  // are left out because plain assignment could differ from JSON.parse. The long row puts its line
  // break after 5 MiB of text, so checking only the beginning would miss it.
  it.each([
    ["spaces", '{"v": 2}'],
    ["an escape", '{"t":"a\\"b"}'],
    ["a quote written as a code point", '{"t":"a\\u0022b"}'],
    ["a raw line break in a text, which JSON.parse refuses", '{"t":"a\nb"}'],
    ["a raw control character in a key", '{"\u0001":"b"}'],
    ["a raw line break past the first few megabytes", `{"t":"${"a".repeat(5 * 1024 * 1024)}\n"}`],
    ["a fraction", '{"v":2.5}'],
    ["a nested object", '{"o":{"v":2}}'],
    ["true", '{"b":true}'],
    ["a repeated key", '{"v":1,"v":2}'],
    ["a __proto__ key", '{"__proto__":"x"}'],
    ["no closing brace", '{"v":2'],
    ["a list", "[2]"],
    ["a trailing comma", '{"v":2,}'],
  ])("leaves a text with %s to JSON.parse", async (_what, text) => {
    expect(await flatObject(text)).toBeNull();
  });

  it("reads by its quotes every character JSON.parse takes as it is, and leaves the escape and the controls", async () => {
    // All of ASCII, then a few units beyond it, among them a line separator and a lone surrogate,
    // which JSON.parse accepts unescaped.
    const units = [...Array.from({ length: 0x80 }, (_, i) => i), 0xff, 0x2028, 0xd800, 0xfffe, 0xffff];
    // The quote is left out because it would end the text early and test a different thing.
    for (const unit of units.filter((u) => u !== 0x22)) {
      const text = `{"t":"a${String.fromCharCode(unit)}b"}`;
      // For example, 0x1f must give null and 0x7f must be read. The backslash forms the valid
      // escape \b with the letter after it, yet is still left to JSON.parse.
      const asItIs = unit >= 0x20 && unit !== 0x5c;
      // The unit stands beside the result so that a failure names the character it happened on.
      expect([unit, await flatObject(text)]).toEqual([unit, asItIs ? JSON.parse(text) : null]);
    }
  });

  // In bytes before encoding: 4 MiB become 5,592,408 base64 characters, so the long rows exceed 4
  // Mi characters as well.
  const STEP = 4 * 1024 * 1024;
  // The line break after the eighth character shifts the groups of four that follow by one, so
  // cutting the text at fixed offsets without allowing for it would split a group and change the
  // bytes. The last row drops the padding, which Buffer accepts.
  it.each([
    ["short", b64(Buffer.from([1, 2, 3, 4]))],
    ["of several steps", b64(Buffer.from(Buffer.alloc(STEP).map((_, i) => i % 256)))],
    ["of several steps, padded", b64(Buffer.alloc(STEP + 1, 5))],
    [
      "of several steps with a line break in it",
      `${b64(Buffer.alloc(STEP, 3)).slice(0, 8)}\n${b64(Buffer.alloc(STEP, 3)).slice(8)}`,
    ],
    ["of several steps, unpadded", b64(Buffer.alloc(STEP + 1, 5)).replace(/=+$/, "")],
  ])("decodes base64 %s as one decode does", async (_what, text) => {
    expect((await base64InSteps(text)).equals(Buffer.from(text, "base64"))).toBe(true);
  });
});

// The same construction done apart from the code under test: the key steps by the system's openssl,
// AES-GCM by Chromium's WebCrypto, so that one mistake made on both sides cannot pass.
describe("seal envelope against openssl and WebCrypto", () => {
  // Put before a 65-byte point, these bytes make the DER public key that publicPem hands to
  // openssl.
  const SPKI_PREFIX = "3059301306072a8648ce3d020106082a8648ce3d030107034200";
  let dir: string;
  let page: Page;
  let close: () => Promise<void>;

  // Returns what openssl wrote to stdout as a Buffer. A failing command throws and so fails the
  // test, though its own message is discarded with stderr.
  const openssl = (args: string[]) => execFileSync("openssl", args, { stdio: ["ignore", "pipe", "ignore"] });
  // Brings openssl's printed digest to the form Buffer gives: "0A:FF" and a line break become
  // "0aff".
  const hex = (text: string) => text.replace(/[:\s]/g, "").toLowerCase();
  // Derives 32 bytes with HKDF-SHA256 and returns them as hex. A null salt leaves the option out
  // entirely, as the account key needs; the envelope key passes the ephemeral point instead.
  const hkdf = (ikmHex: string, saltHex: string | null, info: string) =>
    hex(
      openssl([
        "kdf",
        "-keylen",
        "32",
        "-kdfopt",
        "digest:SHA256",
        "-kdfopt",
        `hexkey:${ikmHex}`,
        ...(saltHex ? ["-kdfopt", `hexsalt:${saltHex}`] : []),
        "-kdfopt",
        `info:${info}`,
        "HKDF",
      ]).toString("utf8"),
    );
  // The scalar is set between fixed DER bytes, so it has to be 32 bytes, written as 64 hex digits.
  // The name only picks the files in the temporary directory; using "recipient" again overwrites
  // the earlier ones.
  function privatePem(name: string, scalarHex: string): string {
    const der = join(dir, `${name}.der`);
    writeFileSync(der, Buffer.from(`30310201010420${scalarHex}a00a06082a8648ce3d030107`, "hex"));
    const pem = join(dir, `${name}.pem`);
    openssl(["ec", "-inform", "DER", "-in", der, "-out", pem]);
    return pem;
  }
  // The point stands at the end of the DER public key, so the last 65 bytes are the 04 and both
  // coordinates.
  const publicPointOf = (pem: string) =>
    openssl(["ec", "-in", pem, "-pubout", "-outform", "DER"]).subarray(-65);
  function publicPem(name: string, point: Buffer): string {
    const der = join(dir, `${name}.der`);
    writeFileSync(der, Buffer.concat([Buffer.from(SPKI_PREFIX, "hex"), point]));
    const pem = join(dir, `${name}.pem`);
    openssl(["ec", "-pubin", "-inform", "DER", "-in", der, "-out", pem]);
    return pem;
  }
  // The raw ECDH secret as hex, before any key derivation; hkdf turns it into the AES key.
  const derive = (privateKey: string, peer: string) =>
    openssl(["pkeyutl", "-derive", "-inkey", privateKey, "-peerkey", peer]).toString("hex");

  // Strings, because the values cross into the browser page, where Node's Buffer is not available.
  // All are hex except aad, which is encoded as UTF-8 there.
  type GcmArgs = { key: string; iv: string; aad: string; data: string };
  const gcm = (op: "encrypt" | "decrypt", input: GcmArgs) =>
    page.evaluate(
      async ({ op, input }) => {
        // Splits the hex into pairs. Empty input matches nothing and gives null, which becomes an
        // empty array instead of an error.
        const bytes = (h: string) => new Uint8Array(h.match(/../g)?.map((x) => parseInt(x, 16)) ?? []);
        // The operation serves as both the key's only permitted usage and, below, the name of the
        // method called.
        const key = await crypto.subtle.importKey("raw", bytes(input.key), "AES-GCM", false, [op]);
        const params = {
          name: "AES-GCM",
          iv: bytes(input.iv),
          additionalData: new TextEncoder().encode(input.aad),
          tagLength: 128,
        };
        // WebCrypto puts the tag at the end of the ciphertext when encrypting and expects it there
        // when decrypting, the same layout as the envelope's ct. A tag that does not match rejects
        // the promise.
        const out = new Uint8Array(await crypto.subtle[op](params, key, bytes(input.data)));
        // The padding keeps two digits per byte: 5 becomes "05", without which the pairs would
        // shift when read back.
        return Array.from(out, (b) => b.toString(16).padStart(2, "0")).join("");
      },
      { op, input },
    );

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "talvora-seal-"));
    // The parentheses are required: a statement starting with a brace would be read as a block,
    // not as an assignment to the two variables.
    ({ page, close } = await webCryptoPage());
  });

  afterAll(async () => {
    // If opening the page failed, close was not assigned; the optional call then does nothing and
    // the directory is still removed.
    await close?.();
    rmSync(dir, { recursive: true, force: true });
  });

  it("derives the account's seal public key as openssl does", () => {
    const scalar = hkdf(MASTER_KEY.toString("hex"), null, "talvora-minutes-seal-key-v1");
    // The private key has to equal the HKDF output itself, with no further step applied to the
    // scalar.
    expect(pair.privateKey.toString("hex")).toBe(scalar);
    expect(publicPointOf(privatePem("recipient", scalar)).toString("base64")).toBe(pair.publicKeyB64);
  });

  it("opens an envelope made with a fixed ephemeral key outside the program", async () => {
    const recipient = privatePem("recipient", pair.privateKey.toString("hex"));
    const ephemeral = privatePem("ephemeral", "11".repeat(32));
    const epk = publicPointOf(ephemeral);
    // The sender's side of the exchange: the ephemeral private key with the recipient's public
    // one.
    const shared = derive(ephemeral, publicPem("recipient-public", publicPointOf(recipient)));
    // The raw 65-byte ephemeral point is the salt, not its base64 text, so the AES key depends on
    // the epk sent in the envelope.
    const key = hkdf(shared, epk.toString("hex"), "talvora-minutes-seal-v1");
    const iv = "0f0e0d0c0b0a090807060504";
    const aad = minutesAad("meeting_42", "version:3");
    // The ü and the tick take more than one byte in UTF-8, so a mistake in the text encoding would
    // show.
    const plaintext = '{"overview":"Budget für Q3 ✓"}';
    const ct = await gcm("encrypt", { key, iv, aad, data: Buffer.from(plaintext, "utf8").toString("hex") });
    const envelope = JSON.stringify({
      v: 2,
      epk: epk.toString("base64"),
      iv: b64(Buffer.from(iv, "hex")),
      ct: b64(Buffer.from(ct, "hex")),
    });
    expect(openSealed(pair.privateKey, aad, envelope)).toBe(plaintext);
  });

  it("seals an envelope that opens outside the program", async () => {
    const aad = minutesAad("meeting_42", "photo:mark-1");
    const plaintext = '{"content_type":"image/png","data":"iVBORw0KGgo="}';
    const sealed = JSON.parse(sealJson(pair.publicKeyB64, aad, JSON.parse(plaintext))) as Record<
      string,
      string
    >;
    const epk = Buffer.from(sealed.epk!, "base64");
    const recipient = privatePem("recipient", pair.privateKey.toString("hex"));
    // The mirror of the sender's side: the recipient's private key with the envelope's ephemeral
    // point gives the same shared secret.
    const shared = derive(recipient, publicPem("ephemeral-public", epk));
    const key = hkdf(shared, epk.toString("hex"), "talvora-minutes-seal-v1");
    const opened = await gcm("decrypt", {
      key,
      iv: Buffer.from(sealed.iv!, "base64").toString("hex"),
      aad,
      data: Buffer.from(sealed.ct!, "base64").toString("hex"),
    });
    // Compared as text, not as parsed JSON, so sealJson must also keep the order of the members
    // and add no spaces.
    expect(Buffer.from(opened, "hex").toString("utf8")).toBe(plaintext);
  });
});
