/*
 * Exercises the single-instance lock and the hand-over of a later start with real lock files, Unix
 * sockets and child processes. Typically this process plays the holder, through
 * createSingleInstanceLock or a raw SQLite transaction, while secondStart runs a rival in a
 * process of its own and reports whether it got the lock and what it was answered. Two temp
 * folders link the sides: the user data folder, whose lock file decides who holds, and the root
 * under which the socket folder lies. Both sides must be given the same pair, or they would not
 * meet.
 */
import { execFileSync, spawn } from "node:child_process";
import {
  chmodSync,
  chownSync,
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { createConnection, createServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import Database from "better-sqlite3";
import type { Handover, InstanceState } from "../types";
import {
  createSingleInstanceLock,
  handOverToHolder,
  instanceStateOf,
  socketFolder,
  socketPathFor,
  type SecondStart,
} from "./singleInstance";

/**
 * An absolute URL, because the child gets its script as text and could not resolve an import
 * relative to this folder.
 */
const moduleUrl = new URL("./singleInstance.ts", import.meta.url).href;
/**
 * Three levels up from src/platform/base is the folder that holds node_modules. Running the child
 * with tsx lets it import the TypeScript module as it is.
 */
const tsx = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..", "node_modules", ".bin", "tsx");
/**
 * Mounting a file system and giving a folder to another user need root, so the tests that do so
 * are skipped for anyone else.
 */
const isRoot = process.getuid?.() === 0;

const folders: string[] = [];
function tempFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), "talvora-lock-test-"));
  folders.push(dir);
  return dir;
}

afterEach(() => {
  // splice(0) empties the list as it hands out the entries, so the next test starts with none.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const STATE: InstanceState = { pid: process.pid, headless: false };

/** A later start in its own process: it loses the lock, hands its command line over and tells the answer. */
async function secondStart(
  userDataDir: string,
  tempRoot: string,
  argv: string[],
): Promise<{ said: string; handover: Handover }> {
  // Values go in as JSON literals, so quotes in a path or an argument cannot break the script.
  // held() is asked after pending() has settled, because request answers false at first even when
  // the lock is taken later.
  const script = `(async () => {
    const { createSingleInstanceLock } = await import(${JSON.stringify(moduleUrl)});
    const lock = createSingleInstanceLock(${JSON.stringify(userDataDir)}, ${JSON.stringify(tempRoot)});
    const got = lock.request({ argv: ${JSON.stringify(argv)}, workingDirectory: "/" }, () => ({ pid: 1, headless: true }));
    const handover = await lock.pending();
    // a start whose holder was on its way out holds the lock once that one has let go
    console.log(got || lock.held() ? "took the lock" : "handed over");
    console.log(JSON.stringify(handover));
  })();`;
  // Waits for close, by which time the output has been read to its end. The child's stderr is
  // passed through, so its failures show in the test run.
  const out = await new Promise<string>((resolve, reject) => {
    const child = spawn(tsx, ["--eval", script], { stdio: ["ignore", "pipe", "inherit"] });
    let text = "";
    child.stdout.on("data", (chunk: Buffer) => (text += chunk.toString("utf8")));
    child.on("error", reject);
    child.on("close", () => resolve(text.trim()));
  });
  // The first line tells who has the lock, the second is the hand-over as JSON. A child that
  // printed nothing gives an empty text and null, which then fails the test's own expectation
  // instead of the parsing.
  const [said = "", answer = "null"] = out.split("\n");
  return { said, handover: JSON.parse(answer) as Handover };
}

describe("the single-instance lock", () => {
  it("hands a second start's command line to the running instance and ends on its answer", async () => {
    const userDataDir = tempFolder();
    const tempRoot = tempFolder();
    const lock = createSingleInstanceLock(userDataDir, tempRoot);
    // The callback runs in this process while the child waits, and what it returns travels back as
    // the answer.
    const received = new Promise<SecondStart>((resolve) => {
      const took = lock.request({ argv: ["first"], workingDirectory: "/" }, (start) => {
        resolve(start);
        return { pid: 4242, headless: true };
      });
      expect(took).toBe(true);
    });
    try {
      const started = Date.now();
      const second = await secondStart(userDataDir, tempRoot, ["talvora", "talvora://auth?code=1"]);
      expect(second.said).toBe("handed over");
      // the holder's own state, which only its answer carries: no timer ended the hand-over
      expect(second.handover).toEqual({ kind: "acknowledged", holder: { pid: 4242, headless: true } });
      // The time includes the child's own start and must still stay below the 5 s that a hand-over
      // waits for an answer.
      expect(Date.now() - started).toBeLessThan(5_000);
      expect(await received).toEqual({ argv: ["talvora", "talvora://auth?code=1"], workingDirectory: "/" });
    } finally {
      lock.release();
    }
  });

  it("hands over to a holder that listens only a moment after it took the lock", async () => {
    const userDataDir = tempFolder();
    const tempRoot = tempFolder();
    mkdirSync(userDataDir, { recursive: true });
    // the lock taken as the holder takes it, its socket not yet listening
    const lockFile = join(userDataDir, "talvora-instance.lock");
    writeFileSync(lockFile, "");
    const held = new Database(lockFile, { timeout: 0 });
    // A second connection that asks for this lock gets SQLITE_BUSY, which is how the child learns
    // that there is a holder.
    held.exec("BEGIN EXCLUSIVE");
    const heard: string[] = [];
    // Half open like the real server: the later start ends its side right after its message, and
    // this side must stay writable for the answer.
    const server = createServer({ allowHalfOpen: true }, (socket) => {
      socket.on("data", (chunk: Buffer) => heard.push(chunk.toString("utf8")));
      socket.on("end", () => socket.end(JSON.stringify(STATE)));
    });
    try {
      const second = secondStart(userDataDir, tempRoot, ["talvora", "--late"]);
      // Once the child is up it finds no socket, checks the lock and tries again every 25 ms. The
      // socket has to appear before the 5 s of its timer are over.
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      await new Promise<void>((resolve) =>
        server.listen(socketPathFor(userDataDir, tempRoot) ?? "", resolve),
      );
      expect(await second).toEqual({
        said: "handed over",
        handover: { kind: "acknowledged", holder: STATE },
      });
      // Parsing the joined text also shows that the message came once: the tries before the socket
      // existed delivered nothing, and two messages in a row would not be valid JSON.
      expect(JSON.parse(heard.join(""))).toEqual({ argv: ["talvora", "--late"], workingDirectory: "/" });
    } finally {
      server.close();
      held.close();
    }
  });

  // Only a whole-number pid together with a boolean headless makes a state. Anything else gives
  // null, which a hand-over still counts as acknowledged.
  it.each<[string, string, InstanceState | null]>([
    ["the holder's state", '{"pid":12,"headless":true}', { pid: 12, headless: true }],
    ["a bare acknowledgement", "", null],
    ["a pid that is not a whole number", '{"pid":1.5,"headless":false}', null],
    ["a state without its display", '{"pid":12}', null],
    ["not JSON", "ok", null],
  ])("reads %s from the holder's answer", (_name, text, expected) => {
    expect(instanceStateOf(text)).toEqual(expected);
  });

  it("drops a message of the wrong form and still hears the next second start", async () => {
    const userDataDir = tempFolder();
    const tempRoot = tempFolder();
    const lock = createSingleInstanceLock(userDataDir, tempRoot);
    const received: SecondStart[] = [];
    const took = lock.request({ argv: ["first"], workingDirectory: "/" }, (start) => {
      received.push(start);
      return STATE;
    });
    expect(took).toBe(true);
    try {
      // The first has an argv that is no array, the second does not parse, and the third has a
      // number in argv and no workingDirectory.
      for (const raw of ['{"argv":"talvora","workingDirectory":"/"}', "not json", '{"argv":[1]}']) {
        // The server ends its side only after it has checked the message, so waiting for close
        // means that each message is dealt with before the next is sent.
        await new Promise<void>((resolve, reject) => {
          const socket = createConnection(socketPathFor(userDataDir, tempRoot) ?? "", () => socket.end(raw));
          socket.on("error", reject);
          socket.on("close", () => resolve());
        });
      }
      expect((await secondStart(userDataDir, tempRoot, ["talvora", "--later"])).said).toBe("handed over");
      await expect.poll(() => received.length).toBe(1);
      // One entry, the well-formed one: the three others never reached the callback.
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
      // SQLite reports a file with a bare pid in it as no database; tryLock then empties it and
      // takes the lock at its second attempt. Whether that pid is alive plays no part, since only
      // a lock held by the system counts.
      writeFileSync(join(userDataDir, "talvora-instance.lock"), String(stranger.pid));
      expect((await secondStart(userDataDir, tempRoot, ["talvora"])).said).toBe("took the lock");
    } finally {
      stranger.kill();
    }
  });

  it.skipIf(!isRoot)(
    "takes the lock, and a second start hands over, on a user data folder whose disk is full",
    async () => {
      const userDataDir = tempFolder();
      const tempRoot = tempFolder();
      execFileSync("mount", ["-t", "tmpfs", "-o", "size=256k", "tmpfs", userDataDir]);
      try {
        // Created while there is still room, so that taking the lock later needs no new file on
        // the full disk.
        writeFileSync(join(userDataDir, "talvora-instance.lock"), "");
        // 512 KiB cannot fit into 256 KiB, and the part written before the failure stays and fills
        // the disk.
        expect(() => writeFileSync(join(userDataDir, "filler"), Buffer.alloc(512 * 1024))).toThrow(/ENOSPC/);
        const lock = createSingleInstanceLock(userDataDir, tempRoot);
        try {
          expect(lock.request({ argv: ["talvora"], workingDirectory: "/" }, () => STATE)).toBe(true);
          expect((await secondStart(userDataDir, tempRoot, ["talvora"])).said).toBe("handed over");
        } finally {
          lock.release();
        }
      } finally {
        // Comes after the release in the inner block, because a lock file still open would keep
        // the mount busy.
        execFileSync("umount", [userDataDir]);
      }
    },
  );

  it("keeps its socket in a folder that only this user may enter, closing one it left open", () => {
    const tempRoot = tempFolder();
    const own = join(tempRoot, `talvora-${process.getuid?.() ?? "user"}`);
    mkdirSync(own);
    // The mode given to mkdir is cut down by the umask, so the open mode is set in a step of its
    // own.
    chmodSync(own, 0o777);
    // The user data folder named here need not exist: its path is only hashed into the socket's
    // name.
    const socket = socketPathFor("/home/someone/.config/Talvora", tempRoot);
    expect(socket).not.toBeNull();
    expect(dirname(socket ?? "")).toBe(own);
    // The mask picks the bits of group and others: 0o777 must have become 0o700.
    expect(statSync(own).mode & 0o077).toBe(0);
  });

  /** Prepares the user's socket folder as someone else would have left it; no start may use it. */
  async function expectNoHandover(prepare: (folder: string, tempRoot: string) => void): Promise<void> {
    const userDataDir = tempFolder();
    const tempRoot = tempFolder();
    // Has to run before the first call that asks for a socket path, since that call would create
    // the folder itself.
    prepare(join(tempRoot, `talvora-${process.getuid?.() ?? "user"}`), tempRoot);
    expect(socketPathFor(userDataDir, tempRoot)).toBeNull();
    const lock = createSingleInstanceLock(userDataDir, tempRoot);
    let handedOver = false;
    const took = lock.request({ argv: [], workingDirectory: "/" }, () => {
      handedOver = true;
      return STATE;
    });
    // The lock lies in the user data folder and does not depend on the socket folder, so it is
    // taken as usual; only the listening is left out.
    expect(took).toBe(true);
    try {
      // Here "handed over" means just that the child did not get the lock. The kind of the answer
      // tells that nothing was sent.
      expect(await secondStart(userDataDir, tempRoot, ["talvora"])).toEqual({
        said: "handed over",
        handover: { kind: "unsafe-folder", folder: socketFolder(tempRoot) },
      });
      // With no socket path the lock is probed once: it is busy, so the answer names the folder. A
      // free lock would have given "none".
      expect(await handOverToHolder(userDataDir, { argv: [], workingDirectory: "/" }, tempRoot)).toEqual({
        kind: "unsafe-folder",
        folder: socketFolder(tempRoot),
      });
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
      // lstat looks at the link and not at what it points to, so it sees no directory: the folder
      // behind keeps its mode and the path is refused.
      symlinkSync(open, folder);
    }));

  it.skipIf(!isRoot)("never listens or hands over through another user's folder", () =>
    expectNoHandover((folder) => {
      mkdirSync(folder, { mode: 0o700 });
      // The mode 0o700 alone would pass. It is the owner, a uid other than this process's, that
      // gets the folder refused.
      chownSync(folder, 65534, 65534);
    }),
  );
});

describe("a hand-over from outside the application", () => {
  const start: SecondStart = { argv: ["talvora", "--from-outside"], workingDirectory: "/" };

  // No socket exists in these cases, so the first try fails and the lock is probed at once. A
  // missing file and a pipe count as free without being opened; opening a pipe to write would
  // block until someone reads it.
  it.each([
    ["no lock file", (_lockFile: string) => undefined],
    ["a lock file nobody holds", (lockFile: string) => writeFileSync(lockFile, "")],
    ["a pipe in the lock file's place", (lockFile: string) => execFileSync("mkfifo", [lockFile])],
  ])("with %s, makes none at once and leaves no lock held", async (_case, prepare) => {
    const userDataDir = tempFolder();
    const tempRoot = tempFolder();
    prepare(join(userDataDir, "talvora-instance.lock"));
    const started = Date.now();
    expect(await handOverToHolder(userDataDir, start, tempRoot)).toEqual({ kind: "none" });
    expect(Date.now() - started).toBeLessThan(1_000);
    // Holds for the row with a lock file nobody holds. The probe locks that file for a moment, and
    // the child can take the lock only if the probe closed it again.
    if (statSync(join(userDataDir, "talvora-instance.lock"), { throwIfNoEntry: false })?.isFile()) {
      expect((await secondStart(userDataDir, tempRoot, ["talvora"])).said).toBe("took the lock");
    }
  });

  it("with a lock file this user may not open, makes none at once instead of failing", async () => {
    const userDataDir = tempFolder();
    const lockFile = join(userDataDir, "talvora-instance.lock");
    // a program's file while it runs can be written by nobody, root included
    copyFileSync(execFileSync("sh", ["-c", "command -v sleep"], { encoding: "utf8" }).trim(), lockFile);
    chmodSync(lockFile, 0o755);
    const running = spawn(lockFile, ["30"], { stdio: "ignore" });
    try {
      // The file is in use as a program only once the process has spawned, so the hand-over must
      // not begin earlier.
      await new Promise((resolve) => running.once("spawn", resolve));
      // Opening the file to append throws inside tryLock, and the probe reads that as no holder
      // instead of passing the error on.
      expect(await handOverToHolder(userDataDir, start, tempFolder())).toEqual({ kind: "none" });
    } finally {
      running.kill();
    }
  });

  it("hands the start to the holder, which keeps its lock", async () => {
    const userDataDir = tempFolder();
    const tempRoot = tempFolder();
    const lock = createSingleInstanceLock(userDataDir, tempRoot);
    const received: SecondStart[] = [];
    lock.request({ argv: ["first"], workingDirectory: "/" }, (second) => {
      received.push(second);
      return STATE;
    });
    try {
      expect(await handOverToHolder(userDataDir, start, tempRoot)).toEqual({
        kind: "acknowledged",
        holder: STATE,
      });
      // argv and folder cross the socket as JSON and pass the schema, and must come out unchanged.
      expect(received).toEqual([start]);
      expect((await secondStart(userDataDir, tempRoot, ["talvora"])).said).toBe("handed over");
    } finally {
      lock.release();
    }
  });
});

/** A holder on its way out, in this process: it lets go of its lock when `release` is called. */
interface GoingAway {
  release(): void;
  /** The connections it took. */
  heard: unknown[];
}

/** The lock taken as a holder takes it, and a socket that meets each connection with `meet`. */
async function rawHolder(
  userDataDir: string,
  tempRoot: string,
  meet: (socket: Socket) => void,
  afterRelease: () => void = () => undefined,
): Promise<GoingAway> {
  const lockFile = join(userDataDir, "talvora-instance.lock");
  writeFileSync(lockFile, "");
  const held = new Database(lockFile, { timeout: 0 });
  // Locked before the socket listens, the order a real holder keeps, so a start that finds the
  // socket also finds the lock busy.
  held.exec("BEGIN EXCLUSIVE");
  const heard: unknown[] = [];
  // the start's message stays unread
  const server = createServer({ pauseOnConnect: true }, (socket) => {
    heard.push(socket);
    meet(socket);
  });
  await new Promise<void>((resolve) => server.listen(socketPathFor(userDataDir, tempRoot) ?? "", resolve));
  return {
    release: () => {
      // Closing the server leaves the connections it has taken open. The lock goes next and
      // afterRelease last, so a start whose connection is ended there already finds the lock free.
      server.close();
      held.close();
      afterRelease();
    },
    heard,
  };
}

/**
 * How a holder goes away, and how long after the start reaches it it lets go of its lock: for one that
 * says it is ending, past the 5 s that a holder that does not answer is given.
 */
const goingAway: [string, number, (userDataDir: string, tempRoot: string) => Promise<GoingAway>][] = [
  [
    "says it is ending",
    6_000,
    async (userDataDir, tempRoot) => {
      const lock = createSingleInstanceLock(userDataDir, tempRoot);
      const heard: string[][] = [];
      lock.request({ argv: ["first"], workingDirectory: "/" }, (second) => {
        // Grows with each try, because a start that is told the holder is ending connects again
        // after 25 ms.
        heard.push(second.argv);
        // Null makes the lock answer that it is ending. That answer replaces the start's 5 s timer
        // with the longer wait, without which a release after 6 s would come too late.
        return null;
      });
      return { release: () => lock.release(), heard };
    },
  ],
  [
    // ECONNRESET, as for the connections a closing socket had not taken yet
    "drops each connection unread",
    1_000,
    (userDataDir, tempRoot) =>
      rawHolder(userDataDir, tempRoot, (socket) => setTimeout(() => socket.destroy(), 20)),
  ],
  [
    // EPIPE
    "closes each connection as it takes it",
    1_000,
    (userDataDir, tempRoot) => rawHolder(userDataDir, tempRoot, (socket) => socket.destroy()),
  ],
  [
    "lets go of its lock, then closes the connections it has not answered, as one that ends then",
    1_000,
    (userDataDir, tempRoot) => {
      const open: Socket[] = [];
      return rawHolder(
        userDataDir,
        tempRoot,
        (socket) => open.push(socket),
        () => {
          // An end without an answer reads as "none" when the lock is free and as a bare
          // acknowledgement when it is still held, so this must not run before the release.
          for (const socket of open) socket.end();
        },
      );
    },
  ],
];

describe("a later start beside a holder that says it is ending and never ends", () => {
  it("of the application ends once the wait, longer than a quit, has passed, and says the holder is ending", async () => {
    const userDataDir = tempFolder();
    const tempRoot = tempFolder();
    const lock = createSingleInstanceLock(userDataDir, tempRoot);
    // Each try of the start gets the ending answer, while the lock stays held until the finally
    // block.
    lock.request({ argv: ["first"], workingDirectory: "/" }, () => null);
    try {
      // The long wait starts with the first ending answer and is not renewed by later ones, so the
      // tries do come to an end. Having heard that answer makes the outcome "ending" and not
      // "unanswered".
      expect(await secondStart(userDataDir, tempRoot, ["talvora"])).toEqual({
        said: "handed over",
        handover: { kind: "ending" },
      });
    } finally {
      lock.release();
    }
  });
});

describe.each(goingAway)("a later start beside a holder that %s", (_holder, releaseAfterMs, makeHolder) => {
  /** Lets the holder go once the start has reached it; when it was let go. */
  async function releasedLater(userDataDir: string, tempRoot: string): Promise<() => number> {
    const holder = await makeHolder(userDataDir, tempRoot);
    // The delay counts from the first contact, so the time a child takes to load does not use it
    // up.
    await expect.poll(() => holder.heard.length, { timeout: 5_000 }).toBeGreaterThan(0);
    let releasedAt = 0;
    setTimeout(() => {
      releasedAt = Date.now();
      holder.release();
    }, releaseAfterMs);
    // A function, because the release is still to come when this returns; until then it gives 0.
    return () => releasedAt;
  }

  it("of the application waits for its lock, takes it at once and holds it", async () => {
    const userDataDir = tempFolder();
    const tempRoot = tempFolder();
    const second = secondStart(userDataDir, tempRoot, ["talvora"]);
    const releasedAt = await releasedLater(userDataDir, tempRoot);
    // request answered false at first and the lock was taken during the retries, so held() is what
    // reports it, with "none" as the hand-over's outcome.
    expect(await second).toEqual({ said: "took the lock", handover: { kind: "none" } });
    // The retries are 25 ms apart, so one second leaves room for the next try and for the child to
    // finish.
    expect(Date.now() - releasedAt()).toBeLessThan(1_000);
  });

  it("from outside waits for it to end and makes none at once, leaving the lock free", async () => {
    const userDataDir = tempFolder();
    const tempRoot = tempFolder();
    // Begins before there is a holder, yet the failed connection is reported only in a later turn
    // of the event loop. releasedLater takes the lock before its first await, so the first probe
    // already finds it held.
    const outside = handOverToHolder(userDataDir, { argv: ["talvora"], workingDirectory: "/" }, tempRoot);
    const releasedAt = await releasedLater(userDataDir, tempRoot);
    expect(await outside).toEqual({ kind: "none" });
    expect(Date.now() - releasedAt()).toBeLessThan(1_000);
    // The outside start found the lock free by taking it for a moment, so this child succeeds only
    // if that lock was closed again.
    expect((await secondStart(userDataDir, tempRoot, ["talvora"])).said).toBe("took the lock");
  });
});
