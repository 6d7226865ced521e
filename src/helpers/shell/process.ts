// Child processes of the main process: started with argument lists, stopped at a time limit.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import type { PlatformName } from "../../platform";

/**
 * Limits in milliseconds, so INSTALL is five minutes. Only COMMAND is read here, as the default of
 * runCommand; a caller that needs another limit passes it as `timeout`.
 */
export const TIMEOUTS = {
  QUICK_CHECK: 5000,
  COMMAND: 30000,
  INSTALL: 300000,
  DOWNLOAD: 600000,
  PIP_UPGRADE: 60000,
  TRANSCRIPTION: 1200000,
} as const;

const SAFE_SHELL_COMMANDS: ReadonlySet<string> = new Set(["brew", "apt", "yum", "pacman"]);
const DANGEROUS_CHARACTERS = /[;&|`$<>]/;
const KILL_GRACE_MS = 5000;

export type Env = Readonly<Record<string, string | undefined>>;
export type SpawnFn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** The part of a child that stopping it needs. */
export interface KillableChild {
  readonly pid?: number | undefined;
  readonly exitCode: number | null;
  readonly signalCode?: NodeJS.Signals | null;
  kill(signal?: NodeJS.Signals): boolean;
}

export interface RunCommandOptions {
  timeout?: number;
  shell?: boolean;
}

export interface RunCommandResult {
  success: true;
  output: string;
}

/** One child run as the paste tools need it: the first outcome decides. */
export interface ChildRequest {
  command: string;
  args: readonly string[];
  timeoutMs: number;
  /** Written to standard input, which is then closed. Without it the child gets no input. */
  input?: string;
  /**
   * Replaces the whole environment when given, with nothing merged in from the parent; left out,
   * the child inherits the parent's.
   */
  env?: Env;
  /** No console window (Windows). */
  windowsHide?: boolean;
}

export type ChildOutcome =
  | { kind: "exit"; code: number | null; signal: NodeJS.Signals | null; stdout: string; stderr: string }
  /** `thrown` when starting threw at once rather than reporting a start error. */
  | { kind: "error"; error: NodeJS.ErrnoException; thrown: boolean }
  | { kind: "timeout"; stdout: string; stderr: string };

export type RunChild = (request: ChildRequest) => Promise<ChildOutcome>;

export interface ProcessTools {
  killProcess(child: KillableChild | null | undefined, signal?: NodeJS.Signals): void;
  runCommand(
    command: string,
    args?: readonly string[],
    options?: RunCommandOptions,
  ): Promise<RunCommandResult>;
  runChild: RunChild;
}

/**
 * Runs before anything is spawned. The command is checked against the list only for shell runs,
 * while arguments are checked in both modes: "a&b" is refused even when no shell would read it.
 */
function validateCommand(command: string, args: readonly string[], shell: boolean): void {
  if (shell && !SAFE_SHELL_COMMANDS.has(command))
    throw new Error(`Shell execution not allowed for command: ${command}`);
  if (args.some((arg) => DANGEROUS_CHARACTERS.test(arg)))
    throw new Error("Command arguments contain potentially dangerous characters");
}

/** One argument as a literal word of the system shell's command line. */
export function quoteForShell(arg: string, platformName: PlatformName): string {
  if (platformName === "win32") return `"${arg.replace(/"/g, '""')}"`;
  // Nothing is special between single quotes except the closing one, so an inner quote closes the
  // word, adds an escaped quote and opens it again: it's becomes 'it'\''s'.
  return `'${arg.replace(/'/g, `'\\''`)}'`;
}

function asErrno(error: unknown): NodeJS.ErrnoException {
  return error instanceof Error ? error : new Error(String(error));
}

export function createProcessTools(options: { platformName: PlatformName; spawn?: SpawnFn }): ProcessTools {
  const { platformName } = options;
  // killProcess starts taskkill through this same function, so a `spawn` passed in the options
  // receives that call as well.
  const spawn: SpawnFn =
    options.spawn ?? ((command, args, spawnOptions) => nodeSpawn(command, [...args], spawnOptions));

  const killProcess = (child: KillableChild | null | undefined, signal: NodeJS.Signals = "SIGTERM"): void => {
    try {
      // A child that ended by exit code or by signal is left alone. After a signal `exitCode`
      // stays null, hence the second check; runCommand leans on this when its delayed SIGKILL
      // fires late.
      if (!child || child.exitCode !== null || (child.signalCode ?? null) !== null) return;
      if (platformName === "win32" && signal === "SIGKILL") {
        if (child.pid === undefined) return;
        // A forced stop of the child together with whatever it started.
        const killer = spawn("taskkill", ["/pid", String(child.pid), "/f", "/t"], {
          detached: true,
          stdio: "ignore",
          windowsHide: true,
        });
        // A taskkill that can't start reports it as an event, outside this try block; without a
        // listener Node would throw it as an uncaught exception.
        killer.on("error", () => undefined);
        killer.unref();
        return;
      }
      if (platformName === "win32") {
        child.kill();
        return;
      }
      child.kill(signal);
    } catch {
      // it may have ended in the meantime
    }
  };

  const runCommand = (
    command: string,
    args: readonly string[] = [],
    runOptions: RunCommandOptions = {},
  ): Promise<RunCommandResult> => {
    const timeout = runOptions.timeout ?? TIMEOUTS.COMMAND;
    const shell = runOptions.shell ?? false;
    return new Promise((resolve, reject) => {
      let child: ChildProcess;
      try {
        validateCommand(command, args, shell);
        // With a shell, the command and its quoted arguments form one string and the argument list
        // stays empty: brew with install and ffmpeg becomes brew 'install' 'ffmpeg' outside
        // Windows.
        child = shell
          ? spawn([command, ...args.map((arg) => quoteForShell(arg, platformName))].join(" "), [], {
              shell: true,
              stdio: ["ignore", "pipe", "pipe"],
            })
          : spawn(command, args, { stdio: ["ignore", "pipe", "pipe"] });
      } catch (error) {
        reject(asErrno(error));
        return;
      }
      let stdout = "";
      let stderr = "";
      let settled = false;
      let forceTimer: NodeJS.Timeout | undefined;
      // Returns true to the first caller alone. Timeout, error and close can follow one another
      // for the same child, and this keeps later ones from settling again. `timer` is declared
      // further down but is assigned before these callbacks can run.
      const settle = (): boolean => {
        if (settled) return false;
        settled = true;
        clearTimeout(timer);
        return true;
      };
      const timer = setTimeout(() => {
        if (!settle()) return;
        killProcess(child, "SIGTERM");
        // A child can ignore SIGTERM, so a forced stop follows after 5000 ms. The promise rejects
        // now without waiting for it, and unref keeps this timer from holding the main process
        // open.
        forceTimer = setTimeout(() => killProcess(child, "SIGKILL"), KILL_GRACE_MS);
        forceTimer.unref();
        reject(new Error(`Command timed out after ${timeout}ms`));
      }, timeout);
      child.stdout?.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
      child.stderr?.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
      child.on("error", (error) => {
        if (settle()) reject(error);
      });
      // `close` comes after the output streams have ended, so both texts are complete; `exit`
      // could arrive while output is still being read.
      child.on("close", (code) => {
        // Has to come before the settle check, which returns early after a timeout, the one case
        // in which forceTimer is set.
        if (forceTimer && child.exitCode !== null) clearTimeout(forceTimer);
        if (!settle()) return;
        if (code === 0) resolve({ success: true, output: stdout });
        else reject(new Error(stderr || `Command failed with code ${code}`));
      });
    });
  };

  const runChild: RunChild = (request) =>
    new Promise((resolve) => {
      let child: ChildProcess;
      try {
        child = spawn(request.command, request.args, {
          env: request.env ? { ...request.env } : undefined,
          stdio: [request.input === undefined ? "ignore" : "pipe", "pipe", "pipe"],
          windowsHide: request.windowsHide ?? false,
        });
      } catch (error) {
        resolve({ kind: "error", error: asErrno(error), thrown: true });
        return;
      }
      const out: Buffer[] = [];
      const err: Buffer[] = [];
      let settled = false;
      // Decoding happens once over the joined bytes, so a multi-byte character split between two
      // chunks survives.
      const text = (chunks: Buffer[]) => Buffer.concat(chunks).toString("utf8");
      const finish = (outcome: ChildOutcome): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(outcome);
      };
      const timer = setTimeout(() => {
        // Goes straight to SIGKILL with no grace period. The outcome holds what had been read by
        // then; a later close finds `settled` true and is dropped.
        killProcess(child, "SIGKILL");
        finish({ kind: "timeout", stdout: text(out), stderr: text(err) });
      }, request.timeoutMs);
      child.stdout?.on("data", (chunk: Buffer) => out.push(chunk));
      child.stderr?.on("data", (chunk: Buffer) => err.push(chunk));
      child.on("error", (error) => finish({ kind: "error", error, thrown: false }));
      child.on("close", (code, signal) =>
        finish({ kind: "exit", code, signal, stdout: text(out), stderr: text(err) }),
      );
      if (request.input !== undefined && child.stdin) {
        // A child that ends before reading its input must not take the main process down with it.
        child.stdin.on("error", () => undefined);
        child.stdin.end(request.input, "utf8");
      }
    });

  return { killProcess, runCommand, runChild };
}

/**
 * Platforms other than Windows and macOS are handled as "linux", which selects POSIX signals and
 * single-quote quoting.
 */
const tools = createProcessTools({
  platformName: process.platform === "win32" || process.platform === "darwin" ? process.platform : "linux",
});

export const killProcess = tools.killProcess;
export const runCommand = tools.runCommand;
export const runChild = tools.runChild;
