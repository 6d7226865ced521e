import type { CDPSession, Page } from "playwright-core";

/** What a window uses of its page's DevTools session. */
export type PageSession = Pick<CDPSession, "send" | "on">;

/** The automation layer's own end of a DevTools session, below the client that its API hands out. */
interface DriverSession {
  _send(method: string, params?: object): Promise<unknown>;
  on(event: "event", listener: (event: { method: string; params?: unknown }) => void): unknown;
}
interface DriverContext {
  newCDPSession(page: unknown): Promise<DriverSession>;
}
type ToDriver = (clientObject: unknown) => unknown;

/**
 * A DevTools session of `page` opened on the automation layer's driver side, with no client on top. Every
 * bridge message crosses it (twenty a second each way while a meeting records), and the client's work per
 * message (a stack trace, validation, a turn of the event loop each way) cost several times the message.
 * The driver side is reached through the in-process connection's own lookup; the package's version is
 * pinned for it.
 */
export async function openPageSession(page: Page): Promise<PageSession> {
  const toDriver = (page as unknown as { _connection?: { toImpl?: ToDriver } })._connection?.toImpl;
  if (typeof toDriver !== "function") throw new Error("The page has no in-process driver to open a session on");
  const context = toDriver(page.context()) as DriverContext;
  const session = await context.newCDPSession(toDriver(page));
  const listeners = new Map<string, Set<(params: unknown) => void>>();
  session.on("event", ({ method, params }) => {
    for (const listener of listeners.get(method) ?? []) listener(params);
  });
  const link = {
    send: (method: string, params?: object) => session._send(method, params),
    on(method: string, listener: (params: unknown) => void) {
      const set = listeners.get(method) ?? new Set();
      set.add(listener);
      listeners.set(method, set);
      return link;
    },
  };
  return link as unknown as PageSession;
}
