// Rules of the page settings sync: which settings travel, when a cloud value wins over the local one, and
// how pending changes are kept between two pushes.

export const SYNCABLE_KEYS = [
  "preferredLanguage",
  "cloudTranscriptionProvider",
  "cloudTranscriptionModel",
  "useReasoningModel",
  "reasoningModel",
  "dictationKey",
  "activationMode",
  "enablePostProcessing",
  "postProcessLevel",
  "preferBuiltInMic",
  "selectedMicDeviceId",
] as const;

export type SyncableKey = (typeof SYNCABLE_KEYS)[number];

export const PUSH_DEBOUNCE_MS = 2000;
export const ECHO_GUARD_MS = 500;
export const LAST_PULL_KEY = "talvora_settings_last_pull";

export function isSyncableKey(key: unknown): key is SyncableKey {
  return typeof key === "string" && (SYNCABLE_KEYS as readonly string[]).includes(key);
}

export const stampKey = (key: string): string => `${key}__updated_at`;

/**
 * Whether a cloud value may replace the local one: nothing local, no local stamp, or a cloud time that is
 * later as plain text (both sides are ISO-8601 texts of the same layout).
 */
export function cloudValueIsNewer(
  local: string | null,
  stamp: string | null,
  cloudUpdatedAt: string,
): boolean {
  if (local === null || !stamp) return true;
  return cloudUpdatedAt > stamp;
}

export interface PendingSetting {
  key: string;
  value: string;
}

/** A later change of a pending key replaces its value and keeps its place. */
export function withPending(pending: readonly PendingSetting[], change: PendingSetting): PendingSetting[] {
  const at = pending.findIndex((p) => p.key === change.key);
  if (at < 0) return [...pending, change];
  return pending.map((p, i) => (i === at ? change : p));
}

export interface CloudSettingItem {
  key: string;
  value: string;
  updated_at: string;
}

/** The items of a `cloud:get-settings` answer that can be applied; anything malformed is skipped. */
export function cloudSettingItems(settings: unknown): CloudSettingItem[] | null {
  if (!Array.isArray(settings)) return null;
  return settings.flatMap((item: unknown) => {
    if (typeof item !== "object" || item === null) return [];
    const { key, value, updated_at } = item as Record<string, unknown>;
    return typeof key === "string" && typeof value === "string" && typeof updated_at === "string"
      ? [{ key, value, updated_at }]
      : [];
  });
}
