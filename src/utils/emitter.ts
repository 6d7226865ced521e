// The one typed event source of the process code: listeners run in the order they were added, and one
// that throws cannot break the others or the emitter; what becomes of its throw the owner says.

/** Event map: event name → listener arguments. */
export type EventMap<E> = { [K in keyof E]: unknown[] };

export type Listener<A extends unknown[]> = (...args: A) => void;

/** Told of a listener's throw; the emitter itself goes on with the next listener. */
export type ListenerFailure = (event: string, error: unknown) => void;

type AnyListener = (...args: unknown[]) => void;

export class Emitter<E extends EventMap<E>> {
  private readonly listeners = new Map<keyof E, { fn: AnyListener; once: boolean }[]>();

  constructor(private readonly onListenerFailure: ListenerFailure) {}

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
        this.onListenerFailure(String(event), error);
      }
    }
    return true;
  }

  /** The listeners of one event, or of all events when none is named. */
  listenerCount<K extends keyof E>(event?: K): number {
    if (event !== undefined) return this.listeners.get(event)?.length ?? 0;
    let count = 0;
    for (const list of this.listeners.values()) count += list.length;
    return count;
  }

  private add(event: keyof E, fn: AnyListener, once: boolean): this {
    const list = this.listeners.get(event) ?? [];
    list.push({ fn, once });
    this.listeners.set(event, list);
    return this;
  }
}
