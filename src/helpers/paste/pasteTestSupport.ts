// Scripted child processes, stepped timers and recorded logs for the paste tests.
import type { PlatformName } from "../../platform";
import { createMemoryPlatform } from "../../platform/memory";
import { ClipboardManager, type ClipboardManagerOptions } from "./clipboard";
import type { AppFolders, FileProbe, PasteTimers } from "./pasteContext";
import type { ChildOutcome, ChildRequest, RunChild } from "../shell/process";

export function exit(code: number, stdout = "", stderr = ""): ChildOutcome {
  return { kind: "exit", code, signal: null, stdout, stderr };
}

export const TIMEOUT: ChildOutcome = { kind: "timeout", stdout: "", stderr: "" };

export function startError(message = "spawn ENOENT", thrown = false): ChildOutcome {
  const error: NodeJS.ErrnoException = Object.assign(new Error(message), {
    code: "ENOENT",
    errno: -2,
    syscall: "spawn",
  });
  return { kind: "error", error, thrown };
}

export type Script = (request: ChildRequest) => ChildOutcome;

/** A child runner that answers from a script and keeps every request. */
export class ScriptedRunner {
  readonly calls: ChildRequest[] = [];
  constructor(public script: Script) {}
  readonly run: RunChild = async (request) => {
    this.calls.push(request);
    return this.script(request);
  };
  /** Each call as its command and arguments, for comparing sequences. */
  lines(): string[] {
    return this.calls.map((c) => [c.command, ...c.args].join(" "));
  }
}

/** Time moves only when a paste waits; write-backs run when the test says so. */
export class StepTimers implements PasteTimers {
  time = 1_700_000_000_000;
  readonly sleeps: number[] = [];
  pending: { ms: number; task: () => void }[] = [];
  now = (): number => this.time;
  sleep = async (ms: number): Promise<void> => {
    this.sleeps.push(ms);
    this.time += ms;
  };
  later = (task: () => void, ms: number): void => {
    this.pending.push({ ms, task });
  };
  /** Runs the pending write-backs and lets their clipboard writes settle. */
  async flush(): Promise<void> {
    const due = this.pending;
    this.pending = [];
    for (const { task } of due) task();
    await new Promise((resolve) => setImmediate(resolve));
  }
}

export interface LogRecord {
  log: "app" | "debug";
  level: string;
  message: string;
  data: unknown;
}

export class RecordedLogs {
  readonly records: LogRecord[] = [];
  private app(level: string) {
    return (_category: string, message: unknown, data?: unknown) =>
      this.records.push({ log: "app", level, message: String(message), data });
  }
  private debug(level: string) {
    return (message: unknown, meta?: unknown) =>
      this.records.push({ log: "debug", level, message: String(message), data: meta });
  }
  readonly logger = {
    debug: this.app("debug"),
    info: this.app("info"),
    warn: this.app("warn"),
    error: this.app("error"),
  };
  readonly debugLogger = {
    debug: this.debug("debug"),
    info: this.debug("info"),
    warn: this.debug("warn"),
    error: (...args: unknown[]) =>
      this.records.push({ log: "debug", level: "error", message: String(args[0]), data: args[1] }),
  };
  messages(): string[] {
    return this.records.map((r) => r.message);
  }
  find(message: string): LogRecord | undefined {
    return this.records.find((r) => r.message === message);
  }
}

export class FakeFiles implements FileProbe {
  constructor(public readonly present: Map<string, number> = new Map()) {}
  isFile = (path: string): boolean => this.present.has(path);
  size = (path: string): number | null => this.present.get(path) ?? null;
}

export const FOLDERS: AppFolders = {
  sourceRoot: "/opt/talvora",
  resourcesPath: null,
  cwd: "/home/user/downloads",
};

export function pasteRig(
  platformName: PlatformName,
  script: Script,
  overrides: Partial<ClipboardManagerOptions> & { trusted?: boolean[] } = {},
) {
  const { clipboard, primarySelection } = createMemoryPlatform();
  const runner = new ScriptedRunner(script);
  const timers = new StepTimers();
  const logs = new RecordedLogs();
  const files = new FakeFiles();
  const prompts: boolean[] = [];
  const { trusted = [true], ...options } = overrides;
  const manager = new ClipboardManager({
    platformName,
    clipboard,
    primarySelection,
    folders: FOLDERS,
    isPackaged: true,
    env: {},
    focusedWindow: () => null,
    accessibility: {
      isTrustedAccessibilityClient: (prompt) => {
        prompts.push(prompt);
        return trusted[Math.min(prompts.length - 1, trusted.length - 1)] ?? true;
      },
    },
    run: runner.run,
    timers,
    files,
    loggers: { logger: logs.logger, debugLogger: logs.debugLogger },
    ...options,
  });
  return { manager, clipboard, primarySelection, runner, timers, logs, files, prompts };
}
