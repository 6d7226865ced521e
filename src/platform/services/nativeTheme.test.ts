import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { chromium } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { platformLog } from "../log";
import {
  followNativeTheme,
  LinuxNativeTheme,
  NativeThemeState,
  parseThemeSetting,
  prefersDark,
} from "./nativeTheme";
import { findTool } from "./tools";

afterEach(() => vi.restoreAllMocks());

it.each([
  ["'prefer-dark'", "'Adwaita'", true],
  ["'prefer-light'", "'Adwaita-dark'", false],
  ["'default'", "'Adwaita-dark'", true],
  ["", "", false],
])("color-scheme %j with theme %j is dark: %s", (scheme, gtk, dark) => {
  expect(prefersDark(scheme, gtk)).toBe(dark);
});

it.each([
  ["color-scheme: 'prefer-dark'", { key: "color-scheme", value: "'prefer-dark'" }],
  [`gtk-theme: "Bob's-dark"`, { key: "gtk-theme", value: `"Bob's-dark"` }],
  // other keys of the schema name themes too; taking them would flip the scheme by an icon set
  ["icon-theme: 'Adwaita-dark'", null],
  ["cursor-theme: 'dark-cursors'", null],
  ["font-name: 'Cantarell 11'", null],
  ["(gsettings:42): GLib-GIO-WARNING **: color-scheme: no bus", null],
  ["", null],
])("reads the monitor line %j as %j", (line, setting) => {
  expect(parseThemeSetting(line)).toEqual(setting);
});

it("pins the scheme with themeSource and follows the desktop only under 'system'", () => {
  const theme = new NativeThemeState();
  let updates = 0;
  theme.on("updated", () => updates++);
  theme.setSystemDark(true);
  expect(theme.shouldUseDarkColors).toBe(true);
  theme.themeSource = "light";
  theme.setSystemDark(false);
  theme.setSystemDark(true);
  expect(theme.shouldUseDarkColors).toBe(false);
  theme.themeSource = "bogus" as "system";
  expect(theme.themeSource).toBe("system");
  expect(theme.shouldUseDarkColors).toBe(true);
  expect(updates).toBe(3);
  // the same source again is no change: a page that answers each update with a set cannot loop
  theme.themeSource = "system";
  expect(updates).toBe(3);
});

const chromiumPath = findTool("chromium", process.env);

describe.skipIf(!chromiumPath)("pages following the native theme", () => {
  it("switches the pages' prefers-color-scheme with the theme", async () => {
    const browser = await chromium.launch({
      executablePath: chromiumPath ?? undefined,
      chromiumSandbox: process.getuid?.() !== 0,
    });
    try {
      const page = await (await browser.newContext()).newPage();
      const dark = () => page.evaluate<boolean>("matchMedia('(prefers-color-scheme: dark)').matches");
      const theme = new NativeThemeState();
      theme.themeSource = "dark";
      const stop = followNativeTheme(theme, () => [page]);
      await expect.poll(dark).toBe(true);
      theme.themeSource = "light";
      await expect.poll(dark).toBe(false);
      stop();
      theme.themeSource = "dark";
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(await dark()).toBe(false);
    } finally {
      await browser.close();
    }
  });
});

const gsettingsPath = findTool("gsettings", process.env);
const gsettingsLines = (log: string): string[] =>
  existsSync(log) ? readFileSync(log, "utf8").trim().split("\n") : [];
const themeWarnings = (warn: ReturnType<typeof vi.spyOn>): unknown[][] =>
  warn.mock.calls.filter((call: unknown[]) => call[2] === "theme");

/** A folder whose `gsettings` records each call (and the monitor's pid) before running the real one. */
function recordingGsettings(dir: string): { bin: string; log: string; monitorPid: string } {
  const bin = join(dir, "bin");
  mkdirSync(bin);
  const log = join(dir, "calls.log");
  const monitorPid = join(dir, "monitor.pid");
  const script = join(bin, "gsettings");
  writeFileSync(
    script,
    `#!/bin/sh\necho "$*" >> '${log}'\n[ "$1" = monitor ] && echo $$ > '${monitorPid}'\nexec '${gsettingsPath}' "$@"\n`,
  );
  chmodSync(script, 0o755);
  return { bin, log, monitorPid };
}

describe("desktop theme without gsettings", () => {
  it("stays light and warns once, naming the Debian package", async () => {
    const warn = vi.spyOn(platformLog, "warn");
    const theme = new LinuxNativeTheme({ PATH: "/nonexistent" });
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(theme.shouldUseDarkColors).toBe(false);
    expect(themeWarnings(warn)).toEqual([
      [expect.stringContaining(`"libglib2.0-bin"`), expect.anything(), "theme"],
    ]);
    theme.dispose();
  });
});

describe.skipIf(!gsettingsPath)("desktop theme when the monitor cannot run", () => {
  it("logs the monitor's end once and does not start it again", async () => {
    const dir = mkdtempSync(join(tmpdir(), "talvora-theme-"));
    try {
      const gsettings = recordingGsettings(dir);
      const warn = vi.spyOn(platformLog, "warn");
      // no schemas to be found: the real gsettings exits at once
      mkdirSync(join(dir, "share"));
      const theme = new LinuxNativeTheme({
        PATH: gsettings.bin,
        XDG_DATA_DIRS: join(dir, "share"),
        HOME: dir,
      });
      await expect.poll(() => themeWarnings(warn).length).toBe(1);
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(themeWarnings(warn)).toEqual([
        [
          expect.stringContaining("gsettings monitor ended"),
          { error: expect.stringMatching(/schema/i) },
          "theme",
        ],
      ]);
      expect(gsettingsLines(gsettings.log).filter((line) => line.startsWith("monitor"))).toHaveLength(1);
      expect(theme.shouldUseDarkColors).toBe(false);
      theme.dispose();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!gsettingsPath || !findTool("dbus-daemon", process.env))(
  "desktop theme followed through a session bus",
  () => {
    let dir: string;
    let bus: ChildProcess;
    let env: NodeJS.ProcessEnv;
    let gsettings: ReturnType<typeof recordingGsettings>;
    const set = (key: string, value: string): void => {
      const run = spawnSync(gsettingsPath!, ["set", "org.gnome.desktop.interface", key, value], {
        env,
        encoding: "utf8",
      });
      expect(run.status, run.stderr).toBe(0);
    };
    const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

    beforeAll(async () => {
      dir = mkdtempSync(join(tmpdir(), "talvora-theme-"));
      gsettings = recordingGsettings(dir);
      mkdirSync(join(dir, "run"), { mode: 0o700 });
      // The bus starts dconf with its own environment: settings land in this folder, not the user's.
      env = {
        PATH: `${gsettings.bin}:${process.env.PATH}`,
        HOME: dir,
        XDG_CONFIG_HOME: join(dir, "config"),
        XDG_RUNTIME_DIR: join(dir, "run"),
        GSETTINGS_BACKEND: "dconf",
      };
      bus = spawn("dbus-daemon", ["--session", "--nofork", "--print-address=1"], {
        env,
        stdio: ["ignore", "pipe", "ignore"],
      });
      const address = await new Promise<string>((resolve) =>
        createInterface({ input: bus.stdout! }).once("line", resolve),
      );
      env.DBUS_SESSION_BUS_ADDRESS = address.trim();
    });

    afterAll(() => {
      bus?.kill("SIGTERM");
      rmSync(dir, { recursive: true, force: true });
    });

    it("reads the desktop's preference at start and fires 'updated' only when darkness changes", async () => {
      set("color-scheme", "prefer-dark");
      set("gtk-theme", "Adwaita");
      const theme = new LinuxNativeTheme(env);
      try {
        let updates = 0;
        theme.on("updated", () => updates++);
        await expect.poll(() => theme.shouldUseDarkColors).toBe(true);
        await expect.poll(() => existsSync(gsettings.monitorPid)).toBe(true);
        await settle(300);
        // a dark GTK theme under a dark scheme, then the scheme left to that theme: dark all along
        set("gtk-theme", "Adwaita-dark");
        set("color-scheme", "default");
        set("icon-theme", "Adwaita");
        set("gtk-theme", "Adwaita");
        await expect.poll(() => theme.shouldUseDarkColors).toBe(false);
        expect(updates).toBe(2);
        set("color-scheme", "prefer-dark");
        await expect.poll(() => theme.shouldUseDarkColors).toBe(true);
        expect(updates).toBe(3);
      } finally {
        theme.dispose();
      }
    });

    it("keeps the last value when the monitor dies, and dispose ends a running monitor", async () => {
      rmSync(gsettings.monitorPid, { force: true });
      set("color-scheme", "prefer-dark");
      const warn = vi.spyOn(platformLog, "warn");
      const first = new LinuxNativeTheme(env);
      await expect.poll(() => first.shouldUseDarkColors).toBe(true);
      await expect.poll(() => existsSync(gsettings.monitorPid)).toBe(true);
      const monitorsBefore = gsettingsLines(gsettings.log).filter((line) =>
        line.startsWith("monitor"),
      ).length;
      process.kill(Number(readFileSync(gsettings.monitorPid, "utf8")), "SIGKILL");
      await expect.poll(() => themeWarnings(warn).length).toBe(1);
      set("color-scheme", "prefer-light");
      await settle(500);
      expect(first.shouldUseDarkColors).toBe(true);
      expect(gsettingsLines(gsettings.log).filter((line) => line.startsWith("monitor"))).toHaveLength(
        monitorsBefore,
      );
      first.dispose();

      rmSync(gsettings.monitorPid, { force: true });
      const second = new LinuxNativeTheme(env);
      await expect.poll(() => existsSync(gsettings.monitorPid)).toBe(true);
      const pid = Number(readFileSync(gsettings.monitorPid, "utf8"));
      let updates = 0;
      second.on("updated", () => updates++);
      second.dispose();
      const alive = (): boolean => {
        try {
          process.kill(pid, 0);
          return true;
        } catch {
          return false;
        }
      };
      await expect.poll(alive).toBe(false);
      set("color-scheme", "prefer-dark");
      await settle(300);
      expect(updates).toBe(0);
      expect(themeWarnings(warn)).toHaveLength(1);
    });
  },
);
