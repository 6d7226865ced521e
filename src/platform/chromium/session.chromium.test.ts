import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { headlessTestSession, type TestSession } from "./testSession";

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
    const lists = browserCommandLine(test.profileDir).filter((arg) =>
      arg.startsWith("--disable-features="),
    );
    const effective = featuresOf(lists.at(-1) ?? "");
    expect(effective).toContain("RenderDocument");
    for (const earlier of lists.slice(0, -1))
      expect(effective).toEqual(expect.arrayContaining(featuresOf(earlier)));
  });
});
