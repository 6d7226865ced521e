// The X clipboard (and the primary selection) as a user's other programs set and read it, through xclip.
import { execFile, spawn } from "node:child_process";
import { promisify } from "node:util";
import { waitFor } from "./suite";

const run = promisify(execFile);

type Selection = "clipboard" | "primary";

export async function readClipboard(selection: Selection = "clipboard"): Promise<string> {
  // a read asked while one owner hands over to the next can wait for an answer that never comes
  return (await run("xclip", ["-selection", selection, "-o"], { maxBuffer: 8 << 20, timeout: 5_000 })).stdout;
}

/** Puts `text` on the clipboard (or the primary selection) and resolves once it reads back. */
export async function writeClipboard(text: string, selection: Selection = "clipboard"): Promise<void> {
  // xclip stays in the background as the owner of the selection
  const child = spawn("xclip", ["-selection", selection], {
    stdio: ["pipe", "ignore", "ignore"],
    detached: true,
  });
  child.stdin.end(text);
  child.unref();
  await waitFor(
    async () => ((await readClipboard(selection)) === text ? true : null),
    `the ${selection} selection`,
    30_000,
  );
}
