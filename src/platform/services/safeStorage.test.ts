/*
 * Tests sealing first against small in-memory key stores, some of which fail in chosen ways, and
 * then against a real Secret Service. The keyring tests run a generated script in a child process,
 * because the bus and the home directory are chosen through its environment. The child reports one
 * JSON line, which the parent picks out of its stdout. The keyring group is skipped unless
 * `dbus-run-session` and `gnome-keyring-daemon` are found.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { SealedStorage, type KeyStore } from "./safeStorage";
import { findTool } from "./tools";

/**
 * `get` and `set` work on the same object that is returned, so a test can look at `value` and
 * `writes` after the storage has used the store.
 */
function memoryStore(initial: string | null = null): KeyStore & { value: string | null; writes: number } {
  const store = {
    value: initial,
    writes: 0,
    get: () => store.value,
    set: (v: string) => {
      store.value = v;
      store.writes += 1;
    },
  };
  return store;
}

describe("SealedStorage", () => {
  it("opens what it sealed, with a fresh nonce each time, and keeps the key across instances", () => {
    const store = memoryStore();
    const first = new SealedStorage(store);
    const a = first.encryptString("secret ✓");
    const b = first.encryptString("secret ✓");
    expect(a.equals(b)).toBe(false);
    expect(a.includes(Buffer.from("secret"))).toBe(false);
    expect(new SealedStorage(store).decryptString(a)).toBe("secret ✓");
    // The first use creates the key and writes it. The second sealing uses the cached key and the
    // second instance reads the stored one, so the count stays at 1.
    expect(store.writes).toBe(1);
  });

  // The cases stop at different checks. A flipped last byte passes the length and prefix checks
  // and fails GCM authentication. The 10-byte blob and the 13-byte JSON are both below the minimum
  // of 32 bytes: 4 for the prefix, 12 for the nonce and 16 for the tag.
  it.each([
    [
      "a flipped ciphertext byte",
      (blob: Buffer) => blob.map((byte, i) => (i === blob.length - 1 ? byte ^ 1 : byte)),
    ],
    ["a cut-off blob", (blob: Buffer) => blob.subarray(0, 10)],
    ["plain JSON", () => Buffer.from('{"token":"x"}')],
  ])("refuses %s", (_name, mangle) => {
    // The same instance seals and opens, so the key is present and the refusal comes from the
    // changed data.
    const storage = new SealedStorage(memoryStore());
    expect(() => storage.decryptString(Buffer.from(mangle(storage.encryptString("x"))))).toThrow();
  });

  it("cannot open data sealed under another install's key", () => {
    // Each empty store gets its own random key, so the blob is well formed and fails only when it
    // is authenticated.
    const blob = new SealedStorage(memoryStore()).encryptString("x");
    expect(() => new SealedStorage(memoryStore()).decryptString(blob)).toThrow(/cannot be decrypted/);
  });

  // A throwing store is caught while the key is read or written. The last store accepts the write
  // silently, and is found out because the read that follows returns null instead of the new key.
  it.each([
    [
      "throws",
      {
        get: () => {
          throw new Error("locked");
        },
        set: () => {
          throw new Error("locked");
        },
      },
    ],
    // Without a session bus the keyring answers "nothing stored" and then refuses to store.
    [
      "answers nothing and refuses to store",
      {
        get: () => null,
        set: () => {
          throw new Error("NoStorageAccess");
        },
      },
    ],
    ["answers nothing and keeps nothing", { get: () => null, set: () => undefined }],
  ])("is unavailable, and seals nothing, with a store that %s", (_name, store: KeyStore) => {
    const storage = new SealedStorage(store);
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(() => storage.encryptString("x")).toThrow(/not available/);
  });

  it("leaves a key entry that is not a key alone instead of replacing it", () => {
    // The text does not decode to 32 bytes, so it is rejected as a key, and the zero write count
    // shows that no new key was stored over it.
    const store = memoryStore("not-a-key");
    expect(new SealedStorage(store).isEncryptionAvailable()).toBe(false);
    expect(store.value).toBe("not-a-key");
    expect(store.writes).toBe(0);
  });
});

/**
 * Resolved against the working directory, as is the source path in `childScript`, so the tests
 * must be started from the directory that holds `node_modules` and `src`.
 */
const tsx = resolve("node_modules/.bin/tsx");
const haveKeyring = Boolean(
  findTool("dbus-run-session", process.env) && findTool("gnome-keyring-daemon", process.env),
);

/**
 * The script lives in a temporary directory, so it imports the source by absolute path, quoted by
 * `JSON.stringify`. A second `SealedStorage` does the opening, which forces the key to come back
 * from the keyring instead of the first one's cache. The service name differs from the default,
 * keeping the test's entry apart from the application's.
 */
function childScript(dir: string): string {
  const script = join(dir, "child.mts");
  writeFileSync(
    script,
    `import { SealedStorage, keyringKeyStore } from ${JSON.stringify(resolve("src/platform/services/safeStorage.ts"))};
const storage = new SealedStorage(keyringKeyStore("Talvora Test Safe Storage", "Talvora Test Key"));
const available = storage.isEncryptionAvailable();
let opened = null;
if (available) opened = new SealedStorage(keyringKeyStore("Talvora Test Safe Storage", "Talvora Test Key")).decryptString(storage.encryptString("sealed ✓"));
console.log(JSON.stringify({ available, opened }));
`,
  );
  return script;
}

function lastJson(stdout: string): { available: boolean; opened: string | null } {
  // Other output may surround the report, so the last line starting with a brace is taken. With
  // none, the result is an empty object and the caller's comparison fails with a readable
  // difference.
  const line = stdout
    .trim()
    .split("\n")
    .filter((l) => l.startsWith("{"))
    .pop();
  return JSON.parse(line ?? "{}") as { available: boolean; opened: string | null };
}

describe.skipIf(!haveKeyring)("SealedStorage on the Secret Service", () => {
  it("seals and opens with an unlocked gnome-keyring", () => {
    // Serves as home, data and runtime directory, so the daemon builds a new keyring here under
    // the piped password and leaves the user's own alone.
    const dir = mkdtempSync(join(tmpdir(), "talvora-keyring-"));
    const script = childScript(dir);
    // The private bus lasts as long as the command. The shell unlocks the daemon first and starts
    // the script only if that succeeded; `$0` is `tsx` and `$1` the script, and `exec` puts them
    // in the shell's place.
    const run = spawnSync(
      "dbus-run-session",
      [
        "--",
        "sh",
        "-c",
        'printf pw | gnome-keyring-daemon --unlock --components=secrets >/dev/null && exec "$0" "$1"',
        tsx,
        script,
      ],
      {
        env: { ...process.env, HOME: dir, XDG_DATA_HOME: join(dir, "data"), XDG_RUNTIME_DIR: dir },
        encoding: "utf8",
        timeout: 60_000,
      },
    );
    expect(lastJson(run.stdout)).toEqual({ available: true, opened: "sealed ✓" });
  });

  it("reports encryption unavailable without a keyring", () => {
    const dir = mkdtempSync(join(tmpdir(), "talvora-nokeyring-"));
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: dir };
    // An inherited address would let the child reach the developer's own session bus and keyring.
    delete env.DBUS_SESSION_BUS_ADDRESS;
    const run = spawnSync(tsx, [childScript(dir)], { env, encoding: "utf8", timeout: 60_000 });
    expect(lastJson(run.stdout)).toEqual({ available: false, opened: null });
  });
});
