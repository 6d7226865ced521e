/*
 * Checks how a browser left behind by an ended start is recognised on a profile and then ended.
 * Most cases are pure: one sample process is varied field by field and handed to the ownership and
 * identity checks, and the ending loop runs against a fake process table. Only the test of reading
 * /proc starts real processes, so it needs Linux and a shell.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { describe, expect, it } from "vitest";
import {
  endProcess,
  leftByEndedStart,
  parseStat,
  readProcess,
  reapersOf,
  sameProcess,
  type Ender,
  type ProcessFacts,
} from "./leftBrowser";

const PROFILE = "/home/ann/.config/Talvora/Chromium";
const PAGE = "file:///home/ann/.config/Talvora/talvora-window.html";

/** A window start of ours, left with no parent of its own. */
const LEFT: ProcessFacts = {
  pid: 4321,
  state: "S",
  parent: 1,
  startTime: "889911",
  uid: 1000,
  args: ["/usr/lib/chromium/chromium", `--app=${PAGE}?talvora-window-2`, `--user-data-dir=${PROFILE}`],
};
const SPACED = "/home/ann/Talvora data/Chromium";
/**
 * Pid 777 plays a subreaper among our ancestors, so a parent of 1 or 777 counts as ended, and any
 * other parent as alive.
 */
const OWN = { profileDir: PROFILE, windowPage: PAGE, uid: 1000, reapers: new Set([1, 777]) };

describe("the stat file of a process", () => {
  // The name is cut at the last closing parenthesis followed by a space, so "(a) b (c)" does not
  // shift the fields. Counted from the state as index 0, the start time 889911 is at index 19.
  it.each([
    ["a plain name", "4321 (chromium) S 1 4321 4321 0 -1 4194560 9 0 0 0 1 2 0 0 20 0 1 0 889911 1 2"],
    [
      "a name with spaces and parentheses",
      "4321 (a) b (c) S 1 4321 4321 0 -1 4194560 9 0 0 0 1 2 0 0 20 0 1 0 889911 1 2",
    ],
  ])("gives state, parent and start time (field 22) with %s", (_name, text) => {
    expect(parseStat(text)).toEqual({ state: "S", parent: 1, startTime: "889911" });
  });

  it("gives nothing for a cut file", () => {
    // The state and parent are there, but index 19 is missing, so the whole result is null, not a
    // partial one.
    expect(parseStat("4321 (chromium) S 1 4321")).toBeNull();
  });
});

describe("a process read from /proc", () => {
  it("is what it runs as, and nothing once it has ended though its parent has not reaped it", async () => {
    // the shell's first child ends at once; the shell becomes a sleep that never reaps it
    const parent = spawn("sh", ["-c", "sleep 0 & echo $!; exec sleep 30"], {
      stdio: ["ignore", "pipe", "ignore"],
    });
    try {
      const [line] = (await once(parent.stdout, "data")) as [Buffer];
      const ended = Number(line.toString().trim());
      // Polled because the shell prints the pid before its exec: until then the same pid still
      // shows the command line of sh.
      await expect.poll(() => readProcess(parent.pid ?? 0)?.args).toEqual(["sleep", "30"]);
      expect(readProcess(parent.pid ?? 0)).toMatchObject({ parent: process.pid, uid: process.getuid?.() });
      // The child may still be running when its pid is printed. Once ended it keeps its /proc
      // entry as a zombie, so null has to come from the state Z, not from a missing file.
      await expect.poll(() => readProcess(ended)).toBeNull();
    } finally {
      // Runs also after a failed expectation; otherwise the sleep would outlive the test by up to
      // 30 seconds.
      parent.kill();
    }
  });
});

describe("a browser that an ended start left on the profile", () => {
  // Swaps each argument that starts with the prefix for the given list; an empty list drops the
  // argument.
  const args = (replace: string, by: string[]) =>
    LEFT.args.flatMap((arg) => (arg.startsWith(replace) ? by : [arg]));
  // Each row changes the sample process, and its optional last entry changes our side. A command
  // line of one argument is treated as a title, where the profile switch must be followed by the
  // end or by a new switch. With the path followed by " x", the rest is "x ", which is neither, so
  // the process is not ours; with " --no-sandbox" the rest starts with two dashes, and it is.
  it.each<[string, Partial<ProcessFacts>, boolean, Partial<typeof OWN>?]>([
    ["a window start whose parent is pid 1", {}, true],
    ["one whose command line Chromium set to one title", { args: [LEFT.args.join(" ")] }, true],
    [
      "one whose title names the profile as the start of a word",
      { args: [`${LEFT.args.join(" ")}-old`] },
      false,
    ],
    [
      "one whose title names a profile with spaces in its path",
      { args: [LEFT.args.join(" ").replace(PROFILE, SPACED)] },
      true,
      { profileDir: SPACED },
    ],
    [
      "one whose title goes on past the profile's switch to a new switch",
      { args: [`${LEFT.args.join(" ")} --no-sandbox`] },
      true,
    ],
    [
      "one whose title names a profile with spaces, then a new switch",
      { args: [`${LEFT.args.join(" ").replace(PROFILE, SPACED)} --no-sandbox`] },
      true,
      { profileDir: SPACED },
    ],
    [
      "one whose title names another profile, this one's path followed by a space and more of its path",
      { args: [LEFT.args.join(" ").replace(PROFILE, `${PROFILE} x`)] },
      false,
    ],
    [
      "one whose title names a profile with spaces that only starts like this one",
      { args: [LEFT.args.join(" ").replace(PROFILE, `${SPACED}-old`)] },
      false,
      { profileDir: SPACED },
    ],
    [
      "the launch's own browser under a subreaper among our ancestors",
      { parent: 777, args: args("--app=", [`--app=${PAGE}?talvora-spare`]) },
      true,
    ],
    ["one whose parent lives on and is not a reaper", { parent: 5555 }, false],
    ["another user's", { uid: 1001 }, false],
    ["one on another profile", { args: args("--user-data-dir=", [`--user-data-dir=${PROFILE}-old`]) }, false],
    [
      "one whose profile is only the start of an argument",
      { args: args("--user-data-dir=", [`--user-data-dir=${PROFILE} x`]) },
      false,
    ],
    ["one that names the profile outside the switch", { args: args("--user-data-dir=", [PROFILE]) }, false],
    ["one without an app window", { args: args("--app=", []) }, false],
    [
      "one whose app window is another page",
      { args: args("--app=", [`--app=${PAGE}x?talvora-window-2`]) },
      false,
    ],
    [
      "one that names the page inside another argument",
      { args: args("--app=", [`--x=--app=${PAGE}?talvora-window-2`]) },
      false,
    ],
  ])("%s", (_name, change, ours, own = {}) => {
    expect(leftByEndedStart({ ...LEFT, ...change }, { ...OWN, ...own })).toBe(ours);
  });
});

describe("two looks at a pid", () => {
  // A pid alone proves nothing, as it can be given out again: start time, uid and the full
  // argument list must all match.
  it.each<[string, Partial<ProcessFacts> | null, boolean]>([
    ["the same process", {}, true],
    ["a later process with the pid", { startTime: "990000" }, false],
    ["another user's", { uid: 0 }, false],
    ["another command line", { args: ["sleep", "60"] }, false],
    ["a command line that has lost an argument", { args: LEFT.args.slice(0, 2) }, false],
    ["nothing: it has ended", null, false],
  ])("%s", (_name, change, same) => {
    expect(sameProcess(LEFT, change === null ? null : { ...LEFT, ...change })).toBe(same);
  });
});

describe("the reapers of a process", () => {
  it("are pid 1 and every ancestor, up from its parent", () => {
    const parents: Record<number, number> = { 50: 40, 40: 30, 30: 1 };
    // Pid 1 has no entry, so it reads as null. The walk from 50 goes to 40, then 30, and stops at
    // parent 1, which is in the set from the beginning; 50 itself is not included.
    const read = (pid: number) =>
      parents[pid] === undefined ? null : { ...LEFT, pid, parent: parents[pid] };
    // Sorted because the set keeps the order of insertion, here 1, 40, 30.
    expect([...reapersOf(50, read)].sort((a, b) => a - b)).toEqual([1, 30, 40]);
  });
});

describe("ending the process seen", () => {
  /** A process that ends on the given signal, whose pid another process gets after that many looks. */
  function fake(endsOn: NodeJS.Signals | null, reusedAfter = Infinity) {
    const signals: NodeJS.Signals[] = [];
    let alive = true;
    let looks = 0;
    const ender: Ender = {
      read: () => {
        looks += 1;
        // Checked before the alive flag, so the pid reads as another process from then on, whether
        // or not the first one has ended.
        if (looks > reusedAfter) return { ...LEFT, startTime: "990000", args: ["sleep", "60"] };
        return alive ? LEFT : null;
      },
      signal: (_pid, signal) => {
        // Recorded before its effect, so signals the process ignores are listed too.
        signals.push(signal);
        if (signal === endsOn) alive = false;
      },
      // Resolves at once, so the grace periods pass as numbers of looks without real waiting.
      sleep: () => Promise.resolve(),
    };
    return { ender, signals };
  }

  // With reuse after 5 looks, the first look precedes TERM and four more fall in its grace; the
  // sixth sees a stranger, which counts as ended, so no KILL follows. With 0, the very first look
  // already sees the stranger and nothing is sent.
  it.each<[string, NodeJS.Signals | null, number, NodeJS.Signals[], boolean]>([
    ["one that ends on TERM gets no KILL", "SIGTERM", Infinity, ["SIGTERM"], true],
    ["one that stays after TERM is killed", "SIGKILL", Infinity, ["SIGTERM", "SIGKILL"], true],
    ["a pid given to another process during the grace gets no KILL", null, 5, ["SIGTERM"], true],
    ["a pid given to another process before the TERM gets nothing", null, 0, [], true],
    ["one that nothing ends is said to stay", null, Infinity, ["SIGTERM", "SIGKILL"], false],
  ])("%s", async (_name, endsOn, reusedAfter, sent, ended) => {
    const { ender, signals } = fake(endsOn, reusedAfter);
    expect(await endProcess(LEFT, ender)).toBe(ended);
    expect(signals).toEqual(sent);
  });
});
