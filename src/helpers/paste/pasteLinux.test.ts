/*
 * Runs the Linux paste against a scripted desktop and checks which key tool is started, with which
 * keys, and what the clipboard and the primary selection hold afterwards. `desktop` turns a short
 * description of a machine into answers for child processes, and `pasteRig` builds a manager
 * around that function together with a runner that records the requests and timers the test
 * controls. A typical test pastes, compares the recorded command lines, then flushes the timers so
 * that the delayed write-backs happen. The functions that pick keys from a class name or an
 * environment are tested first, by tables without a rig.
 */
import { describe, expect, it } from "vitest";
import type { MemoryClipboard } from "../../platform/memory/services";
import type { ChildOutcome, ChildRequest, Env } from "../shell/process";
import { isTerminalClass, isWaylandSession, pasteKeysFor, wmClassName } from "./pasteLinux";
import { exit, pasteRig, startError, TIMEOUT } from "./pasteTestSupport";

/**
 * Describes one fake machine. `installed` is read at each lookup, so a test can add a tool halfway
 * through.
 */
interface Desktop {
  installed: string[];
  /** The focused window's class, as xdotool or kdotool reports it. */
  windowClass?: string;
  /**
   * Outcomes of the keystroke itself, by command name; a tool not listed succeeds.
   */
  keys?: Partial<Record<string, ChildOutcome>>;
  /** An xdotool from before getwindowclassname existed. */
  oldXdotool?: boolean;
}

/**
 * The order of the branches matters: lookups and window queries are answered first, and what is
 * left over at the end is taken for a keystroke.
 */
function desktop(d: Desktop) {
  return (request: ChildRequest): ChildOutcome => {
    if (request.command === "sh") {
      // A lookup arrives as ["-c", "command -v xdotool"]; stripping the prefix leaves "xdotool",
      // which exits with 0 only if it is in `installed`.
      const tool = request.args[1]?.replace("command -v ", "") ?? "";
      return exit(d.installed.includes(tool) ? 0 : 1);
    }
    if (request.command === "xdotool" && request.args[0] === "getactivewindow") {
      // The bare command asks for the window id, with a second argument it asks for the class. The
      // id must be all digits, or classFromX rejects it.
      if (request.args.length === 1) return exit(0, "8388611\n");
      if (d.oldXdotool) return exit(1, "", "xdotool: Unknown command: getwindowclassname");
      // An undefined class makes the query fail, which sends the code on to xprop and kdotool.
      return d.windowClass === undefined ? exit(1) : exit(0, `${d.windowClass}\n`);
    }
    // The instance is the lower-case form and the class keeps its case, as in "xterm", "XTerm", so
    // the answer resembles real xprop output with two different halves.
    if (request.command === "xprop")
      return exit(0, `WM_CLASS(STRING) = "${d.windowClass?.toLowerCase()}", "${d.windowClass}"\n`);
    // The id in braces comes back as an argument of the second kdotool call, which the next branch
    // answers with the class.
    if (request.command === "kdotool" && request.args[0] === "getactivewindow") return exit(0, "{a1b2}\n");
    if (request.command === "kdotool") return exit(0, `${d.windowClass ?? ""}\n`);
    return d.keys?.[request.command] ?? exit(0);
  };
}

const X11: Env = { DISPLAY: ":0" };
const WAYLAND: Env = { XDG_SESSION_TYPE: "wayland" };

/**
 * xdotool and ydotool press keys through a `key` argument and wtype starts with `-M`. Lookups and
 * window queries contain neither, so only the keystrokes remain, in the order they were tried.
 */
function keystrokes(lines: string[]): string[] {
  return lines.filter((line) => / (key|-M)\b/.test(line));
}

describe("display server", () => {
  // The session type is compared without regard to case, and a WAYLAND_DISPLAY is enough by
  // itself. Set but empty, it does not count.
  it.each([
    [{ XDG_SESSION_TYPE: "wayland" }, true],
    [{ XDG_SESSION_TYPE: "Wayland" }, true],
    [{ WAYLAND_DISPLAY: "wayland-0" }, true],
    [{ WAYLAND_DISPLAY: "", DISPLAY: ":0" }, false],
    [{ XDG_SESSION_TYPE: "x11", DISPLAY: ":0" }, false],
    [{}, false],
  ])("%j is Wayland: %s", (env, expected) => {
    expect(isWaylandSession(env)).toBe(expected);
  });
});

describe("terminal windows", () => {
  // Pins the substring test with its side effect: "org.wezfurlong.wezterm" matches through
  // "wezterm", and "Steam" counts as a terminal because it contains "st".
  it.each([
    ["Lxterminal", true],
    ["gnome-terminal-server", true],
    ["kitty", true],
    ["XTerm", true],
    ["org.wezfurlong.wezterm", true],
    ["Steam", true],
    ["Chromium", false],
    ["firefox", false],
    ["", false],
  ])("the class %j is a terminal: %s", (className, expected) => {
    expect(isTerminalClass(className)).toBe(expected);
  });
});

describe("paste keys by window class", () => {
  // Shift+Insert needs the whole class name, after trimming and lower-casing: " xterm\n"
  // qualifies, while "xterm-256color" merely contains a terminal name and gets ctrl+shift+v. Null,
  // a class nobody could tell, falls back to ctrl+v.
  it.each([
    ["XTerm", "shift+insert"],
    ["UXTerm", "shift+insert"],
    ["URxvt", "shift+insert"],
    ["rxvt", "shift+insert"],
    [" xterm\n", "shift+insert"],
    ["Lxterminal", "ctrl+shift+v"],
    ["xterm-256color", "ctrl+shift+v"],
    ["urxvt-unicode", "ctrl+shift+v"],
    ["kitty", "ctrl+shift+v"],
    ["Chromium", "ctrl+v"],
    [null, "ctrl+v"],
  ])("the class %j pastes with %s", (className, keys) => {
    expect(pasteKeysFor(className)).toBe(keys);
  });
});

describe("xprop's window class", () => {
  // The second quoted string is the one wanted. Escaped quotes must not end it early, and they
  // stay escaped in the result.
  it.each([
    ['WM_CLASS(STRING) = "lxterminal", "Lxterminal"\n', "Lxterminal"],
    ['WM_CLASS(STRING) = "chromium", "Chromium"', "Chromium"],
    ['WM_CLASS(STRING) = "we \\"quoted\\"", "Odd \\"Class\\""', 'Odd \\"Class\\"'],
    ["WM_CLASS:  not found.", null],
  ])("%j gives %j", (output, expected) => {
    expect(wmClassName(output)).toBe(expected);
  });
});

describe("Linux paste", () => {
  // `tried` lists each keystroke attempt in order, failed ones included. A row with two entries
  // therefore proves both the fallback and that nothing ran after the first success.
  it.each([
    {
      name: "X11 pastes with xdotool",
      env: X11,
      d: { installed: ["xdotool"], windowClass: "Chromium" },
      tried: ["xdotool key ctrl+v"],
    },
    {
      name: "a terminal gets Ctrl+Shift+V",
      env: X11,
      d: { installed: ["xdotool"], windowClass: "Lxterminal" },
      tried: ["xdotool key ctrl+shift+v"],
    },
    {
      name: "an xdotool without getwindowclassname reads the class through xprop",
      env: X11,
      d: { installed: ["xdotool", "xprop"], windowClass: "Lxterminal", oldXdotool: true },
      tried: ["xdotool key ctrl+shift+v"],
    },
    {
      name: "Wayland prefers wtype",
      env: WAYLAND,
      d: { installed: ["wtype", "ydotool", "xdotool"], windowClass: "firefox" },
      tried: ["wtype -M ctrl -k v -m ctrl"],
    },
    {
      name: "Wayland without wtype and a failing ydotool falls through to xdotool",
      env: WAYLAND,
      d: { installed: ["ydotool", "xdotool"], windowClass: "firefox", keys: { ydotool: exit(1) } },
      tried: ["ydotool key 29:1 47:1 47:0 29:0", "xdotool key ctrl+v"],
    },
    {
      name: "a tool that hangs or cannot start gives way to the next",
      env: { WAYLAND_DISPLAY: "wayland-1" },
      d: { installed: ["wtype", "ydotool", "xdotool"], keys: { wtype: TIMEOUT, ydotool: startError() } },
      tried: ["wtype -M ctrl -k v -m ctrl", "ydotool key 29:1 47:1 47:0 29:0", "xdotool key ctrl+v"],
    },
    {
      name: "KDE on Wayland asks kdotool for the class when there is no xdotool",
      env: WAYLAND,
      d: { installed: ["wtype", "kdotool"], windowClass: "org.kde.konsole" },
      tried: ["wtype -M ctrl -M shift -k v -m shift -m ctrl"],
    },
    {
      name: "xterm gets Shift+Insert",
      env: X11,
      d: { installed: ["xdotool"], windowClass: "XTerm" },
      tried: ["xdotool key shift+Insert"],
    },
    {
      name: "an old xdotool finds xterm through xprop",
      env: X11,
      d: { installed: ["xdotool", "xprop"], windowClass: "XTerm", oldXdotool: true },
      tried: ["xdotool key shift+Insert"],
    },
    {
      name: "wtype types Shift+Insert into urxvt",
      env: WAYLAND,
      d: { installed: ["wtype", "kdotool"], windowClass: "URxvt" },
      tried: ["wtype -M shift -k Insert -m shift"],
    },
    {
      name: "ydotool types Shift+Insert into rxvt",
      env: WAYLAND,
      d: { installed: ["ydotool", "kdotool"], windowClass: "rxvt" },
      tried: ["ydotool key 42:1 110:1 110:0 42:0"],
    },
    {
      name: "ydotool in a terminal presses Shift too",
      env: WAYLAND,
      d: { installed: ["ydotool", "kdotool"], windowClass: "foot" },
      tried: ["ydotool key 29:1 42:1 47:1 47:0 42:0 29:0"],
    },
  ])("$name, and writes the kept text back afterwards", async ({ env, d, tried }) => {
    const { manager, clipboard, runner, timers } = pasteRig("linux", desktop(d), { env });
    // Has to be on the clipboard before the paste, since this is the text expected back at the
    // end.
    clipboard.setExternal("kept");
    await manager.pasteText("dictated");
    expect(keystrokes(runner.lines())).toEqual(tried);
    // Key tools and window queries alike must run under the one-second limit and get the very
    // environment object of the rig, compared by identity. The `sh` lookups are left out of this
    // check.
    expect(
      runner.calls.filter((c) => c.command !== "sh").every((c) => c.timeoutMs === 1000 && c.env === env),
    ).toBe(true);
    // the clipboard, and the primary selection where Shift+Insert pasted it
    const selectionPaste = tried.some((line) => /Insert|110:1/.test(line));
    // One pending timer is the clipboard's write-back. A Shift+Insert paste adds a second one for
    // the primary selection, and both wait 200 ms.
    expect(timers.pending.map((p) => p.ms)).toEqual(selectionPaste ? [200, 200] : [200]);
    await timers.flush();
    expect(clipboard.text).toBe("kept");
  });

  describe("the window class through the desktop's own X connection", () => {
    // Null is a real answer here, a window without a class, and leads to ctrl+v without asking the
    // tools. Only undefined means that there is no connection.
    it.each([
      ["Lxterminal", "xdotool key ctrl+shift+v"],
      ["XTerm", "xdotool key shift+Insert"],
      ["Chromium", "xdotool key ctrl+v"],
      [null, "xdotool key ctrl+v"],
    ])("%j is read without a process start and pasted with %s", async (className, tried) => {
      // the tools would tell another class: only the connection's answer counts
      const { manager, runner } = pasteRig(
        "linux",
        desktop({ installed: ["xdotool"], windowClass: "Kitty" }),
        {
          env: X11,
          activeWindowClass: async () => className,
        },
      );
      await manager.pasteText("dictated");
      // With the lookups removed, the keystroke must be the only command left; a getactivewindow
      // query would show up here and fail the test.
      expect(runner.lines().filter((line) => !line.startsWith("sh "))).toEqual([tried]);
    });

    it("is read when the wait ends, not when the paste starts", async () => {
      let active = "Chromium";
      const { manager, runner, timers } = pasteRig("linux", desktop({ installed: ["xdotool"] }), {
        env: X11,
        // Reads the variable at the time of the call, so the answer depends on when the code asks.
        activeWindowClass: async () => active,
      });
      // the terminal takes the focus back only as the wait ends
      timers.sleep = () =>
        new Promise((resolve) =>
          setTimeout(() => {
            // Changes the focus just before the wait resolves, the last moment at which the change
            // can still count.
            active = "Lxterminal";
            resolve();
          }, 0),
        );
      // A class read before the wait would be "Chromium" and give ctrl+v, so the expected
      // ctrl+shift+v proves the later reading.
      await manager.pasteText("dictated", { focusReturnDelayMs: 100 });
      expect(keystrokes(runner.lines())).toEqual(["xdotool key ctrl+shift+v"]);
    });

    it("gives way to the tools when there is no connection", async () => {
      // The connection answers undefined, so the class must come from xdotool, and the recorded
      // query shows that it was asked.
      const { manager, runner } = pasteRig(
        "linux",
        desktop({ installed: ["xdotool"], windowClass: "Lxterminal" }),
        { env: X11, activeWindowClass: async () => undefined },
      );
      await manager.pasteText("dictated");
      expect(runner.lines()).toContain("xdotool getactivewindow getwindowclassname");
      expect(keystrokes(runner.lines())).toEqual(["xdotool key ctrl+shift+v"]);
    });
  });

  describe("the primary selection of xterm and the rxvt family", () => {
    const xterm = (keys?: Desktop["keys"]) => desktop({ installed: ["xdotool"], windowClass: "XTerm", keys });

    it("holds the dictated text at the keystroke, and is given back with the clipboard", async () => {
      const rig = pasteRig("linux", xterm(), { env: X11 });
      rig.clipboard.setExternal("copied");
      rig.primarySelection.setExternal("selected");
      // Captured during the keystroke, because this is the moment when the terminal would read the
      // selection; the state after the paste would not prove the order.
      let atKeystroke = "";
      // Kept so that the wrapper can pass each request on and the scripted desktop still answers.
      const script = rig.runner.script;
      rig.runner.script = (request) => {
        if (request.args[0] === "key") atKeystroke = rig.primarySelection.text;
        return script(request);
      };
      await rig.manager.pasteText("dictated");
      expect(atKeystroke).toBe("dictated");
      expect(rig.timers.pending.map((p) => p.ms)).toEqual([200, 200]);
      await rig.timers.flush();
      // Each buffer gets back its own former content, which is why the two start with different
      // texts.
      expect([rig.clipboard.text, rig.primarySelection.text]).toEqual(["copied", "selected"]);
    });

    // `meanwhile` acts between the paste and the write-back, the time in which a user could select
    // something else.
    it.each([
      {
        name: "a selection the user made since stays",
        before: "selected",
        // givePrimaryBack compares the selection with the dictated text, finds "selected since"
        // and leaves it alone.
        meanwhile: (p: MemoryClipboard) => p.setExternal("selected since"),
        after: "selected since",
      },
      { name: "an empty selection comes back empty", before: "", meanwhile: () => undefined, after: "" },
      {
        name: "an unreadable selection is left with the dictated text",
        before: "selected",
        failRead: true,
        meanwhile: () => undefined,
        after: "dictated",
      },
    ])("$name", async ({ before, failRead, meanwhile, after }) => {
      const rig = pasteRig("linux", xterm(), { env: X11 });
      rig.primarySelection.setExternal(before);
      if (failRead) {
        // The bound original keeps working for the later reads.
        const read = rig.primarySelection.readText.bind(rig.primarySelection);
        let reads = 0;
        // Only the first read fails, the one in takePrimary that should learn the old selection.
        // Reads after it succeed, so the dictated text stays because there is nothing saved to
        // give back, and not because a second read failed.
        rig.primarySelection.readText = () =>
          reads++ === 0 ? Promise.resolve({ ok: false, code: "FAILED", error: "no owner answer" }) : read();
      }
      await rig.manager.pasteText("dictated");
      meanwhile(rig.primarySelection);
      // Must follow `meanwhile`; flushing first would give the selection back before the user's
      // change.
      await rig.timers.flush();
      expect(rig.primarySelection.text).toBe(after);
    });

    it("sends no Shift+Insert when the selection cannot be written, so nothing old is pasted", async () => {
      const rig = pasteRig("linux", xterm(), { env: X11 });
      rig.primarySelection.setExternal("selected");
      // takePrimary throws when this write fails, before a tool is started. The paste rejects with
      // that error, and no keystroke may have been recorded.
      rig.primarySelection.writeText = () =>
        Promise.resolve({ ok: false, code: "FAILED", error: "xclip died" });
      await expect(rig.manager.pasteText("dictated")).rejects.toThrow("xclip died");
      expect(keystrokes(rig.runner.lines())).toEqual([]);
    });

    it("keeps the dictated text on both when no key tool succeeds", async () => {
      // The window queries still succeed, so xterm is recognised and the selection is written;
      // only the key press exits with 1.
      const rig = pasteRig("linux", xterm({ xdotool: exit(1) }), { env: X11 });
      rig.primarySelection.setExternal("selected");
      await expect(rig.manager.pasteText("dictated")).rejects.toMatchObject({
        code: "PASTE_SIMULATION_FAILED",
      });
      // Shows that no write-back was scheduled: even after the flush both buffers hold the
      // dictated text, ready for pasting by hand.
      await rig.timers.flush();
      expect([rig.clipboard.text, rig.primarySelection.text]).toEqual(["dictated", "dictated"]);
    });
  });

  it.each([
    [
      X11,
      [],
      "Clipboard copied, but paste simulation failed on X11. Please install xdotool for automatic pasting, or paste manually with Ctrl+V.",
    ],
    [
      X11,
      ["xdotool"],
      "Clipboard copied, but paste simulation failed on X11. Please install xdotool for automatic pasting, or paste manually with Ctrl+V.",
    ],
    [
      WAYLAND,
      ["wtype", "ydotool", "xdotool"],
      "Clipboard copied, but paste simulation failed on Wayland. Please install wtype or ydotool for automatic pasting, or paste manually with Ctrl+V.",
    ],
  ])(
    "fails with the display server's advice when no tool succeeds (%j, installed %j)",
    async (env, installed, message) => {
      // Covers all three tools, while `installed` decides which of them are tried. The X11 rows
      // show that a missing tool and a failing one end in the same message.
      const failing = { wtype: exit(1), ydotool: exit(1), xdotool: exit(1) };
      const { manager, clipboard, timers } = pasteRig("linux", desktop({ installed, keys: failing }), {
        env,
      });
      await expect(manager.pasteText("dictated")).rejects.toMatchObject({
        message,
        code: "PASTE_SIMULATION_FAILED",
      });
      expect(clipboard.text).toBe("dictated");
      // Without a pending timer nothing will replace the dictated text that the message tells the
      // user to paste.
      expect(timers.pending).toEqual([]);
    },
  );

  it("puts nothing but the fixed tool names into the shell lookup", async () => {
    const { manager, runner } = pasteRig("linux", desktop({ installed: [] }), { env: WAYLAND });
    // With nothing installed the paste rejects, which is expected here; the test looks only at the
    // commands that were started. The text is full of shell syntax that must not reach them.
    await manager.pasteText("$(rm -rf ~); `reboot`").catch(() => undefined);
    await manager.checkPasteTools();
    const shellLines = runner.calls.filter((c) => c.command === "sh").map((c) => c.args);
    // Keeps the loop below from passing on an empty list.
    expect(shellLines.length).toBeGreaterThan(0);
    for (const args of shellLines)
      expect(args).toEqual([
        "-c",
        expect.stringMatching(/^command -v (wtype|ydotool|xdotool|kdotool|xprop)$/),
      ]);
    // Searches the whole recorded requests, so the dictated text may not turn up in any command,
    // argument or other field.
    expect(JSON.stringify(runner.calls)).not.toContain("reboot");
  });

  it("trusts a tool lookup for 30 s, while the tools check looks afresh", async () => {
    const d: Desktop = { installed: [], windowClass: "Chromium" };
    const { manager, runner, timers } = pasteRig("linux", desktop(d), { env: X11 });
    // Stores "not installed" for xdotool in the availability cache, the entry that the rest of the
    // test watches as it ages.
    await expect(manager.pasteText("one")).rejects.toThrow();
    d.installed.push("xdotool");
    // Finds the new tool because it asks the shell directly, and it leaves the cached entry as it
    // was, which the failing paste below confirms.
    await expect(manager.checkPasteTools()).resolves.toMatchObject({ available: true, method: "xdotool" });
    // One millisecond short of 30,000 the old answer still holds; the single step further on ends
    // it, because an entry is valid only while the time is below its expiry.
    timers.time += 29_999;
    await expect(manager.pasteText("two")).rejects.toThrow("X11");
    expect(keystrokes(runner.lines())).toEqual([]);
    timers.time += 1;
    await manager.pasteText("three");
    expect(keystrokes(runner.lines())).toEqual(["xdotool key ctrl+v"]);
  });

  // The tools are listed by preference and not by installation: ["xdotool", "wtype"] on Wayland
  // gives ["wtype", "xdotool"], and the first is the method. On X11 wtype does not count, so that
  // row reports nothing available.
  it.each([
    [
      X11,
      ["xdotool"],
      {
        available: true,
        method: "xdotool",
        isWayland: false,
        tools: ["xdotool"],
        recommendedInstall: "xdotool",
      },
    ],
    [
      X11,
      ["wtype"],
      { available: false, method: null, isWayland: false, tools: [], recommendedInstall: "xdotool" },
    ],
    [
      WAYLAND,
      ["xdotool", "wtype"],
      {
        available: true,
        method: "wtype",
        isWayland: true,
        tools: ["wtype", "xdotool"],
        recommendedInstall: "wtype",
      },
    ],
    [
      WAYLAND,
      [],
      { available: false, method: null, isWayland: true, tools: [], recommendedInstall: "wtype" },
    ],
  ])("checkPasteTools in %j with %j installed", async (env, installed, expected) => {
    const { manager } = pasteRig("linux", desktop({ installed }), { env });
    await expect(manager.checkPasteTools()).resolves.toEqual({
      platform: "linux",
      requiresPermission: false,
      ...expected,
    });
  });

  it("asks an xdotool without getwindowclassname only once, then xprop at once", async () => {
    const { manager, runner, timers } = pasteRig(
      "linux",
      desktop({ installed: ["xdotool", "xprop"], windowClass: "XTerm", oldXdotool: true }),
      { env: X11 },
    );
    // Here getwindowclassname fails and xprop answers "XTerm", which makes the instance remember
    // that this xdotool cannot name classes. The second paste must then skip the question.
    await manager.pasteText("one");
    await manager.pasteText("two");
    await timers.flush();
    const asked = runner.lines().filter((line) => line.includes("getwindowclassname"));
    // Exactly one entry for two pastes, while both keystrokes below still show that the class was
    // recognised each time.
    expect(asked).toEqual(["xdotool getactivewindow getwindowclassname"]);
    expect(keystrokes(runner.lines())).toEqual(["xdotool key shift+Insert", "xdotool key shift+Insert"]);
  });

  it("treats a window query that fails as no terminal", async () => {
    // Without a windowClass the xdotool query fails, and xprop is not installed. kdotool then
    // gives the id {a1b2}, trimmed of its line break, and a blank class. Blank matches no terminal
    // name, so the keys are ctrl+v.
    const { manager, runner } = pasteRig("linux", desktop({ installed: ["xdotool", "kdotool"] }), {
      env: X11,
    });
    await manager.pasteText("dictated");
    expect(runner.lines()).toContain("kdotool getactivewindow");
    expect(runner.lines()).toContain("kdotool getwindowclassname {a1b2}");
    expect(keystrokes(runner.lines())).toEqual(["xdotool key ctrl+v"]);
  });
});
