/*
 * Checks the key service piece by piece: derivation against the openssl program, wrapping and
 * sealing against a browser's WebCrypto, then the cache files, the exchange with a key server, and
 * recovery. Each test gets an empty folder and a new secret store, and the services it builds
 * share them unless told otherwise, so a second service in one test acts as a restart of the
 * first. Log calls are captured from loading to the closing hook, which searches them for the
 * collected secrets.
 */
import { execFileSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { DICEWARE_WORDS } from "../../config/diceware";
import type { ApiResult } from "./cloudApiClient";
import { MemorySafeStorage } from "../../platform/memory/services";
import { captureLogs, webCryptoPage } from "./cloudTestSupport";
import { setAsideUnreadable } from "../shell/safeStorageNaming";
import {
  CryptoError,
  CryptoService,
  decryptSettingItems,
  type CryptoErrorCode,
  type KeyServer,
} from "./cryptoService";

/**
 * Starts while the module loads, before any test builds a service. Tests may read the text
 * gathered so far, but must not restore the loggers, because the closing hook still needs the
 * capture.
 */
const logs = captureLogs();
// Every secret a test hands in or gets out is collected here and must never show up in a log line.
const secrets = new Set<string>();
/**
 * Returns its argument, so a value can be registered in the place where it is used. A Buffer is
 * registered in its base64 form.
 */
function secret<T extends string | Buffer>(value: T): T {
  secrets.add(typeof value === "string" ? value : value.toString("base64"));
  return value;
}

let dir: string;
let store: MemorySafeStorage;

/**
 * The given options are spread last and win over the defaults. Folder and store are read at the
 * time of the call, so it works only inside a test or hook, after beforeEach has set them.
 */
function makeService(options: Partial<ConstructorParameters<typeof CryptoService>[0]> = {}): CryptoService {
  return new CryptoService({
    secretStore: store,
    userDataDir: dir,
    setAsideUnreadable,
    development: false,
    ...options,
  });
}

/**
 * Functions rather than constants, because the folder changes with each test.
 */
const cacheFile = () => path.join(dir, "mk-cache.bin");
const recordFile = () => path.join(dir, "mk-record.json");
const ok = (data: unknown, status = 200): ApiResult => ({ ok: true, status, data });
const notOk = (status: number, code = "SERVER_ERROR"): ApiResult => ({
  ok: false,
  status,
  data: { error: { code, message: "refused" } },
});

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "talvora-crypto-"));
  store = new MemorySafeStorage();
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));
// The text is taken and the loggers are restored before the first expectation, so a failed check
// leaves no spy in place. The length check keeps the searches from passing on an empty capture.
afterAll(() => {
  const text = logs.text();
  logs.restore();
  expect(text.length).toBeGreaterThan(0);
  for (const value of secrets) expect(text).not.toContain(value);
  // Keys, wrappings and ciphertexts are long base64 runs; no log line may carry one.
  expect(text.match(/[A-Za-z0-9+/]{20,}={0,2}/g)).toBeNull();
});

/**
 * The program prints the bytes as hex pairs with colons between them: "AB:CD" and a line break
 * become the two bytes AB and CD. The arguments go to it without a shell, so a password with
 * blanks or quotes needs no escaping.
 */
function openssl(args: string[]): Buffer {
  const hex = execFileSync("openssl", args, { encoding: "utf8" }).trim().replace(/:/g, "");
  return Buffer.from(hex, "hex");
}
/**
 * The salt travels as hex because it is raw bytes, the password as text. The 32 bytes asked for
 * are the size of an AES-256 key and feed the HKDF step.
 */
function opensslPbkdf2(password: string, salt: Buffer, iterations: number): Buffer {
  const pass = ["-kdfopt", `pass:${password}`, "-kdfopt", `hexsalt:${salt.toString("hex")}`];
  return openssl([
    "kdf",
    "-keylen",
    "32",
    "-kdfopt",
    "digest:SHA256",
    ...pass,
    "-kdfopt",
    `iter:${iterations}`,
    "PBKDF2",
  ]);
}
/**
 * No salt is passed, which HKDF treats as an empty one; the browser script gives a zero-length
 * salt to match. The length is a parameter because the key record uses a fingerprint of 16 bytes,
 * not 32.
 */
function opensslHkdf(key: Buffer, info: string, length = 32): Buffer {
  const opts = ["-kdfopt", `hexkey:${key.toString("hex")}`, "-kdfopt", `info:${info}`];
  return openssl(["kdf", "-keylen", String(length), "-kdfopt", "digest:SHA256", ...opts, "HKDF"]);
}

describe("key derivation against openssl", () => {
  const salt = Buffer.from("000102030405060708090a0b0c0d0e0f", "hex");

  // Both rows use one password, salt and iteration count, so the label is all that separates the
  // two keys. If the labels were ever merged or changed, wrappings made earlier would no longer
  // open.
  it.each([
    [
      "password KEK",
      "talvora-kek-v1",
      (c: CryptoService, p: string) => c.deriveKEK(p, salt.toString("base64"), 1000),
    ],
    [
      "escrow KEK",
      "talvora-escrow-kek-v1",
      (c: CryptoService, p: string) => c.deriveEscrowKEK(p, salt.toString("base64"), 1000),
    ],
  ])("%s is PBKDF2-SHA256 then HKDF with its label", async (_name, label, derive) => {
    const password = secret("pässwörd ✓ 口令");
    const expected = opensslHkdf(opensslPbkdf2(password, salt, 1000), label);
    // Compared as hex so that a failure prints two readable values instead of true and false.
    expect((await derive(makeService(), password)).toString("hex")).toBe(expected.toString("hex"));
  });

  // Pins the default count. A key block without a count is opened with this number, so another
  // default would derive another KEK and keep such accounts from their key.
  it("uses 600000 iterations when none are given", async () => {
    const expected = opensslHkdf(opensslPbkdf2("hunter2", salt, 600_000), "talvora-kek-v1");
    const kek = await makeService().deriveKEK("hunter2", salt.toString("base64"));
    expect(kek.equals(expected)).toBe(true);
  });

  // The label is built from the purpose, so each purpose gets a key of its own from the same
  // master key.
  it.each(["history", "settings", "profile"])("the %s subkey is HKDF of the master key", (purpose) => {
    const mk = randomBytes(32);
    expect(
      makeService()
        .deriveSubkey(mk, purpose)
        .equals(opensslHkdf(mk, `talvora-${purpose}-v1`)),
    ).toBe(true);
  });

  // The file is compared as exact text, including the order of its fields. The fingerprint lets a
  // later start tell which key the record belongs to without storing the key.
  it("writes a key record of the key fingerprint and the hash of the server ciphertext", async () => {
    const crypto = makeService();
    const kek = randomBytes(32);
    const mk = randomBytes(32);
    const { ciphertext, iv } = crypto.encryptMK(kek, mk);
    // The IV comes before the ciphertext here, as in decryptMK; both are strings, so the compiler
    // would not notice a swap. This call also writes the record that is read next.
    expect(crypto.unlockWithRawKEK(kek, iv, ciphertext)).toBe(true);
    const raw = fs.readFileSync(recordFile(), "utf8");
    const fingerprint = opensslHkdf(mk, "talvora-key-record-v1", 16).toString("base64");
    // The hash covers the base64 text as the server sends it, not the bytes it decodes to.
    const emkHash = createHash("sha256").update(ciphertext).digest("base64");
    expect(raw).toBe(`{"v":1,"key":"${fingerprint}","emk":"${emkHash}"}`);
  });

  // Zero, a negative, a fraction and NaN are refused with a code of their own, before any key is
  // derived from them.
  it.each([0, -1, 1.5, Number.NaN])("refuses the iteration count %s", async (iterations) => {
    await expect(makeService().deriveKEK("pw", "c2FsdA==", iterations)).rejects.toMatchObject({
      code: "BAD_ITERATIONS",
    });
  });
});

// A real browser's WebCrypto is the independent other side: it derives, wraps and seals; we open, and back.
// The browser half is plain script, so nothing here leans on this project's own code.
const BROWSER_SIDE = `
const enc = new TextEncoder();
const dec = new TextDecoder();
const b64 = (bytes) => btoa(String.fromCharCode(...new Uint8Array(bytes)));
const unb64 = (text) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
const stretch = async (password, salt, iterations) => {
  const base = await crypto.subtle.importKey("raw", enc.encode(password), "PBKDF2", false, ["deriveBits"]);
  return crypto.subtle.deriveBits({ name: "PBKDF2", hash: "SHA-256", salt: unb64(salt), iterations }, base, 256);
};
const hkdf = async (ikm, info) => {
  const base = await crypto.subtle.importKey("raw", ikm, "HKDF", false, ["deriveBits"]);
  return crypto.subtle.deriveBits({ name: "HKDF", hash: "SHA-256", salt: new Uint8Array(0), info: enc.encode(info) }, base, 256);
};
const aes = (raw, use) => crypto.subtle.importKey("raw", raw, "AES-GCM", false, [use]);
const seal = async (raw, plain) => {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const ct = await crypto.subtle.encrypt({ name: "AES-GCM", iv }, await aes(raw, "encrypt"), plain);
  return { ct: b64(ct), iv: b64(iv) };
};
const open = async (raw, iv, ct) =>
  new Uint8Array(await crypto.subtle.decrypt({ name: "AES-GCM", iv: unb64(iv) }, await aes(raw, "decrypt"), unb64(ct)));

globalThis.katMake = async ({ password, salt, payload, setting }) => {
  const mk = crypto.getRandomValues(new Uint8Array(32));
  const kek = await hkdf(await stretch(password, salt, 600000), "talvora-kek-v1");
  return {
    mk: b64(mk),
    wrapped: await seal(kek, mk),
    record: await seal(await hkdf(mk, "talvora-history-v1"), enc.encode(payload)),
    value: await seal(await hkdf(mk, "talvora-settings-v1"), enc.encode(setting)),
  };
};

globalThis.katOpen = async ({ password, salt, wrapped, escrow, record, value }) => {
  const stretched = await stretch(password, salt, 1000);
  const mk = await open(await hkdf(stretched, "talvora-kek-v1"), wrapped.iv, wrapped.ciphertext);
  const escrowMk = await open(await hkdf(stretched, "talvora-escrow-kek-v1"), escrow.iv, escrow.ciphertext);
  const rec = await open(await hkdf(mk, "talvora-history-v1"), record.payload_iv, record.encrypted_payload);
  const set = await open(await hkdf(mk, "talvora-settings-v1"), value.iv, value.value);
  return { mk: b64(mk), escrowMk: b64(escrowMk), record: dec.decode(rec), setting: dec.decode(set) };
};
`;

describe("interoperability with WebCrypto in Chromium", () => {
  let page: Page;
  let close: () => Promise<void>;

  beforeAll(async () => {
    // The parentheses are needed: without them the opening brace would start a block instead of an
    // assignment to the two outer variables.
    ({ page, close } = await webCryptoPage());
    await page.addScriptTag({ content: BROWSER_SIDE });
  });

  // The function may still be undefined if the page could not be opened, and this hook must not
  // hide that first error with one of its own.
  afterAll(async () => {
    await close?.();
  });

  // The function given to evaluate runs inside the page and cannot see variables of this file, so
  // name and input travel as an argument. Input and result are serialised on the way, which is why
  // keys cross as base64 text.
  function inBrowser<T>(name: "katMake" | "katOpen", arg: unknown): Promise<T> {
    return page.evaluate(
      ([fn, input]) =>
        (globalThis as unknown as Record<string, (a: unknown) => Promise<unknown>>)[fn as string]!(input),
      [name, arg] as const,
    ) as Promise<T>;
  }

  // From the browser to the service: the browser invents the master key and wraps and seals with
  // it, and the service has to open all three results.
  it("opens a master key, history record and setting that the browser wrapped and sealed", async () => {
    const password = secret("correct horse battery staple");
    const salt = randomBytes(16).toString("base64");
    const payload = secret(
      JSON.stringify({
        original_text: "こんにちは 世界",
        processed_text: "Hello, world.",
        target_app: "Notes",
      }),
    );
    const setting = secret(JSON.stringify([{ term: "Talvora" }]));
    type Made = {
      mk: string;
      wrapped: { ct: string; iv: string };
      record: { ct: string; iv: string };
      value: { ct: string; iv: string };
    };
    const made = await inBrowser<Made>("katMake", { password, salt, payload, setting });
    // Already base64, so it is registered as it stands.
    secret(made.mk);

    const service = makeService();
    // No kdf_iterations in the block: the default count must be the browser's 600000.
    const keys = { encrypted_master_key: made.wrapped.ct, master_key_iv: made.wrapped.iv, kdf_salt: salt };
    expect(await service.unlockOnLogin(password, keys)).toBe(true);
    expect(service.getMasterKey()?.toString("base64")).toBe(made.mk);
    expect(service.decryptHistoryRecord(made.record.ct, made.record.iv, 1)).toEqual(JSON.parse(payload));
    expect(service.decryptSetting(made.value.ct, made.value.iv)).toBe(setting);
    // Unlocking also stored the hash of this wrapping, so the comparison knows it without a
    // separate call.
    expect(service.serverKeyRecord(made.wrapped.ct)).toBe("matches");
  });

  // The other direction: the service writes and the browser opens. The count of 1000 has to agree
  // with the one fixed in katOpen.
  it("writes wrappings and sealed fields that the browser opens", async () => {
    const service = makeService();
    const mk = secret(randomBytes(32));
    // Puts the key in place first, because rewrapMK wraps the held key and answers null without
    // one.
    service.cacheMK(mk);
    const salt = randomBytes(16).toString("base64");
    const password = secret("new password ✓");
    const wrapped = await service.rewrapMK(password, salt, 1000);
    // Same password and salt as the line before, so the browser can stretch once and expand twice,
    // with a different label each time.
    const escrow = service.encryptMK(await service.deriveEscrowKEK(password, salt, 1000), mk);
    // The target app is empty text here and has to arrive as null in the payload below.
    const record = service.encryptHistoryRecord(secret("raw words"), secret("Polished words."), "");
    const value = service.encryptSetting(secret("instructions: be brief"));

    const opened = await inBrowser("katOpen", { password, salt, wrapped, escrow, record, value });
    // The record is compared as text, which pins field names and their order for any other program
    // that reads the payload.
    expect(opened).toEqual({
      mk: mk.toString("base64"),
      escrowMk: mk.toString("base64"),
      record: '{"original_text":"raw words","processed_text":"Polished words.","target_app":null}',
      setting: "instructions: be brief",
    });
  });
});

describe("opening sealed bytes", () => {
  // Builds the service on each call, because the folder does not exist yet while the body of
  // describe runs.
  const crypto = () => makeService();
  const kek = randomBytes(32);
  const mk = randomBytes(32);

  it("wraps the same key twice into two texts that both open to it", () => {
    const c = crypto();
    const a = c.encryptMK(kek, mk);
    const b = c.encryptMK(kek, mk);
    expect(a.ciphertext).not.toBe(b.ciphertext);
    expect(a.iv).not.toBe(b.iv);
    // A 32-byte key and the 16-byte tag make 48 bytes, which is 64 base64 characters; a 12-byte IV
    // makes 16. Neither needs padding.
    expect([a.ciphertext.length, a.iv.length]).toEqual([64, 16]);
    expect(c.decryptMK(kek, a.iv, a.ciphertext).equals(mk)).toBe(true);
    expect(c.decryptMK(kek, b.iv, b.ciphertext).equals(mk)).toBe(true);
  });

  // Toggles the lowest bit of one byte and leaves the length alone, so the shape checks still pass
  // and the tag has to catch the change.
  const flip = (b64: string, at: number) => {
    const bytes = Buffer.from(b64, "base64");
    bytes[at] = (bytes[at] ?? 0) ^ 0x01;
    return bytes.toString("base64");
  };
  // Each row returns key, IV and ciphertext in the order decryptMK takes them. Of the 48 bytes, 0
  // to 31 are the encrypted key and 32 to 47 the tag, so index 3 hits the first part and 47 the
  // last tag byte. The text of 15 bytes is one short of a tag. The row with exclamation marks
  // keeps 64 characters, so it is refused for its alphabet and not its length; Buffer would skip
  // such characters silently.
  it.each<[string, (w: { ciphertext: string; iv: string }) => [Buffer, string, string], CryptoErrorCode]>([
    ["a changed ciphertext byte", (w) => [kek, w.iv, flip(w.ciphertext, 3)], "AUTH_FAILED"],
    ["a changed tag byte", (w) => [kek, w.iv, flip(w.ciphertext, 47)], "AUTH_FAILED"],
    ["a changed IV", (w) => [kek, flip(w.iv, 0), w.ciphertext], "AUTH_FAILED"],
    ["the wrong key", (w) => [randomBytes(32), w.iv, w.ciphertext], "AUTH_FAILED"],
    ["a short IV", (w) => [kek, Buffer.alloc(8).toString("base64"), w.ciphertext], "BAD_IV"],
    ["a long IV", (w) => [kek, Buffer.alloc(16).toString("base64"), w.ciphertext], "BAD_IV"],
    ["text shorter than a tag", (w) => [kek, w.iv, Buffer.alloc(15).toString("base64")], "BAD_CIPHERTEXT"],
    ["text that is not base64", (w) => [kek, w.iv, `${w.ciphertext.slice(0, 60)}!!!!`], "BAD_ENCODING"],
    ["a short key", (w) => [randomBytes(16), w.iv, w.ciphertext], "BAD_KEY"],
  ])("fails with a code and no plaintext for %s", (_name, tamper, code) => {
    const c = crypto();
    const [key, iv, ct] = tamper(c.encryptMK(kek, mk));
    let opened: unknown;
    // If decryptMK returned a key, the checks in the catch block would be skipped; the expectation
    // after it then fails, as the variable is no longer undefined.
    try {
      opened = c.decryptMK(key, iv, ct);
    } catch (error) {
      expect(error).toBeInstanceOf(CryptoError);
      expect((error as CryptoError).code).toBe(code);
    }
    expect(opened).toBeUndefined();
  });
});

describe("master key cache", () => {
  it("caches through the secret store, owner-only, and a new start loads it", () => {
    const mk = randomBytes(32);
    makeService().cacheMK(mk);
    const bytes = fs.readFileSync(cacheFile());
    // What the store encrypts is the base64 text of the key, not its raw bytes.
    expect(store.decryptString(bytes)).toBe(mk.toString("base64"));
    // The mask drops the file type bits and keeps the permissions; 0o600 lets the owner alone read
    // and write.
    expect(fs.statSync(cacheFile()).mode & 0o777).toBe(0o600);
    const later = makeService();
    // Asked before loading on purpose: a cache file in the folder is enough for a yes, even while
    // no key is in memory.
    expect(later.hasMasterKey()).toBe(true);
    expect(later.loadCachedMK()?.equals(mk)).toBe(true);
  });

  it("names its files for a development run", () => {
    makeService({ development: true }).cacheMK(randomBytes(32));
    // Just one file: cacheMK does not write a key record, which needs the server's wrapping.
    expect(fs.readdirSync(dir)).toEqual(["mk-cache-dev.bin"]);
  });

  it("zero-fills the key on sign-out and deletes the cache and the record", () => {
    const crypto = makeService();
    const kek = randomBytes(32);
    const { ciphertext, iv } = crypto.encryptMK(kek, randomBytes(32));
    // Unlocking writes both the cache and the record, so the empty folder below shows that both
    // were deleted.
    crypto.unlockWithRawKEK(kek, iv, ciphertext);
    // Must be fetched before the clearing. The service returns its own buffer and not a copy, so a
    // caller that keeps it is left with 32 zero bytes after sign-out.
    const held = crypto.getMasterKey()!;
    crypto.clearCachedMK();
    expect(held.equals(Buffer.alloc(32))).toBe(true);
    expect(fs.readdirSync(dir)).toEqual([]);
    expect([crypto.hasMasterKey(), crypto.getMasterKey()]).toEqual([false, null]);
    // Clearing again with no key and no files must be harmless, since a sign-out can be repeated.
    expect(() => crypto.clearCachedMK()).not.toThrow();
  });

  // This cache decrypts properly but holds 31 bytes, one too few for a key, so nothing in it is
  // worth keeping and it is deleted. The next test has the opposite case, a file that cannot be
  // decrypted, which is kept.
  it("discards a cache of the wrong length together with the record", () => {
    fs.writeFileSync(cacheFile(), store.encryptString(randomBytes(31).toString("base64")));
    fs.writeFileSync(recordFile(), "{}");
    expect(makeService().loadCachedMK()).toBeNull();
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it("sets aside a cache written under another secret-store key and never writes over it", () => {
    // A separate store has a key of its own, so the store of this test cannot open the text.
    const foreign = new MemorySafeStorage().encryptString(randomBytes(32).toString("base64"));
    fs.writeFileSync(cacheFile(), foreign);
    const crypto = makeService();
    expect(crypto.loadCachedMK()).toBeNull();
    expect(crypto.hasMasterKey()).toBe(false);
    // The file is renamed, not deleted, because the store's key might come back. The name gets a
    // UTC time in which dashes replace the colons and the dot.
    const [aside] = fs.readdirSync(dir);
    expect(aside).toMatch(/^mk-cache\.bin\.unreadable-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z$/);

    const mk = randomBytes(32);
    crypto.cacheMK(mk);
    // The new key goes under the usual name, and the file set aside keeps its bytes.
    expect(fs.readFileSync(path.join(dir, aside!)).equals(foreign)).toBe(true);
    expect(store.decryptString(fs.readFileSync(cacheFile()))).toBe(mk.toString("base64"));
  });

  it("without a secret store holds the key in memory only and leaves an old cache alone", () => {
    fs.writeFileSync(cacheFile(), "old");
    store.available = false;
    const crypto = makeService();
    // The two answers differ because the first counts the file on disk, while the second needs a
    // key in memory, which cannot be loaded without the store.
    expect([crypto.hasMasterKey(), crypto.getMasterKey()]).toEqual([true, null]);
    const mk = randomBytes(32);
    crypto.cacheMK(mk);
    expect(crypto.getMasterKey()?.equals(mk)).toBe(true);
    // With the store unavailable, cacheMK must not write at all: neither the bare key nor anything
    // over a cache that may become readable again.
    expect(fs.readFileSync(cacheFile(), "utf8")).toBe("old");
  });

  it("calls the hook when a key is put in place, never on a load, and survives a failing hook", async () => {
    const hook = vi.fn();
    makeService({ onMasterKeyAvailable: hook }).cacheMK(randomBytes(32));
    expect(hook).toHaveBeenCalledTimes(1);
    // Finds the file written by the service above, as both use the same folder. The count stays at
    // 1, so loading does not count as putting a key in place.
    makeService({ onMasterKeyAvailable: hook }).loadCachedMK();
    expect(hook).toHaveBeenCalledTimes(1);

    // Two ways to fail: a promise that rejects later and a function that throws at once. Caching
    // the key has to succeed in both.
    const rejecting = makeService({ onMasterKeyAvailable: () => Promise.reject(new TypeError("later")) });
    const throwing = makeService({
      onMasterKeyAvailable: () => {
        throw new RangeError("now");
      },
    });
    expect(() => rejecting.cacheMK(randomBytes(32))).not.toThrow();
    expect(() => throwing.cacheMK(randomBytes(32))).not.toThrow();
    // The rejection is handled in a microtask, and setImmediate fires after those, so the log line
    // is there when it is read. The line carries the name of the error but not its message.
    await new Promise((resolve) => setImmediate(resolve));
    expect(logs.text()).toContain('"Master key hook failed",{"name":"TypeError"}');
    expect(logs.text()).toContain('"Master key hook failed",{"name":"RangeError"}');
  });
});

describe("server key checks", () => {
  // The comparison is of texts, not keys. Each wrapping has a random IV, so the same key wrapped
  // again gives another text and the answer "differs", until rememberServerKey stores the new
  // hash.
  it("compares the record with the server's ciphertext text", () => {
    const crypto = makeService();
    const kek = randomBytes(32);
    const mk = randomBytes(32);
    const first = crypto.encryptMK(kek, mk);
    // Nothing has been recorded yet, so the service cannot say whether the server's key has
    // changed.
    expect(crypto.serverKeyRecord(first.ciphertext)).toBe("unknown");
    crypto.unlockWithRawKEK(kek, first.iv, first.ciphertext);
    expect(crypto.serverKeyRecord(first.ciphertext)).toBe("matches");
    // The same key wrapped anew, as by a password change on another device.
    const rewrapped = crypto.encryptMK(kek, mk);
    expect(crypto.serverKeyRecord(rewrapped.ciphertext)).toBe("differs");
    crypto.rememberServerKey(rewrapped.ciphertext);
    expect(crypto.serverKeyRecord(rewrapped.ciphertext)).toBe("matches");
  });

  // The planted record carries the fingerprint of some other key. It says nothing about the key
  // now held, so the answer must be "unknown"; "differs" would wrongly report a change on the
  // server.
  it("reads a record of another key as unknown", () => {
    const kek = randomBytes(32);
    const a = makeService();
    const wrapped = a.encryptMK(kek, randomBytes(32));
    a.unlockWithRawKEK(kek, wrapped.iv, wrapped.ciphertext);
    a.clearCachedMK();
    fs.writeFileSync(recordFile(), JSON.stringify({ v: 1, key: "AAAAAAAAAAAAAAAAAAAAAA==", emk: "x" }));
    a.cacheMK(randomBytes(32));
    expect(a.serverKeyRecord(wrapped.ciphertext)).toBe("unknown");
  });

  // Three answers: true for the same key, false for a wrapping that opened to another key, and
  // null when it did not open and nothing can be said. Callers must not treat null as false. Each
  // row picks the KEK to open with and the key to wrap; the wrapping itself is made under the
  // first KEK every time.
  it.each<[string, (mk: Buffer, kek: Buffer) => [Buffer, Buffer], boolean | null]>([
    ["opens to the held key", (mk, kek) => [kek, mk], true],
    ["opens to another key", (_mk, kek) => [kek, randomBytes(32)], false],
    ["does not open", (mk) => [randomBytes(32), mk], null],
  ])("opensToMasterKey when the KEK %s", (_name, pick, expected) => {
    const crypto = makeService();
    const mk = randomBytes(32);
    const kek = randomBytes(32);
    crypto.cacheMK(mk);
    const [usedKek, wrappedKey] = pick(mk, kek);
    const wrapped = crypto.encryptMK(kek, wrappedKey);
    expect(crypto.opensToMasterKey(usedKek, wrapped.iv, wrapped.ciphertext)).toBe(expected);
  });

  // The wrapping would open here, but there is no held key to compare with, so the answer is null
  // as well.
  it("opensToMasterKey without a held key answers null", () => {
    const kek = randomBytes(32);
    const crypto = makeService();
    const wrapped = crypto.encryptMK(kek, randomBytes(32));
    expect(crypto.opensToMasterKey(kek, wrapped.iv, wrapped.ciphertext)).toBeNull();
  });
});

describe("setupE2EE", () => {
  const salt = "c2FsdHNhbHRzYWx0c2FsdA==";
  // Stands for the block of another device. Its texts are no real wrapping, which is enough
  // because the set-up passes the block back without opening it.
  const otherKeys = { encrypted_master_key: "b3RoZXI=", master_key_iv: "aXY=", kdf_salt: salt };

  // A key server whose reads are scripted; the upload is recorded and, unless told otherwise, kept.
  function scriptedServer(
    reads: Array<"mine" | "none" | "other" | "status0" | "throw">,
    upload: ApiResult = ok({ ok: true }),
  ) {
    // Filled by the upload and read by the "mine" step, which echoes the first wrapping. That step
    // therefore makes sense only after an upload. A wrapping is recorded even when the scripted
    // answer refuses it.
    const uploads: string[] = [];
    const server: KeyServer = {
      uploadKeys: vi.fn(async (emk: string) => {
        uploads.push(emk);
        return upload;
      }),
      downloadKeys: vi.fn(async () => {
        // Each read uses up one step. "none" and an exhausted list both fall through to the last
        // answer, a block with salt and count but no key.
        const step = reads.shift();
        if (step === "throw") throw new Error("socket closed");
        if (step === "status0") return notOk(0, "NETWORK_ERROR");
        if (step === "other") return ok(otherKeys);
        if (step === "mine")
          return ok({ encrypted_master_key: uploads[0], master_key_iv: "x", kdf_salt: salt });
        return ok({ kdf_salt: salt, kdf_iterations: 1000 });
      }),
    };
    return { server, uploads };
  }

  // The outcome is "uploaded" in all five rows, since the server accepted the key; confirmed says
  // whether the read afterwards showed this device's own wrapping. A failed first read does not
  // stop the upload, because the second read can still reveal a key of another device.
  it.each([
    ["confirmed by the read after", ["none", "mine"], true],
    ["a failed first read still uploads", ["status0", "mine"], true],
    ["a thrown first read still uploads", ["throw", "mine"], true],
    ["no key shown afterwards", ["none", "none"], false],
    ["no answer afterwards", ["none", "status0"], false],
  ] as const)("uploads and puts the key in place: %s", async (_name, reads, confirmed) => {
    const hook = vi.fn();
    const crypto = makeService({ onMasterKeyAvailable: hook });
    // Copied, because the scripted server removes steps from its list and the rows are read-only.
    const { server, uploads } = scriptedServer([...reads]);
    expect(await crypto.setupE2EE(secret("pw-setup"), salt, 1000, server)).toEqual({
      outcome: "uploaded",
      confirmed,
    });
    expect(uploads).toHaveLength(1);
    expect(server.uploadKeys).toHaveBeenCalledWith(uploads[0], expect.any(String), salt, 1000);
    expect(hook).toHaveBeenCalledTimes(1);
    expect(crypto.serverKeyRecord(uploads[0]!)).toBe("matches");
    // The uploaded wrapping opens with the password to the key now held.
    const kek = await crypto.deriveKEK("pw-setup", salt, 1000);
    // The uploads list keeps wrappings only, so the IV is taken from the recorded call, where it
    // is the second argument.
    expect(
      crypto.opensToMasterKey(kek, (vi.mocked(server.uploadKeys).mock.calls[0] ?? [])[1] ?? "", uploads[0]!),
    ).toBe(true);
  });

  it("uploads nothing when the server already holds a key", async () => {
    const crypto = makeService();
    const { server } = scriptedServer(["other"]);
    expect(await crypto.setupE2EE("pw", salt, 1000, server)).toEqual({
      outcome: "server-has",
      keys: otherKeys,
    });
    expect(server.uploadKeys).not.toHaveBeenCalled();
    expect(crypto.hasMasterKey()).toBe(false);
  });

  // Two devices set up at once: the first read shows no key, this device uploads, and the second
  // read shows the other's wrapping. The other key is the one that stays on the server, so this
  // device must give up its own.
  it("drops its key when another device's upload landed after its own", async () => {
    const hook = vi.fn();
    const crypto = makeService({ onMasterKeyAvailable: hook });
    const { server } = scriptedServer(["none", "other"]);
    expect(await crypto.setupE2EE("pw", salt, 1000, server)).toEqual({
      outcome: "server-has",
      keys: otherKeys,
    });
    // No hook call and no file: the key is put in place only after the second read, so there is
    // nothing to undo.
    expect([crypto.hasMasterKey(), hook.mock.calls.length, fs.readdirSync(dir)]).toEqual([false, 0, []]);
  });

  // In the first row the server refuses the upload. In the second it would accept, so the failure
  // comes from the salt. Both are reported as an outcome and not thrown.
  it.each([
    ["a refused upload", notOk(500), salt],
    ["a bad salt", ok({}), ""],
  ])("fails without a key in place on %s", async (_name, upload, useSalt) => {
    const crypto = makeService();
    const { server } = scriptedServer(["none", "mine"], upload);
    expect(await crypto.setupE2EE("pw", useSalt, 1000, server)).toEqual({ outcome: "failed" });
    expect([crypto.hasMasterKey(), fs.readdirSync(dir)]).toEqual([false, []]);
  });
});

describe("unlock and re-wrap", () => {
  const salt = randomBytes(16).toString("base64");

  // Builds a key block in the shape the server sends. The count has to be in the block, because
  // otherwise unlocking would use the default and derive another KEK than the 1000 used here.
  async function wrappedFor(password: string, mk: Buffer) {
    const c = makeService();
    const { ciphertext, iv } = c.encryptMK(await c.deriveKEK(password, salt, 1000), mk);
    return { encrypted_master_key: ciphertext, master_key_iv: iv, kdf_salt: salt, kdf_iterations: 1000 };
  }

  // An account without a wrapped key is an ordinary case at login, so the answer is false without
  // an exception, and the folder stays empty.
  it.each([
    ["no wrapped key", { kdf_salt: salt }],
    ["an empty wrapped key", { encrypted_master_key: "", kdf_salt: salt }],
    ["no key block", null],
  ])("answers false and writes nothing for %s", async (_name, block) => {
    expect(await makeService().unlockOnLogin("pw", block)).toBe(false);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it.each([
    ["the wrong password", "wrong", {}],
    ["an iteration count that is not a number", "right", { kdf_iterations: "1000" }],
    ["a wrapping of the wrong length", "right", { short: true }],
  ])("answers false for %s", async (_name, password, change) => {
    // The flag "short" selects a 16-byte key here and then stays in the block as an extra field.
    // That wrapping opens with the right password, so it is the length of the key that gets it
    // refused.
    const mk = "short" in change ? randomBytes(16) : randomBytes(32);
    const block = { ...(await wrappedFor("right", mk)), ...change };
    const crypto = makeService();
    expect(await crypto.unlockOnLogin(password, block)).toBe(false);
    expect(crypto.hasMasterKey()).toBe(false);
  });

  it("re-wraps the held key for a new password with the account's salt", async () => {
    const mk = randomBytes(32);
    const crypto = makeService();
    expect(await crypto.unlockOnLogin("old", await wrappedFor("old", mk))).toBe(true);
    // The salt stays the same and only the password changes, so the account's salt need not be
    // replaced together with the wrapping.
    const rewrapped = await crypto.rewrapMK("new", salt, 1000);
    const opened = crypto.decryptMK(
      await crypto.deriveKEK("new", salt, 1000),
      rewrapped!.iv,
      rewrapped!.ciphertext,
    );
    expect(opened.equals(mk)).toBe(true);
    // Needs a folder of its own: the shared one now holds the cache written by the unlock above,
    // and the point is a service that has no key to wrap.
    expect(
      await makeService({ userDataDir: fs.mkdtempSync(path.join(os.tmpdir(), "t-")) }).rewrapMK("x", salt),
    ).toBeNull();
  });
});

describe("records and settings", () => {
  // Each call makes a new random key unless one is given. A second service in the same test writes
  // its cache over the first one's file, but the first goes on working with the key in its memory.
  function withKey(mk = randomBytes(32)) {
    const crypto = makeService();
    crypto.cacheMK(mk);
    return crypto;
  }

  // An empty processed text falls back to the spoken one, and a missing app becomes null, so a
  // reader of the payload finds all three fields.
  it.each([
    [
      "fills processed text and target app",
      ["said", "", undefined],
      { original_text: "said", processed_text: "said", target_app: null },
    ],
    [
      "keeps both texts and the app",
      ["said", "Said.", "Mail"],
      { original_text: "said", processed_text: "Said.", target_app: "Mail" },
    ],
  ] as const)("a history payload %s", (_name, [text, processed, app], expected) => {
    const crypto = withKey();
    const sealed = crypto.encryptHistoryRecord(text, processed, app)!;
    expect(sealed.e2ee_version).toBe(1);
    // Opened with the subkey directly, so that the exact JSON text is seen before
    // decryptHistoryRecord parses it.
    const subkey = crypto.deriveSubkey(crypto.getMasterKey()!, "history");
    expect(crypto.decryptPayload(subkey, sealed.payload_iv, sealed.encrypted_payload)).toBe(
      JSON.stringify(expected),
    );
  });

  it("seals an empty text to the tag alone and never the same text twice", () => {
    const crypto = withKey();
    // Nothing to encrypt leaves just the 16-byte tag, which is 24 base64 characters.
    expect(crypto.encryptSetting("")!.value).toHaveLength(24);
    const a = crypto.encryptSetting("same")!;
    const b = crypto.encryptSetting("same")!;
    expect(a.value).not.toBe(b.value);
    expect([crypto.decryptSetting(a.value, a.iv), crypto.decryptSetting(b.value, b.iv)]).toEqual([
      "same",
      "same",
    ]);
  });

  // Null tells the caller that nothing was sealed, so it must be checked before an upload; the
  // plain text is not handed back in its place.
  it("answers null instead of sealing without a master key", () => {
    const crypto = makeService();
    expect([crypto.encryptHistoryRecord("t"), crypto.encryptSetting("v")]).toEqual([null, null]);
  });

  // Version 0 is plain text in base64 and needs no key, and its one text fills both fields.
  // Version 1 is sealed, and any other version gives null. The payloads "foreign" and "notjson"
  // are markers that the test body replaces with real ciphertexts.
  it.each([
    [
      "a legacy record without a key",
      () => makeService(),
      Buffer.from("plain 文").toString("base64"),
      0,
      { original_text: "plain 文", processed_text: "plain 文", target_app: null },
    ],
    ["an unknown version", () => withKey(), "AAAA", 2, null],
    ["version 1 without a key", () => makeService(), "AAAA", 1, null],
    ["another account's record", () => withKey(), "foreign", 1, null],
    ["a record that is not JSON", () => withKey(), "notjson", 1, null],
  ] as const)("decryptHistoryRecord: %s", (_name, make, payload, version, expected) => {
    const crypto = make();
    let ct: string = payload;
    // Sixteen base64 characters, the length of a 12-byte IV.
    let iv = "AAAAAAAAAAAAAAAA";
    // Sealed by a second service with another random key, so the record is well formed and fails
    // on its tag.
    if (payload === "foreign")
      ({ encrypted_payload: ct, payload_iv: iv } = withKey().encryptHistoryRecord("x")!);
    // Sealed under the right subkey, so decryption succeeds and the failure comes from parsing the
    // text.
    if (payload === "notjson") {
      ({ ciphertext: ct, iv } = crypto.encryptPayload(
        crypto.deriveSubkey(crypto.getMasterKey()!, "history"),
        "{oops",
      ));
    }
    expect(crypto.decryptHistoryRecord(ct, iv, version)).toEqual(expected);
  });

  // The last three names are found on every ordinary object through its prototype. A bare lookup
  // in an object of labels would return something for them, so the check has to consider own names
  // only or compare with the list.
  it.each(["meeting", "", "toString", "constructor", "__proto__"])(
    "deriveSubkey refuses the purpose %j",
    (purpose) => {
      expect(() => makeService().deriveSubkey(randomBytes(32), purpose)).toThrow(
        `Unknown subkey purpose: ${purpose}. Valid: history, settings, profile`,
      );
    },
  );

  it("opens the sealed settings it can and passes every other item unchanged", () => {
    const crypto = withKey();
    const mine = crypto.encryptSetting("dictionary")!;
    // Sealed under another key: one item that fails to open must not stop the others from being
    // opened.
    const foreign = withKey().encryptSetting("theirs")!;
    const items = [
      {
        key: "e2ee:customDictionary",
        value: mine.value,
        payload_iv: mine.iv,
        e2ee_version: 1,
        updated_at: "t",
      },
      { key: "e2ee:customInstructions", value: foreign.value, payload_iv: foreign.iv, e2ee_version: 1 },
      { key: "e2ee:noIv", value: mine.value, e2ee_version: 1 },
      { key: "preferredLanguage", value: "ja" },
    ];
    // An opened item is a copy with the plain value and a mark, and its other fields are kept. The
    // three others come back as they were: one of another key, one without an IV and one that was
    // never sealed.
    expect(decryptSettingItems(crypto, items)).toEqual([
      { ...items[0], value: "dictionary", _decrypted: true },
      items[1],
      items[2],
      items[3],
    ]);
    // toBe asks for the very same array: without a key nothing is copied. The folder does not
    // exist, because the shared one holds a cache that would supply a key.
    expect(decryptSettingItems(makeService({ userDataDir: os.tmpdir() + "/none" }), items)).toBe(items);
    expect(decryptSettingItems(null, items)).toBe(items);
    expect(decryptSettingItems(crypto, [])).toEqual([]);
  });
});

describe("recovery passphrase and escrow", () => {
  // Six independent draws from 7776 words give 7776 to the sixth power phrases, about 77 bits, so
  // two equal phrases in a row are not a realistic chance failure.
  it("draws six words of the list joined by single blanks", () => {
    const crypto = makeService();
    const words = new Set(DICEWARE_WORDS);
    const a = crypto.generateRecoveryPassphrase();
    const b = crypto.generateRecoveryPassphrase();
    for (const phrase of [a, b]) {
      const parts = phrase.split(" ");
      expect(parts).toHaveLength(6);
      expect(parts.every((w) => words.has(w))).toBe(true);
    }
    expect(a).not.toBe(b);
  });

  // Length, three fixed positions, uniqueness and sorting together catch a lost, doubled or
  // misplaced word. A doubled word would be drawn more often than the others.
  it("ships the EFF long word list in its published order", () => {
    expect(DICEWARE_WORDS).toHaveLength(7776);
    expect([DICEWARE_WORDS[0], DICEWARE_WORDS[3327], DICEWARE_WORDS[7775]]).toEqual([
      "abacus",
      "ice",
      "zoom",
    ]);
    expect(new Set(DICEWARE_WORDS).size).toBe(7776);
    expect([...DICEWARE_WORDS].sort()).toEqual(DICEWARE_WORDS);
  });

  // An empty list, one of 7775 words, and one with the right count in which an entry contains a
  // blank. The third passes a check of the length, so the entries have to be looked at too; such a
  // word would make a phrase split into seven parts.
  it.each([[[]], [DICEWARE_WORDS.slice(1)], [[...DICEWARE_WORDS.slice(1), "two words"]]])(
    "refuses to draw from a malformed list",
    (list) => {
      expect(() => makeService({ wordList: list }).generateRecoveryPassphrase()).toThrow();
    },
  );

  it("sets up a passphrase wrapping that recovers the key exactly as typed", async () => {
    const mk = secret(randomBytes(32));
    const crypto = makeService();
    crypto.cacheMK(mk);
    const passphrase = secret(crypto.generateRecoveryPassphrase());
    const upload = vi.fn(async (_emk: string, _iv: string, _salt: string) => ok({ ok: true }));
    expect(await crypto.setupRecoveryPassphrase(passphrase, upload)).toBe(true);
    const [emk, iv, salt] = upload.mock.calls[0]!;
    // Wrapping and IV are measured in base64 characters, the salt in decoded bytes.
    expect([emk.length, iv.length, Buffer.from(salt, "base64").length]).toEqual([64, 16, 16]);

    // A doubled first blank, a trailing blank and a capital first letter. The service neither
    // trims nor changes what was typed, so each derives a different key.
    const variants = [
      passphrase.replace(" ", "  "),
      `${passphrase} `,
      passphrase.replace(/^./, (c) => c.toUpperCase()),
    ];
    // Each attempt gets a service with an empty folder, so no cached key can hide a failure.
    const fresh = () => makeService({ userDataDir: fs.mkdtempSync(path.join(os.tmpdir(), "talvora-rec-")) });
    for (const wrong of variants)
      expect(await fresh().recoverFromPassphrase(wrong, emk, iv, salt)).toBe(false);

    const hook = vi.fn();
    const other = makeService({
      userDataDir: fs.mkdtempSync(path.join(os.tmpdir(), "talvora-rec-")),
      onMasterKeyAvailable: hook,
    });
    expect(await other.recoverFromPassphrase(passphrase, emk, iv, salt)).toBe(true);
    expect(other.getMasterKey()?.equals(mk)).toBe(true);
    expect(hook).toHaveBeenCalledTimes(1);
    // The recovery wrapping is not the password wrapping that the record describes, so recovering
    // must not write it down as the server's key.
    expect(other.serverKeyRecord(emk)).toBe("unknown");
  });

  it("wraps the key as it was when a sign-out clears it during the derivation", async () => {
    const mk = randomBytes(32);
    const crypto = makeService();
    crypto.cacheMK(mk);
    const upload = vi.fn(async (_emk: string, _iv: string, _salt: string) => ok({ ok: true }));
    // Not awaited on purpose: the clearing on the next line runs while the derivation is still
    // going on and fills the held buffer with zeros. The service has to copy the key before it
    // first waits, or it would upload a wrapping of 32 zero bytes that recovers nothing.
    const pending = crypto.setupRecoveryPassphrase("six words of the recovery list", upload);
    crypto.clearCachedMK();
    await pending;
    const [emk, iv, salt] = upload.mock.calls[0]!;
    const kek = await crypto.deriveKEK("six words of the recovery list", salt);
    expect(crypto.decryptMK(kek, iv, emk).equals(mk)).toBe(true);
  });

  // Secret and salt are equal, so only the label keeps the wrappings apart, and neither opens by
  // the other's route. Here the ciphertext comes before the IV, the reverse of decryptMK.
  it("keeps recovery and escrow wrappings of one secret and salt apart", async () => {
    const crypto = makeService();
    const mk = randomBytes(32);
    const salt = crypto.generateSalt();
    const recovery = crypto.encryptMK(await crypto.deriveKEK("same secret", salt), mk);
    const escrow = crypto.encryptMK(await crypto.deriveEscrowKEK("same secret", salt), mk);
    expect(await crypto.recoverFromEscrow("same secret", recovery.ciphertext, recovery.iv, salt)).toBe(false);
    expect(await crypto.recoverFromPassphrase("same secret", escrow.ciphertext, escrow.iv, salt)).toBe(false);
    expect(
      await crypto.recoverFromEscrow("same secret", escrow.ciphertext, escrow.iv, crypto.generateSalt()),
    ).toBe(false);
    // Comes last to show that the wrapping was good and that the failures above were due to route
    // and salt.
    expect(await crypto.recoverFromEscrow("same secret", escrow.ciphertext, escrow.iv, salt)).toBe(true);
  });

  it.each([
    ["no master key", false, ok({})],
    ["an upload answered 500", true, notOk(500)],
  ])("a set-up with %s answers false", async (_name, hasKey, answer) => {
    const crypto = makeService();
    if (hasKey) crypto.cacheMK(randomBytes(32));
    const upload = vi.fn(async () => answer);
    expect(await crypto.setupRecoveryPassphrase("words", upload)).toBe(false);
    expect(await crypto.setupEscrow("escrow password", upload)).toBe(false);
    // Without a key the upload is not even tried; with one, each of the two set-ups calls it once
    // and does not repeat it after the 500.
    expect(upload).toHaveBeenCalledTimes(hasKey ? 2 : 0);
  });
});
