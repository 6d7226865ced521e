import { spawn, type ChildProcess } from "node:child_process";
import { afterEach, describe, expect, it } from "vitest";
import { isOwnBrowser, permissionOrigin, startedHere } from "./index";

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

  it("takes as our browser only a process it started on our profile, not another program or another profile", async () => {
    const started = (command: string, args: string[]) => {
      const child = spawn(command, args, { stdio: "ignore" });
      children.push(child);
      return child.pid ?? 0;
    };
    // the trailing command keeps the shell from exec'ing, so its own arguments stay its command line
    const onProfile = (dir: string) => started("sh", ["-c", "sleep 30; true", `--user-data-dir=${dir}`]);
    const ours = "/home/u/.config/Talvora/Chromium";
    const cases: [string, number, boolean][] = [
      ["a child on our profile", onProfile(ours), true],
      ["a child on another profile", onProfile("/home/u/.config/chromium"), false],
      ["a child on a folder inside ours", onProfile(`${ours}/x`), false],
      ["a child with no profile", started("sleep", ["30"]), false],
      ["this process's parent", process.ppid, false],
    ];
    // until each child has exec'd, its command line is this process's
    await new Promise((r) => setTimeout(r, 100));
    for (const [what, pid, expected] of cases)
      expect({ what, ours: isOwnBrowser(pid, ours) }).toEqual({ what, ours: expected });
  });
});

describe("the origin the application's pages are granted the microphone for", () => {
  it.each<[string, string | undefined, string | undefined]>([
    ["the built bundle's page", "file:///opt/talvora/src/dist/index.html", "file://"],
    [
      "a bundle in a folder with spaces",
      "file:///opt/my%20apps/talvora/src/dist/control.html?panel=true",
      "file://",
    ],
    [
      "the development server's page",
      "http://localhost:5174/control.html?panel=true",
      "http://localhost:5174",
    ],
    ["a served page on the default port", "https://app.example.com/index.html", "https://app.example.com"],
    ["a page of another scheme", "about:blank", undefined],
    ["an address that is none", "not an address", undefined],
    ["no address", undefined, undefined],
  ])("%s", (_name, url, origin) => {
    expect(permissionOrigin(url)).toBe(origin);
  });
});
