import { execFile } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";
import type { Env } from "../base/paths";

/** The program's full path on PATH (or as given when absolute and runnable), else null. */
export function findExecutable(name: string, env: Env): string | null {
  const candidates = isAbsolute(name)
    ? [name]
    : (env.PATH ?? "")
        .split(delimiter)
        .filter(Boolean)
        .map((dir) => join(dir, name));
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

export interface ToolRun {
  ok: boolean;
  stdout: string;
}

/** Runs a desktop tool; a missing tool or a failure is an answer, never a throw. */
export function runTool(file: string, args: string[], env: Env, timeoutMs = 5_000): Promise<ToolRun> {
  return new Promise((resolve) => {
    execFile(file, args, { env: { ...env }, timeout: timeoutMs, encoding: "utf8" }, (error, stdout) => {
      resolve({ ok: !error, stdout: stdout ?? "" });
    });
  });
}

/** A sentence for a missing program: what to install, with no stack trace. */
export class MissingProgramError extends Error {
  constructor(program: string, debianPackage: string) {
    super(
      `${program} was not found: install the Debian package "${debianPackage}" (apt-get install -y ${debianPackage}).`,
    );
    this.name = "MissingProgramError";
  }
}
