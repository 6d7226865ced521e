/*
 * Runs the master key check against a real CryptoService and a stub cloud client, and compares
 * both the verdict and the requests made on the way to it. Before each test the service gets a new
 * temporary folder and secret store and caches the same random master key. The server's keys are
 * wrapped here under one random KEK: one record holds the cached key, the other a random key that
 * must not match. The stub notes each request by name, so a test can tell a verdict reached from
 * the local record from one that needed the KEK.
 */
import { createCipheriv, randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemorySafeStorage } from "../../platform/memory/services";
import type { ApiResult } from "../cloud/cloudApiClient";
import { captureLogs } from "../cloud/cloudTestSupport";
import { CryptoService } from "../cloud/cryptoService";
import { checkServerMasterKey } from "./masterKeyCheck";

/** A master key wrapped the way the server keeps it: AES-256-GCM, the tag after the ciphertext. */
function wrap(kek: Buffer, masterKey: Buffer) {
  // GCM needs a fresh nonce for each encryption under one key, and two keys are wrapped under the
  // same KEK below.
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", kek, iv);
  // The array is evaluated left to right, which matters: the tag exists only after final(). A
  // 32-byte key gives 48 bytes, 32 of ciphertext and 16 of tag.
  const emk = Buffer.concat([cipher.update(masterKey), cipher.final(), cipher.getAuthTag()]);
  return { encrypted_master_key: emk.toString("base64"), master_key_iv: iv.toString("base64") };
}

const ok = (data: unknown): ApiResult => ({ ok: true, status: 200, data });

describe("checkServerMasterKey", () => {
  let dir: string;
  let crypto: CryptoService;
  const masterKey = randomBytes(32);
  const kek = randomBytes(32);

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "talvora-mk-check-"));
    crypto = new CryptoService({
      secretStore: new MemorySafeStorage(),
      userDataDir: dir,
      setAsideUnreadable: () => null,
    });
    // Hands over a copy, because masterKey is shared by the tests of this block and serverKeys is
    // wrapped from it.
    crypto.cacheMK(Buffer.from(masterKey));
  });

  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  function check(
    keys: ApiResult | null,
    kekAnswer: ApiResult | (() => Promise<ApiResult>) = ok({ has_kek: false }),
  ) {
    // Filled while the check runs, so a test awaits the verdict before it compares this list.
    const asked: string[] = [];
    const cloudApiClient = {
      downloadKeys: async () => {
        asked.push("keys");
        // The cast lets null through, which stands for a client that gives no answer at all.
        return keys as ApiResult;
      },
      retrieveOAuthKEK: async () => {
        asked.push("kek");
        return typeof kekAnswer === "function" ? kekAnswer() : kekAnswer;
      },
    };
    return { asked, verdict: checkServerMasterKey({ cryptoService: crypto, cloudApiClient }) };
  }

  const serverKeys = wrap(kek, masterKey);
  const otherKeys = wrap(kek, randomBytes(32));
  const withKek = ok({ has_kek: true, kek: kek.toString("base64") });

  // The keys come as functions because two rows write a record into crypto, which is assigned in
  // beforeEach, after this table has been built.
  it.each<[string, () => ApiResult | null, ApiResult | (() => Promise<ApiResult>), string, string[]]>([
    ["no key on the server", () => ok({}), withKek, "differs", ["keys"]],
    ["an empty key on the server", () => ok({ encrypted_master_key: "" }), withKek, "differs", ["keys"]],
    [
      "a record of this very ciphertext",
      () => (crypto.rememberServerKey(serverKeys.encrypted_master_key), ok(serverKeys)),
      withKek,
      "matches",
      ["keys"],
    ],
    [
      "a KEK that opens the server's key to this key",
      () => ok(serverKeys),
      withKek,
      "matches",
      ["keys", "kek"],
    ],
    [
      "a KEK that opens the server's key to another key",
      () => ok(otherKeys),
      withKek,
      "differs",
      ["keys", "kek"],
    ],
    ["no record and no KEK", () => ok(serverKeys), ok({ has_kek: false }), "unknown", ["keys", "kek"]],
    [
      "a record of another ciphertext and no KEK",
      () => (crypto.rememberServerKey("b3RoZXI="), ok(serverKeys)),
      ok({ has_kek: false }),
      "differs",
      ["keys", "kek"],
    ],
    [
      "a KEK request that fails",
      () => ok(serverKeys),
      { ok: false, status: 500, data: "" },
      "unknown",
      ["keys", "kek"],
    ],
    [
      "a KEK request that throws",
      () => ok(serverKeys),
      () => Promise.reject(new Error("boom")),
      "unknown",
      ["keys", "kek"],
    ],
    [
      "a KEK that is no text",
      () => ok(serverKeys),
      ok({ has_kek: true, kek: 42 }),
      "unknown",
      ["keys", "kek"],
    ],
    [
      "a KEK that does not open the key",
      () => ok(serverKeys),
      ok({ has_kek: true, kek: randomBytes(32).toString("base64") }),
      "unknown",
      ["keys", "kek"],
    ],
  ])("with %s answers %s", async (_name, keys, kekAnswer, verdict, asked) => {
    // keys() runs before check is entered, so a record that a row makes is in place when the check
    // looks for it.
    const run = check(keys(), kekAnswer);
    expect(await run.verdict).toBe(verdict);
    expect(run.asked).toEqual(asked);
  });

  it("remembers the server's key once a KEK showed it is this key, so the next check asks no KEK", async () => {
    expect(await check(ok(serverKeys), withKek).verdict).toBe("matches");
    // The first check found no record and opened the key with the KEK; this one ends at the record
    // that was then stored.
    const again = check(ok(serverKeys), withKek);
    expect(await again.verdict).toBe("matches");
    expect(again.asked).toEqual(["keys"]);
  });

  // The last column is the status the error must carry; a missing answer counts as 0, the same as
  // no network.
  it.each<[string, ApiResult | null, number]>([
    [
      "a refused answer",
      { ok: false, status: 401, data: { error: { code: "SESSION_EXPIRED", message: "x" } } },
      401,
    ],
    ["no network", { ok: false, status: 0, data: {} }, 0],
    ["no answer at all", null, 0],
  ])("rejects with the status when the keys cannot be read: %s", async (_name, keys, status) => {
    const logs = captureLogs();
    try {
      await expect(check(keys).verdict).rejects.toMatchObject({ message: "E2EE keys not read", status });
      expect(logs.text()).toContain("Master key check: keys not read");
    } finally {
      // Runs even when an expectation fails, so the capture does not stay on for later tests.
      logs.restore();
    }
  });

  it("logs no key material", async () => {
    const logs = captureLogs();
    try {
      // Takes the path that decodes a KEK, opens a foreign key and logs a warning, so both secrets
      // are in hand when the log line is written.
      await check(ok(otherKeys), withKek).verdict;
      expect(logs.text()).toContain("Master key check differs");
      expect(logs.text()).not.toContain(kek.toString("base64"));
      expect(logs.text()).not.toContain(otherKeys.encrypted_master_key);
    } finally {
      logs.restore();
    }
  });
});
