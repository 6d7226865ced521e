/*
 * Routes what pages send, by channel name, through two separate tables. A request goes to the one
 * handler its channel may have, and the answer or failure goes back to the caller. A notice goes
 * to all of its channel's listeners in the order they were added, and nothing comes back.
 */
import type { IpcHandler, IpcListener, IpcMain, WebContents } from "../types";
import { platformLog } from "../log";
import { errorName } from "./emitter";

/** Handlers and listeners of the pages' requests and notices; the transport calls `invoke` and `deliver`. */
export class IpcMainModel implements IpcMain {
  private readonly handlers = new Map<string, IpcHandler>();
  private readonly listeners = new Map<string, { fn: IpcListener; once: boolean }[]>();

  handle(channel: string, handler: IpcHandler): void {
    if (this.handlers.has(channel))
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  on(channel: string, listener: IpcListener): this {
    return this.add(channel, listener, false);
  }

  once(channel: string, listener: IpcListener): this {
    return this.add(channel, listener, true);
  }

  off(channel: string, listener: IpcListener): this {
    const list = this.listeners.get(channel);
    const index = list?.findIndex((entry) => entry.fn === listener) ?? -1;
    // Removes one registration: a listener added twice to a channel still runs once per notice.
    if (list && index >= 0) list.splice(index, 1);
    return this;
  }

  removeListener(channel: string, listener: IpcListener): this {
    return this.off(channel, listener);
  }

  removeAllListeners(channel?: string): this {
    // Clears listeners only; request handlers stay until removeHandler.
    if (channel === undefined) this.listeners.clear();
    else this.listeners.delete(channel);
    return this;
  }

  listenerCount(channel: string): number {
    return this.listeners.get(channel)?.length ?? 0;
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  /** A request: the handler's answer, or a failure with the handler's message. */
  async invoke(sender: WebContents, channel: string, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    // Since the method is async, this throw, like one inside the handler, reaches the caller as a
    // rejected promise.
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler({ sender }, ...args);
  }

  /** A notice: every listener runs; failures are logged, never reported to the page. */
  deliver(sender: WebContents, channel: string, args: unknown[]): void {
    const list = this.listeners.get(channel);
    if (!list) return;
    // Runs over a copy, because off splices the live list, and removing an entry during the loop
    // would skip the next one.
    for (const entry of [...list]) {
      // Removed before it runs, so a notice delivered from inside the listener does not call it
      // again.
      if (entry.once) this.off(channel, entry.fn);
      try {
        entry.fn({ sender }, ...args);
      } catch (error) {
        platformLog.error(`Notice listener of "${channel}" failed`, errorName(error), "ipc");
      }
    }
  }

  private add(channel: string, fn: IpcListener, once: boolean): this {
    const list = this.listeners.get(channel) ?? [];
    list.push({ fn, once });
    this.listeners.set(channel, list);
    return this;
  }
}
