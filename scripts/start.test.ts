import { spawnSync } from "node:child_process";
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const missing = (program: string, pkg: string) =>
  `${program} was not found: install the Debian package "${pkg}" (apt-get install -y ${pkg}).`;
const NO_DISPLAY =
  "No DISPLAY is set: Talvora needs an X display to show its windows (it runs headless without one).";

const root = mkdtempSync(join(tmpdir(), "talvora-start-"));
const PROGRAMS = [
  ["bin/chromium/chromium", 0o755],
  ["bin/ffmpeg/ffmpeg", 0o755],
  ["bin/browser/chromium-browser", 0o755],
  ["bin/not-runnable/chromium", 0o644],
] as const;

// The script runs from a copy whose build step is a stub that exits 3: a run that gets past its
// checks stops there, and nothing is built or started.
beforeAll(() => {
  mkdirSync(join(root, "scripts"));
  copyFileSync(join(import.meta.dirname, "start.mjs"), join(root, "scripts", "start.mjs"));
  writeFileSync(join(root, "scripts", "build.mjs"), 'console.log("build");\nprocess.exit(3);\n');
  for (const [name, mode] of PROGRAMS) {
    const file = join(root, name);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, "#!/bin/sh\nexit 0\n");
    chmodSync(file, mode);
  }
  mkdirSync(join(root, "empty"));
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

/** Runs the copy with PATH made of the given folders only and no DISPLAY. */
function start(path: string[], env: Record<string, string> = {}) {
  const run = spawnSync(process.execPath, [join(root, "scripts", "start.mjs")], {
    cwd: root,
    env: { PATH: path.map((dir) => join(root, dir)).join(":"), HOME: join(root, "home"), ...env },
    encoding: "utf8",
    timeout: 10_000,
  });
  return { status: run.status, stdout: run.stdout.trim(), stderr: run.stderr.trim() };
}

describe("npm start with a program missing", () => {
  it.each([
    ["nothing on PATH", ["empty"], {}, missing("Chromium", "chromium")],
    ["a chromium that cannot run", ["bin/not-runnable", "bin/ffmpeg"], {}, missing("Chromium", "chromium")],
    ["chromium but no ffmpeg", ["bin/chromium"], {}, missing("ffmpeg", "ffmpeg")],
    [
      "TALVORA_CHROMIUM naming a file that is not there",
      ["bin/chromium", "bin/ffmpeg"],
      { TALVORA_CHROMIUM: join(root, "bin/no-such-chromium") },
      missing("Chromium", "chromium"),
    ],
    [
      "TALVORA_CHROMIUM naming a program not on PATH",
      ["bin/chromium", "bin/ffmpeg"],
      { TALVORA_CHROMIUM: "chromium-browser" },
      missing("Chromium", "chromium"),
    ],
  ])("with %s: one sentence naming the package, exit 1, no stack trace", (_, path, env, sentence) => {
    expect(start(path, env)).toEqual({ status: 1, stdout: "", stderr: sentence });
  });

  it.each([
    ["chromium and ffmpeg on PATH", ["empty", "bin/chromium", "bin/ffmpeg"], {}],
    [
      "TALVORA_CHROMIUM naming another program on PATH",
      ["bin/browser", "bin/ffmpeg"],
      { TALVORA_CHROMIUM: " chromium-browser " },
    ],
    [
      "TALVORA_CHROMIUM giving a full path",
      ["bin/ffmpeg"],
      { TALVORA_CHROMIUM: join(root, "bin/browser/chromium-browser") },
    ],
  ])("with %s: passes its checks and goes on to build", (_, path, env) => {
    expect(start(path, env)).toEqual({ status: 3, stdout: "build", stderr: NO_DISPLAY });
  });
});
