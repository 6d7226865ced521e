// How start-up builds the cloud account's managers from the platform and the build settings.
import type { BuildSettings } from "../../config/buildSettings";
import type { CorePlatform } from "../../platform";
import { CloudApiClient } from "./cloudApiClient";
import { CloudIPCHandlers } from "./cloudIpcHandlers";
import { CloudSyncManager } from "./cloudSyncManager";
import { CryptoService } from "./cryptoService";
import { OAuthManager } from "./oauthManager";
import { setAsideUnreadable } from "../shell/safeStorageNaming";
import type { ManagerFactories } from "../shell/startApp";

/**
 * The slice of start-up's factories built here, picked by key so that a change in the start-up
 * types shows as a type error.
 */
export type CloudFactories = Pick<
  ManagerFactories,
  "cryptoService" | "cloudApiClient" | "cloudSyncManager" | "oauthManager" | "cloudIpcHandlers"
>;

/**
 * Fixed when the factories are created; the managers read no build setting through them later.
 */
export type CloudAddresses = Pick<
  BuildSettings,
  "CLOUD_CALLBACK_BASE" | "GOOGLE_AUTH_BASE" | "APPLE_AUTH_BASE"
> & {
  /** The cloud API's base; the client's own choice (the build setting, or a development override) when absent. */
  apiBaseUrl?: string;
};

// Provider pages are https in production; the local stand-ins answer on loopback http.
const OPENER_SCHEMES = ["https:", "http:"];

/**
 * The window list is read at each send, so windows opened after start-up get events too. A listed
 * window may already be destroyed and is then skipped, so the rest still receive the event.
 */
function broadcaster(platform: CorePlatform): (channel: string, payload: unknown) => void {
  return (channel, payload) => {
    for (const window of platform.BrowserWindow.getAllWindows()) {
      if (!window.isDestroyed()) window.webContents.send(channel, payload);
    }
  };
}

/**
 * The factories take earlier results as arguments, which sets the build order: the API client and
 * crypto service come before the sync manager, and the IPC handlers come last.
 */
export function createCloudFactories(addresses: CloudAddresses): CloudFactories {
  return {
    cryptoService: ({ shell, userDataDir, isDev }, hooks) =>
      new CryptoService({
        onMasterKeyAvailable: hooks.onMasterKeyAvailable,
        secretStore: shell.safeStorage,
        userDataDir,
        setAsideUnreadable: (file) => setAsideUnreadable(file),
        development: isDev,
      }),
    // An empty or missing apiBaseUrl is left out of the options instead of being passed as
    // undefined, so the client falls back to its own base.
    cloudApiClient: ({ platform, shell, storageReady, userDataDir, isDev }) =>
      new CloudApiClient({
        storageReady,
        secretStore: shell.safeStorage,
        userDataDir,
        setAsideUnreadable: (file) => setAsideUnreadable(file),
        appVersion: platform.app.getVersion(),
        platform: platform.platformName,
        development: isDev,
        ...(addresses.apiBaseUrl ? { baseUrl: addresses.apiBaseUrl } : {}),
      }),
    cloudSyncManager: ({ platform, userDataDir, cloudApiClient, databaseManager, cryptoService }) =>
      new CloudSyncManager(cloudApiClient, databaseManager, cryptoService, {
        platform: platform.platformName,
        userDataDir,
        broadcast: broadcaster(platform),
      }),
    oauthManager: ({ shell }) =>
      new OAuthManager({
        callbackBase: addresses.CLOUD_CALLBACK_BASE,
        googleAuthBase: addresses.GOOGLE_AUTH_BASE,
        appleAuthBase: addresses.APPLE_AUTH_BASE,
        // The shell reports a failed open in its result. Turning that into a throw gives the OAuth
        // manager an exception to handle, where an ignored result would leave it waiting on a page
        // that didn't open.
        openExternal: async (url) => {
          const opened = await shell.openExternal(url, { allowedSchemes: OPENER_SCHEMES });
          if (!opened.ok) throw new Error(opened.error);
        },
      }),
    // Shares its callback base with the OAuth manager above, because the Google exchange must name
    // the same redirect address.
    cloudIpcHandlers: (
      { platform, shell, registry, cloudApiClient, cloudSyncManager, cryptoService, oauthManager },
      hooks,
    ) =>
      new CloudIPCHandlers(cloudApiClient, cloudSyncManager, cryptoService, oauthManager, {
        registry,
        broadcast: broadcaster(platform),
        // Finds the window from the sender, which attaches the dialog to the one that asked.
        showSaveDialog: (sender, options) =>
          shell.dialog.showSaveDialog(platform.BrowserWindow.fromWebContents(sender), options),
        downloadsDir: platform.app.getPath("downloads"),
        appVersion: platform.app.getVersion(),
        callbackBase: addresses.CLOUD_CALLBACK_BASE,
        onAuthChanged: hooks.onAuthChanged,
      }),
  };
}
