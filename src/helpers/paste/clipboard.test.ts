/*
 * Drives ClipboardManager against a scripted desktop: pasteRig supplies a fake clipboard, child
 * runner, timers and logs, and a Script decides how each child process exits. The tests follow one
 * paste from keeping the old text through writing and the keystroke to the delayed write-back,
 * then its failures, its order around the focus-return wait, and the smaller requests. Time moves
 * only by hand: a write-back stays pending until flush, and HeldTimers stops the focus wait until
 * release.
 */
import { describe, expect, it } from "vitest";
import { focusReturnWaitMs, resolvePaste } from "./clipboard";
import type { ChildRequest } from "../shell/process";
import { exit, pasteRig, StepTimers, type Script } from "./pasteTestSupport";

/** A Linux desktop with xdotool whose keystroke ends with `keyExit`. */
function x11Desktop(keyExit = 0): Script {
  return (request: ChildRequest) => {
    // Tools are looked up with `sh -c "command -v <tool>"`, so args[1] is the whole lookup. Any
    // tool but xdotool exits with 1 and counts as not installed.
    if (request.command === "sh") return exit(request.args[1] === "command -v xdotool" ? 0 : 1);
    if (request.args[0] === "getactivewindow") return exit(0, "Chromium\n");
    return exit(keyExit);
  };
}

const DICTATED = "Dictated: café, 東京, 🎉";

describe("resolvePaste", () => {
  it.each([
    ["darwin", "windows", { isRemote: true, macModifier: "ctrl", winCombo: "ctrl+v" }],
    ["darwin", "local", { isRemote: false, macModifier: "cmd", winCombo: "ctrl+v" }],
    ["darwin", "mac", { isRemote: false, macModifier: "cmd", winCombo: "ctrl+v" }],
    ["darwin", undefined, { isRemote: false, macModifier: "cmd", winCombo: "ctrl+v" }],
    ["win32", "windows", { isRemote: false, macModifier: "cmd", winCombo: "ctrl+v" }],
    ["win32", "mac", { isRemote: false, macModifier: "cmd", winCombo: "ctrl+v" }],
    ["linux", "windows", { isRemote: false, macModifier: "cmd", winCombo: "ctrl+v" }],
  ] as const)("on %s the target %s pastes as %j", (platform, target, expected) => {
    expect(resolvePaste(platform, target)).toEqual(expected);
  });
});

describe("ClipboardManager.pasteText", () => {
  it("pastes the text and writes the user's text back only after the keystroke succeeded", async () => {
    const { manager, clipboard, timers } = pasteRig("linux", x11Desktop());
    clipboard.setExternal("the user's own text ✓");
    await manager.pasteText(DICTATED, {});
    expect(clipboard.text).toBe(DICTATED);
    // The write-back is queued, not run: until the flush the clipboard must still hold the
    // dictation, or the target application could paste the old text.
    expect(timers.pending.map((p) => p.ms)).toEqual([200]);
    await timers.flush();
    expect(clipboard.text).toBe("the user's own text ✓");
  });

  it("leaves the dictated text on the clipboard and writes nothing back when the paste fails", async () => {
    const { manager, clipboard, timers, logs } = pasteRig("linux", x11Desktop(1));
    clipboard.setExternal("kept");
    await expect(manager.pasteText(DICTATED)).rejects.toMatchObject({ code: "PASTE_SIMULATION_FAILED" });
    // A failed keystroke schedules no write-back, so the user can still paste the dictation by
    // hand.
    expect(timers.pending).toEqual([]);
    expect(clipboard.text).toBe(DICTATED);
    expect(logs.find("Paste operation FAILED")?.data).toMatchObject({
      platform: "linux",
      method: "linux-tools",
    });
    // Two messages differ only in case: "FAILED" goes to the application log, "failed" to the
    // debug log. The log field tells them apart.
    expect(logs.find("Paste operation failed")?.log).toBe("debug");
  });

  it("clears an earlier dictation still on the clipboard instead of bringing it back", async () => {
    const script = x11Desktop(1);
    const { manager, clipboard, runner, timers, logs } = pasteRig("linux", script);
    clipboard.setExternal("before");
    // This failure sets up the case: "first dictation" stays on the clipboard and is also
    // remembered as lastPastedText. The second paste reads the same text back and so recognises it
    // as its own.
    await expect(manager.pasteText("first dictation")).rejects.toThrow();
    runner.script = x11Desktop(0);
    await manager.pasteText("second dictation");
    await timers.flush();
    // The kept text was replaced by the empty text, so that is what the flush writes back.
    // "before" was already overwritten by the first paste.
    expect(clipboard.text).toBe("");
    expect(logs.find("Stale leftover detected, clearing before paste")?.data).toEqual({
      staleLength: "first dictation".length,
    });
  });

  it("keeps plain text only: an image on the clipboard comes back as the empty text", async () => {
    const { manager, clipboard, timers } = pasteRig("linux", x11Desktop());
    clipboard.setExternal("", ["image/png"]);
    await manager.pasteText(DICTATED);
    await timers.flush();
    // An empty text still counts as a kept text and is written back; only null, an unreadable
    // clipboard, skips the write-back.
    expect(clipboard.text).toBe("");
  });

  it("goes on without a write-back when the old clipboard cannot be read", async () => {
    const { manager, clipboard, timers } = pasteRig("linux", x11Desktop());
    const read = clipboard.readText.bind(clipboard);
    let reads = 0;
    clipboard.readText = async () => {
      reads += 1;
      // The first read is the one that keeps the old text, the second verifies the write. Failing
      // just the first leaves the rest of the paste normal.
      return reads === 1 ? { ok: false, code: "TIMEOUT", error: "xclip did not finish in 2000 ms" } : read();
    };
    await manager.pasteText(DICTATED);
    expect(timers.pending).toEqual([]);
    expect(clipboard.text).toBe(DICTATED);
  });

  it("fails the paste when the clipboard cannot be written, still counting it as started", async () => {
    const { manager, clipboard, runner, timers } = pasteRig("linux", x11Desktop());
    clipboard.failure = { code: "TOOL_MISSING", error: "xclip is not installed" };
    await expect(manager.pasteText(DICTATED)).rejects.toThrow("xclip is not installed");
    // The start is stamped before the clipboard is touched, so even a paste that fails at once
    // counts for isRecentlyPasted.
    expect(manager.lastPasteStartTime).toBe(timers.now());
    // the window's class is asked meanwhile; no key is sent
    expect(runner.lines().filter((line) => line.includes(" key "))).toEqual([]);
  });

  it("reports a clipboard that does not hold what was written, and pastes anyway", async () => {
    const { manager, clipboard, runner, logs } = pasteRig("linux", x11Desktop());
    const write = clipboard.writeText.bind(clipboard);
    // Only the dictation is altered on its way to the clipboard. The read-back then finds
    // "mangled", whose 7 characters are the actual length reported below.
    clipboard.writeText = async (text) => write(text === DICTATED ? "mangled" : text);
    await manager.pasteText(DICTATED);
    expect(logs.find("Clipboard verification FAILED")?.data).toEqual({
      expected: DICTATED.length,
      actual: 7,
    });
    expect(runner.lines()).toContain("xdotool key ctrl+v");
  });

  it("never writes the dictated or the kept text into a log record", async () => {
    // One failing and one successful paste take the log through the failure, the stale leftover
    // and the completion, each with a text at hand that could slip into a record.
    const { manager, clipboard, runner, timers, logs } = pasteRig("linux", x11Desktop(1));
    clipboard.setExternal("secret clipboard");
    await expect(manager.pasteText(DICTATED)).rejects.toThrow();
    runner.script = x11Desktop(0);
    await manager.pasteText("second secret");
    await timers.flush();
    const logged = JSON.stringify(logs.records);
    for (const secret of [DICTATED, "secret clipboard", "second secret"])
      expect(logged).not.toContain(secret);
    // Shows that records were really collected; with an empty log the check above would pass
    // without proving anything.
    expect(logs.messages()).toEqual(
      expect.arrayContaining([
        "Paste operation started",
        "Stale leftover detected, clearing before paste",
        "Text written to clipboard",
        "Paste operation completed",
      ]),
    );
  });
});

/** Timers whose waits end only once the test releases them; later waits end at once. */
class HeldTimers extends StepTimers {
  private waiting: (() => void)[] = [];
  private released = false;
  override sleep = (ms: number): Promise<void> => {
    this.sleeps.push(ms);
    if (this.released) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  };
  async release(): Promise<void> {
    // Set before the waits are resolved, so that a sleep begun by the resumed code returns at once
    // instead of being held with nobody to release it.
    this.released = true;
    for (const resolve of this.waiting.splice(0)) resolve();
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * One turn of the event loop: the promise callbacks already queued, and those they queue in turn,
 * run first. Afterwards the paste has gone as far as it can without the held wait.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("ClipboardManager.pasteText during the focus-return wait", () => {
  // Valid waits are whole numbers from 1 to 1000. A value outside is not clamped but dropped: 1001
  // gives 0, not 1000.
  it.each([
    [100, 100],
    [1000, 1000],
    [0, 0],
    [-5, 0],
    [1.5, 0],
    [1001, 0],
    ["100", 0],
    [Number.NaN, 0],
    [undefined, 0],
  ])("waits %s as %i ms", (given, expected) => {
    expect(focusReturnWaitMs(given)).toBe(expected);
  });

  it("keeps and writes the clipboard meanwhile, and asks the window and sends the key only after it", async () => {
    const timers = new HeldTimers();
    const { manager, clipboard, runner } = pasteRig("linux", x11Desktop(), { timers });
    clipboard.setExternal("the user's own text");
    const pasted = manager.pasteText(DICTATED, { focusReturnDelayMs: 100 });
    await settle();
    expect(timers.sleeps).toEqual([100]);
    expect(clipboard.text).toBe(DICTATED);
    // Only commands that begin with xdotool count here. The tool lookup begins with sh and is
    // allowed to run during the wait.
    expect(runner.lines().filter((line) => line.startsWith("xdotool"))).toEqual([]);
    await timers.release();
    await pasted;
    expect(runner.lines().filter((line) => line.startsWith("xdotool"))).toEqual([
      "xdotool getactivewindow getwindowclassname",
      "xdotool key ctrl+v",
    ]);
    await timers.flush();
    expect(clipboard.text).toBe("the user's own text");
  });

  // On Wayland three tools are looked up, but the script has only xdotool installed, so both
  // displays end with the same two commands.
  it.each([
    { display: "X11", env: { DISPLAY: ":0" }, lookups: ["xdotool"] },
    { display: "Wayland", env: { XDG_SESSION_TYPE: "wayland" }, lookups: ["wtype", "xdotool", "ydotool"] },
  ])(
    "on $display looks the tools up meanwhile, so that only the window query and the key follow it",
    async ({ env, lookups }) => {
      const timers = new HeldTimers();
      const { manager, runner } = pasteRig("linux", x11Desktop(), { timers, env });
      const pasted = manager.pasteText(DICTATED, { focusReturnDelayMs: 100 });
      await settle();
      const during = runner.lines();
      // Sorted, because the order in which the lookups start does not matter.
      expect([...during].sort()).toEqual(lookups.map((tool) => `sh -c command -v ${tool}`));
      await timers.release();
      await pasted;
      // Only commands started after the wait remain in the slice, so a lookup repeated at this
      // point would fail the test.
      expect(runner.lines().slice(during.length)).toEqual([
        "xdotool getactivewindow getwindowclassname",
        "xdotool key ctrl+v",
      ]);
    },
  );

  // macOS waits for the focus before it does anything, so the old text is still there. Windows
  // keeps and writes the clipboard first and waits just before the keystroke.
  it.each([
    ["darwin", "the user's own text"],
    ["win32", DICTATED],
  ] as const)(
    "on %s runs no tool before the wait is over; the clipboard then holds %j",
    async (platform, held) => {
      const timers = new HeldTimers();
      const { manager, clipboard, runner } = pasteRig(platform, () => exit(0), { timers });
      clipboard.setExternal("the user's own text");
      // Only the order matters here, so a paste that fails on these bare exit codes is accepted.
      const pasted = manager.pasteText(DICTATED, { focusReturnDelayMs: 150 }).catch(() => undefined);
      await settle();
      // nor does anything else wait yet: the keystroke's own delay comes after the focus is back
      expect(timers.sleeps).toEqual([150]);
      expect(runner.calls).toEqual([]);
      expect(clipboard.text).toBe(held);
      await timers.release();
      await pasted;
      // Without this, a paste that ran no tool at all would also pass the check for an empty list
      // above.
      expect(runner.calls.length).toBeGreaterThan(0);
    },
  );
});

describe("ClipboardManager.isRecentlyPasted", () => {
  it.each([
    [0, 1000, true],
    [999, 1000, true],
    [1000, 1000, false],
    [1500, 2000, true],
  ])("%i ms after a paste started, within %i ms: %s", async (after, within, expected) => {
    const { manager, timers } = pasteRig("linux", x11Desktop(1));
    // lastPasteStartTime begins at 0, so this holds only while the rig's clock starts at 1000 ms
    // or later.
    expect(manager.isRecentlyPasted()).toBe(false);
    const started = timers.now();
    await manager.pasteText(DICTATED).catch(() => undefined);
    // The clock is set from the start of the paste, not moved on from its end. The limit is
    // exclusive: 999 of 1000 ms is recent, 1000 is not.
    timers.time = started + after;
    expect(manager.isRecentlyPasted(within)).toBe(expected);
  });
});

describe("ClipboardManager clipboard requests", () => {
  it("reads and writes plain text, and fails the request when the clipboard does", async () => {
    const { manager, clipboard } = pasteRig("linux", x11Desktop());
    await expect(manager.writeClipboard("Grüße")).resolves.toEqual({ success: true });
    await expect(manager.readClipboard()).resolves.toBe("Grüße");
    clipboard.failure = { code: "FAILED", error: "xclip failed: cannot open display" };
    // Reading passes the clipboard's error on as it is, while writing puts "Clipboard write
    // failed: " in front. Matching a part of the message covers both.
    await expect(manager.readClipboard()).rejects.toThrow("cannot open display");
    await expect(manager.writeClipboard("x")).rejects.toThrow("cannot open display");
  });

  it.each([
    ["linux", { available: false, reason: "Not Windows" }],
    ["darwin", { available: false, reason: "Not Windows" }],
    ["win32", { available: false, path: null }],
  ] as const)("reports the Windows paste tool on %s", (platform, expected) => {
    expect(pasteRig(platform, x11Desktop()).manager.getNircmdStatus()).toEqual(expected);
  });

  // Either sign is enough for isDev: an unpackaged run or NODE_ENV set to development. Only a
  // packaged production run yields false.
  it.each([
    [true, "production", false],
    [false, "production", true],
    [true, "development", true],
  ])(
    "outside macOS grants pasting without asking (packaged %s, NODE_ENV %s)",
    async (isPackaged, nodeEnv, isDev) => {
      const { manager, prompts } = pasteRig("linux", x11Desktop(), {
        isPackaged,
        env: { NODE_ENV: nodeEnv },
      });
      await expect(manager.testAccessibilityPermissionSilent()).resolves.toEqual({ granted: true, isDev });
      await expect(manager.checkAccessibilityPermissions()).resolves.toBe(true);
      expect(prompts).toEqual([]);
    },
  );

  it("writes progress to the console only in development, and survives a closed console", async () => {
    const lines: unknown[][] = [];
    const errors: string[] = [];
    const failingConsole = {
      log: () => {
        throw Object.assign(new Error("write EPIPE"), { code: "EPIPE" });
      },
    };
    const dev = pasteRig("linux", x11Desktop(1), {
      env: { NODE_ENV: "development" },
      console: { log: (...args: unknown[]) => lines.push(args) },
    });
    await dev.manager.pasteText(DICTATED).catch(() => undefined);
    expect(lines.flat().join(" ")).toContain("xdotool exited with code 1");

    const packaged = pasteRig("linux", x11Desktop(1), { console: { log: (...args) => lines.push(args) } });
    // Both rigs push into this one array, so the first rig's output is emptied out before the
    // second paste.
    lines.length = 0;
    await packaged.manager.pasteText(DICTATED).catch(() => undefined);
    // Console output depends on NODE_ENV alone; being unpackaged would not turn it on.
    expect(lines).toEqual([]);

    const broken = pasteRig("linux", x11Desktop(1), {
      env: { NODE_ENV: "development" },
      console: failingConsole,
      stderr: { write: (line: string) => errors.push(line) },
    });
    // The caller must get the paste's own error, not the EPIPE thrown by the console while
    // progress was reported.
    await expect(broken.manager.pasteText(DICTATED)).rejects.toMatchObject({
      code: "PASTE_SIMULATION_FAILED",
    });
    // EPIPE means the console is gone and is dropped silently; another console error would be
    // reported on stderr.
    expect(errors).toEqual([]);
  });
});
