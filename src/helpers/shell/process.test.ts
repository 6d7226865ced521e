/*
 * Tests the helpers that start, stop and quote child processes. Platform rules and refusals run
 * against fakes that record calls, so that Windows behaviour can be checked on any system; output,
 * exit codes, limits and quoting run real commands such as `sh`, `cat` and `sleep`. Tests of a
 * limit give `sleep` a unique argument and then look for it in the process list, to prove that the
 * child is really gone.
 */
import { execFileSync, spawnSync, type ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  createProcessTools,
  quoteForShell,
  runChild,
  runCommand,
  type KillableChild,
  type SpawnFn,
} from "./process";

/** A sleep whose command line no other process has, so that a test can tell whether it still runs. */
function uniqueSleep(seconds: number): string {
  // The digits go behind the decimal point, so the length barely changes: 30 seconds with process
  // id 4242 and random number 17 gives `30.424217`.
  return `${seconds}.${process.pid}${Math.floor(Math.random() * 1e6)}`;
}

function running(sleepArgument: string): boolean {
  // Anchored at both ends and with the point escaped, so that only this exact command line
  // matches; `pgrep` exits with 0 when it finds one.
  return spawnSync("pgrep", ["-f", `^sleep ${sleepArgument.replace(".", "\\.")}$`]).status === 0;
}

/**
 * Logs each signal it is sent, `undefined` for a kill without one. An `exitCode` of null means
 * still running, and `throwOnKill` plays a process that has vanished.
 */
class FakeChild implements KillableChild {
  readonly kills: (NodeJS.Signals | undefined)[] = [];
  constructor(
    readonly pid: number | undefined,
    public exitCode: number | null = null,
    private readonly throwOnKill = false,
  ) {}
  kill(signal?: NodeJS.Signals): boolean {
    if (this.throwOnKill) throw new Error("ESRCH");
    this.kills.push(signal);
    return true;
  }
}

/**
 * Starts nothing and notes each call. The child it returns never emits an event by itself, so a
 * command run on it does not finish through its child.
 */
function recordingSpawn() {
  const calls: { command: string; args: readonly string[]; shell: unknown }[] = [];
  const spawn: SpawnFn = (command, args, options) => {
    calls.push({ command, args, shell: options.shell });
    const child = new EventEmitter() as EventEmitter & { unref(): void };
    child.unref = () => undefined;
    return child as unknown as ChildProcess;
  };
  return { spawn, calls };
}

describe("killProcess", () => {
  // The last two columns are the signals sent to the child and the commands spawned. On win32 a
  // SIGTERM becomes a kill without a signal, while a SIGKILL leaves the child's own `kill` unused
  // and runs `taskkill`, whose `/t` also ends the processes the child started.
  it.each([
    ["linux", "SIGTERM", ["SIGTERM"], []],
    ["linux", "SIGKILL", ["SIGKILL"], []],
    ["darwin", "SIGKILL", ["SIGKILL"], []],
    ["win32", "SIGTERM", [undefined], []],
    ["win32", "SIGKILL", [], [["taskkill", ["/pid", "4242", "/f", "/t"]]]],
  ] as const)("on %s with %s stops the child the system's way", (platformName, signal, kills, spawned) => {
    const { spawn, calls } = recordingSpawn();
    const child = new FakeChild(4242);
    createProcessTools({ platformName, spawn }).killProcess(child, signal);
    expect(child.kills).toEqual(kills);
    expect(calls.map((c) => [c.command, c.args])).toEqual(spawned);
  });

  it.each(["linux", "win32"] as const)(
    "leaves a child that has already exited alone on %s",
    (platformName) => {
      const { spawn, calls } = recordingSpawn();
      // An exit code of 0 is a finished child too: the check has to be against null, not for a
      // truthy value.
      const child = new FakeChild(7, 0);
      createProcessTools({ platformName, spawn }).killProcess(child, "SIGKILL");
      expect(child.kills).toEqual([]);
      expect(calls).toEqual([]);
    },
  );

  it("never throws, also without a child or when the child is already gone", () => {
    const tools = createProcessTools({ platformName: "linux" });
    expect(() => tools.killProcess(null)).not.toThrow();
    expect(() => tools.killProcess(new FakeChild(9, null, true), "SIGKILL")).not.toThrow();
  });
});

describe("runCommand", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("refuses a shell for anything but the package managers and starts nothing", async () => {
    const { spawn, calls } = recordingSpawn();
    const tools = createProcessTools({ platformName: "linux", spawn });
    await expect(tools.runCommand("curl", ["x"], { shell: true })).rejects.toThrow(
      "Shell execution not allowed for command: curl",
    );
    expect(calls).toEqual([]);
  });

  // These signs are refused rather than quoted, and the empty call list shows that the refusal
  // comes before anything is spawned.
  it.each([";", "&", "|", "`", "$", "<", ">"])(
    "refuses an argument containing %s, also without a shell",
    async (sign) => {
      const { spawn, calls } = recordingSpawn();
      const tools = createProcessTools({ platformName: "linux", spawn });
      await expect(tools.runCommand("echo", [`a${sign}b`])).rejects.toThrow(
        "Command arguments contain potentially dangerous characters",
      );
      expect(calls).toEqual([]);
    },
  );

  it("quotes every argument of a shell line so that none changes the command", async () => {
    const { spawn, calls } = recordingSpawn();
    const tools = createProcessTools({ platformName: "linux", spawn });
    // The fake child never exits, so the promise is not awaited and its rejection is swallowed.
    // The check that follows relies on the spawn happening within the call itself.
    void tools
      .runCommand("brew", ["install", "it's a b*"], { shell: true, timeout: 10 })
      .catch(() => undefined);
    // A single quote cannot be escaped inside single quotes, so `it's` closes the quote, adds an
    // escaped one and opens it again. The whole line travels as the command, which leaves `args`
    // empty.
    expect(calls).toEqual([{ command: "brew 'install' 'it'\\''s a b*'", args: [], shell: true }]);
  });

  it.each(["plain", "two words", "it's", "glob*?[a]", "back\\slash", "line\nbreak", '"double"', ""])(
    "a quoted argument reaches a real shell as the literal %j",
    (arg) => {
      // `printf %s` adds no newline, so the output must equal the argument exactly, line break and
      // backslash included.
      const printed = execFileSync("sh", ["-c", `printf %s ${quoteForShell(arg, "linux")}`], {
        encoding: "utf8",
      });
      expect(printed).toBe(arg);
    },
  );

  it("answers standard output of a command that succeeds", async () => {
    await expect(runCommand("printf", ["%s", "Grüße 你好"])).resolves.toEqual({
      success: true,
      output: "Grüße 你好",
    });
  });

  // `sh` exits with 2 and prints nothing, so the message falls back to the status; `ls` names the
  // missing folder on standard error, and that text becomes the message.
  it.each([
    ["sh", ["-c", "exit 2"], /^Command failed with code 2$/],
    ["ls", ["/talvora-missing-folder"], /talvora-missing-folder/],
  ])(
    "a failing %s rejects with its error output, or its status when it printed none",
    async (command, args, message) => {
      await expect(runCommand(command, args)).rejects.toThrow(message);
    },
  );

  it("rejects a command that cannot start with the start error", async () => {
    await expect(runCommand("talvora-no-such-program")).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("stops a command that outlives the default limit and says so", async () => {
    // Only these two are faked, leaving the rest of the clock real for the child process.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const marker = uniqueSleep(60);
    // The rejection is caught at once, as it arrives while the clock is being advanced and would
    // otherwise count as unhandled.
    const result = runCommand("sleep", [marker]).catch((error: Error) => error);
    await vi.advanceTimersByTimeAsync(30_000);
    const error = await result;
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe("Command timed out after 30000ms");
    // Polling needs real timers; the `afterEach` restores them as well in case an earlier check
    // fails.
    vi.useRealTimers();
    await expect.poll(() => running(marker)).toBe(false);
  });
});

describe("runChild", () => {
  it("hands text to standard input and reads UTF-8 output back whole", async () => {
    // About 48,000 bytes of mostly multi-byte characters: output may arrive in pieces that split a
    // character, and decoding each piece by itself would damage it.
    const text = "Café – 日本語 🎉".repeat(2000);
    const outcome = await runChild({ command: "cat", args: [], input: text, timeoutMs: 5000 });
    expect(outcome).toMatchObject({ kind: "exit", code: 0, stdout: text });
  });

  it.each([
    [
      { command: "sh", args: ["-c", "echo oops >&2; exit 3"] },
      { kind: "exit", code: 3, stderr: "oops\n" },
    ],
    [
      { command: "talvora-no-such-program", args: [] },
      { kind: "error", thrown: false },
    ],
    [{ command: "sleep", args: ["30"] }, { kind: "timeout" }],
  ])("reports the first outcome of %j", async (request, expected) => {
    // The 300 ms limit is ample for the first two requests and far too short for `sleep 30`. A
    // program that cannot start is reported as an outcome, not as a rejection.
    const outcome = await runChild({ ...request, timeoutMs: 300 });
    expect(outcome).toMatchObject(expected);
  });

  it("kills a child at its limit", async () => {
    const marker = uniqueSleep(30);
    const outcome = await runChild({ command: "sleep", args: [marker], timeoutMs: 200 });
    expect(outcome.kind).toBe("timeout");
    // Polled, because the process may need a moment to disappear after the outcome is reported.
    await expect.poll(() => running(marker)).toBe(false);
  });

  // `true` exits without reading, and 1,048,576 characters are more than a pipe usually buffers,
  // so the write can fail midway. That stream error must not hide the exit code or surface as
  // uncaught.
  it("absorbs a child that exits without reading its input", async () => {
    const outcome = await runChild({
      command: "true",
      args: [],
      input: "x".repeat(1 << 20),
      timeoutMs: 5000,
    });
    expect(outcome).toMatchObject({ kind: "exit", code: 0 });
  });
});
