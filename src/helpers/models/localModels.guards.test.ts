/*
 * Checks the limits that stop a local model operation from hanging or filling the disk: the idle
 * timeout of a download, the deadline of an inference, the unpacked size of an archive, and the
 * cleanup after broken transfers. The two time limits run on a fake clock, while the network,
 * files and child processes stay real. Such a test therefore alternates between moving the clock
 * and calling realTurns, which gives real I/O the chance to catch up. Archives are built byte by
 * byte from tar headers and gzip members, so that they can announce or contain what an ordinary
 * archiver would not produce.
 */
import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { Agent } from "node:https";
import type { Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { Header } from "tar";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { LocalProviderData } from "../../models/ModelRegistry";
import {
  checkEntries,
  extractArchive,
  MAX_ENTRY_BYTES,
  MAX_LISTED_BYTES,
  type ArchiveEntry,
} from "./archiveExtract";
import { LlamaCppInstaller } from "./llamaCppInstaller";
import { ModelError } from "./modelErrors";
import { ModelManager } from "./modelManager";
import { failure, hubModel } from "./modelTestSupport";
import { startTestHub, type TestHub } from "../../testSupport/main/testHub";

let hub: TestHub;
let home: string;

beforeAll(async () => {
  hub = await startTestHub();
});
afterAll(async () => {
  await hub.close();
});
beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), "talvora-models-guards-"));
  hub.reset();
});
afterEach(async () => {
  // A test that fails halfway never restores the clock itself, and the next one would inherit
  // timers that do not fire.
  vi.useRealTimers();
  await rm(home, { recursive: true, force: true, maxRetries: 5 });
});

/**
 * An agent whose sockets keep their idle time on the test's clock: Node's own socket timers cannot be
 * moved by fake timers, so the socket's idle timer is a plain one, reset by every chunk that arrives.
 */
class TestClockAgent extends Agent {
  override createConnection(options: Record<string, unknown>, callback?: unknown): Socket {
    // The timeout is taken out so that the socket does not arm Node's own timer at creation, which
    // would run on real time beside the one below.
    const { timeout: _own, ...rest } = options;
    const create = Agent.prototype as unknown as {
      createConnection(this: Agent, o: unknown, c: unknown): Socket;
    };
    const socket = create.createConnection.call(this, rest, callback);
    let idleMs = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Each call starts the full idle period afresh. As with Node's own setTimeout on sockets, 0
    // means no timeout.
    const arm = () => {
      clearTimeout(timer);
      if (idleMs > 0) timer = setTimeout(() => socket.emit("timeout"), idleMs);
    };
    // Stands in for the socket's own method and keeps its contract: remember the period, add the
    // listener for one firing, return the socket. The HTTP client can then set its timeout as
    // usual without knowing that the clock is the test's.
    socket.setTimeout = ((ms: number, listener?: () => void) => {
      idleMs = ms;
      if (listener) socket.once("timeout", listener);
      arm();
      return socket;
    }) as Socket["setTimeout"];
    socket.on("data", arm);
    // Without this, a timer left over from a closed socket could still emit a timeout on it.
    socket.on("close", () => clearTimeout(timer));
    return socket;
  }
}

const model = hubModel("m1", "m1.gguf");

/**
 * Leaving program out makes the installer stub report that nothing is installed, which is enough
 * for the download test. The inference test passes the path of its own script.
 */
function manager(options: { agent?: Agent; program?: string; inferenceTimeoutMs?: number } = {}) {
  const providers: LocalProviderData[] = [
    { id: "fam", name: "Family", baseUrl: hub.url, promptTemplate: "{system}|{user}", models: [model] },
  ];
  return new ModelManager({
    homeDir: home,
    providers,
    defaultHubBase: hub.url,
    installer: {
      isInstalled: async () => options.program !== undefined,
      getBinaryPath: async () => options.program ?? "",
    },
    inferenceTimeoutMs: options.inferenceTimeoutMs ?? 5000,
    log: { info: () => undefined, error: () => undefined },
    agent: options.agent ?? hub.agent,
  });
}

/** Lets real I/O run while the fake clock stands still, until `done` holds or `ms` pass. */
async function realTurns(done: () => boolean, ms = 2000) {
  const until = Date.now() + ms;
  while (!done() && Date.now() < until) await new Promise((resolve) => setImmediate(resolve));
}

describe("a model download that stops moving", () => {
  it("ends 30 s after the last bytes with a network error and leaves no file", async () => {
    // Announces 2,000,000 bytes, sends 500,000 and never ends the response, so the connection
    // stays open but silent.
    hub.route("/org/repo/resolve/main/m1.gguf", (_req, res) => {
      res.writeHead(200, { "Content-Length": 2_000_000 });
      res.write(Buffer.alloc(500_000, 7));
    });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const subject = manager({ agent: new TestClockAgent({ ca: hub.agent.options.ca, keepAlive: false }) });
    let received = 0;
    let outcome: ModelError | null = null;
    // Not awaited, because the download can fail only after the test has moved the clock further
    // down.
    void failure(subject.downloadModel("m1", (_p, bytes) => (received = bytes))).then((e) => (outcome = e));
    // The clock must not move until all the bytes are in, since every chunk restarts the idle
    // period. From here the 30 s count from the last one.
    await realTurns(() => received === 500_000);
    expect(received).toBe(500_000);

    await vi.advanceTimersByTimeAsync(29_999);
    // One millisecond before the limit, a short stretch of real time gives a premature failure the
    // chance to show itself.
    await realTurns(() => outcome !== null, 50);
    expect(outcome).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await realTurns(() => outcome !== null);
    // The cast is needed because TypeScript does not see the assignment inside the callback and
    // takes the variable to be null still.
    expect((outcome as ModelError | null)?.code).toBe("NETWORK_ERROR");
    expect(readdirSync(subject.getModelsDir())).toEqual([]);
  });
});

describe("a local inference past its deadline", () => {
  it("ends the program, not only the wait for it", async () => {
    const pidFile = join(home, "pid");
    const program = join(home, "llama-cli");
    // The program writes down its process id and then keeps itself alive with an interval, so it
    // does not exit by itself. Its timers are real, as the fake clock exists only in the test's
    // process.
    writeFileSync(
      program,
      `#!/usr/bin/env node\nrequire("fs").writeFileSync(${JSON.stringify(pidFile)}, String(process.pid));\nsetInterval(() => undefined, 1000);\n`,
    );
    chmodSync(program, 0o755);
    const subject = manager({ program, inferenceTimeoutMs: 120_000 });
    mkdirSync(subject.getModelsDir(), { recursive: true });
    writeFileSync(join(subject.getModelsDir(), "m1.gguf"), Buffer.alloc(1_000_001));

    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let outcome: ModelError | null = null;
    void failure(subject.runInference("m1", "hello")).then((e) => (outcome = e));
    // The file can exist for a moment before its content is written, and an empty one would be
    // read as process id 0.
    await realTurns(() => existsSync(pidFile) && readFileSync(pidFile, "utf8") !== "");
    const pid = Number(readFileSync(pidFile, "utf8"));
    const alive = () => {
      try {
        // Signal 0 delivers nothing; it only throws when there is no such process.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    try {
      await vi.advanceTimersByTimeAsync(119_999);
      expect(outcome).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      // Waits for both, since the error may reach the caller before the operating system has
      // finished ending the process.
      await realTurns(() => outcome !== null && !alive());
      expect((outcome as ModelError | null)?.code).toBe("INFERENCE_TIMEOUT");
      expect(alive()).toBe(false);
    } finally {
      // If an assertion above fails, the program would otherwise outlive the test run.
      if (alive()) process.kill(pid, "SIGKILL");
    }
  });
});

describe("the unpacked size of a release archive", () => {
  const entries = (...sizes: number[]): ArchiveEntry[] =>
    sizes.map((size, i) => ({ name: `lib/part-${i}`, kind: "file", size }));

  // The limit is inclusive: a total of exactly 4 GiB passes and a single byte more is refused. In
  // the last case it is the sum that is refused, 3 times 1.5 GiB being 4.5 GiB.
  it.each([
    ["exactly 4 GiB", entries(MAX_ENTRY_BYTES, MAX_ENTRY_BYTES), null],
    ["one byte over 4 GiB", entries(MAX_ENTRY_BYTES, MAX_ENTRY_BYTES, 1), /bytes unpacked/],
    [
      "4.5 GiB in three entries",
      entries(1.5 * 1024 ** 3, 1.5 * 1024 ** 3, 1.5 * 1024 ** 3),
      /bytes unpacked/,
    ],
  ] as [string, ArchiveEntry[], RegExp | null][])("%s", (_case, list, refusal) => {
    if (refusal === null) expect(() => checkEntries(list)).not.toThrow();
    else expect(() => checkEntries(list)).toThrow(refusal);
  });
});

/** A tar block holding the header of an entry of `size` bytes. */
function tarHeader(path: string, type: "File" | "ExtendedHeader", size: number): Buffer {
  const block = Buffer.alloc(512);
  new Header({ path, mode: 0o644, size, type, mtime: new Date(0) }).encode(block);
  return block;
}

/** A file entry: its header, then its body padded to whole blocks. */
const tarFile = (path: string, body: Buffer): Buffer =>
  Buffer.concat([
    tarHeader(path, "File", body.length),
    body,
    Buffer.alloc((512 - (body.length % 512)) % 512),
  ]);

describe("unpacking a release archive", () => {
  it("refuses, by the bytes it inflated, a tar.gz whose every header stays within the limits", async () => {
    // an extended header too large to be read is skipped by the tar reader, body and all: no entry
    // ever announces these bytes, only the count of what was inflated can stop them
    const member = 64 * 1024 ** 2;
    // Rounding up alone could land exactly on the limit, so one more member makes sure that the
    // inflated bytes exceed it.
    const members = Math.ceil(MAX_LISTED_BYTES / member) + 1;
    const zeros = gzipSync(Buffer.alloc(member));
    const archive = join(home, "llama.tar.gz");
    writeFileSync(
      archive,
      Buffer.concat([
        gzipSync(tarHeader("PaxHeader", "ExtendedHeader", members * member)),
        ...Array<Buffer>(members).fill(zeros),
        gzipSync(Buffer.concat([tarFile("llama-cli", Buffer.from("#!/bin/sh\n")), Buffer.alloc(1024)])),
      ]),
    );
    const folder = join(home, "llama-cpp");
    await expect(extractArchive(archive, folder)).rejects.toThrow(
      `Archive refused: more than ${MAX_LISTED_BYTES} bytes unpacked`,
    );
    // The archive ends with a well-formed llama-cli entry, yet not even that one is written.
    expect(readdirSync(folder)).toEqual([]);
  });

  it("fails the listing of a truncated tar.gz and writes nothing, not even its whole first file", async () => {
    // Random bytes hardly compress, so the second file makes up nearly all of the archive. Cutting
    // it in half therefore falls inside that file and leaves the first one complete.
    const whole = gzipSync(
      Buffer.concat([
        tarFile("llama-cli", Buffer.from("#!/bin/sh\necho 'version: 1'\n")),
        tarFile("lib/libggml.so", randomBytes(256 * 1024)),
        Buffer.alloc(1024),
      ]),
    );
    const archive = join(home, "llama.tar.gz");
    writeFileSync(archive, whole.subarray(0, Math.floor(whole.length / 2)));
    const folder = join(home, "llama-cpp");
    // the inflater's own words: the unpacking, which words it otherwise, never began
    await expect(extractArchive(archive, folder)).rejects.toThrow(/^unexpected end of file$/);
    // an unpacking that had begun would still be writing its files now
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(readdirSync(folder, { recursive: true })).toEqual([]);
  });
});

describe("an installer archive that arrives only in part", () => {
  it("fails and leaves no part of the archive in the install folder", async () => {
    const userData = join(home, "userData");
    hub.route("/release/llama-x64-linux.tar.gz", (req, res) => {
      res.writeHead(200, { "Content-Length": 100_000 });
      // The socket is destroyed in the callback of the write, so the 40,000 bytes are handed over
      // before the connection breaks, well short of the 100,000 announced.
      res.write(Buffer.alloc(40_000, 1), () => req.socket.destroy());
    });
    const installer = new LlamaCppInstaller({
      userDataDir: userData,
      platform: "linux",
      arch: "x64",
      releaseBase: `${hub.url}/release`,
      digests: { "llama-x64-linux.tar.gz": "0".repeat(64) },
      log: { info: () => undefined, error: () => undefined },
      agent: hub.agent,
    });
    const result = await installer.install();
    expect(result.success).toBe(false);
    // installOnce removes the archive only after unpacking it, so an empty folder here means that
    // the failed download cleaned up after itself.
    expect(readdirSync(join(userData, "llama-cpp"))).toEqual([]);
  });
});
