import { platformLog } from "../log";
import type { EventMap, Listener, PlatformEvent, TypedEmitter } from "../types";

type AnyListener = (...args: unknown[]) => void;

/** A typed emitter whose listeners cannot break each other or the caller: a throw is logged. */
export class Emitter<E extends EventMap<E>> implements TypedEmitter<E> {
  private readonly listeners = new Map<keyof E, { fn: AnyListener; once: boolean }[]>();

  constructor(private readonly scope: string) {}

  on<K extends keyof E>(event: K, listener: Listener<E[K]>): this {
    return this.add(event, listener as AnyListener, false);
  }

  once<K extends keyof E>(event: K, listener: Listener<E[K]>): this {
    return this.add(event, listener as AnyListener, true);
  }

  off<K extends keyof E>(event: K, listener: Listener<E[K]>): this {
    const list = this.listeners.get(event);
    if (!list) return this;
    const index = list.findIndex((entry) => entry.fn === (listener as AnyListener));
    if (index >= 0) list.splice(index, 1);
    return this;
  }

  removeListener<K extends keyof E>(event: K, listener: Listener<E[K]>): this {
    return this.off(event, listener);
  }

  removeAllListeners<K extends keyof E>(event?: K): this {
    if (event === undefined) this.listeners.clear();
    else this.listeners.delete(event);
    return this;
  }

  emit<K extends keyof E>(event: K, ...args: E[K]): boolean {
    const list = this.listeners.get(event);
    if (!list || list.length === 0) return false;
    for (const entry of [...list]) {
      if (entry.once) this.off(event, entry.fn as Listener<E[K]>);
      try {
        entry.fn(...args);
      } catch (error) {
        platformLog.error(`Listener of "${String(event)}" failed`, errorName(error), this.scope);
      }
    }
    return true;
  }

  listenerCount<K extends keyof E>(event: K): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  private add(event: keyof E, fn: AnyListener, once: boolean): this {
    const list = this.listeners.get(event) ?? [];
    list.push({ fn, once });
    this.listeners.set(event, list);
    return this;
  }
}

export function createPlatformEvent(): PlatformEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

export function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === "string" ? error : String(error);
}
