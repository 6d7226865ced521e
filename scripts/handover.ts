// What `npm start` does first: while an instance of its user data folder runs, it hands over to it as the
// application's own second start does. Through the application's own modules, so the two never part ways.
import { join } from "node:path";
import { handoverNotice } from "../src/helpers/shell/launchRules";
import { APP_NAME, resolveUserDataDir } from "../src/platform/base/paths";
import { handOverToHolder } from "../src/platform/base/singleInstance";
import { setLogSink } from "../src/platform/log";

export interface StartHandover {
  userData: string;
  /** How this start ends once handed over; null when no instance of the folder runs (a first start). */
  ended: { code: number; sentence: string | null } | null;
}

const quiet = {
  debug: () => undefined,
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
};

export async function handOverToRunning(
  root: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
): Promise<StartHandover> {
  // the command line and folder of the application as `npm start` runs it
  const argv = [join(root, "dist", "main.js"), ...args];
  const userData = resolveUserDataDir({
    appName: APP_NAME,
    argv,
    env,
    cwd: root,
    execPath: process.execPath,
  });
  // the lock's own warnings would stand beside the one sentence said here
  setLogSink(quiet);
  const handover = await handOverToHolder(userData, {
    argv: [process.execPath, ...argv],
    workingDirectory: root,
  });
  if (handover.kind === "none") return { userData, ended: null };
  const notice = handoverNotice(handover, userData, "run npm start again");
  return { userData, ended: { code: notice === null ? 0 : 1, sentence: notice } };
}
