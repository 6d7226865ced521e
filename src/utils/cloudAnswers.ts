// Readers for the answers of the cloud channels as the pages receive them: plain values whose shape the
// pages check before they use a field.

export interface CloudUser {
  id: string;
  email: string;
  display_name: string | null;
  avatar_url: string | null;
  email_verified: boolean;
}

export interface PageApiResult {
  ok: boolean;
  data: Record<string, unknown> | null;
  /** `data.error.message` when the answer carries one. */
  errorMessage: string | null;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The message of a rejection, whatever was thrown. */

export function readApiResult(value: unknown): PageApiResult {
  if (!isRecord(value)) return { ok: false, data: null, errorMessage: null };
  const data = isRecord(value.data) ? value.data : null;
  const error = data && isRecord(data.error) ? data.error : null;
  const message = error && typeof error.message === "string" && error.message !== "" ? error.message : null;
  return { ok: value.ok === true, data, errorMessage: message };
}

const textOrNull = (value: unknown): string | null => (typeof value === "string" ? value : null);

/** A user as the main process reports it; null for anything without an id. */
export function readCloudUser(value: unknown): CloudUser | null {
  if (!isRecord(value) || typeof value.id !== "string" || value.id === "") return null;
  return {
    id: value.id,
    email: typeof value.email === "string" ? value.email : "",
    display_name: textOrNull(value.display_name),
    avatar_url: textOrNull(value.avatar_url),
    email_verified: value.email_verified === true,
  };
}

/** The name a screen shows for a user: the display name, else the e-mail address. */
export function userDisplayName(user: CloudUser): string {
  return user.display_name ? user.display_name : user.email;
}

/**
 * The value of one setting in a `cloud:get-settings` answer, when it can be used: present, and either not
 * sealed or opened by this device. Null for a failed answer, a missing entry or a sealed, unopened one.
 */
export function usableCloudSetting(answer: unknown, key: string): string | null {
  const result = readApiResult(answer);
  const settings = result.ok ? result.data?.settings : null;
  if (!Array.isArray(settings)) return null;
  for (const item of settings) {
    if (!isRecord(item) || item.key !== key || typeof item.value !== "string") continue;
    if (item.e2ee_version !== 1 || item._decrypted === true) return item.value;
  }
  return null;
}
