import { spawn, type ChildProcess } from "node:child_process";
import { createInterface } from "node:readline";
import type { Page } from "playwright-core";
import { platformLog } from "../log";
import { Emitter } from "../base/emitter";
import { findTool, missingTool, runTool, type Env } from "./tools";

export type ThemeSource = "system" | "light" | "dark";
export type NativeThemeEvents = { updated: [] };

export interface NativeTheme {
  /** "light" or "dark" pins the scheme; "system" follows the desktop. */
  themeSource: ThemeSource;
  readonly shouldUseDarkColors: boolean;
  on(event: "updated", listener: () => void): this;
  removeListener(event: "updated", listener: () => void): this;
}

/** The theme state both backends share; the desktop's preference is fed in from outside. */
export class NativeThemeState extends Emitter<NativeThemeEvents> implements NativeTheme {
  private source: ThemeSource = "system";
  private systemDark = false;

  constructor() {
    super("nativeTheme");
  }

  get themeSource(): ThemeSource {
    return this.source;
  }

  // Setting the same source again changes nothing and says nothing: pages answer "updated" with a set.
  set themeSource(value: ThemeSource) {
    const source = value === "light" || value === "dark" ? value : "system";
    if (source === this.source) return;
    this.source = source;
    this.emit("updated");
  }

  get shouldUseDarkColors(): boolean {
    return this.source === "system" ? this.systemDark : this.source === "dark";
  }

  /** The desktop's own preference changed (or was first read). */
  setSystemDark(dark: boolean): void {
    if (dark === this.systemDark) return;
    this.systemDark = dark;
    if (this.source === "system") this.emit("updated");
  }
}

/** GNOME's colour-scheme setting (or a dark GTK theme name) as a dark preference. */
export function prefersDark(colorScheme: string, gtkTheme: string): boolean {
  if (/prefer-dark/.test(colorScheme)) return true;
  if (/prefer-light/.test(colorScheme)) return false;
  return /dark/i.test(gtkTheme);
}

const SCOPE = "theme";
const SCHEMA = "org.gnome.desktop.interface";
const THEME_KEYS = ["color-scheme", "gtk-theme"] as const;
type ThemeKey = (typeof THEME_KEYS)[number];

/** A `gsettings monitor` line ("key: value") of a key the theme reads; any other line is null. */
export function parseThemeSetting(line: string): { key: ThemeKey; value: string } | null {
  const [, name, value = ""] = /^([a-z-]+):\s?(.*)$/.exec(line.trim()) ?? [];
  const key = THEME_KEYS.find((known) => known === name);
  return key ? { key, value } : null;
}

/**
 * Follows the desktop's dark preference: `gsettings monitor` reports each change, the present
 * values are read once at start. When gsettings is missing or its monitor ends, the last value
 * stays and this is logged once; the monitor is not started again.
 */
export class LinuxNativeTheme extends NativeThemeState {
  private monitor: ChildProcess | null = null;
  private disposed = false;
  private readonly settings: Record<ThemeKey, string | null> = { "color-scheme": null, "gtk-theme": null };

  constructor(private readonly env: Env) {
    super();
    const tool = findTool("gsettings", env);
    if (!tool) {
      missingTool("gsettings", SCOPE);
      return;
    }
    // Watch before reading, so that a change between the two is not lost.
    this.watch(tool);
    void this.readPresent();
  }

  /** Ends the monitor (at quit). */
  dispose(): void {
    this.disposed = true;
    const monitor = this.monitor;
    this.monitor = null;
    monitor?.kill("SIGTERM");
  }

  private watch(tool: string): void {
    // The whole schema: older desktops have no color-scheme key, and a missing key would end the monitor.
    const child = spawn(tool, ["monitor", SCHEMA], {
      env: { ...this.env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    this.monitor = child;
    let stderr = "";
    child.stderr?.on("data", (chunk: Buffer) => {
      if (stderr.length < 4096) stderr += chunk.toString("utf8");
    });
    const ended = (reason: string): void => {
      if (this.monitor !== child) return;
      this.monitor = null;
      platformLog.warn(
        "gsettings monitor ended: desktop theme changes are no longer followed",
        { error: stderr.trim() || reason },
        SCOPE,
      );
    };
    child.on("error", (error) => ended(error.message));
    child.on("close", (code, signal) => ended(`exit status ${code ?? signal}`));
    if (child.stdout) {
      createInterface({ input: child.stdout }).on("line", (line) => {
        const setting = parseThemeSetting(line);
        if (!setting) return;
        this.settings[setting.key] = setting.value;
        this.applySettings();
      });
    }
  }

  private async readPresent(): Promise<void> {
    const present = await Promise.all(
      THEME_KEYS.map(async (key): Promise<[ThemeKey, string]> => {
        const run = await runTool(
          "gsettings",
          ["get", SCHEMA, key],
          { timeoutMs: 3000, env: this.env },
          SCOPE,
        );
        return [key, run.ok && run.value.code === 0 ? run.value.stdout.toString("utf8").trim() : ""];
      }),
    );
    if (this.disposed) return;
    // What the monitor already reported is newer than what was read.
    for (const [key, value] of present) this.settings[key] ??= value;
    this.applySettings();
  }

  private applySettings(): void {
    if (this.disposed) return;
    this.setSystemDark(prefersDark(this.settings["color-scheme"] ?? "", this.settings["gtk-theme"] ?? ""));
  }
}

/**
 * Keeps the pages' `prefers-color-scheme` in step with the native theme: applied now to every
 * page given, and again on each update. Answers the function that stops following.
 */
export function followNativeTheme(theme: NativeTheme, pages: () => Iterable<Page>): () => void {
  const apply = (): void => {
    const colorScheme = theme.shouldUseDarkColors ? "dark" : "light";
    for (const page of pages()) {
      if (page.isClosed()) continue;
      page
        .emulateMedia({ colorScheme })
        .catch((error: Error) =>
          platformLog.debug("Colour scheme not applied", { error: error.message }, "theme"),
        );
    }
  };
  apply();
  theme.on("updated", apply);
  return () => theme.removeListener("updated", apply);
}
