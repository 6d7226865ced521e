import { BUILD_SETTINGS } from "../../config/buildSettings";
import { debugLogger } from "../shell/debugLogger";

type Env = Readonly<Record<string, string | undefined>>;

function isHttpUrl(value: string): boolean {
  try {
    const { protocol } = new URL(value);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

/**
 * The cloud API's base address without a trailing slash. A production run always talks to the
 * built-in address; only a development run may point elsewhere through TALVORA_API_BASE_URL.
 */
export function resolveApiBaseUrl(
  env: Env = process.env,
  productionBase: string = BUILD_SETTINGS.API_BASE_URL,
): string {
  const override = env.TALVORA_API_BASE_URL;
  if (env.NODE_ENV !== "development" || !override) return productionBase;
  if (isHttpUrl(override)) return override.replace(/\/+$/, "");
  debugLogger.warn("TALVORA_API_BASE_URL ignored: not an http(s) URL", undefined, "cloud");
  return productionBase;
}
