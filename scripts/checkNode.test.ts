/*
 * Runs check-node.sh with a PATH of one folder, holding a fake `node` or nothing, and compares its
 * exit status and error text with the expected ones. Each case gets its own folder under one
 * temporary root, removed at the end.
 */
import { spawnSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";

// Only Node.js 20 is installed here: the other versions are a stand-in `node` on PATH.
const root = mkdtempSync(join(tmpdir(), "talvora-node-check-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

function check(version: string | null) {
  const bin = join(root, version ?? "none");
  mkdirSync(bin, { recursive: true });
  if (version) {
    const node = join(bin, "node");
    // For "18.19.0" the fake answers 18 when its first argument is `-p`, and v18.19.0 otherwise.
    writeFileSync(node, `#!/bin/sh\n[ "$1" = "-p" ] && echo ${version.split(".")[0]} || echo v${version}\n`);
    chmodSync(node, 0o755);
  }
  // Bash is named by its full path because PATH holds nothing but the case's folder, which also
  // keeps the machine's own Node.js out.
  const run = spawnSync("/bin/bash", [join(import.meta.dirname, "check-node.sh")], {
    env: { PATH: bin },
    encoding: "utf8",
  });
  return { status: run.status, stderr: run.stderr.trim() };
}

const INSTALL =
  'install Node.js 20 or newer (https://nodejs.org, or the Debian package "nodejs" where it is version 20 or newer).';

describe("the Node.js check of the setup", () => {
  it.each([
    ["18.19.0", 1, `Node.js v18.19.0 is older than 20: ${INSTALL}`],
    ["20.0.0", 0, ""],
    ["22.11.0", 0, ""],
    [null, 1, `Node.js was not found: ${INSTALL}`],
  ])("with Node.js %s exits %i", (version, status, stderr) => {
    expect(check(version)).toEqual({ status, stderr });
  });
});
