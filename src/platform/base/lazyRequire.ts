import { createRequire } from "node:module";

/**
 * A CommonJS package required at its first use: the entry loads the platform before it can launch the
 * browser, and a package that start-up needs only later must not delay that launch.
 */
export function lazyRequire<T>(name: string, parentUrl: string): () => T {
  let loaded: T | undefined;
  return () => (loaded ??= createRequire(parentUrl)(name) as T);
}
