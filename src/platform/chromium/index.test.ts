import { spawn, type ChildProcess } from "node:child_process";
import { afterEach, describe, expect, it } from "vitest";
import { startedHere } from "./index";

describe("which processes count as started by this one", () => {
  const children: ChildProcess[] = [];
  afterEach(() => {
    for (const child of children.splice(0)) child.kill("SIGKILL");
  });

  it("counts a child and the process a launcher script started, not this process's parent, pid 1 or a gone pid", async () => {
    // a launcher that does not exec: its own child prints its pid
    const launcher = spawn("sh", ["-c", "sleep 30 & echo $!; wait"], { stdio: ["ignore", "pipe", "ignore"] });
    children.push(launcher);
    const grandchild = await new Promise<number>((resolve) =>
      launcher.stdout?.once("data", (chunk: Buffer) => resolve(Number(chunk.toString().trim()))),
    );
    const cases: [string, number, boolean][] = [
      ["a child", launcher.pid ?? 0, true],
      ["the child's child", grandchild, true],
      ["this process's parent", process.ppid, false],
      ["pid 1", 1, false],
      ["a pid no process has", 2 ** 22 + 1, false],
    ];
    for (const [what, pid, expected] of cases)
      expect({ what, started: startedHere(pid) }).toEqual({ what, started: expected });
    process.kill(grandchild, "SIGKILL");
  });
});
