/*
 * Checks the onboarding's pure rules through tables of inputs and expected results, with nothing
 * rendered or mocked. The step-forward cases spread one shared set of facts and override just the
 * fields a row is about, so a row shows what decides its answer. The expected values repeat the
 * limits and defaults as literals, so changing a rule means changing its row too.
 */
import { describe, expect, it } from "vitest";
import {
  canProceed,
  firstProviderForRegion,
  needsDefaultHotkey,
  parseStep,
  splitAtHotkey,
} from "./onboardingRules";

describe("the onboarding's rules", () => {
  it.each([
    ["7", 3],
    ["3", 3],
    ["2", 2],
    ["0", 0],
    ["-1", 0],
    ["two", 0],
    ["", 0],
  ])("a stored step %j starts at %i", (text, step) => {
    // Both ends are covered: "7" is lowered to 3 and "-1" raised to 0, while "two" and "" parse to
    // NaN and also give 0.
    expect(parseStep(text)).toBe(step);
  });

  it.each([
    ["china", "aliyun"],
    ["global", "openai"],
  ] as const)("region %s takes %s", (region, id) => {
    expect(firstProviderForRegion(region).id).toBe(id);
  });

  // With pasteTools null the platform is not "darwin", so these facts pass step 1 on the
  // microphone alone.
  const base = {
    micGranted: true,
    accessibilityGranted: false,
    inputMonitoringGranted: false,
    pasteTools: null,
    hotkey: "F8",
  };
  // Being "darwin" is what brings the accessibility and input monitoring facts into the answer.
  const mac = {
    platform: "darwin",
    available: true,
    method: "applescript",
    requiresPermission: true,
  } as const;
  it.each([
    ["step 0 always", { ...base, step: 0, micGranted: false }, true],
    ["step 1 without the microphone", { ...base, step: 1, micGranted: false }, false],
    ["step 1 off macOS needs the microphone alone", { ...base, step: 1 }, true],
    [
      "step 1 on macOS needs accessibility too",
      { ...base, step: 1, pasteTools: mac, inputMonitoringGranted: true },
      false,
    ],
    [
      "step 1 on macOS with all three",
      { ...base, step: 1, pasteTools: mac, accessibilityGranted: true, inputMonitoringGranted: true },
      true,
    ],
    ["step 2 with a blank key", { ...base, step: 2, hotkey: " " }, false],
    ["step 2 with a key", { ...base, step: 2 }, true],
    ["step 3 always", { ...base, step: 3, hotkey: "" }, true],
  ])("%s", (_case, facts, expected) => {
    expect(canProceed(facts)).toBe(expected);
  });

  it.each([
    ["", true],
    ["`", true],
    ["GLOBE", true],
    ["ALT_RIGHT", false],
    ["F8", false],
  ])("entering step 2 with %j registers the default: %s", (hotkey, expected) => {
    expect(needsDefaultHotkey(hotkey)).toBe(expected);
  });

  it("splits an instruction once, at its placeholder, even when the key's label occurs in the text", () => {
    expect(splitAtHotkey("Click in the text area, press {hotkey} to start recording.")).toEqual([
      "Click in the text area, press ",
      " to start recording.",
    ]);
  });
});
