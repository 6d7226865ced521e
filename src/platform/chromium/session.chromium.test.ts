import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ChromiumSession } from "./session";
import { findExecutable } from "./tools";

/** The command line of the browser process (not a helper) that runs on `profileDir`. */
function browserCommandLine(profileDir: string): string[] {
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

const featuresOf = (arg: string) => arg.slice("--disable-features=".length).split(",");

describe("the browser's command line", () => {
  let dir: string;
  let session: ChromiumSession;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "talvora-session-"));
    session = new ChromiumSession({
      executablePath: findExecutable("chromium", process.env) ?? "chromium",
      profileDir: join(dir, "Chromium"),
      display: null,
      env: { ...process.env, HOME: dir },
      initScript: "",
      extraArgs: [],
    });
    await session.start();
  });

  afterAll(async () => {
    await session.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("turns off a new frame host per document, and still every feature playwright turns off", () => {
    // Chromium honours only the last --disable-features
    const lists = browserCommandLine(join(dir, "Chromium")).filter((arg) =>
      arg.startsWith("--disable-features="),
    );
    const effective = featuresOf(lists.at(-1) ?? "");
    expect(effective).toContain("RenderDocument");
    for (const earlier of lists.slice(0, -1))
      expect(effective).toEqual(expect.arrayContaining(featuresOf(earlier)));
  });
});
