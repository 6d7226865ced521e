import { createHash } from "node:crypto";
import { chmodSync, closeSync, lstatSync, mkdirSync, openSync, truncateSync, unlinkSync } from "node:fs";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type Database from "better-sqlite3";
import { lazyRequire } from "./lazyRequire";
import { platformLog } from "../log";
import type { Handover, InstanceState } from "../types";
import { SHUTDOWN_BOUND_MS } from "./app";
import { messageOf } from "../../utils/errors";

const sqlite = lazyRequire<typeof Database>("better-sqlite3", import.meta.url);

export interface SecondStart {
  argv: string[];
  workingDirectory: string;
}

/** Loaded when a second start arrives: the main process loads this module before it launches the browser. */
const secondStart = () => import("./secondStart");

const MAX_MESSAGE_BYTES = 1_048_576;
const HANDOVER_TIMEOUT_MS = 5_000;
/** How long a later start waits for a holder on its way out to let go of the lock: longer than its quit. */
export const ENDING_WAIT_MS = SHUTDOWN_BOUND_MS + 5_000;
/** The holder takes the lock a moment before its socket listens: a start that comes between tries again. */
const RECONNECT_MS = 25;
/** The answer of a holder on its way out, which brings nothing forward (an older start reads it as a bare acknowledgement). */
const ENDING = '{"ending":true}';
const UNSAFE_FOLDER =
  "The single-instance socket folder is open to other users; second starts are not handed over";

export interface SingleInstanceLock {
  /**
   * Takes the lock, or hands `start` to the holder and answers false. The holder answers each later start
   * with what `onSecondStart` says of it, or, when that says null, that it is on its way out: such a start
   * then takes the lock once the holder lets go of it.
   */
  request(start: SecondStart, onSecondStart: (start: SecondStart) => InstanceState | null): boolean;
  held(): boolean;
  release(): void;
  /** Settles with the holder's answer once a hand-over is over; "none" when none was made or the lock was taken after all. */
  pending(): Promise<Handover>;
  /**
   * This start is quitting: a wait for a holder on its way out ends at once with "none", and the lock is
   * not taken; an answer due from a holder that lives on is still waited for.
   */
  abandon(): void;
}

interface HandingOver {
  answer: Promise<Handover>;
  abandon(): void;
}

/** The holder's answer as sent, or null for a bare acknowledgement. */
export function instanceStateOf(text: string): InstanceState | null {
  try {
    const value = JSON.parse(text) as { pid?: unknown; headless?: unknown } | null;
    if (
      typeof value?.pid === "number" &&
      Number.isSafeInteger(value.pid) &&
      typeof value.headless === "boolean"
    )
      return { pid: value.pid, headless: value.headless };
  } catch {
    // not JSON: an acknowledgement without a state
  }
  return null;
}

/** True for a real folder of this user that nobody else may enter. */
function isPrivateFolder(dir: string): boolean {
  try {
    const info = lstatSync(dir);
    const uid = process.getuid?.();
    return info.isDirectory() && (uid === undefined || info.uid === uid) && (info.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

/** Where this user's sockets lie, whether or not the folder is fit for them. */
export function socketFolder(tempRoot: string = tmpdir()): string {
  return join(tempRoot, `talvora-${process.getuid?.() ?? "user"}`);
}

/**
 * This user's own folder in the temp folder. The temp folder is shared: a socket there under a name
 * anyone can work out could be taken by another user, who would then receive the second starts'
 * command lines (sign-in callbacks among them). Null when the folder exists and is not ours alone.
 */
function privateSocketFolder(tempRoot: string): string | null {
  const dir = socketFolder(tempRoot);
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") return null;
  }
  try {
    // Our own folder left open (an older run, a loose umask) is closed again; anybody else's is refused.
    const info = lstatSync(dir);
    if (info.isDirectory() && info.uid === process.getuid?.()) chmodSync(dir, 0o700);
  } catch {
    return null;
  }
  return isPrivateFolder(dir) ? dir : null;
}

/** Unix socket paths are short; the socket is named after the lock folder, in this user's own folder. */
export function socketPathFor(userDataDir: string, tempRoot: string = tmpdir()): string | null {
  const folder = privateSocketFolder(tempRoot);
  if (folder === null) return null;
  const digest = createHash("sha256").update(userDataDir).digest("hex").slice(0, 24);
  return join(folder, `${digest}.sock`);
}

/** The open lock, or null while another process holds it. */
function tryLock(lockPath: string): Database.Database | null {
  closeSync(openSync(lockPath, "a", 0o600));
  for (let attempt = 0; ; attempt += 1) {
    let db: Database.Database | null = null;
    try {
      db = new (sqlite())(lockPath, { timeout: 0 });
      // a journal in memory: the lock then writes nothing, so it is taken on a full disk too
      db.pragma("journal_mode = MEMORY");
      db.exec("BEGIN EXCLUSIVE");
      return db;
    } catch (error) {
      db?.close();
      const code = (error as { code?: unknown }).code;
      if (code === "SQLITE_BUSY") return null;
      // An older build wrote its pid into the file; nobody can hold a lock on that form.
      if (code !== "SQLITE_NOTADB" || attempt > 0) throw error;
      truncateSync(lockPath);
    }
  }
}

/**
 * Sends `start` to the holder's socket and settles with its answer. A socket not there yet (the holder
 * listens a moment after it locks) is tried again. A holder on its way out (it says so, hangs up, or drops
 * the connection unread) is waited for, longer than its quit may take, and the answer is "none" as soon as
 * `lockFreed` finds the lock let go.
 */
function handOver(socketPath: string, start: SecondStart, lockFreed: () => boolean): HandingOver {
  let abandon = (): void => undefined;
  const answer = new Promise<Handover>((resolveHandover) => {
    let socket: Socket | null = null;
    let settled = false;
    let goingAway = false;
    let saidEnding = false;
    let abandoned = false;
    const settle = (answer: Handover): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket?.destroy();
      resolveHandover(answer);
    };
    // the start says in its sentence which it was
    const giveUp = (): void => settle({ kind: saidEnding ? "ending" : "unanswered" });
    let timer = setTimeout(giveUp, HANDOVER_TIMEOUT_MS);
    const again = (): void => {
      if (abandoned || lockFreed()) settle({ kind: "none" });
      else setTimeout(attempt, RECONNECT_MS);
    };
    const onItsWayOut = (): void => {
      if (abandoned) {
        settle({ kind: "none" });
        return;
      }
      if (!goingAway) {
        goingAway = true;
        clearTimeout(timer);
        timer = setTimeout(giveUp, ENDING_WAIT_MS);
      }
      again();
    };
    const attempt = (): void => {
      if (settled) return;
      const chunks: Buffer[] = [];
      let connected = false;
      // once this connection has had its say, what it raises later is no answer
      let over = false;
      const current = createConnection(socketPath);
      socket = current;
      const next = (then: () => void): void => {
        over = true;
        current.destroy();
        then();
      };
      current.on("connect", () => {
        connected = true;
        current.end(JSON.stringify(start));
      });
      current.on("data", (chunk: Buffer) => chunks.push(chunk));
      current.on("end", () => {
        if (over) return;
        const answer = Buffer.concat(chunks).toString("utf8");
        if (answer === ENDING) {
          saidEnding = true;
          next(onItsWayOut);
        } else if (answer === "") {
          // a holder that ends with this connection still open closes it unanswered, once its lock is free
          next(() => settle(lockFreed() ? { kind: "none" } : { kind: "acknowledged", holder: null }));
        } else settle({ kind: "acknowledged", holder: instanceStateOf(answer) });
      });
      current.on("close", () => {
        if (connected && !over && !settled) next(onItsWayOut);
      });
      current.on("error", (error: NodeJS.ErrnoException) => {
        if (over || settled) return;
        if (!connected && (error.code === "ENOENT" || error.code === "ECONNREFUSED")) next(again);
        // a holder that closes its socket drops the connections it had not taken yet
        else if (error.code === "ECONNRESET" || error.code === "EPIPE") next(onItsWayOut);
        else {
          platformLog.warn(`Could not reach the running instance: ${messageOf(error)}`, undefined, "app");
          settle({ kind: "unanswered" });
        }
      });
    };
    abandon = () => {
      abandoned = true;
      if (goingAway) settle({ kind: "none" });
    };
    attempt();
  });
  return { answer, abandon: () => abandon() };
}

/**
 * The lock is SQLite's exclusive lock on an empty file, an advisory lock the system lets go of when its
 * holder ends however it ends, so a crash never leaves a lock behind that a later process could seem to
 * hold. The holder receives the command lines of later starts on a Unix socket.
 */
export function createSingleInstanceLock(userDataDir: string, tempRoot?: string): SingleInstanceLock {
  const lockPath = join(userDataDir, "talvora-instance.lock");
  const socketPath = socketPathFor(userDataDir, tempRoot);
  let server: Server | null = null;
  let holder: Database.Database | null = null;
  let handover: HandingOver = { answer: Promise.resolve({ kind: "none" }), abandon: () => undefined };

  const listen = (onSecondStart: (start: SecondStart) => InstanceState | null): void => {
    if (socketPath === null) {
      platformLog.warn(UNSAFE_FOLDER, undefined, "app");
      return;
    }
    try {
      unlinkSync(socketPath);
    } catch {
      // no stale socket
    }
    // half open: the answer is written after the later start has ended its message
    server = createServer({ allowHalfOpen: true }, (socket) => {
      const chunks: Buffer[] = [];
      let size = 0;
      socket.on("data", (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_MESSAGE_BYTES) {
          platformLog.warn("Second-start message too large; dropped", undefined, "app");
          socket.destroy();
          return;
        }
        chunks.push(chunk);
      });
      socket.on("end", () => {
        let parsed: unknown;
        try {
          parsed = JSON.parse(Buffer.concat(chunks).toString("utf8"));
        } catch {
          parsed = undefined;
        }
        void secondStart().then(({ secondStartSchema }) => {
          const start = secondStartSchema.safeParse(parsed);
          if (!start.success) {
            platformLog.warn("Second-start message of the wrong form; dropped", undefined, "app");
            socket.end();
            return;
          }
          const state = onSecondStart(start.data);
          socket.end(state === null ? ENDING : JSON.stringify(state));
        });
      });
      socket.on("error", () => socket.destroy());
    });
    server.on("error", (error) =>
      platformLog.warn(`Single-instance socket failed: ${messageOf(error)}`, undefined, "app"),
    );
    server.listen(socketPath);
    server.unref();
  };

  return {
    request(start, onSecondStart) {
      if (holder) return true;
      mkdirSync(userDataDir, { recursive: true });
      holder = tryLock(lockPath);
      if (holder) {
        listen(onSecondStart);
        return true;
      }
      // A holder on its way out has not taken this start in: once it lets go, this start holds the lock.
      const takeOver = (): boolean => {
        try {
          holder = tryLock(lockPath);
        } catch (error) {
          platformLog.warn(`The single-instance lock cannot be taken: ${messageOf(error)}`, undefined, "app");
          return false;
        }
        if (holder) listen(onSecondStart);
        return holder !== null;
      };
      handover =
        socketPath === null
          ? {
              answer: Promise.resolve({ kind: "unsafe-folder", folder: socketFolder(tempRoot) }),
              abandon: () => undefined,
            }
          : handOver(socketPath, start, takeOver);
      return false;
    },
    held: () => holder !== null,
    release() {
      if (!holder) return;
      server?.close();
      server = null;
      try {
        if (socketPath !== null) unlinkSync(socketPath);
      } catch {
        // already gone
      }
      // The file stays: removing it could let two starts lock two different files of the same name.
      holder.close();
      holder = null;
    },
    pending: () => handover.answer,
    abandon: () => handover.abandon(),
  };
}

/**
 * Hands `start` to the instance that holds the lock of `userDataDir`, as a second start does, without
 * becoming one: "none" when no instance holds it, also when the holder ends before it answers.
 */
export function handOverToHolder(
  userDataDir: string,
  start: SecondStart,
  tempRoot?: string,
): Promise<Handover> {
  const lockPath = join(userDataDir, "talvora-instance.lock");
  const socketPath = socketPathFor(userDataDir, tempRoot);
  const holderGone = (): boolean => {
    try {
      // a link or a pipe in its place is no lock anybody holds
      if (!lstatSync(lockPath).isFile()) return true;
    } catch {
      return true;
    }
    let lock: Database.Database | null;
    try {
      lock = tryLock(lockPath);
    } catch {
      // a lock this user cannot open (another user's folder) is the application's own start to tell of
      return true;
    }
    lock?.close();
    return lock !== null;
  };
  if (socketPath !== null) return handOver(socketPath, start, holderGone).answer;
  return Promise.resolve(
    holderGone() ? { kind: "none" } : { kind: "unsafe-folder", folder: socketFolder(tempRoot) },
  );
}
