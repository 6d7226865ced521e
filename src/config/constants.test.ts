/*
 * Table-driven checks of how base addresses are cleaned and joined. Each row feeds one input
 * through normalizeBaseUrl or buildApiUrl, and the last block runs apiEndpointsFrom on default
 * build settings with one field overridden. The cases build on each other: joining relies on
 * normalising, and the endpoint table on both settings and normalising.
 */
import { describe, expect, it } from "vitest";
import { API_ENDPOINTS, apiEndpointsFrom, buildApiUrl, normalizeBaseUrl } from "./constants";
import { DEFAULT_BUILD_SETTINGS } from "./buildSettings";

describe("normalizeBaseUrl", () => {
  // Letter case matters only for finding the suffix: "/V1/Chat/Completions" matches in lower case
  // and is replaced by a lower-case "/v1".
  it.each([
    [undefined, ""],
    ["   ", ""],
    ["https://api.example.com/v1/chat/completions", "https://api.example.com/v1"],
    ["https://api.example.com/V1/Chat/Completions", "https://api.example.com/v1"],
    ["https://proxy.example.com/openai/chat/completions", "https://proxy.example.com/openai"],
    ["https://api.example.com/v1/responses", "https://api.example.com/v1"],
    ["https://api.example.com/v1/models", "https://api.example.com/v1"],
    ["https://api.example.com/v1/audio/transcriptions", "https://api.example.com/v1"],
    ["https://api.example.com/v1/audio/translations", "https://api.example.com/v1"],
    ["  https://api.example.com/v1///  ", "https://api.example.com/v1"],
    // A trailing slash hides the endpoint suffix from the rules: only the slash goes.
    ["http://localhost:8080/chat/completions/", "http://localhost:8080/chat/completions"],
  ])("reduces %j to its API root %j", (input, expected) => {
    expect(normalizeBaseUrl(input)).toBe(expected);
  });
});

describe("buildApiUrl", () => {
  // In the third row the base loses its endpoint before the path is added, so the path appears
  // once.
  it.each([
    ["https://api.example.com/v1/", "/chat/completions", "https://api.example.com/v1/chat/completions"],
    ["https://api.example.com/v1", "responses", "https://api.example.com/v1/responses"],
    [
      "https://api.example.com/v1/chat/completions",
      "/chat/completions",
      "https://api.example.com/v1/chat/completions",
    ],
    ["https://api.example.com/v1", undefined, "https://api.example.com/v1"],
  ])("joins %j and %j without doubling paths", (base, path, expected) => {
    expect(buildApiUrl(base, path)).toBe(expected);
  });

  // Compared with the constant rather than a literal, so the case holds for whatever base the
  // build sets.
  it("falls back to the OpenAI base when the given base is empty", () => {
    expect(buildApiUrl("", "/models")).toBe(`${API_ENDPOINTS.OPENAI_BASE}/models`);
  });
});

describe("API endpoints", () => {
  it("take every host from the build settings and normalise an OpenAI base given with an endpoint", () => {
    const endpoints = apiEndpointsFrom({
      ...DEFAULT_BUILD_SETTINGS,
      OPENAI_BASE: "https://openai.example.com/v1/chat/completions",
    });
    // Only the OpenAI base is normalised; the other three pass through unchanged, with GEMINI_BASE
    // stored as GEMINI.
    expect(endpoints).toEqual({
      OPENAI_BASE: "https://openai.example.com/v1",
      GEMINI: DEFAULT_BUILD_SETTINGS.GEMINI_BASE,
      GROQ_BASE: DEFAULT_BUILD_SETTINGS.GROQ_BASE,
      DASHSCOPE_BASE: DEFAULT_BUILD_SETTINGS.DASHSCOPE_BASE,
    });
  });
});
