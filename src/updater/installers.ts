// How a verified download becomes the installed application, per operating system. The feed's digest has
// already been checked; each installer adds the system's own code-signature check where there is one.
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { PlatformName } from "../platform";
import { lazyRequire } from "../platform/base/lazyRequire";
import type { RunChild } from "../helpers/shell/process";

// at its first use: start-up must not wait for what only an installation needs
const tar = lazyRequire<typeof import("tar")>("tar", import.meta.url);

export interface InstallOptions {
  /** Windows: no installer window. */
  silent: boolean;
  /** Start the application again once installed. */
  restart: boolean;
}

export interface Installer {
  /** The system's own check of the file beyond its digest; fails when the file may not be installed. */
  verify(file: string): Promise<void>;
  /** Runs while the application ends: hands the file to the installation. */
  install(file: string, options: InstallOptions): void;
}

/** Starts a program that outlives this process. */
export type SpawnDetached = (command: string, args: readonly string[]) => void;

export const spawnDetached: SpawnDetached = (command, args) => {
  const child = spawn(command, [...args], { detached: true, stdio: "ignore", windowsHide: true });
  child.on("error", () => undefined);
  child.unref();
};

const SIGNATURE_CHECK_MS = 60_000;
export const MAC_BUNDLE_ID = "com.nordlake.talvora";

/**
 * Linux: the release is a gzip tarball of the whole application folder (package.json at its root). It is
 * unpacked beside the running folder and swapped in; the previous folder stays as "<folder>.previous".
 */
export function createLinuxInstaller(options: { appPath: string; relaunch: () => void }): Installer {
  const { appPath } = options;
  return {
    verify: async () => undefined,
    install(file, { restart }) {
      const staging = `${appPath}.update`;
      const previous = `${appPath}.previous`;
      fs.rmSync(staging, { recursive: true, force: true });
      fs.mkdirSync(staging, { mode: 0o755 });
      try {
        tar().extract({ file, cwd: staging, sync: true, strict: true });
        if (!fs.existsSync(path.join(staging, "package.json")))
          throw new Error("The update holds no application folder");
        fs.rmSync(previous, { recursive: true, force: true });
        fs.renameSync(appPath, previous);
        try {
          fs.renameSync(staging, appPath);
        } catch (error) {
          fs.renameSync(previous, appPath);
          throw error;
        }
      } catch (error) {
        fs.rmSync(staging, { recursive: true, force: true });
        throw error;
      }
      if (restart) options.relaunch();
    },
  };
}

/** Windows: the release is an installer program; "/S" installs without a window, "--force-run" restarts. */
export function createWindowsInstaller(options: { runChild: RunChild; spawn: SpawnDetached }): Installer {
  return {
    async verify(file) {
      // the path travels in the environment, never inside the command text
      const outcome = await options.runChild({
        command: "powershell.exe",
        args: [
          "-NoProfile",
          "-NonInteractive",
          "-Command",
          "(Get-AuthenticodeSignature -LiteralPath $env:TALVORA_UPDATE_FILE).Status -eq 'Valid'",
        ],
        env: { ...process.env, TALVORA_UPDATE_FILE: file },
        timeoutMs: SIGNATURE_CHECK_MS,
        windowsHide: true,
      });
      if (outcome.kind !== "exit" || outcome.code !== 0 || outcome.stdout.trim() !== "True")
        throw new Error("The update's code signature is not valid");
    },
    install(file, { silent, restart }) {
      options.spawn(file, [...(silent ? ["/S"] : []), ...(restart ? ["--force-run"] : [])]);
    },
  };
}

/** macOS: the release is a signed installer package, installed for the user; "open" restarts the app. */
export function createMacInstaller(options: { runChild: RunChild; spawn: SpawnDetached }): Installer {
  return {
    async verify(file) {
      const outcome = await options.runChild({
        command: "/usr/sbin/pkgutil",
        args: ["--check-signature", file],
        timeoutMs: SIGNATURE_CHECK_MS,
      });
      if (outcome.kind !== "exit" || outcome.code !== 0)
        throw new Error("The update's code signature is not valid");
    },
    install(file, { restart }) {
      const script = `/usr/sbin/installer -pkg "$1" -target CurrentUserHomeDirectory && if [ "$2" = 1 ]; then /usr/bin/open -b ${MAC_BUNDLE_ID}; fi`;
      options.spawn("/bin/sh", ["-c", script, "sh", file, restart ? "1" : "0"]);
    },
  };
}

export function createInstaller(options: {
  platformName: PlatformName;
  appPath: string;
  relaunch: () => void;
  runChild: RunChild;
  spawn?: SpawnDetached;
}): Installer {
  const spawnFn = options.spawn ?? spawnDetached;
  if (options.platformName === "win32")
    return createWindowsInstaller({ runChild: options.runChild, spawn: spawnFn });
  if (options.platformName === "darwin")
    return createMacInstaller({ runChild: options.runChild, spawn: spawnFn });
  return createLinuxInstaller({ appPath: options.appPath, relaunch: options.relaunch });
}
