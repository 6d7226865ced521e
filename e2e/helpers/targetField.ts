// The other application a dictation types into: a Chromium app window of its own with one text field.
import { execFile } from "node:child_process";
import { join } from "node:path";
import { promisify } from "node:util";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import { waitFor } from "./suite";

export interface TargetField {
  context: BrowserContext;
  /** The page whose `#field` receives the paste. */
  field: Page;
  /** Its X window id, for xdotool. */
  window: string;
}

/** Opens the window titled `title` with a profile in `root`; the pages of extra browser contexts do not
 * receive the keys XTEST sends, so it is a window of its own. */
export async function openTargetField(root: string, title: string): Promise<TargetField> {
  const context = await chromium.launchPersistentContext(join(root, "target-profile"), {
    executablePath: "/usr/bin/chromium",
    headless: false,
    viewport: null,
    chromiumSandbox: process.getuid?.() !== 0,
    args: [
      "--test-type",
      "--no-first-run",
      "--disable-sync",
      "--window-size=420,200",
      "--window-position=40,40",
      `--app=data:text/html,${encodeURIComponent(`<title>${title}</title><textarea id=field></textarea>`)}`,
    ],
  });
  const field = context.pages()[0] ?? (await context.waitForEvent("page"));
  await field.waitForSelector("#field");
  const window = await waitFor(
    async () =>
      (await promisify(execFile)("xdotool", ["search", "--onlyvisible", "--name", title])).stdout
        .trim()
        .split("\n")[0] || null,
    "the target window",
    30_000,
  );
  return { context, field, window };
}
