// The desktop's dialogs are zenity: the tests answer its real windows on their display as a user would,
// with the keyboard through xdotool, and read a field back through the PRIMARY selection it owns once its
// text is selected.
import { execFile, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { promisify } from "node:util";
import type { RunningApp } from "./app";
import { waitFor } from "./suite";

const run = promisify(execFile);
// GTK's first start on a loaded machine can take many seconds
const WINDOW_WAIT_MS = 60_000;
const TRIES = 3;

async function xdotool(...args: string[]): Promise<void> {
  await run("xdotool", args, { timeout: 30_000 });
}

function parentOf(pid: number): number | null {
  try {
    return Number(readFileSync(`/proc/${pid}/stat`, "utf8").replace(/^.*\) /s, "").split(" ")[1]);
  } catch {
    return null;
  }
}

/**
 * The zenity windows the app shows now: those of its own children, not a dialog another run left behind on
 * the display. xdotool answers no window with exit code 1.
 */
async function dialogWindows(app: RunningApp): Promise<string[]> {
  const found = await run("xdotool", ["search", "--onlyvisible", "--class", "zenity"]).catch(() => null);
  const ids = (found?.stdout ?? "").split("\n").filter((id) => id !== "");
  const own = await Promise.all(
    ids.map(async (id) => {
      const pid = Number((await run("xdotool", ["getwindowpid", id]).catch(() => null))?.stdout.trim());
      return pid > 0 && parentOf(pid) === app.process.pid;
    }),
  );
  return ids.filter((_, i) => own[i]);
}

async function primary(): Promise<string | null> {
  return (await run("xclip", ["-o", "-selection", "primary"]).catch(() => null))?.stdout ?? null;
}

/** Leaves the PRIMARY selection without an owner, so that the next text read is the dialog's own. */
async function releasePrimary(): Promise<void> {
  // xclip owns it until it has served one read, then ends
  const owner = spawn("xclip", ["-selection", "primary", "-loops", "1"], {
    stdio: ["pipe", "ignore", "ignore"],
  });
  owner.stdin.end("released");
  await waitFor(async () => ((await primary()) === "released" ? true : null), "our own selection");
  await waitFor(
    async () => (owner.exitCode !== null && (await primary()) === null ? true : null),
    "no selection",
  );
}

/** The text the keys select, once the dialog owns the selection. */
async function selectedBy(keys: string[]): Promise<string | null> {
  await releasePrimary();
  await xdotool("key", ...keys);
  return waitFor(primary, "the selected text", 10_000).catch(() => null);
}

/** Waits for the dialog's window and gives it the keyboard; answers its id. */
async function focusDialog(app: RunningApp): Promise<string> {
  const id = await waitFor(
    async () => (await dialogWindows(app))[0] ?? null,
    "the zenity window",
    WINDOW_WAIT_MS,
  );
  await xdotool("windowactivate", "--sync", id);
  await xdotool("windowfocus", "--sync", id);
  return id;
}

/** Presses the keys until the window closes: the first Return of a path can go to the field's completion list. */
async function closedAfter(app: RunningApp, id: string, keys: string[]): Promise<void> {
  const deadline = Date.now() + WINDOW_WAIT_MS;
  while ((await dialogWindows(app)).includes(id)) {
    if (Date.now() > deadline) throw new Error("the dialog window did not close");
    await xdotool("key", ...keys);
    await waitFor(
      async () => ((await dialogWindows(app)).includes(id) ? null : true),
      "the dialog window to close",
      5_000,
    ).catch(() => null);
  }
}

/** Replaces the focused field's text by `text` and reads it back, typing again when keys were lost. */
async function typeIntoField(text: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    await xdotool("key", "End", "ctrl+a");
    await xdotool("type", "--delay", "25", text);
    if ((await selectedBy(["End", "ctrl+a"])) === text) return;
    if (attempt === TRIES) throw new Error(`the dialog's field never read ${text}`);
  }
}

/** Opens `path` in the open-file dialog: its location field, the path, Return. */
export async function openInDialog(app: RunningApp, path: string): Promise<void> {
  const id = await focusDialog(app);
  await xdotool("key", "ctrl+l");
  await typeIntoField(path);
  await closedAfter(app, id, ["Return"]);
}

/** Saves as `path`, a file that does not exist yet, in the save dialog; answers the name it proposed. */
export async function saveInDialog(app: RunningApp, path: string): Promise<string> {
  const id = await focusDialog(app);
  const proposed = (await selectedBy(["End", "ctrl+a"])) ?? "";
  await typeIntoField(path);
  await closedAfter(app, id, ["Return"]);
  return proposed;
}

/** Closes the dialog without an answer, as Escape does. */
export async function cancelDialog(app: RunningApp): Promise<void> {
  const id = await focusDialog(app);
  await closedAfter(app, id, ["Escape"]);
}

/**
 * Answers the question box shown now with its OK button; answers its message. The message is reached with
 * shift+Tab from the default Cancel button, and OK lies two Tabs on from it.
 */
export async function confirmQuestion(app: RunningApp): Promise<string> {
  const id = await focusDialog(app);
  const message = (await selectedBy(["shift+Tab", "ctrl+Home", "ctrl+shift+End"])) ?? "";
  await xdotool("key", "Tab", "Tab");
  await closedAfter(app, id, ["Return"]);
  return message;
}

/** Whether the app shows a dialog window now. */
export async function dialogShown(app: RunningApp): Promise<boolean> {
  return (await dialogWindows(app)).length > 0;
}
