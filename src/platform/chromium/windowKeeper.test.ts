/*
 * Tables of cases pin down the keeper's pure decisions, so no X server or browser is needed. The
 * first group covers which created windows are followed and how the properties read so far become
 * a claim; the second covers how raw messages in each direction are read, with malformed ones
 * giving null.
 */
import { describe, expect, it } from "vitest";
import { claimOf, followsCreated, type WindowClaims } from "./windowKeeper";
import { fromKeeper, toKeeper } from "./windowKeeperMessages";

const ROOT = 0x1e6;
/**
 * `claimOf` only compares a window's type with `normalType`, so these two values matter only in
 * being different.
 */
const NORMAL = 300;
const DIALOG = 301;
const OURS = 4242;
const context = { host: "vm", normalType: NORMAL, owns: (pid: number) => pid === OURS };

describe("which new windows the keeper follows and takes", () => {
  it.each([
    ["a top-level window", { parent: ROOT, overrideRedirect: false }, true],
    ["a menu or a tooltip (override-redirect)", { parent: ROOT, overrideRedirect: true }, false],
    ["a window inside another (a frame's client)", { parent: 0x400001, overrideRedirect: false }, false],
  ])("follows %s: %s", (_name, ev, follows) => {
    expect(followsCreated(ev, ROOT)).toBe(follows);
  });

  // Each row names just the properties the window has set; the rest stay null, which `claimOf`
  // takes as not said yet.
  const claims = (c: Partial<WindowClaims>): WindowClaims => ({ pid: null, machine: null, type: null, ...c });
  it.each([
    ["nothing said yet", claims({}), "wait"],
    ["our pid before its computer and type", claims({ pid: OURS }), "wait"],
    ["our pid and computer before its type", claims({ pid: OURS, machine: "vm" }), "wait"],
    ["a normal window of our browser here", claims({ pid: OURS, machine: "vm", type: NORMAL }), "ours"],
    [
      "our pid, claimed by a client of another computer",
      claims({ pid: OURS, machine: "far", type: NORMAL }),
      "not ours",
    ],
    ["our pid and a type, its computer not yet said", claims({ pid: OURS, type: NORMAL }), "wait"],
    ["a dialog of our browser", claims({ pid: OURS, machine: "vm", type: DIALOG }), "not ours"],
    ["another program's window", claims({ pid: 77, machine: "vm", type: NORMAL }), "not ours"],
    ["another program's window before its type", claims({ pid: 77 }), "not ours"],
  ])("%s: %s", (_name, c, claim) => {
    // The pid is judged first: 77 is refused even with machine and type null, while 4242 waits
    // until both are known.
    expect(claimOf(c, context)).toBe(claim);
  });
});

describe("the messages between the main process and the keeper", () => {
  it.each([
    [
      { kind: "show", window: 0x1200003, id: 1 },
      { kind: "show", window: 0x1200003, id: 1 },
    ],
    [
      { kind: "hide", window: 7 },
      { kind: "hide", window: 7 },
    ],
    [{ kind: "close" }, { kind: "close" }],
    [{ kind: "show", window: "7", id: 1 }, null],
    [{ kind: "show", window: -1, id: 1 }, null],
    [{ kind: "map", window: 7 }, null],
    [null, null],
  ])("to the keeper %o reads as %o", (message, read) => {
    // A wrong field type, a negative window or an unknown kind must give null, not an exception.
    expect(toKeeper(message)).toEqual(read);
  });

  it.each([
    [
      { kind: "ready", early: 0 },
      { kind: "ready", early: 0 },
    ],
    [{ kind: "ready" }, null],
    [
      { kind: "failed", reason: "no screen" },
      { kind: "failed", reason: "no screen" },
    ],
    [
      { kind: "shown", id: 3 },
      { kind: "shown", id: 3 },
    ],
    [{ kind: "closed", extra: 1 }, { kind: "closed" }],
    [{ kind: "failed" }, null],
    [{ kind: "shown", id: 1.5 }, null],
    ["ready", null],
  ])("from the keeper %o reads as %o", (message, read) => {
    // `toEqual` would fail on a leftover `extra: 1`, so the `closed` row proves that unknown
    // fields are dropped.
    expect(fromKeeper(message)).toEqual(read);
  });
});
