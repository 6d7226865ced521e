// The account's service keys for the speech and language services, held in memory only and
// refreshed shortly before they expire. Pages never see the cache; they ask for one key at a time.
import { resolveApiBaseUrl } from "../cloud/apiBaseUrl";
import { debugLogger } from "../shell/debugLogger";
import { KIB, readCappedJson } from "../../utils/cappedBody";
import { messageOf } from "../../utils/errors";

const SCOPE = "cloud";

export const REFRESH_BUFFER_MS = 300_000;
/**
 * Counted from the start of the last attempt, whether that one succeeded, failed or is still
 * running.
 */
export const MIN_REFRESH_INTERVAL_MS = 30_000;
export const MIN_REFRESH_DELAY_MS = 10_000;
// Every wait of the dictation ends: a key request that hangs must not hold the transcription.
export const KEY_REQUEST_TIMEOUT_MS = 15_000;
/** A key per provider and a lifetime: far below this. */
const KEYS_ANSWER_MAX_BYTES = 64 * KIB;

export type TokenAccessor = () => string | null | undefined;

/**
 * The expiry is an absolute time in milliseconds on the service's own clock, not a remaining
 * lifetime.
 */
interface CachedKey {
  key: string;
  expiresAt: number;
}

/**
 * The handle is opaque to the service: whatever `set` returns goes back unchanged to `clear` of
 * the same object.
 */
export interface RefreshTimers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const defaultTimers: RefreshTimers = {
  set(run, ms) {
    const handle = setTimeout(run, ms);
    // A pending refresh never keeps the process alive.
    handle.unref();
    return handle;
  },
  clear(handle) {
    clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
};

export interface ApiKeyDistributionOptions {
  fetch?: typeof fetch;
  now?: () => number;
  baseUrl?: () => string;
  timers?: RefreshTimers;
  requestTimeoutMs?: number;
}

/** The keys and lifetime of an answer, or null when it is not the expected shape. */
export function parseServiceKeys(body: unknown): { keys: Map<string, string>; ttlSeconds: number } | null {
  if (typeof body !== "object" || body === null) return null;
  const { keys, ttl_seconds: ttlSeconds } = body as { keys?: unknown; ttl_seconds?: unknown };
  // An array is an object too, and its indexes would otherwise pass as provider names.
  if (typeof keys !== "object" || keys === null || Array.isArray(keys)) return null;
  // Zero is accepted: such keys are stored but count as expired from the first moment.
  if (typeof ttlSeconds !== "number" || !Number.isFinite(ttlSeconds) || ttlSeconds < 0) return null;
  const out = new Map<string, string>();
  for (const [provider, entry] of Object.entries(keys as Record<string, unknown>)) {
    const key = (entry as { key?: unknown } | null)?.key;
    // An unusable entry is left out without failing the answer, so one bad provider does not cost
    // the others their keys.
    if (typeof key === "string" && key.length > 0) out.set(provider, key);
  }
  return { keys: out, ttlSeconds };
}

/**
 * A lifetime of 600 s gives a delay of 300 s; one of 305 s would leave 5 s and is raised to 10 s.
 */
export function refreshDelayMs(lifetimeMs: number): number {
  return Math.max(lifetimeMs - REFRESH_BUFFER_MS, MIN_REFRESH_DELAY_MS);
}

/**
 * Callers come in through `getKey`, the timer through `refreshKeys`, and only the latter fills the
 * cache. Each successful fetch schedules the next, so the refreshes keep themselves going until
 * one fails or is turned away.
 */
export class ApiKeyDistributionService {
  private readonly cache = new Map<string, CachedKey>();
  private refreshTimer: unknown = null;
  private lastAttemptAt = 0;
  /**
   * Until an accessor is set the service behaves as signed out and sends nothing.
   */
  private tokenAccessor: TokenAccessor = () => null;
  private readonly fetchImpl: typeof fetch;
  private readonly now: () => number;
  private readonly baseUrl: () => string;
  private readonly timers: RefreshTimers;
  private readonly requestTimeoutMs: number;

  constructor(options: ApiKeyDistributionOptions = {}) {
    // The wrapper looks the global `fetch` up at each call, so a replacement made after
    // construction is still used.
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
    this.now = options.now ?? Date.now;
    this.baseUrl = options.baseUrl ?? (() => resolveApiBaseUrl());
    this.timers = options.timers ?? defaultTimers;
    this.requestTimeoutMs = options.requestTimeoutMs ?? KEY_REQUEST_TIMEOUT_MS;
  }

  setTokenAccessor(accessor: TokenAccessor): void {
    this.tokenAccessor = accessor;
  }

  /**
   * Checks the sign-in before the cache, so an unexpired key is not given out after sign-out. A
   * failed refresh is logged and ends in null, not in a rejection.
   */
  async getKey(provider: string): Promise<string | null> {
    if (!this.token()) {
      this.cache.clear();
      return null;
    }
    const cached = this.validKey(provider);
    if (cached !== null) return cached;
    try {
      await this.refreshKeys();
    } catch (error) {
      debugLogger.warn(`API key refresh failed: ${messageOf(error)}`, undefined, SCOPE);
    }
    // Needed even when the refresh succeeded: it may have returned without fetching, or the answer
    // may not name this provider.
    return this.validKey(provider);
  }

  /**
   * Resolving does not prove that anything was fetched: too early a call and a signed-out one both
   * return quietly. Only a failed fetch or an unusable answer rejects.
   */
  async refreshKeys(): Promise<void> {
    const startedAt = this.now();
    if (startedAt - this.lastAttemptAt < MIN_REFRESH_INTERVAL_MS) return;
    // Set before the first await, so a second caller that arrives during the request is turned
    // away instead of sending another.
    this.lastAttemptAt = startedAt;
    const token = this.token();
    if (!token) {
      this.cache.clear();
      return;
    }
    debugLogger.info("Fetching API keys from backend", undefined, SCOPE);
    const res = await this.request(token);
    if (!res.ok) {
      // A 401 refuses the token itself, so the keys obtained with it go too; after other statuses
      // they stay usable until they expire.
      if (res.status === 401) this.cache.clear();
      throw new Error(`API key fetch failed: ${res.status}`);
    }
    const parsed = parseServiceKeys(await readCappedJson(res, KEYS_ANSWER_MAX_BYTES));
    if (!parsed) throw new Error("API key fetch failed: unexpected answer");
    const lifetimeMs = parsed.ttlSeconds * 1000;
    // The clock is read again, so the lifetime counts from the arrival of the answer and not from
    // the start of the request.
    const expiresAt = this.now() + lifetimeMs;
    for (const [provider, key] of parsed.keys) this.cache.set(provider, { key, expiresAt });
    // Logs provider names and the lifetime, and must never include the key values.
    debugLogger.info(
      "API keys refreshed",
      { providers: [...parsed.keys.keys()], ttlSeconds: parsed.ttlSeconds },
      SCOPE,
    );
    this.scheduleRefresh(lifetimeMs);
  }

  private async request(token: string): Promise<Response> {
    try {
      // The signal stays attached to the response, so the deadline also covers the reading of the
      // body in `refreshKeys`. Only a timeout before the headers arrive gets the message below.
      return await this.fetchImpl(`${this.baseUrl()}/v1/api-keys`, {
        method: "POST",
        headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
        signal: AbortSignal.timeout(this.requestTimeoutMs),
      });
    } catch (error) {
      if ((error as { name?: unknown } | null)?.name === "TimeoutError") {
        throw new Error(`API key fetch timed out after ${this.requestTimeoutMs} ms`);
      }
      throw error;
    }
  }

  private scheduleRefresh(lifetimeMs: number): void {
    // Replaces a timer that is still pending, as after a fetch started by a caller, so that at
    // most one refresh is waiting.
    if (this.refreshTimer !== null) this.timers.clear(this.refreshTimer);
    this.refreshTimer = this.timers.set(() => {
      this.refreshTimer = null;
      // Nobody awaits a refresh started by the timer, so its rejection has to be caught here or it
      // would go unhandled.
      this.refreshKeys().catch((error: unknown) => {
        debugLogger.warn(`Scheduled API key refresh failed: ${messageOf(error)}`, undefined, SCOPE);
      });
    }, refreshDelayMs(lifetimeMs));
  }

  private validKey(provider: string): string | null {
    const entry = this.cache.get(provider);
    return entry && entry.expiresAt > this.now() ? entry.key : null;
  }

  private token(): string | null {
    try {
      // An accessor that throws or gives an empty result counts as signed out.
      return this.tokenAccessor() || null;
    } catch {
      return null;
    }
  }
}

export const apiKeyDistributionService = new ApiKeyDistributionService();

type Env = Readonly<Record<string, string | undefined>>;

// Read in every run, before the account's keys.
const DEV_KEY_VARIABLES: Readonly<Record<string, readonly string[]>> = {
  openai: ["TALVORA_OPENAI_KEY", "OPENAI_API_KEY"],
  anthropic: ["ANTHROPIC_API_KEY"],
  gemini: ["TALVORA_GEMINI_KEY", "GEMINI_API_KEY"],
  groq: ["TALVORA_GROQ_KEY", "GROQ_API_KEY"],
  aliyun: ["TALVORA_ALIYUN_KEY", "ALIYUN_API_KEY"],
};

export function getDevApiKey(provider: string, env: Env): string | null {
  // Looks at own properties only, so a provider named like an inherited member, such as
  // `toString`, finds no list.
  const names = Object.hasOwn(DEV_KEY_VARIABLES, provider) ? DEV_KEY_VARIABLES[provider] : undefined;
  for (const name of names ?? []) {
    const value = env[name];
    if (value) return value;
  }
  return null;
}

/** The token accessor of the request hub: the sync manager's cloud client's token while it is signed in. */
export function accessTokenFrom(cloudSyncManager: unknown): TokenAccessor {
  return () => {
    try {
      const api = (
        cloudSyncManager as { api?: { isAuthenticated(): boolean; accessToken: string | null } } | null
      )?.api;
      return api && api.isAuthenticated() ? api.accessToken : null;
    } catch {
      return null;
    }
  };
}

export interface ServiceKeyHandlers {
  getCloudApiKey(provider: unknown): Promise<string | null>;
  refreshApiKeys(): Promise<{ success: true } | { success: false; error: string }>;
}

/** The handlers of `get-cloud-api-key` and `refresh-api-keys`; neither fails as a request. */
export function createServiceKeyHandlers(deps: {
  env: Env;
  service: Pick<ApiKeyDistributionService, "getKey" | "refreshKeys">;
}): ServiceKeyHandlers {
  return {
    async getCloudApiKey(provider) {
      const name = typeof provider === "string" ? provider : String(provider);
      try {
        // An environment key ends the search here: the service is not asked, so it works signed
        // out as well.
        const key = getDevApiKey(name, deps.env) ?? (await deps.service.getKey(name));
        if (!key) debugLogger.warn(`API key not available for provider: ${name}`, undefined, "api-keys");
        return key;
      } catch (error) {
        debugLogger.error(`Failed to get API key for ${name}:`, messageOf(error));
        return null;
      }
    },
    async refreshApiKeys() {
      try {
        await deps.service.refreshKeys();
        // Also the answer when the service skipped the fetch because its last attempt was less
        // than 30 s ago.
        return { success: true };
      } catch (error) {
        debugLogger.error("Failed to refresh API keys:", messageOf(error));
        return { success: false, error: messageOf(error) };
      }
    },
  };
}
