// Linux paste: the key tool of the display server, Ctrl+Shift+V in terminals (they keep Ctrl+V for
// themselves), each tool tried in turn under its own limit.
import type { PasteToolsResult } from "../../types/desktopBridge";
import { CACHE_TTL_MS, PasteError, RESTORE_DELAYS, type PasteContext } from "./pasteContext";
import type { Env } from "../shell/process";

export type KeyTool = "wtype" | "ydotool" | "xdotool";
type LookupTool = KeyTool | "kdotool" | "xprop";

export const TOOL_TIMEOUT_MS = 1000;
/** The lookups and window queries are quick; the limit only keeps a hung one from stalling a paste. */
export const QUERY_TIMEOUT_MS = 1000;
export const PASTE_SIMULATION_FAILED = "PASTE_SIMULATION_FAILED";

export const TERMINAL_CLASSES: readonly string[] = [
  "konsole",
  "gnome-terminal",
  "terminal",
  "kitty",
  "alacritty",
  "terminator",
  "xterm",
  "urxvt",
  "rxvt",
  "tilix",
  "terminology",
  "wezterm",
  "foot",
  "st",
  "yakuake",
];

const WAYLAND_TOOLS: readonly KeyTool[] = ["wtype", "ydotool", "xdotool"];
const X11_TOOLS: readonly KeyTool[] = ["xdotool"];

const KEY_ARGS: Record<KeyTool, { plain: readonly string[]; terminal: readonly string[] }> = {
  wtype: {
    plain: ["-M", "ctrl", "-k", "v", "-m", "ctrl"],
    terminal: ["-M", "ctrl", "-M", "shift", "-k", "v", "-m", "shift", "-m", "ctrl"],
  },
  ydotool: {
    plain: ["key", "29:1", "47:1", "47:0", "29:0"],
    terminal: ["key", "29:1", "42:1", "47:1", "47:0", "42:0", "29:0"],
  },
  xdotool: { plain: ["key", "ctrl+v"], terminal: ["key", "ctrl+shift+v"] },
};

export function isWaylandSession(env: Env): boolean {
  return env.XDG_SESSION_TYPE?.toLowerCase() === "wayland" || Boolean(env.WAYLAND_DISPLAY);
}

/** A substring test, so a class that merely contains a name ("st" too) counts as a terminal. */
export function isTerminalClass(className: string): boolean {
  const lower = className.trim().toLowerCase();
  return TERMINAL_CLASSES.some((name) => lower.includes(name));
}

/** The class half of xprop's `WM_CLASS(STRING) = "instance", "Class"`. */
export function wmClassName(xpropOutput: string): string | null {
  const match = /WM_CLASS\([^)]*\) = "((?:[^"\\]|\\.)*)", "((?:[^"\\]|\\.)*)"/.exec(xpropOutput);
  return match?.[2] ?? null;
}

export function keyToolsFor(wayland: boolean): readonly KeyTool[] {
  return wayland ? WAYLAND_TOOLS : X11_TOOLS;
}

export function keyArgs(tool: KeyTool, terminal: boolean): readonly string[] {
  return terminal ? KEY_ARGS[tool].terminal : KEY_ARGS[tool].plain;
}

export class LinuxPaste {
  private readonly commandAvailabilityCache = new Map<LookupTool, { exists: boolean; expiresAt: number }>();

  constructor(private readonly ctx: PasteContext) {}

  async pasteLinux(saved: string | null): Promise<void> {
    const terminal = await this.isTerminal();
    const wayland = isWaylandSession(this.ctx.env);
    const candidates: KeyTool[] = [];
    for (const tool of keyToolsFor(wayland)) if (await this.commandExists(tool)) candidates.push(tool);
    for (const tool of candidates) {
      const failure = await this.tryTool(tool, terminal);
      if (failure === null) {
        this.ctx.restoreLater(saved, RESTORE_DELAYS.linux);
        return;
      }
      this.ctx.safeLog(`Paste with ${tool} failed: ${failure}`);
    }
    throw new PasteError(
      `Clipboard copied, but paste simulation failed on ${wayland ? "Wayland" : "X11"}. Please install ` +
        `${wayland ? "wtype or ydotool" : "xdotool"} for automatic pasting, or paste manually with Ctrl+V.`,
      PASTE_SIMULATION_FAILED,
    );
  }

  async checkPasteTools(): Promise<PasteToolsResult> {
    const wayland = isWaylandSession(this.ctx.env);
    const tools: string[] = [];
    // Afresh: a tool installed a moment ago shows at once.
    for (const tool of keyToolsFor(wayland)) if (await this.lookup(tool)) tools.push(tool);
    return {
      platform: "linux",
      available: tools.length > 0,
      method: tools[0] ?? null,
      requiresPermission: false,
      isWayland: wayland,
      tools,
      recommendedInstall: wayland ? "wtype" : "xdotool",
    };
  }

  async commandExists(tool: LookupTool): Promise<boolean> {
    const now = this.ctx.timers.now();
    const cached = this.commandAvailabilityCache.get(tool);
    if (cached && now < cached.expiresAt) return cached.exists;
    const exists = await this.lookup(tool);
    this.commandAvailabilityCache.set(tool, { exists, expiresAt: now + CACHE_TTL_MS });
    return exists;
  }

  async isTerminal(): Promise<boolean> {
    try {
      if (await this.commandExists("xdotool")) {
        const className =
          (await this.query("xdotool", ["getactivewindow", "getwindowclassname"])) ??
          (await this.classFromX());
        if (className !== null) return isTerminalClass(className);
      }
      if (await this.commandExists("kdotool")) {
        const id = await this.query("kdotool", ["getactivewindow"]);
        if (id === null) return false;
        const className = await this.query("kdotool", ["getwindowclassname", id.trim()]);
        if (className !== null) return isTerminalClass(className);
      }
      return false;
    } catch {
      return false;
    }
  }

  /** xdotool before 2021 has no getwindowclassname: the class then comes from the window's WM_CLASS. */
  private async classFromX(): Promise<string | null> {
    if (!(await this.commandExists("xprop"))) return null;
    const id = (await this.query("xdotool", ["getactivewindow"]))?.trim();
    if (!id || !/^\d+$/.test(id)) return null;
    const props = await this.query("xprop", ["-id", id, "WM_CLASS"]);
    return props === null ? null : wmClassName(props);
  }

  /** Only the fixed tool names of this module ever enter the shell line. */
  private async lookup(tool: LookupTool): Promise<boolean> {
    try {
      const outcome = await this.ctx.run({
        command: "sh",
        args: ["-c", `command -v ${tool}`],
        timeoutMs: QUERY_TIMEOUT_MS,
        env: this.ctx.env,
      });
      return outcome.kind === "exit" && outcome.code === 0;
    } catch {
      return false;
    }
  }

  private async query(tool: LookupTool, args: readonly string[]): Promise<string | null> {
    const outcome = await this.ctx.run({
      command: tool,
      args,
      timeoutMs: QUERY_TIMEOUT_MS,
      env: this.ctx.env,
    });
    return outcome.kind === "exit" && outcome.code === 0 ? outcome.stdout : null;
  }

  /** Null when the tool pasted, else why it did not. */
  private async tryTool(tool: KeyTool, terminal: boolean): Promise<string | null> {
    const outcome = await this.ctx.run({
      command: tool,
      args: keyArgs(tool, terminal),
      timeoutMs: TOOL_TIMEOUT_MS,
      env: this.ctx.env,
    });
    if (outcome.kind === "timeout") return `Paste with ${tool} timed out after 1 second`;
    if (outcome.kind === "error") return outcome.error.message;
    if (outcome.code !== 0) return `${tool} exited with code ${outcome.code ?? outcome.signal}`;
    return null;
  }
}
