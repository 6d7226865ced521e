import { spawn } from "node:child_process";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

/**
 * A program that reports every uncaught error on the console, as the application does, and writes to the
 * console after the reader has gone; it says over IPC how many uncaught errors it saw.
 */
function runAfterReaderGone(guarded: boolean): Promise<{ code: number | null; uncaught: number }> {
  const script = `
    import { appendFileSync } from "node:fs";
    import { ignoreLostConsole } from ${JSON.stringify(join(import.meta.dirname, "console.ts"))};
    if (${guarded}) ignoreLostConsole();
    let uncaught = 0;
    process.on("uncaughtException", (error) => {
      uncaught += 1;
      console.error("Uncaught Exception:", error);
    });
    process.stdin.once("end", () => {
      console.error("written after the reader went away");
      console.log("and once more");
      setTimeout(() => {
        process.send?.(uncaught);
        process.exit(0);
      }, 500);
    });
    process.stdin.resume();
    process.send?.("ready");`;
  const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
    cwd: join(import.meta.dirname, "..", "..", ".."),
    stdio: ["pipe", "pipe", "pipe", "ipc"],
  });
  return new Promise((resolve) => {
    let uncaught = -1;
    child.on("message", (message) => {
      if (message !== "ready") {
        uncaught = Number(message);
        return;
      }
      // the console's reader goes away
      child.stdout?.destroy();
      child.stderr?.destroy();
      child.stdin?.end();
    });
    child.on("exit", (code) => resolve({ code, uncaught }));
  });
}

describe("ignoreLostConsole", () => {
  it("keeps a lost console from raising error after error", async () => {
    // the fault it mends: without it, each report of a broken pipe raises the next
    const unguarded = await runAfterReaderGone(false);
    expect(unguarded.uncaught).toBeGreaterThan(100);
    expect(await runAfterReaderGone(true)).toEqual({ code: 0, uncaught: 0 });
  }, 20_000);
});
