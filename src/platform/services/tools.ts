import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { platformLog } from "../log";
import { fail, ok, type PlatformFailure, type PlatformResult } from "./result";

/** The Debian package that ships each outside tool, named in the warning when one is missing. */
export const TOOL_PACKAGES: Readonly<Record<string, string>> = {
  xclip: "xclip",
  xsel: "xsel",
  "wl-copy": "wl-clipboard",
  "wl-paste": "wl-clipboard",
  zenity: "zenity",
  "xdg-open": "xdg-utils",
  gio: "libglib2.0-bin",
  gdbus: "libglib2.0-bin",
  gsettings: "libglib2.0-bin",
  "systemd-inhibit": "systemd",
  ffmpeg: "ffmpeg",
  "notify-send": "libnotify-bin",
  pactl: "pulseaudio-utils",
};

export type Env = Readonly<Record<string, string | undefined>>;

export interface RunOptions {
  timeoutMs: number;
  input?: string | Uint8Array;
  env?: Env;
  /** Largest stdout kept, in bytes; more fails the run. */
  maxOutputBytes?: number;
  /** Ends the tool early: the run fails as ended. */
  signal?: AbortSignal;
}

export interface RunOutput {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: Buffer;
  stderr: string;
}

const DEFAULT_MAX_OUTPUT = 64 * 1024 * 1024;

/** Finds a program on PATH; null when it is not there. */
export function findTool(name: string, env: Env): string | null {
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return null;
}

export function missingTool(name: string, scope: string): PlatformFailure {
  const pkg = TOOL_PACKAGES[name] ?? name;
  platformLog.warn(
    `${name} not found; install the Debian package "${pkg}"`,
    { tool: name, package: pkg },
    scope,
  );
  return fail("TOOL_MISSING", `${name} is not installed (Debian package "${pkg}")`);
}

/**
 * Runs a program with an argument list (never a shell line) and a time limit; answers its exit
 * and output, or a failure value when it is missing, cannot start or runs too long.
 */
export function runTool(
  name: string,
  args: readonly string[],
  options: RunOptions,
  scope: string,
): Promise<PlatformResult<RunOutput>> {
  const env = options.env ?? process.env;
  const path = findTool(name, env);
  if (!path) return Promise.resolve(missingTool(name, scope));
  if (options.signal?.aborted) return Promise.resolve(fail("FAILED", `${name} was ended`));
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(path, [...args], { env: { ...env }, stdio: ["pipe", "pipe", "pipe"] });
    } catch (error) {
      resolve(fail("FAILED", `${name} could not start: ${(error as Error).message}`));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let stderr = "";
    let settled = false;
    const limit = options.maxOutputBytes ?? DEFAULT_MAX_OUTPUT;
    const finish = (result: PlatformResult<RunOutput>): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      options.signal?.removeEventListener("abort", end);
      resolve(result);
    };
    const end = (): void => {
      child.kill("SIGTERM");
      finish(fail("FAILED", `${name} was ended`));
    };
    options.signal?.addEventListener("abort", end, { once: true });
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      finish(fail("TIMEOUT", `${name} did not finish in ${options.timeoutMs} ms`));
    }, options.timeoutMs);
    child.stdout?.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        child.kill("SIGKILL");
        finish(fail("FAILED", `${name} gave more output than expected`));
        return;
      }
      chunks.push(chunk);
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      if (stderr.length < 8192) stderr += chunk.toString("utf8");
    });
    child.on("error", (error) => finish(fail("FAILED", `${name} could not start: ${error.message}`)));
    child.on("close", (code, signal) =>
      finish(ok({ code, signal, stdout: Buffer.concat(chunks), stderr: stderr.trim() })),
    );
    child.stdin?.on("error", () => undefined);
    child.stdin?.end(options.input ?? "");
  });
}

/** The failure of a run that exited with another status than 0, naming the tool and its error output. */
export function exitFailure(name: string, output: RunOutput): PlatformFailure {
  const reason = output.stderr || `exit status ${output.code ?? output.signal}`;
  return fail("FAILED", `${name} failed: ${reason}`);
}

/** A run that exited 0, else a failure naming the tool and its error output. */
export function expectSuccess(name: string, result: PlatformResult<RunOutput>): PlatformResult<RunOutput> {
  if (!result.ok || result.value.code === 0) return result;
  return exitFailure(name, result.value);
}

/** Whether a graphical session is reachable from this environment, and which kind. */
export function displayKind(env: Env): "wayland" | "x11" | null {
  if (env.WAYLAND_DISPLAY) return "wayland";
  if (env.DISPLAY) return "x11";
  return null;
}

/**
 * Starts a program that may keep running (an opener handing over to a browser): a failure that
 * shows within the grace period is reported; one still running by then counts as started.
 */
export function launchTool(
  name: string,
  args: readonly string[],
  env: Env,
  graceMs: number,
  scope: string,
): Promise<PlatformResult> {
  const path = findTool(name, env);
  if (!path) return Promise.resolve(missingTool(name, scope));
  return new Promise((resolve) => {
    let stderr = "";
    let settled = false;
    const finish = (result: PlatformResult): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.stderr?.destroy();
      child.unref();
      resolve(result);
    };
    const child = spawn(path, [...args], {
      env: { ...env },
      stdio: ["ignore", "ignore", "pipe"],
      detached: true,
    });
    const timer = setTimeout(() => finish(ok()), graceMs);
    child.stderr?.on("data", (chunk: Buffer) => {
      if (stderr.length < 4096) stderr += chunk.toString("utf8");
    });
    child.on("error", (error) => finish(fail("FAILED", `${name} could not start: ${error.message}`)));
    child.on("exit", (code, signal) =>
      finish(
        code === 0
          ? ok()
          : fail("FAILED", `${name} failed: ${stderr.trim() || `exit status ${code ?? signal}`}`),
      ),
    );
  });
}

/**
 * Starts a program that runs as long as this process wants it (a watch of the sound server's events), its
 * output read by this process. Tied to this process by `setpriv --pdeathsig` where it exists, so that a
 * crash or a kill -9 of this process ends it too instead of leaving it running.
 */
export function watchTool(name: string, args: readonly string[], env: Env): ChildProcess {
  const tie = findTool("setpriv", env);
  const [command, all] = tie ? [tie, ["--pdeathsig", "TERM", "--", name, ...args]] : [name, [...args]];
  const child = spawn(command, all, { env: { ...env }, stdio: ["ignore", "pipe", "ignore"] });
  child.on("error", () => undefined);
  return child;
}
