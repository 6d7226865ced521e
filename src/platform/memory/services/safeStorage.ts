/*
 * Wraps the sealing storage with a call log and two switches. Each method logs its name first, so
 * refused calls are in `calls` as well; the text itself is not logged. After the switches are
 * checked, the work goes to `inner`.
 */
import { SealedStorage, type SafeStorage } from "../../services/safeStorage";

export type SafeStorageCall = { method: "isEncryptionAvailable" | "encryptString" | "decryptString" };

/** Memory twin: real sealing under an in-memory key, switchable off or to failing decryption. */
export class MemorySafeStorage implements SafeStorage {
  readonly calls: SafeStorageCall[] = [];
  available = true;
  failDecrypt = false;
  private readonly inner: SealedStorage;

  constructor() {
    let key: string | null = null;
    // The key lives in this closure, so every instance starts without one and shares none with
    // another.
    this.inner = new SealedStorage({ get: () => key, set: (value) => (key = value) });
  }

  isEncryptionAvailable(): boolean {
    this.calls.push({ method: "isEncryptionAvailable" });
    return this.available;
  }

  encryptString(plainText: string): Buffer {
    this.calls.push({ method: "encryptString" });
    if (!this.available) throw new Error("Encryption is not available: no unlocked secret store");
    return this.inner.encryptString(plainText);
  }

  decryptString(encrypted: Buffer): string {
    this.calls.push({ method: "decryptString" });
    if (!this.available) throw new Error("Encryption is not available: no unlocked secret store");
    // Checked after `available`, so unavailability wins when both are set.
    if (this.failDecrypt) throw new Error("The data cannot be decrypted with this install's key");
    return this.inner.decryptString(encrypted);
  }
}
