// Shared by the cloud client and crypto tests: a secret store with its own key (so another
// instance plays "another secret-store key"), the set-aside rename, and a capture of every log call.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import fs from "node:fs";
import { vi } from "vitest";
import { debugLogger } from "./debugLogger";
import { logger } from "./logger";

/**
 * The flag can be switched by a test after creation, because the three methods read it at each
 * call.
 */
export interface TestSecretStore {
  available: boolean;
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Buffer;
  decryptString(encrypted: Buffer): string;
}

/**
 * The key lives only in this closure, so a blob made by one store fails authentication in another.
 */
export function createTestSecretStore(available = true): TestSecretStore {
  const key = randomBytes(32);
  return {
    available,
    isEncryptionAvailable() {
      return this.available;
    },
    encryptString(plainText) {
      if (!this.available) throw new Error("Encryption is not available");
      const iv = randomBytes(12);
      const cipher = createCipheriv("aes-256-gcm", key, iv);
      const body = Buffer.concat([cipher.update(plainText, "utf8"), cipher.final()]);
      // Layout: marker in bytes 0 to 3, IV in 4 to 15, GCM tag in 16 to 31, ciphertext from 32.
      // decryptString slices at the same offsets, so change both together.
      return Buffer.concat([Buffer.from("tss1"), iv, cipher.getAuthTag(), body]);
    },
    decryptString(encrypted) {
      if (!this.available) throw new Error("Decryption is not available");
      if (encrypted.subarray(0, 4).toString() !== "tss1") throw new Error("Not a secret-store blob");
      const decipher = createDecipheriv("aes-256-gcm", key, encrypted.subarray(4, 16));
      decipher.setAuthTag(encrypted.subarray(16, 32));
      // final() throws when the tag does not match, which is how a different key or altered bytes
      // show up.
      return Buffer.concat([decipher.update(encrypted.subarray(32)), decipher.final()]).toString("utf8");
    },
  };
}

export function setAsideUnreadable(filePath: string): string | null {
  if (!fs.existsSync(filePath)) return null;
  // Colons and dots in the timestamp become hyphens, since Windows does not accept colons in file
  // names.
  const target = `${filePath}.unreadable-${new Date().toISOString().replace(/[:.]/g, "-")}`;
  fs.renameSync(filePath, target);
  return target;
}

/** Records every argument handed to either logger, as JSON text, until restored. */
export function captureLogs(): { text: () => string; restore: () => void } {
  const lines: string[] = [];
  const spies = [
    ...(["trace", "debug", "info", "warn", "error", "fatal"] as const).map((level) =>
      vi.spyOn(debugLogger, level).mockImplementation((...args: unknown[]) => {
        // Stringified at call time, so a later change to a logged object does not alter the
        // record.
        lines.push(JSON.stringify(args));
      }),
    ),
    ...(["debug", "info", "warn", "error"] as const).map((level) =>
      vi.spyOn(logger, level).mockImplementation((...args: unknown[]) => {
        lines.push(JSON.stringify(args));
      }),
    ),
  ];
  return {
    text: () => lines.join("\n"),
    restore: () => spies.forEach((spy) => spy.mockRestore()),
  };
}
