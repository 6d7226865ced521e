// Rules of the account's device list as the pages keep it: the cache's lifetime, and how a device is named.

export interface CloudDevice {
  id: string;
  platform: string;
  device_name: string | null;
  app_version: string | null;
  last_active_at: string;
}

export type PlatformIcon = "monitor" | "phone" | "laptop";

export const CACHE_KEY = "talvora_device_registry";
export const CACHE_TTL_MS = 300_000;

const PLATFORMS: Readonly<Record<string, { label: string; icon: PlatformIcon }>> = {
  macos: { label: "Mac", icon: "monitor" },
  windows: { label: "Windows", icon: "monitor" },
  ios: { label: "iPhone", icon: "phone" },
  android: { label: "Android", icon: "phone" },
  linux: { label: "Linux", icon: "laptop" },
};

export function platformLabel(platform: string): string {
  return Object.hasOwn(PLATFORMS, platform) ? (PLATFORMS[platform]?.label ?? platform) : platform;
}

export function platformIcon(platform: string): PlatformIcon {
  return Object.hasOwn(PLATFORMS, platform) ? (PLATFORMS[platform]?.icon ?? "monitor") : "monitor";
}

export function deviceName(devices: readonly CloudDevice[], deviceId: string): string {
  const device = devices.find((d) => d.id === deviceId);
  if (device?.device_name) return device.device_name;
  const label = device ? platformLabel(device.platform) : "";
  return label || deviceId.slice(0, 8);
}

const textOrNull = (value: unknown): string | null => (typeof value === "string" ? value : null);

/** The devices of an answer or a cache entry; null when it is not a list. */
export function readDevices(value: unknown): CloudDevice[] | null {
  if (!Array.isArray(value)) return null;
  return value.flatMap((item: unknown) => {
    if (typeof item !== "object" || item === null) return [];
    const d = item as Record<string, unknown>;
    if (typeof d.id !== "string") return [];
    return [
      {
        id: d.id,
        platform: typeof d.platform === "string" ? d.platform : "",
        device_name: textOrNull(d.device_name),
        app_version: textOrNull(d.app_version),
        last_active_at: typeof d.last_active_at === "string" ? d.last_active_at : "",
      },
    ];
  });
}

/** The cached list while it is at most five minutes old; anything unreadable counts as no cache. */
export function freshCachedDevices(text: string | null, nowMs: number): CloudDevice[] | null {
  if (text === null) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== "object" || parsed === null) return null;
    const { devices, timestamp } = parsed as { devices?: unknown; timestamp?: unknown };
    if (typeof timestamp !== "number" || nowMs - timestamp > CACHE_TTL_MS) return null;
    return readDevices(devices);
  } catch {
    return null;
  }
}
