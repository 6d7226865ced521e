// The bar's update dot: whether it shows, the offered version, and what a click on it does.
import { useCallback } from "react";
import { shouldShowUpdateDot } from "../utils/updateDot";
import { useUpdater } from "./useUpdater";

export interface UpdateNotification {
  hasUpdate: boolean;
  availableVersion: string | undefined;
  openUpdateSettings(): Promise<void>;
}

export function useUpdateNotification(): UpdateNotification {
  const { status, info, isDownloading, downloadUpdate } = useUpdater();
  const offeredNotFetched = status.updateAvailable && !status.updateDownloaded && !isDownloading;

  const openUpdateSettings = useCallback(async () => {
    // the download starts from the dot; its progress shows in the settings' update section
    if (offeredNotFetched) void downloadUpdate().catch(() => undefined);
    try {
      await window.desktopBridge?.openControlPanel?.();
    } catch (error) {
      console.error("Failed to open the control panel:", error);
    }
  }, [offeredNotFetched, downloadUpdate]);

  return { hasUpdate: shouldShowUpdateDot(status), availableVersion: info?.version, openUpdateSettings };
}
