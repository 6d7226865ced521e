import { spawn } from "node:child_process";
import {
  chmodSync,
  chownSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { createConnection } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { createSingleInstanceLock, socketPathFor, type SecondStart } from "./singleInstance";

const moduleUrl = new URL("./singleInstance.ts", import.meta.url).href;
const tsx = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..", "node_modules", ".bin", "tsx");
const isRoot = process.getuid?.() === 0;

const folders: string[] = [];
function tempFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), "talvora-lock-test-"));
  folders.push(dir);
  return dir;
}

afterEach(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A later start in its own process: it loses the lock and hands its command line over. */
function secondStart(userDataDir: string, tempRoot: string, argv: string[]): Promise<string> {
  const script = `(async () => {
    const { createSingleInstanceLock } = await import(${JSON.stringify(moduleUrl)});
    const lock = createSingleInstanceLock(${JSON.stringify(userDataDir)}, ${JSON.stringify(tempRoot)});
    const got = lock.request({ argv: ${JSON.stringify(argv)}, workingDirectory: "/" }, () => {});
    await lock.pending();
    console.log(got ? "took the lock" : "handed over");
  })();`;
  return new Promise((resolve, reject) => {
    const child = spawn(tsx, ["--eval", script], { stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString("utf8")));
    child.on("error", reject);
    child.on("close", () => resolve(out.trim()));
  });
}

describe("the single-instance lock", () => {
  it("hands a second start's command line to the running instance", async () => {
    const userDataDir = tempFolder();
    const tempRoot = tempFolder();
    const lock = createSingleInstanceLock(userDataDir, tempRoot);
    const received = new Promise<SecondStart>((resolve) => {
      expect(lock.request({ argv: ["first"], workingDirectory: "/" }, resolve)).toBe(true);
    });
    try {
      expect(await secondStart(userDataDir, tempRoot, ["talvora", "talvora://auth?code=1"])).toBe(
        "handed over",
      );
      expect(await received).toEqual({ argv: ["talvora", "talvora://auth?code=1"], workingDirectory: "/" });
    } finally {
      lock.release();
    }
  });

  it("tells a later start that another instance may run only while one holds the lock", () => {
    const userDataDir = tempFolder();
    const tempRoot = tempFolder();
    const first = createSingleInstanceLock(userDataDir, tempRoot);
    const later = createSingleInstanceLock(userDataDir, tempRoot);
    expect(later.mayBeHeldElsewhere()).toBe(false);
    expect(first.request({ argv: ["first"], workingDirectory: "/" }, () => undefined)).toBe(true);
    try {
      expect(first.mayBeHeldElsewhere()).toBe(false);
      expect(later.mayBeHeldElsewhere()).toBe(true);
    } finally {
      first.release();
    }
    expect(later.mayBeHeldElsewhere()).toBe(false);
  });

  it("drops a message of the wrong form and still hears the next second start", async () => {
    const userDataDir = tempFolder();
    const tempRoot = tempFolder();
    const lock = createSingleInstanceLock(userDataDir, tempRoot);
    const received: SecondStart[] = [];
    expect(lock.request({ argv: ["first"], workingDirectory: "/" }, (start) => received.push(start))).toBe(
      true,
    );
    try {
      for (const raw of ['{"argv":"talvora","workingDirectory":"/"}', "not json", '{"argv":[1]}']) {
        await new Promise<void>((resolve, reject) => {
          const socket = createConnection(socketPathFor(userDataDir, tempRoot) ?? "", () => socket.end(raw));
          socket.on("error", reject);
          socket.on("close", () => resolve());
        });
      }
      expect(await secondStart(userDataDir, tempRoot, ["talvora", "--later"])).toBe("handed over");
      await expect.poll(() => received.length).toBe(1);
      expect(received).toEqual([{ argv: ["talvora", "--later"], workingDirectory: "/" }]);
    } finally {
      lock.release();
    }
  });

  it("starts when the lock file names a live process that holds no lock, as after a crash and a reboot", async () => {
    const userDataDir = tempFolder();
    const tempRoot = tempFolder();
    const stranger = spawn("sleep", ["30"], { stdio: "ignore" });
    try {
      writeFileSync(join(userDataDir, "talvora-instance.lock"), String(stranger.pid));
      expect(await secondStart(userDataDir, tempRoot, ["talvora"])).toBe("took the lock");
    } finally {
      stranger.kill();
    }
  });

  it("keeps its socket in a folder that only this user may enter, closing one it left open", () => {
    const tempRoot = tempFolder();
    const own = join(tempRoot, `talvora-${process.getuid?.() ?? "user"}`);
    mkdirSync(own);
    chmodSync(own, 0o777);
    const socket = socketPathFor("/home/someone/.config/Talvora", tempRoot);
    expect(socket).not.toBeNull();
    expect(dirname(socket ?? "")).toBe(own);
    expect(statSync(own).mode & 0o077).toBe(0);
  });

  /** Prepares the user's socket folder as someone else would have left it; no start may use it. */
  async function expectNoHandover(prepare: (folder: string, tempRoot: string) => void): Promise<void> {
    const userDataDir = tempFolder();
    const tempRoot = tempFolder();
    prepare(join(tempRoot, `talvora-${process.getuid?.() ?? "user"}`), tempRoot);
    expect(socketPathFor(userDataDir, tempRoot)).toBeNull();
    const lock = createSingleInstanceLock(userDataDir, tempRoot);
    let handedOver = false;
    expect(lock.request({ argv: [], workingDirectory: "/" }, () => (handedOver = true))).toBe(true);
    try {
      expect(await secondStart(userDataDir, tempRoot, ["talvora"])).toBe("handed over");
      expect(handedOver).toBe(false);
    } finally {
      lock.release();
    }
  }

  it("never listens or hands over through a link to an open folder", () =>
    expectNoHandover((folder, tempRoot) => {
      const open = join(tempRoot, "open");
      mkdirSync(open);
      chmodSync(open, 0o777);
      symlinkSync(open, folder);
    }));

  it.skipIf(!isRoot)("never listens or hands over through another user's folder", () =>
    expectNoHandover((folder) => {
      mkdirSync(folder, { mode: 0o700 });
      chownSync(folder, 65534, 65534);
    }),
  );
});
