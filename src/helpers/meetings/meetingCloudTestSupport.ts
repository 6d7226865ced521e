import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { startTestCloud, type TestCloud } from "../../../devcloud/testSupport";
import type { MinutesHandlersDeps } from "./minutesIpcHandlers";
import type { MinutesWatcher } from "./minutesWatcher";
import { desktop, type Desktop, type DesktopOptions } from "./uploaderTestSupport";

export interface MeetingCloud {
  t: TestCloud;
  scratch: string;
}

/** The devcloud and a scratch folder that one test file shares. */
export async function startMeetingCloud(
  scratchPrefix: string,
  options?: Parameters<typeof startTestCloud>[0],
): Promise<MeetingCloud> {
  const t = await startTestCloud(options);
  return { t, scratch: fs.mkdtempSync(path.join(os.tmpdir(), scratchPrefix)) };
}

export async function stopMeetingCloud({ t, scratch }: MeetingCloud): Promise<void> {
  await t.stop();
  fs.rmSync(scratch, { recursive: true, force: true });
}

/** A cleared cloud that holds uploads until a test runs their processing, and a desktop signed in to a new account. */
export async function signedInDesktop(
  t: TestCloud,
  options: Omit<DesktopOptions, "baseUrl" | "createAccount">,
): Promise<Desktop> {
  await t.cloud.admin.reset();
  await t.cloud.admin.meetings.settings({ processing: "manual" });
  return desktop({
    ...options,
    baseUrl: t.cloud.baseUrl,
    createAccount: (email, password) => t.cloud.admin.createAccount(email, password),
  });
}

/** The minutes handlers' dependencies that a test desktop provides. */
export function handlerDepsOf(
  world: Desktop,
  watcher: MinutesWatcher,
): Pick<MinutesHandlersDeps, "api" | "crypto" | "recordings" | "getUploader" | "watcher"> {
  return {
    api: world.api,
    crypto: world.crypto,
    recordings: world.recordings,
    getUploader: () => world.uploader,
    watcher,
  };
}
