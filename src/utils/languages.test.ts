/*
 * Checks that labels are found by exact code, with unknown codes returned unchanged, and that the
 * list opens with auto-detection; a set as large as the list proves that no code repeats.
 */
import { describe, expect, it } from "vitest";
import { getLanguageLabel, LANGUAGE_OPTIONS } from "./languages";

describe("language list", () => {
  it.each([
    ["de", "German"],
    ["auto", "Auto-detect"],
    ["cy", "Welsh"],
    ["DE", "DE"],
    ["xx", "xx"],
    ["", ""],
  ])("names %j as %j", (code, label) => {
    expect(getLanguageLabel(code)).toBe(label);
  });

  it("starts with auto-detection and holds each code once", () => {
    expect(LANGUAGE_OPTIONS[0]).toEqual({ value: "auto", label: "Auto-detect" });
    expect(LANGUAGE_OPTIONS).toHaveLength(58);
    expect(new Set(LANGUAGE_OPTIONS.map((o) => o.value)).size).toBe(58);
  });
});
