/*
 * Runs the three installers without touching the real system. The Linux one works on real folders
 * and tarballs built inside a temporary root, and its result is read back from disk. The Windows
 * and macOS ones get mock functions for running a child and for starting a detached program, so
 * the tests judge the recorded commands and arguments. The root is made anew before each test and
 * removed afterwards, so no test sees another's folders.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { create } from "tar";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ChildRequest, RunChild } from "../helpers/shell/process";
import { createLinuxInstaller, createMacInstaller, createWindowsInstaller } from "./installers";

let root: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "talvora-install-test-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

function appFolder(version: string): string {
  const dir = join(root, "talvora");
  mkdirSync(join(dir, "dist"), { recursive: true });
  writeFileSync(join(dir, "package.json"), JSON.stringify({ version }));
  writeFileSync(join(dir, "dist", "main.js"), `// ${version}`);
  return dir;
}

function tarball(name: string, files: Record<string, string>): string {
  const source = join(root, `${name}-source`);
  for (const [file, text] of Object.entries(files)) {
    // The trailing .. makes join return the file's parent folder: dist/main.js creates dist, and
    // package.json creates the source folder itself.
    mkdirSync(join(source, file, ".."), { recursive: true });
    writeFileSync(join(source, file), text);
  }
  const out = join(root, `${name}.tar.gz`);
  // Packing relative to the source folder puts package.json at the archive's root, where the Linux
  // installer looks for it. It is synchronous because the caller installs the file straight away.
  create({ gzip: true, file: out, cwd: source, sync: true }, Object.keys(files));
  return out;
}

/** An application folder plus an entry "../escaped.txt" that would land beside the staging folder. */
function climbingTarball(): string {
  const inner = join(root, "climb", "inner");
  mkdirSync(inner, { recursive: true });
  // With a package.json present, the installer's check for an application folder would pass, so
  // the refusal has to come from the extraction itself.
  writeFileSync(join(inner, "package.json"), "{}");
  writeFileSync(join(root, "climb", "escaped.txt"), "outside");
  const out = join(root, "climb.tar.gz");
  create({ gzip: true, file: out, cwd: inner, sync: true, preservePaths: true }, [
    "package.json",
    "../escaped.txt",
  ]);
  return out;
}

const version = (dir: string) =>
  (JSON.parse(readFileSync(join(dir, "package.json"), "utf8")) as { version: string }).version;

describe("the Linux installer", () => {
  it.each([true, false])("swaps in the new folder, keeps the previous one and restarts: %s", (restart) => {
    const app = appFolder("1.0.0");
    const file = tarball("v2", {
      "package.json": JSON.stringify({ version: "2.0.0" }),
      "dist/main.js": "// 2",
    });
    const relaunch = vi.fn();

    createLinuxInstaller({ appPath: app, relaunch }).install(file, { silent: false, restart });

    expect(version(app)).toBe("2.0.0");
    expect(readFileSync(join(app, "dist", "main.js"), "utf8")).toBe("// 2");
    expect(version(`${app}.previous`)).toBe("1.0.0");
    expect(existsSync(`${app}.update`)).toBe(false);
    expect(relaunch).toHaveBeenCalledTimes(restart ? 1 : 0);
  });

  it.each([
    ["holds no application folder", () => tarball("empty", { "README.md": "hello" })],
    ["is not a tarball", () => (writeFileSync(join(root, "junk.tar.gz"), "junk"), join(root, "junk.tar.gz"))],
    ["names a path outside its folder", () => climbingTarball()],
  ])("leaves the running folder alone when the file %s", (_name, make) => {
    const app = appFolder("1.0.0");
    const relaunch = vi.fn();

    expect(() =>
      createLinuxInstaller({ appPath: app, relaunch }).install(make(), { silent: false, restart: true }),
    ).toThrow();
    // These failures come before the first rename, so the running folder was not moved at all; the
    // staging folder is removed by the installer's error path.
    expect(version(app)).toBe("1.0.0");
    expect(existsSync(`${app}.update`)).toBe(false);
    expect(relaunch).not.toHaveBeenCalled();
    // Extraction runs in talvora.update directly under the root, so a climbing entry would have
    // been written here.
    expect(existsSync(join(root, "escaped.txt"))).toBe(false);
  });
});

describe("the Windows and macOS installers", () => {
  // a path a shell would read as commands if it were ever put into a command text
  const file = `/tmp/it's "$(touch pwned)"; x.exe`;
  const exit = (code: number, stdout = "") =>
    ({ kind: "exit", code, signal: null, stdout, stderr: "" }) as const;

  // Windows decides by the printed word as well as the exit code, which is 0 here even for False;
  // macOS decides by the exit code alone.
  it.each([
    ["Windows", createWindowsInstaller, exit(0, "True\r\n"), true],
    ["Windows", createWindowsInstaller, exit(0, "False\r\n"), false],
    ["macOS", createMacInstaller, exit(0), true],
    ["macOS", createMacInstaller, exit(1), false],
  ] as const)("%s accepts only a valid code signature", async (_os, make, outcome, valid) => {
    const requests: ChildRequest[] = [];
    const runChild: RunChild = async (request) => (requests.push(request), outcome);
    const check = make({ runChild, spawn: vi.fn() }).verify(file);

    if (valid) await expect(check).resolves.toBeUndefined();
    else await expect(check).rejects.toThrow("code signature");
    const request = requests[0];
    // The path may be a whole argument, as on macOS, or absent from the arguments, as on Windows
    // where it travels in the environment. Mixed into a longer text it would fail here.
    expect(request?.args.some((arg) => arg.includes("pwned") && arg !== file)).toBe(false);
  });

  it.each([
    ["Windows", createWindowsInstaller, { silent: true, restart: true }, [file, ["/S", "--force-run"]]],
    ["Windows", createWindowsInstaller, { silent: false, restart: false }, [file, []]],
  ] as const)("%s runs the installer itself with its switches %j", (_os, make, options, expected) => {
    const spawn = vi.fn();
    make({ runChild: vi.fn(), spawn }).install(file, options);
    expect(spawn).toHaveBeenCalledWith(...expected);
  });

  it("macOS hands the package path to the shell as an argument, never inside the script", () => {
    const spawn = vi.fn();
    createMacInstaller({ runChild: vi.fn(), spawn }).install(file, { silent: false, restart: true });
    // With sh -c, args[1] is the script, args[2] becomes $0, and what follows becomes $1 and $2:
    // the path, and 1 for a restart.
    const [command, args] = spawn.mock.calls[0] as [string, string[]];
    expect(command).toBe("/bin/sh");
    expect(args[1]).not.toContain(file);
    expect(args.slice(3)).toEqual([file, "1"]);
  });
});
