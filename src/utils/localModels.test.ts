/*
 * Pins the exact text formatBytes and formatETA produce around their rounding and unit boundaries,
 * and how groupModelsByProvider sorts ids into groups. The table rows are fed straight to the
 * functions, with no shared state between cases.
 */
import { describe, expect, it } from "vitest";
import { formatBytes, formatETA, groupModelsByProvider } from "./localModels";

describe("formatBytes", () => {
  // The unit is chosen before rounding and trailing zeros are cut after it: 1029 / 1024 is 1.0049,
  // becomes "1.00" and reads "1 KB". Negative decimals count as 0.
  it.each([
    [0, undefined, "0 Bytes"],
    [1023, undefined, "1023 Bytes"],
    [1024, undefined, "1 KB"],
    [1536, undefined, "1.5 KB"],
    [1_000_000, undefined, "976.56 KB"],
    [1_048_575, undefined, "1024 KB"],
    [686_817_280, undefined, "655 MB"],
    [5_402_263_552, undefined, "5.03 GB"],
    [21_000_000_000, undefined, "19.56 GB"],
    [1029, 2, "1 KB"],
    [1034, 2, "1.01 KB"],
    [1536, 0, "2 KB"],
    [1536, -3, "2 KB"],
    [1126, 1, "1.1 KB"],
    [1075, 3, "1.05 KB"],
  ])("writes %i bytes with %s decimals as %s", (bytes, decimals, label) => {
    expect(formatBytes(bytes, decimals)).toBe(label);
  });
});

describe("formatETA", () => {
  it.each([
    [0, "0s"],
    [42.4, "42s"],
    [42.5, "43s"],
    [59.4, "59s"],
    [60, "1m 0s"],
    [61.2, "1m 1s"],
    [119.6, "1m 60s"],
    [3600, "60m 0s"],
  ])("writes %f seconds as %s", (seconds, text) => {
    expect(formatETA(seconds)).toBe(text);
  });
});

describe("model groups", () => {
  it("groups by the id's first part, in the order of each group's first model", () => {
    const ids = [
      "qwen3-8b",
      "mistral-7b",
      "qwen3-4b",
      "gpt-oss-20b",
      "solo",
      "-odd",
      "qwen2.5-1b",
      "mistral-x",
    ];
    const groups = groupModelsByProvider(ids.map((id) => ({ id })));
    // Comparing entries rather than the object itself also checks the order of the groups, which
    // toEqual ignores for object keys.
    expect(Object.entries(groups).map(([key, list]) => [key, list.map((m) => m.id)])).toEqual([
      ["qwen3", ["qwen3-8b", "qwen3-4b"]],
      ["mistral", ["mistral-7b", "mistral-x"]],
      ["gpt", ["gpt-oss-20b"]],
      ["solo", ["solo"]],
      ["other", ["-odd"]],
      ["qwen2.5", ["qwen2.5-1b"]],
    ]);
  });
});
