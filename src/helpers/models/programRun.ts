// One run of a program with an argument list and no shell, its output kept as bytes until it ends.
import { spawn } from "node:child_process";

export type ProgramOutcome =
  | { kind: "exit"; code: number | null; stdout: Buffer; stderr: Buffer }
  | { kind: "start-failed"; error: Error }
  | { kind: "timeout" };

export type RunProgram = (
  command: string,
  args: readonly string[],
  timeoutMs: number,
) => Promise<ProgramOutcome>;

export const runProgram: RunProgram = (command, args, timeoutMs) =>
  new Promise((resolve) => {
    let settled = false;
    const finish = (outcome: ProgramOutcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(outcome);
    };
    // Standard input is closed: a chat program would otherwise wait for the next turn. In a process
    // group of its own, the deadline ends whatever it started too (a wrapper script's children).
    const ownGroup = process.platform !== "win32";
    const child = spawn(command, [...args], {
      stdio: ["ignore", "pipe", "pipe"],
      windowsHide: true,
      detached: ownGroup,
    });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    const timer = setTimeout(() => {
      try {
        if (ownGroup && child.pid !== undefined) process.kill(-child.pid, "SIGKILL");
        else child.kill("SIGKILL");
      } catch {
        // the group ended in the meantime
      }
      finish({ kind: "timeout" });
    }, timeoutMs);
    child.stdout.on("data", (chunk: Buffer) => out.push(chunk));
    child.stderr.on("data", (chunk: Buffer) => err.push(chunk));
    child.on("error", (error) => finish({ kind: "start-failed", error }));
    child.on("close", (code) =>
      finish({ kind: "exit", code, stdout: Buffer.concat(out), stderr: Buffer.concat(err) }),
    );
  });

/** The bytes as UTF-8 text, or null when they are not valid UTF-8. */
export function strictUtf8(bytes: Buffer): string | null {
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}
