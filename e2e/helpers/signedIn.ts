// The world of a run with an account: a keyring of its own, the devcloud holding the account, and the
// packaged app signed in on the account screen past the first run.
import type { ChildProcess } from "node:child_process";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { inject } from "vitest";
import { startDevcloud, type Devcloud } from "../../devcloud/server";
import { MAIN_SCRIPT, startApp, startKeyring, type RunningApp, type TestHome } from "./app";
import { openPastFirstRun, signInOnAccountScreen } from "./screens";

export interface Account {
  email: string;
  password: string;
}

/**
 * An unlocked keyring and the devcloud on the tests' own port (the one the packaged pages were built for),
 * holding a verified account; meetings wait for the test to advance them.
 */
export async function startAccountCloud(
  home: TestHome,
  account: Account,
): Promise<{ keyring: ChildProcess; cloud: Devcloud }> {
  const keyring = await startKeyring(join(home.root, "keyring"));
  const cloud = await startDevcloud({ port: inject("devcloudPort"), dataDir: join(home.root, "cloud") });
  await cloud.admin.createAccount(account.email, account.password, { verified: true });
  await cloud.admin.meetings.settings({ processing: "manual" });
  return { keyring, cloud };
}

/** Starts the packaged app past the first run and signs in on the account screen. */
export async function startSignedIn(
  home: TestHome,
  account: Account,
  args: string[] = [],
  env: Record<string, string> = {},
): Promise<{ app: RunningApp; bar: Page; panel: Page }> {
  const app = await startApp(home, args, MAIN_SCRIPT, env);
  const { bar, panel } = await openPastFirstRun(app);
  await panel.waitForSelector('[data-screen="MainApp"]');
  await signInOnAccountScreen(panel, account.email, account.password);
  return { app, bar, panel };
}

/** Ends what a run started, the app first; parts that never started are passed over. */
export async function stopRun(run: {
  app?: RunningApp;
  cloud?: Devcloud;
  keyring?: ChildProcess;
  home?: TestHome;
}): Promise<void> {
  await run.app?.stop();
  await run.cloud?.close();
  run.keyring?.kill();
  run.home?.remove();
}
