/*
 * Runs start.mjs as a child process from a temporary copy of the checkout whose build step is a
 * stub, and compares its exit code and output. Exit 3 with "build" printed marks a start that
 * passed its checks. The copy is shared between tests, so those that write dist/ or devcloud/
 * there remove them afterwards. The tests with a running instance hold its lock in this very
 * process, so they start the script without blocking. The last group instead runs the checkout's
 * own build.mjs against temporary folders from which live processes run.
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { createServer, type AddressInfo, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import Database from "better-sqlite3";
import {
  createSingleInstanceLock,
  socketPathFor,
  type SecondStart,
  type SingleInstanceLock,
} from "../src/platform/base/singleInstance";

/**
 * Has to match start.mjs word for word, since the tests compare the whole of stderr.
 */
const missing = (program: string, pkg: string) =>
  `${program} was not found: install the Debian package "${pkg}" (apt-get install -y ${pkg}).`;
/**
 * Printed after the program checks and before the build, so it shows in runs that got that far and
 * is absent from those that stopped earlier.
 */
const NO_DISPLAY =
  "No DISPLAY is set: Talvora needs an X display to show its windows (it runs headless without one).";

const root = mkdtempSync(join(tmpdir(), "talvora-start-"));
/**
 * A folder for each program lets a case compose its PATH from them. The 0o644 entry exists but
 * fails the execute check.
 */
const PROGRAMS = [
  ["bin/chromium/chromium", 0o755],
  ["bin/ffmpeg/ffmpeg", 0o755],
  ["bin/browser/chromium-browser", 0o755],
  ["bin/not-runnable/chromium", 0o644],
] as const;

// The script runs from a copy whose build step is a stub that exits 3: a run that gets past its
// checks stops there, and nothing is built or started. With STUB_SETTINGS the stub records a build
// with those settings instead, and the application is a stub that says it started.
const STUB_BUILD = `import { mkdirSync, writeFileSync } from "node:fs";
console.log("build");
if (!process.env.STUB_SETTINGS) process.exit(3);
mkdirSync("dist", { recursive: true });
writeFileSync("dist/build-settings.json", JSON.stringify({ overrides: {}, settings: JSON.parse(process.env.STUB_SETTINGS) }));
`;
const checkout = join(import.meta.dirname, "..");
beforeAll(() => {
  mkdirSync(join(root, "scripts"));
  // Copied, not linked: node resolves a linked entry script to its real path, and start.mjs takes
  // its root from its own location, so a link would lead it back to the real checkout.
  for (const file of ["start.mjs", "handover.ts"])
    copyFileSync(join(import.meta.dirname, file), join(root, "scripts", file));
  writeFileSync(join(root, "scripts", "build.mjs"), STUB_BUILD);
  // the hand-over runs the application's own modules
  for (const dir of ["src", "node_modules"]) symlinkSync(join(checkout, dir), join(root, dir));
  for (const [name, mode] of PROGRAMS) {
    const file = join(root, name);
    mkdirSync(dirname(file), { recursive: true });
    // The content hardly matters, as start.mjs tests these programs for execute permission without
    // running them.
    writeFileSync(file, "#!/bin/sh\nexit 0\n");
    chmodSync(file, mode);
  }
  mkdirSync(join(root, "empty"));
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

/** Runs the copy with PATH made of the given folders only and no DISPLAY. */
function start(path: string[], env: Record<string, string> = {}) {
  // The environment is built from nothing, so a DISPLAY or TALVORA_ setting of the developer's
  // shell cannot change a result. Node is therefore started by its full path, PATH not holding it.
  // A run that exceeds the timeout is killed and gives status null, which fails the comparison.
  const run = spawnSync(process.execPath, [join(root, "scripts", "start.mjs")], {
    cwd: root,
    env: { PATH: path.map((dir) => join(root, dir)).join(":"), HOME: join(root, "home"), ...env },
    encoding: "utf8",
    timeout: 10_000,
  });
  return { status: run.status, stdout: run.stdout.trim(), stderr: run.stderr.trim() };
}

describe("npm start with a program missing", () => {
  // Chromium is checked first and the first missing program ends the run, so an empty PATH, which
  // lacks both, still gives one sentence. A TALVORA_CHROMIUM that is set replaces the default
  // name: a chromium on PATH does not make up for a wrong one.
  it.each([
    ["nothing on PATH", ["empty"], {}, missing("Chromium", "chromium")],
    ["a chromium that cannot run", ["bin/not-runnable", "bin/ffmpeg"], {}, missing("Chromium", "chromium")],
    ["chromium but no ffmpeg", ["bin/chromium"], {}, missing("ffmpeg", "ffmpeg")],
    [
      "TALVORA_CHROMIUM naming a file that is not there",
      ["bin/chromium", "bin/ffmpeg"],
      { TALVORA_CHROMIUM: join(root, "bin/no-such-chromium") },
      missing("Chromium", "chromium"),
    ],
    [
      "TALVORA_CHROMIUM naming a program not on PATH",
      ["bin/chromium", "bin/ffmpeg"],
      { TALVORA_CHROMIUM: "chromium-browser" },
      missing("Chromium", "chromium"),
    ],
  ])("with %s: one sentence naming the package, exit 1, no stack trace", (_, path, env, sentence) => {
    expect(start(path, env)).toEqual({ status: 1, stdout: "", stderr: sentence });
  });

  // The spaces around chromium-browser check that the setting is trimmed before the lookup; a full
  // path is tested as it stands, without PATH.
  it.each([
    ["chromium and ffmpeg on PATH", ["empty", "bin/chromium", "bin/ffmpeg"], {}],
    [
      "TALVORA_CHROMIUM naming another program on PATH",
      ["bin/browser", "bin/ffmpeg"],
      { TALVORA_CHROMIUM: " chromium-browser " },
    ],
    [
      "TALVORA_CHROMIUM giving a full path",
      ["bin/ffmpeg"],
      { TALVORA_CHROMIUM: join(root, "bin/browser/chromium-browser") },
    ],
  ])("with %s: passes its checks and goes on to build", (_, path, env) => {
    expect(start(path, env)).toEqual({ status: 3, stdout: "build", stderr: NO_DISPLAY });
  });
});

describe("npm start and the build it runs", () => {
  const tools = ["bin/chromium", "bin/ffmpeg"];
  // Leaves the record an earlier build would have left: `settings` supplies the names to compare,
  // `overrides` the values that this start's environment must repeat.
  const record = (overrides: Record<string, string>, settings: Record<string, string>) => {
    mkdirSync(join(root, "dist"), { recursive: true });
    writeFileSync(join(root, "dist", "build-settings.json"), JSON.stringify({ overrides, settings }));
  };
  // A record left behind would make a later start without the same overrides exit 1 before its
  // build.
  afterEach(() => rmSync(join(root, "dist"), { recursive: true, force: true }));

  // With nothing set, the recorded override is compared with null and differs; with another
  // address, the two values differ. Both name the same variable.
  it.each([
    ["nothing", {}, "TALVORA_API_BASE_URL"],
    ["another address", { TALVORA_API_BASE_URL: "https://api.other.test" }, "TALVORA_API_BASE_URL"],
  ])("keeps a build made for other addresses when started with %s", (_case, env, named) => {
    record({ API_BASE_URL: "https://api.example.test" }, { API_BASE_URL: "https://api.example.test" });
    const run = start(tools, env);
    expect(run.status).toBe(1);
    // The stub build prints "build" when it runs, so an empty stdout shows that the start stopped
    // before it.
    expect(run.stdout).toBe("");
    expect(run.stderr).toBe(
      `${NO_DISPLAY}\ndist/ was built with other TALVORA_ settings (${named}): start with the same settings, or run \`npm run build\` with the ones you want first.`,
    );
  });

  it("rebuilds a build made with the same settings, a trailing slash aside", () => {
    record({ API_BASE_URL: "https://api.example.test" }, { API_BASE_URL: "https://api.example.test" });
    // The value is trimmed, then loses its trailing slash, and so equals the recorded one; status
    // 3 comes from the stub build.
    expect(start(tools, { TALVORA_API_BASE_URL: " https://api.example.test/ " }).status).toBe(3);
  });

  it("says which service addresses the build calls, then starts the application", () => {
    mkdirSync(join(root, "dist"), { recursive: true });
    // Written without a settings record, so there is nothing to compare before the build; the stub
    // then writes the record from which the addresses are printed.
    writeFileSync(join(root, "dist", "main.js"), 'console.log("app started");\n');
    const settings = {
      API_BASE_URL: "https://api.example.test",
      OPENAI_BASE: "https://api.openai.com/v1",
      ANTHROPIC_BASE: "https://api.anthropic.com",
    };
    const run = start(tools, { STUB_SETTINGS: JSON.stringify(settings) });
    expect(run.status).toBe(0);
    // Labels are padded to 20 columns: "DashScope real-time" has 19 characters and so keeps a
    // single space. The list is written before the application is spawned, which fixes the order
    // of the lines.
    expect(run.stdout.split("\n")).toEqual([
      "build",
      "This build calls:",
      "  cloud API           https://api.example.test",
      "  OpenAI              https://api.openai.com/v1",
      "  transcription       (not set)",
      "  Anthropic           https://api.anthropic.com",
      "  Gemini              (not set)",
      "  Groq                (not set)",
      "  DashScope           (not set)",
      "  DashScope real-time (not set)",
      "app started",
    ]);
  });

  it("stops with one sentence when the devcloud's port is taken", async () => {
    // Port 0 lets the system pick a free port. The socket stays bound while spawnSync blocks this
    // process, and that is enough to make the script's own attempt to listen fail.
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
    const port = (taken.address() as AddressInfo).port;
    mkdirSync(join(root, "devcloud"), { recursive: true });
    // Empty will do: start.mjs asks whether the file exists, then probes the ports before it would
    // run it.
    writeFileSync(join(root, "devcloud", "cli.ts"), "");
    try {
      const run = start(tools, {
        STUB_SETTINGS: JSON.stringify({ API_BASE_URL: `http://127.0.0.1:${port}` }),
      });
      expect(run.status).toBe(1);
      expect(run.stderr).toBe(
        `${NO_DISPLAY}\nPort ${port} on 127.0.0.1 is taken (a devcloud or another program runs there): stop it and run npm start again.`,
      );
    } finally {
      rmSync(join(root, "devcloud"), { recursive: true, force: true });
      await new Promise((resolve) => taken.close(resolve));
    }
  });
});

describe("npm start while an instance of its user data folder runs", () => {
  const tools = ["bin/chromium", "bin/ffmpeg"];
  const userData = join(root, "instance");
  let lock: SingleInstanceLock | null = null;
  afterEach(() => {
    lock?.release();
    lock = null;
  });

  /** Runs the copy without blocking this process, which holds the lock and answers the hand-over. */
  function startBeside(
    env: Record<string, string> = {},
  ): Promise<{ status: number | null; stdout: string; stderr: string }> {
    const child = spawn(
      process.execPath,
      [join(root, "scripts", "start.mjs"), `--user-data-dir=${userData}`],
      {
        cwd: root,
        env: { PATH: tools.map((dir) => join(root, dir)).join(":"), HOME: join(root, "home"), ...env },
      },
    );
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    // "close" comes after both output streams have ended, whereas "exit" may come while output is
    // still on its way.
    return new Promise((resolve) =>
      child.on("close", (status) => resolve({ status, stdout: stdout.trim(), stderr: stderr.trim() })),
    );
  }

  // The boolean is the `headless` value the holder answers with. The expected sentence names this
  // test's own process, because the holder gives that as its pid.
  it.each([
    ["with a display", false, { status: 0, stdout: "", stderr: "" }],
    [
      "without a display",
      true,
      {
        status: 1,
        stdout: "",
        stderr:
          `Talvora is already running without a display (process ${process.pid}), so it cannot open a ` +
          `window here: end it with "kill ${process.pid}", then start Talvora again.`,
      },
    ],
  ])(
    "%s: hands its command line over as the application's second start does, and builds nothing",
    async (_case, headless, ends) => {
      const received: SecondStart[] = [];
      lock = createSingleInstanceLock(userData);
      // This first request takes the lock; the callback then answers the start that comes second.
      lock.request({ argv: ["first"], workingDirectory: "/" }, (start) => {
        received.push(start);
        return { pid: process.pid, headless };
      });
      expect(await startBeside()).toEqual(ends);
      // The script hands over the command line the application itself would have had: node,
      // dist/main.js, then the arguments, with start.mjs left out.
      expect(received).toEqual([
        {
          argv: [process.execPath, join(root, "dist", "main.js"), `--user-data-dir=${userData}`],
          workingDirectory: root,
        },
      ]);
      expect(existsSync(join(root, "dist"))).toBe(false);
    },
  );

  /**
   * The lock taken as the holder takes it, with a socket that answers connections as `answer` says; the
   * lock is let go after `releaseAfterMs`, if given.
   */
  async function rawHolder(
    answer: (socket: Socket) => void,
    options: { releaseAfterMs?: number; pauseOnConnect?: boolean } = {},
  ): Promise<void> {
    const lockFile = join(userData, "talvora-instance.lock");
    mkdirSync(userData, { recursive: true });
    // SQLite accepts an empty file as a new database, so the exclusive transaction below can lock
    // it. The zero timeout makes a lock that is already taken fail at once instead of waiting.
    writeFileSync(lockFile, "");
    const held = new Database(lockFile, { timeout: 0 });
    held.exec("BEGIN EXCLUSIVE");
    // With allowHalfOpen this side stays open when the client ends its own, so a holder whose
    // `answer` does nothing really leaves the caller without a reply. pauseOnConnect leaves
    // incoming data unread.
    const server = createServer({ allowHalfOpen: true, pauseOnConnect: options.pauseOnConnect }, answer);
    await new Promise<void>((resolve) => server.listen(socketPathFor(userData) ?? "", resolve));
    // May run twice, from the timer and again from the hook below; neither close throws on a
    // second call.
    const release = () => {
      server.close();
      held.close();
    };
    releases.push(release);
    if (options.releaseAfterMs !== undefined) setTimeout(release, options.releaseAfterMs);
  }
  const releases: (() => void)[] = [];
  afterEach(() => {
    // splice(0) empties the list as it hands it over, so a later test does not release an earlier
    // one's holder again.
    for (const release of releases.splice(0)) release();
  });

  // The first holder gives null in place of an answer and lets go 200 ms later. The second drops a
  // connection after 20 ms but keeps the lock until 1000 ms, so the start has to outlast a time in
  // which the folder is held and nobody replies.
  it.each<[string, () => Promise<void>]>([
    [
      "ends before it answers",
      async () => {
        lock = createSingleInstanceLock(userData);
        const ending = lock;
        lock.request({ argv: ["first"], workingDirectory: "/" }, () => {
          setTimeout(() => ending.release(), 200);
          return null;
        });
      },
    ],
    [
      // as one does that closes its socket on its way out
      "drops the connection without reading it, then ends",
      () =>
        rawHolder((socket) => setTimeout(() => socket.destroy(), 20), {
          releaseAfterMs: 1_000,
          pauseOnConnect: true,
        }),
    ],
  ])("goes on as a first start when the instance %s", async (_case, holder) => {
    // The lock has to be held before the child starts, or the child would simply be the first.
    await holder();
    // the stub build says so and stops the start there
    expect(await startBeside()).toEqual({ status: 3, stdout: "build", stderr: NO_DISPLAY });
  });

  it("says in its one sentence, and nothing beside it, that an instance does not answer", async () => {
    // The connection is accepted and then left without a word, while the lock stays held until the
    // hook releases it.
    await rawHolder(() => undefined);
    expect(await startBeside()).toEqual({
      status: 1,
      stdout: "",
      stderr: `Talvora runs on the user data folder ${userData} but does not answer: end it, then run npm start again.`,
    });
  });

  it("says what is wrong with a socket folder that is not this user's", async () => {
    const tempRoot = mkdtempSync(join(tmpdir(), "talvora-start-tmp-"));
    try {
      const open = join(tempRoot, "open");
      mkdirSync(open);
      // Set separately because the umask would take bits away from a mode given to mkdirSync.
      chmodSync(open, 0o777);
      const folder = join(tempRoot, `talvora-${process.getuid?.() ?? "user"}`);
      // The expected folder is thus a link, and one that leads to a folder open to others.
      symlinkSync(open, folder);
      await rawHolder(() => undefined);
      // TMPDIR is changed for the child alone. The lock lies in the user data folder, so the child
      // still finds it held, but it looks for the socket through the prepared folder.
      expect(await startBeside({ TMPDIR: tempRoot })).toEqual({
        status: 1,
        stdout: "",
        stderr:
          `The folder ${folder}, through which a start reaches the Talvora that runs on ${userData}, is not ` +
          "this user's alone (another user's, a link, or open to others): remove it, then run npm start again.",
      });
    } finally {
      rmSync(tempRoot, { recursive: true, force: true });
    }
  });
});

describe("a build while the application runs from the dist/ it would replace", () => {
  /** Runs `argv` under node from `cwd` until the test ends it; settles once it runs. */
  async function running(argv: string[], cwd: string): Promise<ChildProcess> {
    const child = spawn(process.execPath, argv, { cwd, stdio: "ignore" });
    // "spawn" tells that the process exists, not that its script has begun to run.
    await new Promise((resolve) => child.once("spawn", resolve));
    return child;
  }

  it("names only the node processes that run this dist/main.js, whatever options come first, not another checkout's nor a program that merely names it", async () => {
    const out = mkdtempSync(join(tmpdir(), "talvora-busy-build-"));
    const other = join(out, "other");
    for (const dir of [join(out, "dist"), join(other, "dist")]) {
      mkdirSync(dir, { recursive: true });
      // The interval keeps each process alive until the test kills it.
      writeFileSync(join(dir, "main.js"), "setInterval(() => undefined, 1_000);\n");
    }
    writeFileSync(join(out, "x.cjs"), "");
    const children: ChildProcess[] = [];
    try {
      // Started from the other checkout with a full path, so its working folder alone would point
      // to the wrong dist/.
      const instance = await running([join(out, "dist", "main.js")], other);
      // Here the script path is relative and counts from `out`, and it comes after an option that
      // takes a value.
      const required = await running(["--require", "./x.cjs", "dist/main.js"], out);
      const tail = spawn("tail", ["-f", "dist/main.js"], { cwd: out, stdio: "ignore" });
      // Listened for at once, because the event may fire during the awaits below and would then be
      // missed.
      const tailRuns = new Promise((resolve) => tail.once("spawn", resolve));
      // Of these five the first two should be named. The others are a program that is not node,
      // the same relative path in another checkout, and inline code with the path as a mere
      // argument.
      children.push(
        instance,
        required,
        tail,
        await running(["dist/main.js"], other),
        await running(["-e", "setInterval(() => undefined, 1_000)", "dist/main.js"], out),
      );
      await tailRuns;
      // Sorted as numbers, since the default order compares text and would put 1000 before 999.
      const pids = [instance.pid ?? 0, required.pid ?? 0].sort((a, b) => a - b).join(", ");
      const run = spawnSync(process.execPath, [join(import.meta.dirname, "build.mjs"), "--out", out], {
        encoding: "utf8",
        timeout: 30_000,
      });
      expect({ status: run.status, stderr: run.stderr.trim() }).toEqual({
        status: 1,
        stderr:
          `Talvora runs from ${join(out, "dist/")} (processes ${pids}): quit it first (Ctrl+C where ` +
          `it was started, or kill ${pids.replace(", ", " ")}), as a build would replace the files it runs from.`,
      });
    } finally {
      for (const child of children) child.kill();
      rmSync(out, { recursive: true, force: true });
    }
  });

  it("stops with one sentence that names the instance and how to quit it, and leaves dist/ as it was", async () => {
    const out = mkdtempSync(join(tmpdir(), "talvora-busy-build-"));
    mkdirSync(join(out, "dist"));
    writeFileSync(join(out, "dist", "main.js"), "setInterval(() => undefined, 1_000);\n");
    const instance = spawn(process.execPath, ["dist/main.js", "--user-data-dir=/tmp/elsewhere"], {
      cwd: out,
      stdio: "ignore",
    });
    try {
      await new Promise((resolve) => instance.once("spawn", resolve));
      const run = spawnSync(process.execPath, [join(import.meta.dirname, "build.mjs"), "--out", out], {
        encoding: "utf8",
        timeout: 30_000,
      });
      expect({ status: run.status, stdout: run.stdout, stderr: run.stderr.trim() }).toEqual({
        status: 1,
        stdout: "",
        stderr:
          `Talvora runs from ${join(out, "dist/")} (process ${instance.pid}): quit it first (Ctrl+C where ` +
          `it was started, or kill ${instance.pid}), as a build would replace the files it runs from.`,
      });
      // The folder still holds just main.js, so the build stopped before it added or removed
      // anything there.
      expect(readdirSync(join(out, "dist"))).toEqual(["main.js"]);
    } finally {
      instance.kill();
      rmSync(out, { recursive: true, force: true });
    }
  });
});
