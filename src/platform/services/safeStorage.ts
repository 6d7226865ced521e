import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { lazyRequire } from "../base/lazyRequire";
import { platformLog } from "../log";

const keyring = lazyRequire<typeof import("@napi-rs/keyring")>("@napi-rs/keyring", import.meta.url);

export interface SafeStorage {
  /** True only when an unlocked secret store holds (or just took) this install's key. */
  isEncryptionAvailable(): boolean;
  /** Seals the text; throws when encryption is unavailable. */
  encryptString(plainText: string): Buffer;
  /** Opens what `encryptString` sealed; throws for anything else or without the key. */
  decryptString(encrypted: Buffer): string;
}

/** Where the per-install key lives: one secret text. */
export interface KeyStore {
  get(): string | null;
  set(value: string): void;
}

const SCOPE = "safe-storage";
const MAGIC = Buffer.from("TVS1", "ascii");
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

export const SECRET_SERVICE_NAME = "Talvora Safe Storage";
export const SECRET_ACCOUNT_NAME = "Talvora Key";

function decodeKey(text: string): Buffer | null {
  const key = Buffer.from(text, "base64");
  return key.length === KEY_BYTES && key.toString("base64") === text ? key : null;
}

/**
 * AES-256-GCM under a random key kept in a key store. The key is created on first use; a store
 * that cannot keep it leaves encryption unavailable for the run, and nothing is sealed.
 */
export class SealedStorage implements SafeStorage {
  private key: Buffer | null | undefined;

  constructor(private readonly store: KeyStore) {}

  isEncryptionAvailable(): boolean {
    return this.loadKey() !== null;
  }

  encryptString(plainText: string): Buffer {
    const key = this.requireKey();
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv("aes-256-gcm", key, iv);
    cipher.setAAD(MAGIC);
    const body = Buffer.concat([cipher.update(plainText, "utf8"), cipher.final()]);
    return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
  }

  decryptString(encrypted: Buffer): string {
    const key = this.requireKey();
    if (!Buffer.isBuffer(encrypted) || encrypted.length < MAGIC.length + IV_BYTES + TAG_BYTES) {
      throw new Error("Not data sealed by this store");
    }
    if (!encrypted.subarray(0, MAGIC.length).equals(MAGIC)) throw new Error("Not data sealed by this store");
    const iv = encrypted.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
    const tag = encrypted.subarray(MAGIC.length + IV_BYTES, MAGIC.length + IV_BYTES + TAG_BYTES);
    const decipher = createDecipheriv("aes-256-gcm", key, iv);
    decipher.setAAD(MAGIC);
    decipher.setAuthTag(tag);
    try {
      const body = encrypted.subarray(MAGIC.length + IV_BYTES + TAG_BYTES);
      return Buffer.concat([decipher.update(body), decipher.final()]).toString("utf8");
    } catch {
      throw new Error("The data cannot be decrypted with this install's key");
    }
  }

  private requireKey(): Buffer {
    const key = this.loadKey();
    if (!key) throw new Error("Encryption is not available: no unlocked secret store");
    return key;
  }

  private loadKey(): Buffer | null {
    if (this.key !== undefined) return this.key;
    this.key = this.readOrCreateKey();
    return this.key;
  }

  private readOrCreateKey(): Buffer | null {
    try {
      const stored = this.store.get();
      if (stored !== null) {
        const key = decodeKey(stored);
        // A foreign value is left alone: replacing it would make older sealed files unreadable.
        if (!key)
          platformLog.warn(
            "The secret store's key entry is not a key; encryption stays off",
            undefined,
            SCOPE,
          );
        return key;
      }
      const fresh = randomBytes(KEY_BYTES).toString("base64");
      this.store.set(fresh);
      // Some stores answer "nothing stored" when they cannot be reached at all; only a key read back counts.
      const confirmed = this.store.get();
      return confirmed === fresh ? decodeKey(fresh) : null;
    } catch (error) {
      platformLog.warn(
        "Secret store unavailable; encryption is off",
        { error: (error as Error).message },
        SCOPE,
      );
      return null;
    }
  }
}

/** The Secret Service entry (gnome-keyring, KWallet) that keeps this install's key. */
export function keyringKeyStore(service = SECRET_SERVICE_NAME, account = SECRET_ACCOUNT_NAME): KeyStore {
  // loaded at the first use, not as the platform is built: the native module took about 12 ms of the
  // start before the browser's launch
  let entry: InstanceType<ReturnType<typeof keyring>["Entry"]> | null = null;
  const opened = () => (entry ??= new (keyring().Entry)(service, account));
  return {
    get: () => opened().getPassword(),
    set: (value) => opened().setPassword(value),
  };
}
