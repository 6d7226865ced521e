/** Runs the work handed to it at most `count` at a time, the rest in the order they came. */
export function createLanes(count: number): <T>(work: () => Promise<T>) => Promise<T> {
  let free = count;
  const waiting: (() => void)[] = [];
  return async (work) => {
    if (free > 0) free -= 1;
    else await new Promise<void>((resolve) => waiting.push(resolve));
    try {
      return await work();
    } finally {
      const next = waiting.shift();
      if (next) next();
      else free += 1;
    }
  };
}

export interface KeyedLanes {
  inLane<T>(key: string, work: () => Promise<T>): Promise<T>;
  /** Keys with work running or waiting: a key's lanes go once its last work has ended. */
  keys(): number;
}

/** Lanes of their own for each key, so that slow work under one key never holds back another's. */
export function createKeyedLanes(count: number): KeyedLanes {
  const byKey = new Map<string, { inLane: ReturnType<typeof createLanes>; users: number }>();
  return {
    async inLane(key, work) {
      const entry = byKey.get(key) ?? { inLane: createLanes(count), users: 0 };
      byKey.set(key, entry);
      entry.users += 1;
      try {
        return await entry.inLane(work);
      } finally {
        entry.users -= 1;
        if (entry.users === 0) byKey.delete(key);
      }
    },
    keys: () => byKey.size,
  };
}
