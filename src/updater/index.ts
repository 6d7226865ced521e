// The update manager as the application builds it: the feed's update client, loaded on first use.
import type { CorePlatform } from "../platform";
import type { BridgeHub } from "../helpers/shell/bridgeHub";
import { runChild } from "../helpers/shell/process";
import { FeedUpdateClient } from "./feedUpdateClient";
import { createInstaller } from "./installers";
import { UpdateManager } from "./updateManager";

export { UpdateManager } from "./updateManager";

export function createUpdateManager(options: {
  platform: CorePlatform;
  registry: BridgeHub;
  /** The release feed's base address; without one the update client is not available. */
  feedUrl: string | null;
}): UpdateManager {
  const { platform, registry, feedUrl } = options;
  const { app, platformName } = platform;
  return new UpdateManager({
    registry,
    app,
    platformName,
    isDevelopment: !app.isPackaged,
    loadClient: () => {
      if (!feedUrl) return null;
      return new FeedUpdateClient({
        feedUrl,
        appVersion: app.getVersion(),
        platformName,
        arch: process.arch,
        downloadRoot: app.getPath("temp"),
        installer: createInstaller({
          platformName,
          appPath: app.getAppPath(),
          relaunch: () => app.relaunch(),
          runChild,
        }),
        app,
      });
    },
  });
}
