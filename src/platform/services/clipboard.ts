import { spawn, type ChildProcess } from "node:child_process";
import { platformLog } from "../log";
import { fail, ok, type PlatformResult } from "./result";
import { displayKind, exitFailure, expectSuccess, findTool, missingTool, runTool, type Env } from "./tools";

export interface Clipboard {
  /** The clipboard's plain text; the empty text when it holds none. */
  readText(): Promise<PlatformResult<string>>;
  writeText(text: string): Promise<PlatformResult>;
  clear(): Promise<PlatformResult>;
  /** MIME types on offer ("text/plain", "image/png", ...). */
  availableFormats(): Promise<PlatformResult<string[]>>;
  /** Ends whatever serves our content to other programs (called when the application quits). */
  dispose(): void;
}

const SCOPE = "clipboard";
const READ_TIMEOUT_MS = 2000;
const OWNER_READY_TIMEOUT_MS = 3000;

/** The process's own clipboard, for a session without a display to share one with. */
export class ProcessClipboard implements Clipboard {
  text = "";
  formats: string[] = [];

  async readText(): Promise<PlatformResult<string>> {
    return ok(this.text);
  }

  async writeText(text: string): Promise<PlatformResult> {
    this.text = text;
    this.formats = ["text/plain"];
    return ok();
  }

  async clear(): Promise<PlatformResult> {
    this.text = "";
    this.formats = [];
    return ok();
  }

  async availableFormats(): Promise<PlatformResult<string[]>> {
    return ok([...this.formats]);
  }

  dispose(): void {}
}

const TEXT_TARGETS = new Set(["UTF8_STRING", "STRING", "TEXT", "COMPOUND_TEXT"]);

/** Clipboard targets of X11 or Wayland as MIME types, text kinds folded into "text/plain". */
export function normaliseFormats(targets: readonly string[]): string[] {
  const out: string[] = [];
  for (const raw of targets) {
    const target = raw.trim();
    if (!target) continue;
    const format = TEXT_TARGETS.has(target) || target.startsWith("text/plain") ? "text/plain" : target;
    if (format.includes("/") && !out.includes(format)) out.push(format);
  }
  return out;
}

interface Backend {
  tool: string;
  /** Arguments of the long-lived process that owns the clipboard and serves our text. */
  ownerArgs: string[];
  read(env: Env): Promise<PlatformResult<string>>;
  targets(env: Env): Promise<PlatformResult<string[]>>;
  clear(env: Env): Promise<PlatformResult> | null;
}

/** The clipboard proper, or the primary selection (the text last selected, pasted with the middle button). */
export type Selection = "clipboard" | "primary";

function xclipBackend(selection: Selection): Backend {
  return {
    tool: "xclip",
    ownerArgs: ["-quiet", "-selection", selection, "-i"],
    async read(env) {
      for (const target of ["UTF8_STRING", null]) {
        const args = ["-o", "-selection", selection, ...(target ? ["-t", target] : [])];
        const run = await runTool("xclip", args, { timeoutMs: READ_TIMEOUT_MS, env }, SCOPE);
        if (!run.ok) return run;
        if (run.value.code === 0) return ok(run.value.stdout.toString("utf8"));
        // A clipboard without that kind of content (empty, or an image) reads as no text.
        if (!/not available/i.test(run.value.stderr)) return exitFailure("xclip", run.value);
      }
      return ok("");
    },
    async targets(env) {
      const run = await runTool(
        "xclip",
        ["-o", "-selection", selection, "-t", "TARGETS"],
        { timeoutMs: READ_TIMEOUT_MS, env },
        SCOPE,
      );
      if (!run.ok) return run;
      if (run.value.code !== 0) return ok([]);
      return ok(normaliseFormats(run.value.stdout.toString("utf8").split("\n")));
    },
    clear: () => null,
  };
}

function xselBackend(selection: Selection): Backend {
  const which = `--${selection}`;
  return {
    tool: "xsel",
    ownerArgs: ["--nodetach", which, "--input"],
    async read(env) {
      const run = expectSuccess(
        "xsel",
        await runTool("xsel", [which, "--output"], { timeoutMs: READ_TIMEOUT_MS, env }, SCOPE),
      );
      return run.ok ? ok(run.value.stdout.toString("utf8")) : run;
    },
    async targets(env) {
      const text = await this.read(env);
      if (!text.ok) return text;
      return ok(text.value ? ["text/plain"] : []);
    },
    async clear(env) {
      const run = expectSuccess(
        "xsel",
        await runTool("xsel", [which, "--clear"], { timeoutMs: READ_TIMEOUT_MS, env }, SCOPE),
      );
      return run.ok ? ok() : run;
    },
  };
}

function waylandBackend(selection: Selection): Backend {
  const which = selection === "primary" ? ["--primary"] : [];
  return {
    tool: "wl-copy",
    ownerArgs: ["--foreground", ...which, "--type", "text/plain;charset=utf-8"],
    async read(env) {
      const run = await runTool(
        "wl-paste",
        [...which, "--no-newline", "--type", "text"],
        { timeoutMs: READ_TIMEOUT_MS, env },
        SCOPE,
      );
      if (!run.ok) return run;
      if (run.value.code === 0) return ok(run.value.stdout.toString("utf8"));
      if (/no selection|nothing is copied|no suitable type/i.test(run.value.stderr)) return ok("");
      return exitFailure("wl-paste", run.value);
    },
    async targets(env) {
      const run = await runTool(
        "wl-paste",
        [...which, "--list-types"],
        { timeoutMs: READ_TIMEOUT_MS, env },
        SCOPE,
      );
      if (!run.ok) return run;
      if (run.value.code !== 0) return ok([]);
      return ok(normaliseFormats(run.value.stdout.toString("utf8").split("\n")));
    },
    async clear(env) {
      const run = expectSuccess(
        "wl-copy",
        await runTool("wl-copy", [...which, "--clear"], { timeoutMs: READ_TIMEOUT_MS, env }, SCOPE),
      );
      return run.ok ? ok() : run;
    },
  };
}

/**
 * X11 and Wayland clipboards are served by their owner: the text we write lives in a child
 * process that we keep until another program takes the clipboard or the application quits.
 */
class ServedClipboard implements Clipboard {
  private owner: ChildProcess | null = null;

  constructor(
    private readonly backend: Backend,
    private readonly env: Env,
  ) {}

  readText(): Promise<PlatformResult<string>> {
    return this.backend.read(this.env);
  }

  async writeText(text: string): Promise<PlatformResult> {
    const path = findTool(this.backend.tool, this.env);
    if (!path) return missingTool(this.backend.tool, SCOPE);
    this.endOwner();
    const child = spawn(path, this.backend.ownerArgs, {
      env: { ...this.env },
      stdio: ["pipe", "ignore", "pipe"],
    });
    this.owner = child;
    child.on("exit", () => {
      if (this.owner === child) this.owner = null;
    });
    const ready = await this.waitUntilServing(child, text);
    if (!ready.ok) {
      if (this.owner === child) this.endOwner();
      return ready;
    }
    return ok();
  }

  async clear(): Promise<PlatformResult> {
    this.endOwner();
    const cleared = this.backend.clear(this.env);
    if (cleared) return cleared;
    // xclip cannot drop a selection another program holds, so it takes it with no text.
    const current = await this.backend.read(this.env);
    if (current.ok && current.value === "") return ok();
    return this.writeText("");
  }

  availableFormats(): Promise<PlatformResult<string[]>> {
    return this.backend.targets(this.env);
  }

  dispose(): void {
    this.endOwner();
  }

  private endOwner(): void {
    const owner = this.owner;
    this.owner = null;
    if (owner && owner.exitCode === null && owner.signalCode === null) owner.kill("SIGTERM");
  }

  private waitUntilServing(child: ChildProcess, text: string): Promise<PlatformResult> {
    const tool = this.backend.tool;
    return new Promise((resolve) => {
      let settled = false;
      let stderr = "";
      const finish = (result: PlatformResult): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(result);
      };
      const timer = setTimeout(
        () => finish(fail("TIMEOUT", `${tool} did not take the clipboard in ${OWNER_READY_TIMEOUT_MS} ms`)),
        OWNER_READY_TIMEOUT_MS,
      );
      child.on("error", (error) => finish(fail("FAILED", `${tool} could not start: ${error.message}`)));
      child.on("exit", (code) =>
        finish(fail("FAILED", `${tool} failed: ${stderr.trim() || `exit status ${code}`}`)),
      );
      child.stderr?.on("data", (chunk: Buffer) => (stderr += chunk.toString("utf8")));
      child.stdin?.on("error", () => undefined);
      // Served once another program reads it back: xclip says it waits for requests before its
      // claim on the clipboard has even been sent to the X server.
      child.stdin?.end(text, () => {
        void this.pollUntil(text, () => settled).then((seen) => seen && finish(ok()));
      });
    });
  }

  private async pollUntil(text: string, stop: () => boolean): Promise<boolean> {
    while (!stop()) {
      const current = await this.backend.read(this.env);
      if (current.ok && current.value === text) return true;
      await new Promise((r) => setTimeout(r, 25));
    }
    return false;
  }
}

/** The clipboard (or primary selection) of the session this environment points at: Wayland, X11, or the
 * process's own. */
export function createLinuxClipboard(env: Env, selection: Selection = "clipboard"): Clipboard {
  const kind = displayKind(env);
  if (kind === "wayland") return new ServedClipboard(waylandBackend(selection), env);
  if (kind === "x11") {
    if (findTool("xclip", env)) return new ServedClipboard(xclipBackend(selection), env);
    if (findTool("xsel", env)) return new ServedClipboard(xselBackend(selection), env);
    return new ServedClipboard(xclipBackend(selection), env);
  }
  platformLog.info("No display: the clipboard is this process's own", undefined, SCOPE);
  return new ProcessClipboard();
}
