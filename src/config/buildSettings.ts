// Every outside address the program calls, fixed when the application is built.
// The build scripts inject overrides (environment variables TALVORA_<NAME> at build time) as
// __TALVORA_BUILD_SETTINGS__; without them (tests, type-checking) the defaults point at the devcloud.

export interface BuildSettings {
  /** Product cloud API base, no path, no trailing slash. */
  API_BASE_URL: string;
  /** OAuth relay base: the production API base followed by /v1/auth/oauth. */
  CLOUD_CALLBACK_BASE: string;
  /** Google authorization page (path /o/oauth2/v2/auth is appended). */
  GOOGLE_AUTH_BASE: string;
  /** Apple authorization page (path /auth/authorize is appended). */
  APPLE_AUTH_BASE: string;
  GOOGLE_CLIENT_ID: string;
  APPLE_SERVICE_ID: string;
  /** Generic release feed; no default (auto-update is off without one). */
  RELEASE_FEED_URL: string | null;
  /** Log-ingest base (path /api/logs is appended). */
  LOG_INGEST_BASE: string;
  /** OpenAI API base with its /v1 path (chat, responses). */
  OPENAI_BASE: string;
  /** OpenAI-compatible transcription base, used with the path /v1/audio/transcriptions. */
  OPENAI_TRANSCRIPTION_BASE: string;
  /** Anthropic base, used with the path /v1/messages. */
  ANTHROPIC_BASE: string;
  /** Gemini base with its /v1beta path. */
  GEMINI_BASE: string;
  /** Groq OpenAI-compatible base with its /openai/v1 path. */
  GROQ_BASE: string;
  /** DashScope OpenAI-compatible base with its /compatible-mode/v1 path. */
  DASHSCOPE_BASE: string;
  /** DashScope real-time recognition WebSocket base, used with the path /api-ws/v1/inference. */
  DASHSCOPE_WS_BASE: string;
  /** Model hub base for local model downloads (path /<account>/<repo>/resolve/main/<file> is appended). */
  HF_HUB_BASE: string;
  /** Hub account whose GGUF conversions the local model list names as its community builds. */
  HF_COMMUNITY_ACCOUNT: string;
  WEB_SIGNIN_URL: string;
  TERMS_URL: string;
  PRIVACY_URL: string;
}

export const DEVCLOUD_PORT = 8787;

/**
 * The settings of a build for the devcloud on a port; the stand-ins that a client tells apart by host
 * live on their own loopback addresses. Tests and benchmarks build for a port of their own.
 */
export const devcloudSettings = (port: number): BuildSettings => ({
  API_BASE_URL: `http://127.0.0.1:${port}`,
  CLOUD_CALLBACK_BASE: `http://127.0.0.1:${port}/v1/auth/oauth`,
  GOOGLE_AUTH_BASE: `http://127.0.0.1:${port}`,
  APPLE_AUTH_BASE: `http://127.0.0.1:${port}`,
  GOOGLE_CLIENT_ID: "talvora-dev-google-client",
  APPLE_SERVICE_ID: "com.nordlake.talvora.dev",
  RELEASE_FEED_URL: null,
  LOG_INGEST_BASE: `http://127.0.0.1:${port}`,
  OPENAI_BASE: `http://127.0.0.1:${port}/v1`,
  OPENAI_TRANSCRIPTION_BASE: `http://127.0.0.1:${port}`,
  GROQ_BASE: `http://127.0.0.2:${port}/openai/v1`,
  ANTHROPIC_BASE: `http://127.0.0.3:${port}`,
  GEMINI_BASE: `http://127.0.0.4:${port}/v1beta`,
  DASHSCOPE_BASE: `http://127.0.0.5:${port}/compatible-mode/v1`,
  DASHSCOPE_WS_BASE: `ws://127.0.0.5:${port}`,
  HF_HUB_BASE: `http://127.0.0.1:${port}`,
  HF_COMMUNITY_ACCOUNT: "lmstudio-community",
  WEB_SIGNIN_URL: `http://127.0.0.1:${port}/web/signin`,
  TERMS_URL: `http://127.0.0.1:${port}/web/terms`,
  PRIVACY_URL: `http://127.0.0.1:${port}/web/privacy`,
});

export const DEFAULT_BUILD_SETTINGS: BuildSettings = devcloudSettings(DEVCLOUD_PORT);

export const BUILD_SETTING_NAMES = Object.keys(DEFAULT_BUILD_SETTINGS) as (keyof BuildSettings)[];

/** Build-time overrides from an environment: TALVORA_<NAME>=value; empty values are ignored. */
export function buildSettingsFromEnv(env: Record<string, string | undefined>): Partial<BuildSettings> {
  const out: Partial<Record<keyof BuildSettings, string>> = {};
  for (const name of BUILD_SETTING_NAMES) {
    const value = env[`TALVORA_${name}`]?.trim();
    if (value) out[name] = value.replace(/\/+$/, "");
  }
  return out;
}

/** The environment that gives a build these settings: the inverse of buildSettingsFromEnv. */
export function settingsEnv(settings: Partial<BuildSettings>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of BUILD_SETTING_NAMES) {
    const value = settings[name];
    if (value) out[`TALVORA_${name}`] = value;
  }
  return out;
}

declare const __TALVORA_BUILD_SETTINGS__: Partial<BuildSettings> | undefined;

export const BUILD_SETTINGS: Readonly<BuildSettings> = Object.freeze({
  ...DEFAULT_BUILD_SETTINGS,
  ...(typeof __TALVORA_BUILD_SETTINGS__ !== "undefined" ? __TALVORA_BUILD_SETTINGS__ : {}),
});
