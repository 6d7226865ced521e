// Parts of the desktop bridge that the screens' tests install alike.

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
