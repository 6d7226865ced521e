// Parts of the desktop bridge that the screens' tests install alike.
import { vi } from "vitest";
import type { DesktopBridge } from "../../types/desktopBridge";

/** A signed-in account's user as the cloud answers it. */
export const ADA = {
  id: "u1",
  email: "ada@example.com",
  display_name: "Ada",
  avatar_url: null,
  email_verified: true,
};

type Callback = (payload: unknown) => void;

/**
 * The bridge's events: `on(channel)` is the member a page subscribes with (it answers the unsubscribe),
 * and `emit` sends a channel's payload to every listener as the main process would.
 */
export function bridgeEvents() {
  const listeners = new Map<string, Set<Callback>>();
  return {
    on: (channel: string) => (callback: Callback) => {
      const set = listeners.get(channel) ?? new Set<Callback>();
      listeners.set(channel, set);
      set.add(callback);
      return () => set.delete(callback);
    },
    emit: (channel: string, payload?: unknown) => listeners.get(channel)?.forEach((l) => l(payload)),
  };
}

export type Request = (...args: unknown[]) => Promise<unknown>;

/**
 * Installs a bridge of `platform` whose requests are mocks answering as given, beside the `members` as
 * they are; answers the mocks by name.
 */
export function installRequestBridge(
  platform: string,
  requests: Record<string, Request>,
  members: Record<string, unknown> = {},
): Record<string, ReturnType<typeof vi.fn>> {
  const calls: Record<string, ReturnType<typeof vi.fn>> = {};
  const bridge: Record<string, unknown> = { getPlatform: () => platform, ...members };
  for (const [name, answer] of Object.entries(requests)) {
    calls[name] = vi.fn(answer);
    bridge[name] = calls[name];
  }
  window.desktopBridge = bridge as unknown as DesktopBridge;
  return calls;
}

/** The paste tools a Linux desktop with xdotool reports, under the platform's name. */
export const pasteToolsOf = (platform: string) => async () => ({
  platform,
  available: true,
  method: "xdotool",
  requiresPermission: false,
});
