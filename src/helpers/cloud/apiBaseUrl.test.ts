/*
 * Checks which base address resolveApiBaseUrl picks from a given environment. The table covers the
 * quiet choices, and the second test covers overrides that are refused with a warning.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { resolveApiBaseUrl } from "./apiBaseUrl";
import { debugLogger } from "../shell/debugLogger";

/**
 * Passed in explicitly, so the results do not depend on the build settings.
 */
const PROD = "https://api.example.test";

// The warn spy sits on the shared logger object and would otherwise stay there for later tests.
afterEach(() => vi.restoreAllMocks());

describe("resolveApiBaseUrl", () => {
  it.each([
    [
      "production ignores the override",
      { NODE_ENV: "production", TALVORA_API_BASE_URL: "http://127.0.0.1:9" },
      PROD,
    ],
    ["no NODE_ENV ignores the override", { TALVORA_API_BASE_URL: "http://127.0.0.1:9" }, PROD],
    ["development without override", { NODE_ENV: "development" }, PROD],
    ["development with an empty override", { NODE_ENV: "development", TALVORA_API_BASE_URL: "" }, PROD],
    [
      "http override, trailing slashes cut",
      { NODE_ENV: "development", TALVORA_API_BASE_URL: "http://127.0.0.1:9///" },
      "http://127.0.0.1:9",
    ],
    [
      "https override with a path",
      { NODE_ENV: "development", TALVORA_API_BASE_URL: "https://dev.test/api/" },
      "https://dev.test/api",
    ],
  ])("%s", (_name, env, expected) => {
    expect(resolveApiBaseUrl(env, PROD)).toBe(expected);
  });

  // These values fail in two ways: "not a url" makes the URL constructor throw, while the others
  // parse but have a protocol other than http or https.
  it.each(["ftp://dev.test", "not a url", "file:///etc/passwd", "javascript:alert(1)"])(
    "falls back to the production address and warns for %s",
    (value) => {
      const warn = vi.spyOn(debugLogger, "warn").mockImplementation(() => undefined);
      expect(resolveApiBaseUrl({ NODE_ENV: "development", TALVORA_API_BASE_URL: value }, PROD)).toBe(PROD);
      expect(warn).toHaveBeenCalledWith(
        "TALVORA_API_BASE_URL ignored: not an http(s) URL",
        undefined,
        "cloud",
      );
    },
  );
});
