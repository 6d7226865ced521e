/*
 * Checks first the pure helpers that turn options, properties and rectangles into what X11
 * carries, with no server needed. The last group starts a real Xvfb and connects an `X11Desktop`
 * to it, then kills or stops the server to see how a read of the active window's class ends. It is
 * skipped where Xvfb is not installed.
 */
import { describe, expect, it, onTestFinished } from "vitest";
import { findTool } from "../services/tools";
import { startXvfb } from "../services/x11TestSupport";
import {
  extentsOf,
  netWmStates,
  windowHints,
  withoutInput,
  wmClassOf,
  wmHintsOf,
  X11Desktop,
} from "./x11desktop";

const onTop = { alwaysOnTop: true, alwaysOnTopLevel: "screen-saver", skipTaskbar: true } as const;
const plain = { alwaysOnTop: false, alwaysOnTopLevel: "normal", skipTaskbar: false } as const;

// The last row holds the fallbacks: a type other than "utility" becomes "normal", a missing
// `frame` counts as framed, and `alwaysOnTop` at level "normal" does not set `above`.
describe("what a window tells the window manager before it is mapped", () => {
  it.each([
    [
      "the bar shown inactive",
      { type: "utility", frame: false },
      onTop,
      false,
      { type: "utility", frameless: true, above: true, skipTaskbar: true, inactive: true },
    ],
    [
      "the control panel shown and focused",
      { frame: false },
      plain,
      true,
      { type: "normal", frameless: true, above: false, skipTaskbar: false, inactive: false },
    ],
    [
      "a framed window of a macOS kind",
      { type: "panel" },
      { ...plain, alwaysOnTop: true, alwaysOnTopLevel: "normal" },
      false,
      { type: "normal", frameless: false, above: false, skipTaskbar: false, inactive: true },
    ],
  ] as const)("%s", (_name, options, state, active, hints) => {
    expect(windowHints(options, state, active)).toEqual(hints);
  });

  it.each([
    [
      { above: true, skipTaskbar: true },
      ["_NET_WM_STATE_ABOVE", "_NET_WM_STATE_SKIP_TASKBAR", "_NET_WM_STATE_SKIP_PAGER"],
    ],
    [{ above: false, skipTaskbar: true }, ["_NET_WM_STATE_SKIP_TASKBAR", "_NET_WM_STATE_SKIP_PAGER"]],
    [{ above: true, skipTaskbar: false }, ["_NET_WM_STATE_ABOVE"]],
    [{ above: false, skipTaskbar: false }, []],
  ])("states at map for %o", (hints, atoms) => {
    expect(netWmStates(hints)).toEqual(atoms);
  });
});

describe("the input hint of a window mapped without the focus", () => {
  // Lays the numbers out as `wmHintsOf` reads them, four little-endian bytes each, so three
  // numbers make a property of 12 bytes.
  const hints = (...numbers: number[]) => {
    const data = Buffer.alloc(numbers.length * 4);
    numbers.forEach((n, i) => data.writeUInt32LE(n, i * 4));
    return { data };
  };
  it.each([
    // Chromium's own: input, a state and a group, all kept
    [
      "input given, with a state and a group",
      hints(0x43, 1, 1, 0, 0, 0, 0, 0, 0x1200001),
      [0x43, 1, 1, 0, 0, 0, 0, 0, 0x1200001],
    ],
    ["no input hint: it takes input", hints(0x40, 0, 0, 0, 0, 0, 0, 0, 7), [0x41, 1, 0, 0, 0, 0, 0, 0, 7]],
    ["no hints at all", null, [1, 1, 0, 0, 0, 0, 0, 0, 0]],
    ["a short property", hints(2, 0, 1), [3, 1, 1, 0, 0, 0, 0, 0, 0]],
  ])("%s: given back as read, and refused only in its input field while mapped", (_name, prop, given) => {
    expect(wmHintsOf(prop)).toEqual(given);
    // Only the second number differs from what is given back. For the short property, flags 2
    // become 2 | 1 = 3, the missing numbers read as 0, and [3, 1, 1, ...] turns into [3, 0, 1,
    // ...].
    expect(withoutInput(wmHintsOf(prop))).toEqual([given[0], 0, ...given.slice(2)]);
  });
});

describe("the box around a window's shape, as the server reports it", () => {
  // The box runs from the smallest left and top to the largest right and bottom. For the pill
  // these are 136, 62, 136 + 88 = 224 and 77 + 1 = 78, hence 88 by 16.
  it.each([
    ["no rectangle", [], { x: 0, y: 0, width: 0, height: 0 }],
    [
      "a pill's rows",
      [
        { x: 140, y: 62, width: 80, height: 1 },
        { x: 136, y: 63, width: 88, height: 14 },
        { x: 140, y: 77, width: 80, height: 1 },
      ],
      { x: 136, y: 62, width: 88, height: 16 },
    ],
    [
      "a pill and its popup above",
      [
        { x: 136, y: 200, width: 88, height: 16 },
        { x: 60, y: 100, width: 240, height: 90 },
      ],
      { x: 60, y: 100, width: 240, height: 116 },
    ],
  ])("for %s", (_name, rects, extents) => {
    expect(extentsOf(rects)).toEqual(extents);
  });
});

describe("the class half of a window's WM_CLASS", () => {
  // The closing NUL may be missing, as the class is simply the second piece of the split; an empty
  // or absent second piece gives null.
  it.each([
    ["lxterminal\0Lxterminal\0", "Lxterminal"],
    ["chromium\0Chromium\0", "Chromium"],
    ["xterm\0XTerm", "XTerm"],
    ["instance only\0", null],
    ["", null],
  ])("%j gives %j", (data, className) => {
    expect(wmClassOf(Buffer.from(data, "latin1"))).toBe(className);
  });
});

describe.skipIf(!findTool("Xvfb", process.env))(
  "the active window's class on a server that stops answering",
  () => {
    it.each([
      ["is gone", "SIGKILL"],
      ["is stopped", "SIGSTOP"],
    ] as const)(
      "tells no connection when the server %s, so that the paste asks the tools",
      async (_, signal) => {
        const { display, xvfb } = await startXvfb(320, 240);
        // also when a read hangs past the test's time
        onTestFinished(() => {
          xvfb.kill("SIGCONT");
          xvfb.kill("SIGKILL");
        });
        const desktop = await X11Desktop.connect(display, () => null);
        if (!(desktop instanceof X11Desktop)) throw new Error(`no X connection: ${desktop.failure}`);
        onTestFinished(() => desktop.close());
        // no window manager: no window is active
        await expect(desktop.activeWindowClass()).resolves.toBeNull();
        // Listened for before the signal goes out, so that the exit cannot be missed.
        const ended = new Promise((resolve) => xvfb.once("exit", resolve));
        xvfb.kill(signal);
        // A stopped server does not exit, so waiting for it in that case would hang the test.
        if (signal === "SIGKILL") await ended;
        // Undefined means no answer, unlike the null read earlier from the live server. A stopped
        // server leaves the connection open, so there the read ends by its own time limit.
        await expect(desktop.activeWindowClass()).resolves.toBeUndefined();
      },
    );
  },
);
