/*
 * Protects user data with a random 32-byte master key that leaves this class for the server only
 * in wrapped form. A password is stretched into a wrapping key (KEK), which seals or opens the
 * master key; subkeys derived from the master key then seal history and settings. One master key
 * is held in memory and cached on disk through the platform's secret store, and a small record
 * beside it notes which server wrapping it belongs to. A key must be set up, unlocked, recovered
 * or loaded from the cache before records can be sealed or opened.
 */
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  hkdfSync,
  pbkdf2,
  randomBytes,
  randomInt,
  timingSafeEqual,
} from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { DICEWARE_WORDS } from "../../config/diceware";
import { apiErrorOf, isRecord, type ApiResult } from "./cloudApiClient";
import type { SafeStorage } from "../../platform/services/safeStorage";
import { debugLogger } from "../shell/debugLogger";
import { codeOf, messageOf } from "../../utils/errors";

const SCOPE = "crypto";
/**
 * The callback form does its stretching off the main thread, so hundreds of thousands of rounds
 * don't block the event loop.
 */
const pbkdf2Async = promisify(pbkdf2);

export const KDF_ALGORITHM = "sha256";
/**
 * Recovery and escrow uploads aren't told the iteration count, and their recovery methods assume
 * this constant again. Changing it would derive a different KEK for wrappings already stored, so
 * they would fail authentication. It also stands in when the server names no count.
 */
export const KDF_ITERATIONS_CLIENT = 600_000;
export const ENCRYPTION_ALGORITHM = "aes-256-gcm";
export const KEY_LENGTH = 32;
/**
 * GCM's usual nonce size; openBytes rejects an IV of any other length.
 */
export const IV_LENGTH = 12;
export const SALT_LENGTH = 16;
export const AUTH_TAG_LENGTH = 16;

/**
 * These labels are HKDF info inputs and so part of every derived key. Editing one yields a
 * different key from the same secret, and data sealed under the old label no longer opens. Two
 * uses must not share a label, or they would share a key.
 */
export const KEK_INFO = "talvora-kek-v1";
export const HISTORY_SUBKEY_INFO = "talvora-history-v1";
export const SETTINGS_SUBKEY_INFO = "talvora-settings-v1";
export const PROFILE_SUBKEY_INFO = "talvora-profile-v1";
export const ESCROW_KEK_INFO = "talvora-escrow-kek-v1";
export const KEY_RECORD_INFO = "talvora-key-record-v1";

/**
 * Six independent picks from 7776 words give 7776^6 phrases, about 77.5 bits (6 × 12.9).
 */
const RECOVERY_WORD_COUNT = 6;
/**
 * 7776 is 6^5, one word for each outcome of five dice.
 */
const DICEWARE_LIST_LENGTH = 7776;

/**
 * Maps each purpose to its label, so adding an entry here also widens SubkeyPurpose.
 */
const SUBKEY_LABELS = {
  history: HISTORY_SUBKEY_INFO,
  settings: SETTINGS_SUBKEY_INFO,
  profile: PROFILE_SUBKEY_INFO,
} as const;

export type SubkeyPurpose = keyof typeof SUBKEY_LABELS;

/**
 * AUTH_FAILED covers a wrong key and altered data alike, since GCM can't tell them apart.
 * BAD_LENGTH means the wrapping did open, but to something other than a 32-byte key.
 */
export type CryptoErrorCode =
  | "BAD_KEY"
  | "BAD_IV"
  | "BAD_ENCODING"
  | "BAD_CIPHERTEXT"
  | "AUTH_FAILED"
  | "BAD_ITERATIONS"
  | "BAD_SALT"
  | "BAD_LENGTH";

/** A failure to derive, seal or open, with a code callers can branch on. */
export class CryptoError extends Error {
  constructor(
    readonly code: CryptoErrorCode,
    message: string,
  ) {
    super(message);
    this.name = "CryptoError";
  }
}

/** The account's key block as the cloud sent it, known to name a wrapped key; other members unchecked. */
export interface ServerKeys {
  encrypted_master_key: string;
  [member: string]: unknown;
}

/**
 * Both members are base64. The ciphertext carries its 16-byte tag at the end, so the IV is the
 * only other value needed to open it.
 */
export interface Sealed {
  ciphertext: string;
  iv: string;
}

export interface HistoryPayload {
  original_text: string;
  processed_text: string;
  target_app: string | null;
  [member: string]: unknown;
}

/**
 * The version tells decryptHistoryRecord how to read the row: 1 means sealed under the history
 * subkey, while 0 there means plain base64 text.
 */
export interface SealedHistoryPayload {
  encrypted_payload: string;
  payload_iv: string;
  e2ee_version: 1;
}

/**
 * With "uploaded", confirmed is false when the upload succeeded but reading the keys back gave no
 * wrapped key. "server-has" means this run's key was dropped or never made, and the returned keys
 * are the ones to unlock with.
 */
export type E2EESetupOutcome =
  | { outcome: "uploaded"; confirmed: boolean }
  | { outcome: "server-has"; keys: ServerKeys }
  | { outcome: "failed" };

/**
 * "differs" is a statement about the wrapping, not the key: the record is for the held key, but
 * the server's wrapped text is no longer the one recorded. "unknown" means there is nothing usable
 * to compare.
 */
export type ServerKeyRecordState = "matches" | "differs" | "unknown";

/**
 * Implementations may report failure through a result whose ok is false or by throwing; the set-up
 * code handles both.
 */
export interface KeyServer {
  uploadKeys(
    encryptedMasterKey: string,
    iv: string,
    kdfSalt: string,
    kdfIterations: number,
  ): Promise<ApiResult>;
  downloadKeys(): Promise<ApiResult>;
}

/**
 * Stores one wrapping together with its salt. No iteration count is passed, because these
 * wrappings use the client default.
 */
export type WrappingUpload = (ciphertext: string, iv: string, salt: string) => Promise<ApiResult>;

/**
 * onMasterKeyAvailable may be synchronous or return a promise; its failures are logged and don't
 * reach the caller. When development is given it wins over NODE_ENV, and the file names depend on
 * it.
 */
export interface CryptoServiceOptions {
  onMasterKeyAvailable?: () => unknown;
  secretStore: SafeStorage;
  userDataDir: string;
  setAsideUnreadable: (filePath: string) => string | null;
  development?: boolean;
  wordList?: readonly string[];
}

// ---- primitives ----

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function decodeStrict(text: string, code: CryptoErrorCode, what: string): Buffer {
  // Buffer.from skips characters that aren't base64 instead of failing, so damaged text would
  // decode to other bytes and surface later as a misleading error. The pattern also demands full
  // padding.
  if (typeof text !== "string" || !BASE64.test(text)) throw new CryptoError(code, `${what} is not base64`);
  return Buffer.from(text, "base64");
}

function checkKey(key: Buffer): void {
  if (!Buffer.isBuffer(key) || key.length !== KEY_LENGTH) {
    throw new CryptoError("BAD_KEY", `Key must be ${KEY_LENGTH} bytes`);
  }
}

function hkdf(ikm: Buffer, info: string, length: number): Buffer {
  // With an empty salt, the output depends only on the input key, the label and the length, so the
  // same key can be derived again with nothing extra stored.
  return Buffer.from(hkdfSync(KDF_ALGORITHM, ikm, Buffer.alloc(0), Buffer.from(info, "ascii"), length));
}

function sealBytes(key: Buffer, plaintext: Buffer): Sealed {
  checkKey(key);
  // A new IV for each seal is essential: repeating one under the same key breaks both the secrecy
  // and the authentication of GCM. It also makes two seals of the same plaintext differ.
  const iv = randomBytes(IV_LENGTH);
  const cipher = createCipheriv(ENCRYPTION_ALGORITHM, key, iv, { authTagLength: AUTH_TAG_LENGTH });
  // Layout is ciphertext then tag, and openBytes splits it the same way. GCM adds no padding, so a
  // 32-byte master key becomes 32 + 16 = 48 bytes, or 64 base64 characters.
  const sealed = Buffer.concat([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]);
  return { ciphertext: sealed.toString("base64"), iv: iv.toString("base64") };
}

/** Opens ciphertext-then-tag; nothing of the plaintext leaves unless the tag verifies. */
function openBytes(key: Buffer, ivBase64: string, ciphertextBase64: string): Buffer {
  checkKey(key);
  const iv = decodeStrict(ivBase64, "BAD_IV", "IV");
  if (iv.length !== IV_LENGTH) throw new CryptoError("BAD_IV", `IV must be ${IV_LENGTH} bytes`);
  const sealed = decodeStrict(ciphertextBase64, "BAD_ENCODING", "Ciphertext");
  // A length of exactly 16 is allowed: it is the tag of an empty plaintext. Anything shorter would
  // make the split below meaningless.
  if (sealed.length < AUTH_TAG_LENGTH)
    throw new CryptoError("BAD_CIPHERTEXT", "Ciphertext is shorter than its tag");
  const decipher = createDecipheriv(ENCRYPTION_ALGORITHM, key, iv, { authTagLength: AUTH_TAG_LENGTH });
  decipher.setAuthTag(sealed.subarray(sealed.length - AUTH_TAG_LENGTH));
  // These bytes are decrypted but not yet verified; they must stay local until final() has checked
  // the tag.
  const head = decipher.update(sealed.subarray(0, sealed.length - AUTH_TAG_LENGTH));
  try {
    // final() throws when the tag doesn't match. concat copies, so wiping head in the finally
    // block leaves the returned buffer intact.
    const opened = Buffer.concat([head, decipher.final()]);
    return opened;
  } catch {
    throw new CryptoError("AUTH_FAILED", "Ciphertext failed authentication");
  } finally {
    head.fill(0);
  }
}

/**
 * Stretches the secret with PBKDF2, then runs the result through HKDF with the given label. The
 * label keeps a login KEK and an escrow KEK distinct even when password, salt and count are equal.
 */
async function passwordKek(
  secret: string,
  saltBase64: string,
  iterations: number,
  info: string,
): Promise<Buffer> {
  // The count can come from the server. NaN, which iterationsMember returns for a non-number, is
  // stopped here, as are 0, negatives and fractions.
  if (!Number.isSafeInteger(iterations) || iterations < 1) {
    throw new CryptoError("BAD_ITERATIONS", "Iteration count must be a positive integer");
  }
  // A server block without a salt arrives here as an empty string through textMember, and is
  // refused before any stretching.
  if (typeof saltBase64 !== "string" || saltBase64 === "")
    throw new CryptoError("BAD_SALT", "Salt is missing");
  const stretched = await pbkdf2Async(
    Buffer.from(secret, "utf8"),
    Buffer.from(saltBase64, "base64"),
    iterations,
    KEY_LENGTH,
    KDF_ALGORITHM,
  );
  try {
    // The KEK is a separate buffer, so the stretched secret can be wiped whether or not this step
    // succeeds.
    return hkdf(stretched, info, KEY_LENGTH);
  } finally {
    stretched.fill(0);
  }
}

/**
 * Logs in the storage paths get only the error's name, which keeps message text that may quote
 * file contents or secrets out of them.
 */
function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

function sha256Base64(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("base64");
}

/**
 * Whitespace inside a word is refused because the phrase is joined with spaces, and a split word
 * would be indistinguishable from two. The exact length keeps the strength worked out for six
 * words true.
 */
function isWordList(list: unknown): list is readonly string[] {
  return (
    Array.isArray(list) &&
    list.length === DICEWARE_LIST_LENGTH &&
    list.every((word) => typeof word === "string" && word.length > 0 && !/\s/.test(word))
  );
}

function writeFileWhole(filePath: string, bytes: Buffer | string): void {
  // The temporary file sits in the target's own directory so that the rename stays on one file
  // system and replaces the target in one step; a failed write leaves the old file whole. The
  // process id keeps two running instances from writing the same temporary file.
  const temporary = `${filePath}.${process.pid}.tmp`;
  // Mode 0o600 lets only the owning user read and write, where the platform honours it.
  fs.writeFileSync(temporary, bytes, { mode: 0o600 });
  fs.renameSync(temporary, filePath);
}

/** The key block of an answer when it names a wrapped key, else null. */
export function serverKeysWithKey(data: unknown): ServerKeys | null {
  if (!isRecord(data)) return null;
  const { encrypted_master_key: emk } = data;
  // The spread makes a new object, so the answer itself is left unchanged.
  return typeof emk === "string" && emk !== "" ? { ...data, encrypted_master_key: emk } : null;
}

function textMember(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The server's iteration count; absent means the client default, anything else is checked by the KDF. */
function iterationsMember(value: unknown): number {
  if (value === undefined || value === null) return KDF_ITERATIONS_CLIENT;
  // A numeric string such as "600000" isn't converted: it becomes NaN and ends as BAD_ITERATIONS
  // in passwordKek.
  return typeof value === "number" ? value : Number.NaN;
}

export class CryptoService {
  /**
   * This is the live buffer that getMasterKey hands out. It is zeroed when the key is replaced or
   * cleared, so code that needs it across an await must take a copy first.
   */
  private masterKey: Buffer | null = null;
  private readonly onMasterKeyAvailable: (() => unknown) | undefined;
  private readonly secretStore: SafeStorage;
  private readonly setAsideUnreadable: (filePath: string) => string | null;
  private readonly cacheFile: string;
  private readonly recordFile: string;
  private readonly wordList: readonly string[];

  constructor(options: CryptoServiceOptions) {
    this.onMasterKeyAvailable = options.onMasterKeyAvailable;
    this.secretStore = options.secretStore;
    this.setAsideUnreadable = options.setAsideUnreadable;
    this.wordList = options.wordList ?? DICEWARE_WORDS;
    const development = options.development ?? process.env.NODE_ENV === "development";
    // Development and production builds sharing a data directory keep separate caches and records.
    const suffix = development ? "-dev" : "";
    this.cacheFile = path.join(options.userDataDir, `mk-cache${suffix}.bin`);
    this.recordFile = path.join(options.userDataDir, `mk-record${suffix}.json`);
  }

  // ---- keys and wrappings ----

  generateMasterKey(): Buffer {
    return randomBytes(KEY_LENGTH);
  }

  /**
   * Returned as base64 because that text is what gets stored and passed back to the derivation
   * methods.
   */
  generateSalt(): string {
    return randomBytes(SALT_LENGTH).toString("base64");
  }

  deriveKEK(
    password: string,
    saltBase64: string,
    iterations: number = KDF_ITERATIONS_CLIENT,
  ): Promise<Buffer> {
    return passwordKek(password, saltBase64, iterations, KEK_INFO);
  }

  deriveEscrowKEK(
    escrowPassword: string,
    saltBase64: string,
    iterations: number = KDF_ITERATIONS_CLIENT,
  ): Promise<Buffer> {
    return passwordKek(escrowPassword, saltBase64, iterations, ESCROW_KEK_INFO);
  }

  encryptMK(kek: Buffer, masterKey: Buffer): Sealed {
    return sealBytes(kek, masterKey);
  }

  decryptMK(kek: Buffer, ivBase64: string, ciphertextBase64: string): Buffer {
    return openBytes(kek, ivBase64, ciphertextBase64);
  }

  /** A wrapped master key opened and checked to be a whole key. */
  private openMK(kek: Buffer, ivBase64: string, emkBase64: string): Buffer {
    const opened = this.decryptMK(kek, ivBase64, emkBase64);
    // Authentication proves only that the KEK holder sealed these bytes, not that they are a key.
    // Checking the length here keeps a short or long value from being cached.
    if (opened.length !== KEY_LENGTH) {
      opened.fill(0);
      throw new CryptoError("BAD_LENGTH", "Opened key has the wrong length");
    }
    return opened;
  }

  // ---- the key in memory and its cache ----

  private holdKey(masterKey: Buffer): void {
    // The unlock and set-up methods zero their own buffer when they finish, so the service must
    // keep its own copy.
    const copy = Buffer.from(masterKey);
    if (this.masterKey) this.masterKey.fill(0);
    this.masterKey = copy;
  }

  /**
   * A store that throws while being asked counts as unavailable.
   */
  private canEncrypt(): boolean {
    try {
      return this.secretStore.isEncryptionAvailable();
    } catch {
      return false;
    }
  }

  private callHook(): void {
    const hook = this.onMasterKeyAvailable;
    if (!hook) return;
    const report = (error: unknown) =>
      debugLogger.warn("Master key hook failed", { name: errorName(error) }, SCOPE);
    try {
      // Promise.resolve accepts a plain value or a promise, so a rejected asynchronous hook is
      // logged here; the surrounding catch handles a hook that throws at once.
      Promise.resolve(hook()).catch(report);
    } catch (error) {
      report(error);
    }
  }

  /**
   * Takes the key into use first and saves it second, so a missing secret store or a disk error
   * costs only persistence: the key still works for this session. The hook runs in all of these
   * cases, after the attempt to save.
   */
  cacheMK(masterKey: Buffer): void {
    this.holdKey(masterKey);
    if (!this.canEncrypt()) {
      debugLogger.warn("Secret store unavailable, Master Key cache skipped", undefined, SCOPE);
    } else {
      try {
        // Encrypting comes before the existing file is touched, so a failure here leaves the old
        // cache as it was.
        const bytes = this.secretStore.encryptString(masterKey.toString("base64"));
        // An old cache that can't be decrypted may hold a key from another store state, so it is
        // handed to setAsideUnreadable rather than overwritten. One that does decrypt is simply
        // replaced.
        if (fs.existsSync(this.cacheFile) && !this.cacheDecrypts()) {
          this.setAsideUnreadable(this.cacheFile);
          debugLogger.warn("Unreadable Master Key cache set aside", undefined, SCOPE);
        }
        writeFileWhole(this.cacheFile, bytes);
        debugLogger.info("Master Key cached securely", undefined, SCOPE);
      } catch (error) {
        debugLogger.error(
          "Failed to cache Master Key",
          { name: errorName(error), code: codeOf(error) },
          SCOPE,
        );
      }
    }
    this.callHook();
  }

  /**
   * Tests only whether the secret store can read the file; the text inside is not checked to be a
   * key.
   */
  private cacheDecrypts(): boolean {
    try {
      this.secretStore.decryptString(fs.readFileSync(this.cacheFile));
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Returns the held buffer itself, not a copy, and reads the disk only when nothing is in memory.
   * Loading this way doesn't call the availability hook.
   */
  loadCachedMK(): Buffer | null {
    if (this.masterKey) return this.masterKey;
    try {
      if (!fs.existsSync(this.cacheFile)) return null;
      // An unavailable store says nothing about the file, so it stays in place for a later
      // attempt.
      if (!this.canEncrypt()) {
        debugLogger.warn("Secret store unavailable, cached Master Key not loaded", undefined, SCOPE);
        return null;
      }
      let text: string;
      try {
        text = this.secretStore.decryptString(fs.readFileSync(this.cacheFile));
      } catch {
        this.setAsideUnreadable(this.cacheFile);
        debugLogger.error("Cached Master Key can't be decrypted, set aside", undefined, SCOPE);
        return null;
      }
      const key = Buffer.from(text, "base64");
      // The store decrypted the text, so the content itself is wrong and retrying can't help; both
      // the cache and its record are removed.
      if (key.length !== KEY_LENGTH) {
        key.fill(0);
        debugLogger.error(
          "Cached MK has invalid length, discarding",
          { length: key.length, expected: KEY_LENGTH },
          SCOPE,
        );
        this.clearCachedMK();
        return null;
      }
      this.masterKey = key;
      debugLogger.info("Master Key loaded from secure cache", undefined, SCOPE);
      return key;
    } catch (error) {
      debugLogger.error("Failed to load cached Master Key", { name: errorName(error) }, SCOPE);
      return null;
    }
  }

  clearCachedMK(): void {
    // Memory is wiped before the files are removed, so a disk error can't leave a usable key
    // behind in this process.
    if (this.masterKey) this.masterKey.fill(0);
    this.masterKey = null;
    try {
      // With force, a file that doesn't exist isn't an error, so clearing twice is harmless.
      fs.rmSync(this.cacheFile, { force: true });
      fs.rmSync(this.recordFile, { force: true });
      debugLogger.info("Master Key cache cleared", undefined, SCOPE);
    } catch (error) {
      debugLogger.warn(
        "Failed to clear MK cache file",
        { name: errorName(error), code: codeOf(error) },
        SCOPE,
      );
    }
  }

  /**
   * True can also mean just that a cache file exists. Loading it may still fail, so callers must
   * handle null from getMasterKey.
   */
  hasMasterKey(): boolean {
    try {
      return this.masterKey !== null || fs.existsSync(this.cacheFile);
    } catch {
      return false;
    }
  }

  getMasterKey(): Buffer | null {
    return this.masterKey ?? this.loadCachedMK();
  }

  // ---- the key record ----

  private fingerprint(masterKey: Buffer): string {
    // A 16-byte value derived under its own label identifies the key on disk without revealing it,
    // and can't coincide in purpose with any encryption subkey.
    return hkdf(masterKey, KEY_RECORD_INFO, 16).toString("base64");
  }

  /**
   * Ties the held key to one exact wrapping by storing a fingerprint of the first and a hash of
   * the second. A failed write is only logged, so set-up and unlock carry on without it.
   */
  private writeRecord(masterKey: Buffer, emkBase64: string): void {
    try {
      const record = { v: 1, key: this.fingerprint(masterKey), emk: sha256Base64(emkBase64) };
      writeFileWhole(this.recordFile, JSON.stringify(record));
    } catch (error) {
      debugLogger.warn(
        "Master key record not written",
        { name: errorName(error), code: codeOf(error) },
        SCOPE,
      );
    }
  }

  /**
   * For use once the server holds a new wrapping of the current key, for example after the result
   * of rewrapMK has been uploaded.
   */
  rememberServerKey(emkBase64: string): void {
    const key = this.getMasterKey();
    if (key && typeof emkBase64 === "string" && emkBase64 !== "") this.writeRecord(key, emkBase64);
  }

  serverKeyRecord(emkBase64: string): ServerKeyRecordState {
    const key = this.getMasterKey();
    if (!key) return "unknown";
    try {
      const record: unknown = JSON.parse(fs.readFileSync(this.recordFile, "utf8"));
      // A record made for another key says nothing about this one, so the answer is "unknown"
      // rather than "differs".
      if (!isRecord(record) || record.v !== 1 || record.key !== this.fingerprint(key)) return "unknown";
      return record.emk === sha256Base64(String(emkBase64)) ? "matches" : "differs";
    } catch {
      // A missing file, invalid JSON and a read error all end here.
      return "unknown";
    }
  }

  /**
   * Three answers: true when the wrapping holds the same key, false when it opens to something
   * else, and null when there is no key to compare or the wrapping doesn't open with this KEK.
   */
  opensToMasterKey(kek: Buffer, ivBase64: string, emkBase64: string): boolean | null {
    const key = this.getMasterKey();
    if (!key) return null;
    let opened: Buffer;
    try {
      opened = openBytes(kek, ivBase64, emkBase64);
    } catch {
      return null;
    }
    try {
      // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first.
      return opened.length === key.length && timingSafeEqual(opened, key);
    } finally {
      opened.fill(0);
    }
  }

  // ---- set-up and unlock ----

  private async readServerKeys(server: KeyServer, when: "before" | "after"): Promise<ServerKeys | null> {
    try {
      const result = await server.downloadKeys();
      if (!result.ok) {
        debugLogger.warn("E2EE keys not read", { when, status: result.status }, SCOPE);
        return null;
      }
      return serverKeysWithKey(result.data);
    } catch (error) {
      debugLogger.warn("E2EE keys not read", { when, name: errorName(error) }, SCOPE);
      return null;
    }
  }

  /**
   * Creates the account's first master key. It looks for existing keys, uploads a new wrapping,
   * reads the server again, and only then keeps the key locally, so a failed upload leaves no key
   * here that the server lacks.
   */
  async setupE2EE(
    password: string,
    kdfSalt: string,
    kdfIterations: number | undefined,
    server: KeyServer,
  ): Promise<E2EESetupOutcome> {
    const before = await this.readServerKeys(server, "before");
    if (before) {
      debugLogger.info("E2EE keys already on the server, nothing uploaded", undefined, SCOPE);
      return { outcome: "server-has", keys: before };
    }
    const iterations = kdfIterations ?? KDF_ITERATIONS_CLIENT;
    const key = this.generateMasterKey();
    let kek: Buffer | null = null;
    try {
      kek = await this.deriveKEK(password, kdfSalt, iterations);
      const { ciphertext, iv } = this.encryptMK(kek, key);
      const upload = await server.uploadKeys(ciphertext, iv, kdfSalt, iterations);
      if (!upload.ok) {
        debugLogger.error(
          "Failed to upload encryption keys",
          { status: upload.status, code: apiErrorOf(upload)?.code },
          SCOPE,
        );
        return { outcome: "failed" };
      }
      const after = await this.readServerKeys(server, "after");
      // The random key and IV make this ciphertext unique to this run, so a different text means
      // another upload won. If devices A and B both upload and B's lands last, A reads B's
      // wrapping, drops its own key and returns B's block.
      if (after && after.encrypted_master_key !== ciphertext) {
        debugLogger.warn("E2EE keys replaced by another device, this key dropped", undefined, SCOPE);
        return { outcome: "server-has", keys: after };
      }
      const confirmed = after !== null;
      // The record is written before cacheMK because cacheMK fires the hook, and a hook that asks
      // serverKeyRecord should find the new record.
      this.writeRecord(key, ciphertext);
      this.cacheMK(key);
      debugLogger.info("E2EE setup completed", { confirmed }, SCOPE);
      return { outcome: "uploaded", confirmed };
    } catch (error) {
      debugLogger.error("E2EE setup failed", { message: messageOf(error) }, SCOPE);
      return { outcome: "failed" };
    } finally {
      kek?.fill(0);
      key.fill(0);
    }
  }

  /**
   * Resolves to false both when the server has no wrapped key and when opening fails, as with a
   * wrong password; it doesn't reject for either. Success replaces the key in memory and in the
   * cache.
   */
  async unlockOnLogin(password: string, e2eeData: unknown): Promise<boolean> {
    const keys = serverKeysWithKey(e2eeData);
    if (!keys) {
      debugLogger.info("No encrypted MK on server, E2EE not yet set up", undefined, SCOPE);
      return false;
    }
    let kek: Buffer | null = null;
    let opened: Buffer | null = null;
    try {
      kek = await this.deriveKEK(password, textMember(keys.kdf_salt), iterationsMember(keys.kdf_iterations));
      opened = this.openMK(kek, textMember(keys.master_key_iv), keys.encrypted_master_key);
      this.writeRecord(opened, keys.encrypted_master_key);
      this.cacheMK(opened);
      debugLogger.info("E2EE unlocked on login", undefined, SCOPE);
      return true;
    } catch (error) {
      debugLogger.error("E2EE unlock failed", { message: messageOf(error) }, SCOPE);
      return false;
    } finally {
      kek?.fill(0);
      opened?.fill(0);
    }
  }

  /**
   * For a caller that already has the KEK, so no password or stretching is involved. The KEK stays
   * the caller's to wipe; only the opened key is zeroed here.
   */
  unlockWithRawKEK(kek: Buffer, ivBase64: string, emkBase64: string): boolean {
    let opened: Buffer | null = null;
    try {
      opened = this.openMK(kek, ivBase64, emkBase64);
      this.writeRecord(opened, emkBase64);
      this.cacheMK(opened);
      debugLogger.info("E2EE unlocked with raw KEK", undefined, SCOPE);
      return true;
    } catch (error) {
      debugLogger.error("E2EE unlock with raw KEK failed", { message: messageOf(error) }, SCOPE);
      return false;
    } finally {
      opened?.fill(0);
    }
  }

  /** A copy of the held key, so that a sign-out during a slow derivation cannot change what is wrapped. */
  private copyOfMasterKey(): Buffer | null {
    const key = this.getMasterKey();
    return key ? Buffer.from(key) : null;
  }

  /**
   * Seals the same master key under a new password, so data already encrypted stays readable.
   * Nothing is uploaded and the key record isn't changed; until rememberServerKey is called with
   * the new text, a record of the old wrapping makes serverKeyRecord answer "differs".
   */
  async rewrapMK(newPassword: string, kdfSalt: string, kdfIterations?: number): Promise<Sealed | null> {
    const key = this.copyOfMasterKey();
    if (!key) {
      debugLogger.error("Cannot re-wrap MK: not available", undefined, SCOPE);
      return null;
    }
    let kek: Buffer | null = null;
    try {
      kek = await this.deriveKEK(newPassword, kdfSalt, kdfIterations ?? KDF_ITERATIONS_CLIENT);
      return this.encryptMK(kek, key);
    } catch (error) {
      debugLogger.error("MK re-wrap failed", { message: messageOf(error) }, SCOPE);
      return null;
    } finally {
      kek?.fill(0);
      key.fill(0);
    }
  }

  // ---- recovery passphrase and escrow ----

  generateRecoveryPassphrase(): string {
    // A bad list throws, unlike the boolean failures of the neighbouring methods, so no weaker
    // phrase can be produced from it.
    const list = this.wordList;
    if (!isWordList(list)) throw new Error("Recovery word list is missing or malformed");
    const words: string[] = [];
    // randomInt is uniform and excludes its upper bound, giving indexes 0 to 7775. Each pick is
    // independent, so a word may repeat.
    for (let i = 0; i < RECOVERY_WORD_COUNT; i++) words.push(list[randomInt(list.length)] as string);
    return words.join(" ");
  }

  /**
   * Shared path for recovery and escrow: copy the held key, derive a KEK from a new salt, seal and
   * upload. The held key, its cache and the record stay untouched, so a failure leaves the login
   * wrapping working.
   */
  private async setUpWrapping(
    secret: string,
    deriveKek: (secret: string, salt: string) => Promise<Buffer>,
    uploadFn: WrappingUpload,
    messages: { noKey: string; uploadFailed: string; done: string; failed: string },
  ): Promise<boolean> {
    const key = this.copyOfMasterKey();
    if (!key) {
      debugLogger.error(messages.noKey, undefined, SCOPE);
      return false;
    }
    let kek: Buffer | null = null;
    try {
      const salt = this.generateSalt();
      kek = await deriveKek(secret, salt);
      const { ciphertext, iv } = this.encryptMK(kek, key);
      const result = await uploadFn(ciphertext, iv, salt);
      if (!result.ok) {
        debugLogger.error(
          messages.uploadFailed,
          { status: result.status, message: apiErrorOf(result)?.message },
          SCOPE,
        );
        return false;
      }
      debugLogger.info(messages.done, undefined, SCOPE);
      return true;
    } catch (error) {
      debugLogger.error(messages.failed, { message: messageOf(error) }, SCOPE);
      return false;
    } finally {
      kek?.fill(0);
      key.fill(0);
    }
  }

  /**
   * Takes a function rather than a promise so that the derivation starts inside the try block and
   * its errors become false.
   */
  private async recoverWrapping(
    kekPromise: () => Promise<Buffer>,
    ivBase64: string,
    emkBase64: string,
    messages: { done: string; failed: string },
  ): Promise<boolean> {
    let kek: Buffer | null = null;
    let opened: Buffer | null = null;
    try {
      kek = await kekPromise();
      opened = this.openMK(kek, ivBase64, emkBase64);
      // No record is written here, since this text is the recovery or escrow wrapping and not the
      // login wrapping that the record describes.
      this.cacheMK(opened);
      debugLogger.info(messages.done, undefined, SCOPE);
      return true;
    } catch (error) {
      debugLogger.error(messages.failed, { message: messageOf(error) }, SCOPE);
      return false;
    } finally {
      kek?.fill(0);
      opened?.fill(0);
    }
  }

  setupRecoveryPassphrase(passphrase: string, uploadFn: WrappingUpload): Promise<boolean> {
    return this.setUpWrapping(passphrase, (secret, salt) => this.deriveKEK(secret, salt), uploadFn, {
      noKey: "Cannot set up recovery passphrase: Master Key not available",
      uploadFailed: "Failed to upload recovery keys",
      done: "Recovery passphrase setup completed",
      failed: "Recovery passphrase setup failed",
    });
  }

  recoverFromPassphrase(
    passphrase: string,
    recoveryEmk: string,
    recoveryIv: string,
    recoverySalt: string,
  ): Promise<boolean> {
    return this.recoverWrapping(() => this.deriveKEK(passphrase, recoverySalt), recoveryIv, recoveryEmk, {
      done: "Master Key recovered from passphrase",
      failed: "Recovery passphrase decryption failed",
    });
  }

  setupEscrow(escrowPassword: string, uploadFn: WrappingUpload): Promise<boolean> {
    return this.setUpWrapping(
      escrowPassword,
      (secret, salt) => this.deriveEscrowKEK(secret, salt),
      uploadFn,
      {
        noKey: "Cannot set up escrow: Master Key not available",
        uploadFailed: "Failed to upload escrow data",
        done: "Escrow setup completed",
        failed: "Escrow setup failed",
      },
    );
  }

  recoverFromEscrow(
    escrowPassword: string,
    escrowPayload: string,
    escrowIv: string,
    escrowSalt: string,
  ): Promise<boolean> {
    return this.recoverWrapping(
      () => this.deriveEscrowKEK(escrowPassword, escrowSalt),
      escrowIv,
      escrowPayload,
      {
        done: "Master Key recovered from escrow",
        failed: "Escrow recovery failed",
      },
    );
  }

  // ---- records and settings ----

  deriveSubkey(masterKey: Buffer, purpose: string): Buffer {
    // hasOwn keeps inherited names such as "toString" from being taken as a purpose.
    const label = Object.hasOwn(SUBKEY_LABELS, purpose) ? SUBKEY_LABELS[purpose as SubkeyPurpose] : undefined;
    if (!label) throw new Error(`Unknown subkey purpose: ${purpose}. Valid: history, settings, profile`);
    return hkdf(masterKey, label, KEY_LENGTH);
  }

  encryptPayload(subkey: Buffer, plaintext: string): Sealed {
    return sealBytes(subkey, Buffer.from(plaintext, "utf8"));
  }

  decryptPayload(subkey: Buffer, ivBase64: string, ciphertextBase64: string): string {
    const opened = openBytes(subkey, ivBase64, ciphertextBase64);
    try {
      return opened.toString("utf8");
    } finally {
      opened.fill(0);
    }
  }

  /**
   * The callback must finish synchronously: the subkey is zeroed as soon as it returns, so a
   * promise that used it later would work with zeros. Null means no master key was available, and
   * errors from the callback pass through.
   */
  private withSubkey<T>(purpose: SubkeyPurpose, use: (subkey: Buffer) => T): T | null {
    const key = this.getMasterKey();
    if (!key) return null;
    const subkey = this.deriveSubkey(key, purpose);
    try {
      return use(subkey);
    } finally {
      subkey.fill(0);
    }
  }

  encryptHistoryRecord(
    text: string,
    processedText?: string | null,
    targetApp?: string | null,
  ): SealedHistoryPayload | null {
    const payload = {
      original_text: text,
      processed_text: typeof processedText === "string" && processedText !== "" ? processedText : text,
      target_app: typeof targetApp === "string" && targetApp !== "" ? targetApp : null,
    };
    return this.withSubkey("history", (subkey) => {
      const { ciphertext, iv } = this.encryptPayload(subkey, JSON.stringify(payload));
      return { encrypted_payload: ciphertext, payload_iv: iv, e2ee_version: 1 as const };
    });
  }

  decryptHistoryRecord(
    encryptedPayload: string,
    payloadIv: string,
    e2eeVersion: number,
  ): HistoryPayload | null {
    // Version 0 rows are only base64-encoded, so they can be read without a master key.
    if (e2eeVersion === 0) {
      const text = Buffer.from(String(encryptedPayload), "base64").toString("utf8");
      return { original_text: text, processed_text: text, target_app: null };
    }
    if (e2eeVersion !== 1) {
      debugLogger.warn("Unsupported e2ee_version, cannot decrypt", { version: e2eeVersion }, SCOPE);
      return null;
    }
    // Checked ahead of withSubkey, whose null result would otherwise be reported as a bad payload.
    if (!this.getMasterKey()) {
      debugLogger.warn("Cannot decrypt: Master Key not available", undefined, SCOPE);
      return null;
    }
    try {
      const parsed: unknown = this.withSubkey("history", (subkey) =>
        JSON.parse(this.decryptPayload(subkey, payloadIv, encryptedPayload)),
      );
      // Only the outer shape is verified; the members are taken as the sealing side wrote them.
      if (!isRecord(parsed)) throw new Error("Payload is not a JSON object");
      return parsed as HistoryPayload;
    } catch (error) {
      debugLogger.error("Failed to decrypt history record", { message: messageOf(error) }, SCOPE);
      return null;
    }
  }

  /**
   * Null means there is no master key. Sealing errors are thrown, whereas decryptSetting turns its
   * failures into null.
   */
  encryptSetting(value: string): { value: string; iv: string } | null {
    return this.withSubkey("settings", (subkey) => {
      const { ciphertext, iv } = this.encryptPayload(subkey, value);
      return { value: ciphertext, iv };
    });
  }

  decryptSetting(encryptedValue: string, iv: string): string | null {
    try {
      return this.withSubkey("settings", (subkey) => this.decryptPayload(subkey, iv, encryptedValue));
    } catch (error) {
      debugLogger.error("Failed to decrypt setting", { message: messageOf(error) }, SCOPE);
      return null;
    }
  }
}

export type CloudSettingItem = Record<string, unknown>;

/**
 * Opens the sealed items of a cloud settings list (the sync manager's `_decryptSettings`): an item
 * that opens becomes a copy with its plaintext and `_decrypted` true; every other item passes unchanged.
 */
export function decryptSettingItems<T extends CloudSettingItem>(
  crypto: Pick<CryptoService, "hasMasterKey" | "decryptSetting"> | null | undefined,
  settings: T[] | null | undefined,
): T[] | null | undefined {
  if (!settings || settings.length === 0) return settings;
  // Without a key the same array comes back, still sealed, and no warning is logged for each item.
  if (!crypto || !crypto.hasMasterKey()) return settings;
  return settings.map((item) => {
    // The version must be the number 1, so an item with "1" as text passes through unchanged.
    if (item.e2ee_version !== 1 || typeof item.payload_iv !== "string" || !item.payload_iv) return item;
    const opened = typeof item.value === "string" ? crypto.decryptSetting(item.value, item.payload_iv) : null;
    if (opened === null) {
      debugLogger.warn("Failed to decrypt setting", { key: item.key }, SCOPE);
      // One item that doesn't open stays sealed in its place, so the list keeps its length and
      // order and the rest are still opened.
      return item;
    }
    // The copy leaves the caller's sealed item as it was. The version stays 1, so _decrypted is
    // what marks the value as plaintext.
    return { ...item, value: opened, e2ee_version: 1, _decrypted: true };
  });
}
