/*
 * Tests the browser session against real processes: the command line Chromium ends up with, a
 * launch on a profile that another Chromium holds, and locks that name a process which is no
 * holder. Expectations are read from the system itself, through /proc and the profile's
 * SingletonLock link, so these tests need Linux and pgrep.
 */
import { execFileSync, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from "node:fs";
import { hostname, tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { profileHolder, ProfileInUseError } from "./session";
import { headlessTestSession, type TestSession } from "./testSession";
import { findExecutable } from "./tools";
/** The command line of the browser process (not a helper) that runs on `profileDir`. */
function browserCommandLine(profileDir: string): string[] {
  // The "--" keeps pgrep from taking the pattern, which starts with dashes, for an option. With no
  // match pgrep exits with an error and this call throws.
  const pids = execFileSync("pgrep", ["-f", "--", `--user-data-dir=${profileDir}`])
    .toString()
    .trim()
    .split("\n");
  const lines = pids.map((pid) => readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0"));
  // not a helper of the browser, nor its crash handler
  const browser = lines.filter(
    (args) => !args[0]?.includes("crashpad") && !args.some((arg) => arg.startsWith("--type=")),
  );
  expect(browser).toHaveLength(1);
  return browser[0] ?? [];
}

const isRoot = process.getuid?.() === 0;
const chromiumPath = findExecutable("chromium", process.env) ?? "chromium";

/**
 * "--disable-features=A,B" gives ["A", "B"].
 */
const featuresOf = (arg: string) => arg.slice("--disable-features=".length).split(",");

describe("the browser's command line", () => {
  let test: TestSession;

  beforeAll(async () => {
    test = headlessTestSession("talvora-session-");
    await test.session.start();
  });

  afterAll(async () => {
    await test.close();
  });

  it("turns off a new frame host per document, and still every feature playwright turns off", () => {
    // Chromium honours only the last --disable-features
    const lists = browserCommandLine(test.profileDir).filter((arg) => arg.startsWith("--disable-features="));
    const effective = featuresOf(lists.at(-1) ?? "");
    expect(effective).toContain("RenderDocument");
    // Playwright's own list comes earlier and is overridden, so a feature it names that
    // PLAYWRIGHT_DISABLED_FEATURES lacks fails here.
    for (const earlier of lists.slice(0, -1))
      expect(effective).toEqual(expect.arrayContaining(featuresOf(earlier)));
  });
});

describe("a launch on a profile that another browser holds", () => {
  it("fails with the holder's process, and a later show launches again once the profile is free", async () => {
    const test = headlessTestSession("talvora-session-");
    const holder = spawn(
      chromiumPath,
      [
        "--headless",
        `--user-data-dir=${test.profileDir}`,
        ...(isRoot ? ["--no-sandbox"] : []),
        "about:blank",
      ],
      { env: { ...process.env, HOME: test.dir }, stdio: "ignore" },
    );
    // Listened for from the start, so an exit before the await below is not missed.
    const holderEnded = new Promise((resolve) => holder.once("exit", resolve));
    try {
      // The holder must have taken the lock first, or the session's launch could win the profile.
      await expect.poll(() => profileHolder(test.profileDir), { timeout: 15_000 }).not.toBeNull();
      const failed = await test.session.start().catch((error: unknown) => error);
      expect(failed).toBeInstanceOf(ProfileInUseError);
      expect((failed as ProfileInUseError).pid).toBe(profileHolder(test.profileDir));
      expect((failed as Error).message).toMatch(
        /^Talvora's browser profile is in use by another Chromium \(process \d+\): end it with "kill \d+", then start Talvora again\.$/,
      );

      holder.kill("SIGTERM");
      // The profile is free only after the holder has exited, not once the signal is sent.
      await holderEnded;
      // start() forgets a failed launch, so this call launches anew instead of returning the
      // earlier rejection.
      const shown = await test.session.openWindow("talvora-window-1");
      expect(shown.page.isClosed()).toBe(false);
      expect(test.session.isRunning()).toBe(true);
    } finally {
      // Matters when an expectation above failed while the holder was still running.
      holder.kill("SIGKILL");
      await test.close();
    }
  });
});

describe("the holder a lock names", () => {
  // The first lock passes the host check and is turned down because the process does not run on
  // the profile; the second is turned down by its host name alone, though its pid is alive here.
  it.each<[string, (pid: number) => string]>([
    ["a live process that got the pid, no Chromium on the profile", (pid) => `${hostname()}-${pid}`],
    ["a process of another machine", (pid) => `elsewhere-${pid}`],
  ])("is no holder when it is %s", async (_name, lockOf) => {
    const dir = mkdtempSync(join(tmpdir(), "talvora-lock-"));
    const profileDir = join(dir, "Chromium");
    const stranger = spawn("sleep", ["60"], { stdio: "ignore" });
    try {
      mkdirSync(profileDir);
      // The link's target need not exist: profileHolder reads only its text, in the form
      // "host-pid".
      symlinkSync(lockOf(stranger.pid ?? 0), join(profileDir, "SingletonLock"));
      expect(profileHolder(profileDir)).toBeNull();
    } finally {
      stranger.kill();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
