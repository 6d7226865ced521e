import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { platformLog } from "../log";
import { fail, ok, type PlatformResult } from "./result";
import type { Env } from "./tools";

export interface LoginItemSettings {
  openAtLogin: boolean;
}

/** Desktop integration of the application: start at login, the address scheme, locale. */
export interface AppIntegration {
  getLoginItemSettings(): LoginItemSettings;
  setLoginItemSettings(settings: { openAtLogin: boolean }): PlatformResult;
  /** Makes this application the handler of `scheme://` addresses; false when that cannot be done. */
  setAsDefaultProtocolClient(scheme: string): boolean;
  setAppUserModelId(id: string): void;
  /** The application's locale, "ja-JP" style. */
  getLocale(): string;
  /** The system's locale, "ja-JP" style. */
  getSystemLocale(): string;
}

const SCOPE = "app";

/** The X class of every window (WM_CLASS instance and class): docks match it with the desktop entries. */
export const WINDOW_CLASS = { instance: "talvora", name: "Talvora" } as const;

/** "ja_JP.UTF-8" → "ja-JP"; "C", "POSIX" and nothing → "en-US". */
export function normaliseLocale(raw: string | undefined): string | null {
  const value = raw?.trim().split(":")[0]?.split(/[.@]/)[0] ?? "";
  if (!value || value === "C" || value === "POSIX") return null;
  if (!/^[A-Za-z]{2,3}([_-][A-Za-z0-9]{2,8})?$/.test(value)) return null;
  const [language = "", region] = value.split(/[_-]/);
  return region ? `${language.toLowerCase()}-${region.toUpperCase()}` : language.toLowerCase();
}

export function systemLocaleFromEnv(env: Env): string {
  return (
    normaliseLocale(env.LC_ALL) ?? normaliseLocale(env.LC_MESSAGES) ?? normaliseLocale(env.LANG) ?? "en-US"
  );
}

export function appLocaleFromEnv(env: Env): string {
  return normaliseLocale(env.LANGUAGE) ?? systemLocaleFromEnv(env);
}

/** One argument of a desktop entry's Exec line, quoted and escaped as desktop entries require. */
export function desktopExecArg(arg: string): string {
  const escaped = arg.replace(/%/g, "%%");
  if (!/[\s"'\\><~|&;$*?#()`]/.test(escaped) && escaped !== "") return escaped;
  const quoted = `"${escaped.replace(/(["`$\\])/g, "\\$1")}"`;
  // The Exec value is itself a desktop-entry string, whose escaping reads "\\" as one backslash.
  return quoted.replace(/\\/g, "\\\\");
}

export function desktopExecLine(command: readonly string[], extra: readonly string[] = []): string {
  return [...command.map(desktopExecArg), ...extra].join(" ");
}

// Values are single lines; a line break in a name would start a new key.
function entryValue(text: string): string {
  return text.replace(/[\r\n]+/g, " ");
}

export function autostartEntry(appName: string, command: readonly string[]): string {
  return [
    "[Desktop Entry]",
    "Type=Application",
    `Name=${entryValue(appName)}`,
    `Exec=${desktopExecLine(command)}`,
    "Terminal=false",
    `StartupWMClass=${WINDOW_CLASS.name}`,
    "X-GNOME-Autostart-enabled=true",
    "",
  ].join("\n");
}

export function schemeHandlerEntry(appName: string, command: readonly string[], scheme: string): string {
  return [
    "[Desktop Entry]",
    "Type=Application",
    `Name=${entryValue(appName)}`,
    `Exec=${desktopExecLine(command, ["%u"])}`,
    "Terminal=false",
    `StartupWMClass=${WINDOW_CLASS.name}`,
    "NoDisplay=true",
    `MimeType=x-scheme-handler/${scheme};`,
    "",
  ].join("\n");
}

/** mimeapps.list with `key=value` set under [Default Applications], every other line kept. */
export function withDefaultApplication(current: string, key: string, value: string): string {
  const lines = current ? current.replace(/\n$/, "").split("\n") : [];
  const out: string[] = [];
  let section = "";
  let placed = false;
  let sawSection = false;
  for (const line of lines) {
    const header = /^\s*\[(.+)\]\s*$/.exec(line);
    if (header) {
      if (section === "Default Applications" && !placed) {
        out.push(`${key}=${value}`);
        placed = true;
      }
      section = header[1] ?? "";
      if (section === "Default Applications") sawSection = true;
      out.push(line);
      continue;
    }
    if (section === "Default Applications" && line.split("=")[0]?.trim() === key) {
      if (!placed) out.push(`${key}=${value}`);
      placed = true;
      continue;
    }
    out.push(line);
  }
  if (!placed) {
    if (!sawSection) out.push("[Default Applications]");
    out.push(`${key}=${value}`);
  }
  return `${out.join("\n")}\n`;
}

export function isEnabledAutostart(content: string): boolean {
  return (
    !/^\s*Hidden\s*=\s*true\s*$/im.test(content) &&
    !/^\s*X-GNOME-Autostart-enabled\s*=\s*false\s*$/im.test(content)
  );
}

function writeAtomically(path: string, content: string): void {
  mkdirSync(dirname(path), { recursive: true });
  const temp = `${path}.${process.pid}.tmp`;
  writeFileSync(temp, content, { mode: 0o644 });
  renameSync(temp, path);
}

function readOrEmpty(path: string): string {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return "";
  }
}

export interface LinuxAppIntegrationOptions {
  env: Env;
  appName: string;
  /** File name stem of the desktop entries ("talvora"). */
  desktopId: string;
  /** The program and arguments that start the application. */
  command: readonly string[];
}

/** Start at login as an XDG autostart entry; the scheme as a desktop entry and a mimeapps default. */
export class LinuxAppIntegration implements AppIntegration {
  constructor(private readonly options: LinuxAppIntegrationOptions) {}

  private configHome(): string {
    const { env } = this.options;
    return env.XDG_CONFIG_HOME || join(env.HOME ?? "", ".config");
  }

  private dataHome(): string {
    const { env } = this.options;
    return env.XDG_DATA_HOME || join(env.HOME ?? "", ".local", "share");
  }

  private autostartPath(): string {
    return join(this.configHome(), "autostart", `${this.options.desktopId}.desktop`);
  }

  getLoginItemSettings(): LoginItemSettings {
    const content = readOrEmpty(this.autostartPath());
    return { openAtLogin: content !== "" && isEnabledAutostart(content) };
  }

  setLoginItemSettings(settings: { openAtLogin: boolean }): PlatformResult {
    const path = this.autostartPath();
    try {
      if (settings.openAtLogin)
        writeAtomically(path, autostartEntry(this.options.appName, this.options.command));
      else rmSync(path, { force: true });
      return ok();
    } catch (error) {
      platformLog.warn("Login item could not be changed", { error: (error as Error).message }, SCOPE);
      return fail("FAILED", (error as Error).message);
    }
  }

  setAsDefaultProtocolClient(scheme: string): boolean {
    if (!/^[a-z][a-z0-9+.-]*$/.test(scheme)) return false;
    const entryName = `${this.options.desktopId}-url-handler.desktop`;
    try {
      writeAtomically(
        join(this.dataHome(), "applications", entryName),
        schemeHandlerEntry(this.options.appName, this.options.command, scheme),
      );
      const listPath = join(this.configHome(), "mimeapps.list");
      writeAtomically(
        listPath,
        withDefaultApplication(readOrEmpty(listPath), `x-scheme-handler/${scheme}`, entryName),
      );
      return true;
    } catch (error) {
      platformLog.warn("Address scheme could not be registered", { error: (error as Error).message }, SCOPE);
      return false;
    }
  }

  setAppUserModelId(): void {}

  getLocale(): string {
    return appLocaleFromEnv(this.options.env);
  }

  getSystemLocale(): string {
    return systemLocaleFromEnv(this.options.env);
  }
}
