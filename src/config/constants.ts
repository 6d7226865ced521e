import { BUILD_SETTINGS, type BuildSettings } from "./buildSettings";

export interface ApiEndpoints {
  OPENAI_BASE: string;
  GEMINI: string;
  GROQ_BASE: string;
  DASHSCOPE_BASE: string;
}

export const TOKEN_LIMITS = {
  MIN_TOKENS: 256,
  MAX_TOKENS: 4096,
  MIN_TOKENS_GEMINI: 512,
  MAX_TOKENS_GEMINI: 8192,
  TOKEN_MULTIPLIER: 2,
} as const;

export const CACHE_CONFIG = {
  API_KEY_TTL: 3_600_000,
} as const;

export const RETRY_CONFIG = {
  MAX_RETRIES: 3,
  INITIAL_DELAY: 1000,
  MAX_DELAY: 10_000,
  BACKOFF_MULTIPLIER: 2,
} as const;

// Applied once, in this order; each rule sees what the rules before it left.
const ENDPOINT_SUFFIXES: readonly (readonly [string, string])[] = [
  ["/v1/chat/completions", "/v1"],
  ["/chat/completions", ""],
  ["/v1/responses", "/v1"],
  ["/responses", ""],
  ["/v1/models", "/v1"],
  ["/models", ""],
  ["/v1/audio/transcriptions", "/v1"],
  ["/audio/transcriptions", ""],
  ["/v1/audio/translations", "/v1"],
  ["/audio/translations", ""],
];

function stripTrailingSlashes(value: string): string {
  return value.replace(/\/+$/, "");
}

/** A user- or build-given base address reduced to its API root (endpoint paths and trailing slashes cut). */
export function normalizeBaseUrl(value: unknown): string {
  if (typeof value !== "string") return "";
  let url = value.trim();
  if (!url) return "";
  for (const [suffix, replacement] of ENDPOINT_SUFFIXES) {
    if (url.toLowerCase().endsWith(suffix)) {
      url = stripTrailingSlashes(url.slice(0, url.length - suffix.length) + replacement);
    }
  }
  return stripTrailingSlashes(url);
}

export function apiEndpointsFrom(
  settings: Pick<BuildSettings, "OPENAI_BASE" | "GEMINI_BASE" | "GROQ_BASE" | "DASHSCOPE_BASE">,
): ApiEndpoints {
  return {
    OPENAI_BASE: normalizeBaseUrl(settings.OPENAI_BASE),
    GEMINI: settings.GEMINI_BASE,
    GROQ_BASE: settings.GROQ_BASE,
    DASHSCOPE_BASE: settings.DASHSCOPE_BASE,
  };
}

export const API_ENDPOINTS: Readonly<ApiEndpoints> = Object.freeze(apiEndpointsFrom(BUILD_SETTINGS));

/** The normalised base (the OpenAI base when that is empty) followed by the path. */
export function buildApiUrl(base: unknown, path?: string): string {
  const root = normalizeBaseUrl(base) || API_ENDPOINTS.OPENAI_BASE;
  if (!path) return root;
  return root + (path.startsWith("/") ? path : `/${path}`);
}
