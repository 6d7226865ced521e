import { homedir, tmpdir } from "node:os";
import { isAbsolute, join, resolve } from "node:path";
import type { AppPathName } from "../types";

export type Env = Readonly<Record<string, string | undefined>>;

/** The application's name unless a platform is given another: its user data folder is named after it. */
export const APP_NAME = "Talvora";

export interface PathInputs {
  appName: string;
  argv: readonly string[];
  env: Env;
  cwd: string;
  /** The program file, for `exe`. */
  execPath: string;
}

/** The value of `--name=value` or `--name value` on a command line, the last one winning. */
export function switchValue(argv: readonly string[], name: string): string | undefined {
  let found: string | undefined;
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    if (arg === undefined) continue;
    if (arg.startsWith(`--${name}=`)) found = arg.slice(name.length + 3);
    else if (arg === `--${name}`) {
      const next = argv[i + 1];
      if (next !== undefined && !next.startsWith("--")) found = next;
    }
  }
  return found;
}

/**
 * The user data folder: `--user-data-dir=DIR` in any run, else `TALVORA_USER_DATA_DIR` in a development
 * run, else the application's folder under the XDG config home.
 */
export function resolveUserDataDir(inputs: PathInputs): string {
  const fromSwitch = switchValue(inputs.argv, "user-data-dir")?.trim();
  if (fromSwitch) return resolve(inputs.cwd, fromSwitch);
  if (inputs.env.NODE_ENV === "development") {
    const fromEnv = inputs.env.TALVORA_USER_DATA_DIR?.trim();
    if (fromEnv) return resolve(inputs.cwd, fromEnv);
  }
  return join(appDataDir(inputs.env), inputs.appName);
}

/**
 * What a start from a desktop entry (at login, for an address) needs on its command line to open this same
 * user data folder: nothing for the default one.
 */
export function userDataArgs(inputs: PathInputs): string[] {
  const userData = resolveUserDataDir(inputs);
  return userData === join(appDataDir(inputs.env), inputs.appName) ? [] : [`--user-data-dir=${userData}`];
}

function homeDir(env: Env): string {
  return env.HOME?.trim() || homedir();
}

function appDataDir(env: Env): string {
  const xdg = env.XDG_CONFIG_HOME?.trim();
  return xdg && isAbsolute(xdg) ? xdg : join(homeDir(env), ".config");
}

/** The XDG cache home: what can be made again, kept apart from the user's data. */
export function cacheHome(env: Env): string {
  const xdg = env.XDG_CACHE_HOME?.trim();
  return xdg && isAbsolute(xdg) ? xdg : join(homeDir(env), ".cache");
}

/** Where the main process keeps the compiled code of its packages between starts. */
export function codeCacheDir(env: Env): string {
  return join(cacheHome(env), "talvora", "code-cache");
}

export function defaultPaths(inputs: PathInputs): Record<AppPathName, string> {
  const home = homeDir(inputs.env);
  const userData = resolveUserDataDir(inputs);
  return {
    userData,
    appData: appDataDir(inputs.env),
    home,
    temp: tmpdir(),
    logs: join(userData, "logs"),
    exe: inputs.execPath,
    documents: join(home, "Documents"),
    downloads: join(home, "Downloads"),
    desktop: join(home, "Desktop"),
  };
}
