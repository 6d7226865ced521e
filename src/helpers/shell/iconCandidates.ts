// One list of icon folders for the windows and the tray, so that the two cannot drift apart.
import path from "node:path";
import type { App } from "../../platform";

export interface IconLocations {
  isDev: boolean;
  /** The application folder; in development the sources. */
  appPath: string;
  /** Holds `src/assets` and `assets` in a packaged build. */
  resourcesPath: string;
}

export interface IconFolderChoice {
  /** Packaged: also the unpacked copy of the archive's `src/assets` inside the resources folder. */
  unpacked: boolean;
  /** Development: also `src/assets` of this working directory. */
  cwd: string | null;
}

/** The desktop shell reports no resources folder of its own: the application folder is both. */
export function shellIconLocations(app: Pick<App, "getAppPath">, isDev: boolean): IconLocations {
  const appPath = app.getAppPath();
  return { isDev, appPath, resourcesPath: appPath };
}

const UNPACKED_FOLDER = "app.asar.unpacked";

/** Every file name in each folder, folder by folder, in the order they are tried. */
export function iconCandidates(
  files: readonly string[],
  { isDev, appPath, resourcesPath }: IconLocations,
  { unpacked, cwd }: IconFolderChoice,
): string[] {
  const sourceAssets = (root: string) => path.join(root, "src", "assets");
  const folders = isDev
    ? [sourceAssets(appPath), ...(cwd === null ? [] : [sourceAssets(cwd)])]
    : [
        sourceAssets(resourcesPath),
        path.join(resourcesPath, "assets"),
        ...(unpacked ? [sourceAssets(path.join(resourcesPath, UNPACKED_FOLDER))] : []),
        sourceAssets(appPath),
      ];
  return folders.flatMap((folder) => files.map((file) => path.join(folder, file)));
}
