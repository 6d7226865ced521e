/*
 * Checks the macOS paste without a Mac by answering each child process from a script. `mac` turns
 * a set of outcomes into that script, and `macRig` puts it into a rig with a manager, a clipboard,
 * timers and logs that the tests can inspect. A test runs a paste or a permission check, then
 * compares the recorded commands, the waits and the clipboard text. Write-backs stay pending until
 * the timers are flushed, so the state before and after a restore can be checked apart. Cached
 * answers age only when a test moves the rig's clock.
 */
import { describe, expect, it } from "vitest";
import { ACCESSIBILITY_REQUIRED } from "./clipboard";
import type { ChildOutcome, ChildRequest } from "../shell/process";
import { appleScriptString } from "./pasteDarwin";
import { exit, FOLDERS, pasteRig, startError, TIMEOUT } from "./pasteTestSupport";

const HELPER = `${FOLDERS.sourceRoot}/resources/bin/macos-paste-helper`;
const APPLESCRIPT = 'tell application "System Events" to keystroke "v" using command down';

/**
 * Outcomes per program; one left out succeeds with a default. `open` is a function because several
 * attempts in a row need different answers.
 */
interface Mac {
  front?: ChildOutcome;
  pbpaste?: ChildOutcome;
  helper?: ChildOutcome;
  osascript?: ChildOutcome;
  open?: (args: readonly string[]) => ChildOutcome;
}

/**
 * The helper serves two jobs, told apart by the first argument: the query for the front
 * application and the keystroke itself. An unknown command throws, so a new child process cannot
 * slip in unnoticed.
 */
function mac(m: Mac) {
  return (request: ChildRequest): ChildOutcome => {
    if (request.command === HELPER)
      return request.args[0] === "--front"
        ? (m.front ?? exit(0, "com.apple.TextEdit\n"))
        : (m.helper ?? exit(0));
    if (request.command === "pbpaste") return m.pbpaste ?? exit(0, "kept 東京 🎉");
    if (request.command === "osascript") return m.osascript ?? exit(0);
    if (request.command === "open") return m.open?.(request.args) ?? exit(0);
    throw new Error(`unexpected ${request.command}`);
  };
}

function macRig(m: Mac, options: { helper?: boolean; trusted?: boolean[] } = {}) {
  const rig = pasteRig("darwin", mac(m), { trusted: options.trusted });
  // Must happen before the first paste, because the manager looks for the helper only once.
  if (options.helper ?? true) rig.files.present.set(HELPER, 1);
  return rig;
}

describe("macOS paste", () => {
  it("pastes with Command through the helper and brings the old text back, accents and emoji intact", async () => {
    const { manager, clipboard, runner, timers } = macRig({});
    await manager.pasteText("dictated", { pasteTarget: "local" });
    // The order matters: the old text has to be read before the dictated text replaces it, and the
    // key comes last.
    expect(runner.calls.map((c) => [c.command, c.args, c.timeoutMs])).toEqual([
      [HELPER, ["--front"], 500],
      ["pbpaste", [], 500],
      [HELPER, ["cmd"], 3000],
    ]);
    // pbpaste encodes its output by locale; without a UTF-8 one the accents and emoji could be
    // lost.
    expect(runner.calls[1]?.env).toMatchObject({ LANG: "en_US.UTF-8", LC_ALL: "en_US.UTF-8" });
    expect(timers.sleeps).toEqual([50]);
    expect(clipboard.text).toBe("dictated");
    // The paste has finished while the write-back still waits for 100 ms, so the target has time
    // to read the dictated text first.
    expect(timers.pending.map((p) => p.ms)).toEqual([100]);
    await timers.flush();
    expect(clipboard.text).toBe("kept 東京 🎉");
  });

  it("pastes into a remote Windows desktop with Control after 1.5 s and writes nothing back", async () => {
    const { manager, clipboard, runner, timers } = macRig({});
    await manager.pasteText("dictated", { pasteTarget: "windows" });
    // pbpaste is missing from the list: with nothing to write back, the old text is not even read.
    // The 1500 ms replace the usual 50 ms.
    expect(runner.lines()).toEqual([`${HELPER} --front`, `${HELPER} ctrl`]);
    expect(timers.sleeps).toEqual([1500]);
    expect(timers.pending).toEqual([]);
    expect(clipboard.text).toBe("dictated");
  });

  it("goes on without a write-back when the old clipboard cannot be read in time", async () => {
    const { manager, clipboard, timers, logs } = macRig({ pbpaste: TIMEOUT });
    await manager.pasteText("dictated");
    expect(logs.find("Original clipboard unreadable in time, will not restore it")?.data).toEqual({
      timeoutMs: 500,
    });
    // A failed read leaves no saved text, and restoring must then do nothing rather than overwrite
    // the dictated text.
    expect(timers.pending).toEqual([]);
    expect(clipboard.text).toBe("dictated");
  });

  // Both applications are in REFOCUS_PASTE_BUNDLE_IDS. Only the target "windows" selects Control;
  // "local" and a missing target both give Command.
  it.each([
    ["com.teamviewer.TeamViewer", "local", "cmd"],
    ["com.teamviewer.TeamViewer", "windows", "ctrl"],
    ["com.microsoft.rdc.macos", undefined, "cmd"],
  ])(
    "refocus-pastes into %s (target %s) with %s, the text on standard input only",
    async (app, target, modifier) => {
      const { manager, clipboard, runner, timers } = macRig({ front: exit(0, `${app}\n`) });
      clipboard.setExternal("kept");
      await manager.pasteText("dictated ✓", { pasteTarget: target });
      // The text travels on standard input because arguments can be seen in the process list. No
      // pbpaste call appears, so there is no write-back either.
      expect(runner.calls.map((c) => [c.args, c.input])).toEqual([
        [["--front"], undefined],
        [[modifier, "--refocus-write"], "dictated ✓"],
      ]);
      expect(clipboard.text).toBe("dictated ✓");
      expect(timers.pending).toEqual([]);
    },
  );

  it("counts a refocus paste whose panel did not take the key as done, with a warning", async () => {
    const { manager, logs } = macRig({
      front: exit(0, "com.teamviewer.TeamViewer"),
      helper: exit(0, "", "did not take key\n"),
    });
    await manager.pasteText("dictated");
    expect(logs.find("Remote desktop refocus: panel did not take key")?.level).toBe("warn");
  });

  it("takes the ordinary path when the front query answers nothing", async () => {
    // The answer is trimmed, so blanks and a newline count as no application at all.
    const { manager, runner } = macRig({ front: exit(0, "  \n") });
    await manager.pasteText("dictated");
    expect(runner.lines()).toEqual([`${HELPER} --front`, "pbpaste", `${HELPER} cmd`]);
  });

  // The second column is the number of pending write-backs: one for the local target, none for
  // "windows".
  it.each([
    ["local", 1],
    ["windows", 0],
  ])(
    "without the helper pastes with AppleScript after 50 ms (target %s, %i write-backs)",
    async (target, restores) => {
      const { manager, runner, timers } = macRig({}, { helper: false });
      await manager.pasteText("dictated", { pasteTarget: target });
      expect(runner.calls.filter((c) => c.command === "osascript").map((c) => [c.args, c.timeoutMs])).toEqual(
        [[["-e", APPLESCRIPT], 3000]],
      );
      // The front query is a job of the helper, so without it a remote desktop cannot be
      // recognised.
      expect(runner.lines().some((l) => l.includes("--front"))).toBe(false);
      // Holds for "windows" too: the 1500 ms wait belongs to the helper path.
      expect(timers.sleeps).toEqual([50]);
      expect(timers.pending).toHaveLength(restores);
    },
  );

  it.each([
    [TIMEOUT, "Paste timed out. Text is on the clipboard — paste manually."],
    [
      startError("spawn EACCES"),
      "Paste helper failed: spawn EACCES. Text is on the clipboard — paste manually.",
    ],
    [
      exit(2, "", "  no event tap \n"),
      "Paste failed (helper code 2). Text is on the clipboard — paste manually. no event tap",
    ],
  ])(
    "a failing helper (%j) fails the paste with its message and leaves the text",
    async (outcome, message) => {
      const { manager, clipboard, timers } = macRig({ helper: outcome });
      // toThrow with a string accepts any message that contains it, so a row may give just a part.
      // The helper's standard error is trimmed and put at the end.
      await expect(manager.pasteText("dictated")).rejects.toThrow(message);
      expect(clipboard.text).toBe("dictated");
      // The old text had been read, yet no restore is planned, as the message tells the user to
      // paste by hand.
      expect(timers.pending).toEqual([]);
    },
  );

  // The codes -1719 and -25006 in the error output mark a permission problem. Other exits, a
  // failed start and a timeout each get their own message.
  it.each([
    [
      exit(1, "", "execution error: osascript is not allowed assistive access. (-1719)"),
      "Accessibility permission error. Please try: 1) Quit Talvora completely, 2) Re-enable it in System Settings → Accessibility, 3) Restart Talvora. Error: execution error: osascript is not allowed assistive access. (-1719)",
    ],
    [exit(1, "", "error -25006"), "Accessibility permission error."],
    [
      exit(1, "", "something else"),
      "Paste failed (code 1). Text is copied to clipboard - please paste manually with Cmd+V.",
    ],
    [
      startError("spawn ENOENT"),
      "Paste command failed: spawn ENOENT. Text is copied to clipboard - please paste manually with Cmd+V.",
    ],
    [TIMEOUT, "Paste operation timed out. Text is copied to clipboard - please paste manually with Cmd+V."],
  ])("a failing AppleScript paste (%j) fails with its message", async (outcome, message) => {
    const { manager, clipboard } = macRig({ osascript: outcome }, { helper: false });
    await expect(manager.pasteText("dictated")).rejects.toThrow(message);
    expect(clipboard.text).toBe("dictated");
  });

  it("asks the system again after a helper failure", async () => {
    const { manager, runner, prompts } = macRig({ helper: exit(1) });
    await expect(manager.pasteText("one")).rejects.toThrow();
    // The second paste succeeds, so the second prompt entry comes from the earlier failure, which
    // dropped the cached grant. With the grant kept, the list would hold a single `true`.
    runner.script = mac({});
    await manager.pasteText("two");
    expect(prompts).toEqual([true, true]);
  });

  it("refused permission: prompt and dialog once, then 30 s of immediate failures without either", async () => {
    const { manager, runner, timers, prompts } = macRig({ osascript: exit(1) }, { trusted: [false] });
    await expect(manager.pasteText("one")).rejects.toThrow(ACCESSIBILITY_REQUIRED);
    await expect(manager.pasteText("two")).rejects.toThrow(ACCESSIBILITY_REQUIRED);
    // Each entry is one question to the system, and `true` means it was allowed to prompt. The
    // second paste adds none, as the cached refusal answers it.
    expect(prompts).toEqual([true]);
    const dialogs = runner.calls.filter((c) => c.command === "osascript");
    expect(dialogs).toHaveLength(1);
    expect(dialogs[0]?.args[1]).toContain(
      'buttons {"Cancel", "Open System Settings"} default button "Open System Settings"',
    );
    expect(runner.lines().some((l) => l === `${HELPER} cmd`)).toBe(false);
    // Moves the clock by exactly the cache lifetime. At an age of 30 000 ms the refusal no longer
    // counts, so the third paste asks again.
    timers.time += 30_000;
    await expect(manager.pasteText("three")).rejects.toThrow(ACCESSIBILITY_REQUIRED);
    expect(prompts).toEqual([true, true]);
  });

  it("refused permission in front of a remote desktop fails after the text went onto the clipboard", async () => {
    const { manager, clipboard } = macRig(
      { front: exit(0, "com.teamviewer.TeamViewer"), osascript: exit(1) },
      { trusted: [false] },
    );
    await expect(manager.pasteText("dictated")).rejects.toThrow(ACCESSIBILITY_REQUIRED);
    // The text is copied before the permission is checked, so a refusal still leaves it ready for
    // a manual paste.
    expect(clipboard.text).toBe("dictated");
  });

  it("the silent test asks without a prompt, and a paste within 30 s uses its answer", async () => {
    const { manager, prompts } = macRig({});
    await expect(manager.testAccessibilityPermissionSilent()).resolves.toEqual({
      granted: true,
      isDev: false,
    });
    await manager.pasteText("dictated");
    // Had the paste not used the cached answer, a `true` would follow the `false`.
    expect(prompts).toEqual([false]);
  });

  it.each([
    [[exit(0)], ["x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility"]],
    [
      [exit(1), startError(), exit(0)],
      [
        "x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility",
        "-b com.apple.systempreferences",
        "/System/Library/PreferencePanes/Security.prefPane",
      ],
    ],
    [
      [exit(1), exit(1), exit(1), exit(1), exit(1)],
      [
        "x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility",
        "-b com.apple.systempreferences",
        "/System/Library/PreferencePanes/Security.prefPane",
        "-a System Preferences",
        "-a System Settings",
      ],
    ],
  ])(
    '"Open System Settings" tries the settings addresses in order until one opens (%#)',
    async (answers, tried) => {
      // Hands out one answer per call of `open`. A non-zero exit and a failed start both move on
      // to the next address; a zero exit ends the search, as in the second row after three
      // attempts.
      let attempt = 0;
      const { manager, runner } = macRig({ open: () => answers[attempt++] ?? exit(1) }, { trusted: [false] });
      await manager.checkAccessibilityPermissions();
      // Polled because the settings may still be opening when the permission check has resolved.
      await expect
        .poll(() => runner.calls.filter((c) => c.command === "open").map((c) => c.args.join(" ")))
        .toEqual(tried);
    },
  );

  it('"Cancel" in the dialog leaves System Settings closed', async () => {
    const { manager, runner } = macRig(
      { osascript: exit(1, "", "User canceled. (-128)") },
      { trusted: [false] },
    );
    await expect(manager.checkAccessibilityPermissions()).resolves.toBe(false);
    // Gives follow-up work a turn of the event loop before looking. Polling would not do here,
    // since an empty list matches at once.
    await new Promise((resolve) => setImmediate(resolve));
    expect(runner.calls.filter((c) => c.command === "open")).toEqual([]);
  });

  // Quotes and backslashes are the risky cases: unescaped, they would end the literal early or
  // change the text of the dialog.
  it.each(["plain", 'with "quotes"', "back\\slash", "two\nlines", "🔒 → ✓"])(
    "an AppleScript string literal keeps %j exactly",
    (text) => {
      // No osascript here; the literal follows AppleScript's escapes, which JSON shares for these.
      expect(JSON.parse(appleScriptString(text))).toBe(text);
    },
  );

  it("looks for the helper once, in the application's folders", async () => {
    const { manager, runner, files } = macRig({}, { helper: false });
    await manager.pasteText("one");
    // The helper appears after the first paste, and the second must still ignore it. A failed
    // lookup is therefore kept, unlike the search for the Linux paste tools.
    files.present.set(HELPER, 1);
    await manager.pasteText("two");
    expect(runner.lines().filter((l) => l.startsWith(HELPER))).toEqual([]);
  });

  it("answers the fixed tools record", async () => {
    // Has no isWayland or recommendedInstall, which the Linux record carries, so callers cannot
    // count on those two.
    await expect(macRig({}).manager.checkPasteTools()).resolves.toEqual({
      platform: "darwin",
      available: true,
      method: "applescript",
      requiresPermission: true,
      tools: [],
    });
  });
});
