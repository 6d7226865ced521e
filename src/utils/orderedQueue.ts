// Saves items strictly in push order; a failed item stays at the head and is tried again after a
// growing wait, so nothing is ever dropped but by `clear`.
export const DEFAULT_FAIL_THRESHOLD = 3;
/**
 * Caps the doubling from the fifth failure in a row onwards.
 */
export const MAX_RETRY_DELAY_MS = 10_000;

export interface OrderedQueueOptions<T> {
  /**
   * Success is exactly `true`; any other answer, a throw or a rejection means the item is sent
   * again, so send must tolerate repeats.
   */
  send: (item: T) => Promise<unknown> | unknown;
  onFailingChange?: (failing: boolean) => void;
  failThreshold?: number;
}

export interface OrderedQueue<T> {
  push(item: T): void;
  drain(): Promise<void>;
  clear(): void;
  size(): number;
  isFailing(): boolean;
}

export function retryDelayMs(attempt: number): number {
  // Zero, negative, NaN and infinite counts all fall back to the shortest wait.
  const counted = attempt < 1 || !Number.isFinite(attempt) ? 1 : attempt;
  return Math.min(1000 * 2 ** (counted - 1), MAX_RETRY_DELAY_MS);
}

export function createOrderedQueue<T>(options: OrderedQueueOptions<T>): OrderedQueue<T> {
  const threshold = options.failThreshold ?? DEFAULT_FAIL_THRESHOLD;
  const items: T[] = [];
  // Stays true through a retry wait as well as a send, so a push in between cannot start a second
  // loop.
  let busy = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let failures = 0;
  let failing = false;
  // Raised by clear; a run that began under an older number must not touch the state after its
  // await.
  let generation = 0;
  let waiters: (() => void)[] = [];

  function setFailing(value: boolean): void {
    if (failing === value) return;
    failing = value;
    try {
      options.onFailingChange?.(value);
    } catch {
      // a listener's fault must not stop the saving
    }
  }

  function releaseWaiters(): void {
    const done = waiters;
    waiters = [];
    for (const resolve of done) resolve();
  }

  async function run(): Promise<void> {
    if (busy) return;
    busy = true;
    const mine = generation;
    while (items.length > 0) {
      let saved = false;
      try {
        saved = (await options.send(items[0] as T)) === true;
      } catch {
        saved = false;
      }
      // Has to come before any change of state: after a clear, `items[0]` may be a newer item and
      // `busy` may belong to another run.
      if (generation !== mine) return;
      if (!saved) {
        failures += 1;
        if (failures >= threshold) setFailing(true);
        timer = setTimeout(() => {
          timer = null;
          busy = false;
          void run();
        }, retryDelayMs(failures));
        return;
      }
      items.shift();
      failures = 0;
      setFailing(false);
    }
    busy = false;
    releaseWaiters();
  }

  return {
    push(item) {
      items.push(item);
      void run();
    },
    drain() {
      // Items pushed while a drain is waiting prolong it, since waiters are released only once the
      // queue is empty or cleared.
      if (items.length === 0 && !busy) return Promise.resolve();
      return new Promise<void>((resolve) => waiters.push(resolve));
    },
    clear() {
      generation += 1;
      items.length = 0;
      if (timer !== null) clearTimeout(timer);
      timer = null;
      busy = false;
      failures = 0;
      setFailing(false);
      releaseWaiters();
    },
    size: () => items.length,
    isFailing: () => failing,
  };
}
