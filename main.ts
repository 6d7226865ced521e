// The main process's entry: builds the desktop platform, starts its browser and hands over to start-up.
import { readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { debugLogger } from "./src/helpers/shell/debugLogger";
import { DevServerManager } from "./src/helpers/shell/devServerManager";
import { devUserDataDir, handoverNotice, remoteDebuggingRule } from "./src/helpers/shell/launchRules";
import { createPlatform, ignoreLostConsole, MissingProgramError, ProfileInUseError } from "./src/platform";
import { forwardedChromiumSwitches } from "./src/platform/chromium";
import { pageChannels } from "./src/types/bridgeMembers";

const appPath = resolve(dirname(fileURLToPath(import.meta.url)), "..");

async function main(): Promise<void> {
  // start-up's phases, logged at debug level once its windows exist (the benchmark reads them)
  performance.mark("main bundle loaded (playwright-core in it)");
  ignoreLostConsole();
  const argv = process.argv.slice(1);
  const chromiumArgs = forwardedChromiumSwitches(argv);
  const debugging = remoteDebuggingRule(chromiumArgs, process.env);
  if (debugging.kind === "refused") {
    console.error(debugging.message);
    process.exit(2);
  }
  if (debugging.kind === "allowed") console.warn(debugging.warning);
  // the windows' addresses, built as the window manager builds them: their origin gets the microphone
  const pages = new DevServerManager({ appPath, isDev: process.env.NODE_ENV === "development" });
  const platform = createPlatform({
    appPath,
    bridgeScript: readFileSync(join(appPath, "dist", "bridge.js"), "utf8"),
    bridgeChannels: pageChannels(),
    argv,
    chromiumArgs,
    ownPagesUrl: pages.getAppUrl("bar"),
    logSink: debugLogger,
  });
  performance.mark("platform built");
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => platform.app.quit());
  // The browser boots while the rest of the program loads. Its profile lies in the user data folder, which
  // a development run moves first; start-up hears of a failed launch through the same readiness.
  const devDir = devUserDataDir(process.env, process.cwd());
  if (devDir) platform.app.setPath("userData", devDir);
  // A second start hands its command line to the running instance and ends on its answer, before it
  // launches anything: the browser's profile is the first one's. The lock comes before the launch in every
  // start, so that two starts at once never launch two browsers on one profile. An instance on its way out
  // takes nothing in: this start waits for its lock and goes on as the first.
  if (!platform.app.requestSingleInstanceLock()) {
    const handover = await platform.app.whenHandedOver();
    if (!platform.app.hasSingleInstanceLock()) {
      const notice = handoverNotice(handover, platform.app.getPath("userData"));
      if (notice === null) platform.app.quit();
      else {
        console.error(notice);
        platform.app.exit(1);
      }
      return;
    }
  }
  performance.mark("browser launch asked");
  platform.app.whenReady().then(
    () => void performance.mark("browser launched"),
    (error: unknown) => {
      // a browser that cannot start ends the start with one sentence, instead of a process without windows
      console.error(failureSentence(error));
      platform.app.exit(1);
    },
  );
  const { shellFromPlatform, startMainProcess } = await import("./src/helpers/shell/startApp");
  performance.mark("start-up code loaded");
  startMainProcess({
    platform,
    shell: shellFromPlatform(platform),
    env: process.env,
    argv,
    cwd: process.cwd(),
    shellVersion: process.versions.node,
    processEvents: process,
  });
}

/** What a start that cannot go on says: the sentence of a known cause, else the failure's first line. */
function failureSentence(error: unknown): string {
  if (error instanceof MissingProgramError || error instanceof ProfileInUseError) return error.message;
  const message = error instanceof Error ? error.message : String(error);
  return `Talvora could not start: ${message.split("\n")[0]}`;
}

main().catch((error: unknown) => {
  console.error(failureSentence(error));
  process.exit(1);
});
