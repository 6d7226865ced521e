// What the entry decides from its environment before the browser starts: pure, and light to load, since
// the entry reads it before the rest of the program.
import path from "node:path";
import type { Handover } from "../../platform/types";

/** The development run's own user data folder, or null. Reads only what it is given. */
export function devUserDataDir(
  env: Readonly<Record<string, string | undefined>>,
  cwd: string,
): string | null {
  if (env.NODE_ENV !== "development") return null;
  const dir = env.TALVORA_USER_DATA_DIR;
  if (typeof dir !== "string" || dir.trim() === "") return null;
  return path.resolve(cwd, dir);
}

export const REMOTE_DEBUGGING_ENV = "TALVORA_ALLOW_REMOTE_DEBUGGING";

export type RemoteDebugging =
  { kind: "off" } | { kind: "refused"; message: string } | { kind: "allowed"; warning: string };

/**
 * A DevTools port lets any local user read the login, the service keys and the clipboard, so a packaged
 * run opens one only when the environment asks for it (tests, the benchmark, development).
 */
export function remoteDebuggingRule(
  chromiumSwitches: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): RemoteDebugging {
  if (!chromiumSwitches.some((arg) => arg.startsWith("--remote-debugging-port"))) return { kind: "off" };
  if (env.NODE_ENV !== "development" && env[REMOTE_DEBUGGING_ENV] !== "1")
    return {
      kind: "refused",
      message:
        `Talvora does not open a remote debugging port: any local user could take over the application ` +
        `through it (${REMOTE_DEBUGGING_ENV}=1 allows it for tests and development).`,
    };
  return {
    kind: "allowed",
    warning: "Remote debugging port open: any local user can take over the application through it.",
  };
}

/**
 * What a start that handed its command line over says: nothing when the running instance took it (or
 * none runs), else one sentence on why this start ends; `again` is how the user starts once more.
 */
export function handoverNotice(
  handover: Handover,
  userDataDir: string,
  again = "start Talvora again",
): string | null {
  switch (handover.kind) {
    case "none":
      return null;
    case "acknowledged": {
      if (!handover.holder?.headless) return null;
      const { pid } = handover.holder;
      return `Talvora is already running without a display (process ${pid}), so it cannot open a window here: end it with "kill ${pid}", then start Talvora again.`;
    }
    case "unanswered":
      return `Talvora runs on the user data folder ${userDataDir} but does not answer: end it, then ${again}.`;
    case "ending":
      return `Talvora on the user data folder ${userDataDir} is quitting but has not ended in the time a quit takes: end it, then ${again}.`;
    case "unsafe-folder":
      return `The folder ${handover.folder}, through which a start reaches the Talvora that runs on ${userDataDir}, is not this user's alone (another user's, a link, or open to others): remove it, then ${again}.`;
  }
}
