// The hub over a registry that only keeps what is registered, for tests that call a channel with a request
// of their own: the arguments pass the channel's schemas first, as a page's do.
import type {
  IpcHandler,
  IpcListener,
  IpcMain,
  IpcMainEvent,
  IpcMainInvokeEvent,
} from "../../platform/types";
import { createBridgeHub, type BridgeHub, type BridgeHubLog } from "./bridgeHub";
import { debugLogger } from "./debugLogger";

export function keptHub(log: BridgeHubLog = debugLogger) {
  const handlers = new Map<string, IpcHandler>();
  const listeners = new Map<string, IpcListener>();
  const ipc: Pick<IpcMain, "handle" | "on" | "removeHandler"> = {
    handle: (channel, handler) => void handlers.set(channel, handler),
    on(channel, listener) {
      listeners.set(channel, listener);
      return this as IpcMain;
    },
    removeHandler: (channel) => void handlers.delete(channel),
  };
  const hub = createBridgeHub(ipc, log);
  return {
    hub,
    channels: () => [...handlers.keys()],
    listened: () => [...listeners.keys()],
    /** A request as the page whose request event is `event` sends it. */
    invoke: async (channel: string, event: object, ...args: unknown[]): Promise<unknown> => {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No handler for ${channel}`);
      return handler(event as IpcMainInvokeEvent, ...args);
    },
    send: (channel: string, event: object, ...args: unknown[]): void => {
      listeners.get(channel)?.(event as IpcMainEvent, ...args);
    },
  };
}

type Table = Record<string, (...args: never[]) => unknown>;

/** Each channel of a table, called as a page calls it. */
export type ThroughHub<H extends Table> = {
  [C in keyof H]: (...args: unknown[]) => Promise<Awaited<ReturnType<H[C]>>>;
};

/** A handler table as the pages reach it: registered through the hub, each call's arguments parsed first. */
export function throughHub<H extends Table>(
  table: H,
  register: (hub: BridgeHub, table: H) => void,
  event: object = { sender: {} },
): ThroughHub<H> {
  const kept = keptHub();
  register(kept.hub, table);
  const call =
    (channel: string) =>
    (...args: unknown[]) =>
      kept.invoke(channel, event, ...args);
  return Object.fromEntries(Object.keys(table).map((channel) => [channel, call(channel)])) as ThroughHub<H>;
}
