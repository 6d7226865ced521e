import type { Page } from "playwright-core";
import { debugLogger } from "../../helpers/debugLogger";
import { Emitter } from "./emitter";
import { runTool, type Env } from "./tools";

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

/** Reads the desktop's preference once; a desktop without these settings counts as light. */
export async function readSystemDark(env: Env): Promise<boolean> {
  const read = async (key: string): Promise<string> => {
    const run = await runTool(
      "gsettings",
      ["get", "org.gnome.desktop.interface", key],
      { timeoutMs: 3000, env },
      "theme",
    );
    return run.ok && run.value.code === 0 ? run.value.stdout.toString("utf8") : "";
  };
  return prefersDark(await read("color-scheme"), await read("gtk-theme"));
}

export function createLinuxNativeTheme(env: Env): NativeThemeState {
  const theme = new NativeThemeState();
  void readSystemDark(env).then((dark) => theme.setSystemDark(dark));
  return theme;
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
          debugLogger.debug("Colour scheme not applied", { error: error.message }, "theme"),
        );
    }
  };
  apply();
  theme.on("updated", apply);
  return () => theme.removeListener("updated", apply);
}
