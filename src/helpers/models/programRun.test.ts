/*
 * Runs a real shell script through runProgram and checks that the deadline kills the script's
 * background child as well as the script. The script hands over the child's process id in a file,
 * and the test follows that process through /proc, which is why the suite runs on Linux alone.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { runProgram } from "./programRun";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "talvora-run-"));
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

/** Whether the process still runs: gone, or a zombie nobody has reaped yet, counts as ended. */
function running(pid: number): boolean {
  if (!existsSync(`/proc/${pid}/stat`)) return false;
  const state = /\) (\S)/.exec(readFileSync(`/proc/${pid}/stat`, "utf8"))?.[1];
  return state !== undefined && state !== "Z";
}

/** Turns of the event loop without the faked timers, until `ready` holds. */
async function until(ready: () => boolean): Promise<void> {
  while (!ready()) await new Promise((resolve) => setImmediate(resolve));
}

describe.runIf(process.platform === "linux")("a program's deadline", () => {
  it("ends the whole process group: a wrapper script's own child dies with it", async () => {
    // Just these two are faked, so the deadline moves by hand while setImmediate in until keeps
    // turning.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const wrapper = join(dir, "llama-cli");
    const pidFile = join(dir, "child.pid");
    // The id is written aside and renamed, so a pidFile that exists is already complete.
    writeFileSync(
      wrapper,
      `#!/bin/sh\nsleep 600 &\necho $! > "${pidFile}.tmp"\nmv "${pidFile}.tmp" "${pidFile}"\nwait\n`,
    );
    chmodSync(wrapper, 0o755);

    const outcome = runProgram(wrapper, [], 60_000);
    await until(() => existsSync(pidFile));
    const child = Number(readFileSync(pidFile, "utf8"));
    expect(running(child)).toBe(true);

    vi.advanceTimersByTime(60_000);
    expect(await outcome).toEqual({ kind: "timeout" });
    // The kill takes effect asynchronously, so the child's end is awaited.
    await until(() => !running(child));
  });
});
