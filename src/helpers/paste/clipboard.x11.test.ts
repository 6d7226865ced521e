// Real pastes under Xvfb and openbox: xclip owns the clipboard, xdotool types the keys, and the text
// lands in a Chromium text field, in lxterminal and in xterm.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createLinuxClipboard, type Clipboard } from "../../platform/services/clipboard";
import { findTool } from "../../platform/services/tools";
import { startXvfb, until } from "../../platform/services/x11TestSupport";
import { X11Desktop } from "../../platform/chromium/x11desktop";
import { ClipboardManager, type ClipboardManagerOptions } from "./clipboard";
import { runChild, type Env } from "../shell/process";

/**
 * Without any one of these the whole suite is skipped instead of failing, because every test needs
 * the display, the window manager and the browser that beforeAll starts.
 */
const NEEDED = ["Xvfb", "openbox", "xdotool", "xclip", "lxterminal", "xterm", "chromium"];
const missing = NEEDED.filter((tool) => !findTool(tool, process.env));
if (missing.length > 0)
  console.warn(`Not installed: ${missing.join(", ")}; the real paste tests are skipped`);

/**
 * Mixes characters of two, three and four bytes in UTF-8. A wrong encoding or a split surrogate
 * pair at any hop therefore breaks the exact comparisons below.
 */
const TEXT = "Grüße, café — 東京で会議 🎉👍";
const TARGET_PAGE =
  '<title>Paste target</title><textarea id="field" style="width:90vw;height:60vh"></textarea>';
const quiet = { log: () => undefined };
const silentLogs = {
  logger: { debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined },
  debugLogger: {
    debug: () => undefined,
    info: () => undefined,
    warn: () => undefined,
    error: () => undefined,
  },
};

/**
 * Puts a shell script in place of a real program. The mode is set in a second step because
 * writeFileSync creates files without the execute bit. The script is only found by a session whose
 * PATH lists `dir`.
 */
function writeTool(dir: string, name: string, body: string): void {
  const file = path.join(dir, name);
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`);
  fs.chmodSync(file, 0o755);
}

describe.skipIf(missing.length > 0)("paste on a real X display", () => {
  // Started processes in order of their start. Xvfb goes in first, and afterAll kills from the
  // end, so the display outlives its clients.
  const children: ChildProcess[] = [];
  let dir: string;
  let env: Record<string, string | undefined>;
  let clipboard: Clipboard;
  let primary: Clipboard;
  /** Every text the paste put on the primary selection. */
  let primaryWrites: string[];
  let context: BrowserContext;
  let page: Page;

  // Reads `env` at call time, so it works only after beforeAll has filled it. A command that runs
  // past 10 s gives a null status, which the `=== 0` checks treat as a failure.
  const run = (cmd: string, args: string[]) =>
    spawnSync(cmd, args, { env, encoding: "utf8", timeout: 10_000 });

  // Builds a fresh manager for one session environment. `board` can differ from the clipboard the
  // tests read with, and `extra` is spread last, so it overrides any default here.
  const managerFor = (
    sessionEnv: Env,
    board: Clipboard = clipboard,
    extra: Partial<ClipboardManagerOptions> = {},
  ) =>
    new ClipboardManager({
      platformName: "linux",
      clipboard: board,
      primarySelection: {
        readText: () => primary.readText(),
        clear: () => primary.clear(),
        availableFormats: () => primary.availableFormats(),
        dispose: () => undefined,
        // Records the text before the write, so an attempt that fails is listed too. The list is
        // how the tests tell a primary-selection paste from a clipboard paste.
        writeText: (text) => {
          primaryWrites.push(text);
          return primary.writeText(text);
        },
      },
      folders: { sourceRoot: dir, resourcesPath: null, cwd: dir },
      isPackaged: true,
      env: sessionEnv,
      focusedWindow: () => null,
      accessibility: { isTrustedAccessibilityClient: () => false },
      loggers: silentLogs,
      console: quiet,
      ...extra,
    });

  // a window the search found may be gone before it is activated (Chromium replaces its first one): again
  const activate = (title: string) =>
    until(
      () => run("xdotool", ["search", "--sync", "--name", title, "windowactivate", "--sync"]).status === 0,
      `the focus on ${title}`,
    );

  // Turns a failed read into an exception, so it cannot pass for an empty or an old text.
  const textOf = async (selection: Clipboard) => {
    const read = await selection.readText();
    if (!read.ok) throw new Error(read.error);
    return read.value;
  };
  const clipboardText = () => textOf(clipboard);

  /** A terminal whose cat writes every byte it gets to `out` at once (non-canonical input: no waiting
   * for Enter); `args` gets the shell line and gives the terminal's arguments. */
  const openTerminal = async (
    command: string,
    args: (line: string) => string[],
    title: string,
    out: string,
  ) => {
    // The shell opens the redirection only after stty has finished. Once `out` exists, the
    // terminal already passes input on without Enter. The path stands unquoted in the line, so it
    // must hold no spaces or quotes.
    const terminal = spawn(command, args(`stty -icanon; exec cat > ${out}`), { env, stdio: "ignore" });
    children.push(terminal);
    await until(() => fs.existsSync(out), `the cat in ${command}`);
    await activate(title);
    return terminal;
  };

  // Empties the field first, since the page is shared and an earlier test's text would spoil the
  // comparison. The window is activated before the element gets focus, because X sends the keys to
  // the active window.
  const focusField = async () => {
    await page.fill("#field", "");
    await activate("Paste target");
    await page.focus("#field");
  };

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "talvora-paste-"));
    const { display, xvfb } = await startXvfb(1280, 800);
    children.push(xvfb);
    // Works on a copy, so the test process keeps its own environment. The Wayland variables go
    // because a developer's own Wayland session would otherwise make the manager take this display
    // for one.
    env = { ...process.env, DISPLAY: display, LANG: "C.UTF-8" };
    delete env.WAYLAND_DISPLAY;
    delete env.XDG_SESSION_TYPE;
    // xdotool's windowactivate depends on a window manager, so openbox must answer before any test
    // moves the focus.
    children.push(spawn("openbox", ["--sm-disable"], { env, stdio: "ignore" }));
    await until(() => run("wmctrl", ["-m"]).status === 0, "openbox");
    clipboard = createLinuxClipboard(env);
    primary = createLinuxClipboard(env, "primary");
    // An app window: the pages of extra browser contexts do not receive the keys XTEST sends.
    context = await chromium.launchPersistentContext(path.join(dir, "profile"), {
      executablePath: findTool("chromium", process.env) ?? "/usr/bin/chromium",
      headless: false,
      viewport: null,
      chromiumSandbox: process.getuid?.() !== 0,
      args: [
        "--test-type",
        "--disable-background-networking",
        "--disable-component-update",
        "--no-first-run",
        "--disable-sync",
        `--app=data:text/html,${encodeURIComponent(TARGET_PAGE)}`,
      ],
      env: Object.fromEntries(Object.entries(env).filter((e): e is [string, string] => e[1] !== undefined)),
    });
    // The app window may be open already or still on its way, so both cases are covered. Waiting
    // for the field then proves that the data page has loaded.
    page = context.pages()[0] ?? (await context.waitForEvent("page"));
    await page.waitForSelector("#field");
  }, 60_000);

  // The optional calls cover a beforeAll that failed halfway and left some of these unset. The
  // browser closes before the folder is removed, because its profile lies inside.
  afterAll(async () => {
    await context?.close();
    clipboard?.dispose();
    primary?.dispose();
    for (const child of children.reverse()) child.kill("SIGTERM");
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it("pastes into a focused Chromium field, then brings the previous clipboard text back", async () => {
    const manager = managerFor(env);
    expect(await clipboard.writeText("what the user had copied ✓")).toMatchObject({ ok: true });
    await focusField();
    const before = Date.now();
    await manager.pasteText(TEXT, {});
    // The key guard of the Windows hooks covers the paste from its start, not from its end.
    const elapsed = Date.now() - before;
    // With a paste of 300 ms, a window of 320 ms must still include the paste and one of 250 ms
    // must not. The mark therefore lies near the start; set at the end, it would pass the second
    // check as recent.
    expect(manager.isRecentlyPasted(elapsed + 20)).toBe(true);
    expect(manager.isRecentlyPasted(elapsed - 50)).toBe(false);
    // pasteText can resolve before Chromium has handled the key, and the old text returns on a
    // later timer, so both are polled.
    await expect.poll(() => page.inputValue("#field")).toBe(TEXT);
    await expect.poll(clipboardText).toBe("what the user had copied ✓");
  });

  // Runs before every test of this block, the one above included, since hooks are registered
  // before any test starts.
  beforeEach(() => {
    primaryWrites = [];
  });

  it("pastes into lxterminal with Ctrl+Shift+V, leaving the primary selection alone", async () => {
    const out = path.join(dir, "terminal.txt");
    // lxterminal takes its command as one string, hence the inner `sh -c` in quotes. With
    // --no-remote the window belongs to this child, so killing the child closes it.
    const terminal = await openTerminal(
      "lxterminal",
      (line) => ["--no-remote", "--title=Paste terminal", "-e", `sh -c '${line}'`],
      "Paste terminal",
      out,
    );
    expect(await clipboard.writeText("before the terminal")).toMatchObject({ ok: true });
    await managerFor(env).pasteText(TEXT);
    // cat does not switch on bracketed paste, so the file must equal the text with no escape
    // sequences around it.
    await expect.poll(() => fs.readFileSync(out, "utf8")).toBe(TEXT);
    await expect.poll(clipboardText).toBe("before the terminal");
    expect(primaryWrites).toEqual([]);
    terminal.kill("SIGTERM");
  });

  it("reads the class on the desktop's own connection as the wait ends: a terminal focused only then gets Ctrl+Shift+V", async () => {
    const out = path.join(dir, "late-terminal.txt");
    const terminal = await openTerminal(
      "lxterminal",
      (line) => ["--no-remote", "--title=Late terminal", "-e", `sh -c '${line}'`],
      "Late terminal",
      out,
    );
    const desktop = await X11Desktop.connect(env.DISPLAY ?? "", () => null);
    if (!(desktop instanceof X11Desktop)) throw new Error(`no X connection: ${desktop.failure}`);
    const started: string[] = [];
    const manager = managerFor(env, clipboard, {
      activeWindowClass: () => desktop.activeWindowClass(),
      // Records every command line and still runs it for real, so the test sees which processes
      // the paste started.
      run: (request) => {
        started.push([request.command, ...request.args].join(" "));
        return runChild(request);
      },
    });
    expect(await clipboard.writeText("before the late terminal")).toMatchObject({ ok: true });
    await focusField();
    await expect(desktop.activeWindowClass()).resolves.toBe("Chromium");
    // The field has the focus when the paste begins, and the terminal gets it about 100 ms into
    // the 1000 ms wait. A class read at the start would be Chromium's and would choose the wrong
    // shortcut.
    const pasted = manager.pasteText(TEXT, { focusReturnDelayMs: 1000 });
    await new Promise((resolve) => setTimeout(resolve, 100));
    await activate("Late terminal");
    await pasted;
    await expect.poll(() => fs.readFileSync(out, "utf8")).toBe(TEXT);
    await expect.poll(clipboardText).toBe("before the late terminal");
    // Apart from the `command -v` lookups, one xdotool call must remain. A child process started
    // to ask for the window class would show up here.
    expect(started.filter((line) => !line.startsWith("sh -c command -v"))).toEqual([
      "xdotool key ctrl+shift+v",
    ]);
    desktop.close();
    terminal.kill("SIGTERM");
  });

  it("pastes into a stock xterm through the primary selection, then gives both selections back", async () => {
    const out = path.join(dir, "xterm.txt");
    const terminal = await openTerminal(
      "xterm",
      (line) => ["-title", "Paste xterm", "-e", "sh", "-c", line],
      "Paste xterm",
      out,
    );
    expect(await clipboard.writeText("before the xterm")).toMatchObject({ ok: true });
    expect(await primary.writeText("selected before ✓")).toMatchObject({ ok: true });
    await managerFor(env).pasteText(TEXT);
    // Compares raw bytes, so a decoding step cannot hide a damaged character.
    await expect.poll(() => fs.readFileSync(out)).toEqual(Buffer.from(TEXT, "utf8"));
    await expect.poll(clipboardText).toBe("before the xterm");
    await expect.poll(() => textOf(primary)).toBe("selected before ✓");
    // Exactly two writes in this order: the dictated text for the paste, then the saved selection.
    expect(primaryWrites).toEqual([TEXT, "selected before ✓"]);
    terminal.kill("SIGTERM");
  });

  it("fails the paste and types nothing when the clipboard owner exits at once", async () => {
    const fake = fs.mkdtempSync(path.join(dir, "owner-"));
    const xclip = findTool("xclip", env) ?? "xclip";
    // Writes exit with success at once, so no process is left to own the selection; on X11 its
    // text lives only as long as its owner. Other calls go to the real xclip by the path found
    // beforehand, as a bare name would find this script again. The padded spaces make `-i` match
    // as a whole argument only.
    writeTool(fake, "xclip", `case " $* " in *" -i "*) exit 0;; esac\nexec ${xclip} "$@"`);
    const broken = createLinuxClipboard({ ...env, PATH: `${fake}:${env.PATH ?? ""}` });
    expect(await clipboard.writeText("what the user had copied")).toMatchObject({ ok: true });
    await focusField();
    await expect(managerFor(env, broken).pasteText(TEXT)).rejects.toThrow(/^Clipboard write failed: /);
    // Longer than the 200 ms restore delay on Linux, so a late keystroke or write-back would have
    // shown by now.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(await page.inputValue("#field")).toBe("");
    expect(await clipboardText()).toBe("what the user had copied");
    broken.dispose();
  });

  it("leaves the dictated text on the clipboard when X11 has no xdotool", async () => {
    const bare = fs.mkdtempSync(path.join(dir, "bare-"));
    // The folder holds nothing but sh, so the `command -v` lookups still run and xdotool is not
    // found. The clipboard object keeps the full PATH, which lets the copy succeed while the
    // keystroke fails.
    fs.symlinkSync(findTool("sh", process.env) ?? "/bin/sh", path.join(bare, "sh"));
    expect(await clipboard.writeText("older")).toMatchObject({ ok: true });
    const manager = managerFor({ ...env, PATH: bare });
    await expect(manager.pasteText(TEXT)).rejects.toMatchObject({
      code: "PASTE_SIMULATION_FAILED",
      message:
        "Clipboard copied, but paste simulation failed on X11. Please install xdotool for automatic pasting, or paste manually with Ctrl+V.",
    });
    // Waits past the restore delay: "older" must not come back, because the user still needs the
    // dictated text for a manual paste.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(await clipboardText()).toBe(TEXT);
  });

  it("on Wayland tries wtype and ydotool first and stops a hung tool at its limit", async () => {
    const fake = fs.mkdtempSync(path.join(dir, "fake-"));
    const calls = path.join(fake, "calls.log");
    writeTool(fake, "wtype", `echo "wtype $*" >> ${calls}\nexit 1`);
    // exec makes sleep take over the script's process, so stopping the child stops the sleep
    // itself and leaves no orphan.
    writeTool(fake, "ydotool", `echo "ydotool $*" >> ${calls}\nexec sleep 30`);
    const wayland = { ...env, WAYLAND_DISPLAY: "wayland-talvora-test", PATH: `${fake}:${env.PATH ?? ""}` };
    expect(await clipboard.writeText("kept on Wayland")).toMatchObject({ ok: true });
    await focusField();
    await managerFor(wayland).pasteText(TEXT);
    expect(fs.readFileSync(calls, "utf8").trim().split("\n")).toEqual([
      "wtype -M ctrl -k v -m ctrl",
      "ydotool key 29:1 47:1 47:0 29:0",
    ]);
    // pgrep exits with 1 when nothing matches. -P limits the search to children of this test
    // process, so a foreign `sleep 30` does not count.
    await expect
      .poll(() => spawnSync("pgrep", ["-f", "-P", String(process.pid), "^sleep 30$"]).status)
      .toBe(1);
    // Both Wayland tools failed, yet the text arrives, so the manager goes on to a further method
    // instead of giving up.
    await expect.poll(() => page.inputValue("#field")).toBe(TEXT);
    await expect.poll(clipboardText).toBe("kept on Wayland");
  });

  it("reports the paste tools of the session, a new one at once", async () => {
    const fake = fs.mkdtempSync(path.join(dir, "tools-"));
    const bare = fs.mkdtempSync(path.join(dir, "none-"));
    fs.symlinkSync(findTool("sh", process.env) ?? "/bin/sh", path.join(bare, "sh"));
    const x11 = managerFor(env);
    await expect(x11.checkPasteTools()).resolves.toEqual({
      platform: "linux",
      available: true,
      method: "xdotool",
      requiresPermission: false,
      isWayland: false,
      tools: ["xdotool"],
      recommendedInstall: "xdotool",
    });
    // Only XDG_SESSION_TYPE marks this session as Wayland, as beforeAll removed WAYLAND_DISPLAY.
    // Its PATH holds just sh at first.
    const wayland = managerFor({ ...env, XDG_SESSION_TYPE: "wayland", PATH: `${fake}:${bare}` });
    await expect(wayland.checkPasteTools()).resolves.toMatchObject({
      available: false,
      method: null,
      tools: [],
    });
    // The same manager must find the tool added after its first answer, so a failed lookup may not
    // be remembered. The recommendation stays wtype even with ydotool present.
    writeTool(fake, "ydotool", "exit 0");
    await expect(wayland.checkPasteTools()).resolves.toEqual({
      platform: "linux",
      available: true,
      method: "ydotool",
      requiresPermission: false,
      isWayland: true,
      tools: ["ydotool"],
      recommendedInstall: "wtype",
    });
  });
});
