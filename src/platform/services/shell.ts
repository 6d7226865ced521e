/*
 * Opens addresses and paths, reveals items and trashes files on a Linux desktop by running
 * command-line tools. Each LinuxShell method first checks its argument and returns a refusal
 * unchanged, so no tool starts on a rejected value. Failures travel as PlatformResult values, and
 * the environment given to the constructor is the only state the methods share.
 */
import { dirname, isAbsolute } from "node:path";
import { pathToFileURL } from "node:url";
import { fail, ok, type PlatformResult } from "./result";
import { expectSuccess, launchTool, runTool, type Env } from "./tools";

export interface OpenExternalOptions {
  /** Schemes with their colon ("https:", "mailto:"); any other address is refused. */
  allowedSchemes: readonly string[];
}

export interface Shell {
  openExternal(url: string, options: OpenExternalOptions): Promise<PlatformResult>;
  openPath(path: string): Promise<PlatformResult>;
  showItemInFolder(path: string): Promise<PlatformResult>;
  trashItem(path: string): Promise<PlatformResult>;
}

/** The address to hand to the opener, or why it is refused. */
export function checkExternalUrl(url: string, allowedSchemes: readonly string[]): PlatformResult<string> {
  let parsed: URL;
  try {
    // Without a base address, relative text such as "not a url" throws here.
    parsed = new URL(url);
  } catch (error) {
    return fail("INVALID_ARGUMENT", (error as Error).message);
  }
  // The parser gives the protocol in lower case, so "HTTPS:" in the list still matches, while
  // "https" without its colon would not.
  const allowed = allowedSchemes.map((s) => s.toLowerCase());
  if (!allowed.includes(parsed.protocol)) return fail("BLOCKED", `Blocked protocol: ${parsed.protocol}`);
  return ok(parsed.href);
}

/**
 * Checks the form only: a path that does not exist passes. A NUL character is refused because a
 * process argument cannot carry one.
 */
export function checkPath(path: string): PlatformResult {
  if (typeof path !== "string" || !isAbsolute(path) || path.includes("\0")) {
    return fail("INVALID_ARGUMENT", "The path must be absolute");
  }
  return ok();
}

/** A text as a GVariant string literal, for the arguments of `gdbus call`. */
export function gvariantString(text: string): string {
  // Backslashes must be doubled first. For it's, escaping the quote first would give it\'s, and
  // doubling afterwards it\\'s, whose quote would end the literal early.
  return `'${text.replace(/\\/g, "\\\\").replace(/'/g, "\\'").replace(/\n/g, "\\n").replace(/\r/g, "\\r")}'`;
}

const SCOPE = "shell";
const OPENER_GRACE_MS = 1500;

export class LinuxShell implements Shell {
  constructor(private readonly env: Env) {}

  async openExternal(url: string, options: OpenExternalOptions): Promise<PlatformResult> {
    const checked = checkExternalUrl(url, options.allowedSchemes);
    if (!checked.ok) return checked;
    // The normalised address is passed on, so what was checked is what opens.
    return launchTool("xdg-open", [checked.value], this.env, OPENER_GRACE_MS, SCOPE);
  }

  async openPath(path: string): Promise<PlatformResult> {
    const checked = checkPath(path);
    if (!checked.ok) return checked;
    return launchTool("xdg-open", [path], this.env, OPENER_GRACE_MS, SCOPE);
  }

  async showItemInFolder(path: string): Promise<PlatformResult> {
    const checked = checkPath(path);
    if (!checked.ok) return checked;
    const uri = gvariantString(pathToFileURL(path).href);
    const shown = expectSuccess(
      "gdbus",
      await runTool(
        "gdbus",
        [
          "call",
          "--session",
          "--dest",
          "org.freedesktop.FileManager1",
          "--object-path",
          "/org/freedesktop/FileManager1",
          "--method",
          "org.freedesktop.FileManager1.ShowItems",
          `[${uri}]`,
          "''",
        ],
        { timeoutMs: 5000, env: this.env },
        SCOPE,
      ),
    );
    // Without a file manager on the bus, the folder itself opens.
    return shown.ok ? ok() : launchTool("xdg-open", [dirname(path)], this.env, OPENER_GRACE_MS, SCOPE);
  }

  async trashItem(path: string): Promise<PlatformResult> {
    const checked = checkPath(path);
    if (!checked.ok) return checked;
    const run = expectSuccess(
      "gio",
      await runTool("gio", ["trash", "--", path], { timeoutMs: 15000, env: this.env }, SCOPE),
    );
    // The tool's output is dropped on success; a failure keeps its code and text.
    return run.ok ? ok() : run;
  }
}
