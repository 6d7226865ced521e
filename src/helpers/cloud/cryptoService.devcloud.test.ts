/*
 * Runs the cloud client and the key service against a development server, with several
 * installations of one account. The tests run in order and lean on each other: the first registers
 * the account and puts the master key on two devices, and the later ones share sealed data,
 * recover the key on new devices and finally clear it. Secrets met on the way go into one set, and
 * the closing hook searches the debug log for them.
 */
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDevcloud, type Devcloud } from "../../../devcloud/server";
import { CloudApiClient, isRecord, type ApiResult } from "./cloudApiClient";
import { MemorySafeStorage } from "../../platform/memory/services";
import { debugLogger } from "../shell/debugLogger";
import { setAsideUnreadable } from "../shell/safeStorageNaming";
import { CryptoService } from "./cryptoService";

// Two installations of one account, each with its own folder, client and key service.
interface Device {
  dir: string;
  client: CloudApiClient;
  crypto: CryptoService;
}

/**
 * Temporary folders of the log, the server and the devices; the closing hook deletes them once the
 * log text is in memory.
 */
const folders: string[] = [];
/**
 * Passwords, tokens, plaintexts and key material in the exact text form that the log is searched
 * for.
 */
const secrets = new Set<string>();
let cloud: Devcloud;
let logRoot: string;
/**
 * Read while the module loads, before the hook below overwrites the variable. Undefined means that
 * it was not set, and it is then deleted again, since assigning undefined would store the text
 * "undefined".
 */
const previousLevel = process.env.LOG_LEVEL;

// The whole run logs at trace level into a debug file of its own, which is searched at the end.
beforeAll(async () => {
  logRoot = fs.mkdtempSync(path.join(os.tmpdir(), "talvora-logs-"));
  folders.push(logRoot);
  process.env.LOG_LEVEL = "trace";
  debugLogger.configure({
    userDataDir: logRoot,
    appPath: logRoot,
    resourcesPath: logRoot,
    shellVersion: "test",
  });
  debugLogger.refreshLogLevel();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "talvora-devcloud-"));
  folders.push(dataDir);
  cloud = await startDevcloud({ port: 0, dataDir, startVerified: true });
});

/**
 * Closes the logger and then polls the folder until the closing line shows up, at most 100 times
 * 20 ms, about two seconds. If the line never appears, it returns what has been written so far
 * instead of throwing.
 */
async function readLogFolder(): Promise<string> {
  debugLogger.close();
  const logDir = path.join(logRoot, "logs");
  const read = () =>
    fs
      .readdirSync(logDir)
      .map((name) => fs.readFileSync(path.join(logDir, name), "utf8"))
      .join("\n");
  for (let i = 0; i < 100 && !read().includes("Debug logger closing"); i++)
    await new Promise((r) => setTimeout(r, 20));
  return read();
}

// The level is restored and the folders are deleted before the first expectation, so a failed
// check leaves nothing behind. The server may be undefined here if the opening hook failed early.
afterAll(async () => {
  await cloud?.close();
  const text = await readLogFolder();
  if (previousLevel === undefined) delete process.env.LOG_LEVEL;
  else process.env.LOG_LEVEL = previousLevel;
  debugLogger.refreshLogLevel();
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
  // These two lines must be present, or the searches below would also pass on an empty log.
  expect(text).toContain("E2EE setup completed");
  expect(text).toContain("Access token refreshed successfully");
  for (const value of secrets) expect(text).not.toContain(value);
  // Narrowed to the lines tagged cloud or crypto, because long unbroken runs, such as paths, may
  // occur elsewhere. A 32-byte key is 44 base64 characters and is caught by the limit of 20; a
  // 12-byte IV has 16 and is not.
  const ours = text.split("\n").filter((line) => /\[(cloud|crypto)\]/.test(line));
  expect(ours.join("\n").match(/[A-Za-z0-9+/]{20,}={0,2}/g)).toBeNull();
});

/**
 * Client and key service of one device share a folder and a secret store, while two devices share
 * nothing but the server. It reads the server's address, so it can be called only after the
 * opening hook.
 */
function newDevice(): Device {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "talvora-device-"));
  folders.push(dir);
  const secretStore = new MemorySafeStorage();
  const common = { secretStore, userDataDir: dir, setAsideUnreadable, development: false };
  return {
    dir,
    client: new CloudApiClient({ ...common, appVersion: "0.1.0", platform: "linux", baseUrl: cloud.baseUrl }),
    crypto: new CryptoService(common),
  };
}

/**
 * Fails the test on an answer that is not ok, and narrows the data to an object so that callers
 * can read its fields.
 */
function data(result: ApiResult): Record<string, unknown> {
  expect(result.ok).toBe(true);
  if (!isRecord(result.data)) throw new Error("answer is not an object");
  return result.data;
}

/**
 * Hands the result back unchanged, so it can wrap a call in place, and collects the tokens before
 * anything checks the answer.
 */
function remember(result: ApiResult): ApiResult {
  if (isRecord(result.data)) {
    for (const key of ["access_token", "refresh_token", "recovery_token"]) {
      if (typeof result.data[key] === "string") secrets.add(result.data[key]);
    }
  }
  return result;
}

describe("account keys across two devices", () => {
  const email = `keys-${randomUUID().slice(0, 8)}@example.test`;
  const password = "Pässword with ✓ and spaces";
  secrets.add(password);
  let first: Device;
  let second: Device;
  // Made in a hook, because the body of describe runs before the server has started.
  beforeAll(() => {
    first = newDevice();
    second = newDevice();
  });

  it("sets the key up on the first device and opens it on the second", async () => {
    const registered = data(remember(await first.client.register(email, password, "Ada")));
    const e2ee = registered.e2ee as Record<string, unknown>;
    expect(typeof e2ee.kdf_salt).toBe("string");
    const outcome = await first.crypto.setupE2EE(
      password,
      String(e2ee.kdf_salt),
      typeof e2ee.kdf_iterations === "number" ? e2ee.kdf_iterations : undefined,
      first.client,
    );
    expect(outcome).toEqual({ outcome: "uploaded", confirmed: true });
    const keys = data(await first.client.downloadKeys());
    secrets.add(String(keys.encrypted_master_key));
    expect(first.crypto.serverKeyRecord(String(keys.encrypted_master_key))).toBe("matches");

    const login = data(remember(await second.client.login(email, password)));
    // With its access token expired, the second client has to renew it during the set-up below,
    // which can produce the refresh line that the closing hook looks for.
    await cloud.admin.expireAccessTokens(email);
    // The account has a key already, so the set-up returns the server's block and uploads nothing;
    // the device still has to unlock it with the password.
    expect(
      await second.crypto.setupE2EE(password, String(e2ee.kdf_salt), undefined, second.client),
    ).toMatchObject({
      outcome: "server-has",
      keys: { encrypted_master_key: keys.encrypted_master_key },
    });
    expect(await second.crypto.unlockOnLogin(password, login.e2ee)).toBe(true);
    // Read from the clients themselves, as a token renewed inside a call never passes through
    // remember.
    for (const client of [first.client, second.client]) secrets.add(String(client.accessToken));
    expect(second.crypto.getMasterKey()?.equals(first.crypto.getMasterKey()!)).toBe(true);
    secrets.add(first.crypto.getMasterKey()!.toString("base64"));
  });

  it("a record and a setting sealed on one device open on the other", async () => {
    const dictated = "ein geheimer Satz 秘密";
    secrets.add(dictated);
    const sealed = first.crypto.encryptHistoryRecord(dictated, "Ein geheimer Satz.", null)!;
    const id = randomUUID();
    const record = {
      id,
      device_id: first.client.getDeviceId(),
      platform: "linux",
      language: "de",
      duration_ms: 2100,
      scene_mode: "dictation",
      asr_provider: "openai",
      rewrite_level: "standard",
      char_count: 18,
      cjk_char_count: 2,
      created_at: new Date().toISOString(),
      ...sealed,
    };
    expect(data(await first.client.uploadHistoryRecord(record))).toMatchObject({ created: true });
    const value = first.crypto.encryptSetting('["Talvora"]')!;
    expect(
      (await first.client.updateSetting("e2ee:customDictionary", value.value, { payloadIv: value.iv })).ok,
    ).toBe(true);

    const page = data(await second.client.getHistory({ limit: 10 }));
    const item = (page.items as Record<string, unknown>[]).find((entry) => entry.id === id)!;
    expect(
      second.crypto.decryptHistoryRecord(
        String(item.encrypted_payload),
        String(item.payload_iv),
        Number(item.e2ee_version),
      ),
    ).toEqual({
      original_text: dictated,
      processed_text: "Ein geheimer Satz.",
      target_app: null,
    });
    const settings = data(await second.client.getSettings()).settings as Record<string, unknown>[];
    const stored = settings.find((entry) => entry.key === "e2ee:customDictionary")!;
    // What the server returns must still be sealed; the next line shows that the second device can
    // open it.
    expect(stored.value).not.toContain("Talvora");
    expect(second.crypto.decryptSetting(String(stored.value), String(stored.payload_iv))).toBe('["Talvora"]');
  });

  it("a recovery passphrase brings the key to a device that cannot open the password wrapping", async () => {
    const passphrase = first.crypto.generateRecoveryPassphrase();
    secrets.add(passphrase);
    // The service wraps the key and passes wrapping, IV and salt to the callback, which does the
    // upload.
    expect(
      await first.crypto.setupRecoveryPassphrase(passphrase, (e, i, s) =>
        first.client.uploadRecoveryKeys(e, i, s),
      ),
    ).toBe(true);

    const third = newDevice();
    remember(await third.client.login(email, password));
    const recovery = data(await third.client.downloadRecoveryKeys());
    expect(recovery.has_recovery_passphrase).toBe(true);
    const args = [
      String(recovery.recovery_emk),
      String(recovery.recovery_emk_iv),
      String(recovery.recovery_kdf_salt),
    ] as const;
    // The passphrase is taken exactly as typed: in capitals it derives another key, and the
    // wrapping does not open.
    expect(await third.crypto.recoverFromPassphrase(passphrase.toUpperCase(), ...args)).toBe(false);
    expect(await third.crypto.recoverFromPassphrase(passphrase, ...args)).toBe(true);
    expect(third.crypto.getMasterKey()?.equals(first.crypto.getMasterKey()!)).toBe(true);
  });

  it("escrow recovers the key with the e-mailed code and the escrow password", async () => {
    const escrowPassword = "my escrow password";
    secrets.add(escrowPassword);
    expect(
      await first.crypto.setupEscrow(escrowPassword, (p, i, s) => first.client.setupEscrow(p, i, s)),
    ).toBe(true);

    const fourth = newDevice();
    expect((await fourth.client.requestRecovery(email)).ok).toBe(true);
    // Picked by kind, since the mailbox may hold other messages of the account.
    const code = (await cloud.admin.mail(email)).find((m) => m.kind === "escrow-code")!.token;
    const verified = data(remember(await fourth.client.verifyRecovery(email, code)));
    const salt = String(verified.escrow_kdf_salt);
    // A function, because each try fetches the payload anew with the same recovery token.
    const retrieve = async () =>
      data(remember(await fourth.client.retrieveEscrow(String(verified.recovery_token))));

    const firstTry = await retrieve();
    expect(
      await fourth.crypto.recoverFromEscrow(
        "wrong password",
        String(firstTry.escrow_payload),
        String(firstTry.escrow_iv),
        salt,
      ),
    ).toBe(false);
    const secondTry = await retrieve();
    // The count falls from one retrieval to the next. The wrong password was tried on the device
    // alone, as the key service has no client to report it with.
    expect(Number(secondTry.attempts_remaining)).toBeLessThan(Number(firstTry.attempts_remaining));
    expect(
      await fourth.crypto.recoverFromEscrow(
        escrowPassword,
        String(secondTry.escrow_payload),
        String(secondTry.escrow_iv),
        salt,
      ),
    ).toBe(true);
    expect(fourth.crypto.getMasterKey()?.equals(first.crypto.getMasterKey()!)).toBe(true);
  });

  it("signing out zero-fills the key and removes its files", async () => {
    // Taken before the clearing: it is the very buffer the service holds, so the zeros show up in
    // it. This test comes last because the second device has no key afterwards.
    const held = second.crypto.getMasterKey()!;
    await second.client.logout();
    second.crypto.clearCachedMK();
    expect(held.every((byte) => byte === 0)).toBe(true);
    expect(fs.readdirSync(second.dir).filter((name) => name.startsWith("mk-"))).toEqual([]);
  });
});
