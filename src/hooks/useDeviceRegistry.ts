// The account's devices, kept in a five-minute local-storage cache shared by every screen of the
// installation, and the names and icons that the screens show for a device.
import { useCallback, useEffect, useMemo, useState } from "react";
import { desktop } from "../services/desktop";
import { readApiResult } from "../utils/cloudAnswers";
import {
  CACHE_KEY,
  deviceName,
  freshCachedDevices,
  platformIcon,
  platformLabel,
  readDevices,
  type CloudDevice,
  type PlatformIcon,
} from "../utils/deviceRegistry";

export interface DeviceRegistry {
  devices: CloudDevice[];
  isLoading: boolean;
  getDeviceName(deviceId: string): string;
  platformIcon(platform: string): PlatformIcon;
  platformLabel(platform: string): string;
  refresh(): Promise<void>;
}

function readCache(): CloudDevice[] | null {
  try {
    return freshCachedDevices(window.localStorage.getItem(CACHE_KEY), Date.now());
  } catch {
    return null;
  }
}

export function useDeviceRegistry(): DeviceRegistry {
  const [cachedAtMount] = useState(readCache);
  const [devices, setDevices] = useState<CloudDevice[]>(cachedAtMount ?? []);
  const [isLoading, setIsLoading] = useState(false);

  const refresh = useCallback(async () => {
    setIsLoading(true);
    try {
      const answer = readApiResult(await desktop().cloudGetDevices());
      const list = answer.ok ? readDevices(answer.data?.devices) : null;
      if (list) {
        setDevices(list);
        try {
          window.localStorage.setItem(CACHE_KEY, JSON.stringify({ devices: list, timestamp: Date.now() }));
        } catch {
          // the list still holds for this screen
        }
      }
    } catch {
      // the previous list stays on show; refresh can be called again
    } finally {
      setIsLoading(false);
    }
  }, []);

  useEffect(() => {
    if (!cachedAtMount) void refresh();
  }, [cachedAtMount, refresh]);

  const getDeviceName = useCallback((deviceId: string) => deviceName(devices, deviceId), [devices]);

  return useMemo(
    () => ({ devices, isLoading, getDeviceName, platformIcon, platformLabel, refresh }),
    [devices, isLoading, getDeviceName, refresh],
  );
}
