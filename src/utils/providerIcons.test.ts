/*
 * Turns each returned image address back into SVG and reads the letters drawn in it, so the table
 * checks what a user would see. Whole addresses are then compared for sharing, and ids without an
 * icon must give undefined.
 */
import { describe, expect, it } from "vitest";
import { getProviderIcon, PROVIDER_ICONS } from "./providerIcons";

/** The letters a badge image shows. */
const letters = (icon: string | undefined) =>
  icon &&
  /<text[^>]*>([^<]*)<\/text>/.exec(decodeURIComponent(icon.replace(/^data:image\/svg\+xml,/, "")))?.[1];

describe("provider icons", () => {
  it.each([
    ["openai", "OA"],
    ["whisper", "OA"],
    ["anthropic", "An"],
    ["gemini", "Ge"],
    ["llama", "Ll"],
    ["mistral", "Mi"],
    ["qwen", "Qw"],
    ["groq", "Gq"],
    ["nvidia", "Nv"],
    ["openai-oss", "OS"],
  ])("%s has a letter badge image reading %s", (provider, badge) => {
    const icon = getProviderIcon(provider);
    expect(icon).toMatch(/^data:image\/svg\+xml,/);
    expect(letters(icon)).toBe(badge);
  });

  it("gives the speech model the same image as its provider, and every other provider its own", () => {
    expect(getProviderIcon("whisper")).toBe(getProviderIcon("openai"));
    // Whisper is taken out first: its shared image would leave the set one smaller than the number
    // of keys.
    const { whisper: _same, ...own } = PROVIDER_ICONS;
    expect(new Set(Object.values(own)).size).toBe(Object.keys(own).length);
  });

  // Ids match by exact own key, so names inherited from Object.prototype must not find a member
  // there.
  it.each(["", "OpenAI", "deepseek", "qwen3", "constructor", "toString", "__proto__"])(
    "has none for %j",
    (provider) => {
      expect(getProviderIcon(provider)).toBeUndefined();
    },
  );
});
