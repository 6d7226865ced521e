// Short-lived in-memory cache of service keys; an entry is gone once its lifetime has passed.
import { CACHE_CONFIG } from "../config/constants";

interface CacheEntry<T> {
  value: T;
  expiresAt: number;
}

export class SecureCache<T> {
  private readonly entries = new Map<string, CacheEntry<T>>();

  constructor(
    private readonly ttl: number = CACHE_CONFIG.API_KEY_TTL,
    private readonly now: () => number = Date.now,
  ) {}

  set(key: string, value: T): void {
    this.entries.set(key, { value, expiresAt: this.now() + this.ttl });
  }

  get(key: string): T | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    if (this.now() > entry.expiresAt) {
      this.entries.delete(key);
      return undefined;
    }
    return entry.value;
  }

  has(key: string): boolean {
    return this.get(key) !== undefined;
  }

  delete(key: string): boolean {
    return this.entries.delete(key);
  }

  clear(): void {
    this.entries.clear();
  }

  cleanup(): void {
    const now = this.now();
    for (const [key, entry] of this.entries) {
      if (now > entry.expiresAt) this.entries.delete(key);
    }
  }

  /** Sweeps expired entries at the interval; answers the function that stops the sweep. */
  startAutoCleanup(interval = 60_000): () => void {
    const timer = setInterval(() => this.cleanup(), interval);
    return () => clearInterval(timer);
  }
}
