import type { CDPSession, Page } from "playwright-core";
import { platformLog } from "../log";
import { messageOf } from "../../utils/errors";

/**
 * What a window uses of its page's DevTools session, and which end it was opened on: the automation
 * layer's driver side, or the client its API hands out.
 */
export type PageSession = Pick<CDPSession, "send" | "on"> & { readonly path: "driver" | "client" };

/** The automation layer's own end of a DevTools session, below the client that its API hands out. */
interface DriverSession {
  _send(method: string, params?: object): Promise<unknown>;
  on(event: "event", listener: (event: { method: string; params?: unknown }) => void): unknown;
}
interface DriverContext {
  newCDPSession(page: unknown): Promise<DriverSession>;
}
type Listener = (params: unknown) => void;

let toldFallback = false;

/**
 * A DevTools session of `page`, opened on the automation layer's driver side with no client on top when
 * that side can be reached. Every bridge message crosses it (twenty a second each way while a meeting
 * records), and the client's work per message (a stack trace, validation, a turn of the event loop each
 * way) cost several times the message. The driver side is reached through the in-process connection's own
 * lookup, which the package's pinned version has; without it, the client's session serves the same way.
 */
export async function openPageSession(page: Page): Promise<PageSession> {
  // a lookup that fails is a driver side of another shape: the client's session serves
  const driver = await openDriverSession(page).catch(() => null);
  if (driver) return driver;
  if (!toldFallback) {
    toldFallback = true;
    platformLog.warn(
      "The automation layer's driver side is out of reach: windows use its client DevTools sessions",
      undefined,
      "window",
    );
  }
  const session = await page.context().newCDPSession(page);
  const link = {
    path: "client" as const,
    send: (method: string, params?: object) => session.send(method as never, params as never),
    on(method: string, listener: Listener) {
      session.on(method as never, guarded(method, listener));
      return link;
    },
  };
  return link as unknown as PageSession;
}

async function openDriverSession(page: Page): Promise<PageSession | null> {
  const toDriver = (page as unknown as { _connection?: { toImpl?: unknown } })._connection?.toImpl;
  if (typeof toDriver !== "function") return null;
  const lookup = toDriver as (clientObject: unknown) => unknown;
  const context = lookup(page.context()) as Partial<DriverContext> | undefined;
  if (typeof context?.newCDPSession !== "function") return null;
  const session = await context.newCDPSession(lookup(page));
  if (typeof session._send !== "function" || typeof session.on !== "function") return null;
  const listeners = new Map<string, Set<Listener>>();
  session.on("event", ({ method, params }) => {
    for (const listener of listeners.get(method) ?? []) listener(params);
  });
  const link = {
    path: "driver" as const,
    send: (method: string, params?: object) => session._send(method, params),
    on(method: string, listener: Listener) {
      const set = listeners.get(method) ?? new Set();
      set.add(guarded(method, listener));
      listeners.set(method, set);
      return link;
    },
  };
  return link as unknown as PageSession;
}

/** A listener that fails is logged; the session and the event's other listeners go on. */
function guarded(method: string, listener: Listener): Listener {
  return (params) => {
    try {
      listener(params);
    } catch (error) {
      platformLog.error(`A listener of ${method} failed: ${messageOf(error)}`);
    }
  };
}
