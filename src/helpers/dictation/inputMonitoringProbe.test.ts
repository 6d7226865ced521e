/*
 * Runs the input-monitoring probe against real child processes: writeListener() puts a small
 * executable Node script where the probe looks for its listener, and the test compares the probe's
 * answer with the way that script ends. A fresh temporary folder for each test holds the
 * application tree, the resources tree and the pid file, so a test that writes no script has no
 * listener to find. probe() leaves the timing at its defaults, so a script that stays up costs
 * half a second of real time.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LISTENER_NAME } from "./globeKeyManager";
import { createInputMonitoringProbe, probeCandidates } from "./inputMonitoringProbe";

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "talvora-probe-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A stand-in listener program written as a Node script; it writes its pid beside itself when it starts. */
function writeListener(body: string, where = path.join(dir, "app", "resources", "bin")): string {
  const file = path.join(where, LISTENER_NAME);
  fs.mkdirSync(where, { recursive: true });
  // The first line names the running Node, so the script can be started directly, which also needs
  // the 0o755 mode. The pid is written before the argument check, so the pid file shows a start
  // even with a wrong argument. Exit 9 without output would come back as a plain refusal, so a
  // granted answer for a script that exits also shows that "globe" was passed.
  fs.writeFileSync(
    file,
    [
      `#!${process.execPath}`,
      `require("fs").writeFileSync(${JSON.stringify(path.join(dir, "pid"))}, String(process.pid));`,
      "if (process.argv[2] !== 'globe') process.exit(9);",
      body,
    ].join("\n"),
    { mode: 0o755 },
  );
  return file;
}

function probe(platformName: "darwin" | "linux" | "win32" = "darwin") {
  return createInputMonitoringProbe({
    platformName,
    appPath: path.join(dir, "app"),
    resourcesPath: path.join(dir, "res"),
  });
}

function isRunning(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled; kill throws
    // when it no longer exists.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe("the input-monitoring probe", () => {
  it("answers granted off macOS without starting anything", async () => {
    writeListener("setInterval(() => {}, 1000);");
    for (const name of ["linux", "win32"] as const) expect(await probe(name)()).toEqual({ granted: true });
    // The script was in place, so a missing pid file means that it was never started.
    expect(fs.existsSync(path.join(dir, "pid"))).toBe(false);
  });

  it.each([
    [
      "still running after half a second (the probe's own kill)",
      "setInterval(() => {}, 1000);",
      { granted: true },
    ],
    [
      "refused event tap",
      "process.stderr.write('Failed to create event tap\\n'); process.exit(1);",
      { granted: false, error: "Input Monitoring permission not granted" },
    ],
    ["exit 0 before the half second", "process.exit(0);", { granted: true }],
    ["exit 2 in silence", "process.exit(2);", { granted: false }],
    [
      "exit 3 with a complaint",
      "process.stderr.write('odd\\n'); process.exit(3);",
      { granted: false, error: "odd" },
    ],
    [
      "a listener that aborts itself",
      "process.kill(process.pid, 'SIGABRT');",
      { granted: false, error: "Listener ended by signal SIGABRT" },
    ],
    [
      "a listener killed from outside early",
      "setTimeout(() => process.kill(process.pid, 'SIGSEGV'), 50); setInterval(() => {}, 1000);",
      { granted: false, error: "Listener ended by signal SIGSEGV" },
    ],
  ])("%s", async (_case, body, expected) => {
    writeListener(body);
    expect(await probe()()).toEqual(expected);
  });

  it("leaves no listener running after a granted answer", async () => {
    writeListener("process.on('SIGTERM', () => process.exit(0)); setInterval(() => {}, 1000);");
    expect(await probe()()).toEqual({ granted: true });
    const pid = Number(fs.readFileSync(path.join(dir, "pid"), "utf8"));
    // The probe answers before it kills the listener, so the process may still be alive here for a
    // moment.
    await expect.poll(() => isRunning(pid), { timeout: 3000 }).toBe(false);
  });

  it("answers Binary not found without a listener, and finds one in the resources folder", async () => {
    expect(await probe()()).toEqual({ granted: false, error: "Binary not found" });
    // This is the third candidate; the two before it do not exist, so the search has to go on past
    // them.
    writeListener("process.exit(0);", path.join(dir, "res", "bin"));
    expect(await probe()()).toEqual({ granted: true });
  });

  it("answers a listener that cannot start with the failure", async () => {
    const file = writeListener("");
    // The file still exists, so the search picks it, and the failure comes from starting it.
    fs.chmodSync(file, 0o644);
    const answer = await probe()();
    expect(answer.granted).toBe(false);
    expect(answer.error).toMatch(/EACCES/);
  });

  it("looks in the three places in order, the working folder standing in for resources", () => {
    expect(probeCandidates("/a", null, "/cwd")).toEqual([
      `/a/resources/bin/${LISTENER_NAME}`,
      `/cwd/resources/bin/${LISTENER_NAME}`,
      `/cwd/bin/${LISTENER_NAME}`,
    ]);
  });
});
