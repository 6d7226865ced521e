// Linux paste: the key tool of the display server, Ctrl+Shift+V in terminals (they keep Ctrl+V for
// themselves), Shift+Insert and the primary selection in xterm and the rxvt family, each tool tried in
// turn under its own limit.
import type { PasteToolsResult } from "../../types/desktopBridge";
import { CACHE_TTL_MS, LOG_CATEGORY, PasteError, RESTORE_DELAYS, type PasteContext } from "./pasteContext";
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

/** They have no Ctrl+Shift+V and paste the primary selection on Shift+Insert. Whole class names only:
 * "lxterminal" contains "xterm" and pastes the clipboard on Ctrl+Shift+V. */
export const SELECTION_PASTE_CLASSES: readonly string[] = ["xterm", "uxterm", "urxvt", "rxvt"];

export type PasteKeys = "ctrl+v" | "ctrl+shift+v" | "shift+insert";

const WAYLAND_TOOLS: readonly KeyTool[] = ["wtype", "ydotool", "xdotool"];
const X11_TOOLS: readonly KeyTool[] = ["xdotool"];

// ydotool takes input key codes: 29 left Ctrl, 42 left Shift, 47 V, 110 Insert.
const KEY_ARGS: Record<KeyTool, Record<PasteKeys, readonly string[]>> = {
  wtype: {
    "ctrl+v": ["-M", "ctrl", "-k", "v", "-m", "ctrl"],
    "ctrl+shift+v": ["-M", "ctrl", "-M", "shift", "-k", "v", "-m", "shift", "-m", "ctrl"],
    "shift+insert": ["-M", "shift", "-k", "Insert", "-m", "shift"],
  },
  ydotool: {
    "ctrl+v": ["key", "29:1", "47:1", "47:0", "29:0"],
    "ctrl+shift+v": ["key", "29:1", "42:1", "47:1", "47:0", "42:0", "29:0"],
    "shift+insert": ["key", "42:1", "110:1", "110:0", "42:0"],
  },
  xdotool: {
    "ctrl+v": ["key", "ctrl+v"],
    "ctrl+shift+v": ["key", "ctrl+shift+v"],
    "shift+insert": ["key", "shift+Insert"],
  },
};

export function isWaylandSession(env: Env): boolean {
  return env.XDG_SESSION_TYPE?.toLowerCase() === "wayland" || Boolean(env.WAYLAND_DISPLAY);
}

/** A substring test, so a class that merely contains a name ("st" too) counts as a terminal. */
export function isTerminalClass(className: string): boolean {
  const lower = className.trim().toLowerCase();
  return TERMINAL_CLASSES.some((name) => lower.includes(name));
}

/** The keys that paste into a window of this class (null: a class no tool could tell). */
export function pasteKeysFor(className: string | null): PasteKeys {
  if (className === null) return "ctrl+v";
  if (SELECTION_PASTE_CLASSES.includes(className.trim().toLowerCase())) return "shift+insert";
  return isTerminalClass(className) ? "ctrl+shift+v" : "ctrl+v";
}

/** The class half of xprop's `WM_CLASS(STRING) = "instance", "Class"`. */
export function wmClassName(xpropOutput: string): string | null {
  const match = /WM_CLASS\([^)]*\) = "((?:[^"\\]|\\.)*)", "((?:[^"\\]|\\.)*)"/.exec(xpropOutput);
  return match?.[2] ?? null;
}

export function keyToolsFor(wayland: boolean): readonly KeyTool[] {
  return wayland ? WAYLAND_TOOLS : X11_TOOLS;
}

export function keyArgs(tool: KeyTool, keys: PasteKeys): readonly string[] {
  return KEY_ARGS[tool][keys];
}

export class LinuxPaste {
  private readonly commandAvailabilityCache = new Map<LookupTool, { exists: boolean; expiresAt: number }>();
  private xdotoolNamesClasses = true;

  constructor(private readonly ctx: PasteContext) {}

  /** The keys for the focused window; never fails. */
  async pasteKeys(): Promise<PasteKeys> {
    return pasteKeysFor(await this.windowClass());
  }

  /** Fills the availability cache for the window-class query and the key tools; never fails. */
  async lookUpTools(): Promise<void> {
    const tools = new Set<LookupTool>(["xdotool", ...keyToolsFor(isWaylandSession(this.ctx.env))]);
    await Promise.all([...tools].map((tool) => this.commandExists(tool)));
  }

  async pasteLinux(text: string, saved: string | null, keys: PasteKeys): Promise<void> {
    const wayland = isWaylandSession(this.ctx.env);
    const candidates: KeyTool[] = [];
    for (const tool of keyToolsFor(wayland)) if (await this.commandExists(tool)) candidates.push(tool);
    const savedPrimary =
      keys === "shift+insert" && candidates.length > 0 ? await this.takePrimary(text) : null;
    for (const tool of candidates) {
      const failure = await this.tryTool(tool, keys);
      if (failure === null) {
        this.ctx.restoreLater(saved, RESTORE_DELAYS.linux);
        if (savedPrimary !== null)
          this.ctx.timers.later(() => void this.givePrimaryBack(text, savedPrimary), RESTORE_DELAYS.linux);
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

  /**
   * The focused window's class, through the desktop's own X connection when there is one, else from the
   * tools; null when none can tell (the window then counts as no terminal).
   */
  async windowClass(): Promise<string | null> {
    try {
      const fromDesktop = await this.ctx.activeWindowClass();
      if (fromDesktop !== undefined) return fromDesktop;
      if (await this.commandExists("xdotool")) {
        const named = this.xdotoolNamesClasses
          ? await this.query("xdotool", ["getactivewindow", "getwindowclassname"])
          : null;
        if (named !== null) return named;
        const fromX = await this.classFromX();
        // An xdotool without getwindowclassname stays without it: later pastes go to xprop at once.
        if (fromX !== null) {
          this.xdotoolNamesClasses = false;
          return fromX;
        }
      }
      if (await this.commandExists("kdotool")) {
        const id = await this.query("kdotool", ["getactivewindow"]);
        if (id === null) return null;
        return await this.query("kdotool", ["getwindowclassname", id.trim()]);
      }
      return null;
    } catch {
      return null;
    }
  }

  /** Puts the text on the primary selection; answers what it held before (null when unreadable). */
  private async takePrimary(text: string): Promise<string | null> {
    const primary = this.ctx.primarySelection;
    const before = await primary.readText();
    const written = await primary.writeText(text);
    // Shift+Insert would paste whatever the selection still holds.
    if (!written.ok) throw new Error(`Primary selection write failed: ${written.error}`);
    return before.ok ? before.value : null;
  }

  /** Only while the selection still holds the dictated text: a selection the user made since stays. */
  private async givePrimaryBack(text: string, saved: string): Promise<void> {
    const primary = this.ctx.primarySelection;
    const current = await primary.readText();
    if (!current.ok || current.value !== text) return;
    const back = saved === "" ? await primary.clear() : await primary.writeText(saved);
    if (!back.ok) this.ctx.logger.warn(LOG_CATEGORY, "Primary selection restore failed", { code: back.code });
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
  private async tryTool(tool: KeyTool, keys: PasteKeys): Promise<string | null> {
    const outcome = await this.ctx.run({
      command: tool,
      args: keyArgs(tool, keys),
      timeoutMs: TOOL_TIMEOUT_MS,
      env: this.ctx.env,
    });
    if (outcome.kind === "timeout") return `Paste with ${tool} timed out after 1 second`;
    if (outcome.kind === "error") return outcome.error.message;
    if (outcome.code !== 0) return `${tool} exited with code ${outcome.code ?? outcome.signal}`;
    return null;
  }
}
