/*
 * Runs real programs through `runTool` and `watchTool`, so that exit statuses, time limits and
 * signals come from the system itself. `runTool` is expected to answer failures as values rather
 * than throw. The `watchTool` test needs a second Node process as the watch's owner, since the tie
 * only shows when that owner dies.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { describe, expect, it } from "vitest";
import { findTool, runTool } from "./tools";

describe("runTool", () => {
  it("passes outside text as one argument, never through a shell", async () => {
    const dir = mkdtempSync(join(tmpdir(), "talvora-run-"));
    const text = `$(touch ${join(dir, "pwned")}); echo "x" | cat`;
    // `%s` makes `printf` repeat the text unchanged. Had a shell expanded it, `touch` would have
    // left a file in the empty folder.
    const run = await runTool("printf", ["%s", text], { timeoutMs: 5000 }, "test");
    expect(run.ok && run.value.stdout.toString()).toBe(text);
    expect(readdirSync(dir)).toEqual([]);
  });

  it.each([
    ["a program that runs past its limit", "sleep", ["5"], 100, "TIMEOUT"],
    ["a program that is not installed", "talvora-no-such-tool", [], 1000, "TOOL_MISSING"],
  ])("answers a failure value for %s", async (_name, tool, args, timeoutMs, code) => {
    expect(await runTool(tool, args, { timeoutMs }, "test")).toMatchObject({ ok: false, code });
  });

  it("feeds standard input and reports the exit status", async () => {
    const run = await runTool("sh", ["-c", "cat; exit 3"], { timeoutMs: 5000, input: "in" }, "test");
    // A status other than 0 is still `ok` here; `expectSuccess` is what turns it into a failure.
    expect(run).toMatchObject({ ok: true, value: { code: 3 } });
    expect(run.ok && run.value.stdout.toString()).toBe("in");
  });

  it("ends a running tool when asked, and starts none once asked", async () => {
    const closing = new AbortController();
    const started = Date.now();
    const run = runTool("sleep", ["30"], { timeoutMs: 60_000, signal: closing.signal }, "test");
    setTimeout(() => closing.abort(), 200);
    expect(await run).toMatchObject({ ok: false, error: "sleep was ended" });
    // Far below the 30 seconds of `sleep`, so the abort ended the wait.
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(
      await runTool("sleep", ["30"], { timeoutMs: 60_000, signal: closing.signal }, "test"),
    ).toMatchObject({
      ok: false,
      error: "sleep was ended",
    });
  });
});

// Without `setpriv`, `watchTool` starts the program untied and there is nothing to check.
describe.skipIf(!findTool("setpriv", process.env))("watchTool", () => {
  const alive = (pid: number) => {
    try {
      // Signal 0 delivers nothing; it only throws when the process cannot be signalled.
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };

  it("ends the watch when the process that started it is killed outright", async () => {
    // a process of ours that starts a watch, says its id, and is then killed as a crash would end it
    const script = `import { watchTool } from ${JSON.stringify(join(__dirname, "tools.ts"))};
      console.log(watchTool("sleep", ["60"], process.env).pid); setInterval(() => undefined, 1000);`;
    const owner = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    // `setpriv` replaces itself with `sleep`, so the printed id stays that of the watch.
    const pid = Number(
      await new Promise<string>((resolve) => createInterface({ input: owner.stdout }).once("line", resolve)),
    );
    expect(alive(pid)).toBe(true);
    // SIGKILL cannot be caught, so no exit handler in the owner can do the ending.
    owner.kill("SIGKILL");
    for (let i = 0; i < 100 && alive(pid); i += 1) await new Promise((r) => setTimeout(r, 20));
    const survived = alive(pid);
    // A survivor is ended before the expectation fails, or it would linger for the rest of its 60
    // seconds.
    if (survived) process.kill(pid);
    expect(survived).toBe(false);
  });
});
