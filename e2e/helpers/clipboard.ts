// The X clipboard as a user's other programs set and read it, through xclip.
import { execFile, spawn } from "node:child_process";
import { promisify } from "node:util";
import { waitFor } from "./suite";

const run = promisify(execFile);

export async function readClipboard(): Promise<string> {
  return (await run("xclip", ["-selection", "clipboard", "-o"], { maxBuffer: 8 << 20 })).stdout;
}

/** Puts `text` on the clipboard and resolves once it reads back. */
export async function writeClipboard(text: string): Promise<void> {
  // xclip stays in the background as the owner of the selection
  const child = spawn("xclip", ["-selection", "clipboard"], {
    stdio: ["pipe", "ignore", "ignore"],
    detached: true,
  });
  child.stdin.end(text);
  child.unref();
  await waitFor(async () => ((await readClipboard()) === text ? true : null), "the clipboard", 30_000);
}
